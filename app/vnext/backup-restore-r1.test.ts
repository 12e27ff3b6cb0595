/*
 * Tests the restore of tests, classes and students from a backup into the PC library of an R1
 * folder. The first groups take the steps in turn: coreOnly reduces and checks the backup, preview
 * merges it in memory, and perform writes the result given the digest of the library that was
 * previewed. Faults are injected through a write hook shared by the whole process, which fires at
 * named steps of a file write and so can change files during the copy or after the rename. The
 * last group compares the faster helpers with the full checks, since both must give the same
 * values and the same refusal codes.
 */
import { test, describe, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { H, canon, fullHash, validatedCore, validatedCoreKnowing, type R1Core } from "./contract-r1/index.ts";
import { WRITE_STEPS, setWriteHook, type WriteEvent } from "./transaction-store-r1/index.ts";
import {
  checkedHash, checkedWithAdded, coreOnly, knownRows, libraryChunks, perform, preview, BEFORE_RESTORE_FORMAT,
  type CoreRestorePlan, type RestoredCollection,
} from "./backup-restore-r1.ts";
import {
  classRow, studentRow, testRow, resultRow, r1Core, r1Id, codeOf, T0, CLASS_UID,
} from "../../test/support/r1-builders.ts";
import { makeR1Folder, snapshotFolder } from "../../test/support/r1-folder.ts";
import { preparedTx } from "../../test/support/r1-store-support.ts";

/**
 * Digest of raw bytes, as the manifest records it. fullHash differs: it works on the library's
 * content, so new spacing alone leaves it unchanged.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

const CLASS2 = classRow({ uid: r1Id("class", 2), name: "6Б", subject: "Физика" });
/**
 * Linked to CLASS2, as TEST2 is, so a case that drops CLASS2 must drop both or expect a broken
 * link.
 */
const STUDENT2 = studentRow({ uid: r1Id("student", 2), classUid: CLASS2.uid, fullName: "Петров Пётр" });
const TEST2 = testRow({ uid: r1Id("test", 2), name: "Механика", classUid: CLASS2.uid, className: "6Б", subject: "Физика" });
/**
 * A null classUid is allowed and needs no class in the backup.
 */
const TEST3 = testRow({ uid: r1Id("test", 3), name: "Без класса", classUid: null });

/** The PC library of the folders below: one class, student, test and a phone result. */
const pcLibrary = () => r1Core({ results: [resultRow()] });

/** A full-backup library: what the PC holds plus new rows, with members the restore ignores. */
function backupLibrary(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The rows held by the PC stand among the new ones in no fixed place, so the tests can tell the
  // backup's order from the library's. The result has its own syncUid, which would show up if
  // results were ever merged. `over` is spread last and replaces whole collections.
  return {
    format: "QUELMIR_BUNDLE_V1",
    schemaVersion: 3,
    updatedAt: "2025-01-31T08:15:00.123Z",
    tests: [TEST2, testRow(), TEST3],
    classes: [classRow(), CLASS2],
    students: [STUDENT2, studentRow()],
    results: [resultRow({ syncUid: randomUUID(), correctCount: 2 })],
    sheetProfileVersion: 4,
    ...over,
  };
}

/**
 * Builds questions that pass the checks, with two options and index 0. `over` is applied to each
 * of them, so a single bad member spoils them all.
 */
function questions(n: number, over: Record<string, unknown> = {}): string {
  return JSON.stringify(Array.from({ length: n }, (_, i) => ({ text: `Вопрос ${i + 1}`, options: ["а", "б"], correctAnswerIndex: 0, ...over })));
}

/**
 * Baseline and PC library differ by one result, so the two files are not interchangeable in the
 * checks below.
 */
function folder(t: TestContext) {
  const f = makeR1Folder({ base: r1Core(), pc: pcLibrary() });
  t.after(f.cleanup);
  return f;
}

/**
 * The hook belongs to the module and not to one folder. Without the finally block a failed
 * assertion would leave it armed for the tests that follow.
 */
function withHook(hook: (event: WriteEvent) => void, fn: () => void): void {
  setWriteHook(hook);
  try {
    fn();
  } finally {
    setWriteHook(null);
  }
}

/**
 * The copies lie under the root and not in the library folder. Tests that must prove no copy was
 * made therefore take their snapshot of the root.
 */
const backupsOf = (root: string) => join(root, "automatic-backups");

describe("coreOnly", () => {
  test("keeps tests, classes and students exactly, drops everything else", () => {
    // The answer key has to survive as the text it was, not be rebuilt from the questions.
    const answerKey = "[1,2]"; // another encoding than the questions would give
    const lib = coreOnly(backupLibrary({ tests: [testRow({ answerKey })] }));
    // Comparing the list of names checks their order too, and shows that updatedAt and
    // sheetProfileVersion are gone.
    assert.deepEqual(Object.keys(lib), ["format", "schemaVersion", "tests", "classes", "students", "results"]);
    assert.deepEqual(lib.results, []);
    assert.equal(lib.tests[0].answerKey, answerKey);
    assert.deepEqual(lib.classes, [classRow(), CLASS2]);
  });

  test("accepts empty option texts and ignores other question members", () => {
    // Index 2 is the last valid one for three options. Empty option texts pass, whereas a blank
    // question text is refused in the table below.
    const json = JSON.stringify([{ text: "Выберите", options: ["", "да", "нет"], correctAnswerIndex: 2, image: null }]);
    assert.equal(codeOf(() => coreOnly(backupLibrary({ tests: [testRow({ questionsJson: json, questionCount: 1 })] }))), "OK");
  });

  // Each case departs from a backup that would pass. Links are judged inside the backup alone, so
  // a class held by the PC does not help a student whose class the backup lacks. With 31 questions
  // the count agrees with the list, so it is the limit that refuses. With two options the valid
  // indexes are 0 and 1, so 2 is the first one out of range.
  const refusals: [string, unknown, string][] = [
    ["null", null, "R1_RESTORE_BAD_BUNDLE"],
    ["a list", [], "R1_RESTORE_BAD_BUNDLE"],
    ["a text", "backup", "R1_RESTORE_BAD_BUNDLE"],
    ["no tests list", backupLibrary({ tests: undefined }), "MISSING_COLLECTION"],
    ["an extra column", backupLibrary({ classes: [{ ...CLASS2, color: "red" }] }), "EXACT_FIELDS_REQUIRED"],
    ["a student of a class the backup lacks", backupLibrary({ classes: [CLASS2] }), "BROKEN_CLASS_LINK"],
    ["a test of a class the backup lacks", backupLibrary({ classes: [CLASS2], students: [STUDENT2], tests: [testRow()] }), "BROKEN_CLASS_LINK"],
    ["questions that are not JSON", backupLibrary({ tests: [testRow({ questionsJson: "[{" })] }), "R1_RESTORE_INVALID_QUESTIONS_JSON"],
    ["31 questions", backupLibrary({ tests: [testRow({ questionsJson: questions(31), questionCount: 31 })] }), "R1_RESTORE_QUESTION_COUNT"],
    ["fewer questions than counted", backupLibrary({ tests: [testRow({ questionsJson: questions(2), questionCount: 3 })] }), "R1_RESTORE_QUESTION_COUNT"],
    ["no questions", backupLibrary({ tests: [testRow({ questionsJson: "[]", questionCount: 0 })] }), "R1_RESTORE_QUESTION_COUNT"],
    ["questions not a list", backupLibrary({ tests: [testRow({ questionsJson: "{}", questionCount: 1 })] }), "R1_RESTORE_QUESTION_COUNT"],
    ["one option", backupLibrary({ tests: [testRow({ questionsJson: questions(2, { options: ["а"] }) })] }), "R1_RESTORE_QUESTION_SHAPE"],
    ["six options", backupLibrary({ tests: [testRow({ questionsJson: questions(2, { options: ["1", "2", "3", "4", "5", "6"] }) })] }), "R1_RESTORE_QUESTION_SHAPE"],
    ["an option that is not a text", backupLibrary({ tests: [testRow({ questionsJson: questions(2, { options: ["а", 2] }) })] }), "R1_RESTORE_QUESTION_SHAPE"],
    ["a correct index equal to the option count", backupLibrary({ tests: [testRow({ questionsJson: questions(2, { correctAnswerIndex: 2 }) })] }), "R1_RESTORE_QUESTION_SHAPE"],
    ["a fractional correct index", backupLibrary({ tests: [testRow({ questionsJson: questions(2, { correctAnswerIndex: 0.5 }) })] }), "R1_RESTORE_QUESTION_SHAPE"],
    ["a blank question text", backupLibrary({ tests: [testRow({ questionsJson: questions(2, { text: "  " }) })] }), "R1_RESTORE_QUESTION_SHAPE"],
    ["a question that is a list", backupLibrary({ tests: [testRow({ questionsJson: "[[],[]]" })] }), "R1_RESTORE_QUESTION_SHAPE"],
  ];
  for (const [name, raw, code] of refusals) {
    test(`refuses ${name} with ${code}`, () => assert.equal(codeOf(() => coreOnly(raw)), code));
  }
});

describe("preview", () => {
  test("appends new rows after the existing ones in the backup's order and leaves results alone", () => {
    const current = pcLibrary();
    const raw = backupLibrary();
    // Kept to show later that preview did not alter its input.
    const rawBefore = structuredClone(raw);
    const plan = preview(current, raw);
    // The backup lists TEST2, the held test, TEST3. The held one keeps its place at the front and
    // the two new ones follow in the order in which the backup has them.
    assert.deepEqual(plan.target.tests, [testRow(), TEST2, TEST3]);
    assert.deepEqual(plan.target.classes, [classRow(), CLASS2]);
    assert.deepEqual(plan.target.students, [studentRow(), STUDENT2]);
    // The backup's result has another syncUid and still does not appear.
    assert.deepEqual(plan.target.results, current.results);
    assert.deepEqual(plan.added, { tests: 2, classes: 1, students: 1 });
    assert.deepEqual(plan.already, { tests: 1, classes: 1, students: 1 });
    // Incoming rows split fully into added and already held: for tests, 3 is 2 plus 1.
    assert.deepEqual(plan.incomingCounts, { tests: 3, classes: 2, students: 2 });
    assert.equal(plan.beforeHash, fullHash(current));
    assert.equal(plan.afterHash, fullHash(plan.target));
    assert.deepEqual(current, pcLibrary(), "the current library is not changed");
    assert.deepEqual(raw, rawBefore, "the backup is not changed");
    // The added rows are the target's own: changing them changes neither side.
    for (const type of ["tests", "classes", "students"] as const) for (const row of plan.target[type].slice(current[type].length)) (row as Record<string, unknown>).uid = "changed";
    // Had the target shared row objects with either side, the uid written above would show up
    // here.
    assert.deepEqual(current, pcLibrary());
    assert.deepEqual(raw, rawBefore);
  });

  // A row with a known uid must be equal in full. One millisecond in createdAt is enough for a
  // refusal, and the library's row is not overwritten. Collections are emptied in some cases so
  // that no other row or link can decide the outcome. The code ends with the name of the
  // collection.
  const conflicts: [string, Record<string, unknown>, string][] = [
    ["a test with another name", { tests: [testRow({ name: "Другая" })] }, "R1_RESTORE_UID_CONFLICT_tests"],
    ["a test with only another createdAt", { tests: [testRow({ createdAt: T0 + 1 })] }, "R1_RESTORE_UID_CONFLICT_tests"],
    ["a class with another subject", { classes: [classRow({ subject: "Химия" })], students: [], tests: [] }, "R1_RESTORE_UID_CONFLICT_classes"],
    ["a student with another name", { students: [studentRow({ fullName: "Иванова Мария" })], tests: [] }, "R1_RESTORE_UID_CONFLICT_students"],
  ];
  for (const [name, over, code] of conflicts) {
    test(`refuses ${name} with ${code}`, () => {
      assert.equal(codeOf(() => preview(pcLibrary(), backupLibrary(over))), code);
    });
  }

  test("refuses an invalid current library with the contract's code", () => {
    // The backup is valid here, so the refusal comes from the library's own schemaVersion.
    assert.equal(codeOf(() => preview({ ...pcLibrary(), schemaVersion: 2 }, backupLibrary())), "SCHEMA");
  });
});

describe("perform", () => {
  test("a backup the library already holds changes nothing and makes no copy", (t) => {
    const f = folder(t);
    // Taken of the root, so an unwanted copy folder would show as well as a rewritten file.
    const before = snapshotFolder(f.root);
    const raw = backupLibrary({ tests: [testRow()], classes: [classRow()], students: [studentRow()] });
    // The third argument is the digest of the library as previewed. perform compares it with what
    // it finds on disk.
    const report = perform(f.dir, raw, fullHash(pcLibrary()));
    assert.equal(report.changed, false);
    assert.equal(report.backup, null);
    assert.deepEqual(report.already, { tests: 1, classes: 1, students: 1 });
    assert.deepEqual(report.added, { tests: 0, classes: 0, students: 0 });
    assert.deepEqual(snapshotFolder(f.root), before);
  });

  test("adds rows, keeps every other protected file byte for byte and leaves a verified copy", (t) => {
    const f = folder(t);
    // A finished transaction, so the pointer exists, and a published aux.
    const store = f.engine.r1Data({ recovery: true }).store;
    const tx = store.start(preparedTx(store));
    // Aborting ends the transaction but keeps the pointer file. The restore may then run, and the
    // copy has one more protected file to hold.
    store.abort(tx.transactionId, randomUUID());
    writeFileSync(join(f.dir, "active-aux.json"), JSON.stringify({ photos: [] }));
    const before = snapshotFolder(f.dir);
    // Read before the restore, because the copy must equal the old library and not the new one.
    const oldPc = readFileSync(join(f.dir, "pc.json"));

    const report = perform(f.dir, backupLibrary(), fullHash(pcLibrary()));
    assert.equal(report.changed, true);
    assert.deepEqual(report.added, { tests: 2, classes: 1, students: 1 });
    const after = snapshotFolder(f.dir);
    // pc.json is blanked on both sides, so the comparison covers all the other files of the
    // folder, including the transaction's own.
    assert.deepEqual({ ...after, "pc.json": "" }, { ...before, "pc.json": "" });
    // The exact text matters, not just the content: the file is written in pieces and must equal a
    // plain stringify.
    assert.equal(readFileSync(join(f.dir, "pc.json"), "utf8"), JSON.stringify(report.target));
    assert.deepEqual(JSON.parse(readFileSync(join(f.dir, "pc.json"), "utf8")).results, pcLibrary().results);
    assert.equal(fullHash(JSON.parse(readFileSync(join(f.dir, "pc.json"), "utf8"))), report.afterHash);

    const backup = report.backup as string;
    assert.match(backup, /[/\\]automatic-backups[/\\]r1-restore-\d+-[0-9a-f]{8}$/);
    // The mask drops the file type bits. What remains gives the owner full access and others none.
    assert.equal(statSync(backup).mode & 0o777, 0o700);
    const manifestText = readFileSync(join(backup, "manifest.json"), "utf8");
    const manifest = JSON.parse(manifestText);
    assert.equal(manifestText, JSON.stringify(manifest, null, 2));
    assert.equal(manifest.format, BEFORE_RESTORE_FORMAT);
    assert.equal(manifest.sourceHash, report.beforeHash);
    // The order counts, since the manifest's names are compared as a list.
    const names = ["pc.json", "baseline.json", "state.json", "r1-pointer.json", "r1-pairing.json", "r1-server-id.json", "active-aux.json"];
    assert.deepEqual(Object.keys(manifest.files), names);
    for (const name of names) {
      const copy = readFileSync(join(backup, name));
      // pc.json on disk is already the new library, so its copy is held against the bytes read
      // earlier.
      const original = name === "pc.json" ? oldPc : readFileSync(join(f.dir, name));
      assert.deepEqual(copy, original, name);
      assert.equal(manifest.files[name], sha(original), name);
      assert.equal(statSync(join(backup, name)).mode & 0o777, 0o600, name);
    }
    // A full listing, so a leftover temporary file in the copy folder would fail the test.
    assert.deepEqual(readdirSync(backup).sort(), [...names, "manifest.json"].sort());
  });

  test("copies only the protected files that exist", (t) => {
    const f = folder(t);
    const report = perform(f.dir, backupLibrary(), fullHash(pcLibrary()));
    const manifest = JSON.parse(readFileSync(join(report.backup as string, "manifest.json"), "utf8"));
    // This folder has had no transaction and no published aux, so both files are left out of the
    // manifest instead of being listed as empty.
    assert.deepEqual(Object.keys(manifest.files), ["pc.json", "baseline.json", "state.json", "r1-pairing.json", "r1-server-id.json"]);
  });

  const editJSON = (path: string, edit: (v: Record<string, unknown>) => unknown) =>
    writeFileSync(path, JSON.stringify(edit(JSON.parse(readFileSync(path, "utf8")))));

  // Each case is a name, a change to the folder, the expected code and, for the last one, a backup
  // of its own. The library with an unknown class also has another digest than the preview, so its
  // code shows that the contract's checks are reported ahead of the comparison with the preview.
  const refusals: [string, (dir: string, f: ReturnType<typeof folder>) => void, string, unknown?][] = [
    ["pc.json missing", (dir) => unlinkSync(join(dir, "pc.json")), "R1_RESTORE_NOT_INITIALIZED"],
    ["baseline.json missing", (dir) => unlinkSync(join(dir, "baseline.json")), "R1_RESTORE_NOT_INITIALIZED"],
    ["an active transaction", (_dir, f) => {
      const store = f.engine.r1Data({ recovery: true }).store;
      store.start(preparedTx(store));
    }, "R1_RESTORE_ACTIVE_TRANSACTION"],
    ["transaction folders without a pointer", (dir) => mkdirSync(join(dir, "transactions", randomUUID())), "R1_RESTORE_POINTER_MISSING_WITH_HISTORY"],
    ["a state marker that is not idle", (dir) => editJSON(join(dir, "state.json"), (v) => ({ ...v, status: "android_applied" })), "R1_RESTORE_NON_IDLE_STATE"],
    ["an unconfirmed baseline", (dir) => editJSON(join(dir, "baseline.json"), (v) => ({ ...v, confirmed: false })), "R1_RESTORE_BASELINE_BAD"],
    ["a baseline with a wrong digest", (dir) => editJSON(join(dir, "baseline.json"), (v) => ({ ...v, fullHash: "0".repeat(64) })), "R1_RESTORE_BASELINE_BAD"],
    ["a baseline snapshot that is not R1 data", (dir) => editJSON(join(dir, "baseline.json"), (v) => ({ ...v, snapshot: { tests: [] } })), "EXACT_FIELDS_REQUIRED"],
    ["a library that is not R1 data", (dir) => editJSON(join(dir, "pc.json"), (v) => ({ ...v, students: [studentRow({ classUid: "class-unknown-1" })] })), "BROKEN_CLASS_LINK"],
    ["a library changed after the preview", (dir) => editJSON(join(dir, "pc.json"), (v) => ({ ...v, classes: [...(v.classes as unknown[]), classRow({ uid: r1Id("class", 9), name: "7А" })] })), "R1_RESTORE_DATA_CHANGED_AFTER_PREVIEW"],
    ["a conflicting backup row", () => {}, "R1_RESTORE_UID_CONFLICT_classes", backupLibrary({ classes: [classRow({ name: "5В" }), CLASS2] })],
  ];
  for (const [name, spoil, code, raw] of refusals) {
    test(`refuses ${name} with ${code} and writes nothing`, (t) => {
      const f = folder(t);
      spoil(f.dir, f);
      // Taken after the folder was spoiled, so it measures what perform itself did.
      const before = snapshotFolder(f.root);
      assert.equal(codeOf(() => perform(f.dir, raw ?? backupLibrary(), fullHash(pcLibrary()))), code);
      assert.deepEqual(snapshotFolder(f.root), before);
    });
  }

  // Changes made while the copy is written, i.e. between the two idle tests.
  const duringCopy: [string, (dir: string, f: ReturnType<typeof folder>) => void, string][] = [
    ["a transaction that began", (_dir, f) => {
      const store = f.engine.r1Data({ recovery: true }).store;
      store.start(preparedTx(store));
    }, "R1_RESTORE_ACTIVE_TRANSACTION"],
    ["an edit of the library", (dir) => editJSON(join(dir, "pc.json"), (v) => ({ ...v, classes: [classRow({ name: "5В" })] })), "R1_RESTORE_CHANGED_DURING_BACKUP"],
    ["a rewritten library with the same content", (dir) => writeFileSync(join(dir, "pc.json"), JSON.stringify(pcLibrary(), null, 2)), "R1_RESTORE_PROTECTED_FILE_CHANGED_pc.json"],
    ["a changed pairing file", (dir) => editJSON(join(dir, "r1-pairing.json"), (v) => ({ ...v, generation: 2 })), "R1_RESTORE_PROTECTED_FILE_CHANGED_r1-pairing.json"],
    ["a published aux that appeared", (dir) => writeFileSync(join(dir, "active-aux.json"), "{}"), "R1_RESTORE_PROTECTED_FILE_CHANGED_active-aux.json"],
  ];
  // perform has to look again after the copy. An edit of the content is caught by the library's
  // digest. A rewrite with other spacing keeps that digest and is caught by its bytes, and so is a
  // file that appeared where there was none.
  for (const [name, change, code] of duringCopy) {
    test(`refuses ${name} during the copy with ${code}, keeps the copy and leaves pc.json alone`, (t) => {
      const f = folder(t);
      let changed: Buffer | null = null;
      withHook((e) => {
        // The manifest is written with the copy, at a point where the first checks have passed and
        // pc.json has not been replaced yet.
        if (e.target.endsWith("manifest.json") && e.step === "synced" && changed === null) {
          // Disarmed first, because some changes write through the store and would call this hook
          // again.
          setWriteHook(null);
          change(f.dir, f);
          // The bytes as the change left them. perform must keep these, even where they are no
          // longer the original library.
          changed = readFileSync(join(f.dir, "pc.json"));
        }
      }, () => {
        assert.equal(codeOf(() => perform(f.dir, backupLibrary(), fullHash(pcLibrary()))), code);
      });
      assert.deepEqual(readFileSync(join(f.dir, "pc.json")), changed);
      assert.equal(readdirSync(backupsOf(f.root)).length, 1, "the copy folder stays");
    });
  }

  // Faults at or after the write of pc.json: its old bytes must come back.
  const afterWrite: [string, (dir: string, e: WriteEvent) => void, string][] = [
    ["a read-back that does not match", (dir) => writeFileSync(join(dir, "pc.json"), JSON.stringify(r1Core())), "R1_RESTORE_WRITE_VERIFY_FAILED"],
    ["a read-back that is not JSON", (dir) => writeFileSync(join(dir, "pc.json"), "{"), "R1_RESTORE_WRITE_VERIFY_FAILED"],
    ["a baseline changed beside the write", (dir) => writeFileSync(join(dir, "baseline.json"), readFileSync(join(dir, "baseline.json"), "utf8") + " "), "R1_RESTORE_PROTECTED_FILE_CHANGED_baseline.json"],
    ["a folder flush that fails after the rename", () => { throw new Error("EIO_AFTER_RENAME"); }, "EIO_AFTER_RENAME"],
  ];
  // The fault strikes once the new pc.json is in place. The baseline case adds a single space,
  // which leaves its JSON equal but not its bytes, and the library is taken back even though its
  // own write was good.
  for (const [name, fault, code] of afterWrite) {
    test(`rolls back ${name} and reports ${code}`, (t) => {
      const f = folder(t);
      const pcFile = join(f.dir, "pc.json");
      const old = readFileSync(pcFile);
      withHook((e) => {
        // The rollback also renames a file onto pc.json. Without the test on the temporary name
        // the fault would hit the repair too.
        if (e.target === pcFile && e.step === "renamed" && !e.temp.includes("rollback")) fault(f.dir, e);
      }, () => {
        assert.equal(codeOf(() => perform(f.dir, backupLibrary(), fullHash(pcLibrary()))), code);
      });
      assert.deepEqual(readFileSync(pcFile), old);
      // Neither the failed write nor the rollback may leave a temporary file beside the library.
      assert.deepEqual(readdirSync(f.dir).filter((n) => n.includes("rollback") || n.endsWith(".tmp")), []);
      assert.equal(readdirSync(backupsOf(f.root)).length, 1, "the copy folder stays");
    });
  }

  test("a copy that fails at any of its steps leaves pc.json alone and no part of itself", (t) => {
    // A new folder for each step, so a copy spoiled at one step cannot influence the next.
    for (const step of WRITE_STEPS.copy) {
      const f = folder(t);
      const old = readFileSync(join(f.dir, "pc.json"));
      let failed: string | null = null;
      withHook((e) => {
        // Throws once, at the first file to reach this step, and remembers its target so the test
        // can check that this file was removed.
        if (e.kind === "copy" && e.step === step && failed === null) {
          failed = e.target;
          throw new Error("COPY_DISK_FULL");
        }
      }, () => {
        assert.equal(codeOf(() => perform(f.dir, backupLibrary(), fullHash(pcLibrary()))), "COPY_DISK_FULL", step);
      });
      // Without this check a step that no copy reaches would pass unnoticed.
      assert.ok(failed !== null, step);
      assert.equal(existsSync(failed), false, step);
      assert.deepEqual(readFileSync(join(f.dir, "pc.json")), old, step);
    }
  });

  test("a failure before the write needs no rollback", (t) => {
    const f = folder(t);
    const pcFile = join(f.dir, "pc.json");
    const seen: string[] = [];
    withHook((e) => {
      seen.push(e.temp);
      // Flushed comes before the rename, so pc.json still holds the old library and there is
      // nothing to take back.
      if (e.target === pcFile && e.step === "flushed") throw new Error("DISK_FULL");
    }, () => {
      assert.equal(codeOf(() => perform(f.dir, backupLibrary(), fullHash(pcLibrary()))), "DISK_FULL");
    });
    // The temporary names reveal which writes took place, and a rollback would have left one
    // containing "rollback-".
    assert.equal(seen.some((temp) => temp.includes("rollback-")), false);
    assert.equal(fullHash(JSON.parse(readFileSync(pcFile, "utf8"))), fullHash(pcLibrary()));
  });

  test("a rollback that fails asks for manual recovery with its own message", (t) => {
    const f = folder(t);
    const pcFile = join(f.dir, "pc.json");
    withHook((e) => {
      if (e.target !== pcFile) return;
      // The first fault ruins the new file after its rename, so the read-back fails and a rollback
      // begins.
      if (e.step === "renamed" && !e.temp.includes("rollback")) writeFileSync(pcFile, "{");
      // The second fault stops the rollback before its rename. The pattern also fixes the form of
      // the temporary name: 16 hex digits after "rollback-".
      if (e.step === "flushed" && /pc\.json\.rollback-[0-9a-f]{16}\.tmp$/.test(e.temp)) throw new Error("ROLLBACK_DISK_GONE");
    }, () => {
      // The message joins a fixed code and the cause of the failed rollback with a colon, so
      // neither is lost.
      assert.equal(
        codeOf(() => perform(f.dir, backupLibrary(), fullHash(pcLibrary()))),
        "R1_RESTORE_ROLLBACK_FAILED_MANUAL_RECOVERY:ROLLBACK_DISK_GONE",
      );
    });
    // The ruined text stays, because the rollback failed before it could replace the file. This is
    // why manual recovery is asked for.
    assert.equal(readFileSync(pcFile, "utf8"), "{");
    assert.deepEqual(readdirSync(f.dir).filter((n) => n.includes("rollback")), [], "the rollback's temporary file is removed");
  });

  test("the restored library is what the next engine reads", (t) => {
    const f = folder(t);
    const report = perform(f.dir, backupLibrary(), fullHash(pcLibrary()));
    const { pc } = f.reopen().r1Data();
    assert.equal(canon(pc), canon(report.target));
    assert.equal(existsSync(join(f.dir, "r1-pointer.json")), false, "the restore starts no transaction");
    // The library's own class is still first; the restored one was appended after it.
    assert.equal((pc.classes as { uid: string }[])[0].uid, CLASS_UID);
  });
});

// The restore's shortcuts against the slow path they stand for: the digest of
// a checked form, the target's checked form made by merging, the backup's rows
// taken from the library's checked form, and the bytes written row by row.
describe("the restore's shortcuts give what the full checks give", () => {
  // JSON escapes the quote, the backslash, the newline and U+0001, but leaves U+2028, U+007F, the
  // slash and a paired emoji as they are. A writer that escapes too much or too little gives
  // another digest.
  const ODD = "кавычка \" обратная \\ перевод\nстроки \u0001 \u2028 \u007f / эмодзи 😀";
  const wide = (n: number) => Array.from({ length: n }, (_, i) => classRow({ uid: r1Id("class", 100 + i), name: `${ODD} ${i}` }));
  // Used by the digest test and by the byte test. The integers are the ends of the signed 32-bit
  // range and the largest whole number a double holds exactly together with its neighbours.
  const libraries: [string, R1Core][] = [
    ["the folders' library", pcLibrary()],
    ["texts that need escapes and surrogate pairs", r1Core({
      classes: [classRow({ name: ODD }), CLASS2],
      students: [studentRow({ fullName: ODD }), STUDENT2],
      tests: [testRow({ topic: ODD, variant: "" }), TEST2, TEST3],
      results: [resultRow({ studentName: null, errors: ODD })],
    })],
    ["empty collections", r1Core({ tests: [], classes: [], students: [], results: [] })],
    ["rows in no particular order and more than a page of text", r1Core({ classes: [...wide(12_000)].reverse().concat([classRow()]) })],
    ["the largest integers and times", r1Core({ tests: [testRow({ grade5Min: 2_147_483_647, grade3Min: -2_147_483_648, createdAt: Number.MAX_SAFE_INTEGER })] })],
  ];

  test("the digest of a checked form is its canonical digest", () => {
    for (const [name, library] of libraries) {
      const checked = validatedCore(library);
      // Two comparisons: with the digest of the checked form and with that of the library as
      // given, whose rows may stand in another order.
      assert.equal(checkedHash(checked), H(checked), name);
      assert.equal(checkedHash(checked), fullHash(library), name);
    }
    // A row holding a list or a record (no checked row does) is written by the canonical writer.
    const odd = { ...validatedCore(pcLibrary()) } as unknown as Record<string, unknown[]>;
    // The names "10" and "9" are a trap: as text "10" sorts first, while JavaScript lists such
    // names by number, 9 before 10. A writer following the wrong order would differ from H.
    odd.classes = [{ createdAt: T0, name: { "10": "a", "9": "b" }, subject: [1, "x"], uid: CLASS_UID }];
    assert.equal(checkedHash(odd as never), H(odd));
  });

  test("the target's checked form made by merging is the one the checks make", () => {
    const current = pcLibrary();
    const before = validatedCore(current);
    // The uids are chosen to fall at both ends and in the middle, so a merge that merely appends
    // would be found out.
    const rows = {
      classes: [classRow({ uid: r1Id("class", 0) }), CLASS2, classRow({ uid: "zzzzzzzzzzzzzz-last" })],
      students: [STUDENT2, studentRow({ uid: r1Id("student", 0), classUid: CLASS2.uid })],
      tests: [TEST3, TEST2, testRow({ uid: "AAAAAAAAAAAA-first", classUid: null })],
    };
    // Each case names the uids to add. Collections it leaves out get an empty set, so their rows
    // in the backup must be ignored. In the last case CLASS2 is added too, because both new
    // students belong to it.
    const cases: [string, Partial<Record<RestoredCollection, string[]>>][] = [
      ["nothing added", {}],
      ["rows sorting before, between and after the library's", { classes: rows.classes.map((r) => r.uid), tests: rows.tests.map((r) => r.uid) }],
      ["every collection", { classes: [CLASS2.uid], students: rows.students.map((r) => r.uid), tests: [TEST2.uid] }],
    ];
    for (const [name, adding] of cases) {
      // The backup also holds the library's own rows (colliding ids, not added).
      const incoming = validatedCore(r1Core({
        classes: [classRow(), ...rows.classes], students: [studentRow(), ...rows.students], tests: [testRow(), ...rows.tests], results: [],
      }));
      const sets = { tests: new Set(adding.tests ?? []), classes: new Set(adding.classes ?? []), students: new Set(adding.students ?? []) };
      // Cloned because rows are pushed into it, and `current` serves all the cases.
      const target = structuredClone(current) as unknown as Record<string, unknown[]>;
      for (const type of ["tests", "classes", "students"] as const) {
        // Rows are simply put at the end here. The full check brings them into its own form, which
        // the merge has to match.
        for (const row of rows[type]) if (sets[type].has(row.uid)) target[type].push(row);
      }
      const merged = checkedWithAdded(before, incoming, sets);
      assert.deepEqual(merged, validatedCore(target), name);
      // deepEqual does not look at the order of an object's members, so the order is checked on
      // its own.
      assert.deepEqual(Object.keys(merged), Object.keys(validatedCore(target)), name);
      assert.equal(checkedHash(merged), fullHash(target), name);
    }
  });

  test("the bytes written row by row are JSON.stringify's", () => {
    // Beyond real libraries the cases take values where JSON has rules of its own: an undefined
    // member is left out, while undefined inside a list becomes null. The long topic holds 700,000
    // letters of two bytes each, about 1.4 million bytes in one row.
    const cases: [string, unknown][] = [
      ...libraries.map(([name, library]): [string, unknown] => [name, library]),
      ["a row longer than a page", r1Core({ tests: [testRow({ topic: "ж".repeat(700_000) }), TEST2] })],
      ["members JSON leaves out or writes as null", { format: "QUELMIR_BUNDLE_V1", gone: undefined, tests: [undefined, { a: 1 }], classes: [[1, [2]]], note: { x: "y" } }],
      ["an empty record", {}],
    ];
    for (const [name, value] of cases) {
      // The pieces are joined before comparing, so where one piece ends and the next begins is
      // free, but the bytes must be the same.
      assert.deepEqual(Buffer.concat(libraryChunks(value as R1Core)), Buffer.from(JSON.stringify(value), "utf8"), name);
    }
  });

  test("backup rows taken from the library's checked form pass and fail as the checks do", () => {
    // grade3Min is 0 so that a backup row can offer -0 in its place.
    const current = r1Core({ classes: [classRow(), CLASS2], students: [studentRow()], tests: [testRow({ grade3Min: 0 })] });
    const checked = validatedCore(current);
    // Instances have the same members as a record but another prototype, so a comparison by
    // members alone would take them for a known row.
    class Row {
      constructor(source: object) {
        Object.assign(this, source);
      }
    }
    const withMember = (row: object, name: string, value: unknown) => ({ ...row, [name]: value });
    // These are near misses of rows the library holds, where a shortcut might accept too early. -0
    // === 0 is true, a repeated row is known both times, and a known student still needs its class
    // in this backup. Each must end as the full check ends it, whether in a value or a refusal.
    const cases: [string, Record<string, unknown>][] = [
      ["the library's own rows", { classes: current.classes, students: current.students, tests: current.tests }],
      ["own rows with members in another order", { classes: [{ createdAt: T0, subject: "Математика", name: "5А", uid: CLASS_UID }], students: [], tests: [] }],
      ["a minus zero where the library has a zero", { classes: [], students: [], tests: [withMember(testRow(), "grade3Min", -0)] }],
      ["an own row with one member more", { classes: [withMember(classRow(), "extra", 1)], students: [], tests: [] }],
      ["an own row with one member less", { classes: [{ uid: CLASS_UID, name: "5А", subject: "Математика" }], students: [], tests: [] }],
      ["an own row that is no plain record", { classes: [new Row(classRow())], students: [], tests: [] }],
      ["an own row twice", { classes: [classRow(), classRow()], students: [], tests: [] }],
      ["an own student whose class the backup lacks", { classes: [], students: [studentRow()], tests: [] }],
      ["a number written as text", { classes: [withMember(classRow(), "createdAt", String(T0))], students: [], tests: [] }],
      ["a lone surrogate beside own rows", { classes: [classRow(), withMember(CLASS2, "name", "\ud800")], students: [], tests: [] }],
      ["a new row beside own rows", { classes: [classRow(), classRow({ uid: r1Id("class", 9) })], students: [], tests: [] }],
    ];
    for (const [name, collections] of cases) {
      const candidate = () => ({ format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, ...collections, results: [] });
      let slow: unknown;
      let fast: unknown;
      const same = new WeakSet<object>();
      // On a refusal the assignment is never made, so the value stays undefined. The last
      // comparison of the loop then holds for two refusals, and the codes tell whether they agree.
      const slowCode = codeOf(() => (slow = validatedCore(candidate())));
      const fastCode = codeOf(() => (fast = validatedCoreKnowing(candidate(), knownRows(checked, same))));
      assert.equal(fastCode, slowCode, name);
      // The strict deepEqual tells -0 from 0, so a shortcut that returned the wrong zero would
      // fail here.
      assert.deepEqual(fast, slow, name);
    }
  });

  test("a preview made with the engine's checked form is the preview made without it", () => {
    const plans: [string, unknown, unknown][] = [
      ["rows added and rows already held", pcLibrary(), backupLibrary()],
      ["nothing to add", pcLibrary(), { tests: [testRow()], classes: [classRow()], students: [studentRow()] }],
      ["a conflicting row", pcLibrary(), backupLibrary({ classes: [classRow({ name: "5Б" })] })],
      ["a held row that fails the question checks", r1Core({ tests: [testRow({ questionsJson: "[]", questionCount: 0 })] }), { tests: [testRow({ questionsJson: "[]", questionCount: 0 })], classes: [classRow()], students: [] }],
    ];
    // The last case holds the same faulty test on both sides. Being known to the library must not
    // excuse a backup row from the question checks.
    for (const [name, current, raw] of plans) {
      let slow: CoreRestorePlan | undefined;
      let fast: CoreRestorePlan | undefined;
      const slowCode = codeOf(() => (slow = preview(current, structuredClone(raw))));
      // The third argument is the library's checked form, which lets preview take its faster path.
      // Each call gets its own clone of the backup, so neither can affect the other.
      const fastCode = codeOf(() => (fast = preview(current, structuredClone(raw), validatedCore(current))));
      assert.equal(fastCode, slowCode, name);
      // For a refused backup there are no plans to compare, and the equal codes have already been
      // checked.
      if (slow === undefined || fast === undefined) continue;
      // Spreading reads the members into plain records, so the plans are compared by their values.
      assert.deepEqual({ ...fast }, { ...slow }, name);
      assert.equal(fast.afterHash, fullHash(fast.target), name);
    }
    // A library that fails its checks is refused after the backup's own refusals, as before.
    const broken = { ...pcLibrary(), classes: "none" };
    // Both library and backup are bad here. The code must be the one coreOnly gives, which shows
    // that the backup is judged first.
    assert.equal(codeOf(() => preview(broken, { tests: "x", classes: [], students: [] })), codeOf(() => coreOnly({ tests: "x", classes: [], students: [] })));
  });
});
