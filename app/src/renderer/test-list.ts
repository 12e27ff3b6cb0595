// The test list ("My tests"): every test of the library grouped by subject, with filters,
// search, favourites, and per-row print, pack export and deletion; a test opened from here
// comes back to the same place on the screen.
import { errorText } from "../bridge-api.ts";
import { localizeErrorMessage, quelmirAppAlert, quelmirAppConfirm } from "./dialogs.ts";
import { difficultyLabel, edit, takeInitialEditorForm, ui32OpenedFromTests } from "./editor.ts";
import { currentLang, tr } from "./localisation.ts";
import { $, addStyleOnce, api, guardBusy, install, ops, state, type ListFilter } from "./page.ts";
import { showCreateView } from "./shell.ts";
import {
  buildSubjectMaps,
  classLabelOf,
  filterOptions,
  hasClass,
  isFavoriteTest,
  matchesCriteria,
  NO_SUBJECT_KEY,
  normalizeSubjectText,
  sortTests,
  subjectDisplayOf,
  subjectKeyOf,
  type Derive,
  type TestRow,
} from "./subjects.ts";

export { editDistance, normalizeSubjectText, subjectsNear } from "./subjects.ts";

/**
 * A snapshot taken as a test is opened. scrollY is the scrollTop of whichever element pageScroller
 * picks, not always the window's; listScroll is the list's own scroll; offset is the row's
 * distance from the top of the viewport in pixels, used to correct the scroll if heights have
 * changed by the time of return.
 */
export interface ListPlace {
  scrollY: number;
  listScroll: number;
  uid: string;
  offset: number;
}

/** The place of the row last opened; null when nothing is to be restored. */
let testReturnState: ListPlace | null = null;
/** Uids whose favourite change is under way. */
const ui33FavoritePending = new Set<string>();

/**
 * Read from state at each call, because rebuildSubjectAliases replaces both map objects; a copy
 * kept here would go on giving the old subjects.
 */
const maps = () => ({ aliasMap: state.subjectAliasMap, displayMap: state.subjectDisplayMap });

/**
 * renderList starts a new group wherever this key changes, so it must give the same key for every
 * test that belongs under one heading.
 */
export function subjectKeyFor(test: TestRow): string {
  return subjectKeyOf(test, maps());
}

export function subjectDisplayFor(test: TestRow): string {
  return subjectDisplayOf(test, maps(), tr("noSubject"));
}

export const testIsFavorite = isFavoriteTest;
export const testHasClass = hasClass;

/**
 * The label is in the current language, and the same text serves as the value in the class filter,
 * so label and filter value must come from the same function.
 */
export function testClassLabel(test: TestRow): string {
  return classLabelOf(test, { classAssigned: tr("classAssigned"), noClassLabel: tr("noClassLabel") });
}

/**
 * Sorting, filtering and the filter options all get this one object. That keeps a value picked in
 * a select comparable with what matchesCriteria derives for each test.
 */
const derive: Derive = { subjectKey: subjectKeyFor, subjectDisplay: subjectDisplayFor, classLabel: testClassLabel };

/**
 * Anything that is not an array counts as an empty library. Both maps come from the same build and
 * are replaced together, so keys and display names stay in step.
 */
export function rebuildSubjectAliases(list: TestRow[]): void {
  const built = buildSubjectMaps(Array.isArray(list) ? list : []);
  state.subjectAliasMap = built.aliasMap;
  state.subjectDisplayMap = built.displayMap;
}

/**
 * The subject keys come from the maps in state, so rebuildSubjectAliases has to run for a new list
 * first; otherwise it is sorted by the subjects of the previous one.
 */
export function sortTestsDefault(list: TestRow[]): TestRow[] {
  return sortTests(Array.isArray(list) ? list : [], derive);
}

const select = (id: string) => $(id) as HTMLSelectElement | null;

/**
 * The search text, subject and class are read from the page's controls at each call; only the
 * favourites/class filter lives in state. A control that is absent gives an empty string.
 */
export function filteredTests(): TestRow[] {
  const criteria = {
    search: ($("searchTests") as HTMLInputElement | null)?.value ?? "",
    filter: state.activeTestFilter,
    subject: select("subjectFilter")?.value ?? "",
    classLabel: select("classFilter")?.value ?? "",
  };
  // The filter keeps the order of state.tests, which renderList needs to have the tests of one
  // subject side by side.
  return state.tests.filter((t) => matchesCriteria(t, criteria, derive));
}

