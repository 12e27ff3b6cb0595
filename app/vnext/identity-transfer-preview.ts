// The read-only envelope of a legacy transfer preview: the semantic preview's
// changes and their counts, and the phone-authority record of the results
// mirror. Nothing here can permit a commit.
import { buildSemanticPreview, type SemanticChange } from "./semantic-identity.ts";
import { summary, type ChangeSummary } from "./transfer-core/legacy.ts";

/**
 * The record's `contract` member takes its type from this constant, so the two cannot drift apart.
 * The test holds the text as a literal of its own.
 */
export const PHONE_AUTHORITY_CONTRACT = "QUELMIR_PHONE_RESULTS_AUTHORITY_V1";

/**
 * Members typed as a single literal hold for every record: code that built one with
 * `commitPermitted: true` would not compile. The review panel renders only when
 * `requiresAndroidContract` is true and `mode` is "phone-authority".
 */
export type PhoneAuthorityRecord = {
  contract: typeof PHONE_AUTHORITY_CONTRACT;
  mode: "phone-authority";
  readOnly: true;
  commitPermitted: false;
  requiresAndroidContract: true;
  results: {
    pc: number;
    android: number;
    pcAfter: number;
    alreadyMirrored: boolean;
    needsReplace: boolean;
    /**
     * Fixed to true even when the results are already mirrored and `needsReplace` is false.
     */
    backupRequired: true;
    requiredParentAdditions: number;
    orphanReferences: number;
  };
  /**
   * The same two digests as the envelope's `pcHash` and `androidHash`, repeated so the record
   * names its snapshots when read alone.
   */
  bindings: { pc: string; android: string };
  resultsHash: { before: string; phone: string; target: string };
  targetPcHash: string;
  targetAndroidHash: string;
  threeCollections: ["tests", "classes", "students"];
  pcToAndroidResults: 0;
  androidResultsUnmodified: true;
};

export type TransferEnvelope = {
  baseHash: string;
  pcHash: string;
  androidHash: string;
  changes: SemanticChange[];
  summary: ChangeSummary;
  identityV3: PhoneAuthorityRecord;
};

/**
 * One `buildSemanticPreview` call supplies the digests, the changes and the mirror, so all of them
 * describe the same three snapshots. The summary counts the very array that is returned. A refusal
 * from that call passes straight to the caller.
 */
export function identityTransferPreview(base: unknown, pc: unknown, android: unknown): TransferEnvelope {
  const preview = buildSemanticPreview(base, pc, android);
  const mirror = preview.resultsMirror;
  return {
    baseHash: preview.baseHash,
    pcHash: preview.pcHash,
    androidHash: preview.androidHash,
    changes: preview.changes,
    summary: summary(preview.changes),
    identityV3: {
      contract: PHONE_AUTHORITY_CONTRACT,
      mode: "phone-authority",
      readOnly: true,
      commitPermitted: false,
      requiresAndroidContract: true,
      results: {
        pc: mirror.pcBefore,
        android: mirror.android,
        pcAfter: mirror.pcAfter,
        alreadyMirrored: mirror.alreadyMirrored,
        needsReplace: mirror.needsReplace,
        backupRequired: mirror.backupBeforeReplace,
        requiredParentAdditions: mirror.requiredParentAdditions,
        orphanReferences: mirror.orphanReferences,
      },
      bindings: { pc: preview.pcHash, android: preview.androidHash },
      resultsHash: { before: mirror.previousPcResultsHash, phone: mirror.phoneResultsHash, target: mirror.targetPcResultsHash },
      targetPcHash: mirror.targetPcHash,
      targetAndroidHash: mirror.targetAndroidHash,
      threeCollections: ["tests", "classes", "students"],
      pcToAndroidResults: 0,
      androidResultsUnmodified: true,
    },
  };
}
