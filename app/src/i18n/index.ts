// The base dictionary file: ten languages of 193 keys each. Each language's texts live in a
// source table of their own; a language without one is filled in later from English.
import { BASE_EN } from "./base.en.ts";
import { BASE_RU } from "./base.ru.ts";
import type { BaseLang, BaseTable, TextTable } from "./keys.ts";

export * from "./keys.ts";

export const I18N_BASE: Readonly<Partial<Record<BaseLang, BaseTable>>> = {
  ru: BASE_RU,
  en: BASE_EN,
};

/** The dictionary: a table per language code. */
export type Dictionary = Record<string, TextTable>;

/** Step one of the dictionary: the base file creates it. */
export function createBaseDictionary(): Dictionary {
  const dict: Dictionary = {};
  for (const [lang, table] of Object.entries(I18N_BASE)) if (table) dict[lang] = { ...table };
  return dict;
}
