/*
 * Runs the library page's request handlers against stores that keep their data in files, and
 * checks the replies, the refusal codes, the bytes of pc.json and the backup folder. The R1 tests
 * get their lab and handlers from r1Lab, usually filled by library(), while the legacy ones build
 * handlers on legacyLibraryLab. Refusals go through codeOf, which turns thrown errors and {ok:
 * false} replies into one comparable string. Handlers get the fixed clock LIBRARY_NOW, so the
 * times they set can be compared exactly. Calls within a test share one lab, so later assertions
 * depend on the edits made before them.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { r1Store } from "../../vnext/engine/index.ts";
import { createLibraryHandlers, LIBRARY_CHANNELS } from "./requests.ts";
import { r1LibraryLab, legacyLibraryLab, LIBRARY_NOW, type LibraryLab } from "../../../test/support/library-lab.ts";
import { advance, preparedTx } from "../../../test/support/r1-store-support.ts";
import { classRow, r1Core, r1Id, resultRow, studentRow, testRow, CLASS_UID, STUDENT_UID, TEST_UID, T0 } from "../../../test/support/r1-builders.ts";

/**
 * Derived from the factory, so the calls below are type-checked against the channels it really
 * returns.
 */
type Handlers = ReturnType<typeof createLibraryHandlers>;

/**
 * Reduces a call to one string so that both kinds of refusal fit the same table. A thrown error
 * gives its message, an {ok: false} reply gives "reply:" and its error, and any other value, null
 * and undefined included, gives "OK". The prefix keeps the two kinds apart: deleteResult must
 * answer its refusal, and the same code thrown would fail the comparison.
 */
