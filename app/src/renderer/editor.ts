// The test editor (the create view): metadata, the question count, one card per question,
// the grading thresholds, and saving and printing through the main process.
import { errorText } from "../bridge-api.ts";
import { localizeErrorMessage, quelmirAppAlert, quelmirAppConfirm } from "./dialogs.ts";
import {
  answerKeyFingerprint,
  clampQuestionCount,
  gradingDefaults,
  MissingCorrectAnswer,
  normalizeDifficulty,
  OPTION_LETTERS,
  OPTION_SLOTS,
  readCards,
  wholeQuestionCount,
  type CardValues,
  type GradingMode,
} from "./editor-form.ts";
import { currentLang, tr, ui32Text } from "./localisation.ts";
import { $, el, addStyleOnce, api, guardBusy, install, ops, state, uuid } from "./page.ts";
import { showCreateView, showTestsView } from "./shell.ts";
import { textOf } from "../values.ts";

export { normalizeDifficulty } from "./editor-form.ts";

/**
 * Field values stay unknown, so code that reads a record has to check or convert them first, as
 * `cardFromQuestion` and `edit` do.
 */
export type TestRecord = Record<string, unknown>;

/** Fixed texts of a test whose stored answer key the editor cannot read. */
export const PREVIEW_ONLY_SAVE_REFUSAL =
  "Старый формат ключа ответов: просмотр доступен, сохранение заблокировано. Исходные данные не изменены.";
export const PREVIEW_ONLY_WARNING = "⚠ Старый формат ключа ответов: только просмотр, изменения не сохраняются";
const SAVED_COLOUR = "#64dbbd";
const WARNING_COLOUR = "#ffbd72";
/**
 * Each string is both an element id and a translation key, so `tr(id)` gives the field's
 * placeholder. Renaming one means changing `edit` and `readForm` too, where the ids are written
 * out.
 */
const META_FIELDS = ["testName", "subject", "className", "topic", "variant"] as const;

/** Form snapshot taken when a test is opened from the list; "" before the first such opening. */
let ui32InitialForm = "";
/**
 * What was typed into each card since the cards were last built from `current`. A change of the
 * question count rebuilds the cards from these, so typed text is never lost, also for cards that
 * a smaller count hid for a moment.
 */
let cardDrafts: CardValues[] = [];

/**
 * The cast is not checked at run time: pass only ids of input elements. A missing element gives
 * null, which callers handle with `?.` or a test.
 */
const input = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;

/**
 * The text sits in an inner span that carries its translation key, so it can be replaced without
 * touching the button or its listeners.
 */
function labelled(tag: "button", attrs: Record<string, string>, key: string): HTMLButtonElement {
  const b = el(tag, { type: "button", ...attrs });
  b.append(el("span", { "data-i18n": key }, tr(key)));
  return b;
}

// ---------------------------------------------------------------- markup

