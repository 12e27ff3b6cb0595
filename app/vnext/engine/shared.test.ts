/*
 * Pins the observable behaviour of the shared engine helpers: signatures, id patterns, exact-field
 * and digest checks, deep copies and the JSON file writer. The signature tests rebuild the
 * expected value with node:crypto, so they don't depend on the code under test. The writer tests
 * use real temporary folders, one per test, and remove them afterwards. Apart from the fixed key,
 * the tests share no state and can run in any order.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createHash, createHmac } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Fault, atomic, clone, safeKey, sameTxId, sign, sigOK, uuid, clientRx, shaRx, r1Exact, r1HashCheck } from "./index.ts";
import { fullHash } from "../contract-r1/index.ts";
import { r1Core } from "../../../test/support/r1-builders.ts";

const KEY = Buffer.alloc(32, 9);

describe("legacy signatures", () => {
  test("HMAC over the legacy canonical text, keyed by label, NUL and key", () => {
    // The label ends in a NUL that separates it from the key bytes; latin1 turns each of its
    // characters into one byte. A change to label, separator or order would change every
    // signature.
    const expectedKey = createHash("sha256").update("QUELMIR_LAN_PROTO_V1\u0000", "latin1").update(KEY).digest();
    assert.deepEqual(safeKey(KEY), expectedKey);
    // Chosen for three traps at once: members out of order, a negative zero that must be written
    // as 0, and a non-ASCII letter that must be hashed as its UTF-8 bytes.
    const payload = { b: 1, a: -0, c: "é" };
    const expected = createHmac("sha256", expectedKey).update('{"a":0,"b":1,"c":"é"}', "utf8").digest("hex");
    assert.equal(sign(KEY, payload), expected);
    assert.equal(sign(KEY, { c: "é", a: 0, b: 1 }), expected, "member order does not matter");
  });

  test("sigOK accepts only the exact lower-case signature under the same key", () => {
    const payload = { n: 1 };
    const good = sign(KEY, payload);
    assert.equal(sigOK(KEY, payload, good), true);
    // In turn: wrong case, one character short, one too many, another key, another payload, and
    // two values that are no strings, which must give false and not throw.
    for (const bad of [good.toUpperCase(), good.slice(1), `${good}0`, sign(Buffer.alloc(32, 8), payload), sign(KEY, { n: 2 }), null, 7]) {
      assert.equal(sigOK(KEY, payload, bad), false);
    }
  });
});

describe("helpers", () => {
  test("Fault carries its code as message and code", () => {
    const fault = new Fault("SOME_CODE");
    assert.ok(fault instanceof Error);
    assert.deepEqual([fault.message, fault.code], ["SOME_CODE", "SOME_CODE"]);
  });

  test("id patterns", () => {
    assert.ok(uuid.test("0F8FAD5B-D9CB-469F-A165-70867728950E"));
    // Differs from an accepted id only in the version digit, 1 where 4 is required; the next line
    // changes only the variant digit.
    assert.ok(!uuid.test("0f8fad5b-d9cb-169f-a165-70867728950e"), "version 1");
    assert.ok(!uuid.test("0f8fad5b-d9cb-469f-c165-70867728950e"), "variant c");
    // Length limits: 16 characters pass, 15 and 129 do not.
    assert.ok(clientRx.test("a".repeat(16)) && !clientRx.test("a".repeat(15)) && !clientRx.test("a".repeat(129)));
    assert.ok(clientRx.test("phone:client_01-x") && !clientRx.test("phone client 0001"));
    assert.ok(shaRx.test("a".repeat(64)) && !shaRx.test("A".repeat(64)));
    assert.ok(sameTxId("AB-c", "ab-C") && !sameTxId("ab", null));
  });

  test("r1Exact and r1HashCheck refuse with their codes", () => {
    // An empty array also lacks the field a, so the code shows that the object check comes first.
    assert.throws(() => r1Exact([], ["a"]), { message: "OBJECT_REQUIRED" });
    assert.throws(() => r1Exact({ a: 1, b: 2 }, ["a"]), { message: "EXACT_FIELDS_REQUIRED" });
    // Passes by not throwing, as does the digest check below.
    r1Exact({ a: 1 }, ["a"]);
    r1HashCheck(r1Core(), fullHash(r1Core()));
    assert.throws(() => r1HashCheck(r1Core(), "0".repeat(64)), { code: "FULL_HASH_MISMATCH" });
  });

  test("clone is deep", () => {
    // The change is made two levels down: a shallow copy would share the inner object, and the
    // original would then read 2.
    const value = { a: [{ b: 1 }] };
    const copy = clone(value);
    copy.a[0].b = 2;
    assert.equal(value.a[0].b, 1);
  });
});

describe("legacy atomic", () => {
  test("writes 2-space JSON owner-only, creates folders, replaces the target, leaves no temporary file", (t) => {
    const root = mkdtempSync(join(tmpdir(), "legacy-atomic-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const file = join(root, "a", "b", "state.json");
    atomic(file, { status: "idle", previous: [] });
    // Compares the whole text, so indentation and the missing final newline are fixed as well.
    assert.equal(readFileSync(file, "utf8"), '{\n  "status": "idle",\n  "previous": []\n}');
    // The mask drops the file-type bits and leaves the permissions; Windows has no such owner,
    // group and other bits to compare.
    if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600);
    // The second value is shorter, so leftovers of the first text would show up.
    atomic(file, { status: "idle" });
    assert.equal(readFileSync(file, "utf8"), '{\n  "status": "idle"\n}');
    assert.deepEqual(readdirSync(join(root, "a", "b")), ["state.json"]);
  });

  test("a failed write keeps the target as it was and removes its temporary file", (t) => {
    const root = mkdtempSync(join(tmpdir(), "legacy-atomic-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    // A non-empty folder in the target's place makes the rename fail after the temporary file was written.
    const target = join(root, "pc.json");
    mkdirSync(target);
    writeFileSync(join(target, "keep"), "old");
    assert.throws(() => atomic(target, { a: 1 }));
    // undefined has no JSON text, so it must be refused with a code and x.json must not appear.
    assert.throws(() => atomic(join(root, "x.json"), undefined), { code: "INVALID_JSON_VALUE" });
    // One listing covers both failures: neither a temporary file nor x.json may be left beside the
    // folder.
    assert.deepEqual(readdirSync(root), ["pc.json"]);
    assert.equal(readFileSync(join(target, "keep"), "utf8"), "old");
  });
});
