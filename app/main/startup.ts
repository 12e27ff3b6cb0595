// Start-up of the main process, from the first line to the running application: the
// configuration and the user-data folder, the single-instance lock, the sync folder's engine,
// mode and recovery, the page-request registry, and, once the shell is ready, the sign-in, the
// main window, the LAN server and the two timers. Each refusal to start is a StartupStop (or
// the engine's own coded error) thrown before anything further is touched.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Shell } from "../shell-port.ts";
import { codeOf, refusalCode } from "../base/coded-error.ts";
import { writeFileDurably } from "../base/durable-file.ts";
import { createDesktopAuth } from "../desktop-auth/index.ts";
import { buildPages, type BuiltPages } from "../src/build.ts";
import { createR1AccessGate } from "../vnext/access-gate-r1.ts";
import { BUNDLE_FORMAT, SCHEMA_VERSION } from "../vnext/contract-r1/index.ts";
import { LabEngine } from "../vnext/engine/index.ts";
import { MANIFEST_FILE, MARKER_FILE } from "../vnext/init-stage-r1/index.ts";
import { recovery247LaunchGrant } from "../vnext/recovery247/index.ts";
import { createApprovalTimer, type ApprovalTimer } from "./approval-timer.ts";
import { registerAuthRequests, registerSyncRefusals, savedSignInRefusedLine } from "./auth-requests.ts";
import {
  SMOKE_BOOT_FILE, StartupStop, channelFlags, chooseUserData, readDesktopConfig, type DesktopConfig,
} from "./config.ts";
import { alive, noLanHost, noReviewWindow, type LifecycleHooks, type MainContext } from "./context.ts";
import { createDiagnosticsLog, diagV3State, journalState } from "./diagnostics.ts";
import { createWindow, registerExitChoice } from "./main-window.ts";
import { sweepStartupLeftovers } from "./leftovers.ts";
import { createRequestRegistry } from "./requests.ts";

export const DEPLOYMENT_MARKER = "r1-deployment-pending.json";
export const ENGINE_KEY_FILE = "lab-lan-key.bin";
/** A sync folder holding none of these is a fresh profile. */
export const LIBRARY_NAMES = [
  "pc.json", "baseline.json", "state.json", "r1-server-id.json", "r1-pairing.json", "r1-pointer.json", MANIFEST_FILE, "transactions",
] as const;
export const CREATED_EVENTS_TICK_MS = 180_000;
export const APP_ID = "app.quelmir.desktop.free";
/** The packaged application archive in the resources folder. */
export const APP_ARCHIVE = "app.asar";

/** A module of the main process that answers page requests or takes over a port of the context. */
export type MainPlugin = (ctx: MainContext) => void;

export interface StartOptions {
  shell: Shell;
  /** The desktop configuration; default the file `configFile`, else the shipped one. */
  config?: DesktopConfig;
  configFile?: string;
  env?: NodeJS.ProcessEnv;
  /** Folder a relative QUELMIR_USER_DATA is taken from. */
  cwd?: string;
  say?: (line: string) => void;
  /** The windows run without a display. */
  headless?: boolean;
  /** The account client's clock (tests). */
  now?: () => number;
  authTimeouts?: { defaultMs?: number; functionMs?: number };
  /** Runs once the lock is held, before the sync folder is touched. */
  afterLock?: (userData: string) => Promise<void>;
  /** Modules plugged in after this module's own requests, in order. */
  plugins?: MainPlugin[];
  hooks?: LifecycleHooks;
  /** Start the two timers at app-ready (default true; tests drive the approval timer by hand). */
  timers?: boolean;
}

export interface MainApp {
  ctx: MainContext;
  /** Settles when the app-ready steps have run. */
  ready: Promise<void>;
  approvalTimer: ApprovalTimer;
  /**
   * Stops the timers and removes the built pages (the shell's quit closes the windows); settles
   * once the pages folder is gone, which waits for a build still writing into it.
   */
  stop(): Promise<void>;
}

function present(dir: string, name: string): boolean {
  return existsSync(join(dir, name));
}

