// A phone simulator on a bootstrapped sync folder, talking to the engine in
// process, and the owner hook that approves every change of a review.
import type { LabEngine } from "../../app/vnext/engine/index.ts";
import type { R1Core } from "../../app/vnext/contract-r1/index.ts";
import {
  PhoneSimulator, acceptAllChoices, inProcessTransport, ownerApprove,
  type ExportOptions, type InProcessOptions, type PhoneTransport, type RunOptions,
} from "../../platform/phone/index.ts";
import { T0 } from "./r1-builders.ts";

/** A fixed capture time, so exports (and so digests) repeat between runs. */
export const CAPTURED_AT = T0 + 3_600_000;

export interface PhoneOn {
  phone: PhoneSimulator;
  transport: PhoneTransport;
}

/** A phone paired with the engine's current token, holding `library`. */
export function phoneOn(
  engine: LabEngine,
  init: { library?: R1Core; clientId?: string; export?: ExportOptions; transport?: InProcessOptions } = {},
): PhoneOn {
  const transport = inProcessTransport(engine, init.transport);
  const token = engine.r1Data({ recovery: true }).store.pairing().token;
  const phone = new PhoneSimulator({
    transport,
    token,
    library: init.library,
    clientId: init.clientId,
    export: { capturedAt: CAPTURED_AT, ...init.export },
  });
  return { phone, transport };
}

/** `onReview` of a run: the owner accepts every change of the preview. */
export function ownerAcceptsAll(transport: PhoneTransport): NonNullable<RunOptions["onReview"]> {
  return async (preview, phone) => {
    const reply = await ownerApprove(transport, {
      transactionId: phone.tx?.transactionId as string,
      planHash: preview.planHash as string,
      choices: acceptAllChoices(preview.changes as unknown[]),
    });
    if (reply.status !== 200) throw new Error(`owner approval refused: ${JSON.stringify(reply.body)}`);
  };
}
