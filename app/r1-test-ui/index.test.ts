/*
 * Runs a test row both ways: strict reading of stored questions and answer key, the listing built
 * over several rows, and saving an edited test back into a row. Rows start valid from `stored` and
 * editor tests from `editorTest`, and a case usually spoils one thing, so a refusal can be traced
 * to that change. Refusals are compared by code through `codeOf`, which gives "OK" when nothing is
 * thrown. Conversions work on plain values passed in, so the tests share only the constant `THREE`
 * and need no order among themselves.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { FIELDS, answersFromWire, normalizeQuestions, toCore, toEditor, uiBundle } from "./index.ts";
import { codeOf, testRow, T0 } from "../../test/support/r1-builders.ts";

/**
 * The correct indexes 0, 2, 1 are all different and out of order, so a shifted or sorted key can't
 * match by accident. "0,2,1" and "А,В,Б" both agree with this list; "1,3,2" is the same key
 * counted from one.
 */
const THREE = [
  { text: "Q1", correctAnswerIndex: 0, options: ["a", "b", "c"] },
  { text: "Q2", correctAnswerIndex: 2, options: ["a", "b", "c"] },
  { text: "Q3", correctAnswerIndex: 1, options: ["a", "b", "c"] },
];

/**
 * `questionCount` follows the list passed in, so the count check passes unless a case overrides
 * that field afterwards.
 */
function stored(answerKey: string, questions: unknown[] = THREE): Record<string, unknown> {
  return testRow({ questionCount: questions.length, questionsJson: JSON.stringify(questions), answerKey });
}

/**
 * `over` is spread last and replaces whole top-level fields: passing `questions` drops both
 * default questions. A random UUID has 36 characters of hex digits and hyphens, which satisfies
 * the uid pattern of 12 to 128.
 */
function editorTest(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uid: randomUUID(),
    name: "Новый тест",
    questions: [
      { text: "Сколько?", options: ["1", "2"], correctIndex: 1 },
      { text: "Где?", options: ["тут", "там", "нигде"], correctIndex: 0 },
    ],
    ...over,
  };
}

test("stored key forms: which read, which are refused and what the listing shows", () => {
  // Reading first needs a key in numeric or Cyrillic form with one entry per question, then checks
  // each question in order: index equal to its key, options, index within the options, text. So
  // "one option" gives the options code although index 1 is also out of range, while "key beyond
  // the options" has key and index both 3 and fails only on the range. Separators are stripped and
  // letters upper-cased before lookup: "а; В | б" becomes "АВБ", then 0, 2, 1.
  const cases: Array<[string, string, unknown[], string | number[]]> = [
    ["numeric", "0,2,1", THREE, [0, 2, 1]],
    ["numeric with leading zero", "00,2,01", THREE, [0, 2, 1]],
    ["blank after a comma", "0, 2,1", THREE, "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE"],
    ["Cyrillic with commas", "А,В,Б", THREE, [0, 2, 1]],
    ["Cyrillic with separators and blanks", "а; В | б", THREE, [0, 2, 1]],
    ["Cyrillic lower case run", "абв", THREE.map((q, i) => ({ ...q, correctAnswerIndex: i })), [0, 1, 2]],
    ["two separators between letters", "А,,В,Б", THREE, "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE"],
    ["Latin letters", "A,C,B", THREE, "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE"],
    ["one-based numbers", "1,3,2", THREE, "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE"],
    ["JSON list", "[0,2,1]", THREE, "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE"],
    ["too few keys", "0,2", THREE, "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE"],
    ["empty key", "", THREE, "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE"],
    ["index as numeric text", "0,2,1", THREE.map((q) => ({ ...q, correctAnswerIndex: String(q.correctAnswerIndex) })), [0, 2, 1]],
    ["key beyond the options", "0,2,3", [THREE[0], THREE[1], { ...THREE[2], correctAnswerIndex: 3 }], "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE"],
    ["one option", "0,2,1", [THREE[0], THREE[1], { ...THREE[2], options: ["x"] }], "R1_UI_OPTIONS_INVALID"],
    ["blank text", "0,2,1", [THREE[0], THREE[1], { ...THREE[2], text: "  " }], "R1_UI_QUESTION_TEXT_INVALID"],
  ];
  for (const [name, key, questions, want] of cases) {
    const row = stored(key, questions);
    // A string in the last column is the expected refusal code; a list is the indexes a successful
    // read must give.
    if (typeof want === "string") {
      assert.equal(codeOf(() => answersFromWire(row)), want, name);
    } else {
      assert.deepEqual(answersFromWire(row).map((q) => q.correctIndex), want, name);
    }
  }
  // Text that doesn't parse and a list whose length differs from the count (3 against 4 below)
  // share one code. A count of 31 is refused before the JSON is looked at, hence its different
  // code.
  assert.equal(codeOf(() => answersFromWire({ ...stored("0,2,1"), questionsJson: "{" })), "R1_UI_QUESTIONS_JSON_INVALID");
  assert.equal(codeOf(() => answersFromWire({ ...stored("0,2,1"), questionCount: 4 })), "R1_UI_QUESTIONS_JSON_INVALID");
  assert.equal(codeOf(() => answersFromWire({ ...stored("0,2,1"), questionCount: 31 })), "R1_UI_QUESTION_COUNT_INVALID");
  assert.equal(codeOf(() => toEditor([stored("0,2,1")])), "R1_UI_TEST_INVALID");
});

