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
  input.end(`${TEST_EMAIL}\nnot the password\n ${TEST_EMAIL} \n${TEST_PASSWORD}\n`);
  await terminalSignIn(app!.ctx, input);
  assert.equal(app!.ctx.auth.isApproved(), true);
  assert.equal(shownPage(app!), "index");
  assert.ok(lab.lines.includes("ACCOUNT_SIGN_IN_FAILED invalid_grant: the e-mail or the password is wrong"), lab.lines.join("\n"));
  assert.ok(!lab.lines.some((l) => l.includes(TEST_PASSWORD)), "the password is never printed");
});
