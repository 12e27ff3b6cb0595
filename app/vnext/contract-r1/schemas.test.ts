/*
 * Checks the contract functions through their entry point: the id rule, the normal form of a
 * bundle, its two digests, the column checks, the export and permit checks, the comparison of
 * results and the renaming of ids. Refusal cases start from a valid object made by a builder,
 * spoil one or two things in it and compare the code that comes back, with "OK" for acceptance.
 * Where two things are spoiled, the code also pins which check runs first. Normal forms and
 * digests are compared with values worked out separately, some over random rows. Edits change
 * their input in place, so builders are handed over as functions and not as shared objects.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fc from "fast-check";
import {
  core, fullHash, semanticHash, validatedCore, aux, auxOfNormal, permit, resultsUnchanged, remapPc, uid, canon,
  freezeJson, normalHashes, H,
  INT32_MIN, INT32_MAX, PROFILE_MAX_BYTES, TEST_QR_TEMPLATE, schemas,
  type R1Core, type R1Permit,
} from "./index.ts";
import {
  r1Core, r1Aux, r1Permit, testRow, classRow, studentRow, resultRow, photoEntry, availablePhoto,
  sheetProfile, r1Id, resultUidOf, codeOf, CLASS_UID, STUDENT_UID, TEST_UID, RESULT_UID, T0,
} from "../../../test/support/r1-builders.ts";
import { refusalTable } from "../../../test/support/case-table.ts";

/**
 * Hashes the UTF-8 bytes and gives 64 lower-case hex digits, the form the contract compares. It
 * goes straight to node:crypto, so an expected digest does not come from the functions being
 * tested.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A library with one row of each collection, the result linked to all three others. */
const full = (): R1Core => r1Core({ results: [resultRow()] });

// Lengths from 12 to 128 are accepted, both ends included, and the alphabet is ASCII letters,
// digits, colon, underscore and hyphen. The other refused samples are long enough, so length
// cannot be the reason: the Cyrillic one has 14 characters, and the number has twelve digits but
// is not a text.
describe("uid", () => {
  const cases: Array<[unknown, boolean]> = [
    ["a".repeat(11), false],
    ["a".repeat(12), true],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["Az09:_-Az09:_-", true],
    ["class.000000001", false],
    ["class 000000001", false],
    ["класс-00000001", false],
    [123456789012, false],
    [null, false],
  ];
  for (const [value, ok] of cases) {
    // JSON.stringify keeps the quotes in the test name, so a text of digits and a number could be
    // told apart in the output.
    test(`${JSON.stringify(value)} -> ${ok}`, () => assert.equal(uid(value), ok));
  }
});

describe("column lists", () => {
  // The counts are written out as literals on purpose: a column added to or dropped from a list
  // fails here, while the next test compares against the lists themselves and would need only the
  // builders to follow.
  test("each collection has its exact column count", () => {
    assert.deepEqual(
      Object.fromEntries(Object.entries(schemas).map(([k, v]) => [k, v.length])),
      { tests: 20, classes: 4, students: 4, results: 27 },
    );
  });
  // Comparing arrays of keys makes the order count as well as the set. That is the order of the
  // column lists, not the sorted order that core gives its rows.
  test("builders produce rows with exactly those columns, in order", () => {
    assert.deepEqual(Object.keys(testRow()), schemas.tests);
    assert.deepEqual(Object.keys(classRow()), schemas.classes);
    assert.deepEqual(Object.keys(studentRow()), schemas.students);
    assert.deepEqual(Object.keys(resultRow()), schemas.results);
  });
});

describe("core refusals", () => {
  // Pins what core looks at and what it leaves alone. Values in a row need only a canonical form,
  // so 50.5 is refused but a wrong column type is not noticed. Ids must be unique within one
  // collection only. For a test or a result an empty or null classUid means no link, a student
  // must have a class, and a result must have a test. The second table spoils two things at once:
  // with uid "x" in the first class and 1.5 in the second, the id code wins, so a row is finished
  // before the next begins.
  refusalTable<any>(full, core, [
    ["extra bundle member", (b) => { b.updatedAt = "x"; }, "EXACT_FIELDS_REQUIRED"],
    ["missing bundle member", (b) => { delete b.results; }, "EXACT_FIELDS_REQUIRED"],
    ["schemaVersion 4", (b) => { b.schemaVersion = 4; }, "SCHEMA"],
    ["schemaVersion as text", (b) => { b.schemaVersion = "3"; }, "SCHEMA"],
    ["other format", (b) => { b.format = "QUELMIR_BUNDLE_V2"; }, "SCHEMA"],
    ["collection not an array", (b) => { b.classes = {}; }, "MISSING_COLLECTION"],
    ["row with a column too many", (b) => { b.tests[0].difficulty = 1; }, "EXACT_FIELDS_REQUIRED"],
    ["row with a column too few", (b) => { delete b.results[0].grade3MinSnapshot; }, "EXACT_FIELDS_REQUIRED"],
    ["row that is not an object", (b) => { b.students[0] = null; }, "OBJECT_REQUIRED"],
    ["fraction in a row", (b) => { b.results[0].percent = 50.5; }, "INVALID_INTEGER"],
    ["lone surrogate in a row", (b) => { b.classes[0].name = "5\uD800"; }, "INVALID_UNICODE"],
    ["absent value in a row", (b) => { b.classes[0].subject = undefined; }, "INVALID_VALUE"],
    ["duplicate test uid", (b) => { b.tests.push(testRow({ name: "other" })); }, "DUPLICATE_OR_INVALID_ID"],
    ["id of 11 characters", (b) => { b.classes[0].uid = "c".repeat(11); }, "DUPLICATE_OR_INVALID_ID"],
    ["id with a full stop", (b) => { b.tests[0].uid = "test.0000000001"; }, "DUPLICATE_OR_INVALID_ID"],
    ["result id as number", (b) => { b.results[0].syncUid = 123456789012; }, "DUPLICATE_OR_INVALID_ID"],
    ["same uid in two collections is fine", (b) => { b.students[0].uid = CLASS_UID; b.results[0].studentUid = CLASS_UID; }, "OK"],
    ["test naming a missing class", (b) => { b.tests[0].classUid = r1Id("class", 9); }, "BROKEN_CLASS_LINK"],
    ["test with an empty classUid", (b) => { b.tests[0].classUid = ""; }, "OK"],
    ["test with a null classUid", (b) => { b.tests[0].classUid = null; }, "OK"],
    ["test naming a class by a number", (b) => { b.tests[0].classUid = 5; }, "BROKEN_CLASS_LINK"],
    ["student with an empty classUid", (b) => { b.students[0].classUid = ""; }, "STUDENT_CLASS_REQUIRED"],
    ["student with a null classUid", (b) => { b.students[0].classUid = null; }, "STUDENT_CLASS_REQUIRED"],
    ["student naming a missing class", (b) => { b.students[0].classUid = r1Id("class", 9); }, "BROKEN_CLASS_LINK"],
    ["result naming a missing class", (b) => { b.results[0].classUid = r1Id("class", 9); }, "BROKEN_CLASS_LINK"],
    ["result with an empty testUid", (b) => { b.results[0].testUid = ""; }, "BROKEN_TEST_LINK"],
    ["result naming a missing test", (b) => { b.results[0].testUid = r1Id("test", 9); }, "BROKEN_TEST_LINK"],
    ["result naming a missing student", (b) => { b.results[0].studentUid = r1Id("student", 9); }, "BROKEN_STUDENT_LINK"],
    ["result without student or class", (b) => { b.results[0].studentUid = ""; b.results[0].classUid = null; }, "OK"],
  ]);

  // The first failing check decides the code.
  refusalTable<any>(full, core, [
    ["rows are checked before any link", (b) => { b.tests[0].classUid = r1Id("class", 9); b.results[0].syncUid = "x"; }, "DUPLICATE_OR_INVALID_ID"],
    ["collections in tests, classes, students, results order", (b) => { b.results = {}; b.tests[0].extra = 1; }, "EXACT_FIELDS_REQUIRED"],
    ["a row finishes before the next", (b) => { b.classes[0].uid = "x"; b.classes.push({ ...classRow({ uid: r1Id("class", 2) }), name: 1.5 }); }, "DUPLICATE_OR_INVALID_ID"],
    ["a result's class link before its test link", (b) => { b.results[0].classUid = r1Id("class", 9); b.results[0].testUid = ""; }, "BROKEN_CLASS_LINK"],
    ["a result's test link before its student link", (b) => { b.results[0].testUid = ""; b.results[0].studentUid = "nobody-000000"; }, "BROKEN_TEST_LINK"],
    ["links of tests before links of students", (b) => { b.students[0].classUid = ""; b.tests[0].classUid = r1Id("class", 9); }, "BROKEN_CLASS_LINK"],
  ]);

  // typeof answers "object" for an array and for null, so both need a test of their own before any
  // member is read.
  test("an array bundle and null are refused as not objects", () => {
    assert.equal(codeOf(() => core([])), "OBJECT_REQUIRED");
    assert.equal(codeOf(() => core(null)), "OBJECT_REQUIRED");
  });
});

