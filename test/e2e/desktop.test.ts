// The desktop application as a person meets it, in real Chromium through the shell stand-in
// (headless): the sign-in page of a fresh folder, signing in by typing, a second start that
// steps back, the approval lost and regained, a whole synchronisation by the phone simulator
// over HTTP with the owner confirming in the review window, the review window's fallback page,
// the exit handshake, and what the run left in the user-data folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { findChromium, type ChromiumWindow } from "../../platform/shell/chromium.ts";
import { PhoneSimulator, parsePairing } from "../../platform/phone/index.ts";
import { httpTransport } from "../../platform/phone/http.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { lanPlugin } from "../../app/main/lan-plugin.ts";
import type { LanHost } from "../../app/main/lan-host.ts";
import { DIAG_FILE, DIAG_KEYS } from "../../app/main/diagnostics.ts";
import { exitState } from "../../app/main/main-window.ts";
import { SESSION_FILE } from "../../app/desktop-auth/index.ts";
import { desktopLab, TEST_EMAIL, TEST_PASSWORD, until } from "../support/desktop-support.ts";
import { chromiumMain } from "../support/desktop-pages.ts";
import { filesUnder } from "../support/shell-support.ts";
import { dismissStartupReminder } from "../support/sync-pages.ts";
import { nic, zbarDecode } from "../support/lan-host-support.ts";
import { classRow, r1Core } from "../support/r1-builders.ts";
import { classId } from "../support/r1-scenarios.ts";
import { CAPTURED_AT } from "../support/phone-support.ts";
import { scenarioSteps } from "../support/scenario-steps.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const OUTPUT = join(ROOT, "test-output");

/**
 * Bridge calls are typed loosely on purpose of use here: results come back as any, so the checks
 * read fields such as `running` or `pairingQr` without a cast, and a misspelt field shows up only
 * when the test runs.
 */
type Q = Record<string, (...args: unknown[]) => Promise<any>>;

/**
 * Returns as soon as the button is clicked, not when the sign-in has succeeded. Callers therefore
 * wait for the window's URL to become `/index.html` and then fetch the page handle again.
 */
async function signInByTyping(page: Page, password: string): Promise<void> {
  await page.waitForSelector("#loginButton");
  await page.fill("#email", TEST_EMAIL);
  await page.fill("#password", password);
  await page.click("#loginButton");
}

