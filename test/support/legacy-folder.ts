// Legacy V3 sync folders for engine tests: a confirmed legacy library, and a
// journal that a stop left "android_applied" with a consistent, signed receipt.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hash, snapshotHash } from "../../app/vnext/sync-vnext.ts";
import { sortedRowsHash } from "../../app/vnext/phone-results-authority.ts";
import { RECEIPT_SIGNED, sign } from "../../app/vnext/engine/index.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyStudent, legacyTest, lid } from "./legacy-builders.ts";

type Json = Record<string, unknown>;

export const LEGACY_KEY = Buffer.alloc(32, 0x5a);
export const LEGACY_TX = "2d7b0f4e-8c3a-4b19-9e6d-51a0c7f3b842";
export const LEGACY_CLIENT = "phone-client-0000000001";
export const ANDROID_COMMIT_ID = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";

/** The file content the legacy engine writes (2-space JSON). */
export function legacyText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function legacyBaseline(snapshot: Json, revision = 1): Json {
  return { revision, confirmed: true, hash: snapshotHash(snapshot), snapshot };
}

/** Signs a receipt's eight covered members with `key` and adds `signature`. */
export function signedReceipt(members: Json, key: Uint8Array = LEGACY_KEY): Json {
  const covered: Json = {};
  for (const name of RECEIPT_SIGNED) covered[name] = members[name];
  return { ...covered, signature: sign(key, covered) };
}

export interface AppliedTransaction {
  base: Json;
  pc: Json;
  android: Json;
  finalPc: Json;
  finalAndroid: Json;
  finalBaseline: Json;
  journal: Json;
}

/**
 * A staged, approved and applied legacy transaction: the PC added a test, the
 * phone added a student, and the PC's results become the phone's exactly.
 * `pcResults` and `phoneResults` let a test make the results differ.
 */
export function appliedTransaction(opts: { pcResults?: Json[]; phoneResults?: Json[] } = {}): AppliedTransaction {
  const cls = legacyClass(lid("class"));
  const t1 = legacyTest(lid("test", 1), { classUid: cls.uid });
  const t2 = legacyTest(lid("test", 2), { classUid: cls.uid });
  const s1 = legacyStudent(lid("student"), cls.uid as string);
  const phoneResults = opts.phoneResults ?? [legacyResult("quelmir-legacy-r000000001", { testUid: t1.uid })];
  const pcResults = opts.pcResults ?? [];

  const base = legacySnapshot({ tests: [t1], classes: [cls] });
  const pc = legacySnapshot({ tests: [t1, t2], classes: [cls], results: pcResults });
  const android = legacySnapshot({ tests: [t1], classes: [cls], students: [s1], results: phoneResults });
  const finalPc = legacySnapshot({ tests: [t1, t2], classes: [cls], students: [s1], results: phoneResults });
  const finalAndroid = legacySnapshot({ tests: [t1, t2], classes: [cls], students: [s1], results: phoneResults });
  const finalBaseline = legacySnapshot({ tests: [t1, t2], classes: [cls], students: [s1], results: phoneResults });

  const planHash = hash({ plan: "staged", n: 1 });
  const approvalHash = hash({ approval: "owner", n: 1 });
  const expectedAndroidHash = snapshotHash(finalAndroid);
  const receipt = signedReceipt({
    status: "applied",
    transactionId: LEGACY_TX,
    clientId: LEGACY_CLIENT,
    planHash,
    approvalHash,
    expectedAndroidHash,
    appliedAndroidHash: expectedAndroidHash,
    androidCommitId: ANDROID_COMMIT_ID,
  });
  const journal: Json = {
    status: "android_applied",
    transactionId: LEGACY_TX,
    clientId: LEGACY_CLIENT,
    baseRevision: 1,
    baseHash: snapshotHash(base),
    pcHash: snapshotHash(pc),
    androidHash: snapshotHash(android),
    planHash,
    planned: { protocol: "QUELMIR_TRANSFER_VNEXT_V2", changes: [] },
    fingerprint: hash({ fingerprint: 1 }),
    androidSnapshot: android,
    pcSnapshot: pc,
    baseSnapshot: base,
    createdAt: "2024-05-01T10:00:00.000Z",
    previous: [],
    timedOut: [],
    resultsAuthorityVersion: "PHONE_RESULTS_ONLY_V3",
    reviewContract: "TRANSFER_VNEXT_V2",
    supersedesPlanHash: hash({ plan: "original" }),
    priorApprovalHash: null,
    choices: {},
    approvalHash,
    expectedAndroidHash,
    expectedPcHash: snapshotHash(finalPc),
    nextBaseHash: snapshotHash(finalBaseline),
    finalPc,
    finalAndroid,
    finalBaseline,
    sourcePhoneResultsFullHash: sortedRowsHash(phoneResults),
    sourcePcFullHash: hash(pc),
    targetPcFullHash: hash(finalPc),
    transferRefreshedAt: "2024-05-01T10:01:00.000Z",
    approvedAt: "2024-05-01T10:02:00.000Z",
    receipt,
    receiptHash: hash(receipt),
    receiptAt: "2024-05-01T10:03:00.000Z",
  };
  return { base, pc, android, finalPc, finalAndroid, finalBaseline, journal };
}

export interface LegacyFolder {
  root: string;
  dir: string;
  cleanup(): void;
}

/**
 * A legacy sync folder in a fresh temporary directory: the key file and, when
 * given, `baseline.json`, `pc.json` and `state.json` in the legacy writer's form.
 */
export function makeLegacyFolder(files: { base?: Json; pc?: Json; state?: unknown; key?: Uint8Array } = {}): LegacyFolder {
  const root = mkdtempSync(join(tmpdir(), "legacy-folder-"));
  const dir = join(root, "vnext");
  mkdirSync(dir);
  writeFileSync(join(dir, "lab-lan-key.bin"), files.key ?? LEGACY_KEY, { mode: 0o600 });
  if (files.base !== undefined) writeFileSync(join(dir, "baseline.json"), legacyText(files.base));
  if (files.pc !== undefined) writeFileSync(join(dir, "pc.json"), legacyText(files.pc));
  if (files.state !== undefined) writeFileSync(join(dir, "state.json"), legacyText(files.state));
  return { root, dir, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** A legacy folder holding the applied transaction `tx` before its publication. */
export function appliedFolder(tx: AppliedTransaction = appliedTransaction()): LegacyFolder {
  return makeLegacyFolder({ base: legacyBaseline(tx.base), pc: tx.pc, state: tx.journal });
}
