/*
 * Runs the engine on throwaway folders and pins what construction, bootstrap, the protocol
 * description and the gated reads answer, refuse and leave on disk. Tests either plant files by
 * hand or start from a bootstrapped folder, then damage a file, store a transaction or lock the
 * gate and look at the code that comes back. Folder snapshots taken before and after a call show
 * that a refusal wrote nothing. The last group reads one folder repeatedly and holds the engine's
 * verdict against that of an engine opened afresh on the same bytes, so nothing remembered between
 * reads may outlive a change to the files.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LabEngine, Fault } from "./index.ts";
import { detectR1Mode } from "../mode-r1.ts";
import { r1PcFullHash } from "./r1-reads.ts";
import { VERSION, fullHash, semanticHash } from "../contract-r1/index.ts";
import { R1TransactionStore, type R1Transaction } from "../transaction-store-r1/index.ts";
import { MAIN_ENGINE_OPTIONS, emptyLibrary, makeR1Folder, snapshotFolder } from "../../../test/support/r1-folder.ts";
import { classRow, codeOf, r1Core, studentRow, testRow, T0, r1Id } from "../../../test/support/r1-builders.ts";

/**
 * The removal is registered as soon as the folder exists, so it also runs when the test fails
 * later. Callers pass the engine a subfolder that does not exist yet, which leaves its creation to
 * the constructor.
 */
function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "engine-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * The third group starts with 4 and the fourth with 9, which makes this a version-4 UUID; the
 * store refuses other ids. One constant is enough because each test that stores a transaction has
 * its own folder.
 */
const TX_ID = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

// Drives a stored transaction to `status` along the store's allowed path.
function storeTransaction(store: R1TransactionStore, status: R1Transaction["status"]): void {
  // The signing key is the store's own pairing token, the same value a real prepare puts in the
  // record. The request is only a small object, since these tests never replay it.
  store.start({
    contract: VERSION,
    serverId: store.serverId,
    transactionId: TX_ID,
    status: "prepared",
    txSigningKeyHex: store.pairing().token,
    originalRequest: { n: 1 },
  });
  const path = ["review_required", "approved", "permit_issued", "android_applied", "committed"] as const;
  for (const next of path) {
    // Each step is a separate update that keeps the other members of the record. For
    // `android_applied` four updates run: review_required, approved, permit_issued,
    // android_applied.
    store.update(TX_ID, (tx) => ({ ...tx, status: next }));
    if (next === status) return;
  }
}

describe("construction and key file", () => {
  test("an empty folder gets the folder and a 32-byte owner-only key, nothing else", (t) => {
    // Two levels are missing here, so the constructor has to create the parents as well.
    const dir = join(tempRoot(t), "deep", "vnext");
    const engine = new LabEngine(dir, MAIN_ENGINE_OPTIONS);
    // The key is the only file at this point because the transaction store, with its pairing and
    // server id files, is not made by the constructor.
    assert.deepEqual(readdirSync(dir), ["lab-lan-key.bin"]);
    const key = readFileSync(join(dir, "lab-lan-key.bin"));
    assert.equal(key.length, 32);
    assert.deepEqual(engine.key, key);
    // The mask drops the file type bits and leaves the permissions. Windows does not keep POSIX
    // owner, group and other bits, so the check would mean nothing there.
    if (process.platform !== "win32") assert.equal(statSync(join(dir, "lab-lan-key.bin")).mode & 0o777, 0o600);
    assert.deepEqual(new LabEngine(dir).key, key, "a second engine reuses the key");
    assert.deepEqual(readdirSync(dir), ["lab-lan-key.bin"]);
  });

  test("a given key is used and no key file is written", (t) => {
    const dir = join(tempRoot(t), "vnext");
    const key = Buffer.alloc(32, 7);
    const engine = new LabEngine(dir, { key });
    assert.deepEqual(engine.key, key);
    // The folder itself is still created. Later tests pass a key for this reason: an empty listing
    // then proves that no file at all was written.
    assert.deepEqual(readdirSync(dir), []);
  });

  test("options hold only when exactly true; paths are absolute", (t) => {
    const root = tempRoot(t);
    // All three values are truthy, so a plain truth test would switch the options on. Only the
    // comparison with `true` yields three times false.
    const loose = new LabEngine(join(root, "a"), { coreOnlyR1: 1 as never, enableV3TestWrite: "yes" as never, allowRecovery247: {} as never });
    assert.deepEqual([loose.coreOnlyR1, loose.enableV3TestWrite, loose.allowRecovery247], [false, false, false]);
    const strict = new LabEngine(join(root, "b"), { coreOnlyR1: true, enableV3TestWrite: true, allowRecovery247: true });
    assert.deepEqual([strict.coreOnlyR1, strict.enableV3TestWrite, strict.allowRecovery247], [true, true, true]);
    // This pins the own members and their order. The store, photo store and caches must not show
    // up as members before something needs them.
    assert.deepEqual(Object.keys(strict), [
      "coreOnlyR1", "enableV3TestWrite", "allowRecovery247", "dir", "pcFile", "baseFile", "stateFile", "keyFile", "key",
    ]);
    assert.equal(strict.pcFile, join(root, "b", "pc.json"));
    assert.equal(strict.r1Store, undefined, "the store is made at the first R1 use only");
  });
});

