// The classes view in the system's Chromium with a fake library: classes created, searched,
// renamed through the number-and-letter dialog and deleted; students added to the shown class
// (unsent names kept per class, one request per press run, the target class kept while the
// request runs), individual students and the student dialog; the library's R1 refusals as
// their sentences.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { deferred, launchBrowser, refusal, type FakeHandler } from "../support/page-bridge.ts";
import { mainHandlers, nextFrame, openMainPage } from "../support/page-main.ts";
import { closeDialog, dialogText, type Row } from "../support/page-tests-library.ts";

const OUT = path.resolve("test-output");

/**
 * The state behind the fake handlers. A deletion replaces the arrays, so tests must read
 * lib.students again each time and not hold on to an earlier array. A test may also change the
 * lists directly, as if another source had done it.
 */
interface ClassLibrary {
  classes: Row[];
  students: Row[];
  tests: Row[];
  handlers: Record<string, FakeHandler>;
}

const R1_CLASS_COLUMNS = ["uid", "name", "subject", "createdAt"];
const R1_STUDENT_COLUMNS = ["uid", "classUid", "fullName", "createdAt"];
/**
 * Copies the listed keys that the row has. A missing key is not added as undefined: a class row
 * without a subject gives an object without a subject.
 */
const only = (row: Row, keys: string[]) => Object.fromEntries(keys.filter((k) => k in row).map((k) => [k, row[k]]));

/** Classes and students kept as the main process keeps them: whole records, or the R1 columns only. */
function classLibrary(opts: { r1?: boolean; classes?: Row[]; students?: Row[]; tests?: Row[]; extra?: Record<string, FakeHandler> } = {}): ClassLibrary {
  // The arrays passed in are used as they are, not copied, so saves made by the page go straight
  // into them.
  const lib: ClassLibrary = { classes: opts.classes ?? [], students: opts.students ?? [], tests: opts.tests ?? [], handlers: {} };
  // Replaces the record with the same uid at its place, or appends a new one, so a rename does not
  // move a record within the library.
  const put = (list: Row[], row: Row) => {
    const i = list.findIndex((r) => r.uid === row.uid);
    if (i >= 0) list[i] = row;
    else list.push(row);
  };
  // The listing is a clone, a snapshot that later saves do not alter. The handlers in opts.extra
  // are spread last, so a test can replace any of the ones given here, as the R1 test does with
  // the deletion of a class.
  lib.handlers = mainHandlers({
    "library:list": () => structuredClone({ format: "QUELMIR_BUNDLE_V1", tests: lib.tests, classes: lib.classes, students: lib.students, results: [], r1PhoneResultsOnly: opts.r1 === true }),
    "library:upsert-class": (p) => {
      const row = p as Row;
      // With r1 set, fields outside the R1 columns are lost here without an error, and the page
      // has to cope with that on the next listing.
      put(lib.classes, opts.r1 ? only(row, R1_CLASS_COLUMNS) : structuredClone(row));
      return { ok: true };
    },
    "library:upsert-student": (p) => {
      const row = p as Row;
      // Thrown before anything is stored, so a refused student leaves the list as it was. A
      // student without a class has an empty classUid, which matches no class.
      if (opts.r1 && !lib.classes.some((c) => c.uid === row.classUid)) throw refusal("R1_STUDENT_REQUIRES_EXISTING_CLASS");
      put(lib.students, opts.r1 ? only(row, R1_STUDENT_COLUMNS) : structuredClone(row));
      return { ok: true };
    },
    "library:delete-student": (uid) => {
      // The count in the reply is fixed at 1 and does not depend on whether the uid was found.
      lib.students = lib.students.filter((s) => s.uid !== uid);
      return { ok: true, deleted: 1 };
    },
    "library:delete-class": (uid) => {
      // The class's students go with it, so the next listing has no student pointing to a missing
      // class.
      lib.classes = lib.classes.filter((c) => c.uid !== uid);
      lib.students = lib.students.filter((s) => s.classUid !== uid);
      return { ok: true };
    },
    ...opts.extra,
  });
  return lib;
}

