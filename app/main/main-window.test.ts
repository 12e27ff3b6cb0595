/*
 * Drives the main window's close handshake from the page's side: it closes the window, reads the
 * requests the page received and sends choices back. `signedIn` brings a lab to the main page,
 * where a close is held; without a sign-in it goes through. userClose() answers whether the window
 * really closed, so false means the close was held.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopLab, mainWindowOf, TEST_EMAIL, TEST_PASSWORD } from "../../test/support/desktop-support.ts";

const EXIT_REQUEST = "quelmir:exit-sync-request-v15";
const EXIT_CHOICE = "quelmir:exit-sync-choice-v15";

async function signedIn(t: Parameters<typeof desktopLab>[0]) {
  const lab = await desktopLab(t);
  const started = await lab.start();
  await started.app!.ready;
  await mainWindowOf(started.app!).page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
  return { lab, ...started, app: started.app! };
}

const requests = (win: ReturnType<typeof mainWindowOf>) => win.page.received.filter((e) => e.channel === EXIT_REQUEST);

test("on the sign-in page a close closes at once", async (t) => {
  const lab = await desktopLab(t);
  const { app } = await lab.start();
  await app!.ready;
  const win = mainWindowOf(app!);
  assert.equal(await win.page.userClose(), true);
  assert.equal(win.isDestroyed(), true);
  assert.equal(app!.ctx.mainWindow, null);
});

test("on the main page: one request per open prompt; cancel and sync keep the window, exit closes it", async (t) => {
  const { app, shell } = await signedIn(t);
  const win = mainWindowOf(app);
  assert.equal(await win.page.userClose(), false);
  assert.equal(await win.page.userClose(), false);
  // Both closes are held, but the second finds promptOpen already true and sends nothing.
  assert.deepEqual(requests(win), [{ channel: EXIT_REQUEST, payload: { lastSyncAt: null } }]);

  // The empty string and undefined are read as "cancel". Each answer clears promptOpen without
  // approving, so the next close is held again and sends a new request.
  for (const choice of ["cancel", "sync", "", undefined]) {
    win.page.send(EXIT_CHOICE, choice);
    assert.equal(win.isDestroyed(), false);
    assert.equal(await win.page.userClose(), false);
  }
  // One from the first two closes, plus one for each of the four choices.
  assert.equal(requests(win).length, 5);

  // An answer from anywhere else is ignored.
  shell.foreignPage({ window: win }).send(EXIT_CHOICE, "exit");
  shell.foreignPage().send(EXIT_CHOICE, "exit");
  assert.equal(win.isDestroyed(), false);

  // Listening starts before the choice is sent, so an event fired during the send is not missed.
  const closed = new Promise<void>((resolve) => win.on("closed", resolve));
  win.page.send(EXIT_CHOICE, "exit");
  await closed;
  assert.equal(app.ctx.mainWindow, null);
});

test("a reload of the main page ends an unanswered exit request, so the window can still be closed", async (t) => {
  const { app } = await signedIn(t);
  const win = mainWindowOf(app);
  assert.equal(await win.page.userClose(), false);
  await win.reloadIgnoringCache();
  // The new document answers the new request; without the mend no request would ever come again.
  assert.equal(await win.page.userClose(), false);
  assert.equal(requests(win).length, 2);
  const closed = new Promise<void>((resolve) => win.on("closed", resolve));
  win.page.send(EXIT_CHOICE, "exit");
  await closed;
});

test("a sign-out while the prompt is open leaves a window that closes", async (t) => {
  const { app } = await signedIn(t);
  const win = mainWindowOf(app);
  assert.equal(await win.page.userClose(), false);
  await win.page.invoke("auth:logout");
  // onClose lets a close through once the approval is gone, whatever the prompt flag says.
  assert.equal(await win.page.userClose(), true);
});
