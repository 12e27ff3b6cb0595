// The phone's acknowledgement, as the server reports it after its reply: only
// the durable R1 acknowledgement (receipt and acknowledgement hashes on record)
// ends a synchronisation. Each is announced once: the sync time and test count
// recorded, the terminal told (with the new pairing code when the token
// rotated), then the review window's own steps.
import type { LabEngine } from "../../vnext/engine/index.ts";
import type { LanState } from "./state.ts";

export interface LanAcknowledgementDeps {
  engine: LabEngine;
  r1: boolean;
  state: LanState;
  iso: () => string;
  say: (line: string) => void;
  /** Prints the pairing lines under a headline. */
  echoPairing: (headline: string) => void;
  /** The review window's steps after a confirmed acknowledgement. */
  acknowledged: (transactionId: unknown) => void;
}

export function createAcknowledgement(deps: LanAcknowledgementDeps): (transactionId: unknown) => void {
  const { engine, state, say } = deps;
  /** Acknowledgements already announced, so the main page hears of each once. */
  const announced = new Set<string>();

  /** The library's test count after the sync, null where it cannot be read. */
  function testCount(): number | null {
    try {
      const tests = (engine.r1Data({}).pc as { tests?: unknown }).tests;
      return Array.isArray(tests) ? tests.length : null;
    } catch {
      return null;
    }
  }

  /** The sync of this run ended: the activity the status and the exit request show. */
  function recordFinished(transactionId: unknown, before: string | null): void {
    const activity = state.activity;
    activity.lastSyncAt = deps.iso();
    activity.lastAction = "sync";
    activity.lastSeenAt = null;
    activity.clientIp = null;
    activity.vnextPrepareSeenAt = null;
    // The legacy token is the engine key: it never changes, so there is nothing new to scan.
    const rotated = state.token !== null && state.token !== before;
    say(`SYNC_ACKNOWLEDGED ${String(transactionId)} — the synchronisation finished${rotated ? "; the pairing code changed: scan the new one" : ""}`);
    if (rotated) deps.echoPairing("LAN_PAIRING_ROTATED");
  }

  return function onAck(transactionId: unknown): void {
    const before = state.token;
    let fresh = true;
    if (deps.r1) {
      // Only the durable acknowledgement counts; a receipt, a permit or an approval never does.
      if (typeof transactionId !== "string") return;
      const { store } = engine.r1Data({});
      const tx = store.view(transactionId) as { status?: unknown; receiptHash?: unknown; ackHash?: unknown } | null;
      if (tx === null || tx.status !== "acknowledged" || !tx.receiptHash || !tx.ackHash) return;
      state.token = store.pairing().token;
      const key = transactionId.toLowerCase();
      // A replayed acknowledgement ends nothing new: the time, the count and the window stay.
      if (announced.has(key)) return;
      announced.add(key);
      state.activity.lastTestCount = testCount();
    } else {
      const key = String(transactionId).toLowerCase();
      fresh = !announced.has(key);
      announced.add(key);
    }
    if (fresh) recordFinished(transactionId, before);
    deps.acknowledged(transactionId);
  };
}
