// What both adapters share: the application object, the request registry, the window list,
// the window state and the close and quit flows. Adapters add how a page is shown.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type {
  AppEvents, BridgeTable, CancellableEvent, LoadFailure, MessageListener, PageSender, PathName,
  RequestHandler, SafeStorage, Shell, ShellApp, ShellDialogs, ShellIpc, ShellWindow, SystemOpen,
  WindowEvents, WindowOptions,
} from "../../app/shell-port.ts";
import { ShellError, LoadError } from "./errors.ts";
import { acquireInstanceLock, type InstanceLock } from "./single-instance.ts";
import { envelope, navigationAllowed, pageKey, validateBridgeTable, type Envelope } from "./bridge.ts";

/** A listener's failure surfaces as an uncaught error, as it would in the main process. */
function emitSafely(emitter: EventEmitter, event: string, ...args: unknown[]): void {
  // Each listener runs in its own try, so one that throws doesn't keep the later ones from
  // running. `listeners()` returns a copy, so a listener may remove itself during the round.
  for (const listener of emitter.listeners(event)) {
    try {
      (listener as (...a: unknown[]) => void)(...args);
    } catch (e) {
      // Throwing on a later turn leaves the emitting code's stack, so steps after an emit, such as
      // the clean-up in `markClosed`, still run.
      setImmediate(() => {
        throw e;
      });
    }
  }
}

/**
 * The flag only goes from false to true. `requestClose` reads it right after a synchronous emit,
 * so a listener must call `preventDefault` before it returns; a call after an `await` comes too
 * late.
 */
export function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    // A getter, because a plain property would keep the value it had when the object was built.
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface BaseShellOptions {
  paths: Record<Exclude<PathName, "userData">, string> & { userData?: string };
  name: string;
  version: string;
  isPackaged: boolean;
  runtimeDir?: string;
}

