// The console of the code under test is kept back in a passing test file and shown for a failing
// one, as `npm test` runs every file.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "./shell-support.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

test("npm test's runner: a server log line is shown only for the file whose test failed", (t) => {
  const dir = tempDir(t, "quiet-console-");
  const passing = join(dir, "passing.test.ts");
  const failing = join(dir, "failing.test.ts");
  const body = (ok: boolean, tag: string) => `import { test } from "node:test";
import assert from "node:assert/strict";
test("${tag}", () => { console.log(JSON.stringify({ at: "2027-01-01T00:00:00.000Z", method: "POST", path: "/v3/sync/prepare", error: "${tag}" })); assert.ok(${ok}); });
`;
  writeFileSync(passing, body(true, "LOG_OF_A_PASSING_FILE"));
  writeFileSync(failing, body(false, "LOG_OF_A_FAILING_FILE"));
  // The runner's command line as the test script has it.
  const line = readFileSync(join(ROOT, "scripts/test.sh"), "utf8").split("\n").find((l) => l.startsWith("exec node "))!;
  const imports = [...line.matchAll(/--import (\S+)/g)].flatMap((m) => ["--import", m[1]]);
  const args = [...imports, "--test", "--test-reporter=spec", passing, failing];
  // A runner of its own, not a child of this one.
  const { NODE_TEST_CONTEXT: _child, ...env } = process.env;
  const run = spawnSync(process.execPath, args, { cwd: ROOT, encoding: "utf8", env: { ...env, QUELMIR_TEST_LOGS: "" } });
  const out = `${run.stdout}${run.stderr}`;
  assert.notEqual(run.status, 0);
  assert.ok(!out.includes("LOG_OF_A_PASSING_FILE\"}"), out);
  assert.ok(out.includes(`"error":"LOG_OF_A_FAILING_FILE"`), out);
});