describe("core normal form", () => {
  // The rows are picked to make sorting and linking visible: the class id with a capital letter is
  // given last but sorts first, one test has no class, and one result id has the legacy form
  // instead of the UUID form.
  const many = (): R1Core => r1Core({
    classes: [classRow(), classRow({ uid: r1Id("class", 2), name: "6Б" }), classRow({ uid: "Class-0000000003" })],
    students: [studentRow(), studentRow({ uid: r1Id("student", 2), classUid: r1Id("class", 2) })],
    tests: [testRow(), testRow({ uid: r1Id("test", 2), classUid: null })],
    results: [resultRow(), resultRow({ syncUid: resultUidOf(2) }), resultRow({ syncUid: "quelmir-legacy-7" })],
  });

  test("drops format and schemaVersion, sorts by id in code-unit order, rows in canonical member order", () => {
    const normal = core(many());
    // The collections keep this fixed order in the normal form, which is not alphabetical, while
    // the columns inside a row are sorted.
    assert.deepEqual(Object.keys(normal), ["tests", "classes", "students", "results"]);
    // Upper-case C sorts before lower-case c.
    assert.deepEqual(normal.classes.map((r) => r.uid), ["Class-0000000003", CLASS_UID, r1Id("class", 2)]);
    // Results are sorted by syncUid, since they have no uid column. The digits that open a UUID
    // come before the letter q in code units.
    assert.deepEqual(normal.results.map((r) => r.syncUid), [resultUidOf(1), resultUidOf(2), "quelmir-legacy-7"]);
    // The column list is copied first because sort works in place and would reorder the shared
    // list for the tests that follow.
    assert.deepEqual(Object.keys(normal.tests[0]), [...schemas.tests].sort());
  });

  test("does not change its input", () => {
    const bundle = many();
    // The copy has to be taken before the call. Comparing the bundle with itself afterwards would
    // hide a change.
    const before = structuredClone(bundle);
    core(bundle);
    assert.deepEqual(bundle, before);
  });

  test("row order and member order do not change the normal form or the digests", () => {
    const bundle = many();
    const reference = canon(core(bundle));
    // Both digests are taken once from the bundle as built, and every shuffled copy below must
    // reproduce them.
    const digests = [fullHash(bundle), semanticHash(bundle)];
    // The random numbers come from fast-check and not from Math.random, so a failing shuffle can
    // be replayed and shrunk. The stream has no end, so a shuffle can draw as many numbers as it
    // needs.
    fc.assert(fc.property(fc.infiniteStream(fc.nat()), (noise) => {
      const shuffle = <T>(items: T[]): T[] => {
        const out = [...items];
        // Walks from the last item down and swaps each with one at or before it. With three items
        // and a first draw of 4, i is 2 and j is 4 % 3 = 1, so the last two change places. A
        // single item or an empty list is returned as a plain copy.
        for (let i = out.length - 1; i > 0; i--) {
          const j = noise.next().value % (i + 1);
          [out[i], out[j]] = [out[j], out[i]];
        }
        return out;
      };
      const shuffled: any = {};
      // Shuffles at three levels: the members of the bundle, the rows of each collection and the
      // columns of each row. Object.fromEntries inserts in the order given, so the rebuilt row
      // really has another member order. Format and schemaVersion are not arrays and are carried
      // over as they are.
      for (const name of shuffle(Object.keys(bundle))) {
        const value = (bundle as any)[name];
        shuffled[name] = Array.isArray(value)
          ? shuffle(value.map((row) => Object.fromEntries(shuffle(Object.entries(row)))))
          : value;
      }
      assert.equal(canon(core(shuffled)), reference);
      assert.deepEqual([fullHash(shuffled), semanticHash(shuffled)], digests);
    }), { numRuns: 50 });
  });
});

