// The main process's state, made once at start-up (./startup.ts) and handed to every module of
// the main process: the sync engine and its mode, the access gate, the account client, the
// windows, the page-request registry and the diagnostics log. Modules keep their own state
// (the LAN host its listener, the review window its window) and expose to the others only the
// small ports below.
import type { Shell, ShellWindow } from "../shell-port.ts";
import type { DesktopAuth } from "../desktop-auth/index.ts";
import type { R1AccessGate } from "../vnext/access-gate-r1.ts";
import type { LabEngine } from "../vnext/engine/index.ts";
import type { R1ModeDecision } from "../vnext/mode-r1.ts";
import type { DesktopConfig } from "./config.ts";
import type { DiagnosticsLog } from "./diagnostics.ts";
import type { RequestRegistry } from "./requests.ts";

/** The pages of the main window, built into one folder (the bridge's local root). */
export interface PagePaths {
  root: string;
  login: string;
  index: string;
}

/** What the rest of the main process asks of the LAN host. */
export interface LanHostPort {
  /** One start at a time; true when a server listens at the end. */
  startLanServer(): Promise<boolean>;
  /** Closes the listener (a failure is ignored) and clears its server, port and pairing token. */
  closeLanServer(): Promise<void>;
  /** A server object is held and listening. */
  isListening(): boolean;
  /** Lost approval or sign-out: closes the listener unless the recovery lane still needs it. */
  closeUnlessRecoveryLane?(): Promise<boolean>;
  /** The last synchronisation recorded in this run (ISO text), for the exit request. */
  lastSyncAt(): string | null;
}

/** What the rest of the main process asks of the owner review window. */
export interface ReviewWindowPort {
  /** The review window when it exists and is not destroyed. */
  reviewWindow(): ShellWindow | null;
  closeReviewWindow(): void;
}

/** Work of other parts of the main process that start-up and sign-in run at fixed points. */
export interface LifecycleHooks {
  /** App-ready: finish an interrupted legacy commit of the main process's journal. */
  loadPendingSync?(): void | Promise<void>;
  /** App-ready: prune the result-photo folder. */
  cleanupResultPhotos?(): void | Promise<void>;
  /** After an approval: recover prepared creation events (may fail, e.g. while reads are blocked). */
  recoverCreatedEvents?(): void | Promise<void>;
  /** Queue a delivery of pending creation events; never fails. */
  queueCreatedFlush?(): void;
  /** The teacher signed out (the approval timer forgets that it was signed in). */
  signedOut?(): void;
}

export interface MainContext {
  readonly shell: Shell;
  readonly config: DesktopConfig;
  readonly v31Canary: boolean;
  readonly v31Pilot: boolean;
  readonly userData: string;
  /** The sync folder `vnext` in the user-data folder. */
  readonly vnextDir: string;
  readonly appVersion: string;
  readonly recovery247LaunchGrant: boolean;
  readonly vnextEngine: LabEngine;
  readonly r1Decision: R1ModeDecision;
  /** The mode is not "legacy". */
  readonly r1Active: boolean;
  readonly r1AdmissionGate: R1AccessGate | null;
  readonly auth: DesktopAuth;
  readonly requests: RequestRegistry;
  /** The windows run without a display: what a person would see goes to the terminal too. */
  readonly headless: boolean;
  mainWindow: ShellWindow | null;
  /** Set once the pages are built (app-ready). */
  pages: PagePaths | null;
  lan: LanHostPort;
  review: ReviewWindowPort;
  hooks: LifecycleHooks;
  /** Fails with "R1_RECOVERY_BLOCKED" while R1 reads are blocked; nothing in legacy mode. */
  r1ReadGate(): void;
  diagV3: DiagnosticsLog;
  /** The state lines of the diagnostics log. */
  diagV3State(): void;
  /** One console line of the main process: a code, then a sentence for the person reading it. */
  say(line: string): void;
}

/** Until the LAN host is plugged in: nothing listens, and a start says why. */
export function noLanHost(): LanHostPort {
  return {
    startLanServer: async () => false,
    closeLanServer: async () => {},
    isListening: () => false,
    lastSyncAt: () => null,
  };
}

export function noReviewWindow(): ReviewWindowPort {
  return { reviewWindow: () => null, closeReviewWindow: () => {} };
}

/** The window when it exists and is not destroyed. */
export function alive(win: ShellWindow | null | undefined): ShellWindow | null {
  return win !== null && win !== undefined && !win.isDestroyed() ? win : null;
}
