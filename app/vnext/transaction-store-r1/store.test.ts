/*
 * Exercises the transaction store through its public methods on a fresh folder per test, from
 * construction over start, update, acknowledge and abort to recovery after a crash. Results are
 * checked in the files as well as in the return values: exact texts, file modes, the order of
 * writes, and folder snapshots that must stay equal after a refusal. Faults come in three ways: a
 * write hook that throws, state files written by hand, and a child process killed in the middle of
 * start. The recovery tests rest on the order of writes that the whole run pins down, because each
 * crash state is that order cut off at some point.
 */
import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { VERSION } from "../contract-r1/index.ts";
import { PHASE, R1TransactionStore, SHA, TX, read, setWriteHook, type Phase, type R1Transaction } from "./index.ts";
import { snapshotFolder } from "../../../test/support/r1-folder.ts";
import {
  advance,
  faultHook,
  freshDir,
  hex64,
  importLine,
  INJECTED,
  leftovers,
  modes,
  preparedTx,
  recordWrites,
  runChild,
  writeState,
} from "../../../test/support/r1-store-support.ts";

/**
 * The owner-only modes are compared only off Windows, which has no such permission bits to check.
 */
const POSIX = process.platform !== "win32";
/**
 * Returns the raw text, because a parsed comparison would not notice a changed member order or
 * spacing.
 */
const text = (path: string) => readFileSync(path, "utf8");

// The hook is set for the module and not for one store. Clearing it here also covers a test that
// fails before it reaches its own reset.
afterEach(() => setWriteHook(null));

/** A store with one transaction started and moved to `status`. */
function storeWith(t: Parameters<typeof freshDir>[0], status: Phase = "prepared") {
  const root = freshDir(t);
  const store = new R1TransactionStore(root);
  const tx = store.start(preparedTx(store));
  advance(store, tx.transactionId, status);
  return { root, store, id: tx.transactionId };
}

describe("patterns", () => {
  test("TX takes version-4 UUIDs in either case, SHA only lower-case digests", () => {
    // The third group must begin with 4 and the fourth with 8, 9, a or b. The second id is wholly
    // upper case, with B as its variant digit.
    for (const id of ["0b5f4b1e-8f0e-4c55-9a39-2f1c1d6a7b80", "0B5F4B1E-8F0E-4C55-BA39-2F1C1D6A7B80"]) assert.ok(TX.test(id));
    // Each entry breaks one rule: version 1 in the third group, 7 as the first digit of the
    // fourth, the hyphens left out, and no text at all.
    for (const id of ["0b5f4b1e-8f0e-1c55-9a39-2f1c1d6a7b80", "0b5f4b1e-8f0e-4c55-7a39-2f1c1d6a7b80", "0b5f4b1e8f0e4c559a392f1c1d6a7b80", ""]) {
      assert.ok(!TX.test(id), id);
    }
    assert.ok(SHA.test(hex64("a")));
    // The first value has the right length but upper-case letters, the second the right letters
    // but one digit too few.
    assert.ok(!SHA.test(hex64("A")) && !SHA.test("a".repeat(63)));
  });
});

