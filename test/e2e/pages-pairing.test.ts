// The pairing dialog, the LAN status lines, the pending-review button, the success dialog and the
// sync guards in Chromium with the fake bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { deferred, launchBrowser, type PageHarness } from "../support/page-bridge.ts";
import { mainHandlers, nextFrame, openMainPage } from "../support/page-main.ts";
import { readShownQr } from "../support/sync-pages.ts";
import { I18N_FINAL_V2 } from "../../app/src/i18n_final_v2/index.ts";
import { FINAL_LANGS } from "../../app/src/i18n/keys.ts";

/**
 * Drives the main page in a browser while stubbed handlers answer in place of the main process,
 * and checks what the sync dialogs show. The first test keeps one page for all five subtests: each
 * changes the shared status object or emits an event, lets the page read it, then compares the
 * DOM. Their order matters, because each starts from the language, open dialogs and seen
 * transactions the one before it left; the third, for instance, begins with the pairing dialog the
 * second left open. The second test opens a page of its own, since it needs the start-up reminder
 * still on screen.
 */
const OUTPUT = fileURLToPath(new URL("../../test-output/", import.meta.url));
/**
 * The last field is "ab" 32 times, so 64 hexadecimal characters. The address repeats the url in
 * statusWith, and the text decoded from the screen is compared with this string exactly, so an
 * edit to one has to be made to the other.
 */
const PAYLOAD = `QUELMIR|PAIR|1|http://192.168.1.20:32145|${"ab".repeat(32)}`;
/**
 * Ends in a lower-case "f" on purpose: the success dialog subtest upper-cases it and swaps that
 * last letter to make a second, different id.
 */
const TX = "3f2a9c1e-7b4d-4e8a-9c0f-1a2b3c4d5e6f";

type W = Record<string, any>;

/**
 * Builds a full status reply for a running server with no phone. The given fields are spread last,
 * so they win over the defaults: statusWith({ port: 1 }) would answer with port 1 and the rest
 * unchanged. The QR image is drawn from PAYLOAD for real, which is why this is async and why a
 * reader can decode it from the page later.
 */
async function statusWith(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  return {
    running: true,
    port: 32145,
    url: "http://192.168.1.20:32145",
    lanStartError: null,
    pairingQr: await QRCode.toDataURL(PAYLOAD, { margin: 1, width: 320, errorCorrectionLevel: "M" }),
    addresses: ["192.168.1.20", "10.0.0.7"],
    connected: false,
    clientIp: null,
    lastSeenAt: null,
    lastSyncAt: null,
    lastTestCount: 0,
    vnextPrepareSeenThisRun: false,
    syncPlan: { status: "idle", changes: [] },
    ...fields,
  };
}

/**
 * Assigning a select's value from script fires no event, so the change event is dispatched by
 * hand; without it the page would keep its old language while the select showed the new one.
 */
async function setLang(h: PageHarness, code: string): Promise<void> {
  await h.page.evaluate((c) => {
    const s = document.getElementById("lang") as HTMLSelectElement;
    s.value = c;
    s.dispatchEvent(new Event("change"));
  }, code);
}
/**
 * Makes the page read its status at once instead of leaving the test to wait for the next poll. If
 * refreshLan returns a promise, evaluate waits for it, so a check placed after an awaited refresh
 * sees the lines already rewritten.
 */
const refresh = (h: PageHarness) => h.page.evaluate(() => (window as unknown as W).refreshLan());
/**
 * Reports two separate facts for each image, because hiding it is not enough: a closed dialog must
 * also drop the picture data. A missing src and an empty one both count as no picture.
 */
const qrState = (h: PageHarness) =>
  h.page.evaluate(() => {
    const [pair, header] = ["pairQr", "headerPairQr"].map((id) => {
      const el = document.getElementById(id) as HTMLImageElement;
      return { src: el.getAttribute("src") !== null && el.getAttribute("src") !== "", hidden: el.classList.contains("hidden") };
    });
    return { pair, header };
  });
