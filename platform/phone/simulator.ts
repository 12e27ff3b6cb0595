// A phone that synchronises with the PC over a transport. Each step sends one
// request exactly as the phone builds it and checks the answer before the
// phone acts on it; the caller chooses which steps run, so a run can stop
// after any step, and the last request of every step is kept for a replay.
import { randomUUID } from "node:crypto";
import { type R1Aux, type R1Core } from "../../app/vnext/contract-r1/index.ts";
import { exportAux, emptyPhoneLibrary, parsePairing, type ExportOptions } from "./library.ts";
import {
  PhoneError, abortBody, ackBody, checkAborted, checkAcknowledged, checkBaseline, checkCommitted, checkEnvelope,
  checkPermit, checkPrepared, checkPreview, commitBody, prepareBody, previewBody, receiptBody, resumeProof,
  type PhonePermitResponse, type PhoneTx,
} from "./protocol.ts";
import { PhoneRefusal } from "./errors.ts";
import type { PhoneReply, PhoneRequest, PhoneTransport } from "./transport.ts";

export const PHONE_STEPS = [
  "info", "baseline", "prepare", "preview", "review", "commit", "receipt", "ack", "abort", "recovery",
] as const;
export type PhoneStep = (typeof PHONE_STEPS)[number];

export { PhoneRefusal };

/** Everything the phone remembers; plain JSON, so a command can stop and go on later. */
export interface PhoneState {
  clientId: string;
  /** The current pairing token, from the last scanned QR code. */
  token: string;
  library: R1Core;
  /** Export options used at every prepare (capture time defaults to the clock). */
  export: ExportOptions;
  serverId: string | null;
  baseline: { revision: number; hash: string } | null;
  tx: PhoneTx | null;
  /** The last request of each step, as sent. */
  last: Partial<Record<PhoneStep, PhoneRequest>>;
}

export interface PhoneOptions {
  transport: PhoneTransport;
  /** The pairing token, or the QR code's payload text. */
  token?: string;
  pairing?: string;
  clientId?: string;
  library?: R1Core;
  export?: ExportOptions;
}

export interface PrepareOptions {
  /** Reuse an id (e.g. to test a changed payload under a used id); a new UUID otherwise. */
  transactionId?: string;
  /** Export options for this transaction only. */
  export?: ExportOptions;
  /** Changes the body before it is sent; the phone keeps what it meant to send. */
  edit?: (body: Record<string, unknown>) => unknown;
}

export interface SendOptions {
  edit?: (body: Record<string, unknown>) => unknown;
}

export interface RunOptions {
  /** Stop after this step. */
  until?: PhoneStep;
  /** Called while the review is still waiting for the owner (e.g. to approve on the owner's side). */
  onReview?: (preview: Record<string, unknown>, phone: PhoneSimulator) => unknown;
  /** Review polls before giving up; 3 when left out. */
  reviewPolls?: number;
}

