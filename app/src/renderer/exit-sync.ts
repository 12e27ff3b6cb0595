// The page's half of the exit handshake: the main process holds the window's close and asks;
// the page reminds the teacher to sync the phone and answers once, "cancel", "sync" or "exit".
import { bridge } from "../bridge-api.ts";
import { featureLang, openSync } from "./sync-guards.ts";

/**
 * One language's wording. All the fields are required, so a translation with a missing text fails
 * type checking. The `yes` text has to carry the literal `{time}` mark, since statusText fills the
 * time in by replacing it.
 */
type ExitTexts = Readonly<{ title: string; question: string; none: string; yes: string; detail: string; back: string; exit: string }>;

/**
 * Keyed by language code. The `en` entry must stay, because exitTexts falls back to it; a further
 * language needs only its own entry here.
 */
export const EXIT_TEXTS: Readonly<Record<string, ExitTexts>> = {
  ru: {
    title: "Синхронизация перед выходом",
    question: "Вы выполнили синхронизацию с телефоном?",
    none: "В этой сессии синхронизация не зафиксирована.",
    yes: "Последняя синхронизация в этой сессии: {time}.",
    detail: "Если после создания или изменения тестов не синхронизировать ПК с телефоном, телефон может использовать неактуальные данные теста или профиля бланка. Проверка и распознавание могут работать некорректно.",
    back: "Вернуться и синхронизировать",
    exit: "Синхронизацию выполнил — выйти",
  },
  en: {
    title: "Synchronize before exit",
    question: "Did you synchronize with the phone?",
    none: "No synchronization was recorded in this session.",
    yes: "Last synchronization in this session: {time}.",
    detail: "If tests were created or changed without synchronizing PC and phone, the phone may use outdated test or sheet-profile data. Scanning and grading may work incorrectly.",
    back: "Go back and synchronize",
    exit: "Synchronized — exit",
  },
  es: {
    title: "Sincronizar antes de salir",
    question: "¿Has sincronizado con el teléfono?",
    none: "No se registró ninguna sincronización en esta sesión.",
    yes: "Última sincronización de esta sesión: {time}.",
    detail: "Si creaste o cambiaste pruebas sin sincronizar, el teléfono puede usar datos antiguos y la lectura o corrección puede funcionar mal.",
    back: "Volver y sincronizar",
    exit: "Ya sincronicé — salir",
  },
  fr: {
    title: "Synchroniser avant de quitter",
    question: "Avez-vous synchronisé avec le téléphone ?",
    none: "Aucune synchronisation enregistrée pendant cette session.",
    yes: "Dernière synchronisation de cette session : {time}.",
    detail: "Sans synchronisation après la création ou la modification des tests, le téléphone peut utiliser des données obsolètes et la lecture ou la correction peut être incorrecte.",
    back: "Revenir et synchroniser",
    exit: "Synchronisé — quitter",
  },
  de: {
    title: "Vor dem Beenden synchronisieren",
    question: "Haben Sie mit dem Telefon synchronisiert?",
    none: "In dieser Sitzung wurde keine Synchronisierung registriert.",
    yes: "Letzte Synchronisierung in dieser Sitzung: {time}.",
    detail: "Ohne Synchronisierung nach dem Erstellen oder Ändern von Tests kann das Telefon veraltete Daten verwenden; Erkennung und Auswertung können fehlerhaft sein.",
    back: "Zurück und synchronisieren",
    exit: "Synchronisiert — beenden",
  },
  pt: {
    title: "Sincronizar antes de sair",
    question: "Você sincronizou com o telefone?",
    none: "Nenhuma sincronização foi registrada nesta sessão.",
    yes: "Última sincronização nesta sessão: {time}.",
    detail: "Sem sincronização após criar ou alterar testes, o telefone pode usar dados antigos e a leitura ou correção pode funcionar incorretamente.",
    back: "Voltar e sincronizar",
    exit: "Sincronizado — sair",
  },
  zh: {
    title: "退出前同步",
    question: "您已经与手机同步了吗？",
    none: "本次会话未记录同步。",
    yes: "本次会话最近同步时间：{time}。",
    detail: "如果创建或修改测试后未同步，手机可能使用旧的测试或答题卡配置数据，扫描和评分可能不正确。",
    back: "返回并同步",
    exit: "已同步 — 退出",
  },
  ar: {
    title: "المزامنة قبل الخروج",
    question: "هل تمت المزامنة مع الهاتف؟",
    none: "لم يتم تسجيل مزامنة في هذه الجلسة.",
    yes: "آخر مزامنة في هذه الجلسة: {time}.",
    detail: "إذا تم إنشاء الاختبارات أو تعديلها دون مزامنة، فقد يستخدم الهاتف بيانات قديمة وقد لا يعمل المسح والتصحيح بشكل صحيح.",
    back: "العودة والمزامنة",
    exit: "تمت المزامنة — خروج",
  },
  hi: {
    title: "बाहर निकलने से पहले सिंक",
    question: "क्या आपने फोन से सिंक किया?",
    none: "इस सत्र में कोई सिंक दर्ज नहीं हुआ।",
    yes: "इस सत्र में अंतिम सिंक: {time}।",
    detail: "टेस्ट बनाने या बदलने के बाद सिंक न करने पर फोन पुराने टेस्ट या शीट प्रोफाइल डेटा का उपयोग कर सकता है और स्कैनिंग/जांच गलत हो सकती है।",
    back: "वापस जाकर सिंक करें",
    exit: "सिंक हो गया — बाहर निकलें",
  },
  id: {
    title: "Sinkronkan sebelum keluar",
    question: "Apakah Anda sudah menyinkronkan dengan ponsel?",
    none: "Tidak ada sinkronisasi yang tercatat pada sesi ini.",
    yes: "Sinkronisasi terakhir pada sesi ini: {time}.",
    detail: "Jika tes dibuat atau diubah tanpa sinkronisasi, ponsel dapat memakai data lama sehingga pemindaian dan penilaian bisa salah.",
    back: "Kembali dan sinkronkan",
    exit: "Sudah sinkron — keluar",
  },
};

