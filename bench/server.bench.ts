// Requests per second of the LAN server on loopback for the two reads the
// phone makes before every transaction, against a bare node:http server that
// answers the same bytes, measured in the same run. The load runs in a worker
// thread so the servers keep the main thread to themselves.
import { createServer, request, type Server } from "node:http";
import { Worker } from "node:worker_threads";
import { makeR1Folder } from "../test/support/r1-folder.ts";
import { startServer } from "../test/support/server-support.ts";
import type { VNextEngine } from "../app/vnext/server/index.ts";
import { heading } from "./harness.ts";

const COUNT = 20_000;
const CONCURRENCY = 16;
const MAX_MS = 8_000;
const ROUNDS = 3;
const GOAL = 0.7;

// A bounded keep-alive load loop: COUNT requests or MAX_MS, whichever ends first.
const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, path, headers, count, concurrency, maxMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let sent = 0, done = 0, failed = 0;
const t0 = performance.now();
const finish = () => {
  agent.destroy();
  parentPort.postMessage({ done, failed, ms: performance.now() - t0 });
};
const next = () => {
  if (sent >= count || performance.now() - t0 > maxMs) {
    if (done === sent) finish();
    return;
  }
  sent++;
  const req = http.request({ host: "127.0.0.1", port, path, headers, agent }, (res) => {
    res.resume();
    res.on("end", () => { if (res.statusCode !== 200) failed++; done++; next(); });
  });
  req.on("error", () => { failed++; done++; next(); });
  req.end();
};
for (let i = 0; i < concurrency; i++) next();
`;

function load(port: number, path: string, headers: Record<string, string>): Promise<{ rps: number; failed: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: { port, path, headers, count: COUNT, concurrency: CONCURRENCY, maxMs: MAX_MS },
    });
    worker.once("message", (m: { done: number; failed: number; ms: number }) => {
      void worker.terminate();
      resolve({ rps: (m.done / m.ms) * 1000, failed: m.failed });
    });
    worker.once("error", reject);
  });
}

/** One reply of the real server: status, the headers that matter and the body bytes. */
function fetchOnce(port: number, path: string, headers: Record<string, string>): Promise<{ headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode}`));
        const keep: Record<string, string> = {};
        for (const name of ["content-type", "cache-control", "x-content-type-options"]) keep[name] = String(res.headers[name]);
        resolve({ headers: keep, body: Buffer.concat(chunks) });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** A bare server that answers every request with the given bytes. */
async function bare(routes: Map<string, { headers: Record<string, string>; body: Buffer }>): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const reply = routes.get(req.url ?? "");
    if (reply === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { ...reply.headers, "Content-Length": reply.body.length });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  heading(`server: requests per second on loopback (${CONCURRENCY} keep-alive connections, ${COUNT} requests or ${MAX_MS / 1000} s, median of ${ROUNDS} after a warm-up load)`);
  const folder = makeR1Folder();
  const lan = await startServer({ engine: folder.engine as unknown as VNextEngine, isApproved: () => true, appVersion: "bench" });
  const token = folder.engine.r1Store!.pairing().token;
  const auth = { Authorization: `Bearer ${token}` };
  const targets = [
    { path: "/v1/info", headers: {} as Record<string, string> },
    { path: "/v3/sync/baseline", headers: auth },
  ];
  const routes = new Map<string, { headers: Record<string, string>; body: Buffer }>();
  for (const t of targets) routes.set(t.path, await fetchOnce(lan.port, t.path, t.headers));
  const plain = await bare(routes);
  try {
    for (const t of targets) {
      const ours: number[] = [];
      const theirs: number[] = [];
      let failures = 0;
      // One load of each server first, not counted: both start with compiled code.
      for (const port of [plain.port, lan.port]) failures += (await load(port, t.path, t.headers)).failed;
      for (let round = 0; round < ROUNDS; round++) {
        const a = await load(plain.port, t.path, t.headers);
        const b = await load(lan.port, t.path, t.headers);
        theirs.push(a.rps);
        ours.push(b.rps);
        failures += a.failed + b.failed;
      }
      const r = median(ours) / median(theirs);
      const verdict = r >= GOAL ? `goal >= ${GOAL}: met` : `goal >= ${GOAL}: MISSED`;
      console.log(`GET ${t.path}: server ${median(ours).toFixed(0)} req/s vs bare node:http ${median(theirs).toFixed(0)} req/s = ${r.toFixed(2)}  (${verdict})${failures > 0 ? `  [${failures} failed requests]` : ""}`);
    }
  } finally {
    await lan.close();
    await new Promise<void>((resolve) => plain.server.close(() => resolve()));
    folder.cleanup();
  }
}
