// What the parts of the AI-help dialog share: the chosen difficulty, the dialog's fields and the
// ones kept in local storage, and the texts it adds where the dictionary has none yet.
import { currentLang, tr } from "./localisation.ts";
import { $ } from "./page.ts";
import { AI_HELP_TEXTS } from "./ai-help-texts.ts";
import type { OfferedLang } from "./i18n-sections.ts";

export type Difficulty = "easy" | "standard" | "hard";

export const STORED_FIELDS = { aiCountry: "aiCountry", aiClass: "aiClass", aiLiterature: "aiLiterature" } as const;

let difficulty: Difficulty = "standard";

/** The difficulty the prompt asks for and imported tests without one get. */
export function aiDifficulty(): Difficulty {
  return difficulty;
}

export function setAiDifficulty(next: Difficulty): void {
  difficulty = next;
}

/** Texts the dialog and the full-data load add where the dictionary has none yet (Russian, else English). */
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

export function own(key: string, vars: Record<string, unknown> = {}): string {
  const fromDictionary = tr(key, vars);
  if (fromDictionary !== key) return fromDictionary;
  const lang = currentLang().toLowerCase();
  const table: Record<string, string> = lang.startsWith("ru") ? OWN_TEXTS.ru : { ...OWN_TEXTS.en, ...AI_HELP_TEXTS[lang as OfferedLang] };
  return (table[key] ?? key).replace(/\{([A-Za-z]+)\}/g, (whole, name: string) => (vars[name] === undefined ? whole : String(vars[name])));
}

export const field = (id: string): HTMLInputElement | HTMLTextAreaElement | null => $(id) as HTMLInputElement | HTMLTextAreaElement | null;
export const value = (id: string): string => field(id)?.value ?? "";

export function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function store(key: string, text: string): void {
  try {
    window.localStorage.setItem(key, text);
  } catch {
    // kept for this page only
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}
