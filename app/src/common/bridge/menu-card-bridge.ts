// `menuCard`: the menu card page's bridge to the controller, one line per operation.
import * as v from "valibot";
import { finite, listener, notice, text, type BridgeTable, type Notify, type PageBridge } from "./protocol";

export const MENU_CARD_BRIDGE = {
  loaded: notice(),
  ready: notice(finite),
  act: notice(v.object({ action: text(64), value: v.optional(v.unknown()) }), (action: string, value?: unknown) => ({
    action,
    value,
  })),
  close: notice(),
  resize: notice(finite),
  onState: listener<Record<string, unknown>>(),
} satisfies BridgeTable;

export type MenuCardTable = typeof MENU_CARD_BRIDGE;

/** What the menu card page calls: `window.menuCard`. */
export type MenuCardBridge = PageBridge<MenuCardTable>;

/** The controller's send to the menu card page. */
export type MenuCardNotify = Notify<MenuCardTable>;
