/*
 * Drives prepare, preview, approval and the no-op test on an engine whose folder is built anew by
 * each setup call. The steps depend on each other: prepare creates the record, preview moves it
 * from prepared to review_required, approval moves it to approved, and each later request carries
 * the plan digest answered by the step before. Most cases take one valid request, spoil one part
 * of it and expect one exact refusal code. Refusals and repeats run between two snapshots of the
 * folder, so a call that should write nothing fails the test if it does.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { H, VERSION, approvalHash, auxHash, fullHash, planHash, semanticHash, shaBytes, type R1Core } from "../contract-r1/index.ts";
import { atomic } from "../transaction-store-r1/index.ts";
import type { LabEngine } from "./index.ts";
import { makeR1Folder, snapshotFolder, type R1Folder } from "../../../test/support/r1-folder.ts";
import { CAPTURED_AT } from "../../../test/support/phone-support.ts";
import { availablePhoto, classRow, codeOf, r1Core, r1Id, resultRow, testRow, RESULT_UID, T0 } from "../../../test/support/r1-builders.ts";
import { acceptAllChoices, exportAux, prepareBody, previewBody, type PhoneTx } from "../../../platform/phone/index.ts";

/**
 * A version-4 UUID; one refusal case changes only its version digit, 4f1a to 1f1a, and expects
 * INVALID_REQUEST_ID.
 */
const TX_ID = "0b6f3d2a-8c4e-4f1a-9d7b-5e2c8a1f0d3b";
/**
 * Well-formed but different, so it serves both as an id without a record and as a second
 * transaction competing with TX_ID.
 */
const OTHER_ID = "9a1c5e7b-3d2f-4b8a-a6c4-1e9f7d3b5a2c";
const CLIENT = "phone-test-client-0001";
const ZEROS = "0".repeat(64);

/**
 * The record as prepare alone leaves it. Object.keys is compared as an array, so a field that is
 * added, dropped or moved fails. There is no planHash yet, only originalPlanHash; targets and
 * profileReceivedAt are checked after the approval.
 */
const RECORD_FIELDS = [
  "contract", "serverId", "transactionId", "clientId", "status", "originalRequest", "prepareResponse",
  "txSigningKeyHex", "originalPlanHash", "baseRevision", "baseHash", "pcFullHash", "sourceAndroidFullHash",
  "auxHash", "pcSnapshot", "androidSnapshot", "baseSnapshot", "aux",
];
/**
 * Order counts here too. previousPlanHash repeats the digest of the prepare, while planHash is the
 * new one that the approval has to name.
 */
const PREVIEW_RESPONSE_FIELDS = [
  "status", "contract", "serverId", "transactionId", "clientId", "previousPlanHash", "planHash", "changes",
  "pcHash", "androidHash", "pcFullHash", "androidFullHash", "auxHash", "missingReviewPhotoUids",
];
const APPROVAL_RESPONSE_FIELDS = [
  "status", "contract", "serverId", "transactionId", "clientId", "planHash", "approvalHash", "expectedAndroidHash",
  "expectedPcHash", "expectedAndroidFullHash", "expectedPcFullHash", "sourceAndroidFullHash", "auxHash", "choices",
  "approvalPayload",
];

interface Setup {
  f: R1Folder;
  engine: LabEngine;
  /**
   * The pairing token. It authorises the prepare, is the phone's key in tx, and ends up in the
   * record as txSigningKeyHex.
   */
  token: string;
  /** What the phone knows of transaction TX_ID before it sends the prepare. */
  tx: PhoneTx;
}

/**
 * Takes the baseline and the token from the engine itself, so an unmodified request passes those
 * checks and a test fails only for the part it spoils. Calling it without init gives a plan that
 * does have changes; tests needing an empty plan pass base and pc and also publish the aux.
 */
