// One answer form drawn into one slot of a page: the question sheet on the left, and on the
// right what the phone reads (identity, QR codes, instructions, markers, bubble grid), every
// position from the sheet profile. Texts are kept inside their boxes: shrunk, then cut.
// The test part (form-test-part.ts) is laid out and drawn once per print as a form object
// (form-canvas.ts, form-session.ts); the student part (form-student.ts) is painted per form.
import { concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState, type PDFDocument, type PDFPage } from "pdf-lib";
import { FormCanvas, paint, textsOf } from "./form-canvas.ts";
import { formNameOn, profileKeyOf, sessionOf, testPartOf } from "./form-session.ts";
import { buildStudentOps } from "./form-student.ts";
import { buildTestPart } from "./form-test-part.ts";
import type { PrintFonts } from "./fonts.ts";
import { oneLine } from "./helpers.ts";
import { nt } from "./native-texts.ts";
import { printableTestV24, type PrintableTest, type PrintStudent } from "./printable-test.ts";
import { activeSheetProfile, desktopFallbackSheetProfile, type SheetProfile, type SheetProfileStore } from "./sheet-profile.ts";

/** Question texts, options and each of their characters: what the question rows may draw. */
function questionTexts(test: PrintableTest): string[] {
  const all = test.questions.flatMap((q) => [oneLine(q.text), ...q.options.map(oneLine)]);
  return [...all, ...new Set(all.flatMap((t) => Array.from(t)))];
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
  const key = JSON.stringify([language, profileKeyOf(session, profile), test.uid, test.name ?? null, test.variant ?? null, test.questions]);
  const part = testPartOf(session, key, () => buildTestPart(test, profile, language, fonts));
  const studentOps = buildStudentOps(test, profile, nt(language), fonts, student);
  const all = [...part.ops, ...studentOps];
  const qt = questionTexts(test);
  await fonts.regular.prepare([...textsOf(all, false), ...qt]);
  await fonts.bold.prepare([...textsOf(all, true), ...qt]);
  if (part.xobject === undefined) {
    const canvas = new FormCanvas(page.getWidth(), page.getHeight());
    await paint(pdf, canvas, part.ops, 0, fonts, session.images);
    part.xobject = canvas.register(pdf.context);
  }
  const name = formNameOn(session, page, part.xobject);
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(1, 0, 0, 1, 0, -yOffset), drawObject(name), popGraphicsState());
  await paint(pdf, page, studentOps, yOffset, fonts, session.images);
}
