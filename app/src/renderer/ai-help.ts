// Tests in and out from the page: the file import ("Загрузить тест", "Загрузить файл"), the
// AI-help dialog (parameters, the prompt for an outside AI chat, the chat services, the answer
// pasted back and stored test by test) and the full-data buttons of the settings dialog.
// Every button that imports or writes runs one request at a time.
import { AI_SERVICE_URLS } from "../../bridge/ai-services.ts";
import { errorText } from "../bridge-api.ts";
import { localizeErrorMessage, openExternalOrSay, quelmirAppAlert } from "./dialogs.ts";
import { edit, newTest, normalizeDifficulty, type TestRecord } from "./editor.ts";
import { currentLang, tr } from "./localisation.ts";
import { $, addStyleOnce, api, guardBusy, install, ops, state } from "./page.ts";
import { showCreateView } from "./shell.ts";
import { AI_HELP_TEXTS } from "./ai-help-texts.ts";
import type { OfferedLang } from "./i18n-sections.ts";

/**
 * These names are also the data-difficulty values of the buttons and, in upper case, the
 * DIFFICULTY line of the template, so a rename reaches all three.
 */
export type Difficulty = "easy" | "standard" | "hard";

/** The chat services of the dialog, in their two rows: the addresses the main process opens. */
export const AI_SERVICES: readonly (readonly [name: string, url: string])[] = Object.entries(AI_SERVICE_URLS);

/**
 * Each key is both a field id and a local storage key. The input listener saves the fields listed
 * here; reading them back is spelled out in openAiModal, so a new entry needs a line there too.
 */
const STORED_FIELDS = { aiCountry: "aiCountry", aiClass: "aiClass", aiLiterature: "aiLiterature" } as const;

/**
 * Shared by the prompt, the button highlight and the imports of this module. It is a variable of
 * its own, apart from the one in ai-help-common.ts, and lasts until the page is reloaded.
 */
let aiDifficulty: Difficulty = "standard";

/** Texts this module adds where the dictionary has none yet (Russian, else English). */
const OWN_TEXTS: Record<"ru" | "en", Record<string, string>> = {
  ru: {
    pVariant: "ВАРИАНТ",
    aiStoredPartly: "Сохранено тестов: {stored} из {count}. Остальные не сохранены.",
    allDataAdded: "Добавлено: тестов {tests}, классов {classes}, учеников {students}. Уже были на компьютере: тестов {alreadyTests}, классов {alreadyClasses}, учеников {alreadyStudents}.",
  },
  en: {
    pVariant: "VARIANT",
    aiStoredPartly: "Tests stored: {stored} of {count}. The others were not stored.",
    allDataAdded: "Added: tests {tests}, classes {classes}, students {students}. Already on this computer: tests {alreadyTests}, classes {alreadyClasses}, students {alreadyStudents}.",
  },
};

/**
 * Finds a text in three steps: the dictionary, this module's table for the language, then the key
 * itself.
 */
function own(key: string, vars: Record<string, unknown> = {}): string {
  const fromDictionary = tr(key, vars);
  // Getting the key back is taken to mean that the dictionary has no such text.
  if (fromDictionary !== key) return fromDictionary;
  const lang = currentLang().toLowerCase();
  // Later spreads win, so a translated message replaces the English one and a missing one leaves
  // it. An unknown language spreads undefined, which adds nothing.
  const table: Record<string, string> = lang.startsWith("ru") ? OWN_TEXTS.ru : { ...OWN_TEXTS.en, ...AI_HELP_TEXTS[lang as OfferedLang] };
  // Variables set to 0 are still written; undefined ones keep their placeholder. With stored 2 and
  // count 5, the English aiStoredPartly begins "Tests stored: 2 of 5."
  return (table[key] ?? key).replace(/\{([A-Za-z]+)\}/g, (whole, name: string) => (vars[name] === undefined ? whole : String(vars[name])));
}

/**
 * The tag name decides the return type, so callers get a button or an input without a cast.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Callers can add an id or a class, but the visible text always comes from the key.
 */
function i18n<K extends keyof HTMLElementTagNameMap>(tag: K, key: string, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  return el(tag, { "data-i18n": key, ...attrs }, tr(key));
}