function fillSelect(sel: HTMLSelectElement | null, first: string, options: [string, string][]): void {
  if (!sel) return;
  // Must be read before the options are replaced, since removing the selected option changes the
  // select's value.
  const kept = sel.value;
  const nodes = [["", first] as [string, string], ...options].map(([value, text]) => {
    const o = document.createElement("option");
    o.value = value;
    o.textContent = text;
    return o;
  });
  sel.replaceChildren(...nodes);
  // The user's choice survives a refresh while it is still offered; otherwise the select falls
  // back to the first entry, whose value is empty. With "B" kept and options A and C, the result
  // is "". Setting the value from code fires no change event, so the list is not redrawn by this.
  sel.value = options.some(([v]) => v === kept) ? kept : "";
}

export function refreshTestFilterOptions(): void {
  const { subjects, classes } = filterOptions(state.tests, derive);
  fillSelect(select("subjectFilter"), tr("allSubjects"), subjects);
  // Classes have no separate key: the label is both the option's value and its text.
  fillSelect(select("classFilter"), tr("allClasses"), classes.map((c) => [c, c]));
}

// ---------------------------------------------------------------- rows

const shown = (v: unknown): string => (v === undefined || v === null ? "" : String(v).trim());

/**
 * Failure can arrive in two ways, as a rejected call or as a reply whose ok is not true, and both
 * end in an alert here. The promise therefore does not reject because printing failed.
 */
export async function printFromList(test: TestRow): Promise<void> {
  let reply: { ok?: unknown; note?: unknown; error?: unknown } | null;
  try {
    reply = (await api().printPdf(test, currentLang())) as typeof reply;
  } catch (e) {
    await quelmirAppAlert(tr("printFailed", { error: localizeErrorMessage(errorText(e)) }));
    return;
  }
  if (reply?.ok === true) {
    // A successful print may still carry a note for the user; without one, success is silent.
    if (reply.note) await quelmirAppAlert(String(reply.note));
  } else {
    await quelmirAppAlert(localizeErrorMessage(errorText(reply?.error ?? "")));
  }
}

export async function exportFromList(test: TestRow): Promise<void> {
  let reply: { ok?: unknown; cancelled?: unknown; error?: unknown } | null;
  try {
    reply = (await api().exportPack(test, currentLang())) as typeof reply;
  } catch (e) {
    await quelmirAppAlert(tr("saveTestFailed", { error: localizeErrorMessage(errorText(e)) }));
    return;
  }
  // Only a strict true counts as saved. A cancelled export is the user's own choice and shows
  // nothing; any other reply, null included, is reported as a failure.
  if (reply?.ok === true) await quelmirAppAlert(tr("packSaved"));
  else if (reply?.cancelled === true) return;
  else await quelmirAppAlert(tr("saveTestFailed", { error: localizeErrorMessage(errorText(reply?.error ?? "")) }));
}

export async function deleteFromList(test: TestRow): Promise<void> {
  // The first text that is not blank is used in the question: with name "  " and topic "Fractions"
  // it asks about "Fractions".
  const name = shown(test.name) || shown(test.topic) || tr("noName");
  if (!(await quelmirAppConfirm(tr("deleteConfirm", { name })))) return;
  try {
    await api().libraryDelete(String(test.uid ?? ""));
    // The list is read again only once the deletion has resolved, so the reload cannot overtake
    // it.
    await ops.loadLocal();
  } catch (e) {
    await quelmirAppAlert(tr("deleteFailed", { error: localizeErrorMessage(errorText(e)) }));
  }
}

