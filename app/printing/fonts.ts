// Fonts of the printed sheets. The regular and the bold font come from the Windows fonts
// folder, else from a configured folder, else Liberation Sans (metric-compatible with Arial).
// Letters the primary font lacks are drawn with a fallback font that has them, so every
// caption prints as real letters in every language; right-to-left runs are put in visual
// order here and shaped (joined) by the font engine.
import "regenerator-runtime/runtime.js"; // the shaper's syllable matcher (Devanagari) expects it
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import fontkit from "@pdf-lib/fontkit";
import type { Font as FkFont } from "@pdf-lib/fontkit";
import { degrees, drawText as textOperators, type Color, type PDFDocument, type PDFFont, type PDFHexString, type PDFName, type PDFPage } from "pdf-lib";
import { failPlain } from "../base/coded-error.ts";
import type { DrawFont } from "./helpers.ts";

export type FontStyle = "regular" | "bold";

/** Where fonts are looked for. */
export interface FontSources {
  /** The Windows folder (its "Fonts" folder is searched first); unset or empty: none. */
  windir?: string;
  /** A folder of font files given in a setting. */
  fontsDir?: string;
  /** System font folders (Linux). */
  systemDirs?: readonly string[];
}

export const SYSTEM_FONT_DIRS: readonly string[] = [
  "/usr/share/fonts/truetype/liberation2",
  "/usr/share/fonts/truetype/liberation",
  "/usr/share/fonts/truetype/noto",
  "/usr/share/fonts/truetype/droid",
  "/usr/share/fonts/truetype/dejavu",
];

export function defaultFontSources(env: NodeJS.ProcessEnv = process.env): FontSources {
  return { windir: env.WINDIR, fontsDir: env.QUELMIR_FONTS_DIR, systemDirs: SYSTEM_FONT_DIRS };
}

const WINDOWS_PRIMARY: Record<FontStyle, string[]> = {
  regular: ["arial.ttf", "segoeui.ttf"],
  bold: ["arialbd.ttf", "segoeuib.ttf"],
};
const LIBERATION: Record<FontStyle, string> = {
  regular: "LiberationSans-Regular.ttf",
  bold: "LiberationSans-Bold.ttf",
};
/** Fallbacks for scripts the primary lacks, first that has a letter wins. */
const FALLBACKS: Record<FontStyle, string[]> = {
  regular: [
    "segoeui.ttf", "nirmala.ttf", "simhei.ttf", "arialuni.ttf",
    "NotoSansArabic-Regular.ttf", "NotoSansDevanagari-Regular.ttf", "DroidSansFallbackFull.ttf",
    "NotoSans-Regular.ttf", "DejaVuSans.ttf",
  ],
  bold: [
    "segoeuib.ttf", "nirmalab.ttf", "simhei.ttf", "arialuni.ttf",
    "NotoSansArabic-Bold.ttf", "NotoSansDevanagari-Bold.ttf", "DroidSansFallbackFull.ttf",
    "NotoSans-Bold.ttf", "DejaVuSans-Bold.ttf",
  ],
};

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function windowsFontsDir(sources: FontSources): string | null {
  const windir = typeof sources.windir === "string" ? sources.windir.trim() : "";
  return windir === "" ? null : join(windir, "Fonts");
}

/** The path of the primary font of a style, or null when none is found. */
export function primaryFontPath(style: FontStyle, sources: FontSources = defaultFontSources()): string | null {
  const win = windowsFontsDir(sources);
  const tries: string[] = [];
  if (win !== null) for (const f of WINDOWS_PRIMARY[style]) tries.push(join(win, f));
  if (sources.fontsDir) for (const f of [...WINDOWS_PRIMARY[style], LIBERATION[style]]) tries.push(join(sources.fontsDir, f));
  for (const dir of sources.systemDirs ?? []) tries.push(join(dir, LIBERATION[style]));
  return tries.find(isFile) ?? null;
}

