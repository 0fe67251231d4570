/*
 * Checks who gets a voice call, what the answer carries and where usage reports go, with every
 * outside party replaced by a recorder. `rig` builds a `CallGrants` over fakes whose arrays keep
 * the requests, uploads and log entries in order, so a test can prove that a step was skipped as
 * well as taken. The last group leaves `CallGrants` out: it joins a page and a host by a channel
 * pair and watches what `serveCalls` lets through to stub grants.
 */
import { describe, expect, it } from "vitest";
import { COMPANION_BRIDGE } from "../../common/bridge/companion-bridge";
import { BridgeHost, channelPair, createPageBridge } from "../../common/bridge/protocol";
import { ManualClock } from "../../common/time/manual-clock";
import type { ApiOptions, ApiResponse } from "../account/account.node";
import { CallGrants, MIC_ANSWER_MS, readCard, serveCalls } from "./call-grant.node";

type Answer = ApiResponse | Error;
const ok = (body: unknown): ApiResponse => ({ status: 200, ok: true, body });
/**
 * `ok` is true for 200 to 299, as in HTTP. The body is an object on purpose: a refusal then comes
 * from the status, not from the check that the body is a record.
 */
const status = (s: number): ApiResponse => ({ status: s, ok: s >= 200 && s < 300, body: {} });

const REPLY = { token: "live-1", model: "models/x", max_call_seconds: 300, telemetry_token: "receipt-1" };
/**
 * No `description` here, so the persona joins just the two texts present: "Bold.\nA ship.".
 */
const CARD = { character: { name: "Teska", profile: { personality: "Bold.", scenario: "A ship." } } };

/**
 * With no options, a call succeeds: Windows, a held session, and 200 for both token and card. Each
 * option spoils one step, and a fresh rig per case keeps the records apart.
 */
