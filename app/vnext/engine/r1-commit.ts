// The commit: an approved transaction becomes a signed permit, but only after
// every PC file the publication may replace has been copied into the
// transaction's backup folder, verified, and the digest of that copy's
// manifest stored in the record. Later steps only ever verify that backup.
import {
  H,
  VERSION,
  permit as checkedPermit,
  semanticHash,
  shaBytes,
  sign,
  type PhotoManifestEntry,
  type R1Core,
  type R1Permit,
} from "../contract-r1/index.ts";
import type { R1Targets } from "../transfer-core/index.ts";
import { jsonCopy, type R1Transaction } from "../transaction-store-r1/index.ts";
import type { LabEngine } from "./lab-engine.ts";
import { r1Data, r1PcFullHash } from "./r1-reads.ts";
import { r1Backup } from "./r1-backup.ts";
import { isObject, r1Exact, must, r1Store, r1Tx } from "./shared.ts";
import { sameText } from "../../base/values.ts";

export const COMMIT_FIELDS = [
  "contract", "transactionId", "clientId", "planHash", "approvalHash", "expectedAndroidHash", "auxHash",
] as const;

export interface R1PermitResponse {
  status: "ANDROID_COMMIT_PERMITTED";
  permit: R1Permit;
  signature: string;
  approvedAndroidSnapshot: R1Core;
}

export interface R1CommitOptions {
  /** The admission re-check; only the exact answer true lets a new permit be stored. */
  mayIssueNewPermit?: () => unknown;
}

// ---- what the record holds for the later steps ----

/** The record's approval targets; a record without them cannot go on. */
export function txTargets(tx: R1Transaction, code: string): R1Targets {
  must(isObject(tx.targets), code);
  return tx.targets as unknown as R1Targets;
}

export function txPhotos(tx: R1Transaction): PhotoManifestEntry[] {
  const aux = tx.aux;
  return isObject(aux) && Array.isArray(aux.photos) ? (aux.photos as PhotoManifestEntry[]) : [];
}

// ---- commit ----

function buildPermit(engine: LabEngine, tx: R1Transaction, targets: R1Targets): R1Permit {
  const original = isObject(tx.originalRequest) ? tx.originalRequest : {};
  return checkedPermit({
    protocolVersion: 3,
    contract: VERSION,
    serverId: r1Store(engine).serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    baseHash: tx.baseHash,
    pcHash: semanticHash(tx.pcSnapshot),
    androidHash: original.androidHash,
    planHash: tx.planHash,
    approvalHash: tx.approvalHash,
    expectedAndroidHash: targets.expectedAndroidHash,
    expectedPcHash: targets.expectedPcHash,
    sourceAndroidFullHash: tx.sourceAndroidFullHash,
    expectedAndroidFullHash: targets.finalAndroidFullHash,
    expectedPcFullHash: targets.finalPcFullHash,
    auxHash: tx.auxHash,
  });
}

export function r1Commit(engine: LabEngine, request: unknown, options: R1CommitOptions = {}): R1PermitResponse {
  r1Exact(request, COMMIT_FIELDS);
  const { store } = r1Data(engine);
  const tx = r1Tx(engine, request.transactionId as string);
  must(request.contract === VERSION, "UPGRADE_REQUIRED");
  must(
    sameText(request.clientId, tx.clientId) && sameText(request.planHash, tx.planHash)
      && sameText(request.approvalHash, tx.approvalHash) && sameText(request.auxHash, tx.auxHash),
    "PLAN_CHANGED",
  );

  // An aborted transaction gets no permit, not even its old one again.
  if (tx.permitResponse !== undefined && tx.status !== "aborted") {
    must(H(request) === tx.commitRequestHash, "COMMIT_REPLAY_MISMATCH");
    r1Backup(engine, tx);
    return jsonCopy(tx.permitResponse) as R1PermitResponse;
  }

  const targets = tx.status === "approved" ? txTargets(tx, "WRONG_TRANSACTION_STATE") : null;
  must(targets !== null && sameText(request.expectedAndroidHash, targets.expectedAndroidHash), "WRONG_TRANSACTION_STATE");
  must(r1PcFullHash(engine) === tx.pcFullHash, "PC_CHANGED_REFRESH_PREVIEW");
  must(engine.r1Photos!.missing(tx.transactionId, txPhotos(tx)).length === 0, "PHOTO_MANIFEST_MISMATCH");

  const backup = r1Backup(engine, tx, { create: true, verifySources: true });
  const anchored = store.amend(tx.transactionId, {
    backupManifestHash: backup.hash,
    backupVerifiedAt: new Date().toISOString(),
  });

  const permit = buildPermit(engine, anchored, targets);
  const response: R1PermitResponse = {
    status: "ANDROID_COMMIT_PERMITTED",
    permit,
    signature: sign(anchored.txSigningKeyHex, permit),
    approvedAndroidSnapshot: jsonCopy(targets.finalAndroid) as R1Core,
  };

  // Asked once, after the backup I/O: the admission may have lapsed meanwhile.
  const mayIssue = options.mayIssueNewPermit ?? (() => true);
  must(mayIssue() === true, "DESKTOP_ADMISSION_REQUIRED");

  store.amend(tx.transactionId, {
    status: "permit_issued",
    permitResponse: response,
    commitRequestHash: H(request),
  });
  return response;
}
