/*
 * Checks the preview's tray icon from both ends: calls on the platform's tray must show up in the
 * desktop model, and click messages from the desktop page must reach the icon's listeners. Each
 * case builds its own model and platform through one helper, so no icon or listener carries over.
 * The model is the shared state: the platform writes the icon into it, and the tests read it back
 * or feed messages through it.
 */
import { describe, expect, it } from "vitest";
import { DesktopModel } from "./desktop-model";
import { handleDesktopMessage } from "./desktop-protocol";
import { createPreviewPlatform } from "./platform.node";
import type { PreviewServer } from "./server.node";

// Only what the platform touches of the server while the tray is used.
const server = {
  // The cast below hides whatever is left out, so a platform that starts using another server
  // member would find it undefined at run time, without a type error.
  onPageConnected: () => undefined,
  onPageOpenRequest: () => undefined,
  origin: "http://127.0.0.1:1",
  token: "t",
} as unknown as PreviewServer;

function host(os: "win32" | "darwin" = "win32") {
  const model = new DesktopModel({ os });
  const h = createPreviewPlatform({
    model,
    server,
    userData: "/nonexistent",
    appFolder: "/app",
    argv: [],
    version: "1.0.0",
    onExit: () => undefined,
  });
  return { model, h, tray: h.platform.tray! };
}

describe("the preview's tray icon", () => {
  it("shows on the desktop with its tooltip and picture, and goes away when destroyed", () => {
    const { model, tray } = host();
    const snapshots: boolean[] = [];
    model.subscribe((s) => snapshots.push(s.tray.visible));
    const icon = tray.create("assets/tray-icon.ico", "Vekpal");
    expect(model.tray).toEqual({ tooltip: "Vekpal", icon: "/pages/assets/tray-icon.ico", visible: true });
    icon.setToolTip("Vekpal 2");
    expect(model.tray.tooltip).toBe("Vekpal 2");
    icon.destroy();
    expect(model.tray.visible).toBe(false);
    // One notice each for create, tooltip change and destroy; subscribing itself sends none, or
    // the list would hold a fourth value.
    expect(snapshots).toEqual([true, true, false]);
  });

  it("routes the desktop page's clicks by button, and none before the icon exists", () => {
    const { model, h, tray } = host();
    const seen: string[] = [];
    const forward = (c: { command: string; body: Record<string, unknown> }) => {
      if (c.command === "tray-click") h.trayClick(c.body.button === "right" ? "right" : "left");
    };
    // This click comes before the icon and its listeners, and must be dropped rather than held
    // back and delivered later; otherwise "left" would appear twice below.
    handleDesktopMessage(model, { t: "tray-click", button: "left" }, forward);
    const icon = tray.create("assets/tray-icon.ico", "Vekpal");
    icon.onClick(() => seen.push("left"));
    icon.onRightClick(() => seen.push("right"));
    handleDesktopMessage(model, { t: "tray-click", button: "left" }, forward);
    handleDesktopMessage(model, { t: "tray-click", button: "right" }, forward);
    expect(seen).toEqual(["left", "right"]);
  });

  it.each([
    ["win32", { x: 1882, y: 1041, width: 30, height: 30 }],
    ["darwin", { x: 1882, y: 0, width: 30, height: 30 }],
  ] as const)("places the icon where the %s desktop draws it", (os, rect) => {
    const { tray } = host(os);
    expect(tray.create("assets/tray-icon.png", "Vekpal").bounds()).toEqual(rect);
  });
});