async function showClasses(page: Page): Promise<void> {
  await page.click('.nav[data-view="classes"]');
  await page.waitForFunction(() => !document.getElementById("classesView")!.classList.contains("hidden"));
}

/**
 * Reads the rows as shown text with runs of white space reduced to one space. The note for an
 * empty list is read as well, so an empty list gives its sentence and not an empty array.
 */
const classRows = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#classList .class-row, #classList .empty-note")).map((r) => r.innerText.replace(/\s+/g, " ").trim()));
/**
 * The default list holds the students of the shown class; pass "individualStudentList" for those
 * without one.
 */
const studentNames = (page: Page, list = "studentList") =>
  page.evaluate((id) => Array.from(document.querySelectorAll(`#${id} .student-name, #${id} .empty-note`)).map((e) => e.textContent), list);
/**
 * The name has to match in full, so "7В" does not find a longer name that contains it. The name
 * goes into a quoted selector and must not contain a straight double quote.
 */
const rowOf = (name: string) => `#classList .class-row:has(strong:text-is("${name}"))`;

// One browser serves all the subtests, but each opens its own page over its own fake library, so
// nothing saved in one reaches another.
test("classes view", async (t) => {
  const browser = await launchBrowser(t);

  await t.test("create, search, the class dialog's number and letter, deletion with its count", async (t) => {
    const lib = classLibrary();
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await showClasses(page);
    // An empty library also leaves no class to show, so the field and the button for adding
    // students are off until a class is created.
    assert.deepEqual(await classRows(page), ["Классов пока нет"]);
    assert.equal(await page.isVisible("#selectedClassEmpty"), true);
    assert.equal(await page.isDisabled("#studentNameInput"), true);
    assert.equal(await page.isDisabled("#addStudentBtn"), true);

    await page.click("#addClassBtn");
    assert.equal(await dialogText(page), "Введите название класса.");
    await closeDialog(page);
    // The missing name is caught in the page: the sentence appears and no request is sent.
    assert.equal(h.callsOn("library:upsert-class").length, 0);

    // The names cover the cases that matter for sorting and for the dialog: a number with a quoted
    // letter, no number at all, and a two-digit number created last.
    for (const [name, subject] of [["7 «б»", "Математика"], ["Кружок", ""], ["10А", "Физика"]]) {
      await page.fill("#classNameInput", name);
      await page.fill("#classSubjectInput", subject);
      // The count is taken before the key press, so the wait below is for this iteration's request
      // and not for one already made.
      const n = h.callsOn("library:upsert-class").length;
      await page.press("#classNameInput", "Enter");
      await h.waitForCalls("library:upsert-class", n + 1);
      // The title shows that the save and the new listing are done; only then are the two fields
      // expected to be empty.
      await page.waitForFunction((want) => document.getElementById("selectedClassTitle")!.textContent === want, name);
      assert.deepEqual([await page.inputValue("#classNameInput"), await page.inputValue("#classSubjectInput")], ["", ""]);
    }
    // The first request is the one for 7 «б». Its uid and creation time are compared again after
    // the rename.
    const sent = h.callsOn("library:upsert-class")[0].payload as Row;
    assert.deepEqual(Object.keys(sent).sort(), ["createdAt", "name", "subject", "uid"]);
    // The uid comes from the page and has the form of a version 4 UUID: the third group begins
    // with 4 and the fourth with 8, 9, a or b.
    assert.match(String(sent.uid), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The order is by number and not by text: 7 comes before 10, and the name without a number
    // comes last although it was created second. An empty subject is shown as a dash.
    assert.deepEqual(await classRows(page), ["7 «б» Математика Учеников: 0 Редактировать", "10А Физика Учеников: 0 Редактировать", "Кружок — Учеников: 0 Редактировать"]);
    assert.equal(await page.isEnabled("#studentNameInput"), true);

    // The search keeps punctuation, so "7б" is not found in "7 «б»". The next query, "«б» мат",
    // finds the row because its words may come from the name and from the subject.
    await page.fill("#classSearch", "7б мат");
    assert.deepEqual(await classRows(page), ["Классов пока нет"]);
    await page.fill("#classSearch", "«б» мат");
    assert.equal((await classRows(page)).length, 1);
    // The search is cleared because Кружок and the other rows are needed again below.
    await page.fill("#classSearch", "");

    // 7 «б» opens as 7 and Б and saves as 7Б with its subject
    await page.click(`${rowOf("7 «б»")} .entity-edit`);
    assert.deepEqual([await page.inputValue("#classEditNumber"), await page.inputValue("#classEditLetter")], ["7", "Б"]);
    await page.fill("#classEditLetter", "");
    // The text is typed key by key, which lets the field's filter act on each character as it does
    // for a teacher.
    await page.type("#classEditLetter", "5");
    assert.equal(await page.inputValue("#classEditLetter"), "", "a digit is removed");
    await page.type("#classEditLetter", "в");
    // A lower-case letter is put in upper case while typing, so the name is saved as 7В.
    assert.equal(await page.inputValue("#classEditLetter"), "В");
    await page.click("#classEditSave");
    await page.waitForSelector("#classEditModal.hidden", { state: "attached" });
    const renamed = lib.classes.find((c) => c.uid === sent.uid)!;
    // The dialog has no subject field in play here, yet the save must carry the subject and the
    // creation time over from the old record under the same uid.
    assert.deepEqual([renamed.name, renamed.subject, renamed.createdAt], ["7В", "Математика", sent.createdAt]);
    // a free-text name opens empty and asks for the number
    await page.click(`${rowOf("Кружок")} .entity-edit`);
    // Кружок has neither a number nor a letter to take out, so both fields stay empty instead of
    // holding part of the name.
    assert.deepEqual([await page.inputValue("#classEditNumber"), await page.inputValue("#classEditLetter")], ["", ""]);
    await page.click("#classEditSave");
    assert.equal(await dialogText(page), "Укажите номер класса.");
    await closeDialog(page);
    assert.equal(await page.isVisible("#classEditModal"), true);
    // The point 5, 5 lies at the corner of the backdrop, outside the dialog's box. A click without
    // a position would land in the middle, on the dialog itself.
    await page.click("#classEditModal", { position: { x: 5, y: 5 } });
    assert.equal(await page.isVisible("#classEditModal"), false, "a backdrop click closes");

    // a class with three students: the confirmation names it and counts them; cancelled sends nothing
    await page.click(rowOf("7В") + " .class-row-main");
    // Each pass waits for the request and then for the name in the list, so the next name is not
    // typed while the previous save is still running.
    for (const name of ["Иванова Анна", "Петров Пётр", "Сидоров Ян"]) {
      await page.fill("#studentNameInput", name);
      const n = h.callsOn("library:upsert-student").length;
      await page.click("#addStudentBtn");
      await h.waitForCalls("library:upsert-student", n + 1);
      await page.waitForFunction((want) => document.getElementById("studentList")!.textContent!.includes(want), name);
    }
    assert.deepEqual(await studentNames(page), ["Иванова Анна", "Петров Пётр", "Сидоров Ян"]);
    assert.equal((await classRows(page))[0], "7В Математика Учеников: 3 Редактировать");
    await mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: path.join(OUT, "pages-classes.png"), fullPage: true });
    await page.click(`${rowOf("7В")} .entity-delete`);
    assert.equal(await dialogText(page), "Удалить класс «7В» и учеников в нём: 3? Результаты проверок сохранятся.");
    // The second argument false answers the confirmation with cancel.
    await closeDialog(page, false);
    assert.equal(h.callsOn("library:delete-class").length, 0);
    await page.click(`${rowOf("7В")} .entity-delete`);
    // Waits until the confirmation is there, so that the next line has a dialog to close.
    await dialogText(page);
    await closeDialog(page);
    await h.waitForCalls("library:delete-class", 1);
    // The deleted class was the shown one, so the view goes back to having none chosen.
    await page.waitForFunction(() => !document.getElementById("selectedClassEmpty")!.classList.contains("hidden"));
    assert.equal(await page.isDisabled("#addStudentBtn"), true, "the deleted class was shown: nothing to add to");
    // Errors thrown in the page do not fail a click by themselves, so they are collected and
    // checked at the end.
    assert.deepEqual(h.pageErrors, []);
  });

  await t.test("adding students: unsent names per class, one request per press run, the target class kept", async (t) => {
    const lib = classLibrary({ classes: [{ uid: "c-a", name: "5А", subject: "Чтение" }, { uid: "c-b", name: "5Б", subject: "Чтение" }] });
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await showClasses(page);
    // Unsent text belongs to the class it was typed under: switching to 5Б must show an empty
    // field, and going back must return each class's own text.
    await page.click(`${rowOf("5А")} .class-row-main`);
    await page.fill("#studentNameInput", "Черновик для А");
    await page.click(`${rowOf("5Б")} .class-row-main`);
    assert.equal(await page.inputValue("#studentNameInput"), "");
    await page.fill("#studentNameInput", "Для Б");
    await page.click(`${rowOf("5А")} .class-row-main`);
    assert.equal(await page.inputValue("#studentNameInput"), "Черновик для А");
    await page.click(`${rowOf("5Б")} .class-row-main`);
    assert.equal(await page.inputValue("#studentNameInput"), "Для Б");

    // a slow save: two Enters, one request; the other card opened meanwhile; a name typed meanwhile stays
    const gate = deferred<unknown>();
    // The original handler is kept so that the delayed one can still store the student. The gate
    // holds the answer back until the test has done everything that should happen during the
    // request.
    const save = lib.handlers["library:upsert-student"];
    h.handle("library:upsert-student", async (p) => {
      await gate.promise;
      return save(p);
    });
    await page.fill("#studentNameInput", "Орлова  Мария Ивановна");
    await page.press("#studentNameInput", "Enter");
    // The second press comes while the first request is held, and must not send the same student
    // twice.
    await page.press("#studentNameInput", "Enter");
    await h.waitForCalls("library:upsert-student", 1);
    assert.equal(await page.isDisabled("#addStudentBtn"), true);
    // The field remains usable during the request. A save that cleared it on return would destroy
    // this new text.
    await page.fill("#studentNameInput", "Набрано во время запроса");
    // Another class is opened before the answer arrives. The student must still go to 5Б, the
    // class shown when Enter was pressed.
    await page.click(`${rowOf("5А")} .class-row-main`);
    gate.resolve(null);
    // When the save returns, the view goes back to the class that received the student.
    await page.waitForFunction(() => document.getElementById("selectedClassTitle")!.textContent === "5Б");
    await page.waitForFunction(() => !(document.getElementById("addStudentBtn") as HTMLButtonElement).disabled);
    // Counted only after the button is enabled again, when a second request would already have
    // been sent.
    assert.equal(h.callsOn("library:upsert-student").length, 1);
    const sent = h.callsOn("library:upsert-student")[0].payload as Row;
    // The name is split at the first gap: Орлова is the last name and the rest, Мария Ивановна,
    // the first name. The full name keeps its two spaces as typed.
    assert.deepEqual([sent.classUid, sent.className, sent.lastName, sent.firstName, sent.fullName], ["c-b", "5Б", "Орлова", "Мария Ивановна", "Орлова  Мария Ивановна"]);
    assert.deepEqual(await studentNames(page), ["Орлова  Мария Ивановна"]);
    assert.equal(await page.inputValue("#studentNameInput"), "Набрано во время запроса");

    // a refusal: the text stays, the controls come back
    h.handle("library:upsert-student", () => {
      throw refusal("sync_in_progress_waiting_for_android_receipt");
    });
    // This sends the text left over from the slow save, and its failure must not cost the teacher
    // that text.
    await page.click("#addStudentBtn");
    assert.equal(await dialogText(page), "sync_in_progress_waiting_for_android_receipt");
    await closeDialog(page);
    assert.equal(await page.inputValue("#studentNameInput"), "Набрано во время запроса");
    assert.equal(await page.isEnabled("#addStudentBtn"), true);
    // saved, but the reread list lacks it: the fixed sentence
    h.handle("library:upsert-student", () => ({ ok: true }));
    // The handler reports success without storing anything, so the listing read afterwards does
    // not contain the student. The page must not claim success, nor invite a second attempt that
    // could create a duplicate.
    await page.click("#addStudentBtn");
    assert.equal(await dialogText(page), "Ученик сохранён, но класс не подтвердился. Повторно не добавляйте: проверьте список и синхронизацию.");
    await closeDialog(page);
    // A name made of spaces counts as empty and is stopped before a request.
    await page.fill("#studentNameInput", "   ");
    await page.click("#addStudentBtn");
    assert.equal(await dialogText(page), "Введите ФИО ученика.");
    await closeDialog(page);
  });

  await t.test("legacy library: individual students and the student dialog keep every field", async (t) => {
    // The student has no classUid and no separate name parts, as in an older record, so the page
    // must treat the first as having no class and get the second from the full name.
    const lib = classLibrary({ classes: [{ uid: "c-a", name: "8А" }], students: [{ uid: "s-1", fullName: "Яблокова Вера", birthDate: "2011-04-05" }] });
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await showClasses(page);
    assert.deepEqual(await studentNames(page, "individualStudentList"), ["Яблокова Вера"]);
    await page.click("#addIndividualStudentBtn");
    assert.equal(await page.textContent("#studentEditTitle"), "Добавить ученика");
    assert.equal(await page.inputValue("#studentEditClass"), "", "legacy mode: individual by default");
    // The cursor is already in the first field, so typing can begin at once.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "studentEditLastName");
    await page.fill("#studentEditLastName", "Акулов");
    // The first name is still empty here, and the dialog needs both parts.
    await page.click("#studentEditSave");
    assert.equal(await dialogText(page), "Заполните фамилию и имя.");
    await closeDialog(page);
    await page.fill("#studentEditFirstName", "Глеб");
    await page.fill("#studentEditBirthDate", "2012-01-31");
    await page.click("#studentEditSave");
    await page.waitForSelector("#studentEditModal.hidden", { state: "attached" });
    // The list is sorted by name: Акулов was added last but stands first.
    assert.deepEqual(await studentNames(page, "individualStudentList"), ["Акулов Глеб", "Яблокова Вера"]);
    const added = lib.students.find((s) => s.fullName === "Акулов Глеб")!;
    // In legacy mode a student without a class is saved with an empty classUid, and the birth date
    // is kept.
    assert.deepEqual([added.lastName, added.firstName, added.classUid, added.birthDate], ["Акулов", "Глеб", "", "2012-01-31"]);
    // edit: moved into the class, birth date kept
    await page.click('#individualStudentList .student-row[data-student-uid="s-1"] .entity-edit');
    // The stored record has only the full name, so the two name fields are filled by splitting it.
    assert.deepEqual([await page.inputValue("#studentEditLastName"), await page.inputValue("#studentEditFirstName"), await page.inputValue("#studentEditBirthDate")], ["Яблокова", "Вера", "2011-04-05"]);
    assert.equal(await page.textContent("#studentEditTitle"), "Редактировать ученика");
    await page.selectOption("#studentEditClass", "c-a");
    await page.click("#studentEditSave");
    await page.waitForSelector("#studentEditModal.hidden", { state: "attached" });
    // The whole record is compared: the old uid and birth date stay, and the save adds the name
    // parts together with the class's uid and name.
    assert.deepEqual(lib.students.find((s) => s.uid === "s-1"), { uid: "s-1", fullName: "Яблокова Вера", birthDate: "2011-04-05", lastName: "Яблокова", firstName: "Вера", classUid: "c-a", className: "8А" });
    // a student removed by a reload while its dialog is open: saving does nothing
    await page.click(`${rowOf("8А")} .class-row-main`);
    await page.click('#studentList .student-row[data-student-uid="s-1"] .entity-edit');
    // The student disappears from the library without the page's doing. The reload then tells the
    // page, while its dialog still shows the old record.
    lib.students = lib.students.filter((s) => s.uid !== "s-1");
    await page.evaluate(() => (window as unknown as { quelmirPageOps: { loadLocal(): Promise<void> } }).quelmirPageOps.loadLocal());
    // The earlier saves are already in the count, so only a change from here on would mean that
    // the missing student was written back.
    const before = h.callsOn("library:upsert-student").length;
    await page.click("#studentEditSave");
    // There is no request to wait for when nothing should be sent, so the page gets a frame to
    // react to the click before the count is compared.
    await nextFrame(h);
    assert.equal(h.callsOn("library:upsert-student").length, before);
    assert.equal(await page.isVisible("#studentEditModal"), true);
    await page.click("#studentEditCancel");
    // delete with the confirmation naming the student
    await page.click('#individualStudentList .student-row .entity-delete');
    // Яблокова was removed above, so the only row left in this list is Акулов.
    assert.equal(await dialogText(page), "Удалить ученика «Акулов Глеб»?");
    await closeDialog(page);
    await h.waitForCalls("library:delete-student", 1);
    await page.waitForFunction(() => document.getElementById("individualStudentList")!.textContent === "Учеников пока нет");
  });

  await t.test("R1 library: only the R1 columns stay, no individual students, refusals as sentences", async (t) => {
    // The class deletion is replaced by one that refuses, while listing and saving work as usual
    // in R1 mode.
    const lib = classLibrary({
      r1: true,
      extra: {
        "library:delete-class": () => {
          throw refusal("R1_CLASS_REFERENCED_BY_TEST_OR_PHONE_RESULT");
        },
      },
    });
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await showClasses(page);
    // no class at all: the individual option cannot be chosen and saving is refused
    await page.click("#addIndividualStudentBtn");
    // R1 has no students without a class, so the empty choice stays in the list but cannot be
    // picked.
    assert.equal(await page.evaluate(() => (document.querySelector('#studentEditClass option[value=""]') as HTMLOptionElement).disabled), true);
    await page.fill("#studentEditLastName", "Без");
    await page.fill("#studentEditFirstName", "Класса");
    await page.click("#studentEditSave");
    assert.equal(await dialogText(page), "Выберите существующий класс: ученики без класса не поддерживаются текущей синхронизацией.");
    await closeDialog(page);
    assert.equal(await page.isVisible("#studentEditModal"), true);
    // The refusal keeps the dialog with what was typed, so the teacher can correct the class
    // without entering the name again.
    assert.equal(await page.inputValue("#studentEditLastName"), "Без");
    await page.click("#studentEditClose");

    await page.fill("#classNameInput", "9А");
    await page.click("#addClassBtn");
    await page.waitForFunction(() => document.getElementById("selectedClassTitle")!.textContent === "9А");
    await page.click("#addIndividualStudentBtn");
    assert.equal(await page.inputValue("#studentEditClass"), lib.classes[0].uid, "R1 mode: the shown class preselected");
    await page.fill("#studentEditLastName", "Кузнецова");
    await page.fill("#studentEditFirstName", "Ольга");
    // The date is entered although R1 has no column for it; the stored keys checked next show that
    // it was dropped.
    await page.fill("#studentEditBirthDate", "2010-10-10");
    await page.click("#studentEditSave");
    await page.waitForSelector("#studentEditModal.hidden", { state: "attached" });
    assert.deepEqual(Object.keys(lib.students[0]).sort(), ["classUid", "createdAt", "fullName", "uid"]);
    // The new student has a class, so the list of those without one keeps its empty note.
    assert.deepEqual(await studentNames(page, "individualStudentList"), ["Учеников пока нет"]);
    // reopened: the name parts come from the full name, the birth date is gone
    await page.click("#studentList .student-row .entity-edit");
    assert.deepEqual([await page.inputValue("#studentEditLastName"), await page.inputValue("#studentEditFirstName"), await page.inputValue("#studentEditBirthDate")], ["Кузнецова", "Ольга", ""]);
    await page.click("#studentEditCancel");

    await page.click(`${rowOf("9А")} .entity-delete`);
    // The first dialog is the confirmation and is accepted here. The next one read is the
    // library's refusal, shown as a sentence and not as its code.
    await closeDialog(page);
    assert.equal(await dialogText(page), "Класс связан с тестами или результатами телефона. Удаление заблокировано, данные сохранены.");
    await closeDialog(page);
    assert.equal(await page.textContent("#selectedClassTitle"), "9А", "a refused deletion changes nothing");
    assert.deepEqual(h.pageErrors, []);
  });
});
