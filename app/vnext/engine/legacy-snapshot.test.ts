/*
 * Checks the two guards on legacy input: validateSnapshot, which either returns a snapshot's
 * digest or throws a Fault code, and validateJSONStringNumbers, which scans raw JSON text. Valid
 * rows are built once at the top and shared, and the tables of cases spoil copies of them in one
 * respect each. Several cases are chosen to pin which check wins when more than one could apply,
 * so reordering the checks can break them.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { validateJSONStringNumbers, validateSnapshot, sign, Fault } from "./index.ts";
import { snapshotHash } from "../sync-vnext.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyStudent, legacyTest, lid } from "../../../test/support/legacy-builders.ts";

/**
 * The two keys differ in content, so a proof signed with one must fail when it is checked with the
 * other.
 */
const KEY = Buffer.alloc(32, 3);
const OTHER_KEY = Buffer.alloc(32, 4);

function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    // An error without a code is reported by its message, so it fails the comparison visibly
    // instead of passing as "OK".
    return (err as Fault).code ?? (err as Error).message;
  }
  return "OK";
}

const cls = legacyClass(lid("class"));
const tst = legacyTest(lid("test"));
const stu = legacyStudent(lid("student"), cls.uid as string);
const UUID_RESULT = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Adds a tombstone whose proof covers the collection, the row's id and the mark's rev, by and at.
 * Because the type and key are parameters, a case can produce a proof that is well formed but
 * belongs to another collection or key.
 */
function proofed(type: string, row: Record<string, unknown>, mark: Record<string, unknown>, key = KEY): Record<string, unknown> {
  const id = (row.syncUid ?? row.uid) as string;
  const { by, at, rev } = mark;
  return { ...row, _deleted: { ...mark, proof: sign(key, { type, id, rev, by, at }) } };
}
/**
 * Has no proof of its own, so it also serves directly as the unproved tombstone.
 */
const MARK = { by: "teacher", at: "2024-05-01T10:00:00.000Z", rev: 1 };

