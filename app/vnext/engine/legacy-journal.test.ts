/*
 * Exercises LabEngine's legacy three-file store in throwaway folders: bootstrap and verified
 * reads, the public view and recovery lookup, and the repair that the constructor runs. A test
 * builds its folder, registers the cleanup and then constructs an engine; that order matters
 * because construction itself may finish a transaction and write. Refusals are compared as codes
 * through codeOf, and folder snapshots taken before and after show that a refused or idle run
 * changed no file. The tamper table at the end starts from a valid applied transaction and spoils
 * it in a different way per row, so that an expected code can be tied to one kind of damage.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LabEngine, Fault } from "./index.ts";
import { hash, snapshotHash } from "../sync-vnext.ts";
import { detectR1Mode } from "../mode-r1.ts";
import { MAIN_ENGINE_OPTIONS, makeR1Folder, snapshotFolder } from "../../../test/support/r1-folder.ts";
import {
  ANDROID_COMMIT_ID,
  LEGACY_CLIENT,
  LEGACY_KEY,
  LEGACY_TX,
  appliedFolder,
  appliedTransaction,
  legacyBaseline,
  legacyText,
  makeLegacyFolder,
  signedReceipt,
} from "../../../test/support/legacy-folder.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyTest, lid } from "../../../test/support/legacy-builders.ts";

type Json = Record<string, unknown>;

/**
 * Turns the outcome of a call into one string. An error that is not a Fault comes back as its
 * message in parentheses, so an unexpected TypeError can't be mistaken for an expected code, and
 * "OK" means that nothing was thrown.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return err instanceof Fault ? err.code : `(${(err as Error).message})`;
  }
  return "OK";
}

/**
 * Parses the file directly instead of going through engine.data(), so the checks see what is on
 * disk even where the engine would refuse it.
 */
const readJSON = (file: string): Json => JSON.parse(readFileSync(file, "utf8"));

