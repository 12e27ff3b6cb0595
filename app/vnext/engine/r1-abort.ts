// The phone's signed abort of a transaction it has not applied. It does not
// read the library through the read gate, so it answers while reads are blocked.
import { VERSION, sign, verify } from "../contract-r1/index.ts";
import type { LabEngine } from "./lab-engine.ts";
import { r1Exact, must, r1Store, r1Tx, unsigned, uuid } from "./shared.ts";

const ABORT_FIELDS = ["contract", "serverId", "transactionId", "clientId", "abortId", "status", "signature"] as const;

export interface R1AbortReply {
  contract: typeof VERSION;
  serverId: string;
  transactionId: string;
  clientId: string;
  abortId: string;
  status: "aborted";
  signature: string;
}

export function r1Abort(engine: LabEngine, request: unknown): R1AbortReply {
  r1Exact(request, ABORT_FIELDS);
  const store = r1Store(engine);
  const tx = r1Tx(engine, request.transactionId as string);
  must(
    request.contract === VERSION && request.serverId === store.serverId && request.clientId === tx.clientId
      && request.status === "not_applied" && typeof request.abortId === "string" && uuid.test(request.abortId),
    "ABORT_MISMATCH",
  );
  must(verify(tx.txSigningKeyHex, unsigned(request), request.signature), "INVALID_ABORT_SIGNATURE");
  store.abort(tx.transactionId, request.abortId as string);
  const reply: Omit<R1AbortReply, "signature"> = {
    contract: VERSION,
    serverId: store.serverId,
    transactionId: tx.transactionId,
    clientId: tx.clientId as string,
    abortId: request.abortId as string,
    status: "aborted",
  };
  // HMAC is deterministic: a replay gets the same bytes.
  return { ...reply, signature: sign(tx.txSigningKeyHex, reply) };
}
