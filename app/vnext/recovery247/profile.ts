// The profile of the one transaction the recovery is for, the recognition of
// an earlier generic rejection of its plan (shown again as awaiting review) and
// the launch grant.
import { isObject } from "../legacy-v3-common.ts";
import { sameTxId } from "../vocabulary.ts";

export interface RecoveryProfile {
  readonly transactionId: string;
  readonly planHash: string;
  readonly targetHash: string;
  readonly approvalHash: string;
  readonly baseRevision: number;
  readonly counts: Readonly<Record<"tests" | "classes" | "students" | "results", number>>;
  readonly additions: Readonly<Record<"tests" | "classes" | "students" | "results", number>>;
  readonly commonTests: number;
}

// Build settings: they name the one transaction of the one deployment.
export const PRODUCTION_PROFILE: RecoveryProfile = Object.freeze({
  transactionId: "6f1d2c8a-93b4-4e57-a0c2-5d8e7b14f369",
  planHash: "3c9e51a7d2b84f06e1a5c7d93b20f8e46a1d5c7b9e03f2a68d4b1c7e5a9f0d23",
  targetHash: "a47d0e9c3b51f8e26d4c0a97b3e5f18c2d6a4b09e7f3c15d8a2b6e40c9f7d13e",
  approvalHash: "e82b4f1c7a9d30e56b2c8f4a1d7e93b05c6a2f8d4e1b97c30a5d8f2e6b4c1a97",
  baseRevision: 12,
  counts: Object.freeze({ tests: 33, classes: 9, students: 109, results: 106 }),
  additions: Object.freeze({ tests: 23, classes: 9, students: 109, results: 106 }),
  commonTests: 10,
});

/** The phrase the owner types to open the launch grant (16 characters). */
export const CONFIRMATION_PHRASE = "ВОССТАНОВИТЬ 247";

const PLAN_SIZE = 247;

/**
 * True only for an approved journal of the profile's transaction and plan whose
 * 247 blocked absences were all answered "reject": such an approval restores
 * nothing and must not count as the owner's decision.
 */
export function isGenericRejected247(state: unknown, profile: RecoveryProfile = PRODUCTION_PROFILE): boolean {
  if (!isObject(state) || state.status !== "approved" || state.recovery247Approved === true) return false;
  if (!sameTxId(state.transactionId, profile.transactionId) || state.planHash !== profile.planHash) return false;
  const changes = isObject(state.planned) ? state.planned.changes : undefined;
  const choices = state.choices;
  if (!Array.isArray(changes) || changes.length !== PLAN_SIZE) return false;
  if (!isObject(choices) || Object.keys(choices).length !== PLAN_SIZE) return false;
  const seen = new Set<string>();
  for (const change of changes) {
    if (!isObject(change) || change.kind !== "blocked" || change.reason !== "ABSENCE_IS_NOT_DELETE") return false;
    const key = `${String(change.type)}:${String(change.id)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    if (!Object.prototype.hasOwnProperty.call(choices, key) || choices[key] !== "reject") return false;
  }
  return true;
}

/**
 * The launch grant: all three variables must hold exactly the profile's id,
 * its approval digest and the confirmation phrase. Never stored.
 */
export function recovery247LaunchGrant(
  env: Readonly<Record<string, string | undefined>> = process.env,
  profile: RecoveryProfile = PRODUCTION_PROFILE,
): boolean {
  return (
    env.QUELMIR_REC247_TXN === profile.transactionId &&
    env.QUELMIR_REC247_APPROVAL === profile.approvalHash &&
    env.QUELMIR_REC247_CONFIRM === CONFIRMATION_PHRASE
  );
}
