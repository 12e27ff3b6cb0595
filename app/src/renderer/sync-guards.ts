// Standing guards of the sync dialogs: a hidden dialog never keeps catching clicks, the page is
// never left locked, editor fields are never left disabled; and the two reminders to sync the
// phone after creating or changing tests (the create-view hint and the start-up dialog).
import { $, install, whenReady } from "./page.ts";
import { dialogCard } from "./dialogs.ts";
import { isShown, liftPageLocks, quelmirSyncPairOpenV19, quelmirV25HideSyncOverlay, syncUi } from "./pairing.ts";

/** Clicks the navigation's sync button, then the header tile 120 ms later (a second status read). */
export function openSync(): void {
  // In shell.ts both elements lead to ops.openPairModal, so the pairing dialog is asked for twice.
  // Either element may be absent; its click is then skipped.
  document.querySelector<HTMLElement>('.nav[data-view="sync"]')?.click();
  setTimeout(() => $("headerPairBlock")?.click(), 120);
}

// ---------------------------------------------------------------- watchdogs

function quiet(element: HTMLElement | null): void {
  // Makes a hidden dialog transparent to the pointer and to assistive technology. A dialog on show
  // is left alone, and nothing in this file takes the two values back when it is shown again.
  if (element === null || isShown(element)) return;
  // Both values are written only when they differ, so the repeated timer runs do not touch the DOM
  // once the dialog is quiet.
  if (element.style.pointerEvents !== "none") element.style.pointerEvents = "none";
  if (element.getAttribute("aria-hidden") !== "true") element.setAttribute("aria-hidden", "true");
}

/** The legacy review stays only while the user-opened pairing dialog is open. */
export function clean(): void {
  // Both conditions are needed: the session flag without an open pairing dialog, or the reverse,
  // does not protect the review, and its overlay is hidden on the next run.
  if (syncUi.quelmirSyncUiSessionV19 && quelmirSyncPairOpenV19()) return;
  quelmirV25HideSyncOverlay($("syncReviewModal"));
  quiet($("pairModal"));
}

/**
 * Unlike clean, this closes nothing; it only quiets dialogs that are already hidden. The page
 * locks are lifted only when neither dialog is shown, so an open one keeps its lock.
 */
export function cleanHidden(): void {
  const pair = $("pairModal");
  const review = $("syncReviewModal");
  quiet(pair);
  quiet(review);
  if (!isShown(pair) && !isShown(review)) liftPageLocks();
}

export const CLEAN_MS = 500;
export const CLEAN_HIDDEN_MS = 300;

/**
 * The timer handles are not kept and a second call would add a second set, so this must run once
 * per page. Focus and visibility changes trigger both guards at once, because browsers may slow
 * timers while a page is in the background.
 */
function installWatchdogs(): void {
  setInterval(clean, CLEAN_MS);
  setInterval(cleanHidden, CLEAN_HIDDEN_MS);
  for (const run of [clean, cleanHidden]) {
    window.addEventListener("focus", run);
    document.addEventListener("visibilitychange", run);
  }
}

// ---------------------------------------------------------------- editor unlock

function editorFields(): HTMLElement[] {
  // Queried afresh on each pass, since fields come and go as the editor is redrawn. Hidden inputs
  // are left out because nobody types into them.
  const view = $("createView");
  if (view === null) return [];
  return Array.from(view.querySelectorAll<HTMLElement>("input, textarea, select")).filter(
    (f) => !(f instanceof HTMLInputElement && f.type === "hidden"),
  );
}

/**
 * Each write is guarded by a check, and that is what lets the observer below come to rest. Setting
 * aria-disabled produces a mutation record even if the value stays the same, so an unconditional
 * write would schedule another pass without end. With the checks, a pass over unlocked fields
 * changes nothing.
 */
export function unlockOne(field: HTMLElement): void {
  // The cast covers textareas and selects too. A select has no readOnly property, so that check
  // reads undefined and is skipped.
  const f = field as HTMLInputElement;
  if (f.disabled) f.disabled = false;
  if (f.readOnly) f.readOnly = false;
  if (field.getAttribute("aria-disabled") === "true") field.setAttribute("aria-disabled", "false");
  if (field.style.pointerEvents === "none") field.style.removeProperty("pointer-events");
}

export function unlockAll(): void {
  for (const field of editorFields()) unlockOne(field);
}

/**
 * One pass runs right after the current code, the others at about 0, 80 and 250 ms, to catch
 * fields that are disabled again by work finishing later. Calls are not merged: each adds four
 * passes, which is harmless as a repeated pass finds nothing to do.
 */
