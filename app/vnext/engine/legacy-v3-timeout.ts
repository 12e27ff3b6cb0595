// The only way back to idle without a commit: the PC says whether a pending
// transaction may be reset, and the phone signs that it never applied it nor
// started to. The journal is archived byte for byte and its id remembered.
import { readFileSync } from "node:fs";
import { DurableWrite, present } from "../../base/durable-file.ts";
import { hash, snapshotHash } from "../sync-vnext.ts";
import type { LabEngine } from "./lab-engine.ts";
import {
  KEEP_ROWS,
  TIMEOUT_CONTRACT,
  archiveFile,
  backupFile,
  evidencePresent,
  list,
  rowsWith,
  sha256,
  staged,
  type Journal,
  legacyAtomic,
} from "./legacy-v3-shared.ts";
import { Fault, isObject, must, sameTxId, shaRx, sigOK, uuid } from "./shared.ts";
import { filled } from "../../base/values.ts";

/**
 * The bound is inclusive: an age of exactly 60,000 ms passes, 59,999 ms is refused with 1 ms
 * remaining.
 */
export const TIMEOUT_MS = 60_000;

/**
 * Neither variant ever says a reset is safe. The furthest this answer goes is proof_required,
 * whose envelope fields the phone must repeat and sign; remainingMs comes only with
 * TIMEOUT_NOT_REACHED.
 */
export type V3TimeoutStatus =
  | { status: "blocked"; safeToReset: false; transactionId: unknown; reason: string; remainingMs?: number }
  | {
      status: "proof_required";
      safeToReset: false;
      transactionId: unknown;
      clientId: unknown;
      planHash: unknown;
      androidHash: unknown;
      reason: "WAITING_FOR_ANDROID_NOT_APPLIED_PROOF";
      ageMs: number;
    };

export type V3TimeoutResetResponse = {
  status: "timed_out_reset";
  transactionId: unknown;
  committed: false;
  newTransactionRequired: true;
  archiveCreated: true;
};

/**
 * Turns a missing or unreadable date into null, so NaN never enters the age arithmetic.
 */
function time(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : null;
}

// Signs that the phone holds, or may hold, a permit or has applied.
const RECEIPT_SIGNS = ["receipt", "receiptHash", "receiptAt", "androidCommitId", "committedAt"] as const;
/**
 * Kept apart from the receipt signs because stagedWithoutPermit tolerates approvalHash and
 * approvedAt but no receipt sign.
 */
const APPROVAL_SIGNS = ["approvalHash", "priorApprovalHash", "approvedAt"] as const;

/**
 * A plan staged by this version never leaves the PC as a permit without its
 * backup being made first; with no backup and no receipt the phone cannot have
 * applied it, so its signed proof may end the transaction like an unstaged one.
 * An approval from before the staging may have come from an earlier version,
 * whose permits left no backup: such a journal stays as it is.
 */
function stagedWithoutPermit(engine: LabEngine, j: Journal): boolean {
  return (
    staged(j) &&
    (j.status === "review_required" || j.status === "approved") &&
    !filled(j.priorApprovalHash) &&
    !RECEIPT_SIGNS.some((name) => filled(j[name])) &&
    !evidencePresent(backupFile(engine, j.transactionId), j.transactionId)
  );
}

/**
 * Returns the first reason that applies, so the order of the checks decides what the caller is
 * told. The reset runs this again itself and continues only on proof_required.
 */
export function legacySafeTimeoutCheck(engine: LabEngine, transactionId: unknown, now: number = Date.now()): V3TimeoutStatus {
  const { base, pc, state } = engine.data();
  const blocked = (reason: string, extra: { remainingMs?: number } = {}): V3TimeoutStatus => ({
    status: "blocked",
    safeToReset: false,
    transactionId,
    reason,
    ...extra,
  });
  // The form is checked first because the id is later handed to backupFile.
  if (typeof transactionId !== "string" || !uuid.test(transactionId)) return blocked("INVALID_TRANSACTION_ID");
  const j = (isObject(state) ? state : {}) as Journal;
  if (j.status === "idle" || j.status === undefined) {
    if (rowsWith(j.previous, (row) => sameTxId(row.transactionId, transactionId))) return blocked("ALREADY_COMMITTED");
    if (rowsWith(j.timedOut, (row) => sameTxId(row.transactionId, transactionId))) return blocked("ALREADY_TIMED_OUT");
    return blocked("UNKNOWN_TRANSACTION");
  }
  if (!sameTxId(j.transactionId, transactionId)) return blocked("OTHER_TRANSACTION_PENDING");
  // Normally only review_required may go on. A staged plan without a permit is let through even
  // when approved, and its approval signs are then ignored below, since receipts, a prior approval
  // and a backup are already ruled out.
  const outgrown = stagedWithoutPermit(engine, j);
  if (j.status !== "review_required" && !outgrown) return blocked("COMMIT_STATUS_UNCERTAIN");
  const approvalSigns =
    APPROVAL_SIGNS.some((name) => filled(j[name])) ||
    RECEIPT_SIGNS.some((name) => filled(j[name])) ||
    filled(j.zeroChangesVerified) ||
    (staged(j) && filled(j.supersedesPlanHash));
  if (approvalSigns && !outgrown) return blocked("APPLICATION_MAY_HAVE_STARTED");
  if (rowsWith(j.previous, (row) => sameTxId(row.transactionId, transactionId)) || evidencePresent(backupFile(engine, transactionId), transactionId)) {
    return blocked("COMMIT_OR_RECEIPT_EVIDENCE");
  }
  // The wait runs from the latest known activity. Created at 0 and approved at 50,000, a check at
  // 70,000 sees an age of 20,000 and 40,000 remaining. Only createdAt is mandatory; an unreadable
  // later time is skipped.
  const created = time(j.createdAt);
  if (created === null) return blocked("MISSING_RELIABLE_START_TIME");
  let last = created;
  for (const name of ["transferRefreshedAt", "approvedAt"]) {
    const t = time(j[name]);
    if (t !== null && t > last) last = t;
  }
  const age = now - last;
  // A clock behind the start gives a negative age and so a longer wait: -5,000 leaves 65,000 ms.
  if (!Number.isFinite(age) || age < TIMEOUT_MS) {
    return blocked("TIMEOUT_NOT_REACHED", { remainingMs: Math.max(0, TIMEOUT_MS - (Number.isFinite(age) ? age : 0)) });
  }
  const baseSnap = isObject(base) ? base.snapshot : undefined;
  // Both sides must still equal what the journal recorded, by snapshotHash and by hash of the
  // whole value. A journal without its stored snapshots fails before anything is hashed.
  const unchanged =
    j.pcSnapshot !== undefined &&
    j.baseSnapshot !== undefined &&
    snapshotHash(pc) === j.pcHash &&
    hash(pc) === hash(j.pcSnapshot) &&
    base.hash === j.baseHash &&
    base.revision === j.baseRevision &&
    snapshotHash(baseSnap) === j.baseHash &&
    hash(baseSnap) === hash(j.baseSnapshot);
  if (!unchanged) return blocked("PC_OR_BASE_CHANGED");
  const hex = (v: unknown) => typeof v === "string" && shaRx.test(v);
  // Without this, a field absent from both journal and proof would compare equal in the reset's
  // envelope check.
  if (!filled(j.clientId) || !hex(j.planHash) || !hex(j.androidHash)) return blocked("INCOMPLETE_TRANSACTION_ENVELOPE");
  return {
    status: "proof_required",
    safeToReset: false,
    transactionId,
    clientId: j.clientId,
    planHash: j.planHash,
    androidHash: j.androidHash,
    reason: "WAITING_FOR_ANDROID_NOT_APPLIED_PROOF",
    ageMs: age,
  };
}

