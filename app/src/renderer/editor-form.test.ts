/*
 * Checks the editor's form rules as plain functions, with no page and no stored test. Tables of
 * input and expected result cover the question count, thresholds, difficulty words and card
 * reading, and a failing row is named in its assertion message. The fingerprint test then compares
 * the editor's asynchronous digest with one built here by node:crypto and with the synchronous one
 * from the printing module. A difference between those two modules would make a saved key fail to
 * match at printing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  answerKeyFingerprint,
  clampQuestionCount,
  fingerprintText,
  gradingDefaults,
  MissingCorrectAnswer,
  normalizeDifficulty,
  readCards,
  wholeQuestionCount,
  type CardValues,
} from "./editor-form.ts";
import { answerKeyFingerprint as printedFingerprint } from "../../printing/printable-test.ts";

test("question count: whole numbers 1..30, 10 for nothing", () => {
  const cases: [unknown, number][] = [
    ["", 10], ["0", 10], ["abc", 10], [0, 10], ["45", 30], ["-3", 1], ["2.5", 2], ["29.9", 29], ["1", 1], ["30", 30], [" 7 ", 7], ["0.4", 1],
  ];
  for (const [raw, expected] of cases) assert.equal(wholeQuestionCount(raw), expected, `count of ${JSON.stringify(raw)}`);
  // A zero means different things to the two functions: as form input it counts as nothing and
  // gives 10, while as a requested step below 1 it stays at 1.
  assert.equal(clampQuestionCount(0), 1);
  assert.equal(clampQuestionCount(31), 30);
});

test("grading defaults by count and by percent", () => {
  // For 10 the middle threshold is floor(7.5) = 7, and for 30 it is floor(22.5) = 22. For 1 both
  // fractions floor to 0 and are lifted to 1.
  const table: [number, [number, number, number]][] = [[1, [1, 1, 1]], [2, [2, 1, 1]], [3, [3, 2, 1]], [4, [4, 3, 2]], [10, [10, 7, 5]], [30, [30, 22, 15]]];
  for (const [n, expected] of table) assert.deepEqual(gradingDefaults("CORRECT_COUNT", n), expected, `count ${n}`);
  assert.deepEqual(gradingDefaults("PERCENT", 4), [90, 75, 50]);
});

test("difficulty values", () => {
  const table: [unknown, string][] = [
    ["easy", "easy"], [" Лёгкая ", "easy"], ["легкий", "easy"], ["HARD", "hard"], ["сложная", "hard"], ["сложный", "hard"], [undefined, "standard"], ["medium", "standard"], [null, "standard"],
  ];
  for (const [v, d] of table) assert.equal(normalizeDifficulty(v), d, String(v));
});

const card = (text: string, options: string[], marked: number | null): CardValues => ({ text, options, marked });
/**
 * The mark is a zero-based slot, so 1 points at "4". Trailing empty slots are allowed.
 */
const good = card("2+2?", ["3", "4", "", "", ""], 1);

test("card reading: the first failing card decides, each rule in its order", () => {
  // The result is written as message key and one-based card number. The row expecting
  // "fillQuestion 3" breaks several rules in its third card, which shows that the empty text is
  // reported first and that the fourth card is not reached.
  const cases: { cards: CardValues[]; expect: string | null }[] = [
    { cards: [good, card("", ["", "", "", "", ""], null)], expect: "fillQuestion 2" },
    { cards: [card("Q", ["a", "", "", "", ""], 0)], expect: "min2 1" },
    { cards: [card("Q", ["a", "", "c", "", ""], 0)], expect: "contiguous 1" },
    { cards: [card("Q", ["a", "b", "c", "", ""], null)], expect: "chooseCorrect 1" },
    { cards: [card("Q", ["a", "b", "c", "", ""], 3)], expect: "correctEmpty 1" },
    { cards: [card("Q", ["a", "b", "c", "   ", "  "], 4)], expect: "correctEmpty 1" },
    { cards: [good, good, card("   ", ["a", "", "c", "", ""], null), card("", [], null)], expect: "fillQuestion 3" },
    { cards: [good, card("Q", [" a ", " b ", "", "", ""], 0)], expect: null },
  ];
  for (const { cards, expect } of cases) {
    const r = readCards(cards);
    assert.equal(r.ok ? null : `${r.key} ${r.n}`, expect, JSON.stringify(cards));
  }
  const r = readCards([card(" Q ", [" a ", "b", "", "", ""], 1)]);
  assert.deepEqual(r, { ok: true, questions: [{ text: "Q", options: ["a", "b"], correctIndex: 1 }] });
});

test("fingerprint: the digest printing computes, over the first questionCount answers", async () => {
  // The remainder by 5 keeps each index within the five option slots, 0..4, even for thirty
  // questions.
  const vectors: [number, number[]][] = [[3, [0, 2, 1]], [1, [0]], [10, [0, 1, 2, 3, 4, 0, 1, 2, 3, 4]], [30, Array.from({ length: 30 }, (_, i) => i % 5)]];
  for (const [n, key] of vectors) {
    const questions = key.map((c) => ({ text: "q", options: ["a", "b", "c", "d", "e"], correctIndex: c }));
    const expected = createHash("sha256").update(fingerprintText(n, key), "utf8").digest("hex").slice(0, 16);
    assert.equal(await answerKeyFingerprint({ questionCount: n, questions }), expected);
    assert.equal(expected, printedFingerprint(n, key));
  }
  // A fixed digest of "3|0,2,1" catches a change made to both implementations at once, which the
  // comparisons above would miss.
  assert.equal(await answerKeyFingerprint({ questionCount: 3, questions: [{ correctIndex: 0 }, { correctIndex: 2 }, { correctIndex: 1 }] }), "fa956acf60239982");
  // only the first questionCount count
  assert.equal(
    await answerKeyFingerprint({ questionCount: 1, questions: [{ correctIndex: 2 }, { correctIndex: null }] }),
    createHash("sha256").update("1|2").digest("hex").slice(0, 16),
  );
  // A null answer inside the count and a list shorter than the count are both rejected, so no
  // partial key is hashed.
  await assert.rejects(answerKeyFingerprint({ questionCount: 2, questions: [{ correctIndex: 0 }, { correctIndex: null }] }), MissingCorrectAnswer);
  await assert.rejects(answerKeyFingerprint({ questionCount: 2, questions: [{ correctIndex: 0 }] }), MissingCorrectAnswer);
});
