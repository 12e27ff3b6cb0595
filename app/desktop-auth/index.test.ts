/*
 * Exercises the desktop sign-in client against a lab account service, from password sign-in
 * through approval and renewal to sign-out and event delivery. `withAuthLab` gives each test a
 * service that records its requests and can be told to fail, a user-data folder and a clock moved
 * by hand. Clients made from one lab share that folder, so a second client plays the part of a
 * restarted program. Approval is a 60-second lease on the lab clock, while time-outs and delayed
 * answers run in real time. The tests judge the client by its answers, the recorded requests and
 * the files left behind.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEVICE_FILE, DIAG_FILE, SECRET_KEY_PREFIX, SESSION_FILE, type DesktopAuth } from "./index.ts";
import type { Fault, RouteName } from "../../platform/account-service/index.ts";
import { aesSafeStorage, withAuthLab, codeOfFailure, noSafeStorage, TEST_EMAIL, TEST_PASSWORD, type AuthLab } from "../../test/support/auth-support.ts";

const withLab = withAuthLab;

/**
 * Tests mostly compare this count before and after a step, because signing in already makes one
 * account request.
 */
const calls = (lab: AuthLab, route: RouteName): number => lab.service.requests.filter((r) => r.route === route).length;
const sessionPath = (lab: AuthLab): string => join(lab.userDataDir, SESSION_FILE);
/**
 * Opens the sealed file with the lab's own storage. It throws when the file is gone, so a test
 * that needs a token after sign-out must read it beforehand.
 */
const sealedJson = (lab: AuthLab): Record<string, unknown> =>
  JSON.parse(lab.safeStorage.decryptString(readFileSync(sessionPath(lab))));

/**
 * Leaves a fresh 60-second lease, a sealed file, and one password and one account request in the
 * service's record.
 */
async function signedIn(lab: AuthLab): Promise<DesktopAuth> {
  const client = lab.client();
  await client.passwordLogin(TEST_EMAIL, TEST_PASSWORD);
  return client;
}

/**
 * Polls in real time, at most 1000 waits of 5 ms, so about five seconds or a little more. The
 * closing assertion turns a condition that never comes true into a failure instead of a hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), "condition never held");
}

/** A desktop-account answer that approves the saved sign-in, for faults that replace the service's. */
function approvingAnswer(lab: AuthLab): Record<string, unknown> {
  const token = sealedJson(lab).access_token as string;
  // The claims are the middle of the token's three dot-separated parts. The session and account
  // ids must come from them, since the client refuses an answer that names other ids.
  const claims = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8"));
  return {
    ok: true,
    desktop_access: { allowed: true },
    policy_version: 31,
    session: { kind: "desktop", registered: true, id: claims.session_id },
    account: { id: claims.sub, email: TEST_EMAIL },
    mobile_registration_verified: false,
  };
}

