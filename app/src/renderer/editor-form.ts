// The test editor's rules without the page: the question count, the grading defaults, the
// reading of the question cards with its messages, difficulty values and the answer-key
// fingerprint that printing computes again and compares.

export const MIN_QUESTIONS = 1;
export const MAX_QUESTIONS = 30;
export const DEFAULT_QUESTIONS = 10;
export const OPTION_SLOTS = 5;
export const OPTION_LETTERS = "АБВГД";

export type GradingMode = "CORRECT_COUNT" | "PERCENT";
export type Difficulty = "easy" | "standard" | "hard";

/**
 * The count the editor works with: 0, blank or not a number gives 10; a fraction is cut to its
 * whole part (a test has a whole number of questions); then limited to 1..30.
 */
export function wholeQuestionCount(raw: unknown): number {
  const n = typeof raw === "number" ? raw : Number(String(raw ?? "").trim() === "" ? NaN : raw);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_QUESTIONS;
  return clampQuestionCount(n);
}

/** Limits a requested count to a whole number of 1..30. */
export function clampQuestionCount(next: number): number {
  const whole = Number.isFinite(next) ? Math.trunc(next) : DEFAULT_QUESTIONS;
  return Math.min(MAX_QUESTIONS, Math.max(MIN_QUESTIONS, whole));
}

/** Thresholds for the marks 5, 4 and 3. */
export function gradingDefaults(mode: GradingMode, n: number): [number, number, number] {
  if (mode === "PERCENT") return [90, 75, 50];
  return [n, Math.max(1, Math.floor(0.75 * n)), Math.max(1, Math.floor(0.5 * n))];
}

export function normalizeDifficulty(value: unknown): Difficulty {
  const v = String(value ?? "standard").trim().toLocaleLowerCase("ru");
  if (["easy", "легкий", "лёгкий", "легкая", "лёгкая"].includes(v)) return "easy";
  if (["hard", "сложный", "сложная"].includes(v)) return "hard";
  return "standard";
}

/** What one card holds as typed: the question text, five option texts and the marked option. */
export interface CardValues {
  text: string;
  options: string[];
  marked: number | null;
}

export interface EditorQuestion {
  text: string;
  options: string[];
  correctIndex: number;
}

export type CardMessageKey = "fillQuestion" | "min2" | "contiguous" | "chooseCorrect" | "correctEmpty";

export type CardsReading =
  | { ok: true; questions: EditorQuestion[] }
  | { ok: false; key: CardMessageKey; n: number };

/** Reads the cards in order; the first card that fails decides the message. */
export function readCards(cards: readonly CardValues[]): CardsReading {
  const questions: EditorQuestion[] = [];
  for (let i = 0; i < cards.length; i++) {
    const card = cards[i];
    const options = card.options.map((o) => String(o ?? "").trim());
    while (options.length > 0 && options[options.length - 1] === "") options.pop();
    const n = i + 1;
    if (String(card.text ?? "").trim() === "") return { ok: false, key: "fillQuestion", n };
    if (options.length < 2) return { ok: false, key: "min2", n };
    if (options.some((o) => o === "")) return { ok: false, key: "contiguous", n };
    if (card.marked === null || card.marked === undefined) return { ok: false, key: "chooseCorrect", n };
    if (!(card.marked < options.length)) return { ok: false, key: "correctEmpty", n };
    questions.push({ text: String(card.text).trim(), options, correctIndex: card.marked });
  }
  return { ok: true, questions };
}

/** The text the fingerprint hashes: "<count>|<indexes joined by ','>". */
export function fingerprintText(questionCount: number, correctIndexes: readonly number[]): string {
  return `${questionCount}|${correctIndexes.join(",")}`;
}

/** Thrown when a question among the first questionCount has no correct answer. */
export class MissingCorrectAnswer extends Error {
  constructor() {
    super("needCorrectAll");
  }
}

/** The correct indexes of the first questionCount questions, or MissingCorrectAnswer. */
export function keyIndexes(test: { questionCount?: unknown; questions?: unknown }): { count: number; indexes: number[] } {
  const count = Number(test.questionCount);
  const questions = Array.isArray(test.questions) ? (test.questions as { correctIndex?: unknown }[]) : [];
  const indexes: number[] = [];
  for (let i = 0; i < count; i++) {
    const c = questions[i]?.correctIndex;
    if (typeof c !== "number" || !Number.isInteger(c) || c < 0) throw new MissingCorrectAnswer();
    indexes.push(c);
  }
  return { count, indexes };
}

/** First 16 lower-case hex digits of SHA-256 over the UTF-8 text (the page's digest facility). */
export async function sha256Hex16(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error("SHA-256 is not available in this page");
  const digest = await subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("").slice(0, 16);
}

export async function answerKeyFingerprint(test: { questionCount?: unknown; questions?: unknown }): Promise<string> {
  const { count, indexes } = keyIndexes(test);
  return sha256Hex16(fingerprintText(count, indexes));
}
