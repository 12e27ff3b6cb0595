// One process of a legacy crash run: it opens the sync folder (the engine's
// construction runs the legacy repair), lets the saved phone carry on with a
// whole legacy transaction, and can be killed at any durable write of the PC
// (QUELMIR_TEST_WRITE_FAULT="N:step:kill"). With QUELMIR_TEST_WRITE_RECORD set
// it writes every step of every durable write to that file instead.
//
//   node --import tsx test/support/legacy-crash-child.ts <root> <commit|timeout>
//
// The phone is another device: its memory file lies outside the sync folder
// and its own writes are not counted. Clock, ids and challenges are fixed, so
// a run repeated after any crash must end with the same files and answers.
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setWriteHook } from "../../app/base/durable-file.ts";
import { sweepStartupLeftovers } from "../../app/main/leftovers.ts";
import { LabEngine } from "../../app/vnext/engine/index.ts";
import { legacyClock } from "../../app/vnext/engine/legacy-v3-shared.ts";
import { LegacyPhone, legacyAcceptAll, legacyOwnerApprove, type LegacySnapshotLike } from "../../platform/phone/legacy-simulator.ts";
import { legacyInProcessTransport } from "../../platform/phone/legacy-transport.ts";
import { PhoneError } from "../../platform/phone/errors.ts";
import { PhoneRefusal } from "../../platform/phone/simulator.ts";
import { installWriteFaultFromEnv } from "./r1-store-support.ts";
import { LEGACY_KEY } from "./legacy-folder.ts";
import { RECORD_ENV } from "./legacy-v3-support.ts";

const CRASH_TX = "5c0e7a52-3f1b-4d8e-9a64-2b7c1d0e8f93";
const CRASH_COMMIT_ID = "8e2d4c6a-1b3f-4a5e-8c7d-9f0a1b2c3d4e";
const CRASH_CLOCK = Date.parse("2030-01-01T00:00:00.000Z");

type Json = Record<string, unknown>;

const [root, scenario] = process.argv.slice(2);
const dir = join(root, "vnext");
const answers = join(root, "answers.jsonl");
const phoneFile = join(root, "phone-state.json");

const record = process.env[RECORD_ENV];
if (record) {
  setWriteHook((event) => appendFileSync(record, `${JSON.stringify({ n: event.n, step: event.step, kind: event.kind, target: event.target })}\n`));
} else {
  installWriteFaultFromEnv();
}
legacyClock.now = () => CRASH_CLOCK;

// As the desktop's start-up does once it holds the instance lock, before the engine opens the folder.
sweepStartupLeftovers(root, dir);
const engine = new LabEngine(dir, { key: LEGACY_KEY, enableV3TestWrite: true, coreOnlyR1: true });
const transport = legacyInProcessTransport(engine, { now: () => CRASH_CLOCK + 60_000, nonce: () => "ab".repeat(32) });
const phone = LegacyPhone.exists(phoneFile)
  ? LegacyPhone.resume(transport, phoneFile, () => CRASH_COMMIT_ID)
  : new LegacyPhone({
      transport,
      token: LEGACY_KEY.toString("hex"),
      library: JSON.parse(readFileSync(join(root, "phone-initial.json"), "utf8")) as LegacySnapshotLike,
      stateFile: phoneFile,
      newId: () => CRASH_COMMIT_ID,
    });

function log(step: string, body: unknown): void {
  appendFileSync(answers, `${JSON.stringify({ step, body })}\n`);
}

async function step(name: string, run: () => Promise<unknown>): Promise<Json> {
  try {
    const body = (await run()) as Json;
    log(name, body);
    return body;
  } catch (err) {
    if (err instanceof PhoneRefusal) {
      log(name, { error: err.code });
      return { error: err.code };
    }
    throw err;
  }
}

async function approveAll(changes: unknown): Promise<void> {
  const reply = await legacyOwnerApprove(transport, CRASH_TX, legacyAcceptAll(Array.isArray(changes) ? changes : []));
  log("approve", reply.body);
}

async function commitRun(): Promise<void> {
  for (let round = 0; round < 30; round++) {
    const tx = phone.state.tx;
    if (tx === null) {
      await step("prepare", () => phone.prepare(CRASH_TX));
      continue;
    }
    if (tx.acknowledged) return;
    if (tx.planHash === null) {
      // The prepare's answer was lost: the phone sends the same request again.
      await step("prepare", () => phone.prepare(CRASH_TX));
      continue;
    }
    if (tx.applied) {
      if (tx.status !== "committed") await step("receipt", () => phone.receipt());
      else await step("ack", () => phone.ack());
      continue;
    }
    if (tx.approvedSnapshot !== null) {
      phone.apply();
      continue;
    }
    const review = await step("review", () => phone.review());
    if (review.status === "idle") {
      // The prepare never became durable: the same id starts again.
      await step("prepare", () => phone.prepare(CRASH_TX));
    } else if (review.status === "approved") {
      await step("commit", () => phone.commit());
    } else if (review.reviewContract === "TRANSFER_VNEXT_V2") {
      await approveAll(review.changes);
    } else {
      const envelope = await step("preview", () => phone.preview());
      if (envelope.ownerReviewRequired === true) await approveAll(envelope.changes);
    }
  }
  throw new PhoneError("LEGACY_RUN_DID_NOT_FINISH");
}

async function timeoutRun(): Promise<void> {
  for (let round = 0; round < 10; round++) {
    const tx = phone.state.tx;
    if (tx === null) {
      await step("prepare", () => phone.prepare(CRASH_TX));
      continue;
    }
    if (tx.planHash === null) {
      await step("prepare", () => phone.prepare(CRASH_TX));
      continue;
    }
    if (tx.status === "timed_out_reset") {
      // The same id is refused from now on.
      await step("prepare-again", () => phone.prepare(CRASH_TX));
      return;
    }
    const status = await step("timeout-status", () => phone.timeoutStatus());
    if (status.status === "proof_required") await step("timeout-reset", () => phone.timeoutReset());
    else if (status.reason === "ALREADY_TIMED_OUT") tx.status = "timed_out_reset";
    else if (status.reason === "UNKNOWN_TRANSACTION") await step("prepare", () => phone.prepare(CRASH_TX));
    else throw new PhoneError(`LEGACY_TIMEOUT_BLOCKED_${String(status.reason)}`);
  }
  throw new PhoneError("LEGACY_RUN_DID_NOT_FINISH");
}

await (scenario === "timeout" ? timeoutRun() : commitRun());
