// The question area: question texts parsed into words of plain text and small math pieces
// (fractions, powers, bracketed groups), measured with the embedded fonts, wrapped into rows
// and laid out in two columns at the largest common size that fits. Nothing here draws by
// itself: rows carry the boxes the form paints later, so what is measured is what is drawn.
import type { Color, PDFPage } from "pdf-lib";
import { questionScriptValues, questionSuperscripts } from "./helpers.ts";

/** What the layout needs of a font. */
export interface LayoutFont {
  widthOfTextAtSize(text: string, size: number): number;
  /** Height above the baseline at a size. */
  ascentAtSize(size: number): number;
  /** Ascent plus descent at a size. */
  heightAtSize(size: number): number;
  /**
   * TextBox passes the left end of its baseline as x and y, at the size it measured with, so the
   * font must draw from the baseline.
   */
  drawRun(page: PDFPage, text: string, x: number, y: number, size: number, color: Color): void;
}

/**
 * Both sides hold pieces whose outer brackets are already gone: "(a+b)/2" becomes numerator
 * ["a+b"] and denominator ["2"].
 */
export interface Fraction {
  kind: "fraction";
  numerator: Piece[];
  denominator: Piece[];
}
/**
 * The base is one piece and keeps its brackets, while a bracketed exponent after a caret loses
 * them: "(x+1)^(n+1)" has base "(x+1)" and exponent "n+1".
 */
export interface Power {
  kind: "power";
  base: Piece[];
  exponent: Piece[];
}
/**
 * Built only when a math piece stands inside the brackets. "(1/2)" becomes a group, but "(a+b)"
 * stays an ordinary string with its brackets.
 */
export interface Group {
  kind: "group";
  parts: Piece[];
  opening: "(" | "{";
  closing: ")" | "}";
}
export type MathPiece = Fraction | Power | Group;
export type Piece = string | MathPiece;
/**
 * Pieces that belong together with no break between them, such as "x=", a fraction and ",".
 * Wrapping splits a word only when it is wider than a whole row.
 */
export type Word = Piece[];

/**
 * Extents around a baseline: `above` reaches up from it and `below` reaches down, both as
 * distances that are not negative. Boxes nest by sharing or shifting that baseline.
 */
export interface MeasuredBox {
  width: number;
  above: number;
  below: number;
  /** Paints the box with the left end of its baseline at (x, y), PDF coordinates. */
  draw(page: PDFPage, x: number, y: number, color: Color): void;
}

/**
 * `baseline` is the distance down from the top of the column and `inset` the distance from its
 * left edge. The y given to `draw` grows upwards, so a painter has to convert between the two.
 */
export interface PlacedRow {
  box: MeasuredBox;
  inset: number;
  baseline: number;
}

/**
 * `lineMult`, `afterQ` and `afterBlock` are multiples of the font size being tried, so spacing
 * shrinks along with the text. The three font fields are sizes in their own right.
 */
export interface LayoutConfig {
  lineMult: number;
  afterQ: number;
  afterBlock: number;
  minFont: number;
  maxFont: number;
  fontStep: number;
}

// ---------------------------------------------------------------- parsing

const MAX_DEPTH = 6;
const LETTER = /^\p{L}$/u;
const DIGIT = /^\p{Nd}$/u;
/**
 * These two count as letters under \p{L}. Left in, they would be swallowed by a name: "xⁿ" would
 * read as one name instead of x followed by a superscript mark.
 */
const SUPER_LETTERS = new Set(["ⁿ", "ⁱ"]);
/**
 * Parallel to SUPER_VALUES: the index of a mark here picks its value there, so both lists must
 * keep the same order and length.
 */
const SUPERS = Array.from(questionSuperscripts);
const SUPER_VALUES = Array.from(questionScriptValues);

/**
 * Reading past the end of the character array gives undefined, which counts as no letter, so
 * callers may look one character ahead without a bounds check.
 */
const isLetter = (c: string | undefined): boolean => c !== undefined && LETTER.test(c);
const isDigit = (c: string | undefined): boolean => c !== undefined && DIGIT.test(c);
const isNameLetter = (c: string | undefined): boolean => isLetter(c) && !SUPER_LETTERS.has(c as string);

