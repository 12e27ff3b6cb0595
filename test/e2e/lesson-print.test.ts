// A lesson in the real main window (Chromium shell, account-service stand-in, R1 library): the
// teacher makes a class and its students in the classes view, chooses them and three variants
// in the lesson view and prints; the same lesson printed again gives every student the same
// variant. zbarimg reads both QR codes of every form of both PDFs; a student added later gets
// a least-used variant.
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path, { join } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { findChromium } from "../../platform/shell/chromium.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { lessonPlugin } from "../../app/main/lesson-plugin.ts";
import { printPlugin } from "../../app/main/print-plugin.ts";
import { transferPlugin } from "../../app/main/transfer/plugin.ts";
import { until } from "../support/desktop-support.ts";
import { desktopPages } from "../support/desktop-pages.ts";
import { renderPages, zbar } from "../support/print-support.ts";
import { closeDialog, dialogText } from "../support/page-tests-library.ts";

const OUT = path.resolve("test-output");
/**
 * The capture group is the student's uid, compared later with the uids in pc.json.
 */
const STUDENT_QR = /^TK-STUDENT:v1:(.+)$/;
/**
 * The first capture is the test's uid, which is how a form tells which variant was printed on it.
 * Both patterns are anchored at each end, so a student code cannot pass for a test code or the
 * reverse.
 */
const TEST_QR = /^TS\|2\|([^|]+)\|3\|[0-9a-f]{16}$/;

/** Each form of the PDF (two slots per A4 page) as {student, test} read by zbarimg from its own half. */
function formsOf(pdf: string, dir: string): Array<{ student: string; test: string }> {
  // The caller passes a separate directory for each PDF, because the page and form images get the
  // same names every time and a second PDF would overwrite the first one's.
  const pages = renderPages(pdf, 150, join(dir, "page"));
  const forms: Array<{ student: string; test: string }> = [];
  pages.forEach(({ png }, p) => {
    // Rounding down keeps the row numbers whole. A page 1755 rows high gives 877: slot 0 takes
    // rows 0 to 876, slot 1 takes 877 to 1753, and the last row is left out.
    const half = Math.floor(png.height / 2);
    for (let slot = 0; slot < 2; slot++) {
      // Each half becomes an image of its own, so the two codes zbarimg finds in it belong to one
      // form. Read from a whole page, four codes could not be paired by student.
      const crop = new PNG({ width: png.width, height: half });
      // whole rows: the slot's bytes are one run of the RGBA data
      png.data.copy(crop.data, 0, slot * half * png.width * 4, (slot + 1) * half * png.width * 4);
      // Pages and slots count from one in the file name: the lower half of the first page is
      // form-1-2.png.
      const file = join(dir, `form-${p + 1}-${slot + 1}.png`);
      writeFileSync(file, PNG.sync.write(crop));
      const codes = zbar(file);
      // An odd number of students leaves the last half page empty, as with seven students on four
      // pages. A form whose codes both failed to read would be skipped here too, but then the
      // comparison of students in the test comes out one short.
      if (codes.length === 0) continue;
      // The order in which zbarimg reports the codes is not relied on: each code is tried against
      // the pattern, non-matches become undefined, and the first match is taken.
      const student = codes.map((c) => STUDENT_QR.exec(c)?.[1]).find(Boolean);
      const testUid = codes.map((c) => TEST_QR.exec(c)?.[1]).find(Boolean);
      // One code, or three, fails here with the page, the slot and the raw texts in the message,
      // so a bad print can be found in the saved crops.
      assert.equal(codes.length, 2, `${pdf} page ${p + 1} slot ${slot + 1}: ${codes.join(", ")}`);
      assert.ok(student && testUid, codes.join(", "));
      forms.push({ student, test: testUid });
    }
  });
  return forms;
}

/**
 * The id is passed as an argument because the function runs in the page and cannot see variables
 * of the test.
 */
async function shown(page: Page, id: string): Promise<void> {
  await page.waitForFunction((v) => !document.getElementById(v)!.classList.contains("hidden"), id);
}

