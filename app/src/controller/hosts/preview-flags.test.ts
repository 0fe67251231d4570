/*
 * Runs parsePreviewFlags over accepted and refused command lines, one case per row. An accepted
 * line must give the defaults with just the row's differences laid over them, so a flag that also
 * changed another option would fail. A refused one must give its own reason together with the list
 * of flags.
 */
import { describe, expect, it } from "vitest";
import { parsePreviewFlags, PREVIEW_FLAGS, type PreviewOptions } from "./preview-flags";

const DEFAULTS: PreviewOptions = {
  port: 0,
  fakeController: false,
  machine: false,
  noOpen: false,
  hangQuit: false,
  fakeSecretStore: false,
  rest: [],
};

describe("the preview's flags", () => {
  // The value is split off at the first equals sign, so --user-data=/a=b keeps the second one and
  // gives /a=b.
  it.each<[string[], Partial<PreviewOptions>]>([
    [[], {}],
    [
      ["--machine", "--no-open", "--user-data", "/tmp/u", "--scenario", "s.json"],
      { machine: true, noOpen: true, userData: "/tmp/u", scenario: "s.json" },
    ],
    [["--port", "5173", "--drawing-answer", "1"], { port: 5173, drawingAnswer: 1 }],
    [["--port=0", "--user-data=/a=b"], { port: 0, userData: "/a=b" }],
    [
      ["--fake-controller", "--hang-quit", "--fake-secret-store"],
      { fakeController: true, hangQuit: true, fakeSecretStore: true },
    ],
    [["--open-with", "/usr/bin/true"], { openWith: "/usr/bin/true" }],
    // Arguments that are not flags are the app's own command line (a load link).
    [["vekpal://load/AB12", "--no-open"], { noOpen: true, rest: ["vekpal://load/AB12"] }],
  ])("%j", (args, options) => {
    expect(parsePreviewFlags(args)).toEqual({ ok: true, options: { ...DEFAULTS, ...options } });
  });

  // After --user-data, the word --machine is not taken as a value because it starts with two
  // dashes. A single dash is let through: -1 is read as the port's value and then refused as no
  // port number.
  it.each<[string[], RegExp]>([
    [["--no-opn"], /Unknown flag --no-opn\./],
    [["--machine", "-x"], /Unknown flag -x\./],
    [["--scenario"], /--scenario needs a value/],
    [["--user-data", "--machine"], /--user-data needs a value/],
    [["--port="], /--port needs a value/],
    [["--port", "http"], /--port needs a port number, not "http"/],
    [["--port", "70000"], /--port needs a port number/],
    [["--port", "-1"], /--port needs a port number/],
    [["--drawing-answer", "2"], /--drawing-answer needs 0 or 1/],
    [["--machine=yes"], /--machine takes no value/],
    [["--port", "1", "--port", "2"], /--port is given twice/],
  ])("refuses %j", (args, why) => {
    const r = parsePreviewFlags(args);
    expect(r.ok).toBe(false);
    const error = r.ok ? "" : r.error;
    expect(error).toMatch(why);
    // The error lists every flag the preview knows.
    for (const name of Object.keys(PREVIEW_FLAGS)) expect(error).toContain(name);
  });
});
