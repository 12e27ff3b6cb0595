// The legacy V3 routes in process: each request goes to one legacy engine
// step as the LAN server's legacy routes would call it, with what those routes
// keep themselves (the fresh preview awaiting the owner, the time-out
// challenge). Bodies cross as text, read with the legacy number test first.
import { randomBytes } from "node:crypto";
import { validateJSONStringNumbers } from "../../app/vnext/engine/legacy-snapshot.ts";
import { refusalCode, type PhoneReply, type PhoneRequest, type PhoneTransport } from "./transport.ts";

/** The engine members the legacy routes call. */
export interface LegacyPhoneEngine {
  data(): { base: Record<string, unknown>; pc: unknown; state: unknown };
  recovery(transactionId: unknown): unknown;
  prepare(request: unknown): unknown;
  transferPreview(request: unknown): { changes: unknown[]; planHash: string } & Record<string, unknown>;
  approveZeroTransfer(request: unknown): unknown;
  refreshTransfer(request: unknown): unknown;
  approve(transactionId: unknown, choices: unknown): unknown;
  inspectAndroidDrift(request: unknown): unknown;
  commit(request: unknown): unknown;
  receipt(request: unknown): unknown;
  acknowledge(request: unknown): unknown;
  safeTimeoutCheck(transactionId: unknown, now?: number): Record<string, unknown>;
  resetStaleUnapplied(proof: unknown, now?: number): unknown;
}

export interface LegacyTransportOptions {
  /** The clock of the time-out steps (ms); the real one when left out. */
  now?: () => number;
  /** Whether the owner review window is open (the time-out routes refuse then). */
  reviewWindowOpen?: () => boolean;
  appVersion?: string;
  /** The challenge source of the time-out status (32 random bytes in hex by default). */
  nonce?: () => string;
}

export const CHALLENGE_MS = 30_000;
export const TIMEOUT_PROOF_CONTRACT = "QUELMIR_V3_TIMEOUT_RESET_V1";

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function toEngine(value: unknown): unknown {
  const text = JSON.stringify(value ?? null);
  validateJSONStringNumbers(text);
  return JSON.parse(text);
}

function toPhone(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}

const ALLOWED: Record<string, readonly string[]> = {
  add: ["accept", "reject"],
  update: ["accept", "reject"],
  conflict: ["pc", "android", "reject"],
  blocked: ["reject"],
};

