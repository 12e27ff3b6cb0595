/*
 * Checks the answers of the R1 access gate against a store kept in a temporary folder. Most tests
 * build a folder, an engine and a gate, drive a transaction to a chosen state and then ask about
 * the lane routes or about listening. Admission is a variable the test changes between questions,
 * and records or the pointer are also edited on disk, so an answer must follow the present state
 * and not an earlier one. The last group holds an activation open to see what is suspended
 * meanwhile, then checks the refusals that must come before the callback.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { H, VERSION } from "./contract-r1/index.ts";
import { createR1AccessGate, type R1GateEngine } from "./access-gate-r1.ts";
import type { Phase, R1TransactionStore } from "./transaction-store-r1/index.ts";
import { makeR1Folder } from "../../test/support/r1-folder.ts";
import { advance, hex64, preparedTx, writeState } from "../../test/support/r1-store-support.ts";
import { codeOf } from "../../test/support/r1-builders.ts";

/**
 * The transactionId here is not the id of the tested transaction. That does no harm, because the
 * gate compares the digest of the whole payload with the stored one and does not read its members.
 */
const COMMIT_BODY = { contract: VERSION, transactionId: "x", clientId: "phone-client-0001", planHash: hex64("1") };
/**
 * The gate joins method and path into one key, such as "POST /v3/sync/ack", so a right path with
 * the wrong method finds no entry.
 */
const ROUTES = {
  recovery: ["GET", "/v3/sync/recovery"],
  commit: ["POST", "/v3/sync/commit"],
  receipt: ["POST", "/v3/sync/receipt"],
  ack: ["POST", "/v3/sync/ack"],
  abort: ["POST", "/v3/sync/abort"],
} as const;
type Route = keyof typeof ROUTES;
const ALL_ROUTES = Object.keys(ROUTES) as Route[];

/**
 * Admission starts as false. The gate reads the variable through its closure at each question, so
 * a later admit() works on a gate that already exists.
 */
function setup(t: { after(fn: () => void): void }) {
  const f = makeR1Folder();
  t.after(f.cleanup);
  const store = f.engine.r1Data({ recovery: true }).store;
  let admitted: unknown = false;
  const gate = createR1AccessGate({ engine: f.engine as unknown as R1GateEngine, hasAdmission: () => admitted });
  return { f, store, gate, admit: (value: unknown) => { admitted = value; } };
}

/** A transaction started and moved to `status` the way the steps leave it (permit, commit digest, ack, abort). */
function txIn(store: R1TransactionStore, status: Phase): string {
  const { transactionId: id } = store.start(preparedTx(store));
  if (status === "aborted") {
    store.abort(id, randomUUID());
    return id;
  }
  // An acknowledged transaction is first brought to committed, because acknowledge() makes the
  // last step itself. So "acknowledged" runs permit_issued, committed, acknowledge.
  const target = status === "acknowledged" ? "committed" : status;
  // The later states stop at permit_issued first, so that the commit digest can be stored before
  // the transaction moves on.
  advance(store, id, target === "android_applied" || target === "committed" ? "permit_issued" : target);
  if (["permit_issued", "android_applied", "committed"].includes(target)) {
    // This digest is what the gate later compares with H(payload) when a commit is replayed.
    store.update(id, (tx) => ({ ...tx, commitRequestHash: H(COMMIT_BODY) }));
    advance(store, id, target);
  }
  // The tampering test below depends on this value: it writes another ackHash and then puts this
  // one back.
  if (status === "acknowledged") store.acknowledge(id, hex64("a"));
  return id;
}

function ask(gate: ReturnType<typeof createR1AccessGate>, route: Route, transactionId: unknown, payload?: unknown) {
  const [method, path] = ROUTES[route];
  // A commit without a payload gets the matching body, so the route table can ask all routes
  // alike. A commit that really lacks a payload therefore cannot be sent through this helper.
  return gate.mayContinue({ method, route: path, transactionId, payload: route === "commit" && payload === undefined ? COMMIT_BODY : payload });
}