describe("sign-in, approval, renewal and sign-out", () => {
  test("a sign-in is approved for 60 s and sends the trimmed e-mail", () =>
    withLab(async (lab) => {
      const client = lab.client();
      assert.equal(client.configured(), true);
      // The address goes in lower-cased with blanks and a tab around it, and the result still
      // carries the account's own spelling.
      const result = await client.passwordLogin(`  ${TEST_EMAIL.toLowerCase()}\t`, TEST_PASSWORD);
      assert.deepEqual(result, { email: TEST_EMAIL, authorized: true, mobileRegistrationVerified: false });
      // The second value tells whether a bearer token was sent: the password grant has none yet,
      // the approval request carries the one just received.
      assert.deepEqual(lab.service.requests.map((r) => [r.route, r.bearer]), [["password", false], ["account", true]]);
      const id = client.accountId();
      assert.match(id ?? "", /^[0-9a-f-]{36}$/);
      // The end of the lease is exclusive: at 59,999 ms the approval holds, at 60,000 ms it is
      // gone, and the account id goes with it.
      lab.clock.advance(59_999);
      assert.equal(client.isApproved(), true);
      lab.clock.advance(1);
      assert.equal(client.isApproved(), false);
      assert.equal(client.accountId(), undefined);
    }));

  test("a new process restores the saved sign-in", () =>
    withLab(async (lab) => {
      const first = await signedIn(lab);
      // This client shares no memory with the first and has the sealed file to start from.
      const second = lab.client();
      assert.deepEqual(await second.restore(), { email: TEST_EMAIL, authorized: true, mobileRegistrationVerified: false });
      assert.equal(second.accountId(), first.accountId());
    }));

  test("the access token is renewed when 120 s or less of its life remain", () =>
    withLab(
      async (lab) => {
        const client = await signedIn(lab);
        const before = sealedJson(lab);
        // One step crosses both limits: the lease is short enough for the check to ask the
        // service, and the token short enough to be renewed before that request.
        lab.clock.advance(31_000); // 29 s of the lease and 119 s of the token left
        assert.equal(await client.freshCheck(), true);
        assert.deepEqual(lab.service.requests.map((r) => r.route), ["password", "account", "refresh", "account"]);
        const after = sealedJson(lab);
        assert.notEqual(after.access_token, before.access_token);
        assert.notEqual(after.refresh_token, before.refresh_token);
        // The expiry is kept in milliseconds, counted from the clock at renewal: 150 seconds of
        // life become 150,000.
        assert.equal(after.expires_at, lab.clock.now() + 150_000);
        // The service rotates refresh tokens, so the saved renewal is what a new process needs.
        const reused = await fetch(`${lab.service.origin}/auth/v1/token?grant_type=refresh_token`, {
          method: "POST",
          headers: { apikey: lab.config.publishableKey, "Content-Type": "application/json" },
          body: JSON.stringify({ refresh_token: before.refresh_token }),
        });
        assert.equal(reused.status, 400);
        assert.equal((await lab.client().restore()).authorized, true);
      },
      { tokenTtlSeconds: 150 },
    ));

  test("sign-out discards the sign-in and ends the service session", () =>
    withLab(async (lab) => {
      const client = await signedIn(lab);
      // Read before the sign-out, which deletes the file it comes from.
      const token = sealedJson(lab).access_token as string;
      await client.logout();
      assert.equal(client.isApproved(), false);
      assert.equal(existsSync(sessionPath(lab)), false);
      const last = lab.service.requests.at(-1);
      assert.deepEqual([last?.route, last?.path, last?.bearer], ["logout", "/auth/v1/logout?scope=local", true]);
      const reply = await fetch(`${lab.service.origin}/functions/v1/desktop-account`, {
        headers: { apikey: lab.config.publishableKey, Authorization: `Bearer ${token}` },
      });
      // The access token has not run out, so this refusal shows that the session itself was ended
      // at the service and not merely forgotten here.
      assert.deepEqual([reply.status, await reply.json()], [401, { error: "SESSION_INVALID" }]);
      assert.equal(await client.freshCheck(), false);
    }));

  test("sign-out with the service unreachable ends the local sign-in at once", () =>
    withLab(async (lab) => {
      const client = await signedIn(lab);
      await lab.service.close();
      // Deliberately not awaited yet: the approval and the file must be gone by the time the call
      // returns its promise, before any network result. Awaiting it afterwards checks that the
      // unreachable service does not make the sign-out fail.
      const done = client.logout();
      assert.equal(client.isApproved(), false);
      assert.equal(existsSync(sessionPath(lab)), false);
      await done;
    }));

  test("a sign-out while a check is in flight is not undone by its answer", () =>
    withLab(async (lab) => {
      const client = await signedIn(lab);
      lab.clock.advance(35_000);
      // A fixed approving answer, delayed by 300 ms, arrives after the sign-out whatever the
      // service thinks of the session by then. A refusal can therefore come from the client alone.
      lab.service.inject("account", { delayMs: 300, status: 200, body: approvingAnswer(lab) });
      const asked = calls(lab, "account");
      const check = client.freshCheck();
      // Signing out before the request reached the service would test a different order, so the
      // test waits until the request is recorded.
      await until(() => calls(lab, "account") > asked); // the answer is on its way
      await client.logout();
      assert.equal(await check, false);
      assert.equal(client.isApproved(), false);
      assert.equal(client.accountId(), undefined);
    }));
});

