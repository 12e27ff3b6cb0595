// Fixtures of the main-process tests: the main process started on the headless shell in a
// temporary folder, against the account-service stand-in with one approved account and a fake
// clock shared by both sides.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadlessShell, type HeadlessWindow } from "../../platform/shell/headless.ts";
import { AccountService, newSettings, putAccount, writeSettings } from "../../platform/account-service/index.ts";
import { startMain, type MainApp, type StartOptions } from "../../app/main/startup.ts";
import type { DesktopConfig } from "../../app/main/config.ts";
import { fakeClock, type FakeClock, TEST_EMAIL, TEST_PASSWORD } from "./auth-support.ts";

export { TEST_EMAIL, TEST_PASSWORD };

interface HasAfter {
  after(fn: () => unknown): void;
}

export interface DesktopLab {
  root: string;
  userData: string;
  service: AccountService;
  clock: FakeClock;
  config: DesktopConfig;
  lines: string[];
  /** A new headless shell on the lab's folder (a second one shares the instance lock). */
  shell(): HeadlessShell;
  /** Starts the main process on a new shell; the app is stopped and its shell quit after the test. */
  start(options?: Partial<StartOptions>): Promise<{ app: MainApp | null; shell: HeadlessShell }>;
  /** Runs after the test, before the lab's folder is removed (e.g. a browser writing its profile there ends). */
  beforeRemove(step: () => unknown): void;
}

export async function desktopLab(t: HasAfter, configOverrides: Partial<DesktopConfig> = {}): Promise<DesktopLab> {
  const root = mkdtempSync(join(tmpdir(), "quelmir-main-"));
  const settingsFile = join(root, "service", "account-service.json");
  const settings = newSettings();
  await putAccount(settings, TEST_EMAIL, TEST_PASSWORD, { desktopApproved: true });
  writeSettings(settingsFile, settings);
  const clock = fakeClock(Date.now());
  const service = new AccountService({ settingsFile, now: clock.now });
  const origin = await service.start();
  const userData = join(root, "user-data");
  const config: DesktopConfig = {
    authBaseUrl: `${origin}/`,
    publishableKey: service.publishableKey,
    environment: "lab",
    policyVersion: 31,
    releaseChannel: "stable",
    ...configOverrides,
  };
  const lines: string[] = [];
  const shells: HeadlessShell[] = [];
  const apps: MainApp[] = [];
  const beforeRemove: Array<() => unknown> = [];
  t.after(async () => {
    for (const step of beforeRemove.splice(0)) await step();
    for (const app of apps) {
      await app.stop();
      // The app-ready steps end before the folder goes: they write the diagnostics there.
      await app.ready.catch(() => {});
    }
    for (const shell of shells) await shell.app.quit().catch(() => {});
    for (const shell of shells) await shell.app.releaseSingleInstanceLock().catch(() => {});
    await service.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const shell = (): HeadlessShell => {
    const s = new HeadlessShell({ root: join(root, "shell"), version: "1.2.3-test" });
    shells.push(s);
    return s;
  };
  return {
    root,
    userData,
    service,
    clock,
    config,
    lines,
    shell,
    beforeRemove: (step) => void beforeRemove.push(step),
    async start(options = {}) {
      const s = shell();
      const app = await startMain({
        shell: s,
        config: { ...config },
        env: { QUELMIR_USER_DATA: userData },
        say: (line) => void lines.push(line),
        now: clock.now,
        authTimeouts: { defaultMs: 5000, functionMs: 5000 },
        timers: false,
        ...options,
      });
      if (app !== null) apps.push(app);
      return { app, shell: s };
    },
  };
}

/** The main window of a started app as the headless shell's window. */
export function mainWindowOf(app: MainApp): HeadlessWindow {
  const win = app.ctx.mainWindow;
  if (win === null) throw new Error("no main window");
  return win as HeadlessWindow;
}

/** Which of the two pages the main window shows: "login", "index" or the address. */
export function shownPage(app: MainApp): string {
  const url = app.ctx.mainWindow?.getURL() ?? "";
  if (url.endsWith("/login.html")) return "login";
  if (url.endsWith("/index.html")) return "index";
  return url;
}

/** Every file under dir with its bytes, for before-and-after comparisons. */
export function treeBytes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, prefix: string): void => {
    let names: string[];
    try {
      names = readdirSync(d).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const p = join(d, name);
      const rel = prefix === "" ? name : `${prefix}/${name}`;
      if (statSync(p).isDirectory()) {
        out[`${rel}/`] = "";
        walk(p, rel);
      } else out[rel] = readFileSync(p).toString("base64");
    }
  };
  walk(dir, "");
  return out;
}

/** Waits until `check` holds, re-checking after each turn of the event loop (no fixed sleep). */
export async function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
