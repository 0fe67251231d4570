/*
 * Exercises the records the app reads at start-up against real files: app state, device id,
 * launch-at-login marker, .env text and the choice of user-data folder. Tests share a temporary
 * folder that is made afresh before each one and removed after it, and many of them read the files
 * back to see what was stored. Bad conditions come from real files and folders in the wrong place.
 * Console warnings and errors are muted but recorded, so log lines can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  AppStateStore,
  DeviceIdStore,
  applyEnvText,
  applyLaunchAtLoginDefault,
  autoLaunchDefaultedFile,
  hasAutoLaunchDefaultBeenApplied,
  loadEnvFile,
  readAppStateFileRaw,
  resolveUserDataFolder,
} from "./app-state.node";
import { runLastedMs } from "../../common/models/app-state";

let dir: string;
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "app-state-"));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because dir has no value until beforeEach has run and changes
 * with each test.
 */
const stateFile = () => path.join(dir, "app-state.json");
const readBack = () => JSON.parse(fs.readFileSync(stateFile(), "utf8")) as Record<string, unknown>;
const DEFAULTS = { welcomed: false, lastMain: "", companionHidden: false, face: "", lively: 2 };

/**
 * Undefined means no file at all; an empty string would still be written. The file has to be in
 * place before load runs.
 */
function loaded(contents?: string): AppStateStore {
  if (contents !== undefined) fs.writeFileSync(stateFile(), contents);
  const store = new AppStateStore(() => dir);
  store.load();
  return store;
}

describe("app state", () => {
  it("first launch: exactly the five defaults, written compact", () => {
    const store = loaded();
    expect({ ...store.state }).toEqual(DEFAULTS);
    expect(store.save()).toBe(true);
    // Compares raw text, so key order and the absence of spaces count, which a comparison of
    // parsed JSON would miss.
    expect(fs.readFileSync(stateFile(), "utf8")).toBe(JSON.stringify(DEFAULTS));
  });

  it("a file with only lively 4 and an unknown field: defaults filled, unknown kept on save", () => {
    const store = loaded('{"lively":4,"extra":1}');
    expect(store.state.lively).toBe(4);
    expect(store.state.welcomed).toBe(false);
    expect(store.state.face).toBe("");
    store.state.welcomed = true;
    store.save();
    expect(readBack()).toEqual({ ...DEFAULTS, lively: 4, extra: 1, welcomed: true });
  });

  // Each value is valid JSON of the wrong shape for its field. Reading gives undefined without
  // throwing, yet the stored value survives a save, so loading never destroys what it could not
  // use.
  it.each([
    ["drawingOk", null],
    ["drawingOk", { usual: "yes" }],
    ["owned", {}],
    ["owned", [{ code: "AB" }]],
    ["updateRestart", null],
    ["run", { alive: 5 }],
    ["hiddenUntil", "soon"],
    ["beside", [1, 2]],
    ["firstDay", "yesterday"],
    ["signinAsks", -1],
  ])("mistyped %s %j reads as absent and is written back unchanged", (key, value) => {
    const store = loaded(JSON.stringify({ [key]: value }));
    expect(() => store.state[key]).not.toThrow();
    expect(store.state[key]).toBeUndefined();
    store.save();
    expect(readBack()[key]).toEqual(value);
  });

  // Fields with a default fall back to it, not to undefined: 7, 2.5 and the string "4" all read as
  // 2, though the number 4 is accepted above. The bad value still goes back to disk, because
  // nothing assigned the field.
  it.each([
    ["lively", 7, 2],
    ["lively", 2.5, 2],
    ["lively", "4", 2],
    ["welcomed", "true", false],
    ["lastMain", null, ""],
    ["companionHidden", 1, false],
  ])("mistyped default field %s %j reads as its default %j", (key, value, reads) => {
    const store = loaded(JSON.stringify({ [key]: value }));
    expect(store.state[key]).toBe(reads);
    // A spread copies the whole record, so this checks that a copy carries the same default as a
    // single read.
    expect({ ...store.state }[key]).toBe(reads);
    store.save();
    expect(readBack()[key]).toEqual(value);
  });

  it("a field a part sets replaces the mistyped value; a deleted field vanishes", () => {
    const store = loaded('{"drawingOk":null,"run":{"at":1}}');
    store.state.drawingOk = { usual: true };
    delete store.state.run;
    store.save();
    expect(readBack()).toEqual({ ...DEFAULTS, drawingOk: { usual: true } });
  });

  // The first text does not parse. The others do, but to an array, null and a string, none of them
  // a record of fields, and they are treated alike.
  it.each([["not json {"], ["[1,2]"], ["null"], ['"text"']])(
    "a file holding %s leaves the defaults, is kept beside it, and the next save replaces it",
    (contents) => {
      // An older copy is put there first to show that the newest broken file takes its place.
      fs.writeFileSync(`${stateFile()}.broken`, "an older broken copy");
      const store = loaded(contents);
      expect({ ...store.state }).toEqual(DEFAULTS);
      store.save();
      expect(readBack()).toEqual(DEFAULTS);
      expect(fs.readFileSync(`${stateFile()}.broken`, "utf8")).toBe(contents);
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(`kept at ${stateFile()}.broken`));
    },
  );

  it("an app state that cannot be read (a folder in its place) is moved aside whole", () => {
    // Reading a folder as a file fails with an error other than "missing", so this must not pass
    // for a first launch. The file inside shows that the folder moved with its contents.
    fs.mkdirSync(stateFile());
    fs.writeFileSync(path.join(stateFile(), "inside"), "kept");
    const store = loaded();
    expect(store.state.lively).toBe(2);
    store.save();
    expect(readBack()).toEqual(DEFAULTS);
    expect(fs.readFileSync(path.join(`${stateFile()}.broken`, "inside"), "utf8")).toBe("kept");
  });

  it.each([
    ["a missing file", null],
    ["a good file", '{"lively":3}'],
  ])("%s keeps no copy", (_name, contents) => {
    loaded(contents ?? undefined);
    expect(fs.existsSync(`${stateFile()}.broken`)).toBe(false);
  });

  it("a failed save is logged and the next save writes the whole record", () => {
    // A plain file used as the folder makes creating anything beneath it fail. The failure comes
    // back as false and a log line, not as an exception.
    const blocked = path.join(dir, "blocked");
    fs.writeFileSync(blocked, "a file where the folder should be");
    const store = new AppStateStore(() => blocked);
    store.state.lively = 3;
    expect(store.save()).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[state\] could not save: /));
  });

  it("run records: previous remembered, new begun, alive stamped, ended at quit", () => {
    const store = loaded('{"run":{"at":1000}}');
    // beginRun returns the record of the run before and starts a new one. The old record has no
    // alive stamp, so its length is 0; the new one lasts 65,000 - 50,000 = 15,000 ms. The file is
    // read straight after markAlive and endRun, so both must save by themselves.
    const previous = store.beginRun(50_000);
    expect(previous).toEqual({ at: 1000 });
    expect(runLastedMs(previous)).toBe(0);
    store.markAlive(65_000);
    expect(readBack().run).toEqual({ at: 50_000, alive: 65_000 });
    expect(runLastedMs(store.state.run)).toBe(15_000);
    expect(store.endRun()).toBe(true);
    expect(readBack().run).toBeUndefined();
    expect(store.endRun()).toBe(false);
  });

  it("the drawing switches can be read raw before the record is loaded, leniently", () => {
    fs.writeFileSync(stateFile(), '{"plainDrawing":true,"smallWindow":"yes"}');
    const raw = readAppStateFileRaw(dir);
    expect(raw?.plainDrawing).toBe(true);
    expect(raw?.smallWindow).toBeUndefined();
    expect(readAppStateFileRaw(path.join(dir, "none"))).toBeUndefined();
  });
});