/**
 * The cast is not checked at run time: use it with ids of inputs and textareas.
 */
const field = (id: string): HTMLInputElement | HTMLTextAreaElement | null => $(id) as HTMLInputElement | HTMLTextAreaElement | null;
/**
 * A missing field reads the same as an empty one, so the prompt can be built even when part of the
 * form is absent.
 */
const value = (id: string): string => field(id)?.value ?? "";

/**
 * Reading localStorage can throw when the browser denies access; callers then see null, the same
 * as for a key never saved.
 */
function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * A full or denied storage must not break typing, since this runs on input events.
 */
function store(key: string, text: string): void {
  try {
    window.localStorage.setItem(key, text);
  } catch {
    // kept for this page only
  }
}

// ---------------------------------------------------------------- the prompt

/** The question count of the prompt: the field's number, 10 when 0 or not a number, within 1..30. */
export function promptCount(raw: string): number {
  // Number("") is 0 and Number("abc") is NaN; both end at the default of 10 below.
  const n = Math.trunc(Number(raw));
  if (!Number.isFinite(n) || n === 0) return 10;
  return Math.min(30, Math.max(1, n));
}

/**
 * Gives the difficulty paragraph in the page's language, whereas the strict rules follow the
 * stored language.
 */
export function difficultyPromptText(): string {
  return tr(aiDifficulty === "easy" ? "pEasy" : aiDifficulty === "hard" ? "pHard" : "pStandard");
}

/** Ten lines: Russian when the stored language is Russian, else English, whatever the page shows. */
export function aiStrictOutputRules(): string[] {
  // The default of "ru" covers a first start, when no language has been saved yet.
  const lang = (stored("lang") ?? "ru").toLowerCase();
  if (lang === "ru") {
    return [
      "СТРОГИЙ ФОРМАТ ОТВЕТА ДЛЯ ПРИЛОЖЕНИЯ QUELMIR:",
      "1. Верни только готовый тест; первая строка ответа — QUELMIR_TEST_TEMPLATE_V1; без вступления и комментариев.",
      "2. Каждое поле (NAME, SUBJECT, CLASS, TOPIC, VARIANT, DIFFICULTY, UID, GRADING_MODE, GRADE5_MIN, GRADE4_MIN, GRADE3_MIN) и каждый QUESTION, TEXT, OPTION и CORRECT — на отдельной строке.",
      "3. Используй настоящие переносы строк, без обратной косой черты в конце строк, без Markdown, JSON и блоков кода.",
      "4. В каждом вопросе от 2 до 5 непустых строк OPTION и ровно одна строка CORRECT.",
      "5. В CORRECT — только целое число от 1 до количества вариантов, без букв, кавычек, символов и комментариев.",
      "6. Никогда не объединяй поля в одну строку и не меняй названия полей.",
      "7. Не выдумывай недостающие факты; проверь правильные ответы перед ответом.",
      "8. UID необязателен: приложение само создаст уникальный идентификатор.",
      "9. Последняя строка — CORRECT с номером ответа последнего вопроса.",
    ];
  }
  // The heading and nine numbered rules are separate entries, so aiPromptText can spread them into
  // its own lines.
  return [
    "STRICT ANSWER FORMAT REQUIRED BY THE QUELMIR APP:",
    "1. Return only the finished test; its first line is QUELMIR_TEST_TEMPLATE_V1; no introduction or comments.",
    "2. Put every field and every QUESTION, TEXT, OPTION and CORRECT on a line of its own.",
    "3. Use real line breaks, no backslash at line ends, no Markdown, JSON or code blocks.",
    "4. Give two to five non-empty OPTION lines and exactly one CORRECT per question.",
    "5. CORRECT holds only a whole number from 1 to the number of options, with no letters, quotes, symbols or comments.",
    "6. Never join fields on one line and never change the field names.",
    "7. Invent no missing facts; verify the correct answers before answering.",
    "8. UID is optional: the app makes the unique identifier itself.",
    "9. The last line is CORRECT with the answer number of the last question.",
  ];
}

