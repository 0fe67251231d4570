// The preview's auto-update client: it reads the same feed files a packaged build's client
// reads (latest.yml, or latest-mac.yml for macOS, of a generic feed), downloads the installer
// they name into the user-data folder and checks its SHA-512, and "installs" a downloaded
// update when the app quits by noting its version, which the next preview start in that
// folder then runs as. Like the real client it decides nothing: it finds, downloads, reports.
import { createHash } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { CORE_SCHEMA, load } from "js-yaml";
import { gt, valid } from "semver";
import type { OsKind, Unsubscribe, UpdaterPort } from "../ports";

/** The file in the user-data folder that names the version a quit installed. */
export const INSTALLED_FILE = "preview-installed.json";
const FEED_LIMIT_MS = 30_000;
const DOWNLOAD_LIMIT_MS = 10 * 60_000;

export interface PreviewUpdaterOptions {
  os: OsKind;
  /** The running version. */
  version(): string;
  userData: string;
  /** The app's quit (through its quit handler). */
  quit(): void;
  log?: (line: string) => void;
}

/** A release as a feed file names it. */
export interface FeedInfo {
  version: string;
  url: string;
  sha512: string;
}

/** What a feed file says, when it says enough: a version, and a file with its checksum. */
export function readFeedInfo(text: string): FeedInfo {
  const doc: unknown = load(text, { schema: CORE_SCHEMA });
  const d = (doc && typeof doc === "object" ? doc : {}) as Record<string, unknown>;
  const version = typeof d.version === "string" ? valid(d.version) : null;
  if (!version) throw new Error("the feed names no version");
  const first = Array.isArray(d.files) && d.files[0] && typeof d.files[0] === "object" ? d.files[0] : null;
  const file = (first ?? d) as Record<string, unknown>;
  const url = typeof file.url === "string" ? file.url : typeof d.path === "string" ? d.path : null;
  const sum = typeof file.sha512 === "string" ? file.sha512 : typeof d.sha512 === "string" ? d.sha512 : null;
  if (!url || !sum) throw new Error("the feed names no file with its checksum");
  return { version, url, sha512: sum };
}

/** The version a quit installed in this user-data folder, if any. */
export function installedVersion(userData: string): string | null {
  try {
    const v = (JSON.parse(readFileSync(join(userData, INSTALLED_FILE), "utf8")) as { version?: unknown }).version;
    return typeof v === "string" && valid(v) ? v : null;
  } catch {
    return null;
  }
}

function listeners<T extends unknown[]>() {
  const set = new Set<(...a: T) => void>();
  return {
    add: (l: (...a: T) => void): Unsubscribe => (set.add(l), () => void set.delete(l)),
    emit: (...a: T) => {
      for (const l of [...set]) l(...a);
    },
  };
}

export interface PreviewUpdater extends UpdaterPort {
  /** At the quit: a downloaded update is noted as installed for the next start. */
  installAtExit(): void;
  /** What the app asked of quitAndInstall, in order. */
  readonly installAsks: Array<{ silent: boolean; runAfter: boolean }>;
}

export function createPreviewUpdater(o: PreviewUpdaterOptions): PreviewUpdater {
  const log = o.log ?? ((line: string) => console.log(line));
  const folder = join(o.userData, "pending-update");
  const available = listeners<[string]>();
  const notAvailable = listeners<[]>();
  const failed = listeners<[string]>();
  const downloadedEvents = listeners<[string | undefined]>();
  let feed: string | null = null;
  let downloading: string | null = null;
  let downloaded: string | null = null;
  const installAsks: Array<{ silent: boolean; runAfter: boolean }> = [];

  const fail = (err: unknown) => failed.emit(err instanceof Error ? err.message : String(err));

  async function download(info: FeedInfo): Promise<void> {
    if (downloading === info.version) return;
    downloading = info.version;
    try {
      const url = new URL(info.url, `${feed}/`);
      if (url.protocol !== "https:" && url.protocol !== "http:")
        throw new Error("the feed's file is not a web address");
      const name = decodeURIComponent(url.pathname.split("/").pop() ?? "");
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name)) throw new Error("the feed's file has an unusable name");
      mkdirSync(folder, { recursive: true });
      const target = join(folder, name);
      if (!(existsSync(target) && sha512Of(readFileSync(target)) === info.sha512)) {
        const res = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_LIMIT_MS) });
        if (!res.ok || !res.body) throw new Error(`the download answered ${res.status}`);
        const part = `${target}.part`;
        const hash = createHash("sha512");
        const body = Readable.fromWeb(res.body as import("node:stream/web").ReadableStream);
        body.on("data", (chunk: Buffer) => hash.update(chunk));
        await pipeline(body, createWriteStream(part));
        const got = hash.digest("base64");
        if (got !== info.sha512) {
          rmSync(part, { force: true });
          throw new Error(`sha512 checksum mismatch, expected ${info.sha512}, got ${got}`);
        }
        renameSync(part, target);
      }
      downloaded = info.version;
      log(`[preview] update ${info.version} downloaded`);
      downloadedEvents.emit(info.version);
    } catch (err) {
      fail(err);
    } finally {
      downloading = null;
    }
  }

  return {
    installAsks,
    setFeed: (url) => {
      feed = url.replace(/\/+$/, "");
    },
    check: async () => {
      if (!feed) return false;
      const file = o.os === "darwin" ? "latest-mac.yml" : "latest.yml";
      const res = await fetch(`${feed}/${file}`, { signal: AbortSignal.timeout(FEED_LIMIT_MS) });
      if (!res.ok) throw new Error(`the feed answered ${res.status} for ${file}`);
      const info = readFeedInfo(await res.text());
      if (!gt(info.version, valid(o.version()) ?? "0.0.0")) {
        notAvailable.emit();
        return true;
      }
      available.emit(info.version);
      void download(info);
      return true;
    },
    onAvailable: available.add,
    onNotAvailable: notAvailable.add,
    onError: failed.add,
    onDownloaded: downloadedEvents.add,
    quitAndInstall: (silent, runAfter) => {
      installAsks.push({ silent, runAfter });
      log(`[preview] quitting to install ${downloaded ?? "nothing"}${silent ? " silently" : ""}`);
      if (runAfter) log("[preview] a real install would start the app again; start the preview again to see it");
      o.quit();
    },
    installAtExit: () => {
      if (!downloaded) return;
      try {
        const file = join(o.userData, INSTALLED_FILE);
        writeFileSync(`${file}.tmp`, JSON.stringify({ version: downloaded }));
        renameSync(`${file}.tmp`, file);
        log(`[preview] update ${downloaded} installed; the next start runs it`);
      } catch (err) {
        log(`[preview] the update could not be installed: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}

function sha512Of(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}
