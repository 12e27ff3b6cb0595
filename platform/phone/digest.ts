// The phone's own canonical texts, digests and signatures, made from the
// protocol's rules as a separate device makes them: nothing here comes from
// the PC's code, so a fault in the PC's signing or hashing shows up as a
// refused answer instead of being mirrored. Only the protocol's label is
// shared.
//
// Both protocols write the RFC 8785 text for every value they accept (members
// in UTF-16 code-unit order, no blanks, JSON's own string escapes); they
// differ, on purpose, only in what they refuse and with which code:
//   R1:     minus zero refused ("INVALID_INTEGER"), lone surrogates "INVALID_UNICODE",
//           anything else "INVALID_VALUE";
//   legacy: minus zero accepted and written 0, lone surrogates "INVALID_UNICODE_STRING",
//           unsafe numbers "DECIMAL_OR_UNSAFE_NUMBER", anything else "UNSUPPORTED_JSON_TYPE".
// The tests hold the text against the `canonicalize` package.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { PROTOCOL_LABEL } from "../../app/vnext/contract-r1/index.ts";
import { PhoneError } from "./errors.ts";

type Json = Record<string, unknown>;

interface Form {
  unicode: string;
  number: string;
  other: string;
  minusZero: boolean;
}

const R1_FORM: Form = { unicode: "INVALID_UNICODE", number: "INVALID_INTEGER", other: "INVALID_VALUE", minusZero: false };
const LEGACY_FORM: Form = { unicode: "INVALID_UNICODE_STRING", number: "DECIMAL_OR_UNSAFE_NUMBER", other: "UNSUPPORTED_JSON_TYPE", minusZero: true };

// With the u flag a proper pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

export function isJsonObject(value: unknown): value is Json {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Depth first in canonical order (names before their values), so the first
// offending item in the written text decides the code. Strings are written by
// JSON.stringify, whose escapes are the canonical ones for well-formed text;
// the default sort of names is the code-unit order. With `sink`, the text is
// handed on in pieces as it grows, so a digest never holds the whole text.
interface Out {
  text: string;
  sink?: { update(text: string, encoding: "utf8"): unknown };
}
const PIECE = 16 * 1024;

function spill(out: Out): void {
  if (out.sink !== undefined && out.text.length >= PIECE) {
    out.sink.update(out.text, "utf8");
    out.text = "";
  }
}

function write(value: unknown, form: Form, out: Out): void {
  if (value === null) {
    out.text += "null";
    return;
  }
  switch (typeof value) {
    case "boolean":
      out.text += value ? "true" : "false";
      return;
    case "string":
      if (LONE_SURROGATE.test(value)) throw new PhoneError(form.unicode);
      out.text += JSON.stringify(value);
      return;
    case "number":
      if (!Number.isSafeInteger(value) || (!form.minusZero && Object.is(value, -0))) throw new PhoneError(form.number);
      out.text += String(value);
      return;
    default:
      break;
  }
  if (Array.isArray(value)) {
    out.text += "[";
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) throw new PhoneError(form.other);
      if (i > 0) out.text += ",";
      write(value[i], form, out);
      spill(out);
    }
    out.text += "]";
    return;
  }
  if (!isJsonObject(value)) throw new PhoneError(form.other);
  out.text += "{";
  let first = true;
  for (const name of Object.keys(value).sort()) {
    const member = value[name];
    if (LONE_SURROGATE.test(name)) throw new PhoneError(form.unicode);
    if (member === undefined) throw new PhoneError(form.other);
    out.text += (first ? "" : ",") + JSON.stringify(name) + ":";
    write(member, form, out);
    spill(out);
    first = false;
  }
  out.text += "}";
}

function canonical(value: unknown, form: Form): string {
  const out: Out = { text: "" };
  write(value, form, out);
  return out.text;
}

/** Feeds the canonical text of `value` into `sink` piece by piece. */
function canonicalInto(value: unknown, form: Form, sink: NonNullable<Out["sink"]>): void {
  const out: Out = { text: "", sink };
  write(value, form, out);
  sink.update(out.text, "utf8");
}

export function r1Canon(value: unknown): string {
  return canonical(value, R1_FORM);
}

export function legacyCanon(value: unknown): string {
  return canonical(value, LEGACY_FORM);
}

export function shaHex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes).digest("hex");
}

export function r1Hash(value: unknown): string {
  const hash = createHash("sha256");
  canonicalInto(value, R1_FORM, hash);
  return hash.digest("hex");
}

export function legacyHash(value: unknown): string {
  const hash = createHash("sha256");
  canonicalInto(value, LEGACY_FORM, hash);
  return hash.digest("hex");
}

const HEX64 = /^[0-9a-f]{64}$/;

// label, one NUL, the 32 key bytes: the same derivation in both protocols.
function signingKey(keyBytes: Uint8Array): Buffer {
  return createHash("sha256").update(Buffer.from(PROTOCOL_LABEL, "ascii")).update(Buffer.of(0)).update(keyBytes).digest();
}

