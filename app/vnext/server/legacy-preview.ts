// The legacy server's own state: the fresh preview that waits for the owner
// (in memory and, when it holds the phone's request, in `fresh-preview.json`
// with a MAC under the engine key), the last announced review revision and
// the time-out challenges. One per server instance.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { isMissing, removeIfPresent, writeFileDurably } from "../../base/durable-file.ts";
import { refusalCode } from "../../base/coded-error.ts";
import { sameTxId } from "../engine/shared.ts";
import type { Instance } from "./instance.ts";
import { refuse } from "./replies.ts";
import { isObject } from "../../base/values.ts";

type Json = Record<string, unknown>;

export const FRESH_PREVIEW_FILE = "fresh-preview.json";
/** Names the staged-preview format and its version in the MAC; 24 ASCII characters. */
export const PREVIEW_MAC_LABEL = "QUELMIR_FRESH_PREVIEW_V1";

/** The engine members the legacy routes call. */
export interface LegacyServerEngine {
  readonly dir: string;
  readonly key: Uint8Array;
  readonly enableV3TestWrite: boolean;
  data(): { base: Json; pc: Json; state: unknown };
  publicState(journal: unknown): Json;
  isRejectedGeneric247(journal: unknown): boolean;
  recovery(transactionId: unknown): unknown;
  prepare(request: unknown): Json;
  transferPreview(request: unknown): PreviewEnvelope;
  approveZeroTransfer(request: unknown): Json;
  refreshTransfer(request: unknown): Json;
  approve(transactionId: unknown, choices: unknown): Json;
  approveRecovery247(transactionId?: unknown, targetHash?: unknown, consent?: unknown): unknown;
  inspectAndroidDrift(request: unknown): unknown;
  commit(request: unknown): unknown;
  receipt(request: unknown): unknown;
  acknowledge(request: unknown): Json;
  safeTimeoutCheck(transactionId: unknown, now?: number): Json;
  resetStaleUnapplied(proof: unknown, now?: number): unknown;
}

/** A legacy fresh preview, or the read-only identity preview (no `previousPlanHash`). */
export interface PreviewEnvelope {
  transactionId?: unknown;
  previousPlanHash?: unknown;
  planHash?: unknown;
  pcHash: unknown;
  androidHash: unknown;
  changes: Json[];
  summary: unknown;
  identityV3?: unknown;
  [member: string]: unknown;
}

export interface StagedPreview {
  envelope: PreviewEnvelope;
  /** The phone's transfer-preview request; absent for a read-only preview, which is never approved. */
  originalRequest?: Json;
  androidSnapshot: unknown;
  createdAt: number;
}

export interface Challenge {
  nonce: string;
  issuedAt: number;
  clientId: unknown;
  planHash: unknown;
  androidHash: unknown;
}

export interface LegacyServerState {
  staged: StagedPreview | null;
  lastRevision: string | null;
  /** By transaction id in lower case. */
  challenges: Map<string, Challenge>;
}

const states = new WeakMap<Instance, LegacyServerState>();

export function legacyStateOf(inst: Instance): LegacyServerState {
  let state = states.get(inst);
  if (state === undefined) {
    state = { staged: null, lastRevision: null, challenges: new Map() };
    states.set(inst, state);
  }
  return state;
}

export function legacyEngine(inst: Instance): LegacyServerEngine {
  return inst.engine as unknown as LegacyServerEngine;
}

function journalOf(engine: LegacyServerEngine): Json {
  const { state } = engine.data();
  return isObject(state) ? state : { status: "idle" };
}

const HEX64 = /^[0-9a-f]{64}$/;
const STAGEABLE = new Set(["approved", "review_required"]);
const REVIEW_CONTRACT = "TRANSFER_VNEXT_V2";

/** HMAC-SHA256 under the engine key over the label, a NUL and the members' JSON text. */
export function previewMac(key: Uint8Array, members: Json): string {
  return createHmac("sha256", Buffer.from(key))
    .update(Buffer.from(PREVIEW_MAC_LABEL, "ascii"))
    .update(Buffer.from([0]))
    .update(Buffer.from(JSON.stringify(members), "utf8"))
    .digest("hex");
}

function previewFile(engine: LegacyServerEngine): string {
  return join(engine.dir, FRESH_PREVIEW_FILE);
}

/** Makes a staged preview with the phone's request durable, before anyone sees its plan. */
export function persistFreshPreview(inst: Instance, staged: StagedPreview): void {
  const engine = legacyEngine(inst);
  const j = journalOf(engine);
  if (!engine.enableV3TestWrite) refuse("IDENTITY_READ_ONLY_COMMIT_NO");
  const e = staged.envelope;
  const matches = STAGEABLE.has(String(j.status)) && sameTxId(j.transactionId, e.transactionId)
    && j.planHash === e.previousPlanHash && j.reviewContract !== REVIEW_CONTRACT;
  if (!matches) refuse("FRESH_PREVIEW_STATE_MISMATCH");
  const members: Json = {
    version: 1,
    transactionId: e.transactionId,
    priorPlanHash: e.previousPlanHash,
    planHash: e.planHash,
    baseHash: j.baseHash,
    pcHash: j.pcHash,
    androidHash: e.androidHash,
    originalRequest: staged.originalRequest,
    createdAt: new Date(staged.createdAt).toISOString(),
  };
  const record = { ...members, mac: previewMac(engine.key, members) };
  writeFileDurably(previewFile(engine), JSON.stringify(record), { mode: 0o600, folder: "none", kind: "json" });
}

