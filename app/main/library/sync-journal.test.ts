/*
 * Drives the reviewed-sync journal against library stores on disk and checks what is left in the
 * files, in memory and in the log. Most tests build a rig that saves library and baseline
 * fixtures, writes a journal file beside them, and then call `loadPendingSync`, which is where
 * conversion and finishing happen. Store and journal refer to each other: the store asks the
 * journal whether writes are held back, and the journal writes through the store while finishing a
 * commit. Fixtures therefore have to be saved before the journal is loaded, or the gate would
 * refuse them.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setWriteHook, WRITE_STEPS } from "../../base/durable-file.ts";
import { createSyncJournal, SYNC_PENDING_FILE, sameEntity, type LanSyncActivity, type SyncJournal } from "./sync-journal.ts";
import { createLibraryHandlers } from "./requests.ts";
import { legacyLibraryLab, LIBRARY_NOW, type LibraryLab } from "../../../test/support/library-lab.ts";
import { faultHook, INJECTED } from "../../../test/support/r1-store-support.ts";
import type { LibraryStore } from "./store.ts";
import { normalizeReviewResultV3 } from "./records.ts";

/**
 * The rig gives the journal the same fixed clock, so acknowledgement and activity times can be
 * compared exactly.
 */
const ISO = new Date(LIBRARY_NOW).toISOString();

function bundle(tests: Record<string, unknown>[], results: Record<string, unknown>[] = []): Record<string, unknown> {
  return { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, updatedAt: "2026-12-01T00:00:00.000Z", tests, classes: [], students: [], results };
}

/**
 * PC and BASE are the images from before the commit, holding only t-1. FINAL_PC adds t-2 and one
 * result, and stands for both the final library and the final baseline.
 */
const PC = bundle([{ uid: "t-1", name: "Один" }]);
// Results as the store hands them out (normalised), as a staging would have copied them.
const RESULT = normalizeReviewResultV3({ syncUid: "r-1", testUid: "t-2", reviewPhotoSha256: "c", reviewPhotoAvailable: true });
const FINAL_PC = bundle([{ uid: "t-1", name: "Один" }, { uid: "t-2", name: "С телефона" }], [RESULT]);
const BASE = bundle([{ uid: "t-1", name: "Один" }]);
const FINAL_BASE = FINAL_PC;

/**
 * By default an interrupted commit at revision 26. `over` is spread last, so a case replaces only
 * the members it is about; the result is a new object on each call, though the bundles inside are
 * shared.
 */
function journal(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "6f0c1e7a-2b3d-4c5e-8f90-a1b2c3d4e5f6",
    status: "committing",
    createdAt: "2026-12-01T10:00:00.000Z",
    clientIp: "192.168.1.20",
    revision: 26,
    pc: PC,
    phone: FINAL_PC,
    base: BASE,
    profileState: { changed: true, version: "a".repeat(64), profile: { schema: "QUELMIR_SHEET_PROFILE_V1" } },
    changes: [{ id: "c1", type: "tests", key: "t-2", kind: "change", action: "add", label: "С телефона", phone: { uid: "t-2" }, base: null, text: "Тест добавлен" }],
    summary: { tests: 1, classes: 0, students: 0, results: 0, sheetProfile: 0, conflicts: 0 },
    finalPc: FINAL_PC,
    finalBase: FINAL_BASE,
    applyProfile: false,
    approvedBundleHash: "b".repeat(64),
    ...over,
  };
}

interface Rig {
  lab: LibraryLab;
  store: LibraryStore;
  journal: SyncJournal;
  lines: string[];
  /**
   * One version and profile pair for each call of the profile writer, in call order, so an empty
   * list shows that it did not run.
   */
  profiles: Array<[unknown, unknown]>;
  activity: LanSyncActivity[];
  file: string;
}

/** A legacy library holding `pc` and the legacy baseline `base`, with a journal file when given. */
function rig(t: TestContext, init: { pc?: unknown; base?: unknown; file?: unknown } = {}): Rig {
  const lab = legacyLibraryLab(t);
  const lines: string[] = [];
  const profiles: Array<[unknown, unknown]> = [];
  const activity: LanSyncActivity[] = [];
  let store!: LibraryStore;
  const journal = createSyncJournal({
    userDataDir: lab.root,
    // Read at call time: the store is assigned only further down, because its own gate needs this
    // journal to exist first.
    library: () => store,
    saveSheetProfileRecord: (version, profile) => {
      // The pair is noted only once the store's write check has returned, so an entry in
      // `profiles` shows that the gate was open at that moment.
      store.assertSyncWriteAllowed();
      profiles.push([version, profile]);
    },
    recordSync: (a) => activity.push(a),
    now: () => LIBRARY_NOW,
    log: (line) => lines.push(line),
  });
  store = lab.store({ legacyJournalBlocksWrites: () => journal.writesBlocked() });
  // These saves pass because no journal is loaded yet, so `writesBlocked` is false. The rig leaves
  // calling `loadPendingSync` to the test.
  if (init.pc !== undefined) store.saveBundle(init.pc);
  if (init.base !== undefined) store.saveBaseline(init.base);
  const file = join(lab.root, SYNC_PENDING_FILE);
  // A string goes to disk as it is, which lets a test supply text that is not JSON; other values
  // are serialised.
  if (init.file !== undefined) writeFileSync(file, typeof init.file === "string" ? init.file : JSON.stringify(init.file, null, 2));
  return { lab, store, journal, lines, profiles, activity, file };
}

