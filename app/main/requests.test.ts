/*
 * Checks the guard between the pages and their handlers, and what signing in and out does to the
 * shown page and the LAN listener. Lab tests start an app, wait for `ready` and invoke channels as
 * the window's page would, while the lab's clock and service make an approval expire or a check
 * fail. Recording handlers note who was reached, which tells a refusal by the guard from a
 * handler's own answer. The registry is also tried on its own, and one test searches the source
 * text for stray registrations.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { desktopLab, mainWindowOf, shownPage, TEST_EMAIL, TEST_PASSWORD } from "../../test/support/desktop-support.ts";
import type { MainContext, LanHostPort } from "./context.ts";
import { v31LockToLogin } from "./auth-requests.ts";
import { createRequestRegistry, PAGE_CHANNELS } from "./requests.ts";
import { HeadlessShell } from "../../platform/shell/headless.ts";
import { tempDir } from "../../test/support/shell-support.ts";

/**
 * Turns the outcome of a request into one string to compare: "OK" when it resolves, else the
 * error's code, or its message when it has no code.
 */
const failure = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return "OK";
  } catch (err) {
    return String((err as { code?: unknown }).code ?? (err as Error).message);
  }
};

/** Handlers that record who reached them. */
function recorder(calls: string[]) {
  // library:list has one handler per mode, so the recorded name tells which one the registry
  // picked. The comma expressions first log the call and then give the answer.
  return (ctx: MainContext) =>
    ctx.requests.registerHandlers({
      "library:list": { legacy: () => (calls.push("list:legacy"), { mode: "legacy" }), r1: () => (calls.push("list:r1"), { mode: "r1", r1PhoneResultsOnly: true }) },
      "lan:status": () => (calls.push("lan"), { running: false }),
      "pdf:print": (_e, payload) => (calls.push("pdf"), { ok: true, payload }),
    });
}

