// The phone's half of the R1 protocol, as pure functions: each request body
// built from what the phone knows of its transaction, and the checks it makes
// of each answer before it trusts it. Signatures use the pairing token that
// was pinned when the transaction was prepared, never a later one.
import { BUNDLE_FORMAT, SCHEMA_VERSION, VERSION, type R1Aux, type R1Core, type R1Permit } from "../../app/vnext/contract-r1/index.ts";
import { isJsonObject, r1FullHash, r1Hash, r1SemanticHash, r1Sign, r1Verify, shaHex } from "./digest.ts";
import { PhoneError } from "./errors.ts";

export { PhoneError };

function check(condition: unknown, code: string): asserts condition {
  if (!condition) throw new PhoneError(code);
}

/** What the phone learns of the owner's approval from a review or recovery envelope. */
export interface PhoneApproval {
  approvalHash: string;
  expectedAndroidHash: string;
  expectedPcHash: string;
  sourceAndroidFullHash: string;
  expectedAndroidFullHash: string;
  expectedPcFullHash: string;
  /** Absent when the PC answered without them (no desktop admission). */
  choices?: unknown;
  approvalPayload?: Record<string, unknown>;
}

export interface PhonePermitResponse {
  status: "ANDROID_COMMIT_PERMITTED";
  permit: R1Permit;
  signature: string;
  approvedAndroidSnapshot: R1Core;
}

/** The phone's memory of one transaction; plain JSON, so it can be saved between runs. */
export interface PhoneTx {
  transactionId: string;
  clientId: string;
  serverId: string;
  /** The pairing token sent with the prepare: the key of every signature of this transaction. */
  key: string;
  baseRevision: number;
  baseHash: string;
  /** The library as sent. */
  snapshot: R1Core;
  aux: R1Aux;
  /** The prepare digest, once the PC answered the prepare. */
  originalPlanHash?: string;
  preview?: Record<string, unknown>;
  approval?: PhoneApproval;
  permit?: PhonePermitResponse;
  /** The phone's own commit id, drawn when it applied the permitted snapshot. */
  androidCommitId?: string;
  applied?: R1Core;
  committed?: { status: "committed"; transactionId: string; receiptHash: string; baseRevision: number; baseHash: string };
  acknowledged?: boolean;
  abortId?: string;
  aborted?: Record<string, unknown>;
  /** Status of the last envelope read (review or recovery). */
  envelopeStatus?: string;
}

// The aux travels as the phone built it, so its digest is of the whole value.
const auxHash = (aux: R1Aux): string => r1Hash(aux);

function need<T>(value: T | undefined | null, code: string): T {
  check(value !== undefined && value !== null, code);
  return value;
}

function withoutSignature(body: Record<string, unknown>): Record<string, unknown> {
  const rest: Record<string, unknown> = {};
  for (const name of Object.keys(body)) if (name !== "signature") rest[name] = body[name];
  return rest;
}

function signed<T extends Record<string, unknown>>(key: string, body: T): T & { signature: string } {
  return { ...body, signature: r1Sign(key, body) };
}

function previewPlanHash(tx: PhoneTx): string {
  return need(tx.preview?.planHash as string | undefined, "PHONE_PREVIEW_REQUIRED");
}

export function prepareBody(tx: PhoneTx): Record<string, unknown> {
  return {
    protocolVersion: 3,
    contract: VERSION,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    baseRevision: tx.baseRevision,
    baseHash: tx.baseHash,
    androidHash: r1SemanticHash(tx.snapshot),
    androidSnapshot: tx.snapshot,
    aux: tx.aux,
  };
}

export function previewBody(tx: PhoneTx): Record<string, unknown> {
  return {
    contract: VERSION,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    planHash: need(tx.originalPlanHash, "PHONE_PREPARE_REQUIRED"),
    currentAndroidHash: r1SemanticHash(tx.snapshot),
    currentAndroidSnapshot: tx.snapshot,
    aux: tx.aux,
  };
}

export function commitBody(tx: PhoneTx): Record<string, unknown> {
  const approval = need(tx.approval, "PHONE_APPROVAL_REQUIRED");
  return {
    contract: VERSION,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    planHash: previewPlanHash(tx),
    approvalHash: approval.approvalHash,
    expectedAndroidHash: approval.expectedAndroidHash,
    auxHash: auxHash(tx.aux),
  };
}

export function receiptBody(tx: PhoneTx): Record<string, unknown> {
  const permit = need(tx.permit, "PHONE_PERMIT_REQUIRED").permit;
  const applied = need(tx.applied, "PHONE_APPLY_REQUIRED");
  return signed(tx.key, {
    status: "applied",
    contract: VERSION,
    serverId: tx.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    planHash: permit.planHash,
    approvalHash: permit.approvalHash,
    expectedAndroidHash: permit.expectedAndroidHash,
    appliedAndroidHash: r1SemanticHash(applied),
    androidCommitId: need(tx.androidCommitId, "PHONE_APPLY_REQUIRED"),
    appliedAndroidFullHash: r1FullHash(applied),
    auxHash: auxHash(tx.aux),
  });
}