/** The lower-case hex SHA-256 of the application archive's bytes, else "UNAVAILABLE". */
export function archiveDigest(resources: string): string {
  try {
    return createHash("sha256").update(readFileSync(join(resources, APP_ARCHIVE))).digest("hex");
  } catch {
    return "UNAVAILABLE";
  }
}

const emptyLibrary = (): Record<string, unknown> => ({ format: BUNDLE_FORMAT, schemaVersion: SCHEMA_VERSION, tests: [], classes: [], students: [], results: [] });

/** The first run of the stable channel: an empty R1 library in a sync folder that holds nothing yet. */
function firstRun(engine: LabEngine): boolean {
  if (LIBRARY_NAMES.some((name) => present(engine.dir, name))) return false;
  if (readdirSync(engine.dir).some((name) => name !== ENGINE_KEY_FILE)) throw new StartupStop("R1_FRESH_PROFILE_NOT_EMPTY");
  engine.r1Bootstrap(emptyLibrary(), emptyLibrary());
  return true;
}

/** The main window's pages, bundled while the sync folder is read and checked. */
interface PagesBuild {
  /** The app-ready steps wait for it where they always have; its failure is theirs. */
  pages: Promise<BuiltPages>;
  /** Removes the folder (at once when the build has ended, else as soon as it ends); settles once it is gone. */
  discarded(): Promise<void>;
}

function startPagesBuild(shell: Shell): PagesBuild {
  let dir: string | null = null;
  let pages: Promise<BuiltPages>;
  try {
    dir = mkdtempSync(join(shell.app.getPath("temp"), `quelmir-pages-${randomBytes(4).toString("hex")}-`));
    pages = buildPages({ outDir: dir });
  } catch (err) {
    pages = Promise.reject(err);
  }
  let ended = false;
  const end = pages.then(() => {}, () => {}).then(() => void (ended = true));
  const remove = (): void => {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    dir = null;
  };
  return {
    pages,
    // Never while esbuild may still write into it.
    discarded: () => (ended ? Promise.resolve(remove()) : end.then(remove)),
  };
}

/**
 * Runs the start-up. Answers null when another instance holds the user-data folder (this one
 * has quit and the other has been told); throws the refusal when start-up stops.
 */
export async function startMain(options: StartOptions): Promise<MainApp | null> {
  const { shell } = options;
  const env = options.env ?? process.env;
  const say = options.say ?? ((line: string) => void process.stdout.write(`${line}\n`));

  // 1. Configuration.
  const config = options.config ?? readDesktopConfig(options.configFile);
  const flags = channelFlags(config);

  // 2. User-data folder.
  const choice = chooseUserData(config, shell.app.getPath("appData"), env, options.cwd);
  const userData = choice.folder;
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  shell.app.setPath("userData", userData);
  if (choice.smoke) {
    const boot = {
      phase: "EARLY_MAIN_BOOT",
      pid: process.pid,
      userData,
      appPath: shell.app.getPath("app"),
      resourcesPath: shell.app.getPath("resources"),
      exePath: shell.app.getPath("exe"),
    };
    writeFileDurably(join(userData, SMOKE_BOOT_FILE), `${JSON.stringify(boot)}\n`, { kind: "json" });
  }

  // 3. The lock, before the sync folder is touched.
  if (!(await shell.app.requestSingleInstanceLock())) {
    say(`QUELMIR_ALREADY_RUNNING Quelmir already runs for ${userData}: its window was brought forward; this start ends`);
    await shell.app.quit();
    return null;
  }
  const onFailure: Early["onFailure"] = [];
  try {
    return await afterTheLock(options, { onFailure, shell, env, say, config, flags, userData });
  } catch (err) {
    for (const step of onFailure) await step();
    await shell.app.releaseSingleInstanceLock().catch(() => {});
    throw err;
  }
}

interface Early {
  /** Run, in order, when the start-up stops after the lock. */
  onFailure: Array<() => Promise<void>>;
  shell: Shell;
  env: NodeJS.ProcessEnv;
  say: (line: string) => void;
  config: DesktopConfig;
  flags: ReturnType<typeof channelFlags>;
  userData: string;
}

