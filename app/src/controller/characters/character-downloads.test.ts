/*
 * Drives the character downloader against a real HTTP server on the loopback address and a
 * temporary user-data folder, then checks what landed on disk, which requests arrived and which
 * hooks fired. `beforeEach` makes a fresh server, folder and manual clock; `launch()` builds a
 * store and a controller over them, so calling it twice in one test plays a restart on the same
 * files. The hooks write into a `World` object that the assertions read. Time-outs run on the
 * manual clock while the network runs in real time, so a test first waits for a request or an
 * answer and then advances the clock. Strips outside the first moves arrive later, so
 * `backgroundDone()` has to be awaited before checking them.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import {
  createCharacterDownloads,
  simpleHash,
  transformHash,
  type CharacterDownloads,
  type CharacterDownloadsHooks,
  type CharacterUpdatedNotice,
  type DownloadStats,
} from "./character-downloads.node";
import { createCharacterStore, type CharacterStore } from "./character-store.node";
import type { CharacterData, ResolvedAnimClip } from "../../common/models/character-types";

// ---------------------------------------------------------------------------------------
// A tiny backend on 127.0.0.1: packages by code, strips under /strips/, the download count.

interface Route {
  /**
   * Defaults to 200, and is used only by the plain answer at the end of `answer`; the endless,
   * declared, truncated and stalled forms send 200 themselves.
   */
  status?: number;
  /**
   * A string goes out as it is, anything else as JSON, and undefined as an empty body.
   */
  body?: unknown;
  /** Answer only once this settles. */
  hold?: Promise<void>;
  /** Promise 1000 bytes, send 10, then drop the connection. */
  truncate?: boolean;
  /** Promise 100 bytes, send 10, then say nothing more. */
  stall?: boolean;
  /** Send a body that never ends, until the client goes away. */
  endless?: boolean;
  /** Declare this length (and send only a little of it). */
  declare?: number;
}

interface Logged {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

class Backend {
  base = "";
  /**
   * Filled in order of arrival, before the answer is worked out. Tests swap in an empty array to
   * look at later requests alone, which also restarts the counts that `waitFor` uses.
   */
  log: Logged[] = [];
  /** Answers whose client went away before their body ended. */
  dropped = 0;
  /**
   * Looked up by the exact decoded code in the address, so a package stored under "AB12" is not
   * found by a request for "ab12". Tests that pass a lower-case code therefore also prove that it
   * is upper-cased before the request.
   */
  packages = new Map<string, Route>();
  /** Overrides for strip paths; a list is used one entry per request, the last one kept. */
  strips = new Map<string, Route | Route[]>();
  /** Takes a strip request instead of the routes when it returns true. */
  custom: ((p: string, res: http.ServerResponse) => boolean) | null = null;
  private server = http.createServer((req, res) => void this.answer(req, res));
  private waiters: { test: (l: Logged) => boolean; count: number; resolve: () => void }[] = [];

  /**
   * Must finish before `strip`, `transformFor` or `launch` is used, because port 0 lets the system
   * choose a free port and `base` is unknown until the server listens.
   */
  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Stalled, endless and held answers leave sockets open, and `close` calls back only once the
    // connections have ended, so they are cut first. Without this the teardown could hang.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  strip(code: string, name: string): string {
    return `${this.base}/strips/${code}/${name}`;
  }

  stripRequests(): string[] {
    return this.log.filter((l) => l.path.startsWith("/strips/")).map((l) => l.path);
  }

  /** Resolves once `count` requests matching `test` have arrived. */
  waitFor(test: (l: Logged) => boolean, count = 1): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ test, count, resolve });
      // Checks the log straight away, so a request that arrived before `waitFor` was called still
      // counts. Otherwise the test would wait for a second one that may never come.
      this.notify();
    });
  }

  private notify(): void {
    // Keeps the waiters that are still short of their count, and resolves and drops the others.
    // Matches are counted over the whole current log, not from the moment the waiter was added.
    this.waiters = this.waiters.filter((w) => {
      if (this.log.filter(w.test).length < w.count) return true;
      w.resolve();
      return false;
    });
  }

  /**
   * The order of the branches is the precedence: a held route waits first, then endless, declared
   * length, truncated or stalled, and last the plain answer. A route that sets several of these
   * follows the first that applies.
   */
  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const p = new URL(req.url ?? "/", this.base).pathname;
    // Logging and notifying come before any wait, so a test can learn that a request has arrived
    // while its answer is still held back.
    this.log.push({ method: req.method ?? "", path: p, headers: req.headers });
    this.notify();
    if (req.method === "POST" && p.startsWith("/vrm/update-download-count/")) return void res.end();
    let route: Route | undefined;
    if (p.startsWith("/vrm/get-vrm/")) {
      route = this.packages.get(decodeURIComponent(p.slice("/vrm/get-vrm/".length))) ?? { status: 404 };
    } else if (p.startsWith("/strips/")) {
      if (this.custom?.(p, res)) return;
      const o = this.strips.get(p);
      // A list such as [A, B] answers A, then B, then B again for each further request, because
      // the last entry is read without being removed.
      route = Array.isArray(o) ? (o.length > 1 ? o.shift() : o[0]) : o;
      // The default picture is its own path as text, so reading a stored file tells which address
      // it was downloaded from. The tests lean on this to catch two strips being mixed up.
      route ??= { body: `png:${p}` };
    } else {
      route = { status: 404 };
    }
    if (route.hold) await route.hold;
    if (route.endless) {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // The endless answer is never ended here, so a close means that the connection went away.
      // This is how tests see that the client let go instead of reading on.
      res.once("close", () => (this.dropped += 1));
      const chunk = Buffer.alloc(64 * 1024, 0x7b);
      const pump = () => {
        // `write` returns false once the buffer is full, which ends the loop until "drain" fires.
        // The `destroyed` checks stop the pump after the client has left.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
      return;
    }
    if (route.declare !== undefined) {
      res.writeHead(200, { "content-length": route.declare });
      res.write("0123456789");
      res.once("close", () => (this.dropped += 1));
      return;
    }
    if (route.truncate || route.stall) {
      res.writeHead(200, { "content-length": route.truncate ? 1000 : 100 });
      res.write("0123456789");
      // Dropping the connection from a write callback, not at once, lets the head and the ten
      // bytes go ahead of it, so the client fails in the middle of a body and not before an
      // answer.
      if (route.truncate) res.write("", () => res.socket?.destroy());
      return;
    }
    const body =
      route.body === undefined ? "" : typeof route.body === "string" ? route.body : JSON.stringify(route.body);
    res.writeHead(route.status ?? 200, { "content-type": "application/octet-stream" });
    res.end(body);
  }
}