describe("page-request guard", () => {
  test("before sign-in guarded requests fail with AUTH_REQUIRED without reaching their handler; auth:status answers", async (t) => {
    const lab = await desktopLab(t);
    const calls: string[] = [];
    const { app } = await lab.start({ plugins: [recorder(calls)] });
    await app!.ready;
    const page = mainWindowOf(app!).page;
    // These are the channels `recorder` registers, so a request that slipped past the guard would
    // leave an entry in `calls`.
    for (const channel of ["library:list", "lan:status", "pdf:print"]) {
      assert.equal(await failure(page.invoke(channel, { test: {} })), "AUTH_REQUIRED", channel);
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(await page.invoke("auth:status"), { authenticated: false, configured: true, version: "1.2.3-test" });
    assert.deepEqual(await page.invoke("update:check"), { status: "disabled", reason: "CANDIDATE_MANUAL_INSTALL_ONLY" });
    assert.deepEqual(await page.invoke("update:install"), { ok: false, reason: "CANDIDATE_MANUAL_INSTALL_ONLY" });
    assert.equal(await failure(page.invoke("sync:apply", { syncId: "x", decisions: {} })), "AUTH_REQUIRED");

    await page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
    const signedIn = mainWindowOf(app!).page;
    // In R1 mode the R1 handler of the table answers.
    assert.deepEqual(await signedIn.invoke("library:list"), { mode: "r1", r1PhoneResultsOnly: true });
    assert.deepEqual(await signedIn.invoke("pdf:print", { test: { uid: "t" } }), { ok: true, payload: { test: { uid: "t" } } });
    // The guard now lets this channel through and its own handler refuses, so the code differs
    // from the AUTH_REQUIRED seen before the sign-in.
    assert.equal(await failure(signedIn.invoke("sync:apply", { syncId: "x", decisions: {} })), "VNEXT_REVIEW_WINDOW_REQUIRED");
    // The three calls before the sign-in left no entry, and the legacy list handler was not used.
    assert.deepEqual(calls, ["list:r1", "pdf"]);
  });

  test("an expired approval is renewed by one fresh check when the service answers, and refused when it cannot", async (t) => {
    const lab = await desktopLab(t);
    const calls: string[] = [];
    const { app } = await lab.start({ plugins: [recorder(calls)] });
    await app!.ready;
    await mainWindowOf(app!).page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
    const page = mainWindowOf(app!).page;
    // 61 seconds outlast the approval, as the next assert confirms; nothing has asked the service
    // again yet.
    lab.clock.advance(61_000);
    assert.equal(app!.ctx.auth.isApproved(), false);
    const asked = lab.service.requests.length;
    // Two requests at once share one verification.
    await Promise.all([page.invoke("lan:status"), page.invoke("lan:status")]);
    assert.equal(lab.service.requests.slice(asked).filter((r) => r.route === "account").length, 1);
    // The shared check renewed the approval, so the clock must pass its end once more before the
    // guard asks the service again.
    lab.clock.advance(61_000);
    lab.service.inject("account", { status: 503 });
    assert.equal(await failure(page.invoke("lan:status")), "AUTH_REQUIRED");
    // Both entries come from the renewed pair; the third request failed in the guard and never
    // reached its handler.
    assert.deepEqual(calls, ["lan", "lan"]);
  });

  test("INVALID_SENDER for a foreign page, before any password is looked at", async (t) => {
    const lab = await desktopLab(t);
    const { app, shell } = await lab.start();
    await app!.ready;
    const asked = lab.service.requests.length;
    // The second page sits in the real main window but shows a remote address: being in the right
    // window is not enough.
    for (const foreign of [shell.foreignPage(), shell.foreignPage({ window: app!.ctx.mainWindow, url: "https://elsewhere.example/login.html" })]) {
      assert.equal(await failure(foreign.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD })), "INVALID_SENDER");
      assert.equal(await failure(foreign.invoke("auth:status")), "INVALID_SENDER");
      assert.equal(await failure(foreign.invoke("update:check")), "INVALID_SENDER");
    }
    // An unchanged count shows that the credentials were not passed on to the service.
    assert.equal(lab.service.requests.length, asked);
    assert.equal(app!.ctx.auth.isApproved(), false);
  });

  test("the registry takes only known channels, once each", () => {
    const shell = new HeadlessShell({ root: tempDir({ after: () => {} }) });
    // Built by hand without an app, so channels() lists nothing but what this test registers.
    const registry = createRequestRegistry({ ipc: shell.ipc, r1Active: false, isApproved: () => true, freshCheck: async () => true });
    registry.registerHandlers({ "pdf:print": () => 1 });
    assert.throws(() => registry.registerHandlers({ "pdf:print": () => 2 }), /REQUEST_CHANNEL_TAKEN/);
    // The cast gets an unknown name past the type checker, which leaves the run-time check to
    // refuse it.
    assert.throws(() => registry.registerHandlers({ ["files:delete" as never]: () => 3 }), /REQUEST_CHANNEL_UNKNOWN/);
    // The two refused tables left no trace: a channel joins the list only after its handler has
    // been registered.
    assert.deepEqual(registry.channels(), ["pdf:print"]);
    // isGuarded goes by prefix alone, so a new "auth:" or "update:" channel would be reachable
    // without approval and would make this list differ.
    assert.deepEqual(PAGE_CHANNELS.filter((c) => !registry.isGuarded(c)), ["auth:status", "auth:login", "auth:logout", "update:check", "update:install"]);
  });
});

describe("sign-out", () => {
  /** A LAN host that only records whether it was closed. */
  function lanProbe(): LanHostPort & { closed: number } {
    const probe = {
      closed: 0,
      startLanServer: async () => true,
      closeLanServer: async () => void probe.closed++,
      // Follows the counter, so the probe stops listening with its first close, while a second
      // close would still raise the count and fail the test.
      isListening: () => probe.closed === 0,
      lastSyncAt: () => null,
    };
    return probe;
  }

  for (const [name, mayListen, closes] of [
    ["without a permitted transaction closes the listener", false, 1],
    ["with a permitted transaction keeps the listener for the recovery lane", true, 0],
  ] as const) {
    test(name, async (t) => {
      const lab = await desktopLab(t);
      const { app } = await lab.start();
      await app!.ready;
      await mainWindowOf(app!).page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
      const probe = lanProbe();
      let reviewClosed = 0;
      // Inherits from the running app's context: the LAN host, the review window and the gate are
      // replaced, and everything else, such as the window and its pages, is read through the
      // prototype. The app's own context keeps its real parts.
      const ctx = Object.assign(Object.create(app!.ctx) as MainContext, {
        lan: probe,
        review: { reviewWindow: () => null, closeReviewWindow: () => void reviewClosed++ },
        r1AdmissionGate: { ...app!.ctx.r1AdmissionGate!, mayListen: () => mayListen },
      });
      // Ending the sign-in and locking are called one by one, so that the lock runs on the context
      // that holds the probes.
      await app!.ctx.auth.logout();
      await v31LockToLogin(ctx);
      assert.equal(probe.closed, closes);
      // The review window is closed in both cases; the gate decides about the listener alone.
      assert.equal(reviewClosed, 1);
      assert.equal(shownPage(app!), "login");
    });
  }

  test("the sign-out request ends the sign-in and shows the sign-in page", async (t) => {
    const lab = await desktopLab(t);
    const { app } = await lab.start();
    await app!.ready;
    await mainWindowOf(app!).page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
    assert.deepEqual(await mainWindowOf(app!).page.invoke("auth:logout"), { ok: true });
    assert.equal(shownPage(app!), "login");
    assert.equal(app!.ctx.auth.isApproved(), false);
  });
});

