// The phone scans the answer sheets, so its results are the only truth: the PC's
// results become an exact copy of the phone's, nothing goes the other way, and
// results are never matched across devices by id or content. Pure planning only.
import { isPlainObject } from "./contract-r1/index.ts";
import { TYPES, byCodeUnits, canon, getTypeMap, hash, recordId, snapshotHash, type Row, type VNextSnapshot } from "./sync-vnext.ts";
import { failPlain as fail } from "../base/coded-error.ts";

export const RESULTS_POLICY = "PHONE_RESULTS_ONLY";

/**
 * The counts and flags depend on each other: pcAfter equals android, because the target's results
 * are a copy of the phone's, and needsReplace is the opposite of alreadyMirrored. The four flags
 * typed as a literal true or false are fixed, so a plan that permits a commit does not compile.
 */
export type ResultsMirrorPlan = {
  policy: typeof RESULTS_POLICY;
  pcBefore: number;
  android: number;
  pcAfter: number;
  alreadyMirrored: boolean;
  needsReplace: boolean;
  previousPcResultsHash: string;
  phoneResultsHash: string;
  targetPcResultsHash: string;
  /**
   * This and targetAndroidHash cover a whole snapshot through snapshotHash, so they cannot be
   * compared with the three results hashes, which come from sortedRowsHash.
   */
  targetPcHash: string;
  targetAndroidHash: string;
  requiredParentAdditions: number;
  orphanReferences: number;
  backupBeforeReplace: true;
  readOnly: true;
  commitPermitted: false;
  phoneRemainsUnchanged: true;
  targetPc: VNextSnapshot;
  targetAndroid: VNextSnapshot;
};

// Refusals of this module are plain errors whose message is the code.
/** Digest of a set of rows, every field counting, independent of row and member order. */
export function sortedRowsHash(rows: readonly unknown[]): string {
  // The parameter type is not enforced at run time, and planPhoneResults passes in values that
  // began as unknown.
  if (!Array.isArray(rows)) fail("ROWS_NOT_A_LIST");
  // Sorting the canonical texts gives a fixed order without needing an id, so rows [B, A] and [A,
  // B] hash alike. Duplicates stay in the list and count.
  return hash(rows.map((row) => canon(row)).sort(byCodeUnits));
}

/**
 * Checks the outer shape alone: an object with a list for each type. The rows inside are still
 * unchecked afterwards, and bad ones are refused later by recordId, canon or getTypeMap.
 */
function requireSnapshot(snapshot: unknown, side: "PC" | "ANDROID"): asserts snapshot is VNextSnapshot {
  if (!isPlainObject(snapshot)) fail(`${side}_SNAPSHOT_MISSING`);
  for (const type of TYPES) {
    if (!Array.isArray(snapshot[type])) fail(`${side}_SNAPSHOT_INCOMPLETE_${type}`);
  }
}

/**
 * Pairs each reference member of a result with the type it points to. An id is looked up in that
 * type alone.
 */
const PARENTS = [
  ["testUid", "tests"],
  ["studentUid", "students"],
  ["classUid", "classes"],
] as const;

export function planPhoneResults(pc: unknown, phone: unknown): ResultsMirrorPlan {
  requireSnapshot(pc, "PC");
  requireSnapshot(phone, "ANDROID");
  const pcResults = pc.results as unknown[];
  const phoneResults = phone.results as Row[];

  // Two phone results with one storage id stop the plan, since keeping either would drop a row the
  // phone holds.
  const seen = new Set<string>();
  for (const row of phoneResults) {
    const id = recordId("results", row);
    if (seen.has(id)) fail("PHONE_RESULTS_DUPLICATE_STORAGE_UID");
    seen.add(id);
  }

  // Cloning keeps later changes to the plan from reaching the caller's snapshots, and the other
  // way round.
  const targetPc = structuredClone(pc);
  targetPc.results = structuredClone(phoneResults);
  const targetAndroid = structuredClone(phone);

  const previousPcResultsHash = sortedRowsHash(pcResults);
  const phoneResultsHash = sortedRowsHash(phoneResults);
  const targetPcResultsHash = sortedRowsHash(targetPc.results as unknown[]);

  // The digest ignores row order, so the canon comparison is added to require the phone's order as
  // well.
  if (targetPcResultsHash !== phoneResultsHash || canon(targetPc.results) !== canon(phoneResults)) {
    fail("PHONE_RESULTS_NOT_PRESERVED_EXACTLY");
  }
  if (canon(targetAndroid) !== canon(phone)) fail("PHONE_SNAPSHOT_MUTATED");

  // Missing parents are collected in a set and count once however many rows name them, while
  // orphans are counted per reference.
  const required = new Set<string>();
  let orphanReferences = 0;
  const known = new Map<string, { pc: Map<string, Row>; phone: Map<string, Row> }>();
  // The maps are built once, ahead of the loop over rows, for both sides and each parent type.
  for (const [, type] of PARENTS) known.set(type, { pc: getTypeMap(pc, type), phone: getTypeMap(phone, type) });
  for (const row of phoneResults) {
    for (const [member, type] of PARENTS) {
      const ref = row[member];
      if (ref === undefined || ref === null || ref === "") continue;
      const maps = known.get(type)!;
      // A reference that is set but is not text, such as 7, matches no key and ends up as an
      // orphan.
      const id = typeof ref === "string" ? ref : "";
      const onPc = id !== "" && maps.pc.has(id);
      const onPhone = id !== "" && maps.phone.has(id);
      // A parent on neither side is an orphan, and one on the phone alone has to be added to the
      // PC. The type prefix keeps a test and a student with the same id apart in the set.
      if (!onPc && !onPhone) orphanReferences++;
      else if (!onPc) required.add(`${type}:${id}`);
    }
  }

  const targetPcHash = snapshotHash(targetPc);
  const targetAndroidHash = snapshotHash(targetAndroid);
  // Compares the row digests and not the snapshot hashes, because a change in updatedAt alone must
  // still lead to a replacement.
  const alreadyMirrored = previousPcResultsHash === phoneResultsHash;

  return {
    policy: RESULTS_POLICY,
    pcBefore: pcResults.length,
    android: phoneResults.length,
    pcAfter: (targetPc.results as unknown[]).length,
    alreadyMirrored,
    needsReplace: !alreadyMirrored,
    previousPcResultsHash,
    phoneResultsHash,
    targetPcResultsHash,
    targetPcHash,
    targetAndroidHash,
    requiredParentAdditions: required.size,
    orphanReferences,
    backupBeforeReplace: true,
    readOnly: true,
    commitPermitted: false,
    phoneRemainsUnchanged: true,
    targetPc,
    targetAndroid,
  };
}
