// The closing steps: first over records moved through the store by hand,
// then over whole transactions run by the real steps and the phone simulator
// (the crash matrix is in test/e2e).
import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { H, VERSION, sign, verify } from "../contract-r1/index.ts";
import { setWriteHook, type Phase, type R1Transaction, type R1TransactionStore } from "../transaction-store-r1/index.ts";
import { makeR1Folder, snapshotFolder, type R1Folder } from "../../../test/support/r1-folder.ts";
import { advance, hex64, INJECTED, preparedTx, writeState } from "../../../test/support/r1-store-support.ts";
import { T0, codeOf } from "../../../test/support/r1-builders.ts";
import { SYNC_PC, SYNC_PHONE, ownerAcceptsAll } from "../../../test/support/r1-crash-support.ts";
import { PhoneRefusal, PhoneSimulator, inProcessTransport, resumeProof, type PhoneStep } from "../../../platform/phone/index.ts";
import { resumePhone } from "../../../platform/phone/resume.ts";
import { createR1AccessGate } from "../access-gate-r1.ts";

// The write hook is shared by the whole module, so a test that fails before clearing its own hook
// would pass the injected error on to later tests. Clearing it here ends its life with the test.
afterEach(() => setWriteHook(null));

/**
 * Cleanup is registered before the store is opened, so the folder is removed even when opening
 * throws. The store comes through the recovery option, the way in that stays open while plain
 * r1Data() answers R1_RECOVERY_BLOCKED.
 */
function setup(t: { after(fn: () => void): void }): R1Folder & { store: R1TransactionStore } {
  const f = makeR1Folder();
  t.after(f.cleanup);
  return { ...f, store: f.engine.r1Data({ recovery: true }).store };
}

/**
 * Moves the record through the store alone, without the steps that publish a library or take a
 * backup. A permit_issued transaction made here therefore has no backup folder, which the start-up
 * recovery tests rely on.
 */
function txIn(store: R1TransactionStore, status: Phase): R1Transaction {
  const { transactionId } = store.start(preparedTx(store));
  return advance(store, transactionId, status);
}

/**
 * The signature covers the fields as passed in and is added afterwards, so fields must not already
 * hold a signature member. Callers that re-sign a request strip the old one first.
 */
function signed<T extends Record<string, unknown>>(key: string, fields: T): T & { signature: string } {
  return { ...fields, signature: sign(key, fields) };
}

/**
 * Overrides are merged before signing, so an altered request still carries a valid signature for
 * its altered text. A refusal then comes from the check on that field and not from the signature
 * check.
 */
function ackOf(store: R1TransactionStore, tx: R1Transaction, over: Record<string, unknown> = {}) {
  return signed(tx.txSigningKeyHex, {
    status: "received",
    contract: VERSION,
    serverId: store.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    planHash: tx.planHash,
    receiptHash: tx.receiptHash,
    ...over,
  });
}

/**
 * The default abort id is drawn anew on every call, so two plain calls give two different requests
 * for one transaction. Pass undefined as abortId to keep that default while reaching the
 * overrides, which are merged before signing as in ackOf.
 */
function abortOf(store: R1TransactionStore, tx: R1Transaction, abortId: string = randomUUID(), over: Record<string, unknown> = {}) {
  return signed(tx.txSigningKeyHex, {
    contract: VERSION,
    serverId: store.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    abortId,
    status: "not_applied",
    ...over,
  });
}

