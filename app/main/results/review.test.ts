/*
 * Runs the correction arithmetic of `review.ts` on literal results and compares the values that
 * come out. The tests follow the order in which `regrade` works: point references and grade
 * thresholds first, then the lookup of the grading test, a whole correction, the answer data and
 * the point states built from it. Photo metadata, which a correction does not touch, comes last.
 * Every test builds its own input or reads a case table, so none depends on another having run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { gradeFor, normalizeAnswerDataV3, pointRef, regrade, reviewGradeV3, reviewPhotoMetaV3, reviewPointStatesFromDataV3 } from "./review.ts";
import { GRADE_CASES, POINT_CASES } from "../../../test/support/results-cases.ts";

/**
 * `pointRef` reports a missing index as not-a-number; turning that into null lets a case row state
 * "names none" plainly.
 */
const orNull = (n: number): number | null => (Number.isInteger(n) ? n : null);

test("a review point names its question and option the way the page reads it", () => {
  for (const [label, point, q, o] of POINT_CASES) {
    const ref = pointRef(point);
    assert.deepEqual([orNull(ref.q), orNull(ref.o)], [q, o], label);
  }
});

test("grade rule: count and percent thresholds, test settings, custom range", () => {
  for (const [label, result, testRow, correct, count, percent, grade] of GRADE_CASES) {
    assert.equal(gradeFor(result, testRow, correct, count, percent), grade, label);
  }
});

test("the grading test is found by id, else by name; the stored count never drops below the key's length", () => {
  const library = { tests: [{ id: "t-9", name: "Другой", grade5Min: 1 }, { uid: "t-1", name: "Дроби", grade5Min: 2, grade4Min: 1, grade3Min: 1 }] };
  // The row's own threshold decides: 2 correct reaches its `grade5Min` of 2. The count defaults
  // for 4 questions are 4, 3 and 2, so a failed lookup would give 3 here.
  assert.equal(reviewGradeV3(library, { testUid: "t-1", questionCount: 4 }, 2, 50), 5);
  // A library row without `uid` is matched by its `id`, and either id field of the result may hold
  // the value.
  assert.equal(reviewGradeV3(library, { testId: "t-9", questionCount: 4 }, 1, 25), 5);
  assert.equal(reviewGradeV3(library, { testName: "Дроби", questionCount: 4 }, 2, 50), 5);
  // Neither id nor name matches, so the defaults for 8 questions apply: 8, 6 and 4. With 6 correct
  // the grade is 4.
  assert.equal(reviewGradeV3(library, { testUid: "absent", testName: "Нет такого", questionCount: 8 }, 6, 75), 4);
  // no stored count: the count defaults come from the key's length, so 0 of 4 is a 2, not a 5
  assert.equal(reviewGradeV3({ tests: [] }, {}, 0, 0, 4), 2);
});

test("correction of a 4-question result: states, count, errors, percent and stored answers", () => {
  const result = { correctAnswersJson: "[0,1,2,3]", questionCount: 4, reviewPointsJson: "" };
  const { fields, data } = regrade({ tests: [] }, result, { studentAnswers: [0, null, null, 3], markedOptions: [[0], [1, 2], [], [3]] });
  assert.deepEqual(data.answerStates, ["CORRECT", "MULTIPLE", "EMPTY", "CORRECT"]);
  assert.equal(fields.correctCount, 2);
  // Error numbers are one-based, and a multiple or empty answer counts as an error just like a
  // wrong one.
  assert.equal(fields.errors, "2,3");
  assert.equal(fields.percent, 50);
  // Answers are rebuilt from the marks, so question 2 with its two marks stores null.
  assert.equal(fields.studentAnswersJson, "[0,null,null,3]");
  assert.equal(fields.markedOptionsJson, "[[0],[1,2],[],[3]]");
  assert.equal(fields.reviewAnswerStatesJson, '["CORRECT","MULTIPLE","EMPTY","CORRECT"]');
  assert.equal(fields.reviewCorrectedOnPc, true);
  // 2 of 4 under the count defaults 4, 3, 2: a 3
  assert.equal(fields.grade, 3);
});

