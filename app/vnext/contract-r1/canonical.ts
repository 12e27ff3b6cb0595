// Canonical JSON text of the R1 protocol, its digests and signatures. The phone
// computes the same bytes, so every rule here is byte-exact and must not drift.
// The legacy writer (sync-vnext.ts) differs on purpose: it writes minus zero as 0 where
// this one refuses it, and refuses with the legacy codes. Do not merge the two.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { HEX64 } from "../vocabulary.ts";
import { failPlain as fail } from "../../base/coded-error.ts";
import { isPlainObject } from "../../base/values.ts";

export { isPlainObject };

export const VERSION = "QUELMIR_SYNC_R1";
export const TYPES = ["tests", "classes", "students", "results"] as const;
export type CollectionName = (typeof TYPES)[number];

/** Label shared with the phone; also keys the legacy LAN signatures. */
export const PROTOCOL_LABEL = "QUELMIR_LAN_PROTO_V1";

/** A digest, pairing token or signature: 64 lower-case hex digits. */
export function sha(value: unknown): value is string {
  return typeof value === "string" && value.length === 64 && HEX64.test(value);
}

/** Well-formed UTF-16: every surrogate is part of a proper pair. */
export function unicode(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

// JSON.stringify escapes exactly the set the protocol asks for once lone
// surrogates are excluded: \" \\ \b \t \n \f \r and \u00xx (lower-case) below
// U+0020; solidus, U+007F, U+2028 and U+2029 stay as they are.
function canonString(text: string): string {
  if (!unicode(text)) fail("INVALID_UNICODE");
  return JSON.stringify(text);
}

// Where canonical text goes: `text` grows; with `flush`, a text of at least
// FLUSH_AT characters is handed on and restarted, so no large string is made.
interface Out {
  text: string;
  flush?: (text: string) => void;
}
const FLUSH_AT = 16 * 1024;

function write(value: unknown, out: Out): void {
  if (value === null) {
    out.text += "null";
    return;
  }
  switch (typeof value) {
    case "boolean":
      out.text += value ? "true" : "false";
      return;
    case "number":
      if (!Number.isSafeInteger(value) || Object.is(value, -0)) fail("INVALID_INTEGER");
      out.text += String(value);
      return;
    case "string":
      out.text += canonString(value);
      return;
    case "object":
      break;
    default:
      return fail("INVALID_VALUE");
  }
  if (Array.isArray(value)) {
    const n = value.length;
    out.text += "[";
    for (let i = 0; i < n; i++) {
      if (i > 0) out.text += ",";
      write(value[i], out);
      if (out.flush !== undefined && out.text.length >= FLUSH_AT) {
        out.flush(out.text);
        out.text = "";
      }
    }
    out.text += "]";
    return;
  }
  if (!isPlainObject(value)) fail("INVALID_VALUE");
  // Default sort compares UTF-16 code units, which is the protocol's order.
  const names = Object.keys(value).sort();
  out.text += "{";
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    if (i > 0) out.text += ",";
    out.text += canonString(name);
    out.text += ":";
    write(value[name], out);
    if (out.flush !== undefined && out.text.length >= FLUSH_AT) {
      out.flush(out.text);
      out.text = "";
    }
  }
  out.text += "}";
}

export function canon(value: unknown): string {
  const out: Out = { text: "" };
  write(value, out);
  return out.text;
}

