/*
 * Exercises the print, preview and save requests from payload to written PDF, then the PDF writer
 * and the font lookup on their own. Request tests go through `setup`, which builds real handlers
 * over a headless shell and a temporary root, so they can compare the reply, the PDFs on disk and
 * the paths the shell was asked to open. Failures are provoked by replacing single dependencies or
 * by answering the save dialog in advance. The write hook is shared by the whole process, so the
 * test that sets it must also clear it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HeadlessShell } from "../../platform/shell/headless.ts";
import { setWriteHook } from "../base/durable-file.ts";
import { fallbackFontPaths, fontBytes, primaryFontPath, SYSTEM_FONT_DIRS } from "./fonts.ts";
import { createPrintHandlers, unpackTestPayload, writePdfToPath, type PrintRequestDeps } from "./pdf.ts";
import { desktopFallbackSheetProfile } from "./sheet-profile.ts";
import { fixtureWindir, printStore, printTempDir, printTest } from "../../test/support/print-support.ts";
import { filesUnder } from "../../test/support/shell-support.ts";

const VERSION = "c".repeat(64);

/**
 * `over` is spread last, so a test can replace any dependency. `pdfs` walks the whole root, so a
 * PDF written into an unexpected folder beneath it is noticed too.
 */
function setup(t: { after(fn: () => unknown): void }, over: Partial<PrintRequestDeps> = {}) {
  const root = printTempDir(t);
  const shell = new HeadlessShell({ root });
  const deps: PrintRequestDeps = {
    store: printStore(),
    dialog: shell.dialog,
    system: shell.system,
    tempDir: () => shell.app.getPath("temp"),
    downloadsDir: () => shell.app.getPath("downloads"),
    mainWindow: () => null,
    ...over,
  };
  const pdfs = () => filesUnder(root).filter((f) => f.endsWith(".pdf"));
  return { root, shell, deps, handlers: createPrintHandlers(deps), pdfs };
}

/** A profile whose question area cannot hold anything: the smallest size is already too big. */
function crampedBundle() {
  const profile = desktopFallbackSheetProfile() as Record<string, Record<string, unknown>>;
  // Both bounds are the same 40, so the range holds a single size. The other question settings are
  // kept from the fallback profile.
  profile.questions = { ...profile.questions, minFontSize: 40, maxFontSize: 40 };
  return { sheetProfileVersion: VERSION, sheetProfile: profile };
}

