// Plugs the lesson print into the main process: it reads the run's library store, keeps its
// assignment file in the user-data folder and hands the PDF to the system's opener.
import { createLessonPrintHandler } from "../printing/lesson.ts";
import type { MainContext } from "./context.ts";
import { libraryPrintStore } from "./print-plugin.ts";
import type { MainPlugin } from "./startup.ts";

export const lessonPlugin: MainPlugin = (ctx: MainContext) => {
  const print = createLessonPrintHandler({
    store: libraryPrintStore(ctx),
    system: ctx.shell.system,
    userDataDir: () => ctx.userData,
    tempDir: () => ctx.shell.app.getPath("temp"),
  });
  ctx.requests.registerHandlers({ "lesson:print": (_event, payload) => print(payload) });
};
