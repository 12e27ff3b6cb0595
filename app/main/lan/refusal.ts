// Why the LAN server did not start: the code the status reply carries in
// `lanStartError`, and the line a person at the terminal reads in words, once
// per reason (the page's status poll tries again every few seconds).
import type { LanState } from "./state.ts";

export const BOOTSTRAP_UNCONFIRMED_LINE = "VNEXT_BOOTSTRAP_UNCONFIRMED — LAN blocked; user data unchanged";

/** What a failed start means, in words for the terminal. */
export function notStarted(code: string, first: number, last: number): string {
  switch (code) {
    case "AUTH_REQUIRED":
      return "sign in with an approved account: the phone is served once the account is approved";
    case "R1_STATE_BLOCKED":
      return "the sync folder is blocked and is not served; nothing in it was changed";
    case "BIND_PERMISSION_DENIED":
      return "the system refused the port; allow the application on the network, then open the pairing dialog again";
    case "NO_FREE_LAN_PORT":
      return `ports ${first} to ${last} are all in use: close the program that holds them, then open the pairing dialog again`;
    default:
      return "the LAN server could not start; the next status request tries again";
  }
}

export interface LanRefusal {
  /** Records why the start failed and tells it once; answers false for the start's caller. */
  refused(code: string): false;
  /** The folder's baseline is not confirmed: the bootstrap line, once. */
  unconfirmed(): false;
  /** A listener runs: the next failure is told again. */
  clear(): void;
}

export function createRefusal(state: LanState, say: (line: string) => void, ports: { first: number; last: number }): LanRefusal {
  return {
    refused(code) {
      state.startError = code;
      if (state.toldFailure !== code) {
        state.toldFailure = code;
        say(`LAN_NOT_STARTED ${code} — ${notStarted(code, ports.first, ports.last)}`);
      }
      return false;
    },
    unconfirmed() {
      state.startError = "BASELINE_NOT_CONFIRMED";
      if (state.toldFailure !== state.startError) say(BOOTSTRAP_UNCONFIRMED_LINE);
      state.toldFailure = state.startError;
      return false;
    },
    clear() {
      state.startError = null;
      state.toldFailure = null;
    },
  };
}
