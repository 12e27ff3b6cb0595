// The results view and the result review in Chromium with a fake bridge: read-only in R1 mode,
// and the refusals and failures a legacy correction or deletion can meet.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path, { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, refusal, type PageHarness } from "../support/page-bridge.ts";
import { chooseLanguage, emptyLibrary, mainHandlers, openMainPage } from "../support/page-main.ts";
import { closeDialog, dialogText } from "../support/page-tests-library.ts";
import { bubble, resultsLibrary, sheetJpeg, SHEET_H, SHEET_W, UIDS } from "../support/results-library.ts";

const OUT = path.resolve("test-output");
type Row = Record<string, unknown>;

/**
 * The caller's rows replace the fixture's results, so each test decides what the list shows, while
 * the tests they refer to still come from the fixture. The r1 flag becomes r1PhoneResultsOnly, the
 * one library field that separates the read-only run from the legacy one.
 */
function libraryWith(results: Row[], r1 = false): Row {
  const lib = resultsLibrary(Buffer.from([0xff, 0xd8, 0xff]));
  return { ...emptyLibrary(), tests: lib.pc.tests, results, r1PhoneResultsOnly: r1 };
}

function reviewed(): Row {
  return (resultsLibrary(Buffer.from([0xff, 0xd8, 0xff])).pc.results as Row[]).find((r) => r.syncUid === UIDS.reviewed)!;
}

/**
 * Builds the bridge's answer from the stored row, with the JSON columns passed on as strings and a
 * missing one sent as an empty string. The picture is a separate argument, so a valid row can be
 * paired with an image the page will not show.
 */
function reviewReply(r: Row, imageDataUrl: string): Row {
  const pick = (f: string) => String(r[f] ?? "");
  return {
    ok: true, imageDataUrl, reviewImageWidth: SHEET_W, reviewImageHeight: SHEET_H,
    reviewPointsJson: pick("reviewPointsJson"), reviewPointStatesJson: pick("reviewPointStatesJson"), reviewAnswerStatesJson: "",
    studentAnswersJson: pick("studentAnswersJson"), markedOptionsJson: pick("markedOptionsJson"), correctAnswersJson: pick("correctAnswersJson"),
    expiresAt: r.reviewPhotoExpiresAt, sha256: r.reviewPhotoSha256,
  };
}

/**
 * Switches views by toggling the hidden class directly instead of using the page's navigation.
 * Every view is hidden first, so just one is left visible for the clicks that follow.
 */
async function showView(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelectorAll("section.view").forEach((s) => s.classList.add("hidden"));
    document.getElementById("resultsView")!.classList.remove("hidden");
  });
}

/**
 * Needs an open page to draw the sheet, so it can only be called after openMainPage.
 */
async function jpegOf(h: PageHarness): Promise<string> {
  return `data:image/jpeg;base64,${(await sheetJpeg(h.page)).toString("base64")}`;
}

/**
 * Scales sheet coordinates to the overlay's current size and adds its viewport offset, because the
 * mouse works in viewport pixels. With an overlay half as wide as SHEET_W, a bubble at x = 200
 * lands 100 pixels right of the overlay's left edge. Question and option both count from zero.
 */
