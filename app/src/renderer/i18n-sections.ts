// Tables the page's main script folds into the dictionary after the two files, and the merge
// that builds the one dictionary the page looks every text up in. Russian and English section
// texts restate the final file's; only other languages' section texts may differ from it.
import { createBaseDictionary, type Dictionary } from "../i18n/index.ts";
import type { FinalLang, TextTable } from "../i18n/keys.ts";
import { I18N_FINAL_V2, overlayFinalDictionary } from "../i18n_final_v2/index.ts";
import { CORE_OTHER_KEYS, OTHER_NOTE_I18N, otherLanguageSections } from "./section-translations.ts";

export const OFFERED_LANGS = ["ru", "en", "es", "fr", "de", "pt", "zh", "ar", "hi", "id"] as const satisfies readonly FinalLang[];
export type OfferedLang = (typeof OFFERED_LANGS)[number];
/** The order in which the completion step looks for languages still without a table. */
const COMPLETION_ORDER: readonly OfferedLang[] = ["ru", "en", "es", "zh", "ar", "hi", "pt", "fr", "de", "id"];

type SectionTable = Partial<Record<OfferedLang, TextTable>>;

function pick(lang: "ru" | "en", keys: readonly string[]): TextTable {
  const from = I18N_FINAL_V2[lang] as Record<string, string> | undefined;
  const out: Record<string, string> = {};
  if (!from) return out;
  for (const k of keys) if (from[k] !== undefined) out[k] = from[k];
  return out;
}
const both = (keys: readonly string[]) => ({ ru: pick("ru", keys), en: pick("en", keys) });

export const DESKTOP_NOTE_I18N: SectionTable = {
  ru: { desktopVolunteerNote: "Desktop развивается бесплатно и на энтузиазме — дизайн догоняет смартфон без спешки ☕" },
  en: { desktopVolunteerNote: "Desktop is built for free and powered by enthusiasm — so its design catches up with mobile at its own pace ☕" },
  ...OTHER_NOTE_I18N,
};

export const CORE_SECTION_KEYS = [
  "lessonTitle", "lessonDesc", "chooseClass", "chooseTest", "openTest", "printBlank", "newTestForClass", "sheetMasterNote",
  "studentsTitle", "classesTitle", "classesDesc", "classNamePlaceholder", "classSubjectPlaceholder", "addClass", "searchClasses",
  "selectClass", "selectClassDesc", "editClass", "studentNamePlaceholder", "addStudent", "searchStudents", "resultsTitle",
  "resultsDesc", "searchResults", "studentName", "grade", "resultDetails", "noClassesYet", "noStudentsYet", "noResultsYet",
  "classNameRequired", "studentNameRequired", "editClassName", "editClassSubject", "lessonNoClass", "lessonNoTest",
  "studentsCount", "questionsCount", "subjectLabel", "testLabel", "classLabelShort", "correctLabel", "percentLabel",
  "dateLabel", "errorsLabel", "viewDetails", "noStudent", "notSpecifiedShort",
] as const;
export const CORE_SECTIONS_I18N: SectionTable = { ...both(CORE_SECTION_KEYS), ...otherLanguageSections(CORE_OTHER_KEYS, "core") };

export const FULL_DATA_KEYS = ["saveAllData", "loadAllData", "allDataSaved", "allDataLoaded", "allDataFailed"] as const;
export const FULL_DATA_I18N: SectionTable = {
  ...both(FULL_DATA_KEYS),
  ...otherLanguageSections(FULL_DATA_KEYS, "fullData"),
};

export const INDIVIDUAL_STUDENTS_KEYS = ["individualStudentsTitle", "individualStudentsDesc"] as const;
export const INDIVIDUAL_STUDENTS_I18N: SectionTable = {
  ...both(INDIVIDUAL_STUDENTS_KEYS),
  ...otherLanguageSections(INDIVIDUAL_STUDENTS_KEYS, "individualStudents"),
};

export const CLASS_STUDENT_UI_KEYS = [
  "editStudentTitle", "lastNameLabel", "firstNameLabel", "birthDateLabel", "individualClassOption", "editClassTitle",
  "classNumberLabel", "classLetterLabel", "deleteStudentConfirm", "deleteClassConfirm", "studentNamePartsRequired",
  "classNumberRequired", "classLetterRequired", "cancel", "save",
] as const;
export const CLASS_STUDENT_UI_I18N: SectionTable = { ...both(CLASS_STUDENT_UI_KEYS) };

export const RESULTS_META_KEYS = ["resultsSubject", "resultsTopic"] as const;
export const RESULTS_META_I18N_V2: SectionTable = { ...both(RESULTS_META_KEYS), ...otherLanguageSections(RESULTS_META_KEYS, "resultsMeta") };

/** The six lesson labels every language carries; Russian and English carry the rest too. */
export const LESSON_LABEL_KEYS = [
  "lessonSelectAll", "lessonTestsButton", "lessonTestColumn", "lessonVariantColumn", "lessonChooseColumn", "lessonPrintSelected",
] as const;
export const LESSON_V4_KEYS = [
  ...LESSON_LABEL_KEYS, "lessonNoSubjects", "lessonNoTestsForSubject", "lessonMainVariant", "lessonNoStudentsSelected",
  "lessonNoVariantsSelected", "lessonPrinting",
] as const;
export const LESSON_V3_KEYS = [...LESSON_V4_KEYS, "lessonV3Desc", "lessonVariant"] as const;
export const LESSON_V3_I18N: SectionTable = { ...both(LESSON_V3_KEYS), ...otherLanguageSections(LESSON_LABEL_KEYS, "lessonEarlier") };

