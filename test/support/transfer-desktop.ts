// The real main window for the import, export and backup tests: the main process on the
// Chromium shell against the account-service stand-in, signed in through the sign-in page, with
// a stand-in for zenity that answers each native dialog from a queue the test fills (a chosen
// file, "ok" for the box's accepting button, anything else cancels) and logs what it was asked,
// and a stand-in for the system's opener that notes what it is given.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { MainApp, MainPlugin } from "../../app/main/startup.ts";
import { dismissStartupReminder } from "./sync-pages.ts";
import { desktopLab, type DesktopLab } from "./desktop-support.ts";
import { chromiumMain, script, signInMainPage } from "./desktop-pages.ts";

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
  const { app, shell, win } = await chromiumMain(t, lab, { plugins, root, downloads: files, shell: { openerPath: opener, zenityPath: zenity } });
  const page = await signInMainPage(shell, win);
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