test("the registry is the only place the main process registers page requests", async () => {
  const { readdirSync, readFileSync, statSync } = await import("node:fs");
  const { join } = await import("node:path");
  // Seen from app/main this is the app folder with its trailing slash, so cutting root.length
  // characters off a path leaves "main/requests.ts".
  const root = new URL("../", import.meta.url).pathname;
  const callers: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith(".ts") && !name.endsWith(".test.ts")) {
        // Lines that start with // are dropped, so merely mentioning the call in such a comment
        // does not make a file a caller.
        const code = readFileSync(p, "utf8").split("\n").filter((l) => !l.trim().startsWith("//"));
        // A file is listed once however many calls it holds. The word boundary also matches after
        // a dot, so ctx.shell.ipc.handle( counts too.
        if (code.some((l) => /\bipc\.handle\(/.test(l))) callers.push(p.slice(root.length));
      }
    }
  };
  walk(root);
  assert.deepEqual(callers, ["main/requests.ts"]);
});

test("a sign-in while library reads are refused signs in and shows the main page, and still answers R1_RECOVERY_BLOCKED", async (t) => {
  const { mkdirSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { libraryPlugin } = await import("./library/index.ts");
  const lab = await desktopLab(t);
  // Must exist before start(), because the mode is decided during start-up; with this folder there
  // it comes out as "blocked".
  mkdirSync(join(lab.userData, "vnext", "transactions"), { recursive: true });
  const { app } = await lab.start({ plugins: [libraryPlugin] });
  await app!.ready;
  assert.equal(app!.ctx.r1Decision.mode, "blocked");
  const reply = await failure(mainWindowOf(app!).page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD }));
  assert.equal(reply, "R1_RECOVERY_BLOCKED");
  assert.equal(app!.ctx.auth.isApproved(), true);
  assert.equal(shownPage(app!), "index");
  // The request passes the approval guard and is refused by the library behind it, hence this code
  // and not AUTH_REQUIRED.
  assert.equal(await failure(mainWindowOf(app!).page.invoke("library:list")), "R1_RECOVERY_BLOCKED");
});

test("approval gained: the main page and the LAN server, except on the canary channel", async (t) => {
  const { v31StartAuthorized } = await import("./auth-requests.ts");
  const lab = await desktopLab(t);
  const { app } = await lab.start();
  await app!.ready;
  await mainWindowOf(app!).page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
  // Each pair holds the canary flag and the expected number of LAN starts; the main page is shown
  // either way.
  for (const [canary, starts] of [[false, 1], [true, 0]] as const) {
    let started = 0;
    const ctx = Object.assign(Object.create(app!.ctx) as MainContext, {
      v31Canary: canary,
      lan: { startLanServer: async () => (started++, true), closeLanServer: async () => {}, isListening: () => false, lastSyncAt: () => null },
    });
    // The sign-in has already brought up the main page. Going back first makes the shownPage check
    // prove that v31StartAuthorized loaded it.
    await mainWindowOf(app!).loadFile(app!.ctx.pages!.login);
    await v31StartAuthorized(ctx);
    assert.equal(shownPage(app!), "index");
    assert.equal(started, starts, `canary ${canary}`);
  }
});
