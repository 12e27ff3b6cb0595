// The classes view ("My classes"): classes with their students, individual students, the
// student and class dialogs. Every change is one request, then the library is read again.
import { errorText } from "../bridge-api.ts";
import {
  classNameOf,
  classMatches,
  classPartsV1,
  classSubjectOf,
  classUidOf,
  filterClassLetter,
  individualStudents,
  NEW_STUDENT_V27,
  sortClasses,
  splitFullName,
  studentBirthDateV1,
  studentClassUid,
  studentFirstNameV1,
  studentFullName,
  studentLastNameV1,
  studentsForClass,
  studentUidOf,
  validClassLetter,
  type Row,
} from "./classes-model.ts";
import { localizeErrorMessage, quelmirAppAlert, quelmirAppConfirm, quelmirV29ActivateModal } from "./dialogs.ts";
import { icon } from "./icons.ts";
import { tr } from "./localisation.ts";
import { $, addStyleOnce, api, guardBusy, install, ops, state, uuid } from "./page.ts";

export const NO_OPEN_CLASS = "Не найден открытый класс. Выберите класс в списке и повторите добавление.";
export const CLASS_NOT_CONFIRMED = "Ученик сохранён, но класс не подтвердился. Повторно не добавляйте: проверьте список и синхронизацию.";

let editingStudentUid = "";
let editingClassUid = "";

const input = (id: string) => $(id) as HTMLInputElement | null;
const button = (id: string) => $(id) as HTMLButtonElement | null;

/** The class whose card an element is bound to (the shown class, or the class of the typed name). */
function boundUid(el: HTMLElement | null): string {
  return el?.dataset.quelmirV28ClassUid ?? "";
}

function bind(el: HTMLElement | null, uid: string): void {
  if (el) el.dataset.quelmirV28ClassUid = uid;
}

function classByUid(uid: string): Row | undefined {
  return uid === "" ? undefined : state.classesData.find((c) => classUidOf(c) === uid);
}

function displayName(s: Row): string {
  return studentFullName(s) || tr("noStudent");
}

async function failed(e: unknown): Promise<void> {
  await quelmirAppAlert(localizeErrorMessage(errorText(e)));
}

function replyFailure(reply: unknown, fallback: string): Error | null {
  if (reply && typeof reply === "object" && (reply as { ok?: unknown }).ok === false) {
    const error = (reply as { error?: unknown }).error;
    return new Error(typeof error === "string" && error !== "" ? error : fallback);
  }
  return null;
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
  edit.addEventListener("click", () => ops.openStudentEditV1(s));
  remove.addEventListener("click", () => void deleteStudentV1(s));
  row.append(name, box);
  return row;
}

function classRow(c: Row, count: number): HTMLElement {
  const uid = classUidOf(c);
  const row = document.createElement("div");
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
  const rows = individualStudents(state.studentsData);
  list.replaceChildren(...(rows.length === 0 ? [note(tr("noStudentsYet"))] : rows.map(studentRow)));
}

