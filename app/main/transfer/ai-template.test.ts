/*
 * Feeds template texts to the reader and compares the resulting tests field by field. One tidy
 * sample is reshaped in the ways a chat answer may be mangled, and each shape must read the same.
 * Further cases cover refusals with their Russian messages, block and option order, grading
 * defaults, the hand-over from the pack parser, and the template text the app itself gives out. A
 * shared fixed environment makes fresh uids recognisable.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { aiTemplateText, parseAiTemplateText } from "./ai-template.ts";
import { parseTkPackText } from "./packs.ts";
import { fixedEnv } from "../../../test/support/transfer-fixtures.ts";

/**
 * Gives "OK" when the call succeeds, so an input that is wrongly accepted fails against the
 * expected sentence.
 */
function messageOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return "OK";
}

const env = fixedEnv();
/**
 * Reads a text that must hold exactly one test; the count is asserted first so that later field
 * checks cannot pass on the first of several.
 */
const one = (text: string) => {
  const tests = parseAiTemplateText(text, env);
  assert.equal(tests.length, 1);
  return tests[0];
};

/**
 * The base text for most cases. The questions differ in option count and correct answer, so mixing
 * them up would be noticed. Other cases edit it with a string `replace`, which changes only the
 * first match, so "CORRECT: 1" and "CORRECT: 2" must each keep pointing at their own question.
 */
const TIDY = [
  "QUELMIR_TEST_TEMPLATE_V1",
  "NAME: Дроби",
  "SUBJECT: Математика",
  "CLASS: 6 класс",
  "TOPIC: Сложение",
  "VARIANT: 2",
  "DIFFICULTY: HARD",
  "QUESTION 1:",
  "TEXT: 1/2 + 1/2 = ?",
  "OPTION 1: 1",
  "OPTION 2: 2",
  "CORRECT: 1",
  "QUESTION 2:",
  "TEXT: 1/3 + 1/3 = ?",
  "OPTION 1: 2/6",
  "OPTION 2: 2/3",
  "OPTION 3: 1",
  "CORRECT: 2",
].join("\n");