function setup(
  t: { after(fn: () => void): void },
  init: { base?: R1Core; pc?: R1Core; phone?: R1Core; coreOnlyR1?: boolean } = {},
): Setup {
  const f = makeR1Folder({
    base: init.base,
    pc: init.pc,
    options: { enableV3TestWrite: true, coreOnlyR1: init.coreOnlyR1 ?? true },
  });
  // Registered before the engine is used, so the folder is cleaned up even when a later line or
  // the test itself throws.
  t.after(f.cleanup);
  const engine = f.engine;
  const baseline = engine.r1Baseline();
  const token = engine.r1Store?.pairing().token as string;
  // The aux below must be exported from this same snapshot; a request pairing a snapshot with the
  // aux of another is refused with COUNT_MISMATCH.
  const snapshot = init.phone ?? r1Core();
  const tx: PhoneTx = {
    transactionId: TX_ID,
    clientId: CLIENT,
    serverId: baseline.serverId,
    key: token,
    baseRevision: baseline.revision,
    baseHash: baseline.hash,
    snapshot,
    aux: exportAux(snapshot, { capturedAt: CAPTURED_AT }),
  };
  return { f, engine, token, tx };
}

/**
 * Runs the prepare and builds the matching preview request around the digest it answered. Calling
 * it again on the same setup is harmless, because an equal prepare is answered from the record.
 */
function prepared(s: Setup): { prepare: Record<string, unknown>; preview: Record<string, unknown> } {
  const prepare = prepareBody(s.tx);
  const answer = s.engine.r1Prepare(prepare, s.token);
  return { prepare, preview: previewBody({ ...s.tx, originalPlanHash: answer.planHash }) };
}

/** The refusal code, after checking that the folder is byte-identical before and after. */
function refusedUnchanged(s: Setup, fn: () => unknown): string {
  const before = snapshotFolder(s.f.root);
  const code = codeOf(fn);
  // Checked before the files, so a call that was accepted is reported as such and not as a folder
  // difference.
  assert.notEqual(code, "OK");
  assert.deepEqual(snapshotFolder(s.f.root), before, `files changed by a refusal (${code})`);
  return code;
}

/**
 * Also used on first calls that must not write, such as the no-op test. An error thrown by fn
 * passes straight through.
 */
function repeatUnchanged<T>(s: Setup, fn: () => T): T {
  const before = snapshotFolder(s.f.root);
  const answer = fn();
  assert.deepEqual(snapshotFolder(s.f.root), before, "a repeat wrote something");
  return answer;
}

/**
 * Undefined when the store has no record for the id, since get answers null then.
 */
function status(s: Setup, id = TX_ID): string | undefined {
  return s.engine.r1Store?.get(id)?.status;
}

/** `active-aux.json` as a publication of `aux` leaves it. */
function publishAux(s: Setup): void {
  // Leaves out capturedAt, which belongs to the phone's export. Until this has run, the phone's
  // sheet profile counts as a change, so a plan cannot be empty.
  const { photos, sheetProfileJson, sheetProfileSha256 } = s.tx.aux;
  atomic(join(s.f.dir, "active-aux.json"), { version: VERSION, photos, sheetProfileJson, sheetProfileSha256 });
}

