// The pairing dialog and the LAN status: the QR code the phone scans, the server and phone
// lines, the button that brings a waiting owner review back, and the sync-dialog state with
// its two release operations. The dialog never starts or changes a transaction: it only reads
// the status and asks the main process to show a review that already exists.
import { errorText } from "../bridge-api.ts";
import { localizeErrorMessage, quelmirAppAlert } from "./dialogs.ts";
import { currentLang, tr } from "./localisation.ts";
import { showCreateView } from "./shell.ts";
import { $, el, api, install, ops, state } from "./page.ts";
import { isObject } from "../values.ts";

type Json = Record<string, unknown>;

/** The page-wide sync-dialog state shared with the success dialog, the guards and the legacy review. */
export const syncUi = {
  /** The user opened the pairing dialog and has not closed it. */
  quelmirSyncUiSessionV19: false,
  /** Decisions on a legacy plan are being sent. */
  quelmirSyncPlanBeingAppliedV19: false,
  /** The legacy plan whose review the owner closed. */
  quelmirStage25DismissedPlanId: null as string | null,
};

export const SYNC_DIALOG_IDS = ["pairModal", "syncReviewModal"] as const;

/** A sync dialog is visible exactly when it lacks `hidden`. */
export function isShown(element: Element | null): boolean {
  // Looks at the class alone, not at computed style, so code that hides a dialog in another way
  // would still see it reported as shown.
  return element !== null && !element.classList.contains("hidden");
}

/**
 * Sets three marks together, and `showSyncOverlay` undoes the same three. The session flag is not
 * touched; callers that end a session reset it themselves.
 */
export function quelmirV25HideSyncOverlay(element: HTMLElement | null): void {
  if (element === null) return;
  element.classList.add("hidden");
  element.style.pointerEvents = "none";
  element.setAttribute("aria-hidden", "true");
}

export function showSyncOverlay(element: HTMLElement | null): void {
  if (element === null) return;
  // Needed because hiding leaves an inline `none`: removing just the `hidden` class would show a
  // dialog that ignores clicks.
  element.style.pointerEvents = "auto";
  element.removeAttribute("aria-hidden");
  element.classList.remove("hidden");
}

export function quelmirSyncPairOpenV19(): boolean {
  return isShown($("pairModal"));
}

/**
 * Starts a user session: a review dismissed earlier is forgotten here and, if the hook exists on
 * window, there as well. Without the dialog in the page nothing changes, the flags included.
 */
export function quelmirActivatePairV19(): void {
  const modal = $("pairModal");
  if (modal === null) return;
  syncUi.quelmirSyncUiSessionV19 = true;
  syncUi.quelmirStage25DismissedPlanId = null;
  (window as unknown as { quelmirForgetDismissedSyncPlan?: () => void }).quelmirForgetDismissedSyncPlan?.();
  showSyncOverlay(modal);
}

/** The base form; the legacy review wraps it to hide its own dialog as well. */
export function releaseSyncUi(options: { closePairing?: boolean; clearPlan?: boolean } = {}): void {
  // Both options are on unless explicitly false, so undefined means yes. `{ clearPlan: false }`
  // closes both dialogs and ends the session but keeps the plan and its decisions.
  const closePair = options.closePairing !== false;
  const clearPlan = options.clearPlan !== false;
  quelmirV25HideSyncOverlay($("syncReviewModal"));
  if (closePair) quelmirV25HideSyncOverlay($("pairModal"));
  if (clearPlan) {
    state.currentSyncPlan = null;
    // Decisions belong to the plan and are dropped with it. A new Map is assigned instead of
    // clearing the old one, so code still holding the old map keeps its entries.
    state.syncDecisions = new Map();
  }
  if (closePair) syncUi.quelmirSyncUiSessionV19 = false;
}

/** Lifts what may be left locking the page: `inert` on #app and inline pointer-events styles. */
export function liftPageLocks(): void {
  // `inert` on #app blocks input to everything inside it, so a leftover one would make the page
  // look normal but not respond. Only inline pointer-events styles are removed; style sheet rules
  // stay in effect.
  const app = $("app");
  if (app !== null) {
    app.removeAttribute("inert");
    app.style.removeProperty("pointer-events");
  }
  document.body.style.removeProperty("pointer-events");
  document.documentElement.style.removeProperty("pointer-events");
}

