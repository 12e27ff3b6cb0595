// What the legacy V3 steps share: the digests both sides compute, the file
// names of the per-transaction evidence, the verified copy used for the
// backup and the time-out archive, and the translation of the pure modules'
// plain refusals into engine faults, so the phone sees their own codes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { kindOf } from "../../base/coded-error.ts";
import { DurableWrite, jsonText, present, writeFileDurably } from "../../base/durable-file.ts";
import { SyncError, hash } from "../sync-vnext.ts";
import type { LabEngine } from "./lab-engine.ts";
import { Fault, isObject } from "./shared.ts";
import type { Journal } from "../legacy-v3-common.ts";
import { shaBytes as sha256 } from "../contract-r1/index.ts";

export { approvalHashOf, fingerprintOf, preparePlanHash, type Journal } from "../legacy-v3-common.ts";
export { sha256 };

export const TRANSFER_CONTRACT = "QUELMIR_TRANSFER_VNEXT_V2";
export const REVIEW_CONTRACT = "TRANSFER_VNEXT_V2";
export const TIMEOUT_CONTRACT = "QUELMIR_V3_TIMEOUT_RESET_V1";
export const KEEP_ROWS = 32;

/** A fault whose message also names what it is about ("CODE: detail"); the code stays the code. */
export function faultWith(code: string, detail: string): Fault {
  const fault = new Fault(code);
  fault.message = `${code}: ${detail}`;
  Object.defineProperty(fault, "detail", { value: detail, enumerable: false });
  return fault;
}

/** Runs a pure step; a plain refusal whose message is a code becomes a fault with that code. */
export function pure<T>(run: () => T): T {
  try {
    return run();
  } catch (err) {
    if (err instanceof Fault || err instanceof SyncError) throw err;
    const message = err instanceof Error ? err.message : "";
    if (err instanceof Error && kindOf(err) === "plain" && /^[A-Z][A-Z0-9_]*(?:_\S*)?$/.test(message)) {
      throw new Fault(message);
    }
    throw err;
  }
}

export function freshPlanHash(j: Journal, previousPlanHash: unknown, pcHash: string, androidHash: string, changes: unknown): string {
  const { transactionId, clientId, baseRevision, baseHash } = j;
  return hash({ contract: TRANSFER_CONTRACT, transactionId, clientId, previousPlanHash, baseRevision, baseHash, pcHash, androidHash, changes });
}

/** True for a journal whose plan was staged by a transfer preview. */
export function staged(j: Journal): boolean {
  return j.reviewContract === REVIEW_CONTRACT && j.resultsAuthorityVersion === "PHONE_RESULTS_ONLY_V3";
}

// Transaction ids name files in lower case, as they are compared: one id, one file.
export function backupFile(engine: LabEngine, transactionId: unknown): string {
  return join(engine.dir, `precommit-${String(transactionId).toLowerCase()}.pc.json`);
}

export function archiveFile(engine: LabEngine, transactionId: unknown): string {
  return join(engine.dir, `timeout-unapplied-${String(transactionId).toLowerCase()}.state.json`);
}

/** Evidence an earlier version may have left under the id's own letter case. */
export function evidencePresent(file: string, transactionId: unknown): boolean {
  if (present(file)) return true;
  const asSent = String(transactionId);
  return asSent !== asSent.toLowerCase() && present(file.replace(asSent.toLowerCase(), asSent));
}

/**
 * Makes `target` an exact copy of `source` once: an exclusive temporary copy,
 * flushed and verified against `expected` before the rename. An existing
 * target is kept as it is. `verifyCode` is the refusal of a copy that differs.
 */
export function verifiedCopy(source: string, target: string, expected: string, verifyCode: string): void {
  if (present(target)) return;
  const write = DurableWrite.copy(source, target, { folder: "none", mode: 0o600, kind: "photo-publish" });
  try {
    if (sha256(readFileSync(write.temp)) !== expected) throw new Fault(verifyCode);
    write.finish();
  } finally {
    write.discard();
  }
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function rowsWith(value: unknown, test: (row: Record<string, unknown>) => boolean): Record<string, unknown> | undefined {
  return list(value).find((row): row is Record<string, unknown> => isObject(row) && test(row));
}

/** The clock of the journal's times; runs that must be repeated byte for byte fix it. */
export const legacyClock = { now: (): number => Date.now() };

export function nowIso(): string {
  return new Date(legacyClock.now()).toISOString();
}

/**
 * The legacy journal writer: 2-space JSON through an exclusive owner-only
 * temporary file, flushed, then renamed over the target (the folder is not
 * flushed). It reports to the write seam, so crash runs can stop it.
 */
export function legacyAtomic(file: string, value: unknown): void {
  const text = jsonText(value, 2);
  if (text === null) throw new Fault("INVALID_JSON_VALUE");
  writeFileDurably(file, text, { folder: "plain", flushFolder: false, kind: "json" });
}
