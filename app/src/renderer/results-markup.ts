// The markup of the results view, of its details dialog and of the review dialog: plain
// elements with texts set as text, never as markup.
import { tr } from "./localisation.ts";

/**
 * Text attributes and string children reach the page as text nodes, so a name such as "<b>" shows
 * literally. Element kind follows the tag: passing "input" returns an HTMLInputElement without a
 * cast.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // Assigning textContent replaces a node's content, which does no harm here because the
    // children are appended only after this loop. With both given, the text comes first.
    if (k === "text") node.textContent = v;
    else node.setAttribute(k, v);
  }
  node.append(...children);
  return node;
}

/**
 * SVG elements must be created in this namespace. Plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

/** The waste-bin icon of the delete button. */
export function binIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  // With currentColor the strokes follow the text colour of the surrounding button. The icon
  // carries no meaning of its own, so aria-hidden keeps it from screen readers.
  for (const [k, v] of Object.entries({ viewBox: "0 0 24 24", fill: "none", stroke: "currentColor", "stroke-width": "1.8", "stroke-linecap": "round", "stroke-linejoin": "round", "aria-hidden": "true" })) svg.setAttribute(k, v);
  for (const d of ["M4 7h16", "M9 7V4.5h6V7", "M6.5 7l1 13h9l1-13", "M10 11v5.5M14 11v5.5"]) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}

/** The view (title, search, head, list) and the details dialog, appended to the page hidden. */
export function buildResultsMarkup(view: HTMLElement): void {
  const search = el("input", { id: "resultsSearch", type: "search", autocomplete: "off", "data-i18n-placeholder": "searchResults" });
  // A repeated call replaces the content of the view, but it would append a second dialog with the
  // same ids to the body, so call this once per page.
  view.replaceChildren(
    el("h2", { "data-i18n": "resultsTitle", text: tr("resultsTitle") }),
    el("p", { class: "panel-note", "data-i18n": "resultsDesc", text: tr("resultsDesc") }),
    search,
    el("div", { class: "results-head" }),
    el("div", { id: "resultsList" }),
  );
  search.setAttribute("placeholder", tr("searchResults"));
  // The dialog starts with the class "hidden", and its body and delete button start empty, so the
  // caller fills them before showing it.
  const detail = el(
    "div",
    { id: "resultDetailModal", class: "quelmir-modal hidden" },
    el(
      "div",
      { class: "quelmir-modal-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "resultDetailTitle" },
      el("div", { class: "quelmir-modal-head" }, el("h2", { id: "resultDetailTitle", "data-i18n": "resultDetails", text: tr("resultDetails") }), el("button", { id: "resultDetailClose", type: "button", "aria-label": "×" }, "×")),
      el("div", { id: "resultDetailBody" }),
      el("div", { class: "quelmir-modal-actions" }, el("button", { id: "resultDetailDelete", type: "button", class: "ghost-btn" })),
    ),
  );
  document.body.append(detail);
}

/** The review dialog: the photo stage with its marker layer, the zoom bar, summary and actions. */
export function buildReviewModalMarkup(): {
  modal: HTMLElement;
  image: HTMLImageElement;
  overlay: HTMLElement;
  zoomOut: HTMLButtonElement;
  zoomReset: HTMLButtonElement;
  zoomIn: HTMLButtonElement;
} {
  // Turning draggable off stops the browser's own image drag, which would otherwise take over when
  // a marker is pulled across the photo.
  const image = el("img", { id: "resultReviewImage", alt: "", draggable: "false" });
  const overlay = el("div", { id: "resultReviewOverlay" });
  // Image and marker layer share one parent, so a change of size or scale on the stage reaches
  // both and the markers stay on their bubbles.
  const stage = el("div", { id: "resultReviewStage" }, image, overlay);
  const zoomOut = el("button", { type: "button", class: "rr-zoom-out", text: "−" });
  const zoomReset = el("button", { type: "button", class: "rr-zoom-reset", text: "100%" });
  const zoomIn = el("button", { type: "button", class: "rr-zoom-in", text: "＋" });
  // Title, summary, hint and both action buttons are created without text, because their wording
  // depends on the language and the result.
  const modal = el(
    "div",
    { id: "resultReviewModal", class: "quelmir-modal result-review-modal hidden" },
    el(
      "div",
      { class: "quelmir-modal-card result-review-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "resultReviewTitle" },
      el("div", { class: "quelmir-modal-head" }, el("h2", { id: "resultReviewTitle" }), el("button", { id: "resultReviewClose", type: "button", "aria-label": "×" }, "×")),
      el("div", { id: "resultReviewSummary", class: "result-review-summary" }),
      el("p", { id: "resultReviewHint", class: "result-review-hint" }),
      el("div", { class: "result-review-zoombar-v3" }, zoomOut, zoomReset, zoomIn),
      el("div", { class: "result-review-viewport-v3" }, stage),
      el(
        "div",
        { class: "quelmir-modal-actions" },
        el("button", { id: "resultReviewCancel", type: "button", class: "ghost-btn" }),
        el("button", { id: "resultReviewConfirm", type: "button", class: "primary-btn" }),
      ),
    ),
  );
  // Unlike the details dialog, this one is not attached to the document. The caller must append
  // the modal before looking up its other parts by id through the document.
  return { modal, image, overlay, zoomOut, zoomReset, zoomIn };
}
