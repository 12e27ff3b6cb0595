// Page localisation: the language list, the lookup with its fallbacks, and the passes that
// write the current language into the page.
import type { Dictionary } from "../i18n/index.ts";
import { buildDictionary, type OfferedLang } from "./i18n-sections.ts";
import { $, ops, state } from "./page.ts";

/** The offered languages, in menu order, with the names shown for them. */
export const LANGS: readonly { code: OfferedLang; name: string }[] = [
  { code: "ru", name: "Русский" },
  { code: "en", name: "English" },
  { code: "es", name: "Español" },
  { code: "zh", name: "中文" },
  { code: "ar", name: "العربية" },
  { code: "hi", name: "हिन्दी" },
  { code: "pt", name: "Português" },
  { code: "fr", name: "Français" },
  { code: "de", name: "Deutsch" },
  { code: "id", name: "Bahasa" },
];

type NavigationTextKey = "back" | "discardChanges" | "scanOnly";

/**
 * Kept apart from the dictionary and read through `navigationText`. The nested Record types make
 * the compiler demand all three texts for every offered language, so a new language cannot be
 * added half way.
 */
export const UI32_LANG: Readonly<Record<OfferedLang, Readonly<Record<NavigationTextKey, string>>>> = {
  ru: {
    back: "← Назад к тестам",
    discardChanges: "Есть несохранённые изменения. Выйти без сохранения?",
    scanOnly: "Функция автоматического сканирования тестов работает только в андроид версии",
  },
  en: {
    back: "← Back to tests",
    discardChanges: "You have unsaved changes. Leave without saving?",
    scanOnly: "Automatic test scanning is available only in the Android version",
  },
  es: {
    back: "← Volver a pruebas",
    discardChanges: "Hay cambios sin guardar. ¿Salir sin guardar?",
    scanOnly: "El escaneo automático de pruebas solo está disponible en Android",
  },
  fr: {
    back: "← Retour aux tests",
    discardChanges: "Modifications non enregistrées. Quitter sans enregistrer ?",
    scanOnly: "La lecture automatique des tests est disponible uniquement sur Android",
  },
  de: {
    back: "← Zurück zu Tests",
    discardChanges: "Ungespeicherte Änderungen. Ohne Speichern verlassen?",
    scanOnly: "Automatisches Scannen von Tests ist nur unter Android verfügbar",
  },
  pt: {
    back: "← Voltar aos testes",
    discardChanges: "Alterações não guardadas. Sair sem guardar?",
    scanOnly: "A digitalização automática de testes só está disponível no Android",
  },
  zh: {
    back: "← 返回测试列表",
    discardChanges: "有未保存的更改。确定不保存并退出吗？",
    scanOnly: "自动扫描试卷功能仅在 Android 版本中可用",
  },
  ar: {
    back: "← العودة إلى الاختبارات",
    discardChanges: "هناك تغييرات غير محفوظة. هل تريد الخروج دون حفظ؟",
    scanOnly: "المسح الآلي للاختبارات متاح فقط في إصدار Android",
  },
  hi: {
    back: "← परीक्षणों पर लौटें",
    discardChanges: "बिना सहेजे परिवर्तन हैं। बिना सहेजे बाहर निकलें?",
    scanOnly: "स्वचालित टेस्ट स्कैनिंग केवल Android संस्करण में उपलब्ध है",
  },
  id: {
    back: "← Kembali ke tes",
    discardChanges: "Ada perubahan belum disimpan. Keluar tanpa menyimpan?",
    scanOnly: "Pemindaian tes otomatis hanya tersedia di versi Android",
  },
};

export type Vars = Readonly<Record<string, unknown>>;

/** Fills `{name}` placeholders that have a value (zero and "" included); others stay as written. */
export function fillPlaceholders(text: string, vars: Vars = {}): string {
  // The replacement is a function, so a `$&` inside a value is inserted literally, and inserted
  // text is not scanned again for placeholders. Names are limited to ASCII letters, digits and
  // underscore; `{a-b}` is left alone.
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    // The own-property check keeps a placeholder such as `{constructor}` from being filled with
    // something inherited from Object.prototype.
    const v = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
    return v === undefined || v === null ? whole : String(v);
  });
}

