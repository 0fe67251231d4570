// The bridges as the pages see them: one global object per window.
import type { MenuCardBridge } from "../../common/bridge/menu-card-bridge";
import type { SignInBridge } from "../../common/bridge/signin-bridge";
import type { CompanionBridge } from "../../common/bridge/companion-bridge";

declare global {
  interface Window {
    vekBridge: CompanionBridge;
    menuCard: MenuCardBridge;
    signInWindow: SignInBridge;
  }
}

export {};
