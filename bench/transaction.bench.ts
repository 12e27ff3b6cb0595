// A whole R1 transaction, prepare to acknowledgement, on a teacher's library
// of real size (1,000 tests, 40 classes, 1,200 students) and on one of 100
// tests, so growth shows: the time of each engine step, the whole against one
// parseWire + canon + H pass over the same library measured in the same run,
// the peak memory, the bytes the transaction's record keeps and the bytes
// written per sync, each against the library's own bytes. The PC of every
// scenario runs in a child process of its own, so its peak resident size is
// the PC's alone, the LAN server's listener included; the phone stays in this
// process, as it is another device, and speaks to it over loopback HTTP. Each
// sync folder is built here and opened there, as the application opens the
// folder it finds on disk (building the fixture is no work of the PC's), and
// each transaction has a PC process of its own: its peak is that of a PC that
// opened its folder and synchronised once.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { H, canon, parseWire, type R1Core } from "../app/vnext/contract-r1/index.ts";
import { LabEngine } from "../app/vnext/engine/index.ts";
import { setWriteHook } from "../app/vnext/transaction-store-r1/index.ts";
import { COPIES_FOLDER } from "../app/vnext/transaction-store-r1/copies.ts";
import { PhoneSimulator } from "../platform/phone/index.ts";
import { httpTransport } from "../platform/phone/http.ts";
import { uiKeyOf } from "../app/vnext/server/create.ts";
import { startServer, type Running } from "../test/support/server-support.ts";
import { REAL_LIBRARY, libraryOfShape, type LibraryShape } from "../test/support/library-doc.ts";
import { MAIN_ENGINE_OPTIONS, emptyLibrary, makeR1Folder } from "../test/support/r1-folder.ts";
import { ownerAcceptsAll } from "../test/support/r1-crash-support.ts";
import { HeapPeaks, MAIN_NODE_FLAGS, heading, rssMb, time } from "./harness.ts";

const RUNS = 3;
const GOAL_PASSES = 12;
const GOAL_PEAK_MB = 200;
const GOAL_COPIES = 3;
const GOAL_WRITTEN = 4;
const STEPS = ["r1Prepare", "r1TransferPreview", "r1NoopSafe", "r1Recovery", "r1Approve", "r1Commit", "r1Receipt", "r1Acknowledge", "r1Abort"] as const;
const SIZES: Array<{ label: string; shape: LibraryShape }> = [
  { label: "1,000 tests", shape: REAL_LIBRARY },
  { label: "100 tests", shape: { tests: 100, classes: 40, students: 1200 } },
];
const SCENARIOS = ["first", "one-change", "aborted"] as const;
type Scenario = (typeof SCENARIOS)[number];

export interface Sizes {
  libraryBytes: number;
  tests: number;
  passMs: number;
}

interface ChildResult extends Sizes {
  steps: Record<string, number>;
  wholeMs: number;
  wallMs: number;
  /** Median over the PC processes, and the lowest and highest. */
  peakMb: number;
  peakRangeMb: [number, number];
  /** Peak of the one process that ran all the timed transactions, each on a folder new to it. */
  repeatedPeakMb: number;
  /** Resident size before the transaction (runtime and modules). */
  floorMb: number;
  /** Largest heapUsed and external memory seen at the end of a step, garbage included. */
  heapPeakMb: number;
  outsidePeakMb: number;
  /** Largest heapUsed after a full collection at the end of each step (one more transaction, run last). */
  livePeakMb: number;
  /** Bytes of the record's files (state.json and what it keeps beside it; not the backup or photos). */
  keptBytes: number;
  /** Sizes of the members kept beside state.json, each once by its digest (the largest run's). */
  keptCopies: number[];
  /** Bytes of every durable write during one sync, and of those into the record's files. */
  writtenBytes: number;
  writtenRecordBytes: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One pass over the library's bytes: the cost every figure here is counted in. */
export function onePass(library: unknown): Sizes {
  const bytes = Buffer.from(JSON.stringify(library), "utf8");
  const pass = time("parseWire+canon+H", () => {
    const value = parseWire(bytes);
    canon(value);
    return H(value);
  }, 7, 2);
  return { libraryBytes: bytes.length, tests: (library as R1Core).tests.length, passMs: pass.ms };
}

/** The phone renamed one test since the last sync. */
export function oneChange(library: R1Core): R1Core {
  const phone = structuredClone(library);
  phone.tests[0] = { ...phone.tests[0], name: "Контрольная работа 0 (исправлено)" };
  return phone;
}

/** The engine with every step timed (summed per step over one transaction) and the heap sampled after it. */
function timed(engine: LabEngine, spent: Record<string, number>, heap: HeapPeaks, collect: boolean): LabEngine {
  return new Proxy(engine, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== "function" || !(STEPS as readonly (string | symbol)[]).includes(name)) return value;
      return (...args: unknown[]) => {
        const t0 = process.hrtime.bigint();
        try {
          return value.apply(target, args);
        } finally {
          spent[name as string] = (spent[name as string] ?? 0) + Number(process.hrtime.bigint() - t0) / 1e6;
          if (collect) (globalThis as { gc?: () => void }).gc?.();
          heap.sample();
        }
      };
    },
  });
}

