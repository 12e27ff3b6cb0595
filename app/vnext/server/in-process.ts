// The server without its listener: requests handed over in process go through
// the same outer handler and route tables as those that arrive over HTTP
// (approval, admission, bearer, operation guards, body readers), and each
// reply comes back as the bytes the listener would have written, parsed.
import { Readable } from "node:stream";
import { jsonCopy } from "../transaction-store-r1/json.ts";
import type { VNextServerOptions } from "./contracts.ts";
import { makeInstance, serve, startInstance, type InstanceExtras } from "./create.ts";
import type { RequestCtx } from "./instance.ts";

export interface LocalRequest {
  method: string;
  /** Path with its query. */
  path: string;
  /** The body's bytes, as a POST sends them. */
  body?: Buffer;
  /** Header names in lower case. */
  headers?: Record<string, string>;
}

export interface LocalReply {
  status: number;
  /** The JSON answer parsed, or the page's text. */
  body: unknown;
}

export interface LocalServer {
  readonly uiKey: string;
  readonly port: number;
  handle(request: LocalRequest): Promise<LocalReply>;
}

/** The requests come from this machine's loopback, to `port`. */
export function localServer(options: VNextServerOptions, extras: InstanceExtras = {}): LocalServer {
  const inst = startInstance(makeInstance(options, extras));
  return {
    uiKey: inst.uiKey,
    port: inst.port,
    async handle(request: LocalRequest): Promise<LocalReply> {
      const url = new URL(request.path, "http://127.0.0.1");
      const headers: Record<string, string> = { host: `127.0.0.1:${inst.port}`, ...request.headers };
      if (request.body !== undefined) headers["content-length"] = String(request.body.length);
      const body = Object.assign(Readable.from(request.body === undefined ? [] : [request.body]), { headers });
      let dropped = false;
      const ctx: RequestCtx = {
        method: request.method,
        url,
        path: url.pathname,
        headers,
        remoteAddress: "127.0.0.1",
        body,
        drop: () => {
          dropped = true;
        },
        bodyRead: false,
      };
      const { reply } = await serve(inst, ctx);
      if (dropped) throw new Error("connection reset");
      if ("html" in reply) return { status: reply.status, body: reply.html };
      // Equal to a parse of the bytes the listener writes, without the text.
      const copy = jsonCopy(reply.json);
      reply.after?.();
      return { status: reply.status, body: copy === undefined ? null : copy };
    },
  };
}
