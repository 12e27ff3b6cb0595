// The legacy V3 transaction up to the owner's approval: prepare, the fresh
// transfer preview, the zero-change approval, the staging of a fresh plan and
// the approval. Every refusal comes before the step's one journal write.
import { canon, hash, plan, snapshotHash, TYPES, getTypeMap, same } from "../sync-vnext.ts";
import { sortedRowsHash } from "../phone-results-authority.ts";
import { analyze, applyPreview, summary, type ChangeSummary, type TransferChange } from "../transfer-core/legacy.ts";
import { descriptors, identityReviewBlocks, signature } from "../semantic-identity.ts";
import { identityTransferPreview, type PhoneAuthorityRecord } from "../identity-transfer-preview.ts";
import type { LabEngine } from "./lab-engine.ts";
import { publicState, type V3PublicState } from "./legacy-journal.ts";
import { PRODUCTION_PROFILE } from "../recovery247/index.ts";
import { validateSnapshot } from "./legacy-snapshot.ts";
import {
  REVIEW_CONTRACT,
  TRANSFER_CONTRACT,
  approvalHashOf,
  archiveFile,
  backupFile,
  evidencePresent,
  faultWith,
  fingerprintOf,
  freshPlanHash,
  list,
  nowIso,
  preparePlanHash,
  pure,
  rowsWith,
  staged,
  type Journal,
  legacyAtomic,
} from "./legacy-v3-shared.ts";
import { Fault, clientRx, clone, isObject, must, sameTxId, shaRx, uuid } from "./shared.ts";

/**
 * staged() compares with this same text as well as with REVIEW_CONTRACT. A plan stored without
 * either one is refused by legacyApprove and legacyCommit.
 */
const RESULTS_AUTHORITY = "PHONE_RESULTS_ONLY_V3";

/**
 * The planHash is what the owner's consent refers to: legacyRefreshTransfer wants it back as
 * expectedNewPlanHash. The previousPlanHash is the one the journal still holds while this preview
 * is shown.
 */
export type V3PreviewEnvelope = {
  status: "FRESH_REVIEW_REQUIRED";
  readOnly: true;
  transactionId: unknown;
  previousPlanHash: unknown;
  planHash: string;
  clientId: unknown;
  baseHash: unknown;
  pcHash: string;
  androidHash: string;
  changes: TransferChange[];
  summary: ChangeSummary;
  identityV3: PhoneAuthorityRecord;
};

export type V3ZeroApproval = V3PublicState & {
  previousPlanHash: unknown;
  baseHash: unknown;
  pcHash: unknown;
  androidHash: unknown;
  expectedPcHash: unknown;
  summary: ChangeSummary;
  ownerReviewRequired: false;
  zeroChangesVerified: true;
};

/**
 * Called first by the four steps here that can write the journal; the transfer preview does
 * without it because it only reads.
 */
function gate(engine: LabEngine): void {
  must(engine.enableV3TestWrite, "IDENTITY_READ_ONLY_COMMIT_NO");
}

/**
 * A state object without a status counts as inactive, just like an idle one, so a new transaction
 * may begin on it.
 */
function active(state: unknown): state is Journal {
  return isObject(state) && state.status !== "idle" && state.status !== undefined;
}

/** The one-off recovery's transaction stays read-only while it holds its stale plan. */
export function refuseStaleRecoveryPlan(state: unknown): void {
  // Once a fresh plan has been staged for this transaction, staged() is true and the same id
  // passes.
  if (isObject(state) && active(state) && !staged(state) && sameTxId(state.transactionId, PRODUCTION_PROFILE.transactionId)) {
    throw new Fault("RECOVERY247_STALE_PLAN_READ_ONLY");
  }
}

// ---- prepare ----

