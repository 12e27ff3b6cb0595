// The editor and the test list in Chromium: a fake library that keeps what the page saves and
// deletes, and helpers that work the editor's fields as a teacher does.
import type { Page } from "playwright-core";
import type { FakeHandler } from "./page-bridge.ts";
import { mainHandlers } from "./page-main.ts";

export type Row = Record<string, unknown>;

export interface FakeLibrary {
  tests: Row[];
  handlers: Record<string, FakeHandler>;
}

/** library:list, upsert and delete over an in-memory list; tests are stored as sent (legacy-like). */
export function fakeLibrary(initial: Row[] = [], extra: Record<string, FakeHandler> = {}): FakeLibrary {
  const lib: FakeLibrary = { tests: initial.map((t) => structuredClone(t)), handlers: {} };
  lib.handlers = mainHandlers({
    "library:list": () => ({ format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, tests: structuredClone(lib.tests), classes: [], students: [], results: [] }),
    "library:upsert-test": (payload) => {
      const test = payload as Row;
      const i = lib.tests.findIndex((t) => t.uid === test.uid);
      if (i >= 0) lib.tests[i] = structuredClone(test);
      else lib.tests.push(structuredClone(test));
      return { ok: true };
    },
    "library:delete-test": (payload) => {
      const before = lib.tests.length;
      lib.tests = lib.tests.filter((t) => t.uid !== payload);
      return { ok: true, deleted: before - lib.tests.length };
    },
    ...extra,
  });
  return lib;
}

export interface QuestionInput {
  text: string;
  options: string[];
  /** Zero-based; null leaves every radio unmarked. */
  correct: number | null;
}

let serial = 0;

/** A listed test in editor form. */
export function listedTest(over: Row = {}, questions = 3): Row {
  serial += 1;
  const qs = Array.from({ length: questions }, (_, i) => ({ text: `Вопрос ${i + 1}`, options: ["а", "б", "в"], correctIndex: i % 3 }));
  return {
    uid: `test-${String(serial).padStart(4, "0")}-fixture`,
    name: `Тест ${serial}`,
    subject: "Математика",
    className: "",
    topic: "",
    variant: "",
    difficulty: "standard",
    questionCount: questions,
    questions: qs,
    inputMode: "QUESTIONS",
    gradingMode: "CORRECT_COUNT",
    grade5Min: questions,
    grade4Min: Math.max(1, Math.floor(questions * 0.75)),
    grade3Min: Math.max(1, Math.floor(questions * 0.5)),
    ...over,
  };
}

/** Fills the cards that are shown: text, options, and the mark. */
export async function fillCards(page: Page, questions: QuestionInput[]): Promise<void> {
  for (let i = 0; i < questions.length; i++) {
    const q = questions[i];
    const card = page.locator(`#questions .question[data-q="${i}"]`);
    await card.locator(".qText").fill(q.text);
    const fields = card.locator(".optText");
    for (let j = 0; j < 5; j++) await fields.nth(j).fill(q.options[j] ?? "");
    if (q.correct !== null) await card.locator(`input[type="radio"][value="${q.correct}"]`).check();
  }
}

/** Sets the count by typing it, as the teacher would. */
export async function typeCount(page: Page, count: number | string): Promise<void> {
  await page.fill("#questionCount", String(count));
}

export async function fillMeta(page: Page, meta: Partial<Record<"testName" | "subject" | "className" | "topic" | "variant", string>>): Promise<void> {
  for (const [id, value] of Object.entries(meta)) await page.fill(`#${id}`, value ?? "");
}

/** The text of the app dialog on screen, once it is there. */
export async function dialogText(page: Page): Promise<string> {
  await page.waitForSelector("#quelmirV30DialogMessage");
  return (await page.textContent("#quelmirV30DialogMessage")) ?? "";
}

/** Presses the dialog's accepting button and waits until that dialog is gone (a next one may open). */
export async function closeDialog(page: Page, accept = true): Promise<void> {
  const backdrop = await page.waitForSelector("#quelmirV30DialogBackdrop");
  await page.click(accept ? ".quelmir-v30-dialog-primary" : ".quelmir-v30-dialog-actions button:not(.quelmir-v30-dialog-primary)");
  await page.waitForFunction((el) => !el.isConnected, backdrop);
}

export function simpleQuestions(n: number): QuestionInput[] {
  return Array.from({ length: n }, (_, i) => ({ text: `Сколько будет ${i}+1?`, options: [String(i), String(i + 1), String(i + 2)], correct: 1 }));
}
