// The drawing of a form as a list of operations, and the two surfaces it is painted on: the
// page itself, or a form object that every slot of a print shows (FormCanvas).
import {
  degrees, drawEllipse, drawImage, drawLine, drawRectangle, PDFName, type Color, type PDFContext, type PDFDocument,
  type PDFImage, type PDFOperator, type PDFPage, type PDFRef,
} from "pdf-lib";
import type { PrintFonts } from "./fonts.ts";
import { BLACK, drawTextTop } from "./helpers.ts";
import type { PlacedRow } from "./math-layout.ts";
import { embedQrImage } from "./qr-image.ts";

export type Op =
  | { kind: "text"; text: string; x: number; y: number; size: number; bold: boolean; color: Color }
  | { kind: "rect"; cx: number; cy: number; w: number; h: number }
  | { kind: "circle"; cx: number; cy: number; r: number; stroke: number }
  | { kind: "line"; x1: number; y1: number; x2: number; y2: number; thickness: number; color: Color }
  | { kind: "qr"; payload: string; ecl: string; x: number; y: number; size: number }
  | { kind: "rows"; rows: PlacedRow[]; x: number; top: number };

/**
 * Collects drawing operators the way a page would, for a form object: the shapes through
 * pdf-lib's operator builders, fonts and images named in its own resources.
 */
export class FormCanvas {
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

/** The texts of the operations drawn in the regular (or the bold) font. */
export function textsOf(ops: readonly Op[], bold: boolean): string[] {
  return ops.filter((o): o is Extract<Op, { kind: "text" }> => o.kind === "text" && o.bold === bold).map((o) => o.text);
}

/** QR images of one print by error level and payload, each embedded once. */
export type QrImageCache = Map<string, Promise<PDFImage>>;

/** Paints the operations into the slot whose top lies T below the surface's top. */
export async function paint(pdf: PDFDocument, page: PDFPage | FormCanvas, ops: readonly Op[], T: number, fonts: PrintFonts, images: QrImageCache): Promise<void> {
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
        let image = images.get(key);
        if (image === undefined) {
          image = embedQrImage(pdf, op.payload, op.ecl);
          images.set(key, image);
          image.catch(() => images.delete(key));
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
