// The results view (kept, not reachable from the navigation in this build), the details dialog,
// the review dialog on the scanned photo with its markers, corrections and zoom, and the
// deletion of a result. In R1 mode results belong to the phone: nothing here changes them.
import { errorText } from "../bridge-api.ts";
import { localizeErrorMessage, quelmirAppAlert, quelmirAppConfirm, quelmirV29ActivateModal } from "./dialogs.ts";
import { currentLang, tr } from "./localisation.ts";
import { $, api, install, ops, state } from "./page.ts";
import {
  gradeTone,
  gradingTestOf,
  hasActiveReviewPhoto,
  isBubble,
  jpegDataUrl,
  markerState,
  matchesSearch,
  nearestBubble,
  nextZoom,
  normPoint,
  parseList,
  parseStates,
  pcReviewGrade,
  pointStateAt,
  R1_REVIEW_HINT,
  resultDateText,
  resultDeleteKeyV27,
  resultDeleteTextIn,
  resultLinkedTestV2,
  resultSubject,
  resultTopic,
  reviewIdOf,
  reviewStats,
  rrTextIn,
  snapAnswers,
  sortResults,
  studentNameOf,
  type ReviewPoint,
  type Row,
} from "./results-model.ts";
import { themeText } from "./theme.ts";

export const CLICK_REACH = 34;
export const DROP_REACH = 100;
const DRAG_CLICK_GUARD_MS = 250;

export function rrText(key: string): string {
  return rrTextIn(currentLang(), key);
}

function v27ResultText(key: "confirm" | "missing"): string {
  return resultDeleteTextIn(currentLang(), key);
}

interface ActiveReview {
  result: Row;
  uid: string;
  points: ReviewPoint[];
  answers: unknown[];
  marked: number[][];
  correct: number[];
  corrected: Set<number>;
  w: number;
  h: number;
  justDraggedUntil: number;
}

let activeReview: ActiveReview | null = null;
/** Lasts for the life of the page: a review opened later shows the last zoom. */
let zoom = 1;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === "text") node.textContent = v;
    else node.setAttribute(k, v);
  }
  node.append(...children);
  return node;
}

async function failed(e: unknown): Promise<void> {
  await quelmirAppAlert(localizeErrorMessage(errorText(e)));
}

const SVG_NS = "http://www.w3.org/2000/svg";

function binIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  for (const [k, v] of Object.entries({ viewBox: "0 0 24 24", fill: "none", stroke: "currentColor", "stroke-width": "1.8", "stroke-linecap": "round", "stroke-linejoin": "round", "aria-hidden": "true" })) svg.setAttribute(k, v);
  for (const d of ["M4 7h16", "M9 7V4.5h6V7", "M6.5 7l1 13h9l1-13", "M10 11v5.5M14 11v5.5"]) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}

// ---------------------------------------------------------------- list

export function renderResultsPage(): void {
  const list = $("resultsList");
  if (!list) return;
  const head = document.querySelector<HTMLElement>("#resultsView .results-head");
  if (head) {
    const labels = [tr("studentName"), tr("classLabelShort"), tr("resultsSubject"), tr("resultsTopic"), tr("grade"), ""];
    head.replaceChildren(...labels.map((text) => el("div", { text })));
  }
  const search = ($("resultsSearch") as HTMLInputElement | null)?.value ?? "";
  const rows = sortResults(state.resultsData.filter((r) => matchesSearch(r, search, state.tests)));
  if (rows.length === 0) {
    list.replaceChildren(el("div", { class: "empty-note", text: tr("noResultsYet") }));
    return;
  }
  list.replaceChildren(...rows.map(resultRow));
}

