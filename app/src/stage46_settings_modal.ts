// The settings dialog: opening and closing, the keyboard kept inside it, and its title.
import { $ } from "./renderer/page.ts";

const FOCUSABLE = "button, a[href], input, select, textarea, [tabindex]";

/**
 * Lists what Tab can reach now, in document order, afresh on each call because the dialog's
 * content can change while it is open. The language menu's options carry tabIndex -1 and so are
 * left out. The box test catches elements inside an undisplayed parent, whose own computed display
 * still looks normal.
 */
function focusables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if ((el as HTMLButtonElement).disabled) return false;
    if (el.tabIndex === -1) return false;
    if (el.classList.contains("hidden")) return false;
    const style = getComputedStyle(el);
    if (style.display === "none" || style.visibility === "hidden") return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  });
}

export function installSettingsDialog(): void {
  const trigger = $("stage45SettingsNav");
  const overlay = $("stage46SettingsModal");
  const dialog = $("stage46SettingsDialog");
  const close = $("stage46SettingsClose");
  const title = $("stage46SettingsTitle");
  const label = $("stage45SettingsNavLabel");
  // The title and the nav label may be missing, and refreshTitle copes with that; without one of
  // these four the dialog is not wired at all.
  if (!trigger || !overlay || !dialog || !close) return;

  let remembered: HTMLElement | null = null;
  const isOpen = () => !overlay.classList.contains("hidden");

  const refreshTitle = () => {
    const text = label?.textContent || "Настройки";
    if (title && title.textContent !== text) title.textContent = text;
    if (trigger.getAttribute("title") !== text) trigger.setAttribute("title", text);
    if (trigger.getAttribute("aria-label") !== text) trigger.setAttribute("aria-label", text);
  };

  const open = () => {
    // A second call while open would overwrite the remembered element with one inside the dialog,
    // and closing would then give the focus to something hidden.
    if (isOpen()) return;
    remembered = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    refreshTitle();
    overlay.classList.remove("hidden");
    trigger.setAttribute("aria-expanded", "true");
    document.body.classList.add("stage46-settings-open");
    close.focus({ preventScroll: true });
  };

  const shut = () => {
    if (!isOpen()) return;
    overlay.classList.add("hidden");
    trigger.setAttribute("aria-expanded", "false");
    document.body.classList.remove("stage46-settings-open");
    // An app dialog left open above the settings keeps the focus.
    if (document.getElementById("quelmirV30DialogBackdrop")) return;
    // The element focused before opening may have left the page meanwhile; the trigger then takes
    // the focus instead.
    const back = remembered && remembered.isConnected ? remembered : trigger;
    back.focus({ preventScroll: true });
  };

  trigger.addEventListener("click", open);
  close.addEventListener("click", shut);
  overlay.addEventListener("mousedown", (event) => {
    // Presses inside the dialog bubble up to the overlay too; only one on the overlay itself
    // closes.
    if (event.target !== overlay) return;
    event.preventDefault(); // the press must not take the focus given back
    shut();
  });

  // Ahead of every element of the page: the dialog sees each key first.
  document.addEventListener(
    "keydown",
    (event) => {
      if (!isOpen()) return;
      if (event.key === "Escape") {
        event.preventDefault();
        // No later listener gets this Escape, the language menu's own included. An open language
        // menu closes all the same, because it watches the overlay's class.
        event.stopImmediatePropagation();
        shut();
        return;
      }
      if (event.key !== "Tab") return;
      // An app dialog shown above the settings keeps the keyboard in itself.
      if ((document.activeElement as Element | null)?.closest?.("#quelmirV30DialogBackdrop")) return;
      const items = focusables(dialog);
      if (items.length === 0) {
        event.preventDefault();
        close.focus({ preventScroll: true });
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      // Only the edges are handled here; between them the browser moves the focus. With three
      // items, Tab on the third goes to the first and Shift+Tab on the first goes to the third.
      // Focus that has strayed outside is brought back to the first or the last item.
      const inside = dialog.contains(document.activeElement);
      if (event.shiftKey && (!inside || document.activeElement === first)) {
        event.preventDefault();
        last.focus({ preventScroll: true });
      } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
        event.preventDefault();
        first.focus({ preventScroll: true });
      }
    },
    true,
  );

  refreshTitle();
  // The zero delay lets the other change listeners rewrite the nav label first, so the title is
  // copied from the new language.
  $("lang")?.addEventListener("change", () => setTimeout(refreshTitle, 0));
  if (label) new MutationObserver(refreshTitle).observe(label, { childList: true, characterData: true, subtree: true });
}

installSettingsDialog();