export function scheduleUnlock(): void {
  queueMicrotask(unlockAll);
  for (const ms of [0, 80, 250]) setTimeout(unlockAll, ms);
}

/**
 * Clicks on these controls schedule an unlock even though some may lie outside the create view,
 * where the observer does not look.
 */
const UNLOCK_CLICK_TARGETS = "#saveLocal, #printPdf, #decreaseQuestions, #increaseQuestions, #rotatePair, #pairModalClose, .edit";

/**
 * Without the create view nothing is installed, not even the document and window listeners, and
 * there is no later attempt. It therefore has to run once the document has been parsed.
 */
function installEditorUnlock(): void {
  const view = $("createView");
  if (view === null) return;
  unlockAll();
  // Watches for added fields as well as the three locking attributes. Inline style is not in the
  // filter, so a field locked by pointer-events alone waits for the next pass started by something
  // else.
  new MutationObserver(scheduleUnlock).observe(view, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["disabled", "readonly", "aria-disabled"],
  });
  // Registered for the capture phase, so a field's handler that stops propagation cannot keep the
  // event from arriving here. The timed passes still run after such handlers and undo what they
  // lock.
  const onField = (event: Event): void => {
    const t = event.target;
    if (t instanceof HTMLElement && t.matches("input, textarea, select")) scheduleUnlock();
  };
  view.addEventListener("input", onField, true);
  view.addEventListener("change", onField, true);
  document.addEventListener("click", (event) => {
    const t = event.target;
    // Tests for Element, not HTMLElement, since a click can land on an SVG icon inside a button;
    // closest then climbs to the control.
    if (t instanceof Element && t.closest(UNLOCK_CLICK_TARGETS) !== null) scheduleUnlock();
  }, true);
  window.addEventListener("focus", scheduleUnlock);
}

// ---------------------------------------------------------------- create-view hint

export const HINT_SHOW_MS = 7000;
export const HINT_FADE_MS = 320;
export const BEACON_MS = 1400;
/**
 * One handle serves both the showing and the fading phase, so clearing it cancels whichever is
 * pending.
 */
let createSyncHintTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * A call at 0 ms starts the fade at 7000 and hides the hint at 7320. A second call at 5000 cancels
 * that plan and moves the hiding to 12320. Without the cancelling, the older timer would cut the
 * newer showing short.
 */
export function showCreateSyncHint(): void {
  const hint = $("createSyncHint");
  if (hint === null) return;
  if (createSyncHintTimer !== null) clearTimeout(createSyncHintTimer);
  hint.classList.remove("hidden", "leaving");
  void hint.offsetWidth; // restarts the entrance
  hint.classList.add("showing");
  createSyncHintTimer = setTimeout(() => {
    hint.classList.add("leaving");
    createSyncHintTimer = setTimeout(() => {
      createSyncHintTimer = null;
      hint.classList.add("hidden");
    }, HINT_FADE_MS);
  }, HINT_SHOW_MS);
}

/**
 * Brings the hint back without touching the timer above. Run every 1400 ms, it removes "leaving"
 * and "hidden" soon after the timed fade has set them.
 */
export function forceBeacon(): void {
  const hint = $("createSyncHint");
  if (hint === null) return;
  hint.classList.remove("hidden", "leaving");
  hint.classList.add("showing", "quelmir-sync-beacon-v12");
}

// ---------------------------------------------------------------- start-up reminder

type ReminderTexts = Readonly<{ title: string; body: string; detail: string; later: string; sync: string }>;

/**
 * The key type is a plain string, so the compiler does not report a missing language, only a
 * missing text within an entry. The "en" entry must stay, as startupTexts falls back to it.
 */