describe("normal forms and digests remembered for frozen libraries", () => {
  // Gives either the row rebuilt from its canonical text or the message of the refusal, both as
  // one string. Success and failure can then be compared in the same way, and the member order of
  // the row counts too, because JSON.stringify keeps it.
  const reference = (row: Record<string, unknown>): string => {
    try {
      return JSON.stringify(JSON.parse(canon(row)));
    } catch (err) {
      return (err as Error).message;
    }
  };

  test("each row's normal form is the canonical text's parse, and fails where canon fails", () => {
    // Mixes values that have a canonical form with values that do not. Strings with the binary
    // unit are made of whole code points, so lone surrogates have to be added as constants, one
    // bare and one nested in an object. fc.double brings in fractions, NaN and the infinities.
    const value = fc.oneof(
      fc.constant(null), fc.boolean(), fc.integer(), fc.double(), fc.constant(-0),
      fc.constant(2 ** 53), fc.string({ unit: "binary" }), fc.constant("\udc00"),
      fc.constant(undefined), fc.array(fc.integer(), { maxLength: 2 }), fc.constant({ x: "\ud800" }),
    );
    // Only three free columns vary. The uid stays the one from the builder, so the default test
    // and student still find their class and a refusal can come only from a value. When several
    // values are bad, both sides must report the same one.
    fc.assert(fc.property(fc.tuple(value, value, value), ([name, subject, createdAt]) => {
      const row = { ...classRow(), name, subject, createdAt } as unknown as Record<string, unknown>;
      let answer: string;
      try {
        answer = JSON.stringify(core(r1Core({ classes: [row as never] })).classes[0]);
      } catch (err) {
        answer = (err as Error).message;
      }
      assert.equal(answer, reference(row));
    }), { numRuns: 300 });
  });

  test("a library frozen throughout is normalised once; its answers equal a fresh library's", () => {
    const bundle = full();
    // Cloned before freezing, so that bundle stays a separate library that can still change and
    // serves as the fresh side of the comparisons.
    const frozen = freezeJson(structuredClone(bundle));
    const normal = core(frozen);
    // In strict mode equal compares objects by identity, so this asks for the very same object and
    // not for an equal one built a second time.
    assert.equal(core(frozen), normal, "the same normal form again");
    // The remembered object is handed to every later caller, so it has to be frozen down to its
    // rows. Otherwise one caller's edit would change the answer given to the next.
    assert.ok(Object.isFrozen(normal.results[0]));
    assert.deepEqual(normal, core(bundle));
    // The column checks do not build a normal form of their own here: they hand back the one that
    // core remembered.
    assert.equal(validatedCore(frozen), normal);
    assert.deepEqual(normalHashes(normal), normalHashes(core(bundle)));
    assert.deepEqual([fullHash(frozen), semanticHash(frozen)], [fullHash(bundle), semanticHash(bundle)]);
    assert.equal(aux(r1Aux(frozen), frozen).fullHash, fullHash(bundle));
  });

  test("a refused frozen library is refused again at every call", () => {
    const bad = full();
    (bad.tests[0] as Record<string, unknown>).questionCount = "5";
    const frozen = freezeJson(bad);
    // Two rounds, because the first call is the one that could leave something remembered. The
    // second must not turn a refusal into an answer.
    for (let i = 0; i < 2; i++) {
      // core accepts this library, since it does not check column types. A remembered normal form
      // therefore says nothing about whether validatedCore accepts the same library.
      assert.equal(core(frozen).tests.length, 1);
      assert.equal(codeOf(() => validatedCore(frozen)), "FIELD_TYPE_tests_questionCount");
    }
    const dup = freezeJson(r1Core({ classes: [classRow(), classRow()] }));
    // The same uid twice is refused by the structural checks, so no digest is ever given for this
    // library, on the first call or the second.
    for (let i = 0; i < 2; i++) assert.equal(codeOf(() => fullHash(dup)), "DUPLICATE_OR_INVALID_ID");
  });

  // A library whose members can still change, though its shell is frozen.
  const shells: Array<[string, (bundle: R1Core) => void, (bundle: unknown) => unknown, string]> = [
    ["core: a duplicate id added", (b) => b.classes.push(classRow()), core, "DUPLICATE_OR_INVALID_ID"],
    ["validatedCore: a column of the wrong type", (b) => ((b.tests[0] as Record<string, unknown>).questionCount = "5"), validatedCore, "FIELD_TYPE_tests_questionCount"],
    ["semanticHash: a lone surrogate", (b) => (b.classes[0].name = "\ud800"), semanticHash, "INVALID_UNICODE"],
    ["aux: a result removed", (b) => b.results.pop(), (s) => aux(r1Aux(full()), s), "COUNT_MISMATCH"],
  ];
  for (const [name, edit, call, expected] of shells) {
    test(`a library frozen only on the outside is checked afresh after an edit (${name})`, () => {
      const bundle = full();
      // Object.freeze reaches only the top level and returns the same object. The collections
      // inside can still be edited through bundle, so Object.isFrozen on the shell alone is not
      // enough to remember an answer by.
      const shell = Object.freeze(bundle);
      // The first call gives a remembered answer the chance to arise. Without it the check after
      // the edit would prove nothing.
      assert.equal(codeOf(() => call(shell)), "OK");
      edit(bundle);
      // The edit has to show. In the aux case the export counts one result and the library now has
      // none, which gives COUNT_MISMATCH.
      assert.equal(codeOf(() => call(shell)), expected);
    });
  }

  test("the digests of a normal form that can change follow its edits", () => {
    const normal = core(full());
    const before = normalHashes(normal);
    // The assignment works because this normal form came from a library that is not frozen. The
    // name column goes into both digests, so both must move.
    normal.classes[0].name = "7В";
    const after = normalHashes(normal);
    assert.notEqual(after.fullHash, before.fullHash);
    assert.notEqual(after.semanticHash, before.semanticHash);
    // Being different is not enough: the new digest must be the one H gives for the edited object.
    assert.equal(after.fullHash, H(normal));
  });

  test("both digests from one pass equal each digest taken on its own, and fail where it fails", () => {
    // A contract refusal by its message; any other failure by its kind (its text names variables).
    const failure = (err: unknown): string => (err instanceof TypeError ? "TypeError" : (err as Error).message);
    // Each digest alone, as defined: the full text, and the text without the
    // creation times of tests, classes and students.
    const alone = (normal: Record<string, unknown[]>): string => {
      try {
        // Fails with a TypeError when a collection has no map method or a row is null, and
        // normalHashes must fail in the same way.
        const cut = (rows: unknown[]): unknown[] => rows.map((row) => {
          // Rest copies own members as plain data, so a member named __proto__ stays an ordinary
          // member of the copy. A row without createdAt is copied whole.
          const { createdAt: _dropped, ...rest } = row as Record<string, unknown>;
          return rest;
        });
        // The full digest is taken first, so when both would fail it is its failure that gets
        // reported.
        const fullHash = H(normal);
        // Results go in uncut: their creation time is part of the semantic digest.
        const semanticHash = H({ tests: cut(normal.tests), classes: cut(normal.classes), students: cut(normal.students), results: normal.results });
        return JSON.stringify({ fullHash, semanticHash });
      } catch (err) {
        return failure(err);
      }
    };
    const together = (normal: Record<string, unknown[]>): string => {
      try {
        // The answers are compared as JSON text, so normalHashes must list fullHash before
        // semanticHash to match.
        return JSON.stringify(normalHashes(normal as never));
      } catch (err) {
        return failure(err);
      }
    };
    // The last object has its members out of order and holds U+2028, a line separator that JSON
    // text may carry raw. Both can go wrong in code that writes the two texts in one pass.
    const value = fc.oneof(
      fc.constant(null), fc.boolean(), fc.integer(), fc.constant(-0), fc.constant(2 ** 53), fc.string({ unit: "binary" }),
      fc.constant("\ud800"), fc.array(fc.integer(), { maxLength: 2 }), fc.constant({ b: ["\u2028"], a: 1 }),
    );
    // Rows whose members may be anything, a createdAt first, last, alone or absent.
    const anyRow = fc.dictionary(fc.constantFrom("createdAt", "name", "a", "zz", "uid", "__proto__", "Ж"), value, { maxKeys: 4 });
    // Up to three rows, each with at most four members. They need no id and no full set of
    // columns, because normalHashes takes a normal form as given and does not check it against the
    // column lists.
    const rows = fc.array(anyRow, { maxLength: 3 });
    fc.assert(fc.property(rows, rows, rows, rows, (tests, classes, students, results) => {
      const normal = { tests, classes, students, results };
      assert.equal(together(normal), alone(normal));
      // A frozen copy is tried as well, because frozen input is what may have its answer
      // remembered and so can take another path.
      assert.equal(together(freezeJson(structuredClone(normal))), alone(normal), "a frozen normal form");
    }), { numRuns: 400 });
    // Shapes only the two passes can take, answered as they answer them.
    const odd: Array<Record<string, unknown>> = [
      { tests: [], classes: [], students: [], results: [], extra: [] },
      { tests: [null], classes: [], students: [], results: [] },
      { tests: [[1]], classes: [], students: [], results: [] },
      { tests: "x", classes: [], students: [], results: [] },
      { tests: [], classes: [], students: [] },
    ];
    // In the first shape the extra collection enters the full digest but not the semantic one,
    // which is built from the four names only. In the third, the row [1] stays an array in the
    // full text, while cutting turns it into an object with the member "0". The text "x" has a
    // canonical form but no map method, so it ends in a TypeError.
    for (const normal of odd) assert.equal(together(normal as never), alone(normal as never), JSON.stringify(normal));
    const bundle = full();
    // Ties the one-pass function to the two public ones on an ordinary library, where no failure
    // is involved.
    assert.deepEqual(normalHashes(core(bundle)), { fullHash: fullHash(bundle), semanticHash: semanticHash(bundle) });
  });

  test("auxOfNormal checks the export as aux does, in the same order", () => {
    const bundle = full();
    const cases: Array<(a: Record<string, unknown>) => void> = [
      () => {},
      (a) => (a.version = "X"),
      (a) => ((a.counts as Record<string, number>).results = 0),
      (a) => (a.fullHash = "0".repeat(64)),
      (a) => (a.photos = []),
    ];
    for (const edit of cases) {
      // One export serves both calls, which is sound because aux leaves its argument as it was.
      const a = r1Aux(bundle) as unknown as Record<string, unknown>;
      edit(a);
      // The codes are compared with each other and not with a literal, so a change to what aux
      // answers must reach auxOfNormal too. The only difference in the calls is that one gets the
      // normal form and the other the bundle.
      assert.equal(codeOf(() => auxOfNormal(a, core(bundle))), codeOf(() => aux(a, bundle)));
    }
  });
});

