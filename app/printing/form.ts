// One answer form drawn into one slot of a page: the question sheet on the left, and on the
// right what the phone reads (identity, QR codes, instructions, markers, bubble grid), every
// position from the sheet profile. Texts are kept inside their boxes: shrunk, then cut.
import { createHash } from "node:crypto";
import {
  concatTransformationMatrix, degrees, drawEllipse, drawImage, drawLine, drawObject, drawRectangle, popGraphicsState,
  pushGraphicsState, PDFName, rgb, type Color, type PDFContext, type PDFDocument, type PDFImage, type PDFOperator,
  type PDFPage, type PDFRef,
} from "pdf-lib";
import { failPlain } from "../base/coded-error.ts";
import { toEditor } from "../r1-test-ui/index.ts";
import type { PrintFont, PrintFonts } from "./fonts.ts";
import { BLACK, drawTextTop, finiteOr, oneLine } from "./helpers.ts";
import { layoutQuestionColumns, wrap, type PlacedRow } from "./math-layout.ts";
import { nt, type NativeTexts } from "./native-texts.ts";
import { embedQrImage } from "./qr-image.ts";
import { activeSheetProfile, desktopFallbackSheetProfile, roundCount, type SheetProfile, type SheetProfileStore } from "./sheet-profile.ts";

export const GRAY: Color = rgb(0.35, 0.35, 0.35);
export const LINE_GRAY: Color = rgb(0.49, 0.49, 0.49);
export const DIVIDER_GRAY: Color = rgb(0.86, 0.86, 0.86);
const ELLIPSIS = "…";

export interface PrintQuestion {
  text: string;
  options: string[];
  correctIndex: number;
}

/** A test as printing reads it: validated, with its question count and answer-key fingerprint. */
export interface PrintableTest extends Record<string, unknown> {
  uid: string;
  name?: unknown;
  questionCount: number;
  questions: PrintQuestion[];
  fingerprint: string;
}

