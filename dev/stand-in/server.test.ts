import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ROUTES, type GuestAnswer, type PollAnswer } from "../../app/src/common/models/wire-types";
import { EXISTING_ACCOUNT_ID, startStandIn, type StandIn, type StandInControl } from "./server";

/**
 * The packages, the faces and the restart test's data file all live below this one directory,
 * whose name is unique to the run, so a single recursive delete at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), "stand-in-test-"));
const stock = join(work, "cast");
const faces = join(work, "faces");
/**
 * The text differs by file name, so comparing bytes shows that the right strip came back and not
 * just some strip.
 */
const bytes = (text: string): Buffer => Buffer.from(`RIFF-${text}`);

// A small package: a plain clip, a paged clip (one page name needs encoding), a clip whose
// address is already absolute, and one package caught half-written.
function writeStock(): void {
  // The recursive option also makes the parents, here the stock directory itself and AB12, and
  // does not fail when a directory is already there.
  mkdirSync(join(stock, "AB12", "strips"), { recursive: true });
  mkdirSync(join(stock, "BROKEN"), { recursive: true });
  mkdirSync(faces, { recursive: true });
  // The two pages of walk follow on from each other: the first holds frames 0 to 3, so the second
  // has startFrame 4. File addresses are relative to the package's directory, which is what the
  // package test expects to see rewritten.
  const transform = {
    name: "Abby",
    idle: { file_url: "strips/idle.webp", frames: 8 },
    walk: {
      layout: "paged-strip",
      pages: [
        { file_url: "strips/walk-0.webp", startFrame: 0, frames: 4, width: 640, height: 160 },
        { file_url: "strips/walk 1.webp", startFrame: 4, frames: 4, width: 640, height: 160 },
      ],
    },
    hello: { file_url: "https://pictures.invalid/hello.webp", frames: 10 },
  };
  // Both top-level parts are read back later: the clips through vrm.transform, the personality
  // through character in the package and through profile in the public card.
  writeFileSync(
    join(stock, "AB12", "vrm.json"),
    JSON.stringify({ vrm: { transform }, character: { personality: "Cheerful." } }),
  );
  for (const name of ["idle.webp", "walk-0.webp", "walk 1.webp"])
    writeFileSync(join(stock, "AB12", "strips", name), bytes(name));
  // This file has to exist for the path tests to mean something. It lies one level above AB12,
  // exactly where "..%2Fsecret.txt" would lead, so their 404 can't be put down to an absent file.
  writeFileSync(join(stock, "secret.txt"), "not for the web");
  // The JSON is cut off in mid-word. The code is known but can't be read, which has to answer 503,
  // unlike a code without any directory, which answers 404.
  writeFileSync(join(stock, "BROKEN", "vrm.json"), '{"vrm": {"transf');
  // This is the one face on disk. AB12 has none, yet its picture address is expected to answer 200
  // as well.
  writeFileSync(join(faces, "lumo-face.webp"), bytes("lumo"));
}

/**
 * Both are filled in beforeAll, so they may be used inside tests and hooks but not in the it.each
 * tables, which are built earlier, while the tests are being collected.
 */
let s: StandIn;
let control: StandInControl;

// The packages are written before the server starts, so it makes no difference to the tests when
// the server first reads them. No data file is named here; the restart test covers that.
beforeAll(async () => {
  writeStock();
  s = await startStandIn({ stockDir: stock, facesDir: faces });
  control = s.control;
});
// The server is closed first, so it is no longer serving from the directory when that is deleted.
afterAll(async () => {
  await s.close();
  rmSync(work, { recursive: true, force: true });
});
// Accounts, tokens and download counts are not reset. Tests therefore take their own guest, and
// the download test compares with the count it found at its start.
beforeEach(() => {
  control.clearBehaviours();
  control.clearRequests();
  control.refuseSockets(false);
});

/**
 * For a body that is not JSON, json is undefined and text still holds what was sent. A missing
 * content type becomes an empty string, so type can be matched without a null check.
 */
interface Reply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every shape are read field by field
  json: any;
  text: string;
  type: string;
}

/**
 * An object body is turned into JSON, while a string goes out untouched, which is how tests send
 * broken JSON such as "{oops". Both carry the JSON content type unless the caller's headers,
 * spread last, replace it. Without a token there is no Authorization header at all.
 */
