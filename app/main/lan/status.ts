// The `lan:status` reply the main page polls every few seconds: listener,
// address, pairing payload and QR, the phone's activity, and the sync plan's
// status. The verified read of the two library files is repeated only when one
// of them changed (by its stat), and the QR image only when the payload did.
import { fail } from "../../base/coded-error.ts";
import { r1Store, type LabEngine } from "../../vnext/engine/index.ts";
import { fileStat, ownWriteStamp, settled, type FileStat } from "../library/store.ts";
import { rankAddresses, type Interfaces } from "./addresses.ts";
import { createQrCache, pairingPayload } from "./pairing.ts";
import { isListening, type LanState } from "./state.ts";

/** A phone request within this many milliseconds counts as connected. */
export const CONNECTED_MS = 90_000;

export interface LanStatus {
  running: boolean;
  port: number | null;
  addresses: string[];
  url: string | null;
  lanStartError: string | null;
  pairingPayload: string | null;
  pairingQr: string | null;
  connected: boolean;
  clientIp: string | null;
  lastSeenAt: string | null;
  lastSyncAt: string | null;
  lastAction: string | null;
  lastTestCount: number | null;
  vnextPrepareSeenThisRun: boolean;
  sheetProfileVersion: unknown;
  syncPlan: { status: string; changes: never[] };
}

type TxStore = { pointer(): { active: string | null }; view(id: string): { status?: unknown } | null };

/** The status of the store's active transaction, "idle" without one. */
export function syncStatusOf(store: TxStore): string {
  const active = store.pointer().active;
  if (active === null) return "idle";
  const status = store.view(active)?.status;
  return typeof status === "string" ? status : "idle";
}

/** The legacy journal's public status. */
export function legacyStatus(engine: LabEngine): string {
  const state = engine.data().state;
  const status = (engine.publicState(state) as { status?: unknown } | null)?.status;
  return typeof status === "string" ? status : "idle";
}

export interface LanStatusDeps {
  engine: LabEngine;
  r1: boolean;
  state: LanState;
  isApproved: () => boolean;
  /** Starts the listener unless one listens. */
  start: () => Promise<boolean>;
  loadBundle: () => { sheetProfileVersion?: unknown } | Promise<{ sheetProfileVersion?: unknown }>;
  interfaces: () => Interfaces;
  now: () => number;
}

export function createStatusReply(deps: LanStatusDeps): () => Promise<LanStatus> {
  const { engine, r1, state } = deps;
  const qrOf = createQrCache();
  let verified: { pc: string; base: string } | null = null;

  function r1StatusStore(): ReturnType<LabEngine["r1Data"]>["store"] {
    // A stat tells a file's content once it has settled; the library store's
    // own write (checked by the contract before it was written) tells it at once.
    const own = ownWriteStamp(engine.pcFile);
    const trusted = (st: FileStat | null, mine: string | null): string | null =>
      st !== null && (settled(st) || st.stamp === mine) ? st.stamp : null;
    const pc = trusted(fileStat(engine.pcFile), own);
    const base = trusted(fileStat(engine.baseFile), null);
    if (verified !== null && pc !== null && base === verified.base && (pc === verified.pc || pc === own)) {
      engine.r1AssertReadable();
      verified.pc = pc;
      return r1Store(engine);
    }
    verified = null;
    const { store } = engine.r1Data({});
    if (pc !== null && base !== null) verified = { pc, base };
    return store;
  }

  return async function status(): Promise<LanStatus> {
    if (deps.isApproved() !== true) fail("AUTH_REQUIRED");
    if (!isListening(state)) await deps.start();
    const addresses = rankAddresses(deps.interfaces());
    const running = isListening(state);
    const url = running && state.port !== null && addresses.length > 0 ? `http://${addresses[0]}:${state.port}` : null;
    const initialized = engine.initialized() === true;
    let plan = "baseline_unconfirmed";
    if (initialized && r1) {
      // Without the recovery option: refused with "R1_RECOVERY_BLOCKED" while reads are blocked.
      const store = r1StatusStore();
      if (running) state.token = store.pairing().token;
      plan = syncStatusOf(store);
    } else if (initialized) {
      plan = legacyStatus(engine);
    }
    const payload = url !== null && state.token !== null ? pairingPayload(url, state.token) : null;
    const { activity } = state;
    const seen = activity.lastSeenAt === null ? Number.NaN : Date.parse(activity.lastSeenAt);
    const connected = Number.isFinite(seen) && deps.now() - seen < CONNECTED_MS;
    // A folder without its library has nothing to read; the status still says so.
    const bundle = initialized ? await deps.loadBundle() : null;
    const sheetProfileVersion = bundle?.sheetProfileVersion ?? null;
    const pairingQr = payload === null ? null : await qrOf(payload);
    return {
      running,
      port: state.port,
      addresses,
      url,
      lanStartError: state.server !== null ? null : state.startError,
      pairingPayload: payload,
      pairingQr,
      connected,
      clientIp: activity.clientIp,
      lastSeenAt: activity.lastSeenAt,
      lastSyncAt: activity.lastSyncAt,
      lastAction: activity.lastAction,
      lastTestCount: activity.lastTestCount,
      vnextPrepareSeenThisRun: activity.vnextPrepareSeenAt !== null,
      sheetProfileVersion,
      syncPlan: { status: plan, changes: [] },
    };
  };
}