describe("fullHash and semanticHash", () => {
  // With one class and three empty collections the whole canonical text is short enough to write
  // by hand.
  const tiny = () => r1Core({
    tests: [],
    students: [],
    classes: [classRow({ uid: "class-0000001", name: "5A", subject: "m", createdAt: 1 })],
  });

  test("digest exactly the four sorted collections, without format and schemaVersion", () => {
    // The columns both texts share. createdAt sorts before name, so the full text can simply put
    // it in front.
    const rows = '"name":"5A","subject":"m","uid":"class-0000001"';
    // In the hashed text the collections stand in alphabetical order, unlike in the object core
    // returns, because canonical text sorts members at every level.
    assert.equal(fullHash(tiny()), sha256(`{"classes":[{"createdAt":1,${rows}}],"results":[],"students":[],"tests":[]}`));
    assert.equal(semanticHash(tiny()), sha256(`{"classes":[{${rows}}],"results":[],"students":[],"tests":[]}`));
  });

  // Each case says which of the two digests must move. Reversing the results moves neither, since
  // core sorts them by id before anything is hashed.
  const changes: Array<[string, (b: any) => void, { full: boolean; semantic: boolean }]> = [
    ["a test's createdAt + 100", (b) => { b.tests[0].createdAt += 100; }, { full: true, semantic: false }],
    ["a class's createdAt + 1", (b) => { b.classes[0].createdAt += 1; }, { full: true, semantic: false }],
    ["a student's createdAt + 1", (b) => { b.students[0].createdAt += 1; }, { full: true, semantic: false }],
    ["a result's createdAt + 1", (b) => { b.results[0].createdAt += 1; }, { full: true, semantic: true }],
    ["a test's name", (b) => { b.tests[0].name += "!"; }, { full: true, semantic: true }],
    ["the order of results", (b) => { b.results.reverse(); }, { full: false, semantic: false }],
  ];
  for (const [name, change, expected] of changes) {
    test(name, () => {
      // Two results are needed: reversing a list of one would change nothing and the order case
      // would pass for the wrong reason.
      const base = r1Core({ results: [resultRow(), resultRow({ syncUid: resultUidOf(2) })] });
      const changed = structuredClone(base);
      change(changed);
      // Both answers sit in one object, so a failure shows the two digests together, including one
      // that moved when it should have stayed.
      assert.deepEqual(
        { full: fullHash(base) !== fullHash(changed), semantic: semanticHash(base) !== semanticHash(changed) },
        expected,
      );
    });
  }

  // The structural and link checks run before hashing, so a caller that holds a digest knows the
  // bundle passed them.
  test("refuse what core refuses", () => {
    for (const digest of [fullHash, semanticHash]) {
      assert.equal(codeOf(() => digest({ ...full(), schemaVersion: 4 })), "SCHEMA");
      assert.equal(codeOf(() => digest(r1Core({ students: [studentRow({ classUid: "" })] }))), "STUDENT_CLASS_REQUIRED");
    }
  });
});

