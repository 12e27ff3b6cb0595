/*
 * Checks how question text is parsed into words with fractions, powers and bracket groups, and how
 * those words are laid out as rows, columns and title lines. Parsing tests flatten the word tree
 * to a short string and compare that. Layout tests measure with fixed-width fonts, so expected
 * widths can be worked out as characters × advance × size. Two randomised tests cover row and
 * column limits; the first also draws each row on a recording page to see where its parts land.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import type { PDFPage } from "pdf-lib";
import {
  layoutQuestionColumns,
  questionMathWords,
  questionOptionRows,
  questionWrappedRows,
  wrap,
  type LayoutFont,
  type MeasuredBox,
  type Piece,
  type Word,
} from "./math-layout.ts";
import { fixedFont } from "../../test/support/print-support.ts";

/** F(num|den), P(base^exp), G(<parts>) for math pieces; texts as they are; words joined by " · ". */
function show(words: Word[]): string {
  // Recurses because numerators, bases and group parts are themselves lists of pieces. The group's
  // own brackets are printed after the G, so "(x²)" shows as "G(P(x^2))", while plain "(a)" has no
  // G.
  const p = (x: Piece): string => {
    if (typeof x === "string") return x;
    if (x.kind === "fraction") return `F(${x.numerator.map(p).join("")}|${x.denominator.map(p).join("")})`;
    if (x.kind === "power") return `P(${x.base.map(p).join("")}^${x.exponent.map(p).join("")})`;
    return `G${x.opening}${x.parts.map(p).join("")}${x.closing}`;
  };
  return words.map((w) => w.map(p).join("")).join(" · ");
}

describe("question text parsing", () => {
  // The rows fix how tightly each operator binds. A sign joins the numerator ("a-1/2" gives
  // "aF(-1|2)"), a leading digit stays outside it ("2x/3" gives "2F(x|3)"), and of two slashes the
  // first makes the fraction. Unfinished input such as "x^" or "(a" stays as typed.
  const table: Array<[string, string]> = [
    ["1/2", "F(1|2)"],
    ["(a+b)/(c-d)", "F(a+b|c-d)"],
    ["\\frac{1}{2}", "F(1|2)"],
    ["\\dfrac {x}  {y+1}", "F(x|y+1)"],
    ["x^2", "P(x^2)"],
    ["x^{10}", "P(x^10)"],
    ["x²", "P(x^2)"],
    ["xⁿ⁺¹", "P(x^n+1)"],
    ["10⁻³", "P(10^-3)"],
    ["(a+b)^2", "P((a+b)^2)"],
    ["1/2/3", "F(1|2)/3"],
    ["a-1/2", "aF(-1|2)"],
    ["2x/3", "2F(x|3)"],
    ["a / b", "F(a|b)"],
    ["метр/секунда", "F(метр|секунда)"],
    ["12a", "12a"],
    ["3.55a", "3.55a"],
    ["x^", "x^"],
    ["(a", "(a"],
    ["()", "()"],
    ["( )", "( ) "],
    ["(a)", "(a)"],
    ["(x²)", "G(P(x^2))"],
    ["[x]/2", "[x]/2"],
    ["  Два   слова 1/2 и x^2 ", "Два · слова · F(1|2) · и · P(x^2)"],
  ];
  for (const [input, expected] of table) {
    it(`${JSON.stringify(input)} → ${expected}`, () => {
      const got = show(questionMathWords(input));
      // "( )" keeps its blank as a word break: compare without the trailing separator form.
      assert.equal(got, expected.endsWith(" ") ? "( · )" : expected);
    });
  }

  it("brackets nested seven deep stay plain text at the seventh level", () => {
    const words = questionMathWords("(((((((x²)))))))");
    let depth = 0;
    let parts: Piece[] = words[0];
    // Follows the first piece inward, one group per step, and stops where that piece is text. With
    // seven pairs it stops after six groups, leaving the seventh bracket as a plain string beside
    // the power.
    while (typeof parts[0] !== "string" && parts[0].kind === "group") {
      depth++;
      parts = parts[0].parts;
    }
    assert.equal(depth, 6);
    assert.equal(show([parts]), "(P(x^2))", "the seventh bracket pair is text around the power");
  });
});

/**
 * Takes the place of a PDFPage through a cast, so drawing may use just what is defined here.
 * Rectangles keep x and width, which is what the indent check needs.
 */
class RecordingPage {
  runs: Array<{ text: string; x: number; y: number }> = [];
  rects: Array<{ x: number; width: number }> = [];
  drawRectangle(o: { x: number; width: number }): void {
    this.rects.push({ x: o.x, width: o.width });
  }
}

