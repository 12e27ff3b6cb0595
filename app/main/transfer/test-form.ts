// Small pieces shared by the pack reader, the AI template reader and the
// balancing: the editor's test record, its answer-key fingerprint, the house
// numeric reading and the clock and uid source the readers take.
import { createHash, randomUUID } from "node:crypto";
import { asNumber, isObject as isRecord, textOf } from "../../base/values.ts";
export { asNumber, isRecord, textOf };

export interface EditorQuestion {
  text: string;
  options: string[];
  correctIndex: number;
}

/** A test in the editor's form, as the importers hand it to the library and the page. */
export type EditorTest = Record<string, unknown> & {
  uid: string;
  questions: EditorQuestion[];
  questionCount: number;
};

/** Where a reader takes the current time and new uids from (tests pin both). */
export interface ReaderEnv {
  now(): Date;
  newUid(): string;
}

export const defaultEnv: ReaderEnv = { now: () => new Date(), newUid: () => randomUUID() };

export const NAME_MAX = 240;
export const UNNAMED = "Без названия";
/** A pasted answer or a file to import: at most 5 MiB. */
export const IMPORT_MAX_BYTES = 5_242_880;

/** First 16 hex digits of SHA-256 over "<count>|<indexes joined by ','>". */
export function fingerprint(questions: readonly { correctIndex: number }[]): string {
  const text = `${questions.length}|${questions.map((q) => q.correctIndex).join(",")}`;
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);
}

/** Cut to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

// C0 and C1 control characters (NUL, bell, tab, line breaks, escape, DEL…).
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]+/g;

/** A one-line text as stored (names, subject, topic…): control characters become one space, trimmed. */
export function lineText(value: unknown): string {
  return textOf(value).replace(CONTROLS, " ").trim();
}

/** A test name as stored: one line, trimmed, cut, and never empty. */
export function testName(value: unknown): string {
  const name = cut(lineText(value), NAME_MAX).trim();
  return name === "" ? UNNAMED : name;
}

export const CLASS_NAME_FIELDS = ["className", "classTitle", "classroomName"] as const;

/** The class name a test carries under any of its three historic fields, as one line. */
export function classNameOf(test: Record<string, unknown>): string {
  for (const field of CLASS_NAME_FIELDS) {
    const value = lineText(test[field]);
    if (value !== "") return value;
  }
  return "";
}

/**
 * Keeps the first place of each uid with the last record of that uid, as the library's merge
 * does: what a reader answers is then exactly what the merge stores.
 */
export function lastOfEachUid<T extends { uid: string }>(tests: readonly T[]): T[] {
  const at = new Map<string, number>();
  const out: T[] = [];
  for (const test of tests) {
    const place = at.get(test.uid);
    if (place === undefined) {
      at.set(test.uid, out.length);
      out.push(test);
    } else out[place] = test;
  }
  return out;
}
