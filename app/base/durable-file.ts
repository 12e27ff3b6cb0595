/**
 * The one durable writer, and the write seam crash tests stop it through.
 *
 * Use `writeFileDurably(target, content, options)` for any file the app keeps:
 * it writes a temporary file with a random name beside the target (exclusive,
 * owner-only), flushes it, renames it over the target and flushes the folder,
 * so the target holds either its former content or the new one, whatever
 * happens. `content` is text (UTF-8), bytes, or a list of byte chunks;
 * `jsonText`/`writeJsonDurably` make the JSON forms; `readJson` reads one back.
 *
 * Options say what differs from that default: `flushFile`/`flushFolder`
 * (default true), `mode` (0o600), `folder` ("private" makes missing folders
 * owner-only, "plain" with the default mode, "none" expects it), `exclusive`
 * (write a new file in place, never replacing one: no temporary file),
 * `purpose` (a word in the temporary name, e.g. "rollback"), `clearLeftovers`
 * (first remove this target's own temporary files left by a killed write),
 * `kind` (report
 * the write to the seam under that kind; a write without one is not counted)
 * and `seam` (a seam of its own instead of the process-wide one).
 *
 * A write whose content arrives piece by piece (a stream, a copy that must be
 * verified before it is kept) uses `DurableWrite` directly: `open` or `copy`,
 * then `write`, then `finish`, and `discard` in a `finally`.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  copyFileSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type BigIntStats,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { failPlain } from "./coded-error.ts";

/**
 * Write seam.
 *
 * Every reported durable write is one numbered write; the hook is called at
 * each of its steps, in this order:
 *
 *   json:          created, written, flushed, renamed, synced
 *   photo-upload:  created, written, flushed, renamed
 *   photo-publish: created, flushed, renamed, synced
 *   copy:          created, written, flushed
 *
 *   created  temporary file made (exclusive, owner-only), still empty
 *            (photo-publish: the exclusive copy is complete but unverified;
 *            copy: the new file itself, made in place)
 *   written  all bytes are in the temporary file, not yet flushed
 *   flushed  temporary file flushed and closed; target still the old one
 *   renamed  temporary file renamed over the target; folder not yet flushed
 *   synced   folder flushed (or the flush skipped on a system that cannot)
 *
 * A write made without a file or folder flush skips that step ("flushed" is
 * then "closed"). "Stop before the rename of write N" is {n: N, step:
 * "flushed"}, "after the rename" is {n: N, step: "renamed"}. A hook that
 * throws makes the write fail at that point: the usual clean-up runs (the
 * temporary file is removed; after "renamed" the target already holds the new
 * content). A hook that kills the process leaves the files exactly as a crash
 * there would, temporary file included. Writes are counted from 1 since the
 * hook was set; the hook is synchronous and absent in production.
 */
export type WriteKind = "json" | "photo-upload" | "photo-publish" | "copy";
export type WriteStep = "created" | "written" | "flushed" | "renamed" | "synced";
export type WriteEvent = { n: number; kind: WriteKind; step: WriteStep; target: string; temp: string };
export type WriteHook = (event: WriteEvent) => void;

export const WRITE_STEPS: Readonly<Record<WriteKind, readonly WriteStep[]>> = {
  json: ["created", "written", "flushed", "renamed", "synced"],
  "photo-upload": ["created", "written", "flushed", "renamed"],
  "photo-publish": ["created", "flushed", "renamed", "synced"],
  copy: ["created", "written", "flushed"],
};

/** One hook and its write count; the process has one (`processSeam`), a caller may pass its own. */
export class WriteSeam {
  private hook: WriteHook | null = null;
  private writes = 0;

  /** Sets (or with null removes) the hook and restarts the write count. */
  set(next: WriteHook | null): void {
    this.hook = next;
    this.writes = 0;
  }

  /** Numbers one durable write; the answer reports each of its steps to the hook. */
  begin(kind: WriteKind, target: string, temp: string): (step: WriteStep) => void {
    if (this.hook === null) return quiet;
    const n = ++this.writes;
    return (step) => {
      if (this.hook !== null) this.hook({ n, kind, step, target, temp });
    };
  }
}

const quiet = (): void => {};

/** The seam every write uses unless it is given another. */
export const processSeam = new WriteSeam();

/** Sets (or with null removes) the process-wide write hook and restarts the write count. */
export function setWriteHook(next: WriteHook | null): void {
  processSeam.set(next);
}

/** Numbers one durable write on the process-wide seam. */
export function beginWrite(kind: WriteKind, target: string, temp: string): (step: WriteStep) => void {
  return processSeam.begin(kind, target, temp);
}

// ---- small file helpers ----

