// The phone's signed receipt, and the finish that publishes the transaction
// into the PC's live files. From the durable receipt until the committed
// record is stored every library read is blocked; a finish that fails is
// resumed by the same receipt or the start-up recovery, never by a new permit.
import { join } from "node:path";
import { H, VERSION, fullHash, shaBytes, validatedCore, verify } from "../contract-r1/index.ts";
import type { ActiveAux } from "../transfer-core/index.ts";
import { atomic, jsonCopy, read, type R1Transaction } from "../transaction-store-r1/index.ts";
import { atomicBytes, holdsExactly, serialized } from "../transaction-store-r1/atomic.ts";
import { jsonChunks } from "../transaction-store-r1/json.ts";
import type { LabEngine } from "./lab-engine.ts";
import { r1Data, type R1BaselineRecord } from "./r1-reads.ts";
import { fileBytes, r1Backup, type R1BackupResult } from "./r1-backup.ts";
import { txPhotos, txTargets } from "./r1-commit.ts";
import { activeAuxFile, aliasesFile, photoFileName, resultPhotoDir, sheetProfileFile } from "./r1-folder.ts";
import { Fault, isObject, r1Exact, must, r1Tx, uuid } from "./shared.ts";
import { sameText } from "../../base/values.ts";

/**
 * The exact set of members r1Receipt lets through: r1Exact refuses a request that carries any
 * other name. The first twelve are what the phone signs; signature closes the list because it has
 * to be present but is taken out again before the check. A member added here therefore becomes
 * part of the signed content too.
 */
export const RECEIPT_FIELDS = [
  "status", "contract", "serverId", "transactionId", "clientId", "planHash", "approvalHash",
  "expectedAndroidHash", "appliedAndroidHash", "androidCommitId", "appliedAndroidFullHash", "auxHash",
  "signature",
] as const;

/**
 * The answer to an accepted receipt. It is stored in the record as receiptResponse together with
 * the committed status, so a repeated receipt gets a copy of the same answer instead of a newly
 * built one.
 */
export interface R1ReceiptResponse {
  status: "committed";
  transactionId: string;
  receiptHash: string;
  /**
   * The revision after publication, one above the transaction's own baseRevision.
   */
  baseRevision: number;
  baseHash: string;
}

export interface SheetProfileRecord {
  version: string;
  profile: unknown;
  receivedAt: string;
}

export interface R1Publication {
  aux: ActiveAux;
  profile: SheetProfileRecord;
}

/**
 * Checks that the receipt belongs to this transaction and reports the planned result, then makes
 * it durable and hands over to r1Finish. A receipt may arrive again after a lost answer, so one
 * already on record leads to the finish or to the stored answer, depending on the status.
 */
export function r1Receipt(engine: LabEngine, request: unknown): R1ReceiptResponse {
  r1Exact(request, RECEIPT_FIELDS);
  const { store } = r1Data(engine, { recovery: true });
  const tx = r1Tx(engine, request.transactionId as string);
  must(
    request.status === "applied" && request.contract === VERSION && request.serverId === store.serverId
      && sameText(request.clientId, tx.clientId) && sameText(request.planHash, tx.planHash)
      && sameText(request.approvalHash, tx.approvalHash),
    "RECEIPT_MISMATCH",
  );
  const targets = isObject(tx.targets) ? tx.targets : {};
  // Expected and applied digest are both compared with the same target, so a phone that ended in
  // any state other than the planned one is refused here, before the receipt is stored.
  must(
    typeof request.androidCommitId === "string" && uuid.test(request.androidCommitId)
      && sameText(request.expectedAndroidHash, targets.expectedAndroidHash)
      && sameText(request.appliedAndroidHash, targets.expectedAndroidHash)
      && sameText(request.appliedAndroidFullHash, targets.finalAndroidFullHash)
      && sameText(request.auxHash, tx.auxHash),
    "INCONSISTENT_APPLY",
  );
  // The signature covers every member except itself, and is verified with the key held in this
  // transaction's record.
  const { signature, ...signed } = request;
  must(verify(tx.txSigningKeyHex, signed, signature), "INVALID_RECEIPT_SIGNATURE");

  // A repeat must match the stored receipt in every member. One with a different androidCommitId
  // could pass all checks above, yet its digest differs and it is refused.
  if (tx.receipt !== undefined) {
    must(H(tx.receipt) === H(request), "RECEIPT_CHANGED");
    if (tx.status === "android_applied" || tx.status === "committed") return r1Finish(engine, tx.transactionId);
    if (tx.status === "acknowledged" && tx.receiptResponse !== undefined) {
      // The committed record is durable: a lock left by a lost answer goes.
      engine.unlockR1Publication();
      return jsonCopy(tx.receiptResponse) as R1ReceiptResponse;
    }
    throw new Fault("INCONSISTENT_APPLY");
  }
  must(tx.status === "permit_issued", "WRONG_TRANSACTION_STATE");
  // Stored before anything is published: if the process stops after this line, the record says
  // android_applied and r1RecoverOnStartup can run the finish without the phone.
  store.amend(tx.transactionId, { status: "android_applied", receipt: request, receiptHash: H(request) });
  return r1Finish(engine, tx.transactionId);
}