/** Bytes of the files under `dir`, leaving out the folders named in `skip`. */
function bytesUnder(dir: string, skip: ReadonlySet<string>): number {
  let sum = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skip.has(entry.name)) sum += bytesUnder(path, skip);
    } else if (entry.isFile()) {
      sum += statSync(path).size;
    }
  }
  return sum;
}

const NOT_RECORD = new Set(["backup", "photos"]);

function fileSizes(dir: string): number[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => statSync(join(dir, e.name)).size);
  } catch {
    return [];
  }
}

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);

/**
 * The library copies a record keeps: each member kept apart counts by its bytes, at most one
 * library (the phone's library may hold a row more than the PC's); state.json's own small
 * members are no copy.
 */
function libraryCopies(sizes: number[], libraryBytes: number): number {
  return sizes.reduce((n, size) => n + Math.min(1, size / libraryBytes), 0);
}

// What the phone process and the PC process say to each other.
type ToPc = { kind: "begin"; dir: string; collect: boolean } | { kind: "end"; transactionId: string; counted: boolean } | { kind: "finish" };
type FromPc =
  | { kind: "begun"; token: string; url: string; uiKey: string }
  | { kind: "ended" }
  | { kind: "finished"; result: ChildResult };

interface PcRun {
  steps: Record<string, number>;
  keptBytes: number;
  keptCopies: number[];
  written: number;
  writtenRecord: number;
}

/** The PC's side: one folder (made by the phone's side), engine and listener per transaction. */
async function pcChild(shape: LibraryShape): Promise<void> {
  const send = (message: FromPc) => process.send!(message);
  (globalThis as { gc?: () => void }).gc?.();
  const floorMb = rssMb();
  const heap = new HeapPeaks();
  const live = new HeapPeaks();
  const runs: PcRun[] = [];
  let current: { dir: string; server: Running; steps: Record<string, number>; counts: { written: number; writtenRecord: number } } | null = null;
  const onMessage = async (message: ToPc): Promise<void> => {
    if (message.kind === "begin") {
      const { dir } = message;
      const steps: Record<string, number> = {};
      const engine = timed(new LabEngine(dir, MAIN_ENGINE_OPTIONS), steps, message.collect ? live : heap, message.collect);
      const token = engine.r1Data({ recovery: true }).store.pairing().token;
      const counts = { written: 0, writtenRecord: 0 };
      const txFolder = join(dir, "transactions");
      setWriteHook((event) => {
        if (event.step !== "flushed") return;
        const size = statSync(event.temp, { throwIfNoEntry: false })?.size ?? 0;
        counts.written += size;
        const inside = event.target.startsWith(txFolder) && !event.target.split(/[\\/]/).some((part) => NOT_RECORD.has(part));
        if (inside) counts.writtenRecord += size;
      });
      const server = await startServer({ engine, appVersion: "", isApproved: () => true, accessGate: null });
      current = { dir, server, steps, counts };
      send({ kind: "begun", token, url: `http://127.0.0.1:${server.port}`, uiKey: uiKeyOf(server.server)! });
    } else if (message.kind === "end") {
      const { dir, server, steps, counts } = current!;
      await server.close();
      setWriteHook(null);
      const record = join(dir, "transactions", message.transactionId.toLowerCase());
      const keptBytes = bytesUnder(record, NOT_RECORD);
      const keptCopies = fileSizes(join(record, COPIES_FOLDER));
      current = null;
      if (message.counted) runs.push({ steps, keptBytes, keptCopies, ...counts });
      send({ kind: "ended" });
    } else {
      const peakMb = process.resourceUsage().maxRSS / 1024;
      const sizes = onePass(libraryOfShape(shape));
      const stepMedians: Record<string, number> = {};
      for (const name of STEPS) stepMedians[name] = median(runs.map((r) => r.steps[name] ?? 0));
      send({
        kind: "finished",
        result: {
          ...sizes,
          steps: stepMedians,
          wholeMs: median(runs.map((r) => sum(STEPS.map((name) => r.steps[name] ?? 0)))),
          wallMs: 0,
          peakMb,
          peakRangeMb: [peakMb, peakMb],
          repeatedPeakMb: peakMb,
          floorMb,
          heapPeakMb: heap.heapUsedMb,
          outsidePeakMb: heap.outsideMb,
          livePeakMb: live.heapUsedMb,
          keptBytes: median(runs.map((r) => r.keptBytes)),
          keptCopies: runs.map((r) => r.keptCopies).sort((a, b) => sum(b) - sum(a))[0] ?? [],
          writtenBytes: median(runs.map((r) => r.written)),
          writtenRecordBytes: median(runs.map((r) => r.writtenRecord)),
        },
      });
      process.disconnect();
    }
  };
  // One message at a time, in order.
  let chain = Promise.resolve();
  process.on("message", (message: ToPc) => {
    chain = chain.then(() => onMessage(message)).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  });
}