test("the listing keeps unreadable tests visible as previews and never changes a row", () => {
  const good = stored("А,В,Б");
  const oneBased = { ...stored("1,3,2"), uid: "test-one-based-1" };
  const jsonList = { ...stored("[0,2,1]"), uid: "test-json-list-1" };
  const broken = { ...stored("0,2,1"), uid: "test-broken-000", questionsJson: "not json" };
  const bundle = { format: "QUELMIR_BUNDLE_V1", tests: [good, oneBased, jsonList, broken], classes: [] };
  // A deep copy is needed: a shallow one would share the row objects, and a change made inside a
  // row would go unnoticed.
  const before = structuredClone(bundle);
  const listed = uiBundle(bundle);
  assert.deepEqual(bundle, before, "input untouched");
  assert.equal(listed.tests.length, 4);
  const [a, b, c, d] = listed.tests;
  assert.equal(a.r1PreviewOnly, undefined);
  assert.deepEqual((a.questions as { correctIndex: number }[]).map((q) => q.correctIndex), [0, 2, 1]);
  assert.equal(a.answerKey, "А,В,Б");
  for (const row of [b, c]) {
    assert.equal(row.r1PreviewOnly, true);
    assert.equal(row.r1EditorError, "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE");
  }
  // A numeric key that conflicts shows no index; a key of another form shows each question's own.
  assert.deepEqual((b.questions as { correctIndex: unknown }[]).map((q) => q.correctIndex), [null, null, null]);
  // "[0,2,1]" isn't in numeric form, so the preview has no keys to compare and raises no conflict;
  // each stored index from 0 to 2 lies within three options and is shown.
  assert.deepEqual((c.questions as { correctIndex: unknown }[]).map((q) => q.correctIndex), [0, 2, 1]);
  // Only the key-conflict code leads to a preview attempt. Any other refusal leaves the question
  // list empty, while the row's own fields, raw JSON text included, are still copied into the
  // listing.
  assert.equal(d.r1EditorError, "R1_UI_QUESTIONS_JSON_INVALID");
  assert.deepEqual(d.questions, []);
  assert.equal(d.questionsJson, "not json");
  assert.deepEqual(uiBundle({}).tests, []);
});