async function call(
  method: string,
  path: string,
  { token, body, headers }: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await fetch(s.origin + path, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there, which
  // gives both forms.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, type: res.headers.get("content-type") ?? "" };
}

/** A GET sent exactly as written (fetch would tidy dot segments away first). */
function rawGet(path: string): Promise<number> {
  // The path option overrides the one in the address and goes onto the request line as written.
  // The promise settles as soon as the status is known.
  return new Promise((done, fail) => {
    const req = httpRequest(s.origin + "/", { path, method: "GET" }, (res) => {
      // Unread data would keep the response from ending and hold on to its connection, so the body
      // is drained and thrown away.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * The device id is the same on each call, yet tests count on getting a new account: one expects an
 * empty roster and owned list although earlier guests were given characters.
 */
async function guest(): Promise<GuestAnswer> {
  const answer = await call("POST", ROUTES.guest, { headers: { "X-Device-Id": "device-1" } });
  expect(answer.status).toBe(200);
  return answer.json as GuestAnswer;
}

/**
 * The 48 random bytes become a verifier of 64 characters. The hash is taken over that text, not
 * over the raw bytes, and its 32 bytes become a challenge of 43 characters without padding.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/**
 * The challenge goes into the query unescaped, which works because base64url uses only letters,
 * digits, "-" and "_".
 */
const loginPath = (challenge: string, provider = "discord", method = "S256"): string =>
  `${ROUTES.login}?provider=${provider}&code_challenge=${challenge}&code_challenge_method=${method}`;

/**
 * The app's side of the sign-in shows the verifier, while the browser's side showed only the
 * challenge. The HTTP status is dropped here, so a test that cares about it uses call directly.
 */
const poll = async (verifier: string): Promise<PollAnswer> =>
  (await call("POST", ROUTES.poll, { body: { code_verifier: verifier } })).json as PollAnswer;

describe("guest accounts and the browser sign-in", () => {
  it("hands out a guest only to a device that names itself", async () => {
    expect(await call("POST", ROUTES.guest)).toMatchObject({ status: 400, json: { error: "missing_device_id" } });
    const g = await guest();
    expect(g.session.token).not.toBe("");
    expect((await call("GET", ROUTES.whoAmI, { token: g.session.token })).json).toMatchObject({
      id: g.user.id,
      better_auth_id: g.user.id,
    });
  });

  // Each row is one way a sign-in can end. A key given as undefined in expected means the answer
  // must not have that key, and picked is left out of the failing rows because they yield no token
  // to ask with.
  const endings: {
    name: string;
    handOver: boolean;
    finish: (c: StandInControl) => void;
    /**
     * A function, because the guest's id is known only once the test runs; the attached guest must
     * keep that id as its user id.
     */
    expected: (guestId: string) => Record<string, unknown>;
    picked?: boolean;
  }[] = [
    {
      name: "new player, guest handed over",
      handOver: true,
      finish: (c) => c.completeLogin({ as: "new", name: "Ana" }),
      expected: (guestId) => ({ status: "success", username: "Ana", userId: guestId, guest: "attached" }),
      picked: false,
    },
    {
      name: "existing player, guest handed over",
      handOver: true,
      finish: (c) => c.completeLogin({ as: "existing" }),
      expected: () => ({ status: "success", username: "Mira", userId: EXISTING_ACCOUNT_ID, guest: "existing" }),
      picked: true,
    },
    {
      name: "new player, no hand-over",
      handOver: false,
      finish: (c) => c.completeLogin({ as: "new" }),
      expected: () => ({ status: "success", guest: undefined }),
      picked: false,
    },
    {
      name: "failed with a message",
      handOver: true,
      finish: (c) => c.failLogin({ message: "The provider said no." }),
      expected: () => ({ status: "error", message: "The provider said no." }),
    },
    {
      name: "failed without a message",
      handOver: false,
      finish: (c) => c.failLogin({}),
      expected: () => ({ status: "error", message: undefined }),
    },
  ];

  // The order follows a real sign-in: guest, optional hand-over, login page, waiting poll, the
  // person's choice, final poll.
  it.each(endings)("runs a sign-in to its end: $name", async ({ handOver, finish, expected, picked }) => {
    const g = await guest();
    const { verifier, challenge } = pkce();
    // The hand-over comes before the login page is opened. It carries the verifier, from which the
    // challenge can be worked out, so the two can be matched later.
    if (handOver) {
      const handed = await call("POST", ROUTES.guestHandOver, {
        body: { code_verifier: verifier, guest_token: g.session.token },
      });
      expect(handed.json).toEqual({ ok: true });
    }
    const page = await call("GET", loginPath(challenge));
    expect(page.status).toBe(200);
    for (const text of ["Continue as new player", "Continue as existing player", "Fail"])
      expect(page.text).toContain(text);
    expect(await poll(verifier)).toEqual({ status: "waiting" });

    finish(control);
    const answer = await poll(verifier);
    // A member expected as undefined must be absent, not merely empty.
    const wanted = Object.entries(expected(g.user.id));
    // Object.entries keeps keys whose value is undefined, so the list can be split in two: defined
    // values are matched as a subset, the others are checked for absence on the next line.
    expect(answer).toMatchObject(Object.fromEntries(wanted.filter(([, v]) => v !== undefined)));
    for (const [key] of wanted.filter(([, v]) => v === undefined)) expect(answer).not.toHaveProperty(key);
    // Reading the result does not use it up: a second poll, as after a lost answer, must give the
    // same token and user.
    expect(await poll(verifier)).toEqual(answer);
    if (answer.status === "success") {
      expect(answer.token).not.toBe("");
      expect((await call("GET", ROUTES.whoAmI, { token: answer.token })).json.id).toBe(answer.userId);
      expect((await call("GET", ROUTES.mainVekpal, { token: answer.token })).json.picked).toBe(picked);
    }
  });

  it("merges a handed-over guest's characters into the existing account", async () => {
    const g = await guest();
    // RZPN is given to the guest alone, as something to look for on the other account after the
    // merge.
    control.setAccount({ token: g.session.token }, { owned: ["RZPN"] });
    const { verifier, challenge } = pkce();
    await call("POST", ROUTES.guestHandOver, { body: { code_verifier: verifier, guest_token: g.session.token } });
    await call("GET", loginPath(challenge));
    control.completeLogin({ challenge, as: "existing" });
    expect(control.account({ id: EXISTING_ACCOUNT_ID })?.owned).toContain("RZPN");
    // A merge leaves one account: the guest's own record must be gone, not just emptied.
    expect(control.account({ id: g.user.id })).toBeNull();
  });

  it("finds the login only by the verifier whose S256 challenge opened it", async () => {
    const { verifier, challenge } = pkce();
    await call("GET", loginPath(challenge));
    control.completeLogin({ challenge, as: "new" });
    // A verifier that matches no login gets "waiting" and not an error, even though another login
    // has already succeeded.
    expect(await poll(pkce().verifier)).toEqual({ status: "waiting" });
    expect((await poll(verifier)).status).toBe("success");
  });

  // Each row spoils one part of an otherwise valid link. The challenge "abc" has 3 characters
  // where a SHA-256 challenge has 43.
  it.each([
    ["a plain challenge method", loginPath(pkce().challenge, "discord", "plain")],
    ["a challenge of the wrong length", loginPath("abc")],
    ["an unknown provider", loginPath(pkce().challenge, "myspace")],
  ])("refuses a login link with %s", async (_name, path) => {
    const page = await call("GET", path);
    expect(page.status).toBe(400);
    expect(page.type).toMatch(/text\/html/);
  });

  it("refuses hand-overs of what is not a guest, and polls that are not JSON", async () => {
    const { verifier } = pkce();
    expect(
      (await call("POST", ROUTES.guestHandOver, { body: { code_verifier: verifier, guest_token: "nobody" } })).json,
    ).toMatchObject({ ok: false });
    expect(
      (await call("POST", ROUTES.guestHandOver, { body: { code_verifier: "short", guest_token: "x" } })).json,
    ).toMatchObject({ ok: false });
    const garbage = await call("POST", ROUTES.poll, { body: "{not json" });
    expect(garbage.status).toBe(400);
    // Reading status throws if json is undefined, so this also requires the refusal to be JSON.
    // Without a status the answer can't pass for a poll result.
    expect(garbage.json.status).toBeUndefined();
  });

  it("finishes a login from the pretend provider's buttons", async () => {
    const { verifier, challenge } = pkce();
    await call("GET", loginPath(challenge, "google"));
    // Sent form-encoded, as a browser submits an HTML form. The choice takes the place of the
    // control call used in the other sign-in tests.
    const res = await fetch(`${s.origin}${ROUTES.login}/provider`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ challenge, choice: "existing" }).toString(),
    });
    expect(res.status).toBe(200);
    expect(await poll(verifier)).toMatchObject({ status: "success", userId: EXISTING_ACCOUNT_ID });
  });
});

describe("the main character", () => {
  it("reads the main and changes it only to one she owns", async () => {
    const { session } = await guest();
    const token = session.token;
    expect((await call("GET", ROUTES.mainVekpal, { token })).json).toEqual({
      code: "L5HB",
      picked: true,
      character: { name: "Lumo", previewImageUrl: `${s.origin}/pictures/L5HB/face.webp` },
    });
    // The rows share one guest and run in order, with the accepted change last so that the
    // refusals meet the starting state. T4KA passes although a fresh guest's owned list is empty,
    // whereas D8VW gets 403, and the lower-case "t4ka" comes back as "T4KA".
    const changes: [unknown, number, unknown][] = [
      [{ code: "D8VW" }, 403, { error: "not_owned" }],
      [{ code: "../x" }, 400, { error: "bad_code" }],
      ["{oops", 400, { error: "bad_json" }],
      [{ code: "t4ka" }, 200, { ok: true, code: "T4KA" }],
    ];
    for (const [body, status, json] of changes) {
      expect(await call("PUT", ROUTES.mainVekpal, { token, body }), JSON.stringify(body)).toMatchObject({
        status,
        json,
      });
    }
    expect((await call("GET", ROUTES.mainVekpal, { token })).json.code).toBe("T4KA");
  });

  it("lets a new account take any of the six once, as its free first pick", async () => {
    const { session } = await guest();
    control.setAccount({ token: session.token }, { picked: false });
    expect((await call("PUT", ROUTES.mainVekpal, { token: session.token, body: { code: "7115" } })).status).toBe(200);
    // The free pick does three things at once: 7115 becomes the main, joins the owned list and
    // sets picked. With the pick spent, RZPN is then refused with 403.
    expect(control.account({ token: session.token })).toMatchObject({ main: "7115", picked: true, owned: ["7115"] });
    expect((await call("PUT", ROUTES.mainVekpal, { token: session.token, body: { code: "RZPN" } })).status).toBe(403);
  });

  it("answers 401 for no token and for an expired one", async () => {
    const { session } = await guest();
    expect((await call("GET", ROUTES.mainVekpal)).status).toBe(401);
    // The true result confirms that the token was known before it expired, so the 401 answers
    // below come from the expiry.
    expect(control.expireToken(session.token)).toBe(true);
    expect((await call("GET", ROUTES.mainVekpal, { token: session.token })).status).toBe(401);
    expect((await call("GET", ROUTES.whoAmI, { token: session.token })).status).toBe(401);
  });
});

describe("the household, presence and the owned list", () => {
  it("moves roommates in and out, refusing with the reasons the app reads", async () => {
    const { session } = await guest();
    const token = session.token;
    control.setAccount({ token }, { main: "D8VW", owned: ["D8VW", "7115", "RZPN"], roster: [] });
    // Order matters, as each move builds on the last. After 7115, RZPN and T4KA the three places
    // for roommates are taken, so L5HB meets a full household. D8VW and J9EF are tried while it is
    // still full yet get their own reasons, so those checks must come before the one for space.
    // The final row frees a place.
    const moves: [string, string, number, unknown][] = [
      ["POST", "7115", 200, { code: "7115" }],
      ["POST", "rzpn", 200, { code: "RZPN" }],
      ["POST", "T4KA", 200, { code: "T4KA" }],
      ["POST", "L5HB", 409, { detail: "Your household is full. Move someone out first." }],
      ["POST", "D8VW", 409, { detail: "She is already your main." }],
      ["POST", "J9EF", 403, { error: "not_owned", detail: { error: "not_owned" } }],
      ["DELETE", "J9EF", 404, { message: "She isn't in your household." }],
      ["DELETE", "7115", 200, { ok: true }],
    ];
    for (const [method, code, status, json] of moves) {
      const answer =
        method === "POST"
          ? await call("POST", ROUTES.roster, { token, body: { code } })
          : await call("DELETE", `${ROUTES.roster}/${encodeURIComponent(code)}`, { token });
      expect(answer, `${method} ${code}`).toMatchObject({ status, json });
    }
    // The main comes first, though it was never in the roster that was set, and the roommates
    // follow in the order they moved in. 7115 has gone.
    expect((await call("GET", ROUTES.roster, { token })).json).toEqual({
      roster: [
        { code: "D8VW", isMain: true },
        { code: "RZPN", isMain: false },
        { code: "T4KA", isMain: false },
      ],
    });
  });

  it("starts accounts made after a template with its household, and guests after it too", async () => {
    // The template is state of the shared server, so the finally block has to put it back even
    // when an expectation fails; otherwise later guests would start with these roommates.
    control.setNewAccounts({ owned: ["d8vw", "RZPN"], roster: ["T4KA", "D8VW", "RZPN"] });
    try {
      const { session } = await guest();
      expect((await call("GET", ROUTES.roster, { token: session.token })).json).toEqual({
        roster: [
          { code: "L5HB", isMain: true },
          { code: "T4KA", isMain: false },
          { code: "D8VW", isMain: false },
          { code: "RZPN", isMain: false },
        ],
      });
      expect(control.account({ token: session.token })?.owned).toEqual(["D8VW", "RZPN"]);
      // Four roommates are one more than a household holds. A direct call throws, while bad input
      // sent over HTTP, as below, is answered with 400.
      expect(() => control.setNewAccounts({ roster: ["T4KA", "D8VW", "RZPN", "7115"] })).toThrow();
      const set = await call("POST", "/__control/new-accounts", { body: { roster: ["../x"] } });
      expect(set.status).toBe(400);
    } finally {
      control.setNewAccounts({});
    }
    const { session } = await guest();
    expect(control.account({ token: session.token })).toMatchObject({ roster: [], owned: [] });
  });

  it("keeps presence and lists the owned characters", async () => {
    const { session } = await guest();
    const token = session.token;
    // The string "yes" is truthy but not a boolean, and it must be refused rather than converted.
    expect((await call("PUT", ROUTES.presence, { token, body: { out: "yes" } })).status).toBe(400);
    expect((await call("PUT", ROUTES.presence, { token, body: { out: true } })).status).toBe(200);
    expect(control.account({ token })?.out).toBe(true);
    control.setAccount({ token }, { owned: ["AB12"] });
    expect((await call("GET", ROUTES.ownedList, { token })).json).toEqual({
      owned: [{ code: "AB12", name: "Abby", previewImageUrl: `${s.origin}/pictures/AB12/face.webp` }],
    });
  });

  // L5HB has no package in the test stock and still has a card. For ZZ99 the undefined character
  // skips the body check, leaving only the status.
  it.each([
    ["AB12", 200, { name: "Abby", profile: { personality: "Cheerful." } }],
    ["l5hb", 200, { name: "Lumo", code: "L5HB" }],
    ["ZZ99", 404, undefined],
  ])("gives the public card of %s", async (code, status, character) => {
    const answer = await call("GET", `${ROUTES.publicCard}${code}`);
    expect(answer.status).toBe(status);
    if (character) expect(answer.json.character).toMatchObject(character);
  });
});

describe("character packages", () => {
  it("serves a package with its addresses pointing at its own strips", async () => {
    const answer = await call("GET", `${ROUTES.characterPackage}ab12`);
    expect(answer.status).toBe(200);
    const t = answer.json.vrm.transform;
    // The request used "ab12", but the addresses must carry the code in upper case, as the
    // directory is named.
    const base = `${s.origin}/vrm/files/AB12/`;
    expect(t.idle.file_url).toBe(`${base}strips/idle.webp`);
    expect(t.walk.pages.map((p: { file_url: string }) => p.file_url)).toEqual([
      `${base}strips/walk-0.webp`,
      `${base}strips/walk%201.webp`,
    ]);
    expect(t.hello.file_url).toBe("https://pictures.invalid/hello.webp");
    expect(answer.json.character.personality).toBe("Cheerful.");
    // Fetching the rewritten addresses closes the circle: "walk%201.webp" has to be decoded again
    // to find the file with a space in its name.
    for (const [url, name] of [
      [t.idle.file_url, "idle.webp"],
      [t.walk.pages[1].file_url, "walk 1.webp"],
    ]) {
      const res = await fetch(url);
      expect(res.headers.get("content-type")).toBe("image/webp");
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes(name));
    }
  });

  // The encoded "..%2F" and "..%5C" stand for "../" and "..\", the latter a path separator on
  // Windows. The second secret.txt row starts inside strips and climbs two levels, so it aims at
  // the same file as the first.
  it.each([
    [`${ROUTES.characterPackage}ZZ99`, 404],
    [`${ROUTES.characterPackage}BROKEN`, 503],
    [`${ROUTES.characterPackage}a%2Fb`, 400],
    ["/vrm/files/AB12/strips/missing.webp", 404],
    ["/vrm/files/AB12/..%2Fsecret.txt", 404],
    ["/vrm/files/AB12/strips%2F..%2F..%2Fsecret.txt", 404],
    ["/vrm/files/AB12/..%5Csecret.txt", 404],
    ["/pictures/L5HB/face.webp", 200],
    ["/pictures/AB12/face.webp", 200],
  ])("GET %s answers %i", async (path, status) => {
    expect(await rawGet(path)).toBe(status);
  });

  it("counts downloads by code", async () => {
    // The count is compared with its starting value because it is kept across tests. Both
    // spellings of the code must land on the same entry, hence plus 2.
    const before = control.downloads().AB12 ?? 0;
    for (const code of ["AB12", "ab12"])
      expect((await call("POST", `${ROUTES.downloadCount}${code}`)).status).toBe(200);
    expect(control.downloads().AB12).toBe(before + 2);
  });
});

describe("chat, calls and the install report", () => {
  // Gives a complete, valid turn, so a test names only what it changes. A field set to undefined
  // vanishes in JSON.stringify, which is how the missing turn id is made.
  const turn = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    message: "I finished my essay today",
    anchor: { code: "L5HB", name: "Lumo", role: "active companion" },
    history: [],
    surface: "desktop",
    turn_id: "0b7e3a44-1c2d-4e5f-8a9b-0c1d2e3f4a5b",
    remember: true,
    ...extra,
  });

  it("answers a turn plainly and the same way for the same words", async () => {
    const { session } = await guest();
    const token = session.token;
    const note =
      "\n\n(Note from the app, not the person: they aren't sharing their screen right now, so you can't see it.)";
    const first = await call("POST", ROUTES.chatTurn, {
      token,
      body: turn({ message: `I finished my essay today${note}` }),
    });
    const again = await call("POST", ROUTES.chatTurn, { token, body: turn() });
    expect(first.status).toBe(200);
    // One message has the app's note attached and the other does not, so equal answers show both
    // that replies are repeatable and that the note has no effect on them.
    expect(first.json).toEqual(again.json);
    const texts: string[] = first.json.messages.map((m: { text: string }) => m.text);
    expect(texts.every((t) => t.length > 0)).toBe(true);
    expect(texts.join(" ")).toContain('"I finished my essay today"');
    expect(texts.join(" ")).not.toContain("Note from the app");
    const seen = await call("POST", ROUTES.chatTurn, {
      token,
      body: turn({ surface: "overlay_screen", image_b64: "/9j/4AAQ", image_mime_type: "image/jpeg" }),
    });
    expect(seen.json.messages[1].text).toContain("I can see your screen");
  });

  it.each([
    ["no token", undefined, 401],
    ["no turn id", turn({ turn_id: undefined }), 400],
    ["13 history lines", turn({ history: Array.from({ length: 13 }, () => ({ role: "user", text: "hi" })) }), 400],
    ["a picture without its type", turn({ image_b64: "/9j/4AAQ" }), 400],
    ["a body that is not JSON", "message=hi", 400],
  ])("refuses a turn with %s", async (name, body, status) => {
    // The row is recognised by its name, so renaming it would give it a token. Its body is
    // undefined and replaced by a valid turn below, which leaves the missing token as the sole
    // reason for the 401.
    const token = name === "no token" ? undefined : (await guest()).session.token;
    expect((await call("POST", ROUTES.chatTurn, { token, body: body ?? turn() })).status).toBe(status);
  });

  it("grants call tokens, takes usage and install reports", async () => {
    const { session } = await guest();
    const grant = await call("POST", ROUTES.callToken, {
      token: session.token,
      body: { session_id: "0b7e3a44-1c2d-4e5f-8a9b-0c1d2e3f4a5b", character_code: "L5HB" },
    });
    expect(grant.json).toMatchObject({ model: "stand-in-live", max_call_seconds: 600 });
    expect(grant.json.token && grant.json.telemetry_token).toBeTruthy();
    // Usage is reported without a bearer token; the telemetry token in the body stands in for it.
    expect(
      (await call("POST", ROUTES.callUsage, { body: { telemetry_token: "r", events: [{ sequence: 1 }] } })).status,
    ).toBe(200);
    expect((await call("POST", ROUTES.installed, { body: { device_id: "d", system: "mac" } })).json).toEqual({
      matched: false,
      page: "",
      minutes: 0,
    });
    expect((await call("POST", ROUTES.installed, { body: { device_id: "d", system: "linux" } })).status).toBe(400);
  });
});

