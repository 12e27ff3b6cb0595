// The main page at a real library's size, in headless Chromium with a fake bridge that answers
// library:list with the listing form of the library: the first paint after load, the tests
// view drawn from a click and the list alone re-rendered, each against a baseline measured in
// the same run (a bare 6-cell table of as many rows; the library read over the same bridge).
// Every figure is taken inside the page (performance.now), up to the frame after the work,
// so style, layout and paint count.
import type { Page } from "playwright-core";
import { uiBundle } from "../app/r1-test-ui/index.ts";
import { libraryOfShape, REAL_LIBRARY, type LibraryShape } from "../test/support/library-doc.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { pageHarness, type PageHarness } from "../test/support/page-bridge.ts";
import { mainHandlers } from "../test/support/page-main.ts";
import { dismissStartupReminder } from "../test/support/sync-pages.ts";
import { heading, ratio, type Measure } from "./harness.ts";

const RUNS = 7;

function median(name: string, samples: number[]): Measure {
  const s = [...samples].sort((a, b) => a - b);
  return { name, ms: s[Math.floor(s.length / 2)] };
}

// In-page helper: resolves after the next frame has been produced (rAF, then a task after it).
const PAINTED = "new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))";

/** From navigation start: the first contentful paint, and the library drawn in every view. */
async function pageLoad(h: PageHarness): Promise<{ paint: number; ready: number }> {
  await h.page.bringToFront();
  await h.open("index");
  return h.page.evaluate(`(async () => {
    await window.quelmirPageStarted;
    await ${PAINTED};
    const ready = performance.now();
    const fcp = performance.getEntriesByName("first-contentful-paint")[0];
    return { paint: fcp ? fcp.startTime : NaN, ready };
  })()`) as Promise<{ paint: number; ready: number }>;
}

/** The library read over the fake bridge alone, on a page of the same tab with nothing else. */
async function bareRead(page: Page): Promise<number> {
  // a tab in the background gets its frames and timers throttled
  await page.bringToFront();
  return page.evaluate(`(async () => {
    const t0 = performance.now();
    const reply = await window.quelmir.libraryList();
    if (!reply || !Array.isArray(reply.tests)) throw new Error("no library");
    await ${PAINTED};
    return performance.now() - t0;
  })()`) as Promise<number>;
}

/** The same reply as one JSON text over the same binding, parsed in the page: what the read could cost. */
async function textRead(page: Page): Promise<number> {
  await page.bringToFront();
  return page.evaluate(`(async () => {
    const t0 = performance.now();
    const raw = await window.__quelmirFakeInvoke("bench:library-text", null);
    const reply = typeof raw === "string" ? JSON.parse(raw) : raw;
    const library = JSON.parse(reply.value);
    if (!Array.isArray(library.tests)) throw new Error("no library");
    await ${PAINTED};
    return performance.now() - t0;
  })()`) as Promise<number>;
}

/**
 * Nav click on "My tests" until the re-rendered list has been drawn; also the page's own share:
 * the frame that shows the view, and from the reply's arrival (the first step the read takes
 * with it) to the frame after the renders.
 */
async function openTestsView(page: Page): Promise<{ total: number; own: number }> {
  await page.bringToFront();
  return page.evaluate(`(async () => {
    showCreateView();
    await ${PAINTED};
    const ops = window.quelmirPageOps;
    const first = ops.rebuildSubjectAliases;
    let replied = NaN;
    ops.rebuildSubjectAliases = (list) => {
      if (Number.isNaN(replied)) replied = performance.now();
      return first(list);
    };
    try {
      const list = document.getElementById("testList");
      const t0 = performance.now();
      const changed = new Promise((r) => new MutationObserver((_, o) => { o.disconnect(); r(); }).observe(list, { childList: true }));
      document.querySelector('.nav[data-view="tests"]').click();
      await ${PAINTED};
      const shown = performance.now();
      await changed;
      await ${PAINTED};
      const end = performance.now();
      return { total: end - t0, own: (shown - t0) + (end - replied) };
    } finally {
      ops.rebuildSubjectAliases = first;
    }
  })()`) as Promise<{ total: number; own: number }>;
}