function buildMarkup(view: HTMLElement): void {
  // Emptying the view first means a repeated build does not leave two elements with the same id.
  view.replaceChildren();
  const back = el("button", { id: "backToTestsUi32", type: "button", class: "back-to-tests hidden" }, ui32Text("back"));
  const head = el("div", { class: "editor-top" });
  head.append(back);

  const toolbar = el("div", { class: "panel editor-toolbar" });
  toolbar.append(
    el("h3", { class: "editor-block-title", "data-i18n": "creationImport" }, tr("creationImport")),
    (() => {
      const row = el("div", { class: "editor-toolbar-actions" });
      row.append(
        labelled("button", { id: "aiHelp", class: "ghost-btn" }, "aiHelp"),
        labelled("button", { id: "newTestBtn", class: "ghost-btn" }, "newTest"),
        labelled("button", { id: "loadTestTop", class: "ghost-btn" }, "loadTest"),
      );
      return row;
    })(),
  );

  const meta = el("div", { class: "test-meta-row" });
  for (const id of META_FIELDS) {
    const attrs: Record<string, string> = { id, type: "text", autocomplete: "off", placeholder: tr(id) };
    // This only suggests a numeric keyboard. The field remains free text and `readForm` stores the
    // variant as a string.
    if (id === "variant") attrs.inputmode = "numeric";
    meta.append(el("input", attrs));
  }

  const settings = el("div", { class: "editor-settings" });
  const countBlock = el("div", { class: "panel editor-count" });
  const countRow = el("div", { class: "count-row" });
  // The limits on the number field do not stop someone typing 45, so the range is enforced when
  // the value is read.
  countRow.append(
    el("button", { id: "decreaseQuestions", type: "button", class: "count-step", "aria-label": tr("decrease"), "data-i18n-aria": "decrease" }, "−"),
    el("input", { id: "questionCount", type: "number", min: "1", max: "30", step: "1", value: "10", inputmode: "numeric" }),
    el("button", { id: "increaseQuestions", type: "button", class: "count-step", "aria-label": tr("increase"), "data-i18n-aria": "increase" }, "＋"),
  );
  countBlock.append(el("h3", { class: "editor-block-title", "data-i18n": "questionCount" }, tr("questionCount")), countRow);

  const gradingBlock = el("div", { class: "panel editor-grading" });
  const modes = el("div", { class: "grading-modes" });
  // The radio values are the `GradingMode` strings themselves, and the shared name lets the
  // browser keep only one of them checked.
  for (const [value, key] of [["CORRECT_COUNT", "byCount"], ["PERCENT", "byPercent"]] as const) {
    const label = el("label", { class: "grading-mode" });
    const radio = el("input", { type: "radio", name: "grading", value });
    if (value === "CORRECT_COUNT") radio.checked = true;
    label.append(radio, el("span", { "data-i18n": key }, tr(key)));
    modes.append(label);
  }
  const grades = el("div", { class: "grade-fields" });
  // The starting values 10, 7 and 5 are what `gradingDefaults` gives for the starting count of 10
  // in count mode. Change them together with the count field's value and the checked radio.
  for (const [id, key, value] of [["g5", "grade5", "10"], ["g4", "grade4", "7"], ["g3", "grade3", "5"]] as const) {
    const label = el("label", { class: "grade-field" });
    label.append(el("span", { "data-i18n": key }, tr(key)), el("input", { id, type: "number", min: "0", step: "1", value }));
    grades.append(label);
  }
  gradingBlock.append(el("h3", { class: "editor-block-title", "data-i18n": "grading" }, tr("grading")), modes, grades);
  settings.append(countBlock, gradingBlock);

  // This stays empty until `renderQuestions` fills it.
  const questions = el("div", { id: "questions", class: "question-cards" });
  const actions = el("div", { class: "editor-actions" });
  actions.append(
    labelled("button", { id: "saveLocal", class: "primary-btn" }, "saveNumbered"),
    labelled("button", { id: "printPdf", class: "primary-btn secondary" }, "printNumbered"),
  );
  view.append(head, toolbar, meta, settings, questions, actions);
}

// ---------------------------------------------------------------- status line

function setStatus(text: string, colour: string): void {
  // An empty colour removes the inline style, so the stylesheet's colour applies again; `newTest`
  // relies on that.
  const line = $("syncState");
  if (!line) return;
  line.textContent = text;
  line.style.color = colour;
}

// ---------------------------------------------------------------- count and grading

export function getQuestionCount(): number {
  // The result is always a whole number from 1 to 30, whatever the field holds: blank gives 10, 45
  // gives 30 and 2.5 gives 2. The field itself is not corrected here.
  return wholeQuestionCount(input("questionCount")?.value ?? "");
}

export function gradingMode(): GradingMode {
  // With no radio checked, or with a value other than PERCENT, the mode is the count mode.
  const marked = document.querySelector<HTMLInputElement>('#createView input[name="grading"]:checked');
  return marked?.value === "PERCENT" ? "PERCENT" : "CORRECT_COUNT";
}

/**
 * Overwrites the three fields, including thresholds typed by hand, so call it only where defaults
 * are wanted.
 */
function writeGrades([g5, g4, g3]: [number, number, number]): void {
  const set = (id: string, v: number) => {
    const f = input(id);
    if (f) f.value = String(v);
  };
  set("g5", g5);
  set("g4", g4);
  set("g3", g3);
}

export function setCountModeDefaults(): void {
  writeGrades(gradingDefaults("CORRECT_COUNT", getQuestionCount()));
}

