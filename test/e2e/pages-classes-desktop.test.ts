// Classes and students in the real main window (Chromium shell, account-service stand-in, R1
// library): created, renamed through the number-and-letter dialog, edited and deleted, with
// what the R1 library keeps and refuses shown on the page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { findChromium } from "../../platform/shell/chromium.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { transferPlugin } from "../../app/main/transfer/plugin.ts";
import { desktopPages } from "../support/desktop-pages.ts";
import { closeDialog, dialogText } from "../support/page-tests-library.ts";

type Row = Record<string, unknown>;

/**
 * The state "attached" is needed because an element with the hidden class is not visible, and the
 * default wait for visibility would run into its timeout.
 */
async function hidden(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(`${selector}.hidden`, { state: "attached" });
}

test("classes and students in the real main window", { skip: findChromium() === null ? "no Chromium on this machine" : false }, async (t) => {
  const d = await desktopPages(t, [transferPlugin, libraryPlugin]);
  const { page } = d;
  // Each call reads the file afresh, so the checks below follow the library from step to step.
  const pc = () => JSON.parse(readFileSync(d.pcJson, "utf8")) as { classes: Row[]; students: Row[]; tests: Row[] };
  await page.click('.nav[data-view="classes"]');
  await page.waitForFunction(() => !document.getElementById("classesView")!.classList.contains("hidden"));

  // no class yet: a new student is refused by the R1 library with its sentence, the dialog stays
  await page.click("#addIndividualStudentBtn");
  await page.fill("#studentEditLastName", "Рано");
  await page.fill("#studentEditFirstName", "Пришёл");
  await page.click("#studentEditSave");
  assert.equal(await dialogText(page), "Выберите существующий класс: ученики без класса не поддерживаются текущей синхронизацией.");
  await closeDialog(page);
  assert.equal(await page.isVisible("#studentEditModal"), true);
  // The refused dialog is still open and has to be closed by hand before the fields behind it can
  // be used.
  await page.click("#studentEditCancel");

  await page.fill("#classNameInput", "7 «б»");
  await page.fill("#classSubjectInput", "Химия");
  await page.click("#addClassBtn");
  await page.waitForFunction(() => document.getElementById("selectedClassTitle")!.textContent === "7 «б»");
  // The uid stays the same through the rename, so the selectors below use it and not the name,
  // which changes.
  const [klass] = pc().classes;
  assert.deepEqual([klass.name, klass.subject], ["7 «б»", "Химия"]);

  // renamed through the dialog: 7 and Б, saved as 7Б with the subject kept
  await page.click(`#classList .class-row[data-class-uid="${klass.uid}"] .entity-edit`);
  // The stored name "7 «б»" is taken apart for the dialog: the quotes are dropped and the letter
  // is put in upper case.
  assert.deepEqual([await page.inputValue("#classEditNumber"), await page.inputValue("#classEditLetter")], ["7", "Б"]);
  await page.click("#classEditSave");
  await hidden(page, "#classEditModal");
  // The closed dialog alone does not show that the list was read again; the new title does, and
  // the file is checked after it.
  await page.waitForFunction(() => document.getElementById("selectedClassTitle")!.textContent === "7Б");
  assert.deepEqual([pc().classes[0].name, pc().classes[0].subject], ["7Б", "Химия"]);

  // The first name has two spaces in it on purpose. The row is compared with the exact text, so
  // the spaces must come through the save unchanged.
  for (const name of ["Морозова  Ольга", "Лебедев Лев"]) {
    await page.fill("#studentNameInput", name);
    await page.press("#studentNameInput", "Enter");
    await page.waitForFunction((n) => Array.from(document.querySelectorAll("#studentList .student-name")).some((e) => e.textContent === n), name);
  }
  // Both students were typed into the class's own field, so both must carry its uid.
  assert.deepEqual(pc().students.map((s) => s.classUid), [klass.uid, klass.uid]);
  assert.deepEqual(Object.keys(pc().students[0]).sort(), ["classUid", "createdAt", "fullName", "uid"], "the R1 columns only");

  // edited: the name parts make the full name; the birth date is not kept
  await page.click('#studentList .student-row:has(.student-name:text-is("Лебедев Лев")) .entity-edit');
  // R1 rows have no separate name parts, so the dialog must get them by splitting the full name.
  assert.deepEqual([await page.inputValue("#studentEditLastName"), await page.inputValue("#studentEditFirstName")], ["Лебедев", "Лев"]);
  await page.fill("#studentEditFirstName", "Леонид");
  // A date is typed in so that its absence when the dialog is opened again means something.
  await page.fill("#studentEditBirthDate", "2013-02-03");
  await page.click("#studentEditSave");
  await hidden(page, "#studentEditModal");
  // The new full name is built from the dialog's two fields, the untouched Лебедев and the changed
  // Леонид.
  await page.waitForFunction(() => Array.from(document.querySelectorAll("#studentList .student-name")).some((e) => e.textContent === "Лебедев Леонид"));
  await page.click('#studentList .student-row:has(.student-name:text-is("Лебедев Леонид")) .entity-edit');
  assert.equal(await page.inputValue("#studentEditBirthDate"), "");
  await page.click("#studentEditCancel");

  // a student deleted, then the class with the one left
  await page.click('#studentList .student-row:has(.student-name:text-is("Лебедев Леонид")) .entity-delete');
  assert.equal(await dialogText(page), "Удалить ученика «Лебедев Леонид»?");
  // Called without a second argument, closeDialog accepts the question, so this deletes the
  // student.
  await closeDialog(page);
  await page.waitForFunction(() => document.querySelectorAll("#studentList .student-row").length === 1);
  assert.equal(pc().students.length, 1);
  await page.click(`#classList .class-row[data-class-uid="${klass.uid}"] .entity-delete`);
  // The sentence counts the students still in the class: one, since Лебедев was deleted just
  // before. It uses the new name of the class.
  assert.equal(await dialogText(page), "Удалить класс «7Б» и учеников в нём: 1? Результаты проверок сохранятся.");
  await closeDialog(page);
  await page.waitForFunction(() => document.getElementById("classList")!.textContent === "Классов пока нет");
  // Deleting the class removed its last student from the file too, so no row is left pointing to a
  // missing class.
  assert.deepEqual([pc().classes.length, pc().students.length], [0, 0]);
  assert.equal(await page.isVisible("#selectedClassEmpty"), true);
});
