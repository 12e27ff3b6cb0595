/*
 * Checks the identity module from the bottom up: first the text keys, digests and signatures, then
 * how `reconcile` sorts rows into groups, and last the change list and totals that
 * `buildSemanticPreview` makes from them. Most tests are tables of small cases run in one loop,
 * with the case name passed as the assert message so that a failure names its row. Snapshots come
 * from the shared builders, and each case overrides only the members it is about. No state is
 * shared between tests, so they can run in any order.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  buildSemanticPreview, descriptors, diffs, evidence, identityReviewBlocks, rawJson, reconcile, rowSemanticHash, signature,
  stable, timestamp, txt, type SemanticChange,
} from "./semantic-identity.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyStudent, legacyTest, lid, tombstoned } from "../../test/support/legacy-builders.ts";
import { codeOf, deepFrozen } from "../../test/support/legacy-transfer.ts";
import { canon, type Row } from "./sync-vnext.ts";

type Parts = Parameters<typeof legacySnapshot>[0];
/**
 * Takes the baseline first, then the PC, then the phone, as `buildSemanticPreview` does. Each part
 * goes through `legacySnapshot`, so a case may pass `{}` for a side without rows and still satisfy
 * the check that every collection is a list.
 */
function previewOf(base: Parts, pc: Parts, phone: Parts) {
  return buildSemanticPreview(legacySnapshot(base), legacySnapshot(pc), legacySnapshot(phone));
}
/**
 * Squeezes a change into one string for table comparison. An update carries no reason, so its text
 * ends in a bare colon, as in `tests:<id>:update:`.
 */
function brief(changes: SemanticChange[]): string[] {
  return changes.map((c) => `${c.type}:${c.id}:${c.kind}:${"reason" in c ? c.reason : ""}`);
}

describe("text keys and row digests", () => {
  test("txt", () => {
    const cases: [unknown, string][] = [
      [undefined, ""],
      [null, ""],
      ["  Иванов \t  Пётр\n", "иванов пётр"],
      ["ИВАНОВ", "иванов"],
      ["E\u0301cole", "\u00e9cole"],
      [5, "5"],
      ["İ", "i̇"],
    ];
    for (const [value, want] of cases) assert.equal(txt(value), want, String(value));
    assert.equal(txt("Cafe\u0301"), txt("Café"));
  });

  // Row `b` borrows the name of `a` because the name counts in the digest. The remaining overrides
  // are all excluded members, so the two digests must agree until `topic` changes.
  test("stable text ignores member order; digests skip ids, times and review geometry", () => {
    assert.equal(stable({ b: 1, a: { d: [1, { y: 1, x: 2 }], c: null } }), '{"a":{"c":null,"d":[1,{"x":2,"y":1}]},"b":1}');
    const a = legacyTest(lid("t", 1), { reviewPointsJson: "[1]", testUid: "x", attemptId: "1", updatedAt: "a" });
    const b = legacyTest(lid("t", 2), { name: a.name, syncUid: lid("s", 9), createdAt: 5, lastSeenAt: 3 });
    assert.equal(rowSemanticHash(a), rowSemanticHash(b));
    assert.notEqual(rowSemanticHash(a), rowSemanticHash({ ...b, topic: "x" }));
    // `uid` is excluded, and a null `n` equals an absent one, so only `z` is left as a difference.
    assert.deepEqual(diffs({ a: 1, uid: "x", n: null }, { a: 1, uid: "y", z: 2 }), ["z"]);
  });

  // The first time member that is neither null nor absent decides alone. The ISO text in
  // `createdAt` is not a number, so the result is null even though `checkedAt` holds a usable 42.
  test("attempt time and embedded answers", () => {
    const times: [Row, string | null][] = [
      [{ createdAt: 1_700_000_000_000 }, "1700000000000"],
      [{ createdAt: "1700000000000" }, "1700000000000"],
      [{ createdAt: null, checkedAt: 42 }, "42"],
      [{ createdAt: "2024-01-01T00:00:00Z", checkedAt: 42 }, null],
      [{ completedAt: 0 }, null],
      [{ completedAt: 1.5 }, null],
      [{}, null],
    ];
    for (const [row, want] of times) assert.equal(timestamp(row), want, JSON.stringify(row));
    // Leading whitespace does not stop the parse, text that fails to parse comes back unchanged,
    // and plain text such as `A,B` is not tried at all.
    assert.deepEqual(rawJson(" [0,1]"), [0, 1]);
    assert.equal(rawJson("{broken"), "{broken");
    assert.equal(rawJson(undefined), "");
    assert.equal(rawJson("A,B"), "A,B");
  });

  test("signatures and evidence", () => {
    // The odd spacing in the class name and the double space in the student's name are deliberate:
    // the expected cores below show both collapsed.
    const c = legacyClass(lid("c"), { name: " 5 А ", subject: "Физика" });
    const snap = legacySnapshot({
      classes: [c],
      students: [legacyStudent(lid("s"), lid("c"), { fullName: "Петров  Иван" })],
      tests: [legacyTest(lid("t"), { name: "Дроби", variant: "B", questionCount: 10 })],
    });
    const d = descriptors(snap);
    assert.deepEqual(signature("classes", c, d), { core: ["5 а", "физика"], strong: true });
    // A numeric string is accepted as a whole question count and enters the core as it was given,
    // as text. Without a count the same test is weak.
    assert.deepEqual(signature("tests", { name: "Дроби", questionCount: "7" }, d), { core: ["дроби", "", "", "7"], strong: true });
    assert.equal(signature("tests", { name: "Дроби" }, d).strong, false);
    assert.deepEqual(signature("students", { fullName: "Петров Иван", classUid: lid("c") }, d), { core: ["петров иван", ["5 а", "физика"]], strong: true });
    // The class id is not in the snapshot, so the key falls back to the `className` text. The
    // student is then weak, since the class could not be found.
    assert.deepEqual(signature("students", { fullName: "X", classUid: lid("c", 9), className: "7Б" }, d), { core: ["x", "7б"], strong: false });

    // The result has no names of its own and an empty `studentAnswersJson`. Its test and student
    // names must come through the two ids, and its answers from `markedOptionsJson`.
    const result = { syncUid: "quelmir-legacy-r1", testUid: lid("t"), studentUid: lid("s"), createdAt: 1000, studentAnswersJson: "", markedOptionsJson: "[[1],[2]]" };
    const ev = evidence(result, d);
    assert.deepEqual(ev.key, { test: "дроби", student: "петров иван", time: "1000", answers: [[1], [2]], questionCount: null });
    assert.equal(signature("results", result, d).strong, true);
    assert.equal(evidence({ ...result, markedOptionsJson: "[]" }, d).hasAnswers, false);
  });
});

