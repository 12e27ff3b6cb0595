// Library copies of a record kept once beside its state.json: what is written,
// what is read back, a damaged copy, and a stop at every write of a record
// that keeps copies apart.
import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { R1TransactionStore, setWriteHook, type R1Transaction } from "./index.ts";
import { APART_BYTES, COPIES_FOLDER, COPIES_MEMBER } from "./copies.ts";
import {
  freshDir, importLine, leftovers, preparedTx, recordWrites, runChild, type WriteFault,
} from "../../../test/support/r1-store-support.ts";

afterEach(() => setWriteHook(null));

/** A library-like value well above the size kept apart; `mark` makes it differ. */
function library(mark: string): Record<string, unknown> {
  // The mark goes into the name of each of the 2000 rows, so libraries with different marks differ
  // throughout. Cyrillic letters take two bytes each in UTF-8, which makes the size in bytes
  // larger than the length in characters.
  return {
    format: "QUELMIR_BUNDLE_V1",
    tests: Array.from({ length: 2000 }, (_, i) => ({ uid: `t${i}`, name: `Контрольная ${i} ${mark}` })),
  };
}

const SMALL = { format: "QUELMIR_BUNDLE_V1", tests: [{ uid: "t0", name: "Одна" }] };

/** A prepared record whose request, phone snapshot and preview request hold the same library, and the PC another. */
function recordWithCopies(store: R1TransactionStore): R1Transaction {
  // The request holds this object itself and androidSnapshot a clone of it, so the store has to
  // recognise equal copies by content and not by identity.
  const phone = library("телефон");
  const tx = preparedTx(store);
  return {
    ...tx,
    originalRequest: { ...(tx.originalRequest as object), androidSnapshot: phone },
    pcSnapshot: library("ПК"),
    androidSnapshot: structuredClone(phone),
    baseSnapshot: SMALL,
  };
}

/**
 * A record without a copies folder gives an empty list. Sorting keeps the order the same from call
 * to call.
 */
function copiesOf(store: R1TransactionStore, id: string): string[] {
  const dir = join(store.txDir(id), COPIES_FOLDER);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * Parses state.json without the store, so the nulls that stand in for copies stay visible.
 */
function stateText(store: R1TransactionStore, id: string): Record<string, unknown> {
  return JSON.parse(readFileSync(store.file(id), "utf8")) as Record<string, unknown>;
}

describe("copies kept apart", () => {
  test("equal copies are one file; state.json names them; a new store reads the record member for member", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const tx = recordWithCopies(store);
    store.start(tx);
    const id = tx.transactionId;
    // Three large values give two files, since the phone's library occurs twice.
    assert.equal(copiesOf(store, id).length, 2, "the phone's library once, the PC's once");
    const stored = stateText(store, id);
    // The null keeps the member's place, which lets a reader put the copy back without changing
    // the member order.
    assert.equal(stored.pcSnapshot, null);
    assert.equal(stored.androidSnapshot, null);
    assert.equal((stored.originalRequest as Record<string, unknown>).androidSnapshot, null);
    assert.deepEqual(stored.baseSnapshot, SMALL, "a copy below the size stays inline");
    assert.equal(Object.keys(stored).at(-1), COPIES_MEMBER);
    assert.ok(Buffer.byteLength(readFileSync(store.file(id))) < APART_BYTES);
    // The second reader is a new store that has not seen the record and must rebuild it from disk.
    // Comparing JSON text also checks the order of members, which deepEqual would ignore.
    for (const reader of [store, new R1TransactionStore(root)]) {
      assert.equal(JSON.stringify(reader.get(id)), JSON.stringify(tx), "every member in its place, as given");
      assert.equal(JSON.stringify(reader.view(id)), JSON.stringify(tx));
    }
  });

  test("an update adds only the copies not yet on disk and keeps the others", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const tx = store.start(recordWithCopies(store));
    const before = copiesOf(store, tx.transactionId);
    // Recording begins after start, so the events belong to the update alone.
    const events = recordWrites();
    const finalPc = library("итог");
    const next = store.update(tx.transactionId, (r) => ({
      ...r, status: "review_required", targets: { finalPc, finalAndroid: structuredClone(finalPc), aliasHash: "x" },
    }));
    setWriteHook(null);
    const written = events.filter((e) => e.step === "renamed").map((e) => e.target);
    // The copy comes before state.json, so a stop between the two cannot leave a state.json naming
    // a copy that was not written. finalPc and finalAndroid are equal and share one file, and the
    // two libraries from start are not written again.
    assert.deepEqual(written.map((p) => p.endsWith("state.json") ? "state" : "copy"), ["copy", "state"]);
    assert.equal(copiesOf(store, tx.transactionId).length, before.length + 1);
    assert.equal(JSON.stringify(new R1TransactionStore(root).get(tx.transactionId)), JSON.stringify(next));
  });

  test("a copy that is missing, changed or replaced by another one makes the record unreadable", (t) => {
    // The last two damages leave a readable file in place: one has the right length but a flipped
    // bit, the other is a valid copy under the wrong name. Checking that the file exists, or its
    // size, would not be enough.
    const damages: Array<[string, (file: string, other: string) => void]> = [
      ["missing", (file) => rmSync(file)],
      ["one byte changed", (file) => {
        const bytes = readFileSync(file);
        bytes[10] ^= 1;
        writeFileSync(file, bytes);
      }],
      ["another copy's bytes", (file, other) => writeFileSync(file, readFileSync(other))],
    ];
    for (const [name, damage] of damages) {
      const root = freshDir(t);
      const store = new R1TransactionStore(root);
      const tx = store.start(recordWithCopies(store));
      const [first, second] = copiesOf(store, tx.transactionId).map((n) => join(store.txDir(tx.transactionId), COPIES_FOLDER, n));
      damage(first, second);
      // A new store is used so that the record is read from the damaged files and not from
      // anything the first store may hold.
      assert.throws(() => new R1TransactionStore(root).get(tx.transactionId), { message: "TX_COPY_INVALID" }, name);
    }
  });

  test("a state.json whose list does not match its nulls is refused", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const tx = store.start(recordWithCopies(store));
    const stored = stateText(store, tx.transactionId);
    // The list still names pcSnapshot as kept apart, but its place now holds a value and not null.
    writeFileSync(store.file(tx.transactionId), JSON.stringify({ ...stored, pcSnapshot: SMALL }));
    assert.throws(() => new R1TransactionStore(root).get(tx.transactionId), { message: "TX_COPY_INVALID" });
  });
});

