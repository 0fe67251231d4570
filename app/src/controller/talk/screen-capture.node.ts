// Pictures of the screen for the stage (its share test, each chat message while sharing, a
// running call's pictures): the display nearest the pointer, scaled to fit 1024 x 576, as a
// JPEG of quality 60 in bare base64. The controller keeps no sharing state; it only answers.
import {
  SCREEN_FIT,
  SCREEN_JPEG_QUALITY,
  screenErrorFor,
  type ScreenError,
  type ScreenFrame,
} from "../../common/models/call";
import type { DisplayPort, OsKind, ScreenCapturePort } from "../../platform/ports";

export interface ScreenCaptureDeps {
  os: OsKind;
  displays: Pick<DisplayPort, "cursor" | "nearestTo">;
  /** Absent on a host without screen pictures: every picture fails. */
  screen?: ScreenCapturePort;
}

/** One picture of the display under the pointer now, or the system's one error. */
export async function captureScreen(deps: ScreenCaptureDeps): Promise<ScreenFrame> {
  const error: ScreenError = screenErrorFor(deps.os);
  const fail = (why: string): ScreenFrame => {
    console.warn(`[screen] no picture: ${why}`);
    return { error };
  };
  if (!deps.screen) return fail("this host takes no pictures");
  try {
    const display = deps.displays.nearestTo(deps.displays.cursor());
    const sources = await deps.screen.sources({ ...SCREEN_FIT });
    const source = sources.find((s) => String(s.displayId) === String(display.id)) ?? sources[0];
    if (!source) return fail("no screen source");
    if (source.isEmpty()) return fail("the picture is empty");
    const jpeg = source.toJpeg(SCREEN_JPEG_QUALITY);
    if (jpeg.length === 0) return fail("the picture is empty");
    return { image: Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString("base64") };
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
}