export function setPercentModeDefaults(): void {
  // The count is passed only to fit the shared signature: percent mode gives 90, 75 and 50 for any
  // number of questions.
  writeGrades(gradingDefaults("PERCENT", getQuestionCount()));
}

/**
 * Takes a plain string because it receives the radio's value; anything but PERCENT is handled as
 * count mode.
 */
export function applyGradingDefaults(mode: string): void {
  if (mode === "PERCENT") setPercentModeDefaults();
  else setCountModeDefaults();
}

/** Sets the count and rebuilds the cards from what was typed into them. */
export function updateQuestionCount(next: number): void {
  // Clamping, not `wholeQuestionCount`, is needed here: the minus button at 1 asks for 0, which
  // must stay 1 and not jump to the default 10.
  const n = clampQuestionCount(next);
  const field = input("questionCount");
  // This must run before `drawCards`, which removes the card elements holding the typed text.
  rememberTypedCards();
  // A typed 45 turns into 30 and a cleared field into 10. Setting the value from script fires no
  // input event, so the field's listener is not called again.
  if (field && field.value !== String(n)) field.value = String(n);
  // Count thresholds depend on the number of questions and are recalculated, replacing typed ones.
  // Percent thresholds do not depend on it and are left alone.
  if (gradingMode() === "CORRECT_COUNT") setCountModeDefaults();
  // Drafts past the new count stay in the array. Going from 10 to 3 and back to 10 therefore
  // brings cards 4 to 10 back with their text and marks.
  drawCards(n, (i) => cardDrafts[i]);
}

// ---------------------------------------------------------------- cards

function blankCard(): CardValues {
  // A list shorter than the number of slots is enough, since `makeCard` shows a missing option as
  // empty text.
  return { text: "", options: ["", "", "", ""], marked: null };
}

/**
 * Turns a stored question of any shape into card values without throwing. Missing texts become
 * empty strings, and a value that is not an object becomes a blank card.
 */
function cardFromQuestion(q: unknown): CardValues {
  if (!q || typeof q !== "object") return blankCard();
  const r = q as { text?: unknown; options?: unknown; correctIndex?: unknown };
  const options = Array.isArray(r.options) ? r.options.map((o) => (o === undefined || o === null ? "" : String(o))) : [];
  // Only a whole number from 0 to 4 can be shown as a checked radio. Anything else, such as 5, 1.5
  // or "2", becomes null, so the user has to choose an answer before the test can be saved.
  const marked = typeof r.correctIndex === "number" && Number.isInteger(r.correctIndex) && r.correctIndex >= 0 && r.correctIndex < OPTION_SLOTS ? r.correctIndex : null;
  return { text: r.text === undefined || r.text === null ? "" : String(r.text), options, marked };
}

/**
 * Returns the values exactly as typed. Trimming is left to `readCards`, so spaces survive a
 * rebuild of the cards.
 */
function cardValues(card: Element): CardValues {
  const text = (card.querySelector(".qText") as HTMLTextAreaElement | null)?.value ?? "";
  const options = Array.from(card.querySelectorAll<HTMLInputElement>(".optText")).map((o) => o.value);
  // The radio's value is its zero-based slot, so the third row gives 2; with none checked the mark
  // is null.
  const radio = card.querySelector<HTMLInputElement>('.opt input[type="radio"]:checked');
  return { text, options, marked: radio ? Number(radio.value) : null };
}

/**
 * Overwrites only the drafts of cards now on the page. Drafts at higher positions, hidden by a
 * smaller count, keep what they held.
 */
function rememberTypedCards(): void {
  document.querySelectorAll("#questions .question").forEach((card, i) => {
    cardDrafts[i] = cardValues(card);
  });
}

/**
 * Goes through all rows because the browser fires a change event on the newly checked radio but
 * not on the one that lost its mark, whose highlight must go too.
 */
export function syncCorrectOptionStyles(card: Element): void {
  card.querySelectorAll(".opt").forEach((row) => {
    const radio = row.querySelector<HTMLInputElement>('input[type="radio"]');
    row.classList.toggle("correct-selected", radio?.checked === true);
  });
}

