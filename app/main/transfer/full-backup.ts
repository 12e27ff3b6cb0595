// Full backups (`.tkpackup`): every record of the PC in one file, its reader
// with the size and record limits, the dialog texts, and the automatic backup
// written before a legacy restore replaces the library.
import { closeSync, existsSync, fstatSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fail, failPlain } from "../../base/coded-error.ts";
import { writeFileDurably } from "../../base/durable-file.ts";
import type { LibraryBundle, Row } from "./deps.ts";
import { assertNotTooDeep } from "./nesting.ts";
import { isRecord } from "./test-form.ts";

/**
 * Written as the root `format` and compared exactly by parseFullBackupFile. A changed value makes
 * the reader refuse each backup that carries the old one, with backup_unsupported_format.
 */
export const FULL_BACKUP_FORMAT = "QUELMIR_TKPACKUP_V1";
/**
 * 100 MiB (100 × 1024 × 1024), counted in bytes of the file before decoding. The checks use `>`,
 * so a file of exactly this size is still read.
 */
export const FULL_BACKUP_MAX_BYTES = 104_857_600;
/**
 * Tag of a bare library: the four collections sit at the root itself instead of under `bundle`.
 */
export const BUNDLE_FORMAT = "QUELMIR_BUNDLE_V1";
export const AUTOMATIC_BACKUPS = "automatic-backups";

/**
 * Highest accepted length of each collection, inclusive: 10,000 tests pass, 10,001 are refused
 * with backup_too_many_records.
 */
export const RECORD_LIMITS = { tests: 10_000, classes: 10_000, students: 100_000, results: 200_000 } as const;
/**
 * The order decides which refusal comes first: a file without tests and without results fails with
 * backup_missing_tests. The names also form the end of that error code, so renaming one changes
 * the code callers receive.
 */
const COLLECTIONS = ["tests", "classes", "students", "results"] as const;

/**
 * On reading, only `format` and `bundle` are looked at; the other fields describe the file and do
 * not affect whether it is accepted.
 */
export interface FullBackup {
  format: typeof FULL_BACKUP_FORMAT;
  schemaVersion: 1;
  exportedAt: string;
  source: "QUELMIR Desktop";
  reason: string;
  bundle: LibraryBundle;
}

export interface BackupCounts {
  tests: number;
  classes: number;
  students: number;
  results: number;
}

/**
 * The bundle is held by reference, not copied, so a change made to it before the root is
 * serialised ends up in the file. An invalid `now` throws a RangeError from toISOString.
 */
export function fullBackupRoot(bundle: LibraryBundle, reason = "manual", now: Date = new Date()): FullBackup {
  return { format: FULL_BACKUP_FORMAT, schemaVersion: 1, exportedAt: now.toISOString(), source: "QUELMIR Desktop", reason, bundle };
}

export function fullBackupCounts(bundle: LibraryBundle): BackupCounts {
  return {
    tests: bundle.tests.length,
    classes: bundle.classes.length,
    students: bundle.students.length,
    results: bundle.results.length,
  };
}

/**
 * A JSON file with 2-space indentation through a temporary file with a random
 * name and a rename; the target holds its old content or the new one.
 */
export function writeJsonAtomic(target: string, value: unknown): void {
  // The JSON text is complete before the writer is called, so a value that cannot be serialised,
  // such as one with a cycle, throws while the target is still untouched.
  writeFileDurably(target, JSON.stringify(value, null, 2), { folder: "plain", kind: "json", purpose: "backup", clearLeftovers: true });
}

/**
 * The two checks the reader leaves to its caller. normalizeBundle gets a record whose four
 * collections are arrays within their limits, but whose elements have not been looked at. The Row
 * answered by validateAndroidSheetProfile takes the place of the profile that was read.
 */
export interface BackupReaderDeps {
  normalizeBundle(raw: unknown): LibraryBundle;
  validateAndroidSheetProfile(profile: unknown): Row;
}

