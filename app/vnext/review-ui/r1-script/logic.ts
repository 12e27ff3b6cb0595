// The review page's own rules, free of the DOM so they are tested in Node:
// decisions, filters, pages, bulk actions, the identity dialog's decision and
// the approval body.
import type { R1Decision, R1IdentityDecision, R1IdentityPair, R1PreparedChange, R1Side } from "../r1-types.ts";

export const PAGE_SIZE = 50;

export type Selection = Map<string, R1Decision>;

export interface Filters {
  search: string;
  type: string;
  device: string;
  action: string;
  unresolved: boolean;
}

export const NO_FILTERS: Filters = { search: "", type: "", device: "", action: "", unresolved: false };

export function choiceKey(change: Pick<R1PreparedChange, "type" | "id">): string {
  return `${change.type}:${change.id}`;
}

export function isDecision(value: unknown): value is R1IdentityDecision {
  return typeof value === "object" && value !== null && Array.isArray((value as R1IdentityDecision).pairs);
}

export function decided(value: R1Decision | undefined): boolean {
  return typeof value === "string" ? value !== "" : isDecision(value);
}

/** The presets of a freshly loaded page: every mandatory change accepted. */
export function presets(changes: readonly R1PreparedChange[]): Selection {
  const selection: Selection = new Map();
  for (const change of changes) if (change.mandatory) selection.set(choiceKey(change), "accept");
  return selection;
}

export function ordinary(change: R1PreparedChange): boolean {
  return !change.mandatory && (change.kind === "add" || change.kind === "update");
}

export function ruLower(text: string): string {
  return text.toLocaleLowerCase("ru");
}

function device(change: R1PreparedChange): string {
  return change.kind === "conflict" || change.kind === "identity" ? "conflict" : change.from ?? "";
}

export function passes(change: R1PreparedChange, filters: Filters, selection: Selection): boolean {
  const search = ruLower(filters.search.trim());
  if (search !== "" && !ruLower(change.label).includes(search)) return false;
  if (filters.type !== "" && filters.type !== change.type) return false;
  if (filters.device !== "" && filters.device !== device(change)) return false;
  if (filters.action !== "" && !(filters.action === "other" ? change.mandatory : filters.action === change.kind)) return false;
  if (filters.unresolved && decided(selection.get(choiceKey(change)))) return false;
  return true;
}

export interface PageView {
  /** The current page after clamping, zero-based. */
  page: number;
  pages: number;
  /** The passing changes shown on the page, in plan order. */
  rows: R1PreparedChange[];
  /** Number of passing changes. */
  total: number;
  range: string;
  counter: string;
}

export function pageView(passing: readonly R1PreparedChange[], page: number): PageView {
  const total = passing.length;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const current = Math.min(Math.max(0, page), pages - 1);
  const first = current * PAGE_SIZE;
  const last = Math.min((current + 1) * PAGE_SIZE, total);
  return {
    page: current,
    pages,
    rows: passing.slice(first, last),
    total,
    range: total === 0 ? "0 записей" : `${first + 1}–${last} из ${total}`,
    counter: `${current + 1} / ${pages}`,
  };
}

export function decidedCount(changes: readonly R1PreparedChange[], selection: Selection): number {
  let n = 0;
  for (const change of changes) if (decided(selection.get(choiceKey(change)))) n++;
  return n;
}

export function allDecided(changes: readonly R1PreparedChange[], selection: Selection): boolean {
  return decidedCount(changes, selection) === changes.length;
}

/** Ordinary changes whose selection is not `value`: the number on a bulk button. */
export function bulkCount(changes: readonly R1PreparedChange[], selection: Selection, value: string): number {
  let n = 0;
  for (const change of changes) if (ordinary(change) && selection.get(choiceKey(change)) !== value) n++;
  return n;
}

/** Stores `value` on every ordinary change of the plan; answers how many there are. */
export function bulkSet(changes: readonly R1PreparedChange[], selection: Selection, value: "accept" | "reject"): number {
  let n = 0;
  for (const change of changes) {
    if (!ordinary(change)) continue;
    selection.set(choiceKey(change), value);
    n++;
  }
  return n;
}

