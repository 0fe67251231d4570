/*
 * Checks how the service addresses are chosen, in the two steps the choice is made of. The pure
 * step gets an environment and a package key as plain values, so its table needs no files and
 * leaves the real environment alone. The reading step runs against real temporary folders, because
 * its cases are about what is on disk: a missing file, a byte-order mark, broken JSON. What the
 * reader returns is what the pure step takes as its package key.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEFAULT_AUTH, DEFAULT_BACKEND, DEFAULT_LIVE_URL, serviceAddresses, type ServiceEnvironment } from "./platform";
import { readPackageBackendKey } from "./platform.node";

describe("serviceAddresses", () => {
  // Each row lists only the fields it is about; toMatchObject ignores the others.
  const cases: Array<[string, ServiceEnvironment, unknown, Partial<ReturnType<typeof serviceAddresses>>]> = [
    [
      "nothing set: the defaults",
      {},
      undefined,
      { BACKEND: DEFAULT_BACKEND, AUTH: DEFAULT_AUTH, LIVE_URL: DEFAULT_LIVE_URL, STAGING: false },
    ],
    [
      "the variable wins over the package key",
      { VEK_BACKEND_URL: "http://a.test" },
      "http://b.test",
      { BACKEND: "http://a.test" },
    ],
    ["the package key when the variable is unset", {}, "http://b.test/", { BACKEND: "http://b.test" }],
    ["an empty package key means the default", {}, "", { BACKEND: DEFAULT_BACKEND }],
    ["a package key that is not text means the default", {}, 42, { BACKEND: DEFAULT_BACKEND }],
    [
      "an empty variable falls through to the package key",
      { VEK_BACKEND_URL: "" },
      "http://b.test",
      { BACKEND: "http://b.test" },
    ],
    [
      "every trailing slash is cut",
      { VEK_BACKEND_URL: "http://a.test/api///", VEK_AUTH_URL: "http://auth.test//" },
      undefined,
      { BACKEND: "http://a.test/api", AUTH: "http://auth.test" },
    ],
    [
      "an address of slashes alone counts as unset",
      { VEK_BACKEND_URL: "///", VEK_AUTH_URL: "/" },
      undefined,
      { BACKEND: DEFAULT_BACKEND, AUTH: DEFAULT_AUTH },
    ],
    [
      "the live address is taken unchanged",
      { VEK_LIVE_URL: "ws://127.0.0.1:9/live/" },
      undefined,
      { LIVE_URL: "ws://127.0.0.1:9/live/" },
    ],
    ["an empty live address means the default", { VEK_LIVE_URL: "" }, undefined, { LIVE_URL: DEFAULT_LIVE_URL }],
    [
      "staging anywhere in the backend marks staging",
      { VEK_BACKEND_URL: "https://api.staging-2.test" },
      undefined,
      { STAGING: true },
    ],
    ["staging in the package key marks staging", {}, "https://staging.test", { STAGING: true }],
    [
      "staging in the sign-in address does not",
      { VEK_AUTH_URL: "https://staging.test" },
      undefined,
      { STAGING: false },
    ],
  ];
  it.each(cases)("%s", (_name, env, key, expected) => {
    expect(serviceAddresses(env, key)).toMatchObject(expected);
  });

  // The table compares with DEFAULT_BACKEND itself and would pass whatever it held, so the scheme
  // is pinned here.
  it("the default backend speaks HTTPS", () => {
    expect(DEFAULT_BACKEND.startsWith("https://")).toBe(true);
  });
});

describe("readPackageBackendKey", () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const folderWith = (text: string | null) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vek-pkg-"));
    dirs.push(dir);
    // Null leaves the folder empty, which takes the reader's ENOENT path; an empty string would
    // instead write a file that fails to parse.
    if (text !== null) fs.writeFileSync(path.join(dir, "package.json"), text);
    return dir;
  };

  it.each([
    ["a filled-in key", '{"name":"x","vekBackend":"https://b.test"}', "https://b.test"],
    ["a byte-order mark before the JSON", '\ufeff{"vekBackend":"https://b.test"}', "https://b.test"],
    ["no key", '{"name":"x"}', undefined],
    ["broken JSON", '{"vekBackend":', undefined],
    ["JSON that is not an object", '["https://b.test"]', undefined],
    ["no package.json", null, undefined],
  ])("%s", (_name, text, expected) => {
    // Node keeps a byte-order mark when it decodes UTF-8 and JSON.parse rejects one, so the second
    // row passes only because the reader cuts it. An array is also of type "object" and needs the
    // reader's separate check. The failing rows expect undefined, so a throw would fail them too.
    expect(readPackageBackendKey(folderWith(text))).toBe(expected);
  });
});
