// The lesson view ("Lesson prep"): a class, a subject, test variants grouped by title and the
// students who sit the lesson; "Print selected" sends the plan on lesson:print. The view keeps
// its own class: choosing a class here never changes the card shown in the classes view.
import { errorText } from "../bridge-api.ts";
import { classNameOf, classUidOf, sortClasses, studentFullName, studentsForClass, studentUidOf, type Row } from "./classes-model.ts";
import { localizeErrorMessage, quelmirAppAlert } from "./dialogs.ts";
import { lessonGroupsV4, lessonSubjectsV4, lessonVariantV4, type LessonGroup } from "./lesson-model.ts";
import { currentLang, tr } from "./localisation.ts";
import { $, addStyleOnce, api, install, state } from "./page.ts";

/**
 * The choices live in these sets, not in the page: the renders draw from them and the print plan
 * is filtered by them. They are emptied in place and never replaced, because other code may hold
 * the same objects through the export or `window`. This one holds student uids.
 */
export const lessonSelectedStudentsV4 = new Set<string>();
/**
 * Holds group keys, that is normalised titles. A key says nothing of the subject it came from.
 */
export const lessonSelectedGroupsV4 = new Set<string>();
/**
 * Holds test uids, across the groups of the subject.
 */
export const lessonSelectedVariantsV4 = new Set<string>();
/**
 * Whether the test list is unfolded. Handlers change this flag and lessonSyncTestButtonV4 carries
 * it to the page.
 */
let lessonOpenTestsV4 = false;
/**
 * The class uid for which the present choices were made; renderLessonPage clears them when the
 * select shows another one.
 */
let lessonClassMemoryV4 = "";
/** True while a print request of this view runs: the button stays disabled until its reply. */
let lessonPrintBusy = false;

const select = (id: string) => $(id) as HTMLSelectElement | null;
/**
 * Translated at each call, so the fallback title and label follow the language in use at that
 * moment.
 */
const texts = () => ({ testLabel: tr("testLabel"), mainVariant: tr("lessonMainVariant") });

/**
 * Undefined both when nothing is chosen and when the chosen uid is no longer in the class data.
 */
function chosenClass(): Row | undefined {
  const uid = select("lessonClassSelect")?.value ?? "";
  return uid === "" ? undefined : state.classesData.find((c) => classUidOf(c) === uid);
}

function classStudents(): Row[] {
  const c = chosenClass();
  return c ? studentsForClass(state.studentsData, classUidOf(c)) : [];
}

/**
 * Computed anew from the library at each call, so the group objects differ between calls: compare
 * groups by key, not by identity.
 */
export function lessonGroupsNowV4(): LessonGroup[] {
  const subject = select("lessonSubjectSelect")?.value ?? "";
  // Without this return an empty subject would match the tests that have no subject, since both
  // normalise to an empty string.
  if (subject === "") return [];
  return lessonGroupsV4(chosenClass(), subject, state.tests, texts());
}

const testUid = (t: Row): string => (t.uid === undefined || t.uid === null ? "" : String(t.uid));

function clearChoices(): void {
  lessonSelectedStudentsV4.clear();
  lessonSelectedGroupsV4.clear();
  lessonSelectedVariantsV4.clear();
  lessonOpenTestsV4 = false;
}

/**
 * Drops choices whose student, group or test is no longer offered, for example after the library
 * was read again. What is still offered stays chosen.
 */
export function lessonPruneV4(students: readonly Row[], groups: readonly LessonGroup[]): void {
  const s = new Set(students.map(studentUidOf));
  for (const id of [...lessonSelectedStudentsV4]) if (!s.has(id)) lessonSelectedStudentsV4.delete(id);
  const keys = new Set(groups.map((g) => g.key));
  for (const k of [...lessonSelectedGroupsV4]) if (!keys.has(k)) lessonSelectedGroupsV4.delete(k);
  const uids = new Set(groups.flatMap((g) => g.tests.map(testUid)));
  for (const u of [...lessonSelectedVariantsV4]) if (!uids.has(u)) lessonSelectedVariantsV4.delete(u);
}

function note(key: string): HTMLElement {
  const d = document.createElement("div");
  d.className = "empty-note";
  d.textContent = tr(key);
  return d;
}

