// The launch's parts whose areas are not in this build yet, each with the area it waits for.
// Their steps keep their place in the launch and do nothing until the area arrives; the area
// then wires its part in main.node.ts and takes its line out of this list. Every other part
// of `LaunchParts` is wired (a test holds the two together).
import type { LaunchParts } from "./launch.node";

export type PendingArea = "account" | "sign-in" | "menu" | "roommates" | "chat" | "updates";

export const PENDING_PARTS = {} as const satisfies Partial<Record<keyof LaunchParts, PendingArea>>;

export type PendingPart = keyof typeof PENDING_PARTS;
