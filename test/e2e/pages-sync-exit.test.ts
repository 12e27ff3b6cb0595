// The exit-sync dialog and the QR-first guard in Chromium with the fake bridge: one dialog per
// request, one answer per dialog, Escape, the sync answer opening pairing, the English texts;
// a legacy plan kept behind the QR until its button or a plan with another id.
import { test } from "node:test";
import assert from "node:assert/strict";
import { launchBrowser, type PageHarness } from "../support/page-bridge.ts";
import { mainHandlers, openMainPage } from "../support/page-main.ts";

/**
 * Plays the main process's side from outside a real page: h.emit sends the requests and callsOn
 * reads what the page answered. The subtests of the first test share one page, so recorded answers
 * pile up and later checks count the earlier ones in; they have to run in this order. The second
 * test opens a page of its own, where the review modal's visibility is followed while plans are
 * handed to the page's global checkSyncPlan function.
 */
type W = Record<string, any>;
const EXIT_REQUEST = "quelmir:exit-sync-request-v15";
const EXIT_CHOICE = "quelmir:exit-sync-choice-v15";

/**
 * Nothing empties this list between subtests, so position matters: index 3 is the fourth answer
 * since the page opened.
 */
const choices = (h: PageHarness) => h.callsOn(EXIT_CHOICE).map((c) => c.payload);
/**
 * Counts without waiting, so it is meaningful only after a wait for the open dialog. A second
 * element with the same id would be counted too.
 */
const dialogs = (h: PageHarness) => h.page.locator("#quelmirExitModalV15").count();
/**
 * Waits until the element has left the DOM, not just until it is invisible, so the next request
 * starts without an old dialog.
 */
const gone = (h: PageHarness) => h.page.locator("#quelmirExitModalV15").waitFor({ state: "detached" });

test("the exit-sync dialog answers each request once", { timeout: 120_000 }, async (t) => {
  const browser = await launchBrowser(t);
  const h = await openMainPage(t, { browser });
  const { page } = h;

  await t.test("texts, one dialog for two requests, one answer for a double click", async () => {
    await h.emit(EXIT_REQUEST, { lastSyncAt: null });
    await h.emit(EXIT_REQUEST, { lastSyncAt: null });
    await page.locator("#quelmirExitModalV15.is-open").waitFor();
    assert.equal(await dialogs(h), 1);
    // A null lastSyncAt selects the "not recorded" status. The close button's label is expected in
    // English even among Russian texts.
    assert.deepEqual(await page.evaluate(() => [
      document.getElementById("quelmirExitTitleV15")!.textContent,
      document.querySelector(".quelmir-exit-status-v15")!.textContent,
      document.getElementById("quelmirExitBackV15")!.textContent,
      document.getElementById("quelmirExitGoV15")!.textContent,
      document.getElementById("quelmirExitCloseV15")!.getAttribute("aria-label"),
    ]), ["Синхронизация перед выходом", "В этой сессии синхронизация не зафиксирована.", "Вернуться и синхронизировать", "Синхронизацию выполнил — выйти", "Close"]);
    // The second click may land on a dialog that has already answered. A duplicate arriving late
    // would still break the next subtest, which expects exactly "exit", "cancel".
    await page.dblclick("#quelmirExitGoV15");
    await gone(h);
    await h.waitForCalls(EXIT_CHOICE, 1);
    assert.deepEqual(choices(h), ["exit"]);
  });

  await t.test("a time in the system's locale; Escape answers cancel and the next request asks again", async () => {
    const at = "2026-12-01T09:05:00.000Z";
    await h.emit(EXIT_REQUEST, { lastSyncAt: at });
    await page.locator("#quelmirExitModalV15.is-open").waitFor();
    // Formatted inside the page because Node may run with another locale or time zone than the
    // browser.
    const expected = await page.evaluate((iso) => new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }).format(new Date(iso)), at);
    assert.equal(await page.textContent(".quelmir-exit-status-v15"), `Последняя синхронизация в этой сессии: ${expected}.`);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await gone(h);
    await h.waitForCalls(EXIT_CHOICE, 2);
    assert.deepEqual(choices(h), ["exit", "cancel"]);
    // A request without a payload.
    await h.emit(EXIT_REQUEST);
    await page.locator("#quelmirExitModalV15.is-open").waitFor();
    await page.click("#quelmirExitCloseV15");
    await gone(h);
    await h.waitForCalls(EXIT_CHOICE, 3);
    // Skips the two earlier answers; comparing the whole rest also shows that the close button
    // answered just once.
    assert.deepEqual(choices(h).slice(2), ["cancel"]);
  });

  await t.test("sync opens the pairing dialog; Escape over an open pairing dialog closes both", async () => {
    // The page may have read the status before, so the later check counts from this baseline.
    const reads = h.callsOn("lan:status").length;
    // The sync answer clicks the navigation's sync button, then the header tile 120 ms later.
    await page.evaluate(() => {
      // The counter lives on window because the listener runs in the page, where variables of this
      // Node test cannot be reached.
      const w = window as unknown as W;
      w.tileClicks = 0;
      document.getElementById("headerPairBlock")!.addEventListener("click", () => w.tileClicks++);
    });
    await h.emit(EXIT_REQUEST, { lastSyncAt: null });
    await page.locator("#quelmirExitModalV15.is-open").waitFor();
    await page.click("#quelmirExitBackV15");
    await gone(h);
    await h.waitForCalls(EXIT_CHOICE, 4);
    assert.equal(choices(h)[3], "sync");
    // Pairing is judged after the delayed tile click; an earlier look would miss a second click
    // that closed the dialog again.
    await page.waitForFunction(() => (window as unknown as W).tileClicks === 1);
    await h.waitForCalls("lan:status", reads + 2);
    assert.equal(await page.evaluate(() => (window as unknown as W).quelmirSyncPairOpenV19()), true);
    await h.emit(EXIT_REQUEST, { lastSyncAt: null });
    await page.locator("#quelmirExitModalV15.is-open").waitFor();
    await page.keyboard.press("Escape");
    await gone(h);
    await h.waitForCalls(EXIT_CHOICE, 5);
    assert.equal(choices(h)[4], "cancel");
    // Read once without polling, so pairing has to be closed by the time the cancel answer has
    // been recorded.
    assert.equal(await page.evaluate(() => (window as unknown as W).quelmirSyncPairOpenV19()), false);
  });

  await t.test("English page language: English texts", async () => {
    await page.evaluate(() => {
      const s = document.getElementById("lang") as HTMLSelectElement;
      s.value = "en";
      // Setting value from a script fires no event, so the change is dispatched by hand. This
      // event does not bubble, so it suits a listener on the select itself.
      s.dispatchEvent(new Event("change"));
    });
    await h.emit(EXIT_REQUEST, { lastSyncAt: null });
    await page.locator("#quelmirExitModalV15.is-open").waitFor();
    assert.deepEqual(await page.evaluate(() => [
      document.getElementById("quelmirExitTitleV15")!.textContent,
      document.querySelector(".quelmir-exit-status-v15")!.textContent,
      document.getElementById("quelmirExitGoV15")!.textContent,
    ]), ["Synchronize before exit", "No synchronization was recorded in this session.", "Synchronized — exit"]);
    await page.click("#quelmirExitCloseV15");
    await gone(h);
    // Covers the page's whole life, including the earlier subtests, because they share h.
    assert.deepEqual(h.pageErrors, []);
  });
});

