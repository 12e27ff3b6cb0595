// The Chromium shell: one system Chromium per application, driven by playwright-core (never a
// downloaded browser), every window an app-mode window of it. The browser's profile lives in the
// user-data folder, so the pages' own storage survives a restart. Windows without a bridge get a
// private context of their own (an incognito app window; a fresh context when headless). Pages
// get the bridge only in the windows that ask for it and only on their local pages; navigation
// elsewhere and new windows are refused; a user's close runs through the page's beforeunload so
// the main process can keep the window, and a keyboard reload only reloads.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page, type Request, type Route } from "playwright-core";
import { messageOf, refusalCode } from "../../app/base/coded-error.ts";
import { writeFileDurably } from "../../app/base/durable-file.ts";
import type { PathName, SafeStorage, ShellDialogs, SystemOpen, WindowOptions } from "../../app/shell-port.ts";
import { BaseShell, BaseWindow, cancellable, type Navigation } from "./base.ts";
import { BRIDGE_RUNTIME_JS, bridgeAllows, isLocalPage, plainJson, type Envelope } from "./bridge.ts";
import { LoadError, ShellError, loadError, netErrorName, netErrorNumber } from "./errors.ts";
import { createSafeStorage, defaultKeyFile } from "./safe-storage.ts";
import { nativeDialogs } from "./native-dialogs.ts";
import { findOnPath, systemOpener } from "./system-open.ts";

export interface ChromiumShellOptions {
  /** The browser; default CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
  chromiumPath?: string;
  /** Default: headless when there is no display, or under CI. */
  headless?: boolean;
  paths?: Partial<Record<PathName, string>>;
  name?: string;
  /** Default: the version in package.json of the application folder. */
  version?: string;
  isPackaged?: boolean;
  /** The sealing key file; default QUELMIR_SHELL_KEY_FILE or the per-user config folder. */
  keyFile?: string;
  /** Folder of the single-instance socket. */
  runtimeDir?: string;
  zenityPath?: string;
  /** A program that opens every file and address; without it PDFs go to xdg-open or the PDF window. */
  openerPath?: string;
  /** Where the system opener looks up programs and desktop entries; default the process's. */
  systemEnv?: NodeJS.ProcessEnv;
  /** End the process once the application has quit, as a desktop application does. */
  exitOnQuit?: boolean;
}

// The machine's network is closed: no background traffic, updates, sync or first-run pages.
// An application window has no translation prompt, no information bars (--test-type drops the
// bar about --no-sandbox, which Chromium needs as root) and no keyring or session-bus prompts.
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-features=Translate,TranslateUI,MediaRouter,DialMediaRouteProvider,GlobalMediaControls",
  "--disable-session-crashed-bubble",
  "--hide-crash-restore-bubble",
  "--password-store=basic",
  "--test-type",
];

/** The browser profile's folder inside the user-data folder. */
export const PROFILE_FOLDER = "chromium-profile";

/** Chromium's session-bus client finds no bus and stays quiet, instead of logging its retries. */
function browserEnv(): NodeJS.ProcessEnv {
  return { ...process.env, DBUS_SESSION_BUS_ADDRESS: "disabled:" };
}

const asRoot = (): boolean => process.getuid?.() === 0;

/**
 * Turns off the translation prompt in the profile's settings, which no command-line switch
 * reaches; keeps every other setting. Only while no browser runs on the profile.
 */
export function disableTranslation(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (read && typeof read === "object" && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // a new profile, or one the browser rebuilds
  }
  const translate = prefs.translate && typeof prefs.translate === "object" ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  writeFileDurably(file, JSON.stringify(prefs), { kind: "json" });
}

/** The first document of a new window: nothing but the window's background colour. */
function placeholderUrl(marker: string, background: string): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(background) ? background : "#ffffff";
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><html style="background:${colour}"><title>${marker}</title></html>`)}`;
}

