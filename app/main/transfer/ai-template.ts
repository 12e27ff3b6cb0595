// The AI template: the plain line format an outside AI chat is asked to answer
// in, the text of that request, and a lenient reader that repairs what chat
// services do to such answers (one collapsed line, hard-break backslashes,
// code fences, any letter case). Pure.
import { refuseInWords } from "../sentences.ts";
import {
  defaultEnv,
  fingerprint,
  lineText,
  testName,
  type EditorQuestion,
  type EditorTest,
  type ReaderEnv,
} from "./test-form.ts";

export const TEMPLATE_HEADER = "QUELMIR_TEST_TEMPLATE_V1";
export const AI_TEMPLATE_FILE = "QUELMIR_AI_TEMPLATE.txt";

const TEST_FIELDS = [
  "NAME", "SUBJECT", "CLASS", "TOPIC", "VARIANT", "DIFFICULTY", "UID",
  "GRADING_MODE", "GRADE5_MIN", "GRADE4_MIN", "GRADE3_MIN",
] as const;
type TestField = (typeof TEST_FIELDS)[number];

// A marker counts only at the start of a word: "CONTEXT:" holds "TEXT:" but is not a TEXT line.
const MARKER = new RegExp(
  `(?<!\\p{L})(?:${TEMPLATE_HEADER}|(?:${[...TEST_FIELDS, "TEXT", "CORRECT"].join("|")})\\s*:|QUESTION\\s+\\d+\\s*:|OPTION\\s*\\d+\\s*:)`,
  "giu",
);
const QUESTION_LINE = /^QUESTION\s+\d+/i;
const FIELD_LINE = new RegExp(`^(${TEST_FIELDS.join("|")})\\s*:(.*)$`, "is");
const TEXT_LINE = /^TEXT\s*:(.*)$/is;
const OPTION_LINE = /^OPTION\s*(\d+)\s*:(.*)$/is;
const CORRECT_LINE = /^CORRECT\s*:(.*)$/is;
// Chat services end lines with backslashes as hard breaks.
const TRAILING_BACKSLASHES = /[ \t]*\\+[ \t]*$/gm;

interface OpenQuestion {
  text: string;
  options: Map<number, string>;
  correct: number | null;
}

