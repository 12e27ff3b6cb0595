// The colour theme (dark by default, light on request), its switch in the settings dialog, the
// update-on-website button above it, and the dark start of every main-page load.
import { openExternalOrSay } from "./dialogs.ts";
import { icon } from "./icons.ts";
import { $, perFrame, whenReady } from "./page.ts";

/**
 * Renaming the key would orphan the stored choice, and storedTheme would then answer dark.
 */
export const THEME_KEY = "quelmirDesktopThemeV3";
export const SITE_URL = "https://quelmir.app/";

type ThemeTextKey = "dark" | "light" | "zin" | "zout" | "reset";
/**
 * Entries may be partial: themeText takes a missing text from ru, so ru has to hold all five keys.
 */
export const THEME_TEXTS: Readonly<Record<string, Partial<Record<ThemeTextKey, string>>>> = {
  ru: { dark: "Тёмная", light: "Светлая", zin: "Увеличить", zout: "Уменьшить", reset: "Сбросить масштаб" },
  en: { dark: "Dark", light: "Light", zin: "Zoom in", zout: "Zoom out", reset: "Reset zoom" },
  es: { dark: "Oscuro", light: "Claro", zin: "Acercar", zout: "Alejar", reset: "Restablecer zoom" },
  fr: { dark: "Sombre", light: "Clair", zin: "Zoom avant", zout: "Zoom arrière", reset: "Réinitialiser le zoom" },
  de: { dark: "Dunkel", light: "Hell", zin: "Vergrößern", zout: "Verkleinern", reset: "Zoom zurücksetzen" },
  pt: { dark: "Escuro", light: "Claro", zin: "Aumentar", zout: "Diminuir", reset: "Redefinir zoom" },
  zh: { dark: "深色", light: "浅色", zin: "放大", zout: "缩小", reset: "重置缩放" },
  ar: { dark: "داكن", light: "فاتح", zin: "تكبير", zout: "تصغير", reset: "إعادة ضبط التكبير" },
  hi: { dark: "डार्क", light: "लाइट", zin: "ज़ूम इन", zout: "ज़ूम आउट", reset: "ज़ूम रीसेट" },
  id: { dark: "Gelap", light: "Terang", zin: "Perbesar", zout: "Perkecil", reset: "Atur ulang zoom" },
};
/**
 * Used for regional codes such as "pt-br", which have no entry of their own. ru is not listed
 * because it is the fallback for whatever matches nothing.
 */
const PREFIX_ORDER = ["zh", "ar", "hi", "id", "pt", "de", "fr", "es", "en"];

/** The language of the theme and zoom texts and of the update button. */
export function themeLang(): string {
  const select = $("lang") as HTMLSelectElement | null;
  // The language select wins when it has a value, then the document's lang attribute, then ru.
  // "de-AT" is lowered to "de-at", has no entry, and ends as "de" by its prefix.
  const code = ((select && select.value) || document.documentElement.lang || "ru").toLowerCase();
  if (THEME_TEXTS[code]) return code;
  return PREFIX_ORDER.find((p) => code.startsWith(p)) ?? "ru";
}

export function themeText(key: ThemeTextKey): string {
  return THEME_TEXTS[themeLang()]?.[key] ?? THEME_TEXTS.ru[key]!;
}

export type Theme = "dark" | "light";

export function storedTheme(): Theme {
  try {
    // Only the exact word "light" gives light; a missing or unknown value is dark. Access to
    // localStorage can itself throw, and that also counts as dark.
    return window.localStorage.getItem(THEME_KEY) === "light" ? "light" : "dark";
  } catch {
    return "dark";
  }
}

function store(theme: Theme): void {
  try {
    window.localStorage.setItem(THEME_KEY, theme);
  } catch {
    // the look still changes; the stored value stays as it was
  }
}

function themeButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".theme-choice-v3"));
}

/**
 * Attributes and classes are written only where they differ, since this runs again on passes
 * caused by page changes.
 */
function markButtons(theme: Theme): void {
  for (const b of themeButtons()) {
    const on = b.dataset.theme === theme;
    if (b.classList.contains("active") !== on) b.classList.toggle("active", on);
    const pressed = on ? "true" : "false";
    if (b.getAttribute("aria-pressed") !== pressed) b.setAttribute("aria-pressed", pressed);
  }
}

/** Sets the theme mark and the buttons' states; stores the choice when asked. */
export function applyTheme(theme: Theme, save = false): void {
  if (document.body.getAttribute("data-quelmir-theme") !== theme) document.body.setAttribute("data-quelmir-theme", theme);
  markButtons(theme);
  if (save) store(theme);
}

/**
 * The theme now on the page, which may differ from the stored one; applyTheme stores only when
 * asked.
 */
function bodyTheme(): Theme {
  return document.body.getAttribute("data-quelmir-theme") === "light" ? "light" : "dark";
}

function setIconAndText(button: HTMLElement, iconName: "moon" | "sun", text: string): void {
  const first = button.firstElementChild as SVGElement | null;
  // Clearing the button also removes its label, which is why the label is looked up only
  // afterwards and built again if gone. A matching icon is left alone: replacing it each time
  // would be a change of children that wakes the observer in installTheme again.
  if (!first || first.dataset.icon !== iconName) {
    button.textContent = "";
    button.appendChild(icon(iconName, "ux-icon theme-icon"));
  }
  let label = button.querySelector<HTMLElement>(".theme-label");
  if (!label) {
    label = document.createElement("span");
    label.className = "theme-label";
    button.appendChild(label);
  }
  if (label.textContent !== text) label.textContent = text;
  if (button.getAttribute("title") !== text) button.setAttribute("title", text);
}

