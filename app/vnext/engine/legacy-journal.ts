// The legacy V3 single journal: initialisation, verified reads, the public view
// and the repair run at construction.
import { existsSync } from "node:fs";
import { r1ArtifactsPresent } from "../mode-r1.ts";
import type { LabEngine } from "./lab-engine.ts";
import { RESULTS_AUTHORITY, legacyFinish } from "./legacy-finish.ts";
import { isGenericRejected247 } from "../recovery247/index.ts";
import { validateSnapshot } from "./legacy-snapshot.ts";
import { Fault, atomic, isObject, must, read, sameTxId } from "./shared.ts";

/**
 * An open record in which only status is named. Other members are unknown, so code that uses one
 * has to check its type first.
 */
export type V3Journal = Record<string, unknown> & { status?: unknown };

/**
 * Only status is required, because the idle view carries nothing else. The unknown members are
 * copied from the journal without a type check.
 */
export interface V3PublicState {
  status: unknown;
  transactionId?: unknown;
  clientId?: unknown;
  planHash?: unknown;
  approvalHash?: unknown;
  expectedAndroidHash?: unknown;
  expectedPcHash?: unknown;
  baseHash?: unknown;
  pcHash?: unknown;
  androidHash?: unknown;
  reviewContract?: unknown;
  supersedesPlanHash?: unknown;
  zeroChangesVerified?: boolean;
  approved?: boolean;
  changes?: unknown[];
}

export type V3RecoveryReply = { status: "idle"; previous: "committed" | "unknown" } | V3PublicState;

/**
 * All three files must exist. With one missing, legacyData refuses and legacyRecover returns
 * without reading anything.
 */
export function legacyInitialized(engine: LabEngine): boolean {
  return existsSync(engine.pcFile) && existsSync(engine.baseFile) && existsSync(engine.stateFile);
}

export function legacyBootstrap(engine: LabEngine, shared: unknown, pc: unknown): { baseHash: string; pcHash: string } {
  // Any one of the files is enough to refuse, so existing data is never overwritten.
  must(!existsSync(engine.pcFile) && !existsSync(engine.baseFile) && !existsSync(engine.stateFile), "ALREADY_INITIALIZED");
  // Both snapshots are validated before the first write; a fault in either leaves the folder
  // without new files.
  const baseHash = validateSnapshot(shared, engine.key);
  const pcHash = validateSnapshot(pc, engine.key);
  atomic(engine.baseFile, { revision: 1, confirmed: true, hash: baseHash, snapshot: shared });
  atomic(engine.pcFile, pc);
  // The journal goes last. Until it exists legacyInitialized is false, so a baseline and library
  // without it are not read as a ready store.
  atomic(engine.stateFile, { status: "idle", previous: [] });
  return { baseHash, pcHash };
}

export interface LegacyData {
  base: Record<string, unknown>;
  pc: Record<string, unknown>;
  state: V3Journal;
}

/** The verified legacy baseline, PC library and journal; writes nothing. */
export function legacyData(engine: LabEngine): LegacyData {
  must(legacyInitialized(engine), "BASELINE_NOT_CONFIRMED");
  const base = read(engine.baseFile);
  // The comparisons are strict: confirmed "yes" or revision 0 is refused just like a baseline that
  // is not an object.
  must(isObject(base) && base.confirmed === true && typeof base.revision === "number" && base.revision >= 1, "BASELINE_NOT_CONFIRMED");
  // The digest is computed again from the stored snapshot, so an edit to either the snapshot or
  // the hash shows up here.
  must(validateSnapshot(base.snapshot, engine.key) === base.hash, "BASELINE_INTEGRITY_FAILED");
  const pc = read(engine.pcFile);
  // The library has no stored digest to compare with, so only the snapshot rules are enforced and
  // the result is dropped.
  validateSnapshot(pc, engine.key);
  // The cast checks nothing: the journal may be any JSON value, which is why legacyRecovery tests
  // it with isObject.
  const state = read(engine.stateFile) as V3Journal;
  return { base, pc: pc as Record<string, unknown>, state };
}

/**
 * Gives absent values one form in the public view: undefined, "", false and 0 all become null.
 */
const filledOrNull = (value: unknown): unknown =>
  value === undefined || value === null || value === "" || value === false || value === 0 ? null : value;

export function publicState(journal: unknown): V3PublicState {
  if (!isObject(journal) || journal.status === "idle") return { status: "idle" };
  // A journal recognised here is shown as review_required whatever its stored status, and approved
  // is then false even if that status was "approved".
  const rejected247 = isGenericRejected247(journal);
  const status = rejected247 ? "review_required" : journal.status;
  const planned = journal.planned;
  const changes = isObject(planned) && Array.isArray(planned.changes) ? planned.changes : [];
  return {
    status,
    transactionId: journal.transactionId,
    clientId: journal.clientId,
    planHash: journal.planHash,
    approvalHash: filledOrNull(journal.approvalHash),
    expectedAndroidHash: filledOrNull(journal.expectedAndroidHash),
    expectedPcHash: filledOrNull(journal.expectedPcHash),
    baseHash: journal.baseHash,
    pcHash: journal.pcHash,
    androidHash: journal.androidHash,
    reviewContract: filledOrNull(journal.reviewContract),
    supersedesPlanHash: filledOrNull(journal.supersedesPlanHash),
    zeroChangesVerified: journal.zeroChangesVerified === true,
    approved: !rejected247 && (status === "approved" || status === "android_applied" || status === "committed"),
    changes,
  };
}

/**
 * Goes through legacyData first, so a damaged baseline or library stops even a plain lookup. An
 * idle journal is answered from its history; an active one must match the id.
 */
export function legacyRecovery(engine: LabEngine, transactionId: unknown): V3RecoveryReply {
  const { state } = legacyData(engine);
  if (!isObject(state) || state.status === "idle") {
    const previous = isObject(state) && Array.isArray(state.previous) ? state.previous : [];
    // Rows that are not objects are skipped, so a malformed history entry yields "unknown" rather
    // than an error.
    const known = previous.some((row) => isObject(row) && sameTxId(row.transactionId, transactionId));
    return { status: "idle", previous: known ? "committed" : "unknown" };
  }
  must(sameTxId(state.transactionId, transactionId), "TRANSACTION_NOT_FOUND");
  return publicState(state);
}

/**
 * Runs once at construction: finishes a legacy transaction that a stop left
 * "android_applied". An unreadable journal stops a legacy folder; in a folder
 * holding R1 artefacts the mode decision blocks it instead.
 */
export function legacyRecover(engine: LabEngine): void {
  if (!legacyInitialized(engine)) return;
  let state: unknown;
  try {
    state = read(engine.stateFile);
  } catch {
    if (r1ArtifactsPresent(engine.dir)) return;
    throw new Fault("CORRUPT_JOURNAL");
  }
  // All four conditions must hold. A readable journal that fails one is left as it is, without an
  // error.
  if (
    isObject(state) &&
    state.status === "android_applied" &&
    engine.enableV3TestWrite &&
    state.resultsAuthorityVersion === RESULTS_AUTHORITY
  ) {
    legacyFinish(engine);
  }
}