/**
 * Stronger than `releaseSyncUi`: the plan is cleared unconditionally and page locks are lifted.
 * Closing the pairing dialog is opt-in here, under the name `closePair`, while there it is opt-out
 * under `closePairing`. It does not pass through `ops`, so wrappers of the release operation do
 * not run.
 */
export function quelmirV25ReleaseStaleSyncUi(options: { closePair?: boolean } = {}): void {
  quelmirV25HideSyncOverlay($("syncReviewModal"));
  if (options.closePair === true) {
    quelmirV25HideSyncOverlay($("pairModal"));
    syncUi.quelmirSyncUiSessionV19 = false;
  }
  state.currentSyncPlan = null;
  state.syncDecisions = new Map();
  liftPageLocks();
}

// ---------------------------------------------------------------- the LAN status

/** These transaction lines are Russian in every language. */
export const TRANSACTION_LINES: Readonly<Record<string, readonly [text: string, cls: "waiting" | "connected"]>> = {
  review_required: ["Есть незавершённая синхронизация — требуется ваше решение", "waiting"],
  approved: ["Решения сохранены. Продолжите синхронизацию на телефоне", "connected"],
  applied: ["Ожидается применение на смартфоне и подтверждение ACK", "waiting"],
  committing: ["Ожидается применение на смартфоне и подтверждение ACK", "waiting"],
  recovery_required: ["Ошибка завершения синхронизации. Нужна проверка данных", "waiting"],
};
export const REVIEW_SEEN_LINE = "Изменения ожидают вашего решения на ПК";

/** The server line of a status. */
export function lanStateText(status: Json): string {
  // Only a literal true counts as running. A running server without a usable url gets the
  // no-address text instead of an empty link.
  if (status.running === true) return typeof status.url === "string" && status.url !== "" ? tr("available", { url: status.url }) : tr("serverNoIp");
  const code = status.lanStartError;
  // The start error is appended as a raw code: "X1" gives the stopped text followed by " [X1]". A
  // missing or empty code adds nothing.
  return tr("serverStopped") + (typeof code === "string" && code !== "" ? ` [${code}]` : "");
}

/** The phone line of a status and its second class. */
export function phoneStateLine(status: Json): { text: string; cls: "waiting" | "connected" } {
  let text: string;
  let cls: "waiting" | "connected";
  // The connection line is worked out first and serves as the fallback; a known transaction status
  // further down replaces it entirely, class included. A live connection outranks an earlier
  // sighting. After a sync the count is added, with 0 standing in when it is not a number.
  if (status.connected === true) {
    text = tr("phoneConnected");
    if (typeof status.clientIp === "string" && status.clientIp !== "") text += ` · ${status.clientIp}`;
    if (status.lastSyncAt) text += ` · ${tr("syncedTests", { count: typeof status.lastTestCount === "number" ? status.lastTestCount : 0 })}`;
    cls = "connected";
  } else if (status.lastSeenAt) {
    text = tr("phoneWasConnected");
    cls = "waiting";
  } else {
    text = tr("waitPhone");
    cls = "waiting";
  }
  const plan = isObject(status.syncPlan) ? status.syncPlan : {};
  const txStatus = typeof plan.status === "string" ? plan.status : "";
  // Both conditions are needed for this wording. A review_required plan without the seen-this-run
  // mark falls through to the table's line about an unfinished synchronization.
  if (txStatus === "review_required" && status.vnextPrepareSeenThisRun === true) return { text: REVIEW_SEEN_LINE, cls: "waiting" };
  // With the own-property check, an unknown status, an empty one or a name like "constructor"
  // yields undefined and keeps the connection line.
  const line = Object.prototype.hasOwnProperty.call(TRANSACTION_LINES, txStatus) ? TRANSACTION_LINES[txStatus] : undefined;
  return line ? { text: line[0], cls: line[1] } : { text, cls };
}