test("the desktop application: sign-in, second start, approval lost and regained, a whole synchronisation, exit", { skip: findChromium() === null ? "no Chromium on this machine" : false }, async (t) => {
  mkdirSync(OUTPUT, { recursive: true });
  const lab = await desktopLab(t);
  const shellRoot = join(lab.root, "chromium");
  // The same directory goes to this shell, to the spawned second start as XDG_RUNTIME_DIR, and to
  // the restart near the end. The second start is meant to meet the running instance, so the two
  // must not be given different directories.
  const runtimeDir = join(shellRoot, "run");
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const { app, shell } = await chromiumMain(t, lab, {
    root: shellRoot,
    runtimeDir,
    start: { headless: true },
    // This machine has no private address: the host is told of one, and the phone on this PC
    // reaches the port it names over loopback.
    plugins: [libraryPlugin, lanPlugin({ networkInterfaces: () => ({ Ethernet: [nic("192.168.50.7")], lo: [nic("127.0.0.1", true)] }) })],
  });
  const { ctx } = app;
  // Kept as a constant because `ctx.mainWindow` becomes null once the window closes, while the
  // exit step still asks `exitState(win)` about it afterwards.
  const win = ctx.mainWindow as ChromiumWindow;
  const step = scenarioSteps(t);
  // What the steps hand on: the page of the main window, the phone, what the files must not hold.
  let page!: Page;
  let phone!: PhoneSimulator;
  let pairing: { token: string } | undefined;
  let rotated: string | undefined;
  let afterPayload = "";
  // Filled from three renderings of the review page: the first synchronisation, the retried page
  // and the page after the restart. The check of the user-data files then searches for each one; a
  // repeated key does no harm.
  const uiKeys: string[] = [];
  const secrets: Array<[string, string]> = [["password", TEST_PASSWORD]];
  let restarted: Awaited<ReturnType<typeof chromiumMain>> | undefined;
  // Reads the `page` variable at the time of the call, so it follows the reassignments the steps
  // make after each change of page.
  const lanStatus = () => page.evaluate(() => ((window as any).quelmir as Q).lanStatus());

  await step("without a display the terminal says the windows run headless", () => {
    assert.ok(lab.lines.some((l) => l.startsWith("QUELMIR_HEADLESS ")));
  });

  // The value a step returns is named in the dependency list of the steps that cannot do without
  // it, here the one that loses the approval.
  const signedIn = await step("a fresh folder opens on the sign-in page; typing the account into its fields opens the main page", async () => {
    await until(() => win.getURL().endsWith("/login.html"), "the sign-in page");
    page = await shell.pageOf(win);
    await page.waitForSelector("#loginButton");
    await page.screenshot({ path: join(OUTPUT, "desktop-1-sign-in.png") });
    await signInByTyping(page, TEST_PASSWORD);
    await until(() => win.getURL().endsWith("/index.html"), "the main page after signing in");
    page = await shell.pageOf(win);
    await page.waitForLoadState("load");
    // The URL alone does not show that the bridge can be called, so the step also waits until
    // `lanStatus` is a function. Later steps call it without waiting again.
    await page.waitForFunction(() => typeof (window as any).quelmir?.lanStatus === "function");
    await dismissStartupReminder(page);
    await page.screenshot({ path: join(OUTPUT, "desktop-2-main-page.png") });
  });

  await step("a second start on the same folder exits with QUELMIR_ALREADY_RUNNING and the running instance is told", async () => {
    const config = join(lab.root, "lab-config.json");
    writeFileSync(config, JSON.stringify(lab.config));
    // The listener is in place before the second process is spawned; registered afterwards, it
    // could miss the event and `await heard` would never end.
    const heard = new Promise<void>((resolve) => shell.app.on("second-instance", () => resolve()));
    // A real separate process, given this lab's configuration file and the user-data folder
    // already in use. Its own windows are never looked at: the step needs only its exit code and
    // its output.
    const second = spawn(process.execPath, ["--import", "tsx", join(ROOT, "app/main/index.ts"), "--config", config], {
      cwd: ROOT,
      env: { ...process.env, QUELMIR_USER_DATA: lab.userData, XDG_RUNTIME_DIR: runtimeDir, CI: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams are gathered into one string, which also serves as the failure message, so a
    // crash of the second start can be read in the test report. An exit by signal gives a null
    // code and fails the comparison with 0.
    let secondOut = "";
    second.stdout.on("data", (c: Buffer) => (secondOut += c.toString()));
    second.stderr.on("data", (c: Buffer) => (secondOut += c.toString()));
    const secondExit = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    assert.equal(secondExit, 0, secondOut);
    assert.match(secondOut, /QUELMIR_ALREADY_RUNNING /);
    await heard;
  });

  const lost = await step("approval lost: one tick later the sign-in page, and guarded requests refuse with AUTH_REQUIRED", async () => {
    // The order matters: one tick passes while the account is approved, then the lab's clock is
    // moved on and the approval withdrawn, and the next tick has to notice. Ticks are called
    // directly, so nothing here waits for real time to pass.
    await app.approvalTimer.tick(); // the timer's tick while signed in
    lab.clock.advance(31_000);
    lab.service.setDesktopApproved(TEST_EMAIL, false);
    await app.approvalTimer.tick();
    await until(() => win.getURL().endsWith("/login.html"), "the sign-in page after the approval was lost");
    page = await shell.pageOf(win);
    await page.waitForFunction(() => typeof (window as any).quelmir?.lanStatus === "function");
    // Both outcomes are turned into strings inside the page. A request that wrongly succeeds gives
    // "OK" and fails the comparison plainly, instead of a rejection ending the step before the
    // check.
    const refused = await page.evaluate(() => (window as any).quelmir.lanStatus().then(() => "OK", (e: Error) => e.message));
    assert.equal(refused, "AUTH_REQUIRED");
    await page.screenshot({ path: join(OUTPUT, "desktop-3-approval-lost.png") });
  }, [signedIn]);

  const regained = await step("approval regained: signing in again on the sign-in page opens the main page", async () => {
    // The approval comes back before the typing starts, and `page` still holds the sign-in page
    // that the previous step left open.
    lab.service.setDesktopApproved(TEST_EMAIL, true);
    await signInByTyping(page, TEST_PASSWORD);
    await until(() => win.getURL().endsWith("/index.html"), "the main page after signing in again");
    page = await shell.pageOf(win);
    await page.waitForFunction(() => typeof (window as any).quelmir?.lanStatus === "function");
    await dismissStartupReminder(page);
  }, [lost]);

  let first: any;
  const paired = await step("the LAN status runs on the private address, and its pairing QR reads back as the payload", async () => {
    // The subscription lives in this document only and would vanish if the page were loaded again.
    // It is made before the phone starts, so the array holds every completion event this page
    // hears during the synchronisation.
    await page.evaluate(() => {
      const w = window as any;
      w.completions = [];
      w.quelmir.onSyncCompleteR1((event: unknown) => w.completions.push(event));
    });
    first = await lanStatus();
    assert.equal(first.running, true);
    assert.equal(first.url, `http://192.168.50.7:${first.port}`);
    assert.equal(zbarDecode(first.pairingQr), first.pairingPayload);
    pairing = parsePairing(first.pairingPayload);
  }, [regained]);

  const synced = await step("a whole synchronisation: the phone over HTTP, the owner confirms in a review window without a bridge; acknowledged once, the review window closed, the pairing token rotated", async () => {
    phone = new PhoneSimulator({
      transport: httpTransport(`http://127.0.0.1:${first.port}`),
      pairing: first.pairingPayload,
      library: r1Core({ classes: [classRow(), classRow({ uid: classId(77), name: "Кружок телефона" })] }),
      export: { capturedAt: CAPTURED_AT },
    });
    // A promise executor runs at once, so `confirmed` is assigned before anything can call it; the
    // `!` tells the type checker so.
    let confirmed!: () => void;
    const ownerDone = new Promise<void>((resolve) => (confirmed = resolve));
    // Not awaited here: the phone waits in `onReview` for `ownerDone`, which is resolved only
    // after the clicks below. Awaiting the run at this point would leave both sides waiting for
    // each other.
    const run = phone.run({ reviewPolls: 3, onReview: () => ownerDone });
    await until(() => ctx.review.reviewWindow() !== null, "the review window", 30_000);
    const reviewWin = ctx.review.reviewWindow() as ChromiumWindow;
    assert.equal(reviewWin.bridgeTable, null, "the review window has no bridge");
    const review = await shell.pageOf(reviewWin);
    await review.waitForFunction(() => !!document.getElementById("apply"));
    assert.equal(new URL(review.url()).origin, `http://127.0.0.1:${first.port}`);
    // Takes standalone runs of exactly 48 lowercase hex digits; the word boundaries keep it from
    // cutting a piece out of a longer hex string such as 64 digits. `match` gives null when
    // nothing is found, hence the empty array.
    uiKeys.push(...((await review.content()).match(/\b[0-9a-f]{48}\b/g) ?? []));
    // Without this check an empty list would let the later search of the user-data files pass
    // without having looked for a single UI key.
    assert.ok(uiKeys.length > 0, "the review page carries its UI key");
    await review.screenshot({ path: join(OUTPUT, "desktop-4-review-window.png") });
    await review.click("#bulkAccept");
    await review.click("#apply");
    // The phone is let go only after the page itself reports the decisions as confirmed; a click
    // alone does not show that they were received.
    await review.locator("#message", { hasText: "Решения подтверждены" }).waitFor();
    confirmed();
    const tx = await run;
    assert.equal(tx?.acknowledged, true);
    await until(() => reviewWin.isDestroyed(), "the review window closed after the acknowledgement");
    await page.waitForFunction(() => (window as any).completions.length > 0);
    // This round trip sits between the first completion and the comparison below, so a second
    // event that has arrived by then makes the array two entries long and fails the check for
    // exactly one.
    const after = await lanStatus();
    assert.deepEqual(await page.evaluate(() => (window as any).completions), [{ status: "acknowledged", transactionId: tx!.transactionId }]);
    afterPayload = after.pairingPayload;
    rotated = parsePairing(after.pairingPayload).token;
    assert.notEqual(rotated, pairing!.token);
    // The token in the new payload must also be the one the engine's store holds, so the main page
    // does not offer a pairing the store has already moved past.
    assert.equal(rotated, ctx.vnextEngine.r1Data({ recovery: true }).store.pairing().token);
  }, [paired]);

  await step("the main page tells of the synchronisation once in its success dialog, which the person closes", async () => {
    await page.locator("#quelmirR1SuccessModal:not(.hidden)").waitFor();
    await page.screenshot({ path: join(OUTPUT, "desktop-5-main-after-sync.png") });
    await page.click("#quelmirR1SuccessClose");
    // `waitFor` expects a visible element by default, which a hidden dialog would never become;
    // `attached` asks only that the element with the `hidden` class is in the document.
    await page.locator("#quelmirR1SuccessModal.hidden").waitFor({ state: "attached" });
  }, [synced]);

  let reviewWin2!: ChromiumWindow;
  let review2!: Page;
  const secondReview = await step("the phone's next preview, under the rotated pairing, opens a second review window", async () => {
    // The first run ended with the token rotated, so the phone takes the new payload before it
    // sends anything else.
    phone.pair(afterPayload);
    phone.library = { ...phone.library, classes: [...phone.library.classes, classRow({ uid: classId(78), name: "Второй кружок" })] };
    // The run stops at the preview and nobody confirms it. This review stays open on purpose of
    // the following steps: the fallback step reloads its window, and the restart expects to find
    // it still waiting.
    await phone.run({ until: "preview" });
    await until(() => ctx.review.reviewWindow() !== null, "the second review window", 30_000);
    reviewWin2 = ctx.review.reviewWindow() as ChromiumWindow;
    review2 = await shell.pageOf(reviewWin2);
    await review2.waitForFunction(() => !!document.getElementById("apply"));
  }, [synced]);

  await step("the review window whose listener went away shows the Russian fallback page, and its retry reaches the listener started again", async () => {
    const host = ctx.lan as LanHost;
    // Remembered before the listener closes, to tell later whether it came back on the same port.
    const reviewPort = host.port;
    // The main page reads the LAN status every few seconds, and a read starts the listener again
    // (on another port, should a neighbour have freed a lower one): its reads wait until this
    // step starts the listener itself, so the listener stays away while the fallback is looked at.
    const request = shell.request;
    let listenerBack!: () => void;
    const back = new Promise<void>((resolve) => (listenerBack = resolve));
    // Only `lan:status` is held back; other channels go straight through. The original function
    // was taken off its object, so it is called with `shell` as `this`.
    shell.request = (sender, channel, payload) =>
      channel === "lan:status" ? back.then(() => request.call(shell, sender, channel, payload)) : request.call(shell, sender, channel, payload);
    try {
      await ctx.lan.closeLanServer();
      // The reload ends with its error page; the fallback page is loaded after it, so nothing cuts it off later.
      await reviewWin2.reloadIgnoringCache().catch(() => {});
      // Title and retry button are both required, so Chromium's own error page, which the reload
      // passes through first, does not satisfy the wait.
      await review2.waitForFunction(() => document.title === "QUELMIR — синхронизация" && !!document.getElementById("retry"));
      assert.equal(await review2.textContent("h1"), "Окно синхронизации временно недоступно");
      await review2.screenshot({ path: join(OUTPUT, "desktop-6-review-fallback.png") });
      assert.equal(await ctx.lan.startLanServer(), true);
    } finally {
      // Runs even when a check above fails. Without `listenerBack()` the status reads held back
      // meanwhile would stay pending for good, and the main page is still needed by the exit step.
      shell.request = request;
      listenerBack();
    }
    // Another program may have taken the port meanwhile (the product's range is shared): the
    // listener on a new port sends the open window there itself; on the same port the retry does.
    if (host.port === reviewPort) await review2.click("#retry");
    await review2.waitForFunction(() => !!document.getElementById("apply"));
    assert.equal(new URL(review2.url()).port, String(host.port));
    uiKeys.push(...((await review2.content()).match(/\b[0-9a-f]{48}\b/g) ?? []));
  }, [secondReview]);

  const exited = await step("closing the main window asks the main page: \"cancel\" keeps the window, \"exit\" closes it by the page's answer", async () => {
    // The saved sign-in's tokens, read before the window goes, for the last check of the files.
    const sealed = JSON.parse(shell.safeStorage.decryptString(readFileSync(join(lab.userData, SESSION_FILE))));
    secrets.push(["access token", sealed.access_token], ["refresh token", sealed.refresh_token]);
    // The close comes as a person's close does, through the page's beforeunload.
    const userClose = (): void => void page.close({ runBeforeUnload: true }).catch(() => {});
    userClose();
    await page.locator("#quelmirExitModalV15.is-open").waitFor();
    // The dialog fades in; full opacity is awaited so that the screenshot shows it finished.
    await page.waitForFunction(() => getComputedStyle(document.getElementById("quelmirExitModalV15")!).opacity === "1");
    await page.screenshot({ path: join(OUTPUT, "desktop-8-exit-question.png") });
    await page.click("#quelmirExitCloseV15");
    await page.locator("#quelmirExitModalV15").waitFor({ state: "detached" });
    // The dialog leaving the document shows only the page's side. The main process must also have
    // taken in the answer, otherwise the next close could arrive while the first question still
    // counts as open.
    await until(() => !exitState(win).promptOpen, "the cancel answer reached the main process");
    assert.equal(win.isDestroyed(), false);
    // Registered before the second close is asked for, so the event cannot pass unheard.
    const closed = new Promise<void>((resolve) => win.on("closed", resolve));
    userClose();
    await page.locator("#quelmirExitModalV15.is-open").waitFor();
    await page.click("#quelmirExitGoV15");
    await closed;
    assert.equal(ctx.mainWindow, null);
    assert.equal(exitState(win).approved, true, "the window closed by the page's answer, not around it");
  }, [regained]);

  await step("the last window closed ends the application; started again, the saved sign-in opens the main page and the waiting review is shown again", async () => {
    // The restart uses the same folders, and an earlier step showed that a start beside a running
    // instance exits at once. The first application must therefore have ended completely.
    await until(() => (shell as unknown as { hasEnded: boolean }).hasEnded, "the application ended with its last window");
    restarted = await chromiumMain(t, lab, {
      root: shellRoot,
      runtimeDir,
      start: { headless: true },
      plugins: [libraryPlugin, lanPlugin({ networkInterfaces: () => ({ Ethernet: [nic("192.168.50.7")] }) })],
    });
    const { app: app2, shell: shell2, win: win2 } = restarted;
    // Nothing is typed this time: reaching the main page depends on the session saved in the
    // user-data folder.
    await until(() => win2.getURL().endsWith("/index.html"), "the main page from the saved sign-in");
    await until(() => app2.ctx.review.reviewWindow() !== null, "the waiting review shown again after the restart", 30_000);
    const review3 = await shell2.pageOf(app2.ctx.review.reviewWindow() as ChromiumWindow);
    await review3.waitForFunction(() => !!document.getElementById("apply"));
    uiKeys.push(...((await review3.content()).match(/\b[0-9a-f]{48}\b/g) ?? []));
    await review3.screenshot({ path: join(OUTPUT, "desktop-7-review-after-restart.png") });
  }, [exited, secondReview]);

  // Runs whatever failed before: it checks every secret the steps got as far as to learn.
  await step("no file in the user-data folder holds the password, a session token or a UI key; pairing tokens only in the sync folder's store", () => {
    for (const k of uiKeys) secrets.push(["UI key", k]);
    // Tokens of steps that never got that far are undefined and drop out, so the search still runs
    // with whatever was learnt.
    const tokens = [pairing?.token, rotated].filter((token): token is string => token !== undefined);
    for (const file of filesUnder(lab.userData)) {
      // Latin-1 maps each byte to one character, so binary files are searched too without bytes
      // being lost or merged in decoding.
      const text = readFileSync(file).toString("latin1");
      for (const [what, secret] of secrets) assert.ok(!text.includes(secret), `${what} in ${file}`);
      // The trailing slash limits the exception to the folder itself: a sibling such as
      // `vnext-old/` would still be searched for pairing tokens. The secrets above are looked for
      // in every file, this folder included.
      if (!file.includes(`${join(lab.userData, "vnext")}/`)) {
        for (const token of tokens) assert.ok(!text.includes(token), `a pairing token in ${file}`);
      }
    }
  });

  await step("the diagnostics log holds only its listed keys with short values, and tells of the start, the main window and the review window", () => {
    // Each line is one JSON object. The final line break is trimmed first, since it would
    // otherwise leave an empty string that `JSON.parse` rejects.
    const diag = readFileSync(join(lab.userData, DIAG_FILE), "utf8").trim().split("\n").map((l) => JSON.parse(l) as Record<string, string>);
    const allowed = new Set(["at", "event", ...DIAG_KEYS]);
    for (const line of diag) {
      for (const [key, value] of Object.entries(line)) {
        assert.ok(allowed.has(key), `diagnostics key ${key}`);
        // A value of 160 characters passes and one of 161 fails, except under `at`, which is
        // exempt from the limit.
        assert.ok(value.length <= 160 || key === "at", `diagnostics value of ${key}`);
      }
    }
    assert.ok(diag.some((l) => l.event === "BOOT") && diag.some((l) => l.event === "MAIN_CREATED") && diag.some((l) => l.event === "REVIEW_CREATED"));
  });

  // The browsers end before the folders they use are removed.
  if (restarted) {
    // `restarted` is still undefined if the restart did not succeed, and then there is nothing to
    // end here. The application stops first, then its windows are closed, and the shell quits
    // last.
    await restarted.app.stop();
    for (const w of restarted.shell.getAllWindows()) await w.forceClose();
    await restarted.shell.app.quit();
  }
});
