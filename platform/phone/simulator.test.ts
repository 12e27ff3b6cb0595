/*
 * Drives a simulated phone against a real engine through an in-process transport, from pairing and
 * owner approval to the signed receipt and acknowledgement. The same road is then interrupted by a
 * stop, a lost answer or an altered reply, to show that the phone either resumes its transaction
 * or stops with a fixed error code. Transport wrappers stand between phone and engine for this, so
 * neither side is changed. The pairing token ties the steps together: an acknowledgement rotates
 * it, while a running transaction keeps signing with the token it was prepared under.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { VERSION, fullHash, shaBytes, verify } from "../../app/vnext/contract-r1/index.ts";
import { makeR1Folder, type R1Folder } from "../../test/support/r1-folder.ts";
import { classRow, r1Core, r1Id } from "../../test/support/r1-builders.ts";
import { ownerAcceptsAll, phoneOn } from "../../test/support/phone-support.ts";
import {
  PhoneError, PhoneRefusal, PhoneSimulator, inProcessTransport, parsePairing, resumeProof,
  type PhoneReply, type PhoneRequest, type PhoneTransport,
} from "./index.ts";
import { resumePhone } from "./resume.ts";

/**
 * Registering the cleanup with the test context makes it run after a failed assertion too, and a
 * folder per test keeps token generations and revisions from carrying over.
 */
function folder(t: { after(fn: () => void): void }): R1Folder {
  const f = makeR1Folder();
  t.after(f.cleanup);
  return f;
}

/** Passes every request on; the reply of `path` goes through `change` first. */
function tampering(inner: PhoneTransport, path: string, change: (body: Record<string, unknown>) => void): PhoneTransport {
  return {
    async request(request: PhoneRequest): Promise<PhoneReply> {
      const reply = await inner.request(request);
      // The query is cut off before comparing, so a path with parameters still matches. Only a 200
      // body is changed, in place, which lets refusals reach the phone as the PC worded them.
      if (request.path.split("?")[0] === path && reply.status === 200) change(reply.body as Record<string, unknown>);
      return reply;
    },
  };
}

/** The PC handles the first request on `path`, but its answer never arrives. */
function losingFirst(inner: PhoneTransport, path: string): PhoneTransport {
  // Kept per wrapper, not per request: after one loss, later requests on the same path get
  // through, which is what lets a replay succeed.
  let lost = false;
  return {
    async request(request: PhoneRequest): Promise<PhoneReply> {
      // The inner request must finish before the error is thrown. Throwing first would test a
      // request that never reached the PC, not an answer that was lost.
      const reply = await inner.request(request);
      if (!lost && request.path === path) {
        lost = true;
        throw new Error("connection reset");
      }
      return reply;
    },
  };
}

/**
 * Changes the first digit only and always to a different one: "0a" becomes "1a" and "fa" becomes
 * "0a". Length and alphabet stay valid, so a refusal comes from the comparison and not from the
 * form.
 */
function flip(hex: unknown): string {
  const text = String(hex);
  return (text[0] === "0" ? "1" : "0") + text.slice(1);
}

