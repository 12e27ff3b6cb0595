// The modules of the main process that answer page requests, plugged into the start-up in the
// order their requests are registered.
import { lanPlugin } from "./lan-plugin.ts";
import { lessonPlugin } from "./lesson-plugin.ts";
import { libraryPlugin } from "./library/index.ts";
import { printPlugin } from "./print-plugin.ts";
import { resultsPlugin } from "./results/index.ts";
import { transferPlugin } from "./transfer/plugin.ts";
import type { MainPlugin } from "./startup.ts";

export const MAIN_PLUGINS: MainPlugin[] = [transferPlugin, libraryPlugin, lanPlugin(), printPlugin, lessonPlugin, resultsPlugin];
