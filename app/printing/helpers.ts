// Small helpers of the printing code: top-based placement, the numeric reading of profile
// values, centring, PDF file names, the superscript tables and the lesson-assignment file.
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { rgb, type Color, type PDFPage } from "pdf-lib";

/** What the helpers need of a font: the measured width of a text at a size. */
export interface WidthFont {
  widthOfTextAtSize(text: string, size: number): number;
}

/** A font that can also draw a text run with the left end of its baseline at (x, y), y upward. */
export interface DrawFont extends WidthFont {
  drawRun(page: PDFPage, text: string, x: number, y: number, size: number, color: Color): void;
}

export const BLACK: Color = rgb(0, 0, 0);
export const GRAY: Color = rgb(0.35, 0.35, 0.35);
export const LINE_GRAY: Color = rgb(0.49, 0.49, 0.49);
export const DIVIDER_GRAY: Color = rgb(0.86, 0.86, 0.86);

/** The built-in profile's page height; what `topY` measures from. */
export const BUILT_IN_PAGE_HEIGHT = 842;

/** Distance from the top of the built-in page, as PDF height. */
export function topY(y: number): number {
  return BUILT_IN_PAGE_HEIGHT - y;
}

/**
 * The value as a number when it reads as a finite one (numbers, numeric texts; null, false and
 * the empty text are 0, true is 1), else the fallback.
 */
export function finiteOr(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (value === null || value === false || value === "") return 0;
  if (value === true) return 1;
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value === "string") {
    if (value.trim() === "") return fallback;
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** Control characters and line breaks become blanks, so every drawn text is one line. */
export function oneLine(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ");
}

/**
 * Draws a text with the top of its em box `y` below the page's top edge: the baseline lies at
 * the page height − y − size. The page height is the page's own, which is the profile's.
 */
export function drawTextTop(
  page: PDFPage,
  text: unknown,
  x: number,
  y: number,
  size: number,
  font: DrawFont,
  color: Color = BLACK,
): void {
  font.drawRun(page, oneLine(text), x, page.getHeight() - y - size, size, color);
}

/** The x at which a text of that size stands centred on `centerX`. */
export function textCenteredX(font: WidthFont, text: unknown, size: number, centerX: number): number {
  return centerX - font.widthOfTextAtSize(oneLine(text), size) / 2;
}

/** Longest test-name part of a PDF file name, in characters; the suffix comes on top. */
export const PDF_NAME_MAX = 120;

/**
 * A single file name for a test's PDF: the name with the nine characters Windows forbids
 * replaced by "_", control characters by blanks, trimmed, cut to a length every file system
 * takes, "QUELMIR" when nothing remains, then the suffix and ".pdf".
 */
export function safePdfName(test: unknown, suffix = ""): string {
  const raw = (test as { name?: unknown } | null)?.name;
  const text = raw === undefined || raw === null || raw === "" ? "QUELMIR" : String(raw);
  let name = oneLine(text).replace(/[\\/:*?"<>|]/g, "_").trim();
  const chars = Array.from(name);
  if (chars.length > PDF_NAME_MAX) name = chars.slice(0, PDF_NAME_MAX).join("").trim();
  // A name of only dots would name the folder itself or its parent.
  if (name === "" || /^\.+$/.test(name)) name = "QUELMIR";
  return `${name}${suffix}.pdf`;
}

/** Superscript characters and, position by position, what each stands for. */
export const questionSuperscripts = "⁰¹²³⁴⁵⁶⁷⁸⁹⁺⁻⁼⁽⁾ⁿⁱ";
export const questionScriptValues = "0123456789+-=()ni";

/** A shuffled copy (Fisher–Yates); the input is not changed. */
export function lessonShuffleV2<T>(values: readonly T[], random: () => number = Math.random): T[] {
  const out = values.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = out[i];
    out[i] = out[j];
    out[j] = t;
  }
  return out;
}

export const LESSON_ASSIGNMENTS_FILE = "quelmir-lesson-assignments-v1.json";

/** The lesson-assignment file in the user-data folder. */
export function lessonAssignmentsPathV23(userDataDir: string): string {
  return join(userDataDir, LESSON_ASSIGNMENTS_FILE);
}

/** The file's `assignments` list; an empty list for a missing, unreadable or malformed file. */
export function loadLessonAssignmentsV23(userDataDir: string): unknown[] {
  try {
    const doc = JSON.parse(readFileSync(lessonAssignmentsPathV23(userDataDir), "utf8")) as { assignments?: unknown };
    return Array.isArray(doc?.assignments) ? doc.assignments : [];
  } catch {
    return [];
  }
}

/**
 * The private folder that print files go into: made inside the system's temporary folder on
 * first use (owner-only, random name after `prefix`), and made again when a temp cleaner removed it.
 */
export function privatePrintFolder(tempDir: () => string, prefix: string): () => string {
  let folder: string | null = null;
  return () => {
    if (folder !== null) {
      try {
        if (statSync(folder).isDirectory()) return folder;
      } catch {
        // gone: make a new one
      }
    }
    folder = mkdtempSync(join(tempDir(), prefix));
    return folder;
  };
}