function makeCard(i: number, source: CardValues): HTMLElement {
  const card = el("div", { class: "question", "data-q": String(i) });
  const head = el("div", { class: "question-head" });
  const number = el("b", { class: "question-number" }, String(i + 1));
  const text = el("textarea", { class: "qText", rows: "2", placeholder: tr("questionText") });
  text.value = source.text;
  head.append(number, text);
  card.append(head);
  const opts = el("div", { class: "question-options" });
  for (let j = 0; j < OPTION_SLOTS; j++) {
    const row = el("label", { class: "opt" });
    // The name includes the card's index, so each card has its own radio group. With a shared
    // name, marking an answer in one card would clear the mark in another.
    const radio = el("input", { type: "radio", name: `q${i}`, value: String(j) });
    radio.checked = source.marked === j;
    const letter = el("span", { class: "opt-letter" }, OPTION_LETTERS[j]);
    const field = el("input", { class: "optText", type: "text", placeholder: tr("optionText") });
    // Fills the slots a stored question does not use; a question with two options leaves the last
    // three fields empty.
    field.value = source.options[j] ?? "";
    // The radio goes in first because a label without `for` belongs to its first form control. A
    // click on the letter therefore marks the option.
    row.append(radio, letter, field);
    opts.append(row);
  }
  card.append(opts);
  // Change events from the text fields bubble up to the card as well, so the type is checked
  // before restyling.
  card.addEventListener("change", (e) => {
    if ((e.target as HTMLInputElement).type === "radio") syncCorrectOptionStyles(card);
  });
  // Setting `checked` from script fires no change event, so the initial highlight has to be
  // applied here.
  syncCorrectOptionStyles(card);
  return card;
}

/**
 * `source` may give undefined for a position without a draft, and that position gets a blank card.
 * The cards are finished first and then replace the old ones in a single step.
 */
function drawCards(n: number, source: (i: number) => CardValues | undefined): void {
  const box = $("questions");
  if (!box) return;
  const cards: HTMLElement[] = [];
  for (let i = 0; i < n; i++) cards.push(makeCard(i, source(i) ?? blankCard()));
  box.replaceChildren(...cards);
}

/** Rebuilds every card from `current` (nothing for a new test); typed drafts are dropped. */
export function renderQuestions(): void {
  // More questions may be stored than the count shows. With 12 stored and a count of 10, the last
  // two remain as drafts and appear when the count is raised.
  const questions = Array.isArray(state.current?.questions) ? (state.current!.questions as unknown[]) : [];
  cardDrafts = questions.map(cardFromQuestion);
  // The count comes from the form field, not from `current`, so the field must be set before this
  // function is called.
  drawCards(getQuestionCount(), (i) => cardDrafts[i]);
}

// ---------------------------------------------------------------- reading and saving

/** The form as a test record; fails with the first card's message in the current language. */
export function readForm(): TestRecord {
  // Reads the cards on the page and not the drafts, so cards hidden by a smaller count are neither
  // checked nor saved.
  const cards = Array.from(document.querySelectorAll("#questions .question")).map(cardValues);
  const reading = readCards(cards);
  // The number in the message is one-based and matches the number shown on the card.
  if (!reading.ok) throw new Error(tr(reading.key, { n: reading.n }));
  const value = (id: string) => (input(id)?.value ?? "").trim();
  const number = (id: string) => {
    // A blank threshold is stored as 0. A number field also reports an empty string for text that
    // is not a number, so that gives 0 too.
    const raw = input(id)?.value ?? "";
    return raw.trim() === "" ? 0 : Number(raw);
  };
  const current = state.current;
  // An opened test keeps its uid. A new one gets its uid here, and it becomes lasting only when
  // `save` puts the record into `current`, so two calls before a save give different ids.
  // Difficulty has no field in the form and is carried over from `current` in normalized form.
  return {
    uid: typeof current?.uid === "string" && current.uid !== "" ? current.uid : uuid(),
    name: value("testName") || tr("noName"),
    subject: value("subject"),
    className: value("className"),
    topic: value("topic"),
    variant: value("variant"),
    difficulty: normalizeDifficulty(current?.difficulty),
    questionCount: getQuestionCount(),
    questions: reading.questions,
    inputMode: "QUESTIONS",
    gradingMode: gradingMode(),
    grade5Min: number("g5"),
    grade4Min: number("g4"),
    grade3Min: number("g3"),
  };
}

