// The app's own protocol in the real host: its pages, their pictures and scripts, and the
// stored characters' pictures are served as "app://vekpal/..." instead of file addresses. This
// is the rule of which file an address names; the Electron handler only reads what it says.
// Anything that is not a file inside the pages folder (or a stored picture inside the
// character store) is refused: another host, a step out of the folder (plain or encoded), an
// absolute or drive path, a link that leads outside, or a folder.
import * as fs from "node:fs";
import * as path from "node:path";
import type { WindowName } from "../common/models/geometry";
import { resolvePreviewPicturePath } from "./picture-url.node";

export const APP_SCHEME = "app";
export const APP_HOST = "vekpal";
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

const PAGE_NAMES: readonly WindowName[] = ["stage", "menu", "signin"];

/** A window's own page address. */
export function appPageUrl(name: WindowName): string {
  return `${APP_ORIGIN}/${name}.html`;
}

/** What an app address names. */
export interface AppFile {
  file: string;
  /** The window whose page this is, for its content-security policy; none for other files. */
  page: WindowName | null;
}

export interface AppFolders {
  /** The built pages (dist/pages). */
  pages: string;
  /** The character store (characters in the user-data folder). */
  characters: string;
}

/** True when `file` is inside `root` (not the root itself), both taken as they resolve. */
function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * The file an app address names, or null. `realpath` (the file system's own, by default)
 * follows links, so a link inside the folder that leads outside is refused too; a file that
 * does not exist is refused.
 */
export function resolveAppAddress(
  address: string,
  folders: AppFolders,
  realpath: (p: string) => string = fs.realpathSync.native,
): AppFile | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || url.username || url.password) return null;
  let root: string;
  let candidate: string | null;
  if (url.pathname.startsWith("/characters/")) {
    root = folders.characters;
    candidate = resolvePreviewPicturePath(folders.characters, url.pathname);
  } else {
    root = folders.pages;
    candidate = null;
    const segments: string[] = [];
    let ok = url.pathname.startsWith("/");
    for (const raw of url.pathname.slice(1).split("/")) {
      let s: string;
      try {
        s = decodeURIComponent(raw);
      } catch {
        ok = false;
        break;
      }
      // No empty, dot or parent step, and nothing a path could read as a separator or a drive.
      if (s === "" || s === "." || s === ".." || /[\\/\0:]/.test(s)) {
        ok = false;
        break;
      }
      segments.push(s);
    }
    if (ok && segments.length > 0) candidate = path.join(folders.pages, ...segments);
  }
  if (candidate === null || !inside(path.resolve(root), path.resolve(candidate))) return null;
  let real: string;
  let realRoot: string;
  try {
    real = realpath(candidate);
    realRoot = realpath(root);
    if (!inside(realRoot, real) || !fs.statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  const page = PAGE_NAMES.find((n) => url.pathname === `/${n}.html`) ?? null;
  return { file: real, page };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".map": "application/json",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

/** The content type a served file goes with. */
export function appContentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}