describe("approval lease", () => {
  // With 35 s left the lease answers by itself. With 25 s left the service is asked: an answer
  // starts a new 60 s, an outage leaves the old end in place. With nothing left an outage means
  // refusal.
  const cases: Array<{ left: number; up: boolean; answer: boolean; asks: boolean; until: number }> = [
    // `until`: how long after the check the approval still holds.
    { left: 35, up: true, answer: true, asks: false, until: 35 },
    { left: 35, up: false, answer: true, asks: false, until: 35 },
    { left: 25, up: true, answer: true, asks: true, until: 60 },
    { left: 25, up: false, answer: true, asks: true, until: 25 },
    { left: 0, up: true, answer: true, asks: true, until: 60 },
    { left: 0, up: false, answer: false, asks: true, until: 0 },
  ];
  for (const c of cases) {
    test(`${c.left} s left, service ${c.up ? "up" : "down"}`, () =>
      withLab(async (lab) => {
        const client = await signedIn(lab);
        // Moves to the point where `left` seconds remain: for 25 that is 60,000 - 25,000 = 35,000
        // ms after the sign-in.
        lab.clock.advance(60_000 - c.left * 1000);
        if (!c.up) await lab.service.close();
        const before = lab.service.requests.length;
        assert.equal(await client.freshCheck(), c.answer);
        // A closed service records nothing, so the number of requests says something only while it
        // is up.
        if (c.up) assert.equal(lab.service.requests.length - before, c.asks ? 1 : 0);
        if (c.until > 0) {
          // Stops one millisecond short of the expected end, and the step below crosses it. With
          // `until` 60 that checks 59,999 and 60,000 ms; with 0 there is no approval left to look
          // at first.
          lab.clock.advance(c.until * 1000 - 1);
          assert.equal(client.isApproved(), true);
        }
        lab.clock.advance(1);
        assert.equal(client.isApproved(), false);
        assert.equal(existsSync(sessionPath(lab)), true, "an outage never deletes the sign-in");
      }));
  }

  // Failures that say nothing about the account itself: a running lease survives them, but they do
  // not extend it. The 30-second delay far outlasts the time-out set below.
  const transient: Array<[string, Fault]> = [
    ["503", { status: 503, body: {} }],
    ["429", { status: 429, body: {} }],
    ["404", { status: 404, body: {} }],
    ["a time-out", { delayMs: 30_000 }],
  ];
  for (const [name, fault] of transient) {
    test(`${name} keeps a running lease without lengthening it`, () =>
      withLab(async (lab) => {
        await signedIn(lab);
        // A second client with a short time-out for the account request, so the time-out case
        // costs 200 ms of real time. Restoring the saved sign-in starts its lease.
        const client = lab.client({ timeouts: { defaultMs: 5000, functionMs: 200 } });
        assert.equal((await client.restore()).authorized, true);
        lab.clock.advance(35_000);
        lab.service.inject("account", fault);
        assert.equal(await client.freshCheck(), true);
        // 35,000 + 24,999 is 59,999 ms after the restore. Had the failed check lengthened the
        // lease, it would still hold one millisecond later.
        lab.clock.advance(24_999);
        assert.equal(client.isApproved(), true);
        lab.clock.advance(1);
        assert.equal(client.isApproved(), false);
        // The fault is still in place, and with the lease over there is nothing left to answer
        // from.
        assert.equal(await client.freshCheck(), false);
        assert.equal(existsSync(sessionPath(lab)), true);
        lab.service.clearFaults();
        assert.equal(await client.freshCheck(), true, "the kept sign-in is approved again without a new sign-in");
      }));
  }

  // Unlike the failures above, these end the approval although 25 s of it remain. Note that 500
  // belongs here while 503 does not. The sealed file stays, because deleting it is reserved for a
  // 401.
  const final: Array<[string, Fault]> = [
    ["403", { status: 403, body: {} }],
    ["500", { status: 500, body: {} }],
    ["a refused answer", { answer: { desktop_access: { allowed: false } } }],
  ];
  for (const [name, fault] of final) {
    test(`${name} ends a running lease at once but keeps the sign-in`, () =>
      withLab(async (lab) => {
        const client = await signedIn(lab);
        lab.clock.advance(35_000);
        lab.service.inject("account", fault);
        assert.equal(await client.freshCheck(), false);
        assert.equal(client.isApproved(), false);
        assert.equal(existsSync(sessionPath(lab)), true);
      }));
  }

  test("concurrent checks share one request", () =>
    withLab(async (lab) => {
      const client = await signedIn(lab);
      lab.clock.advance(35_000);
      // The delay holds the first answer back, so the other two calls arrive while it is still
      // pending.
      lab.service.inject("account", { delayMs: 100 });
      const before = calls(lab, "account");
      assert.deepEqual(await Promise.all([client.freshCheck(), client.freshCheck(), client.freshCheck()]), [true, true, true]);
      assert.equal(calls(lab, "account") - before, 1);
      // Ends the lease, so the second round has to ask again. A refusal is shared in the same way
      // as an approval, and the count rises by one, to 2.
      lab.clock.advance(60_000);
      lab.service.inject("account", { delayMs: 100, status: 403, body: {} });
      assert.deepEqual(await Promise.all([client.freshCheck(), client.freshCheck()]), [false, false]);
      assert.equal(calls(lab, "account") - before, 2);
    }));

  test("without a sign-in a check answers false without asking", () =>
    withLab(async (lab) => {
      const client = lab.client();
      assert.equal(await client.freshCheck(), false);
      assert.equal(lab.service.requests.length, 0);
    }));
});

