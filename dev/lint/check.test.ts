import { ESLint } from "eslint";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The house's lint rules, held against small pieces of code placed where they would stand.
const root = resolve(__dirname, "..", "..");
const eslint = new ESLint({ cwd: root });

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
  ])("refuses an import that runs up a layer from %s", async (file, code) => {
    expect(await ruleIds(file, `${code}\nexport const b = a;\n`)).toContain("house/layers");
  });

  it.each([
    ["app/src/stage/behaviours/chase/x.ts", 'import { a } from "../../engine/body";'],
    ["app/src/stage/behaviours/chase/x.ts", 'import { a } from "./chase-core";'],
    ["app/src/stage/index.page.ts", 'import { a } from "./behaviours/chase/chase.page";'],
    ["app/src/controller/launch/x.node.ts", 'import { a } from "../../common/bridge/protocol";'],
    ["app/src/stage/behaviours/chase/x.test.ts", 'import { a } from "../climb/climb-core";'],
  ])("allows %s to import %s", async (file, code) => {
    expect(await ruleIds(file, `${code}\nexport const b = a;\n`)).not.toContain("house/layers");
  });
});

describe("raw time and randomness", () => {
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
    expect(await ruleIds("app/src/platform/clock.page.ts", "export const t = Date.now();")).toEqual([]);
  });
});