describe("reconcile", () => {
  const C1 = lid("c", 1);
  const C2 = lid("c", 2);
  const T1 = lid("t", 1);
  const T2 = lid("t", 2);
  const T3 = lid("t", 3);

  test("semantic grouping table", () => {
    // Each row holds the case name, the baseline, the PC, the phone and a check on the report.
    type Case = [string, Parts, Parts, Parts, (r: ReturnType<typeof reconcile>) => void];
    const cases: Case[] = [
      ["equal classes under different ids: an equal group", {}, { classes: [legacyClass(C1, { name: "5А" })] }, { classes: [legacyClass(C2, { name: "5А" })] }, (r) => {
        // Name and subject agree and both rows are strong, so no baseline is needed. The differing
        // ids are left out of the digest and cannot spoil the match.
        assert.deepEqual(r.equalGroups, [{ count: 1, method: "MULTISET_EQUALS_NO_ID_DEPENDENCE" }]);
        assert.equal(r.counts.reviewGroups + r.counts.onlyPc + r.counts.onlyAndroid + r.counts.semanticMatched, 0);
      }],
      ["names differ in case and spacing: a matched pair on name", {}, { classes: [legacyClass(C1, { name: "5А  класс" })] }, { classes: [legacyClass(C2, { name: "5а класс" })] }, (r) => {
        // Both names give the same text key, so the rows share a group, but `diffs` compares the
        // raw text and still reports `name`.
        assert.equal(r.matched.length, 1);
        assert.deepEqual(r.matched[0].fields, ["name"]);
        assert.equal(r.matched[0].method, "semantic-unique");
      }],
      ["two PC tests against one phone test: multiple attempts", {},
        { tests: [legacyTest(T1, { name: "Д" }), legacyTest(T2, { name: "Д", topic: "x" })] }, { tests: [legacyTest(T3, { name: "Д", topic: "y" })] }, (r) => {
          // `topic` is not part of a test's key, so all three rows fall into one group. With two
          // rows against one there is no telling which belong together.
          assert.deepEqual(r.review.map((g) => [g.reason, g.pc.length, g.android.length]), [["MULTIPLE_ATTEMPTS", 2, 1]]);
        }],
      ["nameless classes, no baseline: insufficient evidence", {},
        { classes: [legacyClass(C1, { name: "", subject: "Химия" })] }, { classes: [legacyClass(C2, { name: "", subject: "Химия" })] }, (r) => {
          assert.deepEqual(r.review.map((g) => g.reason), ["INSUFFICIENT_INDEPENDENT_EVIDENCE"]);
        }],
      ["nameless classes confirmed by the baseline: equal", { classes: [legacyClass(C1, { name: "", subject: "Химия" })] },
        { classes: [legacyClass(C1, { name: "", subject: "Химия" })] }, { classes: [legacyClass(C2, { name: "", subject: "Химия" })] }, (r) => {
          // An empty name makes both rows weak. What settles it is the baseline group, which holds
          // exactly the same row content as the PC and the phone.
          assert.equal(r.counts.equalGroups, 1);
          assert.equal(r.counts.reviewGroups, 0);
        }],
      ["same id, different names, no baseline: the veto from both sides", {},
        { students: [legacyStudent(lid("s"), C1, { fullName: "Иванов" })], classes: [legacyClass(C1)] },
        { students: [legacyStudent(lid("s"), C1, { fullName: "Петров" })], classes: [legacyClass(C1)] }, (r) => {
          // The names put the rows under different keys, and no baseline row links them. The PC
          // pass and the phone pass of the veto each report the pair, hence two equal groups.
          assert.deepEqual(r.review.map((g) => [g.reason, g.pc[0].id, g.android[0].id]), [
            ["TRANSPORT_ID_COLLISION_NOT_IDENTITY", lid("s"), lid("s")],
            ["TRANSPORT_ID_COLLISION_NOT_IDENTITY", lid("s"), lid("s")],
          ]);
          assert.equal(r.counts.onlyPc + r.counts.onlyAndroid, 0);
        }],
    ];
    for (const [name, base, pc, phone, check] of cases) {
      const [b, p, a] = [legacySnapshot(base), legacySnapshot(pc), legacySnapshot(phone)];
      // The collection under test is the first member of the PC part, so a case that also needs
      // classes must list them after the rows it checks.
      const type = Object.keys(pc ?? {})[0];
      const r = reconcile(type, p, a, descriptors(p), descriptors(a), b, descriptors(b));
      try {
        check(r);
      } catch (e) {
        // The checks assert without a message, so the case name is put in front of the error
        // before it is thrown on.
        (e as Error).message = `${name}: ${(e as Error).message}`;
        throw e;
      }
    }
  });

  test("a key field edited on one side, the other side unchanged since the baseline: an ordinary update", () => {
    const before = legacyTest(T1, { name: "Дроби", variant: "A" });
    const renamed = { ...before, name: "Дроби и проценты" };
    // The last member is the side whose edit should travel, that is, the one that no longer equals
    // the baseline. Name and question count are both in a test's key, so each edit moves the row
    // to another group.
    const cases: [string, Row, Row, string | null][] = [
      ["renamed on the PC", renamed, before, "pc"],
      ["renamed on the phone", before, renamed, "android"],
      ["question count changed on the phone", before, { ...before, questionCount: 6 }, "android"],
    ];
    for (const [name, pcRow, phoneRow, from] of cases) {
      const b = legacySnapshot({ tests: [before] });
      const p = legacySnapshot({ tests: [pcRow] });
      const a = legacySnapshot({ tests: [phoneRow] });
      const r = reconcile("tests", p, a, descriptors(p), descriptors(a), b, descriptors(b));
      assert.equal(r.counts.reviewGroups, 0, name);
      assert.deepEqual(r.continued.map((c) => [c.pc.id, c.from]), [[T1, from]], name);
      const preview = buildSemanticPreview(b, p, a);
      assert.deepEqual(brief(preview.changes), [`tests:${T1}:update:`], name);
    }
  });

  test("a renamed class moves its students' keys too; the students stay one record each", () => {
    const S = lid("s");
    const cls = legacyClass(C1, { name: "5А" });
    const student = legacyStudent(S, C1, { fullName: "Иванов Пётр" });
    const preview = previewOf({ classes: [cls], students: [student] }, { classes: [{ ...cls, name: "6А" }], students: [student] }, { classes: [cls], students: [student] });
    assert.deepEqual(brief(preview.changes), [`classes:${C1}:update:`]);
    // The class text is part of a student's key, so renaming 5А to 6А on the PC splits the student
    // into two one-sided rows. Both still equal the baseline row, so they are joined again with a
    // null direction and yield no change.
    assert.deepEqual(preview.types.students.continued.map((c) => c.from), [null]);
  });

  test("every other veto stays", () => {
    const before = legacyTest(T1, { name: "Дроби" });
    // Each row gives the case name, the baseline, the PC row and the phone row. In each case the
    // names differ under one id, and one condition for an ordinary update is broken.
    type Case = [string, Parts, Row, Row];
    const cases: Case[] = [
      ["both sides changed the key", { tests: [before] }, { ...before, name: "X" }, { ...before, name: "Y" }],
      ["the baseline lacks the id", {}, { ...before, name: "X" }, before],
      ["the baseline row is another record", { tests: [legacyTest(T1, { name: "Z" })] }, { ...before, name: "X" }, before],
      ["one side carries a tombstone", { tests: [before] }, tombstoned({ ...before, name: "X" }), before],
    ];
    for (const [name, base, pcRow, phoneRow] of cases) {
      const preview = previewOf(base, { tests: [pcRow] }, { tests: [phoneRow] });
      // The same refusal is expected twice, once from each side's veto. The tombstone case gives
      // it too, because the id collision is found before the row could be treated as one-sided.
      assert.deepEqual(brief(preview.changes), [`tests:${T1}:blocked:SEMANTIC_IDENTITY_REVIEW_REQUIRED`, `tests:${T1}:blocked:SEMANTIC_IDENTITY_REVIEW_REQUIRED`], name);
      assert.deepEqual(identityReviewBlocks(preview.changes), [`tests:${T1} (pc ${T1}; phone ${T1})`, `tests:${T1} (pc ${T1}; phone ${T1})`], name);
    }
  });

  test("results: possible copies of one attempt", () => {
    const cls = legacyClass(C1);
    const snap = (results: Row[]) =>
      legacySnapshot({ classes: [cls], tests: [legacyTest(T1, { name: "Дроби" })], students: [legacyStudent(lid("s", 1), C1), legacyStudent(lid("s", 2), C1)], results });
    // `n` makes the row's id, while `student` picks one of the two students. A missing time is
    // passed as undefined.
    const res = (n: number, student: number, at: number | undefined, answers = "[0,1,2]") =>
      legacyResult(`quelmir-legacy-r${n}`, { testUid: T1, studentUid: lid("s", student), createdAt: at, studentAnswersJson: answers });
    const t = 1_700_000_000_000;
    // With the same test and student, 90 s is inside the 120 s window and 150 s outside, whatever
    // the answers. With another student, equal answers count only within 5 s, so 3 s is held and
    // 60 s is not. Rows without a time are not compared for nearness.
    const cases: [string, Row, Row, string[]][] = [
      ["same test and student, 90 s apart", res(1, 1, t), res(2, 1, t + 90_000, "[2,2,2]"), ["POSSIBLE_SAME_ATTEMPT_CLOCK_OR_ANSWER_DRIFT"]],
      ["same test and student, 150 s apart", res(1, 1, t), res(2, 1, t + 150_000), []],
      ["other student, same answers, 3 s apart", res(1, 1, t), res(2, 2, t + 3_000), ["POSSIBLE_SAME_ATTEMPT_CLOCK_OR_ANSWER_DRIFT"]],
      ["other student, same answers, 60 s apart", res(1, 1, t), res(2, 2, t + 60_000), []],
      ["no attempt time, same answers, other student", res(1, 1, undefined), res(2, 2, undefined), []],
    ];
    for (const [name, pcRow, phoneRow, reasons] of cases) {
      const p = snap([pcRow]);
      const a = snap([phoneRow]);
      const r = reconcile("results", p, a, descriptors(p), descriptors(a));
      assert.deepEqual(r.review.map((g) => g.reason), reasons, name);
      // A pair that is held leaves neither row as an addition. A pair that is not held leaves one
      // on each side, two in all.
      assert.equal(r.counts.onlyPc + r.counts.onlyAndroid, reasons.length === 0 ? 2 : 0, name);
    }
  });

  test("a component of near copies is offered once", () => {
    const t = 1_700_000_000_000;
    const row = (n: number, at: number) => legacyResult(`quelmir-legacy-r${n}`, { testName: "Дроби", studentName: "Иванов", createdAt: at, studentAnswersJson: "[1]" });
    // The phone row lies 50 s from each PC row, which gives two links that meet in it. Starting
    // from r1 the search reaches r3 and through it r2, so all three form one group and r2 starts
    // no second one.
    const p = legacySnapshot({ results: [row(1, t), row(2, t + 100_000)] });
    const a = legacySnapshot({ results: [row(3, t + 50_000)] });
    const r = reconcile("results", p, a, descriptors(p), descriptors(a));
    assert.deepEqual(r.review.map((g) => [g.pc.map((e) => e.id), g.android.map((e) => e.id)]), [[["quelmir-legacy-r1", "quelmir-legacy-r2"], ["quelmir-legacy-r3"]]]);
  });
});