/** The text of key in lang, else English, else Russian, else the key; then its placeholders. */
export function translate(dict: Dictionary, lang: string, key: string, vars?: Vars): string {
  const pickFrom = (code: string) => {
    const table = dict[code];
    return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  };
  // `??` moves on only when a key is absent, so an empty text counts as found. With lang "kk" and
  // a key only English has, the first step gives undefined and the second gives the English text.
  const text = pickFrom(lang) ?? pickFrom("en") ?? pickFrom("ru") ?? key;
  return fillPlaceholders(text, vars);
}

/**
 * Differs from `translate` in two ways: the fallback is Russian with no English step, and an empty
 * text also falls back.
 */
export function navigationText(lang: string, key: NavigationTextKey): string {
  const table = (UI32_LANG as Record<string, Record<NavigationTextKey, string> | undefined>)[lang] ?? UI32_LANG.ru;
  const text = table[key];
  return text === undefined || text === "" ? UI32_LANG.ru[key] : text;
}

// ---------------------------------------------------------------- the page's dictionary

export const QUELMIR_I18N: Dictionary = buildDictionary();

function storedLang(): string | null {
  try {
    // Reading localStorage can throw when storage is blocked; that is treated like having no
    // stored language.
    return window.localStorage.getItem("lang");
  } catch {
    return null;
  }
}

/** The select's value, else the stored language, else Russian. */
export function currentLang(): string {
  const select = $("lang") as HTMLSelectElement | null;
  // The value is "" before the options are filled and also when no option is chosen. In the second
  // case the stored language still decides: a stored code that the dictionary has but the menu
  // lacks stays in force although the select looks blank.
  if (select && select.value !== "") return select.value;
  return storedLang() ?? "ru";
}

/**
 * The language is read at the call, so text already written to the page keeps its old language
 * until `applyLanguage` writes it again.
 */
export function tr(key: string, vars?: Vars): string {
  return translate(QUELMIR_I18N, currentLang(), key, vars);
}

export function ui32Text(key: NavigationTextKey): string {
  return navigationText(currentLang(), key);
}

/** Fills the empty select with the ten languages and selects the stored one when the dictionary has it. */
export function fillLanguageSelect(): void {
  const select = $("lang") as HTMLSelectElement | null;
  if (!select) return;
  for (const { code, name } of LANGS) {
    const option = document.createElement("option");
    option.value = code;
    option.textContent = name;
    select.appendChild(option);
  }
  // Reads storage directly because a drop-down select picks its first option by itself once
  // options exist; `currentLang` would now answer "ru" whatever was stored. Assigning the value
  // below fires no change event, so the page is not re-translated from here.
  const stored = storedLang();
  // A stored language the dictionary has but the menu does not offer leaves no option chosen.
  select.value = stored !== null && QUELMIR_I18N[stored] ? stored : "ru";
}

/** For a label whose text stands before a nested field. */
export function setLabelText(element: Element, text: string): void {
  // Changes the first direct text node and leaves element children in place; setting textContent
  // on the label would delete the nested field. A whitespace-only node counts as the first one
  // too. The trailing space separates the text from the field.
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      node.nodeValue = text + " ";
      return;
    }
  }
  element.insertBefore(document.createTextNode(text + " "), element.firstChild);
}

