/*
 * Drives the account client through guest start, browser sign-in, backend calls, expiry, sign-out
 * and the stored session file, with a scripted network in place of real services. Each test builds
 * a rig holding one client, a manual clock, the recorded requests and a temporary folder. A test
 * starts an operation without awaiting it, runs the clock past the waits, then checks the outcome
 * together with the requests sent and the timers left. Building a second rig on the same folder
 * plays the part of the next launch.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import { deferred } from "../../common/time/deferred";
import { isTimeLimitError } from "../../common/time/time-limit";
import type { SecretStorePort } from "../../platform/ports";
import { fakeSecretStore } from "../../platform/preview/secret-store.node";
import {
  AccountClient,
  GuestStartError,
  POLL_EVERY_MS,
  POLL_LIMIT_MS,
  POLL_REQUEST_LIMIT_MS,
  SESSION_FILE,
  SIGN_IN_DIDNT_FINISH,
  SIGN_IN_TIMED_OUT,
  type AccountSession,
} from "./account.node";
import { fakeFetch, runFor, settle, type FetchCall, type Reply } from "./fixtures/fake-net.node";
import { serviceAddresses } from "./platform";

const AUTH = "http://auth.test";
const BACKEND = "http://backend.test";
const DEVICE = "0f0e0d0c-0b0a-4908-8706-050403020100";
const GUEST = { session: { token: "guest-token-1" }, user: { id: "g1", name: "Guest 1" } };

beforeEach(() => void vi.spyOn(console, "warn").mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * Folders are gathered here and removed after the last test, since some tests open several rigs on
 * one folder and must find its files intact.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vek-account-"));
  dirs.push(dir);
  return dir;
}

/** Deterministic "secure" bytes: 0, 1, 2, ... */
const countingBytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);

/**
 * What one test can look at: opened holds the addresses handed to the browser, expired the
 * sessions the client reported as ended, and net the requests in the order they were made.
 */
interface Rig {
  clock: ManualClock;
  client: AccountClient;
  net: ReturnType<typeof fakeFetch>;
  opened: string[];
  expired: AccountSession[];
  folder: string;
}

/**
 * Builds a client and loads it at once, so a session file already in the given folder is read
 * before the rig is returned. Leaving out secrets means the client has no store to seal a session
 * with.
 */
function rig(
  answer: (call: FetchCall) => Reply | Promise<Reply>,
  options: { secrets?: SecretStorePort; folder?: string; openExternal?: (url: string) => Promise<void> } = {},
): Rig {
  const clock = new ManualClock();
  const net = fakeFetch(answer);
  const opened: string[] = [];
  const expired: AccountSession[] = [];
  const folder = options.folder ?? tempFolder();
  const client = new AccountClient({
    services: () => serviceAddresses({ VEK_AUTH_URL: AUTH, VEK_BACKEND_URL: BACKEND }),
    clock,
    userData: () => folder,
    browser: {
      openExternal: async (url) => {
        // The address is recorded before the test's own browser step is awaited, so it shows up
        // even when that step rejects or stays open.
        opened.push(url);
        await options.openExternal?.(url);
      },
    },
    secrets: options.secrets,
    fetch: net.fetch,
    secureRandom: countingBytes,
  });
  client.load({ deviceId: DEVICE, onExpired: (s) => expired.push(s) });
  return { clock, client, net, opened, expired, folder };
}

/** A sign-in service: the guest request, the hand-over and the poll answered by the given parts. */
function service(parts: {
  handOver?: () => Reply;
  polls?: Reply[];
  poll?: () => Reply;
  backend?: (call: FetchCall) => Reply;
}): (call: FetchCall) => Reply {
  // Counts the polls answered from the script, across all calls to this one service. With two
  // scripted replies, polls one and two take them, and the third falls back to poll, or to waiting
  // when poll is not given.
  let n = 0;
  return (call) => {
    if (call.url === `${AUTH}/api/auth/app/guest`) return { json: GUEST };
    if (call.url === `${AUTH}/desktop-auth/guest`) return parts.handOver?.() ?? { json: { ok: true } };
    if (call.url === `${AUTH}/desktop-auth/poll`) {
      const scripted = parts.polls?.[n++];
      return scripted ?? parts.poll?.() ?? { json: { status: "waiting" } };
    }
    // Whatever is not a sign-in address counts as a backend call, and answers 404 unless the test
    // supplies a backend.
    return parts.backend?.(call) ?? { status: 404, json: { error: "not_found" } };
  };
}

