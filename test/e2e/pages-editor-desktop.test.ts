// A teacher in the real main window (Chromium shell, account-service stand-in, R1 library):
// writes a test in the editor, saves it (one creation event), prints it from the editor (saved
// first; the PDF's QR read by zbarimg), finds it in the list among near spellings of its
// subject, filters, searches, stars it, opens it and comes back to the same place, prints,
// exports and deletes it; a preview-only test sends nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path, { join } from "node:path";
import type { Page } from "playwright-core";
import { findChromium } from "../../platform/shell/chromium.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { printPlugin } from "../../app/main/print-plugin.ts";
import { transferPlugin } from "../../app/main/transfer/plugin.ts";
import { until } from "../support/desktop-support.ts";
import { desktopPages } from "../support/desktop-pages.ts";
import { renderPages, zbar } from "../support/print-support.ts";
import { closeDialog, dialogText, fillCards, fillMeta, typeCount } from "../support/page-tests-library.ts";
import { scenarioSteps } from "../support/scenario-steps.ts";

/**
 * Resolved against the working directory the test process was started in, so the screenshot lands
 * there and not beside this file.
 */
const OUT = path.resolve("test-output");
/**
 * Works out the expected fingerprint apart from the application: fp(3, [0, 1, 0]) hashes the text
 * "3|0,1,0" with SHA-256 and keeps the first 16 hex digits. The key holds zero-based option
 * indexes in question order, so reordering questions or counting from one gives another value.
 */
const fp = (n: number, key: number[]) => createHash("sha256").update(`${n}|${key.join(",")}`).digest("hex").slice(0, 16);

type Row = Record<string, unknown>;
/**
 * Reads and parses the file anew on each call, so the assertions built on it see what has reached
 * the disk and not what the page holds in memory. A missing or half-written file throws here.
 */
const stored = (file: string): Row[] => (JSON.parse(readFileSync(file, "utf8")) as { tests: Row[] }).tests;

/**
 * The callback runs inside the page and cannot close over Node variables, which is why the id
 * travels as an argument. The element must exist: only its "hidden" class is examined, and the
 * non-null mark does not protect against a wrong id.
 */
async function viewShown(page: Page, id: string): Promise<void> {
  await page.waitForFunction((v) => !document.getElementById(v)!.classList.contains("hidden"), id);
}