describe("legacy bootstrap and data", () => {
  test("bootstrap writes the three files once, and data reads them back verified", (t) => {
    const f = makeLegacyFolder();
    t.after(f.cleanup);
    const engine = new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    // The shared snapshot lacks the test that the PC one has. The two digests therefore differ,
    // and a mix-up of baseline and library would show in the assertions below.
    const shared = legacySnapshot({ classes: [legacyClass(lid("class"))] });
    const pc = legacySnapshot({ tests: [legacyTest(lid("test"))], classes: [legacyClass(lid("class"))] });
    const answer = engine.bootstrap(shared, pc);
    assert.deepEqual(answer, { baseHash: snapshotHash(shared), pcHash: snapshotHash(pc) });
    // The files are compared as text, not as parsed values, so member order and layout are pinned
    // as well as content.
    assert.equal(readFileSync(engine.baseFile, "utf8"), legacyText(legacyBaseline(shared)));
    assert.equal(readFileSync(engine.pcFile, "utf8"), legacyText(pc));
    assert.equal(readFileSync(engine.stateFile, "utf8"), legacyText({ status: "idle", previous: [] }));
    assert.deepEqual(engine.data(), { base: legacyBaseline(shared), pc, state: { status: "idle", previous: [] } });
    assert.equal(detectR1Mode(f.dir).mode, "legacy");

    const before = snapshotFolder(f.dir);
    // One existing file is enough for bootstrap to refuse. Here all three exist, and the folder
    // comparison shows that the refusal comes before anything is overwritten.
    assert.equal(codeOf(() => engine.bootstrap(shared, pc)), "ALREADY_INITIALIZED");
    assert.deepEqual(snapshotFolder(f.dir), before);
  });

  test("bootstrap refuses an invalid snapshot before writing", (t) => {
    const f = makeLegacyFolder();
    t.after(f.cleanup);
    const engine = new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    // The fault sits in the PC argument while the shared one is valid. Bootstrap validates both
    // before its first write, so not even the valid baseline may appear.
    const bad = legacySnapshot({ tests: [legacyTest(lid("test"), { secret: "x" })] });
    assert.equal(codeOf(() => engine.bootstrap(legacySnapshot(), bad)), "FORBIDDEN_PRIVATE_OR_LOCAL_FIELD");
    // The key file is part of the fresh folder; finding it alone proves that none of the three
    // store files was started.
    assert.deepEqual(readdirSync(f.dir), ["lab-lan-key.bin"]);
  });

  const shared = legacySnapshot({ classes: [legacyClass(lid("class"))] });
  // Rows follow the order of the checks in legacyData. The first gives no state file, so the
  // folder counts as uninitialised. "yes" is truthy but not true, and revision 0 is below the
  // minimum of 1. The zero hash has the right length but doesn't match the snapshot's digest. In
  // the last row the baseline passes, so DUPLICATE_ID can come only from validating the PC
  // library.
  const cases: Array<[string, Parameters<typeof makeLegacyFolder>[0], string]> = [
    ["an uninitialised folder", { base: legacyBaseline(shared), pc: shared }, "BASELINE_NOT_CONFIRMED"],
    ["an unconfirmed baseline", { base: { ...legacyBaseline(shared), confirmed: "yes" }, pc: shared, state: { status: "idle" } }, "BASELINE_NOT_CONFIRMED"],
    ["revision 0", { base: legacyBaseline(shared, 0), pc: shared, state: { status: "idle" } }, "BASELINE_NOT_CONFIRMED"],
    ["an edited baseline hash", { base: { ...legacyBaseline(shared), hash: "0".repeat(64) }, pc: shared, state: { status: "idle" } }, "BASELINE_INTEGRITY_FAILED"],
    [
      "a PC library with duplicate ids",
      { base: legacyBaseline(shared), pc: { ...shared, classes: [legacyClass(lid("class")), legacyClass(lid("class"))] }, state: { status: "idle" } },
      "DUPLICATE_ID",
    ],
  ];
  for (const [name, files, code] of cases) {
    test(`data refuses ${name}: ${code}`, (t) => {
      const f = makeLegacyFolder(files);
      t.after(f.cleanup);
      const engine = new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
      // Construction sits outside codeOf on purpose: with an idle or absent journal it has nothing
      // to repair, so the code must come from data().
      assert.equal(codeOf(() => engine.data()), code);
    });
  }
});