/** Flips the favourite of one test; a change already under way for the uid is ignored. */
export async function toggleFavorite(uid: unknown): Promise<void> {
  // Both sides are compared as strings, so a uid of 7 and one of "7" are the same test and share
  // one pending entry.
  const key = String(uid ?? "");
  if (ui33FavoritePending.has(key)) return;
  // The record is looked up in state at the time of the press, so the spread below sends the
  // library's current copy of the test rather than the one the row was drawn from.
  const test = state.tests.find((t) => String(t.uid ?? "") === key);
  if (!test) return;
  const next = !isFavoriteTest(test);
  // Added before the first await; a second call made in the meantime finds the key and returns.
  ui33FavoritePending.add(key);
  try {
    // All three flags, so no older one brings the old state back on the next read.
    const reply = (await api().libraryUpsert({ ...test, favorite: next, isFavorite: next, starred: next })) as { ok?: unknown; error?: unknown } | null;
    // A refusal that arrives as a normal reply is turned into an exception, so the caller handles
    // it like a rejected call. Only ok === false is a refusal; a reply without that field passes.
    if (reply && typeof reply === "object" && reply.ok === false) throw new Error(errorText(reply.error || "favorite_save_failed"));
    await ops.loadLocal();
  } finally {
    // Released on success and on failure alike, and only after the reload. Without the finally,
    // one failed save would block this test's star until the page is loaded again.
    ui33FavoritePending.delete(key);
  }
}

/** The test each row shows: the list's one click and key handler finds it from the row. */
const rowTests = new WeakMap<Element, TestRow>();
/** Each action button's guard against a second press while its request runs. */
const guards = new WeakMap<HTMLButtonElement, () => Promise<void>>();

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(cls: string, text: string, tip: string): HTMLButtonElement {
  const b = document.createElement("button");
  // The default type of a button is submit; this keeps a press from sending a form the list might
  // stand in.
  b.type = "button";
  b.className = cls;
  b.textContent = text;
  b.title = tip;
  return b;
}

/**
 * A row without its test's values, in the current language. Rows are clones of it: one
 * clone and a few texts per test cost far less than building each row element by element.
 */
function rowTemplate(): HTMLElement {
  const row = el("div", "test-row");
  row.dataset.testUid = "";
  // A div takes no focus by itself. The tab stop and the button role make the row reachable by
  // keyboard, and onListKey supplies the Enter and Space that a real button would have.
  row.tabIndex = 0;
  row.setAttribute("role", "button");
  row.setAttribute("aria-label", "");
  const star = button("fav mini", "★", tr("favorite"));
  star.setAttribute("aria-label", tr("favorite"));
  star.setAttribute("aria-pressed", "false");
  const favCell = el("div", "test-cell cell-fav");
  favCell.append(star);
  const actions = el("div", "test-cell cell-actions");
  actions.append(
    button("row-action row-print", tr("print"), tr("printTest")),
    button("row-action row-pack", tr("savePack"), tr("saveTkpack")),
    button("row-action row-delete", tr("delete"), tr("deleteTest")),
  );
  row.append(favCell);
  // The order of these five is a contract with fillRow, which addresses cells by position: the
  // star cell is child 0, these are children 1 to 5, and the actions are child 6. The grid columns
  // in STYLE follow the same order.
  for (const cls of ["cell-subject", "cell-class", "cell-topic", "cell-variant", "cell-difficulty"]) {
    const c = el("div", `test-cell ${cls}`);
    // the whole text where a narrow column cuts it
    c.title = "";
    row.append(c);
  }
  row.append(actions);
  return row;
}

/**
 * Expects a fresh clone of the template: the active class is only added, never taken off, so
 * refilling a used row could leave an old star lit. openLabel is passed in so that a render
 * translates it once instead of once per row.
 */
function fillRow(row: HTMLElement, test: TestRow, openLabel: string): HTMLElement {
  row.dataset.testUid = String(test.uid ?? "");
  const topicText = shown(test.topic) || shown(test.name) || "—";
  // The spoken label prefers the name while the topic column prefers the topic. For name "Quiz 3"
  // and topic "Fractions" the column shows "Fractions" and the label ends in "Quiz 3"; with no
  // topic both use "Quiz 3".
  row.setAttribute("aria-label", `${openLabel}: ${shown(test.name) || topicText}`);
  const cells = row.children;
  const star = cells[0].firstElementChild as HTMLElement;
  const fav = isFavoriteTest(test);
  if (fav) star.classList.add("active");
  star.setAttribute("aria-pressed", String(fav));
  // Same order as the text cells of rowTemplate; texts[0] goes to cells[1] because the star comes
  // first.
  const texts = [subjectDisplayFor(test), hasClass(test) ? testClassLabel(test) : "—", topicText, shown(test.variant) || "—", difficultyLabel(test)];
  for (let i = 0; i < texts.length; i++) {
    const c = cells[i + 1] as HTMLElement;
    c.textContent = texts[i];
    c.title = texts[i];
  }
  // cloneNode does not carry WeakMap entries over, so each row has to be registered here. A row
  // without an entry ignores clicks and keys.
  rowTests.set(row, test);
  return row;
}

