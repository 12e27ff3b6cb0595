// The server factory and the outer request handler that every request passes:
// request log, commit diagnostics, account admission with the recovery lane,
// dispatch by mode, and the general refusal. `serve` is that handler without
// the listener, for the in-process transports too.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { VNextServerOptions } from "./contracts.ts";
import { answer, carriesBody, isLaneRequest, type Instance, type Reply, type RequestCtx } from "./instance.ts";
import { handleLegacy, legacyJournalId, prepareLegacy } from "./legacy-handler.ts";
import { flushLogs, isLoggedPath, logMethod, traceCommit, traceRequest, type CommitTrace } from "./logs.ts";
import { handleR1 } from "./r1-handler.ts";
import { generalCode, generalStatus, reduceCode, refuse, sendJSON, sendPage } from "./replies.ts";
// The factory's own refusals are plain (no `code`), unlike a failed listen.
import { failPlain } from "../../base/coded-error.ts";

function checkOptions(options: VNextServerOptions): void {
  const engine = options?.engine;
  if (engine === undefined || engine === null || engine.initialized() !== true) failPlain("BASELINE_NOT_CONFIRMED");
  const port = options.port;
  if (!Number.isInteger(port) || port < 1024 || port > 65535) failPlain("INVALID_PORT");
  if (typeof options.isApproved !== "function") failPlain("AUTH_REQUIRED");
  const gate = options.accessGate ?? null;
  if (options.isApproved() !== true && !(gate !== null && gate.mayListen() === true)) failPlain("AUTH_REQUIRED");
}

/** What an in-process transport sets that a listener leaves to the engine: the legacy clock and challenge source. */
export interface InstanceExtras {
  now?: () => number;
  nonce?: () => string;
}

/** One server's state on the folder of `options.engine`: its mode, UI key and legacy bearer. */
export function makeInstance(options: VNextServerOptions, extras: InstanceExtras = {}): Instance {
  const { engine } = options;
  const decision = engine.detectR1Mode();
  return {
    engine,
    options,
    port: options.port,
    gate: options.accessGate ?? null,
    uiKey: randomBytes(24).toString("hex"),
    legacyBearer: Buffer.from(engine.key).toString("hex"),
    decision,
    r1: decision.mode !== "legacy",
    ...extras,
  };
}

/** At creation, in legacy mode: the fresh preview staged before a restart comes back. */
export function startInstance(inst: Instance): Instance {
  if (!inst.r1) prepareLegacy(inst);
  return inst;
}

const uiKeys = new WeakMap<Server, string>();

/** The UI key of a server made here: for the process that owns it, never sent to the phone. */
export function uiKeyOf(server: Server): string | undefined {
  return uiKeys.get(server);
}

/**
 * Checks the options, decides the folder's mode and answers the server once
 * it listens on `host` and `port`. The caller owns and closes the listener.
 */
export async function createVNextServer(options: VNextServerOptions): Promise<Server> {
  checkOptions(options);
  const inst = startInstance(makeInstance(options));
  const server = createServer((req, res) => {
    void outer(inst, req, res);
  });
  uiKeys.set(server, inst.uiKey);
  server.on("close", flushLogs);
  await new Promise<void>((resolve, reject) => {
    const failed = (err: Error): void => reject(err);
    server.once("error", failed);
    server.listen(options.port, options.host ?? "0.0.0.0", () => {
      server.off("error", failed);
      resolve();
    });
  });
  return server;
}

function pathOf(target: string | undefined): { url: URL | null; path: string } {
  try {
    const url = new URL(target ?? "", "http://127.0.0.1");
    return { url, path: url.pathname };
  } catch {
    return { url: null, path: "INVALID_PATH" };
  }
}

/**
 * Answers one request: the approval (with the recovery lane), then the routes
 * of the folder's protocol; any failure is the general refusal, whose code is
 * also handed back for the commit diagnostics.
 */
export async function serve(inst: Instance, ctx: RequestCtx): Promise<{ reply: Reply; failure?: string }> {
  try {
    if (inst.options.isApproved() !== true && !inLane(inst, ctx.method, ctx.path)) {
      refuse("AUTH_REQUIRED");
    }
    return { reply: inst.r1 ? await handleR1(inst, ctx) : await handleLegacy(inst, ctx) };
  } catch (err) {
    const code = generalCode(err);
    return { reply: answer(generalStatus(code), { ok: false, error: code }), failure: code };
  }
}

// A body left unread closes the connection instead of being drained.
function write(ctx: RequestCtx, res: ServerResponse, reply: Reply): void {
  if ("html" in reply) return sendPage(res, reply.html);
  if (!ctx.bodyRead && carriesBody(ctx.headers)) res.setHeader("Connection", "close");
  sendJSON(res, reply.status, reply.json, reply.after);
}

async function outer(inst: Instance, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const start = performance.now();
  const method = req.method ?? "";
  const { url, path } = pathOf(req.url);
  if (url !== null && isLoggedPath(path)) {
    const journalId = inst.r1 ? "" : legacyJournalId(inst);
    traceRequest(inst.engine.dir, res, logMethod(method), path, journalId, start);
  }
  let commit: CommitTrace | null = null;
  if (method === "POST" && path === "/v3/sync/commit") commit = traceCommit(res, start);
  const ctx: RequestCtx = {
    method,
    url: url ?? new URL("http://127.0.0.1/"),
    path,
    headers: req.headers,
    remoteAddress: req.socket.remoteAddress,
    body: req,
    drop: () => req.socket.destroy(),
    bodyRead: false,
  };
  const { reply, failure } = url === null
    ? { reply: answer(generalStatus("INVALID_REQUEST"), { ok: false, error: "INVALID_REQUEST" }), failure: "INVALID_REQUEST" }
    : await serve(inst, ctx);
  if (commit !== null && failure !== undefined) commit.code = reduceCode(failure, 80);
  if (res.headersSent) {
    if (failure !== undefined) console.error(`SERVER_FAILURE_AFTER_REPLY ${reduceCode(failure, 80)}`);
    return;
  }
  try {
    write(ctx, res, reply);
  } catch (replyErr) {
    console.error(`SERVER_REPLY_FAILED ${generalCode(replyErr)}`);
  }
}

function inLane(inst: Instance, method: string, path: string): boolean {
  if (!inst.r1 || inst.gate === null) return false;
  if (path !== "/v1/info" && !isLaneRequest(method, path)) return false;
  try {
    return inst.gate.mayListen() === true;
  } catch {
    return false;
  }
}
