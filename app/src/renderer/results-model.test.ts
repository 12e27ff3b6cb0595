/*
 * Checks the rules of the results view as plain functions, without a page. Raw rows and points go
 * in, and the tests compare the normalised points, states, counts, grades, keys, texts and order
 * that come out. Two shared tables supply the cases for reading points and for grading, while the
 * rest are written inline. Tests that depend on the clock pass a fixed time, and no test relies on
 * another having run before it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  gradeTone, hasActiveReviewPhoto, jpegDataUrl, markerState, matchesSearch, nearestBubble, nextZoom, normPoint, pcReviewGrade, pointStateAt,
  resultDateText, resultDeleteKeyV27, resultDeleteTextIn, reviewIdOf, reviewStats, rrTextIn, sortResults,
} from "./results-model.ts";
import { GRADE_CASES, POINT_CASES } from "../../../test/support/results-cases.ts";

/**
 * A missing question or option comes out of normPoint as NaN, while the shared table writes null
 * for it.
 */
const orNull = (n: number): number | null => (Number.isInteger(n) ? n : null);

test("review points: question and option read as the main process reads them", () => {
  for (const [label, point, q, o] of POINT_CASES) {
    const p = normPoint(point, 0, "", 100, 100);
    assert.deepEqual([orNull(p.q), orNull(p.opt)], [q, o], label);
  }
});

test("review points: coordinates, kind and state", () => {
  // Only the listed fields of each expected point are compared. The numbers sit around the limits
  // of the scaling rule: 1.5 is still a fraction and becomes 1.5 * 2000 = 3000, while 1.6 stays as
  // it is.
  const cases: Array<[string, unknown, string, number, number, Partial<ReturnType<typeof normPoint>>]> = [
    ["fractions scale to the photo", { x: 0.5, y: 0.25, questionIndex: 0, optionIndex: 0 }, "", 1000, 2000, { x: 500, y: 500, kind: "BUBBLE" }],
    ["1.6 is pixels", { x: 1.6, cy: 1.5 }, "", 1000, 2000, { x: 1.6, y: 3000, kind: "UNKNOWN" }],
    ["a photo 8 pixels wide keeps 0.5", { centerX: 0.5, centerY: 40 }, "", 8, 100, { x: 0.5, y: 40 }],
    ["a list point is a bubble", [120, 340, 4, 2], "", 1000, 1000, { x: 120, y: 340, q: 4, opt: 2, kind: "BUBBLE" }],
    ["a list whose fifth entry is anchor", [10, 10, null, null, "anchor"], "", 1000, 1000, { kind: "ANCHOR" }],
    ["the stored state anchor without a kind", { x: 5, y: 5 }, "anchor", 1000, 1000, { kind: "ANCHOR", state: "ANCHOR" }],
    ["type when kind is empty", { kind: "", type: "bubble", q: 1, a: 1 }, "selected_wrong", 1000, 1000, { kind: "BUBBLE", state: "SELECTED_WRONG" }],
  ];
  for (const [label, raw, stateText, w, h, expected] of cases) {
    const p = normPoint(raw, 3, stateText, w, h);
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(p[k as keyof typeof p], v, `${label}: ${k}`);
    // The index is passed through unchanged, whatever the shape of the point.
    assert.equal(p.index, 3);
  }
});

test("stored point states: a list by position, an object by the point's id, text or state/status", () => {
  assert.equal(pointStateAt(["ANCHOR", "SELECTED_WRONG"], {}, 1), "SELECTED_WRONG");
  // Both "p7" and position "2" have an entry here, and the id wins.
  assert.equal(pointStateAt({ p7: { state: "SELECTED_CORRECT" }, "2": "UNSELECTED" }, { id: "p7" }, 2), "SELECTED_CORRECT");
  // The id "other" has no entry, so the position is used, and `status` is read because `state` is
  // absent.
  assert.equal(pointStateAt({ "2": { status: "UNSELECTED" } }, { id: "other" }, 2), "UNSELECTED");
  assert.equal(pointStateAt({ x9: "ANCHOR" }, { pointId: "x9" }, 0), "ANCHOR");
  assert.equal(pointStateAt([5], {}, 0), "");
  assert.equal(pointStateAt("nonsense", {}, 0), "");
});

test("live grade: the same table as the main process", () => {
  for (const [label, result, testRow, correct, count, percent, grade] of GRADE_CASES) {
    // Count and percent come from the table, so the grade rule is tested apart from the rounding
    // in reviewStats.
    assert.equal(pcReviewGrade(result, testRow, correct, count, percent), grade, label);
  }
});

