// What the teacher reads when the main process refuses, one sentence per code,
// so a wording is changed here, once, and never where the refusal is thrown.
// A coded refusal (`refusal`) carries the code and the page shows "CODE:
// sentence"; the import checks refuse in words alone (`refuseInWords`), as the
// import dialogs have always shown them.
import { CodedError, failPlain } from "../base/coded-error.ts";

export const SENTENCES = Object.freeze({
  LIBRARY_FILE_DAMAGED: (file: string, why: string) =>
    `Файл библиотеки ${file} повреждён и не читается (${why}). ` +
    "Он оставлен без изменений, изменения не сохраняются. Восстановите библиотеку из резервной копии.",
  LIBRARY_FILE_MISSING: (file: string) => `Файл библиотеки ${file} не найден в папке синхронизации.`,
  LIBRARY_TOO_LARGE_FOR_SYNC: (bytes: number, limit: number) =>
    `После этого изменения файл библиотеки занял бы ${bytes} байт, больше предела синхронизации с телефоном ` +
    `(${limit} байт, 4 МиБ): такую библиотеку телефон принять не сможет. Ничего не записано. ` +
    "Удалите ненужные тесты или сократите тексты вопросов и повторите.",
  JSON_DEPTH: (depth: number) =>
    `Данные вложены глубже ${depth} уровней, такие данные не принимаются. Ничего не сохранено: выберите файл теста или резервную копию QUELMIR.`,
  IMPORT_NOT_UTF8: () => "Файл не в кодировке UTF-8, ничего не сохранено. Сохраните его в кодировке UTF-8 и загрузите снова.",
  // Refused in words: a test pack and its tests.
  PACK_FILE_TOO_LARGE: () => "Файл теста слишком большой",
  PACK_NO_TESTS: () => "В .tkpack нет тестов",
  PACK_TOO_MANY_TESTS: () => "Слишком много тестов в .tkpack",
  PACK_TEST_INVALID: () => "Некорректный тест в .tkpack",
  PACK_QUESTION_COUNT: () => "В .tkpack должно быть от 1 до 30 вопросов",
  PACK_QUESTION_NOT_TEXT: (n: number) => `Вопрос ${n}: текст вопроса и варианты должны быть текстом`,
  PACK_OPTIONS_INVALID: (n: number) => `Вопрос ${n}: нужно 2–5 непустых вариантов`,
  PACK_CORRECT_INDEX_INVALID: (n: number) => `Вопрос ${n}: неверный correctIndex`,
  PACK_GRADING_MODE_UNSUPPORTED: () => "Неподдерживаемый режим оценивания",
  PACK_GRADING_CRITERIA_INVALID: () => "Некорректные критерии оценивания",
  QUESTION_EMPTY: (n: number) => `Вопрос ${n} пустой`,
  // Refused in words: a test as the editor holds it.
  TEST_QUESTION_COUNT: () => "Количество вопросов должно быть от 1 до 30",
  TEST_QUESTION_EMPTY: () => "Вопрос не может быть пустым",
  TEST_OPTION_COUNT: () => "В каждом вопросе должно быть от 2 до 5 вариантов",
  TEST_CORRECT_ANSWER_INVALID: () => "Некорректный правильный ответ",
  // Refused in words: the text of an AI answer.
  AI_ANSWER_EMPTY: () => "Пустой ответ ИИ",
  AI_ANSWER_TOO_LARGE: () => "Ответ ИИ слишком большой",
  AI_FORMAT_UNSUPPORTED: () => "Неподдерживаемый формат теста",
  AI_OPTION_COUNT: (n: number) => `Вопрос ${n}: нужно 2–5 вариантов`,
  AI_CORRECT_INVALID: (n: number) => `Вопрос ${n}: неверное поле CORRECT`,
});

export type SentenceCode = keyof typeof SENTENCES;

/** The sentence of `code`, filled with what it names. */
export function sentence<C extends SentenceCode>(code: C, ...args: Parameters<(typeof SENTENCES)[C]>): string {
  return (SENTENCES[code] as (...a: Parameters<(typeof SENTENCES)[C]>) => string)(...args);
}

/** A plain refusal whose message is the sentence alone. */
export function refuseInWords<C extends SentenceCode>(code: C, ...args: Parameters<(typeof SENTENCES)[C]>): never {
  failPlain(sentence(code, ...args));
}

/** A coded refusal whose message is "CODE: sentence". */
export function refusal<C extends SentenceCode>(code: C, ...args: Parameters<(typeof SENTENCES)[C]>): CodedError {
  return new CodedError(code, { detail: sentence(code, ...args) });
}
