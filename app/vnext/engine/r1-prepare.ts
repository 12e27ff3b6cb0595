// The first half of an R1 transaction: the phone opens it (prepare), sends its
// snapshot for the change list (preview), and the owner approves it, or the
// phone's review poll approves a plan without changes. Each step tests its
// request before its one durable write, so a refusal leaves the files as they
// were, and answers an equal repeat with the stored reply.
import {
  H, VERSION, freezeJson, aux as checkAux, approvalHash, auxContentHash, auxHash, normalHashes, planHash, sameSecret,
  validatedCore, type R1Aux, type R1Core, type R1Normal,
} from "../contract-r1/index.ts";
import { validatePhoneExport, validateResolvedTargets } from "../core-only-r1.ts";
import { r1Changes, r1Resolve, type ActiveAux, type AliasState, type R1Analysis, type R1Change, type R1Choices, type R1Targets } from "../transfer-core/index.ts";
import { jsonCopy, read, type R1Transaction } from "../transaction-store-r1/index.ts";
import type { PhotoStoreR1 } from "../photo-store-r1/index.ts";
import type { LabEngine } from "./lab-engine.ts";
import { clientRx, r1Exact, must, r1Store, r1Tx, uuid } from "./shared.ts";
import { r1Data, r1PcFullHash } from "./r1-reads.ts";
import { activeAuxFile, aliasesFile } from "./r1-folder.ts";

export const PREPARE_FIELDS = [
  "protocolVersion", "contract", "transactionId", "clientId", "baseRevision", "baseHash",
  "androidHash", "androidSnapshot", "aux",
] as const;
export const PREVIEW_FIELDS = [
  "contract", "transactionId", "clientId", "planHash", "currentAndroidHash", "currentAndroidSnapshot", "aux",
] as const;

/** Tag of the prepare digest's record; only the digest travels. */
export const PREPARE_CONTRACT = "QUELMIR_PREPARE_R1";

export interface R1PrepareRequest {
  protocolVersion: 3;
  contract: typeof VERSION;
  transactionId: string;
  clientId: string;
  baseRevision: number;
  baseHash: string;
  androidHash: string;
  androidSnapshot: R1Core;
  aux: R1Aux;
}

export interface R1PrepareResponse {
  status: "prepared";
  contract: typeof VERSION;
  serverId: string;
  transactionId: string;
  clientId: string;
  planHash: string;
}

export interface R1PreviewRequest {
  contract: typeof VERSION;
  transactionId: string;
  clientId: string;
  planHash: string;
  currentAndroidHash: string;
  currentAndroidSnapshot: R1Core;
  aux: R1Aux;
}

export interface R1PreviewResponse {
  status: "review_required";
  contract: typeof VERSION;
  serverId: string;
  transactionId: string;
  clientId: string;
  previousPlanHash: string;
  planHash: string;
  changes: R1Change[];
  pcHash: string;
  androidHash: string;
  pcFullHash: string;
  androidFullHash: string;
  auxHash: string;
  missingReviewPhotoUids: string[];
}

export interface R1ApprovalPayload {
  contract: typeof VERSION;
  transactionId: string;
  planHash: string;
  choices: unknown;
  finalPcFullHash: string;
  finalAndroidFullHash: string;
  nextBaseHash: string;
  aliasHash: string;
  auxHash: string;
}

export interface R1ApprovalResponse {
  status: "approved";
  contract: typeof VERSION;
  serverId: string;
  transactionId: string;
  clientId: string;
  planHash: string;
  approvalHash: string;
  expectedAndroidHash: string;
  expectedPcHash: string;
  expectedAndroidFullHash: string;
  expectedPcFullHash: string;
  sourceAndroidFullHash: string;
  auxHash: string;
  choices: unknown;
  approvalPayload: R1ApprovalPayload;
}