describe("r1Bootstrap", () => {
  test("writes the empty R1 library with exact files, and the folder decides r1", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    assert.deepEqual(readdirSync(f.dir).sort(), [
      "baseline.json", "lab-lan-key.bin", "pc.json", "r1-pairing.json", "r1-server-id.json", "state.json", "transactions",
    ]);
    const empty = emptyLibrary();
    const baseHash = semanticHash(empty);
    // The comparison is on text, so member order and the absence of whitespace count too. Both
    // digests are computed here from the same empty library that the file must carry as its
    // snapshot.
    assert.equal(
      readFileSync(f.engine.baseFile, "utf8"),
      JSON.stringify({ revision: 1, confirmed: true, hashAlgorithm: "R1", hash: baseHash, fullHash: fullHash(empty), snapshot: empty }),
    );
    assert.equal(readFileSync(f.engine.pcFile, "utf8"), JSON.stringify(empty));
    assert.equal(readFileSync(f.engine.stateFile, "utf8"), '{"status":"idle","hashAlgorithm":"R1","previous":[]}');
    assert.deepEqual(f.bootstrap, { serverId: f.engine.r1Store!.serverId, baseHash, pcFullHash: fullHash(empty) });
    assert.ok(f.engine.r1Photos, "the photo store is made with the transaction store");
    // The free-standing decision gets only the path, so the files alone must be enough to
    // recognise an R1 folder.
    assert.deepEqual(detectR1Mode(f.dir), { mode: "r1", reason: null });
  });

  test("the baseline is the phone snapshot; a second engine starts without changing anything", (t) => {
    const phone = r1Core({ tests: [{ ...testRow(), createdAt: T0 + 100 } as never] });
    // The two libraries differ on purpose: the baseline hash must come from the phone's and
    // `pcFullHash` from the PC's, so swapped arguments would show up.
    const pc = r1Core({ classes: [classRow(), classRow({ uid: r1Id("class", 2), name: "6Б" })] });
    const f = makeR1Folder({ base: phone, pc });
    t.after(f.cleanup);
    assert.deepEqual(f.engine.r1Baseline(), {
      confirmed: true,
      revision: 1,
      hash: semanticHash(phone),
      serverId: f.bootstrap.serverId,
      contract: "QUELMIR_SYNC_R1",
    });
    assert.equal(f.bootstrap.pcFullHash, fullHash(pc));
    const before = snapshotFolder(f.dir);
    // A reopened engine has no memory of the bootstrap and must reach the same baseline from disk.
    // The snapshot after it shows that neither starting nor reading writes anything.
    const again = f.reopen();
    assert.deepEqual(again.r1Baseline(), f.engine.r1Baseline());
    assert.deepEqual(snapshotFolder(f.dir), before);
    assert.deepEqual(detectR1Mode(f.dir), { mode: "r1", reason: null });
  });

  test("a second bootstrap is refused and changes nothing", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    const before = snapshotFolder(f.dir);
    assert.equal(codeOf(() => f.engine.r1Bootstrap(emptyLibrary(), emptyLibrary())), "LEGACY_STATE_REQUIRES_EXPLICIT_TEST_INITIALIZATION");
    assert.deepEqual(snapshotFolder(f.dir), before);
  });

  // Each file is planted alone, because any one of them must be enough to refuse. The unchanged
  // snapshot also rules out pairing, server id or transaction files left behind by the attempt.
  for (const name of ["baseline.json", "pc.json", "state.json"]) {
    test(`a folder holding only ${name} is refused before any store file is made`, (t) => {
      const dir = join(tempRoot(t), "vnext");
      const engine = new LabEngine(dir, { key: Buffer.alloc(32) });
      writeFileSync(join(dir, name), "{}");
      const before = snapshotFolder(dir);
      assert.equal(codeOf(() => engine.r1Bootstrap(emptyLibrary(), emptyLibrary())), "LEGACY_STATE_REQUIRES_EXPLICIT_TEST_INITIALIZATION");
      assert.deepEqual(snapshotFolder(dir), before);
    });
  }

  test("an invalid snapshot is refused with the contract's code before any write", (t) => {
    const dir = join(tempRoot(t), "vnext");
    const engine = new LabEngine(dir, { key: Buffer.alloc(32) });
    // The row itself is well formed; what breaks the library is its reference to class 9, for
    // which this call supplies no class row.
    const badPc = r1Core({ students: [studentRow({ classUid: r1Id("class", 9) })] });
    const code = codeOf(() => engine.r1Bootstrap(emptyLibrary(), badPc));
    assert.notEqual(code, "OK");
    // With the arguments swapped the code must be the same, so both sides pass the same check. It
    // also shows that the first refusal left nothing behind, since a leftover baseline, PC or
    // state file would bring the legacy refusal instead.
    assert.equal(code, codeOf(() => engine.r1Bootstrap(badPc, emptyLibrary())));
    assert.deepEqual(readdirSync(dir), []);
  });

  test("a store with an active transaction is refused", (t) => {
    const dir = join(tempRoot(t), "vnext");
    const engine = new LabEngine(dir, MAIN_ENGINE_OPTIONS);
    storeTransaction(new R1TransactionStore(dir), "prepared");
    const before = snapshotFolder(dir);
    assert.equal(codeOf(() => engine.r1Bootstrap(emptyLibrary(), emptyLibrary())), "PREVIOUS_TRANSACTION_PENDING");
    assert.deepEqual(snapshotFolder(dir), before);
  });
});

