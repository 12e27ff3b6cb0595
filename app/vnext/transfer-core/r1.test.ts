/*
 * Exercises the R1 half of the reconciliation: r1Changes turns a baseline, a PC copy and a phone
 * export into a list of changes, and r1Resolve turns that list and the owner's choices into three
 * final bundles and an alias record. Most tests build a scenario, analyse it, answer the changes
 * by key and inspect the targets. The same scenario has to go to both calls, as the choices must
 * match the analysed changes one for one. Tables cover the kinds of change and the refusals, and
 * the laws at the end run both steps over random libraries.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { H, canon, core, shaBytes, type R1Core, type AliasEntry } from "../contract-r1/index.ts";
import { r1Changes, r1Resolve } from "./index.ts";
import { r1Text, r1CandidateKey, r1Maps, type R1Change, type R1Choices, type R1Analysis } from "./r1.ts";
import {
  classRow, studentRow, testRow, resultRow, r1Aux, availablePhoto, T0, RESULT_UID,
} from "../../../test/support/r1-builders.ts";
import {
  lib, scenario, publish, decide, keyOf, classId, testId, studentId, type Scenario,
} from "../../../test/support/r1-scenarios.ts";
import { table } from "../../../test/support/case-table.ts";

/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CLIENT = "phone-client-00000001";

/**
 * Core-only mode is the default here, so a test that involves results or photos has to pass false.
 */
function changesOf(sc: Scenario, aliasState: unknown = {}, coreOnlyR1 = true): R1Analysis {
  return r1Changes(sc.base, sc.pc, sc.phone, sc.aux, sc.active, aliasState, { coreOnlyR1 });
}

/**
 * Takes the analysis as an argument, so a test can answer one preview in several ways. A test that
 * analyses with stored aliases hands the same aliases to this call.
 */
function resolve(sc: Scenario, analysis: R1Analysis, choices: unknown, aliasState: unknown = {}, coreOnlyR1 = true) {
  return r1Resolve(sc.base, sc.pc, sc.phone, sc.aux, analysis, choices, { clientId: CLIENT, aliasState, coreOnlyR1 });
}

/** The members a reviewer reads, without the random splitUid. */
function brief(c: R1Change) {
  return { type: c.type, id: c.id, kind: c.kind, from: c.from, pcUids: c.pcUids, androidUids: c.androidUids, fields: c.fields };
}

/**
 * The few members the assertions read, across the three collections; classUid is null for a test
 * that is linked to no class.
 */
type AnyRow = { uid: string; name: string; createdAt: number; classUid: string | null };
function row(bundle: R1Core, type: "classes" | "tests" | "students", id: string): AnyRow | undefined {
  return (bundle[type] as unknown as AnyRow[]).find((r) => r.uid === id);
}

/**
 * Keeps the order of the bundle, so a comparison without a sort also asserts the order of the
 * rows.
 */
function uids(bundle: R1Core, type: "classes" | "tests" | "students"): string[] {
  return bundle[type].map((r) => r.uid);
}

const C1 = classId(1);
const C2 = classId(2);
const C3 = classId(3);
const C4 = classId(4);
const T1 = testId(1);
const S1 = studentId(1);
const S2 = studentId(2);
const S3 = studentId(3);

/**
 * The three builders give rows that agree in everything not passed in, so a case differs only
 * where it says so. The over argument is applied last and can replace any default. A test has no
 * class unless one is given, while a student always needs one.
 */
const cls = (uid: string, name = "5А", over = {}) => classRow({ uid, name, subject: "Математика", ...over });
const tst = (uid: string, over = {}) => testRow({ uid, classUid: null, className: "", ...over });
const stu = (uid: string, classUid: string, fullName = "Иванова Анна", over = {}) => studentRow({ uid, classUid, fullName, ...over });

