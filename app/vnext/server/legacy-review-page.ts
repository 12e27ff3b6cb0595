// The legacy review page behind GET /ui: the owner's page for the state view,
// with the results panel right before the end of its body when a preview exists.
import { reviewHTML } from "../review-ui/legacy-page.ts";
import { panel } from "../identity-review-ui/index.ts";

export function legacyReviewPage(view: Record<string, unknown>, uiKey: string, preview: { identityV3?: unknown } | null): string {
  if (preview === null) return reviewHTML(view, uiKey);
  const page = reviewHTML(view, uiKey, { transferPreview: preview });
  const extra = panel(preview.identityV3 as never, uiKey);
  const end = page.lastIndexOf("</body>");
  return end < 0 ? page + extra : page.slice(0, end) + extra + page.slice(end);
}