describe("the whole road in process", () => {
  test("owner approval, permit, receipt and acknowledgement; every step's replay answers the same", async (t) => {
    const f = folder(t);
    const { phone, transport } = phoneOn(f.engine, { library: r1Core() });
    const approved = await phone.run({ until: "review", onReview: ownerAcceptsAll(transport) });
    assert.equal(approved?.envelopeStatus, "approved");
    assert.deepEqual(await phone.replay("prepare"), {
      status: "prepared", contract: VERSION, serverId: approved?.serverId, transactionId: approved?.transactionId,
      clientId: approved?.clientId, planHash: approved?.originalPlanHash,
    });
    assert.deepEqual(await phone.replay("preview"), approved?.preview);

    // Needs no review hook: the owner has already approved, so the run goes on from the approved
    // envelope.
    const tx = await phone.run();
    assert.ok(tx !== null && tx.acknowledged === true);
    // The phone accepts only its own base revision plus one here, so 2 means that the transaction
    // was prepared on revision 1.
    assert.equal(tx.committed?.baseRevision, 2);
    assert.deepEqual(phone.library, tx.permit?.approvedAndroidSnapshot, "the phone applied the permitted snapshot");
    assert.equal(fullHash(f.engine.r1Data().pc), tx.permit?.permit.expectedPcFullHash);
    assert.equal(f.engine.r1Store?.pairing().generation, 2);
    // After the rotation only the acknowledgement may be replayed under the old token;
    // the others go out under the new one with the resume proof.
    const current = f.engine.r1Store?.pairing().token as string;
    // The proof signs the hash of the current token with the transaction's pinned key, so it can
    // be built only once the rotated token has been read.
    const resumed = { bearer: current, headers: { "x-quelmir-tx-proof": resumeProof(tx, current) } };
    assert.deepEqual(await phone.replay("commit", resumed), tx.permit);
    assert.deepEqual(await phone.replay("receipt", resumed), tx.committed);
    assert.deepEqual(await phone.replay("ack"), {
      status: "acknowledged", transactionId: tx.transactionId, receiptHash: tx.committed?.receiptHash,
    });
  });

  test("a second run of an unchanged library is approved by the review poll alone", async (t) => {
    const f = folder(t);
    const { phone, transport } = phoneOn(f.engine, { library: r1Core() });
    await phone.run({ onReview: ownerAcceptsAll(transport) });
    // The first run's acknowledgement rotated the token, so the phone must take the new one before
    // it can prepare again.
    phone.pair(f.engine.r1Store?.pairing().token as string);
    // No owner hook: a plan with changes would wait and fail.
    const second = await phone.run();
    assert.deepEqual(second?.preview?.changes, []);
    assert.equal(second?.envelopeStatus, "approved");
    assert.equal(second?.acknowledged, true);
    assert.equal(f.engine.r1Store?.pairing().generation, 3);
  });
});

describe("stopping and going on", () => {
  test("a phone saved after the commit goes on against a restarted engine", async (t) => {
    const f = folder(t);
    const first = phoneOn(f.engine, { library: r1Core() });
    const atCommit = await first.phone.run({ until: "commit", onReview: ownerAcceptsAll(first.transport) });
    assert.ok(atCommit?.permit !== undefined && atCommit.committed === undefined);
    // The round trip through JSON text shows that the saved state survives as a file would hold
    // it; a Map or a Date in it would not come back as it was.
    const saved = JSON.parse(JSON.stringify(first.phone.save()));

    const engine = f.reopen();
    const phone = PhoneSimulator.restore(inProcessTransport(engine), saved);
    const done = await phone.run();
    assert.equal(done?.acknowledged, true);
    assert.equal(engine.r1Recovery(done?.transactionId).status, "acknowledged");
  });

  test("a prepare whose answer was lost is replayed, and the PC answers the stored prepare", async (t) => {
    const f = folder(t);
    const transport = losingFirst(inProcessTransport(f.engine), "/v3/sync/prepare");
    const phone = new PhoneSimulator({ transport, token: f.engine.r1Store?.pairing().token, library: r1Core() });
    await assert.rejects(phone.run({ until: "prepare" }), /connection reset/);
    // Taken before the second run, so the later comparison shows that the request went out
    // unchanged, with its transaction id, and was not prepared afresh.
    const sent = phone.lastRequest("prepare");
    const tx = await phone.run({ until: "prepare" });
    assert.ok(typeof tx?.originalPlanHash === "string");
    assert.deepEqual(phone.lastRequest("prepare"), sent, "the replay sent the same request");
    assert.equal(f.engine.r1Recovery(tx?.transactionId).status, "prepared");
  });
});