export interface PrintStudent {
  uid?: unknown;
  studentUid?: unknown;
  fullName?: unknown;
  name?: unknown;
  lastName?: unknown;
  surname?: unknown;
  firstName?: unknown;
  givenName?: unknown;
  className?: unknown;
  classLabel?: unknown;
  classUid?: unknown;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const obj = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const nonBlank = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** First 16 hex digits of SHA-256 over "count|i,j,…" of the zero-based correct indexes. */
export function answerKeyFingerprint(questionCount: number, correctIndexes: readonly number[]): string {
  return createHash("sha256").update(`${questionCount}|${correctIndexes.join(",")}`, "utf8").digest("hex").slice(0, 16);
}


/** The print projection of a test in editor form or an R1 row; throws a plain error whose message is the code. */
export function printableTestV24(raw: unknown): PrintableTest {
  if (!isObject(raw)) failPlain("PRINT_TEST_INVALID");
  const test: Record<string, unknown> = Array.isArray(raw.questions) ? { ...raw } : toEditor(raw);
  // The uid is a field of the test QR, whose fields "|" separates.
  const uid = test.uid;
  if (typeof uid !== "string" || uid.trim() === "" || uid.includes("|")) failPlain("PRINT_TEST_INVALID");
  const count = Number(test.questionCount);
  const list = test.questions;
  if (!Number.isInteger(count) || count < 1 || count > 30 || !Array.isArray(list) || list.length !== count) {
    failPlain("PRINT_QUESTIONS_INVALID");
  }
  const questions: PrintQuestion[] = [];
  for (let i = 0; i < count; i++) {
    const q = list[i];
    const options = isObject(q) ? q.options : undefined;
    const ok = isObject(q)
      && nonBlank(q.text)
      && Array.isArray(options) && options.length >= 2 && options.length <= 5 && options.every(nonBlank)
      && typeof q.correctIndex === "number" && Number.isInteger(q.correctIndex)
      && q.correctIndex >= 0 && q.correctIndex < options.length;
    if (!ok) failPlain(`PRINT_QUESTION_INVALID_${i + 1}`);
    questions.push({ text: q.text as string, options: (options as string[]).slice(), correctIndex: q.correctIndex as number });
  }
  const fingerprint = answerKeyFingerprint(count, questions.map((q) => q.correctIndex));
  const given = typeof test.fingerprint === "string" ? test.fingerprint.trim().toLowerCase() : "";
  if (given !== "" && given !== fingerprint) failPlain("PRINT_FINGERPRINT_MISMATCH");
  return { ...test, uid, questions, questionCount: count, fingerprint };
}

export function testQrPayload(test: PrintableTest): string {
  return `TS|2|${test.uid}|${test.questionCount}|${test.fingerprint}`;
}

export function fitFailureText(lang: string): string {
  return lang === "ru"
    ? "Вопросы и варианты ответов не помещаются в область бланка."
    : "Questions and answer choices do not fit in the form.";
}

// ---------------------------------------------------------------- profile reading

/** Every geometry value of the profile read by one rule: numeric, else the default. */
class Geometry {
  readonly page: Record<string, unknown>;
  readonly layout: Record<string, unknown>;
  readonly fields: Record<string, unknown>;
  readonly testQr: Record<string, unknown>;
  readonly studentQr: Record<string, unknown>;
  readonly omr: Record<string, unknown>;
  readonly instructions: Record<string, unknown>;
  readonly questions: Record<string, unknown>;
  constructor(readonly profile: SheetProfile) {
    this.page = obj(profile.page);
    this.layout = obj(profile.layout);
    this.fields = obj(profile.studentFields);
    this.testQr = obj(profile.testQr);
    this.studentQr = obj(profile.personalizedStudentQr);
    this.omr = obj(profile.omr);
    this.instructions = obj(profile.instructions);
    this.questions = obj(profile.questions);
  }
}

/** A flag: its default when absent, else its truth value. */
function flag(v: unknown, fallback: boolean): boolean {
  if (v === undefined) return fallback;
  return !(v === false || v === 0 || v === null || v === "" || Number.isNaN(v));
}

function identityObject(profile: SheetProfile): Record<string, unknown> | null {
  for (const v of [profile.studentIdentity, profile.identity, obj(profile.studentFields).identity]) {
    if (v !== undefined) return isObject(v) ? v : null;
  }
  return null;
}

function optionLetters(omr: Record<string, unknown>): string[] {
  const list = omr.optionLabels;
  return Array.isArray(list) && list.length >= 5 ? list.slice(0, 5).map((x) => oneLine(text(x))) : ["А", "Б", "В", "Г", "Д"];
}

// ---------------------------------------------------------------- fitting texts into boxes

/** The text cut at its end, with an ellipsis, to the width at the size. */
function cutToWidth(font: PrintFont, value: string, size: number, width: number): string {
  if (font.widthOfTextAtSize(value, size) <= width) return value;
  const chars = Array.from(value);
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (font.widthOfTextAtSize(chars.slice(0, mid).join("").trimEnd() + ELLIPSIS, size) <= width) lo = mid;
    else hi = mid - 1;
  }
  return lo === 0 ? "" : chars.slice(0, lo).join("").trimEnd() + ELLIPSIS;
}

/** Sizes from a profile drive the fitting loops: they are held to what a sheet can print. */
const MAX_TEXT_SIZE = 72;
const MIN_TEXT_SIZE = 0.5;
function boundedSizes(start: number, min: number): { start: number; min: number } {
  const lo = Math.min(MAX_TEXT_SIZE, Math.max(MIN_TEXT_SIZE, min));
  return { start: Math.min(MAX_TEXT_SIZE, Math.max(lo, start)), min: lo };
}

/** Start size lowered by `step` while wider than the box, never below the minimum; then cut. */
export function fitLine(
  font: PrintFont,
  value: string,
  start: number,
  min: number,
  width: number,
  step = 0.2,
): { text: string; size: number } {
  ({ start, min } = boundedSizes(start, min));
  let size = start;
  while (size > min && font.widthOfTextAtSize(value, size) > width) size = Math.max(min, size - step);
  return { text: cutToWidth(font, value, size, width), size };
}

/** Lines of a text within a width, long words broken between characters. */
function wrapBreaking(font: PrintFont, value: string, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const line of wrap(font, value, size, width)) {
    if (font.widthOfTextAtSize(line, size) <= width) {
      lines.push(line);
      continue;
    }
    let cur = "";
    for (const ch of line) {
      if (cur !== "" && font.widthOfTextAtSize(cur + ch, size) > width) {
        lines.push(cur);
        cur = "";
      }
      cur += ch;
    }
    if (cur !== "") lines.push(cur);
  }
  return lines;
}

/**
 * A text that may take several lines in a box: shrunk from `start` to `min` until it fits the
 * lines allowed, then wrapped at the minimum and cut after the last allowed line.
 */
