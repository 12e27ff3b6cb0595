/*
 * Checks the diagnostics log from a single line up to the state lines written at start-up. The
 * first tests cover the line format and the file writer; the later ones replace the writer with a
 * collector, so the events and fields are compared as values. The last test builds real folders
 * and holds the short journal read against the engine's full read: both must lead to the same
 * lines. Folders are made per test and removed afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../../test/support/shell-support.ts";
import { createDiagnosticsLog, DIAG_FILE, DIAG_TARGET_TRANSACTION, diagLine, diagV3State, journalState } from "./diagnostics.ts";
import { LabEngine } from "../vnext/engine/index.ts";
import { makeR1Folder, MAIN_ENGINE_OPTIONS } from "../../test/support/r1-folder.ts";
import { legacyBaseline, makeLegacyFolder } from "../../test/support/legacy-folder.ts";
import { legacySnapshot } from "../../test/support/legacy-builders.ts";
import { classRow, r1Core, resultRow, studentRow, testRow } from "../../test/support/r1-builders.ts";

const at = new Date(Date.UTC(2027, 0, 4, 9, 0, 0, 5));

test("a line holds at and event, then only listed keys in their order, each cut to 160 characters", () => {
  // The cast lets an unlisted key through the types, to show that it is dropped at run time. The
  // keys are given out of order because the order must come from the list. A listed key that is
  // present but undefined is still written, as an empty string, and the number 42 becomes "42".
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
  // The empty last piece proves that the second line also ends with a line feed, so a later append
  // starts on a line of its own.
  assert.deepEqual(lines.map((l) => (l ? JSON.parse(l).event : l)), ["BOOT", "MAIN_CREATED", ""]);
  // Appending creates a missing file but not missing folders, so this write really fails and the
  // error must be swallowed.
  assert.doesNotThrow(() => createDiagnosticsLog(join(dir, "missing", "folder"))("BOOT"));
});

test("state lines: the current state, the target among the history, or that it was not found, or the read error", () => {
  const run = (read: () => unknown) => {
    const out: Array<[string, Record<string, unknown>]> = [];
    diagV3State((event, fields = {}) => void out.push([event, fields]), read);
    return out;
  };
  // Each field takes a different fallback. The preview has no proposedPlanHash, so its planHash p0
  // is used; the receipt is an object, so its status is taken; there is no ack, so lastAck stands
  // in. In the history entry the receipt is plain text and the ack an object. The current
  // transaction is not the target, so the target can be found only in the history.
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
  // Index 0 is STATE_CURRENT, which is written even when there is no history.
  assert.deepEqual(run(() => ({ status: "idle" }))[1], ["TARGET_TRANSACTION_NOT_FOUND", { detail: DIAG_TARGET_TRANSACTION }]);
  const coded = Object.assign(new Error("baseline"), { code: "BASELINE_INTEGRITY_FAILED" });
  // A failed read gives exactly one line, and the error's code is preferred to its name.
  assert.deepEqual(run(() => {
    throw coded;
  }), [["STATE_READ_ERROR", { detail: "BASELINE_INTEGRITY_FAILED" }]]);
  // A parse error quotes the file's text in its message; only its kind may reach the log.
  assert.deepEqual(run(() => JSON.parse("Ivanova Maria, 7B")), [["STATE_READ_ERROR", { detail: "SyntaxError" }]]);
});

test("the start-up's state lines read only the journal, and say what the full legacy read said where it matters", (t) => {
  const lines = (read: () => unknown) => {
    const out: Array<[string, Record<string, unknown>]> = [];
    diagV3State((event, fields = {}) => void out.push([event, fields]), read);
    return out;
  };
  const withPhoneResults = r1Core({ tests: [testRow()], classes: [classRow()], students: [studentRow()], results: [resultRow()] });
  // The target sits in the history, so the legacy comparison also covers the STATE_PREVIOUS_TARGET
  // line.
  const legacyState = { status: "idle", previous: [{ transactionId: DIAG_TARGET_TRANSACTION, status: "acknowledged" }] };
  const folders: Array<[string, () => { dir: string; engine: LabEngine; mode: string }]> = [
    ["an R1 folder holding the phone's results", () => {
      const f = makeR1Folder({ base: withPhoneResults, pc: withPhoneResults });
      t.after(f.cleanup);
      return { dir: f.dir, engine: f.reopen(MAIN_ENGINE_OPTIONS), mode: "r1" };
    }],
    ["a legacy folder", () => {
      const snapshot = legacySnapshot();
      const f = makeLegacyFolder({ base: legacyBaseline(snapshot), pc: snapshot, state: legacyState });
      t.after(f.cleanup);
      return { dir: f.dir, engine: new LabEngine(f.dir, MAIN_ENGINE_OPTIONS), mode: "legacy" };
    }],
    ["a folder without its library", () => {
      const dir = join(tempDir(t), "vnext");
      return { dir, engine: new LabEngine(dir, MAIN_ENGINE_OPTIONS), mode: "legacy" };
    }],
  ];
  for (const [name, make] of folders) {
    const { engine, mode } = make();
    const logged = lines(() => journalState(engine, mode));
    assert.deepEqual(logged, lines(() => engine.data().state), name);
    // Equality alone would also hold if both reads failed everywhere. This pins the outcome: only
    // the complete legacy folder yields a current state, the other two a read error.
    assert.equal(logged[0][0], mode === "legacy" && !name.includes("without") ? "STATE_CURRENT" : "STATE_READ_ERROR", name);
  }
  // In r1 mode the lines never depend on the library: a read of it is never made.
  const f = makeR1Folder();
  t.after(f.cleanup);
  // The file still exists, so the presence check passes, but parsing it would fail with a
  // different error. Getting the baseline code shows that its content was not read.
  writeFileSync(f.engine.pcFile, "{ not a library");
  assert.deepEqual(lines(() => journalState(f.engine, "r1")), [["STATE_READ_ERROR", { detail: "BASELINE_INTEGRITY_FAILED" }]]);
});
