// Small benchmark harness: every figure is a ratio against a baseline measured
// in the same run, so results compare across machines.
import { readFileSync } from "node:fs";

/** The flags scripts/start.sh gives the main process: a child doing the PC's work is started with them. */
export const MAIN_NODE_FLAGS: readonly string[] = readFileSync(new URL("../scripts/main-node-flags", import.meta.url), "utf8")
  .split("\n")
  .map((line) => line.trim())
  .filter((line) => line !== "" && !line.startsWith("#"));
export interface Measure {
  name: string;
  ms: number;
}

/** Median wall time of `fn` over `runs` runs after `warmup` unmeasured runs. */
export function time(name: string, fn: () => unknown, runs = 15, warmup = 3): Measure {
  for (let i = 0; i < warmup; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { name, ms: samples[Math.floor(samples.length / 2)] };
}

/** The same for an asynchronous `fn`, each run awaited before the next. */
export async function timeAsync(name: string, fn: () => Promise<unknown>, runs = 7, warmup = 2): Promise<Measure> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { name, ms: samples[Math.floor(samples.length / 2)] };
}

export function ratio(subject: Measure, baseline: Measure, goal?: number): string {
  const r = subject.ms / baseline.ms;
  const verdict = goal === undefined ? "" : r <= goal ? `  (goal <= ${goal}x: met)` : `  (goal <= ${goal}x: MISSED)`;
  return `${subject.name}: ${subject.ms.toFixed(2)} ms vs ${baseline.name}: ${baseline.ms.toFixed(2)} ms = ${r.toFixed(2)}x${verdict}`;
}

export function heading(text: string): void {
  console.log(`\n== ${text}`);
}

/** Largest heap figures seen at the moments `sample` is called, in MB. */
export class HeapPeaks {
  heapUsedMb = 0;
  outsideMb = 0;

  sample(): void {
    const m = process.memoryUsage();
    this.heapUsedMb = Math.max(this.heapUsedMb, m.heapUsed / (1024 * 1024));
    // `external` already holds the Buffers and ArrayBuffers.
    this.outsideMb = Math.max(this.outsideMb, m.external / (1024 * 1024));
  }
}

/** Resident size of this process now, in MB. */
export function rssMb(): number {
  return process.memoryUsage().rss / (1024 * 1024);
}
