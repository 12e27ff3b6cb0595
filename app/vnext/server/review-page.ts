// The owner review page behind GET /ui.
import type { ServerTx } from "./contracts.ts";
import { r1ReviewHTML } from "../review-ui/index.ts";

/** The complete page for the store's active transaction (or none) and the UI key. */
export function reviewPage(active: ServerTx | null, uiKey: string): string {
  return r1ReviewHTML(active, uiKey);
}
