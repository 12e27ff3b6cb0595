// Admission and the recovery lane: a listener runs with the account approval,
// or without it while the R1 access gate lets the recovery lane finish a
// synchronisation the phone has started. A gate that cannot answer admits nothing.
import type { R1AccessGate } from "../../vnext/server/index.ts";

export interface LanAdmission {
  /** The approval, or the gate's leave for the recovery lane. */
  admitted(): boolean;
  /** The gate alone lets the recovery lane listen (a lost approval keeps the listener then). */
  laneMayListen(): boolean;
}

export function createAdmission(isApproved: () => boolean, accessGate: R1AccessGate | null): LanAdmission {
  const laneMayListen = (): boolean => {
    try {
      return accessGate !== null && accessGate.mayListen() === true;
    } catch {
      return false;
    }
  };
  return {
    admitted: () => isApproved() === true || laneMayListen(),
    laneMayListen,
  };
}
