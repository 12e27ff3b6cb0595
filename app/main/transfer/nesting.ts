// The nesting bound of everything imported: no value deeper than the phone's wire parser takes.
// JSON.parse itself reads any depth, but what handles the value next (text conversion, the
// canonical form, JSON.stringify) recurses and would end in a stack overflow. The check is a
// loop, so it never overflows itself.
import { refusal } from "../sentences.ts";
import { WIRE_MAX_DEPTH } from "../../vnext/contract-r1/index.ts";

export const TOO_DEEP = "JSON_DEPTH" as const;

/**
 * True when `value` holds a value at a depth above `limit` (the value itself has depth 0, the
 * elements and member values of a container at depth d have depth d + 1).
 */
export function nestedDeeperThan(value: unknown, limit: number = WIRE_MAX_DEPTH): boolean {
  const containers: object[] = [];
  const depths: number[] = [];
  if (value !== null && typeof value === "object") {
    containers.push(value);
    depths.push(0);
  }
  while (containers.length > 0) {
    const box = containers.pop()!;
    const depth = depths.pop()!;
    const inside = Array.isArray(box) ? box : Object.values(box);
    if (inside.length === 0) continue;
    if (depth + 1 > limit) return true;
    for (const item of inside) {
      if (item !== null && typeof item === "object") {
        containers.push(item);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

/** Refuses, with the code and a sentence the teacher reads, a value nested too deep. */
export function assertNotTooDeep(value: unknown): void {
  if (nestedDeeperThan(value)) {
    throw refusal(TOO_DEEP, WIRE_MAX_DEPTH);
  }
}