const polls = (r: Rig) => r.net.to("/desktop-auth/poll");
const success = (guest?: string) => ({
  json: { status: "success", token: "player-token", username: "Mira", userId: "p1", ...(guest ? { guest } : {}) },
});

describe("the browser sign-in", () => {
  // Ties three places to one secret: the challenge in the browser address is the hash of the
  // verifier that the hand-over and the poll send in their bodies. A mismatch would leave the
  // service unable to link the poll to the browser's login.
  it("opens the login address in order, with the S256 challenge of the verifier it polls with", async () => {
    const r = rig(service({ polls: [success()] }));
    await r.client.startGuest();
    const done = r.client.signIn("google");
    await runFor(r.clock, POLL_EVERY_MS);
    await expect(done).resolves.toMatchObject({ token: "player-token" });

    // 48 bytes are 384 bits, and at 6 bits a character that gives 64 characters with no padding.
    // The SHA-256 digest below has 32 bytes, 256 bits, which take 43 characters once padding is
    // dropped.
    const verifier = Buffer.from(countingBytes(48)).toString("base64url");
    expect(verifier).toHaveLength(64);
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    expect(challenge).toHaveLength(43);
    // Compared as a whole string, so the order of the query parameters is fixed too, not just
    // their values.
    expect(r.opened).toEqual([
      `${AUTH}/desktop-auth/login?provider=google&code_challenge=${challenge}&code_challenge_method=S256`,
    ]);
    const [handOver] = r.net.to("/desktop-auth/guest");
    expect(JSON.parse(handOver!.body!)).toEqual({ code_verifier: verifier, guest_token: "guest-token-1" });
    expect(handOver!.headers).toEqual({ "Content-Type": "application/json" });
    expect(JSON.parse(polls(r)[0]!.body!)).toEqual({ code_verifier: verifier });
    // The guest token never goes through the browser.
    expect(r.opened[0]).not.toContain("guest-token-1");
  });

  // Five answers that must not end the sign-in, then the one that does: plain waiting, a gateway
  // page that is not JSON, a success with an empty token, a refused connection and an unknown
  // status. Treating one of them as final would stop the polling before the sixth reply.
  const waitingThenSuccess = (guest?: string): Reply[] => [
    { json: { status: "waiting" } },
    { raw: "<html>starting up</html>", status: 502 },
    { json: { status: "success", token: "" } },
    new Error("connect ECONNREFUSED"),
    { json: { status: "something else" } },
    success(guest),
  ];

  // The service's word on the guest counts just when a guest was held and its hand-over was
  // accepted. So attached with an accepted hand-over gives attached, while attached after a 401, a
  // broken connection or no guest gives none. A failed hand-over does not stop the sign-in itself.
  it.each([
    { held: "guest", handOver: { json: { ok: true } }, answer: "attached", carried: "attached", handOvers: 1 },
    { held: "guest", handOver: { json: { ok: true } }, answer: "existing", carried: "existing", handOvers: 1 },
    { held: "guest", handOver: { json: { ok: true } }, answer: undefined, carried: "none", handOvers: 1 },
    // The service says it took a guest over that it never got: nothing was carried.
    {
      held: "guest",
      handOver: { status: 401, json: { ok: false } },
      answer: "attached",
      carried: "none",
      handOvers: 1,
    },
    { held: "guest", handOver: new Error("socket hang up"), answer: "attached", carried: "none", handOvers: 1 },
    { held: "none", handOver: { json: { ok: true } }, answer: "attached", carried: "none", handOvers: 0 },
  ] as const)(
    "polls through waiting and garbage to success: held $held, hand-over answered, service says $answer → $carried",
    async ({ held, handOver, answer, carried, handOvers }) => {
      const r = rig(service({ handOver: () => handOver, polls: waitingThenSuccess(answer) }));
      if (held === "guest") await r.client.startGuest();
      const done = r.client.signIn("discord");
      // One poll goes out per interval and the script has six replies, so six intervals reach the
      // success.
      await runFor(r.clock, 6 * POLL_EVERY_MS);
      await expect(done).resolves.toEqual({
        token: "player-token",
        name: "Mira",
        guest: false,
        userId: "p1",
        carried,
      });
      expect(polls(r)).toHaveLength(6);
      expect(r.net.to("/desktop-auth/guest")).toHaveLength(handOvers);
      // What was carried belongs to the result of this sign-in and is not part of the session that
      // stays held.
      expect(r.client.current()).toEqual({ token: "player-token", name: "Mira", guest: false, userId: "p1" });
      expect(r.clock.pending()).toBe(0);
    },
  );

  it.each([
    [
      "the service's message",
      { json: { status: "error", message: "Your Discord account is banned." } },
      "Your Discord account is banned.",
    ],
    ["no message", { json: { status: "error" } }, SIGN_IN_DIDNT_FINISH],
    ["an empty message", { json: { status: "error", message: "" } }, SIGN_IN_DIDNT_FINISH],
  ] as const)("an error answer fails with %s", async (_name, reply, message) => {
    const r = rig(service({ polls: [{ json: { status: "waiting" } }, reply] }));
    const done = r.client.signIn("discord");
    // The expectation is attached before the clock runs, because the rejection happens during
    // runFor and would otherwise have no handler at that moment.
    const failed = expect(done).rejects.toThrow(message);
    await runFor(r.clock, 2 * POLL_EVERY_MS);
    await failed;
    expect(r.client.current()).toBeNull();
  });

  // Ten minutes are 600,000 ms, so 300 polls mean one every 2,000 ms. The service answers waiting
  // throughout, which leaves the limit as the one way out.
  it("sends exactly 300 polls in the ten minutes, then fails with the time-out text", async () => {
    const r = rig(service({}));
    const done = r.client.signIn("discord");
    let outcome: unknown = null;
    done.catch((err: Error) => (outcome = err.message));
    // Stops one millisecond short of the limit, where the sign-in must still be running. The next
    // run adds that millisecond and one more interval, so a wait already under way can end, and
    // the poll count then shows that no extra request slipped in.
    await runFor(r.clock, POLL_LIMIT_MS - 1, 500);
    expect(outcome).toBeNull();
    await runFor(r.clock, 1 + POLL_EVERY_MS, 500);
    expect(outcome).toBe(SIGN_IN_TIMED_OUT);
    expect(polls(r)).toHaveLength(POLL_LIMIT_MS / POLL_EVERY_MS);
    expect(r.clock.pending()).toBe(0);
  });

  it("a poll left unanswered is given up after its limit and the next one is sent", async () => {
    const r = rig(service({ polls: ["hang", success()] }));
    const done = r.client.signIn("discord");
    // The first poll leaves after one interval and then hangs, so its own limit ends at the
    // interval plus POLL_REQUEST_LIMIT_MS. This stops 100 ms before that point, with just one poll
    // sent.
    await runFor(r.clock, POLL_EVERY_MS + POLL_REQUEST_LIMIT_MS - 100);
    expect(polls(r)).toHaveLength(1);
    // The 100 ms use up the hung poll's limit, and the full interval after it is the wait before
    // the second poll, which succeeds.
    await runFor(r.clock, 100 + POLL_EVERY_MS);
    expect(polls(r)).toHaveLength(2);
    await expect(done).resolves.toMatchObject({ token: "player-token" });
    // Giving up on a poll also aborts its request, so it does not stay open beside the next one.
    expect(polls(r)[0]!.signal?.aborted).toBe(true);
  });

  // Waiting for a login that no browser was opened for would last until the time-out, so the
  // failure has to reach the caller directly. Three intervals are run to show that polling did not
  // start in the background.
  it("a browser that cannot be asked fails with the platform's message and polls nothing", async () => {
    const r = rig(service({}), { openExternal: () => Promise.reject(new Error("no handler for https")) });
    const done = r.client.signIn("discord");
    const failed = expect(done).rejects.toThrow("no handler for https");
    await runFor(r.clock, 3 * POLL_EVERY_MS);
    await failed;
    expect(polls(r)).toHaveLength(0);
  });

  // Each case cancels at a different await of the sign-in. Cancelling resolves to null instead of
  // rejecting, so a caller can tell a withdrawn sign-in from a failed one.
  describe("cancel at each wait gives up with none and leaves no timer", () => {
    // The hand-over comes before the browser opens, so a sign-in cancelled while the hand-over
    // hangs must leave the list of opened addresses empty, even after more time has passed.
    it("during the guest hand-over: the browser never opens", async () => {
      const r = rig(service({ handOver: () => "hang" }));
      await r.client.startGuest();
      const done = r.client.signIn("discord");
      await runFor(r.clock, 1000);
      expect(r.net.to("/desktop-auth/guest")).toHaveLength(1);
      r.client.cancelSignIn();
      await expect(done).resolves.toBeNull();
      await runFor(r.clock, 3 * POLL_EVERY_MS);
      expect(r.opened).toEqual([]);
      expect(polls(r)).toHaveLength(0);
      expect(r.clock.pending()).toBe(0);
    });

    it("while the browser is being asked: nothing is polled", async () => {
      const asked = deferred<void>();
      const r = rig(service({}), { openExternal: () => asked.promise });
      const done = r.client.signIn("discord");
      await settle();
      expect(r.opened).toHaveLength(1);
      r.client.cancelSignIn();
      // The browser step completes after the cancel, so the client has to notice the cancel once
      // that wait returns and not go on to poll.
      asked.resolve();
      await expect(done).resolves.toBeNull();
      await runFor(r.clock, 3 * POLL_EVERY_MS);
      expect(polls(r)).toHaveLength(0);
      expect(r.clock.pending()).toBe(0);
    });

    it("between polls: the next poll is never sent", async () => {
      const r = rig(service({}));
      const done = r.client.signIn("discord");
      await runFor(r.clock, POLL_EVERY_MS + 500);
      expect(polls(r)).toHaveLength(1);
      r.client.cancelSignIn();
      await expect(done).resolves.toBeNull();
      // Checked before the clock moves again: the wait for the next poll is dropped by the cancel
      // itself, not left to run out.
      expect(r.clock.pending()).toBe(0);
      await runFor(r.clock, 3 * POLL_EVERY_MS);
      expect(polls(r)).toHaveLength(1);
    });

    // The request is already on its way here, so the cancel has to abort it as well as end the
    // sign-in, and no session may be held afterwards.
    it("with a poll in flight: the poll is aborted", async () => {
      const r = rig(service({ poll: () => "hang" }));
      const done = r.client.signIn("discord");
      await runFor(r.clock, POLL_EVERY_MS + 500);
      r.client.cancelSignIn();
      await expect(done).resolves.toBeNull();
      expect(polls(r)[0]!.signal?.aborted).toBe(true);
      expect(r.clock.pending()).toBe(0);
      expect(r.client.current()).toBeNull();
    });
  });

  // The first sign-in would have polled 500 ms before the second. Since every poll here answers
  // success, a first one that kept going would have sent a poll of its own and taken the session;
  // a total of one poll shows that it did not.
  it("a newer sign-in makes the older one give up; only the newest can finish", async () => {
    const r = rig(service({ poll: () => success() }));
    const first = r.client.signIn("discord");
    await runFor(r.clock, 500);
    const second = r.client.signIn("google");
    await expect(first).resolves.toBeNull();
    await runFor(r.clock, POLL_EVERY_MS);
    await expect(second).resolves.toMatchObject({ carried: "none" });
    expect(polls(r)).toHaveLength(1);
    expect(r.opened.map((u) => new URL(u).searchParams.get("provider"))).toEqual(["discord", "google"]);
  });
});