/** The phone's side of the control channel to a PC child. */
class PcChannel {
  private pending: Array<(m: FromPc) => void> = [];

  constructor(private readonly child: ChildProcess) {
    child.on("message", (m: FromPc) => this.pending.shift()?.(m));
  }

  ask<K extends FromPc["kind"]>(message: ToPc): Promise<Extract<FromPc, { kind: K }>> {
    return new Promise((resolve) => {
      this.pending.push(resolve as (m: FromPc) => void);
      this.child.send(message);
    });
  }
}

/** One transaction of `scenario`, the phone here and the PC in the child. */
async function oneTransaction(channel: PcChannel, library: R1Core, scenario: Scenario, collect: boolean): Promise<number> {
  const phoneLibrary = scenario === "first" ? library : oneChange(library);
  const pc = scenario === "first" ? emptyLibrary() : library;
  const folder = makeR1Folder({ base: pc, pc });
  try {
    return await transactionOn(channel, folder.dir, phoneLibrary, scenario, collect);
  } finally {
    folder.cleanup();
  }
}

async function transactionOn(channel: PcChannel, dir: string, phoneLibrary: R1Core, scenario: Scenario, collect: boolean): Promise<number> {
  const begun = await channel.ask<"begun">({ kind: "begin", dir, collect });
  const transport = { ...httpTransport(begun.url), uiKey: begun.uiKey };
  const phone = new PhoneSimulator({ transport, token: begun.token, library: phoneLibrary });
  const t0 = process.hrtime.bigint();
  if (scenario === "aborted") {
    await phone.run({ until: "preview" });
    await phone.abort();
  } else {
    const tx = await phone.run({ onReview: ownerAcceptsAll, reviewPolls: 2 });
    if (tx?.acknowledged !== true) throw new Error("the transaction did not end acknowledged");
  }
  const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const id = phone.state.tx!.transactionId;
  await channel.ask<"ended">({ kind: "end", transactionId: id, counted: !collect });
  return wallMs;
}

/** Transactions against one PC process, a full collection after each step where `collect` says so. */
async function inPcChild(shape: LibraryShape, library: R1Core, scenario: Scenario, plan: boolean[]): Promise<{ result: ChildResult; walls: number[] }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...MAIN_NODE_FLAGS, "--expose-gc", "--import", "tsx", self], {
    env: { ...process.env, QUELMIR_BENCH_CHILD: JSON.stringify({ shape }) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    serialization: "advanced",
  });
  const failed = new Promise<never>((_, reject) => child.once("exit", (code) => { if (code !== 0) reject(new Error(`transaction benchmark's PC failed (status ${code})`)); }));
  const work = (async () => {
    const channel = new PcChannel(child);
    const walls: number[] = [];
    for (const collect of plan) {
      const wall = await oneTransaction(channel, library, scenario, collect);
      if (!collect) walls.push(wall);
    }
    const finished = await channel.ask<"finished">({ kind: "finish" });
    return { result: finished.result, walls };
  })();
  return Promise.race([work, failed]);
}