// ---------------------------------------------------------------------------------------

let root: string;
/**
 * Lies one level below `root`, so a file that climbs out of the user-data folder still ends up in
 * a place the tests can list and the teardown removes.
 */
let userData: string;
let backend: Backend;
let clock: ManualClock;

beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vek-downloads-"));
  // The space in the name makes the file URLs percent-encoded, so code that treats a URL's text as
  // a path would not find the pictures.
  userData = path.join(root, "user data");
  backend = new Backend();
  await backend.start();
  clock = new ManualClock();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A package whose names come from the addresses (many servers call every first page "0.png"). */
function transformFor(code: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  // Reads `backend.base` at call time, so this works only after the server has started. The walk
  // pages below are listed with start frame 8 before 0, most clips carry no `file` name, and
  // `more` is spread last so that it replaces default clips of the same key.
  const s = (n: string) => backend.strip(code, n);
  return {
    name: "Ava",
    idle: { file_url: s("idle/0.png"), frames: 4, duration: 1 },
    walk: {
      layout: "paged-strip",
      frames: 16,
      pages: [
        { file_url: s("walk/1.png"), startFrame: 8, frames: 8 },
        { file_url: s("walk/0.png"), startFrame: 0, frames: 8 },
      ],
    },
    falling: { file: "falling.png", file_url: s("falling.png"), frames: 2 },
    hello: { file_url: s("hello/0.png"), frames: 6 },
    sitLoop: { file_url: s("sitLoop/0.png"), frames: 6 },
    dancing: [{ file_url: s("dancing/a.png") }, { file_url: s("dancing/b.png") }],
    eat: { file_url: s("eat/0.png") },
    hitbox: { width: 100, height: 120 },
    ...more,
  };
}

/**
 * `transform` may also be a string, for packages that send it as text. The personality set here
 * comes back as the character's `personality` and as `prompt` in her saved config.
 */
function servePackage(code: string, transform: unknown = transformFor(code)): void {
  backend.packages.set(code, { body: { vrm: { transform }, character: { personality: "Kind." } } });
}

/**
 * The five strips that must be on disk before she is swapped in. The default package has four more
 * (sitLoop, two for dancing, eat), making nine in all. Transfers run side by side, so comparisons
 * sort both lists first.
 */
const FIRST_STRIPS = ["idle/0.png", "walk/1.png", "walk/0.png", "falling.png", "hello/0.png"];

interface World {
  store: CharacterStore;
  downloads: CharacterDownloads;
  sent: CharacterData[];
  updated: CharacterUpdatedNotice[];
  reports: [string, Record<string, unknown>][];
  errors: [string, string][];
  switched: string[];
  roommatesSent: number;
  /**
   * Read by the `hasAccount` hook when it is called, so a test may change it after `launch()`.
   */
  account: boolean;
}

/** Small body limits, so the tests that pass them move little data. */
const LIMITS = { packageBytes: 256 * 1024, stripBytes: 1024 * 1024 };

/** One launch of the controller over the same user-data folder. */
function launch(fetchFn?: typeof fetch): World {
  const store = createCharacterStore({ userDataDir: userData, pictureUrl: (p) => pathToFileURL(p).href });
  store.ensureUserCharactersDir();
  // Picks up the selection an earlier launch left in the same folder; with none saved, the tests
  // find "zella" as the current character.
  store.chooseCharacterAtLaunch();
  // The hooks close over `w`, so it has to exist before the controller does. `downloads` is filled
  // in further down, which is why the literal needs the cast.
  const w = {
    store,
    sent: [],
    updated: [],
    reports: [],
    errors: [],
    switched: [],
    roommatesSent: 0,
    account: false,
  } as unknown as World;
  const hooks: CharacterDownloadsHooks = {
    sendCharacter: (d) => void w.sent.push(d),
    stageWindowExists: () => true,
    sendCharacterUpdated: (n) => void w.updated.push(n),
    isRoommateOut: () => true,
    sendRoommates: () => void (w.roommatesSent += 1),
    refreshTray: () => undefined,
    report: (e, p) => void w.reports.push([e, p]),
    showErrorBox: (t, x) => void w.errors.push([t, x]),
    hasAccount: () => w.account,
    switchMain: (c) => void w.switched.push(c),
  };
  // The address is passed with a trailing slash, while the tests expect paths such as
  // "/vrm/get-vrm/AB12", so the controller has to join the two without doubling the slash.
  w.downloads = createCharacterDownloads({
    backend: backend.base + "/",
    clock,
    store,
    hooks,
    fetch: fetchFn,
    limits: LIMITS,
  });
  return w;
}

