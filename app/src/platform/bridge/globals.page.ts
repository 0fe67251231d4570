// The bridges as the pages see them: one global object per window.
import type { MenuCardBridge } from "../../account/menu-card-bridge";
import type { SignInBridge } from "../../account/signin-bridge";
import type { CompanionBridge } from "../../shell/companion-bridge";

declare global {
  interface Window {
    vekBridge: CompanionBridge;
    menuCard: MenuCardBridge;
    signInWindow: SignInBridge;
  }
}

export {};