describe("the guest request", () => {
  it("asks the sign-in service with the device id only, and holds the guest", async () => {
    const r = rig(service({}));
    await expect(r.client.startGuest()).resolves.toEqual({
      token: "guest-token-1",
      name: "Guest 1",
      guest: true,
      userId: "g1",
    });
    // The headers are compared exactly, so neither a bearer token nor a content type may be added
    // to this request, which has no body.
    const [call] = r.net.calls;
    expect(call).toMatchObject({ url: `${AUTH}/api/auth/app/guest`, method: "POST", body: undefined });
    expect(call!.headers).toEqual({ "X-Device-Id": DEVICE });
  });

  // The service's own error code, when there is one, serves as both code and message. Without it
  // the code is the status as text and the message puts guest_ in front, so a 502 page that is not
  // JSON gives 502 and guest_502. A 200 with no token fails the same way.
  it.each([
    ["200 without a token", { json: { session: {} } }, "200", "guest_200"],
    ["the service's code", { status: 429, json: { error: "too_many_guests" } }, "too_many_guests", "too_many_guests"],
    ["an answer that is not JSON", { status: 502, raw: "Bad gateway" }, "502", "guest_502"],
  ] as const)("fails on %s with its code and message, holding nothing", async (_name, reply, code, message) => {
    const r = rig(() => reply);
    const failure = await r.client.startGuest().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(GuestStartError);
    expect(failure).toMatchObject({ code, message });
    expect(r.client.current()).toBeNull();
  });

  // The two failures stay distinguishable: a refused connection keeps its own message, while
  // silence ends in a time-limit error at 15,000 ms and aborts the request.
  it("fails with the client's own error when unreachable, and after 15 s without an answer", async () => {
    const refused = rig(() => new Error("connect ECONNREFUSED 127.0.0.1:9"));
    await expect(refused.client.startGuest()).rejects.toThrow("ECONNREFUSED");
    const hung = rig(() => "hang");
    const start = hung.client.startGuest().catch((err: unknown) => err);
    await runFor(hung.clock, 15_000);
    expect(isTimeLimitError(await start)).toBe(true);
    expect(hung.net.calls[0]!.signal?.aborted).toBe(true);
  });

  // The guest request is started first and answered last. Were its late answer stored, a guest
  // would replace the player who signed in meanwhile, so the start fails as superseded instead.
  it("an answer that lands after a sign-in finished is dropped: the signed-in account stays", async () => {
    const guestAnswer = deferred<Reply>();
    // A fresh service is made for each call other than the guest request, so its poll counter
    // starts at zero every time and any poll gets the success.
    const r = rig((call) =>
      call.url.endsWith("/api/auth/app/guest") ? guestAnswer.promise : service({ polls: [success()] })(call),
    );
    const start = r.client.startGuest().catch((err: unknown) => err);
    const signIn = r.client.signIn("discord");
    await runFor(r.clock, POLL_EVERY_MS);
    await expect(signIn).resolves.toMatchObject({ token: "player-token" });
    guestAnswer.resolve({ json: GUEST });
    expect(await start).toMatchObject({ code: "superseded" });
    expect(r.client.current()).toMatchObject({ token: "player-token", guest: false });
  });
});

