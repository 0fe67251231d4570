/*
 * Checks what pageConnectSources returns for a fixed environment and how the two page policies use
 * the result. An empty temp folder serves as the app folder, so the addresses and keys come from
 * the env objects handed in. The calls switch is passed as an argument, so the results do not
 * depend on the build's own setting.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appPagePolicy, previewPagePolicy } from "../../common/page-security";
import { pageConnectSources } from "./page-sources.node";

const folder = mkdtempSync(join(tmpdir(), "vek-page-sources-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const KEY = "phc_abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ";
const env = {
  VEK_ANALYTICS_HOST: "https://eu.analytics.example/",
  VEK_ANALYTICS_KEY: KEY,
  VEK_ANALYTICS_PAGE_KEY: KEY,
  VEK_LIVE_URL: "wss://live.example/ws/voice?key=none",
};

describe("what a page may connect to besides its own origin", () => {
  it.each([
    ["with calls on", true, ["https://eu.analytics.example", "wss://live.example"]],
    ["with calls off", false, ["https://eu.analytics.example"]],
  ])("the stage reaches the analytics service, and the live-voice socket only %s", (_name, calls, want) => {
    const sources = pageConnectSources(env, folder, calls);
    // Only scheme and host are left of each address: the trailing slash, the /ws/voice path and
    // the query do not reach the policy.
    expect(sources("stage")).toEqual(want);
    expect(sources("menu")).toEqual([]);
    expect(appPagePolicy(sources("stage"))).toContain(`connect-src app://vekpal ${want.join(" ")}`);
  });

  it("adds nothing without the page's analytics key, and the preview keeps a local live-voice socket", () => {
    const sources = pageConnectSources({ VEK_LIVE_URL: "ws://127.0.0.1:4567/live" }, folder, true);
    expect(sources("stage")).toEqual(["ws://127.0.0.1:4567"]);
    expect(previewPagePolicy("http://127.0.0.1:4000", sources("stage"))).toContain("ws://127.0.0.1:4567");
    // The real host never lets a page reach this computer, a local socket included.
    expect(appPagePolicy(sources("stage"))).not.toContain("127.0.0.1");
  });
});
