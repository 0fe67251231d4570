/*
 * Proves that page code cannot use Node and controller code cannot use the DOM by running the real
 * TypeScript compiler on one-line snippets. Each snippet goes into a temporary folder with a
 * config extending one of the project's own, and the compiler's printed output is the result. A
 * refusal is matched against that text, while shared code must give an empty string under both
 * configs.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// Each side of the app is checked against its own runtime: controller code has no DOM,
// page code has no Node. A stray `document` or `process` must fail the type-check.
const root = resolve(__dirname, "..");
mkdirSync(join(root, ".tmp"), { recursive: true });
const work = mkdtempSync(join(root, ".tmp", "layering-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function check(project: string, file: string, code: string): string {
  writeFileSync(join(work, file), code);
  const config = join(work, `tsconfig.${file}.json`);
  // These lists replace the inherited ones, so an exclude pattern in the project's config cannot
  // drop the snippet.
  writeFileSync(config, JSON.stringify({ extends: join(root, project), include: [join(work, file)], exclude: [] }));
  try {
    execFileSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", config, "--noEmit"], {
      encoding: "utf8",
    });
    return "";
  } catch (err) {
    // tsc prints its errors to stdout and exits non-zero, which makes execFileSync throw.
    return String((err as { stdout?: string }).stdout ?? err);
  }
}

describe("runtime layering", () => {
  it.each([
    ["tsconfig.controller.json", "a.node.ts", "export const t = document.title;", /Cannot find name 'document'/],
    ["tsconfig.page.json", "b.page.ts", "export const p = process.pid;", /Cannot find name 'process'/],
    [
      "tsconfig.page.json",
      "c.page.ts",
      'import { readFileSync } from "node:fs"; export const r = readFileSync;',
      /node:fs/,
    ],
  ])("%s refuses %s", (project, file, code, error) => {
    expect(check(project, file, code)).toMatch(error);
  });

  it("accepts common code on both sides", () => {
    const code = "export const twice = (n: number): number => n * 2;";
    expect(check("tsconfig.controller.json", "d.ts", code)).toBe("");
    expect(check("tsconfig.page.json", "e.ts", code)).toBe("");
  });
});
