/*
 * Checks that the transaction store and its RecordCache answer what the record files hold, whoever
 * wrote them last. The first group changes a file behind a running store's back and expects the
 * next get, update or rotation scan to work from the new content. The others check that handed-out
 * records are detached copies, that views are frozen and shared, and that amend matches update
 * down to the bytes. The last group runs RecordCache without a store, then lets two records
 * compete for the one parsed value it holds. Expected values mostly come from an independent read
 * of the file, so a stale memory shows as a difference.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { copyFileSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { H, frozenJson } from "../contract-r1/index.ts";
import { PHASE, R1TransactionStore, read, type R1Transaction } from "./index.ts";
import { RecordCache } from "./records.ts";
import { advance, freshDir, hex64, preparedTx, writeState } from "../../../test/support/r1-store-support.ts";

/** A store with one transaction in review, holding members of some size and non-ASCII text. */
function storeWithRecord(t: Parameters<typeof freshDir>[0]) {
  const root = freshDir(t);
  const store = new R1TransactionStore(root);
  const tx = store.start(preparedTx(store, {
    pcSnapshot: { tests: Array.from({ length: 200 }, (_, i) => ({ uid: `t${i}`, name: `Контрольная ${i}` })) },
    aux: { photos: [], note: "фото" },
  }));
  // review_required is the starting point the tests count on: from here approved is a permitted
  // next status, while committed is not.
  advance(store, tx.transactionId, "review_required");
  return { root, store, id: tx.transactionId, file: store.file(tx.transactionId) };
}

/** Rewrites the file in place (same inode), as an editor or another program might. */
function editInPlace(file: string, edit: (tx: Record<string, unknown>) => Record<string, unknown>): void {
  // Writing straight to the existing path keeps the inode, so only the size and the two times are
  // left to tell the cache that the content is new.
  writeFileSync(file, JSON.stringify(edit(read(file) as Record<string, unknown>)));
}

