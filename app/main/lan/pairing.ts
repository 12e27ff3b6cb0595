// Pairing: the payload the phone scans (the PC's address and the pinned token),
// its QR image, and the pairing lines a person at the terminal reads with the
// phone simulator's command for this folder's protocol.
import type { Server } from "node:http";
import QRCode from "qrcode";
import { rankAddresses, type Interfaces } from "./addresses.ts";
import type { LanState } from "./state.ts";

export const PAIRING_PREFIX = "QUELMIR|PAIR|1|";

export function pairingPayload(url: string, token: string): string {
  return `${PAIRING_PREFIX}${url}|${token}`;
}

/** The payload as a QR code: PNG, 320 pixels wide, a quiet zone of one module, as a data URL. */
export function pairingQrDataUrl(payload: string): Promise<string> {
  return QRCode.toDataURL(payload, { type: "image/png", margin: 1, width: 320 });
}

/** The QR image of the last payload, drawn again only when the payload changes. */
export function createQrCache(): (payload: string) => Promise<string> {
  let lastQr: { payload: string; image: string } | null = null;
  return async (payload) => {
    if (lastQr !== null && lastQr.payload === payload) return lastQr.image;
    const image = await pairingQrDataUrl(payload);
    lastQr = { payload, image };
    return image;
  };
}

export interface PairingLines {
  /** Prints the payload under `headline` and the simulator's command for it. */
  echo(headline: string): void;
  /** Tells the terminal what the listener offers: pairing with the approval, else only the recovery lane. */
  tellListening(): void;
  /** Whether the pairing lines were printed for the current listener. */
  toldForCurrent(): boolean;
}

export function createPairingLines(deps: {
  state: LanState;
  r1: boolean;
  isApproved: () => boolean;
  interfaces: () => Interfaces;
  say: (line: string) => void;
}): PairingLines {
  const { state, say } = deps;
  /** The phone simulator of this folder's protocol, and the state file its command keeps. */
  const simulator = deps.r1 ? "npm run phone -- --pairing" : "npm run phone-legacy -- --pairing";
  const simulatorState = deps.r1 ? "quelmir-phone-state.json" : "quelmir-phone-legacy-state.json";
  /** The listener whose pairing lines were printed (a lane-only listener prints them at the sign-in). */
  let pairingToldFor: Server | null = null;

  function echo(headline: string): void {
    if (state.port === null || state.token === null) return;
    pairingToldFor = state.server;
    let address = rankAddresses(deps.interfaces())[0];
    if (address === undefined) {
      say("LAN_NO_PRIVATE_ADDRESS — this PC has no private IPv4 address, so a phone on the network cannot reach it; the pairing dialog shows no code, and only a phone simulator on this PC can synchronise with the payload below");
      address = "127.0.0.1";
    }
    const payload = pairingPayload(`http://${address}:${state.port}`, state.token);
    say(`${headline} ${payload}`);
    say(`LAN_PHONE_SIMULATOR ${simulator} "${payload}" --state ${simulatorState}`);
  }

  function tellListening(): void {
    if (deps.isApproved() === true) {
      echo("LAN_PAIRING");
      return;
    }
    pairingToldFor = null;
    say("LAN_RECOVERY_LANE_ONLY — without an approved sign-in the LAN server answers the phone only to finish or repeat the end of a synchronisation it has already started; a new synchronisation waits until you sign in");
  }

  return { echo, tellListening, toldForCurrent: () => pairingToldFor === state.server };
}