/** The fallback font files of a style that exist, in order. */
export function fallbackFontPaths(style: FontStyle, sources: FontSources = defaultFontSources()): string[] {
  const dirs = [windowsFontsDir(sources), sources.fontsDir ?? null, ...(sources.systemDirs ?? [])].filter(
    (d): d is string => typeof d === "string" && d !== "",
  );
  const out: string[] = [];
  for (const name of FALLBACKS[style]) {
    const hit = dirs.map((d) => join(d, name)).find(isFile);
    if (hit !== undefined && !out.includes(hit)) out.push(hit);
  }
  return out;
}

/** The bytes of the bold font for "bold", of the regular font otherwise; "Windows font not found" when there is none. */
export function fontBytes(name: string, sources: FontSources = defaultFontSources()): Uint8Array {
  const path = primaryFontPath(name === "bold" ? "bold" : "regular", sources);
  if (path === null) failPlain("Windows font not found");
  return readFileSync(path);
}

// ---------------------------------------------------------------- parsed faces, shared by prints

/**
 * Shaping features: ligatures that merge letters into one glyph are off, so every glyph maps
 * back to its own letters in the order a reader expects; joining forms stay on.
 */
export const FONT_FEATURES = { liga: false, rlig: false, clig: false, dlig: false, hlig: false } as const;

const MEMO_LIMIT = 200_000;
/** Fonts with more glyphs than this (CJK) are embedded whole. */
const WHOLE_FONT_GLYPHS = 10_000;

/** One font file, parsed once per process (while the file is unchanged), with its width memo. */
export class Face {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly font: FkFont;
  private readonly scale: number;
  private readonly widths = new Map<string, number>();
  private readonly covered = new Map<number, boolean>();

  constructor(path: string, bytes: Uint8Array) {
    this.path = path;
    this.bytes = bytes;
    this.font = fontkit.create(bytes);
    this.scale = 1 / this.font.unitsPerEm;
  }

  has(cp: number): boolean {
    let v = this.covered.get(cp);
    if (v === undefined) {
      v = this.font.hasGlyphForCodePoint(cp);
      this.covered.set(cp, v);
    }
    return v;
  }

  /** Width of a text at size 1, as the PDF writer measures and draws it (advance widths of the shaped glyphs). */
  unitWidth(text: string): number {
    let w = this.widths.get(text);
    if (w === undefined) {
      const { glyphs } = this.font.layout(text, FONT_FEATURES as never);
      w = 0;
      for (const g of glyphs) w += g.advanceWidth;
      w *= this.scale;
      if (this.widths.size >= MEMO_LIMIT) this.widths.clear();
      this.widths.set(text, w);
    }
    return w;
  }

  ascent(): number {
    return this.font.ascent * this.scale;
  }
  descent(): number {
    return this.font.descent * this.scale;
  }
}

const faces = new Map<string, { stamp: string; face: Face }>();

/** The parsed face of a font file; parsed again only when the file changed. */
export function faceOf(path: string): Face {
  const st = statSync(path);
  const stamp = `${st.size}:${st.mtimeMs}`;
  const hit = faces.get(path);
  if (hit !== undefined && hit.stamp === stamp) return hit.face;
  const face = new Face(path, readFileSync(path));
  faces.set(path, { stamp, face });
  return face;
}

// ---------------------------------------------------------------- direction

const RTL_RE = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const STRONG_RE = /[\p{L}\p{N}]/u;
const ARABIC_SCRIPT_RE = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

type Dir = "L" | "R";

/**
 * The text as runs in visual order (left to right), each with its direction. A text without
 * right-to-left letters is one run; otherwise the paragraph takes the direction of its first
 * strong letter, neutrals between runs of one direction take it, others the paragraph's.
 */