describe("failures of the status table", () => {
  // Columns: name, route that fails, fault, expected code. For 401, 503 and 429 the status decides
  // and the body's code is ignored, except SESSION_INVALID. For 403 and 500 the body's code is
  // taken from `error`, `error.code` or `code`, with a default by status when there is none. A 404
  // means SERVER_NOT_READY on the account route and a general failure on the password route.
  const table: Array<[string, RouteName, Fault, string]> = [
    ["401 SESSION_INVALID", "account", { status: 401, body: { error: "SESSION_INVALID" } }, "SESSION_INVALID"],
    ["401", "account", { status: 401, body: { message: "Invalid JWT" } }, "AUTH_REQUIRED"],
    ["401 with another code", "account", { status: 401, body: { error: "TOKEN_EXPIRED" } }, "AUTH_REQUIRED"],
    ["503", "account", { status: 503, body: { error: "MAINTENANCE" } }, "DESKTOP_REGISTRATION_UNAVAILABLE"],
    ["429", "account", { status: 429, body: { error: "SLOW_DOWN" } }, "RATE_LIMITED"],
    ["404 on the desktop-account route", "account", { status: 404, body: { error: "NOT_FOUND" } }, "SERVER_NOT_READY"],
    ["404 on the password route", "password", { status: 404, body: {} }, "AUTH_REQUEST_FAILED"],
    ["403 without a code", "account", { status: 403, body: {} }, "DESKTOP_ACCESS_DENIED"],
    ["403 with a text code", "account", { status: 403, body: { error: "ANDROID_VERIFICATION_REQUIRED" } }, "ANDROID_VERIFICATION_REQUIRED"],
    ["403 with a nested code", "account", { status: 403, body: { error: { code: "DEVICE_NOT_APPROVED" } } }, "DEVICE_NOT_APPROVED"],
    ["500 with a top-level code", "account", { status: 500, body: { code: "POLICY_STORE_DOWN" } }, "POLICY_STORE_DOWN"],
    ["500 with a body that is not JSON", "account", { status: 500, body: "<html>oops</html>" }, "AUTH_REQUEST_FAILED"],
    ["400 of the password grant", "password", { status: 400, body: { error: "invalid_grant" } }, "invalid_grant"],
    ["token answer without expiry", "password", { answer: { expires_in: 0 } }, "INVALID_AUTH_RESPONSE"],
    ["token answer without a user id", "password", { answer: { user: { id: 7 } } }, "INVALID_AUTH_RESPONSE"],
    ["a time-out", "account", { delayMs: 30_000 }, "NETWORK_TIMEOUT"],
  ];
  for (const [name, route, fault, code] of table) {
    test(name, () =>
      withLab(async (lab) => {
        const client = lab.client({ timeouts: { defaultMs: 5000, functionMs: 200 } });
        lab.service.inject(route, fault);
        assert.equal(await codeOfFailure(client.passwordLogin(TEST_EMAIL, TEST_PASSWORD)), code);
        assert.equal(client.isApproved(), false);
        // Also holds for the account rows, where the password grant had already succeeded: a
        // sign-in that is not approved leaves nothing saved.
        assert.equal(existsSync(sessionPath(lab)), false);
      }));
  }

  test("a wrong password and no service at all", () =>
    withLab(async (lab) => {
      const client = lab.client();
      // The service's own code reaches the caller unchanged.
      assert.equal(await codeOfFailure(client.passwordLogin(TEST_EMAIL, "wrong")), "invalid_grant");
      await lab.service.close();
      assert.equal(await codeOfFailure(client.passwordLogin(TEST_EMAIL, TEST_PASSWORD)), "NETWORK_ERROR");
    }));

  test("access-token claims without a session id", () =>
    withLab(async (lab) => {
      // The claims carry a user but no `session_id`, so there is nothing to compare an approval
      // with.
      const payload = Buffer.from(JSON.stringify({ sub: "u" })).toString("base64url");
      lab.service.inject("password", { answer: { access_token: `e30.${payload}.c2ln` } });
      lab.service.inject("account", { status: 200, body: { ok: true } });
      // The fault lies in the token, hence this code and not DESKTOP_APPROVAL_REQUIRED, which
      // stands for an account answer that does not fit.
      assert.equal(await codeOfFailure(lab.client().passwordLogin(TEST_EMAIL, TEST_PASSWORD)), "INVALID_AUTH_RESPONSE");
    }));

  // A 401 is the failure that discards the saved sign-in. The first two rows imitate it, the last
  // one really revokes the sessions at the service.
  const discarding: Array<[string, (lab: AuthLab) => void]> = [
    ["401 SESSION_INVALID", (lab) => lab.service.inject("account", { status: 401, body: { error: "SESSION_INVALID" } })],
    ["401", (lab) => lab.service.inject("account", { status: 401, body: {} })],
    ["sessions revoked at the service", (lab) => lab.service.revokeSessions(TEST_EMAIL)],
  ];
  for (const [name, fail] of discarding) {
    test(`${name} during a fresh check deletes the sealed file`, () =>
      withLab(async (lab) => {
        const client = await signedIn(lab);
        // Leaves 25 s of the lease. With more than the renewal margin left, the check would answer
        // from the lease and never see the failure.
        lab.clock.advance(35_000);
        fail(lab);
        assert.equal(await client.freshCheck(), false);
        assert.equal(existsSync(sessionPath(lab)), false);
        const before = lab.service.requests.length;
        assert.equal(await client.freshCheck(), false);
        assert.equal(lab.service.requests.length, before, "no record is left to check");
      }));

    test(`${name} at start-up deletes the sealed file`, () =>
      withLab(async (lab) => {
        await signedIn(lab);
        // The failure is set up after the sign-in has succeeded, so it is the new client's restore
        // that meets it.
        fail(lab);
        const restored = await lab.client().restore();
        assert.equal(restored.authorized, false);
        // The code depends on the row: SESSION_INVALID when the body names it, AUTH_REQUIRED for a
        // bare 401.
        assert.match((restored as { error: string }).error, /^(SESSION_INVALID|AUTH_REQUIRED)$/);
        assert.equal(existsSync(sessionPath(lab)), false);
      }));
  }

  test("start-up without the service keeps the sign-in for a later check", () =>
    withLab(async (lab) => {
      await signedIn(lab);
      // `times: 1` spends the fault on the restore, so the later check reaches the working
      // service.
      lab.service.inject("account", { status: 503, body: {}, times: 1 });
      const client = lab.client();
      assert.deepEqual(await client.restore(), { authorized: false, error: "DESKTOP_REGISTRATION_UNAVAILABLE" });
      assert.equal(existsSync(sessionPath(lab)), true);
      assert.equal(client.isApproved(), false);
      // The failed restore kept the record in this client, so a check can approve it without
      // another sign-in.
      assert.equal(await client.freshCheck(), true);
      assert.equal(client.isApproved(), true);
    }));
});

