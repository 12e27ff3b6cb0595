// The arithmetic of a result corrected on the PC: the photo metadata of a result, the reading of
// the phone's review points, the answers and marks per question, the review point states and the
// grade. Pure: no files, no clock except what the caller passes.
import { asNumber, isObject, type Json } from "../library/records.ts";

export interface ReviewPhotoMeta {
  resultUid: string;
  sha256: string;
  sizeBytes: number;
  expiresAt: number;
  available: boolean;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (present(v) && String(v) !== "") return String(v);
  return "";
}

function numberOr(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The photo metadata of a result: its flat fields, else its nested `reviewPhoto` object. */
export function reviewPhotoMetaV3(result: unknown): ReviewPhotoMeta {
  const r = isObject(result) ? result : {};
  const nested = isObject(r.reviewPhoto) ? r.reviewPhoto : {};
  const pick = (flat: unknown, inner: unknown): unknown => (present(flat) && flat !== "" ? flat : inner);
  return {
    resultUid: firstText(r.resultUid, r.uid, nested.resultUid),
    sha256: String(pick(r.reviewPhotoSha256, nested.sha256) ?? "").trim().toLowerCase(),
    sizeBytes: numberOr(pick(r.reviewPhotoSizeBytes, nested.sizeBytes), 0),
    expiresAt: numberOr(pick(r.reviewPhotoExpiresAt, nested.expiresAt), 0),
    available: r.reviewPhotoAvailable !== false,
  };
}

/** The metadata allows a photo at `now` (the file itself still has to match). */
export function photoAllowed(meta: ReviewPhotoMeta, now: number): boolean {
  return meta.available && SHA256_HEX.test(meta.sha256) && meta.expiresAt > now;
}

/** A JSON list from a stored text; anything else is the empty list. */
export function jsonList(text: unknown): unknown[] {
  if (typeof text !== "string" || text.trim() === "") return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const wholeOrNull = (value: unknown): number | null => {
  const n = asNumber(value);
  return Number.isInteger(n) ? n : null;
};

export interface PointRef {
  /** Zero-based question index; not-a-number when the point names none. */
  q: number;
  /** Zero-based option index; not-a-number when the point names none. */
  o: number;
}

const QUESTION_FIELDS = ["questionIndex", "qIndex", "questionNumber", "question", "q"] as const;
const OPTION_FIELDS = ["optionIndex", "answerIndex", "optionNumber", "option", "a"] as const;

/**
 * The question and option a review point names. The first present field wins; a value read from
 * the one-based `questionNumber` or `optionNumber` is lowered by 1, a value read from a zero-based
 * field never is, also when the point carries a one-based field beside it (the page reads points
 * the same way). A list point holds x, y, question, option, kind.
 */
export function pointRef(point: unknown): PointRef {
  if (Array.isArray(point)) {
    return { q: present(point[2]) ? asNumber(point[2]) : Number.NaN, o: present(point[3]) ? asNumber(point[3]) : Number.NaN };
  }
  const p = isObject(point) ? point : {};
  const read = (fields: readonly string[], oneBased: string): number => {
    for (const f of fields) {
      if (!present(p[f])) continue;
      const n = asNumber(p[f]);
      return f === oneBased ? n - 1 : n;
    }
    return Number.NaN;
  };
  return { q: read(QUESTION_FIELDS, "questionNumber"), o: read(OPTION_FIELDS, "optionNumber") };
}

/** The kind of a point, upper-cased (`kind`, else `type`, else list position 4). */
export function pointKind(point: unknown): string {
  if (Array.isArray(point)) return firstText(point[4]).toUpperCase();
  const p = isObject(point) ? point : {};
  return firstText(p.kind, p.type).toUpperCase();
}

export type AnswerState = "EMPTY" | "MULTIPLE" | "CORRECT" | "WRONG";
export type PointState = "ANCHOR" | "UNKNOWN" | "UNSELECTED" | "SELECTED_MULTIPLE" | "SELECTED_CORRECT" | "SELECTED_WRONG";

export interface AnswerData {
  key: (number | null)[];
  total: number;
  answers: (number | null)[];
  marked: number[][];
  answerStates: AnswerState[];
}

export interface ResultReviewCorrection {
  resultUid?: unknown;
  studentAnswers?: unknown;
  markedOptions?: unknown;
}

/** Per question the marks, the answer and the state, from the correction where it has lists, else the stored texts. */
export function normalizeAnswerDataV3(result: unknown, correction: ResultReviewCorrection | null | undefined): AnswerData {
  const r = isObject(result) ? result : {};
  const c = isObject(correction) ? correction : {};
  const key = jsonList(r.correctAnswersJson).map(wholeOrNull);
  const total = Math.max(0, numberOr(r.questionCount, 0), key.length);
  const answerSource = Array.isArray(c.studentAnswers) ? c.studentAnswers : jsonList(r.studentAnswersJson);
  const markSource = Array.isArray(c.markedOptions) ? c.markedOptions : jsonList(r.markedOptionsJson);
  const answers: (number | null)[] = [];
  const marked: number[][] = [];
  const answerStates: AnswerState[] = [];
  for (let i = 0; i < total; i++) {
    const entry = markSource[i];
    let marks: number[] = [];
    if (Array.isArray(entry)) {
      for (const m of entry) {
        const n = wholeOrNull(m);
        if (n !== null && !marks.includes(n)) marks.push(n);
      }
    }
    const rawAnswer = answerSource[i];
    let answer = present(rawAnswer) ? wholeOrNull(rawAnswer) : null;
    if (marks.length === 0 && answer !== null) marks = [answer];
    answer = marks.length === 1 ? marks[0]! : null;
    answers.push(answer);
    marked.push(marks);
    const k = key[i] ?? null;
    answerStates.push(marks.length === 0 ? "EMPTY" : marks.length > 1 ? "MULTIPLE" : marks[0] === k ? "CORRECT" : "WRONG");
  }
  return { key, total, answers, marked, answerStates };
}

/** One state per point of the result's `reviewPointsJson`, in order. */
export function reviewPointStatesFromDataV3(result: unknown, data: AnswerData): PointState[] {
  const r = isObject(result) ? result : {};
  return jsonList(r.reviewPointsJson).map((point): PointState => {
    if (pointKind(point) === "ANCHOR") return "ANCHOR";
    const { q, o } = pointRef(point);
    if (!Number.isInteger(q) || !Number.isInteger(o)) return "UNKNOWN";
    const marks = q >= 0 ? data.marked[q] : undefined;
    if (marks === undefined || !marks.includes(o)) return "UNSELECTED";
    if (marks.length > 1) return "SELECTED_MULTIPLE";
    return o === (data.key[q] ?? null) ? "SELECTED_CORRECT" : "SELECTED_WRONG";
  });
}

/** Halves upward, the rounding of every percent and grade here. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

export function percentOf(correct: number, total: number): number {
  return total > 0 ? roundHalfUp((correct * 100) / total) : 0;
}

/** The library test a result was graded by: by test id, else by test name. */
export function gradingTestOf(library: unknown, result: unknown): Json | undefined {
  const tests = isObject(library) && Array.isArray(library.tests) ? library.tests.filter(isObject) : [];
  const r = isObject(result) ? result : {};
  const testId = firstText(r.testUid, r.testId);
  if (testId !== "") {
    const byId = tests.find((t) => firstText(t.uid, t.id) === testId);
    if (byId) return byId;
  }
  const name = firstText(r.testName);
  return name === "" ? undefined : tests.find((t) => t.name === r.testName);
}

function setting(result: Json, test: Json | undefined, snapshot: string, field: string): unknown {
  return present(result[snapshot]) ? result[snapshot] : test && present(test[field]) ? test[field] : undefined;
}

/** Text settings: an empty text falls through too. */
function textSetting(result: Json, test: Json | undefined, snapshot: string, field: string, fallback: string): string {
  return firstText(result[snapshot], test?.[field], fallback).toUpperCase();
}

/**
 * The grade of `correct` answers of `count` questions at `percent`, by the result's grading
 * snapshot, else its test's settings, else the defaults. A setting that is not a number takes
 * its default (a stored grade is never not-a-number).
 */
export function gradeFor(result: unknown, test: Json | undefined, correct: number, count: number, percent: number): number {
  const r = isObject(result) ? result : {};
  const mode = textSetting(r, test, "gradingModeSnapshot", "gradingMode", "CORRECT_COUNT");
  const scale = textSetting(r, test, "gradingScaleModeSnapshot", "gradingScaleMode", "LEGACY_5");
  const n = Math.max(0, count);
  const num = (snapshot: string, field: string, fallback: number): number => numberOr(setting(r, test, snapshot, field), fallback);
  if (scale === "CUSTOM_RANGE") {
    const low = Math.min(99, Math.max(0, num("gradeScaleMinSnapshot", "gradeScaleMin", 2)));
    const high = Math.max(low + 1, Math.min(100, num("gradeScaleMaxSnapshot", "gradeScaleMax", 5)));
    const ratio = mode === "CORRECT_COUNT" ? (n > 0 ? correct / n : 0) : Math.min(100, Math.max(0, percent)) / 100;
    return Math.min(high, Math.max(low, roundHalfUp(low + (high - low) * ratio)));
  }
  const byCount = mode === "CORRECT_COUNT";
  const defaults = byCount ? [n, Math.max(1, Math.floor(n * 0.75)), Math.max(1, Math.floor(n * 0.5))] : [90, 75, 50];
  const g5 = num("grade5MinSnapshot", "grade5Min", defaults[0]!);
  const g4 = num("grade4MinSnapshot", "grade4Min", defaults[1]!);
  const g3 = num("grade3MinSnapshot", "grade3Min", defaults[2]!);
  const value = byCount ? correct : percent;
  return value >= g5 ? 5 : value >= g4 ? 4 : value >= g3 ? 3 : 2;
}

/**
 * The grade of a corrected result. The question count is the larger of the stored count and
 * `total` (the key may be longer than a stored count, or the count absent), so that the count
 * defaults never grade 0 of 4 correct as a 5.
 */
export function reviewGradeV3(library: unknown, result: unknown, correct: number, percent: number, total = 0): number {
  const r = isObject(result) ? result : {};
  return gradeFor(r, gradingTestOf(library, r), correct, Math.max(numberOr(r.questionCount, 0), total), percent);
}

export interface Regraded {
  fields: Json;
  data: AnswerData;
}

/** The fields a correction sets on a result (everything but `updatedAt`). */
export function regrade(library: unknown, result: unknown, correction: ResultReviewCorrection): Regraded {
  const data = normalizeAnswerDataV3(result, correction);
  const correct = data.answerStates.filter((s) => s === "CORRECT").length;
  const errors = data.answerStates.flatMap((s, i) => (s === "CORRECT" ? [] : [String(i + 1)])).join(",");
  const percent = percentOf(correct, data.total);
  const grade = reviewGradeV3(library, result, correct, percent, data.total);
  return {
    data,
    fields: {
      correctCount: correct,
      questionCount: data.total,
      percent,
      grade,
      errors,
      studentAnswersJson: JSON.stringify(data.answers),
      markedOptionsJson: JSON.stringify(data.marked),
      reviewAnswerStatesJson: JSON.stringify(data.answerStates),
      reviewPointStatesJson: JSON.stringify(reviewPointStatesFromDataV3(result, data)),
      reviewCorrectedOnPc: true,
    },
  };
}
