// The part of a form that depends only on the test, the profile and the language: the test QR
// with its captions, the instructions, the registration markers, the bubble grid and the
// question area (divider, brand, title, question columns).
import type { Color } from "pdf-lib";
import { failPlain } from "../base/coded-error.ts";
import type { Op } from "./form-canvas.ts";
import { Geometry, flag, markerList, optionLetters, qrMargin, instructionBounds, text } from "./form-geometry.ts";
import type { TestPart } from "./form-session.ts";
import type { PrintFonts } from "./fonts.ts";
import { BLACK, DIVIDER_GRAY, GRAY, finiteOr, oneLine, textCenteredX as centred } from "./helpers.ts";
import { layoutQuestionColumns } from "./math-layout.ts";
import { nt, type NativeTexts } from "./native-texts.ts";
import { fitFailureText, testQrPayload, type PrintableTest } from "./printable-test.ts";
import { roundCount, type SheetProfile } from "./sheet-profile.ts";
import { fitLine, fitLines } from "./text-fit.ts";

/** The test part: brand, title, question columns, instructions, markers, bubble grid, divider, test QR. */
export function buildTestPart(test: PrintableTest, profile: SheetProfile, lang: string, fonts: PrintFonts): TestPart {
  // One Geometry built from the profile serves all five builders, so they work from the same
  // positions. drawForm stores the result under a key made of language, profile, uid, name,
  // variant and questions. An op that came to depend on anything else would be reused for forms it
  // does not fit, unless that value joins the key.
  const g = new Geometry(profile);
  const t = nt(lang);
  return {
    ops: [
      ...testQrOps(test, profile, g, t, fonts),
      ...instructionOps(g, t, fonts),
      ...markerOps(g),
      ...bubbleGridOps(test, g, fonts),
      ...questionAreaOps(test, profile, g, lang, fonts),
    ],
  };
}

/** The test QR and its captions. */
function testQrOps(test: PrintableTest, profile: SheetProfile, g: Geometry, t: NativeTexts, fonts: PrintFonts): Op[] {
  const ops: Op[] = [];
  const { regular, bold } = fonts;
  // The fallbacks here and below apply to a missing or unreadable profile value. finiteOr reads
  // null, false and the empty text as 0, so a profile with x set to null puts the QR at 0, not at
  // 517.
  const qx = finiteOr(g.testQr.x, 517);
  const qy = finiteOr(g.testQr.y, 11);
  const qs = finiteOr(g.testQr.size, 54);
  const margin = qrMargin(profile);
  ops.push({ kind: "qr", payload: testQrPayload(test), ecl: text(g.testQr.errorCorrectionLevel) || "M", x: qx, y: qy, size: qs });
  // Captions are centred under the QR, at 517 + 27 = 544 by default. They may reach into the
  // margin on both sides, less one point at each end: a margin of 8 gives 54 + 16 - 2 = 68.
  const qcx = qx + qs / 2;
  const captionWidth = qs + 2 * margin - 2;
  if (flag(g.testQr.showFullNameCaption, false)) {
    const v = oneLine(g.testQr.fullNameCaptionText ?? (t.fullName || "Full name"));
    // The fitted text and size can both differ from what was passed in, so centring and drawing
    // must use f. Measuring the unfitted text would put a shrunk or cut caption off centre.
    const f = fitLine(bold, v, finiteOr(g.testQr.fullNameCaptionFontSize, 6.8), 3, captionWidth);
    // The default height hangs on the QR's lower edge, 11 + 54 + 11 = 76, so a profile that moves
    // or resizes the QR takes the caption along. The two captions below work the same way, at 84
    // and 91.
    ops.push({ kind: "text", text: f.text, x: centred(bold, f.text, f.size, qcx), y: finiteOr(g.testQr.fullNameCaptionY, qy + qs + 11), size: f.size, bold: true, color: BLACK });
  }
  const formVersion = oneLine(profile.formVersion ?? "");
  if (flag(g.testQr.showFormVersion, false) && formVersion !== "") {
    const f = fitLine(regular, formVersion, finiteOr(g.testQr.formVersionFontSize, 4.5), 3, captionWidth);
    ops.push({ kind: "text", text: f.text, x: centred(regular, f.text, f.size, qcx), y: finiteOr(g.testQr.formVersionY, qy + qs + 19), size: f.size, bold: false, color: GRAY });
  }
  // The variant is trimmed before the check, so one made of blanks prints nothing and its prefix
  // does not appear alone. The prefix itself is not trimmed and keeps a blank at its end.
  const variant = oneLine(test.variant).trim();
  if (flag(g.testQr.showVariant, false) && variant !== "") {
    const v = oneLine(g.testQr.variantPrefix ?? "") + variant;
    const f = fitLine(regular, v, finiteOr(g.testQr.variantFontSize, 5.2), 3, captionWidth);
    ops.push({ kind: "text", text: f.text, x: centred(regular, f.text, f.size, qcx), y: finiteOr(g.testQr.variantY, qy + qs + 26), size: f.size, bold: false, color: GRAY });
  }
  return ops;
}