describe("desktop-account answers", () => {
  // Each row alters one part of an otherwise approving answer, so every one of these conditions
  // has to hold by itself. `ok` must be the boolean: the text "true" is refused.
  const refused: Array<[string, Record<string, unknown>]> = [
    ["another account id", { account: { id: "00000000-0000-4000-8000-000000000000" } }],
    ["another session id", { session: { id: "00000000-0000-4000-8000-000000000000" } }],
    ["another e-mail", { account: { email: "someone.else@school.example" } }],
    ["policy version 30", { policy_version: 30 }],
    ["ok not true", { ok: "true" }],
    ["desktop access not allowed", { desktop_access: { allowed: false } }],
    ["a session of another kind", { session: { kind: "mobile" } }],
    ["an unregistered session", { session: { registered: false } }],
  ];
  for (const [name, answer] of refused) {
    test(`${name} is refused`, () =>
      withLab(async (lab) => {
        lab.service.inject("account", { answer });
        const client = lab.client();
        // One code covers all these mismatches; the caller is not told which condition failed.
        assert.equal(await codeOfFailure(client.passwordLogin(TEST_EMAIL, TEST_PASSWORD)), "DESKTOP_APPROVAL_REQUIRED");
        assert.equal(client.isApproved(), false);
      }));
  }

  test("the e-mail is compared ignoring case; the mobile flag is reported only when exactly true", () =>
    withLab(async (lab) => {
      // The result shows the spelling from the service's answer, not the one typed at sign-in.
      lab.service.inject("account", { answer: { account: { email: "TEACHER@school.EXAMPLE" }, mobile_registration_verified: true } });
      const client = lab.client();
      assert.deepEqual(await client.passwordLogin(TEST_EMAIL, TEST_PASSWORD), {
        email: "TEACHER@school.EXAMPLE",
        authorized: true,
        mobileRegistrationVerified: true,
      });
      // A text is not the boolean true, so the flag is reported as false while the sign-in itself
      // still succeeds.
      lab.service.inject("account", { answer: { mobile_registration_verified: "true" } });
      assert.equal((await client.passwordLogin(TEST_EMAIL, TEST_PASSWORD)).mobileRegistrationVerified, false);
    }));
});

