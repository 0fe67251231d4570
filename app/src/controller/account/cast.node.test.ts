// The owned list's two attempts and its place in the app state, one refresh at a time, and the
// public cards looked up once per run, failures included.
import { describe, expect, it } from "vitest";
import { defaultAppState, type AppState } from "../../common/models/app-state";
import { ManualClock } from "../../common/time/manual-clock";
import type { AccountSession, ApiResponse } from "./account.node";
import { Cast, PUBLIC_CARD_LIMIT_MS } from "./cast.node";
import { fakeFetch, runFor, settle, type Reply } from "./fixtures/fake-net.node";

/**
 * The token is what matters here: a refresh remembers "p-1" and keeps its list only if the same
 * token is still held when the answer comes.
 */
const PLAYER: AccountSession = { token: "p-1", name: "Mira", guest: false, userId: "p1" };
/**
 * One scripted outcome of an `api` call: an answer, an error to throw, a call that never settles,
 * or a promise the test settles when it chooses.
 */
type Answer = ApiResponse | Error | "hang" | Promise<ApiResponse>;

/**
 * Builds a `Cast` on a hand-moved clock with two separate channels: owned-list calls take the next
 * of `answers` and are logged in `apiCalls`, while public cards go through `net`. A count on one
 * channel is therefore never disturbed by the other.
 */
function rig(o: { answers?: Answer[]; card?: (url: string) => Reply; session?: AccountSession | null } = {}) {
  const clock = new ManualClock();
  const state = defaultAppState() as AppState;
  // A copy, because `shift` below empties the array as calls come in.
  const answers = [...(o.answers ?? [])];
  const apiCalls: string[] = [];
  let saves = 0;
  let redraws = 0;
  // Tested against undefined rather than with `??`, so that an explicit null means "no session"
  // and does not turn into PLAYER.
  let session = o.session === undefined ? PLAYER : o.session;
  const net = fakeFetch((call) => (o.card ? o.card(call.url) : { status: 404, json: {} }));
  const cast = new Cast({
    clock,
    account: {
      // Reads the variable at each call, so `setSession` changes what a refresh already under way
      // sees when it checks the token again.
      current: () => session,
      api: async (route) => {
        apiCalls.push(route);
        // Once the script runs out, further calls get a 500. An unexpected extra request then
        // shows up in `apiCalls` instead of breaking the rig.
        const a = answers.shift() ?? { status: 500, ok: false, body: {} };
        if (a === "hang") return new Promise<never>(() => undefined);
        if (a instanceof Error) throw a;
        return a;
      },
    },
    appState: { state, save: () => void saves++ },
    characters: { availableCharacters: () => [{ id: "ZQ42", name: "Zed (stored)" }] },
    backend: () => "https://backend.test",
    fetch: net.fetch,
    onOwnedRefreshed: () => void redraws++,
  });
  const setSession = (s: AccountSession | null) => void (session = s);
  // The counters are handed out as functions; plain values would stay at the 0 they hold now.
  return { clock, state, cast, apiCalls, net, setSession, saves: () => saves, redraws: () => redraws };
}

const ok = (body: unknown): ApiResponse => ({ status: 200, ok: true, body });
const status = (s: number): ApiResponse => ({ status: s, ok: false, body: { error: "x" } });
/**
 * The code is in lower case on purpose: DOV expects "D8VW", so each comparison also checks that
 * codes are normalized.
 */
const LIST = { owned: [{ code: "d8vw", name: "Dov", previewImageUrl: "https://cdn.test/dov.png" }] };
const DOV = [{ code: "D8VW", name: "Dov", face: "https://cdn.test/dov.png" }];

