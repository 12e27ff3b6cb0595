// Pairing and synchronisation in the real main window: the main process on the Chromium shell
// with the LAN host, the phone simulator over HTTP pairing from the QR code read off the screen,
// the dialog following the transaction, a closed owner review brought back by its button, the
// success dialog once after the acknowledgement with the library reloaded, and the exit dialog's
// three answers to the main process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, type ChromiumWindow } from "../../platform/shell/chromium.ts";
import { PhoneSimulator, parsePairing } from "../../platform/phone/index.ts";
import { httpTransport } from "../../platform/phone/http.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { lanPlugin } from "../../app/main/lan-plugin.ts";
import { exitState } from "../../app/main/main-window.ts";
import { until } from "../support/desktop-support.ts";
import { desktopPages } from "../support/desktop-pages.ts";
import { nic } from "../support/lan-host-support.ts";
import { classRow, r1Core } from "../support/r1-builders.ts";
import { classId } from "../support/r1-scenarios.ts";
import { CAPTURED_AT } from "../support/phone-support.ts";
import { browsersGone, readShownQr } from "../support/sync-pages.ts";
import { scenarioSteps } from "../support/scenario-steps.ts";

/**
 * Runs one synchronisation from start to end through the real main process, its window and its
 * HTTP host, with a simulated phone on the other side. The steps share one page, one phone and one
 * transaction: the QR read from the screen gives the phone its pairing, the phone's preview opens
 * the owner's review, and the confirmed review lets the phone finish and acknowledge. Each later
 * step names the step it builds on, so their order cannot be changed freely. The exit steps come
 * last, since the final one closes the window and ends the application.
 */
const OUTPUT = fileURLToPath(new URL("../../test-output/", import.meta.url));

type W = Record<string, any>;

