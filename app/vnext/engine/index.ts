// The sync engine: the class, its error type and the module functions that the
// server, the main process and later engine steps use.
export { LabEngine, type LabEngineOptions } from "./lab-engine.ts";
export {
  Fault,
  sign,
  sigOK,
  safeKey,
  uuid,
  clientRx,
  shaRx,
  sameTxId,
  r1Exact,
  r1Store,
  r1Tx,
  r1HashCheck,
  must,
  clone,
  read,
  atomic,
} from "./shared.ts";
export { validateJSONStringNumbers, validateSnapshot } from "./legacy-snapshot.ts";
export { RESULTS_AUTHORITY, RECEIPT_SIGNED } from "./legacy-finish.ts";
export type { LegacyData, V3Journal, V3PublicState, V3RecoveryReply } from "./legacy-journal.ts";
export type {
  R1BaselineRecord,
  R1BaselineResponse,
  R1BootstrapResult,
  R1DataResult,
  R1ProtocolInfo,
} from "./r1-reads.ts";
export { r1Backup, r1BackupPaths, type R1BackupManifest, type R1BackupResult } from "./r1-backup.ts";
export type { R1PermitResponse } from "./r1-commit.ts";
export { r1ValidatePublication, type R1ReceiptResponse } from "./r1-receipt.ts";
export type { R1AckResponse } from "./r1-ack.ts";
export type { R1AbortReply } from "./r1-abort.ts";
export { r1Env, type R1RecoveryAction, type R1RecoveryEnvelope } from "./r1-recovery.ts";
export type { V3PreviewEnvelope, V3ZeroApproval } from "./legacy-v3-review.ts";
export type { V3AckResponse, V3DriftReport, V3Permit, V3PermitResponse, V3ReceiptResponse } from "./legacy-v3-commit.ts";
export { TIMEOUT_MS, timeoutProofPayload, type V3TimeoutResetResponse, type V3TimeoutStatus } from "./legacy-v3-timeout.ts";
export { TIMEOUT_CONTRACT } from "./legacy-v3-shared.ts";
