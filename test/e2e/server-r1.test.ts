// The R1 routes end to end: the real engine, access gate and stores behind
// the server, phones speaking to it over HTTP on loopback.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { PHOTO_MIME, shaBytes } from "../../app/vnext/contract-r1/index.ts";
import { setWriteHook } from "../../app/vnext/transaction-store-r1/index.ts";
import { PhoneRefusal, abortBody, type PhoneSimulator } from "../../platform/phone/index.ts";
import { CAPTURED_AT } from "../support/phone-support.ts";
import { availablePhoto, r1Core, resultRow, RESULT_UID } from "../support/r1-builders.ts";
import { lanSetup, type Lan } from "../support/lan-support.ts";
import { ask, bearer } from "../support/server-support.ts";

/**
 * Plays whole syncs between a simulated phone and the real server, and interrupts them at chosen
 * points. The simulator runs to a named step, after which a test edits, replays or sends requests
 * by hand and compares the HTTP answer with the transaction's status in the PC's store. The cases
 * cover token rotation, replays under an old token, recovery with approval switched off, a failed
 * publication, an empty plan and photo upload. The order of calls matters, since later requests
 * reuse tokens, ids and bodies captured earlier.
 */
type T = { after(fn: () => unknown): void; mock: { method(o: object, m: string, impl?: (...a: unknown[]) => unknown): unknown } };

/**
 * The log is silenced through the test's own mock, which the runner restores when that test ends.
 */
async function setup(t: T, init: Parameters<typeof lanSetup>[1] = {}): Promise<Lan> {
  t.mock.method(console, "log", () => {});
  return lanSetup(t, init);
}

/** The refusal a phone step met: [HTTP status, code]. */
async function refusal(promise: Promise<unknown>): Promise<[number, string]> {
  try {
    await promise;
  } catch (err) {
    // Other errors are passed on, so a broken connection is not mistaken for a refusal. A step
    // that succeeds reaches the throw at the end, so a test cannot pass when the expected refusal
    // did not come.
    if (err instanceof PhoneRefusal) return [err.status, err.code];
    throw err;
  }
  throw new Error("the step was not refused");
}

/**
 * Reads the PC's store directly, not over HTTP, so checking a status neither needs a token nor
 * touches the routes under test. An unknown id gives undefined.
 */
function statusOf(lan: Lan, id: string): string | undefined {
  return lan.engine.r1Store!.get(id)?.status;
}

