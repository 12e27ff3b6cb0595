/*
 * Tests how a lesson's students are given test variants and how the print handler turns that into
 * one PDF. The first groups call the assignment functions directly: keys, even distribution,
 * pruning of the stored list and interrupted writes. The last group runs the whole handler against
 * a headless shell. Results carry over between calls only through the assignment file, so a case
 * repeats a call in the same folder to prove stability and takes a new folder to start empty.
 * Clock and random source are passed in where a result depends on them.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { HeadlessShell } from "../../platform/shell/headless.ts";
import { setWriteHook, WRITE_STEPS } from "../base/durable-file.ts";
import {
  buildStableLessonAssignmentsV23,
  createLessonPrintHandler,
  LESSON_ASSIGNMENT_MAX_AGE_MS,
  lessonAssignmentsPathV23,
  lessonPdfName,
  lessonRecordUid,
  lessonScopeKeyV23,
  lessonStudentPrintV2,
  loadLessonAssignmentsV23,
  saveLessonAssignmentsV23,
  type LessonAssignmentRecord,
} from "./lesson.ts";
import { printStore, printTempDir, printTest } from "../../test/support/print-support.ts";
import { faultHook, INJECTED } from "../../test/support/r1-store-support.ts";

/**
 * The milliseconds are deliberate input: they appear in the stored timestamps and in the PDF name
 * checked further down.
 */
const NOW = Date.parse("2026-03-05T08:15:30.123Z");
const DAY = 86_400_000;

/** A seeded uniform source, so a failure replays. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and dividing by 2 ** 32 gives a value from 0
  // up to but not including 1, as Math.random does. The product stays below 2 ** 53, so the
  // arithmetic is exact and a seed repeats its sequence.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const students = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ uid: `s-${from + i}`, fullName: `Ученик ${from + i}` }));
/**
 * Numbers the variants by their position in this call, so the same uid can carry another variant
 * text in a different list.
 */
const variants = (...uids: string[]) => uids.map((uid, i) => ({ uid, variant: String(i + 1) }));
/**
 * Counts forms per test and sorts the counts downwards, because chance decides which variant gets
 * the extra student. A variant without forms is missing from the list, so three numbers also prove
 * that three variants were used.
 */
const tally = (forms: { assignment: { testUid: string } }[]) => {
  const m = new Map<string, number>();
  for (const f of forms) m.set(f.assignment.testUid, (m.get(f.assignment.testUid) ?? 0) + 1);
  return [...m.values()].sort((a, b) => b - a);
};

