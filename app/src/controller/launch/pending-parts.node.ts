// The launch's parts whose areas are not in this build yet, each with the area it waits for.
// Their steps keep their place in the launch and do nothing until the area arrives; the area
// then wires its part in main.node.ts and takes its line out of this list. Every other part
// of `LaunchParts` is wired (a test holds the two together).
import type { LaunchParts } from "./launch.node";

export type PendingArea = "account" | "sign-in" | "menu" | "roommates" | "chat" | "updates" | "analytics";

export const PENDING_PARTS = {
  // The roommates: her presence out on the desktop, a roommate's first download.
  presenceOut: "roommates",
  presenceOff: "roommates",
  roommateComing: "roommates",

  // The sign-in window.
  signInOpen: "sign-in",

  // Chat: the developer chat model.
  readChatModel: "chat",

  // Analytics: the client, its reports, the heartbeat and the usage counts.
  setUpAnalytics: "analytics",
  report: "analytics",
  reportInstall: "analytics",
  reportLaunch: "analytics",
  identifyDevice: "analytics",
  startHeartbeat: "analytics",
  linkAnalytics: "analytics",
  takeUsageCounts: "analytics",
  shutdownAnalytics: "analytics",
  trackError: "analytics",
  flushAnalytics: "analytics",
} as const satisfies Partial<Record<keyof LaunchParts, PendingArea>>;

export type PendingPart = keyof typeof PENDING_PARTS;