/** The bytes of a backup file, refused by kind and size before anything is parsed. */
function backupBytes(file: string): Buffer {
  // The file is opened once and both measured and read through this descriptor, so a path that is
  // replaced meanwhile cannot make the two steps look at different files.
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A missing path, or one that runs through something other than a folder, is reported as no
    // file. Other open errors, such as EACCES, share the code used for unparsable text. Since
    // `fail` does not return, `fd` is set whenever the code below runs.
    if (code === "ENOENT" || code === "ENOTDIR") fail("backup_not_file");
    fail("backup_invalid_json");
  }
  try {
    const stats = fstatSync(fd);
    // Opening alone does not prove a regular file: on POSIX systems a folder can be opened for
    // reading too.
    if (!stats.isFile()) fail("backup_not_file");
    if (stats.size === 0) fail("backup_empty");
    // Refused by the reported size first, so an oversized file is not loaded into memory just to
    // be turned down.
    if (stats.size > FULL_BACKUP_MAX_BYTES) fail("backup_too_large");
    let bytes: Buffer;
    try {
      // Reads from the descriptor's current position, which is still the start because fstat does
      // not move it. The inner try covers the read alone, so the size refusals around it keep
      // their own codes.
      bytes = readFileSync(fd);
    } catch {
      fail("backup_invalid_json");
    }
    // The file may have changed since its size was taken.
    if (bytes.length === 0) fail("backup_empty");
    if (bytes.length > FULL_BACKUP_MAX_BYTES) fail("backup_too_large");
    return bytes;
  } finally {
    // Runs after a refusal as well as after a successful read, so the descriptor is not leaked.
    closeSync(fd);
  }
}

/** The library a backup file holds, in normal form; every refusal comes before anything is written. */
export function parseFullBackupFile(file: string, deps: BackupReaderDeps): LibraryBundle {
  let text = backupBytes(file).toString("utf8");
  // Decoding keeps a byte-order mark as U+FEFF, and JSON.parse would reject it as an unexpected
  // character.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    fail("backup_invalid_json");
  }
  // Checks the whole parsed value, wrapper included, before normalizeBundle is given any of it.
  assertNotTooDeep(root);
  let raw: Row;
  // Two shapes are accepted: a wrapper with a record under `bundle`, or a bare library. A wrapper
  // whose `bundle` is null matches neither branch and ends as backup_unsupported_format.
  if (isRecord(root) && root.format === FULL_BACKUP_FORMAT && isRecord(root.bundle)) raw = root.bundle;
  else if (isRecord(root) && root.format === BUNDLE_FORMAT) raw = root;
  else fail("backup_unsupported_format");
  // An absent key, null and an object are all refused here. This loop finishes before any length
  // is compared, so a file with too many tests and no results is reported as
  // backup_missing_results.
  for (const name of COLLECTIONS) if (!Array.isArray(raw[name])) fail(`backup_missing_${name}`);
  // The cast relies on the loop above having proved each collection to be an array.
  for (const name of COLLECTIONS) if ((raw[name] as unknown[]).length > RECORD_LIMITS[name]) fail("backup_too_many_records");
  // Comes after the limits, so normalising handles at most 320,000 records in the four collections
  // together.
  const bundle = deps.normalizeBundle(raw);
  const version = bundle.sheetProfileVersion;
  const profile = bundle.sheetProfile;
  // Version and profile come together or not at all; exactly one of them present is refused. With
  // neither, the block below is skipped and the bundle is answered as normalised.
  if ((version !== undefined) !== (profile !== undefined)) fail("incomplete_sheet_profile");
  if (version !== undefined && profile !== undefined) {
    // Surrounding spaces and letter case are forgiven, and the cleaned form is what gets stored:
    // 64 times "A" followed by a space becomes 64 times "a". A length of 63 or a letter beyond "f"
    // is refused.
    const lower = version.trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(lower)) fail("invalid_sheet_profile_version");
    bundle.sheetProfileVersion = lower;
    bundle.sheetProfile = deps.validateAndroidSheetProfile(profile);
  }
  return bundle;
}

/** "QUELMIR_backup_2025-03-01-08-05-09.tkpackup" */
export function manualBackupName(now: Date): string {
  // The first 19 characters drop milliseconds and zone: "2025-03-01T08:05:09.123Z" gives
  // "2025-03-01T08:05:09", then "T" and the colons become dashes. The time is UTC, and two calls
  // within one second give the same name.
  return `QUELMIR_backup_${now.toISOString().slice(0, 19).replace(/[T:]/g, "-")}.tkpackup`;
}

