// One HTTP exchange with the account service: a hard time-out over the whole
// exchange, no redirects, no cache and no pooled connections.
import http from "node:http";
import https from "node:https";
import { isPlainObject } from "../vnext/contract-r1/index.ts";
import { authError } from "./rules.ts";

export interface HttpReply {
  status: number;
  body: Record<string, unknown>;
}

export interface HttpRequest {
  url: URL;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

function parseBody(bytes: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** Sends one request; fails with NETWORK_TIMEOUT or NETWORK_ERROR when no usable answer comes. */
export function exchange(request: HttpRequest): Promise<HttpReply> {
  const { url, method, headers, body, timeoutMs } = request;
  const transport = url.protocol === "https:" ? https : http;
  const outgoing: Record<string, string> = { ...headers };
  if (body !== undefined) outgoing["Content-Length"] = String(Buffer.byteLength(body));
  return new Promise<HttpReply>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    // agent false: every call opens its own connection, so nothing outlives it.
    const req = transport.request(url, { method, headers: outgoing, agent: false });
    const timer = setTimeout(() => {
      finish(() => reject(authError("NETWORK_TIMEOUT")));
      req.destroy();
    }, timeoutMs);
    req.on("error", () => finish(() => reject(authError("NETWORK_ERROR"))));
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        // A redirect is refused like a network failure: the call never leaves the origin.
        finish(() => reject(authError("NETWORK_ERROR")));
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", () => finish(() => reject(authError("NETWORK_ERROR"))));
      res.on("end", () => finish(() => resolve({ status, body: parseBody(Buffer.concat(chunks)) })));
      res.on("close", () => {
        if (!res.complete) finish(() => reject(authError("NETWORK_ERROR")));
      });
    });
    req.end(body);
  });
}