describe("configuration and admission", () => {
  test("a gate needs an engine and an admission function, and is frozen", (t) => {
    const { f, gate } = setup(t);
    // The list covers a missing options record, a missing engine, a null engine, a missing
    // admission function and a value that is not a function.
    for (const options of [undefined, {}, { engine: f.engine }, { engine: null, hasAdmission: () => true }, { engine: f.engine, hasAdmission: true }]) {
      assert.equal(codeOf(() => createR1AccessGate(options as never)), "GATE_CONFIGURATION_INVALID");
    }
    assert.ok(Object.isFrozen(gate));
    // Modules run in strict mode, where assigning to a member of a frozen object throws instead of
    // being ignored.
    assert.throws(() => {
      gate.fullAccess = () => true;
    }, TypeError);
  });

  test("only the answer true admits; a failing admission counts as none", (t) => {
    const { f, gate, admit } = setup(t);
    const gateOf = (hasAdmission: () => unknown) => createR1AccessGate({ engine: f.engine as unknown as R1GateEngine, hasAdmission });
    // 1 and "true" are truthy but still refused, since the gate compares with === true.
    for (const value of [false, 1, "true", null, undefined]) {
      admit(value);
      assert.equal(gate.fullAccess(), false, String(value));
      assert.equal(codeOf(() => gate.assertNew()), "DESKTOP_ADMISSION_REQUIRED");
    }
    const throwing = gateOf(() => {
      throw new Error("offline");
    });
    assert.equal(throwing.fullAccess(), false);
    // With admission failing, mayListen goes on to ask the store, which is empty here, so nothing
    // else can make it true.
    assert.equal(throwing.mayListen(), false);
    assert.equal(codeOf(() => throwing.assertNew()), "DESKTOP_ADMISSION_REQUIRED");
  });

  test("with admission: full access and listening; new work passes unless reads are blocked", (t) => {
    const { f, gate, admit } = setup(t);
    admit(true);
    assert.equal(gate.fullAccess(), true);
    assert.equal(gate.mayListen(), true);
    assert.equal(codeOf(() => gate.assertNew()), "OK");
    // Admission is still given, so this code comes from the second check in assertNew, the one on
    // the read block.
    f.engine.blockR1Reads("BACKUP_HASH_MISMATCH");
    assert.equal(codeOf(() => gate.assertNew()), "R1_RECOVERY_BLOCKED");
    assert.equal(gate.fullAccess(), true, "the read block is not an admission question");
    f.engine.unblockR1Reads();
    // The earlier block is lifted first, so the refusal that follows can come from the publication
    // lock alone. assertNew reads just r1ReadBlocked(), so the lock has to show through that call.
    f.engine.lockR1Publication();
    assert.equal(codeOf(() => gate.assertNew()), "R1_RECOVERY_BLOCKED");
  });
});