describe("normalised text and candidate keys", () => {
  test("case, composition and blanks do not matter", () => {
    // Each pair must normalise to the same text. Between them they cover letter case, a letter
    // written as one code point or as two, blanks at the ends and in runs, and blanks other than
    // the plain space.
    const same: Array<[string, string]> = [
      ["5А", "5а"],
      ["Йогурт", "Йогурт"], // precomposed against a letter with a combining breve
      ["  Иванова \t Анна\n", "иванова анна"],
      ["Иванова\u00a0\u2003Анна", "Иванова Анна"],
      ["ÉCOLE", "école"],
    ];
    for (const [a, b] of same) assert.equal(r1Text(a), r1Text(b), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
    // The opposite check: two names that really differ must stay apart, or unrelated records would
    // be offered as the same.
    assert.notEqual(r1Text("5А"), r1Text("5Б"));
    assert.equal(r1Text(null), "");
    assert.equal(r1Text(undefined), "");
  });

  // The candidate key decides which records with different uids are offered as one. It has to
  // ignore how a name is typed yet respect what sets two records apart.
  test("a test's key needs an equal questionCount; a student's key uses its own side's class", () => {
    const maps = r1Maps(lib());
    const a = r1CandidateKey("tests", tst(T1, { name: "Контрольная" }), maps);
    assert.equal(a, r1CandidateKey("tests", tst(testId(2), { name: " контрольная " }), maps));
    // The name is equal but the question count is not the builder's default, and that alone
    // separates the keys.
    assert.notEqual(a, r1CandidateKey("tests", tst(testId(2), { name: "Контрольная", questionCount: 3 }), maps));

    // The two sides hold the class under different uids, C1 and C2. The student keys still agree,
    // because each is built from the text of the class found in its own side's maps and not from
    // the class uid.
    const pcMaps = r1Maps(lib({ classes: [cls(C1, "5А")] }));
    const phoneMaps = r1Maps(lib({ classes: [cls(C2, " 5а")] }));
    assert.equal(
      r1CandidateKey("students", stu(S1, C1), pcMaps),
      r1CandidateKey("students", stu(S2, C2, "иванова  анна"), phoneMaps),
    );
    // A class the side does not hold gives empty class texts, not a failure.
    assert.equal(r1CandidateKey("students", stu(S1, C3), pcMaps), canon([r1Text("Иванова Анна"), "", ""]));
  });
});

describe("r1Changes", () => {
  const base = lib({ classes: [cls(C1)], tests: [tst(T1)], students: [stu(S1, C1)] });
  // A case without a base uses the shared one above. The expected rows are in the form brief
  // returns, without the reason and the random splitUid.
  type Case = { name: string; base?: R1Core; pc: R1Core; phone: R1Core; aliases?: unknown; rows: ReturnType<typeof brief>[] };
  // Each case changes one thing against the shared library. A class that only the PC holds becomes
  // an add from pc even if the baseline once knew it, and a createdAt difference yields nothing.
  // For two uids with equal keys a single identity row replaces two adds; its id is the digest of
  // the type and both uid lists, so the same group gets the same id on each run. With PC classes
  // C1 and C3 and phone class C2 all reading "6в", there is one row with two PC uids, not two
  // rows.
  const cases: Case[] = [
    { name: "equal data", pc: base, phone: base, rows: [] },
    {
      name: "a createdAt-only difference",
      pc: lib({ ...base, tests: [tst(T1, { createdAt: T0 + 100 })], classes: [cls(C1, "5А", { createdAt: T0 + 7 })] }),
      phone: base,
      rows: [],
    },
    {
      name: "a baseline row that neither side holds",
      base: lib({ ...base, classes: [cls(C1), cls(C2, "7В")] }),
      pc: base, phone: base, rows: [],
    },
    {
      name: "a record only the PC holds",
      pc: lib({ ...base, classes: [cls(C1), cls(C2, "7В")] }), phone: base,
      rows: [{ type: "classes", id: C2, kind: "add", from: "pc", pcUids: [C2], androidUids: [], fields: ["name", "subject"] }],
    },
    {
      name: "a record the PC lacks though the baseline held it (absence is not a deletion)",
      base: lib({ ...base, classes: [cls(C1), cls(C2, "7В")] }),
      pc: base, phone: lib({ ...base, classes: [cls(C1), cls(C2, "7В")] }),
      rows: [{ type: "classes", id: C2, kind: "add", from: "android", pcUids: [], androidUids: [C2], fields: ["name", "subject"] }],
    },
    {
      name: "only the phone changed",
      pc: base, phone: lib({ ...base, tests: [tst(T1, { name: "Новое имя", isFavorite: true })] }),
      rows: [{ type: "tests", id: T1, kind: "update", from: "android", pcUids: [T1], androidUids: [T1], fields: ["isFavorite", "name"] }],
    },
    {
      name: "only the PC changed",
      pc: lib({ ...base, students: [stu(S1, C1, "Иванова Анна Петровна")] }), phone: base,
      rows: [{ type: "students", id: S1, kind: "update", from: "pc", pcUids: [S1], androidUids: [S1], fields: ["fullName"] }],
    },
    {
      name: "both changed",
      pc: lib({ ...base, classes: [cls(C1, "5А инж")] }), phone: lib({ ...base, classes: [cls(C1, "5А", { subject: "Физика" })] }),
      rows: [{ type: "classes", id: C1, kind: "conflict", from: null, pcUids: [C1], androidUids: [C1], fields: ["name", "subject"] }],
    },
    {
      name: "both hold a record the baseline lacks",
      base: lib(), pc: lib({ classes: [cls(C1, "5А")] }), phone: lib({ classes: [cls(C1, "5Б")] }),
      rows: [{ type: "classes", id: C1, kind: "conflict", from: null, pcUids: [C1], androidUids: [C1], fields: ["name"] }],
    },
    {
      name: "identity candidates across uids, with case and blank differences",
      base: lib(),
      pc: lib({ classes: [cls(C1, " 5А\t")], students: [stu(S1, C1, "Петров  Пётр")] }),
      phone: lib({ classes: [cls(C2, "5а")], students: [stu(S2, C2, "петров пётр")] }),
      rows: [
        { type: "classes", id: H({ type: "classes", pcUids: [C1], androidUids: [C2] }), kind: "identity", from: null, pcUids: [C1], androidUids: [C2], fields: ["name"] },
        { type: "students", id: H({ type: "students", pcUids: [S1], androidUids: [S2] }), kind: "identity", from: null, pcUids: [S1], androidUids: [S2], fields: ["classUid", "fullName"] },
      ],
    },
    {
      name: "tests with equal names but another questionCount are not candidates",
      base: lib(),
      pc: lib({ tests: [tst(T1, { name: "Тест" })] }),
      phone: lib({ tests: [tst(testId(2), { name: "тест", questionCount: 3 })] }),
      rows: [
        { type: "tests", id: T1, kind: "add", from: "pc", pcUids: [T1], androidUids: [], fields: r1FieldsOfTest() },
        { type: "tests", id: testId(2), kind: "add", from: "android", pcUids: [], androidUids: [testId(2)], fields: r1FieldsOfTest() },
      ],
    },
    {
      name: "one candidate group per connected component",
      base: lib(),
      pc: lib({ classes: [cls(C1, "6В"), cls(C3, "6в ")] }),
      phone: lib({ classes: [cls(C2, "\n6В")] }),
      rows: [{ type: "classes", id: H({ type: "classes", pcUids: [C1, C3], androidUids: [C2] }), kind: "identity", from: null, pcUids: [C1, C3], androidUids: [C2], fields: ["name"] }],
    },
    {
      name: "a pair declared distinct is not offered again",
      base: lib(),
      pc: lib({ classes: [cls(C1, "6В")] }),
      phone: lib({ classes: [cls(C2, "6в")] }),
      aliases: { mappings: [], distinct: [{ type: "classes", pcUid: C1, androidUid: C2 }] },
      rows: [
        { type: "classes", id: C1, kind: "add", from: "pc", pcUids: [C1], androidUids: [], fields: ["name", "subject"] },
        { type: "classes", id: C2, kind: "add", from: "android", pcUids: [], androidUids: [C2], fields: ["name", "subject"] },
      ],
    },
  ];
  for (const c of cases) {
    test(`rows: ${c.name}`, () => {
      const sc = scenario(c.base ?? base, c.pc, c.phone);
      // Compares the whole list, so a case also fails on a change it did not expect, such as one
      // for the sheet profile.
      assert.deepEqual(changesOf(sc, c.aliases).changes.map(brief), c.rows);
    });
  }

  // Ties each kind to its reason. The class differs from the base on both sides and is a conflict;
  // the test moved on the PC and student S1 on the phone, two updates; S2 exists on the phone
  // only, an add; and the last argument of scenario leaves the profile to be reported.
  test("rows carry their reason and only a conflict carries a splitUid, fresh on every run", () => {
    const sc = scenario(base, lib({ ...base, classes: [cls(C1, "A")], tests: [tst(T1, { name: "pc" })] }),
      lib({ ...base, classes: [cls(C1, "B")], students: [stu(S1, C1, "Новое"), stu(S2, C1)] }), false);
    const [first, second] = [changesOf(sc), changesOf(sc)];
    const reasons = first.changes.map((c) => [c.kind, c.reason, c.splitUid === null]);
    assert.deepEqual(reasons, [
      ["conflict", "BOTH_SIDES_CHANGED", false],
      ["update", "ONE_SIDE_CHANGED", true],
      ["update", "ONE_SIDE_CHANGED", true],
      ["add", "ABSENCE_IS_NOT_DELETE", true],
      ["profile", "ANDROID_PROFILE_MASTER", true],
    ]);
    assert.match(first.changes[0].splitUid!, UUID_V4);
    // The uid is drawn anew for each analysis. A choice to split therefore has to be resolved
    // against the very analysis that was shown, not against a repeated one.
    assert.notEqual(first.changes[0].splitUid, second.changes[0].splitUid);
    // Pins the members and their order, since Object.keys follows the order in which they were
    // written.
    assert.deepEqual(Object.keys(first.changes[0]), ["type", "id", "kind", "from", "pcUids", "androidUids", "fields", "reason", "splitUid"]);
  });

  // Classes come before tests and tests before students, so a parent is listed ahead of the
  // records linked to it. Within the classes "B" (66) sorts before "a" (97), which an alphabetical
  // order would turn round.
  test("rows sort by collection rank, then by id in code-unit order", () => {
    const lower = "class-a00000001";
    const upper = "class-B00000001";
    const sc = scenario(lib(),
      lib({ classes: [cls(lower, "x"), cls(upper, "y")], tests: [tst(T1)], students: [stu(S1, lower)] }),
      lib(), false);
    const order = changesOf(sc).changes.map((c) => `${c.type}:${c.id}`);
    assert.deepEqual(order, [`classes:${upper}`, `classes:${lower}`, `tests:${T1}`, `students:${S1}`, "sheetProfile:sheet-profile"]);
  });

  test("the sheet profile: no published export, one trailing blank, or only a new capture time", () => {
    const sc = scenario(base, base, base);
    const profileRow = { type: "sheetProfile", id: "sheet-profile", kind: "profile", from: "android", pcUids: [], androidUids: [], fields: [] };
    // With no published export there is nothing to compare the profile with, so it is reported
    // even though the records are equal.
    assert.deepEqual(changesOf({ ...sc, active: null }).changes.map(brief), [profileRow]);

    // The digest is computed again over the longer text, so the published export agrees with
    // itself and the only difference is one blank. The profile is thus compared as exact text.
    const text = `${sc.aux.sheetProfileJson} `;
    const blank = { ...sc.active!, sheetProfileJson: text, sheetProfileSha256: shaBytes(Buffer.from(text, "utf8")) };
    assert.deepEqual(changesOf({ ...sc, active: blank }).changes.map(brief), [profileRow]);

    // A later capture time changes the export but not its content, so it must not call for a
    // transfer.
    const recaptured = { ...sc.aux, capturedAt: sc.aux.capturedAt + 5_000 };
    assert.deepEqual(changesOf({ ...sc, aux: recaptured }).changes, []);
  });

  // Result rows differ here in createdAt only. For classes, tests and students that is no change,
  // but results are mirrored whole, so it is enough for the mirror row.
  test("results are compared as whole rows and photos as the published list, outside core-only mode", () => {
    const withResult = lib({ ...base, tests: [tst(T1)], students: [stu(S1, C1)], results: [resultRow({ testUid: T1, studentUid: S1, classUid: C1 })] });
    const pc = lib({ ...withResult, results: [{ ...withResult.results[0], createdAt: withResult.results[0].createdAt + 1 }] });
    const sc = scenario(base, pc, withResult);
    const rows = changesOf(sc, {}, false).changes.map(brief);
    assert.deepEqual(rows, [
      { type: "results", id: "phone-results-authority", kind: "mirror", from: "android", pcUids: [RESULT_UID], androidUids: [RESULT_UID], fields: [] },
    ]);
    // With the PC's results equal to the phone's the mirror row disappears, which shows that it
    // came from the one changed member.
    assert.equal(changesOf({ ...sc, pc: withResult }, {}, false).changes.length, 0);

    // The same records and results on both sides, but the new export lists a photo that the
    // published one does not. Only the attachments row may appear.
    const aux = r1Aux(withResult, { photos: [availablePhoto(RESULT_UID, T0 + 3_600_000)] });
    const photos = changesOf({ ...sc, pc: withResult, aux, active: publish(r1Aux(withResult)) }, {}, false).changes;
    assert.deepEqual(photos.map((c) => [c.type, c.id, c.kind, c.reason]), [["attachments", "photos", "files", "PHOTO_MANIFEST_CHANGED"]]);
  });

  test("the PC's digests are of the copy passed in; the virtual PC carries the stored mappings", () => {
    const pc = lib({ classes: [cls(C1)], students: [stu(S1, C1)] });
    const phone = lib({ classes: [cls(C2)], students: [stu(S1, C2)] });
    const sc = scenario(lib(), pc, phone);
    // The stored mapping says that the PC's class C1 and the phone's C2 are the same class.
    // Applying it before the comparison removes both the class difference and the one in the
    // student's link.
    const aliases = { mappings: [{ type: "classes", from: C1, to: C2 }], distinct: [] };
    const analysis = changesOf(sc, aliases);
    assert.deepEqual(analysis.changes, []);
    assert.deepEqual(uids(analysis.virtualPc, "classes"), [C2]);
    assert.equal(analysis.virtualPc.students[0].classUid, C2);
    // The digest is rebuilt from rows spelled out by hand. They still carry C1, so it is taken
    // before the mapping is applied, and they have no createdAt, so creation times do not enter
    // into it.
    assert.equal(analysis.pcHash, H({ ...core(pc), classes: [{ name: "5А", subject: "Математика", uid: C1 }], students: [{ classUid: C1, fullName: "Иванова Анна", uid: S1 }] }));
    assert.deepEqual(Object.keys(analysis), ["changes", "virtualPc", "baseHash", "pcHash", "androidHash", "pcFullHash", "androidFullHash", "auxHash", "auxContentHash"]);
  });

  describe("refusals of the inputs", () => {
    const sc = scenario(base, base, base);
    const phoneWithResult = lib({ ...base, results: [resultRow({ testUid: T1, studentUid: S1, classUid: C1 })] });
    // Each case starts from an analysis that passes and breaks one input. The student linked to C4
    // is refused because that copy holds no such class. Two stored mappings that both lead to C1
    // are refused because a mapping must pair uids one to one.
    const cases: Array<[string, () => unknown, string]> = [
      ["an incomplete export", () => changesOf({ ...sc, aux: { ...sc.aux, complete: false as true } }), "INCOMPLETE_EXPORT"],
      ["results in core-only mode", () => changesOf({ ...sc, phone: phoneWithResult, aux: r1Aux(phoneWithResult) }), "R1_CORE_ONLY_RESULTS_FORBIDDEN"],
      ["an invalid PC copy", () => changesOf({ ...sc, pc: lib({ students: [stu(S1, C4)] }) }), "BROKEN_CLASS_LINK"],
      ["a published export of another shape", () => changesOf({ ...sc, active: { ...sc.active!, capturedAt: 1 } as never }), "EXACT_FIELDS_REQUIRED"],
      ["stored mappings that join one uid twice", () => changesOf(sc, { mappings: [{ type: "classes", from: "class-gone-0001", to: C1 }, { type: "classes", from: "class-gone-0002", to: C1 }] }), "ALIAS_NOT_ONE_TO_ONE"],
      ["a stored mapping of another type", () => changesOf(sc, { mappings: [{ type: "results", from: C1, to: C2 }] }), "ALIAS_TYPE"],
    ];
    table(cases, (_name, run, code) => {
      assert.throws(run, { message: code });
    });
  });
});

/**
 * The expected field list for a test that one side lacks: every member of the built row except
 * uid, createdAt and the classUid, which is null here. As a function declaration it is available
 * to the table above, which calls it while the cases are being built.
 */
function r1FieldsOfTest(): string[] {
  return Object.keys(tst(T1)).filter((k) => k !== "uid" && k !== "createdAt" && k !== "classUid").sort();
}

describe("r1Resolve: record changes", () => {
  // A class both sides changed, with a test and a student linked to it on both.
  const base = lib({ classes: [cls(C1, "5А")], tests: [tst(T1, { classUid: C1, className: "5А" })], students: [stu(S1, C1)] });
  // The two copies get different creation times, one and two past T0, so the assertions can tell
  // whose time a target carries apart from whose name it carries.
  const pc = lib({ ...base, classes: [cls(C1, "5А инж", { createdAt: T0 + 1 })] });
  const phone = lib({ ...base, classes: [cls(C1, "5А физ", { createdAt: T0 + 2 })] });
  const sc = scenario(base, pc, phone);
  const analysis = changesOf(sc);
  // The linked test and student are equal on both sides, so the class conflict is the only record
  // change, and it comes first.
  const conflict = analysis.changes[0];

  test("each answer to a conflict, and its targets", () => {
    // The answers pc and android bring the chosen version to both sides and the baseline. With
    // reject each side keeps its own and the baseline stays at "5А", so the conflict remains open
    // for the next time.
    const cases: Array<[string, string, string, string]> = [
      // answer, PC name, phone name, baseline name
      ["pc", "5А инж", "5А инж", "5А инж"],
      ["android", "5А физ", "5А физ", "5А физ"],
      ["reject", "5А инж", "5А физ", "5А"],
    ];
    for (const [answer, pcName, phoneName, baseName] of cases) {
      const t = resolve(sc, analysis, { [keyOf(conflict)]: answer });
      assert.equal(row(t.finalPc, "classes", C1)!.name, pcName, answer);
      assert.equal(row(t.finalAndroid, "classes", C1)!.name, phoneName, answer);
      assert.equal(row(t.finalBaseline, "classes", C1)!.name, baseName, answer);
      // Outside a split each device keeps the creation time of what it holds.
      assert.equal(row(t.finalPc, "classes", C1)!.createdAt, T0 + 1);
      // The time stays even where the name was replaced: with the answer pc, the phone shows the
      // PC's name but its own creation time.
      assert.equal(row(t.finalAndroid, "classes", C1)!.createdAt, T0 + 2);
    }
  });

  // After a split the phone's version stays under C1 and the PC's version moves to the splitUid.
  // Both classes then exist everywhere, and each device's tests and students stay with the version
  // they had before.
  test("a split keeps both versions on both devices, the PC's links following the PC's version", () => {
    const t = resolve(sc, analysis, { [keyOf(conflict)]: "split" });
    const split = conflict.splitUid!;
    for (const target of [t.finalPc, t.finalAndroid, t.finalBaseline]) {
      // Both lists are sorted because the random uid may fall before or after C1.
      assert.deepEqual(uids(target, "classes").sort(), [C1, split].sort());
      assert.equal(row(target, "classes", C1)!.name, "5А физ");
      assert.equal(row(target, "classes", split)!.name, "5А инж");
    }
    assert.equal(t.finalPc.tests[0].classUid, split);
    assert.equal(t.finalPc.students[0].classUid, split);
    assert.equal(t.finalAndroid.tests[0].classUid, C1);
    assert.equal(t.finalAndroid.students[0].classUid, C1);
    // Unlike the other answers, a split moves creation times along with the version: the PC's C1
    // now has the phone's time, and the phone's copy of the split class has the PC's.
    assert.equal(row(t.finalPc, "classes", C1)!.createdAt, T0 + 2);
    assert.equal(row(t.finalAndroid, "classes", split)!.createdAt, T0 + 1);
  });

  test("a split does not trip over a record the same pass brings in later", () => {
    // The phone's new class sorts after the conflicting one; its test reaches
    // the PC through the identity pass before the class itself is added.
    const late = "class-z00000001";
    const b = lib({ classes: [cls(C1, "5А")] });
    const p = lib({ classes: [cls(C1, "5А инж")], tests: [tst(T1, { name: "Тест" })] });
    const a = lib({ classes: [cls(C1, "5А физ"), cls(late, "9Я")], tests: [tst(testId(9), { name: "тест", classUid: late })] });
    const s = scenario(b, p, a);
    const an = changesOf(s);
    // Returning undefined leaves a change to decide's default answer, so only the conflict is
    // answered specially. The two tests with equal names are kept as separate records.
    const t = resolve(s, an, decide(an, (c) => (c.kind === "conflict" ? "split" : undefined)));
    // The PC ends with both tests, and the phone's one is linked to the late class. Had the links
    // been checked halfway through the pass, before that class was added, this resolve would have
    // been refused.
    assert.deepEqual(uids(t.finalPc, "tests"), [T1, testId(9)]);
    assert.equal(row(t.finalPc, "tests", testId(9))!.classUid, late);
  });

  // Creation times belong to the device that holds the record. For C1 the PC takes the phone's
  // name "5Б" but keeps T0 + 5, not T0 + 9; for C2 it had nothing and takes T0 + 3 from the phone.
  test("accepted updates and additions keep the creation time a device already has", () => {
    const b = lib({ classes: [cls(C1, "5А")] });
    const p = lib({ classes: [cls(C1, "5А", { createdAt: T0 + 5 })] });
    const a = lib({ classes: [cls(C1, "5Б", { createdAt: T0 + 9 }), cls(C2, "7В", { createdAt: T0 + 3 })] });
    const s = scenario(b, p, a);
    const an = changesOf(s);
    assert.deepEqual(an.changes.map((c) => [c.kind, c.from]), [["update", "android"], ["add", "android"]]);
    const t = resolve(s, an, decide(an));
    assert.deepEqual(t.finalPc.classes.map((c) => [c.uid, c.name, c.createdAt]), [[C1, "5Б", T0 + 5], [C2, "7В", T0 + 3]]);
    // The plain digests agree although C1 has different creation times on the two sides, while the
    // full digests differ. The first pair tells whether the content is equal, the second whether
    // the stored rows are.
    assert.equal(t.expectedPcHash, t.expectedAndroidHash);
    assert.notEqual(t.finalPcFullHash, t.finalAndroidFullHash);
  });

  test("a new record whose parent both sides hold equal, but the baseline lacks, gives a valid baseline", () => {
    // Both devices hold class C3 (say, after a restore); the phone adds a student to it.
    const agreed = cls(C3, "5А");
    // Only the student is new; the class is equal on both sides and gives no change of its own.
    // The accepted student must still bring its class into the baseline, or the baseline would
    // hold a student linked to a class it lacks.
    const s = scenario(lib(), lib({ classes: [agreed] }), lib({ classes: [agreed], students: [stu(S1, C3)] }));
    const an = changesOf(s);
    assert.deepEqual(an.changes.map((c) => `${c.type}/${c.kind}`), ["students/add"]);
    const t = resolve(s, an, decide(an));
    assert.deepEqual(uids(t.finalBaseline, "classes"), [C3]);
    assert.deepEqual(uids(t.finalBaseline, "students"), [S1]);
    // A rejected addition touches nothing, so the baseline stays as it was.
    assert.deepEqual(resolve(s, an, decide(an, () => "reject")).finalBaseline.classes, []);
  });

  test("a preview without changes resolves with empty choices and keeps the alias record", () => {
    const s = scenario(base, base, base);
    // The mapping starts from a uid that neither side holds any more. It must survive a sync in
    // which nothing happens.
    const stored = { mappings: [{ type: "classes", from: "class-gone-0001", to: C1 }], distinct: [] };
    const an = changesOf(s, stored);
    assert.deepEqual(an.changes, []);
    const t = resolve(s, an, {}, stored);
    assert.deepEqual(t.aliases, stored);
    // The digest covers the client id together with both lists, so the same aliases under another
    // client would give another digest.
    assert.equal(t.aliasHash, H({ clientId: CLIENT, mappings: stored.mappings, distinct: [] }));
    assert.equal(canon(core(t.finalPc)), canon(core(base)));
    assert.deepEqual(Object.keys(t), ["finalPc", "finalAndroid", "finalBaseline", "aliases", "aliasHash", "expectedPcHash", "expectedAndroidHash", "nextBaseHash", "finalPcFullHash", "finalAndroidFullHash"]);
  });
});

describe("r1Resolve: results", () => {
  const base = lib({ classes: [cls(C1)], tests: [tst(T1)], students: [stu(S1, C1)] });
  const withResult = lib({ ...base, results: [resultRow({ testUid: T1, studentUid: S1, classUid: C1 })] });

  test("the PC's and the baseline's results become the phone's", () => {
    // Only the PC has a result. In contrast to the legacy half, which refuses a phone without
    // results, the mirror here is offered, and accepting it empties the PC's list and the
    // baseline's.
    const s = scenario(base, withResult, base);
    const an = changesOf(s, {}, false);
    assert.deepEqual(an.changes.map((c) => c.kind), ["mirror"]);
    const t = resolve(s, an, decide(an), {}, false);
    assert.deepEqual(t.finalPc.results, []);
    assert.deepEqual(t.finalBaseline.results, []);

    // The opposite direction: the phone's result reaches a PC that had none, with every member
    // equal.
    const back = scenario(base, base, withResult);
    const an2 = changesOf(back, {}, false);
    const t2 = resolve(back, an2, decide(an2), {}, false);
    assert.equal(canon(t2.finalPc.results), canon(withResult.results));
    assert.equal(canon(t2.finalAndroid.results), canon(withResult.results));
  });

  // The analysis accepts a PC with results and lists nothing, because results are not compared in
  // this mode. Only resolving refuses, so an empty change list does not yet mean that the targets
  // can be made.
  test("in core-only mode the PC's results are never removed: the targets are refused instead", () => {
    const s = scenario(base, withResult, base);
    const an = changesOf(s);
    assert.deepEqual(an.changes, []);
    assert.throws(() => resolve(s, an, {}), { message: "R1_CORE_ONLY_FINAL_DESKTOP_HAS_RESULTS" });
  });
});

describe("r1Resolve: identity candidates", () => {
  // PC class C1 and phone class C2 are the same class under two uids; the PC's
  // student S1 belongs to it. The phone also holds a second candidate, C3.
  const pc = lib({ classes: [cls(C1, "5Б ", { createdAt: T0 + 1 })], students: [stu(S1, C1)] });
  // The names "5Б " and "5б" give the same candidate key under two uids, and the creation times
  // differ so that the owner of each can be recognised in the targets.
  const phone = lib({ classes: [cls(C2, "5б", { createdAt: T0 + 2 })] });
  const sc = scenario(lib(), pc, phone);
  const analysis = changesOf(sc);
  const group = analysis.changes.find((c) => c.kind === "identity")!;

  // The winner decides only whose content survives; the uid is the phone's either way. The PC's
  // student is linked to C1 beforehand and must follow to C2 on both devices, while the pair is
  // remembered as a mapping from C1 to C2.
  test("a confirmed pair continues under the phone's uid, links rewritten", () => {
    const t = resolve(sc, analysis, decide(analysis, (c) =>
      c.kind === "identity" ? { pairs: [{ pcUid: C1, androidUid: C2, winner: "android" }], unmatched: "add" } : undefined));
    assert.deepEqual(uids(t.finalPc, "classes"), [C2]);
    assert.equal(t.finalPc.students[0].classUid, C2);
    assert.equal(t.finalAndroid.students[0].classUid, C2);
    assert.equal(t.finalPc.classes[0].name, "5б");
    // The name comes from the phone, but the PC held this class before, under another uid, and so
    // keeps its own creation time.
    assert.equal(t.finalPc.classes[0].createdAt, T0 + 1);
    assert.deepEqual(t.aliases, { mappings: [{ type: "classes", from: C1, to: C2 }], distinct: [] });
    assert.equal(t.aliasHash, H({ clientId: CLIENT, mappings: t.aliases.mappings, distinct: [] }));

    // With the PC as the winner its name, trailing blank included, reaches the phone and the
    // baseline under C2. The phone's creation time stays on the phone.
    const pcWins = resolve(sc, analysis, decide(analysis, (c) =>
      c.kind === "identity" ? { pairs: [{ pcUid: C1, androidUid: C2, winner: "pc" }], unmatched: "defer" } : undefined));
    assert.equal(pcWins.finalAndroid.classes[0].name, "5Б ");
    assert.equal(pcWins.finalAndroid.classes[0].createdAt, T0 + 2);
    assert.equal(row(pcWins.finalBaseline, "classes", C2)!.name, "5Б ");
  });

  // The default answer pairs nothing and adds the rest, so each side ends with all three classes.
  // One PC uid against two phone uids makes 1 × 2 = 2 remembered combinations, which keeps either
  // pair from being offered again.
  test("declared distinct: every record on both sides and every combination remembered", () => {
    const three = scenario(lib(), pc, lib({ classes: [cls(C2, "5б"), cls(C3, " 5Б")] }));
    const an = changesOf(three);
    const t = resolve(three, an, decide(an));
    assert.deepEqual(uids(t.finalPc, "classes"), [C1, C2, C3]);
    assert.deepEqual(uids(t.finalAndroid, "classes"), [C1, C2, C3]);
    assert.deepEqual(t.aliases.distinct, [
      { type: "classes", pcUid: C1, androidUid: C2 },
      { type: "classes", pcUid: C1, androidUid: C3 },
    ]);
  });

  test("deferred: unpaired records stay where they are and the baseline is untouched", () => {
    // The PC holds two classes with the same key and the phone one, so a single group has two uids
    // on the PC side. Pairing C4 with C2 leaves C1 without a partner.
    const three = scenario(lib(), lib({ classes: [cls(C1, "5Б"), cls(C4, "5б")] }), lib({ classes: [cls(C2, "5б")] }));
    const an = changesOf(three);
    assert.deepEqual(an.changes.map((c) => [c.kind, c.pcUids, c.androidUids]), [["identity", [C1, C4], [C2]]]);
    const t = resolve(three, an, { [keyOf(an.changes[0])]: { pairs: [{ pcUid: C4, androidUid: C2, winner: "pc" }], unmatched: "defer" } });
    // Here C4 has become C2 and C1 stays on the PC alone. Deferring sends it neither to the phone
    // nor to the baseline, so it can come up again.
    assert.deepEqual(uids(t.finalPc, "classes"), [C1, C2]);
    assert.deepEqual(uids(t.finalAndroid, "classes"), [C2]);
    assert.deepEqual(uids(t.finalBaseline, "classes"), [C2]);
    // The same pair with "add" instead sends the left-over C1 to the phone. There is no unpaired
    // phone record beside it, and no distinct entry is expected.
    const added = resolve(three, an, { [keyOf(an.changes[0])]: { pairs: [{ pcUid: C4, androidUid: C2, winner: "pc" }], unmatched: "add" } });
    assert.deepEqual(uids(added.finalAndroid, "classes"), [C1, C2]);
    assert.deepEqual(added.aliases.distinct, []);
  });

  // The outcome of the first sync becomes the input of the second. If the mapping were not
  // applied, or the baseline had kept the old uid, the settled pair would show up again as a
  // change.
  test("a second sync after a confirmed pair offers nothing and keeps the record", () => {
    const first = resolve(sc, analysis, decide(analysis, (c) =>
      c.kind === "identity" ? { pairs: [{ pcUid: C1, androidUid: C2, winner: "android" }], unmatched: "add" } : undefined));
    const next = scenario(first.finalBaseline, first.finalPc, first.finalAndroid);
    const an = changesOf(next, first.aliases);
    assert.deepEqual(an.changes, []);
    // Resolving with nothing to decide must also give the same alias digest and the same PC digest
    // as before, so repeated syncs do not drift.
    const again = resolve(next, an, {}, first.aliases);
    assert.deepEqual(again.aliases, first.aliases);
    assert.equal(again.aliasHash, first.aliasHash);
    assert.equal(again.expectedPcHash, first.expectedPcHash);
  });

  test("the alias record is sorted by a fixed collation, not by code units", () => {
    const s = scenario(lib(), lib(), lib());
    // The entries are stored out of order on purpose. Sorting goes by type first, so the classes
    // precede the test, and then by uid. There "a" comes before "B", where code units would put
    // "B" (66) before "a" (97).
    const stored = {
      mappings: [
        { type: "tests", from: "a-0000000000001", to: "x-0000000000001" },
        { type: "classes", from: "B-0000000000001", to: "x-0000000000002" },
        { type: "classes", from: "a-0000000000002", to: "x-0000000000003" },
      ],
      distinct: [
        { type: "students", pcUid: "b-0000000000001", androidUid: "y-0000000000001" },
        { type: "students", pcUid: "A-0000000000001", androidUid: "y-0000000000002" },
      ],
    };
    const t = resolve(s, changesOf(s, stored), {}, stored);
    assert.deepEqual(t.aliases.mappings.map((m: AliasEntry) => m.from), ["a-0000000000002", "B-0000000000001", "a-0000000000001"]);
    assert.deepEqual(t.aliases.distinct.map((d) => d.pcUid), ["A-0000000000001", "b-0000000000001"]);
  });
});

describe("r1Resolve: refusals", () => {
  // Every kind of record change at once: an identity group, a conflict, an
  // addition, an update, a student addition linked to the added class, the
  // results mirror and the profile.
  const base = lib({ classes: [cls(C1, "5А")], tests: [tst(T1)], results: [] });
  // Against the base and the phone, C1 is changed on both sides, C2 exists only here, and C3 has
  // the same name as the phone's C4 apart from case. Student S2 depends on C2, which lets a case
  // reject the class while accepting the student.
  const pc = lib({
    classes: [cls(C1, "5А инж"), cls(C2, "7Г"), cls(C3, "9Д")],
    tests: [tst(T1)], students: [stu(S2, C2)],
    results: [],
  });
  const phone = lib({ classes: [cls(C1, "5А физ"), cls(C4, "9д")], tests: [tst(T1, { name: "Новое" })], results: [] });
  const withResult = lib({ ...pc, results: [resultRow({ testUid: T1, studentUid: S2, classUid: C2 })] });
  // Having no published export adds the profile row, and the result that only the PC holds adds
  // the mirror row.
  const sc = { ...scenario(base, withResult, phone), active: null };
  const analysis = changesOf(sc, {}, false);
  // A complete set of valid answers. Each refusal below alters it, or the preview or stored
  // aliases that go with it.
  const ok = decide(analysis);
  const idKey = keyOf(analysis.changes.find((c) => c.kind === "identity")!);
  // Calls r1Resolve directly so that a case can supply another preview or other stored aliases
  // than the ones analysed.
  const run = (choices: unknown, over: { aliasState?: unknown; preview?: unknown } = {}) =>
    r1Resolve(sc.base, sc.pc, sc.phone, sc.aux, over.preview ?? analysis, choices, { clientId: CLIENT, aliasState: over.aliasState ?? {}, coreOnlyR1: false });
  // Replaces the answer if the key exists and adds a surplus one if it does not.
  const extra = (name: string, value: unknown) => ({ ...ok, [name]: value });
  const without = (name: string) => Object.fromEntries(Object.entries(ok).filter(([k]) => k !== name));
  // Edits a copy of the finished change list. This reaches checks in r1Resolve that a list made by
  // r1Changes would not trigger, such as a conflict without a splitUid.
  const tamper = (f: (c: R1Change) => R1Change) => ({ ...analysis, changes: analysis.changes.map(f) });

  // Guards the table below: the unaltered answers must pass, so a refusal there can be put down to
  // the one thing its case altered.
  test("the preview holds each kind", () => {
    assert.deepEqual(analysis.changes.map((c) => `${c.type}/${c.kind}`), [
      "classes/identity", "classes/conflict", "classes/add", "tests/update", "students/add", "results/mirror", "sheetProfile/profile",
    ]);
    assert.doesNotThrow(() => run(ok));
  });

  // Besides malformed answers, the table holds combinations that are valid one by one. Rejecting
  // class C2 while accepting student S2 would send the phone a student without a class. Pairing C3
  // with C4 collides with a stored mapping that already leads from C3 or already ends at C4. In
  // the last case the added class is said to come from the phone, which does not hold it.
  const cases: Array<[string, () => unknown, string]> = [
    ["choices null", () => run(null), "CHOICES_REQUIRED"],
    ["choices a list", () => run([]), "CHOICES_REQUIRED"],
    ["choices a text", () => run("accept"), "CHOICES_REQUIRED"],
    ["one choice too many", () => run(extra(`tests:${testId(7)}`, "accept")), "UNRESOLVED_CHOICES"],
    ["one choice too few", () => run(without(`tests:${T1}`)), "UNRESOLVED_CHOICES"],
    ["an update answered pc", () => run(extra(`tests:${T1}`, "pc")), `CHOICE_INVALID_tests:${T1}`],
    ["a conflict answered accept", () => run(extra(`classes:${C1}`, "accept")), `CHOICE_INVALID_classes:${C1}`],
    ["an addition split", () => run(extra(`classes:${C2}`, "split")), `CHOICE_INVALID_classes:${C2}`],
    ["the mirror rejected", () => run(extra("results:phone-results-authority", "reject")), "MANDATORY_RESULTS"],
    ["the profile rejected", () => run(extra("sheetProfile:sheet-profile", "reject")), "MANDATORY_SHEETPROFILE"],
    ["identity answered accept", () => run(extra(idKey, "accept")), "IDENTITY_CHOICE_INVALID"],
    ["identity without unmatched", () => run(extra(idKey, { pairs: [] })), "IDENTITY_CHOICE_INVALID"],
    ["identity with an extra member", () => run(extra(idKey, { pairs: [], unmatched: "add", note: 1 })), "IDENTITY_CHOICE_INVALID"],
    ["identity unmatched keep", () => run(extra(idKey, { pairs: [], unmatched: "keep" })), "IDENTITY_CHOICE_INVALID"],
    ["a pair outside the group", () => run(extra(idKey, { pairs: [{ pcUid: C2, androidUid: C4, winner: "pc" }], unmatched: "add" })), "IDENTITY_PAIR_INVALID"],
    ["a pair with a bad winner", () => run(extra(idKey, { pairs: [{ pcUid: C3, androidUid: C4, winner: "both" }], unmatched: "add" })), "IDENTITY_PAIR_INVALID"],
    ["a uid paired twice", () => run(extra(idKey, { pairs: [{ pcUid: C3, androidUid: C4, winner: "pc" }, { pcUid: C3, androidUid: C4, winner: "pc" }], unmatched: "add" })), "IDENTITY_PAIR_INVALID"],
    ["a rejected class with an accepted student", () => run(extra(`classes:${C2}`, "reject")), "BROKEN_CLASS_LINK"],
    ["a stored mapping from the paired PC uid", () => run(extra(idKey, { pairs: [{ pcUid: C3, androidUid: C4, winner: "pc" }], unmatched: "add" }), { aliasState: { mappings: [{ type: "classes", from: C3, to: "class-elsewhere1" }] } }), "IDENTITY_ALIAS_COLLISION"],
    ["a stored mapping onto the paired phone uid", () => run(extra(idKey, { pairs: [{ pcUid: C3, androidUid: C4, winner: "pc" }], unmatched: "add" }), { aliasState: { mappings: [{ type: "classes", from: "class-gone-00001", to: C4 }] } }), "IDENTITY_ALIAS_COLLISION"],
    ["a split without splitUid", () => run(extra(`classes:${C1}`, "split"), { preview: tamper((c) => ({ ...c, splitUid: null })) }), "SPLIT_UID_MISSING"],
    ["a source row that does not exist", () => run(ok, { preview: tamper((c) => (c.kind === "add" && c.type === "classes" ? { ...c, from: "android" } : c)) }), `NO_SOURCE_classes:${C2}`],
  ];
  // Each case is a test of its own, so one wrong code does not keep the others from running.
  for (const [name, runCase, code] of cases) {
    test(`refuses ${name}`, () => assert.throws(runCase, { message: code }));
  }
});

describe("r1Resolve and r1Changes leave their arguments alone", () => {
  test("frozen inputs through a split and a pair", () => {
    // Freezes the members before the object itself and returns the same value. Module code runs in
    // strict mode, so a later write to any of it throws and fails the test.
    const freeze = <T>(v: T): T => {
      if (v && typeof v === "object") {
        for (const x of Object.values(v)) freeze(x);
        Object.freeze(v);
      }
      return v;
    };
    const base = lib({ classes: [cls(C1, "5А")], students: [stu(S1, C1)] });
    const pc = lib({ classes: [cls(C1, "A"), cls(C3, "9Д")], students: [stu(S1, C1), stu(S3, C3)] });
    const phone = lib({ classes: [cls(C1, "B"), cls(C4, "9д")], students: [stu(S1, C1)] });
    const sc = freeze(scenario(base, pc, phone));
    const aliasState = freeze({ mappings: [], distinct: [] });
    const an = freeze(changesOf(sc, aliasState));
    // A split and a pair together are the answers that rewrite uids and links, which is where
    // writing to an input row would be most likely to show.
    const choices = freeze(decide(an, (c) => (c.kind === "conflict" ? "split"
      : c.kind === "identity" ? { pairs: [{ pcUid: C3, androidUid: C4, winner: "pc" }], unmatched: "add" } : undefined)));
    const t = resolve(sc, an, choices, aliasState);
    // The PC won the content, but the class goes on under the phone's uid, so the student moves
    // from C3 to C4.
    assert.equal(row(t.finalPc, "students", S3)!.classUid, C4);
  });
});

// ---------------------------------------------------------------------------
// Laws over random libraries drawn from small pools of uids and names, so that
// additions, updates, conflicts and identity candidates all occur.

const CLASS_POOL = [1, 2, 3, 4].map(classId);
/**
 * The pools are small so that three independent libraries often draw the same uid, with equal or
 * different content, and often draw equal names under different uids.
 */
const TEST_POOL = [1, 2, 3].map(testId);
const STUDENT_POOL = [1, 2, 3, 4].map(studentId);
/**
 * Three possible creation times, from T0 to T0 + 2, so that equal and different times both occur.
 */
const when = fc.nat(2).map((n) => T0 + n);

/**
 * Draws plain parts first and builds the rows afterwards. The names include variants that differ
 * only in case or blanks, to produce identity candidates, and the selector keeps a uid from
 * occurring twice in one collection.
 */
const arbLibrary = fc.record({
  classes: fc.uniqueArray(fc.record({
    uid: fc.constantFrom(...CLASS_POOL),
    name: fc.constantFrom("5А", "5а ", "6Б"),
    subject: fc.constantFrom("Математика", "МАТЕМАТИКА", "Физика"),
    createdAt: when,
  }), { selector: (r) => r.uid, maxLength: 4 }),
  tests: fc.uniqueArray(fc.record({
    uid: fc.constantFrom(...TEST_POOL),
    link: fc.option(fc.nat(3)),
    name: fc.constantFrom("Тест", "тест "),
    questionCount: fc.constantFrom(2, 3),
    createdAt: when,
  }), { selector: (r) => r.uid, maxLength: 3 }),
  students: fc.uniqueArray(fc.record({
    uid: fc.constantFrom(...STUDENT_POOL),
    link: fc.nat(3),
    fullName: fc.constantFrom("Иванова Анна", "иванова  анна", "Петров Пётр"),
    createdAt: when,
  }), { selector: (r) => r.uid, maxLength: 4 }),
}).map(({ classes, tests, students }): R1Core => {
  // Turns a drawn number into one of the classes that were actually drawn: with two classes, link
  // 3 gives 3 % 2 = 1, the second. Every link is therefore valid, but there must be at least one
  // class, which both uses below make sure of.
  const classOf = (n: number) => classes[n % classes.length].uid;
  return lib({
    classes: classes.map((c) => classRow(c)),
    tests: tests.map(({ link, ...t }) => testRow({ ...t, classUid: link === null || classes.length === 0 ? null : classOf(link), className: "" })),
    students: classes.length === 0 ? [] : students.map(({ link, ...s }) => studentRow({ ...s, classUid: classOf(link) })),
  });
});

/**
 * A fixed supply of numbers that stands in for the owner's decisions. Since it is part of the
 * generated input, a failing case can be repeated and shrunk together with its choices.
 */
const arbPicks = fc.array(fc.nat(1_000), { minLength: 64, maxLength: 64 });

/** Choices drawn from `picks`; `mode` narrows them to "every change taken" or "every change rejected". */
function drawChoices(analysis: R1Analysis, picks: number[], mode: "any" | "take" | "reject"): R1Choices {
  let i = 0;
  // Yields a number from 0 to n - 1 and starts over after the last pick, so it never runs out. A
  // pick of 7 gives 1 for next(2) and 3 for next(4), which means "split" in the list of conflict
  // answers.
  const next = (n: number) => picks[i++ % picks.length] % n;
  return decide(analysis, (c) => {
    if (c.kind === "identity") {
      // For a group, rejecting means pairing nothing and deferring the rest. With "add" the
      // records would travel to the other side.
      if (mode === "reject") return { pairs: [], unmatched: "defer" };
      // A copy, because splice below removes from it and the analysis must stay as it is.
      const free = [...c.androidUids];
      const pairs = [];
      for (const pcUid of c.pcUids) {
        if (free.length === 0 || next(2) === 0) continue;
        // Takes the drawn phone uid out of the list, so no uid is paired twice, which r1Resolve
        // would refuse.
        const [androidUid] = free.splice(next(free.length), 1);
        pairs.push({ pcUid, androidUid, winner: next(2) === 0 ? "pc" as const : "android" as const });
      }
      return { pairs, unmatched: mode === "take" || next(2) === 0 ? "add" : "defer" };
    }
    if (c.kind === "conflict") {
      if (mode === "reject") return "reject";
      // The "take" mode leaves out split as well as reject: after a split the PC's linked records
      // point to the new uid and the phone's to the old one, so the two sides would not be equal.
      return mode === "take" ? ["pc", "android"][next(2)] : ["pc", "android", "reject", "split"][next(4)];
    }
    if (c.kind === "add" || c.kind === "update") return mode === "reject" ? "reject" : mode === "take" ? "accept" : ["accept", "reject"][next(2)];
    // The rows that allow no free choice, such as the sheet profile, are left to decide's default
    // answer.
    return undefined;
  });
}

/** Runs `law` over random baselines, PC copies and phone snapshots with their preview. */
function forWorlds(law: (sc: Scenario, analysis: R1Analysis, picks: number[]) => void, numRuns: number): void {
  // The three libraries are drawn independently, so the baseline need not be an ancestor of either
  // side; the laws have to hold even then.
  fc.assert(fc.property(arbLibrary, arbLibrary, arbLibrary, arbPicks, (base, pc, phone, picks) => {
    const sc = scenario(base, pc, phone);
    law(sc, changesOf(sc), picks);
  }), { numRuns });
}

describe("laws", () => {
  // Checks uids and not content: a record may take on the other side's values, but it may not
  // vanish from a device that had it.
  test("nothing is removed from either side", () => {
    forWorlds((sc, an, picks) => {
      let t;
      try {
        t = resolve(sc, an, drawChoices(an, picks, "any"));
      } catch (err) {
        // Only a decision that leaves a dangling link may be refused here.
        assert.equal((err as Error).message, "BROKEN_CLASS_LINK");
        return;
      }
      for (const type of ["classes", "tests", "students"] as const) {
        // Leads from the PC's old uid to the phone's for each confirmed pair. A PC record may
        // therefore be found under its new uid, while the phone's records must keep theirs.
        const joined = new Map(t.aliases.mappings.filter((m) => m.type === type).map((m) => [m.from, m.to]));
        const onPc = new Set(uids(t.finalPc, type));
        for (const id of uids(sc.pc, type)) assert.ok(onPc.has(joined.get(id) ?? id), `${type} ${id} kept on the PC`);
        const onPhone = new Set(uids(t.finalAndroid, type));
        for (const id of uids(sc.phone, type)) assert.ok(onPhone.has(id), `${type} ${id} kept on the phone`);
      }
    }, 300);
  });

  // Besides the plain answers this covers deferred identity groups. No mapping may be stored
  // either, since nothing was confirmed.
  test("rejecting every change leaves the PC, the phone and the baseline as they were", () => {
    forWorlds((sc, an, picks) => {
      const t = resolve(sc, an, drawChoices(an, picks, "reject"));
      assert.equal(canon(core(t.finalPc)), canon(core(sc.pc)));
      assert.equal(canon(core(t.finalAndroid)), canon(core(sc.phone)));
      assert.equal(canon(core(t.finalBaseline)), canon(core(sc.base)));
      assert.deepEqual(t.aliases.mappings, []);
    }, 200);
  });

  test("taking every change makes both sides equal, and the next sync offers nothing", () => {
    forWorlds((sc, an, picks) => {
      // Not wrapped in a try, unlike the first law: when every parent is taken along with its
      // dependents no link can dangle, so a refusal here is a failure.
      const t = resolve(sc, an, drawChoices(an, picks, "take"));
      // The digests compared here leave out creation times, which may still differ between the
      // devices after everything has been taken.
      assert.equal(t.expectedPcHash, t.expectedAndroidHash);
      // Feeds the outcome back in with the aliases it produced. Records that were kept apart
      // although their names match depend on the distinct entries to stay off the list.
      const next = scenario(t.finalBaseline, t.finalPc, t.finalAndroid);
      assert.deepEqual(changesOf(next, t.aliases).changes, []);
    }, 200);
  });
});