describe("the events socket", () => {
  function openSocket(token: string): { ws: WebSocket; next: () => Promise<unknown> } {
    const ws = new WebSocket(
      `${s.origin.replace(/^http/, "ws")}${ROUTES.userEvents}?token=${encodeURIComponent(token)}`,
    );
    // Frames may arrive before anyone asks for them, so they are queued. Without the queue, a
    // hello that came early would be lost.
    const frames: unknown[] = [];
    let wake: (() => void) | null = null;
    ws.on("message", (data) => {
      frames.push(JSON.parse(String(data)));
      wake?.();
    });
    const next = async (): Promise<unknown> => {
      // The loop checks the queue again after each wake-up. There is a single wake slot, so only
      // one next may be waiting at a time; a second would replace the first one's resolver and
      // leave it hanging.
      while (frames.length === 0) await new Promise<void>((done) => (wake = done));
      return frames.shift();
    };
    return { ws, next };
  }

  it("says hello, carries pushed events and main changes, and closes on word", async () => {
    const { session } = await guest();
    const { ws, next } = openSocket(session.token);
    expect(await next()).toEqual({ type: "hello" });
    // The result is the number of sockets reached. Waiting for hello first makes sure that the
    // connection is open by then.
    expect(control.pushEvent(session.token, { type: "mainVekpalChanged" })).toBe(1);
    expect(await next()).toEqual({ type: "mainVekpalChanged" });
    await call("PUT", ROUTES.mainVekpal, { token: session.token, body: { code: "T4KA" } });
    expect(await next()).toEqual({ type: "mainVekpalChanged" });
    // A household set from outside reaches the app the same way when its main changes.
    control.setAccount({ token: session.token }, { main: "L5HB" });
    expect(await next()).toEqual({ type: "mainVekpalChanged" });
    // The listener is attached before the socket is told to close, so the event can't slip by.
    // Code 1000 is WebSocket's normal closure.
    const closed = new Promise<number>((done) => ws.on("close", (code) => done(code)));
    expect(control.closeSocket(session.token)).toBe(1);
    expect(await closed).toBe(1000);
  });

  it.each([
    ["while refusing", (c: StandInControl) => c.refuseSockets(true), 503],
    ["for an expired token", (c: StandInControl, token: string) => c.expireToken(token), 401],
    ["for an unknown token", () => {}, 401, "nobody"],
  ])("turns a connection down %s", async (_name, prepare, status, tokenOverride?: string) => {
    const { session } = await guest();
    prepare(control, session.token);
    const { ws } = openSocket(tokenOverride ?? session.token);
    // The ws library emits this event when the handshake is answered with something other than an
    // upgrade, which is where the HTTP status can be read. Should the connection be accepted after
    // all, the promise never settles and the test times out.
    const refused = await new Promise<number>((done) =>
      ws.on("unexpected-response", (_req, res) => done(res.statusCode ?? 0)),
    );
    expect(refused).toBe(status);
  });
});