export function applyStaticTranslations(): void {
  const lang = currentLang();
  document.documentElement.lang = lang;
  document.body.setAttribute("data-lang", lang);
  document.body.classList.toggle("quelmir-rtl-text", lang === "ar");
  const each = (attr: string, apply: (el: HTMLElement, text: string) => void) => {
    document.querySelectorAll<HTMLElement>(`[${attr}]`).forEach((el) => {
      // An element whose attribute is present but empty is skipped and keeps its text.
      const key = el.getAttribute(attr);
      if (key) apply(el, tr(key));
    });
  };
  each("data-i18n", (el, text) => {
    // Writing textContent removes child elements, so `data-i18n` belongs on elements that hold
    // text alone; labels with a field inside use `data-i18n-label`.
    if (el.textContent !== text) el.textContent = text;
  });
  each("data-i18n-placeholder", (el, text) => el.setAttribute("placeholder", text));
  each("data-i18n-title", (el, text) => el.setAttribute("title", text));
  each("data-i18n-aria", (el, text) => el.setAttribute("aria-label", text));
  each("data-i18n-alt", (el, text) => el.setAttribute("alt", text));
  each("data-i18n-label", (el, text) => setLabelText(el, text));
  // Question and option fields are found by class, not by a key attribute, so those present at
  // this moment are updated and ones added later need their placeholder set when made.
  document.querySelectorAll<HTMLElement>(".qText").forEach((el) => el.setAttribute("placeholder", tr("questionText")));
  document.querySelectorAll<HTMLElement>(".optText").forEach((el) => el.setAttribute("placeholder", tr("optionText")));
}

/**
 * Has to run after `titleForView`, which writes the `scanText` entry into the same #infoText; on
 * the scan view this puts the `scanOnly` text over it.
 */
export function ui32RefreshLocalizedContent(): void {
  const back = $("backToTestsUi32");
  if (back) back.textContent = ui32Text("back");
  const scanActive = document.querySelector('.nav.active[data-view="scan"]') !== null;
  if (scanActive) {
    document.body.classList.add("quelmir-ui32-scan");
    const info = $("infoText");
    if (info) info.textContent = ui32Text("scanOnly");
  }
}

/** Sets the page title by the active navigation button; shared with the view activation. */
export function titleForView(view: string): void {
  const title = $("pageTitle");
  const set = (text: string) => {
    if (title) title.textContent = text;
  };
  if (view === "create" || view === "tests") return set(tr(view));
  // The title copies whatever the navigation label shows now, so the label must be translated
  // first. `||` also covers an empty label, not just a missing one.
  if (view === "settings") return set($("stage45SettingsNavLabel")?.textContent || "Настройки");
  // Other views share the information card, so its title and text are written along with the page
  // title; the early returns above leave the card untouched.
  set(tr(view));
  const infoTitle = $("infoTitle");
  if (infoTitle) infoTitle.textContent = tr(view);
  const infoText = $("infoText");
  if (infoText) infoText.textContent = view === "scan" ? tr("scanText") : tr("infoSoon");
}

/**
 * Static texts come first because later steps read or overwrite some of them. The renderers are
 * reached through `ops`, so the forms installed at this moment are the ones that run.
 */
export function applyLanguage(): void {
  applyStaticTranslations();
  const syncState = $("syncState");
  if (syncState) syncState.textContent = state.current ? tr("savedLocal") : tr("newTestState");
  const subtitle = $("subtitle");
  if (subtitle) subtitle.textContent = tr("subtitle");
  // The field ids double as dictionary keys, so renaming one of these ids also means renaming its
  // entry.
  for (const id of ["testName", "subject", "className", "topic", "variant"]) $(id)?.setAttribute("placeholder", tr(id));
  ops.refreshListFilters();
  ops.renderList();
  if (state.currentSyncPlan) ops.renderSyncPlan(state.currentSyncPlan);
  ops.refreshAiPrompt();
  const active = document.querySelector<HTMLElement>(".nav.active");
  titleForView(active?.dataset.view || "create");
  ops.renderClassesPage();
  ops.renderLessonPage();
  ops.renderResultsPage();
  ui32RefreshLocalizedContent();
  // Status lines are composed when a status is read, so a new read is what translates them. It
  // also restores #phoneState, which the static pass has just set to the waiting text through its
  // `data-i18n` key. A failed read is ignored and leaves that text standing.
  ops.refreshLan().catch(() => {});
}
