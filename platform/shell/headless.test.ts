/*
 * Exercises the headless shell as a main process would: it creates windows, registers channel
 * handlers, scripts dialogs and quits, while the page driver on each window plays the page or the
 * user. A test gets its own temporary root, and the helpers hand out either a bare shell or one
 * whose bridged window has already loaded its first page. Requests go from page to handler and
 * back as copies, events go from window to page, and both sides are recorded in arrays that the
 * assertions compare whole, so order matters as much as content. Network cases use loopback
 * servers, and failures are matched by code.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { HeadlessShell, type HeadlessShellOptions } from "./headless.ts";
import type { LoadFailure, RequestEvent } from "../../app/shell-port.ts";
import { ShellError } from "./errors.ts";
import { tempDir, SAMPLE_BRIDGE, samplePages } from "../../test/support/shell-support.ts";

/**
 * The one part of the test context the helpers use, which keeps them independent of the runner's
 * full type.
 */
type T = { after(fn: () => unknown): void };

/**
 * Options in extra are spread after root, so a test may add a loadFailure hook or replace the root
 * itself. The window list is read at cleanup time, so windows a test opens later are closed too.
 */
function newShell(t: T, extra: Partial<HeadlessShellOptions> = {}) {
  const root = tempDir(t);
  const shell = new HeadlessShell({ root, ...extra });
  t.after(async () => {
    for (const w of shell.getAllWindows()) await w.forceClose();
    await shell.app.releaseSingleInstanceLock();
  });
  return { root, shell, pages: samplePages(root) };
}

/**
 * The load must be awaited: a window builds its bridge only when a page under localRoot has
 * finished loading. That is why tests can use win.page.bridge without a check right after this
 * call.
 */
async function mainWindow(t: T) {
  const env = newShell(t);
  const win = env.shell.createWindow({ width: 1420, height: 900, minWidth: 1100, minHeight: 720, bridge: { table: SAMPLE_BRIDGE, localRoot: env.pages.dir } });
  await win.loadFile(env.pages.index);
  return { ...env, win };
}

/**
 * Builds a check for assert.rejects and assert.throws, which pass only when the function returns
 * true. Comparing the code keeps the tests independent of message wording.
 */
const code = (c: string) => (e: unknown) => (e as { code?: string }).code === c;

