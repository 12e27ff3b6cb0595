// The page's own section tables in the eight offered languages besides Russian and English.
// They restate the final file's texts, except the few sentences the sections word afresh.
import type { TextTable } from "../i18n/keys.ts";
import { I18N_FINAL_V2 } from "../i18n_final_v2/index.ts";
import { rtlIsolated } from "../i18n_final_v2/final.ar.ts";

/**
 * The codes index both the wording tables below and I18N_FINAL_V2, and OtherSectionLang is derived
 * from this list. A code added here makes the compiler demand an entry in OTHER_NOTE_I18N, but not
 * in REWORDED, whose levels are all partial.
 */
export const OTHER_SECTION_LANGS = ["es", "fr", "de", "pt", "zh", "ar", "hi", "id"] as const;
export type OtherSectionLang = (typeof OTHER_SECTION_LANGS)[number];
type Sections = "core" | "fullData" | "individualStudents" | "resultsMeta" | "lessonEarlier";

/**
 * Keyed by every code of the list, so a language cannot be left out unnoticed. The Arabic table
 * passes through rtlIsolated, as the Arabic tables of REWORDED do; a new Arabic text belongs
 * inside such a call.
 */
export const OTHER_NOTE_I18N: Readonly<Record<OtherSectionLang, TextTable>> = {
  es: { desktopVolunteerNote: "Desktop se desarrolla gratis y con entusiasmo: su diseño alcanza al del smartphone sin prisas ☕" },
  fr: { desktopVolunteerNote: "Desktop est développé gratuitement, par passion : son design rattrape celui du smartphone sans se presser ☕" },
  de: { desktopVolunteerNote: "Desktop entsteht kostenlos und aus Begeisterung – das Design holt das Smartphone in aller Ruhe ein ☕" },
  pt: { desktopVolunteerNote: "O Desktop é desenvolvido de graça e com entusiasmo — o design vai alcançando o do smartphone sem pressa ☕" },
  zh: { desktopVolunteerNote: "Desktop 免费开发，全凭热情——界面设计正不慌不忙地追赶手机版 ☕" },
  ar: rtlIsolated({ desktopVolunteerNote: "يُطوَّر Desktop مجانًا وبدافع الشغف — ويلحق تصميمه بتطبيق الهاتف دون استعجال ☕" }),
  hi: { desktopVolunteerNote: "Desktop मुफ़्त में और उत्साह से बन रहा है — इसका डिज़ाइन बिना जल्दबाज़ी के स्मार्टफ़ोन की बराबरी कर रहा है ☕" },
  id: { desktopVolunteerNote: "Desktop dikembangkan secara gratis dengan penuh semangat — desainnya menyusul versi ponsel tanpa terburu-buru ☕" },
};

/** The fifteen lesson, class and results texts the core section carries outside Russian and English. */
export const CORE_OTHER_KEYS = [
  "lessonTitle", "lessonDesc", "chooseClass", "chooseTest", "printBlank", "studentsTitle", "classesTitle", "classesDesc",
  "addClass", "addStudent", "resultsTitle", "resultsDesc", "searchResults", "studentName", "grade",
] as const;

/** Where a section words a text otherwise than the final file (the backup sentences carry no counts here). */
const REWORDED: Readonly<Partial<Record<Sections, Partial<Record<OtherSectionLang, TextTable>>>>> = {
  core: {
    hi: { printBlank: "उत्तर पत्रक छापें", searchResults: "उपनाम या कक्षा के अनुसार खोजें" },
    zh: { searchResults: "搜索姓氏或班级" },
    ar: rtlIsolated({ searchResults: "ابحث باسم العائلة أو الفصل" }),
    id: { searchResults: "Cari berdasarkan nama belakang atau kelas" },
  },
  fullData: {
    es: { allDataSaved: "Todos los datos se han guardado.", allDataLoaded: "Todos los datos se han cargado." },
    fr: { allDataSaved: "Toutes les données ont été enregistrées.", allDataLoaded: "Toutes les données ont été chargées." },
    de: { allDataSaved: "Alle Daten wurden gespeichert.", allDataLoaded: "Alle Daten wurden geladen." },
    pt: { allDataSaved: "Todos os dados foram guardados.", allDataLoaded: "Todos os dados foram carregados." },
    zh: { allDataSaved: "所有数据已保存。", allDataLoaded: "所有数据已加载。", saveAllData: "保存所有数据", loadAllData: "加载所有数据" },
    ar: rtlIsolated({ allDataSaved: "تم حفظ جميع البيانات.", allDataLoaded: "تم تحميل جميع البيانات.", allDataFailed: "تعذّر تنفيذ العملية: {error}" }),
    hi: { allDataSaved: "सारा डेटा सहेज लिया गया।", allDataLoaded: "सारा डेटा लोड हो गया।", allDataFailed: "कार्रवाई पूरी नहीं हो सकी: {error}" },
    id: { allDataSaved: "Semua data berhasil disimpan.", allDataLoaded: "Semua data berhasil dimuat." },
  },
  individualStudents: {
    zh: { individualStudentsDesc: "适用于家教和一对一课程，无需关联班级。" },
    ar: rtlIsolated({ individualStudentsDesc: "للدروس الخصوصية والفردية — دون الارتباط بفصل." }),
    hi: { individualStudentsDesc: "ट्यूशन और व्यक्तिगत कक्षाओं के लिए — बिना किसी कक्षा के।" },
    id: { individualStudentsDesc: "Untuk les privat dan pelajaran perorangan — tanpa kelas." },
  },
};

/** A section's texts in each of the eight languages: the final file's, then the section's own wording. */
export function otherLanguageSections(keys: readonly string[], section: Sections): Partial<Record<OtherSectionLang, TextTable>> {
  // The result and its inner tables are built anew on each call, so a caller that changes one does
  // not alter REWORDED or the final file's tables.
  const out: Partial<Record<OtherSectionLang, TextTable>> = {};
  for (const lang of OTHER_SECTION_LANGS) {
    // The cast admits a language without a final table; the optional access below then yields only
    // the section's own words.
    const from = I18N_FINAL_V2[lang] as Record<string, string> | undefined;
    // Both levels may be absent. "resultsMeta" and "lessonEarlier" have no rewordings at all, and
    // "core" has none for Spanish, so an empty table stands in and every text comes from the final
    // file.
    const own = (REWORDED[section]?.[lang] ?? {}) as Record<string, string>;
    const table: Record<string, string> = {};
    for (const k of keys) {
      // The section's wording wins over the final file's. For "core" in Hindi, printBlank comes
      // from REWORDED while grade, which is not reworded, comes from the final file. Only the
      // requested keys are looked up, so a rewording whose key is not in the list passed in has no
      // effect.
      const text = own[k] ?? from?.[k];
      // A key found in neither source is left out instead of being stored as undefined, so a gap
      // shows as a missing property.
      if (text !== undefined) table[k] = text;
    }
    // Set even when the table stayed empty: despite the Partial return type, all eight languages
    // are present in the result.
    out[lang] = table;
  }
  return out;
}

/** The section wordings themselves, for the completeness check. */
export const SECTION_REWORDINGS = REWORDED;