/** One row of the list; its actions are handled by the list it stands in. */
export function makeTestRow(test: TestRow): HTMLElement {
  return fillRow(rowTemplate(), test, tr("openTest"));
}

/**
 * toggleFavorite lets its errors through, so this is where they reach the user. The star stays
 * disabled until the save and reload have settled, then is enabled again whatever the outcome.
 */
function onStar(star: HTMLButtonElement, test: TestRow): void {
  if (star.disabled) return;
  star.disabled = true;
  toggleFavorite(test.uid)
    .catch((err: unknown) => quelmirAppAlert(localizeErrorMessage(errorText(err))))
    .finally(() => {
      star.disabled = false;
    });
}

/**
 * The class names must match those given to the buttons in rowTemplate; a row button with no entry
 * here does nothing when pressed.
 */
const ROW_ACTIONS: [string, (test: TestRow) => Promise<void>][] = [
  ["row-print", printFromList],
  ["row-pack", exportFromList],
  ["row-delete", deleteFromList],
];

/**
 * One handler serves the whole list, so rows need no listeners of their own and can be thrown away
 * on each render. It sorts a click into three cases: the row itself, the star, or an action
 * button.
 */
function onListClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  const row = target?.closest(".test-row");
  const test = row ? rowTests.get(row) : undefined;
  if (!row || !test) return;
  const inner = target?.closest("button, a, input, select, textarea");
  // closest can climb past the row to a control that encloses the list. Such a match is not part
  // of the row, so the click still opens the test.
  if (!inner || !row.contains(inner)) {
    openTestFromList(test, row as HTMLElement);
    return;
  }
  // A link or field inside a row keeps its own behaviour and must not open the test.
  if (!(inner instanceof HTMLButtonElement)) return;
  if (inner.classList.contains("fav")) {
    // the star's click does not reach the row
    e.stopPropagation();
    onStar(inner, test);
    return;
  }
  const action = ROW_ACTIONS.find(([cls]) => inner.classList.contains(cls));
  if (!action) return;
  // The guard is made on the first press and kept for the button, so later presses go through the
  // same one; a new guard per click would know nothing of a request already running.
  let run = guards.get(inner);
  if (!run) {
    // The test is looked up when the action runs, because this closure outlives the click that
    // made it.
    run = guardBusy(inner, () => action[1](rowTests.get(row) ?? test));
    guards.set(inner, run);
  }
  void run();
}

function onListKey(e: KeyboardEvent): void {
  const row = e.target as Element | null;
  // Only keys pressed on the row itself count. Enter on a focused star or action button has that
  // button as its target and is left to it, otherwise the test would open as well.
  if (!row?.classList.contains("test-row") || (e.key !== "Enter" && e.key !== " ")) return;
  const test = rowTests.get(row);
  if (!test) return;
  // Stops the page from scrolling on Space.
  e.preventDefault();
  openTestFromList(test, row as HTMLElement);
}

/**
 * Draws the whole list anew from the current filters, with no comparison against what is on
 * screen. It runs on each keystroke in the search box, hence the cloned template and the single
 * insertion at the end.
 */
