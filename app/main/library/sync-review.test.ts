/*
 * Runs the planner and the review steps against a real journal and store inside a library lab,
 * where PC library and baseline are set up first and a phone bundle is then staged. The planner is
 * tested alone on single rows. The staged path goes through decisions to the acknowledgement, and
 * refused calls sit between the successful ones to show that they leave the journal able to go on.
 * The acknowledgement validator is also called directly with a bare journal object.
 */
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createSyncJournal, type SyncJournal } from "./sync-journal.ts";
import { buildSyncPlan, createSyncReview, type SyncReview } from "./sync-review.ts";
import { hashBundle, validateAck } from "../../sync-reviewed-commit/index.ts";
import { legacyLibraryLab, LIBRARY_NOW } from "../../../test/support/library-lab.ts";
import type { LibraryStore } from "./store.ts";

type Json = Record<string, unknown>;
const CLIENT = "phone-instance-0001";
const IP = "192.168.1.20";

/**
 * Builds a bundle with empty collections unless given. The spread comes last, so a passed
 * collection replaces its empty default.
 */
function bundle(parts: Partial<Record<"tests" | "classes" | "students" | "results", Json[]>> = {}): Json {
  return { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, tests: [], classes: [], students: [], results: [], ...parts };
}

interface Rig {
  store: LibraryStore;
  journal: SyncJournal;
  review: SyncReview;
  /**
   * Holds each message as a [channel, payload] pair, in sending order.
   */
  sent: unknown[];
  file(): string;
}

/**
 * Journal and store need each other: the journal reads the store through a function, so it can be
 * created while `store` is still unassigned, and the store asks the journal whether writes are
 * blocked. Library and baseline are saved before anything is staged, because a waiting plan would
 * hold those writes back.
 */
function rig(t: TestContext, pc: Json, base: Json): Rig {
  const lab = legacyLibraryLab(t);
  let store!: LibraryStore;
  const journal = createSyncJournal({ userDataDir: lab.root, library: () => store, now: () => LIBRARY_NOW, log: () => {} });
  store = lab.store({ legacyJournalBlocksWrites: () => journal.writesBlocked() });
  store.saveBundle(pc);
  store.saveBaseline(base);
  const sent: unknown[] = [];
  const review = createSyncReview({ journal, library: () => store, send: (c, p) => sent.push([c, p]), now: () => LIBRARY_NOW });
  return { store, journal, review, sent, file: () => readFileSync(journal.syncPendingPath(), "utf8") };
}

