// Test PDFs: a page of identical forms of one test, written through the durable writer, and
// the three print requests of the page (print, preview, save as).
import { join } from "node:path";
import { PDFDocument, rgb, type PDFPage } from "pdf-lib";
import { failPlain, messageOf } from "../base/coded-error.ts";
import { writeFileDurably } from "../base/durable-file.ts";
import type { ShellDialogs, ShellWindow, SystemOpen } from "../shell-port.ts";
import { defaultFontSources, embedPrintFonts, type FontSources } from "./fonts.ts";
import { drawForm } from "./form.ts";
import { printableTestV24, type PrintStudent } from "./printable-test.ts";
import { privatePrintFolder, safePdfName } from "./helpers.ts";
import { nt } from "./native-texts.ts";
import { activeSheetProfile, printSlots, type SheetProfile, type SheetProfileStore } from "./sheet-profile.ts";

export interface PdfResult {
  ok: boolean;
  path?: string;
  note?: string;
  error?: string;
  cancelled?: true;
}

/** {test, lang} of a request body: a body with a `test` gives it and its language ("ru" when empty); any other body is the test. */
export function unpackTestPayload(payload: unknown): { test: unknown; lang: string } {
  if (typeof payload === "object" && payload !== null && "test" in payload) {
    const p = payload as { test: unknown; lang?: unknown };
    const lang = p.lang === undefined || p.lang === null || String(p.lang) === "" ? "ru" : String(p.lang);
    return { test: p.test, lang };
  }
  return { test: payload, lang: "ru" };
}

/** One form of a print: its test and, for a personalised form, its student. */
export interface FormJob {
  test: unknown;
  student?: PrintStudent | null;
}

const CUT_GRAY = rgb(0.7, 0.7, 0.7);

/** The dashed cut line across the page at PDF height y. */
export function drawCutLine(page: PDFPage, y: number): void {
  const width = page.getWidth();
  for (let x = 10; x < width - 10; x += 12) {
    page.drawLine({ start: { x, y }, end: { x: Math.min(x + 7, width - 10), y }, thickness: 0.6, color: CUT_GRAY });
  }
}

/**
 * A document of forms, slots-per-page at a time: each run gets a page, and a page that holds
 * more than one form gets the cut line below its first slot. Fonts are embedded first, then
 * the profile is taken once; the layout of each test is made once for the whole document
 * (see drawForm), so a lesson of many forms of one test lays it out once.
 */
export async function renderFormsPdf(
  jobsOrPerSlots: readonly FormJob[] | ((slots: number) => readonly FormJob[]),
  profileOf: () => SheetProfile,
  lang: string,
  fontSources: FontSources = defaultFontSources(),
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const fonts = await embedPrintFonts(doc, fontSources);
  const profile = profileOf();
  const { width, height, slots, slotHeight } = printSlots(profile);
  if (!(slotHeight > 0) || slots * slotHeight > height + 0.01) failPlain("invalid_sheet_profile_page_layout");
  const jobs = typeof jobsOrPerSlots === "function" ? jobsOrPerSlots(slots) : jobsOrPerSlots;
  for (let start = 0; start < jobs.length; start += slots) {
    const page = doc.addPage([width, height]);
    const run = jobs.slice(start, start + slots);
    for (let i = 0; i < run.length; i++) {
      await drawForm(doc, page, run[i].test, i * slotHeight, fonts, lang, profile, run[i].student ?? null);
    }
    if (run.length > 1) drawCutLine(page, height - slotHeight);
  }
  doc.setTitle("QUELMIR");
  doc.setProducer("QUELMIR");
  doc.setCreator("QUELMIR");
  return doc.save();
}

export interface WriterDeps {
  store: SheetProfileStore;
  fontSources?: FontSources;
  /** Mode of the written file (default owner-only). */
  mode?: number;
}

/** The PDF of a test: one page, every slot the same test without a student. */
export async function testPdfBytes(test: unknown, lang: string, deps: WriterDeps): Promise<Uint8Array> {
  return renderFormsPdf(
    (slots) => Array.from({ length: slots }, () => ({ test })),
    () => activeSheetProfile(deps.store).profile,
    lang,
    deps.fontSources,
  );
}

/** Writes the PDF of a test to `outPath` (replacing any file there) and answers the path. */
export async function writePdfToPath(test: unknown, outPath: string, lang = "ru", deps: WriterDeps): Promise<string> {
  const bytes = await testPdfBytes(test, lang, deps);
  // Reported to the write seam as a whole-file write, like the JSON files.
  writeFileDurably(outPath, bytes, { folder: "none", mode: deps.mode ?? 0o600, kind: "json", purpose: "pdf", clearLeftovers: true });
  return outPath;
}

// ---------------------------------------------------------------- the three requests

export interface PrintRequestDeps extends WriterDeps {
  dialog: Pick<ShellDialogs, "showSaveDialog">;
  system: Pick<SystemOpen, "openPath">;
  /** The system's temporary folder; the print files go into a private folder inside it. */
  tempDir(): string;
  downloadsDir(): string;
  /** Parent of the save dialog. */
  mainWindow(): ShellWindow | null;
}

export interface PrintHandlers {
  "pdf:print"(payload: unknown): Promise<PdfResult>;
  "pdf:preview"(payload: unknown): Promise<PdfResult>;
  "pdf:generate"(payload: unknown): Promise<PdfResult>;
}

/**
 * The handlers of `pdf:print`, `pdf:preview` and `pdf:generate`. Every failure is a reply
 * {ok false, error}; nothing is thrown to the page.
 */
export function createPrintHandlers(deps: PrintRequestDeps): PrintHandlers {
  const printDir = privatePrintFolder(() => deps.tempDir(), "quelmir-print-");
  const openAfterWrite = async (payload: unknown, suffix: string, withNote: boolean): Promise<PdfResult> => {
    try {
      const { test, lang } = unpackTestPayload(payload);
      // Refuse a test that cannot print before a file or folder is made.
      printableTestV24(test);
      const path = join(printDir(), safePdfName(test, suffix));
      await writePdfToPath(test, path, lang, deps);
      try {
        await deps.system.openPath(path);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
      return withNote ? { ok: true, path, note: nt(lang).printNote } : { ok: true, path };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };
  return {
    "pdf:print": (payload) => openAfterWrite(payload, "_print", true),
    "pdf:preview": (payload) => openAfterWrite(payload, "_preview", false),
    "pdf:generate": async (payload) => {
      try {
        const { test, lang } = unpackTestPayload(payload);
        const answer = await deps.dialog.showSaveDialog(deps.mainWindow(), {
          title: nt(lang).saveForm,
          defaultPath: join(deps.downloadsDir(), safePdfName(test, "_бланк")),
          filters: [{ name: "PDF", extensions: ["pdf"] }],
        });
        if (answer.canceled || !answer.filePath) return { ok: false, cancelled: true };
        const path = await writePdfToPath(test, answer.filePath, lang, { ...deps, mode: deps.mode ?? 0o644 });
        return { ok: true, path };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}
