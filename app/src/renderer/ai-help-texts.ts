// The import messages the AI-help dialog and the full-data load add after the dictionary's
// sentence, in the eight offered languages besides Russian and English (those two live with
// the dialog, in ai-help-common.ts).
import type { OfferedLang } from "./i18n-sections.ts";
import { rtlIsolated } from "../i18n_final_v2/final.ar.ts";

/**
 * Each language table must have both keys, so leaving one out is a type error. The label pVariant
 * is not among them and falls back to English for these languages.
 */
export type AiHelpTextKey = "aiStoredPartly" | "allDataAdded";

/**
 * own() lays a language's entry over the English texts, so a language without an entry shows
 * English. The lookup uses the whole lower-cased language code: "pt" matches, "pt-br" would not.
 * Placeholder names must stay as they are, in Latin letters, because own() looks them up in its
 * variables; an unknown name is left in the message with its braces. Their order is free: Hindi
 * puts {count} before {stored}. With stored 2 and count 5 the German text begins "Gespeicherte
 * Tests: 2 von 5".
 */
export const AI_HELP_TEXTS: Readonly<Partial<Record<OfferedLang, Readonly<Record<AiHelpTextKey, string>>>>> = {
  es: {
    aiStoredPartly: "Pruebas guardadas: {stored} de {count}. Las demás no se guardaron.",
    allDataAdded: "Añadido: pruebas {tests}, clases {classes}, alumnos {students}. Ya estaban en el equipo: pruebas {alreadyTests}, clases {alreadyClasses}, alumnos {alreadyStudents}.",
  },
  fr: {
    aiStoredPartly: "Tests enregistrés : {stored} sur {count}. Les autres n’ont pas été enregistrés.",
    allDataAdded: "Ajouté : tests {tests}, classes {classes}, élèves {students}. Déjà sur cet ordinateur : tests {alreadyTests}, classes {alreadyClasses}, élèves {alreadyStudents}.",
  },
  de: {
    aiStoredPartly: "Gespeicherte Tests: {stored} von {count}. Die übrigen wurden nicht gespeichert.",
    allDataAdded: "Hinzugefügt: Tests {tests}, Klassen {classes}, Schüler {students}. Schon auf diesem Computer: Tests {alreadyTests}, Klassen {alreadyClasses}, Schüler {alreadyStudents}.",
  },
  pt: {
    aiStoredPartly: "Testes guardados: {stored} de {count}. Os restantes não foram guardados.",
    allDataAdded: "Adicionado: testes {tests}, turmas {classes}, alunos {students}. Já estavam neste computador: testes {alreadyTests}, turmas {alreadyClasses}, alunos {alreadyStudents}.",
  },
  zh: {
    aiStoredPartly: "已保存测试：{stored} / {count}。其余测试未保存。",
    allDataAdded: "已添加：测试 {tests}，班级 {classes}，学生 {students}。电脑上已有：测试 {alreadyTests}，班级 {alreadyClasses}，学生 {alreadyStudents}。",
  },
  ar: rtlIsolated({
    aiStoredPartly: "الاختبارات المحفوظة: {stored} من {count}. لم تُحفظ البقية.",
    allDataAdded: "أضيف: الاختبارات {tests}، الفصول {classes}، الطلاب {students}. كانت موجودة على هذا الكمبيوتر: الاختبارات {alreadyTests}، الفصول {alreadyClasses}، الطلاب {alreadyStudents}.",
  }),
  hi: {
    aiStoredPartly: "सहेजे गए टेस्ट: {count} में से {stored}। बाकी सहेजे नहीं गए।",
    allDataAdded: "जोड़े गए: टेस्ट {tests}, कक्षाएँ {classes}, विद्यार्थी {students}। इस कंप्यूटर पर पहले से थे: टेस्ट {alreadyTests}, कक्षाएँ {alreadyClasses}, विद्यार्थी {alreadyStudents}।",
  },
  id: {
    aiStoredPartly: "Tes tersimpan: {stored} dari {count}. Sisanya tidak tersimpan.",
    allDataAdded: "Ditambahkan: tes {tests}, kelas {classes}, siswa {students}. Sudah ada di komputer ini: tes {alreadyTests}, kelas {alreadyClasses}, siswa {alreadyStudents}.",
  },
};
