// The legacy phone's transport over real HTTP: the pairing key as the bearer,
// compact JSON bodies, answers read as plain JSON (the legacy protocol has no
// strict wire form).
import { request as httpRequest } from "node:http";
import type { PhoneReply, PhoneRequest, PhoneTransport } from "./transport.ts";

export function legacyHttpTransport(baseUrl: string, options: { timeoutMs?: number } = {}): PhoneTransport {
  const base = new URL(baseUrl);
  if (base.protocol !== "http:") throw new Error("PHONE_URL_UNSUPPORTED");
  const timeoutMs = options.timeoutMs ?? 30_000;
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
            const text = Buffer.concat(chunks).toString("utf8");
            let body: unknown;
            try {
              body = JSON.parse(text);
            } catch {
              body = text;
            }
            resolve({ status: res.statusCode ?? 0, body });
          });
        });
        outgoing.on("timeout", () => outgoing.destroy(new Error("PHONE_HTTP_TIMEOUT")));
        outgoing.on("error", reject);
        outgoing.end(payload);
      });
    },
  };
}