describe("publicState and recovery", () => {
  test("the public view member for member", (t) => {
    const f = makeLegacyFolder();
    t.after(f.cleanup);
    const engine = new LabEngine(f.dir, { key: LEGACY_KEY });
    // A journal that is not an object is shown as idle, the same as a real idle one; the previous
    // list is not exposed in either case.
    assert.deepEqual(engine.publicState(null), { status: "idle" });
    assert.deepEqual(engine.publicState({ status: "idle", previous: [] }), { status: "idle" });
    const { journal } = appliedTransaction();
    // The three overrides test the normalising: an empty string and undefined both become null,
    // while the string "true" is not the boolean true and so reads as false.
    const view = engine.publicState({ ...journal, reviewContract: "", supersedesPlanHash: undefined, zeroChangesVerified: "true" });
    assert.deepEqual(view, {
      status: "android_applied",
      transactionId: LEGACY_TX,
      clientId: LEGACY_CLIENT,
      planHash: journal.planHash,
      approvalHash: journal.approvalHash,
      expectedAndroidHash: journal.expectedAndroidHash,
      expectedPcHash: journal.expectedPcHash,
      baseHash: journal.baseHash,
      pcHash: journal.pcHash,
      androidHash: journal.androidHash,
      reviewContract: null,
      supersedesPlanHash: null,
      zeroChangesVerified: false,
      approved: true,
      changes: [],
    });
    // A journal without an approvalHash still yields that member, as null rather than undefined,
    // and the changes are taken from planned.changes.
    const review = engine.publicState({ status: "review_required", transactionId: LEGACY_TX, planned: { changes: [{ type: "tests", id: "x" }] } });
    assert.equal(review.approved, false);
    assert.deepEqual(review.changes, [{ type: "tests", id: "x" }]);
    assert.equal(review.approvalHash, null);
  });

  test("recovery: previous rows, another transaction, and ids in either case", (t) => {
    const tx = appliedTransaction();
    // One id sits in previous and the other in timedOut. Recovery searches previous alone, so the
    // second can't be answered as committed.
    const idle = { status: "idle", previous: [{ transactionId: LEGACY_TX }], timedOut: [{ transactionId: ANDROID_COMMIT_ID }] };
    const f = makeLegacyFolder({ base: legacyBaseline(tx.base), pc: tx.pc, state: idle });
    t.after(f.cleanup);
    const engine = new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    // Ids are compared without regard to case, so the upper-case form finds the row stored under
    // LEGACY_TX.
    assert.deepEqual(engine.recovery(LEGACY_TX.toUpperCase()), { status: "idle", previous: "committed" });
    assert.deepEqual(engine.recovery(ANDROID_COMMIT_ID), { status: "idle", previous: "unknown" }, "a timed-out id is unknown");

    const active = { ...tx.journal, status: "approved" };
    // The same engine is kept while the journal is replaced on disk. Recovery reads the files
    // again on each call, so it sees the active transaction at once.
    writeFileSync(engine.stateFile, legacyText(active));
    // With an active journal a foreign id is an error, whereas the idle journal above answered
    // "unknown" for the same id.
    assert.equal(codeOf(() => engine.recovery(ANDROID_COMMIT_ID)), "TRANSACTION_NOT_FOUND");
    assert.deepEqual(engine.recovery(LEGACY_TX.toUpperCase()), engine.publicState(active));
  });
});

