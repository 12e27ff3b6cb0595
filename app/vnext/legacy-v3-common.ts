// What the engine's legacy V3 steps and the one-off recovery both compute: the
// journal's digests as the legacy prepare and approval make them, and the two
// JSON helpers they read journals with. Below both, so neither imports the other.
import { hash } from "./sync-vnext.ts";
import { isObject, jsonClone as clone } from "../base/values.ts";

export { isObject, clone };

export const PLAN_CONTRACT = "QUELMIR_VNEXT_V1";

export type Journal = Record<string, unknown>;

export function fingerprintOf(j: Journal): string {
  const { transactionId, clientId, baseHash, baseRevision, pcHash, androidHash } = j;
  return hash({ transactionId, clientId, baseHash, baseRevision, pcHash, androidHash });
}

export function preparePlanHash(j: Journal, changes: unknown): string {
  const { transactionId, clientId, baseRevision, baseHash, pcHash, androidHash } = j;
  return hash({ contract: PLAN_CONTRACT, transactionId, clientId, baseRevision, baseHash, pcHash, androidHash, changes });
}

export function approvalHashOf(
  j: Journal,
  planHash: unknown,
  choices: unknown,
  digests: { expectedAndroidHash: unknown; expectedPcHash: unknown; nextBaseHash: unknown },
): string {
  const { transactionId, clientId } = j;
  const { expectedAndroidHash, expectedPcHash, nextBaseHash } = digests;
  return hash({ contract: PLAN_CONTRACT, transactionId, clientId, planHash, choices, expectedAndroidHash, expectedPcHash, nextBaseHash });
}