/**
 * Hashes the count and the correct indexes, for example "3|0,2,1". Only a missing answer is turned
 * into a message in the current language; other errors pass through unchanged.
 */
export async function fingerprint(test: TestRecord): Promise<string> {
  try {
    return await answerKeyFingerprint(test);
  } catch (e) {
    if (e instanceof MissingCorrectAnswer) throw new Error(tr("needCorrectAll"));
    throw e;
  }
}

/** Validates, fingerprints and stores the form; `current` becomes the stored record. */
export async function save(): Promise<TestRecord> {
  // Refuses before the form is read, so nothing is validated or sent for such a test.
  if (state.current?.r1PreviewOnly === true) throw new Error(PREVIEW_ONLY_SAVE_REFUSAL);
  // The form comes second in the spread, so its values win while stored fields that the form does
  // not know survive the save.
  const record: TestRecord = { ...(state.current ?? {}), ...readForm() };
  // Must follow the merge, so that the digest covers the same count and questions that are stored
  // with it.
  record.fingerprint = await fingerprint(record);
  record.updatedAt = new Date().toISOString();
  const reply = (await api().libraryUpsert(record)) as { ok?: unknown; error?: unknown } | null;
  // Throwing here leaves `current` and the drafts as they were, so the user can correct the form
  // and save again.
  if (reply && typeof reply === "object" && reply.ok === false) throw new Error(errorText(reply.error ?? "save_failed"));
  // From here on a new test has a uid, and another save reuses it instead of making a second one.
  state.current = record;
  // Drafts now match the stored questions, which are trimmed and have no trailing empty options.
  // Text in cards hidden by a smaller count is dropped at this point.
  cardDrafts = (record.questions as unknown[]).map(cardFromQuestion);
  setStatus(tr("savedLocal"), SAVED_COLOUR);
  return record;
}

interface PdfReply {
  ok?: unknown;
  note?: unknown;
  error?: unknown;
}

/** Saves, then has the stored test printed; a test that cannot be stored does not print. */
export async function runPrint(): Promise<void> {
  // Declared outside the try block so that only failures of saving and printing are reported as a
  // failed print, not errors from the dialogs below.
  let reply: PdfReply | null;
  try {
    const record = await save();
    // Passes on the record that `save` returned, with its fingerprint, rather than reading the
    // form a second time.
    reply = (await api().printPdf(record, currentLang())) as PdfReply | null;
  } catch (e) {
    await quelmirAppAlert(tr("printFailed", { error: localizeErrorMessage(errorText(e)) }));
    return;
  }
  // A successful print can still carry a note for the user; without one it ends silently.
  if (reply?.ok === true && reply.note) await quelmirAppAlert(String(reply.note));
  else if (reply?.ok !== true && reply?.error) await quelmirAppAlert(localizeErrorMessage(errorText(reply.error)));
}

/**
 * A preview also stores the test, so a form that fails validation, or a view-only test, cannot be
 * previewed from here.
 */
export async function runPreview(): Promise<void> {
  let reply: PdfReply | null;
  try {
    const record = await save();
    const preview = api().previewPdf;
    // Thrown inside the try block, so a bridge without this function ends in the same alert as a
    // failed save.
    if (typeof preview !== "function") throw new Error("BRIDGE_UNAVAILABLE");
    reply = (await preview(record)) as PdfReply | null;
  } catch (e) {
    await quelmirAppAlert(tr("pdfFailed", { error: localizeErrorMessage(errorText(e)) }));
    return;
  }
  if (reply?.ok !== true && reply?.error) await quelmirAppAlert(localizeErrorMessage(errorText(reply.error)));
}

// ---------------------------------------------------------------- opening and new tests

