// The classes view ("My classes"): classes with their students and individual students; the
// student and class dialogs live in classes-dialogs.ts, the markup in classes-markup.ts. Every
// change is one request, then the library is read again.
import {
  classNameOf,
  classMatches,
  classSubjectOf,
  classUidOf,
  individualStudents,
  NEW_STUDENT_V27,
  sortClasses,
  splitFullName,
  studentClassUid,
  studentFullName,
  studentsForClass,
  studentUidOf,
  type Row,
} from "./classes-model.ts";
import {
  addIndividualStudent,
  closeClassEditV1,
  closeStudentEditV1,
  editSelectedClass,
  openClassEditV1,
  openNewIndividualStudentV27,
  openStudentEditV1,
  saveClassEditV1,
  saveStudentEditV1,
} from "./classes-dialogs.ts";
import { buildClassesMarkup } from "./classes-markup.ts";
import { button, classByUid, failed, input, reload, replyFailure } from "./classes-shared.ts";
import { CLASSES_STYLE, CLASSES_STYLE_ID } from "./classes-style.ts";
import { quelmirAppAlert, quelmirAppConfirm } from "./dialogs.ts";
import { icon } from "./icons.ts";
import { tr } from "./localisation.ts";
import { $, addStyleOnce, api, guardBusy, install, ops, state, uuid } from "./page.ts";

export const NO_OPEN_CLASS = "Не найден открытый класс. Выберите класс в списке и повторите добавление.";
/**
 * Raised after the request was accepted but the re-read list does not show the student in the
 * target class; the text warns against a second add, which would send a new uid.
 */
export const CLASS_NOT_CONFIRMED = "Ученик сохранён, но класс не подтвердился. Повторно не добавляйте: проверьте список и синхронизацию.";

/** The class whose card an element is bound to (the shown class, or the class of the typed name). */
function boundUid(el: HTMLElement | null): string {
  // An element that was never bound and one bound to the empty string both read as "no class".
  return el?.dataset.quelmirV28ClassUid ?? "";
}

function bind(el: HTMLElement | null, uid: string): void {
  if (el) el.dataset.quelmirV28ClassUid = uid;
}

function displayName(s: Row): string {
  return studentFullName(s) || tr("noStudent");
}

// ---------------------------------------------------------------- rows

/** The two buttons of a row: "Edit" and the waste-bin delete button. */
export function entityActionButtonsV1(editTitle: string, deleteTitle: string): { box: HTMLElement; edit: HTMLButtonElement; remove: HTMLButtonElement } {
  const box = document.createElement("div");
  box.className = "entity-actions";
  const edit = document.createElement("button");
  edit.type = "button";
  edit.className = "entity-edit";
  edit.textContent = tr("edit");
  edit.title = editTitle;
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "entity-delete";
  remove.title = deleteTitle;
  // The button holds only an icon, so the label gives it its accessible name.
  remove.setAttribute("aria-label", deleteTitle);
  remove.append(icon("bin", ""));
  box.append(edit, remove);
  return { box, edit, remove };
}

function note(text: string): HTMLElement {
  const p = document.createElement("div");
  p.className = "empty-note";
  p.textContent = text;
  return p;
}

function studentRow(s: Row): HTMLElement {
  const row = document.createElement("div");
  row.className = "student-row";
  row.dataset.studentUid = studentUidOf(s);
  const name = document.createElement("span");
  name.className = "student-name";
  name.textContent = displayName(s);
  const { box, edit, remove } = entityActionButtonsV1(tr("edit"), tr("delete"));
  // Looked up in `ops` at click time, so the row runs whatever is installed under that name then.
  edit.addEventListener("click", () => ops.openStudentEditV1(s));
  remove.addEventListener("click", () => void deleteStudentV1(s));
  row.append(name, box);
  return row;
}