async function afterTheLock(options: StartOptions, early: Early): Promise<MainApp> {
  const { shell, env, say, config, flags, userData } = early;
  await options.afterLock?.(userData);

  // 4, 5. The sync folder; an unfinished installation stops here.
  const vnextDir = join(userData, "vnext");
  for (const marker of [MARKER_FILE, DEPLOYMENT_MARKER]) {
    if (present(userData, marker)) throw new StartupStop("R1_INITIALIZATION_PENDING_RERUN_INSTALLER");
  }
  // What a killed write left behind: with the lock held and no installation pending, nothing
  // of ours is writing these folders.
  const swept = sweepStartupLeftovers(userData, vnextDir).length;
  if (swept > 0) say(`QUELMIR_LEFTOVERS_REMOVED ${swept} temporary file(s) of a write that was interrupted were removed; the files they were for are intact`);

  // 6, 7. The launch grant and the engine.
  const grant = recovery247LaunchGrant(env);
  const engine = new LabEngine(vnextDir, { allowRecovery247: grant, enableV3TestWrite: true, coreOnlyR1: true });

  // 8. First run of the stable channel.
  if (config.releaseChannel === "stable" && firstRun(engine)) {
    say("R1_LIBRARY_CREATED a new, empty library was made in the sync folder");
  }

  // Bundled in esbuild's own process while this one reads and checks the sync folder.
  const pagesBuild = startPagesBuild(shell);
  early.onFailure.push(() => pagesBuild.discarded());

  // 9, 10. Mode, account client and access gate.
  // The recovery's verified read below takes the baseline as the decision parsed it.
  const r1Decision = engine.detectR1Mode({ handOver: true });
  const r1Active = r1Decision.mode !== "legacy";
  const auth = createDesktopAuth({
    config,
    userDataDir: userData,
    safeStorage: shell.safeStorage,
    ...(options.now ? { now: options.now } : {}),
    ...(options.authTimeouts ? { timeouts: options.authTimeouts } : {}),
  });
  const gate = r1Active ? createR1AccessGate({ engine, hasAdmission: () => auth.isApproved() }) : null;

  // 11. Start-up recovery, before any reader exists.
  if (r1Decision.mode === "r1" && !engine.r1RecoverOnStartup()) {
    say(`R1_BOOT_RECOVERY_BLOCKED ${engine.r1RecoveryFailure ?? ""}: the last synchronisation could not be finished; the library stays read-blocked until the phone finishes it`);
  }
  if (r1Decision.mode === "blocked") {
    say(`R1_BOOT_MODE_BLOCKED ${r1Decision.reason ?? ""}: the sync folder is inconsistent; the library is not read and the LAN server does not start`);
  }

  const diagV3 = createDiagnosticsLog(userData);
  const requests = createRequestRegistry({
    ipc: shell.ipc,
    r1Active,
    isApproved: () => auth.isApproved(),
    freshCheck: () => auth.freshCheck(),
  });
  const ctx: MainContext = {
    shell,
    config,
    v31Canary: flags.v31Canary,
    v31Pilot: flags.v31Pilot,
    userData,
    vnextDir,
    appVersion: shell.app.getVersion(),
    recovery247LaunchGrant: grant,
    vnextEngine: engine,
    r1Decision,
    r1Active,
    r1AdmissionGate: gate,
    auth,
    requests,
    headless: options.headless === true,
    mainWindow: null,
    pages: null,
    lan: noLanHost(),
    review: noReviewWindow(),
    hooks: { ...options.hooks },
    r1ReadGate: () => {
      if (r1Active) engine.r1AssertReadable();
    },
    diagV3,
    diagV3State: () => diagV3State(diagV3, () => journalState(engine, r1Decision.mode)),
    say,
  };

  // 12. Diagnostics.
  diagV3("BOOT", {
    userData,
    stateFile: join(vnextDir, "state.json"),
    asarSha256: archiveDigest(shell.app.getPath("resources")),
    writeGate: String(engine.enableV3TestWrite),
  });
  ctx.diagV3State();

  // 13. Registrations, in order.
  registerExitChoice(ctx);
  shell.app.on("second-instance", () => {
    const win = alive(ctx.review.reviewWindow()) ?? alive(ctx.mainWindow);
    if (win === null) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  registerAuthRequests(ctx);
  const approvalTimer = createApprovalTimer(ctx);
  let createdTimer: NodeJS.Timeout | null = null;
  let stopped = false;
  const stop = (): Promise<void> => {
    stopped = true;
    approvalTimer.stop();
    if (createdTimer !== null) clearInterval(createdTimer);
    createdTimer = null;
    process.off("uncaughtExceptionMonitor", onUncaught);
    return pagesBuild.discarded();
  };
  const onUncaught = (err: unknown): void => {
    const e = err as { name?: unknown } | null;
    diagV3("MAIN_UNCAUGHT", { detail: codeOf(err) ?? (typeof e?.name === "string" && e.name ? e.name : "ERROR") });
  };

  const ready = shell.app.whenReady().then(async () => {
    if (process.platform === "win32") shell.app.setAppUserModelId(APP_ID);
    await ctx.hooks.loadPendingSync?.();
    await ctx.hooks.cleanupResultPhotos?.();
    const restored = await auth.restore();
    if (restored.authorized) say(`ACCOUNT_SIGNED_IN ${restored.email}: the saved sign-in was accepted`);
    else if (restored.error !== undefined) say(savedSignInRefusedLine(restored.error, ctx.headless));
    if (auth.isApproved()) {
      try {
        await ctx.hooks.recoverCreatedEvents?.();
        ctx.hooks.queueCreatedFlush?.();
      } catch (err) {
        say(`DESKTOP_TEST_CREATED_QUEUE_ERROR ${refusalCode(err)}: test creations are delivered later`);
      }
    }
    ctx.pages = await pagesBuild.pages;
    // Stopped while the pages were built (a quit or a signal during start): no window is opened.
    if (stopped) return;
    if (ctx.headless) {
      say("QUELMIR_HEADLESS no display was found, so the windows run headless (nobody sees them); the pairing payload and the review address are printed here instead");
    }
    createWindow(ctx);
    diagV3("MAIN_CREATED");
    ctx.diagV3State();
    if (!flags.v31Canary && (auth.isApproved() || gate?.mayListen() === true)) {
      // The host records why a start failed; start-up goes on either way.
      await ctx.lan.startLanServer().catch((err: unknown) => say(`LAN start failed: ${refusalCode(err)}`));
    }
    if (options.timers !== false) {
      createdTimer = setInterval(() => ctx.hooks.queueCreatedFlush?.(), CREATED_EVENTS_TICK_MS);
      createdTimer.unref();
      approvalTimer.start();
    }
    if (!auth.isApproved() && !ctx.headless) say("ACCOUNT_SIGN_IN_REQUIRED sign in with your account on the sign-in page of the window");
  }).catch(async (err: unknown) => {
    // A start that cannot finish leaves no pages behind.
    await pagesBuild.discarded();
    throw err;
  });
  ready.catch((err: unknown) => {
    const code = refusalCode(err);
    const hint = code === "SHELL_BROWSER_NOT_FOUND" ? "install the Debian package chromium, or name the browser in CHROMIUM_PATH" : "the application could not finish starting";
    say(`QUELMIR_START_FAILED ${code}: ${hint}`);
  });

  shell.app.on("window-all-closed", () => {
    diagV3("ALL_WINDOWS_CLOSED");
    void ctx.lan.closeLanServer().catch(() => {}).then(() => {
      if (process.platform !== "darwin") void shell.app.quit();
    });
  });
  shell.app.on("activate", () => {
    if (shell.getAllWindows().length === 0 && ctx.pages !== null) createWindow(ctx);
  });
  shell.app.on("render-process-gone", (_win, details) => diagV3("RENDER_GONE", { detail: details.reason }));
  shell.app.on("quit", () => void stop());
  process.on("uncaughtExceptionMonitor", onUncaught);

  registerSyncRefusals(ctx);
  for (const plugin of options.plugins ?? []) plugin(ctx);
  return { ctx, ready, approvalTimer, stop };
}
