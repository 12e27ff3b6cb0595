// Conversion between the editor's form of a test (questions as a list of
// {text, options, correctIndex}) and the 20-column test row that pc.json and
// the phone hold. Pure: no state, no files. Every refusal is an Error whose
// message is the code.
import { fail, refusalCode } from "../base/coded-error.ts";
import { schemas } from "../vnext/contract-r1/index.ts";
import { isObject, asNumber } from "../base/values.ts";

export const FIELDS: readonly string[] = schemas.tests;

export interface EditorQuestion {
  text: string;
  options: string[];
  correctIndex: number;
}

export interface PreviewQuestion {
  text: string;
  options: string[];
  correctIndex: number | null;
}

type Row = Record<string, unknown>;

const ID = /^[A-Za-z0-9:_-]{12,128}$/;
const NUMERIC_KEY = /^[0-9]+(,[0-9]+)*$/;
// Cyrillic А to Д in either case; between two letters any whitespace with at most one separator.
const LETTER_KEY = /^[АБВГДабвгд](\s*[,;|]?\s*[АБВГДабвгд])*$/u;
const LETTERS = "АБВГД";
const MAX_QUESTIONS = 30;

function has(value: unknown, name: string): boolean {
  return isObject(value) && Object.prototype.hasOwnProperty.call(value, name);
}

function blank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

function validOptions(options: unknown): options is string[] {
  return Array.isArray(options) && options.length >= 2 && options.length <= 5 && options.every((o) => !blank(o));
}

function keyText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null || value === 0 || value === false) return "";
  return String(value);
}

/** The keys of a stored key text, or null when it is in neither readable form. */
function readKey(text: string): number[] | null {
  if (NUMERIC_KEY.test(text)) return text.split(",").map(Number);
  if (LETTER_KEY.test(text)) {
    return [...text.toUpperCase().replace(/[\s,;|]/gu, "")].map((letter) => LETTERS.indexOf(letter));
  }
  return null;
}

function storedQuestions(row: Row): unknown[] {
  const count = row.questionCount;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 1 || count > MAX_QUESTIONS) {
    fail("R1_UI_QUESTION_COUNT_INVALID");
  }
  let list: unknown;
  try {
    list = typeof row.questionsJson === "string" ? JSON.parse(row.questionsJson) : undefined;
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list) || list.length !== count) fail("R1_UI_QUESTIONS_JSON_INVALID");
  return list;
}

/** Strict read of a stored row's questions; a key that cannot be proved is refused, never guessed. */
export function answersFromWire(row: unknown): EditorQuestion[] {
  const source = isObject(row) ? row : {};
  const list = storedQuestions(source);
  const keys = readKey(keyText(source.answerKey));
  if (keys === null || keys.length !== list.length) fail("R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE");
  return list.map((entry, i) => {
    const q = isObject(entry) ? entry : {};
    const index = asNumber(q.correctAnswerIndex);
    if (!Number.isInteger(index) || index !== keys[i]) fail("R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE");
    if (!validOptions(q.options)) fail("R1_UI_OPTIONS_INVALID");
    if (index < 0 || index >= q.options.length) fail("R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE");
    if (blank(q.text)) fail("R1_UI_QUESTION_TEXT_INVALID");
    return { text: q.text as string, options: [...q.options], correctIndex: index };
  });
}

/** Editor questions trimmed and checked; codes carry the one-based question number. */
export function normalizeQuestions(list: unknown): EditorQuestion[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_QUESTIONS) fail("R1_UI_QUESTION_COUNT_INVALID");
  return list.map((entry, i) => {
    const n = i + 1;
    const q = isObject(entry) ? entry : {};
    const text = typeof q.text === "string" ? q.text.trim() : "";
    const options = Array.isArray(q.options) ? q.options.map((o) => (typeof o === "string" ? o.trim() : "")) : [];
    const index = has(q, "correctIndex") ? q.correctIndex : q.correctAnswerIndex;
    if (text === "") fail(`R1_UI_QUESTION_TEXT_INVALID_${n}`);
    if (options.length < 2 || options.length > 5 || options.some((o) => o === "")) fail(`R1_UI_OPTIONS_INVALID_${n}`);
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= options.length) {
      fail(`R1_UI_CORRECT_INDEX_INVALID_${n}`);
    }
    return { text, options, correctIndex: index };
  });
}

/** The row with its questions in editor form; the row itself is not changed. */
export function toEditor(row: unknown): Row & { questions: EditorQuestion[] } {
  if (!isObject(row)) fail("R1_UI_TEST_INVALID");
  return { ...row, questions: answersFromWire(row) };
}