function unlock(engine: LabEngine): void {
  engine.unlockR1Publication();
  engine.unblockR1Reads();
}

/**
 * An unreadable or unparsable file gives null, which equals no digest, so the caller fails with
 * its own code and not with a file error.
 */
function fullHashOf(file: string): string | null {
  try {
    return fullHash(read(file));
  } catch {
    return null;
  }
}

function baselineOf(file: string): R1BaselineRecord | null {
  try {
    const base = read(file);
    return isObject(base) ? (base as R1BaselineRecord) : null;
  } catch {
    return null;
  }
}

/**
 * Final means exactly one revision further with the planned hash: for a transaction prepared on
 * revision 7, only revision 8 with nextBaseHash passes.
 */
function isFinalBaseline(base: R1BaselineRecord | null, tx: R1Transaction, nextBaseHash: unknown): boolean {
  return base !== null && base.revision === (tx.baseRevision as number) + 1 && base.hash === nextBaseHash;
}

/**
 * Publishes the targets of an android_applied transaction and can be run again after stopping at
 * any step. Each live file is accepted either in its old state or in its final one, and the record
 * turns committed only after the core and the baseline have been checked on disk.
 */
export function r1Finish(engine: LabEngine, transactionId: string): R1ReceiptResponse {
  const { base, pc, store } = r1Data(engine, { recovery: true });
  const tx = r1Tx(engine, transactionId);

  // Nothing is written for a committed record. The live files must still hold the result before
  // the lock and the read gate are released.
  if (tx.status === "committed") {
    must(tx.receiptResponse !== undefined && isObject(tx.targets), "INCONSISTENT_APPLY");
    must(fullHash(pc) === tx.targets.finalPcFullHash, "PC_FINISH_VERIFY_FAILED");
    must(isFinalBaseline(base, tx, tx.targets.nextBaseHash), "BASELINE_FINISH_VERIFY_FAILED");
    unlock(engine);
    return jsonCopy(tx.receiptResponse) as R1ReceiptResponse;
  }
  must(tx.status === "android_applied", "WRONG_TRANSACTION_STATE");

  const targets = txTargets(tx, "INCONSISTENT_APPLY");
  // The full digest is that of the normal form the column checks answer.
  const finalPc = validatedCore(targets.finalPc);
  const finalAndroid = validatedCore(targets.finalAndroid);
  must(H(finalPc) === targets.finalPcFullHash, "FULL_HASH_MISMATCH");
  must(H(finalAndroid) === targets.finalAndroidFullHash, "FULL_HASH_MISMATCH");
  const photos = txPhotos(tx);
  must(engine.r1Photos!.missing(tx.transactionId, photos).length === 0, "PHOTO_MANIFEST_MISMATCH");
  // A file already final was published by an earlier attempt.
  const livePc = fullHash(pc);
  const pcUntouched = livePc === tx.pcFullHash;
  must(pcUntouched || livePc === targets.finalPcFullHash, "PC_CHANGED_AFTER_PERMIT");
  const revision = tx.baseRevision as number;
  // With a transaction on revision 7, a live 7 means the baseline is still to be written and 8
  // that an earlier attempt wrote it; 6 or 9 stops the finish.
  const baseUntouched = base.revision === revision;
  must(baseUntouched || base.revision === revision + 1, "BASELINE_REVISION_CHANGED");
  must(tx.backupManifestHash !== undefined, "BACKUP_NOT_VERIFIED");
  const backup = r1Backup(engine, tx);
  const published = r1ValidatePublication(engine, tx, backup);

  // Taken only after all checks have passed. No finally releases it: a throw further down leaves
  // it in place until a later attempt reaches unlock.
  engine.lockR1Publication();
  const photoDir = resultPhotoDir(engine);
  // Photos go first, so that active-aux.json does not name a picture that has yet to be published.
  for (const entry of photos) engine.r1Photos!.publish(tx.transactionId, entry, photoDir);
  // The bytes written are kept to check the files against, without parsing them again.
  let pcBytes: Buffer[] | null = null;
  if (pcUntouched) {
    pcBytes = serialized(targets.finalPc, jsonChunks);
    atomicBytes(engine.pcFile, pcBytes);
  }
  // These three are written on every attempt. That is harmless on a resume, because the values
  // come from the record and give the same bytes again.
  atomic(aliasesFile(engine), targets.aliases);
  atomic(activeAuxFile(engine), published.aux);
  atomic(sheetProfileFile(engine), published.profile);
  let written: { record: R1BaselineRecord; bytes: Buffer[] } | null = null;
  // The baseline is the last live file replaced, so finding the new revision on a resume means the
  // writes before it had already run.
  if (baseUntouched) {
    const record = {
      confirmed: true,
      hashAlgorithm: "R1",
      revision: revision + 1,
      hash: targets.nextBaseHash,
      fullHash: fullHash(targets.finalBaseline),
      snapshot: targets.finalBaseline,
    } as R1BaselineRecord;
    written = { record, bytes: serialized(record, jsonChunks) };
    atomicBytes(engine.baseFile, written.bytes);
  }
  // finalPc's digest was checked above: a file that holds its bytes holds it.
  must((pcBytes !== null && holdsExactly(engine.pcFile, pcBytes)) || fullHashOf(engine.pcFile) === targets.finalPcFullHash, "PC_FINISH_VERIFY_FAILED");
  const finalBase = written !== null && holdsExactly(engine.baseFile, written.bytes) ? written.record : baselineOf(engine.baseFile);
  must(isFinalBaseline(finalBase, tx, targets.nextBaseHash), "BASELINE_FINISH_VERIFY_FAILED");

  const response: R1ReceiptResponse = {
    status: "committed",
    transactionId: tx.transactionId,
    receiptHash: tx.receiptHash as string,
    baseRevision: finalBase!.revision,
    baseHash: finalBase!.hash,
  };
  // Status and answer are stored in one step and before unlock. A stop in between leaves a
  // committed record that can still be answered, while the opposite order would open reads on an
  // unrecorded result.
  store.amend(tx.transactionId, { status: "committed", receiptResponse: response });
  unlock(engine);
  return response;
}