/** The record members this half of the transaction writes and reads back. */
interface PreparedTx extends R1Transaction {
  clientId: string;
  originalRequest: R1PrepareRequest;
  prepareResponse: R1PrepareResponse;
  originalPlanHash: string;
  baseRevision: number;
  baseHash: string;
  pcFullHash: string;
  sourceAndroidFullHash: string;
  auxHash: string;
  pcSnapshot: R1Core;
  androidSnapshot: R1Core;
  baseSnapshot: R1Core;
  aux: R1Aux;
  previewResponse?: R1PreviewResponse;
  planHash?: string;
  analysis?: R1Analysis;
  aliasState?: unknown;
  choices?: unknown;
  approvalResponse?: R1ApprovalResponse;
}

const NO_ALIASES: AliasState = { mappings: [], distinct: [] };

function absent(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** `aliases.json` of the sync folder as it stands, or the empty record when there is none. */
export function r1ReadAliases(engine: LabEngine): unknown {
  try {
    return read(aliasesFile(engine));
  } catch (err) {
    if (absent(err)) return structuredClone(NO_ALIASES);
    throw err;
  }
}

/** `active-aux.json` of the sync folder as it stands, or null when there is none. */
export function r1ReadActiveAux(engine: LabEngine): unknown {
  try {
    return read(activeAuxFile(engine));
  } catch (err) {
    if (absent(err)) return null;
    throw err;
  }
}

function photos(engine: LabEngine): PhotoStoreR1 {
  r1Store(engine);
  return engine.r1Photos as PhotoStoreR1;
}

/** Result uids of the aux's available photos that the transaction does not hold verified. */
function missingPhotos(engine: LabEngine, tx: PreparedTx): string[] {
  return photos(engine).missing(tx.transactionId, tx.aux.photos);
}

function loadTx(engine: LabEngine, transactionId: unknown): PreparedTx {
  // The store refuses anything that is not a version-4 UUID, whatever its type.
  return r1Tx(engine, transactionId as string) as PreparedTx;
}

export function r1Prepare(engine: LabEngine, request: unknown, token: unknown): R1PrepareResponse {
  r1Exact(request, PREPARE_FIELDS);
  must(request.contract === VERSION && request.protocolVersion === 3, "UPGRADE_REQUIRED");
  must(typeof request.transactionId === "string" && uuid.test(request.transactionId)
    && typeof request.clientId === "string" && clientRx.test(request.clientId), "INVALID_REQUEST_ID");
  const { base, pc, store } = r1Data(engine);
  const transactionId = request.transactionId;
  const clientId = request.clientId;
  const stored = store.view(transactionId) as PreparedTx | null;
  must(request.baseRevision === base.revision && request.baseHash === base.hash, "BASELINE_MISMATCH");
  // Both digests of the phone's snapshot come out of its checks, computed once.
  let androidDigests: { fullHash: string; semanticHash: string };
  if (engine.coreOnlyR1) {
    androidDigests = validatePhoneExport(request.androidSnapshot, request.aux);
  } else {
    const normal = validatedCore(request.androidSnapshot);
    checkAux(request.aux, request.androidSnapshot);
    androidDigests = normalHashes(normal as unknown as R1Normal);
  }
  must(request.androidHash === androidDigests.semanticHash, "ANDROID_HASH_MISMATCH");

  if (stored !== null) {
    must(H(stored.originalRequest) === H(request), "TRANSACTION_ID_REUSE_CHANGED_PAYLOAD");
    // `start` takes an equal repeat without writing the record again; it only
    // names the transaction in the pointer again when a stop came between the
    // record and the pointer write, and hands back the stored record.
    store.start({ ...stored, status: "prepared" });
    return jsonCopy(stored.prepareResponse) as R1PrepareResponse;
  }

  must(sameSecret(token, store.pairing().token), "LAN_BEARER_REQUIRED");
  must(store.pointer().active === null, "PREVIOUS_TRANSACTION_PENDING");

  // Frozen from here: the record keeps these very values (no copy of each
  // library), and what is digested of them later is digested once.
  freezeJson(request);
  const androidSnapshot = request.androidSnapshot as R1Core;
  const phoneAux = request.aux as R1Aux;
  const pcSnapshot = freezeJson(pc) as unknown as R1Core;
  const baseSnapshot = freezeJson(base.snapshot) as R1Core;
  const pcFullHash = r1PcFullHash(engine);
  const androidFullHash = androidDigests.fullHash;
  const txAuxHash = auxHash(phoneAux);
  const originalPlanHash = H({
    contract: PREPARE_CONTRACT,
    serverId: store.serverId,
    transactionId,
    clientId,
    baseRevision: base.revision,
    baseHash: base.hash,
    pcFullHash,
    androidFullHash,
    auxHash: txAuxHash,
  });
  const response: R1PrepareResponse = {
    status: "prepared",
    contract: VERSION,
    serverId: store.serverId,
    transactionId,
    clientId,
    planHash: originalPlanHash,
  };
  const record: PreparedTx = {
    contract: VERSION,
    serverId: store.serverId,
    transactionId,
    clientId,
    status: "prepared",
    originalRequest: request as unknown as R1PrepareRequest,
    prepareResponse: response,
    txSigningKeyHex: token as string,
    originalPlanHash,
    baseRevision: base.revision,
    baseHash: base.hash,
    pcFullHash,
    sourceAndroidFullHash: androidFullHash,
    auxHash: txAuxHash,
    pcSnapshot,
    androidSnapshot,
    baseSnapshot,
    aux: phoneAux,
  };
  store.start(record);
  return response;
}

export function r1TransferPreview(engine: LabEngine, request: unknown): R1PreviewResponse {
  r1Exact(request, PREVIEW_FIELDS);
  must(request.contract === VERSION, "UPGRADE_REQUIRED");
  const { store } = r1Data(engine);
  const tx = loadTx(engine, request.transactionId);
  must(request.clientId === tx.clientId && request.planHash === tx.originalPlanHash, "PLAN_CHANGED");
  must(H(request.currentAndroidSnapshot) === H(tx.androidSnapshot)
    && H(request.aux) === H(tx.aux)
    && request.currentAndroidHash === tx.originalRequest.androidHash, "INPUT_CHANGED");
  // The stored preview is final: a conflict's split uid was drawn once.
  if (tx.previewResponse !== undefined) return jsonCopy(tx.previewResponse) as R1PreviewResponse;
  must(tx.status === "prepared", "WRONG_TRANSACTION_STATE");

  const activeAux = r1ReadActiveAux(engine);
  const aliasState = r1ReadAliases(engine);
  const analysis = r1Changes(tx.baseSnapshot, tx.pcSnapshot, tx.androidSnapshot, tx.aux, activeAux as ActiveAux | null,
    aliasState, { coreOnlyR1: engine.coreOnlyR1 });
  const missing = engine.coreOnlyR1 ? [] : missingPhotos(engine, tx);
  const plan = planHash({
    contract: VERSION,
    serverId: store.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    originalPlanHash: tx.originalPlanHash,
    baseRevision: tx.baseRevision,
    baseHash: tx.baseHash,
    pcFullHash: tx.pcFullHash,
    androidFullHash: tx.sourceAndroidFullHash,
    auxHash: tx.auxHash,
    changes: analysis.changes,
  });
  const response: R1PreviewResponse = {
    status: "review_required",
    contract: VERSION,
    serverId: store.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    previousPlanHash: tx.originalPlanHash,
    planHash: plan,
    changes: analysis.changes,
    // The change list was computed over these very snapshots and has their digests.
    pcHash: analysis.pcHash,
    androidHash: analysis.androidHash,
    pcFullHash: tx.pcFullHash,
    androidFullHash: tx.sourceAndroidFullHash,
    auxHash: tx.auxHash,
    missingReviewPhotoUids: missing,
  };
  store.amend(tx.transactionId, {
    status: "review_required",
    previewRequest: request,
    previewResponse: response,
    planHash: plan,
    analysis,
    aliasState,
  });
  return response;
}

function hasChanges(list: unknown): boolean {
  return !Array.isArray(list) || list.length > 0;
}

export function r1NoopSafe(engine: LabEngine, transactionId: unknown): boolean {
  const tx = loadTx(engine, transactionId);
  const preview = tx.previewResponse;
  if (tx.status !== "review_required" || preview === undefined || preview === null) return false;
  if (hasChanges(preview.changes) || hasChanges(tx.analysis?.changes)) return false;
  if (!Array.isArray(preview.missingReviewPhotoUids) || preview.missingReviewPhotoUids.length !== 0) return false;

  const aliasState = r1ReadAliases(engine);
  const activeAux = r1ReadActiveAux(engine);
  must(H(aliasState) === H(tx.aliasState), "PLAN_CHANGED");
  must(activeAux !== null && auxContentHash(activeAux) === auxContentHash(tx.aux), "PLAN_CHANGED");
  must(missingPhotos(engine, tx).length === 0, "PHOTO_MANIFEST_MISMATCH");
  must(r1PcFullHash(engine) === tx.pcFullHash, "PC_CHANGED_REFRESH_PREVIEW");
  return true;
}

export function r1Approve(engine: LabEngine, transactionId: unknown, planHashIn: unknown, choices: unknown): R1ApprovalResponse {
  const { store } = r1Data(engine);
  const tx = loadTx(engine, transactionId);
  // A transaction without a preview has no plan digest, so nothing matches it.
  must(typeof tx.planHash === "string" && planHashIn === tx.planHash, "PLAN_CHANGED");
  if (tx.status === "approved") {
    // A post without choices holds none to match; it is no digest failure.
    must(choices !== undefined && H(choices) === H(tx.choices), "CHOICES_CHANGED");
    return jsonCopy(tx.approvalResponse) as R1ApprovalResponse;
  }
  must(tx.status === "review_required", "WRONG_TRANSACTION_STATE");
  must(r1PcFullHash(engine) === tx.pcFullHash, "PC_CHANGED_REFRESH_PREVIEW");
  must(missingPhotos(engine, tx).length === 0, "PHOTO_MANIFEST_MISMATCH");

  const targets: R1Targets = r1Resolve(tx.baseSnapshot, tx.pcSnapshot, tx.androidSnapshot, tx.aux, tx.analysis,
    choices as R1Choices, { clientId: tx.clientId, aliasState: tx.aliasState, coreOnlyR1: engine.coreOnlyR1 });
  if (engine.coreOnlyR1) validateResolvedTargets(targets);

  const id = transactionId as string;
  const approvalPayload: R1ApprovalPayload = {
    contract: VERSION,
    transactionId: id,
    planHash: tx.planHash,
    choices,
    finalPcFullHash: targets.finalPcFullHash,
    finalAndroidFullHash: targets.finalAndroidFullHash,
    nextBaseHash: targets.nextBaseHash,
    aliasHash: targets.aliasHash,
    auxHash: tx.auxHash,
  };
  const digest = approvalHash(approvalPayload);
  const response: R1ApprovalResponse = {
    status: "approved",
    contract: VERSION,
    serverId: store.serverId,
    transactionId: id,
    clientId: tx.clientId,
    planHash: tx.planHash,
    approvalHash: digest,
    expectedAndroidHash: targets.expectedAndroidHash,
    expectedPcHash: targets.expectedPcHash,
    expectedAndroidFullHash: targets.finalAndroidFullHash,
    expectedPcFullHash: targets.finalPcFullHash,
    sourceAndroidFullHash: tx.sourceAndroidFullHash,
    auxHash: tx.auxHash,
    choices,
    approvalPayload,
  };
  store.amend(tx.transactionId, {
    status: "approved",
    choices,
    targets,
    approvalPayload,
    approvalHash: digest,
    approvalResponse: response,
    profileReceivedAt: new Date().toISOString(),
  });
  return response;
}
