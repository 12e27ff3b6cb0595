// The test editor in the system's Chromium with a fake bridge: the count field, grading
// defaults, the card validation, the fingerprint of the saved test, saving and printing, the
// read-only preview, the guards against double submission and the way back to the list.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { deferred, launchBrowser, refusal } from "../support/page-bridge.ts";
import { chooseLanguage, openMainPage } from "../support/page-main.ts";
import {
  closeDialog,
  dialogText,
  fakeLibrary,
  fillCards,
  fillMeta,
  listedTest,
  simpleQuestions,
  typeCount,
  type Row,
} from "../support/page-tests-library.ts";

/**
 * Relative to the directory the test run was started in; the screenshot subtest creates it before
 * the first picture is written.
 */
const OUT = path.resolve("test-output");
/**
 * The expected value is computed here and not taken from the page: fp(2, [1, 1]) hashes "2|1,1"
 * and keeps 16 hex digits. Question texts and options play no part, so just the count and the
 * zero-based key can change it.
 */
const fp = (n: number, key: number[]) => createHash("sha256").update(`${n}|${key.join(",")}`).digest("hex").slice(0, 16);

/**
 * Shared by two checks: saving shows this text alone, while printing puts its own first line
 * before it.
 */
const PREVIEW_REFUSAL = "Старый формат ключа ответов: просмотр доступен, сохранение заблокировано. Исходные данные не изменены.";