const reportsOf = (w: World, event: string) => w.reports.filter(([e]) => e === event).map(([, p]) => p);
const folder = (code: string) => path.join(userData, "characters", code);
/**
 * Goes through the clip's URL, not a guessed path, so it also proves that the URL given to the
 * renderer points at a real file.
 */
const readPicture = (clip: unknown) => fs.readFileSync(fileURLToPath((clip as ResolvedAnimClip).url), "utf8");

/** Every file under `dir`, relative, with "/" between segments. */
function filesUnder(dir: string): string[] {
  // Folders that hold no files do not show up, and a `dir` that does not exist throws. An empty
  // result therefore means that the folder is there and has no files, partial ones included.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out.push(path.relative(dir, full).split(path.sep).join("/"));
    }
  };
  walk(dir);
  return out.sort();
}

// The values fit a signed 32-bit hash that multiplies by 31, adds each character code and prints
// in base 36. For "abc": 97, then 97*31+98 = 3105, then 3105*31+99 = 96354, which is "22ci". A
// saved hash is compared with later packages, so a change to the result would make unchanged
// characters look updated.
describe("simpleHash", () => {
  it.each([
    ["abc", "22ci"],
    ["", "0"],
    ["hello world", "to5x38"],
    ["zzzzzzzz", "-vl6f40"], // wraps past 2^31
    ["polygenelubricants", "-zik0zk"], // lands on -2^31
  ])("hashes %j to %j", (text, hash) => expect(simpleHash(text)).toBe(hash));

  // A text transform is stringified once more, quotes and escapes included, so the same content
  // sent as an object and as text gives two different hashes. The character check below treats
  // that switch as an update.
  it("hashes a transform's compact JSON, and a text transform as a JSON string", () => {
    const t = { idle: { file: "a" }, n: 1.5 };
    expect(transformHash(t)).toBe(simpleHash('{"idle":{"file":"a"},"n":1.5}'));
    expect(transformHash(JSON.stringify(t))).toBe(simpleHash(JSON.stringify(JSON.stringify(t))));
  });
});

