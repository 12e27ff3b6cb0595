/*
 * Runs atomic and read against fresh directories and checks the bytes, permissions, temporary
 * names and remains of interrupted writes. The write hook is state shared by the whole module:
 * tests use it to record write steps or to break one of them, so it has to be cleared after each
 * test. Failures come in two forms: an error thrown in this process, after which the writer still
 * cleans up, and a killed child process, which gets no chance to.
 */
import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { atomic, read, setWriteHook, WRITE_STEPS, type WriteStep } from "./index.ts";
import {
  INJECTED,
  faultHook,
  freshDir,
  importLine,
  leftovers,
  modes,
  parseWriteFault,
  recordWrites,
  runChild,
} from "../../../test/support/r1-store-support.ts";

const POSIX = process.platform !== "win32";

afterEach(() => setWriteHook(null));

describe("atomic", () => {
  test("writes compact JSON in the value's member order, owner-only, with no temporary file left", (t) => {
    const dir = freshDir(t);
    const file = join(dir, "a", "b", "doc.json");
    // z stands before a to show that names are not sorted here. The accented letter is stored as
    // it is, while the newline and the quote are escaped.
    atomic(file, { z: 1, a: ["x", null, true], text: "é\n\"" });
    assert.equal(readFileSync(file, "utf8"), '{"z":1,"a":["x",null,true],"text":"é\\n\\""}');
    atomic(file, { replaced: true });
    assert.deepEqual(read(file), { replaced: true });
    assert.deepEqual(leftovers(dir), []);
    if (POSIX) assert.deepEqual(modes(dir), { a: "700", "a/b": "700", "a/b/doc.json": "600" });
  });

  test("refuses a value that has no JSON text, before touching the disk", (t) => {
    const dir = freshDir(t);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // serialized turns both a null result and a thrown error into one message, so the four values
    // fail alike.
    for (const value of [undefined, () => 1, 10n, cyclic]) {
      assert.throws(() => atomic(join(dir, "x", "doc.json"), value), { message: "ATOMIC_VALUE_INVALID" });
    }
    // Not even the folder x exists, because the value is serialized before any file work.
    assert.deepEqual(readdirSync(dir), []);
  });

  test("names its temporary file after the target with 16 random hex digits", (t) => {
    const dir = freshDir(t);
    const file = join(dir, "doc.json");
    const events = recordWrites();
    atomic(file, 1);
    atomic(file, 2);
    assert.deepEqual(events.map((e) => `${e.n}:${e.step}`), [
      ...WRITE_STEPS.json.map((s) => `1:${s}`),
      ...WRITE_STEPS.json.map((s) => `2:${s}`),
    ]);
    const temps = new Set(events.map((e) => e.temp));
    // Two names for two writes: the steps of one write share a name, and the next write draws a
    // new one.
    assert.equal(temps.size, 2);
    for (const temp of temps) assert.match(temp, /doc\.json\.[0-9a-f]{16}\.tmp$/);
    assert.ok(events.every((e) => e.kind === "json" && e.target === file));
  });

  describe("a failure at each step leaves the old or the new content and no temporary file", () => {
    // The rename is the dividing line. A failure reported at "renamed" or "synced" still leaves
    // the new content in place, so an error from atomic does not prove that the old content
    // remains.
    const cases: Array<[WriteStep, unknown]> = [
      ["created", { old: true }],
      ["written", { old: true }],
      ["flushed", { old: true }],
      ["renamed", { new: true }],
      ["synced", { new: true }],
    ];
    for (const [step, expected] of cases) {
      test(step, (t) => {
        const dir = freshDir(t);
        const file = join(dir, "doc.json");
        // Written before the hook is set, so n: 1 below means the write of the new value.
        atomic(file, { old: true });
        setWriteHook(faultHook({ n: 1, step, action: "throw" }));
        assert.throws(() => atomic(file, { new: true }), { message: INJECTED });
        assert.deepEqual(read(file), expected);
        assert.deepEqual(leftovers(dir), []);
      });
    }
  });

  test("a failed first write leaves no target at all", (t) => {
    const dir = freshDir(t);
    setWriteHook(faultHook({ n: 1, step: "flushed", action: "throw" }));
    assert.throws(() => atomic(join(dir, "doc.json"), 1), { message: INJECTED });
    assert.deepEqual(readdirSync(dir), []);
  });

  test("a process killed before the rename keeps the old content beside its temporary file", (t) => {
    const dir = freshDir(t);
    const file = join(dir, "doc.json");
    atomic(file, { old: true });
    // The hook is installed before both writes, so "2:flushed:kill" lets the first one finish and
    // stops the second between flush and rename.
    const child = runChild([
      importLine("atomic", "app/vnext/transaction-store-r1/index.ts"),
      importLine("installWriteFaultFromEnv", "test/support/r1-store-support.ts"),
      "installWriteFaultFromEnv();",
      `atomic(${JSON.stringify(file)}, { first: true });`,
      `atomic(${JSON.stringify(file)}, { second: true });`,
    ].join("\n"), parseWriteFault("2:flushed:kill"));
    assert.equal(child.signal, "SIGKILL", child.stderr);
    assert.deepEqual(read(file), { first: true });
    const [temp] = leftovers(dir);
    assert.match(temp, /^doc\.json\.[0-9a-f]{16}\.tmp$/);
    // The kill comes after the flush, so the temporary file already holds the complete second
    // value.
    assert.deepEqual(read(join(dir, temp)), { second: true });
  });
});

describe("read", () => {
  test("passes on the file system's and the parser's own failures", (t) => {
    const dir = freshDir(t);
    // The errors arrive unwrapped, so a caller can tell a missing file from a malformed one.
    assert.throws(() => read(join(dir, "none.json")), { code: "ENOENT" });
    writeFileSync(join(dir, "bad.json"), "{");
    assert.throws(() => read(join(dir, "bad.json")), SyntaxError);
  });
});

describe("parseWriteFault", () => {
  test("reads N:step:action and refuses anything else", () => {
    assert.deepEqual(parseWriteFault("3:renamed:throw"), { n: 3, step: "renamed", action: "throw" });
    // In turn: a count below 1, an unknown step, an unknown action, a count that is no number, and
    // empty text.
    for (const bad of ["0:renamed:throw", "1:moved:throw", "1:renamed:stop", "x:created:kill", ""]) {
      assert.throws(() => parseWriteFault(bad));
    }
  });
});
