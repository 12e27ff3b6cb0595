// The main page's review of a legacy sync plan (the main process's older
// reviewed-sync journal): one row per change, one decision per row, sent with
// `sync:apply`. Every text of a row is set as text, never as markup. The
// dialog is built here when the page has none.
import { quelmirAppAlert, localizeErrorMessage } from "./renderer/dialogs.ts";
import { currentLang, tr } from "./renderer/localisation.ts";
import { showCreateView } from "./renderer/shell.ts";
import { $, api, install, ops, state, whenReady, wrap } from "./renderer/page.ts";
import { isObject } from "./values.ts";

type Json = Record<string, unknown>;
type Decision = "confirm" | "reject" | "pc" | "phone";

/** Texts the dictionary has no key for, by language (English, then Russian, as the fallback). */
const OWN_TEXTS: Record<string, Record<string, string>> = {
  ru: {
    chooseEach: "Выберите решение для каждого конфликта и неподтверждённого удаления.",
    deletionNote: "Нельзя подтвердить удаление без записи о нём",
    deletionText: "Отсутствие записи не подтверждает удаление",
  },
  en: {
    chooseEach: "Choose a decision for every conflict and unconfirmed deletion.",
    deletionNote: "A deletion cannot be confirmed without a record of it",
    deletionText: "A missing record does not confirm a deletion",
  },
};
const SAVED = "Решения сохранены. Ожидается применение на смартфоне и подтверждение ACK.";

/**
 * The lookup goes current language, then English, then Russian. With the page in German there is
 * no `de` table, so "chooseEach" gives the English sentence; the Russian one is reached only for a
 * key English lacks.
 */
function own(key: string): string {
  return OWN_TEXTS[currentLang()]?.[key] ?? OWN_TEXTS.en[key] ?? OWN_TEXTS.ru[key];
}

/**
 * True while a `sync:apply` call and the reloads after it are running. It blocks a second apply
 * and makes `checkSyncPlan` hide the dialog instead of showing a plan.
 */
let applying = false;
/**
 * Id of the plan the user closed without applying. Closing also clears the stored plan, so without
 * this id the next status report would look like a new plan and reopen the dialog.
 */
let dismissedPlanId: unknown = null;

function plan(): Json | null {
  return isObject(state.currentSyncPlan) ? state.currentSyncPlan : null;
}

/**
 * Entries that are not objects are dropped, and a missing plan or a `changes` that is no array
 * gives an empty list. Rendering, the counter, the bulk buttons and the apply step all read this
 * same filtered list, so their totals agree.
 */
function changes(): Json[] {
  const p = plan();
  return p !== null && Array.isArray(p.changes) ? p.changes.filter(isObject) : [];
}

export function syncTypeLabel(type: unknown): string {
  switch (type) {
    case "tests": return tr("typeTest");
    case "classes": return tr("typeClass");
    case "students": return tr("typeStudent");
    case "results": return tr("typeResult");
    case "sheetProfile": return "Профиль бланка";
    default: return String(type ?? "");
  }
}

/**
 * Deletions without a record and conflicts are settled first, since their wording does not depend
 * on `source` or `action`. What remains is an ordinary change from one side.
 */
export function syncChangeText(change: Json): string {
  const type = syncTypeLabel(change.type);
  const label = change.label === undefined || change.label === null ? "" : String(change.label);
  // The plan's own text wins if it is a non-empty string; otherwise the built-in sentence is used.
  if (change.kind === "unverified-deletion") return typeof change.text === "string" && change.text !== "" ? change.text : own("deletionText");
  if (change.kind === "conflict" && change.reason === "no_baseline") return `Различия без подтверждённой истории: ${type} «${label}»`;
  if (change.kind === "conflict") return tr("changeConflict", { type, label });
  const phone = change.source === "phone";
  const action = change.action === "add" || change.action === "delete" ? change.action : "update";
  // The dictionary key is put together from side and action: source "phone" with action "add"
  // gives `changePhoneAdd`. Any source but "phone" counts as Pc and any action but add or delete
  // as Update, so these six key names must stay in the dictionary.
  const key = `change${phone ? "Phone" : "Pc"}${action === "add" ? "Add" : action === "delete" ? "Delete" : "Update"}`;
  return tr(key, { type, label });
}