describe("construction", () => {
  test("a fresh folder gets its server id, pairing and transactions folder, owner-only; a second store reads them", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    assert.match(store.serverId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(text(store.serverFile), `{"serverId":"${store.serverId}"}`);
    const pairing = store.pairing();
    assert.equal(pairing.generation, 1);
    assert.match(pairing.token, SHA);
    assert.equal(text(store.pairFile), `{"generation":1,"token":"${pairing.token}"}`);
    // With no pointer file the store answers an empty pointer, and the next check shows that
    // asking did not create the file.
    assert.deepEqual(store.pointer(), { contract: VERSION, active: null, previous: [] });
    assert.equal(existsSync(store.ptr), false);
    if (POSIX) assert.deepEqual(modes(root), { "r1-pairing.json": "600", "r1-server-id.json": "600", transactions: "700" });

    // The second store must take over the id and token on disk. New ones would no longer match
    // records that already carry the old server id and signing key.
    const again = new R1TransactionStore(root);
    assert.equal(again.serverId, store.serverId);
    assert.deepEqual(again.pairing(), pairing);
  });

  // Each row gives a name, the files to overwrite and the expected code. The codes tell a file
  // that is malformed from a pointer that is well formed but names a transaction without a record.
  const refusals: Array<[string, Record<string, string>, string]> = [
    ["server id not a UUID v4", { "r1-server-id.json": '{"serverId":"0b5f4b1e-8f0e-1c55-9a39-2f1c1d6a7b80"}' }, "SERVER_ID_INVALID"],
    ["server id file not an object", { "r1-server-id.json": "null" }, "SERVER_ID_INVALID"],
    ["pairing generation 0", { "r1-pairing.json": `{"generation":0,"token":"${hex64("a")}"}` }, "PAIRING_INVALID"],
    ["pairing token upper case", { "r1-pairing.json": `{"generation":1,"token":"${hex64("A")}"}` }, "PAIRING_INVALID"],
    ["pointer names a missing transaction", {
      "r1-pointer.json": `{"contract":"${VERSION}","active":"${randomUUID()}","previous":[]}`,
    }, "ACTIVE_TRANSACTION_MISSING"],
    ["pointer without its contract", { "r1-pointer.json": '{"active":null,"previous":[]}' }, "POINTER_INVALID"],
    ["pointer with a malformed active id", {
      "r1-pointer.json": `{"contract":"${VERSION}","active":"nope","previous":[]}`,
    }, "POINTER_INVALID"],
  ];
  for (const [name, files, code] of refusals) {
    test(`refused: ${name}`, (t) => {
      const root = freshDir(t);
      // The first store lays down a valid folder, so the file overwritten next is the only thing
      // wrong with it.
      new R1TransactionStore(root);
      for (const [file, content] of Object.entries(files)) writeFileSync(join(root, file), content);
      // Taken after the damage: the refused construction must neither repair nor add anything,
      // which leaves the bad file there for whoever investigates.
      const before = snapshotFolder(root);
      assert.throws(() => new R1TransactionStore(root), { message: code });
      assert.deepEqual(snapshotFolder(root), before);
    });
  }

  test("the pointer as it comes and goes under a running store: absent, written, removed, a folder", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const none = { contract: VERSION, active: null, previous: [] };
    assert.deepEqual(store.pointer(), none);
    const written = { contract: VERSION, active: null, previous: [{ transactionId: randomUUID(), status: "aborted" }] };
    writeFileSync(store.ptr, JSON.stringify(written));
    // One store lives through all these changes, so each answer has to follow the file as it is
    // now and not what an earlier call found.
    assert.deepEqual(store.pointer(), written);
    rmSync(store.ptr);
    assert.deepEqual(store.pointer(), none);
    // Not a file: read as before, and refused by the file system, never taken for "no pointer".
    mkdirSync(store.ptr);
    assert.throws(() => store.pointer(), { code: "EISDIR" });
  });

  test("an unparsable pairing file fails with the parser's own error", (t) => {
    const root = freshDir(t);
    new R1TransactionStore(root);
    // Text that does not parse is kept apart from PAIRING_INVALID, which stands for JSON that
    // parses but holds unusable values.
    writeFileSync(join(root, "r1-pairing.json"), "{");
    assert.throws(() => new R1TransactionStore(root), SyntaxError);
  });

  test("removes leftover temporary files of its own files only", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const tx = store.start(preparedTx(store));
    // Temporary names consist of the target's name, 16 hex digits and .tmp. The list includes one
    // inside a transaction's folder, so the cleaning has to look there too.
    const own = [
      "r1-pointer.json.0123456789abcdef.tmp",
      "r1-pairing.json.fedcba9876543210.tmp",
      join("transactions", tx.transactionId, "state.json.00112233445566ff.tmp"),
    ];
    // The first has the right form but belongs to a file that is not the store's; the second lacks
    // the hex digits. Removing either would delete something the store did not write.
    const foreign = ["pc.json.0123456789abcdef.tmp", "r1-pointer.json.tmp"];
    for (const name of [...own, ...foreign]) writeFileSync(join(root, name), "x");
    new R1TransactionStore(root);
    for (const name of own) assert.equal(existsSync(join(root, name)), false, name);
    for (const name of foreign) assert.equal(existsSync(join(root, name)), true, name);
  });
});

