/*
 * Checks the printing helpers, the table of native texts and the validation of a test before
 * printing. Most cases are rows of input and expected result run through one loop, with the input
 * or a label as the failure message. The validation cases start from one valid three-question test
 * and alter a single thing, so the expected code can be traced to that change. Refusals are
 * compared by the message of the thrown error, and the file loader works in a temporary folder.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import type { Color, PDFPage } from "pdf-lib";
import {
  drawTextTop,
  finiteOr,
  lessonAssignmentsPathV23,
  lessonShuffleV2,
  loadLessonAssignmentsV23,
  oneLine,
  safePdfName,
  textCenteredX,
  type DrawFont,
} from "./helpers.ts";
import { NATIVE_I18N, NATIVE_TEXT_KEYS, nt } from "./native-texts.ts";
import { answerKeyFingerprint, printableTestV24 } from "./printable-test.ts";
import { printTempDir, printTest } from "../../test/support/print-support.ts";
import { testRow } from "../../test/support/r1-builders.ts";

/**
 * Turns a refusal into a comparable text. A call that does not throw gives "passed", so a missing
 * refusal shows up as an ordinary mismatch with the row's name.
 */
const codeOf = (fn: () => unknown): string => {
  try {
    fn();
    return "passed";
  } catch (err) {
    return (err as Error).message;
  }
};

describe("print helpers", () => {
  it("finiteOr reads a value as the profile does", () => {
    // The fallback 7 is not the reading of any input here, so a 7 proves that the fallback was
    // taken. The empty text reads as 0, while a text of blanks only takes the fallback.
    const table: Array<[unknown, number]> = [
      [12.5, 12.5], ["12.5", 12.5], ["abc", 7], [null, 0], [false, 0], ["", 0], [true, 1],
      [undefined, 7], [Number.NaN, 7], [Number.POSITIVE_INFINITY, 7], [{}, 7], ["  ", 7],
    ];
    for (const [value, want] of table) assert.equal(finiteOr(value, 7), want, String(value));
  });

  it("drawTextTop measures from the page's own height; control characters become blanks", () => {
    const runs: Array<{ text: string; y: number }> = [];
    // Each character is as wide as the font size, so expected widths can be worked out by hand.
    const font: DrawFont = {
      widthOfTextAtSize: (t, s) => t.length * s,
      drawRun: (_p: PDFPage, text: string, _x: number, y: number, _s: number, _c: Color) => runs.push({ text, y }),
    };
    const page = (h: number) => ({ getHeight: () => h }) as unknown as PDFPage;
    drawTextTop(page(842), "Тест", 16, 34, 11.2, font);
    drawTextTop(page(1000), "a\nb\u0007c", 16, 34, 11.2, font);
    // The baseline is page height - y - size: 842 - 34 - 11.2 = 796.8. The second page is 1000
    // high, which would expose a calculation from the fixed built-in height.
    assert.deepEqual(runs, [{ text: "Тест", y: 796.8 }, { text: "a b c", y: 1000 - 34 - 11.2 }]);
    // Four characters at size 2 are 8 wide, and half of that left of 100 is 96.
    assert.equal(textCenteredX(font, "abcd", 2, 100), 96);
    assert.equal(oneLine("x\r\ny\u2028z"), "x y z");
  });

  it("safePdfName gives one capped file name", () => {
    const table: Array<[unknown, string, string]> = [
      ["Algebra: test 1/2", "_print", "Algebra_ test 1_2_print.pdf"],
      ["5/6 класс: итог", "_print", "5_6 класс_ итог_print.pdf"],
      ["", "", "QUELMIR.pdf"],
      [undefined, "_preview", "QUELMIR_preview.pdf"],
      [" ? ", "", "_.pdf"],
      ["a\\b", "_бланк", "a_b_бланк.pdf"],
      ["..", "", "QUELMIR.pdf"],
      ["line\nbreak\ttab", "", "line break tab.pdf"],
    ];
    for (const [name, suffix, want] of table) assert.equal(safePdfName({ name }, suffix), want);
    const long = safePdfName({ name: "Я".repeat(500) }, "_print");
    // The cut applies to the name alone; the suffix and extension are added after the 120
    // characters.
    assert.equal(long, `${"Я".repeat(120)}_print.pdf`);
    assert.ok(!long.includes("/") && !long.includes("\\"));
  });

  it("lessonShuffleV2 returns a new permutation; the lesson file loader never throws", (t) => {
    const input = [1, 2, 3, 4, 5];
    const out = lessonShuffleV2(input);
    // This compares identity, not order: a shuffle may return the values in their old order, but
    // it must be a new array. The next check sorts a copy, because the default random source makes
    // the order unpredictable.
    assert.notEqual(out, input);
    assert.deepEqual([...out].sort(), input);
    assert.deepEqual(lessonShuffleV2([]), []);
    assert.deepEqual(lessonShuffleV2(["x"]), ["x"]);
    const dir = printTempDir(t);
    assert.deepEqual(loadLessonAssignmentsV23(dir), []);
    // Valid JSON whose assignments member is an object must read as an empty list, just like the
    // missing file above.
    writeFileSync(lessonAssignmentsPathV23(dir), JSON.stringify({ assignments: { a: 1 } }));
    assert.deepEqual(loadLessonAssignmentsV23(dir), []);
    writeFileSync(lessonAssignmentsPathV23(dir), JSON.stringify({ assignments: [{ studentUid: "s" }] }));
    assert.deepEqual(loadLessonAssignmentsV23(dir), [{ studentUid: "s" }]);
  });
});

