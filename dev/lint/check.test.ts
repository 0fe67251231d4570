/*
 * Holds the lint configuration and the typed bridge sends to account with code that should be
 * refused and code that should pass. The lint cases pass text to ESLint under a pretend path,
 * since the path decides which rules apply, and compare the rule ids reported. The last group
 * writes a real file and runs the TypeScript compiler on it, then compares the line numbers that
 * have errors with the lines expected to fail.
 */
import { ESLint } from "eslint";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// The house's lint rules, held against small pieces of code placed where they would stand.
const root = resolve(__dirname, "..", "..");
const eslint = new ESLint({ cwd: root });

/**
 * Lints the text as if it stood at the given path; the file need not exist. A parse error has no
 * rule id, so its message stands in and shows up in a failed comparison.
 */
async function ruleIds(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe("the layer rule", () => {
  it.each([
    ["app/src/common/models/x.ts", 'import { a } from "../../platform/ports";'],
    ["app/src/platform/preview/x.node.ts", 'import { a } from "../../controller/launch/main.node";'],
    ["app/src/controller/launch/x.node.ts", 'import { a } from "../../stage/engine/body";'],
    ["app/src/stage/engine/x.ts", 'import { a } from "../look/sprite-core";'],
    ["app/src/stage/look/x.ts", 'import { a } from "../body/pointer-core";'],
    ["app/src/stage/behaviours/chase/x.ts", 'import { a } from "../climb/climb-core";'],
    ["app/src/stage/body/x.page.ts", 'import { a } from "../behaviours/cycle/behaviour.page";'],
    ["app/src/menu/x.page.ts", 'import { a } from "../controller/launch/main.node";'],
    ["app/src/platform/x.ts", 'export { a } from "../controller/launch/main.node";'],
    ["app/src/stage/talk/x.ts", 'import { a } from "../behaviours/cycle/behaviour.page";'],
  ])("refuses an import that runs up a layer from %s", async (file, code) => {
    // The added export uses the imported name. Other rules may report too, as toContain asks just
    // for the layer rule among the results.
    expect(await ruleIds(file, `${code}\nexport const b = a;\n`)).toContain("house/layers");
  });

  // The same sibling import is refused above from chase/x.ts but allowed here from
  // chase/x.test.ts, so the file name matters as well as the folder.
  it.each([
    ["app/src/stage/behaviours/chase/x.ts", 'import { a } from "../../engine/body";'],
    ["app/src/stage/behaviours/chase/x.ts", 'import { a } from "./chase-core";'],
    ["app/src/stage/index.page.ts", 'import { a } from "./behaviours/chase/chase.page";'],
    ["app/src/controller/launch/x.node.ts", 'import { a } from "../../common/bridge/protocol";'],
    ["app/src/stage/behaviours/chase/x.test.ts", 'import { a } from "../climb/climb-core";'],
    ["app/src/stage/quick-bar/x.page.ts", 'import { a } from "../talk/talk.page";'],
  ])("allows %s to import %s", async (file, code) => {
    expect(await ruleIds(file, `${code}\nexport const b = a;\n`)).not.toContain("house/layers");
  });
});

describe("raw time and randomness", () => {
  // The expected rule depends on how the function is reached: a bare setTimeout is a restricted
  // global, while window.setTimeout, Math.random and Date.now are restricted properties.
  it.each([
    ["a raw timer in a core", "app/src/stage/engine/x.ts", "setTimeout(() => {}, 10);", "no-restricted-globals"],
    [
      "a window timer in a page",
      "app/src/stage/look/x.page.ts",
      "window.setTimeout(() => {}, 10);",
      "no-restricted-properties",
    ],
    ["Math.random", "app/src/controller/x.node.ts", "export const r = Math.random();", "no-restricted-properties"],
    ["Date.now", "app/src/stage/engine/x.ts", "export const t = Date.now();", "no-restricted-properties"],
  ])("refuses %s", async (_name, file, code, rule) => {
    expect(await ruleIds(file, code)).toContain(rule);
  });

  it("allows them in the clock module", async () => {
    // An empty list is stricter than the checks above: a report from an unrelated rule fails this
    // too.
    expect(await ruleIds("app/src/platform/clock.page.ts", "export const t = Date.now();")).toEqual([]);
  });
});

// `npm run check` type-checks the controller as `npm run typecheck` does; a notice is sent
// only through the bridges' typed send, so its name and payload are the compiler's to check.
describe("the notices the controller sends", () => {
  // mkdtempSync does not create missing parent folders, so .tmp has to exist first.
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const work = mkdtempSync(join(root, ".tmp", "check-"));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** Type-checks one controller file against the controller's project; the lines with errors. */
  function errorLines(code: string): number[] {
    const file = join(work, "notices.node.ts");
    writeFileSync(file, code);
    const config = join(work, "tsconfig.json");
    // The absolute path lets the config extend the controller's project from the temporary folder,
    // and include names just the generated file. What that file imports is still loaded and
    // checked with it.
    writeFileSync(config, JSON.stringify({ extends: join(root, "tsconfig.controller.json"), include: [file] }));
    let out = "";
    try {
      execFileSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", config, "--noEmit"], {
        encoding: "utf8",
      });
    } catch (err) {
      // Reached when tsc exits non-zero; its error list is on stdout. If there is no stdout, the
      // error's own text is used.
      out = String((err as { stdout?: string }).stdout ?? err);
    }
    // Keeps errors located in the generated file and takes the line from text such as
    // "notices.node.ts(5,3): error", giving 5. The pattern must change along with the file name
    // above.
    return [...out.matchAll(/notices\.node\.ts\((\d+),\d+\): error/g)].map((m) => Number(m[1]));
  }

  it("refuses a misspelt name, a wrong payload, a missing or a stray one; takes the right ones", () => {
    // JSON.stringify gives a quoted import path and escapes any backslashes in it.
    const app = (p: string) => JSON.stringify(join(root, "app/src", p));
    const sends: Array<[string, "refused" | "taken"]> = [
      ['c.bridges.stage.send("onWindowsUpdat", []);', "refused"],
      ['c.bridges.stage.send("onVisibilityChange", "yes");', "refused"],
      ['c.bridges.stage.send("onIdleSeconds");', "refused"],
      ['c.bridges.stage.send("onBack", true);', "refused"],
      ['c.bridges.stage.send("getDeviceId");', "refused"],
      ['c.bridges.menu.send("onWindowsUpdate", []);', "refused"],
      ['notify("onSfxMute", 1);', "refused"],
      ['v.tellCompanion("onOpenBa");', "refused"],
      ['c.bridges.stage.send("onWindowsUpdate", []);', "taken"],
      ['c.bridges.stage.send("onVisibilityChange", true);', "taken"],
      ['c.bridges.stage.send("onBack");', "taken"],
      ['c.bridges.stage.send("onUpdateReady");', "taken"],
      ['c.bridges.signin.send("onSessionEnded");', "taken"],
      ['notify("onSfxMute", true);', "taken"],
      ['v.tellCompanion("onOpenBar");', "taken"],
    ];
    const head = [
      `import type { Controller } from ${app("controller/launch/main.node")};`,
      `import type { CompanionNotify } from ${app("common/bridge/companion-bridge")};`,
      `import type { Visibility } from ${app("controller/visibility/visibility.node")};`,
      "export function tell(c: Controller, notify: CompanionNotify, v: Visibility): void {",
    ];
    // Puts one send on each line, so a line number identifies exactly one case.
    const code = [...head, ...sends.map(([line]) => `  ${line}`), "}", ""].join("\n");
    const lineOf = (i: number) => head.length + i + 1;
    const refused = sends.flatMap(([, want], i) => (want === "refused" ? [lineOf(i)] : []));
    // The set folds several errors on one line into one. With the refused sends listed first, the
    // expected lines are 5 to 12, so an error in the head or on a taken send fails the test as
    // surely as a missed refusal.
    expect([...new Set(errorLines(code))]).toEqual(refused);
  });
});