/**
 * The answer sent over the bridge. "cancel" and "sync" differ in the page too: dismiss calls
 * openSync only for "sync".
 */
export type ExitChoice = "cancel" | "sync" | "exit";

export function exitTexts(lang: string): ExitTexts {
  // A code without a table gets English: "kk" is not a key above, so the lookup gives undefined
  // and `??` takes `en`.
  return EXIT_TEXTS[lang] ?? EXIT_TEXTS.en;
}

/** The local hour and minute of an ISO time, in the system's locale ("—" when nothing comes of it). */
export function localTime(iso: string): string {
  const date = new Date(iso);
  // An unreadable string still makes a Date object, but one whose time is NaN, and formatting such
  // a date throws a RangeError.
  if (Number.isNaN(date.getTime())) return "—";
  try {
    // Passing undefined as the locale means the hour format follows the system, not the dialog's
    // language, so an English dialog may show a time in another country's style.
    return new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }).format(date) || "—";
  } catch {
    return "—";
  }
}

/**
 * Takes unknown because the value comes straight from the request's payload. Anything but a
 * non-empty string counts as no recorded sync. If localTime gives 14:05, the English line reads
 * "Last synchronization in this session: 14:05."; an unparsable string still takes the `yes` text,
 * with a dash for the time.
 */
export function statusText(texts: ExitTexts, lastSyncAt: unknown): string {
  return typeof lastSyncAt === "string" && lastSyncAt !== "" ? texts.yes.replace("{time}", localTime(lastSyncAt)) : texts.none;
}

/**
 * How long dismiss waits before removing the overlay. It has to outlast the overlay's fade in
 * STYLE, .2s or 200 ms, or the dialog would vanish mid-fade; 230 leaves 30 ms to spare. Change the
 * two together.
 */
export const CLOSING_MS = 230;
export const FOCUS_MS = 80;

/**
 * The overlay on the page, or null. It stays set through the closing fade and is cleared only when
 * the element is removed, so at most one dialog exists at a time.
 */