function resultRow(r: Row): HTMLElement {
  const name = studentNameOf(r) || tr("noStudent");
  const row = el("div", { class: "result-row", tabindex: "0", role: "group", "aria-label": name });
  const subject = resultSubject(r, state.tests);
  const topic = resultTopic(r, state.tests);
  const gradeText = r.grade === undefined || r.grade === null ? tr("notSpecifiedShort") : String(r.grade);
  const grade = el("div", { class: "result-grade", text: gradeText });
  const tone = r.grade === undefined || r.grade === null ? "" : gradeTone(r.grade);
  if (tone !== "") grade.classList.add(tone);
  const actions = el("div", { class: "result-actions" });
  if (hasActiveReviewPhoto(r)) {
    const photo = el("button", { type: "button", class: "result-photo", text: rrText("photo"), title: rrText("open") });
    photo.addEventListener("click", () => void openResultReview(r).catch(failed));
    actions.append(photo);
  }
  const detailsText = currentLang() === "ru" ? "Подробно" : tr("viewDetails");
  const details = el("button", { type: "button", class: "result-details", text: detailsText, title: detailsText, "aria-label": detailsText });
  details.addEventListener("click", () => showResultDetails(r));
  actions.append(details);
  const del = el("button", { type: "button", class: "result-delete", title: tr("delete"), "aria-label": tr("delete") }, binIcon());
  if (state.r1PhoneResultsOnly) del.classList.add("hidden");
  del.addEventListener("click", () => void deleteResultV27(r).catch(failed));
  actions.append(del);
  row.append(
    el("div", { class: "result-student", text: name }),
    el("div", { text: String(r.className ?? "").trim() || "—" }),
    el("div", { text: subject || tr("notSpecifiedShort") }),
    el("div", { text: topic || tr("notSpecifiedShort") }),
    grade,
    actions,
  );
  row.addEventListener("click", (e) => {
    if ((e.target as Element).closest("button, a, input, select, textarea")) return;
    showResultDetails(r);
  });
  row.addEventListener("keydown", (e) => {
    if (e.target !== row || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    showResultDetails(r);
  });
  return row;
}

// ---------------------------------------------------------------- details

let detailResult: Row | null = null;

export function showResultDetails(r: Row): void {
  const body = $("resultDetailBody");
  if (!body) return;
  detailResult = r;
  const cell = (key: string, value: string, wide = false) =>
    el("div", { class: wide ? "result-cell wide" : "result-cell" }, el("span", { text: tr(key) }), el("strong", { text: value }));
  const or = (v: unknown, fallback: string) => (v === undefined || v === null || v === "" ? fallback : String(v));
  const cells: HTMLElement[] = [
    cell("studentName", studentNameOf(r) || tr("noStudent")),
    cell("grade", or(r.grade, "—")),
    cell("testLabel", or(r.testName, "—")),
    cell("classLabelShort", or(r.className, "—")),
    cell("correctLabel", `${or(r.correctCount, "0")} / ${or(r.questionCount, "0")}`),
    cell("percentLabel", `${or(r.percent, "0")}%`),
    cell("dateLabel", resultDateText(r, currentLang())),
    cell("errorsLabel", String(r.errors ?? "").trim() || "—", true),
  ];
  const grid = el("div", { class: "result-detail-grid" }, ...cells);
  const parts: HTMLElement[] = [grid];
  if (hasActiveReviewPhoto(r)) {
    const open = el("button", { type: "button", class: "result-photo", text: rrText("open") });
    open.addEventListener("click", () => void openResultReview(r).catch(failed));
    parts.push(open);
  }
  body.replaceChildren(...parts);
  const title = $("resultDetailTitle");
  if (title) title.textContent = tr("resultDetails");
  const del = $("resultDetailDelete") as HTMLButtonElement | null;
  if (del) {
    del.textContent = tr("delete");
    del.classList.toggle("hidden", state.r1PhoneResultsOnly);
    del.disabled = state.r1PhoneResultsOnly || resultDeleteKeyV27(r) === "";
  }
  $("resultDetailModal")?.classList.remove("hidden");
  quelmirV29ActivateModal("resultDetailModal");
}

function hideResultDetails(): void {
  $("resultDetailModal")?.classList.add("hidden");
  detailResult = null;
}

// ---------------------------------------------------------------- deletion

export async function deleteResultV27(r: Row): Promise<void> {
  const key = resultDeleteKeyV27(r);
  if (key === "") {
    await quelmirAppAlert(v27ResultText("missing"));
    return;
  }
  const name = studentNameOf(r) || tr("noStudent");
  if (!(await quelmirAppConfirm(v27ResultText("confirm").replace("{name}", name)))) return;
  const reply = (await api().resultDelete(key)) as { ok?: unknown; deleted?: unknown; error?: unknown } | null;
  if (!reply || reply.ok !== true || reply.deleted !== 1) {
    const error = reply && typeof reply.error === "string" && reply.error !== "" ? reply.error : "result_delete_failed";
    throw new Error(error);
  }
  state.resultsData = state.resultsData.filter((x) => resultDeleteKeyV27(x) !== key);
  if (activeReview && resultDeleteKeyV27(activeReview.result) === key) closeResultReview();
  hideResultDetails();
  ops.renderResultsPage();
}

// ---------------------------------------------------------------- review dialog

function buildReviewModal(): HTMLElement {
  const existing = $("resultReviewModal");
  if (existing) return existing;
  const image = el("img", { id: "resultReviewImage", alt: "", draggable: "false" });
  const overlay = el("div", { id: "resultReviewOverlay" });
  const stage = el("div", { id: "resultReviewStage" }, image, overlay);
  const zoomOut = el("button", { type: "button", class: "rr-zoom-out", text: "−" });
  const zoomReset = el("button", { type: "button", class: "rr-zoom-reset", text: "100%" });
  const zoomIn = el("button", { type: "button", class: "rr-zoom-in", text: "＋" });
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
  document.body.append(modal);
  $("resultReviewClose")?.addEventListener("click", closeResultReview);
  $("resultReviewCancel")?.addEventListener("click", closeResultReview);
  modal.addEventListener("click", (e) => {
    if (e.target === modal) closeResultReview();
  });
  overlay.addEventListener("click", reviewOverlayClick);
  $("resultReviewConfirm")?.addEventListener("click", () => void resultReviewConfirm());
  image.addEventListener("dragstart", (e) => e.preventDefault());
  image.addEventListener("load", () => renderReviewMarkers());
  zoomOut.addEventListener("click", () => setZoom(zoom - 0.1));
  zoomIn.addEventListener("click", () => setZoom(zoom + 0.1));
  zoomReset.addEventListener("click", () => setZoom(1));
  const viewport = modal.querySelector<HTMLElement>(".result-review-viewport-v3")!;
  viewport.addEventListener(
    "wheel",
    (e) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      e.preventDefault();
      setZoom(zoom + (e.deltaY < 0 ? 0.1 : -0.1));
    },
    { passive: false },
  );
  writeZoomTexts();
  applyStageWidth();
  return modal;
}

