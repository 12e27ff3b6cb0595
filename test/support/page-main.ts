// The main page in Chromium with a fake bridge that answers like a signed-in main process.
import type { Browser } from "playwright-core";
import { pageHarness, type FakeHandler, type HarnessOptions, type PageHarness } from "./page-bridge.ts";
import { dismissStartupReminder } from "./sync-pages.ts";

export const SIGNED_IN = { authenticated: true, configured: true, version: "1.4.2" };

export function emptyLibrary(): Record<string, unknown> {
  return { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, tests: [], classes: [], students: [], results: [] };
}

export function mainHandlers(extra: Record<string, FakeHandler> = {}): Record<string, FakeHandler> {
  return {
    "auth:status": () => SIGNED_IN,
    "library:list": () => emptyLibrary(),
    "lan:status": () => ({ running: true, port: 32145, url: "http://192.168.1.20:32145" }),
    ...extra,
  };
}

export interface MainPageOptions extends Omit<HarnessOptions, "handlers"> {
  handlers?: Record<string, FakeHandler>;
  browser?: Browser;
  /** Wait for the start sequence and the visual shell (default true). */
  settle?: boolean;
}

/** Opens the main page; by default waits until its start sequence and first passes are done. */
export async function openMainPage(t: { after(fn: () => unknown): void }, options: MainPageOptions = {}): Promise<PageHarness> {
  const h = await pageHarness(t, { ...options, handlers: options.handlers ?? mainHandlers() });
  await h.open("index");
  if (options.settle !== false) await settled(h);
  return h;
}

/** The start sequence has run and the zero-delay stages (visual shell, switch, dark boot) are in. */
export async function settled(h: PageHarness): Promise<void> {
  await h.page.evaluate(() => (window as unknown as { quelmirPageStarted: Promise<void> }).quelmirPageStarted);
  await h.page.waitForFunction(
    () => document.body.classList.contains("quelmir-redesign-v1") && document.querySelector(".theme-switch-v3") !== null,
  );
  // The start-up sync reminder stands over every freshly loaded main page; it is closed here.
  await dismissStartupReminder(h.page);
  await nextFrame(h);
}

/** Resolves after the page has drawn two more frames (its coalesced passes have run). */
export async function nextFrame(h: PageHarness): Promise<void> {
  await h.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** Chooses a language through the menu in the settings dialog, leaving the dialog as it was. */
export async function chooseLanguage(h: PageHarness, code: string): Promise<void> {
  const wasOpen = await h.page.evaluate(() => !document.getElementById("stage46SettingsModal")!.classList.contains("hidden"));
  if (!wasOpen) await h.page.click("#stage45SettingsNav");
  await h.page.click("#ui32LangTrigger");
  await h.page.click(`.ui32-lang-option[data-value="${code}"]`);
  if (!wasOpen) await h.page.click("#stage46SettingsClose");
  await nextFrame(h);
}
