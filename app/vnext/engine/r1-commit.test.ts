/*
 * Runs the pre-permit backup and the commit built on it against temporary library folders on the
 * real file system. The backup groups call r1BackupPaths and r1Backup with a hand-made record,
 * while the commit group takes a whole flow up to the approval and then calls r1Commit on the
 * engine. Refusals are compared by fault code, and files or the stored record are then read back
 * to show what a refusal left behind. The write hook is state shared by the whole process, so a
 * test that sets it also registers its reset.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { H, VERSION, fullHash, semanticHash, shaBytes, verify } from "../contract-r1/index.ts";
import { setWriteHook, type R1Transaction } from "../transaction-store-r1/index.ts";
import { r1Backup, r1BackupPaths } from "./index.ts";
import { makeR1Folder, snapshotFolder, type R1Folder } from "../../../test/support/r1-folder.ts";
import { availablePhoto, classRow, codeOf, photoEntry, r1Core, resultUidOf } from "../../../test/support/r1-builders.ts";
import { commitOf, r1Flow, type FlowInit, type R1Flow } from "../../../test/support/r1-commit-support.ts";

/**
 * Cleanup is registered with the test context, so the folder is removed even when an assertion
 * throws halfway through the test.
 */
function folder(t: { after(fn: () => void): void }): R1Folder {
  const f = makeR1Folder();
  t.after(f.cleanup);
  return f;
}

// A record with just what the backup reads; it need not be stored.
function bareTx(f: R1Folder, over: Record<string, unknown> = {}): R1Transaction {
  // The id is random on each call, so two records on one folder get separate backup directories.
  // No backupManifestHash is set, so r1Backup treats nothing as anchored unless `over` supplies a
  // digest; `over` is spread last and wins.
  return {
    contract: VERSION,
    serverId: f.engine.r1Store!.serverId,
    transactionId: randomUUID(),
    status: "approved",
    txSigningKeyHex: "a".repeat(64),
    aux: { photos: [] },
    ...over,
  };
}

/**
 * Spells the path out instead of asking the store, which also pins the layout on disk, with the id
 * in lower case. A test can use it to put files in place before r1Backup has made anything.
 */
function backupDir(f: R1Folder, tx: R1Transaction): string {
  return join(f.dir, "transactions", tx.transactionId.toLowerCase(), "backup");
}

const sha = (file: string): string => shaBytes(readFileSync(file));
/**
 * The file name is the SHA-256 of the uid's UTF-8 bytes as 64 hex digits plus .jpg, the one photo
 * form that the manifest check accepts after photos/.
 */
const photoName = (uid: string): string => `${shaBytes(Buffer.from(uid, "utf8"))}.jpg`;

describe("backup set", () => {
  test("five fixed files, then the published and the incoming photos once each, in code-unit order", (t) => {
    const f = folder(t);
    // The uids are numbered 3, 1, 2, so collecting them (a and b published, b and c incoming)
    // gives a, b, c, while sorting gives b, c, a. Losing the sort or the removal of the repeated b
    // would both show in the list of names.
    const [a, b, c] = [resultUidOf(3), resultUidOf(1), resultUidOf(2)];
    writeFileSync(join(f.dir, "active-aux.json"), JSON.stringify({ photos: [photoEntry(a), availablePhoto(b)] }));
    const tx = bareTx(f, { aux: { photos: [photoEntry(b), photoEntry(c)] } });
    const items = r1BackupPaths(f.engine, tx);
    assert.deepEqual(items.map((i) => i.name), [
      "pc.json", "baseline.json", "aliases.json", "active-aux.json", "quelmir-sheet-profile.json",
      ...[b, c, a].map((uid) => `photos/${photoName(uid)}`),
    ]);
    // The sheet profile and the photo folder lie under f.root, while active-aux.json was written
    // under f.dir, so the sources come from two levels of the folder tree.
    assert.equal(items[4].src, join(f.root, "quelmir-sheet-profile.json"));
    assert.equal(items[5].src, join(f.root, "result-review-photos", photoName(b)));
  });

  test("a photo row without a usable result uid stops the backup", (t) => {
    const f = folder(t);
    // Each value fails at a different point: an empty uid, a uid that is not a string, a row that
    // is not an object, and a list that is not an array.
    for (const photos of [[{ resultUid: "" }], [{ resultUid: 7 }], [null], "none"]) {
      assert.equal(codeOf(() => r1BackupPaths(f.engine, bareTx(f, { aux: { photos } }))), "PHOTO_BACKUP_UID_INVALID");
    }
    // The published export goes through the same uid check. The record's own list is empty here,
    // so the fault can only come from the file.
    writeFileSync(join(f.dir, "active-aux.json"), JSON.stringify({ photos: [{ state: "none" }] }));
    assert.equal(codeOf(() => r1BackupPaths(f.engine, bareTx(f))), "PHOTO_BACKUP_UID_INVALID");
  });
});

