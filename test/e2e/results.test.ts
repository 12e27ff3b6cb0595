// Results of a legacy library in the real main window (Chromium shell, account-service
// stand-in): the start-up prunes the photo folder; the hidden results view lists the results
// newest first; the teacher opens a result's photo, moves and sets marks (the count and grade
// follow), zooms, confirms the correction (stored in pc.json, graded again by the main process)
// and deletes a result known only by its syncUid.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path, { join } from "node:path";
import type { Page } from "playwright-core";
import { findChromium } from "../../platform/shell/chromium.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { transferPlugin } from "../../app/main/transfer/plugin.ts";
import { resultsPlugin } from "../../app/main/results/index.ts";
import { closeDialog, dialogText } from "../support/page-tests-library.ts";
import { launchBrowser } from "../support/page-bridge.ts";
import { dismissStartupReminder } from "../support/sync-pages.ts";
import { resultsDesktop } from "../support/results-desktop.ts";
import { scenarioSteps } from "../support/scenario-steps.ts";
import { bubble, photoName, resultsLibrary, sheetJpeg, SHEET_W, SHEET_H, UIDS, writeInitialisedResultsFolder, writeResultsFolder } from "../support/results-library.ts";

/**
 * The path is resolved against the working directory, so the screenshots land in test-output below
 * wherever the run was started.
 */
const OUT = path.resolve("test-output");

type Box = { left: number; top: number; width: number; height: number };

/**
 * Measures the overlay as it stands at the moment of the call. The four numbers are copied into a
 * plain object because evaluate hands back a serialised value, and a DOMRect keeps its numbers in
 * prototype getters that would not survive that.
 */