/** The prompt the teacher copies into an AI chat. */
export function aiPromptText(): string {
  // Trimming comes before the fallback; otherwise a field holding spaces would pass as filled in.
  const given = (id: string): string => value(id).trim() || tr("notSpecified");
  const country = given("aiCountry");
  const klass = given("aiClass");
  const subject = given("aiSubject");
  const topic = given("aiTopic");
  const variant = given("aiVariant");
  // One normalised count feeds the parameter list, the requirements, the grade limits and the
  // closing line, so they agree even when the field holds "99".
  const count = promptCount(value("aiCount"));
  const literature = value("aiLiterature").trim() || tr("litDefault");
  const g5 = count;
  // For 30 questions the minimums are 30, 22 and 15, since 22.5 is rounded down. For 2 questions
  // they are 2, 1 and 1.
  const g4 = Math.max(1, Math.floor(0.75 * count));
  const g3 = Math.max(1, Math.floor(0.5 * count));
  const options = [1, 2, 3, 4].map((k) => `OPTION ${k}: ${tr(`pOpt${k}`)}`);
  // The first part explains the task in the page's language; the part from
  // QUELMIR_TEST_TEMPLATE_V1 on is the pattern the chat should copy, with fixed field names.
  // Subject, class, topic and variant appear in both parts from the same variables.
  return [
    tr("pIntro"),
    "",
    `${tr("pCountry")}: ${country}`,
    `${tr("pClass")}: ${klass}`,
    `${tr("pSubject")}: ${subject}`,
    `${tr("pTopic")}: ${topic}`,
    `${own("pVariant")}: ${variant}`,
    `${tr("pCount")}: ${count}`,
    `${tr("pLiterature")}: ${literature}`,
    "",
    `${tr("pDifficulty")}:`,
    difficultyPromptText(),
    "",
    `${tr("pRequirements")}:`,
    ...[1, 2, 3, 4, 5].map((k) => `${k}. ${tr(`pReq${k}`, { count })}`),
    "",
    tr("pImportant"),
    "",
    ...aiStrictOutputRules(),
    "",
    "QUELMIR_TEST_TEMPLATE_V1",
    `NAME: ${tr("pName")}`,
    `SUBJECT: ${subject}`,
    `CLASS: ${klass}`,
    `TOPIC: ${topic}`,
    `VARIANT: ${variant}`,
    `DIFFICULTY: ${aiDifficulty.toUpperCase()}`,
    `UID: ${tr("pUid")}`,
    "GRADING_MODE: CORRECT_COUNT",
    `GRADE5_MIN: ${g5}`,
    `GRADE4_MIN: ${g4}`,
    `GRADE3_MIN: ${g3}`,
    "",
    "QUESTION 1:",
    `TEXT: ${tr("pQ1")}`,
    ...options,
    "CORRECT: 1",
    "",
    "QUESTION 2:",
    `TEXT: ${tr("pQ2")}`,
    ...options,
    "CORRECT: 2",
    "",
    tr("pContinue", { count }),
    tr("pCorrectRule"),
    tr("pOptionRule"),
    tr("pNoExtra"),
  ].join("\n");
}

/**
 * Call it after each change to the fields or to aiDifficulty; it reads both anew and keeps nothing
 * between calls.
 */
export function refreshAiPrompt(): void {
  const prompt = field("aiPrompt");
  if (prompt) prompt.value = aiPromptText();
  document.querySelectorAll<HTMLButtonElement>("#modal button.difficulty").forEach((b) => {
    b.classList.toggle("active", b.dataset.difficulty === aiDifficulty);
  });
}

function setCopyState(copied: boolean): void {
  // This local state hides the imported page state inside the function.
  const state = $("aiCopyState");
  if (state) {
    state.textContent = copied ? tr("promptCopied") : "";
    state.setAttribute("data-i18n", copied ? "promptCopied" : "");
  }
}

// ---------------------------------------------------------------- the dialog

