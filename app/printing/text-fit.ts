// Texts kept inside their boxes: shrunk from a start size to a minimum, wrapped (long words
// broken), then cut with an ellipsis.
import type { PrintFont } from "./fonts.ts";
import { wrap } from "./math-layout.ts";

const ELLIPSIS = "…";

/** The text cut at its end, with an ellipsis, to the width at the size. */
function cutToWidth(font: PrintFont, value: string, size: number, width: number): string {
  if (font.widthOfTextAtSize(value, size) <= width) return value;
  const chars = Array.from(value);
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (font.widthOfTextAtSize(chars.slice(0, mid).join("").trimEnd() + ELLIPSIS, size) <= width) lo = mid;
    else hi = mid - 1;
  }
  return lo === 0 ? "" : chars.slice(0, lo).join("").trimEnd() + ELLIPSIS;
}

/** Sizes from a profile drive the fitting loops: they are held to what a sheet can print. */
const MAX_TEXT_SIZE = 72;
const MIN_TEXT_SIZE = 0.5;
function boundedSizes(start: number, min: number): { start: number; min: number } {
  const lo = Math.min(MAX_TEXT_SIZE, Math.max(MIN_TEXT_SIZE, min));
  return { start: Math.min(MAX_TEXT_SIZE, Math.max(lo, start)), min: lo };
}

/** Start size lowered by `step` while wider than the box, never below the minimum; then cut. */
export function fitLine(
  font: PrintFont,
  value: string,
  start: number,
  min: number,
  width: number,
  step = 0.2,
): { text: string; size: number } {
  ({ start, min } = boundedSizes(start, min));
  let size = start;
  while (size > min && font.widthOfTextAtSize(value, size) > width) size = Math.max(min, size - step);
  return { text: cutToWidth(font, value, size, width), size };
}

/** Lines of a text within a width, long words broken between characters. */
function wrapBreaking(font: PrintFont, value: string, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const line of wrap(font, value, size, width)) {
    if (font.widthOfTextAtSize(line, size) <= width) {
      lines.push(line);
      continue;
    }
    let cur = "";
    for (const ch of line) {
      if (cur !== "" && font.widthOfTextAtSize(cur + ch, size) > width) {
        lines.push(cur);
        cur = "";
      }
      cur += ch;
    }
    if (cur !== "") lines.push(cur);
  }
  return lines;
}

/**
 * A text that may take several lines in a box: shrunk from `start` to `min` until it fits the
 * lines allowed, then wrapped at the minimum and cut after the last allowed line.
 */
export function fitLines(
  font: PrintFont,
  value: string,
  start: number,
  min: number,
  width: number,
  maxLines: number,
  step = 0.2,
): { lines: string[]; size: number } {
  ({ start, min } = boundedSizes(start, min));
  let size = start;
  for (;;) {
    const lines = wrapBreaking(font, value, size, width);
    if (lines.length <= maxLines) return { lines, size };
    if (size <= min) {
      // Cut after the last allowed line, marked with an ellipsis.
      const kept = lines.slice(0, maxLines);
      kept[maxLines - 1] = cutToWidth(font, `${kept[maxLines - 1]}${ELLIPSIS}`, size, width);
      return { lines: kept, size };
    }
    size = Math.max(min, size - step);
  }
}
