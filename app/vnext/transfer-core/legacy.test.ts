/*
 * Exercises the legacy reconciliation through its public functions, using snapshots made by shared
 * builders. The analyze cases feed a base, a PC and a phone snapshot in and compare the complete
 * change list, so an extra change fails as surely as a lost one. The applyPreview cases answer
 * those changes by key and look at the three resulting bundles, their digests and the refusals.
 * Inputs are often deeply frozen or compared by canonical text afterwards, because neither
 * function may alter its arguments. A property test then repeats the "keep everything" case over
 * generated snapshots, and the summary cases check the counting.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { analyze, applyPreview, fields, rowsCanon, summary, maps } from "./legacy.ts";
import { canon, snapshotHash, type Row } from "../sync-vnext.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyStudent, legacyTest, lid, tombstoned } from "../../../test/support/legacy-builders.ts";
import { codeOf, deepFrozen, snapshotTriple } from "../../../test/support/legacy-transfer.ts";

/**
 * One id shared by the base, PC and phone rows of a case, so that they meet as versions of a
 * single record.
 */
const T = lid("t");
const C = lid("c");
const R1 = "quelmir-legacy-r1";
const R2 = "quelmir-legacy-r2";

describe("analyze", () => {
  const t0 = legacyTest(T);
  const tPc = legacyTest(T, { topic: "Дроби" });
  const tPhone = legacyTest(T, { name: "Другое имя" });
  // Name, baseline row, PC row, phone row, expected change. An undefined row means that snapshot
  // holds no such record; a null expectation means no change at all. The type and id are the same
  // in each case and are added at the comparison.
  type Case = [string, Row | undefined, Row | undefined, Row | undefined, Record<string, unknown> | null];
  // Read each case as base, PC, phone. For "changed on the PC" the base and phone rows are equal
  // and only the PC topic differs, so the PC is the source and the field list is just "topic". In
  // "created on both sides differently" the base is undefined, nothing tells which side moved, and
  // the same pair of rows becomes a conflict.
  const cases: Case[] = [
    ["equal on both sides", t0, t0, t0, null],
    ["equal but new to the baseline", undefined, t0, t0, null],
    ["only in the baseline", t0, undefined, undefined, null],
    ["only volatile fields differ", t0, t0, { ...t0, updatedAt: "2030-01-01T00:00:00.000Z" }, null],
    ["new on the phone", undefined, undefined, t0, { kind: "add", from: "android", to: "pc", reason: "NEW" }],
    ["new on the PC", undefined, t0, undefined, { kind: "add", from: "pc", to: "android", reason: "NEW" }],
    ["missing on the phone, held by the baseline", t0, t0, undefined, { kind: "add", from: "pc", to: "android", reason: "RECOVER_ABSENCE" }],
    ["missing on the PC, changed on the phone", t0, undefined, tPhone, { kind: "add", from: "android", to: "pc", reason: "RECOVER_ABSENCE" }],
    ["one-sided tombstone", t0, tombstoned(t0), undefined, { kind: "blocked", reason: "TOMBSTONE_NOT_VERIFIED" }],
    ["one-sided unverifiable mark", undefined, undefined, { ...t0, _deleted: true }, { kind: "blocked", reason: "TOMBSTONE_NOT_VERIFIED" }],
    ["tombstone against an unchanged row", t0, t0, tombstoned(t0), { kind: "blocked", reason: "TOMBSTONE_NOT_VERIFIED" }],
    ["changed on the PC", t0, tPc, t0, { kind: "update", from: "pc", to: "android", fields: ["topic"] }],
    ["changed on the phone (a key field)", t0, t0, tPhone, { kind: "update", from: "android", to: "pc", fields: ["name"] }],
    ["changed on both sides", t0, tPc, tPhone, { kind: "conflict", reason: "BOTH_SIDES_CHANGED", fields: ["name", "topic"] }],
    ["created on both sides differently", undefined, tPc, tPhone, { kind: "conflict", reason: "BOTH_SIDES_CHANGED", fields: ["name", "topic"] }],
  ];
  test("one row per id: the first matching rule decides", () => {
    for (const [name, base, pc, phone, want] of cases) {
      // An absent row gives an empty collection rather than a list holding undefined, since
      // absence is what the cases are about.
      const snap = (row: Row | undefined) => legacySnapshot({ tests: row ? [row] : [] });
      const got = analyze(snap(base), snap(pc), snap(phone)).changes;
      assert.deepEqual(got, want ? [{ type: "tests", id: T, ...want }] : [], name);
    }
  });

  // Unlike the other collections, results are compared as a whole and with volatile members
  // included, so a different updatedAt alone already calls for the mirror.
  test("results: an exact mirror of the phone, every member counting", () => {
    const r = legacyResult(R1);
    // The last member is "none" for no change, "mirror" for the single results change, or the code
    // of the expected refusal.
    const cases: [string, Row[], Row[], string][] = [
      ["same rows in another order", [r, legacyResult(R2)], [legacyResult(R2), r], "none"],
      ["only a volatile member differs", [r], [{ ...r, updatedAt: "2030-01-01T00:00:00.000Z" }], "mirror"],
      ["the PC has none", [], [r], "mirror"],
      ["a PC result more", [r, legacyResult(R2)], [r], "mirror"],
      ["the phone has none", [r], [], "PHONE_RESULTS_EMPTY_UNVERIFIED"],
      ["neither has any", [], [], "none"],
    ];
    for (const [name, pcResults, phoneResults, want] of cases) {
      // Kept as a function because the refusal case throws: codeOf has to make the call itself to
      // catch the code.
      const run = () => analyze(legacySnapshot(), legacySnapshot({ results: pcResults }), legacySnapshot({ results: phoneResults }));
      if (want.endsWith("UNVERIFIED")) {
        assert.equal(codeOf(run), want, name);
        continue;
      }
      // One change stands for the whole collection, however many result rows differ.
      const mirror = { type: "results", id: "phone-results-authority", kind: "update", from: "android", to: "pc", reason: "PHONE_RESULTS_ONLY" };
      assert.deepEqual(run().changes, want === "mirror" ? [mirror] : [], name);
    }
  });

  test("changes in collection order, ids in code-unit order, results last; the digests of the inputs", () => {
    const base = legacySnapshot();
    // The ids are chosen to tell code-unit order from alphabetical order: "B" is 66, "a" is 97 and
    // "b" is 98, so B comes before a, and a before b. The PC rows are also listed out of order,
    // and one id comes from the phone, to show that the sort runs over the ids of all sides
    // together.
    const pc = legacySnapshot({
      tests: [legacyTest("b-test-000001"), legacyTest("B-test-000001")],
      classes: [legacyClass(C)],
      students: [legacyStudent(lid("s"), C)],
    });
    const phone = legacySnapshot({ tests: [legacyTest("a-test-000001")], results: [legacyResult(R1)] });
    const got = analyze(base, pc, phone);
    assert.deepEqual(
      got.changes.map((c) => `${c.type}:${c.id}`),
      ["tests:B-test-000001", "tests:a-test-000001", "tests:b-test-000001", `classes:${C}`, `students:${lid("s")}`, "results:phone-results-authority"],
    );
    // The digests are those of the snapshots exactly as passed in; applyPreview later compares
    // them with the digests its caller expects.
    assert.deepEqual([got.baseHash, got.pcHash, got.androidHash], [snapshotHash(base), snapshotHash(pc), snapshotHash(phone)]);
  });

  test("field difference leaves out the volatile members and treats absent as null", () => {
    // Here a differs, n is null against absent and so counts as equal, z is equal by content,
    // updatedAt is left out, and b exists on one side only. That leaves a and b.
    assert.deepEqual(fields({ a: 1, updatedAt: "x", n: null, z: [1] }, { a: 2, updatedAt: "y", z: [1], b: { createdAt: 1 } }), ["a", "b"]);
    // A missing row counts as a row without members, so every non-volatile member of the other one
    // is listed, again in code-unit order.
    assert.deepEqual(fields(undefined, { B: 1, a: 1 }), ["B", "a"]);
  });

  // These refusals are thrown while the type maps are built, before any row is compared. The
  // second snapshot has tests but no classes, so the message names the first collection found
  // lacking.
  test("the planner's refusals come through", () => {
    const bad = legacySnapshot({ tests: [legacyTest(T), legacyTest(T)] });
    assert.equal(codeOf(() => analyze(legacySnapshot(), bad, legacySnapshot())), "DUPLICATE_ID: tests");
    assert.equal(codeOf(() => analyze({ tests: [] }, legacySnapshot(), legacySnapshot())), "INCOMPLETE_SNAPSHOT: classes");
  });
});