/**
 * Target name, a full stop, an optional purpose and a hyphen, 16 random
 * lower-case hex digits and the ending. Stores recognise their own leftovers
 * by this form: keep it.
 */
export function tempName(target: string, ending: ".tmp" | ".part", purpose?: string): string {
  const random = randomBytes(8).toString("hex");
  return purpose === undefined ? `${target}.${random}${ending}` : `${target}.${purpose}-${random}${ending}`;
}

// What `tempName` makes of any target with the ".tmp" ending: name, a full stop, an optional
// purpose word and a hyphen, 16 lower-case hex digits, ".tmp".
const OWN_TEMP = /^(.+)\.(?:[a-z]+-)?[0-9a-f]{16}\.tmp$/;

/**
 * True when `name` is a temporary file this writer makes with the ".tmp"
 * ending; with `targetName`, only one made for a target of that name.
 */
export function isOwnTempName(name: string, targetName?: string): boolean {
  const m = OWN_TEMP.exec(name);
  return m !== null && (targetName === undefined || m[1] === targetName);
}

/**
 * Removes from `dir` (not its subfolders) the regular files this writer left
 * behind when a write was cut short (see `isOwnTempName`); every other entry
 * stays. Answers the paths removed; a missing folder removes nothing, an
 * entry that cannot be removed is left.
 */
export function removeOwnLeftovers(dir: string, targetName?: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    if (isMissing(err) || errno(err) === "ENOTDIR") return [];
    throw err;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isOwnTempName(name, targetName)) continue;
    const path = join(dir, name);
    try {
      if (!lstatSync(path).isFile()) continue;
      unlinkSync(path);
      removed.push(path);
    } catch {
      /* gone meanwhile, or not ours to remove: left as it is */
    }
  }
  return removed;
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** True when `err` is the file system's "no such file or folder". */
export function isMissing(err: unknown): boolean {
  return errno(err) === "ENOENT";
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

/** Removes a file that may already be gone. */
export function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
}

// Some systems take several times longer over one write of a few MiB than
// over the same bytes in pieces of this size.
const WRITE_PIECE = 1 << 20;

/** Writes all of `bytes` at the file's current position. */
export function writeAll(fd: number, bytes: Uint8Array): void {
  let off = 0;
  while (off < bytes.length) off += writeSync(fd, bytes, off, Math.min(bytes.length - off, WRITE_PIECE));
}

/**
 * What tells one version of a file from another without reading it: device,
 * inode, size and the change and modification times in nanoseconds. Every
 * replacement by rename brings a new inode; a change in place moves the times.
 */
