// The LAN host: the one LAN server of the main process and its life (the start on
// the first free port, the close, the runtime errors), wired to its parts under
// ./lan/: the PC's address (addresses.ts), admission and the recovery lane
// (admission.ts), why a start failed (refusal.ts), pairing (pairing.ts), the
// `lan:status` reply (status.ts) and the phone's acknowledgement (acknowledgement.ts).
//
// Wiring in the main process (one host per process):
//
//   const lan = createLanHost({ engine, mode: r1Decision.mode, accessGate: r1AdmissionGate,
//     isApproved: () => auth.isApproved(), appVersion: shell.app.getVersion(),
//     loadBundle: () => store.loadBundle() });
//   const review = createReviewWindow({ shell, lan, ... });   // attaches itself to `lan`
//   for (const [channel, handler] of Object.entries(lan.handlers())) guard.handle(channel, handler);
//   ctx.lan = lan;  ctx.review = review;  // both satisfy the main process's small ports
//   ready sequence / regained approval:  await lan.startLanServer();
//   approval lost or sign-out:           await lan.closeUnlessRecoveryLane();
//   all windows closed:                  await lan.closeLanServer();
//   exit request:                        lan.lastSyncAt()
import type { Server } from "node:http";
import { networkInterfaces as systemInterfaces } from "node:os";
import { codeOf, fail, refusalCode } from "../base/coded-error.ts";
import type { LabEngine } from "../vnext/engine/index.ts";
import type { R1Mode } from "../vnext/mode-r1.ts";
import type { LanSyncActivity } from "./library/sync-journal.ts";
import { createVNextServer, type R1AccessGate, type VNextEngine, type VNextServerOptions } from "../vnext/server/index.ts";
import { createAcknowledgement } from "./lan/acknowledgement.ts";
import { rankAddresses, type Interfaces } from "./lan/addresses.ts";
import { createAdmission } from "./lan/admission.ts";
import { createPairingLines } from "./lan/pairing.ts";
import { createRefusal } from "./lan/refusal.ts";
import { createLanState, isListening, type LanActivity } from "./lan/state.ts";
import { createStatusReply, legacyStatus, syncStatusOf, type LanStatus } from "./lan/status.ts";

export { rankAddresses } from "./lan/addresses.ts";
export { PAIRING_PREFIX, pairingPayload, pairingQrDataUrl } from "./lan/pairing.ts";
export { BOOTSTRAP_UNCONFIRMED_LINE } from "./lan/refusal.ts";
export { CONNECTED_MS, type LanStatus } from "./lan/status.ts";
export type { LanActivity } from "./lan/state.ts";

export const FIRST_LAN_PORT = 32145;
export const LAST_LAN_PORT = 32155;

/** The codes a failed start leaves in `lanStartError`. */
export type LanStartCode =
  | "AUTH_REQUIRED"
  | "BASELINE_NOT_CONFIRMED"
  | "R1_STATE_BLOCKED"
  | "BIND_PERMISSION_DENIED"
  | "LAN_START_FAILED"
  | "NO_FREE_LAN_PORT"
  | "LAN_RUNTIME_ERROR";

/** What the review window gives the host; the server calls these after its replies. */
export interface LanReviewHooks {
  onReview(port: number, source: true, revision: unknown): unknown;
  /** Steps after a confirmed acknowledgement: close the review window, tell the main window. */
  acknowledged(transactionId: unknown): void;
  isReviewWindowOpen(): boolean;
  /** A new listener found a review that waits from before (e.g. after a restart). */
  announceWaiting(port: number): void;
}

export interface LanHostDeps {
  /** The application's engine on the sync folder `vnext`. */
  engine: LabEngine;
  /** The start-up mode decision of the sync folder, fixed for the run. */
  mode: R1Mode;
  /** The R1 access gate; null in legacy mode. */
  accessGate: R1AccessGate | null;
  /** The account approval at the moment of the call. */
  isApproved: () => boolean;
  appVersion: string;
  /** The library store's read (for `sheetProfileVersion`); its refusals end a status request. */
  loadBundle: () => { sheetProfileVersion?: unknown } | Promise<{ sheetProfileVersion?: unknown }>;
  clock?: { now(): number };
  /** Console lines of the main process. */
  console?: (line: string) => void;
  // Seams for tests; the defaults are the real ones.
  createServer?: (options: VNextServerOptions) => Promise<Server>;
  ports?: { first: number; last: number };
  /** Listen address; every IPv4 interface by default. */
  host?: string;
  networkInterfaces?: () => Interfaces;
}

