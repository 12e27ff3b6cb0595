// Lesson print: every chosen student gets one of the chosen test variants, the same one each
// time the same lesson is printed (kept in the lesson-assignment file of the user-data folder),
// balanced across the class; one PDF holds one personalised form per student.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { failPlain, messageOf } from "../base/coded-error.ts";
import { writeFileDurably } from "../base/durable-file.ts";
import type { SystemOpen } from "../shell-port.ts";
import { defaultFontSources, type FontSources } from "./fonts.ts";
import { printableTestV24, type PrintStudent } from "./printable-test.ts";
import { lessonAssignmentsPathV23, lessonShuffleV2, loadLessonAssignmentsV23, privatePrintFolder } from "./helpers.ts";
import { nt } from "./native-texts.ts";
import { renderFormsPdf, type FormJob } from "./pdf.ts";
import { activeSheetProfile, type SheetProfileStore } from "./sheet-profile.ts";
import { isObject, textOf as text } from "../base/values.ts";

export { lessonAssignmentsPathV23, lessonShuffleV2, loadLessonAssignmentsV23 } from "./helpers.ts";

export const LESSON_ASSIGNMENTS_FORMAT = "QUELMIR_LESSON_ASSIGNMENTS_V1";
/** A record older than this (366 days) is dropped at the next save. */
export const LESSON_ASSIGNMENT_MAX_AGE_MS = 31_622_400_000;
export const LESSON_ASSIGNMENTS_MAX = 20_000;
export const LESSON_MAX_FORMS = 1000;

type Rec = Record<string, unknown>;

export interface LessonGroup {
  key?: unknown;
  testUids?: unknown;
}

export interface LessonPlan {
  classUid?: unknown;
  className?: unknown;
  subject?: unknown;
  studentUids?: unknown;
  groups?: unknown;
}

export interface LessonAssignmentRecord {
  uid: string;
  scopeKey: string;
  classUid: string;
  subject: string;
  studentUid: string;
  testUid: string;
  variant: string;
  assignedAt: string;
  updatedAt: string;
}

export interface LessonAssignment {
  studentUid: string;
  testUid: string;
  scopeKey: string;
}

export interface LessonPrintResult {
  ok: boolean;
  path?: string;
  forms?: number;
  students?: number;
  selectedVariants?: number;
  note?: string;
  assignments?: LessonAssignment[];
  error?: string;
}

/** One form of a lesson: the student (print form), the variant and the assignment. */
export interface AssignedForm {
  student: PrintStudent & Rec;
  test: Rec;
  assignment: LessonAssignment;
}

const trimmed = (v: unknown): string => text(v).trim();

/** The record's uid (else id), as trimmed text. */
function uidOf(record: unknown): string {
  if (!isObject(record)) return "";
  const v = record.uid !== undefined && record.uid !== null && record.uid !== "" ? record.uid : record.id;
  return trimmed(v);
}

/** Distinct, trimmed, non-empty texts in first-seen order. */
function distinctTexts(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const v of values) {
    const t = trimmed(v);
    if (t === "" || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
  }
  return out;
}

const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The lesson's scope key: SHA-256 hex of the compact JSON {classUid, subject, testUids} with
 * the subject trimmed and lower-cased by Russian rules and the variant uids sorted by code unit.
 */
export function lessonScopeKeyV23(plan: LessonPlan | null | undefined, variants: readonly unknown[]): string {
  const p = isObject(plan) ? plan : {};
  const testUids = distinctTexts(variants.map((v) => (isObject(v) ? v.uid : v))).sort(codeUnitOrder);
  const body = JSON.stringify({
    classUid: trimmed(p.classUid),
    subject: trimmed(p.subject).toLocaleLowerCase("ru"),
    testUids,
  });
  return createHash("sha256").update(body, "utf8").digest("hex");
}

/** The record uid of a student in a scope: SHA-1 hex of "scopeKey|studentUid". */
export function lessonRecordUid(scopeKey: string, studentUid: string): string {
  return createHash("sha1").update(`${scopeKey}|${studentUid}`, "utf8").digest("hex");
}

/** The print student of a library student for the lesson's class name. */
export function lessonStudentPrintV2(s: unknown, className: unknown): PrintStudent & Rec {
  const src = isObject(s) ? s : {};
  const first = (...vs: unknown[]): string => {
    for (const v of vs) {
      const t = trimmed(v);
      if (t !== "") return t;
    }
    return "";
  };
  const fullName = first(src.fullName, src.name) || [trimmed(src.lastName), trimmed(src.firstName)].join(" ").trim();
  const words = fullName.split(/\s+/u).filter((w) => w !== "");
  return {
    ...src,
    fullName,
    lastName: first(src.lastName, src.surname) || (words[0] ?? ""),
    firstName: first(src.firstName, src.givenName) || words.slice(1).join(" "),
    className: first(className, src.className),
  };
}

