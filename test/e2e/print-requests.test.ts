// The print requests end to end: the main process on the headless shell with its library and
// printing plugged in, a phone that synchronises its tests and its own sheet profile (another
// page height) over HTTP, and pdf:print / pdf:generate sent through the main window's bridge.
// The printed file is read back with zbarimg and poppler.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { printPlugin } from "../../app/main/print-plugin.ts";
import { answerKeyFingerprint } from "../../app/printing/printable-test.ts";
import { desktopLab, mainWindowOf, TEST_EMAIL, TEST_PASSWORD } from "../support/desktop-support.ts";
import { lanPhone } from "../support/library-e2e.ts";
import { classRow, r1Core, studentRow, testRow, TEST_UID } from "../support/r1-builders.ts";
import { phoneProfile, renderPages, textLines, zbar } from "../support/print-support.ts";

test("pdf:print and pdf:generate through the main window's bridge print with the phone's sheet profile", async (t) => {
  const lab = await desktopLab(t);
  const { app, shell } = await lab.start({ plugins: [libraryPlugin, printPlugin] });
  assert.ok(app !== null);
  await app.ready;
  const page = () => mainWindowOf(app).page;
  const refusal = async (channel: string, payload: unknown): Promise<string> => {
    try {
      await page().invoke(channel, payload);
      return "OK";
    } catch (err) {
      const e = err as { code?: string; message?: string };
      return e.code || String(e.message);
    }
  };
  // Before the sign-in the guard refuses before the handler runs.
  assert.equal(await refusal("pdf:print", { test: testRow(), lang: "ru" }), "AUTH_REQUIRED");
  await page().invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });

  // The phone synchronises its library and its sheet profile.
  const { ctx } = app;
  const library = r1Core({ tests: [testRow({ name: "Контрольная 5/6: итог" })], classes: [classRow()], students: [studentRow()] });
  await (await lanPhone(t, app, library, { sheetProfileJson: JSON.stringify(phoneProfile()) })).sync("ack");
  const listed = (await page().invoke("library:list")) as { tests: Array<Record<string, unknown>> };
  const listedTest = listed.tests.find((x) => x.uid === TEST_UID);
  assert.ok(listedTest);

  // Print as the test list does: the test in editor form with the page's language.
  const reply = (await page().invoke("pdf:print", { test: listedTest, lang: "en" })) as { ok: boolean; path: string; note: string };
  assert.equal(reply.ok, true, JSON.stringify(reply));
  assert.equal(reply.note, "PDF opened. Use the print menu in your PDF viewer.");
  assert.equal(reply.path.split("/").pop(), "Контрольная 5_6_ итог_print.pdf");
  assert.deepEqual(shell.opened, [{ kind: "path", target: reply.path }]);
  const work = mkdtempSync(join(tmpdir(), "quelmir-print-e2e-"));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const [shot] = renderPages(reply.path, 300, join(work, "print"));
  // The phone's page (620 × 1000 pt) at 300 dpi, two forms, each with the test's QR.
  assert.equal(shot.png.width, Math.ceil((620 * 300) / 72));
  assert.equal(shot.png.height, Math.ceil((1000 * 300) / 72));
  const payload = `TS|2|${TEST_UID}|2|${answerKeyFingerprint(2, [1, 2])}`;
  assert.deepEqual(zbar(shot.file), [payload, payload]);
  const lines = textLines(reply.path);
  assert.ok(lines.includes("ANSWERS") && lines.includes("Контрольная 5/6: итог"), JSON.stringify(lines));

  // A stored row that cannot print answers its code, nothing is thrown.
  assert.deepEqual(await page().invoke("pdf:preview", { test: { ...listedTest, uid: "" } }), { ok: false, error: "PRINT_TEST_INVALID" });

  // Save as: the dialog over the main window, in the downloads folder, the file written and not opened.
  const chosen = join(shell.app.getPath("downloads"), "saved.pdf");
  shell.dialog.answer("save", (options) => {
    assert.equal(options.title, "Сохранить бланк QUELMIR");
    assert.equal(options.defaultPath, join(shell.app.getPath("downloads"), "Контрольная 5_6_ итог_бланк.pdf"));
    return { canceled: false, filePath: chosen };
  });
  assert.deepEqual(await page().invoke("pdf:generate", { test: listedTest }), { ok: true, path: chosen });
  assert.equal(shell.dialog.calls.at(-1)?.parent, ctx.mainWindow);
  assert.ok(existsSync(chosen));
  assert.equal(shell.opened.length, 1);
});