function writeZoomTexts(): void {
  const bar = document.querySelector(".result-review-zoombar-v3");
  if (!bar) return;
  bar.querySelector(".rr-zoom-out")?.setAttribute("title", themeText("zout"));
  bar.querySelector(".rr-zoom-reset")?.setAttribute("title", themeText("reset"));
  bar.querySelector(".rr-zoom-in")?.setAttribute("title", themeText("zin"));
}

function applyStageWidth(): void {
  const stage = $("resultReviewStage");
  if (!stage) return;
  const base = Math.min(760, Math.max(320, window.innerWidth * 0.76));
  stage.style.width = `${Math.round(base * zoom)}px`;
  const label = document.querySelector(".result-review-zoombar-v3 .rr-zoom-reset");
  if (label) label.textContent = `${Math.round(zoom * 100)}%`;
}

function setZoom(value: number): void {
  zoom = nextZoom(value);
  applyStageWidth();
}

function reviewShown(): boolean {
  const modal = $("resultReviewModal");
  return modal !== null && !modal.classList.contains("hidden");
}

export function closeResultReview(): void {
  $("resultReviewModal")?.classList.add("hidden");
  activeReview = null;
}

export async function openResultReview(r: Row): Promise<void> {
  buildReviewModal();
  const uid = reviewIdOf(r);
  if (uid === "") {
    await quelmirAppAlert(rrText("expired"));
    return;
  }
  const reply = (await api().resultReviewGet(uid)) as Row | null;
  if (!reply || reply.ok !== true) {
    await quelmirAppAlert(rrText("expired"));
    return;
  }
  const size = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? Math.max(1, n) : 1;
  };
  const w = size(reply.reviewImageWidth);
  const h = size(reply.reviewImageHeight);
  const states = parseStates(reply.reviewPointStatesJson);
  const points = parseList(reply.reviewPointsJson).map((raw, i) => normPoint(raw, i, pointStateAt(states, raw, i), w, h));
  const marked = parseList(reply.markedOptionsJson).map((m) => (Array.isArray(m) ? m.map(Number).filter(Number.isInteger) : []));
  activeReview = {
    result: r,
    uid,
    points,
    answers: [...parseList(reply.studentAnswersJson)],
    marked,
    correct: parseList(reply.correctAnswersJson).map(Number),
    corrected: new Set(),
    w,
    h,
    justDraggedUntil: 0,
  };
  const set = (id: string, text: string) => {
    const node = $(id);
    if (node) node.textContent = text;
  };
  set("resultReviewTitle", rrText("title"));
  set("resultReviewHint", state.r1PhoneResultsOnly ? R1_REVIEW_HINT : rrText("drag"));
  set("resultReviewCancel", rrText("close"));
  set("resultReviewConfirm", rrText("confirm"));
  $("resultReviewConfirm")?.classList.toggle("hidden", state.r1PhoneResultsOnly);
  $("resultReviewSummary")?.replaceChildren();
  $("resultReviewOverlay")?.replaceChildren();
  const image = $("resultReviewImage") as HTMLImageElement;
  // Only a JPEG data address is shown: the page loads nothing from anywhere else.
  const src = jpegDataUrl(reply.imageDataUrl);
  image.classList.toggle("hidden", src === "");
  if (src === "") image.removeAttribute("src");
  else image.src = src;
  applyStageWidth();
  $("resultReviewModal")?.classList.remove("hidden");
  quelmirV29ActivateModal("resultReviewModal");
}