describe("route behaviours and the request log", () => {
  it.each([
    ["a status and body", { status: 500, body: { error: "boom" } }, 500, { error: "boom" }, '{"error":"boom"}'],
    ["a body that is not JSON", { raw: "<html>busy</html>" }, 200, undefined, "<html>busy</html>"],
  ])("answers with %s", async (_name, behaviour, status, json, text) => {
    const { session } = await guest();
    // The method is given in lower case on purpose of the match: it has to apply to a GET all the
    // same. The row with raw sets no status and expects 200.
    control.setBehaviour({ path: ROUTES.mainVekpal, method: "get", ...behaviour });
    expect(await call("GET", ROUTES.mainVekpal, { token: session.token })).toMatchObject({ status, json, text });
  });

  it("applies a behaviour to one request or to all, by exact path or prefix", async () => {
    control.setBehaviour({ path: ROUTES.guest, status: 503, times: 1 });
    control.setBehaviour({ path: "/vrm/get-vrm/*", status: 500 });
    const statuses = [];
    for (const path of [ROUTES.guest, ROUTES.guest])
      statuses.push((await call("POST", path, { headers: { "X-Device-Id": "d" } })).status);
    for (let i = 0; i < 2; i++) statuses.push((await call("GET", `${ROUTES.characterPackage}AB12`)).status);
    // With times 1 the guest route fails once and then recovers, giving 503 and 200. The prefix
    // rule has no limit, so both package requests get 500.
    expect(statuses).toEqual([503, 200, 500, 500]);
  });

  it("hangs until the client gives up, and drops connections", async () => {
    control.setBehaviour({ path: ROUTES.poll, hang: true, times: 1 });
    const abort = new AbortController();
    const hung = fetch(`${s.origin}${ROUTES.poll}`, { method: "POST", body: "{}", signal: abort.signal });
    // Waits until the server has the request before aborting; otherwise the abort could win and
    // the hang would never be tried.
    await control.nextRequest((r) => r.path === ROUTES.poll);
    abort.abort();
    await expect(hung).rejects.toThrow(/abort/i);

    control.setBehaviour({ path: ROUTES.guest, drop: true, times: 1 });
    // A dropped connection makes fetch itself reject, whereas an error status would still resolve.
    // The guest request after it works because the behaviour was limited to one use.
    await expect(fetch(`${s.origin}${ROUTES.guest}`, { method: "POST" })).rejects.toThrow();
    expect((await guest()).session.token).not.toBe("");
  });

  it("logs each call's method, path, headers and body, and is steered over HTTP too", async () => {
    const { session } = await guest();
    await call("PUT", ROUTES.presence, {
      token: session.token,
      body: { out: false },
      headers: { "X-Device-Id": "device-1" },
    });
    const set = await call("POST", "/__control/behaviour", { body: { path: ROUTES.roster, status: 502, times: 1 } });
    expect(set.status).toBe(200);
    expect((await call("GET", ROUTES.roster, { token: session.token })).status).toBe(502);

    const log = (await call("GET", "/__control/requests")).json as {
      method: string;
      path: string;
      headers: Record<string, string>;
      body: string;
      time: number;
    }[];
    // The list is exact: the control request sent in between is not logged, while the roster
    // request answered by a behaviour is.
    expect(log.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${ROUTES.guest}`,
      `PUT ${ROUTES.presence}`,
      `GET ${ROUTES.roster}`,
    ]);
    // Header names are in lower case, as Node delivers them, and the body is the text that was
    // sent, not a parsed object.
    expect(log[1]).toMatchObject({
      headers: {
        "x-device-id": "device-1",
        authorization: `Bearer ${session.token}`,
        "content-type": "application/json",
      },
      body: '{"out":false}',
    });
    expect(typeof log[1].time).toBe("number");
    await call("DELETE", "/__control/requests");
    expect(control.requests()).toEqual([]);
  });
});

describe("pages and the data file", () => {
  // The last row passes an encoded img tag as the character. The page must name the problem
  // without repeating the tag as markup, which the check for "<img" covers.
  it.each([
    ["/", 200, "Vekpal"],
    ["/dezerav", 200, "Your Dezerav"],
    ["/dezerav?character=d8vw", 200, "Dov"],
    ["/dezerav?character=%3Cimg%20src%3Dx%3E", 404, "Unknown character"],
  ])("serves the page %s", async (path, status, words) => {
    const answer = await call("GET", path);
    expect(answer).toMatchObject({ status });
    expect(answer.type).toMatch(/^text\/html/);
    expect(answer.text).toContain(words);
    expect(answer.text).not.toContain("<img");
  });

  it("keeps accounts, tokens and rosters across a restart, written whole", async () => {
    const dataFile = join(work, "data", "stand-in.json");
    const first = await startStandIn({ stockDir: stock, dataFile });
    const answer = await fetch(`${first.origin}${ROUTES.guest}`, { method: "POST", headers: { "X-Device-Id": "d" } });
    const { session } = (await answer.json()) as GuestAnswer;
    first.control.setAccount({ token: session.token }, { roster: ["T4KA"] });
    await first.close();
    // The test never creates the data directory, so the server has to. Finding just this one name
    // also shows that saving left no temporary file behind.
    expect(readdirSync(join(work, "data"))).toEqual(["stand-in.json"]);
    expect(JSON.parse(readFileSync(dataFile, "utf8")).tokens[session.token]).toBeDefined();

    // The second server has its own address, so requests must use second.origin. The old token
    // being accepted there shows that it was read back from the file, together with the roommate.
    const second = await startStandIn({ stockDir: stock, dataFile });
    try {
      const roster = await fetch(`${second.origin}${ROUTES.roster}`, {
        headers: { Authorization: `Bearer ${session.token}` },
      });
      expect(await roster.json()).toEqual({
        roster: [
          { code: "L5HB", isMain: true },
          { code: "T4KA", isMain: false },
        ],
      });
    } finally {
      await second.close();
    }
  });
});