test("answer data: marks from answers, duplicates, texts and fractions, stored texts, total", () => {
  // The expected part is partial: a row states only the fields it is about, and the loop compares
  // only those.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Partial<ReturnType<typeof normalizeAnswerDataV3>>]> = [
    ["an answer without marks becomes the mark", { correctAnswersJson: "[2]" }, { studentAnswers: [2], markedOptions: [] }, { marked: [[2]], answers: [2], answerStates: ["CORRECT"] }],
    ["marks [1, 1] collapse, the text 1 counts, 1.5 is dropped", { correctAnswersJson: "[1,0,0]" }, { markedOptions: [[1, 1], ["1"], [1.5]] }, { marked: [[1], [1], []], answers: [1, 1, null], answerStates: ["CORRECT", "WRONG", "EMPTY"] }],
    ["stored texts when the correction has no lists", { correctAnswersJson: "[0,1]", studentAnswersJson: "[0,1]", markedOptionsJson: "[[0],[0,1]]" }, {}, { answers: [0, null], answerStates: ["CORRECT", "MULTIPLE"] }],
    ["the stored count beyond the key, a damaged key text", { correctAnswersJson: "not json", questionCount: "3" }, { markedOptions: [[0]] }, { total: 3, key: [], answerStates: ["WRONG", "EMPTY", "EMPTY"] }],
    ["a key entry that is not whole is no key", { correctAnswersJson: '[1.5,"2"]' }, { markedOptions: [[1], [2]] }, { key: [null, 2], answerStates: ["WRONG", "CORRECT"] }],
  ];
  for (const [label, result, correction, expected] of cases) {
    const data = normalizeAnswerDataV3(result, correction);
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(data[k as keyof typeof data], v, `${label}: ${k}`);
  }
});

test("review point states from the corrected data", () => {
  // Against the marks below, the second point is lowered from 2 and 1 to question 1, option 0. The
  // third hits the key's option but still reads as multiple, because two marks outrank a match.
  // Question 9 lies beyond the marks and counts as unselected, while a question that is no number
  // is unknown.
  const points = [
    { kind: "anchor", x: 1, y: 1 },
    { questionNumber: 2, optionNumber: 1 },
    { questionIndex: 1, optionIndex: 1 },
    { questionIndex: 0, optionIndex: 0 },
    { questionIndex: 2, optionIndex: 2 },
    { question: "второй", option: 0 },
    { questionIndex: 9, optionIndex: 0 },
    { questionIndex: 3, optionIndex: 1 },
  ];
  const result = { correctAnswersJson: "[0,1,2,3]", reviewPointsJson: JSON.stringify(points) };
  const data = normalizeAnswerDataV3(result, { markedOptions: [[0], [0, 1], [], [1]] });
  assert.deepEqual(reviewPointStatesFromDataV3(result, data), [
    "ANCHOR", "SELECTED_MULTIPLE", "SELECTED_MULTIPLE", "SELECTED_CORRECT", "UNSELECTED", "UNKNOWN", "UNSELECTED", "SELECTED_WRONG",
  ]);
  // The text parses, but to an object instead of a list, so there are no points to give a state.
  assert.deepEqual(reviewPointStatesFromDataV3({ reviewPointsJson: "{}" }, data), []);
});

test("photo metadata: flat fields first, the nested object after, availability false only when stated", () => {
  const sha = "A".repeat(64);
  // `syncUid` is not consulted, so the uid comes from the nested object. The hash is trimmed and
  // lower-cased because `photoAllowed` accepts only lower-case hex.
  assert.deepEqual(reviewPhotoMetaV3({ syncUid: "s", reviewPhoto: { resultUid: "r-1", sha256: ` ${sha} `, sizeBytes: "12", expiresAt: 99 } }), {
    resultUid: "r-1", sha256: "a".repeat(64), sizeBytes: 12, expiresAt: 99, available: true,
  });
  const flat = reviewPhotoMetaV3({ resultUid: "r-2", uid: "u", reviewPhotoSha256: "b".repeat(64), reviewPhotoExpiresAt: 5, reviewPhotoAvailable: false, reviewPhoto: { sha256: "c".repeat(64), expiresAt: 7 } });
  assert.deepEqual(flat, { resultUid: "r-2", sha256: "b".repeat(64), sizeBytes: 0, expiresAt: 5, available: false });
  // Only a literal false withdraws the photo; 0 does not. The hash and expiry checks in
  // `photoAllowed` still apply.
  assert.equal(reviewPhotoMetaV3({ uid: "u-1", reviewPhotoAvailable: 0 }).available, true);
  assert.equal(reviewPhotoMetaV3({ uid: "u-1" }).resultUid, "u-1");
});
