// The desktop shell as a teacher meets it: real, headed application windows on a virtual
// display (no tab strip, address bar, buttons or bars: the browser's chrome measured), one
// browser for every window, a keyboard reload that only reloads; the page's own settings kept
// across a restart; and every kind of exit leaving nothing of ours in the temporary folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument } from "pdf-lib";
import type { Page } from "playwright-core";
import { findChromium, PROFILE_FOLDER, type ChromiumWindow } from "../../platform/shell/chromium.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { exitState, MAIN_BACKGROUND } from "../../app/main/main-window.ts";
import { QUELMIR_BRIDGE } from "../../app/bridge/index.ts";
import { SESSION_FILE } from "../../app/desktop-auth/index.ts";
import { desktopLab, TEST_EMAIL, TEST_PASSWORD, until } from "../support/desktop-support.ts";
import { chromiumMain, signInMainPage } from "../support/desktop-pages.ts";
import { childBrowsers } from "../support/shell-support.ts";
import { dismissStartupReminder } from "../support/sync-pages.ts";
import { startVirtualDisplay, treeRss, xvfbPath } from "../support/virtual-display.ts";

/**
 * Taken from this module's own address, two folders up, so the working directory of the test run
 * does not matter.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const OUTPUT = path.join(ROOT, "test-output");
/**
 * Serves directly as the `skip` option: a string skips the test and is shown as the reason,
 * `false` lets it run.
 */
const noChromium = findChromium() === null ? "no Chromium on this machine" : false;

/** What the browser adds around the page: a tab strip and address bar are some 80 px high. */
const chromeOf = (page: Page) => page.evaluate(() => ({ width: window.outerWidth - window.innerWidth, height: window.outerHeight - window.innerHeight }));
/**
 * Outer minus inner window size must be exactly zero both ways; a window with an 80 px tab strip
 * would give a height of 80 and fail the comparison.
 */
const NO_CHROME = { width: 0, height: 0 };