export function identityOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** True when `path` exists (any kind of entry). */
export function present(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/** The whole file as UTF-8 JSON; the file system's or the parser's own failure otherwise. */
export function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

/**
 * `value` as JSON text (`indent` spaces, none by default; `newline` adds a
 * final line break), or null when it has no JSON form.
 */
export function jsonText(value: unknown, indent = 0, newline = false): string | null {
  const text = indent === 0 ? JSON.stringify(value) : JSON.stringify(value, null, indent);
  if (typeof text !== "string") return null;
  return newline ? `${text}\n` : text;
}

// ---- the writer ----

export type Content = string | Uint8Array | readonly Uint8Array[];

export interface DurableOptions {
  /** Flush the file before the rename (default true). */
  flushFile?: boolean;
  /** Flush the folder after the rename (default true). */
  flushFolder?: boolean;
  /** Mode of the new file (default owner-only). */
  mode?: number;
  /** How a missing folder is made: "private" (default), "plain" (default mode), "none" (not made). */
  folder?: "private" | "plain" | "none";
  /** A new file written in place: fails when one exists, no temporary file, no rename. */
  exclusive?: boolean;
  /** A word in the temporary name saying what it is for. */
  purpose?: string;
  /** Ending of the temporary name (default ".tmp"). */
  ending?: ".tmp" | ".part";
  /** The kind the seam hears the write as; without one it is not reported. */
  kind?: WriteKind;
  /** The seam to report to (default the process-wide one). */
  seam?: WriteSeam;
  /** Answer the identity of the placed file (`identityOf`), else null. */
  identify?: boolean;
  /**
   * First remove what earlier writes of this same target left beside it when
   * they were cut short (a folder the user chose, which no start-up clears).
   */
  clearLeftovers?: boolean;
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

function makeFolder(target: string, folder: DurableOptions["folder"]): void {
  if (folder === "none") return;
  if (folder === "plain") mkdirSync(dirname(target), { recursive: true });
  else secureDir(dirname(target));
}

/**
 * One durable write in progress. `open` makes the temporary file (or, with
 * `exclusive`, the new file itself); `copy` makes it as an exclusive copy of
 * another file. `finish` flushes, renames and flushes the folder as the
 * options say; `discard` (always call it in a `finally`) closes what is open
 * and removes the temporary file unless it was renamed.
 */
export class DurableWrite {
  readonly target: string;
  readonly temp: string;
  private readonly options: DurableOptions;
  private readonly step: (step: WriteStep) => void;
  private fd: number | null = null;
  private readonly copied: boolean;
  private placed = false;

  private constructor(target: string, options: DurableOptions, copyFrom: string | null) {
    this.target = target;
    this.options = options;
    this.copied = copyFrom !== null;
    makeFolder(target, options.folder);
    if (options.clearLeftovers === true) removeOwnLeftovers(dirname(target), basename(target));
    this.temp = options.exclusive === true ? target : tempName(target, options.ending ?? ".tmp", options.purpose);
    const kind = options.kind;
    this.step = kind === undefined ? quiet : (options.seam ?? processSeam).begin(kind, target, this.temp);
    if (copyFrom === null) this.fd = openSync(this.temp, "wx", options.mode ?? 0o600);
    else {
      try {
        copyFileSync(copyFrom, this.temp, constants.COPYFILE_EXCL);
      } catch (err) {
        // A copy that failed half way leaves its part; one refused as existing is not ours.
        if (errno(err) !== "EEXIST") this.removeQuietly();
        throw err;
      }
    }
    try {
      this.step("created");
    } catch (err) {
      this.discard();
      throw err;
    }
  }

  /** Starts a write of `target`: the temporary file is made, exclusive and empty. */
  static open(target: string, options: DurableOptions = {}): DurableWrite {
    return new DurableWrite(target, options, null);
  }

  /** Starts a write of `target` whose content is an exclusive copy of `source`. */
  static copy(source: string, target: string, options: DurableOptions = {}): DurableWrite {
    return new DurableWrite(target, options, source);
  }

  /** Appends bytes to the temporary file. */
  write(bytes: Uint8Array): void {
    if (this.fd === null) failPlain("DURABLE_WRITE_CLOSED");
    writeAll(this.fd, bytes);
  }

  /** Flushes and puts the file in place; the identity of the placed file when asked for, else null. */
  finish(): string | null {
    const { options } = this;
    let mine: BigIntStats | null = null;
    if (this.copied) {
      if (options.flushFile !== false) {
        const fd = openSync(this.temp, "r+");
        try {
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
      }
    } else {
      const fd = this.fd;
      if (fd === null) failPlain("DURABLE_WRITE_CLOSED");
      this.step("written");
      if (options.flushFile !== false) fsyncSync(fd);
      if (options.identify === true) mine = ownStats(fd);
      this.fd = null;
      closeSync(fd);
    }
    this.step("flushed");
    if (options.exclusive === true) {
      this.placed = true;
      return null;
    }
    renameSync(this.temp, this.target);
    this.placed = true;
    const identity = options.identify === true ? placedIdentity(this.target, mine) : null;
    this.step("renamed");
    if (options.flushFolder !== false) {
      syncParent(this.target);
      this.step("synced");
    }
    return identity;
  }

  /** Closes what is open and removes the temporary file unless it is in place; never throws. */
  discard(): void {
    // Clean up, but never let a clean-up failure hide the failure that got us here.
    if (this.fd !== null) {
      const fd = this.fd;
      this.fd = null;
      try {
        closeSync(fd);
      } catch {
        /* the write already failed */
      }
    }
    if (!this.placed) this.removeQuietly();
  }

  private removeQuietly(): void {
    try {
      removeIfPresent(this.temp);
    } catch {
      /* the write already failed */
    }
  }
}

/**
 * Replaces `target` with `content`, durably (see the top of this file). Answers
 * the identity of the placed file when `identify` is asked for, else null.
 */
export function writeFileDurably(target: string, content: Content, options: DurableOptions = {}): string | null {
  const chunks = typeof content === "string" ? [Buffer.from(content, "utf8")] : content instanceof Uint8Array ? [content] : content;
  const write = DurableWrite.open(target, options);
  try {
    for (const chunk of chunks) write.write(chunk);
    return write.finish();
  } finally {
    write.discard();
  }
}

/**
 * `value` as JSON (`indent` spaces, none by default; `newline` for a final
 * line break), written as `writeFileDurably` does. A value without a JSON form
 * throws `invalid` (default "JSON_VALUE_INVALID") before any file work.
 */
export function writeJsonDurably(
  target: string,
  value: unknown,
  options: DurableOptions & { indent?: number; newline?: boolean; invalid?: () => never } = {},
): string | null {
  const text = jsonText(value, options.indent ?? 0, options.newline ?? false);
  if (text === null) {
    if (options.invalid !== undefined) options.invalid();
    failPlain("JSON_VALUE_INVALID");
  }
  return writeFileDurably(target, text, options);
}
