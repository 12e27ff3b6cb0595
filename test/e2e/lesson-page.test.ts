// The lesson view in the system's Chromium with a fake library: the tests a class offers (bound
// by uid, name or grade, then the free ones), subjects and title groups with their variants,
// the choices and the print button's rule, the plan sent, the replies shown, the button kept
// disabled while its request runs, and the view's own class beside the classes view's card.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { deferred, launchBrowser, refusal } from "../support/page-bridge.ts";
import { chooseLanguage, mainHandlers, nextFrame, openMainPage } from "../support/page-main.ts";
import { closeDialog, dialogText, type Row } from "../support/page-tests-library.ts";
import { scenarioSteps } from "../support/scenario-steps.ts";

/**
 * Resolved from the working directory, so the screenshot goes wherever the run was started.
 */
const OUT = path.resolve("test-output");

/**
 * Deliberately not in display order: the select is expected to list 5А, 7А, Кружок.
 */
const CLASSES = [{ uid: "c-7a", name: "7А", subject: "Алгебра" }, { uid: "c-5a", name: "5А" }, { uid: "c-club", name: "Кружок" }];
/**
 * The students of 7А are stored out of alphabetical order, so both the chips and the uids in the
 * print plan show whether the view sorts them.
 */
const STUDENTS = [
  { uid: "s-1", classUid: "c-7a", fullName: "Яковлева Яна" },
  { uid: "s-2", classUid: "c-7a", fullName: "Антонов Антон" },
  { uid: "s-3", classUid: "c-7a", fullName: "Борисова Бэлла" },
  { uid: "s-5", classUid: "c-5a", fullName: "Пятов Пётр" },
];
/**
 * The three equation rows differ in how they are bound to the class, in the case and trailing
 * space of the subject, and in the spelling of the variant, yet must end up as one group.
 * "Инварианты" contains the word for variant inside it and must stay a whole title. The geometry
 * row has its variant in a field, not in the topic.
 */
const TESTS: Row[] = [
  { uid: "t-eq10", classUid: "c-7a", subject: "Алгебра", topic: "Уравнения вариант 10" },
  { uid: "t-eq2", className: "7А", subject: "алгебра", topic: "Уравнения — Вариант 2" },
  { uid: "t-eq1", className: "7 «б»", subject: "Алгебра ", topic: "Уравнения var. 1" },
  { uid: "t-inv", classUid: "c-7a", subject: "Алгебра", topic: "Инварианты" },
  { uid: "t-geo", classUid: "c-7a", subject: "Геометрия", topic: "Углы", variant: "Б" },
  { uid: "t-free", subject: "Физика", topic: "Сила" },
  { uid: "t-6", className: "6А", subject: "История", topic: "Рим" },
];

/**
 * `over` replaces whole lists. Since `??` falls back only on null or undefined, an empty array
 * counts as given and yields an empty library.
 */
function library(over: Partial<Record<"classes" | "students" | "tests", Row[]>> = {}) {
  return mainHandlers({
    "library:list": () => structuredClone({ format: "QUELMIR_BUNDLE_V1", tests: over.tests ?? TESTS, classes: over.classes ?? CLASSES, students: over.students ?? STUDENTS, results: [] }),
  });
}

async function showLesson(page: Page): Promise<void> {
  await page.click('.nav[data-view="lesson"]');
  await page.waitForFunction(() => !document.getElementById("lessonView")!.classList.contains("hidden"));
}

/**
 * The callback runs in the page and cannot see this module's variables, so the element id travels
 * as an argument.
 */
const options = (page: Page, id: string) => page.evaluate((i) => Array.from((document.getElementById(i) as HTMLSelectElement).options).map((o) => o.textContent), id);
/**
 * A chosen student is marked with a trailing "*", so one comparison checks names, order and
 * selection together.
 */
const chips = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#lessonStudentList .lesson-student-chip")).map((c) => `${c.textContent}${c.classList.contains("selected") ? "*" : ""}`));
/**
 * Each row becomes a triple of title, variants joined by spaces with "*" on the chosen ones, and
 * the text of the group's check. Variant 2 chosen among three reads ["Уравнения", "1 2* 10", "✓"].
 */
