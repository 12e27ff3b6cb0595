// The language menu: a keyboard-friendly listbox over the hidden select #lang, which stays the
// one source of the page's language.
import { $ } from "./renderer/page.ts";

/**
 * Whole pixels measured from the window's top left corner, as getBoundingClientRect gives them;
 * `downwards` tells which side of the trigger was chosen.
 */
export interface MenuPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
  downwards: boolean;
}

/** Where the open menu goes inside the settings dialog, from the trigger's box and the window. */
export function placeMenu(
  trigger: { top: number; bottom: number; left: number; width: number },
  view: { width: number; height: number },
  contentHeight: number,
): MenuPlacement {
  // The 12 is the 6 pixels between trigger and menu plus the 6 kept free at the window's edge. Too
  // little room counts as 0, not as a negative height.
  const below = Math.max(0, view.height - trigger.bottom - 12);
  const above = Math.max(0, trigger.top - 12);
  // Below is preferred whenever it offers 200 pixels or at least as much as above. In a window 600
  // high with the trigger from 500 to 540, below is 48 and above 488, so the menu opens upwards.
  const downwards = below >= 200 || below >= above;
  const available = downwards ? below : above;
  const maxHeight = Math.max(36, Math.min(260, available));
  // A content height of 0 means it could not be measured, and the full 260 is assumed. In the
  // example above, content of 400 is capped at 260, so the top becomes 500 - 260 - 6 = 234.
  const expected = Math.min(contentHeight > 0 ? contentHeight : 260, maxHeight);
  const top = downwards
    ? Math.min(Math.max(6, view.height - expected - 6), trigger.bottom + 6)
    : Math.max(6, trigger.top - expected - 6);
  const width = Math.min(trigger.width, Math.max(120, view.width - 12));
  // Pulled left when the menu would pass the right edge: a trigger at 700, 200 wide, in a window
  // of 800 gives 594. The outer maximum wins in a very narrow window, so the left margin of 6 is
  // kept even if the right side overflows.
  const left = Math.max(6, Math.min(trigger.left, view.width - width - 6));
  return { top: Math.round(top), left: Math.round(left), width: Math.round(width), maxHeight: Math.round(maxHeight), downwards };
}

