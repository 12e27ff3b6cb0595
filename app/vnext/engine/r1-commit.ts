// The commit: an approved transaction becomes a signed permit, but only after
// every PC file the publication may replace has been copied into the
// transaction's backup folder, verified, and the digest of that copy's
// manifest stored in the record. Later steps only ever verify that backup.
import { lstatSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  H,
  VERSION,
  fullHash,
  permit as checkedPermit,
  semanticHash,
  shaBytes,
  sign,
  type PhotoManifestEntry,
  type R1Core,
  type R1Permit,
} from "../contract-r1/index.ts";
import type { R1Targets } from "../transfer-core/index.ts";
import { writeFileDurably } from "../../base/durable-file.ts";
import { atomic, jsonCopy, secureDir, type R1Transaction } from "../transaction-store-r1/index.ts";
import type { LabEngine } from "./lab-engine.ts";
import { r1Data } from "./r1-reads.ts";
import { Fault, isObject, r1Exact, r1Require, r1Store, r1Tx, sameTxId } from "./shared.ts";

export const COMMIT_FIELDS = [
  "contract", "transactionId", "clientId", "planHash", "approvalHash", "expectedAndroidHash", "auxHash",
] as const;

/** The five fixed members of every backup, in their order. */
export const BACKUP_FIXED = ["pc.json", "baseline.json", "aliases.json", "active-aux.json", "quelmir-sheet-profile.json"] as const;
export const BACKUP_MANIFEST = "backup-manifest.json";
const PHOTO_NAME = /^photos\/[0-9a-f]{64}\.jpg$/;

export interface R1PermitResponse {
  status: "ANDROID_COMMIT_PERMITTED";
  permit: R1Permit;
  signature: string;
  approvedAndroidSnapshot: R1Core;
}

export interface R1CommitOptions {
  /** The admission re-check; only the exact answer true lets a new permit be stored. */
  mayIssueNewPermit?: () => unknown;
}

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

// ---- files the publication replaces ----

/** The user-data folder: the folder that holds the sync folder. */
export function userDataDir(engine: LabEngine): string {
  return dirname(engine.dir);
}

export function aliasesFile(engine: LabEngine): string {
  return join(engine.dir, "aliases.json");
}

export function activeAuxFile(engine: LabEngine): string {
  return join(engine.dir, "active-aux.json");
}

export function sheetProfileFile(engine: LabEngine): string {
  return join(userDataDir(engine), "quelmir-sheet-profile.json");
}

export function resultPhotoDir(engine: LabEngine): string {
  return join(userDataDir(engine), "result-review-photos");
}

/** The published photo's file name of a result. */
export function photoFileName(resultUid: string): string {
  return `${shaBytes(Buffer.from(resultUid, "utf8"))}.jpg`;
}

/** The record's approval targets; a record without them cannot go on. */
export function txTargets(tx: R1Transaction, code: string): R1Targets {
  r1Require(isObject(tx.targets), code);
  return tx.targets as unknown as R1Targets;
}

export function txPhotos(tx: R1Transaction): PhotoManifestEntry[] {
  const aux = tx.aux;
  return isObject(aux) && Array.isArray(aux.photos) ? (aux.photos as PhotoManifestEntry[]) : [];
}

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

// ---- backup ----