/** The system's Chromium: the setting, CHROMIUM_PATH, or PATH. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const given = explicit ?? env.CHROMIUM_PATH;
  if (given) return fs.existsSync(given) ? given : null;
  return findOnPath(["chromium", "chromium-browser"], env.PATH ?? "");
}

export function defaultHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.CI) || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

function readVersion(appPath: string): string {
  try {
    const v = (JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof v === "string" ? v : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function downloadsFolder(env: NodeJS.ProcessEnv): string {
  const d = env.XDG_DOWNLOAD_DIR;
  return d && path.isAbsolute(d) ? d : path.join(os.homedir(), "Downloads");
}

const LEVELS: Record<string, 0 | 1 | 2 | 3> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };

export class ChromiumShell extends BaseShell<ChromiumWindow> {
  readonly dialog: ShellDialogs;
  readonly system: SystemOpen;
  readonly safeStorage: SafeStorage;
  readonly headless: boolean;
  executablePath = "";

  constructor(readonly options: ChromiumShellOptions = {}) {
    const env = process.env;
    const p = options.paths ?? {};
    const app = path.resolve(p.app ?? process.cwd());
    const appData = p.appData ?? (env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), ".config"));
    super({
      paths: {
        appData,
        downloads: p.downloads ?? downloadsFolder(env),
        temp: p.temp ?? os.tmpdir(),
        exe: p.exe ?? process.execPath,
        app,
        resources: p.resources ?? app,
        ...(p.userData ? { userData: p.userData } : {}),
      },
      name: options.name ?? "Quelmir",
      version: options.version ?? readVersion(app),
      isPackaged: options.isPackaged ?? false,
      runtimeDir: options.runtimeDir,
    });
    this.headless = options.headless ?? defaultHeadless();
    this.dialog = nativeDialogs(options.zenityPath);
    this.system = systemOpener({ opener: options.openerPath, env: options.systemEnv, showPdf: (file) => this.showPdf(file) });
    this.safeStorage = createSafeStorage({
      keyFile: options.keyFile ?? defaultKeyFile(),
      userDataDir: () => this.app.getPath("userData"),
    });
  }

  protected override async prepare(): Promise<void> {
    const found = findChromium(this.options.chromiumPath);
    if (!found) throw new ShellError("SHELL_BROWSER_NOT_FOUND", "no chromium on PATH or in CHROMIUM_PATH");
    this.executablePath = found;
  }

  protected override async shutdown(): Promise<void> {
    await Promise.all([...this.pdfViewers].map((w) => w.forceClose()));
    await this.stopBrowser();
    if (this.options.exitOnQuit) setImmediate(() => process.exit(0));
  }

  // ---- the one browser of the application

  private browser: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private stopping: Promise<void> | null = null;
  /** Windows opening or open: the browser ends once none is left. */
  private users = 0;
  /** New pages the shell asked for, by the marker in their first address. */
  private readonly expected = new Map<string, (page: Page | null) => void>();
  /** Pages of our windows, and which window each is. */
  private readonly owned = new Map<Page, ChromiumWindow>();
  /** A page the shell itself is making now (its "page" event comes before it is owned). */
  private creating: Promise<unknown> = Promise.resolve();

  /** The browser's profile: in the user-data folder, owner-only. */
  profileDir(): string {
    const dir = path.join(this.app.getPath("userData"), PROFILE_FOLDER);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    return dir;
  }

  /**
   * A new window's page in the one browser, started on the first. A window without a bridge
   * gets a private context: nothing it stores reaches the profile or another window.
   */
  async openPage(win: ChromiumWindow, isolated: boolean, size: { width: number; height: number }, background: string): Promise<{ page: Page; context: BrowserContext | null }> {
    this.users++;
    try {
      // A browser that is ending must release the profile before the next one starts.
      while (this.stopping) await this.stopping;
      const marker = `quelmir-window-${randomBytes(8).toString("hex")}`;
      const url = placeholderUrl(marker, background);
      const first = this.browser === null && this.starting === null;
      const arrived = first || !this.headless ? this.expect(marker) : null;
      if (first) {
        this.starting = this.launchBrowser(url, isolated, size).finally(() => (this.starting = null));
      }
      const ctx = this.browser ?? (await this.starting!);
      if (first) {
        for (const p of ctx.pages()) this.onPage(p);
        return { page: await this.arrival(arrived!, marker, win), context: null };
      }
      if (this.headless) {
        const own = isolated ? await ctx.browser()!.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: "block" }) : null;
        own?.on("page", (p) => this.onPage(p));
        const made = (own ?? ctx).newPage();
        this.creating = made.catch(() => null);
        const page = await made;
        this.owned.set(page, win);
        return { page, context: own };
      }
      // A further app window: the running browser takes the command line of a second start.
      const args = [`--user-data-dir=${this.profileDir()}`, ...(asRoot() ? ["--no-sandbox"] : []), "--test-type", ...(isolated ? ["--incognito"] : []), `--app=${url}`];
      const child = spawn(this.executablePath, args, { stdio: "ignore", env: browserEnv() });
      child.on("error", () => {});
      child.on("exit", (code) => {
        if (code !== 0) this.expected.get(marker)?.(null);
      });
      return { page: await this.arrival(arrived!, marker, win), context: null };
    } catch (e) {
      this.users--;
      throw e;
    }
  }

  private expect(marker: string): Promise<Page | null> {
    return new Promise((resolve) => this.expected.set(marker, resolve));
  }

  private async arrival(arrived: Promise<Page | null>, marker: string, win: ChromiumWindow): Promise<Page> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 30_000)));
    const page = await Promise.race([arrived, timeout]).finally(() => clearTimeout(timer));
    this.expected.delete(marker);
    if (!page) throw new ShellError("SHELL_BROWSER_LAUNCH_FAILED", "the browser did not open the window");
    this.owned.set(page, win);
    return page;
  }

  private async launchBrowser(url: string, isolated: boolean, size: { width: number; height: number }): Promise<BrowserContext> {
    const profile = this.profileDir();
    try {
      disableTranslation(profile);
    } catch {
      // The window still opens; only the translation prompt may show.
    }
    const args = [...CHROMIUM_FLAGS, `--window-size=${size.width},${size.height}`, `--app=${url}`];
    if (isolated && !this.headless) args.push("--incognito");
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: this.executablePath,
      headless: this.headless,
      args,
      // No automation bar, and no extra blank tab beside the app window.
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
      viewport: null,
      // The OS sandbox of the pages stays on wherever Chromium can run it (not as root).
      chromiumSandbox: !asRoot(),
      acceptDownloads: false,
      serviceWorkers: "block",
      env: browserEnv(),
      // The application decides what a signal does; the browser ends with it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.browser = ctx;
    ctx.on("page", (p) => this.onPage(p));
    // The browser ended by itself (its last window closed, or it crashed).
    ctx.on("close", () => {
      if (this.browser === ctx) void this.stopBrowser();
    });
    return ctx;
  }

  /** Every page that opens: one the shell asked for goes to its window, any other is closed. */
  private onPage(p: Page): void {
    const take = (): boolean => {
      for (const [marker, resolve] of this.expected) {
        if (!p.url().includes(marker)) continue;
        this.expected.delete(marker);
        resolve(p);
        return true;
      }
      return false;
    };
    if (this.owned.has(p) || take()) return;
    const refuse = async (): Promise<void> => {
      await this.creating;
      if (this.owned.has(p)) return;
      // A page opened by the command line shows its address only once it has committed.
      if (this.expected.size > 0 && (p.url() === "about:blank" || p.url() === "")) {
        await p.waitForLoadState("domcontentloaded").catch(() => {});
        if (take()) return;
      }
      const opener = await p.opener().catch(() => null);
      const win = (opener && this.owned.get(opener)) ?? null;
      win?.refusedWindows.push(p.url());
      await p.close().catch(() => {});
    };
    void refuse();
  }

  /** A window is done with its page: the browser ends after the last one, and this waits for it. */
  released(page: Page | null): Promise<void> {
    if (page) this.owned.delete(page);
    this.users--;
    if (this.users > 0) return Promise.resolve();
    this.users = 0;
    return this.stopBrowser();
  }

  /** Ends the browser and waits until its process has gone, so its profile is left whole. */
  private stopBrowser(): Promise<void> {
    const ctx = this.browser;
    if (!ctx) return this.stopping ?? Promise.resolve();
    this.browser = null;
    this.stopping ??= ctx
      .close()
      .catch(() => {})
      .finally(() => {
        this.stopping = null;
      });
    return this.stopping;
  }

  private readonly pdfViewers = new Set<ChromiumWindow>();

  /** PDF windows still open (not among the application's windows). */
  pdfWindows(): ChromiumWindow[] {
    return [...this.pdfViewers].filter((w) => !w.isDestroyed());
  }

  /**
   * Shows a PDF in a window of its own, in Chromium's PDF viewer: sandboxed, no bridge, held to
   * the file. Like a viewer application it is none of the application's windows: it neither
   * keeps the application running once its own windows are closed nor is listed among them.
   * It closes when the application quits.
   */
  async showPdf(file: string): Promise<void> {
    const win = this.createWindow({ width: 900, height: 1000, title: path.basename(file), sandbox: true, autoHideMenuBar: true });
    this.windows.splice(this.windows.indexOf(win), 1);
    this.pdfViewers.add(win);
    try {
      await win.loadFile(file);
    } catch (e) {
      await win.forceClose();
      throw new ShellError("SHELL_OPEN_FAILED", `the PDF window could not show ${file} (${refusalCode(e)}); the file is kept there`);
    }
  }

  override windowClosed(win: BaseWindow): void {
    if (this.pdfViewers.delete(win as ChromiumWindow)) return;
    super.windowClosed(win);
  }

  protected makeWindow(id: number, options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(this, id, options);
  }

  /** The browser page behind a window, for tests that act as the user. */
  async pageOf(win: ChromiumWindow): Promise<Page> {
    return win.browserPage();
  }
}

