/*
 * Drives the owner review window through a headless shell, with a simulated phone that sends its
 * requests over loopback HTTP to the LAN host. `setup` wires host, main window and review window
 * together and records their diagnostics; a test acts as phone, owner or page and then checks the
 * log, the window and the messages the main page received. Diagnostics events are also the
 * synchronisation points: a test takes the promise from `next` first, triggers the action, then
 * awaits it. The cutting shell adds control over when a failed load's error page commits, for the
 * tests about loads that cut each other off.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { HeadlessShell, HeadlessWindow } from "../../platform/shell/headless.ts";
import type { Navigation } from "../../platform/shell/base.ts";
import { LoadError } from "../../platform/shell/errors.ts";
import type { WindowOptions } from "../shell-port.ts";
import { PhoneSimulator, acceptAllChoices, ownerApprove } from "../../platform/phone/index.ts";
import { httpTransport } from "../../platform/phone/http.ts";
import { uiKeyOf } from "../vnext/server/index.ts";
import { hostSetup, occupy, type HostOptions, type HostSetup } from "../../test/support/lan-host-support.ts";
import { tempDir, SAMPLE_BRIDGE, samplePages } from "../../test/support/shell-support.ts";
import { makeR1Folder, type R1Folder } from "../../test/support/r1-folder.ts";
import { CAPTURED_AT } from "../../test/support/phone-support.ts";
import { join } from "node:path";
import { classRow, r1Core } from "../../test/support/r1-builders.ts";
import { lib, classId, publish } from "../../test/support/r1-scenarios.ts";
import { atomic } from "../vnext/transaction-store-r1/index.ts";
import { emptyPhoneLibrary, exportAux } from "../../platform/phone/index.ts";
import { createReviewWindow, reviewUrl, type ReviewWindow } from "./review-window.ts";

/**
 * Only `after` is needed from the test context, so `setup` accepts anything that can register a
 * cleanup.
 */
type T = { after(fn: () => unknown): void };

interface Setup extends HostSetup {
  shell: HeadlessShell;
  main: HeadlessWindow;
  review: ReviewWindow;
  /** Diagnostics events as [event, fields]. */
  diags: Array<[string, Record<string, unknown> | undefined]>;
  /** Resolves at the next diagnostics event `name`. */
  next(name: string): Promise<Record<string, unknown> | undefined>;
  /**
   * Call it once the host has a port: the phone's transport address is fixed when the simulator is
   * built and does not follow a later port change.
   */
  phone(library?: ReturnType<typeof lib>): PhoneSimulator;
  /** The owner accepts every change of the phone's preview through the loopback page's post. */
  owner(phone: PhoneSimulator): (preview: Record<string, unknown>) => Promise<void>;
  /**
   * Returns a live array that grows with later navigations. Loads started before the call are not
   * in it, so an empty array means nothing was loaded since then.
   */
  windowNavigations(win: HeadlessWindow): string[];
  /**
   * Shared with the shell's load hook, so a test can make an address fail, or work again, after
   * the windows exist. Null lets every address load.
   */
  failing: { url: string | null };
}

/**
 * A headless window whose next failed load leaves its error page pending, as in Chromium: every
 * load started before that page commits is cut off by it (net error -3).
 */
class CuttingWindow extends HeadlessWindow {
  /**
   * One-shot: set by `delayErrorPage` and cleared by the first real failure, so the aborts
   * produced later cannot start a second hold.
   */
  private armed = false;
  /**
   * Null means loads run normally. An array, even an empty one, means an error page is pending and
   * each new load is parked here as the callback that will abort it.
   */
  private held: Array<() => void> | null = null;

  /** The next failure of a load commits its error page only when `commitErrorPage` says so. */
  delayErrorPage(): void {
    this.armed = true;
  }

  heldLoads(): number {
    return this.held?.length ?? 0;
  }

  /** The error page commits: the loads started meanwhile end as aborted, later loads run. */
  commitErrorPage(): void {
    // The hold is lifted before the callbacks run, because an abort can make the review window
    // load again at once. That new load must take the normal path instead of landing in the list
    // being drained.
    const cut = this.held ?? [];
    this.held = null;
    for (const abort of cut) abort();
  }