function testUids(store: LibraryStore): unknown[] {
  return store.loadBundle().tests.map((x) => x.uid);
}

test("no journal: the plan is idle and nothing is held back", (t) => {
  const r = rig(t);
  r.journal.loadPendingSync();
  assert.deepEqual(r.journal.publicSyncPlan(), { status: "idle" });
  assert.equal(r.journal.writesBlocked(), false);
  // A missing journal file is the normal case, so it must not produce a read-error line.
  assert.deepEqual(r.lines, []);
});

test("a revision-25 journal still pending becomes recovery_required and holds writes back", (t) => {
  // These are the two statuses that revision 25 converts; both end in the same state.
  for (const status of ["pending", "applied"]) {
    const old = journal({ revision: 25, status });
    const r = rig(t, { file: old });
    r.journal.loadPendingSync();
    const written = JSON.parse(readFileSync(r.file, "utf8"));
    assert.deepEqual(written, { ...old, revision: 26, status: "recovery_required", recoveryError: "legacy_sync_state_requires_manual_recovery" });
    // `deepEqual` ignores key order, hence this separate check. Spreading the old record keeps
    // `revision` and `status` in their places, and only the new `recoveryError` lands at the end.
    assert.deepEqual(Object.keys(written), Object.keys(old).concat("recoveryError"), "fields keep their order");
    const h = createLibraryHandlers({ store: r.store });
    // The handler reaches the store's gate, so the refusal applies to the user's edits and not
    // just to direct saves.
    assert.throws(() => h["library:upsert-test"]({ uid: "t-9" }), /sync_in_progress_waiting_for_android_ack/);
    assert.equal((r.journal.publicSyncPlan() as { status: string }).status, "recovery_required");
    assert.ok(Array.isArray((h["library:list"]() as { tests: unknown }).tests), "reads still answer");
  }
});

// An ignored journal must neither block writes nor be rewritten. Each case misses one condition:
// revision 25 converts only pending or applied, "approved" is no known status, an empty id does
// not count, 27 is no handled revision, and a list has no id.
test("journals of other shapes are ignored and left as they are", (t) => {
  const cases: Array<[string, unknown]> = [
    ["revision 25 committing", journal({ revision: 25, status: "committing" })],
    ["revision 26 approved", journal({ status: "approved" })],
    ["no id", journal({ id: "", status: "pending" })],
    ["revision 27", journal({ revision: 27, status: "pending" })],
    ["a list", [journal()]],
  ];
  for (const [name, content] of cases) {
    const r = rig(t, { file: content });
    const before = readFileSync(r.file);
    r.journal.loadPendingSync();
    assert.equal(r.journal.pendingSync, undefined, name);
    assert.equal(r.journal.writesBlocked(), false, name);
    assert.deepEqual(readFileSync(r.file), before, name);
  }
  const broken = rig(t, { file: "{ not json" });
  broken.journal.loadPendingSync();
  assert.equal(broken.journal.pendingSync, undefined);
  // Unparsable text is logged, unlike a missing file, yet the loader returns normally and the
  // content stays on disk.
  assert.match(broken.lines[0] ?? "", /^sync_pending_read_error /);
  assert.equal(readFileSync(broken.file, "utf8"), "{ not json");
});

test("a revision-26 pending journal is taken unchanged and not rewritten; its public view has no copies", (t) => {
  const r = rig(t, { file: journal({ status: "pending" }) });
  const before = readFileSync(r.file);
  r.journal.loadPendingSync();
  assert.deepEqual(readFileSync(r.file), before);
  assert.equal(r.journal.writesBlocked(), true);
  assert.throws(() => r.store.saveBundle(PC), /sync_in_progress_waiting_for_android_ack/);
  assert.throws(() => r.store.saveBaseline(PC), /sync_in_progress_waiting_for_android_ack/);
  // The change entry c1 carries `phone` and `base` in the file, and both are missing here, as are
  // the journal's whole bundles and its profile state.
  assert.deepEqual(r.journal.publicSyncPlan(), {
    id: journal().id,
    status: "pending",
    createdAt: "2026-12-01T10:00:00.000Z",
    clientIp: "192.168.1.20",
    changes: [{ id: "c1", type: "tests", key: "t-2", kind: "change", action: "add", label: "С телефона", text: "Тест добавлен" }],
    summary: journal().summary,
  });
});