export function shaBytes(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// The sharing rule, the one rule of the speed layer (the store's record cache
// and paged writer, its shared views, the memo tables of digests and normal
// forms). What the store's `view`, the engine's `r1Tx` and the record cache
// hand out is JSON data frozen throughout by `freezeJson` and shared between
// callers, never copied. So nothing changes it; every step copies what it
// hands out or goes on changing (`jsonCopy`); and what is computed from it (a
// digest, a normal form) may be remembered for it, as `core` and
// `normalSemanticHash` do. An object merely frozen by someone else is not in
// this set: its members may still change.
const deeplyFrozen = new WeakSet<object>();

/**
 * Freezes parsed JSON data (plain objects, lists, texts, numbers) throughout
 * and answers it; only for data without accessors, as `JSON.parse` makes it.
 */
export function freezeJson<T>(value: T): T {
  if (value === null || typeof value !== "object" || deeplyFrozen.has(value)) return value;
  Object.freeze(value);
  for (const item of Object.values(value)) freezeJson(item);
  // Registered only once every member is: a failure above leaves it out.
  deeplyFrozen.add(value);
  return value;
}

/** True for an object `freezeJson` froze, which therefore cannot change. */
export function frozenJson(value: unknown): value is object {
  return value !== null && typeof value === "object" && deeplyFrozen.has(value);
}

// Digests of values frozen by `freezeJson` (the sharing rule): they cannot
// change, so each is hashed once. A refusal is not remembered.
const digests = new WeakMap<object, string>();

/** SHA-256 of the canonical UTF-8 bytes, hashed part by part as the text is made. */
export function H(value: unknown): string {
  if (value === null || typeof value !== "object" || !deeplyFrozen.has(value)) return digestOf(value);
  let digest = digests.get(value);
  if (digest === undefined) {
    digest = digestOf(value);
    digests.set(value, digest);
  }
  return digest;
}

function digestOf(value: unknown): string {
  const hash = createHash("sha256");
  const out: Out = { text: "", flush: (text) => hash.update(text, "utf8") };
  write(value, out);
  return hash.update(out.text, "utf8").digest("hex");
}

/**
 * `H(value)` and, from the same pass, the digest of `value` with the member
 * `cut` left out of every row of the lists named in `cutIn` (the second text
 * is the first without those members, so each value is written once). Only
 * for an object of lists of plain rows; null for any other shape.
 */
export function HAndCut(value: unknown, cutIn: ReadonlySet<string>, cut: string): { full: string; cut: string } | null {
  if (!isPlainObject(value)) return null;
  const names = Object.keys(value).sort();
  for (const name of names) {
    const rows = value[name];
    if (!Array.isArray(rows)) return null;
    for (let i = 0; i < rows.length; i++) if (!isPlainObject(rows[i])) return null;
  }
  const whole = createHash("sha256");
  const part = createHash("sha256");
  let a = "{";
  let b = "{";
  const member: Out = { text: "" };
  for (let n = 0; n < names.length; n++) {
    const head = `${n > 0 ? "," : ""}${canonString(names[n])}:[`;
    a += head;
    b += head;
    const rows = value[names[n]] as Record<string, unknown>[];
    const cutting = cutIn.has(names[n]);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const columns = Object.keys(row).sort();
      a += i > 0 ? ",{" : "{";
      b += i > 0 ? ",{" : "{";
      let kept = 0;
      for (let c = 0; c < columns.length; c++) {
        const column = columns[c];
        member.text = canonString(column) + ":";
        write(row[column], member);
        a += c > 0 ? "," + member.text : member.text;
        if (cutting && column === cut) continue;
        b += kept++ > 0 ? "," + member.text : member.text;
      }
      a += "}";
      b += "}";
      if (a.length >= FLUSH_AT) {
        whole.update(a, "utf8");
        a = "";
      }
      if (b.length >= FLUSH_AT) {
        part.update(b, "utf8");
        b = "";
      }
    }
    a += "]";
    b += "]";
  }
  const full = whole.update(a + "}", "utf8").digest("hex");
  if (deeplyFrozen.has(value)) digests.set(value, full);
  return { full, cut: part.update(b + "}", "utf8").digest("hex") };
}

/** Exact members: an object whose own names are exactly `names`. */
export function keys(value: unknown, names: readonly string[]): asserts value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) fail("OBJECT_REQUIRED");
  const own = Object.keys(value);
  if (own.length !== names.length) fail("EXACT_FIELDS_REQUIRED");
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(value, name)) fail("EXACT_FIELDS_REQUIRED");
  }
}

export const PLAN_FIELDS = [
  "contract", "serverId", "transactionId", "clientId", "originalPlanHash", "baseRevision",
  "baseHash", "pcFullHash", "androidFullHash", "auxHash", "changes",
] as const;

export const APPROVAL_FIELDS = [
  "contract", "transactionId", "planHash", "choices", "finalPcFullHash", "finalAndroidFullHash",
  "nextBaseHash", "aliasHash", "auxHash",
] as const;

export function planHash(plan: unknown): string {
  keys(plan, PLAN_FIELDS);
  if (plan.contract !== VERSION) fail("CONTRACT");
  return H(plan);
}

export function approvalHash(payload: unknown): string {
  keys(payload, APPROVAL_FIELDS);
  if (payload.contract !== VERSION) fail("CONTRACT");
  return H(payload);
}

export function auxHash(aux: unknown): string {
  return H(aux);
}

const VOLATILE_AUX_MEMBERS = new Set(["capturedAt", "fullHash", "counts", "complete"]);

/** Digest of what an export publishes: equal for exports that differ only in capture data. */
export function auxContentHash(aux: unknown): string {
  if (!isPlainObject(aux)) return H(aux);
  const content: Record<string, unknown> = {};
  for (const name of Object.keys(aux)) {
    if (!VOLATILE_AUX_MEMBERS.has(name)) content[name] = aux[name];
  }
  return H(content);
}

function signingKey(token: unknown): Buffer {
  if (!sha(token)) fail("PAIR_TOKEN");
  return createHash("sha256")
    .update(Buffer.from(PROTOCOL_LABEL, "ascii"))
    .update(Buffer.from([0]))
    .update(Buffer.from(token, "hex"))
    .digest();
}

export function sign(token: unknown, payload: unknown): string {
  const key = signingKey(token);
  return createHmac("sha256", key).update(canon(payload), "utf8").digest("hex");
}

export function verify(token: unknown, payload: unknown, signature: unknown): boolean {
  if (!sha(signature)) return false;
  const expected = Buffer.from(sign(token, payload), "hex");
  return timingSafeEqual(expected, Buffer.from(signature, "hex"));
}

/** Constant-time equality of two texts (tokens, keys); false when lengths differ. */
export function sameSecret(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}