describe("api and the end of a session", () => {
  // The first call is made with no session and no body, so it carries the device id alone. The
  // later one has both and gains the bearer token and the JSON content type, next to the caller's
  // own header.
  it("sends the device id, the caller's headers, the bearer token and, with a body, its type", async () => {
    const r = rig(service({ backend: () => ({ json: { ok: true } }) }));
    await r.client.api("/api/platform/main-vekpal");
    await r.client.startGuest();
    const res = await r.client.api("/api/platform/main-vekpal", {
      method: "PUT",
      body: '{"code":"T4KA"}',
      headers: { "X-Extra": "1" },
    });
    expect(res).toEqual({ status: 200, ok: true, body: { ok: true } });
    // The skipped middle entry is the guest request that ran between the two backend calls.
    const [before, , after] = r.net.calls;
    expect(before).toMatchObject({ url: `${BACKEND}/api/platform/main-vekpal`, method: "GET" });
    expect(before!.headers).toEqual({ "X-Device-Id": DEVICE });
    expect(after!.headers).toEqual({
      "X-Device-Id": DEVICE,
      "X-Extra": "1",
      Authorization: "Bearer guest-token-1",
      "Content-Type": "application/json",
    });
  });

  // Both calls carry the same token. The first 401 to be handled clears the session, so the second
  // no longer matches a held token and must not report the end again.
  it("a 401 on the held token ends the session once, however many calls get it", async () => {
    const r = rig(service({ backend: () => ({ status: 401, json: { error: "unauthorized" } }) }));
    await r.client.startGuest();
    const answers = await Promise.all([r.client.api("/a"), r.client.api("/b")]);
    expect(answers.map((a) => a.status)).toEqual([401, 401]);
    expect(r.client.current()).toBeNull();
    expect(r.expired).toEqual([{ token: "guest-token-1", name: "Guest 1", guest: true, userId: "g1" }]);
    // With no session held now, a further 401 ends nothing.
    await r.client.api("/c");
    expect(r.expired).toHaveLength(1);
  });

  // Needed for calls such as the id lookup, where a refusal should not cost the user the session.
  it("a 401 on a call that says it never expires leaves the session held", async () => {
    const r = rig(service({ backend: () => ({ status: 401, json: {} }) }));
    await r.client.startGuest();
    await r.client.api("/auth/me", { expires: false });
    expect(r.client.current()).not.toBeNull();
    expect(r.expired).toEqual([]);
  });

  // A 401 counts against the token its call was sent with. This call leaves with guest-token-1,
  // and by the time it is refused guest-token-2 is held, so ending the session then would throw
  // out a valid guest.
  it("a 401 for a token that was replaced meanwhile ends nothing", async () => {
    const late = deferred<Reply>();
    let guests = 0;
    const r = rig((call) => {
      if (call.url.endsWith("/api/auth/app/guest")) {
        guests += 1;
        return { json: { session: { token: `guest-token-${guests}` }, user: { id: `g${guests}` } } };
      }
      // The logout request gets this unsettled promise too, so the sign-out awaited below can
      // finish only if it does not wait for the backend's answer.
      return late.promise;
    });
    await r.client.startGuest();
    const call = r.client.api("/api/platform/main-vekpal");
    await settle();
    await r.client.signOut();
    await r.client.startGuest();
    late.resolve({ status: 401, json: {} });
    await call;
    expect(r.client.current()).toMatchObject({ token: "guest-token-2" });
    expect(r.expired).toEqual([]);
  });
});

