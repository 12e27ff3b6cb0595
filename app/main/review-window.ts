// The owner review window: a modal, sandboxed window without a bridge on the
// review page that the LAN server serves on loopback. It opens on the server's
// notice of a review, is reused (reloaded only when the plan digest changes, so
// the owner's unsaved decisions survive replays, polls and reopen clicks),
// shows a Russian fallback page with a retry when the loopback page cannot
// load, and closes after the durable acknowledgement, when the main window
// hears `quelmir:sync-complete-r1` once.
//
// Wiring in the main process, after `createLanHost`:
//
//   const review = createReviewWindow({ shell, lan, engine, mode: r1Decision.mode,
//     isApproved: () => auth.isApproved(), mainWindow: () => mainWindow, diag: diagV3,
//     icon: appIconPath, echo: shellIsHeadless });
//   guard.handle("vnext:review-open", review.handlers()["vnext:review-open"]);
//   approval lost or sign-out:  review.closeReviewWindow();
//   second instance:            review.reviewWindow() ?? mainWindow  (restore, show, focus)
import type { Shell, ShellWindow } from "../shell-port.ts";
import type { LabEngine } from "../vnext/engine/index.ts";
import type { R1Mode } from "../vnext/mode-r1.ts";
import { fail, messageOf, refusalCode } from "../base/coded-error.ts";
import type { LanHost } from "./lan-host.ts";
import { textOf as text } from "../base/values.ts";


/** Further loads of a page after committing pages cut it off, before the attempt gives up. */
const LOAD_TRIES = 8;
export const SYNC_COMPLETE_CHANNEL = "quelmir:sync-complete-r1";
export const REVIEW_WIDTH = 1120;
export const REVIEW_HEIGHT = 740;

/**
 * Who asks: `true` is the server's notice of a verified phone request ("android" is
 * treated alike); "manual" is the page's reopen request; "restart" is a review that
 * waits from before this listener started. The last two only show a review that waits.
 */
export type ReviewSource = true | "android" | "manual" | "restart";

export interface SyncCompleteEvent {
  status: "acknowledged";
  transactionId: unknown;
}

/** The safe diagnostics log: an event code and whitelisted fields (the logger cuts them). */
export type DiagLogger = (event: string, fields?: Record<string, unknown>) => void;

export interface ReviewWindowDeps {
  shell: Shell;
  lan: LanHost;
  engine: LabEngine;
  mode: R1Mode;
  isApproved: () => boolean;
  mainWindow: () => ShellWindow | null;
  diag?: DiagLogger;
  /** The application icon. */
  icon?: string;
  console?: (line: string) => void;
  /** Print the review address on the console when the window opens (no screen to look at). */
  echo?: boolean;
  /** Observes each announced acknowledgement, after the main window has been told. */
  onSyncComplete?: (event: SyncCompleteEvent) => void;
}

export interface ReviewWindow {
  /** Opens, shows or refreshes the window; false when refused. */
  show(port: number, source?: ReviewSource, revision?: unknown): boolean;
  /** `show` under its own name (the server's `onReview`). */
  showVNextReview(port: number, source?: ReviewSource, revision?: unknown): boolean;
  /** The page request `vnext:review-open`. */
  open(): Promise<{ ok: true }>;
  handlers(): Record<string, () => unknown>;
  /** The window, while it exists. */
  current(): ShellWindow | null;
  /** It exists, is not destroyed and is shown. */
  isOpen(): boolean;
  /** Closes the window (approval lost, sign-out); the transaction stays as it is. */
  close(): void;
  /** `current` and `close` under the main process's names. */
  reviewWindow(): ShellWindow | null;
  closeReviewWindow(): void;
}

export function reviewUrl(port: number): string {
  return `http://127.0.0.1:${port}/ui`;
}