function codeOf(fn: () => unknown): string {
  try {
    const reply = fn() as { ok?: unknown; error?: unknown } | undefined;
    return reply !== undefined && reply !== null && reply.ok === false ? `reply:${String(reply.error)}` : "OK";
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * These second records have no results, and no test names CLASS_2, so the R1 rules let them be
 * deleted. The default records are the ones those rules protect.
 */
const CLASS_2 = r1Id("class", 2);
const STUDENT_2 = r1Id("student", 2);
const TEST_2 = r1Id("test", 2);

/** Two classes; class 1 has a test, a student and a result; class 2 has a student only. */
function library() {
  // The second test has no class, so it blocks no class deletion, and its key is in letters, so a
  // save that rewrote the key in another notation would show.
  return r1Core({
    tests: [testRow(), testRow({ uid: TEST_2, classUid: null, answerKey: "Б,В", name: "С буквами" })],
    classes: [classRow(), classRow({ uid: CLASS_2, name: "6Б" })],
    students: [studentRow(), studentRow({ uid: STUDENT_2, classUid: CLASS_2, fullName: "Петров Пётр" })],
    results: [resultRow()],
  });
}

/**
 * The returned pc() reads the file again at each call, so a comparison of before and after sees
 * what is on disk and not a document the store has kept.
 */
function r1Lab(t: TestContext, pc: unknown = library()): { lab: LibraryLab; h: Handlers; pc: () => Buffer } {
  const lab = r1LibraryLab(t, { pc });
  const h = createLibraryHandlers({ store: lab.store(), now: () => LIBRARY_NOW });
  return { lab, h, pc: () => readFileSync(join(lab.dir, "pc.json")) };
}

/**
 * A folder that does not exist counts as no copies, so [] also fits a lab in which no deletion
 * ever made one.
 */
function copies(lab: LibraryLab): string[] {
  const dir = join(lab.root, "automatic-backups");
  return existsSync(dir) ? readdirSync(dir) : [];
}

test("R1 rules of the edit requests", (t) => {
  // Each row holds a label, a call and the expected codeOf string. The refusals arise at different
  // depths: a missing or blank uid stops in the handler, while "short" passes that check and is
  // refused by the conversion to a stored row. upsertTest has no class check of its own, so
  // BROKEN_CLASS_LINK comes from the conversion or the save it calls.
  const rules: Array<[string, (h: Handlers) => unknown, string]> = [
    ["test with phone results", (h) => h["library:delete-test"](TEST_UID), "R1_TEST_HAS_PHONE_RESULTS_DELETE_ON_ANDROID_FIRST"],
    ["student with phone results", (h) => h["library:delete-student"](STUDENT_UID), "R1_STUDENT_HAS_PHONE_RESULTS_DELETE_ON_ANDROID_FIRST"],
    ["class used by a test", (h) => h["library:delete-class"](CLASS_UID), "R1_CLASS_REFERENCED_BY_TEST_OR_PHONE_RESULT"],
    ["student of no class", (h) => h["library:upsert-student"]({ uid: r1Id("student", 9), fullName: "Без класса" }), "R1_STUDENT_REQUIRES_EXISTING_CLASS"],
    ["student of an unknown class", (h) => h["library:upsert-student"]({ uid: r1Id("student", 9), fullName: "X", classUid: "class-unknown-0" }), "R1_STUDENT_REQUIRES_EXISTING_CLASS"],
    ["result deletion", (h) => h["library:delete-result"]("anything"), "reply:R1_PHONE_AUTHORITATIVE_RESULTS_READ_ONLY"],
    ["test row with a bad uid", (h) => h["library:upsert-test"]({ uid: "short", questions: [] }), "R1_UI_UID_INVALID"],
    ["test of an unknown class", (h) => h["library:upsert-test"]({ uid: r1Id("test", 9), classUid: "class-unknown-0", questions: [{ text: "q", options: ["a", "b"], correctIndex: 0 }] }), "BROKEN_CLASS_LINK"],
    ["bare text for a test", (h) => h["library:upsert-test"]("x"), "invalid_test"],
    ["test without uid", (h) => h["library:upsert-test"]({ name: "n" }), "invalid_test"],
    ["class without name", (h) => h["library:upsert-class"]({ uid: r1Id("class", 9), name: " " }), "invalid_class"],
    ["student without fullName", (h) => h["library:upsert-student"]({ uid: r1Id("student", 9) }), "invalid_student"],
    ["blank test uid", (h) => h["library:delete-test"]("  "), "invalid_test_uid"],
    ["blank class uid", (h) => h["library:delete-class"](null), "invalid_class_uid"],
    ["blank student uid", (h) => h["library:delete-student"](""), "invalid_student_uid"],
  ];
  for (const [name, call, want] of rules) {
    // A new lab for each rule, so a call that wrongly changed something could not alter the
    // outcome of the next one.
    const { lab, h, pc } = r1Lab(t);
    const before = pc();
    assert.equal(codeOf(() => call(h)), want, name);
    // Bytes are compared and not parsed content, so a mere reformatting or reordering of the file
    // would fail as well.
    assert.deepEqual(pc(), before, `${name}: pc.json unchanged`);
    // The delete handlers check their rules before they call copyBefore; a copy made first would
    // be left behind by every refused request.
    assert.deepEqual(copies(lab), [], `${name}: no copy`);
  }
  // A class whose student has a phone result, although the result names no class.
  const { h } = r1Lab(t, r1Core({
    tests: [testRow({ classUid: null })],
    classes: [classRow()],
    students: [studentRow()],
    results: [resultRow({ classUid: "" })],
  }));
  // Both direct checks miss here: the test has no class and the result's classUid is empty. The
  // refusal comes from deleteClass gathering the uids of the class's students and finding one of
  // them as a result's studentUid.
  assert.equal(codeOf(() => h["library:delete-class"](CLASS_UID)), "R1_CLASS_REFERENCED_BY_TEST_OR_PHONE_RESULT");
});

test("R1 listing: an unreadable key still lists, every test is standard, results are phone-only", (t) => {
  // The key "2,3" conflicts with the second test's questions. The conversion marks that one view
  // as preview-only with an error code, so a single bad row does not make the whole list fail.
  const { h, pc } = r1Lab(t, r1Core({ tests: [testRow(), testRow({ uid: TEST_2, answerKey: "2,3" })] }));
  const reply = h["library:list"]() as Record<string, unknown> & { tests: Record<string, unknown>[] };
  assert.equal(reply.r1PhoneResultsOnly, true);
  // list() spreads the bundle first and adds the flag after it; tests is already a key of the
  // bundle and keeps its place, so the flag comes last.
  assert.equal(Object.keys(reply).at(-1), "r1PhoneResultsOnly");
  assert.equal(reply.tests.length, 2);
  assert.ok(reply.tests.every((x) => x.difficulty === "standard"));
  assert.equal(reply.tests[0].r1PreviewOnly, undefined);
  assert.equal(reply.tests[1].r1PreviewOnly, true);
  assert.equal(reply.tests[1].r1EditorError, "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE");
  // Saving the preview-only test is refused and leaves the stored row.
  // As listed, its unproved indexes fail first; without questions the stored key refuses it.
  const before = pc();
  assert.equal(codeOf(() => h["library:upsert-test"]({ ...reply.tests[1], name: "x" })), "R1_UI_CORRECT_INDEX_INVALID_1");
  assert.equal(codeOf(() => h["library:upsert-test"]({ uid: TEST_2, name: "x" })), "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE");
  assert.deepEqual(pc(), before);
});

test("R1 rename from the listing keeps the stored answer key bytes", (t) => {
  const { lab, h } = r1Lab(t);
  // The edit starts from the listed view and not from the stored row, because the view is what a
  // page holds. Its questions have been through the conversion, which is what could disturb the
  // stored key.
  const listed = (h["library:list"]() as { tests: Record<string, unknown>[] }).tests.find((x) => x.uid === TEST_2)!;
  // What the editor sends: the listed test merged with its form, plus its own fields.
  assert.deepEqual(h["library:upsert-test"]({ ...listed, name: "Переименован", fingerprint: "0123456789abcdef", updatedAt: "2027-01-01T00:00:00Z" }), { ok: true });
  const stored = JSON.parse(readFileSync(join(lab.dir, "pc.json"), "utf8")).tests;
  const row = stored.find((x: { uid: string }) => x.uid === TEST_2);
  // A newly built fixture gives the values from before the edit, to compare with what the file now
  // holds.
  const original = library().tests[1];
  assert.equal(row.name, "Переименован");
  // upsertTest hands the stored row to toCore along with the payload, which lets the letters
  // survive although the listed view was sent back.
  assert.equal(row.answerKey, "Б,В");
  assert.equal(row.questionsJson, original.questionsJson);
  assert.equal(stored.indexOf(row), 1, "an edited test keeps its place");
});

test("R1 classes and students: exact fields, stored createdAt kept, deletion with its copy", (t) => {
  const { lab, h } = r1Lab(t);
  // The padding must be trimmed, and lastName and birthDate must vanish, since an R1 student is
  // built from four named fields and not spread from the payload. No student with this uid is
  // stored, so the sent createdAt of 5, a safe integer not below zero, is taken.
  const student = h["library:upsert-student"]({ uid: ` ${r1Id("student", 7)} `, classUid: CLASS_2, fullName: " Сидорова Ольга ", lastName: "Сидорова", birthDate: "2015-01-01", createdAt: 5 }) as { item: unknown };
  assert.deepEqual(student.item, { uid: r1Id("student", 7), classUid: CLASS_2, fullName: "Сидорова Ольга", createdAt: 5 });
  // This class exists, so its stored T0 wins over the sent T0 + 1. The subject was not sent and
  // becomes an empty string.
  const cls = h["library:upsert-class"]({ uid: CLASS_2, name: " 6В ", createdAt: T0 + 1 }) as { item: unknown };
  assert.deepEqual(cls.item, { uid: CLASS_2, name: "6В", subject: "", createdAt: T0 });
  // A new class has no stored time and -1 is below zero, so r1CreatedAt falls back to the clock.
  const fresh = h["library:upsert-class"]({ uid: r1Id("class", 8), name: "7А", createdAt: -1 }) as { item: { createdAt: number } };
  assert.equal(fresh.item.createdAt, LIBRARY_NOW);

  const stored = JSON.parse(readFileSync(join(lab.dir, "pc.json"), "utf8"));
  // deepEqual ignores the order of keys, so the order in the file is checked separately. Index 2
  // is the student added above, behind the two of the fixture.
  assert.deepEqual(Object.keys(stored.students[2]), ["uid", "classUid", "fullName", "createdAt"]);

  // Read after the upserts and right before the deletion, because the copy must hold exactly this
  // state.
  const before = readFileSync(join(lab.dir, "pc.json"));
  // Two students go with the class: STUDENT_2 from the fixture and the one added to CLASS_2 above.
  assert.deepEqual(h["library:delete-class"](CLASS_2), { ok: true, deletedClasses: 1, deletedStudents: 2 });
  // Upserts make no copies, so the class deletion's copy is the only entry and taking the first is
  // enough.
  const [copy] = copies(lab);
  // The name carries the reason given to copyBefore and a time, here 09:00:00.123Z with dashes for
  // the colons and the point.
  assert.match(copy, /^quelmir-before-delete-class-2027-01-04T09-00-00-123Z\.json$/);
  assert.deepEqual(readFileSync(join(lab.root, "automatic-backups", copy)), before);
  const after = JSON.parse(readFileSync(join(lab.dir, "pc.json"), "utf8"));
  assert.deepEqual(after.students.map((s: { uid: string }) => s.uid), [STUDENT_UID]);

  // Nothing matches, so this deletion adds no copy; the two counted below belong to CLASS_2 and
  // TEST_2.
  assert.deepEqual(h["library:delete-test"]("test-matches-nothing"), { ok: true, deleted: 0 });
  assert.deepEqual(h["library:delete-test"](TEST_2), { ok: true, deleted: 1 });
  assert.equal(copies(lab).length, 2, "every deletion that removes something leaves its own copy, none overwritten");
});

test("R1 deletion without its copy is refused and the library stays", (t) => {
  const { lab, h, pc } = r1Lab(t);
  // With a plain file at this path no copy can be put inside it. In R1 mode copyBefore refuses
  // when the store returns an empty path, and it runs before saveBundle, so the library keeps its
  // records.
  writeFileSync(join(lab.root, "automatic-backups"), "a file where the folder should be");
  const before = pc();
  // Neither record has a phone result; otherwise that rule would refuse first and the backup would
  // never be tried.
  for (const call of [() => h["library:delete-test"](TEST_2), () => h["library:delete-student"](STUDENT_2)]) {
    assert.equal(codeOf(call), "R1_BACKUP_REQUIRED_BEFORE_DELETE");
  }
  assert.deepEqual(pc(), before);
});

test("R1 edits are refused while a permit is out; the listing still answers", (t) => {
  const { lab, h, pc } = r1Lab(t);
  // This transaction store works on the same engine as the library store, which is how an open
  // transaction reaches the handlers' reads and writes.
  const store = r1Store(lab.engine);
  const { transactionId } = store.start(preparedTx(store));
  advance(store, transactionId, "permit_issued");
  const before = pc();
  // Each edit would be accepted without the transaction: the records exist, CLASS_2 is a valid
  // class and none has results. Only the transaction's state can therefore explain a refusal.
  const edits: Array<() => unknown> = [
    () => h["library:upsert-test"]({ uid: TEST_2, name: "x" }),
    () => h["library:delete-test"](TEST_2),
    () => h["library:upsert-class"]({ uid: CLASS_2, name: "x" }),
    () => h["library:upsert-student"]({ uid: STUDENT_2, classUid: CLASS_2, fullName: "x" }),
    () => h["library:delete-student"](STUDENT_2),
    () => h["library:delete-class"](CLASS_2),
  ];
  // The handlers hold no check for a transaction, so this code reaches them from the store calls
  // they make.
  for (const edit of edits) assert.equal(codeOf(edit), "sync_in_progress_waiting_for_android_receipt");
  assert.deepEqual(pc(), before);
  assert.equal((h["library:list"]() as { tests: unknown[] }).tests.length, 2);
  advance(store, transactionId, "android_applied");
  // Now reading is refused too. list() loads the bundle before it looks at its kept reply, so the
  // listing answered just above cannot be served again.
  for (const call of [...edits, () => h["library:list"]()]) assert.equal(codeOf(call), "R1_RECOVERY_BLOCKED");
});

test("every channel has a handler", (t) => {
  const { h } = r1Lab(t);
  // LIBRARY_CHANNELS is filtered from the bridge's own channel list, so equality catches a channel
  // without a handler as well as a handler without a channel. Both sides are sorted because their
  // order means nothing.
  assert.deepEqual(Object.keys(h).sort(), [...LIBRARY_CHANNELS].sort());
});

test("legacy mode: records stored as sent with their times, results deleted by key", (t) => {
  const lab = legacyLibraryLab(t);
  const h = createLibraryHandlers({ store: lab.store(), now: () => LIBRARY_NOW });
  const iso = new Date(LIBRARY_NOW).toISOString();
  h["library:upsert-test"]({ uid: "t-1", name: "Тест", difficulty: "hard" });
  // A sent "0" counts as no time, so legacyCreatedAt takes the clock. The unknown field extra
  // stays, since a legacy record is spread from the payload before the trimmed fields are laid
  // over it.
  const cls = h["library:upsert-class"]({ uid: "c-1", name: "5А", extra: 1, createdAt: "0" }) as { item: Record<string, unknown> };
  assert.deepEqual(cls.item, { uid: "c-1", name: "5А", extra: 1, subject: "", createdAt: LIBRARY_NOW, updatedAt: iso });
  // dob is the last of three names tried for the birth date, after birthDate and dateOfBirth. No
  // class is sent, which legacy mode accepts as an empty classUid, and the text "17" becomes the
  // number 17.
  const st = h["library:upsert-student"]({ uid: "s-1", fullName: "Ф И", dob: " 2014-05-05 ", createdAt: "17" }) as { item: Record<string, unknown> };
  assert.equal(st.item.birthDate, "2014-05-05");
  assert.equal(st.item.classUid, "");
  assert.equal(st.item.createdAt, 17);
  const listed = h["library:list"]() as Record<string, unknown> & { tests: Record<string, unknown>[] };
  // The key must be absent and not merely false; a legacy list is the loaded bundle itself, with
  // no editor view made.
  assert.equal("r1PhoneResultsOnly" in listed, false);
  assert.deepEqual(listed.tests, [{ uid: "t-1", name: "Тест", difficulty: "hard", updatedAt: iso }]);

  assert.equal(codeOf(() => h["library:delete-result"](" ")), "reply:result_key_missing");
  assert.equal(codeOf(() => h["library:delete-result"]("r-1")), "reply:result_not_found");
  const bundle = lab.store().loadBundle();
  // No handler adds results, so they are put in through the store. The second has no uid, which
  // forces its key to be made from its other fields.
  lab.store().saveBundle({ ...bundle, results: [{ uid: "r-1", testUid: "t-1" }, { testUid: "t-1", studentUid: "s-1", createdAt: 5 }] });
  // The key joins testUid t-1, studentUid s-1 and createdAt 5, so it finds the record without a
  // uid and leaves r-1.
  assert.deepEqual(h["library:delete-result"]("result:t-1|s-1|5"), { ok: true, deleted: 1 });
  assert.deepEqual(lab.store().loadBundle().results.map((r) => r.uid), ["r-1"]);
  // One copy for the one real deletion: the blank and the unknown key above were answered before
  // any backup was asked for.
  assert.equal(copies(lab).filter((n) => n.includes("before-delete-result")).length, 1);
  // A legacy test deletion makes no copy; a class deletion does.
  h["library:delete-test"]("t-1");
  assert.equal(copies(lab).filter((n) => n.includes("before-delete-test")).length, 0);
});

test("a deletion that removes nothing answers zero and writes no copy, in both modes", (t) => {
  // Arguments that name no record of that kind: another kind's uid, a case variant, a padded
  // uid of nothing, a number, an object (its text names nothing).
  const calls: Array<[string, unknown, unknown]> = [
    ["library:delete-test", "test-matches-nothing", { ok: true, deleted: 0 }],
    ["library:delete-test", CLASS_2, { ok: true, deleted: 0 }],
    ["library:delete-test", TEST_2.toUpperCase(), { ok: true, deleted: 0 }],
    ["library:delete-test", 42, { ok: true, deleted: 0 }],
    ["library:delete-student", ` ${r1Id("student", 9)} `, { ok: true, deleted: 0 }],
    ["library:delete-student", CLASS_2, { ok: true, deleted: 0 }],
    ["library:delete-student", { uid: STUDENT_2 }, { ok: true, deleted: 0 }],
    ["library:delete-class", r1Id("class", 9), { ok: true, deletedClasses: 0, deletedStudents: 0 }],
    ["library:delete-class", STUDENT_2, { ok: true, deletedClasses: 0, deletedStudents: 0 }],
    ["library:delete-class", { uid: CLASS_2 }, { ok: true, deletedClasses: 0, deletedStudents: 0 }],
  ];
  // Fills a legacy lab with the R1 fixture's tests, classes and students, so the same uids are
  // present or missing in both modes and one table of calls serves both.
  const legacy = (): { lab: LibraryLab; h: Handlers } => {
    const lab = legacyLibraryLab(t);
    const store = lab.store();
    store.saveBundle({ ...store.loadBundle(), tests: library().tests, classes: library().classes, students: library().students });
    return { lab, h: createLibraryHandlers({ store: lab.store(), now: () => LIBRARY_NOW }) };
  };
  for (const [mode, make] of [["R1", () => r1Lab(t)], ["legacy", legacy]] as const) {
    const { lab, h } = make();
    const listed = JSON.stringify(h["library:list"]());
    for (const [channel, payload, reply] of calls) {
      const name = `${mode} ${channel}(${JSON.stringify(payload)})`;
      // Three calls in a row stand for a page that repeats its request: each must give the same
      // reply, and none may leave a copy.
      for (let i = 0; i < 3; i++) assert.deepEqual(h[channel as keyof Handlers](payload), reply, name);
      assert.deepEqual(copies(lab), [], `${name}: no copy`);
      // The handlers write the bundle back even when nothing matched, so an unchanged listing
      // shows that this write loses nothing.
      assert.equal(JSON.stringify(h["library:list"]()), listed, `${name}: nothing removed`);
    }
    // A deletion that does remove something still copies first.
    assert.deepEqual(h["library:delete-student"](STUDENT_2), { ok: true, deleted: 1 });
    // A student deletion is used because it copies in both modes, whereas a test deletion copies
    // in R1 mode alone.
    assert.equal(copies(lab).length, 1, mode);
  }
});
