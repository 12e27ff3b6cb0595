// The main page's review of a pending legacy plan in Chromium with the fake
// bridge: rows and their texts, decisions change by change, the bulk buttons,
// dismissal, and the apply that the main process refuses in this build.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { mainHandlers, nextFrame, openMainPage } from "../support/page-main.ts";
import { refusal } from "../support/page-bridge.ts";

/**
 * Resolved from this module's own URL, so the screenshot lands in the same folder whatever
 * directory the run starts from.
 */
const OUTPUT = fileURLToPath(new URL("../../test-output/", import.meta.url));

/**
 * Two changes have the kind "change", which the bulk confirm can decide; the conflict and the
 * unverified deletion need a decision of their own. The first label carries markup to show how the
 * page renders it. The summary's counts of tests, classes and students add up to the four changes,
 * and sheetProfile appears in the summary line without raising that total.
 */
const PLAN = {
  id: "6f0c1e7a-2b3d-4c5e-8f90-a1b2c3d4e5f6",
  status: "pending",
  createdAt: "2026-12-01T10:00:00.000Z",
  clientIp: "192.168.1.20",
  changes: [
    { id: "c1", type: "tests", key: "t-1", kind: "change", source: "phone", target: "pc", action: "add", label: "Дроби <img src=x onerror=alert(1)>" },
    { id: "c2", type: "classes", key: "k-1", kind: "change", source: "pc", target: "phone", action: "update", label: "5А" },
    { id: "c3", type: "tests", key: "t-2", kind: "conflict", reason: "no_baseline", source: "both", target: "both", action: "conflict", label: "Проценты" },
    { id: "c4", type: "students", key: "s-1", kind: "unverified-deletion", source: "both", target: "both", action: "unverified", label: "Иванов" },
  ],
  summary: { tests: 2, classes: 1, students: 1, results: 0, sheetProfile: 1 },
};