export function renderList(): void {
  const list = $("testList");
  if (!list) return;
  const items = filteredTests();
  // Covers both an empty library and filters that match nothing.
  if (items.length === 0) {
    const card = document.createElement("div");
    card.className = "empty-card compact-empty";
    const h = document.createElement("h3");
    h.textContent = tr("notFound");
    const p = document.createElement("p");
    p.textContent = tr("changeSearch");
    card.append(h, p);
    list.replaceChildren(card);
    return;
  }
  // Made anew for each render, so the button texts follow a change of language.
  const template = rowTemplate();
  const openLabel = tr("openTest");
  const groups = document.createDocumentFragment();
  let count = 0;
  let group: HTMLElement | null = null;
  let lastKey: string | null = null;
  for (const test of items) {
    const key = subjectKeyFor(test);
    // Groups are formed from neighbours only: keys A, A, B give two groups, but A, B, A would give
    // three, with A shown twice. The order of state.tests must keep equal keys together.
    if (group === null || key !== lastKey) {
      // Six tones are defined in STYLE, numbered 0 to 5, and then repeat: the seventh group has
      // count 6 and gets tone 0 again. A change to the number must be made in both places.
      group = el("div", `subject-group subject-group-tone-${count++ % 6}`);
      group.dataset.subject = key;
      groups.append(group);
      lastKey = key;
    }
    group.append(fillRow(template.cloneNode(true) as HTMLElement, test, openLabel));
  }
  // The finished groups replace the old content in one step. The dropped rows and buttons are held
  // only weakly by rowTests and guards, so those maps do not keep them alive.
  list.replaceChildren(groups);
}

// ---------------------------------------------------------------- the place in the list

/** The element that scrolls the page: the main area in the desktop look, else the document. */
function pageScroller(): Element {
  const main = document.querySelector(".main");
  if (main) {
    const y = getComputedStyle(main).overflowY;
    if (y === "auto" || y === "scroll") return main;
  }
  return document.scrollingElement ?? document.documentElement;
}

export function openTestFromList(test: TestRow, row: HTMLElement): void {
  // Measured before the editor is shown; once the list is hidden, its rows have no position left
  // to read.
  testReturnState = {
    scrollY: pageScroller().scrollTop || 0,
    listScroll: $("testList")?.scrollTop ?? 0,
    uid: String(test.uid ?? ""),
    offset: row.getBoundingClientRect().top,
  };
  edit(test);
  showCreateView();
  ui32OpenedFromTests(true);
  takeInitialEditorForm();
  // The scroller is looked up again because the view has changed since the measurement. Both it
  // and the window are reset, so the editor starts at its top whichever of them scrolls.
  pageScroller().scrollTop = 0;
  window.scrollTo(0, 0);
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Puts the list back in two steps: first the saved scroll positions, then a correction that brings
 * the opened row to its old height on the screen.
 */
export async function ui32RestoreListPosition(): Promise<void> {
  const place = testReturnState;
  if (!place) return;
  // Cleared before the waits, so a place is used once and a second call during the two frames
  // finds nothing to do.
  testReturnState = null;
  await frame();
  // A frame callback runs before that frame is laid out and painted. Waiting for the second one
  // means the view has been through a full frame before rows are measured.
  await frame();
  // The user may have left the tests view during the wait; its scroll must not then be forced on
  // another view.
  if ($("testsView")?.classList.contains("hidden")) return;
  const scroller = pageScroller();
  const list = $("testList");
  if (list) list.scrollTop = place.listScroll;
  scroller.scrollTop = place.scrollY;
  // The uids are compared as strings rather than built into a selector, so a uid with quotes or
  // brackets needs no escaping.
  const row = Array.from(document.querySelectorAll<HTMLElement>("#testList .test-row")).find((r) => r.dataset.testUid === place.uid);
  // The test may have been deleted or filtered out; the plain scroll positions then stand.
  if (!row) return;
  const diff = row.getBoundingClientRect().top - place.offset;
  // Rows off screen have estimated heights and the list may have changed, so the saved scroll can
  // miss. With offset 300 and the row now at 340, diff is 40, and scrolling 40 further puts it
  // back at 300. A difference of up to one pixel is left as rounding.
  if (Math.abs(diff) > 1) scroller.scrollTop += diff;
}

/**
 * Drops the remembered place and the editor's opened-from-the-list mark together, undoing both
 * things openTestFromList sets.
 */
export function forgetListReturn(): void {
  ui32OpenedFromTests(false);
  testReturnState = null;
}

/** For tests of the page: whether a place is remembered. */
export function listPlace(): ListPlace | null {
  return testReturnState;
}

// ---------------------------------------------------------------- markup and start

function buildMarkup(view: HTMLElement): void {
  view.replaceChildren();
  const bar = document.createElement("div");
  bar.className = "tests-toolbar";
  const filters = document.createElement("div");
  filters.id = "testFilters";
  filters.className = "test-filters";
  filters.setAttribute("role", "group");
  // Each name does double duty: it is the value stored in state.activeTestFilter and the key of
  // the button's translated text.
  for (const f of ["all", "favorites", "noClass"] as const) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = `test-filter${f === state.activeTestFilter ? " active" : ""}`;
    b.dataset.filter = f;
    b.setAttribute("data-i18n", f);
    b.textContent = tr(f);
    filters.append(b);
  }
  const search = document.createElement("input");
  search.id = "searchTests";
  search.type = "search";
  search.autocomplete = "off";
  search.setAttribute("data-i18n-placeholder", "searchTests");
  search.placeholder = tr("searchTests");
  const subject = document.createElement("select");
  subject.id = "subjectFilter";
  const klass = document.createElement("select");
  klass.id = "classFilter";
  // Hides the module's button helper inside this function. The text sits in a span of its own, so
  // the translation key belongs to the span and not to the button.
  const button = (id: string, key: string) => {
    const b = document.createElement("button");
    b.type = "button";
    b.id = id;
    b.className = "ghost-btn";
    const s = document.createElement("span");
    s.setAttribute("data-i18n", key);
    s.textContent = tr(key);
    b.append(s);
    return b;
  };
  bar.append(filters, search, subject, klass, button("importPack", "loadTest"), button("refreshTests", "refresh"));

  const table = document.createElement("div");
  table.className = "test-table";
  const head = document.createElement("div");
  head.className = "test-head";
  // Seven cells for the seven grid columns of STYLE; the empty keys stand above the star and the
  // action buttons, which have no heading.
  for (const key of ["", "tableSubject", "tableClass", "tableTopic", "tableVariant", "tableDifficulty", ""]) {
    const c = document.createElement("div");
    c.className = "test-cell";
    if (key) {
      c.setAttribute("data-i18n", key);
      c.textContent = tr(key);
    }
    head.append(c);
  }
  const list = document.createElement("div");
  list.id = "testList";
  list.className = "test-list";
  table.append(head, list);
  view.append(bar, table);
}