test("live count: exactly one mark equal to the key; a stored answer alone is drawn green but not counted", () => {
  const review = { answers: [0, 1, 2], marked: [[0], [1, 2]], correct: [0, 1, 2], questionCount: 4 };
  // The stored question count of 4 is the longest measure. Question 0 has one right mark, question
  // 1 has two marks and question 2 has none, which gives 1 of 4.
  assert.deepEqual(reviewStats(review), { correct: 1, count: 4, percent: 25 });
  // An empty question count reads as 0, so the eight keys set the count, and 2 of 8 is 25 percent.
  assert.deepEqual(reviewStats({ answers: [], marked: [[0], [0], [1]], correct: [0, 0, 0, 0, 0, 0, 0, 0], questionCount: "" }), { correct: 2, count: 8, percent: 25 });
  assert.deepEqual(reviewStats({ answers: [], marked: [], correct: [], questionCount: undefined }), { correct: 0, count: 0, percent: 0 });
  // question 3: no marked list, stored answer 2 equals the key, no stored state
  const p = normPoint({ questionIndex: 2, optionIndex: 2 }, 0, "", 100, 100);
  assert.equal(markerState(p, { ...review, corrected: new Set() }), "SELECTED_CORRECT");
  // a stored state holds until the question is corrected on the PC
  const stored = normPoint({ questionIndex: 1, optionIndex: 2 }, 0, "SELECTED_WRONG", 100, 100);
  assert.equal(markerState(stored, { ...review, corrected: new Set() }), "SELECTED_WRONG");
  // Once question 1 counts as corrected, its stored state is ignored and its two marks decide.
  assert.equal(markerState(stored, { ...review, corrected: new Set([1]) }), "SELECTED_MULTIPLE");
  assert.equal(markerState(normPoint({ questionIndex: 1, optionIndex: 3 }, 0, "", 100, 100), { ...review, corrected: new Set() }), "UNSELECTED");
});

test("list order: newest first with seconds and milliseconds alike; without createdAt last; ties keep library order", () => {
  const rows = [
    { id: "none" },
    { id: "ms-old", createdAt: 1_760_000_000_000 },
    { id: "s-new", createdAt: 1_767_000_000 },
    { id: "tie-1", createdAt: "1750000000000" },
    { id: "tie-2", createdAt: 1_750_000_000 },
  ];
  // In milliseconds "s-new" is 1,767,000,000,000 and so beats "ms-old". Both ties come to
  // 1,750,000,000,000.
  assert.deepEqual(sortResults(rows).map((r) => r.id), ["s-new", "ms-old", "tie-1", "tie-2", "none"]);
});

test("date text: seconds and milliseconds give the same moment; none gives —", () => {
  const s = resultDateText({ createdAt: 1_767_000_000 }, "ru");
  assert.equal(s, resultDateText({ createdAt: 1_767_000_000_000 }, "ru"));
  // The expected text is formatted by the same call, so the test holds in any time zone.
  assert.equal(s, new Date(1_767_000_000_000).toLocaleString("ru-RU"));
  assert.equal(resultDateText({ timestamp: 1_767_000_000 }, "en"), new Date(1_767_000_000_000).toLocaleString());
  // The value 1e20 is finite but lies beyond the range of Date, so it takes the second guard in
  // resultDateText.
  for (const r of [{}, { createdAt: 0 }, { createdAt: "вчера" }, { date: 1e20 }]) assert.equal(resultDateText(r, "ru"), "—", JSON.stringify(r));
});

test("grade colours", () => {
  // A decimal comma and zeros after the point are accepted, but "2.5" and 6 are not grades here
  // and get no colour.
  const cases: Array<[unknown, string]> = [[2, "bad"], ["2.0", "bad"], [5, "good"], [1, "good"], ["4,0", "good"], [" 3 ", "good"], ["н/а", ""], [6, ""], ["2.5", ""], ["", ""]];
  for (const [grade, tone] of cases) assert.equal(gradeTone(grade), tone, String(grade));
});

test("delete key and review id", () => {
  // The last rows cover the composed key: a missing student leaves no empty slot between the bars,
  // and a name alone gives no key.
  const keys: Array<[Record<string, unknown>, string]> = [
    [{ syncUid: "s-1", uid: "u-1", resultUid: "r-1" }, "s-1"],
    [{ syncUid: "  ", uid: "u-1" }, "u-1"],
    [{ resultId: "rid" }, "rid"],
    [{ testUid: "t-1", studentId: "st-2", createdAt: 5 }, "result:t-1|st-2|5"],
    [{ testId: "t-9", date: "2026-01-01" }, "result:t-9|2026-01-01"],
    [{ studentName: "Без ключа" }, ""],
  ];
  for (const [row, key] of keys) assert.equal(resultDeleteKeyV27(row), key, JSON.stringify(row));
  // The review id prefers `resultUid`, while the delete key of the same row would be "s-1".
  assert.equal(reviewIdOf({ syncUid: "s-1", resultUid: "r-1" }), "r-1");
  assert.equal(reviewIdOf({ syncUid: "s-1", uid: "u-1" }), "s-1");
  assert.equal(reviewIdOf({}), "");
});

