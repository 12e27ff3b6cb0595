// The main page's shell: the views and their activation, the navigation, the library read that
// refreshes every view, and the start sequence.
import { errorText, type LibraryListReply } from "../bridge-api.ts";
import { applyLanguage, tr, ui32Text } from "./localisation.ts";
import { $, api, ops, state, type PageOps } from "./page.ts";

const VIEW_SECTIONS: Readonly<Record<string, string>> = {
  create: "createView",
  tests: "testsView",
  lesson: "lessonView",
  classes: "classesView",
  results: "resultsView",
};

function backgroundRead(): void {
  ops.loadLocal().catch((e: unknown) => console.error("library read failed:", errorText(e)));
}

/** Shows one view; the others are hidden. */
export function activateView(requested: string): void {
  const name = requested === "results" ? "tests" : requested;
  document.body.classList.toggle("quelmir-ui32-scan", name === "scan");
  document.querySelectorAll<HTMLElement>(".nav").forEach((b) => b.classList.toggle("active", b.dataset.view === name));
  document.querySelectorAll<HTMLElement>("section.view").forEach((s) => s.classList.add("hidden"));
  const sectionId = VIEW_SECTIONS[name] ?? "infoView";
  $(sectionId)?.classList.remove("hidden");
  const title = $("pageTitle");
  if (title) title.textContent = tr(name);
  switch (name) {
    case "create":
      if (!state.current) ops.showCreateSyncHint();
      break;
    case "tests":
      ops.loadLocal()
        .then(() => ops.restoreListScroll())
        .catch((e: unknown) => console.error("library read failed:", errorText(e)));
      break;
    case "lesson":
    case "classes":
      backgroundRead();
      break;
    default: {
      const infoTitle = $("infoTitle");
      if (infoTitle) infoTitle.textContent = tr(name);
      const infoText = $("infoText");
      if (infoText) infoText.textContent = name === "scan" ? ui32Text("scanOnly") : tr("infoSoon");
    }
  }
}

export function showCreateView(): void {
  activateView("create");
}

export function showTestsView(): void {
  activateView("tests");
}

const asList = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? (v as Record<string, unknown>[]) : []);

/** Takes a library reply into the page state. */
export function syncCoreCollectionsFromBundle(reply: LibraryListReply | null | undefined): void {
  state.appBundle = reply && typeof reply === "object" ? reply : {};
  state.classesData = asList(state.appBundle.classes);
  state.studentsData = asList(state.appBundle.students);
  state.resultsData = asList(state.appBundle.results);
}

/** The plain library read: every view is rendered from the reply. */
export async function loadLocalPlain(): Promise<void> {
  const reply = await api().libraryList();
  state.r1PhoneResultsOnly = reply?.r1PhoneResultsOnly === true;
  syncCoreCollectionsFromBundle(reply);
  const tests = asList(reply?.tests);
  ops.rebuildSubjectAliases(tests);
  state.tests = ops.sortTests(tests);
  ops.refreshListFilters();
  ops.renderList();
  ops.renderClassesPage();
  ops.renderLessonPage();
  ops.renderResultsPage();
}

/** The wrapped form that the reads after start-up go through. */
export function wrapLoadLocal(previous: PageOps["loadLocal"]): PageOps["loadLocal"] {
  return async () => {
    const result = await previous();
    if (!$("classesView")?.classList.contains("hidden")) ops.quelmirV28RestoreClassControls();
    return result;
  };
}

function onNavClick(button: HTMLElement): void {
  const view = button.dataset.view ?? "";
  if (view === "sync") {
    ops.openPairModal();
    return;
  }
  ops.quelmirReleaseSyncUiV19({ closePairing: true, clearPlan: true });
  if (view === "create") {
    ops.newTest();
    activateView("create");
    return;
  }
  if (view !== "tests") ops.forgetListReturn();
  activateView(view);
}

export function bindNavigation(): void {
  document.querySelectorAll<HTMLElement>(".nav").forEach((button) => {
    button.addEventListener("click", () => onNavClick(button));
  });
  $("headerPairBlock")?.addEventListener("click", () => ops.openPairModal());
}

/** The periodic LAN status read, once per page. */
export const LAN_STATUS_INTERVAL_MS = 2500;
let lanTimer: ReturnType<typeof setInterval> | undefined;

export function startLanStatusLoop(): void {
  if (lanTimer !== undefined) return;
  lanTimer = setInterval(() => {
    ops.refreshLan().catch(() => {});
  }, LAN_STATUS_INTERVAL_MS);
}

/**
 * Start steps 3 and 5: show the page, apply the language, a new test, the first library read,
 * then the LAN status. The periodic status read starts whatever the first reads answered: one
 * refusal at start (a lease being renewed, a store still recovering) must not leave the page
 * without the pending-review button for the rest of the session.
 */
export function startPage(): Promise<void> {
  $("app")?.classList.remove("hidden");
  applyLanguage();
  ops.newTest();
  const first = loadLocalPlain().catch((e: unknown) => console.error("first library read failed:", errorText(e)));
  return first.then(async () => {
    try {
      await ops.refreshLan();
    } catch (e) {
      console.error("first LAN status read failed:", errorText(e));
    }
    startLanStatusLoop();
  });
}
