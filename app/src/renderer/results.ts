// The results view (kept, not reachable from the navigation in this build), the details dialog
// and the deletion of a result; the review dialog on the scanned photo lives in
// results-review.ts. In R1 mode results belong to the phone: nothing here changes them.
import { errorText } from "../bridge-api.ts";
import { localizeErrorMessage, quelmirAppAlert, quelmirAppConfirm, quelmirV29ActivateModal } from "./dialogs.ts";
import { currentLang, tr } from "./localisation.ts";
import { $, api, install, ops, state } from "./page.ts";
import {
  gradeTone,
  hasActiveReviewPhoto,
  matchesSearch,
  resultDateText,
  resultDeleteKeyV27,
  resultDeleteTextIn,
  resultLinkedTestV2,
  resultSubject,
  resultTopic,
  sortResults,
  studentNameOf,
  type Row,
} from "./results-model.ts";
import { binIcon, buildResultsMarkup, el } from "./results-markup.ts";
import { closeResultReview, closeResultReviewOf, installResultReview, openResultReview, rrText } from "./results-review.ts";
import { RESULTS_STYLE, RESULTS_STYLE_ID } from "./results-style.ts";

function v27ResultText(key: "confirm" | "missing"): string {
  return resultDeleteTextIn(currentLang(), key);
}

async function failed(e: unknown): Promise<void> {
  await quelmirAppAlert(localizeErrorMessage(errorText(e)));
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
  closeResultReviewOf(key);
  hideResultDetails();
  ops.renderResultsPage();
}

/** Builds the (hidden) results view and its details dialog and installs the view's operations. */
export function installResults(): void {
  const view = $("resultsView");
  if (!view) return;
  if (!$(RESULTS_STYLE_ID)) {
    const style = document.createElement("style");
    style.id = RESULTS_STYLE_ID;
    style.textContent = RESULTS_STYLE;
    document.head.appendChild(style);
  }
  buildResultsMarkup(view);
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
  installResultReview(showResultDetails);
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