/** A fixed-width font that records its runs on the page it draws on. */
function recordingFont(advance = 0.5): LayoutFont {
  return {
    ...fixedFont(advance),
    // Must stay after the spread so that it replaces any drawRun from the fixed font; widths still
    // come from that font.
    drawRun: (page, text, x, y) => {
      (page as unknown as RecordingPage).runs.push({ text, x, y });
    },
  };
}

function drawRow(row: MeasuredBox): RecordingPage {
  const page = new RecordingPage();
  // Drawing at 0, 0 makes the recorded x values offsets from the row's left edge, directly
  // comparable with the label prefix.
  row.draw(page as unknown as PDFPage, 0, 0, {} as never);
  return page;
}

describe("row wrapping", () => {
  it("every row fits its width and continuation rows start at the label indent (property)", () => {
    // Words of up to 30 letters are 150 wide at size 10, more than many of the generated widths,
    // so breaking inside a word is exercised too.
    const word = fc.oneof(
      fc.stringMatching(/^[a-zа-я]{1,30}$/),
      fc.constantFrom("1/2", "x^2", "\\frac{a+b}{c}", "(a+b)^2", "x²", "Константинопольская-Задунайская"),
    );
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 25 }), fc.integer({ min: 20, max: 200 }), fc.constantFrom(4, 7, 10), (ws, width, size) => {
        const font = recordingFont();
        const words = questionMathWords(ws.join(" "));
        const label = "12.";
        const rows = questionWrappedRows(words, label, font, size, width);
        const prefix = font.widthOfTextAtSize(`${label} `, size);
        // At size 10 the label and its blank take 20, so null is accepted for widths 20 to 24,
        // which leave less than the 5 one character needs. At size 7 and width 20, 6 is left
        // against 3.5, so null would fail the test.
        if (rows === null) {
          // Only a size at which a single character or the label cannot fit fails.
          assert.ok(width - prefix <= 0 || 0.5 * size > width - prefix);
          return;
        }
        rows.forEach((row, i) => {
          // The small allowance absorbs floating-point rounding in summed widths.
          assert.ok(row.width <= width + 1e-9, `row ${i} ${row.width} > ${width}`);
          const drawn = drawRow(row);
          // Rectangles count as well as text, so a drawn bar cannot start left of the indent
          // unnoticed.
          const xs = [...drawn.runs.map((r) => r.x), ...drawn.rects.map((r) => r.x)];
          if (i === 0) assert.equal(drawn.runs[0].text, `${label} `);
          else assert.ok(Math.min(...xs) >= prefix - 1e-9, `row ${i} starts at ${Math.min(...xs)} < ${prefix}`);
        });
      }),
      { numRuns: 300 },
    );
  });

  it("every placed row of the two columns fits the column with its inset (property)", () => {
    const text = fc.array(fc.oneof(fc.stringMatching(/^[a-zа-я]{1,24}$/), fc.constantFrom("1/2", "x^2", "(a+b)^2", "\\frac{1}{x}")), { minLength: 1, maxLength: 12 })
      .map((ws) => ws.join(" "));
    const question = fc.record({ text, options: fc.array(text, { minLength: 2, maxLength: 5 }) });
    const config = { lineMult: 1.14, afterQ: 0.18, afterBlock: 0.42, minFont: 2, maxFont: 14, fontStep: 0.25 };
    fc.assert(
      fc.property(fc.array(question, { minLength: 1, maxLength: 30 }), fc.integer({ min: 60, max: 250 }), (qs, width) => {
        const fonts = { regular: fixedFont(0.55), bold: fixedFont(0.6) };
        const laid = layoutQuestionColumns(qs, ["А", "Б", "В", "Г", "Д"], fonts, width, 350, config);
        if (laid === null) return;
        for (const row of [...laid.left, ...laid.right]) assert.ok(row.inset + row.box.width <= width + 1e-9, `${row.inset + row.box.width} > ${width}`);
        for (const col of [laid.left, laid.right]) {
          // Baselines grow downwards, and the strict comparison also rejects two rows at the same
          // height.
          for (let i = 1; i < col.length; i++) assert.ok(col[i].baseline > col[i - 1].baseline, "rows go down the column");
        }
      }),
      { numRuns: 60 },
    );
  });

  it("a word wider than the column breaks between characters; a label as wide as the column fails", () => {
    const font = fixedFont(0.5);
    const rows = questionWrappedRows([["абвгдежзий"]], "Б)", font, 10, 40);
    // prefix "Б) " is 15 wide; 25 left: 5 characters per row.
    assert.deepEqual(rows?.map((r) => r.width), [40, 40]);
    // Here the prefix takes the full 15, so not even one character fits.
    assert.equal(questionWrappedRows([["a"]], "Б)", font, 10, 15), null);
  });

  it("short options share a row three blanks apart; a long one splits the packing", () => {
    const font = fixedFont(0.5);
    const opt = (s: string): Word[] => questionMathWords(s);
    const five = questionOptionRows(["1", "2", "3", "4", "5"].map(opt), ["А", "Б", "В", "Г", "Д"], font, 10, 200);
    assert.equal(five?.length, 1);
    // each option "А) 1" is 4 characters, gaps 3: 5×4 + 4×3 = 32 characters of 5
    assert.equal(five?.[0].width, 160);
    const long = "очень длинный вариант ответа который не помещается";
    const mixed = questionOptionRows(["1", long, "3"].map(opt), ["А", "Б", "В", "Г", "Д"], font, 10, 120);
    // The long option has 50 characters, 250 wide, against 105 left after its label, so it needs
    // at least three rows. The end rows being 20 wide, four characters each, shows that neither
    // short option shares a row with it.
    assert.ok(mixed !== null && mixed.length >= 4, "row of 1, the long option's rows, row of 3");
    assert.equal(mixed?.[0].width, 20);
    assert.equal(mixed?.[mixed.length - 1].width, 20);
  });
});

