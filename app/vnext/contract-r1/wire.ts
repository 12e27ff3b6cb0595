// Strict reader of the JSON bodies the phone sends. Stricter than JSON.parse:
// no BOM, no duplicate names, safe integers only, bounded depth.
import { unicode } from "./canonical.ts";
import { failPlain as fail } from "../../base/coded-error.ts";

export const WIRE_LIMIT = 4 * 1024 * 1024;
/**
 * The outermost value has depth 0 and each nesting adds one, so a value at depth 120 is read and
 * one at 121 is refused before the recursion goes on.
 */
export const WIRE_MAX_DEPTH = 120;

/**
 * `fatal` makes malformed UTF-8 throw instead of turning into U+FFFD. `ignoreBOM: true` keeps a
 * leading BOM in the decoded text; without it the decoder would drop the mark and `parseWire`
 * could not refuse it.
 */
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

// Plain string characters: anything but quote, backslash and controls.
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
/**
 * Sticky, so it matches only at `lastIndex`. From `01` it takes just `0`, and the caller then
 * fails on the leftover `1`. The two groups let `number` see a fraction or an exponent.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

class Reader {
  pos = 0;
  constructor(private readonly text: string) {}

  ws(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(depth: number): unknown {
    if (depth > WIRE_MAX_DEPTH) fail("JSON_DEPTH");
    this.ws();
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    if (c === 0x22) return this.string();
    if (c === 0x7b) return this.object(depth);
    if (c === 0x5b) return this.array(depth);
    if (c === 0x74 && t.startsWith("true", this.pos)) { this.pos += 4; return true; }
    if (c === 0x66 && t.startsWith("false", this.pos)) { this.pos += 5; return false; }
    if (c === 0x6e && t.startsWith("null", this.pos)) { this.pos += 4; return null; }
    return this.number();
  }

  number(): number {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) fail("JSON_NUMBER");
    const token = m[0];
    // Refused by spelling, not by value: `1.0` and `1e3` fail too. `-0` needs its own test because
    // `Number.isSafeInteger(-0)` is true.
    if (m[1] !== undefined || m[2] !== undefined || token === "-0") fail("INVALID_INTEGER");
    const n = Number(token);
    if (!Number.isSafeInteger(n)) fail("INVALID_INTEGER");
    this.pos += token.length;
    return n;
  }

  string(): string {
    const t = this.text;
    const start = this.pos; // at the opening quote
    let p = start + 1;
    let escaped = false;
    let unicodeEscape = false;
    for (;;) {
      // The pattern may match nothing, so `test` succeeds at any position up to the end and
      // `lastIndex` becomes the end of the run; a failed match would reset it to 0.
      PLAIN_RUN.lastIndex = p;
      PLAIN_RUN.test(t);
      p = PLAIN_RUN.lastIndex;
      if (p >= t.length) fail("INCOMPLETE_JSON_STRING");
      const c = t.charCodeAt(p);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        const next = t.charCodeAt(p + 1);
        if (Number.isNaN(next)) fail("INCOMPLETE_JSON_STRING");
        if (next < 0x20) fail("INVALID_CONTROL_CHAR");
        if (next === 0x75) unicodeEscape = true;
        // Skips the escaped character as well, so the quote in `\"` does not end the string.
        p += 2;
        continue;
      }
      fail("INVALID_CONTROL_CHAR");
    }
    this.pos = p + 1;
    if (!escaped) return t.slice(start + 1, p);
    // Standard JSON string rules; an undefined escape throws a SyntaxError.
    const decoded = JSON.parse(t.slice(start, p + 1)) as string;
    if (unicodeEscape && !unicode(decoded)) fail("INVALID_UNICODE");
    return decoded;
  }

  object(depth: number): Record<string, unknown> {
    const t = this.text;
    const obj: Record<string, unknown> = {};
    this.pos++;
    this.ws();
    if (t.charCodeAt(this.pos) === 0x7d) { this.pos++; return obj; }
    for (;;) {
      this.ws();
      if (t.charCodeAt(this.pos) !== 0x22) fail("JSON_KEY");
      const name = this.string();
      if (Object.prototype.hasOwnProperty.call(obj, name)) fail("DUPLICATE_JSON_KEY");
      this.ws();
      if (t.charCodeAt(this.pos) !== 0x3a) fail("JSON_COLON");
      this.pos++;
      const value = this.value(depth + 1);
      if (name === "__proto__") {
        // An ordinary own member, never the prototype setter.
        Object.defineProperty(obj, name, { value, enumerable: true, writable: true, configurable: true });
      } else {
        obj[name] = value;
      }
      this.ws();
      const c = t.charCodeAt(this.pos);
      if (c === 0x7d) { this.pos++; return obj; }
      if (c !== 0x2c) fail("JSON_COMMA");
      this.pos++;
    }
  }

  array(depth: number): unknown[] {
    const t = this.text;
    const arr: unknown[] = [];
    this.pos++;
    this.ws();
    // Only here may the bracket come first: after a comma the loop wants a value, so `[1,]` ends
    // in JSON_NUMBER.
    if (t.charCodeAt(this.pos) === 0x5d) { this.pos++; return arr; }
    for (;;) {
      arr.push(this.value(depth + 1));
      this.ws();
      const c = t.charCodeAt(this.pos);
      if (c === 0x5d) { this.pos++; return arr; }
      if (c !== 0x2c) fail("JSON_COMMA");
      this.pos++;
    }
  }
}

export function parseWire(input: Uint8Array | string, limit: number = WIRE_LIMIT): unknown {
  const bytes = typeof input === "string" ? encoder.encode(input) : input;
  // Counts UTF-8 bytes, not characters, which is why a string is encoded first; a body of exactly
  // `limit` bytes passes.
  if (bytes.byteLength > limit) fail("PAYLOAD_TOO_LARGE");
  const text = decoder.decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) fail("UTF8_BOM_FORBIDDEN");
  const reader = new Reader(text);
  const value = reader.value(0);
  reader.ws();
  if (reader.pos !== text.length) fail("JSON_TRAILING_DATA");
  return value;
}