test("an interrupted commit is finished at start-up, whichever image each file holds", (t) => {
  // Each entry gives a name, the library and the baseline found at start-up. With the library
  // written and the baseline not, the library matches `finalPc` and the baseline matches `base`;
  // both checks pass and the writes are simply repeated. The last two entries show that the
  // comparison is by meaning, not by exact text.
  const images: Array<[string, unknown, unknown]> = [
    ["nothing written yet", PC, BASE],
    ["library written, baseline not", FINAL_PC, BASE],
    ["both written", FINAL_PC, FINAL_BASE],
    ["library differs only in volatile members", bundle([{ uid: "t-1", name: "Один", updatedAt: "z", topic: "" }]), BASE],
    ["results differ only in their nested photo", bundle([{ uid: "t-1", name: "Один" }, { uid: "t-2", name: "С телефона" }], [{ ...RESULT, reviewPhoto: { sha256: "c", sizeBytes: 0 } }]), BASE],
  ];
  for (const [name, pc, base] of images) {
    const r = rig(t, { pc, base, file: journal({ applyProfile: true }) });
    r.journal.loadPendingSync();
    // A finish that fails leaves a line here, so an empty log means it went straight through.
    assert.deepEqual(r.lines, [], name);
    const written = JSON.parse(readFileSync(r.file, "utf8"));
    assert.equal(written.status, "acknowledged", name);
    assert.equal(written.acknowledgedAt, ISO, name);
    assert.deepEqual(testUids(r.store), ["t-1", "t-2"], name);
    assert.deepEqual(r.store.loadBaseline().tests.map((x) => x.uid), ["t-1", "t-2"], name);
    assert.deepEqual(r.profiles, [["a".repeat(64), { schema: "QUELMIR_SHEET_PROFILE_V1" }]], name);
    // The count is the length of the final library's tests, t-1 and t-2, giving 2. The activity is
    // recorded even when both files already held their final image.
    assert.deepEqual(r.activity, [{ lastSyncAt: ISO, lastAction: "sync", lastTestCount: 2 }], name);
    assert.equal(r.journal.writesBlocked(), false, "an acknowledged journal blocks nothing");
    assert.equal((r.journal.publicSyncPlan() as { status: string }).status, "acknowledged");
  }
  // `profileState.changed` is still true in this journal; `applyProfile` alone decides whether the
  // profile is written.
  const noProfile = rig(t, { pc: PC, base: BASE, file: journal({ applyProfile: false }) });
  noProfile.journal.loadPendingSync();
  assert.deepEqual(noProfile.profiles, []);
});

test("a library or baseline changed during the commit marks the journal for recovery", (t) => {
  // The last column is the expected code. The library is checked before the baseline, so the third
  // case needs an acceptable library to reach the baseline error.
  const cases: Array<[string, unknown, unknown, string]> = [
    ["a row more than either image", bundle([{ uid: "t-1", name: "Один" }, { uid: "t-9" }]), BASE, "pc_changed_during_sync_commit"],
    ["a changed row", bundle([{ uid: "t-1", name: "Иначе" }]), BASE, "pc_changed_during_sync_commit"],
    ["a foreign baseline", PC, bundle([{ uid: "t-7" }]), "baseline_changed_during_sync_commit"],
  ];
  for (const [name, pc, base, code] of cases) {
    const r = rig(t, { pc, base, file: journal() });
    const before = readFileSync(join(r.lab.dir, "pc.json"));
    r.journal.loadPendingSync();
    assert.deepEqual(r.lines, [`sync_commit_recovery_required ${code}`], name);
    const written = JSON.parse(readFileSync(r.file, "utf8"));
    assert.equal(written.status, "recovery_required", name);
    assert.equal(written.recoveryError, code, name);
    // Both comparisons come before the first save, so a mismatch leaves the library file byte for
    // byte as it was.
    assert.deepEqual(readFileSync(join(r.lab.dir, "pc.json")), before, `${name}: nothing written`);
    assert.equal(r.journal.writesBlocked(), true, name);
    // The journal is no longer committing, so a second attempt is refused before it can touch the
    // files or replace the stored error.
    assert.throws(() => r.journal.finishReviewedCommit(), /sync_not_committing/);
  }
});

