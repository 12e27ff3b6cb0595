// Folders in legacy mode. The legacy routes are not served by this build:
// every request that passes the outer handler is refused with one code,
// rather than answered by a route that could only half work.
import type { Instance, RequestCtx } from "./instance.ts";
import { refuse } from "./replies.ts";

export const LEGACY_UNAVAILABLE = "LEGACY_SYNC_UNAVAILABLE";

export function handleLegacy(_inst: Instance, _ctx: RequestCtx): Promise<void> {
  return refuse(LEGACY_UNAVAILABLE);
}

/** The legacy journal's transaction id for the request log; empty on any failure. */
export function legacyJournalId(inst: Instance): string {
  try {
    const { state } = inst.engine.data();
    const id = state !== null && typeof state === "object" ? (state as { transactionId?: unknown }).transactionId : undefined;
    return typeof id === "string" ? id : "";
  } catch {
    return "";
  }
}