export function renderClassesPage(): void {
  renderIndividualStudents();
  const list = $("classList");
  if (!list) return;
  const query = (input("classSearch")?.value ?? "").trim().toLowerCase();
  const classes = sortClasses(state.classesData);
  if (state.selectedClassUid !== "" && !classes.some((c) => classUidOf(c) === state.selectedClassUid)) state.selectedClassUid = "";
  const shown = classes.filter((c) => classMatches(c, query));
  list.replaceChildren(
    ...(shown.length === 0
      ? [note(tr("noClassesYet"))]
      : shown.map((c) => classRow(c, studentsForClass(state.studentsData, classUidOf(c)).length))),
  );
  const selected = classByUid(state.selectedClassUid);
  const area = $("selectedClassArea");
  $("selectedClassEmpty")?.classList.toggle("hidden", selected !== undefined);
  area?.classList.toggle("hidden", selected === undefined);
  if (selected === undefined) {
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
  if (field && boundUid(field) !== uid) {
    const old = boundUid(field);
    if (old !== "" && field.value.trim() !== "") state.quelmirV28DraftsByClass.set(old, field.value);
    field.value = state.quelmirV28DraftsByClass.get(uid) ?? "";
    bind(field, uid);
  }
  bind(area, uid);
  quelmirV28RestoreClassControls();
  const studentQuery = (input("studentSearch")?.value ?? "").trim().toLowerCase();
  const students = studentsForClass(state.studentsData, uid).filter((s) => studentFullName(s).toLowerCase().includes(studentQuery));
  $("studentList")?.replaceChildren(...(students.length === 0 ? [note(tr("noStudentsYet"))] : students.map(studentRow)));
}

function selectClass(uid: string): void {
  state.selectedClassUid = uid;
  renderClassesPage();
  ops.renderLessonPage();
  quelmirV28RestoreClassControls();
}

/** The add-student controls follow the shown class: usable only while a real class is shown. */
export function quelmirV28RestoreClassControls(): void {
  const area = $("selectedClassArea");
  const uid = boundUid(area);
  const valid = area !== null && !area.classList.contains("hidden") && uid !== "" && classByUid(uid) !== undefined;
  const field = input("studentNameInput");
  if (field) {
    field.disabled = !valid;
    field.readOnly = false;
  }
  const add = button("addStudentBtn");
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
  const uid = uuid();
  try {
    await api().classUpsert({ uid, name, subject, createdAt: Date.now() });
  } catch (e) {
    await failed(e);
    return;
  }
  state.selectedClassUid = uid;
  const n = input("classNameInput");
  const s = input("classSubjectInput");
  if (n) n.value = "";
  if (s) s.value = "";
  await reload();
}

async function reload(): Promise<void> {
  try {
    await ops.loadLocal();
  } catch (e) {
    await failed(e);
  }
}

export async function addStudentToSelected(): Promise<void> {
  if (state.quelmirV28StudentSaveBusy) return;
  const area = $("selectedClassArea");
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
  state.quelmirV28StudentSaveBusy = true;
  quelmirV28RestoreClassControls();
  const uid = uuid();
  try {
    const { lastName, firstName } = splitFullName(fullName);
    const reply = await api().studentUpsert({ uid, classUid: targetUid, className: classNameOf(target), lastName, firstName, fullName, createdAt: Date.now() });
    const refused = replyFailure(reply, "student_save_failed");
    if (refused) throw refused;
    if (classByUid(targetUid)) state.selectedClassUid = targetUid;
    await ops.loadLocal();
    const saved = state.studentsData.find((s) => studentUidOf(s) === uid);
    if (!saved || studentClassUid(saved) !== targetUid) throw new Error(CLASS_NOT_CONFIRMED);
    state.quelmirV28DraftsByClass.delete(targetUid);
    const now = input("studentNameInput");
    if (now && now.value.trim() === fullName) now.value = "";
    if (classByUid(targetUid)) state.selectedClassUid = targetUid;
    renderClassesPage();
  } catch (e) {
    await failed(e);
  } finally {
    state.quelmirV28StudentSaveBusy = false;
    quelmirV28RestoreClassControls();
  }
}

// ---------------------------------------------------------------- student dialog

function fillClassSelect(selectedUid: string): void {
  const select = $("studentEditClass") as HTMLSelectElement | null;
  if (!select) return;
  const none = document.createElement("option");
  none.value = "";
  none.textContent = tr("individualClassOption");
  none.disabled = state.r1PhoneResultsOnly;
  const options = [none];
  for (const c of sortClasses(state.classesData)) {
    const o = document.createElement("option");
    o.value = classUidOf(c);
    o.textContent = classNameOf(c) || tr("notSpecifiedShort");
    options.push(o);
  }
  select.replaceChildren(...options);
  select.value = selectedUid;
}

function showModal(id: string): void {
  quelmirV29ActivateModal(id);
  $(id)?.classList.remove("hidden");
}

export function openStudentEditV1(student: unknown): void {
  ensureDialogs();
  const s = (student && typeof student === "object" ? student : {}) as Row;
  editingStudentUid = studentUidOf(s);
  const set = (id: string, v: string) => {
    const f = input(id);
    if (f) f.value = v;
  };
  set("studentEditLastName", studentLastNameV1(s));
  set("studentEditFirstName", studentFirstNameV1(s));
  set("studentEditBirthDate", studentBirthDateV1(s));
  fillClassSelect(studentClassUid(s));
  const title = $("studentEditTitle");
  if (title) title.textContent = tr("editStudentTitle");
  showModal("studentEditModal");
}

export function openNewIndividualStudentV27(): void {
  ensureDialogs();
  editingStudentUid = NEW_STUDENT_V27;
  for (const id of ["studentEditLastName", "studentEditFirstName", "studentEditBirthDate"]) {
    const f = input(id);
    if (f) f.value = "";
  }
  const preselected = state.r1PhoneResultsOnly
    ? (state.selectedClassUid || (state.classesData[0] ? classUidOf(state.classesData[0]) : ""))
    : "";
  fillClassSelect(preselected);
  const title = $("studentEditTitle");
  if (title) title.textContent = tr("addStudent");
  showModal("studentEditModal");
  input("studentEditLastName")?.focus();
}

export function addIndividualStudent(): void {
  openNewIndividualStudentV27();
}

export function closeStudentEditV1(): void {
  $("studentEditModal")?.classList.add("hidden");
  editingStudentUid = "";
}

/** Reads the dialog; null (after the message) when a name part is missing. */
async function studentDialogValues(): Promise<{ lastName: string; firstName: string; classUid: string; className: string } | null> {
  const lastName = (input("studentEditLastName")?.value ?? "").trim();
  const firstName = (input("studentEditFirstName")?.value ?? "").trim();
  if (lastName === "" || firstName === "") {
    await quelmirAppAlert(tr("studentNamePartsRequired"));
    return null;
  }
  const classUid = (($("studentEditClass") as HTMLSelectElement | null)?.value ?? "").trim();
  return { lastName, firstName, classUid, className: classNameOf(classByUid(classUid)) };
}

export async function saveStudentEditV1(): Promise<void> {
  const student = state.studentsData.find((s) => studentUidOf(s) === editingStudentUid);
  if (!student) return;
  const v = await studentDialogValues();
  if (!v) return;
  const birthDate = (input("studentEditBirthDate")?.value ?? "").trim();
  const reply = await api().studentUpsert({
    ...student,
    uid: studentUidOf(student) || uuid(),
    lastName: v.lastName,
    firstName: v.firstName,
    fullName: `${v.lastName} ${v.firstName}`,
    classUid: v.classUid,
    className: v.className,
    birthDate,
  });
  const refused = replyFailure(reply, "student_save_failed");
  if (refused) throw refused;
  closeStudentEditV1();
  await reload();
}

async function saveNewStudent(): Promise<void> {
  const v = await studentDialogValues();
  if (!v) return;
  const birthDate = (input("studentEditBirthDate")?.value ?? "").trim();
  const reply = await api().studentUpsert({
    uid: uuid(),
    lastName: v.lastName,
    firstName: v.firstName,
    fullName: `${v.lastName} ${v.firstName}`,
    classUid: v.classUid,
    className: v.className,
    birthDate,
    createdAt: Date.now(),
  });
  const refused = replyFailure(reply, "student_save_failed");
  if (refused) throw refused;
  closeStudentEditV1();
  await reload();
}

// ---------------------------------------------------------------- class dialog

export function openClassEditV1(c: Row): void {
  ensureDialogs();
  editingClassUid = classUidOf(c);
  const { number, letter } = classPartsV1(classNameOf(c));
  const n = input("classEditNumber");
  const l = input("classEditLetter");
  if (n) n.value = number;
  if (l) l.value = letter;
  showModal("classEditModal");
}

export function editSelectedClass(): void {
  const c = classByUid(state.selectedClassUid);
  if (c) openClassEditV1(c);
}

export function closeClassEditV1(): void {
  $("classEditModal")?.classList.add("hidden");
  editingClassUid = "";
}

export async function saveClassEditV1(): Promise<void> {
  const c = classByUid(editingClassUid);
  if (!c) return;
  const number = (input("classEditNumber")?.value ?? "").trim().replace(/[^0-9]/g, "");
  const letter = (input("classEditLetter")?.value ?? "").trim().slice(0, 1).toLocaleUpperCase("ru");
  if (number === "") {
    await quelmirAppAlert(tr("classNumberRequired"));
    return;
  }
  if (!validClassLetter(letter)) {
    await quelmirAppAlert(tr("classLetterRequired"));
    return;
  }
  try {
    await api().classUpsert({ ...c, uid: classUidOf(c), name: `${number}${letter}` });
  } catch (e) {
    await failed(e);
    return;
  }
  closeClassEditV1();
  await reload();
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
  const count = studentsForClass(state.studentsData, uid).length;
  if (!(await quelmirAppConfirm(tr("deleteClassConfirm", { name: classNameOf(c) || tr("notSpecifiedShort"), count })))) return;
  try {
    await api().classDelete(uid);
  } catch (e) {
    await failed(e);
    return;
  }
  if (state.selectedClassUid === uid) state.selectedClassUid = "";
  await reload();
}

// ---------------------------------------------------------------- markup

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === "text") e.textContent = tr(v);
    else e.setAttribute(k, v);
  }
  if (attrs.text !== undefined) e.setAttribute("data-i18n", attrs.text);
  e.append(...children);
  return e;
}

