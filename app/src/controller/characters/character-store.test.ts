/*
 * Runs the character store against a temporary user-data folder on the real disk, so scans, saves
 * and path checks meet actual files. A test plants files first, builds a store over them, triggers
 * a scan or a launch, then checks the answers and what was left on disk. A restart is played by
 * building a second store over the same folder, since only files carry state from one store to the
 * next. The last group also feeds built picture addresses through the resolver to see that they
 * lead back to the same file.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { createCharacterStore, type CharacterStoreOptions } from "./character-store.node";
import {
  appPictureUrl,
  previewPictureUrl,
  resolvePreviewPicturePath,
  type PictureUrl,
} from "../../platform/picture-url.node";
import type { CharacterConfig, ResolvedAnimClip } from "../../common/models/character-types";

/**
 * Assigned afresh before every test, so anything that depends on it must read it while a test
 * runs; helpers and path constants outside the tests are functions for that reason.
 */
let userData: string;
let warn: MockInstance<typeof console.warn>;

/** Whether a warning starting with `prefix` was logged. */
const logged = (prefix: string) => warn.mock.calls.some((c) => String(c[0]).startsWith(prefix));

beforeEach(() => {
  // A user-data path with a space, "#" and "%" in it, as some user names give.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vek store #1 %20-"));
  // Keeps expected warnings out of the output while recording them, which is what `logged`
  // searches.
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  warn.mockRestore();
  // `force` keeps the clean-up from failing if the folder is already gone.
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Uses the code exactly as given, without normalising it, so a test can plant folders whose names
 * the scan must reject.
 */
function charDir(code: string): string {
  return path.join(userData, "characters", code);
}

/**
 * Creates missing parent folders, so a strip name may hold a sub-folder. The contents need not be
 * a picture, because the store only asks whether a regular file is there.
 */
function put(file: string, contents = "png"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, contents);
}

/** A stored character: her config plus the strips named in `strips`. */
function storeCharacter(code: string, config: CharacterConfig | string, strips: string[] = []): void {
  // A string is written as it stands, which lets a test plant broken JSON or a bare `null`; an
  // object is serialised first.
  put(path.join(charDir(code), "config.json"), typeof config === "string" ? config : JSON.stringify(config));
  for (const s of strips) put(path.join(charDir(code), s));
}

/**
 * The hitbox numbers matter to the size test: at 1.5 the width becomes 187.5, which shows the
 * rounding, while the height comes out even at 225.
 */
const basic = (name: string): CharacterConfig => ({
  name,
  idle: { file: "idle.png", frames: 4, duration: 1 },
  walk: { file: "walk.png", frames: 6, duration: 1 },
  hitbox: { width: 125, height: 150 },
});

/**
 * Options in `more` are spread last and so replace the defaults. The store returned has not
 * scanned yet: it knows only the placeholder until `scanCharacters` or `chooseCharacterAtLaunch`
 * is called.
 */
function makeStore(more: Partial<CharacterStoreOptions> = {}) {
  const store = createCharacterStore({
    userDataDir: userData,
    pictureUrl: appPictureUrl(() => path.join(userData, "characters")),
    ...more,
  });
  store.ensureUserCharactersDir();
  return store;
}

describe("scanning the store", () => {
  // Entries drop out at different checks: BROKEN1 fails to parse, LIST1 and NULL1 parse but are
  // not objects, "lower1" and "BAD CODE" are not codes in their normal form, EMPTY1 has no
  // config.json, and STRAY.png is not a folder.
  it("lists only folders whose config.json parses as an object, named by a catalogue code", () => {
    storeCharacter("AB12", basic("Mira"), ["idle.png", "walk.png"]);
    storeCharacter("BROKEN1", '{"name": "Half', ["idle.png"]);
    storeCharacter("LIST1", "[1,2]");
    storeCharacter("NULL1", "null");
    storeCharacter("lower1", basic("Lower"));
    storeCharacter("BAD CODE", basic("Spaced"));
    // Works without `recursive` because the characters stored above already created the parent
    // folder.
    fs.mkdirSync(charDir("EMPTY1"));
    put(path.join(userData, "characters", "STRAY.png"));

    const store = makeStore();
    const ids = store.scanCharacters().map((e) => e.id);
    expect(ids).toEqual(["AB12"]);
    expect(store.availableCharacters()[0]).toMatchObject({
      id: "AB12",
      name: "Mira",
      path: charDir("AB12"),
      isUserCharacter: true,
    });
    // Broken files are skipped without a word.
    expect(warn).not.toHaveBeenCalled();
  });

  it("takes the folder name when the config has no name", () => {
    storeCharacter("CD34", { idle: { file: "idle.png" } });
    expect(makeStore().scanCharacters()[0]!.name).toBe("CD34");
  });

  // Builds the store directly because `makeStore` would create the characters folder; here the
  // listing itself must fail and count as empty.
  it("an empty or missing store gives the placeholder alone, no record and the fallback name", () => {
    const store = createCharacterStore({
      userDataDir: path.join(userData, "nowhere"),
      pictureUrl: appPictureUrl(() => path.join(userData, "nowhere", "characters")),
    });
    store.chooseCharacterAtLaunch();
    expect(store.availableCharacters()).toEqual([
      { id: "zella", name: "Zella", config: null, path: "", isUserCharacter: false },
    ]);
    expect(store.getCharacter()).toBeNull();
    expect(store.hasCharacter()).toBe(false);
    // The placeholder entry does have a name, "Zella", but its config is null, and `companionName`
    // uses an entry's name only when it has a config.
    expect(store.companionName()).toBe("Your Vekpal");
  });

  it("a stored character whose strips are missing resolves those clips to null until they arrive", () => {
    storeCharacter("AB12", basic("Mira"), ["idle.png"]);
    const store = makeStore();
    store.scanCharacters();
    store.makeCurrent("AB12");
    const before = store.getCharacter()!;
    expect((before.idle as ResolvedAnimClip).url).toContain("/AB12/idle.png");
    expect(before.walk).toBeNull();

    // No new scan follows: strips are looked up on disk at each `getCharacter` call, so a finished
    // download shows at once. Only a changed config.json would need a rescan.
    put(path.join(charDir("AB12"), "walk.png"));
    expect((store.getCharacter()!.walk as ResolvedAnimClip).url).toContain("/AB12/walk.png");
  });

  it("shipped characters come first and get relative addresses", () => {
    const shipped = path.join(userData, "shipped");
    // No strips are planted, because shipped clips are taken to exist without a look at the disk;
    // idle.png still gets its address below.
    put(path.join(shipped, "SHIP1", "config.json"), JSON.stringify(basic("Shippy")));
    storeCharacter("AB12", basic("Mira"));
    const store = makeStore({ shippedDir: shipped });
    expect(store.scanCharacters().map((e) => [e.id, e.isUserCharacter])).toEqual([
      ["SHIP1", false],
      ["AB12", true],
    ]);
    const data = store.getCharacterForRenderer("SHIP1")!;
    expect((data.idle as ResolvedAnimClip).url).toBe("./characters/SHIP1/idle.png");
  });
});

describe("clip names that try to leave her folder", () => {
  // The table is built before any test has a user-data folder, so the absolute path is marked by a
  // token and filled in inside the test.
  const escapes: [string, string][] = [
    ["parent step", "../OTHER1/idle.png"],
    ["parent step inside a sub-folder", "pages/../../OTHER1/idle.png"],
    ["backslash parent step", "..\\OTHER1\\idle.png"],
    ["drive absolute", "C:\\OTHER1\\idle.png"],
    ["UNC", "\\\\server\\share\\idle.png"],
    ["absolute", "<absolute>"],
  ];

  it.each(escapes)("refuses %s", (_what, name) => {
    // A real picture waits where the name points, so only the name check can keep it out.
    const outside = path.join(charDir("OTHER1"), "idle.png");
    put(outside);
    const file = name === "<absolute>" ? outside : name;
    // The same name is used as a plain clip and as a page of a paged strip, since both forms must
    // refuse it.
    storeCharacter("AB12", {
      idle: { file, frames: 1, duration: 1 },
      walk: { layout: "paged-strip", pages: [{ file, frames: 1 }] },
    });
    const store = makeStore();
    store.scanCharacters();
    const data = store.getCharacterForRenderer("AB12")!;
    expect(data.idle).toBeNull();
    expect(data.walk).toBeNull();
    expect(data.drag).toBeNull();
    // `clipFilePath` does not ask whether the file exists, so null here comes from the name being
    // refused and not from a missing picture.
    expect(store.clipFilePath("AB12", file)).toBeNull();
  });

  it("resolves download targets strictly inside her folder, and refuses codes that are not codes", () => {
    const store = makeStore();
    // The code is normalised to AB12 first. Neither the folder nor the picture exists yet, as is
    // the case before a download.
    expect(store.clipFilePath("ab12", "pages/idle_0.png")).toBe(path.join(charDir("AB12"), "pages", "idle_0.png"));
    expect(store.characterFolder("../AB12")).toBeNull();
    expect(store.clipFilePath("A/B", "idle.png")).toBeNull();
    // The lookups above answer null for a bad code, but a write throws, so a caller cannot mistake
    // an unsaved config for a saved one.
    expect(() => store.writeCharacterConfig("..", basic("x"))).toThrow();
  });
});

describe("config.json as the store writes it", () => {
  it("is written whole with two-space indentation and read back by the scan", () => {
    const store = makeStore();
    // No folder is planted beforehand, and the lower-case code must land in EF56, the only form
    // the scan accepts.
    store.writeCharacterConfig("ef56", { ...basic("Nia"), _animsVersion: 3 });
    const text = fs.readFileSync(path.join(charDir("EF56"), "config.json"), "utf8");
    expect(text).toBe(JSON.stringify({ ...basic("Nia"), _animsVersion: 3 }, null, 2));
    expect(fs.readdirSync(charDir("EF56"))).toEqual(["config.json"]); // no temporary left over
    expect(store.scanCharacters()[0]!.name).toBe("Nia");
  });
});

describe("the selected character", () => {
  // CD34 is chosen because AB12 is listed first: if the saved id were lost, the stage would get
  // Mira through the fallback and the test would notice.
  it("is kept across a restart", () => {
    storeCharacter("AB12", basic("Mira"), ["idle.png", "walk.png"]);
    storeCharacter("CD34", basic("Tova"), ["idle.png", "walk.png"]);
    const first = makeStore();
    first.chooseCharacterAtLaunch();
    first.makeCurrent("CD34");

    const second = makeStore();
    second.chooseCharacterAtLaunch();
    expect(second.currentCharacterId()).toBe("CD34");
    expect(second.getCharacter()!.name).toBe("Tova");
    expect(second.companionName()).toBe("Tova");
    expect(JSON.parse(fs.readFileSync(path.join(userData, "selected-character.json"), "utf8"))).toEqual({ id: "CD34" });
  });

  // `currentCharacterId` and `companionName` go by the exact id, while `getCharacter` falls back
  // to the first stored entry, so the two answers differ here on purpose.
  it("an id that is not stored keeps the placeholder current, yet the stage gets the first stored one", () => {
    storeCharacter("AB12", basic("Mira"), ["idle.png", "walk.png"]);
    fs.writeFileSync(path.join(userData, "selected-character.json"), JSON.stringify({ id: "GONE9" }));
    const store = makeStore();
    store.chooseCharacterAtLaunch();
    expect(store.currentCharacterId()).toBe("zella");
    expect(store.getCharacter()!.id).toBe("AB12");
    expect(store.hasCharacter()).toBe(true);
    expect(store.companionName()).toBe("Your Vekpal");
  });

  // Only text that does not parse is logged. A missing file is normal on a first launch, and valid
  // JSON with an unusable id falls back silently.
  it.each([
    ["missing", null, false],
    ["broken", "{oops", true],
    ["empty id", JSON.stringify({ id: "" }), false],
    ["id not a text", JSON.stringify({ id: 7 }), false],
  ])("a %s file gives zella", (_what, contents, logs) => {
    if (contents !== null) fs.writeFileSync(path.join(userData, "selected-character.json"), contents);
    expect(makeStore().loadSelectedCharacterId()).toBe("zella");
    expect(logged("[character] failed to load selected character:")).toBe(logs);
  });

  it("a failed save logs and carries on with the value in memory", () => {
    fs.mkdirSync(path.join(userData, "selected-character.json")); // a folder in the way
    const store = makeStore();
    // The id is set in memory before the save is tried, so the failure cannot undo it.
    // `makeCurrent` also does not check that the id is stored; AB12 is not.
    store.makeCurrent("AB12");
    expect(store.currentCharacterId()).toBe("AB12");
    expect(logged("[character] failed to save selected character:")).toBe(true);
  });
});

describe("her size", () => {
  const sizeFile = () => path.join(userData, "size-scale.json");
  const readSize = () => JSON.parse(fs.readFileSync(sizeFile(), "utf8")) as unknown;

  // The small size needs both a new device id and no app state; the other three combinations keep
  // 1.0.
  it.each([
    { what: "a new install", newDevice: true, appState: false, want: 0.75 },
    { what: "an older install with app state", newDevice: false, appState: true, want: 1.0 },
    { what: "a new device id beside an existing app state", newDevice: true, appState: true, want: 1.0 },
    { what: "an old device without app state", newDevice: false, appState: false, want: 1.0 },
  ])("without size-scale.json, $what starts at $want and writes it", ({ newDevice, appState, want }) => {
    // The default `appStateExists` looks for this file in the user-data folder, so planting it
    // covers that lookup too.
    if (appState) fs.writeFileSync(path.join(userData, "app-state.json"), "{}");
    const store = makeStore({ isNewDevice: () => newDevice });
    store.chooseCharacterAtLaunch();
    expect(store.currentSizeScale()).toBe(want);
    expect(readSize()).toEqual({ scale: want });
  });

  it.each([
    ["0.8 snaps to S", JSON.stringify({ scale: 0.8 }), 0.75, false],
    ["L stays L", JSON.stringify({ scale: 1.5 }), 1.5, false],
    ["a text gives M", JSON.stringify({ scale: "big" }), 1.0, false],
    ["no member gives M", "{}", 1.0, false],
    ["a broken file gives M and is left alone", "{scale:", 1.0, true],
  ])("a stored %s", (_what, contents, want, logs) => {
    fs.writeFileSync(sizeFile(), contents);
    // A new device would start at 0.75 without a size file, so the 1.0 results show that an
    // existing file, even a broken one, rules out the new-install default.
    const store = makeStore({ isNewDevice: () => true });
    store.chooseCharacterAtLaunch();
    expect(store.currentSizeScale()).toBe(want);
    // Loading never rewrites an existing file: a stored 0.8 is used as 0.75 but stays 0.8 on disk
    // until the size is changed.
    expect(fs.readFileSync(sizeFile(), "utf8")).toBe(contents);
    expect(logged("[size] failed to load size scale:")).toBe(logs);
  });

  it("a change snaps, is written, reported and sent to her and her roommates; the same size does nothing", () => {
    storeCharacter("AB12", basic("Mira"), ["idle.png", "walk.png"]);
    fs.writeFileSync(sizeFile(), JSON.stringify({ scale: 1 }));
    const report = vi.fn();
    const sendCharacter = vi.fn();
    const sendRoommates = vi.fn();
    let roommatesOut = false;
    const store = makeStore({ hooks: { report, sendCharacter, sendRoommates, roommatesOut: () => roommatesOut } });
    store.chooseCharacterAtLaunch();

    // 1.0004 snaps to 1.0, which is already current, so nothing is written, reported or sent.
    expect(store.applyCharacterSizeScale(1.0004, "menu")).toBe(false);
    // NaN must be turned into a real size before the comparison: a difference of NaN is never
    // below 0.001 and would pass as a change.
    expect(store.applyCharacterSizeScale(Number.NaN, "menu")).toBe(false);
    expect(report).not.toHaveBeenCalled();
    expect(sendCharacter).not.toHaveBeenCalled();

    // 1.3 lies 0.3 from 1.0 and 0.2 from 1.5, so it snaps up to 1.5.
    expect(store.applyCharacterSizeScale(1.3, "menu")).toBe(true);
    expect(store.currentSizeScale()).toBe(1.5);
    expect(readSize()).toEqual({ scale: 1.5 });
    expect(report).toHaveBeenCalledWith("size_changed", { scale: 1.5, source: "menu" });
    expect(sendCharacter).toHaveBeenCalledTimes(1);
    // The record is built after the new size is set, so it is already scaled: 125 × 1.5 = 187.5,
    // rounded to 188, and 150 × 1.5 = 225.
    expect(sendCharacter.mock.calls[0]![0]).toMatchObject({ sizeScale: 1.5, hitbox: { width: 188, height: 225 } });
    expect(sendRoommates).not.toHaveBeenCalled();

    // The hook is asked at each change, so flipping the variable takes effect without wiring the
    // store again.
    roommatesOut = true;
    store.applyCharacterSizeScale(0.75, "quit_card");
    expect(report).toHaveBeenLastCalledWith("size_changed", { scale: 0.75, source: "quit_card" });
    expect(sendRoommates).toHaveBeenCalledTimes(1);

    // The size is kept across a restart.
    const again = makeStore();
    again.chooseCharacterAtLaunch();
    expect(again.currentSizeScale()).toBe(0.75);
  });

  it("with no stored character a change is still kept, and nothing is sent to the stage", () => {
    const sendCharacter = vi.fn();
    const store = makeStore({ hooks: { sendCharacter } });
    store.chooseCharacterAtLaunch();
    // The size is set and saved before the record is looked up, so having no record skips only the
    // send.
    expect(store.applyCharacterSizeScale(1.5, "menu")).toBe(true);
    expect(sendCharacter).not.toHaveBeenCalled();
    expect(readSize()).toEqual({ scale: 1.5 });
  });
});

describe("picture addresses", () => {
  // Unencoded, "#" would start a fragment and "%20" would decode to a space, naming another file.
  // The last name adds a sub-folder, whose slash must remain a separator.
  const awkward = ["idle a.png", "idle#1.png", "idle%20b.png", "50% off/p#2 x.png"];
  const token = "t0k3n";

  function addresses(pictureUrl: PictureUrl) {
    const config: CharacterConfig = {
      idle: awkward.map((file) => ({ file, frames: 1, duration: 1 })),
      walk: { file: "walk.png" },
    };
    storeCharacter("AB12", config, [...awkward, "walk.png"]);
    const store = makeStore({ pictureUrl });
    store.scanCharacters();
    const idle = store.getCharacterForRenderer("AB12")!.idle as ResolvedAnimClip[];
    // Pairs clips with names by position, which holds only because every strip was stored and the
    // list keeps its order.
    return idle.map((c, i) => ({ url: c.url, file: path.join(charDir("AB12"), awkward[i]!) }));
  }

  it("app addresses percent-encode every segment and the app protocol maps them back to the right file", () => {
    const charactersDir = path.join(userData, "characters");
    for (const { url, file } of addresses(appPictureUrl(() => charactersDir))) {
      const u = new URL(url);
      expect(u.protocol).toBe("app:");
      expect(u.host).toBe("vekpal");
      expect(u.pathname.startsWith("/characters/AB12/")).toBe(true);
      // An empty hash and search show that no character of a file name was read as URL syntax.
      expect(u.hash).toBe("");
      expect(u.search).toBe("");
      expect(resolvePreviewPicturePath(charactersDir, u.pathname)).toBe(file);
      expect(fs.existsSync(file)).toBe(true);
    }
  });

  it("preview addresses carry the code and token and the server maps them back to the right file", () => {
    const charactersDir = path.join(userData, "characters");
    const pictureUrl = previewPictureUrl({ base: "http://127.0.0.1:4312/", token, charactersDir });
    for (const { url, file } of addresses(pictureUrl)) {
      const u = new URL(url);
      expect(u.origin).toBe("http://127.0.0.1:4312");
      expect(u.pathname.startsWith("/characters/AB12/")).toBe(true);
      // The token travels in the query, so the path alone is enough to find the file.
      expect(u.searchParams.get("token")).toBe(token);
      expect(u.hash).toBe("");
      expect(resolvePreviewPicturePath(charactersDir, u.pathname)).toBe(file);
    }
  });

  // The resolver takes only the exact form of a code, so "ab12" is refused here although
  // `clipFilePath` accepts it. Encoded dots and separators must be judged by what they decode to,
  // and a malformed escape must give null instead of throwing.
  it.each([
    ["another path", "/assets/x.png"],
    ["a code that is not a code", "/characters/ab12/idle.png"],
    ["an encoded parent step", "/characters/AB12/%2E%2E/x.png"],
    ["an encoded separator", "/characters/AB12/..%2F..%2Fsecret"],
    ["an encoded backslash", "/characters/AB12/..%5Csecret"],
    ["a broken escape", "/characters/AB12/%E0%A4%A.png"],
    ["the folder itself", "/characters/AB12/"],
  ])("the preview server refuses %s", (_what, pathname) => {
    expect(resolvePreviewPicturePath(path.join(userData, "characters"), pathname)).toBeNull();
  });
});
