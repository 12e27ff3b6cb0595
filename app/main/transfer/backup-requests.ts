// The page requests `backup:export-all` and `backup:import-all`. In legacy mode
// a load replaces the library after an automatic backup; in R1 mode it only
// adds the tests, classes and students the PC lacks, through the core restore,
// and only between synchronisations.
import { join } from "node:path";
import { fail } from "../../base/coded-error.ts";
import { addsRows, libraryChunks, perform, preview, type RestoreCounts } from "../../vnext/backup-restore-r1.ts";
import type { R1Core, R1ValidCore } from "../../vnext/contract-r1/index.ts";
import { assertFitsWire, byteLength } from "../library/store.ts";
import type { LibraryBundle, RestoreEngine, TransferDeps } from "./deps.ts";
import {
  R1_CONFIRM,
  fullBackupCounts,
  fullBackupRoot,
  fullBackupText,
  manualBackupName,
  parseFullBackupFile,
  writeAutomaticBackup,
  writeJsonAtomic,
  type BackupCounts,
  type FullBackupTexts,
} from "./full-backup.ts";
import { CANCELLED, type Cancelled } from "./pack-requests.ts";

export interface BackupExportResult {
  ok: true;
  path: string;
  counts: BackupCounts;
}

export interface LegacyBackupImportResult {
  ok: true;
  path: string;
  automaticBackup: string;
  counts: BackupCounts;
}

export interface R1BackupImportResult {
  ok: true;
  path: string;
  automaticBackup: string | null;
  counts: BackupCounts;
  added: RestoreCounts;
  already: RestoreCounts;
}

const langOf = (lang: unknown): string => (typeof lang === "string" ? lang : "");

function clock(deps: TransferDeps): Date {
  return deps.now?.() ?? new Date();
}

export function backupExportAllHandler(deps: TransferDeps): (lang: unknown) => Promise<BackupExportResult | Cancelled> {
  return async (lang) => {
    const texts = fullBackupText(langOf(lang));
    const answer = await deps.dialog.showSaveDialog(deps.mainWindow(), {
      title: texts.exportTitle,
      defaultPath: join(deps.downloadsDir(), manualBackupName(clock(deps))),
      filters: [{ name: texts.filter, extensions: ["tkpackup"] }],
    });
    if (answer.canceled || !answer.filePath) return CANCELLED;
    const bundle = deps.library.loadBundle();
    writeJsonAtomic(answer.filePath, fullBackupRoot(bundle, "manual", clock(deps)));
    return { ok: true, path: answer.filePath, counts: fullBackupCounts(bundle) };
  };
}

async function confirmed(deps: TransferDeps, texts: FullBackupTexts, message: string, detail: string): Promise<boolean> {
  const { response } = await deps.dialog.showMessageBox(deps.mainWindow(), {
    type: "warning",
    buttons: [texts.cancel, texts.restore],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    title: texts.confirmTitle,
    message,
    detail,
  });
  return response === 1;
}

/** The restore may run only between synchronisations: the engine's checked read, the journal, no transaction. */
function assertR1Idle(deps: TransferDeps): { engine: RestoreEngine; data: ReturnType<RestoreEngine["r1Data"]> } {
  const engine = deps.engine;
  if (engine === undefined) fail("R1_RECOVERY_BLOCKED");
  engine.r1AssertReadable();
  const journal = deps.legacyJournal;
  const pending = journal.pending();
  if (journal.commitWritesAllowed() || (pending !== null && pending.status !== "acknowledged")) {
    fail("R1_RESTORE_SYNC_IN_PROGRESS");
  }
  // The library is not parsed here: only its check and the store are wanted.
  const data = engine.r1Data();
  if (data.store.pointer().active !== null || data.store.active() !== null) fail("R1_RESTORE_ACTIVE_TRANSACTION");
  return { engine, data };
}

/**
 * The PC's R1 library of an idle folder as the bytes of its file and their
 * parse, and the baseline's bytes, all as the engine just checked them (its
 * parse, not a second one). The restore compares these bytes with the files
 * before it trusts the preview made of them.
 */