/**
 * The result of reading one operand. `end` is the index just after its last character.
 */
interface Operand {
  end: number;
  piece: Piece;
  /**
   * True when `piece` is simply the source text; `range` then merges it into the surrounding
   * string instead of adding a separate piece.
   */
  plain: boolean;
  /** What the operand gives as one side of a slash fraction (a group loses its brackets). */
  components: Piece[];
}

/**
 * Recursive descent over an array of code points. Positions index that array and every `end` is
 * exclusive. A reader that finds nothing it knows answers null without consuming anything, and
 * `range` then takes one character as text, so any input parses.
 */
class Parser {
  constructor(private readonly c: string[]) {}

  private raw(from: number, to: number): string {
    return this.c.slice(from, to).join("");
  }

  /**
   * Answers the index after a number starting at `pos`, or -1. Candidate ends are tried from
   * longest to shortest: "12.5" ends at 4, while "12.5a" fails at 4 because of the letter and
   * falls back to 2, giving "12". For "2x" nothing is left, so the answer is -1.
   */
  private number(pos: number, end: number): number {
    const c = this.c;
    let i = pos;
    while (i < end && isDigit(c[i])) i++;
    const intEnd = i;
    if (intEnd === pos) return -1;
    const candidates: number[] = [];
    // A point or comma belongs to the number only when a digit follows within the range, so the
    // full stop in "in 1990." stays outside it.
    if ((c[intEnd] === "." || c[intEnd] === ",") && isDigit(c[intEnd + 1]) && intEnd + 1 < end) {
      let j = intEnd + 1;
      while (j < end && isDigit(c[j])) j++;
      for (let k = j; k > intEnd + 1; k--) candidates.push(k);
    }
    for (let k = intEnd; k > pos; k--) candidates.push(k);
    // The longest prefix that no letter follows.
    for (const k of candidates) if (!isLetter(c[k])) return k;
    return -1;
  }

  /**
   * Reads a number or a name, with one optional sign directly before it: "-3", "x1". A name starts
   * with a letter and may go on with digits. A sign with nothing usable behind it gives null and
   * becomes plain text.
   */
  private atom(pos: number, end: number): Operand | null {
    const c = this.c;
    let i = pos;
    if (c[i] === "+" || c[i] === "-" || c[i] === "−") i++;
    if (i >= end) return null;
    let stop = this.number(i, end);
    if (stop < 0 && isNameLetter(c[i])) {
      stop = i + 1;
      while (stop < end && (isNameLetter(c[stop]) || isDigit(c[stop]))) stop++;
    }
    if (stop < 0 || stop > end) return null;
    const text = this.raw(pos, stop);
    return { end: stop, piece: text, plain: true, components: [text] };
  }

  /**
   * Reads a bracketed group up to its matching bracket. Only brackets of the opening kind are
   * counted, so a stray "{" inside "(...)" does not disturb the match. An unclosed or blank group
   * gives null, and its bracket is then kept as text.
   */
  private group(pos: number, end: number, depth: number): Operand | null {
    const open = this.c[pos];
    if (open !== "(" && open !== "{") return null;
    // Bounds the recursion: from depth 0, six brackets can nest, and a seventh is read as ordinary
    // characters.
    if (depth + 1 > MAX_DEPTH) return null;
    const close = open === "(" ? ")" : "}";
    let level = 0;
    let at = -1;
    for (let i = pos; i < end; i++) {
      if (this.c[i] === open) level++;
      else if (this.c[i] === close) {
        level--;
        if (level === 0) {
          at = i;
          break;
        }
      }
    }
    if (at < 0) return null;
    if (this.raw(pos + 1, at).trim() === "") return null;
    const parts = this.range(pos + 1, at, depth + 1);
    // With only text inside, the source is kept whole, brackets and blanks included, so it can
    // still wrap at its blanks. `components` carries the inside without brackets in either case,
    // for use as a fraction side.
    const plain = parts.every((p) => typeof p === "string");
    const piece: Piece = plain
      ? this.raw(pos, at + 1)
      : { kind: "group", parts, opening: open, closing: close };
    return { end: at + 1, piece, plain, components: parts };
  }