/**
 * Ids are turned into strings both here and where decisions are stored, so a numeric 7 and "7"
 * meet in the same map entry. A stored value outside the four decisions reads as "pending", which
 * keeps the plan from being applied.
 */
export function decisionFor(id: unknown): Decision | "pending" {
  const value = state.syncDecisions.get(String(id));
  return value === "confirm" || value === "reject" || value === "pc" || value === "phone" ? value : "pending";
}

export function setSyncDecision(id: unknown, value: Decision): void {
  state.syncDecisions.set(String(id), value);
  // The redraw goes through `ops` and not straight to `renderPlan`, so that wrappers put around
  // `renderSyncPlan`, such as the QR-first guard in quelmir_ui_v26.ts, still take part.
  ops.renderSyncPlan(state.currentSyncPlan);
}

/**
 * Text goes in through `textContent`, so labels coming from a plan cannot turn into markup. An
 * omitted `text` leaves the node empty for `fixedTexts` or `renderPlan` to fill.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== "") node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The dialog's markup, made once when the page does not carry it. */
function ensureDialog(): HTMLElement {
  // A dialog already in the page is used as it is, and then the style block below is not added
  // either. The ids set here are the ones the rendering and the click handlers look up, so both
  // sides must change together.
  const existing = $("syncReviewModal");
  if (existing !== null) return existing;
  const modal = el("div", "modal sync-review-modal hidden");
  modal.id = "syncReviewModal";
  modal.setAttribute("aria-hidden", "true");
  const card = el("div", "modal-card sync-review-card");
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  card.setAttribute("aria-labelledby", "syncReviewTitle");
  const close = el("button", "modal-close", "×");
  close.id = "syncReviewClose";
  close.type = "button";
  close.dataset.i18nAria = "close";
  const title = el("h2", "");
  title.id = "syncReviewTitle";
  const desc = el("p", "sync-review-desc");
  desc.id = "syncReviewDesc";
  const summary = el("p", "sync-review-summary");
  summary.id = "syncReviewSummary";
  const bulk = el("div", "sync-review-bulk");
  const confirmAll = el("button", "primary");
  confirmAll.id = "syncConfirmAll";
  const rejectAll = el("button", "ghost");
  rejectAll.id = "syncRejectAll";
  bulk.append(confirmAll, rejectAll);
  const list = el("div", "sync-change-list");
  list.id = "syncChangeList";
  const foot = el("div", "sync-review-foot");
  const decided = el("span", "sync-decision-state");
  decided.id = "syncDecisionState";
  const apply = el("button", "accent");
  apply.id = "syncApplySelected";
  foot.append(decided, apply);
  card.append(close, title, desc, summary, bulk, list, foot);
  modal.append(card);
  document.body.append(modal);
  const style = document.createElement("style");
  style.textContent = `
.sync-review-modal { position: fixed; inset: 0; z-index: 900; display: flex; align-items: center; justify-content: center; padding: 24px; background: rgba(6, 10, 20, .55); }
body[data-quelmir-theme="light"] .sync-review-modal { background: rgba(30, 40, 70, .3); }
.sync-review-card { position: relative; width: min(880px, 100%); max-height: calc(100vh - 48px); overflow: auto; background: var(--surface); color: var(--text); border: 1px solid var(--border); border-radius: 18px; padding: 20px 24px; box-shadow: var(--shadow); }
.sync-review-card h2 { margin: 0 0 6px; font-size: 20px; }
.sync-review-desc, .sync-decision-state, .sync-change-text small { color: var(--muted); }
.sync-review-summary { font-weight: 600; }
.sync-review-card .modal-close { position: absolute; top: 10px; right: 14px; border: 0; background: transparent; font-size: 22px; cursor: pointer; color: var(--muted); }
.sync-review-bulk, .sync-review-foot { display: flex; gap: 10px; align-items: center; margin: 12px 0; }
.sync-review-foot { justify-content: space-between; }
.sync-review-card button.primary, .sync-review-card button.accent { padding: 8px 16px; border-radius: 10px; border: 0; background: linear-gradient(135deg, var(--accent), var(--accent-2)); color: var(--accent-text); font-weight: 600; cursor: pointer; }
.sync-review-card button.ghost { padding: 8px 16px; border-radius: 10px; border: 1px solid var(--border); background: var(--surface-2); color: var(--text); cursor: pointer; }
.sync-change-row { display: grid; grid-template-columns: 130px 1fr auto; gap: 12px; align-items: center; padding: 10px 0; border-top: 1px solid var(--border); }
.sync-badge { justify-self: start; padding: 3px 10px; border-radius: 999px; font-size: 12px; background: var(--surface-2); border: 1px solid var(--accent); color: var(--text); }
.sync-badge.conflict { border-color: #f5a524; }
.sync-change-text small { display: block; margin-top: 2px; }
.sync-change-actions { display: flex; gap: 6px; }
.sync-change-actions button { padding: 6px 12px; border-radius: 9px; border: 1px solid var(--border); background: var(--surface-2); color: var(--text); cursor: pointer; }
.sync-change-actions button.selected { border-color: var(--accent); box-shadow: inset 0 0 0 1px var(--accent); font-weight: 600; }
.sync-change-actions button.reject-selected { border-color: var(--danger); box-shadow: inset 0 0 0 1px var(--danger); }
`;
  document.head.append(style);
  return modal;
}