/**
 * What the finish publishes besides `pc.json` and the baseline, and the proof
 * that each of those live files is still what the backup saw, absent as it
 * was, or already the value this publication writes.
 */
export function r1ValidatePublication(engine: LabEngine, tx: R1Transaction, backup: R1BackupResult): R1Publication {
  const source = isObject(tx.aux) ? tx.aux : {};
  const aux: ActiveAux = {
    version: VERSION,
    photos: txPhotos(tx),
    sheetProfileJson: source.sheetProfileJson as string,
    sheetProfileSha256: source.sheetProfileSha256 as string,
  };
  // The time is taken from the record and never from the clock. With a fresh time, a resumed
  // finish would compute another digest than the profile file it wrote earlier and refuse its own
  // work.
  const profile: SheetProfileRecord = {
    version: source.sheetProfileSha256 as string,
    profile: JSON.parse(source.sheetProfileJson as string),
    receivedAt: typeof tx.profileReceivedAt === "string"
      ? tx.profileReceivedAt
      : new Date(source.capturedAt as number).toISOString(),
  };
  const targets = txTargets(tx, "INCONSISTENT_APPLY");
  const entries = new Map(backup.manifest.entries.map((entry) => [entry.name, entry]));
  const check = (name: string, file: string, finalSha: string): void => {
    const entry = entries.get(name);
    if (entry === undefined) throw new Fault("BACKUP_MANIFEST_INCOMPLETE");
    const bytes = fileBytes(file);
    const live = bytes === null ? null : shaBytes(bytes);
    // Three states pass: unchanged since the backup, absent then and now, or already final. If the
    // backup saw digest A and this transaction writes B, then A and B pass, while C or a file that
    // has vanished is refused.
    const passes = (entry.exists && live !== null && live === entry.sha256)
      || (!entry.exists && live === null)
      || live === finalSha;
    if (!passes) throw new Fault("PUBLICATION_SOURCE_CHANGED");
  };
  // The exact bytes the atomic writer produces for a value.
  const written = (value: unknown): string => shaBytes(Buffer.from(JSON.stringify(value), "utf8"));
  check("aliases.json", aliasesFile(engine), written(targets.aliases));
  check("active-aux.json", activeAuxFile(engine), written(aux));
  check("quelmir-sheet-profile.json", sheetProfileFile(engine), written(profile));
  const photoDir = resultPhotoDir(engine);
  for (const entry of aux.photos) {
    // Only available photos are checked as files, by their own digest; entries in another state
    // are still listed in the published aux.
    if (entry.state !== "available") continue;
    const file = photoFileName(entry.resultUid);
    check(`photos/${file}`, join(photoDir, file), entry.sha256 as string);
  }
  return { aux, profile };
}
