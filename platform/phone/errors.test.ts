// The phone's own failures: what the command prints of each (its code) and
// what a refusal of the PC keeps of the answer.
import { test } from "node:test";
import assert from "node:assert/strict";
import { PhoneError, PhoneRefusal, phoneCode } from "./errors.ts";

test("the phone reads one code from anything it catches", () => {
  // Each row holds a label, the thrown value, the code expected and the message expected. A detail
  // shows in the message only, and a string `code` wins over the message. The "<html>" body has no
  // `error` member, so the status gives HTTP_502.
  const cases: Array<[string, unknown, string, string]> = [
    ["a check of the phone", new PhoneError("PHONE_PLAN_HASH_MISMATCH"), "PHONE_PLAN_HASH_MISMATCH", "PHONE_PLAN_HASH_MISMATCH"],
    ["with a detail", new PhoneError("DUPLICATE_ID", "tests"), "DUPLICATE_ID", "DUPLICATE_ID: tests"],
    ["the PC's refusal", new PhoneRefusal("commit", { status: 409, body: { ok: false, error: "PLAN_CHANGED" } }), "PLAN_CHANGED", "PLAN_CHANGED"],
    ["the PC's answer without a code", new PhoneRefusal("info", { status: 502, body: "<html>" }), "HTTP_502", "HTTP_502"],
    ["a system call's", Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }), "ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:9"],
    ["a parser's", new SyntaxError("Unexpected end of JSON input"), "Unexpected end of JSON input", "Unexpected end of JSON input"],
    ["a thrown text", "gone", "gone", ""],
  ];
  for (const [name, err, code, message] of cases) {
    assert.equal(phoneCode(err), code, name);
    // A thrown string has no message to check, so the empty text in its row is never compared.
    if (err instanceof Error) assert.equal(err.message, message, name);
  }
});

test("a refusal is a phone error that keeps the step, the status and the body as received", () => {
  const body = { ok: false, error: "LAN_BEARER_REQUIRED" };
  const err = new PhoneRefusal("prepare", { status: 403, body });
  assert.ok(err instanceof PhoneError);
  // The name comes from new.target in the PhoneError constructor, so the subclass reports its own
  // name without setting it.
  assert.deepEqual([err.name, err.code, err.status, err.step, err.body], ["PhoneRefusal", "LAN_BEARER_REQUIRED", 403, "prepare", body]);
  // The deepEqual above would accept an equal copy; this compares identity.
  assert.equal(err.body, body, "the body as received, not a copy");
  assert.equal(err.detail, undefined);
});
