// The pages in the real main window: the main process on the Chromium shell, the account
// stand-in, sign-in through the page's own fields, the main page after it, and sign-out back.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path, { join } from "node:path";
import { findChromium } from "../../platform/shell/chromium.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { desktopLab, TEST_EMAIL, TEST_PASSWORD, until } from "../support/desktop-support.ts";
import { chromiumMain } from "../support/desktop-pages.ts";
import { dismissStartupReminder } from "../support/sync-pages.ts";

const OUT = path.resolve("test-output");

test("the pages in the real main window: sign in, main page, sign out", { skip: findChromium() === null ? "no Chromium on this machine" : false }, async (t) => {
  const lab = await desktopLab(t);
  const { app, shell, win } = await chromiumMain(t, lab, { plugins: [libraryPlugin] });
  await until(() => win.getURL().endsWith("/login.html"), "the sign-in page");
  let page = await shell.pageOf(win);
  await page.waitForFunction(() => /v\S+/.test(document.getElementById("version")?.textContent ?? ""));
  assert.equal(await page.textContent("#version"), `QUELMIR Desktop · v${app.ctx.appVersion}`);
  assert.equal(await page.textContent("#error"), "");

  // a wrong password: the page's message, fields kept
  await page.fill("#email", TEST_EMAIL);
  await page.fill("#password", "not the password");
  await page.click("#loginButton");
  await page.waitForFunction(() => (document.getElementById("error")?.textContent ?? "") !== "" && !(document.getElementById("loginButton") as HTMLButtonElement).disabled);
  const refused = await page.textContent("#error");
  assert.ok(
    ["Проверьте email и пароль.", "Check your email and password."].includes(refused ?? ""),
    `refusal shown as: ${refused}`,
  );
  assert.equal(await page.inputValue("#email"), TEST_EMAIL);
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: path.join(OUT, "pages-desktop-login.png") });

  // the right one: the window switches to the main page
  await page.fill("#password", TEST_PASSWORD);
  await page.click("#loginButton");
  await until(() => win.getURL().endsWith("/index.html"), "the main page");
  page = await shell.pageOf(win);
  await page.waitForFunction(() => document.querySelector(".email")?.textContent === "QUELMIR · аккаунт подтверждён");
  await page.waitForFunction(() => document.body.classList.contains("quelmir-redesign-v1") && document.querySelector(".theme-switch-v3") !== null);
  // The start-up sync reminder stands over the freshly loaded main page.
  await dismissStartupReminder(page);
  assert.equal(await page.isVisible("#app"), true);
  assert.equal(await page.textContent(".app-version"), `QUELMIR Desktop · v${app.ctx.appVersion}`);
  await page.click('.nav[data-view="classes"]');
  assert.equal(await page.textContent("#pageTitle"), "Мои классы");
  await page.click('.nav[data-view="create"]');
  await page.screenshot({ path: path.join(OUT, "pages-desktop-main.png") });

  // light chosen, then sign-out: the sign-in page in the light look
  await page.click("#stage45SettingsNav");
  await page.click('.theme-choice-v3[data-theme="light"]');
  await page.click("#desktopLogoutV31");
  await page.click(".quelmir-v30-dialog-primary");
  await until(() => win.getURL().endsWith("/login.html"), "the sign-in page after sign-out");
  assert.equal(app.ctx.auth.isApproved(), false);
  page = await shell.pageOf(win);
  await page.waitForSelector("#loginForm");
  assert.equal(await page.getAttribute("body", "data-quelmir-theme"), "light");
});
