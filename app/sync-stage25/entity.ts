// One record of the legacy reviewed sync as the comparison sees it: transient times, empty
// members and the phone's nested photo copy left out. Its own module, so the planner and the
// bundle comparison both read it without importing each other. No file or network access.

import { byCodeUnits } from "../base/values.ts";

export type Json = Record<string, unknown>;

/** Members that change without the record changing. */
export const TRANSIENT_FIELDS: readonly string[] = ["updatedAt", "createdAt", "lastSyncedAt", "lastSeenAt", "syncTimestamp"];

/** JSON with object keys sorted by UTF-16 code units, lists in order, no blanks. */
export function stableStringify(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map((item) => stableStringify(item)).join(",")}]`;
  const source = value as Json;
  const names = Object.keys(source).filter((name) => source[name] !== undefined).sort(byCodeUnits);
  return `{${names.map((name) => `${JSON.stringify(name)}:${stableStringify(source[name])}`).join(",")}}`;
}

/** What of a record counts for the comparison, at every depth. */
export function meaningfulEntity(type: string, value: unknown): unknown {
  if (value === undefined || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => meaningfulEntity(type, item));
  const out: Json = {};
  for (const [name, member] of Object.entries(value as Json)) {
    if (TRANSIENT_FIELDS.includes(name)) continue;
    if (type === "results" && name === "reviewPhoto") continue;
    if (member === undefined || member === null || member === "") continue;
    out[name] = meaningfulEntity(type, member);
  }
  return out;
}

export function sameEntity(type: string, a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b;
  return stableStringify(meaningfulEntity(type, a)) === stableStringify(meaningfulEntity(type, b));
}