export function ackBody(tx: PhoneTx): Record<string, unknown> {
  const committed = need(tx.committed, "PHONE_RECEIPT_REQUIRED");
  return signed(tx.key, {
    status: "received",
    contract: VERSION,
    serverId: tx.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    planHash: previewPlanHash(tx),
    receiptHash: committed.receiptHash,
  });
}

export function abortBody(tx: PhoneTx, abortId: string): Record<string, unknown> {
  return signed(tx.key, {
    contract: VERSION,
    serverId: tx.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    abortId,
    status: "not_applied",
  });
}

/** The `x-quelmir-tx-proof` header: continues a transaction begun under an earlier token. */
export function resumeProof(tx: PhoneTx, currentToken: string): string {
  return r1Sign(tx.key, {
    kind: "resume",
    contract: VERSION,
    serverId: tx.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    pairingTokenHash: shaHex(Buffer.from(currentToken, "hex")),
  });
}

// ---- checks of the PC's answers ----

/** A value the PC sent that has no digest matches nothing. */
function digestOf(value: unknown, digest: (value: unknown) => string): string | null {
  try {
    return digest(value);
  } catch {
    return null;
  }
}

function object(reply: unknown, code: string): Record<string, unknown> {
  check(isJsonObject(reply), code);
  return reply;
}

export function checkBaseline(reply: unknown): { serverId: string; revision: number; hash: string } {
  const r = object(reply, "PHONE_BASELINE_INVALID");
  check(r.confirmed === true && r.contract === VERSION && typeof r.serverId === "string"
    && Number.isSafeInteger(r.revision) && typeof r.hash === "string", "PHONE_BASELINE_INVALID");
  return { serverId: r.serverId, revision: r.revision as number, hash: r.hash };
}

export function checkPrepared(tx: PhoneTx, reply: unknown): string {
  const r = object(reply, "PHONE_PREPARE_REPLY_INVALID");
  check(r.status === "prepared" && r.contract === VERSION && r.serverId === tx.serverId
    && r.transactionId === tx.transactionId && r.clientId === tx.clientId
    && typeof r.planHash === "string", "PHONE_PREPARE_REPLY_INVALID");
  return r.planHash;
}

/** The plan digest must be the one of what the preview shows, over what the phone sent. */
export function checkPreview(tx: PhoneTx, reply: unknown): Record<string, unknown> {
  const r = object(reply, "PHONE_PREVIEW_REPLY_INVALID");
  check(r.status === "review_required" && r.contract === VERSION && r.serverId === tx.serverId
    && r.transactionId === tx.transactionId && r.clientId === tx.clientId
    && r.previousPlanHash === tx.originalPlanHash && Array.isArray(r.changes)
    && Array.isArray(r.missingReviewPhotoUids), "PHONE_PREVIEW_REPLY_INVALID");
  check(r.androidHash === r1SemanticHash(tx.snapshot) && r.androidFullHash === r1FullHash(tx.snapshot)
    && r.auxHash === auxHash(tx.aux), "PHONE_PREVIEW_INPUT_MISMATCH");
  const digest = r1Hash({
    contract: VERSION,
    serverId: tx.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    originalPlanHash: tx.originalPlanHash,
    baseRevision: tx.baseRevision,
    baseHash: tx.baseHash,
    pcFullHash: r.pcFullHash,
    androidFullHash: r.androidFullHash,
    auxHash: r.auxHash,
    changes: r.changes,
  });
  check(digest === r.planHash, "PHONE_PLAN_HASH_MISMATCH");
  return r;
}

const APPROVED_STATES = new Set(["approved", "permit_issued"]);

