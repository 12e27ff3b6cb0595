// The steps that end an R1 transaction and let either side resume it: the
// acknowledgement (one token rotation per transaction), the signed abort, the
// recovery envelope, and the start-up recovery run before any reader opens.
// None reads the library through the read gate, so all answer while reads are
// blocked.
import { H, VERSION, sign, verify } from "../contract-r1/index.ts";
import { jsonCopy, type R1Transaction } from "../transaction-store-r1/index.ts";
import type { LabEngine } from "./lab-engine.ts";
import { r1Backup } from "./r1-backup.ts";
import { isObject, r1Exact, r1Require, r1Store, r1Tx, uuid } from "./shared.ts";

const ACK_FIELDS = ["status", "contract", "serverId", "transactionId", "clientId", "planHash", "receiptHash", "signature"] as const;
const ABORT_FIELDS = ["contract", "serverId", "transactionId", "clientId", "abortId", "status", "signature"] as const;

export interface R1AckResponse {
  status: "acknowledged";
  transactionId: string;
  receiptHash: string;
}

export interface R1AbortReply {
  contract: typeof VERSION;
  serverId: string;
  transactionId: string;
  clientId: string;
  abortId: string;
  status: "aborted";
  signature: string;
}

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
  expectedAndroidHash?: string | null;
  expectedPcHash?: string | null;
  sourceAndroidFullHash?: string | null;
  expectedAndroidFullHash?: string | null;
  expectedPcFullHash?: string | null;
  choices?: unknown;
  approvalPayload?: unknown;
  [member: string]: unknown;
}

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

/** The request without its signature: what the phone signed. */
function unsigned(request: Record<string, unknown>): Record<string, unknown> {
  const { signature: _signature, ...rest } = request;
  return rest;
}

function lookUp(engine: LabEngine, id: unknown): R1Transaction {
  // The store refuses anything but a version-4 UUID with "TRANSACTION_ID_INVALID".
  return r1Tx(engine, id as string);
}

export function r1Acknowledge(engine: LabEngine, request: unknown): R1AckResponse {
  r1Exact(request, ACK_FIELDS);
  const store = r1Store(engine);
  const tx = lookUp(engine, request.transactionId);
  r1Require(
    request.status === "received" && request.contract === VERSION && request.serverId === store.serverId
      && request.clientId === tx.clientId && request.planHash === tx.planHash
      && typeof tx.receiptHash === "string" && request.receiptHash === tx.receiptHash,
    "ACK_MISMATCH",
  );
  // Always the key pinned at prepare, so a replay still verifies after the rotation.
  r1Require(verify(tx.txSigningKeyHex, unsigned(request), request.signature), "INVALID_ACK_SIGNATURE");
  r1Require(tx.status === "committed" || tx.status === "acknowledged", "ACK_NOT_ALLOWED");
  // The committed record is durable, so a lock left by a lost committed answer is stale.
  engine.r1PublicationLocked = false;
  store.acknowledge(request.transactionId as string, H(request));
  return { status: "acknowledged", transactionId: request.transactionId as string, receiptHash: request.receiptHash as string };
}

export function r1Abort(engine: LabEngine, request: unknown): R1AbortReply {
  r1Exact(request, ABORT_FIELDS);
  const store = r1Store(engine);
  const tx = lookUp(engine, request.transactionId);
  r1Require(
    request.contract === VERSION && request.serverId === store.serverId && request.clientId === tx.clientId
      && request.status === "not_applied" && typeof request.abortId === "string" && uuid.test(request.abortId),
    "ABORT_MISMATCH",
  );
  r1Require(verify(tx.txSigningKeyHex, unsigned(request), request.signature), "INVALID_ABORT_SIGNATURE");
  store.abort(tx.transactionId, request.abortId as string);
  const reply: Omit<R1AbortReply, "signature"> = {
    contract: VERSION,
    serverId: store.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId as string,
    abortId: request.abortId as string,
    status: "aborted",
  };
  // HMAC is deterministic: a replay gets the same bytes.
  return { ...reply, signature: sign(tx.txSigningKeyHex, reply) };
}

export function r1Recovery(engine: LabEngine, transactionId?: unknown): R1RecoveryEnvelope {
  const store = r1Store(engine);
  if (transactionId === undefined || transactionId === null) return r1Env(engine, null);
  return r1Env(engine, store.view(transactionId as string));
}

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

const FAILURE_TEXT = 90;

function failureText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e !== null && typeof e === "object" ? e.code : undefined;
  const message = e !== null && typeof e === "object" ? e.message : undefined;
  const text = typeof code === "string" && code !== "" ? code
    : typeof message === "string" && message !== "" ? message
      : "R1_RECOVERY_FAILED";
  return text.slice(0, FAILURE_TEXT);
}

/**
 * Finishes a transaction left `android_applied` and re-verifies the backup of
 * one left `permit_issued`. Never throws: a failure is kept in
 * `r1RecoveryFailure`, which blocks every library read.
 */
export function r1RecoverOnStartup(engine: LabEngine): boolean {
  engine.r1RecoveryFailure = null;
  try {
    const { store } = engine.r1Data({ recovery: true });
    const active = store.active();
    if (active?.status === "android_applied") engine.r1Finish(active.transactionId);
    else if (active?.status === "permit_issued") r1Backup(engine, active, {});
    return true;
  } catch (err) {
    engine.r1RecoveryFailure = failureText(err);
    return false;
  }
}


