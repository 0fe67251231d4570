/*
 * Drives the Household class with a clock moved by hand, an account whose answers the test
 * supplies and downloads it can hold open. What the household sends out lands in lists of
 * requests, stage notices, loads, card redraws and reports, and the tests judge it by those and by
 * the stored lineup. Races are staged with deferred promises: a test starts an action, lets
 * pending work run with settle, checks the halfway state and then resolves the promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultAppState, type AppState } from "../../common/models/app-state";
import type { CharacterData, CharacterEntry } from "../../common/models/character-types";
import type { RoommateComing } from "../../common/models/household";
import { deferred } from "../../common/time/deferred";
import { ManualClock } from "../../common/time/manual-clock";
import type { AccountSession, ApiOptions, ApiResponse } from "../account/account.node";
import { settle } from "../account/fixtures/fake-net.node";
import { Household, presenceParts, type HouseholdDeps } from "./household.node";

const GUEST: AccountSession = { token: "tok", name: "G", guest: true, userId: "g1" };
const NAMES: Record<string, string> = { L5HB: "Lumo", T4KA: "Teska", D8VW: "Dov", RZPN: "Rilo", "7115": "Kuralie" };
const ART: Record<string, string> = { L5HB: "lumo", T4KA: "teska", D8VW: "dov", RZPN: "rilo", "7115": "kuralie" };

type Api = (route: string, options: ApiOptions) => ApiResponse | Error | Promise<ApiResponse | Error>;
type Load = (code: string, onProgress: (done: number, total: number) => void) => Promise<boolean> | boolean;

const ok = (body: unknown = {}): ApiResponse => ({ status: 200, ok: true, body });
/**
 * Builds the answer to a roster read, with the main first and flagged; the codes given are those
 * living with her.
 */
const roster = (...codes: string[]) =>
  ok({ roster: [{ code: "L5HB", isMain: true }, ...codes.map((code) => ({ code, isMain: false }))] });

/**
 * Builds one household around fakes and returns the handles a test works with. The api and load
 * options replace the default ones as a whole, so in a test with its own api setRoster has no
 * effect.
 */
