// The legacy owner review page in the system's Chromium: once served by the
// real legacy routes for a phone's staged plan, and once as built pages served
// on a stand-in origin whose approval answers the test controls.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { reviewHTML } from "../../app/vnext/review-ui/index.ts";
import { panel } from "../../app/vnext/identity-review-ui/index.ts";
import { launchBrowser } from "../support/review-page-browser.ts";
import { legacyServerRun } from "../support/legacy-server.ts";
import { agreedLibrary } from "../support/legacy-v3-support.ts";
import { legacyResult, legacyTest, lid } from "../support/legacy-builders.ts";

type Json = Record<string, unknown>;
const OUTPUT = fileURLToPath(new URL("../../test-output/", import.meta.url));
/**
 * 48 characters, handed to reviewHTML and panel as the key. The nonce test puts the same value on
 * its own script tag.
 */
const KEY = "ab".repeat(24);

/**
 * `posts` is the live array that the route handler fills, so a test can read it again after each
 * step. It holds raw body strings, with an empty string for a post without a body.
 */
interface Served {
  page: Page;
  posts: string[];
  /** Answers the next approval post; held until called when `hold` was set. */
  release(): void;
}

/** Serves `html` as http://review.test/ui; approvals answer `reply` (after `release` when held). */
async function serve(t: { after(fn: () => unknown): void }, html: string, reply: { status: number; body: unknown } = { status: 200, body: { status: "approved" } }, hold = false): Promise<Served> {
  const browser = await launchBrowser(t);
  const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
  const posts: string[] = [];
  // Does nothing until a held approval arrives and puts its resolver here. A second held post
  // would replace the first one's resolver, so a test should hold one at a time.
  let release: () => void = () => {};
  // Playwright answers every request to this origin, so no server has to listen there. Paths other
  // than the page and its approval get an empty 404.
  await page.route("http://review.test/**", async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/ui") return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
    if (url.pathname === "/ui/approve") {
      // Recorded before the hold, so a request still waiting for its answer already counts as
      // sent.
      posts.push(route.request().postData() ?? "");
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      return route.fulfill({ status: reply.status, contentType: "application/json", body: JSON.stringify(reply.body) });
    }
    return route.fulfill({ status: 404, body: "" });
  });
  await page.goto("http://review.test/ui");
  // The wrapper looks the variable up when called. Returning `release` itself would hand out the
  // initial function that does nothing.
  return { page, posts, release: () => release() };
}

/**
 * Makes distinct ids by padding the index to eight digits: tests(2) gives test-00000000 and
 * test-00000001, both coming from the phone side.
 */
const tests = (n: number, kind = "add"): Json[] => Array.from({ length: n }, (_, i) => ({ type: "tests", id: `test-${String(i).padStart(8, "0")}`, kind, from: "android" }));

/**
 * The snapshots are two equal libraries, so the changes come only from the argument and need not
 * match any difference between them. `extra` is spread last and can therefore replace the status
 * or the transaction id.
 */
function view(changes: Json[], extra: Json = {}): Json {
  return { status: "review_required", transactionId: "2d7b0f4e-8c3a-4b19-9e6d-51a0c7f3b842", planned: { changes }, pcSnapshot: agreedLibrary(), androidSnapshot: agreedLibrary(), ...extra };
}

const confirmDisabled = (page: Page): Promise<boolean> => page.locator("#confirm").isDisabled();