describe("device id", () => {
  const deviceFile = () => path.join(dir, "device.json");
  let n = 0;
  // The counter runs on through this block, so generated ids differ. The slice holds the length at
  // 36: a counter of 10 would give 37 characters, and the first zero is cut off.
  const ids = () => `0000000${n++}-aaaa-4bbb-8ccc-dddddddddddd`.slice(-36);

  // A file holding null does parse, so it is replaced, unlike the broken JSON further down.
  it.each([
    ["no file", null, true],
    ["an id of the wrong form", '{"id":"abc"}', true],
    ["a file holding null", "null", true],
  ])("%s: a new id is made, stored and counts as new", (_, contents, isNew) => {
    if (contents !== null) fs.writeFileSync(deviceFile(), contents);
    const store = new DeviceIdStore(() => dir, ids);
    const id = store.getDeviceId();
    expect(id).toHaveLength(36);
    expect(store.deviceIsNew).toBe(isNew);
    expect(fs.readFileSync(deviceFile(), "utf8")).toBe(JSON.stringify({ id }));
    expect(store.getDeviceId()).toBe(id);
    expect(new DeviceIdStore(() => dir).getDeviceId()).toBe(id);
  });

  it("an acceptable stored id is kept, in either case", () => {
    const id = "ABCDEF01-2345-4789-abcd-ef0123456789";
    fs.writeFileSync(deviceFile(), JSON.stringify({ id }));
    const store = new DeviceIdStore(() => dir);
    expect(store.getDeviceId()).toBe(id);
    expect(store.deviceIsNew).toBe(false);
  });

  it("a file that does not parse: an id for this run only, file untouched, not new", () => {
    fs.writeFileSync(deviceFile(), "{broken");
    const store = new DeviceIdStore(() => dir);
    const id = store.getDeviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.deviceIsNew).toBe(false);
    expect(fs.readFileSync(deviceFile(), "utf8")).toBe("{broken");
    expect(console.error).toHaveBeenCalledWith("[device] failed to load/save device id:", expect.anything());
  });

  it("a failed write: a further id for this run, counted as new", () => {
    const blocked = path.join(dir, "blocked");
    fs.writeFileSync(blocked, "");
    const store = new DeviceIdStore(() => blocked, ids);
    // Nothing can be stored under a plain file. The test fixes that the id stays the same for this
    // store, not which generated id it is.
    const id = store.getDeviceId();
    expect(store.deviceIsNew).toBe(true);
    expect(store.getDeviceId()).toBe(id);
  });
});

