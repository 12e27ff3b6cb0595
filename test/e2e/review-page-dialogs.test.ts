// The R1 review page's dialogs, a refused confirmation and hostile record
// text, in headless Chromium against the real LAN server on loopback.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PC_CHANGED } from "../../app/vnext/review-ui/r1-script/logic.ts";
import { approvals, launchBrowser, reviewServer } from "../support/review-page-browser.ts";
import {
  CONFLICT_TEST_UID, IDENTITY_NAME, IDENTITY_PC_UID, IDENTITY_PHONE_UID, IDENTITY_TWIN_UID,
} from "../support/review-page-support.ts";
import { atomic } from "../../app/vnext/transaction-store-r1/index.ts";

/**
 * Finds a row by a part of its name cell, ignoring case as hasText does with strings. Nothing is
 * looked up until the locator is used, and an action on it throws if two rows match, so a label
 * has to single out one row.
 */
function row(page: Page, label: string) {
  return page.locator("#rows tr").filter({ has: page.locator("td.name", { hasText: label }) });
}

/**
 * Waits until the dialog is visible, so that callers can read its fields at once.
 */
async function openDetails(page: Page, label: string): Promise<void> {
  await row(page, label).getByRole("button", { name: "Подробнее" }).click();
  await page.getByRole("dialog").waitFor();
}

/**
 * A role lookup passes over hidden elements, so a closed dialog is simply not found and isVisible
 * answers false.
 */
const dialog = (page: Page) => page.getByRole("dialog");
const count = (page: Page) => page.textContent("#count");