describe("validatedCore", () => {
  // Returns an edit that merges the given columns into the first test. A misspelt column name
  // would be added as an extra one and end as EXACT_FIELDS_REQUIRED, not as a column code.
  const setTest = (over: Record<string, unknown>) => (b: any) => Object.assign(b.tests[0], over);
  const setResult = (over: Record<string, unknown>) => (b: any) => Object.assign(b.results[0], over);

  // A type refusal names the collection and the column. Integers must fit 32 bits, ends included,
  // and createdAt runs from 0 to 2^53 - 1. A result id needs more than the general id rule: a
  // version-4 UUID or the legacy prefix with something after it, in either case. In the refused
  // UUIDs the third group starts with 1 where version 4 needs 4, or the fourth starts with c where
  // only 8, 9, a or b will do.
  refusalTable<any>(full, validatedCore, [
    ["valid library", () => {}, "OK"],
    ["questionCount as text", setTest({ questionCount: "2" }), "FIELD_TYPE_tests_questionCount"],
    ["questionCount INT32_MAX + 1", setTest({ questionCount: INT32_MAX + 1 }), "FIELD_TYPE_tests_questionCount"],
    ["questionCount INT32_MIN - 1", setTest({ questionCount: INT32_MIN - 1 }), "FIELD_TYPE_tests_questionCount"],
    ["questionCount INT32_MIN", setTest({ questionCount: INT32_MIN }), "OK"],
    ["questionCount INT32_MAX", setTest({ questionCount: INT32_MAX }), "OK"],
    ["test name null", setTest({ name: null }), "FIELD_TYPE_tests_name"],
    ["questionsJson as an array", setTest({ questionsJson: [] }), "FIELD_TYPE_tests_questionsJson"],
    ["gradeScaleMax null", setTest({ gradeScaleMax: null }), "FIELD_TYPE_tests_gradeScaleMax"],
    ["isFavorite as 0", setTest({ isFavorite: 0 }), "FIELD_TYPE_tests_isFavorite"],
    ["isFavorite true", setTest({ isFavorite: true }), "OK"],
    ["createdAt -1", setTest({ createdAt: -1 }), "INVALID_CREATED_AT"],
    ["createdAt as text", (b) => { b.classes[0].createdAt = "1"; }, "INVALID_CREATED_AT"],
    ["createdAt 2^53 - 1", (b) => { b.students[0].createdAt = Number.MAX_SAFE_INTEGER; }, "OK"],
    ["createdAt 0", setResult({ createdAt: 0 }), "OK"],
    ["class subject null", (b) => { b.classes[0].subject = null; }, "FIELD_TYPE_classes_subject"],
    ["student fullName as number", (b) => { b.students[0].fullName = 1; }, "FIELD_TYPE_students_fullName"],
    ["result errors null", setResult({ errors: null }), "FIELD_TYPE_results_errors"],
    ["result studentName as number", setResult({ studentName: 5 }), "FIELD_TYPE_results_studentName"],
    ["result nullable texts null", setResult({ studentName: null, className: null, subject: null, gradingModeSnapshot: null }), "OK"],
    ["result percent as boolean", setResult({ percent: true }), "FIELD_TYPE_results_percent"],
    ["result snapshot int null", setResult({ gradeScaleMinSnapshot: null, grade3MinSnapshot: null }), "OK"],
    ["result snapshot int as text", setResult({ grade4MinSnapshot: "2" }), "FIELD_TYPE_results_grade4MinSnapshot"],
    ["result snapshot int over int32", setResult({ grade5MinSnapshot: INT32_MAX + 1 }), "FIELD_TYPE_results_grade5MinSnapshot"],
    ["version-1 UUID", setResult({ syncUid: "3f2b8c1e-9a4d-1e7b-8c5f-0d1e2a3b4c5d" }), "RESULT_ID_UNSUPPORTED"],
    ["UUID of another variant", setResult({ syncUid: "3f2b8c1e-9a4d-4e7b-cc5f-0d1e2a3b4c5d" }), "RESULT_ID_UNSUPPORTED"],
    ["upper-case version-4 UUID", setResult({ syncUid: RESULT_UID.toUpperCase() }), "OK"],
    ["legacy id of 16 characters", setResult({ syncUid: "quelmir-legacy-7" }), "OK"],
    ["upper-case legacy prefix", setResult({ syncUid: "QUELMIR-LEGACY-ABC" }), "OK"],
    ["legacy prefix alone", setResult({ syncUid: "quelmir-legacy-" }), "RESULT_ID_UNSUPPORTED"],
    ["plain id as result id", setResult({ syncUid: "result-0000000001" }), "RESULT_ID_UNSUPPORTED"],
  ]);

  // Pins the order of the checks. The structure and all links come first, then the rows one at a
  // time. Within a row the order is required texts, nullable texts, required integers, nullable
  // integers, createdAt, and last isFavorite or the form of the result id.
  refusalTable<any>(full, validatedCore, [
    ["structure first", (b) => { b.tests[0].questionCount = "x"; b.students[0].classUid = ""; }, "STUDENT_CLASS_REQUIRED"],
    ["required texts before nullable texts", setResult({ studentName: 5, testName: null }), "FIELD_TYPE_results_testName"],
    ["nullable texts before required ints", setResult({ percent: "x", subject: 5 }), "FIELD_TYPE_results_subject"],
    ["required ints before nullable ints", setResult({ grade3MinSnapshot: "x", reviewImageHeight: "x" }), "FIELD_TYPE_results_reviewImageHeight"],
    ["columns before createdAt", setTest({ createdAt: -1, gradeScaleMin: "x" }), "FIELD_TYPE_tests_gradeScaleMin"],
    ["createdAt before isFavorite", setTest({ createdAt: -1, isFavorite: "yes" }), "INVALID_CREATED_AT"],
    ["createdAt before the result id form", setResult({ createdAt: -1, syncUid: "result-0000000001" }), "INVALID_CREATED_AT"],
    ["tests before classes", (b) => { b.classes[0].name = null; b.tests[0].isFavorite = null; }, "FIELD_TYPE_tests_isFavorite"],
    ["rows in sorted order", (b) => {
      // This class is added last, but its capital C sorts it ahead of the default class. Its null
      // name is therefore reported, and not the null subject of the row that stands first in the
      // input.
      b.classes.push({ ...classRow({ uid: "Class-0000000000" }), name: null });
      b.classes[0].subject = null;
    }, "FIELD_TYPE_classes_name"],
  ]);

  test("answers the normal form of core", () => {
    // The classes are given out of order, so equality also shows that validatedCore answers with
    // the sorted rows and not with its input.
    const bundle = r1Core({ classes: [classRow({ uid: r1Id("class", 2) }), classRow()] });
    assert.deepEqual(validatedCore(bundle), core(bundle));
  });
});

