/*
 * Holds the bridge table to the main process it talks to. The first test compares the table's
 * channels with `PAGE_CHANNELS` as plain data; the others start the lab application, to see that a
 * page gets the members with their arguments and that the plugged-in handlers cover the page
 * channels exactly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PAGE_CHANNELS } from "../main/requests.ts";
import { bridgeRequestChannels, QUELMIR_BRIDGE } from "./index.ts";
import { desktopLab, mainWindowOf, TEST_EMAIL, TEST_PASSWORD } from "../../test/support/desktop-support.ts";
import { MAIN_PLUGINS } from "../main/plugins.ts";

test("the bridge: 35 members, each request on a page channel, every page channel but sync:reject-all reachable", () => {
  const kinds = QUELMIR_BRIDGE.members.map((m) => m.kind);
  assert.equal(kinds.length, 35);
  assert.equal(kinds.filter((k) => k === "request").length, 31);
  // The members that are not requests, in table order: a new subscription or one-way message has
  // to be added here and to the count above.
  assert.deepEqual(QUELMIR_BRIDGE.members.filter((m) => m.kind !== "request").map((m) => m.channel), [
    "quelmir:update-status-v31", "quelmir:sync-complete-r1", "quelmir:exit-sync-request-v15", "quelmir:exit-sync-choice-v15",
  ]);
  const requests = bridgeRequestChannels();
  assert.equal(new Set(requests).size, requests.length);
  assert.deepEqual(PAGE_CHANNELS.filter((c) => !requests.includes(c)), ["sync:reject-all"]);
  assert.deepEqual(requests.filter((c) => !(PAGE_CHANNELS as readonly string[]).includes(c)), []);
});

test("the page sees the bridge's members; the arguments reach the handler unchanged", async (t) => {
  const lab = await desktopLab(t);
  // Starts as a text, so a handler that never ran differs from one that received undefined.
  let seen: unknown = "nothing";
  const { app } = await lab.start({
    plugins: [(ctx) => ctx.requests.registerHandlers({ "pdf:print": (_e, payload) => ((seen = payload), { ok: true }) })],
  });
  await app!.ready;
  const page = mainWindowOf(app!).page;
  assert.deepEqual(Object.keys(page.bridge ?? {}), QUELMIR_BRIDGE.members.map((m) => m.name));
  await page.bridge!.authLogin(TEST_EMAIL, TEST_PASSWORD);
  const signedIn = mainWindowOf(app!).page;
  await signedIn.bridge!.printPdf({ uid: "t1" });
  // The single argument arrives under `test`, the first name in the member's payload list. `lang`
  // was not passed and is absent, not undefined.
  assert.deepEqual(seen, { test: { uid: "t1" } });
});

test("every page channel has its handler once the whole main process is plugged in", async (t) => {
  const lab = await desktopLab(t);
  const { app } = await lab.start({ plugins: MAIN_PLUGINS });
  await app!.ready;
  // Both sides are sorted copies, so the order in which plugins register does not matter.
  assert.deepEqual([...app!.ctx.requests.channels()].sort(), [...PAGE_CHANNELS].sort());
});