  /**
   * Holding starts before the base class handles the failure, so a load started in reaction to it,
   * such as the fallback page, is already caught. Code -3 is excluded because it marks a load that
   * was cut off, which leaves no error page of its own.
   */
  protected override failLoad(failure: Parameters<HeadlessWindow["failLoad"]>[0]): void {
    if (this.armed && failure.errorCode !== -3) {
      this.armed = false;
      this.held = [];
    }
    super.failLoad(failure);
  }

  protected override navigate(nav: Navigation): Promise<void> {
    const held = this.held;
    if (held === null) return super.navigate(nav);
    // This promise has no way to resolve: a held load ends only through the abort callback, which
    // first reports the failure to the window's listeners and then rejects with -3, the number
    // `loadFor` checks before it loads again.
    return new Promise((_, reject) => held.push(() => {
      super.failLoad({ errorCode: -3, errorDescription: "ERR_ABORTED", url: nav.url, isMainFrame: true });
      reject(new LoadError(-3, "ERR_ABORTED", nav.url));
    }));
  }
}

class CuttingShell extends HeadlessShell {
  /**
   * Makes the shell's windows cutting ones, which is what lets a test treat the review window as a
   * `CuttingWindow`.
   */
  protected override makeWindow(id: number, options: WindowOptions): HeadlessWindow {
    return new CuttingWindow(this, id, options);
  }
}

async function setup(t: T, options: HostOptions & { noMain?: boolean; echo?: boolean; cutting?: boolean } = {}): Promise<Setup> {
  const root = tempDir(t, "review-window-");
  const failing: { url: string | null } = { url: null };
  // The hook compares with `failing.url` at the time of each load and needs an exact match, so the
  // fallback page's data address still loads while the review address is refused.
  const shellOptions = { root, loadFailure: (url: string) => (url === failing.url ? "ERR_CONNECTION_REFUSED" : undefined) };
  const shell = options.cutting ? new CuttingShell(shellOptions) : new HeadlessShell(shellOptions);
  // Windows are closed by force at the end of the test, so a modal child or a page that is still
  // loading cannot outlive it.
  t.after(async () => {
    for (const w of shell.getAllWindows()) await w.forceClose();
  });
  const pages = samplePages(root);
  const main = shell.createWindow({ width: 1420, height: 900, bridge: { table: SAMPLE_BRIDGE, localRoot: pages.dir } });
  await main.loadFile(pages.index);
  const h = await hostSetup(t, options);
  const diags: Setup["diags"] = [];
  // Repeats each diagnostics event under its own name so that `next` can wait for it. The entry is
  // pushed to `diags` before it is emitted, so a test that wakes up finds it there.
  const bus = new EventEmitter();
  // Creating the review window also attaches it to the host through `lan.attachReview`. It
  // therefore has to happen before a test starts the listener, or the first notice would have
  // nobody to go to.
  const review = createReviewWindow({
    shell,
    lan: h.lan,
    engine: h.engine,
    mode: options.mode ?? "r1",
    // Approval and main window are passed as functions and read on each request, so a test can
    // withdraw approval after setup.
    isApproved: () => h.approval.on,
    mainWindow: () => (options.noMain ? null : main),
    diag: (event, fields) => {
      diags.push([event, fields]);
      bus.emit(event, fields);
    },
    console: (line) => h.lines.push(line),
    ...(options.echo !== undefined ? { echo: options.echo } : {}),
  });
  // A function, because the port is known only once the host listens.
  const base = () => `http://127.0.0.1:${h.lan.port}`;
  return {
    ...h,
    shell,
    main,
    review,
    diags,
    failing,
    // The limit only keeps a lost event from hanging the run; nothing is measured by it.
    next: async (name) => ((await once(bus, name, { signal: AbortSignal.timeout(60_000) })) as [Record<string, unknown> | undefined])[0],
    phone: (library) => new PhoneSimulator({
      transport: httpTransport(base()), token: h.token(), export: { capturedAt: CAPTURED_AT }, ...(library ? { library } : {}),
    }),
    // The transaction id is read when the preview arrives, since the phone has no transaction yet
    // when this callback is built. The plan hash comes from that same preview, so the approval is
    // for the plan the phone was shown.
    owner: (phone) => async (preview) => {
      const reply = await ownerApprove(httpTransport(base()), {
        transactionId: phone.tx!.transactionId, planHash: preview.planHash as string, choices: acceptAllChoices(preview.changes as unknown[]),
      }, uiKeyOf(h.lan.server!));
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
    },
    windowNavigations: (win) => {
      const seen: string[] = [];
      win.on("did-start-navigation", (d) => seen.push(d.url));
      return seen;
    },
  };
}

