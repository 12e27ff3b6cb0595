// The LAN host and the owner review window in real Chromium through the shell
// stand-in: the main page reads `lan:status` through its bridge, the phone
// simulator pairs with that payload over HTTP, the review window opens on the
// loopback page, the owner confirms there, and after the acknowledgement the
// window closes, the main page hears `quelmir:sync-complete-r1` once and the
// next status carries the rotated token. Then the loopback page goes away:
// the Russian fallback page, its retry, and the review page once it is back.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumShell, findChromium, type ChromiumWindow } from "../../platform/shell/chromium.ts";
import type { BridgeTable } from "../../app/shell-port.ts";
import { PhoneSimulator, parsePairing } from "../../platform/phone/index.ts";
import { httpTransport } from "../../platform/phone/http.ts";
import { createReviewWindow } from "../../app/main/review-window.ts";
import type { LanStatus } from "../../app/main/lan-host.ts";
import { hostSetup, nic, zbarDecode } from "../support/lan-host-support.ts";
import { classRow, r1Core } from "../support/r1-builders.ts";
import { classId } from "../support/r1-scenarios.ts";
import { CAPTURED_AT } from "../support/phone-support.ts";
import { scenarioSteps } from "../support/scenario-steps.ts";

const OUTPUT = fileURLToPath(new URL("../../test-output/", import.meta.url));

const BRIDGE: BridgeTable = {
  name: "quelmir",
  members: [
    { name: "lanStatus", kind: "request", channel: "lan:status", payload: "none" },
    { name: "vnextReviewOpen", kind: "request", channel: "vnext:review-open", payload: "none" },
    { name: "onSyncCompleteR1", kind: "subscribe", channel: "quelmir:sync-complete-r1" },
  ],
};