describe("loading a character by code", () => {
  it("downloads a package into the store, first moves before the rest, and counts the download", async () => {
    servePackage("AB12");
    const w = launch();
    const progress: [number, number][] = [];
    // The code has spaces around it and is in lower case, yet the store, the folder, the requests
    // and the reports all use "AB12".
    expect(await w.downloads.loadCharacterByCode(" ab12 ", { onProgress: (d, t) => progress.push([d, t]) })).toBe(true);

    expect(w.store.currentCharacterId()).toBe("AB12");
    expect(JSON.parse(fs.readFileSync(path.join(userData, "selected-character.json"), "utf8"))).toEqual({ id: "AB12" });
    // The total covers the five first strips alone; the four that follow in the background do not
    // move the progress.
    expect(progress[0]).toEqual([0, 5]);
    expect(progress.at(-1)).toEqual([5, 5]);
    expect(progress.map(([d]) => d)).toEqual([0, 1, 2, 3, 4, 5]);

    const data = w.store.getCharacter()!;
    expect(w.sent.at(-1)?.id).toBe("AB12");
    expect(readPicture(data.idle)).toBe("png:/strips/AB12/idle/0.png");
    // The package has no drag clip, and idle's picture stands in for it.
    expect(readPicture(data.drag)).toBe("png:/strips/AB12/idle/0.png");
    expect(data.personality).toBe("Kind.");
    // Both walk pages (and idle's) come from addresses ending "0.png"; each keeps its own picture.
    const pages = (data.walk as ResolvedAnimClip).pages!;
    // The pages come back ordered by start frame, although the package lists the later page first.
    expect(pages.map((p) => p.startFrame)).toEqual([0, 8]);
    expect(pages.map((p) => fs.readFileSync(fileURLToPath(p.url), "utf8"))).toEqual([
      "png:/strips/AB12/walk/0.png",
      "png:/strips/AB12/walk/1.png",
    ]);
    expect(readPicture(data.hello)).toBe("png:/strips/AB12/hello/0.png");
    expect(data.sitLoop).toBeNull(); // still streaming in behind her

    const strips = backend.stripRequests();
    const firstCount = FIRST_STRIPS.length;
    // The first five logged requests are exactly the first moves, so no background strip was asked
    // for until all of these had been requested.
    expect(strips.slice(0, firstCount).sort()).toEqual(FIRST_STRIPS.map((n) => `/strips/AB12/${n}`).sort());

    await w.downloads.backgroundDone();
    expect(backend.stripRequests().slice(firstCount).sort()).toEqual(
      ["dancing/a.png", "dancing/b.png", "eat/0.png", "sitLoop/0.png"].map((n) => `/strips/AB12/${n}`),
    );
    const later = w.sent.at(-1)!;
    expect(readPicture(later.sitLoop)).toBe("png:/strips/AB12/sitLoop/0.png");
    expect((later.dancing as unknown[]).map(readPicture)).toEqual([
      "png:/strips/AB12/dancing/a.png",
      "png:/strips/AB12/dancing/b.png",
    ]);

    const configText = fs.readFileSync(path.join(folder("AB12"), "config.json"), "utf8");
    // Addresses are not kept in the saved config, so fetching a strip later means asking for the
    // package again.
    expect(configText).not.toContain("file_url");
    expect(configText).toContain('\n  "name": "Ava"');
    const config = JSON.parse(configText);
    // The hash is taken over the transform as the backend sent it, addresses included, and not
    // over the rewritten config. Hashing the saved form would never match the next answer.
    expect(config).toMatchObject({
      _animsVersion: 3,
      _remoteHash: transformHash(transformFor("AB12")),
      prompt: "Kind.",
    });

    expect(reportsOf(w, "character_loaded_by_code")).toEqual([{ code: "AB12", success: true }]);
    expect(reportsOf(w, "desktop_character_download")[0]).toMatchObject({
      code: "AB12",
      ok: true,
      role: "main",
      files: 5,
      failed_files: 0,
    });
    // The count is sent without holding up the load, so the test waits for the request to arrive
    // before reading the log.
    await backend.waitFor((l) => l.method === "POST");
    expect(backend.log.filter((l) => l.method === "POST").map((l) => l.path)).toEqual([
      "/vrm/update-download-count/AB12",
    ]);
    for (const l of backend.log) {
      expect(l.headers.authorization).toBeUndefined();
      expect(l.headers["x-device-id"]).toBeUndefined();
    }
  });

  it("as a roommate fetches variant 0 of her roommate moves only, and stays out of the current slot", async () => {
    servePackage("RM1");
    const w = launch();
    expect(await w.downloads.loadCharacterByCode("RM1", { silent: true, asRoommate: true })).toBe(true);
    await w.downloads.backgroundDone();

    expect(w.store.currentCharacterId()).toBe("zella");
    expect(w.sent).toEqual([]);
    expect(w.roommatesSent).toBe(1);
    // Seven strips: the five first moves, sitLoop and the first dancing variant. The second
    // dancing variant and eat are never requested.
    expect(backend.stripRequests().sort()).toEqual(
      [...FIRST_STRIPS, "sitLoop/0.png", "dancing/a.png"].map((n) => `/strips/RM1/${n}`).sort(),
    );
    const data = w.store.getCharacterForRenderer("RM1")!;
    // The variant that was not fetched stays in the list as null, so the positions match the
    // package.
    expect((data.dancing as unknown[]).map((c) => c !== null)).toEqual([true, false]);
    expect(data.eat).toBeNull();
    expect(reportsOf(w, "character_loaded_by_code")).toEqual([]);
    expect(reportsOf(w, "desktop_character_download")[0]).toMatchObject({ role: "roommate", ok: true });
    expect(backend.log.some((l) => l.method === "POST")).toBe(false);
  });

  it.each([
    ["an answer that is not a success", { status: 500, body: "{}" }, 'Character "AB12" not found'],
    ["an error member", { body: { error: "Character is private" } }, "Character is private"],
    ["a transform without walk", { body: { vrm: { transform: { idle: { file: "i.png" } } } } }, "No animation data"],
    ["a transform text that is not JSON", { body: { transform: "{nope" } }, "No animation data"],
  ])("fails on %s with its text, an error box unless silent", async (_label, route, text) => {
    backend.packages.set("AB12", route);
    const w = launch();
    // The first load is loud and the second silent, so two failures give a single error box, while
    // the reports are written for both.
    expect(await w.downloads.loadCharacterByCode("ab12")).toBe(false);
    expect(await w.downloads.loadCharacterByCode("AB12", { silent: true })).toBe(false);
    expect(w.errors).toEqual([["Failed to load character", text]]);
    expect(reportsOf(w, "character_loaded_by_code")[0]).toEqual({ code: "AB12", success: false, error: text });
    // The download report cuts the error text to 60 characters; the report by code carries it
    // whole.
    expect(reportsOf(w, "desktop_character_download")[0]).toMatchObject({ ok: false, error: text.slice(0, 60) });
    expect(fs.existsSync(path.join(folder("AB12"), "config.json"))).toBe(false);
    expect(w.store.currentCharacterId()).toBe("zella");
    expect(backend.log.some((l) => l.method === "POST")).toBe(false);
  });

  it("fails without her first moves, and never swaps her in", async () => {
    servePackage("AB12");
    backend.strips.set("/strips/AB12/hello/0.png", { status: 503 });
    const w = launch();
    expect(await w.downloads.loadCharacterByCode("AB12", { silent: true })).toBe(false);
    // A 503 is tried once more and then given up: two requests, counted as one retry and one
    // failed file. As hello belongs to the first moves, this single strip fails the whole load.
    expect(backend.stripRequests().filter((p) => p.endsWith("hello/0.png"))).toHaveLength(2);
    expect(w.store.currentCharacterId()).toBe("zella");
    expect(w.sent).toEqual([]);
    expect(reportsOf(w, "character_loaded_by_code")[0]).toMatchObject({
      success: false,
      error: "Her moves didn't download",
    });
    expect(reportsOf(w, "desktop_character_download")[0]).toMatchObject({ ok: false, retries: 1, failed_files: 1 });
  });
});

