// The legacy V3 routes: one journal `state.json` holds the only pending
// transaction, and each route of the legacy table runs one legacy engine step.
// Bodies are read only once the route and its access check have passed.
import { randomBytes } from "node:crypto";
import { sameSecret } from "../contract-r1/index.ts";
import { validateJSONStringNumbers } from "../engine/legacy-snapshot.ts";
import { validateSnapshot } from "../engine/legacy-snapshot.ts";
import { legacyClock } from "../engine/legacy-v3-shared.ts";
import { sameTxId } from "../engine/shared.ts";
import { identityTransferPreview } from "../identity-transfer-preview.ts";
import { RESULTS_MIRROR_ID } from "../transfer-core/legacy.ts";
import { codeOf, messageOf, refusalCode } from "../../base/coded-error.ts";
import { isObject } from "../../base/values.ts";
import { answer, type Instance, type Reply, type RequestCtx } from "./instance.ts";
import { bearerOf, isLocal, isLoopbackHost } from "./proofs.ts";
import { generalCode, generalStatus, refuse, ServerFault } from "./replies.ts";
import { findRoute, type RouteTable } from "./route-table.ts";
import {
  discardFreshPreview,
  legacyEngine,
  legacyStateOf,
  persistFreshPreview,
  reviewRevision,
  type LegacyServerEngine,
  type PreviewEnvelope,
} from "./legacy-preview.ts";
import { legacyReviewPage } from "./legacy-review-page.ts";

type Json = Record<string, unknown>;

/**
 * The limit is 4,194,304 raw bytes, counted before decoding. The comparison is strict, so a body
 * of exactly that size still passes.
 */
export const LEGACY_BODY_LIMIT = 4 * 1024 * 1024;
/**
 * Inclusive lifetime of a timeout nonce: one issued at 1,000 is still accepted at 31,000 and
 * refused at 31,001. The phone is told the same number as `proofExpiresInMs`.
 */
export const CHALLENGE_MS = 30_000;
const PROOF_CONTRACT = "QUELMIR_V3_TIMEOUT_RESET_V1";
/**
 * Marks a journal whose own plan the owner can review directly. `prepare` leaves such a
 * zero-change approval alone, and `renderReview` treats such a waiting plan as writable without a
 * staged preview.
 */
const REVIEW_CONTRACT = "TRANSFER_VNEXT_V2";

/** Choices the approval takes for each kind of change. */
const ALLOWED: Record<string, readonly string[]> = {
  blocked: ["reject"],
  conflict: ["pc", "android", "reject"],
};
const OTHER_KINDS = ["accept", "reject"] as const;

/** The choices a change may be given; the results mirror is taken whole or not at all. */
export function allowedChoices(change: Json): readonly string[] {
  // Tested before the kind, so a results mirror of kind "conflict" still takes only "accept". One
  // of kind "blocked" passes here too, but `validateChoices` refuses it in its last check.
  if (change.type === "results" && change.id === RESULTS_MIRROR_ID) return ["accept"];
  return ALLOWED[String(change.kind)] ?? OTHER_KINDS;
}

/**
 * Challenges are issued and checked through this one clock, so their age is never a difference
 * between two time sources.
 */
function clock(inst: Instance): number {
  return inst.now !== undefined ? inst.now() : legacyClock.now();
}

