// The command's refusals to start: what the terminal shows and the exit status, for a coded
// start-up stop (its message, then the hint of its code) and for wrong options.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ENTRY = fileURLToPath(new URL("./index.ts", import.meta.url));

/**
 * The entry runs main as soon as it is loaded and may call process.exit, so it gets its own Node
 * process instead of an import. A failing exit status still resolves, since that status is what
 * the cases compare; the promise rejects on the child's error event, such as a failed spawn.
 */
function run(args: string[], userData: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ENTRY, ...args], {
      env: { ...process.env, QUELMIR_USER_DATA: userData, INIT_CWD: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.once("error", reject);
    // The close event comes after both pipes have ended, whereas exit may come while output is
    // still unread, so stdout and stderr are complete here.
    child.once("close", (status) => resolve({ status, stdout, stderr }));
  });
}

test("a start that cannot begin says why on the terminal, with what to do, and exits with a failure", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "quelmir-start-refused-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const missing = join(dir, "missing.json");
  const list = join(dir, "list.json");
  writeFileSync(list, "[1]");
  const mars = join(dir, "mars.json");
  writeFileSync(mars, JSON.stringify({ environment: "mars", releaseChannel: "stable" }));
  // Status 2 comes from option parsing, before any configuration is read; status 1 from a failed
  // startMain. For the missing file startHint cuts the text at the first colon and looks up
  // DESKTOP_CONFIG_UNREADABLE; the mars text starts with no such code, so its hint is found by
  // comparing the whole sentence.
  const cases: Array<{ name: string; args: string[]; status: number; stderr: string | RegExp }> = [
    {
      name: "a configuration file that is not there",
      args: ["--config", missing],
      status: 1,
      stderr:
        `DESKTOP_CONFIG_UNREADABLE: ${missing}: ENOENT: no such file or directory, open '${missing}'\n` +
        "The desktop configuration must be a JSON object.\n",
    },
    {
      name: "a configuration that is not an object",
      args: ["--config", list],
      status: 1,
      stderr: `DESKTOP_CONFIG_UNREADABLE: ${list}: not a JSON object\nThe desktop configuration must be a JSON object.\n`,
    },
    {
      name: "an environment the application does not know",
      args: ["--config", mars],
      status: 1,
      stderr:
        "Unsupported Desktop environment / release channel\n" +
        "The configuration's environment must be lab or production, and its releaseChannel stable, pilot, canary or candidate033.\n",
    },
    { name: "an option the command does not know", args: ["--bogus"], status: 2, stderr: /^QUELMIR_USAGE Unknown option '--bogus'\nusage: npm start -- \[--config FILE\]\n/ },
  ];
  for (const c of cases) {
    // A folder for each case, user-data-0 to user-data-3, keeps whatever one start leaves behind
    // from affecting the next.
    const userData = join(dir, `user-data-${cases.indexOf(c)}`);
    const out = await run(c.args, userData);
    assert.equal(out.status, c.status, `${c.name}: ${out.stderr}`);
    if (typeof c.stderr === "string") assert.equal(out.stderr, c.stderr, c.name);
    else assert.match(out.stderr, c.stderr, c.name);
    // A refusal belongs on stderr alone; say, which writes to stdout, must not have run.
    assert.equal(out.stdout, "", c.name);
  }
});