describe("font-size search", () => {
  const config = { lineMult: 1.14, afterQ: 0.18, afterBlock: 0.42, minFont: 2, maxFont: 14, fontStep: 0.25 };
  const fonts = { regular: fixedFont(0.5), bold: fixedFont(0.5) };

  it("a character wider than the text width fails that size only; the search goes on down", () => {
    // "1. Ж" is 2 s wide; "А) a" 2 s in the option width 10 − 0.25 s: fits from s = 4.44 down.
    const laid = layoutQuestionColumns([{ text: "Ж", options: ["a", "b"] }], ["А", "Б", "В", "Г", "Д"], fonts, 10, 1000, config);
    // Sizes go down from 14 in steps of 0.25. At 4.5 the option needs 9 of 8.875; at 4.25 it needs
    // 8.5 of 8.9375, so the search stops there.
    assert.equal(laid?.size, 4.25);
  });

  it("answers null only when the smallest size fails too", () => {
    // Even at size 2 the title's "1. " fills the width of 3.
    assert.equal(layoutQuestionColumns([{ text: "Ж", options: ["a", "b"] }], ["А"], fonts, 3, 1000, config), null);
    const tiny = layoutQuestionColumns([{ text: "Ж", options: ["a", "b"] }], ["А", "Б"], fonts, 100, 4, config);
    assert.equal(tiny, null);
    // The least height for one question at size 2 is two rows of 2 × 1.14 plus 2 × 0.18 after the
    // title, 4.92 in total. No afterBlock gap is counted below the last question, and the tiny
    // extra covers rounding.
    const just = layoutQuestionColumns([{ text: "Ж", options: ["a", "b"] }], ["А", "Б"], fonts, 100, 2 * 2 * 1.14 + 2 * 0.18 + 1e-6, config);
    assert.equal(just?.size, 2);
  });

  it("splits ceil(n/2) questions to the left; one question leaves the right column empty", () => {
    const q = (i: number) => ({ text: `Вопрос ${i}`, options: ["да", "нет"] });
    const five = layoutQuestionColumns([1, 2, 3, 4, 5].map(q), ["А", "Б"], fonts, 150, 1000, config);
    assert.equal(five?.left.length, 6, "three questions of one title row and one option row");
    assert.equal(five?.right.length, 4);
    const one = layoutQuestionColumns([q(1)], ["А", "Б"], fonts, 150, 1000, config);
    assert.deepEqual(one?.right, []);
    // Both options on one row take 14 characters, 98 wide at size 14, so the largest size already
    // fits.
    assert.equal(one?.size, 14);
  });
});

describe("title wrap", () => {
  it("greedy lines; a long word alone and unbroken; blanks give one empty line", () => {
    // With advance 1 and size 1, widths equal character counts: "aa bb" exactly fills the limit of
    // 5. Unlike question rows, an overlong title word is left whole.
    const font = fixedFont(1);
    assert.deepEqual(wrap(font, "aa bb cc", 1, 5), ["aa bb", "cc"]);
    assert.deepEqual(wrap(font, "a verylongword b", 1, 5), ["a", "verylongword", "b"]);
    assert.deepEqual(wrap(font, "   ", 1, 5), [""]);
  });
});
