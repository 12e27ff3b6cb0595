/*
 * Builds throwaway folders from a table of file contents and checks the mode and block reason that
 * detectR1Mode gives for each. A case starts from the complete R1 set, a legacy baseline or
 * nothing, and the expected reason is that of the first check in decide() to fail. The same folder
 * then goes through the engine's r1DetectMode, which must agree, and a snapshot from before both
 * calls must still match afterwards. Separate tests cover a baseline that cannot be read, a caller
 * that already knows the baseline, and a path the system refuses.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { detectR1Mode, r1ArtifactsPresent } from "./mode-r1.ts";
import { r1DetectMode } from "./engine/r1-reads.ts";
import type { LabEngine } from "./engine/index.ts";
import { snapshotFolder } from "../../test/support/r1-folder.ts";

// A hand-made R1 folder: the files the rule looks at, with minimal content.
const R1_FILES: Record<string, string | null> = {
  "lab-lan-key.bin": "k".repeat(32),
  "baseline.json": JSON.stringify({ revision: 1, confirmed: true, hashAlgorithm: "R1", hash: "0".repeat(64) }),
  "pc.json": "{}",
  "state.json": JSON.stringify({ status: "idle", hashAlgorithm: "R1", previous: [] }),
  "r1-server-id.json": JSON.stringify({ serverId: "0b5f4b1e-8f0e-4c55-9a39-2f1c1d6a7b80" }),
  "r1-pairing.json": JSON.stringify({ generation: 1, token: "a".repeat(64) }),
  transactions: null, // a folder
};

/**
 * It has no hashAlgorithm member, so decide() takes the legacy branch, where the presence of R1
 * artefacts settles between legacy and blocked.
 */
const LEGACY_BASELINE = JSON.stringify({ revision: 1, confirmed: true, hash: "0".repeat(64), snapshot: {} });

/**
 * Text or bytes become a file, null becomes a folder, and undefined leaves the entry out, which is
 * how a case removes something from R1_FILES.
 */
type Files = Record<string, string | Buffer | null | undefined>;

/**
 * The root must exist and can be used for one build, because mkdirSync without the recursive
 * option throws when "vnext" is already there.
 */
function build(root: string, files: Files): string {
  const dir = join(root, "vnext");
  mkdirSync(dir);
  for (const [name, content] of Object.entries(files)) {
    // Object.entries still lists a key whose value is undefined, so without this line a removed
    // entry would reach writeFileSync and throw.
    if (content === undefined) continue;
    if (content === null) mkdirSync(join(dir, name));
    else writeFileSync(join(dir, name), content);
  }
  return dir;
}

/**
 * The later spread wins, so a change replaces the entry of that name and r1({}) is the complete
 * folder. The result is a new object, which keeps R1_FILES the same for the next case.
 */
const r1 = (changes: Files): Files => ({ ...R1_FILES, ...changes });

/**
 * Rows roughly follow the order of checks in decide(): baseline, its marker, core files, state,
 * then store files. The order decides the reason when several things are wrong: an R1 baseline
 * alone lacks both core and store files, yet gives R1_CORE_INCOMPLETE because the core is checked
 * first. Store entries are checked for presence alone, so transactions may even be a file.
 */