describe("records changed by another writer", () => {
  // Each edit leaves a different trace in the file's identity. "фото" and "фОто" both take 8 bytes
  // in UTF-8, so the first case leaves the size alone and must be noticed by the times, while the
  // second changes the size as well.
  const edits: Array<[string, (file: string, root: string, tx: R1Transaction) => void]> = [
    ["in place, same size", (file) => editInPlace(file, (tx) => ({ ...tx, aux: { photos: [], note: "фОто" } }))],
    ["in place, other size", (file) => editInPlace(file, (tx) => ({ ...tx, aux: { photos: [], note: "другое фото" } }))],
    ["replaced by rename", (file, _root, tx) => {
      // The new content is written beside the record and renamed over it, so the path then leads
      // to another inode.
      writeFileSync(`${file}.other`, JSON.stringify({ ...tx, aux: { photos: [], note: "фОто" } }));
      renameSync(`${file}.other`, file);
    }],
    ["by another store", (_file, root, tx) => {
      // The second store has a memory of its own, and nothing tells the first one about this write
      // except the file itself.
      new R1TransactionStore(root).update(tx.transactionId, (t) => ({ ...t, aux: { photos: [], note: "фОто" } }));
    }],
  ];
  for (const [name, edit] of edits) {
    test(`${name}: read afresh, and an update builds on the new content byte for byte`, (t) => {
      const { root, store, id, file } = storeWithRecord(t);
      // Reading before the edit makes sure the store remembers the old content; without it a first
      // read afterwards would prove nothing about noticing the change.
      const before = store.get(id)!;
      edit(file, root, before);
      const seen = store.get(id)!;
      assert.notDeepEqual(seen.aux, before.aux);
      assert.deepEqual(seen, read(file));
      // The update touches other members than aux, so the new aux can reach the file only if the
      // store started from the edited record. Bytes remembered for the old members would show up
      // in the comparison with JSON.stringify.
      const next = store.update(id, (tx) => ({ ...tx, status: "approved", approvalHash: hex64("2") }));
      assert.deepEqual(next.aux, seen.aux);
      assert.equal(readFileSync(file, "utf8"), JSON.stringify(next));
    });
  }

  test("a record changed to a refused state is refused as a fresh read would be", (t) => {
    const { store, id, file } = storeWithRecord(t);
    editInPlace(file, (tx) => ({ ...tx, txSigningKeyHex: hex64("f") }));
    assert.throws(() => store.update(id, (tx) => ({ ...tx, txSigningKeyHex: hex64("e") })), { message: "TX_KEY_CHANGED" });
    // The store last knew this record as review_required, from which approved is allowed. The file
    // now says aborted, which has no next status, so the refusal proves that the transition is
    // judged by the file.
    editInPlace(file, (tx) => ({ ...tx, status: "aborted" }));
    assert.throws(() => store.update(id, (tx) => ({ ...tx, status: "approved" })), { message: "TX_INVALID_TRANSITION" });
  });

  test("a removed record is unknown, a spoilt one fails with the parser's own error", (t) => {
    const { store, id, file } = storeWithRecord(t);
    const text = readFileSync(file, "utf8");
    // Cutting off the closing brace leaves JSON that ends too early. The expected error is
    // produced by parsing the same text here, so the test does not depend on the wording of one
    // JavaScript engine.
    writeFileSync(file, text.slice(0, -1));
    let expected: unknown;
    try {
      JSON.parse(text.slice(0, -1));
    } catch (err) {
      expected = err;
    }
    assert.throws(() => store.get(id), (err: Error) => err instanceof SyntaxError && err.message === (expected as Error).message);
    rmSync(file);
    // A missing file is an answer for get but an error for update, which needs a record to build
    // on.
    assert.equal(store.get(id), null);
    assert.throws(() => store.update(id, (tx) => tx), { message: "TRANSACTION_UNKNOWN" });
  });

  test("a pending rotation written by another writer after the store opened is completed by its next scan", (t) => {
    const { root, store, id, file } = storeWithRecord(t);
    // The normal acknowledgement raises the generation from 1 to 2 and clears its own mark, so the
    // rotation checked below can only come from the mark written by hand.
    advance(store, id, "committed");
    store.acknowledge(id, hex64("e"));
    assert.equal(store.pairing().generation, 2);
    // oldPairingGeneration 2 equals the current generation, which means the rotation has not
    // happened yet. finishRotation must therefore reread the record, rotate from 2 to 3 and clear
    // the mark.
    writeState(root, { ...(read(file) as Record<string, unknown>), rotatePending: true, oldPairingGeneration: 2 });
    store.finishRotation();
    assert.equal(store.pairing().generation, 3);
    assert.equal(store.get(id)?.rotatePending, false);
  });
});

describe("nothing the store hands out is its own", () => {
  test("changing a record got from get, update or start, or the object given to start, changes nothing stored", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const given = preparedTx(store, { aux: { photos: [{ resultUid: "r1" }] } });
    const started = store.start(given);
    const id = started.transactionId;
    // Three pushes follow, one into each object that crossed the store's boundary: the one given
    // to start, the one from get and the one returned by an update. Each leaves its own word, so a
    // shared array would show in the final comparison which way it leaked.
    (given.aux as { photos: unknown[] }).photos.push("given");
    const got = store.get(id)!;
    (got.aux as { photos: unknown[] }).photos.push("got");
    const updated = advance(store, id, "review_required");
    (updated.aux as { photos: unknown[] }).photos.push("updated");
    const stored = store.get(id)!;
    assert.deepEqual(stored.aux, { photos: [{ resultUid: "r1" }] });
    assert.deepEqual(stored, read(store.file(id)));
    // A new store has nothing remembered, so this compares the first store's memory with a plain
    // read from disk.
    assert.deepEqual(new R1TransactionStore(root).get(id), stored);
  });

  test("each update writes exactly the compact JSON of the record it answers, also when the updater changed a copy in place", (t) => {
    const { store, id, file } = storeWithRecord(t);
    // The steps cover different ways to build a record: the same object placed under a second
    // member, a deep change made in place with the argument itself returned, one member replaced,
    // and a plain spread. The statuses move from review_required through approved to
    // permit_issued, so each step passes the transition check.
    const steps: Array<(tx: R1Transaction) => R1Transaction> = [
      (tx) => ({ ...tx, status: "approved", targets: { finalPc: tx.pcSnapshot } }),
      (tx) => {
        ((tx.pcSnapshot as { tests: Array<{ name: string }> }).tests[7]).name = "Изменено";
        return tx;
      },
      (tx) => ({ ...tx, status: "permit_issued", aux: { ...(tx.aux as object), photos: [1] } }),
      (tx) => ({ ...tx }),
    ];
    for (const step of steps) {
      const next = store.update(id, step);
      assert.equal(readFileSync(file, "utf8"), JSON.stringify(next));
      assert.deepEqual(store.get(id), next);
    }
    // The two steps after the in-place change did not touch pcSnapshot, so old bytes reused for
    // that member would bring the former name back.
    assert.equal((store.get(id)!.pcSnapshot as { tests: Array<{ name: string }> }).tests[7].name, "Изменено");
  });

  test("values JSON leaves out or changes are remembered as the file holds them", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const id = store.start(preparedTx(store)).transactionId;
    // JSON drops the undefined member and turns -0 into 0, NaN into null, the date into its ISO
    // string and [undefined] into [null]. Remembering the updater's object as it was would make
    // get differ from the file until a restart.
    store.update(id, (tx) => ({ ...tx, gone: undefined, zero: -0, none: Number.NaN, when: new Date(0), list: [undefined] }));
    const stored = store.get(id)!;
    assert.deepEqual(stored, read(store.file(id)));
    assert.ok(!Object.hasOwn(stored, "gone"));
    assert.ok(Object.is(stored.zero, 0));
  });
});

