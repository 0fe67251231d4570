// `menuCard`: the menu card page's bridge to the controller.
import { is, listener, notice, type BridgeTable, type PayloadChecks } from "./protocol";

export interface MenuCardBridge {
  loaded(): void;
  ready(height: number): void;
  act(action: string, value?: unknown): void;
  close(): void;
  resize(height: number): void;
  onState(cb: (state: Record<string, unknown>) => void): void;
}

export const MENU_CARD_BRIDGE: BridgeTable<MenuCardBridge> = {
  loaded: notice,
  ready: notice,
  act: { kind: "notice", pack: ([action, value]) => ({ action, value }) },
  close: notice,
  resize: notice,
  onState: listener,
};

export const MENU_CARD_CHECKS: PayloadChecks<MenuCardBridge> = {
  ready: is.finite,
  resize: is.finite,
  act: is.recordWith({ action: is.text(64) }),
};
