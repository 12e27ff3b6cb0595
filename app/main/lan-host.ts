// The LAN host: the one LAN server of the main process, its start on the first
// free port, the PC's address for the phone, the `lan:status` reply with the
// pairing payload and its QR image, and the small host state that the review
// window, the approval transitions and the shut-down read and clear.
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
import { networkInterfaces as systemInterfaces, type NetworkInterfaceInfo } from "node:os";
import QRCode from "qrcode";
import { codeOf, fail, refusalCode } from "../base/coded-error.ts";
import { r1Store, type LabEngine } from "../vnext/engine/index.ts";
import type { R1Mode } from "../vnext/mode-r1.ts";
import type { LanSyncActivity } from "./library/sync-journal.ts";
import { RACY_MS, fileStat, ownWriteStamp } from "./library/store.ts";
import { createVNextServer, type R1AccessGate, type VNextEngine, type VNextServerOptions } from "../vnext/server/index.ts";

export const FIRST_LAN_PORT = 32145;
export const LAST_LAN_PORT = 32155;
export const PAIRING_PREFIX = "QUELMIR|PAIR|1|";
/** A phone request within this many milliseconds counts as connected. */
export const CONNECTED_MS = 90_000;
export const BOOTSTRAP_UNCONFIRMED_LINE = "VNEXT_BOOTSTRAP_UNCONFIRMED — LAN blocked; user data unchanged";

/** The codes a failed start leaves in `lanStartError`. */
export type LanStartCode =
  | "AUTH_REQUIRED"
  | "BASELINE_NOT_CONFIRMED"
  | "R1_STATE_BLOCKED"
  | "BIND_PERMISSION_DENIED"
  | "LAN_START_FAILED"
  | "NO_FREE_LAN_PORT"
  | "LAN_RUNTIME_ERROR";

export interface LanActivity {
  lastSeenAt: string | null;
  lastSyncAt: string | null;
  clientIp: string | null;
  lastAction: string | null;
  lastTestCount: number | null;
  vnextPrepareSeenAt: string | null;
}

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