const STYLE_ID = "quelmirTestListStyles";
// Rows off screen are neither styled nor laid out (a library of a thousand tests otherwise
// spends most of its render there); their stand-in height is the content box of a drawn row,
// which the 32 px star sets, so the list is as tall as when every row is drawn.
const STYLE = `
#testsView .tests-toolbar{display:flex;flex-wrap:wrap;gap:10px;align-items:center;margin-bottom:16px}
#testsView .test-filters{display:inline-flex;gap:4px;padding:4px;border-radius:12px;background:var(--surface-2);border:1px solid var(--border)}
#testsView .test-filter{padding:7px 14px;border-radius:9px;border:0;background:transparent;color:var(--muted);cursor:pointer}
#testsView .test-filter.active{background:linear-gradient(135deg,var(--accent),var(--accent-2));color:#fff}
#testsView #searchTests{flex:1 1 100%;order:10}
#testsView input,#testsView select{background:var(--surface-2);border:1px solid var(--border);border-radius:10px;padding:8px 11px;color:var(--text)}
#testsView select{max-width:190px}
#testsView .ghost-btn{padding:8px 14px;border-radius:10px;border:1px solid var(--border);background:var(--surface);color:var(--text);cursor:pointer}
#testsView .ghost-btn:hover{border-color:var(--accent)}
#testsView .test-head,#testsView .test-row{display:grid;grid-template-columns:44px minmax(120px,1.1fr) minmax(130px,.9fr) minmax(160px,2fr) minmax(80px,.7fr) minmax(100px,.9fr) 250px;gap:10px;align-items:center}
#testsView .test-head{padding:6px 12px 6px 17px;font-size:12.5px;color:var(--muted);border-bottom:1px solid var(--border)}
#testsView .test-list{display:flex;flex-direction:column;gap:10px;padding-top:10px}
#testsView .subject-group{display:flex;flex-direction:column;border-radius:14px;border:1px solid var(--border);overflow:hidden;border-left-width:4px}
#testsView .subject-group-tone-0{border-left-color:#5b8cff}
#testsView .subject-group-tone-1{border-left-color:#2ecc8f}
#testsView .subject-group-tone-2{border-left-color:#ffb454}
#testsView .subject-group-tone-3{border-left-color:#c36bff}
#testsView .subject-group-tone-4{border-left-color:#ff6b8b}
#testsView .subject-group-tone-5{border-left-color:#3cc7d6}
#testsView .test-row{padding:8px 12px;background:var(--surface-2);cursor:pointer;border-top:1px solid var(--border)}
#testsView .test-row:first-child{border-top:0}
#testsView .test-row{content-visibility:auto;contain-intrinsic-block-size:auto 32px}
#testsView .test-row:hover{background:color-mix(in srgb,var(--accent) 10%,var(--surface-2))}
#testsView .test-row:focus-visible{outline:2px solid var(--focus);outline-offset:-2px}
#testsView .test-cell{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#testsView .cell-subject{font-weight:600}
#testsView .cell-actions{display:flex;gap:6px;justify-content:flex-end;overflow:visible}
#testsView .row-action{padding:5px 10px;border-radius:8px;border:1px solid var(--border);background:var(--surface);color:var(--text);cursor:pointer;font-size:13px}
#testsView .row-action:hover{border-color:var(--accent)}
#testsView .row-delete{color:var(--danger)}
#testsView .fav{width:32px;height:32px;justify-content:center;border-radius:9px;border:1px solid var(--border);background:var(--surface);color:var(--muted);cursor:pointer;font-size:16px;line-height:1}
#testsView .fav.active{color:#ffc94d;border-color:color-mix(in srgb,#ffc94d 55%,transparent)}
#testsView button:disabled{opacity:.55;cursor:default}
#testsView .empty-card{padding:28px;text-align:center;border:1px dashed var(--border);border-radius:14px;color:var(--muted)}
#testsView .empty-card h3{margin:0 0 6px;color:var(--text)}
#testsView .empty-card p{margin:0}
`;