describe("buildSemanticPreview", () => {
  test("preview change table", () => {
    const T = lid("t");
    type Case = [string, Parts, Parts, string[]];
    // The baseline is empty in every case. Results are not listed row by row: any difference
    // appears as one blocked change under a fixed id.
    const cases: Case[] = [
      ["a PC-only test", {}, { tests: [legacyTest(T)] }, [`tests:${T}:add:ABSENCE_IS_NOT_DELETE`]],
      ["a PC-only tombstone", {}, { tests: [tombstoned(legacyTest(T))] }, [`tests:${T}:blocked:TOMBSTONE_NOT_VERIFIED`]],
      ["identical results", { results: [legacyResult("quelmir-legacy-r1")] }, { results: [legacyResult("quelmir-legacy-r1")] }, []],
      ["results that differ", { results: [] }, { results: [legacyResult("quelmir-legacy-r1")] }, ["results:phone-results-authority:blocked:PHONE_RESULTS_REPLACE_AFTER_BACKUP_AND_APPROVAL"]],
    ];
    for (const [name, pc, phone, want] of cases) assert.deepEqual(brief(previewOf({}, pc, phone).changes), want, name);
  });

  test("a matched pair with a different topic: a direction choice carrying both ids", () => {
    // The phone test is given the name the builder makes for the first id, so both rows share a
    // key while their ids differ. `topic` lies outside the key and becomes the one field to choose
    // a direction for.
    const preview = previewOf({}, { tests: [legacyTest(lid("t", 1), { topic: "a" })] }, { tests: [legacyTest(lid("t", 2), { name: `Test ${lid("t", 1)}`, topic: "b" })] });
    assert.deepEqual(preview.changes, [
      { type: "tests", id: lid("t", 1), androidId: lid("t", 2), kind: "conflict", reason: "SEMANTIC_DIFFERENCE_DIRECTION_CHOICE", fields: ["topic"] },
    ]);
    assert.deepEqual(preview.associated, [{ type: "tests", pcId: lid("t", 1), androidId: lid("t", 2), changedFields: ["topic"], method: "semantic" }]);
    assert.equal(preview.readOnly, true);
    assert.equal(preview.commitPermitted, false);
  });

  test("totals and refusals; the inputs are never changed", () => {
    const pc = deepFrozen(legacySnapshot({ tests: [legacyTest(lid("t"))], results: [legacyResult("quelmir-legacy-r1")] }));
    const phone = deepFrozen(legacySnapshot({ results: [legacyResult("quelmir-legacy-r2"), legacyResult("quelmir-legacy-r3")] }));
    // The canonical text taken here is compared with the one after the call, so a change to either
    // input would show.
    const before = canon([pc, phone]);
    const preview = buildSemanticPreview(legacySnapshot(), pc, phone);
    // The one add is the PC-only test and the one block is the results replacement. After it the
    // PC would hold the phone's two results, not three.
    assert.deepEqual(preview.totals, {
      adds: 1, blocked: 1, reviewGroups: 0, resultsMatched: 0, onlyPcResults: 0, onlyAndroidResults: 0,
      resultsMirrorRequired: true, resultsBefore: 1, resultsAfter: 2,
    });
    assert.deepEqual(preview.types.results.counts, { pc: 1, android: 2, pcAfter: 2, alreadyMirrored: false });
    assert.equal(canon([pc, phone]), before);

    // Typed as a plain record because `delete` on a required member would not compile.
    const noStudents: Record<string, unknown> = legacySnapshot();
    delete noStudents.students;
    assert.equal(codeOf(() => buildSemanticPreview(legacySnapshot(), noStudents, legacySnapshot())), "INCOMPLETE_SNAPSHOT_students");
    assert.equal(codeOf(() => buildSemanticPreview(legacySnapshot(), legacySnapshot(), legacySnapshot({ results: [{ uid: "x" }] }))), "UNSTABLE_OR_MISSING_ID: results");
    assert.equal(codeOf(() => previewOf({}, { tests: [legacyTest(lid("t")), legacyTest(lid("t"))] }, {})), "DUPLICATE_ID: tests");
  });
});