describe("backup creation and verification", () => {
  test("copies every existing source, owner-only, and records absent ones", (t) => {
    const f = folder(t);
    const uid = resultUidOf(1);
    mkdirSync(join(f.root, "result-review-photos"));
    // Four bytes are enough, because the backup copies and hashes a photo without decoding it; the
    // entry's size is compared with 4 below.
    writeFileSync(join(f.root, "result-review-photos", photoName(uid)), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    writeFileSync(join(f.root, "quelmir-sheet-profile.json"), "{\"version\":\"x\"}");
    const tx = bareTx(f, { aux: { photos: [photoEntry(uid)] } });
    const { dir, manifest, hash } = r1Backup(f.engine, tx, { create: true, verifySources: true });
    assert.equal(hash, H(manifest));
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "backup-manifest.json"), "utf8")), manifest);
    assert.equal(manifest.version, VERSION);
    assert.equal(manifest.transactionId, tx.transactionId);
    const byName = Object.fromEntries(manifest.entries.map((e) => [e.name, e]));
    assert.deepEqual(byName["pc.json"], {
      name: "pc.json", exists: true, size: readFileSync(f.engine.pcFile).length, sha256: sha(f.engine.pcFile),
    });
    // An absent source still gets an entry, with size 0 and a null digest, and no copy file. The
    // manifest can thus tell a file that did not exist from one that was forgotten.
    assert.deepEqual(byName["aliases.json"], { name: "aliases.json", exists: false, size: 0, sha256: null });
    assert.equal(byName["quelmir-sheet-profile.json"].exists, true);
    assert.equal(byName[`photos/${photoName(uid)}`].size, 4);
    assert.deepEqual(readFileSync(join(dir, "pc.json")), readFileSync(f.engine.pcFile));
    assert.equal(existsSync(join(dir, "aliases.json")), false);
    // Windows does not keep POSIX permission bits, so the modes are compared only elsewhere. The
    // mask 0o777 drops the file type bits that stat returns in the same number.
    if (process.platform !== "win32") {
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      assert.equal(statSync(join(dir, "photos")).mode & 0o777, 0o700);
      assert.equal(statSync(join(dir, "baseline.json")).mode & 0o777, 0o600);
      assert.equal(statSync(join(dir, "photos", photoName(uid))).mode & 0o777, 0o600);
    }
  });

  test("a leftover copy is kept when whole and rewritten when not, while nothing is anchored", (t) => {
    const f = folder(t);
    const tx = bareTx(f);
    const dir = backupDir(f, tx);
    mkdirSync(dir, { recursive: true });
    // A truncated copy has another digest than its source. As the record has no anchored digest,
    // createBackup overwrites it with the full bytes.
    writeFileSync(join(dir, "pc.json"), "half a co");
    // This copy already has its source's digest, so createBackup finds it whole and does not write
    // it again.
    writeFileSync(join(dir, "baseline.json"), readFileSync(f.engine.baseFile));
    const { manifest } = r1Backup(f.engine, tx, { create: true, verifySources: true });
    assert.deepEqual(readFileSync(join(dir, "pc.json")), readFileSync(f.engine.pcFile));
    // Entries keep the order of r1BackupPaths, so index 0 is pc.json. Its digest is that of the
    // live file, not of the leftover.
    assert.equal(manifest.entries[0].sha256, sha(f.engine.pcFile));
  });

  test("a copy of a source that does not exist is a conflict", (t) => {
    const f = folder(t);
    const tx = bareTx(f);
    mkdirSync(backupDir(f, tx), { recursive: true });
    // The library has no aliases.json here, so a copy by that name cannot be explained by any
    // source. It is refused instead of being deleted or recorded.
    writeFileSync(join(backupDir(f, tx), "aliases.json"), "{}");
    assert.equal(codeOf(() => r1Backup(f.engine, tx, { create: true, verifySources: true })), "BACKUP_PARTIAL_CONFLICT");
    // The fault is thrown inside the copy loop, before the manifest is written as the last step. A
    // manifest on disk therefore means that the loop ran to its end.
    assert.equal(existsSync(join(backupDir(f, tx), "backup-manifest.json")), false);
  });

  test("a source changed while the backup is made is caught by the source check", (t) => {
    const f = folder(t);
    const tx = bareTx(f);
    // Registered before the hook is set, so a failing assertion cannot leave the hook active for
    // later tests.
    t.after(() => setWriteHook(null));
    setWriteHook((event) => {
      // By the time the manifest is written, the loop has read every source and recorded
      // aliases.json as absent. Creating it now makes the live file disagree with exists: false,
      // which only the verifySources pass can notice.
      if (event.step === "created" && event.target.endsWith("backup-manifest.json")) {
        writeFileSync(join(f.dir, "aliases.json"), "{\"mappings\":[],\"distinct\":[]}");
      }
    });
    assert.equal(codeOf(() => r1Backup(f.engine, tx, { create: true, verifySources: true })), "BACKUP_SOURCE_CHANGED");
  });

  test("with a digest anchored, a backup made again must match it and no spoilt copy is rewritten", (t) => {
    const f = folder(t);
    const tx = bareTx(f);
    const first = r1Backup(f.engine, tx, { create: true, verifySources: true });
    // The spread makes a second record with the digest, while tx itself stays unanchored.
    const anchored = { ...tx, backupManifestHash: first.hash };
    const dir = backupDir(f, tx);
    rmSync(join(dir, "backup-manifest.json"));
    // With the manifest gone, create builds it again from the whole copies. It holds no time or
    // random value of its own, so the same id and the same entries give the same digest.
    assert.equal(r1Backup(f.engine, anchored, { create: true, verifySources: true }).hash, first.hash);
    rmSync(join(dir, "backup-manifest.json"));
    // The same kind of damage that was repaired in the unanchored case must now stop the backup,
    // since the copy is evidence for a digest already recorded. The read below shows that the
    // spoilt bytes were left in place.
    writeFileSync(join(dir, "pc.json"), "{}");
    assert.equal(codeOf(() => r1Backup(f.engine, anchored, { create: true, verifySources: true })), "BACKUP_HASH_MISMATCH");
    assert.equal(readFileSync(join(dir, "pc.json"), "utf8"), "{}");
    // A fresh id gives a fresh, intact backup that passes the entry and source checks. It fails
    // only at the last step, where its digest is compared with the made-up anchored one.
    const other = bareTx(f, { backupManifestHash: "b".repeat(64) });
    assert.equal(codeOf(() => r1Backup(f.engine, other, { create: true, verifySources: true })), "BACKUP_MANIFEST_CHANGED");
  });

  // Each case spoils a good backup, then verifies it without creating.
  const spoilt: [string, string, (dir: string) => void][] = [
    ["manifest gone", "BACKUP_NOT_VERIFIED", (dir) => rmSync(join(dir, "backup-manifest.json"))],
    ["manifest not JSON", "BACKUP_MANIFEST_INVALID", (dir) => writeFileSync(join(dir, "backup-manifest.json"), "{")],
    ["manifest without its fields", "BACKUP_MANIFEST_INVALID", (dir) => writeFileSync(join(dir, "backup-manifest.json"), "{}")],
    ["another transaction's manifest", "BACKUP_MANIFEST_INVALID", (dir) => editManifest(dir, (m) => ({ ...m, transactionId: randomUUID() }))],
    ["four entries", "BACKUP_MANIFEST_INCOMPLETE", (dir) => editManifest(dir, (m) => ({ ...m, entries: m.entries.slice(0, 4) }))],
    ["a fixed name twice", "BACKUP_MANIFEST_INVALID", (dir) => editManifest(dir, (m) => ({ ...m, entries: [...m.entries.slice(0, 4), m.entries[0]] }))],
    ["a name outside the set", "BACKUP_MANIFEST_INVALID", (dir) => editManifest(dir, (m) => ({ ...m, entries: [...m.entries, { name: "../pc.json", exists: false, size: 0, sha256: null }] }))],
    ["a fixed name missing", "BACKUP_MANIFEST_INCOMPLETE", (dir) => editManifest(dir, (m) => ({
      ...m, entries: [...m.entries.slice(1), { name: `photos/${"c".repeat(64)}.jpg`, exists: false, size: 0, sha256: null }],
    }))],
    ["a copy changed", "BACKUP_HASH_MISMATCH", (dir) => writeFileSync(join(dir, "pc.json"), "{}")],
    ["a copy deleted", "BACKUP_HASH_MISMATCH", (dir) => rmSync(join(dir, "baseline.json"))],
    ["a copy beside an absent source", "BACKUP_MANIFEST_INVALID", (dir) => writeFileSync(join(dir, "aliases.json"), "{}")],
    ["an absent entry with a digest", "BACKUP_MANIFEST_INVALID", (dir) => editManifest(dir, (m) => ({
      ...m, entries: m.entries.map((e) => (e.exists ? e : { ...e, sha256: "d".repeat(64) })),
    }))],
    ["entries reordered", "BACKUP_MANIFEST_CHANGED", (dir) => editManifest(dir, (m) => ({ ...m, entries: [...m.entries].reverse() }))],
  ];

  type Manifest = { version: string; transactionId: string; entries: { name: string; exists: boolean; size: number; sha256: string | null }[] };
  // Rewrites only the manifest and leaves the copies alone, so a case can set the two against each
  // other.
  function editManifest(dir: string, edit: (m: Manifest) => unknown): void {
    const file = join(dir, "backup-manifest.json");
    writeFileSync(file, JSON.stringify(edit(JSON.parse(readFileSync(file, "utf8")) as Manifest)));
  }

  // The order of the checks decides the code. Four entries fail the count at once; a repeated
  // pc.json keeps the count at five and fails as a duplicate; four fixed names plus an absent
  // photo are five valid entries and fail only in the final search for the fixed names. Reordered
  // entries pass all of that and differ only in the digest.
  test("verification refuses a spoilt backup with the code of its fault", () => {
    for (const [label, code, spoil] of spoilt) {
      // Each case gets its own folder, because the damage is permanent; the finally block removes
      // it even when the comparison fails.
      const f = makeR1Folder();
      try {
        const tx = bareTx(f);
        const { hash } = r1Backup(f.engine, tx, { create: true, verifySources: true });
        // Without the anchored digest the reordered manifest would be accepted, as nothing else in
        // the verification looks at the order.
        const anchored = { ...tx, backupManifestHash: hash };
        spoil(backupDir(f, tx));
        // No create option is passed, so a missing manifest is reported and not made again.
        assert.equal(codeOf(() => r1Backup(f.engine, anchored)), code, label);
      } finally {
        f.cleanup();
      }
    }
  });

  test("the digest does not depend on the manifest file's formatting", (t) => {
    const f = folder(t);
    const tx = bareTx(f);
    const first = r1Backup(f.engine, tx, { create: true, verifySources: true });
    const file = join(first.dir, "backup-manifest.json");
    // Indenting by four spaces changes the bytes of the file but not the parsed value, and the
    // digest is taken over the parsed value.
    writeFileSync(file, JSON.stringify(first.manifest, null, 4));
    assert.equal(r1Backup(f.engine, { ...tx, backupManifestHash: first.hash }).hash, first.hash);
  });
});

