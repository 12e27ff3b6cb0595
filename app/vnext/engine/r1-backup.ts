// The transaction's pre-permit backup: a copy of every PC file the publication
// may replace, in the transaction's own folder, with a manifest whose digest
// the commit anchors in the record. Later steps only ever verify it.
import { createHash } from "node:crypto";
import { closeSync, lstatSync, openSync, readFileSync, readSync } from "node:fs";
import { dirname, join } from "node:path";
import { H, VERSION, shaBytes } from "../contract-r1/index.ts";
import { writeFileDurably } from "../../base/durable-file.ts";
import { atomic, secureDir, type R1Transaction } from "../transaction-store-r1/index.ts";
import type { LabEngine } from "./lab-engine.ts";
import { activeAuxFile, aliasesFile, photoFileName, resultPhotoDir, sheetProfileFile } from "./r1-folder.ts";
import { Fault, isObject, r1Store, sameTxId } from "./shared.ts";

/** The five fixed members of every backup, in their order. */
export const BACKUP_FIXED = ["pc.json", "baseline.json", "aliases.json", "active-aux.json", "quelmir-sheet-profile.json"] as const;
export const BACKUP_MANIFEST = "backup-manifest.json";
const PHOTO_NAME = /^photos\/[0-9a-f]{64}\.jpg$/;

export interface R1BackupItem {
  name: string;
  src: string;
}

export interface R1BackupEntry {
  name: string;
  exists: boolean;
  size: number;
  sha256: string | null;
}

export interface R1BackupManifest {
  version: typeof VERSION;
  transactionId: string;
  entries: R1BackupEntry[];
}

export interface R1BackupResult {
  dir: string;
  manifest: R1BackupManifest;
  hash: string;
}

// ---- what is copied ----

function photoUids(list: unknown): string[] {
  if (!Array.isArray(list)) throw new Fault("PHOTO_BACKUP_UID_INVALID");
  return list.map((row) => {
    const uid = isObject(row) ? row.resultUid : undefined;
    if (typeof uid !== "string" || uid === "") throw new Fault("PHOTO_BACKUP_UID_INVALID");
    return uid;
  });
}

/**
 * The backup set: the five fixed files, then one published photo per result
 * uid named by the current published export or by the transaction's export.
 */
