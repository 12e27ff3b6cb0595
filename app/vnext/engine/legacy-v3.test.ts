/*
 * Drives the legacy protocol end to end against real files in a temporary folder, with a simulated
 * phone on one side and the engine on the other. Each test builds its own run, moves it to the
 * state it needs through phone steps, direct engine calls or hand-written journals, and then reads
 * the answers and the files back from disk. A recurring check is a folder snapshot taken before a
 * refused or replayed step and compared afterwards, which proves that the step wrote nothing. The
 * usual order is prepare, preview, owner approval, review, commit, apply, receipt and
 * acknowledgement; later steps rely on phone state left by earlier ones.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Fault, sign } from "./index.ts";
import { hash, snapshotHash } from "../sync-vnext.ts";
import { snapshotFolder } from "../../../test/support/r1-folder.ts";
import { LEGACY_KEY, legacyText } from "../../../test/support/legacy-folder.ts";
import { legacyClass, legacyResult, legacyStudent, legacyTest, lid } from "../../../test/support/legacy-builders.ts";
import { agreedLibrary, legacyRun, provenTombstone, type LegacyRun } from "../../../test/support/legacy-v3-support.ts";
import { legacyAcceptAll, legacyOwnerApprove, type LegacySnapshotLike } from "../../../platform/phone/legacy-simulator.ts";
import { PhoneRefusal } from "../../../platform/phone/simulator.ts";

type Json = Record<string, unknown>;

/**
 * Reduces a call to one comparable string. Only a Fault yields its bare code; another error comes
 * back in brackets, so an accidental TypeError can never pass for an expected refusal, and "OK"
 * means nothing was thrown.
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
 * The asynchronous counterpart for phone steps. A refusal answered by the PC gives its bare code,
 * while a different error, such as one from the phone's own permit check, appears in brackets.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    if (err instanceof PhoneRefusal) return err.code;
    return `(${(err as Error).message})`;
  }
  return "OK";
}

/**
 * Reads the file anew on each call, so assertions see what was durably written and not a value
 * held in memory.
 */
const journalOf = (r: LegacyRun): Json => JSON.parse(readFileSync(r.engine.stateFile, "utf8"));

/** The phone's library with a new test and an edited class name, plus one result. */
function phoneChanges(): LegacySnapshotLike {
  const lib = agreedLibrary();
  lib.tests.push(legacyTest(lid("test", 2), { name: "Проценты" }));
  lib.results.push(legacyResult("quelmir-legacy-r1", { testUid: lid("test") }));
  return lib;
}

/**
 * Brings the PC to an approved journal, but the phone has not heard of it yet: callers run review
 * before they commit. The returned envelope is the preview from before the approval, whose changes
 * are what the owner accepted.
 */
async function stageAndApprove(r: LegacyRun): Promise<Json> {
  await r.phone.prepare();
  const envelope = await r.phone.preview();
  assert.equal(envelope.ownerReviewRequired, true);
  const tx = r.phone.state.tx!;
  const approved = await legacyOwnerApprove(r.transport, tx.transactionId, legacyAcceptAll(envelope.changes as unknown[]));
  assert.equal(approved.status, 200, JSON.stringify(approved.body));
  return envelope;
}