export function updateThemeLabels(): void {
  for (const b of themeButtons()) {
    const dark = b.dataset.theme !== "light";
    setIconAndText(b, dark ? "moon" : "sun", themeText(dark ? "dark" : "light"));
  }
}

function updateButtonTexts(button: HTMLElement): void {
  const ru = themeLang() === "ru";
  const text = ru ? "↗ Обновить на сайте" : "↗ Update on website";
  const tip = ru ? "Открыть официальный сайт QUELMIR для загрузки Windows-версии" : "Open official QUELMIR website to download the Windows version";
  if (button.textContent !== text) button.textContent = text;
  if (button.getAttribute("title") !== tip) button.setAttribute("title", tip);
}

export function openSite(): void {
  void openExternalOrSay(SITE_URL);
}

/**
 * One handler for pointer, click and key. A mouse press arrives twice, as pointerdown and then as
 * click; the second merely applies the same theme again.
 */
function selectTheme(event: Event): void {
  const target = (event.target as Element | null)?.closest?.(".theme-choice-v3") as HTMLElement | null;
  if (!target) return;
  // These checks stand before preventDefault, so Tab and other keys, and presses of other mouse
  // buttons, keep their normal effect on the switch.
  if (event instanceof KeyboardEvent && event.key !== "Enter" && event.key !== " ") return;
  if (event instanceof PointerEvent && event.button !== 0) return;
  event.preventDefault();
  // Called in the capture phase on the document, so the press goes no further and handlers on the
  // button itself do not see it.
  event.stopImmediatePropagation();
  applyTheme(target.dataset.theme === "light" ? "light" : "dark", true);
  makeUsable();
}

/**
 * Undoes whatever has disabled the switch or its buttons. Only attributes, properties and inline
 * styles are touched, which the observer in installTheme does not watch.
 */
function makeUsable(): void {
  const wrap = document.querySelector<HTMLElement>(".theme-switch-v3");
  for (const el of [wrap, ...themeButtons()]) {
    if (!el) continue;
    if ((el as HTMLButtonElement).disabled) (el as HTMLButtonElement).disabled = false;
    if (el.style.pointerEvents !== "auto") el.style.pointerEvents = "auto";
    if (el.style.cursor !== "pointer") el.style.cursor = "pointer";
    if (el !== wrap && el.tabIndex !== 0) el.tabIndex = 0;
    if (el.hasAttribute("aria-disabled")) el.removeAttribute("aria-disabled");
  }
}

/** Builds the switch and the update button once; re-applies the stored theme without storing it. */
export function ensureThemeSwitch(): void {
  const bottom = document.querySelector<HTMLElement>(".side-bottom");
  // Without the side panel nothing is built; the observer's pass calls this again when the page's
  // elements change.
  if (!bottom) return;
  let wrap = bottom.querySelector<HTMLElement>(".theme-switch-v3");
  if (!wrap) {
    wrap = document.createElement("div");
    wrap.className = "theme-switch-v3";
    wrap.setAttribute("role", "group");
    for (const theme of ["dark", "light"] as const) {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "theme-choice-v3";
      b.dataset.theme = theme;
      wrap.appendChild(b);
    }
    bottom.insertBefore(wrap, bottom.firstChild);
  }
  let update = document.getElementById("desktopUpdateV31");
  if (!update) {
    update = document.createElement("button");
    (update as HTMLButtonElement).type = "button";
    update.id = "desktopUpdateV31";
    update.className = "desktop-update-v31";
    update.addEventListener("click", openSite);
    // Texts are set here only at creation; after a change of language the listener in installTheme
    // renews them.
    updateButtonTexts(update);
  }
  // Moves the button only when it is out of place. An unconditional insert would be a page change
  // on each pass and keep the observer busy without end.
  if (update.nextElementSibling !== wrap) bottom.insertBefore(update, wrap);
  updateThemeLabels();
  applyTheme(storedTheme());
}

/** Installs the theme code of the main page (stored theme now, dark after the boot timer). */
export function installTheme(): void {
  // Theme presses are taken at the document level, ahead of any element handler.
  document.addEventListener("pointerdown", selectTheme, true);
  document.addEventListener("click", selectTheme, true);
  document.addEventListener("keydown", selectTheme, true);
  $("lang")?.addEventListener("change", () => {
    // The delay lets the other listeners of the same change event finish first, so the texts are
    // read in the language they leave behind.
    setTimeout(() => {
      updateThemeLabels();
      const update = document.getElementById("desktopUpdateV31");
      if (update) updateButtonTexts(update);
    }, 0);
  });
  whenReady(() => {
    applyTheme(storedTheme());
    makeUsable();
    setTimeout(() => {
      ensureThemeSwitch();
      makeUsable();
      const pass = perFrame(() => {
        ensureThemeSwitch();
        makeUsable();
        markButtons(bodyTheme());
      });
      // Watches for added and removed elements, so a switch that disappears when the panel is
      // redrawn is built again. The pass itself may add nodes and cause one more round, which ends
      // because its steps write only where something differs.
      new MutationObserver(pass).observe(document.body, { childList: true, subtree: true });
    }, 0);
  });
}

/** The dark start: every load of the main page begins dark and stores "dark". */
export function installDarkBoot(): void {
  whenReady(() => {
    // Ends dark in either order with installTheme's timer. With "light" stored, if that timer runs
    // first it shows light and this then turns it dark; if this runs first, the stored value is
    // already dark when it is read. A choice of light therefore lasts until the next load.
    setTimeout(() => applyTheme("dark", true), 0);
  });
}