export function lessonRenderStudentsV4(): void {
  const list = $("lessonStudentList");
  if (!list) return;
  const students = classStudents();
  if (students.length === 0) {
    list.replaceChildren(note("noStudentsYet"));
    return;
  }
  // The chips are rebuilt from the set, so a selection survives a new render.
  list.replaceChildren(
    ...students.map((s) => {
      const uid = studentUidOf(s);
      const chip = document.createElement("button");
      chip.type = "button";
      chip.className = `lesson-student-chip${lessonSelectedStudentsV4.has(uid) ? " selected" : ""}`;
      chip.dataset.studentUid = uid;
      chip.textContent = studentFullName(s) || tr("noStudent");
      // A click changes this chip alone and does not render the list again, so the button stays in
      // place and keeps the keyboard focus.
      chip.addEventListener("click", () => {
        if (lessonSelectedStudentsV4.has(uid)) lessonSelectedStudentsV4.delete(uid);
        else lessonSelectedStudentsV4.add(uid);
        // The second argument makes the class follow the set instead of flipping whatever the chip
        // showed before.
        chip.classList.toggle("selected", lessonSelectedStudentsV4.has(uid));
        lessonUpdatePrintV4();
      });
      return chip;
    }),
  );
}

/**
 * Switches a whole group with its variants. A group with one chosen variant already counts as
 * chosen, so with t2 picked out of t1, t2 and t10 the first click clears t2, and the next one
 * chooses the three.
 */
export function lessonToggleGroupV4(g: LessonGroup): void {
  const on = !lessonSelectedGroupsV4.has(g.key);
  if (on) lessonSelectedGroupsV4.add(g.key);
  else lessonSelectedGroupsV4.delete(g.key);
  for (const t of g.tests) {
    const u = testUid(t);
    // A test without a uid cannot be named in the print plan, and such tests would share one empty
    // entry in the set.
    if (u === "") continue;
    if (on) lessonSelectedVariantsV4.add(u);
    else lessonSelectedVariantsV4.delete(u);
  }
}

/**
 * Keeps the group in step with its variants: its key is chosen while at least one of them is. With
 * t1 and t2 chosen, dropping t1 keeps the group; dropping t2 as well removes it.
 */
export function lessonToggleVariantV4(g: LessonGroup, t: Row): void {
  const u = testUid(t);
  if (lessonSelectedVariantsV4.has(u)) lessonSelectedVariantsV4.delete(u);
  else lessonSelectedVariantsV4.add(u);
  // Must come after the variant was switched, as it looks at the new state of the set.
  if (g.tests.some((x) => lessonSelectedVariantsV4.has(testUid(x)))) lessonSelectedGroupsV4.add(g.key);
  else lessonSelectedGroupsV4.delete(g.key);
}

export function lessonSyncTestButtonV4(): void {
  const badge = $("lessonTestsSelectedCount");
  // Counts chosen groups, not variants, and starts from the groups of the current subject, so a
  // key left over from elsewhere does not count.
  const count = lessonGroupsNowV4().filter((g) => lessonSelectedGroupsV4.has(g.key)).length;
  // Assigning textContent replaces the text node even when the string is equal; the comparison
  // spares observers of the page a needless change.
  if (badge && badge.textContent !== String(count)) badge.textContent = String(count);
  $("lessonTestsDropdown")?.classList.toggle("hidden", !lessonOpenTestsV4);
  $("lessonTestsToggle")?.classList.toggle("active", lessonOpenTestsV4);
}

/**
 * Rebuilds the test rows and then the badge and the fold state. It leaves the print button alone,
 * so a caller that changed a choice also calls lessonUpdatePrintV4.
 */