describe("mayListen without admission", () => {
  test("an empty store answers false; one acknowledged transaction answers true, also after a restart", (t) => {
    const { f, store, gate } = setup(t);
    assert.equal(gate.mayListen(), false);
    txIn(store, "acknowledged");
    assert.equal(gate.mayListen(), true);
    // A reopened engine shows that the answer rests on the files of the folder and not on the
    // memory of the first engine.
    const engine = f.reopen();
    const fresh = createR1AccessGate({ engine: engine as unknown as R1GateEngine, hasAdmission: () => false });
    assert.equal(fresh.mayListen(), true);
  });

  test("an aborted transaction's row answers true", (t) => {
    const { store, gate } = setup(t);
    // The gate accepts the row because its abortId equals the one in the record; both were left by
    // the same abort.
    txIn(store, "aborted");
    assert.equal(gate.mayListen(), true);
  });

  test("an active transaction answers true before its permit and with it, false after a permit state without one", (t) => {
    const { store, gate } = setup(t);
    const id = txIn(store, "approved");
    assert.equal(gate.mayListen(), true);
    // permit_issued without the stored permit: nothing may be carried on
    store.update(id, (tx) => ({ ...tx, status: "permit_issued" }));
    assert.equal(gate.mayListen(), false);
    // Any stored permitResponse that is neither null nor undefined is enough here, as the gate
    // tests its presence and not its contents.
    store.update(id, (tx) => ({ ...tx, permitResponse: { status: "ANDROID_COMMIT_PERMITTED" } }));
    assert.equal(gate.mayListen(), true);
  });

  test("records that do not match their rows, or lack a signing key, answer false", (t) => {
    const { f, store, gate } = setup(t);
    const acked = txIn(store, "acknowledged");
    // Rewrites the record behind the store's back and leaves the pointer row as it was. Members
    // not named in `over` keep their value, including those from an earlier tamper call.
    const tamper = (id: string, over: Record<string, unknown>) => {
      const file = store.file(id);
      const tx = JSON.parse(readFileSync(file, "utf8"));
      writeFileSync(file, JSON.stringify({ ...tx, ...over }));
    };
    tamper(acked, { ackHash: hex64("b") });
    assert.equal(gate.mayListen(), false, "another ackHash than the row's");
    // ackHash returns to the row's value here, so the missing receiptHash is the one remaining
    // reason for false. The next steps restore members in the same way.
    tamper(acked, { ackHash: hex64("a"), receiptHash: null });
    assert.equal(gate.mayListen(), false, "no receiptHash");
    tamper(acked, { receiptHash: hex64("3"), txSigningKeyHex: "short" });
    assert.equal(gate.mayListen(), false, "no signing key");
    // The gate lower-cases the key before testing its form, so this one passes, and the true
    // answer also shows that the earlier damage was fully repaired.
    tamper(acked, { txSigningKeyHex: hex64("C") });
    assert.equal(gate.mayListen(), true, "a key of either letter case");
    f.engine.closeR1Stores();
    writeFileSync(store.ptr, "{");
    // An exception while a store question runs is turned into false, so a broken pointer does not
    // reach the caller as an error.
    assert.equal(gate.mayListen(), false, "an unreadable pointer");
  });
});