/** The object the phone signs for a time-out reset. */
export function timeoutProofPayload(proof: Record<string, unknown>): Record<string, unknown> {
  // The contract and the last three members are constants, not copies, so the caller must check
  // the proof's own values before verifying the signature.
  return {
    contract: TIMEOUT_CONTRACT,
    transactionId: proof.transactionId,
    clientId: proof.clientId,
    planHash: proof.planHash,
    androidHash: proof.androidHash,
    nonce: proof.nonce,
    androidState: "NOT_APPLIED",
    roomApplyStarted: false,
    durableReceiptPresent: false,
  };
}

/**
 * Repeatable: if an earlier attempt stopped after archiving, the same bytes are accepted and the
 * reset can continue, while different bytes under that name are refused.
 */
function writeArchive(file: string, bytes: Buffer, digest: string): void {
  if (present(file)) {
    must(sha256(readFileSync(file)) === digest, "TIMEOUT_ARCHIVE_CONFLICT");
    return;
  }
  const write = DurableWrite.open(file, { folder: "none", mode: 0o600, kind: "json" });
  try {
    write.write(bytes);
    // The temporary file is read back before it takes the final name.
    must(sha256(readFileSync(write.temp)) === digest, "TIMEOUT_ARCHIVE_VERIFY_FAILED");
    write.finish();
  } finally {
    write.discard();
  }
}

export function legacyResetStaleUnapplied(engine: LabEngine, proof: unknown, now: number = Date.now()): V3TimeoutResetResponse {
  must(isObject(proof), "INVALID_TIMEOUT_RESET_PROOF");
  const check = legacySafeTimeoutCheck(engine, proof.transactionId, now);
  if (check.status !== "proof_required") throw new Fault(`TIMEOUT_RESET_BLOCKED_${check.reason}`);
  must(proof.clientId === check.clientId && proof.planHash === check.planHash && proof.androidHash === check.androidHash, "TIMEOUT_RESET_ENVELOPE_MISMATCH");
  // Strict comparison makes an absent flag a refusal, not a silent false.
  must(proof.androidState === "NOT_APPLIED" && proof.roomApplyStarted === false && proof.durableReceiptPresent === false, "ANDROID_APPLICATION_NOT_EXCLUDED");
  must(typeof proof.nonce === "string" && shaRx.test(proof.nonce), "INVALID_TIMEOUT_NONCE");
  const signed = timeoutProofPayload(proof);
  must(sigOK(engine.key, signed, proof.signature), "INVALID_ANDROID_TIMEOUT_PROOF");

  const { state } = engine.data();
  // The archive needs the raw bytes, so the file is read again and must still hold the state just
  // loaded.
  const bytes = readFileSync(engine.stateFile);
  must(hash(JSON.parse(bytes.toString("utf8"))) === hash(state), "TIMEOUT_JOURNAL_CHANGED");
  const journalSha256 = sha256(bytes);
  const j = state as Journal;
  // Archiving comes before the journal is replaced; a failure between the two leaves the pending
  // journal in place.
  writeArchive(archiveFile(engine, j.transactionId), bytes, journalSha256);

  const entry = {
    transactionId: j.transactionId,
    clientId: j.clientId,
    planHash: j.planHash,
    at: new Date(now).toISOString(),
    journalSha256,
    proofHash: hash(signed),
  };
  // Built from scratch, so no field of the pending transaction survives. Only the newest KEEP_ROWS
  // resets stay listed.
  legacyAtomic(engine.stateFile, {
    status: "idle",
    previous: list(j.previous),
    timedOut: [...list(j.timedOut), entry].slice(-KEEP_ROWS),
  });
  return { status: "timed_out_reset", transactionId: j.transactionId, committed: false, newTransactionRequired: true, archiveCreated: true };
}
