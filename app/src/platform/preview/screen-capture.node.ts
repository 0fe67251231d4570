// The preview's screen pictures: each display of the simulated desktop drawn as it stands
// (desktop-picture.ts) and encoded as a real JPEG by jpeg-js, a pure JavaScript encoder. A
// test can make the next pictures fail in each of the ways a system's capture fails.
import { encode } from "jpeg-js";
import type { ScreenCapturePort } from "../ports";
import type { DesktopModel } from "./desktop-model";
import { drawDisplay, fitSize } from "./desktop-picture";

/** How the preview's capture answers: pictures, empty pictures, no sources, or a failure. */
export type CaptureMode = "ok" | "empty" | "none" | "fail";
export const CAPTURE_MODES: readonly CaptureMode[] = ["ok", "empty", "none", "fail"];

export function previewScreenCapture(model: DesktopModel, mode: () => CaptureMode): ScreenCapturePort {
  return {
    sources: async (fit) => {
      const now = mode();
      if (now === "fail") throw new Error("the simulated capture failed");
      if (now === "none") return [];
      // Drawn now, as the desktop stands at the request; encoded only for the source taken.
      const windows = model.windows.map((w) => ({ ...w, bounds: { ...w.bounds } }));
      return model.displays.map((display) => {
        const picture = drawDisplay(display, windows, fitSize(display.bounds.width, display.bounds.height, fit));
        return {
          displayId: String(display.id),
          isEmpty: () => now === "empty",
          toJpeg: (quality: number) => new Uint8Array(encode(picture, quality).data),
        };
      });
    },
  };
}