describe("codes and file names that try to leave the store", () => {
  it.each(["../EVIL", "AB/CD", "AB%2F..", "ab 12", "C:", "ĸ1"])(
    "refuses the code %j before any request or write",
    async (code) => {
      const w = launch();
      // Unlike a failed download, a refused code gives false with no error box, even though this
      // call is not silent.
      expect(await w.downloads.loadCharacterByCode(code)).toBe(false);
      expect(backend.log).toEqual([]);
      expect(fs.readdirSync(path.join(userData, "characters"))).toEqual([]);
      expect(w.errors).toEqual([]);
    },
  );

  it("skips clip files that resolve outside her folder, downloading the rest", async () => {
    // The names below climb by different routes. From "user data/characters/AB12",
    // "../../../escaped.png" lands in `root`, and "sub/../../up.png" goes down one and up two,
    // ending in "characters". Back-slashes and "C:" have a path meaning on Windows and are refused
    // on each platform.
    const outside = path.join(root, "abs.png");
    servePackage(
      "AB12",
      transformFor("AB12", {
        sitLoop: { file: "../../../escaped.png", file_url: backend.strip("AB12", "x1.png") },
        eat: { file: outside, file_url: backend.strip("AB12", "x2.png") },
        cry: { file: "..\\..\\win.png", file_url: backend.strip("AB12", "x3.png") },
        sad: { file: "sub/../../up.png", file_url: backend.strip("AB12", "x4.png") },
        happy: { file: "C:evil.png", file_url: backend.strip("AB12", "x5.png") },
        dancing: { file: "moves/dance.png", file_url: backend.strip("AB12", "x6.png") },
      }),
    );
    const w = launch();
    expect(await w.downloads.loadCharacterByCode("AB12", { silent: true })).toBe(true);
    await w.downloads.backgroundDone();

    // The refusal comes before the request, so none of the five strips is even asked for. A plain
    // sub-folder such as "moves/dance.png" stays inside and is allowed.
    expect(backend.stripRequests().filter((p) => /x\d\.png$/.test(p))).toEqual(["/strips/AB12/x6.png"]);
    // Lists the whole temporary root outside her folder. The two files left are the store's own,
    // so one that escaped under any name would show up here.
    expect(filesUnder(root).filter((f) => !f.startsWith("user data/characters/AB12/"))).toEqual([
      "user data/selected-character.json",
      "user data/size-scale.json",
    ]);
    const data = w.store.getCharacter()!;
    expect([data.sitLoop, data.eat, data.cry, data.sad, data.happy]).toEqual([null, null, null, null, null]);
    expect(readPicture(data.dancing)).toBe("png:/strips/AB12/x6.png");
  });
});

describe("clip names that are the store's own files", () => {
  it("are refused on a refresh, so her config stays and she stays in the store", async () => {
    servePackage("AB12");
    const w = launch();
    expect(await w.downloads.loadCharacterByCode("AB12", { silent: true })).toBe(true);
    await w.downloads.backgroundDone();
    // Each name but the last would end up on the config or on a dot-file beside it: given
    // outright, taken from the end of the address, in other letter case (the same file where case
    // is ignored), after resolving "moves/..", or shaped like a temporary file.
    const hostile = {
      eat: { file: "config.json", file_url: backend.strip("AB12", "y1.png") },
      cry: { file_url: backend.strip("AB12", "deep/config.json") },
      sad: { file: "CONFIG.JSON", file_url: backend.strip("AB12", "y3.png") },
      happy: { file: "moves/../config.json", file_url: backend.strip("AB12", "y4.png") },
      climb: { file: ".config.json.123.0a1b2c3d.tmp", file_url: backend.strip("AB12", "y5.png") },
      dancing: { file: "moves/config.json", file_url: backend.strip("AB12", "y6.png") },
    };
    servePackage("AB12", transformFor("AB12", hostile));
    expect(await w.downloads.loadCharacterByCode("AB12", { silent: true, refresh: true })).toBe(true);
    await w.downloads.backgroundDone();

    // Only the name that is not hers to keep (in a sub-folder) is fetched.
    expect(backend.stripRequests().filter((p) => /\/(y\d\.png|deep\/config\.json)$/.test(p))).toEqual([
      "/strips/AB12/y6.png",
    ]);
    const config = JSON.parse(fs.readFileSync(path.join(folder("AB12"), "config.json"), "utf8"));
    expect(config.name).toBe("Ava");
    // Reads the characters from disk again, so an overwritten config would lose her here even if
    // the copy in memory were still right.
    w.store.scanCharacters();
    expect(w.store.availableCharacters().map((e) => e.id)).toEqual(["AB12"]);
    const data = w.store.getCharacter()!;
    expect([data.eat, data.cry, data.sad, data.happy, data.climb]).toEqual([null, null, null, null, null]);
    expect(readPicture(data.dancing)).toBe("png:/strips/AB12/y6.png");
  });
});

describe("missing files", () => {
  it("marks a character whose later strip failed twice, and the next launch fetches only that", async () => {
    servePackage("AB12");
    backend.strips.set("/strips/AB12/sitLoop/0.png", { status: 500 });
    const first = launch();
    expect(await first.downloads.loadCharacterByCode("AB12", { silent: true })).toBe(true);
    await first.downloads.backgroundDone();
    // The strip is tried twice, but sitLoop is not a first move, so the load has already succeeded
    // and the clip just stays null.
    expect(backend.stripRequests().filter((p) => p.includes("sitLoop"))).toHaveLength(2);
    expect(first.store.getCharacter()!.sitLoop).toBeNull();
    const entry = first.store.availableCharacters().find((e) => e.id === "AB12")!;
    expect(first.downloads.animationFilesMissing(entry)).toBe(true);

    backend.strips.clear();
    // Empties the log so that the next launch can be checked request by request: the package
    // first, because it holds the addresses, then the single strip that is not on disk.
    backend.log = [];
    const next = launch();
    expect(next.store.currentCharacterId()).toBe("AB12");
    await next.downloads.fetchMissingAnimations();
    await next.downloads.backgroundDone();
    expect(backend.log.map((l) => l.path)).toEqual(["/vrm/get-vrm/AB12", "/strips/AB12/sitLoop/0.png"]);
    expect(readPicture(next.sent.at(-1)!.sitLoop)).toBe("png:/strips/AB12/sitLoop/0.png");
    const after = next.store.availableCharacters().find((e) => e.id === "AB12")!;
    expect(next.downloads.animationFilesMissing(after)).toBe(false);

    backend.log = [];
    await next.downloads.fetchMissingAnimations(); // once per launch
    expect(backend.log).toEqual([]);
  });

  it("reloads a complete character written for an older animation set", async () => {
    servePackage("AB12");
    const first = launch();
    await first.downloads.loadCharacterByCode("AB12", { silent: true });
    await first.downloads.backgroundDone();
    const file = path.join(folder("AB12"), "config.json");
    // Changes nothing but the version number, and all her strips remain on disk.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), _animsVersion: 2 }));
    backend.log = [];
    const next = launch();
    await next.downloads.fetchMissingAnimations();
    // One package request and no strips: files already in place are reused, and the config is
    // written again with version 3.
    expect(backend.log.map((l) => l.path)).toEqual(["/vrm/get-vrm/AB12"]);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))._animsVersion).toBe(3);
  });
});