describe("a complete run: prepare, preview, approval", () => {
  test("exact answers and records at each state, repeats answer the stored bytes", (t) => {
    // The PC and the phone changed one test in different ways: a conflict, whose split uid is drawn once.
    const s = setup(t, {
      base: r1Core(),
      pc: r1Core({ tests: [testRow({ name: "На ПК" })] }),
      phone: r1Core({ tests: [testRow({ name: "На телефоне" })], classes: [classRow(), classRow({ uid: r1Id("class", 2), name: "6Б" })] }),
    });
    const { engine, token, tx } = s;
    const prepare = prepareBody(tx);
    const answer = engine.r1Prepare(prepare, token);
    const serverId = tx.serverId;
    // Hashed from the engine's own read of the PC data, so the digests below are worked out
    // independently of the answers they check.
    const pcFullHash = fullHash(engine.r1Data().pc);
    // The prepare digest rebuilt from its inputs. Each side's data enters as a full hash, so a
    // difference in the PC data, the snapshot or the aux gives another digest.
    const digest = H({
      contract: "QUELMIR_PREPARE_R1", serverId, transactionId: TX_ID, clientId: CLIENT,
      baseRevision: 1, baseHash: tx.baseHash, pcFullHash, androidFullHash: fullHash(tx.snapshot), auxHash: auxHash(tx.aux),
    });
    // Comparing entries makes the member order count, which deepEqual on the two objects would
    // ignore.
    assert.deepEqual(Object.entries(answer), Object.entries({
      status: "prepared", contract: VERSION, serverId, transactionId: TX_ID, clientId: CLIENT, planHash: digest,
    }));
    const record = engine.r1Store?.get(TX_ID) as Record<string, unknown>;
    assert.deepEqual(Object.keys(record), RECORD_FIELDS);
    // The commit signs the permit with this field, so the key is fixed in the record at prepare
    // time.
    assert.equal(record.txSigningKeyHex, token);
    assert.deepEqual(record.originalRequest, prepare);
    // The PC data is frozen here; the commit takes the permit's pcHash from this snapshot, not
    // from a new read.
    assert.deepEqual(record.pcSnapshot, engine.r1Data().pc);
    assert.equal(engine.r1Store?.pointer().active, TX_ID);
    assert.deepEqual(repeatUnchanged(s, () => engine.r1Prepare(prepare, token)), answer);

    const previewRequest = previewBody({ ...tx, originalPlanHash: digest });
    const preview = engine.r1TransferPreview(previewRequest);
    assert.deepEqual(Object.keys(preview), PREVIEW_RESPONSE_FIELDS);
    assert.equal(preview.status, "review_required");
    assert.equal(status(s), "review_required");
    assert.equal(preview.previousPlanHash, digest);
    // The digest covers the whole list of changes, split uid included. If a repeat drew a new uid,
    // the digest would differ and an approval naming the old one would be refused.
    assert.equal(preview.planHash, planHash({
      contract: VERSION, serverId, transactionId: TX_ID, clientId: CLIENT, originalPlanHash: digest, baseRevision: 1,
      baseHash: tx.baseHash, pcFullHash, androidFullHash: fullHash(tx.snapshot), auxHash: auxHash(tx.aux), changes: preview.changes,
    }));
    assert.equal(preview.pcHash, semanticHash(engine.r1Data().pc));
    assert.equal(preview.androidHash, semanticHash(tx.snapshot));
    assert.deepEqual(preview.missingReviewPhotoUids, []);
    // Class 6Б exists only on the phone, the test was renamed on both sides, and the profile was
    // not published yet. The order matters below, where changes[1] is taken to be the conflict.
    assert.deepEqual(preview.changes.map((c) => `${c.type}:${c.kind}`), ["classes:add", "tests:conflict", "sheetProfile:profile"]);
    const split = preview.changes[1].splitUid;
    assert.ok(typeof split === "string");
    const repeated = repeatUnchanged(s, () => engine.r1TransferPreview(previewRequest));
    // Compared as text, so member order has to survive storage as well.
    assert.equal(JSON.stringify(repeated), JSON.stringify(preview), "the stored preview, same split uid");

    // Choices are keyed by type and change id. This entry replaces the accept-all answer for the
    // conflict with the phone's side.
    const choices = { ...acceptAllChoices(preview.changes), [`tests:${preview.changes[1].id}`]: "android" };
    const approval = engine.r1Approve(TX_ID, preview.planHash, choices);
    assert.deepEqual(Object.keys(approval), APPROVAL_RESPONSE_FIELDS);
    assert.equal(approval.status, "approved");
    // The same digest is checked with the plain hash and with the contract's own function, so the
    // two cannot drift apart.
    assert.equal(approval.approvalHash, H(approval.approvalPayload));
    assert.equal(approval.approvalHash, approvalHash(approval.approvalPayload));
    assert.deepEqual(approval.choices, choices);
    assert.equal(approval.approvalPayload.auxHash, auxHash(tx.aux));
    const stored = engine.r1Store?.get(TX_ID) as Record<string, unknown>;
    assert.equal(stored.status, "approved");
    // Only the form can be checked, as the value comes from the clock: UTC with milliseconds, as
    // toISOString writes it.
    assert.match(String(stored.profileReceivedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The record and the answer name the same digest differently; the commit later reads the
    // record's finalPcFullHash for the permit.
    assert.equal((stored.targets as { finalPcFullHash: string }).finalPcFullHash, approval.expectedPcFullHash);

    // The clone is equal in content but a different object, so choices must be matched by value.
    assert.deepEqual(repeatUnchanged(s, () => engine.r1Approve(TX_ID, preview.planHash, structuredClone(choices))), approval);
    // One other answer to the conflict, and no choices at all: once approved, a transaction takes
    // neither in place of the stored choices.
    for (const other of [{ ...choices, [`tests:${preview.changes[1].id}`]: "pc" }, undefined]) {
      assert.equal(refusedUnchanged(s, () => engine.r1Approve(TX_ID, preview.planHash, other)), "CHOICES_CHANGED");
    }
    // Late repeats of the earlier steps still get their stored answers and do not take the status
    // back from approved.
    assert.equal(JSON.stringify(repeatUnchanged(s, () => engine.r1TransferPreview(previewRequest))), JSON.stringify(preview));
    assert.deepEqual(repeatUnchanged(s, () => engine.r1Prepare(prepare, token)), answer);
    assert.equal(status(s), "approved");
  });

  test("an equal prepare repeat names the transaction again when the pointer write was lost", (t) => {
    const s = setup(t);
    const prepare = prepareBody(s.tx);
    const answer = s.engine.r1Prepare(prepare, s.token);
    // Puts the folder in the state where the record was written but the pointer was not. The next
    // call is not wrapped in repeatUnchanged because it has to write the pointer.
    atomic(join(s.f.dir, "r1-pointer.json"), { contract: VERSION, active: null, previous: [] });
    assert.deepEqual(s.engine.r1Prepare(prepare, s.token), answer);
    assert.equal(s.engine.r1Store?.pointer().active, TX_ID);
  });
});

describe("prepare refusals leave every file as it was", () => {
  test("the request's form, ids, baseline, snapshot and digest, in the order of the checks", (t) => {
    const s = setup(t);
    // Never sent as it stands, so no record exists during any of the cases and each refusal comes
    // from the spoilt part.
    const good = prepareBody(s.tx);
    const cases: Array<[string, unknown, string]> = [
      ["not an object", [good], "OBJECT_REQUIRED"],
      ["one member more", { ...good, extra: 1 }, "EXACT_FIELDS_REQUIRED"],
      ["another contract", { ...good, contract: "QUELMIR_SYNC_R2" }, "UPGRADE_REQUIRED"],
      ["protocol version 2", { ...good, protocolVersion: 2 }, "UPGRADE_REQUIRED"],
      ["a version-1 UUID", { ...good, transactionId: "0b6f3d2a-8c4e-1f1a-9d7b-5e2c8a1f0d3b" }, "INVALID_REQUEST_ID"],
      ["a short client id", { ...good, clientId: "phone" }, "INVALID_REQUEST_ID"],
      ["an older baseline", { ...good, baseRevision: 0 }, "BASELINE_MISMATCH"],
      ["another baseline digest", { ...good, baseHash: ZEROS }, "BASELINE_MISMATCH"],
      ["an aux for another snapshot", { ...good, aux: exportAux(r1Core({ students: [] }), { capturedAt: CAPTURED_AT }) }, "COUNT_MISMATCH"],
      ["a wrong android digest", { ...good, androidHash: ZEROS }, "ANDROID_HASH_MISMATCH"],
    ];
    // One engine serves all the cases, which works because each refusal is shown to leave the
    // folder as it was.
    for (const [name, body, code] of cases) {
      assert.equal(refusedUnchanged(s, () => s.engine.r1Prepare(body, s.token)), code, name);
    }
    assert.deepEqual(readdirSync(join(s.f.dir, "transactions")), []);
  });

  test("a used id with an aux differing only in capture time", (t) => {
    const s = setup(t);
    s.engine.r1Prepare(prepareBody(s.tx), s.token);
    // A capture time larger by 1 is the sole difference, yet it makes another payload: an id is
    // tied to the entire request, not just to the snapshot.
    const later = prepareBody({ ...s.tx, aux: { ...s.tx.aux, capturedAt: s.tx.aux.capturedAt + 1 } });
    assert.equal(refusedUnchanged(s, () => s.engine.r1Prepare(later, s.token)), "TRANSACTION_ID_REUSE_CHANGED_PAYLOAD");
    assert.equal(status(s), "prepared");
  });

  test("a token other than the pairing token, or none", (t) => {
    const s = setup(t);
    const body = prepareBody(s.tx);
    // A wrong token of 64 characters, none at all, and the right one in upper case, which shows
    // that the comparison is case-sensitive.
    for (const token of ["f".repeat(64), null, s.token.toUpperCase()]) {
      assert.equal(refusedUnchanged(s, () => s.engine.r1Prepare(body, token)), "LAN_BEARER_REQUIRED");
    }
  });

  test("another transaction is active", (t) => {
    const s = setup(t);
    s.engine.r1Prepare(prepareBody(s.tx), s.token);
    const second = prepareBody({ ...s.tx, transactionId: OTHER_ID });
    assert.equal(refusedUnchanged(s, () => s.engine.r1Prepare(second, s.token)), "PREVIOUS_TRANSACTION_PENDING");
    assert.equal(s.engine.r1Store?.get(OTHER_ID), null);
  });

  test("core-only: a phone result with its photo row is refused before any transaction folder exists", (t) => {
    const phone = r1Core({ results: [resultRow()] });
    const s = setup(t, { phone });
    const withPhoto = { ...s.tx, aux: exportAux(phone, { capturedAt: CAPTURED_AT, photos: [availablePhoto(RESULT_UID, CAPTURED_AT)] }) };
    // Sent without and with the photo row, to show that the result alone is enough for the
    // refusal.
    for (const tx of [s.tx, withPhoto]) {
      assert.equal(refusedUnchanged(s, () => s.engine.r1Prepare(prepareBody(tx), s.token)), "R1_CORE_ONLY_RESULTS_FORBIDDEN");
    }
    assert.deepEqual(readdirSync(join(s.f.dir, "transactions")), []);
  });
});

describe("preview refusals", () => {
  test("form, unknown ids, another client or prepare digest, changed input", (t) => {
    const s = setup(t);
    const { preview } = prepared(s);
    const cases: Array<[string, unknown, string]> = [
      ["one member missing", { ...preview, aux: undefined }, "EXACT_FIELDS_REQUIRED"],
      ["another contract", { ...preview, contract: "X" }, "UPGRADE_REQUIRED"],
      ["a malformed id", { ...preview, transactionId: "abc" }, "TRANSACTION_ID_INVALID"],
      ["an unknown id", { ...preview, transactionId: OTHER_ID }, "TRANSACTION_UNKNOWN"],
      ["another client", { ...preview, clientId: "phone-test-client-0002" }, "PLAN_CHANGED"],
      ["another prepare digest", { ...preview, planHash: ZEROS }, "PLAN_CHANGED"],
      ["another snapshot", { ...preview, currentAndroidSnapshot: r1Core({ students: [] }) }, "INPUT_CHANGED"],
      ["another aux", { ...preview, aux: { ...s.tx.aux, capturedAt: T0 } }, "INPUT_CHANGED"],
      ["another android digest", { ...preview, currentAndroidHash: ZEROS }, "INPUT_CHANGED"],
    ];
    // Run once before and once after the preview is stored, so a stored answer is not handed out
    // to a request that differs from the recorded input.
    const run = (): void => {
      for (const [name, body, code] of cases) {
        // The round trip through JSON drops members set to undefined, so the missing aux is really
        // absent, as it would be in a received request.
        const sent = JSON.parse(JSON.stringify(body)) as unknown;
        assert.equal(refusedUnchanged(s, () => s.engine.r1TransferPreview(sent)), code, name);
      }
    };
    run();
    assert.equal(status(s), "prepared");
    s.engine.r1TransferPreview(preview);
    run();
    assert.equal(status(s), "review_required");
  });

  test("an aliases.json that is not JSON stops the preview", (t) => {
    const s = setup(t);
    const { preview } = prepared(s);
    writeFileSync(join(s.f.dir, "aliases.json"), "{mappings");
    // This surfaces as the parser's own error and not as a refusal code. The transaction stays
    // prepared, with no preview stored.
    assert.throws(() => s.engine.r1TransferPreview(preview), SyntaxError);
    assert.equal(status(s), "prepared");
  });
});

describe("approval refusals", () => {
  // Brings a fresh transaction to review_required and returns what a valid approval needs, so each
  // test can spoil one argument.
  function reviewed(t: { after(fn: () => void): void }): Setup & { planHash: string; choices: Record<string, unknown> } {
    const s = setup(t);
    const answer = s.engine.r1TransferPreview(prepared(s).preview);
    return { ...s, planHash: answer.planHash, choices: acceptAllChoices(answer.changes) };
  }

  test("another plan digest, an unknown transaction, a transaction without a preview", (t) => {
    const s = reviewed(t);
    assert.equal(refusedUnchanged(s, () => s.engine.r1Approve(TX_ID, ZEROS, s.choices)), "PLAN_CHANGED");
    assert.equal(refusedUnchanged(s, () => s.engine.r1Approve(OTHER_ID, s.planHash, s.choices)), "TRANSACTION_UNKNOWN");
    assert.equal(refusedUnchanged(s, () => s.engine.r1Approve("nope", s.planHash, s.choices)), "TRANSACTION_ID_INVALID");
    // Empty choices are refused here because this plan has changes; for a plan without changes
    // they are a complete answer.
    assert.equal(refusedUnchanged(s, () => s.engine.r1Approve(TX_ID, s.planHash, {})), "UNRESOLVED_CHOICES");
    assert.equal(status(s), "review_required");

    const p = setup(t);
    prepared(p);
    // After the prepare alone the record has no planHash, so undefined meets undefined here. The
    // two must not count as equal, or a plan nobody previewed could be approved.
    assert.equal(refusedUnchanged(p, () => p.engine.r1Approve(TX_ID, undefined, {})), "PLAN_CHANGED");
  });

  test("pc.json edited since the prepare", (t) => {
    const s = reviewed(t);
    // Renaming a class changes the full hash of the PC data, which no longer matches the one
    // recorded at prepare.
    atomic(join(s.f.dir, "pc.json"), r1Core({ classes: [classRow({ name: "7В" })] }));
    assert.equal(refusedUnchanged(s, () => s.engine.r1Approve(TX_ID, s.planHash, s.choices)), "PC_CHANGED_REFRESH_PREVIEW");
    assert.equal(status(s), "review_required");
  });

  test("a permit issued: every approval is refused", (t) => {
    const s = reviewed(t);
    s.engine.r1Approve(TX_ID, s.planHash, s.choices);
    // Sets the status directly in the store, without a commit. Plan and choices equal the approved
    // ones, so the status alone turns a valid repeat into a refusal.
    s.engine.r1Store?.update(TX_ID, (tx) => ({ ...tx, status: "permit_issued" }));
    assert.equal(refusedUnchanged(s, () => s.engine.r1Approve(TX_ID, s.planHash, s.choices)), "WRONG_TRANSACTION_STATE");
  });
});

describe("the read gate", () => {
  test("closed: all four steps are refused with R1_RECOVERY_BLOCKED and nothing is written", (t) => {
    // A plan without changes, so the no-op test reaches its library read.
    const s = setup(t, { pc: r1Core(), base: r1Core() });
    publishAux(s);
    const { prepare, preview } = prepared(s);
    const answer = s.engine.r1TransferPreview(preview);
    // Closed only after a successful preview, so the requests are valid and two of them already
    // have stored answers; the gate has to come before those too.
    s.engine.blockR1Reads("BACKUP_HASH_MISMATCH");
    const steps: Array<[string, () => unknown]> = [
      ["prepare", () => s.engine.r1Prepare(prepare, s.token)],
      ["preview", () => s.engine.r1TransferPreview(preview)],
      ["no-op test", () => s.engine.r1NoopSafe(TX_ID)],
      ["approval", () => s.engine.r1Approve(TX_ID, answer.planHash, {})],
    ];
    for (const [name, fn] of steps) assert.equal(refusedUnchanged(s, fn), "R1_RECOVERY_BLOCKED", name);
    assert.equal(status(s), "review_required");
  });
});

describe("a plan without changes", () => {
  test("stays review_required until the no-op test accepts it; the review then approves it with empty choices", (t) => {
    // Equal base, PC and phone data is not enough for an empty plan; the published aux below
    // removes the profile change.
    const s = setup(t, { base: r1Core(), pc: r1Core() });
    publishAux(s);
    const { preview: request } = prepared(s);
    const preview = s.engine.r1TransferPreview(request);
    assert.deepEqual(preview.changes, []);
    assert.equal(status(s), "review_required");
    assert.equal(JSON.stringify(s.engine.r1TransferPreview(request)), JSON.stringify(preview));

    const aliases = join(s.f.dir, "aliases.json");
    // The PC data stays as it was; a new alias mapping alone makes the stored plan out of date.
    atomic(aliases, { mappings: [{ type: "classes", from: r1Id("class", 7), to: r1Id("class", 8) }], distinct: [] });
    assert.equal(refusedUnchanged(s, () => s.engine.r1NoopSafe(TX_ID)), "PLAN_CHANGED");
    // Each disturbance is undone before the next, so every refusal has one cause.
    rmSync(aliases);

    const activeAux = join(s.f.dir, "active-aux.json");
    rmSync(activeAux);
    assert.equal(refusedUnchanged(s, () => s.engine.r1NoopSafe(TX_ID)), "PLAN_CHANGED");
    publishAux(s);

    atomic(join(s.f.dir, "pc.json"), r1Core({ classes: [classRow({ name: "7В" })] }));
    assert.equal(refusedUnchanged(s, () => s.engine.r1NoopSafe(TX_ID)), "PC_CHANGED_REFRESH_PREVIEW");
    // Writing the same content back is enough to make the PC hash match again; the later no-op
    // test then succeeds.
    atomic(join(s.f.dir, "pc.json"), r1Core());
    assert.equal(status(s), "review_required");

    // Answering true stores nothing and leaves the status alone; the approval that follows is what
    // moves the transaction on.
    assert.equal(repeatUnchanged(s, () => s.engine.r1NoopSafe(TX_ID)), true);
    const approval = s.engine.r1Approve(TX_ID, preview.planHash, {});
    assert.equal(approval.status, "approved");
    assert.equal(approval.approvalHash, H(approval.approvalPayload));
    assert.equal(repeatUnchanged(s, () => s.engine.r1NoopSafe(TX_ID)), false, "not review_required any more");
    assert.equal(JSON.stringify(s.engine.r1TransferPreview(request)), JSON.stringify(preview));
  });

  test("a plan with changes, or a transaction before its preview, is never a no-op", (t) => {
    const s = setup(t);
    const { preview } = prepared(s);
    // False for two separate reasons: here the transaction has no preview yet, and after the
    // preview its plan has changes. Both are plain answers, not refusals.
    assert.equal(repeatUnchanged(s, () => s.engine.r1NoopSafe(TX_ID)), false);
    assert.notDeepEqual(s.engine.r1TransferPreview(preview).changes, []);
    assert.equal(repeatUnchanged(s, () => s.engine.r1NoopSafe(TX_ID)), false);
  });
});

describe("photos, with the core-only restriction off", () => {
  test("an available photo not yet received is listed by the preview and stops the approval until it arrives", async (t) => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0x08, 0x07, 0x06, 0xff, 0xd9]);
    const phone = r1Core({ results: [resultRow()] });
    const s = setup(t, { phone, coreOnlyR1: false });
    // Digest and size are computed from the bytes sent later, so the upload agrees with the
    // manifest row.
    const photo = availablePhoto(RESULT_UID, CAPTURED_AT, { sha256: shaBytes(jpeg), sizeBytes: jpeg.length });
    // Replaces the aux from setup, which has no photo row. This must happen before the prepare,
    // since the aux is fixed from then on.
    s.tx.aux = exportAux(phone, { capturedAt: CAPTURED_AT, photos: [photo] });
    const preview = s.engine.r1TransferPreview(prepared(s).preview);
    assert.deepEqual(preview.missingReviewPhotoUids, [RESULT_UID]);
    const choices = acceptAllChoices(preview.changes);
    // The refusal leaves the transaction in review, so the same digest and choices are accepted
    // once the photo has arrived.
    assert.equal(refusedUnchanged(s, () => s.engine.r1Approve(TX_ID, preview.planHash, choices)), "PHOTO_MANIFEST_MISMATCH");

    await s.engine.r1Photos?.receive(Readable.from([jpeg]), TX_ID, photo,
      { transactionId: TX_ID, sha256: photo.sha256 as string, contentType: "image/jpeg", contentLength: jpeg.length });
    assert.equal(s.engine.r1Approve(TX_ID, preview.planHash, choices).status, "approved");
    // The list still names the photo although it was received: a repeat returns the preview as
    // first stored, while the approval looks at the photos anew.
    assert.deepEqual(s.engine.r1TransferPreview(prepared(s).preview).missingReviewPhotoUids, [RESULT_UID], "the stored preview");
  });
});

