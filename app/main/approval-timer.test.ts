/*
 * Drives the approval timer by hand through a lab application whose clock and account service the
 * tests control. A test signs in through the window's own page, moves the clock and awaits a tick,
 * so page loads and locks are finished when the assertions run. Results are read from the shown
 * page, the service's request list and the log lines. The account is changed on the service side
 * alone, so the application can learn of it only when a tick asks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopLab, mainWindowOf, shownPage, TEST_EMAIL, TEST_PASSWORD } from "../../test/support/desktop-support.ts";
import type { MainContext } from "./context.ts";

const failure = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return "OK";
  } catch (err) {
    return String((err as { code?: unknown }).code ?? (err as Error).message);
  }
};

/**
 * Gives the page a request other than sign-in, so one call can show both states: refused with
 * AUTH_REQUIRED while locked, answered once approval is back.
 */
const statusOnly = (ctx: MainContext) => ctx.requests.registerHandlers({ "lan:status": () => ({ running: false }) });

// The last value tells whether a tick alone can restore access. Un-approving keeps the sign-in
// record, while revoked sessions need the password again.
for (const [name, lose, regain] of [
  ["the account is un-approved", (l: Awaited<ReturnType<typeof desktopLab>>) => l.service.setDesktopApproved(TEST_EMAIL, false), true],
  ["its sessions are revoked", (l: Awaited<ReturnType<typeof desktopLab>>) => l.service.revokeSessions(TEST_EMAIL), false],
] as const) {
  test(`approval lost at a tick when ${name}: the sign-in page, guarded requests refused, and back after approval`, async (t) => {
    const lab = await desktopLab(t);
    const { app } = await lab.start({ plugins: [statusOnly] });
    await app!.ready;
    await mainWindowOf(app!).page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
    app!.approvalTimer.start(3_600_000);
    assert.equal(shownPage(app!), "index");

    // With more than 30 s of the lease left, a tick asks nothing.
    const asked = lab.service.requests.length;
    lab.clock.advance(15_000);
    await app!.approvalTimer.tick();
    assert.equal(lab.service.requests.length, asked);
    assert.equal(shownPage(app!), "index");

    lose(lab);
    lab.clock.advance(15_000);
    await app!.approvalTimer.tick();
    assert.equal(shownPage(app!), "login");
    assert.ok(lab.lines.some((l) => l.startsWith("ACCOUNT_APPROVAL_LOST ")));
    const page = mainWindowOf(app!).page;
    assert.equal(await failure(page.invoke("lan:status")), "AUTH_REQUIRED");

    if (regain) {
      // The sign-in record stayed: the next tick approves it again without a new sign-in.
      lab.service.setDesktopApproved(TEST_EMAIL, true);
      await app!.approvalTimer.tick();
      assert.equal(shownPage(app!), "index");
    } else {
      // The answer is the service's own refusal, not AUTH_REQUIRED: sign-in stays reachable while
      // the window is locked.
      assert.equal(await failure(page.invoke("auth:login", { email: TEST_EMAIL, password: "wrong password" })), "invalid_grant");
      await page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
      assert.equal(shownPage(app!), "index");
    }
    assert.deepEqual(await mainWindowOf(app!).page.invoke("lan:status"), { running: false });
  });
}

test("a tick while one runs is skipped", async (t) => {
  const lab = await desktopLab(t);
  const { app } = await lab.start();
  await app!.ready;
  await mainWindowOf(app!).page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
  // Without this advance the check would ask nothing, and the count below would be 0 rather than
  // 1.
  lab.clock.advance(31_000);
  const asked = lab.service.requests.length;
  // The first call sets its busy flag before it first waits, so the second returns at once.
  await Promise.all([app!.approvalTimer.tick(), app!.approvalTimer.tick()]);
  assert.equal(lab.service.requests.slice(asked).filter((r) => r.route === "account").length, 1);
});

test("an approval lost before the first tick after a sign-in still locks the window", async (t) => {
  const lab = await desktopLab(t);
  const { app } = await lab.start();
  await app!.ready;
  app!.approvalTimer.start(3_600_000); // started while signed out, as at start-up
  // Signing in does not update the timer's memory, which still says signed out. Only the main page
  // being on show lets the next tick recognise the loss.
  await mainWindowOf(app!).page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
  lab.service.revokeSessions(TEST_EMAIL);
  lab.clock.advance(31_000);
  await app!.approvalTimer.tick();
  assert.equal(shownPage(app!), "login");
});