export abstract class BaseShell<W extends BaseWindow = BaseWindow> implements Shell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  abstract readonly dialog: ShellDialogs;
  abstract readonly system: SystemOpen;
  abstract readonly safeStorage: SafeStorage;

  protected readonly appEvents = new EventEmitter();
  /**
   * Kept in creation order, which `quit` relies on when it walks the list backwards.
   * `windowClosed` takes entries out.
   */
  protected readonly windows: W[] = [];
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly messageListeners = new Map<string, Set<MessageListener>>();
  private readonly paths: Map<PathName, string>;
  /**
   * Non-null while this instance holds the lock; `setPath` refuses to move the user-data folder
   * during that time.
   */
  private lock: InstanceLock | null = null;
  private lockRequest: Promise<InstanceLock | null> | null = null;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  /**
   * Shared by callers that ask while a quit runs. It goes back to null when a window refuses and
   * stays set after a quit that went through.
   */
  private quitting: Promise<boolean> | null = null;
  private ended = false;
  private nextWindowId = 1;
  appUserModelId: string | null = null;

  constructor(protected readonly baseOptions: BaseShellOptions) {
    this.paths = new Map(Object.entries(baseOptions.paths) as Array<[PathName, string]>);
    // Without a `userData` entry the folder is derived: an `appData` of `/data` and the name
    // `demo` give `/data/demo`.
    if (!this.paths.has("userData")) this.paths.set("userData", path.join(baseOptions.paths.appData, baseOptions.name));
    // Ready on a later turn, after the main module has registered its start-up.
    this.readyPromise = new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        // An adapter's own fields are initialised only after this constructor returns, so calling
        // its `prepare` directly from here would find them unset.
        this.prepare().then(
          () => {
            // The flag is set before anyone is told, so `isReady()` is already true for both kinds
            // of waiter. The "ready" listeners run first, since promise continuations wait until
            // this function has finished.
            this.ready = true;
            resolve();
            emitSafely(this.appEvents, "ready");
          },
          reject,
        );
      });
    });
    // Marks a rejection as handled, so a failed `prepare` is no unhandled rejection when nobody
    // asked for `whenReady`. Callers that do await the promise still get the error.
    this.readyPromise.catch(() => {});
    this.app = this.makeApp();
    this.ipc = this.makeIpc();
  }

  /** Work before the shell counts as ready (e.g. finding the browser). */
  protected async prepare(): Promise<void> {}

  /** Ends adapter resources once every window is gone and the quit is decided. */
  protected async shutdown(): Promise<void> {}

  /**
   * Only builds the window: `createWindow` has checked the options and chosen the id, and adds the
   * result to the list itself.
   */
  protected abstract makeWindow(id: number, options: WindowOptions): W;

  createWindow(options: WindowOptions): W {
    if (this.ended) throw new ShellError("SHELL_ENDED", "the application has quit");
    checkWindowOptions(options);
    const win = this.makeWindow(this.nextWindowId++, options);
    this.windows.push(win);
    return win;
  }

  getAllWindows(): W[] {
    // `markClosed` sets the destroyed flag before the window leaves the list, so a "closed"
    // listener that asks in between must not be given that window.
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** Called by a window once it is closed. */
  windowClosed(win: BaseWindow): void {
    const i = this.windows.indexOf(win as W);
    if (i >= 0) this.windows.splice(i, 1);
    // The last window closing during a quit must not raise "window-all-closed" or start a second
    // quit. Otherwise the listeners decide what happens, and with none registered the application
    // quits by itself.
    if (this.windows.length === 0 && !this.quitting && !this.ended) {
      if (this.appEvents.listenerCount("window-all-closed") > 0) emitSafely(this.appEvents, "window-all-closed");
      else void this.app.quit();
    }
  }

  renderGone(win: BaseWindow, reason: Parameters<WindowEvents["render-process-gone"]>[0]): void {
    emitSafely(this.appEvents, "render-process-gone", win, reason);
  }

  /** Runs a page request as the shell received it from sender. */
  request(sender: PageSender, channel: string, payload: unknown): Promise<Envelope> {
    const handler = this.handlers.get(channel);
    // An unknown channel resolves to a failure envelope instead of rejecting, so the caller gets
    // an answer of the same kind either way.
    if (!handler) return Promise.resolve({ ok: false, message: `SHELL_NO_HANDLER: no handler for ${channel}`, code: "SHELL_NO_HANDLER" });
    return envelope(() => handler({ channel, sender }, payload));
  }

  /** Delivers a one-way page message. */
  message(sender: PageSender, channel: string, payload: unknown): void {
    const set = this.messageListeners.get(channel);
    if (!set) return;
    // Iterates over a copy: a listener added during delivery waits for the next message instead of
    // joining this one.
    for (const listener of [...set]) {
      try {
        listener({ channel, sender }, payload);
      } catch (e) {
        setImmediate(() => {
          throw e;
        });
      }
    }
  }

  private makeIpc(): ShellIpc {
    return {
      handle: (channel, handler) => {
        if (typeof channel !== "string" || channel === "" || typeof handler !== "function") {
          throw new ShellError("SHELL_HANDLER_INVALID", String(channel));
        }
        // A channel has one handler, as a request has one answer. To replace it, call
        // `removeHandler` first.
        if (this.handlers.has(channel)) throw new ShellError("SHELL_HANDLER_EXISTS", channel);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
      on: (channel, listener) => {
        // Listeners sit in a Set, so registering the same function twice still delivers each
        // message to it once.
        let set = this.messageListeners.get(channel);
        if (!set) this.messageListeners.set(channel, (set = new Set()));
        set.add(listener);
      },
      off: (channel, listener) => {
        this.messageListeners.get(channel)?.delete(listener);
      },
    };
  }

  private makeApp(): ShellApp {
    // `on` and `off` below are methods, not arrow functions, so their `this` is the returned
    // object and they need this reference to the shell.
    const shell = this;
    return {
      whenReady: () => this.readyPromise,
      isReady: () => this.ready,
      quit: () => this.quit(),
      getVersion: () => this.baseOptions.version,
      isPackaged: this.baseOptions.isPackaged,
      getPath: (name) => {
        const p = this.paths.get(name);
        if (p === undefined) throw new ShellError("SHELL_PATH_UNKNOWN", String(name));
        return p;
      },
      setPath: (name, p) => {
        if (name !== "userData") throw new ShellError("SHELL_PATH_READ_ONLY", String(name));
        if (typeof p !== "string" || !path.isAbsolute(p)) throw new ShellError("SHELL_PATH_NOT_ABSOLUTE", String(p));
        // The lock was requested with the folder set at that time; moving the folder afterwards
        // would leave the lock guarding a different one.
        if (this.lock) throw new ShellError("SHELL_PATH_LOCKED", "the user-data folder is locked by this instance");
        this.paths.set("userData", path.resolve(p));
      },
      setAppUserModelId: (id) => {
        this.appUserModelId = String(id);
      },
      requestSingleInstanceLock: async (additionalData?: unknown) => {
        if (this.lock) return true;
        // A second call while the first is settling must not hand over to this very instance.
        this.lockRequest ??= acquireInstanceLock({
          userDataDir: this.paths.get("userData")!,
          runtimeDir: this.baseOptions.runtimeDir,
          additionalData,
          onSecondInstance: (s) => emitSafely(this.appEvents, "second-instance", s.argv, s.workingDirectory, s.additionalData),
        }).finally(() => {
          this.lockRequest = null;
        });
        // The pending request has been cleared by the time this continues, so a failed attempt can
        // be repeated. Callers that shared the request receive the same lock object, or null when
        // it was not obtained.
        const lock = await this.lockRequest;
        this.lock ??= lock;
        return this.lock !== null;
      },
      hasSingleInstanceLock: () => this.lock !== null,
      releaseSingleInstanceLock: async () => {
        const lock = this.lock;
        // Cleared before the wait, so a second release finds null and does nothing.
        this.lock = null;
        await lock?.release();
      },
      on(event, listener) {
        shell.appEvents.on(event, listener as (...a: unknown[]) => void);
      },
      off(event, listener) {
        shell.appEvents.off(event, listener as (...a: unknown[]) => void);
      },
    };
  }

  private quit(): Promise<boolean> {
    // A quit under way, or done: the caller waits for its end (the browser gone, too).
    if (this.quitting) return this.quitting;
    // With no window left, the body below runs without a pause as far as the "quit" event, before
    // `quitting` is assigned. A "quit" listener that calls `quit()` again ends up here instead of
    // starting over.
    if (this.ended) return Promise.resolve(true);
    this.quitting = (async () => {
      // Children close with their parents; a window that cancels its close cancels the quit.
      for (const win of [...this.windows].reverse()) {
        // The loop walks a copy in reverse creation order: a parent with id 1 and its child with
        // id 2 are asked as 2, then 1. Windows that went away in the meantime are skipped.
        if (win.isDestroyed()) continue;
        if (!(await win.requestClose())) {
          // Windows closed before the refusal stay closed. Clearing the field lets a later
          // `quit()` ask the remaining ones again.
          this.quitting = null;
          return false;
        }
      }
      // Set before the event, so a "quit" listener can't open a new window: `createWindow` throws
      // from here on.
      this.ended = true;
      emitSafely(this.appEvents, "quit");
      await this.app.releaseSingleInstanceLock();
      await this.shutdown();
      return true;
    })();
    return this.quitting;
  }

  get hasEnded(): boolean {
    return this.ended;
  }
}

function checkWindowOptions(o: WindowOptions): void {
  const bad = (why: string) => new ShellError("SHELL_WINDOW_OPTIONS_INVALID", why);
  // `isInteger` also turns away NaN, fractions and strings, so 0, 1.5 and "800" all fail as
  // "size".
  if (!o || !Number.isInteger(o.width) || !Number.isInteger(o.height) || o.width <= 0 || o.height <= 0) throw bad("size");
  // The minimums are optional and may be 0, unlike the size itself.
  for (const k of ["minWidth", "minHeight"] as const) {
    if (o[k] !== undefined && (!Number.isInteger(o[k]) || o[k]! < 0)) throw bad(k);
  }
  if (o.parent && (!(o.parent instanceof BaseWindow) || o.parent.isDestroyed())) throw bad("parent");
  if (o.bridge) {
    // Bridge and sandbox exclude each other; asking for both is an error, not a silent loss of the
    // bridge.
    if (o.sandbox) throw bad("a sandboxed page gets no bridge");
    validateBridgeTable(o.bridge.table);
    if (typeof o.bridge.localRoot !== "string" || !path.isAbsolute(o.bridge.localRoot)) throw bad("bridge localRoot");
  }
}

/** A navigation request of the window, made by the main process or started by its page. */
export interface Navigation {
  url: string;
  kind: "file" | "url" | "html" | "reload";
}

export abstract class BaseWindow implements ShellWindow {
  protected readonly events = new EventEmitter();
  protected destroyed = false;
  protected hidden: boolean;
  protected minimized = false;
  protected currentURL = "";
  /** Pages the main process loaded here (fragment-free); the page may go back to them. */
  protected readonly loaded = new Set<string>();
  readonly children = new Set<BaseWindow>();
  readonly parent: BaseWindow | null;
  readonly bridgeTable: BridgeTable | null;
  readonly localRoot: string | undefined;
  private closing: Promise<boolean> | null = null;
  /** The window is closing: a load it cuts off is no load failure. */
  protected get isClosing(): boolean {
    return this.closing !== null;
  }
  protected size: { width: number; height: number };

  constructor(
    protected readonly shell: BaseShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    // Only an explicit `false` starts the window hidden; leaving `show` out means shown.
    this.hidden = options.show === false;
    this.parent = (options.parent as BaseWindow | undefined) ?? null;
    this.parent?.children.add(this);
    this.bridgeTable = options.bridge && !options.sandbox ? options.bridge.table : null;
    this.localRoot = options.bridge ? path.resolve(options.bridge.localRoot) : undefined;
    // A size below the minimum is raised to it: width 300 with `minWidth` 400 gives 400. A missing
    // minimum counts as 0 and changes nothing.
    this.size = {
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
  }

  // ---- adapter hooks
  protected abstract navigate(nav: Navigation): Promise<void>;
  /** Ends the page for good (the window is closing). */
  protected abstract destroyPage(): Promise<void>;
  /** Brings the real window in line with hidden / minimized / focus. */
  protected abstract applyState(change: "show" | "hide" | "restore" | "focus" | "minimize"): void;
  protected abstract deliver(channel: string, payload: unknown): void;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Shown (not hidden); a minimised window still counts as shown, as on Windows. */
  isVisible(): boolean {
    return !this.destroyed && !this.hidden;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  getURL(): string {
    return this.currentURL;
  }

  private alive(): void {
    // Throws synchronously, even from the load methods that return a promise, so a caller that
    // only handles rejections won't catch it.
    if (this.destroyed) throw new ShellError("SHELL_WINDOW_DESTROYED", `window ${this.id}`);
  }

  show(): void {
    this.alive();
    const wasHidden = this.hidden;
    this.hidden = false;
    this.applyState("show");
    // The adapter is told on every call, but the event fires only on a real change from hidden to
    // shown.
    if (wasHidden) this.emit("show");
  }
  hide(): void {
    this.alive();
    if (this.hidden) return;
    this.hidden = true;
    this.applyState("hide");
    this.emit("hide");
  }
  restore(): void {
    this.alive();
    this.minimized = false;
    this.applyState("restore");
  }
  focus(): void {
    this.alive();
    // A shown modal child keeps the focus its parent is asked for.
    const modal = [...this.children].find((c) => c.options.modal && c.isVisible());
    // The call recurses, so with nested modals the focus ends at the innermost shown one.
    if (modal) return modal.focus();
    this.applyState("focus");
  }
  protected minimize(): void {
    this.alive();
    this.minimized = true;
    this.applyState("minimize");
  }

  close(): void {
    if (this.destroyed) return;
    void this.requestClose();
  }

  /** Asks the window to close through its close event; resolves whether it closed. */
  requestClose(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(true);
    // A close already under way is joined, so the "close" event isn't raised again for it.
    if (this.closing) return this.closing;
    const ev = cancellable();
    this.emit("close", ev);
    // A listener that throws doesn't stop the close; only `preventDefault` does.
    if (ev.defaultPrevented) return Promise.resolve(false);
    return this.forceClose();
  }

  /** Closes without asking (a closing parent, a consented close). */
  forceClose(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(true);
    this.closing ??= (async () => {
      // Children go first and aren't asked, so their "close" event never fires here. The copy is
      // needed because each child removes itself from the set as it closes.
      for (const child of [...this.children]) await child.forceClose();
      try {
        await this.destroyPage();
      } finally {
        // Runs even when `destroyPage` fails, so the window still leaves the shell's list; the
        // error then reaches the caller.
        this.markClosed();
      }
      return true;
    })();
    return this.closing;
  }

  /** The window is gone: by close, or because its page or browser went away. */
  protected markClosed(): void {
    // Both `forceClose` and the loss of the page can lead here; the second arrival does nothing,
    // so "closed" fires once.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const child of [...this.children]) void child.forceClose();
    this.parent?.children.delete(this);
    // Must come before the listeners are removed, or nobody would hear it. The shell is told last,
    // so "window-all-closed" follows the window's own "closed".
    this.emit("closed");
    this.events.removeAllListeners();
    this.shell.windowClosed(this);
  }

  loadFile(file: string): Promise<void> {
    this.alive();
    // `pathToFileURL` escapes special characters: a `#` in a file name becomes `%23` and isn't
    // read as the start of a fragment.
    const url = pathToFileURL(path.resolve(file)).href;
    return this.load({ url, kind: "file" });
  }

  loadURL(url: string): Promise<void> {
    this.alive();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new LoadError(-300, "ERR_INVALID_URL", String(url)));
    }
    return this.load({ url: parsed.href, kind: "url" });
  }

  loadHTML(html: string): Promise<void> {
    this.alive();
    // Base64 keeps characters such as `#` and `%` in the markup from being read as URL syntax;
    // `<p>` becomes `PHA+`.
    const url = `data:text/html;charset=utf-8;base64,${Buffer.from(String(html), "utf8").toString("base64")}`;
    return this.load({ url, kind: "html" });
  }

  reloadIgnoringCache(): Promise<void> {
    this.alive();
    if (!this.currentURL) return Promise.resolve();
    // Goes past `load`, so reloading a page that the window reached by itself doesn't add it to
    // the `loaded` set.
    return this.navigate({ url: this.currentURL, kind: "reload" });
  }

  private load(nav: Navigation): Promise<void> {
    // Recorded before navigating, so a `mayNavigate` check made during the load already knows the
    // page. The entry stays even if the load fails.
    this.loaded.add(pageKey(nav.url));
    return this.navigate(nav);
  }

  /** Whether the page may navigate itself to url. */
  mayNavigate(url: string): boolean {
    return navigationAllowed(url, this.loaded, this.localRoot);
  }

  send(channel: string, payload?: unknown): void {
    this.alive();
    this.deliver(channel, payload);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.off(event, listener as (...a: unknown[]) => void);
  }

  protected emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    emitSafely(this.events, event, ...args);
  }

  protected failLoad(failure: LoadFailure): void {
    this.emit("did-fail-load", failure);
  }

  protected pageGone(reason: Parameters<WindowEvents["render-process-gone"]>[0]["reason"]): void {
    // The window's own listeners hear of it before the application's. Neither step marks the
    // window as closed.
    this.emit("render-process-gone", { reason });
    this.shell.renderGone(this, { reason });
  }

  /** The sender identity of this window's page. */
  sender(): PageSender {
    // The URL is read at the time of the call; a later navigation doesn't change a sender already
    // handed out.
    return { window: this, url: this.currentURL };
  }
}

export function fileExists(file: string): boolean {
  // `statSync` follows symbolic links and throws for a missing path, which counts as false, as
  // does a directory.
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
