// The main window: its form, which page it shows, and the exit handshake with the main page.
// A close while signed in is held until the page answers the exit request once; a reload or
// a new page in the window ends an unanswered request, so the window can always be closed.
import { fileURLToPath } from "node:url";
import type { RequestEvent, ShellWindow } from "../shell-port.ts";
import { failPlain, messageOf } from "../base/coded-error.ts";
import { EXIT_SYNC_CHOICE, EXIT_SYNC_REQUEST, QUELMIR_BRIDGE } from "../bridge/index.ts";
import { alive, type MainContext } from "./context.ts";

export const MAIN_WINDOW_SIZE = { width: 1420, height: 900, minWidth: 1100, minHeight: 720 } as const;
/** The pages' dark background (styles.css --bg), the look of a first start. */
export const MAIN_BACKGROUND = "#0f1422";
export const APP_ICON = fileURLToPath(new URL("../assets/app.ico", import.meta.url));

export interface ExitSyncRequest {
  lastSyncAt: string | null;
}

/** The two flags of the main window's exit handshake. */
export interface ExitState {
  approved: boolean;
  promptOpen: boolean;
}

const exitStates = new WeakMap<ShellWindow, ExitState>();

export function exitState(win: ShellWindow): ExitState {
  let state = exitStates.get(win);
  if (state === undefined) exitStates.set(win, (state = { approved: false, promptOpen: false }));
  return state;
}

function pages(ctx: MainContext) {
  if (ctx.pages === null) failPlain("MAIN_PAGES_NOT_BUILT");
  return ctx.pages;
}

/** The page the approval calls for: the main page while approved, else the sign-in page. */
export function pageFor(ctx: MainContext): string {
  return ctx.auth.isApproved() ? pages(ctx).index : pages(ctx).login;
}

export function loadMainPage(ctx: MainContext, win: ShellWindow): Promise<void> {
  return win.loadFile(pages(ctx).index);
}

export function loadLoginPage(ctx: MainContext, win: ShellWindow): Promise<void> {
  return win.loadFile(pages(ctx).login);
}

/** Whether the window shows the sign-in page now. */
export function showsLoginPage(ctx: MainContext, win: ShellWindow): boolean {
  if (ctx.pages === null) return false;
  try {
    return fileURLToPath(new URL(win.getURL()).href.split(/[?#]/)[0]) === ctx.pages.login;
  } catch {
    return false;
  }
}

function onClose(ctx: MainContext, win: ShellWindow, event: { preventDefault(): void }): void {
  const state = exitState(win);
  if (state.approved || !ctx.auth.isApproved()) return;
  event.preventDefault();
  if (state.promptOpen) return;
  state.promptOpen = true;
  const request: ExitSyncRequest = { lastSyncAt: ctx.lan.lastSyncAt() };
  win.send(EXIT_SYNC_REQUEST, request);
}

/**
 * The main window when the request or message came from its page: the shell names the sending
 * window, and the page it showed must be one of our local pages.
 */
export function fromMainPage(ctx: MainContext, event: RequestEvent): ShellWindow | null {
  const win = alive(ctx.mainWindow);
  if (win === null || event.sender.window !== win || ctx.pages === null) return null;
  let file: string;
  try {
    const url = new URL(event.sender.url);
    if (url.protocol !== "file:") return null;
    file = fileURLToPath(url);
  } catch {
    return null;
  }
  return file.startsWith(`${ctx.pages.root}/`) ? win : null;
}

/** Creates the main window, makes it `mainWindow` and starts loading its page. */
export function createWindow(ctx: MainContext): { window: ShellWindow; loaded: Promise<void> } {
  const win = ctx.shell.createWindow({
    ...MAIN_WINDOW_SIZE,
    title: "QUELMIR",
    icon: APP_ICON,
    // The dark look's background, so the first frame before the page is not white.
    backgroundColor: MAIN_BACKGROUND,
    autoHideMenuBar: true,
    bridge: { table: QUELMIR_BRIDGE, localRoot: pages(ctx).root },
  });
  ctx.mainWindow = win;
  win.on("close", (event) => onClose(ctx, win, event));
  // Any new document in the window (a reload, the other page) will never answer a request sent
  // to the one before it.
  win.on("did-start-navigation", ({ isMainFrame }) => {
    if (isMainFrame) exitState(win).promptOpen = false;
  });
  win.on("closed", () => {
    if (ctx.mainWindow === win) ctx.mainWindow = null;
  });
  const loaded = win.loadFile(pageFor(ctx));
  loaded.catch((err: unknown) => {
    // A load replaced by a newer one (the page after a sign-in) or ended by a close failed nothing.
    if ((err as { errno?: unknown } | null)?.errno === -3) return;
    ctx.say(`MAIN_PAGE_LOAD_FAILED ${messageOf(err)}: the window could not show its page`);
  });
  return { window: win, loaded };
}

/** The one-way exit choice of the main page: "cancel", "sync" or "exit". */
export function onExitChoice(ctx: MainContext, event: RequestEvent, payload: unknown): void {
  const win = fromMainPage(ctx, event);
  if (win === null) return;
  const choice = payload === undefined || payload === null || payload === "" ? "cancel" : String(payload);
  const state = exitState(win);
  state.promptOpen = false;
  if (choice !== "exit") return;
  state.approved = true;
  win.close();
}

export function registerExitChoice(ctx: MainContext): void {
  ctx.shell.ipc.on(EXIT_SYNC_CHOICE, (event, payload) => onExitChoice(ctx, event, payload));
}
