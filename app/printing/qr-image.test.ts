/*
 * Checks qrBits pixel by pixel against the PNG that the qrcode package renders for the same
 * payload, error-correction level and margin, over three payloads and levels.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { qrBits } from "./qr-image.ts";

it("the one-bit QR image has exactly the pixels of the encoder's 256-pixel PNG", async () => {
  for (const [payload, ecl] of [["TK-STUDENT:v1:4f6c2a1e-9b1d-4c3a-8e2f-0d9a7b6c5e4f", "M"], ["TS|2|t-1|30|0123456789abcdef", "H"], ["x", "L"]] as const) {
    const png = PNG.sync.read(await QRCode.toBuffer(payload, { type: "png", margin: 1, errorCorrectionLevel: ecl, width: 256 }));
    const { width, rowBytes, bits } = qrBits(payload, ecl);
    assert.deepEqual([width, png.width, png.height], [png.width, png.width, png.width]);
    let dark = 0;
    for (let i = 0; i < width; i++) {
      for (let j = 0; j < width; j++) {
        // Bits run from the high end of each byte: for j = 10 this reads byte 1 with mask 0x20.
        const light = (bits[i * rowBytes + (j >> 3)] & (0x80 >> (j & 7))) !== 0;
        // Decoded PNG data has four bytes per pixel; the first is enough for black and white.
        const pngLight = png.data[(i * width + j) * 4] > 127;
        if (light !== pngLight) assert.fail(`${payload}: pixel ${i},${j}`);
        if (!light) dark++;
      }
    }
    assert.ok(dark > width * width * 0.2, "a real symbol, not a blank image");
  }
});
