// The local policy of an R1 folder for work without the account approval: new
// work needs the approval; without it only a durable transaction may be carried
// to its end, or a finished one's answer replayed, through the recovery lane.
// The gate stores nothing and reads the store and the read block at every
// question, so a lapsed approval is seen at once.
import { readdirSync } from "node:fs";
import { H, isPlainObject } from "./contract-r1/index.ts";
import type { R1Pointer, R1Transaction, R1TransactionStore } from "./transaction-store-r1/index.ts";
import { TX } from "./transaction-store-r1/index.ts";
import { HEX64, LANE_ROUTES, sameTxId } from "./vocabulary.ts";
import { failPlain as fail } from "../base/coded-error.ts";

/** What the gate needs of the engine. */
export interface R1GateEngine {
  readonly r1Store?: R1TransactionStore;
  readonly r1RecoveryFailure?: string | null;
  readonly r1PublicationLocked?: boolean;
  r1Data(options: { recovery?: boolean }): { store: R1TransactionStore };
  r1ReadBlocked(): boolean;
  r1RecoverOnStartup(): boolean;
}

export interface R1AccessGateOptions {
  engine: R1GateEngine;
  /** The account approval: only the answer true admits. */
  hasAdmission: () => unknown;
}

export interface R1ContinueRequest {
  method: string;
  route: string;
  transactionId: unknown;
  payload?: unknown;
}

export interface R1AccessGate {
  fullAccess(): boolean;
  mayListen(): boolean;
  mayContinue(request: R1ContinueRequest): boolean;
  assertNew(): void;
  withActivation<T>(callback: () => T | Promise<T>): Promise<T>;
  isActivating(): boolean;
}

export const PRE_PERMIT: ReadonlySet<string> = new Set(["prepared", "review_required", "approved"]);
export const ACTIVE_AFTER_PERMIT: ReadonlySet<string> = new Set(["permit_issued", "android_applied", "committed"]);
export const ACTIVE: ReadonlySet<string> = new Set([...PRE_PERMIT, ...ACTIVE_AFTER_PERMIT]);
export const AFTER_PERMIT: ReadonlySet<string> = new Set([...ACTIVE_AFTER_PERMIT, "acknowledged"]);

const { recovery: RECOVERY, commit: COMMIT, receipt: RECEIPT, ack: ACK, abort: ABORT } = LANE_ROUTES;

/** The recovery lane: each route with the states in which it may continue. */
export const RECOVERY_ROUTES: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  [RECOVERY, ACTIVE],
  [COMMIT, ACTIVE_AFTER_PERMIT],
  [RECEIPT, AFTER_PERMIT],
  [ACK, new Set(["committed", "acknowledged"])],
  [ABORT, new Set([...PRE_PERMIT, "permit_issued", "aborted"])],
]);

function holds(tx: R1Transaction, member: string): boolean {
  return tx[member] !== undefined && tx[member] !== null;
}

// A key in either letter case still signs and verifies, so a record holding
// one may still be finished through the lane.
function isKey(value: unknown): boolean {
  return typeof value === "string" && HEX64.test(value.toLowerCase());
}

/** The record of `id` when it exists, carries a signing key and names the same id. */
function usable(store: R1TransactionStore, id: string): R1Transaction | null {
  // Only read: the shared record, not a copy of every library it holds.
  const tx = store.view(id);
  if (tx === null || !isPlainObject(tx) || !isKey(tx.txSigningKeyHex) || !sameTxId(tx.transactionId, id)) return null;
  return tx;
}

function rows(pointer: R1Pointer): Record<string, unknown>[] {
  return pointer.previous.filter(isPlainObject);
}

