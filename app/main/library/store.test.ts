/*
 * Exercises the library store against real temporary folders, from the pure record helpers up to
 * whole saves, reads and copies. Cases build a legacy or R1 lab, open a store on it, then compare
 * the returned bundle or refusal code with the bytes on disk. codeOf turns a call into text, "OK"
 * or the code it failed with, so allowed and refused calls can sit in one table. Write faults go
 * through a process-wide hook, which must be cleared before later writes. Names and timestamps can
 * be compared exactly because the expected values derive from the fixed clock NOW.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { r1Store } from "../../vnext/engine/index.ts";
import { setWriteHook, WRITE_STEPS } from "../../vnext/transaction-store-r1/index.ts";
import { entityKey, mergeByStableKey, mergeByUid, normalizeBundle, normalizeReviewResultV3, r1CoreFromUi, stableStringify } from "./records.ts";
import { automaticCopyName } from "./store.ts";
import { advance, preparedTx, faultHook, INJECTED, importLine, runChild } from "../../../test/support/r1-store-support.ts";
import { classRow, codeOf, r1Core, resultRow, studentRow, testRow, sheetProfile, T0 } from "../../../test/support/r1-builders.ts";
import { r1LibraryLab, legacyLibraryLab, LIBRARY_NOW as NOW } from "../../../test/support/library-lab.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyTest, lid } from "../../../test/support/legacy-builders.ts";
import { createResultReview } from "../results/index.ts";

// The schema version has a floor of 3: an absent, unreadable or lower value becomes 3, while 5 and
// the text " 4 " keep their numbers. For updatedAt it is the type that counts, so an empty string
// stays and a number gives way to the clock passed in.
test("bundle normalisation table", () => {
  // The third entry is either the refusal code expected from the call or the subset of fields to
  // compare.
  const cases: Array<[string, unknown, Partial<Record<string, unknown>> | string]> = [
    ["no format", { tests: [] }, { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3 }],
    ["empty format", { format: "" }, { format: "QUELMIR_BUNDLE_V1" }],
    ["foreign format", { format: "OTHER" }, "unsupported_bundle_format"],
    ["schemaVersion absent", {}, { schemaVersion: 3 }],
    ["schemaVersion x", { schemaVersion: "x" }, { schemaVersion: 3 }],
    ["schemaVersion 2", { schemaVersion: 2 }, { schemaVersion: 3 }],
    ["schemaVersion 5", { schemaVersion: 5 }, { schemaVersion: 5 }],
    ["schemaVersion text 4", { schemaVersion: " 4 " }, { schemaVersion: 4 }],
    ["updatedAt empty text kept", { updatedAt: "" }, { updatedAt: "" }],
    ["updatedAt number replaced", { updatedAt: 5 }, { updatedAt: new Date(NOW).toISOString() }],
    ["tests not a list", { tests: { a: 1 } }, { tests: [] }],
    ["not an object", [1, 2], { tests: [], results: [] }],
    ["profile version trimmed", { sheetProfileVersion: "  abc " }, { sheetProfileVersion: "abc" }],
    ["blank profile version dropped", { sheetProfileVersion: "  " }, { sheetProfileVersion: undefined }],
    ["profile list dropped", { sheetProfile: [1] }, { sheetProfile: undefined }],
  ];
  for (const [name, raw, want] of cases) {
    if (typeof want === "string") {
      assert.equal(codeOf(() => normalizeBundle(raw, NOW)), want, name);
      continue;
    }
    const got = normalizeBundle(raw, NOW) as unknown as Record<string, unknown>;
    // Fields outside the expected subset go unchecked. An expected undefined matches a property
    // that is absent as well as one set to undefined.
    for (const [field, value] of Object.entries(want)) assert.deepEqual(got[field], value, `${name}: ${field}`);
  }
  // The input lists its keys in another order and adds an unknown one, so the key list below
  // proves both the filtering and the fixed output order. That order matters because a legacy save
  // serialises the normalised object as it stands.
  const full = normalizeBundle({ extra: 1, results: [], sheetProfile: { a: { b: 1 } }, sheetProfileVersion: "v", students: [], classes: [], tests: [], format: "QUELMIR_BUNDLE_V1" }, NOW);
  assert.deepEqual(Object.keys(full), ["format", "schemaVersion", "updatedAt", "tests", "classes", "students", "results", "sheetProfileVersion", "sheetProfile"]);
});

// Here the nested resultUid "r-1" is copied up although syncUid is "r": the two identifiers are
// separate fields, and neither is filled from the other.
test("result normalisation copies nested photo fields up and defaults the review fields", () => {
  const nested = normalizeReviewResultV3({ syncUid: "r", reviewPhoto: { resultUid: "r-1", sha256: "ab", sizeBytes: 10, expiresAt: 99 } }) as Record<string, unknown>;
  assert.equal(nested.resultUid, "r-1");
  assert.equal(nested.reviewPhotoSha256, "ab");
  assert.equal(nested.reviewPhotoSizeBytes, 10);
  assert.equal(nested.reviewPhotoExpiresAt, 99);
  // The input never states availability; true is derived from the photo details it carries.
  assert.equal(nested.reviewPhotoAvailable, true);
  for (const f of ["studentAnswersJson", "markedOptionsJson", "correctAnswersJson", "reviewPointsJson", "reviewPointStatesJson", "reviewAnswerStatesJson"]) {
    assert.equal(nested[f], "", f);
  }
  assert.equal(nested.reviewImageWidth, 0);
  // An explicit false survives even though a hash is present, so derivation applies just to an
  // absent flag. The width arrives as text and comes out as the number 1200.
  const keptFalse = normalizeReviewResultV3({ reviewPhotoAvailable: false, reviewPhotoSha256: "cd", reviewImageWidth: "1200" }) as Record<string, unknown>;
  assert.equal(keptFalse.reviewPhotoAvailable, false);
  assert.equal(keptFalse.reviewImageWidth, 1200);
  const nullAvail = normalizeReviewResultV3({ reviewPhotoAvailable: null, reviewPhotoSha256: "cd" }) as Record<string, unknown>;
  assert.equal(nullAvail.reviewPhotoAvailable, null, "null is not absent");
  // A value that is not a record passes through unchanged instead of raising an error.
  assert.equal(normalizeReviewResultV3("x"), "x");
});

// Identifier candidates that are null or blank after trimming are skipped, yet the chosen one is
// returned untrimmed, hence " t1 " with its spaces. Without an identifier the key is built from
// descriptive fields: classId wins over classUid for a student, and a createdAt of 0 counts as
// missing, so the result key falls back to date.
test("entity keys, merges and the key-sorted text", () => {
  const cases: Array<[string, unknown, string]> = [
    ["tests", { uid: " t1 " }, " t1 "],
    ["tests", { uid: "  ", id: "t2" }, "t2"],
    ["results", { syncUid: " ", uid: "", id: null, resultUid: "r-9" }, "r-9"],
    ["students", { lastName: "L", firstName: "F", classUid: "c1" }, "student:c1:L|F"],
    ["students", { fullName: "A B", classId: "k", classUid: "c" }, "student:k:A B"],
    ["classes", { title: "7Б" }, "class:7Б"],
    ["results", { testUid: "t", studentId: "s", createdAt: 0, date: "d" }, "result:t|s|d"],
    ["tests", "not a record", ""],
  ];
  for (const [type, record, want] of cases) assert.equal(entityKey(type, record), want, JSON.stringify(record));
  // A test with neither an identifier nor a recognised descriptive field gets a 40-digit
  // hexadecimal digest of its content as key.
  assert.match(entityKey("tests", { name: "x" }), /^[0-9a-f]{40}$/);
  // Property order must not affect the digest, or the same record read from two sources would
  // count as two.
  assert.equal(entityKey("tests", { b: 1, a: 2 }), entityKey("tests", { a: 2, b: 1 }));

  const a = { uid: "A", v: 1 };
  const b = { uid: "B", v: 1 };
  // The incoming B replaces the stored B in its old position, and the records with a missing or
  // empty uid are dropped rather than appended.
  assert.deepEqual(mergeByUid([a, b], [{ uid: "B", v: 2 }, { v: 3 }, { uid: "", v: 4 }]), [a, { uid: "B", v: 2 }]);
  // With duplicates in the incoming list the last one wins: x goes from 1 through 2 to 3 and keeps
  // its place ahead of y.
  assert.deepEqual(mergeByStableKey([{ uid: "x", v: 1 }, { uid: "y" }], [{ uid: "x", v: 2 }, { uid: "x", v: 3 }], "classes"), [{ uid: "x", v: 3 }, { uid: "y" }]);

  // Sorting reaches objects inside arrays, but the array's own order is data and stays as it was.
  assert.equal(stableStringify({ b: 1, a: [2, { d: 3, c: 4 }] }), '{"a":[2,{"c":4,"d":3}],"b":1}');
});

// Known overlay fields are stripped silently, while an unknown column is refused with a code
// naming the collection and field. An empty classUid and one that points to no class are different
// refusals.
test("R1 projection: exact columns, overlay dropped, contract codes", () => {
  const bundle = (over: Record<string, unknown>) => ({ ...r1Core(), ...over });
  const overlaid = resultRow({}) as Record<string, unknown>;
  // The resultUid may be dropped here because it equals syncUid; the table below shows that a
  // differing one is refused as a conflict.
  Object.assign(overlaid, { reviewPhotoAvailable: true, reviewPhotoSha256: "ab", reviewPhoto: { sha256: "ab" }, reviewPointStatesJson: "[]", resultUid: overlaid.syncUid });
  const core = r1CoreFromUi(bundle({ results: [overlaid], updatedAt: "x", sheetProfile: {} }));
  // Neither updatedAt nor sheetProfile reaches the core, although the input bundle carries both.
  assert.deepEqual(Object.keys(core), ["format", "schemaVersion", "tests", "classes", "students", "results"]);
  assert.deepEqual(core.results[0], resultRow());
  const cases: Array<[string, unknown, string]> = [
    ["test carries questions", bundle({ tests: [{ ...testRow(), questions: [] }] }), "R1_UNKNOWN_CORE_FIELD_tests_questions"],
    ["test carries difficulty", bundle({ tests: [{ ...testRow(), difficulty: "standard" }] }), "R1_UNKNOWN_CORE_FIELD_tests_difficulty"],
    ["student lacks createdAt", bundle({ students: [(({ createdAt: _c, ...rest }) => rest)(studentRow())] }), "R1_MISSING_CORE_FIELD_students_createdAt"],
    ["student of no class", bundle({ students: [studentRow({ classUid: "class-nowhere-0" })] }), "BROKEN_CLASS_LINK"],
    ["student without class", bundle({ students: [studentRow({ classUid: "" })] }), "STUDENT_CLASS_REQUIRED"],
    ["result of another uid", bundle({ results: [{ ...resultRow(), resultUid: "other" }] }), "RESULT_UID_OVERLAY_CONFLICT"],
    ["result of no test", bundle({ results: [resultRow({ testUid: "test-nowhere-00" })] }), "BROKEN_TEST_LINK"],
    ["class with extra", bundle({ classes: [{ ...classRow(), lastName: "x" }] }), "R1_UNKNOWN_CORE_FIELD_classes_lastName"],
    ["foreign format", bundle({ format: "X" }), "unsupported_bundle_format"],
  ];
  for (const [name, b, want] of cases) assert.equal(codeOf(() => r1CoreFromUi(b)), want, name);
});

// Follows one result through a full round trip: overlaid on read, handed back to save, and stored
// again without the overlay.
test("R1 reads overlay the published photo states and the stored sheet profile", (t) => {
  const lab = r1LibraryLab(t, { pc: r1Core({ results: [resultRow()] }) });
  const result = resultRow();
  // The entry is matched by its resultUid against the result's syncUid. Its state "expired" must
  // give reviewPhotoAvailable false, since "available" is the one state that maps to true.
  writeFileSync(join(lab.dir, "active-aux.json"), JSON.stringify({
    version: 1,
    photos: [{ resultUid: result.syncUid, state: "expired", sha256: null, sizeBytes: 0, expiresAt: T0, mime: null }],
    sheetProfileJson: null,
    sheetProfileSha256: null,
  }));
  const profile = sheetProfile();
  // The profile comes from this injected reader; the overlay step takes nothing but the photo list
  // from the auxiliary file, whose profile fields are null here.
  const store = lab.store({ loadSheetProfileRecord: () => ({ version: "f".repeat(64), profile }) });
  const bundle = store.loadBundle();
  const r = bundle.results[0];
  assert.equal(r.reviewPhotoAvailable, false);
  assert.equal(r.reviewPhotoExpiresAt, T0);
  assert.equal(r.reviewPhotoSha256, null);
  assert.equal(bundle.sheetProfileVersion, "f".repeat(64));
  assert.deepEqual(bundle.sheetProfile, profile);
  // Saved back, the overlay fields are dropped and pc.json holds the exact R1 core.
  store.saveBundle(bundle);
  const stored = JSON.parse(readFileSync(join(lab.dir, "pc.json"), "utf8"));
  assert.deepEqual(stored, r1Core({ results: [resultRow()] }));
  // R1 files are compact JSON, so a line break would mean the indented legacy writer had been
  // used.
  assert.doesNotMatch(readFileSync(join(lab.dir, "pc.json"), "utf8"), /\n/);
});

// An R1 transaction blocks writes from the issued permit onwards, whereas prepared,
// review_required and approved still let the library change.
test("write gate by R1 transaction status; reads answer until the phone has applied", (t) => {
  for (const status of ["prepared", "review_required", "approved", "permit_issued", "android_applied"] as const) {
    const lines: string[] = [];
    const lab = r1LibraryLab(t);
    const store = lab.store({ log: (line) => lines.push(line) });
    const txStore = r1Store(lab.engine);
    const { transactionId } = txStore.start(preparedTx(txStore));
    advance(txStore, transactionId, status);
    // Taken after the transaction has advanced, so the later comparison isolates what the refused
    // save did.
    const before = readFileSync(join(lab.dir, "pc.json"));
    const save = codeOf(() => store.saveBundle(r1Core()));
    const read = codeOf(() => store.loadBundle());
    // Statuses missing from the lookup fall through to "OK". For android_applied the expected code
    // is the read gate's, because the write gate runs the read gate first and so never gets as far
    // as its own status check.
    const want = { permit_issued: "sync_in_progress_waiting_for_android_receipt", android_applied: "R1_RECOVERY_BLOCKED" }[status as string] ?? "OK";
    assert.equal(save, want, `save while ${status}`);
    assert.equal(read, status === "android_applied" ? "R1_RECOVERY_BLOCKED" : "OK", `read while ${status}`);
    // The baseline is a separate file but passes the same write gate as the library.
    assert.equal(codeOf(() => store.saveBaseline(r1Core())), want, `baseline while ${status}`);
    if (want !== "OK") assert.deepEqual(readFileSync(join(lab.dir, "pc.json")), before);
    // Loading logs failures from inside its try block, and the read gate runs before that block,
    // so its refusal reaches the caller without a console line.
    assert.deepEqual(lines, [], "a gate refusal writes no console line");
  }
});

// The main-process journal is consulted before the engine's state and in both modes, which is why
// an R1 store can be held back by it.
test("the legacy journal of the main process and the legacy engine journal hold writes back", (t) => {
  const lab = r1LibraryLab(t);
  // The store calls the callback again on each write, so flipping this variable releases the same
  // store without reopening it.
  let pending = true;
  const store = lab.store({ legacyJournalBlocksWrites: () => pending });
  assert.equal(codeOf(() => store.saveBundle(r1Core())), "sync_in_progress_waiting_for_android_ack");
  assert.equal(codeOf(() => store.loadBundle()), "OK");
  pending = false;
  assert.equal(codeOf(() => store.saveBundle(r1Core())), "OK");

  // In legacy mode a status other than idle blocks the save, so review_required refuses here
  // although the R1 gate lets it through.
  const legacy = legacyLibraryLab(t, { state: { status: "review_required" } });
  assert.equal(codeOf(() => legacy.store().saveBundle({ tests: [] })), "sync_in_progress_waiting_for_android_receipt");
});

// The four inputs fail at different stages: two do not parse, one parses to something that is not
// an object, and one is an object of a foreign format.
test("a damaged pc.json is reported, never read as empty, never overwritten", (t) => {
  const damaged: Array<[string, string | Buffer]> = [
    ["not JSON", "{\"tests\": ["],
    ["a list", "[1,2]"],
    ["foreign format", JSON.stringify({ format: "OTHER", tests: [] })],
    ["invalid UTF-8 noise", Buffer.from([0xff, 0xfe, 0x00, 0x7b])],
  ];
  for (const [name, bytes] of damaged) {
    const legacy = legacyLibraryLab(t);
    writeFileSync(join(legacy.dir, "pc.json"), bytes);
    const store = legacy.store();
    // The code is followed by a colon and a message for the user, so the stable part is cut off
    // before comparing; the next assertion checks the message.
    assert.equal(codeOf(() => store.loadBundle()).split(":")[0], "LIBRARY_FILE_DAMAGED", name);
    assert.match(codeOf(() => store.loadBundle()), /повреждён/);
    // A legacy save reads the existing file before writing, and that read raises the refusal.
    // Without it, one save would replace bytes that might still be recovered.
    assert.equal(codeOf(() => store.saveBundle({ tests: [{ uid: "x" }] })).split(":")[0], "LIBRARY_FILE_DAMAGED", name);
    assert.deepEqual(readFileSync(join(legacy.dir, "pc.json")), Buffer.from(bytes));

    const lines: string[] = [];
    const r1 = r1LibraryLab(t);
    writeFileSync(join(r1.dir, "pc.json"), bytes);
    const r1store = r1.store({ log: (line) => lines.push(line) });
    // In R1 mode the exact code is left open here; what is fixed is that the load fails, logs its
    // line and leaves the bytes alone.
    assert.notEqual(codeOf(() => r1store.loadBundle()), "OK", name);
    assert.match(lines[0] ?? "", /^R1_LOAD_BUNDLE_BLOCKED /);
    assert.notEqual(codeOf(() => r1store.saveBundle(r1Core())), "OK", name);
    assert.deepEqual(readFileSync(join(r1.dir, "pc.json")), Buffer.from(bytes));
  }
  // A caller that kept the damaged bytes may replace the file.
  const kept = legacyLibraryLab(t);
  writeFileSync(join(kept.dir, "pc.json"), "{broken");
  // The option skips the read that would otherwise refuse the save; the write gate and the size
  // limit still apply.
  kept.store().saveBundle({ tests: [{ uid: "restored" }] }, { replaceDamaged: true });
  assert.deepEqual(kept.store().loadBundle().tests, [{ uid: "restored" }]);
  // A missing R1 library is refused with its own code.
  const gone = r1LibraryLab(t);
  rmSync(join(gone.dir, "pc.json"));
  const goneLines: string[] = [];
  assert.equal(codeOf(() => gone.store({ log: (l) => goneLines.push(l) }).loadBundle()).split(":")[0], "LIBRARY_FILE_MISSING");
  // Exactly one line is expected, carrying the bare code without the message text.
  assert.deepEqual(goneLines, ["R1_LOAD_BUNDLE_BLOCKED LIBRARY_FILE_MISSING"]);
  // A missing legacy library is the empty one.
  const fresh = legacyLibraryLab(t);
  // The absence of the file means different things by mode: an R1 load refuses it, a legacy load
  // answers a new empty bundle.
  const empty = fresh.store().loadBundle();
  assert.equal(empty.schemaVersion, 3);
  assert.deepEqual(empty.tests, []);
});

test("legacy save: indented normal form; other top-level fields vanish", (t) => {
  const legacy = legacyLibraryLab(t);
  const store = legacy.store();
  // Unknown fields are dropped at the top level but kept inside a row, so "mystery" vanishes while
  // "extra" survives the round trip.
  const written = store.saveBundle({ tests: [{ uid: "t-1", extra: true }], mystery: 1 });
  const text = readFileSync(join(legacy.dir, "pc.json"), "utf8");
  // A legacy save returns the very form it wrote, so its indented text must equal the file
  // exactly, without a trailing newline.
  assert.equal(text, JSON.stringify(written, null, 2));
  assert.equal("mystery" in JSON.parse(text), false);
  // The save stamps its own time after normalising, whatever updatedAt the caller supplied.
  assert.equal(written.updatedAt, new Date(NOW).toISOString());
  assert.deepEqual(store.loadBundle().tests, [{ uid: "t-1", extra: true }]);
});

test("every durable write leaves the old file or the new one whole, and no temporary file", (t) => {
  // The hook belongs to the module rather than to a store, so a failed assertion inside the loop
  // would otherwise leave the fault armed for later tests.
  t.after(() => setWriteHook(null));
  for (const kind of ["legacy", "r1"] as const) {
    for (const step of WRITE_STEPS.json) {
      const lab = kind === "legacy" ? legacyLibraryLab(t) : r1LibraryLab(t);
      const store = lab.store();
      // The old state is written before the fault is armed, so the injected failure hits the
      // second save.
      const old = store.saveBundle(kind === "legacy" ? { tests: [{ uid: "old" }] } : r1Core());
      const before = readFileSync(join(lab.dir, "pc.json"));
      setWriteHook(faultHook({ n: 1, step, action: "throw" }));
      // The contents must differ from the old ones; with a fixed clock, an unchanged bundle could
      // give identical bytes and hide whether the rename took place.
      const next = kind === "legacy" ? { ...old, tests: [{ uid: "new" }] } : r1Core({ tests: [testRow({ name: "новое" })] });
      assert.equal(codeOf(() => store.saveBundle(next)), INJECTED, `${kind} ${step}`);
      setWriteHook(null);
      const after = readFileSync(join(lab.dir, "pc.json"));
      // A failure at these two steps comes after the new file has taken the old name. The save
      // still throws, so a caller must not read an error as proof that nothing changed.
      const renamed = step === "renamed" || step === "synced";
      if (!renamed) assert.deepEqual(after, before, `${kind} ${step}: old file kept`);
      else assert.notDeepEqual(after, before, `${kind} ${step}: new file in place`);
      assert.deepEqual(readdirSync(lab.dir).filter((n) => n.endsWith(".tmp")), [], `${kind} ${step}: no temporary file`);
    }
  }
});

// A killed process runs no cleanup, unlike the thrown fault above, so pc.json is checked here but
// leftover temporary files are not.
test("a process killed during a legacy save leaves pc.json whole", (t) => {
  for (const step of ["written", "flushed", "renamed"] as const) {
    const legacy = legacyLibraryLab(t);
    legacy.store().saveBundle({ tests: [{ uid: "old" }] });
    const before = readFileSync(join(legacy.dir, "pc.json"), "utf8");
    // The fault is installed after the engine is built and just before the save, so writes made
    // earlier in the child cannot trigger it. Paths go through JSON.stringify to become valid
    // string literals in the script.
    const script = [
      importLine("installWriteFaultFromEnv", "test/support/r1-store-support.ts"),
      importLine("LabEngine", "app/vnext/engine/index.ts"),
      importLine("createLibraryStore", "app/main/library/store.ts"),
      `const engine = new LabEngine(${JSON.stringify(legacy.dir)}, { enableV3TestWrite: true, coreOnlyR1: true });`,
      "installWriteFaultFromEnv();",
      `createLibraryStore({ userDataDir: ${JSON.stringify(legacy.root)}, r1Active: false, engine }).saveBundle({ tests: [{ uid: "new" }] });`,
    ].join("\n");
    const child = runChild(script, { n: 1, step, action: "kill" });
    // This also proves that the fault fired: a child that finished its save normally would report
    // no signal.
    assert.equal(child.signal, "SIGKILL", child.stderr);
    const after = JSON.parse(readFileSync(join(legacy.dir, "pc.json"), "utf8"));
    // The rename is the moment of change: killed at "written" or "flushed" the library still holds
    // "old", killed at "renamed" it holds "new".
    assert.deepEqual(after.tests, [{ uid: step === "renamed" ? "new" : "old" }], step);
    // The renamed case has no byte comparison because the child uses the real clock for updatedAt.
    if (step !== "renamed") assert.equal(readFileSync(join(legacy.dir, "pc.json"), "utf8"), before);
  }
});

// The clock stands still, so the first two copies ask for the same name and the second takes the
// suffix -1.
test("automatic copies: byte for byte, named by reason and time, never overwriting an earlier one", (t) => {
  const lab = r1LibraryLab(t);
  const store = lab.store();
  const pc = readFileSync(join(lab.dir, "pc.json"));
  const first = store.backupBundleBeforeCrudV1("before-delete-test");
  const second = store.backupBundleBeforeCrudV1("before-delete-test");
  // Each run of characters outside letters, digits, underscore and hyphen becomes one underscore:
  // the space gives one and "/../" gives another, leaving "bad_reason_x". No separator is left
  // that could lead the copy out of its folder.
  const third = store.backupBundleBeforeCrudV1("bad reason/../x");
  assert.equal(first, join(lab.root, "automatic-backups", "quelmir-before-delete-test-2027-01-04T09-00-00-123Z.json"));
  assert.equal(second, join(lab.root, "automatic-backups", "quelmir-before-delete-test-2027-01-04T09-00-00-123Z-1.json"));
  assert.equal(third, join(lab.root, "automatic-backups", "quelmir-bad_reason_x-2027-01-04T09-00-00-123Z.json"));
  for (const copy of [first, second, third]) assert.deepEqual(readFileSync(copy), pc);
  // An empty reason falls back to "change", so the name never has an empty middle part.
  assert.equal(automaticCopyName("", NOW), "quelmir-change-2027-01-04T09-00-00-123Z.json");

  // A failed copy answers "" and leaves no temporary file; an absent library has no copy.
  t.after(() => setWriteHook(null));
  setWriteHook(faultHook({ n: 1, step: "written", action: "throw" }));
  assert.equal(store.backupBundleBeforeCrudV1("before-delete-class"), "");
  setWriteHook(null);
  // The filter catches both kinds of leftover: a file without the .json ending, and a finished
  // copy bearing the failed reason.
  assert.deepEqual(readdirSync(join(lab.root, "automatic-backups")).filter((n) => !n.endsWith(".json") || n.includes("class")), []);
  const legacy = legacyLibraryLab(t);
  assert.equal(legacy.store().backupBundleBeforeCrudV1("before-delete-student"), "");
  // Reading pc.json comes first and fails here, so the backup folder is not even created.
  assert.equal(existsSync(join(legacy.root, "automatic-backups")), false);
});

// The baseline sits in the user-data folder beside the sync folder. Unlike the library, a damaged
// baseline is read as empty and may be overwritten by the next save.
test("legacy baseline: empty on any failure, indented when written", (t) => {
  const legacy = legacyLibraryLab(t);
  const store = legacy.store();
  assert.deepEqual(store.loadBaseline().tests, []);
  writeFileSync(join(legacy.root, "quelmir-sync-baseline.json"), "{broken");
  assert.deepEqual(store.loadBaseline().tests, []);
  const written = store.saveBaseline({ tests: [{ uid: "b" }] });
  assert.equal(readFileSync(join(legacy.root, "quelmir-sync-baseline.json"), "utf8"), JSON.stringify(written, null, 2));
  assert.deepEqual(store.loadBaseline().tests, [{ uid: "b" }]);
});

// In an initialised folder the legacy write gate calls engine.data() itself, so a save that left a
// file the engine rejects would block the saves after it.
test("initialised legacy folder: saves and a correction keep pc.json acceptable to the engine", (t) => {
  const cls = legacyClass(lid("class"));
  const tst = legacyTest(lid("test", 1), { classUid: cls.uid, correctAnswersJson: "[0,1,2,3]" });
  const uid = "quelmir-legacy-r000000001";
  const result = legacyResult(uid, { testUid: tst.uid, questionCount: 4, correctAnswersJson: "[0,1,2,3]", studentAnswersJson: "[0,1,2,3]" });
  // The state must be idle, or the write gate would refuse the first save.
  const legacy = legacyLibraryLab(t, { state: { status: "idle", previous: [] }, pc: legacySnapshot({ tests: [tst], classes: [cls], results: [result] }) });
  const store = legacy.store();
  const stored = () => JSON.parse(readFileSync(join(legacy.dir, "pc.json"), "utf8")) as { results: Record<string, unknown>[] };

  const loaded = store.loadBundle();
  // Reads still hand out the defaulted photo fields.
  assert.equal(loaded.results[0].reviewPhotoSizeBytes, 0);
  assert.equal(loaded.results[0].reviewPhotoExpiresAt, 0);
  // Saves the bundle exactly as it was read, zero photo fields included; the stored form has to
  // leave those out.
  store.saveBundle(loaded);
  const first = stored().results[0];
  for (const field of Object.keys(first)) assert.doesNotMatch(field, /^(reviewPhoto|photo)/i, `pc.json result carries ${field}`);
  assert.equal(codeOf(() => legacy.engine.data()), "OK");

  // A second save, a correction and a deletion all pass the write gate.
  assert.equal(codeOf(() => store.saveBundle(store.loadBundle())), "OK");
  // The review works through the same store, so its correction takes the same gate and stored form
  // as a direct save.
  const review = createResultReview({ store, userDataDir: legacy.root, now: () => NOW });
  // The last answer changes from 3 to 2 while the correct list stays [0,1,2,3], so three of four
  // match and correctCount becomes 3.
  const reply = review.save({ resultUid: uid, studentAnswers: [0, 1, 2, 2], markedOptions: [[0], [1], [2], [2]] });
  assert.equal(reply.ok, true);
  assert.equal(stored().results[0].correctCount, 3);
  assert.equal(codeOf(() => legacy.engine.data()), "OK");
  const bundle = store.loadBundle();
  bundle.results = [];
  assert.equal(codeOf(() => store.saveBundle(bundle)), "OK");
  assert.deepEqual(stored().results, []);
});

// Guards the other side of that stripping: real photo details must survive a legacy save, whether
// given flat or nested.
test("legacy saves keep photo metadata that the library stores", (t) => {
  const legacy = legacyLibraryLab(t);
  const store = legacy.store();
  const photo = { syncUid: "quelmir-legacy-r000000002", reviewPhotoAvailable: true, reviewPhotoSha256: "a".repeat(64), reviewPhotoSizeBytes: 2048, reviewPhotoExpiresAt: NOW + 1000 };
  const nested = { syncUid: "quelmir-legacy-r000000003", reviewPhoto: { sha256: "b".repeat(64), sizeBytes: 10, expiresAt: NOW + 5 } };
  store.saveBundle({ results: [photo, nested, { syncUid: "quelmir-legacy-r000000004" }] });
  const [a, b, c] = (JSON.parse(readFileSync(join(legacy.dir, "pc.json"), "utf8")) as { results: Record<string, unknown>[] }).results;
  assert.deepEqual([a.reviewPhotoSha256, a.reviewPhotoSizeBytes, a.reviewPhotoExpiresAt, a.reviewPhotoAvailable], [photo.reviewPhotoSha256, 2048, NOW + 1000, true]);
  assert.deepEqual([b.reviewPhotoSha256, b.reviewPhotoSizeBytes, b.reviewPhotoExpiresAt], ["b".repeat(64), 10, NOW + 5]);
  // The nested object stays in the row next to the flat fields copied from it.
  assert.deepEqual(b.reviewPhoto, nested.reviewPhoto);
  assert.equal("reviewPhotoSizeBytes" in c || "reviewPhotoExpiresAt" in c, false, "no photo, no zero photo fields");
  // The zeros are supplied again on reading, so callers can rely on numbers although the file
  // holds no such fields.
  const reread = store.loadBundle().results[2];
  assert.deepEqual([reread.reviewPhotoSizeBytes, reread.reviewPhotoExpiresAt], [0, 0]);
});