function hmac(keyBytes: Uint8Array, payload: unknown, form: Form): string {
  const mac = createHmac("sha256", signingKey(keyBytes));
  canonicalInto(payload, form, mac);
  return mac.digest("hex");
}

function sameHex(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(a, "hex"), Buffer.from(b, "hex"));
}

/** R1: keyed by the pairing token (64 lower-case hex digits). */
export function r1Sign(token: unknown, payload: unknown): string {
  if (typeof token !== "string" || !HEX64.test(token)) throw new PhoneError("PAIR_TOKEN");
  return hmac(Buffer.from(token, "hex"), payload, R1_FORM);
}

export function r1Verify(token: unknown, payload: unknown, signature: unknown): boolean {
  if (typeof signature !== "string" || !HEX64.test(signature)) return false;
  return sameHex(r1Sign(token, payload), signature);
}

/** Legacy: keyed by the engine key's bytes (the legacy bearer in hex). */
export function legacySign(key: Uint8Array, payload: unknown): string {
  return hmac(key, payload, LEGACY_FORM);
}

export function legacySigOK(key: Uint8Array, payload: unknown, signature: unknown): boolean {
  if (typeof signature !== "string" || !HEX64.test(signature)) return false;
  return sameHex(legacySign(key, payload), signature);
}

// ---- snapshots ----

const COLLECTIONS = ["tests", "classes", "students", "results"] as const;
type Collection = (typeof COLLECTIONS)[number];

function rowsOf(snapshot: unknown, type: Collection): Json[] {
  if (!isJsonObject(snapshot)) throw new PhoneError("PHONE_SNAPSHOT_INVALID");
  const rows = snapshot[type];
  if (!Array.isArray(rows) || !rows.every(isJsonObject)) throw new PhoneError("PHONE_SNAPSHOT_INVALID", type);
  return rows;
}

function sortedBy(rows: Json[], id: (row: Json) => string): Json[] {
  return rows.map((row) => ({ id: id(row), row })).sort((a, b) => byCodeUnits(a.id, b.id)).map((entry) => entry.row);
}

/** An R1 library's rows sorted by their id (`uid`, results `syncUid`), in the four collections only. */
export function r1Collections(snapshot: unknown): Record<Collection, Json[]> {
  const out = {} as Record<Collection, Json[]>;
  for (const type of COLLECTIONS) {
    const column = type === "results" ? "syncUid" : "uid";
    const rows = rowsOf(snapshot, type);
    const ids = new Set<string>();
    for (const row of rows) {
      const id = row[column];
      if (typeof id !== "string" || ids.has(id)) throw new PhoneError("PHONE_SNAPSHOT_INVALID", type);
      ids.add(id);
    }
    out[type] = sortedBy(rows, (row) => row[column] as string);
  }
  return out;
}

export function r1FullHash(snapshot: unknown): string {
  return r1Hash(r1Collections(snapshot));
}

/** As the full digest, without the creation times of tests, classes and students. */
export function r1SemanticHash(snapshot: unknown): string {
  const collections = r1Collections(snapshot);
  for (const type of ["tests", "classes", "students"] as const) {
    collections[type] = collections[type].map(({ createdAt: _createdAt, ...rest }) => rest);
  }
  return r1Hash(collections);
}

const LEGACY_VOLATILE = new Set(["createdAt", "updatedAt", "lastSyncedAt", "lastSeenAt", "syncTimestamp", "_syncTransportAt"]);
const LEGACY_ID = /^[A-Za-z0-9:_-]{12,128}$/;

function withoutVolatile(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutVolatile);
  if (value === null || typeof value !== "object") return value;
  const out: Json = {};
  for (const [name, member] of Object.entries(value)) {
    if (!LEGACY_VOLATILE.has(name) && member !== undefined) out[name] = withoutVolatile(member);
  }
  return out;
}

function legacyId(type: Collection, row: Json): string {
  const sync = row.syncUid;
  const id = type === "results" ? sync : typeof sync === "string" && sync !== "" ? sync : row.uid;
  if (typeof id !== "string" || !LEGACY_ID.test(id)) throw new PhoneError("UNSTABLE_OR_MISSING_ID", type);
  return id;
}

/** The legacy snapshot digest: each collection by record id, volatile fields left out at every depth. */
export function legacySnapshotHash(snapshot: unknown): string {
  const out = {} as Record<Collection, unknown[]>;
  for (const type of COLLECTIONS) {
    const rows = rowsOf(snapshot, type);
    const ids = new Set<string>();
    for (const row of rows) {
      const id = legacyId(type, row);
      if (ids.has(id)) throw new PhoneError("DUPLICATE_ID", type);
      ids.add(id);
    }
    out[type] = sortedBy(rows, (row) => legacyId(type, row)).map(withoutVolatile);
  }
  return legacyHash(out);
}
