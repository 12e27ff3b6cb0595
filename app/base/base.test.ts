/*
 * Exercises the durable writer on real files in fresh folders, and the coded-error helpers on
 * plain values. The writer tests give a write its own seam, record or interrupt its steps through
 * the hook, then compare the events, the target's content and whatever else is left in the folder.
 * Leftover tests plant names by hand and compare the sweep with a table of expected results. The
 * error tests need no files: they feed tables of inputs to the lookups and compare the answers.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  DurableWrite,
  WRITE_STEPS,
  WriteSeam,
  isOwnTempName,
  removeOwnLeftovers,
  tempName,
  writeFileDurably,
  writeJsonDurably,
  type WriteEvent,
  type WriteStep,
} from "./durable-file.ts";
import { CODES, CodedError, codeOf, fail, httpStatus } from "./coded-error.ts";
import { freshDir, leftovers } from "../../test/support/r1-store-support.ts";

const POSIX = process.platform !== "win32";

/**
 * The returned array is the one the hook keeps pushing into, so it fills as later writes run.
 * Setting the hook also restarts the seam's count, so the next reported write is number 1.
 */
function recording(seam: WriteSeam): WriteEvent[] {
  const events: WriteEvent[] = [];
  seam.set((e) => events.push(e));
  return events;
}

describe("writeFileDurably", () => {
  test("text, bytes and chunks land whole, owner-only, with no temporary file left", (t) => {
    const dir = freshDir(t, "base-");
    // The empty chunk in the list must add nothing and must not stall the write loop. The large
    // text is 700,000 × 4 + 10 = 2,800,010 bytes in UTF-8, above the 1,048,576-byte piece size, so
    // it takes at least three writes.
    const cases: Array<[string, string | Uint8Array | Uint8Array[], string]> = [
      ["text.txt", "é\n", "é\n"],
      ["bytes.bin", Buffer.from([0x41, 0x42]), "AB"],
      ["chunks.bin", [Buffer.from("a"), Buffer.from(""), Buffer.from("bc")], "abc"],
      // Written in several pieces of its own.
      ["large.txt", "ёж".repeat(700_000) + "конец", "ёж".repeat(700_000) + "конец"],
    ];
    for (const [name, content, expected] of cases) {
      // The folder "sub" is missing on the first pass, so the writer has to make it; the 0o700
      // check after the loop relies on that.
      writeFileDurably(join(dir, "sub", name), content);
      assert.equal(readFileSync(join(dir, "sub", name), "utf8"), expected, name);
      if (POSIX) assert.equal(statSync(join(dir, "sub", name)).mode & 0o777, 0o600, name);
    }
    if (POSIX) assert.equal(statSync(join(dir, "sub")).mode & 0o777, 0o700);
    assert.deepEqual(leftovers(dir), []);
  });

  test("the steps a seam hears follow the flushes asked for; a write without a kind is not counted", (t) => {
    const dir = freshDir(t, "base-");
    const seam = new WriteSeam();
    const events = recording(seam);
    const file = join(dir, "f.json");
    const rows: Array<[Parameters<typeof writeFileDurably>[2], WriteStep[]]> = [
      [{ kind: "json", seam }, [...WRITE_STEPS.json]],
      [{ kind: "photo-upload", seam, flushFolder: false }, [...WRITE_STEPS["photo-upload"]]],
      [{ seam }, []],
      [{ kind: "json", seam, flushFile: false, flushFolder: false }, ["created", "written", "flushed", "renamed"]],
    ];
    // Counts only the writes that have a kind: it runs 1, 2, 2, 3 over the four rows, because a
    // write without a kind never asks the seam for a number.
    let n = 0;
    for (const [options, steps] of rows) {
      // Emptied in place, since the hook holds this same array.
      events.length = 0;
      writeFileDurably(file, "x", options);
      if (steps.length > 0) n++;
      assert.deepEqual(events.map((e) => e.step), steps);
      // With no events this holds trivially; the unreported write is really checked by the next
      // row, which must be numbered 3 and not 4.
      assert.ok(events.every((e) => e.n === n && e.target === file));
    }
  });

  test("a throwing seam fails the write at that step, leaving the old or the new content", (t) => {
    const dir = freshDir(t, "base-");
    const file = join(dir, "f.txt");
    for (const step of WRITE_STEPS.json) {
      // Restored on each pass, because a stop at "renamed" leaves "new" behind and would blur the
      // result of the next step.
      writeFileSync(file, "old");
      const seam = new WriteSeam();
      seam.set((e) => {
        if (e.step === step) throw new Error("STOP");
      });
      assert.throws(() => writeFileDurably(file, "new", { kind: "json", seam }), { message: "STOP" });
      // The rename is the dividing point. Up to "flushed" the new bytes exist only in the
      // temporary file, which is discarded; from "renamed" on, the write counts as placed and the
      // clean-up leaves the target alone.
      const after = step === "renamed" || step === "synced" ? "new" : "old";
      assert.equal(readFileSync(file, "utf8"), after, step);
      assert.deepEqual(leftovers(dir), [], step);
    }
  });

  test("exclusive creation writes in place and never replaces a file", (t) => {
    const dir = freshDir(t, "base-");
    const file = join(dir, "copy.bin");
    const seam = new WriteSeam();
    const events = recording(seam);
    writeFileDurably(file, "one", { exclusive: true, kind: "copy", seam });
    assert.deepEqual(events.map((e) => [e.step, e.temp === file]), WRITE_STEPS.copy.map((s) => [s, true]));
    // The refusal comes from opening the file, before there is a write to discard, so the clean-up
    // cannot remove the file that already existed.
    assert.throws(() => writeFileDurably(file, "two", { exclusive: true }), { code: "EEXIST" });
    assert.equal(readFileSync(file, "utf8"), "one");
  });

  test("a copy is verified between creation and flush, and discarded when the check fails", (t) => {
    const dir = freshDir(t, "base-");
    const source = join(dir, "source");
    writeFileSync(source, "photo");
    const target = join(dir, "target");
    const write = DurableWrite.copy(source, target);
    try {
      assert.equal(readFileSync(write.temp, "utf8"), "photo");
      // Plays the part of a failed check. Since `finish` is not reached, nothing is renamed and
      // `discard` still owns the temporary copy.
      throw new Error("CHECK_FAILED");
    } catch (err) {
      assert.equal((err as Error).message, "CHECK_FAILED");
    } finally {
      write.discard();
    }
    assert.deepEqual(readdirSync(dir), ["source"]);
  });

  test("JSON forms and the temporary name's purpose", (t) => {
    const dir = freshDir(t, "base-");
    const file = join(dir, "v.json");
    writeJsonDurably(file, { a: [1] }, { indent: 2, newline: true });
    assert.equal(readFileSync(file, "utf8"), '{\n  "a": [\n    1\n  ]\n}\n');
    // `JSON.stringify(undefined)` gives no text, so the write is refused before the file is
    // touched.
    assert.throws(() => writeJsonDurably(file, undefined), { message: "JSON_VALUE_INVALID" });
    assert.match(tempName("/x/pc.json", ".tmp", "rollback"), /^\/x\/pc\.json\.rollback-[0-9a-f]{16}\.tmp$/);
    assert.match(tempName("/x/pc.json", ".part"), /^\/x\/pc\.json\.[0-9a-f]{16}\.part$/);
  });
});

