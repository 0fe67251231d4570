// `signInWindow`: the sign-in page's bridge to the controller.
import { is, listener, listenerNoArgument, notice, request, type BridgeTable, type PayloadChecks } from "./protocol";

export interface SignInBridge {
  signIn(provider: string): Promise<void>;
  cancel(): void;
  close(): void;
  choose(code: string): Promise<void>;
  onPick(cb: (offer: Record<string, unknown>) => void): void;
  onStatus(cb: (status: Record<string, unknown>) => void): void;
  onSessionEnded(cb: () => void): void;
}

export const SIGN_IN_BRIDGE: BridgeTable<SignInBridge> = {
  signIn: request,
  cancel: notice,
  close: notice,
  choose: request,
  onPick: listener,
  onStatus: listener,
  onSessionEnded: listenerNoArgument,
};

export const SIGN_IN_CHECKS: PayloadChecks<SignInBridge> = {
  signIn: is.text(32),
  choose: is.text(64),
};