describe("a change of the account's owner", () => {
  // Collects the reasons in the order they are reported, starting from the moment of the call, so
  // earlier changes are not in the list.
  function watched(r: Rig): string[] {
    const seen: string[] = [];
    r.client.onOwnerChanged((why) => seen.push(why));
    return seen;
  }

  // No change is reported when the guest was handed over and the service names what became of it.
  // Otherwise the signed-in player has no proven tie to the guest, and signed_in is reported. The
  // refused hand-over has no error status here, so the ok field in its body has to be read.
  it.each([
    { held: "guest", handOver: { json: { ok: true } }, answer: "attached", changes: [] },
    { held: "guest", handOver: { json: { ok: true } }, answer: "existing", changes: [] },
    { held: "guest", handOver: { json: { ok: false } }, answer: "attached", changes: ["signed_in"] },
    { held: "guest", handOver: { json: { ok: true } }, answer: undefined, changes: ["signed_in"] },
    { held: "none", handOver: { json: { ok: true } }, answer: "attached", changes: ["signed_in"] },
  ] as const)(
    "a sign-in over $held, hand-over $handOver.json.ok, service says $answer: $changes",
    async ({ held, handOver, answer, changes }) => {
      const r = rig(service({ handOver: () => handOver, polls: [success(answer)] }));
      if (held === "guest") await r.client.startGuest();
      const seen = watched(r);
      const done = r.client.signIn("discord");
      await runFor(r.clock, POLL_EVERY_MS);
      await done;
      expect(seen).toEqual(changes);
    },
  );

  // The backend refuses every call. The first 401 ends a guest and reports nothing, as does
  // starting the next guest; signing that guest out does report. The 401 after the sign-in ends a
  // player's session, which adds expired as the last reason.
  it("sign-out and the end of a signed-in session change it; a guest's end and a new guest do not", async () => {
    const r = rig(service({ polls: [success()], backend: () => ({ status: 401, json: {} }) }));
    const seen = watched(r);
    await r.client.startGuest();
    await r.client.api("/api/platform/main-vekpal");
    await r.client.startGuest();
    expect(seen).toEqual([]);
    await r.client.signOut();
    expect(seen).toEqual(["signed_out"]);
    const done = r.client.signIn("discord");
    await runFor(r.clock, POLL_EVERY_MS);
    await done;
    await r.client.api("/api/platform/main-vekpal");
    expect(r.client.current()).toBeNull();
    expect(seen).toEqual(["signed_out", "signed_in", "expired"]);
  });
});

