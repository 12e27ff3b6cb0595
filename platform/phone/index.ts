// The phone simulator: a phone-side library that speaks the R1 protocol as the
// phone does, over a transport (in process here; HTTP in http.ts).
export {
  PhoneSimulator,
  PhoneRefusal,
  PHONE_STEPS,
  type PhoneStep,
  type PhoneState,
  type PhoneOptions,
  type PrepareOptions,
  type SendOptions,
  type RunOptions,
} from "./simulator.ts";
export {
  PhoneError,
  prepareBody,
  previewBody,
  commitBody,
  receiptBody,
  ackBody,
  abortBody,
  resumeProof,
  checkBaseline,
  checkPrepared,
  checkPreview,
  checkEnvelope,
  checkPermit,
  checkCommitted,
  checkAcknowledged,
  checkAborted,
  type PhoneTx,
  type PhoneApproval,
  type PhonePermitResponse,
} from "./protocol.ts";
export {
  inProcessTransport,
  type PhoneTransport,
  type PhoneRequest,
  type PhoneReply,
  type PhoneMethod,
  type InProcessOptions,
} from "./transport.ts";
export {
  exportAux,
  emptyPhoneLibrary,
  parsePairing,
  PHONE_SHEET_PROFILE,
  PAIRING_PREFIX,
  type ExportOptions,
  type Pairing,
} from "./library.ts";
export { acceptAllChoices, ownerApprove } from "./owner.ts";
export { phoneCode } from "./errors.ts";