describe("view and amend", () => {
  test("a view is the stored record frozen: changing it throws and changes nothing", (t) => {
    const { store, id, file } = storeWithRecord(t);
    const view = store.view(id)!;
    assert.deepEqual(view, read(file));
    // Modules run in strict mode, where assigning to a member of a frozen object throws a
    // TypeError; push on a frozen array throws one too.
    assert.throws(() => {
      (view.aux as { note: string }).note = "x";
    }, TypeError);
    assert.throws(() => {
      (view.pcSnapshot as { tests: unknown[] }).tests.push(1);
    }, TypeError);
    assert.deepEqual(store.get(id), read(file));
    assert.equal(store.view(randomUUID()), null);
  });

  test("what a view holds counts as unchangeable for remembered digests; copies do not, and a file edited is read afresh", (t) => {
    const { store, id, file } = storeWithRecord(t);
    const view = store.view(id)!;
    assert.equal(frozenJson(view.pcSnapshot), true);
    // A digest may be remembered for an object only while that object cannot change, which is why
    // frozenJson has to be true for views and false for the copies from get.
    const digest = H(view.pcSnapshot);
    store.amend(id, { approvalHash: hex64("3") });
    // On objects this strict comparison is by identity: amend must carry the very same pcSnapshot
    // over, so that what was computed for it still applies.
    assert.equal(store.view(id)!.pcSnapshot, view.pcSnapshot, "an unchanged member is shared with the next record");
    assert.equal(frozenJson(store.view(id)), true);
    assert.equal(frozenJson(store.get(id)!.pcSnapshot), false);
    editInPlace(file, (tx) => ({ ...tx, pcSnapshot: { tests: [] } }));
    const edited = store.view(id)!;
    // The edited file has to give a new object. If the old one came back, its remembered digest
    // would be answered for content that has changed.
    assert.notEqual(edited.pcSnapshot, view.pcSnapshot);
    assert.equal(frozenJson(edited.pcSnapshot), true);
    assert.notEqual(H(edited.pcSnapshot), digest);
    assert.equal(H(edited.pcSnapshot), H({ tests: [] }));
  });

  test("amend writes, answers and refuses exactly as update with a spread updater", (t) => {
    // Two folders with the same server id, token and record.
    const a = storeWithRecord(t);
    const rootB = freshDir(t);
    // The files are copied before the second store is constructed, so it adopts the first one's
    // server id and token instead of making its own.
    for (const name of ["r1-server-id.json", "r1-pairing.json"]) copyFileSync(join(a.root, name), join(rootB, name));
    const b = new R1TransactionStore(rootB);
    // start accepts only a prepared record, so the status is set back and then advanced again to
    // reach the same point as the first store.
    const { planHash: _planHash, ...started } = read(a.file) as R1Transaction;
    b.start({ ...started, status: "prepared" });
    advance(b, a.id, "review_required");
    assert.equal(readFileSync(b.file(a.id), "utf8"), readFileSync(a.file, "utf8"));
    // A spread keeps the place of names already present and puts new ones last, so comparing bytes
    // also checks that amend orders members the same way.
    const members = { status: "approved", approvalHash: hex64("2"), aux: { photos: [], note: "ещё" } };
    const viaUpdate = a.store.update(a.id, (tx) => ({ ...tx, ...members }) as R1Transaction);
    const viaAmend = b.amend(a.id, members);
    assert.deepEqual(viaAmend, viaUpdate);
    assert.equal(readFileSync(b.file(a.id), "utf8"), readFileSync(a.file, "utf8"));
    // Both stores now stand at approved, so committed skips two steps and is refused; "done" is no
    // status at all and gets a different code.
    for (const [bad, code] of [
      [{ status: "done" }, "TX_BAD_STATE"], [{ status: "committed" }, "TX_INVALID_TRANSITION"],
      [{ txSigningKeyHex: hex64("9") }, "TX_KEY_CHANGED"], [{ serverId: randomUUID() }, "TX_IMMUTABLE_FIELDS"],
    ] as const) {
      assert.throws(() => b.amend(a.id, bad), { message: code });
      assert.throws(() => a.store.update(a.id, (tx) => ({ ...tx, ...bad }) as R1Transaction), { message: code });
    }
    assert.equal(readFileSync(b.file(a.id), "utf8"), readFileSync(a.file, "utf8"));
    assert.throws(() => b.amend(randomUUID(), {}), { message: "TRANSACTION_UNKNOWN" });
  });
});