test("a metadata-only save keeps the stored question and key texts byte for byte", () => {
  for (const key of ["А,В,Б", "00,2,01", "0,2,1"]) {
    // The one-space indent makes this text differ from what a rebuild would produce, so equality
    // after the save proves the stored text was kept. The key "00,2,01" serves the same end, as a
    // rebuild would write "0,2,1".
    const row = { ...stored(key), questionsJson: JSON.stringify(THREE, null, 1) };
    const listed = toEditor(row);
    // What the page sends back: the listed test merged with its form, plus fields of its own.
    const sent = { ...listed, name: "Переименован", difficulty: "hard", fingerprint: "x", updatedAt: "now", questionsJson: "ignored", answerKey: "ignored" };
    const saved = toCore(sent, row);
    assert.equal(saved.questionsJson, row.questionsJson, key);
    assert.equal(saved.answerKey, key);
    assert.equal(saved.name, "Переименован");
    // The comparison covers order as well as names, and shows that the page's extra fields, such
    // as `difficulty`, don't reach the row.
    assert.deepEqual(Object.keys(saved), FIELDS);
  }
  // Changing one option rebuilds the texts in the numeric form.
  const row = stored("А,В,Б");
  const sent = toEditor(row);
  sent.questions[0].options[0] = "z";
  // One differing option makes the question lists unequal, so both texts are rebuilt together: the
  // key loses its letters even though no correct index changed.
  const saved = toCore(sent, row);
  assert.equal(saved.answerKey, "0,2,1");
  assert.equal(saved.questionsJson, JSON.stringify([{ text: "Q1", correctAnswerIndex: 0, options: ["z", "b", "c"] }, THREE[1], THREE[2]]));
  // A stored text with a leading blank, trimmed by the page, is a change.
  const padded = stored("0,2,1", [{ ...THREE[0], text: " Q1" }, THREE[1], THREE[2]]);
  // `toEditor` keeps the blank in " Q1", and `toCore` trims what it is sent before comparing with
  // the stored questions, so "Q1" differs from " Q1" and the JSON is written anew.
  const rebuilt = toCore({ ...toEditor(padded), questions: toEditor(padded).questions.map((q) => ({ ...q, text: q.text.trim() })) }, padded);
  assert.notEqual(rebuilt.questionsJson, padded.questionsJson);
  // A stored key that cannot be read refuses every save of that test.
  const bad = stored("1,3,2");
  // The questions sent are valid in themselves. The refusal comes from decoding the stored row,
  // which `toCore` must do to find out whether they changed.
  assert.equal(codeOf(() => toCore({ uid: bad.uid, questions: editorTest().questions }, bad)), "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE");
});

test("a new test gets the defaults and exactly the 20 columns", () => {
  const now = T0 + 5;
  const row = toCore(editorTest({ questions: Array.from({ length: 10 }, (_, i) => ({ text: `q${i}`, options: ["a", "b"], correctIndex: i % 2 })) }), null, now);
  assert.deepEqual(Object.keys(row), FIELDS);
  // With ten questions the count defaults are 10, floor(7.5) = 7 and 5.
  assert.deepEqual([row.grade5Min, row.grade4Min, row.grade3Min], [10, 7, 5]);
  assert.equal(row.inputMode, "QUESTIONS");
  assert.equal(row.gradingScaleMode, "LEGACY_5");
  assert.deepEqual([row.gradeScaleMin, row.gradeScaleMax], [2, 5]);
  assert.equal(row.classUid, null);
  assert.equal(row.isFavorite, false);
  assert.equal(row.createdAt, now);
  assert.equal(row.answerKey, "0,1,0,1,0,1,0,1,0,1");
  const one = toCore(editorTest({ questions: [{ text: "q", options: ["a", "b"], correctIndex: 0 }] }), null);
  // For one question floor(0.75) and floor(0.5) are both 0 and are raised to 1, so a default
  // threshold can't be met with no correct answers.
  assert.deepEqual([one.grade5Min, one.grade4Min, one.grade3Min], [1, 1, 1]);
  const pct = toCore(editorTest({ gradingMode: "PERCENT" }), null);
  // Percent defaults are fixed and don't depend on the two questions here.
  assert.deepEqual([pct.grade5Min, pct.grade4Min, pct.grade3Min], [90, 75, 50]);
  // Questions are trimmed; the index may come as correctAnswerIndex.
  const trimmed = toCore(editorTest({ questions: [{ text: " q ", options: [" a", "b "], correctAnswerIndex: 1 }] }), null);
  assert.equal(trimmed.questionsJson, '[{"text":"q","correctAnswerIndex":1,"options":["a","b"]}]');
});