describe("print requests", () => {
  it("pdf:print writes into a private temporary folder, opens the file and answers the note", async (t) => {
    const { shell, handlers, pdfs } = setup(t);
    const reply = await handlers["pdf:print"]({ test: printTest({ name: "5/6 класс: итог" }) });
    assert.equal(reply.ok, true, reply.error);
    assert.equal(reply.note, "PDF открыт. Используйте меню печати в просмотрщике PDF.");
    const path = reply.path as string;
    // The slash and the colon of the test name each become an underscore; a slash left in would
    // have split the path.
    assert.equal(path.split("/").pop(), "5_6 класс_ итог_print.pdf");
    assert.match(path, /\/temp\/quelmir-print-[^/]+\/[^/]+$/);
    assert.equal(readFileSync(path).subarray(0, 5).toString(), "%PDF-");
    assert.deepEqual(shell.opened, [{ kind: "path", target: path }]);
    assert.deepEqual(pdfs(), [path]);
    // An empty test name falls back to QUELMIR in the file name.
    const en = await handlers["pdf:print"]({ test: printTest({ name: "" }), lang: "en" });
    assert.equal(en.note, "PDF opened. Use the print menu in your PDF viewer.");
    assert.equal((en.path as string).split("/").pop(), "QUELMIR_print.pdf");
    // The payload here is the bare test, without the {test, lang} wrapper. The exact key list
    // proves that a preview carries no note.
    const preview = await handlers["pdf:preview"](printTest());
    assert.deepEqual(Object.keys(preview).sort(), ["ok", "path"]);
    assert.match(preview.path as string, /_preview\.pdf$/);
  });

  it("answers every failure as a reply and writes no file for a failed print", async (t) => {
    // Each entry holds a name, the replaced dependencies, the payload and the expected error text.
    // The first two differ only in the language tag: "ru" gets the Russian message, "ru-RU" the
    // English one.
    const cases: Array<[string, Partial<PrintRequestDeps>, unknown, string]> = [
      ["fit failure, ru-RU", { store: printStore({ bundle: crampedBundle() }) }, { test: printTest(), lang: "ru-RU" }, "Questions and answer choices do not fit in the form."],
      ["fit failure, ru", { store: printStore({ bundle: crampedBundle() }) }, { test: printTest(), lang: "ru" }, "Вопросы и варианты ответов не помещаются в область бланка."],
      ["blocked library", { store: printStore({ throwCode: "R1_RECOVERY_BLOCKED" }) }, { test: printTest() }, "R1_RECOVERY_BLOCKED"],
      ["uid holding a bar", {}, { test: printTest({ uid: "a|b" }) }, "PRINT_TEST_INVALID"],
      ["no font", { fontSources: { systemDirs: [] } }, { test: printTest() }, "Windows font not found"],
    ];
    for (const [name, over, payload, error] of cases) {
      const { handlers, pdfs, shell } = setup(t, over);
      for (const channel of ["pdf:print", "pdf:preview"] as const) {
        assert.deepEqual(await handlers[channel](payload), { ok: false, error }, `${name} ${channel}`);
      }
      // Nothing may remain on disk, because the PDF bytes are complete before the writer is
      // called. An empty `opened` shows that the request stopped before the opener.
      assert.deepEqual(pdfs(), [], name);
      assert.deepEqual(shell.opened, [], name);
    }
  });

  it("an opener error answers its text and leaves the file written", async (t) => {
    const { handlers, pdfs } = setup(t, {
      system: { openPath: async () => { throw new Error("No application is registered for PDF files"); } },
    });
    assert.deepEqual(await handlers["pdf:print"]({ test: printTest() }), { ok: false, error: "No application is registered for PDF files" });
    // Opening comes after the write, so its failure turns the reply into an error but does not
    // remove the PDF.
    assert.equal(pdfs().length, 1);
  });

  it("pdf:generate asks where to save: cancelled writes nothing, a chosen path is written and not opened", async (t) => {
    const { shell, handlers, pdfs, root } = setup(t);
    shell.dialog.answer("save", { canceled: true });
    // The empty language counts as Russian, which the dialog title checked below confirms.
    // Cancelling is a reply of its own kind, with `cancelled` and no `error`.
    assert.deepEqual(await handlers["pdf:generate"]({ test: printTest({ name: "Итог" }), lang: "" }), { ok: false, cancelled: true });
    assert.deepEqual(pdfs(), []);
    const call = shell.dialog.calls[0];
    assert.deepEqual(call.options, {
      title: "Сохранить бланк QUELMIR",
      defaultPath: join(root, "downloads", "Итог_бланк.pdf"),
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    const chosen = join(root, "downloads", "chosen.pdf");
    shell.dialog.answer("save", { canceled: false, filePath: chosen });
    assert.deepEqual(await handlers["pdf:generate"]({ test: printTest(), lang: "de" }), { ok: true, path: chosen });
    assert.equal(shell.dialog.calls[1].options.title, "QUELMIR-Antwortbogen speichern");
    assert.ok(existsSync(chosen));
    // Unlike print and preview, saving leaves the shell's list of opened files empty.
    assert.deepEqual(shell.opened, []);
    // An Error given as the answer makes the dialog call fail, and the handler must turn that into
    // a reply instead of rejecting.
    shell.dialog.answer("save", new Error("SHELL_DIALOG_UNAVAILABLE"));
    assert.deepEqual(await handlers["pdf:generate"]({ test: printTest() }), { ok: false, error: "SHELL_DIALOG_UNAVAILABLE" });
  });

  it("a payload without a test is the test itself, in Russian", () => {
    assert.deepEqual(unpackTestPayload({ test: 1, lang: "" }), { test: 1, lang: "ru" });
    assert.deepEqual(unpackTestPayload({ uid: "x" }), { test: { uid: "x" }, lang: "ru" });
    // `typeof null` is "object", so null needs its own check before `in` is used; it passes
    // through as the test.
    assert.deepEqual(unpackTestPayload(null), { test: null, lang: "ru" });
  });
});

describe("PDF file writing and fonts", () => {
  it("a write stopped before its rename leaves the earlier PDF as it was and no temporary file", async (t) => {
    const dir = printTempDir(t);
    const out = join(dir, "test_print.pdf");
    writeFileSync(out, "earlier");
    // Throws only for this target and only at the "flushed" step, when the new bytes exist but
    // have not replaced the old file.
    setWriteHook((e) => {
      if (e.target === out && e.step === "flushed") throw new Error("CRASH_BEFORE_RENAME");
    });
    // Clears the hook even if an assertion fails first; otherwise it would stay set for later
    // tests.
    t.after(() => setWriteHook(null));
    await assert.rejects(writePdfToPath(printTest(), out, "ru", { store: printStore() }), /CRASH_BEFORE_RENAME/);
    assert.equal(readFileSync(out, "utf8"), "earlier");
    // The directory listing is compared whole, so a leftover temporary file under any name would
    // fail the test.
    assert.deepEqual(readdirSync(dir), ["test_print.pdf"]);
    // With the hook gone the same write succeeds and replaces the earlier content.
    setWriteHook(null);
    await writePdfToPath(printTest(), out, "ru", { store: printStore() });
    assert.equal(readFileSync(out).subarray(0, 5).toString(), "%PDF-");
  });

  it("fonts: the Windows folder first, each style on its own; Liberation without one; an unset WINDIR is not found", (t) => {
    // The fixture mixes two families, a regular Arial and a bold Segoe UI, so the lookups below
    // show that the bold is not tied to the family of the regular.
    const win = fixtureWindir(printTempDir(t), { "arial.ttf": "regular", "segoeuib.ttf": "bold" });
    assert.equal(primaryFontPath("regular", { windir: win }), join(win, "Fonts", "arial.ttf"));
    assert.equal(primaryFontPath("bold", { windir: win }), join(win, "Fonts", "segoeuib.ttf"));
    assert.equal(primaryFontPath("bold", { windir: "", systemDirs: SYSTEM_FONT_DIRS }), "/usr/share/fonts/truetype/liberation2/LiberationSans-Bold.ttf");
    // `windir` is given explicitly as undefined and there are no system folders, so no source
    // remains and the lookup must throw this exact text.
    assert.throws(() => fontBytes("regular", { windir: undefined, systemDirs: [] }), /^Error: Windows font not found$/);
    assert.ok(fontBytes("bold", { windir: win, systemDirs: [] }).length > 0);
    assert.throws(() => fontBytes("x", { windir: "/nowhere", systemDirs: [] }), /Windows font not found/);
    // The Windows bold is found, and the fallbacks for other scripts come from the system.
    assert.ok(fallbackFontPaths("regular").some((p) => p.endsWith("NotoSansArabic-Regular.ttf")));
    // No sources are passed in these two calls, so the lookup works from its own defaults and not
    // from the fixture folder.
    assert.ok(fallbackFontPaths("regular").some((p) => p.endsWith("DroidSansFallbackFull.ttf")));
  });
});