describe("the legacy review page", () => {
  test("served by the legacy routes: the owner's choices are the post's body, the journal is approved; screenshot", async (t) => {
    // Each side gets its own agreedLibrary() and is then edited apart: the PC renames a class, the
    // phone adds a test and a result. The plan thus holds changes from both directions.
    const pc = agreedLibrary();
    pc.classes[0] = { ...pc.classes[0], name: "6А" };
    const phone = agreedLibrary();
    phone.tests.push(legacyTest(lid("test", 2), { name: "Проценты <b>жирно</b>" }));
    phone.results.push(legacyResult("quelmir-legacy-r1", { testUid: lid("test") }));
    const r = await legacyServerRun(t, { pc, phone });
    // The phone has to prepare and preview before the page is opened, because the page shows the
    // staged plan. The envelope is kept so that its changes can be counted against the page's
    // cards.
    await r.phone.prepare();
    const envelope = await r.phone.preview();
    const browser = await launchBrowser(t);
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown while the page loads are caught too.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${r.running.port}/ui`);
    assert.equal(await page.title(), "QUELMIR — текущая синхронизация");
    assert.equal(await page.locator("#statusPill").textContent(), "Нужен ваш выбор");
    // Record text is text: the test's name shows its angle brackets, no element is made of it.
    assert.equal(await page.locator(".change-card b", { hasText: "жирно" }).count(), 0);
    assert.ok((await page.locator(".change-card h3").allTextContents()).includes("Проценты <b>жирно</b>"));
    const mirror = page.locator('.change-card[data-key="results:phone-results-authority"]');
    // The results card has a single input, "accept": the owner can acknowledge the phone's results
    // but cannot reject them.
    assert.deepEqual(await mirror.locator("input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ["accept"]);
    assert.equal(await page.locator("#identityPanel h2").textContent(), "Результаты проверок — источник только телефон");
    assert.equal(await confirmDisabled(page), true);
    await page.click("#bulkAccept");
    assert.equal(await page.locator("#message").textContent(), "Добавления и изменения отмечены. Удаления и разные версии нужно решить отдельно.");
    // The keys are read off the page and later become the keys of the expected choices.
    const cards = await page.locator(".change-card").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key));
    // The PC's own class edit is kept off the phone: the owner chooses so on its card.
    const classCard = page.locator(`.change-card[data-key="classes:${lid("class")}"]`);
    await classCard.locator('input[value="reject"]').check();
    assert.equal(await confirmDisabled(page), false);
    // mkdirSync does not return the path when the folder already exists, so the comma expression
    // creates the folder and then yields OUTPUT for join.
    await page.screenshot({ path: join((mkdirSync(OUTPUT, { recursive: true }), OUTPUT), "legacy-review-page.png"), fullPage: true });
    // The wait starts before the click and is awaited after it, so a quick request cannot go by
    // unnoticed.
    const posted = page.waitForRequest((req) => new URL(req.url()).pathname === "/ui/approve");
    await page.click("#confirm");
    const body = JSON.parse((await posted).postData() ?? "{}") as { transactionId: string; choices: Record<string, string> };
    await page.locator("#message", { hasText: "Решения подтверждены. Ожидается ответ телефона." }).waitFor();
    const expected: Record<string, string> = {};
    // Each card must appear in the body, the cards marked by the bulk button included; only the
    // class differs from "accept".
    for (const key of cards) expected[String(key)] = key === `classes:${lid("class")}` ? "reject" : "accept";
    assert.deepEqual(body, { transactionId: r.phone.state.tx!.transactionId, choices: expected });
    // The expected keys came from the page itself, so a card the page failed to draw would not
    // show in the comparison above. Counting them against the envelope's changes closes that gap.
    assert.equal(Object.keys(expected).length, (envelope.changes as unknown[]).length);
    assert.equal(r.journal().status, "approved");
    assert.equal(await page.locator("input:enabled").count(), 1, "only the search field stays enabled");
    assert.deepEqual(errors, []);
  });

  test("a script without the page's nonce does not run; the panel's text is escaped", async (t) => {
    // `pc` holds markup where the other counts are numbers, so the panel has to escape even a
    // value that is normally numeric.
    const meta = { requiresAndroidContract: true, mode: "phone-authority", results: { pc: "<i>1</i>", android: 2, pcAfter: 2, requiredParentAdditions: 0, orphanReferences: 0, needsReplace: true } };
    const base = reviewHTML(view(tests(1)), KEY);
    // The last script has the nonce and stands in the same place as the first. That it runs shows
    // that the first was stopped for lack of a nonce and not because of its position.
    const html = base.replace("</body>", `<script>window.intruder = 1;</script>${panel(meta, KEY)}<script nonce="${KEY}">window.withNonce = 1;</script></body>`);
    const { page } = await serve(t, html);
    assert.deepEqual(await page.evaluate(() => [(window as unknown as Json).intruder, (window as unknown as Json).withNonce]), [undefined, 1]);
    assert.equal(await page.locator("#identityPanel i").count(), 0);
    assert.match(String(await page.locator("#identityPanel").textContent()), /На ПК сейчас: <i>1<\/i>\./);
    assert.match(String(await page.locator("#identityPanel").textContent()), /Предпросмотр замены; ничего не изменено\./);
    // The page script itself ran under the nonce.
    assert.equal(await page.locator("#progress").textContent(), "0 из 1 записей проверено");
  });

  test("a plan with a change that cannot move never offers confirming", async (t) => {
    const blocked = [{ type: "students", id: lid("student"), kind: "blocked", from: "pc" }, { type: "tests", id: lid("test"), kind: "blocked", from: "android" }];
    const { page, posts } = await serve(t, reviewHTML(view(blocked), KEY));
    // Blocked changes ask for no choice, so they stay out of the progress count and are listed in
    // the skipped section instead. Here that leaves 0 of 0, which still must not enable
    // confirming.
    assert.equal(await page.locator("#progress").textContent(), "0 из 0 записей проверено");
    assert.equal(await page.locator("#skipped > summary").textContent(), "Не будут перенесены — 2");
    assert.equal(await confirmDisabled(page), true);
    // One change that can move beside one that cannot: with the only choice made, the blocked
    // change alone keeps the button disabled.
    const mixed = await serve(t, reviewHTML(view([...tests(1), blocked[0]]), KEY));
    await mixed.page.locator('input[value="accept"]').check();
    assert.equal(await confirmDisabled(mixed.page), true);
    assert.match(String(await mixed.page.locator("#message").textContent()), /^Перенос невозможен/);
    assert.deepEqual([...posts, ...mixed.posts], []);
  });

  test("paging, search, the deletion question, a refusal, and choices held while the request runs", async (t) => {
    // Eleven additions and two deletions make 13 records, one more than the 12 cards shown at
    // first, so the button for more has exactly one card to reveal. The deletions differ in the
    // side they come from.
    const changes = [...tests(11), { type: "tests", id: "del-test-0001", kind: "delete", from: "android" }, { type: "tests", id: "del-test-0002", kind: "delete", from: "pc" }];
    const served = await serve(t, reviewHTML(view(changes), KEY), { status: 409, body: { ok: false, error: "INCOMPLETE_CHOICES" } }, true);
    const { page, posts } = served;
    assert.equal(await page.locator(".change-card:visible").count(), 12);
    assert.equal(await page.locator("#showMore").isVisible(), true);
    // Deletions come first.
    assert.deepEqual(await page.locator(".change-card").evaluateAll((els) => els.slice(0, 2).map((e) => (e as HTMLElement).dataset.kind)), ["delete", "delete"]);
    await page.click("#showMore");
    assert.equal(await page.locator(".change-card:visible").count(), 13);
    assert.equal(await page.locator("#showMore").isVisible(), false);
    // Typed in lower case, the query finds only the deletion made on the PC; the phone's deletion
    // has to stay out.
    await page.fill("#search", "удалено на пк");
    assert.equal(await page.locator(".change-card:visible").count(), 1);
    assert.equal(await page.locator("#matchCount").textContent(), "Найдено: 1");
    // All 13 records are tests, yet 12 cards show: the higher limit reached with the button for
    // more does not carry over to a new search.
    await page.fill("#search", "тесты");
    assert.equal(await page.locator(".change-card:visible").count(), 12);
    await page.fill("#search", "");
    await page.click("#bulkAccept");
    // The bulk button leaves deletions undecided, so each is accepted on its card. Both can be
    // reached without paging because deletions stand first.
    for (const id of ["del-test-0001", "del-test-0002"]) await page.locator(`.change-card[data-key="tests:${id}"] input[value="accept"]`).check();
    const questions: string[] = [];
    page.once("dialog", (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await page.click("#confirm");
    assert.deepEqual(questions, ["Подтвердить перенос удалений (2) на другое устройство?"]);
    assert.deepEqual(posts, [], "declined: nothing sent");
    // The first handler was registered with `once` and is used up. Playwright dismisses a dialog
    // nobody listens to, so accepting needs a new handler before the click.
    page.once("dialog", (d) => void d.accept());
    await page.click("#confirm");
    // The reply is held, so this message and the disabled inputs last until release() and can be
    // checked without racing the answer.
    await page.locator("#message", { hasText: "Проверяем решения…" }).waitFor();
    assert.equal(await page.locator('.change-card input[type="radio"]:enabled').count(), 0, "choices held");
    assert.equal(await confirmDisabled(page), true);
    served.release();
    await page.locator("#message", { hasText: "Не удалось подтвердить решения. INCOMPLETE_CHOICES" }).waitFor();
    assert.equal(await page.locator("#message").getAttribute("class"), "message error");
    assert.equal(await confirmDisabled(page), false, "the owner can confirm again");
    assert.ok((await page.locator('.change-card input[type="radio"]:enabled').count()) > 0);
    // One post in total: the declined question sent nothing, and the refused request was not
    // repeated by itself.
    assert.equal(posts.length, 1);
  });

  test("no state view and a read-only view", async (t) => {
    const idle = await serve(t, reviewHTML(undefined, KEY));
    assert.equal(await idle.page.locator("#statusPill").textContent(), "Нет изменений");
    assert.equal(await idle.page.locator("#emptyNote").textContent(), "Нет записей, требующих выбора.");
    assert.equal(await idle.page.locator("#emptyNote").isVisible(), true);
    assert.equal(await confirmDisabled(idle.page), true);
    // The bulk button still works in a read-only view and completes the progress, so it is the
    // status that keeps confirming disabled, not a missing choice.
    const readOnly = await serve(t, reviewHTML(view(tests(2), { status: "read_only", transactionId: "a<b" }), KEY));
    await readOnly.page.click("#bulkAccept");
    assert.equal(await readOnly.page.locator("#progress").textContent(), "2 из 2 записей проверено");
    assert.equal(await confirmDisabled(readOnly.page), true);
    assert.equal(await readOnly.page.locator("#footnote").textContent(), "Только просмотр: записи не переносятся, журнал не изменяется. COMMIT=NO.");
    // The pattern asks for two backslashes before u003c: in the page source the id's "<" stands as
    // an escape and not as the character, which inside a script could begin a closing tag.
    assert.match(reviewHTML(view([], { transactionId: "a<b" }), KEY), /a\\\\u003cb/);
  });
});