describe("half downloads", () => {
  // Names that begin with a dot are taken as the temporary files of unfinished writes.
  const leftovers = (code: string) => filesUnder(folder(code)).filter((f) => path.basename(f).startsWith("."));

  it("keeps no part of a strip whose connection broke, and a failed refresh keeps the old picture", async () => {
    servePackage("AB12");
    backend.strips.set("/strips/AB12/sitLoop/0.png", { truncate: true });
    const w = launch();
    expect(await w.downloads.loadCharacterByCode("AB12", { silent: true })).toBe(true);
    await w.downloads.backgroundDone();
    const sitLoopFile = JSON.parse(fs.readFileSync(path.join(folder("AB12"), "config.json"), "utf8")).sitLoop.file;
    // Several addresses in the package end in "0.png", so sitLoop's file gets a number to keep it
    // apart. The config names the file even though the download failed, which is how a later
    // launch can tell that it is not there.
    expect(sitLoopFile).toMatch(/^0-\d\.png$/);
    expect(filesUnder(folder("AB12"))).not.toContain(sitLoopFile);
    expect(w.store.getCharacter()!.sitLoop).toBeNull();
    expect(leftovers("AB12")).toEqual([]);

    backend.strips.set("/strips/AB12/idle/0.png", { truncate: true });
    // The same broken first move would fail a first load. Here the refresh succeeds because the
    // earlier idle picture is still on disk, which requires that a broken transfer never touches
    // the finished file.
    expect(await w.downloads.loadCharacterByCode("AB12", { silent: true, refresh: true })).toBe(true);
    expect(readPicture(w.store.getCharacter()!.idle)).toBe("png:/strips/AB12/idle/0.png");
    await w.downloads.backgroundDone();
    expect(leftovers("AB12")).toEqual([]);
  });

  it("gives up on a strip that stalls mid-body after 30 s per attempt, leaving no file", async () => {
    // Lets the test move the clock only once the answer's head is in and the body is flowing.
    let answered = 0;
    let onAnswer: (() => void) | null = null;
    // Checks at once as well as on later answers, so an answer that came before the call is not
    // lost. Each call replaces the previous listener, so calls have to be awaited one after
    // another.
    const headsIn = (n: number) =>
      new Promise<void>((resolve) => {
        onAnswer = () => answered >= n && resolve();
        onAnswer();
      });
    const w = launch(async (input, init) => {
      const res = await fetch(input, init);
      answered += 1;
      onAnswer?.();
      return res;
    });
    backend.strips.set("/strips/X/stall.png", { stall: true });
    const to = path.join(folder("X"), "stall.png");
    const stats: DownloadStats = { at: 0, files: 0, bytes: 0, failed: 0, retries: 0, lastError: "" };
    const run = w.downloads.downloadFiles([{ url: backend.strip("X", "stall.png"), to }], false, undefined, stats);
    await headsIn(1);
    // The first attempt runs out at 29,999 + 1 = 30,000 ms. The second attempt gets a full 30,000
    // ms of its own, counted from its start, so the clock may move on only after its answer has
    // begun.
    clock.advance(29_999);
    expect(answered).toBe(1);
    clock.advance(1);
    await headsIn(2);
    clock.advance(30_000);
    await run;
    // `files` counts jobs and not attempts, so two tries are one file and one retry. The ten bytes
    // that did arrive are not counted, since the strip was never completed.
    expect(stats).toMatchObject({ files: 1, failed: 1, retries: 1, lastError: "timeout", bytes: 0 });
    expect(fs.existsSync(to)).toBe(false);
    expect(filesUnder(folder("X"))).toEqual([]);
  });

  it("at quit cuts off a strip mid-body, tries it no more and starts nothing else", async () => {
    const w = launch();
    backend.strips.set("/strips/X/stall.png", { stall: true });
    const jobs = ["stall.png", "a.png", "b.png", "c.png", "d.png", "e.png"].map((n) => ({
      url: backend.strip("X", n),
      to: path.join(folder("X"), n),
    }));
    const stats: DownloadStats = { at: 0, files: 0, bytes: 0, failed: 0, retries: 0, lastError: "" };
    let streaming!: () => void;
    const firstIn = new Promise<void>((r) => (streaming = r));
    // Holds every other strip until the stalled one is streaming, so nothing is done before the quit.
    backend.custom = (p, res) => {
      // Returning false hands the stalled strip back to its route; the other strips are taken over
      // here and wait for `firstIn`.
      if (p.endsWith("stall.png")) return false;
      void firstIn.then(() => res.end("png"));
      return true;
    };
    const run = w.downloads.downloadFiles(jobs, false, undefined, stats);
    await backend.waitFor((l) => l.path.endsWith("stall.png"));
    // The stalled strip is the only one with an answer so far, so the single file in the folder is
    // its unfinished part. Waiting for it makes sure that the stop comes in the middle of the
    // body.
    await vi.waitFor(() => expect(filesUnder(folder("X")).length).toBe(1));
    w.downloads.stopAll();
    // Lets the held answers go only after the stop, to show that bodies arriving late are not
    // stored.
    streaming();
    await run;
    expect(backend.stripRequests().filter((p) => p.endsWith("stall.png"))).toHaveLength(1);
    // Of six jobs, four were under way when the stop came, and those count as failed. The other
    // two were never requested, and the stalled strip gets no second try.
    expect(backend.stripRequests()).toHaveLength(4);
    expect(stats).toMatchObject({ failed: 4, bytes: 0 });
    expect(filesUnder(folder("X"))).toEqual([]);
  });

  it("runs at most four transfers at once", async () => {
    const w = launch();
    const total = 10;
    const waiting: http.ServerResponse[] = [];
    let arrived = 0;
    let open = 0;
    let maxOpen = 0;
    const release = (res: http.ServerResponse) => {
      open -= 1;
      res.end("png");
    };
    backend.custom = (_p, res) => {
      arrived += 1;
      open += 1;
      maxOpen = Math.max(maxOpen, open);
      waiting.push(res);
      // Requests 1 to 3 wait. The fourth brings `open` to 4 and frees the oldest, and each later
      // one does the same. The tenth frees all that are left, since no further request would come
      // to release them. A client running fewer than four at once would never get an answer.
      if (arrived === total) waiting.splice(0).forEach(release);
      else if (open >= 4) release(waiting.shift()!);
      return true;
    };
    const jobs = Array.from({ length: total }, (_, i) => ({
      url: backend.strip("M", `${i}.png`),
      to: path.join(folder("M"), `${i}.png`),
    }));
    const stats: DownloadStats = { at: 0, files: 0, bytes: 0, failed: 0, retries: 0, lastError: "" };
    await w.downloads.downloadFiles(jobs, false, undefined, stats);
    expect(maxOpen).toBe(4);
    expect(stats).toMatchObject({ files: total, failed: 0, bytes: 3 * total });
    expect(filesUnder(folder("M"))).toHaveLength(total);
  });
});