async function overlayBox(page: Page): Promise<Box> {
  return page.evaluate(() => {
    const r = document.getElementById("resultReviewOverlay")!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** A bubble's place on the screen, moved by (dx, dy) screen pixels. */
async function onScreen(page: Page, q: number, o: number, dx = 0, dy = 0): Promise<{ x: number; y: number }> {
  // The box is read again on each call: scrolling and zooming move or resize the overlay, so a box
  // kept from an earlier step would give stale points.
  const box = await overlayBox(page);
  const b = bubble(q, o);
  // The bubble's sheet position becomes a fraction of the sheet and then of the overlay. With the
  // overlay at left 100 and 400 wide, a bubble at a quarter of SHEET_W comes out at 100 + 0.25 *
  // 400 = 200. dx and dy are added after the scaling, so they stay screen pixels at any zoom.
  return { x: box.left + (b.x / SHEET_W) * box.width + dx, y: box.top + (b.y / SHEET_H) * box.height + dy };
}

/** Scrolls the photo's viewport so that question q's row is in the middle. */
async function reveal(page: Page, q: number): Promise<void> {
  // The callback runs in the page and cannot see Node's variables, so the row's y and the sheet
  // height travel as an argument.
  await page.evaluate(
    ({ y, h }) => {
      const viewport = document.querySelector<HTMLElement>(".result-review-viewport-v3")!;
      const stage = document.getElementById("resultReviewStage")!;
      // For a row at 0.6 of a stage 1000 high in a viewport 400 high this gives 600 - 200 = 400.
      // Rows near the top would come out negative and are held at 0; the browser itself limits the
      // other end.
      viewport.scrollTop = Math.max(0, (y / h) * stage.getBoundingClientRect().height - viewport.clientHeight / 2);
    },
    { y: bubble(q, 0).y, h: SHEET_H },
  );
}

/**
 * The badges come in document order: the count of right answers, the percentage, the grade. The
 * tests compare the whole array, so a missing or additional badge fails too.
 */
async function summary(page: Page): Promise<string[]> {
  return page.$$eval("#resultReviewSummary .rr-badge", (els) => els.map((e) => e.textContent ?? ""));
}

/** Marks drawn: "q:o:good|bad", sorted. */
async function marks(page: Page): Promise<string[]> {
  // Sorting makes the comparison independent of the order in which marks are drawn. Whatever lacks
  // the class "good" is reported as "bad", so "bad" here means no more than "not good".
  return page.$$eval("#resultReviewOverlay .rr-mark", (els) =>
    els.map((e) => `${(e as HTMLElement).dataset.q}:${(e as HTMLElement).dataset.o}:${e.classList.contains("good") ? "good" : "bad"}`).sort(),
  );
}

/**
 * Plays a drag with real mouse events: press, eight moves with the button held (four to the
 * halfway point, four to the end), release. Both points are window coordinates worked out before
 * the press, so both must already be scrolled into view.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

/**
 * Gives the centre of a drawn mark in window coordinates, ready for the mouse. $eval throws when
 * nothing matches, so a call also proves that this question has a mark on this option.
 */
async function markAt(page: Page, q: number, o: number): Promise<{ x: number; y: number }> {
  const r = await page.$eval(`#resultReviewOverlay .rr-mark[data-q="${q}"][data-o="${o}"]`, (e) => {
    const b = e.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  });
  return r;
}

// A string in skip is the reason shown for skipping, while false lets the test run. The steps
// share one page and one user folder and build on each other's state.
test("legacy results in the real main window: pruned photos, the list, the review on the photo, the correction and a deletion", { skip: findChromium() === null ? "no Chromium on this machine" : false, timeout: 180_000 }, async (t) => {
  mkdirSync(OUT, { recursive: true });
  // the sheet photo, drawn and encoded as JPEG by the system's Chromium
  const browser = await launchBrowser(t);
  const scratch = await browser.newPage();
  const jpeg = await sheetJpeg(scratch);
  await scratch.close();
  // A JPEG starts with the bytes FF D8 and the FF of its next marker. Checking them here makes a
  // failed encoding show up at once and not later as a puzzling missing photo.
  assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  const library = resultsLibrary(jpeg);
  const d = await resultsDesktop(t, [transferPlugin, libraryPlugin, resultsPlugin], (userData) => writeResultsFolder(userData, library));
  const { page, userData } = d;
  assert.equal(d.app.ctx.r1Active, false);
  const pcJson = join(userData, "vnext", "pc.json");
  // Reads the file again on each call, so assertions made through it see what is on disk at that
  // moment and not what the page believes.
  const stored = () => JSON.parse(readFileSync(pcJson, "utf8")) as { results: Record<string, unknown>[] };

  await dismissStartupReminder(page);
  const names = () => page.$$eval("#resultsList .result-student", (els) => els.map((e) => e.textContent));
  const step = scenarioSteps(t);
  // The list, the review dialog and the details are one page: a step that acts where an earlier
  // one leaves a dialog names that one.

  await step("the start-up pruned the photo folder: the expired photo, the changed one and the one of no result went", () => {
    // Comparing the complete listing means that any additional file fails the step as well, not
    // just one of the three photos that had to go.
    assert.deepEqual(readdirSync(join(userData, "result-review-photos")), [photoName(UIDS.reviewed)]);
  });

  await step("no control shows the results view: the navigation has no results item, and asking for it shows the test list", async () => {
    assert.equal(await page.$('.nav[data-view="results"]'), null);
    // activateView is a global of the page that the Window type does not know, hence the cast.
    await page.evaluate(() => (window as unknown as { activateView(v: string): void }).activateView("results"));
    assert.equal(await page.$eval("#testsView", (e) => e.classList.contains("hidden")), false);
    assert.equal(await page.$eval("#resultsView", (e) => e.classList.contains("hidden")), true);
  });

  const listed = await step("the results view lists the results newest first, with grades, the linked test's class, subject and topic, and a search", async () => {
    // the view is built and filled all the same; the test shows it to drive it
    await page.evaluate(() => {
      // The classes are changed by hand because activateView("results") has just been seen to end
      // on the test list. The view stays visible from here on, and the later steps need it so for
      // their clicks on its rows; those that click a row name this step.
      document.querySelectorAll("section.view").forEach((s) => s.classList.add("hidden"));
      document.getElementById("resultsView")!.classList.remove("hidden");
    });
    // createdAt in seconds (Иванова) is the newest; a result without createdAt is last
    assert.deepEqual(await names(), ["Иванова Анна", "Петров Пётр", "Орлова Ольга", "Титов Тимур", "Сидоров Семён"]);
    // Each entry is the grade and whatever class remains beside result-grade, in the order of the
    // names above. So "2:bad" belongs to Иванова, and "н/а:" with nothing after the colon is
    // Сидоров, whose grade gets no colour class.
    assert.deepEqual(
      await page.$$eval("#resultsList .result-grade", (els) => els.map((e) => `${e.textContent}:${e.className.replace("result-grade", "").trim()}`)),
      ["2:bad", "4,0:good", "3:good", "4:good", "н/а:"],
    );
    assert.deepEqual(await page.$$eval("#resultsView .results-head div", (els) => els.map((e) => e.textContent)), ["ФИО", "Класс", "Предмет", "Тема", "Оценка", ""]);
    // subject and topic of the linked test
    assert.deepEqual(await page.$$eval("#resultsList .result-row:first-child > div", (els) => els.slice(1, 4).map((e) => e.textContent)), ["7А", "Алгебра", "Сложение дробей"]);
    // The padded, upper-case text has to find letters in the middle of "Иванова", so this one
    // search covers trimming, ignoring case and matching inside a word.
    await page.fill("#resultsSearch", "  ВАН ");
    assert.deepEqual(await names(), ["Иванова Анна"]);
    // The search is cleared because a filter left in place would hide the rows of Титов and
    // Сидоров that later steps click.
    await page.fill("#resultsSearch", "");
  });

  await step("photo buttons show on the reviewed result and on the changed one whose metadata still looks valid", async () => {
    // A row's aria-label is the student's name. The other steps use the same label to pick a row,
    // which works because the five names differ.
    const photoRows = await page.$$eval("#resultsList .result-row", (rows) => rows.filter((r) => r.querySelector(".result-photo")).map((r) => r.getAttribute("aria-label")));
    assert.deepEqual(photoRows, ["Иванова Анна", "Титов Тимур"]);
  }, [listed]);

  const expired = await step("a photo the main process no longer has: the expired-photo text, no review", async () => {
    // The list decides on the button from the result's metadata, so this row still has one
    // although its file went at start-up. The missing photo comes to light on the click.
    await page.click('#resultsList .result-row[aria-label="Титов Тимур"] .result-photo');
    assert.equal(await dialogText(page), "Фото ещё не получено, повреждено или срок хранения истёк. Выполните синхронизацию с телефоном.");
    await closeDialog(page);
    assert.equal(await page.$eval("#resultReviewModal", (e) => e.classList.contains("hidden")), true);
  }, [listed]);

  const opened = await step("the review opens on Иванова's photo with its marks and summary, the markers on the photo's bubbles", async () => {
    await page.click('#resultsList .result-row[aria-label="Иванова Анна"] .result-photo');
    // The click returns before the photo and its marks are in place. Without this wait the
    // assertions below could read an empty overlay.
    await page.waitForFunction(() => document.querySelectorAll("#resultReviewOverlay .rr-mark").length > 0);
    assert.equal(await page.textContent("#resultReviewTitle"), "Проверка результата");
    assert.equal(await page.textContent("#resultReviewHint"), "Перетащите зелёную или красную точку на другой вариант. Для пустого ответа можно нажать прямо на нужный кружок.");
    assert.equal(await page.$$eval("#resultReviewOverlay .rr-anchor", (e) => e.length), 4);
    // Question 1 carries two marks and both count as bad, although option 1 is its right answer;
    // question 2 has no mark and still counts in the total. Just question 0 is right: 1 of 4, 25%,
    // grade 2.
    assert.deepEqual(await marks(page), ["0:0:good", "1:1:bad", "1:2:bad", "3:2:bad"]);
    assert.deepEqual(await summary(page), ["Правильных: 1 / 4", "25%", "Оценка: 2"]);
    // the markers sit on the photo's bubbles
    const first = await markAt(page, 0, 0);
    const expected = await onScreen(page, 0, 0);
    // Two pixels of distance are allowed for fractions lost in layout. The message prints both
    // points, so a failure shows which way the marker is off.
    assert.ok(Math.hypot(first.x - expected.x, first.y - expected.y) < 2, JSON.stringify({ first, expected }));
    await page.screenshot({ path: join(OUT, "results-review-photo.png") });
  }, [listed, expired]);

  const marked = await step("marks set by a click near a bubble (none 40 px off every bubble), dragged onto the right one, sprung back off another question: count and grade follow", async () => {
    // question 3 had no mark: a click near its bubble sets it; 40 pixels off every bubble, nothing
    await reveal(page, 2);
    // The click lands 40 pixels above the bubble. As nothing should happen there is no change to
    // wait for, and the unchanged summary is the proof.
    await page.mouse.click((await onScreen(page, 2, 1, 0, -40)).x, (await onScreen(page, 2, 1, 0, -40)).y);
    assert.deepEqual(await summary(page), ["Правильных: 1 / 4", "25%", "Оценка: 2"]);
    // 18 pixels right and 18 down is about 25.5 pixels from the centre, which must still count as
    // this bubble. Together with the miss at 40 it pins the reach of a click between the two
    // distances.
    const near = await onScreen(page, 2, 2, 18, 18);
    await page.mouse.click(near.x, near.y);
    await page.waitForFunction(() => document.querySelector('#resultReviewOverlay .rr-mark[data-q="2"][data-o="2"]') !== null);
    // The new mark is right: 2 of 4, 50%, grade 3.
    assert.deepEqual(await summary(page), ["Правильных: 2 / 4", "50%", "Оценка: 3"]);
    // question 4: the red mark dragged onto the right bubble
    await reveal(page, 3);
    // The drop is about 8 pixels off the centre (6 and -5), so the mark has to snap to the bubble.
    // Both points are measured after reveal, because the scroll has moved them.
    await drag(page, await markAt(page, 3, 2), await onScreen(page, 3, 3, 6, -5));
    await page.waitForFunction(() => document.querySelector('#resultReviewOverlay .rr-mark[data-q="3"][data-o="3"]') !== null);
    assert.deepEqual(await marks(page), ["0:0:good", "1:1:bad", "1:2:bad", "2:2:good", "3:3:good"]);
    assert.deepEqual(await summary(page), ["Правильных: 3 / 4", "75%", "Оценка: 4"]);
    // question 2: a mark dropped by a bubble of another question springs back; onto its own, it moves
    await reveal(page, 1);
    // The target is option 2 of question 0, in the row above. The list of marks must come out
    // exactly as before the drag, since a mark may change its option but not its question.
    await drag(page, await markAt(page, 1, 2), await onScreen(page, 0, 2));
    assert.deepEqual(await marks(page), ["0:0:good", "1:1:bad", "1:2:bad", "2:2:good", "3:3:good"]);
    // Option 1 already has a mark, so the dropped one merges with it, about 22 pixels off the
    // centre. The wait below therefore counts the question's marks going from two to one; a wait
    // for a mark on option 1 would pass before the drag was handled.
    await drag(page, await markAt(page, 1, 2), await onScreen(page, 1, 1, -20, 10));
    await page.waitForFunction(() => document.querySelectorAll('#resultReviewOverlay .rr-mark[data-q="1"]').length === 1);
    assert.deepEqual(await marks(page), ["0:0:good", "1:1:good", "2:2:good", "3:3:good"]);
    assert.deepEqual(await summary(page), ["Правильных: 4 / 4", "100%", "Оценка: 5"]);
  }, [opened]);

  await step("zoomed in three times the markers follow the photo, and Ctrl+0 resets the zoom", async () => {
    for (let i = 0; i < 3; i++) await page.click(".result-review-zoombar-v3 .rr-zoom-in");
    // Zooming changes the stage's height, so the scroll position has to be worked out again before
    // points are measured.
    await reveal(page, 0);
    assert.equal(await page.textContent(".result-review-zoombar-v3 .rr-zoom-reset"), "130%");
    // The same formula as at 100% must hold here, because onScreen takes the enlarged overlay's
    // box. A marker placed in fixed pixels would be off by more than the two allowed.
    const zoomed = await markAt(page, 0, 0);
    const zoomedBubble = await onScreen(page, 0, 0);
    assert.ok(Math.hypot(zoomed.x - zoomedBubble.x, zoomed.y - zoomedBubble.y) < 2);
    await page.screenshot({ path: join(OUT, "results-review-corrected-zoom.png") });
    await page.keyboard.press("Control+0");
    assert.equal(await page.textContent(".result-review-zoombar-v3 .rr-zoom-reset"), "100%");
  }, [opened]);

  const confirmed = await step("the confirmed correction is graded again and stored by the main process; the details show the stored result", async () => {
    await page.click("#resultReviewConfirm");
    // The details dialog opening is the sign that the confirmation has come back. Reading pc.json
    // before that could find the old result.
    await page.waitForFunction(() => !document.getElementById("resultDetailModal")!.classList.contains("hidden"));
    assert.equal(await page.$eval("#resultReviewModal", (e) => e.classList.contains("hidden")), true);
    const cells = await page.$$eval("#resultDetailBody .result-cell", (els) => els.map((e) => `${e.querySelector("span")!.textContent}=${e.querySelector("strong")!.textContent}`));
    // The date cell is left out because its text is not fixed by this test; the remaining cells
    // must match in content and order. An empty list of errors is shown as a dash and stored below
    // as "".
    assert.deepEqual(cells.filter((c) => !c.startsWith("Дата=")), ["ФИО=Иванова Анна", "Оценка=5", "Тест=Дроби", "Класс=7А", "Правильных=4 / 4", "Процент=100%", "Ошибки=—"]);
    const row = stored().results.find((r) => r.syncUid === UIDS.reviewed)!;
    assert.equal(row.grade, 5);
    assert.equal(row.errors, "");
    assert.equal(row.reviewCorrectedOnPc, true);
    // One chosen option per question: 0, 1, 2, 3. The next field holds a list per question, which
    // leaves room for double marks; question 1, opened with marks 1 and 2, is now stored as [1].
    assert.equal(row.studentAnswersJson, "[0,1,2,3]");
    assert.equal(row.markedOptionsJson, "[[0],[1],[2],[3]]");
    assert.equal(await page.textContent('#resultsList .result-row[aria-label="Иванова Анна"] .result-grade'), "5");
    // The dialog is closed so that the next step can reach the delete button in the list.
    await page.click("#resultDetailClose");
  }, [marked]);

  await step("a result known only by its syncUid is deleted after a confirmation that names the student; one automatic copy; the corrected result's photo is kept", async () => {
    await page.click('#resultsList .result-row[aria-label="Сидоров Семён"] .result-delete');
    assert.equal(await dialogText(page), "Удалить результат ученика «Сидоров Семён»? При следующей синхронизации подтвердите удаление и на телефоне.");
    // In this dialog closeDialog is what confirms: the row disappears after it.
    await closeDialog(page);
    await page.waitForFunction(() => document.querySelector('#resultsList .result-row[aria-label="Сидоров Семён"]') === null);
    assert.equal(stored().results.some((r) => r.syncUid === UIDS.syncOnly), false);
    // Four of the five results remain, so the deletion took one row and no other, even though this
    // result has only its syncUid to be found by.
    assert.equal(stored().results.length, 4);
    const copies = readdirSync(join(userData, "automatic-backups"));
    // Copies made for other reasons may lie in the same folder, so just those with this label are
    // counted.
    assert.equal(copies.filter((n) => n.includes("before-delete-result")).length, 1);
    // the photo of the corrected result is still there
    assert.equal(existsSync(join(userData, "result-review-photos", photoName(UIDS.reviewed))), true);
  }, [listed, confirmed]);
});

test("legacy results in a folder that has synchronised: one deletion after another is stored", { skip: findChromium() === null ? "no Chromium on this machine" : false, timeout: 180_000 }, async (t) => {
  // void drops the writer's return value, so the callback yields nothing.
  const d = await resultsDesktop(t, [transferPlugin, libraryPlugin, resultsPlugin], (userData) => void writeInitialisedResultsFolder(userData));
  const { page, userData } = d;
  assert.equal(d.app.ctx.r1Active, false);
  const stored = () => JSON.parse(readFileSync(join(userData, "vnext", "pc.json"), "utf8")) as { results: Record<string, unknown>[] };
  await dismissStartupReminder(page);
  await page.evaluate(() => {
    // activateView is called first although it ends on another view; the sections are then
    // switched by hand to make the rows clickable.
    (window as unknown as { activateView(v: string): void }).activateView("results");
    document.querySelectorAll("section.view").forEach((s) => s.classList.add("hidden"));
    document.getElementById("resultsView")!.classList.remove("hidden");
  });
  // The rows may arrive after the view is shown, so the loop waits for one of the two it is going
  // to delete.
  await page.waitForSelector('#resultsList .result-row[aria-label="Петров Пётр"]');
  // the first write must leave a library that the sync folder still accepts, so the second passes too
  for (const [name, uid, left] of [["Сидоров Семён", UIDS.syncOnly, 1], ["Петров Пётр", UIDS.newer, 0]] as const) {
    // The library starts with two results, hence the expected remainders 1 and then 0. The page is
    // not reloaded between the rounds, so the second deletion works on the state the first one
    // left.
    await page.click(`#resultsList .result-row[aria-label="${name}"] .result-delete`);
    // The name goes into the pattern unescaped, which works because these names contain no regular
    // expression characters.
    assert.match(await dialogText(page), new RegExp(`«${name}»`));
    await closeDialog(page);
    await page.waitForFunction((n) => document.querySelector(`#resultsList .result-row[aria-label="${n}"]`) === null, name);
    assert.equal(stored().results.some((r) => r.syncUid === uid), false, name);
    assert.equal(stored().results.length, left);
    // No stored row may carry a field whose name begins with reviewPhoto. This has a row to look
    // at in the first round; in the second the list is empty.
    for (const row of stored().results) for (const field of Object.keys(row)) assert.doesNotMatch(field, /^reviewPhoto/, field);
  }
  // One copy for each deletion: the second neither replaces the first nor goes without its own.
  assert.equal(readdirSync(join(userData, "automatic-backups")).filter((n) => n.includes("before-delete-result")).length, 2);
});
