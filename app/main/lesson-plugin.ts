// Plugs the lesson print into the main process: it reads the run's library store, keeps its
// assignment file in the user-data folder and hands the PDF to the system's opener.
import { createLessonPrintHandler } from "../printing/lesson.ts";
import type { MainContext } from "./context.ts";
import { mainLibrary } from "./library/index.ts";
import type { MainPlugin } from "./startup.ts";

export const lessonPlugin: MainPlugin = (ctx: MainContext) => {
  const library = mainLibrary(ctx);
  const print = createLessonPrintHandler({
    store: {
      loadBundle: () => library.store.loadBundle(),
      r1ReadGate: () => library.store.r1ReadGate(),
      assertSyncWriteAllowed: () => library.store.assertSyncWriteAllowed(),
      sheetProfilePath: () => library.sheetProfilePath(),
      warn: (line) => ctx.say(line),
    },
    system: ctx.shell.system,
    userDataDir: () => ctx.userData,
    tempDir: () => ctx.shell.app.getPath("temp"),
  });
  ctx.requests.registerHandlers({ "lesson:print": (_event, payload) => print(payload) });
};