export function openAiModal(): void {
  // Skips a field that is not in the page, so one missing input does not stop the others being
  // filled.
  const set = (id: string, text: string) => {
    const f = field(id);
    if (f) f.value = text;
  };
  // Subject, topic and variant are copied from the editor at each opening, replacing what was
  // typed here before, even with an empty value.
  set("aiSubject", value("subject"));
  set("aiTopic", value("topic"));
  set("aiVariant", value("variant"));
  // An empty count in the editor gives 10, the same default promptCount uses.
  set("aiCount", value("questionCount") || "10");
  set("aiCountry", stored(STORED_FIELDS.aiCountry) ?? "Россия");
  // Uses || where country and literature use ??: an empty editor field must fall through to the
  // stored class.
  set("aiClass", value("className") || stored(STORED_FIELDS.aiClass) || "");
  set("aiLiterature", stored(STORED_FIELDS.aiLiterature) ?? "");
  setCopyState(false);
  // Runs after all fields are set and before the dialog is shown, so the visible prompt already
  // matches them.
  refreshAiPrompt();
  const modal = $("modal");
  modal?.classList.remove("hidden");
  modal?.removeAttribute("aria-hidden");
}

/**
 * Undoes both marks that openAiModal removes: the class hides the dialog on screen, aria-hidden
 * hides it from screen readers.
 */
export function closeAiModal(): void {
  const modal = $("modal");
  modal?.classList.add("hidden");
  modal?.setAttribute("aria-hidden", "true");
}

/**
 * Starts over in the editor as well as in the dialog: newTest and showCreateView act behind the
 * dialog, which stays open.
 */
function resetAiModal(): void {
  newTest();
  showCreateView();
  aiDifficulty = "standard";
  // Country and count are left out because they return to a default below instead of becoming
  // empty.
  for (const id of ["aiClass", "aiSubject", "aiTopic", "aiVariant", "aiLiterature", "aiAnswer"]) {
    const f = field(id);
    if (f) f.value = "";
  }
  const country = field("aiCountry");
  // Setting the value by script fires no input event, so nothing is written to storage here.
  if (country) country.value = stored(STORED_FIELDS.aiCountry) ?? "Россия";
  const count = field("aiCount");
  if (count) count.value = "10";
  setCopyState(false);
  refreshAiPrompt();
}

/**
 * Errors are caught inside, so callers may drop the promise. The "copied" text appears after the
 * write has succeeded.
 */
async function copyPrompt(quiet: boolean): Promise<void> {
  try {
    await navigator.clipboard.writeText(aiPromptText());
    setCopyState(true);
  } catch {
    if (!quiet) await quelmirAppAlert(tr("copyPromptFailed"));
  }
}

/**
 * Replaces whatever the answer field held. Nothing is parsed here; that waits for
 * importAiTextFlow.
 */
async function pasteAnswer(): Promise<void> {
  try {
    const text = await navigator.clipboard.readText();
    const answer = field("aiAnswer");
    if (answer) answer.value = text ?? "";
  } catch {
    await quelmirAppAlert(tr("clipboardFailed"));
  }
}

// ---------------------------------------------------------------- imports

