// The real main window for the import, export and backup tests: the main process on the
// Chromium shell against the account-service stand-in, signed in through the sign-in page, with
// a stand-in for zenity that answers each native dialog from a queue the test fills (a chosen
// file, "ok" for the box's accepting button, anything else cancels) and logs what it was asked,
// and a stand-in for the system's opener that notes what it is given.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumShell, type ChromiumWindow } from "../../platform/shell/chromium.ts";
import { startMain, type MainApp, type MainPlugin } from "../../app/main/startup.ts";
import { dismissStartupReminder } from "./sync-pages.ts";
import { desktopLab, until, TEST_EMAIL, TEST_PASSWORD, type DesktopLab } from "./desktop-support.ts";

export interface TransferDesktop {
  lab: DesktopLab;
  app: MainApp;
  page: Page;
  /** A folder for files the teacher chooses. */
  files: string;
  pcJson: string;
  /** Queues the answer of the next native dialog: a path, "ok" or "cancel". */
  answer(next: string): void;
  /** The argument lists zenity was started with, in order. */
  asked(): string[];
  /** Addresses and files handed to the system's opener. */
  opened(): string[];
}

function script(file: string, body: string): string {
  writeFileSync(file, `#!/bin/sh\n${body}`);
  chmodSync(file, 0o755);
  return file;
}

export async function transferDesktop(t: { after(fn: () => unknown): void }, plugins: MainPlugin[]): Promise<TransferDesktop> {
  const lab = await desktopLab(t);
  const root = join(lab.root, "chromium");
  const files = join(root, "chosen");
  mkdirSync(files, { recursive: true });
  const queue = join(root, "dialog-answers.txt");
  const askedLog = join(root, "dialogs-asked.txt");
  const openedLog = join(root, "opened.txt");
  writeFileSync(queue, "");
  const opener = script(join(root, "opener.sh"), `printf '%s\\n' "$1" >> '${openedLog}'\n`);
  const zenity = script(
    join(root, "zenity.sh"),
    [
      `printf '%s\\n' "$*" >> '${askedLog}'`,
      `line=$(head -n 1 '${queue}')`,
      `tail -n +2 '${queue}' > '${queue}.next'; mv '${queue}.next' '${queue}'`,
      `case "$line" in`,
      `  ok) exit 0 ;;`,
      `  /*) printf '%s\\n' "$line"; exit 0 ;;`,
      `  *) exit 1 ;;`,
      `esac`,
      "",
    ].join("\n"),
  );
  const shell = new ChromiumShell({
    headless: true,
    paths: { app: fileURLToPath(new URL("../..", import.meta.url)), appData: join(root, "appData"), downloads: files, temp: root },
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
  await dismissStartupReminder(page);
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter((l) => l !== "") : []);
  return {
    lab,
    app,
    page,
    files,
    pcJson: join(lab.userData, "vnext", "pc.json"),
    answer: (next) => appendFileSync(queue, `${next}\n`),
    asked: () => lines(askedLog),
    opened: () => lines(openedLog),
  };
}