describe("refusals before any request", () => {
  // Each function spoils one setting of a configuration that works, so the refusal can be put down
  // to that setting.
  const bad: Array<[string, (c: AuthLab["config"]) => Record<string, unknown>]> = [
    ["an origin with a path", (c) => ({ ...c, authBaseUrl: `${c.authBaseUrl}auth/` })],
    ["an origin with a query", (c) => ({ ...c, authBaseUrl: `${c.authBaseUrl}?x=1` })],
    ["an origin with user credentials", (c) => ({ ...c, authBaseUrl: c.authBaseUrl.replace("//", "//u:p@") })],
    ["a placeholder origin", (c) => ({ ...c, authBaseUrl: "SET_AUTH_BASE_URL" })],
    ["the lab origin in production", (c) => ({ ...c, environment: "production" })],
    ["a key of 24 characters", (c) => ({ ...c, publishableKey: c.publishableKey.slice(0, 24) })],
    ["a placeholder key", (c) => ({ ...c, publishableKey: `SET_${c.publishableKey}` })],
    ["a secret key", (c) => ({ ...c, publishableKey: `${SECRET_KEY_PREFIX}${c.publishableKey}` })],
    ["a service-role key", (c) => ({ ...c, publishableKey: `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('{"role":"service_role"}').toString("base64url")}.sig` })],
    ["policy version 30", (c) => ({ ...c, policyVersion: 30 })],
  ];
  for (const [name, change] of bad) {
    test(`${name}: not configured, and nothing is sent`, () =>
      withLab(async (lab) => {
        // Signs in with the good configuration first. A saved sign-in therefore exists, and it is
        // the configuration that keeps `restore` and `freshCheck` from using it.
        await signedIn(lab);
        const sent = lab.service.requests.length;
        const client = lab.client({ config: change(lab.config) });
        assert.equal(client.configured(), false);
        assert.equal(await codeOfFailure(client.passwordLogin(TEST_EMAIL, TEST_PASSWORD)), "AUTH_NOT_CONFIGURED");
        // A restore reports a missing configuration as simply not signed in, with no error code,
        // whereas the password sign-in above fails with one.
        assert.deepEqual(await client.restore(), { authorized: false });
        assert.equal(await client.freshCheck(), false);
        await client.logout();
        assert.equal(lab.service.requests.length, sent);
      }));
  }

  const credentials: Array<[string, unknown, unknown, string]> = [
    ["an e-mail of 255 characters", `${"a".repeat(243)}@school.test`, TEST_PASSWORD, "INVALID_CREDENTIALS"],
    ["an e-mail without the at sign", "teacher.school.test", TEST_PASSWORD, "INVALID_CREDENTIALS"],
    ["an empty password", TEST_EMAIL, "", "INVALID_CREDENTIALS"],
    ["a password of 1,025 characters", TEST_EMAIL, "p".repeat(1025), "INVALID_CREDENTIALS"],
    ["an e-mail that is not a text", ["x@y"], TEST_PASSWORD, "INVALID_CREDENTIALS"],
    ["a password that is not a text", TEST_EMAIL, 12345678, "INVALID_CREDENTIALS"],
    ["254 and 1,024 characters go to the service", `${"a".repeat(242)}@school.test`, "p".repeat(1024), "invalid_grant"],
  ];
  for (const [name, email, password, code] of credentials) {
    test(name, () =>
      withLab(async (lab) => {
        const client = lab.client();
        assert.equal(await codeOfFailure(client.passwordLogin(email, password)), code);
        // A request count of 0 proves that the client itself refused the values; otherwise exactly
        // one password request went out.
        assert.equal(calls(lab, "password"), code === "INVALID_CREDENTIALS" ? 0 : 1);
      }));
  }

  test("a redirect is refused like a network failure and not followed", () =>
    withLab(async (lab) => {
      // The target is a route of the same service, so following the redirect would leave a third
      // request in the record checked below.
      lab.service.inject("account", { redirectTo: `${lab.service.origin}/auth/v1/token?grant_type=refresh_token` });
      const client = lab.client();
      assert.equal(await codeOfFailure(client.passwordLogin(TEST_EMAIL, TEST_PASSWORD)), "NETWORK_ERROR");
      assert.deepEqual(lab.service.requests.map((r) => r.route), ["password", "account"]);
    }));
});

describe("sealed session file", () => {
  test("holds no token in clear and is owner-only", () =>
    withLab(async (lab) => {
      await signedIn(lab);
      const bytes = readFileSync(sessionPath(lab));
      const saved = sealedJson(lab);
      // The exact list of saved fields: anything newly stored has to be added here on purpose.
      assert.deepEqual(Object.keys(saved).sort(), ["access_token", "authBaseUrl", "environment", "expires_at", "refresh_token", "user"]);
      assert.equal(saved.authBaseUrl, lab.service.origin);
      assert.equal(saved.environment, "lab");
      for (const secret of [saved.access_token, saved.refresh_token, TEST_EMAIL, "access_token"] as string[]) {
        // Latin-1 maps each byte to one character, so a secret stored as plain ASCII would show
        // up. The field name `access_token` is searched for as well, which would reveal unsealed
        // JSON.
        for (const form of [bytes.toString("latin1"), bytes.toString("base64"), bytes.toString("hex")]) {
          assert.equal(form.includes(secret), false);
        }
        // Two-byte text has a zero byte after each ASCII character, which the searches above would
        // miss.
        assert.equal(bytes.includes(Buffer.from(secret, "utf16le")), false);
      }
      // The mask drops the file-type bits and leaves the permissions.
      assert.equal(statSync(sessionPath(lab)).mode & 0o777, 0o600);
      // `replaceFile` writes beside the target and then renames, so no temporary file may remain.
      assert.deepEqual(readdirSync(lab.userDataDir).filter((n) => n.endsWith(".tmp")), []);
    }));

  test("without sealed storage a sign-in fails as a whole", () =>
    withLab(async (lab) => {
      const client = lab.client({ safeStorage: noSafeStorage() });
      // The password is right and the service is up; being unable to seal the record is enough to
      // fail the whole sign-in, with no approval held in memory either.
      assert.equal(await codeOfFailure(client.passwordLogin(TEST_EMAIL, TEST_PASSWORD)), "SECURE_STORAGE_UNAVAILABLE");
      assert.equal(client.isApproved(), false);
      assert.equal(client.accountId(), undefined);
      assert.equal(existsSync(sessionPath(lab)), false);
    }));

  test("a saved sign-in of another origin or environment is ignored and kept", () =>
    withLab(async (lab) => {
      await signedIn(lab);
      // Both names reach the same service, so a request would have succeeded. The sign-in is
      // ignored because the saved origin differs as text, and the unchanged request count shows
      // that no token was sent.
      const sameServiceOtherOrigin = { ...lab.config, authBaseUrl: lab.config.authBaseUrl.replace("127.0.0.1", "localhost") };
      const sent = lab.service.requests.length;
      assert.deepEqual(await lab.client({ config: sameServiceOtherOrigin }).restore(), { authorized: false });
      // Sealed again with the same storage, so the file opens normally and differs in its
      // environment alone.
      const production = { ...sealedJson(lab), environment: "production" };
      const original = readFileSync(sessionPath(lab));
      writeFileSync(sessionPath(lab), lab.safeStorage.encryptString(JSON.stringify(production)));
      assert.deepEqual(await lab.client().restore(), { authorized: false });
      assert.equal(lab.service.requests.length, sent);
      assert.equal(existsSync(sessionPath(lab)), true);
      // Putting the first bytes back shows that the sign-in was still good and had been passed
      // over just for its environment.
      writeFileSync(sessionPath(lab), original);
      assert.equal((await lab.client().restore()).authorized, true);
    }));

  // Files that cannot be opened or parsed can never become usable again and are deleted, unlike
  // the readable ones above that belong to another origin or environment.
  const damaged: Array<[string, (lab: AuthLab) => Buffer]> = [
    ["random bytes", () => Buffer.from("not sealed at all, just bytes")],
    ["sealed by another key", (lab) => aesSafeStorage().encryptString(JSON.stringify(sealedJson(lab)))],
    ["sealed text that is not JSON", (lab) => lab.safeStorage.encryptString("{not json")],
  ];
  for (const [name, make] of damaged) {
    test(`a damaged file (${name}) is deleted`, () =>
      withLab(async (lab) => {
        // A real sign-in comes first, because the second row seals the content of the existing
        // file under a different key.
        await signedIn(lab);
        writeFileSync(sessionPath(lab), make(lab));
        assert.deepEqual(await lab.client().restore(), { authorized: false });
        assert.equal(existsSync(sessionPath(lab)), false);
      }));
  }
});