/** Reads an envelope; for an approved transaction answers what the commit needs. */
export function checkEnvelope(tx: PhoneTx | null, reply: unknown): { status: string; approval?: PhoneApproval } {
  const r = object(reply, "PHONE_ENVELOPE_INVALID");
  check(r.contract === VERSION && typeof r.status === "string", "PHONE_ENVELOPE_INVALID");
  if (tx === null || r.status === "unknown") return { status: r.status };
  check(r.transactionId === tx.transactionId && r.clientId === tx.clientId, "PHONE_ENVELOPE_INVALID");
  if (!APPROVED_STATES.has(r.status)) return { status: r.status };
  check(typeof r.approvalHash === "string" && typeof r.expectedAndroidHash === "string"
    && r.planHash === tx.preview?.planHash && r.auxHash === auxHash(tx.aux)
    && r.sourceAndroidFullHash === r1FullHash(tx.snapshot), "PHONE_APPROVAL_INVALID");
  const approval: PhoneApproval = {
    approvalHash: r.approvalHash,
    expectedAndroidHash: r.expectedAndroidHash,
    expectedPcHash: r.expectedPcHash as string,
    sourceAndroidFullHash: r.sourceAndroidFullHash as string,
    expectedAndroidFullHash: r.expectedAndroidFullHash as string,
    expectedPcFullHash: r.expectedPcFullHash as string,
  };
  if (r.approvalPayload !== undefined) {
    const payload = object(r.approvalPayload, "PHONE_APPROVAL_INVALID");
    check(r1Hash(payload) === r.approvalHash && payload.planHash === r.planHash && payload.auxHash === r.auxHash
      && payload.finalAndroidFullHash === r.expectedAndroidFullHash && payload.finalPcFullHash === r.expectedPcFullHash
      && r1Hash(payload.choices) === r1Hash(r.choices), "PHONE_APPROVAL_INVALID");
    approval.approvalPayload = payload;
    approval.choices = r.choices;
  }
  return { status: r.status, approval };
}

/** The permit must be signed with the pinned key and allow exactly the approved snapshot. */
export function checkPermit(tx: PhoneTx, reply: unknown): PhonePermitResponse {
  const r = object(reply, "PHONE_PERMIT_INVALID");
  const approval = need(tx.approval, "PHONE_APPROVAL_REQUIRED");
  check(r.status === "ANDROID_COMMIT_PERMITTED" && isJsonObject(r.permit), "PHONE_PERMIT_INVALID");
  check(r1Verify(tx.key, r.permit, r.signature), "PHONE_PERMIT_SIGNATURE_INVALID");
  const p = r.permit;
  check(p.protocolVersion === 3 && p.contract === VERSION && p.serverId === tx.serverId
    && p.transactionId === tx.transactionId && p.clientId === tx.clientId && p.baseHash === tx.baseHash
    && p.androidHash === r1SemanticHash(tx.snapshot) && p.sourceAndroidFullHash === r1FullHash(tx.snapshot)
    && p.planHash === previewPlanHash(tx) && p.approvalHash === approval.approvalHash
    && p.expectedAndroidHash === approval.expectedAndroidHash && p.auxHash === auxHash(tx.aux), "PHONE_PERMIT_MISMATCH");
  const snapshot = r.approvedAndroidSnapshot;
  check(isJsonObject(snapshot) && snapshot.format === BUNDLE_FORMAT && snapshot.schemaVersion === SCHEMA_VERSION
    && digestOf(snapshot, r1SemanticHash) === p.expectedAndroidHash && digestOf(snapshot, r1FullHash) === p.expectedAndroidFullHash,
    "PHONE_PERMIT_SNAPSHOT_MISMATCH");
  return r as unknown as PhonePermitResponse;
}

export function checkCommitted(tx: PhoneTx, receipt: Record<string, unknown>, reply: unknown): NonNullable<PhoneTx["committed"]> {
  const r = object(reply, "PHONE_COMMITTED_INVALID");
  check(r.status === "committed" && r.transactionId === tx.transactionId && r.receiptHash === r1Hash(receipt)
    && r.baseRevision === tx.baseRevision + 1 && typeof r.baseHash === "string", "PHONE_COMMITTED_INVALID");
  const next = tx.approval?.approvalPayload?.nextBaseHash;
  check(next === undefined || r.baseHash === next, "PHONE_COMMITTED_BASE_MISMATCH");
  return r as NonNullable<PhoneTx["committed"]>;
}

export function checkAcknowledged(tx: PhoneTx, ack: Record<string, unknown>, reply: unknown): void {
  const r = object(reply, "PHONE_ACK_REPLY_INVALID");
  check(r.status === "acknowledged" && r.transactionId === ack.transactionId && r.receiptHash === ack.receiptHash
    && r.transactionId === tx.transactionId, "PHONE_ACK_REPLY_INVALID");
}

/** The abort reply is signed with the pinned key over its six other members. */
export function checkAborted(tx: PhoneTx, abort: Record<string, unknown>, reply: unknown): Record<string, unknown> {
  const r = object(reply, "PHONE_ABORT_REPLY_INVALID");
  check(r.contract === VERSION && r.serverId === tx.serverId && r.transactionId === tx.transactionId
    && r.clientId === tx.clientId && r.abortId === abort.abortId && r.status === "aborted"
    && Object.keys(r).length === 7, "PHONE_ABORT_REPLY_INVALID");
  check(r1Verify(tx.key, withoutSignature(r), r.signature), "PHONE_ABORT_SIGNATURE_INVALID");
  return r;
}
