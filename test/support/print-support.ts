// Shared fixtures of the printing tests: test builders, a store stand-in, a phone profile of
// another page height, fixed-width fonts, and the real readers (poppler, zbar) run on PDFs.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fail } from "../../app/base/coded-error.ts";
import { PNG } from "pngjs";
import type { Color, PDFPage } from "pdf-lib";
import type { LayoutFont } from "../../app/printing/math-layout.ts";
import { desktopFallbackSheetProfile, type SheetProfile, type SheetProfileStore } from "../../app/printing/sheet-profile.ts";

interface HasAfter {
  after(fn: () => unknown): void;
}

export function printTempDir(t: HasAfter, prefix = "quelmir-print-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export const LONG_NAME = "Константинопольская-Задунайская Александра Владимировна";
export const LONG_TITLE = (
  "Итоговая контрольная работа по алгебре и началам анализа: дроби, степени, уравнения и неравенства "
  + "с параметрами для учащихся старших классов физико-математического профиля, вариант повышенной сложности"
).slice(0, 200);

/** An editor-form test: `count` questions of `options` options, texts with fractions and powers. */
export function printTest(over: Record<string, unknown> = {}, count = 3, options = 4): Record<string, unknown> {
  const questions = Array.from({ length: count }, (_, i) => ({
    text: i % 2 === 0
      ? `Вычислите 1/2 + x^2 при x = ${i + 1} и упростите \\frac{a+b}{c-d}`
      : `Найдите (a+b)^2 − 3/4, если a² = ${i} и b = 2x/3`,
    options: Array.from({ length: options }, (_, k) => (k % 2 === 0 ? `${k + 1}/${k + 2}` : `x^{${k + 10}} + ${k}`)),
    correctIndex: i % options,
  }));
  return {
    uid: `print-test-${count}-${options}`,
    name: "Алгебра: дроби и степени",
    className: "7Б",
    subject: "Математика",
    variant: "2",
    questionCount: count,
    questions,
    ...over,
  };
}

/** A store stand-in: a bundle (or a coded refusal, as the store's gates refuse), the record path, gates that pass unless told. */
export function printStore(opts: { bundle?: unknown; throwCode?: string; recordPath?: string; writeRefusal?: string; warnings?: string[] } = {}): SheetProfileStore {
  const gate = (): void => {
    if (opts.throwCode) fail(opts.throwCode);
  };
  return {
    loadBundle: () => {
      gate();
      return opts.bundle ?? { format: "QUELMIR_BUNDLE_V1", tests: [], classes: [], students: [], results: [] };
    },
    r1ReadGate: gate,
    assertSyncWriteAllowed: () => {
      gate();
      if (opts.writeRefusal) fail(opts.writeRefusal);
    },
    sheetProfilePath: () => opts.recordPath ?? join(tmpdir(), "quelmir-no-such-folder", "quelmir-sheet-profile.json"),
    warn: (m) => opts.warnings?.push(m),
  };
}

/**
 * A phone profile of another page height (1000 pt, two forms of 500) with its own geometry:
 * anchors, grid and question area moved, so a drawing that assumed the A4 numbers shows it.
 */
export function phoneProfile(): SheetProfile {
  const p = desktopFallbackSheetProfile() as Record<string, Record<string, unknown>>;
  p.page = { width: 620, height: 1000, formsPerPage: 2, formHeight: 500 };
  p.layout = { ...p.layout, dividerX: 400 };
  p.testQr = { ...p.testQr, x: 540, y: 14, size: 60 };
  p.personalizedStudentQr = { ...p.personalizedStudentQr, x: 408, y: 14, size: 46 };
  p.studentFields = { ...p.studentFields, x: 408, lineRight: 530 };
  p.omr = {
    ...p.omr,
    anchorLeft: 415, anchorRight: 598, anchorTop: 130, anchorBottom: 470,
    topLeftSize: 20, otherAnchorSize: 15, gridTop: 170, rowStep: 19,
    block1X: 434, block2X: 514, bubbleOffset: 18, bubbleStep: 12, bubbleRadius: 4.4,
  };
  p.instructions = { answersY: 96, fillOneY: 108, bluePenY: 115, correction1Y: 122, correction2Y: 129 };
  p.questions = { ...p.questions, right: 390, bottom: 485 };
  return p;
}

/** A font of fixed advance: every character is `advance` × size wide; draws nothing, records runs. */
export function fixedFont(advance = 0.5, drawn: string[] = []): LayoutFont {
  return {
    widthOfTextAtSize: (text: string, size: number) => Array.from(text).length * advance * size,
    ascentAtSize: (size: number) => 0.8 * size,
    heightAtSize: (size: number) => size,
    drawRun: (_page: PDFPage, text: string, _x: number, _y: number, _size: number, _color: Color) => {
      drawn.push(text);
    },
  };
}

// ---------------------------------------------------------------- real readers

export function tool(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, stdio: ["ignore", "pipe", "pipe"] });
}

