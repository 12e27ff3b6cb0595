// Requests per second of the LAN server on loopback for the two reads the
// phone makes before every transaction, against a bare node:http server that
// answers the same bytes, measured in the same run, on an empty library and on
// libraries of 1,000 and 100 tests. The load runs in a worker thread so the
// servers keep the main thread to themselves. Then a one-change sync of those
// libraries over HTTP: the server in a child process of its own (its peak
// memory is the main process's), the phone in another, the owner approving
// on loopback with the page's key.
import { spawn, spawnSync } from "node:child_process";
import { createServer, request, type Server } from "node:http";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { R1Core } from "../app/vnext/contract-r1/index.ts";
import { PhoneSimulator, acceptAllChoices, ownerApprove } from "../platform/phone/index.ts";
import { httpTransport } from "../platform/phone/http.ts";
import { REAL_LIBRARY, libraryOfShape, type LibraryShape } from "../test/support/library-doc.ts";
import { lanSetup } from "../test/support/lan-support.ts";
import { makeR1Folder } from "../test/support/r1-folder.ts";
import { startServer } from "../test/support/server-support.ts";
import type { VNextEngine } from "../app/vnext/server/index.ts";
import { HeapPeaks, MAIN_NODE_FLAGS, heading, rssMb } from "./harness.ts";
import { MB, median, onePass, oneChange, verdict } from "./transaction.bench.ts";

/**
 * Requests per load, not per benchmark run. Each path gets 12 loads: one uncounted load of each
 * server, then five rounds of two.
 */
const COUNT = 20_000;
const CONCURRENCY = 16;
/**
 * Checked only before a request is sent, so requests already in flight still finish and a load can
 * last slightly longer than this.
 */
const MAX_MS = 8_000;
/**
 * An odd number, so median() returns a ratio's middle measurement and one disturbed round cannot
 * move the result far.
 */
const ROUNDS = 5;
/**
 * Lowest accepted ratio of the LAN server's median rate to the bare server's.
 */
const GOAL = 0.6;
const SYNC_RUNS = 3;
const GOAL_APPROVE_PASSES = 3;
const GOAL_SYNC_MS = 2000;
const GOAL_SYNC_PEAK_MB = 300;
/**
 * A null shape means a folder made without a library. Such an entry takes part in the request
 * measurement only, because run() skips it for the sync.
 */
const SIZES: Array<{ label: string; shape: LibraryShape | null }> = [
  { label: "empty library", shape: null },
  { label: "1,000 tests", shape: REAL_LIBRARY },
  { label: "100 tests", shape: { tests: 100, classes: 40, students: 1200 } },
];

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

/**
 * Runs LOAD once in a new worker and resolves with its rate. Failed requests count as done and so
 * raise the rate, which is why their number is returned beside it.
 */
function load(port: number, path: string, headers: Record<string, string>): Promise<{ rps: number; failed: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: { port, path, headers, count: COUNT, concurrency: CONCURRENCY, maxMs: MAX_MS },
    });
    // The worker posts a single message, after its last reply has arrived and its agent is
    // destroyed, so terminating it here cuts off no request.
    worker.once("message", (m: { done: number; failed: number; ms: number }) => {
      void worker.terminate();
      // For example, 20,000 requests done in 4,000 ms give 5,000 requests per second.
      resolve({ rps: (m.done / m.ms) * 1000, failed: m.failed });
    });
    worker.once("error", reject);
  });
}