export function lessonRenderTestsV4(): void {
  const list = $("lessonTestVariantList");
  if (list) {
    const groups = lessonGroupsNowV4();
    if (groups.length === 0) list.replaceChildren(note("lessonNoTestsForSubject"));
    else {
      list.replaceChildren(
        ...groups.map((g) => {
          const row = document.createElement("div");
          row.className = "lesson-test-row";
          row.dataset.groupKey = g.key;
          const title = document.createElement("div");
          title.className = "lesson-test-title";
          title.textContent = g.title;
          // The style cuts a long title to one line, so the tooltip carries the full text.
          title.title = g.title;
          const variants = document.createElement("div");
          variants.className = "lesson-variants";
          for (const t of g.tests) {
            const b = document.createElement("button");
            b.type = "button";
            b.className = `lesson-variant-btn${lessonSelectedVariantsV4.has(testUid(t)) ? " selected" : ""}`;
            b.dataset.testUid = testUid(t);
            b.textContent = lessonVariantV4(t, tr("lessonMainVariant"));
            // The choice changes first, then the list is drawn again, because one variant can also
            // switch the group's tick and the badge; the print button comes last.
            b.addEventListener("click", () => {
              lessonToggleVariantV4(g, t);
              lessonRenderTestsV4();
              lessonUpdatePrintV4();
            });
            variants.append(b);
          }
          const check = document.createElement("button");
          check.type = "button";
          check.className = "lesson-group-check";
          check.setAttribute("aria-label", tr("lessonChooseColumn"));
          // The tick means that the group is chosen, which one variant is enough for; it does not
          // say that the whole group is.
          check.textContent = lessonSelectedGroupsV4.has(g.key) ? "✓" : "";
          check.addEventListener("click", () => {
            lessonToggleGroupV4(g);
            lessonRenderTestsV4();
            lessonUpdatePrintV4();
          });
          row.append(title, variants, check);
          return row;
        }),
      );
    }
  }
  lessonSyncTestButtonV4();
}

/** Enabled when a student and a chosen group with a chosen variant are there, and no print runs. */
export function lessonUpdatePrintV4(): void {
  const b = $("lessonPrintSelected") as HTMLButtonElement | null;
  if (!b) return;
  // The chosen variant must lie in a chosen group of the current subject. A group whose chosen
  // variants were pruned away may keep its key, but does not enable the button by itself.
  const ready = lessonSelectedStudentsV4.size > 0
    && lessonGroupsNowV4().some((g) => lessonSelectedGroupsV4.has(g.key) && g.tests.some((t) => lessonSelectedVariantsV4.has(testUid(t))));
  b.disabled = lessonPrintBusy || !ready;
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement("option");
  o.value = value;
  o.textContent = label;
  return o;
}

/**
 * Refills both selects from the page state and redraws the rest. The order matters: the class
 * decides the subjects, class and subject decide the students and groups, and these decide which
 * choices survive. It can run at any time, since choices that are still valid are kept.
 */
export function renderLessonPage(): void {
  const classSelect = select("lessonClassSelect");
  const subjectSelect = select("lessonSubjectSelect");
  if (!classSelect || !subjectSelect) return;
  // The view's own choice first; the classes view's selection only until it has one.
  const before = classSelect.value || state.selectedClassUid || "";
  const classes = sortClasses(state.classesData);
  // Replacing the options resets the select, which is why its value was read beforehand.
  classSelect.replaceChildren(...classes.map((c) => option(classUidOf(c), classNameOf(c) || tr("notSpecifiedShort"))));
  const known = classes.some((c) => classUidOf(c) === before);
  // A value that no option carries would leave the select blank, so a vanished class gives way to
  // the first of the sorted list, or to an empty value when there are no classes.
  classSelect.value = known ? before : classes[0] ? classUidOf(classes[0]) : "";
  const now = classSelect.value;
  // A redraw for the same class keeps the choices; a different class also folds the test list.
  if (lessonClassMemoryV4 !== now) {
    clearChoices();
    lessonClassMemoryV4 = now;
  }
  // Reads the class select, so it must follow the assignment of its value.
  const c = chosenClass();
  const subjects = lessonSubjectsV4(c, state.tests);
  // Read before the options are replaced, for the same reason as the class.
  const oldSubject = subjectSelect.value;
  subjectSelect.disabled = subjects.length === 0;
  // The placeholder option has an empty value, which makes lessonGroupsNowV4 return no groups.
  subjectSelect.replaceChildren(...(subjects.length === 0 ? [option("", tr("lessonNoSubjects"))] : subjects.map((s) => option(s, s))));
  // The old subject is kept by exact spelling. If the library now gives "алгебра" first where
  // "Алгебра" was shown, it does not match and the first subject is taken.
  subjectSelect.value = subjects.includes(oldSubject) ? oldSubject : (subjects[0] ?? "");
  // Both arguments are read through the selects, so these must be settled; and the renders below
  // draw from the pruned sets.
  lessonPruneV4(classStudents(), lessonGroupsNowV4());
  lessonRenderStudentsV4();
  lessonRenderTestsV4();
  lessonUpdatePrintV4();
}

/**
 * The caption sits in a span of its own, so changing it leaves the other children of the button,
 * such as an icon, in place.
 */