const lessonLabels = (rows: Record<(typeof LESSON_LABEL_KEYS)[number], string>): TextTable => rows;
export const LESSON_V4_I18N: SectionTable = {
  ...both(LESSON_V4_KEYS),
  es: lessonLabels({ lessonSelectAll: "Seleccionar todos", lessonTestsButton: "Pruebas", lessonTestColumn: "Prueba", lessonVariantColumn: "Variantes", lessonChooseColumn: "Elegir", lessonPrintSelected: "Imprimir seleccionados" }),
  fr: lessonLabels({ lessonSelectAll: "Tout sélectionner", lessonTestsButton: "Tests", lessonTestColumn: "Test", lessonVariantColumn: "Variantes", lessonChooseColumn: "Choix", lessonPrintSelected: "Imprimer la sélection" }),
  de: lessonLabels({ lessonSelectAll: "Alle auswählen", lessonTestsButton: "Tests", lessonTestColumn: "Test", lessonVariantColumn: "Varianten", lessonChooseColumn: "Auswahl", lessonPrintSelected: "Auswahl drucken" }),
  pt: lessonLabels({ lessonSelectAll: "Selecionar todos", lessonTestsButton: "Testes", lessonTestColumn: "Teste", lessonVariantColumn: "Variantes", lessonChooseColumn: "Seleção", lessonPrintSelected: "Imprimir selecionados" }),
  zh: lessonLabels({ lessonSelectAll: "全选", lessonTestsButton: "测试", lessonTestColumn: "测试", lessonVariantColumn: "版本", lessonChooseColumn: "选择", lessonPrintSelected: "打印所选" }),
  ar: lessonLabels({ lessonSelectAll: "تحديد الكل", lessonTestsButton: "الاختبارات", lessonTestColumn: "الاختبار", lessonVariantColumn: "النسخ", lessonChooseColumn: "اختيار", lessonPrintSelected: "طباعة المحدد" }),
  hi: lessonLabels({ lessonSelectAll: "सभी चुनें", lessonTestsButton: "टेस्ट", lessonTestColumn: "टेस्ट", lessonVariantColumn: "वेरिएंट", lessonChooseColumn: "चयन", lessonPrintSelected: "चुने हुए प्रिंट करें" }),
  id: lessonLabels({ lessonSelectAll: "Pilih semua", lessonTestsButton: "Tes", lessonTestColumn: "Tes", lessonVariantColumn: "Varian", lessonChooseColumn: "Pilih", lessonPrintSelected: "Cetak pilihan" }),
};

/** Source tables the steps read; a build may be given others (tests). */
export interface DictionarySources {
  base: () => Dictionary;
  final: (dict: Dictionary | undefined) => Dictionary;
  note: SectionTable;
  core: SectionTable;
  fullData: SectionTable;
  individualStudents: SectionTable;
  classStudentUi: SectionTable;
  resultsMeta: SectionTable;
  /** The earlier lesson stage's texts, laid under the current ones, which override every shared key. */
  lessonEarlier: SectionTable;
  lesson: SectionTable;
}

export const DICTIONARY_SOURCES: DictionarySources = {
  base: createBaseDictionary,
  final: overlayFinalDictionary,
  note: DESKTOP_NOTE_I18N,
  core: CORE_SECTIONS_I18N,
  fullData: FULL_DATA_I18N,
  individualStudents: INDIVIDUAL_STUDENTS_I18N,
  classStudentUi: CLASS_STUDENT_UI_I18N,
  resultsMeta: RESULTS_META_I18N_V2,
  lessonEarlier: LESSON_V3_I18N,
  lesson: LESSON_V4_I18N,
};

/** A section over each of its languages: the language's table (else English, else Russian) below it. */
function overlayEach(dict: Dictionary, section: SectionTable): void {
  for (const lang of OFFERED_LANGS) {
    const own = section[lang];
    if (!own) continue;
    dict[lang] = { ...(dict[lang] ?? dict.en ?? dict.ru ?? {}), ...own };
  }
}

/** A section over every offered language; one without an entry is copied unchanged. */
function overlayOffered(dict: Dictionary, section: SectionTable): void {
  for (const lang of OFFERED_LANGS) {
    dict[lang] = { ...(dict[lang] ?? dict.en ?? dict.ru ?? {}), ...(section[lang] ?? {}) };
  }
}

/** The page dictionary, built in its fixed order from the two files and the page's own tables. */
export function buildDictionary(sources: DictionarySources = DICTIONARY_SOURCES): Dictionary {
  const dict = sources.final(sources.base());
  // 3: the footer note, written into the languages present
  for (const lang of OFFERED_LANGS) {
    const own = sources.note[lang];
    if (own && dict[lang]) dict[lang] = { ...dict[lang], ...own };
  }
  // 4: a language's gaps are filled from English as it stands now
  for (const lang of OFFERED_LANGS) {
    const own = sources.core[lang];
    if (!own) continue;
    dict[lang] = { ...(dict.en ?? dict.ru ?? {}), ...(dict[lang] ?? {}), ...own };
  }
  // 5: an offered language still without a table takes the English one
  for (const lang of COMPLETION_ORDER) if (!dict[lang] && dict.en) dict[lang] = dict.en;
  overlayEach(dict, sources.fullData);
  overlayEach(dict, sources.individualStudents);
  overlayOffered(dict, sources.classStudentUi);
  overlayEach(dict, sources.resultsMeta);
  overlayOffered(dict, sources.lessonEarlier);
  overlayOffered(dict, sources.lesson);
  for (const lang of Object.keys(dict)) Object.freeze(dict[lang]);
  return Object.freeze(dict) as Dictionary;
}
