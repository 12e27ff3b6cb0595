// Every language's source tables, checked before any merge: the merged dictionary fills gaps
// with English, so only the tables themselves show a missing or half-done translation.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BASE_KEYS, FINAL_ONLY_KEYS, PAGE_KEYS, NOTE_KEY, type TextTable } from "./keys.ts";
import { I18N_BASE } from "./index.ts";
import { BASE_RU } from "./base.ru.ts";
import { BASE_EN } from "./base.en.ts";
import { FINAL_RU } from "../i18n_final_v2/final.ru.ts";
import { FINAL_EN } from "../i18n_final_v2/final.en.ts";
import { I18N_FINAL_V2 } from "../i18n_final_v2/index.ts";
import { DICTIONARY_SOURCES, CORE_SECTION_KEYS, FULL_DATA_KEYS, INDIVIDUAL_STUDENTS_KEYS, CLASS_STUDENT_UI_KEYS, RESULTS_META_KEYS, LESSON_V3_KEYS, LESSON_V4_KEYS, LESSON_LABEL_KEYS } from "../renderer/i18n-sections.ts";
import { CORE_OTHER_KEYS, OTHER_SECTION_LANGS } from "../renderer/section-translations.ts";
import { quelmirV30DialogLabels } from "../renderer/dialogs.ts";
import { THEME_TEXTS } from "../renderer/theme.ts";
import { STARTUP_TEXTS } from "../renderer/sync-guards.ts";
import { EXIT_TEXTS } from "../renderer/exit-sync.ts";
import { RESULT_REVIEW_TEXT, RESULT_DELETE_TEXT_V27 } from "../renderer/results-model.ts";
import { UI32_LANG } from "../renderer/localisation.ts";
import { AI_HELP_TEXTS } from "../renderer/ai-help-texts.ts";
import { sameAsEnglishAllowed } from "../../../test/support/same-as-english.ts";

/**
 * Written out here instead of read from FINAL_LANGS, so a language whose table is dropped there is
 * still looked up and reported. The order only sets the order of the messages.
 */
const OFFERED = ["ru", "en", "es", "zh", "ar", "hi", "pt", "fr", "de", "id"] as const;
/**
 * The codes in BASE_LANGS that FINAL_LANGS lacks. The final file never reaches them, so they are
 * held to the 193 base keys and not to the page's 281.
 */
const BASE_ONLY = ["it", "tr", "kk", "uk"] as const;
const CYRILLIC_ALLOWED = new Set(["ru", "kk", "uk"]);
/**
 * The reference for placeholders and for restated Russian texts. The note is read while the module
 * loads: with no Russian note table, the whole file fails before a test runs.
 */
const RU: TextTable = { ...BASE_RU, ...FINAL_RU, [NOTE_KEY]: DICTIONARY_SOURCES.note.ru![NOTE_KEY]! };
const EN: TextTable = { ...BASE_EN, ...FINAL_EN, [NOTE_KEY]: DICTIONARY_SOURCES.note.en![NOTE_KEY]! };


/**
 * Sorted and without repeats, so a translation may reorder or repeat its placeholders: "{b} of
 * {a}, {b}" gives ["{a}", "{b}"]. A text without any gives an empty list.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{[A-Za-z0-9_]+\}/g) ?? [])].sort();
/**
 * Without the g flag, test() keeps no position between calls, so this one pattern can be shared by
 * every check. A single letter in the range is enough to match.
 */
const CYRILLIC = /[\u0400-\u04FF]/;
/** The backup sentences outside Russian and English carry no counts. */
const COUNTLESS = new Set(["allDataSaved", "allDataLoaded"]);

/**
 * Collects messages instead of throwing, so one run lists every gap of a table. Keys are compared
 * both ways first, then each text present is checked. `countless` lets the two backup sentences go
 * without the placeholders their Russian texts have.
 */
