// The prompt the teacher copies into an outside AI chat: the dialog's parameters, the chosen
// difficulty and the line template the answer must follow.
import { tr } from "./localisation.ts";
import { aiDifficulty, own, stored, value } from "./ai-help-common.ts";

/** The question count of the prompt: the field's number, 10 when 0 or not a number, within 1..30. */
export function promptCount(raw: string): number {
  // Fractions are cut before the zero test: "12.7" gives 12, while "0.5" becomes 0 and so 10. An
  // empty field also converts to 0 and gives 10.
  const n = Math.trunc(Number(raw));
  if (!Number.isFinite(n) || n === 0) return 10;
  // Out-of-range numbers are clamped, not replaced by the default: "-4" gives 1 and "99" gives 30.
  return Math.min(30, Math.max(1, n));
}

/**
 * Standard is the fallback branch, so a new difficulty would get its text until it has a case
 * here.
 */
export function difficultyPromptText(): string {
  return tr(aiDifficulty() === "easy" ? "pEasy" : aiDifficulty() === "hard" ? "pHard" : "pStandard");
}

/** Ten lines: Russian when the stored language is Russian, else English, whatever the page shows. */
export function aiStrictOutputRules(): string[] {
  // Reads storage, not currentLang(). Nothing stored, or unreadable storage, counts as Russian;
  // the match is exact, so "ru-RU" would get the English rules.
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
  // The field names stay the same in both languages, as the template in aiPromptText uses them
  // untranslated. A field renamed there must be renamed in both lists.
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
  // A blank or whitespace-only field becomes the "not specified" text, so neither the parameter
  // list nor the template has an empty value.
  const given = (id: string): string => value(id).trim() || tr("notSpecified");
  const country = given("aiCountry");
  const klass = given("aiClass");
  const subject = given("aiSubject");
  const topic = given("aiTopic");
  const variant = given("aiVariant");
  const count = promptCount(value("aiCount"));
  const literature = value("aiLiterature").trim() || tr("litDefault");
  const g5 = count;
  // Grade minimums are counts of correct answers, rounded down but at least 1. For 10 questions
  // they are 10, 7 and 5; for 1 question all three are 1, where rounding alone would give 0 for
  // the lower two.
  const g4 = Math.max(1, Math.floor(0.75 * count));
  const g3 = Math.max(1, Math.floor(0.5 * count));
  // Both sample questions share these four option lines; they differ in their text and in the
  // CORRECT number.
  const options = [1, 2, 3, 4].map((k) => `OPTION ${k}: ${tr(`pOpt${k}`)}`);
  // Each array entry becomes one line and an empty string a blank line. The strict rules come
  // before the template they describe. The variant label goes through own(), which has a fallback
  // when the dictionary lacks it.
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
    `DIFFICULTY: ${aiDifficulty().toUpperCase()}`,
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