function r1IdleLibrary(deps: TransferDeps): { bytes: Buffer; core: unknown; checked?: R1ValidCore; baseBytes: Buffer } {
  const { data } = assertR1Idle(deps);
  // The engine's checked form of new bytes serves the preview too: the library is checked once.
  return { bytes: data.pcBytes, core: data.pc, checked: data.pcChecked, baseBytes: data.baseBytes };
}

async function legacyRestore(deps: TransferDeps, path: string, bundle: LibraryBundle, texts: FullBackupTexts): Promise<LegacyBackupImportResult | Cancelled> {
  const counts = fullBackupCounts(bundle);
  // Refused before the question and before the automatic backup: nothing is written.
  deps.library.assertWithinWireLimit(bundle);
  if (!(await confirmed(deps, texts, texts.confirmMessage, texts.confirmDetail))) return CANCELLED;
  const automatic = writeAutomaticBackup({
    userDataDir: deps.userDataDir,
    bundlePath: () => deps.library.bundlePath(),
    loadBundle: () => deps.library.loadBundle(),
    now: () => clock(deps),
  });
  // A refusal here (a synchronisation under way) ends the request; the automatic backup stays.
  // A library that could not be read may be replaced once its bytes are kept aside.
  deps.library.saveBundle(bundle, { replaceDamaged: automatic.keptBytes });
  if (bundle.sheetProfileVersion !== undefined && bundle.sheetProfile !== undefined) {
    deps.sheetProfiles.saveSheetProfileRecord(bundle.sheetProfileVersion, bundle.sheetProfile);
  }
  deps.legacyJournal.clear();
  // Stale photos are pruned again at the next start: a failed clean-up fails nothing.
  try {
    await deps.cleanupResultPhotosV3();
  } catch {
    /* ignored */
  }
  return { ok: true, path, automaticBackup: automatic.path, counts };
}

async function r1Restore(deps: TransferDeps, path: string, bundle: LibraryBundle, texts: FullBackupTexts, lang: string): Promise<R1BackupImportResult | Cancelled> {
  const current = r1IdleLibrary(deps);
  const plan = preview(current.core, bundle, current.checked);
  // Refused before the question: a library the phone could not receive is not written.
  // The bytes measured here are the bytes the restore writes.
  const targetBytes = addsRows(plan) ? libraryChunks(plan.target as R1Core) : undefined;
  if (targetBytes !== undefined) assertFitsWire(byteLength(targetBytes), current.bytes.length);
  const words = (lang || "ru").toLowerCase().startsWith("ru") ? R1_CONFIRM.ru : R1_CONFIRM.en;
  if (!(await confirmed(deps, texts, words.message, words.detail))) return CANCELLED;
  // The dialog left the event thread free: a phone may have begun a transaction meanwhile.
  const { engine } = assertR1Idle(deps);
  // The write is read back and checked by the restore itself; the preview holds
  // while pc.json keeps the bytes it was made from.
  const report = perform(engine.dir, bundle, plan.beforeHash, { pcBytes: current.bytes, plan, baseBytes: current.baseBytes, targetBytes });
  return {
    ok: true,
    path,
    automaticBackup: report.backup,
    counts: { ...report.incomingCounts, results: 0 },
    added: report.added,
    already: report.already,
  };
}

export function backupImportAllHandler(deps: TransferDeps): (lang: unknown) => Promise<LegacyBackupImportResult | R1BackupImportResult | Cancelled> {
  return async (rawLang) => {
    const lang = langOf(rawLang);
    const texts = fullBackupText(lang);
    const answer = await deps.dialog.showOpenDialog(deps.mainWindow(), {
      title: texts.importTitle,
      filters: [{ name: texts.filter, extensions: ["tkpackup"] }],
    });
    const file = answer.canceled ? undefined : answer.filePaths[0];
    if (!file) return CANCELLED;
    const bundle = parseFullBackupFile(file, {
      normalizeBundle: (raw) => deps.normalizeBundle(raw),
      validateAndroidSheetProfile: (profile) => deps.sheetProfiles.validateAndroidSheetProfile(profile),
    });
    return deps.library.r1Active ? r1Restore(deps, file, bundle, texts, lang) : legacyRestore(deps, file, bundle, texts);
  };
}