function rig(o: { beside?: string[]; api?: Api; load?: Load; who?: boolean } = {}) {
  const clock = new ManualClock();
  const state = { ...defaultAppState(), lastMain: "L5HB" } as AppState;
  // Set only when given, so a plain rig starts with no stored lineup at all, which is also how a
  // sign-out leaves it.
  if (o.beside) state.beside = o.beside;
  let session: AccountSession | null = GUEST;
  let shown = true;
  let small = false;
  // The characters that are on disk: the main alone at first, then also the codes whose load
  // succeeded.
  const stored = new Set<string>(["L5HB"]);
  const calls: { route: string; options: ApiOptions; at: number }[] = [];
  const stage: [string, unknown][] = [];
  const loads: string[] = [];
  const card: number[] = [];
  const reports: [string, Record<string, unknown>][] = [];
  let selected: string | null = null;
  let backendRoster: string[] = [];
  const api: Api =
    o.api ??
    ((route, options) => {
      if (route === "/api/platform/roster" && !options.method) return roster(...backendRoster);
      return ok();
    });
  const load: Load =
    o.load ??
    ((code, onProgress) => {
      onProgress(0, 2);
      onProgress(1, 2);
      onProgress(2, 2);
      return true;
    });
  const entries = (): CharacterEntry[] =>
    [...stored].map((id) => ({
      id,
      name: NAMES[id] ?? id,
      config: {} as never,
      path: `/c/${id}`,
      isUserCharacter: true,
    }));
  const deps: HouseholdDeps = {
    clock,
    account: {
      current: () => session,
      api: async (route, options = {}) => {
        // Recorded before the answer is awaited, so a request that a test still holds open is
        // already counted.
        calls.push({ route, options, at: clock.now() });
        const r = await api(route, options);
        // An Error given as the answer is thrown, the way a lost connection shows itself. A
        // refusal by the backend is a normal answer with ok false.
        if (r instanceof Error) throw r;
        return r;
      },
    },
    appState: { state, save: () => undefined },
    characters: {
      hasCharacter: () => true,
      currentCharacterId: () => "L5HB",
      companionName: () => "Lumo",
      availableCharacters: entries,
      // A code that is not stored gives the main's data, so a roommate sent to the stage before
      // her download ended would turn up in lists as L5HB.
      getCharacterForRenderer: (id) =>
        ({ id: stored.has(id) ? id : "L5HB", name: NAMES[id] ?? id }) as unknown as CharacterData,
    },
    downloads: {
      loadCharacterByCode: async (code, options) => {
        loads.push(code);
        const loaded = await load(code, (d, t) => options?.onProgress?.(d, t));
        if (loaded) stored.add(code);
        return loaded;
      },
    },
    tellStage: (...notice) => void stage.push([notice[0], notice[1]]),
    herShown: () => shown,
    smallWindow: () => small,
    websiteHost: () => "dezerav.com",
    report: (e, p) => void reports.push([e, p]),
    whoIs: o.who === false ? undefined : (code) => ({ name: NAMES[code] ?? code, face: "", art: ART[code] ?? "" }),
    cardSelected: () => selected,
    clearCardSelection: () => void (selected = null),
    sendMenuState: () => void card.push(clock.monotonic()),
  };
  const household = new Household(deps);
  return {
    clock,
    state,
    household,
    calls,
    stage,
    loads,
    card,
    reports,
    stored,
    setRoster: (...codes: string[]) => (backendRoster = codes),
    setSession: (s: AccountSession | null) => (session = s),
    setShown: (s: boolean) => (shown = s),
    setSmall: (s: boolean) => (small = s),
    select: (code: string | null) => (selected = code),
    /** The roommate lists sent to the stage, as codes (with a * on newcomers). */
    lists: () =>
      stage
        .filter(([op]) => op === "onRoommates")
        .map(([, l]) => (l as CharacterData[]).map((d) => d.id + (d.movedIn ? "*" : ""))),
    rings: () => stage.filter(([op]) => op === "onRoommateComing").map(([, r]) => r as RoommateComing),
    reads: () => calls.filter((c) => c.route === "/api/platform/roster" && !c.options.method),
    moves: () => calls.filter((c) => c.route.startsWith("/api/platform/roster") && c.options.method),
    // Holds the out flag of the presence calls in the order they were made, whether or not they
    // succeeded.
    presence: () =>
      calls
        .filter((c) => c.route === "/api/platform/desktop-companion")
        .map((c) => (JSON.parse(c.options.body!) as { out: boolean }).out),
  };
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("syncing the household", () => {
  it("three roommates who moved in elsewhere come one by one with their rings, then all three come out marked", async () => {
    // Each load stops at its own gate and leaves its progress callback behind, so the test can
    // step and finish the downloads one at a time.
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    const progress = new Map<string, (d: number, t: number) => void>();
    const r = rig({
      load: async (code, onProgress) => {
        const gate = deferred<void>();
        gates.set(code, gate);
        progress.set(code, onProgress);
        onProgress(0, 4);
        await gate.promise;
        return true;
      },
    });
    // The first sync sees an empty roster, so the three who turn up at the next read are
    // newcomers, which is what earns them the mark.
    await r.household.syncRoommates();
    expect(r.lists()).toEqual([]);

    r.setRoster("T4KA", "D8VW", "RZPN");
    const sync = r.household.syncRoommates();
    await settle();
    // One at a time: the second waits for the first.
    expect(r.loads).toEqual(["T4KA"]);
    expect(r.household.lineupState().beside.map((m) => [m.code, m.coming, m.loading])).toEqual([
      ["T4KA", true, 0],
      ["D8VW", true, undefined],
      ["RZPN", true, undefined],
    ]);
    const step = progress.get("T4KA")!;
    step(1, 4);
    step(3, 4);
    step(9, 4); // more than the total: the part stays at 1
    expect(r.household.lineupState().beside[0].loading).toBe(1);
    gates.get("T4KA")!.resolve();
    await settle();
    expect(r.loads).toEqual(["T4KA", "D8VW"]);
    progress.get("D8VW")!(0, 0); // nothing to fetch: part 0, not NaN
    gates.get("D8VW")!.resolve();
    await settle();
    gates.get("RZPN")!.resolve();
    await sync;

    // A part is done over total: 0, 1 and 3 of 4 give 0, 0.25 and 0.75, and 9 of 4 is cut to 1.
    // The closing notice carries done and no part.
    expect(r.rings().filter((x) => x.code === "T4KA")).toEqual([
      { code: "T4KA", name: "Teska", face: "./assets/cast/teska-face.webp", crop: true, part: 0 },
      { code: "T4KA", name: "Teska", face: "./assets/cast/teska-face.webp", crop: true, part: 0.25 },
      { code: "T4KA", name: "Teska", face: "./assets/cast/teska-face.webp", crop: true, part: 0.75 },
      { code: "T4KA", name: "Teska", face: "./assets/cast/teska-face.webp", crop: true, part: 1 },
      { code: "T4KA", done: true },
    ]);
    expect(
      r
        .rings()
        .filter((x) => x.code === "D8VW")
        .map((x) => ("done" in x ? "done" : x.part)),
    ).toEqual([0, 0, "done"]);
    // The rings end before anyone comes out, and the list comes once, all three marked as newcomers.
    const ops = r.stage.map(([op, p]) => (op === "onRoommates" ? "list" : (p as { code: string }).code));
    expect(ops.at(-1)).toBe("list");
    expect(r.lists()).toEqual([["T4KA*", "D8VW*", "RZPN*"]]);
    expect(r.household.lineupState().beside.every((m) => !m.coming && m.loading === undefined)).toBe(true);
    expect(r.household.roommateDownloading()).toBe(false);

    // Loaded once a run: the next sync fetches nobody and shows no ring.
    const before = r.stage.length;
    await r.household.syncRoommates();
    expect(r.loads).toHaveLength(3);
    expect(r.stage.length).toBe(before);
  });

  it("redraws the card at most once per 400 ms during a download, keeping the last step", async () => {
    const r = rig({
      load: async (_code, onProgress) => {
        // Eleven steps of 100 ms take 1100 ms. Redraws at the start, at 400, at 800 and at the end
        // make four, and the bounds below allow one more.
        for (let i = 0; i <= 10; i++) {
          onProgress(i, 10);
          r.clock.advance(100);
        }
        return true;
      },
    });
    r.state.beside = ["T4KA"];
    await r.household.syncRoommates({ read: false });
    // Rings on every step, the card at the sync's start, then every 400 ms, then at the end.
    expect(r.rings()).toHaveLength(12);
    // Pairs a redraw with the one before it and leaves out the last, which closes the download and
    // may come sooner: from 800 to 1100 is just 300 ms.
    const gaps = r.card.slice(1, -1).map((t, i) => t - r.card[i]);
    expect(gaps.every((g) => g >= 400)).toBe(true);
    expect(r.card.length).toBeGreaterThanOrEqual(4);
    expect(r.card.length).toBeLessThanOrEqual(5);
  });

  it.each([
    [
      "a roster of the main and four others keeps the first three",
      ["T4KA", "D8VW", "7115", "RZPN"],
      ["T4KA", "D8VW", "7115"],
    ],
    ["a roster that lists the main's code among the others leaves her out of the list", ["L5HB", "T4KA"], ["T4KA"]],
  ])("%s", async (_, backend, out) => {
    const r = rig();
    r.setRoster(...backend);
    await r.household.syncRoommates();
    // In the second case the stored lineup keeps L5HB as the roster gave it; her code is left out
    // only of the list for the stage.
    expect(r.state.beside).toEqual(backend.slice(0, 3));
    expect(r.lists()).toEqual([out]);
  });

  it("a failed read keeps the lineup, and a failed download is tried again at the next sync", async () => {
    let fails = true;
    const r = rig({
      // One switch fails both the roster read and the download, so the first sync has nothing but
      // the stored lineup to work from.
      api: (route, options) => (!options.method && fails ? { status: 502, ok: false, body: {} } : roster("T4KA")),
      load: (_code, onProgress) => {
        onProgress(0, 1);
        return !fails;
      },
    });
    r.state.beside = ["T4KA"];
    await r.household.syncRoommates();
    expect(r.state.beside).toEqual(["T4KA"]);
    expect(r.lists()).toEqual([]);
    // The ring ends after a failed download too; otherwise it would stay on the stage with nothing
    // behind it.
    expect(r.rings().at(-1)).toEqual({ code: "T4KA", done: true });
    fails = false;
    await r.household.syncRoommates();
    expect(r.loads).toEqual(["T4KA", "T4KA"]);
    // She carries no newcomer mark, because she was in the stored lineup before the sync.
    expect(r.lists()).toEqual([["T4KA"]]);
  });

  it("any number of calls during a sync queue one more, which reads", async () => {
    const gate = deferred<void>();
    const r = rig({ load: () => gate.promise.then(() => true) });
    r.state.beside = ["T4KA"];
    const first = r.household.syncRoommates({ read: false });
    await settle();
    // These three calls ask for no read, yet they are merged into a single queued sync that does
    // read the roster.
    for (let i = 0; i < 3; i++) void r.household.syncRoommates({ read: false });
    gate.resolve();
    await first;
    expect(r.reads()).toHaveLength(1);
  });

  it("with the roommates off nobody is out and nobody is coming; turned on again they come out", async () => {
    const r = rig({ beside: ["T4KA", "D8VW"] });
    await r.household.syncRoommates({ read: false });
    // Turning the roommates off clears the stage with an empty list. Turning them on again sends
    // both from what is already loaded, and neither step reads the roster.
    await r.household.setRoommatesWalk(false);
    expect(r.lists()).toEqual([["T4KA", "D8VW"], []]);
    expect(r.household.lineupState()).toMatchObject({ shown: false });
    expect(r.household.lineupState().beside.map((m) => m.coming)).toEqual([false, false]);
    await r.household.setRoommatesWalk(true);
    expect(r.lists().at(-1)).toEqual(["T4KA", "D8VW"]);
    expect(r.reports.map(([e, p]) => [e, p.on])).toEqual([
      ["roommates_on_desktop", false],
      ["roommates_on_desktop", true],
    ]);
    expect(r.reads()).toHaveLength(0);
  });

  it("in the small window the stage gets an empty list while the lineup and the downloads go on", async () => {
    const r = rig({ beside: ["T4KA"] });
    r.setSmall(true);
    await r.household.syncRoommates({ read: false });
    expect(r.loads).toEqual(["T4KA"]);
    expect(r.household.roommateCodes).toEqual(["T4KA"]);
    // The stage is told with an empty list, not left without one, while roommateCodes still names
    // her.
    expect(r.lists()).toEqual([[]]);
    expect(r.household.roommatesForRenderer()).toEqual([]);
  });

  it("without a session nobody is read, fetched or shown, and the check time stays 0", async () => {
    const r = rig({ beside: ["T4KA"] });
    r.setSession(null);
    await r.household.syncRoommates();
    expect(r.calls).toEqual([]);
    expect(r.loads).toEqual([]);
    // A time of 0 stands for a household not checked yet, so a sync that did nothing must leave it
    // alone.
    expect(r.household.roommatesCheckedAt).toBe(0);
  });

  it("no roommate is fetched before the stage's page listens, and a page that loads meanwhile is told the rings under way", async () => {
    const page = deferred<void>();
    const gate = deferred<void>();
    const r = rig({
      load: async (_c, onProgress) => {
        onProgress(1, 4);
        await gate.promise;
        return true;
      },
    });
    const household = r.household as unknown as { deps: HouseholdDeps };
    // The rig has no option for this dependency, so it is put on the household's own deps through
    // a cast. It must be in place before the sync that waits for it.
    household.deps.whenStageReady = () => page.promise;
    r.state.beside = ["T4KA", "D8VW"];
    const sync = r.household.syncRoommates({ read: false });
    await settle();
    expect([r.loads, r.rings()]).toEqual([[], []]);
    page.resolve();
    await settle();
    expect(r.loads).toEqual(["T4KA"]);
    // Only the download under way has a ring: 1 of 4 gives 0.25, while D8VW still waits her turn.
    expect(r.household.ringsNow()).toEqual([
      { code: "T4KA", name: "Teska", face: "./assets/cast/teska-face.webp", crop: true, part: 0.25 },
    ]);
    gate.resolve();
    await sync;
    expect(r.household.ringsNow()).toEqual([]);
    expect(r.lists()).toEqual([["T4KA", "D8VW"]]);
  });

  it("a roommate with no face or art gets her public card's name and face on her ring while she downloads", async () => {
    const card = deferred<{ name: string; face: string }>();
    const gate = deferred<void>();
    const r = rig({
      who: false,
      load: async (_c, onProgress) => {
        onProgress(0, 2);
        await gate.promise;
        return true;
      },
    });
    const household = r.household as unknown as { deps: HouseholdDeps };
    // The card is looked up alongside the download. The first ring goes out without a name or
    // face, and it is sent again with the same part once the card arrives, so the card has to
    // answer before the gate opens.
    household.deps.lookUpWho = () => card.promise;
    r.state.beside = ["ABC1"];
    const sync = r.household.syncRoommates({ read: false });
    await settle();
    card.resolve({ name: "Nori", face: "https://cdn.test/nori.png" });
    await settle();
    gate.resolve();
    await sync;
    expect(r.rings()).toEqual([
      { code: "ABC1", name: "", face: "", crop: false, part: 0 },
      { code: "ABC1", name: "Nori", face: "https://cdn.test/nori.png", crop: false, part: 0 },
      { code: "ABC1", done: true },
    ]);
  });
});

describe("moving in and out", () => {
  it("a move in shows her coming at once, reaches the backend and brings her out marked as new", async () => {
    const post = deferred<ApiResponse>();
    const r = rig({
      api: (route, options) => (options.method === "POST" ? post.promise : roster()),
    });
    await r.household.syncRoommates();
    r.select("T4KA");
    const move = r.household.moveIn("t4ka", "plus");
    // Nothing has been awaited since the call: the stored lineup changes in the same turn, with
    // the code put in upper case.
    expect(r.state.beside).toEqual(["T4KA"]);
    expect(r.moves().map((c) => [c.options.method, c.route, c.options.body])).toEqual([
      ["POST", "/api/platform/roster", '{"code":"T4KA"}'],
    ]);
    // No time limit on a move.
    expect(r.moves()[0].options.timeoutMs).toBeUndefined();
    // Her download starts while the backend is asked.
    await settle();
    expect(r.loads).toEqual(["T4KA"]);
    post.resolve(ok({ code: "T4KA" }));
    await move;
    await settle();
    expect(r.lists().at(-1)).toEqual(["T4KA*"]);
    expect(r.reports).toContainEqual(["roommate_moved_in", { code: "T4KA", ok: true, from: "desktop", via: "plus" }]);
    expect(r.household.lineupState().note).toBe("");
    // The one read belongs to the first sync. The syncs that the move starts ask for none; this
    // api's roster is empty, so a read taken as fresh would drop her.
    expect(r.reads()).toHaveLength(1);
  });

  it("a move in filed under another code takes that code's place", async () => {
    // The backend answers rzpn for T4KA. Its code wins, is put in upper case and takes the place
    // her own code had.
    const r = rig({ beside: ["D8VW"], api: (_r, o) => (o.method === "POST" ? ok({ code: "rzpn" }) : roster()) });
    await r.household.moveIn("T4KA");
    expect(r.state.beside).toEqual(["D8VW", "RZPN"]);
  });

  // The words depend on the answer. A 403 gets fixed words that name the website, and a detail
  // text in the body is shown as it is. Without either, the note uses her name with a general line
  // or, when the request itself threw, a line about the connection.
  it.each([
    [
      "refused as not hers",
      { status: 403, ok: false, body: { error: "forbidden" } },
      "She isn't yours yet. Get her on dezerav.com first.",
    ],
    [
      "refused with a reason",
      { status: 409, ok: false, body: { detail: "Your household is full." } },
      "Your household is full.",
    ],
    [
      "refused with a body that is not JSON",
      { status: 500, ok: false, body: undefined },
      "Teska couldn't move in. Try again.",
    ],
    ["without a connection", new Error("ECONNREFUSED"), "Teska couldn't move in. Check your connection."],
  ])("a move in %s is put back with the words for it", async (_, answer, words) => {
    const r = rig({ beside: ["D8VW"], api: (_route, o) => (o.method === "POST" ? answer : roster("D8VW")) });
    // D8VW is loaded first, so the last list can show that the refusal took away T4KA alone.
    await r.household.syncRoommates({ read: false });
    await r.household.moveIn("T4KA", "button");
    await settle();
    expect(r.state.beside).toEqual(["D8VW"]);
    expect(r.household.lineupState().note).toBe(words);
    expect(r.lists().at(-1)).toEqual(["D8VW"]);
    expect(r.reports.at(-1)).toEqual([
      "roommate_moved_in",
      { code: "T4KA", ok: false, from: "desktop", via: "button" },
    ]);
  });

  // These are the checks made before anything changes: the main, a code already there, the limit
  // of three, a code that is blank and one with a slash in it. The empty list of calls matters as
  // much as the lineup, since a move that is turned down here must not reach the backend.
  it.each([
    ["the main", ["T4KA"], "L5HB"],
    ["one already there", ["T4KA"], "T4KA"],
    ["into a full lineup", ["T4KA", "D8VW", "RZPN"], "7115"],
    ["no code", [], "  "],
    ["a code that is not one", [], "T4/KA"],
  ])("a move in of %s does nothing and sends nothing", async (_, beside, code) => {
    const r = rig({ beside });
    await r.household.moveIn(code);
    expect(r.state.beside).toEqual(beside);
    expect(r.calls).toEqual([]);
  });

  // The roster in this api does not name T4KA, so an answer wrongly taken as fresh would drop her.
  // Read 1 is the opening sync, read 2 is held open across the start of the move, read 3 is the
  // queued one, and read 4 runs while the POST is still open.
  it("a roster read racing a move in does not drop her", async () => {
    const post = deferred<ApiResponse>();
    const firstRead = deferred<ApiResponse>();
    let reads = 0;
    const r = rig({
      api: (_route, o) => {
        if (o.method === "POST") return post.promise;
        reads += 1;
        // The backend hears of her only once the move is done.
        return reads === 2 ? firstRead.promise : roster();
      },
    });
    await r.household.syncRoommates();
    // A read begun before the move answers after it began: stale.
    const early = r.household.syncRoommates();
    await settle();
    const move = r.household.moveIn("T4KA");
    firstRead.resolve(roster());
    // The move's own sync came during that read, so one more runs after it, reading while the
    // move is under way; its answer, from before the move, comes before the move ends: stale too.
    await early;
    // The promise of the early sync settles after the queued one has read as well, which is why
    // the count is already 3.
    expect(reads).toBe(3);
    expect(r.state.beside).toEqual(["T4KA"]);
    await r.household.syncRoommates();
    expect(reads).toBe(4);
    expect(r.state.beside).toEqual(["T4KA"]);
    post.resolve(ok({ code: "T4KA" }));
    await move;
    await settle();
    expect(r.state.beside).toEqual(["T4KA"]);
    expect(r.lists().at(-1)).toEqual(["T4KA*"]);
  });

  it("a move out takes her off the desktop at once; refused, the lineup as it was comes back", async () => {
    const del = deferred<ApiResponse>();
    const r = rig({ beside: ["T4KA", "D8VW"], api: (_r, o) => (o.method === "DELETE" ? del.promise : roster()) });
    await r.household.syncRoommates({ read: false });
    r.select("D8VW");
    // With no code given, the move out takes the one selected on the card, here D8VW.
    const move = r.household.removeBeside();
    await settle();
    expect(r.state.beside).toEqual(["T4KA"]);
    // This list went out while the DELETE was still open, so the desktop does not wait for the
    // backend.
    expect(r.lists().at(-1)).toEqual(["T4KA"]);
    expect(r.moves().map((c) => [c.options.method, c.route, c.options.body])).toEqual([
      ["DELETE", "/api/platform/roster/D8VW", undefined],
    ]);
    del.resolve({ status: 404, ok: false, body: { message: "She isn't in your household." } });
    await move;
    await settle();
    expect(r.state.beside).toEqual(["T4KA", "D8VW"]);
    expect(r.household.lineupState().note).toBe("She isn't in your household.");
    expect(r.lists().at(-1)).toEqual(["T4KA", "D8VW"]);
    expect(r.reports.at(-1)).toEqual(["roommate_moved_out", { code: "D8VW", ok: false, from: "desktop" }]);
  });

  // Putting back a copy of the old lineup would return T4KA and lose 7115. From T4KA, D8VW, RZPN
  // the moves leave RZPN, 7115, and the refusal then puts D8VW in front of RZPN, where she stood
  // before.
  it("a refused move out brings back only her, to her place: moves made meanwhile stand", async () => {
    const slow = deferred<ApiResponse>();
    const r = rig({
      beside: ["T4KA", "D8VW", "RZPN"],
      // Roster reads fail, so the lineup is what the moves made of it.
      api: (route, o) =>
        route.endsWith("/D8VW") ? slow.promise : o.method ? ok() : { status: 500, ok: false, body: null },
    });
    await r.household.syncRoommates({ read: false });
    const refused = r.household.removeBeside("D8VW");
    await settle();
    // Meanwhile Teska moves out and Kuralie moves in, both done.
    await r.household.removeBeside("T4KA");
    await r.household.moveIn("7115");
    expect(r.state.beside).toEqual(["RZPN", "7115"]);
    slow.resolve({ status: 500, ok: false, body: null });
    await refused;
    await settle();
    // The backend's order: Dov was never out, Teska is, Kuralie came last.
    expect(r.state.beside).toEqual(["D8VW", "RZPN", "7115"]);
    expect(r.household.lineupState().note).toBe("Dov couldn't move out. Try again.");
    // Only 7115 is marked: she moved in during this run, while the other two were in the lineup
    // from the start.
    expect(r.lists().at(-1)).toEqual(["D8VW", "RZPN", "7115*"]);
  });

  it("a move out with no connection says so; a done one stays done; a code not in the lineup does nothing", async () => {
    let answer: ApiResponse | Error = new Error("offline");
    const r = rig({ beside: ["T4KA", "D8VW"], api: (_r, o) => (o.method === "DELETE" ? answer : roster()) });
    await r.household.removeBeside("T4KA");
    expect(r.household.lineupState().note).toBe("Teska couldn't move out. Check your connection.");
    expect(r.state.beside).toEqual(["T4KA", "D8VW"]);
    answer = ok();
    await r.household.removeBeside("T4KA");
    expect(r.state.beside).toEqual(["D8VW"]);
    // A move that succeeds clears the note left by the failed one.
    expect(r.household.lineupState().note).toBe("");
    const sent = r.moves().length;
    await r.household.removeBeside("RZPN");
    await r.household.removeBeside(null);
    expect(r.moves()).toHaveLength(sent);
  });

  it("a roster read that answers after a sign-out is the old account's, and is dropped", async () => {
    const read = deferred<ApiResponse>();
    const r = rig({ api: () => read.promise });
    const sync = r.household.syncRoommates();
    await settle();
    // The sign-out as the guests' area does it: a new guest's session, nobody beside her.
    r.setSession({ token: "tok2", name: "G2", guest: true, userId: "g2" });
    // The new session is in place before the old read answers, so a check that there is some
    // session would not be enough: T4KA and D8VW would land in the new guest's lineup.
    r.household.forgetRoommates();
    delete r.state.beside;
    read.resolve(roster("T4KA", "D8VW"));
    await sync;
    expect(r.state.beside).toBeUndefined();
    expect(r.loads).toEqual([]);
    expect(r.household.roommateCodes).toEqual([]);
  });

  it("sign-out forgets who is out and loaded, so the next session fetches afresh", async () => {
    const r = rig({ beside: ["T4KA"] });
    await r.household.syncRoommates({ read: false });
    r.household.forgetRoommates();
    expect(r.household.roommateCodes).toEqual([]);
    expect(r.household.roommatesCheckedAt).toBe(0);
    await r.household.syncRoommates({ read: false });
    // T4KA is still on the rig's disk after the sign-out, yet she is loaded again. What counts is
    // the household's own record of who is loaded, and forgetRoommates clears it.
    expect(r.loads).toEqual(["T4KA", "T4KA"]);
  });
});

describe("the lineup row", () => {
  it("names the main and her roommates, leaving out the main and the one on screen", async () => {
    // L5HB is stored among her own roommates and must not appear in the row. ZZ9 has no known name
    // or art, so her code serves as her name. No sync has run, so both roommates count as coming.
    const r = rig({ beside: ["L5HB", "T4KA", "ZZ9"] });
    r.state.face = "https://cdn.test/lumo.png";
    r.household.lineupNote = "x";
    r.household.cardOpened();
    expect(r.household.lineupState()).toEqual({
      main: { code: "L5HB", name: "Lumo", face: "https://cdn.test/lumo.png", art: "lumo" },
      beside: [
        { code: "T4KA", name: "Teska", face: "", art: "teska", coming: true },
        { code: "ZZ9", name: "ZZ9", face: "", art: "", coming: true },
      ],
      max: 3,
      shown: true,
      note: "",
    });
  });
});

describe("presence", () => {
  it("is said on each change and every 2 minutes while she is out", async () => {
    const r = rig();
    r.setShown(false);
    r.household.keepPresence();
    // Nothing is sent before she has been shown: an out of false serves to take back an earlier
    // true.
    expect(r.presence()).toEqual([]);
    r.setShown(true);
    // keepPresence is called once a second and decides by itself when a call is due. Over these
    // 300 seconds the next one after 240 would fall at 360.
    for (let s = 0; s < 300; s++) {
      r.household.keepPresence();
      r.clock.advance(1000);
    }
    await settle();
    // At 0 s, 120 s and 240 s.
    expect(r.presence()).toEqual([true, true, true]);
    r.setShown(false);
    for (let s = 0; s < 300; s++) {
      r.household.keepPresence();
      r.clock.advance(1000);
    }
    // The change to hidden is said once and not repeated during the 300 seconds that follow.
    expect(r.presence()).toEqual([true, true, true, false]);
    const call = r.calls.find((c) => c.route === "/api/platform/desktop-companion")!;
    expect(call.options).toMatchObject({ method: "PUT", timeoutMs: 5000, expires: false });
  });

  it("without a session nothing is said, and a failed call is repeated 2 minutes later", async () => {
    let fail = true;
    const r = rig({ api: () => (fail ? new Error("offline") : ok()) });
    r.setSession(null);
    r.household.keepPresence();
    expect(r.presence()).toEqual([]);
    r.setSession(GUEST);
    r.household.keepPresence();
    await settle();
    // The flag follows what was sent, not what arrived, so a suspend or quit after a failed call
    // still has something to take back.
    expect(r.household.presenceOut).toBe(true);
    fail = false;
    r.clock.advance(119_000);
    r.household.keepPresence();
    r.clock.advance(1000);
    r.household.keepPresence();
    await settle();
    expect(r.presence()).toEqual([true, true]);
  });

  it("the launch's parts take it back at suspend and quit only after she was said to be out", async () => {
    const r = rig();
    const parts = presenceParts(r.household);
    r.setShown(false);
    r.household.keepPresence();
    // Starting hidden leaves nothing to take back, so a suspend or quit at this point has no call
    // to make.
    expect(parts.presenceOut()).toBe(false);
    r.setShown(true);
    r.household.keepPresence();
    expect(parts.presenceOut()).toBe(true);
    // The suspend (or the quit) says "out" false; a quit right after has nothing more to say.
    await parts.presenceOff();
    expect(parts.presenceOut()).toBe(false);
    expect(r.presence()).toEqual([true, false]);
    // Awake again she is said to be out; once the quit has begun, never again.
    r.household.keepPresence();
    // She is still shown, so without endPresence the next keepPresence would say she is out again,
    // as it did after the first presenceOff.
    parts.endPresence();
    await parts.presenceOff();
    r.clock.advance(1000);
    r.household.keepPresence();
    // 200 seconds is past the 2-minute repeat, so the silence comes from endPresence and not from
    // a call that is not due yet.
    r.clock.advance(200_000);
    r.household.keepPresence();
    await settle();
    expect(r.presence()).toEqual([true, false, true, false]);
  });
});
