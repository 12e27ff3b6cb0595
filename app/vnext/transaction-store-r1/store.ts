// The durable memory of the R1 protocol in the sync folder: the server id, the
// pairing token with its generation, the pointer to the one active transaction
// and one state file per transaction. Every operation is synchronous and looks
// at the files anew, so several store objects on one folder agree at once: a
// transaction record is parsed again only when its file's identity changed.
import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { H, VERSION, isPlainObject } from "../contract-r1/index.ts";
import { atomic, atomicBytes, present, read, removeIfPresent, secureDir, serialized } from "./atomic.ts";
import { jsonCopy, jsonCopyWith, recordChunks, sameJson, type Reuse } from "./json.ts";
import { RecordCache, currentIdentity, type Held } from "./records.ts";
import { COPIES_FOLDER, heldCopy, rememberAll, split, writeCopies } from "./copies.ts";
import { HEX64, SYNC_FILES, UUID_V4, sameTxId, txKey } from "../vocabulary.ts";
import { failPlain as fail } from "../../base/coded-error.ts";

// A version-4 UUID, letters in either case: transaction, abort and server ids.
// 64 lower-case hex digits: pairing tokens, signing keys, acknowledgement digests.
export { UUID_V4 as TX, HEX64 as SHA };

export const PHASE = [
  "prepared", "review_required", "approved", "permit_issued",
  "android_applied", "committed", "acknowledged", "aborted",
] as const;
export type Phase = (typeof PHASE)[number];

const NEXT: Record<Phase, readonly Phase[]> = {
  prepared: ["review_required", "aborted"],
  review_required: ["approved", "aborted"],
  approved: ["permit_issued", "aborted"],
  permit_issued: ["android_applied", "aborted"],
  android_applied: ["committed"],
  committed: ["acknowledged"],
  acknowledged: [],
  aborted: [],
};

const FINAL: ReadonlySet<string> = new Set(["acknowledged", "aborted"]);
const NOT_ABORTABLE: ReadonlySet<string> = new Set(["android_applied", "committed", "acknowledged"]);
const MAX_PREVIOUS = 32;

export type PairingRecord = { generation: number; token: string };
export type PreviousRow =
  | { transactionId: string; status: "acknowledged"; receiptHash: string | null; ackHash: string }
  | { transactionId: string; status: "aborted"; abortId: string };
export type R1Pointer = { contract: typeof VERSION; active: string | null; previous: PreviousRow[] };
/** The record of one transaction; the engine steps own every member the store does not guard. */
export type R1Transaction = {
  contract: typeof VERSION;
  serverId: string;
  transactionId: string;
  status: Phase;
  txSigningKeyHex: string;
  originalRequest?: unknown;
  ackHash?: string;
  rotatePending?: boolean;
  oldPairingGeneration?: number;
  abortId?: string;
  [member: string]: unknown;
};

function identityNow(file: string): string | null {
  return currentIdentity(file) ?? null;
}