/** Every page of the PDF as a gray PNG at `dpi`, written as `${prefix}-N.png`; answers the decoded pages. */
export function renderPages(pdf: string, dpi: number, prefix: string): Array<{ file: string; png: PNG }> {
  mkdirSync(join(prefix, ".."), { recursive: true });
  tool("pdftoppm", ["-r", String(dpi), "-gray", "-png", pdf, prefix]);
  const out: Array<{ file: string; png: PNG }> = [];
  for (let n = 1; ; n++) {
    const candidates = [`${prefix}-${n}.png`, `${prefix}-0${n}.png`, `${prefix}-00${n}.png`];
    const file = candidates.find((f) => {
      try {
        readFileSync(f, { flag: "r" });
        return true;
      } catch {
        return false;
      }
    });
    if (file === undefined) break;
    out.push({ file, png: PNG.sync.read(readFileSync(file)) });
  }
  return out;
}

/** Darkness (0 white … 1 black) of pixel (x, y) of a gray or colour PNG. */
export function darkness(png: PNG, x: number, y: number): number {
  if (x < 0 || y < 0 || x >= png.width || y >= png.height) return 0;
  const i = (png.width * y + x) << 2;
  return 1 - png.data[i] / 255;
}

/** The QR codes zbarimg reads in a PNG, as their texts. */
export function zbar(png: string): string[] {
  let out = "";
  try {
    out = execFileSync("zbarimg", ["-q", "--nodbus", "--raw", "-Sdisable", "-Sqrcode.enable", png], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch (err) {
    // zbarimg exits 4 when it finds nothing
    out = String((err as { stdout?: unknown }).stdout ?? "");
  }
  return out.split("\n").filter((l) => l !== "");
}

export interface WordBox {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Word boxes of `pdftotext -bbox`, in points from the page's top left. */
export function bboxWords(pdf: string): WordBox[] {
  const html = tool("pdftotext", ["-bbox", pdf, "-"]);
  const words: WordBox[] = [];
  let page = 0;
  for (const line of html.split("\n")) {
    if (line.includes("<page ")) page++;
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
    if (m) words.push({ page, xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: m[5] });
  }
  return words;
}

/** Plain text of the PDF with the reader's direction marks removed, one entry per non-empty line. */
export function textLines(pdf: string, args: string[] = []): string[] {
  return tool("pdftotext", [...args, pdf, "-"])
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** A Windows folder fixture whose Fonts folder holds the given names, copied from Liberation Sans. */
export function fixtureWindir(dir: string, names: Record<string, "regular" | "bold">): string {
  const fonts = join(dir, "Fonts");
  mkdirSync(fonts, { recursive: true });
  for (const [name, style] of Object.entries(names)) {
    copyFileSync(`/usr/share/fonts/truetype/liberation2/LiberationSans-${style === "bold" ? "Bold" : "Regular"}.ttf`, join(fonts, name));
  }
  return dir;
}

export function writeJson(file: string, value: unknown): void {
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, JSON.stringify(value, null, 2));
}
