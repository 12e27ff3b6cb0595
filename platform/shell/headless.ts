// The headless shell for tests: windows live in this process and their pages are test
// drivers; dialogs answer from a script and record what they were asked; opening files and
// addresses is recorded, not done. Sealing, the instance lock and page loads are real.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { codeOf } from "../../app/base/coded-error.ts";
import type {
  MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, PageSender, PathName,
  SafeStorage, SaveDialogOptions, SaveDialogResult, ShellDialogs, ShellWindow, SystemOpen, WindowOptions,
  ConsoleMessage, RenderGoneDetails,
} from "../../app/shell-port.ts";
import { BaseShell, BaseWindow, type Navigation } from "./base.ts";
import { buildBridge, bridgeAllows, isLocalPage, type BuiltBridge, type Envelope } from "./bridge.ts";
import { LoadError, ShellError, netErrorNumber } from "./errors.ts";
import { createSafeStorage } from "./safe-storage.ts";
import { checkExternalURL, checkOpenPath } from "./system-open.ts";

export interface HeadlessShellOptions {
  /** Folder under which the default paths, the sealing key and the lock socket live. */
  root: string;
  paths?: Partial<Record<PathName, string>>;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  safeStorage?: SafeStorage;
  /** A net error name ("ERR_CONNECTION_REFUSED") to fail the load of url with, or undefined. */
  loadFailure?: (url: string) => string | undefined;
  /** Time limit of an http(s) load. */
  loadTimeoutMs?: number;
}

type DialogKind = "open" | "save" | "message";
type Answer<K extends DialogKind> = K extends "open" ? OpenDialogResult : K extends "save" ? SaveDialogResult : MessageBoxResult;
type Options<K extends DialogKind> = K extends "open" ? OpenDialogOptions : K extends "save" ? SaveDialogOptions : MessageBoxOptions;
type Scripted<K extends DialogKind> = Answer<K> | Error | ((options: Options<K>) => Answer<K> | Error);

export interface DialogCall {
  kind: DialogKind;
  parent: ShellWindow | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

/** Dialogs that answer from a script, in order per kind, and record each call. */
export class ScriptedDialogs implements ShellDialogs {
  readonly calls: DialogCall[] = [];
  private readonly queues: { [K in DialogKind]: Array<Scripted<K>> } = { open: [], save: [], message: [] };

  /** Queues the answer of the next dialog of that kind; an Error makes it fail. */
  answer<K extends DialogKind>(kind: K, answer: Scripted<K>): this {
    (this.queues[kind] as Array<Scripted<K>>).push(answer);
    return this;
  }

  /** Answers not yet used. */
  pending(kind: DialogKind): number {
    return this.queues[kind].length;
  }

  private async next<K extends DialogKind>(kind: K, parent: ShellWindow | null, options: Options<K>): Promise<Answer<K>> {
    this.calls.push({ kind, parent, options: structuredClone(options) });
    const scripted = (this.queues[kind] as Array<Scripted<K>>).shift();
    if (scripted === undefined) throw new ShellError("SHELL_DIALOG_NOT_SCRIPTED", `no answer for a ${kind} dialog`);
    const value = typeof scripted === "function" ? scripted(options) : scripted;
    if (value instanceof Error) throw value;
    return structuredClone(value);
  }

  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.next("open", parent, options);
  }
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.next("save", parent, options);
  }
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.next("message", parent, options);
  }
}

export interface OpenedItem {
  kind: "path" | "url";
  target: string;
}

/** A page the shell does not know as one of its windows, or that pretends to be another's. */
export interface ForeignPage {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
}

function fromEnvelope(r: Envelope): unknown {
  if (r.ok) return r.value;
  const err = new Error(r.message) as Error & { code?: string };
  if (r.code) err.code = r.code;
  throw err;
}

