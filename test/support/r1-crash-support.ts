// Crash runs of whole R1 transactions: a child process runs the PC engine and
// the phone simulator (in process) until it is killed at one durable write,
// leaving the sync folder as a crash there would; the test then reopens the
// folder, runs the start-up recovery and lets the saved phone carry on.
//
// The phone is a separate device: its memory (the simulator's saved state)
// is written outside the sync folder before every request, and every answer
// it receives is logged, so the parent can check each answer against what
// the PC stored for it.
//
// Backup copies are written without the store's writer seam; `watchBackupCopies`
// stops them through the file-system functions of this process instead, at
// the same steps (created, written, flushed, renamed, synced).
import { spawn } from "node:child_process";
import fs, { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { availableParallelism } from "node:os";
import { basename, dirname, join } from "node:path";
import { LabEngine } from "../../app/vnext/engine/index.ts";
import type { R1Core } from "../../app/vnext/contract-r1/index.ts";
import { setWriteHook, type WriteStep } from "../../app/vnext/transaction-store-r1/index.ts";
import { PhoneSimulator, acceptAllChoices, inProcessTransport, ownerApprove, type PhoneState, type PhoneTransport } from "../../platform/phone/index.ts";
import { resumePhone } from "../../platform/phone/resume.ts";
import { MAIN_ENGINE_OPTIONS } from "./r1-folder.ts";
import { classRow, r1Core, r1Id } from "./r1-builders.ts";
import { REPO_ROOT, WRITE_FAULT_ENV, installWriteFaultFromEnv } from "./r1-store-support.ts";

export const COPY_FAULT_ENV = "QUELMIR_TEST_COPY_FAULT";

/** One durable write step, from the store's seam or a backup copy. */
export type CrashPoint = { source: "seam" | "copy"; n: number; step: WriteStep; target: string };

// ---- backup copies ----

const BACKUP_TEMP = /[\\/]backup[\\/](?:photos[\\/])?[^\\/]+\.[0-9a-f]{16}\.tmp$/;

/**
 * Reports each step of every backup copy (numbered from 1) to `onStep`, by
 * wrapping this process's file-system calls; the manifest, written through
 * the seam, is left out.
 */
export function watchBackupCopies(onStep: (n: number, step: WriteStep, target: string) => void): void {
  const real = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, renameSync: fs.renameSync };
  const copies = new Map<number, { n: number; target: string }>();
  const dirs = new Map<number, { n: number; target: string }>();
  let count = 0;
  let renamed: { n: number; target: string } | null = null;
  const wrapped = {
    openSync(path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode | null): number {
      const fd = real.openSync(path, flags ?? "r", mode);
      const name = String(path);
      if (flags === "wx" && BACKUP_TEMP.test(name) && !basename(name).startsWith("backup-manifest.json.")) {
        const copy = { n: ++count, target: name.replace(/\.[0-9a-f]{16}\.tmp$/, "") };
        copies.set(fd, copy);
        onStep(copy.n, "created", copy.target);
      } else if (flags === "r" && renamed !== null && name === dirname(renamed.target)) {
        dirs.set(fd, renamed);
      }
      return fd;
    },
    fsyncSync(fd: number): void {
      const copy = copies.get(fd);
      if (copy !== undefined) onStep(copy.n, "written", copy.target);
      real.fsyncSync(fd);
      if (copy !== undefined) {
        copies.delete(fd);
        onStep(copy.n, "flushed", copy.target);
      }
      const dir = dirs.get(fd);
      if (dir !== undefined) {
        dirs.delete(fd);
        renamed = null;
        onStep(dir.n, "synced", dir.target);
      }
    },
    renameSync(from: fs.PathLike, to: fs.PathLike): void {
      real.renameSync(from, to);
      const name = String(from);
      if (BACKUP_TEMP.test(name) && !basename(name).startsWith("backup-manifest.json.")) {
        const n = count;
        renamed = { n, target: String(to) };
        onStep(n, "renamed", String(to));
      }
    },
  };
  Object.assign(fs, wrapped);
  syncBuiltinESMExports();
}

// ---- the run inside a child ----

// The PC holds a class the phone lacks; the phone brings a class, a student
// and a test: a sync that writes every file of the publication.
export const SYNC_PC: R1Core = r1Core({ tests: [], students: [], results: [], classes: [classRow({ uid: r1Id("class", 2), name: "6Б" })] });
export const SYNC_PHONE: R1Core = r1Core();

export interface CrashRun {
  /** The sync folder. */
  dir: string;
  /** Where the phone keeps its memory and its log of answers. */
  side: string;
  token: string;
  clientId: string;
  library: R1Core;
  capturedAt: number;
}

const phoneFile = (run: CrashRun) => join(run.side, "phone.json");
const repliesFile = (run: CrashRun) => join(run.side, "replies.jsonl");

export interface LoggedReply {
  method: string;
  path: string;
  status: number;
  body: unknown;
}