const events = (s: Setup) => s.diags.map(([e]) => e);
/**
 * Libraries of different sizes share their first classes: 2 gives uids from 100 and 101, and 3
 * adds 102. Going from 2 to 3 therefore changes the plan, and with it the digest that decides on a
 * reload.
 */
const phoneLibrary = (n: number) => lib({ classes: Array.from({ length: n }, (_, i) => classRow({ uid: classId(100 + i), name: `Класс ${i + 1}` })) });
const refusedWith = (code: string) => (e: unknown) => (e as { code?: string }).code === code && (e as Error).message === code;

/** Waits until the window has finished its current load. */
function loaded(win: HeadlessWindow): Promise<void> {
  // A page that has already finished will not fire `did-finish-load` again, so waiting for the
  // event would hang. The wait ends with whichever page finishes next, which may be the fallback
  // page.
  if (win.page.content !== "") return Promise.resolve();
  return new Promise((resolve) => win.on("did-finish-load", () => resolve()));
}

describe("owner review window", () => {
  test("the server's notice opens a modal sandboxed window on the loopback page; replays, polls and reopen clicks never reload the same plan", async (t) => {
    const s = await setup(t);
    await s.lan.start();
    const phone = s.phone(phoneLibrary(2));
    const created = s.next("REVIEW_CREATED");
    await phone.run({ until: "preview" });
    await created;
    const win = s.review.current() as HeadlessWindow;
    await loaded(win);
    // Recording begins after the first load, so the empty list checked below proves that replay,
    // reopen and status poll caused no navigation.
    const navigations = s.windowNavigations(win);

    assert.equal(win.getURL(), reviewUrl(s.lan.port!));
    assert.match(win.page.content, /<title>QUELMIR — изменения<\/title>/);
    assert.deepEqual([win.getSize(), win.options.modal, win.options.sandbox, win.options.autoHideMenuBar, win.parent], [
      { width: 1120, height: 740 }, true, true, true, s.main,
    ]);
    assert.equal(win.page.bridge, undefined, "the review page has no bridge");
    assert.equal(s.shell.focused, s.main, "the main window came forward before its modal child opened");
    // The source is logged as text, so the server's notice `true` appears as "true". The request
    // is logged before the checks, and the creation only after they pass.
    assert.deepEqual(s.diags.slice(0, 2), [["REVIEW_OPEN_REQUEST", { detail: "true", status: "review_required" }], ["REVIEW_CREATED", undefined]]);
    assert.equal((await s.lan.status()).vnextPrepareSeenThisRun, true);
    assert.equal(s.review.isOpen(), true);

    // The phone repeats its preview: same plan digest, so no reload and no focus.
    const again = s.next("REVIEW_OPEN_REQUEST");
    await phone.replay("preview");
    await again;
    // Minimised and hidden, then reopened from the main page's button: restored and shown, not reloaded.
    win.minimize();
    win.hide();
    // A manual reopen passes no digest, so `show` falls back to the plan hash in the stored state.
    // It has to equal the digest the notice gave, otherwise this click would reload the page.
    assert.deepEqual(await s.review.open(), { ok: true });
    assert.deepEqual([win.isMinimized(), win.isVisible()], [false, true]);
    await s.lan.status();
    assert.deepEqual(navigations, []);
    assert.ok(!events(s).includes("REVIEW_RELOAD_REVISION"));
    assert.equal(s.shell.focused, s.main);
    // One entry each for the first notice, the replay and the reopen; the status polls add none.
    assert.deepEqual(s.diags.filter(([e]) => e === "REVIEW_OPEN_REQUEST").map(([, f]) => f!.detail), ["true", "true", "manual"]);
    assert.deepEqual(s.diags.filter(([e]) => e === "REVIEW_SHOW" || e === "REVIEW_HIDE").map(([e]) => e), ["REVIEW_HIDE", "REVIEW_SHOW"]);

    // A new transaction while the window is open: another plan digest reloads it.
    await phone.abort();
    win.minimize();
    const reload = s.next("REVIEW_RELOAD_REVISION");
    phone.library = phoneLibrary(3);
    await phone.run({ until: "preview" });
    await reload;
    // The reload is logged before the load starts and before the window is restored. `show`
    // finishes its synchronous part before this test resumes, so the restore can be checked
    // directly.
    assert.deepEqual(navigations, [reviewUrl(s.lan.port!)]);
    assert.equal(win.isMinimized(), false);
    assert.equal(s.review.current(), win, "the same window is reused");
  });

  test("without a display the terminal hears of every review to decide: the first, and the next one after an abort", async (t) => {
    const s = await setup(t, { echo: true });
    await s.lan.start();
    const phone = s.phone(phoneLibrary(2));
    const created = s.next("REVIEW_CREATED");
    await phone.run({ until: "preview" });
    await created;
    const waiting = () => s.lines.filter((l) => l.startsWith("REVIEW_WAITING "));
    const line = `REVIEW_WAITING the phone's changes wait for your review: ${reviewUrl(s.lan.port!)}`;
    assert.deepEqual(waiting(), [line]);
    const again = s.next("REVIEW_OPEN_REQUEST");
    await phone.replay("preview");
    await again;
    // An unchanged digest and address skip the whole reload branch, and the announcement is part
    // of that branch.
    assert.deepEqual(waiting(), [line], "the same plan again is no new review");

    await phone.abort();
    const reload = s.next("REVIEW_RELOAD_REVISION");
    phone.library = phoneLibrary(3);
    await phone.run({ until: "preview" });
    await reload;
    assert.deepEqual(waiting(), [line, line], "the next plan, shown in the same window, is announced too");
  });

  test("refusals: failed recovery, no approval or main window, no pending review, no server", async (t) => {
    const s = await setup(t);
    await s.lan.start();
    const port = s.lan.port!;

    s.engine.blockR1Reads("R1_BACKUP_MISMATCH");
    assert.equal(s.review.show(port, true, "a".repeat(64)), false);
    // The recovery check comes before the first diagnostics call in `show`, so this refusal leaves
    // no entry, unlike the missing approval below.
    assert.deepEqual(s.diags, [], "nothing is logged during a failed recovery");
    s.engine.unblockR1Reads();

    s.approval.on = false;
    assert.equal(s.review.show(port, true, "a".repeat(64)), false);
    assert.deepEqual(s.diags.at(-1), ["REVIEW_OPEN_DENIED", { detail: "AUTH_OR_WINDOW" }]);
    // `open` checks approval before anything else, so an unapproved page cannot even cause the
    // listener to start.
    await assert.rejects(s.review.open(), refusedWith("AUTH_REQUIRED"));
    s.approval.on = true;

    // No transaction: a reopen finds nothing; the phone's transaction once approved: nothing either.
    await assert.rejects(s.review.open(), refusedWith("NO_PENDING_REVIEW"));
    const phone = s.phone();
    const created = s.next("REVIEW_CREATED");
    // The owner approves here, which moves the transaction past `review_required`. The window
    // stays open after that, so the test closes it itself before trying a reopen.
    await phone.run({ until: "review", onReview: s.owner(phone) });
    await created;
    const gone = s.next("REVIEW_CLOSED");
    s.review.close();
    await gone;
    assert.equal(s.engine.r1Store!.active()!.status, "approved");
    // A manual request needs status `review_required` and a preview with a change list. With
    // status "approved" `show` returns false before it creates a window, and `open` turns that
    // into the error code.
    await assert.rejects(s.review.open(), refusedWith("NO_PENDING_REVIEW"));
    assert.equal(s.review.current(), null);
    assert.deepEqual(s.shell.getAllWindows(), [s.main]);

    const orphan = await setup(t, { noMain: true });
    await orphan.lan.start();
    assert.equal(orphan.review.show(orphan.lan.port!, true, "b".repeat(64)), false);
    assert.deepEqual(orphan.diags.at(-1), ["REVIEW_OPEN_DENIED", { detail: "AUTH_OR_WINDOW" }]);

    // With a single permitted port that is already taken, `open` tries to start the listener,
    // finds it still not listening and refuses. Calling `show` directly fails on the same
    // listening check.
    const full = await setup(t, { ports: 1 });
    await occupy(t, full.ports.first);
    await assert.rejects(full.review.open(), refusedWith("LAN_SERVER_NOT_RUNNING"));
    assert.equal(full.review.show(full.ports.first, true, "c".repeat(64)), false);
  });

  test("a reopen with a review waiting whose change list is empty opens the window", async (t) => {
    // The phone's sheet profile is published already, so nothing at all differs.
    const folder = makeR1Folder();
    t.after(() => folder.cleanup());
    // Written before `setup` opens the folder, so the engine compares the phone's export with an
    // identical published one and the preview has no changes.
    atomic(join(folder.dir, "active-aux.json"), publish(exportAux(emptyPhoneLibrary(), { capturedAt: CAPTURED_AT })));
    const s = await setup(t, { folder });
    await s.lan.start();
    const phone = s.phone();
    const created = s.next("REVIEW_CREATED");
    const tx = await phone.run({ until: "preview" });
    await created;
    const gone = s.next("REVIEW_CLOSED");
    s.review.close();
    await gone;
    assert.deepEqual((tx!.preview as { changes: unknown[] }).changes, []);
    // In r1 mode the change list only has to be an array, so an empty one still counts as a
    // waiting review. The legacy branch would demand at least one change.
    assert.deepEqual(await s.review.open(), { ok: true });
    assert.equal(s.review.isOpen(), true);
  });

  test("the loopback page cannot load: the Russian fallback page, once per attempt; its retry loads the review page", async (t) => {
    const s = await setup(t);
    await s.lan.start();
    const url = reviewUrl(s.lan.port!);
    // Set before the phone runs, because the window begins loading as soon as the notice creates
    // it.
    s.failing.url = url;
    const shown = s.next("REVIEW_FALLBACK_SHOWN");
    const phone = s.phone();
    await phone.run({ until: "preview" });
    // The detail is the net error number as text, since `did-fail-load` reports before the load's
    // promise rejects. The rejection then finds the fallback flag set and shows no second page.
    assert.deepEqual(await shown, { detail: "-102" });
    const win = s.review.current() as HeadlessWindow;
    // The event fires when the fallback is requested, not when it is on screen. A data address
    // means it is already there; otherwise the test waits for the load.
    if (!win.getURL().startsWith("data:")) await loaded(win);
    assert.match(win.page.content, /<html lang="ru">/);
    for (const text of ["<title>QUELMIR — синхронизация</title>", "Окно синхронизации временно недоступно",
      "План и данные не сброшены. Проверьте, что QUELMIR открыт.", ">Повторить открытие</button>", `location.href = "${url}"`]) {
      assert.ok(win.page.content.includes(text), text);
    }
    assert.deepEqual(events(s).filter((e) => e.startsWith("REVIEW_LOAD") || e.startsWith("REVIEW_FALLBACK")),
      ["REVIEW_LOAD_FAILED", "REVIEW_FALLBACK_SHOWN", "REVIEW_LOAD_URL_ERROR"]);
    assert.ok(s.lines.some((l) => l.startsWith("VNEXT_REVIEW_LOAD_FAILED: ERR_CONNECTION_REFUSED")), s.lines.join(" / "));

    // The button's GET navigation fails again: the fallback again.
    const again = s.next("REVIEW_FALLBACK_SHOWN");
    // The result tells whether the navigation was permitted, not whether it loaded: it is true
    // although the address still fails. Starting it clears the fallback flag, and that allows the
    // fallback to be shown a second time.
    assert.equal(await win.page.navigate(url), true, "the review window may go back to its loopback page");
    await again;
    if (!win.getURL().startsWith("data:")) await loaded(win);
    assert.ok(win.page.content.includes("Повторить открытие"));

    // The server is reachable again: the retry shows the review page, the transaction untouched.
    s.failing.url = null;
    await win.page.navigate(url);
    assert.match(win.page.content, /<title>QUELMIR — изменения<\/title>/);
    // Still two, one per failed attempt; the successful retry adds none.
    assert.equal(events(s).filter((e) => e === "REVIEW_FALLBACK_SHOWN").length, 2);
    assert.equal(s.engine.r1Store!.active()!.status, "review_required");
    assert.equal(await win.page.navigate("https://elsewhere.example/"), false, "nowhere else");
  });

  // The reload fails and, before its error page commits, the fallback is asked for (and the
  // listener may come back on the next port, which sends the window there): the error page
  // cuts off whatever was loading, and the window must still end on the right page.
  for (const { name, listenerBack } of [
    { name: "the listener stays away: the fallback page cut off by the error page is loaded again", listenerBack: false },
    { name: "the listener comes back on another port meanwhile: the window goes to it, no fallback over it", listenerBack: true },
  ]) {
    test(`the error page commits late: ${name}`, async (t) => {
      const s = await setup(t, { ports: 2, cutting: true });
      await s.lan.start();
      const created = s.next("REVIEW_CREATED");
      await s.phone(phoneLibrary(1)).run({ until: "preview" });
      await created;
      const win = s.review.current() as CuttingWindow;
      await loaded(win);
      const firstPort = s.lan.port!;
      await s.lan.closeLanServer();
      // Taking the old port forces a restarted listener onto the second permitted one, so the
      // review address changes.
      await occupy(t, firstPort);

      s.failing.url = reviewUrl(firstPort);
      win.delayErrorPage();
      const shown = s.next("REVIEW_FALLBACK_SHOWN");
      // Started by the test rather than through `refresh`, so the attempt counter stays the same.
      // The failure triggers the fallback, whose load is held, and the rejection itself is of no
      // interest here.
      await win.reloadIgnoringCache().catch(() => {});
      await shown;
      if (listenerBack) {
        assert.equal(await s.lan.start(), true);
        assert.equal(s.lan.port, firstPort + 1);
      }
      // One load of ours at a time: the new port's load waits for the one the error page cuts off.
      assert.equal(win.heldLoads(), 1, "the loads started before the error page commits");
      // Registered before the error page commits, so it catches the first page to finish
      // afterwards, whichever that is.
      const next = new Promise<string>((resolve) => win.on("did-finish-load", () => resolve(win.getURL().startsWith("data:") ? "the fallback page" : win.getURL())));
      // The held fallback load now fails with -3. If the listener stayed away, the attempt is
      // still current, so the fallback is loaded again with 7 of its 8 retries left. If it came
      // back, `refresh` has raised the attempt number, so the old load ends quietly and the queued
      // load of the new address runs.
      win.commitErrorPage();
      assert.equal(await next, listenerBack ? reviewUrl(firstPort + 1) : "the fallback page", "the next page the window shows");
      assert.match(win.page.content, listenerBack ? /<title>QUELMIR — изменения<\/title>/ : /<title>QUELMIR — синхронизация<\/title>/);
      // Loading the fallback again is not a new showing, so one event is expected in both cases.
      assert.deepEqual(events(s).filter((e) => e.startsWith("REVIEW_FALLBACK")), ["REVIEW_FALLBACK_SHOWN"]);
    });
  }

  test("the acknowledgement closes the window, tells the main page once and rotates the token in the status", async (t) => {
    const s = await setup(t);
    // Taken before the phone exists, to have the pairing payload with the old token for the
    // comparison at the end.
    const before = await s.lan.status();
    const library = r1Core();
    const phone = s.phone(library);
    await phone.run({ until: "receipt", onReview: s.owner(phone) });
    // Committed, and an acknowledgement the server refuses: neither ends anything on the PC.
    await assert.rejects(phone.ack({ edit: (body) => ({ ...body, signature: "0".repeat(64) }) }), (e: { status?: number }) => e.status === 409);
    await s.lan.status();
    assert.equal(s.review.isOpen(), true);
    assert.deepEqual(s.main.page.received.filter((r) => r.channel === "quelmir:sync-complete-r1"), []);
    const closed = s.next("REVIEW_CLOSED");
    // Continues the same transaction from its receipt to the acknowledgement, this time with the
    // signature unaltered.
    const tx = await phone.run();
    await closed;
    assert.equal(tx!.acknowledged, true);
    const complete = s.main.page.received.filter((r) => r.channel === "quelmir:sync-complete-r1");
    assert.deepEqual(complete, [{ channel: "quelmir:sync-complete-r1", payload: { status: "acknowledged", transactionId: tx!.transactionId } }]);
    // The main window is brought forward twice, once directly and once when its modal child has
    // closed, so the focus ends there in either order.
    assert.equal(s.shell.focused, s.main);
    assert.deepEqual(s.shell.getAllWindows(), [s.main]);

    const after = await s.lan.status();
    assert.notEqual(after.pairingPayload, before.pairingPayload);
    assert.equal(after.pairingPayload, `QUELMIR|PAIR|1|${after.url}|${s.token()}`);
    // The flag for a phone request seen in this run is false again and the plan is idle, so the
    // host is ready for a new sync.
    assert.deepEqual([after.vnextPrepareSeenThisRun, after.syncPlan.status, after.lastAction, after.lastTestCount], [false, "idle", "sync", library.tests.length]);
    assert.match(after.lastSyncAt!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // A lost reply replayed: the same answer, no second event.
    await phone.replay("ack");
    await s.lan.status();
    assert.equal(s.main.page.received.filter((r) => r.channel === "quelmir:sync-complete-r1").length, 1);
    // A callback for a transaction that is not a complete acknowledgement does nothing.
    s.lan.onAck("9b0f4b9e-6c55-4a55-9b1e-1c2d3e4f5a6b");
    assert.equal(s.main.page.received.filter((r) => r.channel === "quelmir:sync-complete-r1").length, 1);
  });

  test("after a restart with a review waiting, the new listener announces it", async (t) => {
    const folder: R1Folder = makeR1Folder();
    t.after(() => folder.cleanup());
    const first = await setup(t, { folder });
    await first.lan.start();
    const phone = first.phone(phoneLibrary(2));
    const created0 = first.next("REVIEW_CREATED");
    await phone.run({ until: "preview" });
    await created0;
    await first.lan.close();

    // The next run of the application on the same folder.
    const engine = folder.reopen();
    // Recovery runs before the host is set up, because `show` refuses in r1 mode while a recovery
    // failure stands.
    assert.equal(engine.r1RecoverOnStartup(), true);
    const s = await setup(t, { folder, engine });
    const created = s.next("REVIEW_CREATED");
    assert.equal(await s.lan.start(), true);
    await created;
    // The first entry is the listener's own announcement: no phone has been in touch, and the
    // waiting review was found in the stored transaction.
    assert.deepEqual(s.diags[0], ["REVIEW_OPEN_REQUEST", { detail: "restart", status: "review_required" }]);
    const win = s.review.current() as HeadlessWindow;
    await loaded(win);
    assert.match(win.page.content, /<title>QUELMIR — изменения<\/title>/);
    // Only a server notice marks a phone request as seen; the sources "restart" and "manual" leave
    // the flag alone.
    assert.equal((await s.lan.status()).vnextPrepareSeenThisRun, false, "no phone request in this run");
  });

  test("page events reach the log as codes only; a listener on another port sends the open window there", async (t) => {
    const s = await setup(t, { ports: 2 });
    await s.lan.start();
    const created = s.next("REVIEW_CREATED");
    await s.phone(phoneLibrary(1)).run({ until: "preview" });
    await created;
    const win = s.review.current() as HeadlessWindow;
    await loaded(win);
    win.page.console(1, "info from the page");
    win.page.console(2, "Кружок телефона 1: warning");
    win.page.console(3, "error with a name in it");
    win.page.crash("oom");
    const logged = s.diags.filter(([e]) => e === "REVIEW_CONSOLE_ERROR" || e === "REVIEW_RENDER_GONE");
    // Level 1 is below the threshold of 2 and leaves no entry. For levels 2 and 3 just the number
    // is kept, so the names in the messages cannot reach the log.
    assert.deepEqual(logged, [
      ["REVIEW_CONSOLE_ERROR", { detail: "LEVEL_2" }], ["REVIEW_CONSOLE_ERROR", { detail: "LEVEL_3" }], ["REVIEW_RENDER_GONE", { detail: "oom" }],
    ]);
    assert.ok(!JSON.stringify(s.diags).includes("Кружок"), "no page text in the log");

    // The listener comes back on the next port (the first is taken meanwhile): the window follows it.
    const firstPort = s.lan.port!;
    await s.lan.closeLanServer();
    await occupy(t, firstPort);
    const reload = s.next("REVIEW_RELOAD_REVISION");
    const navigations = s.windowNavigations(win);
    assert.equal(await s.lan.start(), true);
    await reload;
    assert.equal(s.lan.port, firstPort + 1);
    // The plan digest is unchanged here; the different port in the address is enough to cause the
    // reload.
    assert.deepEqual(navigations, [reviewUrl(firstPort + 1)]);
    assert.equal(s.review.current(), win);
  });
});