describe("a whole legacy transaction with the phone", () => {
  test("prepare, preview, approval, commit, apply, receipt, acknowledgement; every replay writes nothing", async (t) => {
    const pcLib = agreedLibrary();
    // Renaming the class on the PC alone gives the plan a row that travels towards the phone,
    // beside the phone's own additions travelling the other way.
    pcLib.classes[0] = { ...pcLib.classes[0], name: "6А" };
    const r = legacyRun({ pc: pcLib, phone: phoneChanges() });
    t.after(r.folder.cleanup);
    const envelope = await stageAndApprove(r);
    // Pins both the order of the rows and their direction: the new test and the results come from
    // the phone, the class name from the PC.
    assert.deepEqual(
      (envelope.changes as Json[]).map((c) => `${c.type}:${c.kind}:${c.from ?? ""}`),
      ["tests:add:android", "classes:update:pc", "results:update:android"],
    );
    await r.phone.review();
    assert.equal(r.phone.state.tx!.status, "approved");
    const preflight = await r.phone.preflight();
    assert.equal(preflight.status, "HASH_UNCHANGED");
    await r.phone.commit();
    // The path is built while the transaction is still open. The backup must hold the PC library
    // as it was before the merge, byte for byte, so it is compared as text and not as parsed JSON.
    const backup = join(r.engine.dir, `precommit-${r.phone.state.tx!.transactionId}.pc.json`);
    assert.equal(readFileSync(backup, "utf8"), legacyText(pcLib));
    r.phone.apply();
    const receipt = await r.phone.receipt();
    // The run starts at baseline revision 1, and the receipt is what moves it to 2.
    assert.equal(receipt.baseRevision, 2);

    const pc = JSON.parse(readFileSync(r.engine.pcFile, "utf8"));
    // After the receipt both sides must be identical in full, and the baseline checked below must
    // describe that same content; otherwise the next transaction would start from a wrong common
    // ancestor.
    assert.equal(hash(pc), hash(r.phone.state.library), "the PC holds exactly what the phone applied");
    assert.deepEqual(pc.results, r.phone.state.library.results);
    const base = JSON.parse(readFileSync(r.engine.baseFile, "utf8"));
    assert.equal(base.revision, 2);
    assert.equal(base.hash, snapshotHash(pc));
    await r.phone.ack();
    const j = journalOf(r);
    assert.equal(j.status, "idle");
    assert.equal((j.previous as Json[]).length, 1);
    // The acknowledgement leaves its digest on the finished row, which is what a later replay can
    // be compared with.
    assert.equal(typeof (j.previous as Json[])[0].ackHash, "string");

    // Taken over the whole root, not only the engine's folder, so a stray write elsewhere would
    // show too.
    const before = snapshotFolder(r.folder.root);
    for (const step of ["receipt", "ack", "review"] as const) {
      const reply = await r.phone.replay(step);
      assert.equal(reply.status, 200, `${step}: ${JSON.stringify(reply.body)}`);
      // Receipt and acknowledgement replays must declare themselves duplicates; for review only
      // the 200 is required.
      if (step !== "review") assert.equal((reply.body as Json).duplicate, true, step);
    }
    // A commit or preview replayed after the finish finds no pending review.
    assert.equal(((await r.phone.replay("commit")).body as Json).error, "OLD_PLAN_NOT_APPLIED");
    assert.equal(((await r.phone.replay("prepare")).body as Json).error, "BASELINE_MISMATCH", "the old request names the old baseline");
    assert.deepEqual(snapshotFolder(r.folder.root), before);
  });

  test("replays in every state before the finish answer the same and write nothing", async (t) => {
    const r = legacyRun({ phone: phoneChanges() });
    t.after(r.folder.cleanup);
    // Replays a step twice and compares the two answers with each other, not with the first real
    // answer, since a replay may be worded differently. The folder must be the same before and
    // after both.
    const steady = async (step: "prepare" | "preview" | "review" | "commit" | "preflight") => {
      const before = snapshotFolder(r.engine.dir);
      const first = await r.phone.replay(step);
      const second = await r.phone.replay(step);
      assert.deepEqual(second, first, step);
      assert.deepEqual(snapshotFolder(r.engine.dir), before, step);
    };
    await r.phone.prepare();
    await steady("prepare");
    const envelope = await r.phone.preview();
    await steady("preview");
    await legacyOwnerApprove(r.transport, r.phone.state.tx!.transactionId, legacyAcceptAll(envelope.changes as unknown[]));
    await r.phone.review();
    await steady("review");
    // Prepare is replayed a second time because the journal has moved from pending to approved
    // since the first check, and the old request must still be answered steadily.
    await steady("prepare");
    await r.phone.commit();
    await steady("commit");
    await r.phone.preflight();
    await steady("preflight");
    // The approval is never replayed.
    const again = await legacyOwnerApprove(r.transport, r.phone.state.tx!.transactionId, legacyAcceptAll(envelope.changes as unknown[]));
    assert.equal((again.body as Json).error, "REVIEW_NOT_PENDING");
  });

  test("zero-change path: prepare approves at once and the commit goes through", async (t) => {
    // With no overrides the phone and the PC agree with the baseline, so there is nothing for an
    // owner to decide and no approval call appears in this test.
    const r = legacyRun();
    t.after(r.folder.cleanup);
    const answer = await r.phone.prepare();
    assert.equal(answer.status, "approved");
    assert.equal(answer.ownerReviewRequired, false);
    assert.equal(answer.zeroChangesVerified, true);
    assert.equal((answer.summary as Json).total, 0);
    // Taken after prepare, which itself writes the journal; only the preview replay has to leave
    // the folder alone.
    const before = snapshotFolder(r.engine.dir);
    const replayed = await r.phone.preview();
    assert.equal(replayed.status, "approved", "a preview with the superseded plan digest replays the approval");
    assert.deepEqual(snapshotFolder(r.engine.dir), before);
    await r.phone.commit();
    r.phone.apply();
    await r.phone.receipt();
    await r.phone.ack();
    assert.equal(journalOf(r).status, "idle");
  });

  test("the phone checks the permit before applying anything", async (t) => {
    const r = legacyRun({ phone: phoneChanges() });
    t.after(r.folder.cleanup);
    await stageAndApprove(r);
    await r.phone.review();
    // Bound to its transport, because the wrapper below calls it as a plain function and it would
    // otherwise lose its this.
    const real = r.transport.request.bind(r.transport);
    const forged = {
      request: async (req: Parameters<typeof real>[0]) => {
        // The genuine permit is fetched first and only its signature is replaced, so the refusal
        // can come from nothing but the signature check.
        const reply = await real(req);
        if (req.path === "/v3/sync/commit") (reply.body as Json).signature = "0".repeat(64);
        return reply;
      },
    };
    // Swapped in after approval and review, so those steps ran over the real transport and only
    // the commit meets the forged reply.
    Object.defineProperty(r.phone, "transport", { value: forged });
    // The brackets show that the phone itself stopped here; the PC had already answered.
    assert.equal(await refusal(() => r.phone.commit()), "(PHONE_PERMIT_SIGNATURE_INVALID)");
    // A null snapshot means the rejected permit was not kept, so there is nothing for a later
    // apply to use.
    assert.equal(r.phone.state.tx!.approvedSnapshot, null);
  });
});