function photoLoaded(): boolean {
  const image = $("resultReviewImage") as HTMLImageElement | null;
  return image !== null && !image.classList.contains("hidden") && image.complete && image.naturalWidth > 0;
}

export function renderReviewMarkers(): void {
  const review = activeReview;
  const overlay = $("resultReviewOverlay");
  const summary = $("resultReviewSummary");
  if (!review || !overlay || !summary || !photoLoaded()) return;
  const live = { answers: review.answers, marked: review.marked, correct: review.correct, questionCount: review.result.questionCount };
  const stats = reviewStats(live);
  const grade = pcReviewGrade(review.result, gradingTestOf(review.result, state.tests), stats.correct, stats.count, stats.percent);
  summary.replaceChildren(
    el("span", { class: "rr-badge", text: `${rrText("correct")}: ${stats.correct} / ${stats.count}` }),
    el("span", { class: "rr-badge", text: `${stats.percent}%` }),
    el("span", { class: "rr-badge", text: `${rrText("grade")}: ${grade}` }),
  );
  const markers: HTMLElement[] = [];
  for (const p of review.points) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    const place = (m: HTMLElement) => {
      m.style.left = `${(p.x / review.w) * 100}%`;
      m.style.top = `${(p.y / review.h) * 100}%`;
      return m;
    };
    if (p.kind === "ANCHOR" || p.state === "ANCHOR") {
      markers.push(place(el("div", { class: "rr-anchor" })));
      continue;
    }
    if (!isBubble(p)) continue;
    const s = markerState(p, { ...live, corrected: review.corrected });
    if (!s.startsWith("SELECTED_")) continue;
    const m = place(el("div", { class: `rr-mark ${s === "SELECTED_CORRECT" ? "good" : "bad"}`, "data-q": String(p.q), "data-o": String(p.opt) }));
    m.addEventListener("pointerdown", (e) => startReviewDrag(e, m, p));
    markers.push(m);
  }
  overlay.replaceChildren(...markers);
}

function layerPoint(e: { clientX: number; clientY: number }): { x: number; y: number; lw: number; lh: number } {
  const overlay = $("resultReviewOverlay")!;
  const rect = overlay.getBoundingClientRect();
  return { x: e.clientX - rect.left, y: e.clientY - rect.top, lw: rect.width, lh: rect.height };
}

export function snapQuestionToOption(q: number, o: number): void {
  const review = activeReview;
  if (!review || !Number.isInteger(q) || !Number.isInteger(o)) return;
  snapAnswers(review.answers, review.marked, q, o);
  review.corrected.add(q);
  renderReviewMarkers();
}

function reviewOverlayClick(e: MouseEvent): void {
  const review = activeReview;
  if (state.r1PhoneResultsOnly || !review || Date.now() < review.justDraggedUntil) return;
  const at = layerPoint(e);
  const hit = nearestBubble(review.points, review.w, review.h, at.lw, at.lh, at.x, at.y, undefined, CLICK_REACH);
  if (hit) snapQuestionToOption(hit.q, hit.opt);
}

