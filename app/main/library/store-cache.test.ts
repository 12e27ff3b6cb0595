// The library store keeps the last document it read or wrote and reads the
// file again whenever its stat says it changed; a file that changed just
// before a look is compared byte for byte, since a rewrite of the same size
// may keep its stat on a coarse clock. The list's editor view and the LAN
// status's verified read follow the same files.
import { describe, it, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { atomic } from "../../vnext/transaction-store-r1/index.ts";
import { uiBundle } from "../../r1-test-ui/index.ts";
import { createLibraryHandlers } from "./requests.ts";
import { legacyLibraryLab, r1LibraryLab, LIBRARY_NOW, type LibraryLab } from "../../../test/support/library-lab.ts";
import { classRow, r1Core, studentRow, testRow } from "../../../test/support/r1-builders.ts";
import { hostSetup } from "../../../test/support/lan-host-support.ts";
import { makeR1Folder, type R1Folder } from "../../../test/support/r1-folder.ts";
import { FINE_RACY_MS, RACY_MS, createLibraryStore, fileStat, settled } from "./store.ts";

type Mode = "r1" | "legacy";

/**
 * Only the first test's name varies, so a single field tells which version of the file a store has
 * read.
 */
function library(name = "Дроби") {
  return r1Core({ tests: [testRow({ name })], classes: [classRow()], students: [studentRow()], results: [] });
}

/**
 * The R1 lab starts with its file in place, while the legacy one has to be saved once. That save
 * goes through a store of its own, so the store a test opens later starts with nothing kept.
 */
function makeLab(t: TestContext, mode: Mode): LibraryLab {
  if (mode === "r1") return r1LibraryLab(t, { pc: library() });
  const lab = legacyLibraryLab(t);
  lab.store().saveBundle(library());
  return lab;
}

/** The file's times an hour back: its stat has long settled. */
function settle(file: string): void {
  // An hour is far longer than either trust window, so a store may rely on the stat alone for such
  // a file.
  const past = new Date(Date.now() - 3_600_000);
  utimesSync(file, past, past);
}

/** The stored file with the first test renamed, kept to the same length. */
function renamedInPlace(file: string, from: string, to: string): void {
  const text = readFileSync(file, "utf8");
  // "Дроби" and "Корни" are five two-byte letters each, 10 bytes, so the size cannot give the
  // change away. Letters are not enough to count, as the stat measures bytes.
  assert.equal(Buffer.byteLength(from), Buffer.byteLength(to));
  // If the name were missing, replace would change nothing and the test would wait for a change
  // that was never made.
  assert.ok(text.includes(from));
  writeFileSync(file, text.replace(from, to));
}

const testName = (lab: LibraryLab, store = lab.store()): unknown => store.loadBundle().tests[0]?.name;

describe("library store cache", () => {
  it("a stat is trusted once its time can no longer be shared by a later change: 2 s for whole-second times, 100 ms for finer ones", (t) => {
    const lab = makeLab(t, "r1");
    const file = join(lab.dir, "pc.json");
    const now = Date.now();
    // Both times lie in the second before the current one. With now at 10,700 they are 9,000 and
    // 9,437, and the windows of 2,000 and 100 ms end at 11,000 and 9,537. The 437 gives the second
    // time a fraction, which is what selects the shorter window.
    for (const [name, at, window] of [
      ["a time in whole seconds (a file system that keeps no fractions)", Math.floor(now / 1000) * 1000 - 1000, RACY_MS],
      ["a time with milliseconds", Math.floor(now / 1000) * 1000 - 1000 + 437, FINE_RACY_MS],
    ] as Array<[string, number, number]>) {
      utimesSync(file, new Date(at), new Date(at));
      const st = fileStat(file)!;
      assert.equal(st.racyMs, window, name);
      // The moment of the look is passed in, so both sides of the limit are tested without
      // waiting; the end of the window already counts as settled.
      assert.equal(settled(st, at + window - 1), false, `${name}: just inside the window`);
      assert.equal(settled(st, at + window), true, `${name}: at its end`);
    }
  });

  for (const mode of ["r1", "legacy"] as Mode[]) {
    // The labels also steer the test: "settled" ages the file before the first read, and "in
    // place" selects the expected name. The last two writers are the same call and differ only
    // through that, so a reworded label can change what is tested.
    const writers: Array<[string, (lab: LibraryLab) => void]> = [
      ["the engine's writer (a new file renamed over it)", (lab) => atomic(join(lab.dir, "pc.json"), library("Другое"))],
      ["another store on the folder", (lab) => {
        const other = lab.store();
        other.saveBundle({ ...other.loadBundle(), tests: [testRow({ name: "Другое" })] });
      }],
      ["a rewrite in place of the same size, right after the read", (lab) => renamedInPlace(join(lab.dir, "pc.json"), "Дроби", "Корни")],
      ["a rewrite in place of the same size of a settled file", (lab) => renamedInPlace(join(lab.dir, "pc.json"), "Дроби", "Корни")],
    ];
    for (const [name, write] of writers) {
      it(`${mode}: a write by ${name} is seen at the next read`, (t) => {
        const lab = makeLab(t, mode);
        const pcFile = join(lab.dir, "pc.json");
        // Done before the store's first read, so the stat it keeps is an old one. The rewrite then
        // moves the file's time, whereas a rewrite right after a write may leave the stat as it
        // was and has to be found by comparing bytes.
        if (name.includes("settled")) settle(pcFile);
        const store = lab.store();
        assert.equal(testName(lab, store), "Дроби");
        // Without these reads the write would meet a store with nothing kept, and the test could
        // not show a stale document.
        assert.equal(testName(lab, store), "Дроби", "a second read from the kept document");
        write(lab);
        const expected = name.includes("in place") ? "Корни" : "Другое";
        assert.equal(testName(lab, store), expected);
        // testUids must follow the same file. The uid is the same in each version, so this checks
        // that the call still answers correctly after the change.
        assert.deepEqual(store.testUids(), [testRow().uid]);
      });
    }

    it(`${mode}: a save keeps what it wrote, and a same-size rewrite right after it is still seen`, (t) => {
      const lab = makeLab(t, mode);
      const store = lab.store();
      // Here the kept document comes from a write and not from a read, which is the other way a
      // store can come to hold one.
      store.saveBundle({ ...store.loadBundle(), tests: [testRow({ name: "Дроби" })] });
      assert.equal(testName(lab, store), "Дроби");
      renamedInPlace(join(lab.dir, "pc.json"), "Дроби", "Корни");
      assert.equal(testName(lab, store), "Корни");
    });

    it(`${mode}: a caller that changes its bundle never changes the next read`, (t) => {
      const lab = makeLab(t, mode);
      const store = lab.store();
      const first = store.loadBundle();
      // Nothing is saved, so the file still has the old names. A field of a row and the length of
      // the array are both changed, because a copy of the outer object alone would still let such
      // edits into the kept document.
      first.tests[0].name = "Испорчено";
      first.tests.push({ uid: "extra" });
      first.classes[0].name = "Испорчено";
      const again = store.loadBundle();
      assert.equal(again.tests.length, 1);
      assert.equal(again.tests[0].name, "Дроби");
      assert.equal(again.classes[0].name, classRow().name);
    });
  }

  it("r1: the list is the editor view of what the file holds now, as a fresh store answers it", (t) => {
    const lab = makeLab(t, "r1");
    const h = createLibraryHandlers({ store: lab.store(), now: () => LIBRARY_NOW });
    // Builds a new store and new handlers at each call, so its answer cannot come from a kept
    // reply or kept rows and serves as the reference for h.
    const fresh = () => createLibraryHandlers({ store: lab.store(), now: () => LIBRARY_NOW })["library:list"]();
    const first = h["library:list"]();
    assert.deepEqual(h["library:list"](), first);
    assert.deepEqual(first, fresh());
    assert.equal((first as { tests: Array<{ name: string }> }).tests[0].name, "Дроби");
    // The editor view is the converter's own.
    const bundle = lab.store().loadBundle();
    // list() sets difficulty on each row before converting it, so the same has to be done here for
    // the two results to be equal.
    bundle.tests = bundle.tests.map((x) => ({ ...x, difficulty: "standard" }));
    assert.deepEqual((first as { tests: unknown[] }).tests, uiBundle(bundle).tests);
    // The steps run in order on one lab and one set of handlers, each starting from what the last
    // one left. In the fourth, the row named "Четвёртое" is already known, so only "Пятое" is
    // converted; in the fifth, the remaining row's view comes from the kept ones. The photo step
    // leaves pc.json untouched.
    for (const [name, write] of [
      ["an edit through the handlers", () => h["library:upsert-test"]({ uid: testRow().uid, name: "Третье" })],
      ["the engine's writer", () => atomic(join(lab.dir, "pc.json"), library("Четвёртое"))],
      ["a photo overlay that appeared", () => writeFileSync(join(lab.dir, "active-aux.json"), JSON.stringify({ photos: [] }))],
      // One row seen before and one new: the kept view of the first, a new view of the second.
      ["a second test beside a known one", () => atomic(join(lab.dir, "pc.json"), r1Core({
        tests: [testRow({ name: "Четвёртое" }), testRow({ uid: "second-test-000001", name: "Пятое", classUid: null })],
        classes: [classRow()], students: [studentRow()], results: [],
      }))],
      ["the second test alone", () => atomic(join(lab.dir, "pc.json"), r1Core({
        tests: [testRow({ uid: "second-test-000001", name: "Пятое", classUid: null })], classes: [classRow()], students: [studentRow()], results: [],
      }))],
    ] as Array<[string, () => void]>) {
      write();
      assert.deepEqual(h["library:list"](), fresh(), name);
    }
    // The loop only compares two answers with each other, so the final content is also checked
    // against a fixed value.
    assert.deepEqual((h["library:list"]() as { tests: Array<{ name: string }> }).tests.map((x) => x.name), ["Пятое"]);
  });
});

describe("lan:status and the library files", () => {
  // A library the contract refuses: a test row without one of its columns.
  const damaged = () => {
    const core = library();
    delete (core.tests[0] as Record<string, unknown>).name;
    return core;
  };

  const inPlace = (pcFile: string): void => {
    // Both keys have the same length, so the file keeps its size while the document loses its
    // "format" field.
    const text = readFileSync(pcFile, "utf8");
    writeFileSync(pcFile, text.replace('"format"', '"formax"'));
  };
  for (const [name, damage] of [
    ["replaced by the engine's writer", (pcFile: string) => atomic(pcFile, damaged())],
    ["saved by the library store, then rewritten in place", (pcFile: string, folder: R1Folder) => {
      // The store first saves a valid library and the damage follows at once, so what was just
      // written must not stand in for what the file now holds.
      const store = createLibraryStore({ userDataDir: folder.root, r1Active: true, engine: folder.engine, log: () => {} });
      store.saveBundle(library("Новое"));
      inPlace(pcFile);
    }],
    ["rewritten in place, same size, after the stat settled", inPlace],
  ] as Array<[string, (pcFile: string, folder: R1Folder) => void]>) {
    it(`a library file ${name} is refused at the next status, as the engine's read refuses it`, async (t) => {
      const folder = makeR1Folder({ base: library(), pc: library() });
      t.after(folder.cleanup);
      // The stubbed loadBundle returns an empty object without reading anything, so a refusal has
      // to come from the library files themselves.
      const h = await hostSetup(t, { folder, deps: { loadBundle: () => ({}) } });
      const pcFile = join(folder.dir, "pc.json");
      // Both files are aged before the first status, so the two calls below can rest on settled
      // stats and the damage meets a result that may have been kept.
      settle(pcFile);
      settle(join(folder.dir, "baseline.json"));
      await h.lan.status();
      await h.lan.status();
      damage(pcFile, folder);
      // The expected message is taken from an engine reopened on the damaged folder, since the
      // kinds of damage need not fail with the same error.
      const expected = (() => {
        try {
          folder.reopen().r1Data({});
          return "OK";
        } catch (err) {
          return (err as Error).message;
        }
      })();
      // If the engine accepted the damaged file there would be no refusal to compare with, so that
      // case has to fail here.
      assert.notEqual(expected, "OK");
      await assert.rejects(h.lan.status(), (err: Error) => err.message === expected);
    });
  }
});
