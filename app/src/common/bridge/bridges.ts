// The three bridges by window: which global name each page gets and its table.
import { MENU_CARD_BRIDGE } from "./menu-card-bridge";
import { SIGN_IN_BRIDGE } from "./signin-bridge";
import { COMPANION_BRIDGE } from "./companion-bridge";
import type { WindowName } from "../models/geometry";
import type { BridgeTable } from "./protocol";

export const BRIDGES: Record<WindowName, { global: string; table: BridgeTable }> = {
  stage: { global: "vekBridge", table: COMPANION_BRIDGE },
  menu: { global: "menuCard", table: MENU_CARD_BRIDGE },
  signin: { global: "signInWindow", table: SIGN_IN_BRIDGE },
};

/** The IPC channel name of one operation in the real host. */
export function ipcChannel(window: WindowName, op: string): string {
  return `vek:${window}:${op}`;
}
