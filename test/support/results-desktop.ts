// The real main window (Chromium shell, account-service stand-in) on a user-data folder that the
// test fills before the sync folder is touched: here, the legacy library with results and photos.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumShell, type ChromiumWindow } from "../../platform/shell/chromium.ts";
import { startMain, type MainApp, type MainPlugin } from "../../app/main/startup.ts";
import { desktopLab, until, TEST_EMAIL, TEST_PASSWORD, type DesktopLab } from "./desktop-support.ts";

export interface ResultsDesktop {
  lab: DesktopLab;
  app: MainApp;
  page: Page;
  userData: string;
}

export async function resultsDesktop(t: { after(fn: () => unknown): void }, plugins: MainPlugin[], prepare: (userData: string) => void): Promise<ResultsDesktop> {
  const lab = await desktopLab(t);
  const root = join(lab.root, "chromium");
  mkdirSync(root, { recursive: true });
  const shell = new ChromiumShell({
    headless: true,
    paths: { app: fileURLToPath(new URL("../..", import.meta.url)), appData: join(root, "appData"), downloads: root, temp: root },
    keyFile: join(root, "keys", "k"),
    runtimeDir: join(root, "run"),
    profileRoot: root,
  });
  const app = await startMain({
    shell,
    config: { ...lab.config },
    env: { QUELMIR_USER_DATA: lab.userData },
    say: (line) => void lab.lines.push(line),
    now: lab.clock.now,
    timers: false,
    plugins,
    afterLock: async (userData) => prepare(userData),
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
  return { lab, app, page, userData: lab.userData };
}