interface PendingNavigation {
  url: string;
  allowed: boolean;
  at: number;
}

export class ChromiumWindow extends BaseWindow {
  declare protected readonly shell: ChromiumShell;
  /** A private context of this window alone (headless windows without a bridge). */
  private ctx: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private mainFrameId = "";
  private readonly launched: Promise<void>;
  private readonly bindingName = `__qs${randomBytes(8).toString("hex")}`;
  private readonly dispatcherName = `__qd${randomBytes(8).toString("hex")}`;
  /** Loads the main process started and that are still running. */
  private ownLoads = 0;
  private loadSeq = 0;
  /** The navigation the page asked for last, whose beforeunload may come next. */
  private pending: PendingNavigation | null = null;
  private readonly refused = new WeakSet<Request>();
  private failedSeq = -1;
  /** Error pages committed so far, and who waits for the next one. */
  private errorCommits = 0;
  private errorCommitWaiters: Array<() => void> = [];
  /** Error pages committed when each main-frame navigation request started. */
  private readonly errorCommitsAtStart = new WeakMap<Request, number>();
  /** Addresses the page tried to reach and was refused (for tests and diagnostics). */
  readonly refusedNavigations: string[] = [];
  readonly refusedWindows: string[] = [];

  constructor(shell: ChromiumShell, id: number, options: WindowOptions) {
    super(shell, id, options);
    this.launched = this.launch().catch(async (e: unknown) => {
      const err = e instanceof ShellError ? e : new ShellError("SHELL_BROWSER_LAUNCH_FAILED", messageOf(e).split("\n")[0]);
      console.error(err.message);
      await this.closeBrowser();
      this.pageGone("launch-failed");
      this.markClosed();
      throw err;
    });
    this.launched.catch(() => {});
  }