// Needs an installed browser and is skipped with a reason where none is found. The timeout is
// generous because windows, HTTP traffic and the shutdown are all real here.
test("pairing, the owner review brought back, the success dialog and the exit dialog in the real main window", {
  skip: findChromium() === null ? "no Chromium on this machine" : false,
  timeout: 240_000,
}, async (t) => {
  mkdirSync(OUTPUT, { recursive: true });
  // This machine has no private address: the host is told of one, and the phone on this PC
  // reaches the port it names over loopback.
  const dp = await desktopPages(t, [libraryPlugin, lanPlugin({ networkInterfaces: () => ({ Ethernet: [nic("192.168.50.7")], lo: [nic("127.0.0.1", true)] }) })]);
  const { page, app, shell, win } = dp;
  const ctx = app.ctx;
  // A missing element counts as not shown, so this can be asked about a dialog that may not be in
  // the document.
  const shown = (id: string) => page.evaluate((i) => { const e = document.getElementById(i); return e !== null && !e.classList.contains("hidden"); }, id);
  const step = scenarioSteps(t);
  // One transaction runs through the steps: each names the one whose end it goes on from.
  let payload = "";
  let pairing!: ReturnType<typeof parsePairing>;
  let phone!: PhoneSimulator;
  const reviewButton = page.locator("#quelmirPendingReviewButtonR1");
  // Asks for a close the way a user would, with the page's beforeunload handlers running. Such a
  // close may be refused, so it is not awaited and its error is dropped; the sign that it got
  // through is the exit dialog being open.
  const closeAttempt = async (): Promise<void> => {
    void page.close({ runBeforeUnload: true }).catch(() => {});
    await page.locator("#quelmirExitModalV15.is-open").waitFor();
  };

  const paired = await step("the pairing dialog shows the QR code the phone scans, the private address and the waiting line", async () => {
    await page.click("#headerPairBlock");
    await page.locator("#pairQr:not(.hidden)").waitFor();
    // A visible image element may still be loading its picture; reading the code before it is
    // complete could find nothing to decode.
    await page.waitForFunction(() => (document.getElementById("pairQr") as HTMLImageElement).complete);
    payload = await readShownQr(page.locator("#pairQr"));
    pairing = parsePairing(payload);
    // The code must carry the private address given to the host above, not the loopback one. The
    // port is left open because the host picks it.
    assert.match(pairing.url, /^http:\/\/192\.168\.50\.7:\d+$/);
    assert.equal(await page.textContent("#lanState"), `Доступен: ${pairing.url}`);
    assert.equal(await page.textContent("#phoneState"), "Ожидание телефона…");
    await page.screenshot({ path: join(OUTPUT, "pages-sync-desktop-pairing.png") });
  });

  const previewed = await step("the phone's preview opens the review window, and the dialog follows with the waiting-review button", async () => {
    // Just the port is taken from the scanned address. The address itself exists on no adapter of
    // this machine, so the phone connects over loopback.
    const port = new URL(pairing.url).port;
    // The phone is paired with the text decoded from the screen, so a wrong QR would fail here
    // too. Its library holds a default class and one with a name of its own, which a later step
    // looks for on the page.
    phone = new PhoneSimulator({
      transport: httpTransport(`http://127.0.0.1:${port}`),
      pairing: payload,
      library: r1Core({ classes: [classRow(), classRow({ uid: classId(77), name: "Кружок телефона" })] }),
      export: { capturedAt: CAPTURED_AT },
    });
    // Stops once the preview is sent, leaving the transaction open for the owner's decision. The
    // same simulator is run again later and goes on from this point.
    await phone.run({ until: "preview" });
    await until(() => ctx.review.reviewWindow() !== null, "the review window", 30_000);
    // The dialog follows the transaction at its next status read.
    await page.locator("#phoneState", { hasText: "Изменения ожидают вашего решения на ПК" }).waitFor();
    await reviewButton.waitFor({ state: "visible" });
    assert.equal(await reviewButton.textContent(), "Незавершённая синхронизация");
  }, [paired]);

  const confirmed = await step("the owner closes the review undecided; its button brings it back without a refusal, and the owner confirms there", async () => {
    // The window object is kept before closing, because afterwards the review plugin no longer
    // returns it and its destruction could not be checked.
    const first = ctx.review.reviewWindow() as ChromiumWindow;
    first.close();
    await until(() => first.isDestroyed() && ctx.review.reviewWindow() === null, "the review window closed by the owner");
    await reviewButton.click();
    await until(() => ctx.review.reviewWindow() !== null, "the review window brought back", 30_000);
    // The button is enabled again when its request has been answered. Counting alerts before that
    // could give 0 simply because a refusal had not arrived yet.
    await page.waitForFunction(() => !(document.getElementById("quelmirPendingReviewButtonR1") as HTMLButtonElement).disabled);
    assert.equal(await page.locator("#quelmirV30DialogMessage").count(), 0, "no refusal shown");
    // Fetched anew: the first window is destroyed, and the decisions have to be made in the one
    // that replaced it.
    const reviewWin = ctx.review.reviewWindow() as ChromiumWindow;
    const review = await shell.pageOf(reviewWin);
    await review.waitForFunction(() => !!document.getElementById("apply"));
    await review.click("#bulkAccept");
    await review.click("#apply");
    await review.locator("#message", { hasText: "Решения подтверждены" }).waitFor();
  }, [previewed]);

  const acknowledged = await step("the acknowledgement closes the pairing dialog and shows the success dialog, with the phone's class read into the page", async () => {
    // Despite its name this is the number of classes on the page before the acknowledgement. It
    // must be strictly lower than the number after the reload.
    const reads = await page.evaluate(() => (window as unknown as W).quelmirPageState.classesData.length);
    // With no stopping point given, the phone carries on from the preview to the acknowledgement,
    // which is possible because the owner has confirmed in the step before.
    const tx = await phone.run();
    assert.equal(tx?.acknowledged, true);
    await page.locator("#quelmirR1SuccessModal:not(.hidden)").waitFor();
    assert.equal(await shown("pairModal"), false);
    assert.equal(await page.textContent("#quelmirR1SuccessTitle"), "Успешно");
    assert.equal(await page.evaluate(() => (window as unknown as W).quelmirR1SuccessUi.isPending()), true);
    // The library read again: the phone's class is on the page.
    await page.waitForFunction(() => (window as unknown as W).quelmirPageState.classesData.some((c: { name?: string }) => c.name === "Кружок телефона"));
    assert.ok(reads < (await page.evaluate(() => (window as unknown as W).quelmirPageState.classesData.length)));
    await page.screenshot({ path: join(OUTPUT, "pages-sync-desktop-success.png") });
    await page.click("#quelmirR1SuccessClose");
    assert.equal(await shown("quelmirR1SuccessModal"), false);
  }, [confirmed]);

  await step("a replayed acknowledgement brings no second success dialog", async () => {
    await phone.replay("ack");
    // An explicit status read after the replay gives the page a chance to react before the dialog
    // is checked.
    await page.evaluate(() => (window as unknown as W).refreshLan());
    assert.equal(await shown("quelmirR1SuccessModal"), false);
  }, [acknowledged]);

  await step("the pairing dialog opened again shows the rotated code, and no editor field is left locked", async () => {
    await page.click("#headerPairBlock");
    await page.locator("#pairQr:not(.hidden)").waitFor();
    await page.waitForFunction(() => (document.getElementById("pairQr") as HTMLImageElement).complete);
    // Parsed from the screen again and compared with the token scanned in the first step. An equal
    // token would mean that the old code was still on offer after a finished synchronisation.
    const next = parsePairing(await readShownQr(page.locator("#pairQr")));
    assert.notEqual(next.token, pairing.token, "the code rotated with the acknowledgement");
    await page.click("#pairModalClose");
    assert.equal(await page.evaluate(() => document.querySelector("#createView input:disabled, #createView textarea:disabled, #createView select:disabled") === null), true, "no editor field left locked");
  }, [acknowledged]);

  // Runs whatever the sync steps did: the exit dialog's line tells either case.
  const cancelled = await step("closing the window asks with the last synchronisation's line; Escape answers cancel and the window stays", async () => {
    await closeAttempt();
    const [title, statusLine] = await page.evaluate(() => [
      document.getElementById("quelmirExitTitleV15")!.textContent,
      document.querySelector(".quelmir-exit-status-v15")!.textContent,
    ]);
    assert.equal(title, "Синхронизация перед выходом");
    // The line names the last synchronisation the main process reported for this run, if any.
    const lastSyncAt = ctx.lan.lastSyncAt();
    // Both outcomes are accepted because this step also runs when the sync steps failed. With a
    // time recorded, the line must go on after the colon, contain two digits in a row and end with
    // a full stop; the exact date format is left open.
    if (lastSyncAt === null) assert.equal(statusLine, "В этой сессии синхронизация не зафиксирована.");
    else assert.match(statusLine ?? "", /^Последняя синхронизация в этой сессии: \S.*\d\d.*\.$/);
    // The focus has to be inside the dialog before Escape is pressed, so the key is sent to a
    // dialog that is ready for it.
    await page.waitForFunction(() => document.activeElement?.id === "quelmirExitBackV15");
    // The picture once the fade-in has ended.
    await page.waitForFunction(() => getComputedStyle(document.getElementById("quelmirExitModalV15")!).opacity === "1");
    await page.screenshot({ path: join(OUTPUT, "pages-sync-desktop-exit.png") });
    await page.keyboard.press("Escape");
    await page.locator("#quelmirExitModalV15").waitFor({ state: "detached" });
    // The dialog leaving the page and the answer reaching the main process are separate events, so
    // both are waited for. Otherwise the next close attempt could start while the old prompt still
    // counted as open.
    await until(() => !exitState(win).promptOpen, "the cancel answer reached the main process");
    assert.equal(win.isDestroyed(), false);
  });

  await step("the next close asks again; \"go back and synchronise\" opens the pairing dialog and the window stays", async () => {
    await closeAttempt();
    await page.click("#quelmirExitBackV15");
    await page.locator("#quelmirExitModalV15").waitFor({ state: "detached" });
    await until(() => !exitState(win).promptOpen, "the sync answer reached the main process");
    await page.locator("#pairModal:not(.hidden)").waitFor();
    assert.equal(win.isDestroyed(), false);
    // Going back to synchronise must not leave an approval behind, or a later close could pass
    // without asking.
    assert.equal(exitState(win).approved, false);
  }, [cancelled]);

  await step("the exit answer closes the window, a double click sending one answer; the application ends and its browser is gone", async () => {
    await closeAttempt();
    // Subscribed before the click, because the window may close so quickly that a listener added
    // afterwards would miss the event and wait until the timeout.
    const closed = new Promise<void>((resolve) => win.on("closed", resolve));
    await page.dblclick("#quelmirExitGoV15");
    await closed;
    assert.equal(exitState(win).approved, true, "the window closed by the page's answer");
    // The last window closed ends the application; its browser is gone before the folders are removed.
    await until(() => (shell as unknown as { hasEnded: boolean }).hasEnded, "the application ended with its last window", 30_000);
    await browsersGone(dp.root);
  }, [cancelled]);
});