describe("leftovers of a cut-short write", () => {
  // Exactly 16 lower-case digits, the length the name pattern demands. The table bends it to 15,
  // 17 and upper-case forms, which must all be left.
  const HEX = "0123456789abcdef";
  // [entry name, a file (or "dir", "link"), removed when sweeping every target, removed when the target is pc.json]
  const ENTRIES: Array<[string, "file" | "dir" | "link", boolean, boolean]> = [
    [`pc.json.${HEX}.tmp`, "file", true, true],
    [`pc.json.copy-${HEX}.tmp`, "file", true, true],
    [`Тест.tkpack.export-${HEX}.tmp`, "file", true, false],
    [`a.pdf.pdf-${HEX}.tmp`, "file", true, false],
    ["pc.json", "file", false, false],
    ["pc.json.tmp", "file", false, false],
    [`pc.json.${HEX.toUpperCase()}.tmp`, "file", false, false],
    [`pc.json.${HEX.slice(1)}.tmp`, "file", false, false],
    [`pc.json.${HEX}0.tmp`, "file", false, false],
    [`pc.json.${HEX}.part`, "file", false, false],
    [`pc.json.${HEX}.tmp.bak`, "file", false, false],
    [`pc.json.Copy-${HEX}.tmp`, "file", false, false],
    [`.${HEX}.tmp`, "file", false, false],
    ["notes.tmp", "file", false, false],
    [`xpc.json.${HEX}.tmp`, "file", true, false],
    [`folder.${HEX}.tmp`, "dir", false, false],
    // Named as ours, but not a regular file: left.
    [`pc.json.fedcba9876543210.tmp`, "link", false, false],
  ];

  test("only this writer's temporary names are removed, of one target when it is named", (t) => {
    for (const target of [undefined, "pc.json"] as const) {
      const dir = freshDir(t, "base-leftovers-");
      // The link below points here. A check that followed links would see a regular file and
      // remove the link; `lstatSync` sees the link itself.
      writeFileSync(join(dir, "elsewhere"), "x");
      for (const [name, kind] of ENTRIES) {
        if (kind === "dir") mkdirSync(join(dir, name));
        else if (kind === "link") symlinkSync(join(dir, "elsewhere"), join(dir, name));
        else writeFileSync(join(dir, name), name);
      }
      const removed = removeOwnLeftovers(dir, target).map((p) => p.slice(dir.length + 1)).sort();
      const want = ENTRIES.filter(([, , all, pc]) => (target === undefined ? all : pc)).map(([n]) => n).sort();
      assert.deepEqual(removed, want, `target ${target}`);
      assert.deepEqual(readdirSync(dir).sort(), [...ENTRIES.map(([n]) => n).filter((n) => !want.includes(n)), "elsewhere"].sort());
      // Limited to plain files because this check sees the name alone: the folder and the link
      // have matching names, yet the sweep keeps them.
      for (const [name, kind] of ENTRIES) if (kind === "file") assert.equal(isOwnTempName(name, target), want.includes(name), name);
    }
    assert.deepEqual(removeOwnLeftovers(join(freshDir(t), "missing")), []);
  });

  test("a write asked to clear leftovers first removes its own target's, and only those", (t) => {
    const dir = freshDir(t, "base-leftovers-");
    // One name has a purpose and one has none: the sweep matches on the target's name, so a write
    // with the purpose "export" clears both.
    const stale = [`out.tkpack.export-${HEX}.tmp`, `out.tkpack.${HEX}.tmp`];
    const kept = [`other.tkpack.export-${HEX}.tmp`, "out.tkpack.tmp"];
    for (const name of [...stale, ...kept]) writeFileSync(join(dir, name), "half");
    writeFileDurably(join(dir, "out.tkpack"), "old", { purpose: "export" });
    assert.deepEqual(readdirSync(dir).sort(), [...stale, ...kept, "out.tkpack"].sort(), "without the option nothing else is touched");
    writeFileDurably(join(dir, "out.tkpack"), "new", { purpose: "export", clearLeftovers: true });
    assert.deepEqual(readdirSync(dir).sort(), [...kept, "out.tkpack"].sort());
    assert.equal(readFileSync(join(dir, "out.tkpack"), "utf8"), "new");
  });
});

