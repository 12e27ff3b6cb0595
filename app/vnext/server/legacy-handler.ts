// Folders in legacy mode: the legacy V3 routes (legacy-routes.ts) over the
// single legacy journal, and the journal's transaction id for the request log.
import type { Instance, Reply, RequestCtx } from "./instance.ts";
import { handleLegacyRoutes } from "./legacy-routes.ts";
import { restoreFreshPreview } from "./legacy-preview.ts";

export function handleLegacy(inst: Instance, ctx: RequestCtx): Promise<Reply> {
  return handleLegacyRoutes(inst, ctx);
}

/** At server creation: the staged fresh preview comes back when it still matches the journal. */
export function prepareLegacy(inst: Instance): void {
  restoreFreshPreview(inst);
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
