// The review dialog of a result: the scanned photo with the recognised marks, corrections by
// click or drag onto a bubble, zoom (buttons, Ctrl+wheel, Ctrl +/-/0), and the save.
import { errorText } from "../bridge-api.ts";
import { localizeErrorMessage, quelmirAppAlert, quelmirV29ActivateModal } from "./dialogs.ts";
import { currentLang } from "./localisation.ts";
import { $, api, ops, state } from "./page.ts";
import {
  gradingTestOf,
  isBubble,
  jpegDataUrl,
  markerState,
  nearestBubble,
  nextZoom,
  normPoint,
  parseList,
  parseStates,
  pcReviewGrade,
  pointStateAt,
  R1_REVIEW_HINT,
  resultDeleteKeyV27,
  reviewIdOf,
  reviewStats,
  rrTextIn,
  snapAnswers,
  type ReviewPoint,
  type Row,
} from "./results-model.ts";
import { buildReviewModalMarkup, el } from "./results-markup.ts";
import { themeText } from "./theme.ts";

export const CLICK_REACH = 34;
export const DROP_REACH = 100;
const DRAG_CLICK_GUARD_MS = 250;

export function rrText(key: string): string {
  return rrTextIn(currentLang(), key);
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

/** Shows a saved result again (the details dialog); set when the view is installed. */
let showSaved: (saved: Row) => void = () => {};

async function failed(e: unknown): Promise<void> {
  await quelmirAppAlert(localizeErrorMessage(errorText(e)));
}

function buildReviewModal(): HTMLElement {
  const existing = $("resultReviewModal");
  if (existing) return existing;
  const { modal, image, overlay, zoomOut, zoomReset, zoomIn } = buildReviewModalMarkup();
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
  showSaved(saved);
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

/** Closes the review when it shows the result of that delete key. */
export function closeResultReviewOf(key: string): void {
  if (activeReview && resultDeleteKeyV27(activeReview.result) === key) closeResultReview();
}

/** The review's page-wide listeners: zoom keys, stage width on resize, zoom titles on a language change. */
export function installResultReview(afterSave: (saved: Row) => void): void {
  showSaved = afterSave;
  document.addEventListener("keydown", onReviewKey, true);
  window.addEventListener("resize", applyStageWidth);
  $("lang")?.addEventListener("change", writeZoomTexts);
}
