// The crash-safe JSON writer of the R1 side and its reader. The writer, its
// helpers and the write seam live in the shared durable-file module; they are
// re-exported here for the stores and tests that import them from this place.
import { readFileSync } from "node:fs";
import { failPlain } from "../../base/coded-error.ts";
import { writeFileDurably } from "../../base/durable-file.ts";
import { jsonChunks } from "./json.ts";

export {
  WRITE_STEPS,
  WriteSeam,
  beginWrite,
  identityOf,
  present,
  readJson as read,
  removeIfPresent,
  secureDir,
  setWriteHook,
  syncParent,
  tempName,
  writeAll,
  type WriteEvent,
  type WriteHook,
  type WriteKind,
  type WriteStep,
} from "../../base/durable-file.ts";

/**
 * Replaces `file` with `value` as compact JSON: the file holds either its
 * former content or the new one, whatever happens.
 */
export function atomic(file: string, value: unknown): void {
  atomicWrite(file, value);
}

/**
 * `atomic`, answering the identity of the file the rename put in place, or
 * null when the file at `file` right after the rename was not ours.
 */
export function atomicWrite(file: string, value: unknown): string | null {
  return atomicBytes(file, serialized(value, jsonChunks));
}

/** The bytes `atomic` writes for a value, made by `make`; "ATOMIC_VALUE_INVALID" when it has none. */
export function serialized<T>(value: unknown, make: (value: unknown) => T | null): T {
  // Made in chunks, so a record of many library copies never becomes one string.
  let bytes: T | null;
  try {
    bytes = make(value);
  } catch {
    bytes = null;
  }
  if (bytes === null) failPlain("ATOMIC_VALUE_INVALID");
  return bytes;
}

/** `atomicWrite` of bytes already made (by `serialized`, so a refusal comes before any file work). */
export function atomicBytes(file: string, bytes: readonly Buffer[]): string | null {
  return writeFileDurably(file, bytes, { kind: "json", identify: true });
}

/**
 * True when `file` holds exactly `bytes`, in order; false when it cannot be
 * read. A file written from checked bytes that reads back as them needs no
 * parse to be checked again.
 */
export function holdsExactly(file: string, bytes: readonly Buffer[]): boolean {
  let stored: Buffer;
  try {
    stored = readFileSync(file);
  } catch {
    return false;
  }
  let at = 0;
  for (const chunk of bytes) {
    if (at + chunk.length > stored.length || !stored.subarray(at, at + chunk.length).equals(chunk)) return false;
    at += chunk.length;
  }
  return at === stored.length;
}
