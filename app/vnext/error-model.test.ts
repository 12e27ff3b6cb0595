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

type Row = {
  name: string;
  make: () => unknown;
  kind: ErrorKind;
  codeOf: string | undefined;
  refusalCode: string;
  messageOf: string;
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
    codeOf: "PHOTO_MANIFEST_MISMATCH", refusalCode: "PHOTO_MANIFEST_MISMATCH", messageOf: "PHOTO_MANIFEST_MISMATCH",
    outer: [409, "PHOTO_MANIFEST_MISMATCH"], route: "PHOTO_MANIFEST_MISMATCH", legacy: "same",
  },
  {
    name: "coded with a detail and a status of its own", make: () => new CodedError("NOT_FOUND", { detail: "no such step", status: 410 }),
    kind: "coded", codeOf: "NOT_FOUND", refusalCode: "NOT_FOUND", messageOf: "NOT_FOUND: no such step",
    outer: [404, "NOT_FOUND"], route: "NOT_FOUND", legacy: "same",
  },
  {
    name: "engine fault", make: () => new Fault("ACK_MISMATCH"), kind: "coded",
    codeOf: "ACK_MISMATCH", refusalCode: "ACK_MISMATCH", messageOf: "ACK_MISMATCH",
    outer: [409, "ACK_MISMATCH"], route: "ACK_MISMATCH", legacy: "same",
  },
  {
    name: "plain (failPlain)", make: () => plainOf("TRANSACTION_ID_INVALID"), kind: "plain",
    codeOf: undefined, refusalCode: "TRANSACTION_ID_INVALID", messageOf: "TRANSACTION_ID_INVALID",
    outer: [409, "INVALID_REQUEST"], route: "TRANSACTION_ID_INVALID", legacy: { fault: "TRANSACTION_ID_INVALID" },
  },
  {
    name: "plain whose code has a status of its own", make: () => plainError("UI_AUTH_REQUIRED"), kind: "plain",
    codeOf: undefined, refusalCode: "UI_AUTH_REQUIRED", messageOf: "UI_AUTH_REQUIRED",
    outer: [409, "INVALID_REQUEST"], route: "UI_AUTH_REQUIRED", legacy: { fault: "UI_AUTH_REQUIRED" },
  },
  {
    name: "foreign error with a code", make: () => Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }), kind: "coded",
    codeOf: "ENOENT", refusalCode: "ENOENT", messageOf: "ENOENT: no such file",
    outer: [409, "ENOENT"], route: "ENOENT", legacy: "same",
  },
  {
    name: "foreign error whose message is a code", make: () => new Error("DESKTOP_ADMISSION_REQUIRED"), kind: "plain",
    codeOf: undefined, refusalCode: "DESKTOP_ADMISSION_REQUIRED", messageOf: "DESKTOP_ADMISSION_REQUIRED",
    outer: [409, "INVALID_REQUEST"], route: "DESKTOP_ADMISSION_REQUIRED", legacy: { fault: "DESKTOP_ADMISSION_REQUIRED" },
  },
  {
    name: "foreign error in words", make: () => new SyntaxError("Unexpected token n in JSON"), kind: "plain",
    codeOf: undefined, refusalCode: "Unexpected token n in JSON", messageOf: "Unexpected token n in JSON",
    outer: [409, "INVALID_REQUEST"], route: "UJSON", legacy: "same",
  },
  {
    name: "foreign error without a message", make: () => new TypeError(""), kind: "plain",
    codeOf: undefined, refusalCode: "TypeError", messageOf: "TypeError",
    outer: [409, "INVALID_REQUEST"], route: "INVALID_REQUEST", legacy: "same",
  },
  {
    name: "a thrown text", make: () => "a thrown text", kind: "plain",
    codeOf: undefined, refusalCode: "a thrown text", messageOf: "a thrown text",
    outer: [409, "INVALID_REQUEST"], route: "INVALID_REQUEST", legacy: "same",
  },
  {
    // What the log lines of the legacy routes read: the value as text, never a failure of their own.
    name: "a thrown undefined", make: () => undefined, kind: "plain",
    codeOf: undefined, refusalCode: "undefined", messageOf: "undefined",
    outer: [409, "INVALID_REQUEST"], route: "INVALID_REQUEST", legacy: "same",
  },
  {
    name: "a thrown object with an empty code", make: () => ({ code: "", message: "LOOKS_CODED" }), kind: "plain",
    codeOf: undefined, refusalCode: "LOOKS_CODED", messageOf: "LOOKS_CODED",
    outer: [409, "INVALID_REQUEST"], route: "INVALID_REQUEST", legacy: "same",
  },
];

test("every kind of failure: its kind, its code, its log line and the route's code", () => {
  for (const row of ROWS) {
    const err = row.make();
    assert.deepEqual(
      [kindOf(err), codeOf(err), refusalCode(err), messageOf(err), generalCode(err), routeCode(err)],
      [row.kind, row.codeOf, row.refusalCode, row.messageOf, row.outer[1], row.route],
      row.name,
    );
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
