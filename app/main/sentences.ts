// What the teacher reads beside a refusal of the main process, one sentence per
// code. The error still carries the code; the page shows "CODE: sentence", so a
// wording is changed here, once, and never where the refusal is thrown.
import { CodedError } from "../base/coded-error.ts";

export const SENTENCES = Object.freeze({
  LIBRARY_FILE_DAMAGED: (file: string, why: string) =>
    `Файл библиотеки ${file} повреждён и не читается (${why}). ` +
    "Он оставлен без изменений, изменения не сохраняются. Восстановите библиотеку из резервной копии.",
  LIBRARY_FILE_MISSING: (file: string) => `Файл библиотеки ${file} не найден в папке синхронизации.`,
  JSON_DEPTH: (depth: number) =>
    `Данные вложены глубже ${depth} уровней, такие данные не принимаются. Ничего не сохранено: выберите файл теста или резервную копию QUELMIR.`,
  IMPORT_NOT_UTF8: () => "Файл не в кодировке UTF-8, ничего не сохранено. Сохраните его в кодировке UTF-8 и загрузите снова.",
});

export type SentenceCode = keyof typeof SENTENCES;

/** The sentence of `code`, filled with what it names. */
export function sentence<C extends SentenceCode>(code: C, ...args: Parameters<(typeof SENTENCES)[C]>): string {
  return (SENTENCES[code] as (...a: Parameters<(typeof SENTENCES)[C]>) => string)(...args);
}

/** A coded refusal whose message is "CODE: sentence". */
export function refusal<C extends SentenceCode>(code: C, ...args: Parameters<(typeof SENTENCES)[C]>): CodedError {
  return new CodedError(code, { detail: sentence(code, ...args) });
}