export function legacyPrepare(engine: LabEngine, request: unknown): V3PublicState | V3ZeroApproval {
  // A repeat of the running transaction is answered from the journal without a write. A new one is
  // planned and stored, and when the plan is empty its approval is attempted in the same call.
  gate(engine);
  const { base, pc, state } = engine.data();
  const r = isObject(request) ? request : {};
  must(r.protocolVersion === 3, "UNSUPPORTED_PROTOCOL");
  must(typeof r.clientId === "string" && clientRx.test(r.clientId), "INVALID_CLIENT_ID");
  must(typeof r.transactionId === "string" && uuid.test(r.transactionId), "INVALID_TRANSACTION_ID");
  must(typeof r.baseHash === "string" && shaRx.test(r.baseHash), "INVALID_BASE_HASH");
  // Hash and revision must both match, so a phone that still builds on an earlier baseline is
  // refused even if the content happens to be the same.
  must(r.baseHash === base.hash, "BASELINE_MISMATCH");
  must(r.baseRevision === base.revision, "BASE_REVISION_MISMATCH");
  // Both digests are computed here from the actual rows, and the values claimed in the request are
  // then compared with them.
  const androidHash = validateSnapshot(r.androidSnapshot, engine.key);
  const pcHash = validateSnapshot(pc, engine.key);
  must(r.androidHash === androidHash, "ANDROID_HASH_MISMATCH");
  // The phone may leave the PC digest out: undefined, null and an empty string pass, while any
  // other value has to be exact.
  must(r.pcHash === undefined || r.pcHash === null || r.pcHash === "" || r.pcHash === pcHash, "PC_HASH_MISMATCH");

  // One transaction runs at a time. The same id with the same payload gets the current public
  // state back; the same id with a changed phone or PC library gives another fingerprint and is
  // refused.
  if (active(state)) {
    must(sameTxId(state.transactionId, r.transactionId), "PREVIOUS_TRANSACTION_PENDING");
    // The journal's own spelling of the id: a repeat in another letter case is the same transaction.
    const fingerprint = fingerprintOf({ transactionId: state.transactionId, clientId: r.clientId, baseHash: base.hash, baseRevision: base.revision, pcHash, androidHash });
    must(fingerprint === state.fingerprint, "TRANSACTION_ID_REUSE_CHANGED_PAYLOAD");
    return publicState(state);
  }
  const idle: Journal = isObject(state) ? state : {};
  // The id is looked up in both histories first, as finished and timed-out transactions are
  // refused with different codes. The evidence files below repeat that distinction.
  must(!rowsWith(idle.previous, (row) => sameTxId(row.transactionId, r.transactionId)), "TRANSACTION_ALREADY_COMMITTED");
  must(!rowsWith(idle.timedOut, (row) => sameTxId(row.transactionId, r.transactionId)), "TIMED_OUT_USE_NEW_TRANSACTION");
  // The evidence files outlive the 32 rows: an id that has one never starts again.
  must(!evidencePresent(backupFile(engine, r.transactionId), r.transactionId), "TRANSACTION_ALREADY_COMMITTED");
  // The archive file stands for a timed-out transaction, so it gives the same code as a row in the
  // timedOut list.
  must(!evidencePresent(archiveFile(engine, r.transactionId), r.transactionId), "TIMED_OUT_USE_NEW_TRANSACTION");

  const fingerprint = fingerprintOf({ transactionId: r.transactionId, clientId: r.clientId, baseHash: base.hash, baseRevision: base.revision, pcHash, androidHash });
  const planned = plan(base.snapshot, pc, r.androidSnapshot, { confirmedBaseline: true });
  // The head is built separately because the plan hash is computed from it and the changes, before
  // the remaining journal fields exist.
  const head: Journal = {
    status: "review_required",
    transactionId: r.transactionId,
    clientId: r.clientId,
    baseRevision: base.revision,
    baseHash: base.hash,
    pcHash,
    androidHash,
  };
  // The whole journal file is replaced by this object, so both history lists have to be carried
  // over or the checks for reused ids would lose their rows.
  const journal: Journal = {
    ...head,
    planHash: preparePlanHash(head, planned.changes),
    planned,
    fingerprint,
    androidSnapshot: r.androidSnapshot,
    pcSnapshot: pc,
    baseSnapshot: base.snapshot,
    createdAt: nowIso(),
    previous: list(idle.previous),
    timedOut: list(idle.timedOut),
  };
  // This write has to come before the zero-change attempt, which reads the transaction back
  // through engine.data() and would not find it otherwise.
  legacyAtomic(engine.stateFile, journal);
  if (planned.changes.length > 0) return publicState(journal);
  try {
    return legacyApproveZeroTransfer(engine, {
      transactionId: r.transactionId,
      clientId: r.clientId,
      planHash: journal.planHash,
      currentAndroidSnapshot: r.androidSnapshot,
      currentAndroidHash: androidHash,
    });
  } catch (err) {
    // The review is open and written; what the planner could not see (a
    // results mirror, an identity question) is for the transfer preview.
    if (err instanceof Fault) return publicState(journal);
    throw err;
  }
}

