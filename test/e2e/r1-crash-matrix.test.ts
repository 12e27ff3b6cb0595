// Every durable write of one whole R1 transaction, from the prepare to the end
// of the token rotation, is a crash point: a child process runs the PC and the
// phone until it is killed there; a restarted PC runs its start-up recovery and
// the saved phone carries on. Whatever the point, the transaction must end
// acknowledged, the pairing token rotate exactly once, the baseline move once,
// the PC hold exactly the approved library, and every answer the phone got
// (before and after the crash) be the one the PC stored for that request.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join, relative, sep } from "node:path";
import { fullHash, isPlainObject } from "../../app/vnext/contract-r1/index.ts";
import { read } from "../../app/vnext/transaction-store-r1/index.ts";
import { makeR1Folder } from "../support/r1-folder.ts";
import { T0 } from "../support/r1-builders.ts";
import {
  SYNC_PC, SYNC_PHONE, carryOn, crashScript, loggedReplies, pool, runCrashChild, type CrashPoint, type CrashRun,
} from "../support/r1-crash-support.ts";

// The writes in their order: what each one stores, its file, and the state the
// restarted PC reports for a stop before the write's rename and after it. A
// stop after the receipt is stored is finished by the start-up recovery.
const WRITES: [what: string, file: string, before: string, after: string][] = [
  ["prepare: the record", "tx/state.json", "unknown", "prepared"],
  ["prepare: the pointer", "r1-pointer.json", "prepared", "prepared"],
  ["preview: the plan", "tx/state.json", "prepared", "review_required"],
  ["approval", "tx/state.json", "review_required", "approved"],
  ["backup copy of pc.json", "tx/backup/pc.json", "approved", "approved"],
  ["backup copy of baseline.json", "tx/backup/baseline.json", "approved", "approved"],
  ["backup manifest", "tx/backup/backup-manifest.json", "approved", "approved"],
  ["commit: the anchored backup digest", "tx/state.json", "approved", "approved"],
  ["commit: the permit", "tx/state.json", "approved", "permit_issued"],
  ["receipt", "tx/state.json", "permit_issued", "committed"],
  ["publication: pc.json", "pc.json", "committed", "committed"],
  ["publication: aliases.json", "aliases.json", "committed", "committed"],
  ["publication: active-aux.json", "active-aux.json", "committed", "committed"],
  ["publication: the sheet profile", "../quelmir-sheet-profile.json", "committed", "committed"],
  ["publication: baseline.json", "baseline.json", "committed", "committed"],
  ["finish: the committed record", "tx/state.json", "committed", "committed"],
  ["acknowledgement: the record", "tx/state.json", "committed", "acknowledged"],
  ["acknowledgement: the pointer", "r1-pointer.json", "acknowledged", "acknowledged"],
  ["rotation: the new pairing", "r1-pairing.json", "acknowledged", "acknowledged"],
  ["rotation: marked done", "tx/state.json", "acknowledged", "acknowledged"],
];
const AFTER_RENAME = new Set(["renamed", "synced"]);

function newRun(): { run: CrashRun; cleanup: () => void } {
  const f = makeR1Folder({ pc: SYNC_PC });
  const token = f.engine.r1Data({ recovery: true }).store.pairing().token;
  const run: CrashRun = { dir: f.dir, side: join(f.root, "phone"), token, clientId: "phone-sim:crash-matrix", library: SYNC_PHONE, capturedAt: T0 };
  return { run, cleanup: f.cleanup };
}