function classRow(c: Row, count: number): HTMLElement {
  const uid = classUidOf(c);
  const row = document.createElement("div");
  // Reads the shared selection, so `renderClassesPage` must settle that selection before it builds
  // the rows.
  row.className = `class-row${uid === state.selectedClassUid ? " active" : ""}`;
  row.dataset.classUid = uid;
  const main = document.createElement("button");
  main.type = "button";
  main.className = "class-row-main";
  const name = document.createElement("strong");
  name.textContent = classNameOf(c) || tr("notSpecifiedShort");
  const subject = document.createElement("span");
  subject.className = "class-row-subject";
  subject.textContent = classSubjectOf(c) || tr("notSpecifiedShort");
  const n = document.createElement("span");
  n.className = "class-row-count";
  n.textContent = tr("studentsCount", { count });
  main.append(name, subject, n);
  main.addEventListener("click", () => selectClass(uid));
  const { box, edit, remove } = entityActionButtonsV1(tr("edit"), tr("delete"));
  edit.addEventListener("click", () => openClassEditV1(c));
  remove.addEventListener("click", () => void deleteClassV1(c));
  row.append(main, box);
  return row;
}

// ---------------------------------------------------------------- render

export function renderIndividualStudents(): void {
  const list = $("individualStudentList");
  if (!list) return;
  // The full student list is used here; neither search field narrows the individual students.
  const rows = individualStudents(state.studentsData);
  list.replaceChildren(...(rows.length === 0 ? [note(tr("noStudentsYet"))] : rows.map(studentRow)));
}

export function renderClassesPage(): void {
  // Comes before the check for the class list, so individual students are drawn even when that
  // element is absent.
  renderIndividualStudents();
  const list = $("classList");
  if (!list) return;
  const query = (input("classSearch")?.value ?? "").trim().toLowerCase();
  const classes = sortClasses(state.classesData);
  // A selection whose class has gone is dropped before the rows are built. The test runs on all
  // classes and not on the search result, so a search that hides the selected class leaves its
  // card open.
  if (state.selectedClassUid !== "" && !classes.some((c) => classUidOf(c) === state.selectedClassUid)) state.selectedClassUid = "";
  const shown = classes.filter((c) => classMatches(c, query));
  list.replaceChildren(
    ...(shown.length === 0
      ? [note(tr("noClassesYet"))]
      : shown.map((c) => classRow(c, studentsForClass(state.studentsData, classUidOf(c)).length))),
  );
  const selected = classByUid(state.selectedClassUid);
  const area = $("selectedClassArea");
  // Both toggles take a forced value from the same test, so the empty note and the card are never
  // hidden or shown together by this step.
  $("selectedClassEmpty")?.classList.toggle("hidden", selected !== undefined);
  area?.classList.toggle("hidden", selected === undefined);
  if (selected === undefined) {
    // Unbinding the card first makes the following call disable the add controls. The name field
    // keeps its own binding, so its text still belongs to the class it was typed for.
    bind(area, "");
    quelmirV28RestoreClassControls();
    return;
  }
  const uid = classUidOf(selected);
  const title = $("selectedClassTitle");
  if (title) title.textContent = classNameOf(selected) || tr("notSpecifiedShort");
  const subject = $("selectedClassSubject");
  if (subject) subject.textContent = classSubjectOf(selected) || tr("notSpecifiedShort");
  const field = input("studentNameInput");
  // The field is rewritten only when the class changes, so a redraw for the same class leaves
  // half-typed text alone. With "Ив" typed for class a, selecting b stores "Ив" under a and shows
  // the draft of b or nothing; returning to a brings "Ив" back.
  if (field && boundUid(field) !== uid) {
    const old = boundUid(field);
    if (old !== "" && field.value.trim() !== "") state.quelmirV28DraftsByClass.set(old, field.value);
    field.value = state.quelmirV28DraftsByClass.get(uid) ?? "";
    bind(field, uid);
  }
  bind(area, uid);
  // Has to follow the binding and the toggles, because it reads the uid and the hidden class from
  // the card.
  quelmirV28RestoreClassControls();
  const studentQuery = (input("studentSearch")?.value ?? "").trim().toLowerCase();
  const students = studentsForClass(state.studentsData, uid).filter((s) => studentFullName(s).toLowerCase().includes(studentQuery));
  $("studentList")?.replaceChildren(...(students.length === 0 ? [note(tr("noStudentsYet"))] : students.map(studentRow)));
}