describe("aux", () => {
  const A = resultUidOf(0xa);
  const B = resultUidOf(0xb);
  // The results stand as b, then a, while the photo entries of an export must run in id order. An
  // export that followed the row order of the snapshot would be refused, so a valid pair already
  // covers the difference.
  const snapshot = (): R1Core => r1Core({ results: [resultRow({ syncUid: B }), resultRow({ syncUid: A })] });
  type Pair = { a: any; s: any };
  // The export is made from this very snapshot, so counts, digest and photo entries agree until a
  // case changes one side.
  const pair = (): Pair => { const s = snapshot(); return { s, a: r1Aux(s) }; };
  const check = ({ a, s }: Pair) => aux(a, s);
  // Sets the text and its matching digest together. Without the new digest a changed profile would
  // stop at PROFILE_HASH, and the size and schema cases would not reach their own check.
  const profileOf = (text: string) => (p: Pair) => {
    p.a.sheetProfileJson = text;
    p.a.sheetProfileSha256 = sha256(text);
  };
  // Builds a profile of an exact size in bytes, so that the limit is tested at 65,536 and one byte
  // above.
  const padded = (bytes: number) => {
    const base = JSON.stringify(sheetProfile({ note: "" }));
    // Measured with an empty note already in place, so the member name and its quotes are counted
    // and only the letters remain to be filled in.
    const room = bytes - Buffer.byteLength(base);
    // Cyrillic letters are two bytes in UTF-8.
    const note = "я".repeat(Math.floor(room / 2)) + "x".repeat(room % 2);
    const text = JSON.stringify(sheetProfile({ note }));
    // Makes sure the sample has the size the case name promises, as neither letter is escaped by
    // JSON.stringify.
    assert.equal(Buffer.byteLength(text), bytes);
    return text;
  };
  // Entry 0 belongs to A and entry 1 to B, since the entries are in id order.
  const photo = (i: number, over: Record<string, unknown>) => (p: Pair) => Object.assign(p.a.photos[i], over);

  test("returns the export itself, unchanged", () => {
    const { a, s } = pair();
    const before = structuredClone(a);
    // The same object comes back, not a copy, so the comparison with the earlier clone is what
    // shows that it was left alone.
    assert.equal(aux(a, s), a);
    assert.deepEqual(a, before);
  });

  // An edit gets export and snapshot together and may change either. Completeness and version are
  // settled before the snapshot is touched, so a null snapshot does no harm there. An available
  // photo has 1 to 15,728,640 bytes and expires strictly after the capture, while an expired one
  // has an expiry at or before it. An expiry equal to capturedAt therefore counts as expired.
  // Entries are matched to result ids exactly, letter case included, and their order is judged
  // only after each entry has passed.
  refusalTable<Pair>(pair, check, [
    ["valid export", () => {}, "OK"],
    ["extra member", (p) => { p.a.extra = 1; }, "EXACT_FIELDS_REQUIRED"],
    ["not an object", (p) => { p.a = [p.a]; }, "OBJECT_REQUIRED"],
    ["complete false, before the snapshot is looked at", (p) => { p.a.complete = false; p.s = null; }, "INCOMPLETE_EXPORT"],
    ["complete false with an empty snapshot", (p) => { p.s = r1Core({ tests: [], classes: [], students: [] }); p.a.complete = false; }, "INCOMPLETE_EXPORT"],
    ["other version", (p) => { p.a.version = "QUELMIR_SYNC_R2"; }, "INCOMPLETE_EXPORT"],
    ["capturedAt -1", (p) => { p.a.capturedAt = -1; }, "CAPTURE_TIME"],
    ["capturedAt as text", (p) => { p.a.capturedAt = String(T0); }, "CAPTURE_TIME"],
    ["capturedAt 2^53", (p) => { p.a.capturedAt = 2 ** 53; }, "CAPTURE_TIME"],
    ["counts without results", (p) => { delete p.a.counts.results; }, "EXACT_FIELDS_REQUIRED"],
    ["counts null", (p) => { p.a.counts = null; }, "OBJECT_REQUIRED"],
    ["invalid snapshot", (p) => { p.s.schemaVersion = 4; }, "SCHEMA"],
    ["count off by one", (p) => { p.a.counts.students = 2; }, "COUNT_MISMATCH"],
    ["count as text", (p) => { p.a.counts.tests = "1"; }, "COUNT_MISMATCH"],
    ["digest of another snapshot", (p) => { p.a.fullHash = fullHash(r1Core()); }, "FULL_HASH_MISMATCH"],
    ["semantic digest instead of the full one", (p) => { p.a.fullHash = semanticHash(p.s); }, "FULL_HASH_MISMATCH"],
    ["profile not a text", (p) => { p.a.sheetProfileJson = sheetProfile(); }, "PROFILE_SIZE"],
    ["profile of exactly 65,536 bytes", profileOf(padded(PROFILE_MAX_BYTES)), "OK"],
    ["profile of 65,537 bytes", profileOf(padded(PROFILE_MAX_BYTES + 1)), "PROFILE_SIZE"],
    ["profile digest in upper case", (p) => { p.a.sheetProfileSha256 = p.a.sheetProfileSha256.toUpperCase(); }, "PROFILE_HASH"],
    ["profile digest of other text", (p) => { p.a.sheetProfileSha256 = sha256("{}"); }, "PROFILE_HASH"],
    ["profile not JSON", profileOf("{schema:"), "PROFILE_SCHEMA"],
    ["profile JSON null", profileOf("null"), "PROFILE_SCHEMA"],
    ["profile JSON array", profileOf("[]"), "PROFILE_SCHEMA"],
    ["profile JSON text", profileOf('"QUELMIR_SHEET_PROFILE_V1"'), "PROFILE_SCHEMA"],
    ["profile JSON number", profileOf("42"), "PROFILE_SCHEMA"],
    ["profile of another schema", profileOf(JSON.stringify(sheetProfile({ schema: "QUELMIR_SHEET_PROFILE_V2" }))), "PROFILE_SCHEMA"],
    ["geometry not locked", profileOf(JSON.stringify(sheetProfile({ lockedOmrGeometry: "true" }))), "PROFILE_SCHEMA"],
    ["no test QR", profileOf(JSON.stringify(sheetProfile({ testQr: undefined }))), "PROFILE_SCHEMA"],
    ["test QR null", profileOf(JSON.stringify(sheetProfile({ testQr: null }))), "PROFILE_SCHEMA"],
    ["test QR payload filled in", profileOf(JSON.stringify(sheetProfile({ testQr: { payload: `TS|2|${TEST_UID}|2|0123456789abcdef` } }))), "PROFILE_SCHEMA"],
    ["minimal profile", profileOf(JSON.stringify({ schema: "QUELMIR_SHEET_PROFILE_V1", lockedOmrGeometry: true, testQr: { payload: TEST_QR_TEMPLATE } })), "OK"],
    ["photos not an array", (p) => { p.a.photos = {}; }, "PHOTO_COVERAGE"],
    ["a photo entry missing", (p) => { p.a.photos.pop(); }, "PHOTO_COVERAGE"],
    ["photo entry with a member too many", photo(0, { width: 1 }), "EXACT_FIELDS_REQUIRED"],
    ["two entries for one result", (p) => { p.a.photos[1] = photoEntry(A); }, "PHOTO_ID"],
    ["entry for no result", (p) => { p.a.photos[1] = photoEntry(resultUidOf(0xc)); }, "PHOTO_ID"],
    ["entry naming a result in another case", photo(0, { resultUid: A.toUpperCase() }), "PHOTO_ID"],
    ["unknown state", photo(0, { state: "deleted" }), "PHOTO_STATE"],
    ["available entry", (p) => { p.a.photos[0] = availablePhoto(A, p.a.capturedAt); }, "OK"],
    ["available entry of 15,728,640 bytes", (p) => { p.a.photos[0] = availablePhoto(A, p.a.capturedAt, { sizeBytes: 15_728_640 }); }, "OK"],
    ["available entry of 15,728,641 bytes", (p) => { p.a.photos[0] = availablePhoto(A, p.a.capturedAt, { sizeBytes: 15_728_641 }); }, "PHOTO_METADATA"],
    ["available entry of 0 bytes", (p) => { p.a.photos[0] = availablePhoto(A, p.a.capturedAt, { sizeBytes: 0 }); }, "PHOTO_METADATA"],
    ["available entry expiring at capture", (p) => { p.a.photos[0] = availablePhoto(A, p.a.capturedAt, { expiresAt: p.a.capturedAt }); }, "PHOTO_METADATA"],
    ["available entry without expiry", (p) => { p.a.photos[0] = availablePhoto(A, p.a.capturedAt, { expiresAt: null }); }, "PHOTO_METADATA"],
    ["available entry of another type", (p) => { p.a.photos[0] = availablePhoto(A, p.a.capturedAt, { mime: "image/png" }); }, "PHOTO_METADATA"],
    ["available entry without digest", (p) => { p.a.photos[0] = availablePhoto(A, p.a.capturedAt, { sha256: null }); }, "PHOTO_METADATA"],
    ["none entry with a size", photo(0, { sizeBytes: 1 }), "PHOTO_EMPTY"],
    ["none entry with a type", photo(0, { mime: "image/jpeg" }), "PHOTO_EMPTY"],
    ["expired entry with a digest", photo(0, { state: "expired", sha256: sha256("x"), expiresAt: 1 }), "PHOTO_EMPTY"],
    ["none entry with an expiry", photo(0, { expiresAt: 5 }), "PHOTO_EXPIRY"],
    ["expired entry expiring at capture", (p) => photo(0, { state: "expired", expiresAt: p.a.capturedAt })(p), "OK"],
    ["expired entry expiring after capture", (p) => photo(0, { state: "expired", expiresAt: p.a.capturedAt + 1 })(p), "PHOTO_EXPIRY"],
    ["expired entry without expiry", photo(0, { state: "expired" }), "PHOTO_EXPIRY"],
    ["entries for b then a", (p) => { p.a.photos.reverse(); }, "PHOTO_ORDER"],
    ["every entry is checked before the order", (p) => { p.a.photos.reverse(); p.a.photos[1].state = "gone"; }, "PHOTO_STATE"],
    ["profile with a lone surrogate", (p) => {
      // A raw lone surrogate, not the escape JSON.stringify would write.
      p.a.sheetProfileJson = JSON.stringify(sheetProfile()).replace(/}$/, ',"note":"\uD800"}');
      // UTF-8 cannot hold a lone surrogate, so Buffer writes U+FFFD in its place. The digest of
      // those bytes matches what the check computes from the text, and the refusal has to come
      // from a separate look at the Unicode.
      p.a.sheetProfileSha256 = createHash("sha256").update(Buffer.from(p.a.sheetProfileJson, "utf8")).digest("hex");
    }, "INVALID_UNICODE"],
  ]);

  test("an export for a library without results has no photo entries", () => {
    const s = r1Core();
    assert.equal(codeOf(() => aux(r1Aux(s), s)), "OK");
    // The number of entries must equal the number of results, so even a well-formed entry is one
    // too many here.
    assert.equal(codeOf(() => aux(r1Aux(s, { photos: [photoEntry(RESULT_UID)] }), s)), "PHOTO_COVERAGE");
  });
});