function startReviewDrag(e: PointerEvent, marker: HTMLElement, p: ReviewPoint): void {
  if (state.r1PhoneResultsOnly || !activeReview) return;
  e.preventDefault();
  e.stopPropagation();
  marker.setPointerCapture?.(e.pointerId);
  marker.classList.add("dragging");
  const move = (ev: PointerEvent) => {
    const at = layerPoint(ev);
    marker.style.left = `${(at.x / at.lw) * 100}%`;
    marker.style.top = `${(at.y / at.lh) * 100}%`;
  };
  const end = (ev: PointerEvent) => {
    marker.removeEventListener("pointermove", move);
    marker.removeEventListener("pointerup", end);
    marker.removeEventListener("pointercancel", end);
    const review = activeReview;
    if (!review) return;
    review.justDraggedUntil = Date.now() + DRAG_CLICK_GUARD_MS;
    const at = layerPoint(ev);
    const hit = nearestBubble(review.points, review.w, review.h, at.lw, at.lh, at.x, at.y, p.q, DROP_REACH);
    if (hit) snapQuestionToOption(hit.q, hit.opt);
    else renderReviewMarkers();
  };
  marker.addEventListener("pointermove", move);
  marker.addEventListener("pointerup", end);
  marker.addEventListener("pointercancel", end);
}

async function resultReviewConfirm(): Promise<void> {
  const review = activeReview;
  if (!review) return;
  let reply: Row | null;
  try {
    reply = (await api().resultReviewSave(review.uid, review.answers, review.marked)) as Row | null;
  } catch (e) {
    await failed(e);
    return;
  }
  if (!reply || reply.ok !== true) {
    const error = reply && typeof reply.error === "string" && reply.error !== "" ? reply.error : "save_failed";
    await quelmirAppAlert(localizeErrorMessage(error));
    return;
  }
  const saved = (reply.result && typeof reply.result === "object" ? reply.result : review.result) as Row;
  const at = state.resultsData.findIndex((r) => reviewIdOf(r) === review.uid);
  if (at >= 0) state.resultsData = state.resultsData.map((r, i) => (i === at ? saved : r));
  ops.renderResultsPage();
  closeResultReview();
  showResultDetails(saved);
}

function onReviewKey(e: KeyboardEvent): void {
  if (!reviewShown() || !(e.ctrlKey || e.metaKey)) return;
  let next: number | null = null;
  if (e.key === "+" || e.key === "=") next = zoom + 0.1;
  else if (e.key === "-" || e.key === "_") next = zoom - 0.1;
  else if (e.key === "0") next = 1;
  if (next === null) return;
  e.preventDefault();
  e.stopPropagation();
  setZoom(next);
}

// ---------------------------------------------------------------- markup and install

