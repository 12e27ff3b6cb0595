// A legacy sync folder served by the desktop application's LAN host and review
// window in real Chromium, with the legacy phone simulator as a separate
// process over HTTP: the owner's choices on the legacy page through to the
// acknowledgement, the zero-change path, a restart that restores the staged
// preview (and one whose file was changed, which is set aside), the revision
// notice, and the time-out challenge refused while the review window is open.
// The steps go on one from another: each names the one it cannot do without.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumShell, findChromium, type ChromiumWindow } from "../../platform/shell/chromium.ts";
import type { BridgeTable } from "../../app/shell-port.ts";
import { parsePairing } from "../../platform/phone/library.ts";
import { createLanHost, type LanStatus } from "../../app/main/lan-host.ts";
import { createReviewWindow } from "../../app/main/review-window.ts";
import { LabEngine } from "../../app/vnext/engine/index.ts";
import { legacyClock } from "../../app/vnext/engine/legacy-v3-shared.ts";
import { FRESH_PREVIEW_FILE } from "../../app/vnext/server/index.ts";
import { tempDir } from "../support/shell-support.ts";
import { freePortRange, nic } from "../support/lan-host-support.ts";
import { isolateCommitDiagnostics, until } from "../support/server-support.ts";
import { LEGACY_KEY, legacyBaseline, makeLegacyFolder } from "../support/legacy-folder.ts";
import { agreedLibrary } from "../support/legacy-v3-support.ts";
import { legacyTest, lid } from "../support/legacy-builders.ts";
import { scenarioSteps } from "../support/scenario-steps.ts";

const OUTPUT = fileURLToPath(new URL("../../test-output/", import.meta.url));
const CLI = fileURLToPath(new URL("../../platform/phone/legacy-cli.ts", import.meta.url));
const chromium = findChromium();

const BRIDGE: BridgeTable = {
  name: "quelmir",
  members: [
    { name: "lanStatus", kind: "request", channel: "lan:status", payload: "none" },
    { name: "onSyncCompleteR1", kind: "subscribe", channel: "quelmir:sync-complete-r1" },
  ],
};

const MAIN_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>QUELMIR</title></head>
<body><p id="done">Ожидание</p><script>
  window.completions = [];
  quelmir.onSyncCompleteR1((event) => window.completions.push(event));
  window.refresh = () => quelmir.lanStatus();