/** "QUELMIR_before_restore_2025-03-01T08-05-09-123Z" (without its extension) */
export function automaticBackupStem(now: Date): string {
  // Keeps the milliseconds, "T" and "Z". Colons must go because Windows does not allow them in
  // file names; the dot is replaced as well, leaving the only dots to the ending added later.
  return `QUELMIR_before_restore_${now.toISOString().replace(/[:.]/g, "-")}`;
}

/** A path in `folder` for `stem` + `ending` that no earlier file holds. */
function freshPath(folder: string, stem: string, ending: string): string {
  // The plain name is tried first, then "-1", "-2" and so on before the ending: with "x.tkpackup"
  // and "x-1.tkpackup" present the answer is "x-2.tkpackup".
  let target = join(folder, `${stem}${ending}`);
  for (let n = 1; existsSync(target); n++) target = join(folder, `${stem}-${n}${ending}`);
  return target;
}

/**
 * bundlePath and loadBundle must speak of the same library, because writeAutomaticBackup judges
 * the loaded result by the bytes of that file. `now` is called for the file name and again for
 * exportedAt, so the two times can differ slightly.
 */
export interface AutomaticBackupDeps {
  userDataDir: string;
  bundlePath(): string;
  loadBundle(): LibraryBundle;
  now(): Date;
}

/**
 * Applies the same byte-order-mark rule as parseFullBackupFile and answers false for unparsable
 * text instead of throwing.
 */
