// The R1 route handler: its front (blocked folder, discovery, admission, read
// block), then per request the store and bearer, the body, the transaction,
// the admission once more, and the route of the R1 table, each running one
// engine step.
import { randomUUID } from "node:crypto";
import { failPlain } from "../../base/coded-error.ts";
import { isPlainObject, sameSecret } from "../contract-r1/index.ts";
import { r1Body } from "./body.ts";
import type { ServerPhotoEntry, ServerStore, ServerTx } from "./contracts.ts";
import { admitted, answer, isLaneRequest, type Instance, type Reply, type RequestCtx } from "./instance.ts";
import { authorized, bearerOf, isLocal, isLoopbackHost, resumeVerifies } from "./proofs.ts";
import { refuse, routeCode, routeStatus } from "./replies.ts";
import { reviewPage } from "./review-page.ts";
import { findRoute, opensOperation, type RouteTable } from "./route-table.ts";

const PHOTO_PREFIX = "/v1/result-photo/";
const RESULT_UID = /^[A-Za-z0-9:_-]{12,128}$/;
const PHOTO_STATES = new Set(["prepared", "review_required", "approved"]);

/** What a route sees of its request once the front and the body are done. */
interface Routed {
  inst: Instance;
  ctx: RequestCtx;
  store: ServerStore;
  bearer: string | null;
  token: string;
  body: unknown;
  transactionId: string | null;
  tx: ServerTx | null;
}

function header(ctx: RequestCtx, name: string): string {
  const value = ctx.headers[name];
  return typeof value === "string" ? value : "";
}

/** Body member, else the query's first value, else the header; the first non-empty wins. */
function resolveTransactionId(ctx: RequestCtx, body: unknown, hasBody: boolean): unknown {
  if (hasBody && isPlainObject(body) && body.transactionId) return body.transactionId;
  const query = ctx.url.searchParams.get("transactionId");
  if (query) return query;
  const fromHeader = header(ctx, "x-quelmir-transaction-id");
  return fromHeader !== "" ? fromHeader : null;
}

function lookUp(store: ServerStore, id: unknown): ServerTx | null {
  if (id === null) return null;
  // A plain error: before the route it is answered as "INVALID_REQUEST".
  if (typeof id !== "string") failPlain("TRANSACTION_ID_INVALID");
  // Only read: the stored record is not copied for each request.
  return store.view(id);
}

// Runs a host callback after the reply; neither its result nor its failure matters.
function quietly(fn: () => unknown): () => void {
  return () => {
    try {
      const result = fn() as { then?: unknown; catch?: (f: () => void) => unknown } | undefined;
      if (result !== null && typeof result === "object" && typeof result.catch === "function") result.catch(() => {});
    } catch {
      // the reply is already written
    }
  };
}

function newOperation(inst: Instance): void {
  if (inst.gate !== null) inst.gate.assertNew();
  else if (inst.options.isApproved() !== true) refuse("AUTH_REQUIRED");
}

function gateRefusal(status: number, error: string): Reply {
  return answer(status, { error });
}

export async function handleR1(inst: Instance, ctx: RequestCtx): Promise<Reply> {
  const { engine } = inst;
  const { method, path } = ctx;
  if (inst.decision.mode === "blocked") return gateRefusal(503, "R1_STATE_BLOCKED");
  const found = findRoute(R1_ROUTES, method, path);
  if (found?.guard === "open") return found.step({ inst, ctx } as Routed);
  const lane = isLaneRequest(method, path);
  if (!lane && !admitted(inst)) return gateRefusal(403, "DESKTOP_ADMISSION_REQUIRED");
  if (!lane && engine.r1ReadBlocked()) return gateRefusal(503, "R1_RECOVERY_BLOCKED");

  const store = engine.r1Store ?? engine.r1Data({ recovery: true }).store;
  const bearer = bearerOf(ctx.headers);
  const token = store.pairing().token;
  const hasBody = method === "POST" && found?.body !== "stream";
  let body: unknown;
  if (hasBody) {
    body = await r1Body(ctx.body);
    ctx.bodyRead = true;
  }
  const resolved = resolveTransactionId(ctx, body, hasBody);
  const tx = lookUp(store, resolved);
  const transactionId = resolved as string | null;
  if (!admitted(inst)) {
    const payload = hasBody ? body : undefined;
    const goOn = inst.gate !== null && inst.gate.mayContinue({ method, route: path, transactionId, payload }) === true;
    if (!goOn) return gateRefusal(403, "DESKTOP_ADMISSION_REQUIRED");
  }

  const routed: Routed = { inst, ctx, store, bearer, token, body, transactionId, tx };
  try {
    return await route(routed, found);
  } catch (err) {
    const error = routeCode(err);
    const httpCode = routeStatus(error);
    const requestId = randomUUID();
    console.log(JSON.stringify({ at: new Date().toISOString(), method, path, transactionId, requestId, error, httpCode }));
    return answer(httpCode, { error, requestId, transactionId });
  }
}