describe("native texts", () => {
  it("looks a code up exactly; empty gives Russian, unknown gives English", () => {
    assert.equal(nt(undefined), NATIVE_I18N.ru);
    assert.equal(nt(""), NATIVE_I18N.ru);
    // There is no matching by prefix or letter case, so "ru-RU" and "RU" count as unknown codes
    // and get English.
    assert.equal(nt("ru-RU"), NATIVE_I18N.en);
    assert.equal(nt("RU"), NATIVE_I18N.en);
    assert.equal(nt("kk").answers, "ЖАУАПТАР");
    assert.equal(nt("ru").printNote, "PDF открыт. Используйте меню печати в просмотрщике PDF.");
    assert.deepEqual(Object.keys(NATIVE_I18N), ["ru", "en", "de", "fr", "es", "it", "pt", "tr", "kk", "uk", "zh", "ar", "hi", "id"]);
    for (const [lang, row] of Object.entries(NATIVE_I18N)) {
      // Comparing key lists fixes their order as well, so a new text has to go into each language
      // at the same position as in NATIVE_TEXT_KEYS.
      assert.deepEqual(Object.keys(row), NATIVE_TEXT_KEYS, lang);
      for (const k of NATIVE_TEXT_KEYS) assert.ok(row[k].trim() !== "", `${lang}.${k}`);
    }
  });
});

describe("print validation", () => {
  const good = printTest({}, 3, 4);
  const fp = answerKeyFingerprint(3, [0, 1, 2]);
  it("completes the count and the fingerprint; a stored fingerprint in upper case still prints", () => {
    // The comparison ignores letter case, but the result carries the lower-case fingerprint.
    const p = printableTestV24({ ...good, fingerprint: fp.toUpperCase() });
    assert.equal(p.fingerprint, fp);
    assert.equal(p.questionCount, 3);
    assert.equal(printableTestV24({ ...good, questionCount: "3" }).questionCount, 3);
  });

  it("fingerprint vectors (computed with sha256sum)", () => {
    assert.equal(answerKeyFingerprint(3, [0, 1, 2]), "a766d7dc7e3ba1b4");
    assert.equal(answerKeyFingerprint(30, Array.from({ length: 30 }, (_, i) => i % 5)), "5bd41d9a683a54e3");
    assert.equal(answerKeyFingerprint(1, [0]), "c992a9ba7861b96e");
    assert.equal(answerKeyFingerprint(2, [1, 2]), "7e7a271807fecc50");
  });

  it("refuses with the first failing check's code", () => {
    // Overrides fields of the first question only and copies the rest, so the expected codes end
    // in 1 and the shared valid test stays unchanged.
    const q = (over: Record<string, unknown>) => ({ ...good, questions: [{ ...(good.questions as object[])[0], ...over }, ...(good.questions as object[]).slice(1)] });
    const table: Array<[string, unknown, string]> = [
      ["a list", [], "PRINT_TEST_INVALID"],
      ["an empty uid", { ...good, uid: "" }, "PRINT_TEST_INVALID"],
      ["a uid with a bar", { ...good, uid: "a|b" }, "PRINT_TEST_INVALID"],
      ["31 questions", printTest({}, 31, 4), "PRINT_QUESTIONS_INVALID"],
      ["count and list differ", { ...good, questionCount: 2 }, "PRINT_QUESTIONS_INVALID"],
      ["one option", q({ options: ["a"] }), "PRINT_QUESTION_INVALID_1"],
      ["a blank option", q({ options: ["a", " "] }), "PRINT_QUESTION_INVALID_1"],
      ["blank text", q({ text: "  " }), "PRINT_QUESTION_INVALID_1"],
      ["index out of range", q({ correctIndex: 4 }), "PRINT_QUESTION_INVALID_1"],
      ["one digit of the fingerprint changed", { ...good, fingerprint: `${fp.slice(0, 15)}${fp[15] === "0" ? "1" : "0"}` }, "PRINT_FINGERPRINT_MISMATCH"],
      ["an R1 row with broken questions", testRow({ questionsJson: "[" }), "R1_UI_QUESTIONS_JSON_INVALID"],
    ];
    for (const [name, raw, code] of table) assert.equal(codeOf(() => printableTestV24(raw)), code, name);
  });

  it("an R1 row is converted to the editor form", () => {
    const p = printableTestV24(testRow());
    assert.equal(p.questionCount, 2);
    assert.deepEqual(p.questions.map((x) => x.correctIndex), [1, 2]);
    // The converted row has two questions with correct indexes 1 and 2, the same input as the last
    // fingerprint vector above.
    assert.equal(p.fingerprint, answerKeyFingerprint(2, [1, 2]));
  });
});