/** Loads a test into the form as `current`; its stored thresholds are shown as they are. */
export function edit(test: TestRecord): void {
  // The copy keeps later changes to `current` away from the caller's object. Going through JSON
  // drops undefined values and functions, and a missing test becomes an empty record.
  state.current = JSON.parse(JSON.stringify(test ?? {})) as TestRecord;
  const t = state.current;
  const set = (id: string, v: unknown) => {
    const f = input(id);
    if (f) f.value = textOf(v);
  };
  set("testName", t.name);
  set("subject", t.subject);
  // The first non-empty of the three names is shown. Saving writes it to `className` and leaves
  // the other two as they were.
  set("className", t.className || t.classTitle || t.classroomName || "");
  set("topic", t.topic);
  set("variant", t.variant);
  // Must come before `renderQuestions`, which reads this field to decide how many cards to draw.
  set("questionCount", wholeQuestionCount(t.questionCount));
  set("g5", t.grade5Min);
  set("g4", t.grade4Min);
  set("g3", t.grade3Min);
  const mode = t.gradingMode === "PERCENT" ? "PERCENT" : "CORRECT_COUNT";
  // Checking a radio from script fires no change event, so the stored thresholds written just
  // above are not replaced by defaults.
  document.querySelectorAll<HTMLInputElement>('#createView input[name="grading"]').forEach((r) => (r.checked = r.value === mode));
  renderQuestions();
  // The form stays editable for such a test; it is `save` that refuses to store it.
  if (t.r1PreviewOnly === true) setStatus(PREVIEW_ONLY_WARNING, WARNING_COLOUR);
  else setStatus(tr("savedLocal"), SAVED_COLOUR);
}

/** Resets the editor to an empty ten-question test; the caller shows the create view. */
export function newTest(): void {
  ops.forgetListReturn();
  // Must be cleared before `renderQuestions`, or the cards would be filled again from the previous
  // test.
  state.current = null;
  for (const id of META_FIELDS) {
    const f = input(id);
    if (f) f.value = "";
  }
  const count = input("questionCount");
  // The count and the mode are reset before the defaults are worked out, which then come to 10, 7
  // and 5.
  if (count) count.value = "10";
  document.querySelectorAll<HTMLInputElement>('#createView input[name="grading"]').forEach((r) => (r.checked = r.value === "CORRECT_COUNT"));
  setCountModeDefaults();
  renderQuestions();
  setStatus(tr("newTestState"), "");
  setTimeout(() => {
    // Checked again when the timer runs, because a test may have been opened or saved in the 80 ms
    // since.
    if (!state.current) ops.showCreateSyncHint();
  }, 80);
}

export function difficultyLabel(test: TestRecord): string {
  // An absent or unknown difficulty is labelled as standard.
  const d = normalizeDifficulty(test?.difficulty);
  return tr(d === "easy" ? "difficultyEasy" : d === "hard" ? "difficultyHard" : "difficultyStandard");
}

// ---------------------------------------------------------------- opened from the list

/** Every input and text area of the create view as [id or name, mark or value], in order. */
export function ui32FormSnapshot(): string {
  const fields = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("#createView input, #createView textarea"));
  // Radios are recorded by their mark, since their value does not change when they are chosen.
  // Options of one card share a name and text fields have neither id nor name, so entries are told
  // apart by position and the document order matters.
  return JSON.stringify(
    fields.map((f) => [f.id || f.getAttribute("name") || "", f instanceof HTMLInputElement && (f.type === "radio" || f.type === "checkbox") ? f.checked : f.value]),
  );
}

export function ui32OpenedFromTests(active: boolean): void {
  $("backToTestsUi32")?.classList.toggle("hidden", !active);
}

/** Takes the snapshot that the back button compares against. */
export function takeInitialEditorForm(): void {
  // Call this after `edit` has filled the form and drawn the cards. Taken earlier, it would make
  // an untouched test look changed.
  ui32InitialForm = ui32FormSnapshot();
}

export async function ui32BackToTests(): Promise<void> {
  // Compares content, not editing activity: text typed and then removed again asks no question. A
  // different question count does count as a change, as it alters both its field and the list of
  // cards.
  if (ui32FormSnapshot() !== ui32InitialForm) {
    const leave = await quelmirAppConfirm(ui32Text("discardChanges"));
    // Declining leaves the form and the back button as they are.
    if (!leave) return;
  }
  ui32OpenedFromTests(false);
  showTestsView();
}

// ---------------------------------------------------------------- placeholders

function metaPlaceholders(): void {
  for (const id of META_FIELDS) {
    const f = input(id);
    if (!f) continue;
    // A browser shows the placeholder only while the value is empty, so a value made of spaces is
    // cleared. As this also runs on each input event, a space typed first into an empty field
    // disappears at once.
    if (f.value !== "" && f.value.trim() === "") f.value = "";
    // Writes the attribute only when the text differs, since this runs while the user types.
    if (f.value === "" && f.getAttribute("placeholder") !== tr(id)) f.setAttribute("placeholder", tr(id));
  }
}