function rig(
  o: {
    os?: "win32" | "darwin";
    session?: boolean;
    token?: Answer;
    card?: Answer;
    mic?: "yes" | "no" | "never";
    fetchFails?: boolean;
  } = {},
) {
  const clock = new ManualClock();
  const calls: Array<{ route: string; options?: ApiOptions }> = [];
  const log: string[] = [];
  const uploads: Array<{ url: string; init: RequestInit }> = [];
  const grants = new CallGrants({
    os: o.os ?? "win32",
    clock,
    account: {
      current: () => (o.session === false ? null : { token: "bearer", name: "", guest: true, userId: "" }),
      api: async (route, options) => {
        calls.push({ route, options });
        // The route alone tells the two requests apart: `/gemini/` gets the token answer, anything
        // else the card. An `Error` is thrown, so `api` rejects as it would without a connection.
        const answer = route.startsWith("/gemini/") ? (o.token ?? ok(REPLY)) : (o.card ?? ok(CARD));
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    openSignIn: (from) => log.push(`sign-in ${from}`),
    microphone: {
      ask: () => {
        log.push("mic asked");
        // "never" gives a promise that does not settle, so only the time limit on the manual clock
        // can end the wait.
        return o.mic === "never" ? new Promise(() => undefined) : Promise.resolve(o.mic !== "no");
      },
    },
    characters: { currentCharacterId: () => "T4KA", companionName: () => "Saved name" },
    liveUrl: () => "wss://live.example/ws",
    backend: () => "http://127.0.0.1:1",
    appVersion: () => "1.2.3",
    trackEvent: (name, props) => log.push(`${name} ${JSON.stringify(props)}`),
    fetch: (async (url: string, init: RequestInit) => {
      uploads.push({ url, init });
      if (o.fetchFails) throw new Error("offline");
      return new Response("{}");
    }) as typeof fetch,
  });
  return { clock, calls, log, uploads, grants };
}

describe("the call grant", () => {
  it("asks the backend for a token as the player, reads her card, and grants the call", async () => {
    const r = rig();
    expect(await r.grants.prepareCall()).toEqual({
      token: "live-1",
      model: "models/x",
      maxSeconds: 300,
      receipt: "receipt-1",
      liveUrl: "wss://live.example/ws",
      name: "Teska",
      persona: "Bold.\nA ship.",
    });
    // Order matters: the token is requested first and the card only once a token has come back.
    const [token, card] = r.calls;
    expect(token!.route).toBe("/gemini/ephemeral-token");
    expect(token!.options?.method).toBe("POST");
    expect(token!.options?.expires).toBeUndefined();
    const body = JSON.parse(token!.options!.body!) as Record<string, unknown>;
    // `toEqual` on the keys fixes the whole set and its order, so an added field fails here, which
    // `toMatchObject` below would let pass.
    expect(Object.keys(body)).toEqual([
      "session_id",
      "platform",
      "app_version",
      "feature",
      "trigger",
      "character_code",
      "accepts_server_model",
    ]);
    expect(body).toMatchObject({
      platform: "unknown",
      app_version: "desktop-1.2.3",
      feature: "desktop_companion",
      trigger: "desktop_quick_bar",
      character_code: "T4KA",
      accepts_server_model: true,
    });
    // The id is random, so only its version 4 UUID shape can be checked.
    expect(body.session_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(card).toEqual({ route: "/api/platform/vekpal/T4KA", options: { expires: false } });
    expect(r.log).toEqual(['call_started {"character":"T4KA"}']);
  });

  // Each card fails after the token was granted, and the call must still go ahead. In the last row
  // the empty name counts as none, so the saved name steps in.
  it.each([
    ["a card that is not there", status(404)],
    ["a card request that fails", new Error("offline")],
    ["a card without a profile", ok({ character: { name: "" } })],
  ])("names her by her saved name with no persona for %s", async (_what, card) => {
    expect(await rig({ card }).grants.prepareCall()).toMatchObject({ name: "Saved name", persona: "" });
  });

  it("leaves out a length limit and a receipt the backend did not give", async () => {
    const grant = await rig({ token: ok({ token: "t" }) }).grants.prepareCall();
    // The missing model becomes an empty string, while `maxSeconds` and `receipt` are left out
    // altogether.
    expect(grant).toEqual({
      token: "t",
      model: "",
      liveUrl: "wss://live.example/ws",
      name: "Teska",
      persona: "Bold.\nA ship.",
    });
  });

  it.each([
    ["no session", { session: false }, "signin", ["sign-in call"]],
    ["a 401", { token: status(401) }, "signin", ["sign-in call"]],
    ["a 403", { token: status(403) }, "signin", ["sign-in call"]],
    ["a 429", { token: status(429) }, "limit", []],
    ["a 500", { token: status(500) }, "unavailable", []],
  ] as const)("refuses with %s as %s", async (_what, o, error, log) => {
    const r = rig(o);
    expect(await r.grants.prepareCall()).toEqual({ error });
    expect(r.log).toEqual(log);
    // Without a session the refusal comes before any request. The 401 and 403 rows end in the same
    // answer but did reach the backend, so `"session" in o` keeps them out of this check.
    if (error === "signin" && "session" in o) expect(r.calls).toEqual([]);
  });

  // These reject instead of returning an `error`: the first two throw on checking a 200 answer,
  // the third passes on the rejection from `api`.
  it.each([
    ["an answer that is not JSON", ok(undefined)],
    ["an answer without a token", ok({ model: "m" })],
    ["no connection", new Error("ECONNREFUSED")],
  ])("fails the request on %s", async (_what, token) => {
    await expect(rig({ token }).grants.prepareCall()).rejects.toThrow();
  });

  it("asks macOS for the microphone first, and refuses on no or on no answer in 20 s", async () => {
    const yes = rig({ os: "darwin", mic: "yes" });
    expect((await yes.grants.prepareCall()).error).toBeUndefined();
    expect(yes.log[0]).toBe("mic asked");

    const no = rig({ os: "darwin", mic: "no" });
    expect(await no.grants.prepareCall()).toEqual({ error: "microphone" });
    // A refused microphone stops the call before a token is requested, so none is used up.
    expect(no.calls).toEqual([]);

    const never = rig({ os: "darwin", mic: "never" });
    // Not awaited yet: the promise can settle only after the clock has been moved through the 20
    // seconds.
    const pending = never.grants.prepareCall();
    await never.clock.advanceAsync(MIC_ANSWER_MS, 1000);
    expect(await pending).toEqual({ error: "microphone" });

    // The fake would answer no, so a grant here shows that Windows skips the question.
    const windows = rig({ os: "win32", mic: "no" });
    expect((await windows.grants.prepareCall()).error).toBeUndefined();
    expect(windows.log).not.toContain("mic asked");
  });

  // The number 3 is no name and becomes null; the empty string and the 5 drop out, leaving "Kind."
  // without a stray line break.
  it("reads a card's texts, skipping empty and foreign ones", () => {
    expect(
      readCard({ character: { name: 3, profile: { personality: "", description: "Kind.", scenario: 5 } } }),
    ).toEqual({
      name: null,
      persona: "Kind.",
    });
    expect(readCard("nonsense")).toEqual({ name: null, persona: "" });
  });
});

describe("the usage relay", () => {
  // Of four reports only the first has both a non-empty receipt and an event object, hence one
  // upload.
  it("uploads each report with the content type only, and drops one without a receipt or an event", async () => {
    const r = rig();
    r.grants.reportCallUsage({ receipt: "receipt-1", event: { sequence: 1, kind: "connected" } });
    r.grants.reportCallUsage({ event: { sequence: 2 } });
    r.grants.reportCallUsage({ receipt: "", event: { sequence: 3 } });
    r.grants.reportCallUsage({ receipt: "receipt-1" });
    expect(r.uploads).toHaveLength(1);
    const [{ url, init }] = r.uploads;
    expect(url).toBe("http://127.0.0.1:1/api/gemini-analytics/live");
    // An exact match, so an added authorization or device header would fail.
    expect(init.headers).toEqual({ "Content-Type": "application/json" });
    expect(JSON.parse(init.body as string)).toEqual({
      telemetry_token: "receipt-1",
      events: [{ sequence: 1, kind: "connected" }],
    });
  });

  // The fake `fetch` is async, so its error arrives as a rejected promise, not a throw. Awaiting
  // one microtask lets the relay's rejection handler run before the test ends.
  it("ignores an upload that fails", async () => {
    const r = rig({ fetchFails: true });
    expect(() => r.grants.reportCallUsage({ receipt: "x", event: {} })).not.toThrow();
    await Promise.resolve();
    expect(r.uploads).toHaveLength(1);
  });
});

describe("the calls switch on the stage's bridge", () => {
  // `asked` notes which stub was reached. The stubs ignore their arguments, so delivery is tested
  // here and not the content of a report.
  function bridge(enabled: boolean) {
    const [pageEnd, hostEnd] = channelPair();
    const host = new BridgeHost("stage", COMPANION_BRIDGE);
    host.attach(hostEnd);
    const asked: string[] = [];
    serveCalls(
      host,
      {
        prepareCall: async () => {
          asked.push("grant");
          return { ...REPLY, liveUrl: "", name: "", persona: "" };
        },
        reportCallUsage: () => void asked.push("usage"),
      },
      enabled,
    );
    return { page: createPageBridge(COMPANION_BRIDGE, pageEnd), asked };
  }

  it("off, answers every call request as unavailable and asks nothing; on, serves the grant and the relay", async () => {
    const off = bridge(false);
    expect(await off.page.prepareCall()).toEqual({ error: "unavailable" });
    off.page.reportCallUsage("r", { kind: "connected" });
    const on = bridge(true);
    expect(await on.page.prepareCall()).toMatchObject({ token: "live-1" });
    on.page.reportCallUsage("r", { kind: "connected" });
    // A usage report gives nothing to await, so one timer turn leaves room for delivery. Both
    // lists are compared afterwards, so a late call on the switched-off side would show too.
    await new Promise((done) => setTimeout(done, 0));
    expect([off.asked, on.asked]).toEqual([[], ["grant", "usage"]]);
  });
});