describe("a whole run", () => {
  test("start to acknowledgement writes the exact pointer and pairing files, in a fixed order of writes", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const firstToken = store.pairing().token;
    // Recording starts after construction, so the writes that create the server id and the pairing
    // are not in the list.
    const events = recordWrites();
    const tx = store.start(preparedTx(store));
    const id = tx.transactionId;
    assert.equal(text(store.ptr), `{"contract":"${VERSION}","active":"${id}","previous":[]}`);
    // The transaction is signed with the pairing token that was current when it started, which is
    // why its key must not change when the token is rotated later.
    assert.equal(store.active()?.txSigningKeyHex, firstToken);

    advance(store, id, "committed");
    const acked = store.acknowledge(id, hex64("e"));
    const pairing = store.pairing();
    assert.equal(pairing.generation, 2);
    assert.match(pairing.token, SHA);
    assert.notEqual(pairing.token, firstToken);
    assert.equal(text(store.pairFile), `{"generation":2,"token":"${pairing.token}"}`);
    assert.equal(text(store.ptr), `{"contract":"${VERSION}","active":null,"previous":[`
      + `{"transactionId":"${id}","status":"acknowledged","receiptHash":"${hex64("3")}","ackHash":"${hex64("e")}"}]}`);
    assert.equal(store.active(), null);

    // Members keep their places; the acknowledgement's come last.
    const members = Object.keys(read(store.file(id)) as object);
    assert.deepEqual(members.slice(0, 4), ["contract", "serverId", "transactionId", "clientId"]);
    assert.deepEqual(members.slice(-3), ["ackHash", "rotatePending", "oldPairingGeneration"]);
    // The returned record must be the final one, with the rotation mark already cleared, and not
    // the version written first with the mark still set.
    assert.deepEqual(acked, { ...(read(store.file(id)) as object) });
    assert.equal(acked.rotatePending, false);
    assert.equal(acked.oldPairingGeneration, 1);

    const state = join("transactions", id, "state.json");
    // Only the renames count here, as the moment a finished temporary file takes its real name.
    // Cutting off the root leaves paths that do not depend on the test folder.
    const renames = events.filter((e) => e.step === "renamed").map((e) => e.target.slice(root.length + 1));
    // The record is written before the pointer, so a stop between them leaves a record from which
    // the pointer can be restored. An acknowledgement first writes the record with its rotation
    // mark, then the pointer and the new token, and clears the mark last; until then the mark
    // tells a later store that work may remain. The five steps between are the moves from prepared
    // to committed.
    assert.deepEqual(renames, [
      state, "r1-pointer.json", // start
      state, state, state, state, state, // five engine steps
      state, "r1-pointer.json", "r1-pairing.json", state, // acknowledgement
    ]);

    // A new store sees the same generation: no second rotation.
    assert.equal(new R1TransactionStore(root).pairing().generation, 2);
    assert.deepEqual(leftovers(root), []);
    if (POSIX) {
      const all = modes(root);
      for (const [path, mode] of Object.entries(all)) {
        // Files are readable and writable by their owner only, and folders, which also need the
        // execute bit to be entered, get 700.
        assert.equal(mode, path.endsWith(".json") ? "600" : "700", path);
      }
    }
  });

  test("the 33rd finished transaction pushes the oldest row out of the pointer", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const ids: string[] = [];
    // Each round finishes its transaction before the next start, which would otherwise be refused.
    // Even rounds abort and odd ones acknowledge, so 17 end aborted and 16 acknowledged.
    for (let i = 0; i < 33; i++) {
      const { transactionId } = store.start(preparedTx(store));
      ids.push(transactionId);
      if (i % 2 === 0) store.abort(transactionId, randomUUID());
      else {
        advance(store, transactionId, "committed");
        store.acknowledge(transactionId, hex64("c"));
      }
    }
    const { previous, active } = store.pointer();
    assert.equal(active, null);
    assert.equal(previous.length, 32);
    // Rows stand newest first and 32 are kept, so the list is ids 1 to 32 in reverse and the very
    // first id has dropped out.
    assert.deepEqual(previous.map((row) => row.transactionId), ids.slice(1).reverse());
    // Only the 16 acknowledgements rotate the token, each by one: 1 + 16 = 17.
    assert.equal(store.pairing().generation, 1 + 16);
    assert.ok(store.get(ids[0]) !== null, "the oldest transaction's folder stays");
  });
});