function fitLines(
  font: PrintFont,
  value: string,
  start: number,
  min: number,
  width: number,
  maxLines: number,
  step = 0.2,
): { lines: string[]; size: number } {
  ({ start, min } = boundedSizes(start, min));
  let size = start;
  for (;;) {
    const lines = wrapBreaking(font, value, size, width);
    if (lines.length <= maxLines) return { lines, size };
    if (size <= min) {
      // Cut after the last allowed line, marked with an ellipsis.
      const kept = lines.slice(0, maxLines);
      kept[maxLines - 1] = cutToWidth(font, `${kept[maxLines - 1]}${ELLIPSIS}`, size, width);
      return { lines: kept, size };
    }
    size = Math.max(min, size - step);
  }
}

// ---------------------------------------------------------------- what one form draws

type Op =
  | { kind: "text"; text: string; x: number; y: number; size: number; bold: boolean; color: Color }
  | { kind: "rect"; cx: number; cy: number; w: number; h: number }
  | { kind: "circle"; cx: number; cy: number; r: number; stroke: number }
  | { kind: "line"; x1: number; y1: number; x2: number; y2: number; thickness: number; color: Color }
  | { kind: "qr"; payload: string; ecl: string; x: number; y: number; size: number }
  | { kind: "rows"; rows: PlacedRow[]; x: number; top: number };

/** The part of a form that depends on the test, the profile and the language only. */
interface TestPart {
  ops: Op[];
  /** The part drawn once as a form object that every slot of the print shows. */
  xobject?: PDFRef;
}

/**
 * Collects drawing operators the way a page would, for a form object: the shapes through
 * pdf-lib's operator builders, fonts and images named in its own resources.
 */
class FormCanvas {
  readonly ops: PDFOperator[] = [];
  private readonly fonts = new Map<string, PDFRef>();
  private readonly images = new Map<string, PDFRef>();
  readonly node = {
    newFontDictionary: (_tag: string, ref: PDFRef): PDFName => this.named(this.fonts, "F", ref),
    newXObject: (_tag: string, ref: PDFRef): PDFName => this.named(this.images, "Im", ref),
  };
  constructor(private readonly width: number, private readonly height: number) {}

  private named(map: Map<string, PDFRef>, prefix: string, ref: PDFRef): PDFName {
    for (const [name, r] of map) if (r === ref) return PDFName.of(name);
    const name = `${prefix}${map.size + 1}`;
    map.set(name, ref);
    return PDFName.of(name);
  }
  getWidth(): number {
    return this.width;
  }
  getHeight(): number {
    return this.height;
  }
  pushOperators(...ops: PDFOperator[]): void {
    this.ops.push(...ops);
  }
  drawRectangle(o: { x: number; y: number; width: number; height: number; color?: Color }): void {
    this.ops.push(...drawRectangle({ ...o, color: o.color, borderColor: undefined, borderWidth: 0, rotate: degrees(0), xSkew: degrees(0), ySkew: degrees(0) }));
  }
  drawCircle(o: { x: number; y: number; size: number; borderColor: Color; borderWidth: number }): void {
    this.ops.push(...drawEllipse({ x: o.x, y: o.y, xScale: o.size, yScale: o.size, color: undefined, borderColor: o.borderColor, borderWidth: o.borderWidth }));
  }
  drawLine(o: { start: { x: number; y: number }; end: { x: number; y: number }; thickness: number; color: Color }): void {
    this.ops.push(...drawLine(o));
  }
  drawImage(image: PDFImage, o: { x: number; y: number; width: number; height: number }): void {
    const name = this.node.newXObject("Im", image.ref);
    this.ops.push(...drawImage(name, { ...o, rotate: degrees(0), xSkew: degrees(0), ySkew: degrees(0) }));
  }
  /** Registers the collected drawing as a form object of the page's size. */
  register(context: PDFContext): PDFRef {
    const dict = (m: Map<string, PDFRef>) => context.obj(Object.fromEntries(m));
    const stream = context.formXObject(this.ops, {
      BBox: context.obj([0, 0, this.width, this.height]),
      Resources: context.obj({ Font: dict(this.fonts), XObject: dict(this.images) }),
    });
    return context.register(stream);
  }
}

/** What one print keeps between its forms: the test parts by key, the QR images by payload. */
interface PrintSession {
  parts: Map<string, TestPart>;
  formNames: WeakMap<PDFPage, Map<PDFRef, PDFName>>;
  images: Map<string, Promise<PDFImage>>;
  profileKeys: WeakMap<object, string>;
}

