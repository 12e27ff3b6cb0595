/*
 * Checks the account client's pure rules by handing each one an input and comparing the exact
 * answer. Origins, keys and malformed tokens run as one named test per table row, so a failure
 * names its case. Tokens are built locally by two small helpers, which is enough because the rules
 * decode claims without verifying a signature. The last test is of another kind: it reads the
 * source tree from disk and searches it for foreign names.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { PRODUCTION_AUTH_ORIGIN, SECRET_KEY_PREFIX, diagCode, publicKeyValid, tokenClaims, validBase } from "./rules.ts";

/**
 * Gives unpadded base64url over JSON, the form that decodeBase64urlJson reverses.
 */
const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Header and third part are only there to make three dot-separated parts; the rules under test
 * decode nothing but the middle one.
 */
const jwt = (payload: unknown): string => `${b64({ alg: "HS256", typ: "JWT" })}.${b64(payload)}.c2lnbmF0dXJl`;

describe("service origin", () => {
  const lab = (authBaseUrl: unknown) => ({ authBaseUrl, environment: "lab" });
  // A null means the configuration is refused. Some rows hold a single check in place: "/?" parses
  // to an empty search, so only the look at the raw text refuses it. Production with port 8443 is
  // refused in lab because host names are compared there, not origins. Loopback in production
  // passes the scheme check and fails on the origin.
  const cases: Array<[string, { authBaseUrl: unknown; environment: unknown }, string | null]> = [
    ["https origin", lab("https://auth.lab.example/"), "https://auth.lab.example"],
    ["https without the slash", lab("https://auth.lab.example"), "https://auth.lab.example"],
    ["https with a port", lab("https://auth.lab.example:8443/"), "https://auth.lab.example:8443"],
    ["http on localhost", lab("http://localhost:54321/"), "http://localhost:54321"],
    ["http on 127.0.0.1", lab("http://127.0.0.1:54321/"), "http://127.0.0.1:54321"],
    ["http on [::1]", lab("http://[::1]:54321/"), "http://[::1]:54321"],
    ["http elsewhere", lab("http://auth.lab.example/"), null],
    ["http on a look-alike of loopback", lab("http://127.0.0.1.example/"), null],
    ["another scheme", lab("ftp://auth.lab.example/"), null],
    ["a path", lab("https://auth.lab.example/v1/"), null],
    ["a query", lab("https://auth.lab.example/?x=1"), null],
    ["an empty query", lab("https://auth.lab.example/?"), null],
    ["a fragment", lab("https://auth.lab.example/#x"), null],
    ["user credentials", lab("https://user:pw@auth.lab.example/"), null],
    ["a user name alone", lab("https://user@auth.lab.example/"), null],
    ["a placeholder", lab("SET_AUTH_BASE_URL"), null],
    ["not absolute", lab("/auth"), null],
    ["not a text", lab(42), null],
    ["production host in lab", lab(`${PRODUCTION_AUTH_ORIGIN}/`), null],
    ["production host with another port in lab", lab(`${PRODUCTION_AUTH_ORIGIN}:8443/`), null],
    ["production host with a trailing dot in lab", lab(`${PRODUCTION_AUTH_ORIGIN}./`), null],
    ["production origin in production", { authBaseUrl: `${PRODUCTION_AUTH_ORIGIN}/`, environment: "production" }, PRODUCTION_AUTH_ORIGIN],
    ["another origin in production", { authBaseUrl: "https://auth.lab.example/", environment: "production" }, null],
    ["loopback in production", { authBaseUrl: "http://127.0.0.1:54321/", environment: "production" }, null],
    ["an unknown environment", { authBaseUrl: "https://auth.lab.example/", environment: "staging" }, null],
  ];
  for (const [name, config, expected] of cases) {
    test(name, () => assert.equal(validBase(config), expected));
  }
});

