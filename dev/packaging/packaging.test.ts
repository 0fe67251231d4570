// The installers' configuration, checked against the JSON schema electron-builder itself
// ships (so a misspelt or misplaced option fails here, not on a build machine), and what it
// must carry: the link scheme, the helper programs outside the archive, the icons, the fuses
// and the generic update feed.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import Ajv from "ajv";
import { load } from "js-yaml";
import { describe, expect, it } from "vitest";
import { LINK_SCHEME } from "../../app/src/controller/launch/launch.node";

const ROOT = resolve(__dirname, "..", "..");
/**
 * A `require` made for this file loads what the tests need the CommonJS way: JSON schema, the
 * packaging hook and the `electron` package's export.
 */
const require = createRequire(__filename);
const schema = require("app-builder-lib/scheme.json") as object;
const configText = readFileSync(join(ROOT, "electron-builder.yml"), "utf8");
/**
 * The cast only informs the type checker. A key absent from the YAML shows up as a failed
 * assertion or a TypeError in the test that reads it.
 */
const config = load(configText) as Record<string, unknown> & {
  files: string[];
  asarUnpack: string[];
  protocols: Array<{ schemes: string[] }>;
  publish: Array<{ provider: string; url: string }>;
  win: { target: string[]; icon: string };
  mac: { target: string[]; icon: string };
  afterPack: string;
};

/**
 * `allErrors` gathers every violation instead of stopping at the first, and `strict: false` keeps
 * Ajv from throwing on schema keywords it does not know. Ajv leaves `errors` null on success,
 * hence the fallback to an empty list.
 */
function validate(candidate: unknown) {
  const ajv = new Ajv({ allErrors: true, strict: false });
  const check = ajv.compile(schema);
  const ok = check(candidate);
  return { ok, errors: (check.errors ?? []).map((e) => `${e.instancePath} ${e.message}`) };
}

describe("the installers' configuration", () => {
  it("passes electron-builder's own schema", () => {
    // Comparing the whole result, not just `ok`, puts the paths and messages of the violations
    // into the failure's diff.
    expect(validate(config)).toEqual({ ok: true, errors: [] });
  });

  // These cases guard the test above: a schema that let unknown keys or wrong types through would
  // pass any configuration.
  it.each<[string, (c: Record<string, unknown>) => void]>([
    ["a misspelt option", (c) => (c.asarUnpak = c.asarUnpack)],
    ["a misplaced option", (c) => ((c.win as Record<string, unknown>).oneClick = true)],
    ["a wrong type", (c) => (c.asar = "yes")],
  ])("fails the schema with %s", (_name, spoil) => {
    // The deep copy matters because one case writes inside `win`; on the shared `config` that
    // change would leak into the later tests.
    const spoilt = JSON.parse(JSON.stringify(config)) as Record<string, unknown>;
    spoil(spoilt);
    expect(validate(spoilt).ok).toBe(false);
  });

  it("registers the link scheme, unpacks the helper programs, and publishes to the generic feed", () => {
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual([LINK_SCHEME]);
    expect(config.asarUnpack).toContain("app/scripts/**");
    for (const helper of ["*.exe", "*.ps1", "window_probe_mac", "caret_probe_mac"]) {
      expect(config.files).toContain(`app/scripts/${helper}`);
    }
    // The feed is compared as literal text: in plain quotes `${env.…}` is not interpolated, so an
    // address written straight into the YAML fails here.
    expect(config.publish).toEqual([{ provider: "generic", url: "${env.VEK_UPDATE_FEED}" }]);
    expect(config.win.target).toEqual(["nsis"]);
    expect(config.mac.target).toContain("dmg");
    // The macOS update client installs from the zip.
    expect(config.mac.target).toContain("zip");
  });

  it("carries icons that exist and are large enough for each system's installer", () => {
    const png = readFileSync(join(ROOT, config.mac.icon));
    // A PNG's width is a big-endian 32-bit number at byte 16, after the 8-byte signature and the
    // header chunk's length and type.
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(512);
    const ico = readFileSync(join(ROOT, config.win.icon));
    // The image count sits at byte 4, little-endian; 16-byte entries follow from byte 6, each
    // starting with its width, so the second width is at byte 22.
    const count = ico.readUInt16LE(4);
    // An .ico entry's width of 0 means 256 px.
    const widths = Array.from({ length: count }, (_, i) => ico.readUInt8(6 + 16 * i) || 256);
    expect(Math.max(...widths)).toBe(256);
    // The tray's own pictures are built into the pages the app serves.
    expect(existsSync(join(ROOT, "app", "src", "assets", "tray-icon.png"))).toBe(true);
  });

  it("flips the fuses after packing: no Node mode or options from outside, encrypted cookies, the archive only", async () => {
    // Loading the hook only defines its exports; `afterPack` itself is not called, so no program
    // is altered.
    const hook = require(join(ROOT, config.afterPack)) as {
      FUSES: Record<number, boolean>;
      programPath(context: unknown): string;
    };
    const { FuseV1Options } = await import("@electron/fuses");
    expect(hook.FUSES).toEqual({
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    });
    // Holds just the fields `programPath` reads; `executableName` matters only for platforms other
    // than macOS and Windows.
    const context = (platform: string) => ({
      electronPlatformName: platform,
      appOutDir: "/out",
      packager: { appInfo: { productFilename: "Vekpal" }, executableName: "vekpal" },
    });
    expect(hook.programPath(context("win32"))).toBe(join("/out", "Vekpal.exe"));
    expect(hook.programPath(context("darwin"))).toBe(join("/out", "Vekpal.app"));
  });
});

describe("npm run dist", () => {
  // Under plain Node the `electron` package exports the path of its binary, and can throw when
  // that is not installed. This runs while tests are being collected, because `skipIf` needs the
  // answer then.
  const electron = (() => {
    try {
      const path = require("electron") as unknown;
      return typeof path === "string" && existsSync(path);
    } catch {
      return false;
    }
  })();

  it("is there and runs the packer through its own script", () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> };
    expect(pkg.scripts.dist).toBe("node dev/dist.mjs");
    expect(readFileSync(join(ROOT, "dev", "dist.mjs"), "utf8")).toContain('"--config", "electron-builder.yml"');
  });

  it.skipIf(electron)("stops at once with one clear line where Electron's binaries are missing", () => {
    // If the timeout kills the child, `status` is null, so a hanging script fails the next
    // assertion.
    const r = spawnSync(process.execPath, [join(ROOT, "dev", "dist.mjs")], {
      cwd: ROOT,
      encoding: "utf8",
      timeout: 15_000,
      env: { ...process.env, VEK_UPDATE_FEED: "https://updates.example.test/vekpal" },
    });
    expect(r.status).toBe(1);
    // Trimming drops the final newline, which would otherwise add an empty second element; a stack
    // trace after the message would break the match.
    expect(r.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^npm run dist: Electron's binaries are not installed here/),
    ]);
  });
});