const sessions = new WeakMap<PDFDocument, PrintSession>();

function sessionOf(pdf: PDFDocument): PrintSession {
  let s = sessions.get(pdf);
  if (s === undefined) {
    s = { parts: new Map(), formNames: new WeakMap(), images: new Map(), profileKeys: new WeakMap() };
    sessions.set(pdf, s);
  }
  return s;
}

function instructionBounds(g: Geometry): { centerX: number; width: number } {
  const markers = Array.isArray(g.omr.markers) && g.omr.markers.length === 6 ? g.omr.markers.map(obj) : null;
  let left: number;
  let right: number;
  let centerX: number;
  if (markers !== null) {
    const xs = markers.map((m) => finiteOr(m.x, 0));
    const halfW = markers.map((m) => finiteOr(m.width, finiteOr(m.size, 0)) / 2);
    const iMin = xs.indexOf(Math.min(...xs));
    const iMax = xs.indexOf(Math.max(...xs));
    left = xs[iMin] + halfW[iMin];
    right = xs[iMax] - halfW[iMax];
    centerX = (xs[iMin] + xs[iMax]) / 2;
  } else {
    const al = finiteOr(g.omr.anchorLeft, 405);
    const ar = finiteOr(g.omr.anchorRight, 571);
    left = al + finiteOr(g.omr.topLeftSize, 18) / 2;
    right = ar - finiteOr(g.omr.otherAnchorSize, 14) / 2;
    centerX = (al + ar) / 2;
  }
  centerX = finiteOr(g.instructions.centerX, centerX);
  const half = Math.min(centerX - left, right - centerX) - 2;
  return { centerX, width: Math.max(10, 2 * half) };
}

function centred(font: PrintFont, value: string, size: number, centerX: number): number {
  return centerX - font.widthOfTextAtSize(value, size) / 2;
}