/** Runs a host callback after the reply: an answer with a notice. */
function ok(json: unknown, after?: () => unknown): Reply {
  return answer(200, json, after !== undefined ? quietly(after) : undefined);
}

// The owner's routes are checked on loopback before any bearer; every other
// request, an unknown one too, needs the bearer first.
async function route(r: Routed, found: R1Route | undefined): Promise<Reply> {
  const { inst, ctx } = r;
  if (found !== undefined && (found.guard === "loopback" || found.guard === "owner")) {
    const local = isLocal(ctx.remoteAddress) && isLoopbackHost(ctx.headers.host, inst.port);
    if (found.guard === "loopback" && !local) refuse("UI_LOOPBACK_ONLY");
    if (found.guard === "owner" && (!local || !sameSecret(header(ctx, "x-lab-ui-key"), inst.uiKey))) refuse("UI_AUTH_REQUIRED");
  } else {
    authorized({ method: ctx.method, path: ctx.path, bearer: r.bearer, token: r.token, store: r.store, tx: r.tx, body: r.body, headers: ctx.headers });
  }
  if (found === undefined) {
    if (ctx.method === "POST" && ctx.path.startsWith("/v3/sync/")) refuse("UPGRADE_REQUIRED");
    return refuse("NOT_FOUND");
  }
  if (opensOperation(found, r)) newOperation(inst);
  return found.step(r);
}

type R1Route = RouteTable<Routed>[number];

/** The R1 routes, in the order they are looked up. */
export const R1_ROUTES: RouteTable<Routed> = [
  {
    method: "GET", path: "/v1/info", guard: "open", opens: false,
    step: ({ inst }) => answer(200, { ...inst.engine.r1ProtocolInfo(), version: String(inst.options.appVersion ?? "") }),
  },
  {
    method: "GET", path: "/ui", guard: "loopback", opens: false,
    step: ({ inst, store }) => ({ status: 200, html: reviewPage(store.active(), inst.uiKey) }),
  },
  {
    method: "POST", path: "/ui/approve", guard: "owner", opens: true,
    step: ({ inst, body }) => {
      if (!isPlainObject(body)) refuse("OBJECT_REQUIRED");
      return ok(inst.engine.r1Approve(body.transactionId, body.planHash, body.choices));
    },
  },
  // Not a lane route: the front has just found the folder readable, with nothing awaited since.
  { method: "GET", path: "/v3/sync/baseline", guard: "bearer", opens: false, step: ({ inst }) => ok(inst.engine.r1Baseline({ readableChecked: true })) },
  {
    method: "POST", path: "/v3/sync/prepare", guard: "bearer", opens: true,
    step: ({ inst, body, bearer }) => ok(inst.engine.r1Prepare(body, bearer)),
  },
  {
    method: "POST", path: "/v3/sync/transfer-preview", guard: "bearer", opens: true,
    step: ({ inst, body }) => {
      const preview = inst.engine.r1TransferPreview(body);
      const onReview = inst.options.onReview;
      return ok(preview, onReview && (() => onReview(inst.port, true, preview.planHash)));
    },
  },
  {
    // A plan without changes leaves the owner nothing to decide: the phone's review approves it.
    method: "GET", path: "/v3/sync/review", guard: "bearer", opens: true,
    step: ({ inst, store, transactionId }) => {
      const { engine } = inst;
      const current = lookUp(store, transactionId);
      if (current !== null && transactionId !== null && current.status === "review_required"
        && engine.r1NoopSafe(transactionId) === true) {
        engine.r1Approve(transactionId, current.planHash, {});
      }
      return ok(engine.r1Recovery(transactionId ?? undefined));
    },
  },
  {
    method: "GET", path: "/v3/sync/recovery", guard: "bearer", opens: false,
    step: ({ inst, transactionId }) => {
      const envelope = inst.engine.r1Recovery(transactionId ?? undefined);
      if (!admitted(inst)) {
        delete envelope.choices;
        delete envelope.approvalPayload;
      }
      return ok(envelope);
    },
  },
  {
    // A replay of an issued permit is not new work.
    method: "POST", path: "/v3/sync/commit", guard: "bearer",
    opens: ({ tx }) => tx === null || tx.permitResponse === undefined || tx.permitResponse === null,
    step: ({ inst, body }) => ok(inst.engine.r1Commit(body, { mayIssueNewPermit: () => admitted(inst) })),
  },
  { method: "POST", path: "/v3/sync/receipt", guard: "bearer", opens: false, step: ({ inst, body }) => ok(inst.engine.r1Receipt(body)) },
  { method: "POST", path: "/v3/sync/ack", guard: "bearer", opens: false, step: (r) => acknowledge(r) },
  { method: "POST", path: "/v3/sync/abort", guard: "bearer", opens: false, step: ({ inst, body }) => ok(inst.engine.r1Abort(body)) },
  {
    // Opens its operation itself, once the results sync is known to be on.
    method: "POST", path: PHOTO_PREFIX, prefix: true, guard: "bearer", opens: false, body: "stream",
    step: async (r) => ok(await uploadPhoto(r)),
  },
];