describe("prepare", () => {
  test("refusal table in order; the files stay byte for byte", async (t) => {
    const r = legacyRun();
    t.after(r.folder.cleanup);
    const base = JSON.parse(readFileSync(r.engine.baseFile, "utf8"));
    const lib = agreedLibrary();
    // A request that would be accepted as it stands. Each case below overrides a single field, so
    // the code it gets can be traced to that field alone.
    const good: Json = {
      protocolVersion: 3,
      clientId: "legacy-phone-client-01",
      transactionId: "6a1f3c2e-0b4d-4e8a-9c7f-123456789abc",
      baseHash: base.hash,
      baseRevision: 1,
      androidSnapshot: lib,
      androidHash: snapshotHash(lib),
    };
    // The two base hash cases differ on purpose: 64 upper-case letters fail on form, while 64
    // zeros are well formed and fail only when compared with the real baseline. The PC digest is
    // optional, being absent from the good request, but is checked once it is sent.
    const cases: [string, Json, string][] = [
      ["protocol", { protocolVersion: 2 }, "UNSUPPORTED_PROTOCOL"],
      ["client id", { clientId: "short" }, "INVALID_CLIENT_ID"],
      ["transaction id", { transactionId: "not-a-uuid" }, "INVALID_TRANSACTION_ID"],
      ["base hash form", { baseHash: "A".repeat(64) }, "INVALID_BASE_HASH"],
      ["base hash", { baseHash: "0".repeat(64) }, "BASELINE_MISMATCH"],
      ["revision", { baseRevision: 2 }, "BASE_REVISION_MISMATCH"],
      ["snapshot", { androidSnapshot: { ...lib, tests: [legacyTest(lid("test"), { password: "x" })] } }, "FORBIDDEN_PRIVATE_OR_LOCAL_FIELD"],
      ["phone digest", { androidHash: "0".repeat(64) }, "ANDROID_HASH_MISMATCH"],
      ["pc digest", { pcHash: "0".repeat(64) }, "PC_HASH_MISMATCH"],
    ];
    const before = snapshotFolder(r.engine.dir);
    for (const [name, change, code] of cases) {
      assert.equal(codeOf(() => r.engine.prepare({ ...good, ...change })), code, name);
      // Compared after each case and not once at the end, so a write is blamed on the request that
      // caused it.
      assert.deepEqual(snapshotFolder(r.engine.dir), before, name);
    }
    // A pending review: another id is refused, a changed payload under the same id too.
    const withTest = { ...lib, tests: [...lib.tests, legacyTest(lid("test", 3))] };
    // The phone digest is recomputed for the changed snapshot; with the old one the request would
    // stop at ANDROID_HASH_MISMATCH and never open a review.
    const opened: Json = { ...good, androidSnapshot: withTest, androidHash: snapshotHash(withTest) };
    assert.equal(r.engine.prepare(opened).status, "review_required");
    const pending = snapshotFolder(r.engine.dir);
    assert.equal(codeOf(() => r.engine.prepare({ ...opened, transactionId: "7a1f3c2e-0b4d-4e8a-9c7f-123456789abc" })), "PREVIOUS_TRANSACTION_PENDING");
    // The good request carries the same id as the open review but the library without the extra
    // test, which makes it a reuse with other content and not a replay.
    assert.equal(codeOf(() => r.engine.prepare(good)), "TRANSACTION_ID_REUSE_CHANGED_PAYLOAD");
    assert.equal(r.engine.prepare({ ...opened, transactionId: String(opened.transactionId).toUpperCase() }).status, "review_required", "the id in upper case is the same transaction");
    assert.deepEqual(snapshotFolder(r.engine.dir), pending);
  });

  test("a finished, timed-out or evidenced id never starts again, in any letter case", async (t) => {
    // Four ids cover four kinds of memory: a finished row, a timed-out row, a backup file and a
    // time-out archive. The stored and requested letter cases are crossed in both directions: the
    // first is stored in upper case and asked for in lower, the next two the other way round.
    const lib = agreedLibrary();
    const idA = "1a1f3c2e-0b4d-4e8a-9c7f-123456789abc";
    const idB = "2a1f3c2e-0b4d-4e8a-9c7f-123456789abc";
    const idC = "3a1f3c2e-0b4d-4e8a-9c7f-123456789abc";
    const idD = "4a1f3c2e-0b4d-4e8a-9c7f-123456789abc";
    const r = legacyRun({ state: { status: "idle", previous: [{ transactionId: idA.toUpperCase() }], timedOut: [{ transactionId: idB }] } });
    t.after(r.folder.cleanup);
    // The content is a bare object because the existence of a file under this name is enough to
    // count as evidence.
    writeFileSync(join(r.engine.dir, `precommit-${idC}.pc.json`), "{}");
    writeFileSync(join(r.engine.dir, `timeout-unapplied-${idD}.state.json`), "{}");
    const base = JSON.parse(readFileSync(r.engine.baseFile, "utf8"));
    const request = (transactionId: string) => ({
      protocolVersion: 3, clientId: "legacy-phone-client-01", transactionId, baseHash: base.hash, baseRevision: 1,
      androidSnapshot: lib, androidHash: snapshotHash(lib),
    });
    const cases: [string, string][] = [
      [idA, "TRANSACTION_ALREADY_COMMITTED"],
      [idB.toUpperCase(), "TIMED_OUT_USE_NEW_TRANSACTION"],
      [idC.toUpperCase(), "TRANSACTION_ALREADY_COMMITTED"],
      [idD, "TIMED_OUT_USE_NEW_TRANSACTION"],
    ];
    // One run serves all four requests, which works because a refused prepare opens no review that
    // could block the next one.
    for (const [id, code] of cases) assert.equal(codeOf(() => r.engine.prepare(request(id))), code, id);
  });
});