describe("start", () => {
  test("an equal repeat answers the stored record; a changed one is refused and changes nothing", (t) => {
    const { root, store, id } = storeWith(t, "review_required");
    const other = new R1TransactionStore(root);
    const stored = other.get(id) as R1Transaction;
    assert.equal(stored.txSigningKeyHex, store.pairing().token);
    // The repeat sends the record as prepared although the stored one has moved on. start must
    // answer the stored state and not set it back.
    assert.equal(other.start(preparedTx(other, { transactionId: id })).status, "review_required");

    const before = snapshotFolder(root);
    const changed = preparedTx(other, { transactionId: id });
    // One nested number changed by 1 is enough to make it another payload under a used id.
    (changed.originalRequest as { capturedAt: number }).capturedAt += 1;
    assert.throws(() => other.start(changed), { message: "TRANSACTION_ID_REUSE_CHANGED_PAYLOAD" });
    assert.deepEqual(snapshotFolder(root), before);
    assert.equal(other.pointer().active, id);
  });

  test("refuses malformed records and a second active transaction, writing nothing", (t) => {
    const { root, store } = storeWith(t);
    // A transaction is already active, yet the malformed records get their own codes, so the form
    // is checked before the pending transaction. Only the last record, which is well formed,
    // reaches that check.
    const cases: Array<[string, unknown, string]> = [
      ["no record", null, "TX_INVALID"],
      ["other contract", preparedTx(store, { contract: "OTHER" as typeof VERSION }), "TX_INVALID"],
      ["bad id", preparedTx(store, { transactionId: "not-a-uuid" }), "TX_INVALID"],
      ["other server id", preparedTx(store, { serverId: randomUUID() }), "TX_INVALID"],
      ["not prepared", preparedTx(store, { status: "approved" }), "TX_INVALID"],
      ["upper-case key", preparedTx(store, { txSigningKeyHex: hex64("A") }), "TX_KEY_INVALID"],
      ["second transaction", preparedTx(store), "PREVIOUS_TRANSACTION_PENDING"],
    ];
    const before = snapshotFolder(root);
    for (const [name, record, code] of cases) {
      // The case name is passed as the assertion message, so a failure says which row of the table
      // it came from.
      assert.throws(() => store.start(record as R1Transaction), { message: code }, name);
    }
    assert.deepEqual(snapshotFolder(root), before);
  });

  test("an upper-case id lives in a lower-case folder, is found in either case and kept as sent in the pointer", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const id = randomUUID().toUpperCase();
    store.start(preparedTx(store, { transactionId: id }));
    // One folder name for both spellings keeps the two from becoming separate transactions on a
    // file system that tells case apart.
    assert.deepEqual(readdirSync(store.transactions), [id.toLowerCase()]);
    assert.equal(store.get(id.toLowerCase())?.transactionId, id);
    assert.equal(store.pointer().active, id);
    advance(store, id.toLowerCase(), "committed");
    store.acknowledge(id.toLowerCase(), hex64("d"));
    // The acknowledgement was asked for in lower case, but the row carries the id as the client
    // first sent it, so it comes from the record and not from the argument.
    assert.equal(store.pointer().previous[0].transactionId, id);
  });
});