  private skipBlanks(i: number, end: number): number {
    while (i < end && this.c[i] === " ") i++;
    return i;
  }

  /**
   * Reads the three LaTeX fraction commands. Both arguments need braces, with blanks allowed
   * before each one, so "\frac12" gives null and stays text. The braces vanish because the
   * `components` of each group are used.
   */
  private tex(pos: number, end: number, depth: number): Operand | null {
    let name = "";
    for (const n of ["\\frac", "\\dfrac", "\\tfrac"]) if (this.raw(pos, pos + n.length) === n) name = n;
    if (name === "") return null;
    let i = this.skipBlanks(pos + name.length, end);
    if (this.c[i] !== "{") return null;
    const num = this.group(i, end, depth);
    if (num === null) return null;
    i = this.skipBlanks(num.end, end);
    if (this.c[i] !== "{") return null;
    const den = this.group(i, end, depth);
    if (den === null) return null;
    const frac: Fraction = { kind: "fraction", numerator: num.components, denominator: den.components };
    return { end: den.end, piece: frac, plain: false, components: [frac] };
  }

  /**
   * Reads a fraction command, a group or an atom, then a power attached to it, written either with
   * a caret or with superscript characters. The first character decides which of the three readers
   * can accept.
   */
  operand(pos: number, end: number, depth: number, caret = true): Operand | null {
    const op = this.tex(pos, end, depth) ?? this.group(pos, end, depth) ?? this.atom(pos, end);
    if (op === null || op.end > end) return null;
    if (caret && this.c[op.end] === "^" && op.end + 1 < end) {
      // The exponent is read with `caret` off, so carets do not chain: "x^2^3" gives the power x^2
      // followed by the text "^3".
      const exp = this.operand(op.end + 1, end, depth + 1, false);
      if (exp !== null) {
        const opener = this.c[op.end + 1];
        // Brackets around an exponent only mark its extent and are dropped, as in "x^(n+1)". Any
        // other exponent is kept as the piece that was read, such as "-2" in "x^-2".
        const exponent = opener === "(" || opener === "{" ? exp.components : [exp.piece];
        const pow: Power = { kind: "power", base: [op.piece], exponent };
        return { end: exp.end, piece: pow, plain: false, components: [pow] };
      }
    }
    // Superscript characters in a row are translated one by one and joined into a single exponent.
    let j = op.end;
    let sup = "";
    while (j < end && SUPERS.includes(this.c[j])) {
      sup += SUPER_VALUES[SUPERS.indexOf(this.c[j])];
      j++;
    }
    if (sup !== "") {
      const pow: Power = { kind: "power", base: [op.piece], exponent: [sup] };
      return { end: j, piece: pow, plain: false, components: [pow] };
    }
    return op;
  }

  /**
   * Turns a stretch of characters into pieces and finds slash fractions. Each pass consumes at
   * least one character, so the loop ends.
   */
  range(start: number, end: number, depth: number): Piece[] {
    const out: Piece[] = [];
    // Appends to the last piece when that is a string, so two strings never stand side by side and
    // single characters do not become pieces of their own.
    const text = (s: string): void => {
      if (typeof out[out.length - 1] === "string") out[out.length - 1] = (out[out.length - 1] as string) + s;
      else out.push(s);
    };
    let i = start;
    while (i < end) {
      const op = this.operand(i, end, depth);
      if (op === null) {
        text(this.c[i]);
        i++;
        continue;
      }
      const slash = this.skipBlanks(op.end, end);
      if (this.c[slash] === "/") {
        // Only one operand is taken on each side: "1/2/3" becomes the fraction 1/2 followed by the
        // text "/3". Without a right operand the slash is left in place, and a later pass adds it
        // as text.
        const right = this.operand(this.skipBlanks(slash + 1, end), end, depth);
        if (right !== null) {
          out.push({ kind: "fraction", numerator: op.components, denominator: right.components });
          i = right.end;
          continue;
        }
      }
      if (op.plain) text(this.raw(i, op.end));
      else out.push(op.piece);
      i = op.end;
    }
    return out;
  }
}

