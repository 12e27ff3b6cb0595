// A whole R1 transaction, prepare to acknowledgement, on a teacher's library
// of real size (1,000 tests, 40 classes, 1,200 students) and on one of 100
// tests, so growth shows: the time of each engine step, the whole against one
// parseWire + canon + H pass over the same library measured in the same run,
// the peak memory, the bytes the transaction's record keeps and the bytes
// written per sync, each against the library's own bytes. Every scenario runs
// in a child process of its own so its peak resident size is its alone.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { H, canon, parseWire, type R1Core } from "../app/vnext/contract-r1/index.ts";
import { LabEngine } from "../app/vnext/engine/index.ts";
import { setWriteHook } from "../app/vnext/transaction-store-r1/index.ts";
import { PhoneSimulator, inProcessTransport } from "../platform/phone/index.ts";
import { REAL_LIBRARY, libraryOfShape, type LibraryShape } from "../test/support/library-doc.ts";
import { emptyLibrary, makeR1Folder } from "../test/support/r1-folder.ts";
import { ownerAcceptsAll } from "../test/support/r1-crash-support.ts";
import { HeapPeaks, heading, rssMb, time } from "./harness.ts";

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
  peakMb: number;
  /** Resident size before the first transaction (runtime, modules, the fixture). */
  floorMb: number;
  /** Largest heapUsed and external memory seen at the end of a step, garbage included. */
  heapPeakMb: number;
  outsidePeakMb: number;
  /** Largest heapUsed after a full collection at the end of each step (one more transaction, run last). */
  livePeakMb: number;
  /** Bytes of the record's files (state.json and what it keeps beside it; not the backup or photos). */
  keptBytes: number;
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

async function oneTransaction(library: R1Core, scenario: Scenario, heap: HeapPeaks, collect = false) {
  const empty = emptyLibrary() as unknown as R1Core;
  const pc = scenario === "first" ? empty : library;
  const phoneLibrary = scenario === "first" ? library : oneChange(library);
  const f = makeR1Folder({ base: pc, pc });
  try {
    const steps: Record<string, number> = {};
    const engine = timed(f.reopen(), steps, heap, collect);
    const token = engine.r1Data({ recovery: true }).store.pairing().token;
    const phone = new PhoneSimulator({ transport: inProcessTransport(engine), token, library: phoneLibrary });
    const txFolder = join(f.dir, "transactions");
    let written = 0;
    let writtenRecord = 0;
    setWriteHook((event) => {
      if (event.step !== "flushed") return;
      const size = statSync(event.temp, { throwIfNoEntry: false })?.size ?? 0;
      written += size;
      const inside = event.target.startsWith(txFolder) && !event.target.split(/[\\/]/).some((part) => NOT_RECORD.has(part));
      if (inside) writtenRecord += size;
    });
    const t0 = process.hrtime.bigint();
    try {
      if (scenario === "aborted") {
        await phone.run({ until: "preview" });
        await phone.abort();
      } else {
        const tx = await phone.run({ onReview: ownerAcceptsAll, reviewPolls: 2 });
        if (tx?.acknowledged !== true) throw new Error("the transaction did not end acknowledged");
      }
    } finally {
      setWriteHook(null);
    }
    const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
    const id = phone.state.tx!.transactionId.toLowerCase();
    const keptBytes = bytesUnder(join(txFolder, id), NOT_RECORD);
    return { steps, wallMs, keptBytes, written, writtenRecord };
  } finally {
    f.cleanup();
  }
}

