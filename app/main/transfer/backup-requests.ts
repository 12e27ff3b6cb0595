// The page requests `backup:export-all` and `backup:import-all`. In legacy mode
// a load replaces the library after an automatic backup; in R1 mode it only
// adds the tests, classes and students the PC lacks, through the core restore,
// and only between synchronisations.
import { join } from "node:path";
import { fail } from "../../base/coded-error.ts";
import { fullHash } from "../../vnext/contract-r1/index.ts";
import { perform, preview, type RestoreCounts } from "../../vnext/backup-restore-r1.ts";
import type { LibraryBundle, TransferDeps } from "./deps.ts";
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

/** The restore may run only between synchronisations; answers the PC's R1 library. */
function r1IdleCore(deps: TransferDeps): unknown {
  const engine = deps.engine;
  if (engine === undefined) fail("R1_RECOVERY_BLOCKED");
  engine.r1AssertReadable();
  const journal = deps.legacyJournal;
  const pending = journal.pending();
  if (journal.commitWritesAllowed() || (pending !== null && pending.status !== "acknowledged")) {
    fail("R1_RESTORE_SYNC_IN_PROGRESS");
  }
  const data = engine.r1Data();
  if (data.store.pointer().active !== null || data.store.active() !== null) fail("R1_RESTORE_ACTIVE_TRANSACTION");
  return data.pc;
}

async function legacyRestore(deps: TransferDeps, path: string, bundle: LibraryBundle, texts: FullBackupTexts): Promise<LegacyBackupImportResult | Cancelled> {
  const counts = fullBackupCounts(bundle);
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
  const plan = preview(r1IdleCore(deps), bundle);
  const words = (lang || "ru").toLowerCase().startsWith("ru") ? R1_CONFIRM.ru : R1_CONFIRM.en;
  if (!(await confirmed(deps, texts, words.message, words.detail))) return CANCELLED;
  // The dialog left the event thread free: a phone may have begun a transaction meanwhile.
  r1IdleCore(deps);
  const engine = deps.engine!;
  const report = perform(engine.dir, bundle, plan.beforeHash);
  if (fullHash(engine.r1Data().pc) !== report.afterHash) fail("R1_RESTORE_READBACK_FAILED");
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