/** The instructions between the anchor columns. */
function instructionOps(g: Geometry, t: NativeTexts, fonts: PrintFonts): Op[] {
  const ops: Op[] = [];
  const { regular, bold } = fonts;
  const ins = instructionBounds(g);
  // Draws one centred instruction line. The face used for measuring and the bold flag in the op
  // come from the same isBold; if they differed, the text would be fitted and centred with the
  // widths of another font.
  const line = (value: string, sizeKey: string, sizeDefault: number, yKey: string, yDefault: number, isBold: boolean, color: Color): void => {
    const font = isBold ? bold : regular;
    const f = fitLine(font, oneLine(value), finiteOr(g.instructions[sizeKey], sizeDefault), 2.5, ins.width);
    ops.push({ kind: "text", text: f.text, x: centred(font, f.text, f.size, ins.centerX), y: finiteOr(g.instructions[yKey], yDefault), size: f.size, bold: isBold, color });
  };
  line(t.answers, "answersFontSize", 8.1, "answersY", 87, true, BLACK);
  line(t.fillOne, "fillOneFontSize", 4.6, "fillOneY", 98, false, GRAY);
  // These three lines share one profile size but are fitted one by one, so a long translation can
  // come out smaller than its neighbours. Their y values are fixed and do not close up when a line
  // shrinks.
  line(t.bluePen, "detailFontSize", 4.15, "bluePenY", 104.5, false, GRAY);
  line(t.correction1, "detailFontSize", 4.15, "correction1Y", 111, false, GRAY);
  line(t.correction2, "detailFontSize", 4.15, "correction2Y", 117, false, GRAY);
  return ops;
}

/** The registration markers: the profile's six, else the six anchor squares. */
function markerOps(g: Geometry): Op[] {
  const ops: Op[] = [];
  const markers = markerList(g);
  // Only null selects the anchor squares below. A list that is returned is drawn as it stands, and
  // an empty one yields no markers at all.
  if (markers !== null) {
    for (const m of markers) {
      // The size stands in for a missing width or height: size 14 with width 20 gives a rectangle
      // 20 wide and 14 high. With none of the three given, both sides are 0.
      const size = finiteOr(m.size, 0);
      ops.push({ kind: "rect", cx: finiteOr(m.x, 0), cy: finiteOr(m.y, 0), w: finiteOr(m.width, size), h: finiteOr(m.height, size) });
    }
  } else {
    const left = finiteOr(g.omr.anchorLeft, 405);
    const right = finiteOr(g.omr.anchorRight, 571);
    const top = finiteOr(g.omr.anchorTop, 115);
    const bottom = finiteOr(g.omr.anchorBottom, 397);
    const big = finiteOr(g.omr.topLeftSize, 18);
    const small = finiteOr(g.omr.otherAnchorSize, 14);
    // The middle squares sit at one third of the span on the left and two thirds on the right: 282
    // / 3 = 94 gives 209 and 303 by default. A half turn maps the six centres onto each other, so
    // only the larger top-left square tells which way is up.
    const span = bottom - top;
    const squares: Array<[number, number, number]> = [
      [left, top, big], [right, top, small], [left, top + span / 3, small],
      [right, top + (2 * span) / 3, small], [left, bottom, small], [right, bottom, small],
    ];
    for (const [cx, cy, s] of squares) ops.push({ kind: "rect", cx, cy, w: s, h: s });
  }
  return ops;
}