// ---- fresh transfer preview ----

type Preview = { envelope: V3PreviewEnvelope; current: Record<string, unknown>; journal: Journal; base: Record<string, unknown>; pc: Record<string, unknown> };

/**
 * The text serves as a grouping key. The descriptors must come from the same snapshot as the row,
 * which is why the caller keeps one set for the PC and one for the phone.
 */
function coreText(type: string, row: Record<string, unknown>, d: ReturnType<typeof descriptors>): string {
  return canon(signature(type, row, d).core);
}

/**
 * Common ground of the preview, the zero-change approval and the staging. It recomputes everything
 * from the live files and the phone snapshot in the request, and writes nothing.
 */
function freshPreview(engine: LabEngine, request: unknown): Preview {
  const { base, pc, state } = engine.data();
  // An approved plan may be previewed again as well; after the phone's receipt has been stored the
  // status is android_applied and this refuses.
  must(isObject(state) && (state.status === "approved" || state.status === "review_required"), "REVIEW_NOT_PENDING");
  const j = state as Journal;
  const r = isObject(request) ? request : {};
  must(sameTxId(r.transactionId, j.transactionId) && r.clientId === j.clientId && r.planHash === j.planHash, "PREVIEW_ENVELOPE_MISMATCH");
  const pcHash = snapshotHash(pc);
  must(base.revision === j.baseRevision && base.hash === j.baseHash && pcHash === j.pcHash, "PC_OR_BASE_CHANGED");
  const current = r.currentAndroidSnapshot;
  const androidHash = validateSnapshot(current, engine.key);
  must(androidHash === r.currentAndroidHash, "ANDROID_HASH_MISMATCH");
  const snap = current as Record<string, unknown>;

  // pure() turns a plain error whose message is a code into a Fault, so the phone receives that
  // code. The same wrapper is used around the analysis below.
  const semantic = pure(() => identityTransferPreview(base.snapshot, pc, snap));
  // The same content under another id is never joined or added implicitly.
  const pcD = descriptors(pc);
  const phoneD = descriptors(snap);
  for (const type of ["tests", "classes", "students"] as const) {
    // PC ids are grouped by content. Several PC rows may share the same content, so each key holds
    // a set of ids.
    const groups = new Map<string, Set<string>>();
    for (const [id, row] of getTypeMap(pc, type)) {
      const key = coreText(type, row, pcD);
      const ids = groups.get(key) ?? new Set<string>();
      ids.add(id);
      groups.set(key, ids);
    }
    for (const [id, row] of getTypeMap(snap, type)) {
      const ids = groups.get(coreText(type, row, phoneD));
      // If the PC has a student s1 and the phone has the same content as s9, the group is {s1} and
      // the preview is refused. If the PC holds that content under both s1 and s9, or under no id
      // at all, the row passes.
      if (ids && !ids.has(id)) throw new Fault("SEMANTIC_CROSS_ID_REVIEW_REQUIRED");
    }
  }
  must(semantic.androidHash === androidHash && semantic.pcHash === j.pcHash, "PREVIEW_INPUT_CHANGED");
  const analysis = pure(() => analyze(base.snapshot, pc, snap));
  // The identity preview and the transfer analysis each report digests of their input. They must
  // agree, or the identity verdict would concern other data than the change list.
  must(analysis.pcHash === semantic.pcHash && analysis.androidHash === semantic.androidHash, "PREVIEW_ENGINE_MISMATCH");
  const held = identityReviewBlocks(semantic.changes);
  if (held.length > 0) throw faultWith("SEMANTIC_IDENTITY_REVIEW_REQUIRED", held.join("; "));
  // A blocked change could be staged but never confirmed: refuse it here.
  const blocked = analysis.changes.filter((c) => c.kind === "blocked");
  // The message names each blocked row: type tests with id t1 gives UNSAFE_CHANGE_BLOCKED:
  // tests:t1, with further rows after a semicolon.
  if (blocked.length > 0) throw faultWith("UNSAFE_CHANGE_BLOCKED", blocked.map((c) => `${c.type}:${c.id}`).join("; "));

  // The hash includes the plan being replaced and no time, so repeating the preview on unchanged
  // data gives the same value. Staging and approval both depend on that when they recompute it.
  const planHash = freshPlanHash(j, j.planHash, pcHash, androidHash, analysis.changes);
  return {
    envelope: {
      status: "FRESH_REVIEW_REQUIRED",
      readOnly: true,
      transactionId: j.transactionId,
      previousPlanHash: j.planHash,
      planHash,
      clientId: j.clientId,
      baseHash: base.hash,
      pcHash,
      androidHash,
      changes: analysis.changes,
      summary: summary(analysis.changes),
      identityV3: semantic.identityV3,
    },
    current: snap,
    journal: j,
    base,
    pc,
  };
}

