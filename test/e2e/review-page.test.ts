// The R1 review page in headless Chromium, served by the real LAN server on
// loopback for a transaction that the phone simulator opened over HTTP.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { approvals, launchBrowser, reviewServer } from "../support/review-page-browser.ts";
import { IDENTITY_PC_UID, IDENTITY_PHONE_UID } from "../support/review-page-support.ts";
import { scenarioSteps } from "../support/scenario-steps.ts";

/**
 * Drives the review page in a real browser against a running server and checks both what the page
 * shows and what the store ends up holding. A snapshot expression reads counters, labels and
 * disabled flags, and a row locator finds a record by its label so that its buttons can be
 * clicked. The first test is one long walk whose steps build on each other, from loading to the
 * phone finishing the sync. The second decides a four-change plan and then confirms an empty one.
 */
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");

// Evaluated as text: functions passed from here would carry the test
// loader's helpers, which the page does not have.
const VIEW = `(() => {
  const text = (id) => document.getElementById(id).textContent;
  const off = (id) => document.getElementById(id).disabled;
  return {
    count: text("count"), range: text("range"), counter: text("pageCounter"),
    accept: text("bulkAccept"), defer: text("bulkDefer"),
    rows: document.querySelectorAll("#rows tr").length,
    empty: !document.getElementById("empty").hidden,
    prev: off("prev"), next: off("next"), apply: off("apply"),
  };
})()`;

/**
 * The field order repeats that of the object VIEW builds, and one paging check picks range and
 * counter by position. prev, next and apply are disabled flags, so true means the button cannot be
 * pressed.
 */
interface View {
  count: string; range: string; counter: string; accept: string; defer: string;
  rows: number; empty: boolean; prev: boolean; next: boolean; apply: boolean;
}

/** What the footer, the bulk bar and the table show. */
function view(page: Page): Promise<View> {
  // The text is evaluated once, without retrying. Checks straight after a click hold because the
  // page has redrawn by then; a slower redraw would need an explicit wait first.
  return page.evaluate(VIEW);
}

/**
 * hasText matches a substring, so a label that begins another one finds several rows, and a click
 * on several rows throws. In the large plan "Кружок телефона 1" would also match numbers 10 to 19
 * and 100.
 */
function row(page: Page, label: string) {
  return page.locator("#rows tr").filter({ has: page.locator("td.name", { hasText: label }) });
}

