// A scenario's steps: a failing step fails the scenario under its own name, a later step that
// does not need it still runs, and one that needs it is skipped with the failed step's name.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { tempDir } from "./shell-support.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * An absolute file URL, because the generated scenario lives in a temporary folder, where a
 * relative import would not reach the helper.
 */
const HELPER = pathToFileURL(fileURLToPath(new URL("./scenario-steps.ts", import.meta.url))).href;

test("scenario steps: a failure is named, later independent steps run, dependent ones are skipped saying why", (t) => {
  const dir = tempDir(t, "scenario-steps-");
  const file = join(dir, "scenario.test.ts");
  writeFileSync(file, `import { test } from "node:test";
import { scenarioSteps } from ${JSON.stringify(HELPER)};
const ran: string[] = [];
test("SCENARIO", async (t) => {
  const step = scenarioSteps(t);
  const a = await step("STEP_A", () => void ran.push("a"));
  const b = await step("STEP_B", () => { ran.push("b"); throw new Error("B_BROKE"); }, [a]);
  await step("STEP_C", () => void ran.push("c"), [b]);
  await step("STEP_D", () => void ran.push("d"), [a]);
  await step("STEP_E", () => void ran.push("e"));
  console.log("RAN=" + ran.join(","));
});
`);
  // The runner sets this variable in its test processes; if inherited, the nested `node --test`
  // would not report as a run of its own.
  const { NODE_TEST_CONTEXT: _child, ...env } = process.env;
  // Run from the root so that the bare name `tsx` resolves from there.
  const run = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=tap", file], { cwd: ROOT, encoding: "utf8", env });
  const out = `${run.stdout}${run.stderr}`;
  assert.notEqual(run.status, 0, out);
  // TAP indents subtests, so lines are trimmed before the exact comparisons below.
  const lines = out.split("\n").map((l) => l.trim());
  assert.ok(lines.includes("ok 1 - STEP_A"), out);
  assert.ok(lines.includes("not ok 2 - STEP_B"), out);
  // STEP_B threw, so its `passed` stayed false; TAP reports a skip as `ok`, and it still takes
  // number 3.
  assert.ok(lines.includes(`ok 3 - STEP_C # SKIP needs "STEP_B", which did not pass`), out);
  assert.ok(lines.includes("ok 4 - STEP_D"), out);
  assert.ok(lines.includes("ok 5 - STEP_E"), out);
  assert.ok(lines.includes("not ok 1 - SCENARIO"), out);
  // STEP_B records itself before throwing, so `b` appears; `c` is absent because a skipped body
  // never runs.
  assert.match(out, /RAN=a,b,d,e\b/);
  assert.match(out, /B_BROKE/);
});
