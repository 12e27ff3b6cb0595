// A whole R1 transaction, prepare to acknowledgement, on a library close to
// the 4 MiB body limit: the time of each engine step, the whole against one
// parseWire + canon + H pass over the same library measured in the same run,
// and the peak memory. The transactions run in a child process so its peak
// resident size is this benchmark's alone.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { H, WIRE_LIMIT, canon, parseWire, type R1Core } from "../app/vnext/contract-r1/index.ts";
import { LabEngine } from "../app/vnext/engine/index.ts";
import { PhoneSimulator, inProcessTransport } from "../platform/phone/index.ts";
import { libraryOfSize } from "../test/support/library-doc.ts";
import { makeR1Folder } from "../test/support/r1-folder.ts";
import { ownerAcceptsAll } from "../test/support/r1-crash-support.ts";
import { heading, time } from "./harness.ts";

const RUNS = 3;
const GOAL_PASSES = 30;
const GOAL_PEAK_MB = 300;
// Room in the prepare body for its other members and the phone's export.
const LIBRARY_BYTES = WIRE_LIMIT - 64 * 1024;
const STEPS = ["r1Prepare", "r1TransferPreview", "r1NoopSafe", "r1Recovery", "r1Approve", "r1Commit", "r1Receipt", "r1Acknowledge"] as const;

interface ChildResult {
  libraryBytes: number;
  tests: number;
  passMs: number;
  steps: Record<string, number>;
  wholeMs: number;
  wallMs: number;
  peakMb: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The engine with every step timed (summed per step over one transaction). */
function timed(engine: LabEngine, spent: Record<string, number>): LabEngine {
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
        }
      };
    },
  });
}

async function oneTransaction(library: R1Core, phoneLibrary: R1Core): Promise<{ steps: Record<string, number>; wallMs: number }> {
  const f = makeR1Folder({ base: library, pc: library });
  try {
    const steps: Record<string, number> = {};
    const engine = timed(f.reopen(), steps);
    const token = engine.r1Data({ recovery: true }).store.pairing().token;
    const phone = new PhoneSimulator({ transport: inProcessTransport(engine), token, library: phoneLibrary });
    const t0 = process.hrtime.bigint();
    const tx = await phone.run({ onReview: ownerAcceptsAll, reviewPolls: 2 });
    const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
    if (tx?.acknowledged !== true) throw new Error("the transaction did not end acknowledged");
    return { steps, wallMs };
  } finally {
    f.cleanup();
  }
}

async function child(): Promise<void> {
  const library = libraryOfSize(LIBRARY_BYTES) as unknown as R1Core;
  const bytes = Buffer.from(JSON.stringify(library), "utf8");
  // The phone renamed one test since the last sync.
  const phoneLibrary = structuredClone(library);
  phoneLibrary.tests[0] = { ...phoneLibrary.tests[0], name: "Контрольная работа 0 (исправлено)" };
  const pass = time("parseWire+canon+H", () => {
    const value = parseWire(bytes);
    canon(value);
    return H(value);
  }, 7, 2);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneTransaction(library, phoneLibrary));
  const steps: Record<string, number> = {};
  for (const name of STEPS) steps[name] = median(runs.map((r) => r.steps[name] ?? 0));
  const result: ChildResult = {
    libraryBytes: bytes.length,
    tests: library.tests.length,
    passMs: pass.ms,
    steps,
    wholeMs: median(runs.map((r) => STEPS.reduce((sum, name) => sum + (r.steps[name] ?? 0), 0))),
    wallMs: median(runs.map((r) => r.wallMs)),
    peakMb: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(JSON.stringify(result));
}

export function run(): void {
  heading("transaction: prepare to acknowledgement on a library near the 4 MiB body limit");
  const self = fileURLToPath(import.meta.url);
  const out = spawnSync(process.execPath, ["--import", "tsx", self], {
    env: { ...process.env, QUELMIR_BENCH_CHILD: "1" },
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  if (out.status !== 0) throw new Error(`transaction benchmark failed: ${out.stderr}`);
  const r = JSON.parse(out.stdout) as ChildResult;
  console.log(`library: ${(r.libraryBytes / 1024 / 1024).toFixed(2)} MiB, ${r.tests} tests; medians of ${RUNS} transactions`);
  for (const name of STEPS) console.log(`  ${name.padEnd(18)} ${r.steps[name].toFixed(1).padStart(8)} ms`);
  const passes = r.wholeMs / r.passMs;
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  console.log(`engine steps: ${r.wholeMs.toFixed(1)} ms (wall with the phone and the wire: ${r.wallMs.toFixed(1)} ms)`);
  console.log(`one parseWire + canon + H pass: ${r.passMs.toFixed(1)} ms; whole = ${passes.toFixed(1)} passes (goal <= ${GOAL_PASSES}: ${verdict(passes <= GOAL_PASSES)})`);
  console.log(`peak memory (max RSS of the run): ${r.peakMb.toFixed(0)} MB (goal < ${GOAL_PEAK_MB} MB: ${verdict(r.peakMb < GOAL_PEAK_MB)})`);
}

if (process.env.QUELMIR_BENCH_CHILD === "1" && process.argv[1] === fileURLToPath(import.meta.url)) await child();
