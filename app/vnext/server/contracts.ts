// What the server needs of the engine, its stores and the access gate, typed by
// the members it calls, so a server can be built over any engine that has them.
import type { Readable } from "node:stream";
import type { R1ModeDecision } from "../mode-r1.ts";

/** A stored R1 transaction as far as the server reads it. */
export interface ServerTx {
  transactionId: string;
  clientId?: unknown;
  status: string;
  txSigningKeyHex: string;
  planHash?: unknown;
  permitResponse?: unknown;
  ackHash?: unknown;
  abortId?: unknown;
  aux?: unknown;
  [member: string]: unknown;
}

/** The transaction store: server id, pairing token, records and the pointer. */
export interface ServerStore {
  readonly serverId: string;
  pairing(): { generation: number; token: string };
  /** The record of `id`, or null; refuses an id that is not a version-4 UUID. */
  get(id: string): ServerTx | null;
  /** Like `get`, but the stored record itself, frozen and shared: for reading only. */
  view(id: string): Readonly<ServerTx> | null;
  /** The transaction the pointer names as active, or null. */
  active(): ServerTx | null;
}

export interface ServerPhotoEntry {
  resultUid: string;
  state: string;
  sha256: string | null;
  sizeBytes: number;
}

export interface ServerUploadHeaders {
  transactionId: string;
  sha256: string;
  contentType: string;
  contentLength: number;
}

export interface ServerPhotos {
  receive(stream: Readable, tx: string, entry: ServerPhotoEntry, headers: ServerUploadHeaders): Promise<unknown>;
}

/** The engine members the server calls; the R1 steps throw coded errors. */
export interface VNextEngine {
  readonly dir: string;
  readonly key: Uint8Array;
  readonly enableV3TestWrite: boolean;
  readonly coreOnlyR1: boolean;
  readonly r1Store?: ServerStore;
  readonly r1Photos?: ServerPhotos;
  readonly r1RecoveryFailure?: string | null;
  /** The folder's mode; a blocked folder blocks the R1 reads too. */
  detectR1Mode(): R1ModeDecision;
  initialized(): boolean;
  r1ReadBlocked(): boolean;
  r1Data(options: { recovery?: boolean }): { store: ServerStore };
  r1ProtocolInfo(): object;
  r1Baseline(options?: { readableChecked?: boolean }): unknown;
  r1Prepare(request: unknown, bearer: string | null): unknown;
  r1TransferPreview(request: unknown): { planHash?: unknown };
  r1NoopSafe(transactionId: string): boolean;
  r1Approve(transactionId: unknown, planHash: unknown, choices: unknown): unknown;
  r1Commit(request: unknown, options: { mayIssueNewPermit: () => boolean }): unknown;
  r1Receipt(request: unknown): unknown;
  r1Acknowledge(request: unknown): { status?: unknown; transactionId?: unknown };
  r1Abort(request: unknown): unknown;
  r1Recovery(transactionId?: string): Record<string, unknown>;
  /** Legacy journal read; only its `state.transactionId` is used, for the request log. */
  data(): { state: unknown };
}

/** The access gate of a folder that is not in legacy mode. */
export interface R1AccessGate {
  mayListen(): boolean;
  fullAccess(): boolean;
  mayContinue(request: { method: string; route: string; transactionId: unknown; payload?: unknown }): boolean;
  /** Throws "DESKTOP_ADMISSION_REQUIRED" or "R1_RECOVERY_BLOCKED". */
  assertNew(): void;
}

export interface VNextServerOptions {
  engine: VNextEngine;
  /** TCP port, 1024 to 65535. */
  port: number;
  /** Listen address; "0.0.0.0" when left out. */
  host?: string;
  appVersion?: string;
  /** Asks the host to open or refresh the review window; its result and failures are ignored. */
  onReview?: (port: number, open: true, revision: unknown) => unknown;
  /** Tells the host that a transaction was acknowledged; failures are ignored. */
  onAck?: (transactionId: unknown) => unknown;
  isApproved: () => boolean;
  accessGate?: R1AccessGate | null;
  /** Asked only by the legacy time-out routes. */
  isReviewWindowOpen?: () => boolean;
}