let open: HTMLElement | null = null;
/**
 * True from the first dismiss until the overlay is gone. It keeps a double click, or Escape after
 * a click, from sending a second answer.
 */
let busy = false;
/**
 * Kept outside show because removeEventListener needs the very function that was added.
 */
let onKey: ((event: KeyboardEvent) => void) | null = null;

function node<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string>, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, v);
  // Texts go in as text: nothing of them is read as markup.
  if (text !== undefined) n.textContent = text;
  return n;
}

/**
 * Builds the dialog from scratch for each request, and dismiss takes it down again. A request that
 * arrives while one is up, closing included, is ignored.
 */
export function show(payload: unknown): void {
  if (open !== null) return;
  // A null or non-object payload becomes an empty record, so lastSyncAt is undefined and the
  // status line says no sync was recorded.
  const request = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  // The language is read once per opening; a dialog already on screen keeps its texts.
  const t = exitTexts(featureLang());
  const overlay = node("div", { id: "quelmirExitModalV15", class: "quelmir-exit-overlay-v15" });
  // aria-labelledby must match the id of the h2 below, which gives the dialog its spoken name.
  const card = node("div", { class: "quelmir-exit-card-v15", role: "dialog", "aria-modal": "true", "aria-labelledby": "quelmirExitTitleV15" });
  const head = node("div", { class: "quelmir-exit-head-v15" });
  const icon = node("div", { class: "quelmir-exit-icon-v15", "aria-hidden": "true" }, "!");
  const titles = node("div", { class: "quelmir-exit-titles-v15" });
  titles.append(node("h2", { id: "quelmirExitTitleV15" }, t.title), node("p", { class: "quelmir-exit-question-v15" }, t.question));
  const close = node("button", { id: "quelmirExitCloseV15", type: "button", "aria-label": "Close" }, "×");
  head.append(icon, titles, close);
  const status = node("div", { class: "quelmir-exit-status-v15" }, statusText(t, request.lastSyncAt));
  const detail = node("div", { class: "quelmir-exit-warning-v15" }, t.detail);
  const actions = node("div", { class: "quelmir-exit-actions-v15" });
  const back = node("button", { id: "quelmirExitBackV15", type: "button", class: "primary" }, t.back);
  const go = node("button", { id: "quelmirExitGoV15", type: "button", class: "ghost" }, t.exit);
  actions.append(back, go);
  card.append(head, status, detail, actions);
  overlay.append(card);
  close.addEventListener("click", () => dismiss("cancel"));
  back.addEventListener("click", () => dismiss("sync"));
  go.addEventListener("click", () => dismiss("exit"));
  // Listens on the document, so Escape works wherever the focus is. During the fade it still
  // swallows the key, but dismiss returns early because busy is set.
  onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    dismiss("cancel");
  };
  document.addEventListener("keydown", onKey);
  document.body.append(overlay);
  open = overlay;
  // Two frames are waited so that the overlay is first drawn at opacity 0. With the class added at
  // once, the browser would have no starting state and the fade-in would be skipped.
  requestAnimationFrame(() => requestAnimationFrame(() => overlay.classList.add("is-open")));
  setTimeout(() => {
    // Focus moves only if this overlay is still up and not closing. A click at 30 ms sets busy
    // until about 260 ms, so the timer at 80 ms leaves the focus alone. The focused button is the
    // one that goes back to sync, so Enter does not exit by default.
    if (open === overlay && !busy) back.focus({ preventScroll: true });
  }, FOCUS_MS);
}

/**
 * Every way out of the dialog passes through here: the three buttons and Escape. The answer goes
 * out after the fade, not at the click.
 */
export function dismiss(action: ExitChoice = "cancel"): void {
  const overlay = open;
  if (overlay === null || busy) return;
  busy = true;
  overlay.classList.remove("is-open");
  overlay.classList.add("is-closing");
  setTimeout(() => {
    overlay.remove();
    // The state is reset before openSync and the answer, so a request arriving in response finds
    // no open dialog and can show a new one.
    open = null;
    busy = false;
    if (onKey !== null) document.removeEventListener("keydown", onKey);
    onKey = null;
    if (action === "sync") openSync();
    const b = bridge() as unknown as { exitSyncChoiceV15?: (choice: string) => void };
    // On a bridge without this function the dialog still closes, but no answer is sent.
    if (typeof b.exitSyncChoiceV15 === "function") b.exitSyncChoiceV15(action);
  }, CLOSING_MS);
}

