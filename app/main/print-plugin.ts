// Plugs the test PDF requests into the main process: printing reads the run's library store
// and uses the shell's dialogs and opener; its handlers answer every failure as a reply.
import { createPrintHandlers } from "../printing/pdf.ts";
import type { SheetProfileStore } from "../printing/sheet-profile.ts";
import type { MainContext } from "./context.ts";
import { mainLibrary } from "./library/index.ts";
import type { HandlerTable } from "./requests.ts";
import type { MainPlugin } from "./startup.ts";

/** What every print reads of the run's library: its bundle, its gates and the sheet profile. */
export function libraryPrintStore(ctx: MainContext): SheetProfileStore {
  const library = mainLibrary(ctx);
  return {
    loadBundle: () => library.store.loadBundle(),
    r1ReadGate: () => library.store.r1ReadGate(),
    assertSyncWriteAllowed: () => library.store.assertSyncWriteAllowed(),
    sheetProfilePath: () => library.sheetProfilePath(),
    warn: (line) => ctx.say(line),
  };
}

export const printPlugin: MainPlugin = (ctx: MainContext) => {
  const print = createPrintHandlers({
    store: libraryPrintStore(ctx),
    dialog: ctx.shell.dialog,
    system: ctx.shell.system,
    tempDir: () => ctx.shell.app.getPath("temp"),
    downloadsDir: () => ctx.shell.app.getPath("downloads"),
    mainWindow: () => ctx.mainWindow,
  });
  const table: HandlerTable = {
    "pdf:print": (_event, payload) => print["pdf:print"](payload),
    "pdf:preview": (_event, payload) => print["pdf:preview"](payload),
    "pdf:generate": (_event, payload) => print["pdf:generate"](payload),
  };
  ctx.requests.registerHandlers(table);
};