/** The test part: brand, title, question columns, instructions, markers, bubble grid, divider, test QR. */
function buildTestPart(test: PrintableTest, profile: SheetProfile, lang: string, fonts: PrintFonts): TestPart {
  const g = new Geometry(profile);
  const t = nt(lang);
  const ops: Op[] = [];
  const { regular, bold } = fonts;
  const formHeight = finiteOr(g.page.formHeight, 421);

  // Test QR and its captions.
  const qx = finiteOr(g.testQr.x, 517);
  const qy = finiteOr(g.testQr.y, 11);
  const qs = finiteOr(g.testQr.size, 54);
  const margin = qrMargin(profile);
  ops.push({ kind: "qr", payload: testQrPayload(test), ecl: text(g.testQr.errorCorrectionLevel) || "M", x: qx, y: qy, size: qs });
  const qcx = qx + qs / 2;
  const captionWidth = qs + 2 * margin - 2;
  if (flag(g.testQr.showFullNameCaption, false)) {
    const v = oneLine(g.testQr.fullNameCaptionText ?? (t.fullName || "Full name"));
    const f = fitLine(bold, v, finiteOr(g.testQr.fullNameCaptionFontSize, 6.8), 3, captionWidth);
    ops.push({ kind: "text", text: f.text, x: centred(bold, f.text, f.size, qcx), y: finiteOr(g.testQr.fullNameCaptionY, qy + qs + 11), size: f.size, bold: true, color: BLACK });
  }
  const formVersion = oneLine(profile.formVersion ?? "");
  if (flag(g.testQr.showFormVersion, false) && formVersion !== "") {
    const f = fitLine(regular, formVersion, finiteOr(g.testQr.formVersionFontSize, 4.5), 3, captionWidth);
    ops.push({ kind: "text", text: f.text, x: centred(regular, f.text, f.size, qcx), y: finiteOr(g.testQr.formVersionY, qy + qs + 19), size: f.size, bold: false, color: GRAY });
  }
  const variant = oneLine(test.variant).trim();
  if (flag(g.testQr.showVariant, false) && variant !== "") {
    const v = oneLine(g.testQr.variantPrefix ?? "") + variant;
    const f = fitLine(regular, v, finiteOr(g.testQr.variantFontSize, 5.2), 3, captionWidth);
    ops.push({ kind: "text", text: f.text, x: centred(regular, f.text, f.size, qcx), y: finiteOr(g.testQr.variantY, qy + qs + 26), size: f.size, bold: false, color: GRAY });
  }

  // Instructions between the anchor columns.
  const ins = instructionBounds(g);
  const line = (value: string, sizeKey: string, sizeDefault: number, yKey: string, yDefault: number, isBold: boolean, color: Color): void => {
    const font = isBold ? bold : regular;
    const f = fitLine(font, oneLine(value), finiteOr(g.instructions[sizeKey], sizeDefault), 2.5, ins.width);
    ops.push({ kind: "text", text: f.text, x: centred(font, f.text, f.size, ins.centerX), y: finiteOr(g.instructions[yKey], yDefault), size: f.size, bold: isBold, color });
  };
  line(t.answers, "answersFontSize", 8.1, "answersY", 87, true, BLACK);
  line(t.fillOne, "fillOneFontSize", 4.6, "fillOneY", 98, false, GRAY);
  line(t.bluePen, "detailFontSize", 4.15, "bluePenY", 104.5, false, GRAY);
  line(t.correction1, "detailFontSize", 4.15, "correction1Y", 111, false, GRAY);
  line(t.correction2, "detailFontSize", 4.15, "correction2Y", 117, false, GRAY);

  // Registration markers.
  const markers = Array.isArray(g.omr.markers) && g.omr.markers.length === 6 ? g.omr.markers.map(obj) : null;
  if (markers !== null) {
    for (const m of markers) {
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
    const span = bottom - top;
    const squares: Array<[number, number, number]> = [
      [left, top, big], [right, top, small], [left, top + span / 3, small],
      [right, top + (2 * span) / 3, small], [left, bottom, small], [right, bottom, small],
    ];
    for (const [cx, cy, s] of squares) ops.push({ kind: "rect", cx, cy, w: s, h: s });
  }

  // Bubble grid.
  const blocks = Math.min(2, Math.max(1, roundCount(finiteOr(g.omr.blocks, 2))));
  const rowsPerBlock = Math.min(30, Math.max(1, roundCount(finiteOr(g.omr.rowsPerBlock, 15))));
  const maxQuestions = Math.max(1, roundCount(finiteOr(g.omr.maxQuestions, 30)));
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
      const cx = origin + bubbleOffset + i * bubbleStep;
      const f = fitLine(bold, letters[i], letterSize, 2, Math.max(2, bubbleStep * 0.95));
      ops.push({ kind: "text", text: f.text, x: centred(bold, f.text, f.size, cx), y: letterY, size: f.size, bold: true, color: BLACK });
    }
    for (let r = 0; r < rowsPerBlock; r++) {
      const index = b * rowsPerBlock + r;
      if (index >= test.questionCount || index >= maxQuestions) break;
      const cy = gridTop + r * rowStep;
      const numberWidth = Math.max(4, bubbleOffset - radius - numberOffset - 1);
      const f = fitLine(bold, String(index + 1), numberSize, 2, numberWidth);
      ops.push({ kind: "text", text: f.text, x: origin + numberOffset, y: cy - f.size / 2, size: f.size, bold: true, color: BLACK });
      const count = Math.min(5, Math.max(2, test.questions[index]?.options.length ?? 4));
      for (let i = 0; i < count; i++) ops.push({ kind: "circle", cx: origin + bubbleOffset + i * bubbleStep, cy, r: radius, stroke });
    }
  }

  // Question area.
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
    const title = fitLines(bold, name, titleSize, Math.max(1, Math.min(titleSize, titleSize * 0.7)), Math.max(10, areaWidth), titleMax);
    title.lines.forEach((l, i) => {
      ops.push({ kind: "text", text: l, x: left, y: titleY + i * titleStep, size: title.size, bold: true, color: BLACK });
    });
    const top = Math.max(finiteOr(g.questions.minTop, 54), titleY + title.lines.length * titleStep + 4);
    const bottom = finiteOr(g.questions.bottom, 407);
    const gap = finiteOr(g.questions.columnGap, 12);
    const columnWidth = (areaWidth - gap) / 2;
    const config = {
      minFont: Math.max(0.25, finiteOr(g.questions.minFontSize, 2)),
      maxFont: Math.min(72, finiteOr(g.questions.maxFontSize, 14)),
      fontStep: Math.max(0.05, finiteOr(g.questions.fontStep, 0.25)),
      lineMult: finiteOr(g.questions.lineHeightMultiplier, 1.14),
      afterQ: finiteOr(g.questions.afterQuestionMultiplier, 0.18),
      afterBlock: finiteOr(g.questions.afterBlockMultiplier, 0.42),
    };
    const questions = test.questions.map((q) => ({ text: oneLine(q.text), options: q.options.map(oneLine) }));
    const laid = columnWidth > 0 && bottom > top ? layoutQuestionColumns(questions, letters, fonts, columnWidth, bottom - top, config) : null;
    if (laid === null) throw new Error(fitFailureText(lang));
    ops.push({ kind: "rows", rows: laid.left, x: left, top });
    ops.push({ kind: "rows", rows: laid.right, x: left + columnWidth + gap, top });
  }
  return { ops };
}

