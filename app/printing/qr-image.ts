// QR images of the printed forms: the symbol (margin 1, 256 pixels wide, as the phone reads it)
// placed as a one-bit gray image whose rows go through the system's zlib. A lesson draws one
// student QR per form, and decoding a PNG only for pdf-lib to inflate and deflate it again in
// script cost more than the rest of the form.
import { deflateSync } from "node:zlib";
import { PDFImage, PDFName, PngEmbedder, type PDFContext, type PDFDocument, type PDFRef } from "pdf-lib";
import QRCode from "qrcode";

export const QR_IMAGE_WIDTH = 256;
export const QR_MARGIN = 1;

/**
 * The symbol's pixels, one bit each (1 = light), rows padded to whole bytes, as the PNG renderer
 * of the encoder samples them: scale = width / (modules + 2 margin), module = floor(offset / scale).
 */
export function qrBits(payload: string, ecl: string, width = QR_IMAGE_WIDTH, margin = QR_MARGIN): { width: number; rowBytes: number; bits: Uint8Array } {
  const qr = QRCode.create(payload, { errorCorrectionLevel: ecl as QRCode.QRCodeErrorCorrectionLevel });
  const size = qr.modules.size;
  const data = qr.modules.data;
  const scale = width >= size + margin * 2 ? width / (size + margin * 2) : 4;
  const symbol = Math.floor((size + margin * 2) * scale);
  const scaledMargin = margin * scale;
  const rowBytes = Math.ceil(symbol / 8);
  const bits = new Uint8Array(rowBytes * symbol).fill(0xff);
  for (let i = 0; i < symbol; i++) {
    if (i < scaledMargin || i >= symbol - scaledMargin) continue;
    const iSrc = Math.floor((i - scaledMargin) / scale);
    for (let j = 0; j < symbol; j++) {
      if (j < scaledMargin || j >= symbol - scaledMargin) continue;
      if (data[iSrc * size + Math.floor((j - scaledMargin) / scale)]) bits[i * rowBytes + (j >> 3)] &= ~(0x80 >> (j & 7));
    }
  }
  return { width: symbol, rowBytes, bits };
}

/** Embeds the QR symbol of `payload` into the document as an image. */
export async function embedQrImage(pdf: PDFDocument, payload: string, ecl: string): Promise<PDFImage> {
  const { width, bits } = qrBits(payload, ecl);
  // pdf-lib takes only its own embedders: one of its PNG embedders with the raw image in place.
  const embedder = Object.assign(Object.create(PngEmbedder.prototype) as PngEmbedder, {
    width,
    height: width,
    async embedIntoContext(context: PDFContext, ref: PDFRef): Promise<PDFRef> {
      const stream = context.stream(deflateSync(bits), {
        Type: "XObject",
        Subtype: "Image",
        Width: width,
        Height: width,
        ColorSpace: "DeviceGray",
        BitsPerComponent: 1,
        Interpolate: false,
        Filter: PDFName.of("FlateDecode"),
      });
      context.assign(ref, stream);
      return ref;
    },
  });
  const image = PDFImage.of(pdf.context.nextRef(), pdf, embedder);
  await image.embed();
  return image;
}