  async browserPage(): Promise<Page> {
    await this.launched;
    return this.page!;
  }

  private async launch(): Promise<void> {
    await this.shell.app.whenReady();
    const shell = this.shell;
    const { width, height } = this.size;
    const opened = await shell.openPage(this, !this.bridgeTable, { width, height }, this.options.backgroundColor ?? "#ffffff");
    this.opened = true;
    this.page = opened.page;
    this.ctx = opened.context;
    const page = opened.page;
    if (this.destroyed) throw new ShellError("SHELL_WINDOW_DESTROYED", "closed while opening");
    const ctx = page.context();
    await page.route("**/*", (route) => this.onRoute(route));

    const cdp = await ctx.newCDPSession(page);
    this.cdp = cdp;
    await cdp.send("Page.enable");
    this.mainFrameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    cdp.on("Page.frameRequestedNavigation", (e) => {
      if (e.frameId !== this.mainFrameId) return;
      if (e.disposition !== "currentTab") {
        this.refusedWindows.push(e.url);
        return;
      }
      this.pending = { url: e.url, allowed: this.mayNavigate(e.url), at: Date.now() };
    });
    try {
      this.windowId = (await cdp.send("Browser.getWindowForTarget")).windowId;
      await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { width, height } });
    } catch {
      this.windowId = null;
    }

    if (this.bridgeTable) await page.exposeBinding(this.bindingName, (source, kind, channel, payload) => this.onBinding(source.page, source.frame, kind, channel, payload));
    await page.addInitScript({ content: this.initScript() });

    page.on("dialog", (d) => void this.onDialog(d));
    page.on("console", (m) => this.emit("console-message", { level: LEVELS[m.type()] ?? 1, message: m.text() }));
    page.on("pageerror", (e) => this.emit("console-message", { level: 3, message: messageOf(e) }));
    page.on("crash", () => this.pageGone("crashed"));
    page.on("close", () => this.gone());
    page.on("framenavigated", (f) => {
      if (f !== page.mainFrame()) return;
      this.pending = null;
      if (!f.url().startsWith("chrome-error:")) {
        this.currentURL = f.url();
        return;
      }
      this.errorCommits++;
      for (const w of this.errorCommitWaiters.splice(0)) w();
    });
    page.on("load", () => this.emit("did-finish-load"));
    page.on("requestfailed", (r) => this.onRequestFailed(r));
    if (this.hidden) this.applyState("hide");
  }

  /** Runs in every document of the window before its own scripts. */
  private initScript(): string {
    const table = this.bridgeTable && this.localRoot ? JSON.stringify(this.bridgeTable) : "null";
    return `(() => {
  const call = globalThis[${JSON.stringify(this.bindingName)}];
  try { delete globalThis[${JSON.stringify(this.bindingName)}]; } catch (e) {}
  if (window !== window.top) return;
  window.open = function () { return null; };
  // Only a window with the bridge holds a close for its page's answer (the exit handshake); any
  // other window closes when asked, and a navigation of it never waits on a dialog.
  if (${table !== "null" ? "true" : "false"}) addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });
  // A keyboard reload is the page's own reload, never a close of the window.
  addEventListener("keydown", (e) => {
    if (e.key === "F5" || ((e.ctrlKey || e.metaKey) && (e.key === "r" || e.key === "R"))) {
      e.preventDefault();
      location.reload();
    }
  }, true);
  const table = ${table};
  if (!table || typeof call !== "function" || location.protocol !== "file:") return;
  let file;
  try { file = decodeURIComponent(location.pathname); } catch (e) { return; }
  if (!file.startsWith(${JSON.stringify(`${this.localRoot ?? ""}/`)})) return;
  const built = (${BRIDGE_RUNTIME_JS})(table, {
    invoke: (channel, payload) => call("request", channel, payload).then((r) => typeof r === "string" ? JSON.parse(r) : r),
    send: (channel, payload) => { call("send", channel, payload).catch(() => {}); },
  });
  Object.defineProperty(window, table.name, { value: built.bridge, enumerable: true });
  Object.defineProperty(window, ${JSON.stringify(this.dispatcherName)}, { value: built.dispatch });
})();`;
  }

  /** A bridge call; the shell, not the page, decides who sent it and whether it may. */
  private async onBinding(srcPage: Page, frame: { url(): string }, kind: unknown, channel: unknown, payload: unknown): Promise<Envelope | string | null> {
    const refuse = (code: string): Envelope => ({ ok: false, message: code, code });
    const url = frame.url();
    if (srcPage !== this.page || frame !== this.page.mainFrame() || this.destroyed) return refuse("SHELL_NO_BRIDGE");
    if (!this.bridgeTable || !this.localRoot || !isLocalPage(url, this.localRoot)) return refuse("SHELL_NO_BRIDGE");
    if ((kind !== "request" && kind !== "send") || typeof channel !== "string" || !bridgeAllows(this.bridgeTable, kind, channel)) {
      return refuse("SHELL_CHANNEL_NOT_IN_BRIDGE");
    }
    const sender = { window: this, url };
    if (kind === "send") {
      this.shell.message(sender, channel, payload);
      return null;
    }
    const reply = await this.shell.request(sender, channel, payload);
    // A plain reply crosses as one JSON text, parsed by the page: the same
    // object, at a fraction of the object serializer's cost.
    if (plainJson(reply)) return JSON.stringify(reply);
    try {
      structuredClone(reply);
      return reply;
    } catch {
      return refuse("SHELL_REPLY_NOT_SERIALIZABLE");
    }
  }

  private onRoute(route: Route): Promise<void> {
    const req = route.request();
    if (!req.isNavigationRequest()) return route.continue();
    let frame;
    try {
      frame = req.frame();
    } catch {
      // A navigation before its frame exists: a new window's first load.
      this.refused.add(req);
      this.refusedWindows.push(req.url());
      return route.abort("aborted");
    }
    if (frame.page() !== this.page) {
      this.refused.add(req);
      this.refusedWindows.push(req.url());
      return route.abort("aborted");
    }
    const url = req.url();
    const isMainFrame = frame === this.page.mainFrame();
    if (isMainFrame) {
      this.pending = null;
      this.errorCommitsAtStart.set(req, this.errorCommits);
    }
    if (!this.mayNavigate(url)) {
      this.refusedNavigations.push(url);
      this.refused.add(req);
      // "aborted" keeps the page as it is: no error page replaces it.
      return route.abort("aborted");
    }
    this.emit("did-start-navigation", { url, isMainFrame });
    return route.continue();
  }

  private onRequestFailed(r: Request): void {
    if (!r.isNavigationRequest() || this.refused.has(r)) return;
    let isMainFrame = false;
    try {
      isMainFrame = r.frame() === this.page?.mainFrame();
    } catch {
      return;
    }
    const name = netErrorName(r.failure()?.errorText ?? "");
    const failure = { errorCode: netErrorNumber(name), errorDescription: name, url: r.url(), isMainFrame };
    // Closing the window ends its loads; that is the close, not a failed load.
    if (failure.errorCode === -3 && (this.destroyed || this.isClosing)) return;
    if (isMainFrame) this.failedSeq = this.loadSeq;
    if (!isMainFrame || failure.errorCode === -3) return this.failLoad(failure);
    // As a load started here, the failure is told once its error page has committed: a page
    // loaded in answer would otherwise be cut off by it.
    void this.errorPageAfter(this.errorCommitsAtStart.get(r) ?? this.errorCommits).then(() => {
      if (!this.destroyed) this.failLoad(failure);
    });
  }

  private async onDialog(d: Dialog): Promise<void> {
    try {
      if (d.type() !== "beforeunload") {
        // Pages use the application's own dialogs; a stray alert must not block the window.
        await d.dismiss();
        return;
      }
      if (this.ownLoads > 0 || this.destroyed) return await d.accept();
      const pending = this.pending;
      this.pending = null;
      if (pending && Date.now() - pending.at < 5000) {
        if (!pending.allowed) this.refusedNavigations.push(pending.url);
        return await (pending.allowed ? d.accept() : d.dismiss());
      }
      // Not a navigation: the user is closing the window.
      const ev = cancellable();
      this.emit("close", ev);
      if (ev.defaultPrevented) return await d.dismiss();
      await d.accept();
    } catch {
      // the page went away meanwhile
    }
  }

  /** The page or the browser went away: the window is closed. */
  private gone(): void {
    if (this.destroyed) return;
    this.markClosed();
    void this.closeBrowser();
  }

  private browserClosed: Promise<void> | null = null;
  private opened = false;

  /** Ends the window's page (and its private context), once; the shell is told after. */
  private closeBrowser(): Promise<void> {
    this.browserClosed ??= (async () => {
      if (this.ctx) {
        // The target is closed by the browser itself first: a close through the page waits on
        // the page, which a navigation in flight can hold for good.
        await this.cdp?.send("Page.close").catch(() => {});
        await this.ctx.close().catch(() => {});
      } else await this.page?.close().catch(() => {});
      if (this.opened) await this.shell.released(this.page);
    })();
    return this.browserClosed;
  }

  protected async destroyPage(): Promise<void> {
    try {
      await this.launched;
    } catch {
      return;
    }
    await this.closeBrowser();
  }

  protected async navigate(nav: Navigation): Promise<void> {
    await this.launched;
    const page = this.page!;
    const seq = ++this.loadSeq;
    const errorCommitsBefore = this.errorCommits;
    this.ownLoads++;
    try {
      if (nav.kind === "html") this.emit("did-start-navigation", { url: nav.url, isMainFrame: true });
      if (nav.kind === "reload") {
        const loaded = page.waitForEvent("load", { timeout: 30_000 });
        await this.cdp!.send("Page.reload", { ignoreCache: true });
        await loaded;
      } else {
        await page.goto(nav.url, { waitUntil: "load", timeout: 30_000 });
      }
      if (nav.kind === "html") this.currentURL = nav.url;
    } catch (e) {
      if (this.destroyed || this.isClosing) throw new LoadError(-3, "ERR_ABORTED", nav.url);
      const text = messageOf(e);
      const err = /interrupted by another navigation/i.test(text)
        ? new LoadError(-3, "ERR_ABORTED", nav.url)
        : (e as Error).name === "TimeoutError"
          ? new LoadError(-7, "ERR_TIMED_OUT", nav.url)
          : loadError(text, nav.url);
      // A failed load commits an error page after the failure is reported; a next load that
      // starts before it would be cut off by it.
      if (err.errno !== -3) await this.errorPageAfter(errorCommitsBefore);
      if (this.failedSeq !== seq) {
        this.failedSeq = seq;
        this.failLoad({ errorCode: err.errno, errorDescription: err.code, url: nav.url, isMainFrame: true });
      }
      if (seq === this.loadSeq) this.currentURL = nav.url;
      throw err;
    } finally {
      this.ownLoads--;
    }
  }

  private errorPageAfter(count: number): Promise<void> {
    if (this.errorCommits > count) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 2000);
      this.errorCommitWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  protected applyState(change: "show" | "hide" | "restore" | "focus" | "minimize"): void {
    void this.launched
      .then(async () => {
        if (this.destroyed) return;
        // Chromium cannot hide a window: a hidden window is kept minimised.
        const state = this.hidden || this.minimized ? "minimized" : "normal";
        if (this.windowId !== null) await this.cdp!.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
        if (change === "focus" && state === "normal") await this.page!.bringToFront();
      })
      .catch(() => {});
  }

  protected deliver(channel: string, payload: unknown): void {
    if (!this.bridgeTable) return;
    void this.launched
      .then(() =>
        this.page!.evaluate(
          ([name, ch, p]) => {
            const dispatch = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof dispatch === "function") (dispatch as (c: unknown, p: unknown) => void)(ch, p);
          },
          [this.dispatcherName, channel, payload] as const,
        ),
      )
      .catch(() => {});
  }
}
