// Reconciliation of PC and phone data: the legacy half, then the R1 half.
export { analyze, applyPreview, summary, clone, maps, make, rowsCanon, fields, RESULTS_MIRROR_ID } from "./legacy.ts";
export type { TransferAnalysis, TransferApplication, TransferChange, TransferDecisions, ChangeSummary } from "./legacy.ts";
export { r1Changes, r1Resolve } from "./r1.ts";
export type {
  R1Change,
  R1ChangeKind,
  R1ChangeType,
  R1Choices,
  IdentityChoice,
  IdentityPair,
  AliasState,
  DistinctEntry,
  ActiveAux,
  R1Analysis,
  R1Targets,
  R1ChangesOptions,
  R1ResolveOptions,
} from "./r1.ts";