function clientIdOf(): string {
  return `phone-sim:${randomUUID()}`;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

export class PhoneSimulator {
  readonly transport: PhoneTransport;
  state: PhoneState;

  constructor(options: PhoneOptions) {
    this.transport = options.transport;
    const token = options.pairing !== undefined ? parsePairing(options.pairing).token : options.token;
    if (typeof token !== "string" || !/^[0-9a-f]{64}$/.test(token)) throw new PhoneError("PHONE_TOKEN_REQUIRED");
    this.state = {
      clientId: options.clientId ?? clientIdOf(),
      token,
      library: clone(options.library ?? emptyPhoneLibrary()),
      export: clone(options.export ?? {}),
      serverId: null,
      baseline: null,
      tx: null,
      last: {},
    };
  }

  /** A phone with a saved state (see `save`). */
  static restore(transport: PhoneTransport, state: PhoneState): PhoneSimulator {
    const phone = new PhoneSimulator({ transport, token: state.token, clientId: state.clientId });
    phone.state = clone(state);
    return phone;
  }

  save(): PhoneState {
    return clone(this.state);
  }

  get tx(): PhoneTx | null {
    return this.state.tx;
  }

  get library(): R1Core {
    return this.state.library;
  }

  set library(library: R1Core) {
    this.state.library = clone(library);
  }

  /** A new pairing token: scanned again from the QR code after the PC rotated it. */
  pair(payloadOrToken: string): void {
    this.state.token = payloadOrToken.startsWith("QUELMIR|") ? parsePairing(payloadOrToken).token : payloadOrToken;
  }

  /** The last request of a step as it was sent (a copy), or null. */
  lastRequest(step: PhoneStep): PhoneRequest | null {
    const request = this.state.last[step];
    return request === undefined ? null : clone(request);
  }

  /** Sends any request unchanged and answers the raw reply; nothing is checked or remembered. */
  async send(request: PhoneRequest): Promise<PhoneReply> {
    return this.transport.request(clone(request));
  }

  /**
   * Sends the last request of `step` again, byte for byte (the same bearer
   * unless overridden), and checks the answer as the step does.
   */
  async replay(step: PhoneStep, override: { bearer?: string | null; headers?: Record<string, string> } = {}): Promise<unknown> {
    const last = this.state.last[step];
    if (last === undefined) throw new PhoneError("PHONE_NOTHING_TO_REPLAY");
    const request = clone(last);
    if ("bearer" in override) request.bearer = override.bearer;
    if (override.headers !== undefined) request.headers = { ...request.headers, ...override.headers };
    return this.accept(step, request, await this.exchange(step, request));
  }

  async info(): Promise<Record<string, unknown>> {
    return this.run1("info", { method: "GET", path: "/v1/info" }) as Promise<Record<string, unknown>>;
  }

  async baseline(): Promise<{ serverId: string; revision: number; hash: string }> {
    const request: PhoneRequest = { method: "GET", path: "/v3/sync/baseline", bearer: this.state.token };
    return this.run1("baseline", request) as Promise<{ serverId: string; revision: number; hash: string }>;
  }

  /** Opens a transaction for the library as it stands; the current token becomes its key. */
  async prepare(options: PrepareOptions = {}): Promise<Record<string, unknown>> {
    const { baseline, serverId } = this.state;
    if (baseline === null || serverId === null) throw new PhoneError("PHONE_BASELINE_REQUIRED");
    const exportOptions = { ...this.state.export, ...options.export };
    const snapshot = clone(this.state.library);
    const aux: R1Aux = exportAux(snapshot, exportOptions);
    this.state.tx = {
      transactionId: options.transactionId ?? randomUUID(),
      clientId: this.state.clientId,
      serverId,
      key: this.state.token,
      baseRevision: baseline.revision,
      baseHash: baseline.hash,
      snapshot,
      aux,
    };
    const body = edited(prepareBody(this.state.tx), options.edit);
    return this.run1("prepare", { method: "POST", path: "/v3/sync/prepare", body, bearer: this.state.token }) as
      Promise<Record<string, unknown>>;
  }

  async preview(options: SendOptions = {}): Promise<Record<string, unknown>> {
    const tx = this.need();
    return this.run1("preview", this.txRequest("POST", "/v3/sync/transfer-preview", edited(previewBody(tx), options.edit))) as
      Promise<Record<string, unknown>>;
  }

  /** Polls the review once; a plan without changes may be approved by this very request. */
  async review(): Promise<Record<string, unknown>> {
    const tx = this.need();
    return this.run1("review", this.txRequest("GET", `/v3/sync/review?transactionId=${encodeURIComponent(tx.transactionId)}`)) as
      Promise<Record<string, unknown>>;
  }

  /** The recovery envelope of the current transaction, or of none. */
  async recovery(transactionId: string | null = this.state.tx?.transactionId ?? null): Promise<Record<string, unknown>> {
    const path = transactionId === null ? "/v3/sync/recovery" : `/v3/sync/recovery?transactionId=${encodeURIComponent(transactionId)}`;
    const request = this.state.tx !== null && transactionId === this.state.tx.transactionId
      ? this.txRequest("GET", path)
      : { method: "GET" as const, path, bearer: this.state.token };
    return this.run1("recovery", request) as Promise<Record<string, unknown>>;
  }

  async commit(options: SendOptions = {}): Promise<PhonePermitResponse> {
    const tx = this.need();
    return this.run1("commit", this.txRequest("POST", "/v3/sync/commit", edited(commitBody(tx), options.edit))) as
      Promise<PhonePermitResponse>;
  }

  /** Applies the permitted snapshot to the phone's own library (no request). */
  apply(): R1Core {
    const tx = this.need();
    if (tx.permit === undefined) throw new PhoneError("PHONE_PERMIT_REQUIRED");
    if (tx.applied === undefined) {
      tx.applied = clone(tx.permit.approvedAndroidSnapshot);
      tx.androidCommitId = randomUUID();
    }
    this.state.library = clone(tx.applied);
    return clone(tx.applied);
  }

  async receipt(options: SendOptions = {}): Promise<Record<string, unknown>> {
    const tx = this.need();
    return this.run1("receipt", this.txRequest("POST", "/v3/sync/receipt", edited(receiptBody(tx), options.edit))) as
      Promise<Record<string, unknown>>;
  }

  async ack(options: SendOptions = {}): Promise<Record<string, unknown>> {
    const tx = this.need();
    return this.run1("ack", this.txRequest("POST", "/v3/sync/ack", edited(ackBody(tx), options.edit))) as
      Promise<Record<string, unknown>>;
  }

  /** Declares the transaction not applied; the reply's signature is checked with the pinned key. */
  async abort(options: SendOptions & { abortId?: string } = {}): Promise<Record<string, unknown>> {
    const tx = this.need();
    const abortId = options.abortId ?? tx.abortId ?? randomUUID();
    tx.abortId = abortId;
    return this.run1("abort", this.txRequest("POST", "/v3/sync/abort", edited(abortBody(tx, abortId), options.edit))) as
      Promise<Record<string, unknown>>;
  }

  /**
   * The road from where the phone stands: a phone without an open
   * transaction reads the baseline and prepares a new one; an open one goes
   * on with its next step (a prepare without an answer is replayed). Then
   * preview, review (polled, with `onReview` between polls), commit, apply
   * with receipt, acknowledgement. Stops after `until`; answers the
   * transaction as the phone knows it (null when stopped after the baseline).
   */
  async run(options: RunOptions = {}): Promise<PhoneTx | null> {
    const stop = (step: PhoneStep): boolean => step === options.until;
    const open = this.state.tx;
    if (open === null || open.acknowledged === true || open.aborted !== undefined) {
      await this.baseline();
      if (stop("baseline")) return null;
      await this.prepare();
      if (stop("prepare")) return this.snapshotTx();
    } else if (open.originalPlanHash === undefined) {
      await this.replay("prepare");
      if (stop("prepare")) return this.snapshotTx();
    }
    const road: Array<[PhoneStep, (tx: PhoneTx) => boolean, () => Promise<unknown>]> = [
      ["preview", (tx) => tx.preview !== undefined, () => this.preview()],
      ["review", (tx) => tx.approval !== undefined, () => this.awaitApproval(options)],
      ["commit", (tx) => tx.permit !== undefined, () => this.commit()],
      ["receipt", (tx) => tx.committed !== undefined, () => {
        this.apply();
        return this.receipt();
      }],
      ["ack", (tx) => tx.acknowledged === true, () => this.ack()],
    ];
    for (const [step, done, perform] of road) {
      if (!done(this.need())) await perform();
      if (stop(step)) break;
    }
    return this.snapshotTx();
  }

  private snapshotTx(): PhoneTx {
    return clone(this.need());
  }

  private async awaitApproval(options: RunOptions): Promise<void> {
    const polls = options.reviewPolls ?? 3;
    for (let i = 0; i < polls; i++) {
      await this.review();
      if (this.need().approval !== undefined) return;
      if (options.onReview !== undefined) await options.onReview(clone(this.need().preview ?? {}), this);
    }
    throw new PhoneError("PHONE_APPROVAL_PENDING");
  }

  private need(): PhoneTx {
    if (this.state.tx === null) throw new PhoneError("PHONE_NO_TRANSACTION");
    return this.state.tx;
  }

  /** Bearer is the current token; a transaction pinned to an older one adds the resume proof. */
  private txRequest(method: "GET" | "POST", path: string, body?: unknown): PhoneRequest {
    const tx = this.need();
    const request: PhoneRequest = { method, path, bearer: this.state.token };
    if (body !== undefined) request.body = body;
    if (tx.key !== this.state.token) request.headers = { "x-quelmir-tx-proof": resumeProof(tx, this.state.token) };
    return request;
  }

  private async run1(step: PhoneStep, request: PhoneRequest): Promise<unknown> {
    this.state.last[step] = clone(request);
    return this.accept(step, request, await this.exchange(step, request));
  }

  private async exchange(step: PhoneStep, request: PhoneRequest): Promise<unknown> {
    const reply = await this.transport.request(clone(request));
    if (reply.status !== 200) throw new PhoneRefusal(step, reply);
    return reply.body;
  }

  /** Checks an answer and records what the phone learns from it; the same answer twice records the same. */
  private accept(step: PhoneStep, request: PhoneRequest, body: unknown): unknown {
    const tx = this.state.tx;
    switch (step) {
      case "info":
        return body;
      case "baseline": {
        const seen = checkBaseline(body);
        this.state.serverId = seen.serverId;
        this.state.baseline = { revision: seen.revision, hash: seen.hash };
        return seen;
      }
      case "prepare": {
        const t = this.need();
        t.originalPlanHash = checkPrepared(t, body);
        return body;
      }
      case "preview":
        this.need().preview = checkPreview(this.need(), body);
        return body;
      case "review":
      case "recovery": {
        // An envelope of the phone's own transaction tells it what the PC expects next.
        const own = tx !== null && (body as { transactionId?: unknown } | null)?.transactionId === tx.transactionId;
        const seen = checkEnvelope(own ? tx : null, body);
        if (own) {
          tx.envelopeStatus = seen.status;
          if (seen.approval !== undefined) tx.approval = seen.approval;
        }
        return body;
      }
      case "commit":
        this.need().permit = checkPermit(this.need(), body);
        return body;
      case "receipt": {
        const t = this.need();
        t.committed = checkCommitted(t, request.body as Record<string, unknown>, body);
        this.state.baseline = { revision: t.committed.baseRevision, hash: t.committed.baseHash };
        return body;
      }
      case "ack":
        checkAcknowledged(this.need(), request.body as Record<string, unknown>, body);
        this.need().acknowledged = true;
        return body;
      case "abort":
        this.need().aborted = checkAborted(this.need(), request.body as Record<string, unknown>, body);
        return body;
    }
  }
}

function edited(body: Record<string, unknown>, edit: ((body: Record<string, unknown>) => unknown) | undefined): unknown {
  return edit === undefined ? body : edit(clone(body));
}
