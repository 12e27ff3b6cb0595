// Crash matrix of whole legacy V3 transactions: a child process runs the PC
// engine with the phone simulator and is killed at every step of every
// durable write of the PC (journal writes, the backup copy, pc.json, the
// baseline, the time-out archive); a second process reopens the folder, which
// runs the start-up sweep and the legacy repair, and the saved phone carries
// on. Files (temporary files included) and answers must then equal those of
// an uninterrupted run.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { snapshotFolder } from "../support/r1-folder.ts";
import { REPO_ROOT, WRITE_FAULT_ENV } from "../support/r1-store-support.ts";
import { legacyBaseline, makeLegacyFolder } from "../support/legacy-folder.ts";
import { legacyResult, legacyTest, lid } from "../support/legacy-builders.ts";
import { RECORD_ENV, agreedLibrary } from "../support/legacy-v3-support.ts";

type Json = Record<string, unknown>;
type Point = { n: number; step: string; kind: string; target: string };

const CHILD = join(REPO_ROOT, "test/support/legacy-crash-child.ts");
const TERMINAL = { commit: "ack", timeout: "prepare-again" } as const;
// Our writer's temporary names, with or without a purpose word.
const TEMP = /\.(?:[a-z]+-)?[0-9a-f]{16}\.tmp$/;

function child(root: string, scenario: string, env: Record<string, string> = {}): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve) => {
    const base = { ...process.env };
    delete base[WRITE_FAULT_ENV];
    delete base[RECORD_ENV];
    const proc = spawn(process.execPath, ["--import", "tsx", CHILD, root, scenario], { cwd: REPO_ROOT, env: { ...base, ...env } });
    let stderr = "";
    proc.stderr.on("data", (chunk) => (stderr += String(chunk)));
    proc.on("close", (code, signal) => resolve({ code, signal, stderr }));
  });
}

function setup(): { root: string; cleanup: () => void } {
  const base = agreedLibrary();
  const pc = agreedLibrary();
  pc.classes[0] = { ...pc.classes[0], name: "6А" };
  const phone = agreedLibrary();
  phone.tests.push(legacyTest(lid("test", 2), { name: "Проценты" }));
  phone.results.push(legacyResult("quelmir-legacy-r1", { testUid: lid("test") }));
  const folder = makeLegacyFolder({ base: legacyBaseline(base), pc, state: { status: "idle", previous: [] } });
  writeFileSync(join(folder.root, "phone-initial.json"), JSON.stringify(phone));
  return { root: folder.root, cleanup: folder.cleanup };
}

/** The sync folder's files, temporary files a kill left behind included. */
function files(root: string): Record<string, string> {
  return snapshotFolder(join(root, "vnext"));
}

/** Temporary files of our writer anywhere in the run's folder (the sync folder and beside it). */
function temps(root: string): string[] {
  return Object.keys(snapshotFolder(root)).filter((name) => TEMP.test(name)).sort();
}

/** The last answer of each step, with the replay marks of an answer given twice left out. */
function answers(root: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const line of readFileSync(join(root, "answers.jsonl"), "utf8").split("\n")) {
    if (line === "") continue;
    const { step, body } = JSON.parse(line) as { step: string; body: Json };
    if (step === "review" || step === "timeout-status") continue;
    const kept = { ...body };
    if (kept.duplicate === true) {
      delete kept.duplicate;
      delete kept.baseHash;
      delete kept.baseRevision;
    } else if (step === "receipt") {
      delete kept.baseHash;
      delete kept.baseRevision;
    }
    out[step] = kept;
  }
  return out;
}

function phoneLibrary(root: string): unknown {
  return (JSON.parse(readFileSync(join(root, "phone-state.json"), "utf8")) as Json).library;
}

async function pool<T>(items: T[], run: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  const workers = Array.from({ length: Math.max(1, Math.min(4, availableParallelism() - 1)) }, async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await run(item);
  });
  await Promise.all(workers);
}

for (const scenario of ["commit", "timeout"] as const) {
  describe(`legacy crash matrix: ${scenario}`, () => {
    test("a kill at every durable write, then recovery and the phone's replay, ends as an uninterrupted run", async (t) => {
      const clean = setup();
      t.after(clean.cleanup);
      const recordFile = join(clean.root, "writes.jsonl");
      const first = await child(clean.root, scenario, { [RECORD_ENV]: recordFile });
      assert.equal(first.code, 0, first.stderr);
      const points = readFileSync(recordFile, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as Point);
      const want = { files: files(clean.root), answers: answers(clean.root), phone: phoneLibrary(clean.root) };
      assert.deepEqual(temps(clean.root), [], "an uninterrupted run leaves no temporary file");
      const targets = new Set(points.map((p) => p.target.split(/[\\/]/).pop()!.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/, "<id>")));
      if (scenario === "commit") {
        for (const name of ["state.json", "precommit-<id>.pc.json", "pc.json", "baseline.json"]) assert.ok(targets.has(name), `${name} is written`);
      } else {
        for (const name of ["state.json", "timeout-unapplied-<id>.state.json"]) assert.ok(targets.has(name), `${name} is written`);
      }
      assert.ok(points.length >= (scenario === "commit" ? 30 : 10), `${points.length} crash points`);

      const failures: string[] = [];
      await pool(points, async (point) => {
        const run = setup();
        try {
          const killed = await child(run.root, scenario, { [WRITE_FAULT_ENV]: `${point.n}:${point.step}:kill` });
          if (killed.signal !== "SIGKILL") {
            failures.push(`${point.n}:${point.step} was not killed (${killed.code}) ${killed.stderr.slice(0, 400)}`);
            return;
          }
          const resumed = await child(run.root, scenario);
          if (resumed.code !== 0) {
            failures.push(`${point.n}:${point.step} (${point.target}) did not recover: ${resumed.stderr.slice(0, 600)}`);
            return;
          }
          const got = { files: files(run.root), answers: answers(run.root), phone: phoneLibrary(run.root) };
          try {
            assert.deepEqual(temps(run.root), [], "no temporary file is left");
            assert.deepEqual(got.files, want.files);
            assert.deepEqual(got.phone, want.phone);
            // An answer lost in the kill may be learnt another way; every answer received is the same.
            for (const [name, body] of Object.entries(got.answers)) assert.deepEqual(body, want.answers[name], name);
            assert.ok(TERMINAL[scenario] in got.answers, `the run reached ${TERMINAL[scenario]}`);
          } catch (err) {
            failures.push(`${point.n}:${point.step} (${point.target}) differs: ${(err as Error).message.slice(0, 1200)}`);
          }
        } finally {
          run.cleanup();
        }
      });
      assert.deepEqual(failures, []);
    });
  });
}