describe("public client key", () => {
  // Refused rows are long enough to get past the length check unless length is the point. "SET_"
  // plus 30 letters is 34 characters, so the prefix must refuse it, and the malformed three-part
  // keys reach the decoder: "%" is outside the base64url alphabet, while "not json" decodes but
  // does not parse. The numeric row fails on its type.
  const cases: Array<[string, unknown, boolean]> = [
    ["opaque publishable key", "qlm_public_abcdefghijklmnopqrstu", true],
    ["25 characters", "k".repeat(25), true],
    ["24 characters", "k".repeat(24), false],
    ["placeholder", `SET_${"k".repeat(30)}`, false],
    ["secret key", `${SECRET_KEY_PREFIX}${"k".repeat(30)}`, false],
    ["anon token", jwt({ role: "anon", iss: "quelmir-accounts-lab" }), true],
    ["service-role token", jwt({ role: "server" }), false],
    ["token without a role", jwt({ iss: "quelmir-accounts-lab" }), false],
    ["three parts, middle not base64url", `${"a".repeat(12)}.%%%%%%%%.${"b".repeat(12)}`, false],
    ["three parts, middle not JSON", `${"a".repeat(12)}.${Buffer.from("not json").toString("base64url")}.${"b".repeat(12)}`, false],
    ["not a text", 12345678901234567890123456, false],
  ];
  for (const [name, key, expected] of cases) {
    test(name, () => assert.equal(publicKeyValid(key), expected));
  }
});

describe("access-token claims", () => {
  test("sub and session_id are read without checking the signature", () => {
    // The payload also holds a role, so deepEqual proves that just the two claims are handed on.
    assert.deepEqual(tokenClaims(jwt({ sub: "u1", session_id: "s1", role: "authenticated" })), { sub: "u1", session_id: "s1" });
  });
  for (const [name, token] of [
    ["no session id", jwt({ sub: "u1" })],
    ["sub not a text", jwt({ sub: 1, session_id: "s1" })],
    ["two parts", "abc.def"],
    ["not base64url JSON", "abc.@@@.def"],
  ] as const) {
    test(name, () => assert.equal(tokenClaims(token), null));
  }
});

test("diagnostics take only upper-case codes of at most 64 characters", () => {
  // The length limit lies between two rows: "A" and 63 more characters make 64 and pass, one more
  // gives OTHER.
  const cases: Array<[unknown, string]> = [
    ["ACK_OK", "ACK_OK"],
    ["HTTP_404", "HTTP_404"],
    [`A${"B".repeat(63)}`, `A${"B".repeat(63)}`],
    [`A${"B".repeat(64)}`, "OTHER"],
    ["", "OTHER"],
    ["_X", "OTHER"],
    ["1X", "OTHER"],
    ["invalid_grant", "OTHER"],
    ["eyJhbGciOi.eyJzdWIi.sig", "OTHER"],
    ["A B", "OTHER"],
    [undefined, "OTHER"],
    [404, "OTHER"],
  ];
  for (const [value, written] of cases) assert.equal(diagCode(value), written, String(value));
});

test("keys and issuers are our own: no hosted vendor's key prefixes or issuer name in the tree", async () => {
  const { readdirSync, readFileSync, statSync } = await import("node:fs");
  const { join } = await import("node:path");
  // Two levels up from this folder, with a trailing slash, so cutting root.length characters off a
  // path leaves a relative one such as "app/...".
  const root = new URL("../..", import.meta.url).pathname;
  // Spelled in parts, so this file does not name them itself.
  const foreign = [["sb", "_secret_"], ["sb", "_publishable_"], ["supa", "base"]].map((p) => p.join(""));
  // Collected instead of failing at the first, so one run lists every place to change.
  const hits: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (name === "node_modules" || name === ".git" || name === "test-output") continue;
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|json|sh|md)$/.test(name)) {
        // Lower-casing makes the search ignore case; the searched names are lower-case already.
        const text = readFileSync(p, "utf8").toLowerCase();
        for (const f of foreign) if (text.includes(f)) hits.push(`${p.slice(root.length)}: ${f}`);
      }
    }
  };
  // A folder missing from this list is not searched, and a listed one that does not exist makes
  // readdirSync throw.
  for (const top of ["app", "platform", "test", "scripts", "bench"]) walk(join(root, top));
  assert.deepEqual(hits, []);
  assert.ok(!SECRET_KEY_PREFIX.startsWith(foreign[0].slice(0, 3)));
});
