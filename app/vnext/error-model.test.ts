// The one error model, read by every reader that tells the kinds apart: each
// kind of failure, what the code readers give, what the server's outer handler
// answers and what the legacy steps make of it. The answers are those the
// phone and the logs have always seen.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CodedError, codeOf, failPlain, kindOf, messageOf, plainError, refusalCode, type ErrorKind } from "../base/coded-error.ts";
import { makeR1Folder } from "../../test/support/r1-folder.ts";
import { ask, startServer } from "../../test/support/server-support.ts";
import { pure } from "./engine/legacy-v3-shared.ts";
import { Fault } from "./engine/shared.ts";
import { generalCode, routeCode } from "./server/replies.ts";
import { envelope } from "../../platform/shell/bridge.ts";

type Row = {
  name: string;
  make: () => unknown;
  kind: ErrorKind;
  codeOf: string | undefined;
  refusalCode: string;
  /** `refusalCode` with "" where the value has neither code nor message (the review window's load failures). */
  refusalOrEmpty: string;
  messageOf: string;
  /** What a page gets when a request's handler throws it. */
  page: { message: string; code?: string };
  /** Status and error of the outer handler's answer. */
  outer: [number, string];
  /** Code of a failure inside an R1 route. */
  route: string;
  /** What a legacy step throws: the same value, or a new fault with this code. */
  legacy: "same" | { fault: string };
};

const plainOf = (code: string): unknown => {
  try {
    failPlain(code);
  } catch (err) {
    return err;
  }
};

const ROWS: Row[] = [
  {
    name: "coded", make: () => new CodedError("PHOTO_MANIFEST_MISMATCH"), kind: "coded",
    codeOf: "PHOTO_MANIFEST_MISMATCH", refusalCode: "PHOTO_MANIFEST_MISMATCH", refusalOrEmpty: "PHOTO_MANIFEST_MISMATCH", messageOf: "PHOTO_MANIFEST_MISMATCH", page: { message: "PHOTO_MANIFEST_MISMATCH", code: "PHOTO_MANIFEST_MISMATCH" },
    outer: [409, "PHOTO_MANIFEST_MISMATCH"], route: "PHOTO_MANIFEST_MISMATCH", legacy: "same",
  },
  {
    name: "coded with a detail and a status of its own", make: () => new CodedError("NOT_FOUND", { detail: "no such step", status: 410 }),
    kind: "coded", codeOf: "NOT_FOUND", refusalCode: "NOT_FOUND", refusalOrEmpty: "NOT_FOUND", messageOf: "NOT_FOUND: no such step", page: { message: "NOT_FOUND: no such step", code: "NOT_FOUND" },
    outer: [404, "NOT_FOUND"], route: "NOT_FOUND", legacy: "same",
  },
  {
    name: "engine fault", make: () => new Fault("ACK_MISMATCH"), kind: "coded",
    codeOf: "ACK_MISMATCH", refusalCode: "ACK_MISMATCH", refusalOrEmpty: "ACK_MISMATCH", messageOf: "ACK_MISMATCH", page: { message: "ACK_MISMATCH", code: "ACK_MISMATCH" },
    outer: [409, "ACK_MISMATCH"], route: "ACK_MISMATCH", legacy: "same",
  },
  {
    name: "plain (failPlain)", make: () => plainOf("TRANSACTION_ID_INVALID"), kind: "plain",
    codeOf: undefined, refusalCode: "TRANSACTION_ID_INVALID", refusalOrEmpty: "TRANSACTION_ID_INVALID", messageOf: "TRANSACTION_ID_INVALID", page: { message: "TRANSACTION_ID_INVALID" },
    outer: [409, "INVALID_REQUEST"], route: "TRANSACTION_ID_INVALID", legacy: { fault: "TRANSACTION_ID_INVALID" },
  },
  {
    name: "plain whose code has a status of its own", make: () => plainError("UI_AUTH_REQUIRED"), kind: "plain",
    codeOf: undefined, refusalCode: "UI_AUTH_REQUIRED", refusalOrEmpty: "UI_AUTH_REQUIRED", messageOf: "UI_AUTH_REQUIRED", page: { message: "UI_AUTH_REQUIRED" },
    outer: [409, "INVALID_REQUEST"], route: "UI_AUTH_REQUIRED", legacy: { fault: "UI_AUTH_REQUIRED" },
  },
  {
    name: "foreign error with a code", make: () => Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }), kind: "coded",
    codeOf: "ENOENT", refusalCode: "ENOENT", refusalOrEmpty: "ENOENT", messageOf: "ENOENT: no such file", page: { message: "ENOENT: no such file", code: "ENOENT" },
    outer: [409, "ENOENT"], route: "ENOENT", legacy: "same",
  },
  {
    name: "foreign error whose message is a code", make: () => new Error("DESKTOP_ADMISSION_REQUIRED"), kind: "plain",
    codeOf: undefined, refusalCode: "DESKTOP_ADMISSION_REQUIRED", refusalOrEmpty: "DESKTOP_ADMISSION_REQUIRED", messageOf: "DESKTOP_ADMISSION_REQUIRED", page: { message: "DESKTOP_ADMISSION_REQUIRED" },
    outer: [409, "INVALID_REQUEST"], route: "DESKTOP_ADMISSION_REQUIRED", legacy: { fault: "DESKTOP_ADMISSION_REQUIRED" },
  },
  {
    name: "foreign error in words", make: () => new SyntaxError("Unexpected token n in JSON"), kind: "plain",
    codeOf: undefined, refusalCode: "Unexpected token n in JSON", refusalOrEmpty: "Unexpected token n in JSON", messageOf: "Unexpected token n in JSON", page: { message: "Unexpected token n in JSON" },
    outer: [409, "INVALID_REQUEST"], route: "UJSON", legacy: "same",
  },
  {
    name: "foreign error without a message", make: () => new TypeError(""), kind: "plain",
    codeOf: undefined, refusalCode: "TypeError", refusalOrEmpty: "", messageOf: "TypeError", page: { message: "" },
    outer: [409, "INVALID_REQUEST"], route: "INVALID_REQUEST", legacy: "same",
  },
  {
    name: "a thrown text", make: () => "a thrown text", kind: "plain",
    codeOf: undefined, refusalCode: "a thrown text", refusalOrEmpty: "", messageOf: "a thrown text", page: { message: "a thrown text" },
    outer: [409, "INVALID_REQUEST"], route: "INVALID_REQUEST", legacy: "same",
  },
  {
    // What the log lines of the legacy routes read: the value as text, never a failure of their own.
    name: "a thrown undefined", make: () => undefined, kind: "plain",
    codeOf: undefined, refusalCode: "undefined", refusalOrEmpty: "", messageOf: "undefined", page: { message: "undefined" },
    outer: [409, "INVALID_REQUEST"], route: "INVALID_REQUEST", legacy: "same",
  },
  {
    name: "a thrown object with an empty code", make: () => ({ code: "", message: "LOOKS_CODED" }), kind: "plain",
    codeOf: undefined, refusalCode: "LOOKS_CODED", refusalOrEmpty: "LOOKS_CODED", messageOf: "LOOKS_CODED",
    // An empty code is none: the page's error gets no code, as the headless pages' always did.
    page: { message: "LOOKS_CODED" },
    outer: [409, "INVALID_REQUEST"], route: "INVALID_REQUEST", legacy: "same",
  },
];

