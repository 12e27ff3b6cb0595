// JSON helpers of the store that give exactly what JSON.stringify and
// JSON.parse give, without the one large string a record of several library
// copies would make: a deep copy equal to a parse of the written text, and
// the compact text as a list of byte chunks.

const SKIP = Symbol("skip");

/** A plain record or list that JSON.stringify would walk member by member. */
function walkable(value: object): "object" | "array" | null {
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return null;
  const proto = Object.getPrototypeOf(value);
  if (Array.isArray(value)) return proto === Array.prototype ? "array" : null;
  return proto === Object.prototype || proto === null ? "object" : null;
}

// Anything unusual (toJSON, boxed values, class instances) goes through the
// real round trip, wrapped so that toJSON still sees its own key.
function roundTrip(value: unknown, key: string): unknown {
  const text = JSON.stringify({ [key]: value });
  const back = JSON.parse(text) as Record<string, unknown>;
  return Object.prototype.hasOwnProperty.call(back, key) ? back[key] : SKIP;
}

// Beyond this depth (a cycle, or nesting no record has) JSON.stringify itself
// decides, so it also throws its own error.
const COPY_DEPTH = 256;

/** Texts at least this long are shared through a table of texts (`Texts`). */
const SHARED_TEXT = 128;

/**
 * Equal texts of a record kept once: the library copies of a transaction
 * record hold mostly the same long texts, each parse making its own.
 */
export type Texts = Map<string, string>;

function copyOf(value: unknown, key: string, depth: number, texts?: Texts): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case "string": {
      if (texts === undefined || value.length < SHARED_TEXT) return value;
      const known = texts.get(value);
      if (known !== undefined) return known;
      texts.set(value, value);
      return value;
    }
    case "boolean":
      return value;
    case "number":
      // -0 is written as 0; NaN and the infinities as null.
      return Number.isFinite(value) ? value + 0 : null;
    case "undefined":
    case "function":
    case "symbol":
      return SKIP;
    case "object":
      break;
    default:
      return roundTrip(value, key);
  }
  const kind = walkable(value as object);
  if (kind === null || depth >= COPY_DEPTH) return roundTrip(value, key);
  if (kind === "array") {
    const list = value as unknown[];
    const out: unknown[] = [];
    for (let i = 0, n = list.length; i < n; i++) {
      const item = copyOf(list[i], String(i), depth + 1, texts);
      out.push(item === SKIP ? null : item);
    }
    return out;
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(source)) {
    const item = copyOf(source[name], name, depth + 1, texts);
    if (item === SKIP) continue;
    if (name === "__proto__") {
      Object.defineProperty(out, name, { value: item, writable: true, enumerable: true, configurable: true });
    } else {
      out[name] = item;
    }
  }
  return out;
}

/**
 * A deep copy equal to `JSON.parse(JSON.stringify(value))` (strings are
 * shared, being immutable; with `texts`, equal long ones become one). Throws
 * where JSON.stringify throws; a value that JSON.stringify drops answers
 * undefined.
 */
export function jsonCopy(value: unknown, texts?: Texts): unknown {
  const out = copyOf(value, "", 0, texts);
  return out === SKIP ? undefined : out;
}

// Bytes are written into pages of this size; a longer text gets its own chunk.
const PAGE = 1 << 20;
// The first page is small: most replies are a few hundred bytes, and a page of
// PAGE bytes for each would cost more than writing them.
const FIRST_PAGE = 16 << 10;
// Records and lists this deep are written part by part; deeper ones whole, so
// no text made on the way is larger than one library row.
const RECORD_DEPTH = 3;
const LIST_DEPTH = 6;

/**
 * UTF-8 of many texts, page by page: kept in `list`, or handed to `sink` as
 * each page fills (the sink is done with a page when it returns, so the page
 * is written again).
 */
export class Utf8Pages {
  readonly list: Buffer[] = [];
  private page: Buffer | null = null;
  private at = 0;
  private pages = 0;

  constructor(private readonly sink?: (bytes: Buffer) => void) {}

  add(text: string): void {
    // A UTF-16 code unit takes at most 3 bytes in UTF-8.
    const most = text.length * 3;
    if (most > PAGE / 4) {
      this.flush();
      this.put(encode(text));
      return;
    }
    if (this.page !== null && this.at + most > this.page.length) this.flush();
    if (this.page === null) {
      const size = this.pages === 0 && most <= FIRST_PAGE ? FIRST_PAGE : PAGE;
      this.page = Buffer.allocUnsafe(size);
      this.pages++;
    }
    this.at += this.page.write(text, this.at, "utf8");
  }

  flush(): void {
    if (this.page === null) return;
    const size = this.page.length;
    const used = this.page.subarray(0, this.at);
    if (this.sink !== undefined) {
      if (this.at > 0) this.sink(used);
      if (size !== PAGE) this.page = null;
    } else {
      // A page kept for less than most of it would hold its whole size; those bytes are copied out.
      if (this.at > 0) this.list.push(this.at < size - size / 8 ? Buffer.from(used) : used);
      this.page = null;
    }
    this.at = 0;
  }

  private put(bytes: Buffer): void {
    if (this.sink !== undefined) this.sink(bytes);
    else this.list.push(bytes);
  }
}

function encode(text: string): Buffer {
  const bytes = Buffer.allocUnsafe(Buffer.byteLength(text, "utf8"));
  bytes.write(text, 0, "utf8");
  return bytes;
}

class Whole extends Error {}

/**
 * Writes `value` into `out`; false when JSON.stringify would leave it out.
 * Records from `wholeFrom` levels down are written whole.
 */