</script></body></html>`;

interface PhoneRun {
  code: number | null;
  lines: Record<string, unknown>[];
}

/** One run of the legacy phone command in its own process. */
function phone(args: string[]): Promise<PhoneRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString("utf8")));
    child.stderr.on("data", (c: Buffer) => (err += c.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => {
      const lines = out.split("\n").filter((l) => l.trim() !== "").map((l) => JSON.parse(l) as Record<string, unknown>);
      if (code !== 0 && err !== "") lines.push({ stderr: err });
      resolve({ code, lines });
    });
  });
}

test("a legacy folder served through the review window in real Chromium, with the phone as its own process", { skip: chromium ? false : "no chromium on this machine", timeout: 240_000 }, async (t) => {
  mkdirSync(OUTPUT, { recursive: true });
  isolateCommitDiagnostics();
  const root = tempDir(t, "legacy-desktop-");
  const base = agreedLibrary();
  const folder = makeLegacyFolder({ base: legacyBaseline(base), pc: base, state: { status: "idle", previous: [] } });
  t.after(folder.cleanup);
  const clock = { now: Date.now() };
  const savedClock = legacyClock.now;
  legacyClock.now = () => clock.now;
  t.after(() => {
    legacyClock.now = savedClock;
  });
  const consoleLines: string[] = [];
  const { log, error } = console;
  console.log = (...a: unknown[]) => void consoleLines.push(a.join(" "));
  console.error = (...a: unknown[]) => void consoleLines.push(a.join(" "));
  t.after(() => {
    console.log = log;
    console.error = error;
  });

  const engine = new LabEngine(folder.dir, { key: LEGACY_KEY, enableV3TestWrite: true, coreOnlyR1: true });
  // The browser's profile is in the shell's user-data folder: removed once the browser has ended.
  const appData = mkdtempSync(join(tmpdir(), "legacy-desktop-shell-"));
  const shell = new ChromiumShell({
    headless: true,
    paths: { appData, temp: join(root, "temp"), downloads: join(root, "downloads") },
    keyFile: join(root, "keys", "shell-key"),
    runtimeDir: join(root, "run"),
    version: "0.1.0-test",
  });
  t.after(async () => {
    for (const w of shell.getAllWindows()) await w.forceClose();
    await shell.app.quit();
    rmSync(appData, { recursive: true, force: true });
  });
  await shell.app.whenReady();
  const hostLines: string[] = [];
  const lan = createLanHost({
    engine,
    mode: "legacy",
    accessGate: null,
    isApproved: () => true,
    appVersion: "0.1.0-test",
    loadBundle: () => ({ sheetProfileVersion: null }),
    console: (l) => hostLines.push(l),
    ports: await freePortRange(3),
    networkInterfaces: () => ({ "Wi-Fi": [nic("192.168.50.7")], lo: [nic("127.0.0.1", true)] }),
  });
  t.after(() => lan.close());
  const bus = new EventEmitter();
  const next = (name: string) => once(bus, name);
  const seen: string[] = [];
  const pages = join(root, "pages");
  mkdirSync(pages);
  writeFileSync(join(pages, "index.html"), MAIN_PAGE);
  const main = shell.createWindow({ width: 1420, height: 900, bridge: { table: BRIDGE, localRoot: pages } });
  const review = createReviewWindow({
    shell, lan, engine, mode: "legacy", isApproved: () => true, mainWindow: () => main,
    diag: (event, fields) => {
      seen.push(fields?.detail !== undefined ? `${event}:${String(fields.detail)}` : event);
      bus.emit(event, fields);
    },
    console: (l) => hostLines.push(l),
  });
  for (const [channel, handler] of Object.entries({ ...lan.handlers(), ...review.handlers() })) shell.ipc.handle(channel, handler);
  await main.loadFile(join(pages, "index.html"));
  const mainPage = await shell.pageOf(main);
  const url = (): string => `http://127.0.0.1:${lan.port}`;
  const stateFile = join(root, "phone-state.json");
  const libraryFile = join(root, "phone-library.json");
  const completions = (): Promise<unknown[]> => mainPage.evaluate(() => (window as unknown as { completions: unknown[] }).completions);
  const file = join(engine.dir, FRESH_PREVIEW_FILE);
  const step = scenarioSteps(t);
  // Each step goes on from the phone's state file that the one before left.
  let common: string[] = [];

  const paired = await step("the LAN host serves the legacy folder, and its pairing carries the engine key", async () => {
    const status = (await mainPage.evaluate("refresh()")) as LanStatus;
    assert.equal(status.running, true);
    const pairing = parsePairing(status.pairingPayload!);
    assert.equal(pairing.token, LEGACY_KEY.toString("hex"), "a legacy folder pairs with the engine key");
    common = ["--pairing", status.pairingPayload!, "--url", url(), "--state", stateFile];
  });

  const reviewed = await step("the owner's choices on the legacy page carry the phone's sync through to the acknowledgement the main page hears", async () => {
    const phoneLib = agreedLibrary();
    phoneLib.tests.push(legacyTest(lid("test", 2), { name: "Проценты" }));
    writeFileSync(libraryFile, JSON.stringify(phoneLib));
    const created = next("REVIEW_CREATED");
    const closed = next("REVIEW_CLOSED");
    const run = phone([...common, "--library", libraryFile]);
    await created;
    const win = review.current() as ChromiumWindow;
    const page = await shell.pageOf(win);
    await page.waitForFunction(() => document.title === "QUELMIR — текущая синхронизация"
      && document.querySelectorAll(".change-card").length > 0 && (window as unknown as { QUELMIR_LEGACY_REVIEW?: { writable: boolean } }).QUELMIR_LEGACY_REVIEW?.writable === true);
    await page.click("#bulkAccept");
    await page.screenshot({ path: join(OUTPUT, "legacy-desktop-review-window.png") });
    await page.click("#confirm");
    const first = await run;
    assert.equal(first.code, 0, JSON.stringify(first.lines));
    await closed;
    assert.deepEqual(first.lines.map((l) => l.step), ["prepare", "preview", "review", "review", "commit", "receipt", "ack"]);
    const txId = first.lines[0].transactionId;
    await mainPage.waitForFunction(() => (window as unknown as { completions: unknown[] }).completions.length === 1);
    assert.deepEqual(await completions(), [{ status: "acknowledged", transactionId: txId }]);
    const pc = JSON.parse(readFileSync(engine.pcFile, "utf8"));
    assert.deepEqual(pc.tests.map((r: { name: string }) => r.name).sort(), ["Дроби", "Проценты"]);
  }, [paired]);

  const zeroChange = await step("a sync with nothing to review opens no window and is acknowledged all the same", async () => {
    const zero = await phone(common);
    assert.equal(zero.code, 0, JSON.stringify(zero.lines));
    assert.deepEqual(zero.lines.map((l) => [l.step, l.status]).slice(0, 2), [["prepare", "approved"], ["preview", "approved"]]);
    assert.equal(seen.filter((e) => e === "REVIEW_CREATED").length, 1);
    await mainPage.waitForFunction(() => (window as unknown as { completions: unknown[] }).completions.length === 2);
  }, [reviewed]);

  let staged: PhoneRun | undefined;
  const restored = await step("a staged preview survives a restart of the server", async () => {
    const lib2 = JSON.parse(readFileSync(stateFile, "utf8")).library;
    lib2.tests.push(legacyTest(lid("test", 3), { name: "Уравнения" }));
    const state = JSON.parse(readFileSync(stateFile, "utf8"));
    state.library = lib2;
    writeFileSync(stateFile, JSON.stringify(state));
    const opened = next("REVIEW_CREATED");
    staged = await phone([...common, "--until", "preview"]);
    assert.equal(staged.code, 0, JSON.stringify(staged.lines));
    await opened;
    assert.equal(existsSync(file), true);
    await lan.closeLanServer();
    assert.equal(await lan.startLanServer(), true);
    const tx3 = staged.lines[0].transactionId;
    assert.ok(consoleLines.some((l) => l.startsWith(`VNEXT_PREVIEW_RESTORED tx=${String(tx3)}`)), consoleLines.join("\n"));
  }, [zeroChange]);

  const setAside = await step("a staged preview whose file had a byte changed is set aside at the next start, not restored", async () => {
    const bytes = readFileSync(file);
    const changed = Buffer.from(bytes);
    changed[changed.length - 3] = changed[changed.length - 3] === 0x30 ? 0x31 : 0x30;
    writeFileSync(file, changed);
    await lan.closeLanServer();
    assert.equal(await lan.startLanServer(), true);
    assert.ok(consoleLines.some((l) => l.startsWith("VNEXT_PREVIEW_RESTORE_BLOCKED FRESH_PREVIEW_INTEGRITY_FAILED")));
    assert.equal(existsSync(file), false);
    assert.equal(readdirSync(engine.dir).filter((n) => n.startsWith("fresh-preview.set-aside-")).length, 1);
  }, [restored]);

  await step("the phone's time-out challenge is refused while the staged review's window is open", async () => {
    clock.now += 60_000;
    const win3 = review.current() as ChromiumWindow;
    assert.ok(win3 !== null && !win3.isDestroyed(), "the staged review's window is still open");
    const blocked = await phone([...common, "--timeout-reset"]);
    assert.deepEqual(blocked.lines, [{ step: "timeoutStatus", status: "blocked", reason: "OWNER_REVIEW_WINDOW_OPEN" }]);
  }, [restored]);

  await step("the phone posts its snapshot again and finishes the staged sync through the reloaded review page", async () => {
    // The staged preview was set aside, so the phone posts its snapshot again (a resumed run
    // previews only once per transaction: a fresh preview is asked through the page reload).
    const resumed = JSON.parse(readFileSync(stateFile, "utf8"));
    delete resumed.last.preview;
    writeFileSync(stateFile, JSON.stringify(resumed));
    const page3 = await shell.pageOf(review.current() as ChromiumWindow);
    let ended: PhoneRun | null = null;
    const finish = phone(common).then((r) => (ended = r));
    // The same plan is the same revision, so the open window is not reloaded for it; the page it
    // shows still carries the first server's UI key, so the owner reloads it once it is staged.
    // A phone process starts slowly on a loaded machine: its end, not a clock, says it never staged.
    await until(() => existsSync(file) || ended !== null, 60_000);
    assert.equal(existsSync(file), true, `the phone ended before it staged its preview: ${JSON.stringify(ended)}`);
    // The window may be reloaded by the application at the same moment (its listener's status
    // changed): the owner's reload is then cut off by that newer load, which ends the same way.
    // A load onto the new listener's port is another origin, so the page may be between
    // renderers when the reload is sent ("Not attached to an active page").
    // An owner whose page stays as it was presses F5 again.
    const writable = (): Promise<unknown> => page3.waitForFunction(() => (window as unknown as { QUELMIR_LEGACY_REVIEW?: { writable: boolean } }).QUELMIR_LEGACY_REVIEW?.writable === true
      && document.querySelectorAll(".change-card").length === 1, undefined, { timeout: 10_000 });
    const shown: unknown[] = [];
    let presses = 0;
    for (let press = 1; ; press++) {
      presses = press;
      await page3.reload().catch((err: unknown) => {
        if (!/ERR_ABORTED|frame was detached|Not attached to an active page/.test(String(err))) throw err;
      });
      const failed = await writable().then(() => null, (err: unknown) => err);
      if (failed === null) break;
      // What the window shows says which side went wrong.
      shown.push(await page3.evaluate(() => ({
        url: location.href,
        title: document.title,
        cards: document.querySelectorAll(".change-card").length,
        writable: (window as unknown as { QUELMIR_LEGACY_REVIEW?: { writable: boolean } }).QUELMIR_LEGACY_REVIEW?.writable ?? null,
        text: (document.body?.innerText ?? "").slice(0, 160),
      })).catch((e: unknown) => String(e)));
      if (press === 3) {
        const win = review.current();
        throw new Error(`the review page after ${press} reloads: ${JSON.stringify(shown)}; window ${win === null ? "none" : win.getURL()}, listener port ${String(lan.port)}; `
          + `window events ${seen.slice(-12).join(",")}; host ${hostLines.slice(-6).join(" | ")}; ${String(failed)}`);
      }
      process.stderr.write(`the review page did not become writable after reload ${press}: ${JSON.stringify(shown.at(-1))}\n`);
    }
    const closed3 = next("REVIEW_CLOSED");
    await page3.click("#bulkAccept");
    await page3.click("#confirm");
    const done = await finish;
    assert.equal(done.code, 0, JSON.stringify(done.lines));
    await closed3;
    await mainPage.waitForFunction(() => (window as unknown as { completions: unknown[] }).completions.length === 3);
    const finalPc = JSON.parse(readFileSync(engine.pcFile, "utf8"));
    assert.equal(finalPc.tests.length, 3);
    assert.equal(engine.data().base.revision, 4);
    // A new plan reloads the window while its first load may still run: the window's own loads
    // wait for each other instead of cutting each other off. Only an owner's reload can be cut
    // off by the application's, and closing the window ends a load without failing it.
    const failedLoads = seen.filter((e) => e.startsWith("REVIEW_LOAD_FAILED"));
    assert.ok(failedLoads.every((e) => e === "REVIEW_LOAD_FAILED:-3") && failedLoads.length <= presses, `${presses} reloads by the owner: ${seen.join(",")}`);
  }, [setAside]);
});
