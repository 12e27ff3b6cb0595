// The student dialog (edit a student, add an individual student) and the class dialog (number
// and letter). Each save is one request, then the library is read again.
import {
  classNameOf,
  classPartsV1,
  classUidOf,
  filterClassLetter,
  NEW_STUDENT_V27,
  sortClasses,
  studentBirthDateV1,
  studentClassUid,
  studentFirstNameV1,
  studentLastNameV1,
  studentUidOf,
  validClassLetter,
  type Row,
} from "./classes-model.ts";
import { buildClassDialogs } from "./classes-markup.ts";
import { button, classByUid, failed, input, reload, replyFailure } from "./classes-shared.ts";
import { quelmirAppAlert, quelmirV29ActivateModal } from "./dialogs.ts";
import { tr } from "./localisation.ts";
import { $, api, guardBusy, state, uuid } from "./page.ts";

/**
 * Fills the student and class dialogs from library rows, then turns their inputs back into upsert
 * requests. Two module variables carry the uid of the open row from the opening functions to the
 * saves, and the closing functions empty them. Opening a dialog builds and binds both on first
 * use, fills the inputs and shows it. A student save passes through upsertDialogStudent, whether
 * the student is new or existing. A failed request leaves the dialog open with what was typed; an
 * accepted one closes it and reloads.
 */
let editingStudentUid = "";
let editingClassUid = "";

/**
 * Rebuilds the options at each opening, so they follow the current class list.
 */
function fillClassSelect(selectedUid: string): void {
  const select = $("studentEditClass") as HTMLSelectElement | null;
  if (!select) return;
  const none = document.createElement("option");
  none.value = "";
  none.textContent = tr("individualClassOption");
  // Disabling stops the user picking this option, though a script can still select it by value.
  none.disabled = state.r1PhoneResultsOnly;
  const options = [none];
  for (const c of sortClasses(state.classesData)) {
    const o = document.createElement("option");
    o.value = classUidOf(c);
    o.textContent = classNameOf(c) || tr("notSpecifiedShort");
    options.push(o);
  }
  select.replaceChildren(...options);
  // Must follow replaceChildren, because a select can only take a value that one of its options
  // has. With no match nothing is selected, and the dialog reads back an empty classUid.
  select.value = selectedUid;
}

function showModal(id: string): void {
  quelmirV29ActivateModal(id);
  $(id)?.classList.remove("hidden");
}

export function openStudentEditV1(student: unknown): void {
  ensureDialogs();
  // The truthiness test is needed as well as typeof, since typeof null is also "object". Anything
  // unusable becomes an empty row.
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
  // This marker stands where a uid would be, and the Save handler compares against it to choose
  // saveNewStudent.
  editingStudentUid = NEW_STUDENT_V27;
  for (const id of ["studentEditLastName", "studentEditFirstName", "studentEditBirthDate"]) {
    const f = input(id);
    if (f) f.value = "";
  }
  // When the individual option is disabled, a class is preselected instead: the selected one,
  // otherwise the first in classesData, which need not be first in the sorted list. With no
  // selection and rows A and B, A is chosen; with no rows the value stays empty.
  const preselected = state.r1PhoneResultsOnly
    ? (state.selectedClassUid || (state.classesData[0] ? classUidOf(state.classesData[0]) : ""))
    : "";
  fillClassSelect(preselected);
  const title = $("studentEditTitle");
  if (title) title.textContent = tr("addStudent");
  showModal("studentEditModal");
  // Focus comes after showing, since an element that is not rendered cannot take it.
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
  // The name comes from the class row, not the option's text, which may be the "not specified"
  // label.
  return { lastName, firstName, classUid, className: classNameOf(classByUid(classUid)) };
}

/**
 * Sends the dialog's student: `before`'s members first, then the dialog's, then `after()`'s
 * (read once the dialog's values are in). Nothing is sent when the dialog's values are refused.
 */