function successPending(): boolean {
  const ui = (window as unknown as { quelmirR1SuccessUi?: { isPending(): boolean } }).quelmirR1SuccessUi;
  return ui !== undefined && typeof ui.isPending === "function" && ui.isPending() === true;
}

function setText(element: HTMLElement | null, text: string): void {
  // Skips equal text, so repeated status reads do not replace the text node for nothing.
  if (element !== null && element.textContent !== text) element.textContent = text;
}

function emptyImage(img: HTMLImageElement | null): void {
  if (img === null) return;
  // Dropping `src` as well as hiding means no earlier code stays in the element to reappear when
  // it is next shown.
  img.removeAttribute("src");
  img.classList.add("hidden");
}

/** What #lanState showed after the last read: the refresh-code note gives it back. */
let lanStateAfterRead = "";

export function showLanStatus(status: Json): void {
  const lanState = $("lanState");
  // Remembered even when #lanState is missing, and before any note can cover it, so `rotate` can
  // put the latest real line back.
  lanStateAfterRead = lanStateText(status);
  setText(lanState, lanStateAfterRead);
  lanState?.classList.add("ok");

  // The code is drawn only while the dialog is visible, so callers must show the dialog before
  // they refresh. A pending success message suppresses it too.
  const qrVisible = quelmirSyncPairOpenV19() && !successPending();
  const qr = $("pairQr") as HTMLImageElement | null;
  const payload = typeof status.pairingQr === "string" && status.pairingQr !== "" ? status.pairingQr : null;
  if (qr !== null) {
    if (qrVisible && payload !== null) {
      // Reassigning the same `src` would make the image load again on every status read.
      if (qr.getAttribute("src") !== payload) qr.src = payload;
      qr.classList.remove("hidden");
    } else emptyImage(qr);
  }
  emptyImage($("headerPairQr") as HTMLImageElement | null);

  setText($("lanAddresses"), Array.isArray(status.addresses) ? status.addresses.map(String).join(" · ") : "");

  const plan = isObject(status.syncPlan) ? status.syncPlan : null;
  if (plan !== null && plan.status === "pending") {
    const check = (window as unknown as { checkSyncPlan?: (p: unknown) => Promise<void> }).checkSyncPlan;
    // Starting from a resolved promise turns a synchronous throw in the hook into a rejection,
    // which is swallowed, and delays the hook until this function has finished. A failing plan
    // check therefore cannot stop the phone line or the button from updating.
    if (typeof check === "function") void Promise.resolve().then(() => check(plan)).catch(() => {});
  } else quelmirV25HideSyncOverlay($("syncReviewModal"));

  const phone = $("phoneState");
  if (phone !== null) {
    const line = phoneStateLine(status);
    setText(phone, line.text);
    // The whole class attribute is replaced, so a class added to #phoneState elsewhere is lost
    // when the line changes kind.
    const cls = `phone-state ${line.cls}`;
    if (phone.className !== cls) phone.className = cls;
  }
  quelmirPendingReviewButtonR1(plan !== null && plan.status === "review_required");
}

export async function refreshLan(): Promise<Json> {
  const reply = await api().lanStatus();
  // A reply that is not an object becomes {}, which reads as a stopped server with no phone seen.
  // A rejected call is passed on, and the callers decide whether to report it.
  const status = isObject(reply) ? reply : {};
  showLanStatus(status);
  return status;
}

// ---------------------------------------------------------------- the pending-review button

const REVIEW_BUTTON_TEXTS = {
  ru: { label: "Незавершённая синхронизация", tip: "Открыть окно решений по сохранённой синхронизации", busy: "Открываем изменения…", failed: "Не удалось открыть незавершённую синхронизацию: " },
  other: { label: "Pending synchronization", tip: "Open saved synchronization decisions", busy: "Opening pending changes…", failed: "Could not reopen pending synchronization: " },
} as const;

function reviewTexts(): (typeof REVIEW_BUTTON_TEXTS)[keyof typeof REVIEW_BUTTON_TEXTS] {
  return currentLang() === "ru" ? REVIEW_BUTTON_TEXTS.ru : REVIEW_BUTTON_TEXTS.other;
}

