// The tool is run as the installer runs it: a child process per action.
import { test, describe, afterEach, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { VERSION, fullHash } from "../contract-r1/index.ts";
import { LabEngine } from "../engine/index.ts";
import { detectR1Mode } from "../mode-r1.ts";
import { R1TransactionStore, WRITE_STEPS, atomic, read, setWriteHook } from "../transaction-store-r1/index.ts";
import { CRASH_PHASE_ENV, EXPECTED, MARKER_FILE, USAGE, checkFixtures, init, stage } from "./index.ts";
import { snapshotFolder } from "../../../test/support/r1-folder.ts";
import { INJECTED, advance, faultHook, preparedTx, recordWrites } from "../../../test/support/r1-store-support.ts";
import { appliedTransaction, legacyBaseline, makeLegacyFolder } from "../../../test/support/legacy-folder.ts";
import { legacyClass, legacySnapshot, legacyTest, lid } from "../../../test/support/legacy-builders.ts";

/**
 * The child runs with this as its working directory, so that "--import tsx" resolves from here
 * wherever the tests were started.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const PHONE = fileURLToPath(new URL("./fixture/phone.json", import.meta.url));
const PC = fileURLToPath(new URL("./fixture/pc.json", import.meta.url));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failing exit code too, since most refusals are told by code and stderr; it
 * rejects only when the child gave no exit code of its own.
 */
function tool(args: string[], env: Record<string, string> = {}): Promise<Run> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  // A phase left in the parent's environment would interrupt each promote, so it reaches the child
  // only when a test passes it.
  delete childEnv[CRASH_PHASE_ENV];
  Object.assign(childEnv, env);
  return new Promise((done, reject) => {
    execFile(process.execPath, ["--import", "tsx", MAIN, ...args], { cwd: REPO, env: childEnv, encoding: "utf8", timeout: 60_000 },
      (err, stdout, stderr) => {
        // execFile puts a numeric exit status in err.code. A failed start gives a string there and
        // a kill by the timeout gives no number, and neither may pass for a refusal by the tool.
        if (err && typeof err.code !== "number") reject(err);
        else done({ code: err ? (err.code as number) : 0, stdout, stderr });
      });
  });
}

/**
 * stderr is compared first, so when the tool fails unexpectedly the assertion shows its message
 * and not just a wrong exit code.
 */
function passed(run: Run, action: string): void {
  assert.equal(run.stderr, "");
  assert.equal(run.stdout, `R1_STAGE_${action}_PASS\n`);
  assert.equal(run.code, 0);
}

/**
 * The whole of stderr is compared, so a stack trace or a second line would fail the test as well.
 */
function failed(run: Run, message: string): void {
  assert.equal(run.stdout, "");
  assert.equal(run.stderr, `R1_STAGE_FAIL: ${message}\n`);
  assert.equal(run.code, 1);
}