test("QR first: a waiting legacy plan stays behind the QR until its button; another plan shows at once", { timeout: 120_000 }, async (t) => {
  // Both plans have the same content and differ only in id, so the different outcome at the end
  // comes from the id alone.
  const plan = (id: string) => ({
    id,
    status: "pending",
    changes: [{ id: "c1", type: "classes", key: "k-1", kind: "change", source: "phone", target: "pc", action: "add", label: "5А" }],
    summary: { tests: 0, classes: 1, students: 0, results: 0 },
  });
  const A = plan("0b8e6a52-1f1d-4c36-9a57-2a4c0a0e0001");
  const B = plan("0b8e6a52-1f1d-4c36-9a57-2a4c0a0e0002");
  const h = await openMainPage(t, { handlers: mainHandlers({ "sync:plan": () => A }) });
  const { page } = h;
  const check = (p: unknown) => page.evaluate((x) => (window as unknown as W).checkSyncPlan(x), p);
  // Runs in a turn of its own, so page timers may fire between the change and this reading;
  // shownByCheck avoids that gap.
  const reviewShown = () => page.evaluate(() => !document.getElementById("syncReviewModal")!.classList.contains("hidden"));
  // The page's 500-ms watchdog hides a review the pairing dialog does not hold open, so "shown at
  // once" is read in the same turn as the check, before any timer of the page can run.
  const shownByCheck = (p: unknown) => page.evaluate(async (x) => {
    await (window as unknown as W).checkSyncPlan(x);
    return !document.getElementById("syncReviewModal")!.classList.contains("hidden");
  }, p);
  const buttonShown = () => page.evaluate(() => document.getElementById("quelmirV26ReviewPending")!.style.display === "block");

  assert.equal(await shownByCheck(A), true, "before sync is opened the plan shows");
  await page.click("#headerPairBlock");
  assert.equal(await reviewShown(), false, "opening sync forgets the plan and shows the QR");
  assert.equal(await page.evaluate(() => (window as unknown as W).quelmirPageState.currentSyncPlan), null);
  await check(A);
  assert.equal(await reviewShown(), false, "the same plan again stays behind the QR");
  assert.equal(await buttonShown(), true);
  assert.equal(await page.textContent("#quelmirV26ReviewPending"), "Просмотреть ожидающие изменения");
  await page.click("#quelmirV26ReviewPending");
  assert.equal(await reviewShown(), true, "its button shows the review");
  // Sync opened again with A waiting: another plan's id ends QR-first at once.
  await page.evaluate(() => (window as unknown as W).quelmirReleaseSyncUiV19({ closePair: true, clearPlan: false }));
  await page.click('.nav[data-view="sync"]');
  // Having reviewed A earlier does not exempt it: after sync is reopened it waits behind the QR
  // again.
  await check(A);
  assert.equal(await reviewShown(), false);
  assert.equal(await shownByCheck(B), true, "a plan with another id is shown at once");
  assert.deepEqual(h.pageErrors, []);
});
