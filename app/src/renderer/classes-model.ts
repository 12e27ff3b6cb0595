// Classes and students as the pages read them: accessors that accept the older field names,
// the class and student lists, and the parts of a class name (number and letter).
import { ruCollator } from "./page.ts";
import { textOf as text, given as filled } from "../values.ts";

export type Row = Record<string, unknown>;

const firstOf = (...vs: unknown[]): unknown => vs.find(filled);

/** The sentinel of the student dialog while a new student is entered. */
export const NEW_STUDENT_V27 = "__quelmir_new_individual_student_v27__";

export function classUidOf(c: Row | null | undefined): string {
  return text(firstOf(c?.uid, c?.id));
}

export function classNameOf(c: Row | null | undefined): string {
  return text(firstOf(c?.name, c?.className, c?.title)).trim();
}

export function classSubjectOf(c: Row | null | undefined): string {
  return text(c?.subject).trim();
}

export function studentUidOf(s: Row | null | undefined): string {
  return text(firstOf(s?.uid, s?.id));
}

export function studentClassUid(s: Row | null | undefined): string {
  return text(firstOf(s?.classUid, s?.classId));
}

/** The full name the lists sort and search on: `fullName`, else `name`. */
export function studentFullName(s: Row | null | undefined): string {
  return text(firstOf(s?.fullName, s?.name));
}

function nameWords(s: Row | null | undefined): string[] {
  return studentFullName(s).trim().split(/\s+/u).filter((w) => w !== "");
}

export function studentLastNameV1(s: Row | null | undefined): string {
  const own = text(firstOf(s?.lastName, s?.surname)).trim();
  return own !== "" ? own : (nameWords(s)[0] ?? "");
}

export function studentFirstNameV1(s: Row | null | undefined): string {
  const own = text(firstOf(s?.firstName, s?.givenName)).trim();
  return own !== "" ? own : nameWords(s).slice(1).join(" ");
}

export function studentBirthDateV1(s: Row | null | undefined): string {
  return text(firstOf(s?.birthDate, s?.dateOfBirth, s?.dob)).trim().slice(0, 10);
}

const byFullName = (a: Row, b: Row) => ruCollator.compare(studentFullName(a), studentFullName(b));

export function studentsForClass(students: readonly Row[], uid: string): Row[] {
  return students.filter((s) => studentClassUid(s) === uid).sort(byFullName);
}

export function individualStudents(students: readonly Row[]): Row[] {
  return students.filter((s) => text(s.classUid).trim() === "" && text(s.classId).trim() === "").sort(byFullName);
}

export function sortClasses(classes: readonly Row[]): Row[] {
  return [...classes].sort((a, b) => ruCollator.compare(classNameOf(a), classNameOf(b)));
}

/** A class is kept by a search when its name, a blank and its subject, lower-cased, hold the query. */
export function classMatches(c: Row, query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === "" || `${classNameOf(c)} ${classSubjectOf(c)}`.toLowerCase().includes(q);
}

/** Number and letter of a class name such as "7А" or "7 «б»"; empty parts when it starts with no digit. */
export function classPartsV1(name: unknown): { number: string; letter: string } {
  const m = /^\s*([0-9]{1,2})\s*["«']?\s*([A-Za-zА-Яа-яЁё]?)/u.exec(text(name));
  if (!m) return { number: "", letter: "" };
  return { number: m[1], letter: m[2].toLocaleUpperCase("ru") };
}

/** What the letter field keeps of a typed text: its first Latin or Cyrillic letter, upper-cased. */
export function filterClassLetter(value: string): string {
  const letters = value.replace(/[^A-Za-zА-Яа-яЁё]/gu, "");
  return letters.slice(0, 1).toLocaleUpperCase("ru");
}

/** The saved letter is valid when it is one upper-case Latin or Cyrillic letter. */
export function validClassLetter(letter: string): boolean {
  return /^[A-ZА-ЯЁ]$/u.test(letter);
}

/** Last name and first name of a full name split on runs of whitespace. */
export function splitFullName(fullName: string): { lastName: string; firstName: string } {
  const parts = fullName.trim().split(/\s+/u).filter((w) => w !== "");
  return { lastName: parts[0] ?? "", firstName: parts.slice(1).join(" ") };
}