describe("transfer preview and approval", () => {
  test("a key field edited on one side is an ordinary update that synchronises", async (t) => {
    const phone = agreedLibrary();
    // Two fields of one row change together, yet the plan must show a single update for that row.
    phone.tests[0] = { ...phone.tests[0], name: "Дроби и проценты", questionCount: 6 };
    const r = legacyRun({ phone });
    t.after(r.folder.cleanup);
    const envelope = await stageAndApprove(r);
    assert.deepEqual((envelope.changes as Json[]).map((c) => [c.type, c.kind, c.from]), [["tests", "update", "android"]]);
    await r.phone.review();
    await r.phone.commit();
    r.phone.apply();
    await r.phone.receipt();
    const pc = JSON.parse(readFileSync(r.engine.pcFile, "utf8"));
    // The new name has to arrive in the PC file itself, which shows that the change was merged and
    // not merely approved.
    assert.equal(pc.tests[0].name, "Дроби и проценты");
  });

  test("refusals of the preview name what they are about", async (t) => {
    type Case = [string, LegacySnapshotLike, string];
    // The phone has deleted a test that the PC still holds unchanged, with a proven tombstone in
    // its place. Even so the preview must block the deletion.
    const tombstonedPhone = agreedLibrary();
    tombstonedPhone.tests[0] = provenTombstone("tests", tombstonedPhone.tests[0]);
    const crossId = agreedLibrary();
    crossId.classes.push(legacyClass(lid("class", 2), { name: "5А", subject: "" }));
    // The phone ends up with one class under a second id, and its student points to that id.
    // Matching by id alone would see one class removed and another added.
    crossId.classes = [legacyClass(lid("class", 2), { name: "5А" })];
    crossId.students = [legacyStudent(lid("student"), lid("class", 2), { fullName: "Иванов Пётр" })];
    const collision = agreedLibrary();
    collision.tests[0] = { ...collision.tests[0], name: "Другое" };
    const cases: Case[] = [
      ["a verified tombstone against an unchanged row", tombstonedPhone, "UNSAFE_CHANGE_BLOCKED"],
      ["the same class under another id", crossId, "SEMANTIC_CROSS_ID_REVIEW_REQUIRED"],
    ];
    // A fresh run per case, since each prepare leaves a pending review that would refuse the next
    // phone's transaction.
    for (const [name, phone, code] of cases) {
      const r = legacyRun({ phone });
      t.after(r.folder.cleanup);
      await r.phone.prepare();
      // Measured after prepare, so the comparison covers the preview alone.
      const before = snapshotFolder(r.engine.dir);
      assert.equal(await refusal(() => r.phone.preview()), code, name);
      assert.deepEqual(snapshotFolder(r.engine.dir), before, name);
    }
    // Both sides edited the key under one id: held for the owner, and the refusal says which rows.
    const pc = agreedLibrary();
    // The baseline has one name, the phone a second and the PC a third for the same row, so
    // neither side can win without the owner.
    pc.tests[0] = { ...pc.tests[0], name: "Третье" };
    const r = legacyRun({ pc, phone: collision });
    t.after(r.folder.cleanup);
    await r.phone.prepare();
    const tx = r.phone.state.tx!;
    const lib = r.phone.state.library;
    // The error object is caught by hand because its message matters here as well as its code. If
    // nothing is thrown the result is null and the code assertion fails.
    const err = (() => {
      try {
        r.engine.transferPreview({ transactionId: tx.transactionId, clientId: r.phone.state.clientId, planHash: tx.planHash, currentAndroidSnapshot: lib, currentAndroidHash: snapshotHash(lib) });
      } catch (e) {
        return e as Fault;
      }
      return null;
    })();
    assert.equal(err?.code, "SEMANTIC_IDENTITY_REVIEW_REQUIRED");
    // The owner can act only if the refusal names the row, so the message must contain the
    // collection and the id.
    assert.match(err!.message, new RegExp(`tests:${lid("test")}`));
  });

  test("results differing in a volatile field only are not a zero change; changed results after staging are refused", async (t) => {
    // The PC and the baseline share one timestamp and the phone has a later one; nothing else
    // differs. That must still count as a change.
    const pc = agreedLibrary();
    pc.results.push(legacyResult("quelmir-legacy-r1", { testUid: lid("test"), updatedAt: "2024-01-01T00:00:00.000Z" }));
    const phone = agreedLibrary();
    phone.results.push(legacyResult("quelmir-legacy-r1", { testUid: lid("test"), updatedAt: "2024-02-01T00:00:00.000Z" }));
    const r = legacyRun({ pc, base: pc, phone });
    t.after(r.folder.cleanup);
    await r.phone.prepare();
    const envelope = await r.phone.preview();
    // The results appear as one row for the whole list, not as one row per result, so a choice
    // accepts the phone's list as a unit.
    assert.deepEqual((envelope.changes as Json[]).map((c) => c.id), ["phone-results-authority"]);
    const tx = r.phone.state.tx!;
    // Rejecting the mirror is refused: by the server's route before anything is staged ...
    const rejected = await legacyOwnerApprove(r.transport, tx.transactionId, { "results:phone-results-authority": "reject" });
    assert.equal((rejected.body as Json).error, "INVALID_CHOICE");
    assert.notEqual(journalOf(r).reviewContract, "TRANSFER_VNEXT_V2", "a refused choice stages nothing");
    // ... and by the engine's approval of the staged plan.
    r.engine.refreshTransfer({
      transactionId: tx.transactionId, clientId: r.phone.state.clientId, planHash: tx.planHash,
      currentAndroidSnapshot: phone, currentAndroidHash: snapshotHash(phone), expectedNewPlanHash: envelope.planHash, ownerConsent: true,
    });
    // The same refusal has a different code at this level: the server's route rejects the choice
    // as invalid, the engine names the rule that the phone's results are mirrored.
    assert.equal(codeOf(() => r.engine.approve(tx.transactionId, { "results:phone-results-authority": "reject" })), "PHONE_RESULTS_MIRROR_REQUIRED");
    assert.equal(journalOf(r).reviewContract, "TRANSFER_VNEXT_V2", "the staging stands; the approval may be asked again");
    // A key that matches no row of the plan is refused and not ignored, so a mistyped choice
    // cannot pass unnoticed.
    assert.equal(codeOf(() => r.engine.approve(tx.transactionId, { "results:nope": "accept" })), "UNKNOWN_CHOICE");
  });

  test("a PC result that gains a volatile difference after staging changes the plan", async (t) => {
    // Baseline, PC and phone start with the same result, so only the added test is in the plan.
    // This makes a results row appearing later the sole effect of the edit below.
    const lib = agreedLibrary();
    lib.results.push(legacyResult("quelmir-legacy-r1", { testUid: lid("test"), updatedAt: "2024-01-01T00:00:00.000Z" }));
    const phone = structuredClone(lib);
    phone.tests.push(legacyTest(lid("test", 2)));
    const r = legacyRun({ base: lib, pc: lib, phone });
    t.after(r.folder.cleanup);
    await r.phone.prepare();
    const envelope = await r.phone.preview();
    assert.deepEqual((envelope.changes as Json[]).map((c) => c.type), ["tests"]);
    const tx = r.phone.state.tx!;
    // Staged through the engine directly, so that the PC file can be edited between staging and
    // approval; the owner's route used elsewhere does both in one call.
    r.engine.refreshTransfer({
      transactionId: tx.transactionId, clientId: r.phone.state.clientId, planHash: tx.planHash,
      currentAndroidSnapshot: phone, currentAndroidHash: snapshotHash(phone), expectedNewPlanHash: envelope.planHash, ownerConsent: true,
    });
    const edited = JSON.parse(readFileSync(r.engine.pcFile, "utf8"));
    // Only the timestamp moves, but the PC's result now differs from the phone's. A plan worked
    // out again would hold a results row that the owner never saw, so the approval must fail.
    edited.results[0].updatedAt = "2024-03-01T00:00:00.000Z";
    writeFileSync(r.engine.pcFile, legacyText(edited));
    assert.equal(codeOf(() => r.engine.approve(tx.transactionId, legacyAcceptAll(envelope.changes as unknown[]))), "TRANSFER_PLAN_CHANGED");
  });

  test("a staged plan cannot be staged twice; an approval's choices keep the owner's reject", async (t) => {
    const phone = phoneChanges();
    const r = legacyRun({ phone });
    t.after(r.folder.cleanup);
    await r.phone.prepare();
    const envelope = await r.phone.preview();
    const tx = r.phone.state.tx!;
    // The same request body serves both staging calls, so the second is refused because a plan is
    // already staged and not because its content differs.
    const fresh = { transactionId: tx.transactionId, clientId: r.phone.state.clientId, planHash: tx.planHash, currentAndroidSnapshot: phone, currentAndroidHash: snapshotHash(phone) };
    r.engine.refreshTransfer({ ...fresh, expectedNewPlanHash: envelope.planHash, ownerConsent: true });
    assert.equal(codeOf(() => r.engine.refreshTransfer({ ...fresh, expectedNewPlanHash: envelope.planHash, ownerConsent: true })), "TRANSFER_PLAN_ALREADY_STAGED");
    // The reject must come after the spread, or the accepted value for that row would overwrite
    // it.
    const choices = { ...legacyAcceptAll(envelope.changes as unknown[]), [`tests:${lid("test", 2)}`]: "reject" };
    r.engine.approve(tx.transactionId, choices);
    const j = journalOf(r);
    // The choices are stored as given, so the journal shows later what the owner turned down.
    assert.deepEqual(j.choices, choices);
    // The PC had one agreed test and the rejected one would have been the second, hence a length
    // of 1.
    assert.equal((j.finalPc as Json[] & Json).tests && (j.finalPc as { tests: Json[] }).tests.length, 1, "the rejected test stays on the phone only");
  });
});