function parsesAsObject(bytes: Buffer): boolean {
  try {
    let text = bytes.toString("utf8");
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}

/** Where the automatic backup went, and whether it holds the library file's own bytes. */
export interface AutomaticBackup {
  path: string;
  /** The library could not be read: the backup is a byte copy of its file. */
  keptBytes: boolean;
}

/**
 * Writes the automatic backup of the current library before a legacy restore.
 * A library file that cannot be read is kept as its own bytes ("….pc.json"
 * beside the backups) rather than as the empty library a read would give:
 * what the teacher had is never lost to the restore.
 */
export function writeAutomaticBackup(deps: AutomaticBackupDeps): AutomaticBackup {
  const folder = join(deps.userDataDir, AUTOMATIC_BACKUPS);
  const stem = automaticBackupStem(deps.now());
  const pcFile = deps.bundlePath();
  // A failed load is remembered rather than thrown at once, so that the file's bytes can still be
  // saved below.
  let bundle: LibraryBundle | null = null;
  let failure: unknown = null;
  try {
    bundle = deps.loadBundle();
  } catch (err) {
    failure = err;
  }
  // Null means that no library file exists. An existing file that cannot be read throws here, and
  // no backup is written.
  const bytes = existsSync(pcFile) ? readFileSync(pcFile) : null;
  // A successful load is not enough: if the file exists but does not parse as an object, the
  // loaded library does not reflect it, and the bytes are kept instead. With no file at all,
  // whatever loadBundle answered is backed up.
  if (bundle !== null && (bytes === null || parsesAsObject(bytes))) {
    const path = freshPath(folder, stem, ".tkpackup");
    writeFileDurably(path, JSON.stringify(fullBackupRoot(bundle, "automatic-before-restore", deps.now()), null, 2), {
      folder: "private", kind: "json", purpose: "backup",
    });
    return { path, keptBytes: false };
  }
  // Without bytes, this point is reached only when the load threw, since a loaded library without
  // a file has already returned above. `failure` therefore holds the real error.
  if (bytes === null) throw failure;
  const path = freshPath(folder, stem, ".pc.json");
  // The buffer is passed on as it is; decoding it to text first could alter bytes that are not
  // valid UTF-8.
  writeFileDurably(path, bytes, { folder: "private", kind: "json", purpose: "backup" });
  // Only a copy that reads back as the same bytes may stand in for the file it replaces.
  if (!readFileSync(path).equals(bytes)) failPlain("AUTOMATIC_BACKUP_VERIFY_FAILED");
  return { path, keptBytes: true };
}

/** Writes the automatic backup before a legacy restore and answers its path. */
export function automaticFullBackup(deps: AutomaticBackupDeps): string {
  // Drops `keptBytes`; a caller that must tell a byte copy from a regular backup needs
  // writeAutomaticBackup itself.
  return writeAutomaticBackup(deps).path;
}

export interface FullBackupTexts {
  exportTitle: string;
  importTitle: string;
  filter: string;
  confirmTitle: string;
  confirmMessage: string;
  confirmDetail: string;
  cancel: string;
  restore: string;
}

/**
 * Keys are lower-case language codes without a region, as fullBackupText looks them up. The freeze
 * covers the table only, not the rows inside it.
 */
export const FULL_BACKUP_I18N_V2: Readonly<Record<string, FullBackupTexts>> = Object.freeze({
  ru: {
    exportTitle: "Сохранить все данные QUELMIR",
    importTitle: "Загрузить все данные QUELMIR",
    filter: "Полная резервная копия QUELMIR",
    confirmTitle: "Загрузить все данные?",
    confirmMessage: "Текущие данные на этом компьютере будут заменены данными из резервной копии.",
    confirmDetail: "Перед заменой QUELMIR автоматически сохранит текущую базу. Тесты, классы, ученики и результаты из выбранной копии станут текущими.",
    cancel: "Отмена",
    restore: "Загрузить",
  },
  en: {
    exportTitle: "Save all QUELMIR data",
    importTitle: "Load all QUELMIR data",
    filter: "QUELMIR full backup",
    confirmTitle: "Load all data?",
    confirmMessage: "Current data on this computer will be replaced by the selected backup.",
    confirmDetail: "QUELMIR will automatically save the current database first. Tests, classes, students and results from the selected backup will become current.",
    cancel: "Cancel",
    restore: "Load",
  },
  es: {
    exportTitle: "Guardar todos los datos de QUELMIR",
    importTitle: "Cargar todos los datos de QUELMIR",
    filter: "Copia de seguridad completa de QUELMIR",
    confirmTitle: "¿Cargar todos los datos?",
    confirmMessage: "Los datos actuales de este equipo se sustituirán por la copia de seguridad seleccionada.",
    confirmDetail: "QUELMIR guardará primero automáticamente la base de datos actual. Las pruebas, clases, alumnos y resultados de la copia seleccionada pasarán a ser los actuales.",
    cancel: "Cancelar",
    restore: "Cargar",
  },
  fr: {
    exportTitle: "Enregistrer toutes les données QUELMIR",
    importTitle: "Charger toutes les données QUELMIR",
    filter: "Sauvegarde complète QUELMIR",
    confirmTitle: "Charger toutes les données ?",
    confirmMessage: "Les données actuelles de cet ordinateur seront remplacées par la sauvegarde sélectionnée.",
    confirmDetail: "QUELMIR enregistrera d'abord automatiquement la base actuelle. Les tests, classes, élèves et résultats de la sauvegarde sélectionnée deviendront les données actuelles.",
    cancel: "Annuler",
    restore: "Charger",
  },
  de: {
    exportTitle: "Alle QUELMIR-Daten speichern",
    importTitle: "Alle QUELMIR-Daten laden",
    filter: "Vollständige QUELMIR-Sicherung",
    confirmTitle: "Alle Daten laden?",
    confirmMessage: "Die aktuellen Daten auf diesem Computer werden durch die ausgewählte Sicherung ersetzt.",
    confirmDetail: "QUELMIR speichert zuerst automatisch die aktuelle Datenbank. Tests, Klassen, Schüler und Ergebnisse aus der ausgewählten Sicherung werden zu den aktuellen Daten.",
    cancel: "Abbrechen",
    restore: "Laden",
  },
  pt: {
    exportTitle: "Guardar todos os dados do QUELMIR",
    importTitle: "Carregar todos os dados do QUELMIR",
    filter: "Cópia de segurança completa do QUELMIR",
    confirmTitle: "Carregar todos os dados?",
    confirmMessage: "Os dados atuais deste computador serão substituídos pela cópia de segurança selecionada.",
    confirmDetail: "O QUELMIR guardará primeiro automaticamente a base de dados atual. Os testes, turmas, alunos e resultados da cópia selecionada passarão a ser os atuais.",
    cancel: "Cancelar",
    restore: "Carregar",
  },
  zh: {
    exportTitle: "保存全部 QUELMIR 数据",
    importTitle: "加载全部 QUELMIR 数据",
    filter: "QUELMIR 完整备份",
    confirmTitle: "加载全部数据？",
    confirmMessage: "此计算机上的当前数据将被所选备份替换。",
    confirmDetail: "QUELMIR 会先自动保存当前数据库。所选备份中的测试、班级、学生和结果将成为当前数据。",
    cancel: "取消",
    restore: "加载",
  },
  ar: {
    exportTitle: "حفظ جميع بيانات QUELMIR",
    importTitle: "تحميل جميع بيانات QUELMIR",
    filter: "نسخة احتياطية كاملة من QUELMIR",
    confirmTitle: "تحميل جميع البيانات؟",
    confirmMessage: "سيتم استبدال البيانات الحالية على هذا الحاسوب بالنسخة الاحتياطية المحددة.",
    confirmDetail: "سيحفظ QUELMIR قاعدة البيانات الحالية تلقائيًا أولًا. ستصبح الاختبارات والفصول والطلاب والنتائج من النسخة المحددة هي البيانات الحالية.",
    cancel: "إلغاء",
    restore: "تحميل",
  },
  hi: {
    exportTitle: "QUELMIR का सारा डेटा सहेजें",
    importTitle: "QUELMIR का सारा डेटा लोड करें",
    filter: "QUELMIR पूर्ण बैकअप",
    confirmTitle: "सारा डेटा लोड करें?",
    confirmMessage: "इस कंप्यूटर का वर्तमान डेटा चुने गए बैकअप से बदल दिया जाएगा।",
    confirmDetail: "QUELMIR पहले वर्तमान डेटाबेस को अपने आप सहेजेगा। चुने गए बैकअप के टेस्ट, कक्षाएँ, छात्र और परिणाम वर्तमान बन जाएँगे।",
    cancel: "रद्द करें",
    restore: "लोड करें",
  },
  id: {
    exportTitle: "Simpan semua data QUELMIR",
    importTitle: "Muat semua data QUELMIR",
    filter: "Cadangan lengkap QUELMIR",
    confirmTitle: "Muat semua data?",
    confirmMessage: "Data saat ini di komputer ini akan diganti dengan cadangan yang dipilih.",
    confirmDetail: "QUELMIR akan menyimpan basis data saat ini secara otomatis terlebih dahulu. Tes, kelas, siswa, dan hasil dari cadangan yang dipilih akan menjadi data saat ini.",
    cancel: "Batal",
    restore: "Muat",
  },
});

/** The dialog texts of a language: "pt-BR" reads the Portuguese row, a language without a row English. */
export function fullBackupText(lang: unknown): FullBackupTexts {
  // "pt-BR" becomes "pt-br" and then "pt". A value that is not a string, or an empty one, leaves
  // "" and falls to "ru", unlike an unknown code such as "ja", which gets English on the next
  // line.
  const code = (typeof lang === "string" ? lang : "").toLowerCase().split(/[-_]/)[0] || "ru";
  return FULL_BACKUP_I18N_V2[code] ?? FULL_BACKUP_I18N_V2.en;
}

/**
 * Has rows for "ru" and "en" only and does not go through fullBackupText, so whoever reads it must
 * map other languages to one of these two.
 */
export const R1_CONFIRM = {
  ru: {
    message: "Восстановить тесты, классы и учеников?",
    detail: "Новые записи будут добавлены по UID, совпадающие без изменений — пропущены. Конфликты блокируются. Результаты Android, синхронизация и профиль бланка сохраняются. Перед записью будет создана резервная копия.",
  },
  en: {
    message: "Restore tests, classes and students?",
    detail: "Records will be added by UID. Identical records are skipped; conflicts are blocked. Android results, sync metadata and sheet profile remain unchanged. A backup is created before writing.",
  },
} as const;