/**
 * Yields a port that refuses connections: listening on 0 lets the system pick a free one, and
 * closing the server frees it again. The number must be read before the close, since address()
 * gives null afterwards. It stays refused only as long as nothing else takes the port.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer().listen(0, "127.0.0.1");
  await new Promise((r) => s.once("listening", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe("headless shell: page bridge", () => {
  test("members send their channel and payload, and answer the handler's reply", async (t) => {
    const { shell, win } = await mainWindow(t);
    const seen: Array<[string, unknown]> = [];
    for (const ch of ["auth:status", "auth:login", "pdf:print", "library:delete-test"]) {
      // The comma expression records the call and then returns the reply. Putting ch into the
      // reply shows which handler answered.
      shell.ipc.handle(ch, (e: RequestEvent, payload) => (seen.push([e.channel, payload]), { ok: true, ch }));
    }
    const b = win.page.bridge!;
    // Each row is a call, the channel it must reach and the payload the handler must see. The
    // table covers four shapes: an argument dropped, two arguments gathered into an object, one
    // wrapped under test, and one passed as it is.
    const cases: Array<[() => unknown, string, unknown]> = [
      [() => b.authStatus("ignored"), "auth:status", undefined],
      [() => b.authLogin("a@b.c", "pw"), "auth:login", { email: "a@b.c", password: "pw" }],
      [() => b.printPdf({ name: "T" }), "pdf:print", { test: { name: "T" } }],
      [() => b.libraryDelete("uid-1"), "library:delete-test", "uid-1"],
    ];
    for (const [call, channel, payload] of cases) {
      // Emptied in place because the handlers hold this same array; each row then compares against
      // exactly one entry.
      seen.length = 0;
      assert.deepEqual(await call(), { ok: true, ch: channel });
      assert.deepEqual(seen, [[channel, payload]]);
    }
    // A frozen bridge keeps a page script from replacing or adding members.
    assert.ok(Object.isFrozen(b));
  });

  test("a handler's error reaches the page with its message and code; an unknown channel fails", async (t) => {
    const { shell, win } = await mainWindow(t);
    shell.ipc.handle("auth:login", () => {
      throw new ShellError("INVALID_CREDENTIALS");
    });
    // This handler rejects while the one above throws synchronously; both must reach the page as a
    // rejected promise.
    shell.ipc.handle("auth:status", async () => {
      throw new Error("Файл теста слишком большой");
    });
    await assert.rejects(win.page.bridge!.authLogin("x", "y") as Promise<unknown>, (e: Error & { code?: string }) => e.message === "INVALID_CREDENTIALS" && e.code === "INVALID_CREDENTIALS");
    await assert.rejects(win.page.bridge!.authStatus() as Promise<unknown>, { message: "Файл теста слишком большой" });
    // The bridge has this member but the test registers no handler for pdf:print, so the failure
    // comes from the main side, not from the bridge.
    await assert.rejects(win.page.bridge!.printPdf({}) as Promise<unknown>, code("SHELL_NO_HANDLER"));
    assert.throws(() => shell.ipc.handle("auth:login", () => 1), code("SHELL_HANDLER_EXISTS"));
  });

  test("events reach every subscription; removers, non-functions and absent payloads", async (t) => {
    const { win } = await mainWindow(t);
    const b = win.page.bridge!;
    const a: unknown[] = [];
    const c: unknown[] = [];
    const offA = b.onSyncCompleteR1((p: unknown) => a.push(p)) as () => void;
    b.onSyncCompleteR1((p: unknown) => c.push(p));
    // Subscribing with something that is not a function still returns a callable remover, so a
    // page can call it unconditionally.
    const noop = b.onSyncCompleteR1("not a function") as () => void;
    noop();
    win.send("quelmir:sync-complete-r1", { status: "acknowledged", transactionId: "t1" });
    offA();
    // Sent without a payload after offA: the first list stays at one entry, while the second
    // subscriber gets an empty object instead of undefined.
    win.send("quelmir:sync-complete-r1");
    win.send("quelmir:exit-sync-request-v15", { lastSyncAt: null });
    assert.deepEqual(a, [{ status: "acknowledged", transactionId: "t1" }]);
    assert.deepEqual(c, [{ status: "acknowledged", transactionId: "t1" }, {}]);
    // The third event has no subscriber here, yet it counts, because the page records a delivery
    // before dispatching it to the bridge.
    assert.equal(win.page.received.length, 3);
  });

  test("requests carry the sending window; foreign senders and pages without a bridge", async (t) => {
    const { shell, win, pages } = await mainWindow(t);
    const senders: RequestEvent["sender"][] = [];
    shell.ipc.handle("auth:status", (e) => (senders.push(e.sender), "ok"));
    const messages: unknown[] = [];
    shell.ipc.on("quelmir:exit-sync-choice-v15", (e, p) => messages.push([e.sender.window?.id ?? null, p]));

    await win.page.bridge!.authStatus();
    win.page.bridge!.exitSyncChoiceV15("exit");
    const other = shell.createWindow({ width: 1120, height: 740, parent: win, modal: true, sandbox: true });
    await other.loadFile(pages.index);
    // A foreign page calls the shell directly, with no bridge check, so it does reach the handler.
    // The sender is what a handler has to tell it apart: window is null here, and the next call
    // claims another window under an address of its own.
    await shell.foreignPage().invoke("auth:status");
    await shell.foreignPage({ window: other, url: "http://127.0.0.1:1/ui" }).invoke("auth:status");
    shell.foreignPage().send("quelmir:exit-sync-choice-v15", "exit");

    assert.deepEqual(senders.map((s) => s.window), [win, null, other]);
    assert.equal(senders[0].url, win.getURL());
    assert.deepEqual(messages, [[win.id, "exit"], [null, "exit"]]);
    // No bridge in a sandboxed window, nor in a bridged window's page outside its root.
    assert.equal(other.page.bridge, undefined);
    await assert.rejects(other.page.invoke("auth:status"), code("SHELL_NO_BRIDGE"));
    // The main process may load a page outside the root, but each load drops the old bridge and
    // only a page under localRoot gets a new one. Loading the login page below therefore brings it
    // back.
    await win.loadFile(pages.outside);
    assert.equal(win.page.bridge, undefined);
    await win.loadFile(pages.login);
    assert.ok(win.page.bridge);
    // Refused by the page's bridge table before any handler is looked up, hence a different code
    // from a missing handler.
    await assert.rejects(win.page.invoke("sync:reject-all"), code("SHELL_CHANNEL_NOT_IN_BRIDGE"));
    assert.throws(() => shell.createWindow({ width: 1, height: 1, sandbox: true, bridge: { table: SAMPLE_BRIDGE, localRoot: pages.dir } }), code("SHELL_WINDOW_OPTIONS_INVALID"));
  });

  test("replies and payloads are copies, and a reply that cannot cross fails", async (t) => {
    const { shell, win } = await mainWindow(t);
    const stored = { n: 1 };
    // The handler changes its argument and returns an object it keeps. With n at 5, its copy
    // becomes 6 while sent.n stays 5; the page then sets its reply to 99 while stored.n stays 1.
    shell.ipc.handle("library:delete-test", (_e, p) => ((p as { n: number }).n++, stored));
    // A function cannot be structured-cloned, so the copy of the reply throws and the transport
    // turns that into a coded failure.
    shell.ipc.handle("auth:status", () => ({ f: () => 1 }));
    const sent = { n: 5 };
    const reply = (await win.page.bridge!.libraryDelete(sent)) as { n: number };
    reply.n = 99;
    assert.deepEqual([sent.n, stored.n], [5, 1]);
    await assert.rejects(win.page.bridge!.authStatus() as Promise<unknown>, code("SHELL_REPLY_NOT_SERIALIZABLE"));
  });
});

describe("headless shell: windows", () => {
  test("a close the main process cancels, then allows; children close with their parent", async (t) => {
    const { shell, win } = await mainWindow(t);
    const review = shell.createWindow({ width: 1120, height: 740, parent: win, modal: true, sandbox: true });
    const log: string[] = [];
    let allow = false;
    win.on("close", (e) => {
      log.push("close");
      if (!allow) e.preventDefault();
    });
    win.on("closed", () => log.push("closed"));
    review.on("closed", () => log.push("review closed"));
    // The quitting test depends on the absence of such a listener, since the last close then ends
    // the shell.
    shell.app.on("window-all-closed", () => log.push("all closed"));

    // The cancelled attempt accounts for the first close entry in the log and leaves the window
    // alive.
    assert.equal(await win.page.userClose(), false);
    assert.equal(win.isDestroyed(), false);
    allow = true;
    win.close();
    // Closing runs through promises, so one turn of the event loop lets it finish before the log
    // is read.
    await new Promise((r) => setImmediate(r));
    // A child is reported closed before its parent, and the all-closed event comes after both.
    assert.deepEqual(log, ["close", "close", "review closed", "closed", "all closed"]);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(shell.getAllWindows(), []);
    assert.throws(() => win.send("x"), code("SHELL_WINDOW_DESTROYED"));
  });

  test("show, hide, minimise, restore and focus; a modal child keeps the focus", async (t) => {
    const { shell, win } = await mainWindow(t);
    const seen: string[] = [];
    win.on("show", () => seen.push("show"));
    win.on("hide", () => seen.push("hide"));
    win.hide();
    assert.equal(win.isVisible(), false);
    win.show();
    win.minimize();
    // Minimised and visible are separate states: a minimised window still counts as visible, and
    // hiding it does not restore it.
    assert.deepEqual([win.isMinimized(), win.isVisible()], [true, true]);
    win.hide();
    assert.deepEqual([win.isMinimized(), win.isVisible()], [true, false]);
    win.show();
    win.restore();
    assert.deepEqual([win.isMinimized(), win.isVisible()], [false, true]);
    // Only the two hide and two show calls appear; minimising and restoring emit neither event.
    assert.deepEqual(seen, ["hide", "show", "hide", "show"]);
    const review = shell.createWindow({ width: 1120, height: 740, parent: win, modal: true });
    win.focus();
    // Focusing the parent hands the focus to its open modal child; once the child is hidden, the
    // parent can take it.
    assert.equal(shell.focused, review);
    review.hide();
    win.focus();
    assert.equal(shell.focused, win);
    // A size below the minimum is raised to it: 800 by 600 becomes 1100 by 720.
    assert.deepEqual(shell.createWindow({ width: 800, height: 600, minWidth: 1100, minHeight: 720 }).getSize(), { width: 1100, height: 720 });
  });

  test("the page may navigate only to pages loaded into its window or local pages of its root", async (t) => {
    const { shell, win, pages } = await mainWindow(t);
    assert.equal(await win.page.navigate("https://example.com/"), false);
    assert.equal(await win.page.navigate(pages.outside.replace(/^/, "file://")), false);
    // Resolved against the current address, so the name lands beside the index page, inside the
    // root.
    assert.equal(await win.page.navigate("login.html"), true);
    assert.ok(win.getURL().endsWith("/pages/login.html"));
    assert.deepEqual(win.page.refusedNavigations, ["https://example.com/", `file://${pages.outside}`]);
    assert.equal(win.page.openWindow("index.html"), null);
    assert.equal(shell.getAllWindows().length, 1);

    const review = shell.createWindow({ width: 1120, height: 740, sandbox: true });
    const port = await closedPort();
    // The load fails, but the address still becomes one that was loaded into this window. That is
    // what lets the retry page shown next navigate back to it.
    await review.loadURL(`http://127.0.0.1:${port}/ui`).catch(() => {});
    await review.loadHTML("<button>Повторить открытие</button>");
    assert.match(review.page.content, /Повторить открытие/);
    // True means the navigation was allowed, not that it loaded: the port still refuses, and the
    // page driver swallows the load error. The fragment does not make it another page, whereas
    // another path on the same host is refused below.
    assert.equal(await review.page.navigate(`http://127.0.0.1:${port}/ui#x`), true, "back to its own page");
    assert.equal(await review.page.navigate(`http://127.0.0.1:${port}/other`), false);
  });

  test("load failures carry the net error; a later load aborts an earlier one", async (t) => {
    // Addresses containing "scripted" fail with the given name before any fetch, so this case
    // needs no DNS.
    const { shell, pages } = newShell(t, { loadFailure: (u) => (u.includes("scripted") ? "ERR_NAME_NOT_RESOLVED" : undefined) });
    // The first answer is held until the later load has replaced it.
    const held: http.ServerResponse[] = [];
    let hold = true;
    const server = http.createServer((_q, s) => (hold ? held.push(s) : s.end("<p>ui</p>"))).listen(0, "127.0.0.1");
    t.after(() => server.close());
    await new Promise((r) => server.once("listening", r));
    const live = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/ui`;
    const win = shell.createWindow({ width: 1120, height: 740 });
    const failures: LoadFailure[] = [];
    win.on("did-fail-load", (f) => failures.push(f));
    const refused = `http://127.0.0.1:${await closedPort()}/ui`;
    // Three sources of failure: a real refused connection, a file that cannot be read, and the
    // scripted hook. Each must give both the name and its number.
    const cases: Array<[() => Promise<void>, string, number]> = [
      [() => win.loadURL(refused), "ERR_CONNECTION_REFUSED", -102],
      [() => win.loadFile(path.join(pages.dir, "missing.html")), "ERR_FILE_NOT_FOUND", -6],
      [() => win.loadURL("https://scripted.example/"), "ERR_NAME_NOT_RESOLVED", -105],
    ];
    for (const [load, name, errno] of cases) {
      await assert.rejects(load(), (e: { code?: string; errno?: number }) => e.code === name && e.errno === errno);
    }
    // Every rejected load also emitted did-fail-load, in the same order.
    assert.deepEqual(failures.map((f) => [f.errorCode, f.isMainFrame]), [[-102, true], [-6, true], [-105, true]]);
    // Left unawaited so that the two loads overlap. The second takes a newer sequence number, and
    // the outdated first must fail instead of overwriting the newer page.
    const first = win.loadURL(live);
    const second = win.loadFile(pages.index);
    await assert.rejects(first, code("ERR_ABORTED"));
    await second;
    // Cleared before the held responses are ended, so the later load of the same address is
    // answered at once.
    hold = false;
    for (const r of held.splice(0)) r.end("<p>ui</p>");
    assert.equal(failures.at(-1)!.errorCode, -3);
    await win.loadURL(live);
    assert.equal(win.page.content, "<p>ui</p>");
  });
});

describe("headless shell: dialogs, opening, lifecycle", () => {
  test("scripted dialogs answer in order per kind and record their options", async (t) => {
    const { shell, win } = await mainWindow(t);
    // Each kind has its own queue, so the order across kinds does not matter. The open answer is a
    // function that builds its path from the options, giving /picked/tkpack for the filter below,
    // and the queued Error makes its dialog reject.
    shell.dialog
      .answer("save", { canceled: false, filePath: "/tmp/x.tkpack" })
      .answer("save", { canceled: true })
      .answer("open", (o) => ({ canceled: false, filePaths: [`/picked/${o.filters![0].extensions[0]}`] }))
      .answer("message", { response: 1 })
      .answer("message", new ShellError("SHELL_DIALOG_UNAVAILABLE"));
    const filters = [{ name: "QUELMIR test pack", extensions: ["tkpack"] }];
    assert.deepEqual(await shell.dialog.showSaveDialog(win, { title: "Сохранить", defaultPath: "/d/t.tkpack", filters }), { canceled: false, filePath: "/tmp/x.tkpack" });
    assert.deepEqual(await shell.dialog.showSaveDialog(win, { title: "again" }), { canceled: true });
    assert.deepEqual(await shell.dialog.showOpenDialog(null, { filters }), { canceled: false, filePaths: ["/picked/tkpack"] });
    const box = { type: "warning" as const, buttons: ["Отмена", "Загрузить"], defaultId: 0, cancelId: 0, title: "Восстановление", message: "m", detail: "d", noLink: true };
    assert.deepEqual(await shell.dialog.showMessageBox(win, box), { response: 1 });
    await assert.rejects(shell.dialog.showMessageBox(win, { message: "x" }), code("SHELL_DIALOG_UNAVAILABLE"));
    // The single open answer was used above, so this call finds an empty queue and fails rather
    // than inventing a result.
    await assert.rejects(shell.dialog.showOpenDialog(win, {}), code("SHELL_DIALOG_NOT_SCRIPTED"));
    // Six entries, including the two failed calls, because a call is recorded before its answer is
    // looked up.
    assert.deepEqual(shell.dialog.calls.map((c) => [c.kind, c.parent?.id ?? null]), [["save", win.id], ["save", win.id], ["open", null], ["message", win.id], ["message", win.id], ["open", win.id]]);
    assert.deepEqual(shell.dialog.calls[0].options, { title: "Сохранить", defaultPath: "/d/t.tkpack", filters });
    assert.deepEqual(shell.dialog.calls[3].options, box);
  });

  test("opening files and addresses is recorded; unsafe targets are refused", async (t) => {
    const { shell, pages } = newShell(t);
    await shell.system.openPath(pages.index);
    await shell.system.openExternal("https://chat.deepseek.com/");
    await assert.rejects(shell.system.openExternal("file:///etc/passwd"), code("SHELL_OPEN_REFUSED"));
    await assert.rejects(shell.system.openPath("relative.pdf"), code("SHELL_OPEN_REFUSED"));
    // An absolute path to an absent file fails to open, which has its own code apart from a
    // refused target.
    await assert.rejects(shell.system.openPath(path.join(pages.dir, "none.pdf")), code("SHELL_OPEN_FAILED"));
    // The checks throw before anything is recorded, so only the two accepted targets are listed.
    assert.deepEqual(shell.opened, [{ kind: "path", target: pages.index }, { kind: "url", target: "https://chat.deepseek.com/" }]);
  });

  test("ready, paths, the instance lock and quitting", async (t) => {
    const root = tempDir(t);
    // Two shells over one root act as two instances of the same program competing for one lock.
    // They are built directly because the cleanup has to quit both.
    const first = new HeadlessShell({ root, version: "1.2.3" });
    const second = new HeadlessShell({ root });
    t.after(() => Promise.all([first.app.quit(), second.app.quit()]));
    assert.equal(first.app.isReady(), false);
    await first.app.whenReady();
    assert.equal(first.app.getVersion(), "1.2.3");
    assert.equal(first.app.getPath("downloads"), path.join(root, "downloads"));
    assert.throws(() => first.app.setPath("userData", "relative"), code("SHELL_PATH_NOT_ABSOLUTE"));
    const userData = path.join(root, "quelmir-desktop-free-v31");
    // Both need the same userData before either asks for the lock, as the path is fixed once the
    // lock is held.
    for (const s of [first, second]) s.app.setPath("userData", userData);
    const told: unknown[] = [];
    // The listener is in place before the second instance asks, so its message cannot be missed.
    const heard = new Promise<void>((resolve) =>
      first.app.on("second-instance", (argv, cwd, data) => {
        told.push([argv.length > 0, typeof cwd, data]);
        resolve();
      }),
    );
    assert.deepEqual(await Promise.all([first.app.requestSingleInstanceLock(), first.app.requestSingleInstanceLock()]), [true, true], "two calls at once both hold the one lock");
    assert.throws(() => first.app.setPath("userData", root), code("SHELL_PATH_LOCKED"));
    // The loser gets false, and its data travels to the holder as a second-instance event.
    assert.equal(await second.app.requestSingleInstanceLock({ from: "second" }), false);
    await heard;
    assert.deepEqual(told, [[true, "string", { from: "second" }]]);

    const win = first.createWindow({ width: 10, height: 10 });
    let keep = true;
    win.on("close", (e) => keep && e.preventDefault());
    assert.equal(await first.app.quit(), false, "a window that keeps itself open cancels the quit");
    // A cancelled quit must leave the shell fully running, lock included.
    assert.equal(first.app.hasSingleInstanceLock(), true);
    let quitSeen = false;
    first.app.on("quit", () => (quitSeen = true));
    keep = false;
    // The quit starts as the last window's close ends, before the next turn.
    const closed = new Promise((resolve) => win.on("closed", () => setImmediate(resolve)));
    win.close();
    await closed;
    assert.equal(quitSeen, true, "the last window closing without a listener quits");
    // Asking again during or after the quit reports its outcome instead of starting over.
    assert.equal(await first.app.quit(), true, "the quit under way ends");
    assert.equal(first.app.hasSingleInstanceLock(), false);
    assert.throws(() => first.createWindow({ width: 10, height: 10 }), code("SHELL_ENDED"));
    // Taking the lock from the other shell proves it was really released, not just marked so in
    // the first.
    assert.equal(await second.app.requestSingleInstanceLock(), true, "the lock is free after the quit");
  });
});