let reviewBusy = false;

async function openPendingReview(button: HTMLButtonElement): Promise<void> {
  // Two guards: the disabled button stops ordinary clicks, and the module flag covers the request
  // itself, whichever button element started it.
  if (button.disabled || reviewBusy) return;
  reviewBusy = true;
  button.disabled = true;
  // The label from before the click is put back at the end. If the language changes while the
  // request runs, the old wording returns until the next status read rewrites it.
  const kept = button.textContent ?? "";
  button.textContent = reviewTexts().busy;
  try {
    const b = api() as unknown as { vnextReviewOpen?: () => Promise<unknown> };
    // The method is looked up at run time, so a bridge without it ends in the same alert as a
    // refused request.
    if (typeof b.vnextReviewOpen !== "function") throw new Error("REVIEW_OPEN_NOT_AVAILABLE");
    const reply = await b.vnextReviewOpen();
    // A reply object without an `ok` field counts as success; only a literal false or a non-object
    // reply is a failure.
    if (!isObject(reply) || reply.ok === false) throw new Error("NO_PENDING_REVIEW");
  } catch (e) {
    // The alert is not awaited, so the `finally` block frees the button while the message may
    // still be open.
    void quelmirAppAlert(reviewTexts().failed + localizeErrorMessage(errorText(e)));
  } finally {
    button.disabled = false;
    button.textContent = kept;
    reviewBusy = false;
  }
}

export function quelmirPendingReviewButtonR1(isPending: boolean): void {
  const phone = $("phoneState");
  if (phone === null) return;
  // Made on the first call and found by id afterwards, so the click listener is attached once
  // however many statuses arrive.
  let button = $("quelmirPendingReviewButtonR1") as HTMLButtonElement | null;
  if (button === null) {
    button = document.createElement("button");
    button.type = "button";
    button.className = "ghost";
    button.id = "quelmirPendingReviewButtonR1";
    button.style.display = "none";
    // A separate constant because TypeScript does not keep the non-null narrowing of a `let`
    // variable inside a callback.
    const made = button;
    made.addEventListener("click", () => void openPendingReview(made));
    phone.after(made);
  }
  const texts = reviewTexts();
  // A disabled button is showing its busy text, which a status read arriving meanwhile must not
  // overwrite.
  if (!button.disabled) setText(button, texts.label);
  button.title = texts.tip;
  button.style.display = isPending ? "inline-flex" : "none";
  button.setAttribute("aria-hidden", isPending ? "false" : "true");
}

// ---------------------------------------------------------------- opening, closing, refresh code

export function openPairModal(): void {
  // The order matters: the old plan and review go first, then the dialog is shown, and only then
  // is the status read, since `showLanStatus` draws the code for a visible dialog only. If the
  // read fails the dialog stays open and an alert explains.
  ops.quelmirReleaseSyncUiV19({ closePairing: false, clearPlan: true });
  quelmirActivatePairV19();
  ops.refreshLan().catch((e: unknown) => {
    void quelmirAppAlert("Ошибка подключения: " + localizeErrorMessage(errorText(e)));
  });
}

export function closePairModal(): void {
  // Released through `ops`, so a wrapped form that hides further dialogs runs here too.
  ops.quelmirReleaseSyncUiV19({ closePairing: true, clearPlan: true });
  showCreateView();
}

function closeGesture(): void {
  closePairModal();
  // The second cleanup waits until the current event has been handled, so it also clears a plan or
  // page lock set by other handlers of the same click or key press.
  setTimeout(() => quelmirV25ReleaseStaleSyncUi({ closePair: true }), 0);
}

const CODE_UPDATED_MS = 1800;

