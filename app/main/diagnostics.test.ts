import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../../test/support/shell-support.ts";
import { createDiagnosticsLog, DIAG_FILE, DIAG_TARGET_TRANSACTION, diagLine, diagV3State } from "./diagnostics.ts";

const at = new Date(Date.UTC(2027, 0, 4, 9, 0, 0, 5));

test("a line holds at and event, then only listed keys in their order, each cut to 160 characters", () => {
  const line = JSON.parse(diagLine(at, "REVIEW_OPEN_REQUEST", { detail: "x".repeat(200), token: "secret", status: undefined, planHash: 42 } as never));
  assert.deepEqual(Object.keys(line), ["at", "event", "status", "planHash", "detail"]);
  assert.deepEqual(line, { at: "2027-01-04T09:00:00.005Z", event: "REVIEW_OPEN_REQUEST", status: "", planHash: "42", detail: "x".repeat(160) });
});

test("writing appends lines and never fails the caller", (t) => {
  const dir = tempDir(t);
  const diag = createDiagnosticsLog(dir, () => at.getTime());
  diag("BOOT", { userData: dir });
  diag("MAIN_CREATED");
  const lines = readFileSync(join(dir, DIAG_FILE), "utf8").split("\n");
  assert.deepEqual(lines.map((l) => (l ? JSON.parse(l).event : l)), ["BOOT", "MAIN_CREATED", ""]);
  assert.doesNotThrow(() => createDiagnosticsLog(join(dir, "missing", "folder"))("BOOT"));
});

test("state lines: the current state, the target among the history, or that it was not found, or the read error", () => {
  const run = (read: () => unknown) => {
    const out: Array<[string, Record<string, unknown>]> = [];
    diagV3State((event, fields = {}) => void out.push([event, fields]), read);
    return out;
  };
  const journal = {
    status: "review_required",
    transactionId: "t-now",
    planHash: "p1",
    freshPreview: { planHash: "p0" },
    receipt: { status: "applied" },
    lastAck: "ack-old",
    previous: [{ transactionId: DIAG_TARGET_TRANSACTION, status: "committed", planHash: "p9", receipt: "r", ack: { status: "ok" } }, { transactionId: "other" }],
  };
  assert.deepEqual(run(() => journal), [
    ["STATE_CURRENT", { status: "review_required", transactionId: "t-now", planHash: "p1", freshPreviewHash: "p0", receipt: "applied", ack: "ack-old", detail: "previous_count=2" }],
    ["STATE_PREVIOUS_TARGET", { status: "committed", transactionId: DIAG_TARGET_TRANSACTION, planHash: "p9", receipt: "r", ack: "ok" }],
  ]);
  assert.deepEqual(run(() => ({ status: "idle" }))[1], ["TARGET_TRANSACTION_NOT_FOUND", { detail: DIAG_TARGET_TRANSACTION }]);
  const coded = Object.assign(new Error("baseline"), { code: "BASELINE_INTEGRITY_FAILED" });
  assert.deepEqual(run(() => {
    throw coded;
  }), [["STATE_READ_ERROR", { detail: "BASELINE_INTEGRITY_FAILED" }]]);
  // A parse error quotes the file's text in its message; only its kind may reach the log.
  assert.deepEqual(run(() => JSON.parse("Ivanova Maria, 7B")), [["STATE_READ_ERROR", { detail: "SyntaxError" }]]);
});