test("test editor", async (t) => {
  // One browser serves the whole file, while the subtests open their own pages with their own fake
  // libraries. Rows and recorded calls therefore do not pass from one subtest to another.
  const browser = await launchBrowser(t);

  await t.test("count field: whole numbers 1..30, steppers, grading defaults follow in count mode only", async (t) => {
    const { page } = await openMainPage(t, { browser, handlers: fakeLibrary().handlers });
    const cards = () => page.locator("#questions .question").count();
    // Reads the three threshold fields from the page at each call. The values are strings, which
    // is why the expected lists below are quoted.
    const grades = () => page.evaluate(() => ["g5", "g4", "g3"].map((id) => (document.getElementById(id) as HTMLInputElement).value));
    assert.equal(await cards(), 10);
    // The expected defaults agree with the full count, 75% and 50% of it, rounded down: 10
    // questions give 10, 7 (from 7.5) and 5.
    assert.deepEqual(await grades(), ["10", "7", "5"]);
    // Pairs of typed text and the value shown afterwards. Empty and 0 give 10, whereas -3 is
    // raised to 1, 45 is lowered to 30 and 2.5 loses its fraction. The order matters at the end: 4
    // comes last, and the grading checks below start from four questions.
    const typed: [string, string][] = [["", "10"], ["0", "10"], ["45", "30"], ["-3", "1"], ["2.5", "2"], ["4", "4"]];
    for (const [value, shown] of typed) {
      await typeCount(page, value);
      assert.equal(await page.inputValue("#questionCount"), shown, `typed ${JSON.stringify(value)}`);
      assert.equal(await cards(), Number(shown), `cards for ${JSON.stringify(value)}`);
    }
    // Four questions give 4, 3 and 2, so the thresholds have followed the typed count without
    // being touched.
    assert.deepEqual(await grades(), ["4", "3", "2"]);
    await page.check('input[name="grading"][value="PERCENT"]');
    assert.deepEqual(await grades(), ["90", "75", "50"]);
    // The count goes from 4 to 5 while percent grading is chosen. The number of questions has no
    // bearing on percentages, so 90, 75 and 50 must stay.
    await page.click("#increaseQuestions");
    assert.equal(await page.inputValue("#questionCount"), "5");
    assert.deepEqual(await grades(), ["90", "75", "50"], "percent thresholds stay on a count change");
    await page.check('input[name="grading"][value="CORRECT_COUNT"]');
    // Switching back computes the thresholds from the present count of 5 (3.75 becomes 3 and 2.5
    // becomes 2). The 4, 3, 2 shown before the switch must not return.
    assert.deepEqual(await grades(), ["5", "3", "2"]);
    await typeCount(page, "1");
    // At either end of the range a stepper press leaves the number as it is: 1 does not become 0,
    // and 30 below does not become 31.
    await page.click("#decreaseQuestions");
    assert.equal(await page.inputValue("#questionCount"), "1");
    await typeCount(page, "30");
    await page.click("#increaseQuestions");
    assert.equal(await page.inputValue("#questionCount"), "30");
    assert.equal(await cards(), 30);
  });

  await t.test("typed card text survives a change of the count, also through a smaller count", async (t) => {
    const { page } = await openMainPage(t, { browser, handlers: fakeLibrary().handlers });
    await typeCount(page, "3");
    await fillCards(page, simpleQuestions(3));
    // Two presses take the form from three cards to one, so the second and third cards leave the
    // page with text in them.
    await page.click("#decreaseQuestions");
    await page.click("#decreaseQuestions");
    assert.equal(await page.locator("#questions .question").count(), 1);
    await typeCount(page, "4");
    // Collects what the user would see in each card: the question, the second option, the marked
    // radio and the highlighted options. A card without a mark gives null.
    const seen = await page.evaluate(() =>
      Array.from(document.querySelectorAll("#questions .question")).map((c) => ({
        text: (c.querySelector(".qText") as HTMLTextAreaElement).value,
        second: (c.querySelectorAll(".optText")[1] as HTMLInputElement).value,
        marked: (c.querySelector('input[type="radio"]:checked') as HTMLInputElement | null)?.value ?? null,
        styled: Array.from(c.querySelectorAll(".opt")).map((o) => o.classList.contains("correct-selected")),
      })),
    );
    // Cards 2 and 3 come back with their text and marks although they were gone from the page. The
    // fourth has never existed before, so it is blank and unmarked. The mark "1" is the zero-based
    // index of the second option.
    assert.deepEqual(
      seen.map((s) => [s.text, s.second, s.marked]),
      [["Сколько будет 0+1?", "1", "1"], ["Сколько будет 1+1?", "2", "1"], ["Сколько будет 2+1?", "3", "1"], ["", "", null]],
    );
    // The highlight has to return with the mark: it sits on the second of five options and on no
    // other.
    assert.deepEqual(seen[0].styled, [false, true, false, false, false]);
  });

  await t.test("validation: the first failing card's message, nothing sent", async (t) => {
    const h = await openMainPage(t, { browser, handlers: fakeLibrary().handlers });
    const { page } = h;
    const ok = { text: "Верно?", options: ["да", "нет"], correct: 0 };
    // The cases also fix the order of the checks. The first one has an empty question, a gap in
    // the options and no marked answer, yet just the empty question is reported. In the last one
    // index 3 means the fourth option, and three are filled.
    const cases: { cards: { text: string; options: string[]; correct: number | null }[]; message: string }[] = [
      { cards: [ok, { text: "", options: ["a", "", "c"], correct: null }], message: "Заполните вопрос 2" },
      { cards: [{ text: "Q", options: ["a"], correct: 0 }], message: "Вопрос 1: минимум 2 ответа" },
      { cards: [ok, ok, { text: "Q", options: ["a", "", "c"], correct: 0 }], message: "Вопрос 3: варианты должны идти подряд без пропусков" },
      { cards: [{ text: "Q", options: ["a", "b", "c"], correct: null }], message: "Вопрос 1: выберите правильный ответ" },
      { cards: [ok, { text: "Q", options: ["a", "b", "c"], correct: 3 }], message: "Вопрос 2: правильный ответ указывает на пустой вариант" },
    ];
    for (const c of cases) {
      // The number of cards is set first, so that there is a card for each entry of the case and
      // no leftover card from a longer case before it.
      await typeCount(page, String(c.cards.length));
      // The cases share one form, and a radio button cannot be unmarked by clicking it. Without
      // this, the fourth case, which expects no marked answer, would still have the mark left in
      // card 1 by the third.
      await page.evaluate(() => document.querySelectorAll<HTMLInputElement>('#questions input[type="radio"]').forEach((r) => (r.checked = false)));
      await fillCards(page, c.cards);
      await page.click("#saveLocal");
      assert.equal(await dialogText(page), c.message);
      await closeDialog(page);
    }
    // in English the same rule speaks English
    await chooseLanguage(h, "en");
    // The form still holds the last failing case, so the same error is expected again and just the
    // language differs.
    await page.click("#saveLocal");
    assert.equal(await dialogText(page), "Question 2: the correct answer points to an empty option");
    await closeDialog(page);
    // a print of an invalid form neither stores nor prints
    await page.click("#printPdf");
    // The same validation message as for saving, with a first line saying that printing did not
    // start.
    assert.equal(await dialogText(page), "Printing did not start:\nQuestion 2: the correct answer points to an empty option");
    await closeDialog(page);
    // Counts the calls of the whole subtest: the five cases, the save in English and the print
    // must all have stopped inside the page.
    assert.equal(h.callsOn("library:upsert-test").length, 0);
    assert.equal(h.callsOn("pdf:print").length, 0);
    assert.equal(await page.isVisible("#createView"), true);
  });

  await t.test("save: the stored record carries the fields, the fingerprint and noName; a second save updates; the list follows", async (t) => {
    const lib = fakeLibrary();
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    // The name is nothing but spaces and the subject has a space at both ends. The record below
    // shows the result: a default name and a trimmed subject.
    await fillMeta(page, { testName: "   ", subject: " Физика ", className: "7А", topic: "Движение", variant: "2" });
    await typeCount(page, "3");
    // Covers three shapes of options: trailing blanks that must be dropped, three filled ones, and
    // a full set of five with the last one correct. Their marks give the key 0, 1, 4.
    await fillCards(page, [
      { text: " Скорость? ", options: ["м/с", "кг", "", "", ""], correct: 0 },
      { text: "Масса?", options: ["м", "кг", "с"], correct: 1 },
      { text: "Время?", options: ["м", "кг", "с", "А", "К"], correct: 4 },
    ]);
    await page.click("#saveLocal");
    await page.waitForFunction(() => !document.getElementById("testsView")!.classList.contains("hidden"));
    await page.waitForSelector("#testList .test-row");
    const [call] = h.callsOn("library:upsert-test");
    const sent = call.payload as Row;
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    assert.match(String(sent.uid), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The uid and the time differ on each run, so they are replaced by fixed texts here and
    // matched by pattern separately. The comparison is strict, so a field added to the record or
    // missing from it fails the test.
    assert.deepEqual(
      { ...sent, uid: "u", updatedAt: "t" },
      {
        uid: "u",
        name: "Без названия",
        subject: "Физика",
        className: "7А",
        topic: "Движение",
        variant: "2",
        difficulty: "standard",
        questionCount: 3,
        questions: [
          { text: "Скорость?", options: ["м/с", "кг"], correctIndex: 0 },
          { text: "Масса?", options: ["м", "кг", "с"], correctIndex: 1 },
          { text: "Время?", options: ["м", "кг", "с", "А", "К"], correctIndex: 4 },
        ],
        inputMode: "QUESTIONS",
        gradingMode: "CORRECT_COUNT",
        grade5Min: 3,
        grade4Min: 2,
        grade3Min: 1,
        fingerprint: fp(3, [0, 1, 4]),
        updatedAt: "t",
      },
    );
    // A UTC time with milliseconds, in the form that toISOString gives.
    assert.match(String(sent.updatedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(await page.textContent("#testList .cell-subject"), "Физика");
    assert.equal(await page.textContent("#syncState"), "● Сохранено локально");
    // opened again and saved again: the same uid, other fields of the record kept
    lib.tests[0].isFavorite = true;
    // Set directly in the fake library, as these are fields the editor has no input for. The
    // second save has to carry them along and not build a record from the form alone.
    lib.tests[0].createdAt = 1700000000000;
    await page.click('.nav[data-view="tests"]');
    // The star proves that the list has read the changed record. Opening the row earlier could
    // load the old one, and the second save would then lack both fields.
    await page.waitForSelector("#testList .fav.active");
    await page.click("#testList .cell-topic");
    await page.fill("#testName", "Механика");
    await page.click("#saveLocal");
    await h.waitForCalls("library:upsert-test", 2);
    const second = h.callsOn("library:upsert-test")[1].payload as Row;
    // The same uid is what turns the second save into an update; a new one would leave two records
    // in the library.
    assert.equal(second.uid, sent.uid);
    assert.equal(second.name, "Механика");
    assert.equal(second.isFavorite, true);
    assert.equal(second.createdAt, 1700000000000);
    assert.equal(lib.tests.length, 1);
  });

  await t.test("print: saves first, then prints in the page's language; note and refusals shown", async (t) => {
    const lib = fakeLibrary();
    const printed: Row[] = [];
    // Changed between presses to play the next outcome. The handler below looks at it on each
    // call, so one page can go through success, failure and refusal.
    let answer: unknown = { ok: true, path: "/tmp/x_print.pdf", note: "PDF открыт. Используйте меню печати в просмотрщике PDF." };
    // Records the payload before it answers, so an attempt that ends in a refusal is counted too.
    // An Error is thrown, which makes the bridge call fail; anything else is returned as the
    // result.
    lib.handlers["pdf:print"] = (payload) => {
      printed.push(payload as Row);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await fillMeta(page, { testName: "Печать" });
    await typeCount(page, "2");
    await fillCards(page, simpleQuestions(2));
    await page.click("#printPdf");
    assert.equal(await dialogText(page), "PDF открыт. Используйте меню печати в просмотрщике PDF.");
    await closeDialog(page);
    // The page also makes other calls, so the record is narrowed to these two channels. Their
    // order is the point: the store has to come before the printing.
    assert.deepEqual(h.calls.filter((c) => c.channel === "library:upsert-test" || c.channel === "pdf:print").map((c) => c.channel), ["library:upsert-test", "pdf:print"]);
    // The printed test must be the stored one, with the uid it got on saving, since the form began
    // as a new test.
    assert.equal((printed[0].test as Row).uid, lib.tests[0].uid);
    assert.equal((printed[0].test as Row).fingerprint, fp(2, [1, 1]));
    assert.equal(printed[0].lang, "ru");
    assert.equal(await page.isVisible("#createView"), true, "printing stays in the editor");
    answer = { ok: false, error: "Windows font not found" };
    await page.click("#printPdf");
    // An answer with ok false shows its error text as it stands. The failed call further down is
    // shown differently, after the line that says printing did not start.
    assert.equal(await dialogText(page), "Windows font not found");
    await closeDialog(page);
    answer = refusal("AUTH_REQUIRED");
    await page.click("#printPdf");
    assert.equal(await dialogText(page), "Печать не запущена:\nAUTH_REQUIRED");
    await closeDialog(page);
    // a store refusal: nothing printed
    lib.handlers["library:upsert-test"] = () => {
      throw refusal("R1_BACKUP_REQUIRED_BEFORE_DELETE");
    };
    // The page is already open, so the replaced handler is also passed to its bridge through
    // h.handle.
    h.handle("library:upsert-test", lib.handlers["library:upsert-test"]);
    const before = printed.length;
    await page.click("#printPdf");
    // This refusal code has a Russian text of its own, while AUTH_REQUIRED above was shown as the
    // bare code.
    assert.equal(await dialogText(page), "Печать не запущена:\nРезервная копия не создана, удаление отменено.");
    await closeDialog(page);
    assert.equal(printed.length, before);
  });

  await t.test("double presses of save and print send one request per press run; the guard disables the buttons, not the fields", async (t) => {
    const lib = fakeLibrary();
    // Holds the store open for as long as the test needs. Without it the save would finish at
    // once, and there would be no moment in which to press the button again.
    const gate = deferred<unknown>();
    const store = lib.handlers["library:upsert-test"];
    lib.handlers["library:upsert-test"] = async (p) => {
      await gate.promise;
      return store(p);
    };
    lib.handlers["pdf:print"] = () => ({ ok: true, path: "/tmp/p.pdf" });
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await typeCount(page, "1");
    await fillCards(page, simpleQuestions(1));
    await page.click("#printPdf");
    // Waits until the store call is really under way, so the checks and the extra presses fall
    // inside the guarded time.
    await h.waitForCalls("library:upsert-test", 1);
    assert.equal(await page.isDisabled("#printPdf"), true);
    assert.equal(await page.isDisabled("#testName"), false);
    // Clicks through the DOM on purpose. Playwright's own click waits for an enabled button, and
    // this one stays disabled until the gate opens on a later line, so the test would hang.
    await page.evaluate(() => {
      for (let i = 0; i < 3; i++) document.getElementById("printPdf")!.click();
    });
    // Lets the waiting store finish. A resolved promise stays resolved, so later saves in this
    // subtest pass the gate without a stop.
    gate.resolve(null);
    await h.waitForCalls("pdf:print", 1);
    // The save presses must start from a free guard, so the end of the print run is awaited first.
    await page.waitForFunction(() => !(document.getElementById("printPdf") as HTMLButtonElement).disabled);
    assert.equal(h.callsOn("library:upsert-test").length, 1);
    assert.equal(h.callsOn("pdf:print").length, 1);
    // Both clicks happen in one script run, with no chance for a reply between them. The guard
    // therefore has to be set synchronously in the first click.
    await page.evaluate(() => {
      const b = document.getElementById("saveLocal")!;
      b.click();
      b.click();
    });
    await page.waitForFunction(() => !document.getElementById("testsView")!.classList.contains("hidden"));
    // One call from the print run and one from the pair of save presses.
    assert.equal(h.callsOn("library:upsert-test").length, 2);
  });

  await t.test("a read-only preview test: warning, and neither save nor print reaches the main process", async (t) => {
    // The row is marked as preview only, and its question has no correct answer. The form would
    // fail ordinary validation as well, so the message below also shows that the preview refusal
    // comes first.
    const preview = listedTest({ r1PreviewOnly: true, r1EditorError: "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE", questions: [{ text: "Q", options: ["a", "b"], correctIndex: null }], questionCount: 1 });
    const lib = fakeLibrary([preview]);
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await page.click('.nav[data-view="tests"]');
    await page.click("#testList .cell-topic");
    assert.equal(await page.textContent("#syncState"), "⚠ Старый формат ключа ответов: только просмотр, изменения не сохраняются");
    // The fields stay editable; the protection lies in the save and print commands and not in
    // locked inputs.
    assert.equal(await page.isEditable(".qText"), true);
    await page.click("#saveLocal");
    assert.equal(await dialogText(page), PREVIEW_REFUSAL);
    await closeDialog(page);
    await page.click("#printPdf");
    assert.equal(await dialogText(page), `Печать не запущена:\n${PREVIEW_REFUSAL}`);
    await closeDialog(page);
    // Both refusals must be decided in the page, before anything is sent over the bridge.
    assert.equal(h.callsOn("library:upsert-test").length, 0);
    assert.equal(h.callsOn("pdf:print").length, 0);
  });

  await t.test("back to the list: no question for an unchanged or undone form, a question for a change", async (t) => {
    const lib = fakeLibrary([listedTest({ name: "Возврат" })]);
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await page.click('.nav[data-view="tests"]');
    await page.click("#testList .cell-topic");
    assert.equal(await page.isVisible("#backToTestsUi32"), true);
    // The name is changed and then typed back. Leaving without a question shows that the form is
    // compared by its values; a mere "was touched" flag would ask here.
    await page.fill("#testName", "Другое");
    await page.fill("#testName", "Возврат");
    await page.click("#backToTestsUi32");
    await page.waitForFunction(() => !document.getElementById("testsView")!.classList.contains("hidden"));
    await page.click("#testList .cell-topic");
    await page.fill(".qText", "Изменено");
    await page.click("#backToTestsUi32");
    assert.equal(await dialogText(page), "Есть несохранённые изменения. Выйти без сохранения?");
    // Declining keeps the editor open with its change, so the next press on the back button has to
    // ask again.
    await closeDialog(page, false);
    assert.equal(await page.isVisible("#createView"), true);
    await page.click("#backToTestsUi32");
    await closeDialog(page, true);
    // Confirming leaves for the list and drops the change; the zero store calls below show that it
    // was not saved on the way out.
    await page.waitForFunction(() => !document.getElementById("testsView")!.classList.contains("hidden"));
    assert.equal(h.callsOn("library:upsert-test").length, 0);
    // the navigation's new test clears the mark
    await page.click("#testList .cell-topic");
    // The reopened test has no changes, so the navigation goes straight to a blank form. The way
    // back must vanish with it, because a new test was not opened from the list.
    await page.click('.nav[data-view="create"]');
    assert.equal(await page.isVisible("#backToTestsUi32"), false);
    assert.equal(await page.inputValue("#testName"), "");
    assert.equal(await page.locator("#questions .question").count(), 10);
    assert.equal(await page.textContent("#syncState"), "● Новый тест");
  });

  await t.test("screenshots of the editor in Russian and English", async (t) => {
    mkdirSync(OUT, { recursive: true });
    for (const lang of ["ru", "en"]) {
      // A separate page for each language, with the choice placed in storage beforehand, so the
      // page starts in that language and does not switch later.
      const h = await openMainPage(t, { browser, handlers: fakeLibrary().handlers, storage: { lang } });
      const { page } = h;
      await fillMeta(page, { testName: lang === "ru" ? "Контрольная по физике" : "Physics quiz", subject: lang === "ru" ? "Физика" : "Physics", className: "7А", topic: lang === "ru" ? "Скорость" : "Speed", variant: "1" });
      // Four cards but two questions: the picture shows filled and empty cards together.
      await typeCount(page, "4");
      await fillCards(page, [
        { text: lang === "ru" ? "Единица скорости в СИ?" : "SI unit of speed?", options: ["м/с", "км/ч", "м/с²"], correct: 0 },
        { text: lang === "ru" ? "Формула пути при равномерном движении" : "Distance at constant speed", options: ["s = v·t", "s = a·t", "s = v/t", "s = t/v"], correct: 0 },
      ]);
      await page.screenshot({ path: path.join(OUT, `pages-editor-${lang}.png`) });
      // Checked after the picture is taken, so a run with page errors still leaves the screenshot
      // behind.
      assert.deepEqual(h.pageErrors, [], "the page logs no error");
    }
  });
});