// ---------------------------------------------------------------- the assignment file

export interface AssignmentFileDeps {
  /** The user-data folder. */
  userDataDir: string;
  now?: () => number;
}

/** Whether a stored record is kept at a save made at `now`. */
export function keptAtSave(record: unknown, now: number): boolean {
  if (!isObject(record)) return false;
  for (const field of ["studentUid", "testUid", "scopeKey"]) if (trimmed(record[field]) === "") return false;
  if (!("updatedAt" in record) || record.updatedAt === undefined) return true;
  const at = Date.parse(text(record.updatedAt));
  if (!Number.isFinite(at)) return false;
  return now - at < LESSON_ASSIGNMENT_MAX_AGE_MS;
}

/**
 * Writes the assignment file with these records: those still valid and younger than 366 days,
 * at most the last 20,000, through the durable writer (a failed write leaves the old file).
 */
export function saveLessonAssignmentsV23(assignments: readonly unknown[], deps: AssignmentFileDeps): void {
  const now = (deps.now ?? Date.now)();
  const kept = assignments.filter((r) => keptAtSave(r, now)).slice(-LESSON_ASSIGNMENTS_MAX);
  const doc = { format: LESSON_ASSIGNMENTS_FORMAT, updatedAt: new Date(now).toISOString(), assignments: kept };
  writeFileDurably(lessonAssignmentsPathV23(deps.userDataDir), `${JSON.stringify(doc, null, 2)}\n`, {
    folder: "private",
    kind: "json",
    purpose: "lesson",
  });
}

export interface AssignmentDeps extends AssignmentFileDeps {
  random?: () => number;
}

/**
 * Gives every student one of the variants, keeping a variant stored for the same scope and
 * student, and picking among the least-used variants of the scope for a new one. New records
 * are saved before the answer; the answer follows the given students' order.
 */
export function buildStableLessonAssignmentsV23(
  students: readonly Rec[],
  variantsIn: readonly Rec[],
  plan: LessonPlan,
  deps: AssignmentDeps,
): AssignedForm[] {
  const variants: Rec[] = [];
  const byUid = new Map<string, Rec>();
  for (const v of variantsIn) {
    if (!isObject(v)) continue;
    const uid = trimmed(v.uid);
    if (uid === "" || byUid.has(uid)) continue;
    byUid.set(uid, v);
    variants.push(v);
  }
  if (variants.length === 0) failPlain("lesson_no_variants_selected");
  const scopeKey = lessonScopeKeyV23(plan, variants);
  const records = loadLessonAssignmentsV23(deps.userDataDir);
  const held = new Map<string, Rec>();
  for (const r of records) {
    if (!isObject(r) || r.scopeKey !== scopeKey) continue;
    const studentUid = trimmed(r.studentUid);
    if (studentUid === "" || !byUid.has(trimmed(r.testUid)) || held.has(studentUid)) continue;
    held.set(studentUid, r);
  }
  const counts = new Map<string, number>(variants.map((v) => [trimmed(v.uid), 0]));
  for (const r of held.values()) {
    const uid = trimmed(r.testUid);
    counts.set(uid, (counts.get(uid) ?? 0) + 1);
  }
  const random = deps.random ?? Math.random;
  const stamp = new Date((deps.now ?? Date.now)()).toISOString();
  const classUid = trimmed(plan.classUid);
  const subject = text(plan.subject);
  let created = false;
  for (const student of lessonShuffleV2(students, random)) {
    const studentUid = uidOf(student);
    if (studentUid === "" || held.has(studentUid)) continue;
    const least = Math.min(...variants.map((v) => counts.get(trimmed(v.uid)) ?? 0));
    const pool = variants.filter((v) => (counts.get(trimmed(v.uid)) ?? 0) === least);
    const chosen = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
    const testUid = trimmed(chosen.uid);
    const record: LessonAssignmentRecord = {
      uid: lessonRecordUid(scopeKey, studentUid),
      scopeKey,
      classUid,
      subject,
      studentUid,
      testUid,
      variant: trimmed(chosen.variant),
      assignedAt: stamp,
      updatedAt: stamp,
    };
    counts.set(testUid, least + 1);
    held.set(studentUid, record as unknown as Rec);
    records.push(record);
    created = true;
  }
  if (created) saveLessonAssignmentsV23(records, deps);
  const out: AssignedForm[] = [];
  for (const student of students) {
    const studentUid = uidOf(student);
    const record = held.get(studentUid);
    const test = record === undefined ? undefined : byUid.get(trimmed(record.testUid));
    if (record === undefined || test === undefined) continue;
    out.push({ student, test, assignment: { studentUid, testUid: trimmed(record.testUid), scopeKey } });
  }
  return out;
}

