// Fixtures for the R1 stores and the write-fault tools of crash tests.
//
// Write faults: every durable write of the R1 stores goes through one hook
// (`setWriteHook` of the transaction store module; its comment lists the
// steps). `faultHook` makes write N fail ("throw") or kill the process
// ("kill", SIGKILL, so nothing is cleaned up) at one step; `recordWrites`
// lists every write and step for building a crash matrix. A child process is
// told its fault through QUELMIR_TEST_WRITE_FAULT="N:step:action" and calls
// `installWriteFaultFromEnv()` before the work; `runChild` starts such a child.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { VERSION } from "../../app/vnext/contract-r1/index.ts";
import {
  WRITE_STEPS,
  setWriteHook,
  type Phase,
  type R1Transaction,
  type R1TransactionStore,
  type WriteEvent,
  type WriteHook,
  type WriteStep,
} from "../../app/vnext/transaction-store-r1/index.ts";

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** A fresh temporary folder, removed when the test ends. */
export function freshDir(t: TestContext, prefix = "r1-store-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** 64 lower-case hex digits made of one repeated digit. */
export function hex64(digit: string): string {
  return digit.repeat(64);
}

/** A prepared transaction for `store`, signed with its current pairing token. */
export function preparedTx(store: R1TransactionStore, changes: Partial<R1Transaction> = {}): R1Transaction {
  const transactionId = changes.transactionId ?? randomUUID();
  return {
    contract: VERSION,
    serverId: store.serverId,
    transactionId,
    clientId: "phone-client-0001",
    status: "prepared",
    originalRequest: { contract: VERSION, transactionId, capturedAt: 1_700_000_000_000 },
    prepareResponse: { contract: VERSION, status: "prepared", transactionId },
    txSigningKeyHex: store.pairing().token,
    ...changes,
  };
}

// What each step of the engine adds on its way to `status`.
const STEP_MEMBERS: Partial<Record<Phase, Record<string, unknown>>> = {
  review_required: { planHash: hex64("1") },
  approved: { approvalHash: hex64("2") },
  permit_issued: { permitResponse: { ok: true } },
  android_applied: { receiptHash: hex64("3") },
  committed: { receiptResponse: { status: "committed" } },
};

const PATH: readonly Phase[] = ["review_required", "approved", "permit_issued", "android_applied", "committed"];

/** Moves a stored transaction through the engine's steps up to `status`. */
export function advance(store: R1TransactionStore, id: string, status: Phase): R1Transaction {
  let tx = store.get(id) as R1Transaction;
  for (const next of PATH.slice(PATH.indexOf(tx.status) + 1, PATH.indexOf(status) + 1)) {
    tx = store.update(id, (t) => ({ ...t, ...STEP_MEMBERS[next], status: next }));
  }
  return tx;
}

/** Writes a transaction's state file by hand, as a stop could have left it. */
export function writeState(root: string, tx: Record<string, unknown>): void {
  const dir = join(root, "transactions", String(tx.transactionId).toLowerCase());
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "state.json"), JSON.stringify(tx));
}

/** Every entry below `root` with its permission bits, as "path": "600". */
export function modes(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const info = lstatSync(path);
      out[relative(root, path).split(sep).join("/")] = (info.mode & 0o777).toString(8);
      if (info.isDirectory()) walk(path);
    }
  };
  walk(root);
  return out;
}

const LEFTOVER = /\.[0-9a-f]{16}\.(tmp|part)$/;

/** Temporary and part files left anywhere below `root`. */
export function leftovers(root: string): string[] {
  return Object.keys(modes(root)).filter((path) => LEFTOVER.test(path));
}

// ---- write faults ----

export const WRITE_FAULT_ENV = "QUELMIR_TEST_WRITE_FAULT";
export const INJECTED = "WRITE_FAULT_INJECTED";

export type WriteFault = { n: number; step: WriteStep; action: "throw" | "kill" };

/** A hook that makes write `n` fail, or kills the process, at `step`. */
export function faultHook(fault: WriteFault): WriteHook {
  return (event) => {
    if (event.n !== fault.n || event.step !== fault.step) return;
    if (fault.action === "kill") process.kill(process.pid, "SIGKILL");
    throw new Error(INJECTED);
  };
}

/** Installs a hook that records every write step; remove it with `setWriteHook(null)`. */
export function recordWrites(): WriteEvent[] {
  const events: WriteEvent[] = [];
  setWriteHook((event) => {
    events.push(event);
  });
  return events;
}

/** "N:step:action", e.g. "2:flushed:kill". */
export function parseWriteFault(text: string): WriteFault {
  const [n, step, action] = text.split(":");
  const steps = new Set<string>(Object.values(WRITE_STEPS).flat());
  if (!/^[1-9][0-9]*$/.test(n ?? "") || !steps.has(step ?? "") || (action !== "throw" && action !== "kill")) {
    throw new Error(`bad ${WRITE_FAULT_ENV}: ${text}`);
  }
  return { n: Number(n), step: step as WriteStep, action };
}

/** In a child process: arms the fault named by the environment, if any. */
export function installWriteFaultFromEnv(env: NodeJS.ProcessEnv = process.env): WriteFault | null {
  const text = env[WRITE_FAULT_ENV];
  if (!text) return null;
  const fault = parseWriteFault(text);
  setWriteHook(faultHook(fault));
  return fault;
}

/**
 * Runs `script` (an ES module text that may import the project's .ts files by
 * absolute path) in a child Node process with the fault armed by the
 * environment; the script should call `installWriteFaultFromEnv()` first.
 */
export function runChild(script: string, fault: WriteFault | null) {
  const env = { ...process.env };
  delete env[WRITE_FAULT_ENV];
  if (fault) env[WRITE_FAULT_ENV] = `${fault.n}:${fault.step}:${fault.action}`;
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: REPO_ROOT,
    env,
    encoding: "utf8",
    timeout: 60_000,
  });
  return { status: child.status, signal: child.signal, stdout: child.stdout, stderr: child.stderr };
}

/** The import line of a child script for a module of the project. */
export function importLine(names: string, repoPath: string): string {
  return `import { ${names} } from ${JSON.stringify(join(REPO_ROOT, repoPath))};`;
}
