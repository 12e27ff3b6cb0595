// pdf:print on the Chromium shell without an opener setting: on a machine with no PDF
// application the printed file opens in a PDF window of its own (Chromium's PDF viewer, no
// bridge); once a PDF application is registered, the same print goes to xdg-open instead.
// xdg-mime and xdg-open are stand-ins on the shell's PATH.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Frame } from "playwright-core";
import { findChromium, type ChromiumWindow } from "../../platform/shell/chromium.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { printPlugin } from "../../app/main/print-plugin.ts";
import { desktopLab, until } from "../support/desktop-support.ts";
import { chromiumMain, signInThroughBridge } from "../support/desktop-pages.ts";
import { printTest } from "../support/print-support.ts";

const OUTPUT = fileURLToPath(new URL("../../test-output/", import.meta.url));

function program(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}`);
  chmodSync(file, 0o755);
}

test("a printed PDF opens in the PDF window where no PDF application is registered, else with xdg-open", { skip: findChromium() === null ? "no Chromium on this machine" : false }, async (t) => {
  const lab = await desktopLab(t);
  const root = mkdtempSync(join(tmpdir(), "quelmir-pdf-window-"));
  const bin = join(root, "bin");
  const share = join(root, "share");
  mkdirSync(bin);
  const opened = join(root, "opened.txt");
  const registered = join(root, "registered");
  program(join(bin, "xdg-open"), `printf '%s\\n' "$1" >> '${opened}'\n`);
  // No application for PDF until `registered` names one.
  program(join(bin, "xdg-mime"), `[ "$*" = "query default application/pdf" ] || exit 2\n[ -f '${registered}' ] && read -r id < '${registered}' && printf '%s\\n' "$id"\nexit 0\n`);
  const { app, shell } = await chromiumMain(t, lab, {
    plugins: [libraryPlugin, printPlugin],
    root,
    shell: { systemEnv: { PATH: bin, HOME: join(root, "home"), XDG_DATA_DIRS: share } },
  });
  t.after(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  const win = app.ctx.mainWindow as ChromiumWindow;
  const main = await signInThroughBridge(shell, win, "printPdf");

  const sheet = printTest({ uid: "pdf-window-test", name: "Окно просмотра" }, 6, 4);
  const reply = await main.evaluate(async (test) => (window as any).quelmir.printPdf(test, "ru"), sheet);
  assert.equal(reply.ok, true, JSON.stringify(reply));
  assert.equal(reply.note, "PDF открыт. Используйте меню печати в просмотрщике PDF.");
  // The reply comes once the window shows the file.
  const [viewer] = shell.pdfWindows();
  assert.ok(viewer, "a PDF window is open");
  assert.equal(viewer.getURL(), pathToFileURL(reply.path).href);
  assert.equal(viewer.bridgeTable, null);
  assert.equal(viewer.options.sandbox, true);
  // Not one of the application's windows: closing those still ends the application.
  assert.deepEqual(shell.getAllWindows(), [win]);
  assert.equal(existsSync(opened), false);

  // Chromium's PDF viewer has the document: one page, fully loaded, under the title it carries.
  const page = await shell.pageOf(viewer);
  let frame: Frame | undefined;
  await until(() => (frame = page.frames().find((f) => f.url().startsWith("chrome-extension:"))) !== undefined, "the PDF viewer");
  await frame!.waitForFunction(() => {
    const toolbar = document.querySelector("pdf-viewer")?.shadowRoot?.querySelector("viewer-toolbar") as { docLength?: number; loadProgress?: number } | null;
    return toolbar?.docLength === 1 && toolbar.loadProgress === 100;
  });
  const title = await frame!.evaluate(() => (document.querySelector("pdf-viewer")?.shadowRoot?.querySelector("viewer-toolbar") as { docTitle?: string } | null)?.docTitle);
  assert.equal(title, "QUELMIR");
  // The page holds no bridge, whatever the PDF does.
  assert.equal(await page.evaluate(() => typeof (window as any).quelmir), "undefined");
  mkdirSync(OUTPUT, { recursive: true });
  await page.screenshot({ path: join(OUTPUT, "print-pdf-window.png") });

  // A PDF application registered: the next print goes to xdg-open, no new window.
  writeFileSync(registered, "quelmir-viewer.desktop\n");
  mkdirSync(join(share, "applications", "quelmir"), { recursive: true });
  writeFileSync(join(share, "applications", "quelmir", "viewer.desktop"), "[Desktop Entry]\nType=Application\nName=Viewer\nExec=viewer %f\nMimeType=application/pdf;\n");
  const again = await main.evaluate(async (test) => (window as any).quelmir.printPdf(test, "en"), sheet);
  assert.equal(again.ok, true, JSON.stringify(again));
  assert.deepEqual(readFileSync(opened, "utf8").split("\n").slice(0, -1), [again.path]);
  assert.deepEqual(shell.pdfWindows(), [viewer]);

  // Closing the PDF window leaves the application as it was.
  await viewer.forceClose();
  assert.deepEqual(shell.pdfWindows(), []);
  assert.equal(win.isDestroyed(), false);
  assert.equal(shell.hasEnded, false);

  // With the application's last window gone the application ends, and its PDF windows with it.
  rmSync(registered);
  await shell.system.openPath(again.path);
  assert.equal(shell.pdfWindows().length, 1);
  await win.forceClose();
  await until(() => shell.hasEnded && shell.pdfWindows().length === 0, "the application ended with its PDF window", 30_000);
});