describe("acknowledgement", () => {
  test("closes a committed transaction, rotates the token once, and answers every replay alike", (t) => {
    const f = setup(t);
    const tx = txIn(f.store, "committed");
    const ack = ackOf(f.store, tx);
    const reply = f.engine.r1Acknowledge(ack);
    // Comparing entries instead of the object also fixes the order of the members, which deepEqual
    // on two objects would let pass.
    assert.deepEqual(Object.entries(reply), [["status", "acknowledged"], ["transactionId", tx.transactionId], ["receiptHash", tx.receiptHash]]);
    const stored = f.store.get(tx.transactionId)!;
    assert.equal(stored.status, "acknowledged");
    // The hash is taken over the complete request, signature included, so a later request can be
    // matched against the one that closed the transaction.
    assert.equal(stored.ackHash, H(ack));
    // The record keeps the generation that was current before the rotation: 1 is stored here while
    // the pairing itself has moved on to 2.
    assert.equal(stored.oldPairingGeneration, 1);
    assert.equal(stored.rotatePending, false);
    assert.equal(f.store.pairing().generation, 2);
    assert.notEqual(f.store.pairing().token, tx.txSigningKeyHex);
    assert.deepEqual(f.store.pointer().active, null);
    assert.deepEqual(f.store.pointer().previous[0], { transactionId: tx.transactionId, status: "acknowledged", receiptHash: tx.receiptHash, ackHash: H(ack) });
    assert.equal(f.engine.r1Recovery(tx.transactionId).status, "acknowledged");

    // the replay is signed with the old token, still verifies, writes nothing
    const before = snapshotFolder(f.root);
    // A structured clone is a different object with equal content, so the same answer cannot
    // depend on object identity. The reopened engine on the next line has no memory of the first
    // call and must find the answer in the folder.
    assert.deepEqual(f.engine.r1Acknowledge(structuredClone(ack)), reply);
    assert.deepEqual(f.reopen().r1Acknowledge(ack), reply);
    assert.deepEqual(snapshotFolder(f.root), before);
    assert.equal(f.store.pairing().generation, 2);
  });

  test("a replay that differs from the stored one answers ACK_CHANGED and writes nothing", (t) => {
    const f = setup(t);
    const tx = txIn(f.store, "committed");
    f.engine.r1Acknowledge(ackOf(f.store, tx));
    const before = snapshotFolder(f.root);
    // the same transaction named in upper case: a valid, different request
    const other = ackOf(f.store, tx, { transactionId: tx.transactionId.toUpperCase() });
    // The lookup accepts the other spelling and the signature fits the altered text, so the
    // request gets past those checks and is stopped because its content differs from the
    // acknowledged one.
    assert.equal(codeOf(() => f.engine.r1Acknowledge(other)), "ACK_CHANGED");
    assert.deepEqual(snapshotFolder(f.root), before);
  });

  test("refusals, in the order of the checks, write nothing", (t) => {
    const f = setup(t);
    const tx = txIn(f.store, "committed");
    const good = ackOf(f.store, tx);
    // Keeps the correct fields without their signature, so that the last case can sign exactly the
    // same content with another key.
    const { signature: _signature, ...fields } = good;
    // The rows follow the order of the checks: shape, transaction id, lookup, field values,
    // signature. The mismatch rows are validly signed by ackOf, so moving the signature check
    // forward would not show up in them, while the extra-member row shows that the shape is judged
    // before anything else.
    const cases: [string, unknown, string][] = [
      ["not an object", [good], "OBJECT_REQUIRED"],
      ["a member too many", { ...good, extra: 1 }, "EXACT_FIELDS_REQUIRED"],
      ["a member missing", { ...good, signature: undefined }, "EXACT_FIELDS_REQUIRED"],
      ["an id that is no UUID", ackOf(f.store, tx, { transactionId: "tx-1" }), "TRANSACTION_ID_INVALID"],
      ["an unknown id", ackOf(f.store, tx, { transactionId: randomUUID() }), "TRANSACTION_UNKNOWN"],
      ["another status", ackOf(f.store, tx, { status: "applied" }), "ACK_MISMATCH"],
      ["another contract", ackOf(f.store, tx, { contract: "QUELMIR_SYNC_R2" }), "ACK_MISMATCH"],
      ["another server", ackOf(f.store, tx, { serverId: randomUUID() }), "ACK_MISMATCH"],
      ["another client", ackOf(f.store, tx, { clientId: "phone-client-0002" }), "ACK_MISMATCH"],
      ["another plan", ackOf(f.store, tx, { planHash: hex64("9") }), "ACK_MISMATCH"],
      ["another receipt", ackOf(f.store, tx, { receiptHash: hex64("9") }), "ACK_MISMATCH"],
      ["a signature of zeros", { ...good, signature: hex64("0") }, "INVALID_ACK_SIGNATURE"],
      ["a signature in upper case", { ...good, signature: good.signature.toUpperCase() }, "INVALID_ACK_SIGNATURE"],
      ["signed with another key", signed(hex64("e"), fields), "INVALID_ACK_SIGNATURE"],
    ];
    const before = snapshotFolder(f.root);
    for (const [name, request, code] of cases) {
      // The round trip through JSON drops members whose value is undefined, so the row with
      // signature: undefined arrives with the member really absent, as it would over the wire. The
      // array row is passed on as it is, since being an array is its point.
      const clean = request !== null && typeof request === "object" && !Array.isArray(request)
        ? JSON.parse(JSON.stringify(request)) : request;
      assert.equal(codeOf(() => f.engine.r1Acknowledge(clean)), code, name);
    }
    // One comparison after the loop covers all the rows, because a write by any of them would
    // remain in the folder.
    assert.deepEqual(snapshotFolder(f.root), before);
    assert.equal(f.store.get(tx.transactionId)!.status, "committed");
  });

  test("a transaction not yet committed answers ACK_NOT_ALLOWED", (t) => {
    const f = setup(t);
    const tx = txIn(f.store, "android_applied");
    const before = snapshotFolder(f.root);
    // The receipt hash is already set in android_applied, so this request matches the record and
    // is properly signed. The state alone is the reason for the refusal.
    assert.equal(codeOf(() => f.engine.r1Acknowledge(ackOf(f.store, tx))), "ACK_NOT_ALLOWED");
    assert.deepEqual(snapshotFolder(f.root), before);
  });

  test("a rotation interrupted by a failed write is completed by the replay, never repeated", (t) => {
    const f = setup(t);
    const tx = txIn(f.store, "committed");
    const ack = ackOf(f.store, tx);
    // the pairing write fails after the record and the pointer are stored
    setWriteHook((event) => {
      if (event.target === f.store.pairFile && event.step === "created") throw new Error(INJECTED);
    });
    assert.equal(codeOf(() => f.engine.r1Acknowledge(ack)), INJECTED);
    setWriteHook(null);
    // rotatePending is the durable note that a rotation is owed. Without it a replay could not
    // tell an unfinished rotation from a finished one, and would either skip it or rotate twice.
    assert.equal(f.store.get(tx.transactionId)!.rotatePending, true);
    assert.equal(f.store.pairing().generation, 1);
    assert.equal(f.store.pointer().active, null);
    assert.equal(f.engine.r1Acknowledge(ack).status, "acknowledged");
    assert.equal(f.store.pairing().generation, 2);
    assert.equal(f.store.get(tx.transactionId)!.rotatePending, false);
    // A third request finds rotatePending false and must leave the token alone. The generation
    // runs 1 after the failed write, 2 after the first replay, and still 2 after this one, also
    // when read by a reopened engine.
    f.engine.r1Acknowledge(ack);
    assert.equal(f.reopen().r1Data({ recovery: true }).store.pairing().generation, 2);
  });

  test("clears a publication lock left behind by a lost committed answer", (t) => {
    const f = setup(t);
    const tx = txIn(f.store, "committed");
    // Sets the lock by hand, as it would stand if the publication had finished but its answer had
    // not reached the phone. An acknowledgement proves the phone knows the outcome, so reads may
    // open again.
    f.engine.lockR1Publication();
    assert.equal(f.engine.r1ReadBlocked(), true);
    f.engine.r1Acknowledge(ackOf(f.store, tx));
    assert.equal(f.engine.r1ReadBlocked(), false);
  });
});