function printLabel(): HTMLElement | null {
  return $("lessonPrintSelected")?.querySelector<HTMLElement>(".lesson-print-label") ?? null;
}

/**
 * Builds the plan from the current choices, refuses an empty one with a message, then sends it and
 * reports the outcome. The caption and the busy flag are restored on each way out once the request
 * has begun.
 */
export async function printLessonSheets(): Promise<void> {
  if (lessonPrintBusy) return;
  const c = chosenClass();
  // Filtering the class list gives the uids in the order of that list, not of the clicks, and
  // leaves out students of other classes.
  const studentUids = classStudents().map(studentUidOf).filter((u) => lessonSelectedStudentsV4.has(u));
  // Groups and tests keep their displayed order. With t2 and t10 chosen out of t1, t2 and t10, the
  // group sends testUids ["t2", "t10"]; a group left with none is dropped.
  const groups = lessonGroupsNowV4()
    .filter((g) => lessonSelectedGroupsV4.has(g.key))
    .map((g) => ({ key: g.key, testUids: g.tests.map(testUid).filter((u) => lessonSelectedVariantsV4.has(u)) }))
    .filter((g) => g.testUids.length > 0);
  // The busy flag is not yet set here, so the early returns have nothing to undo.
  if (studentUids.length === 0) {
    await quelmirAppAlert(tr("lessonNoStudentsSelected"));
    return;
  }
  if (groups.length === 0) {
    await quelmirAppAlert(tr("lessonNoVariantsSelected"));
    return;
  }
  // Fixed before the request goes out, so changing a select meanwhile does not alter what is
  // printed.
  const plan = {
    classUid: c ? classUidOf(c) : "",
    className: c ? classNameOf(c) : "",
    subject: select("lessonSubjectSelect")?.value ?? "",
    studentUids,
    groups,
  };
  // On the way to a print there is no await between the check at the top and this line, so a
  // second click cannot slip in between.
  lessonPrintBusy = true;
  lessonUpdatePrintV4();
  const label = printLabel();
  const held = label?.textContent ?? "";
  if (label) label.textContent = tr("lessonPrinting");
  try {
    // The reply is treated as unknown data: it may be null, and each field is checked before use.
    const reply = (await api().printLesson(plan, currentLang())) as { ok?: unknown; note?: unknown; error?: unknown } | null;
    if (reply && reply.ok) {
      // A successful print may still bring a note. The alert is awaited, so the button stays
      // disabled until it is closed.
      if (typeof reply.note === "string" && reply.note !== "") await quelmirAppAlert(reply.note);
    } else {
      // A missing reply or one without an error text falls back to a general code, which is then
      // put into words.
      const error = reply && typeof reply.error === "string" && reply.error !== "" ? reply.error : "print_failed";
      await quelmirAppAlert(localizeErrorMessage(error));
    }
  } catch (e) {
    // Reached when the request itself throws, as opposed to a reply that reports an error.
    await quelmirAppAlert(tr("printFailed", { error: localizeErrorMessage(errorText(e)) }));
  } finally {
    // Cleared before the redraw, because lessonUpdatePrintV4 reads it and would otherwise leave
    // the button disabled. The choices stay, so the same plan can be printed again.
    lessonPrintBusy = false;
    const now = printLabel();
    if (now) now.textContent = held || tr("lessonPrintSelected");
    renderLessonPage();
  }
}

// ---------------------------------------------------------------- markup

function labelled(key: string, control: HTMLElement): HTMLElement {
  // The label wraps its control, which ties the two together without an id. The translation key
  // sits on the inner span, so new text does not wipe out the control.
  const l = document.createElement("label");
  l.className = "lesson-field";
  const s = document.createElement("span");
  s.setAttribute("data-i18n", key);
  s.textContent = tr(key);
  l.append(s, control);
  return l;
}

function text(tag: string, key: string, className = ""): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  e.setAttribute("data-i18n", key);
  e.textContent = tr(key);
  return e;
}

/**
 * Builds the static frame and replaces whatever the view held. The ids set here are the ones the
 * rest of the code looks up; the lists start empty and are filled by the renders.
 */