function emit(value: unknown, depth: number, out: Utf8Pages, wholeFrom = RECORD_DEPTH): boolean {
  if (value !== null && typeof value === "object") {
    // toJSON would be called with a key we do not pass.
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") throw new Whole();
    const kind = walkable(value);
    if (kind === "array" && depth < LIST_DEPTH) {
      const list = value as unknown[];
      out.add("[");
      for (let i = 0, n = list.length; i < n; i++) {
        if (i > 0) out.add(",");
        if (!emit(list[i], depth + 1, out, wholeFrom)) out.add("null");
      }
      out.add("]");
      return true;
    }
    if (kind === "object" && depth < wholeFrom) {
      const source = value as Record<string, unknown>;
      out.add("{");
      let first = true;
      for (const name of Object.keys(source)) {
        const member = source[name];
        if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
        out.add(first ? `${JSON.stringify(name)}:` : `,${JSON.stringify(name)}:`);
        first = false;
        emit(member, depth + 1, out, wholeFrom);
      }
      out.add("}");
      return true;
    }
  }
  const text = JSON.stringify(value);
  if (text === undefined) return false;
  out.add(text);
  return true;
}

/**
 * The bytes of `JSON.stringify(value)` in UTF-8, as chunks of at most a few
 * MiB each, or null where JSON.stringify answers undefined. Throws where
 * JSON.stringify throws. Records `wholeFrom` levels down or deeper are each
 * written as one text (a library's rows, at level 2, are small).
 */
export function jsonChunks(value: unknown, { wholeFrom = RECORD_DEPTH }: { wholeFrom?: number } = {}): Buffer[] | null {
  const out = new Utf8Pages();
  try {
    if (!emit(value, 0, out, wholeFrom)) return null;
  } catch (err) {
    if (!(err instanceof Whole)) throw err;
    const text = JSON.stringify(value);
    return text === undefined ? null : [encode(text)];
  }
  out.flush();
  return out.list;
}

/** The bytes of one record as written, and each top-level member's own bytes. */
export interface RecordImage {
  chunks: Buffer[];
  /** Each member's value as bytes; null when the record was written whole. */
  members: Map<string, Buffer[]> | null;
}

/** Supplies the bytes a member was written as before, when it is still the same value. */
export type Reuse = (name: string, member: unknown) => Buffer[] | undefined;

function memberChunks(member: unknown): Buffer[] {
  const out = new Utf8Pages();
  try {
    emit(member, 1, out);
  } catch (err) {
    if (!(err instanceof Whole)) throw err;
    // Written whole: the member itself has no toJSON, so no key is lost.
    return [encode(JSON.stringify(member))];
  }
  out.flush();
  return out.list;
}

function skipped(member: unknown): boolean {
  return member === undefined || typeof member === "function" || typeof member === "symbol";
}

/**
 * `jsonChunks` of a record, member by member, so that a member that did not
 * change can be written from the bytes it had (`reuse`); the same bytes come
 * out either way. Throws where JSON.stringify throws.
 */
export function recordChunks(value: unknown, reuse?: Reuse): RecordImage | null {
  const whole = (): RecordImage | null => {
    const chunks = jsonChunks(value);
    return chunks === null ? null : { chunks, members: null };
  };
  if (value === null || typeof value !== "object" || walkable(value) !== "object") return whole();
  const source = value as Record<string, unknown>;
  const names = Object.keys(source);
  for (const name of names) {
    const member = source[name];
    // toJSON would be called with the member's name.
    if (member !== null && typeof member === "object" && typeof (member as { toJSON?: unknown }).toJSON === "function") {
      return whole();
    }
  }
  const chunks: Buffer[] = [];
  const members = new Map<string, Buffer[]>();
  let text = "{";
  for (const name of names) {
    const member = source[name];
    if (skipped(member)) continue;
    text += `${members.size === 0 ? "" : ","}${JSON.stringify(name)}:`;
    chunks.push(encode(text));
    text = "";
    const bytes = reuse?.(name, member) ?? memberChunks(member);
    members.set(name, bytes);
    for (const chunk of bytes) chunks.push(chunk);
  }
  chunks.push(encode(`${text}}`));
  return { chunks, members };
}

/**
 * True only when `a` is written as exactly the same JSON text as `b`, a
 * plain JSON value (as `jsonCopy` makes); false when in doubt.
 */
export function sameJson(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (depth >= COPY_DEPTH) return false;
  const kind = walkable(a);
  if (Array.isArray(b)) {
    if (kind !== "array") return false;
    const list = a as unknown[];
    if (list.length !== b.length) return false;
    for (let i = 0; i < b.length; i++) if (!sameJson(list[i], b[i], depth + 1)) return false;
    return true;
  }
  if (kind !== "object") return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const xs = Object.keys(x);
  const ys = Object.keys(y);
  if (xs.length !== ys.length) return false;
  for (let i = 0; i < ys.length; i++) {
    if (xs[i] !== ys[i] || !sameJson(x[xs[i]], y[ys[i]], depth + 1)) return false;
  }
  return true;
}

/**
 * `jsonCopy` of a record whose members named in `same` are taken as they
 * are from there (values `sameJson` found equal).
 */
export function jsonCopyWith(record: Record<string, unknown>, same: ReadonlyMap<string, unknown>, texts?: Texts): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(record)) {
    const item = same.has(name) ? same.get(name) : copyOf(record[name], name, 1, texts);
    if (item === SKIP) continue;
    Object.defineProperty(out, name, { value: item, writable: true, enumerable: true, configurable: true });
  }
  return out;
}
