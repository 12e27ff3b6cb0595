// A phone of the legacy V3 protocol. It builds each request as the phone
// does, checks every answer before acting on it (the permit by its signature
// and the approved snapshot by its digest), applies durably, and signs its
// receipt, acknowledgement and time-out proof with the pairing key. Its state
// is plain JSON kept in a file when one is given, so a run can stop after any
// step and go on, and the last request of every step can be sent again.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { writeFileDurably, present } from "../../app/base/durable-file.ts";
import { legacyHash, legacySigOK, legacySign, legacySnapshotHash } from "./digest.ts";
import { PhoneError, PhoneRefusal } from "./errors.ts";
import type { PhoneReply, PhoneRequest, PhoneTransport } from "./transport.ts";

export const LEGACY_PHONE_STEPS = [
  "info", "baseline", "prepare", "preview", "review", "recovery", "preflight", "commit", "receipt", "ack", "timeoutStatus", "timeoutReset",
] as const;
export type LegacyPhoneStep = (typeof LEGACY_PHONE_STEPS)[number];

type Json = Record<string, unknown>;

// The receipt's signature covers these eight members, in this order, and no other.
const RECEIPT_SIGNED = [
  "status", "transactionId", "clientId", "planHash", "approvalHash", "expectedAndroidHash", "appliedAndroidHash", "androidCommitId",
] as const;

export interface LegacySnapshotLike {
  tests: Json[];
  classes: Json[];
  students: Json[];
  results: Json[];
  [member: string]: unknown;
}

export interface LegacyPhoneTx {
  transactionId: string;
  planHash: string | null;
  status: string;
  approvalHash: string | null;
  expectedAndroidHash: string | null;
  /** Set once the permit was checked; the approved snapshot it came with. */
  permit: Json | null;
  approvedSnapshot: LegacySnapshotLike | null;
  /** Written before the library is touched: from here on no time-out proof is signed. */
  applyStarted: boolean;
  applied: boolean;
  androidCommitId: string | null;
  receipt: Json | null;
  receiptHash: string | null;
  acknowledged: boolean;
  nonce: string | null;
  /** Digests of the snapshots sent in this transaction (prepare and previews). */
  sentAndroidHashes: string[];
  /** The challenge's phone digest, once known to be one the phone sent. */
  challengeAndroidHash: string | null;
}

export interface LegacyPhoneState {
  clientId: string;
  /** The pairing key in hex (the legacy bearer). */
  token: string;
  library: LegacySnapshotLike;
  baseline: { revision: number; hash: string } | null;
  tx: LegacyPhoneTx | null;
  last: Partial<Record<LegacyPhoneStep, PhoneRequest>>;
}