describe("abort", () => {
  test("a prepared transaction: a signed deterministic reply, an identical replay, and a refused other abort id", (t) => {
    const f = setup(t);
    const tx = txIn(f.store, "prepared");
    // An upper-case id must pass the UUID check and come back in the same spelling. r1Abort copies
    // it into the signed reply, so changing its case would also change the signature.
    const abortId = randomUUID().toUpperCase();
    const request = abortOf(f.store, tx, abortId);
    const reply = f.engine.r1Abort(request);
    assert.deepEqual(Object.keys(reply), ["contract", "serverId", "transactionId", "clientId", "abortId", "status", "signature"]);
    // The signature covers the other six members, so it has to be taken out before verifying.
    const { signature, ...six } = reply;
    assert.deepEqual(six, { contract: VERSION, serverId: f.store.serverId, transactionId: tx.transactionId, clientId: tx.clientId, abortId, status: "aborted" });
    assert.ok(verify(tx.txSigningKeyHex, six, signature));
    assert.equal(f.store.pointer().active, null);
    assert.deepEqual(f.store.pointer().previous[0], { transactionId: tx.transactionId, status: "aborted", abortId });
    assert.equal(f.engine.r1Recovery(tx.transactionId).recoveryAction, "FINISH_ABORT");

    const before = snapshotFolder(f.root);
    assert.deepEqual(f.engine.r1Abort(request), reply);
    assert.deepEqual(f.reopen().r1Abort(request), reply);
    // This call draws a fresh abort id and signs it correctly, so it passes the checks in r1Abort
    // and is refused by store.abort, which holds the id of the first abort.
    assert.equal(codeOf(() => f.engine.r1Abort(abortOf(f.store, tx))), "ABORT_ID_MISMATCH");
    assert.deepEqual(snapshotFolder(f.root), before);
    assert.equal(f.store.pairing().generation, 1, "an abort never rotates the token");
  });

  test("states before the receipt are aborted; later ones answer ALREADY_APPLIED and stay", (t) => {
    const cases: [Phase, string][] = [
      ["prepared", "aborted"],
      ["review_required", "aborted"],
      ["approved", "aborted"],
      ["permit_issued", "aborted"],
      ["android_applied", "ALREADY_APPLIED"],
      ["committed", "ALREADY_APPLIED"],
    ];
    // A new folder for every state keeps the pointer and records of one case from affecting the
    // next.
    for (const [status, outcome] of cases) {
      const f = setup(t);
      const tx = txIn(f.store, status);
      // The snapshot holds file contents by name. These two entries are the library itself, so
      // comparing them shows that an abort changes the transaction records but leaves the library
      // untouched, whether it is accepted or refused.
      const library = [snapshotFolder(f.dir)["pc.json"], snapshotFolder(f.dir)["baseline.json"]];
      // codeOf gives OK when nothing is thrown, so the table's aborted is translated to OK here
      // and to the stored status on the next line.
      assert.equal(codeOf(() => f.engine.r1Abort(abortOf(f.store, tx))), outcome === "aborted" ? "OK" : outcome, status);
      assert.equal(f.store.get(tx.transactionId)!.status, outcome === "aborted" ? "aborted" : status, status);
      assert.deepEqual([snapshotFolder(f.dir)["pc.json"], snapshotFolder(f.dir)["baseline.json"]], library);
    }
    const f = setup(t);
    const acked = txIn(f.store, "committed");
    // Closes the record directly in the store with a made-up acknowledgement hash, to cover the
    // one later state that the table does not hold.
    f.store.acknowledge(acked.transactionId, hex64("a"));
    assert.equal(codeOf(() => f.engine.r1Abort(abortOf(f.store, acked))), "ALREADY_APPLIED");
  });

  test("refusals write nothing", (t) => {
    const f = setup(t);
    const tx = txIn(f.store, "approved");
    const good = abortOf(f.store, tx);
    const { signature: _signature, ...fields } = good;
    // The mismatch rows are signed over their altered fields, so they show the field check at work
    // before the signature check. The numeric transaction id shows that the string cast in r1Abort
    // does nothing at run time: the lookup itself refuses the 7. The version 1 id is a well-formed
    // UUID that the pattern still turns down.
    const cases: [string, unknown, string][] = [
      ["not an object", "abort", "OBJECT_REQUIRED"],
      ["a member too many", { ...good, reason: "x" }, "EXACT_FIELDS_REQUIRED"],
      ["an unknown id", abortOf(f.store, tx, undefined, { transactionId: randomUUID() }), "TRANSACTION_UNKNOWN"],
      ["an id that is no UUID", abortOf(f.store, tx, undefined, { transactionId: 7 }), "TRANSACTION_ID_INVALID"],
      ["another contract", abortOf(f.store, tx, undefined, { contract: "X" }), "ABORT_MISMATCH"],
      ["another server", abortOf(f.store, tx, undefined, { serverId: randomUUID() }), "ABORT_MISMATCH"],
      ["another client", abortOf(f.store, tx, undefined, { clientId: "phone-client-0002" }), "ABORT_MISMATCH"],
      ["another status", abortOf(f.store, tx, undefined, { status: "applied" }), "ABORT_MISMATCH"],
      ["an abort id of version 1", abortOf(f.store, tx, "6ba7b810-9dad-11d1-80b4-00c04fd430c8"), "ABORT_MISMATCH"],
      ["an abort id that is no text", abortOf(f.store, tx, 5 as never), "ABORT_MISMATCH"],
      ["a signature of zeros", { ...good, signature: hex64("0") }, "INVALID_ABORT_SIGNATURE"],
      ["signed with another key", signed(hex64("e"), fields), "INVALID_ABORT_SIGNATURE"],
    ];
    const before = snapshotFolder(f.root);
    for (const [name, request, code] of cases) assert.equal(codeOf(() => f.engine.r1Abort(request)), code, name);
    assert.deepEqual(snapshotFolder(f.root), before);
  });
});

