// The library of the main process, made once per run on the main context: the
// bundle store, the legacy reviewed-sync journal, the creation-event ledger and
// the library page requests. Other modules of the main process (printing,
// packs and backups) reach the same store and journal through `mainLibrary`.
import { join } from "node:path";
import { CodedError } from "../../base/coded-error.ts";
import { CreatedEventLedger } from "../../desktop-created-events/index.ts";
import { loadSheetProfileRecord, saveSheetProfileRecord, type SheetProfileStore } from "../../printing/sheet-profile.ts";
import type { MainContext } from "../context.ts";
import { createCreationEvents, type CreationEvents } from "./creation.ts";
import { createLibraryHandlers, LIBRARY_CHANNELS, type LibraryChannel } from "./requests.ts";
import { createLibraryStore, type LibraryStore, type SheetProfileReader } from "./store.ts";
import { createSyncJournal, type LanSyncActivity, type SyncJournal } from "./sync-journal.ts";
import type { Json } from "./records.ts";

export * from "./records.ts";
export * from "./store.ts";
export * from "./requests.ts";
export * from "./creation.ts";
export * from "./sync-journal.ts";

export const SHEET_PROFILE_FILE = "quelmir-sheet-profile.json";

/** The reader and writer of the sheet-profile record (printing's, unless a test replaces them). */
export interface SheetProfileSlots {
  load?: SheetProfileReader;
  save?: (version: string, profile: Json) => void;
}

export interface MainLibrary {
  store: LibraryStore;
  journal: SyncJournal;
  ledger: CreatedEventLedger;
  creation: CreationEvents;
  handlers: Record<LibraryChannel, (payload?: unknown) => unknown>;
  sheetProfiles: SheetProfileSlots;
  /** `quelmir-sheet-profile.json` in the user-data folder. */
  sheetProfilePath(): string;
  /** The journal as the full-backup restore reads it. */
  legacyJournal: { commitWritesAllowed(): boolean; pending(): { status?: unknown } | null; clear(): void };
}

const libraries = new WeakMap<MainContext, MainLibrary>();

/** The one library of this run (made on first use). */
export function mainLibrary(ctx: MainContext): MainLibrary {
  const known = libraries.get(ctx);
  if (known !== undefined) return known;
  const sheetProfiles: SheetProfileSlots = {};
  const console = (line: string): void => ctx.say(line);
  let store: LibraryStore | undefined;
  const journal = createSyncJournal({
    userDataDir: ctx.userData,
    library: () => store as LibraryStore,
    saveSheetProfileRecord: (version, profile) => {
      if (sheetProfiles.save === undefined) throw new CodedError("SHEET_PROFILE_WRITER_MISSING");
      sheetProfiles.save(version as string, profile as Json);
    },
    // The LAN host keeps the activity record; a host that takes the legacy finish's sync time offers `recordSync`.
    recordSync: (activity) => (ctx.lan as Partial<{ recordSync(a: LanSyncActivity): void }>).recordSync?.(activity),
    log: console,
  });
  store = createLibraryStore({
    userDataDir: ctx.userData,
    r1Active: ctx.r1Active,
    engine: ctx.vnextEngine,
    loadSheetProfileRecord: () => sheetProfiles.load?.() ?? null,
    legacyJournalBlocksWrites: () => journal.writesBlocked(),
    log: console,
  });
  const ledger = new CreatedEventLedger(ctx.userData);
  const creation = createCreationEvents({
    ledger,
    store,
    version: ctx.appVersion,
    account: {
      accountId: () => ctx.auth.accountId(),
      postCreatedTestEvent: (body) => ctx.auth.postCreatedTestEvent(body),
    },
    log: console,
  });
  // Printing's record functions, on this run's store; the store overlays what they read.
  const sheetProfilePath = (): string => join(ctx.userData, SHEET_PROFILE_FILE);
  const profileStore: SheetProfileStore = {
    loadBundle: () => store!.loadBundle(),
    r1ReadGate: () => store!.r1ReadGate(),
    assertSyncWriteAllowed: () => store!.assertSyncWriteAllowed(),
    sheetProfilePath,
  };
  sheetProfiles.load = () => loadSheetProfileRecord(profileStore);
  sheetProfiles.save = (version, profile) => saveSheetProfileRecord(profileStore, version, profile);
  const library: MainLibrary = {
    store,
    journal,
    ledger,
    creation,
    handlers: createLibraryHandlers({ store }),
    sheetProfiles,
    sheetProfilePath,
    legacyJournal: {
      commitWritesAllowed: () => journal.commitWritesAllowed,
      pending: () => journal.pendingSync ?? null,
      clear: () => {
        try {
          journal.clear();
        } catch {
          /* the file stays; the journal is forgotten all the same */
        }
      },
    },
  };
  libraries.set(ctx, library);
  return library;
}

/** Plugs the library into the main process: its page requests, the creation tracking and the start-up hooks. */
export function libraryPlugin(ctx: MainContext): void {
  const library = mainLibrary(ctx);
  const table: Record<string, (event: unknown, payload: unknown) => unknown> = {};
  for (const channel of LIBRARY_CHANNELS) table[channel] = (_event, payload) => library.handlers[channel](payload);
  table["sync:plan"] = () => library.journal.publicSyncPlan();
  ctx.requests.registerHandlers(table);
  ctx.requests.useCreationTracking((payload, run) => library.creation.trackUpsert(payload, () => run()));
  ctx.hooks.loadPendingSync = () => library.journal.loadPendingSync();
  ctx.hooks.recoverCreatedEvents = () => {
    library.creation.recoverDesktopCreatedEvents();
  };
  ctx.hooks.queueCreatedFlush = () => {
    void library.creation.queueDesktopCreatedFlush();
  };
}
