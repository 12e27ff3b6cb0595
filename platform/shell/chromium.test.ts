import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumShell, disableTranslation, findChromium, type ChromiumWindow } from "./chromium.ts";
import { setWriteHook, WRITE_STEPS } from "../../app/base/durable-file.ts";
import type { ConsoleMessage, LoadFailure } from "../../app/shell-port.ts";
import { SAMPLE_BRIDGE, childBrowsers } from "../../test/support/shell-support.ts";

/**
 * Resolved from this module's address, so the folder does not depend on the directory the tests
 * are started from. It lies outside the temporary root, so the screenshot survives the cleanup.
 */
const OUTPUT = fileURLToPath(new URL("../../test-output/", import.meta.url));

/**
 * The page subscribes only if the bridge exists, so the same file also loads in a window without
 * one. Both subscriptions push into events, which lets a test wait on its length. The choice is
 * read when the timer fires, not when the page loads, so a test can change it between two closes.
 */
const PAGE = (remote: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Главная</title>
<style>body{font-family:"Liberation Sans",sans-serif;margin:40px;background:#f4f6fb}h1{color:#1b3a6b}</style></head>
<body><h1>QUELMIR — тестовое окно</h1><p id="state">ready</p>
<a id="remote" href="${remote}">remote</a> <a id="blank" target="_blank" href="index.html">new window</a>
<iframe id="inner" src="inner.html" width="200" height="60"></iframe>
<script>
  window.events = [];
  window.choice = "cancel";
  if (window.quelmir) {
    quelmir.onSyncCompleteR1((p) => { window.events.push(p); document.getElementById("state").textContent = "sync " + p.status; });
    quelmir.onExitSyncRequestV15((p) => { window.events.push(p); setTimeout(() => quelmir.exitSyncChoiceV15(window.choice), 0); });
  }
  console.warn("page warning");
</script></body></html>`;

/**
 * Port 0 makes the system pick a free port, which is known only once the server is listening; that
 * is why the promise resolves from the listen callback.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)));
}

/**
 * Binds a port to learn a free number, then releases it and waits for the release, so a connection
 * to it is refused instead of left hanging. Use the number soon, since the system may hand it out
 * again.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  const port = await new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as net.AddressInfo).port)));
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Looked up while the module loads, because the skip option of the suite needs the answer before
 * any hook or test runs.
 */
const chromiumPath = findChromium();

describe("Chromium shell", { skip: chromiumPath ? false : "no chromium on this machine" }, () => {
  let shell: ChromiumShell;
  let pages: string;
  let remote: string;
  // Paths the server was asked for, in order of arrival. The request handler holds this very
  // array, so tests empty it through its length instead of replacing it.
  const remoteHits: string[] = [];
  const server = http.createServer((req, res) => {
    remoteHits.push(req.url ?? "");
    // A page that never answers: its load is still running when the window closes.
    if (req.url === "/never") return;
    // The inline script records whether the bridge existed while the page was being parsed, so a
    // test can read the result later from window.seen.
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(`<!doctype html><p id="remote-page">remote ${req.url}</p><script>window.seen = typeof window.quelmir;</script>`);
  });
  let root: string;

  // The server must listen before index.html is written, because the page's remote link contains
  // the port. The shell's data, key file, runtime folder and profiles are all placed under root,
  // so a single removal clears them.
  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quelmir-shell-"));
    pages = path.join(root, "pages");
    fs.mkdirSync(pages);
    remote = `http://127.0.0.1:${await listen(server)}`;
    fs.writeFileSync(path.join(pages, "index.html"), PAGE(`${remote}/remote`));
    fs.writeFileSync(path.join(pages, "inner.html"), `<!doctype html><script>window.seen = typeof window.quelmir;</script>`);
    shell = new ChromiumShell({ headless: true, chromiumPath: chromiumPath!, paths: { appData: path.join(root, "appData"), downloads: root, temp: root }, keyFile: path.join(root, "keys", "k"), runtimeDir: path.join(root, "run") });
    // Tests close their last window while later tests still need the shell, so this event gets a
    // listener that does nothing.
    shell.app.on("window-all-closed", () => {});
    await shell.app.whenReady();
  });

  // Order matters here. Windows go before the shell quits, and open connections are cut because
  // closing the server alone would wait for them. Leftover profile folders are looked for before
  // root is removed, since the removal would erase the evidence.
  after(async () => {
    for (const w of shell.getAllWindows()) await w.forceClose();
    await shell.app.quit();
    server.closeAllConnections();
    server.close();
    assert.deepEqual(fs.readdirSync(root).filter((n) => n.startsWith("quelmir-shell-profile-")), [], "every browser profile is removed");
    fs.rmSync(root, { recursive: true, force: true });
    assert.deepEqual(childBrowsers(), [], "every browser started here is closed");
  });

  // A window with the sample bridge whose local root is the page folder, so its pages may move
  // among the files in there by themselves. The caller has to close it.
  function mainWindow(): ChromiumWindow {
    return shell.createWindow({ width: 1420, height: 900, minWidth: 1100, minHeight: 720, autoHideMenuBar: true, bridge: { table: SAMPLE_BRIDGE, localRoot: pages } });
  }

  test("a local page's request through the bridge, an event, and a close the main process cancels then allows", async () => {
    const win = mainWindow();
    const consoleSeen: ConsoleMessage[] = [];
    win.on("console-message", (m) => consoleSeen.push(m));
    // Echoes who asked and what arrived, so a single reply shows both the sender and how the
    // bridge turned two positional arguments into an object with the names email and password.
    shell.ipc.handle("auth:login", (e, payload) => ({ sender: e.sender.window?.id, url: e.sender.url, payload }));
    shell.ipc.handle("library:delete-test", () => {
      throw Object.assign(new Error("R1_RECOVERY_BLOCKED"), { code: "R1_RECOVERY_BLOCKED" });
    });
    await win.loadFile(path.join(pages, "index.html"));
    const page = await shell.pageOf(win);

    const reply = await page.evaluate(() => (window as any).quelmir.authLogin("teacher@school.ru", "секрет"));
    assert.deepEqual(reply, { sender: win.id, url: win.getURL(), payload: { email: "teacher@school.ru", password: "секрет" } });
    // The thrown error crosses as an envelope with ok false, and the bridge runtime builds a new
    // Error from its message and code. Both are returned as an array because the test compares
    // them as plain values.
    const failure = await page.evaluate(() => (window as any).quelmir.libraryDelete("u1").then(() => "no error", (e: any) => [e.message, e.code]));
    assert.deepEqual(failure, ["R1_RECOVERY_BLOCKED", "R1_RECOVERY_BLOCKED"]);
    // The runtime assigns its functions in table order, so the keys must match the members in
    // order as well as by name.
    assert.deepEqual(await page.evaluate(() => Object.keys((window as any).quelmir)), SAMPLE_BRIDGE.members.map((m) => m.name));
    // If no global with that prefix is found, the lookup falls back to "x", which the page does
    // not define, so the check holds in that case too.
    assert.equal(await page.evaluate(() => typeof (window as any)[Object.keys(window).find((k) => k.startsWith("__qs")) ?? "x"]), "undefined", "the raw binding is not left on the page");

    win.send("quelmir:sync-complete-r1", { status: "acknowledged", transactionId: "0f8fad5b-d9cb-469f-a165-70867728950e" });
    await page.waitForFunction(() => (window as any).events.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as any).events), [{ status: "acknowledged", transactionId: "0f8fad5b-d9cb-469f-a165-70867728950e" }]);
    assert.ok(consoleSeen.some((m) => m.level === 2 && m.message === "page warning"));

    fs.mkdirSync(OUTPUT, { recursive: true });
    fs.writeFileSync(path.join(OUTPUT, "shell-chromium-main-window.png"), await page.screenshot());

    // The exit handshake: a close asks the page, which answers on a one-way message.
    let approved = false;
    const log: string[] = [];
    // The first pass refuses the close and asks the page; the pass after approval returns early
    // and lets it happen. Without the approved flag, the close made by the choice handler would be
    // refused again and the handshake would never end.
    win.on("close", (e) => {
      log.push(`close approved=${approved}`);
      if (approved) return;
      e.preventDefault();
      win.send("quelmir:exit-sync-request-v15", { lastSyncAt: null });
    });
    // The promise executor runs synchronously, so answered is assigned before the choice handler
    // can call it. Later calls on the settled promise do nothing.
    let answered!: () => void;
    const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
    // Only an "exit" from this window approves the close. The flag is set before win.close(),
    // because the close listener reads it when that call raises the event again.
    shell.ipc.on("quelmir:exit-sync-choice-v15", (e, choice) => {
      log.push(`choice ${String(choice)}`);
      answered();
      if (e.sender.window !== win || choice !== "exit") return;
      approved = true;
      win.close();
    });
    const closed = new Promise<void>((r) => win.on("closed", () => r()));
    // Chromium lets a page hold up its closing through beforeunload only after a user gesture, and
    // this click supplies one.
    await page.click("h1"); // the user has used the window before closing it
    // With runBeforeUnload the call does not wait for the page to close, so the test waits for the
    // second event instead; the first was the sync message.
    await page.close({ runBeforeUnload: true });
    await page.waitForFunction(() => (window as any).events.length === 2);
    // The page answers only once its close was refused: the window must still be there.
    await firstAnswer;
    assert.equal(win.isDestroyed(), false, "the cancelled close keeps the window");
    assert.equal(page.isClosed(), false);
    await page.evaluate(() => ((window as any).choice = "exit"));
    await page.close({ runBeforeUnload: true });
    await closed;
    // The first close is refused and answered with cancel. The second is refused and answered with
    // exit, which sets approved and closes again, giving the fifth entry.
    assert.deepEqual(log, ["close approved=false", "choice cancel", "close approved=false", "choice exit", "close approved=true"]);
    assert.equal(page.isClosed(), true);
    shell.ipc.removeHandler("auth:login");
    shell.ipc.removeHandler("library:delete-test");
  });

  test("a reply reaches the page as the same object, whether it crosses as JSON text or through the serializer", async () => {
    const win = mainWindow();
    const nullProto = Object.assign(Object.create(null), { a: 1 });
    // Index 1 is a hole, not an undefined element: "1 in holes" is false, which is what plainJson
    // tests for.
    const holes = [1, , 3];
    // The cases fall on both sides of plainJson: it accepts plain, null prototype and text, and
    // turns down the rest. JSON.parse is used for the proto key because it creates an own member
    // called "__proto__", whereas an object literal would set the prototype.
    const cases: Record<string, unknown> = {
      plain: { tests: [{ uid: "t1", name: "Контрольная \u{1F600}", n: 1.5, ok: true, none: null, rows: [[1, 2], []] }], big: "x".repeat(70_000) },
      "undefined member": { a: 1, gone: undefined },
      date: { at: new Date(0) },
      "minus zero": { z: -0 },
      "not finite": [NaN, Infinity],
      holes,
      "null prototype": nullProto,
      "proto key": JSON.parse('{"__proto__": {"x": 1}}'),
      text: "only text",
    };
    // The email argument serves as the case name, so the page selects a reply by what it passes to
    // authLogin.
    shell.ipc.handle("auth:login", (_e, payload) => cases[(payload as { email: string }).email]);
    await win.loadFile(path.join(pages, "index.html"));
    const page = await shell.pageOf(win);
    // What the page holds, described in the page itself: types, own keys, -0, holes, prototypes.
    const describe = `function describe(v) {
      if (v === null) return "null";
      if (typeof v === "number") return Object.is(v, -0) ? "-0" : "n:" + String(v);
      if (typeof v !== "object") return typeof v + ":" + String(v);
      if (v instanceof Date) return "date:" + v.getTime();
      if (Array.isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) out.push(i in v ? describe(v[i]) : "hole"); return "[" + out.join(",") + "]"; }
      const proto = Object.getPrototypeOf(v) === Object.prototype ? "" : "proto!";
      return proto + "{" + Object.getOwnPropertyNames(v).map((k) => JSON.stringify(k) + ":" + describe(v[k])).join(",") + "}";
    }`;
    for (const [name, value] of Object.entries(cases)) {
      // The describing function is injected as source text and runs on the reply inside the page,
      // before anything crosses back. Returning the reply itself would send it through a second
      // serialization and could hide a difference.
      const seen = await page.evaluate(`(() => { ${describe}; return window.quelmir.authLogin(${JSON.stringify(name)}, "").then(describe); })()`);
      // The value as the object serializer hands it to a page: every reply's path before.
      const expected = await page.evaluate(([d, v]) => (new Function(`return ${d}`)() as (x: unknown) => string)(v), [describe, value] as const);
      assert.equal(seen, expected, name);
    }
    shell.ipc.removeHandler("auth:login");
    shell.ipc.handle("auth:login", () => {
      throw Object.assign(new Error("AUTH_REQUIRED"), { code: "AUTH_REQUIRED" });
    });
    assert.deepEqual(await page.evaluate(() => (window as any).quelmir.authLogin("a", "b").then(() => "no error", (e: any) => [e.message, e.code])), ["AUTH_REQUIRED", "AUTH_REQUIRED"]);
    shell.ipc.removeHandler("auth:login");
    await win.forceClose();
  });

  test("no bridge for a page of another origin, a frame, or a window that did not ask for one", async () => {
    const win = mainWindow();
    await win.loadFile(path.join(pages, "index.html"));
    const page = await shell.pageOf(win);
    assert.equal(await page.evaluate(() => typeof (window as any).quelmir), "object");
    await page.frameLocator("#inner").locator("script").count();
    const inner = page.frames().find((f) => f.url().endsWith("inner.html"))!;
    assert.equal(await inner.evaluate(() => (window as any).seen), "undefined");

    // The main process starts this load, so the rule for navigations begun by a page does not stop
    // it. The page does load, and only the bridge is withheld.
    await win.loadURL(`${remote}/other-origin`);
    assert.equal(await page.evaluate(() => (window as any).seen), "undefined");

    // Same file as in the first window but with no bridge option, so the missing object comes from
    // the window's settings and not from the page's address.
    const second = shell.createWindow({ width: 1120, height: 740, parent: win, modal: true, sandbox: true });
    await second.loadFile(path.join(pages, "index.html"));
    const secondPage = await shell.pageOf(second);
    assert.equal(await secondPage.evaluate(() => typeof (window as any).quelmir), "undefined");
    // Subscribed before the parent closes, since the child's event could otherwise pass unheard.
    const closed = new Promise<void>((r) => second.on("closed", () => r()));
    win.close();
    await closed;
    assert.equal(secondPage.isClosed(), true, "the child closes with its parent");
  });

  test("navigation to a remote address and new windows are refused; the page stays", async () => {
    const win = mainWindow();
    await win.loadFile(path.join(pages, "index.html"));
    const page = await shell.pageOf(win);
    const before = win.getURL();
    remoteHits.length = 0;
    // The page's own navigation asks its beforeunload first; the shell refuses it there.
    const refusedLoad = () => page.waitForEvent("dialog");
    // The wait starts before the click; a dialog raised during the click would be missed by a
    // later listener.
    const clicked = refusedLoad();
    await page.click("#remote");
    await clicked;
    const scripted = refusedLoad();
    await page.evaluate((u) => {
      location.href = u;
    }, `${remote}/scripted`);
    await scripted;
    assert.equal(await page.evaluate(() => window.open("index.html")), null);
    const popup = page.context().waitForEvent("page");
    await page.click("#blank");
    const opened = await popup;
    // The popup may already be closed by now, and waiting for a close event that has passed would
    // time out. No await separates the check from the wait, so the event cannot slip in between.
    if (!opened.isClosed()) await opened.waitForEvent("close");
    assert.equal(win.getURL(), before);
    assert.equal(await page.evaluate(() => typeof (window as any).quelmir), "object", "the same page, bridge intact");
    // An empty list shows that both navigations were stopped before a request went out, not merely
    // undone afterwards.
    assert.deepEqual(remoteHits, [], "no request reached the remote address");
    assert.ok(win.refusedNavigations.includes(`${remote}/remote`));
    assert.ok(win.refusedNavigations.includes(`${remote}/scripted`));
    assert.ok(win.refusedWindows.length >= 1);
    assert.deepEqual(page.context().pages(), [page], "no second page survives");

    // Its own local pages and a reload are navigations, not closes: they go through.
    const closes: number[] = [];
    // Counts and refuses closes, so a reload or local navigation mistaken for a close would show
    // up in the list. It stays attached, which is why the test ends with forceClose.
    win.on("close", (e) => (closes.push(1), e.preventDefault()));
    // A global lives only as long as its document, so finding it undefined after the reload proves
    // that a new document was loaded.
    await page.evaluate(() => ((window as any).marker = 1));
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => location.reload())]);
    assert.equal(await page.evaluate(() => (window as any).marker), undefined, "the page reloaded");
    // The main process never loads this file itself. The page may go there only because it lies
    // under the local root: relative to pages its path is "login.html", with no leading "..".
    fs.writeFileSync(path.join(pages, "login.html"), "<!doctype html><title>Вход</title>");
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => (location.href = "login.html"))]);
    assert.ok(win.getURL().endsWith("/login.html"));
    assert.equal(await page.evaluate(() => typeof (window as any).quelmir), "object");
    assert.deepEqual(closes, []);
    await win.forceClose();
  });

  test("a failed load reports its net error; an inline page can send the window back", async () => {
    const win = shell.createWindow({ width: 1120, height: 740, sandbox: true });
    const failures: LoadFailure[] = [];
    const starts: string[] = [];
    win.on("did-fail-load", (f) => failures.push(f));
    win.on("did-start-navigation", (d) => d.isMainFrame && starts.push(d.url));
    const review = `http://127.0.0.1:${await closedPort()}/ui`;
    await assert.rejects(win.loadURL(review), (e: { code?: string; errno?: number }) => e.code === "ERR_CONNECTION_REFUSED" && e.errno === -102);
    assert.deepEqual(failures.map((f) => [f.errorCode, f.url, f.isMainFrame]), [[-102, review, true]]);
    assert.equal(win.getURL(), review);
    // This window has no local root, so the button's navigation is allowed only because the main
    // process loaded the same address before, even though that load failed.
    await win.loadHTML(`<!doctype html><html lang="ru"><meta charset="utf-8"><title>QUELMIR — синхронизация</title><h1>Окно синхронизации временно недоступно</h1><button onclick="location.href='${review}'">Повторить открытие</button>`);
    const page = await shell.pageOf(win);
    assert.equal(await page.title(), "QUELMIR — синхронизация");
    // Listeners run in the order they were added, so the one above has already pushed the second
    // failure when this one checks the length.
    const retried = new Promise<void>((resolve) => win.on("did-fail-load", () => failures.length === 2 && resolve()));
    await page.click("button");
    await retried;
    assert.equal(starts.filter((u) => u === review).length, 2, "the retry navigates to the review address again");
    assert.equal(failures.length, 2);

    await win.loadURL(`${remote}/ui`);
    remoteHits.length = 0;
    await win.reloadIgnoringCache();
    assert.deepEqual(remoteHits, ["/ui"]);
    const gone = new Promise<string>((r) => win.on("render-process-gone", (d) => r(d.reason)));
    void win.loadURL("chrome://crash").catch(() => {});
    assert.equal(await gone, "crashed");
    assert.equal(win.isDestroyed(), false, "a crashed page leaves its window");
    await win.forceClose();
  });

  test("a close while a page still loads ends that load without a load failure", async () => {
    const win = shell.createWindow({ width: 1120, height: 740, sandbox: true });
    const failures: LoadFailure[] = [];
    win.on("did-fail-load", (f) => failures.push(f));
    // A second listener on the shared server tells when the request has arrived. Closing after
    // that moment guarantees that the load is under way and not still to begin.
    const asked = new Promise<void>((resolve) => server.on("request", (req) => req.url === "/never" && resolve()));
    // Both outcomes become a value: 0 if the load finished, otherwise the error number. The
    // rejection is handled from the start, so it may come at any point during the close.
    const load = win.loadURL(`${remote}/never`).then(() => 0, (e: { errno?: number }) => e.errno);
    await asked;
    const closed = new Promise<void>((resolve) => win.on("closed", () => resolve()));
    win.close();
    await closed;
    assert.equal(await load, -3);
    // Late request failures would come after the page's end; give them their turn.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(failures, []);
  });
});