/** A file's bytes, or null when it does not exist. */
export function fileBytes(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** The bytes of a regular file, or null when nothing is there; anything else is no copy of ours. */
function regularBytes(file: string): Buffer | null | "other" {
  try {
    if (!lstatSync(file).isFile()) return "other";
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  return readFileSync(file);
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
      if (regularBytes(copy) !== null) throw new Fault("BACKUP_PARTIAL_CONFLICT");
      entries.push({ name: item.name, exists: false, size: 0, sha256: null });
      continue;
    }
    const sha256 = shaBytes(bytes);
    secureDir(dirname(copy));
    const existing = regularBytes(copy);
    // A copy left by an interrupted attempt is kept when whole. Before any
    // digest is anchored a spoilt one proves nothing and is rewritten; after,
    // it is evidence and is only checked.
    const spoilt = existing === "other" || (existing !== null && shaBytes(existing) !== sha256);
    if (existing === null || (spoilt && tx.backupManifestHash === undefined)) {
      writeFileDurably(copy, bytes, { folder: "plain" });
    }
    const back = regularBytes(copy);
    if (back === null || back === "other" || shaBytes(back) !== sha256) throw new Fault("BACKUP_HASH_MISMATCH");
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
    const copy = regularBytes(join(dir, entry.name));
    if (entry.exists === true) {
      if (copy === null || copy === "other" || copy.length !== entry.size || shaBytes(copy) !== entry.sha256) {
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
      const bytes = fileBytes(item.src);
      const same = entry !== undefined && entry.exists === (bytes !== null)
        && (bytes === null || shaBytes(bytes) === entry.sha256);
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

// ---- commit ----

function sameText(a: unknown, b: unknown): boolean {
  return typeof a === "string" && a === b;
}

function buildPermit(engine: LabEngine, tx: R1Transaction, targets: R1Targets): R1Permit {
  const original = isObject(tx.originalRequest) ? tx.originalRequest : {};
  return checkedPermit({
    protocolVersion: 3,
    contract: VERSION,
    serverId: r1Store(engine).serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId,
    baseHash: tx.baseHash,
    pcHash: semanticHash(tx.pcSnapshot),
    androidHash: original.androidHash,
    planHash: tx.planHash,
    approvalHash: tx.approvalHash,
    expectedAndroidHash: targets.expectedAndroidHash,
    expectedPcHash: targets.expectedPcHash,
    sourceAndroidFullHash: tx.sourceAndroidFullHash,
    expectedAndroidFullHash: targets.finalAndroidFullHash,
    expectedPcFullHash: targets.finalPcFullHash,
    auxHash: tx.auxHash,
  });
}

export function r1Commit(engine: LabEngine, request: unknown, options: R1CommitOptions = {}): R1PermitResponse {
  r1Exact(request, COMMIT_FIELDS);
  const { pc, store } = r1Data(engine);
  const tx = r1Tx(engine, request.transactionId as string);
  r1Require(request.contract === VERSION, "UPGRADE_REQUIRED");
  r1Require(
    sameText(request.clientId, tx.clientId) && sameText(request.planHash, tx.planHash)
      && sameText(request.approvalHash, tx.approvalHash) && sameText(request.auxHash, tx.auxHash),
    "PLAN_CHANGED",
  );

  // An aborted transaction gets no permit, not even its old one again.
  if (tx.permitResponse !== undefined && tx.status !== "aborted") {
    r1Require(H(request) === tx.commitRequestHash, "COMMIT_REPLAY_MISMATCH");
    r1Backup(engine, tx);
    return jsonCopy(tx.permitResponse) as R1PermitResponse;
  }

  const targets = tx.status === "approved" ? txTargets(tx, "WRONG_TRANSACTION_STATE") : null;
  r1Require(targets !== null && sameText(request.expectedAndroidHash, targets.expectedAndroidHash), "WRONG_TRANSACTION_STATE");
  r1Require(fullHash(pc) === tx.pcFullHash, "PC_CHANGED_REFRESH_PREVIEW");
  r1Require(engine.r1Photos!.missing(tx.transactionId, txPhotos(tx)).length === 0, "PHOTO_MANIFEST_MISMATCH");

  const backup = r1Backup(engine, tx, { create: true, verifySources: true });
  const anchored = store.amend(tx.transactionId, {
    backupManifestHash: backup.hash,
    backupVerifiedAt: new Date().toISOString(),
  });

  const permit = buildPermit(engine, anchored, targets);
  const response: R1PermitResponse = {
    status: "ANDROID_COMMIT_PERMITTED",
    permit,
    signature: sign(anchored.txSigningKeyHex, permit),
    approvedAndroidSnapshot: jsonCopy(targets.finalAndroid) as R1Core,
  };

  // Asked once, after the backup I/O: the admission may have lapsed meanwhile.
  const mayIssue = options.mayIssueNewPermit ?? (() => true);
  r1Require(mayIssue() === true, "DESKTOP_ADMISSION_REQUIRED");

  store.amend(tx.transactionId, {
    status: "permit_issued",
    permitResponse: response,
    commitRequestHash: H(request),
  });
  return response;
}
