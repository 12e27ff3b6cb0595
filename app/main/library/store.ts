// The library bundle store: the main process's only way to read and write
// pc.json in the sync folder, with the read gate of the engine, the write gate
// of both synchronisation paths, the R1 projection, the photo and sheet-profile
// overlays, the legacy baseline and the automatic copies made before deletions.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { r1Store, type LabEngine } from "../../vnext/engine/index.ts";
import { CodedError, refusalCode } from "../../base/coded-error.ts";
import { refusal, sentence } from "../sentences.ts";
import { BUNDLE_FORMAT, WIRE_LIMIT } from "../../vnext/contract-r1/index.ts";
import { atomicBytes, serialized } from "../../vnext/transaction-store-r1/atomic.ts";
import { jsonChunks } from "../../vnext/transaction-store-r1/json.ts";
import { writeDurably, indentedJson } from "./durable.ts";
import {
  deepFreeze,
  emptyBundle as makeEmpty,
  isObject,
  legacyStoredForm,
  normalizeBundle,
  nowIso,
  r1CoreFromUi,
  type Json,
  type LibraryBundle,
} from "./records.ts";

export const BUNDLE_FILE = "pc.json";
export const ACTIVE_AUX_FILE = "active-aux.json";
export const BASELINE_FILE = "quelmir-sync-baseline.json";
export const AUTOMATIC_BACKUPS = "automatic-backups";

/** The stored sheet profile as printing reads it: its version and validated profile, or nothing. */
export type SheetProfileReader = () => { version: string; profile: Json } | null | undefined;

export interface LibraryStoreOptions {
  /** The user-data folder; the sync folder is `vnext` inside it. */
  userDataDir: string;
  /** True in R1 mode (the mode decision gave "r1" or "blocked"); fixed for the run. */
  r1Active: boolean;
  engine: LabEngine;
  /** Printing's reader of the stored sheet-profile record (it applies this store's read gate itself). */
  loadSheetProfileRecord?: SheetProfileReader;
  /** True while the main process's legacy journal holds an unfinished sync and its finish is not writing. */
  legacyJournalBlocksWrites?: () => boolean;
  now?: () => number;
  /** Console lines. */
  log?: (line: string) => void;
}

export interface LibraryStore {
  readonly r1Active: boolean;
  readonly userDataDir: string;
  readonly vnextDir: string;
  bundlePath(): string;
  emptyBundle(): LibraryBundle;
  loadBundle(): LibraryBundle;
  /**
   * `replaceDamaged`: a legacy full restore that has kept the damaged file's bytes
   * aside may write over a library that cannot be read.
   */
  saveBundle(bundle: unknown, options?: SaveOptions): LibraryBundle;
  /** Refuses, before anything is written, a library whose file would pass the sync's wire limit. */
  assertWithinWireLimit(bundle: unknown): void;
  /** The uids of the stored tests, read as `loadBundle` reads them but without the rest of the bundle. */
  testUids(): string[];
  /**
   * Names what the last `loadBundle` answered: equal texts, equal bundles. It
   * changes with the library file (by its stat), the photo overlay and the sheet profile.
   */
  revision(): string;
  /** `sheetProfileVersion` as `loadBundle` answers it, with its gates and refusals, without the rows. */
  statusView(): { sheetProfileVersion?: string };
  r1ReadGate(): void;
  assertSyncWriteAllowed(): void;
  loadBaseline(): LibraryBundle;
  saveBaseline(bundle: unknown): LibraryBundle;
  /** Byte copy of pc.json into the automatic backups; its path, or "" when there is none or it failed. */
  backupBundleBeforeCrudV1(reason: string): string;
}

export interface SaveOptions {
  /**
   * A legacy full restore that has kept the damaged file's bytes aside may
   * write over a library that cannot be read.
   */
  replaceDamaged?: boolean;
  /**
   * The finish of a synchronisation writes what both sides agreed on; only the
   * teacher's own writes are held to the wire limit.
   */
  synchronised?: boolean;
}

/** The sync carries a library of at most this many bytes, in both modes. */
export const LIBRARY_WIRE_LIMIT = WIRE_LIMIT;

/** A write would make pc.json too large for any synchronisation; nothing was written. */
export class LibraryTooLargeError extends CodedError {
  constructor(bytes: number) {
    super("LIBRARY_TOO_LARGE_FOR_SYNC", { detail: sentence("LIBRARY_TOO_LARGE_FOR_SYNC", bytes, LIBRARY_WIRE_LIMIT) });
  }
}