function acknowledge(r: Routed): Reply {
  const { inst, store, body } = r;
  if (!isPlainObject(body)) refuse("OBJECT_REQUIRED");
  const id = body.transactionId;
  if (typeof id !== "string" || id === "") refuse("TRANSACTION_ID_INVALID");
  // Read in the same turn as the step: only the request that stores the
  // acknowledgement announces it.
  const before = store.view(id);
  const reply = inst.engine.r1Acknowledge(body);
  const onAck = inst.options.onAck;
  const announce = onAck !== undefined && before?.status !== "acknowledged" && reply.status === "acknowledged";
  return ok(reply, announce ? () => onAck(reply.transactionId) : undefined);
}

function photoEntryOf(tx: ServerTx, resultUid: string): ServerPhotoEntry {
  const photos = isPlainObject(tx.aux) && Array.isArray(tx.aux.photos) ? tx.aux.photos : [];
  const entry = photos.find((row: unknown) => isPlainObject(row) && row.resultUid === resultUid) as ServerPhotoEntry | undefined;
  if (entry === undefined || entry.state !== "available") refuse("PHOTO_MANIFEST_MISMATCH");
  return entry;
}

async function uploadPhoto(r: Routed): Promise<unknown> {
  const { inst, ctx, store, token } = r;
  const { engine } = inst;
  if (engine.coreOnlyR1) refuse("RESULTS_SYNC_DISABLED");
  newOperation(inst);
  if (ctx.url.search !== "") refuse("PHOTO_MANIFEST_MISMATCH");
  let resultUid: string;
  try {
    resultUid = decodeURIComponent(ctx.path.slice(PHOTO_PREFIX.length));
  } catch {
    return refuse("PHOTO_MANIFEST_MISMATCH");
  }
  if (!RESULT_UID.test(resultUid)) refuse("PHOTO_MANIFEST_MISMATCH");
  const id = header(ctx, "x-quelmir-transaction-id");
  const tx = store.view(id);
  if (tx === null || !PHOTO_STATES.has(tx.status)) refuse("PHOTO_MANIFEST_MISMATCH");
  const entry = photoEntryOf(tx, resultUid);
  if (!sameSecret(tx.txSigningKeyHex, r.bearer) && !resumeVerifies(store, tx, id, token, ctx.headers)) {
    refuse("TX_PROOF_REQUIRED");
  }
  const photos = engine.r1Photos;
  if (photos === undefined) return refuse("PHOTO_STORE_UNAVAILABLE");
  const declared = ctx.headers["content-length"];
  const reply = await photos.receive(ctx.body, id, entry, {
    transactionId: id,
    sha256: header(ctx, "x-quelmir-sha256"),
    contentType: header(ctx, "content-type"),
    contentLength: declared === undefined ? Number.NaN : Number(declared),
  });
  ctx.bodyRead = ctx.body.readableEnded;
  return reply;
}
