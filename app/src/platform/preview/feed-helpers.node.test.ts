// The preview's caret helper and media probe, built as the preview build builds them and
// spoken to by the controller's own caret client and music question, over a preview server
// whose simulated caret and music the control API sets.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCaretProbe, type CaretProbe } from "../../controller/sensing/caret-feed.node";
import { createMusicDetector } from "../../controller/sensing/music-feed.node";
import { createNodeChildProcesses } from "../child-process.node";
import { ManualClock } from "../../common/time/manual-clock";
import type { HelperProgram, Rect } from "../ports";
import { DesktopModel } from "./desktop-model";
import { PreviewServer } from "./server.node";

const HOSTILE = '<img src=x onerror="alert(1)"> & <b>bold</b>';

let folder = "";
let server: PreviewServer;
const model = new DesktopModel({ os: "darwin" });
let probe: CaretProbe | null = null;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vek-preview-helpers-"));
  await build({
    entryPoints: {
      "caret-helper": join(__dirname, "caret-helper.node.ts"),
      "media-probe": join(__dirname, "media-probe.node.ts"),
    },
    outdir: folder,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "error",
  });
  server = new PreviewServer({ pagesDir: folder, desktopDir: folder, model, log: () => {} });
  await server.listen();
});

afterAll(async () => {
  probe?.stop();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const helper = (name: string, ...args: string[]): HelperProgram => ({
  command: process.execPath,
  args: [join(folder, `${name}.js`), ...args],
  env: { VEK_PREVIEW_ORIGIN: server.origin, VEK_PREVIEW_TOKEN: server.token },
});

async function control(command: string, body: unknown): Promise<{ status: number; answer: unknown }> {
  const res = await fetch(`${server.origin}/control/${command}`, {
    method: "POST",
    headers: { "x-vek-token": server.token, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, answer: await res.json() };
}

describe("the preview's caret helper", () => {
  it("answers each poll with the simulated caret, or none once it is cleared", async () => {
    probe = createCaretProbe({ clock: new ManualClock(), os: "darwin", helper: helper("caret-helper"), log: () => {} });
    const ask = () => new Promise<Rect | null>((resolve) => probe!.getCaret(resolve));
    const rect = { x: 100, y: 200, width: 2, height: 18 };
    expect(await control("caret", { rect })).toEqual({ status: 200, answer: { caret: rect } });
    expect(await ask()).toEqual(rect);
    await control("caret", { rect: null });
    expect(await ask()).toBeNull();
    expect(probe.client?.running).toBe(true);
  });

  it("refuses a caret that is not a rectangle", async () => {
    expect((await control("caret", { rect: { x: "1", y: 0, width: 2, height: 18 } })).status).toBe(400);
  });
});

describe("the preview's media probe", () => {
  const ask = (os: "win32" | "darwin", ...args: string[]) =>
    createMusicDetector({
      os,
      processes: createNodeChildProcesses(),
      appFolder: folder,
      probe: helper("media-probe", ...args),
      log: () => {},
    })();

  it("answers in the form of the system it stands in for, the title kept as plain data", async () => {
    await control("music", { playing: true, app: "Spotify", title: HOSTILE });
    expect(await ask("win32")).toEqual({ playing: true, app: "Spotify", title: HOSTILE });
    expect(await ask("darwin", "--fields")).toEqual({ playing: true, app: "Spotify", title: HOSTILE });
  });

  it("reads a desktop player that is not a music app as nothing playing on Windows only", async () => {
    await control("music", { playing: true, app: "Video Player", title: "holiday.mp4" });
    expect(await ask("win32")).toEqual({ playing: false, app: "", title: "" });
    expect((await ask("darwin", "--fields")).playing).toBe(true);
    await control("music", { playing: false });
    expect(await ask("darwin", "--fields")).toEqual({ playing: false, app: "", title: "" });
  });

  it("refuses music without a playing flag", async () => {
    expect((await control("music", { playing: "yes" })).status).toBe(400);
  });
});