export function visualRuns(text: string): Array<{ text: string; rtl: boolean }> {
  if (!RTL_RE.test(text)) return [{ text, rtl: false }];
  const chars = Array.from(text);
  const types: Array<Dir | "N"> = chars.map((c) => (RTL_RE.test(c) ? "R" : STRONG_RE.test(c) ? "L" : "N"));
  const firstStrong = types.find((t) => t !== "N") ?? "R";
  const para: Dir = firstStrong === "R" ? "R" : "L";
  const resolved: Dir[] = new Array(chars.length);
  for (let i = 0; i < chars.length; ) {
    const t = types[i];
    if (t !== "N") {
      resolved[i] = t;
      i++;
      continue;
    }
    let j = i;
    while (j < chars.length && types[j] === "N") j++;
    const before: Dir = i > 0 ? resolved[i - 1] : para;
    const after: Dir = j < chars.length ? (types[j] as Dir) : para;
    const d = before === after ? before : para;
    for (let k = i; k < j; k++) resolved[k] = d;
    i = j;
  }
  const runs: Array<{ text: string; rtl: boolean }> = [];
  for (let i = 0; i < chars.length; ) {
    let j = i;
    while (j < chars.length && resolved[j] === resolved[i]) j++;
    runs.push({ text: chars.slice(i, j).join(""), rtl: resolved[i] === "R" });
    i = j;
  }
  return para === "R" ? runs.reverse() : runs;
}

// ---------------------------------------------------------------- a style's fonts in one document

/** One drawn piece: a text in one face, in visual order; `reverse` when its letters must be reversed here. */
export interface Segment {
  face: number;
  text: string;
  reverse: boolean;
}

/**
 * The regular or bold font of one print: the primary face and its fallbacks, measured from the
 * shared faces and drawn with fonts embedded into this document when first needed.
 */
export class PrintFont implements DrawFont {
  readonly style: FontStyle;
  readonly faces: readonly Face[];
  private readonly doc: PDFDocument;
  private readonly embedded = new Map<number, PDFFont>();
  private readonly segmentsMemo = new Map<string, Segment[]>();
  private readonly widthMemo = new Map<string, number>();
  private readonly encodedMemo = new Map<string, PDFHexString>();
  private readonly pageKeys = new WeakMap<PDFPage, Map<number, PDFName>>();

  constructor(doc: PDFDocument, style: FontStyle, faces: readonly Face[]) {
    this.doc = doc;
    this.style = style;
    this.faces = faces;
  }

  private faceFor(cp: number, current: number): number {
    if (current >= 0 && this.faces[current].has(cp)) return current;
    for (let i = 0; i < this.faces.length; i++) if (this.faces[i].has(cp)) return i;
    return current >= 0 ? current : 0;
  }

  /** The text cut into pieces of one face and one direction, in visual order. */
  segments(text: string): Segment[] {
    const hit = this.segmentsMemo.get(text);
    if (hit !== undefined) return hit;
    const out: Segment[] = [];
    for (const run of visualRuns(text)) {
      const pieces: Segment[] = [];
      let face = -1;
      let buf = "";
      for (const ch of run.text) {
        const cp = ch.codePointAt(0) as number;
        // Marks, blanks and punctuation stay with the letters before them when that face has them.
        const neutral = !STRONG_RE.test(ch);
        const next = neutral && face >= 0 && this.faces[face].has(cp) ? face : this.faceFor(cp, neutral ? face : -1);
        if (next !== face && buf !== "") {
          pieces.push({ face, text: buf, reverse: false });
          buf = "";
        }
        face = next;
        buf += ch;
      }
      if (buf !== "") pieces.push({ face: face < 0 ? 0 : face, text: buf, reverse: false });
      if (run.rtl) {
        pieces.reverse();
        // The shaper reverses pieces of a right-to-left script itself; others are reversed here.
        for (const p of pieces) p.reverse = !ARABIC_SCRIPT_RE.test(p.text);
      }
      out.push(...pieces);
    }
    if (this.segmentsMemo.size >= MEMO_LIMIT) this.segmentsMemo.clear();
    this.segmentsMemo.set(text, out);
    return out;
  }