describe("answers taken from the stored record", () => {
  test("a repeated answer is the caller's own: changing it changes no later answer nor the record", (t) => {
    const s = setup(t, { phone: r1Core({ tests: [testRow({ name: "На телефоне" })] }) });
    const { prepare, preview: previewRequest } = prepared(s);
    const record = () => JSON.stringify(s.engine.r1Store?.get(TX_ID));
    // Changes the top-level arrays in place and overwrites the status. If an answer shared an
    // array with the record or with a later answer, the damage would show there.
    const spoil = (answer: Record<string, unknown>): void => {
      for (const value of Object.values(answer)) if (Array.isArray(value)) value.push("spoilt");
      answer.status = "spoilt";
    };
    const preview = s.engine.r1TransferPreview(previewRequest);
    const approval = s.engine.r1Approve(TX_ID, preview.planHash, acceptAllChoices(preview.changes));
    const before = record();
    const repeats = [
      () => s.engine.r1Prepare(prepare, s.token),
      () => s.engine.r1TransferPreview(previewRequest),
      () => s.engine.r1Approve(TX_ID, preview.planHash, acceptAllChoices(preview.changes)),
    ];
    // Taken before anything is spoilt. The repeats are spoilt next and asked for again, and both
    // the new answers and the record must still match the earlier text.
    const firsts = repeats.map((repeat) => JSON.stringify(repeat()));
    for (const repeat of repeats) spoil(repeat() as unknown as Record<string, unknown>);
    assert.deepEqual(repeats.map((repeat) => JSON.stringify(repeat())), firsts);
    assert.equal(record(), before);
    assert.equal(approval.status, "approved");
  });
});