const rows = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#lessonTestVariantList .lesson-test-row")).map((r) => [
      r.querySelector(".lesson-test-title")!.textContent,
      Array.from(r.querySelectorAll(".lesson-variant-btn")).map((b) => `${b.textContent}${b.classList.contains("selected") ? "*" : ""}`).join(" "),
      r.querySelector(".lesson-group-check")!.textContent,
    ]),
  );
const badge = (page: Page) => page.textContent("#lessonTestsSelectedCount");
const variant = (uid: string) => `#lessonTestVariantList .lesson-variant-btn[data-test-uid="${uid}"]`;

// The subtests share one browser but open a page each, so choices made in one do not reach
// another.
test("lesson view", async (t) => {
  const browser = await launchBrowser(t);

  await t.test("an empty library: nothing to choose, nothing to print", async (t) => {
    const h = await openMainPage(t, { browser, handlers: library({ classes: [], students: [], tests: [] }) });
    await showLesson(h.page);
    // With no classes the class select has no option at all, while the subject select holds one
    // option that carries the explanation.
    assert.deepEqual(await options(h.page, "lessonClassSelect"), []);
    assert.deepEqual(await options(h.page, "lessonSubjectSelect"), ["Нет предметов для выбранного класса."]);
    assert.equal(await h.page.isDisabled("#lessonSubjectSelect"), true);
    assert.equal(await h.page.textContent("#lessonStudentList"), "Учеников пока нет");
    assert.equal(await h.page.textContent("#lessonTestVariantList"), "Нет тестов по выбранному предмету.");
    assert.equal(await h.page.isDisabled("#lessonPrintSelected"), true);
  });

  await t.test("classes, subjects, groups and choices; the plan, the replies and the busy button", async (t) => {
    const h = await openMainPage(t, { browser, handlers: library() });
    const { page } = h;
    const step = scenarioSteps(t);
    // The choices carry over from step to step: each names the one whose end it goes on from.

    const offered = await step("the class 7А offers its bound subjects, its students and its tests grouped by title", async () => {
      await showLesson(page);
      assert.deepEqual(await options(page, "lessonClassSelect"), ["5А", "7А", "Кружок"]);
      await page.selectOption("#lessonClassSelect", "c-7a");
      // bound by uid, by name, by grade (7 «б»), then the free test; the 6А test is not offered
      assert.deepEqual(await options(page, "lessonSubjectSelect"), ["Алгебра", "Геометрия", "Физика"]);
      assert.deepEqual(await chips(page), ["Антонов Антон", "Борисова Бэлла", "Яковлева Яна"]);
      await page.click("#lessonTestsToggle");
      assert.equal(await page.isVisible("#lessonTestsDropdown"), true);
      // The variants go by number: sorted as text, 10 would come before 2. A test without a
      // variant is shown as "Основной", so even a group of one has a button to press.
      assert.deepEqual(await rows(page), [["Инварианты", "Основной", ""], ["Уравнения", "1 2 10", ""]]);
    });

    const chosen = await step("a student alone does not enable printing, a variant does; the last variant off takes its group off; the group's check takes every variant", async () => {
      assert.equal(await page.isDisabled("#lessonPrintSelected"), true);
      await page.click('#lessonStudentList .lesson-student-chip:text-is("Антонов Антон")');
      assert.equal(await page.isDisabled("#lessonPrintSelected"), true, "a student but no variant");
      await page.click(variant("t-eq2"));
      assert.deepEqual((await rows(page))[1], ["Уравнения", "1 2* 10", "✓"]);
      assert.equal(await badge(page), "1");
      assert.equal(await page.isEnabled("#lessonPrintSelected"), true);
      await page.click(variant("t-eq2"));
      assert.deepEqual((await rows(page))[1], ["Уравнения", "1 2 10", ""], "the last variant off: the group off");
      assert.equal(await badge(page), "0");
      // The group's key is its title in lower case, the same form the print plan uses for its
      // `key`.
      await page.click('#lessonTestVariantList .lesson-test-row[data-group-key="уравнения"] .lesson-group-check');
      assert.deepEqual((await rows(page))[1], ["Уравнения", "1* 2* 10*", "✓"]);
    }, [offered]);

    const reChosen = await step("another subject keeps the students, drops the tests and closes the dropdown; back on Алгебра, three tests and every student chosen", async () => {
      await page.selectOption("#lessonSubjectSelect", "Геометрия");
      // The students belong to the class, which has not changed, so Антонов stays chosen while the
      // chosen tests are dropped with their subject.
      assert.deepEqual(await chips(page), ["Антонов Антон*", "Борисова Бэлла", "Яковлева Яна"]);
      assert.equal(await page.isVisible("#lessonTestsDropdown"), false);
      assert.equal(await badge(page), "0");
      await page.selectOption("#lessonSubjectSelect", "Алгебра");
      await page.click("#lessonTestsToggle");
      // Variant 10 is pressed before variant 1 on purpose: the plan below must list t-eq1 first,
      // so its order comes from the view and not from the clicks.
      await page.click(variant("t-eq10"));
      await page.click(variant("t-eq1"));
      await page.click(variant("t-inv"));
      // Антонов is already chosen at this point, so the button has to select everyone rather than
      // flip each chip.
      await page.click("#lessonSelectAllStudents");
      assert.deepEqual(await chips(page), ["Антонов Антон*", "Борисова Бэлла*", "Яковлева Яна*"]);
      mkdirSync(OUT, { recursive: true });
      await page.screenshot({ path: path.join(OUT, "lesson-page.png"), fullPage: true });
    }, [chosen]);

    const printed = await step("a slow print keeps the button disabled whatever is chosen meanwhile, a second press sends nothing, the plan is sent once and the choices stay", async () => {
      // The reply stays open until resolve() is called, which gives the steps below a stretch of
      // time in which the print is surely still running.
      const reply = deferred<unknown>();
      h.handle("lesson:print", () => reply.promise);
      await page.click("#lessonPrintSelected");
      await h.waitForCalls("lesson:print", 1);
      assert.equal(await page.isDisabled("#lessonPrintSelected"), true);
      assert.equal((await page.textContent("#lessonPrintSelected"))?.trim(), "Формирую персональные бланки…");
      // The chip is switched off and on again, so the choice ends as it was, but the view has
      // handled two changes that could wrongly enable the button.
      await page.click('#lessonStudentList .lesson-student-chip:text-is("Яковлева Яна")');
      await page.click('#lessonStudentList .lesson-student-chip:text-is("Яковлева Яна")');
      // Chosen after the request went out, so it is missing from the payload below. It still
      // counts as a choice, which is why all three variants are marked once the print is over.
      await page.click(variant("t-eq2"));
      assert.equal(await page.isDisabled("#lessonPrintSelected"), true);
      // page.click would wait for the button to become enabled and time out. Calling the element's
      // own click() tries the press at once, and a disabled button ignores it.
      await page.evaluate(() => (document.getElementById("lessonPrintSelected") as HTMLButtonElement).click());
      // Comparing the full list of calls also proves that there was just one. The students go in
      // name order, s-2, s-3, s-1, the groups by title, and the variants by number.
      assert.deepEqual(h.callsOn("lesson:print").map((c) => c.payload), [
        {
          plan: {
            classUid: "c-7a",
            className: "7А",
            subject: "Алгебра",
            studentUids: ["s-2", "s-3", "s-1"],
            groups: [{ key: "инварианты", testUids: ["t-inv"] }, { key: "уравнения", testUids: ["t-eq1", "t-eq10"] }],
          },
          lang: "ru",
        },
      ]);
      reply.resolve({ ok: true, path: "/tmp/x.pdf", note: "PDF открыт. Используйте меню печати в просмотрщике PDF." });
      assert.equal(await dialogText(page), "PDF открыт. Используйте меню печати в просмотрщике PDF.");
      await closeDialog(page);
      // The button is enabled again only some time after the reply, so its state is waited for
      // before the label is read.
      await page.waitForFunction(() => !(document.getElementById("lessonPrintSelected") as HTMLButtonElement).disabled);
      assert.equal((await page.textContent("#lessonPrintSelected"))?.trim(), "Печать выбранных");
      assert.deepEqual((await rows(page))[1], ["Уравнения", "1* 2* 10*", "✓"], "the choices stay");
    }, [reChosen]);

    await step("a refused, a failed and an unauthorised print each say so; a reply without a note shows nothing", async () => {
      // Three forms of failure follow: a reply with an error shows that code as it is, a reply
      // without one falls back to "print_failed", and a thrown refusal gets a heading line before
      // its code.
      h.handle("lesson:print", () => ({ ok: false, error: "lesson_too_many_forms" }));
      await page.click("#lessonPrintSelected");
      assert.equal(await dialogText(page), "lesson_too_many_forms");
      await closeDialog(page);
      h.handle("lesson:print", () => ({ ok: false }));
      await page.click("#lessonPrintSelected");
      assert.equal(await dialogText(page), "print_failed");
      await closeDialog(page);
      h.handle("lesson:print", () => {
        throw refusal("AUTH_REQUIRED");
      });
      await page.click("#lessonPrintSelected");
      assert.equal(await dialogText(page), "Печать не запущена:\nAUTH_REQUIRED");
      await closeDialog(page);
      h.handle("lesson:print", () => ({ ok: true }));
      // The recorded calls add up over the whole page, so the wait below asks for one more than
      // the number before this press.
      const n = h.callsOn("lesson:print").length;
      await page.click("#lessonPrintSelected");
      await h.waitForCalls("lesson:print", n + 1);
      // The enabled button marks the end of the request. Looking for a dialog earlier would find
      // none simply because the reply had not been handled yet.
      await page.waitForFunction(() => !(document.getElementById("lessonPrintSelected") as HTMLButtonElement).disabled);
      assert.equal(await page.$("#quelmirV30DialogBackdrop"), null, "a reply without a note shows nothing");
    }, [printed]);

    await step("another class clears every choice and closes the dropdown; a class without bound tests offers every subject", async () => {
      await page.selectOption("#lessonClassSelect", "c-5a");
      assert.deepEqual(await chips(page), ["Пятов Пётр"]);
      assert.equal(await page.isVisible("#lessonTestsDropdown"), false);
      // The students and tests chosen for 7А are gone, so the button falls back to disabled
      // although both had been chosen before.
      assert.equal(await page.isDisabled("#lessonPrintSelected"), true);
      // 5А: no test bound by uid, name or grade: every subject of the library
      assert.deepEqual(await options(page, "lessonSubjectSelect"), ["Алгебра", "Геометрия", "Физика", "История"].sort((a, b) => a.localeCompare(b, "ru")));
    });

    await step("the page threw no error on the way", () => {
      assert.deepEqual(h.pageErrors, []);
    });
  });

  await t.test("the lesson view and the classes view each keep their own class", async (t) => {
    const h = await openMainPage(t, { browser, handlers: library() });
    const { page } = h;
    await showLesson(page);
    await page.selectOption("#lessonClassSelect", "c-7a");
    await page.click('#lessonStudentList .lesson-student-chip:text-is("Антонов Антон")');
    await page.click('.nav[data-view="classes"]');
    // Another class is opened here than the one chosen in the lesson view, so a selection shared
    // by the two views would show up in the checks below.
    await page.click('#classList .class-row[data-class-uid="c-5a"] .class-row-main');
    await page.fill("#classSearch", "5");
    // The title is read a frame later, so a render that the search puts off until the next frame
    // has taken place as well.
    await nextFrame(h);
    assert.equal(await page.textContent("#selectedClassTitle"), "5А", "the classes view's card stays after the lesson render");
    await page.fill("#classSearch", "");
    await showLesson(page);
    // Still 7А after 5А was opened in the classes view: the independence is checked in this
    // direction too.
    assert.equal(await page.inputValue("#lessonClassSelect"), "c-7a");
    assert.deepEqual(await chips(page), ["Антонов Антон*", "Борисова Бэлла", "Яковлева Яна"], "its choices survive the reloads");
    // English: the view's texts follow, the choices stay
    await chooseLanguage(h, "en");
    assert.equal((await page.textContent("#lessonPrintSelected"))?.trim(), "Print selected");
    assert.equal(await page.textContent("#lessonSelectAllStudents"), "Select all");
    await page.click("#lessonTestsToggle");
    // Only the view's own word changes, "Основной" to "Main"; the group titles are library data
    // and stay in Russian.
    assert.deepEqual(await rows(page), [["Инварианты", "Main", ""], ["Уравнения", "1 2 10", ""]]);
    assert.deepEqual(await chips(page), ["Антонов Антон*", "Борисова Бэлла", "Яковлева Яна"]);
    await page.click('.nav[data-view="classes"]');
    assert.equal(await page.textContent("#classesView h2"), "My classes");
    // The count is taken from the student list: Пятов is the only one whose classUid is c-5a.
    assert.equal(await page.textContent('#classList .class-row[data-class-uid="c-5a"] .class-row-count'), "Students: 1");
  });
});