describe("mayContinue without admission", () => {
  // state -> routes that pass, for the transaction the pointer names (first
  // block) and for a finished one while nothing is active (second block)
  const ALLOWED: [Phase, Route[]][] = [
    ["prepared", ["recovery", "abort"]],
    ["review_required", ["recovery", "abort"]],
    ["approved", ["recovery", "abort"]],
    ["permit_issued", ["recovery", "commit", "receipt", "abort"]],
    ["android_applied", ["recovery", "commit", "receipt"]],
    ["committed", ["recovery", "commit", "receipt", "ack"]],
    ["acknowledged", ["receipt", "ack"]],
    ["aborted", ["abort"]],
  ];

  test("the table of states and routes", (t) => {
    for (const [status, allowed] of ALLOWED) {
      // Each state gets its own folder, because an active transaction left by an earlier state
      // would make the gate refuse all others.
      const { store, gate } = setup(t);
      const id = txIn(store, status);
      // All five routes are asked, so a route that passes in a state where it should not fails the
      // test as well. For prepared, recovery and abort pass while commit, receipt and ack do not.
      for (const route of ALL_ROUTES) {
        assert.equal(ask(gate, route, id), allowed.includes(route), `${status} ${route}`);
      }
      // the id is found in either letter case
      assert.equal(ask(gate, allowed[0], id.toUpperCase()), true, `${status} upper-case id`);
    }
  });

  test("a commit passes only as the exact replay of the stored request", (t) => {
    const { store, gate } = setup(t);
    const id = txIn(store, "permit_issued");
    assert.equal(ask(gate, "commit", id, COMMIT_BODY), true);
    assert.equal(ask(gate, "commit", id, { ...COMMIT_BODY, planHash: hex64("2") }), false);
    // Asked directly, because the helper would fill in the matching body.
    assert.equal(gate.mayContinue({ method: "POST", route: "/v3/sync/commit", transactionId: id }), false, "no payload");
    assert.equal(ask(gate, "commit", id, { bad: 1.5 }), false, "a payload without canonical form");
  });

  test("states after the permit need the stored permit", (t) => {
    const { store, gate } = setup(t);
    const id = txIn(store, "approved");
    store.update(id, (tx) => ({ ...tx, status: "permit_issued" }));
    // Ack is refused by the state alone. The other four are open to permit_issued, so they are
    // refused because permitResponse is missing.
    for (const route of ALL_ROUTES) assert.equal(ask(gate, route, id), false, route);
  });

  test("while another transaction is active every route answers false, also replays of finished ones", (t) => {
    const { store, gate } = setup(t);
    // Both finished transactions come first, so the pointer names the committed one when the
    // questions are asked. The gate then stops at the id comparison and does not look at the rows
    // of finished ones.
    const acked = txIn(store, "acknowledged");
    const aborted = txIn(store, "aborted");
    txIn(store, "committed");
    for (const route of ALL_ROUTES) {
      assert.equal(ask(gate, route, acked), false, `acknowledged ${route}`);
      assert.equal(ask(gate, route, aborted), false, `aborted ${route}`);
    }
  });

  test("a finished transaction without its row in previous answers false", (t) => {
    const { store, gate } = setup(t);
    const acked = txIn(store, "acknowledged");
    const p = store.pointer();
    // The record on disk still says acknowledged. A replay needs both the record and its row in
    // the pointer, with the same status.
    writeFileSync(store.ptr, JSON.stringify({ ...p, previous: [] }));
    assert.equal(ask(gate, "ack", acked), false);
    assert.equal(ask(gate, "receipt", acked), false);
  });

  test("other routes, ids that are not texts or not UUIDs, unknown ids and bad requests answer false", (t) => {
    const { store, gate } = setup(t);
    // Ack is open to a committed transaction, so each ack request below fails because of its
    // method or its id and not because of the state.
    const id = txIn(store, "committed");
    const cases: unknown[] = [
      { method: "GET", route: "/v3/sync/baseline", transactionId: id },
      { method: "POST", route: "/v3/sync/recovery", transactionId: id },
      { method: "GET", route: "/v3/sync/ack", transactionId: id },
      { method: "POST", route: "/v3/sync/prepare", transactionId: id },
      { method: "POST", route: "/v3/sync/ack", transactionId: 7 },
      { method: "POST", route: "/v3/sync/ack", transactionId: null },
      { method: "POST", route: "/v3/sync/ack", transactionId: "not-a-uuid" },
      { method: "POST", route: "/v3/sync/ack", transactionId: randomUUID() },
      null,
      "POST /v3/sync/ack",
    ];
    for (const request of cases) assert.equal(gate.mayContinue(request as never), false, JSON.stringify(request));
    // The control: the same transaction passes once the request is right.
    assert.equal(ask(gate, "ack", id), true);
  });

  test("admission does not change the lane's answers; reads of a broken store answer false", (t) => {
    const { store, gate, admit } = setup(t);
    const id = txIn(store, "approved");
    admit(true);
    // Admission is given, yet commit stays closed to an approved transaction, because the lane
    // looks at stored state and not at the approval.
    assert.equal(ask(gate, "commit", id), false);
    assert.equal(ask(gate, "abort", id), true);
    writeFileSync(store.file(id), "not json");
    assert.equal(ask(gate, "abort", id), false);
    assert.equal(gate.mayListen(), true, "admission alone lets it listen");
    admit(false);
    // With the approval gone, the active record is the one thing that could carry the answer, and
    // it can no longer be parsed.
    assert.equal(gate.mayListen(), false);
  });
});