/**
 * Port 0 lets the system choose a free port. The address is read inside the callback because the
 * server has none until it is listening.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)));
}

test("headed application windows: no browser chrome, one browser, a keyboard reload only reloads", {
  skip: noChromium || (xvfbPath() === null ? "no Xvfb on this machine (Debian package xvfb): the headed windows cannot be shown" : false),
  timeout: 180_000,
}, async (t) => {
  fs.mkdirSync(OUTPUT, { recursive: true });
  // The lab's clean-up (its browser first) runs before the display ends.
  const lab = await desktopLab(t);
  // The display has to be up and named in the environment before `chromiumMain` starts the
  // browser, since a child process takes DISPLAY from the environment it is started with.
  const screen = await startVirtualDisplay(1600, 1000);
  t.after(() => screen.stop());
  const wasDisplay = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
  t.after(() => {
    // An unset variable must be deleted: assigning `undefined` to an entry of `process.env` would
    // store the text "undefined".
    if (wasDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = wasDisplay;
  });
  const { app, shell, win } = await chromiumMain(t, lab, { plugins: [libraryPlugin], shell: { headless: false }, start: { headless: false } });
  assert.equal(shell.headless, false);

  // The sign-in window: an application window, alone in its browser.
  await until(() => win.getURL().endsWith("/login.html"), "the sign-in page");
  const login = await shell.pageOf(win);
  await login.waitForSelector("#loginForm");
  assert.deepEqual(await chromeOf(login), NO_CHROME, "the sign-in window has no browser chrome");
  // Compares the whole list of pages in the browser context, so a leftover start page would fail
  // here even if it were hidden behind the window.
  assert.deepEqual(login.context().pages(), [login], "no blank tab beside the window");

  const main = await signInMainPage(shell, win);
  await dismissStartupReminder(main);
  assert.deepEqual(await chromeOf(main), NO_CHROME, "the main window has no browser chrome");

  // The owner review window and a PDF window: windows of the same browser, private, no bridge.
  const server = http.createServer((_q, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(`<!doctype html><html lang="ru"><meta charset="utf-8"><title>QUELMIR — проверка</title><body style="background:#1b2238;color:#e8ecf8"><h1>Проверка изменений телефона</h1></body></html>`);
  });
  t.after(() => server.close());
  const reviewUrl = `http://127.0.0.1:${await listen(server)}/ui`;
  const review = shell.createWindow({ width: 1120, height: 740, parent: win, modal: true, sandbox: true, autoHideMenuBar: true }) as ChromiumWindow;
  await review.loadURL(reviewUrl);
  const reviewPage = await shell.pageOf(review);
  assert.deepEqual(await chromeOf(reviewPage), NO_CHROME, "the review window has no browser chrome");
  // `typeof` runs inside the page and sends back a string, so "undefined" here means that the page
  // has no `quelmir` object at all.
  assert.equal(await reviewPage.evaluate(() => typeof (window as unknown as { quelmir?: unknown }).quelmir), "undefined");
  // Written while the review window is open and before the PDF window exists, then read back at
  // the very end, after both reloads and after the other windows have closed.
  await main.evaluate(() => localStorage.setItem("quelmirShellProbe", "main"));
  const pdf = path.join(lab.root, "Контрольная.pdf");
  const doc = await PDFDocument.create();
  doc.addPage([595, 842]);
  fs.writeFileSync(pdf, await doc.save());
  await shell.showPdf(pdf);
  const [pdfWindow] = shell.pdfWindows();
  assert.deepEqual(await chromeOf(await shell.pageOf(pdfWindow!)), NO_CHROME, "the PDF window has no browser chrome");
  // Counted while the main, review and PDF windows are all open; counting after one of them had
  // closed would prove less.
  assert.equal(childBrowsers().length, 1, "every window is a window of one browser");
  // A new main window's first frame, before any page: the pages' dark background, not white.
  const fresh = shell.createWindow({ width: 600, height: 400, backgroundColor: MAIN_BACKGROUND, bridge: { table: QUELMIR_BRIDGE, localRoot: path.dirname(app.ctx.pages!.login) } });
  // No URL is loaded into this window, so the colour measured belongs to the document it starts
  // with. Computed styles come back in `rgb()` form: `rgb(15, 20, 34)` is the colour #0f1422.
  const freshPage = await shell.pageOf(fresh as ChromiumWindow);
  assert.equal(await freshPage.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), "rgb(15, 20, 34)");
  // Closed before the measurement, so that the memory figure covers just the three windows its
  // message names.
  await (fresh as ChromiumWindow).forceClose();
  // Reported for information only; no limit is asserted. Dividing by 2 ** 20 turns bytes into MiB.
  const memory = treeRss();
  t.diagnostic(`memory with the main, review and PDF windows open: ${(memory.bytes / 2 ** 20).toFixed(0)} MiB in ${memory.processes} processes`);

  screen.screenshot(path.join(OUTPUT, "desktop-shell-headed-screen.png"));

  // F5 and Ctrl+R reload the page; they never ask the exit question.
  for (const key of ["F5", "Control+r"]) {
    const page = await shell.pageOf(win);
    // A global lives only as long as its document. If the probe is gone after the key press, the
    // page was really loaded anew and the key was not merely swallowed.
    await page.evaluate(() => ((window as unknown as { reloadProbe: number }).reloadProbe = 1));
    await page.bringToFront();
    // The wait is set up before the key is pressed; set up afterwards, it could miss a quick load
    // and hang until its timeout.
    const reloaded = page.waitForEvent("load");
    await page.keyboard.press(key);
    await reloaded;
    assert.equal(await page.evaluate(() => (window as unknown as { reloadProbe?: number }).reloadProbe), undefined, `${key} reloaded the page`);
    assert.equal(exitState(win).promptOpen, false, `${key} sent no exit request`);
    assert.equal(win.isDestroyed(), false);
  }
  await review.forceClose();
  await pdfWindow!.forceClose();

  // Closing is what asks: the main page's exit dialog opens and the window stays.
  const page = await shell.pageOf(win);
  // The reloads gave the page a new document, so the close waits until the bridge function for
  // exit requests is there again. The startup reminder is dismissed a second time for the same
  // reason.
  await page.waitForFunction(() => typeof (window as unknown as { quelmir?: { onExitSyncRequestV15?: unknown } }).quelmir?.onExitSyncRequestV15 === "function");
  await dismissStartupReminder(page);
  // The listener goes on before the close, or the event could pass unseen. With `runBeforeUnload`
  // the close call does not wait for the page to go, so `asked` is what marks the moment the
  // window was told.
  const asked = new Promise<void>((resolve) => win.on("close", () => resolve()));
  await page.close({ runBeforeUnload: true });
  await asked;
  // Gives the dialog time to reach the document, whichever of the three selectors it matches. A
  // timeout here is tolerated, because the verdict rests on `promptOpen` in the next line.
  await page.waitForSelector("#quelmirExitSyncModalV15, .quelmir-exit-sync-v15, [data-exit-sync]", { state: "attached" }).catch(() => {});
  assert.equal(exitState(win).promptOpen, true, "the close asked the main page");
  assert.equal(win.isDestroyed(), false);
  assert.ok(app.ctx.auth.isApproved());
  // The page's storage is the profile's; the private windows left nothing in it.
  assert.equal(await page.evaluate(() => localStorage.getItem("quelmirShellProbe")), "main");
});

test("the language and theme chosen on the main page are still there after a restart; the profile is owner-only in the user-data folder", { skip: noChromium, timeout: 180_000 }, async (t) => {
  const lab = await desktopLab(t);
  // Both starts share one lab, and so one user-data folder, but each gets a root of its own. What
  // the second start still knows must therefore have come through the user-data folder.
  const run = async (root: string) => {
    const started = await chromiumMain(t, lab, { plugins: [libraryPlugin], root });
    await until(() => started.win.getURL().endsWith("/login.html"), "the sign-in page");
    const login = await started.shell.pageOf(started.win);
    await login.waitForSelector("#loginForm");
    // Read before signing in, while the sign-in page is still shown. The result is null when the
    // body carries no theme attribute, which is what the first start expects.
    const loginTheme = await login.getAttribute("body", "data-quelmir-theme");
    const page = await signInMainPage(started.shell, started.win);
    await dismissStartupReminder(page);
    return { ...started, page, loginTheme };
  };
  const first = await run(path.join(lab.root, "first"));
  const { page } = first;
  await page.click("#stage45SettingsNav");
  await page.click("#ui32LangTrigger");
  await page.click('.ui32-lang-option[data-value="ar"]');
  await page.click('.theme-choice-v3[data-theme="light"]');
  await page.click("#stage46SettingsClose");
  assert.equal(await page.evaluate(() => document.body.classList.contains("quelmir-rtl-text")), true, "Arabic is shown");
  await first.app.stop();
  // Marks the exit as already agreed, so the quit below is not held up by the question that
  // closing the main window asks.
  exitState(first.win).approved = true;
  assert.equal(await first.shell.app.quit(), true);
  // The second start opens the same profile folder, which Chromium lets only one running browser
  // use, so the first must be gone by now.
  assert.deepEqual(childBrowsers(), [], "the browser has ended");

  const profile = path.join(lab.userData, PROFILE_FOLDER);
  // The mask drops the file-type bits and keeps the permissions: a folder mode of 0o40700 becomes
  // 0o700, while 0o40755 would give 0o755 and fail.
  assert.equal(fs.statSync(profile).mode & 0o777, 0o700, "the browser profile is owner-only");
  assert.ok(fs.existsSync(path.join(lab.userData, SESSION_FILE)), "the sealed sign-in keeps its own file");
  assert.equal(fs.existsSync(path.join(profile, SESSION_FILE)), false);

  // The theme shows on the sign-in page (the main page itself starts dark at every load).
  const second = await run(path.join(lab.root, "second"));
  assert.equal(first.loginTheme, null, "a first start signs in on the dark look");
  assert.equal(second.loginTheme, "light", "the light theme survived the restart");
  assert.equal(await second.page.evaluate(() => (document.getElementById("lang") as HTMLSelectElement).value), "ar");
  assert.equal(await second.page.evaluate(() => document.body.classList.contains("quelmir-rtl-text")), true, "Arabic is shown again");
  await second.app.stop();
  exitState(second.win).approved = true;
  assert.equal(await second.shell.app.quit(), true);

  // Another user-data folder has a profile of its own, without those choices.
  const other = await desktopLab(t);
  const third = await chromiumMain(t, other, { plugins: [libraryPlugin] });
  const otherPage = await signInMainPage(third.shell, third.win);
  // Nobody has chosen a language in this profile, so the key must be absent, not merely different
  // from "ar".
  assert.equal(await otherPage.evaluate(() => localStorage.getItem("lang")), null);
  assert.notEqual(path.join(other.userData, PROFILE_FOLDER), profile);
});

/** A wait that fails, saying what it waited for, instead of hanging the suite. */
async function within<T>(promise: Promise<T>, what: () => string, ms = 60_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // `what` is a function so that the message is built when the time runs out and shows the state
  // at that moment, such as all the output received so far.
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`still waiting for ${what()}`)), ms)));
  try {
    return await Promise.race([promise, limit]);
  } finally {
    // Without this, a wait that succeeded would leave its timer pending and could keep the process
    // alive for up to a minute.
    clearTimeout(timer);
  }
}