/** The bubble grid: option letters over each block, question numbers and bubbles. */
function bubbleGridOps(test: PrintableTest, g: Geometry, fonts: PrintFonts): Op[] {
  const ops: Op[] = [];
  const { bold } = fonts;
  // At most two blocks, because only two origins exist further down, and at least one, so a
  // profile value of 0 still gives a grid.
  const blocks = Math.min(2, Math.max(1, roundCount(finiteOr(g.omr.blocks, 2))));
  const rowsPerBlock = Math.min(30, Math.max(1, roundCount(finiteOr(g.omr.rowsPerBlock, 15))));
  const maxQuestions = Math.max(1, roundCount(finiteOr(g.omr.maxQuestions, 30)));
  // A list with fewer than two entries is ignored as a whole, and both origins then come from
  // block1X and block2X. Within an accepted list, an unreadable entry falls back to 422 or 496 by
  // itself.
  const blockXs = Array.isArray(g.omr.blockXs) && g.omr.blockXs.length >= 2 ? g.omr.blockXs : null;
  const gridTop = finiteOr(g.omr.gridTop, 147);
  const rowStep = finiteOr(g.omr.rowStep, 15.8);
  const bubbleOffset = finiteOr(g.omr.bubbleOffset, 17);
  const bubbleStep = finiteOr(g.omr.bubbleStep, 10.7);
  const radius = finiteOr(g.omr.bubbleRadius, 3.9);
  const stroke = finiteOr(g.omr.bubbleStrokeWidth, 0.9);
  const letters = optionLetters(g.omr);
  const letterSize = finiteOr(g.omr.optionLabelFontSize, 6.1);
  const letterY = gridTop - finiteOr(g.omr.optionLabelYOffset, 14);
  const numberSize = finiteOr(g.omr.questionNumberFontSize, 6.8);
  const numberOffset = finiteOr(g.omr.questionNumberXOffset, 0);
  for (let b = 0; b < blocks; b++) {
    const fallbackX = b === 0 ? 422 : 496;
    const origin = blockXs !== null ? finiteOr(blockXs[b], fallbackX) : finiteOr(b === 0 ? g.omr.block1X : g.omr.block2X, fallbackX);
    for (let i = 0; i < 5; i++) {
      // The letters use the same x formula as the circles below and must change together with
      // them. By default the first block's columns run from 422 + 17 = 439 to 439 + 4 × 10.7 =
      // 481.8. All five letters are drawn, whatever the option counts of the questions.
      const cx = origin + bubbleOffset + i * bubbleStep;
      const f = fitLine(bold, letters[i], letterSize, 2, Math.max(2, bubbleStep * 0.95));
      ops.push({ kind: "text", text: f.text, x: centred(bold, f.text, f.size, cx), y: letterY, size: f.size, bold: true, color: BLACK });
    }
    for (let r = 0; r < rowsPerBlock; r++) {
      // Questions run down the first block before the second begins: with 15 rows, block 1 row 0
      // is index 15, printed as 16. The break ends only this block's rows, but a following block
      // starts at a higher index and stops at once.
      const index = b * rowsPerBlock + r;
      if (index >= test.questionCount || index >= maxQuestions) break;
      const cy = gridTop + r * rowStep;
      // The number may fill the room up to one point before the first bubble's edge: 17 - 3.9 - 0
      // - 1 = 12.1 by default. The floor of 4 keeps the width positive when a profile leaves no
      // room.
      const numberWidth = Math.max(4, bubbleOffset - radius - numberOffset - 1);
      const f = fitLine(bold, String(index + 1), numberSize, 2, numberWidth);
      // Text is placed by its top edge and circles by their centre, so half the fitted size is
      // taken off to level the number with its row: 147 - 3.4 = 143.6 in the first row.
      ops.push({ kind: "text", text: f.text, x: origin + numberOffset, y: cy - f.size / 2, size: f.size, bold: true, color: BLACK });
      // A row has as many bubbles as its question has options, held between 2 and 5 because only
      // five letter columns exist. An index without a question gets 4.
      const count = Math.min(5, Math.max(2, test.questions[index]?.options.length ?? 4));
      for (let i = 0; i < count; i++) ops.push({ kind: "circle", cx: origin + bubbleOffset + i * bubbleStep, cy, r: radius, stroke });
    }
  }
  return ops;
}

