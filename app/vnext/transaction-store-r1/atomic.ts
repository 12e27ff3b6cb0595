// The crash-safe JSON writer of the R1 side, its reader, and the one seam
// through which tests make any durable write fail or stop the process.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type BigIntStats,
} from "node:fs";
import { dirname } from "node:path";
import { jsonChunks } from "./json.ts";

/**
 * Write seam.
 *
 * Every durable write of the R1 stores (each `atomic` call, each photo upload
 * and each photo publication) is one numbered write; the hook is called at
 * each of its steps, in this order:
 *
 *   json:          created, written, flushed, renamed, synced
 *   photo-upload:  created, written, flushed, renamed
 *   photo-publish: created, flushed, renamed, synced
 *
 *   created  temporary file made (exclusive, owner-only), still empty
 *            (photo-publish: the exclusive copy is complete but unverified)
 *   written  all bytes are in the temporary file, not yet flushed
 *   flushed  temporary file flushed and closed; target still the old one
 *   renamed  temporary file renamed over the target; folder not yet flushed
 *   synced   folder flushed (or the flush skipped on a system that cannot)
 *
 * "Stop before the rename of write N" is {n: N, step: "flushed"}, "after the
 * rename" is {n: N, step: "renamed"}. A hook that throws makes the write fail
 * at that point: the usual clean-up runs (the temporary file is removed; after
 * "renamed" the target already holds the new content). A hook that kills the
 * process leaves the files exactly as a crash there would, temporary file
 * included. Writes are counted from 1 since the hook was set; the hook is
 * process-wide, synchronous and absent in production.
 */
export type WriteKind = "json" | "photo-upload" | "photo-publish";
export type WriteStep = "created" | "written" | "flushed" | "renamed" | "synced";
export type WriteEvent = { n: number; kind: WriteKind; step: WriteStep; target: string; temp: string };
export type WriteHook = (event: WriteEvent) => void;

export const WRITE_STEPS: Readonly<Record<WriteKind, readonly WriteStep[]>> = {
  json: ["created", "written", "flushed", "renamed", "synced"],
  "photo-upload": ["created", "written", "flushed", "renamed"],
  "photo-publish": ["created", "flushed", "renamed", "synced"],
};

let hook: WriteHook | null = null;
let writes = 0;

/** Sets (or with null removes) the write hook and restarts the write count. */
export function setWriteHook(next: WriteHook | null): void {
  hook = next;
  writes = 0;
}

/** Numbers one durable write; the answer reports each of its steps to the hook. */
export function beginWrite(kind: WriteKind, target: string, temp: string): (step: WriteStep) => void {
  if (hook === null) return () => {};
  const n = ++writes;
  return (step) => {
    if (hook !== null) hook({ n, kind, step, target, temp });
  };
}

/** Target name, a full stop, 16 random lower-case hex digits and the ending. */
export function tempName(target: string, ending: ".tmp" | ".part"): string {
  return `${target}.${randomBytes(8).toString("hex")}${ending}`;
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Creates `dir` and any missing parents; the folders made here are owner-only.
 * (Windows has no mode bits: there the folder keeps the ACL of the user's
 * profile folder it lives in.)
 */
export function secureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

// Systems that cannot open or flush a folder answer one of these.
const NO_DIR_FLUSH = new Set(["EINVAL", "EPERM", "EACCES", "EISDIR"]);

/** Flushes the folder that holds `file`, so a rename inside it survives a power loss. */
export function syncParent(file: string): void {
  let fd: number;
  try {
    fd = openSync(dirname(file), "r");
  } catch (err) {
    if (NO_DIR_FLUSH.has(errno(err) ?? "")) return;
    throw err;
  }
  try {
    fsyncSync(fd);
  } catch (err) {
    if (!NO_DIR_FLUSH.has(errno(err) ?? "")) throw err;
  } finally {
    closeSync(fd);
  }
}

/** Removes a temporary file that may already be gone. */
export function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if (errno(err) !== "ENOENT") throw err;
  }
}

/** Writes all of `bytes` at the file's current position. */
export function writeAll(fd: number, bytes: Uint8Array): void {
  let off = 0;
  while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
}

/**
 * What tells one version of a file from another without reading it: device,
 * inode, size and the change and modification times in nanoseconds. Every
 * replacement by rename brings a new inode; a change in place moves the times.
 */
export function identityOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** The temporary file's own stats; null rather than a failure the write would not have had. */
function ownStats(fd: number): BigIntStats | null {
  try {
    return fstatSync(fd, { bigint: true });
  } catch {
    return null;
  }
}

/**
 * The identity of the file now at `file` when it is the one `mine` describes,
 * else null. Taken right after the rename, before anyone (the write hook
 * included) can touch the new file; it never fails the write.
 */
function placedIdentity(file: string, mine: BigIntStats | null): string | null {
  if (mine === null) return null;
  try {
    const placed = statSync(file, { bigint: true, throwIfNoEntry: false });
    return placed !== undefined && placed.dev === mine.dev && placed.ino === mine.ino && placed.size === mine.size
      ? identityOf(placed)
      : null;
  } catch {
    return null;
  }
}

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
  if (bytes === null) throw new Error("ATOMIC_VALUE_INVALID");
  return bytes;
}

/** `atomicWrite` of bytes already made (by `serialized`, so a refusal comes before any file work). */
export function atomicBytes(file: string, bytes: readonly Buffer[]): string | null {
  secureDir(dirname(file));
  const temp = tempName(file, ".tmp");
  const step = beginWrite("json", file, temp);
  let fd: number | null = openSync(temp, "wx", 0o600);
  let renamed = false;
  try {
    step("created");
    for (const chunk of bytes) writeAll(fd, chunk);
    step("written");
    fsyncSync(fd);
    const mine = ownStats(fd);
    closeSync(fd);
    fd = null;
    step("flushed");
    renameSync(temp, file);
    renamed = true;
    const identity = placedIdentity(file, mine);
    step("renamed");
    syncParent(file);
    step("synced");
    return identity;
  } catch (err) {
    // Clean up, but never let a clean-up failure hide the failure that got us here.
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* the write already failed */
      }
    }
    if (!renamed) {
      try {
        removeIfPresent(temp);
      } catch {
        /* the write already failed */
      }
    }
    throw err;
  }
}

/** The whole file as UTF-8 JSON; the file system's or the parser's own failure otherwise. */
export function read(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

/** True when `path` exists (any kind of entry). */
export function present(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (err) {
    if (errno(err) === "ENOENT") return false;
    throw err;
  }
}
