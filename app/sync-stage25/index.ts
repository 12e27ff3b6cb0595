// The legacy reviewed-sync comparison of the main process: two bundles are the
// same library when every collection holds the same records by entity key,
// ignoring transient times, empty members and the phone's nested photo copy.
// No file or network access.
import { byCodeUnits } from "../base/values.ts";

import { sameEntity } from "./entity.ts";

export { meaningfulEntity, sameEntity, stableStringify, TRANSIENT_FIELDS, type Json } from "./entity.ts";

/** True when both bundles hold the same records, by key, in every given collection. */
export function sameBundleSemantics(
  a: unknown,
  b: unknown,
  collections: readonly string[],
  mapCollection: (bundle: unknown, type: string) => Map<string, unknown>,
): boolean {
  for (const type of collections) {
    const left = mapCollection(a, type);
    const right = mapCollection(b, type);
    if (left.size !== right.size) return false;
    for (const [key, row] of left) {
      if (!right.has(key) || !sameEntity(type, row, right.get(key))) return false;
    }
  }
  return true;
}

export { buildSyncPlan, type PlanChange, type PlanOptions } from "./planner.ts";