describe("R1 review page in a browser", () => {
  test("a 300-change review: paged, filtered, bulk-accepted, decided and confirmed; the phone then completes the sync", async (t) => {
    const browser = await launchBrowser(t);
    const s = await reviewServer(t, { pcOnly: 100, phoneOnly: 100, updates: 97, conflict: true, identity: true, results: true });
    // The kinds add up to 200 + 97 + 1 + 1 + 1 = 300, the total in the counters below. The 200
    // additions and 97 updates are the 297 ordinary changes that the bulk buttons count.
    assert.deepEqual(
      ["add", "update", "conflict", "identity", "mirror"].map((k) => s.changes.filter((c) => c.kind === k).length),
      [200, 97, 1, 1, 1],
    );
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const failures: Error[] = [];
    page.on("pageerror", (e) => failures.push(e));
    const sent = approvals(page);
    const step = scenarioSteps(t);
    // One page is decided through the steps: each names the one whose end it goes on from.

    const served = await step("the page is served with its headers and opens on page 1 of 6 with one change of 300 decided by itself", async () => {
      const reply = await page.goto(`${s.url}/ui`);
      assert.equal(reply!.status(), 200);
      assert.deepEqual(
        [reply!.headers()["content-type"], reply!.headers()["cache-control"], reply!.headers()["x-frame-options"]],
        ["text/html; charset=utf-8", "no-store", "DENY"],
      );
      assert.equal(await page.title(), "QUELMIR — изменения");
      assert.deepEqual(await view(page), {
        count: "Решено 1 из 300", range: "1–50 из 300", counter: "1 / 6",
        accept: "Принять обычные изменения (297)", defer: "Отложить обычные изменения (297)",
        rows: 50, empty: false, prev: true, next: false, apply: true,
      });
      assert.deepEqual(await page.locator("table.changes thead th").allTextContents(), ["Тип", "Название", "Что изменилось", "Направление", "Решение"]);
      mkdirSync(OUTPUT, { recursive: true });
      await page.screenshot({ path: join(OUTPUT, "review-page-ready.png") });
    });

    const filtered = await step("paging, a search (Russian lower case, label only) and the filters, each back on page 1", async () => {
      await page.click("#next");
      assert.deepEqual(Object.values(await view(page)).slice(1, 3), ["51–100 из 300", "2 / 6"]);
      assert.equal((await view(page)).prev, false);
      await page.fill("#search", "кружок телефона 1");
      // Twelve labels contain this text: number 1, numbers 10 to 19 and number 100, so 1 + 10 + 1.
      // The search was typed on page 2 and the counter is back at 1.
      assert.deepEqual([(await view(page)).range, (await view(page)).counter], ["1–12 из 12", "1 / 1"]);
      await page.fill("#search", "Направление");
      assert.equal((await view(page)).empty, true);
      assert.equal((await view(page)).range, "0 записей");
      await page.fill("#search", "");
      await page.selectOption("#device", "conflict");
      assert.deepEqual(await page.locator("#rows td.name").allTextContents(), ["7А", "Дроби (телефон)"]);
      await page.selectOption("#device", "");
      await page.selectOption("#action", "other");
      assert.deepEqual(await row(page, "Результаты проверок").locator("td").allTextContents(),
        ["Результаты", "Результаты проверок", "Результаты с Android", "Android → ПК", "Автоматически с Android"]);
      assert.equal(await page.locator("#rows button").count(), 0);
      await page.selectOption("#action", "");
    }, [served]);

    const bulk = await step("undecided only, on the last page: the bulk action decides every ordinary row, hidden ones included", async () => {
      // Ticking the box hides the one change already decided, which leaves 299 rows: five full
      // pages and 49 rows on the sixth, reached by five clicks from page 1.
      await page.check("#unresolved");
      await page.click("#next");
      await page.click("#next");
      await page.click("#next");
      await page.click("#next");
      await page.click("#next");
      assert.deepEqual([(await view(page)).range, (await view(page)).counter], ["251–299 из 299", "6 / 6"]);
      await page.click("#bulkAccept");
      // 1 + 297 = 298 decided, so the undecided view shrinks to two rows and the page number falls
      // from 6 to 1. Each bulk label counts the ordinary changes its button would still alter:
      // none are left to accept, while all 297 could still be deferred.
      assert.deepEqual(await view(page), {
        count: "Решено 298 из 300", range: "1–2 из 2", counter: "1 / 1",
        accept: "Принять обычные изменения (0)", defer: "Отложить обычные изменения (297)",
        rows: 2, empty: false, prev: true, next: true, apply: true,
      });
      assert.equal(await page.textContent("#message"), "Обычные изменения: 297 записей. Конфликты и совпадения не изменены.");
    }, [filtered]);

    const decided = await step("the conflict decided from its row, the identity candidate from its dialog; decided rows leave the undecided view", async () => {
      await row(page, "Дроби (телефон)").getByRole("button", { name: "Версия Android" }).click();
      assert.deepEqual([(await view(page)).count, (await view(page)).rows, (await view(page)).apply], ["Решено 299 из 300", 1, true]);
      await row(page, "7А").getByRole("button", { name: "Подробнее" }).click();
      await page.getByRole("dialog").getByLabel("Совпадение").selectOption({ label: "7А" });
      await page.click("#dialogSave");
      assert.deepEqual(await view(page), {
        count: "Решено 300 из 300", range: "0 записей", counter: "1 / 1",
        accept: "Принять обычные изменения (0)", defer: "Отложить обычные изменения (297)",
        rows: 0, empty: true, prev: true, next: true, apply: false,
      });

    }, [bulk]);

    const confirmed = await step("confirmed: one approval sent with every choice, every control locked, the store holds the choices sent", async () => {
      await page.click("#apply");
      // The approval travels over HTTP, so the message is awaited before the recorded posts are
      // counted; counting right after the click could find none.
      await page.locator("#message", { hasText: "Решения подтверждены. Ожидайте завершения на телефоне." }).waitFor();
      assert.equal(sent.length, 1);
      assert.equal(sent[0].status, 200);
      // Ids are returned instead of a count so that a failure names the control left enabled; one
      // without an id still appears as an empty string. Controls inside the dialog are left out.
      const disabled = await page.evaluate(`[...document.querySelectorAll("input, select, button")]
        .filter((e) => !e.disabled && !e.closest("#dialog")).map((e) => e.id)`);
      assert.deepEqual(disabled, []);

      const body = JSON.parse(sent[0].body);
      assert.deepEqual(Object.keys(body), ["transactionId", "planHash", "choices"]);
      // Compared as ordered lists: the choices carry one key per change in plan order, with the
      // rows of other pages and the mirrored result included.
      assert.deepEqual(Object.keys(body.choices), s.changes.map((c) => `${c.type}:${c.id}`));
      const stored = s.stored();
      assert.equal(stored.status, "approved");
      assert.deepEqual(stored.choices, body.choices);
      const byKind = (kind: string) => body.choices[`${s.changes.find((c) => c.kind === kind)!.type}:${s.changes.find((c) => c.kind === kind)!.id}`];
      // android comes from the button pressed in the conflict's row, and accept stood for the
      // mirrored result without a click. In the dialog the test selects the pair alone, so winner
      // and unmatched are values the page filled in.
      assert.deepEqual([byKind("conflict"), byKind("mirror"), byKind("identity")], [
        "android", "accept", { pairs: [{ pcUid: IDENTITY_PC_UID, androidUid: IDENTITY_PHONE_UID, winner: "android" }], unmatched: "add" },
      ]);
    }, [decided]);

    await step("the phone learns the approval and carries the sync to its end; the page waits for the next one", async () => {
      await s.phone.run();
      const pc = s.folder.engine.r1Data({}).pc as { classes: { uid: string }[]; results: unknown[] };
      // 1 + 100 + 100 + 97 + 1 = 299 classes. The identity pair ends as one class, not two: the
      // next check finds the phone's uid and no longer the PC's, in line with the winner android.
      assert.equal(pc.classes.length, 1 + 100 + 100 + 97 + 1);
      assert.ok(pc.classes.some((c) => c.uid === IDENTITY_PHONE_UID) && !pc.classes.some((c) => c.uid === IDENTITY_PC_UID));
      assert.equal(pc.results.length, 1);
      await page.reload();
      assert.equal(await page.textContent("h1"), "Ожидание синхронизации");
    }, [confirmed]);

    await step("the page threw no error on the way", () => {
      assert.deepEqual(failures, []);
    });
  });

  test("the confirm button waits for every decision; a plan without changes is confirmed at once; approved pages are locked", async (t) => {
    const browser = await launchBrowser(t);
    const s = await reviewServer(t, { pcOnly: 1, phoneOnly: 1, conflict: true, identity: true });
    const page = await browser.newPage();
    await page.goto(`${s.url}/ui`);
    const steps: [string, () => Promise<unknown>][] = [
      ["the PC's addition", () => row(page, "Кружок ПК 1").getByRole("button", { name: "Добавить" }).click()],
      ["the phone's addition", () => row(page, "Кружок телефона 1").getByRole("button", { name: "Отложить" }).click()],
      ["the conflict", () => row(page, "Дроби (телефон)").getByRole("button", { name: "Версия ПК" }).click()],
    ];
    for (const [name, decide] of steps) {
      assert.equal((await view(page)).apply, true, `disabled before ${name}`);
      await decide();
    }
    // Deferring counts as a decision too: one addition accepted, one deferred and a version chosen
    // bring the counter to 3.
    assert.deepEqual([(await view(page)).count, (await view(page)).apply], ["Решено 3 из 4", true]);
    await row(page, "7А").getByRole("button", { name: "Подробнее" }).click();
    // The dialog is saved without touching its fields, and that alone counts as the fourth
    // decision.
    await page.click("#dialogSave");
    assert.deepEqual([(await view(page)).count, (await view(page)).apply], ["Решено 4 из 4", false]);
    assert.equal(await row(page, "Кружок ПК 1").getByRole("button", { name: "Добавить" }).getAttribute("aria-pressed"), "true");
    assert.equal(await row(page, "Кружок телефона 1").getByRole("button", { name: "Добавить" }).getAttribute("aria-pressed"), "false");
    await page.click("#apply");
    await page.locator("#message", { hasText: "Решения подтверждены." }).waitFor();
    assert.equal(s.stored().status, "approved");

    // Loaded again after the approval: nothing can be sent, the selection starts from the presets.
    await page.reload();
    assert.equal(await page.getAttribute("body", "data-state"), "locked");
    assert.deepEqual(await view(page), {
      count: "Решено 0 из 4", range: "1–4 из 4", counter: "1 / 1",
      accept: "Принять обычные изменения (2)", defer: "Отложить обычные изменения (2)",
      rows: 4, empty: false, prev: true, next: true, apply: true,
    });
    // The snapshot holds the bulk labels but not their disabled flags, so these are read
    // separately.
    assert.deepEqual([await page.isDisabled("#bulkAccept"), await page.isDisabled("#bulkDefer")], [true, true]);

    // The next sync of the same libraries has nothing to decide but is still the owner's to confirm.
    await s.phone.run();
    const plain = await reviewServer(t, {});
    assert.deepEqual(plain.changes, []);
    // A new recorder, attached after the first approval, so its first entry is the post for the
    // empty plan.
    const sent = approvals(page);
    await page.goto(`${plain.url}/ui`);
    assert.equal(await page.textContent(".plan-empty"), "Изменений записей нет. Подтвердите, чтобы завершить текущую синхронизацию.");
    // With zero changes, zero decisions are complete, so apply is enabled from the start.
    assert.deepEqual(await view(page), {
      count: "Решено 0 из 0", range: "0 записей", counter: "1 / 1",
      accept: "Принять обычные изменения (0)", defer: "Отложить обычные изменения (0)",
      rows: 0, empty: true, prev: true, next: true, apply: false,
    });
    await page.click("#apply");
    await page.locator("#message", { hasText: "Решения подтверждены." }).waitFor();
    assert.deepEqual(JSON.parse(sent[0].body).choices, {});
    assert.equal(plain.stored().status, "approved");
  });
});
