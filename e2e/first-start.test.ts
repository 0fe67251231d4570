// The first start on a new computer, with the backend stand-in and an empty user-data folder
// and no link: a guest account is made, her main is downloaded, and she drops in and lands.
// Then the account's main changes elsewhere and she follows it through the events socket; a
// load link for a character the guest does not own opens her page in a new tab; and a browser
// sign-in through the stand-in's provider page takes the guest account over. With a secret
// store the session outlasts the run.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import { startStandIn, type LoggedRequest, type StandIn } from "../dev/stand-in/server";
import { launchBrowser, startPreview, until, windowFrame, type Preview } from "./harness";
import { decodePng, opaquePixels } from "./png";
import type { StageWindow } from "./stage-fixture";

const ROOT = resolve(__dirname, "..");

type Win = StageWindow;
type AccountView = {
  session: { guest: boolean; name: string; userId: string } | null;
  signIn: { state: string; carried?: string; message?: string };
  lastMain: string;
  character: string | null;
};

describe("the first start: a guest, her main, and her drop-in", () => {
  let preview: Preview;
  let standIn: StandIn;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let stage: Frame;
  let guestToken = "";

  const inStage = <R>(fn: () => R) => stage.evaluate(fn as never) as Promise<R>;
  const pushes = async (op: string) =>
    (await preview.control<BridgeLogEntry[]>("bridge-log")).filter(
      (e) => e.window === "stage" && e.t === "push" && e.op === op,
    );
  const account = () => preview.control<AccountView>("account");
  const requests = (match: (r: LoggedRequest) => boolean) => standIn.control.requests().filter(match);
  /** Her picture as the screen shows it: only the stage window is drawn. */
  const opaqueOfHer = async () =>
    opaquePixels(decodePng(await stage.locator("#spriteMascot").screenshot({ omitBackground: true })));

  beforeAll(async () => {
    preview = await startPreview({ standIn: true, scenario: { windows: [] } });
    standIn = preview.standIn!;
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await context.newPage();
    page.on("pageerror", (err) => console.error("[desktop page]", err.message));
    await page.goto(preview.url);
    await page.addStyleTag({
      content:
        "html, body, #desktop { background: transparent !important; } #desktop > :not(iframe) { visibility: hidden !important; }",
    });
    stage = await windowFrame(page, "stage");
    await stage.waitForFunction(() => "__stage" in window);
  });
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("makes a guest, downloads her main and drops her in, where she lands and is drawn", async () => {
    // She lands, then waves and says hello.
    await stage.waitForFunction(
      () =>
        document.getElementById("helloHint")!.classList.contains("shown") &&
        document.getElementById("speechBubble")!.textContent!.includes("Hi, I'm Lumo!"),
      undefined,
      { timeout: 20_000 },
    );
    const her = await inStage(() => {
      const s = (window as unknown as Win).__stage;
      return { name: s.look.character, y: s.her.y, soft: s.her.softLanding };
    });
    expect(her).toMatchObject({ name: "Lumo", soft: false });
    expect(her.y).toBeLessThan(80);
    await stage.addStyleTag({ content: "#speechBubble, #statusBubble, #helloHint { visibility: hidden !important; }" });
    expect(await opaqueOfHer()).toBeGreaterThan(1000);

    // The loader closed quietly before the drop-in (it showed first only when the page was up
    // before her first files were in).
    const ops = (await preview.control<BridgeLogEntry[]>("bridge-log"))
      .filter((e) => e.window === "stage" && e.t === "push")
      .map((e) => e.op)
      .filter((op) => op !== undefined && ["onChanging", "onSwapped", "onDropIn"].includes(op));
    expect(ops.slice(-2)).toEqual(["onSwapped", "onDropIn"]);
    expect(ops.filter((op) => op === "onChanging").length).toBeLessThanOrEqual(1);
    expect((await pushes("onDropIn"))[0]!.arg).toEqual({ name: "Lumo" });
    expect((await pushes("onSwapped"))[0]!.arg).toEqual({ quiet: true });

    // The guest request carried this computer's id; the main was read with the guest's token.
    const deviceId = (JSON.parse(readFileSync(join(preview.userData, "device.json"), "utf8")) as { id: string }).id;
    const [guest] = requests((r) => r.method === "POST" && r.path === "/api/auth/app/guest");
    expect(guest?.headers["x-device-id"]).toBe(deviceId);
    expect(guest?.headers).not.toHaveProperty("authorization");
    const [main] = requests((r) => r.method === "GET" && r.path === "/api/platform/main-vekpal");
    expect(main?.headers.authorization).toMatch(/^Bearer \S+$/);
    guestToken = main!.headers.authorization!.slice("Bearer ".length);
    expect(standIn.control.account({ token: guestToken })).toMatchObject({ guest: true, main: "L5HB" });
    expect(main?.headers["x-device-id"]).toBe(deviceId);

    // Her package and strips went out without any account headers.
    const downloads = requests((r) => r.path.startsWith("/vrm/get-vrm/L5HB") || r.path.startsWith("/vrm/files/L5HB/"));
    expect(downloads.some((r) => r.path.startsWith("/vrm/files/"))).toBe(true);
    for (const r of downloads) {
      expect(r.headers, r.path).not.toHaveProperty("authorization");
      expect(r.headers, r.path).not.toHaveProperty("x-device-id");
    }
    // A quiet load: no download count.
    expect(requests((r) => r.path.startsWith("/vrm/update-download-count/"))).toEqual([]);

    // No secret store in the preview: the session stays in memory, never on disk.
    expect(existsSync(join(preview.userData, "session.bin"))).toBe(false);
    expect(await account()).toMatchObject({ session: { guest: true }, lastMain: "L5HB", character: "L5HB" });
  });

  it("follows a change of her main made elsewhere, told on the events socket", async () => {
    await until(
      () => requests((r) => r.path.startsWith("/api/user-events/socket?token=")).length > 0,
      "the events socket",
    );
    standIn.control.setAccount({ token: guestToken }, { main: "T4KA" });
    expect(standIn.control.pushEvent(guestToken, { type: "mainVekpalChanged" })).toBe(1);
    await stage.waitForFunction(() => (window as unknown as Win).__stage.look.character === "Teska", undefined, {
      timeout: 20_000,
    });
    // The loader announced her and closed with her name.
    expect((await pushes("onChanging")).at(-1)!.arg).toMatchObject({ name: "Teska" });
    await until(
      async () => (await pushes("onSwapped")).some((e) => (e.arg as { name?: string }).name === "Teska"),
      "her arrival",
    );
    expect(await account()).toMatchObject({ lastMain: "T4KA", character: "T4KA" });
    // Her tick has stopped: nothing moves her.
    await stage.waitForFunction(
      () => ["her.rest", "her.held", "her.sleep"].includes((window as unknown as Win).__stage.owner.path),
      undefined,
      {
        timeout: 10_000,
      },
    );
    expect(await opaqueOfHer()).toBeGreaterThan(1000);
  });

  it("a load link for someone the guest does not own opens her page in a new tab and keeps her", async () => {
    const tab = context.waitForEvent("page");
    await preview.control("open-link", { url: "vekpal://load/d8vw" });
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${standIn.origin}/dezerav?character=D8VW`);
    await until(
      async () => (await pushes("onSwapped")).some((e) => (e.arg as { notOwned?: boolean }).notOwned),
      "the refusal",
    );
    expect(standIn.control.account({ token: guestToken })?.main).toBe("T4KA");
    expect(await account()).toMatchObject({ character: "T4KA" });
    await opened.close();
  });

  it("signs in in a new tab on the provider's page, handing the guest account over", async () => {
    const tab = context.waitForEvent("page");
    await preview.control("sign-in", { provider: "discord" });
    const login = await tab;
    await login.waitForLoadState();
    const address = new URL(login.url());
    expect(`${address.origin}${address.pathname}`).toBe(`${standIn.origin}/desktop-auth/login`);
    expect([...address.searchParams.keys()]).toEqual(["provider", "code_challenge", "code_challenge_method"]);
    expect(address.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The guest's token went to the service directly, never through the browser.
    expect(login.url()).not.toContain(guestToken);
    expect(requests((r) => r.path === "/desktop-auth/guest")).toHaveLength(1);

    await login.getByRole("button", { name: "Continue as new player" }).click();
    await until(async () => (await account()).signIn.state !== "running", "the sign-in", 20_000);
    const after = await account();
    expect(after.signIn).toMatchObject({ state: "done", carried: "attached" });
    expect(after.session).toMatchObject({ guest: false });
    // The socket follows the new token.
    await until(
      () =>
        requests(
          (r) =>
            r.path.startsWith("/api/user-events/socket?token=") && !r.path.includes(encodeURIComponent(guestToken)),
        ).length > 0,
      "a socket for the signed-in account",
    );
    await login.close();
  });
});

describe("a stored session", () => {
  let standIn: StandIn;
  let userData: string;
  const previews: Preview[] = [];
  beforeAll(async () => {
    standIn = await startStandIn({ stockDir: join(ROOT, "dev", "art", "cast") });
    userData = mkdtempSync(join(tmpdir(), "vek-e2e-session-"));
  });
  afterAll(async () => {
    await Promise.all(previews.map((p) => p.stop()));
    await standIn?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  const launch = async (args: string[]) => {
    // Each run here is short, so the next launch asks about the drawing: it was fine.
    const preview = await startPreview({
      standIn,
      userData,
      args: [...args, "--drawing-answer", "0"],
      scenario: { windows: [] },
    });
    previews.push(preview);
    await until(async () => (await preview.control<string[]>("launch-log")).includes("activateWatch"), "the launch");
    return preview;
  };
  const guestRequests = () => standIn.control.requests().filter((r) => r.path === "/api/auth/app/guest").length;

  it("outlasts the run with a secret store, sealed; without one the next launch starts a new guest", async () => {
    const first = await launch(["--fake-secret-store"]);
    await until(async () => (await first.control<AccountView>("account")).session !== null, "the guest");
    const held = (await first.control<AccountView>("account")).session;
    const file = join(userData, "session.bin");
    await until(() => existsSync(file), "session.bin");
    const mainReads = () => standIn.control.requests().filter((r) => r.path === "/api/platform/main-vekpal");
    await until(() => mainReads().length > 0, "the main read");
    const read = mainReads()[0];
    const token = read!.headers.authorization!.slice("Bearer ".length);
    const bytes = readFileSync(file);
    for (const form of ["utf8", "latin1", "base64"] as const) expect(bytes.toString(form)).not.toContain(token);
    await first.stop();
    expect(guestRequests()).toBe(1);

    standIn.control.clearRequests();
    const second = await launch(["--fake-secret-store"]);
    await until(() => mainReads().length > 0, "the main read with the stored session");
    expect(mainReads()[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect((await second.control<AccountView>("account")).session).toEqual(held);
    expect(guestRequests()).toBe(0);
    await second.stop();

    const third = await launch([]);
    await until(() => guestRequests() === 1, "a new guest without the store");
    await until(() => !existsSync(file), "the older session.bin removed");
    await third.stop();
  });
});
