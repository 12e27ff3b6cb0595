// Publication of a legacy transaction the phone has applied. It never trusts
// the journal alone: the stored receipt, its signature and every approved
// target are verified again, and every refusal comes before the first write.
// Each write is skipped when already in place, so running it again after a
// stop between writes completes the publication.
import { hash, snapshotHash } from "../sync-vnext.ts";
import { sortedRowsHash } from "../phone-results-authority.ts";
import type { LabEngine } from "./lab-engine.ts";
import { isObject, must, read, sameTxId, sigOK, uuid } from "./shared.ts";
import { legacyAtomic as atomic, nowIso } from "./legacy-v3-shared.ts";

export const RESULTS_AUTHORITY = "PHONE_RESULTS_ONLY_V3";
const KEEP_ROWS = 32;

/** The members of a legacy receipt that its signature covers, in order. */
export const RECEIPT_SIGNED = [
  "status",
  "transactionId",
  "clientId",
  "planHash",
  "approvalHash",
  "expectedAndroidHash",
  "appliedAndroidHash",
  "androidCommitId",
] as const;

function digestOr(value: unknown, digest: (v: unknown) => string): string | null {
  try {
    return digest(value);
  } catch {
    return null;
  }
}

function resultsDigest(snapshot: unknown): string | null {
  return isObject(snapshot) && Array.isArray(snapshot.results) ? digestOr(snapshot.results, (r) => sortedRowsHash(r as unknown[])) : null;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function legacyFinish(engine: LabEngine): void {
  must(engine.enableV3TestWrite, "IDENTITY_READ_ONLY_COMMIT_NO");
  const j = read(engine.stateFile);
  if (!isObject(j) || j.status !== "android_applied") return;
  must(j.resultsAuthorityVersion === RESULTS_AUTHORITY, "OLD_PLAN_NOT_APPLIED");

  const receipt = j.receipt;
  must(isObject(receipt) && digestOr(receipt, hash) === j.receiptHash, "RECOVERY_RECEIPT_TAMPERED");
  must(
    receipt.status === "applied" &&
      sameTxId(receipt.transactionId, j.transactionId) &&
      receipt.clientId === j.clientId &&
      receipt.planHash === j.planHash &&
      receipt.approvalHash === j.approvalHash &&
      receipt.expectedAndroidHash === j.expectedAndroidHash &&
      receipt.appliedAndroidHash === j.expectedAndroidHash &&
      typeof receipt.androidCommitId === "string" &&
      uuid.test(receipt.androidCommitId),
    "RECOVERY_RECEIPT_ENVELOPE_MISMATCH",
  );
  const signed: Record<string, unknown> = {};
  for (const name of RECEIPT_SIGNED) signed[name] = receipt[name];
  must(sigOK(engine.key, signed, receipt.signature), "RECOVERY_RECEIPT_SIGNATURE_INVALID");

  const phoneResults = j.sourcePhoneResultsFullHash;
  must(
    typeof phoneResults === "string" &&
      phoneResults !== "" &&
      resultsDigest(j.androidSnapshot) === phoneResults &&
      resultsDigest(j.finalPc) === phoneResults &&
      resultsDigest(j.finalAndroid) === phoneResults &&
      digestOr(j.finalPc, hash) === j.targetPcFullHash,
    "RECOVERY_PHONE_RESULTS_FULL_MISMATCH",
  );
  must(
    snapshotHash(j.finalPc) === j.expectedPcHash &&
      snapshotHash(j.finalAndroid) === j.expectedAndroidHash &&
      snapshotHash(j.finalBaseline) === j.nextBaseHash,
    "RECOVERY_FINAL_SNAPSHOT_MISMATCH",
  );

  // Only the state before the publication, after it, or between its writes.
  const base = read(engine.baseFile);
  const pc = read(engine.pcFile);
  const pcDigest = snapshotHash(pc);
  must(pcDigest === j.pcHash || pcDigest === j.expectedPcHash, "PC_RECOVERY_MISMATCH");
  const pcFull = hash(pc);
  must(pcFull === j.sourcePcFullHash || pcFull === j.targetPcFullHash, "PC_RECOVERY_FULL_FIELDS_CHANGED");
  must(isObject(base), "BASE_RECOVERY_MISMATCH");
  const baseDigest = snapshotHash(base.snapshot);
  must(baseDigest === j.baseHash || baseDigest === j.nextBaseHash, "BASE_RECOVERY_MISMATCH");
  const revision = j.baseRevision;
  must(typeof revision === "number" && Number.isSafeInteger(revision), "BASE_RECOVERY_REVISION_MISMATCH");
  must(base.revision === revision || base.revision === revision + 1, "BASE_RECOVERY_REVISION_MISMATCH");

  // "Already final" by the full digest: a target that differs from the stored
  // PC only in volatile result fields has the same snapshot digest, yet the
  // results must still become the phone's exact rows.
  if (pcFull !== j.targetPcFullHash) atomic(engine.pcFile, j.finalPc);
  if (baseDigest !== j.nextBaseHash || base.revision === revision) {
    atomic(engine.baseFile, { revision: revision + 1, confirmed: true, hash: j.nextBaseHash, snapshot: j.finalBaseline });
  }
  const row = {
    transactionId: j.transactionId,
    clientId: j.clientId,
    planHash: j.planHash,
    approvalHash: j.approvalHash,
    expectedAndroidHash: j.expectedAndroidHash,
    receiptHash: j.receiptHash,
    baseHash: j.nextBaseHash,
  };
  atomic(engine.stateFile, {
    status: "idle",
    timedOut: list(j.timedOut),
    previous: [...list(j.previous), row].slice(-KEEP_ROWS),
    lastCommittedAt: nowIso(),
  });
}