test("a write refused during the finish leaves the journal for recovery and lowers the write flag", (t) => {
  const r = rig(t, { pc: PC, base: BASE, file: journal({ applyProfile: true }) });
  // The profile writer fails after the library was written.
  const failing = createSyncJournal({
    userDataDir: r.lab.root,
    library: () => r.store,
    saveSheetProfileRecord: () => {
      throw new Error("disk full");
    },
    now: () => LIBRARY_NOW,
    log: (line) => r.lines.push(line),
  });
  const store = r.lab.store({ legacyJournalBlocksWrites: () => failing.writesBlocked() });
  // `failing` looks up `r.store` when it finishes, so the store gated by `failing` must be in
  // place before loading. With the rig's first store the gate would be asking the other journal.
  r.store = store;
  failing.loadPendingSync();
  // Just one line: marking the journal succeeded, so only the loader reports the failure.
  assert.deepEqual(r.lines, ["sync_commit_recovery_required disk full"]);
  assert.equal(failing.commitWritesAllowed, false);
  assert.equal(failing.pendingSync?.status, "recovery_required");
  // The library is saved before the profile and nothing is rolled back. The journal's status is
  // what tells that the commit stopped halfway.
  assert.deepEqual(testUids(store), ["t-1", "t-2"], "what was written before the failure stays");
  assert.throws(() => store.saveBundle(PC), /sync_in_progress_waiting_for_android_ack/);
});

test("journal writes: a missing journal removes the file, a failed write keeps the previous one", (t) => {
  const r = rig(t, { file: journal({ status: "pending" }) });
  // Nothing was loaded here, yet the file goes: clearing depends on the path, not on a journal in
  // memory. The save after it shows that removing an absent file is no error.
  r.journal.clear();
  assert.equal(existsSync(r.file), false);
  r.journal.savePendingSync();
  assert.equal(existsSync(r.file), false);

  // The hook is shared by the whole module, so it is taken off even if an assertion stops the loop
  // early.
  t.after(() => setWriteHook(null));
  // Loading a revision-25 journal triggers exactly one journal write, and the fault is placed at
  // each step of that write in turn.
  for (const step of WRITE_STEPS.json) {
    const s = rig(t, { file: journal({ revision: 25, status: "pending" }) });
    const before = readFileSync(s.file);
    setWriteHook(faultHook({ n: 1, step, action: "throw" }));
    s.journal.loadPendingSync();
    setWriteHook(null);
    // At these two steps the new file already has its final name, so a fault leaves revision 26 on
    // disk. At the earlier steps the old bytes must survive.
    const renamed = step === "renamed" || step === "synced";
    if (renamed) assert.equal(JSON.parse(readFileSync(s.file, "utf8")).revision, 26, step);
    else {
      assert.deepEqual(readFileSync(s.file), before, step);
      assert.deepEqual(s.lines, [`sync_pending_read_error ${INJECTED}`], step);
    }
    // Memory is converted before the write is tried, so writes stay held back even when the disk
    // still shows revision 25.
    assert.equal(s.journal.pendingSync?.status, "recovery_required", `${step}: the converted journal stays loaded`);
    assert.deepEqual(readdirSync(s.lab.root).filter((n) => n.endsWith(".tmp")), [], step);
  }
});

test("the main module's record equality", () => {
  // An absent record differs from an empty one, while key order makes no difference.
  assert.equal(sameEntity(undefined, {}), false);
  assert.equal(sameEntity({ a: 1, b: 2 }, { b: 2, a: 1 }), true);
  assert.equal(sameEntity(undefined, undefined), true);
});

test("the finish writes the agreed library even past the wire limit: only the teacher's own writes are held to it", (t) => {
  // The phone's library as the sync agreed on it; its file form here is larger than the limit.
  const big = bundle([{ uid: "t-1", name: "Один" }, { uid: "t-2", name: "С телефона", questionsJson: "x".repeat(4_300_000) }], [RESULT]);
  const r = rig(t, { pc: PC, base: BASE, file: journal({ phone: big, finalPc: big, finalBase: big }) });
  // The finish saves with the `synchronised` option, which is how the oversized library gets
  // through.
  r.journal.loadPendingSync();
  assert.deepEqual(r.lines, []);
  assert.equal(JSON.parse(readFileSync(r.file, "utf8")).status, "acknowledged");
  assert.deepEqual(testUids(r.store), ["t-1", "t-2"]);
  // The journal is acknowledged by now, so the gate is open and the refusal comes from the size
  // check on an ordinary save.
  assert.throws(() => r.store.saveBundle({ ...r.store.loadBundle(), tests: [...r.store.loadBundle().tests, { uid: "t-3", name: "Ещё" }] }), /LIBRARY_TOO_LARGE_FOR_SYNC/);
});