describe("lookup", () => {
  test("an unused well-formed id answers null; a malformed one is refused", (t) => {
    const store = new R1TransactionStore(freshDir(t));
    // null means a valid id without a record, so a caller can tell it from a malformed id, which
    // throws.
    assert.equal(store.get(randomUUID()), null);
    // The id becomes a folder name, so methods that only build a path have to check its form as
    // well.
    for (const op of [() => store.get("abc"), () => store.txDir("abc"), () => store.file("")]) {
      assert.throws(op, { message: "TRANSACTION_ID_INVALID" });
    }
  });
});

describe("update", () => {
  // Written out here instead of taken from the store, so a change to the store's own rules fails
  // this test. An abort is possible up to permit_issued; from android_applied on the only way is
  // forward, and acknowledged and aborted are final.
  const allowed: Record<Phase, Phase[]> = {
    prepared: ["review_required", "aborted"],
    review_required: ["approved", "aborted"],
    approved: ["permit_issued", "aborted"],
    permit_issued: ["android_applied", "aborted"],
    android_applied: ["committed"],
    committed: ["acknowledged"],
    acknowledged: [],
    aborted: [],
  };

  test("follows the transition table exactly, and any status may be rewritten unchanged", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    for (const from of PHASE) {
      for (const to of PHASE) {
        const tx = { ...preparedTx(store), status: from };
        // The record is put on disk directly, so each status can be a starting point without
        // walking there. With eight phases that makes 64 pairs: 8 unchanged and 10 listed moves
        // pass, the other 46 are refused.
        writeState(root, tx);
        const ok = from === to || allowed[from].includes(to);
        // The extra note gives a rewrite with an unchanged status something new to store.
        const move = () => store.update(tx.transactionId, (cur) => ({ ...cur, status: to, note: 1 }));
        if (ok) assert.equal(move().status, to, `${from} -> ${to}`);
        else {
          assert.throws(move, { message: "TX_INVALID_TRANSITION" }, `${from} -> ${to}`);
          assert.equal(store.get(tx.transactionId)?.status, from);
        }
      }
    }
  });

  test("refuses changes of guarded members, leaving the record as it was", (t) => {
    const { root, store, id } = storeWith(t, "review_required");
    // The order of checks shows in the codes: a missing record counts as changed immutable fields,
    // and an unknown status has its own code instead of being called a forbidden transition.
    const cases: Array<[string, (tx: R1Transaction) => unknown, string]> = [
      ["straight to committed", (tx) => ({ ...tx, status: "committed" }), "TX_INVALID_TRANSITION"],
      ["signing key", (tx) => ({ ...tx, txSigningKeyHex: hex64("b") }), "TX_KEY_CHANGED"],
      ["server id", (tx) => ({ ...tx, serverId: randomUUID() }), "TX_IMMUTABLE_FIELDS"],
      ["transaction id", (tx) => ({ ...tx, transactionId: randomUUID() }), "TX_IMMUTABLE_FIELDS"],
      ["contract", (tx) => ({ ...tx, contract: "X" }), "TX_IMMUTABLE_FIELDS"],
      ["not a record", () => null, "TX_IMMUTABLE_FIELDS"],
      ["status done", (tx) => ({ ...tx, status: "done" }), "TX_BAD_STATE"],
    ];
    const before = snapshotFolder(root);
    for (const [name, updater, code] of cases) {
      assert.throws(() => store.update(id, updater as (tx: R1Transaction) => R1Transaction), { message: code }, name);
    }
    assert.throws(() => store.update(randomUUID(), (tx) => tx), { message: "TRANSACTION_UNKNOWN" });
    assert.deepEqual(snapshotFolder(root), before);
  });

  test("hands the updater a copy, so a refused update cannot change the record in memory either", (t) => {
    const { store, id } = storeWith(t);
    assert.throws(() => store.update(id, (tx) => {
      // The updater first changes its argument deep inside and then returns a move from prepared
      // to committed, which is refused. If the argument were the remembered record, the 0 would
      // stay in memory although nothing was written.
      (tx.originalRequest as Record<string, unknown>).capturedAt = 0;
      return { ...tx, status: "committed" };
    }), { message: "TX_INVALID_TRANSITION" });
    assert.equal((store.get(id)?.originalRequest as { capturedAt: number }).capturedAt, 1_700_000_000_000);
  });
});

