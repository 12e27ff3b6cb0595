import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { H, VERSION, shaBytes } from "../contract-r1/index.ts";
import { setWriteHook, type R1Transaction } from "../transaction-store-r1/index.ts";
import { r1Backup, r1BackupPaths } from "./index.ts";
import { makeR1Folder, type R1Folder } from "../../../test/support/r1-folder.ts";
import { availablePhoto, codeOf, photoEntry, resultUidOf } from "../../../test/support/r1-builders.ts";

function folder(t: { after(fn: () => void): void }): R1Folder {
  const f = makeR1Folder();
  t.after(f.cleanup);
  return f;
}

// A record with just what the backup reads; it need not be stored.
function bareTx(f: R1Folder, over: Record<string, unknown> = {}): R1Transaction {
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

function backupDir(f: R1Folder, tx: R1Transaction): string {
  return join(f.dir, "transactions", tx.transactionId.toLowerCase(), "backup");
}

const sha = (file: string): string => shaBytes(readFileSync(file));
const photoName = (uid: string): string => `${shaBytes(Buffer.from(uid, "utf8"))}.jpg`;

describe("backup set", () => {
  test("five fixed files, then the published and the incoming photos once each, in code-unit order", (t) => {
    const f = folder(t);
    const [a, b, c] = [resultUidOf(3), resultUidOf(1), resultUidOf(2)];
    writeFileSync(join(f.dir, "active-aux.json"), JSON.stringify({ photos: [photoEntry(a), availablePhoto(b)] }));
    const tx = bareTx(f, { aux: { photos: [photoEntry(b), photoEntry(c)] } });
    const items = r1BackupPaths(f.engine, tx);
    assert.deepEqual(items.map((i) => i.name), [
      "pc.json", "baseline.json", "aliases.json", "active-aux.json", "quelmir-sheet-profile.json",
      ...[b, c, a].map((uid) => `photos/${photoName(uid)}`),
    ]);
    assert.equal(items[4].src, join(f.root, "quelmir-sheet-profile.json"));
    assert.equal(items[5].src, join(f.root, "result-review-photos", photoName(b)));
  });

  test("a photo row without a usable result uid stops the backup", (t) => {
    const f = folder(t);
    for (const photos of [[{ resultUid: "" }], [{ resultUid: 7 }], [null], "none"]) {
      assert.equal(codeOf(() => r1BackupPaths(f.engine, bareTx(f, { aux: { photos } }))), "PHOTO_BACKUP_UID_INVALID");
    }
    writeFileSync(join(f.dir, "active-aux.json"), JSON.stringify({ photos: [{ state: "none" }] }));
    assert.equal(codeOf(() => r1BackupPaths(f.engine, bareTx(f))), "PHOTO_BACKUP_UID_INVALID");
  });
});

describe("backup creation and verification", () => {
  test("copies every existing source, owner-only, and records absent ones", (t) => {
    const f = folder(t);
    const uid = resultUidOf(1);
    mkdirSync(join(f.root, "result-review-photos"));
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
    assert.deepEqual(byName["aliases.json"], { name: "aliases.json", exists: false, size: 0, sha256: null });
    assert.equal(byName["quelmir-sheet-profile.json"].exists, true);
    assert.equal(byName[`photos/${photoName(uid)}`].size, 4);
    assert.deepEqual(readFileSync(join(dir, "pc.json")), readFileSync(f.engine.pcFile));
    assert.equal(existsSync(join(dir, "aliases.json")), false);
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
    writeFileSync(join(dir, "pc.json"), "half a co");
    writeFileSync(join(dir, "baseline.json"), readFileSync(f.engine.baseFile));
    const { manifest } = r1Backup(f.engine, tx, { create: true, verifySources: true });
    assert.deepEqual(readFileSync(join(dir, "pc.json")), readFileSync(f.engine.pcFile));
    assert.equal(manifest.entries[0].sha256, sha(f.engine.pcFile));
  });

  test("a copy of a source that does not exist is a conflict", (t) => {
    const f = folder(t);
    const tx = bareTx(f);
    mkdirSync(backupDir(f, tx), { recursive: true });
    writeFileSync(join(backupDir(f, tx), "aliases.json"), "{}");
    assert.equal(codeOf(() => r1Backup(f.engine, tx, { create: true, verifySources: true })), "BACKUP_PARTIAL_CONFLICT");
    assert.equal(existsSync(join(backupDir(f, tx), "backup-manifest.json")), false);
  });

  test("a source changed while the backup is made is caught by the source check", (t) => {
    const f = folder(t);
    const tx = bareTx(f);
    t.after(() => setWriteHook(null));
    setWriteHook((event) => {
      if (event.step === "created" && event.target.endsWith("backup-manifest.json")) {
        writeFileSync(join(f.dir, "aliases.json"), "{\"mappings\":[],\"distinct\":[]}");
      }
    });
    assert.equal(codeOf(() => r1Backup(f.engine, tx, { create: true, verifySources: true })), "BACKUP_SOURCE_CHANGED");
  });

  test("an anchored digest is never made again: verification only", (t) => {
    const f = folder(t);
    const tx = bareTx(f, { backupManifestHash: "b".repeat(64) });
    assert.equal(codeOf(() => r1Backup(f.engine, tx, { create: true, verifySources: true })), "BACKUP_NOT_VERIFIED");
    assert.equal(existsSync(backupDir(f, tx)), false);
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
  function editManifest(dir: string, edit: (m: Manifest) => unknown): void {
    const file = join(dir, "backup-manifest.json");
    writeFileSync(file, JSON.stringify(edit(JSON.parse(readFileSync(file, "utf8")) as Manifest)));
  }

  test("verification refuses a spoilt backup with the code of its fault", () => {
    for (const [label, code, spoil] of spoilt) {
      const f = makeR1Folder();
      try {
        const tx = bareTx(f);
        const { hash } = r1Backup(f.engine, tx, { create: true, verifySources: true });
        const anchored = { ...tx, backupManifestHash: hash };
        spoil(backupDir(f, tx));
        assert.equal(codeOf(() => r1Backup(f.engine, anchored)), code, label);
        assert.equal(codeOf(() => r1Backup(f.engine, anchored, { create: true })), code, `${label}: nothing is made again`);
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
    writeFileSync(file, JSON.stringify(first.manifest, null, 4));
    assert.equal(r1Backup(f.engine, { ...tx, backupManifestHash: first.hash }).hash, first.hash);
  });
});