async function rotate(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  // Clears the old plan and any page locks but leaves the pairing dialog in place.
  quelmirV25ReleaseStaleSyncUi({ closePair: false });
  const lanState = $("lanState");
  try {
    await api().lanRotateToken();
    // The dialog must be visible before the read below, or the new code would not be drawn. If it
    // was closed during the request, this opens it again.
    quelmirActivatePairV19();
    await ops.refreshLan();
    const note = tr("codeUpdated");
    if (lanState !== null) {
      lanState.textContent = note;
      lanState.classList.add("ok");
      setTimeout(() => {
        // Restores the line only if the note is still there; a status read within the 1.8 seconds
        // has already written something newer. The variable is read when the timer fires, so the
        // most recent line is used.
        if (lanState.textContent === note) lanState.textContent = lanStateAfterRead;
      }, CODE_UPDATED_MS);
    }
  } catch (e) {
    console.warn("rotate pairing code failed", errorText(e));
    // The error stays in the server line until the next status read replaces it.
    if (lanState !== null) lanState.textContent = localizeErrorMessage(errorText(e));
  } finally {
    button.disabled = false;
  }
}

/**
 * The `.hidden` rules are what make the class close the dialogs, overriding `display:flex`. The
 * review's z-index of 1050 puts it above the pairing dialog's 1000 when both are open.
 */
const STYLE = `
#pairModal{position:fixed;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;padding:24px;background:rgba(6,10,20,.55)}
body[data-quelmir-theme="light"] #pairModal{background:rgba(30,40,70,.3)}
#pairModal.hidden,#syncReviewModal.hidden{display:none!important;pointer-events:none!important}
#syncReviewModal{z-index:1050!important}
.pair-card{position:relative;box-sizing:border-box;width:min(460px,100%);max-height:calc(100vh - 48px);overflow:auto;background:var(--surface,#1b2238);color:var(--text,#e8ecf8);border:1px solid var(--border,#2e3756);border-radius:18px;padding:22px 26px;box-shadow:var(--shadow,0 24px 60px rgba(0,0,0,.5));text-align:center}
.pair-card h2{margin:0 0 8px;font-size:20px}
.pair-card p{margin:6px 0;line-height:1.45}
.pair-card .pair-muted,#lanAddresses{color:var(--muted,#9aa4c4);font-size:13px}
#pairModalClose{position:absolute;top:10px;right:14px;border:0;background:transparent;font-size:22px;cursor:pointer;color:var(--muted,#9aa4c4)}
#pairQr{display:block;width:260px;height:260px;margin:14px auto;background:#fff;border-radius:10px;image-rendering:pixelated}
#lanState{font-weight:600;margin:8px 0 4px;overflow-wrap:anywhere}
.phone-state{margin:6px auto;padding:6px 12px;border-radius:999px;display:inline-block;font-size:13px}
.phone-state.waiting{background:color-mix(in srgb,#f5a524 16%,transparent)}
.phone-state.connected{background:color-mix(in srgb,var(--ok,#2fbf71) 18%,transparent)}
.pair-actions{display:flex;flex-direction:column;align-items:center;gap:8px;margin:12px 0 4px}
.pair-card button.ghost{padding:8px 16px;border-radius:10px;border:1px solid var(--border,#3a4466);background:var(--surface-2,#232b45);color:inherit;cursor:pointer;font:inherit}
.pair-card button.ghost:disabled{opacity:.6;cursor:default}
#quelmirPendingReviewButtonR1{margin:6px auto}
`;