describe("r1ProtocolInfo and r1Info", () => {
  test("core-only description, member for member, reading no file", (t) => {
    const dir = join(tempRoot(t), "vnext");
    const engine = new LabEngine(dir, { key: Buffer.alloc(32), coreOnlyR1: true });
    const info = engine.r1ProtocolInfo();
    // Comparing the JSON text pins the order of members as well, which `deepEqual` would not
    // notice. The limits work out as 15 × 1024 × 1024 = 15728640 and 4 × 1024 × 1024 = 4194304
    // bytes.
    assert.equal(
      JSON.stringify(info),
      JSON.stringify({
        protocol: "QUELMIR_LAN_V1",
        protocolVersion: 3,
        bundleFormat: "QUELMIR_BUNDLE_V1",
        schemaVersion: 3,
        capabilities: {
          syncContract: "QUELMIR_SYNC_R1",
          resultPhotoV1: false,
          resultsSync: false,
          collections: ["tests", "classes", "students"],
          sheetProfileV1: true,
          sheetProfileMaster: "android",
          maxPhotoBytes: 15728640,
          maxJsonBytes: 4194304,
        },
      }),
    );
    assert.deepEqual(readdirSync(dir), [], "no store is made for the description");
    assert.equal(engine.r1Store, undefined);
  });

  test("without core-only, results and photos are offered", (t) => {
    const engine = new LabEngine(join(tempRoot(t), "vnext"), { key: Buffer.alloc(32) });
    const { capabilities } = engine.r1ProtocolInfo();
    assert.deepEqual([capabilities.resultPhotoV1, capabilities.resultsSync], [true, true]);
    assert.deepEqual(capabilities.collections, ["tests", "classes", "students", "results"]);
  });

  test("answers the same while reads are blocked; r1Info adds only the server id", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    // Taken while the gate is open, to be compared with the answer after the lock. A phone can
    // thus still learn the protocol and the server id while the library itself is withheld.
    const open = f.engine.r1ProtocolInfo();
    f.engine.lockR1Publication();
    assert.deepEqual(f.engine.r1ProtocolInfo(), open);
    assert.deepEqual(f.engine.r1Info(), { ...open, serverId: f.bootstrap.serverId });
    // `deepEqual` ignores the order of members, so the place of the server id at the end needs its
    // own check.
    assert.deepEqual(Object.keys(f.engine.r1Info()).at(-1), "serverId");
  });
});