function selectClass(uid: string): void {
  state.selectedClassUid = uid;
  renderClassesPage();
  ops.renderLessonPage();
  // The controls are set once more after the lesson page has been drawn, so they reflect the state
  // that call leaves behind.
  quelmirV28RestoreClassControls();
}

/** The add-student controls follow the shown class: usable only while a real class is shown. */
export function quelmirV28RestoreClassControls(): void {
  const area = $("selectedClassArea");
  const uid = boundUid(area);
  // A bound uid alone is not enough: the card must be visible and the class must still be in the
  // loaded data.
  const valid = area !== null && !area.classList.contains("hidden") && uid !== "" && classByUid(uid) !== undefined;
  const field = input("studentNameInput");
  if (field) {
    field.disabled = !valid;
    field.readOnly = false;
  }
  const add = button("addStudentBtn");
  // During a save only the button is locked; the field stays editable, which is why the save
  // compares the text before clearing it.
  if (add) add.disabled = !valid || state.quelmirV28StudentSaveBusy;
}

// ---------------------------------------------------------------- create and add

export async function createClassFromInputs(): Promise<void> {
  const name = (input("classNameInput")?.value ?? "").trim();
  const subject = (input("classSubjectInput")?.value ?? "").trim();
  if (name === "") {
    await quelmirAppAlert(tr("classNameRequired"));
    return;
  }
  // The uid is made here, so the new class can be selected without taking anything from the reply.
  const uid = uuid();
  try {
    await api().classUpsert({ uid, name, subject, createdAt: Date.now() });
  } catch (e) {
    await failed(e);
    // Leaving here keeps both inputs filled, so the teacher can try again without retyping.
    return;
  }
  // `renderClassesPage` keeps this choice only if the loaded classes hold the uid by the time it
  // runs.
  state.selectedClassUid = uid;
  const n = input("classNameInput");
  const s = input("classSubjectInput");
  if (n) n.value = "";
  if (s) s.value = "";
  await reload();
}

export async function addStudentToSelected(): Promise<void> {
  // The disabled button does not stop the Enter key in the field, so the flag is checked here as
  // well.
  if (state.quelmirV28StudentSaveBusy) return;
  const area = $("selectedClassArea");
  // The target is the class whose card is bound, not the shared selection, so the student goes to
  // the class on screen even if the two differ.
  const targetUid = boundUid(area).trim();
  const target = classByUid(targetUid);
  if (targetUid === "" || target === undefined || !area || area.classList.contains("hidden")) {
    await quelmirAppAlert(NO_OPEN_CLASS);
    return;
  }
  const field = input("studentNameInput");
  const fullName = (field?.value ?? "").trim();
  if (fullName === "") {
    await quelmirAppAlert(tr("studentNameRequired"));
    return;
  }
  state.selectedClassUid = targetUid;
  bind(field, targetUid);
  // On the saving path nothing is awaited between the check of this flag and this line, so two
  // quick presses of Enter cannot both get through.
  state.quelmirV28StudentSaveBusy = true;
  quelmirV28RestoreClassControls();
  const uid = uuid();
  try {
    // "Иванова Анна Мария" is sent as last name "Иванова" and first name "Анна Мария", together
    // with the full text. A single word leaves the first name empty.
    const { lastName, firstName } = splitFullName(fullName);
    const reply = await api().studentUpsert({ uid, classUid: targetUid, className: classNameOf(target), lastName, firstName, fullName, createdAt: Date.now() });
    // A reply with `ok: false` does not reject by itself; throwing it sends refusals and failed
    // requests through the same catch.
    const refused = replyFailure(reply, "student_save_failed");
    if (refused) throw refused;
    // The teacher may have selected another class while the request ran; this returns to the
    // target. The same step is repeated after the reload because the class data may have changed
    // by then.
    if (classByUid(targetUid)) state.selectedClassUid = targetUid;
    // Called directly and not through `reload`, which reports a failed read and swallows it; the
    // check below would then search an old list.
    await ops.loadLocal();
    const saved = state.studentsData.find((s) => studentUidOf(s) === uid);
    if (!saved || studentClassUid(saved) !== targetUid) throw new Error(CLASS_NOT_CONFIRMED);
    // The draft goes only once the student is confirmed, so a refusal or failed read keeps the
    // typed name.
    state.quelmirV28DraftsByClass.delete(targetUid);
    const now = input("studentNameInput");
    // Text typed during the save is kept: the field is cleared only if it still holds the name
    // just sent.
    if (now && now.value.trim() === fullName) now.value = "";
    if (classByUid(targetUid)) state.selectedClassUid = targetUid;
    renderClassesPage();
  } catch (e) {
    await failed(e);
  } finally {
    // Also reached after a failure, but only once its message has been closed, because the catch
    // block waits for that dialog. Until then further adds are ignored.
    state.quelmirV28StudentSaveBusy = false;
    quelmirV28RestoreClassControls();
  }
}