/**
 * Called on each render of a pending plan, so the labels follow a language change made since the
 * dialog was built. Nodes are written only when their text differs.
 */
function fixedTexts(): void {
  const set = (id: string, text: string): void => {
    const node = $(id);
    if (node !== null && node.textContent !== text) node.textContent = text;
  };
  set("syncReviewTitle", tr("syncReviewTitle"));
  set("syncReviewDesc", tr("syncReviewDesc"));
  set("syncConfirmAll", tr("confirmAll"));
  set("syncRejectAll", tr("rejectAll"));
  set("syncApplySelected", tr("applySelected"));
  $("syncReviewClose")?.setAttribute("aria-label", tr("close"));
}

function hide(): void {
  const modal = $("syncReviewModal");
  if (modal === null) return;
  modal.classList.add("hidden");
  modal.setAttribute("aria-hidden", "true");
  // `renderPlan` sets this back to "auto"; the two must stay paired, or a reopened dialog would
  // ignore clicks.
  modal.style.pointerEvents = "none";
}

function renderPlan(): void {
  const modal = $("syncReviewModal");
  if (modal === null) return;
  const p = plan();
  // A plan that has gone or is no longer pending closes the dialog, so calling render after
  // clearing the state is enough to take it off the screen.
  if (p === null || p.status !== "pending") {
    hide();
    return;
  }
  fixedTexts();
  const list = changes();
  const summary = isObject(p.summary) ? p.summary : {};
  // A count that is missing or not a number shows as 0, so an incomplete summary still gives a
  // full line.
  const n = (key: string): number => (typeof summary[key] === "number" ? (summary[key] as number) : 0);
  let line = tr("syncSummary", { count: list.length, tests: n("tests"), classes: n("classes"), students: n("students"), results: n("results") });
  if (n("sheetProfile") !== 0) line += ` · Профиль бланка: ${n("sheetProfile")}`;
  const summaryNode = $("syncReviewSummary");
  if (summaryNode !== null) summaryNode.textContent = line;
  const rows = $("syncChangeList");
  if (rows !== null) {
    // The rows are rebuilt from scratch each time. The button marks come from
    // `state.syncDecisions`, so a choice survives the redraw although its old button does not.
    rows.replaceChildren();
    for (const change of list) rows.append(row(change));
  }
  // With five changes of which two have a decision, this gives done 2 and total 5. The count looks
  // at decisions for the listed changes, not at the size of the map.
  const done = list.filter((c) => decisionFor(c.id) !== "pending").length;
  const decided = $("syncDecisionState");
  if (decided !== null) decided.textContent = tr("selectedOf", { done, total: list.length });
  modal.style.pointerEvents = "auto";
  modal.removeAttribute("aria-hidden");
  modal.classList.remove("hidden");
}