describe("withActivation", () => {
  test("suspends new work and the lane while the callback runs, in every outcome", async (t) => {
    const { store, gate, admit } = setup(t);
    const acked = txIn(store, "acknowledged");
    admit(true);
    const seen: unknown[] = [];
    // The assertion mark is sound because a Promise runs its executor at once, so release is set
    // as soon as the callback reaches its wait.
    let release!: () => void;
    // Deliberately not awaited. An async function runs up to its first wait during the call, so
    // the callback has already filled `seen` when this line returns.
    const running = gate.withActivation(async () => {
      seen.push(gate.isActivating(), gate.fullAccess(), ask(gate, "ack", acked));
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return "activated";
    });
    // set in the same turn, before the callback's first wait
    assert.deepEqual(seen, [true, false, false]);
    assert.equal(codeOf(() => gate.assertNew()), "DESKTOP_ADMISSION_REQUIRED");
    // The second call fails in assertNew, since fullAccess answers false during an activation even
    // though hasAdmission still says true.
    await assert.rejects(gate.withActivation(() => 1), /DESKTOP_ADMISSION_REQUIRED/, "no second activation meanwhile");
    release();
    assert.equal(await running, "activated");
    assert.deepEqual([gate.isActivating(), gate.fullAccess(), ask(gate, "ack", acked)], [false, true, true]);

    await assert.rejects(gate.withActivation(async () => {
      throw new Error("ACTIVATION_FAILED");
    }), /ACTIVATION_FAILED/);
    // The flag is cleared in a finally block, so a failed activation leaves the gate as usable as
    // a successful one.
    assert.deepEqual([gate.isActivating(), gate.fullAccess(), ask(gate, "ack", acked)], [false, true, true]);
  });

  test("refusals before the callback runs", async (t) => {
    // Each case is a name, a change made to an admitted folder and the expected code. The lost
    // transaction is found because the gate also scans the transactions folder.
    // BASELINE_NOT_CONFIRMED is raised by the engine, as the gate has no such code.
    const cases: [string, (s: ReturnType<typeof setup>) => void, string][] = [
      ["no admission", (s) => s.admit(false), "DESKTOP_ADMISSION_REQUIRED"],
      ["an active transaction", (s) => txIn(s.store, "prepared"), "R1_ACTIVE_TRANSACTION"],
      ["a transaction the pointer lost", (s) => writeState(s.f.dir, preparedTx(s.store)), "R1_ACTIVE_TRANSACTION"],
      ["a stored failure", (s) => { s.f.engine.blockR1Reads("BACKUP_HASH_MISMATCH"); }, "R1_RECOVERY_BLOCKED"],
      ["a publication lock", (s) => { s.f.engine.lockR1Publication(); }, "R1_RECOVERY_BLOCKED"],
      ["a failed verification pass", (s) => { s.f.engine.r1RecoverOnStartup = () => false; }, "R1_RECOVERY_BLOCKED"],
      ["no library", (s) => rmSync(s.f.engine.baseFile), "BASELINE_NOT_CONFIRMED"],
    ];
    for (const [name, arrange, code] of cases) {
      const s = setup(t);
      s.admit(true);
      // Runs after admission is given, so that the first case can take it away again.
      arrange(s);
      let called = false;
      await assert.rejects(s.gate.withActivation(() => {
        called = true;
      }), (err: Error) => err.message === code, name);
      assert.equal(called, false, name);
      assert.equal(s.gate.isActivating(), false, name);
    }
    const s = setup(t);
    s.admit(true);
    // The function is async, so even this argument check arrives as a rejection and not as a
    // thrown error.
    await assert.rejects(s.gate.withActivation("run" as never), /ACTIVATION_CALLBACK_REQUIRED/);
    // A plain function is accepted as well, and the refusal just before has not left the gate
    // activating.
    assert.equal(await s.gate.withActivation(() => 7), 7);
  });
});
