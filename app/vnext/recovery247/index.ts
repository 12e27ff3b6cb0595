// The one-off recovery of one pending legacy V3 transaction of one deployment.
// `profile.ts` names the transaction, recognises a generic rejection of its plan
// and computes the launch grant; `inspection.ts` proves, read-only, that a
// journal is that transaction and builds the approval that would restore its
// rows; `preview.ts` is the engine's read-only preview. Pure computation: the
// engine keeps the approval itself refused in this build.
export {
  CONFIRMATION_PHRASE,
  PRODUCTION_PROFILE,
  isGenericRejected247,
  recovery247LaunchGrant,
  type RecoveryProfile,
} from "./profile.ts";
export {
  RecoveryFault,
  buildApprovalCandidate,
  inspectGenericRejected247,
  inspectRecovery247,
  type InspectionInput,
  type RecoveryReport,
} from "./inspection.ts";
export { recoveryPreview, type PreviewSource, type RecoveryPreview } from "./preview.ts";