describe("acknowledgement and rotation", () => {
  test("a bad signature changes nothing; the stored acknowledgement rotates once and replays under the old token only exactly", async (t) => {
    const lan = await setup(t);
    const phone = lan.phone({ library: r1Core() });
    await phone.run({ until: "receipt", onReview: lan.waitForOwner });
    const id = phone.tx!.transactionId;
    const oldToken = lan.token();
    assert.equal(statusOf(lan, id), "committed");
    assert.deepEqual(lan.acks, [], "the receipt announces nothing");

    // One field is altered and the rest of the acknowledgement stays genuine, so the 409 is about
    // the signature. The status stays committed, and the same phone can still acknowledge properly
    // below.
    assert.deepEqual(await refusal(phone.ack({ edit: (b) => ({ ...b, signature: "0".repeat(64) }) })), [409, "INVALID_ACK_SIGNATURE"]);
    assert.equal(statusOf(lan, id), "committed");

    const answer = await phone.ack();
    assert.deepEqual(answer, { status: "acknowledged", transactionId: id, receiptHash: phone.tx!.committed!.receiptHash });
    assert.deepEqual(lan.acks, [id]);
    const newToken = lan.token();
    assert.notEqual(newToken, oldToken);
    assert.equal((await ask(lan.port, { path: "/v3/sync/baseline", headers: bearer(oldToken) })).status, 403);
    assert.equal((await ask(lan.port, { path: "/v3/sync/baseline", headers: bearer(newToken) })).status, 200);

    // The phone has not scanned the new code yet: its exact acknowledgement still passes with the old token.
    assert.deepEqual(await phone.replay("ack"), answer);
    assert.deepEqual(lan.acks, [id], "announced once");
    // The copy keeps the old token and path and changes one hash. The answer is 403, not 409: the
    // old token is honoured for the exact stored acknowledgement, while a changed body meets the
    // ordinary token check.
    const last = phone.lastRequest("ack")!;
    const changed = await phone.send({ ...last, body: { ...(last.body as object), receiptHash: "1".repeat(64) } });
    assert.deepEqual([changed.status, (changed.body as { error: string }).error], [403, "LAN_BEARER_REQUIRED"]);

    // With the new token, the finished transaction needs the resume proof signed with its own key.
    phone.pair(lan.pairing());
    // A valid token is not enough here; phone.recovery() for the same id passes because it adds
    // the proof.
    const bare = await phone.send({ method: "GET", path: `/v3/sync/recovery?transactionId=${id}`, bearer: newToken });
    assert.deepEqual([bare.status, (bare.body as { error: string }).error], [403, "TX_PROOF_REQUIRED"]);
    const envelope = await phone.recovery();
    assert.deepEqual([envelope.status, envelope.recoveryAction], ["acknowledged", "ACK"]);
  });

  test("an abort replays with its old token after a later transaction rotated it; another abort id does not", async (t) => {
    const lan = await setup(t);
    const phone = lan.phone({ library: r1Core() });
    await phone.run({ until: "prepare" });
    // A copy, because the next run moves phone.tx on to another transaction, while the key and ids
    // of this one are needed at the end.
    const first = structuredClone(phone.tx!);
    const aborted = await phone.abort();
    assert.equal(statusOf(lan, first.transactionId), "aborted");
    const abortRequest = phone.lastRequest("abort")!;

    await phone.run({ onReview: lan.waitForOwner });
    assert.equal(lan.acks.length, 1);
    assert.notEqual(lan.token(), first.key);

    const again = await phone.send(abortRequest);
    assert.deepEqual([again.status, again.body], [200, aborted]);
    // Same path and old token with a fresh abort id: the pass belongs to the stored request, not
    // to the transaction or the token.
    const other = await phone.send({ ...abortRequest, body: abortBody(first, randomUUID()) });
    assert.deepEqual([other.status, (other.body as { error: string }).error], [403, "LAN_BEARER_REQUIRED"]);
  });
});