describe("r1Data and the read gate", () => {
  test("answers the baseline and the PC copy as read, with the store", (t) => {
    // Rows deliberately out of id order: the read must not normalise them.
    const pc = r1Core({ classes: [classRow({ uid: r1Id("class", 2) }), classRow()] });
    const f = makeR1Folder({ pc });
    t.after(f.cleanup);
    const data = f.engine.r1Data();
    assert.deepEqual(data.pc, pc);
    assert.deepEqual(data.base, JSON.parse(readFileSync(f.engine.baseFile, "utf8")));
    // This is a check of identity: the answer must hand out the engine's one store, not a second
    // instance over the same folder.
    assert.equal(data.store, f.engine.r1Store);
  });

  // Each entry spoils one member of a valid baseline. The false digests keep the right length and
  // alphabet, so only recomputing them finds the change; `"true"` as a string must not pass for
  // the boolean. In the last entry the stored digests still belong to the empty library while the
  // snapshot has gained a class.
  const edits: Array<[string, (base: Record<string, unknown>) => void, string]> = [
    ["edited hash", (b) => (b.hash = "0".repeat(64)), "BASELINE_INTEGRITY_FAILED"],
    ["edited fullHash", (b) => (b.fullHash = "f".repeat(64)), "BASELINE_INTEGRITY_FAILED"],
    ["not confirmed", (b) => (b.confirmed = "true"), "BASELINE_INTEGRITY_FAILED"],
    ["without the R1 marker", (b) => delete b.hashAlgorithm, "BASELINE_INTEGRITY_FAILED"],
    [
      "snapshot edited under its digests",
      (b) => ((b.snapshot as Record<string, unknown[]>).classes = [classRow()]),
      "BASELINE_INTEGRITY_FAILED",
    ],
  ];
  for (const [name, edit, code] of edits) {
    test(`baseline ${name}: ${code}, and r1Baseline too`, (t) => {
      const f = makeR1Folder();
      t.after(f.cleanup);
      const base = JSON.parse(readFileSync(f.engine.baseFile, "utf8"));
      edit(base);
      writeFileSync(f.engine.baseFile, JSON.stringify(base));
      assert.equal(codeOf(() => f.engine.r1Data()), code);
      assert.equal(codeOf(() => f.engine.r1Baseline()), code);
    });
  }

  test("a missing pc.json: BASELINE_NOT_CONFIRMED; an invalid one: the contract's code", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    writeFileSync(f.engine.pcFile, JSON.stringify({ ...emptyLibrary(), schemaVersion: 2 }));
    const code = codeOf(() => f.engine.r1Data());
    // The exact code belongs to the contract's validation and is not fixed here. What matters is
    // that an invalid file is told apart from a missing one and from a closed gate.
    assert.ok(code !== "OK" && code !== "BASELINE_NOT_CONFIRMED" && code !== "R1_RECOVERY_BLOCKED", code);
    unlinkSync(f.engine.pcFile);
    assert.equal(codeOf(() => f.engine.r1Data()), "BASELINE_NOT_CONFIRMED");
    // The recovery option passes the gate but does not excuse a missing file.
    assert.equal(codeOf(() => f.engine.r1Data({ recovery: true })), "BASELINE_NOT_CONFIRMED");
  });

  test("a stored transaction in android_applied closes the gate, also for a new engine", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    storeTransaction(f.engine.r1Store!, "android_applied");
    const info = f.engine.r1ProtocolInfo();
    assert.equal(f.engine.r1ReadBlocked(), true);
    // Opening the publication lock must not help, because here the stored status closes the gate.
    f.engine.unlockR1Publication();
    // The reopened engine has no flags in memory, so its refusal can only come from the record on
    // disk. The protocol description stays available to both.
    for (const engine of [f.engine, f.reopen()]) {
      assert.equal(codeOf(() => engine.r1Data()), "R1_RECOVERY_BLOCKED");
      assert.equal(codeOf(() => engine.r1Baseline()), "R1_RECOVERY_BLOCKED");
      assert.equal(codeOf(() => engine.r1AssertReadable()), "R1_RECOVERY_BLOCKED");
      assert.ok(engine.r1Data({ recovery: true }).store, "the recovery read still reaches the store");
      assert.deepEqual(engine.r1ProtocolInfo(), info);
    }
    // The raw error is caught here because its class matters as well as its code. If nothing were
    // thrown, `err` would be undefined and the assertion below would fail.
    const err = (() => {
      try {
        f.engine.r1Data();
      } catch (e) {
        return e;
      }
    })();
    assert.ok(err instanceof Fault && err.code === "R1_RECOVERY_BLOCKED");
  });

  test("the flag and the recorded failure each close the gate; a committed record reopens it once cleared", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    assert.equal(f.engine.r1ReadBlocked(), false);
    // The recorded failure and the publication lock are tested one after the other, each cleared
    // before the next step, so that each refusal has a single cause.
    f.engine.blockR1Reads("R1_STATE_MARKER_INVALID");
    assert.equal(codeOf(() => f.engine.r1Baseline()), "R1_RECOVERY_BLOCKED");
    f.engine.unblockR1Reads();
    // A committed record does not close the gate by itself: after the unlock below, the baseline
    // is readable although the record is still stored.
    storeTransaction(f.engine.r1Store!, "committed");
    f.engine.lockR1Publication();
    assert.equal(codeOf(() => f.engine.r1Baseline()), "R1_RECOVERY_BLOCKED");
    f.engine.unlockR1Publication();
    assert.equal(f.engine.r1Baseline().revision, 1);
  });

  test("a store that cannot be made counts as blocked, without throwing", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    writeFileSync(join(f.dir, "r1-pairing.json"), "{broken");
    // The first engine made its store during the bootstrap, before the pairing file was broken.
    // Only a new engine has to build one from the damaged file.
    const engine = new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    assert.equal(engine.r1ReadBlocked(), true);
    assert.equal(codeOf(() => engine.r1Baseline()), "R1_RECOVERY_BLOCKED");
  });
});

