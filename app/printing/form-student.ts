// The part of a form that belongs to its student: the personal QR and the identity block,
// either compact text between the two QR codes or the label-and-line rows of a blank form.
import type { Op } from "./form-canvas.ts";
import { Geometry, flag, identityObject, qrMargin, text } from "./form-geometry.ts";
import type { PrintFonts } from "./fonts.ts";
import { BLACK, GRAY, LINE_GRAY, finiteOr, oneLine, textCenteredX as centred } from "./helpers.ts";
import type { NativeTexts } from "./native-texts.ts";
import { identityOf, type PrintableTest, type PrintStudent } from "./printable-test.ts";
import type { SheetProfile } from "./sheet-profile.ts";
import { fitLine, fitLines } from "./text-fit.ts";

type Identity = ReturnType<typeof identityOf>;

/** Where the personal QR stands and the room its quiet zone and the test QR's leave between them. */
interface StudentQrBox {
  x: number;
  y: number;
  size: number;
  margin: number;
  visible: boolean;
  safeLeft: number;
  safeRight: number;
}

function studentQrBox(g: Geometry, profile: SheetProfile): StudentQrBox {
  const x = finiteOr(g.studentQr.x, 0);
  const size = finiteOr(g.studentQr.size, 43);
  const margin = qrMargin(profile);
  return {
    x,
    y: finiteOr(g.studentQr.y, 0),
    size,
    margin,
    visible: flag(g.studentQr.visible, true),
    safeRight: x + size + margin,
    safeLeft: finiteOr(g.testQr.x, 517) - margin,
  };
}

/** The student part: personal QR, identity block (compact or the label-and-line rows). */
export function buildStudentOps(test: PrintableTest, profile: SheetProfile, t: NativeTexts, fonts: PrintFonts, student: PrintStudent | null | undefined): Op[] {
  const g = new Geometry(profile);
  const id = identityOf(test, student);
  const qr = studentQrBox(g, profile);
  const ops = studentQrOps(g, fonts, id, qr);
  const fx = finiteOr(g.fields.x, 397);
  const lineRight = finiteOr(g.fields.lineRight, 511);
  if (usesCompactIdentity(g, profile, id, qr, fx, lineRight)) {
    ops.push(...drawCompactIdentitySafe(g, t, fonts, id, Math.max(fx, qr.safeRight), Math.min(lineRight, qr.safeLeft)));
  } else {
    ops.push(...identityRowOps(g, t, fonts, id, fx, lineRight));
  }
  return ops;
}

/** The personal QR, with its caption when the profile asks for one; nothing for a form without a student. */
function studentQrOps(g: Geometry, fonts: PrintFonts, id: Identity, qr: StudentQrBox): Op[] {
  const ops: Op[] = [];
  const { regular } = fonts;
  const { x: px, y: py, size: ps, margin } = qr;
  const drawnSize = finiteOr(g.studentQr.size, 0);
  if (id.uid !== "" && qr.visible && drawnSize > 0) {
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
  return ops;
}

/**
 * The compact block is drawn when the profile asks for text, gives identity settings, or when
 * the label-and-line rows would run into a QR code's quiet zone.
 */
function usesCompactIdentity(g: Geometry, profile: SheetProfile, id: Identity, qr: StudentQrBox, fx: number, lineRight: number): boolean {
  const mode = text(g.fields.mode).toLowerCase();
  const identity = identityObject(profile);
  return g.fields.showLines === false
    || mode === "text" || mode === "compact" || mode === "profile"
    || (identity !== null && Object.keys(identity).length > 0)
    || (id.uid !== "" && qr.visible && fx < qr.safeRight)
    || lineRight > qr.safeLeft;
}

/**
 * The compact identity block between the personal QR's quiet zone (left) and the test QR's
 * (right): full name, class line and subject line, each kept inside the block's width.
 */
function drawCompactIdentitySafe(
  g: Geometry,
  t: NativeTexts,
  fonts: PrintFonts,
  id: Identity,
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

/** The label-and-line rows (surname, first name, class), each value written on its line. */
function identityRowOps(g: Geometry, t: NativeTexts, fonts: PrintFonts, id: Identity, fx: number, lineRight: number): Op[] {
  const ops: Op[] = [];
  const { regular, bold } = fonts;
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