describe("acknowledge", () => {
  test("rotates the token once; an equal repeat answers the record, a changed one is refused", (t) => {
    const { root, store, id } = storeWith(t, "committed");
    store.acknowledge(id, hex64("e"));
    const pairing = store.pairing();
    assert.equal(pairing.generation, 2);
    assert.equal(store.acknowledge(id, hex64("e")).status, "acknowledged");
    // Constructing a store runs the recovery, which must find the mark cleared and leave
    // generation 2 and its token alone.
    assert.deepEqual(new R1TransactionStore(root).pairing(), pairing);
    assert.throws(() => store.acknowledge(id, hex64("f")), { message: "ACK_CHANGED" });
    assert.deepEqual(store.pairing(), pairing);
  });

  test("refuses a malformed digest and a transaction that is not committed", (t) => {
    const { root, store, id } = storeWith(t, "approved");
    const before = snapshotFolder(root);
    // The transaction is only approved, yet the malformed digest is what gets reported, so the
    // digest is checked before the record.
    assert.throws(() => store.acknowledge(id, hex64("E")), { message: "ACK_HASH" });
    assert.throws(() => store.acknowledge(id, hex64("e")), { message: "ACK_NOT_ALLOWED" });
    // An unknown id gives the same code as a status that does not allow it, unlike update and
    // abort, which answer TRANSACTION_UNKNOWN.
    assert.throws(() => store.acknowledge(randomUUID(), hex64("e")), { message: "ACK_NOT_ALLOWED" });
    assert.deepEqual(snapshotFolder(root), before);
  });

  test("a failed pointer write is completed by the equal repeat", (t) => {
    const { store, id } = storeWith(t, "committed");
    // The first write of an acknowledgement is the record and the second the pointer. Failing as
    // the second temporary file is created leaves a record already acknowledged while the pointer
    // still names it active.
    setWriteHook(faultHook({ n: 2, step: "created", action: "throw" }));
    assert.throws(() => store.acknowledge(id, hex64("e")), { message: INJECTED });
    setWriteHook(null);
    assert.equal(store.pointer().active, id);
    // The same digest is accepted although the record is already acknowledged, and the call
    // carries on with what was left: one row in the pointer and one rotation, from 1 to 2.
    store.acknowledge(id, hex64("e"));
    assert.equal(store.pointer().active, null);
    assert.equal(store.pointer().previous.length, 1);
    assert.equal(store.pairing().generation, 2);
  });
});

describe("abort", () => {
  test("clears the active pointer; an equal repeat answers the record, another abort id is refused", (t) => {
    const { root, store, id } = storeWith(t);
    const abortId = randomUUID();
    const aborted = store.abort(id, abortId);
    assert.equal(aborted.status, "aborted");
    assert.equal(text(store.ptr), `{"contract":"${VERSION}","active":null,"previous":[`
      + `{"transactionId":"${id}","status":"aborted","abortId":"${abortId}"}]}`);
    const before = snapshotFolder(root);
    // With the same abort id the repeat is harmless: it answers the stored record and, as the
    // snapshot below shows, writes nothing. A caller that lost the first answer can simply ask
    // again.
    assert.deepEqual(store.abort(id, abortId), aborted);
    assert.throws(() => store.abort(id, randomUUID()), { message: "ABORT_ID_MISMATCH" });
    assert.deepEqual(snapshotFolder(root), before);
    assert.equal(store.pairing().generation, 1, "an abort never rotates the token");
  });

  test("refuses a malformed abort id, an unknown and an applied transaction", (t) => {
    // android_applied is the first status past the point where an abort is allowed.
    const { root, store, id } = storeWith(t, "android_applied");
    const before = snapshotFolder(root);
    assert.throws(() => store.abort(id, "nope"), { message: "ABORT_ID" });
    assert.throws(() => store.abort(randomUUID(), randomUUID()), { message: "TRANSACTION_UNKNOWN" });
    // This case has a code of its own, so a caller can tell that the change has already been
    // applied from an ordinary forbidden transition.
    assert.throws(() => store.abort(id, randomUUID()), { message: "ALREADY_APPLIED" });
    assert.deepEqual(snapshotFolder(root), before);
  });
});