/** The inline page shown when the loopback page cannot load; its button loads the review page again. */
export function fallbackHtml(url: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<title>QUELMIR — синхронизация</title>
<style>
  body { font-family: "Segoe UI", "Liberation Sans", Arial, sans-serif; margin: 0; min-height: 100vh; display: flex;
    align-items: center; justify-content: center; background: #f4f6fb; color: #1c2434; }
  main { max-width: 560px; padding: 32px 40px; background: #fff; border-radius: 12px; box-shadow: 0 6px 24px rgba(20, 40, 80, .12); }
  h1 { font-size: 22px; margin: 0 0 12px; color: #1b3a6b; }
  p { font-size: 15px; line-height: 1.5; margin: 0 0 20px; }
  button { font: inherit; font-size: 15px; padding: 10px 20px; border: 0; border-radius: 8px; background: #2563eb; color: #fff; cursor: pointer; }
  button:focus-visible { outline: 3px solid #93c5fd; outline-offset: 2px; }
</style>
</head>
<body>
<main>
<h1>Окно синхронизации временно недоступно</h1>
<p>План и данные не сброшены. Проверьте, что QUELMIR открыт.</p>
<button id="retry" type="button">Повторить открытие</button>
</main>
<script>
document.getElementById("retry").addEventListener("click", function () { location.href = ${JSON.stringify(url)}; });
</script>
</body>
</html>
`;
}

interface Opened {
  win: ShellWindow;
  /** The plan digest the page was loaded for. */
  revision: string;
  /** The review address it was loaded from (the port can change with a new listener). */
  url: string;
  /** The fallback page was shown for the current attempt. */
  fallback: boolean;
  /** Counts the loads of the review page the main process started. */
  attempt: number;
  /** Settles when the loads the main process started on the window have ended. */
  loading: Promise<void>;
}

type ReviewState = {
  transactionId?: unknown;
  status?: unknown;
  planHash?: unknown;
  previewResponse?: unknown;
  planned?: unknown;
};

/** A load failure's net error number, and its code ("" when it has neither code nor message). */
function loadCode(err: unknown): { errno: number | null; code: string } {
  const errno = (err as { errno?: unknown } | null)?.errno;
  return { errno: typeof errno === "number" ? errno : null, code: refusalCode(err, "") };
}

export function createReviewWindow(deps: ReviewWindowDeps): ReviewWindow {
  const { shell, lan, engine } = deps;
  const r1 = deps.mode !== "legacy";
  const diag: DiagLogger = (event, fields) => {
    try {
      deps.diag?.(event, fields);
    } catch {
      // the diagnostics never stop the window
    }
  };
  const say = deps.console ?? ((line: string) => void process.stderr.write(`${line}\n`));
  /** `vnextReviewWindow` and what it was loaded for. */
  let opened: Opened | null = null;

  const alive = (w: ShellWindow | null): w is ShellWindow => w !== null && !w.isDestroyed();

  function state(): ReviewState {
    if (r1) {
      const store = engine.r1Data({ recovery: true }).store;
      const active = store.pointer().active;
      return (active === null ? null : store.view(active)) ?? { status: "idle" };
    }
    const journal = engine.data().state;
    return journal !== null && typeof journal === "object" ? (journal as ReviewState) : { status: "idle" };
  }

  function currentStatus(): string {
    try {
      return lan.syncStatus();
    } catch {
      return "";
    }
  }

  /** Whether a reopen finds a review that waits for the owner. */
  function waiting(s: ReviewState): boolean {
    if (r1) {
      const preview = s.previewResponse as { changes?: unknown } | undefined;
      // An empty change list counts: it can still carry photo attachments to publish.
      return s.status === "review_required" && preview !== null && typeof preview === "object" && Array.isArray(preview.changes);
    }
    const planned = s.planned as { changes?: unknown } | undefined;
    const changes = planned !== null && typeof planned === "object" ? planned.changes : undefined;
    return (s.status === "review_required" || engine.isRejectedGeneric247(s)) && Array.isArray(changes) && changes.length > 0;
  }

  /**
   * Loads a page for the current attempt, once the window's earlier loads have ended: two loads
   * of ours at once cut each other off in Chromium, and each one loaded again would start that
   * anew. A load cut off (net error -3) while that attempt is still the window's own was cut off
   * by a page that has just committed (Chromium's error page of the attempt before): it is loaded
   * again at once. A newer attempt ends the chain, or skips it before it starts.
   */
  function loadFor(o: Opened, load: () => Promise<void>, failed: (err: unknown) => void, still: () => boolean = () => true): void {
    const attempt = o.attempt;
    const current = (): boolean => opened === o && !o.win.isDestroyed() && o.attempt === attempt && still();
    const run = (left: number): Promise<void> => load().catch((err: unknown) => {
      const aborted = loadCode(err).errno === -3;
      if (aborted && current() && left > 0) return run(left - 1);
      // Cut off by the owner's retry or a newer load: that load carries on, nothing failed.
      if (aborted && !current()) return;
      failed(err);
    });
    o.loading = o.loading.then(() => (current() ? run(LOAD_TRIES) : undefined)).catch(() => {});
  }

  function showFallback(o: Opened, code: string): void {
    if (opened !== o || o.win.isDestroyed() || o.fallback) return;
    o.fallback = true;
    diag("REVIEW_FALLBACK_SHOWN", { detail: code.slice(0, 64) });
    loadFor(o, () => o.win.loadHTML(fallbackHtml(o.url)), (err) => diag("REVIEW_FALLBACK_LOAD_FAILED", { detail: loadCode(err).code }),
      // The page's own retry (or a reload) started: the fallback no longer stands.
      () => o.fallback);
  }

  /** Loads the review page again: the same address bypassing the cache, else the current one. */
  function refresh(o: Opened): void {
    o.attempt++;
    o.fallback = false;
    const reload = o.win.getURL() === o.url;
    // A failed load is reported through did-fail-load, which shows the fallback; that ends the chain.
    loadFor(o, () => (reload ? o.win.reloadIgnoringCache() : o.win.loadURL(o.url)), () => {}, () => !o.fallback);
  }

  function attach(o: Opened): void {
    const { win } = o;
    win.on("closed", () => {
      diag("REVIEW_CLOSED");
      if (opened === o) opened = null;
    });
    win.on("close", () => diag("REVIEW_CLOSE_REQUEST"));
    win.on("show", () => diag("REVIEW_SHOW"));
    win.on("hide", () => diag("REVIEW_HIDE"));
    win.on("render-process-gone", (details) => diag("REVIEW_RENDER_GONE", { detail: details.reason }));
    win.on("console-message", (m) => {
      // Only the level: the message text may hold record data.
      if (m.level >= 2) diag("REVIEW_CONSOLE_ERROR", { detail: `LEVEL_${m.level}` });
    });
    win.on("did-fail-load", (f) => {
      diag("REVIEW_LOAD_FAILED", { detail: String(f.errorCode) });
      if (f.isMainFrame && f.url === o.url && f.errorCode !== -3) showFallback(o, String(f.errorCode));
    });
    win.on("did-start-navigation", (d) => {
      // The retry (or a reload) is a new attempt: a new failure shows the fallback again.
      if (d.isMainFrame && d.url === o.url) o.fallback = false;
    });
  }

  /** Nobody sees the window without a display: the terminal hears of each review to decide. */
  function announce(url: string): void {
    if (deps.echo === true) say(`REVIEW_WAITING the phone's changes wait for your review: ${url}`);
  }

  function show(port: number, source: ReviewSource = "android", revision: unknown = ""): boolean {
    if (r1 && engine.r1RecoveryFailure) return false;
    diag("REVIEW_OPEN_REQUEST", { detail: String(source), status: currentStatus() });
    const main = deps.mainWindow();
    if (deps.isApproved() !== true || !alive(main)) {
      diag("REVIEW_OPEN_DENIED", { detail: "AUTH_OR_WINDOW" });
      return false;
    }
    if (!lan.isListening() || !Number.isInteger(port) || lan.port !== port) return false;
    let s: ReviewState;
    try {
      s = state();
    } catch {
      return false;
    }
    const notice = source === true || source === "android";
    if (!notice && !waiting(s)) return false;
    if (notice) lan.notePrepareSeen();
    // The plan digest decides, whoever asks: a reopen of the same plan never reloads it.
    const given = text(revision);
    const rev = given !== "" ? given : text(s.planHash) !== "" ? text(s.planHash) : [s.transactionId, s.status, s.planHash].map(text).join(":");
    const url = reviewUrl(port);

    if (opened !== null && !opened.win.isDestroyed()) {
      const o = opened;
      if (o.revision !== rev || o.url !== url) {
        diag("REVIEW_RELOAD_REVISION");
        o.revision = rev;
        o.url = url;
        refresh(o);
        announce(url);
      }
      if (o.win.isMinimized()) o.win.restore();
      if (!o.win.isVisible()) o.win.show();
      return true;
    }

    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    const win = shell.createWindow({
      width: REVIEW_WIDTH,
      height: REVIEW_HEIGHT,
      parent: main,
      modal: true,
      sandbox: true,
      autoHideMenuBar: true,
      ...(deps.icon !== undefined ? { icon: deps.icon } : {}),
    });
    const o: Opened = { win, revision: rev, url, fallback: false, attempt: 0, loading: Promise.resolve() };
    opened = o;
    attach(o);
    diag("REVIEW_CREATED");
    announce(url);
    o.loading = win.loadURL(url).catch((err: unknown) => {
      const { errno, code } = loadCode(err);
      diag("REVIEW_LOAD_URL_ERROR", { detail: code });
      say(`VNEXT_REVIEW_LOAD_FAILED: ${messageOf(err)}`);
      if (errno !== -3) showFallback(o, code !== "" ? code : "LOAD_FAILED");
    });
    return true;
  }

  function acknowledged(transactionId: unknown): void {
    const o = opened;
    const main = deps.mainWindow();
    const event: SyncCompleteEvent = { status: "acknowledged", transactionId };
    const bringMain = (): void => {
      if (!alive(main)) return;
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
    };
    if (o !== null && !o.win.isDestroyed()) {
      // The main window takes the focus once its modal child is gone.
      o.win.on("closed", bringMain);
      o.win.close();
    }
    if (alive(main)) {
      bringMain();
      main.send(SYNC_COMPLETE_CHANNEL, event);
    }
    deps.onSyncComplete?.(event);
  }

  async function open(): Promise<{ ok: true }> {
    if (deps.isApproved() !== true) fail("AUTH_REQUIRED");
    if (!lan.isListening()) await lan.start();
    const port = lan.port;
    if (!lan.isListening() || port === null || !Number.isInteger(port)) fail("LAN_SERVER_NOT_RUNNING");
    if (!show(port, "manual")) fail("NO_PENDING_REVIEW");
    return { ok: true };
  }

  const review: ReviewWindow = {
    show,
    showVNextReview: show,
    open,
    handlers: () => ({ "vnext:review-open": () => open() }),
    current: () => (opened !== null && !opened.win.isDestroyed() ? opened.win : null),
    isOpen: () => opened !== null && !opened.win.isDestroyed() && opened.win.isVisible(),
    close(): void {
      const o = opened;
      if (o !== null && !o.win.isDestroyed()) o.win.close();
    },
    reviewWindow: () => review.current(),
    closeReviewWindow: () => review.close(),
  };
  lan.attachReview({
    onReview: (port, source, revision) => show(port, source, revision),
    acknowledged,
    isReviewWindowOpen: () => review.isOpen(),
    announceWaiting: (port) => void show(port, "restart"),
  });
  return review;
}
