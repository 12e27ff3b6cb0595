/*
 * Runs the app headless in a test lab and feeds it typed answers through in-memory streams,
 * checking which page is shown and which account lines are printed. The first test drives the
 * terminal sign-in through one refusal and one success. The second needs its order: sign in, stop,
 * release the instance lock, revoke the sessions and start again, so that the second start meets a
 * saved sign-in that is refused.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { desktopLab, shownPage, TEST_EMAIL, TEST_PASSWORD } from "../../test/support/desktop-support.ts";
import { terminalSignIn } from "./terminal-sign-in.ts";

test("without a display the terminal asks for the sign-in; a refusal is said in a sentence and asked again", async (t) => {
  const lab = await desktopLab(t);
  const { app } = await lab.start({ headless: true });
  await app!.ready;
  assert.equal(shownPage(app!), "login");
  const input = new PassThrough();
  // All four answers are queued before the first question. The second e-mail has blanks around it,
  // which the sign-in trims. Ending the input means an unexpected fifth question would get null
  // instead of hanging the test.
  input.end(`${TEST_EMAIL}\nnot the password\n ${TEST_EMAIL} \n${TEST_PASSWORD}\n`);
  const prompts = new PassThrough();
  let asked = "";
  prompts.on("data", (c: Buffer) => (asked += c.toString()));
  await terminalSignIn(app!.ctx, input, prompts);
  // Two rounds of two questions. A PassThrough is no TTY, so nothing is muted and no line break
  // follows the password.
  assert.equal(asked, "E-mail: Password: E-mail: Password: ", "each question once, on the given output");
  assert.equal(app!.ctx.auth.isApproved(), true);
  assert.equal(shownPage(app!), "index");
  assert.ok(lab.lines.includes("ACCOUNT_SIGN_IN_FAILED invalid_grant: the e-mail or the password is wrong"), lab.lines.join("\n"));
  assert.ok(!lab.lines.some((l) => l.includes(TEST_PASSWORD)), "the password is never printed");
});

test("the terminal's account lines: a refused saved sign-in in one sentence, and a sign-out that is not reported as a lost approval", async (t) => {
  const lab = await desktopLab(t);
  const first = await lab.start({ headless: true });
  await first.app!.ready;
  const input = new PassThrough();
  input.end(`${TEST_EMAIL}\n${TEST_PASSWORD}\n`);
  await terminalSignIn(first.app!.ctx, input, new PassThrough());
  await first.app!.stop();
  await first.shell.app.quit();
  await first.shell.app.releaseSingleInstanceLock();

  lab.service.revokeSessions(TEST_EMAIL);
  const second = await lab.start({ headless: true });
  await second.app!.ready;
  const refused = lab.lines.filter((l) => l.startsWith("ACCOUNT_SAVED_SIGN_IN_REFUSED "));
  assert.equal(refused.length, 1, lab.lines.join("\n"));
  assert.match(refused[0], /^ACCOUNT_SAVED_SIGN_IN_REFUSED [A-Za-z_]+: [^;]+; sign in on this terminal$/);
  // Splitting on a phrase gives one piece more than its occurrences, so two pieces mean it was
  // said once. The upper-case SIGN_IN in the event name does not count.
  assert.equal(refused[0].split("sign in").length - 1, 1, `said once: ${refused[0]}`);

  const ctx = second.app!.ctx;
  const page = (ctx.mainWindow as unknown as { page: { invoke(channel: string, payload?: unknown): Promise<unknown> } }).page;
  await page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
  second.app!.approvalTimer.start(3_600_000);
  await second.app!.approvalTimer.tick();
  await page.invoke("auth:logout");
  // The rejection is swallowed because only the state after the failed attempt matters here.
  await page.invoke("auth:login", { email: TEST_EMAIL, password: "not the password" }).catch(() => {});
  lab.clock.advance(31_000);
  await second.app!.approvalTimer.tick();
  assert.equal(shownPage(second.app!), "login");
  assert.ok(lab.lines.includes("ACCOUNT_SIGNED_OUT signed out on this PC; the sign-in page is shown"));
  // Comparing with an empty list, not a length, makes a failure show the stray lines.
  assert.deepEqual(lab.lines.filter((l) => l.startsWith("ACCOUNT_APPROVAL_LOST")), [], "nothing was lost: the teacher signed out");
});
