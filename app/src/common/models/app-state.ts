// The controller's app-state record: its fields, their types and what an absent field reads
// as. The file is written by hand sometimes and by older or newer versions of the app, so a
// field's stored value is only believed when it has the field's type; anything else reads as
// absent, while the stored value itself is kept and written back untouched.

/** One character the account owns, as last read from the backend. */
export interface OwnedEntry {
  code: string;
  name: string;
  /** Her portrait's address, or empty. */
  face: string;
}

/** The note an update restart leaves for the next launch. */
export interface UpdateRestartNote {
  at: number;
  from: string;
  to: string;
  how: "away" | "menu";
  /** Where she stood when the restart was asked for, when she was shown; else null. */
  spot: Record<string, unknown> | null;
}

/** The running app's record; left behind when a run ends without a proper quit. */
export interface RunRecord {
  /** When this run began, ms since the epoch. */
  at: number;
  /** The last heartbeat, ms since the epoch; absent until the first one. */
  alive?: number;
}

/** Which drawing ways were answered "fine" at the launch drawing check. */
export interface DrawingOk {
  usual?: boolean;
  plain?: boolean;
  small?: boolean;
}

/**
 * Every setting and run flag that outlasts a run. The first five fields always read as a
 * value (their default when absent or mistyped); the others read as undefined then. Fields
 * no one here knows stay in the record and go back to the file unchanged.
 */
export interface AppState {
  welcomed: boolean;
  lastMain: string;
  companionHidden: boolean;
  hiddenUntil?: number;
  face: string;
  lively: number;
  splitOff?: boolean;
  owned?: OwnedEntry[];
  beside?: string[];
  besideHidden?: boolean;
  firstDay?: string;
  signinAsks?: number;
  signinAskDay?: string;
  analyticsLinkedTo?: string;
  analyticsLinkedBefore?: boolean;
  drawingOk?: DrawingOk;
  smallWindow?: boolean;
  plainDrawing?: boolean;
  run?: RunRecord;
  lastVersion?: string;
  updateRestart?: UpdateRestartNote;
  updateRestartFailed?: string;
  /** A field of earlier versions with no meaning any more; deleted at each roster sync. */
  roommates?: unknown;
  [unknownField: string]: unknown;
}

/** The record before the file is read: exactly these five fields. */
export function defaultAppState(): Record<string, unknown> {
  return { welcomed: false, lastMain: "", companionHidden: false, face: "", lively: 2 };
}

const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isText = (v: unknown): v is string => typeof v === "string";
const isTime = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isLocalDay = (v: unknown): v is string => typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v);
const optional = (test: (v: unknown) => boolean) => (v: unknown) => v === undefined || test(v);

function isOwnedEntry(v: unknown): v is OwnedEntry {
  return isRecord(v) && isText(v.code) && isText(v.name) && isText(v.face);
}

function isRunRecord(v: unknown): v is RunRecord {
  return isRecord(v) && isTime(v.at) && optional(isTime)(v.alive);
}

function isUpdateRestartNote(v: unknown): v is UpdateRestartNote {
  return (
    isRecord(v) &&
    isTime(v.at) &&
    isText(v.from) &&
    isText(v.to) &&
    (v.how === "away" || v.how === "menu") &&
    (v.spot === null || isRecord(v.spot))
  );
}

function isDrawingOk(v: unknown): v is DrawingOk {
  return isRecord(v) && optional(isBool)(v.usual) && optional(isBool)(v.plain) && optional(isBool)(v.small);
}

/** Each known field's type test and, for the five default fields, what it reads as when absent. */
export const APP_STATE_FIELDS: Readonly<Record<string, { valid: (v: unknown) => boolean; absent?: unknown }>> = {
  welcomed: { valid: isBool, absent: false },
  lastMain: { valid: isText, absent: "" },
  companionHidden: { valid: isBool, absent: false },
  hiddenUntil: { valid: isTime },
  face: { valid: isText, absent: "" },
  lively: { valid: (v) => isWhole(v) && v >= 1 && v <= 4, absent: 2 },
  splitOff: { valid: isBool },
  owned: { valid: (v) => Array.isArray(v) && v.every(isOwnedEntry) },
  beside: { valid: (v) => Array.isArray(v) && v.every(isText) },
  besideHidden: { valid: isBool },
  firstDay: { valid: isLocalDay },
  signinAsks: { valid: (v) => isWhole(v) && v >= 0 },
  signinAskDay: { valid: isLocalDay },
  analyticsLinkedTo: { valid: isText },
  analyticsLinkedBefore: { valid: isBool },
  drawingOk: { valid: isDrawingOk },
  smallWindow: { valid: isBool },
  plainDrawing: { valid: isBool },
  run: { valid: isRunRecord },
  lastVersion: { valid: isText },
  updateRestart: { valid: isUpdateRestartNote },
  updateRestartFailed: { valid: isText },
};

/** How a field of `raw` reads: its stored value when it has the field's type, else absent. */
export function readAppStateField(raw: Record<string, unknown>, key: string): unknown {
  const field = Object.prototype.hasOwnProperty.call(APP_STATE_FIELDS, key) ? APP_STATE_FIELDS[key] : undefined;
  const value = raw[key];
  if (!field) return value;
  return field.valid(value) ? value : field.absent;
}

/**
 * A typed view of a stored record. Reads go through the field table; writes and deletes go
 * straight to `raw`, which is what is saved, so a mistyped value nobody touched is written
 * back as it was.
 */
export function appStateView(raw: Record<string, unknown>): AppState {
  return new Proxy(raw, {
    get(target, key) {
      if (typeof key !== "string") return Reflect.get(target, key);
      return readAppStateField(target, key);
    },
    set(target, key, value) {
      if (value === undefined && typeof key === "string") {
        // Setting a field to undefined means it is gone; JSON would drop it anyway.
        delete target[key];
        return true;
      }
      return Reflect.set(target, key, value);
    },
    // Spreads and Object.entries see the same typed values as field reads.
    getOwnPropertyDescriptor(target, key) {
      const d = Reflect.getOwnPropertyDescriptor(target, key);
      if (d && typeof key === "string" && "value" in d) d.value = readAppStateField(target, key);
      return d;
    },
    has(target, key) {
      if (typeof key !== "string") return Reflect.has(target, key);
      return readAppStateField(target, key) !== undefined;
    },
  }) as AppState;
}

/** How long a run that never quit lasted: `alive` minus `at`, or 0 before its first heartbeat. */
export function runLastedMs(run: RunRecord | undefined): number {
  if (!run || run.alive === undefined) return 0;
  return Math.max(0, run.alive - run.at);
}
