// The launcher's choice of shell. Product code takes a Shell (app/shell-port.ts) as an argument and
// never imports this module or an adapter; the desktop entry and the tests do.
import { ChromiumShell, type ChromiumShellOptions } from "./chromium.ts";

export type * from "../../app/shell-port.ts";
export { ChromiumShell, type ChromiumShellOptions } from "./chromium.ts";
export { HeadlessShell, type HeadlessShellOptions } from "./headless.ts";
export { ShellError, LoadError } from "./errors.ts";

/** The shell of the running application: real Chromium windows; the process ends on quit. */
export function createDesktopShell(options: ChromiumShellOptions = {}): ChromiumShell {
  return new ChromiumShell({ exitOnQuit: true, ...options });
}
