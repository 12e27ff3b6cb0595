// The base dictionary file: ten languages of 193 keys each. Each language's texts live in a
// source table of their own.
import { BASE_DE } from "./base.de.ts";
import { BASE_EN } from "./base.en.ts";
import { BASE_ES } from "./base.es.ts";
import { BASE_FR } from "./base.fr.ts";
import { BASE_IT } from "./base.it.ts";
import { BASE_KK } from "./base.kk.ts";
import { BASE_PT } from "./base.pt.ts";
import { BASE_RU } from "./base.ru.ts";
import { BASE_TR } from "./base.tr.ts";
import { BASE_UK } from "./base.uk.ts";
import type { BaseLang, BaseTable, TextTable } from "./keys.ts";

export * from "./keys.ts";

export const I18N_BASE: Readonly<Partial<Record<BaseLang, BaseTable>>> = {
  ru: BASE_RU,
  en: BASE_EN,
  de: BASE_DE,
  fr: BASE_FR,
  es: BASE_ES,
  it: BASE_IT,
  pt: BASE_PT,
  tr: BASE_TR,
  kk: BASE_KK,
  uk: BASE_UK,
};

/** The dictionary: a table per language code. */
export type Dictionary = Record<string, TextTable>;

/** Step one of the dictionary: the base file creates it. */
export function createBaseDictionary(): Dictionary {
  const dict: Dictionary = {};
  for (const [lang, table] of Object.entries(I18N_BASE)) if (table) dict[lang] = { ...table };
  return dict;
}