export function legacyInProcessTransport(engine: LegacyPhoneEngine, options: LegacyTransportOptions = {}): PhoneTransport {
  const now = options.now ?? (() => Date.now());
  const windowOpen = options.reviewWindowOpen ?? (() => false);
  // The fresh preview the owner is to decide, by transaction (lower case).
  let fresh: { id: string; request: Json; envelope: { changes: unknown[]; planHash: string } } | null = null;
  let challenge: { nonce: string; expires: number; members: Json } | null = null;

  function journal(): Json {
    const { state } = engine.data();
    return isObject(state) ? state : {};
  }

  function route(method: string, path: string, body: unknown, id: string | null): unknown {
    switch (`${method} ${path}`) {
      case "GET /v1/info":
        return { protocol: "QUELMIR_LAN", legacy: true, version: options.appVersion ?? "" };
      case "GET /v3/sync/baseline": {
        const { base } = engine.data();
        return { confirmed: true, revision: base.revision, hash: base.hash };
      }
      case "POST /v3/sync/prepare": {
        const answer = engine.prepare(body) as Json;
        const j = journal();
        // A journal of an earlier version approved without changes and never staged.
        if (answer.status === "approved" && j.reviewContract === undefined && Array.isArray(answer.changes) && answer.changes.length === 0 && isObject(body)) {
          return engine.approveZeroTransfer({
            transactionId: body.transactionId,
            clientId: body.clientId,
            planHash: j.planHash,
            currentAndroidSnapshot: body.androidSnapshot,
            currentAndroidHash: body.androidHash,
          });
        }
        return answer;
      }
      case "POST /v3/sync/transfer-preview": {
        const r = isObject(body) ? body : {};
        const j = journal();
        const zero = j.status === "approved" && j.zeroChangesVerified === true && j.reviewContract === "TRANSFER_VNEXT_V2";
        if (zero && typeof j.transactionId === "string" && String(r.transactionId).toLowerCase() === j.transactionId.toLowerCase() && (r.planHash === j.supersedesPlanHash || r.planHash === j.planHash)) {
          return engine.approveZeroTransfer(r);
        }
        const envelope = engine.transferPreview(r);
        if (envelope.changes.length === 0) {
          try {
            return engine.approveZeroTransfer(r);
          } catch (err) {
            // Both sides agree but the baseline is behind them: never promoted
            // silently, so the owner confirms the agreed rows instead.
            const code = (err as { code?: unknown }).code;
            if (code !== "ZERO_DATA_NOT_EQUAL" && code !== "ZERO_COUNTS_MISMATCH") throw err;
          }
        }
        fresh = { id: String(r.transactionId).toLowerCase(), request: r, envelope };
        return { ...envelope, ownerReviewRequired: true };
      }
      case "GET /v3/sync/review":
      case "GET /v3/sync/recovery":
        return engine.recovery(id);
      case "POST /v3/sync/preflight":
        return engine.inspectAndroidDrift(body);
      case "POST /v3/sync/commit":
        return engine.commit(body);
      case "POST /v3/sync/receipt":
        return engine.receipt(body);
      case "POST /v3/sync/ack":
        return engine.acknowledge(body);
      case "GET /v3/sync/timeout-status": {
        const check = engine.safeTimeoutCheck(id, now());
        if (check.status !== "proof_required") return check;
        if (windowOpen()) return { status: "blocked", safeToReset: false, transactionId: id, reason: "OWNER_REVIEW_WINDOW_OPEN" };
        const nonce = options.nonce?.() ?? randomBytes(32).toString("hex");
        const members = { transactionId: check.transactionId, clientId: check.clientId, planHash: check.planHash, androidHash: check.androidHash };
        challenge = { nonce, expires: now() + CHALLENGE_MS, members };
        return { ...check, nonce, proofContract: TIMEOUT_PROOF_CONTRACT, proofExpiresInMs: CHALLENGE_MS };
      }
      case "POST /v3/sync/timeout-reset": {
        if (windowOpen()) throw new Error("OWNER_REVIEW_WINDOW_OPEN");
        const proof = isObject(body) ? body : {};
        const live = challenge;
        const matches =
          live !== null &&
          live.expires > now() &&
          proof.nonce === live.nonce &&
          Object.entries(live.members).every(([name, value]) => (name === "transactionId" ? String(proof[name]).toLowerCase() === String(value).toLowerCase() : proof[name] === value));
        if (!matches) throw new Error("TIMEOUT_CHALLENGE_REQUIRED");
        const answer = engine.resetStaleUnapplied(proof, now());
        challenge = null;
        return answer;
      }
      case "POST /ui/approve": {
        const owner = isObject(body) ? body : {};
        const choices = isObject(owner.choices) ? owner.choices : {};
        const j = journal();
        if (fresh !== null && typeof j.transactionId === "string" && fresh.id === j.transactionId.toLowerCase()) {
          for (const change of fresh.envelope.changes) {
            const c = change as Json;
            const key = `${String(c.type)}:${String(c.id)}`;
            const allowed = ALLOWED[String(c.kind)] ?? [];
            if (!allowed.includes(String(choices[key]))) throw new Error("CHOICE_REQUIRED_FOR_EVERY_CHANGE");
          }
          engine.refreshTransfer({ ...fresh.request, expectedNewPlanHash: fresh.envelope.planHash, ownerConsent: true });
          fresh = null;
        }
        return engine.approve(owner.transactionId, choices);
      }
      default:
        throw new Error("NOT_FOUND");
    }
  }

  return {
    async request(request: PhoneRequest): Promise<PhoneReply> {
      const url = new URL(request.path, "http://in-process");
      let body: unknown;
      try {
        body = request.method === "POST" ? toEngine(request.body) : undefined;
      } catch (err) {
        return { status: 409, body: { error: refusalCode(err) } };
      }
      const member = isObject(body) ? body.transactionId : undefined;
      const id = typeof member === "string" && member !== "" ? member : url.searchParams.get("transactionId");
      try {
        return { status: 200, body: toPhone(route(request.method, url.pathname, body, id)) };
      } catch (err) {
        const code = refusalCode(err);
        return { status: code === "NOT_FOUND" ? 404 : 409, body: { error: code } };
      }
    },
  };
}
