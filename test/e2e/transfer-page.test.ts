// The page half of tests in and out, in the system's Chromium with a fake bridge: the AI-help
// dialog (fields from the editor, the prompt, the services), the text import stored test by
// test (and what a failure half-way says), the file import, the full-data buttons, and one
// request per click run.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { deferred, launchBrowser, refusal } from "../support/page-bridge.ts";
import { openMainPage } from "../support/page-main.ts";
import { closeDialog, dialogText, fakeLibrary, fillMeta, listedTest, typeCount, type Row } from "../support/page-tests-library.ts";

const OUT = path.resolve("test-output");

/**
 * A test record as an import would return it. The variant is blank unless given, and `over` is
 * spread last, so `parsed("ai-0002", { variant: "5" })` keeps its 5.
 */
function parsed(uid: string, over: Row = {}): Row {
  return listedTest({ uid, name: `ИИ ${uid}`, variant: "", difficulty: "standard", ...over }, 2);
}

test("AI help, imports and full data in the main page", async (t) => {
  // One browser is shared by the subtests, while each opens its own page with its own handlers, so
  // the calls it counts are its own.
  const browser = await launchBrowser(t);

  await t.test("the dialog takes the editor's fields and builds the prompt with its template head", async (t) => {
    // The literature comes from the page's storage, not from the editor's fields, and turns up
    // below in `prompt[8]`.
    const h = await openMainPage(t, { browser, handlers: fakeLibrary().handlers, storage: { aiLiterature: "Учебник «Алгебра 7»" } });
    const { page } = h;
    await fillMeta(page, { subject: "Алгебра", className: "7Б", topic: "Степени", variant: "3" });
    await typeCount(page, "15");
    await page.click("#aiHelp");
    await page.waitForSelector("#modal:not(.hidden)");
    assert.equal(await page.inputValue("#aiSubject"), "Алгебра");
    assert.equal(await page.inputValue("#aiClass"), "7Б", "the editor's class wins over the stored one");
    assert.equal(await page.inputValue("#aiCount"), "15");
    assert.equal(await page.inputValue("#aiCountry"), "Россия");
    // Positions matter to whoever reads the template, so the prompt is checked by zero-based line:
    // `prompt[33]` is the 34th. A line added near the top shifts the later indexes and the total
    // of 66.
    const prompt = (await page.inputValue("#aiPrompt")).split("\n");
    assert.equal(prompt.length, 66);
    assert.equal(prompt[33], "QUELMIR_TEST_TEMPLATE_V1");
    // The slice covers indexes 42 to 44. For the 15 questions typed in the editor the grade limits
    // come out as 15, 11 and 7.
    assert.deepEqual(prompt.slice(42, 45), ["GRADE5_MIN: 15", "GRADE4_MIN: 11", "GRADE3_MIN: 7"]);
    assert.equal(prompt[36], "CLASS: 7Б");
    assert.equal(prompt[8], "ИСПОЛЬЗУЕМАЯ ЛИТЕРАТУРА / ИСТОЧНИКИ: Учебник «Алгебра 7»");
    assert.match(prompt[22], /^СТРОГИЙ ФОРМАТ/);
    // The count of 15 has to reach the closing instruction too, four lines from the end.
    assert.equal(prompt[prompt.length - 4], "Продолжай в точно таком же формате до QUESTION 15.");
    // Editing a field rebuilds the prompt at once, and an empty subject is written out as a
    // placeholder instead of being left blank.
    await page.fill("#aiSubject", "");
    assert.ok((await page.inputValue("#aiPrompt")).includes("SUBJECT: не указан"));
    await page.click('#modal button.difficulty[data-difficulty="hard"]');
    assert.ok((await page.inputValue("#aiPrompt")).includes("DIFFICULTY: HARD"));
    assert.equal(await page.getAttribute('#modal button.difficulty[data-difficulty="hard"]', "class"), "difficulty active");
    mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: path.join(OUT, "transfer-ai-dialog.png"), fullPage: false });
    // A service button asks the main process to open its address.
    await page.click('#modal button.ai-link:has-text("GigaChat")');
    // The click may return before the request has reached the bridge, so the call is awaited
    // before its address is compared.
    await h.waitForCalls("open:external", 1);
    assert.deepEqual(h.callsOn("open:external").map((c) => c.payload), ["https://giga.chat/"]);
  });

  await t.test("a service or site button whose system opener fails says so, with the address to open by hand", async (t) => {
    // The thrown refusal makes the request fail. Its code stays out of the message, which gives
    // the address to open by hand instead.
    const lib = fakeLibrary([], {
      "open:external": () => {
        throw refusal("SHELL_OPEN_EXTERNAL_FAILED");
      },
    });
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await page.click("#aiHelp");
    await page.waitForSelector("#modal:not(.hidden)");
    await page.click('#modal button.ai-link:has-text("GigaChat")');
    assert.equal(await dialogText(page), "Не удалось открыть ссылку в браузере. Откройте этот адрес вручную: https://giga.chat/");
    await closeDialog(page);
    await page.click("#modalClose");
    // `#modal.hidden` is not displayed, and Playwright waits for a visible element by default, so
    // the wait asks only that it be attached.
    await page.waitForSelector("#modal.hidden", { state: "attached" });
    // The site button sits in the settings' foot; its click handler is the one a person reaches.
    await page.evaluate(() => document.getElementById("desktopUpdateV31")!.click());
    assert.equal(await dialogText(page), "Не удалось открыть ссылку в браузере. Откройте этот адрес вручную: https://quelmir.app/");
    await closeDialog(page);
    // One request for each of the two buttons: a failed opening is not tried again.
    assert.equal(h.callsOn("open:external").length, 2);
  });

  await t.test("text import: blank answer, tests stored one by one, the first opened, the dialog closed", async (t) => {
    // The first test comes without a variant and the second with its own, which lets the check
    // below tell a filled gap from an overwritten value.
    const lib = fakeLibrary([], { "ai:import-text": () => ({ ok: true, count: 2, test: parsed("ai-0001"), tests: [parsed("ai-0001"), parsed("ai-0002", { variant: "5" })] }) });
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await page.click("#aiHelp");
    await page.click("#importAiText");
    assert.equal(await dialogText(page), "Сначала вставьте ответ ИИ.");
    await closeDialog(page);
    // A blank answer is stopped in the page itself, before any request is sent.
    assert.equal(h.callsOn("ai:import-text").length, 0);
    await page.fill("#aiVariant", "2");
    await page.fill("#aiAnswer", "QUELMIR_TEST_TEMPLATE_V1 ...");
    await page.click("#importAiText");
    await page.waitForSelector("#modal.hidden", { state: "attached" });
    const saved = h.callsOn("library:upsert-test").map((c) => c.payload as Row);
    // The dialog's variant 2 only fills a gap: `ai-0001` takes it, while `ai-0002` keeps 5. The
    // list also fixes the order of storing.
    assert.deepEqual(saved.map((s) => [s.uid, s.variant, s.difficulty]), [["ai-0001", "2", "standard"], ["ai-0002", "5", "standard"]]);
    assert.equal(await page.inputValue("#testName"), "ИИ ai-0001");
    assert.equal(lib.tests.length, 2);
  });

  await t.test("a store that fails half-way says how many tests were stored", async (t) => {
    let n = 0;
    const lib = fakeLibrary([], {
      "ai:import-text": () => ({ ok: true, count: 3, tests: [parsed("ai-1001"), parsed("ai-1002"), parsed("ai-1003")] }),
    });
    // The working handler is kept before it is replaced, so every store except the second still
    // goes through to the fake library.
    const upsert = lib.handlers["library:upsert-test"];
    lib.handlers["library:upsert-test"] = (payload) => {
      n += 1;
      if (n === 2) throw refusal("sync_in_progress_waiting_for_android_receipt");
      return upsert(payload);
    };
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await page.click("#aiHelp");
    await page.fill("#aiAnswer", "QUELMIR_TEST_TEMPLATE_V1 ...");
    await page.click("#importAiText");
    assert.equal(
      await dialogText(page),
      "Не удалось распознать ответ ИИ:\nsync_in_progress_waiting_for_android_receipt\nСохранено тестов: 1 из 3. Остальные не сохранены.",
    );
    await closeDialog(page);
    assert.equal(await page.isVisible("#modal"), true, "the dialog stays open with the answer");
    // The first test was stored and the second refused. A third attempt would have succeeded and
    // made this 2, so the page stops at the first failure.
    assert.equal(lib.tests.length, 1);
  });

  await t.test("a second click while the text import runs sends nothing twice", async (t) => {
    // The reply is held back until `resolve` is called, which keeps the import running while the
    // second click is made.
    const answer = deferred<unknown>();
    const lib = fakeLibrary([], { "ai:import-text": () => answer.promise });
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await page.click("#aiHelp");
    await page.fill("#aiAnswer", "QUELMIR_TEST_TEMPLATE_V1 ...");
    await page.click("#importAiText");
    // Once the request has arrived the import is certainly under way, so the disabled button is
    // checked during the run and not before it.
    await h.waitForCalls("ai:import-text", 1);
    assert.equal(await page.isDisabled("#importAiText"), true);
    // `force` skips Playwright's wait for an enabled button; without it the click would hang until
    // its timeout.
    await page.click("#importAiText", { force: true });
    answer.resolve({ ok: true, count: 1, tests: [parsed("ai-2001")] });
    await page.waitForSelector("#modal.hidden", { state: "attached" });
    // Counted only after the dialog has closed, when the whole import is over and a doubled
    // request would have shown up.
    assert.equal(h.callsOn("ai:import-text").length, 1);
    assert.equal(h.callsOn("library:upsert-test").length, 1);
  });

  await t.test("file import from the dialog: stored again with its difficulty, opened, counted", async (t) => {
    // The reply has its record in `test` and an empty `tests` list, so the page must store and
    // open the test from that one field.
    const lib = fakeLibrary([], { "pack:import": () => ({ ok: true, path: "/x.tkpack", count: 1, test: parsed("pack-3001", { difficulty: "hard" }), tests: [] }) });
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await page.click("#aiHelp");
    await page.click("#importAiPack");
    assert.equal(await dialogText(page), "Импортировано тестов: 1. Тест открыт для редактирования.");
    await closeDialog(page);
    assert.equal(await page.isVisible("#modal"), false);
    assert.deepEqual(h.callsOn("pack:import").map((c) => c.payload), ["ru"]);
    assert.equal((h.callsOn("library:upsert-test")[0].payload as Row).difficulty, "hard");
    assert.equal(await page.inputValue("#testName"), "ИИ pack-3001");
    // From the editor: a cancelled dialog shows nothing; a refusal shows its sentence.
    h.handle("pack:import", () => ({ ok: false, cancelled: true }));
    await page.click("#loadTestTop");
    await h.waitForCalls("pack:import", 2);
    // A cancelled import shows no message to wait for. The button becoming enabled again is the
    // sign that the run is over, and only then is the handler changed.
    await page.waitForSelector("#loadTestTop:not([disabled])");
    h.handle("pack:import", () => { throw refusal("Файл теста слишком большой"); });
    await page.click("#loadTestTop");
    assert.equal(await dialogText(page), "Не удалось импортировать тест: Файл теста слишком большой");
    await closeDialog(page);
  });

  await t.test("full data: the save reports the counts; an R1 load says what it added and found present", async (t) => {
    // The import's figures agree with one another: tests 1 + 3 = 4, classes 0 + 1 = 1, students 2
    // + 18 = 20. Results appear only in `counts`.
    const lib = fakeLibrary([], {
      "backup:export-all": () => ({ ok: true, path: "/b.tkpackup", counts: { tests: 4, classes: 1, students: 20, results: 7 } }),
      "backup:import-all": () => ({
        ok: true, path: "/b.tkpackup", automaticBackup: null,
        counts: { tests: 4, classes: 1, students: 20, results: 0 },
        added: { tests: 1, classes: 0, students: 2 }, already: { tests: 3, classes: 1, students: 18 },
      }),
    });
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    // A click made inside the page runs the handler whether or not the button is in view, so the
    // part of the page that holds it need not be opened first.
    await page.evaluate(() => {
      document.getElementById("saveAllData")!.click();
    });
    assert.equal(await dialogText(page), "Все данные сохранены. Тестов: 4, классов: 1, учеников: 20, результатов: 7.");
    await closeDialog(page);
    await page.evaluate(() => {
      document.getElementById("loadAllData")!.click();
    });
    assert.equal(
      await dialogText(page),
      "Все данные загружены. Тестов: 4, классов: 1, учеников: 20, результатов: 0.\n" +
        "Добавлено: тестов 1, классов 0, учеников 2. Уже были на компьютере: тестов 3, классов 1, учеников 18.",
    );
    await closeDialog(page);
    // Replaces the handler on the open page, so the same button now meets a refusal; its text is
    // shown unchanged after the general opening words.
    h.handle("backup:import-all", () => { throw refusal("R1_RESTORE_UID_CONFLICT_tests"); });
    await page.evaluate(() => {
      document.getElementById("loadAllData")!.click();
    });
    assert.equal(await dialogText(page), "Не удалось выполнить операцию: R1_RESTORE_UID_CONFLICT_tests");
    await closeDialog(page);
  });
});