/**
 * Turns a refusal into its message so it can be compared with the expected code. A call that
 * unexpectedly succeeds yields "OK" and fails that comparison.
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return "OK";
}

describe("three-way planner", () => {
  test("table of one row on each side against the baseline", () => {
    const t = (name: string, extra: Json = {}): Json => ({ uid: "test-0001", name, ...extra });
    // Columns are name, PC row, phone row, baseline row and expected outcome. In the first case
    // both sides say А while the baseline says Б, and the result is still equal: agreement between
    // the sides outweighs a differing baseline.
    const cases: [string, Json | null, Json | null, Json | null, string][] = [
      ["equal, times aside", t("А", { updatedAt: "x" }), t("А", { updatedAt: "y", createdAt: "z" }), t("Б"), "equal"],
      ["missing on one side", t("А"), null, t("А"), "unverified-deletion/both/unverified"],
      ["gone from both", null, null, t("А"), "equal"],
      ["both, no baseline", t("А"), t("Б"), null, "conflict/both/conflict/no_baseline"],
      ["phone adds", null, t("Н"), null, "change/phone/add"],
      ["PC edits", t("Б"), t("А"), t("А"), "change/pc/update"],
      ["both edit", t("Б"), t("В"), t("А"), "conflict/both/conflict"],
    ];
    for (const [name, pc, phone, base, want] of cases) {
      const plan = buildSyncPlan(bundle({ tests: pc ? [pc] : [] }), bundle({ tests: phone ? [phone] : [] }), bundle({ tests: base ? [base] : [] }));
      // Joins kind, source, action and reason with slashes and drops blank parts, so a phone edit
      // without a reason has three parts. Looking at the first change is enough because every row
      // in a case shares one uid.
      const got = plan.changes.length === 0 ? "equal" : [plan.changes[0].kind, plan.changes[0].source, plan.changes[0].action, plan.changes[0].reason].filter(Boolean).join("/");
      assert.equal(got, want, name);
    }
    // Pins the sentence shown for an addition and the numbering of changes, which starts at c1.
    const add = buildSyncPlan(bundle(), bundle({ tests: [t("Дроби")] }), bundle()).changes[0];
    assert.equal(add.text, "На смартфоне добавлен тест «Дроби»");
    assert.equal(add.id, "c1");
  });
});

describe("staging, decisions and acknowledgement", () => {
  const pcTest = { uid: "test-0001", name: "Дроби", variant: "2" };
  const base = bundle({ tests: [{ uid: "test-0001", name: "Дроби", variant: "2" }], classes: [{ uid: "class-0001", name: "5А" }] });

  test("a whole reviewed sync: staged, decided, acknowledged with the receipt, replayed", (t) => {
    // PC and baseline agree here, so each planned change comes from what the phone sends or lacks.
    const r = rig(t, bundle({ tests: [pcTest], classes: [{ uid: "class-0001", name: "5А" }] }), base);
    // The phone sends no variant (older phone): no change for it. It adds a test and lacks the class.
    const phone = bundle({ tests: [{ uid: "test-0001", name: "Дроби" }, { uid: "test-0002", name: "Проценты <b>" }] });
    // A client id that is too short is refused before the journal is touched, which is why the
    // next staging can succeed.
    assert.equal(code(() => r.review.stageSync(phone, IP, "short")), "client_instance_id_required");
    const plan = r.review.stageSync(phone, IP, CLIENT) as Json & { changes: Json[] };
    assert.equal(plan.status, "pending");
    // Only test-0002 appears under tests. test-0001 came without its variant, and staging filled
    // in "2" from the PC row before planning.
    assert.deepEqual(plan.changes.map((c) => [c.id, c.type, c.kind]), [["c1", "tests", "change"], ["c2", "classes", "unverified-deletion"]]);
    assert.equal("pc" in plan.changes[0], false, "the public view drops the row copies");
    assert.deepEqual(r.sent, [["sync:plan-ready", { id: plan.id }]]);
    assert.equal(code(() => r.review.stageSync(phone, IP, CLIENT)), "sync_previous_operation_not_acknowledged");
    const before = r.file();
    // The sets fail for different reasons: c2 has no answer, c2 is a deletion and may only be
    // rejected, and "pc" is an answer for conflicts while c1 is a plain change.
    for (const [decisions, want] of [
      [{ c1: "confirm" }, "sync_decisions_incomplete"],
      [{ c1: "confirm", c2: "confirm" }, "sync_deletion_requires_tombstone"],
      [{ c1: "pc", c2: "reject" }, "invalid_sync_decision"],
    ] as const) {
      assert.equal(code(() => r.review.applySyncDecisions(plan.id, decisions)), want);
      assert.equal(r.file(), before, "nothing written");
    }
    assert.equal(code(() => r.review.applySyncDecisions("other", {})), "sync_plan_not_found");
    // c1 adds the phone's new test and counts as accepted; c2 keeps the class and counts as
    // rejected.
    const applied = r.review.applySyncDecisions(plan.id, { c1: "confirm", c2: "reject" });
    assert.deepEqual([applied.accepted, applied.rejected, applied.status], [1, 1, "awaiting_android_ack"]);
    const j = r.journal.pendingSync!;
    assert.equal(applied.approvedBundleHash, hashBundle(j.outgoingBundle));
    // The library is not written before the acknowledgement.
    assert.deepEqual(r.store.loadBundle().tests.map((x) => x.uid), ["test-0001"]);
    // The receipt repeats the sync id, approved hash and client id from the journal. Its applied
    // hash must equal the approved one.
    const receipt = { syncId: j.id, approvedBundleHash: j.approvedBundleHash, clientInstanceId: CLIENT, commitId: "phone-commit-000001", committedAt: "2026-12-01T10:05:00.000Z", appliedBundleHash: j.approvedBundleHash };
    const ack = { syncId: j.id, approvedBundleHash: j.approvedBundleHash, reviewToken: j.reviewToken, androidReceipt: receipt };
    assert.equal(code(() => r.review.acceptReviewedAck(ack, "192.168.1.99")), "sync_client_ip_mismatch");
    // Month 13 has the right shape but is no date. Neither this refusal nor the one before it
    // changes the journal status, so the valid acknowledgement below still goes through.
    assert.equal(code(() => r.review.acceptReviewedAck({ ...ack, androidReceipt: { ...receipt, committedAt: "2026-13-01T10:05:00.000Z" } }, IP)), "android_receipt_invalid");
    const done = r.review.acceptReviewedAck(ack, IP);
    assert.equal(done.status, "acknowledged");
    assert.deepEqual(r.store.loadBundle().tests.map((x) => x.uid).sort(), ["test-0001", "test-0002"]);
    assert.deepEqual(r.store.loadBundle().classes.map((x) => x.uid), ["class-0001"], "the unverified deletion kept the row");
    // Repeating the same receipt gets a duplicate reply, while a different commit id for a
    // finished sync is refused.
    const again = r.review.acceptReviewedAck(ack, IP);
    assert.deepEqual(again, { ok: true, status: "acknowledged", syncId: j.id, approvedBundleHash: j.approvedBundleHash, duplicate: true });
    assert.equal(code(() => r.review.acceptReviewedAck({ ...ack, androidReceipt: { ...receipt, commitId: "phone-commit-000002" } }, IP)), "sync_receipt_replay_mismatch");
  });

  test("a staging without changes is applied at once and writes neither library nor baseline; edits after staging refuse", (t) => {
    const pc = bundle({ tests: [pcTest], classes: [{ uid: "class-0001", name: "5А" }] });
    const r = rig(t, pc, base);
    // Compares the stored file's text, so even a rewrite with equal meaning but other bytes would
    // show.
    const libraryBefore = readFileSync(join(r.store.vnextDir, "pc.json"), "utf8");
    const plan = r.review.stageSync(pc, IP, CLIENT) as Json;
    assert.equal(plan.status, "applied");
    assert.deepEqual(r.sent, []);
    assert.equal(readFileSync(join(r.store.vnextDir, "pc.json"), "utf8"), libraryBefore);
    // Needs its own rig, since the first journal still holds an applied sync that has not been
    // acknowledged and would refuse another staging.
    const r2 = rig(t, pc, base);
    const staged = r2.review.stageSync(bundle({ tests: [{ ...pcTest, name: "Другое" }], classes: [{ uid: "class-0001", name: "5А" }] }), IP, CLIENT) as Json;
    // Library writes are held back while the plan waits: an edit can only come from outside.
    const file = join(r2.store.vnextDir, "pc.json");
    // Renaming the test on disk makes the library differ from the PC copy kept in the journal, and
    // the decisions are refused although c1 has a valid answer.
    const stored = JSON.parse(readFileSync(file, "utf8"));
    stored.tests[0].name = "Правка снаружи";
    writeFileSync(file, JSON.stringify(stored));
    assert.equal(code(() => r2.review.applySyncDecisions(staged.id, { c1: "confirm" })), "sync_source_changed_retry");
  });

  test("acknowledgement checks in their order", () => {
    const j = { id: "s1", approvedBundleHash: "a".repeat(64), reviewToken: "b".repeat(64), clientIp: IP, clientInstanceId: CLIENT };
    const receipt = { syncId: "s1", approvedBundleHash: "a".repeat(64), clientInstanceId: CLIENT, commitId: "phone-commit-000001", committedAt: "2026-02-28T10:00:00Z", appliedBundleHash: "a".repeat(64) };
    const body = { syncId: "s1", approvedBundleHash: "a".repeat(64), reviewToken: "b".repeat(64), androidReceipt: receipt };
    // Each refused case departs from the valid body in one place, so the code returned points to
    // the check that caught it. The upper-case hash shows that comparison is case-sensitive, and
    // 30 February shows that the day must exist in the calendar.
    const cases: [unknown, string | true][] = [
      [body, true],
      [[], "invalid_ack"],
      [{ ...body, syncId: "s2" }, "sync_id_mismatch"],
      [{ ...body, approvedBundleHash: "A".repeat(64) }, "approved_bundle_hash_mismatch"],
      [{ ...body, reviewToken: "c".repeat(64) }, "review_token_mismatch"],
      [{ ...body, androidReceipt: [] }, "android_receipt_required"],
      [{ ...body, androidReceipt: { ...receipt, clientInstanceId: "other-instance-0001" } }, "android_receipt_binding_mismatch"],
      [{ ...body, androidReceipt: { ...receipt, committedAt: "2026-02-30T10:00:00Z" } }, "android_receipt_invalid"],
      [{ ...body, androidReceipt: { ...receipt, appliedBundleHash: "d".repeat(64) } }, "android_receipt_applied_hash_mismatch"],
    ];
    for (const [b, want] of cases) assert.equal(validateAck(b, j, IP), want, JSON.stringify(b).slice(0, 60));
  });
});