describe("a baseline behind two agreeing sides", () => {
  test("is confirmed by the owner, never promoted silently, and the transaction completes", async (t) => {
    const edited = agreedLibrary();
    edited.tests[0] = { ...edited.tests[0], topic: "Обе стороны" };
    // The clone gives each side its own objects while their content stays equal. The baseline is
    // left at the older agreed library.
    const r = legacyRun({ pc: edited, phone: structuredClone(edited) });
    t.after(r.folder.cleanup);
    const prepared = await r.phone.prepare();
    assert.equal(prepared.status, "review_required");
    const envelope = await r.phone.preview();
    assert.equal(envelope.ownerReviewRequired, true);
    // No rows, yet a review is required. This is the difference from the zero-change path, where
    // the baseline agrees too and prepare approves at once.
    assert.deepEqual(envelope.changes, []);
    // There is nothing to choose, so an empty set of choices is the owner's full confirmation.
    const approved = await legacyOwnerApprove(r.transport, r.phone.state.tx!.transactionId, {});
    assert.equal(approved.status, 200, JSON.stringify(approved.body));
    await r.phone.review();
    await r.phone.commit();
    r.phone.apply();
    await r.phone.receipt();
    const base = JSON.parse(readFileSync(r.engine.baseFile, "utf8"));
    assert.equal(base.revision, 2);
    // The baseline must take over the topic both sides already had; otherwise the same review
    // would return with the next transaction.
    assert.equal(base.snapshot.tests[0].topic, "Обе стороны");
  });
});

