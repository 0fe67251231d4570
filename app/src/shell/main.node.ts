// The controller: one process that owns the windows and every outside call. Both hosts call
// `startController` with their platform; nothing below this line knows which host it is in.
import { BridgeHost } from "../platform/bridge/protocol";
import type { Platform, Rect, WindowName } from "../platform/ports";
import { MENU_CARD_BRIDGE, type MenuCardBridge } from "../account/menu-card-bridge";
import { SIGN_IN_BRIDGE, type SignInBridge } from "../account/signin-bridge";
import { COMPANION_BRIDGE, type CompanionBridge } from "./companion-bridge";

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
  quit(): void;
}

function union(rects: Rect[]): Rect {
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x, y, width: right - x, height: bottom - y };
}

export async function startController(platform: Platform): Promise<Controller> {
  const bridges = {
    stage: new BridgeHost("stage", COMPANION_BRIDGE),
    menu: new BridgeHost("menu", MENU_CARD_BRIDGE),
    signin: new BridgeHost("signin", SIGN_IN_BRIDGE),
  };
  await platform.app.whenReady();

  bridges.stage.handle("getDeviceId", () => "device-unset");
  bridges.stage.on("reportStatus", (text) => {
    if (typeof text === "string") console.log(`[stage] ${text.slice(0, 80)}`);
  });

  const stage = platform.windows.create({
    name: "stage",
    bounds: union(platform.displays.all().map((d) => d.bounds)),
    transparent: true,
    overlay: true,
    focusable: false,
    show: true,
  });
  platform.bridges.serve(stage, bridges.stage);
  stage.onOpenRequest((url) => console.log(`[stage] refused to open ${url}`));
  void stage.load();

  const controller: Controller = {
    bridges,
    push: (window, op, arg) => bridges[window].sendByName(op, arg),
    quit: () => platform.app.quit(),
  };
  return controller;
}