/** What the review window gives the host; the server calls these after its replies. */
export interface LanReviewHooks {
  onReview(port: number, source: true, revision: unknown): unknown;
  /** Steps after a confirmed acknowledgement: close the review window, tell the main window. */
  acknowledged(transactionId: unknown): void;
  isReviewWindowOpen(): boolean;
  /** A new listener found a review that waits from before (e.g. after a restart). */
  announceWaiting(port: number): void;
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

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

/** What a failed start means, in words for the terminal. */
function notStarted(code: string, first: number, last: number): string {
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

const PRIVATE: Array<[RegExp, number]> = [
  [/^192\.168\./, 100],
  [/^10\./, 70],
  [/^172\.(1[6-9]|2[0-9]|3[01])\./, 40],
];
const PREFERRED = ["wifi", "wi-fi", "wireless", "wlan", "ethernet", "local area", "беспровод", "локальн"];
const VIRTUAL = ["vethernet", "wsl", "docker", "hyper-v", "virtualbox", "vmware", "tailscale", "zerotier", "vpn", "loopback", "bluetooth"];

/** The private IPv4 addresses of `interfaces`, ranked for the phone, each once. */
export function rankAddresses(interfaces: Interfaces): string[] {
  const scored: Array<{ address: string; score: number; name: string; order: number }> = [];
  for (const [name, list] of Object.entries(interfaces)) {
    const lower = name.toLowerCase();
    for (const info of list ?? []) {
      const family = info.family as unknown;
      if ((family !== "IPv4" && family !== 4) || info.internal) continue;
      const rank = PRIVATE.find(([pattern]) => pattern.test(info.address));
      if (rank === undefined) continue;
      let score = rank[1];
      if (PREFERRED.some((w) => lower.includes(w))) score += 35;
      if (VIRTUAL.some((w) => lower.includes(w))) score -= 120;
      scored.push({ address: info.address, score, name, order: scored.length });
    }
  }
  scored.sort((a, b) => b.score - a.score || a.name.localeCompare(b.name) || a.order - b.order);
  return [...new Set(scored.map((s) => s.address))];
}

export function pairingPayload(url: string, token: string): string {
  return `${PAIRING_PREFIX}${url}|${token}`;
}

/** The payload as a QR code: PNG, 320 pixels wide, a quiet zone of one module, as a data URL. */
export function pairingQrDataUrl(payload: string): Promise<string> {
  return QRCode.toDataURL(payload, { type: "image/png", margin: 1, width: 320 });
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

  let lanServer: Server | null = null;
  let lanPort: number | null = null;
  let lanToken: string | null = null;
  let lanStartPromise: Promise<boolean> | null = null;
  let lanStartError: string | null = null;
  const lanActivity: LanActivity = {
    lastSeenAt: null, lastSyncAt: null, clientIp: null, lastAction: null, lastTestCount: null, vnextPrepareSeenAt: null,
  };
  let review: LanReviewHooks | null = null;
  /** Acknowledgements already announced, so the main page hears of each once. */
  const announced = new Set<string>();

  let toldFailure: string | null = null;
  /** Records why the start failed; a person at the terminal reads it in words, once per reason. */
  const refused = (code: string): false => {
    lanStartError = code;
    if (toldFailure !== code) {
      toldFailure = code;
      say(`LAN_NOT_STARTED ${code} — ${notStarted(code, first, last)}`);
    }
    return false;
  };

  const admitted = (): boolean => {
    if (deps.isApproved() === true) return true;
    try {
      return accessGate !== null && accessGate.mayListen() === true;
    } catch {
      return false;
    }
  };
  const listening = (): boolean => lanServer !== null && lanServer.listening;

  function currentToken(options: { recovery?: boolean }): string {
    if (!r1) return Buffer.from(engine.key).toString("hex");
    return engine.r1Data(options).store.pairing().token;
  }

  /** The phone simulator of this folder's protocol, and the state file its command keeps. */
  const simulator = r1 ? "npm run phone -- --pairing" : "npm run phone-legacy -- --pairing";
  const simulatorState = r1 ? "quelmir-phone-state.json" : "quelmir-phone-legacy-state.json";
  /** The listener whose pairing lines were printed (a lane-only listener prints them at the sign-in). */
  let pairingToldFor: Server | null = null;

  function echoPairing(headline: string): void {
    if (lanPort === null || lanToken === null) return;
    pairingToldFor = lanServer;
    let address = rankAddresses(interfaces())[0];
    if (address === undefined) {
      say("LAN_NO_PRIVATE_ADDRESS — this PC has no private IPv4 address, so a phone on the network cannot reach it; the pairing dialog shows no code, and only a phone simulator on this PC can synchronise with the payload below");
      address = "127.0.0.1";
    }
    const payload = pairingPayload(`http://${address}:${lanPort}`, lanToken);
    say(`${headline} ${payload}`);
    say(`LAN_PHONE_SIMULATOR ${simulator} "${payload}" --state ${simulatorState}`);
  }

  /** Tells the terminal what this listener offers: pairing with the approval, else only the recovery lane. */
  function tellListening(): void {
    if (deps.isApproved() === true) {
      echoPairing("LAN_PAIRING");
      return;
    }
    pairingToldFor = null;
    say("LAN_RECOVERY_LANE_ONLY — without an approved sign-in the LAN server answers the phone only to finish or repeat the end of a synchronisation it has already started; a new synchronisation waits until you sign in");
  }

  function serverOptions(port: number): VNextServerOptions {
    return {
      engine: engine as unknown as VNextEngine,
      port,
      host: deps.host ?? "0.0.0.0",
      appVersion: deps.appVersion,
      isApproved: () => deps.isApproved() === true,
      accessGate: r1 ? accessGate : null,
      onReview: (reviewPort, source, revision) => review?.onReview(reviewPort, source, revision),
      isReviewWindowOpen: () => review?.isReviewWindowOpen() === true,
      onAck: (transactionId) => host.onAck(transactionId),
    };
  }

  async function bind(): Promise<boolean> {
    try {
      lanToken = currentToken({ recovery: true });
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
      if (!admitted()) {
        await closeListener(server);
        return refused("AUTH_REQUIRED");
      }
      lanServer = server;
      lanPort = port;
      lanStartError = null;
      toldFailure = null;
      server.on("close", () => {
        if (lanServer === server) {
          lanServer = null;
          lanPort = null;
        }
      });
      server.on("error", (err) => {
        say(`LAN runtime error: ${refusalCode(err)}`);
        lanStartError = "LAN_RUNTIME_ERROR";
      });
      say(`LANFIX033 listening on port ${port}`);
      tellListening();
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

  function syncStatusOf(store: { pointer(): { active: string | null }; view(id: string): { status?: unknown } | null }): string {
    const active = store.pointer().active;
    if (active === null) return "idle";
    const status = store.view(active)?.status;
    return typeof status === "string" ? status : "idle";
  }

  function legacyStatus(): string {
    const state = engine.data().state;
    const status = (engine.publicState(state) as { status?: unknown } | null)?.status;
    return typeof status === "string" ? status : "idle";
  }

  function start(): Promise<boolean> {
    if (listening()) {
      // A listener the recovery lane kept: the sign-in that now holds offers pairing again.
      if (pairingToldFor !== lanServer && deps.isApproved() === true) echoPairing("LAN_PAIRING");
      return Promise.resolve(true);
    }
    if (lanStartPromise !== null) return lanStartPromise;
    if (!admitted()) {
      return Promise.resolve(refused("AUTH_REQUIRED"));
    }
    if (engine.initialized() !== true) {
      lanStartError = "BASELINE_NOT_CONFIRMED";
      // Once per reason: the page's status poll tries again every few seconds.
      if (toldFailure !== lanStartError) say(BOOTSTRAP_UNCONFIRMED_LINE);
      toldFailure = lanStartError;
      return Promise.resolve(false);
    }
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

  // The poll comes every few seconds: the verified read of the two library
  // files is repeated only when one of them changed (by its stat), and the QR
  // image only when the payload did.
  let verified: { pc: string; base: string } | null = null;
  let lastQr: { payload: string; image: string } | null = null;

  function r1StatusStore(): ReturnType<LabEngine["r1Data"]>["store"] {
    // A stat tells a file's content once it has settled; the library store's
    // own write (checked by the contract before it was written) tells it at once.
    const own = ownWriteStamp(engine.pcFile);
    const trusted = (st: { stamp: string; mtimeMs: number } | null, mine: string | null): string | null =>
      st !== null && (Date.now() - st.mtimeMs >= RACY_MS || st.stamp === mine) ? st.stamp : null;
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

  async function qrOf(payload: string): Promise<string> {
    if (lastQr !== null && lastQr.payload === payload) return lastQr.image;
    const image = await pairingQrDataUrl(payload);
    lastQr = { payload, image };
    return image;
  }

  async function status(): Promise<LanStatus> {
    if (deps.isApproved() !== true) fail("AUTH_REQUIRED");
    if (!listening()) await start();
    const addresses = rankAddresses(interfaces());
    const running = listening();
    const url = running && lanPort !== null && addresses.length > 0 ? `http://${addresses[0]}:${lanPort}` : null;
    const initialized = engine.initialized() === true;
    let plan = "baseline_unconfirmed";
    if (initialized && r1) {
      // Without the recovery option: refused with "R1_RECOVERY_BLOCKED" while reads are blocked.
      const store = r1StatusStore();
      if (running) lanToken = store.pairing().token;
      plan = syncStatusOf(store);
    } else if (initialized) {
      plan = legacyStatus();
    }
    const payload = url !== null && lanToken !== null ? pairingPayload(url, lanToken) : null;
    const seen = lanActivity.lastSeenAt === null ? Number.NaN : Date.parse(lanActivity.lastSeenAt);
    const connected = Number.isFinite(seen) && now() - seen < CONNECTED_MS;
    // A folder without its library has nothing to read; the status still says so.
    const bundle = initialized ? await deps.loadBundle() : null;
    const sheetProfileVersion = bundle?.sheetProfileVersion ?? null;
    const pairingQr = payload === null ? null : await qrOf(payload);
    return {
      running,
      port: lanPort,
      addresses,
      url,
      lanStartError: lanServer !== null ? null : lanStartError,
      pairingPayload: payload,
      pairingQr,
      connected,
      clientIp: lanActivity.clientIp,
      lastSeenAt: lanActivity.lastSeenAt,
      lastSyncAt: lanActivity.lastSyncAt,
      lastAction: lanActivity.lastAction,
      lastTestCount: lanActivity.lastTestCount,
      vnextPrepareSeenThisRun: lanActivity.vnextPrepareSeenAt !== null,
      sheetProfileVersion,
      syncPlan: { status: plan, changes: [] },
    };
  }

  async function close(): Promise<void> {
    const server = lanServer;
    lanServer = null;
    lanPort = null;
    if (server !== null) await closeListener(server);
  }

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
      lanToken = null;
      await close();
    },
    lastSyncAt: () => lanActivity.lastSyncAt,
    async closeUnlessRecoveryLane(): Promise<boolean> {
      if (lanServer === null) return false;
      try {
        if (accessGate !== null && accessGate.mayListen() === true) {
          tellListening();
          return false;
        }
      } catch {
        // a gate that cannot answer does not keep the listener
      }
      lanToken = null;
      await close();
      return true;
    },
    get port() {
      return lanPort;
    },
    get server() {
      return lanServer;
    },
    isListening: listening,
    get startError() {
      return lanStartError;
    },
    activity: () => ({ ...lanActivity }),
    notePrepareSeen(): void {
      lanActivity.vnextPrepareSeenAt = iso();
    },
    syncStatus(): string {
      if (engine.initialized() !== true) return "baseline_unconfirmed";
      // The store's status only: no library read, so it answers while reads are blocked too.
      return r1 ? syncStatusOf(engine.r1Data({ recovery: true }).store) : legacyStatus();
    },
    attachReview(hooks: LanReviewHooks): void {
      review = hooks;
    },
    onAck(transactionId: unknown): void {
      const before = lanToken;
      let fresh = true;
      if (r1) {
        // Only the durable acknowledgement counts; a receipt, a permit or an approval never does.
        if (typeof transactionId !== "string") return;
        const { store } = engine.r1Data({});
        const tx = store.view(transactionId) as { status?: unknown; receiptHash?: unknown; ackHash?: unknown } | null;
        if (tx === null || tx.status !== "acknowledged" || !tx.receiptHash || !tx.ackHash) return;
        lanToken = store.pairing().token;
        const key = transactionId.toLowerCase();
        // A replayed acknowledgement ends nothing new: the time, the count and the window stay.
        if (announced.has(key)) return;
        announced.add(key);
        try {
          const tests = (engine.r1Data({}).pc as { tests?: unknown }).tests;
          lanActivity.lastTestCount = Array.isArray(tests) ? tests.length : null;
        } catch {
          lanActivity.lastTestCount = null;
        }
      } else {
        const key = String(transactionId).toLowerCase();
        fresh = !announced.has(key);
        announced.add(key);
      }
      if (fresh) {
        lanActivity.lastSyncAt = iso();
        lanActivity.lastAction = "sync";
        lanActivity.lastSeenAt = null;
        lanActivity.clientIp = null;
        lanActivity.vnextPrepareSeenAt = null;
        // The legacy token is the engine key: it never changes, so there is nothing new to scan.
        const rotated = lanToken !== null && lanToken !== before;
        say(`SYNC_ACKNOWLEDGED ${String(transactionId)} — the synchronisation finished${rotated ? "; the pairing code changed: scan the new one" : ""}`);
        if (rotated) echoPairing("LAN_PAIRING_ROTATED");
      }
      review?.acknowledged(transactionId);
    },
    recordSync(activity: LanSyncActivity): void {
      lanActivity.lastSyncAt = activity.lastSyncAt;
      lanActivity.lastAction = activity.lastAction;
      lanActivity.lastTestCount = activity.lastTestCount;
    },
  };
  return host;
}