function row(change: Json): HTMLElement {
  const kind = change.kind;
  const current = decisionFor(change.id);
  const node = el("div", "sync-change-row");
  node.dataset.changeId = String(change.id ?? "");
  const conflictLike = kind === "conflict" || kind === "unverified-deletion";
  const source = change.source === "pc" || change.source === "phone" ? change.source : "both";
  const badge = el("span", conflictLike ? "sync-badge conflict" : `sync-badge ${source}`, syncTypeLabel(change.type));
  const text = el("div", "sync-change-text", syncChangeText(change));
  const direction = change.source === "phone" ? tr("phoneToPc") : change.source === "pc" ? tr("pcToPhone") : tr("conflict");
  text.append(el("small", "", kind === "unverified-deletion" ? own("deletionNote") : direction));
  const actions = el("div", "sync-change-actions");
  // `markable` false leaves the button without a selected look even after it is chosen; the choice
  // then shows only in the counter at the foot.
  const button = (cls: string, label: string, value: Decision, markable = true): void => {
    const b = el("button", cls, label);
    b.type = "button";
    if (markable && current === value) {
      b.classList.add("selected");
      if (value === "confirm") b.classList.add("confirm-selected");
      if (value === "reject") b.classList.add("reject-selected");
    }
    b.addEventListener("click", () => setSyncDecision(change.id, value));
    actions.append(b);
  };
  // The buttons offered depend on the kind. A deletion without a record can only be rejected, a
  // conflict needs a side or a rejection, and an ordinary change is confirmed or rejected.
  if (kind === "unverified-deletion") {
    button("reject", tr("reject"), "reject", false);
  } else if (kind === "conflict") {
    button("choose-pc", tr("pcVersion"), "pc");
    button("choose-phone", tr("phoneVersion"), "phone");
    button("reject", tr("reject"), "reject");
  } else {
    button("confirm", tr("confirm"), "confirm");
    button("reject", tr("reject"), "reject");
  }
  node.append(badge, text, actions);
  return node;
}

/** Takes the plan the LAN status reported, or asks for it, and shows it when it waits. */
export async function checkSyncPlan(planFromStatus?: unknown): Promise<void> {
  if (applying) {
    hide();
    return;
  }
  // A status object that carries a `status` field is used directly, even when it says nothing is
  // waiting; the main process is asked only when no such object was given.
  const given = isObject(planFromStatus) && planFromStatus.status !== undefined ? planFromStatus : await api().syncPlan();
  if (!isObject(given) || given.status !== "pending") {
    // The pairing dialog stays open here, because the lack of a waiting plan is no reason to take
    // away its QR.
    ops.quelmirReleaseSyncUiV19({ closePairing: false, clearPlan: true });
    return;
  }
  if (given.id === dismissedPlanId) return;
  const current = plan();
  // Plans are told apart by id alone. A new id starts with an empty decision map, so choices made
  // for one plan cannot carry over to the next; the same id keeps the stored plan and its
  // decisions.
  const isNew = current === null || current.id !== given.id;
  if (isNew) {
    state.currentSyncPlan = given;
    state.syncDecisions = new Map();
  }
  // A repeated report of the same plan does not redraw an open dialog. It is drawn again only if
  // something has hidden it meanwhile.
  if (isNew || $("syncReviewModal")?.classList.contains("hidden")) ops.renderSyncPlan(state.currentSyncPlan);
}

/** The pairing dialog forgets a dismissal when it opens again. */
export function forgetDismissedPlan(): void {
  dismissedPlanId = null;
}