describe("applyPreview", () => {
  const t0 = legacyTest(T);
  const tPc = legacyTest(T, { topic: "Дроби" });
  const tPhone = legacyTest(T, { name: "Другое имя" });
  // Decisions are looked up under the collection name, a colon and the id.
  const key = `tests:${T}`;

  test("refusal table", () => {
    const base = legacySnapshot({ tests: [t0] });
    const conflictPc = legacySnapshot({ tests: [tPc] });
    const conflictPhone = legacySnapshot({ tests: [tPhone] });
    const r = legacyResult(R1);
    type Case = [string, unknown[], unknown, string];
    // Each case breaks one rule. Null decisions are read as an empty set and end in the same code
    // as no decision. An update has a fixed source, so naming a side is refused, while a conflict
    // has none, so "accept" is refused. The results mirror is the one change that cannot be
    // skipped.
    const cases: Case[] = [
      ["no decision", [base, conflictPc, conflictPhone], {}, `UNREVIEWED_CHANGE_${key}`],
      ["decisions not an object", [base, conflictPc, conflictPhone], null, `UNREVIEWED_CHANGE_${key}`],
      ["a conflict accepted", [base, conflictPc, conflictPhone], { [key]: "accept" }, `CONFLICT_CHOICE_REQUIRED_${key}`],
      ["an update given a side", [base, conflictPc, base], { [key]: "pc" }, `INVALID_CHOICE_${key}`],
      ["a blocked change accepted", [base, legacySnapshot({ tests: [tombstoned(t0)] }), base], { [key]: "accept" }, `BLOCKED_CHANGE_${key}`],
      [
        "the results mirror skipped",
        [legacySnapshot(), legacySnapshot(), legacySnapshot({ results: [r] })],
        { "results:phone-results-authority": "skip" },
        "PHONE_RESULTS_MIRROR_REQUIRED",
      ],
    ];
    for (const [name, [b, p, a], decisions, code] of cases) {
      assert.equal(codeOf(() => applyPreview(b, p, a, decisions)), code, name);
    }
  });

  test("expected digests: a moved side asks for a fresh preview", () => {
    const snap = legacySnapshot({ tests: [t0] });
    const other = snapshotHash(legacySnapshot());
    assert.equal(codeOf(() => applyPreview(snap, snap, snap, {}, { expectedPcHash: other })), "PC_CHANGED_REFRESH_PREVIEW");
    assert.equal(codeOf(() => applyPreview(snap, snap, snap, {}, { expectedAndroidHash: other })), "ANDROID_CHANGED_REFRESH_PREVIEW");
    const h = snapshotHash(snap);
    // With both digests matching and three equal snapshots there are no changes, so empty
    // decisions are enough and codeOf reports "OK".
    assert.equal(codeOf(() => applyPreview(snap, snap, snap, {}, { expectedPcHash: h, expectedAndroidHash: h })), "OK");
  });

  test("accepted changes are upserts by id into all three targets; skipped ones stay where they were", () => {
    const added = legacyClass(C);
    // Frozen inputs turn any write to a caller's row into an error; the canonical text taken below
    // is compared again at the end as a second check.
    const base = deepFrozen(legacySnapshot({ tests: [t0] }));
    const pc = deepFrozen(legacySnapshot({ tests: [tPc], classes: [added] }));
    const phone = deepFrozen(legacySnapshot({ tests: [tPhone] }));
    const before = canon([base, pc, phone]);

    // The conflict is settled with the phone's row and the PC-only class is accepted, so all three
    // targets hold the same test and the same class.
    const took = applyPreview(base, pc, phone, { [key]: "android", [`classes:${C}`]: "accept" });
    for (const bundle of [took.finalPc, took.finalAndroid, took.finalBaseline]) {
      assert.deepEqual(bundle.tests, [tPhone]);
      assert.deepEqual(bundle.classes, [added]);
      // The strict form of assert compares by identity here, so this passes only if the row is
      // another object with equal content.
      assert.notEqual(bundle.classes[0], added, "target rows are copies");
    }
    const skipped = applyPreview(base, pc, phone, { [key]: "skip", [`classes:${C}`]: "skip" });
    assert.deepEqual(skipped.finalPc.classes, [added]);
    assert.deepEqual(skipped.finalAndroid.classes, []);
    assert.deepEqual(skipped.finalBaseline.classes, []);
    // The skipped test still differs between the sides, so nothing confirms it and the baseline
    // keeps its old row. The next analysis can then report the conflict again.
    assert.deepEqual(skipped.finalBaseline.tests, [t0]);
    assert.equal(canon([base, pc, phone]), before);
    assert.equal(took.expectedPcHash, snapshotHash(took.finalPc));
    assert.equal(took.nextBaseHash, snapshotHash(took.finalBaseline));
    assert.equal(took.plan.changes.length, 2);
  });

  test("equal rows are confirmed into the baseline and its results always equal the phone's", () => {
    const agreed = legacyStudent(lid("s"), C);
    const r = legacyResult(R1);
    const base = legacySnapshot({ results: [legacyResult(R2)] });
    const pc = legacySnapshot({ students: [agreed], classes: [legacyClass(C)], results: [legacyResult(R2)] });
    // The student differs from the PC's only in a volatile member. That produces no change, yet
    // the pair still counts as agreed and is written to the baseline in the PC's form.
    const phone = legacySnapshot({ students: [{ ...agreed, updatedAt: "2031-01-01T00:00:00.000Z" }], classes: [legacyClass(C)], results: [r] });
    const out = applyPreview(base, pc, phone, { "results:phone-results-authority": "accept" });
    assert.deepEqual(out.finalBaseline.students, [agreed], "the PC form joins the baseline");
    assert.deepEqual(out.finalBaseline.classes, [legacyClass(C)]);
    // The baseline began with the other result row; its results are replaced, not merged.
    assert.deepEqual(out.finalBaseline.results, [r]);
    assert.deepEqual(out.finalPc.results, [r]);
    assert.deepEqual(out.finalAndroid.results, [r]);
  });

  // Skips everything that may be skipped, over generated triples. The PC's results are the
  // exception: they must end up equal to the phone's, because that change has to be accepted.
  test("keeping everything leaves both sides as they were (property)", () => {
    fc.assert(
      fc.property(snapshotTriple, ([base, pc, phone]) => {
        deepFrozen([base, pc, phone]);
        const inputs = canon([base, pc, phone]);
        let analysis;
        try {
          analysis = analyze(base, pc, phone);
        } catch (e) {
          // The one refusal the generated snapshots may run into is a PC with results against a
          // phone without any; another message fails the property.
          assert.equal((e as Error).message, "PHONE_RESULTS_EMPTY_UNVERIFIED");
          return;
        }
        const keep: Record<string, string> = {};
        for (const c of analysis.changes) keep[`${c.type}:${c.id}`] = c.type === "results" ? "accept" : "skip";
        const out = applyPreview(base, pc, phone, keep);
        const pcMaps = maps(pc);
        const phoneMaps = maps(phone);
        for (const type of ["tests", "classes", "students"] as const) {
          // rowsCanon sorts the input rows by id as the bundles are sorted, so the order in which
          // a snapshot listed its rows cannot cause a difference, while a change in any member
          // does.
          assert.equal(canon(out.finalPc[type]), rowsCanon(pcMaps[type]));
          assert.equal(canon(out.finalAndroid[type]), rowsCanon(phoneMaps[type]));
        }
        assert.equal(canon(out.finalAndroid.results), rowsCanon(phoneMaps.results));
        assert.equal(canon(out.finalPc.results), rowsCanon(phoneMaps.results));
        assert.equal(canon([base, pc, phone]), inputs);
        // What the targets hold is agreed: a second analysis finds nothing to mirror.
        assert.ok(!analyze(out.finalBaseline, out.finalPc, out.finalAndroid).changes.some((c) => c.type === "results"));
      }),
      { numRuns: 300 },
    );
  });
});