/** What crosses between a page and the main process is copied, as between processes. */
function copied(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

export class HeadlessShell extends BaseShell<HeadlessWindow> {
  readonly dialog: ScriptedDialogs = new ScriptedDialogs();
  readonly system: SystemOpen;
  readonly safeStorage: SafeStorage;
  readonly opened: OpenedItem[] = [];
  /** The window last given the focus. */
  focused: HeadlessWindow | null = null;

  constructor(readonly options: HeadlessShellOptions) {
    const root = path.resolve(options.root);
    const p = options.paths ?? {};
    super({
      paths: {
        appData: p.appData ?? path.join(root, "appData"),
        downloads: p.downloads ?? path.join(root, "downloads"),
        temp: p.temp ?? path.join(root, "temp"),
        exe: p.exe ?? process.execPath,
        app: p.app ?? process.cwd(),
        resources: p.resources ?? p.app ?? process.cwd(),
        ...(p.userData ? { userData: p.userData } : {}),
      },
      name: options.name ?? "Quelmir",
      version: options.version ?? "0.0.0-test",
      isPackaged: options.isPackaged ?? false,
      runtimeDir: path.join(root, "run"),
    });
    for (const dir of [path.join(root, "downloads"), path.join(root, "temp")]) fs.mkdirSync(dir, { recursive: true });
    this.safeStorage = options.safeStorage ?? createSafeStorage({
      keyFile: path.join(root, "keys", "quelmir-shell-key"),
      userDataDir: () => this.app.getPath("userData"),
    });
    this.system = {
      openPath: async (file) => {
        this.opened.push({ kind: "path", target: checkOpenPath(file) });
      },
      openExternal: async (url) => {
        this.opened.push({ kind: "url", target: checkExternalURL(url) });
      },
    };
  }

  protected makeWindow(id: number, options: WindowOptions): HeadlessWindow {
    return new HeadlessWindow(this, id, options);
  }

  /** A sender outside the shell's windows (window null), or one claiming window's identity. */
  foreignPage(opts: { url?: string; window?: ShellWindow | null } = {}): ForeignPage {
    const sender: PageSender = { window: opts.window ?? null, url: opts.url ?? "https://elsewhere.example/" };
    return {
      invoke: async (channel, payload) => fromEnvelope(copied(await this.request(sender, channel, copied(payload))) as Envelope),
      send: (channel, payload) => this.message(sender, channel, copied(payload)),
    };
  }

  /** The desktop's activate event (a click on the dock icon). */
  activate(): void {
    this.appEvents.emit("activate");
  }
}

async function fetchPage(url: string, timeoutMs: number): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  const u = new URL(url);
  if (u.protocol === "file:") {
    try {
      return { ok: true, text: fs.readFileSync(fileURLToPath(u), "utf8") };
    } catch {
      return { ok: false, error: "ERR_FILE_NOT_FOUND" };
    }
  }
  if (u.protocol === "data:") {
    const comma = url.indexOf(",");
    const meta = url.slice(5, comma);
    const body = url.slice(comma + 1);
    return { ok: true, text: meta.endsWith(";base64") ? Buffer.from(body, "base64").toString("utf8") : decodeURIComponent(body) };
  }
  if (url === "about:blank") return { ok: true, text: "" };
  if (u.protocol !== "http:" && u.protocol !== "https:") return { ok: false, error: "ERR_UNKNOWN_URL_SCHEME" };
  try {
    const res = await fetch(url, { redirect: "manual", signal: AbortSignal.timeout(timeoutMs), cache: "no-store" });
    return { ok: true, text: await res.text() };
  } catch (e) {
    const cause = codeOf((e as { cause?: unknown }).cause) ?? (e as { name?: string }).name;
    const map: Record<string, string> = {
      ECONNREFUSED: "ERR_CONNECTION_REFUSED",
      ECONNRESET: "ERR_CONNECTION_RESET",
      ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
      EAI_AGAIN: "ERR_NAME_NOT_RESOLVED",
      EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
      TimeoutError: "ERR_TIMED_OUT",
    };
    return { ok: false, error: map[cause ?? ""] ?? "ERR_FAILED" };
  }
}

/** The test's side of a headless window's page. */
export class HeadlessPage {
  /** Text of the document loaded last ("" after a failed load). */
  content = "";
  /** Every event the main process sent to this window, in order. */
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  /** Addresses of new windows the page tried to open (all refused). */
  readonly refusedWindows: string[] = [];
  /** Addresses the page tried to navigate to and was refused. */
  readonly refusedNavigations: string[] = [];
  built: BuiltBridge | null = null;

  constructor(private readonly win: HeadlessWindow) {}

  get url(): string {
    return this.win.getURL();
  }

  /** The bridge object, as a page script would see it (undefined where there is none). */
  get bridge(): Readonly<Record<string, (...args: unknown[]) => unknown>> | undefined {
    return this.built?.bridge;
  }

  private requireBridge(kind: "request" | "send", channel: string): void {
    const table = this.win.bridgeTable;
    if (!this.built || !table) throw new ShellError("SHELL_NO_BRIDGE", "this page has no bridge");
    if (!bridgeAllows(table, kind, channel)) throw new ShellError("SHELL_CHANNEL_NOT_IN_BRIDGE", channel);
  }