export function r1BackupPaths(engine: LabEngine, tx: R1Transaction): R1BackupItem[] {
  const items: R1BackupItem[] = [
    { name: "pc.json", src: engine.pcFile },
    { name: "baseline.json", src: engine.baseFile },
    { name: "aliases.json", src: aliasesFile(engine) },
    { name: "active-aux.json", src: activeAuxFile(engine) },
    { name: "quelmir-sheet-profile.json", src: sheetProfileFile(engine) },
  ];
  const uids = new Set<string>();
  const published = fileBytes(activeAuxFile(engine));
  if (published !== null) {
    const active: unknown = JSON.parse(published.toString("utf8"));
    for (const uid of photoUids(isObject(active) ? active.photos : undefined)) uids.add(uid);
  }
  for (const uid of photoUids(isObject(tx.aux) ? tx.aux.photos : undefined)) uids.add(uid);
  // Code-unit order, never the machine's locale.
  const sorted = [...uids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const photoDir = resultPhotoDir(engine);
  for (const uid of sorted) {
    const file = photoFileName(uid);
    items.push({ name: `photos/${file}`, src: join(photoDir, file) });
  }
  return items;
}

// ---- the copy and its check ----

/** A file's bytes, or null when it does not exist. */
export function fileBytes(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

interface Digest {
  size: number;
  sha256: string;
}

// Checks read files in pieces of one buffer: the copies and their sources are
// a few MiB each, and whole reads of all of them in one step held them all at once.
const PIECE = 1 << 20;
let piece: Buffer | null = null;

/** Size and SHA-256 of the file's bytes, or null when it does not exist. */
function fileDigest(file: string): Digest | null {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    piece ??= Buffer.allocUnsafe(PIECE);
    const hash = createHash("sha256");
    let size = 0;
    for (;;) {
      const n = readSync(fd, piece, 0, PIECE, null);
      if (n === 0) break;
      hash.update(piece.subarray(0, n));
      size += n;
    }
    return { size, sha256: hash.digest("hex") };
  } finally {
    closeSync(fd);
  }
}

/** `fileDigest` of a regular file, null when nothing is there; anything else is no copy of ours. */
function regularDigest(file: string): Digest | null | "other" {
  try {
    if (!lstatSync(file).isFile()) return "other";
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  return fileDigest(file);
}

function backupDir(engine: LabEngine, tx: R1Transaction): string {
  return join(r1Store(engine).txDir(tx.transactionId), "backup");
}

function createBackup(engine: LabEngine, tx: R1Transaction, dir: string): void {
  secureDir(dir);
  const entries: R1BackupEntry[] = [];
  for (const item of r1BackupPaths(engine, tx)) {
    const copy = join(dir, item.name);
    const bytes = fileBytes(item.src);
    if (bytes === null) {
      if (regularDigest(copy) !== null) throw new Fault("BACKUP_PARTIAL_CONFLICT");
      entries.push({ name: item.name, exists: false, size: 0, sha256: null });
      continue;
    }
    const sha256 = shaBytes(bytes);
    secureDir(dirname(copy));
    const existing = regularDigest(copy);
    // A copy left by an interrupted attempt is kept when whole. Before any
    // digest is anchored a spoilt one proves nothing and is rewritten; after,
    // it is evidence and is only checked.
    const spoilt = existing === "other" || (existing !== null && existing.sha256 !== sha256);
    if (existing === null || (spoilt && tx.backupManifestHash === undefined)) {
      writeFileDurably(copy, bytes, { folder: "plain" });
    }
    const back = regularDigest(copy);
    if (back === null || back === "other" || back.sha256 !== sha256) throw new Fault("BACKUP_HASH_MISMATCH");
    entries.push({ name: item.name, exists: true, size: bytes.length, sha256 });
  }
  const manifest: R1BackupManifest = { version: VERSION, transactionId: tx.transactionId, entries };
  atomic(join(dir, BACKUP_MANIFEST), manifest);
}

function validName(name: unknown): name is string {
  return typeof name === "string" && ((BACKUP_FIXED as readonly string[]).includes(name) || PHOTO_NAME.test(name));
}

function verifyBackup(engine: LabEngine, tx: R1Transaction, dir: string, verifySources: boolean): R1BackupResult {
  const file = join(dir, BACKUP_MANIFEST);
  const text = fileBytes(file);
  if (text === null) throw new Fault("BACKUP_NOT_VERIFIED");
  let manifest: unknown;
  try {
    manifest = JSON.parse(text.toString("utf8"));
  } catch {
    throw new Fault("BACKUP_MANIFEST_INVALID");
  }
  if (!isObject(manifest) || manifest.version !== VERSION || !sameTxId(manifest.transactionId, tx.transactionId)
    || !Array.isArray(manifest.entries)) {
    throw new Fault("BACKUP_MANIFEST_INVALID");
  }
  const entries = manifest.entries as unknown[];
  if (entries.length < BACKUP_FIXED.length) throw new Fault("BACKUP_MANIFEST_INCOMPLETE");
  const byName = new Map<string, R1BackupEntry>();
  for (const entry of entries) {
    if (!isObject(entry) || !validName(entry.name) || byName.has(entry.name)) throw new Fault("BACKUP_MANIFEST_INVALID");
    const copy = regularDigest(join(dir, entry.name));
    if (entry.exists === true) {
      if (copy === null || copy === "other" || copy.size !== entry.size || copy.sha256 !== entry.sha256) {
        throw new Fault("BACKUP_HASH_MISMATCH");
      }
    } else if (entry.exists !== false || entry.size !== 0 || entry.sha256 !== null || copy !== null) {
      throw new Fault("BACKUP_MANIFEST_INVALID");
    }
    byName.set(entry.name, entry as unknown as R1BackupEntry);
  }
  for (const name of BACKUP_FIXED) if (!byName.has(name)) throw new Fault("BACKUP_MANIFEST_INCOMPLETE");
  if (verifySources) {
    const items = r1BackupPaths(engine, tx);
    if (byName.size !== items.length) throw new Fault("BACKUP_MANIFEST_INCOMPLETE");
    for (const item of items) {
      const entry = byName.get(item.name);
      const live = fileDigest(item.src);
      const same = entry !== undefined && entry.exists === (live !== null)
        && (live === null || live.sha256 === entry.sha256);
      if (!same) throw new Fault("BACKUP_SOURCE_CHANGED");
    }
  }
  const hash = H(manifest);
  if (tx.backupManifestHash !== undefined && tx.backupManifestHash !== hash) throw new Fault("BACKUP_MANIFEST_CHANGED");
  return { dir, manifest: manifest as unknown as R1BackupManifest, hash };
}

/**
 * Makes (with `create`, only while there is no manifest) and verifies the
 * transaction's pre-permit backup; a made backup must still match a digest
 * anchored earlier. `verifySources` also proves that no covered file changed
 * while the backup was made.
 */
export function r1Backup(
  engine: LabEngine,
  tx: R1Transaction,
  options: { create?: boolean; verifySources?: boolean } = {},
): R1BackupResult {
  const dir = backupDir(engine, tx);
  if (options.create === true && fileBytes(join(dir, BACKUP_MANIFEST)) === null) {
    createBackup(engine, tx, dir);
  }
  return verifyBackup(engine, tx, dir, options.verifySources === true);
}
