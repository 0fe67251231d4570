// Chat turns against the local stand-in of the backend and sign-in service, over real HTTP: the
// account client, the guest start and the chat handler as the app puts them together, with
// the other areas as small fakes. Time limits run on a manual clock; the network on its own.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultAppState, type AppState } from "../../common/models/app-state";
import { CHAT_COULDNT_HEAR, CHAT_SIGN_IN, CHAT_TALK_LATER, type ChatReply } from "../../common/models/chat";
import type { CharacterEntry } from "../../common/models/character-types";
import { ROUTES, type ChatTurnRequest } from "../../common/models/wire-types";
import { ManualClock } from "../../common/time/manual-clock";
import {
  standInReply,
  startStandIn,
  type LoggedRequest,
  type RouteBehaviour,
  type StandIn,
} from "../../../../dev/stand-in/server";
import { AccountClient, POLL_EVERY_MS } from "../account/account.node";
import { Guests } from "../account/guests.node";
import { serviceAddresses } from "../account/platform";
import { CHAT_PICTURE_MAX } from "./chat-request";
import { CHAT_TURN_LIMIT_MS, ChatTurns, NOT_SHARING_NOTE } from "./chat.node";

const ROOT = path.resolve(__dirname, "..", "..", "..", "..");
const PICTURE = "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA==";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MEMBERS = ["message", "anchor", "history", "surface", "turn_id", "remember"];