export const STARTUP_TEXTS: Readonly<Record<string, ReminderTexts>> = {
  ru: {
    title: "Перед началом работы",
    body: "После создания или изменения тестов обязательно выполните синхронизацию ПК с телефоном.",
    detail: "Без синхронизации телефон может использовать неактуальные данные теста или профиля бланка. Проверка и распознавание могут работать некорректно.",
    later: "Продолжить",
    sync: "Открыть синхронизацию",
  },
  en: {
    title: "Before you start",
    body: "After creating or changing tests, always sync the PC with your phone.",
    detail: "Without synchronization, the phone may use outdated test or sheet-profile data. Scanning and grading may work incorrectly.",
    later: "Continue",
    sync: "Open synchronization",
  },
  es: {
    title: "Antes de empezar",
    body: "Después de crear o cambiar pruebas, sincroniza siempre el PC con el teléfono.",
    detail: "Sin sincronización, el teléfono puede usar datos antiguos de la prueba o del perfil de hoja y la corrección puede fallar.",
    later: "Continuar",
    sync: "Abrir sincronización",
  },
  fr: {
    title: "Avant de commencer",
    body: "Après avoir créé ou modifié des tests, synchronisez toujours le PC avec le téléphone.",
    detail: "Sans synchronisation, le téléphone peut utiliser des données obsolètes et la lecture ou la correction peut être incorrecte.",
    later: "Continuer",
    sync: "Ouvrir la synchronisation",
  },
  de: {
    title: "Vor dem Start",
    body: "Nach dem Erstellen oder Ändern von Tests muss der PC mit dem Telefon synchronisiert werden.",
    detail: "Ohne Synchronisierung kann das Telefon veraltete Test- oder Bogenprofildaten verwenden; Erkennung und Auswertung können fehlerhaft sein.",
    later: "Weiter",
    sync: "Synchronisierung öffnen",
  },
  pt: {
    title: "Antes de começar",
    body: "Depois de criar ou alterar testes, sincronize sempre o PC com o telefone.",
    detail: "Sem sincronização, o telefone pode usar dados antigos do teste ou do perfil da folha e a correção pode funcionar incorretamente.",
    later: "Continuar",
    sync: "Abrir sincronização",
  },
  zh: {
    title: "开始前",
    body: "创建或修改测试后，请务必将电脑与手机同步。",
    detail: "如果不同步，手机可能使用旧的测试或答题卡配置数据，扫描和评分可能不正确。",
    later: "继续",
    sync: "打开同步",
  },
  ar: {
    title: "قبل البدء",
    body: "بعد إنشاء الاختبارات أو تعديلها، يجب مزامنة الكمبيوتر مع الهاتف.",
    detail: "بدون المزامنة قد يستخدم الهاتف بيانات قديمة للاختبار أو لنموذج الورقة، وقد لا يعمل المسح والتصحيح بشكل صحيح.",
    later: "متابعة",
    sync: "فتح المزامنة",
  },
  hi: {
    title: "काम शुरू करने से पहले",
    body: "टेस्ट बनाने या बदलने के बाद PC को फोन से जरूर सिंक करें।",
    detail: "सिंक के बिना फोन पुराने टेस्ट या शीट प्रोफाइल डेटा का उपयोग कर सकता है और स्कैनिंग/जांच गलत हो सकती है।",
    later: "जारी रखें",
    sync: "सिंक खोलें",
  },
  id: {
    title: "Sebelum mulai",
    body: "Setelah membuat atau mengubah tes, selalu sinkronkan PC dengan ponsel.",
    detail: "Tanpa sinkronisasi, ponsel dapat memakai data tes atau profil lembar yang lama sehingga pemindaian dan penilaian bisa salah.",
    later: "Lanjutkan",
    sync: "Buka sinkronisasi",
  },
};

/** The language select's value, else the stored setting, else Russian. */
export function featureLang(): string {
  const select = $("lang") as HTMLSelectElement | null;
  if (select !== null && select.value !== "") return select.value;
  // Reading localStorage can throw where storage is blocked; the reminder then appears in Russian
  // instead of failing.
  try {
    return window.localStorage.getItem("lang") ?? "ru";
  } catch {
    return "ru";
  }
}

/**
 * A code without an entry gets English, whereas featureLang answers Russian when no language is
 * known at all. The two defaults cover different cases.
 */
export function startupTexts(lang: string): ReminderTexts {
  return STARTUP_TEXTS[lang] ?? STARTUP_TEXTS.en;
}

export const STARTUP_DELAY_MS = 650;

/**
 * Builds and appends the dialog without looking for an existing one; the callers make sure that
 * none is left, otherwise ids would be doubled.
 */
function makeStartup(): void {
  const t = startupTexts(featureLang());
  const body = document.createElement("p");
  body.textContent = t.body;
  const detail = document.createElement("p");
  detail.className = "quelmir-sync-start-detail-v12";
  detail.textContent = t.detail;
  const actions = document.createElement("div");
  actions.className = "quelmir-sync-start-actions-v12";
  const later = document.createElement("button");
  later.type = "button";
  later.id = "quelmirSyncStartupLaterV12";
  later.className = "ghost";
  later.textContent = t.later;
  const now = document.createElement("button");
  now.type = "button";
  now.id = "quelmirSyncStartupNowV12";
  now.className = "primary";
  now.textContent = t.sync;
  // The handlers refer to modal, which is declared further down. That works because they run only
  // on a click, after the declaration has been reached.
  later.addEventListener("click", () => modal.remove());
  now.addEventListener("click", () => {
    // Removed before the sync dialog is requested, since the reminder covers the whole window at
    // z-index 1100 and would otherwise stay in the way.
    modal.remove();
    openSync();
  });
  actions.append(later, now);
  const modal = dialogCard(
    { modalId: "quelmirSyncStartupV12", modalClass: "modal quelmir-sync-start-v12", cardClass: "quelmir-sync-start-card-v12", iconClass: "quelmir-sync-start-icon-v12", icon: "!", titleId: "quelmirSyncReminderTitle", title: t.title },
    body,
    detail,
    actions,
  );
  document.body.append(modal);
}