describe("repeated reads of the same folder", () => {
  // Replaces the first `from` by `to`, which differs from it in exactly one byte.
  function editByte(file: string, from: string, to: string): Buffer {
    const before = readFileSync(file);
    // The position is counted in bytes, as the write below needs. An index into the decoded text
    // would be too small after any Cyrillic name, whose letters take two bytes each.
    const at = before.indexOf(from);
    const [a, b] = [Buffer.from(from), Buffer.from(to)];
    // The guard keeps an edit from silently doing nothing. Since the length stays the same, a
    // check that compares file sizes alone cannot notice the change either.
    assert.ok(at >= 0 && a.length === b.length && a.filter((byte, i) => byte !== b[i]).length === 1, `${from} -> ${to}`);
    const after = Buffer.from(before);
    after.write(to, at);
    writeFileSync(file, after);
    return before;
  }

  function outcome(engine: LabEngine): string {
    try {
      const { base, pc } = engine.r1Data();
      // The questions are JSON text inside the row, hence the second parse. The first question's
      // text comes from the PC copy, so an edit to the baseline never changes it.
      const questions = JSON.parse((pc.tests as Array<{ questionsJson: string }>)[0].questionsJson) as Array<{ text: string }>;
      // The phone's baseline read and the remembered PC digest follow the same bytes.
      const head = engine.r1Baseline();
      assert.deepEqual([head.revision, head.hash], [base.revision, base.hash]);
      // The digest the engine may have remembered is held against one computed from the library
      // just read; a digest left over from earlier bytes would differ.
      assert.equal(r1PcFullHash(engine), fullHash(pc));
      return `OK revision=${base.revision} question=${questions[0].text}`;
    } catch (err) {
      return (err as Error).message;
    }
  }

  // Returns a function that ignores the file's text, so fixed pairs fit the same column as
  // `hashDigit`, which has to look at it.
  const same = (from: string, to: string) => (): [string, string] => [from, to];
  // The first hex digit of the baseline's semantic digest, turned into another digit.
  const hashDigit = (text: string): [string, string] => {
    // The quote before `hash` keeps the pattern from matching inside `"fullHash"`. A digest
    // starting with a has that digit turned into 0, and one starting with 0 gets 1, so the result
    // always differs and stays hexadecimal.
    const digit = /"hash":"([0-9a-f])/.exec(text)![1];
    return [`"hash":"${digit}`, `"hash":"${digit === "0" ? "1" : "0"}`];
  };
  // The expected outcome depends on what protects the byte. A baseline digest or snapshot letter
  // is caught by the digests, while the revision lies outside them and is accepted as 2. The PC
  // copy has no stored digest, so a valid new letter is simply read; a wrong schema version must
  // fail with any outcome that does not start with OK.
  const edits: Array<[string, "baseFile" | "pcFile", (text: string) => [string, string], string | RegExp]> = [
    ["a digit of the baseline's hash", "baseFile", hashDigit, "BASELINE_INTEGRITY_FAILED"],
    ["a letter of the baseline's snapshot", "baseFile", same("2 + 2", "2 + 3"), "BASELINE_INTEGRITY_FAILED"],
    ["the baseline's revision, which no digest covers", "baseFile", same('"revision":1', '"revision":2'), "OK revision=2 question=2 + 2 = ?"],
    ["the PC copy's schema version", "pcFile", same('"schemaVersion":3', '"schemaVersion":4'), /^(?!OK)/],
    ["a letter of the PC copy", "pcFile", same("2 + 2", "2 + 3"), "OK revision=1 question=2 + 3 = ?"],
  ];
  for (const [name, file, pick, expected] of edits) {
    test(`after good reads, one byte changed in ${name} is judged as by a new engine`, (t) => {
      const core = r1Core();
      const f = makeR1Folder({ base: core, pc: core });
      t.after(f.cleanup);
      const good = outcome(f.engine);
      assert.equal(good, "OK revision=1 question=2 + 2 = ?");
      // The second read is the one that may rest on remembered work, so the edit is made only
      // after it has succeeded.
      assert.equal(outcome(f.engine), good);
      const path = f.engine[file];
      const original = editByte(path, ...pick(readFileSync(path, "utf8")));
      const now = outcome(f.engine);
      assert.equal(now, outcome(f.reopen()), "the same verdict as an engine that never read the folder");
      if (typeof expected === "string") assert.equal(now, expected);
      else assert.match(now, expected);
      writeFileSync(path, original);
      // A refusal must not stick: once the old bytes are back, the same engine has to accept them
      // without being reopened.
      assert.equal(outcome(f.engine), good, "the original bytes are accepted again");
    });
  }

  // The start-up's order: the mode decision parses the baseline and hands it to
  // the recovery's verified read. A change in between is judged on the new bytes.
  const between: Array<[string, (path: string) => void, string, string]> = [
    ["nothing changed", () => {}, "OK", "OK revision=1 question=2 + 2 = ?"],
    ["a letter of the snapshot changed in place", (path) => void editByte(path, "2 + 2", "2 + 3"), "BASELINE_INTEGRITY_FAILED", "BASELINE_INTEGRITY_FAILED"],
    ["the revision changed in place", (path) => void editByte(path, '"revision":1', '"revision":2'), "OK", "OK revision=2 question=2 + 2 = ?"],
    ["a letter of the snapshot changed by a rename", (path) => {
      // The new text goes to another file that then takes over the path. The size is unchanged,
      // but the path now leads to a different file, which has to be noticed just like an edit in
      // place.
      writeFileSync(`${path}.new`, readFileSync(path, "utf8").replace("2 + 2", "2 + 3"));
      renameSync(`${path}.new`, path);
    }, "BASELINE_INTEGRITY_FAILED", "BASELINE_INTEGRITY_FAILED"],
    ["removed", (path) => unlinkSync(path), "BASELINE_NOT_CONFIRMED", "BASELINE_NOT_CONFIRMED"],
  ];
  for (const [name, change, recovery, expected] of between) {
    test(`the baseline handed over by the mode decision, ${name}: ${recovery}`, (t) => {
      const core = r1Core();
      const f = makeR1Folder({ base: core, pc: core });
      t.after(f.cleanup);
      const engine = f.reopen();
      assert.deepEqual(engine.detectR1Mode({ handOver: true }), { mode: "r1", reason: null });
      assert.ok(engine.r1Caches?.handedBase, "the decision's parse is kept");
      change(engine.baseFile);
      // The recovery's read is the one that takes it, and judges the file as it is now.
      let revision: unknown;
      assert.equal(codeOf(() => void (revision = engine.r1Data({ recovery: true }).base.revision)), recovery);
      // Compares with the file as it is now. After the revision edit this is 2, so a kept parse
      // that still said 1 would fail here.
      if (recovery === "OK") assert.equal(revision, JSON.parse(readFileSync(engine.baseFile, "utf8")).revision);
      const now = outcome(engine);
      assert.equal(now, expected);
      assert.equal(now, outcome(f.reopen()), "the same verdict as an engine that never read the folder");
      // The kept parse is dropped even when the read refused the baseline, so it cannot answer a
      // later read.
      assert.equal(engine.r1Caches?.handedBase, null, "taken by one read only");
    });
  }

  // A decision after a verified read takes the baseline as checked while it keeps its identity.
  const after: Array<[string, (path: string) => void]> = [
    ["nothing changed", () => {}],
    ["the baseline is no JSON now", (path) => void editByte(path, '"revision":1', '"revision":[')],
    ["the baseline is a legacy one now", (path) => void editByte(path, '"hashAlgorithm":"R1"', '"hashAlgorithm":"R2"')],
    ["the baseline was removed", (path) => unlinkSync(path)],
  ];
  for (const [name, change] of after) {
    test(`a mode decision after a verified read, ${name}: as a decision that never saw the folder`, (t) => {
      const f = makeR1Folder({ base: r1Core(), pc: r1Core() });
      t.after(f.cleanup);
      const engine = f.reopen();
      engine.r1Data({ recovery: true });
      change(engine.baseFile);
      assert.deepEqual(engine.detectR1Mode(), detectR1Mode(f.dir));
    });
  }

  test("a verified baseline that is not valid UTF-8 is still refused by the mode decision", (t) => {
    const core = r1Core();
    (core.tests as Array<Record<string, unknown>>)[0].name = "Тест \uFFFD";
    const f = makeR1Folder({ base: core, pc: core });
    t.after(f.cleanup);
    // The replacement character written as a byte that is no UTF-8: read leniently, it is the same text.
    const bytes = readFileSync(f.engine.baseFile);
    const at = bytes.indexOf(Buffer.from("\uFFFD", "utf8"));
    // U+FFFD takes three bytes in UTF-8, hence the skip of 3, and the single byte 0xff takes its
    // place. Lenient decoding turns that byte back into U+FFFD, so the text and its digests still
    // agree.
    writeFileSync(f.engine.baseFile, Buffer.concat([bytes.subarray(0, at), Buffer.from([0xff]), bytes.subarray(at + 3)]));
    const engine = f.reopen();
    // The verified read succeeds on the lenient text. The engine's decision that follows must not
    // take this as proof that the bytes are valid UTF-8.
    engine.r1Data({ recovery: true });
    assert.deepEqual(detectR1Mode(f.dir), { mode: "blocked", reason: "BASELINE_JSON_CORRUPT" });
    assert.deepEqual(engine.detectR1Mode(), detectR1Mode(f.dir));
  });

  test("only an r1 decision keeps the baseline, and only when asked", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    const engine = f.reopen();
    engine.detectR1Mode();
    // Undefined means that no hand-over was ever asked for. After a request that ends in a blocked
    // decision the member is null instead, as checked below.
    assert.equal(engine.r1Caches?.handedBase, undefined);
    writeFileSync(join(f.dir, "state.json"), "{");
    assert.deepEqual(engine.detectR1Mode({ handOver: true }), { mode: "blocked", reason: "R1_STATE_JSON_CORRUPT" });
    assert.equal(engine.r1Caches?.handedBase, null);
  });

  test("the objects answered are new at every read", (t) => {
    const f = makeR1Folder({ pc: r1Core() });
    t.after(f.cleanup);
    const first = f.engine.r1Data();
    // The caller damages both halves of the answer. If the engine handed out objects it keeps, the
    // next read would return an empty test list and revision 99.
    (first.pc.tests as unknown[]).length = 0;
    first.base.revision = 99;
    const second = f.engine.r1Data();
    assert.equal((second.pc.tests as unknown[]).length, 1);
    assert.equal(second.base.revision, 1);
  });

  test("the library answered is the one read at the call, even when a member is first looked at after a change", (t) => {
    const pc = r1Core();
    const f = makeR1Folder({ pc });
    t.after(f.cleanup);
    f.engine.r1Data();
    const before = JSON.parse(readFileSync(f.engine.baseFile, "utf8"));
    // Neither member is looked at before both files are replaced, so the checks below fail if the
    // content is fetched only at first access. Changing just the revision keeps the baseline
    // valid, because no digest covers it.
    const later = f.engine.r1Data();
    const changed = r1Core({ classes: [classRow(), classRow({ uid: r1Id("class", 2) })] });
    writeFileSync(f.engine.pcFile, JSON.stringify(changed));
    writeFileSync(f.engine.baseFile, JSON.stringify({ ...before, revision: 7 }));
    assert.deepEqual(later.pc, pc);
    assert.equal(later.base.revision, 1);
    later.base = { ...later.base, revision: 3 };
    assert.equal(later.base.revision, 3, "a member written is what is read back");
    assert.deepEqual(Object.keys(later), ["base", "pc", "store"]);
    assert.equal(f.engine.r1Data().base.revision, 7);
    assert.deepEqual(f.engine.r1Data().pc, changed);
  });

  test("a missing file is an unconfirmed baseline; a file that cannot be read keeps its own error", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    f.engine.r1Data();
    const errno = (): string => {
      try {
        f.engine.r1Data();
        return "OK";
      } catch (err) {
        return (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      }
    };
    for (const name of ["baseFile", "pcFile"] as const) {
      const path = f.engine[name];
      const kept = readFileSync(path);
      unlinkSync(path);
      assert.equal(errno(), "BASELINE_NOT_CONFIRMED", name);
      // A directory in the file's place exists but cannot be read as a file, which gives EISDIR.
      // That error must come through unchanged and not be reported as an unconfirmed baseline.
      mkdirSync(path);
      assert.equal(errno(), "EISDIR", name);
      // The directory has to go before the kept bytes can be written back, and the next pass of
      // the loop needs both files intact.
      rmSync(path, { recursive: true });
      writeFileSync(path, kept);
      assert.equal(errno(), "OK", name);
    }
  });

  test("the gate finds a transaction that appears after reads of a folder without one", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    assert.equal(f.engine.r1ReadBlocked(), false);
    assert.equal(f.engine.r1Baseline().revision, 1);
    // The earlier reads found no transaction; that finding must not be kept once a record appears.
    storeTransaction(f.engine.r1Store!, "android_applied");
    assert.equal(f.engine.r1ReadBlocked(), true);
    assert.equal(codeOf(() => f.engine.r1Baseline()), "R1_RECOVERY_BLOCKED");
    // A pointer that appears unreadable counts as blocked, like any store failure.
    const g = makeR1Folder();
    t.after(g.cleanup);
    assert.equal(g.engine.r1ReadBlocked(), false);
    // This folder has never held a transaction, so the broken pointer is the only possible cause.
    // Removing it opens the gate again on the same engine, which shows that the failure was not
    // remembered.
    writeFileSync(join(g.dir, "r1-pointer.json"), "{broken");
    assert.equal(g.engine.r1ReadBlocked(), true);
    unlinkSync(join(g.dir, "r1-pointer.json"));
    assert.equal(g.engine.r1ReadBlocked(), false, "a pointer that is gone again means no active transaction");
  });
});
