// Reply bodies, headers and the mapping of refusal codes to HTTP statuses.
import type { ServerResponse } from "node:http";
import { jsonChunks } from "../transaction-store-r1/json.ts";
import { CodedError, codeOf, httpStatus, kindOf } from "../../base/coded-error.ts";

/** A refusal raised by the server itself: message and `code` hold the code. */
export class ServerFault extends CodedError {}

export function refuse(code: string): never {
  throw new ServerFault(code);
}

/** Keeps only A-Z, 0-9 and "_", cut to `max`; "INVALID_REQUEST" when nothing is left. */
export function reduceCode(text: string, max: number): string {
  const kept = text.replace(/[^A-Z0-9_]/g, "").slice(0, max);
  return kept === "" ? "INVALID_REQUEST" : kept;
}

/** Code of a failure inside an R1 route: its code, else its message, reduced. */
export function routeCode(err: unknown): string {
  const message = err instanceof Error ? err.message : null;
  const text = codeOf(err) ?? (typeof message === "string" && message !== "" ? message : "INVALID_REQUEST");
  return reduceCode(text, 90);
}

/** Code of a failure that reaches the outer handler: only a coded failure's code counts. */
export function generalCode(err: unknown): string {
  return (kindOf(err) === "coded" && codeOf(err)) || "INVALID_REQUEST";
}

/** Status of a refusal inside an R1 route. */
export function routeStatus(code: string): number {
  return httpStatus(code, "route");
}

/** Status of a failure that reaches the outer handler. */
export function generalStatus(code: string): number {
  return httpStatus(code, "any");
}

/** Writes one JSON reply; `done` runs once it has been handed to the connection. */
export function sendJSON(res: ServerResponse, status: number, value: unknown, done?: () => void): void {
  // The bytes of JSON.stringify, made in pieces: a reply holding a library
  // never becomes one large text and a copy of it.
  const body = jsonChunks(value) ?? [Buffer.from(JSON.stringify(value), "utf8")];
  let length = 0;
  for (const chunk of body) length += chunk.length;
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Length": length,
  });
  if (done !== undefined) afterReply(res, done);
  for (let i = 0; i < body.length - 1; i++) res.write(body[i]);
  res.end(body[body.length - 1]);
}

// Host callbacks run once the reply is written, or once the connection is gone
// without it: a phone that drops the acknowledgement's reply still rotated the
// token, and the host must hear of it, since the replay is not announced again.
function afterReply(res: ServerResponse, done: () => void): void {
  let ran = false;
  const once = (): void => {
    if (ran) return;
    ran = true;
    done();
  };
  res.once("finish", once);
  res.once("close", once);
}

export function sendPage(res: ServerResponse, html: string): void {
  const body = Buffer.from(html, "utf8");
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Frame-Options": "DENY",
    "Content-Length": body.length,
  });
  res.end(body);
}