function problems(lang: string, table: TextTable, expected: readonly string[], opts: { countless?: boolean } = {}): string[] {
  const out: string[] = [];
  const want = new Set(expected);
  for (const k of expected) if (!Object.prototype.hasOwnProperty.call(table, k)) out.push(`${lang}: missing ${k}`);
  for (const k of Object.keys(table)) if (!want.has(k)) out.push(`${lang}: unexpected key ${k}`);
  for (const [k, text] of Object.entries(table)) {
    if (typeof text !== "string" || text.trim() === "") {
      out.push(`${lang}.${k}: empty`);
      // The checks below need a string: placeholders() would throw on anything else. A blank text
      // is therefore reported once, as empty.
      continue;
    }
    const ru = RU[k];
    // A key Russian lacks has no placeholders to compare with. It still goes through the letter
    // and English checks below.
    if (ru !== undefined) {
      const expectPh = opts.countless && COUNTLESS.has(k) ? [] : placeholders(ru);
      if (placeholders(text).join() !== expectPh.join()) out.push(`${lang}.${k}: placeholders ${placeholders(text)} instead of ${expectPh}`);
    }
    if (!CYRILLIC_ALLOWED.has(lang) && CYRILLIC.test(text)) out.push(`${lang}.${k}: Cyrillic letters in "${text}"`);
    // Only an exact match counts as left in English. Texts that may rightly be equal in both
    // languages are let through by sameAsEnglishAllowed.
    if (lang !== "en" && lang !== "ru" && EN[k] === text && !sameAsEnglishAllowed(lang, text)) out.push(`${lang}.${k}: same as English "${text}"`);
  }
  return out;
}

test("the Russian tables carry exactly the listed keys, so a new Russian key shows up as missing elsewhere", () => {
  // Sorting makes the order of keys irrelevant, but not their number: a key listed twice in the
  // groups fails here, since an object holds it once.
  assert.deepEqual(Object.keys(BASE_RU).sort(), [...BASE_KEYS].sort());
  assert.deepEqual(Object.keys(FINAL_RU).sort(), [...FINAL_ONLY_KEYS].sort());
  assert.deepEqual(problems("en", { ...BASE_EN, ...FINAL_EN }, [...BASE_KEYS, ...FINAL_ONLY_KEYS]), []);
});

test("every offered language: every page key in its own tables, none empty, Russian placeholders, no Cyrillic, not left in English", () => {
  const found: string[] = [];
  for (const lang of OFFERED) {
    // The cast allows asking for zh, ar, hi and id, which the base file does not have. They give
    // undefined and skip the comparison with base texts.
    const base = I18N_BASE[lang as keyof typeof I18N_BASE];
    const final = I18N_FINAL_V2[lang];
    if (!final) {
      found.push(`${lang}: no final table`);
      continue;
    }
    if (base) {
      // the final file restates the base texts of a language the base file has
      for (const k of BASE_KEYS) if (final[k] !== base[k]) found.push(`${lang}.${k}: final text differs from base`);
    }
    const note = DICTIONARY_SOURCES.note[lang];
    if (!note) found.push(`${lang}: no footer note`);
    // Laid together as the page needs them: 280 keys from the final table plus the note make the
    // 281 of PAGE_KEYS. A language without a note is reported twice, above and here as a missing
    // key.
    found.push(...problems(lang, { ...final, ...(note ?? {}) }, PAGE_KEYS));
  }
  assert.deepEqual(found, []);
});

test("the four languages only the base file has: exactly the base keys", () => {
  const found: string[] = [];
  for (const lang of BASE_ONLY) {
    const base = I18N_BASE[lang];
    if (!base) found.push(`${lang}: no base table`);
    else found.push(...problems(lang, base, BASE_KEYS));
  }
  assert.deepEqual(found, []);
});

