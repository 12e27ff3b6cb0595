// The import, export and backup requests on a library lab: scripted dialogs
// that record what they were asked (an answer may wait for the test), an
// opener that records addresses, a stand-in legacy journal and sheet-profile
// record, and the downloads folder of the lab.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { failPlain } from "../../app/base/coded-error.ts";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
  SystemOpen,
} from "../../app/shell-port.ts";
import { toCore } from "../../app/r1-test-ui/index.ts";
import { mergeByUid, normalizeBundle } from "../../app/main/library/records.ts";
import type { LibraryStore } from "../../app/main/library/store.ts";
import type { NativeDialogTexts, Row, TransferDeps } from "../../app/main/transfer/deps.ts";
import type { LibraryLab } from "./library-lab.ts";

type Kind = "open" | "save" | "message";
type Options = OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
type Answer = OpenDialogResult | SaveDialogResult | MessageBoxResult;
type Scripted = Answer | ((options: Options) => Answer | Promise<Answer>);

/** Dialogs answered from a queue per kind; each call is recorded with its parent and options. */
export class FakeDialogs implements ShellDialogs {
  readonly calls: Array<{ kind: Kind; parent: ShellWindow | null; options: Options }> = [];
  private readonly queues: Record<Kind, Scripted[]> = { open: [], save: [], message: [] };

  open(path: string | null): this {
    this.queues.open.push(path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] });
    return this;
  }

  save(path: string | null): this {
    this.queues.save.push(path === null ? { canceled: true } : { canceled: false, filePath: path });
    return this;
  }

  /** The button the teacher clicks, by index; or a function that answers later. */
  message(answer: number | ((options: MessageBoxOptions) => Promise<number>)): this {
    this.queues.message.push(typeof answer === "number"
      ? { response: answer }
      : async (options) => ({ response: await answer(options as MessageBoxOptions) }));
    return this;
  }

  pending(): number {
    return this.queues.open.length + this.queues.save.length + this.queues.message.length;
  }

  private async next<T extends Answer>(kind: Kind, parent: ShellWindow | null, options: Options): Promise<T> {
    this.calls.push({ kind, parent, options });
    const scripted = this.queues[kind].shift();
    if (scripted === undefined) throw new Error(`no answer scripted for a ${kind} dialog`);
    return (typeof scripted === "function" ? await scripted(options) : scripted) as T;
  }

  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.next("open", parent, options);
  }

  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.next("save", parent, options);
  }

  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.next("message", parent, options);
  }
}

/** The printing subsystem's native texts, the four rows these dialogs read (Russian, English). */
export const NATIVE_TEXTS: Record<string, NativeDialogTexts> = {
  ru: { importTitle: "Загрузить тест QUELMIR", supported: "Поддерживаемые файлы", exportTitle: "Сохранить тест QUELMIR", aiTemplate: "Скачать шаблон QUELMIR для ИИ" },
  en: { importTitle: "Load QUELMIR test", supported: "Supported files", exportTitle: "Save QUELMIR test", aiTemplate: "Save QUELMIR AI template" },
};

export const TRANSFER_NOW = new Date("2027-01-04T09:00:00.123Z");
export const SITE_URL = "https://quelmir.app/";

export interface TransferLab {
  deps: TransferDeps;
  store: LibraryStore;
  dialogs: FakeDialogs;
  /** Addresses handed to the system's browser. */
  opened: string[];
  downloads: string;
  /** The legacy journal the main process holds; set to make a restore wait. */
  journal: { pending: { status?: unknown } | null; committing: boolean; cleared: number };
  /** Sheet-profile records written, in order. */
  profilesSaved: Array<{ version: string; profile: Row }>;
  photoCleanups: number;
}

/** The deps of the transfer requests on a library lab, with a fixed clock. */
export function transferLab(lab: LibraryLab, over: Partial<TransferDeps> = {}): TransferLab {
  const store = lab.store();
  const dialogs = new FakeDialogs();
  const opened: string[] = [];
  const downloads = join(lab.root, "Downloads");
  mkdirSync(downloads, { recursive: true });
  const journal = { pending: null as { status?: unknown } | null, committing: false, cleared: 0 };
  const profilesSaved: Array<{ version: string; profile: Row }> = [];
  const system: SystemOpen = {
    openPath: async () => {},
    openExternal: async (url) => {
      opened.push(url);
    },
  };
  const out: TransferLab = { deps: undefined as unknown as TransferDeps, store, dialogs, opened, downloads, journal, profilesSaved, photoCleanups: 0 };
  out.deps = {
    library: store,
    toCore: (test, stored) => toCore(test, stored, TRANSFER_NOW.getTime()),
    mergeByUid,
    normalizeBundle: (raw) => normalizeBundle(raw, TRANSFER_NOW.getTime()),
    nt: (lang) => NATIVE_TEXTS[lang === "" ? "ru" : lang] ?? NATIVE_TEXTS.en,
    dialog: dialogs,
    system,
    mainWindow: () => null,
    downloadsDir: () => downloads,
    userDataDir: lab.root,
    engine: store.r1Active ? lab.engine : undefined,
    legacyJournal: {
      commitWritesAllowed: () => journal.committing,
      pending: () => journal.pending,
      clear: () => {
        journal.pending = null;
        journal.cleared += 1;
      },
    },
    sheetProfiles: {
      // Stand-in for the profile checks: a profile marked invalid is refused with the checks' first code.
      validateAndroidSheetProfile: (profile) => {
        if (profile === null || typeof profile !== "object" || (profile as Row).omrLocked === false) failPlain("sheet_profile_omr_not_locked");
        return structuredClone(profile as Row);
      },
      saveSheetProfileRecord: (version, profile) => {
        store.assertSyncWriteAllowed();
        profilesSaved.push({ version, profile });
      },
    },
    cleanupResultPhotosV3: () => {
      out.photoCleanups += 1;
    },
    siteUrl: SITE_URL,
    now: () => TRANSFER_NOW,
    ...over,
  };
  return out;
}

/** The message a failed promise (or a call that throws) rejects with; "OK" when it succeeds. */
export async function rejection(work: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof work === "function" ? work() : work);
  } catch (err) {
    return (err as Error).message;
  }
  return "OK";
}