describe("checks of the PC's answers", () => {
  // Each row alters one reply, and `until` lets the run reach that step. The change leaves the
  // earlier checks satisfied, so the expected code names the one check that must catch it.
  const cases: Array<{ name: string; path: string; change: (b: Record<string, unknown>) => void; until: "preview" | "commit" | "receipt"; code: string }> = [
    { name: "a permit signature off by one digit", path: "/v3/sync/commit", until: "commit", code: "PHONE_PERMIT_SIGNATURE_INVALID",
      change: (b) => { b.signature = flip(b.signature); } },
    { name: "a permitted snapshot with one more class", path: "/v3/sync/commit", until: "commit", code: "PHONE_PERMIT_SNAPSHOT_MISMATCH",
      // The signature covers the permit but not the snapshot beside it, so it still verifies; the
      // snapshot's digest no longer equals the one in the permit.
      change: (b) => { (b.approvedAndroidSnapshot as { classes: unknown[] }).classes.push(classRow({ uid: r1Id("class", 9) })); } },
    { name: "a preview missing one change", path: "/v3/sync/transfer-preview", until: "preview", code: "PHONE_PLAN_HASH_MISMATCH",
      // The list is still an array and passes the shape check, but the plan digest is calculated
      // over its content and comes out different.
      change: (b) => { (b.changes as unknown[]).pop(); } },
    { name: "a committed answer for another receipt", path: "/v3/sync/receipt", until: "receipt", code: "PHONE_COMMITTED_INVALID",
      change: (b) => { b.receiptHash = flip(b.receiptHash); } },
  ];
  for (const c of cases) {
    test(`${c.name} is refused by the phone`, async (t) => {
      const f = folder(t);
      const inner = inProcessTransport(f.engine);
      const { phone } = phoneOn(f.engine, { library: r1Core() });
      const tampered = PhoneSimulator.restore(tampering(inner, c.path, c.change), phone.save());
      // The owner's hook gets the inner transport, because the wrapper passes on only `request`
      // and carries no `uiKey`.
      await assert.rejects(tampered.run({ until: c.until, onReview: ownerAcceptsAll(inner) }),
        (err: unknown) => err instanceof PhoneError && err.code === c.code);
    });
  }

  test("the abort reply is checked with the pinned key; a replay answers the same reply", async (t) => {
    const f = folder(t);
    const { phone } = phoneOn(f.engine, { library: r1Core() });
    await phone.run({ until: "prepare" });
    const reply = await phone.abort();
    assert.equal(reply.status, "aborted");
    // The signature is made over the reply without itself, so it has to be taken out before
    // verifying.
    const { signature, ...rest } = reply;
    assert.ok(verify(phone.tx?.key, rest, signature));
    assert.deepEqual(await phone.replay("abort"), reply);

    const forged = PhoneSimulator.restore(tampering(inProcessTransport(f.engine), "/v3/sync/abort",
      (b) => { b.signature = flip(b.signature); }), phone.save());
    await assert.rejects(forged.replay("abort"), (err: unknown) => err instanceof PhoneError && err.code === "PHONE_ABORT_SIGNATURE_INVALID");
    // The PC has already stored an abort under another id. It answers a second id with a refusal,
    // hence PhoneRefusal with a status and not a failed check on the phone.
    await assert.rejects(phone.abort({ abortId: "5f0c7a2e-1b3d-4c8e-9a6f-2d4b8c0e1f3a" }),
      (err: unknown) => err instanceof PhoneRefusal && err.code === "ABORT_ID_MISMATCH" && err.status === 409);
  });
});

