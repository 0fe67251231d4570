// The stand-in's update feed: a generic feed as a packaged build publishes it, under
// /updates/. latest.yml (Windows) and latest-mac.yml (macOS) name the release and its
// installer's SHA-512; the installer itself is a small file of made-up bytes. A test sets the
// release's version (and may break its checksum) through the control API.
import { createHash } from "node:crypto";

export const FEED_ROUTE = "/updates/";

export interface FeedRelease {
  version: string;
  /** The feed names a checksum the file does not have (a download that fails its check). */
  broken?: boolean;
}

const VERSION_FORM = /^\d{1,4}\.\d{1,4}\.\d{1,4}(?:-[0-9A-Za-z.-]{1,32})?$/;

/** The installer's file name for a release on each system. */
export function installerName(version: string, mac: boolean): string {
  return mac ? `Vekpal-${version}-mac.zip` : `Vekpal-Setup-${version}.exe`;
}

/** The installer's made-up bytes: the same for the same name. */
export function installerBytes(name: string): Buffer {
  return Buffer.from(`${name}\n`.repeat(4096));
}

const sha512 = (bytes: Buffer): string => createHash("sha512").update(bytes).digest("base64");

export class UpdateFeed {
  private release: FeedRelease | null = { version: "0.0.0" };

  /** The release the feed names; none: the feed answers 404 (as a feed not yet published). */
  set(release: FeedRelease | null): void {
    if (release !== null && !VERSION_FORM.test(release.version)) throw new Error("version must be x.y.z");
    this.release = release === null ? null : { ...release };
  }

  get(): FeedRelease | null {
    return this.release ? { ...this.release } : null;
  }

  handles(pathname: string): boolean {
    return pathname.startsWith(FEED_ROUTE);
  }

  answer(method: string, pathname: string): { status: number; body: Buffer; type: string } {
    const notFound = { status: 404, body: Buffer.from("Not found.\n"), type: "text/plain; charset=utf-8" };
    if (method !== "GET" || !this.release) return notFound;
    const name = pathname.slice(FEED_ROUTE.length);
    const { version, broken } = this.release;
    if (name === "latest.yml" || name === "latest-mac.yml") {
      const file = installerName(version, name === "latest-mac.yml");
      const bytes = installerBytes(file);
      const sum = sha512(broken ? Buffer.concat([bytes, Buffer.from("!")]) : bytes);
      const yml = [
        `version: ${version}`,
        "files:",
        `  - url: ${file}`,
        `    sha512: ${sum}`,
        `    size: ${bytes.length}`,
        `path: ${file}`,
        `sha512: ${sum}`,
        `releaseDate: '2026-01-01T00:00:00.000Z'`,
        "",
      ].join("\n");
      return { status: 200, body: Buffer.from(yml), type: "text/yaml; charset=utf-8" };
    }
    for (const mac of [false, true]) {
      const file = installerName(version, mac);
      if (name === file) return { status: 200, body: installerBytes(file), type: "application/octet-stream" };
    }
    return notFound;
  }
}