function sameQuestions(a: EditorQuestion[], b: EditorQuestion[]): boolean {
  return a.length === b.length && a.every((q, i) => {
    const other = b[i];
    return q.text === other.text
      && q.correctIndex === other.correctIndex
      && q.options.length === other.options.length
      && q.options.every((o, j) => o === other.options[j]);
  });
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * A new 20-column row from an editor test and the stored row of the same uid
 * (or null). Only the fields the editor owns are read; a save that changes
 * only metadata keeps the stored question and key texts byte for byte.
 */
export function toCore(test: unknown, stored: unknown, now: number = Date.now()): Row {
  if (!isObject(test)) fail("R1_UI_TEST_INVALID");
  if (stored !== null && !isObject(stored)) fail("R1_UI_PREVIOUS_INVALID");
  const resolve = (field: string, fallback: unknown): unknown =>
    has(test, field) ? test[field] : stored !== null && has(stored, field) ? stored[field] : fallback;

  const uid = resolve("uid", "");
  if (typeof uid !== "string" || !ID.test(uid)) fail("R1_UI_UID_INVALID");

  const source = has(test, "questions") ? test.questions : stored !== null ? answersFromWire(stored) : undefined;
  const questions = normalizeQuestions(source);
  const n = questions.length;
  if (has(test, "questionCount") && asNumber(test.questionCount) !== n) fail("R1_UI_QUESTION_COUNT_MISMATCH");

  let questionsJson = JSON.stringify(questions.map((q) => ({ text: q.text, correctAnswerIndex: q.correctIndex, options: q.options })));
  let answerKey = questions.map((q) => q.correctIndex).join(",");
  if (stored !== null) {
    // A stored key that cannot be read cannot be saved over from the PC.
    if (sameQuestions(answersFromWire(stored), questions)) {
      questionsJson = stored.questionsJson as string;
      answerKey = stored.answerKey as string;
    }
  }

  const gradingMode = resolve("gradingMode", "CORRECT_COUNT");
  if (gradingMode !== "CORRECT_COUNT" && gradingMode !== "PERCENT") fail("R1_UI_GRADING_MODE_INVALID");
  const percent = gradingMode === "PERCENT";
  const defaults = percent
    ? { grade5Min: 90, grade4Min: 75, grade3Min: 50 }
    : { grade5Min: n, grade4Min: Math.max(1, Math.floor(n * 0.75)), grade3Min: Math.max(1, Math.floor(n * 0.5)) };
  const top = percent ? 100 : n;
  const thresholds: Record<string, number> = {};
  for (const field of ["grade5Min", "grade4Min", "grade3Min"] as const) {
    const value = resolve(field, defaults[field]);
    if (!wholeIn(value, 0, top)) fail(`R1_UI_GRADE_THRESHOLD_INVALID_${field}`);
    thresholds[field] = value;
  }

  const gradingScaleMode = resolve("gradingScaleMode", "LEGACY_5");
  if (gradingScaleMode !== "LEGACY_5" && gradingScaleMode !== "CUSTOM_RANGE") fail("R1_UI_GRADING_SCALE_INVALID");
  const gradeScaleMin = resolve("gradeScaleMin", 2);
  const gradeScaleMax = resolve("gradeScaleMax", 5);
  if (!wholeIn(gradeScaleMin, 0, 100) || !wholeIn(gradeScaleMax, 0, 100) || gradeScaleMin >= gradeScaleMax) {
    fail("R1_UI_GRADING_RANGE_INVALID");
  }

  const createdAt = stored !== null ? stored.createdAt : has(test, "createdAt") ? test.createdAt : now;
  if (typeof createdAt !== "number" || !Number.isSafeInteger(createdAt) || createdAt < 0) fail("R1_UI_CREATED_AT_INVALID");

  const classUid = resolve("classUid", null);
  if (classUid !== null && typeof classUid !== "string") fail("R1_UI_CLASS_UID_INVALID");

  const row: Row = {
    uid,
    name: resolve("name", ""),
    questionCount: n,
    questionsJson,
    inputMode: "QUESTIONS",
    answerKey,
    gradingMode,
    grade5Min: thresholds.grade5Min,
    grade4Min: thresholds.grade4Min,
    grade3Min: thresholds.grade3Min,
    gradingScaleMode,
    gradeScaleMin,
    gradeScaleMax,
    classUid,
    className: resolve("className", ""),
    subject: resolve("subject", ""),
    topic: resolve("topic", ""),
    variant: resolve("variant", ""),
    isFavorite: Boolean(resolve("isFavorite", false)),
    createdAt,
  };
  for (const field of ["name", "className", "subject", "topic", "variant"]) {
    if (typeof row[field] !== "string") fail(`R1_UI_FIELD_TYPE_INVALID_${field}`);
  }
  const names = Object.keys(row);
  if (names.length !== FIELDS.length || names.some((name, i) => name !== FIELDS[i])) fail("R1_UI_INTERNAL_FIELD_MISMATCH");
  return row;
}

/** Display-only questions of a row whose key cannot be read; an index that is not proved is null. */
export function previewLegacyQuestions(row: unknown): PreviewQuestion[] {
  const source = isObject(row) ? row : {};
  const list = storedQuestions(source);
  const text = keyText(source.answerKey);
  let conflict = false;
  if (NUMERIC_KEY.test(text)) {
    const keys = text.split(",").map(Number);
    conflict = keys.length !== list.length
      || list.some((entry, i) => !isObject(entry) || entry.correctAnswerIndex !== keys[i]);
  }
  return list.map((entry) => {
    const q = isObject(entry) ? entry : {};
    if (blank(q.text)) fail("R1_UI_QUESTION_TEXT_INVALID");
    if (!validOptions(q.options)) fail("R1_UI_OPTIONS_INVALID");
    const own = q.correctAnswerIndex;
    const shown = !conflict && typeof own === "number" && Number.isSafeInteger(own) && own >= 0 && own < q.options.length;
    return { text: q.text as string, options: [...q.options], correctIndex: shown ? own : null };
  });
}

/** The listing form of every test; one unreadable test is shown as a preview and never hides the others. */
export function uiBundle<T extends object>(bundle: T): Omit<T, "tests"> & { tests: Row[] } {
  const source = bundle as Row;
  const tests = Array.isArray(source.tests) ? source.tests : [];
  return {
    ...bundle,
    tests: tests.map((row: unknown) => {
      try {
        return toEditor(row);
      } catch (err) {
        const code = refusalCode(err);
        let questions: PreviewQuestion[] = [];
        if (code === "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE") {
          try {
            questions = previewLegacyQuestions(row);
          } catch {
            questions = [];
          }
        }
        return { ...(isObject(row) ? row : {}), questions, r1EditorError: code, r1PreviewOnly: true };
      }
    }),
  };
}
