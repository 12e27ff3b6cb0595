// Reconciliation of PC and phone data. The legacy services (analyze,
// applyPreview, summary) come first once they are added; the R1 half follows.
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
