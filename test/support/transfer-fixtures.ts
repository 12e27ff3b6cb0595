// Builders for the import and export tests: pack records and texts, editor
// tests, and a reader environment with a pinned clock and numbered uids.
import type { ReaderEnv } from "../../app/main/transfer/test-form.ts";

/** A reader environment whose clock stands still and whose uids count up: fresh-uid-1, fresh-uid-2, … */
export function fixedEnv(iso = "2026-12-31T10:00:00.000Z"): ReaderEnv {
  let n = 0;
  return { now: () => new Date(iso), newUid: () => `fresh-uid-${++n}` };
}

/** A valid pack test record; pass undefined to drop a field. */
export function packRecord(over: Record<string, unknown> = {}): Record<string, unknown> {
  const record: Record<string, unknown> = {
    uid: "pack-test-000001",
    name: "Дроби",
    subject: "Математика",
    topic: "Сложение дробей",
    variant: "1",
    className: "6А",
    difficulty: "standard",
    questions: [
      { text: "1/2 + 1/2 = ?", options: ["1", "2", "1/4"], correctIndex: 0 },
      { text: "1/3 + 1/3 = ?", options: ["2/6", "2/3"], correctIndex: 1 },
    ],
    grading: { mode: "CORRECT_COUNT", grade5Min: 2, grade4Min: 1, grade3Min: 1 },
    ...over,
  };
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete record[k];
  return record;
}

/** The text of a pack holding `tests`; `root` overrides members of the root. */
export function packText(tests: unknown[], root: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: "QUELMIRPack", version: 1, classes: [], students: [], tests, ...root }, null, 2);
}

/** An editor-form test as the page sends it. */
export function editorTest(over: Record<string, unknown> = {}): Record<string, unknown> {
  const test: Record<string, unknown> = {
    uid: "editor-test-0001",
    name: "Контрольная по дробям",
    subject: "Математика",
    className: "6А",
    topic: "Дроби",
    variant: "2",
    difficulty: "standard",
    questionCount: 2,
    questions: [
      { text: "1/2 + 1/4 = ?", options: ["3/4", "2/6", "1"], correctIndex: 0 },
      { text: "2/3 − 1/3 = ?", options: ["1/3", "1"], correctIndex: 0 },
    ],
    inputMode: "QUESTIONS",
    gradingMode: "CORRECT_COUNT",
    grade5Min: 2,
    grade4Min: 1,
    grade3Min: 1,
    ...over,
  };
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete test[k];
  return test;
}