function qrMargin(profile: SheetProfile): number {
  const own = finiteOr(profile.qrSafeMargin, Number.NaN);
  const m = Number.isFinite(own) ? own
    : finiteOr(obj(profile.personalizedStudentQr).safeMargin, finiteOr(obj(profile.testQr).safeMargin, 8));
  return Math.max(4, m);
}

/** The identity texts of a student (or none) for a test. */
export function identityOf(test: PrintableTest, student: PrintStudent | null | undefined): {
  uid: string; fullName: string; surname: string; firstName: string; className: string; subject: string; classUid: string;
} {
  const s = student ?? {};
  const tr = (v: unknown): string => oneLine(v).trim();
  const first = (...vs: unknown[]): string => {
    for (const v of vs) if (tr(v) !== "") return tr(v);
    return "";
  };
  const fullName = first(s.fullName, s.name) || [tr(s.lastName || s.surname), tr(s.firstName || s.givenName)].filter(Boolean).join(" ");
  const words = fullName.split(/\s+/u).filter(Boolean);
  return {
    uid: first(s.uid, s.studentUid),
    fullName,
    surname: first(s.lastName, s.surname) || (words[0] ?? ""),
    firstName: first(s.firstName, s.givenName) || words.slice(1).join(" "),
    className: first(s.className, s.classLabel, test.className),
    subject: first(test.subject, test.subjectName),
    classUid: tr(s.classUid),
  };
}

/**
 * The compact identity block between the personal QR's quiet zone (left) and the test QR's
 * (right): full name, class line and subject line, each kept inside the block's width.
 */
function drawCompactIdentitySafe(
  g: Geometry,
  t: NativeTexts,
  fonts: PrintFonts,
  id: ReturnType<typeof identityOf>,
  left: number,
  right: number,
): Op[] {
  const ops: Op[] = [];
  const { regular, bold } = fonts;
  const w = Math.max(36, right - left);
  const fullY = finiteOr(g.fields.fullNameY, 22);
  const classY = finiteOr(g.fields.classY, 52);
  const subjectY = finiteOr(g.fields.subjectY, 70);
  if (id.fullName !== "") {
    // Shrunk to its smallest size on one line; a name still too wide takes the lines down to
    // the next text of the block at that size, and is cut after the last of them.
    const start = finiteOr(g.fields.fullNameFontSize, 8.4);
    const min = finiteOr(g.fields.minValueFontSize, 4.8);
    const one = fitLine(bold, id.fullName, start, min, w);
    const room = (id.className !== "" ? classY : id.subject !== "" ? subjectY : fullY + 2 * start) - fullY;
    const lines = Math.max(1, Math.floor((room - 1) / (one.size * 1.15)));
    if (one.text === id.fullName || lines === 1) {
      ops.push({ kind: "text", text: one.text, x: left, y: fullY, size: one.size, bold: true, color: BLACK });
    } else {
      const fitted = fitLines(bold, id.fullName, one.size, one.size, w, lines);
      fitted.lines.forEach((l, i) => ops.push({ kind: "text", text: l, x: left, y: fullY + i * fitted.size * 1.15, size: fitted.size, bold: true, color: BLACK }));
    }
  }
  if (id.className !== "") {
    const prefix = g.fields.classPrefix !== undefined ? oneLine(g.fields.classPrefix) : t.classLabel ? `${t.classLabel}: ` : "";
    const f = fitLine(regular, prefix + id.className, finiteOr(g.fields.classFontSize, 6.6), 4.5, w);
    ops.push({ kind: "text", text: f.text, x: left, y: classY, size: f.size, bold: false, color: GRAY });
  }
  if (id.subject !== "") {
    const f = fitLine(regular, oneLine(g.fields.subjectPrefix ?? "") + id.subject, finiteOr(g.fields.subjectFontSize, 6.6), 4.5, w);
    ops.push({ kind: "text", text: f.text, x: left, y: subjectY, size: f.size, bold: false, color: GRAY });
  }
  return ops;
}

