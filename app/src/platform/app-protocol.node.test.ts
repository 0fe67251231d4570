/*
 * Checks which file on disk an app address may name, and which sources the pages' content-security
 * policies let in. A real folder tree is built in the temporary folder before the tests, because
 * the address rule follows links and asks the file system whether a path is a plain file. The tree
 * has files inside and outside the served folders, with links leading out. The policy tests need
 * no files: they take the policy text apart by directive, or compare whole policies.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPagePolicy, previewPagePolicy } from "../common/page-security";
import { appContentType, appPageUrl, resolveAppAddress, type AppFolders } from "./app-protocol.node";

/**
 * Set in beforeAll, so only hooks and test bodies may read them; the tables below are built
 * earlier, while the tests are being collected.
 */
let root: string;
let folders: AppFolders;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "vek-app-protocol-"));
  folders = { pages: join(root, "app", "dist", "pages"), characters: join(root, "user-data", "characters") };
  mkdirSync(join(folders.pages, "assets"), { recursive: true });
  mkdirSync(join(folders.characters, "AB12"), { recursive: true });
  writeFileSync(join(folders.pages, "stage.html"), "<!doctype html>");
  writeFileSync(join(folders.pages, "assets", "tray-icon.png"), "png");
  // The address table asks for this as idle%20a.png, so that row passes only if the escape is
  // decoded.
  writeFileSync(join(folders.characters, "AB12", "idle a.png"), "png");
  // This file and session.bin really exist outside the pages folder, so an address that reaches
  // them through a link is refused for where it leads, not because nothing is there.
  writeFileSync(join(root, "app", "secret.txt"), "secret");
  writeFileSync(join(root, "user-data", "session.bin"), "token");
  // A link inside the pages folder that leads out of it.
  symlinkSync(join(root, "app", "secret.txt"), join(folders.pages, "link.txt"));
  // With a whole folder linked, data/session.bin ends in an ordinary file and looks inside the
  // pages folder until the links are followed.
  symlinkSync(join(root, "user-data"), join(folders.pages, "data"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the app protocol's rule of which file an address names", () => {
  it.each([
    ["a window's page", appPageUrl("stage"), ["app", "dist", "pages", "stage.html"], "stage"],
    [
      "a page with a query and a fragment",
      "app://vekpal/stage.html?at=1#top",
      ["app", "dist", "pages", "stage.html"],
      "stage",
    ],
    [
      "a picture of the app's",
      "app://vekpal/assets/tray-icon.png",
      ["app", "dist", "pages", "assets", "tray-icon.png"],
      null,
    ],
    [
      "a stored character's picture",
      "app://vekpal/characters/AB12/idle%20a.png",
      ["user-data", "characters", "AB12", "idle a.png"],
      null,
    ],
  ])("serves %s", (_what, address, file, page) => {
    expect(resolveAppAddress(address, folders)).toEqual({ file: join(root, ...file), page });
  });

  it.each([
    ["a parent step", "app://vekpal/../secret.txt"],
    ["an encoded parent step", "app://vekpal/%2e%2e/secret.txt"],
    ["an encoded separator", "app://vekpal/assets/..%2f..%2fsecret.txt"],
    ["an encoded backslash", "app://vekpal/..%5csecret.txt"],
    ["a drive path", "app://vekpal/C:%5cWindows%5cwin.ini"],
    ["an absolute path in the path", "app://vekpal//etc/passwd"],
    ["a nul byte", "app://vekpal/stage.html%00.png"],
    ["a broken escape", "app://vekpal/%E0%A4%A.html"],
    ["the folder itself", "app://vekpal/"],
    ["a folder inside it", "app://vekpal/assets"],
    ["a file that is not there", "app://vekpal/menu.html"],
    ["a link that leads outside", "app://vekpal/link.txt"],
    ["a file through a linked folder", "app://vekpal/data/session.bin"],
    ["another host", "app://elsewhere/stage.html"],
    ["an address with a user", "app://me@vekpal/stage.html"],
    ["a file address", "file:///etc/passwd"],
    ["a web address", "https://vekpal/stage.html"],
    ["a step out of a character's folder", "app://vekpal/characters/AB12/%2E%2E/%2E%2E/session.bin"],
    ["a code that is not a code", "app://vekpal/characters/ab12/idle%20a.png"],
    ["the store's own files", "app://vekpal/characters/../session.bin"],
    ["no address at all", "not an address"],
  ])("refuses %s", (_what, address) => {
    // The rows stop at different checks. URL parsing already folds "/../" and "/%2e%2e/" away,
    // leaving /secret.txt, which the pages folder does not have; "..%2f..%2fsecret.txt" stays one
    // segment and is refused once decoding shows its slashes; "assets" passes as a path but is not
    // a file.
    expect(resolveAppAddress(address, folders)).toBeNull();
  });

  it("sends each file with its type", () => {
    expect(appContentType("stage.html")).toBe("text/html; charset=utf-8");
    // The extension is compared in lower case, so .WEBP finds the .webp entry; .bin has no entry
    // and gets the general type.
    expect(appContentType("x/strip.WEBP")).toBe("image/webp");
    expect(appContentType("odd.bin")).toBe("application/octet-stream");
  });
});

describe("the pages' content-security policy of each host", () => {
  // "script-src a b" gives ["a", "b"]; a directive the policy lacks gives undefined, so the
  // equality checks fail on it too.
  const directive = (policy: string, name: string) =>
    policy
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .find(([n]) => n === name)
      ?.slice(1);

  it("the real host's allows no file address and nothing on this computer, and scripts only from the app", () => {
    // Only the first origin may survive: the next two name this computer and the last is not an
    // origin.
    const policy = appPagePolicy(["https://eu.analytics.example", "http://127.0.0.1:4000", "https://localhost", "x"]);
    expect(policy).not.toMatch(/file:|127\.0\.0\.1|localhost|'self'|\*/);
    expect(directive(policy, "script-src")).toEqual(["app://vekpal"]);
    expect(directive(policy, "connect-src")).toEqual(["app://vekpal", "https://eu.analytics.example"]);
    expect(directive(policy, "default-src")).toEqual(["'none'"]);
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
  });

  it.each([
    ["an origin that would add a source of its own", "https://a.example.com 'unsafe-inline'"],
    ["an origin that would add a directive", "https://a.example.com; script-src *"],
    ["an origin that would end the markup", 'https://a.example.com"><script>'],
    ["a path", "https://a.example.com/x"],
    ["another scheme", "javascript:alert(1)"],
  ])("adds no connect source for %s, in either host", (_what, origin) => {
    // Comparing whole policies shows that a bad origin changes no directive at all, not just
    // connect-src.
    expect(appPagePolicy([origin])).toBe(appPagePolicy());
    expect(previewPagePolicy("http://127.0.0.1:4312", [origin])).toBe(previewPagePolicy("http://127.0.0.1:4312"));
  });

  it("the preview's keeps its own socket and the local pictures", () => {
    const policy = previewPagePolicy("http://127.0.0.1:4312", ["http://127.0.0.1:5000"]);
    expect(directive(policy, "script-src")).toEqual(["'self'"]);
    // A local origin, which the real host drops, is accepted here; the socket source is the page's
    // own host and port under ws.
    expect(directive(policy, "connect-src")).toEqual(["'self'", "ws://127.0.0.1:4312", "http://127.0.0.1:5000"]);
    expect(directive(policy, "img-src")).toContain("http://127.0.0.1:*");
    expect(policy).not.toContain("file:");
  });
});