describe("reading the owned list", () => {
  // Rows carry a spare good answer where reading must stop early. After the 401 a list is waiting,
  // so null with one request proves there was no retry; after 500 and 503 a third answer would
  // succeed, so null with two requests proves the limit of two attempts.
  it.each<{ what: string; answers: Answer[]; want: unknown; requests: number }>([
    { what: "a 2xx answer gives the list", answers: [ok(LIST)], want: DOV, requests: 1 },
    { what: "a 2xx without a list is an empty list", answers: [ok({})], want: [], requests: 1 },
    { what: "a 401 answers none at once", answers: [status(401), ok(LIST)], want: null, requests: 1 },
    { what: "a server error, then the list", answers: [status(502), ok(LIST)], want: DOV, requests: 2 },
    { what: "a network failure, then the list", answers: [new Error("reset"), ok(LIST)], want: DOV, requests: 2 },
    { what: "a body that is not JSON, then the list", answers: [ok(undefined), ok(LIST)], want: DOV, requests: 2 },
    { what: "two failures give none", answers: [status(500), status(503), ok(LIST)], want: null, requests: 2 },
  ])("$what", async ({ answers, want, requests }) => {
    const r = rig({ answers });
    expect(await r.cast.readOwnedDezerav()).toEqual(want);
    expect(r.apiCalls).toEqual(Array(requests).fill("/api/platform/dezerav-collection"));
  });

  // "../x" has no usable code and "nonsense" is not an object, so both are dropped. The third
  // entry stays without its face, and its name passes through unescaped, so whatever displays it
  // has to treat it as text.
  it("keeps only entries with a catalogue code, and only web addresses as faces", async () => {
    const r = rig({
      answers: [
        ok({
          owned: [
            { code: "../x", name: "Escape" },
            { code: "ab12", name: "<b>Bold</b>", previewImageUrl: "javascript:alert(1)" },
            "nonsense",
          ],
        }),
      ],
    });
    expect(await r.cast.readOwnedDezerav()).toEqual([{ code: "AB12", name: "<b>Bold</b>", face: "" }]);
  });

  it("a refresh keeps a list that came; a failed one keeps the kept list; callers meanwhile join it", async () => {
    // The first refresh uses one answer; the second uses both 500s, since a failed read takes two
    // attempts.
    const r = rig({ answers: [ok(LIST), status(500), status(500)] });
    // Set by hand, as the card would, so that the false below proves the refresh cleared it.
    r.cast.ownedLoading = true;
    const first = r.cast.refreshOwnedDezerav();
    const joined = r.cast.refreshOwnedDezerav();
    await Promise.all([first, joined]);
    expect(r.apiCalls).toHaveLength(1);
    expect(r.state.owned).toEqual(DOV);
    expect(r.saves()).toBe(1);
    expect(r.cast.ownedLoading).toBe(false);

    await r.cast.refreshOwnedDezerav();
    expect(r.state.owned).toEqual(DOV);
    // One redraw per run: the joined call adds none, and the failed run still redraws.
    expect(r.redraws()).toBe(2);
  });

  it("a list that answers after a sign-out is the old account's, and is not kept", async () => {
    let answer: (a: ApiResponse) => void = () => undefined;
    const r = rig({ answers: [new Promise<ApiResponse>((done) => (answer = done))] });
    const refresh = r.cast.refreshOwnedDezerav();
    await settle();
    // The sign-out: the kept list goes, and a new guest plays on.
    r.setSession({ token: "g-2", name: "Guest", guest: true, userId: "" });
    delete r.state.owned;
    // The list arrives for "p-1" while "g-2" is held, so it is dropped without a save.
    answer(ok(LIST));
    await refresh;
    expect(r.state.owned).toBeUndefined();
    // The redraw happens even when the list is dropped, because it belongs to the end of the run
    // and not to keeping a list.
    expect(r.redraws()).toBe(1);
  });

  it("without a session a refresh does nothing", async () => {
    const r = rig({ session: null, answers: [ok(LIST)] });
    await r.cast.refreshOwnedDezerav();
    expect(r.apiCalls).toEqual([]);
  });
});

describe("looking up a public card", () => {
  it("asks once per code for the run: a refusal is cached empty and never asked again", async () => {
    const r = rig({ card: () => ({ status: 404, json: { error: "not_found" } }) });
    expect(await r.cast.lookUpWho("ZQ42")).toEqual({ name: "", face: "" });
    expect(await r.cast.lookUpWho("ZQ42")).toEqual({ name: "", face: "" });
    expect(r.net.calls.map((c) => c.url)).toEqual(["https://backend.test/api/platform/vekpal/ZQ42"]);
    // Sent directly, without the account's headers.
    expect(r.net.calls[0]!.headers).toEqual({});
    // The store's name still wins over the empty card.
    expect(r.cast.whoIs("ZQ42")).toEqual({ code: "ZQ42", name: "Zed (stored)", face: "", art: "" });
  });

  // Every row resolves, even the thrown error: a failure becomes an empty card, and a bad face
  // costs only the face, not the name.
  it.each<{ what: string; reply: Reply; want: object }>([
    {
      what: "the character object",
      reply: { json: { character: { name: "Yara", previewImageUrl: "https://cdn.test/y.png" } } },
      want: { name: "Yara", face: "https://cdn.test/y.png" },
    },
    {
      what: "the answer itself, with the other face field",
      reply: { json: { name: "Yara", preview_image_url: "https://cdn.test/y2.png" } },
      want: { name: "Yara", face: "https://cdn.test/y2.png" },
    },
    { what: "a broken answer", reply: { raw: "<html>" }, want: { name: "", face: "" } },
    { what: "a network failure", reply: new Error("down"), want: { name: "", face: "" } },
    {
      what: "a face that is not a web address",
      reply: { json: { character: { name: "Yara", previewImageUrl: "data:image/svg+xml,<svg onload=x>" } } },
      want: { name: "Yara", face: "" },
    },
  ])("reads $what", async ({ reply, want }) => {
    const r = rig({ card: () => reply });
    expect(await r.cast.lookUpWho("YR01")).toEqual(want);
  });

  it("an answer that does not come within 6 s is an empty card, cached for the run", async () => {
    const r = rig({ card: () => "hang" });
    let got: unknown = null;
    // Not awaited, since the lookup can end only once the clock is moved below.
    void r.cast.lookUpWho("a b").then((card) => (got = card));
    // Stops at 5900 ms, just short of the limit; the next step reaches 6100 ms and passes it.
    await runFor(r.clock, PUBLIC_CARD_LIMIT_MS - 100);
    expect(got).toBeNull();
    await runFor(r.clock, 200);
    expect(got).toEqual({ name: "", face: "" });
    expect(r.net.calls[0]!.url).toBe("https://backend.test/api/platform/vekpal/a%20b");
    // The time-out also aborts the request itself, rather than just ceasing to wait for it.
    expect(r.net.calls[0]!.signal?.aborted).toBe(true);
    // Returns only because the empty card was cached: a new request would hang, with nobody moving
    // the clock.
    await r.cast.lookUpWho("a b");
    await settle();
    expect(r.net.calls).toHaveLength(1);
  });
});
