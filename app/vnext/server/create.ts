// The server factory and the outer request handler that every request passes:
// request log, commit diagnostics, account admission with the recovery lane,
// dispatch by mode, and the general refusal.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { VNextServerOptions } from "./contracts.ts";
import { answer, isLaneRequest, type Instance, type RequestCtx } from "./instance.ts";
import { handleLegacy, legacyJournalId, prepareLegacy } from "./legacy-handler.ts";
import { isLoggedPath, logMethod, traceCommit, traceRequest, type CommitTrace } from "./logs.ts";
import { handleR1 } from "./r1-handler.ts";
import { generalCode, generalStatus, reduceCode, refuse } from "./replies.ts";

// The factory's own refusals carry no `code`, unlike a failed listen.
function configFailure(code: string): Error {
  return new Error(code);
}

function checkOptions(options: VNextServerOptions): void {
  const engine = options?.engine;
  if (engine === undefined || engine === null || engine.initialized() !== true) throw configFailure("BASELINE_NOT_CONFIRMED");
  const port = options.port;
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw configFailure("INVALID_PORT");
  if (typeof options.isApproved !== "function") throw configFailure("AUTH_REQUIRED");
  const gate = options.accessGate ?? null;
  if (options.isApproved() !== true && !(gate !== null && gate.mayListen() === true)) throw configFailure("AUTH_REQUIRED");
}

function makeInstance(options: VNextServerOptions): Instance {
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
  };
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
  const inst = makeInstance(options);
  if (!inst.r1) prepareLegacy(inst);
  const server = createServer((req, res) => {
    void outer(inst, req, res);
  });
  uiKeys.set(server, inst.uiKey);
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
  const ctx: RequestCtx = { req, res, method, url: url ?? new URL("http://127.0.0.1/"), path, bodyRead: false };
  try {
    if (url === null) refuse("INVALID_REQUEST");
    if (inst.options.isApproved() !== true && !inLane(inst, method, path)) {
      refuse("AUTH_REQUIRED");
    }
    if (inst.r1) await handleR1(inst, ctx);
    else await handleLegacy(inst, ctx);
  } catch (err) {
    const code = generalCode(err);
    if (commit !== null) commit.code = reduceCode(code, 80);
    if (res.headersSent) {
      console.error(`SERVER_FAILURE_AFTER_REPLY ${reduceCode(code, 80)}`);
      return;
    }
    try {
      answer(ctx, generalStatus(code), { ok: false, error: code });
    } catch (replyErr) {
      console.error(`SERVER_REPLY_FAILED ${generalCode(replyErr)}`);
    }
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