/** A transport that saves the phone before each request and logs each answer. */
function loggedTransport(run: CrashRun, inner: PhoneTransport, phone: () => PhoneSimulator | null): PhoneTransport {
  mkdirSync(run.side, { recursive: true });
  return {
    uiKey: inner.uiKey,
    async request(request) {
      const current = phone();
      if (current !== null) {
        const temp = `${phoneFile(run)}.tmp`;
        writeFileSync(temp, JSON.stringify(current.save()));
        renameSync(temp, phoneFile(run));
      }
      const reply = await inner.request(request);
      const path = request.path.split("?")[0];
      const line: LoggedReply = { method: request.method, path, status: reply.status, body: reply.body };
      appendFileSync(repliesFile(run), `${JSON.stringify(line)}\n`);
      return reply;
    },
  };
}

/** The owner takes every change on the review page. */
export async function ownerAcceptsAll(preview: Record<string, unknown>, phone: PhoneSimulator): Promise<void> {
  const reply = await ownerApprove(phone.transport, {
    transactionId: phone.tx!.transactionId,
    planHash: preview.planHash as string,
    choices: acceptAllChoices(preview.changes as unknown[]),
  });
  if (reply.status !== 200) throw new Error(`OWNER_APPROVAL_REFUSED ${JSON.stringify(reply.body)}`);
}

/** The whole road from the baseline read to the acknowledgement, on a fresh engine. */
export async function runTransaction(run: CrashRun): Promise<void> {
  const engine = new LabEngine(run.dir, MAIN_ENGINE_OPTIONS);
  let phone: PhoneSimulator | null = null;
  const transport = loggedTransport(run, inProcessTransport(engine), () => phone);
  phone = new PhoneSimulator({ transport, token: run.token, clientId: run.clientId, library: run.library, export: { capturedAt: run.capturedAt } });
  await phone.run({ onReview: ownerAcceptsAll, reviewPolls: 2 });
}

/**
 * The child's main: with `record`, runs the transaction and prints every
 * write step; otherwise arms the faults of its environment and runs it.
 */
export async function crashChild(run: CrashRun, record: boolean): Promise<void> {
  const points: CrashPoint[] = [];
  if (record) {
    // one list, in the order the steps happened
    setWriteHook((e) => points.push({ source: "seam", n: e.n, step: e.step, target: e.target }));
    watchBackupCopies((n, step, target) => points.push({ source: "copy", n, step, target }));
  } else {
    installWriteFaultFromEnv();
    const copyFault = process.env[COPY_FAULT_ENV];
    if (copyFault) {
      const [n, step] = copyFault.split(":");
      watchBackupCopies((k, s) => {
        if (String(k) === n && s === step) process.kill(process.pid, "SIGKILL");
      });
    }
  }
  await runTransaction(run);
  if (record) process.stdout.write(JSON.stringify(points));
}

/** The script a child runs for `run`. */
export function crashScript(run: CrashRun, record: boolean): string {
  const self = join(REPO_ROOT, "test/support/r1-crash-support.ts");
  return `import { crashChild } from ${JSON.stringify(self)};\nawait crashChild(${JSON.stringify(run)}, ${record});\n`;
}

export interface ChildResult {
  /** Killed by the time limit, not by a fault. */
  timedOut: boolean;
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a child as `runChild` does, without blocking, with the fault of `point` (or none). */
export function runCrashChild(script: string, point: CrashPoint | null): Promise<ChildResult> {
  const env = { ...process.env };
  delete env[WRITE_FAULT_ENV];
  delete env[COPY_FAULT_ENV];
  if (point !== null) env[point.source === "seam" ? WRITE_FAULT_ENV : COPY_FAULT_ENV] = `${point.n}:${point.step}:kill`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: REPO_ROOT, env });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => { stdout += d; });
    child.stderr.setEncoding("utf8").on("data", (d: string) => { stderr += d; });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, 60_000);
    child.on("error", reject);
    child.on("close", (status, signal) => {
      clearTimeout(timer);
      resolve({ timedOut, status, signal, stdout, stderr });
    });
  });
}

/** Runs `work` over `items`, at most `limit` at a time; answers in the items' order. */
export async function pool<T, R>(items: readonly T[], work: (item: T) => Promise<R>, limit = Math.min(8, availableParallelism())): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

// ---- after the crash ----

export interface Carried {
  engine: LabEngine;
  /** What the start-up recovery answered. */
  recovered: boolean;
  /** The envelope's status right after the start-up recovery, before the phone went on. */
  statusAtRestart: string;
  phone: PhoneSimulator;
}

/** Reopens the folder as a restarted PC, runs the start-up recovery and lets the saved phone carry on. */
export async function carryOn(run: CrashRun): Promise<Carried> {
  const engine = new LabEngine(run.dir, MAIN_ENGINE_OPTIONS);
  const recovered = engine.r1RecoverOnStartup();
  const saved = JSON.parse(readFileSync(phoneFile(run), "utf8")) as PhoneState;
  const statusAtRestart = saved.tx === null ? "none" : String(engine.r1Recovery(saved.tx.transactionId).status);
  let phone: PhoneSimulator | null = null;
  const transport = loggedTransport(run, inProcessTransport(engine), () => phone);
  phone = PhoneSimulator.restore(transport, saved);
  await resumePhone(phone, { onReview: ownerAcceptsAll });
  return { engine, recovered, statusAtRestart, phone };
}

/** Every answer the phone received, before and after the crash. */
export function loggedReplies(run: CrashRun): LoggedReply[] {
  return readFileSync(repliesFile(run), "utf8").split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as LoggedReply);
}