/** renderList on the shown tests view until drawn. */
async function rerenderList(page: Page): Promise<number> {
  // a tab in the background gets its frames and timers throttled
  await page.bringToFront();
  return page.evaluate(`(async () => {
    await ${PAINTED};
    const t0 = performance.now();
    renderList();
    await ${PAINTED};
    return performance.now() - t0;
  })()`) as Promise<number>;
}

/** A bare table of 6 text cells per row, built and drawn on an empty page at the same window size. */
async function bareTable(page: Page, rows: number): Promise<number> {
  // a tab in the background gets its frames and timers throttled
  await page.bringToFront();
  return page.evaluate(`(async () => {
    document.body.replaceChildren();
    await ${PAINTED};
    const t0 = performance.now();
    const table = document.createElement("table");
    const body = document.createElement("tbody");
    for (let r = 0; r < ${rows}; r++) {
      const tr = document.createElement("tr");
      for (const text of ["★", "Математика", "5А класс " + r, "Сложение", String(r % 4 + 1), "Стандарт"]) {
        const td = document.createElement("td");
        td.textContent = text;
        tr.append(td);
      }
      body.append(tr);
    }
    table.append(body);
    document.body.append(table);
    await ${PAINTED};
    return performance.now() - t0;
  })()`) as Promise<number>;
}

async function screenshotList(page: Page, file: string): Promise<void> {
  await page.evaluate("showTestsView()");
  await page.evaluate(PAINTED);
  await page.screenshot({ path: file });
}

async function measure(shape: LibraryShape, label: string, closers: (() => unknown)[]): Promise<void> {
  const t = { after: (fn: () => unknown) => void closers.push(fn) };
  const library = uiBundle(libraryOfShape(shape));
  const browser = await launchBrowser(t);
  const h = await pageHarness(t, { browser, handlers: mainHandlers({ "library:list": () => library, "bench:library-text": () => JSON.stringify(library) }) });
  const blank = await h.context.newPage();
  await blank.goto("about:blank");

  const paints: number[] = [];
  const readies: number[] = [];
  const reads: number[] = [];
  const texts: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const p = await pageLoad(h);
    const r = await bareRead(blank);
    const x = await textRead(blank);
    if (i > 0) {
      paints.push(p.paint);
      readies.push(p.ready);
      reads.push(r);
      texts.push(x);
    }
  }
  await dismissStartupReminder(h.page);
  const opens: number[] = [];
  const owns: number[] = [];
  const renders: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const { total: o, own } = await openTestsView(h.page);
    const r = await rerenderList(h.page);
    const b = await bareTable(blank, shape.tests);
    if (i > 0) {
      opens.push(o);
      owns.push(own);
      renders.push(r);
      bare.push(b);
    }
  }
  const rows = await h.page.evaluate("document.querySelectorAll('#testList .test-row').length");
  if (rows !== shape.tests) throw new Error(`the list shows ${String(rows)} rows, not ${shape.tests}`);
  if (process.env.PAGE_BENCH_SHOT) await screenshotList(h.page, `${process.env.PAGE_BENCH_SHOT}-${shape.tests}.png`);

  heading(`main page, ${label}`);
  const table = median(`bare 6 x ${shape.tests} table`, bare);
  const read = median("library read over the bridge alone", reads);
  console.log(ratio(median("tests view re-rendered (renderList)", renders), table, 2));
  const open = median("tests view from the nav click (read + render)", opens);
  console.log(ratio(open, table));
  console.log(ratio(median("the page's own share of it (showing the view; reply to drawn list)", owns), table, 2));
  console.log(ratio(median("main page load -> first contentful paint", paints), read));
  const ready = median("main page load -> library drawn in every view", readies);
  console.log(ratio(ready, read));
  console.log(`${ready.name}: ${ready.ms.toFixed(0)} ms (goal of sign-in -> main page, main process included: <= 800 ms)`);
  console.log(ratio(median("the reply as one JSON text over the same binding", texts), read));
}

export async function run(): Promise<void> {
  const closers: (() => unknown)[] = [];
  try {
    const small: LibraryShape = { tests: 100, classes: 4, students: 120 };
    await measure(small, "100 tests, 4 classes, 120 students", closers);
    await measure(REAL_LIBRARY, "1,000 tests, 40 classes, 1,200 students", closers);
  } finally {
    for (const close of closers.reverse()) await close();
  }
}