function fileOf(run: CrashRun, target: string): string {
  const rel = relative(run.dir, target).split(sep).join("/");
  return rel.replace(/^transactions\/[0-9a-f-]{36}\//, "tx/");
}

// What the PC stored as the answer of each request that has one.
function storedAnswer(tx: Record<string, unknown>, method: string, path: string): unknown {
  switch (`${method} ${path}`) {
    case "POST /v3/sync/prepare": return tx.prepareResponse;
    case "POST /v3/sync/transfer-preview": return tx.previewResponse;
    case "POST /ui/approve": return tx.approvalResponse;
    case "POST /v3/sync/commit": return tx.permitResponse;
    case "POST /v3/sync/receipt": return tx.receiptResponse;
    case "POST /v3/sync/ack": return { status: "acknowledged", transactionId: tx.transactionId, receiptHash: tx.receiptHash };
    default: return undefined;
  }
}

async function crashAt(point: CrashPoint, expected: string): Promise<string[]> {
  const { run, cleanup } = newRun();
  const problems: string[] = [];
  try {
    const child = await runCrashChild(crashScript(run, false), point);
    if (child.timedOut || child.signal !== "SIGKILL") return [`not stopped (status ${child.status}): ${child.stderr.slice(-400)}`];
    const carried = await carryOn(run);
    const { engine, phone } = carried;
    const store = engine.r1Data({ recovery: true }).store;
    const tx = store.get(phone.tx!.transactionId) as unknown as Record<string, unknown> & { targets: Record<string, unknown> };
    const check = (ok: boolean, text: string) => {
      if (!ok) problems.push(text);
    };
    check(carried.recovered && engine.r1RecoveryFailure === null, `start-up recovery failed: ${engine.r1RecoveryFailure}`);
    check(carried.statusAtRestart === expected, `state at restart ${carried.statusAtRestart}, expected ${expected}`);
    check(tx.status === "acknowledged" && phone.tx!.acknowledged === true, `ends ${tx.status}`);
    check(store.pointer().active === null, "the pointer still names an active transaction");
    check(store.pairing().generation === 2, `pairing generation ${store.pairing().generation}`);
    check(engine.r1Baseline().revision === 2, `baseline revision ${engine.r1Baseline().revision}`);
    const pc = read(engine.pcFile);
    check(fullHash(pc) === tx.targets.finalPcFullHash, "pc.json is not the approved library");
    assert.deepEqual(pc, tx.targets.finalPc);
    check(fullHash(phone.library) === tx.targets.finalAndroidFullHash, "the phone did not apply the approved snapshot");
    for (const reply of loggedReplies(run)) {
      const name = `${reply.method} ${reply.path}`;
      if (reply.status !== 200) {
        problems.push(`${name} refused: ${JSON.stringify(reply.body)}`);
        continue;
      }
      const stored = storedAnswer(tx, reply.method, reply.path);
      if (stored !== undefined && !(isPlainObject(reply.body) && isDeepEqual(reply.body, stored))) problems.push(`${name} answered other than stored`);
    }
  } catch (err) {
    problems.push(`carrying on failed: ${(err as Error).stack ?? String(err)}`.slice(0, 600));
  } finally {
    cleanup();
  }
  return problems;
}

function isDeepEqual(a: unknown, b: unknown): boolean {
  try {
    assert.deepStrictEqual(a, b);
    return true;
  } catch {
    return false;
  }
}

test("crash matrix: a stop at every durable write of a whole transaction is recovered to one acknowledged transaction", async () => {
  // the write steps of an uninterrupted run
  const probe = newRun();
  let points: CrashPoint[];
  let files: string[];
  try {
    const child = await runCrashChild(crashScript(probe.run, true), null);
    assert.equal(child.status, 0, child.stderr);
    points = JSON.parse(child.stdout) as CrashPoint[];
    files = [...new Map(points.map((p) => [`${p.source}:${p.n}`, fileOf(probe.run, p.target)])).values()];
  } finally {
    probe.cleanup();
  }
  assert.deepEqual(files, WRITES.map(([, file]) => file), "the writes of a transaction");

  const writeIndex = new Map([...new Set(points.map((p) => `${p.source}:${p.n}`))].map((key, i) => [key, i]));
  const rows = points.map((point) => {
    const [what, , before, after] = WRITES[writeIndex.get(`${point.source}:${point.n}`)!];
    return { point, label: `${what} (${point.step})`, expected: AFTER_RENAME.has(point.step) ? after : before };
  });
  assert.ok(rows.length >= WRITES.length * 4, `${rows.length} crash points`);

  const results = await pool(rows, (row) => crashAt(row.point, row.expected));
  const failed = rows.flatMap((row, i) => results[i].map((problem) => `${row.label}: ${problem}`));
  assert.deepEqual(failed, []);
});