/** The words of a question text: plain text and math pieces, written without blanks between them. */
export function questionMathWords(raw: unknown): Word[] {
  // Runs of white space become one blank, which is the only separator that `skipBlanks` and the
  // split below know. Null and undefined give an empty text and so no words.
  const text = String(raw ?? "").trim().replace(/\s+/gu, " ");
  const chars = Array.from(text);
  const pieces = new Parser(chars).range(0, chars.length, 0);
  const words: Word[] = [];
  let word: Word = [];
  const closeWord = (): void => {
    if (word.length > 0) words.push(word);
    word = [];
  };
  for (const p of pieces) {
    if (typeof p !== "string") {
      word.push(p);
      continue;
    }
    // A blank in the text closes the current word. A math piece beside text without a blank joins
    // the same word, and blanks inside a fraction are never seen here, so they do not split it.
    const parts = p.split(" ");
    parts.forEach((frag, k) => {
      if (k > 0) closeWord();
      if (frag !== "") word.push(frag);
    });
  }
  closeWord();
  return words;
}

// ---------------------------------------------------------------- measuring
// Boxes are small classes, not closures: the size search makes a great many of them.

class TextBox implements MeasuredBox {
  readonly width: number;
  readonly above: number;
  readonly below: number;
  constructor(private readonly font: LayoutFont, private readonly text: string, private readonly size: number) {
    this.width = font.widthOfTextAtSize(text, size);
    this.above = font.ascentAtSize(size);
    // Clamped so that a font reporting less height than ascent cannot give a negative extent.
    this.below = Math.max(0, font.heightAtSize(size) - this.above);
  }
  draw(page: PDFPage, x: number, y: number, color: Color): void {
    this.font.drawRun(page, this.text, x, y, this.size, color);
  }
}

/**
 * Sets boxes side by side on one baseline. The extents are the largest of its items, and an empty
 * row measures zero.
 */
class RowBox implements MeasuredBox {
  readonly width: number;
  readonly above: number;
  readonly below: number;
  constructor(private readonly items: readonly MeasuredBox[]) {
    let width = 0;
    let above = 0;
    let below = 0;
    for (const b of items) {
      width += b.width;
      if (b.above > above) above = b.above;
      if (b.below > below) below = b.below;
    }
    this.width = width;
    this.above = above;
    this.below = below;
  }
  draw(page: PDFPage, x: number, y: number, color: Color): void {
    let cx = x;
    for (const b of this.items) {
      b.draw(page, cx, y, color);
      cx += b.width;
    }
  }
}

/**
 * Stacks two boxes around a bar. `size` is that of the surrounding text, not of the smaller parts,
 * so the bar sits at the same height whatever the fraction holds. At size 10 the bar is centred
 * 2.7 above the baseline, is 0.52 thick and reaches 1.1 past the wider part on each side.
 */
class FractionBox implements MeasuredBox {
  readonly width: number;
  readonly above: number;
  readonly below: number;
  private readonly axis: number;
  private readonly bar: number;
  private readonly numBase: number;
  private readonly denBase: number;
  constructor(private readonly num: MeasuredBox, private readonly den: MeasuredBox, size: number) {
    this.width = Math.max(num.width, den.width) + 0.22 * size;
    this.axis = 0.27 * size;
    this.bar = 0.052 * size;
    // Measured from the middle of the bar, hence the half thickness: at size 10 it is 1.26,
    // leaving 1 clear between the bar and each part.
    const gap = 0.1 * size + this.bar / 2;
    this.numBase = this.axis + gap + num.below;
    // Usually negative, since the denominator hangs below the bar: at size 10 with `den.above` 6
    // it is 2.7 - 1.26 - 6 = -4.56. `below` turns that into a positive depth.
    this.denBase = this.axis - gap - den.above;
    this.above = this.numBase + num.above;
    this.below = Math.max(0, den.below - this.denBase);
  }
  draw(page: PDFPage, x: number, y: number, color: Color): void {
    this.num.draw(page, x + (this.width - this.num.width) / 2, y + this.numBase, color);
    page.drawRectangle({ x, y: y + this.axis - this.bar / 2, width: this.width, height: this.bar, color });
    this.den.draw(page, x + (this.width - this.den.width) / 2, y + this.denBase, color);
  }
}

