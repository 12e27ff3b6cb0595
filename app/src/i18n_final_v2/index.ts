// The final dictionary file: the ten offered languages, each with the base keys (same texts)
// and 87 more. A language the base file lacks carries all 280 keys in its own source table.
import { BASE_DE } from "../i18n/base.de.ts";
import { BASE_EN } from "../i18n/base.en.ts";
import { BASE_ES } from "../i18n/base.es.ts";
import { BASE_FR } from "../i18n/base.fr.ts";
import { BASE_PT } from "../i18n/base.pt.ts";
import { BASE_RU } from "../i18n/base.ru.ts";
import type { Dictionary } from "../i18n/index.ts";
import { FINAL_LANGS, type FinalLang, type FullFinalTable } from "../i18n/keys.ts";
import { FINAL_AR } from "./final.ar.ts";
import { FINAL_DE } from "./final.de.ts";
import { FINAL_EN } from "./final.en.ts";
import { FINAL_ES } from "./final.es.ts";
import { FINAL_FR } from "./final.fr.ts";
import { FINAL_HI } from "./final.hi.ts";
import { FINAL_ID } from "./final.id.ts";
import { FINAL_PT } from "./final.pt.ts";
import { FINAL_RU } from "./final.ru.ts";
import { FINAL_ZH } from "./final.zh.ts";

export const I18N_FINAL_V2: Readonly<Partial<Record<FinalLang, FullFinalTable>>> = {
  ru: { ...BASE_RU, ...FINAL_RU },
  en: { ...BASE_EN, ...FINAL_EN },
  es: { ...BASE_ES, ...FINAL_ES },
  fr: { ...BASE_FR, ...FINAL_FR },
  de: { ...BASE_DE, ...FINAL_DE },
  pt: { ...BASE_PT, ...FINAL_PT },
  zh: FINAL_ZH,
  ar: FINAL_AR,
  hi: FINAL_HI,
  id: FINAL_ID,
};

/** Set by the final file; nothing reads it. */
export const QUELMIR_I18N_TARGETS: readonly FinalLang[] = FINAL_LANGS;

/** Step two: each final language's table is laid over what the base file gave it. */
export function overlayFinalDictionary(dict: Dictionary | undefined): Dictionary {
  const out: Dictionary = dict ?? {};
  for (const lang of FINAL_LANGS) {
    const table = I18N_FINAL_V2[lang];
    if (!table) continue;
    out[lang] = { ...(out[lang] ?? {}), ...table };
  }
  return out;
}