export interface LanHost {
  /** Starts the server unless one listens; every concurrent caller shares one start. */
  start(): Promise<boolean>;
  /** The `lan:status` reply. */
  status(): Promise<LanStatus>;
  /** The PC's private IPv4 addresses, best first. */
  addresses(): string[];
  /** `lan:rotate-token`: always refused. */
  rotateToken(): never;
  /** The page requests of the host, by channel, for the guarded registry. */
  handlers(): Record<string, () => unknown>;
  /** Closes the listener (all windows closed); a close error is ignored. */
  close(): Promise<void>;
  /**
   * Lost approval or sign-out: closes the listener unless the access gate still lets the
   * recovery lane listen. Answers whether it closed one.
   */
  closeUnlessRecoveryLane(): Promise<boolean>;
  /** `start`, `status` and `addresses` under their own names. */
  startLanServer(): Promise<boolean>;
  lanStatus(): Promise<LanStatus>;
  lanAddresses(): string[];
  /** Closes the listener and forgets the pairing token until the next start. */
  closeLanServer(): Promise<void>;
  /** The last synchronisation recorded in this run (ISO text), for the exit request. */
  lastSyncAt(): string | null;
  /** The listening port, or null. */
  readonly port: number | null;
  readonly server: Server | null;
  isListening(): boolean;
  /** The code of the last failed start or runtime error, or null. */
  readonly startError: string | null;
  activity(): Readonly<LanActivity>;
  /** The server asked for the review window (a phone request of this run). */
  notePrepareSeen(): void;
  /** The status of the active R1 transaction ("idle" without one), or the legacy journal's. */
  syncStatus(): string;
  /** Gives the host the review window's side; `createReviewWindow` calls it. */
  attachReview(hooks: LanReviewHooks): void;
  /** The acknowledgement callback the server is given (`onAck`). */
  onAck(transactionId: unknown): void;
  /** The start-up finish of an interrupted legacy commit: its sync time, action and test count. */
  recordSync(activity: LanSyncActivity): void;
}

/** A code the failure names itself: its `code`, or a message that is a code (the stores throw those). */
function ownCode(err: unknown): string | null {
  const code = codeOf(err) ?? null;
  if (code !== null) return code;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" && /^[A-Z][A-Z0-9_]{2,89}$/.test(message) ? message : null;
}

function closeListener(server: Server): Promise<void> {
  return new Promise((done) => {
    try {
      server.close(() => done());
      server.closeAllConnections();
    } catch {
      done();
    }
  });
}

