// The desktop look: the redesign mark, captioned metadata fields, the sidebar's order, icons and
// tooltips, and icons at the start of the main action buttons, kept in place as the page changes.
import { icon, type IconName } from "./icons.ts";
import { $, perFrame, whenReady } from "./page.ts";

/**
 * Order counts here: arrangeSidebar walks this list and lines the buttons up in it. A view without
 * a button is skipped, and a button whose view is not listed, such as "results", is not moved
 * itself and ends up behind the listed ones.
 */
export const NAV_ORDER = ["create", "tests", "lesson", "classes", "sync", "scan"] as const;
export const NAV_ICONS: Readonly<Record<string, IconName>> = {
  create: "plus",
  tests: "page",
  lesson: "cap",
  classes: "people",
  sync: "arrows",
  scan: "scanFrame",
  results: "pageTick",
};

export const ACTION_ICONS: Readonly<Record<string, IconName>> = {
  newTestBtn: "plus",
  addClassBtn: "plus",
  aiHelp: "sparkle",
  loadTestTop: "upload",
  importPack: "upload",
  loadAllData: "upload",
  saveAllData: "download",
  saveLocal: "save",
  printPdf: "printer",
  lessonPrintSelected: "printer",
  refreshTests: "refresh",
  addStudentBtn: "personPlus",
  addIndividualStudentBtn: "personPlus",
};

/**
 * The new label takes the input's place in the row first, and only then is the input moved into
 * it, so the fields keep their order. The children are copied to an array because row.children is
 * live and would shift as inputs leave the row. A second run would find labels instead of inputs
 * and change nothing.
 */
function captionFields(): void {
  const row = document.querySelector(".test-meta-row");
  if (!row) return;
  for (const input of Array.from(row.children)) {
    if (!(input instanceof HTMLInputElement)) continue;
    const label = document.createElement("label");
    label.className = "ux-field";
    const caption = document.createElement("span");
    caption.className = "ux-field-label";
    caption.textContent = input.getAttribute("placeholder") || input.id;
    row.insertBefore(label, input);
    label.append(caption, input);
  }
}

function refreshCaptions(): void {
  document.querySelectorAll<HTMLElement>(".test-meta-row > .ux-field").forEach((label) => {
    const input = label.querySelector("input");
    const caption = label.querySelector(".ux-field-label");
    if (!input || !caption) return;
    const text = input.getAttribute("placeholder") || input.id;
    // Written only on a difference: the observer in installVisualShell sees this text change, so
    // an unconditional write would call for pass after pass without end.
    if (caption.textContent !== text) caption.textContent = text;
  });
}

function navButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".nav[data-view]"));
}

function arrangeSidebar(): void {
  const buttons = navButtons();
  const parent = buttons[0]?.parentElement;
  if (!parent) return;
  const byView = new Map(buttons.map((b) => [b.dataset.view ?? "", b]));
  const anchor = buttons.find((b) => b.parentElement === parent)?.previousSibling ?? null;
  // The slot to fill next, starting at the first button. With tests, create, results side by side,
  // create goes before tests, tests is then already in its slot, and results stays last.
  let before: ChildNode | null = anchor ? anchor.nextSibling : parent.firstChild;
  for (const view of NAV_ORDER) {
    const b = byView.get(view);
    if (!b) continue;
    if (b !== before) parent.insertBefore(b, before);
    before = b.nextSibling;
  }
  for (const b of buttons) {
    const name = NAV_ICONS[b.dataset.view ?? ""];
    if (!name) continue;
    const old = b.querySelector(".nav-icon");
    const fresh = icon(name, "nav-icon");
    if (old) old.replaceWith(fresh);
    else b.insertBefore(fresh, b.firstChild);
  }
  $("app")?.classList.remove("sidebar-collapsed");
  try {
    window.localStorage.removeItem("quelmirSidebarCollapsed");
  } catch {
    // nothing stored to remove
  }
}

function refreshSidebarTooltips(): void {
  for (const b of navButtons()) {
    const label = b.querySelector(".nav-label")?.textContent ?? b.textContent ?? "";
    const tip = label.trim();
    if (b.getAttribute("title") !== tip) b.setAttribute("title", tip);
  }
}

function ensureActionIcons(): void {
  for (const [id, name] of Object.entries(ACTION_ICONS)) {
    const b = $(id);
    if (!b) continue;
    const first = b.firstElementChild as SVGElement | null;
    // firstElementChild ignores text, so firstChild is compared too: an icon standing behind the
    // caption text is removed and put back in front. A button already in order is left untouched,
    // which keeps the observer quiet.
    if (first && first.classList.contains("ux-action-icon") && b.firstChild === first) continue;
    b.querySelectorAll(":scope > .ux-action-icon").forEach((old) => old.remove());
    b.insertBefore(icon(name, "ux-action-icon"), b.firstChild);
  }
}

/** Step 14 of the visual system, after the document is ready and a zero-delay timer. */
export function installVisualShell(): void {
  whenReady(() => {
    setTimeout(() => {
      document.body.classList.add("quelmir-redesign-v1");
      captionFields();
      arrangeSidebar();
      ensureActionIcons();
      refreshSidebarTooltips();
      const pass = perFrame(() => {
        refreshCaptions();
        ensureActionIcons();
        refreshSidebarTooltips();
      });
      // Text set anew on a button can wipe its icon, and a new placeholder makes a caption stale;
      // both wake the pass. Title writes do not, since placeholder is the one attribute watched.
      new MutationObserver(pass).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ["placeholder"],
      });
    }, 0);
  });
}