async function applySelected(button: HTMLButtonElement): Promise<void> {
  const p = plan();
  if (p === null || applying) return;
  const list = changes();
  // One undecided change stops the whole plan, and nothing is sent. A plan with no changes passes
  // this check and is sent with an empty decision object.
  if (list.some((c) => decisionFor(c.id) === "pending")) {
    void quelmirAppAlert(own("chooseEach"));
    return;
  }
  // Id and decisions are copied out before the first await, since releasing the sync UI clears
  // both from `state`.
  const syncId = String(p.id);
  const decisions = Object.fromEntries(list.map((c) => [String(c.id), decisionFor(c.id)]));
  // Set before the call leaves, so that a status report arriving during the wait cannot bring the
  // dialog back.
  applying = true;
  button.disabled = true;
  try {
    await api().syncApply(syncId, decisions);
    ops.quelmirReleaseSyncUiV19({ closePairing: true, clearPlan: true });
    await ops.loadLocal();
    // A failed LAN refresh is swallowed, so it cannot turn an apply that went through into an
    // error message.
    await ops.refreshLan().catch(() => undefined);
    showCreateView();
    void quelmirAppAlert(SAVED);
  } catch (err) {
    ops.quelmirReleaseSyncUiV19({ closePairing: true, clearPlan: true });
    showCreateView();
    void quelmirAppAlert(tr("syncApplyFailed", { error: localizeErrorMessage((err as Error)?.message ?? String(err)) }));
  } finally {
    applying = false;
    button.disabled = false;
    // Runs on both outcomes and closes the dialogs once more, as something may have opened them
    // during the awaits. `clearPlan` is false because the paths above have already asked for the
    // clearing.
    ops.quelmirReleaseSyncUiV19({ closePairing: true, clearPlan: false });
  }
}

export function installLegacyPlanReview(): void {
  ensureDialog();
  // The argument passed to `renderSyncPlan` is ignored: `renderPlan` reads
  // `state.currentSyncPlan`, so the state must be updated before the call.
  install("renderSyncPlan", () => renderPlan());
  // Releasing the sync UI also hides this dialog, and forgets the plan when asked to.
  wrap("quelmirReleaseSyncUiV19", (previous) => (options) => {
    previous(options);
    if (options.clearPlan === true) {
      state.currentSyncPlan = null;
      state.syncDecisions = new Map();
    }
    hide();
  });
  $("syncConfirmAll")?.addEventListener("click", () => {
    // Conflicts and unrecorded deletions are left out, because confirming is not an option for
    // them; they keep the decision they had, or stay pending and hold back the apply step. The map
    // is written directly so that the dialog redraws once and not per change.
    for (const c of changes()) if (c.kind !== "conflict" && c.kind !== "unverified-deletion") state.syncDecisions.set(String(c.id), "confirm");
    ops.renderSyncPlan(state.currentSyncPlan);
  });
  $("syncRejectAll")?.addEventListener("click", () => {
    // Unlike confirming, rejecting fits all kinds, so this overwrites earlier choices, including a
    // side picked for a conflict.
    for (const c of changes()) state.syncDecisions.set(String(c.id), "reject");
    ops.renderSyncPlan(state.currentSyncPlan);
  });
  $("syncReviewClose")?.addEventListener("click", () => {
    // The id has to be taken before the release on the next line, which clears the plan it is read
    // from.
    dismissedPlanId = plan()?.id ?? null;
    ops.quelmirReleaseSyncUiV19({ closePairing: true, clearPlan: true });
    showCreateView();
  });
  const apply = $("syncApplySelected") as HTMLButtonElement | null;
  apply?.addEventListener("click", () => void applySelected(apply));
  Object.assign(window as unknown as Json, { checkSyncPlan, syncChangeText, decisionFor, setSyncDecision, quelmirForgetDismissedSyncPlan: forgetDismissedPlan });
}

whenReady(installLegacyPlanReview);
