// The state of one server instance and of one request in flight. A request
// is an exchange: what arrived (method, address, headers, the body's stream)
// and the reply the routes answer, which the listener writes; an in-process
// transport makes exchanges of its own and reads the replies.
import type { IncomingHttpHeaders } from "node:http";
import type { R1ModeDecision } from "../mode-r1.ts";
import type { R1AccessGate, VNextEngine, VNextServerOptions } from "./contracts.ts";
import type { BodySource } from "./body.ts";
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
  /** The legacy time-out clock (ms); the legacy engine's clock when left out. */
  readonly now?: () => number;
  /** The legacy time-out challenge; 32 random bytes in hex when left out. */
  readonly nonce?: () => string;
}

export interface RequestCtx {
  /** The method as received. */
  readonly method: string;
  readonly url: URL;
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  readonly remoteAddress: string | undefined;
  /** The request body as it arrives. */
  readonly body: BodySource;
  /** Ends the connection without an answer. */
  drop(): void;
  /** Set once the body has been read to its end, so the connection may be kept. */
  bodyRead: boolean;
}

/** One answer of the routes; `after` runs once it has been handed to the connection. */
export type Reply =
  | { status: number; json: unknown; after?: () => void }
  | { status: 200; html: string };

/** The five requests of the recovery lane, by method and exact path. */
export { isLaneRoute as isLaneRequest };

/** May new work start: the gate's full access, or without a gate the approval. */
export function admitted(inst: Instance): boolean {
  return inst.gate !== null ? inst.gate.fullAccess() === true : inst.options.isApproved() === true;
}

/** True when the request carries a body that may still be unread. */
export function carriesBody(headers: IncomingHttpHeaders): boolean {
  const length = headers["content-length"];
  return headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

export function answer(status: number, json: unknown, after?: () => void): Reply {
  return after === undefined ? { status, json } : { status, json, after };
}