export function installLanguageMenu(): void {
  const select = $("lang") as HTMLSelectElement | null;
  const trigger = $("ui32LangTrigger");
  const label = $("ui32LangLabel");
  const menu = $("ui32LangMenu");
  const wrapEl = trigger?.closest(".lang-wrap") as HTMLElement | null;
  if (!select || !trigger || !label || !menu || !wrapEl) return;
  // The options are read once, at installation; a language added to the select later gets no
  // button. An option with an empty value is left out.
  const options = Array.from(select.options).filter((o) => o.value !== "");
  if (options.length === 0) return;

  // Keyed by language code. A Map keeps insertion order, so list() returns the buttons as they
  // stand in the menu, and the arrow keys rely on that.
  const buttons = new Map<string, HTMLButtonElement>();
  for (const option of options) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "ui32-lang-option";
    b.setAttribute("role", "option");
    b.dataset.value = option.value;
    b.textContent = option.text;
    // Out of the Tab order: the options are reached by the arrow keys, and the focus trap of the
    // settings dialog skips them.
    b.tabIndex = -1;
    menu.appendChild(b);
    buttons.set(option.value, b);
  }
  const list = () => Array.from(buttons.values());
  let open = false;

  const showCurrent = () => {
    const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
    const text = chosen ? chosen.text : "Русский";
    if (label.textContent !== text) label.textContent = text;
    for (const [code, b] of buttons) b.setAttribute("aria-selected", code === select.value ? "true" : "false");
  };

  const insideSettings = () => wrapEl.closest("#stage46SettingsDialog") !== null;
  const place = () => {
    // Outside the settings dialog no position is computed and the style properties stay as they
    // are.
    if (!open || !insideSettings()) return;
    const r = trigger.getBoundingClientRect();
    const p = placeMenu(r, { width: window.innerWidth, height: window.innerHeight }, menu.scrollHeight);
    menu.style.setProperty("--ui32-menu-top", `${p.top}px`);
    menu.style.setProperty("--ui32-menu-left", `${p.left}px`);
    menu.style.setProperty("--ui32-menu-width", `${p.width}px`);
    menu.style.setProperty("--ui32-menu-max-height", `${p.maxHeight}px`);
    menu.dataset.direction = p.downwards ? "down" : "up";
  };

  const openMenu = () => {
    if (open) return;
    // Set before place(), which returns at once for a closed menu. The "hidden" class must also go
    // first, since an undisplayed menu has no scrollHeight to measure and cannot take the focus.
    open = true;
    showCurrent();
    menu.classList.remove("hidden");
    wrapEl.classList.add("ui32-lang-open");
    place();
    trigger.setAttribute("aria-expanded", "true");
    (buttons.get(select.value) ?? list()[0]).focus({ preventScroll: true });
  };

  // The argument says whether the focus returns to the trigger: true after a choice or a closing
  // key, false when the user is already heading elsewhere, by pointer or Tab.
  const closeMenu = (focusTrigger: boolean) => {
    if (!open) return;
    open = false;
    menu.classList.add("hidden");
    wrapEl.classList.remove("ui32-lang-open");
    trigger.setAttribute("aria-expanded", "false");
    if (focusTrigger) trigger.focus({ preventScroll: true });
  };

  const choose = (code: string) => {
    if (!buttons.has(code)) return;
    const changed = select.value !== code;
    select.value = code;
    // Setting a select's value from script fires no event, so the change is announced by hand; the
    // settings labels and the dialog title listen for it. Picking the current language again
    // announces nothing.
    if (changed) select.dispatchEvent(new Event("change", { bubbles: true }));
    showCurrent();
    closeMenu(true);
  };

  trigger.addEventListener("click", () => (open ? closeMenu(false) : openMenu()));
  trigger.addEventListener("keydown", (event) => {
    const k = event.key;
    if (!open && (k === "ArrowDown" || k === "ArrowUp" || k === " " || k === "Enter")) {
      // Keeps the key from scrolling the page or also clicking the trigger, which would toggle the
      // menu straight back.
      event.preventDefault();
      openMenu();
    } else if (open && (k === " " || k === "Enter" || k === "Escape")) {
      event.preventDefault();
      closeMenu(true);
    } else if (open && (k === "ArrowDown" || k === "ArrowUp")) {
      event.preventDefault();
    } else if (k === "Escape") {
      event.preventDefault();
    }
  });

  menu.addEventListener("click", (event) => {
    const b = (event.target as Element).closest(".ui32-lang-option") as HTMLElement | null;
    if (b?.dataset.value) choose(b.dataset.value);
  });
  menu.addEventListener("keydown", (event) => {
    const items = list();
    const at = Math.max(0, items.indexOf(document.activeElement as HTMLButtonElement));
    // Wraps at both ends: with 10 items, Down from index 9 gives 20 % 10 = 0, and Up from 0 gives
    // 9 % 10 = 9. Adding the length first matters because % keeps the minus sign in JavaScript.
    const focus = (i: number) => items[(i + items.length) % items.length].focus({ preventScroll: true });
    switch (event.key) {
      case "Escape":
        event.preventDefault();
        closeMenu(true);
        break;
      case "Tab":
        closeMenu(false);
        break;
      case "ArrowDown":
        event.preventDefault();
        focus(at + 1);
        break;
      case "ArrowUp":
        event.preventDefault();
        focus(at - 1);
        break;
      case "Home":
        event.preventDefault();
        focus(0);
        break;
      case "End":
        event.preventDefault();
        focus(items.length - 1);
        break;
      case "Enter":
      case " ": {
        const b = (event.target as Element).closest(".ui32-lang-option") as HTMLElement | null;
        if (b?.dataset.value) {
          // Without this the browser would also click the focused option, and the menu's click
          // listener would choose a second time.
          event.preventDefault();
          choose(b.dataset.value);
        }
        break;
      }
    }
  });

  document.addEventListener(
    "pointerdown",
    (event) => {
      // A press on the trigger lies inside the wrapper and is ignored here; closing on it would
      // make the click that follows open the menu again.
      if (open && !wrapEl.contains(event.target as Node)) closeMenu(false);
    },
    true,
  );
  const overlay = $("stage46SettingsModal");
  if (overlay) {
    // However the settings dialog gets closed, the menu closes with it and is not found open the
    // next time.
    new MutationObserver(() => {
      if (overlay.classList.contains("hidden")) closeMenu(false);
    }).observe(overlay, { attributes: true, attributeFilter: ["class"] });
  }
  window.addEventListener("resize", place);
  // Scroll events of inner elements do not bubble, so the capture phase is needed to follow them.
  $("stage46SettingsDialog")?.addEventListener("scroll", place, true);
  select.addEventListener("change", showCurrent);
  showCurrent();
}

// The check lets placeMenu be imported where there is no page.
if (typeof document !== "undefined") installLanguageMenu();
