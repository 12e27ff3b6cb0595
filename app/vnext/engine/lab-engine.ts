// The PC's synchronisation engine on one sync folder. One class carries the
// older single-journal V3 members and the R1 steps; each member of any size
// lives in a topic file and takes the engine as its first argument.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { R1TransactionStore } from "../transaction-store-r1/index.ts";
import { PhotoStoreR1 } from "../photo-store-r1/index.ts";
import type { R1ModeDecision } from "../mode-r1.ts";
import { syncPaths } from "../sync-folder.ts";
import {
  legacyBootstrap,
  legacyData,
  legacyInitialized,
  legacyRecover,
  legacyRecovery,
  publicState,
  type LegacyData,
  type V3PublicState,
  type V3RecoveryReply,
} from "./legacy-journal.ts";
import { legacyFinish } from "./legacy-finish.ts";
import { isGenericRejected247, recoveryPreview, type RecoveryPreview } from "../recovery247/index.ts";
import {
  r1AssertReadable,
  r1Baseline,
  r1Bootstrap,
  r1Data,
  r1DetectMode,
  r1Info,
  r1ProtocolInfo,
  r1ReadBlocked,
  type R1BaselineResponse,
  type R1BootstrapResult,
  type R1DataResult,
  type R1ProtocolInfo,
} from "./r1-reads.ts";
import { Fault, replaceFile } from "./shared.ts";
// legacy V3 steps
import {
  legacyApprove,
  legacyApproveZeroTransfer,
  legacyPrepare,
  legacyRefreshTransfer,
  legacyTransferPreview,
  legacyZeroResponse,
  type V3PreviewEnvelope,
  type V3ZeroApproval,
} from "./legacy-v3-review.ts";
import {
  legacyAcknowledge,
  legacyCommit,
  legacyInspectAndroidDrift,
  legacyReceipt,
  type V3AckResponse,
  type V3DriftReport,
  type V3PermitResponse,
  type V3ReceiptResponse,
} from "./legacy-v3-commit.ts";
import { legacyResetStaleUnapplied, legacySafeTimeoutCheck, type V3TimeoutResetResponse, type V3TimeoutStatus } from "./legacy-v3-timeout.ts";
import { validateSnapshot } from "./legacy-snapshot.ts";
// step imports: prepare, preview, no-op test, approval
import {
  r1Approve,
  r1NoopSafe,
  r1Prepare,
  r1TransferPreview,
  type R1ApprovalResponse,
  type R1PrepareResponse,
  type R1PreviewResponse,
} from "./r1-prepare.ts";
// step imports: commit
import { r1Commit, type R1CommitOptions, type R1PermitResponse } from "./r1-commit.ts";
// step imports: receipt, finish
import { r1Finish, r1Receipt, type R1ReceiptResponse } from "./r1-receipt.ts";
// step imports: acknowledgement, abort, recovery envelope, start-up recovery
import { r1Acknowledge, type R1AckResponse } from "./r1-ack.ts";
import { r1Abort, type R1AbortReply } from "./r1-abort.ts";
import { r1RecoverOnStartup, r1Recovery, type R1RecoveryEnvelope } from "./r1-recovery.ts";

export interface LabEngineOptions {
  /** The legacy LAN key bytes; when given, no key file is read or written. */
  key?: Uint8Array;
  allowRecovery247?: boolean;
  enableV3TestWrite?: boolean;
  coreOnlyR1?: boolean;
}

const KEY_BYTES = 32;

// The key is written whole or not at all: a half-written key file would be
// read back as a short, guessable key at every later start.
function loadOrCreateKey(keyFile: string): Buffer {
  if (existsSync(keyFile)) return readFileSync(keyFile);
  const key = randomBytes(KEY_BYTES);
  replaceFile(keyFile, key);
  return key;
}

/**
 * The engine's caches, in one place. `pointerSeen`: the folder has shown a
 * pointer file, so from then on the store's own read decides alone.
 * `verifiedBase`/`verifiedPc`: the bytes of the last baseline and PC copy that
 * passed verification; the same bytes read again need no second check.
 */
export interface R1Caches {
  pointerSeen: boolean;
  verifiedBase: Buffer | null;
  verifiedPc: Buffer | null;
  /** File identities (device, inode, size, times) the verified bytes were read with; null when unknown. */
  baseIdentity?: string | null;
  pcIdentity?: string | null;
  /** Of the verified baseline: its revision and digest, for the phone's baseline read. */
  baseHead?: { revision: number; hash: string } | null;
  /** The full digest of the verified PC copy, once computed. */
  pcFullHash?: string | null;
  /** The baseline as the mode decision read and parsed it, for the next verified read alone. */
  handedBase?: { bytes: Buffer; identity: string; value: unknown } | null;
}

