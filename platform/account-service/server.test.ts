import { test, describe } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createDesktopAuth } from "../../app/desktop-auth/index.ts";
import { aesSafeStorage, withAuthLab, fakeClock, tempDir, TEST_EMAIL, TEST_PASSWORD, type AuthLab } from "../../test/support/auth-support.ts";
import { newSettings, passwordMatches, putAccount, readSettings, SETTINGS_NAME, startLab } from "./index.ts";
import { signAccessToken } from "./tokens.ts";

const withLab = withAuthLab;

/**
 * init.headers is spread last, so a test can replace the default apikey. A 204 has no body and
 * json() would reject on it, hence the null.
 */
function call(lab: AuthLab, path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  return fetch(`${lab.service.origin}${path}`, {
    method: init.method ?? "GET",
    headers: { apikey: lab.config.publishableKey, "Content-Type": "application/json", ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  }).then(async (r) => ({ status: r.status, body: r.status === 204 ? null : await r.json(), cache: r.headers.get("cache-control") }));
}

async function signIn(lab: AuthLab): Promise<Record<string, unknown>> {
  const reply = await call(lab, "/auth/v1/token?grant_type=password", { method: "POST", body: { email: TEST_EMAIL, password: TEST_PASSWORD } });
  assert.equal(reply.status, 200);
  return reply.body as Record<string, unknown>;
}

describe("accounts", () => {
  test("passwords are kept as salted scrypt hashes only", async () => {
    const settings = newSettings();
    const a = await putAccount(settings, "a@school.test", "same password");
    const b = await putAccount(settings, "b@school.test", "same password");
    assert.notEqual(a.password.salt, b.password.salt);
    assert.notEqual(a.password.hash, b.password.hash);
    assert.equal(JSON.stringify(settings).includes("same password"), false);
    assert.equal(await passwordMatches("same password", a.password), true);
    assert.equal(await passwordMatches("same passwore", a.password), false);
  });

  test("a new password replaces the old one for the same e-mail", async () => {
    const settings = newSettings();
    const first = await putAccount(settings, "a@school.test", "old");
    // The spaces go in putAccount's trim and the capitals in findAccount's lower-casing, so this
    // reaches the first account and keeps its id.
    const again = await putAccount(settings, " A@School.test ", "new");
    assert.equal(again.id, first.id);
    assert.equal(settings.accounts.length, 1);
    assert.equal(await passwordMatches("old", again.password), false);
    assert.equal(await passwordMatches("new", again.password), true);
  });

  test("a settings file that is not ours is refused with a code, naming the file and what is wrong", (t) => {
    const dir = tempDir();
    t.after(dir.remove);
    const file = join(dir.path, SETTINGS_NAME);
    const good = newSettings();
    // Each case spoils one member of otherwise good settings, so it passes the checks before its
    // own and fails with the label in its first column.
    const cases: Array<[string, unknown]> = [
      ["format", { ...good, format: "OTHER" }],
      ["keys", { ...good, jwtSecret: "short" }],
      ["accounts", { ...good, accounts: {} }],
      ["account", { ...good, accounts: [{ id: "a", email: "a@school.test", password: { scheme: "plain" } }] }],
    ];
    for (const [why, value] of cases) {
      writeFileSync(file, JSON.stringify(value));
      assert.throws(() => readSettings(file), (err: unknown) => {
        const e = err as { code?: unknown; message?: unknown };
        assert.deepEqual([e.code, e.message], ["ACCOUNT_SETTINGS_INVALID", `ACCOUNT_SETTINGS_INVALID: ${file}: ${why}`], why);
        return true;
      });
    }
  });
});

describe("routes", () => {
  test("answers on 127.0.0.1 only, to its own host names only", () =>
    withLab(async (lab) => {
      assert.match(lab.service.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
      const port = new URL(lab.service.origin).port;
      const ok = await call(lab, "/auth/v1/token?grant_type=password", { method: "POST", body: { email: TEST_EMAIL, password: TEST_PASSWORD }, headers: { Host: `localhost:${port}` } });
      assert.equal(ok.status, 200);
      // fetch sets Host itself; a raw request shows a rebound name is refused.
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(`${lab.service.origin}/functions/v1/desktop-account`, { headers: { Host: `evil.example:${port}`, apikey: lab.config.publishableKey } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
      // The request carries the right public key, so the 403 can come only from the host check,
      // which runs ahead of the key check.
      assert.equal(status, 403);
    }));

  test("every route wants the public key", () =>
    withLab(async (lab) => {
      for (const apikey of ["", "qlm_public_wrong_wrong_wrong_wrong"]) {
        // E-mail and password are correct here, so the 401 has to come from the key.
        const reply = await call(lab, "/auth/v1/token?grant_type=password", { method: "POST", headers: { apikey }, body: { email: TEST_EMAIL, password: TEST_PASSWORD } });
        assert.equal(reply.status, 401);
      }
    }));

  test("sign-in, refresh rotation, approval answer and local sign-out", () =>
    withLab(async (lab) => {
      const wrong = await call(lab, "/auth/v1/token?grant_type=password", { method: "POST", body: { email: TEST_EMAIL, password: "nope" } });
      assert.deepEqual([wrong.status, (wrong.body as { error: string }).error], [400, "invalid_grant"]);
      const first = await signIn(lab);
      assert.equal(first.expires_in, 3600);
      const refreshed = await call(lab, "/auth/v1/token?grant_type=refresh_token", { method: "POST", body: { refresh_token: first.refresh_token } });
      assert.equal(refreshed.status, 200);
      // The refresh above dropped this token from the index when it issued the next one, so a
      // second use finds no session.
      const again = await call(lab, "/auth/v1/token?grant_type=refresh_token", { method: "POST", body: { refresh_token: first.refresh_token } });
      assert.equal(again.status, 400, "a refresh token works once");
      const token = (refreshed.body as { access_token: string }).access_token;
      const bearer = { Authorization: `Bearer ${token}` };
      const account = await call(lab, "/functions/v1/desktop-account", { headers: bearer });
      const body = account.body as Record<string, any>;
      assert.equal(account.cache, "no-store");
      assert.deepEqual([body.ok, body.desktop_access, body.policy_version, body.session.kind, body.account.email], [true, { allowed: true }, 31, "desktop", TEST_EMAIL]);
      lab.service.setDesktopApproved(TEST_EMAIL, false);
      // The bearer token is the same as before the change: approval is read from the account at
      // each request, so withdrawing it needs no new sign-in.
      assert.deepEqual((await call(lab, "/functions/v1/desktop-account", { headers: bearer })).body.desktop_access, { allowed: false });
      // Reading the file again proves that the change was saved and not only made in memory.
      assert.equal(readSettings(lab.settingsFile).accounts[0].desktopApproved, false);
      assert.equal((await call(lab, "/auth/v1/logout?scope=local", { method: "POST", headers: bearer })).status, 204);
      // The token's signature and expiry still hold after the sign-out. SESSION_INVALID rather
      // than "Invalid JWT" shows that the revoked session is what refuses it.
      const after = await call(lab, "/functions/v1/desktop-account", { headers: bearer });
      assert.deepEqual([after.status, after.body], [401, { error: "SESSION_INVALID" }]);
    }));

  test("foreign and expired access tokens are refused", () =>
    withLab(async (lab) => {
      const signed = await signIn(lab);
      // The middle of the three dot-separated parts holds the claims. Signing these unchanged
      // claims with another secret leaves the signature as the only reason for refusal.
      const claims = JSON.parse(Buffer.from((signed.access_token as string).split(".")[1], "base64url").toString("utf8"));
      const forged = signAccessToken("another-secret-of-at-least-32-chars!!", claims);
      for (const token of [forged, "not-a-token"]) {
        const reply = await call(lab, "/functions/v1/desktop-account", { headers: { Authorization: `Bearer ${token}` } });
        assert.equal(reply.status, 401);
      }
      // 3,600,000 ms equals the 3600 s lifetime, so the clock stands exactly at the token's exp;
      // the test expects refusal from that second on.
      lab.clock.advance(3600_000);
      const expired = await call(lab, "/functions/v1/desktop-account", { headers: { Authorization: `Bearer ${signed.access_token}` } });
      assert.equal(expired.status, 401);
    }));

  test("the creation-event intake records events and marks repeats", () =>
    withLab(async (lab) => {
      const { access_token } = await signIn(lab);
      const headers = { Authorization: `Bearer ${access_token}` };
      const body = { eventId: "e-1", testUid: "t-1", createdAt: "2027-01-04T09:00:00.000Z", desktopVersion: "0.1.0" };
      assert.deepEqual((await call(lab, "/functions/v1/desktop-test-events", { method: "POST", headers, body })).body, { ok: true, eventId: "e-1" });
      await call(lab, "/functions/v1/desktop-test-events", { method: "POST", headers, body });
      const bad = await call(lab, "/functions/v1/desktop-test-events", { method: "POST", headers, body: { ...body, testUid: 3 } });
      assert.equal(bad.status, 400);
      // The event with a numeric testUid is absent: intake refuses it before anything is recorded.
      // A repeat is kept, not dropped, so the list has two entries.
      assert.deepEqual(lab.service.events.map((e) => [e.eventId, e.repeat]), [["e-1", false], ["e-1", true]]);
    }));

  test("a fault applies the given number of times", () =>
    withLab(async (lab) => {
      // With times 2 the first request lowers the count to 1 and the second to 0, which removes
      // the fault, so the third sign-in is handled normally.
      lab.service.inject("password", { status: 429, body: { error: "SLOW_DOWN" }, times: 2 });
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await call(lab, "/auth/v1/token?grant_type=password", { method: "POST", body: { email: TEST_EMAIL, password: TEST_PASSWORD } })).status);
      }
      assert.deepEqual(statuses, [429, 429, 200]);
    }));
});

describe("lab start", () => {
  test("creates a demo account with a new random password and the lab configuration", async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const configOut = join(dir.path, "desktop-config.json");
    // Both starts share the data folder and so the settings file; port 0 keeps them clear of a lab
    // already running on the fixed port.
    const start = () => startLab({ dataDir: join(dir.path, "service"), port: 0, configOut, log: (l) => lines.push(l) });
    const started: Array<{ service: { close(): Promise<void> } }> = [];
    try {
      const first = await start();
      started.push(first);
      assert.equal(lines.some((l) => l.startsWith("ACCOUNT_SERVICE_SIGN_IN") && l.includes(first.email) && l.includes(first.password)), true);
      // 12 random bytes make exactly 16 base64url characters.
      assert.ok(first.password.length >= 16);
      const config = JSON.parse(readFileSync(configOut, "utf8"));
      assert.deepEqual(config, first.desktopConfig);
      assert.equal(config.environment, "lab");
      const settingsText = readFileSync(join(dir.path, "service", SETTINGS_NAME), "utf8");
      assert.equal(settingsText.includes(first.password), false);
      // The mask keeps the permission bits of the mode; 0o600 means read and write for the owner
      // alone.
      assert.equal(statSync(join(dir.path, "service", SETTINGS_NAME)).mode & 0o777, 0o600);
      const userData = join(dir.path, "user-data");
      mkdirSync(userData);
      // The client gets the configuration as parsed from the written file, so the sign-in below
      // proves that the file's contents are enough to reach the service.
      const client = createDesktopAuth({ config, userDataDir: userData, safeStorage: aesSafeStorage(), now: fakeClock().now });
      assert.equal(client.configured(), true);
      assert.equal((await client.passwordLogin(first.email, first.password)).authorized, true);
      await first.service.close();

      const second = await start();
      started.push(second);
      assert.notEqual(second.password, first.password);
      assert.equal(second.desktopConfig.publishableKey, first.desktopConfig.publishableKey, "the settings file is kept");
      const later = createDesktopAuth({ config: second.desktopConfig, userDataDir: userData, safeStorage: aesSafeStorage(), now: fakeClock().now });
      // The second start replaced the demo account's hash in the kept file, so the earlier
      // password no longer matches.
      await assert.rejects(later.passwordLogin(first.email, first.password), { code: "invalid_grant" });
      assert.equal((await later.passwordLogin(second.email, second.password)).authorized, true);
    } finally {
      // After a full run the first lab is already closed; close() returns early when the server is
      // not listening, so calling it again is allowed.
      for (const lab of started) await lab.service.close();
      dir.remove();
    }
  });
});