export function legacyTransferPreview(engine: LabEngine, request: unknown): V3PreviewEnvelope {
  return freshPreview(engine, request).envelope;
}

// ---- zero-change approval ----

export function legacyZeroResponse(j: Journal): V3ZeroApproval {
  // The later fields override what publicState returns. Both the first approval and its replay
  // answer through here, so the phone sees the same form either way.
  return {
    ...publicState(j),
    status: "approved",
    previousPlanHash: j.supersedesPlanHash ?? null,
    baseHash: j.baseHash,
    pcHash: j.pcHash,
    androidHash: j.androidHash,
    expectedPcHash: j.expectedPcHash,
    summary: summary([]),
    ownerReviewRequired: false,
    zeroChangesVerified: true,
  };
}

/**
 * Recognises a zero-change approval that is already stored. An approved plan that contains changes
 * does not qualify and continues to the full check.
 */
function zeroReplay(j: Journal): boolean {
  const planned = j.planned;
  return (
    j.status === "approved" &&
    staged(j) &&
    j.zeroChangesVerified === true &&
    isObject(planned) &&
    Array.isArray(planned.changes) &&
    planned.changes.length === 0
  );
}

export function legacyApproveZeroTransfer(engine: LabEngine, request: unknown): V3ZeroApproval {
  gate(engine);
  const { base, pc, state } = engine.data();
  const r = isObject(request) ? request : {};
  must(isObject(state) && sameTxId(r.transactionId, state.transactionId) && r.clientId === state.clientId, "PREVIEW_ENVELOPE_MISMATCH");
  const j = state as Journal;
  if (zeroReplay(j)) {
    // The phone may have missed the first answer and still hold the older plan hash. If P0 was
    // replaced by P1, a retry with P0 or P1 is accepted and anything else is refused.
    must(r.planHash === j.supersedesPlanHash || r.planHash === j.planHash, "PREVIEW_ENVELOPE_MISMATCH");
    const currentHash = validateSnapshot(r.currentAndroidSnapshot, engine.key);
    must(r.currentAndroidHash === j.androidHash && currentHash === j.androidHash, "ANDROID_HASH_MISMATCH");
    must(base.hash === j.baseHash && base.revision === j.baseRevision && validateSnapshot(pc, engine.key) === j.pcHash, "PC_OR_BASE_CHANGED");
    // The replay still requires baseline, PC and phone to share one digest, so a stored approval
    // is not repeated for data that has since moved.
    must(snapshotHash(base.snapshot) === j.pcHash && j.pcHash === j.androidHash, "ZERO_DATA_NOT_EQUAL");
    return legacyZeroResponse(j);
  }

  const { envelope, current } = freshPreview(engine, request);
  must(envelope.changes.length === 0, "REVIEW_REQUIRED");
  // An empty change list is not enough by itself: phone, PC and baseline must also have the same
  // digest.
  must(envelope.summary.total === 0 && envelope.pcHash === envelope.androidHash && envelope.androidHash === base.hash, "ZERO_DATA_NOT_EQUAL");
  for (const type of TYPES) {
    const pcMap = getTypeMap(pc, type);
    const phoneMap = getTypeMap(current, type);
    const baseMap = getTypeMap(base.snapshot, type);
    // Equal sizes together with the id lookups below prove that the three id sets are identical.
    // The lookups alone would overlook a row that exists only on the phone or only in the
    // baseline.
    must(pcMap.size === phoneMap.size && pcMap.size === baseMap.size, "ZERO_COUNTS_MISMATCH");
    for (const [id, row] of pcMap) {
      must(phoneMap.has(id) && baseMap.has(id) && same(row, phoneMap.get(id)) && same(row, baseMap.get(id)), "ZERO_DATA_NOT_EQUAL");
    }
  }
  // Since nothing is to move, the final snapshots are copies of the current phone, PC and
  // baseline. They are stored like those of any other approval, so legacyCommit can check them in
  // the same way.
  const finalAndroid = clone(current);
  const finalPc = clone(pc);
  const finalBaseline = clone(base.snapshot);
  const digests = {
    expectedAndroidHash: snapshotHash(finalAndroid),
    expectedPcHash: snapshotHash(finalPc),
    nextBaseHash: snapshotHash(finalBaseline),
  };
  // The empty choices go into both the approval hash and the journal, because legacyCommit
  // computes that hash again from the stored choices.
  const choices = {};
  // The spread keeps the transaction's identity, base and history lists. The plan hash being
  // replaced moves to supersedesPlanHash, which the replay above and the response rely on.
  const next: Journal = {
    ...j,
    status: "approved",
    resultsAuthorityVersion: RESULTS_AUTHORITY,
    reviewContract: REVIEW_CONTRACT,
    zeroChangesVerified: true,
    planned: { protocol: TRANSFER_CONTRACT, changes: [] },
    supersedesPlanHash: j.planHash,
    priorApprovalHash: j.approvalHash ?? null,
    planHash: envelope.planHash,
    androidHash: envelope.androidHash,
    androidSnapshot: finalAndroid,
    choices,
    approvalHash: approvalHashOf(j, envelope.planHash, choices, digests),
    ...digests,
    finalPc,
    finalAndroid,
    finalBaseline,
    fingerprint: fingerprintOf({ ...j, androidHash: envelope.androidHash }),
    sourcePhoneResultsFullHash: sortedRowsHash(finalAndroid.results as unknown[]),
    sourcePcFullHash: hash(pc),
    targetPcFullHash: hash(finalPc),
    transferRefreshedAt: nowIso(),
    approvedAt: nowIso(),
  };
  legacyAtomic(engine.stateFile, next);
  return legacyZeroResponse(next);
}