function isRecord(v: unknown): v is Record<string, unknown> {
  // Arrays and null also have typeof "object", so both are excluded by hand before a reply's keys
  // are read.
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The file import; `fromAi` when it starts from the AI-help dialog. */
export async function importPackFlow(fromAi: boolean): Promise<void> {
  try {
    const reply = await api().importPack(currentLang());
    // A reply without ok set to true ends the import silently: no message, no reload, and the
    // dialog stays as it was.
    if (!isRecord(reply) || reply.ok !== true) return;
    await ops.loadLocal();
    if (isRecord(reply.test)) {
      let test: TestRecord = reply.test;
      // The dialog's difficulty fills in when the file's test has none; a difficulty in the file
      // wins. The changed copy is then stored, so the library and the editor hold the same record.
      if (fromAi) {
        test = { ...test, difficulty: normalizeDifficulty(test.difficulty ?? aiDifficulty) };
        await api().libraryUpsert(test);
      }
      edit(test);
      showCreateView();
      if (fromAi) ops.showCreateSyncHint();
    }
    // Closed before the message, which would otherwise appear while the dialog is still open. A
    // pack without a single test also gets here and skips the editor.
    if (fromAi) closeAiModal();
    await quelmirAppAlert(tr("imported", { count: reply.count ?? 0 }));
  } catch (e) {
    await quelmirAppAlert(tr("importFailed", { error: localizeErrorMessage(errorText(e)) }));
  }
}

/** The text import: the main process reads the answer; the page stores its tests one by one. */
export async function importAiTextFlow(): Promise<void> {
  const text = value("aiAnswer").trim();
  if (text === "") {
    await quelmirAppAlert(tr("pasteAiFirst"));
    return;
  }
  // Both variables live outside the try so that the catch can report how far the storing got.
  let storedCount = 0;
  let tests: TestRecord[] = [];
  try {
    const reply = await api().importAiText(text);
    if (!isRecord(reply) || reply.ok !== true) return;
    // A non-empty list is preferred, and entries that are not objects are dropped; otherwise a
    // single test is wrapped in a list, so the loop below handles both forms.
    tests = Array.isArray(reply.tests) && reply.tests.length > 0
      ? reply.tests.filter(isRecord)
      : isRecord(reply.test) ? [reply.test] : [];
    // Read once before the loop, so typing in the dialog during the awaits cannot give tests of
    // one answer different variants.
    const dialogVariant = value("aiVariant");
    for (const test of tests) {
      // The test's own variant wins unless it is empty or 0. A variant 2 becomes "2"; an empty one
      // with " 3 " in the dialog becomes "3".
      const variant = String(test.variant || dialogVariant || "").trim();
      // Tests are stored in order, each waiting for the one before. The first failure leaves the
      // loop, so the later tests are not sent.
      await api().libraryUpsert({ ...test, variant, difficulty: normalizeDifficulty(test.difficulty ?? aiDifficulty) });
      // Counted after the await, so a test whose request failed is not included.
      storedCount += 1;
    }
    // The reload must precede the search below, which looks for the new test in state.tests.
    await ops.loadLocal();
    if (tests.length > 0) {
      const first = tests[0];
      const listed = state.tests.find((t) => t.uid === first.uid);
      // Prefers the record from the reloaded list and uses the parsed one when no uid matches.
      // With several tests, the first is opened.
      edit(listed ?? first);
      showCreateView();
      ops.showCreateSyncHint();
    }
    closeAiModal();
  } catch (e) {
    let message = tr("parseAiFailed", { error: localizeErrorMessage(errorText(e)) });
    // Some tests may already be stored: say how many, so nothing is imported twice by a retry.
    if (storedCount > 0) {
      // If the third of five tests fails, the message adds "2 of 5".
      message += `\n${own("aiStoredPartly", { stored: storedCount, count: tests.length })}`;
      // A failed reload is ignored here, so it cannot keep the message about the first error from
      // showing.
      await ops.loadLocal().catch(() => {});
    }
    await quelmirAppAlert(message);
  }
}

/**
 * A missing or non-numeric count becomes 0, so the message has a number for every placeholder it
 * is given: { tests: 3 } yields 3 tests and three zeros.
 */
function counts(reply: Record<string, unknown>): Record<string, number> {
  const c = isRecord(reply.counts) ? reply.counts : {};
  const n = (k: string) => (typeof c[k] === "number" ? (c[k] as number) : 0);
  return { tests: n("tests"), classes: n("classes"), students: n("students"), results: n("results") };
}

async function saveAllData(): Promise<void> {
  try {
    const reply = await api().exportAllData(currentLang());
    // No message without ok set to true; errors thrown by the request take the catch path instead.
    if (!isRecord(reply) || reply.ok !== true) return;
    await quelmirAppAlert(tr("allDataSaved", counts(reply)));
  } catch (e) {
    await quelmirAppAlert(tr("allDataFailed", { error: localizeErrorMessage(errorText(e)) }));
  }
}

async function loadAllData(): Promise<void> {
  try {
    const reply = await api().importAllData(currentLang());
    if (!isRecord(reply) || reply.ok !== true) return;
    // The page's data is refreshed before the message, so the lists are current when the user
    // closes it. A failed reload is reported with the same text as a failed load.
    await ops.loadLocal();
    let message = tr("allDataLoaded", counts(reply));
    // An R1 restore adds only what the PC lacks: say what it really added and found present.
    if (isRecord(reply.added) && isRecord(reply.already)) {
      const a = reply.added;
      const b = reply.already;
      // The second line goes through own(), as the dictionary may lack it. Counts absent from
      // either part show as 0.
      message += `\n${own("allDataAdded", {
        tests: a.tests ?? 0, classes: a.classes ?? 0, students: a.students ?? 0,
        alreadyTests: b.tests ?? 0, alreadyClasses: b.classes ?? 0, alreadyStudents: b.students ?? 0,
      })}`;
    }
    await quelmirAppAlert(message);
  } catch (e) {
    await quelmirAppAlert(tr("allDataFailed", { error: localizeErrorMessage(errorText(e)) }));
  }
}

// ---------------------------------------------------------------- markup

function numbered(n: number, key: string): HTMLElement {
  const head = el("div", { class: "ai-step-head" });
  head.append(el("span", { class: "ai-step-no" }, String(n)), i18n("h3", key));
  return head;
}

/**
 * Autocomplete is off for the single-line inputs, so the browser's own suggestions do not cover
 * the form.
 */
function labelledInput(id: string, labelKey: string, attrs: Record<string, string>): HTMLElement {
  const label = el("label", { class: "ai-field" });
  const input = id === "aiLiterature" ? el("textarea", { id, rows: "2", ...attrs }) : el("input", { id, type: "text", autocomplete: "off", ...attrs });
  label.append(i18n("span", labelKey), input);
  return label;
}

/**
 * Assembles the four steps outside the document and attaches them in one go at the end. The ids
 * given here are the ones that installAiHelp binds and that field() and value() read, so they must
 * change together.
 */
function buildModal(): HTMLElement {
  $("modal")?.remove();
  const modal = el("div", { id: "modal", class: "modal ai-modal hidden", "aria-hidden": "true" });
  const card = el("div", { class: "modal-card ai-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "aiModalTitle" });
  const close = el("button", { id: "modalClose", type: "button", "aria-label": tr("close"), "data-i18n-aria": "close" }, "×");
  const title = i18n("h2", "aiTitle", { id: "aiModalTitle" });
  const lead = i18n("p", "aiLead", { class: "ai-lead" });
  const newBtn = i18n("button", "aiNewTest", { id: "aiNewTest", type: "button", class: "ghost-btn" });

  const step1 = el("section", { class: "ai-step" });
  const grid = el("div", { class: "ai-fields" });
  // The order here is the order on screen and for the Tab key. Each placeholder is translated now
  // and its key kept in data-i18n-placeholder.
  grid.append(
    labelledInput("aiCountry", "country", {}),
    labelledInput("aiClass", "className", { placeholder: tr("example7"), "data-i18n-placeholder": "example7" }),
    labelledInput("aiSubject", "subject", { placeholder: tr("exampleHistory"), "data-i18n-placeholder": "exampleHistory" }),
    labelledInput("aiTopic", "topic", { placeholder: tr("topicTest"), "data-i18n-placeholder": "topicTest" }),
    labelledInput("aiVariant", "variant", { inputmode: "numeric", placeholder: tr("variant"), "data-i18n-placeholder": "variant" }),
    labelledInput("aiCount", "aiQuestionCount", { type: "number", min: "1", max: "30", step: "1", value: "10" }),
    labelledInput("aiLiterature", "literature", { placeholder: tr("literaturePlaceholder"), "data-i18n-placeholder": "literaturePlaceholder" }),
  );
  step1.append(numbered(1, "parameters"), grid);

  const step2 = el("section", { class: "ai-step" });
  const levels = el("div", { class: "ai-difficulties" });
  // The active class set here matches the initial aiDifficulty; later changes go through
  // refreshAiPrompt.
  for (const [d, key] of [["easy", "easyQuestions"], ["standard", "standardQuestions"], ["hard", "hardQuestions"]] as const) {
    levels.append(i18n("button", key, { type: "button", class: d === "standard" ? "difficulty active" : "difficulty", "data-difficulty": d }));
  }
  step2.append(
    numbered(2, "chooseDifficulty"),
    i18n("p", "formatBuiltIn", { class: "ai-hint" }),
    levels,
    el("textarea", { id: "aiPrompt", readonly: "", rows: "8" }),
    i18n("button", "copyPrompt", { id: "copyPrompt", type: "button", class: "primary-btn" }),
    el("div", { id: "aiCopyState", class: "ai-copy-state", "aria-live": "polite" }),
  );

  const step3 = el("section", { class: "ai-step" });
  const rows = el("div", { class: "ai-links" });
  // Slicing past the end is harmless: with three services or fewer the second row is simply empty.
  for (const [i, row] of [AI_SERVICES.slice(0, 3), AI_SERVICES.slice(3)].entries()) {
    const line = el("div", { class: `ai-link-row row-${i + 1}` });
    for (const [name, url] of row) line.append(el("button", { type: "button", class: "ai-link", "data-ai-url": url }, name));
    rows.append(line);
  }
  step3.append(numbered(3, "chooseAI"), i18n("p", "aiRussiaHint", { class: "ai-hint" }), rows);

  const step4 = el("section", { class: "ai-step" });
  const buttons = el("div", { class: "ai-answer-actions" });
  // The three buttons are the ways in for an answer: paste it into the field, create tests from
  // the field, or load a file instead.
  buttons.append(
    i18n("button", "pasteClipboard", { id: "pasteAiAnswer", type: "button", class: "ghost-btn" }),
    i18n("button", "createFromText", { id: "importAiText", type: "button", class: "primary-btn" }),
    i18n("button", "loadFile", { id: "importAiPack", type: "button", class: "ghost-btn" }),
  );
  step4.append(
    numbered(4, "pasteAnswerTitle"),
    i18n("p", "pasteAnswerDesc", { class: "ai-hint" }),
    el("textarea", { id: "aiAnswer", rows: "7", placeholder: tr("aiAnswerPlaceholder"), "data-i18n-placeholder": "aiAnswerPlaceholder" }),
    buttons,
    i18n("p", "fileSupport", { class: "ai-hint" }),
    i18n("p", "aiWarning", { class: "ai-warning" }),
  );

  const head = el("div", { class: "ai-head" });
  head.append(title, newBtn);
  card.append(close, head, lead, step1, step2, step3, step4);
  modal.append(card);
  // installAiHelp relies on this: its lookups after buildModal find the buttons because the dialog
  // is already attached.
  document.body.append(modal);
  return modal;
}

const STYLE_ID = "quelmirAiHelpStyle";
/**
 * The light theme is chosen by an attribute on body, so switching it restyles an open dialog at
 * once. Disabled buttons are dimmed by the rule for button:disabled.
 */
const STYLE = `
#modal{position:fixed;inset:0;z-index:900;display:flex;align-items:flex-start;justify-content:center;padding:32px 24px;overflow:auto;background:rgba(6,10,20,.55)}
body[data-quelmir-theme="light"] #modal{background:rgba(30,40,70,.3)}
#modal.hidden{display:none!important}
#modal .ai-card{position:relative;width:min(860px,100%);border-radius:18px;padding:26px 28px;background:var(--panel,#141b2e);color:var(--text,#e8ecf8);box-shadow:0 24px 70px rgba(0,0,0,.45)}
body[data-quelmir-theme="light"] #modal .ai-card{background:#fff;color:#1b2340}
#modalClose{position:absolute;top:10px;right:14px;border:0;background:transparent;font-size:24px;cursor:pointer;color:inherit;opacity:.7}
#modal .ai-head{display:flex;align-items:center;justify-content:space-between;gap:12px;padding-right:28px}
#modal h2{margin:0;font-size:22px}
#modal .ai-lead,#modal .ai-hint{margin:6px 0 10px;opacity:.8;line-height:1.45}
#modal .ai-step{margin-top:18px;padding-top:14px;border-top:1px solid rgba(127,140,180,.25)}
#modal .ai-step-head{display:flex;align-items:center;gap:10px}
#modal .ai-step-head h3{margin:0;font-size:16px}
#modal .ai-step-no{display:inline-flex;width:26px;height:26px;border-radius:50%;align-items:center;justify-content:center;background:#5b7cfa;color:#fff;font-weight:700;flex:none}
#modal .ai-fields{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:10px 14px;margin-top:10px}
#modal .ai-field{display:flex;flex-direction:column;gap:4px;font-size:13px}
#modal .ai-field:last-child{grid-column:1/-1}
#modal input,#modal textarea{width:100%;box-sizing:border-box;border-radius:10px;border:1px solid rgba(127,140,180,.4);background:transparent;color:inherit;padding:8px 10px;font:inherit}
#modal textarea{resize:vertical}
#modal #aiPrompt{margin:10px 0;font-family:ui-monospace,monospace;font-size:12px}
#modal .ai-difficulties,#modal .ai-link-row,#modal .ai-answer-actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
#modal button.difficulty,#modal button.ai-link{border-radius:999px;border:1px solid rgba(127,140,180,.45);background:transparent;color:inherit;padding:7px 14px;cursor:pointer;font:inherit}
#modal button.difficulty.active{background:#5b7cfa;border-color:#5b7cfa;color:#fff}
#modal .primary-btn,#modal .ghost-btn{border-radius:10px;padding:8px 16px;cursor:pointer;font:inherit;border:1px solid #5b7cfa}
#modal .primary-btn{background:#5b7cfa;color:#fff}
#modal .ghost-btn{background:transparent;color:inherit}
#modal button:disabled{opacity:.55;cursor:default}
#modal .ai-copy-state{min-height:18px;margin-top:6px;color:#64dbbd;font-size:13px}
#modal .ai-warning{margin-top:10px;color:#ffbd72}
@media (max-width:900px){#modal .ai-fields{grid-template-columns:repeat(2,minmax(0,1fr))}}
`;

/** Builds the AI-help dialog and binds the import, AI-help and full-data buttons. */
export function installAiHelp(): void {
  // Order matters here: the dialog has to exist before the listeners below are bound, because a
  // button that is not found is skipped without an error.
  addStyleOnce(STYLE_ID, STYLE);
  buildModal();
  install("refreshAiPrompt", refreshAiPrompt);

  // Passes the button to guardBusy along with the action and binds the guarded handler. Handlers
  // that write to the library or to a file go through here; opening, closing and copying do not.
  const busy = (id: string, action: () => Promise<unknown>): void => {
    const button = $(id) as HTMLButtonElement | null;
    button?.addEventListener("click", guardBusy(button, action));
  };
  busy("loadTestTop", () => importPackFlow(false));
  busy("importPack", () => importPackFlow(false));
  // The same flow as the two buttons above, but true makes it apply the dialog's difficulty and
  // close the dialog.
  busy("importAiPack", () => importPackFlow(true));
  busy("importAiText", importAiTextFlow);
  busy("saveAllData", saveAllData);
  busy("loadAllData", loadAllData);
  $("aiHelp")?.addEventListener("click", openAiModal);
  $("modalClose")?.addEventListener("click", closeAiModal);
  $("aiNewTest")?.addEventListener("click", resetAiModal);
  // The promise is dropped on purpose: copyPrompt handles a clipboard failure itself, and false
  // makes it tell the user.
  $("copyPrompt")?.addEventListener("click", () => void copyPrompt(false));
  $("pasteAiAnswer")?.addEventListener("click", () => void pasteAnswer());

  for (const id of ["aiCountry", "aiClass", "aiSubject", "aiTopic", "aiVariant", "aiCount", "aiLiterature"]) {
    field(id)?.addEventListener("input", () => {
      // Saved on each keystroke, cleared values included, which is why an emptied country stays
      // empty at the next opening.
      if (id in STORED_FIELDS) store(id, value(id));
      refreshAiPrompt();
      // The clipboard still holds the prompt from before this edit, so the "copied" text is taken
      // away.
      setCopyState(false);
    });
  }
  document.querySelectorAll<HTMLButtonElement>("#modal button.difficulty").forEach((b) => {
    b.addEventListener("click", () => {
      // The new value is set first, because both the prompt and the highlight are derived from it.
      aiDifficulty = normalizeDifficulty(b.dataset.difficulty) as Difficulty;
      refreshAiPrompt();
      // Choosing a difficulty also copies the new prompt. It is quiet because the user did not ask
      // for a copy, so a refusal needs no message.
      void copyPrompt(true);
    });
  });
  document.querySelectorAll<HTMLButtonElement>("#modal button.ai-link").forEach((b) => {
    // The address is read at click time from the attribute that buildModal wrote.
    b.addEventListener("click", () => void openExternalOrSay(b.dataset.aiUrl ?? ""));
  });

  // Makes these functions reachable as globals. The property names come from the function names,
  // so renaming a function also renames its global.
  Object.assign(window as unknown as Record<string, unknown>, {
    importPackFlow,
    openAiModal,
    closeAiModal,
    refreshAiPrompt,
    aiPromptText,
    aiStrictOutputRules,
    difficultyPromptText,
  });
}
