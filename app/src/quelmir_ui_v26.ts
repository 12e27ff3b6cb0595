// QR first: opening synchronisation shows the pairing QR, never a stored legacy plan. The plan
// that was waiting when sync was opened (or, when none was, the first one that arrives) stays
// behind a button; a plan with another id is shown for review at once.
import { quelmirSyncPairOpenV19, quelmirV25HideSyncOverlay } from "./renderer/pairing.ts";
import { tr } from "./renderer/localisation.ts";
import { QUELMIR_I18N } from "./renderer/localisation.ts";
import { $, ops, state, whenReady, wrap } from "./renderer/page.ts";

export const PENDING_BUTTON_MS = 1400;

let qrFirst = false;
let baselinePlanId: string | null = null;
let seenFirstPlan = false;

function pendingPlan(): Record<string, unknown> | null {
  const p = state.currentSyncPlan;
  return p !== null && typeof p === "object" && (p as Record<string, unknown>).status === "pending" ? (p as Record<string, unknown>) : null;
}

function planId(plan: Record<string, unknown>): string {
  return String(plan.id ?? "");
}

/** Shown exactly while a legacy plan waits and the pairing dialog is open. */
export function updatePendingButton(): void {
  const button = $("quelmirV26ReviewPending");
  if (button === null) return;
  const display = pendingPlan() !== null && quelmirSyncPairOpenV19() ? "block" : "none";
  if (button.style.display !== display) button.style.display = display;
}

export function onSyncOpen(): void {
  qrFirst = true;
  const plan = pendingPlan();
  baselinePlanId = plan !== null ? planId(plan) : null;
  seenFirstPlan = baselinePlanId !== null;
  quelmirV25HideSyncOverlay($("syncReviewModal"));
  updatePendingButton();
}

function guardedRender(previous: (plan: unknown) => void): (plan: unknown) => void {
  return (plan) => {
    const waiting = pendingPlan();
    if (qrFirst && waiting !== null) {
      if (!seenFirstPlan) {
        baselinePlanId = planId(waiting);
        seenFirstPlan = true;
      } else if (planId(waiting) !== baselinePlanId) qrFirst = false;
    }
    updatePendingButton();
    if (qrFirst) {
      quelmirV25HideSyncOverlay($("syncReviewModal"));
      return;
    }
    previous(plan);
  };
}

const OPENERS = '.nav[data-view="sync"], #headerPairBlock, [data-quelmir-open-pair]';

function install(): void {
  document.addEventListener("click", (event) => {
    const t = event.target;
    if (t instanceof Element && t.closest(OPENERS) !== null) onSyncOpen();
  }, true);
  const rotate = $("rotatePair");
  rotate?.addEventListener("click", onSyncOpen, true);
  if (rotate !== null && $("quelmirV26ReviewPending") === null) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "ghost";
    button.id = "quelmirV26ReviewPending";
    button.dataset.i18n = "quelmirV26ReviewPending";
    button.textContent = QUELMIR_I18N.ru?.quelmirV26ReviewPending || "Просмотреть ожидающие изменения";
    button.style.display = "none";
    button.addEventListener("click", () => {
      if (pendingPlan() === null) return;
      qrFirst = false;
      ops.renderSyncPlan(state.currentSyncPlan);
    });
    rotate.after(button);
    // The page language may already be another one.
    if (document.documentElement.lang !== "ru") button.textContent = tr("quelmirV26ReviewPending");
  }
  wrap("renderSyncPlan", guardedRender);
  setInterval(updatePendingButton, PENDING_BUTTON_MS);
}

// After the legacy review has installed its render, which it does once the document is parsed.
whenReady(install);