function isTx(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

function isSha(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

function newToken(): string {
  return randomBytes(32).toString("hex");
}

function isPairing(value: unknown): value is PairingRecord {
  return isPlainObject(value)
    && Number.isSafeInteger(value.generation) && (value.generation as number) > 0
    && isSha(value.token);
}

function rowOf(tx: R1Transaction): PreviousRow {
  if (tx.status === "acknowledged") {
    return {
      transactionId: tx.transactionId,
      status: "acknowledged",
      receiptHash: typeof tx.receiptHash === "string" ? tx.receiptHash : null,
      ackHash: tx.ackHash as string,
    };
  }
  return { transactionId: tx.transactionId, status: "aborted", abortId: tx.abortId as string };
}

// Leftovers of a stop inside `atomic` for the files only this store writes.
const OWN_TEMP = /^(r1-server-id|r1-pairing|r1-pointer)\.json\.[0-9a-f]{16}\.tmp$/;
const STATE_TEMP = /^state\.json\.[0-9a-f]{16}\.tmp$/;
const COPY_TEMP = /^[0-9a-f]{64}\.json\.[0-9a-f]{16}\.tmp$/;

function sweep(dir: string, pattern: RegExp): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  for (const name of names) if (pattern.test(name)) removeIfPresent(join(dir, name));
}

export class R1TransactionStore {
  readonly root: string;
  readonly transactions: string;
  readonly ptr: string;
  readonly pairFile: string;
  readonly serverFile: string;
  readonly serverId: string;
  private readonly records = new RecordCache();
  private readonly smallFiles = new Map<string, { identity: string; value: unknown }>();

  constructor(root: string) {
    this.root = resolve(root);
    this.transactions = join(this.root, SYNC_FILES.transactions);
    this.ptr = join(this.root, SYNC_FILES.pointer);
    this.pairFile = join(this.root, SYNC_FILES.pairing);
    this.serverFile = join(this.root, SYNC_FILES.serverId);
    secureDir(this.root);
    secureDir(this.transactions);
    this.sweepTemps();
    this.serverId = this.initializeServerId();
    this.initializePairing();
    this.recoverPointer();
    this.finishRotation();
  }

  initializeServerId(): string {
    if (!present(this.serverFile)) atomic(this.serverFile, { serverId: randomUUID() });
    const stored = read(this.serverFile);
    if (!isPlainObject(stored) || !isTx(stored.serverId)) fail("SERVER_ID_INVALID");
    return stored.serverId;
  }

  initializePairing(): PairingRecord {
    if (!present(this.pairFile)) atomic(this.pairFile, { generation: 1, token: newToken() });
    return this.pairing();
  }

  pairing(): PairingRecord {
    const stored = this.small(this.pairFile);
    if (!isPairing(stored)) fail("PAIRING_INVALID");
    return stored;
  }


  /**
   * `read` of a small file of the store, parsed again only when the file's
   * identity changed since the last parse (every write renames a new file
   * into place); a fresh copy each time.
   */
  private small(file: string, missing?: () => unknown): unknown {
    const identity = identityNow(file);
    // No regular file there: one more stat tells a missing file from anything else.
    if (missing !== undefined && identity === null && !present(file)) return missing();
    const seen = this.smallFiles.get(file);
    if (identity !== null && seen !== undefined && seen.identity === identity) return jsonCopy(seen.value);
    this.smallFiles.delete(file);
    const bytes = readFileSync(file);
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    // Kept only when the file did not change while it was read.
    if (identity !== null && identityNow(file) === identity) this.smallFiles.set(file, { identity, value: jsonCopy(value) });
    return value;
  }

  pointer(): R1Pointer {
    const none = {};
    const stored = this.small(this.ptr, () => none);
    if (stored === none) return { contract: VERSION, active: null, previous: [] };
    // A pointer we cannot trust must stop the store, not be rewritten from a guess.
    if (!isPlainObject(stored) || stored.contract !== VERSION
      || !(stored.active === null || isTx(stored.active))
      || !Array.isArray(stored.previous)) {
      fail("POINTER_INVALID");
    }
    return stored as R1Pointer;
  }

  /**
   * Completes a pointer left behind by a stop: a finished active transaction
   * moves into `previous`; with no active one, an unfinished transaction (a
   * stop between the two writes of `start`) becomes the active one again.
   */
  recoverPointer(): void {
    const p = this.pointer();
    if (p.active === null) {
      const orphan = this.unfinished();
      if (orphan !== null) atomic(this.ptr, { ...p, active: orphan.transactionId });
      return;
    }
    const tx = this.view(p.active);
    if (tx === null) fail("ACTIVE_TRANSACTION_MISSING");
    if (FINAL.has(tx.status)) this.release(p, tx);
  }

  txDir(id: string): string {
    if (!isTx(id)) fail("TRANSACTION_ID_INVALID");
    return join(this.transactions, txKey(id));
  }

  file(id: string): string {
    return join(this.txDir(id), "state.json");
  }

  get(id: string): R1Transaction | null {
    return this.records.value(this.file(id)) as R1Transaction | null;
  }

  /** The stored record like `get`, but frozen and shared (the sharing rule, beside `freezeJson`). */
  view(id: string): R1Transaction | null {
    return this.records.peek(this.file(id)) as R1Transaction | null;
  }

  /**
   * Writes a transaction record and remembers it. A member that is the same
   * JSON value as in `before` (the record this store wrote last) is written
   * from the bytes it had there: the file gets the bytes `atomic` writes.
   */
  private put(id: string, tx: R1Transaction, before?: Held): void {
    const path = this.file(id);
    // Copies first: a state.json never names a copy that is not on disk.
    const apart = split(tx);
    if (apart !== null) writeCopies(this.txDir(id), apart);
    const record = apart?.stored ?? tx;
    const same = new Map<string, unknown>();
    const old = before?.members ? before : null;
    const reuse: Reuse | undefined = old === null ? undefined : (name, member) => {
      const stored = old.value as Record<string, unknown>;
      const bytes = old.members!.get(name);
      if (bytes === undefined || !Object.hasOwn(stored, name) || !sameJson(member, stored[name])) return undefined;
      same.set(name, stored[name]);
      return bytes;
    };
    const image = serialized(record, (value) => recordChunks(value, reuse));
    // Whatever happens now, the file may no longer be what was remembered.
    this.records.forget(path);
    const identity = atomicBytes(path, image.chunks);
    const texts = before?.texts ?? new Map<string, string>();
    const copied = (image.members === null ? jsonCopy(record, texts) : jsonCopyWith(record, same, texts)) as Record<string, unknown>;
    if (apart === null) {
      this.records.wrote(path, identity, copied, image.members, texts);
      return;
    }
    const mine = heldCopy(copied, apart, texts);
    const held = this.records.wrote(path, identity, mine.value, image.members, texts);
    rememberAll(held, apart.list, mine.sizes);
  }

  active(): R1Transaction | null {
    const { active } = this.pointer();
    return active === null ? null : this.get(active);
  }

  start(tx: R1Transaction): R1Transaction {
    if (!isPlainObject(tx) || tx.contract !== VERSION || !isTx(tx.transactionId)
      || tx.serverId !== this.serverId || tx.status !== "prepared") {
      fail("TX_INVALID");
    }
    if (!isSha(tx.txSigningKeyHex)) fail("TX_KEY_INVALID");
    const stored = this.get(tx.transactionId);
    if (stored !== null) {
      if (H(stored.originalRequest) !== H(tx.originalRequest)) fail("TRANSACTION_ID_REUSE_CHANGED_PAYLOAD");
      // An equal repeat after a stop between the two writes names it again.
      const p = this.pointer();
      if (p.active === null && !FINAL.has(stored.status)) atomic(this.ptr, { ...p, active: stored.transactionId });
      return stored;
    }
    const p = this.pointer();
    if (p.active !== null) fail("PREVIOUS_TRANSACTION_PENDING");
    const orphan = this.unfinished();
    if (orphan !== null) {
      atomic(this.ptr, { ...p, active: orphan.transactionId });
      fail("PREVIOUS_TRANSACTION_PENDING");
    }
    this.put(tx.transactionId, tx);
    atomic(this.ptr, { ...p, active: tx.transactionId });
    return tx;
  }

  update(id: string, updater: (tx: R1Transaction) => R1Transaction): R1Transaction {
    const before = this.records.current(this.file(id));
    const stored = before.value as R1Transaction | null;
    if (stored === null) fail("TRANSACTION_UNKNOWN");
    // The updater gets its own deep copy; the stored record is only read.
    return this.guarded(id, before, updater(jsonCopy(stored) as R1Transaction));
  }

  /**
   * `update` with `(tx) => ({ ...tx, ...members })`, without copying the
   * stored record first: the next record shares its unchanged members with
   * the stored one (frozen), so it is only for reading.
   */
  amend(id: string, members: Record<string, unknown>): R1Transaction {
    const before = this.records.current(this.file(id));
    const stored = before.value as R1Transaction | null;
    if (stored === null) fail("TRANSACTION_UNKNOWN");
    return this.guarded(id, before, { ...stored, ...members } as R1Transaction);
  }

  /** The checks of an update against the record it was made from, then the write. */
  private guarded(id: string, before: Held, next: R1Transaction): R1Transaction {
    const stored = before.value as R1Transaction;
    if (!isPlainObject(next) || next.transactionId !== stored.transactionId
      || next.serverId !== stored.serverId || next.contract !== VERSION) {
      fail("TX_IMMUTABLE_FIELDS");
    }
    if (!(PHASE as readonly unknown[]).includes(next.status)) fail("TX_BAD_STATE");
    if (next.status !== stored.status && !(NEXT[stored.status] ?? []).includes(next.status)) {
      fail("TX_INVALID_TRANSITION");
    }
    if (next.txSigningKeyHex !== stored.txSigningKeyHex) fail("TX_KEY_CHANGED");
    this.put(id, next, before);
    return next;
  }

  acknowledge(id: string, ackHash: string): R1Transaction {
    if (!isSha(ackHash)) fail("ACK_HASH");
    const stored = this.view(id);
    if (stored === null || (stored.status !== "committed" && stored.status !== "acknowledged")) {
      fail("ACK_NOT_ALLOWED");
    }
    if (stored.status === "acknowledged") {
      if (stored.ackHash !== ackHash) fail("ACK_CHANGED");
      // A repeat after a failed pointer write completes it instead of waiting for a restart.
      this.recoverPointer();
      this.finishRotation();
      return this.get(id) as R1Transaction;
    }
    const { generation } = this.pairing();
    const acked = this.amend(id, {
      status: "acknowledged",
      ackHash,
      rotatePending: true,
      oldPairingGeneration: generation,
    });
    const p = this.pointer();
    if (p.active === null || !sameTxId(p.active, id)) fail("ACTIVE_POINTER_MISMATCH");
    this.release(p, acked);
    this.finishRotation();
    return this.get(id) as R1Transaction;
  }

  finishRotation(): void {
    for (const name of readdirSync(this.transactions).sort()) {
      if (!UUID_V4.test(name)) continue;
      const tx = this.records.summary(this.file(name));
      if (tx === null || tx.status !== "acknowledged" || !tx.rotatePending) continue;
      const { generation } = this.pairing();
      const old = tx.oldPairingGeneration;
      if (generation !== old && generation !== (old as number) + 1) fail("PAIRING_GENERATION_CONFLICT");
      if (generation === old) atomic(this.pairFile, { generation: generation + 1, token: newToken() });
      this.amend(name, { rotatePending: false });
    }
  }

  abort(id: string, abortId: string): R1Transaction {
    if (!isTx(abortId)) fail("ABORT_ID");
    const stored = this.get(id);
    if (stored === null) fail("TRANSACTION_UNKNOWN");
    if (NOT_ABORTABLE.has(stored.status)) fail("ALREADY_APPLIED");
    if (stored.status === "aborted") {
      if (stored.abortId !== abortId) fail("ABORT_ID_MISMATCH");
      this.recoverPointer();
      return stored;
    }
    const aborted = jsonCopy(this.amend(id, { status: "aborted", abortId })) as R1Transaction;
    const p = this.pointer();
    if (p.active === null || !sameTxId(p.active, id)) fail("ACTIVE_POINTER_MISMATCH");
    this.release(p, aborted);
    return aborted;
  }

  /** Clears `active` and puts the finished transaction's row first, once. */
  private release(p: R1Pointer, tx: R1Transaction): void {
    const others = p.previous.filter((row) => !(isPlainObject(row)
      && typeof row.transactionId === "string" && sameTxId(row.transactionId, tx.transactionId)));
    atomic(this.ptr, { ...p, active: null, previous: [rowOf(tx), ...others].slice(0, MAX_PREVIOUS) });
  }

  /** The first transaction, by folder name, that is neither acknowledged nor aborted. */
  private unfinished(): R1Transaction | null {
    for (const name of readdirSync(this.transactions).sort()) {
      if (!UUID_V4.test(name)) continue;
      const seen = this.records.summary(this.file(name));
      if (seen === null || FINAL.has(seen.status as string)) continue;
      const tx = this.get(name);
      if (tx !== null && !FINAL.has(tx.status)) return tx;
    }
    return null;
  }

  private sweepTemps(): void {
    sweep(this.root, OWN_TEMP);
    for (const name of readdirSync(this.transactions)) {
      if (!UUID_V4.test(name)) continue;
      sweep(join(this.transactions, name), STATE_TEMP);
      sweep(join(this.transactions, name, COPIES_FOLDER), COPY_TEMP);
    }
  }
}