describe("who am I, and sign-out", () => {
  // The guest answer has no user id, so the client has to ask. With no session it returns an empty
  // text without a request; a 401 also gives an empty text but keeps the session, so a later call
  // can ask again.
  it("asks for the id once while it is unknown, never ending the session on a 401", async () => {
    let me: Reply = { status: 401, json: {} };
    const r = rig((call) =>
      call.url.endsWith("/auth/me") ? me : { json: { session: { token: "guest-token-1" }, user: { name: "Guest 1" } } },
    );
    expect(await r.client.userId()).toBe("");
    expect(r.net.to("/auth/me")).toHaveLength(0);
    await r.client.startGuest();
    expect(await r.client.userId()).toBe("");
    expect(r.client.current()).not.toBeNull();
    me = { json: { id: "old-id", better_auth_id: "ba-7" } };
    // When both ids are present, better_auth_id wins over id. The repeated call is answered from
    // the session, which is why two requests are counted for the three calls made while a guest
    // was held.
    expect(await r.client.userId()).toBe("ba-7");
    expect(await r.client.userId()).toBe("ba-7");
    expect(r.net.to("/auth/me")).toHaveLength(2);
    expect(r.net.to("/auth/me")[1]!.headers.Authorization).toBe("Bearer guest-token-1");
    expect(r.client.current()?.userId).toBe("ba-7");
  });

  // The backend hangs, yet the sign-out resolves with the session and its file gone. Forgetting
  // locally must not depend on the logout being answered.
  it("sign-out forgets the session first, then tells the backend with the ended token only", async () => {
    const r = rig(service({ backend: () => "hang" }), { secrets: fakeSecretStore(tempFolder()) });
    await r.client.startGuest();
    expect(fs.existsSync(path.join(r.folder, SESSION_FILE))).toBe(true);
    await r.client.signOut();
    expect(r.client.current()).toBeNull();
    expect(fs.existsSync(path.join(r.folder, SESSION_FILE))).toBe(false);
    const [logout] = r.net.to("/auth/handoff/logout");
    expect(logout).toMatchObject({ url: `${BACKEND}/auth/handoff/logout`, method: "POST", body: undefined });
    // An exact comparison: unlike calls made through api, the logout leaves out the device id.
    expect(logout!.headers).toEqual({ Authorization: "Bearer guest-token-1" });
  });

  it("sign-out with no session sends nothing and removes a leftover file", async () => {
    const folder = tempFolder();
    fs.writeFileSync(path.join(folder, SESSION_FILE), "left over");
    const r = rig(service({}), { folder });
    await r.client.signOut();
    expect(r.net.calls).toEqual([]);
    expect(fs.existsSync(path.join(folder, SESSION_FILE))).toBe(false);
  });
});