describe("summary", () => {
  test("empty list: all zeros, every collection present", () => {
    // Collections without changes must still be present with zero counts, so a reader of the
    // summary needs no check for absence.
    const zero = { add: 0, update: 0, conflict: 0, blocked: 0 };
    assert.deepEqual(summary([]), {
      total: 0, adds: 0, updates: 0, conflicts: 0, blocked: 0,
      byType: { tests: zero, classes: zero, students: zero, results: zero },
    });
  });

  test("counts by kind and collection", () => {
    const s = summary([
      { type: "tests", kind: "add" },
      { type: "tests", kind: "add" },
      { type: "classes", kind: "conflict" },
      { type: "students", kind: "blocked" },
      { type: "results", kind: "update" },
    ]);
    // Two adds, one update, one conflict and one blocked make five: the totals by kind always add
    // up to the total.
    assert.deepEqual([s.total, s.adds, s.updates, s.conflicts, s.blocked], [5, 2, 1, 1, 1]);
    assert.deepEqual(s.byType.tests, { add: 2, update: 0, conflict: 0, blocked: 0 });
    assert.deepEqual(s.byType.results, { add: 0, update: 1, conflict: 0, blocked: 0 });
    // A kind outside the four is refused instead of being counted in the total alone.
    assert.equal(codeOf(() => summary([{ type: "tests", kind: "delete" }])), "UNKNOWN_CHANGE_KIND");
  });
});
