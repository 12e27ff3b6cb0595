// The owner review page behind GET /ui. The page itself is built by the
// review-page module, which does not exist yet; until it does the route
// answers a coded refusal instead of a page that cannot approve anything.
import type { ServerTx } from "./contracts.ts";
import { refuse } from "./replies.ts";

/** The complete page for the store's active transaction (or none) and the UI key. */
export function reviewPage(_active: ServerTx | null, _uiKey: string): string {
  return refuse("REVIEW_PAGE_UNAVAILABLE");
}
