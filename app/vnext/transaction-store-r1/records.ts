// What the store remembers of the transaction records it wrote or read, so a
// record of many library copies is not read and parsed again while its file
// is unchanged. Every answer is checked against the file's identity first
// (identityOf: device, inode, size, both times); a file replaced or changed
// by anyone else no longer matches and is read afresh. Nothing here is
// stored: after a stop the next store reads every file anew.
import { closeSync, fstatSync, openSync, readFileSync, statSync } from "node:fs";
import { freezeJson } from "../contract-r1/index.ts";
import { identityOf } from "./atomic.ts";
import { jsonCopy, type Texts } from "./json.ts";
import { inflate, rememberAll } from "./copies.ts";
import { dirname } from "node:path";

/** The members the store's scans look at; `status` and `old` are compared with ASCII texts and numbers only. */
export interface RecordSummary {
  status: unknown;
  rotatePending: boolean;
  oldPairingGeneration: unknown;
}

interface Entry {
  identity: string;
  /** null: the file holds JSON null. */
  summary: RecordSummary | null;
  /** The parsed record, frozen, handed out only to code that reads it; only the newest record keeps one. */
  value?: unknown;
  /** Each member's bytes in the file, when this store wrote it. */
  members?: Map<string, Buffer[]> | null;
  /** The long texts of `value`, each kept once. */
  texts?: Texts;
}

/** A record as the store holds it (frozen), with its members' bytes when it wrote the file. */
export interface Held {
  value: unknown;
  members: Map<string, Buffer[]> | null;
  /** The long texts of `value`, for copies of what is added to it. */
  texts: Texts;
}

// Frozen throughout, so reading code can share it but never change it, and
// what is computed from its members may be remembered for them.
const frozen = freezeJson;

function summaryOf(value: unknown): RecordSummary | null {
  if (value === null) return null;
  const v = value as Record<string, unknown>;
  return { status: v.status, rotatePending: v.rotatePending === true, oldPairingGeneration: v.oldPairingGeneration };
}

/** The identity of the regular file at `path`; undefined when it cannot be told without reading. */
export function currentIdentity(path: string): string | undefined {
  try {
    const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
    return stats !== undefined && stats.isFile() ? identityOf(stats) : undefined;
  } catch {
    return undefined;
  }
}

export interface Loaded {
  bytes: Buffer;
  /** null when the file changed while it was read. */
  identity: string | null;
}

/** The file's bytes with the identity they belong to; null when the file does not exist. */
export function load(path: string): Loaded | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    const before = fstatSync(fd, { bigint: true });
    const bytes = readFileSync(fd);
    const after = fstatSync(fd, { bigint: true });
    const identity = before.isFile() && identityOf(before) === identityOf(after) ? identityOf(after) : null;
    return { bytes, identity };
  } finally {
    closeSync(fd);
  }
}

// Above this size the one-byte reading below is not tried.
const ONE_BYTE_LIMIT = 256 * 1024 * 1024;

export class RecordCache {
  private readonly entries = new Map<string, Entry>();
  private holding: string | null = null;

  /**
   * The parsed JSON of `path` as a fresh copy, as `read` gives it, or null
   * when the file does not exist; a failure to read or parse is `read`'s own.
   */
  value(path: string): unknown {
    const held = this.held(path);
    if (held !== undefined) return jsonCopy(held);
    return jsonCopy(this.fresh(path).value);
  }

  /** Like `value`, but frozen and shared (the sharing rule, beside `freezeJson`). */
  peek(path: string): unknown {
    const held = this.held(path);
    return held !== undefined ? held : this.fresh(path).value;
  }

  /** `peek` with the members' bytes of a file this store wrote (null when not known). */
  current(path: string): Held {
    const value = this.peek(path);
    const entry = this.entries.get(path);
    const same = entry !== undefined && entry.value === value;
    return { value, members: same ? entry.members ?? null : null, texts: same ? entry.texts ?? new Map() : new Map() };
  }

  /**
   * What the scans need of `path`, or null (no file, or JSON null). Throws
   * exactly where `value` would.
   */
  summary(path: string): RecordSummary | null {
    const entry = this.entries.get(path);
    if (entry !== undefined && entry.identity === currentIdentity(path)) return entry.summary;
    const loaded = load(path);
    this.forget(path);
    if (loaded === null) return null;
    let value: unknown;
    // Read as one byte per character: outside strings UTF-8 is ASCII either
    // way, so this parse succeeds exactly when the UTF-8 parse does, and the
    // ASCII members the scans compare come out the same. A failure is
    // reported by the UTF-8 parse, with its own message.
    try {
      if (loaded.bytes.length > ONE_BYTE_LIMIT) throw new RangeError("too large to read by bytes");
      value = JSON.parse(loaded.bytes.toString("latin1"));
    } catch {
      value = JSON.parse(loaded.bytes.toString("utf8"));
    }
    const summary = summaryOf(value);
    if (loaded.identity !== null) this.entries.set(path, { identity: loaded.identity, summary });
    return summary;
  }

  /**
   * Records what the store just wrote to `path`: `value` is the store's own
   * copy from now on; identity null: the file is not known to be ours.
   */
  wrote(path: string, identity: string | null, value: unknown, members: Map<string, Buffer[]> | null, texts: Texts): unknown {
    this.forget(path);
    const held = frozen(value);
    if (identity !== null) this.keep(path, identity, held, members, texts);
    return held;
  }

  forget(path: string): void {
    this.entries.delete(path);
    if (this.holding === path) this.holding = null;
  }

  private held(path: string): unknown {
    const entry = this.entries.get(path);
    if (entry === undefined || entry.value === undefined) return undefined;
    if (entry.identity === currentIdentity(path)) return entry.value;
    this.forget(path);
    return undefined;
  }

  /** Reads and parses `path` (frozen), and holds it when its identity is known. */
  private fresh(path: string): { value: unknown } {
    const loaded = load(path);
    this.forget(path);
    if (loaded === null) return { value: null };
    // Each parse makes its own texts: held, the record keeps each long one once.
    const texts: Texts = new Map();
    const parsed: unknown = JSON.parse(loaded.bytes.toString("utf8"));
    // A record of the stored form gets its library copies back, each once.
    const whole = inflate(dirname(path), loaded.identity !== null ? jsonCopy(parsed, texts) : parsed, texts);
    const value: unknown = frozen(whole.record);
    rememberAll(value, whole.list, whole.sizes);
    if (loaded.identity !== null) this.keep(path, loaded.identity, value, null, texts);
    return { value };
  }

  private keep(path: string, identity: string, value: unknown, members: Map<string, Buffer[]> | null, texts: Texts): void {
    // Only the newest record keeps its value; the others keep their summary.
    if (this.holding !== null && this.holding !== path) {
      const previous = this.entries.get(this.holding);
      if (previous !== undefined) {
        delete previous.value;
        delete previous.members;
        delete previous.texts;
      }
    }
    this.entries.set(path, { identity, summary: summaryOf(value), value, members, texts });
    this.holding = path;
  }
}