describe("validateSnapshot", () => {
  test("answers the legacy snapshot digest of a valid snapshot", () => {
    // Covers the permitted edges: a result UUID in upper case, a student with an empty class
    // reference, and a result under a legacy id with no references given.
    const snap = legacySnapshot({
      tests: [tst],
      classes: [cls],
      students: [stu, legacyStudent(lid("student", 2), "")],
      results: [
        legacyResult(UUID_RESULT.toUpperCase(), { testUid: tst.uid, classUid: cls.uid, studentUid: stu.uid }),
        legacyResult("quelmir-legacy-x"),
      ],
    });
    assert.equal(validateSnapshot(snap, KEY), snapshotHash(snap));
  });

  // Puts the member inside an object, inside a list, inside an object, so the search has to
  // descend through both kinds of container.
  const deep = (name: string) => ({ answers: [{ meta: { [name]: "x" } }] });
  // reviewPhotoPath also matches the photo prefix reviewPhoto, so its code shows that forbidden
  // names are tested first. TESTID and AttachmentsV2 show that case is ignored and that prefixes
  // match longer names. The v1 UUID differs from the accepted one only in its version digit, 169f
  // against 469f. Revision 0 is correctly signed and still refused.
  const cases: Array<[string, unknown, string]> = [
    ["a list", [], "INVALID_SNAPSHOT"],
    ["null", null, "INVALID_SNAPSHOT"],
    ["a missing collection", { tests: [], classes: [], students: [] }, "INCOMPLETE_SNAPSHOT"],
    ["Password three levels deep", legacySnapshot({ results: [legacyResult(UUID_RESULT, deep("Password"))] }), "FORBIDDEN_PRIVATE_OR_LOCAL_FIELD"],
    ["reviewPhotoPath (forbidden before photo)", legacySnapshot({ results: [legacyResult(UUID_RESULT, { reviewPhotoPath: "/x" })] }), "FORBIDDEN_PRIVATE_OR_LOCAL_FIELD"],
    ["testId on a test", legacySnapshot({ tests: [legacyTest(lid("test"), { TESTID: 1 })] }), "FORBIDDEN_PRIVATE_OR_LOCAL_FIELD"],
    ["photoUri", legacySnapshot({ results: [legacyResult(UUID_RESULT, { photoUri: "content://x" })] }), "PHOTO_MANIFEST_NOT_AGREED"],
    ["an Attachments list", legacySnapshot({ tests: [legacyTest(lid("test"), { AttachmentsV2: [] })] }), "PHOTO_MANIFEST_NOT_AGREED"],
    ["a row that is no object", legacySnapshot({ tests: ["x" as never] }), "INVALID_RECORD"],
    ["a short id", legacySnapshot({ tests: [legacyTest("short-id")] }), "UNSTABLE_OR_MISSING_ID"],
    ["a result with only a uid", legacySnapshot({ results: [{ uid: UUID_RESULT }] }), "UNSTABLE_OR_MISSING_ID"],
    ["a result id of neither form", legacySnapshot({ results: [legacyResult("result-000000000001")] }), "RESULT_ID_UNSUPPORTED_REVIEW_REQUIRED"],
    ["a result id 'quelmir-legacy-' alone", legacySnapshot({ results: [legacyResult("quelmir-legacy-")] }), "RESULT_ID_UNSUPPORTED_REVIEW_REQUIRED"],
    ["a v1 UUID result id", legacySnapshot({ results: [legacyResult("0f8fad5b-d9cb-169f-a165-70867728950e")] }), "RESULT_ID_UNSUPPORTED_REVIEW_REQUIRED"],
    ["duplicate ids", legacySnapshot({ classes: [cls, { ...cls }] }), "DUPLICATE_ID"],
    ["a tombstone without proof", legacySnapshot({ classes: [{ ...cls, _deleted: MARK }] }), "UNVERIFIED_TOMBSTONE"],
    ["a tombstone proved with another key", legacySnapshot({ classes: [proofed("classes", cls, MARK, OTHER_KEY)] }), "UNVERIFIED_TOMBSTONE"],
    ["a tombstone of revision 0", legacySnapshot({ classes: [proofed("classes", cls, { ...MARK, rev: 0 })] }), "UNVERIFIED_TOMBSTONE"],
    ["a tombstone proved for another collection", legacySnapshot({ classes: [proofed("tests", cls, MARK)] }), "UNVERIFIED_TOMBSTONE"],
    ["_deleted true", legacySnapshot({ classes: [{ ...cls, _deleted: true }] }), "UNVERIFIED_TOMBSTONE"],
    ["a student of a missing class", legacySnapshot({ students: [stu] }), "BROKEN_CLASS_REFERENCE"],
    ["a result of a missing test", legacySnapshot({ classes: [cls], results: [legacyResult(UUID_RESULT, { testUid: lid("test", 9) })] }), "BROKEN_TEST_REFERENCE"],
    [
      "a result of a missing student",
      legacySnapshot({ tests: [tst], classes: [cls], results: [legacyResult(UUID_RESULT, { testUid: tst.uid, studentUid: lid("student", 9) })] }),
      "BROKEN_STUDENT_REFERENCE",
    ],
  ];
  for (const [name, snapshot, code] of cases) {
    test(`refuses ${name}: ${code}`, () => assert.equal(codeOf(() => validateSnapshot(snapshot, KEY)), code));
  }

  test("passes members merely containing a listed word, and a proved tombstone", () => {
    // myPhoto contains a photo word but doesn't start with it, and secretive is not exactly
    // secret, so neither rule applies.
    const snap = legacySnapshot({
      tests: [legacyTest(lid("test"), { myPhoto: "x", authorName: "y", secretive: false })],
      classes: [proofed("classes", cls, MARK)],
    });
    assert.equal(codeOf(() => validateSnapshot(snap, KEY)), "OK");
  });

  test("the first collection with a fault decides, then the row order", () => {
    // Both collections are faulty. Tests are examined before classes, so the short id is reported
    // and the password is never reached.
    const snap = legacySnapshot({ tests: [legacyTest("bad")], classes: [{ ...cls, password: 1 }] });
    assert.equal(codeOf(() => validateSnapshot(snap, KEY)), "UNSTABLE_OR_MISSING_ID");
  });
});

describe("validateJSONStringNumbers", () => {
  // 1e3 is a whole number but is refused for its exponent. 9007199254740992 is 2^53, one above the
  // largest safe integer. In the case with an escaped quote, the scanner must still see where the
  // string ends, or it would miss the 0.1.
  const refused = ["1.0", "1e3", "2E-1", "9007199254740992", "-9007199254740992", '{"a":[1,2.5]}', '{"a":"x\\"","b":0.1}', "123456789012345678901"];
  // Decimals inside strings and member names are text and must pass. "-x" is not valid JSON, but
  // it holds no number, so this check leaves it to the parser.
  const passed = ["-0", "0", "9007199254740991", "-9007199254740991", '{"a":"1.5"}', '{"a":"\\"1.5"}', '["1e3", 7]', '{"x-1.5":true}', "null", "-x"];
  for (const text of refused) {
    test(`refuses ${text}`, () => assert.equal(codeOf(() => validateJSONStringNumbers(text)), "DECIMAL_OR_UNSAFE_NUMBER"));
  }
  for (const text of passed) {
    test(`passes ${text}`, () => assert.equal(codeOf(() => validateJSONStringNumbers(text)), "OK"));
  }
});
