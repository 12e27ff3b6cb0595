// The settings labels: the trigger (also the dialog's title), the two panel headings and the
// backup note, in the language of the select; a language without a row reads English.
import { $ } from "./renderer/page.ts";

/**
 * applySettingsLabels unpacks the row by position, so the four texts must keep this order in each
 * language.
 */
type SettingsLabels = readonly [label: string, general: string, backup: string, backupNote: string];

export const SETTINGS_LABELS: Readonly<Record<string, SettingsLabels>> = {
  ru: ["Настройки", "Общие настройки", "Резервные копии", "Перенос тестов, классов и учеников между компьютерами."],
  en: ["Settings", "General settings", "Backups", "Move tests, classes and students between computers."],
  es: ["Configuración", "Configuración general", "Copias de seguridad", "Transferir pruebas, clases y alumnos entre equipos."],
  zh: ["设置", "常规设置", "数据备份", "在电脑之间转移测试、班级和学生。"],
  ar: ["الإعدادات", "الإعدادات العامة", "النسخ الاحتياطي", "نقل الاختبارات والفصول والطلاب بين أجهزة الكمبيوتر."],
  hi: ["सेटिंग्स", "सामान्य सेटिंग्स", "बैकअप", "कंप्यूटरों के बीच परीक्षण, कक्षाएँ और विद्यार्थी स्थानांतरित करें।"],
  pt: ["Configurações", "Configurações gerais", "Cópias de segurança", "Transfira testes, turmas e alunos entre computadores."],
  fr: ["Paramètres", "Paramètres généraux", "Sauvegardes", "Transférez les tests, classes et élèves entre ordinateurs."],
  de: ["Einstellungen", "Allgemeine Einstellungen", "Sicherungen", "Tests, Klassen und Schüler zwischen Computern übertragen."],
  id: ["Pengaturan", "Pengaturan umum", "Cadangan", "Pindahkan tes, kelas, dan siswa antar komputer."],
};

export function settingsLabels(): SettingsLabels {
  const select = $("lang") as HTMLSelectElement | null;
  // A missing select or an empty value reads as "ru", while a code without a row falls to English
  // on the next line: "" gives the Russian row, "it" the English one.
  const lang = (select && select.value) || "ru";
  return SETTINGS_LABELS[lang] ?? SETTINGS_LABELS.en;
}

export function applySettingsLabels(): void {
  const [label, general, backup, note] = settingsLabels();
  // An absent element is skipped. Equal text is not written again, so the settings dialog, which
  // observes the nav label for changes, is not woken for nothing.
  const write = (id: string, text: string) => {
    const el = $(id);
    if (el && el.textContent !== text) el.textContent = text;
  };
  write("stage45SettingsNavLabel", label);
  write("stage45SettingsGeneral", general);
  write("stage45SettingsBackupTitle", backup);
  write("stage45SettingsBackupNote", note);
  const trigger = $("stage45SettingsNav");
  trigger?.setAttribute("title", label);
  trigger?.setAttribute("aria-label", label);
}

// Runs once as the module loads, so the elements must already be in the document; those missing
// now get their text only at a later language change. That later run depends on #lang being
// present here as well.
applySettingsLabels();
$("lang")?.addEventListener("change", applySettingsLabels);