/** The dialog's markup, made once, with its keyed texts for the static translation. */
function ensurePairModal(): HTMLElement {
  // Markup already in the page is reused as it is, so it must provide the same ids for the lookups
  // elsewhere.
  const existing = $("pairModal");
  if (existing !== null) return existing;
  const modal = el("div", { id: "pairModal", class: "modal pair-modal hidden", "aria-hidden": "true" });
  // Completes the hidden state, with the class and aria-hidden set above, as
  // `quelmirV25HideSyncOverlay` would leave it.
  modal.style.pointerEvents = "none";
  const card = el("div", { class: "modal-card pair-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "pairModalTitle" });
  const close = el("button", { id: "pairModalClose", type: "button", "aria-label": tr("close"), "data-i18n-aria": "close" }, "×");
  const title = el("h2", { id: "pairModalTitle", "data-i18n": "syncTitle" }, tr("syncTitle"));
  const lead = el("p", { "data-i18n": "syncScanQr" }, tr("syncScanQr"));
  const qr = el("img", { id: "pairQr", class: "hidden", alt: tr("qrAlt"), "data-i18n-alt": "qrAlt", width: "260", height: "260" });
  const lanState = el("div", { id: "lanState", class: "ok" });
  // The key makes each static translation pass write the waiting text here, whatever the real
  // state; the status read at the end of `applyLanguage` corrects it.
  const phone = el("div", { id: "phoneState", class: "phone-state waiting", "data-i18n": "waitPhone" }, tr("waitPhone"));
  const addresses = el("div", { id: "lanAddresses", class: "pair-muted" });
  const actions = el("div", { class: "pair-actions" });
  const rotateButton = el("button", { id: "rotatePair", type: "button", class: "ghost", "data-i18n": "refreshCode" }, tr("refreshCode"));
  actions.append(rotateButton);
  const note = el("p", { class: "pair-muted", "data-i18n": "sameWifi" }, tr("sameWifi"));
  card.append(close, title, lead, qr, lanState, phone, addresses, actions, note);
  modal.append(card);
  document.body.append(modal);
  return modal;
}

/**
 * Meant to run once: a second call would add another style element and double the listeners.
 * `install` replaces the current form, so wrappers around these operations have to be added
 * afterwards or they are lost.
 */
export function installPairing(): void {
  const style = document.createElement("style");
  style.id = "quelmirPairStyles";
  style.textContent = STYLE;
  document.head.append(style);
  // Made before the listeners are attached, because the close and refresh buttons are looked up by
  // id.
  const modal = ensurePairModal();
  install("quelmirReleaseSyncUiV19", releaseSyncUi);
  install("refreshLan", refreshLan);
  install("showLanStatus", showLanStatus);
  install("openPairModal", openPairModal);
  install("closePairModal", closePairModal);
  $("pairModalClose")?.addEventListener("click", closeGesture);
  modal.addEventListener("click", (event) => {
    // The target is the overlay itself only for a click outside the card; clicks inside bubble up
    // with another target and are ignored.
    if (event.target === modal) closeGesture();
  });
  document.addEventListener("keydown", (event) => {
    // Listening in the capture phase lets Escape close the dialog even if an element further in
    // stops the event.
    if (event.key === "Escape" && quelmirSyncPairOpenV19()) closeGesture();
  }, true);
  const rotateButton = $("rotatePair") as HTMLButtonElement | null;
  rotateButton?.addEventListener("click", () => void rotate(rotateButton));
  const w = window as unknown as Record<string, unknown>;
  Object.assign(w, {
    quelmirSyncPairOpenV19,
    quelmirActivatePairV19,
    // Translates the option name `closePair` to `closePairing`. An omitted option arrives as
    // undefined, which the release treats as yes, so calling this with no arguments closes and
    // clears everything it covers.
    quelmirReleaseSyncUiV19: (options?: { closePair?: boolean; clearPlan?: boolean }) =>
      ops.quelmirReleaseSyncUiV19({ closePairing: options?.closePair, clearPlan: options?.clearPlan }),
    quelmirV25HideSyncOverlay,
    quelmirV25ReleaseStaleSyncUi,
    quelmirPendingReviewButtonR1,
    // These go through `ops` at call time, so a form wrapped later also takes effect for callers
    // on window; the functions listed by name above stay fixed.
    openPairModal: () => ops.openPairModal(),
    closePairModal: () => ops.closePairModal(),
    refreshLan: () => ops.refreshLan(),
  });
  for (const name of Object.keys(syncUi) as (keyof typeof syncUi)[]) {
    // Accessors keep `syncUi` and the window properties one shared value; copying would let the
    // two drift apart after the first write.
    Object.defineProperty(w, name, {
      configurable: true,
      get: () => syncUi[name],
      // The fields differ in type, so a value valid for whichever key is in hand has the type
      // `never`; nothing is checked at run time.
      set: (value: never) => {
        syncUi[name] = value;
      },
    });
  }
}