describe("the recovery lane", () => {
  test("without approval a permitted transaction is carried to its end; nothing new is let in", async (t) => {
    const lan = await setup(t);
    const phone = lan.phone({ library: r1Core() });
    await phone.run({ until: "commit", onReview: lan.waitForOwner });
    const id = phone.tx!.transactionId;
    const token = lan.token();
    const recovery = () => ask(lan.port, { path: `/v3/sync/recovery?transactionId=${id}`, headers: bearer(token) });
    const admitted = await recovery();
    assert.ok("choices" in admitted.json && "approvalPayload" in admitted.json);

    lan.approval.on = false;
    const lane = await recovery();
    assert.equal(lane.status, 200);
    assert.equal(lane.json.status, "permit_issued");
    // The answer without approval must equal the earlier one minus choices and approvalPayload, so
    // an extra or missing field fails the test.
    const { choices: _c, approvalPayload: _p, ...rest } = admitted.json;
    assert.deepEqual(lane.json, rest);

    for (const [method, path] of [["POST", "/v3/sync/prepare"], ["GET", "/v3/sync/baseline"], ["GET", "/v3/sync/review"]]) {
      const r = await ask(lan.port, { method, path, headers: bearer(token), body: method === "POST" ? {} : undefined });
      assert.deepEqual([r.status, r.json], [409, { ok: false, error: "AUTH_REQUIRED" }], path);
    }
    // The same transaction with another hash is refused, while the exact commit gets its stored
    // permit back: with approval off, a replay passes and a new demand does not.
    const commit = phone.lastRequest("commit")!;
    const otherCommit = await phone.send({ ...commit, body: { ...(commit.body as object), expectedAndroidHash: "2".repeat(64) } });
    assert.deepEqual([otherCommit.status, otherCommit.body], [403, { error: "DESKTOP_ADMISSION_REQUIRED" }]);
    assert.deepEqual(await phone.replay("commit"), phone.tx!.permit);

    // Approval is still off here; the run picks up after the commit and goes through to the
    // acknowledgement.
    await phone.run({ onReview: lan.waitForOwner });
    assert.equal(statusOf(lan, id), "acknowledged");
    assert.deepEqual(lan.acks, [id]);
    assert.equal((await ask(lan.port, { path: "/v1/info" })).status, 200);
  });

  test("a publication that fails in the receipt blocks reads until the same signed receipt finishes it", async (t) => {
    const lan = await setup(t);
    const phone = lan.phone({ library: r1Core() });
    await phone.run({ until: "commit", onReview: lan.waitForOwner });
    const id = phone.tx!.transactionId;
    const token = lan.token();
    // Kept to show that /v1/info answers the same before, during and after the failed publication.
    const info = (await ask(lan.port, { path: "/v1/info" })).json;
    phone.apply();
    // The hook is set for the whole module, so it is cleared even if an assertion below throws;
    // otherwise later tests would meet the failing write.
    t.after(() => setWriteHook(null));
    setWriteHook((event) => {
      // The condition picks out the flushed step of pc.json by its base name, so the hook lets
      // other files through. The thrown code comes back as the receipt's refusal, 409 EIO.
      if (event.kind === "json" && event.step === "flushed" && basename(event.target) === "pc.json") {
        throw Object.assign(new Error("EIO: publication failed"), { code: "EIO" });
      }
    });
    assert.deepEqual(await refusal(phone.receipt()), [409, "EIO"]);
    setWriteHook(null);
    assert.equal(statusOf(lan, id), "android_applied");

    for (const path of ["/v3/sync/baseline", "/ui"]) {
      const r = await ask(lan.port, { path, headers: bearer(token) });
      assert.deepEqual([r.status, r.json], [503, { error: "R1_RECOVERY_BLOCKED" }], path);
    }
    // The block does not replace the token check: a receipt with a wrong bearer is refused with
    // 403 and finishes nothing, as the 503 further down shows.
    assert.deepEqual(await refusal(phone.replay("receipt", { bearer: "0".repeat(64) })), [403, "LAN_BEARER_REQUIRED"]);
    assert.deepEqual((await ask(lan.port, { path: "/v1/info" })).json, info);
    assert.equal((await phone.recovery()).status, "android_applied");
    assert.equal((await ask(lan.port, { path: "/v3/sync/baseline", headers: bearer(token) })).status, 503);

    const committed = await phone.replay("receipt") as { status: string };
    assert.equal(committed.status, "committed");
    const baseline = await ask(lan.port, { path: "/v3/sync/baseline", headers: bearer(token) });
    assert.deepEqual([baseline.status, baseline.json.revision], [200, 2]);
    assert.deepEqual((await ask(lan.port, { path: "/v1/info" })).json, info);
  });
});

