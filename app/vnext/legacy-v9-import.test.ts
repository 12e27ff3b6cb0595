/*
 * Runs `importV9` against real temporary folders and judges it by its return value, the status
 * file and the files left in the target. Each case starts from a source that would import
 * successfully, then spoils one thing, so the reported status points to that one check. The
 * interruption test swaps in its own `move` function to stop the import at each rename in turn.
 * The expected counts and revision follow from the defaults of the two setup helpers, so changing
 * those defaults changes what the cases prove.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importV9, MOVE_ORDER, STATUS_FILE, STAGING_SUFFIX } from "./legacy-v9-import.ts";
import { LEGACY_KEY, legacyBaseline, legacyText } from "../../test/support/legacy-folder.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyStudent, legacyTest, lid } from "../../test/support/legacy-builders.ts";

type Json = Record<string, unknown>;

/**
 * The defaults match the counts the importer demands; passing 34 spoils just the test count.
 * Students are dealt out to the classes in turn: index 9 gives 9 % 9 = 0, the first class again,
 * so 109 students put 13 in the first class and 12 in each other one.
 */
function v9Library(tests = 33): Json {
  const classes = Array.from({ length: 9 }, (_, i) => legacyClass(lid("class", i + 1)));
  return legacySnapshot({
    tests: Array.from({ length: tests }, (_, i) => legacyTest(lid("test", i + 1))),
    classes,
    students: Array.from({ length: 109 }, (_, i) => legacyStudent(lid("student", i + 1), classes[i % 9].uid as string)),
    results: Array.from({ length: 106 }, (_, i) => legacyResult(`quelmir-legacy-r${i + 1}`)),
  });
}

/**
 * Builds a complete source but leaves the target uncreated, and removes the whole root when the
 * test ends. Staging is the target path plus a suffix, so it falls inside the same root and is
 * cleaned up with it.
 */
