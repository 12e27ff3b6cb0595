// How the phone simulator reaches a PC: one request, one reply. The in-process
// transport calls the engine the way the LAN server's routes do, minus what
// only the server does (admission, bearer and resume-proof checks, the review
// window callbacks), so engine tests speak the real protocol without sockets.
import { parseWire } from "../../app/vnext/contract-r1/index.ts";

export type PhoneMethod = "GET" | "POST";

export interface PhoneRequest {
  method: PhoneMethod;
  /** Path with its query, e.g. "/v3/sync/review?transactionId=…". */
  path: string;
  /** JSON body of a POST; sent as compact JSON. */
  body?: unknown;
  /** Pairing token sent as "Authorization: Bearer …", or null for none. */
  bearer?: string | null;
  /** Further headers, names in lower case. */
  headers?: Record<string, string>;
}

export interface PhoneReply {
  status: number;
  /** The parsed JSON answer (refusals carry their code in `error`). */
  body: unknown;
}

export interface PhoneTransport {
  request(request: PhoneRequest): Promise<PhoneReply>;
}

/** The store's shared, frozen record of a transaction (read, never copied). */
interface RecordReader {
  view(id: string): { readonly status: string; readonly planHash?: unknown } | null;
}

/** The engine members the in-process transport calls, as the LAN server does. */
export interface PhoneEngine {
  r1Store?: RecordReader;
  r1Data(options: { recovery?: boolean }): { store: RecordReader };
  r1ProtocolInfo(): object;
  r1Baseline(): unknown;
  r1Prepare(request: unknown, token: string | null): unknown;
  r1TransferPreview(request: unknown): unknown;
  r1NoopSafe(transactionId: string): boolean;
  r1Approve(transactionId: unknown, planHash: unknown, choices: unknown): unknown;
  r1Commit(request: unknown, options: { mayIssueNewPermit: () => boolean }): unknown;
  r1Receipt(request: unknown): unknown;
  r1Acknowledge(request: unknown): unknown;
  r1Abort(request: unknown): unknown;
  r1Recovery(transactionId?: string): unknown;
}

export interface InProcessOptions {
  /** `version` of the info answer. */
  appVersion?: string;
  /** The commit's admission test; true when left out. */
  mayIssueNewPermit?: () => boolean;
}

/** A refusal as the server words it: the code reduced to A-Z, 0-9 and "_", at most 90 characters. */
export function refusalCode(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const raw = typeof e?.code === "string" ? e.code : typeof e?.message === "string" ? e.message : "";
  const reduced = raw.replace(/[^A-Z0-9_]/g, "").slice(0, 90);
  return reduced === "" ? "INVALID_REQUEST" : reduced;
}

const STATUS: Record<string, number> = {
  UPGRADE_REQUIRED: 426,
  NOT_FOUND: 404,
  DESKTOP_ADMISSION_REQUIRED: 403,
  LAN_BEARER_REQUIRED: 403,
  TX_PROOF_REQUIRED: 403,
  UI_AUTH_REQUIRED: 403,
};

function refused(code: string, transactionId: string | null): PhoneReply {
  return { status: STATUS[code] ?? 409, body: { error: code, transactionId } };
}

// Both directions cross a wire, so the engine never shares an object with the
// phone: a request body is read by the strict parser as the server reads it,
// an answer as plain JSON as the phone reads it.
function toEngine(value: unknown): unknown {
  return parseWire(Buffer.from(JSON.stringify(value), "utf8"));
}

function toPhone(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}

/** Routes each request to one engine step, as the LAN server does once a request is admitted. */
export function inProcessTransport(engine: PhoneEngine, options: InProcessOptions = {}): PhoneTransport {
  const admit = options.mayIssueNewPermit ?? (() => true);
  const store = () => engine.r1Store ?? engine.r1Data({ recovery: true }).store;

  function route(method: PhoneMethod, path: string, body: unknown, bearer: string | null, id: string | null): unknown {
    switch (`${method} ${path}`) {
      case "GET /v1/info":
        return { ...engine.r1ProtocolInfo(), version: options.appVersion ?? "" };
      case "GET /v3/sync/baseline":
        return engine.r1Baseline();
      case "POST /v3/sync/prepare":
        return engine.r1Prepare(body, bearer);
      case "POST /v3/sync/transfer-preview":
        return engine.r1TransferPreview(body);
      case "GET /v3/sync/review": {
        const current = id === null ? null : store().view(id);
        if (current !== null && id !== null && current.status === "review_required" && engine.r1NoopSafe(id) === true) {
          engine.r1Approve(id, current.planHash, {});
        }
        return engine.r1Recovery(id ?? undefined);
      }
      case "GET /v3/sync/recovery":
        return engine.r1Recovery(id ?? undefined);
      case "POST /v3/sync/commit":
        return engine.r1Commit(body, { mayIssueNewPermit: admit });
      case "POST /v3/sync/receipt":
        return engine.r1Receipt(body);
      case "POST /v3/sync/ack":
        return engine.r1Acknowledge(body);
      case "POST /v3/sync/abort":
        return engine.r1Abort(body);
      case "POST /ui/approve": {
        if (body === null || typeof body !== "object" || Array.isArray(body)) throw new Error("OBJECT_REQUIRED");
        const owner = body as Record<string, unknown>;
        return engine.r1Approve(owner.transactionId, owner.planHash, owner.choices);
      }
      default:
        if (method === "POST" && path.startsWith("/v3/sync/")) throw new Error("UPGRADE_REQUIRED");
        throw new Error("NOT_FOUND");
    }
  }

  return {
    async request(request: PhoneRequest): Promise<PhoneReply> {
      const url = new URL(request.path, "http://in-process");
      let body: unknown;
      try {
        body = request.method === "POST" ? toEngine(request.body ?? null) : undefined;
      } catch {
        return refused("INVALID_REQUEST", null);
      }
      const member = (body as { transactionId?: unknown } | undefined)?.transactionId;
      // Body member, else query, else header: the first non-empty one names the transaction.
      const id = typeof member === "string" && member !== "" ? member
        : url.searchParams.get("transactionId") || request.headers?.["x-quelmir-transaction-id"] || null;
      try {
        return { status: 200, body: toPhone(route(request.method, url.pathname, body, request.bearer ?? null, id)) };
      } catch (err) {
        return refused(refusalCode(err), id);
      }
    },
  };
}
