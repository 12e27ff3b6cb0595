// How the phone picks its transaction up again after either side restarted:
// it asks the PC's recovery envelope what the PC expects next and sends that,
// replaying its own last request of a step byte for byte where it has one, so
// the PC can answer from what it stored.
import { PhoneError } from "./protocol.ts";
import type { PhoneSimulator, PhoneStep, RunOptions } from "./simulator.ts";
import type { PhoneTx } from "./protocol.ts";

export interface ResumeOptions {
  /** Called while the review still waits for the owner. */
  onReview?: RunOptions["onReview"];
  /** Envelope reads before giving up; 12 when left out. */
  rounds?: number;
}

/** The step's last request sent again when there is one, else the step itself. */
async function again(phone: PhoneSimulator, step: PhoneStep, send: () => Promise<unknown>): Promise<void> {
  if (phone.lastRequest(step) !== null) await phone.replay(step);
  else await send();
}

/**
 * Carries the phone's transaction to its end (acknowledged or aborted) from
 * whatever state the PC reports. Answers the transaction as the phone knows it.
 */
export async function resumePhone(phone: PhoneSimulator, options: ResumeOptions = {}): Promise<PhoneTx> {
  const rounds = options.rounds ?? 12;
  for (let round = 0; round < rounds; round++) {
    const tx = phone.tx;
    if (tx === null) throw new PhoneError("PHONE_NO_TRANSACTION");
    if (tx.acknowledged === true || tx.aborted !== undefined) return structuredClone(tx);
    // An acknowledgement whose answer was lost may already have rotated the
    // token: its exact replay is then the one request the old bearer may make.
    if (phone.lastRequest("ack") !== null) {
      await phone.replay("ack");
      continue;
    }
    const envelope = await phone.recovery(tx.transactionId);
    switch (envelope.recoveryAction) {
      case "STOP_UNKNOWN":
        // The PC never stored the prepare: it may be sent again; anything later is lost for good.
        if (tx.originalPlanHash !== undefined || phone.lastRequest("prepare") === null) throw new PhoneError("PHONE_TRANSACTION_UNKNOWN");
        await phone.replay("prepare");
        break;
      case "SEND_PREVIEW":
        if (tx.originalPlanHash === undefined) await phone.replay("prepare");
        await again(phone, "preview", () => phone.preview());
        break;
      case "WAIT_REVIEW":
        if (phone.tx?.originalPlanHash === undefined) await phone.replay("prepare");
        if (phone.tx?.preview === undefined) await again(phone, "preview", () => phone.preview());
        if (options.onReview === undefined) throw new PhoneError("PHONE_APPROVAL_PENDING");
        await options.onReview(structuredClone(phone.tx?.preview ?? {}), phone);
        await phone.review();
        break;
      case "COMMIT":
        // Once the phone applied, the receipt is what the PC waits for.
        if (tx.applied !== undefined) {
          await again(phone, "receipt", () => phone.receipt());
        } else {
          await again(phone, "commit", () => phone.commit());
          phone.apply();
        }
        break;
      case "RESEND_RECEIPT":
        await again(phone, "receipt", () => phone.receipt());
        break;
      case "ACK":
        if (tx.committed === undefined) await again(phone, "receipt", () => phone.receipt());
        await again(phone, "ack", () => phone.ack());
        break;
      case "FINISH_ABORT":
        if (tx.abortId === undefined) throw new PhoneError("PHONE_ABORTED_ELSEWHERE");
        await phone.abort();
        break;
      default:
        throw new PhoneError("PHONE_ENVELOPE_INVALID");
    }
  }
  throw new PhoneError("PHONE_RESUME_STALLED");
}
