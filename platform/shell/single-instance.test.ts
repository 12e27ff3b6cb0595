/*
 * Checks that one user-data folder has one lock holder, with separate Node processes for the races
 * and direct calls for release and refusal. Children print their events as JSON lines; start()
 * stores them and wakes whoever waits for a matching one. race() finds the single winner and waits
 * until it has heard from the losers, and stop() ends a child by closing its stdin. Tests use
 * their own runtime folder, so their sockets do not meet.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { acquireInstanceLock, type SecondInstance } from "./single-instance.ts";
import { tempDir } from "../../test/support/shell-support.ts";

/**
 * Resolved from this module's address, so the working directory does not matter.
 */
const CHILD = fileURLToPath(new URL("./fixtures/lock-child.ts", import.meta.url));

/**
 * A running child with the full history of its messages. next() also finds messages that came
 * earlier, so waiting late does not miss an event.
 */
interface Start {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

function start(userData: string, runtimeDir: string, tag: string): Start {
  // The tsx import lets Node run the TypeScript fixture. Stdin stays open as a pipe for stop(),
  // and stderr is shared so that a child's errors show up in the test output.
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, userData, runtimeDir, tag], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<{ pred: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }> = [];
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    const m = JSON.parse(line) as Record<string, unknown>;
    lines.push(m);
    // splice(0) empties the list and loops over what it held, so waiters that do not match can be
    // put back during the loop.
    for (const w of waiters.splice(0)) (w.pred(m) ? w.resolve(m) : waiters.push(w));
  });
  return {
    child,
    lines,
    next: (pred) => {
      // A found message is not used up: asking again with the same test returns the same first
      // match.
      const seen = lines.find(pred);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
}

/**
 * The two ways a start can end its attempt to take the lock; race() waits for one of them from
 * each child.
 */
const decided = (m: Record<string, unknown>) => m.event === "held" || m.event === "stepped-back";

/**
 * Starts n children at once and returns the winner still running, so the caller has to stop it.
 */
async function race(userData: string, runtimeDir: string, n: number) {
  const starts = Array.from({ length: n }, (_, i) => start(userData, runtimeDir, `s${i}`));
  const outcomes = await Promise.all(starts.map((s) => s.next(decided)));
  const winners = starts.filter((_, i) => outcomes[i].event === "held");
  assert.equal(winners.length, 1, JSON.stringify(outcomes));
  const [winner] = winners;
  const losers = starts.filter((s) => s !== winner);
  // A child that has already exited emits no further "exit" event, so waiting on it would hang;
  // null lets Promise.all pass at once.
  await Promise.all(losers.map((s) => (s.child.exitCode === null ? once(s.child, "exit") : null)));
  // Each start that stepped back told the winner, with its own command line and data.
  const told = await Promise.all(
    losers.map((s) => {
      // The loser's own tag must come back in the data the winner received, which ties each notice
      // to the start that sent it.
      const tag = s.lines.find(decided)!.tag;
      return winner.next((m) => m.event === "second-instance" && (m.data as { tag: string }).tag === tag);
    }),
  );
  // The pattern allows one digit after "s", so races here may have at most ten starts, s0 to s9.
  for (const m of told) assert.match((m.argv as string[])[1], /^--tag=s\d$/);
  return winner;
}

async function stop(s: Start) {
  // Both fields are checked because a killed process has a signalCode but no exitCode. Without
  // this the wait below would never end.
  if (s.child.exitCode !== null || s.child.signalCode !== null) return;
  s.child.stdin!.end();
  await once(s.child, "exit");
}

describe("single-instance lock", () => {
  test("processes racing for one user-data folder: one holds it, the others tell it and step back", async (t) => {
    const root = tempDir(t);
    const winner = await race(path.join(root, "userdata"), path.join(root, "run"), 4);
    await stop(winner);
  });

  test("a holder that was killed leaves a socket file; racing starts take it over once", async (t) => {
    const root = tempDir(t);
    const userData = path.join(root, "userdata");
    const run = path.join(root, "run");
    const first = start(userData, run, "first");
    // The kill must wait for "held", or there might be no socket to leave behind.
    await first.next((m) => m.event === "held");
    // SIGKILL cannot be caught, so the child gets no chance to clean up.
    first.child.kill("SIGKILL");
    await once(first.child, "exit");
    // Proves the starting condition of the second race: without a leftover socket it would only
    // repeat the test above.
    assert.ok(fs.readdirSync(run).some((f) => f.endsWith(".sock")), "the killed holder's socket stays");
    const winner = await race(userData, run, 3);
    await stop(winner);
  });

  test("released lock is free again; other folders are separate locks", async (t) => {
    const root = tempDir(t);
    const run = path.join(root, "run");
    const seen: SecondInstance[] = [];
    // Both folders share one runtime folder and one list of notices, so only userDataDir can keep
    // their locks apart.
    const opts = (dir: string) => ({ userDataDir: path.join(root, dir), runtimeDir: run, onSecondInstance: (s: SecondInstance) => seen.push(s) });
    const a = await acquireInstanceLock(opts("a"));
    assert.ok(a);
    const b = await acquireInstanceLock(opts("b"));
    assert.ok(b, "another user-data folder has its own lock");
    // Null means the lock is held, here by a in this same process. The attempt also delivers argv
    // and additionalData to that holder.
    assert.equal(await acquireInstanceLock({ ...opts("a"), argv: ["x", "y"], additionalData: { n: 1 } }), null);
    // The release must be complete before the next attempt, which would otherwise find the lock
    // still held.
    await a.release();
    const again = await acquireInstanceLock(opts("a"));
    assert.ok(again);
    await Promise.all([again.release(), b.release()]);
    // Only the refused attempt sends a notice; taking b and taking the first folder again after
    // its release add none.
    assert.equal(seen.length, 1);
    assert.deepEqual(seen[0].argv, ["x", "y"]);
    assert.deepEqual(seen[0].additionalData, { n: 1 });
  });

  test("a socket folder that others can enter is refused", async (t) => {
    const root = tempDir(t);
    const run = path.join(root, "run");
    fs.mkdirSync(run, { mode: 0o755 });
    // mkdir's mode is narrowed by the umask, so chmod makes sure the folder really is 0755, which
    // lets group and others enter.
    fs.chmodSync(run, 0o755);
    await assert.rejects(
      acquireInstanceLock({ userDataDir: path.join(root, "u"), runtimeDir: run, onSecondInstance: () => {} }),
      (e: { code?: string }) => e.code === "SHELL_LOCK_DIR_UNSAFE",
    );
  });
});
