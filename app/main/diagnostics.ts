// The safe diagnostics log: one JSON line per event with whitelisted keys, each value cut to
// 160 characters, so no body, token or key can reach it. Writing never fails the caller.
import { appendFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { CodedError, codeOf } from "../base/coded-error.ts";
import { isObject } from "../base/values.ts";
import { read } from "../vnext/transaction-store-r1/index.ts";

export const DIAG_FILE = "vnext-diagnostic-safe.log";
/** The only keys written after `at` and `event`, in this order. */
export const DIAG_KEYS = [
  "status", "transactionId", "planHash", "freshPreviewHash", "receipt", "ack", "detail", "stateFile", "userData", "asarSha256", "writeGate",
] as const;
export type DiagKey = (typeof DIAG_KEYS)[number];
export type DiagFields = Partial<Record<DiagKey, unknown>>;
export type DiagnosticsLog = (event: string, fields?: DiagFields) => void;

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value)).slice(0, 160);

/** The line written for one event (without its line feed). */
export function diagLine(at: Date, event: string, fields: DiagFields = {}): string {
  const line: Record<string, string> = { at: at.toISOString(), event: text(event) };
  for (const key of DIAG_KEYS) if (Object.hasOwn(fields, key)) line[key] = text(fields[key]);
  return JSON.stringify(line);
}

/**
 * An appending writer on the user-data folder. Lines are appended (owner-only file): an append
 * never rewrites what the log already holds, so a failed write loses only its own line.
 */
export function createDiagnosticsLog(userData: string, now: () => number = Date.now): DiagnosticsLog {
  const file = join(userData, DIAG_FILE);
  return (event, fields) => {
    try {
      appendFileSync(file, `${diagLine(new Date(now()), event, fields)}\n`, { mode: 0o600 });
    } catch {
      // a lost line is simply missing
    }
  };
}

/** The fixed transaction the state lines look for among the legacy journal's earlier entries. */
export const DIAG_TARGET_TRANSACTION = "0c6f4e52-7d1a-4b8e-9f35-2a64c8d1e7b0";

type Journal = Record<string, unknown>;
const obj = (v: unknown): Journal => (isObject(v) ? (v as Journal) : {});
const orEmpty = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null && v !== "") ?? "";
const statusOr = (v: unknown): unknown => (v !== null && typeof v === "object" ? obj(v).status : v);

/**
 * The journal as the state lines read it, without the legacy read of the
 * library and baseline that only decides the outcome (at the size of a real
 * library that read is most of a start-up): a folder without its three files
 * is not initialised; in r1 mode the legacy read refuses the R1 baseline, so
 * the state lines say that; otherwise the journal file itself.
 */
export function journalState(files: { pcFile: string; baseFile: string; stateFile: string }, mode: string): unknown {
  if (!existsSync(files.pcFile) || !existsSync(files.baseFile) || !existsSync(files.stateFile)) {
    throw new CodedError("BASELINE_NOT_CONFIRMED");
  }
  if (mode === "r1") throw new CodedError("BASELINE_INTEGRITY_FAILED");
  return read(files.stateFile);
}

/** The state lines: the legacy journal's current state and the diagnostic target among its history. */
export function diagV3State(diag: DiagnosticsLog, readState: () => unknown): void {
  let state: Journal;
  try {
    state = obj(readState());
  } catch (err) {
    // Without a code only the error's kind is logged: a parse message quotes the file it read,
    // which may hold a student's name.
    const name = (err as { name?: unknown } | null)?.name;
    const kind = typeof name === "string" && name !== "" ? name : "Error";
    diag("STATE_READ_ERROR", { detail: codeOf(err) ?? kind });
    return;
  }
  try {
    const previous = Array.isArray(state.previous) ? (state.previous as unknown[]) : [];
    const fresh = obj(state.freshPreview);
    diag("STATE_CURRENT", {
      status: state.status,
      transactionId: state.transactionId,
      planHash: state.planHash,
      freshPreviewHash: orEmpty(fresh.proposedPlanHash, fresh.planHash),
      receipt: orEmpty(statusOr(state.receipt)),
      ack: orEmpty(obj(state.ack).status, state.lastAck),
      detail: `previous_count=${previous.length}`,
    });
    let found = state.transactionId === DIAG_TARGET_TRANSACTION;
    for (const entry of previous.map(obj)) {
      if (entry.transactionId !== DIAG_TARGET_TRANSACTION) continue;
      found = true;
      diag("STATE_PREVIOUS_TARGET", {
        status: entry.status,
        transactionId: entry.transactionId,
        planHash: entry.planHash,
        receipt: orEmpty(statusOr(entry.receipt)),
        ack: orEmpty(statusOr(entry.ack)),
      });
    }
    if (!found) diag("TARGET_TRANSACTION_NOT_FOUND", { detail: DIAG_TARGET_TRANSACTION });
  } catch {
    // diagnostics never raise
  }
}