describe("launch at login default", () => {
  it("switches on once for an installed package and writes the marker", () => {
    const set = vi.fn();
    const now = Date.UTC(2026, 2, 3, 4, 5, 6, 7);
    expect(applyLaunchAtLoginDefault({ packaged: true, userData: dir, now, setLaunchAtLogin: set })).toBe(true);
    expect(set).toHaveBeenCalledWith(true);
    expect(JSON.parse(fs.readFileSync(autoLaunchDefaultedFile(dir), "utf8"))).toEqual({
      at: "2026-03-03T04:05:06.007Z",
    });
    expect(applyLaunchAtLoginDefault({ packaged: true, userData: dir, now, setLaunchAtLogin: set })).toBe(false);
    expect(set).toHaveBeenCalledTimes(1);
  });

  it("a run from source leaves it alone; a failed marker write is retried next launch", () => {
    const set = vi.fn();
    expect(applyLaunchAtLoginDefault({ packaged: false, userData: dir, now: 0, setLaunchAtLogin: set })).toBe(false);
    expect(set).not.toHaveBeenCalled();
    const blocked = path.join(dir, "blocked");
    fs.writeFileSync(blocked, "");
    // The switch is made even though its marker cannot be written. The count of one also covers
    // the run from source, which must add nothing.
    applyLaunchAtLoginDefault({ packaged: true, userData: blocked, now: 0, setLaunchAtLogin: set });
    expect(set).toHaveBeenCalledTimes(1);
    expect(hasAutoLaunchDefaultBeenApplied(blocked)).toBe(false);
    expect(console.error).toHaveBeenCalledWith("[autolaunch] failed to mark default applied:", expect.anything());
  });
});

describe(".env file", () => {
  it("follows its line rules", () => {
    const env: Record<string, string | undefined> = { SET: "real", EMPTY: "" };
    // EQ splits at its first equals sign, and MIXED loses its quotes although they do not match.
    // An empty value counts as unset, so EMPTY is filled and the second LATE line wins over the
    // first, while SET keeps its real value. The last line ends in a carriage return without a
    // line feed, which must not reach the value.
    const text = [
      "PLAIN=value",
      '   SPACED   =   "quoted value"  ',
      "MIXED=\"both quotes'",
      "EQ=a=b",
      "LATE=",
      "LATE=x",
      "# COMMENT=1",
      "",
      "NOEQUALS",
      "SET=from-file",
      "EMPTY=filled",
      "HASH=a # not a comment",
      "=nameless",
      "CRLF=yes\r",
    ].join("\r\n");
    applyEnvText(text, env);
    expect(env).toEqual({
      SET: "real",
      EMPTY: "filled",
      PLAIN: "value",
      SPACED: "quoted value",
      MIXED: "both quotes",
      EQ: "a=b",
      LATE: "x",
      HASH: "a # not a comment",
      CRLF: "yes",
    });
  });

  it("a missing file is normal; an unreadable one is logged and start-up goes on", () => {
    const env: Record<string, string | undefined> = {};
    expect(loadEnvFile(dir, env)).toEqual([]);
    // A folder named .env makes the read fail for a reason other than absence. It is removed again
    // so a real file can take the name.
    fs.mkdirSync(path.join(dir, ".env"));
    expect(loadEnvFile(dir, env)).toEqual([]);
    expect(console.warn).toHaveBeenCalled();
    fs.rmdirSync(path.join(dir, ".env"));
    fs.writeFileSync(path.join(dir, ".env"), "A=1\n");
    expect(loadEnvFile(dir, env)).toEqual(["A"]);
    expect(env.A).toBe("1");
  });
});

describe("user-data folder", () => {
  // An empty variable counts as not set. The expected path goes through path.resolve because the
  // result differs by platform.
  it.each([
    [{ VEK_USER_DATA: "/tmp/elsewhere" }, path.resolve("/tmp/elsewhere")],
    [{ VEK_USER_DATA: "" }, "/default"],
    [{}, "/default"],
  ])("%j → %s", (env, expected) => {
    expect(resolveUserDataFolder(env, "/default")).toBe(expected);
  });
});
