// Sync folders whose transaction records were written in the store's earlier
// form (every library copy inline in state.json) are read, carried on and
// recovered by this build with the same replies and the same published files.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { H } from "../contract-r1/index.ts";
import { LabEngine } from "../engine/index.ts";
import { APART_BYTES, COPIES_FOLDER, COPIES_MEMBER } from "./copies.ts";
import { PhoneSimulator, acceptAllChoices, ownerApprove, type PhoneState } from "../../../platform/phone/index.ts";
import { MAIN_ENGINE_OPTIONS } from "../../../test/support/r1-folder.ts";
import { readRecordFixture, recordingTransport, restoreImage, type FolderImage } from "../../../test/support/r1-record-fixture.ts";

/**
 * Both tests share this one object, so the helpers clone whatever they hand on or change: the
 * phone state and the expected replies.
 */
const fixture = readRecordFixture();

function folderOf(t: { after(fn: () => void): void }, image: FolderImage): string {
  const root = mkdtempSync(join(tmpdir(), "r1-earlier-"));
  // Registered before the image is restored, so a failing restore still leaves no folder behind.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, "vnext");
  restoreImage(dir, image.files);
  return dir;
}

/** The phone of the fixture, resumed from its stored state, and every reply it gets by step. */
function resumedPhone(engine: LabEngine, image: FolderImage): { phone: PhoneSimulator; replies: Record<string, unknown> } {
  // The replies are filled while the phone runs, so a step can be looked up only after `phone.run`
  // has resolved.
  const { transport, replies } = recordingTransport(engine);
  // The phone gets its own clone, so steps taken during a run cannot reach the fixture the other
  // test starts from.
  const state = structuredClone(image.phone) as PhoneState;
  const phone = new PhoneSimulator({ transport, token: (state as { token: string }).token });
  phone.state = state;
  return { phone, replies };
}

/** A reply as the earlier build gave it; the receipt's digest covers the phone's own clock, so it is checked against the receipt sent. */
function assertReply(step: string, actual: unknown, phone: PhoneSimulator): void {
  // Both sides are cloned because the digest is deleted from each below, and neither the fixture
  // nor the recorded reply may lose it.
  const expected = structuredClone(fixture.replies[step]) as Record<string, unknown>;
  const got = structuredClone(actual) as Record<string, unknown>;
  // The expected reply decides: one that should carry a digest and does not fails on the `H`
  // comparison, and a digest that only the new reply has stays in and fails the deep comparison.
  if ("receiptHash" in expected) {
    const receipt = phone.state.last.receipt?.body;
    assert.equal(got.receiptHash, H(receipt), `${step}: the digest of the receipt the phone sent`);
    delete expected.receiptHash;
    delete got.receiptHash;
  }
  assert.deepEqual(got, expected, `${step} answers as the earlier build did`);
}

function assertPublished(dir: string): void {
  // Compared as text, so a change of member order or spacing fails too. Only the files named in
  // the fixture are looked at; an extra file in the folder goes unnoticed.
  for (const [name, text] of Object.entries(fixture.published)) {
    assert.equal(readFileSync(join(dir, name), "utf8"), text, `${name} as the earlier build published it`);
  }
}

/** The fixture's record as stored: the earlier form, every library copy inline. */
function assertEarlierForm(image: FolderImage): void {
  const stored = JSON.parse(image.files[`transactions/${fixture.transactionId}/state.json`]) as Record<string, unknown>;
  // Guards the premise of both tests: with a fixture already in the split form they would pass
  // without reading an earlier record at all.
  assert.equal(COPIES_MEMBER in stored, false);
  for (const name of ["pcSnapshot", "androidSnapshot", "baseSnapshot"]) {
    // Measured in UTF-8 bytes, as `split` measures it: 40,000 Cyrillic letters are 80,000 bytes
    // and pass the limit of 65,536, though their string length does not.
    assert.ok(Buffer.byteLength(JSON.stringify(stored[name])) >= APART_BYTES, `${name} is inline and large enough to be kept apart now`);
  }
}

