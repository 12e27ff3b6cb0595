// The main process's legacy reviewed-sync journal: loaded once at app-ready,
// an interrupted commit finished (re-entrant: each file is accepted as its
// pre-image or its final image), library writes held back while it is not
// acknowledged, and its public view for `sync:plan`. Nothing here creates a
// journal; an earlier version of the application did.
import { readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { CodedError, messageOf } from "../../base/coded-error.ts";
import { sameBundleSemantics } from "../../sync-stage25/index.ts";
import { writeDurably, indentedJson } from "./durable.ts";
import { COLLECTIONS, isObject, mapCollection, normalizeBundle, nowIso, stableStringify, type Json, type LibraryBundle } from "./records.ts";
import type { LibraryStore } from "./store.ts";

export const SYNC_PENDING_FILE = "quelmir-sync-pending.json";
export const SYNC_COLLECTIONS = COLLECTIONS;
/**
 * A revision-26 journal with a status outside this list is not loaded, and so holds nothing back.
 */
export const STATUSES: readonly string[] = ["pending", "applied", "committing", "acknowledged", "recovery_required"];
export const LEGACY_RECOVERY_ERROR = "legacy_sync_state_requires_manual_recovery";

/**
 * Only these three members are typed; everything else read from the file is unknown and has to be
 * checked where it is used.
 */
export type LegacySyncJournal = Json & { id: string; status: string; revision: number };

export type PublicSyncPlan =
  | { status: "idle" }
  | { id: unknown; status: unknown; createdAt: unknown; clientIp: unknown; changes: unknown[]; summary: Json };

export interface SyncFinishReply {
  ok: true;
  status: "acknowledged";
  syncId: string;
  approvedBundleHash: unknown;
}

export interface LanSyncActivity {
  lastSyncAt: string;
  lastAction: "sync";
  lastTestCount: number;
}

export interface SyncJournalDeps {
  userDataDir: string;
  /** The library store (made after the journal, since its write gate asks the journal). */
  library: () => Pick<LibraryStore, "loadBundle" | "saveBundle" | "loadBaseline" | "saveBaseline">;
  /** Printing's writer of the sheet-profile record. */
  saveSheetProfileRecord?: (version: unknown, profile: unknown) => void;
  /** The LAN host's activity record: the only writer of the last sync time, action and test count. */
  recordSync?: (activity: LanSyncActivity) => void;
  now?: () => number;
  log?: (line: string) => void;
}

export interface SyncJournal {
  readonly pendingSync: LegacySyncJournal | undefined;
  readonly commitWritesAllowed: boolean;
  /** True while a loaded journal is not acknowledged and its finish is not writing. */
  writesBlocked(): boolean;
  syncPendingPath(): string;
  syncBaselinePath(): string;
  loadPendingSync(): void;
  finishReviewedCommit(): SyncFinishReply;
  markSyncRecoveryRequired(error: unknown): void;
  savePendingSync(): void;
  publicSyncPlan(): PublicSyncPlan;
  /** Forgets the journal and removes its file (the legacy full restore, after its write). */
  clear(): void;
  /** Takes `next` as the loaded journal (the reviewed sync's staging); `savePendingSync` writes it. */
  adopt(next: LegacySyncJournal): void;
}

/**
 * Ids that are not strings count when their text is not empty: 0 passes as "0", while null, "" and
 * an empty list do not.
 */
function hasId(record: Json): boolean {
  return typeof record.id === "string" ? record.id !== "" : record.id !== undefined && record.id !== null && String(record.id) !== "";
}

// --- small functions of the legacy planning code, kept for it ---

/** Equal when both are absent, or both present with the same key-sorted text. */
export function sameEntity(a: unknown, b: unknown): boolean {
  // Handled apart so that an absent record is equal only to another absent one, not to some
  // serialised value.
  if (a === undefined || b === undefined) return a === b;
  return stableStringify(a) === stableStringify(b);
}

export function collectionLabel(type: string): string {
  // An unknown type is returned unchanged, so a label is still available for it.
  return ({ tests: "тест", classes: "класс", students: "ученик", results: "результат" } as Record<string, string>)[type] ?? type;
}

export function actionLabel(action: string): string {
  return ({ add: "добавлен", update: "изменён", delete: "удалён", conflict: "конфликт" } as Record<string, string>)[action] ?? action;
}

export function setMapValue<V>(map: Map<string, V>, key: string, value: V | undefined): void {
  // Undefined means the record is gone; null would be stored as a value.
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}

export function mapsToBundle(template: unknown, maps: Record<string, Map<string, unknown>>, now: number = Date.now()): LibraryBundle {
  const out: Json = { ...(isObject(template) ? template : {}) };
  // Each collection is replaced, even when its map is missing: that yields an empty list, not the
  // template's rows. Other members of the template carry over into normalisation.
  for (const type of SYNC_COLLECTIONS) out[type] = [...(maps[type]?.values() ?? [])];
  out.updatedAt = nowIso(now);
  return normalizeBundle(out, now);
}

export function createSyncJournal(deps: SyncJournalDeps): SyncJournal {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const pendingFile = join(deps.userDataDir, SYNC_PENDING_FILE);
  const baselineFile = join(deps.userDataDir, "quelmir-sync-baseline.json");
  // These two variables are the whole state of the journal, and `writesBlocked` is computed from
  // them on each call. Nothing is held back until `loadPendingSync` or `adopt` has set the first.
  let pendingSync: LegacySyncJournal | undefined;
  let commitWritesAllowed = false;

  function savePendingSync(): void {
    // No journal in memory means no file on disk, so saving in that state removes it.
    if (pendingSync === undefined) {
      try {
        unlinkSync(pendingFile);
      } catch {
        /* already gone */
      }
      return;
    }
    writeDurably(pendingFile, indentedJson(pendingSync), "journal");
  }

  function markSyncRecoveryRequired(error: unknown): void {
    if (pendingSync === undefined) return;
    // Memory changes before the file does, so writes stay blocked even if the save below throws.
    pendingSync.status = "recovery_required";
    pendingSync.recoveryError = messageOf(error);
    savePendingSync();
  }

  function finishReviewedCommit(): SyncFinishReply {
    const journal = pendingSync;
    // Outside the `try`, so a call at the wrong moment does not turn a pending or acknowledged
    // journal into one that needs recovery.
    if (journal === undefined || journal.status !== "committing") throw new CodedError("sync_not_committing");
    try {
      const library = deps.library();
      const current = library.loadBundle();
      const baseline = library.loadBaseline();
      const same = (a: unknown, b: unknown): boolean => sameBundleSemantics(a, b, SYNC_COLLECTIONS, mapCollection);
      // An interrupted run can have left either image. Anything else means the library was changed
      // in between, and saving the final image would overwrite that change. For example, rows t-1
      // and t-9 match neither t-1 nor t-1 with t-2.
      if (!same(current, journal.pc) && !same(current, journal.finalPc)) throw new CodedError("pc_changed_during_sync_commit");
      if (!same(baseline, journal.base) && !same(baseline, journal.finalBase)) throw new CodedError("baseline_changed_during_sync_commit");
      // The status is still "committing", so the store's gate would refuse the saves below without
      // this flag. The `finally` lowers it whether they succeed or throw.
      commitWritesAllowed = true;
      try {
        // The order is library, profile, baseline. If the process stops between them, the next
        // start finds a mix of old and final images, accepts it and repeats all the writes.
        library.saveBundle(journal.finalPc, { synchronised: true });
        if (journal.applyProfile === true) {
          const state = isObject(journal.profileState) ? journal.profileState : {};
          // A missing writer matters only when the journal asks for a profile; it then fails the
          // finish instead of skipping the profile silently.
          if (deps.saveSheetProfileRecord === undefined) throw new CodedError("SHEET_PROFILE_WRITER_MISSING");
          deps.saveSheetProfileRecord(state.version, state.profile);
        }
        library.saveBaseline(journal.finalBase);
      } finally {
        commitWritesAllowed = false;
      }
      // Set only after all the writes. If the process ends before the save below, the file still
      // says "committing" and the next start runs the finish again.
      journal.status = "acknowledged";
      journal.acknowledgedAt = nowIso(now());
      savePendingSync();
      // `finalPc` is unchecked data from the file, so the count falls back to 0 when it has no
      // list of tests.
      const finalTests = isObject(journal.finalPc) && Array.isArray(journal.finalPc.tests) ? journal.finalPc.tests.length : 0;
      deps.recordSync?.({ lastSyncAt: journal.acknowledgedAt as string, lastAction: "sync", lastTestCount: finalTests });
      return { ok: true, status: "acknowledged", syncId: journal.id, approvedBundleHash: journal.approvedBundleHash };
    } catch (err) {
      // Marking writes to disk and can fail too. That second failure is only logged, so the caller
      // gets the error that stopped the commit.
      try {
        markSyncRecoveryRequired(err);
      } catch (markFailure) {
        log(`sync_commit_recovery_required ${messageOf(markFailure)}`);
      }
      throw err;
    }
  }

  // Needs a usable `deps.library()`, since a committing journal is finished right here. Failures
  // are logged and not thrown, so start-up goes on.
  function loadPendingSync(): void {
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(pendingFile, "utf8"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") log(`sync_pending_read_error ${messageOf(err)}`);
      return;
    }
    if (!isObject(record) || !hasId(record)) return;
    if (record.revision === 25 && (record.status === "pending" || record.status === "applied")) {
      // The overrides follow the spread, so they win over the old values while keeping their key
      // positions.
      pendingSync = { ...record, revision: 26, status: "recovery_required", recoveryError: LEGACY_RECOVERY_ERROR } as unknown as LegacySyncJournal;
      try {
        // If this save fails the converted journal stays in memory and keeps blocking writes; the
        // next load converts the file again if it still holds revision 25.
        savePendingSync();
      } catch (err) {
        log(`sync_pending_read_error ${messageOf(err)}`);
      }
      return;
    }
    if (record.revision === 26 && typeof record.status === "string" && STATUSES.includes(record.status)) {
      pendingSync = record as LegacySyncJournal;
      if (pendingSync.status === "committing") {
        try {
          // By the time an error arrives here the journal has been marked in memory for recovery,
          // so the log line is all that remains to do.
          finishReviewedCommit();
        } catch (err) {
          log(`sync_commit_recovery_required ${messageOf(err)}`);
        }
      }
    }
  }

  function publicSyncPlan(): PublicSyncPlan {
    if (pendingSync === undefined) return { status: "idle" };
    const changes = Array.isArray(pendingSync.changes) ? pendingSync.changes : [];
    return {
      id: pendingSync.id,
      status: pendingSync.status,
      createdAt: pendingSync.createdAt,
      clientIp: pendingSync.clientIp,
      changes: changes.map((change: unknown) => {
        // An entry that is not an object has no copies to strip and passes through as it is.
        if (!isObject(change)) return change;
        // Drops the record copies of the three sides; the label, text and action remain for
        // display.
        const { pc: _pc, phone: _phone, base: _base, ...rest } = change;
        return rest;
      }),
      summary: isObject(pendingSync.summary) ? pendingSync.summary : {},
    };
  }

  return {
    // A getter, because the variable is reassigned later; a plain property would keep the
    // undefined it had at creation.
    get pendingSync() {
      return pendingSync;
    },
    get commitWritesAllowed() {
      return commitWritesAllowed;
    },
    // While committing, this is true before the finish raises the flag, false during its saves,
    // and false afterwards once acknowledged. If the finish fails, lowering the flag makes it true
    // again.
    writesBlocked: () => pendingSync !== undefined && pendingSync.status !== "acknowledged" && !commitWritesAllowed,
    syncPendingPath: () => pendingFile,
    syncBaselinePath: () => baselineFile,
    loadPendingSync,
    finishReviewedCommit,
    markSyncRecoveryRequired,
    savePendingSync,
    publicSyncPlan,
    clear() {
      // Must come first: `savePendingSync` removes the file only when no journal is held, and
      // would otherwise write it again.
      pendingSync = undefined;
      savePendingSync();
    },
    adopt(next: LegacySyncJournal) {
      // Keeps the caller's object without copying it, so a later finish or recovery mark changes
      // that same object. Blocking takes effect at once, before anything is on disk.
      pendingSync = next;
    },
  };
}
