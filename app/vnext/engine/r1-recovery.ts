// How either side resumes an R1 transaction: the recovery envelope with the
// next action the PC expects, and the start-up recovery run before any reader
// opens. Neither reads the library through the read gate.
import { codeOf } from "../../base/coded-error.ts";
import { VERSION } from "../contract-r1/index.ts";
import { jsonCopy, type R1Transaction } from "../transaction-store-r1/index.ts";
import type { LabEngine } from "./lab-engine.ts";
import { r1Backup } from "./r1-backup.ts";
import { isObject, r1Store } from "./shared.ts";

/**
 * STOP_UNKNOWN has no status of its own in ACTION: it answers a missing record and any status the
 * table does not know.
 */
export type R1RecoveryAction = "SEND_PREVIEW" | "WAIT_REVIEW" | "COMMIT" | "RESEND_RECEIPT" | "ACK" | "FINISH_ABORT" | "STOP_UNKNOWN";

export interface R1RecoveryEnvelope {
  contract: typeof VERSION;
  serverId: string;
  transactionId: string | null;
  clientId: string | null;
  status: string;
  originalPlanHash: string | null;
  planHash: string | null;
  approvalHash: string | null;
  auxHash: string | null;
  receiptHash: string | null;
  recoveryAction: R1RecoveryAction;
  /**
   * From here to approvalPayload the members are set only for approved and permit_issued, the two
   * statuses whose action is COMMIT. In other envelopes they are absent, not null.
   */
  expectedAndroidHash?: string | null;
  expectedPcHash?: string | null;
  sourceAndroidFullHash?: string | null;
  expectedAndroidFullHash?: string | null;
  expectedPcFullHash?: string | null;
  choices?: unknown;
  approvalPayload?: unknown;
  [member: string]: unknown;
}

/**
 * Several statuses share an action: a lost permit is recovered by repeating COMMIT, and an
 * acknowledged transaction still answers ACK, so a side that missed the last reply can repeat its
 * step.
 */
const ACTION: Record<string, R1RecoveryAction> = {
  prepared: "SEND_PREVIEW",
  review_required: "WAIT_REVIEW",
  approved: "COMMIT",
  permit_issued: "COMMIT",
  android_applied: "RESEND_RECEIPT",
  committed: "ACK",
  acknowledged: "ACK",
  aborted: "FINISH_ABORT",
};

/**
 * Without an id this answers the empty envelope with STOP_UNKNOWN and does not look up the active
 * transaction.
 */
export function r1Recovery(engine: LabEngine, transactionId?: unknown): R1RecoveryEnvelope {
  const store = r1Store(engine);
  if (transactionId === undefined || transactionId === null) return r1Env(engine, null);
  return r1Env(engine, store.view(transactionId as string));
}

/**
 * Anything but a string becomes null. An undefined member would disappear from the JSON text,
 * whereas null keeps the envelope's shape.
 */
function digest(tx: Record<string, unknown>, member: string): string | null {
  const value = tx[member];
  return typeof value === "string" ? value : null;
}

/** The envelope of one transaction record (or of none), with the next action the PC expects. */
export function r1Env(engine: LabEngine, tx: R1Transaction | null | undefined): R1RecoveryEnvelope {
  const serverId = r1Store(engine).serverId;
  if (tx === null || tx === undefined) {
    return {
      contract: VERSION,
      serverId,
      transactionId: null,
      clientId: null,
      status: "unknown",
      originalPlanHash: null,
      planHash: null,
      approvalHash: null,
      auxHash: null,
      receiptHash: null,
      recoveryAction: "STOP_UNKNOWN",
    };
  }
  // An unlisted status is passed on as it stands, but its action is STOP_UNKNOWN. The own-property
  // test below matters here: a plain lookup of "toString" would find an inherited function instead
  // of an action.
  const status = typeof tx.status === "string" ? tx.status : "unknown";
  const envelope: R1RecoveryEnvelope = {
    contract: VERSION,
    serverId,
    transactionId: tx.transactionId,
    clientId: typeof tx.clientId === "string" ? tx.clientId : null,
    status,
    originalPlanHash: digest(tx, "originalPlanHash"),
    planHash: digest(tx, "planHash"),
    approvalHash: digest(tx, "approvalHash"),
    auxHash: digest(tx, "auxHash"),
    receiptHash: digest(tx, "receiptHash"),
    recoveryAction: Object.hasOwn(ACTION, status) ? ACTION[status] : "STOP_UNKNOWN",
  };
  if (status === "approved" || status === "permit_issued") {
    const targets = isObject(tx.targets) ? tx.targets : {};
    envelope.expectedAndroidHash = digest(targets, "expectedAndroidHash");
    envelope.expectedPcHash = digest(targets, "expectedPcHash");
    envelope.sourceAndroidFullHash = digest(tx, "sourceAndroidFullHash");
    envelope.expectedAndroidFullHash = digest(targets, "finalAndroidFullHash");
    envelope.expectedPcFullHash = digest(targets, "finalPcFullHash");
    // Copies: the record may be the store's own, shared for reading.
    envelope.choices = jsonCopy(tx.choices ?? null);
    envelope.approvalPayload = jsonCopy(tx.approvalPayload ?? null);
  }
  return envelope;
}

/**
 * Longest failure text kept, in UTF-16 units; a message of 120 is cut to its first 90.
 */
const FAILURE_TEXT = 90;

/**
 * Prefers the error's code, then a non-empty message, then a fixed text, so whatever was thrown,
 * the gate gets a reason to keep.
 */
function failureText(err: unknown): string {
  const message = err !== null && typeof err === "object" ? (err as { message?: unknown }).message : undefined;
  const text = codeOf(err) ?? (typeof message === "string" && message !== "" ? message : "R1_RECOVERY_FAILED");
  return text.slice(0, FAILURE_TEXT);
}

/**
 * Finishes a transaction left `android_applied` and re-verifies the backup of
 * one left `permit_issued`. Never throws: a failure is kept in
 * `r1RecoveryFailure`, which blocks every library read.
 */
export function r1RecoverOnStartup(engine: LabEngine): boolean {
  // Clears the block of an earlier run first; the catch below sets it again if this run fails.
  engine.unblockR1Reads();
  try {
    // The recovery option matters: this run has to reach the store even though ordinary library
    // reads may be blocked.
    const { store } = engine.r1Data({ recovery: true });
    // With no active transaction, or one in any other status, there is nothing to resume and the
    // start-up counts as successful.
    const active = store.active();
    // r1Finish repeats its own checks and skips a core or baseline already final, so it does not
    // matter how far the interrupted attempt got.
    if (active?.status === "android_applied") engine.r1Finish(active.transactionId);
    else if (active?.status === "permit_issued") r1Backup(engine, active, {});
    return true;
  } catch (err) {
    engine.blockR1Reads(failureText(err));
    return false;
  }
}