const entry = (id: string, name: string): CharacterEntry => ({
  id,
  name,
  config: { name },
  path: `/characters/${id}`,
  isUserCharacter: true,
});
const STORE = [entry("L5HB", "Lumo"), entry("T4KA", "Teska"), entry("D8VW", "Dov")];

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function until(check: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** What a request ended with: its answer, or the message of its failure. */
async function outcome(p: Promise<ChatReply>): Promise<ChatReply | string> {
  return p.then(
    (reply) => reply,
    (err: Error) => err.message,
  );
}

describe("chat turns against the stand-in", () => {
  let standIn: StandIn;
  const folders: string[] = [];

  beforeAll(async () => {
    standIn = await startStandIn({
      stockDir: path.join(ROOT, "dev", "art", "cast"),
      facesDir: path.join(ROOT, "app", "src", "assets", "cast"),
    });
  });
  afterAll(async () => {
    await standIn?.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    standIn.control.clearRequests();
  });
  afterEach(() => {
    standIn.control.clearBehaviours();
    vi.restoreAllMocks();
  });

  const requests = (route: string) => standIn.control.requests().filter((r) => r.path === route);
  const turns = () => requests(ROUTES.chatTurn);
  const bodyOf = (r: LoggedRequest) => JSON.parse(r.body) as ChatTurnRequest;
  const lastTurn = () => bodyOf(turns().at(-1)!);
  const nextTurn = () => standIn.control.nextRequest((r) => r.path === ROUTES.chatTurn);

  function rig(options: { roommates?: string[] } = {}) {
    const clock = new ManualClock();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vek-chat-"));
    folders.push(folder);
    const deviceId = randomUUID();
    const account = new AccountClient({
      services: () => serviceAddresses({ VEK_AUTH_URL: standIn.origin, VEK_BACKEND_URL: standIn.origin }),
      clock,
      userData: () => folder,
      // The browser opens the stand-in's login page.
      browser: { openExternal: async (url) => void (await fetch(url)).body?.cancel() },
    });
    const signIns: string[] = [];
    const state = defaultAppState() as AppState;
    const guests = new Guests({
      clock,
      account,
      main: { keepMainEvents: () => undefined, syncMainAlone: async () => null },
      appState: { state, save: () => undefined },
      characters: { hasCharacter: () => true, companionName: () => "Lumo" },
      downloads: { loadCharacterByCode: async () => false },
      sendToCompanion: () => undefined,
      tellCompanion: () => undefined,
      showCompanion: () => undefined,
      companionShown: () => true,
      whenCompanionReady: async () => undefined,
      showSignIn: (from) => void signIns.push(from),
    });
    account.load({ deviceId, onExpired: (ended) => guests.sessionEnded(ended) });
    const events: [string, Record<string, unknown>][] = [];
    const errors: { where: string; error: Error & { code?: string } }[] = [];
    let main = "L5HB";
    const chat = new ChatTurns({
      clock,
      env: {},
      account,
      guests,
      characters: { availableCharacters: () => STORE, currentCharacterId: () => main },
      roommateCodes: () => options.roommates ?? [],
      trackEvent: (name, props) => void events.push([name, props]),
      trackError: (where, error) => void errors.push({ where, error: error as Error }),
    });
    const say = (message: string, extra: { screenshot?: string | null; code?: string | null } = {}) =>
      chat.handle({ message, screenshot: null, code: null, ...extra });
    return {
      clock,
      account,
      guests,
      chat,
      events,
      errors,
      signIns,
      deviceId,
      say,
      setMain: (code: string) => void (main = code),
      token: () => account.current()?.token ?? null,
    };
  }

  it("with no account, two messages at once share one guest start and go out as that guest's turns", async () => {
    const r = rig();
    const [first, second] = await Promise.all([r.say("hello there"), r.say("and you?")]);
    expect(requests(ROUTES.guest)).toHaveLength(1);
    expect(turns()).toHaveLength(2);
    for (const turn of turns()) {
      expect(Object.keys(bodyOf(turn))).toEqual(MEMBERS);
      expect(turn.headers.authorization).toBe(`Bearer ${r.token()}`);
      expect(turn.headers["x-device-id"]).toBe(r.deviceId);
      expect(turn.headers["content-type"]).toBe("application/json");
    }
    const [a, b] = turns().map(bodyOf);
    expect(a).toMatchObject({
      message: `hello there\n\n${NOT_SHARING_NOTE}`,
      anchor: { code: "L5HB", name: "Lumo", role: "active companion" },
      // Side by side, each with the history as it began.
      history: [],
      surface: "desktop",
      remember: true,
    });
    expect(a!.turn_id).toMatch(UUID_V4);
    expect(b!.turn_id).toMatch(UUID_V4);
    expect(a!.turn_id).not.toBe(b!.turn_id);
    expect(first).toEqual({
      reply: standInReply(a!.message, false).join(" "),
      configured: true,
      model: "gpt-4o-mini",
    });
    expect(second.reply).toBe(standInReply(b!.message, false).join(" "));
    // Both exchanges are kept, neither lost to the other.
    expect(r.chat.histories.recent(null).map((l) => l.text)).toEqual(
      expect.arrayContaining(["hello there", "and you?", first.reply, second.reply]),
    );
    expect(r.events).toContainEqual(["chat_sent", { sharing: false, character: "L5HB", roommate: false }]);
    expect(r.events).toContainEqual([
      "desktop_chat_replied",
      { ok: true, ms: 0, sharing: false, roommate: false, length_bucket: "11-40" },
    ]);
    expect(r.errors).toEqual([]);
  });

  it("a picture goes as bare base64 after the other members; the history keeps the words alone", async () => {
    const r = rig();
    const seen = await r.say("look at this", { screenshot: PICTURE });
    const turn = lastTurn();
    expect(Object.keys(turn)).toEqual([...MEMBERS, "image_b64", "image_mime_type"]);
    expect(turn).toMatchObject({
      message: "look at this",
      surface: "overlay_screen",
      image_b64: PICTURE,
      image_mime_type: "image/jpeg",
    });
    expect(seen.reply).toContain("I can see your screen");
    expect(r.events[0]).toEqual(["chat_sent", { sharing: true, character: "L5HB", roommate: false }]);

    await r.say("and now?");
    expect(lastTurn()).not.toHaveProperty("image_b64");
    expect(lastTurn().history).toEqual([
      { role: "user", text: "look at this" },
      { role: "assistant", text: seen.reply, speaker_code: "L5HB", speaker_name: "Lumo" },
    ]);
  });

  it("a history sends its last 12 lines, oldest first, and keeps 600 units of a long line across a change of main", async () => {
    const r = rig();
    const long = "x".repeat(800);
    await r.say(long);
    expect(lastTurn().message).toBe(`${long}\n\n${NOT_SHARING_NOTE}`);
    await r.say("m2");
    expect(lastTurn().history[0]).toEqual({ role: "user", text: "x".repeat(600) });
    for (const m of ["m3", "m4", "m5", "m6", "m7"]) await r.say(m);
    r.setMain("T4KA");
    await r.say("m8");
    const turn = lastTurn();
    expect(turn.anchor).toEqual({ code: "T4KA", name: "Teska", role: "active companion" });
    expect(turn.history).toHaveLength(12);
    expect(turn.history.filter((l) => l.role === "user").map((l) => l.text)).toEqual([
      "m2",
      "m3",
      "m4",
      "m5",
      "m6",
      "m7",
    ]);
    expect(turn.history[0]!.role).toBe("user");
    // The old main's lines still name her.
    expect(new Set(turn.history.filter((l) => l.role === "assistant").map((l) => l.speaker_code))).toEqual(
      new Set(["L5HB"]),
    );
    expect(r.chat.histories.recent(null).at(-1)).toMatchObject({ speaker_code: "T4KA", speaker_name: "Teska" });
  });

  it("a roommate keeps her own history and name apart from the main's; one not out is answered by the main", async () => {
    const r = rig({ roommates: ["T4KA"] });
    const toMain = await r.say("hi Lumo");
    await r.say("hi Teska", { code: "T4KA" });
    expect(lastTurn().anchor).toEqual({ code: "T4KA", name: "Teska", role: "active companion" });
    expect(lastTurn().history).toEqual([]);
    const toTeska = await r.say("again Teska", { code: "T4KA" });
    expect(lastTurn().history.map((l) => [l.role, l.speaker_code])).toEqual([
      ["user", undefined],
      ["assistant", "T4KA"],
    ]);
    expect(lastTurn().history[0]!.text).toBe("hi Teska");

    await r.say("back to you", { code: null });
    expect(lastTurn().anchor.code).toBe("L5HB");
    expect(lastTurn().history).toEqual([
      { role: "user", text: "hi Lumo" },
      { role: "assistant", text: toMain.reply, speaker_code: "L5HB", speaker_name: "Lumo" },
    ]);

    // Dov is not out on the screen: the main answers, with her history, and it grows.
    r.events.length = 0;
    await r.say("hi Dov", { code: "D8VW" });
    expect(lastTurn().anchor).toEqual({ code: "L5HB", name: "Lumo", role: "active companion" });
    expect(lastTurn().history).toHaveLength(4);
    expect(r.chat.histories.recent(null)).toHaveLength(6);
    expect(r.chat.histories.recent("T4KA").at(-1)!.text).toBe(toTeska.reply);
    expect(r.events[0]).toEqual(["chat_sent", { sharing: false, character: "D8VW", roommate: true }]);
  });

  it("a reply of several texts is said as one, the empty ones left out", async () => {
    const r = rig();
    standIn.control.setBehaviour({
      method: "POST",
      path: ROUTES.chatTurn,
      body: { messages: [{ text: "One." }, { text: "" }, { other: 1 }, { text: "Two." }] },
      times: 1,
    });
    expect((await r.say("hello")).reply).toBe("One. Two.");
    expect(r.chat.histories.recent(null)[1]!.text).toBe("One. Two.");
  });

  it.each<[string, Omit<RouteBehaviour, "path">, string, string]>([
    ["429", { status: 429, body: { error: "slow_down" } }, CHAT_TALK_LATER, "429"],
    ["401", { status: 401, body: { error: "unauthorized" } }, CHAT_COULDNT_HEAR, "401"],
    ["500", { status: 500, body: { error: "internal" } }, CHAT_COULDNT_HEAR, "500"],
    ["a 2xx that is not JSON", { status: 200, raw: "<html>gateway</html>" }, CHAT_COULDNT_HEAR, "not_json"],
    ["a 2xx with no text", { status: 200, body: { messages: [{ text: "" }, {}] } }, CHAT_COULDNT_HEAR, "no_text"],
    ["a reset connection", { drop: true }, CHAT_COULDNT_HEAR, "UND_ERR_SOCKET"],
  ])("%s: she says the failure line and nothing else changes", async (_name, behaviour, line, code) => {
    const r = rig();
    await r.say("first");
    const token = r.token();
    r.events.length = 0;
    standIn.control.setBehaviour({ method: "POST", path: ROUTES.chatTurn, times: 1, ...behaviour });
    expect(await outcome(r.say("second"))).toBe(line);
    expect(r.chat.histories.recent(null).map((l) => l.role)).toEqual(["user", "assistant"]);
    // A refused turn never ends the session.
    expect(r.token()).toBe(token);
    expect(r.events).toEqual([
      ["desktop_chat_replied", { ok: false, ms: 0, sharing: false, roommate: false, length_bucket: "1-10" }],
    ]);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]!.where).toBe("chat");
    expect(r.errors[0]!.error.code).toBe(code);
    expect(r.errors[0]!.error.message).not.toBe("");
    // Her next message goes out as ever.
    await r.say("third");
    expect(lastTurn().history).toHaveLength(2);
  });

  it("a transport failure's own text goes to the error report only", async () => {
    const r = rig();
    standIn.control.setBehaviour({ method: "POST", path: ROUTES.chatTurn, drop: true, times: 1 });
    expect(await outcome(r.say("hello"))).toBe(CHAT_COULDNT_HEAR);
    expect(r.errors[0]!.error.message).toMatch(/fetch failed/);
  });

  it("a turn left unanswered fails after its limit on the clock, and adds nothing", async () => {
    const r = rig();
    standIn.control.setBehaviour({ method: "POST", path: ROUTES.chatTurn, hang: true, times: 1 });
    const arrived = nextTurn();
    let ended: ChatReply | string | null = null;
    void outcome(r.say("are you there?")).then((o) => (ended = o));
    await arrived;
    r.clock.advance(CHAT_TURN_LIMIT_MS - 1);
    await settle();
    expect(ended).toBeNull();
    r.clock.advance(1);
    await until(() => ended !== null, "the turn's end");
    expect(ended).toBe(CHAT_COULDNT_HEAR);
    expect(r.errors[0]!.error).toMatchObject({ message: `no answer within ${CHAT_TURN_LIMIT_MS} ms`, code: "timeout" });
    expect(r.chat.histories.recent(null)).toEqual([]);
    expect(r.clock.pending()).toBe(0);
  });

  it("with no account and no guest to be had, the sign-in window opens and she asks to be signed in", async () => {
    standIn.control.setBehaviour({ method: "POST", path: ROUTES.guest, status: 503, body: { error: "closed" } });
    const r = rig();
    expect(await r.say("hello")).toEqual({ reply: CHAT_SIGN_IN, configured: false });
    expect(r.signIns).toEqual(["chat"]);
    expect(requests(ROUTES.guest)).toHaveLength(1);
    expect(turns()).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["no object", "hello"],
    ["no message", { screenshot: null, code: null }],
    ["an empty message", { message: "", screenshot: null, code: null }],
    ["white space only", { message: " \n\t ", screenshot: null, code: null }],
    ["801 units", { message: "y".repeat(801), screenshot: null, code: null }],
    ["a picture that is not base64", { message: "hi", screenshot: "not base64!", code: null }],
    [
      "a picture that is a data address",
      { message: "hi", screenshot: `data:image/jpeg;base64,${PICTURE}`, code: null },
    ],
    ["a picture too large", { message: "hi", screenshot: "A".repeat(CHAT_PICTURE_MAX + 4), code: null }],
    ["a picture that is a number", { message: "hi", screenshot: 7, code: null }],
    ["a code with other signs", { message: "hi", screenshot: null, code: "../T4KA" }],
    ["an empty code", { message: "hi", screenshot: null, code: "" }],
  ])("refuses %s with a clear failure, before anything goes out", async (_name, request) => {
    const r = rig();
    const failure = await r.chat.handle(request).then(
      () => null,
      (err: Error) => err,
    );
    expect(failure?.name).toBe("ChatInputError");
    expect(failure?.message).toMatch(/^A (chat message|chat picture|roommate's code) /);
    expect(standIn.control.requests()).toEqual([]);
    expect(r.events).toEqual([]);
  });

  describe("the histories and the account's owner", () => {
    /** Runs a browser sign-in through the stand-in's login, as an existing player. */
    async function signIn(r: ReturnType<typeof rig>): Promise<string> {
      const done = r.account.signIn("discord");
      let carried: string | null = null;
      void done.then((result) => (carried = result?.carried ?? "given up"));
      await until(() => standIn.control.logins().some((l) => l.opened && !l.result), "the login page");
      standIn.control.completeLogin({ as: "existing" });
      while (carried === null) {
        r.clock.advance(POLL_EVERY_MS);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return carried;
    }

    it("a sign-out clears them, and the new guest's first turn sends none", async () => {
      const r = rig();
      await r.say("remember me?");
      const before = r.token();
      await r.guests.signOut();
      expect(r.chat.histories.recent(null)).toEqual([]);
      await r.say("hello again");
      expect(r.token()).not.toBe(before);
      expect(lastTurn().history).toEqual([]);
    });

    it("a turn in flight when the owner changes adds nothing to the new owner's lists", async () => {
      const r = rig();
      await r.say("first");
      standIn.control.setBehaviour({
        method: "POST",
        path: ROUTES.chatTurn,
        delayMs: 100,
        body: { messages: [{ text: "A late reply." }] },
        times: 1,
      });
      const arrived = nextTurn();
      const late = r.say("late one");
      await arrived;
      await r.account.signOut();
      expect((await late).configured).toBe(true);
      expect(r.chat.histories.recent(null)).toEqual([]);
    });

    it("a guest whose session ends goes on as a new guest with them", async () => {
      const r = rig();
      await r.say("one");
      const before = r.token()!;
      standIn.control.expireToken(before);
      await r.account.api(ROUTES.mainVekpal);
      await r.say("two");
      expect(r.token()).not.toBe(before);
      expect(lastTurn().history.map((l) => l.text)).toContain("one");
    });

    it("a sign-in that takes the guest over keeps them; a sign-in that carries nothing clears them", async () => {
      const r = rig();
      await r.say("as a guest");
      expect(await signIn(r)).toBe("existing");
      await r.say("signed in now");
      expect(lastTurn().history[0]).toEqual({ role: "user", text: "as a guest" });

      // Signed in already, a new sign-in hands no guest over.
      expect(await signIn(r)).toBe("none");
      expect(r.chat.histories.recent(null)).toEqual([]);
    });

    it("the end of a signed-in session clears them and opens the sign-in window", async () => {
      const r = rig();
      await r.say("as a guest");
      await signIn(r);
      await r.say("signed in");
      standIn.control.expireToken(r.token()!);
      await r.account.api(ROUTES.mainVekpal);
      expect(r.token()).toBeNull();
      expect(r.chat.histories.recent(null)).toEqual([]);
      expect(r.signIns).toEqual(["expired"]);
    });
  });
});
