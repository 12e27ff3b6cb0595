// The library copies of a transaction record, kept once each beside its
// state.json. A record holds up to ten whole libraries (the phone's snapshot
// in the request, in the preview request and as its own member, the PC and
// baseline snapshots, the analysis, the three targets and the permit's), most
// of them the same bytes, and the record is rewritten at every step. So each
// copy is written once, as `copies/<sha256 of its JSON>.json` in the
// transaction's folder, before the state.json that names it; state.json holds
// null in its place and, as its last member, the list of places and digests.
// A copy smaller than `APART_BYTES` stays inline: a file of its own would
// cost more than it saves. A record without that list (the earlier form, or
// one of small copies only) holds its copies inline and is read as it is. Reading puts every copy back, checked against its digest, so
// the record handed out is member for member what was stored.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { frozenJson, isPlainObject } from "../contract-r1/index.ts";
import { atomicBytes } from "./atomic.ts";
import { jsonChunks, jsonCopy, sameJson, type Texts } from "./json.ts";
import { failPlain as fail } from "../../base/coded-error.ts";

/** The record's last member in the stored form: where each copy was and its digest. */
export const COPIES_MEMBER = "storedCopies";
export const COPIES_FOLDER = "copies";

/** The places of the record that hold a whole library, or a list that grows with it. */
const PLACES: readonly (readonly string[])[] = [
  ["originalRequest", "androidSnapshot"],
  ["pcSnapshot"],
  ["androidSnapshot"],
  ["baseSnapshot"],
  ["previewRequest", "currentAndroidSnapshot"],
  ["analysis", "virtualPc"],
  ["targets", "finalPc"],
  ["targets", "finalAndroid"],
  ["targets", "finalBaseline"],
  ["permitResponse", "approvedAndroidSnapshot"],
  ["previewResponse", "changes"],
  ["analysis", "changes"],
  ["choices"],
  ["approvalPayload", "choices"],
  ["approvalResponse", "choices"],
  ["approvalResponse", "approvalPayload", "choices"],
];

function isJsonObject(value: unknown): value is object {
  return value !== null && typeof value === "object";
}

/** `record` with `value` at `path`, every record on the way copied (members keep their places). */
function withAt(record: Record<string, unknown>, path: readonly string[], value: unknown, at = 0): Record<string, unknown> {
  const name = path[at];
  const next = at === path.length - 1 ? value : withAt(record[name] as Record<string, unknown>, path, value, at + 1);
  return { ...record, [name]: next };
}

/** Copies of at least this many bytes are kept apart. */
export const APART_BYTES = 64 * 1024;

export type StoredCopy = { path: string[]; sha256: string };

/** One copy to be written: its digest and bytes. */
export interface CopyBytes {
  sha256: string;
  chunks: Buffer[];
  size: number;
}

// Digests of frozen values (they cannot change), so an unchanged copy is not
// serialised again at every step.
const known = new WeakMap<object, { sha256: string; size: number }>();

function digestOf(chunks: readonly Buffer[]): string {
  const hash = createHash("sha256");
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest("hex");
}

function valueAt(record: Record<string, unknown>, path: readonly string[]): unknown {
  let at: unknown = record;
  for (const name of path) {
    if (!isPlainObject(at) || !Object.hasOwn(at, name)) return undefined;
    at = at[name];
  }
  return at;
}

export function copyFile(txDir: string, sha256: string): string {
  return join(txDir, COPIES_FOLDER, `${sha256}.json`);
}

export interface Split {
  /** The record as state.json holds it: copies as null, the list last. */
  stored: Record<string, unknown>;
  list: StoredCopy[];
  /** The copies by digest with their size; bytes only for those not digested before. */
  copies: Map<string, { value: unknown; bytes: CopyBytes | null; size: number }>;
}

/** The stored form of `record`; null when it has no copy to keep apart. */
export function split(record: Record<string, unknown>): Split | null {
  const list: StoredCopy[] = [];
  const copies = new Map<string, { value: unknown; bytes: CopyBytes | null; size: number }>();
  let stored: Record<string, unknown> = { ...record };
  delete stored[COPIES_MEMBER];
  const found = PLACES.map((path) => ({ path, value: valueAt(record, path) }))
    .filter((place): place is { path: readonly string[]; value: object } => isJsonObject(place.value));
  // Copies already digested first (those of the record this one is made
  // from), so a new value the same as one of them is found by a walk
  // (`sameJson`), which is cheaper than serialising it.
  const digested = new Map<object, { sha256: string; size: number }>();
  for (const { value } of found) {
    const digest = known.get(value);
    if (digest !== undefined) digested.set(value, digest);
  }
  for (const { path, value } of found) {
    let digest = digested.get(value);
    let bytes: CopyBytes | null = null;
    if (digest === undefined) {
      for (const [other, d] of digested) {
        if (d.size >= APART_BYTES && sameJson(value, other)) {
          digest = d;
          break;
        }
      }
    }
    if (digest === undefined) {
      const chunks = jsonChunks(value);
      if (chunks === null) continue;
      const size = chunks.reduce((sum, c) => sum + c.length, 0);
      digest = { sha256: digestOf(chunks), size };
      bytes = { sha256: digest.sha256, chunks, size };
      if (frozenJson(value)) known.set(value, digest);
    }
    digested.set(value, digest);
    if (digest.size < APART_BYTES) continue;
    const seen = copies.get(digest.sha256);
    if (seen === undefined) copies.set(digest.sha256, { value, bytes, size: digest.size });
    else if (seen.bytes === null && bytes !== null) seen.bytes = bytes;
    list.push({ path: [...path], sha256: digest.sha256 });
    stored = withAt(stored, path, null);
  }
  if (list.length === 0) return null;
  stored[COPIES_MEMBER] = list;
  return { stored, list, copies };
}