// A main page that shows what the pairing dialog shows and counts the completion events.
const MAIN_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>QUELMIR</title>
<style>body{font-family:"Liberation Sans",sans-serif;margin:32px;background:#f4f6fb;color:#1c2434}img{border:1px solid #ccd}</style></head>
<body><h1>Синхронизация с телефоном</h1><p id="url">…</p><img id="qr" alt="QR" width="320" height="320"><p id="done">Ожидание</p>
<script>
  window.completions = [];
  quelmir.onSyncCompleteR1((event) => {
    window.completions.push(event);
    document.getElementById("done").textContent = "Синхронизация завершена: " + event.transactionId;
  });
  window.refresh = async () => {
    const status = await quelmir.lanStatus();
    document.getElementById("url").textContent = status.url;
    document.getElementById("qr").src = status.pairingQr;
    return status;
  };
</script></body></html>`;

const chromium = findChromium();

test("a whole synchronisation through the review window in real Chromium, then its fallback page and retry", {
  skip: chromium ? false : "no chromium on this machine",
  timeout: 240_000,
}, async (t) => {
  mkdirSync(OUTPUT, { recursive: true });
  const root = mkdtempSync(join(tmpdir(), "lan-host-e2e-"));
  const shell = new ChromiumShell({
    headless: true,
    paths: { appData: join(root, "appData"), temp: join(root, "temp"), downloads: join(root, "downloads") },
    keyFile: join(root, "keys", "shell-key"),
    runtimeDir: join(root, "run"),
    version: "0.1.0-test",
  });
  // The browsers' profiles live under root: the windows close before it is removed.
  t.after(async () => {
    for (const w of shell.getAllWindows()) await w.forceClose();
    await shell.app.quit();
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  await shell.app.whenReady();

  // This machine has no private network address: the host is told of one, and the phone,
  // which runs on this PC, reaches the port it names over loopback.
  const h = await hostSetup(t, { deps: { networkInterfaces: () => ({ "Wi-Fi": [nic("192.168.50.7")], lo: [nic("127.0.0.1", true)] }) } });
  const diags: Array<[string, unknown]> = [];
  const bus = new EventEmitter();
  // A wait for a window event also ends when the phone's run fails meanwhile, with its failure.
  let failed: Promise<never> = new Promise(() => {});
  // The time limit only keeps a lost event from hanging the run; nothing is measured by it.
  const next = (name: string): Promise<unknown[]> =>
    Promise.race([once(bus, name, { signal: AbortSignal.timeout(90_000) }), failed]);
  const pages = join(root, "pages");
  mkdirSync(pages);
  writeFileSync(join(pages, "index.html"), MAIN_PAGE);
  const main = shell.createWindow({ width: 1420, height: 900, minWidth: 1100, minHeight: 720, bridge: { table: BRIDGE, localRoot: pages } });
  const review = createReviewWindow({
    shell,
    lan: h.lan,
    engine: h.engine,
    mode: "r1",
    isApproved: () => h.approval.on,
    mainWindow: () => main,
    diag: (event, fields) => {
      diags.push([event, fields]);
      bus.emit(event, fields);
    },
    console: (line) => h.lines.push(line),
  });
  for (const [channel, handler] of Object.entries({ ...h.lan.handlers(), ...review.handlers() })) shell.ipc.handle(channel, handler);
  await main.loadFile(join(pages, "index.html"));
  const mainPage = await shell.pageOf(main);
  const step = scenarioSteps(t);
  // The steps go on from one another's state: each names the one it cannot do without.
  let first!: LanStatus;
  let after!: LanStatus;
  let phone!: PhoneSimulator;
  let tx: Awaited<ReturnType<PhoneSimulator["run"]>>;
  let win2!: ChromiumWindow;
  let page2!: Page;
  let reviewPort = 0;

  const started = await step("the pairing dialog's status read starts the server on the private address, and its QR reads back as the payload", async () => {
    first = (await mainPage.evaluate("refresh()")) as LanStatus;
    assert.equal(first.running, true);
    assert.equal(first.url, `http://192.168.50.7:${h.lan.port}`);
    assert.equal(zbarDecode(first.pairingQr!), first.pairingPayload);
    await mainPage.screenshot({ path: join(OUTPUT, "lan-host-main-pairing.png") });
  });

  const synced = await step("the phone syncs over HTTP while the owner confirms in a modal, sandboxed review window without a bridge; acknowledged, the window closes", async () => {
    const pairing = parsePairing(first.pairingPayload!);
    const port = new URL(pairing.url).port;
    const library = r1Core({ classes: [classRow(), classRow({ uid: classId(77), name: "Кружок телефона" })] });
    phone = new PhoneSimulator({
      transport: httpTransport(`http://127.0.0.1:${port}`),
      pairing: first.pairingPayload!,
      library,
      export: { capturedAt: CAPTURED_AT },
    });

    // The phone waits at its review poll until the owner has confirmed on the page.
    let confirmed!: () => void;
    const ownerDone = new Promise<void>((resolve) => (confirmed = resolve));
    const run = phone.run({ reviewPolls: 2, onReview: () => ownerDone });
    failed = run.then(() => new Promise<never>(() => {}));
    const created = next("REVIEW_CREATED");
    const closed = next("REVIEW_CLOSED");
    await created;
    const win = review.current() as ChromiumWindow;
    assert.deepEqual([win.options.modal, win.options.sandbox, win.parent, win.getSize()], [true, true, main, { width: 1120, height: 740 }]);
    const page = await shell.pageOf(win);
    await page.waitForFunction(() => document.title === "QUELMIR — изменения" && !!document.getElementById("apply"));
    assert.equal(await page.evaluate(() => typeof (window as unknown as { quelmir?: unknown }).quelmir), "undefined", "no bridge");
    await page.screenshot({ path: join(OUTPUT, "lan-host-review-window.png") });
    await page.click("#bulkAccept");
    await page.click("#apply");
    await page.locator("#message", { hasText: "Решения подтверждены" }).waitFor();
    confirmed();
    tx = await run;
    await closed;
    assert.equal(tx!.acknowledged, true);
    assert.equal(win.isDestroyed(), true);
  }, [started]);

  const heard = await step("the main page hears the completion once, and the next status carries the rotated token in its QR", async () => {
    await mainPage.waitForFunction(() => (window as unknown as { completions: unknown[] }).completions.length > 0);
    after = (await mainPage.evaluate("refresh()")) as LanStatus;
    assert.deepEqual(await mainPage.evaluate(() => (window as unknown as { completions: unknown[] }).completions),
      [{ status: "acknowledged", transactionId: tx!.transactionId }]);
    assert.notEqual(after.pairingPayload, first.pairingPayload);
    assert.equal(parsePairing(after.pairingPayload!).token, h.token(), "the rotated token");
    assert.equal(zbarDecode(after.pairingQr!), after.pairingPayload);
    await mainPage.screenshot({ path: join(OUTPUT, "lan-host-main-synced.png") });
  }, [synced]);

  await step("a lost acknowledgement reply replayed: nothing more reaches the page", async () => {
    await phone.replay("ack");
    await mainPage.evaluate("refresh()");
    assert.equal(await mainPage.evaluate(() => (window as unknown as { completions: unknown[] }).completions.length), 1);
  }, [heard]);

  const fallback = await step("the next review's loopback page gone away, the window shows the Russian fallback page", async () => {
    phone.pair(after.pairingPayload!);
    phone.library = { ...phone.library, classes: [...phone.library.classes, classRow({ uid: classId(78), name: "Второй кружок" })] };
    const reopened = next("REVIEW_CREATED");
    await phone.run({ until: "preview" });
    await reopened;
    assert.ok(h.lines.length > 0);
    win2 = review.current() as ChromiumWindow;
    page2 = await shell.pageOf(win2);
    await page2.waitForFunction(() => document.title === "QUELMIR — изменения");
    reviewPort = h.lan.port!;
    await h.lan.closeLanServer();
    const shown = next("REVIEW_FALLBACK_SHOWN");
    // The reload ends with its error page; the fallback page is loaded after it.
    await win2.reloadIgnoringCache().catch(() => {});
    assert.deepEqual(await shown, [{ detail: "-102" }]);
    await page2.waitForFunction(() => document.title === "QUELMIR — синхронизация");
    assert.deepEqual(await page2.evaluate(() => [document.documentElement.lang, document.querySelector("h1")!.textContent,
      document.querySelector("p")!.textContent, document.querySelector("button")!.textContent]),
    ["ru", "Окно синхронизации временно недоступно", "План и данные не сброшены. Проверьте, что QUELMIR открыт.", "Повторить открытие"]);
    await page2.screenshot({ path: join(OUTPUT, "lan-host-review-fallback.png") });
  }, [heard]);

  const retriedAway = await step("a retry while the server is still away shows the fallback again", async () => {
    const again = next("REVIEW_FALLBACK_SHOWN");
    await page2.click("#retry");
    await again;
    await page2.waitForFunction(() => document.title === "QUELMIR — синхронизация" && !!document.getElementById("retry"));
  }, [fallback]);

  await step("back on the same port, the retry loads the review with its plan untouched; the fallback was shown twice, never failed", async () => {
    // Should another program have taken that port meanwhile, the new listener sends the window to its own.
    assert.equal(await h.lan.startLanServer(), true);
    if (h.lan.port === reviewPort) await page2.click("#retry");
    await page2.waitForFunction(() => document.title === "QUELMIR — изменения" && !!document.getElementById("apply"));
    assert.equal(new URL(page2.url()).port, String(h.lan.port));
    assert.equal(h.engine.r1Store!.active()!.status, "review_required");
    await page2.screenshot({ path: join(OUTPUT, "lan-host-review-retried.png") });
    const fallbackEvents = diags.filter(([e]) => e === "REVIEW_FALLBACK_SHOWN" || e === "REVIEW_FALLBACK_LOAD_FAILED").map(([e]) => e);
    assert.deepEqual(fallbackEvents, ["REVIEW_FALLBACK_SHOWN", "REVIEW_FALLBACK_SHOWN"]);
  }, [fallback, retriedAway]);
});