/** The one test of an AI template text; refuses with the sentence the teacher sees. */
export function parseAiTemplateText(input: unknown, env: ReaderEnv = defaultEnv): EditorTest[] {
  let text = input === undefined || input === null ? "" : String(input);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  text = text.replace(/\r/g, "").replace(TRAILING_BACKSLASHES, "");
  // Once more after the markers are back on lines of their own: a collapsed answer keeps its
  // hard-break backslashes in the middle of the one line.
  text = text.replace(MARKER, (marker) => `\n${marker}`).replace(TRAILING_BACKSLASHES, "").trim();
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("```"));

  const fields = new Map<TestField, string>();
  const kept: OpenQuestion[] = [];
  let current: OpenQuestion | null = null;
  const close = (): void => {
    if (current === null) return;
    if (current.text !== "" || current.options.size > 0 || current.correct !== null) kept.push(current);
    current = null;
  };

  for (const line of lines) {
    if (QUESTION_LINE.test(line)) {
      close();
      current = { text: "", options: new Map(), correct: null };
      continue;
    }
    const field = FIELD_LINE.exec(line);
    if (field !== null) {
      const value = field[2].trim();
      if (value !== "") fields.set(field[1].toUpperCase() as TestField, value);
      continue;
    }
    if (current === null) continue;
    const q: OpenQuestion = current;
    let m: RegExpExecArray | null;
    if ((m = TEXT_LINE.exec(line)) !== null) {
      const value = m[1].trim();
      if (value !== "") q.text = value;
    } else if ((m = OPTION_LINE.exec(line)) !== null) {
      const k = Number(m[1]);
      const value = m[2].trim();
      if (k >= 1 && value !== "") q.options.set(k, value);
    } else if ((m = CORRECT_LINE.exec(line)) !== null) {
      const value = m[1].trim();
      if (/^\d+$/.test(value)) q.correct = Number(value);
    }
  }
  close();
  if (kept.length === 0) refuseInWords("AI_FORMAT_UNSUPPORTED");

  const questions: EditorQuestion[] = kept.map((q, i) => {
    const n = i + 1;
    const options = [...q.options.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([, option]) => option.trim())
      .filter((option) => option !== "");
    const text = q.text.trim();
    if (text === "") refuseInWords("QUESTION_EMPTY", n);
    if (options.length < 2 || options.length > 5) refuseInWords("AI_OPTION_COUNT", n);
    const correctIndex = q.correct === null ? -1 : q.correct - 1;
    if (correctIndex < 0 || correctIndex >= options.length) refuseInWords("AI_CORRECT_INVALID", n);
    return { text, options, correctIndex };
  });

  const get = (name: TestField): string => lineText(fields.get(name));
  const n = questions.length;
  const givenMode = get("GRADING_MODE").toUpperCase();
  const gradingMode = givenMode === "PERCENT" || givenMode === "CORRECT_COUNT" ? givenMode : "CORRECT_COUNT";
  const defaults = gradingMode === "PERCENT"
    ? [90, 75, 50]
    : [n, Math.max(1, Math.floor(n * 0.75)), Math.max(1, Math.floor(n * 0.5))];
  const [grade5Min, grade4Min, grade3Min] = (["GRADE5_MIN", "GRADE4_MIN", "GRADE3_MIN"] as const).map((name, i) => {
    const given = fields.has(name) ? Number(get(name)) : Number.NaN;
    return Number.isFinite(given) ? given : defaults[i];
  });
  const difficulty = get("DIFFICULTY").toLowerCase();
  return [{
    // A uid copied into the text must never overwrite a stored test: always a new one.
    uid: env.newUid(),
    name: testName(get("NAME") || get("TOPIC")),
    subject: get("SUBJECT"),
    className: get("CLASS"),
    topic: get("TOPIC"),
    variant: get("VARIANT"),
    difficulty: difficulty === "easy" || difficulty === "standard" || difficulty === "hard" ? difficulty : "standard",
    questions,
    questionCount: n,
    inputMode: "QUESTIONS",
    gradingMode,
    grade5Min,
    grade4Min,
    grade3Min,
    fingerprint: fingerprint(questions),
    updatedAt: env.now().toISOString(),
  }];
}

const OPTION_LINES = ["OPTION 1: Вариант А", "OPTION 2: Вариант Б", "OPTION 3: Вариант В", "OPTION 4: Вариант Г"];

/** The request text the AI-help dialog gives the chat service, ending with a line feed. */
export function aiTemplateText(): string {
  return [
    "ИНСТРУКЦИЯ ДЛЯ ИИ: Сформируй готовый тест для импорта в QUELMIR.",
    "Ответ должен начинаться строкой QUELMIR_TEST_TEMPLATE_V1, за ней только поля теста.",
    "Каждое поле и каждый QUESTION, TEXT, OPTION, CORRECT выводи на отдельной строке с настоящим переносом.",
    "Не используй Markdown, JSON, обратные кавычки, вступления, пояснения и символ обратной косой черты в конце строк.",
    "CORRECT — одно целое число от 1 до количества вариантов в вопросе; не добавляй символы или комментарии.",
    "В каждом вопросе должно быть от 2 до 5 непустых вариантов и ровно один правильный ответ.",
    "Поля, которых нет в задании, не выдумывай. При отсутствии ключа правильного ответа попроси уточнение, не угадывай.",
    "UID — необязательная метка; программа QUELMIR сама создаст уникальный идентификатор.",
    "В ответе не повторяй эти инструкции, выведи только тест по образцу ниже:",
    "",
    TEMPLATE_HEADER,
    "NAME: Название теста",
    "SUBJECT: Предмет",
    "CLASS: 8 класс",
    "TOPIC: Тема теста",
    "VARIANT: 1",
    "DIFFICULTY: STANDARD",
    "GRADING_MODE: CORRECT_COUNT",
    "GRADE5_MIN: 2",
    "GRADE4_MIN: 1",
    "GRADE3_MIN: 1",
    "",
    "QUESTION 1:",
    "TEXT: Текст вопроса 1",
    ...OPTION_LINES,
    "CORRECT: 1",
    "",
    "QUESTION 2:",
    "TEXT: Текст вопроса 2",
    ...OPTION_LINES,
    "CORRECT: 2",
  ].join("\n") + "\n";
}