// ---- staging and approval ----

export function legacyRefreshTransfer(engine: LabEngine, request: unknown): V3PublicState {
  gate(engine);
  const r = isObject(request) ? request : {};
  // Consent has to be the boolean true; the text "true" or the number 1 is refused.
  must(r.ownerConsent === true, "EXPLICIT_REVIEW_CONSENT_REQUIRED");
  const { state } = engine.data();
  // A journal takes one staged plan. A zero-change approval sets the same contract, so it cannot
  // be replaced by a refresh either.
  must(!(isObject(state) && state.reviewContract === REVIEW_CONTRACT), "TRANSFER_PLAN_ALREADY_STAGED");
  const { envelope, current, journal: j, pc } = freshPreview(engine, request);
  // The preview is computed anew and must give the hash the owner was shown. If the phone's rows
  // or the change list differ by now, so does the hash, and the owner has to look again.
  must(envelope.planHash === r.expectedNewPlanHash, "PREVIEW_CHANGED_REFRESH_REQUIRED");
  must(!envelope.changes.some((c) => c.kind === "blocked"), "UNSAFE_CHANGE_BLOCKED");
  must(envelope.planHash !== j.planHash, "NO_PLAN_CHANGE");
  // Staging reopens the review even when the old plan was approved. Choices, approval hash,
  // expected digests and final snapshots are cleared so that nothing from the earlier approval can
  // be combined with the new plan; the old approval hash survives only as priorApprovalHash.
  const next: Journal = {
    ...j,
    status: "review_required",
    resultsAuthorityVersion: RESULTS_AUTHORITY,
    reviewContract: REVIEW_CONTRACT,
    planned: { protocol: TRANSFER_CONTRACT, changes: envelope.changes },
    supersedesPlanHash: j.planHash,
    priorApprovalHash: j.approvalHash ?? null,
    planHash: envelope.planHash,
    androidHash: envelope.androidHash,
    androidSnapshot: clone(current),
    fingerprint: fingerprintOf({ ...j, androidHash: envelope.androidHash }),
    choices: null,
    approvalHash: null,
    expectedAndroidHash: null,
    expectedPcHash: null,
    nextBaseHash: null,
    finalPc: null,
    finalAndroid: null,
    finalBaseline: null,
    sourcePhoneResultsFullHash: sortedRowsHash(current.results as unknown[]),
    sourcePcFullHash: hash(pc),
    transferRefreshedAt: nowIso(),
  };
  legacyAtomic(engine.stateFile, next);
  return publicState(next);
}

/**
 * Turns the staged plan and the owner's choices into final snapshots and stores them with their
 * digests. The phone snapshot is the one saved at staging, not a new one from the caller.
 */