test("a test written, printed, listed, starred, exported and deleted in the real main window", { skip: findChromium() === null ? "no Chromium on this machine" : false }, async (t) => {
  const d = await desktopPages(t, [transferPlugin, libraryPlugin, printPlugin]);
  const { page, lab } = d;
  const step = scenarioSteps(t);
  // One page carries its view, filters and dialogs from step to step: each step names the one
  // whose end it starts from.
  const questions = [
    { text: "1/2 + 1/4 = ?", options: ["3/4", "2/6", "1/8"], correct: 0 },
    { text: "Сократите 6/8", options: ["3/4", "", "", "", ""], correct: 0 },
    { text: "Больше: 2/3 или 3/5?", options: ["2/3", "3/5", "равны"], correct: 0 },
  ];
  // Both are set by the saving step, once the application has given the test its uid. The later
  // steps build their selectors from them when their bodies run, so a step that uses them has to
  // come after that one.
  let uid = "";
  let row = "";

  const refused = await step("a question with fewer than two answers is refused with its message, and nothing reaches the library", async () => {
    await fillMeta(page, { testName: "Контрольная: дроби", subject: "Математика", className: "6Б", topic: "Дроби", variant: "1" });
    // The count comes before the cards are filled, because three cards have to exist for the three
    // questions.
    await typeCount(page, "3");
    await fillCards(page, questions);
    await page.click("#saveLocal");
    // The second question has "3/4" and four blanks, which counts as one answer. The first
    // question is valid, so the message names card 2.
    assert.equal(await dialogText(page), "Вопрос 2: минимум 2 ответа");
    await closeDialog(page);
    assert.equal(stored(d.pcJson).length, 0);
  });

  const saved = await step("fixed and saved: the list shows it, the stored row has its key and grades, the account service hears of it", async () => {
    // Replaces the faulty question and moves its correct answer to index 1, which makes the
    // expected key 0,1,0 from here on. The fingerprint in the printing step relies on the same
    // three indexes.
    questions[1] = { text: "Сократите 6/8", options: ["4/6", "3/4", "2/3"], correct: 1 };
    await fillCards(page, questions);
    await page.click("#saveLocal");
    await viewShown(page, "testsView");
    await page.waitForSelector("#testList .test-row");
    // The uid is made by the application, so it has to be read back from the list. The library was
    // empty before this save, so the first row is the test just written.
    uid = (await page.getAttribute("#testList .test-row", "data-test-uid")) ?? "";
    row = `#testList [data-test-uid="${uid}"]`;
    // The event reaches the account service separately from the page's switch to the list, so it
    // is waited for and not asserted at once.
    await until(() => lab.service.events.some((e) => e.testUid === uid), "the creation event");
    const [saved] = stored(d.pcJson);
    assert.equal(saved.uid, uid);
    // The stored key is a plain string of zero-based indexes joined by commas: first, second and
    // first option give "0,1,0".
    assert.equal(saved.answerKey, "0,1,0");
    assert.deepEqual([saved.grade5Min, saved.grade4Min, saved.grade3Min], [3, 2, 1]);
  }, [refused]);

  const printedFromEditor = await step("opened from the list, changed and printed from the editor: stored first, then the PDF whose QR codes zbarimg reads", async () => {
    await page.click(`${row} .cell-topic`);
    await viewShown(page, "createView");
    // The topic is changed and the save button is left alone, so the new topic found in the file
    // below can only have been stored by the print command.
    await page.fill("#topic", "Обыкновенные дроби");
    await page.click("#printPdf");
    assert.equal(await dialogText(page), "PDF открыт. Используйте меню печати в просмотрщике PDF.");
    await closeDialog(page);
    assert.equal(stored(d.pcJson)[0].topic, "Обыкновенные дроби");
    await until(() => d.opened().length === 1, "the PDF handed to the opener");
    const pdf = d.opened()[0];
    // The test's name has a colon after its first word; in the file name an underscore stands in
    // its place.
    assert.match(pdf, /Контрольная_ дроби_print\.pdf$/);
    const [shot] = renderPages(pdf, 300, join(d.root, "print"));
    const codes = zbar(shot.file);
    // The first page carries two identical codes, with the uid, the question count and the
    // fingerprint. Changing the topic leaves the fingerprint as it was, because the hash covers
    // the count and the key alone.
    assert.deepEqual(codes, [`TS|2|${uid}|3|${fp(3, [0, 1, 0])}`, `TS|2|${uid}|3|${fp(3, [0, 1, 0])}`]);
  }, [saved]);

  const listed = await step("thirty more tests: near spellings of a subject make one group; search and the class filter find the test", async () => {
    // The rows go in through the page's own bridge object, one awaited call after another, which
    // spares thirty passes through the editor. The cast is needed because the test's typings do
    // not know that object.
    await page.evaluate(async () => {
      const q = (window as unknown as { quelmir: { libraryUpsert(t: unknown): Promise<unknown> } }).quelmir;
      const subjects = ["Математика", "математика ", "Матеатика", "Физика", "История", "Математика"];
      for (let i = 0; i < 30; i++) {
        await q.libraryUpsert({
          uid: crypto.randomUUID(),
          name: `Тест ${i}`,
          subject: subjects[i % subjects.length],
          topic: `Тема ${String(i).padStart(2, "0")}`,
          questionCount: 1,
          questions: [{ text: "Да?", options: ["да", "нет"], correctIndex: 0 }],
          gradingMode: "CORRECT_COUNT",
        });
      }
    });
    await page.click('.nav[data-view="tests"]');
    // 31 is the thirty rows just added plus the test written in the editor.
    await page.waitForFunction(() => document.querySelectorAll("#testList .test-row").length === 31);
    // Reduces a group to its distinct subject texts and its row count. If two spellings were still
    // shown inside one group, they would come out joined by "|" and the comparison would fail.
    const groups = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#testList .subject-group")).map((g) => [
        [...new Set(Array.from(g.querySelectorAll(".cell-subject")).map((c) => c.textContent))].join("|"),
        g.querySelectorAll(".test-row").length,
      ]),
    );
    // The six subjects repeat five times over thirty rows. Four of the six are spellings of
    // mathematics, giving 20, and the editor's own test makes 21; physics and history get 5 each.
    // The order of the groups is checked too.
    assert.deepEqual(groups, [["История", 5], ["Математика", 21], ["Физика", 5]]);
    await page.fill("#searchTests", "обыкновенные");
    // The searched word stands in the topic and not in the test's name, and it is typed in lower
    // case while the topic starts with a capital. The match therefore covers topics and ignores
    // case.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#testList .test-row")).map((r) => r.dataset.testUid)), [uid]);
    // The search is emptied before the class is chosen; otherwise both conditions would narrow the
    // list and the class filter would not be tested by itself.
    await page.fill("#searchTests", "");
    await page.selectOption("#classFilter", "6Б");
    // The thirty added rows were given no class, which leaves the one test for 6Б.
    assert.equal(await page.locator("#testList .test-row").count(), 1);
    await page.selectOption("#classFilter", "");
  }, [printedFromEditor]);

  const starred = await step("a starred test is stored so, and the favourites filter finds it", async () => {
    await page.click(`${row} .fav`);
    // Storing the star is asynchronous, so the row's mark is awaited first. The file is then read
    // with no further wait, which means the mark must not appear before the star is on disk.
    await page.waitForFunction((s) => document.querySelector(s)?.classList.contains("active"), `${row} .fav`);
    assert.equal(stored(d.pcJson).find((x) => x.uid === uid)?.isFavorite, true);
    await page.click('.test-filter[data-filter="favorites"]');
    assert.equal(await page.locator("#testList .test-row").count(), 1);
    // Puts the whole list back, since the next step needs enough rows to scroll.
    await page.click('.test-filter[data-filter="all"]');
  }, [listed]);

  const scrolled = await step("a test opened from a scrolled list and saved is back at the same height", async () => {
    // The index counts from zero, so this is the 23rd of 31 rows, far enough down to force
    // scrolling.
    const target = `#testList .test-row >> nth=22`;
    await page.locator(target).scrollIntoViewIfNeeded();
    // From here the row is followed by its uid. A position such as nth=22 could name another test
    // once the list has been drawn again after the save.
    const targetUid = (await page.getAttribute(target, "data-test-uid")) ?? "";
    const targetRow = `#testList [data-test-uid="${targetUid}"]`;
    const before = await page.evaluate((s) => ({ top: document.querySelector(s)!.getBoundingClientRect().top, scroll: document.querySelector(".main")!.scrollTop }), targetRow);
    // Without this check an unscrolled list would pass the test for nothing, as returning to the
    // top would look the same as returning to the right place.
    assert.ok(before.scroll > 200, `the list is scrolled (${before.scroll})`);
    await page.click(`${targetRow} .cell-topic`);
    await viewShown(page, "createView");
    await page.fill("#variant", "2");
    await page.click("#saveLocal");
    await viewShown(page, "testsView");
    // The new variant "2" shows that the row was drawn from the saved record, and the height is
    // accepted within one pixel of the earlier one. Both are polled together, because the list may
    // be redrawn first and scrolled afterwards.
    await page.waitForFunction(
      ([s, top]) => {
        const r = document.querySelector(s);
        return r !== null && r.querySelector(".cell-variant")!.textContent === "2" && Math.abs(r.getBoundingClientRect().top - top) <= 1;
      },
      [targetRow, before.top] as const,
    );

    mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: path.join(OUT, "pages-list-desktop-ru.png") });
  }, [listed, starred]);

  const deleted = await step("printed from the list, exported as a pack, deleted: one creation event after every save", async () => {
    await page.click(`${row} .row-print`);
    assert.equal(await dialogText(page), "PDF открыт. Используйте меню печати в просмотрщике PDF.");
    await closeDialog(page);
    // The first PDF came from the editor step and this is the second; the count runs through the
    // whole scenario.
    await until(() => d.opened().length === 2, "the list's PDF handed to the opener");
    await page.click(`${row} .row-pack`);
    assert.equal(await dialogText(page), "Тест сохранён в формате .tkpack");
    await closeDialog(page);
    const pack = JSON.parse(readFileSync(d.savePath, "utf8")) as { format: string; tests: Row[] };
    assert.equal(pack.format, "QUELMIRPack");
    assert.equal(pack.tests[0].uid, uid);
    // The pack must carry the topic that was changed just before printing, so the export reflects
    // the latest stored record and not the first save.
    assert.equal(pack.tests[0].topic, "Обыкновенные дроби");
    await page.click(`${row} .row-delete`);
    assert.equal(await dialogText(page), "Удалить тест «Контрольная: дроби»?");
    await closeDialog(page, true);
    // The row leaves the page after the deletion has been confirmed, so its absence is awaited
    // before the file is read.
    await page.waitForFunction((s) => document.querySelector(s) === null, row);
    assert.equal(stored(d.pcJson).some((x) => x.uid === uid), false);
    // This test was saved by the button, saved again by printing and then starred, yet one event
    // is expected. The filter by uid keeps the thirty other tests out of the count.
    assert.equal(lab.service.events.filter((e) => e.testUid === uid).length, 1, "one creation event for the test, after every save");
  }, [printedFromEditor, scrolled]);

  await step("a stored row whose key the editor cannot read is listed and shown, but neither saved nor printed", async () => {
    const doc = JSON.parse(readFileSync(d.pcJson, "utf8")) as { tests: Row[] };
    // Copies an existing row so that just the uid, the name and the key differ; the refusals below
    // then come from the key and not from some other field.
    const unreadable = { ...doc.tests[0], uid: "preview-only-test-0001", name: "Старый ключ", answerKey: "1" };
    doc.tests.push(unreadable);
    // Written straight to the file, past the application, so the page knows nothing of the row
    // until the refresh button makes it read the library again.
    writeFileSync(d.pcJson, JSON.stringify(doc));
    // Taken after the test's own write, so the comparison at the end covers what the application
    // does to the file and not this edit.
    const bytes = readFileSync(d.pcJson);
    await page.click("#refreshTests");
    await page.waitForSelector('[data-test-uid="preview-only-test-0001"]');
    await page.click('[data-test-uid="preview-only-test-0001"] .cell-topic');
    await viewShown(page, "createView");
    assert.equal(await page.textContent("#syncState"), "⚠ Старый формат ключа ответов: только просмотр, изменения не сохраняются");
    await page.click("#saveLocal");
    assert.equal(await dialogText(page), "Старый формат ключа ответов: просмотр доступен, сохранение заблокировано. Исходные данные не изменены.");
    await closeDialog(page);
    await page.click("#printPdf");
    assert.match(await dialogText(page), /^Печать не запущена:\nСтарый формат ключа ответов/);
    await closeDialog(page);
    // Compared byte for byte, so even a rewrite with the same data in another layout would fail.
    assert.deepEqual(readFileSync(d.pcJson), bytes);
    // Still the two PDFs of the earlier steps: the refused print handed nothing to the opener.
    assert.equal(d.opened().length, 2);
    assert.equal(existsSync(d.savePath), true);
  }, [deleted]);
});
