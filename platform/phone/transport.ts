// How the phone simulator reaches a PC: one request, one reply. The in-process
// transport is the LAN server's own request handler and route table without a
// socket, so engine tests speak the real protocol, guards included.
import { localServer, type LocalServer } from "../../app/vnext/server/in-process.ts";
import type { R1AccessGate, VNextEngine, VNextServerOptions } from "../../app/vnext/server/index.ts";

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
  /** The review page's UI key, where the transport is the PC itself (in process). */
  readonly uiKey?: string;
}

export interface InProcessOptions {
  /** `version` of the info answer. */
  appVersion?: string;
  /** The account approval; approved when left out. */
  isApproved?: () => boolean;
  /** The access gate of the folder; none when left out, so the approval alone admits. */
  accessGate?: R1AccessGate | null;
  onReview?: VNextServerOptions["onReview"];
  onAck?: VNextServerOptions["onAck"];
  /** The port the PC names in its callbacks and loopback checks. */
  port?: number;
}

/** The default port of the in-process PC (the first of the LAN server's range). */
export const IN_PROCESS_PORT = 32145;

/** The in-process PC: the LAN server's own handler and routes, without a socket. */
export function inProcessTransport(engine: VNextEngine, options: InProcessOptions = {}): PhoneTransport {
  return localTransport(localServer({
    engine,
    port: options.port ?? IN_PROCESS_PORT,
    appVersion: options.appVersion ?? "",
    isApproved: options.isApproved ?? (() => true),
    accessGate: options.accessGate ?? null,
    onReview: options.onReview,
    onAck: options.onAck,
  }));
}

/** Sends each request as the phone's HTTP transport would: compact JSON, the bearer, its headers. */
export function localTransport(server: LocalServer): PhoneTransport {
  return {
    uiKey: server.uiKey,
    request(request: PhoneRequest): Promise<PhoneReply> {
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      if (request.bearer !== undefined && request.bearer !== null) headers.authorization = `Bearer ${request.bearer}`;
      let body: Buffer | undefined;
      if (request.method === "POST") {
        body = Buffer.from(JSON.stringify(request.body ?? null), "utf8");
        headers["content-type"] = "application/json; charset=utf-8";
      }
      return server.handle({ method: request.method, path: request.path, headers, body });
    },
  };
}