/** The question area, unless the profile hides it: divider, brand, title and the two question columns. */
function questionAreaOps(test: PrintableTest, profile: SheetProfile, g: Geometry, lang: string, fonts: PrintFonts): Op[] {
  const ops: Op[] = [];
  const { bold } = fonts;
  const formHeight = finiteOr(g.page.formHeight, 421);
  // Each of the four switches hides the area by itself, and only a real boolean counts: 0 or the
  // text "false" leaves it visible. When hidden, no column layout is tried, so a test too long for
  // the columns can still be printed as an answer sheet.
  const hidden = g.questions.visible === false || g.questions.show === false || g.layout.showQuestions === false || profile.answerSheetOnly === true;
  if (!hidden) {
    if (g.layout.showDivider !== false) {
      const dx = finiteOr(g.layout.dividerX, 390);
      ops.push({
        kind: "line", x1: dx, y1: finiteOr(g.layout.dividerTop, 10), x2: dx, y2: formHeight - finiteOr(g.layout.dividerBottomInset, 10),
        thickness: finiteOr(g.layout.dividerStrokeWidth, 0.7), color: DIVIDER_GRAY,
      });
    }
    const left = finiteOr(g.questions.left, 16);
    const right = finiteOr(g.questions.right, 380);
    const areaWidth = right - left;
    if (g.questions.showBrand !== false) {
      const f = fitLine(bold, oneLine(g.questions.brandText ?? "QUELMIR"), finiteOr(g.questions.brandFontSize, 6.7), 3, Math.max(10, areaWidth));
      ops.push({ kind: "text", text: f.text, x: left, y: finiteOr(g.questions.brandY, 17), size: f.size, bold: true, color: GRAY });
    }
    const titleY = finiteOr(g.questions.titleY, 34);
    const titleSize = finiteOr(g.questions.titleFontSize, 11.2);
    const titleStep = finiteOr(g.questions.titleLineStep, 12.5);
    const titleMax = Math.min(10, Math.max(1, roundCount(finiteOr(g.questions.titleMaxLines, 2))));
    const name = oneLine(test.name === undefined || test.name === null ? "QUELMIR" : test.name);
    // The title may shrink to 70 percent of its size, from 11.2 to 7.84, within titleMax lines.
    // The line step below stays at titleStep even when the font has shrunk.
    const title = fitLines(bold, name, titleSize, Math.max(1, Math.min(titleSize, titleSize * 0.7)), Math.max(10, areaWidth), titleMax);
    title.lines.forEach((l, i) => {
      ops.push({ kind: "text", text: l, x: left, y: titleY + i * titleStep, size: title.size, bold: true, color: BLACK });
    });
    // The questions start below the title's actual last line. One line gives 34 + 12.5 + 4 = 50.5,
    // so the minimum of 54 holds; two lines give 63, and the columns lose 9 points of height.
    const top = Math.max(finiteOr(g.questions.minTop, 54), titleY + title.lines.length * titleStep + 4);
    const bottom = finiteOr(g.questions.bottom, 407);
    const gap = finiteOr(g.questions.columnGap, 12);
    const columnWidth = (areaWidth - gap) / 2;
    // The lower limits matter because finiteOr turns null and the empty text into 0, and a zero
    // font size or step must not reach the layout search.
    const config = {
      minFont: Math.max(0.25, finiteOr(g.questions.minFontSize, 2)),
      maxFont: Math.min(72, finiteOr(g.questions.maxFontSize, 14)),
      fontStep: Math.max(0.05, finiteOr(g.questions.fontStep, 0.25)),
      lineMult: finiteOr(g.questions.lineHeightMultiplier, 1.14),
      afterQ: finiteOr(g.questions.afterQuestionMultiplier, 0.18),
      afterBlock: finiteOr(g.questions.afterBlockMultiplier, 0.42),
    };
    const letters = optionLetters(g.omr);
    // questionTexts in form.ts prepares the fonts with these same oneLine texts. Cleaning them
    // differently here would draw characters the fonts were not prepared for.
    const questions = test.questions.map((q) => ({ text: oneLine(q.text), options: q.options.map(oneLine) }));
    const laid = columnWidth > 0 && bottom > top ? layoutQuestionColumns(questions, letters, fonts, columnWidth, bottom - top, config) : null;
    // Questions that do not fit refuse the whole form instead of being cut. drawForm builds this
    // part before it pushes operators to the page, so the refused form leaves nothing drawn there.
    if (laid === null) failPlain(fitFailureText(lang));
    ops.push({ kind: "rows", rows: laid.left, x: left, top });
    ops.push({ kind: "rows", rows: laid.right, x: left + columnWidth + gap, top });
  }
  return ops;
}