test("a record of the earlier form after the preview is approved, committed and acknowledged with the earlier replies", async (t) => {
  assertEarlierForm(fixture.review);
  const dir = folderOf(t, fixture.review);
  const engine = new LabEngine(dir, MAIN_ENGINE_OPTIONS);
  const stored = engine.r1Data({ recovery: true }).store.get(fixture.transactionId);
  assert.equal(stored?.status, "review_required");
  const { phone, replies } = resumedPhone(engine, fixture.review);
  const tx = await phone.run({
    reviewPolls: 2,
    // The owner approves from inside the phone's run, over the phone's own transport, so this
    // reply is recorded with the others and can be checked as "POST /ui/approve".
    onReview: async (preview) => {
      const reply = await ownerApprove(phone.transport, {
        transactionId: fixture.transactionId, planHash: preview.planHash as string, choices: acceptAllChoices(preview.changes as unknown[]),
      });
      assert.equal(reply.status, 200);
    },
  });
  assert.equal(tx?.acknowledged, true);
  for (const step of ["POST /ui/approve", "POST /v3/sync/commit", "POST /v3/sync/receipt", "POST /v3/sync/ack"]) {
    assertReply(step, replies[step], phone);
  }
  assertPublished(dir);
  // Carried on, the record is written in the current form: copies apart, read back whole.
  const txDir = join(dir, "transactions", fixture.transactionId.toLowerCase());
  const now = JSON.parse(readFileSync(join(txDir, "state.json"), "utf8")) as Record<string, unknown>;
  assert.ok(Array.isArray(now[COPIES_MEMBER]));
  // A lower bound and not one file per place: a file is named by the digest of its bytes, so
  // places holding equal copies share one.
  assert.ok(readdirSync(join(txDir, COPIES_FOLDER)).length >= 2);
  // A second engine on the same folder, so the record has to come from state.json and its copies
  // and not from what the first engine holds in memory.
  const reread = new LabEngine(dir, MAIN_ENGINE_OPTIONS).r1Data({ recovery: true }).store.get(fixture.transactionId);
  const earlier = JSON.parse(fixture.review.files[`transactions/${fixture.transactionId}/state.json`]) as Record<string, unknown>;
  // Only members settled by the preview are compared; the status, for one, has moved on since the
  // earlier record was written.
  for (const name of ["originalRequest", "pcSnapshot", "androidSnapshot", "baseSnapshot", "previewRequest", "analysis"]) {
    assert.deepEqual(reread?.[name], earlier[name], `${name} read back as the earlier record held it`);
  }
});

test("a record of the earlier form stopped after the receipt is finished at start-up, and the phone's replays get the earlier replies", async (t) => {
  assertEarlierForm(fixture.applied);
  const dir = folderOf(t, fixture.applied);
  const before = JSON.parse(fixture.applied.files[`transactions/${fixture.transactionId}/state.json`]) as { status: string };
  assert.equal(before.status, "android_applied");
  const engine = new LabEngine(dir, MAIN_ENGINE_OPTIONS);
  // Must be asked before the recovery below, which lifts the block; the pair of checks shows that
  // the recovery is what lifted it.
  assert.equal(engine.r1ReadBlocked(), true, "a receipt without its publication blocks every read");
  assert.equal(engine.r1RecoverOnStartup(), true);
  assert.equal(engine.r1ReadBlocked(), false, "the start-up recovery finished the publication");
  assert.equal(engine.r1Data({ recovery: true }).store.get(fixture.transactionId)?.status, "committed");
  assertPublished(dir);
  // The phone resumes only now, from its state in the same image, so the receipt it sends meets a
  // transaction already committed and is answered as a replay.
  const { phone, replies } = resumedPhone(engine, fixture.applied);
  const tx = await phone.run({ reviewPolls: 1 });
  assert.equal(tx?.acknowledged, true);
  for (const step of ["POST /v3/sync/receipt", "POST /v3/sync/ack"]) {
    assertReply(step, replies[step], phone);
  }
  // Checked a second time because the replayed steps must leave the published files exactly as the
  // recovery wrote them.
  assertPublished(dir);
});