test("a photo is available only while unexpired, with a digest, unless marked unavailable", () => {
  const now = 1_800_000_000_000;
  const sha = "a".repeat(64);
  assert.equal(hasActiveReviewPhoto({ reviewPhotoSha256: sha, reviewPhotoExpiresAt: now + 1 }, now), true);
  // The expiry moment itself already counts as expired.
  assert.equal(hasActiveReviewPhoto({ reviewPhotoSha256: sha, reviewPhotoExpiresAt: now }, now), false);
  assert.equal(hasActiveReviewPhoto({ reviewPhoto: { sha256: sha, expiresAt: now + 1 } }, now), true);
  assert.equal(hasActiveReviewPhoto({ reviewPhotoAvailable: false, reviewPhotoSha256: sha, reviewPhotoExpiresAt: now + 1 }, now), false);
  assert.equal(hasActiveReviewPhoto({ reviewPhotoExpiresAt: now + 1 }, now), false);
});

test("search: inner letters of a name in any case, and the subject of the linked test", () => {
  const tests = [{ uid: "t-1", name: "Дроби", subject: "Алгебра", topic: "Сложение" }];
  const r = { studentName: "Иванова Анна", className: "7А", testUid: " t-1 " };
  assert.equal(matchesSearch(r, "ВАН", tests), true);
  assert.equal(matchesSearch(r, "  Алгебра ", tests), true);
  assert.equal(matchesSearch(r, "сложение", tests), true);
  assert.equal(matchesSearch(r, "геометрия", tests), false);
  // This row has no test uid, so the test is found because its topic equals the stored test name.
  assert.equal(matchesSearch({ fullName: "Петров", testName: "Сложение" }, "алгебра", tests), true);
});

test("nearest bubble: the click and drop reaches, the question filter, the first on a tie", () => {
  const pts = [
    normPoint({ questionIndex: 3, optionIndex: 0, x: 100, y: 100 }, 0, "", 1000, 1000),
    normPoint({ questionIndex: 3, optionIndex: 1, x: 200, y: 100 }, 1, "", 1000, 1000),
    normPoint({ questionIndex: 4, optionIndex: 0, x: 100, y: 300 }, 2, "", 1000, 1000),
    normPoint({ kind: "ANCHOR", x: 130, y: 100 }, 3, "", 1000, 1000),
  ];
  // a layer of 500 x 500 shows the photo at half size
  assert.equal(nearestBubble(pts, 1000, 1000, 500, 500, 50, 50 + 30, undefined, 34)?.opt, 0);
  // The click is 40 from the first bubble, shown at (50, 50), and further from the others, so a
  // reach of 34 finds nothing.
  assert.equal(nearestBubble(pts, 1000, 1000, 500, 500, 50, 50 + 40, undefined, 34), null);
  // Both bubbles of question 3 are 25 away and the first wins. The anchor is only 10 away but is
  // no bubble.
  assert.equal(nearestBubble(pts, 1000, 1000, 500, 500, 75, 50, undefined, 34)?.opt, 0);
  // The bubble of question 4 is just 10 away, yet the filter skips it and the one at distance 90
  // is taken.
  assert.equal(nearestBubble(pts, 1000, 1000, 500, 500, 50, 50 + 90, 3, 100)?.opt, 0);
  assert.equal(nearestBubble(pts, 1000, 1000, 500, 500, 50, 160, 3, 100), null);
  assert.equal(nearestBubble(pts, 1000, 1000, 500, 500, 50, 150, undefined, 100)?.q, 4);
});

test("zoom steps, the photo address, the texts' fallbacks", () => {
  let z = 1;
  // Adding 0.1 repeatedly drifts in floating point. Rounding at each step is what makes the exact
  // comparison with 1.3 hold.
  for (let i = 0; i < 3; i++) z = nextZoom(z + 0.1);
  assert.equal(z, 1.3);
  assert.equal(nextZoom(2.5 + 0.1), 2.5);
  assert.equal(nextZoom(0.5 - 0.1), 0.5);
  assert.equal(jpegDataUrl("data:image/jpeg;base64,/9j/"), "data:image/jpeg;base64,/9j/");
  for (const bad of ["data:image/svg+xml;base64,PHN2Zz4=", "https://example.invalid/a.jpg", "file:///etc/passwd", 5, null]) assert.equal(jpegDataUrl(bad), "");
  assert.equal(rrTextIn("DE", "close"), "Schließen");
  assert.equal(rrTextIn("kk", "close"), "Close");
  assert.equal(rrTextIn("ru", "nothing"), "nothing");
  // A language without a table gets the English text.
  assert.equal(resultDeleteTextIn("uk", "missing"), "Result has no stable identifier; deletion is unavailable.");
});