class PowerBox implements MeasuredBox {
  readonly width: number;
  readonly above: number;
  readonly below: number;
  private readonly rise: number;
  constructor(private readonly base: MeasuredBox, private readonly exp: MeasuredBox, size: number) {
    // Adding `exp.below` lifts the lowest point of the exponent, not its baseline, to the chosen
    // height. At size 10 with `base.above` 9 and `exp.below` 1.3 the rise is 5.85 + 1.3 = 7.15.
    this.rise = Math.max(0.4 * size, 0.65 * base.above) + exp.below;
    this.width = base.width + exp.width;
    this.above = Math.max(base.above, this.rise + exp.above);
    // The exponent lies wholly above the baseline, so only the base can reach below it.
    this.below = base.below;
  }
  draw(page: PDFPage, x: number, y: number, color: Color): void {
    this.base.draw(page, x, y, color);
    this.exp.draw(page, x + this.base.width, y + this.rise, color);
  }
}

/**
 * Takes up width without adding height, so an indent cannot make a row taller.
 */
class EmptyBox implements MeasuredBox {
  readonly above = 0;
  readonly below = 0;
  constructor(readonly width: number) {}
  draw(): void {}
}

export function questionTextBox(font: LayoutFont, text: string, size: number): MeasuredBox {
  return new TextBox(font, text, size);
}

export function questionRowBox(items: readonly MeasuredBox[]): MeasuredBox {
  return new RowBox(items);
}

/**
 * Calls `questionMathBox` for each piece, which calls back here for nested fractions and powers.
 */
function piecesRow(font: LayoutFont, pieces: readonly Piece[], size: number): MeasuredBox {
  return new RowBox(pieces.map((p) => questionMathBox(font, p, size)));
}

/**
 * Parts of a fraction and exponents shrink to 0.62 of their surroundings at each level: inside
 * size 10 text they are 6.2, and a fraction within them uses about 3.84. A base keeps the full
 * size, and so do the contents and brackets of a group.
 */
export function questionMathBox(font: LayoutFont, value: Piece, size: number): MeasuredBox {
  if (typeof value === "string") return new TextBox(font, value, size);
  if (value.kind === "fraction") {
    return new FractionBox(piecesRow(font, value.numerator, 0.62 * size), piecesRow(font, value.denominator, 0.62 * size), size);
  }
  if (value.kind === "power") {
    return new PowerBox(piecesRow(font, value.base, size), piecesRow(font, value.exponent, 0.62 * size), size);
  }
  return new RowBox([
    new TextBox(font, value.opening, size),
    ...value.parts.map((p) => questionMathBox(font, p, size)),
    new TextBox(font, value.closing, size),
  ]);
}

// ---------------------------------------------------------------- wrapping

function emptyBox(width: number): MeasuredBox {
  return new EmptyBox(width);
}