describe("review and preview", () => {
  test("a plan without changes is approved by the review poll, unless the alias record moved since the preview", async (t) => {
    const lan = await setup(t);
    const first = lan.phone({ library: r1Core() });
    await first.run({ onReview: lan.waitForOwner });
    // The same library again, with the export already published: nothing to change.
    const phone: PhoneSimulator = lan.phone({ library: first.library });
    await phone.run({ until: "preview" });
    const id = phone.tx!.transactionId;
    const preview = phone.tx!.preview!;
    assert.deepEqual([preview.status, preview.changes], ["review_required", []]);
    assert.equal(statusOf(lan, id), "review_required");
    assert.deepEqual(await phone.replay("preview"), preview);

    const aliases = join(lan.folder.dir, "aliases.json");
    // Raw bytes, so that the file is put back exactly. The plan is checked against the alias
    // record: a foreign mapping gives PLAN_CHANGED, and restoring the bytes lets the same preview
    // be approved.
    const published = readFileSync(aliases);
    writeFileSync(aliases, JSON.stringify({ mappings: [{ type: "classes", from: "class-00000000009", to: "class-00000000001" }], distinct: [] }));
    assert.deepEqual(await refusal(phone.review()), [409, "PLAN_CHANGED"]);
    assert.equal(statusOf(lan, id), "review_required");
    writeFileSync(aliases, published);
    // No owner is involved: with an empty change list the poll itself moves the status from
    // review_required to approved.
    const envelope = await phone.review();
    assert.deepEqual([envelope.status, envelope.recoveryAction], ["approved", "COMMIT"]);
    assert.match(String(envelope.approvalHash), /^[0-9a-f]{64}$/);
    assert.deepEqual(await phone.replay("preview"), preview);
    assert.equal(lan.ownerReplies.length, 1, "only the first sync needed the owner");
  });

  test("while the owner decides, GET /ui on loopback shows the plan to confirm", async (t) => {
    const lan = await setup(t);
    const phone = lan.phone({ library: r1Core() });
    await phone.run({ until: "preview" });
    const page = await ask(lan.port, { path: "/ui" });
    assert.equal(page.status, 200);
    assert.match(page.text, /Подтвердить изменения/);
    assert.ok(page.text.includes(lan.uiKey), "the page carries the key of its own server");
    assert.equal(statusOf(lan, phone.tx!.transactionId), "review_required", "showing the page changes nothing");
  });

  test("review and recovery without a transaction id; a refused body opens nothing", async (t) => {
    const lan = await setup(t);
    const token = lan.token();
    // Having no transaction is an ordinary answer, 200 with a null id, and not an error.
    for (const path of ["/v3/sync/review", "/v3/sync/recovery"]) {
      const r = await ask(lan.port, { path, headers: bearer(token) });
      assert.deepEqual([r.status, r.json.status, r.json.recoveryAction, r.json.transactionId], [200, "unknown", "STOP_UNKNOWN", null], path);
    }
    // Sent as raw text because a stringified object cannot hold the same key twice, and JSON.parse
    // would silently keep the last value. Both the store and its folder are checked to be empty
    // afterwards.
    const r = await ask(lan.port, { method: "POST", path: "/v3/sync/prepare", headers: bearer(token), body: '{"a":1,"a":2}' });
    assert.deepEqual([r.status, r.json], [409, { ok: false, error: "INVALID_REQUEST" }]);
    assert.equal(lan.engine.r1Store!.active(), null);
    assert.deepEqual(readdirSync(lan.engine.r1Store!.transactions), []);
  });
});

describe("result photos", () => {
  test("with results synchronised, a listed photo is received once and then reported held", async (t) => {
    const lan = await setup(t, { options: { enableV3TestWrite: true, coreOnlyR1: false } });
    // 4 + 2048 + 2 = 2054 bytes. The manifest entry below takes its hash and size from this
    // buffer, so the upload matches what the phone listed.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, 7), Buffer.from([0xff, 0xd9])]);
    const photo = availablePhoto(RESULT_UID, CAPTURED_AT, { sha256: shaBytes(jpeg), sizeBytes: jpeg.length });
    const phone = lan.phone({ library: r1Core({ results: [resultRow()] }), export: { photos: [photo] } });
    await phone.run({ until: "preview" });
    const id = phone.tx!.transactionId;
    assert.deepEqual(phone.tx!.preview!.missingReviewPhotoUids, [RESULT_UID]);
    // Bytes and headers are the same on each call and the path alone differs, so the outcomes
    // below depend on the path and on what is already held.
    const upload = (path: string) => ask(lan.port, {
      method: "POST", path, body: jpeg,
      headers: { ...bearer(lan.token()), "Content-Type": PHOTO_MIME, "x-quelmir-sha256": photo.sha256 as string, "x-quelmir-transaction-id": id },
    });
    const stored = await upload(`/v1/result-photo/${RESULT_UID}`);
    assert.deepEqual([stored.status, stored.json.duplicate, stored.json.sizeBytes], [200, false, jpeg.length]);
    const again = await upload(`/v1/result-photo/${RESULT_UID}`);
    assert.deepEqual([again.status, again.json.duplicate], [200, true]);
    // The uid is right, but the added query string alone makes the request fail with the same code
    // as an unlisted uid.
    const withQuery = await upload(`/v1/result-photo/${RESULT_UID}?x=1`);
    assert.deepEqual([withQuery.status, withQuery.json.error], [409, "PHOTO_MANIFEST_MISMATCH"]);
    const unlisted = await upload("/v1/result-photo/3f2b8c1e-9a4d-4e7b-8c5f-0000000000ff");
    assert.deepEqual([unlisted.status, unlisted.json.error], [409, "PHOTO_MANIFEST_MISMATCH"]);
    assert.deepEqual(lan.engine.r1Photos!.missing(id, [photo]), []);
  });
});
