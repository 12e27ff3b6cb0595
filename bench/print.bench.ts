// Printing: one form of a 30-question test against 30 forms of the same test (the layout is
// made once per print), and one form against pdf-lib drawing the same text runs at one size
// without the layout search.
import fontkit from "@pdf-lib/fontkit";
import { PDFDocument } from "pdf-lib";
import { renderFormsPdf } from "../app/printing/pdf.ts";
import { desktopFallbackSheetProfile } from "../app/printing/sheet-profile.ts";
import { primaryFontPath } from "../app/printing/fonts.ts";
import { readFileSync } from "node:fs";
import { printTest, LONG_TITLE } from "../test/support/print-support.ts";
import { heading, ratio, timeAsync } from "./harness.ts";

export async function run(): Promise<void> {
  heading("print: one 30-question test, 5 options with fractions and powers");
  const test = printTest({ name: LONG_TITLE }, 30, 5);
  const profile = desktopFallbackSheetProfile();
  // One form per page, so one form and thirty forms differ only in the forms drawn.
  (profile.page as Record<string, number>).formsPerPage = 1;
  const one = await timeAsync("1 form", () => renderFormsPdf([{ test }], () => profile, "ru"));
  const thirty = await timeAsync("30 forms", () => renderFormsPdf(Array.from({ length: 30 }, () => ({ test })), () => profile, "ru"));
  console.log(ratio(thirty, one, 3));

  // The same texts drawn plainly: title, questions and options as single runs at 6 pt.
  const regular = readFileSync(primaryFontPath("regular") as string);
  const bold = readFileSync(primaryFontPath("bold") as string);
  const runs = (test.questions as Array<{ text: string; options: string[] }>).flatMap((q) => [q.text, ...q.options]);
  const plain = await timeAsync("pdf-lib plain runs", async () => {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const r = await doc.embedFont(regular, { subset: true });
    const b = await doc.embedFont(bold, { subset: true });
    const page = doc.addPage([595, 842]);
    page.drawText(String(test.name), { x: 16, y: 800, size: 11.2, font: b });
    runs.forEach((text, i) => page.drawText(text, { x: 16, y: 780 - (i % 120) * 6, size: 6, font: r }));
    return doc.save();
  });
  console.log(ratio(one, plain));
}