/** Rows of a labelled text at a size within a width (hanging indent after the label), or null. */
export function questionWrappedRows(
  words: readonly Word[],
  label: string,
  font: LayoutFont,
  size: number,
  width: number,
): MeasuredBox[] | null {
  const prefix = questionTextBox(font, `${label} `, size);
  const textWidth = width - prefix.width;
  // Written as a negated comparison so that NaN is refused as well as zero and negative widths.
  if (!(textWidth > 0)) return null;
  const blank = questionTextBox(font, " ", size);
  const rows: MeasuredBox[] = [];
  let items: MeasuredBox[] = [];
  let used = 0;
  // Ends the row. The first row carries the label and later ones an empty box of the same width.
  // `used` counts only what follows that prefix, so it is compared with `textWidth`, not `width`.
  const close = (): void => {
    rows.push(questionRowBox([rows.length === 0 ? prefix : emptyBox(prefix.width), ...items]));
    items = [];
    used = 0;
  };
  const push = (box: MeasuredBox): void => {
    items.push(box);
    used += box.width;
  };
  // For boxes already known to fit an empty row; `push` alone does not check the width.
  const add = (box: MeasuredBox): void => {
    if (items.length > 0 && used + box.width > textWidth) close();
    push(box);
  };
  for (const word of words) {
    const box = piecesRow(font, word, size);
    if (box.width <= textWidth) {
      // The blank counts towards the width but is pushed only before a following word, so no row
      // starts or ends with one. With `textWidth` 100, 60 used and a blank of 3, a word of 37
      // still fits and one of 38 opens a new row.
      if (items.length > 0 && used + blank.width + box.width > textWidth) close();
      if (items.length > 0) push(blank);
      push(box);
      continue;
    }
    // A word too wide for any row starts on a fresh one and is then placed piece by piece, with no
    // blanks between its parts.
    if (items.length > 0) close();
    for (const piece of word) {
      const pb = questionMathBox(font, piece, size);
      if (pb.width <= textWidth) {
        add(pb);
      } else if (typeof piece === "string") {
        let frag = "";
        for (const ch of piece) {
          // One character wider than the row can never be placed, so this size fails as a whole
          // and the caller may try a smaller one.
          if (font.widthOfTextAtSize(ch, size) > textWidth) return null;
          const next = frag + ch;
          // `used` does not yet include `frag`, so the fragment is measured again as a whole with
          // each added character.
          if (used + font.widthOfTextAtSize(next, size) <= textWidth) {
            frag = next;
            continue;
          }
          if (frag !== "") {
            push(questionTextBox(font, frag, size));
            close();
          } else if (items.length > 0) {
            close();
          }
          // The character opens the new row; the check above has shown that it fits there alone.
          frag = ch;
        }
        if (frag !== "") push(questionTextBox(font, frag, size));
      } else {
        // A math piece cannot be broken, so it is scaled down to the row. For a width of 250 in
        // 200 at size 10, the new size is 10 * 0.8 * 0.999 = 7.992, the last factor leaving a
        // little room for rounding.
        add(questionMathBox(font, piece, size * (textWidth / pb.width) * 0.999));
      }
    }
  }
  // A text without words still gives one row holding the label, so the result is never an empty
  // array; `questionOptionRows` relies on that when it takes `rows[0]`.
  if (items.length > 0 || rows.length === 0) close();
  return rows;
}

/** Option rows: short options side by side, three blanks apart; a long one on rows of its own. */
export function questionOptionRows(
  options: readonly (readonly Word[])[],
  labels: readonly string[],
  font: LayoutFont,
  size: number,
  width: number,
): MeasuredBox[] | null {
  const gap = questionTextBox(font, "   ", size);
  const out: MeasuredBox[] = [];
  let row: MeasuredBox[] = [];
  let used = 0;
  const close = (): void => {
    if (row.length > 0) out.push(questionRowBox(row));
    row = [];
    used = 0;
  };
  for (let i = 0; i < options.length; i++) {
    // Each option is wrapped alone over the full width first; the number of rows it needs decides
    // whether it may share one.
    const rows = questionWrappedRows(options[i], `${labels[i] ?? ""})`, font, size, width);
    if (rows === null) return null;
    if (rows.length > 1) {
      // The pending short options go out first, which keeps the options in order.
      close();
      out.push(...rows);
      continue;
    }
    const r = rows[0];
    // The gap is counted before the row is joined: with 120 used, a gap of 8 and an option of 180,
    // a width of 300 is exceeded by 8 and a new row starts.
    if (row.length > 0 && used + gap.width + r.width > width) close();
    if (row.length > 0) {
      row.push(gap);
      used += gap.width;
    }
    row.push(r);
    used += r.width;
  }
  close();
  return out;
}

export interface LayoutQuestion {
  text: string;
  options: readonly string[];
}

interface ParsedQuestion {
  words: Word[];
  options: Word[][];
}

/**
 * Stacks one column at size `s`, answering its rows and total height, or null when some text
 * cannot be set in the width. An empty column has no rows and height 0.
 */