/** The student part: personal QR, identity block (compact or the label-and-line rows). */
function buildStudentOps(test: PrintableTest, profile: SheetProfile, t: NativeTexts, fonts: PrintFonts, student: PrintStudent | null | undefined): Op[] {
  const g = new Geometry(profile);
  const ops: Op[] = [];
  const { regular, bold } = fonts;
  const id = identityOf(test, student);
  const px = finiteOr(g.studentQr.x, 0);
  const py = finiteOr(g.studentQr.y, 0);
  const ps = finiteOr(g.studentQr.size, 43);
  const margin = qrMargin(profile);
  const safeRight = px + ps + margin;
  const safeLeft = finiteOr(g.testQr.x, 517) - margin;
  const visible = flag(g.studentQr.visible, true);
  const drawnSize = finiteOr(g.studentQr.size, 0);
  if (id.uid !== "" && visible && drawnSize > 0) {
    const template = text(g.studentQr.payload ?? "TK-STUDENT:v1:<studentUid>");
    const payload = template.split("<studentUid>").join(id.uid).split("<classUid>").join(id.classUid).split("<className>").join(id.className);
    ops.push({ kind: "qr", payload, ecl: text(g.studentQr.errorCorrectionLevel) || "M", x: px, y: py, size: ps });
    if (flag(g.studentQr.showCaption, false)) {
      const caption = oneLine(g.studentQr.captionText ?? g.studentQr.caption ?? "");
      if (caption !== "") {
        const f = fitLine(regular, caption, finiteOr(g.studentQr.captionFontSize, 5.2), 2.5, ps + 2 * margin - 2);
        ops.push({ kind: "text", text: f.text, x: centred(regular, f.text, f.size, px + ps / 2), y: finiteOr(g.studentQr.captionY, py + ps + 8), size: f.size, bold: false, color: GRAY });
      }
    }
  }
  const fx = finiteOr(g.fields.x, 397);
  const lineRight = finiteOr(g.fields.lineRight, 511);
  const mode = text(g.fields.mode).toLowerCase();
  const identity = identityObject(profile);
  const compact = g.fields.showLines === false
    || mode === "text" || mode === "compact" || mode === "profile"
    || (identity !== null && Object.keys(identity).length > 0)
    || (id.uid !== "" && visible && fx < safeRight)
    || lineRight > safeLeft;
  if (compact) {
    ops.push(...drawCompactIdentitySafe(g, t, fonts, id, Math.max(fx, safeRight), Math.min(lineRight, safeLeft)));
    return ops;
  }
  const labelSize = finiteOr(g.fields.labelFontSize, 6.6);
  const stroke = finiteOr(g.fields.lineStrokeWidth, 0.7);
  const rows = Array.isArray(g.fields.rows) && g.fields.rows.length >= 3 ? g.fields.rows.map((r) => finiteOr(r, 22)) : [22, 44, 66];
  const showLabels = flag(g.fields.showLabels, true);
  const showLines = flag(g.fields.showLines, true);
  const entries: Array<[string, string]> = [[t.surname, id.surname], [t.firstName, id.firstName], [t.classLabel, id.className]];
  entries.forEach(([label, value], i) => {
    const y = rows[i];
    let labelWidth = 0;
    if (showLabels) {
      const f = fitLine(bold, oneLine(label), labelSize, 3, Math.max(10, (lineRight - fx) / 2));
      ops.push({ kind: "text", text: f.text, x: fx, y, size: f.size, bold: true, color: BLACK });
      labelWidth = bold.widthOfTextAtSize(f.text, f.size);
    }
    const lineStart = Math.min(fx + labelWidth + finiteOr(g.fields.lineGap, 4), finiteOr(g.fields.maxLineStart, 472));
    if (showLines) {
      const ly = y + finiteOr(g.fields.lineYOffset, 1.7);
      ops.push({ kind: "line", x1: lineStart, y1: ly, x2: lineRight, y2: ly, thickness: stroke, color: LINE_GRAY });
    }
    if (value !== "") {
      const f = fitLine(regular, value, finiteOr(g.fields.valueFontSize, 6.3), finiteOr(g.fields.minValueFontSize, 4.2), Math.max(10, lineRight - lineStart - 3));
      ops.push({ kind: "text", text: f.text, x: lineStart + finiteOr(g.fields.valueXOffset, 2), y: y + finiteOr(g.fields.valueYOffset, -0.3), size: f.size, bold: false, color: BLACK });
    }
  });
  return ops;
}