test("the page's section tables: their keys in each language, texts checked like the dictionary's", () => {
  const s = DICTIONARY_SOURCES;
  // Each row holds the name used in messages, the table, the keys Russian and English must have,
  // and the keys the other languages must have. The last two differ for core and both lesson
  // sections.
  const sections: [string, Partial<Record<string, TextTable>>, readonly string[], readonly string[]][] = [
    ["core", s.core, CORE_SECTION_KEYS, CORE_OTHER_KEYS],
    ["fullData", s.fullData, FULL_DATA_KEYS, FULL_DATA_KEYS],
    ["individualStudents", s.individualStudents, INDIVIDUAL_STUDENTS_KEYS, INDIVIDUAL_STUDENTS_KEYS],
    ["resultsMeta", s.resultsMeta, RESULTS_META_KEYS, RESULTS_META_KEYS],
    ["lessonEarlier", s.lessonEarlier, LESSON_V3_KEYS, LESSON_LABEL_KEYS],
    ["lesson", s.lesson, LESSON_V4_KEYS, LESSON_LABEL_KEYS],
  ];
  const found: string[] = [];
  for (const [name, table, ruEnKeys, otherKeys] of sections) {
    for (const lang of ["ru", "en"] as const) {
      // A missing Russian or English section becomes an empty table, so each of its keys is
      // reported as missing instead of the test stopping.
      const own = table[lang] ?? {};
      found.push(...problems(lang, own, ruEnKeys).map((p) => `${name}: ${p}`));
      // Russian and English sections restate the final file
      for (const [k, text] of Object.entries(own)) if (text !== (lang === "ru" ? RU : EN)[k]) found.push(`${name}.${lang}.${k}: differs from the final file`);
    }
    for (const lang of OTHER_SECTION_LANGS) {
      const own = table[lang];
      // Unlike Russian and English above, an absent language gives one message, not one per key.
      if (!own) found.push(`${name}.${lang}: missing`);
      else found.push(...problems(lang, own, otherKeys, { countless: true }).map((p) => `${name}: ${p}`));
    }
  }
  // This section is kept out of the list above because it has Russian and English only. Adding a
  // language to it fails here until the test covers that language's texts too.
  assert.deepEqual(Object.keys(s.classStudentUi).sort(), ["en", "ru"]);
  for (const lang of ["ru", "en"] as const) found.push(...problems(lang, s.classStudentUi[lang] ?? {}, CLASS_STUDENT_UI_KEYS).map((p) => `classStudentUi: ${p}`));
  assert.deepEqual(found, []);
});

