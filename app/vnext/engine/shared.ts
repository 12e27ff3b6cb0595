// What both halves of the engine share: the error type, id patterns, the small
// guards of the R1 steps, the legacy file writer and the legacy signatures.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { CodedError } from "../../base/coded-error.ts";
import { jsonText, writeFileDurably } from "../../base/durable-file.ts";
import { PROTOCOL_LABEL, fullHash, keys } from "../contract-r1/index.ts";
import { canon } from "../sync-vnext.ts";
import { type R1TransactionStore, type R1Transaction, read } from "../transaction-store-r1/index.ts";
import type { LabEngine } from "./lab-engine.ts";
import { HEX64, UUID_V4, sameTxId } from "../vocabulary.ts";
import { isObject, jsonClone as clone } from "../../base/values.ts";
export { isObject, clone };

/** The engine's error: message and `code` both hold the upper-case code. */
export class Fault extends CodedError {}

// The id and digest patterns under the names the engine's steps use.
export { UUID_V4 as uuid, HEX64 as shaRx, sameTxId };
/** The phone's client id. */
export const clientRx = /^[A-Za-z0-9:_-]{16,128}$/;

/** The engine's one guard: a failed condition is a `Fault` with `code`. */
export function must(condition: unknown, code: string): asserts condition {
  if (!condition) throw new Fault(code);
}

// ---- R1 half ----

/** The request without its signature: what the phone signed. */
export function unsigned(request: Record<string, unknown>): Record<string, unknown> {
  const { signature: _signature, ...rest } = request;
  return rest;
}

/** Exact members: "OBJECT_REQUIRED" or "EXACT_FIELDS_REQUIRED" (plain errors of the contract). */
export function r1Exact(value: unknown, fields: readonly string[]): asserts value is Record<string, unknown> {
  keys(value, fields);
}

/** The engine's transaction store, made (with the photo store) at the first R1 use. */
export function r1Store(engine: LabEngine): R1TransactionStore {
  return engine.openR1Stores();
}

/**
 * The stored transaction as the store's `view` shares it (the sharing rule,
 * beside `freezeJson`). The store refuses anything but a version-4 UUID with
 * "TRANSACTION_ID_INVALID".
 */
export function r1Tx(engine: LabEngine, transactionId: string): R1Transaction {
  const tx = r1Store(engine).view(transactionId);
  if (!tx) throw new Fault("TRANSACTION_UNKNOWN");
  return tx;
}

export function r1HashCheck(snapshot: unknown, digest: unknown): void {
  if (fullHash(snapshot) !== digest) throw new Fault("FULL_HASH_MISMATCH");
}

// ---- legacy half ----

export { read };

/**
 * Replaces `file` with `bytes` through an exclusive owner-only temporary file
 * beside it, flushed and then renamed over the target. The folder is not flushed.
 */
export function replaceFile(file: string, bytes: Uint8Array): void {
  writeFileDurably(file, bytes, { folder: "plain", flushFolder: false });
}

/** The legacy writer: 2-space JSON, replaced as `replaceFile` does. */
export function atomic(file: string, value: unknown): void {
  const text = jsonText(value, 2);
  if (text === null) throw new Fault("INVALID_JSON_VALUE");
  replaceFile(file, Buffer.from(text, "utf8"));
}

/** Signing key of the legacy LAN signatures. */
export function safeKey(key: Uint8Array): Buffer {
  return createHash("sha256")
    .update(Buffer.from(PROTOCOL_LABEL, "ascii"))
    .update(Buffer.from([0]))
    .update(key)
    .digest();
}

export function sign(key: Uint8Array, payload: unknown): string {
  return createHmac("sha256", safeKey(key)).update(canon(payload), "utf8").digest("hex");
}

export function sigOK(key: Uint8Array, payload: unknown, signature: unknown): boolean {
  if (typeof signature !== "string" || !HEX64.test(signature)) return false;
  return timingSafeEqual(Buffer.from(sign(key, payload), "hex"), Buffer.from(signature, "hex"));
}