describe("bodies past their limit", () => {
  it.each([
    ["never ends", { endless: true }],
    ["declares more than the limit", { declare: LIMITS.packageBytes + 1 }],
  ])("a package answer that %s fails the load and is cut off", async (_label, route) => {
    backend.packages.set("AB12", route);
    const w = launch();
    expect(await w.downloads.loadCharacterByCode("AB12")).toBe(false);
    const text = "The character package is too large";
    expect(w.errors).toEqual([["Failed to load character", text]]);
    expect(reportsOf(w, "character_loaded_by_code")).toEqual([{ code: "AB12", success: false, error: text }]);
    expect(reportsOf(w, "desktop_character_download")[0]).toMatchObject({ ok: false, error: text });
    // The server sees the closed connection a little after the load has failed, so this is polled
    // and not read once.
    await vi.waitFor(() => expect(backend.dropped).toBe(1));
  });

  it.each([
    ["never ends", { endless: true }],
    ["declares more than the limit", { declare: LIMITS.stripBytes + 1 }],
  ])("a strip that %s fails once, is not asked again and leaves nothing behind", async (_label, route) => {
    servePackage("AB12");
    backend.strips.set("/strips/AB12/idle/0.png", route);
    const w = launch();
    expect(await w.downloads.loadCharacterByCode("AB12", { silent: true })).toBe(false);
    // One request and no retry, unlike the 503 and broken-connection cases, which are tried twice:
    // a strip past its limit is given up at once.
    expect(backend.stripRequests().filter((p) => p.endsWith("idle/0.png"))).toHaveLength(1);
    expect(reportsOf(w, "desktop_character_download")[0]).toMatchObject({
      ok: false,
      error: "Her moves didn't download",
      failed_files: 1,
      retries: 0,
    });
    expect(filesUnder(folder("AB12")).filter((f) => f.startsWith("idle"))).toEqual([]);
    await vi.waitFor(() => expect(backend.dropped).toBe(1));
  });

  it.each([
    [LIMITS.stripBytes, { failed: 0, bytes: LIMITS.stripBytes, lastError: "" }],
    [LIMITS.stripBytes + 1, { failed: 1, bytes: 0, lastError: "too large" }],
  ])("a strip of %i bytes against a limit of 1 MiB", async (size, want) => {
    // The limit itself is allowed: 1,048,576 bytes are stored and counted in full, while one byte
    // more leaves no file and a byte count of 0.
    const w = launch();
    backend.strips.set("/strips/X/big.png", { body: "x".repeat(size) });
    const to = path.join(folder("X"), "big.png");
    const stats: DownloadStats = { at: 0, files: 0, bytes: 0, failed: 0, retries: 0, lastError: "" };
    await w.downloads.downloadFiles([{ url: backend.strip("X", "big.png"), to }], false, undefined, stats);
    expect(stats).toMatchObject(want);
    expect(fs.existsSync(to)).toBe(want.failed === 0);
  });
});