describe("a stop at every write of a record with copies", () => {
  // start: copy of the phone's library, copy of the PC's, state.json, pointer.
  const script = (root: string, txFile: string): string => [
    'import { readFileSync } from "node:fs";',
    importLine("R1TransactionStore", "app/vnext/transaction-store-r1/index.ts"),
    importLine("installWriteFaultFromEnv", "test/support/r1-store-support.ts"),
    `const store = new R1TransactionStore(${JSON.stringify(root)});`,
    `const tx = JSON.parse(readFileSync(${JSON.stringify(txFile)}, "utf8"));`,
    "installWriteFaultFromEnv();",
    "store.start(tx);",
  ].join("\n");
  // Writes 1 and 2 are the copies and write 3 is state.json. The record begins to exist with the
  // rename of state.json: after "2:renamed" both copies are on disk, yet the record is still
  // absent.
  const points: Array<[number, WriteFault["step"], "none" | "whole"]> = [
    [1, "flushed", "none"], [1, "renamed", "none"],
    [2, "flushed", "none"], [2, "renamed", "none"],
    [3, "flushed", "none"], [3, "renamed", "whole"],
  ];
  for (const [n, step, left] of points) {
    test(`killed at write ${n} (${step}): the record is ${left === "none" ? "absent" : "whole"}, and an equal start completes it`, (t) => {
      const root = freshDir(t);
      // The input lies in a directory of its own, so the check for leftovers under root sees the
      // store's files alone.
      const txFile = join(freshDir(t), "tx.json");
      const tx = { ...preparedTx(new R1TransactionStore(root)), pcSnapshot: library("ПК"), androidSnapshot: library("телефон") };
      writeFileSync(txFile, JSON.stringify(tx));
      // The script installs the fault after constructing its store, so write 1 is the first write
      // of start.
      const child = runChild(script(root, txFile), { n, step, action: "kill" });
      assert.equal(child.signal, "SIGKILL", child.stderr);
      // Must come before the check for leftovers, since constructing the store is what sweeps
      // them.
      const store = new R1TransactionStore(root);
      assert.deepEqual(leftovers(root), [], "temporary files are swept at construction");
      const seen = store.get(tx.transactionId);
      if (left === "none") assert.equal(seen, null);
      else assert.equal(JSON.stringify(seen), JSON.stringify(tx));
      // Starts the same record again from whatever the kill left. In the last case the record is
      // already whole, but the process died before the pointer was written, so this call has to
      // set it.
      store.start(tx);
      assert.equal(store.pointer().active, tx.transactionId);
      assert.equal(JSON.stringify(new R1TransactionStore(root).get(tx.transactionId)), JSON.stringify(tx));
      // Copies left by the killed run are used again and not doubled: there are still two files
      // for two libraries.
      assert.equal(copiesOf(store, tx.transactionId).length, 2);
    });
  }
});
