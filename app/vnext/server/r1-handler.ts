// The R1 route handler: its front (blocked folder, discovery, admission, read
// block), then per request the store and bearer, the body, the transaction,
// the admission once more, and the route, each running one engine step.
import { randomUUID } from "node:crypto";
import { isPlainObject, sameSecret } from "../contract-r1/index.ts";
import { r1Body } from "./body.ts";
import type { ServerPhotoEntry, ServerStore, ServerTx } from "./contracts.ts";
import { admitted, answer, isLaneRequest, type Instance, type RequestCtx } from "./instance.ts";
import { authorized, bearerOf, isLocal, isLoopbackHost, resumeVerifies } from "./proofs.ts";
import { refuse, routeCode, routeStatus, sendPage } from "./replies.ts";
import { reviewPage } from "./review-page.ts";

const PHOTO_PREFIX = "/v1/result-photo/";
const RESULT_UID = /^[A-Za-z0-9:_-]{12,128}$/;
const PHOTO_STATES = new Set(["prepared", "review_required", "approved"]);

type Outcome = { json: unknown; after?: () => unknown } | { html: string };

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
  const value = ctx.req.headers[name];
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
  if (typeof id !== "string") throw new Error("TRANSACTION_ID_INVALID");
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

function gateRefusal(ctx: RequestCtx, status: number, error: string): void {
  answer(ctx, status, { error });
}

export async function handleR1(inst: Instance, ctx: RequestCtx): Promise<void> {
  const requestId = randomUUID();
  const { engine } = inst;
  const { method, path } = ctx;
  if (inst.decision.mode === "blocked") return gateRefusal(ctx, 503, "R1_STATE_BLOCKED");
  if (method === "GET" && path === "/v1/info") {
    return answer(ctx, 200, { ...engine.r1ProtocolInfo(), version: String(inst.options.appVersion ?? "") });
  }
  const lane = isLaneRequest(method, path);
  if (!lane && !admitted(inst)) return gateRefusal(ctx, 403, "DESKTOP_ADMISSION_REQUIRED");
  if (!lane && engine.r1ReadBlocked()) return gateRefusal(ctx, 503, "R1_RECOVERY_BLOCKED");

  const store = engine.r1Store ?? engine.r1Data({ recovery: true }).store;
  const bearer = bearerOf(ctx.req.headers);
  const token = store.pairing().token;
  const hasBody = method === "POST" && !path.startsWith(PHOTO_PREFIX);
  let body: unknown;
  if (hasBody) {
    body = await r1Body(ctx.req);
    ctx.bodyRead = true;
  }
  const resolved = resolveTransactionId(ctx, body, hasBody);
  const tx = lookUp(store, resolved);
  const transactionId = resolved as string | null;
  if (!admitted(inst)) {
    const payload = hasBody ? body : undefined;
    const goOn = inst.gate !== null && inst.gate.mayContinue({ method, route: path, transactionId, payload }) === true;
    if (!goOn) return gateRefusal(ctx, 403, "DESKTOP_ADMISSION_REQUIRED");
  }

  const routed: Routed = { inst, ctx, store, bearer, token, body, transactionId, tx };
  let outcome: Outcome;
  try {
    outcome = await route(routed);
  } catch (err) {
    const error = routeCode(err);
    const httpCode = routeStatus(error);
    console.log(JSON.stringify({ at: new Date().toISOString(), method, path, transactionId, requestId, error, httpCode }));
    return answer(ctx, httpCode, { error, requestId, transactionId });
  }
  if ("html" in outcome) return sendPage(ctx.res, outcome.html);
  answer(ctx, 200, outcome.json, outcome.after !== undefined ? quietly(outcome.after) : undefined);
}

async function route(r: Routed): Promise<Outcome> {
  const { inst, ctx, store, body, transactionId, tx } = r;
  const { engine } = inst;
  const { method, path } = ctx;
  const local = isLocal(ctx.req.socket.remoteAddress) && isLoopbackHost(ctx.req.headers.host, inst.port);
  if (method === "GET" && path === "/ui") {
    if (!local) refuse("UI_LOOPBACK_ONLY");
    return { html: reviewPage(store.active(), inst.uiKey) };
  }
  if (method === "POST" && path === "/ui/approve") {
    if (!local || !sameSecret(header(ctx, "x-lab-ui-key"), inst.uiKey)) refuse("UI_AUTH_REQUIRED");
    newOperation(inst);
    if (!isPlainObject(body)) refuse("OBJECT_REQUIRED");
    return { json: engine.r1Approve(body.transactionId, body.planHash, body.choices) };
  }

  authorized({ method, path, bearer: r.bearer, token: r.token, store, tx, body, headers: ctx.req.headers });

  switch (`${method} ${path}`) {
    case "GET /v3/sync/baseline":
      return { json: engine.r1Baseline() };
    case "POST /v3/sync/prepare":
      newOperation(inst);
      return { json: engine.r1Prepare(body, r.bearer) };
    case "POST /v3/sync/transfer-preview": {
      newOperation(inst);
      const preview = engine.r1TransferPreview(body);
      const onReview = inst.options.onReview;
      return { json: preview, after: onReview && (() => onReview(inst.port, true, preview.planHash)) };
    }
    case "GET /v3/sync/review": {
      newOperation(inst);
      const current = lookUp(store, transactionId);
      if (current !== null && transactionId !== null && current.status === "review_required"
        && engine.r1NoopSafe(transactionId) === true) {
        engine.r1Approve(transactionId, current.planHash, {});
      }
      return { json: engine.r1Recovery(transactionId ?? undefined) };
    }
    case "GET /v3/sync/recovery": {
      const envelope = engine.r1Recovery(transactionId ?? undefined);
      if (!admitted(inst)) {
        delete envelope.choices;
        delete envelope.approvalPayload;
      }
      return { json: envelope };
    }
    case "POST /v3/sync/commit":
      if (tx === null || tx.permitResponse === undefined || tx.permitResponse === null) newOperation(inst);
      return { json: engine.r1Commit(body, { mayIssueNewPermit: () => admitted(inst) }) };
    case "POST /v3/sync/receipt":
      return { json: engine.r1Receipt(body) };
    case "POST /v3/sync/ack":
      return acknowledge(r);
    case "POST /v3/sync/abort":
      return { json: engine.r1Abort(body) };
    default:
      break;
  }
  if (method === "POST" && path.startsWith(PHOTO_PREFIX)) return { json: await uploadPhoto(r) };
  if (method === "POST" && path.startsWith("/v3/sync/")) refuse("UPGRADE_REQUIRED");
  return refuse("NOT_FOUND");
}

function acknowledge(r: Routed): Outcome {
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
  return { json: reply, after: announce ? () => onAck(reply.transactionId) : undefined };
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
  if (!sameSecret(tx.txSigningKeyHex, r.bearer) && !resumeVerifies(store, tx, id, token, ctx.req.headers)) {
    refuse("TX_PROOF_REQUIRED");
  }
  const photos = engine.r1Photos;
  if (photos === undefined) return refuse("PHOTO_STORE_UNAVAILABLE");
  const declared = ctx.req.headers["content-length"];
  const reply = await photos.receive(ctx.req, id, entry, {
    transactionId: id,
    sha256: header(ctx, "x-quelmir-sha256"),
    contentType: header(ctx, "content-type"),
    contentLength: declared === undefined ? Number.NaN : Number(declared),
  });
  ctx.bodyRead = ctx.req.readableEnded;
  return reply;
}