describe("recovery envelope", () => {
  // Both lists are compared with Object.keys, so they fix the order as well as the names. The
  // approval members must follow the base members.
  const BASE_KEYS = ["contract", "serverId", "transactionId", "clientId", "status", "originalPlanHash", "planHash", "approvalHash", "auxHash", "receiptHash", "recoveryAction"];
  const APPROVAL_KEYS = ["expectedAndroidHash", "expectedPcHash", "sourceAndroidFullHash", "expectedAndroidFullHash", "expectedPcFullHash", "choices", "approvalPayload"];

  test("no transaction, an id without a record, and an id that is no UUID", (t) => {
    const f = setup(t);
    // An unknown id is not echoed: asking without an id and asking for a missing one give the same
    // envelope with transactionId null. A malformed id is an error of the request and throws
    // instead.
    const unknown = {
      contract: VERSION, serverId: f.store.serverId, transactionId: null, clientId: null, status: "unknown",
      originalPlanHash: null, planHash: null, approvalHash: null, auxHash: null, receiptHash: null, recoveryAction: "STOP_UNKNOWN",
    };
    assert.deepEqual(f.engine.r1Recovery(), unknown);
    assert.deepEqual(f.engine.r1Recovery(randomUUID()), unknown);
    assert.equal(codeOf(() => f.engine.r1Recovery("not-a-uuid")), "TRANSACTION_ID_INVALID");
  });

  test("every state gives its action; approved and permit_issued carry the approval", (t) => {
    const actions: [Phase, string][] = [
      ["prepared", "SEND_PREVIEW"],
      ["review_required", "WAIT_REVIEW"],
      ["approved", "COMMIT"],
      ["permit_issued", "COMMIT"],
      ["android_applied", "RESEND_RECEIPT"],
      ["committed", "ACK"],
    ];
    // Different digits stand for the different hashes, so two swapped fields would be noticed. The
    // two big members are bulky data kept in the record, and the exact key list fails if either
    // finds its way into the envelope.
    const approval = {
      sourceAndroidFullHash: hex64("8"),
      targets: { expectedAndroidHash: hex64("4"), expectedPcHash: hex64("5"), finalAndroidFullHash: hex64("6"), finalPcFullHash: hex64("7"), finalPc: { big: true } },
      choices: { "tests:x": "accept" },
      approvalPayload: { contract: VERSION },
      pcSnapshot: { big: true },
    };
    for (const [status, action] of actions) {
      const f = setup(t);
      const { transactionId: id } = f.store.start(preparedTx(f.store, { originalPlanHash: hex64("0"), auxHash: hex64("c") }));
      // Later states are reached in two stages: first to approved, then the approval data is put
      // into the record, then onward. That way permit_issued and what follows already carry the
      // approval, as the envelope expects.
      advance(f.store, id, status === "prepared" || status === "review_required" ? status : "approved");
      if (status !== "prepared" && status !== "review_required") {
        f.store.update(id, (tx) => ({ ...tx, ...approval }));
        advance(f.store, id, status);
      }
      // Asked in upper case, the engine still finds the record, and the envelope names the
      // transaction as it is stored.
      const envelope = f.engine.r1Recovery(id.toUpperCase());
      const extra = status === "approved" || status === "permit_issued";
      assert.deepEqual(Object.keys(envelope), extra ? [...BASE_KEYS, ...APPROVAL_KEYS] : BASE_KEYS, status);
      assert.equal(envelope.status, status);
      assert.equal(envelope.recoveryAction, action, status);
      assert.equal(envelope.transactionId, id);
      assert.equal(envelope.originalPlanHash, hex64("0"));
      assert.equal(envelope.auxHash, hex64("c"));
      // The plan hash appears once the transaction has left prepared, and the receipt hash from
      // android_applied on. Until then they are null, not missing.
      assert.equal(envelope.planHash, status === "prepared" ? null : hex64("1"));
      assert.equal(envelope.receiptHash, ["android_applied", "committed"].includes(status) ? hex64("3") : null);
      if (extra) {
        // Some names differ between record and envelope: targets.finalAndroidFullHash (6) is sent
        // as expectedAndroidFullHash and targets.finalPcFullHash (7) as expectedPcFullHash. The
        // expected order is therefore 4, 5, 8, 6, 7, then choices and payload.
        assert.deepEqual(APPROVAL_KEYS.map((k) => envelope[k]), [hex64("4"), hex64("5"), hex64("8"), hex64("6"), hex64("7"), approval.choices, approval.approvalPayload]);
      }
    }
  });

  test("final states and a state outside the table", (t) => {
    const f = setup(t);
    const acked = txIn(f.store, "committed");
    f.store.acknowledge(acked.transactionId, hex64("a"));
    assert.equal(f.engine.r1Recovery(acked.transactionId).recoveryAction, "ACK");
    const aborted = txIn(f.store, "prepared");
    f.store.abort(aborted.transactionId, randomUUID());
    assert.equal(f.engine.r1Recovery(aborted.transactionId).recoveryAction, "FINISH_ABORT");
    // The record is written straight into the folder, bypassing store.start, because paused is not
    // one of the states in the table. The envelope must report the status as found and tell the
    // phone to stop, not guess an action.
    const odd = { ...preparedTx(f.store), status: "paused" };
    writeState(f.dir, odd);
    const envelope = f.engine.r1Recovery(odd.transactionId);
    assert.equal(envelope.status, "paused");
    assert.equal(envelope.recoveryAction, "STOP_UNKNOWN");
  });
});