describe("the phone changes its data after staging", () => {
  test("the preflight names what moved, the old plan still commits only the approved snapshot, and a fresh preview refuses a stale plan", async (t) => {
    const r = legacyRun({ phone: phoneChanges() });
    t.after(r.folder.cleanup);
    await stageAndApprove(r);
    await r.phone.review();
    // The edit comes after the approval, so the phone's library no longer matches the one the plan
    // was made from.
    r.phone.edit((lib) => {
      lib.tests[0] = { ...lib.tests[0], name: "Новое имя", isFavorite: true, updatedAt: "2031-01-01T00:00:00.000Z" };
      lib.classes.push(legacyClass(lid("class", 2), { name: "7Б" }));
    });
    const drift = await r.phone.preflight();
    assert.equal(drift.status, "HASH_CHANGED");
    assert.equal(drift.oldPlanBlocked, true);
    // The phone also changed updatedAt, and the report leaves it out. The favourite flag is shown
    // with its values, while the name is reported as changed without them.
    assert.deepEqual(drift.changes, [
      { type: "tests", id: lid("test"), kind: "changed", field: "isFavorite", before: null, after: true },
      { type: "tests", id: lid("test"), kind: "changed", field: "name" },
      { type: "classes", id: lid("class", 2), kind: "added" },
    ]);
    const permit = await r.phone.commit();
    const approved = permit.approvedAndroidSnapshot as LegacySnapshotLike;
    // The edited phone has two classes and the approved snapshot one, so a count of 1 shows which
    // of them was used.
    assert.equal(approved.classes.length, 1, "the permit carries the approved snapshot, not the edited one");
  });
});

describe("durable writes of the legacy steps", () => {
  // Listens to the write steps of the durable-file module, so the test can check their order and
  // not only the resulting files.
  test("the backup is an exclusive copy, flushed before its rename; journal writes report to the seam", async (t) => {
    const { setWriteHook } = await import("../../base/durable-file.ts");
    const r = legacyRun({ phone: phoneChanges() });
    t.after(r.folder.cleanup);
    const events: string[] = [];
    // Only the last path segment is kept, which makes the events independent of the temporary
    // folder's location.
    setWriteHook((e) => events.push(`${e.target.split("/").pop()}:${e.step}`));
    // The hook is shared by the whole module, so it is cleared even when an assertion fails; left
    // in place, it would go on recording the writes of later tests.
    t.after(() => setWriteHook(null));
    await stageAndApprove(r);
    await r.phone.review();
    await r.phone.commit();
    setWriteHook(null);
    const backup = `precommit-${r.phone.state.tx!.transactionId}.pc.json`;
    // The order is the point: flushing before the rename means that the final name never refers to
    // unflushed content. Exact equality also rules out a second backup write.
    assert.deepEqual(events.filter((e) => e.startsWith(backup)), [`${backup}:created`, `${backup}:flushed`, `${backup}:renamed`, `${backup}:synced`]);
    // Recording runs until after the commit, so a total of 12 also shows that preview, review and
    // commit write no journal of their own.
    assert.deepEqual(events.filter((e) => e.startsWith("state.json")).length, 3 * 4, "prepare, staging and approval: created, written, flushed, renamed");
  });
});

describe("commit, receipt and acknowledgement", () => {
  test("refusals and the backup", async (t) => {
    const r = legacyRun({ phone: phoneChanges() });
    t.after(r.folder.cleanup);
    await stageAndApprove(r);
    await r.phone.review();
    const first = await r.phone.commit();
    const second = await r.phone.commit();
    // A second commit reissues the same permit, so a phone that lost the first reply can simply
    // ask again.
    assert.deepEqual(second.signature, first.signature);
    // Same content, other bytes: the backup no longer matches.
    const text = readFileSync(r.engine.pcFile, "utf8");
    // Parsing and printing again keeps the content but drops the formatting. Any hash over the
    // parsed data would miss this; only the comparison of bytes with the backup notices it.
    writeFileSync(r.engine.pcFile, JSON.stringify(JSON.parse(text)));
    assert.equal(await refusal(() => r.phone.commit()), "PC_BACKUP_CHANGED");
    // The exact original text is put back, or the receipt further down would meet the same
    // mismatch.
    writeFileSync(r.engine.pcFile, text);
    r.phone.apply();
    const tx = r.phone.state.tx!;
    const before = snapshotFolder(r.engine.dir);
    // Both the applied digest and the signature are wrong here. The expected code shows that the
    // digest is judged first.
    const bad = (await r.transport.request({ method: "POST", path: "/v3/sync/receipt", bearer: r.phone.state.token, body: { status: "applied", transactionId: tx.transactionId, clientId: r.phone.state.clientId, planHash: tx.planHash, approvalHash: tx.approvalHash, expectedAndroidHash: tx.expectedAndroidHash, appliedAndroidHash: "0".repeat(64), androidCommitId: tx.androidCommitId, signature: "0".repeat(64) } })).body as Json;
    assert.equal(bad.error, "ANDROID_POSTHASH_MISMATCH");
    assert.deepEqual(snapshotFolder(r.engine.dir), before);
    await r.phone.receipt();
    // The stored receipt is sent again with one extra member while everything else, the signature
    // included, is unchanged. A replay must match in full, not just in the fields the PC reads.
    const extra = { ...r.phone.state.tx!.receipt, extra: 1 };
    assert.equal(((await r.transport.request({ method: "POST", path: "/v3/sync/receipt", bearer: r.phone.state.token, body: extra })).body as Json).error, "RECEIPT_REPLAY_MISMATCH");
    await r.phone.ack();
    const ack = r.phone.state.last.ack!.body as Json;
    // The acknowledgement follows the same rule, even though the transaction is already closed.
    assert.equal(((await r.transport.request({ method: "POST", path: "/v3/sync/ack", bearer: r.phone.state.token, body: { ...ack, extra: 1 } })).body as Json).error, "ACK_REPLAY_MISMATCH");
  });

  test("a journal an earlier version left committed takes the receipt as an approved one", async (t) => {
    const r = legacyRun({ phone: phoneChanges() });
    t.after(r.folder.cleanup);
    await stageAndApprove(r);
    await r.phone.review();
    await r.phone.commit();
    // Only the status is rewritten; the approval, the plan and the permit's backup remain as the
    // real steps left them.
    writeFileSync(r.engine.stateFile, legacyText({ ...journalOf(r), status: "committed" }));
    r.phone.apply();
    const answer = await r.phone.receipt();
    assert.equal(answer.status, "committed");
    // The receipt alone returns the journal to idle, before any acknowledgement.
    assert.equal(journalOf(r).status, "idle");
  });
});