/** Builds the tests view and installs the list's operations; runs before the start sequence. */
export function installTestList(): void {
  const view = $("testsView");
  // A page without this view gets no styles, no operations and no window names.
  if (!view) return;
  addStyleOnce(STYLE_ID, STYLE);
  // The listeners below find their elements by id, so the markup has to exist first.
  buildMarkup(view);
  install("rebuildSubjectAliases", rebuildSubjectAliases);
  install("sortTests", sortTestsDefault);
  install("refreshListFilters", refreshTestFilterOptions);
  install("renderList", renderList);
  install("forgetListReturn", forgetListReturn);
  // Callers of the operation get no promise; the restoration finishes two frames later by itself.
  install("restoreListScroll", () => void ui32RestoreListPosition());

  $("testFilters")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>(".test-filter");
    if (!b) return;
    state.activeTestFilter = (b.dataset.filter as ListFilter) ?? "all";
    // The mark is moved by hand, because renderList redraws only the rows and not the toolbar.
    document.querySelectorAll(".test-filter").forEach((x) => x.classList.toggle("active", x === b));
    renderList();
  });
  // Attached to the container, which stays in place while renderList replaces its children, so
  // these listeners are needed only once.
  $("testList")?.addEventListener("click", onListClick);
  $("testList")?.addEventListener("keydown", onListKey);
  $("searchTests")?.addEventListener("input", renderList);
  select("subjectFilter")?.addEventListener("change", renderList);
  select("classFilter")?.addEventListener("change", renderList);
  $("refreshTests")?.addEventListener("click", () => {
    ops.loadLocal().catch((e: unknown) => console.error("library read failed:", errorText(e)));
  });
  // The options come before the first render, since filteredTests reads the values of both
  // selects.
  refreshTestFilterOptions();
  renderList();

  // Also puts these functions on window, under the same names, for callers that do not import the
  // module.
  Object.assign(window as unknown as Record<string, unknown>, {
    normalizeSubjectText,
    subjectKeyFor,
    subjectDisplayFor,
    testIsFavorite,
    testHasClass,
    testClassLabel,
    sortTestsDefault,
    filteredTests,
    refreshTestFilterOptions,
    renderList,
    makeTestRow,
    toggleFavorite,
    openTestFromList,
    ui32RestoreListPosition,
    NO_SUBJECT_KEY,
  });
}
