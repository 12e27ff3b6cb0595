// The state the parts of the LAN host share: the listener and its port, the
// pairing token it offers, why the last start failed, and what the phone did
// in this run (the status, the exit request and the acknowledgement read it).
import type { Server } from "node:http";

export interface LanActivity {
  lastSeenAt: string | null;
  lastSyncAt: string | null;
  clientIp: string | null;
  lastAction: string | null;
  lastTestCount: number | null;
  vnextPrepareSeenAt: string | null;
}

export interface LanState {
  server: Server | null;
  port: number | null;
  token: string | null;
  /** The code of the last failed start or runtime error, or null. */
  startError: string | null;
  /** The reason last told at the terminal, so each is told once. */
  toldFailure: string | null;
  activity: LanActivity;
}

export function createLanState(): LanState {
  return {
    server: null,
    port: null,
    token: null,
    startError: null,
    toldFailure: null,
    activity: {
      lastSeenAt: null, lastSyncAt: null, clientIp: null, lastAction: null, lastTestCount: null, vnextPrepareSeenAt: null,
    },
  };
}

export function isListening(state: LanState): boolean {
  return state.server !== null && state.server.listening;
}