/** The lenient legacy body: at most 4 MiB, safe integers only, empty as {}. */
export function legacyBody(ctx: RequestCtx): Promise<unknown> {
  const req = ctx.body;
  // A promise settles once. After an oversized body has been rejected, a later "aborted" or
  // "error" event therefore changes nothing.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      // Counted before the chunk is kept, so the buffer never outgrows the limit: with 4,194,300
      // bytes held, a chunk of 10 makes 4,194,310 and is not stored.
      count += chunk.length;
      if (count > LEGACY_BODY_LIMIT) {
        over = true;
        // No answer may reach the sender of an oversized body.
        ctx.drop();
        reject(new ServerFault("REQUEST_TOO_LARGE"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", (err) => reject(err));
    req.on("aborted", () => reject(new ServerFault("CONNECTION_CLOSED")));
    req.on("end", () => {
      // Without this return, a body cut off at the limit would be marked as read and parsed as if
      // it were whole.
      if (over) return;
      // Set before parsing, so a complete body with bad JSON still counts as read; an aborted or
      // oversized one never does.
      ctx.bodyRead = true;
      // Decoded only after joining, because a multi-byte character may be split between two
      // chunks.
      const text = Buffer.concat(chunks, count).toString("utf8");
      try {
        // The number check needs the raw text: `JSON.parse` would already have turned
        // 9007199254740993 into 9007199254740992.
        validateJSONStringNumbers(text);
        // A text that is not JSON fails without a code: "INVALID_REQUEST".
        resolve(text.trim() === "" ? {} : JSON.parse(text));
      } catch (err) {
        // A throw inside an event listener would not reach the promise, so the error is handed
        // over here.
        reject(err);
      }
    });
  });
}

/**
 * A missing header and one that arrives as a list both become "", so callers always have a string
 * to compare.
 */
function header(ctx: RequestCtx, name: string): string {
  const value = ctx.headers[name];
  return typeof value === "string" ? value : "";
}

function local(inst: Instance, ctx: RequestCtx): boolean {
  return isLocal(ctx.remoteAddress) && isLoopbackHost(ctx.headers.host, inst.port);
}

/**
 * The key is compared only for a local request, and both failures give the same code, so the
 * caller cannot tell which test failed.
 */
function ownerPost(inst: Instance, ctx: RequestCtx): void {
  if (!local(inst, ctx) || !sameSecret(header(ctx, "x-lab-ui-key"), inst.uiKey)) refuse("UI_AUTH_REQUIRED");
}

/** The request carries the engine key as its bearer. */
export function isAuth(inst: Instance, ctx: RequestCtx): boolean {
  const bearer = bearerOf(ctx.headers);
  return bearer !== null && sameSecret(bearer, inst.legacyBearer);
}

/**
 * Reads the engine's data anew on each call, so a caller must call it again after an engine step
 * that may have changed the journal. A state that is no object reads as idle.
 */
function journal(engine: LegacyServerEngine): Json {
  const { state } = engine.data();
  return isObject(state) ? state : { status: "idle" };
}

function ok(value: unknown, after?: () => void): Reply {
  return answer(200, value, after);
}

/**
 * For a refusal that needs a follow-up action: it is returned as a reply, since a thrown error
 * carries no `after`. The status is derived from the code that is sent.
 */
function refusal(err: unknown, after?: () => void): Reply {
  const code = generalCode(err);
  return answer(generalStatus(code), { ok: false, error: code }, after);
}

/** Announces a waiting review to the host: for "get" once per revision. */
export function notifyPendingReview(inst: Instance, trigger: "post" | "get" = "post", failure = "VNEXT_REVIEW_OPEN_FAILED"): void {
  const onReview = inst.options.onReview;
  if (onReview === undefined) return;
  const state = legacyStateOf(inst);
  try {
    const j = journal(legacyEngine(inst));
    // A verified zero-change approval leaves the owner nothing to look at: no window for it.
    const zero = j.status === "approved" && j.zeroChangesVerified === true;
    // A staged preview counts whatever the journal says. Without one, the journal must be pending
    // and hold a phone snapshot, because the review page cannot build a preview without it.
    const waiting = state.staged !== null || (!zero && (j.status === "review_required" || j.status === "approved") && isObject(j.androidSnapshot));
    if (!waiting) return;
    const revision = reviewRevision(j, state.staged);
    // Repeated GETs of an unchanged review announce it once, while a POST announces it again even
    // at the same revision.
    if (trigger === "get" && revision === state.lastRevision) return;
    try {
      const result = onReview(inst.port, true, revision);
      // Only an explicit false, or a throw, leaves the revision unrecorded, so the next GET tries
      // again. A host callback that returns nothing counts as having shown the review.
      if (result !== false) state.lastRevision = revision;
    } catch (err) {
      console.error(`${failure}: ${messageOf(err)}`);
    }
  } catch (err) {
    console.error(`${failure}: ${refusalCode(err)}`);
  }
}

/**
 * Returns a closure, so the journal and the staged preview are read when it runs, not when the
 * reply is built.
 */
function notice(inst: Instance, trigger: "post" | "get"): () => void {
  return () => notifyPendingReview(inst, trigger);
}

/** Prepare and transfer preview while writes are off: shown to the owner, never approvable. */
function replyReadOnlyPreview(inst: Instance, body: unknown, kind: "prepare" | "transfer-preview"): Reply {
  const engine = legacyEngine(inst);
  // All three parts come from one read, so the preview and the journal status describe the same
  // moment.
  const { base, pc, state } = engine.data();
  const j = isObject(state) ? state : { status: "idle" };
  const b = isObject(body) ? body : {};
  const snapshot = kind === "prepare" ? b.androidSnapshot : b.currentAndroidSnapshot;
  if (snapshot === undefined || snapshot === null) refuse("ANDROID_SNAPSHOT_REQUIRED");
  const expected = kind === "prepare" ? b.androidHash : b.currentAndroidHash;
  // The hash the phone states must equal what validation of the received snapshot returns; a
  // mismatch stops here, before any earlier staged preview is replaced.
  if (validateSnapshot(snapshot, engine.key) !== expected) refuse("ANDROID_HASH_MISMATCH");
  const preview = identityTransferPreview(base.snapshot, pc, snapshot) as unknown as PreviewEnvelope;
  // Staged without `originalRequest`. That absence keeps it from being approved: `ownerApprove`
  // cannot match it, and `renderReview` does not count it as grounds for a writable page.
  legacyStateOf(inst).staged = { envelope: preview, androidSnapshot: snapshot, createdAt: clock(inst) };
  // Chooses only the error code. With transaction A in the journal, a request for B reports a
  // previous pending transaction, while a repeat for A reports the plain read-only code.
  const other = j.status !== "idle" && j.status !== undefined && !sameTxId(j.transactionId, b.transactionId);
  const identity = isObject(preview.identityV3) ? preview.identityV3 : {};
  // A 409 that still carries the summary and changes, so the phone can show them but not take them
  // as accepted. `transactionId` is the journal's, not the one in the request.
  return answer(409, {
    ok: false,
    error: other ? "PREVIOUS_TRANSACTION_PENDING_PREVIEW_ONLY" : "DESKTOP_READ_ONLY_PREVIEW_ONLY",
    status: "read_only",
    readOnly: true,
    commitPermitted: false,
    transactionId: typeof j.transactionId === "string" ? j.transactionId : null,
    pendingTransactionPreserved: true,
    counts: identity.results,
    summary: preview.summary,
    changes: preview.changes,
  }, notice(inst, "post"));
}

/**
 * Every choice is checked against the staged plan before anything is written,
 * with the rules the approval itself applies, so a choice it would refuse
 * never stages the plan first.
 */
export function validateChoices(changes: readonly Json[], choices: unknown): void {
  if (!isObject(choices)) refuse("INVALID_CHOICES");
  // Equal counts catch surplus keys, and the loop catches replaced ones: for changes a and b,
  // choices a, b, c fail here, while choices a, c pass here and fail on the missing b.
  if (Object.keys(choices).length !== changes.length) refuse("INCOMPLETE_CHOICES");
  for (const change of changes) {
    const key = `${String(change.type)}:${String(change.id)}`;
    if (!Object.hasOwn(choices, key)) refuse("INCOMPLETE_CHOICES");
    // A choice that is not a string is in no list, so it is refused here as well despite the cast.
    if (!allowedChoices(change).includes(choices[key] as string)) refuse("INVALID_CHOICE");
  }
  // A plan with a change that cannot move safely is never staged (the staging refuses it).
  if (changes.some((c) => c.kind === "blocked")) refuse("UNSAFE_CHANGE_BLOCKED");
}

/**
 * With a fresh plan staged, approval takes two steps: the plan is first put into the journal by
 * `refreshTransfer`, then approved there. With nothing staged, the journal's own plan is approved
 * directly.
 */
function ownerApprove(inst: Instance, body: unknown): Json {
  const engine = legacyEngine(inst);
  const state = legacyStateOf(inst);
  const b = isObject(body) ? body : {};
  const j = journal(engine);
  const staged = state.staged;
  if (staged !== null) {
    const e = staged.envelope;
    // The staged plan is used only if it came from a writable request, the journal is still
    // pending for the same transaction, its plan is still the one this preview replaces, and the
    // owner's request names that transaction too.
    const matches = staged.originalRequest !== undefined
      && (j.status === "approved" || j.status === "review_required")
      && sameTxId(j.transactionId, e.transactionId) && j.planHash === e.previousPlanHash
      && sameTxId(b.transactionId, e.transactionId);
    if (matches) {
      validateChoices(e.changes, b.choices);
      // The two added fields come after the spread, so they override fields of the same name in
      // the phone's request.
      engine.refreshTransfer({ ...staged.originalRequest, expectedNewPlanHash: e.planHash, ownerConsent: true });
      // Cleared before `approve` runs. If that refuses, a second attempt goes straight to the
      // journal instead of staging the same plan again.
      state.staged = null;
    }
  }
  // Something still staged here did not match. Going on would approve the journal's older plan
  // while the owner was shown the fresh one.
  if (state.staged !== null) refuse("FRESH_PLAN_NOT_STAGED");
  const approved = engine.approve(b.transactionId, b.choices);
  discardFreshPreview(inst);
  return approved;
}

/**
 * Ends in one of three ways: a repeated zero-change approval is answered again, an empty plan is
 * approved at once, or the plan is staged for the owner.
 */
function freshPreview(inst: Instance, body: unknown): Reply {
  const engine = legacyEngine(inst);
  const r = isObject(body) ? body : {};
  const j = journal(engine);
  // Lets a phone repeat its request after a lost answer. If plan P1 was superseded by P2, a phone
  // that missed the answer still sends P1 and one that received it sends P2; both are accepted.
  const zeroReplay = j.status === "approved" && j.zeroChangesVerified === true && sameTxId(r.transactionId, j.transactionId)
    && (r.planHash === j.supersedesPlanHash || r.planHash === j.planHash);
  if (zeroReplay) {
    const approved = engine.approveZeroTransfer(r);
    discardFreshPreview(inst);
    return ok(approved);
  }
  const envelope = engine.transferPreview(r);
  if (envelope.changes.length === 0) {
    try {
      const approved = engine.approveZeroTransfer(r);
      discardFreshPreview(inst);
      return ok(approved);
    } catch (err) {
      // Both sides agree but the baseline lags them: the owner confirms the
      // agreed rows instead of a refusal that no later preview could clear.
      const code = codeOf(err);
      // Only these two codes fall through to the owner's review; any other failure is passed on
      // and nothing is staged.
      if (code !== "ZERO_DATA_NOT_EQUAL" && code !== "ZERO_COUNTS_MISMATCH") throw err;
    }
  }
  const staged = { envelope, originalRequest: r, androidSnapshot: r.currentAndroidSnapshot, createdAt: clock(inst) };
  // The phone never sees a fresh plan before the request that made it is on disk.
  persistFreshPreview(inst, staged);
  // Assigned only after the write to disk succeeded, so a failed write leaves the previously
  // staged preview in place.
  legacyStateOf(inst).staged = staged;
  return ok({ ...envelope, ownerReviewRequired: true }, notice(inst, "post"));
}

function prepare(inst: Instance, body: unknown): Reply {
  const engine = legacyEngine(inst);
  let reply: Json;
  try {
    reply = engine.prepare(body);
  } catch (err) {
    // A phone that starts anew after an interruption brings the unfinished review forward.
    if (codeOf(err) !== "PREVIOUS_TRANSACTION_PENDING") throw err;
    return refusal(err, () => notifyPendingReview(inst, "post", "VNEXT_REVIEW_RECOVERY_FAILED"));
  }
  const b = isObject(body) ? body : {};
  if (reply.status === "approved" && Array.isArray(reply.changes) && reply.changes.length === 0) {
    // Read after `engine.prepare`, and the journal must confirm the reply: approved, an empty
    // plan, and not yet under the review contract. Otherwise the reply stands as it is.
    const j = journal(engine);
    const planned = isObject(j.planned) ? j.planned.changes : undefined;
    if (j.status === "approved" && Array.isArray(planned) && planned.length === 0 && j.reviewContract !== REVIEW_CONTRACT) {
      // Translates the prepare request into the transfer form: `androidSnapshot` becomes
      // `currentAndroidSnapshot`, and the plan hash comes from the journal.
      reply = engine.approveZeroTransfer({
        transactionId: b.transactionId,
        clientId: b.clientId,
        planHash: j.planHash,
        currentAndroidSnapshot: b.androidSnapshot,
        currentAndroidHash: b.androidHash,
      });
    }
  }
  // Read again because the zero-change approval above may have changed the journal.
  const j = journal(engine);
  const announce = reply.status === "review_required" || engine.isRejectedGeneric247(j);
  return ok(reply, announce ? notice(inst, "post") : undefined);
}

/**
 * First half of a two-step reset: it hands out a nonce tied to the transaction, which
 * `timeoutReset` must get back in time. Any check result other than "proof_required" is returned
 * without a nonce.
 */
function timeoutStatus(inst: Instance, ctx: RequestCtx): Reply {
  const engine = legacyEngine(inst);
  const id = ctx.url.searchParams.get("transactionId");
  const check = engine.safeTimeoutCheck(id, clock(inst));
  if (check.status !== "proof_required") return ok(check);
  // A host without this callback counts as having no open window. While one is open, no nonce is
  // issued.
  if (inst.options.isReviewWindowOpen?.() === true) {
    return ok({ status: "blocked", safeToReset: false, transactionId: id, reason: "OWNER_REVIEW_WINDOW_OPEN" });
  }
  const nonce = inst.nonce !== undefined ? inst.nonce() : randomBytes(32).toString("hex");
  // The lower-case key matches the lookup in `timeoutReset`. A second status request replaces the
  // entry, so only the newest nonce for a transaction works.
  legacyStateOf(inst).challenges.set(String(check.transactionId ?? id).toLowerCase(), {
    nonce, issuedAt: clock(inst), clientId: check.clientId, planHash: check.planHash, androidHash: check.androidHash,
  });
  return ok({ ...check, nonce, proofContract: PROOF_CONTRACT, proofExpiresInMs: CHALLENGE_MS });
}

function timeoutReset(inst: Instance, body: unknown): unknown {
  // Asked again because the owner may have opened the window after the nonce was issued.
  if (inst.options.isReviewWindowOpen?.() === true) refuse("OWNER_REVIEW_WINDOW_OPEN");
  const state = legacyStateOf(inst);
  const proof = isObject(body) ? body : {};
  const key = typeof proof.transactionId === "string" ? proof.transactionId.toLowerCase() : "";
  const challenge = state.challenges.get(key);
  const at = clock(inst);
  // The lower bound matters when the clock is set back: issued at 50,000 and checked at 40,000,
  // the age is -10,000, which would pass the upper bound alone. The client and both hashes must
  // also be those seen when the nonce was issued.
  const fresh = challenge !== undefined && at >= challenge.issuedAt && at - challenge.issuedAt <= CHALLENGE_MS
    && sameSecret(proof.nonce, challenge.nonce) && proof.clientId === challenge.clientId
    && proof.planHash === challenge.planHash && proof.androidHash === challenge.androidHash;
  if (!fresh) refuse("TIMEOUT_CHALLENGE_INVALID_OR_EXPIRED");
  const reset = legacyEngine(inst).resetStaleUnapplied(proof, at);
  // Spent only after the reset succeeded: a reset that throws leaves the nonce usable until it
  // expires, and a successful one cannot be repeated with it.
  state.challenges.delete(key);
  state.staged = null;
  // Forgetting the revision lets the next GET announce a review again, even one with the same
  // revision.
  state.lastRevision = null;
  return reset;
}

/** The legacy review page, built completely before the answer starts. */
function renderReview(inst: Instance): string {
  const engine = legacyEngine(inst);
  const { base, pc, state } = engine.data();
  const j = isObject(state) ? state : { status: "idle" };
  const staged = legacyStateOf(inst).staged;
  // A staged preview wins over the journal. Only without one is a preview computed from the
  // journal's snapshot, and if that fails the page is shown read-only.
  let preview: PreviewEnvelope | null = staged?.envelope ?? null;
  const pending = j.status === "review_required" || j.status === "approved";
  if (preview === null && pending && isObject(j.androidSnapshot)) {
    try {
      preview = identityTransferPreview(base.snapshot, pc, j.androidSnapshot) as unknown as PreviewEnvelope;
    } catch (err) {
      console.error(`IDENTITY_SEMANTIC_PREVIEW_ERROR: ${refusalCode(err)}`);
    }
  }
  if (preview === null) return legacyReviewPage({ ...j, status: "read_only" }, inst.uiKey, null);
  const committed = j.reviewContract === REVIEW_CONTRACT && j.status === "review_required";
  // Two ways to a writable page: the journal holds a waiting plan under the review contract, or a
  // pending journal has a staged preview that kept its request. An approved journal without such a
  // preview stays read-only.
  const writable = engine.enableV3TestWrite && (committed || (pending && staged?.originalRequest !== undefined));
  const plannedChanges = committed && isObject(j.planned) && Array.isArray(j.planned.changes) ? j.planned.changes : preview.changes;
  // The journal is spread first so that the fields after it replace its own, above all the status,
  // which here tells the page whether it is writable.
  const view = {
    ...j,
    status: writable ? "review_required" : "read_only",
    planned: { changes: plannedChanges },
    pcSnapshot: pc,
    androidSnapshot: staged?.androidSnapshot ?? j.androidSnapshot,
  };
  return legacyReviewPage(view, inst.uiKey, preview);
}

/** What a legacy route sees of its request. */
interface LegacyRequest {
  inst: Instance;
  ctx: RequestCtx;
  engine: LegacyServerEngine;
  /** The parsed body of a POST. */
  body: unknown;
}

/**
 * The host callback may return nothing or a promise. A throw and a later rejection are both
 * logged, since a rejection nobody handles can end a Node process.
 */
function ackAnnounced(inst: Instance, reply: { transactionId?: unknown }): (() => void) | undefined {
  const onAck = inst.options.onAck;
  if (onAck === undefined) return undefined;
  return () => {
    try {
      const result = onAck(reply.transactionId) as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
      if (result !== null && typeof result === "object" && typeof result.catch === "function") {
        result.catch((err) => console.error(`VNEXT_ACK_UI_CLOSE_FAILED ${messageOf(err)}`));
      }
    } catch (err) {
      console.error(`VNEXT_ACK_UI_CLOSE_FAILED ${messageOf(err)}`);
    }
  };
}

const query = (ctx: RequestCtx): string | null => ctx.url.searchParams.get("transactionId");

/** The legacy routes. No legacy route opens an access-gated operation; `writes` marks those refused while writes are off. */
export const LEGACY_ROUTES: RouteTable<LegacyRequest> = [
  { method: "GET", path: "/ui", guard: "loopback", opens: false, step: ({ inst }) => ({ status: 200, html: renderReview(inst) }) },
  {
    method: "POST", path: "/ui/recovery247/approve", guard: "owner", opens: false, writes: true,
    // A body that is no object becomes {}, so the engine receives undefined fields and decides on
    // them itself.
    step: ({ engine, body }) => {
      const r = isObject(body) ? body : {};
      return ok(engine.approveRecovery247(r.transactionId, r.targetHash, r.explicitConsent));
    },
  },
  {
    method: "POST", path: "/ui/transfer-refresh", guard: "owner", opens: false, writes: true,
    // Refuses in every case and changes no state; the first test only selects which code the owner
    // gets.
    step: ({ inst, body }) => {
      const r = isObject(body) ? body : {};
      const staged = legacyStateOf(inst).staged;
      if (staged === null || !sameTxId(staged.envelope.transactionId, r.transactionId) || staged.envelope.planHash !== r.expectedNewPlanHash) {
        refuse("FRESH_SNAPSHOT_REQUIRED");
      }
      // Every legacy preview waits for a phone contract that does not exist.
      return refuse("IDENTITY_V3_ANDROID_CONTRACT_PENDING");
    },
  },
  { method: "POST", path: "/ui/approve", guard: "owner", opens: false, writes: true, step: ({ inst, body }) => ok(ownerApprove(inst, body)) },
  {
    method: "GET", path: "/v1/info", guard: "open", opens: false,
    // Anyone may read this, but only a caller with the bearer triggers the review notice, so an
    // unpaired device cannot make the host open a review.
    step: ({ inst, ctx, engine }) => ok({
      protocol: "QUELMIR_LAN_V1",
      version: String(inst.options.appVersion ?? ""),
      bundleFormat: "QUELMIR_BUNDLE_V1",
      schemaVersion: 3,
      capabilities: { syncVNext: engine.enableV3TestWrite },
      protocolVersion: 3,
    }, isAuth(inst, ctx) ? notice(inst, "get") : undefined),
  },
  {
    method: "GET", path: "/v3/sync/baseline", guard: "bearer", opens: false,
    step: ({ inst, engine }) => {
      const { base } = engine.data();
      return ok({ confirmed: true, revision: base.revision, hash: base.hash }, notice(inst, "get"));
    },
  },
  { method: "GET", path: "/v3/sync/timeout-status", guard: "bearer", opens: false, step: ({ inst, ctx }) => timeoutStatus(inst, ctx) },
  { method: "POST", path: "/v3/sync/timeout-reset", guard: "bearer", opens: false, step: ({ inst, body }) => ok(timeoutReset(inst, body)) },
  {
    method: "POST", path: "/v3/sync/prepare", guard: "bearer", opens: false,
    // Not marked `writes`, because with writes off it still answers with a read-only preview
    // instead of being refused by path.
    step: ({ inst, engine, body }) => (engine.enableV3TestWrite ? prepare(inst, body) : replyReadOnlyPreview(inst, body, "prepare")),
  },
  { method: "GET", path: "/v3/sync/review", guard: "bearer", opens: false, step: ({ inst, ctx, engine }) => ok(engine.recovery(query(ctx)), notice(inst, "get")) },
  {
    method: "POST", path: "/v3/sync/transfer-preview", guard: "bearer", opens: false,
    step: ({ inst, engine, body }) => (engine.enableV3TestWrite ? freshPreview(inst, body) : replyReadOnlyPreview(inst, body, "transfer-preview")),
  },
  { method: "POST", path: "/v3/sync/preflight", guard: "bearer", opens: false, step: ({ engine, body }) => ok(engine.inspectAndroidDrift(body)) },
  { method: "POST", path: "/v3/sync/commit", guard: "bearer", opens: false, writes: true, step: ({ engine, body }) => ok(engine.commit(body)) },
  { method: "POST", path: "/v3/sync/receipt", guard: "bearer", opens: false, writes: true, step: ({ engine, body }) => ok(engine.receipt(body)) },
  {
    method: "POST", path: "/v3/sync/ack", guard: "bearer", opens: false, writes: true,
    // The acknowledgement comes first: if it throws, the host is never told of one.
    step: ({ inst, engine, body }) => {
      const reply = engine.acknowledge(body);
      return ok(reply, ackAnnounced(inst, reply));
    },
  },
  { method: "GET", path: "/v3/sync/recovery", guard: "bearer", opens: false, step: ({ inst, ctx, engine }) => ok(engine.recovery(query(ctx)), notice(inst, "get")) },
];

// Refused by path alone, whatever the method, before any other check.
const WRITE_PATHS = new Set(LEGACY_ROUTES.filter((r) => r.writes === true).map((r) => r.path));

/**
 * Runs the checks in a fixed order: write switch, route lookup, access, existence, body, step.
 * Errors are not caught here; they reject the returned promise for the caller to handle.
 */
export async function handleLegacyRoutes(inst: Instance, ctx: RequestCtx): Promise<Reply> {
  const engine = legacyEngine(inst);
  const { method, path } = ctx;
  if (WRITE_PATHS.has(path) && !engine.enableV3TestWrite) refuse("IDENTITY_READ_ONLY_COMMIT_NO");
  const found = findRoute(LEGACY_ROUTES, method, path);
  if (found?.guard === "loopback" && !local(inst, ctx)) refuse("UI_LOOPBACK_ONLY");
  if (found?.guard === "owner") ownerPost(inst, ctx);
  // An unknown route needs the bearer as well, so a caller without it gets the same refusal as on
  // a phone route and cannot learn which paths exist.
  if ((found === undefined || found.guard === "bearer") && !isAuth(inst, ctx)) refuse("LAN_BEARER_REQUIRED");
  if (found === undefined) return refuse("NOT_FOUND");
  // A GET body is never read, and its step receives undefined.
  const body = found.method === "POST" ? await legacyBody(ctx) : undefined;
  return found.step({ inst, ctx, engine, body });
}