/**
 * The times, heap and record figures: RUNS transactions in one PC process
 * (medians, so code runs compiled), then one more with a full collection
 * after each step. The peak: RUNS PC processes that each open their folder
 * and synchronise once, as the application does after a start.
 */
async function scenarioRun(shape: LibraryShape, scenario: Scenario): Promise<ChildResult> {
  const library = libraryOfShape(shape) as unknown as R1Core;
  const timing = await inPcChild(shape, library, scenario, [...Array.from({ length: RUNS }, () => false), true]);
  const peaks: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const once = (await inPcChild(shape, library, scenario, [false])).result;
    peaks.push(once.peakMb);
    floors.push(once.floorMb);
  }
  return {
    ...timing.result,
    wallMs: median(timing.walls),
    peakMb: median(peaks),
    peakRangeMb: [Math.min(...peaks), Math.max(...peaks)],
    repeatedPeakMb: timing.result.peakMb,
    floorMb: median(floors),
  };
}

export function verdict(ok: boolean): string {
  return ok ? "met" : "MISSED";
}

export const MB = 1024 * 1024;

export async function run(): Promise<void> {
  for (const size of SIZES) {
    heading(`transaction: prepare to acknowledgement, ${size.label} (${size.shape.classes} classes, ${size.shape.students} students); medians of ${RUNS} transactions; the PC in a process of its own for each`);
    for (const scenario of SCENARIOS) {
      const r = await scenarioRun(size.shape, scenario);
      const lib = r.libraryBytes;
      console.log(`-- ${scenario} sync; library ${(lib / MB).toFixed(2)} MiB, ${r.tests} tests; one parseWire + canon + H pass ${r.passMs.toFixed(1)} ms`);
      console.log(`  ${STEPS.filter((n) => r.steps[n] > 0).map((n) => `${n} ${r.steps[n].toFixed(1)} ms`).join(", ")}`);
      const passes = r.wholeMs / r.passMs;
      console.log(`  engine steps: ${r.wholeMs.toFixed(1)} ms = ${passes.toFixed(1)} passes (goal <= ${GOAL_PASSES}: ${verdict(passes <= GOAL_PASSES)}); wall with the phone over HTTP: ${r.wallMs.toFixed(1)} ms`);
      const [low, high] = r.peakRangeMb;
      console.log(`  PC peak memory (max RSS): ${r.peakMb.toFixed(0)} MiB (${low.toFixed(0)}–${high.toFixed(0)}) = ${(r.peakMb * MB / lib).toFixed(0)}x the library (goal <= ${GOAL_PEAK_MB} MiB: ${verdict(r.peakMb <= GOAL_PEAK_MB)}); before the sync ${r.floorMb.toFixed(0)} MiB; ${r.repeatedPeakMb.toFixed(0)} MiB in the process that ran the ${RUNS + 1} timed syncs, each on a folder new to it`);
      console.log(`  heap at step ends: heapUsed peak ${r.heapPeakMb.toFixed(0)} MiB with garbage, ${r.livePeakMb.toFixed(0)} MiB live after a full collection; outside the heap ${r.outsidePeakMb.toFixed(0)} MiB`);
      const copies = libraryCopies(r.keptCopies, lib);
      console.log(`  kept by the record: ${copies.toFixed(2)} library copies in ${r.keptCopies.length} members kept apart of ${r.keptCopies.map((n) => (n / 1e6).toFixed(2)).join(" + ")} MB (goal <= ${GOAL_COPIES}: ${verdict(copies <= GOAL_COPIES + 1e-9)}); all its files with state.json ${(r.keptBytes / 1e6).toFixed(1)} MB = ${(r.keptBytes / lib).toFixed(2)}x the library's bytes`);
      const written = r.writtenRecordBytes / lib;
      console.log(`  written into the record: ${(r.writtenRecordBytes / 1e6).toFixed(1)} MB = ${written.toFixed(2)}x the library (goal <= ${GOAL_WRITTEN}x: ${verdict(written <= GOAL_WRITTEN)}); all durable writes of the sync: ${(r.writtenBytes / 1e6).toFixed(1)} MB = ${(r.writtenBytes / lib).toFixed(2)}x`);
    }
  }
}

const childSpec = process.env.QUELMIR_BENCH_CHILD;
if (childSpec !== undefined && childSpec.startsWith("{") && process.argv[1] === fileURLToPath(import.meta.url)) {
  const spec = JSON.parse(childSpec) as { shape: LibraryShape };
  await pcChild(spec.shape);
}