/** Our names in a temporary folder. */
const ours = (dir: string): string[] => fs.readdirSync(dir).filter((n) => /quelmir|playwright/i.test(n));

test("every exit leaves nothing of ours in the temporary folder; a signal stops with one line and status 0", { skip: noChromium, timeout: 240_000 }, async (t) => {
  // The window closed: on the sign-in page it closes at once, and the application quits.
  {
    const lab = await desktopLab(t);
    const temp = path.join(lab.root, "temp-closed");
    fs.mkdirSync(temp);
    // A temporary folder of the lab's own means that names left by other runs or programs cannot
    // enter the count.
    const { app, shell, win } = await chromiumMain(t, lab, { plugins: [libraryPlugin], shell: { paths: { app: ROOT, appData: path.join(lab.root, "appData"), downloads: lab.root, temp } } });
    await until(() => win.getURL().endsWith("/login.html"), "the sign-in page");
    // Shows that the folder really was in use; otherwise the check for an empty folder at the end
    // would pass on nothing.
    assert.ok(ours(temp).some((n) => n.startsWith("quelmir-pages-")), "the pages are built in the temporary folder");
    const quit = new Promise<void>((resolve) => shell.app.on("quit", () => resolve()));
    const page = await shell.pageOf(win);
    await page.waitForSelector("#loginForm");
    await page.waitForLoadState("load");
    await page.click("#email"); // the teacher has used the window before closing it
    await page.close({ runBeforeUnload: true });
    await within(quit, () => `the quit after the window closed (window closed: ${win.isDestroyed()}, page closed: ${page.isClosed()}, windows: ${shell.getAllWindows().length}, ended: ${shell.hasEnded}; ${lab.lines.join(" | ")})`);
    await within(shell.app.quit(), () => "the browser's end");
    await app.stop();
    assert.deepEqual(ours(temp), [], "closing the window left nothing");
    // Reads each remaining process's stat line, so a failure shows what is still running and in
    // which state instead of a bare process number.
    assert.deepEqual(childBrowsers().map((p) => fs.readFileSync(`/proc/${p}/stat`, "utf8")), []);
  }

  // Ctrl-C and SIGTERM on the application itself: signed in on the terminal, then stopped.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    const lab = await desktopLab(t);
    const temp = path.join(lab.root, "tmp");
    fs.mkdirSync(temp);
    const config = path.join(lab.root, "lab-config.json");
    // The application runs here as a separate process, so the lab's configuration has to reach it
    // through a file.
    fs.writeFileSync(config, JSON.stringify(lab.config));
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "app/main/index.ts"), "--config", config], {
      cwd: ROOT,
      env: { ...process.env, QUELMIR_USER_DATA: lab.userData, XDG_RUNTIME_DIR: "", TMPDIR: temp, CI: "1" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    // Wake-up calls for `seen`. `splice(0)` empties the list before calling them, so each is
    // called once, and one that still lacks its text signs up again.
    const waiters: Array<() => void> = [];
    const onData = (c: Buffer) => {
      out += c.toString();
      for (const w of waiters.splice(0)) w();
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    const exited = new Promise<number | null>((resolve) =>
      child.once("exit", (code) => {
        // Wakes the waiters on exit too, so that `seen` can fail at once with the output instead
        // of waiting for text that will never come.
        for (const w of waiters.splice(0)) w();
        resolve(code);
      }),
    );
    // Searches all the output so far, so text that arrived early or split over two chunks is still
    // found: "E-mai" leaves it waiting, and "l: " completes the match.
    const seen = (text: string): Promise<void> =>
      within(
        (async () => {
          while (!out.includes(text)) {
            if (child.exitCode !== null) assert.fail(`the application ended before "${text}":\n${out}`);
            await new Promise<void>((resolve) => waiters.push(resolve));
          }
        })(),
        () => `"${text}" from the application:\n${out}`,
      );
    await seen("E-mail: ");
    child.stdin.write(`${TEST_EMAIL}\n`);
    await seen("Password: ");
    child.stdin.write(`${TEST_PASSWORD}\n`);
    await seen("ACCOUNT_SIGNED_IN");
    await until(() => fs.existsSync(path.join(lab.userData, SESSION_FILE)), "the saved sign-in");
    // The main page follows the sign-in; the sign-in page's load it replaced is no failure.
    await until(() => fs.readFileSync(path.join(lab.userData, "vnext-diagnostic-safe.log"), "utf8").includes("MAIN_CREATED"), "the main window");
    child.kill(signal);
    const code = await within(exited, () => `the application's end after ${signal}:\n${out}`);
    // A process killed by the signal's default action reports a null code, so 0 means that the
    // application caught the signal and ended by itself.
    assert.equal(code, 0, out);
    const stopLines = out.split("\n").filter((l) => /stopp/i.test(l));
    // Comparing the whole filtered list demands exactly one such line: a second message about
    // stopping fails just as a missing one does.
    assert.deepEqual(stopLines, ["QUELMIR_STOPPED the application stopped: its windows and the LAN server are closed"], out);
    assert.doesNotMatch(out, /MAIN_PAGE_LOAD_FAILED|SHELL_BROWSER_LAUNCH_FAILED/, out);
    assert.deepEqual(ours(temp), [], `${signal} left nothing in the temporary folder`);
    // The profile is meant to outlive the exit: it stays in the user-data folder while the
    // temporary folder is left empty.
    assert.ok(fs.statSync(path.join(lab.userData, PROFILE_FOLDER)).isDirectory());
  }
});