describe("permit", () => {
  // Merges members into the permit. A member set to undefined still exists as a key, so it passes
  // the count of members and is refused later for its value.
  const set = (over: Record<string, unknown>) => (p: any) => Object.assign(p, over);
  // Digests must be 64 lower-case hex digits and are looked at after the version and the contract
  // name. The ids are held only to a canonical form: "x" is accepted as a client id although it is
  // too short for uid, while 1.5 is refused as a number.
  refusalTable<any>(r1Permit, permit, [
    ["valid permit", () => {}, "OK"],
    ["client id that is not an id", set({ clientId: "x" }), "OK"],
    ["member too many", set({ signature: "x" }), "EXACT_FIELDS_REQUIRED"],
    ["member missing", (p) => { delete p.auxHash; }, "EXACT_FIELDS_REQUIRED"],
    ["protocolVersion 2", set({ protocolVersion: 2 }), "PERMIT_CONTRACT"],
    ["protocolVersion as text", set({ protocolVersion: "3" }), "PERMIT_CONTRACT"],
    ["other contract", set({ contract: "QUELMIR_SYNC_R0" }), "PERMIT_CONTRACT"],
    ["auxHash in upper case", (p) => { p.auxHash = p.auxHash.toUpperCase(); }, "PERMIT_HASH"],
    ["baseHash of 63 digits", (p) => { p.baseHash = p.baseHash.slice(1); }, "PERMIT_HASH"],
    ["expectedPcFullHash null", set({ expectedPcFullHash: null }), "PERMIT_HASH"],
    ["contract before digests", set({ protocolVersion: 2, pcHash: "x" }), "PERMIT_CONTRACT"],
    ["server id without canonical form", set({ serverId: 1.5 }), "INVALID_INTEGER"],
    ["absent transaction id", set({ transactionId: undefined }), "INVALID_VALUE"],
  ]);

  test("returns the permit itself", () => {
    const p: R1Permit = r1Permit();
    // Identity again: a caller can go on using its own object, and nothing is copied or
    // normalised.
    assert.equal(permit(p), p);
  });
});

describe("resultsUnchanged", () => {
  // Two results, so that a changed order can be told from a changed row.
  const two = () => r1Core({ results: [resultRow(), resultRow({ syncUid: resultUidOf(2), grade: 5 })] });
  type Pair = { before: any; after: any };
  // Both libraries go through the structural checks, the earlier one first, and then only their
  // results are compared. The order does not matter, because the rows are sorted. A cleared
  // student link is valid in itself and still counts as a change, and null is not the same as an
  // empty text.
  refusalTable<Pair>(() => ({ before: two(), after: two() }), ({ before, after }) => resultsUnchanged(before, after), [
    ["same results", () => {}, "OK"],
    ["same results in another order", (p) => { p.after.results.reverse(); }, "OK"],
    ["a result's student link cleared", (p) => { p.after.results[0].studentUid = null; }, "PHONE_RESULTS_CHANGED"],
    ["only tests changed", (p) => { p.after.tests[0].createdAt = 1; p.after.classes[0].name = "x"; }, "OK"],
    ["a result's createdAt + 1", (p) => { p.after.results[1].createdAt += 1; }, "PHONE_RESULTS_CHANGED"],
    ["a result removed", (p) => { p.after.results.pop(); }, "PHONE_RESULTS_CHANGED"],
    ["a nullable column null instead of empty", (p) => { p.before.results[0].subject = ""; p.after.results[0].subject = null; }, "PHONE_RESULTS_CHANGED"],
    ["before refused first", (p) => { p.before.schemaVersion = 4; p.after.results = {}; }, "SCHEMA"],
    ["after refused", (p) => { p.after.results = {}; }, "MISSING_COLLECTION"],
  ]);
});

