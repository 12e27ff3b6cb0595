// Who may ask: the phone's bearer and resume proof, the old bearer's two
// replays, and the loopback checks of the owner's review routes. Secrets are
// compared in constant time.
import type { IncomingHttpHeaders } from "node:http";
import { H, VERSION, isPlainObject, sameSecret, shaBytes, verify } from "../contract-r1/index.ts";
import type { ServerStore, ServerTx } from "./contracts.ts";
import { refuse } from "./replies.ts";

const BEARER = /^Bearer ([0-9a-f]{64})$/;

/** The pairing token of the `Authorization` header, or null for any other value. */
export function bearerOf(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  if (typeof value !== "string") return null;
  const match = BEARER.exec(value);
  return match === null ? null : match[1];
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** Only these exact peer addresses count as the owner's own machine. */
export function isLocal(remoteAddress: string | undefined): boolean {
  return remoteAddress !== undefined && LOOPBACK.has(remoteAddress);
}

/** The Host header names this machine's loopback with the server's port (no DNS rebinding). */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (typeof host !== "string") return false;
  const lower = host.toLowerCase();
  return lower === `127.0.0.1:${port}` || lower === `localhost:${port}`;
}

/** The record a phone signs with a transaction's key to continue it under a newer token. */
export function resumeProof(serverId: string, transactionId: unknown, clientId: unknown, token: string): Record<string, unknown> {
  return {
    kind: "resume",
    contract: VERSION,
    serverId,
    transactionId,
    clientId,
    pairingTokenHash: shaBytes(Buffer.from(token, "hex")),
  };
}

function headerText(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return typeof value === "string" ? value : "";
}

/** Does `proof` (the header) verify with the transaction's key for the current token? */
export function resumeVerifies(store: ServerStore, tx: ServerTx, transactionId: unknown, token: string, headers: IncomingHttpHeaders): boolean {
  const proof = resumeProof(store.serverId, transactionId, tx.clientId, token);
  return verifies(tx.txSigningKeyHex, proof, headerText(headers, "x-quelmir-tx-proof"));
}

// A payload that has no canonical form, or a malformed key, verifies nothing.
function verifies(key: unknown, payload: unknown, signature: unknown): boolean {
  try {
    return verify(key, payload, signature);
  } catch {
    return false;
  }
}

function digestOf(value: unknown): string | null {
  try {
    return H(value);
  } catch {
    return null;
  }
}

function withoutSignature(body: Record<string, unknown>): Record<string, unknown> {
  const rest: Record<string, unknown> = {};
  for (const name of Object.keys(body)) if (name !== "signature") rest[name] = body[name];
  return rest;
}

export interface BearerCheck {
  method: string;
  path: string;
  bearer: string | null;
  token: string;
  store: ServerStore;
  tx: ServerTx | null;
  body: unknown;
  headers: IncomingHttpHeaders;
}

/**
 * Passes the current token (with the resume proof for a transaction of an
 * older token), and the old token only for the exact stored acknowledgement
 * or the exact signed abort of its own transaction.
 */
export function authorized(check: BearerCheck): void {
  const { bearer, token, tx, store, body } = check;
  if (bearer !== null && sameSecret(bearer, token)) {
    if (tx === null || sameSecret(tx.txSigningKeyHex, token)) return;
    if (resumeVerifies(store, tx, tx.transactionId, token, check.headers)) return;
    refuse("TX_PROOF_REQUIRED");
  }
  if (bearer !== null && tx !== null && check.method === "POST" && sameSecret(bearer, tx.txSigningKeyHex)) {
    if (check.path === "/v3/sync/ack" && tx.status === "acknowledged"
      && typeof tx.ackHash === "string" && digestOf(body) === tx.ackHash) {
      return;
    }
    if (check.path === "/v3/sync/abort" && tx.status === "aborted" && isPlainObject(body)
      && typeof tx.abortId === "string" && body.abortId === tx.abortId
      && verifies(tx.txSigningKeyHex, withoutSignature(body), body.signature)) {
      return;
    }
  }
  refuse("LAN_BEARER_REQUIRED");
}
