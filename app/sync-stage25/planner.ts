// The legacy three-way planner: PC, phone and baseline rows by entity key.
// Absence is never taken for a deletion. No file or network access.
import { sameEntity } from "./entity.ts";

type Json = Record<string, unknown>;

export interface PlanChange {
  id: string;
  type: string;
  key: string;
  kind: "change" | "conflict" | "unverified-deletion";
  reason?: "no_baseline";
  source: "pc" | "phone" | "both";
  target: "pc" | "phone" | "both";
  action: "add" | "update" | "conflict" | "unverified";
  label: string;
  text: string;
  pc: unknown;
  phone: unknown;
  base: unknown;
}

export interface PlanOptions {
  collections: readonly string[];
  mapCollection: (bundle: unknown, type: string) => Map<string, unknown>;
  entityLabel: (type: string, row: unknown, key: string) => string;
  collectionLabel: (type: string) => string;
}

/**
 * Each key found in a collection ends in exactly one of the two lists. It goes to equal when PC
 * and phone rows match, otherwise to changes with the three rows attached. Nothing is applied
 * here.
 */
export function buildSyncPlan(pc: unknown, phone: unknown, baseline: unknown, options: PlanOptions): { changes: PlanChange[]; equal: Array<{ type: string; key: string; value: unknown }> } {
  const changes: PlanChange[] = [];
  const equal: Array<{ type: string; key: string; value: unknown }> = [];
  for (const type of options.collections) {
    const p = options.mapCollection(pc, type);
    const h = options.mapCollection(phone, type);
    const b = options.mapCollection(baseline, type);
    const keys: string[] = [];
    const seen = new Set<string>();
    // The order is first seen: PC keys, then keys new from the phone, then keys left in the
    // baseline alone. Plan ids follow this order, so changing it renumbers the plan.
    for (const map of [p, h, b]) for (const key of map.keys()) if (!seen.has(key)) {
      seen.add(key);
      keys.push(key);
    }
    const word = options.collectionLabel(type);
    for (const key of keys) {
      const pr = p.get(key);
      const hr = h.get(key);
      const br = b.get(key);
      // This test comes before the baseline is consulted, so the same edit made on both devices is
      // no conflict, even without a baseline row.
      if (sameEntity(type, pr, hr)) {
        equal.push({ type, key, value: pr });
        continue;
      }
      const label = options.entityLabel(type, pr ?? hr ?? br, key);
      const base = { type, key, label, pc: pr, phone: hr, base: br };
      // The id is taken before the push, so the first change is c1. The count runs on across
      // collections.
      const next = (): string => `c${changes.length + 1}`;
      // This must stay ahead of the one-sided branch below, which could otherwise read a missing
      // row as an edit to send across.
      if (br !== undefined && (pr === undefined || hr === undefined)) {
        changes.push({ id: next(), ...base, kind: "unverified-deletion", source: "both", target: "both", action: "unverified",
          text: `${word} «${label}»: запись отсутствует на одном устройстве, удаление не подтверждено` });
      } else if (br === undefined && pr !== undefined && hr !== undefined) {
        changes.push({ id: next(), ...base, kind: "conflict", reason: "no_baseline", source: "both", target: "both", action: "conflict",
          text: `${word} «${label}»: различия без подтверждённой истории синхронизации` });
      } else {
        // Two shapes remain: all three rows exist, or one device alone has a row the baseline
        // never held.
        const pcChanged = !sameEntity(type, pr, br);
        const phoneChanged = !sameEntity(type, hr, br);
        // One changed side gives a direction, so its row goes to the other device. Equal flags
        // give none, hence a conflict.
        if (pcChanged !== phoneChanged) {
          const source = pcChanged ? "pc" : "phone";
          const action = br === undefined ? "add" : "update";
          changes.push({ id: next(), ...base, kind: "change", source, target: source === "pc" ? "phone" : "pc", action,
            text: `${source === "pc" ? "На ПК" : "На смартфоне"} ${action === "add" ? "добавлен" : "изменён"} ${word} «${label}»` });
        } else {
          changes.push({ id: next(), ...base, kind: "conflict", source: "both", target: "both", action: "conflict",
            text: `${word} «${label}»: разные правки с обеих сторон` });
        }
      }
    }
  }
  return { changes, equal };
}

export type { Json };
