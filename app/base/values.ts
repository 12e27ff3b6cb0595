// The small value readers shared by the main process, the engine and the stand-ins: one place
// for "is this a row", "this value as a number / as text / as set", a JSON copy, the time
// stamp, code-unit order and a plain text comparison. Pure: no Node module, no I/O. The pages
// keep their own (app/src/values.ts).

/**
 * A row-like value: any object that is not an array. Class instances, `Object.create(null)`,
 * dates and maps count. `isPlainObject` below is the narrower test the canonical texts need.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * A plain JSON object: not an array, and its prototype is `Object.prototype` or null. Unlike
 * `isObject`, class instances, dates and maps do not count (they have no canonical text).
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The house numeric reading: a text is a trimmed decimal ("" is 0), null/false 0, true 1, else not-a-number. */
export function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed === "" ? 0 : Number(trimmed);
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

/** A value as text: absent and null are empty, anything else through `String` (-0 is "0"). */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** `textOf`, trimmed. */
export function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

/**
 * A deep copy through JSON text: what a stored file would hold. Undefined members and functions
 * are dropped, NaN and infinities become null, -0 becomes 0, dates become their ISO text.
 * (The phone simulator copies with `structuredClone`, which keeps all of these.)
 */
export function jsonClone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The ISO time stamp (UTC, milliseconds) of `now`. */
export function nowIso(now: number = Date.now()): string {
  return new Date(now).toISOString();
}

/**
 * A value that counts as set in the legacy rows: not absent, null, false, 0 or the empty text.
 * (The pages' `given` keeps false and 0 as given.)
 */
export function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** The row's own member `name` (never one from its prototype chain), else undefined. */
export function own(row: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(row, name) ? row[name] : undefined;
}

/** Code-unit order of texts, independent of any locale: the order of every digest. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when `a` is a text equal to `b`. Not constant-time: never for secrets. */
export function sameText(a: unknown, b: unknown): boolean {
  return typeof a === "string" && a === b;
}
