// pdf:print from the page of the real main window (Chromium): the page's own bridge sends the
// test and its language, the main process writes the PDF and hands it to the system's opener
// (here a stand-in program that notes what it was given), and the page gets the note.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../platform/shell/chromium.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { printPlugin } from "../../app/main/print-plugin.ts";
import { desktopLab, until } from "../support/desktop-support.ts";
import { chromiumMain, signInThroughBridge } from "../support/desktop-pages.ts";
import { printTest, renderPages, zbar } from "../support/print-support.ts";

test("the real main window prints a test through its bridge", { skip: findChromium() === null ? "no Chromium on this machine" : false }, async (t) => {
  const lab = await desktopLab(t);
  // The browser's folders live apart from the lab's and go only once the browser has quit.
  const root = mkdtempSync(join(tmpdir(), "quelmir-print-window-"));
  const opened = join(root, "opened.txt");
  const opener = join(root, "opener.sh");
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(opener, 0o755);
  const { shell, win } = await chromiumMain(t, lab, { plugins: [libraryPlugin, printPlugin], root, shell: { openerPath: opener } });
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const main = await signInThroughBridge(shell, win, "printPdf");

  const sheet = printTest({ uid: "window-test", name: "Окно: печать" }, 3, 4);
  const reply = await main.evaluate(async (test) => (window as any).quelmir.printPdf(test, "ru"), sheet);
  assert.equal(reply.ok, true, JSON.stringify(reply));
  assert.equal(reply.note, "PDF открыт. Используйте меню печати в просмотрщике PDF.");
  assert.match(reply.path, /quelmir-print-[^/]+\/Окно_ печать_print\.pdf$/);
  await until(() => existsSync(opened) && readFileSync(opened, "utf8").includes(reply.path), "the opener ran");
  const [shot] = renderPages(reply.path, 300, join(root, "shot"));
  assert.equal(zbar(shot.file).length, 2);
  // A failure is a reply the page can show, not a failed request.
  const refused = await main.evaluate(async () => (window as any).quelmir.printPdf({ uid: "x", questionCount: 31 }, "en"));
  assert.deepEqual(refused, { ok: false, error: "R1_UI_QUESTION_COUNT_INVALID" });
});
