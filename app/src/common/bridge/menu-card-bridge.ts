// `menuCard`: the menu card page's bridge to the controller, one line per operation. An act
// is checked here against the card's action table: an action the card does not have, or a
// value outside its action's checks (a level of 9, a size of -1), is refused at the
// controller's end of the bridge and changes nothing.
import * as v from "valibot";
import { finite, listener, notice, text, type BridgeTable, type Notify, type PageBridge } from "./protocol";
import { normalizeCatalogueCode } from "../models/catalogue-code";
import type { MenuCardState } from "../models/menu-card";

/** The card's actions that take no value. */
export const PLAIN_ACTIONS = [
  "pet",
  "feed",
  "follow",
  "sound",
  "start",
  "update",
  "checkUpdates",
  "open",
  "hide",
  "hideHour",
  "quit",
  "quitInstead",
  "quitNow",
  "signin",
  "change",
  "back",
  "addSlot",
  "makeMain",
  "addBeside",
  "split",
  "toggleBeside",
  "more",
  "signout",
] as const;

const catalogueCode = v.pipe(
  v.string(),
  v.check((c) => normalizeCatalogueCode(c) === c, "a catalogue code"),
);

/** Every card action with the check of its value. */
export const CARD_ACT = v.variant("action", [
  v.object({ action: v.picklist(PLAIN_ACTIONS), value: v.optional(v.never()) }),
  v.object({ action: v.literal("lively"), value: v.picklist([1, 2, 3, 4]) }),
  // Any positive size; it is taken to the nearest size offered.
  v.object({ action: v.literal("size"), value: v.pipe(v.number(), v.finite(), v.gtValue(0)) }),
  // A text that is not one of the reasons clears the reason.
  v.object({ action: v.literal("quitReason"), value: v.optional(text(64)) }),
  v.object({ action: v.literal("pick"), value: catalogueCode }),
  v.object({ action: v.literal("removeBeside"), value: v.optional(catalogueCode) }),
]);

/** One card action as the controller runs it. */
export type CardAct = v.InferOutput<typeof CARD_ACT>;
export type CardAction = CardAct["action"];

/** Every action of the card, in no particular order. */
export const CARD_ACTIONS: readonly CardAction[] = [
  ...PLAIN_ACTIONS,
  "lively",
  "size",
  "quitReason",
  "pick",
  "removeBeside",
];

export const MENU_CARD_BRIDGE = {
  loaded: notice(),
  ready: notice(finite),
  act: notice(CARD_ACT, (action: string, value?: unknown) => ({ action, value }) as v.InferInput<typeof CARD_ACT>),
  close: notice(),
  resize: notice(finite),
  onState: listener<MenuCardState>(),
} satisfies BridgeTable;

export type MenuCardTable = typeof MENU_CARD_BRIDGE;

/** What the menu card page calls: `window.menuCard`. */
export type MenuCardBridge = PageBridge<MenuCardTable>;

/** The controller's send to the menu card page. */
export type MenuCardNotify = Notify<MenuCardTable>;
