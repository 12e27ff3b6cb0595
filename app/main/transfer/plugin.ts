// Plugs the import, export and backup requests into the main process, on the
// run's one library store and legacy journal, behind the page-request guard.
import { CodedError } from "../../base/coded-error.ts";
import { nt } from "../../printing/native-texts.ts";
import { validateAndroidSheetProfile } from "../../printing/sheet-profile.ts";
import { toCore } from "../../r1-test-ui/index.ts";
import { alive, type MainContext } from "../context.ts";
import { mainLibrary, mergeByUid, normalizeBundle } from "../library/index.ts";
import type { HandlerTable } from "../requests.ts";
import type { TransferDeps } from "./deps.ts";
import { DEFAULT_SITE_URL } from "./external.ts";
import { transferHandlers } from "./index.ts";

/** The transfer requests' dependencies on the main context. */
export function transferDeps(ctx: MainContext): TransferDeps {
  // The store, the legacy journal and the sheet profile writer below all come from this one
  // library object.
  const library = mainLibrary(ctx);
  return {
    library: library.store,
    toCore: (test, stored) => toCore(test, stored),
    mergeByUid,
    normalizeBundle: (raw) => normalizeBundle(raw),
    nt: (lang) => nt(lang),
    dialog: ctx.shell.dialog,
    system: ctx.shell.system,
    // Read on each call, so a handler sees the window the context holds at that moment, not the
    // one present when the handlers were registered.
    mainWindow: () => alive(ctx.mainWindow),
    downloadsDir: () => ctx.shell.app.getPath("downloads"),
    userDataDir: ctx.userData,
    engine: ctx.r1Active ? ctx.vnextEngine : undefined,
    legacyJournal: library.legacyJournal,
    sheetProfiles: {
      validateAndroidSheetProfile: (profile) => validateAndroidSheetProfile(profile),
      saveSheetProfileRecord: (version, profile) => {
        // The writer is optional and checked only when a profile is saved; without it the other
        // transfer requests still register and run.
        if (library.sheetProfiles.save === undefined) throw new CodedError("SHEET_PROFILE_WRITER_MISSING");
        library.sheetProfiles.save(version, profile);
      },
    },
    // The hook is looked up at call time, so one set later is still used; with none set the call
    // does nothing and gives undefined.
    cleanupResultPhotosV3: () => ctx.hooks.cleanupResultPhotos?.(),
    siteUrl: DEFAULT_SITE_URL,
  };
}

export function transferPlugin(ctx: MainContext): void {
  const table: HandlerTable = {};
  for (const [channel, handler] of transferHandlers(transferDeps(ctx))) {
    // Transfer handlers take only the payload, so the event is dropped here. A channel listed
    // twice would keep its last handler.
    table[channel as keyof HandlerTable] = (_event, payload) => handler(payload);
  }
  ctx.requests.registerHandlers(table);
}