describe("time-out reset", () => {
  // Stops right after prepare, so the journal is an unstaged review with no approval signs. The
  // start time is read from the journal itself, which makes offsets of 59,999 and 60,000 ms exact;
  // the overrides can replace the phone's library as well.
  async function pendingReview(t: { after(fn: () => void): void }, files: Parameters<typeof legacyRun>[0] = {}) {
    const r = legacyRun({ phone: phoneChanges(), ...files });
    t.after(r.folder.cleanup);
    await r.phone.prepare();
    const created = Date.parse(String(journalOf(r).createdAt));
    return { r, created };
  }

  test("eligibility table", async (t) => {
    const { r, created } = await pendingReview(t);
    const id = r.phone.state.tx!.transactionId;
    const j = journalOf(r);
    // Writes the journal, applies the optional file change and folds the answer into one string,
    // with the remaining time after a colon when there is one.
    const check = (journal: Json, now: number, setup?: () => void) => {
      writeFileSync(r.engine.stateFile, legacyText(journal));
      setup?.();
      const answer = r.engine.safeTimeoutCheck(id, now) as Json;
      return answer.status === "proof_required" ? "ELIGIBLE" : `${answer.reason}${answer.remainingMs !== undefined ? `:${answer.remainingMs}` : ""}`;
    };
    // Kept as text so that undoing a case restores the exact bytes.
    const pcText = readFileSync(r.engine.pcFile, "utf8");
    // Each row holds a name, a journal, the time of the check, the expected answer and optionally
    // a step before and one after it. The journals are copies of one real review with a single
    // field changed. The approved row is refused as uncertain because that journal was never
    // staged, so the exception for staged plans does not apply.
    const cases: [string, Json, number, string, (() => void)?, (() => void)?][] = [
      ["59,999 ms", j, created + 59_999, "TIMEOUT_NOT_REACHED:1"],
      ["60,000 ms", j, created + 60_000, "ELIGIBLE"],
      ["an approved journal", { ...j, status: "approved" }, created + 60_000, "COMMIT_STATUS_UNCERTAIN"],
      ["a prior approval", { ...j, priorApprovalHash: "a".repeat(64) }, created + 60_000, "APPLICATION_MAY_HAVE_STARTED"],
      ["a receipt", { ...j, receiptHash: "a".repeat(64) }, created + 60_000, "APPLICATION_MAY_HAVE_STARTED"],
      ["no start time", { ...j, createdAt: "soon" }, created + 60_000, "MISSING_RELIABLE_START_TIME"],
      ["another transaction", { ...j, transactionId: "9a1f3c2e-0b4d-4e8a-9c7f-123456789abc" }, created + 60_000, "OTHER_TRANSACTION_PENDING"],
      ["an existing backup", j, created + 60_000, "COMMIT_OR_RECEIPT_EVIDENCE",
        () => writeFileSync(join(r.engine.dir, `precommit-${id}.pc.json`), pcText),
        () => rmSync(join(r.engine.dir, `precommit-${id}.pc.json`))],
      ["an updatedAt-only PC change", j, created + 60_000, "PC_OR_BASE_CHANGED",
        () => {
          // Even a field as minor as a timestamp counts: the PC must be exactly as it was when the
          // review opened.
          const pc = JSON.parse(pcText);
          pc.tests[0].updatedAt = "2031-01-01T00:00:00.000Z";
          writeFileSync(r.engine.pcFile, legacyText(pc));
        },
        () => writeFileSync(r.engine.pcFile, pcText)],
    ];
    for (const [name, journal, now, want, setup, undo] of cases) {
      assert.equal(check(journal, now, setup), want, name);
      // The backup and the edited PC file must be gone before the next row, which would otherwise
      // fail for the wrong reason.
      undo?.();
    }
    // With an idle journal the answer comes from the remembered rows, and the time of the check no
    // longer matters.
    writeFileSync(r.engine.stateFile, legacyText({ status: "idle", previous: [], timedOut: [{ transactionId: id }] }));
    assert.equal(r.engine.safeTimeoutCheck(id).reason, "ALREADY_TIMED_OUT");
    assert.equal(r.engine.safeTimeoutCheck("nope").reason, "INVALID_TRANSACTION_ID");
  });

  test("the phone's signed proof resets a stale review, which is archived; the id is refused afterwards", async (t) => {
    const { r, created } = await pendingReview(t);
    const id = r.phone.state.tx!.transactionId;
    // Read before the reset, because the journal file is replaced by it and the archive has to be
    // compared with the old bytes.
    const journalBytes = readFileSync(r.engine.stateFile);
    // The run's clock is moved forward instead of waiting a real minute; both the status and the
    // reset that follow go by it.
    r.clock.now = created + 60_000;
    const status = await r.phone.timeoutStatus();
    assert.equal(status.status, "proof_required");
    const answer = await r.phone.timeoutReset();
    assert.deepEqual(answer, { status: "timed_out_reset", transactionId: id, committed: false, newTransactionRequired: true, archiveCreated: true });
    const archive = join(r.engine.dir, `timeout-unapplied-${id}.state.json`);
    // Buffers are compared, since an archive with the same content in another format would not be
    // a faithful copy.
    assert.deepEqual(readFileSync(archive), journalBytes);
    const j = journalOf(r);
    assert.equal(j.status, "idle");
    const entry = (j.timedOut as Json[])[0];
    // The digest is computed here with node's own crypto, independently of the engine's helper.
    assert.equal(entry.journalSha256, createHash("sha256").update(journalBytes).digest("hex"));
    assert.equal(await refusal(() => r.phone.prepare(id)), "TIMED_OUT_USE_NEW_TRANSACTION");
    assert.equal(r.engine.safeTimeoutCheck(id).reason, "ALREADY_TIMED_OUT");
    // 32 newer resets later the row is gone, yet the archive still refuses the id.
    writeFileSync(r.engine.stateFile, legacyText({ ...j, timedOut: [] }));
    assert.equal(await refusal(() => r.phone.prepare(id)), "TIMED_OUT_USE_NEW_TRANSACTION");
  });

  test("proof table", async (t) => {
    const { r, created } = await pendingReview(t);
    r.clock.now = created + 60_000;
    // A real status answer supplies the nonce and the envelope, so the proofs below differ from a
    // valid one only where a case says so.
    const status = await r.phone.timeoutStatus();
    const tx = r.phone.state.tx!;
    // Overrides are applied before signing, so an altered proof still carries a matching signature
    // and has to be caught by the check on its field. The signed object is spelled out here, which
    // also pins the contract name and the members the engine verifies.
    const proofOf = (over: Json): Json => {
      const members: Json = {
        transactionId: tx.transactionId, clientId: status.clientId, planHash: status.planHash, androidHash: status.androidHash,
        nonce: status.nonce, androidState: "NOT_APPLIED", roomApplyStarted: false, durableReceiptPresent: false, ...over,
      };
      const signed = { contract: "QUELMIR_V3_TIMEOUT_RESET_V1", ...members };
      return { ...members, signature: sign(LEGACY_KEY, signed) };
    };
    const now = created + 60_000;
    // The absent flag is deleted after signing and still gives the application error, showing that
    // the flags are judged before the signature. The last row changes nothing but the signature.
    const cases: [string, unknown, string][] = [
      ["not an object", [], "INVALID_TIMEOUT_RESET_PROOF"],
      ["too early", proofOf({}), "TIMEOUT_RESET_BLOCKED_TIMEOUT_NOT_REACHED"],
      ["other plan", proofOf({ planHash: "0".repeat(64) }), "TIMEOUT_RESET_ENVELOPE_MISMATCH"],
      ["apply flag absent", (() => { const p = proofOf({}); delete p.roomApplyStarted; return p; })(), "ANDROID_APPLICATION_NOT_EXCLUDED"],
      ["applied", proofOf({ androidState: "APPLIED" }), "ANDROID_APPLICATION_NOT_EXCLUDED"],
      ["upper-case nonce", proofOf({ nonce: String(status.nonce).toUpperCase() }), "INVALID_TIMEOUT_NONCE"],
      ["signed with another key", { ...proofOf({}), signature: "1".repeat(64) }, "INVALID_ANDROID_TIMEOUT_PROOF"],
    ];
    const before = snapshotFolder(r.engine.dir);
    for (const [name, proof, code] of cases) {
      // The early case asks 10 ms after the start; the others ask at the limit, where time no
      // longer stands in the way.
      const at = name === "too early" ? created + 10 : now;
      assert.equal(codeOf(() => r.engine.resetStaleUnapplied(proof, at)), code, name);
      assert.deepEqual(snapshotFolder(r.engine.dir), before, name);
    }
    // The untouched proof succeeds on the same journal, which confirms that the refusals above
    // came from the changes made and left the review intact.
    assert.equal(r.engine.resetStaleUnapplied(proofOf({}), now).status, "timed_out_reset");
    // A proof works once: the journal is idle by then and the id is on the timed-out list.
    assert.equal(codeOf(() => r.engine.resetStaleUnapplied(proofOf({}), now)), "TIMEOUT_RESET_BLOCKED_ALREADY_TIMED_OUT");
  });

  test("a staged plan the phone outgrew: with no permit issued, the same proof ends it; after a permit it stays", async (t) => {
    const r = legacyRun({ phone: phoneChanges() });
    t.after(r.folder.cleanup);
    await stageAndApprove(r);
    await r.phone.review();
    const j = journalOf(r);
    // The approval is later than the creation and restarts the wait, so the minute is counted from
    // approvedAt; counting from createdAt could fall short.
    const last = Date.parse(String(j.approvedAt));
    r.clock.now = last + 60_000;
    const status = await r.phone.timeoutStatus();
    // The journal is approved and would normally be refused. It passes because it was staged,
    // carries no receipt or earlier approval, and has no backup on disk.
    assert.equal(status.status, "proof_required", JSON.stringify(status));
    // Once a permit went out (its backup exists) the journal may have been applied.
    const permitted = legacyRun({ phone: phoneChanges() });
    t.after(permitted.folder.cleanup);
    await stageAndApprove(permitted);
    await permitted.phone.review();
    // This commit is the only difference between the two runs: it creates the backup that marks a
    // permit as issued.
    await permitted.phone.commit();
    permitted.clock.now = Date.parse(String(journalOf(permitted).approvedAt)) + 60_000;
    // The backup ends the exception for staged plans, so the approved status is refused at once.
    // The separate check for a backup comes later in the engine and is not reached, which is why
    // the code is not COMMIT_OR_RECEIPT_EVIDENCE.
    assert.equal((await permitted.phone.timeoutStatus()).reason, "COMMIT_STATUS_UNCERTAIN");
    // Back to the first run, which has its own folder and clock and is untouched by the permitted
    // one.
    const answer = await r.phone.timeoutReset();
    assert.equal(answer.status, "timed_out_reset");
    assert.equal(existsSync(join(r.engine.dir, `timeout-unapplied-${r.phone.state.tx!.transactionId}.state.json`)), true);
    assert.equal(journalOf(r).status, "idle");
  });
});