function field(id: string, placeholderKey: string, type = "text"): HTMLInputElement {
  const f = el("input", { id, type, autocomplete: "off", "data-i18n-placeholder": placeholderKey });
  f.placeholder = tr(placeholderKey);
  return f;
}

function actionButton(id: string, key: string, className = "primary-btn"): HTMLButtonElement {
  return el("button", { id, type: "button", class: className }, el("span", { text: key }));
}

function buildMarkup(view: HTMLElement): void {
  const left = el(
    "div",
    { class: "classes-panel classes-left" },
    el("h2", { text: "classesTitle" }),
    el("p", { class: "panel-note", text: "classesDesc" }),
    el("div", { class: "class-create-row" }, field("classNameInput", "classNamePlaceholder"), field("classSubjectInput", "classSubjectPlaceholder"), actionButton("addClassBtn", "addClass")),
    field("classSearch", "searchClasses", "search"),
    el("div", { id: "classList", class: "class-list" }),
    el(
      "div",
      { class: "individual-block" },
      el("h3", { text: "individualStudentsTitle" }),
      el("p", { class: "panel-note", text: "individualStudentsDesc" }),
      actionButton("addIndividualStudentBtn", "addStudent", "ghost-btn"),
      el("div", { id: "individualStudentList", class: "student-list" }),
    ),
  );
  const right = el(
    "div",
    { class: "classes-panel classes-right" },
    el("div", { id: "selectedClassEmpty", class: "selected-class-empty" }, el("h3", { text: "selectClass" }), el("p", { class: "panel-note", text: "selectClassDesc" })),
    el(
      "div",
      { id: "selectedClassArea", class: "hidden" },
      el("h2", { id: "selectedClassTitle" }),
      el("div", { id: "selectedClassSubject", class: "panel-note" }),
      el("div", { class: "add-student-row" }, field("studentNameInput", "studentNamePlaceholder"), actionButton("addStudentBtn", "addStudent")),
      field("studentSearch", "searchStudents", "search"),
      el("div", { id: "studentList", class: "student-list" }),
    ),
  );
  view.replaceChildren(el("div", { class: "classes-layout" }, left, right));
}

