// Runs every benchmark, or those whose file name contains an argument, in a
// process started with the main process's flags, so what runs in it runs as
// in the application.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { MAIN_NODE_FLAGS } from "./harness.ts";

const self = fileURLToPath(import.meta.url);
if (!MAIN_NODE_FLAGS.every((flag) => process.execArgv.includes(flag))) {
  const run = spawnSync(process.execPath, [...MAIN_NODE_FLAGS, ...process.execArgv, self, ...process.argv.slice(2)], { stdio: "inherit" });
  process.exit(run.status ?? 1);
}

const here = dirname(self);
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
for (const file of files) {
  const mod = (await import(join(here, file))) as { run: () => void | Promise<void> };
  await mod.run();
}