/** Question texts, options and each of their characters: what the question rows may draw. */
function questionTexts(test: PrintableTest): string[] {
  const all = test.questions.flatMap((q) => [oneLine(q.text), ...q.options.map(oneLine)]);
  return [...all, ...new Set(all.flatMap((t) => Array.from(t)))];
}

function textsOf(ops: readonly Op[], bold: boolean): string[] {
  return ops.filter((o): o is Extract<Op, { kind: "text" }> => o.kind === "text" && o.bold === bold).map((o) => o.text);
}

async function paint(pdf: PDFDocument, page: PDFPage | FormCanvas, ops: readonly Op[], T: number, fonts: PrintFonts, session: PrintSession): Promise<void> {
  const H = page.getHeight();
  for (const op of ops) {
    switch (op.kind) {
      case "text":
        drawTextTop(page as PDFPage, op.text, op.x, T + op.y, op.size, op.bold ? fonts.bold : fonts.regular, op.color);
        break;
      case "rect":
        page.drawRectangle({ x: op.cx - op.w / 2, y: H - (T + op.cy) - op.h / 2, width: op.w, height: op.h, color: BLACK });
        break;
      case "circle":
        page.drawCircle({ x: op.cx, y: H - (T + op.cy), size: op.r, borderColor: BLACK, borderWidth: op.stroke });
        break;
      case "line":
        page.drawLine({ start: { x: op.x1, y: H - (T + op.y1) }, end: { x: op.x2, y: H - (T + op.y2) }, thickness: op.thickness, color: op.color });
        break;
      case "qr": {
        const key = `${op.ecl}\u0000${op.payload}`;
        let image = session.images.get(key);
        if (image === undefined) {
          image = embedQrImage(pdf, op.payload, op.ecl);
          session.images.set(key, image);
          image.catch(() => session.images.delete(key));
        }
        page.drawImage(await image, { x: op.x, y: H - (T + op.y) - op.size, width: op.size, height: op.size });
        break;
      }
      case "rows":
        for (const r of op.rows) r.box.draw(page as PDFPage, op.x + r.inset, H - (T + op.top) - r.baseline, BLACK);
        break;
    }
  }
}

/**
 * Draws one form of the test into the slot whose top lies `yOffset` below the page top.
 * The test part of a form (layout search included) is made once per document for one test,
 * profile and language; later forms of the same test only paint it.
 */
export async function drawForm(
  pdf: PDFDocument,
  page: PDFPage,
  rawTest: unknown,
  yOffset: number,
  fonts: PrintFonts,
  lang = "ru",
  profileOverride?: SheetProfile | null,
  student?: PrintStudent | null,
  store?: SheetProfileStore,
): Promise<void> {
  const test = printableTestV24(rawTest);
  const language = lang === undefined || lang === null || String(lang) === "" ? "ru" : String(lang);
  const profile = profileOverride ?? (store !== undefined ? activeSheetProfile(store).profile : desktopFallbackSheetProfile());
  const session = sessionOf(pdf);
  let profileKey = session.profileKeys.get(profile);
  if (profileKey === undefined) {
    profileKey = JSON.stringify(profile);
    session.profileKeys.set(profile, profileKey);
  }
  const key = JSON.stringify([language, profileKey, test.uid, test.name ?? null, test.variant ?? null, test.questions]);
  let part = session.parts.get(key);
  if (part === undefined) {
    part = buildTestPart(test, profile, language, fonts);
    session.parts.set(key, part);
  }
  const studentOps = buildStudentOps(test, profile, nt(language), fonts, student);
  const all = [...part.ops, ...studentOps];
  const qt = questionTexts(test);
  await fonts.regular.prepare([...textsOf(all, false), ...qt]);
  await fonts.bold.prepare([...textsOf(all, true), ...qt]);
  if (part.xobject === undefined) {
    const canvas = new FormCanvas(page.getWidth(), page.getHeight());
    await paint(pdf, canvas, part.ops, 0, fonts, session);
    part.xobject = canvas.register(pdf.context);
  }
  let names = session.formNames.get(page);
  if (names === undefined) {
    names = new Map();
    session.formNames.set(page, names);
  }
  let name = names.get(part.xobject);
  if (name === undefined) {
    name = page.node.newXObject("Form", part.xobject);
    names.set(part.xobject, name);
  }
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(1, 0, 0, 1, 0, -yOffset), drawObject(name), popGraphicsState());
  await paint(pdf, page, studentOps, yOffset, fonts, session);
}
