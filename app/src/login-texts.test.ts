/*
 * Pins down how the sign-in texts behave: which language a system tag selects, which message a
 * refusal text leads to, and what a lookup gives for known and unknown keys. The first two tests
 * run tables of input and expected result through one function, passing the input as the assertion
 * message so that a failure names its row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LOGIN_TEXTS, LOGIN_TEXT_KEYS, loginLang, loginMessageFor, loginText } from "./login-texts.ts";

test("sign-in language follows the system tag: Russian only for ru*", () => {
  const cases: [string | undefined, string][] = [
    ["ru-RU", "ru"],
    ["RU", "ru"],
    ["ru", "ru"],
    ["uk-UA", "en"],
    ["en-US", "en"],
    ["de-DE", "en"],
    ["", "en"],
    [undefined, "en"],
  ];
  for (const [tag, lang] of cases) assert.equal(loginLang(tag), lang, String(tag));
});

// Inputs that hold none of the listed codes, the empty string among them, must end at "fail". The
// row with the remote-method prefix shows that a code is found anywhere inside a longer text.
test("refusal codes map to the five messages by the first matching rule", () => {
  const cases: [string, string][] = [
    ["AUTH_NOT_CONFIGURED", "notReady"],
    ["SERVER_NOT_READY", "notReady"],
    ["DESKTOP_REGISTRATION_UNAVAILABLE", "notReady"],
    ["INVALID_CREDENTIALS", "invalid"],
    ["Error invoking remote method 'auth:login': Error: invalid_grant", "invalid"],
    ["AUTH_REQUIRED", "invalid"],
    ["DESKTOP_APPROVAL_REQUIRED", "deny"],
    ["DESKTOP_ACCESS_DENIED", "deny"],
    ["ANDROID_REGISTRATION_NOT_VERIFIED", "deny"],
    ["ANDROID_VERIFICATION_REQUIRED", "deny"],
    ["DEVICE_NOT_APPROVED", "deny"],
    ["NETWORK_ERROR", "network"],
    ["NETWORK_TIMEOUT", "network"],
    ["RATE_LIMITED", "fail"],
    ["SESSION_INVALID", "fail"],
    ["SECURE_STORAGE_UNAVAILABLE", "fail"],
    ["INVALID_AUTH_RESPONSE", "fail"],
    ["AUTH_REQUEST_FAILED", "fail"],
    ["", "fail"],
    // case-sensitive: a lower-case code is not the code
    ["network_error", "fail"],
    // the earlier rule wins when a text holds codes of two rules
    ["NETWORK_ERROR after AUTH_NOT_CONFIGURED", "notReady"],
  ];
  for (const [text, message] of cases) assert.equal(loginMessageFor(text), message, text);
});

// The tables are typed as partial, so the compiler accepts a missing text; this loop is what
// catches it.
test("both languages carry every sign-in text; a missing key falls back to Russian, then to itself", () => {
  for (const lang of ["ru", "en"] as const) {
    for (const key of LOGIN_TEXT_KEYS) assert.ok((LOGIN_TEXTS[lang][key] ?? "").trim() !== "", `${lang}.${key}`);
  }
  assert.equal(loginText("en", "wait"), "Verifying account…");
  assert.equal(loginText("en", "nosuchkey"), "nosuchkey");
});