test("a browser that fails to start leaves no profile folder, and its window closes", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quelmir-shell-"));
  try {
    // Node is no browser: it refuses the browser's flags and ends at once.
    const shell = new ChromiumShell({ headless: true, chromiumPath: process.execPath, paths: { appData: path.join(root, "appData"), downloads: root, temp: root }, keyFile: path.join(root, "keys", "k"), runtimeDir: path.join(root, "run") });
    shell.app.on("window-all-closed", () => {});
    await shell.app.whenReady();
    const gone: string[] = [];
    // Attached before the window is created, so the report of the failed launch cannot be missed.
    shell.app.on("render-process-gone", (_w, d) => gone.push(d.reason));
    const win = shell.createWindow({ width: 800, height: 600 });
    await new Promise<void>((r) => win.on("closed", () => r()));
    // Asking for the page after the window has gone must still give the launch error, not wait for
    // a browser that will never come.
    await assert.rejects(shell.pageOf(win), (e: { code?: string }) => e.code === "SHELL_BROWSER_LAUNCH_FAILED");
    assert.deepEqual(gone, ["launch-failed"]);
    assert.deepEqual(fs.readdirSync(root).filter((n) => n.startsWith("quelmir-shell-profile-")), []);
    await shell.app.quit();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("the profile's translation setting: written whole or not at all, other settings kept", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quelmir-shell-prefs-"));
  try {
    const file = path.join(root, "Default", "Preferences");
    const before = { browser: { window_placement: { left: 10 } }, translate: { blocked_languages: ["ru"] } };
    // The expected result adds one member inside translate and keeps the blocked languages and the
    // unrelated browser settings.
    const after = { ...before, translate: { blocked_languages: ["ru"], enabled: false } };
    // Each round writes the old settings afresh and stops the write at a different step, so no
    // round depends on the outcome of the one before.
    for (const step of WRITE_STEPS.json) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(before));
      // Throws only for this file at the chosen step; steps before it run normally, which leaves
      // the write interrupted at exactly that point.
      setWriteHook((event) => {
        if (event.target === file && event.step === step) throw new Error("WRITE_STOPPED");
      });
      try {
        assert.throws(() => disableTranslation(root), /WRITE_STOPPED/);
      } finally {
        // The hook is shared by the whole module, so it is cleared even when the assertion fails.
        // Left in place, it would also stop the repeated call further down.
        setWriteHook(null);
      }
      // Once the rename is done the new content stands under the real name, so a stop at renamed
      // or synced must show the new settings, and a stop at another step the old ones.
      const placed = step === "renamed" || step === "synced";
      assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), placed ? after : before, `${step}: the old settings or the new, whole`);
      assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((n) => n !== "Preferences"), [], `${step}: no temporary file left`);
      // Runs again without the hook. After a late stop the file already holds the new settings, so
      // this also checks that a repeat leaves them unchanged.
      disableTranslation(root);
      assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), after, `${step}: the next start completes it`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