describe("recovery of crash states written by hand", () => {
  // Prepares a folder whose record, pointer and pairing can each be set to any point of a crash.
  // The first store only creates the server id and token; the recovery under test is done by a
  // store constructed later or by a later start. receiptHash is added because the pointer's row
  // for an acknowledged transaction carries it.
  function handMade(t: Parameters<typeof freshDir>[0]) {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const token = store.pairing().token;
    const base = { ...preparedTx(store), receiptHash: hex64("3") };
    const pointer = (active: string | null, previous: unknown[] = []) =>
      writeFileSync(store.ptr, JSON.stringify({ contract: VERSION, active, previous }));
    // Generation 1 keeps the real token and any other gets a fixed one, so a test can see whether
    // recovery left the token alone or made a new one.
    const pairing = (generation: number) =>
      writeFileSync(store.pairFile, JSON.stringify({ generation, token: generation === 1 ? token : hex64("9") }));
    return { root, store, base, pointer, pairing };
  }

  test("rotation pending with the pointer still active: the pointer moves and the token rotates once", (t) => {
    const { root, base, pointer } = handMade(t);
    const id = base.transactionId;
    const older = { transactionId: randomUUID(), status: "aborted", abortId: randomUUID() };
    // This is the state after an acknowledgement's first write: the record carries its mark, while
    // the pointer and the token are still the old ones.
    writeState(root, { ...base, status: "acknowledged", ackHash: hex64("e"), rotatePending: true, oldPairingGeneration: 1 });
    // The list already has a row for the same id, in upper case and with another status. Recovery
    // must replace it, comparing ids without regard to case, and put the new row in front of the
    // older transaction.
    pointer(id, [older, { transactionId: id.toUpperCase(), status: "aborted", abortId: randomUUID() }]);
    const store = new R1TransactionStore(root);
    assert.deepEqual(store.pointer(), {
      contract: VERSION,
      active: null,
      previous: [{ transactionId: id, status: "acknowledged", receiptHash: hex64("3"), ackHash: hex64("e") }, older],
    });
    assert.equal(store.pairing().generation, 2);
    assert.equal(store.get(id)?.rotatePending, false);
    // A further start must not rotate again, which holds because the mark was cleared after the
    // first recovery.
    assert.equal(new R1TransactionStore(root).pairing().generation, 2);
  });

  test("generation already raised: only the mark is cleared", (t) => {
    const { root, base, pointer, pairing } = handMade(t);
    writeState(root, { ...base, status: "acknowledged", ackHash: hex64("e"), rotatePending: true, oldPairingGeneration: 1 });
    pointer(null, [{ transactionId: base.transactionId, status: "acknowledged", receiptHash: hex64("3"), ackHash: hex64("e") }]);
    // The old generation was 1 and the file says 2, exactly one more, so the token was already
    // replaced before the stop. Rotating again would make the token the client may already have
    // useless.
    pairing(2);
    const store = new R1TransactionStore(root);
    assert.deepEqual(store.pairing(), { generation: 2, token: hex64("9") });
    assert.equal(store.get(base.transactionId)?.rotatePending, false);
  });

  test("a generation two ahead is a conflict", (t) => {
    const { root, base, pairing } = handMade(t);
    writeState(root, { ...base, status: "acknowledged", ackHash: hex64("e"), rotatePending: true, oldPairingGeneration: 1 });
    // With old generation 1, a current 1 means the rotation is still to do and 2 that it is done.
    // 3 fits neither, so the store refuses to open instead of guessing.
    pairing(3);
    assert.throws(() => new R1TransactionStore(root), { message: "PAIRING_GENERATION_CONFLICT" });
  });

  test("an aborted transaction still named active moves into previous", (t) => {
    const { root, base, pointer } = handMade(t);
    const abortId = randomUUID();
    // An abort writes the record first and the pointer second; this is a stop between the two. No
    // rotation is due, so the generation stays at 1.
    writeState(root, { ...base, status: "aborted", abortId });
    pointer(base.transactionId);
    const store = new R1TransactionStore(root);
    assert.deepEqual(store.pointer().previous, [{ transactionId: base.transactionId, status: "aborted", abortId }]);
    assert.equal(store.pointer().active, null);
    assert.equal(store.pairing().generation, 1);
  });

  test("an unfinished record the pointer does not name becomes active again, at construction", (t) => {
    const { root, base, pointer } = handMade(t);
    const done = { transactionId: randomUUID(), status: "aborted", abortId: randomUUID() };
    // A stop between the two writes of start leaves such a record. Without recovery it would be
    // forgotten, and a second transaction could start beside it.
    writeState(root, { ...base, status: "review_required" });
    pointer(null, [done]);
    const store = new R1TransactionStore(root);
    // Only active is filled in; the finished row already in the pointer has to survive the repair.
    assert.deepEqual(store.pointer(), { contract: VERSION, active: base.transactionId, previous: [done] });
    assert.throws(() => store.start(preparedTx(store)), { message: "PREVIOUS_TRANSACTION_PENDING" });
    store.abort(base.transactionId, randomUUID());
    assert.equal(store.pointer().active, null);
  });

  test("an unfinished record the pointer does not name becomes active again, by an equal start or any new start", (t) => {
    const { root, store, base } = handMade(t);
    // The store is already open when the record appears, so recovery at construction cannot help,
    // and start itself has to find the record.
    writeState(root, base);
    assert.equal(store.pointer().active, null);
    assert.equal(store.start(base).status, "prepared");
    assert.equal(store.pointer().active, base.transactionId);

    // The pointer is emptied again to try the other way in, with a start for a different
    // transaction.
    writeFileSync(store.ptr, JSON.stringify({ contract: VERSION, active: null, previous: [] }));
    // The new start first restores the forgotten record as active and is then refused because of
    // it. The folder list below shows that nothing was created for the refused one.
    assert.throws(() => store.start(preparedTx(store)), { message: "PREVIOUS_TRANSACTION_PENDING" });
    assert.equal(store.pointer().active, base.transactionId);
    assert.deepEqual(readdirSync(store.transactions), [base.transactionId]);
  });

  test("a process killed before the pointer write of start is recovered by the next store", (t) => {
    const root = freshDir(t);
    new R1TransactionStore(root);
    // The fault is installed after the child has constructed its store, so the count begins with
    // start. Its second write is the pointer's, and the kill comes once the temporary file is
    // flushed but not yet renamed. The id is printed before start because the child does not live
    // to print it afterwards.
    const child = runChild([
      importLine("R1TransactionStore", "app/vnext/transaction-store-r1/index.ts"),
      importLine("installWriteFaultFromEnv, preparedTx", "test/support/r1-store-support.ts"),
      `const store = new R1TransactionStore(${JSON.stringify(root)});`,
      "installWriteFaultFromEnv();",
      "const tx = preparedTx(store);",
      "console.log(tx.transactionId);",
      "store.start(tx);",
    ].join("\n"), { n: 2, step: "flushed", action: "kill" });
    // The child's error output is the message here, so a child that failed for another reason
    // explains itself.
    assert.equal(child.signal, "SIGKILL", child.stderr);
    const id = child.stdout.trim();
    assert.equal(existsSync(join(root, "r1-pointer.json")), false);
    // The one leftover is the pointer's temporary file. The next store must both remove it and
    // rebuild the pointer from the record, not from that file.
    assert.equal(leftovers(root).length, 1);
    const store = new R1TransactionStore(root);
    assert.equal(store.pointer().active, id);
    assert.deepEqual(leftovers(root), []);
  });
});