test("every kind of failure: its kind, its code, its log line and the route's code", () => {
  for (const row of ROWS) {
    const err = row.make();
    assert.deepEqual(
      [kindOf(err), codeOf(err), refusalCode(err), refusalCode(err, ""), messageOf(err), generalCode(err), routeCode(err)],
      [row.kind, row.codeOf, row.refusalCode, row.refusalOrEmpty, row.messageOf, row.outer[1], row.route],
      row.name,
    );
  }
});

test("a page gets each kind as it always has: the message as the error had it, even empty, and its code", async () => {
  for (const row of ROWS) {
    const err = row.make();
    const reply = await envelope(() => {
      throw err;
    });
    assert.deepEqual(reply, { ok: false, ...row.page }, row.name);
  }
});

test("a plain refusal looks as a bare Error always did: message the code, no code member, nothing enumerable", () => {
  const err = plainOf("JSON_VALUE_INVALID") as Error;
  assert.ok(err instanceof Error);
  assert.equal(Object.getPrototypeOf(err), Error.prototype);
  assert.deepEqual([err.name, err.message, String(err), (err as { code?: unknown }).code], ["Error", "JSON_VALUE_INVALID", "Error: JSON_VALUE_INVALID", undefined]);
  assert.deepEqual(Object.keys(err), []);
  assert.equal(JSON.stringify(err), "{}");
  // Only our own plain refusals carry the kind; a coded error never reads as plain.
  assert.equal((err as { kind?: unknown }).kind, "plain");
  assert.equal(new CodedError("X").kind, "coded");
});

test("the legacy steps turn only plain refusals whose message is a code into faults", () => {
  for (const row of ROWS) {
    const err = row.make();
    let thrown: unknown = null;
    try {
      pure(() => {
        throw err;
      });
    } catch (caught) {
      thrown = caught;
    }
    if (row.legacy === "same") {
      assert.equal(thrown, err, row.name);
    } else {
      assert.ok(thrown instanceof Fault, row.name);
      assert.notEqual(thrown, err, row.name);
      assert.deepEqual([thrown.code, thrown.message], [row.legacy.fault, row.legacy.fault], row.name);
    }
  }
});

test("the server's outer handler answers each kind as it always has", async (t) => {
  const folder = makeR1Folder();
  t.after(() => folder.cleanup());
  let failure: unknown = null;
  // The approval is read first by the outer handler: a failure there reaches its general refusal.
  const isApproved = (): boolean => {
    if (failure !== null) throw failure;
    return true;
  };
  const running = await startServer({ engine: folder.engine, isApproved, appVersion: "1.2.3" });
  t.after(() => running.close());
  for (const row of ROWS) {
    failure = row.make();
    const reply = await ask(running.port, { path: "/v1/info" });
    assert.deepEqual([reply.status, reply.text], [row.outer[0], JSON.stringify({ ok: false, error: row.outer[1] })], row.name);
  }
});