test("toCore refusals, first failing check wins", () => {
  // Ten questions put the upper limit of the count thresholds at 10, so 11 is the first value
  // above it.
  const ten = Array.from({ length: 10 }, () => ({ text: "q", options: ["a", "b"], correctIndex: 0 }));
  // Codes for question content end in the one-based question number, so a blank second text gives
  // `_2`. An index sent as text is refused here, though the stored form accepts numeric text. The
  // uid of 11 characters is one short of the minimum.
  const cases: Array<[string, unknown, unknown, string]> = [
    ["not an object", "text", null, "R1_UI_TEST_INVALID"],
    ["a list", [], null, "R1_UI_TEST_INVALID"],
    ["stored is a list", editorTest(), [], "R1_UI_PREVIOUS_INVALID"],
    ["uid of 11 characters", editorTest({ uid: "abcdefghijk" }), null, "R1_UI_UID_INVALID"],
    ["uid with a blank", editorTest({ uid: "abc def ghijkl" }), null, "R1_UI_UID_INVALID"],
    ["no questions", { uid: randomUUID() }, null, "R1_UI_QUESTION_COUNT_INVALID"],
    ["31 questions", editorTest({ questions: Array(31).fill(ten[0]) }), null, "R1_UI_QUESTION_COUNT_INVALID"],
    ["blank text", editorTest({ questions: [ten[0], { text: " ", options: ["a", "b"], correctIndex: 0 }] }), null, "R1_UI_QUESTION_TEXT_INVALID_2"],
    ["empty option", editorTest({ questions: [{ text: "q", options: ["a", " "], correctIndex: 0 }] }), null, "R1_UI_OPTIONS_INVALID_1"],
    ["six options", editorTest({ questions: [{ text: "q", options: ["a", "b", "c", "d", "e", "f"], correctIndex: 0 }] }), null, "R1_UI_OPTIONS_INVALID_1"],
    ["index as text", editorTest({ questions: [{ text: "q", options: ["a", "b"], correctIndex: "1" }] }), null, "R1_UI_CORRECT_INDEX_INVALID_1"],
    ["index out of range", editorTest({ questions: [{ text: "q", options: ["a", "b"], correctIndex: 2 }] }), null, "R1_UI_CORRECT_INDEX_INVALID_1"],
    ["count mismatch", editorTest({ questionCount: 3 }), null, "R1_UI_QUESTION_COUNT_MISMATCH"],
    ["grading mode", editorTest({ gradingMode: "COUNT" }), null, "R1_UI_GRADING_MODE_INVALID"],
    ["grade5Min above n", editorTest({ questions: ten, grade5Min: 11 }), null, "R1_UI_GRADE_THRESHOLD_INVALID_grade5Min"],
    ["grade4Min as text", editorTest({ questions: ten, grade4Min: "8" }), null, "R1_UI_GRADE_THRESHOLD_INVALID_grade4Min"],
    ["grade3Min negative", editorTest({ gradingMode: "PERCENT", grade3Min: -1 }), null, "R1_UI_GRADE_THRESHOLD_INVALID_grade3Min"],
    ["scale mode", editorTest({ gradingScaleMode: "X" }), null, "R1_UI_GRADING_SCALE_INVALID"],
    ["empty range", editorTest({ gradeScaleMin: 5, gradeScaleMax: 5 }), null, "R1_UI_GRADING_RANGE_INVALID"],
    ["range above 100", editorTest({ gradeScaleMax: 101 }), null, "R1_UI_GRADING_RANGE_INVALID"],
    ["createdAt text", editorTest({ createdAt: "1" }), null, "R1_UI_CREATED_AT_INVALID"],
    ["classUid number", editorTest({ classUid: 5 }), null, "R1_UI_CLASS_UID_INVALID"],
    ["name null", editorTest({ name: null }), null, "R1_UI_FIELD_TYPE_INVALID_name"],
    ["topic number", editorTest({ topic: 1 }), null, "R1_UI_FIELD_TYPE_INVALID_topic"],
  ];
  for (const [name, t, s, want] of cases) assert.equal(codeOf(() => toCore(t, s)), want, name);
  // The unmodified editor test must pass; otherwise the refusals above could come from the base
  // data and not from the changed field.
  assert.equal(codeOf(() => toCore(editorTest(), null)), "OK");
});

test("an edit resolves fields from the test, then the stored row, and keeps the stored createdAt", () => {
  const row = stored("0,2,1");
  const saved = toCore({ uid: row.uid, createdAt: T0 + 999, topic: "Новая тема", isFavorite: 1, classUid: null }, row);
  // For an existing row the stored creation time wins over the one sent, the reverse of the other
  // fields, where a value present in the test comes first.
  assert.equal(saved.createdAt, T0);
  assert.equal(saved.topic, "Новая тема");
  assert.equal(saved.subject, row.subject, "absent field taken from the stored row");
  assert.equal(saved.classUid, null, "a null sent counts as sent");
  assert.equal(saved.isFavorite, true);
  assert.equal(saved.questionsJson, row.questionsJson, "questions decoded from the stored row");
  // When both index names are present `correctIndex` wins, giving 1 and not 0.
  assert.deepEqual(normalizeQuestions([{ text: "a", options: ["x", "y"], correctIndex: 1, correctAnswerIndex: 0 }])[0].correctIndex, 1);
});
