// Helpers for LAN server tests: a server on a free loopback port, a raw HTTP
// client that can pick its source address, the server's log files, and an
// engine whose steps a test replaces.
import { request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createVNextServer, REQUEST_LOG, type VNextEngine, type VNextServerOptions } from "../../app/vnext/server/index.ts";

/** A port that was free a moment ago (the factory refuses port 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

let diagnostics: string | null = null;

/**
 * Points the commit diagnostics of this test process (LOCALAPPDATA) at a
 * temporary folder of its own, removed when the process exits; once per process.
 */
export function isolateCommitDiagnostics(): string {
  if (diagnostics !== null) return diagnostics;
  const dir = mkdtempSync(join(tmpdir(), "server-diag-"));
  diagnostics = dir;
  process.env.LOCALAPPDATA = dir;
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Running {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 and a free port, trying another port when one was taken meanwhile. */
export async function startServer(options: Omit<VNextServerOptions, "port" | "host">): Promise<Running> {
  isolateCommitDiagnostics();
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    try {
      const server = await createVNextServer({ ...options, port, host: "127.0.0.1" });
      const close = (): Promise<void> => new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return { server, port, close };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt >= 20) throw err;
    }
  }
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface Ask {
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer | unknown;
  /** Source address of the connection, e.g. "127.0.0.2". */
  localAddress?: string;
  /** Send the body in chunks without a Content-Length. */
  chunked?: boolean;
}

/** One request on a fresh connection; a non-text body is sent as JSON. */
export function ask(port: number, a: Ask): Promise<Reply> {
  const payload = a.body === undefined ? undefined
    : typeof a.body === "string" || Buffer.isBuffer(a.body) ? Buffer.from(a.body)
      : Buffer.from(JSON.stringify(a.body), "utf8");
  const headers: Record<string, string | number> = { ...(a.headers ?? {}) };
  if (payload !== undefined && !a.chunked && headers["Content-Length"] === undefined) headers["Content-Length"] = payload.length;
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: "127.0.0.1", port, method: a.method ?? "GET", path: a.path, headers, agent: false, localAddress: a.localAddress,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on("error", reject);
    });
    // The server may answer and close before it has read a refused body.
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code !== "EPIPE" && err.code !== "ECONNRESET") reject(err);
    });
    if (payload !== undefined) {
      if (a.chunked) {
        const step = 64 * 1024;
        for (let i = 0; i < payload.length; i += step) req.write(payload.subarray(i, i + step));
      } else {
        req.write(payload);
      }
    }
    req.end();
  });
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The lines of the request log of a sync folder (none when it does not exist). */
export function requestLog(dir: string): Record<string, unknown>[] {
  let text: string;
  try {
    text = readFileSync(join(dir, REQUEST_LOG), "utf8");
  } catch {
    return [];
  }
  return text.split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** Polls `probe` until it answers true; fails after `ms`. */
export async function until(probe: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await sleep(10);
  }
}

/**
 * An engine that behaves as `real` except for the members given: reads,
 * store and flags stay the real engine's, the steps are the test's.
 */
export function withSteps<E extends object>(real: E, steps: Partial<VNextEngine> & Record<string, unknown>): VNextEngine {
  const fake = Object.create(real) as Record<string, unknown>;
  Object.assign(fake, steps);
  return fake as unknown as VNextEngine;
}