describe("start-up recovery", () => {
  test("an intact folder, with or without a transaction before its permit, answers true", (t) => {
    const f = setup(t);
    assert.equal(f.reopen().r1RecoverOnStartup(), true);
    // This hand-made transaction has no backup either, yet recovery passes. A backup is demanded
    // from permit_issued on, so its absence before that is normal.
    txIn(f.store, "approved");
    const engine = f.reopen();
    assert.equal(engine.r1RecoverOnStartup(), true);
    assert.equal(engine.r1RecoveryFailure, null);
  });

  test("a permit_issued transaction without its backup: false, reads blocked, nothing made again", (t) => {
    const f = setup(t);
    const tx = txIn(f.store, "permit_issued");
    const before = snapshotFolder(f.root);
    const engine = f.reopen();
    assert.equal(engine.r1RecoverOnStartup(), false);
    assert.equal(engine.r1RecoveryFailure, "BACKUP_NOT_VERIFIED");
    assert.equal(codeOf(() => engine.r1Baseline()), "R1_RECOVERY_BLOCKED");
    // Recovery reports the missing backup but must not create one: a copy taken now could not
    // prove what the library looked like when the permit was issued.
    assert.deepEqual(snapshotFolder(f.root), before, "no backup is made");
    // the lane still answers
    assert.equal(engine.r1Recovery(tx.transactionId).status, "permit_issued");
  });

  test("a library that cannot be read fails it; the next run starts clean", (t) => {
    const f = setup(t);
    const pc = snapshotFolder(f.dir)["pc.json"];
    rmSync(f.engine.pcFile);
    const engine = f.reopen();
    assert.equal(engine.r1RecoverOnStartup(), false);
    assert.equal(engine.r1RecoveryFailure, "BASELINE_NOT_CONFIRMED");
    // Snapshot contents are hex text, so they are decoded to restore the exact bytes. The same
    // engine then runs recovery again, which shows that the earlier failure text and read block
    // are replaced, not kept.
    writeFileSync(engine.pcFile, Buffer.from(pc, "hex"));
    assert.equal(engine.r1RecoverOnStartup(), true);
    assert.equal(engine.r1RecoveryFailure, null);
    assert.equal(engine.r1ReadBlocked(), false);
  });

  test("the failure text: the code, else the message cut to 90 characters, else a fixed text; never a throw", (t) => {
    const f = setup(t);
    // A code wins over the message, a message of 200 characters is cut to 90, and an empty one
    // falls through to the fixed text. The number and null have neither member, and reading one
    // from null would itself throw, so the thrown value must be checked first.
    const cases: [unknown, string][] = [
      [Object.assign(new Error("long words"), { code: "E_SOME_CODE" }), "E_SOME_CODE"],
      [new Error("x".repeat(200)), "x".repeat(90)],
      [new Error(""), "R1_RECOVERY_FAILED"],
      [42, "R1_RECOVERY_FAILED"],
      [null, "R1_RECOVERY_FAILED"],
    ];
    for (const [thrown, text] of cases) {
      const engine = f.reopen();
      // Replacing the method on this one engine lets recovery meet any thrown value without
      // damaging files.
      engine.r1Data = () => {
        throw thrown;
      };
      assert.equal(engine.r1RecoverOnStartup(), false);
      assert.equal(engine.r1RecoveryFailure, text);
    }
  });
});