describe("coded errors", () => {
  test("fail, codeOf and subclasses", () => {
    class Own extends CodedError {}
    const cases: Array<[unknown, string | undefined]> = [
      [new CodedError("A_B"), "A_B"],
      [new Own("OWN"), "OWN"],
      [Object.assign(new Error("x"), { code: "ENOENT" }), "ENOENT"],
      [new Error("PLAIN"), undefined],
      [{ code: "" }, undefined],
      [null, undefined],
    ];
    for (const [err, code] of cases) assert.equal(codeOf(err), code);
    // The checking function must return true, or `assert.throws` itself fails.
    assert.throws(() => fail("X_Y", "more"), (err: unknown) => {
      assert.ok(err instanceof CodedError);
      assert.equal(err.message, "X_Y: more");
      assert.equal(err.detail, "more");
      return true;
    });
    assert.equal(new Own("OWN").name, "Own");
    assert.equal(new CodedError("S", { status: 503 }).status, 503);
  });

  test("statuses: route-only entries are conflicts elsewhere; unknown codes are conflicts", () => {
    // Each row holds a code, its status inside a route, and its status elsewhere. "constructor" is
    // a name every plain object inherits, so it gives 409 only because the lookup accepts own keys
    // alone.
    const rows: Array<[string, number, number]> = [
      ["LAN_BEARER_REQUIRED", 403, 403],
      ["UI_AUTH_REQUIRED", 403, 403],
      ["UI_LOOPBACK_ONLY", 403, 403],
      ["TX_PROOF_REQUIRED", 403, 409],
      ["DESKTOP_ADMISSION_REQUIRED", 403, 409],
      ["NOT_FOUND", 404, 404],
      ["UPGRADE_REQUIRED", 426, 409],
      ["PHOTO_MANIFEST_MISMATCH", 409, 409],
      ["constructor", 409, 409],
    ];
    for (const [code, route, any] of rows) {
      assert.equal(httpStatus(code, "route"), route, code);
      assert.equal(httpStatus(code), any, code);
    }
    // Freezing the table does not freeze the objects in it, so each entry is checked by itself.
    assert.ok(Object.values(CODES).every((c) => Object.isFrozen(c)));
  });
});