export class LabEngine {
  readonly coreOnlyR1: boolean;
  readonly enableV3TestWrite: boolean;
  readonly allowRecovery247: boolean;
  readonly dir: string;
  readonly pcFile: string;
  readonly baseFile: string;
  readonly stateFile: string;
  readonly keyFile: string;
  readonly key: Buffer;

  // R1 half: absent until first set.
  /** What the R1 reads remember between calls (see r1-reads.ts). */
  declare r1Caches?: R1Caches;
  // Private: read through the getters, changed only through the methods below. Plain private
  // members (not #fields), so an engine made from this one by Object.create still reads them;
  // absent until first set, as the engine's own keys stay its options and paths.
  private declare openedStore?: R1TransactionStore;
  private declare openedPhotos?: PhotoStoreR1;
  private declare recoveryFailure?: string | null;
  private declare publicationLocked?: boolean;

  get r1Store(): R1TransactionStore | undefined {
    return this.openedStore;
  }
  get r1Photos(): PhotoStoreR1 | undefined {
    return this.openedPhotos;
  }
  /** Why the R1 reads stay blocked until the phone finishes its synchronisation, or null. */
  get r1RecoveryFailure(): string | null | undefined {
    return this.recoveryFailure;
  }
  /** Photos are being published: the reads wait until the committed record is durable. */
  get r1PublicationLocked(): boolean | undefined {
    return this.publicationLocked;
  }

  /** The transaction store (with the photo store), opened at the first R1 use. */
  openR1Stores(): R1TransactionStore {
    if (this.openedStore === undefined) {
      const store = new R1TransactionStore(this.dir);
      this.openedPhotos = new PhotoStoreR1(store.transactions);
      this.openedStore = store;
    }
    return this.openedStore;
  }
  /** Drops the opened stores: the next R1 use reads the folder afresh. */
  closeR1Stores(): void {
    this.openedStore = undefined;
    this.openedPhotos = undefined;
  }
  blockR1Reads(reason: string): void {
    this.recoveryFailure = reason;
  }
  unblockR1Reads(): void {
    this.recoveryFailure = null;
  }
  lockR1Publication(): void {
    this.publicationLocked = true;
  }
  unlockR1Publication(): void {
    this.publicationLocked = false;
  }
  /**
   * The sync folder's mode; a folder the decision blocks blocks the R1 reads too.
   * `handOver`: the next verified read takes the baseline as parsed here (start-up).
   */
  detectR1Mode(options: { handOver?: boolean } = {}): R1ModeDecision {
    const decision = r1DetectMode(this, options.handOver === true);
    if (decision.mode === "blocked" && decision.reason !== null) this.blockR1Reads(decision.reason);
    return decision;
  }

  constructor(dir: string, options: LabEngineOptions = {}) {
    this.coreOnlyR1 = options.coreOnlyR1 === true;
    this.enableV3TestWrite = options.enableV3TestWrite === true;
    this.allowRecovery247 = options.allowRecovery247 === true;
    this.dir = resolve(dir);
    const paths = syncPaths(this.dir);
    this.pcFile = paths.pc;
    this.baseFile = paths.baseline;
    this.stateFile = paths.state;
    this.keyFile = paths.legacyKey;
    mkdirSync(this.dir, { recursive: true });
    this.key = options.key !== undefined ? Buffer.from(options.key) : loadOrCreateKey(this.keyFile);
    this.recover();
  }

  /** True when `pc.json`, `baseline.json` and `state.json` all exist. */
  initialized(): boolean {
    return legacyInitialized(this);
  }

  /** Legacy initialisation; no caller in the running application. */
  bootstrap(shared: unknown, pc: unknown): { baseHash: string; pcHash: string } {
    return legacyBootstrap(this, shared, pc);
  }

  data(): LegacyData {
    return legacyData(this);
  }

  /** Runs once, from the constructor. */
  recover(): void {
    legacyRecover(this);
  }

  publicState(journal: unknown): V3PublicState {
    return publicState(journal);
  }

  isRejectedGeneric247(journal: unknown): boolean {
    return isGenericRejected247(journal);
  }

  /** The recovery approval stays closed in this build, whatever is asked. */
  approveRecovery247(_transactionId?: unknown, _targetHash?: unknown, _consent?: unknown): never {
    throw new Fault("IDENTITY_READ_ONLY_COMMIT_NO");
  }