describe("lesson scope key and record uid", () => {
  it("match the vectors computed outside this code", () => {
    // sha256 of {"classUid":"c-7б","subject":"алгебра ёж","testUids":["B-2","a-1","b-3","Ä-4"]}
    const key = lessonScopeKeyV23(
      { classUid: "  c-7б ", subject: "  АЛГЕБРА Ёж\t" },
      [{ uid: "b-3" }, { uid: " a-1" }, { uid: "Ä-4" }, { uid: "B-2" }, { uid: "b-3" }, { uid: "  " }],
    );
    // The input has b-3 twice and a blank uid, yet the hashed text holds each real uid once. The
    // order is by character code, capital B before a and Ä last; a language-aware sort would give
    // a different key on the same data.
    assert.equal(key, "2f5322ccc63fe2ff0ca0dd73db1f43d5c41a31ee48402fd574af7e29934b5ca2");
    assert.equal(lessonRecordUid(key, "s-1"), "e98ddd76683e07e0f5c9c1f6e0c8058490789940");
    // an empty plan: empty texts, not absent members
    assert.equal(lessonScopeKeyV23({}, [{ uid: "t" }]), "4cbe66223a53b21d98f821d65c8bfb07a51853a9e02b0b11a0cf6a2a625f8be0");
  });

  it("keeps its scope across letter case and blanks of the subject, not across variants or class", () => {
    // The reversed list must give the same key, since the key depends on the set of test uids and
    // not on their order.
    const v = variants("t1", "t2");
    const base = lessonScopeKeyV23({ classUid: "c", subject: "Алгебра" }, v);
    assert.equal(lessonScopeKeyV23({ classUid: " c ", subject: " алгебра  " }, [...v].reverse()), base);
    assert.notEqual(lessonScopeKeyV23({ classUid: "c", subject: "Алгебра" }, variants("t1")), base);
    assert.notEqual(lessonScopeKeyV23({ classUid: "d", subject: "Алгебра" }, v), base);
  });

  it("a print student takes its names from the record and the lesson's class name", () => {
    // The first row keeps the double blank inside fullName while splitting the names at it. A
    // lesson class name replaces the record's own, but a blank one does not, as the third row
    // shows with 6В.
    const cases: Array<[Record<string, unknown>, string, Record<string, string>]> = [
      [{ fullName: " Иванова  Анна Петровна ", className: "5Б" }, "7А", { fullName: "Иванова  Анна Петровна", lastName: "Иванова", firstName: "Анна Петровна", className: "7А" }],
      [{ name: "Пётр", surname: "Сидоров", givenName: "Пётр" }, "", { fullName: "Пётр", lastName: "Сидоров", firstName: "Пётр", className: "" }],
      [{ lastName: "Орлов", firstName: "Ян", className: "6В" }, " ", { fullName: "Орлов Ян", lastName: "Орлов", firstName: "Ян", className: "6В" }],
    ];
    for (const [record, className, want] of cases) {
      const got = lessonStudentPrintV2(record, className);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${JSON.stringify(record)} ${k}`);
    }
  });
});

describe("stable assignment", () => {
  it("seven students over three variants: 3/2/2, the same again, a later student on a least-used variant", (t) => {
    // Which student gets which variant depends on the random source, so the distribution is
    // checked with several seeds, each in its own empty folder.
    for (const seed of [1, 2, 3, 4, 5]) {
      const dir = printTempDir(t);
      const plan = { classUid: "c-7", subject: "Алгебра" };
      const v = variants("t1", "t2", "t3");
      const deps = { userDataDir: dir, now: () => NOW, random: seeded(seed) };
      const first = buildStableLessonAssignmentsV23(students(7), v, plan, deps);
      assert.deepEqual(first.map((f) => f.assignment.studentUid), students(7).map((s) => s.uid), "answer in the given order");
      assert.deepEqual(tally(first), [3, 2, 2]);
      // Students and variants are reversed, blanks and letter case of the plan differ, and the
      // seed is another one. Equal pairs can then only come from the stored records.
      const again = buildStableLessonAssignmentsV23(students(7).reverse(), [...v].reverse(), { classUid: " c-7", subject: "алгебра " }, { ...deps, random: seeded(seed + 100) });
      const pairs = (fs: typeof first) => Object.fromEntries(fs.map((f) => [f.assignment.studentUid, f.assignment.testUid]));
      assert.deepEqual(pairs(again), pairs(first), `seed ${seed}: the same variants`);
      // after 3/2/2 two variants hold two students: the eighth takes one of them
      const counts = new Map<string, number>();
      for (const f of first) counts.set(f.assignment.testUid, (counts.get(f.assignment.testUid) ?? 0) + 1);
      // Only s-8 is passed, so the 3/2/2 load has to be read from the stored records of this scope
      // and not from the students of the call.
      const later = buildStableLessonAssignmentsV23([students(1, 8)[0]], v, plan, deps);
      assert.equal(later.length, 1);
      assert.equal(counts.get(later[0].assignment.testUid), 2, `seed ${seed}: the later student on a least-used variant`);
      // the next one after that: the one remaining variant with two
      const ninth = buildStableLessonAssignmentsV23([students(1, 9)[0]], v, plan, deps);
      // With s-8 placed the load is 3/3/2, leaving one least-used variant. The counts map still
      // holds the first run's numbers, so the expected value stays 2.
      assert.notEqual(ninth[0].assignment.testUid, later[0].assignment.testUid);
      assert.equal(counts.get(ninth[0].assignment.testUid), 2);
      const stored = loadLessonAssignmentsV23(dir) as LessonAssignmentRecord[];
      // Seven students, then s-8 and s-9: the repeated run in between must not have added records.
      assert.equal(stored.length, 9);
      const r = stored[0];
      assert.equal(r.uid, lessonRecordUid(r.scopeKey, r.studentUid));
      // The list of keys fixes their order in the file as well as their presence.
      assert.deepEqual(Object.keys(r), ["uid", "scopeKey", "classUid", "subject", "studentUid", "testUid", "variant", "assignedAt", "updatedAt"]);
      assert.equal(r.assignedAt, "2026-03-05T08:15:30.123Z");
      assert.equal(r.updatedAt, r.assignedAt);
      assert.equal(r.variant, v.find((x) => x.uid === r.testUid)!.variant);
    }
  });

  it("a new variant set is a new scope; the oldest record wins; a test uid twice is one variant", (t) => {
    const dir = printTempDir(t);
    const plan = { classUid: "c", subject: "Физика" };
    const deps = { userDataDir: dir, now: () => NOW, random: seeded(7) };
    // The hand-written records below need the key that the function will compute for this plan;
    // under any other key they would be ignored.
    const scope = lessonScopeKeyV23(plan, variants("a", "b"));
    const old = (studentUid: string, testUid: string, at: string) => ({ uid: "x", scopeKey: scope, classUid: "c", subject: "Физика", studentUid, testUid, variant: "", assignedAt: at, updatedAt: at });
    // s-1 has two records, the older one for b, and s-2 has one for a test outside the chosen set.
    // With s-1 counted on b, variant a is the free one for s-2.
    saveLessonAssignmentsV23([old("s-1", "b", "2026-01-01T00:00:00.000Z"), old("s-1", "a", "2026-02-01T00:00:00.000Z"), old("s-2", "gone", "2026-01-01T00:00:00.000Z")], { userDataDir: dir, now: () => NOW });
    // The third entry repeats uid a. Were it taken as a variant of its own, the scope would differ
    // and the stored records would not be found.
    const got = buildStableLessonAssignmentsV23(students(2), [...variants("a", "b"), { uid: "a" }], plan, deps);
    assert.equal(got[0].assignment.testUid, "b", "the oldest record of the student");
    assert.equal(got[1].assignment.testUid, "a", "a record of a variant no longer chosen does not count; the least-used one");
    const wider = buildStableLessonAssignmentsV23(students(2), variants("a", "b", "c"), plan, deps);
    assert.notEqual(wider[0].assignment.scopeKey, scope);
    // Three prepared records, one new one for s-2, and two for the wider variant set, whose scope
    // knows neither student yet.
    assert.equal(loadLessonAssignmentsV23(dir).length, 3 + 1 + 2, "old records stay");
    assert.throws(() => buildStableLessonAssignmentsV23(students(1), [{ uid: " " }, {}], plan, deps), /^Error: lesson_no_variants_selected$/);
  });

  it("nothing is written when every student already holds a variant", (t) => {
    const dir = printTempDir(t);
    const deps = { userDataDir: dir, now: () => NOW };
    buildStableLessonAssignmentsV23(students(3), variants("a"), {}, deps);
    const before = readFileSync(lessonAssignmentsPathV23(dir), "utf8");
    // The clock is a day later, so any rewrite would put a new time into the file and break the
    // byte comparison below.
    buildStableLessonAssignmentsV23(students(3), variants("a"), {}, { ...deps, now: () => NOW + DAY });
    assert.equal(readFileSync(lessonAssignmentsPathV23(dir), "utf8"), before);
  });
});

describe("the assignment file", () => {
  it("keeps records younger than 366 days, drops bad ones, and at most the newest 20,000", (t) => {
    const dir = printTempDir(t);
    // A minimal record without updatedAt; the cases below add or spoil one member each.
    const rec = (i: number, over: Record<string, unknown> = {}) => ({ scopeKey: "k", studentUid: `s-${i}`, testUid: "t", ...over });
    const iso = (ms: number) => new Date(ms).toISOString();
    const input: unknown[] = [
      rec(1, { updatedAt: iso(NOW - LESSON_ASSIGNMENT_MAX_AGE_MS) }), // exactly 366 days: gone
      rec(2, { updatedAt: iso(NOW - LESSON_ASSIGNMENT_MAX_AGE_MS + 1) }),
      rec(3, { updatedAt: "not a time" }),
      rec(4),
      rec(5, { updatedAt: iso(NOW + 10 * DAY) }),
      rec(6, { testUid: "" }),
      rec(7, { scopeKey: undefined }),
      "text",
      null,
    ];
    saveLessonAssignmentsV23(input, { userDataDir: dir, now: () => NOW });
    const file = lessonAssignmentsPathV23(dir);
    const doc = JSON.parse(readFileSync(file, "utf8"));
    assert.equal(doc.format, "QUELMIR_LESSON_ASSIGNMENTS_V1");
    assert.equal(doc.updatedAt, iso(NOW));
    // The age limit is exclusive: one millisecond less than 366 days survives. A time that cannot
    // be parsed drops the record, while a missing time or one in the future keeps it. Records
    // without a testUid or scopeKey and entries that are not objects go too.
    assert.deepEqual(doc.assignments.map((r: { studentUid: string }) => r.studentUid), ["s-2", "s-4", "s-5"]);
    assert.match(readFileSync(file, "utf8"), /^\{\n  "format"/);

    const many = Array.from({ length: 20_005 }, (_, i) => rec(i));
    saveLessonAssignmentsV23(many, { userDataDir: dir, now: () => NOW });
    const kept = loadLessonAssignmentsV23(dir) as { studentUid: string }[];
    assert.equal(kept.length, 20_000);
    // None of these records has a time, so position decides. The five surplus ones are taken from
    // the front, s-0 to s-4, and the end of the list counts as newest.
    assert.equal(kept[0].studentUid, "s-5");
    assert.equal(kept.at(-1)!.studentUid, "s-20004");
  });

  it("a missing, damaged or list-less file reads as empty", (t) => {
    const dir = printTempDir(t);
    assert.deepEqual(loadLessonAssignmentsV23(dir), []);
    // Four kinds of damage: broken syntax, a list at the top, an assignments member that is not a
    // list, and a bare null, which parses without error and must not fail on member access.
    for (const content of ["{", "[]", '{"assignments":{}}', "null"]) {
      writeFileSync(lessonAssignmentsPathV23(dir), content);
      assert.deepEqual(loadLessonAssignmentsV23(dir), [], content);
    }
    buildStableLessonAssignmentsV23(students(1), variants("a"), {}, { userDataDir: dir, now: () => NOW });
    assert.equal(loadLessonAssignmentsV23(dir).length, 1, "the next save replaces it");
  });

  it("a write stopped at any step keeps the earlier file whole until the rename, and leaves no temporary file", (t) => {
    // The write hook is shared module state. Clearing it here as well keeps a failed assertion
    // from leaving it set for later tests.
    t.after(() => setWriteHook(null));
    for (const step of WRITE_STEPS.json) {
      const dir = printTempDir(t);
      const deps = { userDataDir: dir, now: () => NOW, random: seeded(3) };
      // The first save runs without the hook, so a complete earlier file exists to compare
      // against.
      buildStableLessonAssignmentsV23(students(2), variants("a", "b"), {}, deps);
      const file = lessonAssignmentsPathV23(dir);
      const before = readFileSync(file, "utf8");
      setWriteHook(faultHook({ n: 1, step, action: "throw" }));
      // The third student is what forces a write. With the same two students nothing would be
      // saved, the hook would not fire and no error would be thrown.
      assert.throws(() => buildStableLessonAssignmentsV23(students(3), variants("a", "b"), {}, deps), new RegExp(INJECTED), step);
      setWriteHook(null);
      const after = readFileSync(file, "utf8");
      // From the rename on, the new content is already in place although the call still throws:
      // the file holds three records. At an earlier step it must equal the old one byte for byte.
      const renamed = step === "renamed" || step === "synced";
      if (renamed) assert.equal(JSON.parse(after).assignments.length, 3, step);
      else assert.equal(after, before, step);
      // The exact folder listing would show a leftover temporary file after any of the steps.
      assert.deepEqual(readdirSync(dir), ["quelmir-lesson-assignments-v1.json"], step);
    }
  });
});

describe("lesson:print", () => {
  // Records name themselves by uid or by id, and classes by name or className, so the lookups must
  // accept both. t-bad claims one question and has none, and the added students run from s-100 to
  // s-1099 without a class.
  const library = () => ({
    tests: [printTest({ uid: "t-1", variant: "1" }), printTest({ uid: "t-2", variant: "2" }), { uid: "t-bad", questionCount: 1, questions: [] }],
    classes: [{ uid: "c-7", name: "7А" }, { id: "c-9", className: "9В" }],
    students: [
      { uid: "s-1", classUid: "c-7", fullName: "Иванова Анна" },
      { uid: "s-2", classUid: "c-7", fullName: "Петров Пётр" },
      { id: "s-3", classUid: "c-9", fullName: "Сидоров Ян" },
      ...students(1000, 100),
    ],
    results: [],
  });
  // Builds a handler on its own temporary root, with user data and print files in separate folders
  // below it. The shell records what gets opened instead of showing it.
  function rig(t: { after(fn: () => unknown): void }, bundle: unknown = library()) {
    const root = printTempDir(t);
    const shell = new HeadlessShell({ root });
    const userData = join(root, "userData");
    const handler = createLessonPrintHandler({
      store: printStore({ bundle }),
      system: shell.system,
      userDataDir: () => userData,
      tempDir: () => shell.app.getPath("temp"),
      now: () => NOW,
      random: seeded(11),
    });
    return { root, shell, userData, handler };
  }
  const plan = (over: Record<string, unknown> = {}) => ({ classUid: "c-7", className: "7А", subject: "Математика", studentUids: ["s-1", "s-2"], groups: [{ key: "g", testUids: ["t-1", "t-2"] }], ...over });

  it("answers the plan's refusals as replies and writes nothing for them", async (t) => {
    const r = rig(t);
    // An absent payload lacks both students and tests and gets the student code, so students are
    // checked first. A plain text in place of a list counts as nothing selected. The last row's
    // test is found but invalid, and its validation code becomes the reply.
    const cases: Array<[unknown, string]> = [
      [undefined, "lesson_no_students_selected"],
      [{ plan: plan({ studentUids: [" ", ""] }) }, "lesson_no_students_selected"],
      [{ plan: plan({ studentUids: "s-1" }) }, "lesson_no_students_selected"],
      [{ plan: plan({ groups: [] }) }, "lesson_no_tests_selected"],
      [{ plan: plan({ groups: "t-1" }) }, "lesson_no_tests_selected"],
      [{ plan: plan({ studentUids: ["nobody"] }) }, "lesson_no_students_selected"],
      [{ plan: plan({ groups: [{ key: "g" }, { testUids: ["missing", " "] }] }) }, "lesson_no_variants_selected"],
      [{ plan: plan({ groups: [{ testUids: ["t-bad"] }] }) }, "PRINT_QUESTIONS_INVALID"],
    ];
    for (const [payload, error] of cases) assert.deepEqual(await r.handler(payload), { ok: false, error }, JSON.stringify(payload));
    assert.deepEqual(r.shell.opened, []);
    const blocked = rig(t);
    // This store throws on access, and the handler must turn that code into a reply rather than a
    // rejected promise.
    const refused = createLessonPrintHandler({ store: printStore({ throwCode: "R1_RECOVERY_BLOCKED" }), system: blocked.shell.system, userDataDir: () => blocked.userData, tempDir: () => blocked.root });
    assert.deepEqual(await refused({ plan: plan() }), { ok: false, error: "R1_RECOVERY_BLOCKED" });
  });

  it("prints one form per student in one PDF, the same variants twice, students of another class under the lesson's name", async (t) => {
    const r = rig(t);
    // Seven student entries become five: s-1 appears twice and ghost is unknown. Across the groups
    // t-2 appears twice, which leaves two variants.
    const body = { plan: plan({ studentUids: ["s-2", "s-1", "s-3", "ghost", "s-1", "s-100", "s-101"], groups: [{ key: "a", testUids: ["t-2"] }, { key: "b", testUids: ["t-1", "t-2"] }] }), lang: "en" };
    const first = await r.handler(body);
    assert.equal(first.ok, true, first.error);
    assert.equal(first.forms, 5);
    assert.equal(first.students, 5);
    assert.equal(first.selectedVariants, 2);
    assert.equal(first.note, "PDF opened. Use the print menu in your PDF viewer.");
    // The order is that of first appearance in the plan, not that of the library.
    assert.deepEqual(first.assignments!.map((a) => a.studentUid), ["s-2", "s-1", "s-3", "s-100", "s-101"]);
    assert.equal(first.path!.split("/").pop(), lessonPdfName(NOW));
    // Colons and the dot of the ISO time become hyphens, since Windows does not allow a colon in a
    // file name.
    assert.equal(lessonPdfName(NOW), "QUELMIR_Урок_2026-03-05T08-15-30-123Z.pdf");
    assert.match(first.path!, /\/temp\/quelmir-lesson-[^/]+\//);
    assert.deepEqual(r.shell.opened, [{ kind: "path", target: first.path }]);
    const doc = await PDFDocument.load(readFileSync(first.path!));
    assert.equal(doc.getPageCount(), 3, "five forms, two per page");
    // Student order, group layout and the subject's letter case and blanks all differ from the
    // first call, yet class, subject and test set make the same scope. Without lang the note is
    // the Russian one.
    const second = await r.handler({ plan: plan({ studentUids: ["s-101", "s-100", "s-3", "s-2", "s-1"], subject: " математика" }) });
    const byStudent = (x: typeof first) => Object.fromEntries(x.assignments!.map((a) => [a.studentUid, a.testUid]));
    assert.deepEqual(byStudent(second), byStudent(first));
    assert.equal(second.note, "PDF открыт. Используйте меню печати в просмотрщике PDF.");
  });

  it("1,001 students answer lesson_too_many_forms with their new assignments stored", async (t) => {
    const r = rig(t);
    // 3 + 998 = 1,001 known students, from s-1 to s-3 and s-100 to s-1097.
    const ids = ["s-1", "s-2", "s-3", ...students(998, 100).map((s) => s.uid)];
    const over = await r.handler({ plan: plan({ studentUids: ids }) });
    assert.deepEqual(over, { ok: false, error: "lesson_too_many_forms" });
    // Assignments are stored before the number of forms is refused, so a later print of some of
    // these students gives them the variants chosen here.
    assert.equal(loadLessonAssignmentsV23(r.userData).length, 1001);
    assert.equal(existsSync(join(r.userData, "quelmir-lesson-assignments-v1.json")), true);
  });
});
