// Pages of the main window in the system's Chromium with a fake bridge: the shell's own bridge
// runtime, built from the bridge table, whose requests are answered by handlers in the test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { BRIDGE_RUNTIME_JS, envelope, plainJson } from "../../platform/shell/bridge.ts";
import type { BridgeTable } from "../../app/shell-port.ts";
import { buildPages, type BuiltPages } from "../../app/src/build.ts";
import { QUELMIR_BRIDGE } from "../../app/bridge/index.ts";

import { launchBrowser } from "./browser.ts";

export { launchBrowser };

/** The page bridge's members as the main window's pages get them: the main process's own table. */
export const PAGE_BRIDGE_TABLE: BridgeTable = QUELMIR_BRIDGE;

export type FakeHandler = (payload: unknown) => unknown;

export interface BridgeCall {
  channel: string;
  payload: unknown;
}

/** An answer the test releases later: lets it look at the page while a request is outstanding. */
export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An error as the main process's handler throws it: its message is the code. */
export function refusal(message: string): Error {
  return new Error(message);
}

let built: Promise<BuiltPages> | undefined;
let builtDir: string | undefined;

/** The pages, bundled once per test process into a private temporary folder. */
export function builtPages(): Promise<BuiltPages> {
  if (!built) {
    builtDir = mkdtempSync(path.join(tmpdir(), "quelmir-pages-"));
    const dir = builtDir;
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    built = buildPages({ outDir: path.join(dir, "pages") });
  }
  return built;
}

export interface PageHarness {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  pages: BuiltPages;
  /** Every request and message the page sent, in order. */
  calls: BridgeCall[];
  /** Requests sent on one channel. */
  callsOn(channel: string): BridgeCall[];
  /** Replaces or adds a handler. */
  handle(channel: string, handler: FakeHandler): void;
  /** An event from the main process to the page's subscriptions. */
  emit(channel: string, payload?: unknown): Promise<void>;
  /** Loads one of the pages into the tab. */
  open(name: "login" | "index"): Promise<void>;
  /** Console errors and uncaught page errors seen so far. */
  pageErrors: string[];
  /** Resolves once `count` requests on the channel have arrived. */
  waitForCalls(channel: string, count: number): Promise<void>;
}

export interface HarnessOptions {
  handlers?: Record<string, FakeHandler>;
  /** The system language the page sees (navigator.language). */
  locale?: string;
  /** Page storage seeded before the first page of this tab runs. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  browser?: Browser;
  /** Extra script run before the page's own scripts on every load of the tab. */
  initScript?: string;
}

/**
 * A tab with the fake bridge. Requests without a handler are refused with "NO_HANDLER_<channel>",
 * so a test sees which request it did not expect.
 */
export async function pageHarness(t: { after(fn: () => unknown): void }, options: HarnessOptions = {}): Promise<PageHarness> {
  const pages = await builtPages();
  const browser = options.browser ?? (await launchBrowser(t));
  const context = await browser.newContext({
    locale: options.locale ?? "ru-RU",
    viewport: options.viewport ?? { width: 1420, height: 900 },
  });
  t.after(() => context.close());
  const handlers = new Map<string, FakeHandler>(Object.entries(options.handlers ?? {}));
  const calls: BridgeCall[] = [];
  const pageErrors: string[] = [];
  const waiters: { channel: string; count: number; resolve: () => void }[] = [];
  const record = (call: BridgeCall) => {
    calls.push(call);
    for (const w of [...waiters]) {
      if (calls.filter((c) => c.channel === w.channel).length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  await context.exposeFunction("__quelmirFakeInvoke", async (channel: string, payload: unknown) => {
    record({ channel, payload });
    const handler = handlers.get(channel);
    const reply = await envelope(() => {
      if (!handler) throw new Error(`NO_HANDLER_${channel}`);
      return handler(payload);
    });
    // Encoded as the Chromium adapter encodes a reply.
    return plainJson(reply) ? JSON.stringify(reply) : reply;
  });
  await context.exposeFunction("__quelmirFakeSend", (channel: string, payload: unknown) => {
    record({ channel, payload });
  });
  const seed = JSON.stringify(options.storage ?? {});
  await context.addInitScript(
    `(function () {
      try {
        if (!sessionStorage.getItem("__quelmirSeeded")) {
          sessionStorage.setItem("__quelmirSeeded", "1");
          var seed = ${seed};
          Object.keys(seed).forEach(function (k) { localStorage.setItem(k, seed[k]); });
        }
      } catch (e) {}
      var built = (${BRIDGE_RUNTIME_JS})(${JSON.stringify(PAGE_BRIDGE_TABLE)}, {
        invoke: function (channel, payload) {
          return window.__quelmirFakeInvoke(channel, payload === undefined ? null : payload)
            .then(function (r) { return typeof r === "string" ? JSON.parse(r) : r; });
        },
        send: function (channel, payload) { window.__quelmirFakeSend(channel, payload === undefined ? null : payload); }
      });
      Object.defineProperty(window, "quelmir", { value: built.bridge, enumerable: true });
      Object.defineProperty(window, "__quelmirDispatch", { value: built.dispatch });
    })();`,
  );
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") pageErrors.push(m.text());
  });
  return {
    browser,
    context,
    page,
    pages,
    calls,
    pageErrors,
    callsOn: (channel) => calls.filter((c) => c.channel === channel),
    waitForCalls: (channel, count) =>
      new Promise<void>((resolve) => {
        if (calls.filter((c) => c.channel === channel).length >= count) resolve();
        else waiters.push({ channel, count, resolve });
      }),
    handle: (channel, handler) => void handlers.set(channel, handler),
    emit: async (channel, payload) => {
      await page.evaluate(([c, p]) => (window as unknown as { __quelmirDispatch(c: unknown, p: unknown): void }).__quelmirDispatch(c, p), [channel, payload ?? null] as const);
    },
    open: async (name) => {
      await page.goto(pathToFileURL(name === "login" ? pages.login : pages.index).href);
    },
  };
}
