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

function copyOf(value: unknown, key: string, depth: number): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case "string":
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
      const item = copyOf(list[i], String(i), depth + 1);
      out.push(item === SKIP ? null : item);
    }
    return out;
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(source)) {
    const item = copyOf(source[name], name, depth + 1);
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
 * shared, being immutable). Throws where JSON.stringify throws; a value that
 * JSON.stringify drops answers undefined.
 */
export function jsonCopy(value: unknown): unknown {
  const out = copyOf(value, "", 0);
  return out === SKIP ? undefined : out;
}

// Strings up to this many code units are gathered before they are encoded.
const GATHER = 1 << 20;
// Containers this deep are written member by member; deeper values whole.
const DEPTH = 2;

class Chunks {
  readonly list: Buffer[] = [];
  private pending: string[] = [];
  private size = 0;

  add(text: string): void {
    if (text.length >= GATHER) {
      this.flush();
      this.list.push(encode(text));
      return;
    }
    this.pending.push(text);
    this.size += text.length;
    if (this.size >= GATHER) this.flush();
  }

  flush(): void {
    if (this.pending.length === 0) return;
    this.list.push(encode(this.pending.join("")));
    this.pending = [];
    this.size = 0;
  }
}

function encode(text: string): Buffer {
  const bytes = Buffer.allocUnsafe(Buffer.byteLength(text, "utf8"));
  bytes.write(text, 0, "utf8");
  return bytes;
}

class Whole extends Error {}

/** Writes `value` into `out`; false when JSON.stringify would leave it out. */
function emit(value: unknown, depth: number, out: Chunks): boolean {
  if (value === null || typeof value !== "object" || depth >= DEPTH) {
    // A leaf whose toJSON would be called with a key we do not pass.
    if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
      throw new Whole();
    }
    const text = JSON.stringify(value);
    if (text === undefined) return false;
    out.add(text);
    return true;
  }
  const kind = walkable(value);
  if (kind === null) throw new Whole();
  if (kind === "array") {
    const list = value as unknown[];
    out.add("[");
    for (let i = 0, n = list.length; i < n; i++) {
      if (i > 0) out.add(",");
      if (!emit(list[i], depth + 1, out)) out.add("null");
    }
    out.add("]");
    return true;
  }
  const source = value as Record<string, unknown>;
  out.add("{");
  let first = true;
  for (const name of Object.keys(source)) {
    const member = source[name];
    if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
    out.add(first ? `${JSON.stringify(name)}:` : `,${JSON.stringify(name)}:`);
    first = false;
    emit(member, depth + 1, out);
  }
  out.add("}");
  return true;
}

/**
 * The bytes of `JSON.stringify(value)` in UTF-8, as chunks of at most a few
 * MiB each, or null where JSON.stringify answers undefined. Throws where
 * JSON.stringify throws.
 */
export function jsonChunks(value: unknown): Buffer[] | null {
  const out = new Chunks();
  try {
    if (!emit(value, 0, out)) return null;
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
  const out = new Chunks();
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
export function jsonCopyWith(record: Record<string, unknown>, same: ReadonlyMap<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(record)) {
    const item = same.has(name) ? same.get(name) : copyOf(record[name], name, 1);
    if (item === SKIP) continue;
    Object.defineProperty(out, name, { value: item, writable: true, enumerable: true, configurable: true });
  }
  return out;
}