/** One line of the identity dialog: a PC record, its chosen phone record ("" for none) and the winner. */
export interface IdentityLine {
  pcUid: string;
  androidUid: string;
  winner: R1Side;
}

export const TWO_PC_ONE_ANDROID = "Нельзя связать две записи ПК с одной записью Android.";

/** The decision of the identity dialog, or the message that refuses it. */
export function identityDecision(
  lines: readonly IdentityLine[],
  unmatched: "add" | "defer",
): { decision: R1IdentityDecision } | { error: string } {
  const used = new Set<string>();
  const pairs: R1IdentityPair[] = [];
  for (const line of lines) {
    if (line.androidUid === "") continue;
    if (used.has(line.androidUid)) return { error: TWO_PC_ONE_ANDROID };
    used.add(line.androidUid);
    pairs.push({ pcUid: line.pcUid, androidUid: line.androidUid, winner: line.winner });
  }
  pairs.sort((a, b) => a.pcUid.localeCompare(b.pcUid, "ru"));
  return { decision: { pairs, unmatched } };
}

/** The approval body: one choice per change of the plan, in plan order. */
export function approvalBody(
  changes: readonly R1PreparedChange[],
  selection: Selection,
  transactionId: string,
  planHash: string,
): string {
  const choices: Record<string, R1Decision> = {};
  for (const change of changes) {
    const key = choiceKey(change);
    const value = selection.get(key);
    if (value !== undefined) choices[key] = value;
  }
  return JSON.stringify({ transactionId, planHash, choices });
}

// ---------------------------------------------------------------------------
// A refused or failed confirmation

/** What the page does after a refusal: show the current state, or let the owner confirm again. */
export interface Refusal {
  text: string;
  /** The plan on this page can never be confirmed: load what the server shows now. */
  showCurrent: boolean;
}

export const CONNECTION_LOST = "Не удалось подтвердить. Проверьте соединение и повторите.";
export const SYNC_GONE =
  "Синхронизация отменена или изменена на телефоне: эти изменения больше нельзя подтвердить. Показано текущее состояние.";

export const PC_CHANGED =
  "Данные на ПК изменились после подготовки синхронизации: изменения не подтверждены. Верните прежние данные на ПК и подтвердите снова или начните синхронизацию на телефоне заново.";

/** The sentence for the refusal code of the approval post. */
export function refusal(code: unknown): Refusal {
  switch (code) {
    case "WRONG_TRANSACTION_STATE":
    case "PLAN_CHANGED":
    case "CHOICES_CHANGED":
    case "TRANSACTION_UNKNOWN":
    case "ACTIVE_TRANSACTION_MISSING":
      return { text: SYNC_GONE, showCurrent: true };
    case "PC_CHANGED_REFRESH_PREVIEW":
      return {
        text: PC_CHANGED,
        showCurrent: false,
      };
    case "UI_AUTH_REQUIRED":
      return { text: "Окно синхронизации устарело: показано текущее состояние, проверьте решения и подтвердите снова.", showCurrent: true };
    case "DESKTOP_ADMISSION_REQUIRED":
      return { text: "На ПК нет входа с одобренной учётной записью: войдите в QUELMIR на ПК и подтвердите снова.", showCurrent: false };
    case "R1_RECOVERY_BLOCKED":
      return { text: "Библиотека на ПК заблокирована до завершения прошлой синхронизации: завершите её на телефоне.", showCurrent: false };
    case "PHOTO_MANIFEST_MISMATCH":
      return { text: "Фотографии результатов ещё не получены с телефона: дождитесь их и подтвердите снова.", showCurrent: false };
    default:
      return {
        text: `ПК отказал в подтверждении${typeof code === "string" && /^[A-Z0-9_]{1,80}$/.test(code) ? ` (${code})` : ""}: изменения не подтверждены.`,
        showCurrent: false,
      };
  }
}

/** Whether the review page the server serves now is still this plan, ready for decisions. */
export function stillCurrent(html: string, transactionId: string, planHash: string): boolean {
  return html.includes('<body data-state="ready">')
    && html.includes(`"transactionId":${JSON.stringify(transactionId)}`)
    && html.includes(`"planHash":${JSON.stringify(planHash)}`);
}