/**
 * A library file of `bytes` in place of one of `current` bytes: refused past
 * the limit, unless it is no larger than what is there (a library already too
 * large can still be made smaller, step by step).
 */
export function assertFitsWire(bytes: number, current: number): void {
  if (bytes > LIBRARY_WIRE_LIMIT && bytes > current) throw new LibraryTooLargeError(bytes);
}

/**
 * A file changed within this many milliseconds of a look at it may change
 * again with the same stat (file times are coarse on some file systems): such
 * a stat alone is never taken as "unchanged". Times kept in whole seconds get
 * the long window; finer times are set from a clock tick of at most a few
 * milliseconds, so a short window covers them.
 */
export const RACY_MS = 2000;
export const FINE_RACY_MS = 100;

/** Identity of a file's current content by its stat, its change time and how long that time stays ambiguous; null when there is no file (or no stat). */
export function fileStat(file: string): FileStat | null {
  let st;
  try {
    st = statSync(file, { bigint: true, throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (st === undefined) return null;
  return {
    stamp: `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`,
    mtimeMs: Number(st.mtimeNs / 1_000_000n),
    racyMs: st.mtimeNs % 1_000_000_000n === 0n ? RACY_MS : FINE_RACY_MS,
  };
}

export interface FileStat {
  stamp: string;
  mtimeMs: number;
  racyMs: number;
}

/** True once a change at the stat's time can no longer hide behind the same stat. */
export function settled(st: FileStat, now = Date.now()): boolean {
  return now - st.mtimeMs >= st.racyMs;
}

// The stat of each library file this process's stores last wrote: a file
// whose stat is still that one holds a library checked by the contract.
const ownWrites = new Map<string, string>();

/** The stat identity of our own last write of `file`, or null. */
export function ownWriteStamp(file: string): string | null {
  return ownWrites.get(resolve(file)) ?? null;
}

/** The stat's identity only. */
export function fileStamp(file: string): string | null {
  return fileStat(file)?.stamp ?? null;
}

/** The stored document with the rows of each collection copied, so a caller may change its bundle. */
function rowsCopied(stored: Json): Json {
  const out: Json = { ...stored };
  for (const name of ["tests", "classes", "students"] as const) {
    const rows = stored[name];
    if (Array.isArray(rows)) out[name] = rows.map((row: unknown) => (isObject(row) ? { ...row } : row));
  }
  return out;
}

export const byteLength = (chunks: readonly Buffer[]): number => chunks.reduce((sum, chunk) => sum + chunk.length, 0);

/** pc.json exists but cannot be read as a library; its message says what to do. */
export class LibraryDamagedError extends CodedError {
  constructor(file: string, cause: unknown) {
    super("LIBRARY_FILE_DAMAGED", { detail: sentence("LIBRARY_FILE_DAMAGED", file, refusalCode(cause)), cause });
  }
}

function coded(code: string): Error {
  return new CodedError(code);
}

/** "quelmir-<reason>-<ISO time with : and . as ->.json", reason made safe. */
export function automaticCopyName(reason: string, now: number): string {
  const safe = String(reason ?? "").replace(/[^A-Za-z0-9_-]+/g, "_") || "change";
  return `quelmir-${safe}-${nowIso(now).replace(/[:.]/g, "-")}.json`;
}

export function createLibraryStore(options: LibraryStoreOptions): LibraryStore {
  const { userDataDir, r1Active, engine } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const vnextDir = engine.dir;
  const pcFile = join(vnextDir, BUNDLE_FILE);
  const auxFile = join(vnextDir, ACTIVE_AUX_FILE);
  const baselineFile = join(userDataDir, BASELINE_FILE);

  function r1ReadGate(): void {
    if (r1Active) engine.r1AssertReadable();
  }

  // The last document read or written, by the stat of the file that held it:
  // any writer (ours, the engine's, another process's) renames a new file in
  // place or changes its times, so a changed file is always read again.
  // A document of a file that changed just before is kept with its bytes: until
  // its stat has settled, a read compares them (far cheaper than a parse).
  // Each document read or written gets the next generation: the revision of
  // what `loadBundle` answers names the document, not only its file's stat.
  let known: { stamp: string; doc: Json; content: Buffer | null; generation: number } | null = null;
  let generation = 0;
  let lastRevision = "";

  function remember(st: FileStat | null, doc: Json, content: Buffer): void {
    generation += 1;
    known = st === null ? null : { stamp: st.stamp, doc: deepFreeze(doc), content: settled(st) ? null : content, generation };
  }

  /** The generation of the document the last `readStored` answered. */
  const docGeneration = (): string => (known === null ? `unkept-${++generation}` : String(known.generation));

  /** The size of pc.json now, 0 when there is none. */
  function storedBytes(): number {
    try {
      return statSync(pcFile, { throwIfNoEntry: false })?.size ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * The stored document as parsed JSON (shared and frozen); null when the file
   * does not exist. A file that exists but cannot be read, is not JSON, or is
   * not an object of our format is damaged: it is never taken for an empty library.
   */
  function readStored(file: string): Json | null {
    const st = fileStat(file);
    let bytes: Buffer | null = null;
    if (st !== null && known !== null && known.stamp === st.stamp) {
      if (known.content === null) return known.doc;
      try {
        bytes = readFileSync(file);
      } catch {
        bytes = null;
      }
      if (bytes !== null && bytes.equals(known.content)) {
        if (settled(st)) known.content = null;
        return known.doc;
      }
    }
    let raw: Buffer;
    try {
      raw = bytes ?? readFileSync(file);
    } catch (err) {
      known = null;
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new LibraryDamagedError(BUNDLE_FILE, err);
    }
    const text = raw.toString("utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new LibraryDamagedError(BUNDLE_FILE, err);
    }
    if (!isObject(parsed)) throw new LibraryDamagedError(BUNDLE_FILE, new Error("not an object"));
    const format = parsed.format;
    if (format !== undefined && format !== null && format !== "" && format !== BUNDLE_FORMAT) {
      throw new LibraryDamagedError(BUNDLE_FILE, new Error("unsupported_bundle_format"));
    }
    remember(st, parsed, raw);
    return parsed;
  }

  function overlayPhotos(bundle: LibraryBundle): void {
    if (!existsSync(auxFile)) return;
    const aux = JSON.parse(readFileSync(auxFile, "utf8")) as unknown;
    const photos = isObject(aux) && Array.isArray(aux.photos) ? aux.photos : [];
    const byUid = new Map<string, Json>();
    for (const entry of photos) if (isObject(entry)) byUid.set(String(entry.resultUid), entry);
    bundle.results = bundle.results.map((result) => {
      const entry = isObject(result) ? byUid.get(String(result.syncUid)) : undefined;
      if (entry === undefined) return result;
      return {
        ...result,
        reviewPhotoAvailable: entry.state === "available",
        reviewPhotoSha256: entry.sha256,
        reviewPhotoSizeBytes: entry.sizeBytes,
        reviewPhotoExpiresAt: entry.expiresAt,
      };
    });
  }

  function loadBundle(): LibraryBundle {
    r1ReadGate();
    if (!r1Active) {
      // A missing library is an empty one; a damaged one is reported, never emptied.
      const stored = readStored(pcFile);
      lastRevision = `legacy|${docGeneration()}`;
      return stored === null ? makeEmpty(now()) : normalizeBundle(rowsCopied(stored), now());
    }
    try {
      // In R1 mode a missing library is a failure too: the engine made it at start-up.
      const stored = readStored(pcFile);
      if (stored === null) throw refusal("LIBRARY_FILE_MISSING", BUNDLE_FILE);
      const doc = docGeneration();
      const bundle = normalizeBundle(rowsCopied(stored), now());
      overlayPhotos(bundle);
      const record = options.loadSheetProfileRecord?.();
      if (record) {
        bundle.sheetProfileVersion = record.version;
        bundle.sheetProfile = record.profile;
      }
      lastRevision = `r1|${doc}|${fileStamp(auxFile) ?? ""}|${record ? `${record.version}|${JSON.stringify(record.profile)}` : ""}`;
      return bundle;
    } catch (err) {
      log(`R1_LOAD_BUNDLE_BLOCKED ${refusalCode(err)}`);
      throw err;
    }
  }

  function assertSyncWriteAllowed(): void {
    r1ReadGate();
    if (options.legacyJournalBlocksWrites?.() === true) throw coded("sync_in_progress_waiting_for_android_ack");
    if (!engine.initialized()) return;
    if (r1Active) {
      const store = r1Store(engine);
      const { active } = store.pointer();
      const status = active === null ? null : store.view(active)?.status;
      if (status === "permit_issued" || status === "android_applied") throw coded("sync_in_progress_waiting_for_android_receipt");
    } else if (engine.data().state.status !== "idle") {
      throw coded("sync_in_progress_waiting_for_android_receipt");
    }
  }

  /** What a save of `bundle` writes: the R1 core as compact JSON, else the legacy file's text. */
  function fileForm(bundle: unknown): { r1: true; core: Json; bytes: Buffer[] } | { r1: false; normal: LibraryBundle; text: string } {
    if (r1Active) {
      const core = r1CoreFromUi(bundle) as unknown as Json;
      return { r1: true, core, bytes: serialized(core, jsonChunks) };
    }
    const normal = legacyStoredForm(normalizeBundle(bundle, now()));
    normal.updatedAt = nowIso(now());
    return { r1: false, normal, text: indentedJson(normal) };
  }

  function sizeOf(form: ReturnType<typeof fileForm>): number {
    return form.r1 ? byteLength(form.bytes) : Buffer.byteLength(form.text);
  }

  function assertWithinWireLimit(bundle: unknown): void {
    assertFitsWire(sizeOf(fileForm(bundle)), storedBytes());
  }

  function saveBundle(bundle: unknown, options: SaveOptions = {}): LibraryBundle {
    assertSyncWriteAllowed();
    const form = fileForm(bundle);
    if (form.r1) {
      // Never over a file we could not read: that library may still be recoverable.
      readStored(pcFile);
      const bytes = byteLength(form.bytes);
      if (options.synchronised !== true) assertFitsWire(bytes, storedBytes());
      atomicBytes(pcFile, form.bytes);
      // What was just written is what the next read would parse.
      const written = fileStat(pcFile);
      remember(written, form.core, Buffer.concat(form.bytes, bytes));
      if (written !== null) ownWrites.set(resolve(pcFile), written.stamp);
      return loadBundle();
    }
    if (options.replaceDamaged !== true) readStored(pcFile);
    if (options.synchronised !== true) assertFitsWire(Buffer.byteLength(form.text), storedBytes());
    writeDurably(pcFile, form.text);
    known = null;
    return form.normal;
  }

  function statusView(): { sheetProfileVersion?: string } {
    r1ReadGate();
    const version = (doc: Json | null): { sheetProfileVersion?: string } => {
      const v = doc?.sheetProfileVersion;
      return typeof v === "string" && v.trim() !== "" ? { sheetProfileVersion: v.trim() } : {};
    };
    if (!r1Active) return version(readStored(pcFile));
    try {
      const stored = readStored(pcFile);
      if (stored === null) throw refusal("LIBRARY_FILE_MISSING", BUNDLE_FILE);
      const record = options.loadSheetProfileRecord?.();
      return record ? { sheetProfileVersion: record.version } : version(stored);
    } catch (err) {
      log(`R1_LOAD_BUNDLE_BLOCKED ${refusalCode(err)}`);
      throw err;
    }
  }

  function testUids(): string[] {
    r1ReadGate();
    let stored: Json | null;
    try {
      stored = readStored(pcFile);
    } catch (err) {
      if (r1Active) log(`R1_LOAD_BUNDLE_BLOCKED ${refusalCode(err)}`);
      throw err;
    }
    // A missing library: the full read says what that means in this mode.
    if (stored === null) return loadBundle().tests.map((t) => (isObject(t) ? String(t.uid) : ""));
    const tests = Array.isArray(stored.tests) ? (stored.tests as unknown[]) : [];
    return tests.map((t) => (isObject(t) ? String(t.uid) : ""));
  }

  function loadBaseline(): LibraryBundle {
    r1ReadGate();
    try {
      return normalizeBundle(JSON.parse(readFileSync(baselineFile, "utf8")), now());
    } catch {
      return makeEmpty(now());
    }
  }

  function saveBaseline(bundle: unknown): LibraryBundle {
    assertSyncWriteAllowed();
    const normal = legacyStoredForm(normalizeBundle(bundle, now()));
    normal.updatedAt = nowIso(now());
    writeDurably(baselineFile, indentedJson(normal));
    return normal;
  }

  function backupBundleBeforeCrudV1(reason: string): string {
    try {
      const bytes = readFileSync(pcFile);
      const folder = join(userDataDir, AUTOMATIC_BACKUPS);
      const name = automaticCopyName(reason, now());
      // An earlier copy is never overwritten: a second copy in the same millisecond gets a suffix.
      let target = join(folder, name);
      for (let n = 1; existsSync(target); n++) target = join(folder, name.replace(/\.json$/, `-${n}.json`));
      writeDurably(target, bytes, "copy");
      return target;
    } catch {
      return "";
    }
  }

  return {
    r1Active,
    userDataDir,
    vnextDir,
    bundlePath: () => pcFile,
    emptyBundle: () => makeEmpty(now()),
    loadBundle,
    saveBundle,
    assertWithinWireLimit,
    testUids,
    statusView,
    revision: () => lastRevision,
    r1ReadGate,
    assertSyncWriteAllowed,
    loadBaseline,
    saveBaseline,
    backupBundleBeforeCrudV1,
  };
}
