// The real main window for page tests: the main process on the Chromium shell against the
// account-service stand-in, with stand-ins for the system's opener (notes each file it is
// given) and for the native dialogs (answers a save dialog with a chosen path), signed in
// through the sign-in page's own fields.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumShell, type ChromiumShellOptions, type ChromiumWindow } from "../../platform/shell/chromium.ts";
import { startMain, type MainApp, type MainPlugin, type StartOptions } from "../../app/main/startup.ts";
import { dismissStartupReminder } from "./sync-pages.ts";
import { desktopLab, until, TEST_EMAIL, TEST_PASSWORD, type DesktopLab } from "./desktop-support.ts";

const APP_ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface ChromiumMainOptions {
  plugins: MainPlugin[];
  /** The browser's folders; default "chromium" in the lab's folder. */
  root?: string;
  /** Where downloads go; default the root. */
  downloads?: string;
  runtimeDir?: string;
  /** More shell settings: opener and dialog stand-ins, the system's environment. */
  shell?: Partial<ChromiumShellOptions>;
  /** More start settings (headless, afterLock). */
  start?: Partial<StartOptions>;
}

export interface ChromiumMain {
  app: MainApp;
  shell: ChromiumShell;
  win: ChromiumWindow;
  root: string;
}

/**
 * The main process on a headless Chromium shell against the lab, started and ready, its main
 * window not yet waited on (the sign-in page, or the main page from a saved sign-in). The app is
 * stopped, its windows closed and the browser quit after the test.
 */
export async function chromiumMain(t: { after(fn: () => unknown): void }, lab: DesktopLab, options: ChromiumMainOptions): Promise<ChromiumMain> {
  const root = options.root ?? join(lab.root, "chromium");
  mkdirSync(root, { recursive: true });
  const shell = new ChromiumShell({
    headless: true,
    paths: { app: APP_ROOT, appData: join(root, "appData"), downloads: options.downloads ?? root, temp: root },
    keyFile: join(root, "keys", "k"),
    runtimeDir: options.runtimeDir ?? join(root, "run"),
    ...options.shell,
  });
  const app = await startMain({
    shell,
    config: { ...lab.config },
    env: { QUELMIR_USER_DATA: lab.userData },
    say: (line) => void lab.lines.push(line),
    now: lab.clock.now,
    timers: false,
    plugins: options.plugins,
    ...options.start,
  });
  if (app === null) throw new Error("the main process did not start");
  // The browser's profile is in the lab's user-data folder: it ends before the folder goes.
  const stop = async (): Promise<void> => {
    await app.stop();
    for (const w of [...shell.getAllWindows(), ...shell.pdfWindows()]) await w.forceClose();
    await shell.app.quit().catch(() => {});
  };
  lab.beforeRemove(stop);
  t.after(stop);
  await app.ready;
  return { app, shell, win: app.ctx.mainWindow as ChromiumWindow, root };
}

/** Signs in through the sign-in page's own fields and returns the main page once it has started. */
export async function signInMainPage(shell: ChromiumShell, win: ChromiumWindow): Promise<Page> {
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
  return page;
}

/**
 * Signs in through the page's own bridge (no fields typed) and returns the main page once its
 * bridge offers `ready`. The sign-in replaces the page before its reply can arrive, so the
 * request is only sent.
 */
export async function signInThroughBridge(shell: ChromiumShell, win: ChromiumWindow, ready: string): Promise<Page> {
  await until(() => win.getURL().endsWith("/login.html"), "the sign-in page");
  const login = await shell.pageOf(win);
  await login.waitForLoadState("load");
  await login.waitForFunction(() => typeof (window as any).quelmir?.authLogin === "function");
  await login.evaluate(({ email, password }) => void (window as any).quelmir.authLogin(email, password), { email: TEST_EMAIL, password: TEST_PASSWORD });
  await until(() => win.getURL().endsWith("/index.html"), "the main page");
  const main = await shell.pageOf(win);
  await main.waitForFunction((name) => typeof (window as any).quelmir?.[name] === "function", ready);
  return main;
}

/** A shell script stand-in for a system program. */
export function script(file: string, body: string): string {
  writeFileSync(file, `#!/bin/sh\n${body}`);
  chmodSync(file, 0o755);
  return file;
}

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

export async function desktopPages(t: { after(fn: () => unknown): void }, plugins: MainPlugin[]): Promise<DesktopPages> {
  const lab = await desktopLab(t);
  const root = join(lab.root, "chromium");
  mkdirSync(join(root, "chosen"), { recursive: true });
  const openedLog = join(root, "opened.txt");
  const savePath = join(root, "chosen", "exported.tkpack");
  const opener = script(join(root, "opener.sh"), `printf '%s\\n' "$1" >> '${openedLog}'\n`);
  // A save dialog answers the chosen path; any other dialog is cancelled.
  const zenity = script(join(root, "zenity.sh"), `for a in "$@"; do if [ "$a" = "--save" ]; then printf '%s\\n' '${savePath}'; exit 0; fi; done\nexit 1\n`);
  const { app, shell, win } = await chromiumMain(t, lab, { plugins, root, shell: { openerPath: opener, zenityPath: zenity } });
  const page = await signInMainPage(shell, win);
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