/**
 * Placeholders are attributes set without a translation key on the element, so they are looked up
 * again by class and id. Typed text is not touched.
 */
function refreshEditorPlaceholders(): void {
  document.querySelectorAll<HTMLElement>("#questions .qText").forEach((f) => f.setAttribute("placeholder", tr("questionText")));
  document.querySelectorAll<HTMLElement>("#questions .optText").forEach((f) => f.setAttribute("placeholder", tr("optionText")));
  for (const id of META_FIELDS) input(id)?.setAttribute("placeholder", tr(id));
}

// ---------------------------------------------------------------- start

const STYLE_ID = "quelmirEditorStyles";
/**
 * The selectors start with the view's id, so these rules do not reach other views. The top strip
 * collapses while the hidden back button is its only child, and `correct-selected` is the class
 * that `syncCorrectOptionStyles` toggles.
 */
const STYLE = `
#createView{display:flex;flex-direction:column;gap:16px}
#createView.hidden{display:none!important}
#createView .panel{background:var(--surface-2);border:1px solid var(--border);border-radius:14px;padding:14px 16px}
#createView .editor-block-title{margin:0 0 10px;font-size:14px;font-weight:650;color:var(--muted);text-transform:none}
#createView .editor-top:empty,#createView .editor-top:has(> .hidden:only-child){display:none}
#createView input[type=radio]{accent-color:var(--accent);width:16px;height:16px}
#createView .back-to-tests{align-self:flex-start;padding:7px 14px;border-radius:10px;border:1px solid var(--border);background:var(--surface-2);color:var(--text);cursor:pointer}
#createView .editor-toolbar-actions{display:flex;gap:10px;flex-wrap:wrap}
#createView .ghost-btn,#createView .count-step{padding:9px 14px;border-radius:10px;border:1px solid var(--border);background:var(--surface);color:var(--text);cursor:pointer}
#createView .ghost-btn:hover,#createView .count-step:hover,#createView .back-to-tests:hover{border-color:var(--accent)}
#createView .test-meta-row{display:grid;grid-template-columns:2fr 1.3fr 0.8fr 1.6fr 0.9fr;gap:12px}
#createView input[type=text],#createView input[type=number],#createView textarea{width:100%;background:var(--surface-2);border:1px solid var(--border);border-radius:10px;padding:9px 11px;color:var(--text)}
#createView textarea{resize:vertical;min-height:42px;line-height:1.4}
#createView input:focus,#createView textarea:focus{outline:none;border-color:var(--accent);box-shadow:0 0 0 3px color-mix(in srgb,var(--accent) 28%,transparent)}
#createView .editor-settings{display:grid;grid-template-columns:minmax(220px,300px) 1fr;gap:16px}
#createView .count-row{display:flex;gap:8px;align-items:center}
#createView .count-row input{width:90px;text-align:center}
#createView .count-step{min-width:44px;justify-content:center;font-size:18px;line-height:1}
#createView .grading-modes{display:flex;gap:18px;flex-wrap:wrap;margin-bottom:10px}
#createView .grading-mode{display:inline-flex;gap:8px;align-items:center;cursor:pointer}
#createView .grade-fields{display:flex;gap:14px;flex-wrap:wrap}
#createView .grade-field{display:inline-flex;gap:8px;align-items:center}
#createView .grade-field input{width:84px}
#createView .question-cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(420px,1fr));gap:14px}
#createView .question{background:var(--surface-2);border:1px solid var(--border);border-radius:14px;padding:12px 14px;display:flex;flex-direction:column;gap:8px}
#createView .question-head{display:flex;gap:10px;align-items:flex-start}
#createView .question-number{min-width:26px;height:26px;border-radius:8px;display:inline-flex;align-items:center;justify-content:center;background:color-mix(in srgb,var(--accent) 22%,transparent);color:var(--text);margin-top:8px}
#createView .question-options{display:flex;flex-direction:column;gap:6px}
#createView .opt{display:flex;gap:8px;align-items:center;padding:2px 6px;border-radius:10px;border:1px solid transparent}
#createView .opt.correct-selected{border-color:color-mix(in srgb,var(--ok) 60%,transparent);background:color-mix(in srgb,var(--ok) 12%,transparent)}
#createView .opt-letter{width:18px;font-weight:650;color:var(--muted);text-align:center}
#createView .opt input[type=text]{padding:6px 10px}
#createView .editor-actions{display:flex;gap:12px;position:sticky;bottom:-30px;padding:12px 0 4px;background:linear-gradient(to top,var(--surface) 70%,transparent)}
#createView .primary-btn{padding:11px 22px;border-radius:12px;border:0;background:linear-gradient(135deg,var(--accent),var(--accent-2));color:#fff;font-weight:600;cursor:pointer}
#createView .primary-btn.secondary{background:var(--surface-2);color:var(--text);border:1px solid var(--border)}
#createView button:disabled{opacity:.55;cursor:default}
#createView .ux-field{min-width:0}
`;

