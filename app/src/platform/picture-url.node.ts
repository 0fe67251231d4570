// Picture addresses of stored characters, as each host's windows load them: an address of the
// app's own protocol in the real host, a token-guarded 127.0.0.1 address in the preview. Both
// name "/characters/<CODE>/<encoded file>", which `resolvePreviewPicturePath` maps back.
import * as path from "node:path";
import { normalizeCatalogueCode } from "../common/models/catalogue-code";
import { encodeClipFile } from "../common/models/character-types";

const CHARACTERS_FOLDER = "characters";

/** Gives the address under which a window can load a stored picture of character `code`. */
export type PictureUrl = (absolutePath: string, code: string) => string;

/**
 * The real host's picture address: "app://vekpal/characters/<CODE>/<encoded file>", each path
 * segment percent-encoded; `charactersDir` gives the store folder the app protocol serves.
 */
export function appPictureUrl(charactersDir: () => string): PictureUrl {
  return (absolutePath, code) => storeAddress("app://vekpal", "", charactersDir(), absolutePath, code);
}

/**
 * The preview host's picture address:
 * "<base>/characters/<CODE>/<encoded file>?token=<token>", where `base` is
 * "http://127.0.0.1:<port>" and `charactersDir` is the store folder the server serves from.
 */
export function previewPictureUrl(opts: { base: string; token: string; charactersDir: string }): PictureUrl {
  const base = opts.base.replace(/\/+$/, "");
  const query = `?token=${encodeURIComponent(opts.token)}`;
  return (absolutePath, code) => storeAddress(base, query, opts.charactersDir, absolutePath, code);
}

function storeAddress(base: string, query: string, charactersDir: string, absolutePath: string, code: string): string {
  const rel = path.relative(path.join(charactersDir, code), absolutePath);
  const segments = rel.split(path.sep);
  if (rel === "" || path.isAbsolute(rel) || segments.includes("..")) {
    throw new Error(`picture outside the folder of ${code}`);
  }
  return `${base}/${CHARACTERS_FOLDER}/${code}/${encodeClipFile(segments)}${query}`;
}

/**
 * The file a preview picture address names, from the address's path (without its query):
 * "/characters/<CODE>/<encoded segments>". Null for anything that is not a picture of a
 * stored character: another path, a code that is not a catalogue code, a broken escape, or
 * segments that would step out of her folder.
 */
export function resolvePreviewPicturePath(charactersDir: string, pathname: string): string | null {
  const prefix = `/${CHARACTERS_FOLDER}/`;
  if (!pathname.startsWith(prefix)) return null;
  const [code, ...encoded] = pathname.slice(prefix.length).split("/");
  if (!code || normalizeCatalogueCode(code) !== code || encoded.length === 0) return null;
  const segments: string[] = [];
  for (const e of encoded) {
    let s: string;
    try {
      s = decodeURIComponent(e);
    } catch {
      return null;
    }
    // An encoded separator or step is never produced by `previewPictureUrl`.
    if (s === "" || s === "." || s === ".." || /[\\/\0:]/.test(s)) return null;
    segments.push(s);
  }
  return path.join(charactersDir, code, ...segments);
}