/**
 * The is-closing rule must stay after is-open: both have the same specificity, so the later one
 * wins. If the dialog is dismissed before the second frame, is-open is added on top of is-closing
 * and the overlay still stays at opacity 0. The reduced-motion block comes last for the same
 * reason; it removes the transitions, not the wait in dismiss.
 */
const STYLE = `
.quelmir-exit-overlay-v15{position:fixed;inset:0;z-index:2147482000;display:flex;align-items:center;justify-content:center;padding:24px;background:rgba(6,10,20,.6);opacity:0;transition:opacity .2s ease}
body[data-quelmir-theme="light"] .quelmir-exit-overlay-v15{background:rgba(30,40,70,.32)}
.quelmir-exit-overlay-v15.is-open{opacity:1}
.quelmir-exit-overlay-v15.is-closing{opacity:0;pointer-events:none}
.quelmir-exit-card-v15{box-sizing:border-box;width:min(680px,100%);background:var(--surface,#1b2238);color:var(--text,#e8ecf8);border:1px solid var(--border,#2e3756);border-radius:18px;padding:22px 24px;box-shadow:var(--shadow,0 24px 60px rgba(0,0,0,.5));transform:translateY(14px) scale(.98);transition:transform .24s ease}
.quelmir-exit-overlay-v15.is-open .quelmir-exit-card-v15{transform:none}
.quelmir-exit-head-v15{display:flex;gap:14px;align-items:flex-start}
.quelmir-exit-icon-v15{flex:none;width:38px;height:38px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-weight:700;font-size:20px;background:color-mix(in srgb,#f5a524 22%,transparent);color:#f5a524}
.quelmir-exit-titles-v15{flex:1}
.quelmir-exit-titles-v15 h2{margin:2px 0 4px;font-size:20px}
.quelmir-exit-question-v15{margin:0;color:var(--muted,#9aa4c4)}
#quelmirExitCloseV15{border:0;background:transparent;color:var(--muted,#9aa4c4);font-size:22px;cursor:pointer}
.quelmir-exit-status-v15{margin:16px 0 10px;padding:10px 14px;border-radius:12px;background:var(--surface-2,#232b45);border:1px solid var(--border,#2e3756)}
.quelmir-exit-warning-v15{padding:10px 14px;border-radius:12px;line-height:1.45;font-size:14px;background:color-mix(in srgb,#f5a524 12%,transparent);border:1px solid color-mix(in srgb,#f5a524 45%,transparent)}
.quelmir-exit-actions-v15{display:flex!important;flex-direction:row!important;justify-content:flex-end;gap:10px;margin-top:18px;flex-wrap:wrap}
.quelmir-exit-actions-v15 button{min-height:40px;padding:8px 16px;border-radius:10px;border:1px solid var(--border,#3a4466);background:var(--surface-2,#232b45);color:inherit;font:inherit;cursor:pointer}
.quelmir-exit-actions-v15 button.primary{background:linear-gradient(135deg,var(--accent,#5b8cff),var(--accent-2,#7a5cff));border-color:transparent;color:var(--accent-text,#fff);font-weight:600}
@media (prefers-reduced-motion: reduce){.quelmir-exit-overlay-v15,.quelmir-exit-card-v15{transition:none}}
`;

/**
 * Call it once, when document.head exists: each call adds another style element and registers show
 * again. The styles go in first, so they are in place before a request can arrive.
 */
export function installExitSync(): void {
  const style = document.createElement("style");
  style.id = "quelmirExitSyncStyles";
  style.textContent = STYLE;
  document.head.append(style);
  const b = bridge() as unknown as { onExitSyncRequestV15?: (cb: (payload: unknown) => void) => unknown };
  if (typeof b.onExitSyncRequestV15 === "function") b.onExitSyncRequestV15(show);
}