// ---- whole transactions: the real steps, driven by the phone simulator ----

function syncFolder(t: { after(fn: () => void): void }) {
  const f = makeR1Folder({ pc: SYNC_PC });
  t.after(f.cleanup);
  const store = f.engine.r1Data({ recovery: true }).store;
  const phone = new PhoneSimulator({ transport: inProcessTransport(f.engine), token: store.pairing().token, library: SYNC_PHONE, export: { capturedAt: T0 } });
  // Runs the phone up to and including the named step, or to the end when none is given. Calling
  // it again continues the same transaction, so tests can stop, change something and go on.
  const run = (until?: PhoneStep) => phone.run({ until, onReview: ownerAcceptsAll, reviewPolls: 2 });
  /** The same phone talking to a restarted PC. */
  const restart = () => {
    // Both sides start anew: the engine from the folder, the phone from its saved state. Whatever
    // either held only in memory is gone, as after a real restart.
    const engine = f.reopen();
    return { engine, phone: PhoneSimulator.restore(inProcessTransport(engine), phone.save()) };
  };
  return { ...f, store, phone, run, restart };
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    // Anything other than a refusal fails the test here, so a programming error is not mistaken
    // for an expected answer.
    assert.ok(err instanceof PhoneRefusal, String(err));
    return err.code;
  }
  return "OK";
}