describe("RecordCache scans", () => {
  test("a summary reads non-ASCII records like the UTF-8 parse, and a broken one fails with the UTF-8 parse's message", (t) => {
    const dir = freshDir(t);
    const file = `${dir}/state.json`;
    const cache = new RecordCache();
    writeFileSync(file, JSON.stringify({ status: "acknowledged", rotatePending: true, oldPairingGeneration: 4, note: "ё" }));
    assert.deepEqual(cache.summary(file), { status: "acknowledged", rotatePending: true, oldPairingGeneration: 4 });
    // Read one byte per character, the Cyrillic status comes out garbled, but it still matches no
    // phase. rotatePending counts only when it is exactly true, so the text "да" gives false.
    writeFileSync(file, JSON.stringify({ status: "подтверждено", rotatePending: "да" }));
    const odd = cache.summary(file)!;
    assert.ok(!(PHASE as readonly unknown[]).includes(odd.status) && odd.rotatePending === false);
    // A file holding JSON null gives the same null summary as an absent file.
    writeFileSync(file, "null");
    assert.equal(cache.summary(file), null);
    // JSON.parse does not accept a leading byte order mark. The one-byte reading fails on it as
    // well, but with other characters in its message, so the error has to come from the second,
    // UTF-8 parse.
    const broken = "\ufeff{\"status\":\"ё\"}";
    writeFileSync(file, broken);
    let message = "";
    try {
      JSON.parse(broken);
    } catch (err) {
      message = (err as Error).message;
    }
    assert.throws(() => cache.summary(file), (err: Error) => err instanceof SyntaxError && err.message === message);
    rmSync(file);
    assert.equal(cache.summary(file), null);
    assert.equal(cache.value(file), null);
  });

  test("two records in turn: each answers what its file holds", (t) => {
    const root = freshDir(t);
    const store = new R1TransactionStore(root);
    const a = store.start(preparedTx(store)).transactionId;
    // The first transaction must be finished, since start refuses a new one while another is
    // active.
    store.abort(a, randomUUID());
    const b = store.start(preparedTx(store)).transactionId;
    // Both still answer exactly what their files hold.
    assert.deepEqual(store.get(a), read(store.file(a)));
    // The cache keeps the parsed value of one path at a time. Reading the first record takes that
    // place, so this get has to read and parse the second file again.
    assert.deepEqual(store.get(b), read(store.file(b)));
  });
});
