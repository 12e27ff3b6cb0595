// The state of one server instance and of one request in flight.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { R1ModeDecision } from "../mode-r1.ts";
import type { R1AccessGate, VNextEngine, VNextServerOptions } from "./contracts.ts";
import { sendJSON } from "./replies.ts";
import { isLaneRoute } from "../vocabulary.ts";

export interface Instance {
  readonly engine: VNextEngine;
  readonly options: VNextServerOptions;
  readonly port: number;
  readonly gate: R1AccessGate | null;
  /** 48 lower-case hex, new for every instance; required on every owner post. */
  readonly uiKey: string;
  /** The engine's LAN key as hex, for the legacy routes. */
  readonly legacyBearer: string;
  readonly decision: R1ModeDecision;
  /** Set for every mode but "legacy". */
  readonly r1: boolean;
}

export interface RequestCtx {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The method as received. */
  readonly method: string;
  readonly url: URL;
  readonly path: string;
  /** Set once the body has been read to its end, so the connection may be kept. */
  bodyRead: boolean;
}

/** The five requests of the recovery lane, by method and exact path. */
export { isLaneRoute as isLaneRequest };

/** May new work start: the gate's full access, or without a gate the approval. */
export function admitted(inst: Instance): boolean {
  return inst.gate !== null ? inst.gate.fullAccess() === true : inst.options.isApproved() === true;
}

/** True when the request carries a body that may still be unread. */
export function carriesBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** Writes one JSON reply; a body left unread closes the connection instead of being drained. */
export function answer(ctx: RequestCtx, status: number, value: unknown, done?: () => void): void {
  if (!ctx.bodyRead && carriesBody(ctx.req)) ctx.res.setHeader("Connection", "close");
  sendJSON(ctx.res, status, value, done);
}