describe("whole transactions", () => {
  test("end with the acknowledgement: no active transaction, generation 2, replays answered alike", async (t) => {
    const s = syncFolder(t);
    assert.equal(s.store.pairing().generation, 1);
    const tx = (await s.run())!;
    assert.equal(tx.acknowledged, true);
    assert.equal(s.store.pointer().active, null);
    assert.equal(s.engine.r1Recovery(tx.transactionId).status, "acknowledged");
    assert.equal(s.store.pairing().generation, 2);
    const ack = s.phone.lastRequest("ack")!;
    // The run has already sent this acknowledgement, so this is a replay too. The snapshot is
    // taken after it, and the next one must give the same answer without a write.
    const first = await s.phone.send(ack);
    const before = snapshotFolder(s.root);
    assert.deepEqual(await s.phone.send(ack), first);
    // After the rotation the receipt goes out under the new token with the resume proof.
    const current = s.store.pairing().token;
    // The old token was replaced by the acknowledgement, so the stored receipt request goes out
    // with the new bearer, plus a proof that ties the old transaction to it. The answer must equal
    // the stored receiptResponse.
    const receipt = { ...s.phone.lastRequest("receipt")!, bearer: current, headers: { "x-quelmir-tx-proof": resumeProof(tx, current) } };
    assert.deepEqual((await s.phone.send(receipt)).body, s.store.get(tx.transactionId)!.receiptResponse);
    assert.deepEqual(snapshotFolder(s.root), before);
    assert.equal(s.reopen().r1Data({ recovery: true }).store.pairing().generation, 2);
  });

  test("a signed abort of a prepared transaction, its identical replay, and another abort id refused", async (t) => {
    const s = syncFolder(t);
    const tx = (await s.run("prepare"))!;
    const reply = await s.phone.abort();
    // The inner function removes the signature, since it covers the remaining six members. The
    // phone checks it with the key it kept for this transaction.
    assert.ok(verify(tx.key, (({ signature: _s, ...six }) => six)(reply), reply.signature), "signed with the token pinned at prepare");
    const replay = await s.phone.send(s.phone.lastRequest("abort")!);
    assert.deepEqual(replay.body, reply);
    assert.equal(s.engine.r1Recovery(tx.transactionId).status, "aborted");
    assert.equal(await refusal(s.phone.abort({ abortId: randomUUID() })), "ABORT_ID_MISMATCH");
    assert.equal(s.store.pointer().active, null);
    assert.equal(s.store.pairing().generation, 1);
  });

  test("an id the phone writes in upper case is the same transaction when asked in lower case", async (t) => {
    const s = syncFolder(t);
    const id = randomUUID().toUpperCase();
    const lower = id.toLowerCase();
    await s.phone.run({ until: "baseline" });
    await s.phone.prepare({ transactionId: id });
    // The pointer keeps the phone's own spelling, so comparing ids as plain text would miss a
    // lower-case request for this transaction.
    assert.equal(s.store.pointer().active, id);
    await s.run("commit");
    assert.equal(s.engine.r1Recovery(lower).status, "permit_issued");
    assert.equal(s.restart().engine.r1RecoverOnStartup(), true, "the backup of the lower-case folder verifies");
    await s.run("receipt");
    const ack = ackOf(s.store, s.store.get(id)!, { transactionId: lower });
    // The reply repeats the spelling of the request, while the history row checked below keeps the
    // stored upper-case one. The single row also shows that the second spelling did not create a
    // second entry.
    assert.deepEqual(s.engine.r1Acknowledge(ack), { status: "acknowledged", transactionId: lower, receiptHash: ack.receiptHash });
    assert.equal(s.store.pointer().active, null);
    assert.deepEqual(s.store.pointer().previous.map((row) => row.transactionId), [id]);
    assert.equal(s.store.pairing().generation, 2);
    // hasAdmission answers false, so the gate's yes cannot come from an admission. It has to rest
    // on the transaction and its acknowledgement, found under the lower-case id.
    const gate = createR1AccessGate({ engine: s.engine, hasAdmission: () => false });
    assert.equal(gate.mayContinue({ method: "POST", route: "/v3/sync/ack", transactionId: lower, payload: ack }), true);
    assert.equal(s.reopen().r1RecoverOnStartup(), true);
  });

  test("the phone cannot abort once its receipt is stored", async (t) => {
    const s = syncFolder(t);
    const tx = (await s.run("receipt"))!;
    // The run stops before the acknowledgement, so the record is committed but still open. The
    // abort is refused because the receipt has been taken, not because the transaction is closed.
    assert.equal(await refusal(s.phone.abort()), "ALREADY_APPLIED");
    assert.equal(s.store.get(tx.transactionId)!.status, "committed");
  });
});