describe("AI template reader: answers as chat services give them", () => {
  // CORRECT counts from 1 and `correctIndex` from 0, so "CORRECT: 1" is expected as 0 and
  // "CORRECT: 2" as 1.
  const expected = [
    { text: "1/2 + 1/2 = ?", options: ["1", "2"], correctIndex: 0 },
    { text: "1/3 + 1/3 = ?", options: ["2/6", "2/3", "1"], correctIndex: 1 },
  ];
  // Each form changes only the layout, never the content. The lower-case form touches a word at
  // the start of a line only when a colon follows, with an optional number between, so the header
  // line stays in capitals. The form with blanks before colons can replace every colon because the
  // sample has none inside its values.
  const forms: Array<[string, string]> = [
    ["tidy", TIDY],
    ["collapsed onto one line", TIDY.split("\n").join(" ")],
    ["wrapped in a code fence", `Вот ваш тест:\n\`\`\`text\n${TIDY}\n\`\`\`\nУдачи!`],
    ["hard-break backslashes after every field", TIDY.split("\n").map((l) => `${l}  \\`).join("\n")],
    ["collapsed with its backslashes", TIDY.split("\n").map((l) => `${l} \\`).join(" ")],
    ["Windows line ends and a byte-order mark", `\uFEFF${TIDY.replace(/\n/g, "\r\n")}`],
    ["lower-case markers", TIDY.replace(/^[A-Z_0-9]+(?= ?\d*:)/gm, (m) => m.toLowerCase())],
    ["blanks before the colon", TIDY.replace(/:/g, " :")],
  ];
  for (const [name, text] of forms) {
    it(name, () => {
      const t = one(text);
      assert.deepEqual(t.questions, expected);
      assert.equal(t.name, "Дроби");
      assert.equal(t.className, "6 класс");
      assert.equal(t.difficulty, "hard");
    });
  }

  it("does not take a marker inside a word (CONTEXT: is no TEXT line)", () => {
    const t = one(TIDY.replace("TEXT: 1/2 + 1/2 = ?", "TEXT: Прочитай CONTEXT: и ответь"));
    assert.equal(t.questions[0].text, "Прочитай CONTEXT: и ответь");
    // On a single line the reader cannot lean on line starts to find markers. This text also has
    // no header, no blank between OPTION and its number, and neither NAME nor TOPIC, which leads
    // to the default name.
    const collapsed = one("QUESTION 1: TEXT: SUBTEXT: и SUBNAME: что это? OPTION1: a OPTION2: b CORRECT: 2");
    assert.equal(collapsed.questions[0].text, "SUBTEXT: и SUBNAME: что это?");
    assert.deepEqual(collapsed.questions[0].options, ["a", "b"]);
    assert.equal(collapsed.name, "Без названия");
  });

  it("one collapsed line with one question", () => {
    const t = one("QUELMIR_TEST_TEMPLATE_V1 NAME: Тест QUESTION 1: TEXT: Сколько? OPTION 1: Один OPTION 2: Два CORRECT: 2");
    assert.equal(t.questions.length, 1);
    assert.deepEqual(t.questions[0], { text: "Сколько?", options: ["Один", "Два"], correctIndex: 1 });
  });

  // Messages give the number of the faulty question. In the gap case options 1 and 3 become a list
  // of two, so "CORRECT: 3" points past its end and is refused rather than taken as the option
  // labelled 3.
  const refusals: Array<[string, string, string]> = [
    ["CORRECT with a dot", TIDY.replace("CORRECT: 2", "CORRECT: 2."), "Вопрос 2: неверное поле CORRECT"],
    ["CORRECT as a letter", TIDY.replace("CORRECT: 1", "CORRECT: Б"), "Вопрос 1: неверное поле CORRECT"],
    ["CORRECT in words", TIDY.replace("CORRECT: 1", "CORRECT: 1 (первый)"), "Вопрос 1: неверное поле CORRECT"],
    ["no CORRECT", TIDY.replace("CORRECT: 1\n", ""), "Вопрос 1: неверное поле CORRECT"],
    ["options close up over a gap", "QUESTION 1:\nTEXT: q\nOPTION 1: a\nOPTION 3: c\nCORRECT: 3", "Вопрос 1: неверное поле CORRECT"],
    ["one option", "QUESTION 1:\nTEXT: q\nOPTION 1: a\nCORRECT: 1", "Вопрос 1: нужно 2–5 вариантов"],
    ["six options", `QUESTION 1:\nTEXT: q\n${[1, 2, 3, 4, 5, 6].map((k) => `OPTION ${k}: o${k}`).join("\n")}\nCORRECT: 1`, "Вопрос 1: нужно 2–5 вариантов"],
    ["no text", "QUESTION 1:\nOPTION 1: a\nOPTION 2: b\nCORRECT: 1", "Вопрос 1 пустой"],
    ["no question at all", "NAME: Тест\nTEXT: нет вопросов", "Неподдерживаемый формат теста"],
    ["an empty text", "", "Неподдерживаемый формат теста"],
  ];
  for (const [name, text, message] of refusals) {
    it(`refuses: ${name}`, () => assert.equal(messageOf(() => parseAiTemplateText(text, env)), message));
  }

  it("counts blocks in order of appearance and drops an empty block", () => {
    // Block 7 has no fields and vanishes, so block 3 becomes the first question and block 9 the
    // second. In block 3, option 1 ends as "z" and sorts before option 2, "x"; "CORRECT: 2"
    // therefore means "x", at index 1.
    const t = one("QUESTION 7:\nQUESTION 3:\nTEXT: a?\nOPTION 2: x\nOPTION 1: y\nOPTION 1: z\nCORRECT: 2\nQUESTION 9:\nTEXT: b?\nOPTION 1: p\nOPTION 2: q\nCORRECT: 1");
    assert.equal(t.questions.length, 2);
    // OPTION 1 repeated replaces the earlier text; numbers give the order.
    assert.deepEqual(t.questions[0], { text: "a?", options: ["z", "x"], correctIndex: 1 });
  });

  it("never uses a UID from the text", () => {
    // The UID line stands ahead of the header; the test must still get its uid from the fixed
    // environment.
    const t = one(`UID: editor-test-0001\n${TIDY}`);
    assert.match(t.uid, /^fresh-uid-\d+$/);
  });

  it("fields: difficulty, grading defaults, name from the topic", () => {
    // Builds n complete questions, enough to vary the count on which the grade thresholds depend.
    const q = (n: number) => Array.from({ length: n }, (_, i) => `QUESTION ${i + 1}:\nTEXT: q${i}\nOPTION 1: a\nOPTION 2: b\nCORRECT: 1`).join("\n");
    const ten = one(`TOPIC: Дроби\nDIFFICULTY: medium\n${q(10)}`);
    assert.equal(ten.name, "Дроби");
    assert.equal(ten.difficulty, "standard");
    assert.equal(ten.gradingMode, "CORRECT_COUNT");
    // With ten questions the thresholds are counts of correct answers: 10, 7 and 5. With a single
    // question, below, all three are 1, so none drops to zero.
    assert.deepEqual([ten.grade5Min, ten.grade4Min, ten.grade3Min], [10, 7, 5]);
    const single = one(q(1));
    assert.deepEqual([single.grade5Min, single.grade4Min, single.grade3Min], [1, 1, 1]);
    // One threshold is given, one is not a number and one is absent. The last two fall back to 50
    // and 90, so a bad value does not refuse the whole test.
    const percent = one(`GRADING_MODE: percent\nGRADE4_MIN: 70\nGRADE3_MIN: много\n${q(2)}`);
    assert.equal(percent.gradingMode, "PERCENT");
    assert.deepEqual([percent.grade5Min, percent.grade4Min, percent.grade3Min], [90, 70, 50]);
    // A field between questions is still a test field; a later one wins; an empty one is ignored.
    const late = one(`NAME: Первое\n${q(1)}\nNAME: Второе\nSUBJECT:\n${q(1)}`);
    assert.equal(late.name, "Второе");
    assert.equal(late.subject, "");
  });

  it("a pack text that is not version 1 falls through to this reader", () => {
    // The JSON holds no question block, so the refusal is the same sentence the template reader
    // gives for a text without questions.
    assert.equal(messageOf(() => parseTkPackText('{"format":"QUELMIRPack","version":2,"tests":[]}', env)), "Неподдерживаемый формат теста");
    assert.equal(parseTkPackText(TIDY, env)[0].name, "Дроби");
  });
});