describe("recover at construction", () => {
  test("a corrupt journal stops the construction of a legacy folder", (t) => {
    const shared = legacySnapshot();
    const f = makeLegacyFolder({ base: legacyBaseline(shared), pc: shared });
    t.after(f.cleanup);
    // The constructor looks at the journal only when all three files exist. The baseline and
    // library are already there, and this write adds the third with text that can't be parsed.
    writeFileSync(join(f.dir, "state.json"), "{not json");
    const before = snapshotFolder(f.dir);
    assert.equal(codeOf(() => new LabEngine(f.dir, MAIN_ENGINE_OPTIONS)), "CORRUPT_JOURNAL");
    assert.deepEqual(snapshotFolder(f.dir), before);
  });

  test("a corrupt journal in a folder with R1 artefacts is left to the mode decision", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    // This is the same broken text as in the test above, but with R1 artefacts in the folder.
    // Construction must now succeed, and detectR1Mode reports the corruption as its reason for
    // blocking.
    writeFileSync(f.engine.stateFile, "{not json");
    const before = snapshotFolder(f.dir);
    const engine = new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    assert.ok(engine instanceof LabEngine);
    assert.deepEqual(detectR1Mode(f.dir), { mode: "blocked", reason: "R1_STATE_JSON_CORRUPT" });
    assert.deepEqual(snapshotFolder(f.dir), before);
  });

  test("an uninitialised folder and other journals are left alone", (t) => {
    const tx = appliedTransaction();
    // Both journals miss one condition of the repair: the first has another status, the second
    // lacks the results authority marker. Either one alone must keep the constructor from
    // finishing the transaction.
    for (const state of [{ ...tx.journal, status: "approved" }, { ...tx.journal, resultsAuthorityVersion: undefined }]) {
      const f = appliedFolder({ ...tx, journal: state });
      t.after(f.cleanup);
      const before = snapshotFolder(f.dir);
      new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
      assert.deepEqual(snapshotFolder(f.dir), before);
    }
    // This text would raise CORRUPT_JOURNAL if it were parsed, so a successful construction shows
    // that the check for the three files comes first.
    const f = makeLegacyFolder({ state: "{" });
    t.after(f.cleanup);
    assert.ok(new LabEngine(f.dir, MAIN_ENGINE_OPTIONS), "without pc.json and baseline.json nothing is read");
  });

  test("a journal left android_applied is published and made idle", (t) => {
    const tx = appliedTransaction();
    const f = appliedFolder(tx);
    t.after(f.cleanup);
    // No finish call follows: building the engine is what publishes the library and baseline and
    // resets the journal.
    const engine = new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    assert.equal(readFileSync(engine.pcFile, "utf8"), legacyText(tx.finalPc));
    // The revision is one above the 1 that bootstrap writes, and the hash is the nextBaseHash
    // already held in the journal.
    assert.deepEqual(readJSON(engine.baseFile), {
      revision: 2,
      confirmed: true,
      hash: tx.journal.nextBaseHash,
      snapshot: tx.finalBaseline,
    });
    const state = readJSON(engine.stateFile);
    // Comparing the key list pins the member order and also shows that the transaction's own
    // members, such as its receipt and final snapshots, are gone from the journal.
    assert.deepEqual(Object.keys(state), ["status", "timedOut", "previous", "lastCommittedAt"]);
    assert.equal(state.status, "idle");
    assert.deepEqual(state.timedOut, []);
    // The finished transaction shrinks to one history row. Its baseHash is the hash of the new
    // baseline, not of the one the transaction started from. Recovery finds the transaction
    // through this row afterwards.
    assert.deepEqual(state.previous, [
      {
        transactionId: LEGACY_TX,
        clientId: LEGACY_CLIENT,
        planHash: tx.journal.planHash,
        approvalHash: tx.journal.approvalHash,
        expectedAndroidHash: tx.journal.expectedAndroidHash,
        receiptHash: tx.journal.receiptHash,
        baseHash: tx.journal.nextBaseHash,
      },
    ]);
    // The commit time differs from run to run, so the check is only that it parses as a date.
    assert.ok(!Number.isNaN(Date.parse(state.lastCommittedAt as string)));
    assert.deepEqual(engine.recovery(LEGACY_TX), { status: "idle", previous: "committed" });
    assert.deepEqual(engine.data().base.revision, 2);

    // The journal is idle now, so a new construction must neither raise the revision to 3 nor add
    // a second history row.
    const after = snapshotFolder(f.dir);
    new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    assert.deepEqual(snapshotFolder(f.dir), after, "a second construction finds nothing to do");
  });

  test("a stop after pc.json was published: the baseline is written, pc.json kept", (t) => {
    const tx = appliedTransaction();
    const f = makeLegacyFolder({ base: legacyBaseline(tx.base), pc: tx.finalPc, state: tx.journal });
    t.after(f.cleanup);
    // A published pc.json has the legacyText layout, as the test above checks. If this compact
    // text survives, the file was not written again.
    writeFileSync(join(f.dir, "pc.json"), JSON.stringify(tx.finalPc)); // other formatting, same content
    const engine = new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    assert.equal(readFileSync(engine.pcFile, "utf8"), JSON.stringify(tx.finalPc), "an already final PC is not rewritten");
    assert.equal(readJSON(engine.baseFile).revision, 2);
    assert.equal(readJSON(engine.stateFile).status, "idle");
  });

  test("a stop after the baseline was published: only the journal is written", (t) => {
    const tx = appliedTransaction();
    // The folder is as it stands after two of the three writes: final library, baseline at
    // revision 2 with the next hash, and a journal still at android_applied.
    const f = makeLegacyFolder({ base: { ...legacyBaseline(tx.finalBaseline, 2), hash: tx.journal.nextBaseHash }, pc: tx.finalPc, state: tx.journal });
    t.after(f.cleanup);
    const base = readFileSync(join(f.dir, "baseline.json"));
    new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    // The raw bytes are compared, so a baseline already at revision 2 may be neither rewritten nor
    // raised again.
    assert.deepEqual(readFileSync(join(f.dir, "baseline.json")), base);
    assert.equal(readJSON(join(f.dir, "state.json")).status, "idle");
  });

  test("results differing only in volatile fields are still mirrored exactly", (t) => {
    // Both rows have the same id and test and differ only in updatedAt: 1 on the PC, 2 on the
    // phone.
    const r = (updatedAt: number) => legacyResult("quelmir-legacy-r000000001", { testUid: lid("test", 1), updatedAt });
    const tx = appliedTransaction({ pcResults: [r(1)], phoneResults: [r(2)] });
    // Same snapshot digest, other full digest: only the full digest shows the PC is not final yet.
    assert.equal(snapshotHash({ ...tx.finalPc, results: [r(1)] }), tx.journal.expectedPcHash);
    // The journal's source digests and its PC snapshot are rebuilt around this library, so that it
    // counts as the unchanged starting point. Without that it would look like a PC edited in a
    // volatile field, which the tamper table below expects to be refused.
    const f = makeLegacyFolder({ base: legacyBaseline(tx.base), pc: { ...tx.finalPc, results: [r(1)] }, state: {
      ...tx.journal,
      pcHash: snapshotHash({ ...tx.finalPc, results: [r(1)] }),
      pcSnapshot: { ...tx.finalPc, results: [r(1)] },
      sourcePcFullHash: hash({ ...tx.finalPc, results: [r(1)] }),
    } });
    t.after(f.cleanup);
    new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    // The phone's row, with updatedAt 2, replaces the PC's. A comparison by snapshot digest alone
    // would have taken the library for final and kept 1.
    assert.deepEqual(readJSON(join(f.dir, "pc.json")).results, [r(2)]);
  });

  test("with the write gate off nothing is finished, and finish refuses", (t) => {
    const f = appliedFolder();
    t.after(f.cleanup);
    const before = snapshotFolder(f.dir);
    // These options leave the V3 write gate off. The journal is otherwise ready to finish, so
    // construction passes it over silently, while the direct finish call below answers with a
    // code.
    const engine = new LabEngine(f.dir, { coreOnlyR1: true });
    assert.deepEqual(snapshotFolder(f.dir), before);
    assert.equal(codeOf(() => engine.finish()), "IDENTITY_READ_ONLY_COMMIT_NO");
    assert.deepEqual(snapshotFolder(f.dir), before);
  });

  test("finish without a staged phone-results plan: OLD_PLAN_NOT_APPLIED", (t) => {
    const tx = appliedTransaction();
    // The status is still android_applied but the authority marker is a different one. The
    // constructor therefore skips the repair, and finish has to be called directly to reach its
    // own refusal.
    const f = appliedFolder({ ...tx, journal: { ...tx.journal, resultsAuthorityVersion: "OTHER" } });
    t.after(f.cleanup);
    const engine = new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    const before = snapshotFolder(f.dir);
    assert.equal(codeOf(() => engine.finish()), "OLD_PLAN_NOT_APPLIED");
    assert.deepEqual(snapshotFolder(f.dir), before);
  });

  // Each case tampers with the applied folder; construction must refuse with
  // the code and leave every file as it was.
  const withReceipt = (j: Json, change: Json, key: Uint8Array = LEGACY_KEY): Json => {
    const receipt = signedReceipt({ ...(j.receipt as Json), ...change }, key);
    return { ...j, receipt, receiptHash: hash(receipt) };
  };
  // The first row edits the receipt but leaves the old receiptHash. The second stores a matching
  // hash for "x", so its shape is what fails. The commit id row has 1a7b where a version 4 UUID
  // needs a 4 in front. The volatile row sets only updatedAt on the tests, which keeps the
  // snapshot digest but not the full one, hence its separate code. Revision 7 carries the right
  // baseline content at the wrong count.
  const tamper: Array<[string, (tx: ReturnType<typeof appliedTransaction>) => Parameters<typeof makeLegacyFolder>[0], string]> = [
    ["receipt edited after it was stored", (tx) => ({
      base: legacyBaseline(tx.base), pc: tx.pc,
      state: { ...tx.journal, receipt: { ...(tx.journal.receipt as Json), androidCommitId: "b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d" } },
    }), "RECOVERY_RECEIPT_TAMPERED"],
    ["receipt not an object", (tx) => ({ base: legacyBaseline(tx.base), pc: tx.pc, state: { ...tx.journal, receipt: "x", receiptHash: hash("x") } }), "RECOVERY_RECEIPT_TAMPERED"],
    ["receipt for another plan", (tx) => ({
      base: legacyBaseline(tx.base), pc: tx.pc, state: withReceipt(tx.journal, { planHash: hash("other") }),
    }), "RECOVERY_RECEIPT_ENVELOPE_MISMATCH"],
    ["receipt with an applied digest other than expected", (tx) => ({
      base: legacyBaseline(tx.base), pc: tx.pc, state: withReceipt(tx.journal, { appliedAndroidHash: hash("other") }),
    }), "RECOVERY_RECEIPT_ENVELOPE_MISMATCH"],
    ["receipt with a commit id that is no v4 UUID", (tx) => ({
      base: legacyBaseline(tx.base), pc: tx.pc, state: withReceipt(tx.journal, { androidCommitId: "a1b2c3d4-e5f6-1a7b-8c9d-0e1f2a3b4c5d" }),
    }), "RECOVERY_RECEIPT_ENVELOPE_MISMATCH"],
    ["receipt signed with another key", (tx) => ({
      base: legacyBaseline(tx.base), pc: tx.pc, state: withReceipt(tx.journal, {}, Buffer.alloc(32, 1)),
    }), "RECOVERY_RECEIPT_SIGNATURE_INVALID"],
    ["approved PC carrying other results", (tx) => ({
      base: legacyBaseline(tx.base), pc: tx.pc, state: { ...tx.journal, finalPc: { ...tx.finalPc, results: [] } },
    }), "RECOVERY_PHONE_RESULTS_FULL_MISMATCH"],
    ["approved baseline edited", (tx) => ({
      base: legacyBaseline(tx.base), pc: tx.pc, state: { ...tx.journal, finalBaseline: tx.base },
    }), "RECOVERY_FINAL_SNAPSHOT_MISMATCH"],
    ["PC changed by someone else", (tx) => ({ base: legacyBaseline(tx.base), pc: tx.base, state: tx.journal }), "PC_RECOVERY_MISMATCH"],
    ["PC changed only in a volatile field", (tx) => ({
      base: legacyBaseline(tx.base), pc: { ...tx.pc, tests: (tx.pc.tests as Json[]).map((row) => ({ ...row, updatedAt: 5 })) }, state: tx.journal,
    }), "PC_RECOVERY_FULL_FIELDS_CHANGED"],
    ["baseline replaced", (tx) => ({ base: legacyBaseline(tx.pc), pc: tx.pc, state: tx.journal }), "BASE_RECOVERY_MISMATCH"],
    ["baseline revision moved on", (tx) => ({ base: legacyBaseline(tx.base, 7), pc: tx.pc, state: tx.journal }), "BASE_RECOVERY_REVISION_MISMATCH"],
  ];
  for (const [name, make, code] of tamper) {
    test(`refuses ${name}: ${code}, nothing changed`, (t) => {
      // A new transaction is made for each row, so a change in one case can't carry over into the
      // next.
      const f = makeLegacyFolder(make(appliedTransaction()));
      t.after(f.cleanup);
      const before = snapshotFolder(f.dir);
      // The refusal must come out of the constructor itself, so a caller never gets an engine over
      // a journal that failed verification.
      assert.equal(codeOf(() => new LabEngine(f.dir, MAIN_ENGINE_OPTIONS)), code);
      assert.deepEqual(snapshotFolder(f.dir), before);
    });
  }
});