const cases: Array<{ name: string; files: Files | "missing"; mode: string; reason: string | null }> = [
  { name: "missing folder", files: "missing", mode: "legacy", reason: null },
  { name: "empty folder", files: {}, mode: "legacy", reason: null },
  { name: "only the key file", files: { "lab-lan-key.bin": "k".repeat(32) }, mode: "legacy", reason: null },
  { name: "legacy baseline alone", files: { "baseline.json": LEGACY_BASELINE }, mode: "legacy", reason: null },
  {
    name: "legacy folder with journal",
    files: { "baseline.json": LEGACY_BASELINE, "pc.json": "{}", "state.json": '{"status":"idle"}' },
    mode: "legacy",
    reason: null,
  },
  { name: "complete R1 folder", files: R1_FILES, mode: "r1", reason: null },
  { name: "R1 folder with pointer and init manifest", files: r1({ "r1-pointer.json": "{}", "r1-init-manifest.json": "{}" }), mode: "r1", reason: null },
  { name: "lone pointer", files: { "r1-pointer.json": "{}" }, mode: "blocked", reason: "R1_BASELINE_MISSING" },
  { name: "lone transactions folder", files: { transactions: null }, mode: "blocked", reason: "R1_BASELINE_MISSING" },
  { name: "lone init manifest", files: { "r1-init-manifest.json": "{}" }, mode: "blocked", reason: "R1_BASELINE_MISSING" },
  { name: "R1 folder without baseline", files: r1({ "baseline.json": undefined }), mode: "blocked", reason: "R1_BASELINE_MISSING" },
  { name: "baseline not JSON", files: r1({ "baseline.json": "{not json" }), mode: "blocked", reason: "BASELINE_JSON_CORRUPT" },
  { name: "baseline not UTF-8", files: r1({ "baseline.json": Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) }), mode: "blocked", reason: "BASELINE_JSON_CORRUPT" },
  { name: "baseline with a byte-order mark", files: r1({ "baseline.json": "\ufeff" + R1_FILES["baseline.json"] }), mode: "blocked", reason: "BASELINE_JSON_CORRUPT" },
  { name: "legacy baseline not JSON", files: { "baseline.json": "" }, mode: "blocked", reason: "BASELINE_JSON_CORRUPT" },
  { name: "baseline null", files: r1({ "baseline.json": "null" }), mode: "blocked", reason: "BASELINE_INVALID" },
  { name: "baseline a list", files: r1({ "baseline.json": "[]" }), mode: "blocked", reason: "BASELINE_INVALID" },
  { name: "baseline a text", files: { "baseline.json": '"R1"' }, mode: "blocked", reason: "BASELINE_INVALID" },
  { name: "baseline a number", files: { "baseline.json": "7" }, mode: "blocked", reason: "BASELINE_INVALID" },
  {
    name: "baseline lost its marker",
    files: r1({ "baseline.json": LEGACY_BASELINE }),
    mode: "blocked",
    reason: "R1_ARTIFACTS_WITH_LEGACY_BASELINE",
  },
  {
    name: "baseline marker in lower case",
    files: r1({ "baseline.json": JSON.stringify({ hashAlgorithm: "r1" }) }),
    mode: "blocked",
    reason: "R1_ARTIFACTS_WITH_LEGACY_BASELINE",
  },
  { name: "without pc.json", files: r1({ "pc.json": undefined }), mode: "blocked", reason: "R1_CORE_INCOMPLETE" },
  { name: "without state.json", files: r1({ "state.json": undefined }), mode: "blocked", reason: "R1_CORE_INCOMPLETE" },
  {
    name: "R1 baseline without any store file",
    files: { "baseline.json": R1_FILES["baseline.json"] },
    mode: "blocked",
    reason: "R1_CORE_INCOMPLETE",
  },
  { name: "state not JSON", files: r1({ "state.json": "{" }), mode: "blocked", reason: "R1_STATE_JSON_CORRUPT" },
  { name: "state not UTF-8", files: r1({ "state.json": Buffer.from([0x22, 0xc3, 0x22]) }), mode: "blocked", reason: "R1_STATE_JSON_CORRUPT" },
  { name: "state with a byte-order mark", files: r1({ "state.json": "\ufeff" + R1_FILES["state.json"] }), mode: "blocked", reason: "R1_STATE_JSON_CORRUPT" },
  ...["null", "false", "0", '""', "[]", "true"].map((text) => ({
    name: `state ${text}`,
    files: r1({ "state.json": text }),
    mode: "blocked",
    reason: "R1_STATE_MARKER_INVALID",
  })),
  {
    name: "state lost its marker",
    files: r1({ "state.json": '{"status":"idle","previous":[]}' }),
    mode: "blocked",
    reason: "R1_STATE_MARKER_INVALID",
  },
  {
    name: "state is a legacy journal",
    files: r1({ "state.json": '{"status":"android_applied","hashAlgorithm":"R1"}' }),
    mode: "blocked",
    reason: "R1_STATE_MARKER_INVALID",
  },
  { name: "without pairing", files: r1({ "r1-pairing.json": undefined }), mode: "blocked", reason: "R1_STORE_INCOMPLETE" },
  { name: "without server id", files: r1({ "r1-server-id.json": undefined }), mode: "blocked", reason: "R1_STORE_INCOMPLETE" },
  { name: "without transactions", files: r1({ transactions: undefined }), mode: "blocked", reason: "R1_STORE_INCOMPLETE" },
  { name: "transactions as a file", files: r1({ transactions: "" }), mode: "r1", reason: null },
];