describe("R1 review page dialogs", () => {
  // Each entry holds the stored value of a conflict decision, the label the page shows for it, and
  // the side to keep in the identity pair. The four rounds cover every conflict decision once and
  // each winner twice.
  const ways: [string, string, "pc" | "android"][] = [
    ["pc", "Версия ПК", "android"],
    ["android", "Версия Android", "pc"],
    ["reject", "Отложить", "android"],
    ["split", "Это разные записи", "pc"],
  ];
  for (const [value, option, winner] of ways) {
    test(`a conflict decided "${option}" in its dialog and the identity candidate paired keeping ${winner}`, async (t) => {
      const browser = await launchBrowser(t);
      // One conflict and one identity candidate make the two decisions that the counter starts
      // from.
      const s = await reviewServer(t, { conflict: true, identity: true });
      const page = await browser.newPage();
      await page.goto(`${s.url}/ui`);
      assert.equal(await count(page), "Решено 0 из 2");

      await openDetails(page, "Дроби (телефон)");
      assert.equal(await page.textContent("#dialogTitle"), "Детали конфликта");
      assert.equal(await page.textContent("#dialogInfo"), "Дроби (телефон)");
      const cells = await dialog(page).locator("table.details tr").evaluateAll(
        (lines) => lines.map((line) => [...line.children].map((cell) => cell.textContent)),
      );
      assert.deepEqual(cells, [
        ["Поле", "На ПК", "На Android"],
        ["Избранное", "Нет", "Да"],
        ["Название", "Дроби (ПК)", "Дроби (телефон)"],
        ["Тема", "Обыкновенные дроби", "Дроби"],
      ]);
      // A locator is resolved again at each use, so this one keeps working after the dialog has
      // been closed and reopened.
      const list = dialog(page).getByLabel("Решение");
      assert.deepEqual(await list.locator("option").allTextContents(),
        ["Выберите решение", "Версия ПК", "Версия Android", "Отложить", "Это разные записи"]);
      assert.equal(await list.inputValue(), "");
      // The empty first option is not a decision: saving must give the message and leave the
      // dialog open, with nothing counted.
      await page.click("#dialogSave");
      assert.equal(await page.textContent("#message"), "Выберите решение для конфликта.");
      assert.equal(await dialog(page).isVisible(), true);
      await list.selectOption({ label: option });
      await page.click("#dialogSave");
      assert.equal(await dialog(page).isVisible(), false);
      assert.equal(await count(page), "Решено 1 из 2");
      const pressed = await row(page, "Дроби (телефон)").locator("button[aria-pressed=true]").allTextContents();
      // The two version choices have a button in the row that shows as pressed. For "Отложить" and
      // "Это разные записи" no button of this row is pressed; there the counter and the reopened
      // dialog carry the choice.
      assert.deepEqual(pressed, value === "pc" || value === "android" ? [option] : []);

      // Escape closes without storing; the dialog opens on the stored choice.
      await openDetails(page, "Дроби (телефон)");
      assert.equal(await list.inputValue(), value);
      // The selection is changed before Escape on purpose. Without a change, the reopened dialog
      // would show the stored value even if Escape had saved.
      await list.selectOption("");
      await page.keyboard.press("Escape");
      assert.equal(await dialog(page).isVisible(), false);
      await openDetails(page, "Дроби (телефон)");
      assert.equal(await list.inputValue(), value);
      await page.click("#dialogCancel");

      await openDetails(page, IDENTITY_NAME);
      assert.equal(await page.textContent("#dialogTitle"), "Возможные совпадения");
      const line = dialog(page).locator(".identity");
      assert.deepEqual(await line.locator(".pcLabel").allTextContents(), [IDENTITY_NAME]);
      // The first list names the phone's candidates after the option for a separate record. The
      // second list decides which side's version survives if a pair is made.
      assert.deepEqual(await line.getByLabel("Совпадение").locator("option").allTextContents(), ["Это отдельная запись", IDENTITY_NAME]);
      assert.deepEqual(await line.getByLabel("Какую версию оставить").locator("option").allTextContents(), ["Оставить Android", "Оставить ПК"]);
      await line.getByLabel("Совпадение").selectOption({ label: IDENTITY_NAME });
      await line.getByLabel("Какую версию оставить").selectOption(winner);
      await page.click("#dialogSave");
      assert.equal(await count(page), "Решено 2 из 2");
      await openDetails(page, IDENTITY_NAME);
      // The list refers to the chosen candidate by position, here "0"; the uids appear only in the
      // stored choices below. "add" for the remaining records was not touched in this test, so it
      // is the default.
      assert.deepEqual([await line.getByLabel("Совпадение").inputValue(), await line.getByLabel("Какую версию оставить").inputValue(),
        await dialog(page).getByLabel("Остальные записи").inputValue()], ["0", winner, "add"]);
      await page.keyboard.press("Escape");

      await page.click("#apply");
      await page.locator("#message", { hasText: "Решения подтверждены." }).waitFor();
      const stored = s.stored();
      assert.equal(stored.status, "approved");
      const identity = s.changes.find((c) => c.kind === "identity")!;
      // The decision on an identity change is stored under the change's id, the one on a conflict
      // under the record's uid. The pair is written with both uids and the winner, although the
      // page worked with a position.
      assert.deepEqual(stored.choices, {
        [`classes:${identity.id}`]: { pairs: [{ pcUid: IDENTITY_PC_UID, androidUid: IDENTITY_PHONE_UID, winner }], unmatched: "add" },
        [`tests:${CONFLICT_TEST_UID}`]: value,
      });
      // For the other three decisions the test ends here. What follows holds only for a split,
      // which leaves two tests where there was one.
      if (value !== "split") return;
      // Both versions of the split test reach the PC: the phone's under the old uid, the PC's under the new one.
      await s.phone.run();
      const conflict = s.changes.find((c) => c.kind === "conflict")!;
      const pc = s.folder.engine.r1Data({}).pc as { tests: { uid: string; name: string }[]; classes: { uid: string }[] };
      const names = Object.fromEntries(pc.tests.map((test) => [test.uid, test.name]));
      assert.deepEqual([names[CONFLICT_TEST_UID], names[conflict.splitUid as string]], ["Дроби (телефон)", "Дроби (ПК)"]);
      // The winner in this round is "pc", yet the uid left over is the phone's. Winning decides
      // whose version is kept, not which uid lives on, and the pair must end as a single class.
      assert.deepEqual(pc.classes.map((c) => c.uid).filter((uid) => uid === IDENTITY_PC_UID || uid === IDENTITY_PHONE_UID), [IDENTITY_PHONE_UID]);
    });
  }

  test("two PC records matched to one phone record are refused; no pair at all is a decision", async (t) => {
    const browser = await launchBrowser(t);
    const s = await reviewServer(t, { identity: true, twinPc: true });
    // Both PC records belong to one identity change, so the dialog shows two lines while the
    // counter knows a single decision.
    assert.deepEqual(s.changes.map((c) => c.pcUids), [[IDENTITY_PC_UID, IDENTITY_TWIN_UID]]);
    const page = await browser.newPage();
    await page.goto(`${s.url}/ui`);
    await openDetails(page, IDENTITY_NAME);
    const matches = dialog(page).locator(".identity").getByLabel("Совпадение");
    assert.equal(await matches.count(), 2);
    // Each line may be set on its own, and the clash is noticed on saving: the dialog stays open
    // and the counter remains at 0.
    await matches.nth(0).selectOption({ label: IDENTITY_NAME });
    await matches.nth(1).selectOption({ label: IDENTITY_NAME });
    await page.click("#dialogSave");
    assert.equal(await page.textContent("#message"), "Нельзя связать две записи ПК с одной записью Android.");
    assert.equal(await dialog(page).isVisible(), true);
    assert.equal(await count(page), "Решено 0 из 1");
    // The empty value means a separate record. With both lines set to it there is no pair, and
    // what happens to the records is left to the choice for the rest.
    await matches.nth(0).selectOption("");
    await matches.nth(1).selectOption("");
    await dialog(page).getByLabel("Остальные записи").selectOption("defer");
    await page.click("#dialogSave");
    assert.equal(await count(page), "Решено 1 из 1");
    await page.click("#apply");
    await page.locator("#message", { hasText: "Решения подтверждены." }).waitFor();
    // The values are compared without their key, since the key contains the change's id. An empty
    // list of pairs is stored as a decision of its own.
    assert.deepEqual(Object.values(s.stored().choices as object), [{ pairs: [], unmatched: "defer" }]);
  });

  test("a refused confirmation keeps the selection and shows the message; the owner confirms again", async (t) => {
    const browser = await launchBrowser(t);
    const s = await reviewServer(t, { pcOnly: 2, phoneOnly: 1, conflict: true });
    const page = await browser.newPage();
    // The recorder is attached before the page opens, so that no approval can slip past it.
    const sent = approvals(page);
    await page.goto(`${s.url}/ui`);
    // Deferring in bulk sets the rows first, and the two clicks then override single ones. Row by
    // row this gives "Отложить", "Добавить", "Отложить", "Версия ПК".
    await page.click("#bulkDefer");
    await row(page, "Кружок ПК 2").getByRole("button", { name: "Добавить" }).click();
    await row(page, "Дроби (телефон)").getByRole("button", { name: "Версия ПК" }).click();
    const pressed = () => page.locator("#rows button[aria-pressed=true]").allTextContents();
    const chosen = await pressed();
    assert.deepEqual(chosen, ["Отложить", "Добавить", "Отложить", "Версия ПК"]);

    // The teacher edits the library after the preview: the server refuses the approval.
    const pcFile = join(s.folder.dir, "pc.json");
    // The bytes are kept, not the parsed object: writing the object out again might not give the
    // same file.
    const original = readFileSync(pcFile);
    const edited = JSON.parse(original.toString("utf8"));
    edited.classes[0].name = "Переименован";
    atomic(pcFile, edited);
    await page.click("#apply");
    // Not the lost-connection retry: the refusal says what changed and what to do.
    await page.locator("#message", { hasText: PC_CHANGED }).waitFor();
    assert.equal(sent[0].status, 409);
    // After the refusal the choices, the counter and the enabled button are as they were, so the
    // teacher need not decide anything again.
    assert.deepEqual([await pressed(), await count(page), await page.isDisabled("#apply")], [chosen, "Решено 4 из 4", false]);
    assert.equal(s.stored().status, "review_required");

    // With the old bytes back, the library is again the one the preview was made from, and the
    // same confirmation goes through.
    writeFileSync(pcFile, original);
    await page.click("#apply");
    await page.locator("#message", { hasText: "Решения подтверждены." }).waitFor();
    assert.deepEqual(sent.map((r) => r.status), [409, 200]);
    // Equal bodies prove that the second click sent the very same choices and that the refusal did
    // not alter them.
    assert.equal(sent[1].body, sent[0].body);
    assert.equal(s.stored().status, "approved");
  });

  test("a record named like markup shows as text and creates no element", async (t) => {
    // The name tries three things at once: it closes the script element, adds an image whose error
    // handler sets a global, and ends in U+2028, a line separator that older JavaScript did not
    // allow inside string literals.
    const hostile = "</script><img src=x onerror=window.__pwned=1>\u2028";
    const browser = await launchBrowser(t);
    const s = await reviewServer(t, { phoneNames: [hostile], pcOnly: 1 });
    const page = await browser.newPage();
    const failures: Error[] = [];
    page.on("pageerror", (e) => failures.push(e));
    const reply = await page.goto(`${s.url}/ui`);
    const html = await reply!.text();
    assert.ok(!html.includes("<img") && html.includes("\\u003c/script\\u003e\\u003cimg"));
    assert.equal(await page.locator("img").count(), 0);
    // A second script element, or a cut-off first one with its error in failures, would mean that
    // the name had ended the script early.
    assert.equal(await page.locator("script").count(), 1);
    assert.equal(await page.evaluate("window.__pwned"), undefined);
    const cell = row(page, "onerror").locator("td.name");
    // The cell and its tooltip must hold the complete name, down to the invisible last character,
    // so that escaping does not change what the teacher reads.
    assert.deepEqual([await cell.textContent(), await cell.getAttribute("title")], [hostile, hostile]);
    // The search takes the markup as ordinary letters and finds the one record; the row of the PC
    // record drops out.
    await page.fill("#search", "<img src");
    assert.deepEqual(await page.locator("#rows td.name").allTextContents(), [hostile]);
    assert.deepEqual(failures, []);
  });
});