/**
 * The two dialogs, made when one is first opened (until then the page holds no second set of
 * "Cancel" and "Save" buttons).
 */
function ensureDialogs(): void {
  if ($("studentEditModal")) return;

  const labelled = (key: string, control: HTMLElement) => el("label", { class: "modal-field" }, el("span", { text: key }), control);
  const birth = el("input", { id: "studentEditBirthDate", type: "date" });
  const studentModal = el(
    "div",
    { id: "studentEditModal", class: "quelmir-modal hidden" },
    el(
      "div",
      { class: "quelmir-modal-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "studentEditTitle" },
      el("div", { class: "quelmir-modal-head" }, el("h2", { id: "studentEditTitle", text: "editStudentTitle" }), el("button", { id: "studentEditClose", type: "button", "aria-label": "×" }, "×")),
      labelled("lastNameLabel", el("input", { id: "studentEditLastName", type: "text", autocomplete: "off" })),
      labelled("firstNameLabel", el("input", { id: "studentEditFirstName", type: "text", autocomplete: "off" })),
      labelled("classLabelShort", el("select", { id: "studentEditClass" })),
      labelled("birthDateLabel", birth),
      el("div", { class: "quelmir-modal-actions" }, el("button", { id: "studentEditCancel", type: "button", class: "ghost-btn", text: "cancel" }), el("button", { id: "studentEditSave", type: "button", class: "primary-btn", text: "save" })),
    ),
  );
  const classModal = el(
    "div",
    { id: "classEditModal", class: "quelmir-modal hidden" },
    el(
      "div",
      { class: "quelmir-modal-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "classEditTitle" },
      el("div", { class: "quelmir-modal-head" }, el("h2", { id: "classEditTitle", text: "editClassTitle" }), el("button", { id: "classEditClose", type: "button", "aria-label": "×" }, "×")),
      el(
        "div",
        { class: "class-edit-row" },
        labelled("classNumberLabel", el("input", { id: "classEditNumber", type: "text", maxlength: "2", inputmode: "numeric", autocomplete: "off" })),
        labelled("classLetterLabel", el("input", { id: "classEditLetter", type: "text", maxlength: "1", autocomplete: "off" })),
      ),
      el("div", { class: "quelmir-modal-actions" }, el("button", { id: "classEditCancel", type: "button", class: "ghost-btn", text: "cancel" }), el("button", { id: "classEditSave", type: "button", class: "primary-btn", text: "save" })),
    ),
  );
  document.body.append(studentModal, classModal);
  bindDialogs();
}

const STYLE_ID = "quelmirClassesStyles";
const STYLE = `
#classesView .classes-layout{display:grid;grid-template-columns:minmax(320px,1fr) minmax(360px,1.2fr);gap:16px;align-items:start}
#classesView .classes-panel{background:var(--surface-2);border:1px solid var(--border);border-radius:14px;padding:16px;display:flex;flex-direction:column;gap:12px;min-width:0}
#classesView h2{margin:0;font-size:18px}
#classesView h3{margin:0;font-size:15px}
#classesView .panel-note{margin:0;color:var(--muted);font-size:13px}
#classesView .class-create-row,#classesView .add-student-row{display:flex;gap:8px;flex-wrap:wrap}
#classesView .class-create-row input,#classesView .add-student-row input{flex:1 1 140px;min-width:0}
#classesView input[type=text],#classesView input[type=search]{background:var(--surface);border:1px solid var(--border);border-radius:10px;padding:9px 11px;color:var(--text)}
#classesView input[type=search]{width:100%;box-sizing:border-box}
#classesView input:focus{outline:none;border-color:var(--accent)}
#classesView input:disabled{opacity:.55}
#classesView .class-list,#classesView .student-list{display:flex;flex-direction:column;gap:6px}
#classesView .class-row,#classesView .student-row{display:flex;align-items:center;gap:8px;border:1px solid var(--border);border-radius:12px;background:var(--surface);padding:6px 8px}
#classesView .class-row.active{border-color:var(--accent);box-shadow:0 0 0 2px color-mix(in srgb,var(--accent) 30%,transparent)}
#classesView .class-row-main{flex:1;min-width:0;display:flex;flex-direction:column;align-items:flex-start;gap:2px;background:none;border:0;color:var(--text);text-align:left;cursor:pointer;padding:4px}
#classesView .class-row-subject,#classesView .class-row-count{color:var(--muted);font-size:12px}
#classesView .student-name{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;padding:4px}
#classesView .entity-actions{display:flex;gap:6px}
#classesView .entity-edit,#classesView .entity-delete,#classesView .ghost-btn{padding:6px 10px;border-radius:9px;border:1px solid var(--border);background:var(--surface-2);color:var(--text);cursor:pointer}
#classesView .entity-delete{display:inline-flex;align-items:center}
#classesView .entity-delete svg{width:16px;height:16px}
#classesView .entity-delete:hover{border-color:var(--danger);color:var(--danger)}
#classesView .primary-btn{padding:9px 16px;border-radius:10px;border:0;background:linear-gradient(135deg,var(--accent),var(--accent-2));color:#fff;font-weight:600;cursor:pointer;display:inline-flex;gap:6px;align-items:center}
#classesView button:disabled{opacity:.55;cursor:default}
#classesView .individual-block{border-top:1px solid var(--border);padding-top:12px;display:flex;flex-direction:column;gap:8px}
#classesView .individual-block .ghost-btn{align-self:flex-start;display:inline-flex;gap:6px;align-items:center}
#classesView .empty-note{color:var(--muted);font-size:13px;padding:6px 2px}
#classesView .selected-class-empty{padding:24px 8px;text-align:center}
#classesView .ux-action-icon{width:16px;height:16px}
.quelmir-modal{position:fixed;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;background:rgba(6,10,20,.55)}
.quelmir-modal.hidden{display:none!important}
.quelmir-modal-card{width:min(440px,calc(100vw - 40px));background:var(--surface);color:var(--text);border:1px solid var(--border);border-radius:16px;box-shadow:var(--shadow);padding:18px 20px;display:flex;flex-direction:column;gap:12px}
.quelmir-modal-head{display:flex;justify-content:space-between;align-items:center}
.quelmir-modal-head h2{margin:0;font-size:18px}
.quelmir-modal-head button{background:none;border:0;color:var(--muted);font-size:22px;cursor:pointer}
.quelmir-modal .modal-field{display:flex;flex-direction:column;gap:4px;font-size:13px;color:var(--muted)}
.quelmir-modal input,.quelmir-modal select{background:var(--surface-2);border:1px solid var(--border);border-radius:10px;padding:9px 11px;color:var(--text)}
.quelmir-modal .class-edit-row{display:grid;grid-template-columns:1fr 1fr;gap:10px}
.quelmir-modal-actions{display:flex;justify-content:flex-end;gap:10px}
.quelmir-modal-actions button{padding:9px 16px;border-radius:10px;border:1px solid var(--border);background:var(--surface-2);color:var(--text);cursor:pointer}
.quelmir-modal-actions .primary-btn{background:linear-gradient(135deg,var(--accent),var(--accent-2));border-color:transparent;color:#fff;font-weight:600}
`;

function bindDialogs(): void {
  const studentModal = $("studentEditModal");
  button("studentEditClose")?.addEventListener("click", closeStudentEditV1);
  button("studentEditCancel")?.addEventListener("click", closeStudentEditV1);
  studentModal?.addEventListener("click", (e) => {
    if (e.target === studentModal) closeStudentEditV1();
  });
  const saveStudent = button("studentEditSave");
  saveStudent?.addEventListener(
    "click",
    guardBusy(saveStudent, async () => {
      try {
        if (editingStudentUid === NEW_STUDENT_V27) await saveNewStudent();
        else await saveStudentEditV1();
      } catch (e) {
        await failed(e);
      }
    }),
  );
  const classModal = $("classEditModal");
  button("classEditClose")?.addEventListener("click", closeClassEditV1);
  button("classEditCancel")?.addEventListener("click", closeClassEditV1);
  classModal?.addEventListener("click", (e) => {
    if (e.target === classModal) closeClassEditV1();
  });
  const saveClass = button("classEditSave");
  saveClass?.addEventListener("click", guardBusy(saveClass, saveClassEditV1));
  const letter = input("classEditLetter");
  letter?.addEventListener("input", () => {
    const next = filterClassLetter(letter.value);
    if (letter.value !== next) letter.value = next;
  });
}

/** Builds the classes view and installs its operations; runs before the start sequence. */
export function installClasses(): void {
  const view = $("classesView");
  if (!view) return;
  addStyleOnce(STYLE_ID, STYLE);
  buildMarkup(view);
  install("renderClassesPage", renderClassesPage);
  install("quelmirV28RestoreClassControls", quelmirV28RestoreClassControls);
  install("openStudentEditV1", openStudentEditV1);

  const createButton = button("addClassBtn");
  const create = guardBusy(createButton, createClassFromInputs);
  createButton?.addEventListener("click", () => void create());
  input("classNameInput")?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void create();
    }
  });
  input("classSearch")?.addEventListener("input", renderClassesPage);
  input("studentSearch")?.addEventListener("input", renderClassesPage);
  button("addStudentBtn")?.addEventListener("click", () => void addStudentToSelected());
  const nameField = input("studentNameInput");
  nameField?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void addStudentToSelected();
    }
  });
  nameField?.addEventListener("input", () => {
    const uid = boundUid(nameField);
    if (uid !== "") state.quelmirV28DraftsByClass.set(uid, nameField.value);
  });
  nameField?.addEventListener("focus", () => ops.quelmirV28RestoreClassControls());
  button("addIndividualStudentBtn")?.addEventListener("click", addIndividualStudent);

  renderClassesPage();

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