/** Builds the create view and installs the editor's operations; runs before the start sequence. */
export function installEditor(): void {
  const view = $("createView");
  // Without the view element nothing is installed, neither the operations nor the functions on
  // `window`.
  if (!view) return;
  addStyleOnce(STYLE_ID, STYLE);
  // The lookups below find only elements created here, so this has to run before listeners are
  // attached.
  buildMarkup(view);
  install("newTest", newTest);
  install("refreshEditorPlaceholders", refreshEditorPlaceholders);

  const count = input("questionCount");
  // Runs on each keystroke, not on leaving the field, so the cards follow the number as it is
  // typed.
  count?.addEventListener("input", () => updateQuestionCount(getQuestionCount()));
  // At 1 the request for 0 is clamped back to 1, so the button needs no disabled state; plus does
  // the same at 30.
  $("decreaseQuestions")?.addEventListener("click", () => updateQuestionCount(getQuestionCount() - 1));
  $("increaseQuestions")?.addEventListener("click", () => updateQuestionCount(getQuestionCount() + 1));
  // Fires only when the user picks a mode, and then replaces the thresholds with that mode's
  // defaults.
  view.querySelectorAll<HTMLInputElement>('input[name="grading"]').forEach((radio) =>
    radio.addEventListener("change", () => applyGradingDefaults(radio.value)),
  );

  const saveButton = $("saveLocal") as HTMLButtonElement | null;
  saveButton?.addEventListener(
    "click",
    guardBusy(saveButton, async () => {
      // A failed save shows its message and stays in the editor with the typed text; only a stored
      // test leads back to the list.
      try {
        await save();
      } catch (e) {
        await quelmirAppAlert(localizeErrorMessage(errorText(e)));
        return;
      }
      ui32OpenedFromTests(false);
      showTestsView();
    }),
  );
  const printButton = $("printPdf") as HTMLButtonElement | null;
  // `runPrint` reports its own failures, so no try block is needed around it, and the editor stays
  // open afterwards.
  printButton?.addEventListener("click", guardBusy(printButton, runPrint));
  // `newTest` only resets the form, so the view has to be shown separately.
  $("newTestBtn")?.addEventListener("click", () => {
    newTest();
    showCreateView();
  });
  $("backToTestsUi32")?.addEventListener("click", () => void ui32BackToTests());

  for (const id of META_FIELDS) {
    const f = input(id);
    f?.addEventListener("input", metaPlaceholders);
    f?.addEventListener("blur", metaPlaceholders);
  }
  metaPlaceholders();
  // At this point the count field holds its initial 10, so with no current test this draws ten
  // blank cards.
  renderQuestions();

  // The shorthand makes each function's name its name on `window`, so renaming a function here
  // also changes what callers of the global must use.
  Object.assign(window as unknown as Record<string, unknown>, {
    newTest,
    edit,
    readForm,
    save,
    fingerprint,
    renderQuestions,
    getQuestionCount,
    updateQuestionCount,
    gradingMode,
    setCountModeDefaults,
    setPercentModeDefaults,
    applyGradingDefaults,
    syncCorrectOptionStyles,
    runPrint,
    runPreview,
    ui32FormSnapshot,
    ui32OpenedFromTests,
    ui32BackToTests,
    normalizeDifficulty,
    difficultyLabel,
  });
}