// ---------------------------------------------------------------- deletions

export async function deleteStudentV1(s: Row): Promise<void> {
  if (!(await quelmirAppConfirm(tr("deleteStudentConfirm", { name: displayName(s) })))) return;
  try {
    await api().studentDelete(studentUidOf(s));
  } catch (e) {
    await failed(e);
    return;
  }
  await reload();
}

export async function deleteClassV1(c: Row): Promise<void> {
  const uid = classUidOf(c);
  // Counts every loaded student of the class, including those hidden by the student search, so the
  // question states the full number.
  const count = studentsForClass(state.studentsData, uid).length;
  if (!(await quelmirAppConfirm(tr("deleteClassConfirm", { name: classNameOf(c) || tr("notSpecifiedShort"), count })))) return;
  try {
    await api().classDelete(uid);
  } catch (e) {
    await failed(e);
    return;
  }
  // Cleared only after the delete succeeded, and only if this class is still selected, since the
  // selection may have moved while the question or request was pending.
  if (state.selectedClassUid === uid) state.selectedClassUid = "";
  await reload();
}

/** Builds the classes view and installs its operations; runs before the start sequence. */
export function installClasses(): void {
  const view = $("classesView");
  if (!view) return;
  addStyleOnce(CLASSES_STYLE_ID, CLASSES_STYLE);
  // Must run before the lookups below: they use optional chaining, so an absent element would get
  // no listener and raise no error.
  buildClassesMarkup(view);
  install("renderClassesPage", renderClassesPage);
  install("quelmirV28RestoreClassControls", quelmirV28RestoreClassControls);
  install("openStudentEditV1", openStudentEditV1);

  const createButton = button("addClassBtn");
  // The click and the Enter key share this one wrapped function, so both go through the same
  // guard.
  const create = guardBusy(createButton, createClassFromInputs);
  createButton?.addEventListener("click", () => void create());
  input("classNameInput")?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void create();
    }
  });
  input("classSearch")?.addEventListener("input", renderClassesPage);
  // Redraws the whole page, which does not disturb the name field, as that is rewritten only on a
  // change of class.
  input("studentSearch")?.addEventListener("input", renderClassesPage);
  button("addStudentBtn")?.addEventListener("click", () => void addStudentToSelected());
  const nameField = input("studentNameInput");
  nameField?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void addStudentToSelected();
    }
  });
  // Stores every edit, an emptied field included, so a name the teacher deleted does not return
  // from an older draft. Setting `value` from code fires no input event, so the render and the
  // save maintain the drafts themselves.
  nameField?.addEventListener("input", () => {
    const uid = boundUid(nameField);
    if (uid !== "") state.quelmirV28DraftsByClass.set(uid, nameField.value);
  });
  nameField?.addEventListener("focus", () => ops.quelmirV28RestoreClassControls());
  button("addIndividualStudentBtn")?.addEventListener("click", addIndividualStudent);

  renderClassesPage();

  // Puts these functions on `window` under the same names, so renaming one also changes a global
  // name.
  Object.assign(window as unknown as Record<string, unknown>, {
    renderClassesPage,
    createClassFromInputs,
    addStudentToSelected,
    openStudentEditV1,
    openNewIndividualStudentV27,
    saveStudentEditV1,
    closeStudentEditV1,
    openClassEditV1,
    saveClassEditV1,
    closeClassEditV1,
    deleteStudentV1,
    deleteClassV1,
    editSelectedClass,
    entityActionButtonsV1,
    quelmirV28RestoreClassControls,
    NEW_STUDENT_V27,
  });
}
