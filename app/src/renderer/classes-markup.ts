// The markup of the classes view and of its student and class dialogs: elements whose texts
// are dictionary keys (kept in data-i18n so a language change relabels them).
import { tr } from "./localisation.ts";

/**
 * Builds detached element trees for the classes view and its dialogs, with el as the base that the
 * other helpers and builders rest on. Attributes pass straight through el, except `text`, which is
 * translated at once and also stored as a key. The view builder puts its tree into the element it
 * is given, while the dialog builder returns its two roots for the caller to append. The ids are
 * the link to the code that fills and binds these elements, so changing one means changing its
 * lookups too.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // For example, { text: "selectClass" } shows tr("selectClass") and leaves
    // data-i18n="selectClass", with no attribute called text.
    if (k === "text") e.textContent = tr(v);
    else e.setAttribute(k, v);
  }
  if (attrs.text !== undefined) e.setAttribute("data-i18n", attrs.text);
  // Children go in after the text, because setting textContent would remove them. Strings are
  // appended as text nodes and never parsed as HTML.
  e.append(...children);
  return e;
}

function field(id: string, placeholderKey: string, type = "text"): HTMLInputElement {
  const f = el("input", { id, type, autocomplete: "off", "data-i18n-placeholder": placeholderKey });
  // An input has no text content to translate, so its placeholder is set here and its key kept in
  // an attribute of its own.
  f.placeholder = tr(placeholderKey);
  return f;
}

function actionButton(id: string, key: string, className = "primary-btn"): HTMLButtonElement {
  // The label sits in an inner span, so the translation key belongs to the span and not to the
  // button.
  return el("button", { id, type: "button", class: className }, el("span", { text: key }));
}

/** The view: classes and individual students on the left, the shown class on the right. */
export function buildClassesMarkup(view: HTMLElement): void {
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
  // Starts in the state where no class is chosen: the hint is visible and the class area hidden.
  // The title and subject carry no dictionary key, since they are left empty here for text that is
  // not a fixed label.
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
  // The whole tree is ready before it replaces the old contents in one step. Each call makes new
  // elements, so references and listeners from an earlier call do not carry over.
  view.replaceChildren(el("div", { class: "classes-layout" }, left, right));
}

/** The student dialog and the class dialog, hidden. */
export function buildClassDialogs(): [HTMLElement, HTMLElement] {
  // Wrapping the control in its label ties the two together without a `for` attribute.
  const labelled = (key: string, control: HTMLElement) => el("label", { class: "modal-field" }, el("span", { text: key }), control);
  // A date input holds either an empty string or a yyyy-mm-dd value; any other string assigned to
  // it becomes empty.
  const birth = el("input", { id: "studentEditBirthDate", type: "date" });
  // The outer element is the backdrop whose own clicks close the dialog, and the inner card holds
  // the dialog role. The select is empty because fillClassSelect supplies its options at each
  // opening.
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
  // The Modal, Close and Cancel ids must share the classEdit prefix, from which bindClosers forms
  // them. The numeric inputmode only suggests a keypad and letters can still be entered, which is
  // why saveClassEditV1 strips non-digits.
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
  return [studentModal, classModal];
}