  widthOfTextAtSize(text: string, size: number): number {
    let w = this.widthMemo.get(text);
    if (w === undefined) {
      w = 0;
      for (const s of this.segments(text)) w += this.faces[s.face].unitWidth(s.text);
      if (this.widthMemo.size >= MEMO_LIMIT) this.widthMemo.clear();
      this.widthMemo.set(text, w);
    }
    return w * size;
  }

  /** Height above the baseline at a size (the primary face's ascent). */
  ascentAtSize(size: number): number {
    return this.faces[0].ascent() * size;
  }

  /** Ascent plus descent at a size. */
  heightAtSize(size: number): number {
    return (this.faces[0].ascent() - this.faces[0].descent()) * size;
  }

  /** Embeds every face the texts need; must run before they are drawn. */
  async prepare(texts: Iterable<string>): Promise<void> {
    const need = new Set<number>([0]);
    for (const t of texts) for (const s of this.segments(t)) need.add(s.face);
    for (const i of [...need].sort((a, b) => a - b)) {
      if (this.embedded.has(i)) continue;
      // Shaped scripts need the subset writer (it maps every substituted glyph back to its
      // letters); the subset writer breaks the outlines of the large CJK fonts, which need no
      // shaping and are embedded whole.
      const whole = this.faces[i].font.numGlyphs > WHOLE_FONT_GLYPHS;
      const font = await this.doc.embedFont(this.faces[i].bytes, { subset: !whole, features: FONT_FEATURES as never });
      this.embedded.set(i, font);
    }
  }

  /** The page's resource name of a face, made once per page (pdf-lib would add one per run). */
  private keyOn(page: PDFPage, face: number, font: PDFFont): PDFName {
    let keys = this.pageKeys.get(page);
    if (keys === undefined) {
      keys = new Map();
      this.pageKeys.set(page, keys);
    }
    let key = keys.get(face);
    if (key === undefined) {
      key = page.node.newFontDictionary(font.name, font.ref);
      keys.set(face, key);
    }
    return key;
  }

  /** The glyph codes of a run, shaped once per print for every form that draws it. */
  private encoded(face: number, font: PDFFont, text: string): PDFHexString {
    const memoKey = `${face}\u0000${text}`;
    let hex = this.encodedMemo.get(memoKey);
    if (hex === undefined) {
      hex = font.encodeText(text);
      this.encodedMemo.set(memoKey, hex);
    }
    return hex;
  }

  drawRun(page: PDFPage, text: string, x: number, y: number, size: number, color: Color): void {
    if (text === "") return;
    let cx = x;
    for (const s of this.segments(text)) {
      const font = this.embedded.get(s.face);
      if (font === undefined) failPlain("PRINT_FONT_NOT_PREPARED");
      const drawn = s.reverse ? Array.from(s.text).reverse().join("") : s.text;
      page.pushOperators(
        ...textOperators(this.encoded(s.face, font, drawn), {
          color, font: this.keyOn(page, s.face, font), size, rotate: degrees(0), xSkew: degrees(0), ySkew: degrees(0), x: cx, y,
        }),
      );
      cx += this.faces[s.face].unitWidth(s.text) * size;
    }
  }
}

export interface PrintFonts {
  regular: PrintFont;
  bold: PrintFont;
}

/**
 * The regular and the bold font of one document: the primary faces are embedded at once
 * (regular first), fallbacks when `prepare` finds a text that needs them.
 */
export async function embedPrintFonts(doc: PDFDocument, sources: FontSources = defaultFontSources()): Promise<PrintFonts> {
  // The writer parses each font it embeds itself: a parsed font shared between documents
  // loses glyphs from the later documents' subsets.
  doc.registerFontkit(fontkit);
  const make = async (style: FontStyle): Promise<PrintFont> => {
    const primary = primaryFontPath(style, sources);
    if (primary === null) failPlain("Windows font not found");
    const list = [primary, ...fallbackFontPaths(style, sources).filter((p) => p !== primary)];
    const font = new PrintFont(doc, style, list.map(faceOf));
    await font.prepare([]);
    return font;
  };
  const regular = await make("regular");
  const bold = await make("bold");
  return { regular, bold };
}