/**
 * Prints whatever is chosen in the lesson view at the moment. It waits for the page's dialog and
 * closes it, which frees the view for the next click; that the PDF reached the opener is for the
 * caller to check through d.opened().
 */
async function printLesson(page: Page): Promise<void> {
  await page.click("#lessonPrintSelected");
  assert.equal(await dialogText(page), "PDF открыт. Используйте меню печати в просмотрщике PDF.");
  await closeDialog(page);
}

test("a lesson printed twice in the real main window: the same variant for every student, read back by zbarimg", { skip: findChromium() === null ? "no Chromium on this machine" : false }, async (t) => {
  const d = await desktopPages(t, [transferPlugin, libraryPlugin, printPlugin, lessonPlugin]);
  const { page, lab } = d;

  // the class and its students, through the classes view
  await page.click('.nav[data-view="classes"]');
  await shown(page, "classesView");
  await page.fill("#classNameInput", "7Б");
  await page.fill("#classSubjectInput", "Математика");
  await page.click("#addClassBtn");
  // The title changes once the new class is the shown one. Students typed below go to the shown
  // class, so the loop must not start earlier.
  await page.waitForFunction(() => document.getElementById("selectedClassTitle")!.textContent === "7Б");
  const names = ["Алексеева Анна", "Борисов Борис", "Васильева Вера", "Григорьев Глеб", "Дмитриева Дарья", "Егоров Егор", "Жукова Жанна"];
  for (const name of names) {
    await page.fill("#studentNameInput", name);
    await page.press("#studentNameInput", "Enter");
    // Waiting for each name before typing the next keeps the students in the order of this array,
    // which the forms are compared with later.
    await page.waitForFunction((n) => Array.from(document.querySelectorAll("#studentList .student-name")).some((e) => e.textContent === n), name);
  }
  // The file is read again on each call, so a check sees what is on disk at that moment and not an
  // earlier state.
  const pc = () => JSON.parse(readFileSync(d.pcJson, "utf8")) as { classes: Array<Record<string, string>>; students: Array<Record<string, string>> };
  assert.equal(pc().students.length, 7);

  // three variants of one test
  await page.evaluate(async () => {
    // This function runs in the page, so the tests are saved through the same bridge the page
    // uses, without going through the editor.
    const q = (window as unknown as { quelmir: { libraryUpsert(t: unknown): Promise<unknown> } }).quelmir;
    for (const v of [1, 2, 3]) {
      // The correct answers shift with the variant: (i + v) % 3 gives 1, 2, 0 for variant 1, then
      // 2, 0, 1 for variant 2 and 0, 1, 2 for variant 3, so no two variants share a key.
      await q.libraryUpsert({
        uid: `lesson-fractions-v${v}`,
        name: `Дроби вариант ${v}`,
        subject: "Математика",
        className: "7Б",
        topic: `Дроби вариант ${v}`,
        variant: String(v),
        questionCount: 3,
        questions: [0, 1, 2].map((i) => ({ text: `Вариант ${v}: сколько будет ${i}/2 + 1/2?`, options: ["1", `${i + 1}/2`, "0"], correctIndex: (i + v) % 3 })),
        gradingMode: "CORRECT_COUNT",
      });
    }
  });

  await page.click('.nav[data-view="lesson"]');
  await shown(page, "lessonView");
  // The chips appear after the view has read the library. Choosing all students before the seven
  // are there would leave some out.
  await page.waitForFunction(() => document.querySelectorAll("#lessonStudentList .lesson-student-chip").length === 7);
  assert.equal(await page.inputValue("#lessonSubjectSelect"), "Математика");
  await page.click("#lessonTestsToggle");
  // Three tests named alike apart from the number appear as one row with a button for each
  // variant, in order of the number.
  assert.deepEqual(
    await page.evaluate(() => Array.from(document.querySelectorAll("#lessonTestVariantList .lesson-variant-btn")).map((b) => b.textContent)),
    ["1", "2", "3"],
  );
  // The group key is the common part of the names in lower case, without the variant words.
  // Ticking the group's box takes all three variants at once.
  await page.click('#lessonTestVariantList .lesson-test-row[data-group-key="дроби"] .lesson-group-check');
  await page.click("#lessonSelectAllStudents");
  await printLesson(page);
  // The second print waits until the first PDF has been handed over, so the order of d.opened() is
  // the order of printing.
  await until(() => d.opened().length === 1, "the first lesson PDF handed to the opener");
  await printLesson(page);
  await until(() => d.opened().length === 2, "the second lesson PDF");

  const [first, second] = d.opened();
  // The time stamp in the name has hyphens where an ISO time has colons and a point, since a colon
  // is not allowed in Windows file names.
  assert.match(path.basename(first), /^QUELMIR_Урок_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.pdf$/);
  const a = formsOf(first, join(d.root, "lesson-1"));
  const b = formsOf(second, join(d.root, "lesson-2"));
  mkdirSync(OUT, { recursive: true });
  copyFileSync(join(d.root, "lesson-1", "page-1.png"), path.join(OUT, "lesson-print-page-1.png"));
  // Built while the class has seven students and not rebuilt afterwards: further down, a uid
  // missing from this map identifies the student who joined later.
  const byName = new Map(pc().students.map((s) => [s.uid, s.fullName]));
  assert.deepEqual(a.map((f) => byName.get(f.student)), names, "one form per student, in the class's order");
  // The arrays are compared whole, so the order of the forms must repeat as well as the pairs.
  assert.deepEqual(b, a, "the same student-to-variant pairs in both PDFs");
  // The assignments the application stored must agree with what is printed on paper. Both sides
  // are turned into objects keyed by student uid, so the order of the stored rows does not matter.
  const stored = JSON.parse(readFileSync(join(lab.userData, "quelmir-lesson-assignments-v1.json"), "utf8")) as { assignments: Array<{ studentUid: string; testUid: string }> };
  assert.deepEqual(
    Object.fromEntries(stored.assignments.map((r) => [r.studentUid, r.testUid])),
    Object.fromEntries(a.map((f) => [f.student, f.test])),
  );
  // Counts how many forms carry each test uid; a variant that nobody got would have no entry at
  // all.
  const tally = (forms: typeof a) => {
    const m = new Map<string, number>();
    for (const f of forms) m.set(f.test, (m.get(f.test) ?? 0) + 1);
    return m;
  };
  const counts = tally(a);
  // Seven students over three variants divide as evenly as possible into 2, 2 and 3. The variant
  // with three is not fixed, hence the sort.
  assert.deepEqual([...counts.values()].sort(), [2, 2, 3]);

  // a student who joins later gets one of the two variants held by two students
  await page.click('.nav[data-view="classes"]');
  await shown(page, "classesView");
  await page.fill("#studentNameInput", "Зайцев Захар");
  await page.press("#studentNameInput", "Enter");
  await page.waitForFunction(() => Array.from(document.querySelectorAll("#studentList .student-name")).some((e) => e.textContent === "Зайцев Захар"));
  await page.click('.nav[data-view="lesson"]');
  await shown(page, "lessonView");
  // The lesson view has to show the eighth student before all are selected again, or the third PDF
  // would lack the newcomer.
  await page.waitForFunction(() => document.querySelectorAll("#lessonStudentList .lesson-student-chip").length === 8);
  // Only the students are chosen again; the variants ticked before the first print are still in
  // force.
  await page.click("#lessonSelectAllStudents");
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: path.join(OUT, "lesson-print-desktop.png") });
  await printLesson(page);
  await until(() => d.opened().length === 3, "the third lesson PDF");
  const c = formsOf(d.opened()[2], join(d.root, "lesson-3"));
  assert.equal(c.length, 8);
  // The map from before the eighth student was added has no name for this uid, so the search finds
  // the newcomer.
  const late = c.find((f) => byName.get(f.student) === undefined)!;
  // The counts come from the first print, 2, 2 and 3, so a least-used variant is one that had two
  // holders before this student.
  assert.equal(counts.get(late.test), 2, "the later student's variant was one of the least used");
  // The other seven are looked up by uid, not by position, because the new student may stand
  // anywhere in the order of the third PDF.
  for (const f of a) assert.equal(c.find((x) => x.student === f.student)?.test, f.test, "the earlier students keep theirs");
});
