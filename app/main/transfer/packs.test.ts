/*
 * Runs the pack reader and writer on built records and compares either the result or the exact
 * refusal sentence. Each suite turns the rows of a table into tests of their own and adds single
 * tests for field order, defaults and limits. Both take the time and new uids from a fixture
 * environment instead of the real clock and random source, so those values can be compared. The
 * last test joins the two halves: generated tests go through the writer, JSON text and the reader,
 * and must come back with the same content.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  desktopTestFromTkPack,
  packFileStem,
  parseTkPackText,
  tkPackFromTest,
  tkPackRootFromTests,
  unpackTestPayload,
} from "./packs.ts";
import { fingerprint } from "./test-form.ts";
import { fixedEnv, packRecord, packText, editorTest } from "../../../test/support/transfer-fixtures.ts";

/**
 * Makes a refusal comparable: the message of what was thrown, or "OK" when the call returns. A
 * call that should refuse but succeeds then fails as "OK" against the expected sentence.
 */
function messageOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return "OK";
}

describe("pack reader", () => {
  // One environment serves the whole suite, so the uid cases match any trailing number instead of
  // relying on how many uids earlier cases took.
  const env = fixedEnv();
  // A string in `expect` is the full refusal sentence; a function gets the parsed tests and
  // asserts on them. The size limit applies to the raw list before records of one uid are merged,
  // so 1,001 records with the same uid are refused, while the 1,000 case needs distinct uids to
  // keep its count. Threshold limits follow the mode: 100 for PERCENT, the number of questions for
  // CORRECT_COUNT.
  const cases: Array<{ name: string; text: string; expect: string | ((tests: ReturnType<typeof parseTkPackText>) => void) }> = [
    { name: "current tag", text: packText([packRecord()]), expect: (t) => assert.equal(t.length, 1) },
    { name: "older tag", text: packText([packRecord()], { format: "TorvaKeldPack" }), expect: (t) => assert.equal(t[0].name, "Дроби") },
    { name: "version as text", text: packText([packRecord()], { version: "1" }), expect: (t) => assert.equal(t.length, 1) },
    { name: "version 2 is no pack", text: packText([packRecord()], { version: 2 }), expect: "Неподдерживаемый формат теста" },
    { name: "foreign tag", text: packText([packRecord()], { format: "OtherPack" }), expect: "Неподдерживаемый формат теста" },
    { name: "empty", text: packText([]), expect: "В .tkpack нет тестов" },
    { name: "tests not a list", text: packText([], { tests: "x" }), expect: "В .tkpack нет тестов" },
    { name: "1,000 tests", text: packText(Array.from({ length: 1000 }, (_, i) => packRecord({ uid: `uid-${i}` }))), expect: (t) => assert.equal(t.length, 1000) },
    { name: "1,001 tests", text: packText(Array.from({ length: 1001 }, () => packRecord())), expect: "Слишком много тестов в .tkpack" },
    { name: "31 questions", text: packText([packRecord({ questions: Array.from({ length: 31 }, () => ({ text: "q", options: ["a", "b"], correctIndex: 0 })) })]), expect: "В .tkpack должно быть от 1 до 30 вопросов" },
    { name: "no questions", text: packText([packRecord({ questions: undefined })]), expect: "В .tkpack должно быть от 1 до 30 вопросов" },
    { name: "byte-order mark", text: `\uFEFF${packText([packRecord()])}`, expect: (t) => assert.equal(t[0].uid, "pack-test-000001") },
    { name: "missing uid gets a fresh one", text: packText([packRecord({ uid: undefined })]), expect: (t) => assert.match(t[0].uid, /^fresh-uid-\d+$/) },
    { name: "blank uid gets a fresh one", text: packText([packRecord({ uid: "  " })]), expect: (t) => assert.match(t[0].uid, /^fresh-uid-\d+$/) },
    // A version-1 pack is a pack: its record's own fault is named, not "unsupported format".
    { name: "record not an object", text: packText([7]), expect: "Некорректный тест в .tkpack" },
    { name: "empty question", text: packText([packRecord({ questions: [{ text: " ", options: ["a", "b"], correctIndex: 0 }] })]), expect: "Вопрос 1 пустой" },
    { name: "empty option", text: packText([packRecord({ questions: [{ text: "q", options: ["a", "b"], correctIndex: 0 }, { text: "q2", options: ["a", " "], correctIndex: 0 }] })]), expect: "Вопрос 2: нужно 2–5 непустых вариантов" },
    { name: "six options", text: packText([packRecord({ questions: [{ text: "q", options: ["1", "2", "3", "4", "5", "6"], correctIndex: 0 }] })]), expect: "Вопрос 1: нужно 2–5 непустых вариантов" },
    { name: "correct index outside", text: packText([packRecord({ questions: [{ text: "q", options: ["a", "b"], correctIndex: 2 }] })]), expect: "Вопрос 1: неверный correctIndex" },
    { name: "correct index not whole", text: packText([packRecord({ questions: [{ text: "q", options: ["a", "b"], correctIndex: 0.5 }] })]), expect: "Вопрос 1: неверный correctIndex" },
    { name: "grading mode", text: packText([packRecord({ grading: { mode: "LETTERS" } })]), expect: "Неподдерживаемый режим оценивания" },
    { name: "threshold above 100", text: packText([packRecord({ grading: { mode: "PERCENT", grade5Min: 101 } })]), expect: "Некорректные критерии оценивания" },
    { name: "threshold above the count", text: packText([packRecord({ grading: { mode: "CORRECT_COUNT", grade5Min: 3 } })]), expect: "Некорректные критерии оценивания" },
    { name: "threshold text not a number", text: packText([packRecord({ grading: { mode: "PERCENT", grade4Min: "много" } })]), expect: "Некорректные критерии оценивания" },
    { name: "one bad record fails the whole pack", text: packText([packRecord(), packRecord({ questions: [] })]), expect: "В .tkpack должно быть от 1 до 30 вопросов" },
    { name: "broken JSON goes to the template reader", text: `${packText([packRecord()]).slice(0, -2)}`, expect: "Неподдерживаемый формат теста" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Only the refusal branch catches errors. In the other branch an unexpected refusal escapes
      // and fails the test with its own message.
      if (typeof c.expect === "string") assert.equal(messageOf(() => parseTkPackText(c.text, env)), c.expect);
      else c.expect(parseTkPackText(c.text, env));
    });
  }

  it("reads a record into the editor form, field by field and in order", () => {
    // With className absent, the class comes from classTitle, the next field tried, and is
    // trimmed. The lower-case mode is accepted because the reader upper-cases it before checking.
    const [test] = parseTkPackText(packText([packRecord({ classTitle: " 7Б ", className: undefined, grading: { mode: "percent" } })]), env);
    // Keys are compared as a list because deepEqual on two objects ignores their order.
    assert.deepEqual(Object.keys(test), [
      "uid", "name", "subject", "className", "topic", "variant", "difficulty", "questionCount", "questions",
      "inputMode", "gradingMode", "grade5Min", "grade4Min", "grade3Min", "fingerprint", "updatedAt",
    ]);
    assert.equal(test.className, "7Б");
    assert.equal(test.gradingMode, "PERCENT");
    // The record's grading holds a mode only, so all three thresholds are the PERCENT defaults.
    assert.deepEqual([test.grade5Min, test.grade4Min, test.grade3Min], [90, 75, 50]);
    assert.equal(test.inputMode, "QUESTIONS");
    assert.equal(test.fingerprint, fingerprint(test.questions));
    assert.equal(test.updatedAt, "2026-12-31T10:00:00.000Z");
  });

  it("defaults the count thresholds without a lower bound: one question gives 1, 0 and 0", () => {
    // The defaults are n, floor(n * 0.75) and floor(n * 0.5). For n = 1 the last two round down to
    // 0; four questions would give 4, 3 and 2.
    const t = desktopTestFromTkPack(packRecord({ questions: [{ text: "q", options: ["a", "b"], correctIndex: 1 }], grading: { mode: "CORRECT_COUNT" } }), env);
    assert.deepEqual([t.grade5Min, t.grade4Min, t.grade3Min], [1, 0, 0]);
  });

  it("cuts a long name to 240 units and names an unnamed test", () => {
    // This letter is a single UTF-16 unit, so the cut lands on exactly 240. A surrogate pair
    // across the limit would leave 239.
    assert.equal(String(desktopTestFromTkPack(packRecord({ name: "я".repeat(300) }), env).name).length, 240);
    assert.equal(desktopTestFromTkPack(packRecord({ name: "   " }), env).name, "Без названия");
  });

  // A fixed digest catches a change of separator, order or length that comparing against
  // `fingerprint` itself, as the reader test does, would let through. Only the count and the
  // correct indexes are hashed, so the questions need no text here.
  it("matches the fingerprint vector: 3 questions keyed 0,2,1", () => {
    // sha256("3|0,2,1") computed independently with sha256sum.
    assert.equal(fingerprint([{ correctIndex: 0 }, { correctIndex: 2 }, { correctIndex: 1 }]), "fa956acf60239982");
  });
});