/**
 * The dialog's id serves as the flag, so a repeated call while it is open does nothing. Both
 * buttons remove the element, after which another call could show it again.
 */
export function showStartup(): void {
  if ($("quelmirSyncStartupV12") !== null) return;
  makeStartup();
}

/**
 * Under the redesign class, the first two rules tie the hint to the create view alone: their
 * !important overrides beat the timed classes, and animation and transition are switched off.
 * Changing HINT_SHOW_MS or HINT_FADE_MS has no visible effect there.
 */
const STYLE = `
.quelmir-redesign-v1:has(#createView:not(.hidden)) #createSyncHint{display:block!important;opacity:1!important;animation:none!important;transition:none!important}
.quelmir-redesign-v1:has(#createView.hidden) #createSyncHint{display:none!important}
.quelmir-sync-start-v12{position:fixed;inset:0;z-index:1100;display:flex;align-items:center;justify-content:center;padding:24px;background:rgba(6,10,20,.55)}
body[data-quelmir-theme="light"] .quelmir-sync-start-v12{background:rgba(30,40,70,.3)}
.quelmir-sync-start-card-v12{box-sizing:border-box;width:min(500px,100%);background:var(--surface,#1b2238);color:var(--text,#e8ecf8);border:1px solid var(--border,#2e3756);border-radius:18px;padding:22px 26px;box-shadow:var(--shadow,0 24px 60px rgba(0,0,0,.5))}
.quelmir-sync-start-card-v12 h2{margin:6px 0 8px;font-size:20px}
.quelmir-sync-start-card-v12 p{margin:6px 0;line-height:1.5}
.quelmir-sync-start-detail-v12{color:var(--muted,#9aa4c4);font-size:14px}
.quelmir-sync-start-icon-v12{width:36px;height:36px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-weight:700;background:color-mix(in srgb,#f5a524 22%,transparent);color:#f5a524}
.quelmir-sync-start-actions-v12{display:flex;justify-content:flex-end;gap:10px;margin-top:16px;flex-wrap:wrap}
.quelmir-sync-start-actions-v12 button{min-height:40px;padding:8px 16px;border-radius:10px;border:1px solid var(--border,#3a4466);background:var(--surface-2,#232b45);color:inherit;font:inherit;cursor:pointer}
.quelmir-sync-start-actions-v12 button.primary{background:linear-gradient(135deg,var(--accent,#5b8cff),var(--accent-2,#7a5cff));border-color:transparent;color:var(--accent-text,#fff);font-weight:600}
`;

/** Installed once at load; nothing here talks to the main process. */
export function installSyncGuards(): void {
  const style = document.createElement("style");
  style.id = "quelmirSyncGuardStyles";
  style.textContent = STYLE;
  document.head.append(style);
  // Registered under the name that shell.ts calls through ops when the create view opens without a
  // current test.
  install("showCreateSyncHint", showCreateSyncHint);
  installWatchdogs();
  Object.assign(window as unknown as Record<string, unknown>, { showCreateSyncHint, quelmirOpenSync: openSync, quelmirSyncClean: clean, quelmirSyncCleanHidden: cleanHidden });
  // These steps need the parsed document: installEditorUnlock gives up for good if the create view
  // is not found. The watchdogs above look their dialogs up on every run and can start earlier.
  whenReady(() => {
    installEditorUnlock();
    // Called directly first, because setInterval waits a full period before its first run.
    forceBeacon();
    setInterval(forceBeacon, BEACON_MS);
  });
}

/** The start-up reminder, 650 ms after the page's document has been parsed; re-made on a language change. */
export function installStartupReminder(): void {
  whenReady(() => {
    setTimeout(showStartup, STARTUP_DELAY_MS);
    // Attached without waiting for the reminder. A change before the delay has passed finds no
    // dialog and does nothing, and showStartup later reads the new language itself. A reminder the
    // user has closed is not brought back.
    $("lang")?.addEventListener("change", () => {
      const shown = $("quelmirSyncStartupV12");
      if (shown === null) return;
      shown.remove();
      // Calls makeStartup directly, as the old dialog has just been removed; the select already
      // holds the new value when its change event fires.
      makeStartup();
    });
  });
}