// The parts share one page and one plan, so their order matters: the bulk confirm leaves decisions
// that the later payload contains, and the refused apply clears the plan that the last part brings
// back.
test("a pending legacy plan decided change by change in the main page", { timeout: 120_000 }, async (t) => {
  mkdirSync(OUTPUT, { recursive: true });
  // The page's periodic LAN status read shows a pending plan and hides the review otherwise,
  // so the status reports the plan exactly while the fake main process holds it pending.
  let reported: typeof PLAN | null = PLAN;
  // The status handler reads `reported` at each call, so assigning the variable changes what the
  // page's next status read sees. The plan handler answers PLAN regardless of it.
  const h = await openMainPage(t, {
    handlers: mainHandlers({
      "lan:status": () => ({ running: true, port: 32145, url: "http://192.168.1.20:32145", ...(reported === null ? {} : { syncPlan: reported }) }),
      "sync:plan": () => PLAN,
      "sync:apply": () => {
        // Cleared before the throw: the refusal leaves the handler at once, and later status reads
        // must no longer report the plan.
        reported = null;
        throw refusal("VNEXT_REVIEW_WINDOW_REQUIRED");
      },
    }),
  });
  const { page } = h;
  // Only the first child node is read, so anything the row puts after its sentence stays out of
  // the comparison.
  const rowTexts = (): Promise<string[]> => page.locator("#syncChangeList .sync-change-row .sync-change-text").evaluateAll((els) => els.map((e) => e.firstChild?.textContent ?? ""));
  const state = (): Promise<string | null> => page.locator("#syncDecisionState").textContent();
  // The review stands inside the teacher's open pairing dialog (the sync watchdogs hide it otherwise).
  const openPairing = () => page.evaluate(() => (window as unknown as { quelmirActivatePairV19(): void }).quelmirActivatePairV19());
  await openPairing();
  // Without an argument the page has to get the plan over the bridge; the later calls hand PLAN in
  // directly.
  await page.evaluate(() => (window as unknown as { checkSyncPlan(p?: unknown): Promise<void> }).checkSyncPlan());
  await page.locator("#syncReviewModal:not(.hidden)").waitFor();
  assert.equal(await page.locator("#syncReviewTitle").textContent(), "Изменения перед синхронизацией");
  assert.equal(await page.locator("#syncReviewSummary").textContent(), "4 изменений · тесты 2 · классы 1 · ученики 1 · результаты 0 · Профиль бланка: 1");
  // The wording follows kind, source and action: c1 is an "add" from the phone, c2 an "update"
  // from the PC. The unverified deletion's row does not name its record, so "Иванов" is not
  // expected.
  assert.deepEqual(await rowTexts(), [
    "На смартфоне добавлен Тест «Дроби <img src=x onerror=alert(1)>»",
    "На ПК изменён Класс «5А»",
    "Различия без подтверждённой истории: Тест «Проценты»",
    "Отсутствие записи не подтверждает удаление",
  ]);
  assert.equal(await page.locator("#syncChangeList img").count(), 0, "a label is text, never markup");
  assert.equal(await state(), "Выбрано: 0 из 4");

  // The same plan again keeps the decisions; the bulk confirm leaves the conflict and the deletion open.
  await page.click("#syncConfirmAll");
  await page.evaluate((p) => (window as unknown as { checkSyncPlan(p?: unknown): Promise<void> }).checkSyncPlan(p), PLAN);
  // The two are c1 and c2. Had the second checkSyncPlan started the review afresh, the count would
  // be back at 0.
  assert.equal(await state(), "Выбрано: 2 из 4");
  await page.click("#syncApplySelected");
  await page.locator(".quelmir-v30-dialog, [role=alertdialog], [role=dialog]", { hasText: "Выберите решение для каждого конфликта и неподтверждённого удаления." }).first().waitFor();
  assert.equal(h.callsOn("sync:apply").length, 0, "incomplete: nothing sent");
  await page.click(".quelmir-v30-dialog-primary");
  // The next clicks go to rows of the review, so the backdrop has to be gone from the page first.
  await page.waitForSelector("#quelmirV30DialogBackdrop", { state: "detached" });
  await nextFrame(h);

  // Change by change.
  await page.locator('.sync-change-row[data-change-id="c3"] .choose-phone').click();
  await page.locator('.sync-change-row[data-change-id="c4"] .reject').click();
  // c2 was already confirmed in bulk, so this replaces a decision and adds none: 2 from the bulk
  // button plus c3 and c4 make the 4 below.
  await page.locator('.sync-change-row[data-change-id="c2"] .reject').click();
  assert.equal(await state(), "Выбрано: 4 из 4");
  assert.deepEqual(await page.locator('.sync-change-row[data-change-id="c2"] button.selected').evaluateAll((els) => els.map((e) => e.className)), ["reject selected reject-selected"]);
  assert.equal(await page.locator('.sync-change-row[data-change-id="c4"] button.selected').count(), 0, "the deletion's button never shows a selection");
  await page.screenshot({ path: join(OUTPUT, "legacy-plan-review-main-page.png") });

  await page.click("#syncApplySelected");
  await h.waitForCalls("sync:apply", 1);
  // All ways of deciding meet here: c1 keeps the bulk "confirm", c2 has its later "reject", the
  // conflict c3 carries the chosen side, and c4 is sent although its button shows no selection.
  assert.deepEqual(h.callsOn("sync:apply")[0].payload, { syncId: PLAN.id, decisions: { c1: "confirm", c2: "reject", c3: "phone", c4: "reject" } });
  await page.locator("[role=alertdialog], [role=dialog]", { hasText: "Не удалось применить синхронизацию: " }).first().waitFor();
  // The refusal does not bring the review back: the dialog is hidden and the page's current plan
  // is null.
  assert.equal(await page.locator("#syncReviewModal").getAttribute("class"), "modal sync-review-modal hidden");
  assert.equal(await page.evaluate(() => (window as unknown as { quelmirPageState: { currentSyncPlan: unknown } }).quelmirPageState.currentSyncPlan), null);
  await page.click(".quelmir-v30-dialog-primary");
  await page.waitForSelector("#quelmirV30DialogBackdrop", { state: "detached" });

  // An idle plan hides the dialog; a dismissed plan is not shown again.
  reported = PLAN;
  // `reported` is set before this, so a status read that falls between the steps does not hide the
  // review being opened.
  await openPairing();
  await page.evaluate((p) => (window as unknown as { checkSyncPlan(p?: unknown): Promise<void> }).checkSyncPlan(p), PLAN);
  await page.locator("#syncReviewModal:not(.hidden)").waitFor();
  await page.click("#syncReviewClose");
  // The status still reports the plan as pending here, so the modal stays hidden because of the
  // close click and not for want of a plan.
  await page.evaluate((p) => (window as unknown as { checkSyncPlan(p?: unknown): Promise<void> }).checkSyncPlan(p), PLAN);
  assert.equal(await page.locator("#syncReviewModal").getAttribute("class"), "modal sync-review-modal hidden");
  // Checked last, so it covers the whole run, the refused apply included.
  assert.deepEqual(h.pageErrors, []);
});