describe("remapPc", () => {
  const PHONE_CLASS = "phone-class-0001";
  const OTHER = r1Id("class", 2);
  // Each class has its own student and test, so after a swap it can be seen that every link moved
  // with its class.
  const library = (): R1Core => r1Core({
    classes: [classRow(), classRow({ uid: OTHER, name: "6Б" })],
    students: [studentRow(), studentRow({ uid: r1Id("student", 2), classUid: OTHER })],
    tests: [testRow(), testRow({ uid: r1Id("test", 2), classUid: OTHER })],
    results: [resultRow()],
  });

  test("renaming a class rewrites its uid and every link to it, and nothing else", () => {
    const bundle = library();
    // Taken before the call to show that remapPc works on a copy.
    const before = structuredClone(bundle);
    const out = remapPc(bundle, [{ type: "classes", from: CLASS_UID, to: PHONE_CLASS }]);
    assert.deepEqual(bundle, before, "input untouched");
    // Searches the whole output text, so an old id left in any column would be found. The id
    // contains no character with a special meaning in a pattern.
    assert.doesNotMatch(JSON.stringify(out), new RegExp(CLASS_UID));
    const expected = structuredClone(before);
    expected.classes[0].uid = PHONE_CLASS;
    expected.students[0].classUid = PHONE_CLASS;
    expected.tests[0].classUid = PHONE_CLASS;
    expected.results[0].classUid = PHONE_CLASS;
    assert.deepEqual(out, expected);
    // deepEqual ignores the order of members, so the order of the bundle's own members is compared
    // separately.
    assert.deepEqual(Object.keys(out), Object.keys(before));
  });

  // Every new id must be looked up from the old values. Done one after the other, the first entry
  // would turn the first class into OTHER, the second would turn both into CLASS_UID, and two rows
  // would share one id.
  test("a swap renames both at once, links follow", () => {
    const out = remapPc(library(), [
      { type: "classes", from: CLASS_UID, to: OTHER },
      { type: "classes", from: OTHER, to: CLASS_UID },
    ]);
    // Rows keep their places and their other columns. The first is still 5А, now under the id that
    // 6Б had.
    assert.deepEqual(out.classes.map((c) => [c.uid, c.name]), [[OTHER, "5А"], [CLASS_UID, "6Б"]]);
    assert.deepEqual(out.students.map((s) => s.classUid), [OTHER, CLASS_UID]);
    assert.deepEqual(out.tests.map((t) => t.classUid), [OTHER, CLASS_UID]);
  });

  // OTHER is a source and a target at once: one entry vacates it and the next takes it. Whether a
  // target is free can therefore be judged only after all renames.
  test("a chain renames each id once, from the values before", () => {
    const out = remapPc(library(), [
      { type: "classes", from: OTHER, to: PHONE_CLASS },
      { type: "classes", from: CLASS_UID, to: OTHER },
    ]);
    assert.deepEqual(out.classes.map((c) => c.uid), [OTHER, PHONE_CLASS]);
    assert.deepEqual(out.students.map((s) => s.classUid), [OTHER, PHONE_CLASS]);
  });

  test("tests and students rename their result links; result ids never change", () => {
    const out = remapPc(library(), [
      { type: "tests", from: TEST_UID, to: "phone-test-00001" },
      { type: "students", from: STUDENT_UID, to: "phone-student-01" },
    ]);
    assert.equal(out.tests[0].uid, "phone-test-00001");
    assert.equal(out.students[0].uid, "phone-student-01");
    // Only the two links change. The type results is refused in a mapping, so a result keeps its
    // syncUid through any rename.
    assert.deepEqual(
      [out.results[0].syncUid, out.results[0].testUid, out.results[0].studentUid],
      [RESULT_UID, "phone-test-00001", "phone-student-01"],
    );
  });

  // A target equal to its own source does not count as taken. The comparison relies on library
  // giving equal content at each call.
  test("an id mapped onto itself and an empty mapping change nothing", () => {
    assert.deepEqual(remapPc(library(), [{ type: "classes", from: CLASS_UID, to: CLASS_UID }]), library());
    assert.deepEqual(remapPc(library(), []), library());
  });

  type Call = { bundle: any; mapping: any };
  // Returns a function, so that the library is built when the test runs and not shared between
  // cases.
  const call = (mapping: unknown[]) => (): Call => ({ bundle: library(), mapping });
  const run = ({ bundle, mapping }: Call) => remapPc(bundle, mapping);
  // Types are tested over the whole mapping first: an unknown type in the second entry wins over a
  // missing source in the first. After that the classes are handled before the tests. Sources and
  // targets are one-to-one within a collection, so two collections may share a target. The last
  // case passes all the alias checks, but leaves two classes with the uid OTHER, and the ordinary
  // rule on duplicate ids refuses the outcome.
  const refusals: Array<[string, unknown, string]> = [
    ["mapping not an array", { type: "classes", from: CLASS_UID, to: PHONE_CLASS }, "ALIAS_TYPE"],
    ["entry of type results", [{ type: "results", from: RESULT_UID, to: resultUidOf(9) }], "ALIAS_TYPE"],
    ["entry null", [null], "ALIAS_TYPE"],
    ["types tested before anything else", [{ type: "classes", from: "missing-class-1", to: PHONE_CLASS }, { type: "Classes" }], "ALIAS_TYPE"],
    ["entry with a member too many", [{ type: "classes", from: CLASS_UID, to: PHONE_CLASS, reason: "x" }], "EXACT_FIELDS_REQUIRED"],
    ["source that is no row", [{ type: "classes", from: "missing-class-1", to: PHONE_CLASS }], "ALIAS_SOURCE_MISSING"],
    ["source of another collection", [{ type: "tests", from: CLASS_UID, to: PHONE_CLASS }], "ALIAS_SOURCE_MISSING"],
    ["target too short", [{ type: "classes", from: CLASS_UID, to: "short" }], "ALIAS_NOT_ONE_TO_ONE"],
    ["target not a text", [{ type: "classes", from: CLASS_UID, to: 1 }], "ALIAS_NOT_ONE_TO_ONE"],
    ["two classes to one uid", [
      { type: "classes", from: CLASS_UID, to: PHONE_CLASS }, { type: "classes", from: OTHER, to: PHONE_CLASS },
    ], "ALIAS_NOT_ONE_TO_ONE"],
    ["one class to two uids", [
      { type: "classes", from: CLASS_UID, to: PHONE_CLASS }, { type: "classes", from: CLASS_UID, to: "phone-class-0002" },
    ], "ALIAS_NOT_ONE_TO_ONE"],
    ["same target in two collections is fine", [
      { type: "classes", from: CLASS_UID, to: "phone-shared-001" }, { type: "tests", from: TEST_UID, to: "phone-shared-001" },
    ], "OK"],
    ["classes are checked before tests", [
      { type: "tests", from: "missing-test-01", to: "phone-test-00001" }, { type: "classes", from: CLASS_UID, to: "short" },
    ], "ALIAS_NOT_ONE_TO_ONE"],
    ["target is a class that keeps its uid", [{ type: "classes", from: CLASS_UID, to: OTHER }], "DUPLICATE_OR_INVALID_ID"],
  ];
  for (const [name, mapping, expected] of refusals) {
    // The cast only satisfies the types. The case whose mapping is a plain object reaches remapPc
    // unchanged and is refused there.
    test(name, () => assert.equal(codeOf(() => run(call(mapping as unknown[])())), expected));
  }

  // Both arguments are wrong here. A mapping that is not an array gives ALIAS_TYPE on its own, so
  // getting the code for the student's missing class shows that the bundle is checked before the
  // mapping is read.
  test("the bundle's own refusals come first", () => {
    const bundle: any = library();
    bundle.students[0].classUid = "";
    assert.equal(codeOf(() => remapPc(bundle, "not a mapping")), "STUDENT_CLASS_REQUIRED");
  });
});
