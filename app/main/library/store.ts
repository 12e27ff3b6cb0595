// The library bundle store: the main process's only way to read and write
// pc.json in the sync folder, with the read gate of the engine, the write gate
// of both synchronisation paths, the R1 projection, the photo and sheet-profile
// overlays, the legacy baseline and the automatic copies made before deletions.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { r1Store, type LabEngine } from "../../vnext/engine/index.ts";
import { CodedError, refusalCode } from "../../base/coded-error.ts";
import { refusal, sentence } from "../sentences.ts";
import { BUNDLE_FORMAT } from "../../vnext/contract-r1/index.ts";
import { atomic } from "../../vnext/transaction-store-r1/index.ts";
import { writeDurably, indentedJson } from "./durable.ts";
import {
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
  saveBundle(bundle: unknown, options?: { replaceDamaged?: boolean }): LibraryBundle;
  r1ReadGate(): void;
  assertSyncWriteAllowed(): void;
  loadBaseline(): LibraryBundle;
  saveBaseline(bundle: unknown): LibraryBundle;
  /** Byte copy of pc.json into the automatic backups; its path, or "" when there is none or it failed. */
  backupBundleBeforeCrudV1(reason: string): string;
}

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

  /**
   * The stored document as parsed JSON; null when the file does not exist.
   * A file that exists but cannot be read, is not JSON, or is not an object
   * of our format is damaged: it is never taken for an empty library.
   */
  function readStored(file: string): Json | null {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new LibraryDamagedError(BUNDLE_FILE, err);
    }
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
      return stored === null ? makeEmpty(now()) : normalizeBundle(stored, now());
    }
    try {
      // In R1 mode a missing library is a failure too: the engine made it at start-up.
      const stored = readStored(pcFile);
      if (stored === null) throw refusal("LIBRARY_FILE_MISSING", BUNDLE_FILE);
      const bundle = normalizeBundle(stored, now());
      overlayPhotos(bundle);
      const record = options.loadSheetProfileRecord?.();
      if (record) {
        bundle.sheetProfileVersion = record.version;
        bundle.sheetProfile = record.profile;
      }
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

  function saveBundle(bundle: unknown, options: { replaceDamaged?: boolean } = {}): LibraryBundle {
    assertSyncWriteAllowed();
    if (r1Active) {
      const core = r1CoreFromUi(bundle);
      // Never over a file we could not read: that library may still be recoverable.
      readStored(pcFile);
      atomic(pcFile, core);
      return loadBundle();
    }
    const normal = legacyStoredForm(normalizeBundle(bundle, now()));
    normal.updatedAt = nowIso(now());
    if (options.replaceDamaged !== true) readStored(pcFile);
    writeDurably(pcFile, indentedJson(normal));
    return normal;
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
    r1ReadGate,
    assertSyncWriteAllowed,
    loadBaseline,
    saveBaseline,
    backupBundleBeforeCrudV1,
  };
}