function buildMarkup(view: HTMLElement): void {
  const classSelect = document.createElement("select");
  classSelect.id = "lessonClassSelect";
  const subjectSelect = document.createElement("select");
  subjectSelect.id = "lessonSubjectSelect";
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.id = "lessonTestsToggle";
  toggle.className = "lesson-tests-toggle";
  const badge = document.createElement("span");
  badge.id = "lessonTestsSelectedCount";
  badge.className = "lesson-badge";
  badge.textContent = "0";
  const arrow = document.createElement("span");
  arrow.className = "lesson-arrow";
  arrow.textContent = "▾";
  toggle.append(text("span", "lessonTestsButton"), badge, arrow);
  // A div and not a label: inside a label, a click on the caption would press the toggle too.
  const testsField = document.createElement("div");
  testsField.className = "lesson-field";
  testsField.append(text("span", "lessonTestsButton"), toggle);
  const controls = document.createElement("div");
  controls.className = "lesson-controls";
  controls.append(labelled("chooseClass", classSelect), labelled("subjectLabel", subjectSelect), testsField);

  const dropdown = document.createElement("div");
  dropdown.id = "lessonTestsDropdown";
  // Starts hidden, in line with the flag lessonOpenTestsV4.
  dropdown.className = "lesson-dropdown hidden";
  const head = document.createElement("div");
  head.className = "lesson-test-head";
  // The three headings stand over the title, variants and tick of each row; head and rows share
  // one grid rule, so a new column must be added to both.
  head.append(text("div", "lessonTestColumn"), text("div", "lessonVariantColumn"), text("div", "lessonChooseColumn"));
  const list = document.createElement("div");
  list.id = "lessonTestVariantList";
  dropdown.append(head, list);

  const students = document.createElement("div");
  students.className = "lesson-students";
  const chips = document.createElement("div");
  chips.id = "lessonStudentList";
  chips.className = "lesson-chips";
  const all = document.createElement("button");
  all.type = "button";
  all.id = "lessonSelectAllStudents";
  all.className = "ghost-btn";
  all.setAttribute("data-i18n", "lessonSelectAll");
  all.textContent = tr("lessonSelectAll");
  students.append(text("h3", "studentsTitle"), chips, all);

  const print = document.createElement("button");
  print.type = "button";
  print.id = "lessonPrintSelected";
  print.className = "primary-btn";
  // Nothing is chosen yet; lessonUpdatePrintV4 takes over from the first render on.
  print.disabled = true;
  // printLabel finds the caption by this class.
  const printText = text("span", "lessonPrintSelected", "lesson-print-label");
  print.append(printText);
  const panel = document.createElement("div");
  panel.className = "lesson-panel";
  panel.append(controls, dropdown, students, print, text("p", "sheetMasterNote", "panel-note"));
  view.replaceChildren(panel);
}

const STYLE_ID = "quelmirLessonStyles";
/**
 * Each selector starts at #lessonView, so the rules do not reach other views. The rule for the
 * hidden dropdown carries one class more than the one setting display:flex and therefore wins.
 */
