// The legacy reviewed sync's canonical digest and the checks of the phone's
// acknowledgement. No file or network access.
import { createHash } from "node:crypto";
import { isObject, byCodeUnits } from "../base/values.ts";

type Json = Record<string, unknown>;

/** Canonical text: members with a value, by code units; absent list elements as null; no blanks. */
export function canon(value: unknown): string {
  if (value === undefined) return "null";
  // JSON.stringify returns undefined for a function or a symbol, and the fallback turns that into
  // null. NaN and the infinities also come out as null.
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map((v) => canon(v === undefined ? null : v)).join(",")}]`;
  // Sorting makes the text independent of insertion order: { b: undefined, a: [undefined, 1] }
  // gives {"a":[null,1]}. Only own enumerable members count and toJSON is not called, so a Date
  // becomes {}.
  const names = Object.keys(value as Json).filter((k) => (value as Json)[k] !== undefined).sort(byCodeUnits);
  return `{${names.map((k) => `${JSON.stringify(k)}:${canon((value as Json)[k])}`).join(",")}}`;
}

/**
 * The result is 64 lowercase hex digits, the very form HEX64 demands. Any change to canon changes
 * the hashes, and they would no longer equal those already recorded.
 */
export function hashBundle(bundle: unknown): string {
  return createHash("sha256").update(canon(bundle), "utf8").digest("hex");
}

const CLIENT_ID = /^[A-Za-z0-9_-]{16,100}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export function isClientId(text: unknown): boolean {
  return typeof text === "string" && CLIENT_ID.test(text);
}

/**
 * Two absent receipts are not the same receipt: null against null is false.
 */
export function sameReceipt(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && canon(a) === canon(b);
}

/** A real calendar date-time in the "YYYY-MM-DDT…" form. */
function validTime(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  // The pattern is anchored only at the start, so Date.parse has to judge the rest, such as
  // seconds and zone.
  if (m === null || !Number.isFinite(Date.parse(text))) return false;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const d = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls impossible days over: 2025-02-30 becomes 2 March, the month no longer matches
  // and the text is refused. Hour 24 is refused too, though Date.parse can accept 24:00.
  return month >= 1 && month <= 12 && d.getUTCMonth() === month - 1 && d.getUTCDate() === day && hour < 24 && minute < 60;
}

/** True, or the refusal code of the first check that fails. */
export function validateAck(body: unknown, journal: unknown, clientIp: unknown): true | string {
  // A refusal is a non-empty string and therefore truthy, so callers must compare the result with
  // true.
  if (!isObject(body)) return "invalid_ack";
  const j = isObject(journal) ? journal : null;
  if (j === null || body.syncId !== j.id) return "sync_id_mismatch";
  // The form is tested before the equality, so a hash absent on both sides does not pass as a
  // match.
  if (typeof body.approvedBundleHash !== "string" || !HEX64.test(body.approvedBundleHash) || body.approvedBundleHash !== j.approvedBundleHash) {
    return "approved_bundle_hash_mismatch";
  }
  if (typeof body.reviewToken !== "string" || !HEX64.test(body.reviewToken) || body.reviewToken !== j.reviewToken) return "review_token_mismatch";
  if (j.clientIp !== clientIp) return "sync_client_ip_mismatch";
  const receipt = body.androidReceipt;
  if (!isObject(receipt)) return "android_receipt_required";
  if (receipt.syncId !== j.id || receipt.approvedBundleHash !== j.approvedBundleHash || receipt.clientInstanceId !== j.clientInstanceId) {
    return "android_receipt_binding_mismatch";
  }
  if (!isClientId(receipt.commitId) || !validTime(receipt.committedAt)) return "android_receipt_invalid";
  // The phone must report having applied exactly the approved bundle; a well-formed hash of
  // anything else is refused.
  if (typeof receipt.appliedBundleHash !== "string" || !HEX64.test(receipt.appliedBundleHash) || receipt.appliedBundleHash !== j.approvedBundleHash) {
    return "android_receipt_applied_hash_mismatch";
  }
  return true;
}