export function createLanHost(deps: LanHostDeps): LanHost {
  const { engine, accessGate } = deps;
  const r1 = deps.mode !== "legacy";
  const now = (): number => (deps.clock ?? Date).now();
  const iso = (): string => new Date(now()).toISOString();
  const say = deps.console ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const make = deps.createServer ?? ((options: VNextServerOptions) => createVNextServer(options));
  const first = deps.ports?.first ?? FIRST_LAN_PORT;
  const last = deps.ports?.last ?? LAST_LAN_PORT;
  const interfaces = deps.networkInterfaces ?? systemInterfaces;

  const state = createLanState();
  let lanStartPromise: Promise<boolean> | null = null;
  let review: LanReviewHooks | null = null;
  const isApproved = (): boolean => deps.isApproved() === true;
  const admission = createAdmission(deps.isApproved, accessGate);
  const { refused, unconfirmed, clear: clearRefusal } = createRefusal(state, say, { first, last });
  const pairing = createPairingLines({ state, r1, isApproved: deps.isApproved, interfaces, say });
  const listening = (): boolean => isListening(state);

  function currentToken(options: { recovery?: boolean }): string {
    if (!r1) return Buffer.from(engine.key).toString("hex");
    return engine.r1Data(options).store.pairing().token;
  }

  function serverOptions(port: number): VNextServerOptions {
    return {
      engine: engine as unknown as VNextEngine,
      port,
      host: deps.host ?? "0.0.0.0",
      appVersion: deps.appVersion,
      isApproved,
      accessGate: r1 ? accessGate : null,
      onReview: (reviewPort, source, revision) => review?.onReview(reviewPort, source, revision),
      isReviewWindowOpen: () => review?.isReviewWindowOpen() === true,
      onAck: (transactionId) => host.onAck(transactionId),
    };
  }

  /** The bound listener becomes the host's; its close and errors are watched. */
  function adopt(server: Server, port: number): void {
    state.server = server;
    state.port = port;
    clearRefusal();
    server.on("close", () => {
      if (state.server === server) {
        state.server = null;
        state.port = null;
      }
    });
    server.on("error", (err) => {
      say(`LAN runtime error: ${refusalCode(err)}`);
      state.startError = "LAN_RUNTIME_ERROR";
    });
  }

  async function bind(): Promise<boolean> {
    try {
      state.token = currentToken({ recovery: true });
    } catch (err) {
      // The status must say why: the pairing record (or the store behind it) cannot be read.
      say(`LAN start failed: ${refusalCode(err)}`);
      return refused(ownCode(err) ?? "LAN_START_FAILED");
    }
    for (let port = first; port <= last; port++) {
      let server: Server;
      try {
        server = await make(serverOptions(port));
      } catch (err) {
        const code = codeOf(err) ?? null;
        if (code === "EADDRINUSE") continue;
        say(`LAN start failed: ${refusalCode(err)}`);
        return refused(code === "EACCES" ? "BIND_PERMISSION_DENIED" : "LAN_START_FAILED");
      }
      // The approval can lapse while the port is bound: no listener without admission.
      if (!admission.admitted()) {
        await closeListener(server);
        return refused("AUTH_REQUIRED");
      }
      adopt(server, port);
      say(`LANFIX033 listening on port ${port}`);
      pairing.tellListening();
      announceWaiting(port);
      return true;
    }
    return refused("NO_FREE_LAN_PORT");
  }

  /** A review left waiting (the phone previewed before this listener existed) is shown to the owner. */
  function announceWaiting(port: number): void {
    if (!r1 || review === null) return;
    try {
      if (syncStatusOf(engine.r1Data({ recovery: true }).store) !== "review_required") return;
      review.announceWaiting(port);
    } catch (err) {
      say(`REVIEW_ANNOUNCE_FAILED ${refusalCode(err)}`);
    }
  }

  function start(): Promise<boolean> {
    if (listening()) {
      // A listener the recovery lane kept: the sign-in that now holds offers pairing again.
      if (!pairing.toldForCurrent() && deps.isApproved() === true) pairing.echo("LAN_PAIRING");
      return Promise.resolve(true);
    }
    if (lanStartPromise !== null) return lanStartPromise;
    if (!admission.admitted()) {
      return Promise.resolve(refused("AUTH_REQUIRED"));
    }
    if (engine.initialized() !== true) return Promise.resolve(unconfirmed());
    lanStartPromise = (async () => {
      if (deps.mode === "blocked") {
        return refused("R1_STATE_BLOCKED");
      }
      return bind();
    })().finally(() => {
      lanStartPromise = null;
    });
    return lanStartPromise;
  }

  async function close(): Promise<void> {
    const server = state.server;
    state.server = null;
    state.port = null;
    if (server !== null) await closeListener(server);
  }

  const status = createStatusReply({
    engine, r1, state, isApproved: deps.isApproved, start, loadBundle: deps.loadBundle, interfaces, now,
  });
  const onAck = createAcknowledgement({
    engine, r1, state, iso, say,
    echoPairing: (headline) => pairing.echo(headline),
    acknowledged: (transactionId) => review?.acknowledged(transactionId),
  });

  const host: LanHost = {
    start,
    status,
    addresses: () => rankAddresses(interfaces()),
    rotateToken(): never {
      fail("VNEXT_TOKEN_ROTATION_REQUIRES_REPAIR");
    },
    handlers: () => ({
      "lan:status": () => status(),
      "lan:rotate-token": () => host.rotateToken(),
    }),
    close,
    startLanServer: start,
    lanStatus: status,
    lanAddresses: () => rankAddresses(interfaces()),
    async closeLanServer(): Promise<void> {
      state.token = null;
      await close();
    },
    lastSyncAt: () => state.activity.lastSyncAt,
    async closeUnlessRecoveryLane(): Promise<boolean> {
      if (state.server === null) return false;
      if (admission.laneMayListen()) {
        pairing.tellListening();
        return false;
      }
      state.token = null;
      await close();
      return true;
    },
    get port() {
      return state.port;
    },
    get server() {
      return state.server;
    },
    isListening: listening,
    get startError() {
      return state.startError;
    },
    activity: () => ({ ...state.activity }),
    notePrepareSeen(): void {
      state.activity.vnextPrepareSeenAt = iso();
    },
    syncStatus(): string {
      if (engine.initialized() !== true) return "baseline_unconfirmed";
      // The store's status only: no library read, so it answers while reads are blocked too.
      return r1 ? syncStatusOf(engine.r1Data({ recovery: true }).store) : legacyStatus(engine);
    },
    attachReview(hooks: LanReviewHooks): void {
      review = hooks;
    },
    onAck(transactionId: unknown): void {
      onAck(transactionId);
    },
    recordSync(activity: LanSyncActivity): void {
      state.activity.lastSyncAt = activity.lastSyncAt;
      state.activity.lastAction = activity.lastAction;
      state.activity.lastTestCount = activity.lastTestCount;
    },
  };
  return host;
}