describe("start-up recovery of whole transactions", () => {
  // Builds a hook that fails one file at one step and lets all other writes through. The
  // publication thus stops part-way, with the receipt already stored.
  const aliasesFault = (root: string) => (event: { target: string; step: string }) => {
    if (event.target === join(root, "vnext", "aliases.json") && event.step === "created") throw new Error(INJECTED);
  };

  test("a publication interrupted at aliases.json is finished before any reader runs", async (t) => {
    const s = syncFolder(t);
    await s.run("commit");
    // Applying and sending the receipt are done by hand, so that the hook can be set between them
    // and hit just the publication.
    s.phone.apply();
    setWriteHook(aliasesFault(s.root));
    assert.equal(await refusal(s.phone.receipt()), INJECTED);
    // The hook must go before the restart, otherwise start-up recovery would run into the same
    // injected error when it finishes the publication.
    setWriteHook(null);
    const { engine, phone } = s.restart();
    assert.equal(engine.r1RecoverOnStartup(), true);
    const tx = engine.r1Recovery(phone.tx!.transactionId);
    assert.equal(tx.status, "committed");
    assert.equal(engine.r1Baseline().revision, 2);
    // the phone that never got its committed answer carries on
    assert.equal((await resumePhone(phone)).acknowledged, true);
    assert.equal(engine.r1Data({ recovery: true }).store.pairing().generation, 2);
  });

  test("a spoilt backup copy after a failed publication keeps reads blocked until it is restored and the receipt replayed", async (t) => {
    const s = syncFolder(t);
    const { transactionId } = (await s.run("commit"))!;
    s.phone.apply();
    setWriteHook(aliasesFault(s.root));
    assert.equal(await refusal(s.phone.receipt()), INJECTED);
    setWriteHook(null);
    const copy = join(s.store.txDir(transactionId), "backup", "pc.json");
    const good = readFileSync(copy);
    // The replacement is valid JSON, so it is the hash comparison that fails and not the parsing.
    writeFileSync(copy, "{}");
    const { engine, phone } = s.restart();
    assert.equal(engine.r1RecoverOnStartup(), false);
    assert.match(engine.r1RecoveryFailure!, /BACKUP_HASH_MISMATCH/);
    assert.equal(codeOf(() => engine.r1Data()), "R1_RECOVERY_BLOCKED");
    assert.equal(engine.r1Recovery(transactionId).status, "android_applied");
    // Replaying the receipt tries to finish the publication and checks the backup again, so it
    // gets the same refusal and the read block stays in place.
    assert.equal(await refusal(phone.replay("receipt")), "BACKUP_HASH_MISMATCH");
    assert.equal(codeOf(() => engine.r1Baseline()), "R1_RECOVERY_BLOCKED");
    writeFileSync(copy, good);
    // With the original bytes back, the replay completes the publication and clears the recovery
    // failure on the running engine. No further restart is needed before the baseline can be read
    // at revision 2.
    await phone.replay("receipt");
    assert.equal(engine.r1RecoveryFailure, null);
    assert.equal(engine.r1Baseline().revision, 2);
  });

  test("a permit_issued transaction: an intact backup passes, a deleted manifest fails and is not made again", async (t) => {
    const s = syncFolder(t);
    const { transactionId } = (await s.run("commit"))!;
    // First shows that the backup made by the real commit step verifies, so the failure below
    // comes from the deleted manifest alone.
    assert.equal(s.reopen().r1RecoverOnStartup(), true);
    const manifest = join(s.store.txDir(transactionId), "backup", "backup-manifest.json");
    rmSync(manifest);
    const engine = s.reopen();
    assert.equal(engine.r1RecoverOnStartup(), false);
    assert.equal(engine.r1RecoveryFailure, "BACKUP_NOT_VERIFIED");
    assert.equal(existsSync(manifest), false);
    assert.equal(engine.r1Recovery(transactionId).status, "permit_issued");
  });

  test("an intact folder after a whole transaction answers true", async (t) => {
    const s = syncFolder(t);
    await s.run();
    const engine = s.reopen();
    assert.equal(engine.r1RecoverOnStartup(), true);
    assert.equal(engine.r1ReadBlocked(), false);
  });
});