function place(t: { after(fn: () => void): void }, library: Json = v9Library(), state: Json = { status: "idle", previous: [] }, revision = 2): { root: string; source: string; target: string } {
  const root = mkdtempSync(join(tmpdir(), "v9-import-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const source = join(root, "v9");
  mkdirSync(source);
  writeFileSync(join(source, "lab-lan-key.bin"), LEGACY_KEY, { mode: 0o600 });
  writeFileSync(join(source, "pc.json"), legacyText(library));
  // The baseline is computed from the library actually passed in, so a library of 34 tests still
  // agrees with its baseline and gets as far as the count check. The revision is set over it
  // because the importer requires at least 2.
  writeFileSync(join(source, "baseline.json"), legacyText({ ...legacyBaseline(library), revision }));
  writeFileSync(join(source, "state.json"), legacyText(state));
  return { root, source, target: join(root, "vnext") };
}

const statusOf = (target: string): Json => JSON.parse(readFileSync(join(target, STATUS_FILE), "utf8"));

describe("V9 import", () => {
  test("an idle, confirmed source is copied; the source is only read; a second import finds it EXISTING", (t) => {
    const { source, target } = place(t);
    // Taken before the import as raw bytes, so the comparison below also catches a rewrite that
    // keeps the JSON equal.
    const before = Object.fromEntries(MOVE_ORDER.map((n) => [n, readFileSync(join(source, n))]));
    assert.equal(importV9({ target, source }), true);
    assert.deepEqual(statusOf(target), { status: "IMPORTED", counts: { tests: 33, classes: 9, students: 109, results: 106 }, revision: 2 });
    for (const name of MOVE_ORDER) {
      assert.deepEqual(readFileSync(join(source, name)), before[name], `${name} untouched`);
      assert.deepEqual(readFileSync(join(target, name)), before[name], `${name} copied`);
    }
    assert.equal(existsSync(`${target}${STAGING_SUFFIX}`), false);
    assert.equal(importV9({ target, source }), true);
    assert.equal(statusOf(target).status, "EXISTING");
  });

  test("outcomes that import nothing", (t) => {
    const cases: [string, () => { source: string; target: string }, Json][] = [
      ["only pc.json in the target", () => {
        const p = place(t);
        mkdirSync(p.target);
        writeFileSync(join(p.target, "pc.json"), "{}");
        return p;
      }, { status: "INCOMPLETE_EXISTING" }],
      ["no source", () => ({ ...place(t), source: join(tmpdir(), "no-such-v9-folder") }), { status: "V9_SOURCE_UNAVAILABLE" }],
      ["a file missing", () => {
        const p = place(t);
        rmSync(join(p.source, "lab-lan-key.bin"));
        return p;
      }, { status: "V9_FILES_INCOMPLETE" }],
      ["broken JSON", () => {
        const p = place(t);
        writeFileSync(join(p.source, "state.json"), "{");
        return p;
      }, { status: "V9_JSON_INVALID" }],
      ["a pending journal", () => place(t, v9Library(), { status: "review_required", transactionId: "x" }), { status: "V9_NOT_CONFIRMED_IDLE" }],
      ["revision 1", () => place(t, v9Library(), undefined, 1), { status: "V9_NOT_CONFIRMED_IDLE" }],
      ["34 tests", () => place(t, v9Library(34)), { status: "V9_COUNTS_DIFFER", counts: { tests: 34, classes: 9, students: 109, results: 106 } }],
      ["a library edited behind the baseline", () => {
        // The edit keeps 33 tests and leaves the baseline as it was, so the counts alone would
        // pass and the integrity read has to catch it.
        const p = place(t);
        const pc = JSON.parse(readFileSync(join(p.source, "pc.json"), "utf8"));
        pc.tests[0].uid = "bad";
        writeFileSync(join(p.source, "pc.json"), legacyText(pc));
        return p;
      }, { status: "V9_INTEGRITY_FAILED" }],
    ];
    for (const [name, setup, want] of cases) {
      const { source, target } = setup();
      assert.equal(importV9({ target, source }), false, name);
      const got = statusOf(target);
      // This outcome also carries an error code from the failed read, so the status alone is
      // compared; the other cases must match in full, with no extra fields.
      if (want.status === "V9_INTEGRITY_FAILED") assert.equal(got.status, want.status, name);
      else assert.deepEqual(got, want, name);
      // The status file is expected even on refusal, since the importer creates the target folder
      // to record the outcome. The pc.json that the first case planted itself is excused by name.
      assert.deepEqual(readdirSync(target).filter((n) => n !== STATUS_FILE && !(name === "only pc.json in the target" && n === "pc.json")), [], `${name}: nothing copied`);
    }
  });

  test("an interrupted move leaves the key in place before any state, the staging folder kept, and blocks a second import", (t) => {
    const { source, target } = place(t);
    for (let stopAt = 1; stopAt <= MOVE_ORDER.length; stopAt++) {
      rmSync(target, { recursive: true, force: true });
      rmSync(`${target}${STAGING_SUFFIX}`, { recursive: true, force: true });
      let moves = 0;
      const ok = importV9({
        target, source, move: (from, to) => {
          // Throws before the rename, so stopping at move 3 leaves exactly two files moved: the
          // key and pc.json.
          if (++moves === stopAt) throw new Error("MOVE_INTERRUPTED");
          renameSync(from, to);
        },
      });
      assert.equal(ok, false);
      assert.deepEqual(statusOf(target), { status: "IMPORT_ABORTED", error: "MOVE_INTERRUPTED" });
      const moved = readdirSync(target).filter((n) => n !== STATUS_FILE).sort();
      assert.deepEqual(moved, [...MOVE_ORDER.slice(0, stopAt - 1)].sort(), `stopped at move ${stopAt}`);
      if (moved.length > 0) assert.ok(moved.includes("lab-lan-key.bin"), "never a state without its key");
      // The journal is moved last, so even a stop at move 4 leaves it in staging, with the other
      // three files in the target.
      assert.equal(moved.includes("state.json"), false);
      assert.equal(existsSync(`${target}${STAGING_SUFFIX}`), true);
    }
    // The last round left its staging folder behind. Clearing just the target lets the import get
    // past the existing-state check and be stopped by that staging folder instead.
    rmSync(target, { recursive: true, force: true });
    assert.equal(importV9({ target, source }), false);
    assert.equal(statusOf(target).status, "PREVIOUS_STAGING_PRESENT");
  });
});