// ---------------------------------------------------------------- the PDF

export interface LessonPdfDeps {
  store: SheetProfileStore;
  fontSources?: FontSources;
}

/** Writes the lesson's forms, slots-per-page at a time, to `outPath`; answers the path. */
export async function writeLessonPdfToPathV2(
  assignments: readonly AssignedForm[],
  outPath: string,
  lang = "ru",
  deps: LessonPdfDeps,
): Promise<string> {
  if (assignments.length === 0) failPlain("lesson_nothing_to_print");
  if (assignments.length > LESSON_MAX_FORMS) failPlain("lesson_too_many_forms");
  const jobs: FormJob[] = assignments.map((a) => ({ test: a.test, student: a.student }));
  const bytes = await renderFormsPdf(jobs, () => activeSheetProfile(deps.store).profile, lang || "ru", deps.fontSources ?? defaultFontSources());
  writeFileDurably(outPath, bytes, { folder: "none", kind: "json", purpose: "pdf", clearLeftovers: true });
  return outPath;
}

// ---------------------------------------------------------------- the request

export interface LessonRequestDeps extends LessonPdfDeps {
  system: Pick<SystemOpen, "openPath">;
  userDataDir(): string;
  /** The system's temporary folder; the lesson PDFs go into a private folder inside it. */
  tempDir(): string;
  now?: () => number;
  random?: () => number;
}

/** "QUELMIR_Урок_" and the time in ISO 8601 with ":" and "." made "-", then ".pdf". */
export function lessonPdfName(now: number): string {
  return `QUELMIR_Урок_${new Date(now).toISOString().replace(/[:.]/g, "-")}.pdf`;
}

/** The handler of `lesson:print`; every failure is a reply {ok false, error}. */
export function createLessonPrintHandler(deps: LessonRequestDeps): (payload: unknown) => Promise<LessonPrintResult> {
  const printDir = privatePrintFolder(() => deps.tempDir(), "quelmir-lesson-");
  const now = deps.now ?? Date.now;
  return async (payload) => {
    const body = isObject(payload) ? payload : {};
    const lang = text(body.lang) === "" ? "ru" : text(body.lang);
    const plan: LessonPlan = isObject(body.plan) ? body.plan : {};
    try {
      const bundle = deps.store.loadBundle() as { tests?: unknown; classes?: unknown; students?: unknown } | null;
      const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isObject) : []);
      const studentIds = distinctTexts(Array.isArray(plan.studentUids) ? plan.studentUids : []);
      const groups = Array.isArray(plan.groups) ? plan.groups : null;
      if (studentIds.length === 0) return { ok: false, error: "lesson_no_students_selected" };
      if (groups === null || groups.length === 0) return { ok: false, error: "lesson_no_tests_selected" };
      const classUid = trimmed(plan.classUid);
      const klass = list(bundle?.classes).find((c) => text(c.uid ?? c.id) === classUid);
      const className = trimmed(klass?.name) || trimmed(klass?.className) || trimmed(plan.className);
      const libraryStudents = list(bundle?.students);
      const students: Rec[] = [];
      for (const id of studentIds) {
        const found = libraryStudents.find((s) => text(s.uid ?? s.id) === id);
        if (found !== undefined) students.push(lessonStudentPrintV2(found, className));
      }
      if (students.length === 0) return { ok: false, error: "lesson_no_students_selected" };
      const variantIds = distinctTexts(groups.flatMap((g) => (isObject(g) && Array.isArray(g.testUids) ? g.testUids : [])));
      const tests = list(bundle?.tests);
      const variants: Rec[] = [];
      for (const id of variantIds) {
        const found = tests.find((t) => text(t.uid) === id);
        if (found !== undefined) variants.push(found);
      }
      if (variants.length === 0) return { ok: false, error: "lesson_no_variants_selected" };
      const assigned = buildStableLessonAssignmentsV23(students, variants, { ...plan, classUid, subject: text(plan.subject) }, {
        userDataDir: deps.userDataDir(),
        now,
        random: deps.random,
      });
      if (assigned.length < students.length) return { ok: false, error: "lesson_assignment_incomplete" };
      // Refuse a variant that cannot print before a file or folder is made.
      for (const t of new Set(assigned.map((a) => a.test))) printableTestV24(t);
      const path = join(printDir(), lessonPdfName(now()));
      await writeLessonPdfToPathV2(assigned, path, lang, deps);
      await deps.system.openPath(path);
      return {
        ok: true,
        path,
        forms: assigned.length,
        students: students.length,
        selectedVariants: variants.length,
        note: nt(lang).printNote,
        assignments: assigned.map((a) => a.assignment),
      };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };
}
