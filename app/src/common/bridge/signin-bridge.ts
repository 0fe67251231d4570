// `signInWindow`: the sign-in page's bridge to the controller, one line per operation.
import {
  answer,
  listener,
  listenerNoArgument,
  notice,
  request,
  text,
  type BridgeTable,
  type Notify,
  type PageBridge,
} from "./protocol";

export const SIGN_IN_BRIDGE = {
  signIn: request(text(32), answer<void>()),
  cancel: notice(),
  close: notice(),
  choose: request(text(64), answer<void>()),
  onPick: listener<Record<string, unknown>>(),
  onStatus: listener<Record<string, unknown>>(),
  onSessionEnded: listenerNoArgument(),
} satisfies BridgeTable;

export type SignInTable = typeof SIGN_IN_BRIDGE;

/** What the sign-in page calls: `window.signInWindow`. */
export type SignInBridge = PageBridge<SignInTable>;

/** The controller's send to the sign-in page. */
export type SignInNotify = Notify<SignInTable>;
