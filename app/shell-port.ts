// The desktop shell as the main process sees it: the application's interface, implemented by the
// adapters in platform/shell; only the composition root (app/main/index.ts) picks one.

/** Strings sealed with a key kept outside the user-data folder. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string; // throws on tampered or foreign bytes
}

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly dialog: ShellDialogs;
  readonly system: SystemOpen;
  readonly safeStorage: SafeStorage;
  /** Creates a window at once; its page loads only when asked (loadFile, loadURL, loadHTML). */
  createWindow(options: WindowOptions): ShellWindow;
  /** Windows not yet closed, in creation order. */
  getAllWindows(): ShellWindow[];
}

// ---------------------------------------------------------------- application

export type PathName =
  | "appData" // per-user application-data folder
  | "userData" // this application's data folder (settable)
  | "downloads"
  | "temp"
  | "exe" // the running executable
  | "app" // the application folder
  | "resources"; // the packaged resources folder

export interface AppEvents {
  ready: () => void;
  /** Another start of the application ran into the lock; argv and folder are its own. */
  "second-instance": (argv: string[], workingDirectory: string, additionalData: unknown) => void;
  /** The last window closed. Without a listener the application quits. */
  "window-all-closed": () => void;
  activate: () => void;
  "render-process-gone": (window: ShellWindow, details: RenderGoneDetails) => void;
  /** After quit() has closed every window, just before the shell ends. */
  quit: () => void;
}

export interface ShellApp {
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Closes every window (each may cancel through its close event, which cancels the quit),
   * releases the instance lock and ends the shell. Resolves true when it quit.
   */
  quit(): Promise<boolean>;
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: PathName): string;
  /** Only "userData" can be set; the folder must be absolute. */
  setPath(name: "userData", path: string): void;
  /** The Windows application id; recorded, and without effect elsewhere. */
  setAppUserModelId(id: string): void;
  /**
   * Takes the lock of the current user-data folder across processes. False means another
   * process holds it and has been told of this start (its "second-instance" event).
   */
  requestSingleInstanceLock(additionalData?: unknown): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  off<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
}

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  /** The window's colour before its page paints (e.g. "#0f1422"); default white. */
  backgroundColor?: string;
  /** Hide the menu bar (the shell's windows never show one). */
  autoHideMenuBar?: boolean;
  /** Shown at creation unless false. */
  show?: boolean;
  /** Closed with its parent. */
  parent?: ShellWindow;
  /** A modal child takes the focus asked of its parent while it is shown. */
  modal?: boolean;
  /** A sandboxed page never gets a bridge. */
  sandbox?: boolean;
  /** The page bridge, installed only into this window's local pages under localRoot. */
  bridge?: { table: BridgeTable; localRoot: string };
}

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFailure {
  errorCode: number; // Chromium's net error number, e.g. -102; -3 is a load aborted by another
  errorDescription: string; // e.g. "ERR_CONNECTION_REFUSED"
  url: string;
  isMainFrame: boolean;
}

export interface RenderGoneDetails {
  reason: "crashed" | "killed" | "oom" | "launch-failed" | "abnormal-exit";
}

export interface ConsoleMessage {
  level: 0 | 1 | 2 | 3; // debug, info, warning, error
  message: string;
}

export interface WindowEvents {
  /** A close was asked for (by the user or by close()); preventDefault keeps the window. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  "did-start-navigation": (details: { url: string; isMainFrame: boolean }) => void;
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  "console-message": (message: ConsoleMessage) => void;
  "render-process-gone": (details: RenderGoneDetails) => void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Shown, not hidden (a minimised window is still shown). */
  isVisible(): boolean;
  isMinimized(): boolean;
  getSize(): { width: number; height: number };
  /** The address of the page shown now, or of the load that failed last ("" before any). */
  getURL(): string;
  /** Shows a hidden window without focusing it. */
  show(): void;
  hide(): void;
  focus(): void;
  /** Un-minimises. */
  restore(): void;
  /** Asks to close: the close event may cancel it. */
  close(): void;
  /**
   * Loads a local file. Resolves when loaded; rejects with a load error whose code names the
   * net error (e.g. "ERR_FILE_NOT_FOUND") and whose errno is its number.
   */
  loadFile(path: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** Loads an inline HTML document (UTF-8), not a file and not a server. */
  loadHTML(html: string): Promise<void>;
  reloadIgnoringCache(): Promise<void>;
  /** An event to the page's bridge subscriptions; dropped when the page has no bridge. */
  send(channel: string, payload?: unknown): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

// ---------------------------------------------------------------- page bridge

/**
 * The bridge object a window's local pages get, as data: its global name and members. Each
 * member is one of:
 * - "request": sends its payload on the channel and resolves with the handler's reply, or
 *   rejects with an Error whose message is the handler's error message (and `code`, if any);
 * - "send": a one-way message, no reply;
 * - "subscribe": (callback) subscribes to events on the channel and answers a remover; a
 *   non-function subscribes nothing and answers a remover that does nothing; an event without
 *   a payload reaches the callback as an empty object.
 * Payload of request and send members: "none" sends nothing; "arg" sends the first argument
 * unchanged; a list of names sends an object of the arguments under those names, a missing
 * argument leaving its field absent.
 */
export interface BridgeTable {
  name: string;
  members: BridgeMember[];
}

export type BridgePayload = "none" | "arg" | readonly string[];

export type BridgeMember =
  | { name: string; kind: "request"; channel: string; payload: BridgePayload }
  | { name: string; kind: "send"; channel: string; payload: BridgePayload }
  | { name: string; kind: "subscribe"; channel: string };

// ---------------------------------------------------------------- page requests

/** Who sent a page request or message; set by the shell, never by the page. */
export interface PageSender {
  /** The window whose page sent it; null for a page the shell does not know as a window. */
  readonly window: ShellWindow | null;
  /** The page's address when it sent. */
  readonly url: string;
}

export interface RequestEvent {
  readonly channel: string;
  readonly sender: PageSender;
}

export type RequestHandler = (event: RequestEvent, payload: unknown) => unknown;
export type MessageListener = (event: RequestEvent, payload: unknown) => void;

export interface ShellIpc {
  /** One handler per channel; a second registration throws "SHELL_HANDLER_EXISTS". */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from pages. */
  on(channel: string, listener: MessageListener): void;
  off(channel: string, listener: MessageListener): void;
}

// ---------------------------------------------------------------- dialogs and the system

export interface FileFilter {
  name: string;
  extensions: string[]; // without dots; "*" for any
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[]; // default ["OK"]
  defaultId?: number;
  /** Answer when the box is dismissed; default the first "Cancel"/"No" button, else 0. */
  cancelId?: number;
  noLink?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxResult {
  response: number; // index into buttons
}

/**
 * Native dialogs. They leave the event loop free while open. Where the system has no native
 * dialogs they reject with code "SHELL_DIALOG_UNAVAILABLE".
 */
export interface ShellDialogs {
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** Hands a file or an address to the system's own programs. Failures reject with a code. */
export interface SystemOpen {
  /** An existing file, by absolute path, in its default program. */
  openPath(path: string): Promise<void>;
  /** An http or https address in the default browser. */
  openExternal(url: string): Promise<void>;
}