/**
 * Looks at the hidden class alone, not at real visibility, and throws in the page when the id does
 * not exist, so a renamed element fails loudly instead of reading as hidden.
 */
const shown = (h: PageHarness, id: string) => h.page.evaluate((i) => !document.getElementById(i)!.classList.contains("hidden"), id);

test("pairing dialog and success dialog in the main page", { timeout: 180_000 }, async (t) => {
  mkdirSync(OUTPUT, { recursive: true });
  const browser = await launchBrowser(t);
  const base = await statusWith({});
  // The status handler below reads this variable at the moment it answers. Assigning a new object
  // therefore changes the next read, with no handler to register again; base stays untouched as
  // the state to return to.
  let status: Record<string, unknown> = base;
  // While held, the page's status reads wait, so a line the page wrote is read before a read rewrites it.
  let held: Promise<void> | null = null;
  // Does nothing until hold() replaces it, so calling release without a hold is harmless.
  let release = (): void => {};
  const hold = (): void => {
    // Releasing clears held before it resolves, so a read that comes in afterwards passes straight
    // through, while the reads already waiting continue with whatever status holds by then.
    held = new Promise<void>((resolve) => (release = () => { held = null; resolve(); }));
  };
  // The status handler waits first and reads status second, so a held read never answers with an
  // object from before the release. The rotation handler refuses with a raw code; the second
  // subtest checks that the page turns it into a readable sentence.
  const h = await openMainPage(t, { browser, handlers: mainHandlers({ "lan:status": async () => { if (held) await held; return status; }, "lan:rotate-token": () => {
    throw new Error("VNEXT_TOKEN_ROTATION_REQUIRES_REPAIR");
  } }) });
  const { page } = h;

  await t.test("the QR is shown only while the dialog is open and no success is pending", async () => {
    assert.equal(await page.evaluate(() => (window as unknown as W).quelmirR1SuccessUi.isPending()), false);
    await refresh(h);
    assert.deepEqual(await qrState(h), { pair: { src: false, hidden: true }, header: { src: false, hidden: true } }, "dialog closed");
    await page.click("#headerPairBlock");
    await page.locator("#pairQr:not(.hidden)").waitFor();
    assert.deepEqual(await qrState(h), { pair: { src: true, hidden: false }, header: { src: false, hidden: true } }, "dialog open");
    // The QR on screen carries the pairing payload, read by a real reader.
    assert.equal(await readShownQr(page.locator("#pairQr")), PAYLOAD);
    await page.screenshot({ path: join(OUTPUT, "pages-pairing-dialog.png") });
    // The dialog is still open here, so the missing image comes from the status alone. Going back
    // to base afterwards restores the QR for the steps that follow.
    status = { ...base, pairingQr: null };
    await refresh(h);
    assert.deepEqual((await qrState(h)).pair, { src: false, hidden: true }, "a status without a QR");
    status = base;
    await refresh(h);
    // A click on the card keeps the dialog, a click on the backdrop closes it.
    await page.click("#pairModalTitle");
    assert.equal(await shown(h, "pairModal"), true);
    // The point 8, 8 lies by the top left corner of the window, away from the centred card, so the
    // click lands on the backdrop.
    await page.mouse.click(8, 8);
    assert.equal(await shown(h, "pairModal"), false);
    assert.equal(await page.evaluate(() => (window as unknown as W).quelmirSyncUiSessionV19), false);
    // One more read after closing: a status that carries a QR must not put the picture back into a
    // closed dialog.
    await refresh(h);
    assert.deepEqual((await qrState(h)).pair, { src: false, hidden: true });
    // Escape with the dialog closed changes nothing; with it open it closes it.
    await page.keyboard.press("Escape");
    // The sync entry in the navigation opens the pairing dialog over the current view instead of
    // switching to another one, which is why the page title below must still be that of the create
    // view.
    await page.click('.nav[data-view="sync"]');
    await page.locator("#pairQr:not(.hidden)").waitFor();
    assert.equal(await page.textContent("#pageTitle"), "Создать тест", "the shown view stays");
    await page.keyboard.press("Escape");
    assert.equal(await shown(h, "pairModal"), false);
  });

  await t.test("server and phone lines follow the status", async () => {
    await page.click("#headerPairBlock");
    // Each row holds a name, the fields laid over base, the server line, and the phone line joined
    // by "|" to its state class. The text and the class are decided apart: "approved" with
    // connected true gives the decision text and "connected", while "committing" with connected
    // false gives its own text and "waiting". A set lastSyncAt with lastTestCount 4 adds the count
    // to the line; the last row has neither address nor sync time, so the bare line remains.
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ["running", {}, "Доступен: http://192.168.1.20:32145", "Ожидание телефона…|waiting"],
      ["no address", { url: null, pairingQr: null }, "Сервер запущен, IP не найден", "Ожидание телефона…|waiting"],
      ["stopped", { running: false, url: null }, "Локальный сервер не запущен", "Ожидание телефона…|waiting"],
      ["start error", { running: false, url: null, lanStartError: "NO_FREE_LAN_PORT" }, "Локальный сервер не запущен [NO_FREE_LAN_PORT]", "Ожидание телефона…|waiting"],
      ["connected", { connected: true, clientIp: "192.168.1.33", lastSyncAt: "2026-12-01T10:00:00Z", lastTestCount: 4 }, "Доступен: http://192.168.1.20:32145", "Телефон подключён · 192.168.1.33 · синхронизировано тестов: 4|connected"],
      ["seen before", { lastSeenAt: "2026-12-01T10:00:00Z" }, "Доступен: http://192.168.1.20:32145", "Телефон был подключён · сейчас ожидаем связь|waiting"],
      ["review seen this run", { syncPlan: { status: "review_required" }, vnextPrepareSeenThisRun: true }, "Доступен: http://192.168.1.20:32145", "Изменения ожидают вашего решения на ПК|waiting"],
      ["review left over", { syncPlan: { status: "review_required" } }, "Доступен: http://192.168.1.20:32145", "Есть незавершённая синхронизация — требуется ваше решение|waiting"],
      ["approved", { connected: true, syncPlan: { status: "approved" } }, "Доступен: http://192.168.1.20:32145", "Решения сохранены. Продолжите синхронизацию на телефоне|connected"],
      ["committing", { syncPlan: { status: "committing" } }, "Доступен: http://192.168.1.20:32145", "Ожидается применение на смартфоне и подтверждение ACK|waiting"],
      ["recovery", { syncPlan: { status: "recovery_required" } }, "Доступен: http://192.168.1.20:32145", "Ошибка завершения синхронизации. Нужна проверка данных|waiting"],
      ["other status keeps the base line", { connected: true, syncPlan: { status: "permit_issued" } }, "Доступен: http://192.168.1.20:32145", "Телефон подключён|connected"],
    ];
    for (const [name, fields, lan, phone] of cases) {
      // Built from base afresh for each row, so a field set by one case, such as lanStartError,
      // cannot leak into the next.
      status = { ...base, ...fields };
      await refresh(h);
      // Both lines are taken in a single evaluate, so a poll cannot rewrite one between the two
      // reads. A "?" stands for an element with neither class and makes the comparison fail.
      const seen = await page.evaluate(() => {
        const p = document.getElementById("phoneState")!;
        return [document.getElementById("lanState")!.textContent, `${p.textContent}|${p.classList.contains("connected") ? "connected" : p.classList.contains("waiting") ? "waiting" : "?"}`];
      });
      assert.deepEqual(seen, [lan, phone], name);
    }
    assert.equal(await page.textContent("#lanAddresses"), "192.168.1.20 · 10.0.0.7");
    // A refused rotation says in the page's language that the code changes by itself, and leaves the dialog open.
    status = base;
    try {
      for (const lang of FINAL_LANGS) {
        await setLang(h, lang);
        const sentence = I18N_FINAL_V2[lang]!.pairingCodeRotatesItself;
        // Guards the expected text itself: an empty translation, or one containing the raw code,
        // would otherwise let the wait below succeed on a useless message.
        assert.ok(sentence !== "" && !sentence.includes("VNEXT_"), `${lang}: a sentence, no code`);
        // The status poll rewrites the line every few seconds: held while the sentence is looked for.
        hold();
        try {
          await page.click("#rotatePair");
          // Waits for both conditions in the same check: the button enabled again shows that the
          // refused request has finished, and the exact text shows that its outcome was written in
          // this language.
          await page.waitForFunction((text) => !(document.getElementById("rotatePair") as HTMLButtonElement).disabled
            && document.getElementById("lanState")!.textContent === text, sentence, { timeout: 10_000 });
        } finally {
          // In a finally because a hold left behind would block the later status reads, including
          // the refresh calls of the next subtests, and turn one failure into a chain of timeouts.
          release();
        }
        assert.equal(await shown(h, "pairModal"), true);
      }
    } finally {
      // The subtests after this one compare Russian texts, so the language is put back even when a
      // translation fails.
      await setLang(h, "ru");
    }
  });

  await t.test("the pending-review button: shown for a waiting review, one request per double click, refusals as alerts", async () => {
    status = { ...base, syncPlan: { status: "review_required" } };
    await refresh(h);
    const button = page.locator("#quelmirPendingReviewButtonR1");
    assert.equal(await button.isVisible(), true);
    assert.equal(await button.textContent(), "Незавершённая синхронизация");
    assert.equal(await page.evaluate(() => document.getElementById("phoneState")!.nextElementSibling!.id), "quelmirPendingReviewButtonR1");
    // The answer stays open until the test resolves it, which keeps the button in its busy state
    // long enough to check its text, its disabled flag and one more click.
    const answer = deferred<unknown>();
    h.handle("vnext:review-open", () => answer.promise);
    await button.dblclick();
    await h.waitForCalls("vnext:review-open", 1);
    assert.equal(await button.textContent(), "Открываем изменения…");
    assert.equal(await button.isDisabled(), true);
    // A normal click would wait for the button to become enabled, which cannot happen before the
    // answer is given. With force the click is sent anyway, so three clicks in total must still
    // end in a single request.
    await button.click({ force: true });
    answer.resolve({ ok: true });
    await page.waitForFunction(() => !(document.getElementById("quelmirPendingReviewButtonR1") as HTMLButtonElement).disabled);
    assert.equal(h.callsOn("vnext:review-open").length, 1, "one request");
    assert.equal(await button.textContent(), "Незавершённая синхронизация");
    // Replaces the earlier handler with a refusal that gives no reason. Just the start of the
    // alert is matched, so the wording after the colon stays free.
    h.handle("vnext:review-open", () => ({ ok: false }));
    await button.click();
    const alert = page.locator("#quelmirV30DialogMessage");
    await alert.waitFor();
    assert.match((await alert.textContent()) ?? "", /^Не удалось открыть незавершённую синхронизацию: /);
    await page.click(".quelmir-v30-dialog-primary");
    // Outside Russian the button speaks English, whatever the page language.
    await setLang(h, "es");
    await page.waitForFunction(() => document.getElementById("quelmirPendingReviewButtonR1")!.textContent === "Pending synchronization");
    assert.equal(await button.getAttribute("title"), "Open saved synchronization decisions");
    await setLang(h, "ru");
    status = base;
    await refresh(h);
    assert.equal(await button.isVisible(), false);
  });

  await t.test("the success dialog: once per transaction, closes the pairing dialog, reloads the library", async () => {
    await page.evaluate(() => (window as unknown as W).openPairModal());
    await page.locator("#pairQr:not(.hidden)").waitFor();
    // The number of library reads so far. Comparing with this baseline keeps the check independent
    // of how often the page read the library in the earlier subtests.
    const reads = h.callsOn("library:list").length;
    // Seven events that must not open the dialog: four with a well-formed id but a status other
    // than "acknowledged", then an acknowledgement with a malformed id, one without an id, and an
    // empty object. None may use up TX either, because the real acknowledgement with the same id
    // has to work right after them.
    for (const event of [
      { status: "failed", transactionId: TX },
      { status: "approved", transactionId: TX },
      { status: "committed", transactionId: TX },
      { status: "recovery_required", transactionId: TX },
      { status: "acknowledged", transactionId: "abc" },
      { status: "acknowledged" },
      {},
    ]) await h.emit("quelmir:sync-complete-r1", event);
    assert.equal(await page.evaluate(() => (window as unknown as W).quelmirR1SuccessUi.isPending()), false);
    assert.equal(await shown(h, "quelmirR1SuccessModal"), false);
    await h.emit("quelmir:sync-complete-r1", { status: "acknowledged", transactionId: TX });
    await h.waitForCalls("library:list", reads + 1);
    assert.equal(await page.evaluate(() => (window as unknown as W).quelmirR1SuccessUi.isPending()), true);
    // Besides the texts, this checks what a keyboard or screen reader user depends on: the dialog
    // is no longer marked aria-hidden, and the focus sits on its close button.
    assert.deepEqual(await page.evaluate(() => [
      document.getElementById("quelmirR1SuccessTitle")!.textContent,
      document.getElementById("quelmirR1SuccessClose")!.textContent,
      document.getElementById("quelmirR1SuccessModal")!.getAttribute("aria-hidden"),
      document.activeElement?.id,
    ]), ["Успешно", "Закрыть", "false", "quelmirR1SuccessClose"]);
    assert.equal(await shown(h, "pairModal"), false);
    assert.deepEqual(await qrState(h), { pair: { src: false, hidden: true }, header: { src: false, hidden: true } });
    await page.screenshot({ path: join(OUTPUT, "pages-pairing-success.png") });
    // While pending, even an open pairing dialog shows no QR.
    await page.evaluate(() => (window as unknown as W).quelmirActivatePairV19());
    await refresh(h);
    assert.deepEqual((await qrState(h)).pair, { src: false, hidden: true });
    await page.evaluate(() => (window as unknown as W).quelmirReleaseSyncUiV19());
    // A replayed acknowledgement: no second release, no second reload.
    await h.emit("quelmir:sync-complete-r1", { status: "acknowledged", transactionId: TX });
    // A read that must not happen gives nothing to wait for, so the page is given a frame to react
    // before the count is compared.
    await nextFrame(h);
    assert.equal(h.callsOn("library:list").length, reads + 1);
    // The dialog stands over the page: another view comes only from the page itself.
    await page.evaluate(() => (window as unknown as W).activateView("classes"));
    await page.click("#quelmirR1SuccessClose");
    assert.equal(await shown(h, "quelmirR1SuccessModal"), false);
    assert.equal(await page.textContent("#pageTitle"), "Создать тест", "the close shows the create view");
    await h.emit("quelmir:sync-complete-r1", { status: "acknowledged", transactionId: TX });
    assert.equal(await shown(h, "quelmirR1SuccessModal"), false, "the same transaction after closing shows nothing");
    await refresh(h);
    assert.deepEqual((await qrState(h)).pair, { src: false, hidden: true });
    // With the success dialog closed, the QR may come back when the user opens pairing again; the
    // copy in the header stays hidden even then.
    await page.click("#headerPairBlock");
    await page.locator("#pairQr:not(.hidden)").waitFor();
    assert.equal((await qrState(h)).header.hidden, true);
    // Another transaction, in upper-case hexadecimal: shown again, with the QR gone.
    await h.emit("quelmir:sync-complete-r1", { status: "acknowledged", transactionId: TX.toUpperCase().replace(/F$/, "0") });
    assert.equal(await shown(h, "quelmirR1SuccessModal"), true);
    assert.deepEqual((await qrState(h)).pair, { src: false, hidden: true });
    // In English the dialog speaks English.
    await page.click("#quelmirR1SuccessClose");
    await setLang(h, "en");
    await h.emit("quelmir:sync-complete-r1", { status: "acknowledged", transactionId: "5d6e7f80-1a2b-4c3d-8e9f-0a1b2c3d4e5f" });
    assert.deepEqual(await page.evaluate(() => ["Title", "Message", "Close"].map((k) => document.getElementById(`quelmirR1Success${k}`)!.textContent)),
      ["Success", "Synchronization completed.", "Close"]);
    await page.click("#quelmirR1SuccessClose");
    await setLang(h, "ru");
  });

  await t.test("watchdogs: a review shown while pairing is closed goes, a left lock is lifted, editor fields come back", async () => {
    // Shown behind the closed pairing dialog, by any path: hidden again by the next watchdog run.
    await page.evaluate(() => {
      const m = document.getElementById("syncReviewModal")!;
      m.classList.remove("hidden");
      m.style.pointerEvents = "auto";
      m.removeAttribute("aria-hidden");
    });
    await page.waitForFunction(() => document.getElementById("syncReviewModal")!.classList.contains("hidden"));
    assert.equal(await page.evaluate(() => document.getElementById("syncReviewModal")!.getAttribute("aria-hidden")), "true");
    // With the pairing dialog opened by the user it stays while the watchdogs run.
    await page.click("#headerPairBlock");
    // Sets up two things a watchdog would normally undo: a visible review and an inert app. With
    // the pairing dialog open by the user's click, both have to survive.
    await page.evaluate(() => {
      const m = document.getElementById("syncReviewModal")!;
      m.classList.remove("hidden");
      document.getElementById("app")!.setAttribute("inert", "");
    });
    // Each watchdog's run, called as its timer calls it.
    const runs = await page.evaluate(() => {
      const w = window as unknown as W;
      w.quelmirSyncClean();
      w.quelmirSyncCleanHidden();
      return !document.getElementById("syncReviewModal")!.classList.contains("hidden") && document.getElementById("app")!.hasAttribute("inert");
    });
    assert.equal(runs, true, "left alone while the user's pairing dialog is open");
    // Closing the pairing dialog removes the reason to leave things alone, so the same review and
    // the same lock must now be cleared by the timers without further help.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.getElementById("app")!.hasAttribute("inert") && document.getElementById("syncReviewModal")!.classList.contains("hidden"));
    // A hidden pairing dialog without aria-hidden gets it back.
    await page.evaluate(() => {
      const m = document.getElementById("pairModal")!;
      m.removeAttribute("aria-hidden");
      m.style.pointerEvents = "";
    });
    await page.waitForFunction(() => document.getElementById("pairModal")!.getAttribute("aria-hidden") === "true" && document.getElementById("pairModal")!.style.pointerEvents === "none");
    // Editor fields set disabled or read-only are writable again; hidden inputs and others stay.
    await page.evaluate(() => {
      const view = document.getElementById("createView")!;
      const hidden = document.createElement("input");
      hidden.type = "hidden";
      hidden.id = "probeHidden";
      hidden.disabled = true;
      view.append(hidden);
      const outside = document.createElement("input");
      outside.id = "probeOutside";
      outside.disabled = true;
      document.getElementById("testsView")!.append(outside);
      (document.getElementById("testName") as HTMLInputElement).disabled = true;
      (view.querySelector("textarea, .qText") as HTMLInputElement).readOnly = true;
    });
    await page.waitForFunction(() => !(document.getElementById("testName") as HTMLInputElement).disabled && !(document.querySelector("#createView textarea, #createView .qText") as HTMLInputElement).readOnly);
    // Checked after the wait on purpose: by now the watchdog has released the editor fields, so
    // probes that are still disabled were passed over and not merely waiting their turn.
    assert.deepEqual(await page.evaluate(() => [(document.getElementById("probeHidden") as HTMLInputElement).disabled, (document.getElementById("probeOutside") as HTMLInputElement).disabled]), [true, true]);
    // Typing into the field is the final proof, since fill itself waits until an input is enabled
    // and editable.
    await page.fill("#testName", "Дроби");
    assert.equal(await page.inputValue("#testName"), "Дроби");
    // Read at the very end, so it covers page errors from the earlier subtests as well as this
    // one.
    assert.deepEqual(h.pageErrors, []);
  });
});

