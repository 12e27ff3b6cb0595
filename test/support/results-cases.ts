// Case tables that the main process and the page must both pass, so that the two sides read a
// review point the same way and grade a result alike.

/** A received review point and the zero-based question and option it names (null: none). */
export const POINT_CASES: ReadonlyArray<readonly [label: string, point: unknown, q: number | null, o: number | null]> = [
  ["zero-based fields", { questionIndex: 2, optionIndex: 1 }, 2, 1],
  ["one-based numbers are lowered", { questionNumber: 3, optionNumber: 1 }, 2, 0],
  ["a zero-based field beside the one-based one wins and stays", { questionIndex: 2, questionNumber: 3, optionIndex: 0, optionNumber: 1 }, 2, 0],
  ["answerIndex beside optionNumber stays zero-based", { qIndex: 1, answerIndex: 2, optionNumber: 9 }, 1, 2],
  ["short names", { q: 4, a: 3 }, 4, 3],
  ["question and option fields", { question: 0, option: 2 }, 0, 2],
  ["numbers as text", { questionIndex: " 5 ", optionIndex: "1" }, 5, 1],
  ["null falls through to the next field", { questionIndex: null, qIndex: 3, optionIndex: null, answerIndex: 0 }, 3, 0],
  ["a list point", [120, 340, 4, 2], 4, 2],
  ["no option", { questionIndex: 1 }, 1, null],
  ["a question that is not a number", { question: "abc", option: 1 }, null, 1],
  ["a fractional option", { questionIndex: 1, optionIndex: 1.5 }, 1, null],
];

/** Grading inputs and the grade: result snapshot fields, the test, correct, count, percent. */
export const GRADE_CASES: ReadonlyArray<
  readonly [label: string, result: Record<string, unknown>, test: Record<string, unknown> | undefined, correct: number, count: number, percent: number, grade: number]
> = [
  ["count mode defaults, 8 of 8 → 5", {}, undefined, 8, 8, 100, 5],
  ["count mode defaults, 6 of 8 → 4 (thresholds 8, 6, 4)", {}, undefined, 6, 8, 75, 4],
  ["count mode defaults, 4 of 8 → 3", {}, undefined, 4, 8, 50, 3],
  ["count mode defaults, 3 of 8 → 2", {}, undefined, 3, 8, 38, 2],
  ["count mode 10 questions: 10 → 5", {}, undefined, 10, 10, 100, 5],
  ["count mode 10 questions: 7 → 4", {}, undefined, 7, 10, 70, 4],
  ["count mode 10 questions: 5 → 3", {}, undefined, 5, 10, 50, 3],
  ["count mode 10 questions: 4 → 2", {}, undefined, 4, 10, 40, 2],
  ["percent snapshot 1 of 8 (13 %) → 2", { gradingModeSnapshot: "PERCENT", grade5MinSnapshot: 90, grade4MinSnapshot: 75, grade3MinSnapshot: 50 }, undefined, 1, 8, 13, 2],
  ["percent mode without thresholds, 90 % → 5", { gradingModeSnapshot: "percent" }, undefined, 9, 10, 90, 5],
  ["percent mode without thresholds, 74 % → 3", { gradingModeSnapshot: "PERCENT" }, undefined, 0, 0, 74, 3],
  ["the test's thresholds when the result has none", { testUid: "t-1" }, { uid: "t-1", gradingMode: "CORRECT_COUNT", grade5Min: 3, grade4Min: 2, grade3Min: 1 }, 3, 10, 30, 5],
  ["a snapshot threshold over the test's", { grade5MinSnapshot: 4 }, { grade5Min: 3 }, 3, 5, 60, 4],
  ["an empty mode text falls through to the test", { gradingModeSnapshot: "" }, { gradingMode: "PERCENT" }, 1, 2, 50, 3],
  ["custom range 2..5, half correct → 4 (3.5 up)", { gradingScaleModeSnapshot: "CUSTOM_RANGE", gradeScaleMinSnapshot: 2, gradeScaleMaxSnapshot: 5 }, undefined, 5, 10, 50, 4],
  ["custom range 1..10 by percent 45 → 5 (5.05)", { gradingModeSnapshot: "PERCENT", gradingScaleModeSnapshot: "CUSTOM_RANGE", gradeScaleMinSnapshot: 1, gradeScaleMaxSnapshot: 10 }, undefined, 0, 0, 45, 5],
  ["custom range max 0 with min 2 gives max 3", { gradingScaleModeSnapshot: "CUSTOM_RANGE", gradeScaleMinSnapshot: 2, gradeScaleMaxSnapshot: 0 }, undefined, 4, 4, 100, 3],
  ["custom range 99..120 is 99..100", { gradingScaleModeSnapshot: "CUSTOM_RANGE", gradeScaleMinSnapshot: 99, gradeScaleMaxSnapshot: 120 }, undefined, 4, 4, 100, 100],
  ["custom range without questions → low", { gradingScaleModeSnapshot: "custom_range" }, undefined, 0, 0, 0, 2],
  ["custom range from the test", { testUid: "t-1" }, { uid: "t-1", gradingScaleMode: "CUSTOM_RANGE", gradeScaleMin: 1, gradeScaleMax: 12 }, 10, 10, 100, 12],
  ["a threshold that is not a number takes its default", { grade5MinSnapshot: "много" }, undefined, 8, 8, 100, 5],
];