/** A user-data folder with the live, staged and previous places and a report path. */
function scene(t: TestContext) {
  // Only this root is created. The places below are mere paths, and each test decides which of
  // them exist, as their presence is what promote and recover act on.
  const dir = mkdtempSync(join(tmpdir(), "init-stage-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const s = {
    dir,
    live: join(dir, "vnext"),
    stage: join(dir, "vnext.staged"),
    previous: join(dir, "vnext.previous"),
    report: join(dir, "report.json"),
    marker: join(dir, MARKER_FILE),
    // Only promote and recover take the two extra paths; for the other actions an override of
    // stage or previous has no effect.
    args(action: string, over: { root?: string; phone?: string; pc?: string; report?: string; stage?: string; previous?: string } = {}) {
      const base = [action, over.root ?? s.live, over.phone ?? PHONE, over.pc ?? PC, over.report ?? s.report];
      return action === "promote" || action === "recover" ? [...base, over.stage ?? s.stage, over.previous ?? s.previous] : base;
    },
    // Reads the file anew at each call, because a later action in the same test may have replaced
    // it.
    reportJSON: () => JSON.parse(readFileSync(s.report, "utf8")),
  };
  return s;
}

const fixtures = () => checkFixtures(PHONE, PC);

/** An old live folder as an earlier version left it, with a nested, Cyrillic-named file. */
function oldLive(live: string): Record<string, string> {
  mkdirSync(join(live, "журнал"), { recursive: true });
  writeFileSync(join(live, "lab-lan-key.bin"), Buffer.alloc(32, 7));
  writeFileSync(join(live, "pc.json"), JSON.stringify({ tests: [], classes: [{ name: "5А" }] }));
  writeFileSync(join(live, "журнал", "заметка.txt"), "старое состояние");
  return snapshotFolder(live);
}

/**
 * Runs init in this process, which spares a child where the built folder is only the starting
 * point. The returned tree is later compared with the folder, wherever it has been moved.
 */
function built(root: string): Record<string, string> {
  init(root, fixtures());
  return snapshotFolder(root);
}

/**
 * Shared by the reports of init, verify and promote. The order of the keys matters: the reports
 * are compared as text, and JSON.stringify keeps insertion order.
 */
const verifyResult = {
  mode: "R1",
  confirmed: true,
  revision: 1,
  baseHash: EXPECTED.phoneSemanticHash,
  pcFullHash: EXPECTED.pcFullHash,
  contract: VERSION,
  counts: { tests: 3, classes: 2, students: 3, results: 0 },
};

const reportText = (value: unknown) => JSON.stringify(value, null, 2) + "\n";

describe("the approved fixture pair", () => {
  test("matches the digests built into the tool and holds Cyrillic names", () => {
    const f = fixtures();
    assert.equal(fullHash(f.pc), EXPECTED.pcFullHash);
    assert.match(readFileSync(PHONE, "utf8"), /Иванова Анна/);
    assert.deepEqual((f.phone as { results: unknown[] }).results, []);
  });
});

// The tests can run side by side because each one works in its own temporary folder and child
// processes.
describe("start of every action", { concurrency: true }, () => {
  test("usage", async (t) => {
    const s = scene(t);
    // No arguments at all, an unknown action with otherwise complete arguments, and init cut to
    // four arguments, which drops the report path.
    for (const args of [[], ["deploy", ...s.args("init").slice(1)], s.args("init").slice(0, 4)]) {
      failed(await tool(args), USAGE);
    }
    assert.equal(existsSync(s.report), false);
  });

  test("relative paths", async (t) => {
    const s = scene(t);
    // Each call has one relative path among absolute ones: the report, the root, then a fixture.
    // The last names a file that exists from the child's working directory, so it is the form of
    // the path that is refused.
    failed(await tool(s.args("init", { report: "report.json" })), "ABSOLUTE_PATHS_REQUIRED");
    failed(await tool(s.args("verify", { root: "vnext" })), "ABSOLUTE_PATHS_REQUIRED");
    failed(await tool(s.args("verify", { pc: "app/vnext/init-stage-r1/fixture/pc.json" })), "ABSOLUTE_PATHS_REQUIRED");
    assert.deepEqual(readdirSync(s.dir), []);
  });

  for (const action of ["init", "verify", "promote", "recover", "verify-legacy"]) {
    test(`${action} refuses any pair but the approved one`, async (t) => {
      const s = scene(t);
      const other = join(s.dir, "other.json");
      const phone = JSON.parse(readFileSync(PHONE, "utf8"));
      // Only a name changes, so the file keeps the shape of a library and the refusal rests on its
      // content.
      phone.students[0].fullName = "Иванова Анна Сергеевна";
      writeFileSync(other, JSON.stringify(phone));
      const before = snapshotFolder(s.dir);
      failed(await tool(s.args(action, { phone: other })), "UNTRUSTED_TEST_FIXTURE");
      // Both files are approved ones here, but in each other's place: a digest is bound to its
      // role as phone or PC.
      failed(await tool(s.args(action, { phone: PC, pc: PHONE })), "UNTRUSTED_TEST_FIXTURE");
      // The tree covers the whole scene, so this also shows that no report was written.
      assert.deepEqual(snapshotFolder(s.dir), before);
    });
  }

  test("a fixture that is not an R1 library, or not there, fails with that check's message", async (t) => {
    const s = scene(t);
    const broken = join(s.dir, "broken.json");
    writeFileSync(broken, JSON.stringify({ format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, tests: [] }));
    // The code is not UNTRUSTED_TEST_FIXTURE, so the shape of a library is checked before its
    // digest is compared.
    failed(await tool(s.args("verify", { pc: broken })), "EXACT_FIELDS_REQUIRED");
    const missing = await tool(s.args("verify", { phone: join(s.dir, "missing.json") }));
    // Matched by pattern because the text comes from Node; only the error code, the file name and
    // the single line are fixed.
    assert.match(missing.stderr, /^R1_STAGE_FAIL: ENOENT\b.*missing\.json'?\n$/);
    assert.equal(missing.code, 1);
  });

  test("promote and recover need absolute stage and previous paths, after the fixture check", async (t) => {
    const s = scene(t);
    // Promote takes seven arguments; the first six stop after the stage, so the previous path is
    // missing.
    failed(await tool(s.args("promote").slice(0, 6)), "PROMOTION_PATHS_REQUIRED");
    failed(await tool(s.args("recover", { stage: "vnext.staged" })), "PROMOTION_PATHS_REQUIRED");
    // The fixture check comes first.
    failed(await tool(s.args("promote", { phone: PC }).slice(0, 6)), "UNTRUSTED_TEST_FIXTURE");
  });
});

describe("init", { concurrency: true }, () => {
  test("builds a missing folder the application reads, with its manifest", async (t) => {
    const s = scene(t);
    // Neither this folder nor its parent exists yet, so init has to create both.
    const root = join(s.dir, "new", "vnext.staged");
    passed(await tool(s.args("init", { root })), "INIT");
    assert.equal(readFileSync(s.report, "utf8"), reportText({ status: "PASS", action: "init", ...verifyResult }));
    // Compact and without a final newline, unlike the report. It holds digests of the fixture
    // files as well as hashes of their content, and verify checks the folder against it later.
    assert.equal(readFileSync(join(root, "r1-init-manifest.json"), "utf8"), JSON.stringify({
      contract: VERSION,
      method: "r1Bootstrap(base, pc)",
      scope: "APPROVED_SYNTHETIC_TEST_DATA",
      fixturePhoneSha256: fixtures().phoneSha256,
      fixturePcSha256: fixtures().pcSha256,
      baseHash: EXPECTED.phoneSemanticHash,
      pcFullHash: EXPECTED.pcFullHash,
    }));
    // From here on the folder is opened as the application opens it: the mode is detected, the
    // engine's startup recovery succeeds, and the PC library read through the engine still has the
    // approved hash.
    assert.deepEqual(detectR1Mode(root), { mode: "r1", reason: null });
    const engine = new LabEngine(root, { enableV3TestWrite: true, coreOnlyR1: true });
    assert.equal(engine.r1RecoverOnStartup(), true);
    assert.equal(engine.r1Baseline().revision, 1);
    assert.equal(fullHash(engine.r1Data().pc), EXPECTED.pcFullHash);
  });

  test("builds into an empty folder", async (t) => {
    const s = scene(t);
    mkdirSync(s.stage);
    passed(await tool(s.args("init", { root: s.stage })), "INIT");
    assert.equal(s.reportJSON().revision, 1);
  });

  test("refuses a folder that holds one file", async (t) => {
    const s = scene(t);
    mkdirSync(s.stage);
    // One file is enough to refuse, whatever it is; the comparison below shows that it was neither
    // overwritten nor joined by others.
    writeFileSync(join(s.stage, "lab-lan-key.bin"), Buffer.alloc(32));
    const before = snapshotFolder(s.dir);
    failed(await tool(s.args("init", { root: s.stage })), "STAGING_NOT_EMPTY");
    assert.deepEqual(snapshotFolder(s.dir), before);
  });
});

describe("verify", { concurrency: true }, () => {
  test("passes a built folder and changes nothing in it", async (t) => {
    const s = scene(t);
    const tree = built(s.stage);
    passed(await tool(s.args("verify", { root: s.stage })), "VERIFY");
    assert.equal(readFileSync(s.report, "utf8"), reportText({ status: "PASS", action: "verify", ...verifyResult }));
    assert.deepEqual(snapshotFolder(s.stage), tree);
  });

  // Each entry damages a freshly built folder in one way and names the code expected. Where
  // several checks guard the folder, the code shows which of them caught the damage.
  const spoiled: [string, (root: string) => void, string][] = [
    ["a folder that is not R1", (root) => rmSync(join(root, "r1-pairing.json")), "R1_MODE_NOT_DETECTED"],
    ["a folder after a synchronisation", (root) => {
      // Only the revision moves, from 1 to 2. Verify accepts a folder just as init left it, so one
      // that has been used since is refused even if it is sound.
      atomic(join(root, "baseline.json"), { ...(read(join(root, "baseline.json")) as object), revision: 2 });
    }, "R1_BOOTSTRAP_HASH_CHANGED"],
    ["an edited library", (root) => {
      // The library changes while the baseline keeps the old hashes, so the two no longer agree.
      const pc = read(join(root, "pc.json")) as { students: { fullName: string }[] };
      pc.students[0].fullName = "Иванова Мария";
      atomic(join(root, "pc.json"), pc);
    }, "R1_BOOTSTRAP_HASH_CHANGED"],
    ["an active transaction", (root) => {
      const store = new R1TransactionStore(root);
      store.start(preparedTx(store));
    }, "R1_PENDING_OR_UNCONFIRMED"],
    ["a transaction whose pre-permit backup is gone", (root) => {
      const store = new R1TransactionStore(root);
      const tx = store.start(preparedTx(store));
      // Moved on to permit_issued, the transaction is refused under another code than the one left
      // as started above: recovery itself does not come out clean.
      advance(store, tx.transactionId, "permit_issued");
    }, "R1_RECOVERY_NOT_CLEAN"],
    ["a missing manifest", (root) => unlinkSync(join(root, "r1-init-manifest.json")), "R1_INIT_MANIFEST_MISMATCH"],
    ["a manifest of other fixture files", (root) => {
      atomic(join(root, "r1-init-manifest.json"), { ...(read(join(root, "r1-init-manifest.json")) as object), fixturePcSha256: "0".repeat(64) });
    }, "R1_INIT_MANIFEST_MISMATCH"],
  ];
  for (const [name, spoil, code] of spoiled) {
    test(`refuses ${name} with ${code}`, async (t) => {
      const s = scene(t);
      built(s.stage);
      spoil(s.stage);
      failed(await tool(s.args("verify", { root: s.stage })), code);
      // A refusal leaves no report, so a report in place means that the action passed.
      assert.equal(existsSync(s.report), false);
    });
  }

  test("refuses the approved content in other bytes than the folder was built from", async (t) => {
    const s = scene(t);
    built(s.stage);
    const compact = join(s.dir, "pc-compact.json");
    // Parsing and writing again drops the whitespace. The content hash is unchanged, so the
    // fixture check passes, but the digest of the file's bytes no longer equals the one in the
    // manifest.
    writeFileSync(compact, JSON.stringify(JSON.parse(readFileSync(PC, "utf8"))));
    failed(await tool(s.args("verify", { root: s.stage, pc: compact })), "R1_INIT_MANIFEST_MISMATCH");
  });
});

describe("promote", { concurrency: true }, () => {
  test("swaps the verified stage in and keeps the old folder at previous", async (t) => {
    const s = scene(t);
    const old = oldLive(s.live);
    // Both trees are taken before the swap, so the checks below can tell that each folder arrived
    // whole at its new place.
    const fresh = built(s.stage);
    passed(await tool(s.args("promote")), "PROMOTE");
    assert.equal(readFileSync(s.report, "utf8"), reportText({ status: "PASS", action: "promote", ...verifyResult }));
    assert.deepEqual(snapshotFolder(s.live), fresh);
    assert.deepEqual(snapshotFolder(s.previous), old);
    // The stage was moved and not copied, so nothing is left at its old place.
    assert.equal(existsSync(s.stage), false);
    assert.equal(existsSync(s.marker), false);
    // The old folder still stands at previous, so a second promote refuses.
    built(s.stage);
    // The stage is built again, which leaves the standing previous folder as the only obstacle. A
    // second swap would otherwise have nowhere to put the current live folder without losing the
    // old one.
    failed(await tool(s.args("promote", { report: join(s.dir, "second.json") })), "UNRECOVERED_PUBLICATION");
  });

  test("compares paths only after resolving them", async (t) => {
    const s = scene(t);
    oldLive(s.live);
    built(s.stage);
    // Three spellings of the default paths: a "./" with a trailing slash, a detour through a
    // folder that does not exist, and a doubled slash. Compared as plain strings they would not be
    // siblings.
    const args = s.args("promote", { root: `${s.dir}/./vnext/`, stage: `${s.dir}/sub/../vnext.staged`, previous: `${s.dir}//vnext.previous` });
    passed(await tool(args), "PROMOTE");
    assert.equal(existsSync(s.previous), true);
  });

  // Each entry overrides one or more places and leaves the rest at their defaults. In the fourth,
  // "vnext/../../vnext.staged" first comes back to the scene folder and then leaves it, so the
  // stage ends up one level too high although its name is right.
  const unsafe: [string, (s: ReturnType<typeof scene>) => { root?: string; stage?: string; previous?: string }][] = [
    ["a live folder not named vnext", (s) => ({ root: join(s.dir, "vnext2") })],
    ["a stage in another folder", (s) => ({ stage: join(s.dir, "elsewhere", "vnext.staged") })],
    ["a previous place in another folder", (s) => ({ previous: join(s.dir, "elsewhere", "vnext.previous") })],
    ["a stage that resolves out of the folder", (s) => ({ stage: `${s.dir}/vnext/../../vnext.staged` })],
    ["a stage that is the live folder", (s) => ({ stage: `${s.dir}/vnext/.` })],
    ["a previous place that is the stage", (s) => ({ previous: s.stage })],
  ];
  for (const [name, paths] of unsafe) {
    // Recover refuses the same paths even though no marker stands, so the paths are checked before
    // the marker is looked for.
    for (const action of ["promote", "recover"]) {
      test(`${action} refuses ${name}`, async (t) => {
        const s = scene(t);
        oldLive(s.live);
        built(s.stage);
        const before = snapshotFolder(s.dir);
        failed(await tool(s.args(action, paths(s))), "UNSAFE_PUBLICATION_PATHS");
        assert.deepEqual(snapshotFolder(s.dir), before);
      });
    }
  }

  // Each entry takes a scene that would be promoted and breaks one condition. The marker holds
  // only "{}", which shows that its presence alone stops promote, whatever it says.
  const refused: [string, (s: ReturnType<typeof scene>) => void, string][] = [
    ["a standing marker", (s) => writeFileSync(s.marker, "{}"), "UNRECOVERED_PUBLICATION"],
    ["a previous folder", (s) => mkdirSync(s.previous), "UNRECOVERED_PUBLICATION"],
    ["no live folder", (s) => rmSync(s.live, { recursive: true }), "EXISTING_STATE_MISSING"],
    ["a stage that does not verify", (s) => rmSync(join(s.stage, "r1-init-manifest.json")), "R1_INIT_MANIFEST_MISMATCH"],
  ];
  for (const [name, spoil, code] of refused) {
    test(`refuses ${name} with ${code} and moves nothing`, async (t) => {
      const s = scene(t);
      oldLive(s.live);
      built(s.stage);
      spoil(s);
      const before = snapshotFolder(s.dir);
      failed(await tool(s.args("promote")), code);
      // The comparison covers live, stage, previous, marker and report at once, so a refusal must
      // come before the first of them is touched.
      assert.deepEqual(snapshotFolder(s.dir), before);
    });
  }

  test("an unknown crash phase has no effect", async (t) => {
    const s = scene(t);
    oldLive(s.live);
    built(s.stage);
    // The value is none of the three phases tested below, so the promote runs to its end.
    passed(await tool(s.args("promote"), { [CRASH_PHASE_ENV]: "after-verify" }), "PROMOTE");
  });
});

describe("an interrupted promote and its recovery", { concurrency: true }, () => {
  // The states follow the order of work: write the marker, move live to previous, move stage to
  // live. The old folder exists at every point, at live in the first row and at previous in the
  // other two, and that is what makes recovery possible.
  const phases: [string, string, { live: "old" | "new" | null; stage: boolean; previous: boolean }][] = [
    ["after-marker", "TEST_INTERRUPTION_AFTER_MARKER", { live: "old", stage: true, previous: false }],
    ["after-old-move", "TEST_INTERRUPTION_AFTER_OLD_MOVE", { live: null, stage: true, previous: true }],
    ["after-new-move", "TEST_INTERRUPTION_AFTER_NEW_MOVE", { live: "new", stage: false, previous: true }],
  ];
  for (const [phase, code, expected] of phases) {
    test(`${phase}: the marker stands, and recover brings the old folder back file for file`, async (t) => {
      const s = scene(t);
      const old = oldLive(s.live);
      const fresh = built(s.stage);
      failed(await tool(s.args("promote"), { [CRASH_PHASE_ENV]: phase }), code);
      // The marker reads the same after all three interruptions, with phase "ready", so it does
      // not tell how far the promote got. Recover has to find that out from the folders
      // themselves.
      assert.equal(readFileSync(s.marker, "utf8"), JSON.stringify({
        contract: VERSION, stage: s.stage, live: s.live, previous: s.previous, originalExists: true, phase: "ready",
      }));
      // A missing folder becomes null, so one comparison covers both absence and content.
      const tree = (dir: string) => (existsSync(dir) ? snapshotFolder(dir) : null);
      assert.deepEqual(tree(s.live), expected.live === "old" ? old : expected.live === "new" ? fresh : null);
      assert.deepEqual(tree(s.stage), expected.stage ? fresh : null);
      assert.deepEqual(tree(s.previous), expected.previous ? old : null);
      // Promote will not run over an interrupted one; the marker has to be cleared by recover
      // first.
      failed(await tool(s.args("promote")), "UNRECOVERED_PUBLICATION");

      passed(await tool(s.args("recover")), "RECOVER");
      assert.equal(readFileSync(s.report, "utf8"), reportText({ status: "RESTORED_PREVIOUS_STATE", action: "recover" }));
      assert.deepEqual(snapshotFolder(s.live), old);
      assert.equal(existsSync(s.marker), false);
      assert.equal(existsSync(s.previous), false);
      // After the new folder has reached live, recover does not delete it but moves it aside under
      // this prefix with a suffix of twelve hex digits.
      const abandoned = readdirSync(s.dir).filter((n) => n.startsWith("vnext.r1-abandoned-"));
      if (expected.live === "new") {
        assert.equal(abandoned.length, 1);
        assert.match(abandoned[0], /^vnext\.r1-abandoned-[0-9a-f]{12}$/);
        assert.deepEqual(snapshotFolder(join(s.dir, abandoned[0])), fresh);
      } else {
        assert.deepEqual(abandoned, []);
        assert.deepEqual(snapshotFolder(s.stage), fresh, "the stage stays for the next promote");
      }
      // With the marker gone, a second recover passes and has nothing to do, so repeating the
      // command does no harm to the restored folder.
      passed(await tool(s.args("recover")), "RECOVER");
      assert.equal(s.reportJSON().status, "NO_PENDING_MARKER");
    });
  }

  test("after-marker over an R1 live folder: recover removes the marker and leaves live alone", async (t) => {
    const s = scene(t);
    // The original is itself an R1 folder here, so the mode of live cannot tell the old folder
    // from a promoted one. The stage still standing shows that the swap had not happened.
    const old = built(s.live);
    built(s.stage);
    failed(await tool(s.args("promote"), { [CRASH_PHASE_ENV]: "after-marker" }), "TEST_INTERRUPTION_AFTER_MARKER");
    passed(await tool(s.args("recover")), "RECOVER");
    assert.equal(s.reportJSON().status, "RESTORED_PREVIOUS_STATE");
    assert.equal(existsSync(s.marker), false);
    assert.deepEqual(snapshotFolder(s.live), old);
  });

  test("an R1 live folder with neither previous nor stage is never taken for the original", async (t) => {
    const s = scene(t);
    built(s.live);
    built(s.stage);
    failed(await tool(s.args("promote"), { [CRASH_PHASE_ENV]: "after-marker" }), "TEST_INTERRUPTION_AFTER_MARKER");
    // Without the stage, live might be the original or a promoted folder whose original is lost.
    // Recover refuses to guess and leaves everything in place, the marker included; compare the
    // test above, where the stage settles the matter.
    rmSync(s.stage, { recursive: true });
    const before = snapshotFolder(s.dir);
    failed(await tool(s.args("recover")), "RECOVERY_ORIGINAL_MISSING_DO_NOT_OVERWRITE_R1");
    assert.deepEqual(snapshotFolder(s.dir), before);
  });
});

describe("recover", { concurrency: true }, () => {
  test("without a marker reports so and changes nothing", async (t) => {
    const s = scene(t);
    oldLive(s.live);
    // A previous folder without a marker is what a finished promote leaves, so recover must not
    // take it for an interruption and move it back.
    mkdirSync(s.previous);
    const before = snapshotFolder(s.dir);
    passed(await tool(s.args("recover")), "RECOVER");
    assert.equal(readFileSync(s.report, "utf8"), reportText({ status: "NO_PENDING_MARKER", action: "recover" }));
    // The report was written inside the compared folder after the first snapshot, so it has to go
    // before the trees can be equal.
    rmSync(s.report);
    assert.deepEqual(snapshotFolder(s.dir), before);
  });

  // The first three differ from a usable marker in one respect each: the stage path, the contract,
  // or the flag that an original existed. Recover acts on a marker only if it describes exactly
  // the paths it was given.
  const markers: [string, (s: ReturnType<typeof scene>) => unknown][] = [
    ["other paths", (s) => ({ contract: VERSION, stage: join(s.dir, "vnext.other"), live: s.live, previous: s.previous, originalExists: true, phase: "ready" })],
    ["another contract", (s) => ({ contract: "QUELMIR_SYNC_R0", stage: s.stage, live: s.live, previous: s.previous, originalExists: true, phase: "ready" })],
    ["no original", (s) => ({ contract: VERSION, stage: s.stage, live: s.live, previous: s.previous, originalExists: false, phase: "ready" })],
    ["text that is not JSON", () => "{"],
  ];
  for (const [name, marker] of markers) {
    test(`refuses a marker with ${name}`, async (t) => {
      const s = scene(t);
      oldLive(s.live);
      mkdirSync(s.previous);
      const value = marker(s);
      // A string is written as it stands; through JSON.stringify the "{" would become a valid JSON
      // string and the case would test something else.
      writeFileSync(s.marker, typeof value === "string" ? value : JSON.stringify(value));
      const before = snapshotFolder(s.dir);
      // Text that cannot be parsed gives the same code as a marker with wrong values, not a
      // parser's message.
      failed(await tool(s.args("recover")), "RECOVERY_MARKER_MISMATCH");
      assert.deepEqual(snapshotFolder(s.dir), before);
    });
  }

  test("refuses when neither live nor previous exists", async (t) => {
    const s = scene(t);
    // The marker itself is in order, so the refusal comes from the missing folders.
    writeFileSync(s.marker, JSON.stringify({ contract: VERSION, stage: s.stage, live: s.live, previous: s.previous, originalExists: true, phase: "ready" }));
    failed(await tool(s.args("recover")), "RECOVERY_ORIGINAL_MISSING");
    // The marker stays after the failure, so a later promote is still held back.
    assert.equal(existsSync(s.marker), true);
  });
});

describe("verify-legacy", { concurrency: true }, () => {
  // The baseline is made from the same snapshot as the PC library, and the journal is idle. Each
  // call makes a new folder, so a case can damage its own copy.
  const idleLegacy = () => {
    const cls = legacyClass(lid("class"), { name: "5А" });
    const snapshot = legacySnapshot({ classes: [cls], tests: [legacyTest(lid("test"), { classUid: cls.uid, name: "Дроби" })] });
    return makeLegacyFolder({ base: legacyBaseline(snapshot), pc: snapshot, state: { status: "idle", previous: [] } });
  };

  test("confirms an idle, confirmed legacy folder and writes nothing into it", async (t) => {
    const f = idleLegacy();
    t.after(f.cleanup);
    // The report goes beside the legacy folder and not into it, or the comparison of trees below
    // would fail.
    const report = join(f.root, "report.json");
    const before = snapshotFolder(f.dir);
    passed(await tool(["verify-legacy", f.dir, PHONE, PC, report]), "VERIFY-LEGACY");
    assert.equal(readFileSync(report, "utf8"), reportText({
      status: "PASS", action: "verify-legacy", state: "idle", legacyIntegrity: true, mode: "legacy",
    }));
    assert.deepEqual(snapshotFolder(f.dir), before);
  });

  // The makers are functions, so a folder is created only when its test runs, and that test
  // removes it. They return the same root, dir and cleanup, whichever way the folder was made.
  const refused: [string, () => { root: string; dir: string; cleanup(): void }, string][] = [
    ["an R1 folder", () => {
      const root = mkdtempSync(join(tmpdir(), "init-stage-"));
      built(join(root, "vnext"));
      return { root, dir: join(root, "vnext"), cleanup: () => rmSync(root, { recursive: true, force: true }) };
    }, "LEGACY_MIGRATION_MODE_NOT_CONFIRMED"],
    ["a folder without the key file", () => {
      const f = idleLegacy();
      unlinkSync(join(f.dir, "lab-lan-key.bin"));
      return f;
    }, "LEGACY_KEY_MISSING"],
    ["a journal waiting for its publication", () => {
      const tx = appliedTransaction();
      return makeLegacyFolder({ base: legacyBaseline(tx.base), pc: tx.pc, state: tx.journal });
    }, "LEGACY_JOURNAL_NOT_IDLE_CONFIRMED"],
    ["an unconfirmed baseline", () => {
      const snapshot = legacySnapshot();
      // The journal is idle and the snapshot unchanged; only the confirmed flag is turned off, so
      // this refusal cannot come from the journal.
      return makeLegacyFolder({ base: { ...legacyBaseline(snapshot), confirmed: false }, pc: snapshot, state: { status: "idle" } });
    }, "BASELINE_NOT_CONFIRMED"],
    ["a journal that is not JSON", () => {
      const f = idleLegacy();
      writeFileSync(join(f.dir, "state.json"), "{");
      return f;
    }, "CORRUPT_JOURNAL"],
  ];
  for (const [name, make, code] of refused) {
    test(`refuses ${name} with ${code}`, async (t) => {
      const f = make();
      t.after(f.cleanup);
      const report = join(f.root, `report-${randomUUID()}.json`);
      const before = snapshotFolder(f.dir);
      failed(await tool(["verify-legacy", f.dir, PHONE, PC, report]), code);
      assert.equal(existsSync(report), false);
      assert.deepEqual(snapshotFolder(f.dir), before);
    });
  }
});

describe("the report", () => {
  // The hook is shared by all writes of this process, so one left in place would make later writes
  // fail.
  afterEach(() => setWriteHook(null));

  test("is one durable write: a fault at any step leaves the old report or the new one, and no temporary file", (t) => {
    const s = scene(t);
    built(s.stage);
    const events = recordWrites();
    // Called in this process and not through a child, because a hook set here would not reach
    // another process. This first run has no fault and records the steps that a complete report
    // write goes through.
    assert.equal(stage(s.args("verify", { root: s.stage })).code, 0);
    const own = events.filter((e) => e.target === s.report);
    assert.deepEqual(own.map((e) => e.step), [...WRITE_STEPS.json]);
    const n = own[0].n;
    const fresh = reportText({ status: "PASS", action: "verify", ...verifyResult });
    for (const step of WRITE_STEPS.json) {
      // Each round starts from known text, so what is found afterwards must be wholly the old
      // report or wholly the new one.
      writeFileSync(s.report, "old report");
      setWriteHook(faultHook({ n, step, action: "throw" }));
      assert.deepEqual(stage(s.args("verify", { root: s.stage })), { code: 1, line: `R1_STAGE_FAIL: ${INJECTED}` });
      // The steps "renamed" and "synced" come once the temporary file has taken the report's name.
      // A fault there leaves the new report in place although the tool ends with code 1, so the
      // exit code and not the file tells whether the run succeeded.
      const placed = step === "renamed" || step === "synced";
      assert.equal(readFileSync(s.report, "utf8"), placed ? fresh : "old report", step);
      // Any leftover beginning with the report's name and a dot counts as a temporary file, so the
      // write has to clean up after a fault at each step.
      assert.deepEqual(readdirSync(s.dir).filter((name) => name.startsWith("report.json.")), [], step);
    }
  });
});
