// UTF-8 file text as Node's own decoding gives it, faster on text that is mostly not ASCII
// (a library's names and questions): V8 decodes such text a character at a time, while
// transcoding to UTF-16 and taking that text is about twice as fast on the same bytes.
import { isUtf8, transcode } from "node:buffer";

/** `bytes.toString("utf8")`: the same text, invalid sequences replaced as it replaces them. */
export function utf8Text(bytes: Buffer): string {
  return isUtf8(bytes) ? transcode(bytes, "utf8", "ucs2").toString("ucs2") : bytes.toString("utf8");
}

/**
 * The text of valid UTF-8 only, as a fatal decoder that keeps a byte-order mark gives it;
 * anything else throws.
 */
export function strictUtf8Text(bytes: Buffer): string {
  if (!isUtf8(bytes)) throw new TypeError("the bytes are not valid UTF-8");
  return transcode(bytes, "utf8", "ucs2").toString("ucs2");
}