export function legacyApprove(engine: LabEngine, transactionId: unknown, choices: unknown, automatic = false): V3PublicState {
  gate(engine);
  const { base, pc, state } = engine.data();
  refuseStaleRecoveryPlan(state);
  must(isObject(state) && staged(state), "OLD_PLAN_NOT_APPLIED");
  const j = state as Journal;
  must(sameTxId(j.transactionId, transactionId), "TRANSACTION_NOT_FOUND");
  must(j.status === "review_required", "REVIEW_NOT_PENDING");
  must(base.revision === j.baseRevision && base.hash === j.baseHash && validateSnapshot(pc, engine.key) === j.pcHash, "PLAN_CHANGED");
  must(isObject(choices), "INVALID_CHOICES");
  const stagedChanges = isObject(j.planned) ? list(j.planned.changes) : [];
  // An automatic approval is limited to a plan without changes; as soon as one row needs a
  // decision, the owner has to make it.
  if (automatic) must(stagedChanges.length === 0, "REVIEW_REQUIRED");
  // Choices are keyed as type:id, for example students:s4. A key that names no staged change is
  // refused, so a choice made for another plan cannot slip in.
  const keys = new Set(stagedChanges.map((c) => (isObject(c) ? `${String(c.type)}:${String(c.id)}` : "")));
  for (const key of Object.keys(choices)) must(keys.has(key), "UNKNOWN_CHOICE");

  const phone = j.androidSnapshot;
  const analysis = pure(() => analyze(base.snapshot, pc, phone));
  // The previous plan hash must be the superseded one, as it was when the preview was made. If P1
  // was computed on top of P0, passing P1 here would give a different hash and refuse an unchanged
  // plan.
  const recomputed = freshPlanHash(j, j.supersedesPlanHash, String(j.pcHash), String(j.androidHash), analysis.changes);
  must(recomputed === j.planHash, "TRANSFER_PLAN_CHANGED");
  const decisions: Record<string, unknown> = {};
  // The transfer code is given skip where the owner chose reject. This translation is for the call
  // below only; the journal and the approval hash keep the owner's original words.
  for (const [key, value] of Object.entries(choices)) decisions[key] = value === "reject" ? "skip" : value;
  const applied = pure(() =>
    applyPreview(base.snapshot, pc, phone, decisions, { expectedPcHash: String(j.pcHash), expectedAndroidHash: String(j.androidHash) }),
  );
  // Each final snapshot is validated as it is hashed, so an invalid result is refused before
  // anything is stored. legacyCommit later checks the stored snapshots against these digests.
  const digests = {
    expectedAndroidHash: validateSnapshot(applied.finalAndroid, engine.key),
    expectedPcHash: validateSnapshot(applied.finalPc, engine.key),
    nextBaseHash: validateSnapshot(applied.finalBaseline, engine.key),
  };
  // The phone's results rows are the reference: the transfer must leave them unchanged on the
  // phone side and reproduce them exactly on the PC side.
  const phoneResults = sortedRowsHash(list(isObject(phone) ? phone.results : undefined));
  must(sortedRowsHash(applied.finalAndroid.results) === phoneResults, "RESULTS_ANDROID_SOURCE_MUTATED");
  must(sortedRowsHash(applied.finalPc.results) === phoneResults, "RESULTS_PC_NOT_EXACT_PHONE_MIRROR");
  const stored = j.sourcePhoneResultsFullHash;
  // A journal without a stored results digest is accepted here, and the digest is filled in below
  // because legacyCommit insists on it.
  must(stored === undefined || stored === null || stored === "" || stored === phoneResults, "PHONE_RESULTS_CHANGED_AFTER_REVIEW");
  const next: Journal = {
    ...j,
    status: "approved",
    choices: clone(choices),
    approvalHash: approvalHashOf(j, j.planHash, choices, digests),
    ...digests,
    finalPc: applied.finalPc,
    finalAndroid: applied.finalAndroid,
    finalBaseline: applied.finalBaseline,
    sourcePhoneResultsFullHash: phoneResults,
    sourcePcFullHash: hash(pc),
    targetPcFullHash: hash(applied.finalPc),
    approvedAt: nowIso(),
  };
  // This is the step's one write. Any refusal above leaves the staged plan in review_required, so
  // the owner can try again with other choices.
  legacyAtomic(engine.stateFile, next);
  return publicState(next);
}
