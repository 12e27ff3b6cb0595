// Test packs (`.tkpack`): a small JSON file that carries tests between
// installations. Pure: the writer turns an editor test into a pack record, the
// reader turns a pack text (or, failing that, AI template text) into editor
// tests. The page requests that read and write the files are in pack-requests.ts.
import { parseAiTemplateText } from "./ai-template.ts";
import { assertNotTooDeep } from "./nesting.ts";
import { refuseInWords } from "../sentences.ts";
import {
  CLASS_NAME_FIELDS,
  asNumber,
  classNameOf,
  cut,
  defaultEnv,
  fingerprint,
  isRecord,
  lastOfEachUid,
  lineText,
  testName,
  textOf,
  type EditorQuestion,
  type EditorTest,
  type ReaderEnv,
} from "./test-form.ts";

export const PACK_FORMAT = "QUELMIRPack";
/** The tag older installations wrote; still read. */
export const PACK_FORMAT_OLD = "TorvaKeldPack";
export const PACK_MAX_TESTS = 1000;
const MAX_QUESTIONS = 30;

export interface PackQuestion {
  text: string;
  options: string[];
  correctIndex: number;
}

export interface PackTest {
  uid: string;
  name: string;
  subject: string;
  topic: string;
  variant: string;
  className: string;
  difficulty: string;
  questions: PackQuestion[];
  grading: { mode: string; grade5Min: number; grade4Min: number; grade3Min: number };
}

export interface TestPack {
  format: string;
  version: 1;
  classes: [];
  students: [];
  tests: PackTest[];
}

/** The record fields read as text. */
const TEXT_FIELDS = ["uid", "name", "subject", "topic", "variant", ...CLASS_NAME_FIELDS, "difficulty"] as const;

function isContainer(value: unknown): boolean {
  return value !== null && typeof value === "object";
}