describe("tokens", () => {
  test("an acknowledgement whose answer was lost is replayed under the old token, though the PC rotated it", async (t) => {
    const f = folder(t);
    const inner = inProcessTransport(f.engine);
    const { phone } = phoneOn(f.engine, { library: r1Core() });
    const lossy = PhoneSimulator.restore(losingFirst(inner, "/v3/sync/ack"), phone.save());
    await assert.rejects(lossy.run({ onReview: ownerAcceptsAll(inner) }), /connection reset/);
    assert.equal(f.engine.r1Store?.pairing().generation, 2, "the PC stored the acknowledgement and rotated the token");
    // The saved acknowledgement request makes the first round replay it without reading the
    // recovery envelope; the second round finds the transaction acknowledged and returns.
    const tx = await resumePhone(lossy);
    assert.equal(tx.acknowledged, true);
    assert.equal(lossy.lastRequest("ack")?.bearer, tx.key);
  });

  test("a prepare under a token other than the pairing token is refused by the PC", async (t) => {
    const f = folder(t);
    const phone = new PhoneSimulator({ transport: inProcessTransport(f.engine), token: f.engine.r1Store?.pairing().token as string });
    await phone.baseline();
    // Thirty-two random bytes give the 64 lowercase hex digits that parsePairing demands, so the
    // payload is well formed and the refusal has to come from the PC.
    phone.pair(`QUELMIR|PAIR|1|http://192.168.1.20:32145|${randomBytes(32).toString("hex")}`);
    await assert.rejects(phone.prepare(),
      (err: unknown) => err instanceof PhoneRefusal && err.code === "LAN_BEARER_REQUIRED" && err.status === 403);
  });

  test("after the rotation, requests of the finished transaction carry a resume proof signed with its pinned key", async (t) => {
    const f = folder(t);
    const { phone, transport } = phoneOn(f.engine, { library: r1Core() });
    const tx = await phone.run({ onReview: ownerAcceptsAll(transport) });
    const current = f.engine.r1Store?.pairing().token as string;
    assert.notEqual(current, tx?.key);
    phone.pair(`QUELMIR|PAIR|1|http://192.168.1.20:32145|${current}`);
    await phone.recovery();
    const sent = phone.lastRequest("recovery");
    assert.equal(sent?.bearer, current);
    // Rebuilt by hand, member for member, as resumeProof signs it. The token is hashed as its 32
    // decoded bytes; hashing the hex text would give another digest.
    const proof = {
      kind: "resume", contract: VERSION, serverId: tx?.serverId, transactionId: tx?.transactionId,
      clientId: tx?.clientId, pairingTokenHash: shaBytes(Buffer.from(current, "hex")),
    };
    assert.ok(verify(tx?.key, proof, sent?.headers?.["x-quelmir-tx-proof"]));
    // The acknowledgement's replay goes out with the bearer it was first sent with.
    assert.equal(phone.lastRequest("ack")?.bearer, tx?.key);
  });
});

describe("pairing payload", () => {
  const token = "ab".repeat(32);
  // A null URL means refusal. With an empty URL the last "|" is at index 0, and with the separator
  // missing lastIndexOf gives -1; `cut <= 0` catches both, although the token itself is valid.
  const table: Array<[string, string | null]> = [
    [`QUELMIR|PAIR|1|http://192.168.0.7:32145|${token}`, "http://192.168.0.7:32145"],
    [`QUELMIR|PAIR|2|http://192.168.0.7:32145|${token}`, null],
    [`QUELMIR|PAIR|1|http://192.168.0.7:32145|${token.toUpperCase()}`, null],
    [`QUELMIR|PAIR|1||${token}`, null],
    [`QUELMIR|PAIR|1|${token}`, null],
  ];
  for (const [payload, url] of table) {
    test(`${payload.slice(0, 40)}… ${url === null ? "is refused" : "is read"}`, () => {
      if (url === null) assert.throws(() => parsePairing(payload), /PHONE_PAIRING_INVALID/);
      else assert.deepEqual(parsePairing(payload), { url, token });
    });
  }
});

describe("in-process routes", () => {
  test("paths without a route answer as the server does", async (t) => {
    const f = folder(t);
    const transport = inProcessTransport(f.engine);
    const bearer = f.engine.r1Store?.pairing().token;
    const upgrade = await transport.request({ method: "POST", path: "/v3/sync/other", body: {}, bearer });
    // The request id differs on each call, so it is split off and checked by form alone, leaving
    // the rest to be compared exactly.
    const { requestId, ...rest } = upgrade.body as Record<string, unknown>;
    assert.deepEqual({ status: upgrade.status, body: rest }, { status: 426, body: { error: "UPGRADE_REQUIRED", transactionId: null } });
    assert.match(String(requestId), /^[0-9a-f-]{36}$/);
    assert.equal((await transport.request({ method: "GET", path: "/v3/sync/other", bearer })).status, 404);
    // Without a transaction id the review route still answers 200; "unknown" in the body, not the
    // HTTP status, says that there is nothing to review.
    const envelope = await transport.request({ method: "GET", path: "/v3/sync/review", bearer });
    assert.equal(envelope.status, 200);
    assert.equal((envelope.body as { status: string }).status, "unknown");
  });
});