describe("creation events", () => {
  // The default id is fixed, so separate calls build equal events and a test can compare a reply
  // with `event().eventId`.
  const event = (eventId = "6f1c2a4e-8b1d-4c55-9a77-0e6d2f9b3c10") => ({
    type: "desktop_test_created",
    eventId,
    testUid: "test-uid-0001",
    createdAt: "2027-01-04T09:00:00.000Z",
    desktopVersion: "0.1.0",
  });
  // Reads one JSON object per line. A missing file gives an empty list, which lets a test state
  // that nothing was written.
  const diagLines = (lab: AuthLab): Array<{ at: string; stage: string; info: string }> => {
    const file = join(lab.userDataDir, DIAG_FILE);
    return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : [];
  };
  const stages = (lab: AuthLab) => diagLines(lab).map((l) => [l.stage, l.info]);

  test("an acknowledged event is delivered without its type", () =>
    withLab(async (lab) => {
      const client = await signedIn(lab);
      assert.deepEqual(await client.postCreatedTestEvent(event()), { ok: true, eventId: event().eventId });
      // The service lists the fields it received: `type` is checked by the client but not sent.
      assert.deepEqual(lab.service.events.map((e) => [e.eventId, e.testUid, e.fields]), [
        [event().eventId, "test-uid-0001", ["createdAt", "desktopVersion", "eventId", "testUid"]],
      ]);
      assert.deepEqual(stages(lab), [["ACK_OK", "OK_FIELD_TRUE"]]);
      // The time stamp comes from the lab clock, not from the real time.
      assert.equal(diagLines(lab)[0].at, new Date(lab.clock.now()).toISOString());
      assert.equal(statSync(join(lab.userDataDir, DIAG_FILE)).mode & 0o777, 0o600);
    }));

  test("unconfirmed answers and failures are written as codes", () =>
    withLab(async (lab) => {
      const client = await signedIn(lab);
      lab.service.inject("events", { answer: { eventId: "another" }, times: 1 });
      // The reply goes back to the caller as it came. The foreign id shows just in the
      // diagnostics, where the line reads ACK_UNCONFIRMED although `ok` was true.
      assert.deepEqual(await client.postCreatedTestEvent(event()), { ok: true, eventId: "another" });
      lab.service.inject("events", { status: 200, body: { ok: false }, times: 1 });
      // A reply with `ok: false` does not throw either; it is recorded as NO_MATCHING_ACK.
      await client.postCreatedTestEvent(event());
      lab.service.inject("events", { status: 404, body: {}, times: 1 });
      assert.equal(await codeOfFailure(client.postCreatedTestEvent(event())), "AUTH_REQUEST_FAILED");
      lab.service.inject("events", { status: 403, body: { error: "EVENTS_CLOSED" }, times: 1 });
      assert.equal(await codeOfFailure(client.postCreatedTestEvent(event())), "EVENTS_CLOSED");
      await lab.service.close();
      assert.equal(await codeOfFailure(client.postCreatedTestEvent(event())), "NETWORK_ERROR");
      // A failing status writes two lines, the status and then the code the caller gets. Without
      // any answer there is no status, so the closed service adds one line.
      assert.deepEqual(stages(lab), [
        ["ACK_UNCONFIRMED", "OK_FIELD_TRUE"],
        ["ACK_UNCONFIRMED", "NO_MATCHING_ACK"],
        ["HTTP_STATUS", "HTTP_404"],
        ["POST_ERROR", "AUTH_REQUEST_FAILED"],
        ["HTTP_STATUS", "HTTP_403"],
        ["POST_ERROR", "EVENTS_CLOSED"],
        ["POST_ERROR", "NETWORK_ERROR"],
      ]);
    }));

  test("an expired approval is verified first; a failed verification writes no line", () =>
    withLab(async (lab) => {
      const client = await signedIn(lab);
      // Exactly the length of the lease, so the approval has just ended and the event must wait
      // for a new account check.
      lab.clock.advance(60_000);
      await client.postCreatedTestEvent(event());
      assert.deepEqual(lab.service.requests.slice(-2).map((r) => r.route), ["account", "events"]);
      lab.clock.advance(60_000);
      lab.service.inject("account", { status: 503, body: {} });
      // The caller gets the code of the failed verification. The event was not sent, so the
      // diagnostics still hold just the line of the first delivery.
      assert.equal(await codeOfFailure(client.postCreatedTestEvent(event())), "DESKTOP_REGISTRATION_UNAVAILABLE");
      assert.deepEqual(stages(lab), [["ACK_OK", "OK_FIELD_TRUE"]]);
    }));

  test("an invalid event or no sign-in is refused before any request", () =>
    withLab(async (lab) => {
      const client = lab.client();
      assert.equal(await codeOfFailure(client.postCreatedTestEvent(event())), "AUTH_REQUIRED");
      // This client has no sign-in either, yet these events fail with INVALID_CREATION_EVENT and
      // not AUTH_REQUIRED: the event's form is checked before the sign-in.
      for (const bad of [{ ...event(), type: "desktop_test_deleted" }, { ...event(), testUid: 5 }, { ...event(), createdAt: undefined }, null]) {
        assert.equal(await codeOfFailure(client.postCreatedTestEvent(bad)), "INVALID_CREATION_EVENT");
      }
      assert.equal(lab.service.requests.length, 0);
      assert.deepEqual(stages(lab), []);
    }));

  test("the diagnostics file holds no token, password, key or identifier", () =>
    withLab(async (lab) => {
      const client = await signedIn(lab);
      const saved = sealedJson(lab);
      const secrets = [saved.access_token, saved.refresh_token, TEST_PASSWORD, lab.config.publishableKey, TEST_EMAIL, event().eventId, "test-uid-0001"] as string[];
      await client.postCreatedTestEvent(event());
      // The service sends each secret back as an error code, the path by which one could reach the
      // file. The upper-case password is included because it looks more like a genuine code.
      for (const code of [saved.access_token, TEST_PASSWORD, lab.config.publishableKey, TEST_PASSWORD.toUpperCase()]) {
        lab.service.inject("events", { status: 403, body: { error: code }, times: 1 });
        await codeOfFailure(client.postCreatedTestEvent(event()));
      }
      const text = readFileSync(join(lab.userDataDir, DIAG_FILE), "utf8");
      for (const secret of [...secrets, TEST_PASSWORD.toUpperCase()]) assert.equal(text.includes(secret), false, secret);
      // One line for the delivered event, then two for each of the four refusals: 1 + 4 × 2 = 9.
      // The echoed secrets are all reduced to OTHER.
      assert.deepEqual(
        diagLines(lab).map((l) => l.info),
        ["OK_FIELD_TRUE", "HTTP_403", "OTHER", "HTTP_403", "OTHER", "HTTP_403", "OTHER", "HTTP_403", "OTHER"],
      );
    }));
});

describe("device id", () => {
  test("is made once, reused, and replaced when malformed", () =>
    withLab(async (lab) => {
      const client = lab.client();
      const id = client.deviceId();
      // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      const file = join(lab.userDataDir, DEVICE_FILE);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // Blanks and a line break around the id are trimmed when it is read, so this file still
      // counts as valid.
      writeFileSync(file, ` ${id}\n`);
      assert.equal(lab.client().deviceId(), id);
      writeFileSync(file, "not-a-device-id");
      // The client that already returned the old id now gives a new one, so the file is read again
      // on this call and not remembered.
      const replaced = client.deviceId();
      assert.notEqual(replaced, id);
      // The replacement is saved at once and without a line break, so later calls find the same
      // id.
      assert.equal(readFileSync(file, "utf8"), replaced);
    }));
});