async function child(shape: LibraryShape, scenario: Scenario): Promise<void> {
  const library = libraryOfShape(shape) as unknown as R1Core;
  // The pass the figures are counted in is measured after the peak is read,
  // so the peak is the syncs' own and not that of the bench's measuring.
  (globalThis as { gc?: () => void }).gc?.();
  const floorMb = rssMb();
  const heap = new HeapPeaks();
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneTransaction(library, scenario, heap));
  const peakMb = process.resourceUsage().maxRSS / 1024;
  // What the steps really hold: the heap after a full collection at each step's end.
  const live = new HeapPeaks();
  await oneTransaction(library, scenario, live, true);
  const sizes = onePass(library);
  const steps: Record<string, number> = {};
  for (const name of STEPS) steps[name] = median(runs.map((r) => r.steps[name] ?? 0));
  const result: ChildResult = {
    ...sizes,
    steps,
    wholeMs: median(runs.map((r) => STEPS.reduce((sum, name) => sum + (r.steps[name] ?? 0), 0))),
    wallMs: median(runs.map((r) => r.wallMs)),
    peakMb,
    floorMb,
    heapPeakMb: heap.heapUsedMb,
    outsidePeakMb: heap.outsideMb,
    livePeakMb: live.heapUsedMb,
    keptBytes: median(runs.map((r) => r.keptBytes)),
    writtenBytes: median(runs.map((r) => r.written)),
    writtenRecordBytes: median(runs.map((r) => r.writtenRecord)),
  };
  process.stdout.write(JSON.stringify(result));
}

export function verdict(ok: boolean): string {
  return ok ? "met" : "MISSED";
}

export const MB = 1024 * 1024;

export function run(): void {
  const self = fileURLToPath(import.meta.url);
  for (const size of SIZES) {
    heading(`transaction: prepare to acknowledgement, ${size.label} (${size.shape.classes} classes, ${size.shape.students} students); medians of ${RUNS} transactions`);
    for (const scenario of SCENARIOS) {
      const out = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", self], {
        env: { ...process.env, QUELMIR_BENCH_CHILD: JSON.stringify({ shape: size.shape, scenario }) },
        encoding: "utf8",
        maxBuffer: 1024 * 1024,
      });
      if (out.status !== 0) throw new Error(`transaction benchmark failed: ${out.stderr}`);
      const r = JSON.parse(out.stdout) as ChildResult;
      const lib = r.libraryBytes;
      console.log(`-- ${scenario} sync; library ${(lib / MB).toFixed(2)} MiB, ${r.tests} tests; one parseWire + canon + H pass ${r.passMs.toFixed(1)} ms`);
      console.log(`  ${STEPS.filter((n) => r.steps[n] > 0).map((n) => `${n} ${r.steps[n].toFixed(1)} ms`).join(", ")}`);
      const passes = r.wholeMs / r.passMs;
      console.log(`  engine steps: ${r.wholeMs.toFixed(1)} ms = ${passes.toFixed(1)} passes (goal <= ${GOAL_PASSES}: ${verdict(passes <= GOAL_PASSES)}); wall with the phone: ${r.wallMs.toFixed(1)} ms`);
      console.log(`  peak memory (max RSS): ${r.peakMb.toFixed(0)} MB = ${(r.peakMb * MB / lib).toFixed(0)}x the library (goal <= ${GOAL_PEAK_MB} MB: ${verdict(r.peakMb <= GOAL_PEAK_MB)}); before the first sync ${r.floorMb.toFixed(0)} MB`);
      console.log(`  heap at step ends: heapUsed peak ${r.heapPeakMb.toFixed(0)} MB with garbage, ${r.livePeakMb.toFixed(0)} MB live after a full collection; outside the heap ${r.outsidePeakMb.toFixed(0)} MB`);
      const copies = r.keptBytes / lib;
      console.log(`  kept by the record: ${(r.keptBytes / 1e6).toFixed(1)} MB = ${copies.toFixed(2)} library copies (goal <= ${GOAL_COPIES}: ${verdict(copies <= GOAL_COPIES)})`);
      const written = r.writtenRecordBytes / lib;
      console.log(`  written into the record: ${(r.writtenRecordBytes / 1e6).toFixed(1)} MB = ${written.toFixed(2)}x the library (goal <= ${GOAL_WRITTEN}x: ${verdict(written <= GOAL_WRITTEN)}); all durable writes of the sync: ${(r.writtenBytes / 1e6).toFixed(1)} MB = ${(r.writtenBytes / lib).toFixed(2)}x`);
    }
  }
}

const childSpec = process.env.QUELMIR_BENCH_CHILD;
if (childSpec !== undefined && childSpec.startsWith("{") && process.argv[1] === fileURLToPath(import.meta.url)) {
  const spec = JSON.parse(childSpec) as { shape: LibraryShape; scenario: Scenario };
  await child(spec.shape, spec.scenario);
}
