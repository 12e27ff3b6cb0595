// Runs every benchmark, or those whose file name contains an argument, each in
// a process of its own started with the main process's flags: what runs in it
// runs as in the application, on a heap that no earlier benchmark has filled.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { MAIN_NODE_FLAGS } from "./harness.ts";

const self = fileURLToPath(import.meta.url);
const here = dirname(self);
const [first, ...rest] = process.argv.slice(2);

if (first === "--one") {
  // A child: runs the one file it was given.
  const mod = (await import(pathToFileURL(join(here, rest[0])).href)) as { run: () => void | Promise<void> };
  await mod.run();
} else {
  const filters = process.argv.slice(2);
  const all = readdirSync(here).filter((f) => f.endsWith(".bench.ts")).sort();
  const files = all.filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
  if (files.length === 0) {
    console.error(`No benchmark's file name contains ${filters.map((f) => `"${f}"`).join(" or ")}; the benchmarks are ${all.map((f) => f.replace(".bench.ts", "")).join(", ")}.`);
    process.exit(2);
  }
  let failed = 0;
  for (const file of files) {
    const run = spawnSync(process.execPath, [...MAIN_NODE_FLAGS, ...process.execArgv, self, "--one", file], { stdio: "inherit" });
    if (run.status !== 0) {
      failed++;
      console.error(`The benchmark ${file} ended with status ${run.status ?? run.signal}; the others still ran.`);
    }
  }
  process.exit(failed === 0 ? 0 : 1);
}