async function bubbleOnScreen(page: Page, q: number, o: number): Promise<{ x: number; y: number }> {
  const box = await page.$eval("#resultReviewOverlay", (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
  const b = bubble(q, o);
  return { x: box.left + (b.x / SHEET_W) * box.width, y: box.top + (b.y / SHEET_H) * box.height };
}

const summary = (page: Page) => page.$$eval("#resultReviewSummary .rr-badge", (els) => els.map((e) => e.textContent));

test("R1 mode: results are read-only on the PC, the photo view still works", async (t) => {
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser(t);
  const r = reviewed();
  // Filled in once the page is open. The handler reads the variable at call time, so the real
  // picture is in place before the photo button asks for it.
  let image = "";
  const h = await openMainPage(t, {
    browser,
    handlers: mainHandlers({
      "library:list": () => libraryWith([r, { syncUid: "quelmir-legacy-r0000000077", studentName: "Петров Пётр", grade: 4 }], true),
      "result-review:get": () => reviewReply(r, image),
    }),
  });
  image = await jpegOf(h);
  const { page } = h;
  await showView(page);
  assert.equal(await page.$$eval("#resultsList .result-delete:not(.hidden)", (e) => e.length), 0);
  await page.click('#resultsList .result-row[aria-label="Петров Пётр"] .result-student');
  assert.equal(await page.$eval("#resultDetailDelete", (b) => b.classList.contains("hidden") && (b as HTMLButtonElement).disabled), true);
  await page.click("#resultDetailClose");

  await chooseLanguage(h, "en");
  await page.click('#resultsList .result-row[aria-label="Иванова Анна"] .result-photo');
  // The row's marks per question are [0], [1, 2], none and [2], which makes four. The wait is
  // needed because the markers appear only after the bridge has answered.
  await page.waitForFunction(() => document.querySelectorAll("#resultReviewOverlay .rr-mark").length === 4);
  assert.equal(await page.textContent("#resultReviewTitle"), "Result review");
  assert.equal(await page.textContent("#resultReviewHint"), "Результат подтверждён на телефоне. На ПК доступен только просмотр.");
  assert.equal(await page.textContent("#resultReviewCancel"), "Close");
  assert.equal(await page.$eval("#resultReviewConfirm", (b) => b.classList.contains("hidden")), true);
  // A question with two marks or none has a null answer, so the answers are 0, null, null, 2. One
  // of the four matches the key, hence 25%.
  assert.deepEqual(await summary(page), ["Correct: 1 / 4", "25%", "Grade: 2"]);
  // neither a click on an empty bubble nor a drag changes anything
  const empty = await bubbleOnScreen(page, 0, 1);
  await page.mouse.click(empty.x, empty.y);
  const mark = await bubbleOnScreen(page, 1, 2);
  await page.mouse.move(mark.x, mark.y);
  await page.mouse.down();
  // Five steps send intermediate move events, so the page sees a real drag and not a single jump.
  await page.mouse.move(mark.x - 95, mark.y, { steps: 5 });
  await page.mouse.up();
  assert.deepEqual(await summary(page), ["Correct: 1 / 4", "25%", "Grade: 2"]);
  // The badges would reveal a changed score; the count also reveals a marker added or removed
  // without affecting it.
  assert.equal(await page.$$eval("#resultReviewOverlay .rr-mark", (e) => e.length), 4);
  await page.screenshot({ path: join(OUT, "results-review-r1.png") });
  assert.equal(h.callsOn("result-review:save").length + h.callsOn("library:delete-result").length, 0);
  assert.deepEqual(h.pageErrors, []);
});

test("legacy failures: a photo that is no JPEG, refused saves, a deletion that removed two, a result without a key", async (t) => {
  const browser = await launchBrowser(t);
  const r = reviewed();
  const keyless: Row = { studentName: "Без ключа", grade: 3 };
  // Reassigned between clicks to vary the refusal. The handler calls it through an arrow function,
  // so it picks up the current value; passing saveAnswer itself would pin the first one.
  let saveAnswer: () => unknown = () => ({ ok: false });
  const h = await openMainPage(t, {
    browser,
    handlers: mainHandlers({
      "library:list": () => libraryWith([r, keyless]),
      "result-review:get": () => reviewReply(r, "data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4="),
      "result-review:save": () => saveAnswer(),
      "library:delete-result": () => ({ ok: true, deleted: 2 }),
    }),
  });
  const { page } = h;
  await showView(page);
  await page.click('#resultsList .result-row[aria-label="Иванова Анна"] .result-photo');
  await page.waitForFunction(() => !document.getElementById("resultReviewModal")!.classList.contains("hidden"));
  // not shown: no photo, no summary, no markers; confirm sends the answers unchanged
  assert.equal(await page.$eval("#resultReviewImage", (i) => i.classList.contains("hidden") && !i.hasAttribute("src")), true);
  assert.equal(await page.$$eval("#resultReviewSummary *, #resultReviewOverlay *", (e) => e.length), 0);
  await page.click("#resultReviewConfirm");
  // A refusal without an error code falls back to this generic text.
  assert.equal(await dialogText(page), "save_failed");
  await closeDialog(page);
  assert.deepEqual(h.callsOn("result-review:save")[0]!.payload, { resultUid: UIDS.reviewed, studentAnswers: [0, null, null, 2], markedOptions: [[0], [1, 2], [], [2]] });
  // Here the bridge call itself fails instead of returning ok: false, and the code still reaches
  // the dialog.
  saveAnswer = () => {
    throw refusal("sync_in_progress_waiting_for_android_receipt");
  };
  await page.click("#resultReviewConfirm");
  assert.equal(await dialogText(page), "sync_in_progress_waiting_for_android_receipt");
  await closeDialog(page);
  saveAnswer = () => ({ ok: false, error: "R1_PHONE_AUTHORITATIVE_RESULTS_READ_ONLY" });
  await page.click("#resultReviewConfirm");
  // This code has a translation, so the dialog shows a sentence where the previous one showed the
  // raw code.
  assert.equal(await dialogText(page), "Результаты изменяются только на телефоне. На ПК доступен просмотр.");
  await closeDialog(page);
  // The review stays open after all three refusals, which is what lets the same confirm button be
  // pressed again.
  assert.equal(await page.$eval("#resultReviewModal", (m) => m.classList.contains("hidden")), false);
  await page.click("#resultReviewClose");

  // the main process removed two: the row stays until the next library read
  await page.click('#resultsList .result-row[aria-label="Иванова Анна"] .result-delete');
  // Two dialogs come in turn: this closes the first, and the failure is read from the second. The
  // reply says ok: true, so it is the count of 2 that makes the page report failure.
  await closeDialog(page);
  assert.equal(await dialogText(page), "result_delete_failed");
  await closeDialog(page);
  assert.equal(await page.$$eval("#resultsList .result-row", (e) => e.length), 2);
  assert.deepEqual(h.callsOn("library:delete-result").map((c) => c.payload), [UIDS.reviewed]);
  // no key at all: the details' delete is disabled, the list's button refuses without asking the main process
  await page.click('#resultsList .result-row[aria-label="Без ключа"] .result-student');
  assert.equal(await page.$eval("#resultDetailDelete", (b) => (b as HTMLButtonElement).disabled), true);
  await page.click("#resultDetailClose");
  await page.click('#resultsList .result-row[aria-label="Без ключа"] .result-delete');
  assert.equal(await dialogText(page), "У результата нет стабильного идентификатора: удаление запрещено.");
  await closeDialog(page);
  // The one call is the earlier deletion of the reviewed row; the keyless row added none.
  assert.equal(h.callsOn("library:delete-result").length, 1);

  // an empty library: the single line under the six-column header
  h.handle("library:list", () => emptyLibrary());
  // Replacing the handler does not redraw the list, so the page is told to read the library again,
  // and evaluate waits for that promise.
  await page.evaluate(() => (window as unknown as { quelmirPageOps: { loadLocal(): Promise<void> } }).quelmirPageOps.loadLocal());
  // Comparing all direct children also proves that no earlier row was left behind.
  assert.deepEqual(await page.$$eval("#resultsList > *", (e) => e.map((x) => x.textContent)), ["Результатов пока нет"]);
  assert.equal(await page.$$eval("#resultsView .results-head > div", (e) => e.length), 6);
});