describe("detectR1Mode", () => {
  for (const c of cases) {
    test(`${c.name}: ${c.mode} ${c.reason ?? ""}`, (t) => {
      // Each case has its own root, and the clean-up is registered before anything is built, so a
      // failed assertion still removes it.
      const root = mkdtempSync(join(tmpdir(), "mode-r1-"));
      t.after(() => rmSync(root, { recursive: true, force: true }));
      // In the missing case the parent is absent too. lstat then fails with ENOENT, which
      // present() reads as not there, so no artefact and no baseline are found and the answer is
      // legacy.
      const dir = c.files === "missing" ? join(root, "absent", "vnext") : build(root, c.files);
      // The snapshot covers the root and not just dir, so it also works for the missing folder and
      // would show one that detection had created.
      const before = snapshotFolder(root);
      const decision = detectR1Mode(dir);
      assert.deepEqual(decision, { mode: c.mode, reason: c.reason });
      // deepEqual ignores the order of object members, so this line is what fixes mode before
      // reason.
      assert.deepEqual(Object.keys(decision), ["mode", "reason"]);
      // The engine's reading for its hand-over decides alike and keeps an r1 folder's baseline alone.
      const engine = { dir, baseFile: join(dir, "baseline.json") } as unknown as LabEngine;
      assert.deepEqual(r1DetectMode(engine, true), decision);
      // The engine object starts without r1Caches, so a cache that was never made and one with
      // nothing handed over both come out as null.
      const handed = engine.r1Caches?.handedBase ?? null;
      assert.equal(handed !== null, c.mode === "r1");
      // The handed value must equal a fresh parse of the file, which ties the cache to what is on
      // disk.
      if (handed !== null) assert.deepEqual(handed.value, JSON.parse(readFileSync(engine.baseFile, "utf8")));
      assert.deepEqual(snapshotFolder(root), before, "the folder is left byte-identical");
    });
  }

  // Root can read a file whatever its permission bits say, so the failure this test needs would
  // not happen under uid 0.
  test("an unreadable baseline is blocked, never legacy", { skip: process.getuid?.() === 0 }, (t) => {
    const root = mkdtempSync(join(tmpdir(), "mode-r1-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const dir = build(root, { "baseline.json": LEGACY_BASELINE });
    // With no permission bits the read fails, but lstat still works because it needs access to the
    // folder and not to the file. The baseline therefore counts as present and readJSON returns
    // NOT_JSON. Readable, the same content would give legacy.
    chmodSync(join(dir, "baseline.json"), 0o000);
    t.after(() => chmodSync(join(dir, "baseline.json"), 0o600));
    assert.deepEqual(detectR1Mode(dir), { mode: "blocked", reason: "BASELINE_JSON_CORRUPT" });
  });

  test("what the caller already knows of the baseline is not read again", (t) => {
    const root = mkdtempSync(join(tmpdir(), "mode-r1-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const dir = build(root, r1({}));
    const baseline = join(dir, "baseline.json");
    // The reads object throws if the baseline's bytes are asked for. readJSON would turn that into
    // BASELINE_JSON_CORRUPT, so a second read shows up as a wrong decision below and not as an
    // exception.
    const reads = (known: { hashAlgorithm: unknown }) => ({
      bytes: (path: string) => {
        if (path === baseline) throw new Error("read again");
        return readFileSync(path);
      },
      // Undefined for the other paths sends readJSON on to bytes(), so state.json is still read
      // and parsed from disk.
      known: (path: string) => (path === baseline ? known : undefined),
    });
    assert.deepEqual(detectR1Mode(dir, reads({ hashAlgorithm: "R1" })), { mode: "r1", reason: null });
    // The file on disk says "R1", but the known value "L0" wins. With the store's artefacts
    // present, that is a legacy baseline among R1 files.
    assert.deepEqual(detectR1Mode(dir, reads({ hashAlgorithm: "L0" })), { mode: "blocked", reason: "R1_ARTIFACTS_WITH_LEGACY_BASELINE" });
  });

  test("never throws on a path it cannot use", () => {
    // A NUL in the path makes lstatSync throw a code that is neither ENOENT nor ENOTDIR, so
    // present() answers true. The baseline then counts as there, its read fails, and the folder is
    // blocked.
    assert.equal(detectR1Mode("bad\0path").mode, "blocked");
    assert.equal(r1ArtifactsPresent("bad\0path"), true);
  });
});