function threshold(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const n = asNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** An editor test as a pack record; refuses a test the reader could not take back. */
export function tkPackFromTest(test: unknown, env: ReaderEnv = defaultEnv): PackTest {
  const source = isRecord(test) ? test : {};
  const count = source.questionCount;
  const all = Array.isArray(source.questions) ? source.questions : [];
  const taken = typeof count === "number" && !Number.isNaN(count) ? all.slice(0, Math.max(0, count)) : [];
  const questions: PackQuestion[] = taken.map((q) => {
    const entry = isRecord(q) ? q : {};
    const options = Array.isArray(entry.options)
      ? entry.options.map((o) => textOf(o).trim()).filter((o) => o !== "")
      : [];
    return { text: textOf(entry.text).trim(), options, correctIndex: asNumber(entry.correctIndex) };
  });
  if (questions.length < 1 || questions.length > MAX_QUESTIONS) refuseInWords("TEST_QUESTION_COUNT");
  for (const q of questions) {
    if (q.text === "") refuseInWords("TEST_QUESTION_EMPTY");
    if (q.options.length < 2 || q.options.length > 5) refuseInWords("TEST_OPTION_COUNT");
    if (!Number.isInteger(q.correctIndex) || q.correctIndex < 0 || q.correctIndex >= q.options.length) {
      refuseInWords("TEST_CORRECT_ANSWER_INVALID");
    }
  }
  const uid = textOf(source.uid).trim();
  const difficulty = textOf(source.difficulty).trim();
  const mode = textOf(source.gradingMode).trim().toUpperCase();
  return {
    uid: uid === "" ? env.newUid() : uid,
    name: testName(source.name),
    subject: textOf(source.subject).trim(),
    topic: textOf(source.topic).trim(),
    variant: textOf(source.variant).trim(),
    className: classNameOf(source),
    difficulty: difficulty === "" ? "standard" : difficulty,
    questions,
    grading: {
      mode: mode === "" ? "PERCENT" : mode,
      grade5Min: threshold(source.grade5Min, 90),
      grade4Min: threshold(source.grade4Min, 75),
      grade3Min: threshold(source.grade3Min, 50),
    },
  };
}

/** The pack file of some tests. */
export function tkPackRootFromTests(tests: readonly unknown[], env: ReaderEnv = defaultEnv): TestPack {
  return { format: PACK_FORMAT, version: 1, classes: [], students: [], tests: tests.map((t) => tkPackFromTest(t, env)) };
}

/** A pack record as an editor test; refuses with the sentence the teacher sees. */
export function desktopTestFromTkPack(item: unknown, env: ReaderEnv = defaultEnv): EditorTest {
  if (!isRecord(item)) refuseInWords("PACK_TEST_INVALID");
  // A list or record where text belongs would be stored as "[object Object]": refused.
  if (TEXT_FIELDS.some((field) => isContainer(item[field]))) refuseInWords("PACK_TEST_INVALID");
  const list = Array.isArray(item.questions) ? item.questions : [];
  if (list.length < 1 || list.length > MAX_QUESTIONS) refuseInWords("PACK_QUESTION_COUNT");
  const questions: EditorQuestion[] = list.map((q, i) => {
    const n = i + 1;
    const entry = isRecord(q) ? q : {};
    if (isContainer(entry.text) || (Array.isArray(entry.options) && entry.options.some(isContainer))) {
      refuseInWords("PACK_QUESTION_NOT_TEXT", n);
    }
    const text = textOf(entry.text).trim();
    const options = Array.isArray(entry.options) ? entry.options.map((o) => textOf(o).trim()) : [];
    const correctIndex = asNumber(entry.correctIndex);
    if (text === "") refuseInWords("QUESTION_EMPTY", n);
    if (options.length < 2 || options.length > 5 || options.some((o) => o === "")) {
      refuseInWords("PACK_OPTIONS_INVALID", n);
    }
    if (!Number.isInteger(correctIndex) || correctIndex < 0 || correctIndex >= options.length) {
      refuseInWords("PACK_CORRECT_INDEX_INVALID", n);
    }
    return { text, options, correctIndex };
  });
  const grading = isRecord(item.grading) ? item.grading : {};
  const rawMode = textOf(grading.mode).trim();
  const mode = rawMode === "" ? "PERCENT" : rawMode.toUpperCase();
  if (mode !== "PERCENT" && mode !== "CORRECT_COUNT") refuseInWords("PACK_GRADING_MODE_UNSUPPORTED");
  const n = questions.length;
  const defaults = mode === "PERCENT" ? [90, 75, 50] : [n, Math.floor(n * 0.75), Math.floor(n * 0.5)];
  const upper = mode === "PERCENT" ? 100 : n;
  const [grade5Min, grade4Min, grade3Min] = (["grade5Min", "grade4Min", "grade3Min"] as const).map((field, i) => {
    const value = grading[field];
    const v = value === undefined || value === null ? defaults[i] : asNumber(value);
    if (!Number.isFinite(v) || v < 0 || v > upper) refuseInWords("PACK_GRADING_CRITERIA_INVALID");
    return v;
  });
  const uid = textOf(item.uid).trim();
  const difficulty = lineText(item.difficulty);
  return {
    uid: uid === "" ? env.newUid() : uid,
    name: testName(item.name),
    subject: lineText(item.subject),
    className: classNameOf(item),
    topic: lineText(item.topic),
    variant: lineText(item.variant),
    difficulty: difficulty === "" ? "standard" : difficulty,
    questionCount: n,
    questions,
    inputMode: "QUESTIONS",
    gradingMode: mode,
    grade5Min,
    grade4Min,
    grade3Min,
    fingerprint: fingerprint(questions),
    updatedAt: env.now().toISOString(),
  };
}

function isVersionOnePack(value: unknown): value is Record<string, unknown> {
  return isRecord(value)
    && (value.format === PACK_FORMAT || value.format === PACK_FORMAT_OLD)
    && (typeof value.version === "number" || typeof value.version === "string")
    && asNumber(value.version) === 1;
}

/**
 * The tests of a pack text; any text that is not a version-1 pack is read as
 * AI template text. A version-1 pack with a bad record is refused with that
 * record's own message (it is a pack, so the template reader's answer would
 * only mislead).
 */
export function parseTkPackText(text: unknown, env: ReaderEnv = defaultEnv): EditorTest[] {
  const trimmed = textOf(text).trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    parsed = undefined;
  }
  assertNotTooDeep(parsed);
  if (!isVersionOnePack(parsed)) return parseAiTemplateText(trimmed, env);
  const tests = Array.isArray(parsed.tests) ? parsed.tests : [];
  if (tests.length === 0) refuseInWords("PACK_NO_TESTS");
  if (tests.length > PACK_MAX_TESTS) refuseInWords("PACK_TOO_MANY_TESTS");
  // Records of one uid end as one stored test, so the answer (its count) names each once.
  return lastOfEachUid(tests.map((item) => desktopTestFromTkPack(item, env)));
}

/** The payload of `pack:export` and the print requests: {test, lang}, or a bare test in Russian. */
export function unpackTestPayload(payload: unknown): { test: unknown; lang: string } {
  if (isRecord(payload) && Object.prototype.hasOwnProperty.call(payload, "test")) {
    const lang = payload.lang;
    return { test: payload.test, lang: typeof lang === "string" && lang !== "" ? lang : "ru" };
  }
  return { test: payload, lang: "ru" };
}

const UNSAFE_IN_NAME = /[\\/:*?"<>|]/g;
export const PACK_NAME_MAX = 80;

/** The proposed file name of a pack, without its extension. */
export function packFileStem(test: unknown): string {
  const name = isRecord(test) ? textOf(test.name) : "";
  const raw = name.trim() === "" ? "QUELMIR_test" : name;
  const out = cut(raw.replace(UNSAFE_IN_NAME, "_").trim(), PACK_NAME_MAX);
  return out === "" ? "QUELMIR_test" : out;
}