test("the backup sentences: counts in Russian and English only", () => {
  for (const lang of OTHER_SECTION_LANGS) {
    // Stricter than the placeholder pattern: any opening brace fails, even one that placeholders()
    // would not recognise, such as "{ n }".
    for (const k of COUNTLESS) assert.doesNotMatch(DICTIONARY_SOURCES.fullData[lang]![k]!, /\{/, `${lang}.${k}`);
  }
  assert.equal(DICTIONARY_SOURCES.fullData.de!.allDataSaved, "Alle Daten wurden gespeichert.");
});

test("the feature tables of the page: all ten languages with the Russian row's entries", () => {
  const tables: [string, Readonly<Record<string, unknown>>][] = [
    ["dialog labels", quelmirV30DialogLabels],
    ["theme texts", THEME_TEXTS],
    ["start-up reminder", STARTUP_TEXTS],
    ["exit dialog", EXIT_TEXTS],
    ["result review", RESULT_REVIEW_TEXT],
    ["result deletion", RESULT_DELETE_TEXT_V27],
    ["ui32", UI32_LANG],
  ];
  const found: string[] = [];
  for (const [name, table] of tables) {
    // Each table is measured against its own Russian row, not against the dictionary's RU, because
    // these texts are kept outside the dictionary.
    const ru = table.ru as Record<string, string>;
    for (const lang of OFFERED) {
      const row = table[lang] as Record<string, string> | undefined;
      if (!row) {
        found.push(`${name}: no ${lang}`);
        continue;
      }
      for (const k of Object.keys(ru)) {
        const text = row[k];
        if (typeof text !== "string" || text.trim() === "") found.push(`${name}.${lang}.${k}: empty`);
        else {
          if (placeholders(text).join() !== placeholders(ru[k]!).join()) found.push(`${name}.${lang}.${k}: placeholders`);
          if (!CYRILLIC_ALLOWED.has(lang) && CYRILLIC.test(text)) found.push(`${name}.${lang}.${k}: Cyrillic`);
        }
      }
      // The loop above walks the Russian keys, so it cannot see an extra one in this row. This
      // second pass finds it.
      for (const k of Object.keys(row)) if (!(k in ru)) found.push(`${name}.${lang}.${k}: not in Russian`);
    }
  }
  assert.deepEqual(found, []);
});

test("the import messages of the AI-help dialog and the full-data load: eight languages, their placeholders, no Cyrillic", () => {
  // The lists must stay in sorted order, because they are compared with the sorted output of
  // placeholders(). Here they are the only reference: no Russian row is read.
  const expected: Record<string, string[]> = {
    aiStoredPartly: ["{count}", "{stored}"],
    allDataAdded: ["{alreadyClasses}", "{alreadyStudents}", "{alreadyTests}", "{classes}", "{students}", "{tests}"],
  };
  const found: string[] = [];
  for (const lang of OTHER_SECTION_LANGS) {
    const row = AI_HELP_TEXTS[lang] as Record<string, string> | undefined;
    if (!row) {
      found.push(`${lang}: missing`);
      continue;
    }
    // Throws at once, unlike the collected messages, so a wrong set of keys in one language hides
    // the findings of the languages after it.
    assert.deepEqual(Object.keys(row).sort(), Object.keys(expected).sort(), lang);
    for (const [k, want] of Object.entries(expected)) {
      const text = row[k] ?? "";
      if (text.trim() === "") found.push(`${lang}.${k}: empty`);
      // An empty text also fails here, since no placeholders never equals a wanted list. It
      // therefore appears twice in the result.
      if (placeholders(text).join() !== want.join()) found.push(`${lang}.${k}: placeholders ${placeholders(text)}`);
      if (CYRILLIC.test(text)) found.push(`${lang}.${k}: Cyrillic`);
    }
  }
  assert.deepEqual(found, []);
});

test("the check itself: a gap, an English leftover, a lost placeholder and a stray Cyrillic word are each caught", () => {
  // A copy, so each case below damages one text of the real German table and leaves the table
  // itself as it was.
  const good = { ...I18N_FINAL_V2.de! } as Record<string, string>;
  const { create: _dropped, ...gap } = good;
  assert.ok(problems("de", gap, [...BASE_KEYS, ...FINAL_ONLY_KEYS]).some((p) => p.includes("missing create")));
  assert.ok(problems("de", { ...good, pIntro: EN.pIntro! }, [...BASE_KEYS, ...FINAL_ONLY_KEYS]).some((p) => p.includes("same as English")));
  // "Frage ausfüllen" has no placeholder, so this case works only while the Russian fillQuestion
  // has one.
  assert.ok(problems("de", { ...good, fillQuestion: "Frage ausfüllen" }, [...BASE_KEYS, ...FINAL_ONLY_KEYS]).some((p) => p.includes("placeholders")));
  assert.ok(problems("de", { ...good, close: "Закрыть" }, [...BASE_KEYS, ...FINAL_ONLY_KEYS]).some((p) => p.includes("Cyrillic")));
  // The single space shows that blank counts as empty: trimmed, it is "", which gives "de.save:
  // empty".
  assert.ok(problems("de", { ...good, save: " " }, [...BASE_KEYS, ...FINAL_ONLY_KEYS]).some((p) => p.includes("empty")));
});