const STYLE_ID = "quelmirResultsStyles";
const STYLE = `
#resultsView{display:flex;flex-direction:column;gap:12px}
#resultsView h2{margin:0;font-size:18px}
#resultsView .panel-note{margin:0;color:var(--muted);font-size:13px}
#resultsView input[type=search]{width:100%;box-sizing:border-box;background:var(--surface);border:1px solid var(--border);border-radius:10px;padding:9px 11px;color:var(--text)}
#resultsView .results-head,#resultsView .result-row{display:grid;grid-template-columns:1.6fr .6fr 1fr 1.2fr .5fr auto;gap:8px;align-items:center}
#resultsView .results-head{color:var(--muted);font-size:12px;padding:0 10px}
#resultsView #resultsList{display:flex;flex-direction:column;gap:6px}
#resultsView .result-row{border:1px solid var(--border);border-radius:12px;background:var(--surface);padding:8px 10px;cursor:pointer}
#resultsView .result-row:focus{outline:2px solid var(--accent)}
#resultsView .result-grade{font-weight:700}
#resultsView .result-grade.good,.result-review-summary .good{color:#1f9d55}
#resultsView .result-grade.bad{color:var(--danger,#d64545)}
#resultsView .result-actions{display:flex;gap:6px}
#resultsView .result-actions button,#resultDetailModal .result-photo{padding:6px 10px;border-radius:9px;border:1px solid var(--border);background:var(--surface-2);color:var(--text);cursor:pointer;display:inline-flex;align-items:center}
#resultsView .result-delete svg{width:16px;height:16px}
#resultsView .empty-note{color:var(--muted);font-size:13px;padding:6px 2px}
#resultDetailModal .result-detail-grid{display:grid;grid-template-columns:1fr 1fr;gap:10px}
#resultDetailModal .result-cell{display:flex;flex-direction:column;gap:2px;font-size:13px}
#resultDetailModal .result-cell span{color:var(--muted)}
#resultDetailModal .result-cell.wide{grid-column:1/-1}
.result-review-card{width:min(820px,calc(100vw - 40px));max-height:calc(100vh - 40px)}
.result-review-summary{display:flex;gap:8px;flex-wrap:wrap}
.result-review-summary .rr-badge{padding:4px 10px;border-radius:999px;background:var(--surface-2);border:1px solid var(--border);font-weight:600;font-size:13px}
.result-review-hint{margin:0;color:var(--muted);font-size:13px}
.result-review-zoombar-v3{display:flex;gap:6px}
.result-review-zoombar-v3 button{padding:4px 10px;border-radius:8px;border:1px solid var(--border);background:var(--surface-2);color:var(--text);cursor:pointer;min-width:36px}
.result-review-viewport-v3{overflow:auto;max-height:calc(100vh - 300px);border:1px solid var(--border);border-radius:10px}
#resultReviewStage{position:relative;margin:0 auto;user-select:none}
#resultReviewImage{display:block;width:100%;height:auto;-webkit-user-drag:none}
#resultReviewOverlay{position:absolute;inset:0}
#resultReviewOverlay .rr-anchor{position:absolute;width:14px;height:14px;margin:-7px 0 0 -7px;border-radius:50%;background:#1f9d55;pointer-events:none;opacity:.85}
#resultReviewOverlay .rr-mark{position:absolute;width:12px;height:12px;margin:-6px 0 0 -6px;border-radius:50%;border:2px solid #fff;box-shadow:0 0 0 1px rgba(0,0,0,.4);cursor:grab;touch-action:none}
#resultReviewOverlay .rr-mark.dragging{width:18px;height:18px;margin:-9px 0 0 -9px;cursor:grabbing}
#resultReviewOverlay .rr-mark.good{background:#1f9d55}
#resultReviewOverlay .rr-mark.bad{background:#d64545}
`;

function buildMarkup(view: HTMLElement): void {
  const search = el("input", { id: "resultsSearch", type: "search", autocomplete: "off", "data-i18n-placeholder": "searchResults" });
  view.replaceChildren(
    el("h2", { "data-i18n": "resultsTitle", text: tr("resultsTitle") }),
    el("p", { class: "panel-note", "data-i18n": "resultsDesc", text: tr("resultsDesc") }),
    search,
    el("div", { class: "results-head" }),
    el("div", { id: "resultsList" }),
  );
  search.setAttribute("placeholder", tr("searchResults"));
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

/** Builds the (hidden) results view and its details dialog and installs the view's operations. */
export function installResults(): void {
  const view = $("resultsView");
  if (!view) return;
  if (!$(STYLE_ID)) {
    const style = document.createElement("style");
    style.id = STYLE_ID;
    style.textContent = STYLE;
    document.head.appendChild(style);
  }
  buildMarkup(view);
  install("renderResultsPage", renderResultsPage);
  $("resultsSearch")?.addEventListener("input", () => ops.renderResultsPage());
  const detail = $("resultDetailModal");
  $("resultDetailClose")?.addEventListener("click", hideResultDetails);
  detail?.addEventListener("click", (e) => {
    if (e.target === detail) hideResultDetails();
  });
  $("resultDetailDelete")?.addEventListener("click", () => {
    if (detailResult) void deleteResultV27(detailResult).catch(failed);
  });
  document.addEventListener("keydown", onReviewKey, true);
  window.addEventListener("resize", applyStageWidth);
  $("lang")?.addEventListener("change", writeZoomTexts);
  renderResultsPage();
  Object.assign(window as unknown as Record<string, unknown>, {
    renderResultsPage,
    showResultDetails,
    openResultReview,
    closeResultReview,
    deleteResultV27,
    resultDeleteKeyV27,
    hasActiveReviewPhoto,
    resultLinkedTestV2: (r: Row) => resultLinkedTestV2(r, state.tests),
    rrText,
    resultDateText: (r: Row) => resultDateText(r, currentLang()),
  });
}
