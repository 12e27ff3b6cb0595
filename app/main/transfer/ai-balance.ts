// Balancing of AI-written tests before they are stored (legacy mode). An AI
// answer is untrusted: every test gets a new uid, and the correct answers are
// spread evenly over the option positions, never three equal positions in a
// row, without changing what any question asks or offers.
import { randomInt, randomUUID } from "node:crypto";
import { fail as refuse } from "../../base/coded-error.ts";
import { fingerprint, isRecord, type EditorQuestion, type EditorTest } from "./test-form.ts";

const MAX_TRIALS = 100;
const KEY_RANGE = 1_000_000;

export interface BalanceRandom {
  /** A uniform integer in [0, max). */
  int(max: number): number;
  uid(): string;
}

export const cryptoRandom: BalanceRandom = { int: (max) => randomInt(0, max), uid: () => randomUUID() };

function shuffle<T>(items: T[], random: BalanceRandom): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

function checkedQuestions(test: unknown): EditorQuestion[] {
  const questions = isRecord(test) ? test.questions : undefined;
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > 30) {
    refuse("AI_QUESTION_COUNT_MUST_BE_1_TO_30");
  }
  for (const q of questions) {
    const ok = isRecord(q)
      && Array.isArray(q.options) && q.options.length >= 2 && q.options.length <= 5
      && q.options.every((o) => typeof o === "string" && o.trim() !== "")
      && Number.isInteger(q.correctIndex)
      && (q.correctIndex as number) >= 0 && (q.correctIndex as number) < q.options.length;
    if (!ok) refuse("AI_INVALID_QUESTION_OR_CORRECT_ANSWER");
  }
  return questions as EditorQuestion[];
}

/** One trial: a target position per question, or null at a dead end. */
function trial(sizes: readonly number[], random: BalanceRandom): number[] | null {
  const perSize = new Map<number, number>();
  for (const k of sizes) perSize.set(k, (perSize.get(k) ?? 0) + 1);
  const remaining = new Map<number, number[]>();
  for (const [k, m] of perSize) {
    const targets = new Array<number>(k).fill(Math.floor(m / k));
    const order = shuffle([...Array(k).keys()], random);
    for (let r = 0; r < m % k; r++) targets[order[r]] += 1;
    remaining.set(k, targets);
  }
  const sizeOrder = [...remaining.keys()].sort((a, b) => a - b);
  const failed = new Set<string>();
  const chosen: number[] = [];

  const walk = (i: number): boolean => {
    if (i === sizes.length) return true;
    const p1 = i >= 1 ? chosen[i - 1] : -1;
    const p2 = i >= 2 ? chosen[i - 2] : -1;
    const state = `${i}|${p1}|${p2}|${sizeOrder.map((k) => remaining.get(k)!.join(",")).join(";")}`;
    if (failed.has(state)) return false;
    const targets = remaining.get(sizes[i])!;
    const banned = i >= 2 && p1 === p2 ? p1 : -1;
    const candidates = targets
      .map((left, position) => ({ position, left, key: random.int(KEY_RANGE) }))
      .filter((c) => c.left > 0 && c.position !== banned)
      .sort((a, b) => b.left - a.left || a.key - b.key);
    for (const c of candidates) {
      targets[c.position] -= 1;
      chosen.push(c.position);
      if (walk(i + 1)) return true;
      chosen.pop();
      targets[c.position] += 1;
    }
    failed.add(state);
    return false;
  };
  return walk(0) ? chosen : null;
}

/** The question with its correct option moved to `target` and the others in a random order around it. */
function placed(q: EditorQuestion, target: number, random: BalanceRandom): EditorQuestion {
  const others = shuffle(q.options.filter((_, i) => i !== q.correctIndex), random);
  const options: string[] = [];
  for (let position = 0; position < q.options.length; position++) {
    options.push(position === target ? q.options[q.correctIndex] : others.shift()!);
  }
  return { ...q, options, correctIndex: target };
}

/**
 * The tests with new uids (none of `storedUids`, none repeated) and their
 * correct answers balanced over the positions.
 */
export function r1CreateAiBalancedTests(
  tests: readonly EditorTest[],
  storedUids: Iterable<string>,
  random: BalanceRandom = cryptoRandom,
): EditorTest[] {
  const taken = new Set(storedUids);
  return tests.map((test) => {
    const questions = checkedQuestions(test);
    const sizes = questions.map((q) => q.options.length);
    let targets: number[] | null = null;
    for (let t = 0; t < MAX_TRIALS && targets === null; t++) targets = trial(sizes, random);
    if (targets === null) refuse("AI_ANSWER_BALANCE_FAILED_NO_WRITE");
    const balanced = questions.map((q, i) => placed(q, targets![i], random));
    let uid = random.uid();
    while (taken.has(uid)) uid = random.uid();
    taken.add(uid);
    return { ...test, uid, questions: balanced, questionCount: balanced.length, fingerprint: fingerprint(balanced) };
  });
}
