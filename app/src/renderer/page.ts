// What every script of the main page shares: the page-wide state, the element lookup, the
// collator, and the replaceable operations. A later stage installs its form of an operation
// under the same name (replacing or wrapping the one before); callers always reach the form
// current at the moment of the call, because they call through `ops`.
import { bridge, type LibraryListReply, type QuelmirBridge } from "../bridge-api.ts";

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A new element with these attributes (set in order) and, when given, this text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Russian collation for every list of names: numeric runs by value, case and accents ignored. */
export const ruCollator = new Intl.Collator("ru", { numeric: true, sensitivity: "base" });

export function uuid(): string {
  return crypto.randomUUID();
}

/**
 * Escapes data placed into markup. Zero is written as "0" (absent, null and the empty text give
 * the empty text): a count of 0 must read as 0, not vanish.
 */
export function esc(value: unknown): string {
  if (value === undefined || value === null || value === false || value === "") return "";
  return String(value).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export type ListFilter = "all" | "favorites" | "noClass";

export interface PageState {
  current: Record<string, unknown> | null;
  tests: Record<string, unknown>[];
  appBundle: LibraryListReply;
  classesData: Record<string, unknown>[];
  studentsData: Record<string, unknown>[];
  resultsData: Record<string, unknown>[];
  r1PhoneResultsOnly: boolean;
  selectedClassUid: string;
  activeTestFilter: ListFilter;
  subjectAliasMap: Map<string, string>;
  subjectDisplayMap: Map<string, string>;
  currentSyncPlan: unknown;
  syncDecisions: Map<string, unknown>;
  quelmirV28DraftsByClass: Map<string, string>;
  quelmirV28StudentSaveBusy: boolean;
  quelmirV30DialogQueue: Promise<unknown>;
}

export const state: PageState = {
  current: null,
  tests: [],
  appBundle: { tests: [], classes: [], students: [], results: [] },
  classesData: [],
  studentsData: [],
  resultsData: [],
  r1PhoneResultsOnly: false,
  selectedClassUid: "",
  activeTestFilter: "all",
  subjectAliasMap: new Map(),
  subjectDisplayMap: new Map(),
  currentSyncPlan: null,
  syncDecisions: new Map(),
  quelmirV28DraftsByClass: new Map(),
  quelmirV28StudentSaveBusy: false,
  quelmirV30DialogQueue: Promise.resolve(),
};

const noop = (): void => {};

/** Operations that Parts of the page install or wrap; the defaults do nothing visible. */
export interface PageOps {
  /** Reads the library and re-renders every view. */
  loadLocal(): Promise<void>;
  /** Builds the list's subject aliases and canonical spellings from the tests. */
  rebuildSubjectAliases(tests: Record<string, unknown>[]): void;
  /** The list's default order. */
  sortTests(tests: Record<string, unknown>[]): Record<string, unknown>[];
  refreshListFilters(): void;
  renderList(): void;
  renderClassesPage(): void;
  renderLessonPage(): void;
  renderResultsPage(): void;
  /** Restores the add-student controls of the class shown on the classes view. */
  quelmirV28RestoreClassControls(): void;
  openStudentEditV1(student: unknown): void;
  /** Starts an empty ten-question test in the editor. */
  newTest(): void;
  /** Writes the question and option placeholders of the editor. */
  refreshEditorPlaceholders(): void;
  /** Reads the LAN status once and shows it; rejects when the read fails. */
  refreshLan(): Promise<unknown>;
  /** Shows a LAN status reply (the pairing dialog, the pending-review button). */
  showLanStatus(status: Record<string, unknown>): void;
  openPairModal(): void;
  closePairModal(): void;
  quelmirReleaseSyncUiV19(options: { closePairing?: boolean; clearPlan?: boolean }): void;
  renderSyncPlan(plan: unknown): void;
  refreshAiPrompt(): void;
  showCreateSyncHint(): void;
  /** Clears the editor's opened-from-the-list mark and the remembered list position. */
  forgetListReturn(): void;
  /** Restores the list's remembered scroll position. */
  restoreListScroll(): void;
}

export const ops: PageOps = {
  loadLocal: () => Promise.resolve(),
  rebuildSubjectAliases: noop,
  sortTests: (tests) => [...tests].sort((a, b) => ruCollator.compare(String(a.name ?? ""), String(b.name ?? ""))),
  refreshListFilters: noop,
  renderList: noop,
  renderClassesPage: noop,
  renderLessonPage: noop,
  renderResultsPage: noop,
  quelmirV28RestoreClassControls: noop,
  openStudentEditV1: noop,
  newTest: () => {
    state.current = null;
  },
  refreshEditorPlaceholders: noop,
  refreshLan: async () => {
    const status = await api().lanStatus();
    ops.showLanStatus(status && typeof status === "object" ? status : {});
    return status;
  },
  showLanStatus: noop,
  openPairModal: noop,
  closePairModal: noop,
  quelmirReleaseSyncUiV19: noop,
  renderSyncPlan: noop,
  refreshAiPrompt: noop,
  showCreateSyncHint: noop,
  forgetListReturn: noop,
  restoreListScroll: noop,
};

/** Installs a new form of an operation. */
export function install<K extends keyof PageOps>(name: K, form: PageOps[K]): void {
  ops[name] = form;
}

/** Wraps the current form: the wrapper gets the previous form to call. */
export function wrap<K extends keyof PageOps>(name: K, make: (previous: PageOps[K]) => PageOps[K]): void {
  ops[name] = make(ops[name]);
}

export function api(): QuelmirBridge {
  return bridge();
}

/**
 * Runs an action that creates or prints at most once at a time: while it runs, further presses
 * of the button are ignored and the button is disabled, so a double click sends one request.
 */
export function guardBusy(button: HTMLButtonElement | null, action: () => Promise<unknown>): () => Promise<void> {
  let busy = false;
  return async () => {
    if (busy) return;
    busy = true;
    const wasDisabled = button?.disabled ?? false;
    if (button) button.disabled = true;
    try {
      await action();
    } finally {
      busy = false;
      if (button && !wasDisabled) button.disabled = false;
    }
  };
}

/** Adds a view's style sheet to the document once; a second install finds it by id and adds nothing. */
export function addStyleOnce(id: string, css: string): void {
  if ($(id)) return;
  const style = document.createElement("style");
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}

/** Runs fn once the document is ready. */
export function whenReady(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}

/** Coalesces any number of calls into one run per display frame. */
export function perFrame(fn: () => void): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      fn();
    });
  };
}