describe("pack writer", () => {
  const env = fixedEnv();
  it("writes only the first questionCount questions, trimmed, empty options dropped", () => {
    // The count of 3 slices the five questions before anything is checked, so the last two are
    // neither validated nor written.
    const test = editorTest({ questionCount: 3, questions: Array.from({ length: 5 }, (_, i) => ({ text: ` q${i} `, options: [" a ", "", "b"], correctIndex: 1 })) });
    const record = tkPackFromTest(test, env);
    assert.equal(record.questions.length, 3);
    assert.deepEqual(record.questions[0], { text: "q0", options: ["a", "b"], correctIndex: 1 });
  });

  it("writes the fields in order with their defaults", () => {
    // The class name sits in the last of the three fields tried. The expected uid ends in 1, so a
    // test placed earlier that takes a uid from this shared environment could change it.
    const record = tkPackFromTest({ questionCount: 1, questions: [{ text: "q", options: ["a", "b"], correctIndex: 0 }], classroomName: "9В" }, env);
    assert.deepEqual(record, {
      uid: "fresh-uid-1", name: "Без названия", subject: "", topic: "", variant: "", className: "9В", difficulty: "standard",
      questions: [{ text: "q", options: ["a", "b"], correctIndex: 0 }],
      grading: { mode: "PERCENT", grade5Min: 90, grade4Min: 75, grade3Min: 50 },
    });
    // The writer stamps only the current tag, although the reader also accepts the older one.
    const root = tkPackRootFromTests([editorTest()], env);
    assert.deepEqual(Object.keys(root), ["format", "version", "classes", "students", "tests"]);
    assert.equal(root.format, "QUELMIRPack");
  });

  // Each row overrides fields of a valid editor test. A missing questionCount selects no questions
  // at all, so it fails as a count of zero even when questions are present. Blank options are
  // dropped before counting, which leaves one in the fourth row. Unlike the reader's sentences,
  // these carry no question number.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ["no questionCount", { questionCount: undefined }, "Количество вопросов должно быть от 1 до 30"],
    ["31 questions", { questionCount: 31, questions: Array.from({ length: 31 }, () => ({ text: "q", options: ["a", "b"], correctIndex: 0 })) }, "Количество вопросов должно быть от 1 до 30"],
    ["empty text", { questionCount: 1, questions: [{ text: "", options: ["a", "b"], correctIndex: 0 }] }, "Вопрос не может быть пустым"],
    ["one option left", { questionCount: 1, questions: [{ text: "q", options: ["a", " "], correctIndex: 0 }] }, "В каждом вопросе должно быть от 2 до 5 вариантов"],
    ["no correct index", { questionCount: 1, questions: [{ text: "q", options: ["a", "b"] }] }, "Некорректный правильный ответ"],
  ];
  for (const [name, over, message] of refusals) {
    it(`refuses: ${name}`, () => assert.equal(messageOf(() => tkPackFromTest(editorTest(over), env)), message));
  }

  it("proposes a file name with the unsafe characters replaced and the length capped", () => {
    assert.equal(packFileStem({ name: "Тест: 7/8 класс?" }), "Тест_ 7_8 класс_");
    // The template literal holds one real backslash. Its six unsafe characters and the three in
    // the name above cover the whole replaced set, each becoming one underscore.
    assert.equal(packFileStem({ name: `a\\b*c"d<e>f|g` }), "a_b_c_d_e_f_g");
    assert.equal(packFileStem({ name: "   " }), "QUELMIR_test");
    assert.equal(packFileStem({}), "QUELMIR_test");
    // The cap counts UTF-16 units. With 79 letters and an emoji the text has 81; a cut at 80 would
    // end on the first half of the pair, so that half goes too and 79 remain.
    assert.equal(packFileStem({ name: "x".repeat(100) }).length, 80);
    // A surrogate pair on the boundary is not split.
    assert.equal(packFileStem({ name: `${"x".repeat(79)}😀` }), "x".repeat(79));
  });

  it("splits a payload into its test and language", () => {
    const test = editorTest();
    assert.deepEqual(unpackTestPayload({ test, lang: "de" }), { test, lang: "de" });
    assert.deepEqual(unpackTestPayload({ test }), { test, lang: "ru" });
    // Without an own `test` key the payload itself is taken as the test, and the language falls
    // back to Russian.
    assert.deepEqual(unpackTestPayload(test), { test, lang: "ru" });
  });

  it("reads back what it writes (uid, texts, options, key, grading)", () => {
    // Blank texts and options are filtered out because they are dropped or refused on the way.
    // `chain` draws the index after the options, and `fc.nat` includes its maximum, so two options
    // give index 0 or 1.
    const question = fc.record({
      text: fc.string({ minLength: 1, maxLength: 12 }).filter((s) => s.trim() !== ""),
      options: fc.array(fc.string({ minLength: 1, maxLength: 6 }).filter((s) => s.trim() !== ""), { minLength: 2, maxLength: 5 }),
    }).chain((q) => fc.nat(q.options.length - 1).map((correctIndex) => ({ ...q, correctIndex })));
    fc.assert(fc.property(fc.array(question, { minLength: 1, maxLength: 30 }), fc.constantFrom("PERCENT", "CORRECT_COUNT"), (questions, mode) => {
      // Thresholds 1, 1 and 0 are valid in both modes even for one question, where CORRECT_COUNT
      // allows at most 1.
      const test = editorTest({ questionCount: questions.length, questions, gradingMode: mode, grade5Min: 1, grade4Min: 1, grade3Min: 0 });
      // Passing through JSON text gives the reader plain parsed data, as it would get from a file.
      const back = desktopTestFromTkPack(JSON.parse(JSON.stringify(tkPackFromTest(test, env))), env);
      assert.equal(back.uid, test.uid);
      assert.equal(back.gradingMode, mode);
      // The writer trims texts and options, so the generated values are trimmed before comparing.
      assert.deepEqual(back.questions, questions.map((q) => ({ text: q.text.trim(), options: q.options.map((o) => o.trim()), correctIndex: q.correctIndex })));
    }));
  });
});