async function upsertDialogStudent(before: Record<string, unknown>, uid: () => string, after: () => Record<string, unknown>): Promise<void> {
  const v = await studentDialogValues();
  if (!v) return;
  const birthDate = (input("studentEditBirthDate")?.value ?? "").trim();
  // Later members win in this spread. A row with firstName "Ann" and an extra member x, saved with
  // "Eva" typed, is sent with firstName "Eva" and x unchanged.
  const reply = await api().studentUpsert({
    ...before,
    uid: uid(),
    lastName: v.lastName,
    firstName: v.firstName,
    fullName: `${v.lastName} ${v.firstName}`,
    classUid: v.classUid,
    className: v.className,
    birthDate,
    ...after(),
  });
  // A refusal can arrive as an ordinary reply, so it is turned into a throw here. That skips the
  // close and the reload; the Save handler catches it, and any other caller must do so too.
  const refused = replyFailure(reply, "student_save_failed");
  if (refused) throw refused;
  closeStudentEditV1();
  await reload();
}

export async function saveStudentEditV1(): Promise<void> {
  // The row is looked up again at save time, so the members carried over are those now in state.
  // If it has gone, nothing is sent.
  const student = state.studentsData.find((s) => studentUidOf(s) === editingStudentUid);
  if (!student) return;
  await upsertDialogStudent(student, () => studentUidOf(student) || uuid(), () => ({}));
}

async function saveNewStudent(): Promise<void> {
  // uuid is passed uncalled, so an id is made only once the names have been accepted.
  await upsertDialogStudent({}, uuid, () => ({ createdAt: Date.now() }));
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
  // Drops everything but digits: "10a" becomes "10", while "abc" becomes empty and leads to the
  // message below.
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
    // The two parts are joined back into one name, so "10" and "б" are sent as "10Б". The row's
    // other members go along unchanged.
    await api().classUpsert({ ...c, uid: classUidOf(c), name: `${number}${letter}` });
  } catch (e) {
    await failed(e);
    return;
  }
  closeClassEditV1();
  await reload();
}

/**
 * The two dialogs, made when one is first opened (until then the page holds no second set of
 * "Cancel" and "Save" buttons).
 */
function ensureDialogs(): void {
  // One check covers both dialogs because they are appended together. It also keeps bindDialogs
  // from running twice, which would double every listener.
  if ($("studentEditModal")) return;
  document.body.append(...buildClassDialogs());
  bindDialogs();
}

/** The dialog `<prefix>Modal` closes by its Close and Cancel buttons and by a click on its backdrop. */
function bindClosers(prefix: string, close: () => void): void {
  const modal = $(`${prefix}Modal`);
  button(`${prefix}Close`)?.addEventListener("click", close);
  button(`${prefix}Cancel`)?.addEventListener("click", close);
  modal?.addEventListener("click", (e) => {
    // Clicks inside the card bubble up to here with an inner element as target, so they do not
    // close the dialog.
    if (e.target === modal) close();
  });
}

function bindDialogs(): void {
  bindClosers("studentEdit", closeStudentEditV1);
  const saveStudent = button("studentEditSave");
  saveStudent?.addEventListener(
    "click",
    guardBusy(saveStudent, async () => {
      // Neither student save catches its own errors, so refusals and failed requests are both
      // reported here.
      try {
        if (editingStudentUid === NEW_STUDENT_V27) await saveNewStudent();
        else await saveStudentEditV1();
      } catch (e) {
        await failed(e);
      }
    }),
  );
  bindClosers("classEdit", closeClassEditV1);
  const saveClass = button("classEditSave");
  saveClass?.addEventListener("click", guardBusy(saveClass, saveClassEditV1));
  const letter = input("classEditLetter");
  letter?.addEventListener("input", () => {
    const next = filterClassLetter(letter.value);
    // Assigning value from a script fires no input event, so this cannot trigger itself. Text that
    // is already acceptable is left untouched.
    if (letter.value !== next) letter.value = next;
  });
}