/**
 * Writes every copy of `s` that its folder does not hold yet, each through the
 * crash-safe writer; a copy already there (same name, same size) is the same
 * bytes, its name being their digest.
 */
export function writeCopies(txDir: string, s: Split): void {
  for (const [sha256, entry] of s.copies) {
    const file = copyFile(txDir, sha256);
    const size = statSync(file, { throwIfNoEntry: false })?.size;
    if (size === entry.size) continue;
    let bytes = entry.bytes;
    if (bytes === null) {
      const chunks = jsonChunks(entry.value) as Buffer[];
      bytes = { sha256, chunks, size: chunks.reduce((sum, c) => sum + c.length, 0) };
    }
    atomicBytes(file, bytes.chunks);
  }
}

/**
 * The copies of a stored record of `txDir` put back in their places (each
 * parsed once and shared by its places), the list removed; a record of the
 * earlier form comes back as it is. "TX_COPY_INVALID" when a copy is missing
 * or is not the bytes its digest names.
 */
export interface Inflated {
  record: unknown;
  list: StoredCopy[];
  sizes: Map<string, number>;
}

export function inflate(txDir: string, record: unknown, texts: Texts): Inflated {
  const sizes = new Map<string, number>();
  if (!isPlainObject(record) || !Object.hasOwn(record, COPIES_MEMBER)) return { record, list: [], sizes };
  const list = record[COPIES_MEMBER];
  if (!Array.isArray(list)) fail("TX_COPY_INVALID");
  const values = new Map<string, unknown>();
  let out: Record<string, unknown> = { ...record };
  delete out[COPIES_MEMBER];
  for (const entry of list as unknown[]) {
    if (!isPlainObject(entry) || !Array.isArray(entry.path) || typeof entry.sha256 !== "string"
      || !/^[0-9a-f]{64}$/.test(entry.sha256) || entry.path.length < 1 || entry.path.length > 3
      || !entry.path.every((p) => typeof p === "string")) {
      fail("TX_COPY_INVALID");
    }
    const sha256 = entry.sha256;
    let value = values.get(sha256);
    if (value === undefined) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(copyFile(txDir, sha256));
      } catch {
        fail("TX_COPY_INVALID");
      }
      if (digestOf([bytes]) !== sha256) fail("TX_COPY_INVALID");
      sizes.set(sha256, bytes.length);
      value = jsonCopy(JSON.parse(bytes.toString("utf8")), texts);
      values.set(sha256, value);
    }
    const path = entry.path as string[];
    const parentPath = path.slice(0, -1);
    const parent = parentPath.length === 0 ? out : valueAt(out, parentPath);
    if (!isPlainObject(parent) || !Object.hasOwn(parent, path[path.length - 1]) || parent[path[path.length - 1]] !== null) {
      fail("TX_COPY_INVALID");
    }
    out = withAt(out, path, value);
  }
  return { record: out, list: list as StoredCopy[], sizes };
}

/** Registers the digests of every copy of a record held frozen, from the list it was stored with. */
export function rememberAll(record: unknown, list: readonly StoredCopy[], sizes: ReadonlyMap<string, number>): void {
  if (!isPlainObject(record)) return;
  for (const entry of list) {
    const size = sizes.get(entry.sha256);
    const value = valueAt(record, entry.path);
    if (size !== undefined && frozenJson(value)) known.set(value, { sha256: entry.sha256, size });
  }
}

/**
 * The store's own copy of a record it writes: `base` is the copy of the
 * stored form (copies as null); each copy is put in its places once, shared
 * (a frozen value as it is, any other copied once).
 */
export function heldCopy(base: Record<string, unknown>, s: Split, texts: Texts): { value: Record<string, unknown>; sizes: Map<string, number> } {
  const values = new Map<string, unknown>();
  const sizes = new Map<string, number>();
  for (const [sha256, entry] of s.copies) {
    values.set(sha256, frozenJson(entry.value) ? entry.value : jsonCopy(entry.value, texts));
    sizes.set(sha256, entry.size);
  }
  let out: Record<string, unknown> = { ...base };
  delete out[COPIES_MEMBER];
  for (const entry of s.list) out = withAt(out, entry.path, values.get(entry.sha256));
  return { value: out, sizes };
}