describe("commit", () => {
  // With no stopAt the flow ends at an approved transaction, one step before the commit; the
  // cleanup is tied to the test that asked for it.
  async function flow(t: { after(fn: () => void): void }, init: FlowInit = {}): Promise<R1Flow> {
    const a = await r1Flow(init);
    t.after(a.f.cleanup);
    return a;
  }
  const manifestOf = (a: R1Flow): string => join(a.f.dir, "transactions", a.id, "backup", "backup-manifest.json");
  // The whole record as text, so a change to any stored member shows up, not just a change of
  // status.
  const stateOf = (a: R1Flow): string => JSON.stringify(a.tx());
  const ZERO = "0".repeat(64);

  test("a verified backup, then a signed permit that every equal replay repeats byte for byte", async (t) => {
    const a = await flow(t);
    // Approval alone makes no backup; the commit below is what creates it.
    assert.equal(existsSync(manifestOf(a)), false);
    // The phone checks the permit and its signature with the token it pinned.
    const response = await a.phone.commit();
    const tx = a.tx();
    assert.equal(tx.status, "permit_issued");
    const manifest = JSON.parse(readFileSync(manifestOf(a), "utf8"));
    assert.equal(tx.backupManifestHash, H(manifest));
    assert.match(tx.backupVerifiedAt as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The digest of the accepted request is stored with the permit. A later request that differs
    // is refused with COMMIT_REPLAY_MISMATCH, as a test further down shows.
    assert.equal(tx.commitRequestHash, H(commitOf(a)));
    const byName = Object.fromEntries(manifest.entries.map((e: { name: string }) => [e.name, e]));
    assert.equal(byName["pc.json"].sha256, sha(a.f.engine.pcFile));
    assert.equal(byName["baseline.json"].sha256, sha(a.f.engine.baseFile));
    assert.deepEqual(byName["quelmir-sheet-profile.json"], { name: "quelmir-sheet-profile.json", exists: false, size: 0, sha256: null });

    const targets = tx.targets as { finalAndroid: unknown; expectedPcHash: string; finalPcFullHash: string; finalAndroidFullHash: string };
    const body = commitOf(a);
    // Comparing the key list also fixes the order of the members, which matters because replays
    // are compared as JSON text.
    assert.deepEqual(Object.keys(response), ["status", "permit", "signature", "approvedAndroidSnapshot"]);
    assert.equal(response.status, "ANDROID_COMMIT_PERMITTED");
    assert.deepEqual(response.approvedAndroidSnapshot, targets.finalAndroid);
    assert.equal(verify(a.token, response.permit, response.signature), true);
    // The full comparison fails on a member too many as well as on a wrong one. The expected
    // values come from the request, the stored targets and the snapshots in the record, so the
    // permit ties all of them together.
    assert.deepEqual(response.permit, {
      protocolVersion: 3,
      contract: VERSION,
      serverId: a.f.engine.r1Store!.serverId,
      transactionId: a.id,
      clientId: body.clientId,
      baseHash: a.f.bootstrap.baseHash,
      pcHash: semanticHash(tx.pcSnapshot),
      androidHash: (tx.originalRequest as { androidHash: string }).androidHash,
      planHash: body.planHash,
      approvalHash: body.approvalHash,
      expectedAndroidHash: body.expectedAndroidHash,
      expectedPcHash: targets.expectedPcHash,
      sourceAndroidFullHash: tx.sourceAndroidFullHash,
      expectedAndroidFullHash: targets.finalAndroidFullHash,
      expectedPcFullHash: targets.finalPcFullHash,
      auxHash: body.auxHash,
    });

    // Taken after the first commit, so any difference found at the end was caused by the replays.
    const before = snapshotFolder(a.f.root);
    const first = JSON.stringify(a.f.engine.r1Commit(body));
    assert.equal(first, JSON.stringify(tx.permitResponse));
    // An admission that answers false refuses a first permit, so getting the stored answer here
    // shows that the replay path does not depend on it.
    assert.equal(JSON.stringify(a.f.engine.r1Commit(body, { mayIssueNewPermit: () => false })), first, "a replay consults no admission");
    // A reopened engine has to take the answer from the stored record, so the permit survives a
    // restart.
    assert.equal(JSON.stringify(a.f.reopen().r1Commit(body)), first);
    await a.phone.replay("commit");
    assert.deepEqual(snapshotFolder(a.f.root), before, "a replay writes nothing");
  });

  test("refusals before any permit leave the record as it was", async (t) => {
    const a = await flow(t);
    const body = commitOf(a);
    // All cases share one approved flow, which works only because each refusal leaves it
    // untouched. A wrong expectedAndroidHash is reported as WRONG_TRANSACTION_STATE, unlike the
    // other digests; once a permit exists, the same change gives COMMIT_REPLAY_MISMATCH.
    const cases: [string, string, () => unknown][] = [
      ["not an object", "OBJECT_REQUIRED", () => a.f.engine.r1Commit([])],
      ["a member more", "EXACT_FIELDS_REQUIRED", () => a.f.engine.r1Commit({ ...body, extra: 1 })],
      ["no such transaction", "TRANSACTION_UNKNOWN", () => a.f.engine.r1Commit({ ...body, transactionId: randomUUID() })],
      ["not a version-4 id", "TRANSACTION_ID_INVALID", () => a.f.engine.r1Commit({ ...body, transactionId: "tx-1" })],
      ["another contract", "UPGRADE_REQUIRED", () => a.f.engine.r1Commit({ ...body, contract: "QUELMIR_SYNC_R0" })],
      ["another plan", "PLAN_CHANGED", () => a.f.engine.r1Commit({ ...body, planHash: ZERO })],
      ["another approval", "PLAN_CHANGED", () => a.f.engine.r1Commit({ ...body, approvalHash: ZERO })],
      ["another client", "PLAN_CHANGED", () => a.f.engine.r1Commit({ ...body, clientId: "phone-client-000002" })],
      ["another aux", "PLAN_CHANGED", () => a.f.engine.r1Commit({ ...body, auxHash: ZERO })],
      ["another expected phone digest", "WRONG_TRANSACTION_STATE", () => a.f.engine.r1Commit({ ...body, expectedAndroidHash: ZERO })],
      ["reads blocked", "R1_RECOVERY_BLOCKED", () => {
        a.f.engine.blockR1Reads("BACKUP_HASH_MISMATCH");
        try {
          return a.f.engine.r1Commit(body);
        } finally {
          // The block belongs to the shared engine and not to the call, so it has to be lifted
          // even though r1Commit throws.
          a.f.engine.unblockR1Reads();
        }
      }],
    ];
    const state = stateOf(a);
    for (const [label, code, run] of cases) {
      assert.equal(codeOf(run), code, label);
      assert.equal(stateOf(a), state, label);
      // No backup folder may exist either, which places these refusals before the copying starts.
      assert.equal(existsSync(join(a.f.dir, "transactions", a.id, "backup")), false, label);
    }
  });

  test("a transaction not yet approved has no digests to match; an aborted one gets no permit", async (t) => {
    for (const stopAt of ["prepare", "preview"] as const) {
      const a = await flow(t, { stopAt });
      const tx = a.phoneTx();
      // The client, aux digest and plan hash fit the stage reached: without a preview the plan
      // hash falls back to the original one. What cannot match is the approval, which does not
      // exist yet.
      const body = {
        contract: VERSION, transactionId: a.id, clientId: tx.clientId, planHash: tx.preview?.planHash ?? tx.originalPlanHash,
        approvalHash: ZERO, expectedAndroidHash: ZERO, auxHash: a.tx().auxHash,
      };
      assert.equal(codeOf(() => a.f.engine.r1Commit(body)), "PLAN_CHANGED", stopAt);
    }
    const before = await flow(t);
    await before.phone.abort();
    assert.equal(codeOf(() => before.f.engine.r1Commit(commitOf(before))), "WRONG_TRANSACTION_STATE");
    // Aborted after its permit: the stored permit is not handed out again.
    const after = await flow(t);
    await after.phone.commit();
    await after.phone.abort();
    assert.equal(codeOf(() => after.f.engine.r1Commit(commitOf(after))), "WRONG_TRANSACTION_STATE");
  });

  test("a library edited after the approval makes no backup", async (t) => {
    const a = await flow(t);
    // The new library has different content from the one the approval was based on. The commit
    // notices before copying, so no backup of an unapproved state is left on disk.
    writeFileSync(a.f.engine.pcFile, JSON.stringify(r1Core({ classes: [classRow({ name: "6Б" })] })));
    assert.equal(codeOf(() => a.f.engine.r1Commit(commitOf(a))), "PC_CHANGED_REFRESH_PREVIEW");
    assert.equal(existsSync(join(a.f.dir, "transactions", a.id, "backup")), false);
    assert.equal(a.tx().status, "approved");
  });

  test("a covered file changed while the backup is made gives no permit", async (t) => {
    const a = await flow(t);
    t.after(() => setWriteHook(null));
    // The sheet profile does not exist when the copy loop reaches it and appears just as the
    // manifest is created. Its entry says absent while the live file exists, so the source check
    // fails.
    setWriteHook((event) => {
      if (event.step === "created" && event.target.endsWith("backup-manifest.json")) {
        writeFileSync(join(a.f.root, "quelmir-sheet-profile.json"), "{}");
      }
    });
    assert.equal(codeOf(() => a.f.engine.r1Commit(commitOf(a))), "BACKUP_SOURCE_CHANGED");
    assert.equal(a.tx().status, "approved");
    // The digest is anchored only after verification succeeds. The record stays approved and
    // without a digest.
    assert.equal(a.tx().backupManifestHash, undefined);
  });

  test("a manifest found before the first commit is never trusted", async (t) => {
    const a = await flow(t);
    mkdirSync(dirname(manifestOf(a)), { recursive: true });
    // An existing manifest keeps r1Backup from creating one, so this file goes straight to
    // verification and is refused for lacking the contract version.
    writeFileSync(manifestOf(a), JSON.stringify({ note: "not a manifest" }));
    const pcBefore = fullHash(JSON.parse(readFileSync(a.f.engine.pcFile, "utf8")));
    assert.equal(codeOf(() => a.f.engine.r1Commit(commitOf(a))), "BACKUP_MANIFEST_INVALID");
    assert.equal(a.tx().status, "approved");
    assert.equal(a.tx().backupManifestHash, undefined);
    assert.equal(fullHash(JSON.parse(readFileSync(a.f.engine.pcFile, "utf8"))), pcBefore);
  });

  test("only the exact answer true of the admission stores a permit; the anchored backup is reused", async (t) => {
    const a = await flow(t);
    const body = commitOf(a);
    let asked = 0;
    // Two of these values are truthy, so a plain truthiness test in the commit would let "true"
    // and 1 through.
    for (const answer of [false, "true", 1, undefined, null]) {
      const admission = (): unknown => {
        asked += 1;
        return answer;
      };
      assert.equal(codeOf(() => a.f.engine.r1Commit(body, { mayIssueNewPermit: admission })), "DESKTOP_ADMISSION_REQUIRED", String(answer));
      const tx = a.tx();
      assert.equal(tx.status, "approved");
      assert.equal(tx.permitResponse, undefined);
      // A refused admission comes after the backup: the digest is already anchored while the
      // status is still approved and no permit is stored.
      assert.equal(tx.backupManifestHash, H(JSON.parse(readFileSync(manifestOf(a), "utf8"))));
    }
    assert.equal(asked, 5, "asked once per attempt");
    const anchored = a.tx().backupManifestHash;
    // Kept as raw bytes, because an equal digest alone would not show that the manifest file was
    // left as it was.
    const manifestBytes = readFileSync(manifestOf(a));
    const response = a.f.engine.r1Commit(body, { mayIssueNewPermit: () => true });
    assert.equal(response.status, "ANDROID_COMMIT_PERMITTED");
    assert.equal(a.tx().backupManifestHash, anchored);
    assert.deepEqual(readFileSync(manifestOf(a)), manifestBytes, "the same backup");
  });

  test("after the permit: another request is refused, and a spoilt backup stops the replay for good", async (t) => {
    const a = await flow(t);
    const body = commitOf(a);
    a.f.engine.r1Commit(body);
    assert.equal(codeOf(() => a.f.engine.r1Commit({ ...body, expectedAndroidHash: ZERO })), "COMMIT_REPLAY_MISMATCH");
    // The plan is compared before the replay check, so a wrong plan hash keeps its own code even
    // after the permit.
    assert.equal(codeOf(() => a.f.engine.r1Commit({ ...body, planHash: ZERO })), "PLAN_CHANGED");

    const copy = join(dirname(manifestOf(a)), "pc.json");
    const good = readFileSync(copy);
    writeFileSync(copy, "{}");
    assert.equal(codeOf(() => a.f.engine.r1Commit(body)), "BACKUP_HASH_MISMATCH");
    // Putting the good bytes back makes the removed manifest the only damage left for the next
    // refusal.
    writeFileSync(copy, good);
    rmSync(manifestOf(a));
    const state = stateOf(a);
    // Once the permit is issued, the commit verifies without creating. A new backup could copy
    // files that have changed since the permit, so a lost manifest stays an error.
    assert.equal(codeOf(() => a.f.engine.r1Commit(body)), "BACKUP_NOT_VERIFIED");
    assert.equal(stateOf(a), state);
    assert.equal(a.tx().status, "permit_issued");
    assert.equal(existsSync(manifestOf(a)), false, "no backup is made again");
  });
});