  finish(): void {
    legacyFinish(this);
  }

  recovery(transactionId: unknown): V3RecoveryReply {
    return legacyRecovery(this, transactionId);
  }

  // legacy V3 steps

  prepare(request: unknown): V3PublicState | V3ZeroApproval {
    return legacyPrepare(this, request);
  }

  transferPreview(request: unknown): V3PreviewEnvelope {
    return legacyTransferPreview(this, request);
  }

  approveZeroTransfer(request: unknown): V3ZeroApproval {
    return legacyApproveZeroTransfer(this, request);
  }

  zeroResponse(journal: Record<string, unknown>): V3ZeroApproval {
    return legacyZeroResponse(journal);
  }

  refreshTransfer(request: unknown): V3PublicState {
    return legacyRefreshTransfer(this, request);
  }

  approve(transactionId: unknown, choices: unknown, automatic = false): V3PublicState {
    return legacyApprove(this, transactionId, choices, automatic);
  }

  inspectAndroidDrift(request: unknown): V3DriftReport {
    return legacyInspectAndroidDrift(this, request);
  }

  commit(request: unknown): V3PermitResponse {
    return legacyCommit(this, request);
  }

  receipt(request: unknown): V3ReceiptResponse {
    return legacyReceipt(this, request);
  }

  acknowledge(request: unknown): V3AckResponse {
    return legacyAcknowledge(this, request);
  }

  safeTimeoutCheck(transactionId: unknown, now: number = Date.now()): V3TimeoutStatus {
    return legacySafeTimeoutCheck(this, transactionId, now);
  }

  resetStaleUnapplied(proof: unknown, now: number = Date.now()): V3TimeoutResetResponse {
    return legacyResetStaleUnapplied(this, proof, now);
  }

  /** Read-only; nothing in this build calls it. */
  recovery247Preview(): RecoveryPreview {
    return recoveryPreview(this, validateSnapshot);
  }

  r1Bootstrap(base: unknown, pc: unknown): R1BootstrapResult {
    return r1Bootstrap(this, base, pc);
  }

  r1ReadBlocked(): boolean {
    return r1ReadBlocked(this);
  }

  r1AssertReadable(): void {
    r1AssertReadable(this);
  }

  r1Data(options: { recovery?: boolean } = {}): R1DataResult {
    return r1Data(this, options);
  }

  r1ProtocolInfo(): R1ProtocolInfo {
    return r1ProtocolInfo(this);
  }

  r1Info(): R1ProtocolInfo & { serverId: string } {
    return r1Info(this);
  }

  r1Baseline(options: { readableChecked?: boolean } = {}): R1BaselineResponse {
    return r1Baseline(this, options);
  }

  // steps: prepare, preview, no-op test, approval
  /** Opens the one active transaction; `token` is the request's bearer, pinned as its key. */
  r1Prepare(request: unknown, token: string | null): R1PrepareResponse {
    return r1Prepare(this, request, token);
  }

  r1TransferPreview(request: unknown): R1PreviewResponse {
    return r1TransferPreview(this, request);
  }

  /** May a preview without changes be approved without the owner? Writes nothing. */
  r1NoopSafe(transactionId: unknown): boolean {
    return r1NoopSafe(this, transactionId);
  }

  r1Approve(transactionId: unknown, planHash: unknown, choices: unknown): R1ApprovalResponse {
    return r1Approve(this, transactionId, planHash, choices);
  }

  // steps: commit

  r1Commit(request: unknown, options: R1CommitOptions = {}): R1PermitResponse {
    return r1Commit(this, request, options);
  }

  // steps: receipt, finish

  r1Receipt(request: unknown): R1ReceiptResponse {
    return r1Receipt(this, request);
  }

  /** Called only by the receipt and the start-up recovery. */
  r1Finish(transactionId: string): R1ReceiptResponse {
    return r1Finish(this, transactionId);
  }

  // steps: acknowledgement, abort, recovery envelope, start-up recovery

  r1Acknowledge(request: unknown): R1AckResponse {
    return r1Acknowledge(this, request);
  }

  r1Abort(request: unknown): R1AbortReply {
    return r1Abort(this, request);
  }

  /** The envelope of the transaction `transactionId`, or of none. */
  r1Recovery(transactionId?: unknown): R1RecoveryEnvelope {
    return r1Recovery(this, transactionId);
  }

  /** Run before any reader opens; never throws, a failure is kept in `r1RecoveryFailure`. */
  r1RecoverOnStartup(): boolean {
    return r1RecoverOnStartup(this);
  }
}