const STYLE = `
#lessonView .lesson-panel{background:var(--surface-2);border:1px solid var(--border);border-radius:14px;padding:16px;display:flex;flex-direction:column;gap:14px}
#lessonView .lesson-controls{display:grid;grid-template-columns:minmax(160px,1fr) minmax(200px,1.4fr) minmax(160px,1fr);gap:12px}
#lessonView .lesson-field{display:flex;flex-direction:column;gap:4px;font-size:13px;color:var(--muted);min-width:0}
#lessonView select,#lessonView .lesson-tests-toggle{background:var(--surface);border:1px solid var(--border);border-radius:10px;padding:9px 11px;color:var(--text);font:inherit}
#lessonView select:disabled{opacity:.6}
#lessonView .lesson-tests-toggle{display:flex;align-items:center;gap:8px;cursor:pointer;text-align:left}
#lessonView .lesson-tests-toggle.active{border-color:var(--accent)}
#lessonView .lesson-badge{min-width:22px;padding:1px 7px;border-radius:999px;background:color-mix(in srgb,var(--accent) 30%,transparent);text-align:center;font-size:12px}
#lessonView .lesson-arrow{margin-left:auto;color:var(--muted)}
#lessonView .lesson-dropdown{border:1px solid var(--border);border-radius:12px;background:var(--surface);padding:8px;display:flex;flex-direction:column;gap:6px}
#lessonView .lesson-dropdown.hidden{display:none}
#lessonView .lesson-test-head,#lessonView .lesson-test-row{display:grid;grid-template-columns:minmax(160px,1.3fr) 2fr 64px;gap:10px;align-items:center}
#lessonView .lesson-test-head{color:var(--muted);font-size:12px;padding:0 6px}
#lessonView .lesson-test-row{padding:6px;border-radius:10px;border:1px solid var(--border)}
#lessonView .lesson-test-title{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#lessonView .lesson-variants{display:flex;flex-wrap:wrap;gap:6px}
#lessonView .lesson-variant-btn,#lessonView .lesson-student-chip{padding:5px 12px;border-radius:999px;border:1px solid var(--border);background:var(--surface-2);color:var(--text);cursor:pointer}
#lessonView .lesson-variant-btn.selected,#lessonView .lesson-student-chip.selected{background:color-mix(in srgb,var(--accent) 35%,transparent);border-color:var(--accent)}
#lessonView .lesson-group-check{width:30px;height:30px;border-radius:8px;border:1px solid var(--border);background:var(--surface-2);color:var(--ok);font-weight:700;cursor:pointer;justify-self:center}
#lessonView .lesson-students{display:flex;flex-direction:column;gap:8px}
#lessonView .lesson-students h3{margin:0;font-size:15px}
#lessonView .lesson-chips{display:flex;flex-wrap:wrap;gap:6px}
#lessonView .ghost-btn{align-self:flex-start;padding:7px 14px;border-radius:10px;border:1px solid var(--border);background:var(--surface);color:var(--text);cursor:pointer}
#lessonView .primary-btn{align-self:flex-start;display:inline-flex;gap:8px;align-items:center;padding:11px 22px;border-radius:12px;border:0;background:linear-gradient(135deg,var(--accent),var(--accent-2));color:#fff;font-weight:600;cursor:pointer}
#lessonView .primary-btn:disabled{opacity:.55;cursor:default}
#lessonView .ux-action-icon{width:16px;height:16px}
#lessonView .panel-note{margin:0;color:var(--muted);font-size:13px}
#lessonView .empty-note{color:var(--muted);font-size:13px;padding:4px 2px}
`;

/** Builds the lesson view and installs its render; runs before the start sequence. */
export function installLesson(): void {
  const view = $("lessonView");
  // Without the view nothing is installed, neither the render nor the names on `window`.
  if (!view) return;
  addStyleOnce(STYLE_ID, STYLE);
  // The elements must exist before the listeners below are attached, since a missing id would be
  // passed over without an error.
  buildMarkup(view);
  install("renderLessonPage", renderLessonPage);
  select("lessonClassSelect")?.addEventListener("change", () => {
    // Forgetting the class makes the render drop the choices and fold the list.
    lessonClassMemoryV4 = "";
    renderLessonPage();
  });
  select("lessonSubjectSelect")?.addEventListener("change", () => {
    // Groups and variants go, students stay, because they belong to the class. Pruning alone would
    // not do: a title "Дроби" in two subjects has the same key and would remain chosen.
    lessonSelectedGroupsV4.clear();
    lessonSelectedVariantsV4.clear();
    lessonOpenTestsV4 = false;
    renderLessonPage();
  });
  $("lessonTestsToggle")?.addEventListener("click", () => {
    lessonOpenTestsV4 = !lessonOpenTestsV4;
    // The rows are already up to date, so unfolding needs no new render.
    lessonSyncTestButtonV4();
  });
  $("lessonSelectAllStudents")?.addEventListener("click", () => {
    // Adds the whole class to the choice and removes no one, so a second click changes nothing.
    for (const s of classStudents()) lessonSelectedStudentsV4.add(studentUidOf(s));
    lessonRenderStudentsV4();
    lessonUpdatePrintV4();
  });
  $("lessonPrintSelected")?.addEventListener("click", () => void printLessonSheets());
  // Draws the view at once from what the page state holds; later calls bring in newly loaded data.
  renderLessonPage();

  // The sets go out by reference: a change made through `window` counts here at once, but shows on
  // the page after the next renderLessonPage.
  Object.assign(window as unknown as Record<string, unknown>, {
    renderLessonPage,
    lessonGroupsNowV4,
    lessonToggleGroupV4,
    lessonToggleVariantV4,
    lessonUpdatePrintV4,
    lessonSelectedStudentsV4,
    lessonSelectedGroupsV4,
    lessonSelectedVariantsV4,
  });
}
