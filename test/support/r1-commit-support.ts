// An R1 folder with one transaction that the phone simulator drove to
// `approved` (the owner accepting every change), and the phone's commit and
// signed receipt for it, for the commit and publication tests.
import { Readable } from "node:stream";
import { shaBytes, sign } from "../../app/vnext/contract-r1/index.ts";
import type { R1Transaction } from "../../app/vnext/transaction-store-r1/index.ts";
import type { LabEngineOptions } from "../../app/vnext/engine/index.ts";
import {
  PhoneSimulator,
  acceptAllChoices,
  commitBody,
  inProcessTransport,
  ownerApprove,
  receiptBody,
  type ExportOptions,
  type PhoneTransport,
  type PhoneTx,
} from "../../platform/phone/index.ts";
import { makeR1Folder, type R1Folder } from "./r1-folder.ts";
import { T0, availablePhoto, r1Core } from "./r1-builders.ts";
import type { R1Core } from "../../app/vnext/contract-r1/index.ts";

export interface R1Flow {
  f: R1Folder;
  phone: PhoneSimulator;
  transport: PhoneTransport;
  id: string;
  /** The pairing token pinned at prepare. */
  token: string;
  /** The stored record, read anew. */
  tx(): R1Transaction;
  /** The phone's transaction as it knows it. */
  phoneTx(): PhoneTx;
}

export interface FlowInit {
  /** The phone's library; by default one class, student and test the PC lacks. */
  library?: R1Core;
  export?: ExportOptions;
  options?: LabEngineOptions;
  /** Runs on the bootstrapped folder before the prepare. */
  before?: (f: R1Folder) => void;
  /** Leave the transaction prepared, or waiting for the owner. */
  stopAt?: "prepare" | "preview";
  /** JPEG bytes by result uid: announced as available in the export and uploaded after the prepare. */
  photos?: Record<string, Buffer>;
}

/** A small valid JPEG frame around `text`. */
export function jpeg(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(text, "utf8"), Buffer.from([0xff, 0xd9])]);
}

/** A bootstrapped folder whose one transaction the owner approved in full (or `stopAt`). Call `f.cleanup`. */
export async function r1Flow(init: FlowInit = {}): Promise<R1Flow> {
  const f = makeR1Folder(init.options ? { options: init.options } : {});
  try {
    init.before?.(f);
    const transport = inProcessTransport(f.engine);
    const token = f.engine.r1Store!.pairing().token;
    const capturedAt = T0 + 3_600_000;
    const photos = Object.entries(init.photos ?? {}).map(([uid, bytes]) =>
      availablePhoto(uid, capturedAt, { sha256: shaBytes(bytes), sizeBytes: bytes.length }));
    const phone = new PhoneSimulator({
      transport,
      token,
      clientId: "phone-client-000001",
      library: init.library ?? r1Core(),
      export: { capturedAt, photos, ...init.export },
    });
    await phone.run({ until: "prepare" });
    // The server's upload route hands each body to the photo store like this.
    for (const entry of photos) {
      const bytes = init.photos![entry.resultUid];
      await f.engine.r1Photos!.receive(Readable.from([bytes]), phone.tx!.transactionId, entry, {
        transactionId: phone.tx!.transactionId, sha256: entry.sha256!, contentType: "image/jpeg", contentLength: bytes.length,
      });
    }
    if (init.stopAt !== "prepare") {
      await phone.run({
        until: init.stopAt ?? "review",
        onReview: (preview) => ownerApprove(transport, {
          transactionId: phone.tx!.transactionId,
          planHash: preview.planHash as string,
          choices: acceptAllChoices(preview.changes as unknown[]),
        }),
      });
    }
    const id = phone.tx!.transactionId;
    return {
      f,
      phone,
      transport,
      id,
      token,
      tx: () => f.engine.r1Store!.get(id) as R1Transaction,
      phoneTx: () => phone.tx!,
    };
  } catch (err) {
    f.cleanup();
    throw err;
  }
}

/** The phone's commit request for its approved transaction. */
export function commitOf(flow: R1Flow): Record<string, unknown> {
  return commitBody(flow.phoneTx());
}

/** Commits through the phone (which checks the permit) and applies the permitted snapshot. */
export async function permitAndApply(flow: R1Flow): Promise<void> {
  await flow.phone.commit();
  flow.phone.apply();
}

/** The phone's signed receipt; `over` changes members before signing with `key` (the pinned token). */
export function receiptOf(flow: R1Flow, over: Record<string, unknown> = {}, key = flow.token): Record<string, unknown> {
  const { signature: _signature, ...body } = receiptBody(flow.phoneTx());
  const changed = { ...body, ...over };
  return { ...changed, signature: sign(key, changed) };
}