/** Forgets the staged preview and removes its file; a failed removal is only logged. */
export function discardFreshPreview(inst: Instance): void {
  legacyStateOf(inst).staged = null;
  try {
    removeIfPresent(previewFile(legacyEngine(inst)));
  } catch (err) {
    console.error(`VNEXT_PREVIEW_REMOVE_FAILED ${refusalCode(err)}`);
  }
}

function macMatches(key: Uint8Array, members: Json, mac: unknown): boolean {
  if (typeof mac !== "string" || !HEX64.test(mac)) return false;
  const expected = Buffer.from(previewMac(key, members), "hex");
  return timingSafeEqual(expected, Buffer.from(mac, "hex"));
}

/** The file's members once its MAC holds. */
function verifiedRecord(engine: LegacyServerEngine, text: string): Json {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return refuse("FRESH_PREVIEW_INTEGRITY_FAILED");
  }
  if (!isObject(record)) refuse("FRESH_PREVIEW_INTEGRITY_FAILED");
  const { mac, ...members } = record;
  if (members.version !== 1 || !macMatches(engine.key, members, mac)) refuse("FRESH_PREVIEW_INTEGRITY_FAILED");
  return members;
}

// The owner's approval staged this very preview into the journal before a
// stop: its work is done, and only the approval's removal of it was lost.
function stagedFrom(engine: LegacyServerEngine, members: Json): boolean {
  const j = journalOf(engine);
  return j.reviewContract === REVIEW_CONTRACT && sameTxId(j.transactionId, members.transactionId)
    && j.planHash === members.planHash && j.supersedesPlanHash === members.priorPlanHash;
}

function checkedPreview(engine: LegacyServerEngine, members: Json): StagedPreview {
  const j = journalOf(engine);
  const same = STAGEABLE.has(String(j.status)) && j.reviewContract !== REVIEW_CONTRACT
    && sameTxId(j.transactionId, members.transactionId) && j.planHash === members.priorPlanHash
    && j.baseHash === members.baseHash && j.pcHash === members.pcHash;
  if (!same) refuse("FRESH_PREVIEW_STATE_CHANGED");
  const request = members.originalRequest;
  if (!isObject(request)) refuse("FRESH_PREVIEW_INTEGRITY_FAILED");
  // The plan digest is never taken from the file: it is computed again.
  const envelope = engine.transferPreview(request);
  if (envelope.planHash !== members.planHash || envelope.previousPlanHash !== members.priorPlanHash || envelope.androidHash !== members.androidHash) {
    refuse("FRESH_PREVIEW_HASH_CHANGED");
  }
  const createdAt = Date.parse(String(members.createdAt));
  return { envelope, originalRequest: request, androidSnapshot: request.currentAndroidSnapshot, createdAt: Number.isFinite(createdAt) ? createdAt : Date.now() };
}

/**
 * At server creation: stages the preview of `fresh-preview.json` again when it
 * is intact and still matches the journal. A file that can never be restored
 * is set aside under a name of its own (kept, never deleted), so it is not
 * refused again at every start.
 */
export function restoreFreshPreview(inst: Instance): void {
  const state = legacyStateOf(inst);
  const engine = legacyEngine(inst);
  if (state.staged !== null || !engine.enableV3TestWrite) return;
  const file = previewFile(engine);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if (!isMissing(err)) console.error(`VNEXT_PREVIEW_RESTORE_BLOCKED ${refusalCode(err)}`);
    return;
  }
  try {
    const members = verifiedRecord(engine, text);
    if (stagedFrom(engine, members)) {
      discardFreshPreview(inst);
      return;
    }
    const staged = checkedPreview(engine, members);
    state.staged = staged;
    console.log(`VNEXT_PREVIEW_RESTORED tx=${String(staged.envelope.transactionId)} hash=${String(staged.envelope.planHash)}`);
  } catch (err) {
    const code = refusalCode(err);
    const aside = join(engine.dir, `fresh-preview.set-aside-${Date.now()}-${randomBytes(4).toString("hex")}.json`);
    try {
      renameSync(file, aside);
      console.error(`VNEXT_PREVIEW_RESTORE_BLOCKED ${code} (kept as ${aside})`);
    } catch (renameErr) {
      console.error(`VNEXT_PREVIEW_RESTORE_BLOCKED ${code} (not set aside: ${refusalCode(renameErr)})`);
    }
  }
}

/** The review revision the host reloads the window by. */
export function reviewRevision(journal: Json, staged: StagedPreview | null): string {
  const e = staged?.envelope ?? null;
  const text = JSON.stringify({
    transactionId: journal.transactionId ?? null,
    planHash: journal.planHash ?? null,
    status: journal.status ?? null,
    pcHash: e?.pcHash ?? null,
    androidHash: e?.androidHash ?? null,
    changes: e === null ? 0 : e.changes.length,
    summary: e?.summary ?? null,
  });
  return createHash("sha256").update(text, "utf8").digest("hex");
}
