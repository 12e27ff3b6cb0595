// The real main window for page tests: the main process on the Chromium shell against the
// account-service stand-in, with stand-ins for the system's opener (notes each file it is
// given) and for the native dialogs (answers a save dialog with a chosen path), signed in
// through the sign-in page's own fields.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumShell, type ChromiumWindow } from "../../platform/shell/chromium.ts";
import { startMain, type MainApp, type MainPlugin } from "../../app/main/startup.ts";
import { dismissStartupReminder } from "./sync-pages.ts";
import { desktopLab, until, TEST_EMAIL, TEST_PASSWORD, type DesktopLab } from "./desktop-support.ts";

export interface DesktopPages {
  lab: DesktopLab;
  app: MainApp;
  shell: ChromiumShell;
  win: ChromiumWindow;
  /** The main page, signed in and started. */
  page: Page;
  root: string;
  /** Files the opener was given, in order. */
  opened(): string[];
  /** Where the save dialog stand-in answers. */
  savePath: string;
  /** The library file of the sync folder. */
  pcJson: string;
}

function script(file: string, body: string): string {
  writeFileSync(file, `#!/bin/sh\n${body}`);
  chmodSync(file, 0o755);
  return file;
}

export async function desktopPages(t: { after(fn: () => unknown): void }, plugins: MainPlugin[]): Promise<DesktopPages> {
  const lab = await desktopLab(t);
  const root = join(lab.root, "chromium");
  mkdirSync(join(root, "chosen"), { recursive: true });
  const openedLog = join(root, "opened.txt");
  const savePath = join(root, "chosen", "exported.tkpack");
  const opener = script(join(root, "opener.sh"), `printf '%s\\n' "$1" >> '${openedLog}'\n`);
  // A save dialog answers the chosen path; any other dialog is cancelled.
  const zenity = script(join(root, "zenity.sh"), `for a in "$@"; do if [ "$a" = "--save" ]; then printf '%s\\n' '${savePath}'; exit 0; fi; done\nexit 1\n`);
  const shell = new ChromiumShell({
    headless: true,
    paths: { app: fileURLToPath(new URL("../..", import.meta.url)), appData: join(root, "appData"), downloads: root, temp: root },
    keyFile: join(root, "keys", "k"),
    runtimeDir: join(root, "run"),
    profileRoot: root,
    openerPath: opener,
    zenityPath: zenity,
  });
  const app = await startMain({
    shell,
    config: { ...lab.config },
    env: { QUELMIR_USER_DATA: lab.userData },
    say: (line) => void lab.lines.push(line),
    now: lab.clock.now,
    timers: false,
    plugins,
  });
  if (app === null) throw new Error("the main process did not start");
  t.after(async () => {
    app.stop();
    for (const w of shell.getAllWindows()) await w.forceClose();
    await shell.app.quit().catch(() => {});
  });
  await app.ready;
  const win = app.ctx.mainWindow as ChromiumWindow;
  await until(() => win.getURL().endsWith("/login.html"), "the sign-in page");
  const login = await shell.pageOf(win);
  await login.waitForSelector("#loginForm");
  await login.fill("#email", TEST_EMAIL);
  await login.fill("#password", TEST_PASSWORD);
  await login.click("#loginButton");
  await until(() => win.getURL().endsWith("/index.html"), "the main page");
  const page = await shell.pageOf(win);
  await page.waitForFunction(() => (window as unknown as { quelmirPageStarted?: unknown }).quelmirPageStarted !== undefined);
  await page.evaluate(() => (window as unknown as { quelmirPageStarted: Promise<void> }).quelmirPageStarted);
  await page.waitForFunction(() => document.body.classList.contains("quelmir-redesign-v1"));
  // The start-up sync reminder stands over the freshly loaded main page; it is closed here.
  await dismissStartupReminder(page);
  return {
    lab,
    app,
    shell,
    win,
    page,
    root,
    savePath,
    pcJson: join(lab.userData, "vnext", "pc.json"),
    opened: () => (existsSync(openedLog) ? readFileSync(openedLog, "utf8").split("\n").filter((l) => l !== "") : []),
  };
}