export function createR1AccessGate(options: R1AccessGateOptions): R1AccessGate {
  if (!isPlainObject(options) || options.engine === null || typeof options.engine !== "object"
    || typeof options.hasAdmission !== "function") {
    fail("GATE_CONFIGURATION_INVALID");
  }
  const { engine, hasAdmission } = options;
  let activating = false;

  const store = (): R1TransactionStore => engine.r1Store ?? engine.r1Data({ recovery: true }).store;

  // A question that cannot be answered answers false.
  const quietly = (question: () => boolean): boolean => {
    try {
      return question();
    } catch {
      return false;
    }
  };

  const fullAccess = (): boolean => !activating && quietly(() => hasAdmission() === true);

  const activeMayGoOn = (): boolean => {
    const s = store();
    const id = s.pointer().active;
    if (id === null) return false;
    const tx = usable(s, id);
    return tx !== null && ACTIVE.has(tx.status) && (PRE_PERMIT.has(tx.status) || holds(tx, "permitResponse"));
  };

  const acknowledgedReplayable = (): boolean => {
    const s = store();
    return rows(s.pointer()).some((row) => {
      if (row.status !== "acknowledged" || typeof row.ackHash !== "string" || typeof row.transactionId !== "string") return false;
      const tx = usable(s, row.transactionId);
      return tx !== null && tx.status === "acknowledged" && holds(tx, "permitResponse")
        && holds(tx, "receiptHash") && tx.ackHash === row.ackHash;
    });
  };

  const abortedReplayable = (): boolean => {
    const s = store();
    return rows(s.pointer()).some((row) => {
      if (row.status !== "aborted" || typeof row.abortId !== "string" || typeof row.transactionId !== "string") return false;
      const tx = usable(s, row.transactionId);
      return tx !== null && tx.status === "aborted" && tx.abortId === row.abortId;
    });
  };

  const mayListen = (): boolean =>
    fullAccess() || quietly(activeMayGoOn) || quietly(acknowledgedReplayable) || quietly(abortedReplayable);

  const continues = (request: R1ContinueRequest): boolean => {
    if (activating || !isPlainObject(request)) return false;
    const key = `${String(request.method)} ${String(request.route)}`;
    const states = RECOVERY_ROUTES.get(key);
    const id = request.transactionId;
    if (states === undefined || typeof id !== "string") return false;
    const s = store();
    const tx = usable(s, id);
    if (tx === null || !states.has(tx.status)) return false;
    if (key === COMMIT) {
      // Only the exact replay of the stored commit, never a request for a new permit.
      if (!holds(tx, "permitResponse") || typeof tx.commitRequestHash !== "string") return false;
      if (request.payload === undefined || H(request.payload) !== tx.commitRequestHash) return false;
    } else if (AFTER_PERMIT.has(tx.status) && !holds(tx, "permitResponse")) {
      return false;
    }
    const pointer = s.pointer();
    if (pointer.active !== null) {
      if (!sameTxId(pointer.active, id)) return false;
      return (key !== RECEIPT && key !== ACK) || holds(tx, "permitResponse");
    }
    const row = rows(pointer).find((r) => sameTxId(r.transactionId, id));
    if (row === undefined || row.status !== tx.status) return false;
    return (tx.status === "acknowledged" && (key === RECEIPT || key === ACK))
      || (tx.status === "aborted" && key === ABORT);
  };

  const mayContinue = (request: R1ContinueRequest): boolean => quietly(() => continues(request));

  const assertNew = (): void => {
    if (!fullAccess()) fail("DESKTOP_ADMISSION_REQUIRED");
    if (engine.r1ReadBlocked()) fail("R1_RECOVERY_BLOCKED");
  };

  // A transaction in an active state, also one the pointer lost after a stop.
  const anyActive = (s: R1TransactionStore): boolean => {
    if (s.pointer().active !== null) return true;
    return readdirSync(s.transactions).some((name) => TX.test(name) && ACTIVE.has(String(s.get(name)?.status)));
  };

  const withActivation = async <T>(callback: () => T | Promise<T>): Promise<T> => {
    if (typeof callback !== "function") fail("ACTIVATION_CALLBACK_REQUIRED");
    assertNew();
    if (anyActive(engine.r1Data({ recovery: true }).store)) fail("R1_ACTIVE_TRANSACTION");
    const failure = engine.r1RecoveryFailure;
    if ((failure !== undefined && failure !== null) || engine.r1PublicationLocked === true || engine.r1ReadBlocked()) {
      fail("R1_RECOVERY_BLOCKED");
    }
    if (engine.r1RecoverOnStartup() !== true) fail("R1_RECOVERY_BLOCKED");
    engine.r1Data({ recovery: true });
    // Set in the same turn as the checks, before the first wait.
    activating = true;
    try {
      return await callback();
    } finally {
      activating = false;
    }
  };

  return Object.freeze({
    fullAccess,
    mayListen,
    mayContinue,
    assertNew,
    withActivation,
    isActivating: (): boolean => activating,
  });
}
