// The R1 review page in Chromium when its transaction is gone or changed under it: the phone
// aborts while the page is open, or starts anew. The page says so in a sentence and shows the
// current state; only a lost connection offers the same click again. Every console message of
// the page is kept, so an error it logs is seen here with its text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { ConsoleMessage, Page } from "playwright-core";
import { approvals, launchBrowser, reviewServer } from "../support/review-page-browser.ts";
import { CONNECTION_LOST, SYNC_GONE } from "../../app/vnext/review-ui/r1-script/logic.ts";

/**
 * Two levels up from this test's folder, so the place of the screenshots does not depend on the
 * working directory.
 */
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");

/**
 * Returns the array at once and keeps adding to it while the page lives. It must be called before
 * goto, or messages from the first load are lost. Failed replies are added with their status and
 * address, which the console text may not give.
 */
function consoleOf(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (m: ConsoleMessage) => seen.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => seen.push(`pageerror: ${e.message}`));
  page.on("response", (r) => { if (r.status() >= 400) seen.push(`response: ${r.status()} ${r.url()}`); });
  return seen;
}

/**
 * The waiting page and the plan page are both read through this; a page without the element gives
 * "".
 */
const message = (page: Page) => page.evaluate(() => document.getElementById("message")?.textContent ?? "");
/**
 * Only usable while the plan is on the page: without the button, reading disabled throws inside
 * the page.
 */
const applyOff = (page: Page) => page.evaluate(() => (document.getElementById("apply") as HTMLButtonElement).disabled);

// The subtests share one browser but run one after another, each with a server and a page of its
// own, so an aborted transaction does not reach the next one.
test("the review page when its synchronisation is cancelled, replaced or unreachable", { timeout: 180_000 }, async (t) => {
  const browser = await launchBrowser(t);
  mkdirSync(OUTPUT, { recursive: true });

  await t.test("the phone aborts while the page is open: nothing is posted, the waiting page is shown with the sentence", async () => {
    const s = await reviewServer(t, { phoneOnly: 3 });
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    const logged = consoleOf(page);
    const sent = approvals(page);
    await page.goto(`${s.url}/ui`);
    await page.click("#bulkAccept");
    // The abort comes after the selection, so the page still shows a plan with its decisions made
    // when the click follows.
    await s.phone.abort();
    await page.click("#apply");
    await page.waitForFunction(() => document.querySelector("h1")?.textContent === "Ожидание синхронизации");
    assert.equal(await message(page), SYNC_GONE);
    assert.equal(await page.title(), "QUELMIR");
    assert.equal(await page.locator("#apply").count(), 0, "no control of the gone plan is left");
    // The empty list shows that the page checks for its plan before it posts. The refusal by the
    // server is covered by the third subtest.
    assert.deepEqual(sent, [], "a plan that is gone is never posted");
    assert.deepEqual(logged, [], "nothing in the console");
    await page.screenshot({ path: join(OUTPUT, "review-page-aborted.png") });
    await page.close();
  });

  await t.test("the phone started anew: the new plan is loaded and tells why", async () => {
    const s = await reviewServer(t, { phoneOnly: 2 });
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    const logged = consoleOf(page);
    await page.goto(`${s.url}/ui`);
    await page.click("#bulkAccept");
    await s.phone.abort();
    // Stopping at the preview leaves a second plan waiting for decisions, so the click finds a
    // different plan and not an empty server.
    await s.phone.run({ until: "preview" });
    // The wait is set up before the click, since the reload could otherwise be over before anyone
    // listens. The sentence is read after it, so it has to survive the reload.
    const loaded = page.waitForEvent("load");
    await page.click("#apply");
    await loaded;
    await page.waitForFunction(() => document.getElementById("message")?.textContent !== "");
    assert.equal(await message(page), SYNC_GONE);
    assert.equal(await page.title(), "QUELMIR — изменения");
    // The bulk acceptance belonged to the old plan. Had it been carried over, the button would be
    // enabled for changes the owner has not seen.
    assert.equal(await applyOff(page), true, "the new plan waits for its own decisions");
    assert.deepEqual(logged, []);
    await page.close();
  });

  await t.test("refused after the check (the plan went in between): the refusal shows the current state", async () => {
    const s = await reviewServer(t, { phoneOnly: 1 });
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    await page.goto(`${s.url}/ui`);
    // The old page is fetched while the plan is still valid; it is the answer the check will be
    // given later.
    const stale = await (await page.request.get(`${s.url}/ui`)).text();
    await page.click("#bulkAccept");
    // The check still sees the old plan once; the phone's abort lands before the post.
    let served = false;
    await page.route("**/ui", async (route) => {
      // Just the first GET gets the old page. Later ones go to the server, otherwise the page
      // could never arrive at the waiting state asserted below.
      if (served || route.request().method() !== "GET") return route.continue();
      served = true;
      // The abort is awaited before the old page is handed over, so the plan is certain to be gone
      // when the post arrives.
      await s.phone.abort();
      return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: stale });
    });
    await page.click("#apply");
    await page.waitForFunction(() => document.querySelector("h1")?.textContent === "Ожидание синхронизации");
    assert.equal(await message(page), SYNC_GONE);
    await page.close();
  });

  await t.test("a lost connection offers the same click again; another refusal says what to do", async () => {
    const s = await reviewServer(t, { phoneOnly: 1 });
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    await page.goto(`${s.url}/ui`);
    await page.click("#bulkAccept");
    // The request fails with no reply at all, which the page has to tell apart from a refusal with
    // a status.
    await page.route("**/ui/approve", (route) => route.abort("connectionreset"));
    await page.click("#apply");
    await page.waitForFunction((text) => document.getElementById("message")?.textContent === text, CONNECTION_LOST);
    assert.equal(await applyOff(page), false, "the owner may confirm again");
    await page.unroute("**/ui/approve");
    // This time there is a reply, with a code in its body; the page must turn the code into a
    // sentence telling the owner what to do.
    await page.route("**/ui/approve", (route) => route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "DESKTOP_ADMISSION_REQUIRED" }) }));
    await page.click("#apply");
    // Waiting for the new beginning matters, because the message of the lost connection is still
    // on the page until the second reply is handled.
    await page.waitForFunction(() => document.getElementById("message")?.textContent?.startsWith("На ПК нет входа"));
    assert.equal(await message(page), "На ПК нет входа с одобренной учётной записью: войдите в QUELMIR на ПК и подтвердите снова.");
    assert.equal(await applyOff(page), false);
    await page.unroute("**/ui/approve");
    // No choice is made again before this click: the selection from the start has outlasted both
    // failures, and now reaches the real server.
    await page.click("#apply");
    await page.locator("#message", { hasText: "Решения подтверждены" }).waitFor();
    assert.equal(s.stored().status, "approved");
    await page.close();
  });
});
