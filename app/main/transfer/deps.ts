// What the import, export and backup requests need from the rest of the main
// process, as arguments: the library store, the test conversion, the engine,
// the legacy journal, the sheet-profile record, the result-photo clean-up,
// the shell's dialogs and opener, the folders and the clock.
import type { ShellDialogs, ShellWindow, SystemOpen } from "../../shell-port.ts";
import type { LibraryBundle } from "../library/records.ts";
import type { R1ValidCore } from "../../vnext/contract-r1/index.ts";

export type Row = Record<string, unknown>;
export type { LibraryBundle };

/** The library store's members these requests use. */
export interface TransferLibrary {
  readonly r1Active: boolean;
  bundlePath(): string;
  loadBundle(): LibraryBundle;
  /** `replaceDamaged`: the restore has kept an unreadable library's bytes and may write over it. */
  saveBundle(bundle: unknown, options?: { replaceDamaged?: boolean }): LibraryBundle;
  /** Refuses a library whose file would pass the sync's wire limit. */
  assertWithinWireLimit(bundle: unknown): void;
}

/** The four texts of the printing subsystem's native table that these dialogs show. */
export interface NativeDialogTexts {
  importTitle: string;
  supported: string;
  exportTitle: string;
  aiTemplate: string;
}

/** The R1 engine as the full-backup restore reads it. */
export interface RestoreEngine {
  readonly dir: string;
  r1AssertReadable(): void;
  r1Data(): { pc: unknown; pcBytes: Buffer; baseBytes: Buffer; pcChecked?: R1ValidCore; store: { pointer(): { active: string | null }; active(): unknown } };
}

/** The main process's legacy reviewed-sync journal. */
export interface LegacyJournal {
  /** True while the legacy commit finish writes the library. */
  commitWritesAllowed(): boolean;
  /** The journal held in memory, or null. */
  pending(): { status?: unknown } | null;
  /** Forgets the journal and deletes its file; never fails. */
  clear(): void;
}

export interface SheetProfiles {
  /** A validated deep copy, or a throw with the profile's code. */
  validateAndroidSheetProfile(profile: unknown): Row;
  saveSheetProfileRecord(version: string, profile: Row): void;
}

export interface TransferDeps {
  library: TransferLibrary;
  /** Editor test and the stored row (or null) to the 20-column R1 test row. */
  toCore(test: unknown, stored: unknown): Row;
  mergeByUid<T>(base: readonly T[], incoming: readonly T[]): T[];
  normalizeBundle(raw: unknown): LibraryBundle;
  /** The native dialog texts of a language. */
  nt(lang: string): NativeDialogTexts;
  dialog: ShellDialogs;
  system: SystemOpen;
  /** The main window, the parent of every dialog; null when there is none. */
  mainWindow(): ShellWindow | null;
  /** The user's downloads folder, where the save dialogs propose their files. */
  downloadsDir(): string;
  /** The user-data folder; the automatic backups are in it. */
  userDataDir: string;
  /** R1 mode only. */
  engine?: RestoreEngine;
  legacyJournal: LegacyJournal;
  sheetProfiles: SheetProfiles;
  /** Prunes the result photos; a failure (thrown or rejected) is ignored by the restore. */
  cleanupResultPhotosV3(): void | Promise<void>;
  /** The maker's web site, one of the addresses `open:external` opens. */
  siteUrl: string;
  now?: () => Date;
}