describe("AI template text", () => {
  it("reads back as the sample test it shows", () => {
    // The line positions matter: a blank line at index 9 parts the instructions from the sample,
    // whose header is at index 10. The `slice(10)` further down relies on this, so a longer or
    // shorter instruction moves all three numbers.
    const text = aiTemplateText();
    assert.ok(text.endsWith("CORRECT: 2\n"));
    assert.equal(text.split("\n")[0], "ИНСТРУКЦИЯ ДЛЯ ИИ: Сформируй готовый тест для импорта в QUELMIR.");
    assert.equal(text.split("\n")[9], "");
    assert.equal(text.split("\n")[10], "QUELMIR_TEST_TEMPLATE_V1");
    // The instructions mention QUESTION, TEXT, OPTION and CORRECT: only the sample's blocks are read.
    const t = one(text.split("\n").slice(10).join("\n"));
    assert.equal(t.name, "Название теста");
    assert.equal(t.questions.length, 2);
    assert.deepEqual(t.questions[1], { text: "Текст вопроса 2", options: ["Вариант А", "Вариант Б", "Вариант В", "Вариант Г"], correctIndex: 1 });
    // The sample sets two questions, for which the count thresholds come out as 2, 1 and 1.
    assert.deepEqual([t.grade5Min, t.grade4Min, t.grade3Min], [2, 1, 1]);
  });
});