  /** A request on channel as this page, through its bridge's plumbing. */
  async invoke(channel: string, payload?: unknown): Promise<unknown> {
    this.requireBridge("request", channel);
    return fromEnvelope(await this.win.transportInvoke(channel, payload));
  }

  send(channel: string, payload?: unknown): void {
    this.requireBridge("send", channel);
    this.win.transportSend(channel, payload);
  }

  /** The page navigates itself; false when the shell refused it. */
  async navigate(url: string): Promise<boolean> {
    const href = new URL(url, this.url || undefined).href;
    if (!this.win.mayNavigate(href)) {
      this.refusedNavigations.push(href);
      return false;
    }
    // The page learns of a failed load from what it shows, not from an error.
    await this.win.pageNavigate(href).catch((e: unknown) => {
      if (!(e instanceof LoadError)) throw e;
    });
    return true;
  }

  /** window.open: always refused. */
  openWindow(url: string): null {
    this.refusedWindows.push(url);
    return null;
  }

  console(level: ConsoleMessage["level"], message: string): void {
    this.win.pageConsole({ level, message });
  }

  crash(reason: RenderGoneDetails["reason"] = "crashed"): void {
    this.win.pageCrash(reason);
  }

  /** The user closes the window; resolves whether it closed. */
  userClose(): Promise<boolean> {
    return this.win.requestClose();
  }
}

export class HeadlessWindow extends BaseWindow {
  readonly page: HeadlessPage = new HeadlessPage(this);
  private loadSeq = 0;
  declare protected readonly shell: HeadlessShell;

  constructor(shell: HeadlessShell, id: number, options: WindowOptions) {
    super(shell, id, options);
  }

  /** The user minimises the window. */
  override minimize(): void {
    super.minimize();
  }

  protected async navigate(nav: Navigation): Promise<void> {
    const seq = ++this.loadSeq;
    this.emit("did-start-navigation", { url: nav.url, isMainFrame: true });
    const scripted = this.shell.options.loadFailure?.(nav.url);
    const result = scripted ? { ok: false as const, error: scripted } : await fetchPage(nav.url, this.shell.options.loadTimeoutMs ?? 5000);
    const fail = (name: string) => {
      const errno = netErrorNumber(name);
      this.failLoad({ errorCode: errno, errorDescription: name, url: nav.url, isMainFrame: true });
      return new LoadError(errno, name, nav.url);
    };
    if (this.destroyed) throw new LoadError(-3, "ERR_ABORTED", nav.url);
    if (seq !== this.loadSeq) throw fail("ERR_ABORTED");
    this.currentURL = nav.url;
    this.page.built = null;
    if (!result.ok) {
      this.page.content = "";
      throw fail(result.error);
    }
    this.page.content = result.text;
    if (this.bridgeTable && this.localRoot && isLocalPage(nav.url, this.localRoot)) {
      this.page.built = buildBridge(this.bridgeTable, {
        invoke: (channel, payload) => this.transportInvoke(channel, payload),
        send: (channel, payload) => this.transportSend(channel, payload),
      });
    }
    this.emit("did-finish-load");
  }

  transportInvoke(channel: string, payload: unknown): Promise<Envelope> {
    return this.shell.request(this.sender(), channel, copied(payload)).then((r) => {
      try {
        return copied(r) as Envelope;
      } catch {
        return { ok: false, message: "SHELL_REPLY_NOT_SERIALIZABLE", code: "SHELL_REPLY_NOT_SERIALIZABLE" };
      }
    });
  }

  transportSend(channel: string, payload: unknown): void {
    this.shell.message(this.sender(), channel, copied(payload));
  }

  pageNavigate(url: string): Promise<void> {
    return this.navigate({ url, kind: "url" });
  }

  pageConsole(m: ConsoleMessage): void {
    this.emit("console-message", m);
  }

  pageCrash(reason: RenderGoneDetails["reason"]): void {
    this.page.built = null;
    this.pageGone(reason);
  }

  protected async destroyPage(): Promise<void> {
    this.page.built = null;
  }

  protected applyState(change: "show" | "hide" | "restore" | "focus" | "minimize"): void {
    if (change === "focus") this.shell.focused = this;
  }

  protected deliver(channel: string, payload: unknown): void {
    const copy = copied(payload);
    this.page.received.push({ channel, payload: copy });
    this.page.built?.dispatch(channel, copy);
  }
}