function layoutColumn(
  parsed: readonly ParsedQuestion[],
  firstNumber: number,
  labels: readonly string[],
  fonts: { regular: LayoutFont; bold: LayoutFont },
  s: number,
  width: number,
  config: LayoutConfig,
): { rows: PlacedRow[]; height: number } | null {
  const rows: PlacedRow[] = [];
  let top = 0;
  const p = 0.1 * s;
  const place = (box: MeasuredBox, inset: number): void => {
    rows.push({ box, inset, baseline: top + p / 2 + box.above });
    // Rows advance by the line height unless their content is taller. At size 10 with `lineMult`
    // 1.2 the least step is 12, while a row with 9 above and 6 below takes 16, including the
    // padding of 1.
    top += Math.max(s * config.lineMult, box.above + box.below + p);
  };
  for (let k = 0; k < parsed.length; k++) {
    const q = parsed[k];
    const title = questionWrappedRows(q.words, `${firstNumber + k}.`, fonts.bold, s, width);
    if (title === null) return null;
    for (const r of title) place(r, 0);
    top += s * config.afterQ;
    // The width is reduced by the same amount the rows are inset, so options end at the right edge
    // of the column.
    const opts = questionOptionRows(q.options, labels, fonts.regular, s, width - 0.25 * s);
    if (opts === null) return null;
    for (const r of opts) place(r, 0.25 * s);
    if (k < parsed.length - 1) top += s * config.afterBlock;
  }
  return { rows, height: top };
}

/** Sizes tried at most; a profile with a finer step is searched with a coarser one. */
export const MAX_SIZE_TRIES = 400;

/**
 * The questions in two columns at the largest size from `maxFont` down to `minFont` in steps of
 * `fontStep` at which both columns fit the height; null when even the smallest size fails.
 */
export function layoutQuestionColumns(
  questions: readonly LayoutQuestion[],
  labels: readonly string[],
  fonts: { regular: LayoutFont; bold: LayoutFont },
  width: number,
  height: number,
  config: LayoutConfig,
): { left: PlacedRow[]; right: PlacedRow[]; size: number } | null {
  // Parsing does not depend on the size, so it is done once before the search; only measuring is
  // repeated.
  const parsed = questions.map((q) => ({ words: questionMathWords(q.text), options: q.options.map(questionMathWords) }));
  // The left column takes the odd question: 5 questions split into 3 and 2, and the right column
  // is numbered from 4.
  const split = Math.ceil(parsed.length / 2);
  const leftQ = parsed.slice(0, split);
  const rightQ = parsed.slice(split);
  const minFont = config.minFont;
  const maxFont = Math.max(minFont, config.maxFont);
  // With sizes 6 to 14 and a `fontStep` of 0.01, the step becomes 8 / 400 = 0.02. It also stays
  // above zero for a `fontStep` of 0 as long as the range is not empty, so the search moves on.
  const step = Math.max(config.fontStep, (maxFont - minFont) / MAX_SIZE_TRIES);
  for (let k = 0; ; k++) {
    // Clamping makes the last try exactly `minFont` even when the step does not divide the range:
    // from 14 to 6 by 3, the sizes are 14, 11, 8 and 6.
    const s = Math.max(minFont, maxFont - k * step);
    const left = layoutColumn(leftQ, 1, labels, fonts, s, width, config);
    const right = left === null ? null : layoutColumn(rightQ, split + 1, labels, fonts, s, width, config);
    if (left !== null && right !== null && Math.max(left.height, right.height) <= height) {
      return { left: left.rows, right: right.rows, size: s };
    }
    if (s <= minFont) return null;
  }
}

/** Title lines: greedy word wrap; a word wider than the width stands alone, unbroken. */
export function wrap(font: { widthOfTextAtSize(t: string, s: number): number }, text: unknown, size: number, maxWidth: number): string[] {
  const words = String(text ?? "").trim().split(/\s+/u).filter((w) => w !== "");
  if (words.length === 0) return [""];
  const lines: string[] = [];
  let line = "";
  for (const w of words) {
    const next = line === "" ? w : `${line} ${w}`;
    if (font.widthOfTextAtSize(next, size) <= maxWidth) {
      line = next;
    } else {
      // Skipped when the very first word is already too wide, which would otherwise put an empty
      // line at the front.
      if (line !== "") lines.push(line);
      line = w;
    }
  }
  lines.push(line);
  return lines;
}