describe("session.bin and the secret store", () => {
  let errors: string[];
  // Console errors are captured as joined text so the tests can compare the log lines in full. The
  // list starts empty for each test.
  beforeEach(() => {
    errors = [];
    vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void errors.push(a.join(" ")));
  });

  // The older file has to go even though nothing replaces it, or a later launch could bring back
  // an account that is no longer the current one. The new guest lives in memory alone.
  it("without a store no file is written, an older one is removed, and the next launch has none", async () => {
    const folder = tempFolder();
    const file = path.join(folder, SESSION_FILE);
    fs.writeFileSync(file, "an older account's session");
    const r = rig(service({}), { folder });
    await r.client.startGuest();
    expect(r.client.current()?.token).toBe("guest-token-1");
    expect(fs.existsSync(file)).toBe(false);
    expect(rig(service({}), { folder }).client.current()).toBeNull();
  });

  it("with a store the file never holds the token in the clear, and a new launch reads the same session", async () => {
    const folder = tempFolder();
    const r = rig(service({}), { folder, secrets: fakeSecretStore(folder) });
    const held = await r.client.startGuest();
    const bytes = fs.readFileSync(path.join(folder, SESSION_FILE));
    for (const form of [bytes.toString("utf8"), bytes.toString("latin1"), bytes.toString("base64")]) {
      expect(form).not.toContain("guest-token-1");
    }
    // A separately built store on the same folder must open what the first one sealed, as it would
    // have to after a restart.
    const next = rig(service({}), { folder, secrets: fakeSecretStore(folder) });
    expect(next.client.current()).toEqual(held);
    // The store alone can read it: without it the next launch starts with none.
    expect(rig(service({}), { folder }).client.current()).toBeNull();
  });

  // A JSON parse error can quote part of the text it failed on, and here that text holds a token.
  // The log line therefore uses a fixed reason in place of the parser's message.
  it("a file that is not a session record is logged with a fixed reason, never its text", () => {
    const folder = tempFolder();
    const store: SecretStorePort = {
      isAvailable: () => true,
      encrypt: (t) => Buffer.from(t),
      decrypt: () => '{"token":"secret-token-abc", "name": oops',
    };
    fs.writeFileSync(path.join(folder, SESSION_FILE), "sealed");
    expect(rig(service({}), { folder, secrets: store }).client.current()).toBeNull();
    expect(errors).toEqual(["[account] could not read the session: it is not a session record"]);
    // Well-formed JSON without a token is refused as well, and logs a second error.
    store.decrypt = () => '{"name":"no token"}';
    expect(rig(service({}), { folder, secrets: store }).client.current()).toBeNull();
    expect(errors.join("\n")).not.toContain("secret-token-abc");
    expect(errors).toHaveLength(2);
  });

  // The store's own message may be logged here, since the failure comes before there is any
  // decrypted text to quote.
  it("a file the store cannot decrypt is logged with the store's message and there is no session", () => {
    const folder = tempFolder();
    fs.writeFileSync(path.join(folder, SESSION_FILE), "not sealed here");
    expect(rig(service({}), { folder, secrets: fakeSecretStore(folder) }).client.current()).toBeNull();
    expect(errors).toEqual(["[account] could not read the session: not sealed by this store"]);
  });

  // The file on disk still holds the guest when saving the player fails. If it stayed, the next
  // launch would start as that guest, so it is removed, while the player's session goes on in
  // memory for this run.
  it("a new session that cannot be written takes the older file with it", async () => {
    const folder = tempFolder();
    const file = path.join(folder, SESSION_FILE);
    const real = fakeSecretStore(folder);
    let broken = false;
    const store: SecretStorePort = {
      isAvailable: () => true,
      encrypt: (t) => {
        // Switched on after the guest has been saved, so just the second save fails.
        if (broken) throw new Error("the keyring is locked");
        return real.encrypt(t);
      },
      decrypt: (d) => real.decrypt(d),
    };
    const r = rig(service({ polls: [success()] }), { folder, secrets: store });
    await r.client.startGuest();
    expect(fs.existsSync(file)).toBe(true);
    broken = true;
    const signIn = r.client.signIn("discord");
    await runFor(r.clock, POLL_EVERY_MS);
    await expect(signIn).resolves.toMatchObject({ token: "player-token" });
    expect(errors).toEqual(["[account] could not save the session: the keyring is locked"]);
    expect(fs.existsSync(file)).toBe(false);
    expect(r.client.current()?.token).toBe("player-token");
  });
});