describe("the character check", () => {
  // Starts each check from a character whose files are all on disk, with an empty log, so that any
  // strip request seen afterwards comes from the check.
  async function loaded(): Promise<World> {
    servePackage("AB12");
    const w = launch();
    expect(await w.downloads.loadCharacterByCode("AB12", { silent: true })).toBe(true);
    await w.downloads.backgroundDone();
    backend.log = [];
    return w;
  }

  it("leaves an unchanged package alone", async () => {
    const w = await loaded();
    w.downloads.startCharacterCheck();
    // Moves the clock by ten minutes to set off the timed check. The timer gives no promise to
    // wait on, so the test watches for its package request instead.
    clock.advance(600_000);
    await backend.waitFor((l) => l.path === "/vrm/get-vrm/AB12");
    await w.downloads.checkForCharacterUpdate();
    expect(backend.stripRequests()).toEqual([]);
    expect(w.updated).toEqual([]);
    w.downloads.stopCharacterCheck();
  });

  it.each([
    ["a changed member", (t: Record<string, unknown>) => ({ ...t, name: "Ava Two" })],
    ["the same transform sent as a text", (t: Record<string, unknown>) => JSON.stringify(t)],
  ])("refreshes every file on %s, then tells the stage once", async (_label, change) => {
    const w = await loaded();
    const sentBefore = w.sent.length;
    servePackage("AB12", change(transformFor("AB12")));
    await w.downloads.checkForCharacterUpdate();
    await w.downloads.backgroundDone();
    // 5 + 4 = 9 strips: a refresh downloads all of them again, although their addresses have not
    // changed.
    expect(backend.stripRequests()).toHaveLength(FIRST_STRIPS.length + 4);
    // In the first case the new package says "Ava Two", but the notice carries the name she had
    // before the refresh.
    expect(w.updated).toEqual([{ name: "Ava" }]);
    expect(w.sent.length).toBeGreaterThan(sentBefore);

    backend.log = [];
    // The refresh saved the new hash, so the second check finds no difference. This holds for the
    // text form too, since the hash of the text is what was saved.
    await w.downloads.checkForCharacterUpdate();
    expect(backend.stripRequests()).toEqual([]);
    expect(w.updated).toHaveLength(1);
  });

  it("lets a slow refresh store her, but never put her back after a newer switch", async () => {
    const w = await loaded();
    servePackage("BB7");
    servePackage("AB12", transformFor("AB12", { name: "Ava Two" }));
    let open!: () => void;
    // Keeps the refresh waiting on one of its first moves, so that BB7 can be loaded from start to
    // finish in between. Calling `open` then lets the older work end after the newer switch.
    backend.strips.set("/strips/AB12/idle/0.png", { hold: new Promise<void>((r) => (open = r)) });

    const check = w.downloads.checkForCharacterUpdate();
    await backend.waitFor((l) => l.path === "/strips/AB12/idle/0.png");
    expect(await w.downloads.loadCharacterByCode("BB7", { silent: true })).toBe(true);
    open();
    await check;
    await w.downloads.backgroundDone();

    expect(w.store.currentCharacterId()).toBe("BB7");
    expect(JSON.parse(fs.readFileSync(path.join(userData, "selected-character.json"), "utf8"))).toEqual({ id: "BB7" });
    const lastB = w.sent.map((d) => d.id).lastIndexOf("BB7");
    // Nothing may follow the last BB7 sent, background updates included. The refreshed AB12 is
    // still stored under her new name, but is neither shown nor announced.
    expect(w.sent.slice(lastB).map((d) => d.id)).toEqual(["BB7"]);
    expect(w.updated).toEqual([]);
    expect(w.store.availableCharacters().find((e) => e.id === "AB12")?.name).toBe("Ava Two");
  });
});

describe("load links", () => {
  it("loads the linked character without an account, counting the download", async () => {
    servePackage("AB12");
    const w = launch();
    await w.downloads.handleProtocolUrl("vekpal://load/ab12?x=1");
    await backend.waitFor((l) => l.method === "POST");
    expect(w.store.currentCharacterId()).toBe("AB12");
    // The report keeps the code as written in the link, while the request below uses it in upper
    // case. The query after "?" is not part of the code.
    expect(reportsOf(w, "character_loaded_by_protocol")).toEqual([{ code: "ab12" }]);
    expect(backend.log.filter((l) => !l.path.startsWith("/strips/")).map((l) => `${l.method} ${l.path}`)).toEqual([
      "GET /vrm/get-vrm/AB12",
      "POST /vrm/update-download-count/AB12",
    ]);
    await w.downloads.backgroundDone();
  });

  it("hands the code to the main switch with an account", async () => {
    const w = launch();
    w.account = true;
    await w.downloads.handleProtocolUrl("vekpal://load/Zx9");
    // With an account the code is upper-cased and passed on, and the controller makes no request
    // of its own.
    expect(w.switched).toEqual(["ZX9"]);
    expect(backend.log).toEqual([]);
  });

  it.each(["vekpal://load/", "vekpal://open/AB12", "https://load/AB12", "vekpal://load/%2e%2e", " vekpal://load/AB12"])(
    "ignores %j without a word",
    async (url) => {
      const w = launch();
      // Covers an empty code, another action, another scheme, a code that decodes to ".." and a
      // space before the scheme. Each one ends with no report, no error box and no request.
      await w.downloads.handleProtocolUrl(url);
      expect(w.reports).toEqual([]);
      expect(w.errors).toEqual([]);
      expect(backend.log).toEqual([]);
    },
  );
});
