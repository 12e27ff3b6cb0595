// The acknowledgement that ends an R1 transaction: one token rotation per
// transaction, replayable. It does not read the library through the read gate,
// so it answers while reads are blocked.
import { H, VERSION, verify } from "../contract-r1/index.ts";
import type { LabEngine } from "./lab-engine.ts";
import { r1Exact, must, r1Store, r1Tx, unsigned } from "./shared.ts";

const ACK_FIELDS = ["status", "contract", "serverId", "transactionId", "clientId", "planHash", "receiptHash", "signature"] as const;

export interface R1AckResponse {
  status: "acknowledged";
  transactionId: string;
  receiptHash: string;
}

export function r1Acknowledge(engine: LabEngine, request: unknown): R1AckResponse {
  r1Exact(request, ACK_FIELDS);
  const store = r1Store(engine);
  const tx = r1Tx(engine, request.transactionId as string);
  must(
    request.status === "received" && request.contract === VERSION && request.serverId === store.serverId
      && request.clientId === tx.clientId && request.planHash === tx.planHash
      && typeof tx.receiptHash === "string" && request.receiptHash === tx.receiptHash,
    "ACK_MISMATCH",
  );
  // Always the key pinned at prepare, so a replay still verifies after the rotation.
  must(verify(tx.txSigningKeyHex, unsigned(request), request.signature), "INVALID_ACK_SIGNATURE");
  must(tx.status === "committed" || tx.status === "acknowledged", "ACK_NOT_ALLOWED");
  // The committed record is durable, so a lock left by a lost committed answer is stale.
  engine.unlockR1Publication();
  store.acknowledge(request.transactionId as string, H(request));
  return { status: "acknowledged", transactionId: request.transactionId as string, receiptHash: request.receiptHash as string };
}
