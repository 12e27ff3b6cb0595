/*
 * Checks the balancing of correct answers with fixed sizes, with generated sizes and with a
 * scripted random source. Because the default source is random, the first tests repeat their run
 * and assert rules that hold for any draw, not one exact order. The uid test replaces the source
 * to make collisions certain, and a table of malformed tests covers the refusal codes.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { r1CreateAiBalancedTests, type BalanceRandom } from "./ai-balance.ts";
import { fingerprint, type EditorQuestion, type EditorTest } from "./test-form.ts";

/**
 * Returns "OK" when nothing is thrown, so a refusal that fails to happen shows up as a plain
 * mismatch with the expected code.
 */
function messageOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return "OK";
}

/**
 * Builds one question per entry of `sizes`, with that many options. Option texts such as "q2-o1"
 * are unique across the test, so the correct option can still be recognised after it moves. The
 * correct answer starts at index 0 everywhere, and the fingerprint is deliberately one that has to
 * be recomputed.
 */
function aiTest(sizes: number[], uid = "ai-parsed-uid"): EditorTest {
  const questions: EditorQuestion[] = sizes.map((k, i) => ({
    text: `Вопрос ${i + 1}`,
    options: Array.from({ length: k }, (_, j) => `q${i}-o${j}`),
    correctIndex: 0,
  }));
  return { uid, name: "ИИ-тест", questions, questionCount: questions.length, fingerprint: "stale", gradingMode: "CORRECT_COUNT" };
}

/**
 * Each position from the third on is compared with the two before it, so lists of one or two pass.
 */
function noThreeInARow(positions: number[]): boolean {
  return positions.every((p, i) => i < 2 || !(positions[i - 1] === p && positions[i - 2] === p));
}

describe("balancing of AI tests", () => {
  it("puts the correct answer once on each position for four questions of four options", () => {
    for (let run = 0; run < 50; run++) {
      const [t] = r1CreateAiBalancedTests([aiTest([4, 4, 4, 4])], []);
      // Four questions over four positions give a quota of 4 / 4 = 1 each with no remainder, so
      // the sorted positions must be exactly 0 to 3.
      assert.deepEqual(t.questions.map((q) => q.correctIndex).sort(), [0, 1, 2, 3]);
    }
  });

  it("three questions of two options never share one position three times in a row", () => {
    for (let run = 0; run < 50; run++) {
      // Three questions over two positions give quotas of 2 and 1, so no position can be used
      // three times.
      const [t] = r1CreateAiBalancedTests([aiTest([2, 2, 2])], []);
      assert.ok(noThreeInARow(t.questions.map((q) => q.correctIndex)));
    }
  });

  it("keeps every question's meaning, spreads evenly per option count, and renews uid and fingerprint", () => {
    fc.assert(fc.property(fc.array(fc.integer({ min: 2, max: 5 }), { minLength: 1, maxLength: 30 }), (sizes) => {
      const input = aiTest(sizes);
      const [t] = r1CreateAiBalancedTests([input], ["ai-parsed-uid"]);
      assert.notEqual(t.uid, input.uid);
      assert.equal(t.name, input.name);
      assert.equal(t.questionCount, sizes.length);
      assert.equal(t.fingerprint, fingerprint(t.questions));
      const positions = t.questions.map((q) => q.correctIndex);
      assert.ok(noThreeInARow(positions), `three in a row: ${positions}`);
      t.questions.forEach((q, i) => {
        const before = input.questions[i];
        assert.equal(q.text, before.text);
        // Compared by text, since the index is expected to change while the answer it points to
        // must not.
        assert.equal(q.options[q.correctIndex], before.options[before.correctIndex]);
        assert.deepEqual([...q.options].sort(), [...before.options].sort());
      });
      // Per option count k with m questions, each position holds floor(m/k) or one more.
      for (const k of new Set(sizes)) {
        // Seven questions of three options, for example, must be counted as 2, 2 and 3 in some
        // order. Question order is kept, so `sizes[i]` still belongs to question i.
        const counts = new Array(k).fill(0);
        t.questions.forEach((q, i) => { if (sizes[i] === k) counts[q.correctIndex] += 1; });
        const m = sizes.filter((s) => s === k).length;
        assert.ok(counts.every((c) => c === Math.floor(m / k) || c === Math.floor(m / k) + 1), `${k}: ${counts}`);
      }
    }), { numRuns: 200 });
  });

  it("draws uids that are neither stored nor repeated within the import", () => {
    // The first test draws the stored uid twice and then takes "first-new"; the second is offered
    // "first-new" again, skips it and takes "second-new".
    const queue = ["stored-uid", "stored-uid", "first-new", "first-new", "second-new"];
    const random: BalanceRandom = { int: () => 0, uid: () => queue.shift()! };
    const out = r1CreateAiBalancedTests([aiTest([2]), aiTest([2])], ["stored-uid"], random);
    assert.deepEqual(out.map((t) => t.uid), ["first-new", "second-new"]);
  });

  // Typed as unknown because the inputs break the EditorTest shape on purpose; the cast happens
  // only at the call. The limits are met just outside: 31 questions, one option, and index 2 with
  // two options.
  const refusals: Array<[string, unknown, string]> = [
    ["no questions", { ...aiTest([2]), questions: [] }, "AI_QUESTION_COUNT_MUST_BE_1_TO_30"],
    ["31 questions", aiTest(new Array(31).fill(2)), "AI_QUESTION_COUNT_MUST_BE_1_TO_30"],
    ["questions not a list", { ...aiTest([2]), questions: "x" }, "AI_QUESTION_COUNT_MUST_BE_1_TO_30"],
    ["one option", { ...aiTest([2]), questions: [{ text: "q", options: ["a"], correctIndex: 0 }] }, "AI_INVALID_QUESTION_OR_CORRECT_ANSWER"],
    ["blank option", { ...aiTest([2]), questions: [{ text: "q", options: ["a", " "], correctIndex: 0 }] }, "AI_INVALID_QUESTION_OR_CORRECT_ANSWER"],
    ["index outside", { ...aiTest([2]), questions: [{ text: "q", options: ["a", "b"], correctIndex: 2 }] }, "AI_INVALID_QUESTION_OR_CORRECT_ANSWER"],
    ["not an object", { ...aiTest([2]), questions: [null] }, "AI_INVALID_QUESTION_OR_CORRECT_ANSWER"],
  ];
  for (const [name, test, code] of refusals) {
    it(`refuses: ${name}`, () => assert.equal(messageOf(() => r1CreateAiBalancedTests([test as EditorTest], [])), code));
  }
});
