// Scenario helpers for reconciliation tests: the published export of a
// phone aux, choices built from a preview, and ids by number.
import { r1Aux, r1Core, r1Id } from "./r1-builders.ts";
import type { R1Aux, R1Core } from "../../app/vnext/contract-r1/index.ts";
import type {
  ActiveAux, R1Analysis, R1Change, R1Choices, IdentityChoice,
} from "../../app/vnext/transfer-core/index.ts";

/** What a publication of `aux` leaves in `active-aux.json`. */
export function publish(aux: R1Aux): ActiveAux {
  return {
    version: aux.version,
    photos: aux.photos,
    sheetProfileJson: aux.sheetProfileJson,
    sheetProfileSha256: aux.sheetProfileSha256,
  };
}

/** A library with only the given collections filled; everything else empty. */
export function lib(over: Partial<R1Core> = {}): R1Core {
  return r1Core({ tests: [], classes: [], students: [], results: [], ...over });
}

export const classId = (n: number): string => r1Id("class", n);
export const testId = (n: number): string => r1Id("test", n);
export const studentId = (n: number): string => r1Id("student", n);

export function keyOf(change: Pick<R1Change, "type" | "id">): string {
  return `${change.type}:${change.id}`;
}

/**
 * Choices for every change of a preview: `pick` answers a change, or
 * undefined for the default (every change taken: "accept", a conflict from
 * the PC, identity groups added to both sides without pairs).
 */
export function decide(
  analysis: Pick<R1Analysis, "changes">,
  pick: (change: R1Change) => string | IdentityChoice | undefined = () => undefined,
): R1Choices {
  const out: R1Choices = {};
  for (const change of analysis.changes) {
    const answer = pick(change);
    out[keyOf(change)] = answer !== undefined ? answer
      : change.kind === "identity" ? { pairs: [], unmatched: "add" }
        : change.kind === "conflict" ? "pc"
          : "accept";
  }
  return out;
}

/** The three snapshots of a sync and the phone's export, published already unless told otherwise. */
export type Scenario = {
  base: R1Core;
  pc: R1Core;
  phone: R1Core;
  aux: R1Aux;
  active: ActiveAux | null;
};

export function scenario(base: R1Core, pc: R1Core, phone: R1Core, published = true): Scenario {
  const aux = r1Aux(phone);
  return { base, pc, phone, aux, active: published ? publish(aux) : null };
}
