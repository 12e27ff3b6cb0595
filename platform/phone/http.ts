// The phone's transport over real HTTP: one request on its own connection per
// call, the body as compact JSON, the answer read as the phone reads it: UTF-8
// without a byte-order mark, JSON whose every value has an R1 canonical form.
import { request as httpRequest } from "node:http";
import { r1Canon } from "./digest.ts";
import { PhoneError } from "./errors.ts";
import type { PhoneReply, PhoneRequest, PhoneTransport } from "./transport.ts";

export interface HttpTransportOptions {
  /** Give up on a request after this many milliseconds (30 s when left out). */
  timeoutMs?: number;
  /** Reads an answer's bytes; the phone's R1 reader when left out. A body it refuses stays text. */
  parse?: (bytes: Buffer) => unknown;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function readR1Answer(bytes: Buffer): unknown {
  const text = utf8.decode(bytes);
  if (text.startsWith("\ufeff")) throw new PhoneError("PHONE_ANSWER_BOM");
  const value = JSON.parse(text) as unknown;
  r1Canon(value);
  return value;
}

/** A transport to the PC at `baseUrl` ("http://host:port", as the pairing payload names it). */
export function httpTransport(baseUrl: string, options: HttpTransportOptions = {}): PhoneTransport {
  const base = new URL(baseUrl);
  if (base.protocol !== "http:") throw new PhoneError("PHONE_URL_UNSUPPORTED");
  const timeoutMs = options.timeoutMs ?? 30_000;
  const parse = options.parse ?? readR1Answer;
  return {
    request(req: PhoneRequest): Promise<PhoneReply> {
      const target = new URL(req.path, base);
      const payload = req.method === "POST" ? Buffer.from(JSON.stringify(req.body ?? null), "utf8") : undefined;
      const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
      if (req.bearer !== undefined && req.bearer !== null) headers.authorization = `Bearer ${req.bearer}`;
      if (payload !== undefined) {
        headers["content-type"] = "application/json; charset=utf-8";
        headers["content-length"] = payload.length;
      }
      return new Promise((resolve, reject) => {
        const outgoing = httpRequest({
          host: target.hostname,
          port: target.port === "" ? 80 : Number(target.port),
          method: req.method,
          path: `${target.pathname}${target.search}`,
          headers,
          agent: false,
          timeout: timeoutMs,
        }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", reject);
          res.on("end", () => {
            const bytes = Buffer.concat(chunks);
            let body: unknown;
            try {
              body = parse(bytes);
            } catch {
              body = bytes.toString("utf8");
            }
            resolve({ status: res.statusCode ?? 0, body });
          });
        });
        outgoing.on("timeout", () => outgoing.destroy(new PhoneError("PHONE_HTTP_TIMEOUT")));
        outgoing.on("error", reject);
        outgoing.end(payload);
      });
    },
  };
}