test("create-view hint and the start-up reminder", { timeout: 120_000 }, async (t) => {
  const browser = await launchBrowser(t);
  const h = await openMainPage(t, { browser, settle: false });
  const { page } = h;
  const reminder = page.locator("#quelmirSyncStartupV12");
  await reminder.waitFor();
  assert.deepEqual(await page.evaluate(() => [
    document.querySelector("#quelmirSyncStartupV12 h2")!.textContent,
    document.getElementById("quelmirSyncStartupLaterV12")!.textContent,
    document.getElementById("quelmirSyncStartupNowV12")!.textContent,
  ]), ["Перед началом работы", "Продолжить", "Открыть синхронизацию"]);
  await page.screenshot({ path: join(OUTPUT, "pages-sync-startup-reminder.png") });
  // A language change while it stands makes it again in that language, never a second one.
  await page.evaluate(() => {
    const s = document.getElementById("lang") as HTMLSelectElement;
    s.value = "en";
    s.dispatchEvent(new Event("change"));
  });
  // count() does not wait, so a second reminder left standing beside the new one would show up
  // here as 2.
  assert.equal(await page.locator("#quelmirSyncStartupV12").count(), 1);
  assert.equal(await page.textContent("#quelmirSyncStartupV12 h2"), "Before you start");
  // Open synchronization: the pairing dialog and two status reads.
  const reads = h.callsOn("lan:status").length;
  // The listener counts clicks that reach the header tile, including those made by script, so the
  // test can tell when the delayed second click has arrived. The status reads are counted from
  // before the button is pressed.
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.tileClicks = 0;
    document.getElementById("headerPairBlock")!.addEventListener("click", () => w.tileClicks++);
  });
  await page.click("#quelmirSyncStartupNowV12");
  // The navigation's sync button, then the header tile 120 ms later: two status reads.
  await page.waitForFunction(() => (window as unknown as W).tileClicks === 1);
  await h.waitForCalls("lan:status", reads + 2);
  assert.equal(await reminder.count(), 0);
  assert.equal(await shown(h, "pairModal"), true);
  await page.keyboard.press("Escape");
  // The language change rebuilt the reminder while it stood; now that it is closed, the same event
  // must not bring it back.
  await page.evaluate(() => {
    const s = document.getElementById("lang") as HTMLSelectElement;
    s.value = "ru";
    s.dispatchEvent(new Event("change"));
  });
  assert.equal(await reminder.count(), 0, "no reminder after it was closed");

  // The hint is on screen while the create view is, whatever its classes.
  const hint = page.locator("#createSyncHint");
  assert.equal(await hint.isVisible(), true);
  assert.equal(await hint.textContent(), "После создания теста сохраните его и обязательно синхронизируйте с телефоном");
  // isVisible() answers at once, so the next check runs against the classes just added and shows
  // that they do not hide the hint. The wait after it then expects the page to take "hidden" off
  // again, looking every 100 ms.
  await page.evaluate(() => document.getElementById("createSyncHint")!.classList.add("hidden", "leaving"));
  assert.equal(await hint.isVisible(), true);
  await page.waitForFunction(() => !document.getElementById("createSyncHint")!.classList.contains("hidden"), undefined, { polling: 100 });
  await page.click('.nav[data-view="tests"]');
  assert.equal(await hint.isVisible(), false);
});
