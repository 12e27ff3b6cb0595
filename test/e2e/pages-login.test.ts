// The sign-in page in the system's Chromium, with a fake bridge answering as the main process does.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { deferred, launchBrowser, pageHarness, refusal } from "../support/page-bridge.ts";

/**
 * Resolved against the working directory of the test run, not against this file, so the pictures
 * land in different places when the run starts elsewhere.
 */
const OUT = path.resolve("test-output");
/**
 * A function rather than a shared object, so each status request gets a fresh reply. The version
 * given here is the one the version line checks expect, shown with a "v" in front.
 */
const configured = () => ({ authenticated: false, configured: true, version: "1.4.2" });

test("sign-in page", async (t) => {
  // One browser serves the subtests below. They are awaited one after another, and each opens its
  // own harness, so handlers and recorded calls do not mix.
  const browser = await launchBrowser(t);

  await t.test("Russian system: Russian labels, version line, and a refused sign-in keeps the fields", async (t) => {
    const h = await pageHarness(t, { browser, locale: "ru-RU", handlers: { "auth:status": configured } });
    // Registered before the page is opened, so the refusal is already in place when the form is
    // sent.
    h.handle("auth:login", () => {
      // The code arrives wrapped in the text that a failed bridge call carries. The page has to
      // find invalid_grant inside it and show the credentials sentence instead of this raw string.
      throw refusal("Error invoking remote method 'auth:login': Error: invalid_grant");
    });
    await h.open("login");
    const { page } = h;
    assert.equal(await page.title(), "QUELMIR — Вход");
    assert.equal(await page.textContent("#loginHeading"), "Вход в QUELMIR");
    assert.equal(await page.textContent("#loginButton"), "Войти");
    // The version comes with the asynchronous status reply, so the test waits for it. Reading the
    // text once right after opening could run before the reply.
    await page.waitForFunction(() => document.getElementById("version")!.textContent === "QUELMIR Desktop · v1.4.2");
    await page.fill("#email", "teacher@school.example");
    await page.fill("#password", "wrong pass");
    await page.click("#loginButton");
    // Waiting for the final sentence also marks the end of the request. The checks on the button
    // and the fields are meaningful only after that.
    await page.waitForFunction(() => document.getElementById("error")!.textContent === "Проверьте email и пароль.");
    assert.equal(await page.isEnabled("#loginButton"), true);
    assert.equal(await page.inputValue("#email"), "teacher@school.example");
    assert.equal(await page.inputValue("#password"), "wrong pass");
    // Comparing the whole list proves two things at once: one request was sent, and its payload
    // held these two fields and nothing more.
    assert.deepEqual(h.callsOn("auth:login").map((c) => c.payload), [{ email: "teacher@school.example", password: "wrong pass" }]);
    assert.equal(await page.getAttribute("#error", "role"), "alert");
    assert.deepEqual(h.pageErrors, []);
  });

  await t.test("English system: English texts; each refusal shows its message and never the code", async (t) => {
    const h = await pageHarness(t, { browser, locale: "en-US", handlers: { "auth:status": configured } });
    // The handler reads this variable when it throws, so the loop changes the next refusal by
    // assigning to it, without registering a new handler.
    let code = "";
    h.handle("auth:login", () => {
      throw refusal(code);
    });
    await h.open("login");
    const { page } = h;
    assert.equal(await page.textContent("#registrationTitle"), "No account?");
    assert.equal(await page.textContent("#emailLabel"), "Email");
    await page.fill("#email", "a@b.example");
    await page.fill("#password", "x");
    // Neighbouring messages differ, so the text left by one case cannot satisfy the wait of the
    // next. RATE_LIMITED gets the general failure sentence, the same one the page shows when the
    // status request fails.
    const cases: [string, string][] = [
      ["DESKTOP_APPROVAL_REQUIRED", "QUELMIR server did not grant Desktop access."],
      ["AUTH_REQUIRED", "Check your email and password."],
      ["NETWORK_TIMEOUT", "Cannot connect to QUELMIR server. Try again later."],
      ["SERVER_NOT_READY", "Desktop login is not configured on the server yet."],
      ["RATE_LIMITED", "Sign-in failed. Check details and connection."],
    ];
    for (const [c, message] of cases) {
      code = c;
      const before = h.callsOn("auth:login").length;
      await page.click("#loginButton");
      // Both conditions are needed: the text shows that the refusal was handled, and the enabled
      // button lets the next round click again.
      await page.waitForFunction(
        ([m, n]) => document.getElementById("error")!.textContent === m && !(document.getElementById("loginButton") as HTMLButtonElement).disabled,
        [message, before] as const,
      );
      // One click must add exactly one request. The code is passed as the assertion message so
      // that a failure names its case.
      assert.equal(h.callsOn("auth:login").length, before + 1, c);
    }
  });

  await t.test("checking: a second Enter sends nothing; after success the wait text stays", async (t) => {
    const h = await pageHarness(t, { browser, locale: "ru-RU", handlers: { "auth:status": configured } });
    // Keeps the sign-in request open until the test resolves it, which gives time to look at the
    // waiting state.
    const answer = deferred();
    h.handle("auth:login", () => answer.promise);
    await h.open("login");
    const { page } = h;
    await page.fill("#email", "teacher@school.example");
    await page.fill("#password", "secret");
    await page.press("#password", "Enter");
    await page.waitForFunction(() => document.getElementById("error")!.textContent === "Проверяем аккаунт…");
    assert.equal(await page.isDisabled("#loginButton"), true);
    await page.press("#password", "Enter");
    await page.press("#email", "Enter");
    // a round trip through the bridge after the presses: anything they sent has arrived by now
    await page.evaluate(() => window.quelmir!.authStatus());
    assert.equal(h.callsOn("auth:login").length, 1);
    answer.resolve({ email: "teacher@school.example", authorized: true, mobileRegistrationVerified: true });
    // Another round trip after the reply gives the page its chance to react, so the checks below
    // would notice a reset of the text or the button.
    await page.evaluate(() => window.quelmir!.authStatus());
    assert.equal(await page.textContent("#error"), "Проверяем аккаунт…");
    assert.equal(await page.isDisabled("#loginButton"), true);
  });

  await t.test("form validation first: an empty or malformed address sends nothing", async (t) => {
    // The login handler would accept a request, so the zero count below comes from the form
    // holding it back and not from a refusal.
    const h = await pageHarness(t, { browser, locale: "en-US", handlers: { "auth:status": configured, "auth:login": () => ({}) } });
    await h.open("login");
    const { page } = h;
    // The password is filled first, so the address is what stops both clicks: empty on the first,
    // malformed on the second.
    await page.fill("#password", "secret");
    await page.click("#loginButton");
    await page.fill("#email", "not-an-address");
    await page.click("#loginButton");
    await page.evaluate(() => window.quelmir!.authStatus());
    assert.equal(h.callsOn("auth:login").length, 0);
    assert.equal(await page.textContent("#error"), "");
  });

  await t.test("not configured: notReady stays and the button stays disabled with the fields filled", async (t) => {
    const h = await pageHarness(t, {
      browser,
      locale: "ru-RU",
      handlers: { "auth:status": () => ({ authenticated: false, configured: false, version: "1.4.2" }), "auth:login": () => ({}) },
    });
    await h.open("login");
    const { page } = h;
    await page.waitForFunction(() => document.getElementById("error")!.textContent === "Серверная авторизация Desktop пока не настроена.");
    await page.fill("#email", "teacher@school.example");
    await page.fill("#password", "secret");
    assert.equal(await page.isDisabled("#loginButton"), true);
    // Enter is tried as well because it is a second way to submit a form, separate from clicking
    // the button.
    await page.press("#password", "Enter");
    await page.evaluate(() => window.quelmir!.authStatus());
    assert.equal(h.callsOn("auth:login").length, 0);
  });

  await t.test("a failed status request blocks the page with the fail message", async (t) => {
    const h = await pageHarness(t, {
      browser,
      locale: "en-US",
      handlers: {
        "auth:status": () => {
          throw refusal("INVALID_SENDER");
        },
      },
    });
    await h.open("login");
    await h.page.waitForFunction(() => document.getElementById("error")!.textContent === "Sign-in failed. Check details and connection.");
    assert.equal(await h.page.isDisabled("#loginButton"), true);
  });

  await t.test("theme: exactly 'light' gives the light look; anything else is dark", async (t) => {
    // Each pair is the stored value and the expected mark, where null means no attribute. "Light"
    // with a capital shows that the comparison is case-sensitive, and undefined stands for no
    // stored entry.
    const cases: [string | undefined, string | null][] = [
      ["light", "light"],
      ["dark", null],
      ["Light", null],
      ["blue", null],
      [undefined, null],
    ];
    for (const [stored, mark] of cases) {
      const h = await pageHarness(t, {
        browser,
        locale: "ru-RU",
        storage: stored === undefined ? {} : { quelmirDesktopThemeV3: stored },
        handlers: { "auth:status": configured },
      });
      await h.open("login");
      assert.equal(await h.page.getAttribute("body", "data-quelmir-theme"), mark, String(stored));
      const bg = await h.page.evaluate(() => getComputedStyle(document.querySelector(".login-card")!).backgroundColor);
      // Checked in both directions: "light" must give a white card, while "blue" has a null mark,
      // so the right side is false and the card must not be white.
      assert.equal(bg === "rgb(255, 255, 255)", mark === "light", `${String(stored)}: ${bg}`);
      assert.equal(await h.page.evaluate(() => localStorage.getItem("quelmirDesktopThemeV3")), stored ?? null, "the page never writes the theme");
    }
  });

  await t.test("screenshots of both looks", async (t) => {
    // With recursive set, an existing folder is not an error, so repeated runs work.
    mkdirSync(OUT, { recursive: true });
    for (const [theme, locale] of [["dark", "ru-RU"], ["light", "en-US"]] as const) {
      const h = await pageHarness(t, { browser, locale, storage: { quelmirDesktopThemeV3: theme }, handlers: { "auth:status": configured } });
      h.handle("auth:login", () => {
        throw refusal("DESKTOP_ACCESS_DENIED");
      });
      await h.open("login");
      await h.page.waitForFunction(() => document.getElementById("version")!.textContent!.includes("v1.4.2"));
      await h.page.fill("#email", "teacher@school.example");
      await h.page.fill("#password", "secret");
      await h.page.click("#loginButton");
      // Skips the waiting state: "Проверяем аккаунт…" is not empty but contains an ellipsis, so
      // the picture is taken once the refusal is shown.
      await h.page.waitForFunction(() => document.getElementById("error")!.textContent !== "" && !document.getElementById("error")!.textContent!.includes("…"));
      await h.page.screenshot({ path: path.join(OUT, `pages-login-${theme}-${locale}.png`) });
    }
  });
});