/** One reply of the real server: status, the headers that matter and the body bytes. */
function fetchOnce(port: number, path: string, headers: Record<string, string>): Promise<{ headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With agent: false the request uses a connection of its own, leaving no pooled socket behind
    // on the server about to be measured.
    const req = request({ host: "127.0.0.1", port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // After this rejection the resolve below has no effect, since a promise settles once. A
        // bad status therefore stops the benchmark before the bare server can copy it.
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
    // The lookup is by the exact URL, query string included. Any other URL gets a 404, which the
    // load loop counts as a failure.
    const reply = routes.get(req.url ?? "");
    if (reply === undefined) {
      res.writeHead(404).end();
      return;
    }
    // The stated length lets Node send the body without chunked encoding.
    res.writeHead(200, { ...reply.headers, "Content-Length": reply.body.length });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

/**
 * Measures one library size. It records one real reply per path, gives those replies to the bare
 * server, then loads both servers with the same paths and headers, so the ratio shows what the LAN
 * server's own work costs.
 */
async function throughput(label: string, shape: LibraryShape | null): Promise<void> {
  const library = shape === null ? undefined : libraryOfShape(shape);
  const folder = makeR1Folder(library === undefined ? {} : { base: library, pc: library });
  console.log(`-- ${label}`);
  const lan = await startServer({ engine: folder.engine as unknown as VNextEngine, isApproved: () => true, appVersion: "bench" });
  const token = folder.engine.r1Store!.pairing().token;
  const auth = { Authorization: `Bearer ${token}` };
  const targets = [
    { path: "/v1/info", headers: {} as Record<string, string> },
    { path: "/v3/sync/baseline", headers: auth },
  ];
  // Filled completely before the bare server starts, so both servers answer from the first load
  // on.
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
      // The servers take turns within each round, so a slow spell of the machine tends to touch
      // both sides rather than one.
      for (let round = 0; round < ROUNDS; round++) {
        const a = await load(plain.port, t.path, t.headers);
        const b = await load(lan.port, t.path, t.headers);
        theirs.push(a.rps);
        ours.push(b.rps);
        failures += a.failed + b.failed;
      }
      // Medians of 12,000 and 18,000 requests per second give 0.67, which meets the goal of 0.6.
      const r = median(ours) / median(theirs);
      // This local string hides the imported verdict() function inside the loop.
      const verdict = r >= GOAL ? `goal >= ${GOAL}: met` : `goal >= ${GOAL}: MISSED`;
      console.log(`  GET ${t.path}: server ${median(ours).toFixed(0)} req/s vs bare node:http ${median(theirs).toFixed(0)} req/s = ${r.toFixed(2)}  (${verdict})${failures > 0 ? `  [${failures} failed requests]` : ""}`);
    }
  } finally {
    // The folder is removed last, after both servers have closed, because the engine behind the
    // LAN server works on it.
    await lan.close();
    await new Promise<void>((resolve) => plain.server.close(() => resolve()));
    folder.cleanup();
  }
}

/**
 * The phone child's result, sent to the server child as JSON on stdout. Both arrays get one entry
 * per sync, and the approval time is part of the whole time of the same sync.
 */
interface PhoneRun {
  passMs: number;
  libraryBytes: number;
  wholeMs: number[];
  approveMs: number[];
}

/** The phone's side, in its own process: one-change syncs over HTTP, the owner approving on loopback. */
async function phoneChild(job: { url: string; uiKey: string; shape: LibraryShape; runs: number; tokenPort: number }): Promise<void> {
  const library = libraryOfShape(job.shape) as unknown as R1Core;
  // The pass is timed in this process, before any sync, and later serves as the unit for the
  // server's times.
  const sizes = onePass(library);
  const transport = httpTransport(job.url);
  const out: PhoneRun = { passMs: sizes.passMs, libraryBytes: sizes.libraryBytes, wholeMs: [], approveMs: [] };
  let phoneLibrary = library;
  for (let i = 0; i < job.runs; i++) {
    // Each sync renames the first test once more, so every run is a one-change sync.
    phoneLibrary = oneChange(phoneLibrary);
    // Replaces the fixed name that oneChange() gives. Without the run number, the second sync
    // would bring the same library as the first and have nothing to change. oneChange() clones, so
    // the earlier library stays as it was.
    phoneLibrary.tests[0] = { ...phoneLibrary.tests[0], name: `Контрольная работа 0 (правка ${i})` };
    // Fetched anew for each sync and before the clock starts, so neither this request nor the
    // cloning counts in the sync's time.
    const token = (await (await fetch(`http://127.0.0.1:${job.tokenPort}/`)).text()).trim();
    const phone = new PhoneSimulator({ transport, token, library: phoneLibrary });
    let approve = 0;
    const t0 = performance.now();
    const tx = await phone.run({
      reviewPolls: 2,
      onReview: async (preview) => {
        const a0 = performance.now();
        const reply = await ownerApprove(transport, {
          transactionId: phone.tx!.transactionId, planHash: preview.planHash as string, choices: acceptAllChoices(preview.changes as unknown[]),
        }, job.uiKey);
        // Added up rather than assigned, so a sync that calls onReview more than once reports all
        // its approval time.
        approve += performance.now() - a0;
        if (reply.status !== 200) throw new Error(`owner approval refused: ${JSON.stringify(reply.body)}`);
      },
    });
    out.wholeMs.push(performance.now() - t0);
    out.approveMs.push(approve);
    if (tx?.acknowledged !== true) throw new Error("the transaction did not end acknowledged");
  }
  // The parent parses the whole of stdout as one JSON value, so nothing else in this process may
  // print there.
  process.stdout.write(JSON.stringify(out));
}

/** The server's side, in its own process: the PC holding the library, serving the phone child. */
async function serverChild(job: { shape: LibraryShape; runs: number }): Promise<void> {
  const library = libraryOfShape(job.shape) as unknown as R1Core;
  // Collects the cleanup steps lanSetup registers. They run in reverse order at the end, so what
  // was set up last is taken down first.
  const after: Array<() => unknown> = [];
  const lan = await lanSetup({ after: (fn) => after.push(fn) }, { pc: library });
  // The phone child asks for the current pairing token here, as it would read the pairing code.
  const tokens = createServer((_req, res) => res.end(lan.token()));
  await new Promise<void>((resolve) => tokens.listen(0, "127.0.0.1", resolve));
  const tokenPort = (tokens.address() as { port: number }).port;
  // Taken with the library built and the server listening, but before the phone process starts.
  const floorMb = rssMb();
  // Sampled between the server's turns: the heap with its garbage, as the sync leaves it.
  const heap = new HeapPeaks();
  // The timer fires only when the event loop is free, so a peak inside one synchronous step shows
  // in the maximum resident size but not in these samples.
  const sampler = setInterval(() => heap.sample(), 5);
  try {
    const self = fileURLToPath(import.meta.url);
    // This must be the asynchronous spawn: spawnSync would block the event loop, and the server
    // here could not answer the phone it is waiting for.
    const child = spawn(process.execPath, ["--import", "tsx", self], {
      env: { ...process.env, QUELMIR_BENCH_SERVER: JSON.stringify({ role: "phone", url: lan.url, uiKey: lan.uiKey, shape: job.shape, runs: job.runs, tokenPort }) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => { stdout += c.toString("utf8"); });
    child.stderr.on("data", (c: Buffer) => { stderr += c.toString("utf8"); });
    // "close" comes after the output streams have ended, so stdout is complete when parsed. A
    // child killed by a signal gives null, which also counts as a failure below.
    const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
    if (code !== 0) throw new Error(`phone child failed: ${stderr}`);
    const phone = JSON.parse(stdout) as PhoneRun;
    // maxRSS is in KiB, so 307,200 becomes 300 MiB. It covers the process from its start,
    // including the building of the library.
    process.stdout.write(JSON.stringify({ ...phone, peakMb: process.resourceUsage().maxRSS / 1024, floorMb, heapPeakMb: heap.heapUsedMb, outsidePeakMb: heap.outsideMb }));
  } finally {
    clearInterval(sampler);
    await new Promise<void>((resolve) => tokens.close(() => resolve()));
    for (const fn of after.reverse()) await fn();
  }
}

/**
 * Starts the server child, which starts the phone child in turn, and prints the combined figures.
 * Blocking is fine here, as this process serves nothing meanwhile.
 */
function syncOverHttp(label: string, shape: LibraryShape): void {
  const self = fileURLToPath(import.meta.url);
  // The server child gets the main process's flags, so its memory is measured under them; the
  // phone child is started without them.
  const out = spawnSync(process.execPath, [...MAIN_NODE_FLAGS, "--import", "tsx", self], {
    env: { ...process.env, QUELMIR_BENCH_SERVER: JSON.stringify({ role: "server", shape, runs: SYNC_RUNS }) },
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  if (out.status !== 0) throw new Error(`sync benchmark failed: ${out.stderr}`);
  const r = JSON.parse(out.stdout) as PhoneRun & { peakMb: number; floorMb: number; heapPeakMb: number; outsidePeakMb: number };
  const whole = median(r.wholeMs);
  const approve = median(r.approveMs);
  // An approval of 60 ms against a pass of 25 ms is 2.4 passes, within the goal of 3.
  const passes = approve / r.passMs;
  console.log(`-- ${label}: library ${(r.libraryBytes / MB).toFixed(2)} MiB; one parseWire + canon + H pass ${r.passMs.toFixed(1)} ms; medians of ${SYNC_RUNS} syncs`);
  console.log(`  whole one-change sync over HTTP: ${whole.toFixed(0)} ms = ${(whole / r.passMs).toFixed(1)} passes (goal <= ${GOAL_SYNC_MS} ms: ${verdict(whole <= GOAL_SYNC_MS)})`);
  console.log(`  POST /ui/approve of one row: ${approve.toFixed(0)} ms = ${passes.toFixed(1)} passes (goal <= ${GOAL_APPROVE_PASSES}: ${verdict(passes <= GOAL_APPROVE_PASSES)})`);
  console.log(`  server process peak memory (max RSS): ${r.peakMb.toFixed(0)} MiB (goal <= ${GOAL_SYNC_PEAK_MB} MiB: ${verdict(r.peakMb <= GOAL_SYNC_PEAK_MB)}); before the first sync ${r.floorMb.toFixed(0)} MiB`);
  console.log(`  server heap between turns: heapUsed peak ${r.heapPeakMb.toFixed(0)} MiB with garbage; outside the heap ${r.outsidePeakMb.toFixed(0)} MiB`);
}

export async function run(): Promise<void> {
  heading(`server: requests per second on loopback (${CONCURRENCY} keep-alive connections, ${COUNT} requests or ${MAX_MS / 1000} s, median of ${ROUNDS} after a warm-up load)`);
  for (const size of SIZES) await throughput(size.label, size.shape);
  heading("server: a one-change sync over HTTP, the phone and the server in processes of their own");
  for (const size of SIZES) if (size.shape !== null) syncOverHttp(size.label, size.shape);
}

const serverJob = process.env.QUELMIR_BENCH_SERVER;
// Both conditions are needed: children inherit the variable through their environment, and a plain
// import of this module, as bench/run.ts does, must not start a child's role.
if (serverJob !== undefined && process.argv[1] === fileURLToPath(import.meta.url)) {
  // The server's job carries only role, shape and runs. The address, key and token port exist only
  // once the server child has started, and it adds them to the phone's job.
  const job = JSON.parse(serverJob) as { role: "phone" | "server"; url: string; uiKey: string; shape: LibraryShape; runs: number; tokenPort: number };
  if (job.role === "server") await serverChild(job);
  else await phoneChild(job);
}
