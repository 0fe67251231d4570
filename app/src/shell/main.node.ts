// The controller: one process that owns the windows and every outside call. Both hosts call
// `startController` with their platform; nothing below this line knows which host it is in.
import { BridgeHost } from "../platform/bridge/protocol";
import type { Platform, WindowName } from "../platform/ports";
import { MENU_CARD_BRIDGE, MENU_CARD_CHECKS, type MenuCardBridge } from "../account/menu-card-bridge";
import { SIGN_IN_BRIDGE, SIGN_IN_CHECKS, type SignInBridge } from "../account/signin-bridge";
import { COMPANION_BRIDGE, COMPANION_CHECKS, type CompanionBridge } from "./companion-bridge";
import { StageWindow } from "./stage-window.node";

export interface Controller {
  bridges: {
    stage: BridgeHost<CompanionBridge>;
    menu: BridgeHost<MenuCardBridge>;
    signin: BridgeHost<SignInBridge>;
  };
  /** Sends a listener notice to a window's page by name. */
  push(window: WindowName, op: string, arg?: unknown): void;
  /** Control calls of the preview host that the controller answers. */
  control?(command: string, body: Record<string, unknown>): Promise<unknown>;
  stageWindow: StageWindow;
  quit(): void;
}

/**
 * The order matters: the bridges exist first because the stage window's notify callback uses one,
 * the platform must be ready before a window is made, and the stage's handlers are registered
 * before its page is served. A rejected whenReady rejects this call too, and no window is created.
 */
export async function startController(platform: Platform): Promise<Controller> {
  const bridges = {
    stage: new BridgeHost("stage", COMPANION_BRIDGE, COMPANION_CHECKS),
    menu: new BridgeHost("menu", MENU_CARD_BRIDGE, MENU_CARD_CHECKS),
    signin: new BridgeHost("signin", SIGN_IN_BRIDGE, SIGN_IN_CHECKS),
  };
  await platform.app.whenReady();

  bridges.stage.handle("getDeviceId", () => "device-unset");
  // The page's argument arrives unchecked here, so anything but a string is ignored, and a long
  // text is cut to its first 80 characters to keep one report from flooding the log.
  bridges.stage.on("reportStatus", (text) => {
    if (typeof text === "string") console.log(`[stage] ${text.slice(0, 80)}`);
  });

  const stageWindow = new StageWindow({
    os: platform.os,
    windows: platform.windows,
    displays: platform.displays,
    browser: platform.browser,
    clock: platform.clock,
    smallWindow: platform.env.VEK_SMALL_WINDOW === "1",
    // Notices go out by operation name through the stage bridge, so the window code needs no
    // reference to the bridge itself.
    notify: (op, payload) => bridges.stage.sendByName(op, payload),
    forgetSurfaces: () => undefined,
    forgetMusic: () => undefined,
    pageSettings: () => ({ lively: 2, splitOff: false, follow: false, soundOff: false }),
  });
  // The arrow functions keep each method bound to stageWindow; passing the bare method would lose
  // its "this".
  bridges.stage.handle("setPassThrough", (arg) => stageWindow.setPassThrough(arg));
  bridges.stage.handle("startDragTracking", () => stageWindow.startDragTracking());
  bridges.stage.handle("stopDragTracking", () => stageWindow.stopDragTracking());
  bridges.stage.handle("throwTransferDisplay", (arg) => stageWindow.throwTransferDisplay(arg));
  bridges.stage.on("setSmallSpot", (arg) => stageWindow.setSmallSpot(arg));
  const stage = stageWindow.createMainWindow();
  // Serving comes after every stage handler above is in place, so a page that calls as soon as it
  // loads finds them registered. A new stage operation belongs above this line.
  platform.bridges.serve(stage, bridges.stage);
  stageWindow.followDisplayChanges();

  const controller: Controller = {
    bridges,
    stageWindow,
    // The window name is used directly as a key of bridges, so a new window name needs a bridge
    // under the same key.
    push: (window, op, arg) => bridges[window].sendByName(op, arg),
    quit: () => platform.app.quit(),
  };
  return controller;
}
