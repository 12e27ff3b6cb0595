// The data a form is drawn from: a test validated into its print projection (question count,
// answer-key fingerprint), the test QR's text, and a student's identity texts.
import { createHash } from "node:crypto";
import { failPlain } from "../base/coded-error.ts";
import { toEditor } from "../r1-test-ui/index.ts";
import { oneLine } from "./helpers.ts";
import { isObject } from "../base/values.ts";

export interface PrintQuestion {
  text: string;
  options: string[];
  correctIndex: number;
}

/** A test as printing reads it: validated, with its question count and answer-key fingerprint. */
export interface PrintableTest extends Record<string, unknown> {
  uid: string;
  name?: unknown;
  questionCount: number;
  questions: PrintQuestion[];
  fingerprint: string;
}

export interface PrintStudent {
  uid?: unknown;
  studentUid?: unknown;
  fullName?: unknown;
  name?: unknown;
  lastName?: unknown;
  surname?: unknown;
  firstName?: unknown;
  givenName?: unknown;
  className?: unknown;
  classLabel?: unknown;
  classUid?: unknown;
}

const nonBlank = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** First 16 hex digits of SHA-256 over "count|i,j,…" of the zero-based correct indexes. */
export function answerKeyFingerprint(questionCount: number, correctIndexes: readonly number[]): string {
  return createHash("sha256").update(`${questionCount}|${correctIndexes.join(",")}`, "utf8").digest("hex").slice(0, 16);
}

/** The print projection of a test in editor form or an R1 row; throws a plain error whose message is the code. */
export function printableTestV24(raw: unknown): PrintableTest {
  if (!isObject(raw)) failPlain("PRINT_TEST_INVALID");
  const test: Record<string, unknown> = Array.isArray(raw.questions) ? { ...raw } : toEditor(raw);
  // The uid is a field of the test QR, whose fields "|" separates.
  const uid = test.uid;
  if (typeof uid !== "string" || uid.trim() === "" || uid.includes("|")) failPlain("PRINT_TEST_INVALID");
  const count = Number(test.questionCount);
  const list = test.questions;
  if (!Number.isInteger(count) || count < 1 || count > 30 || !Array.isArray(list) || list.length !== count) {
    failPlain("PRINT_QUESTIONS_INVALID");
  }
  const questions: PrintQuestion[] = [];
  for (let i = 0; i < count; i++) {
    const q = list[i];
    const options = isObject(q) ? q.options : undefined;
    const ok = isObject(q)
      && nonBlank(q.text)
      && Array.isArray(options) && options.length >= 2 && options.length <= 5 && options.every(nonBlank)
      && typeof q.correctIndex === "number" && Number.isInteger(q.correctIndex)
      && q.correctIndex >= 0 && q.correctIndex < options.length;
    if (!ok) failPlain(`PRINT_QUESTION_INVALID_${i + 1}`);
    questions.push({ text: q.text as string, options: (options as string[]).slice(), correctIndex: q.correctIndex as number });
  }
  const fingerprint = answerKeyFingerprint(count, questions.map((q) => q.correctIndex));
  const given = typeof test.fingerprint === "string" ? test.fingerprint.trim().toLowerCase() : "";
  if (given !== "" && given !== fingerprint) failPlain("PRINT_FINGERPRINT_MISMATCH");
  return { ...test, uid, questions, questionCount: count, fingerprint };
}

export function testQrPayload(test: PrintableTest): string {
  return `TS|2|${test.uid}|${test.questionCount}|${test.fingerprint}`;
}

export function fitFailureText(lang: string): string {
  return lang === "ru"
    ? "Вопросы и варианты ответов не помещаются в область бланка."
    : "Questions and answer choices do not fit in the form.";
}
/** The identity texts of a student (or none) for a test. */
export function identityOf(test: PrintableTest, student: PrintStudent | null | undefined): {
  uid: string; fullName: string; surname: string; firstName: string; className: string; subject: string; classUid: string;
} {
  const s = student ?? {};
  const tr = (v: unknown): string => oneLine(v).trim();
  const first = (...vs: unknown[]): string => {
    for (const v of vs) if (tr(v) !== "") return tr(v);
    return "";
  };
  const fullName = first(s.fullName, s.name) || [tr(s.lastName || s.surname), tr(s.firstName || s.givenName)].filter(Boolean).join(" ");
  const words = fullName.split(/\s+/u).filter(Boolean);
  return {
    uid: first(s.uid, s.studentUid),
    fullName,
    surname: first(s.lastName, s.surname) || (words[0] ?? ""),
    firstName: first(s.firstName, s.givenName) || words.slice(1).join(" "),
    className: first(s.className, s.classLabel, test.className),
    subject: first(test.subject, test.subjectName),
    classUid: tr(s.classUid),
  };
}