export interface LegacyPhoneOptions {
  transport: PhoneTransport;
  token: string;
  clientId?: string;
  library: LegacySnapshotLike;
  /** The phone's memory file; the state is written there after every change. */
  stateFile?: string;
  /** Source of the phone's own ids (transactions, applies); random by default. */
  newId?: () => string;
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class LegacyPhone {
  readonly transport: PhoneTransport;
  readonly stateFile: string | undefined;
  readonly newId: () => string;
  state: LegacyPhoneState;

  constructor(options: LegacyPhoneOptions) {
    this.transport = options.transport;
    this.stateFile = options.stateFile;
    this.newId = options.newId ?? randomUUID;
    this.state = {
      clientId: options.clientId ?? "legacy-phone-client-01",
      token: options.token,
      library: clone(options.library),
      baseline: null,
      tx: null,
      last: {},
    };
    this.save();
  }

  /** A phone that carries on from its memory file. */
  static resume(transport: PhoneTransport, stateFile: string, newId?: () => string): LegacyPhone {
    const state = JSON.parse(readFileSync(stateFile, "utf8")) as LegacyPhoneState;
    const phone = new LegacyPhone({ transport, token: state.token, clientId: state.clientId, library: state.library, newId });
    Object.defineProperty(phone, "stateFile", { value: stateFile });
    phone.state = state;
    return phone;
  }

  static exists(stateFile: string): boolean {
    return present(stateFile);
  }

  private get key(): Buffer {
    return Buffer.from(this.state.token, "hex");
  }

  private save(): void {
    if (this.stateFile !== undefined) writeFileDurably(this.stateFile, JSON.stringify(this.state), { folder: "plain" });
  }

  private tx(): LegacyPhoneTx {
    if (this.state.tx === null) throw new PhoneError("PHONE_NO_TRANSACTION");
    return this.state.tx;
  }

  private async send(step: LegacyPhoneStep, request: PhoneRequest): Promise<Json> {
    const sent = { ...request, bearer: this.state.token };
    this.state.last[step] = clone(sent);
    this.save();
    const reply: PhoneReply = await this.transport.request(sent);
    if (reply.status !== 200) throw new PhoneRefusal(step, reply);
    if (!isObject(reply.body)) throw new PhoneError("PHONE_ANSWER_NOT_AN_OBJECT");
    return reply.body;
  }

  /** Sends the last request of `step` again, exactly; the answer is returned unread. */
  async replay(step: LegacyPhoneStep): Promise<PhoneReply> {
    const request = this.state.last[step];
    if (request === undefined) throw new PhoneError("PHONE_NOTHING_TO_REPLAY");
    return this.transport.request(clone(request));
  }

  /** Changes the phone's own data (e.g. after staging), as the teacher would on the phone. */
  edit(change: (library: LegacySnapshotLike) => void): void {
    change(this.state.library);
    this.save();
  }

  get libraryHash(): string {
    return legacySnapshotHash(this.state.library);
  }

  async info(): Promise<Json> {
    return this.send("info", { method: "GET", path: "/v1/info" });
  }

  async baseline(): Promise<{ revision: number; hash: string }> {
    const answer = await this.send("baseline", { method: "GET", path: "/v3/sync/baseline" });
    if (answer.confirmed !== true || typeof answer.revision !== "number" || typeof answer.hash !== "string") {
      throw new PhoneError("PHONE_BASELINE_INVALID");
    }
    this.state.baseline = { revision: answer.revision, hash: answer.hash };
    this.save();
    return this.state.baseline;
  }

  private absorb(answer: Json): void {
    const tx = this.tx();
    if (typeof answer.planHash === "string") tx.planHash = answer.planHash;
    if (typeof answer.status === "string") tx.status = answer.status;
    if (answer.approved === true || answer.status === "approved") {
      tx.approvalHash = typeof answer.approvalHash === "string" ? answer.approvalHash : tx.approvalHash;
      tx.expectedAndroidHash = typeof answer.expectedAndroidHash === "string" ? answer.expectedAndroidHash : tx.expectedAndroidHash;
    }
    this.save();
  }

  async prepare(transactionId: string = this.newId()): Promise<Json> {
    const base = this.state.baseline ?? (await this.baseline());
    this.state.tx = {
      transactionId,
      planHash: null,
      status: "preparing",
      approvalHash: null,
      expectedAndroidHash: null,
      permit: null,
      approvedSnapshot: null,
      applyStarted: false,
      applied: false,
      androidCommitId: null,
      receipt: null,
      receiptHash: null,
      acknowledged: false,
      nonce: null,
      sentAndroidHashes: [this.libraryHash],
      challengeAndroidHash: null,
    };
    const answer = await this.send("prepare", {
      method: "POST",
      path: "/v3/sync/prepare",
      body: {
        protocolVersion: 3,
        clientId: this.state.clientId,
        transactionId,
        baseHash: base.hash,
        baseRevision: base.revision,
        androidSnapshot: this.state.library,
        androidHash: this.libraryHash,
      },
    });
    this.absorb(answer);
    return answer;
  }

  /** The current snapshot for a fresh preview; answers the envelope or a zero-change approval. */
  async preview(): Promise<Json> {
    const tx = this.tx();
    if (!tx.sentAndroidHashes.includes(this.libraryHash)) tx.sentAndroidHashes.push(this.libraryHash);
    const answer = await this.send("preview", {
      method: "POST",
      path: "/v3/sync/transfer-preview",
      body: {
        transactionId: tx.transactionId,
        clientId: this.state.clientId,
        planHash: tx.planHash,
        currentAndroidSnapshot: this.state.library,
        currentAndroidHash: this.libraryHash,
      },
    });
    if (answer.status === "approved") this.absorb(answer);
    return answer;
  }

  async review(): Promise<Json> {
    const answer = await this.send("review", { method: "GET", path: `/v3/sync/review?transactionId=${this.tx().transactionId}` });
    this.absorb(answer);
    return answer;
  }

  async recovery(): Promise<Json> {
    return this.send("recovery", { method: "GET", path: `/v3/sync/recovery?transactionId=${this.tx().transactionId}` });
  }

  async preflight(): Promise<Json> {
    const tx = this.tx();
    return this.send("preflight", {
      method: "POST",
      path: "/v3/sync/preflight",
      body: { transactionId: tx.transactionId, clientId: this.state.clientId, planHash: tx.planHash, currentAndroidSnapshot: this.state.library },
    });
  }

  async commit(): Promise<Json> {
    const tx = this.tx();
    const envelope = {
      transactionId: tx.transactionId,
      clientId: this.state.clientId,
      planHash: tx.planHash,
      approvalHash: tx.approvalHash,
      expectedAndroidHash: tx.expectedAndroidHash,
    };
    const answer = await this.send("commit", { method: "POST", path: "/v3/sync/commit", body: envelope });
    const permit = answer.permit;
    const snapshot = answer.approvedAndroidSnapshot;
    // Nothing is applied on the word of an answer alone.
    if (answer.status !== "ANDROID_COMMIT_PERMITTED" || !isObject(permit) || !legacySigOK(this.key, permit, answer.signature)) {
      throw new PhoneError("PHONE_PERMIT_SIGNATURE_INVALID");
    }
    for (const [name, value] of Object.entries(envelope)) {
      const same = name === "transactionId" ? String(permit[name]).toLowerCase() === String(value).toLowerCase() : permit[name] === value;
      if (!same) throw new PhoneError("PHONE_PERMIT_ENVELOPE_MISMATCH");
    }
    if (!isObject(snapshot) || legacySnapshotHash(snapshot) !== permit.expectedAndroidHash) throw new PhoneError("PHONE_APPROVED_SNAPSHOT_MISMATCH");
    tx.permit = permit;
    tx.approvedSnapshot = snapshot as LegacySnapshotLike;
    this.save();
    return answer;
  }

  /** Applies the approved snapshot: the start is recorded before the data changes. */
  apply(): void {
    const tx = this.tx();
    if (tx.approvedSnapshot === null) throw new PhoneError("PHONE_NO_PERMIT");
    if (tx.applied) return;
    tx.applyStarted = true;
    this.save();
    this.state.library = clone(tx.approvedSnapshot);
    tx.applied = true;
    tx.androidCommitId = tx.androidCommitId ?? this.newId();
    this.save();
  }

  async receipt(): Promise<Json> {
    const tx = this.tx();
    if (!tx.applied) throw new PhoneError("PHONE_NOT_APPLIED");
    if (tx.receipt === null) {
      const covered: Json = {
        status: "applied",
        transactionId: tx.transactionId,
        clientId: this.state.clientId,
        planHash: tx.planHash,
        approvalHash: tx.approvalHash,
        expectedAndroidHash: tx.expectedAndroidHash,
        appliedAndroidHash: this.libraryHash,
        androidCommitId: tx.androidCommitId,
      };
      const signed: Json = {};
      for (const name of RECEIPT_SIGNED) signed[name] = covered[name];
      tx.receipt = { ...signed, signature: legacySign(this.key, signed) };
      tx.receiptHash = legacyHash(tx.receipt);
      this.save();
    }
    const answer = await this.send("receipt", { method: "POST", path: "/v3/sync/receipt", body: tx.receipt });
    if (answer.status !== "committed" || answer.receiptHash !== tx.receiptHash) throw new PhoneError("PHONE_RECEIPT_ANSWER_MISMATCH");
    tx.status = "committed";
    if (typeof answer.baseHash === "string" && typeof answer.baseRevision === "number") {
      this.state.baseline = { revision: answer.baseRevision, hash: answer.baseHash };
    }
    this.save();
    return answer;
  }

  async ack(): Promise<Json> {
    const tx = this.tx();
    const covered = { status: "received", transactionId: tx.transactionId, clientId: this.state.clientId, planHash: tx.planHash, receiptHash: tx.receiptHash };
    const answer = await this.send("ack", { method: "POST", path: "/v3/sync/ack", body: { ...covered, signature: legacySign(this.key, covered) } });
    if (answer.status !== "acknowledged") throw new PhoneError("PHONE_ACK_ANSWER_INVALID");
    tx.acknowledged = true;
    tx.status = "acknowledged";
    this.save();
    return answer;
  }

  async timeoutStatus(): Promise<Json> {
    const tx = this.tx();
    const answer = await this.send("timeoutStatus", { method: "GET", path: `/v3/sync/timeout-status?transactionId=${tx.transactionId}` });
    tx.nonce = typeof answer.nonce === "string" ? answer.nonce : null;
    const digest = answer.androidHash;
    tx.challengeAndroidHash = typeof digest === "string" && tx.sentAndroidHashes.includes(digest) ? digest : null;
    this.save();
    return answer;
  }

  /** Signs that this transaction was never applied nor started; refuses to once it was. */
  async timeoutReset(): Promise<Json> {
    const tx = this.tx();
    if (tx.applyStarted || tx.applied || tx.receipt !== null) throw new PhoneError("PHONE_APPLY_STARTED_NO_PROOF");
    if (tx.nonce === null || tx.challengeAndroidHash === null) throw new PhoneError("PHONE_NO_TIMEOUT_CHALLENGE");
    const signed = {
      contract: "QUELMIR_V3_TIMEOUT_RESET_V1",
      transactionId: tx.transactionId,
      clientId: this.state.clientId,
      planHash: tx.planHash,
      androidHash: tx.challengeAndroidHash,
      nonce: tx.nonce,
      androidState: "NOT_APPLIED",
      roomApplyStarted: false,
      durableReceiptPresent: false,
    };
    const { contract: _contract, ...members } = signed;
    const answer = await this.send("timeoutReset", {
      method: "POST",
      path: "/v3/sync/timeout-reset",
      body: { ...members, signature: legacySign(this.key, signed) },
    });
    tx.status = "timed_out_reset";
    tx.nonce = null;
    this.save();
    return answer;
  }
}

/** The owner's decisions that take every change: the phone's side of a conflict, "accept" otherwise. */
export function legacyAcceptAll(changes: readonly unknown[], conflictSide: "pc" | "android" = "android"): Record<string, string> {
  const choices: Record<string, string> = {};
  for (const change of changes) {
    if (!isObject(change)) throw new PhoneError("PHONE_CHANGE_INVALID");
    const key = `${String(change.type)}:${String(change.id)}`;
    choices[key] = change.kind === "conflict" ? conflictSide : change.kind === "blocked" ? "reject" : "accept";
  }
  return choices;
}

/** Posts the owner's approval as the review page does, with its UI key (the in-process PC's own when none is given). */
export async function legacyOwnerApprove(
  transport: PhoneTransport, transactionId: string, choices: unknown, uiKey: string | undefined = transport.uiKey,
): Promise<PhoneReply> {
  return transport.request({
    method: "POST", path: "/ui/approve", body: { transactionId, choices }, headers: uiKey === undefined ? {} : { "x-lab-ui-key": uiKey },
  });
}
