// The installer's sync-folder tool: builds an R1 sync folder from the one
// approved synthetic fixture pair, verifies it, swaps a verified staged folder
// into the live place and undoes an interrupted swap, and confirms that a
// legacy folder is idle. It goes through the engine's own modules, so what it
// builds is exactly what the application reads.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, readdirSync, renameSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { VERSION, fullHash, isPlainObject, semanticHash, shaBytes as sha256, validatedCore } from "../contract-r1/index.ts";
import { LabEngine } from "../engine/index.ts";
import { detectR1Mode } from "../mode-r1.ts";
import { writeFileDurably } from "../../base/durable-file.ts";
import { atomic, read, removeIfPresent, syncParent } from "../transaction-store-r1/index.ts";
import { failPlain as fail, messageOf } from "../../base/coded-error.ts";

/** Digests of the approved fixture pair (fixture/phone.json, fixture/pc.json). */
export const EXPECTED = Object.freeze({
  phoneSemanticHash: "c32e8d19f23ea6bf6bd709d51e9400d18a4700a7119a2a87388920a57986e3d6",
  phoneFullHash: "825c7f84cf52fd18878cc8069d4533382fa3f1411b7982bda0bb5cba7857ac57",
  pcFullHash: "9b486231f9512ba6743eb188104be0c9525ce24555fa808a05f6b8ad19b2960b",
});

/**
 * One frozen-in-type list serves twice: `run` checks the first argument against it at run time,
 * and `Action` takes its union from it, so a new action is added here and then needs its own case
 * in `run`.
 */
export const ACTIONS = ["init", "verify", "promote", "recover", "verify-legacy"] as const;
export type Action = (typeof ACTIONS)[number];

export const USAGE = "USAGE: init|verify|promote|recover root phone.json pc.json report.json [stage previous]";
/**
 * The manifest lies inside the sync folder and so travels with it when `promote` renames the
 * folder; the marker lies beside the live folder, where no rename of the three folders can move
 * it.
 */
export const MANIFEST_FILE = "r1-init-manifest.json";
export const MARKER_FILE = "r1-init-in-progress.json";
export const LIVE_NAME = "vnext";
export const ABANDONED_PREFIX = "vnext.r1-abandoned-";
export const CRASH_PHASE_ENV = "QUELMIR_R1_TEST_CRASH_PHASE";

/**
 * The two digests are taken over the raw file bytes, while `phone` and `pc` are the parsed values.
 * Reformatting a fixture therefore changes its digest here even when its content hashes stay the
 * same.
 */
export interface Fixtures {
  phone: unknown;
  pc: unknown;
  phoneSha256: string;
  pcSha256: string;
}

export interface R1InitManifest {
  contract: typeof VERSION;
  method: "r1Bootstrap(base, pc)";
  scope: "APPROVED_SYNTHETIC_TEST_DATA";
  fixturePhoneSha256: string;
  fixturePcSha256: string;
  baseHash: string;
  pcFullHash: string;
}

/**
 * Names the three folders of one swap, so that `recover` can refuse a marker that belongs to other
 * paths. The phase stays "ready" throughout; how far the swap got is read from which folders
 * exist.
 */
export interface R1InitMarker {
  contract: typeof VERSION;
  stage: string;
  live: string;
  previous: string;
  originalExists: true;
  phase: "ready";
}

export interface VerifyResult {
  mode: "R1";
  confirmed: true;
  revision: number;
  baseHash: string;
  pcFullHash: string;
  contract: typeof VERSION;
  counts: { tests: number; classes: number; students: number; results: number };
}

export type RecoverStatus = "NO_PENDING_MARKER" | "RESTORED_PREVIOUS_STATE";
export interface LegacyResult {
  state: "idle";
  legacyIntegrity: true;
  mode: "legacy";
}

/**
 * With `fatal` set, invalid UTF-8 throws instead of turning into replacement characters that would
 * then be parsed as ordinary text.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Reads the pair and refuses anything but the approved one. */
export function checkFixtures(phoneFile: string, pcFile: string): Fixtures {
  // Each file is read once, and the same bytes feed both the parser and the digest, so a file
  // replaced in between cannot yield a value and a digest that disagree.
  const phoneBytes = readFileSync(phoneFile);
  const pcBytes = readFileSync(pcFile);
  const phone: unknown = JSON.parse(utf8.decode(phoneBytes));
  const pc: unknown = JSON.parse(utf8.decode(pcBytes));
  validatedCore(phone);
  validatedCore(pc);
  if (semanticHash(phone) !== EXPECTED.phoneSemanticHash || fullHash(phone) !== EXPECTED.phoneFullHash
    || fullHash(pc) !== EXPECTED.pcFullHash) {
    fail("UNTRUSTED_TEST_FIXTURE");
  }
  return { phone, pc, phoneSha256: sha256(phoneBytes), pcSha256: sha256(pcBytes) };
}

// ---- verify ----

function readManifest(root: string): unknown {
  // A missing or unreadable manifest becomes null, which fails the plain-object test in `verify`
  // and is reported there as R1_INIT_MANIFEST_MISMATCH.
  try {
    return read(join(root, MANIFEST_FILE));
  } catch {
    return null;
  }
}

/** The checks that a folder is still exactly what init built from the approved pair. */
export function verify(root: string, fixtures: Fixtures): VerifyResult {
  // The mode is settled before an engine is opened on the folder, and the engine's startup
  // recovery has to return true before its data is read. Keep this order, as the later checks
  // judge what recovery leaves behind.
  if (detectR1Mode(root).mode !== "r1") fail("R1_MODE_NOT_DETECTED");
  const engine = new LabEngine(root, { enableV3TestWrite: true });
  if (engine.r1RecoverOnStartup() !== true) fail("R1_RECOVERY_NOT_CLEAN");
  const { base, pc, store } = engine.r1Data();
  // Revision 1 is required as well as the hashes, so a folder whose base has moved on to revision
  // 2 is refused even if its content were equal again.
  if (base.revision !== 1 || base.hash !== EXPECTED.phoneSemanticHash || base.fullHash !== EXPECTED.phoneFullHash
    || fullHash(pc) !== EXPECTED.pcFullHash) {
    fail("R1_BOOTSTRAP_HASH_CHANGED");
  }
  if (store.pointer().active !== null || engine.r1Baseline().confirmed !== true) fail("R1_PENDING_OR_UNCONFIRMED");
  const manifest = readManifest(root);
  // Ties the folder to the exact fixture files given on this run: the byte digests must match as
  // well as the content hashes, so a folder built from a differently formatted copy of the same
  // data is refused.
  if (!isPlainObject(manifest) || manifest.contract !== VERSION
    || manifest.fixturePhoneSha256 !== fixtures.phoneSha256 || manifest.fixturePcSha256 !== fixtures.pcSha256
    || manifest.baseHash !== EXPECTED.phoneSemanticHash || manifest.pcFullHash !== EXPECTED.pcFullHash) {
    fail("R1_INIT_MANIFEST_MISMATCH");
  }
  // The cast rests on the hash check above: by now `pc` has the full hash of the approved data.
  const count = (name: string): number => (pc[name] as unknown[]).length;
  return {
    mode: "R1",
    confirmed: true,
    revision: base.revision,
    baseHash: base.hash,
    pcFullHash: fullHash(pc),
    contract: VERSION,
    counts: { tests: count("tests"), classes: count("classes"), students: count("students"), results: count("results") },
  };
}

// ---- init ----

function hasEntries(dir: string): boolean {
  // A folder that does not exist counts as empty, so `init` accepts both a new path and an
  // existing empty folder.
  if (!existsSync(dir)) return false;
  return readdirSync(dir).length > 0;
}

export function init(root: string, fixtures: Fixtures): VerifyResult {
  // Even one stray file blocks the build. After a failed attempt that left files behind, the
  // folder must be emptied or another one chosen before `init` can run again.
  if (hasEntries(root)) fail("STAGING_NOT_EMPTY");
  const engine = new LabEngine(root, { enableV3TestWrite: true });
  const made = engine.r1Bootstrap(fixtures.phone, fixtures.pc);
  if (made.baseHash !== EXPECTED.phoneSemanticHash || made.pcFullHash !== EXPECTED.pcFullHash) {
    fail("BOOTSTRAP_RESULT_CHANGED");
  }
  const manifest: R1InitManifest = {
    contract: VERSION,
    method: "r1Bootstrap(base, pc)",
    scope: "APPROVED_SYNTHETIC_TEST_DATA",
    fixturePhoneSha256: fixtures.phoneSha256,
    fixturePcSha256: fixtures.pcSha256,
    baseHash: EXPECTED.phoneSemanticHash,
    pcFullHash: EXPECTED.pcFullHash,
  };
  // Written after the bootstrap result has been compared, so a build that stops earlier has no
  // manifest and cannot pass `verify`. The closing `verify` then reads everything back through a
  // new engine.
  atomic(join(root, MANIFEST_FILE), manifest);
  return verify(root, fixtures);
}

// ---- promote and recover ----

export interface SwapPaths {
  live: string;
  stage: string;
  previous: string;
}

// Windows file names compare without regard to case.
function key(path: string): string {
  return process.platform === "win32" ? path.toLowerCase() : path;
}

function samePath(a: string, b: string): boolean {
  return key(a) === key(b);
}

/** Every rename stays inside one folder, so it is atomic, and never lands on another of the three. */
export function checkSwapPaths({ live, stage, previous }: SwapPaths): void {
  // For example, live /data/vnext with stage /data/new and previous /data/old passes, while stage
  // /tmp/new fails because its parent differs. The comparison is textual, so callers pass resolved
  // paths, as `run` does.
  const parent = dirname(live);
  const ok = samePath(basename(live), LIVE_NAME)
    && samePath(dirname(stage), parent) && samePath(dirname(previous), parent)
    && !samePath(live, stage) && !samePath(live, previous) && !samePath(stage, previous);
  if (!ok) fail("UNSAFE_PUBLICATION_PATHS");
}

const markerPath = (live: string): string => join(dirname(live), MARKER_FILE);

function rename(from: string, to: string): void {
  renameSync(from, to);
  syncParent(to);
}

function removeMarker(live: string): void {
  removeIfPresent(markerPath(live));
  syncParent(markerPath(live));
}

const CRASH_PHASES: Record<string, string> = {
  "after-marker": "TEST_INTERRUPTION_AFTER_MARKER",
  "after-old-move": "TEST_INTERRUPTION_AFTER_OLD_MOVE",
  "after-new-move": "TEST_INTERRUPTION_AFTER_NEW_MOVE",
};

/**
 * Throws at the named step so that a test can leave a swap half done, with the marker still in
 * place for `recover`. `promote` defaults to an empty environment, so the variable has effect only
 * when a caller passes an environment that holds it.
 */
function crashPoint(phase: string, env: NodeJS.ProcessEnv): void {
  if (env[CRASH_PHASE_ENV] === phase) fail(CRASH_PHASES[phase]);
}

export function promote(paths: SwapPaths, fixtures: Fixtures, env: NodeJS.ProcessEnv = {}): VerifyResult {
  const { live, stage, previous } = paths;
  checkSwapPaths(paths);
  // A leftover marker means an earlier swap has not been settled, and an existing previous folder
  // would stand in the way of the first rename. Either one stops the swap before anything is
  // changed.
  if (existsSync(markerPath(live)) || existsSync(previous)) fail("UNRECOVERED_PUBLICATION");
  if (!existsSync(live)) fail("EXISTING_STATE_MISSING");
  verify(stage, fixtures);
  const marker: R1InitMarker = { contract: VERSION, stage, live, previous, originalExists: true, phase: "ready" };
  // The marker must be on disk before the first rename. Without it, a stop between the two renames
  // would leave no live folder, and `recover` would answer NO_PENDING_MARKER.
  atomic(markerPath(live), marker);
  crashPoint("after-marker", env);
  rename(live, previous);
  crashPoint("after-old-move", env);
  rename(stage, live);
  crashPoint("after-new-move", env);
  // Checks the folder again at its final path while the marker still exists. If this throws, the
  // marker and the previous folder both remain, so `recover` can put the old state back.
  const result = verify(live, fixtures);
  removeMarker(live);
  return result;
}

/**
 * The paths passed in must already be resolved, since just the stored ones are resolved here. A
 * relative path, a missing name or a different contract makes the marker unusable, and `recover`
 * then touches nothing.
 */
function markerMatches(marker: unknown, paths: SwapPaths): boolean {
  if (!isPlainObject(marker) || marker.contract !== VERSION || marker.originalExists !== true) return false;
  return (["live", "stage", "previous"] as const).every((name) => {
    const stored = marker[name];
    return typeof stored === "string" && isAbsolute(stored) && samePath(resolve(stored), paths[name]);
  });
}

export function recover(paths: SwapPaths): RecoverStatus {
  const { live, stage, previous } = paths;
  checkSwapPaths(paths);
  const markerFile = markerPath(live);
  if (!existsSync(markerFile)) return "NO_PENDING_MARKER";
  let marker: unknown;
  try {
    marker = read(markerFile);
  } catch {
    // An unreadable marker is treated as one that does not match, so recovery stops with
    // RECOVERY_MARKER_MISMATCH instead of acting on the folders.
    marker = null;
  }
  if (!markerMatches(marker, paths)) fail("RECOVERY_MARKER_MISMATCH");
  // A previous folder shows that the first rename took place, so it holds the original. If live
  // exists too, the second rename also happened: that folder is set aside under a random 12-digit
  // hex suffix, not deleted. A stop between these two renames can be repeated, because previous is
  // still there and live is simply absent.
  if (existsSync(previous)) {
    if (existsSync(live)) rename(live, join(dirname(live), ABANDONED_PREFIX + randomBytes(6).toString("hex")));
    rename(previous, live);
  } else {
    if (!existsSync(live)) fail("RECOVERY_ORIGINAL_MISSING");
    // With no previous folder and the stage still in place, the promote
    // stopped before its first rename: live is the untouched original, even
    // an R1 one. Without the stage we cannot tell, so we never guess.
    if (!existsSync(stage) && detectR1Mode(live).mode === "r1") fail("RECOVERY_ORIGINAL_MISSING_DO_NOT_OVERWRITE_R1");
  }
  // Removed last, so a recovery that stops earlier still finds its marker on the next run.
  removeMarker(live);
  return "RESTORED_PREVIOUS_STATE";
}

// ---- verify-legacy ----

export function verifyLegacy(root: string): LegacyResult {
  if (detectR1Mode(root).mode !== "legacy") fail("LEGACY_MIGRATION_MODE_NOT_CONFIRMED");
  if (!existsSync(join(root, "lab-lan-key.bin"))) fail("LEGACY_KEY_MISSING");
  // Opened without the write option that `init` and `verify` pass, and read through the legacy
  // `data` call. An idle journal alone is not enough; the base must be confirmed too.
  const { base, state } = new LabEngine(root).data();
  if (!isPlainObject(state) || state.status !== "idle" || base.confirmed !== true) {
    fail("LEGACY_JOURNAL_NOT_IDLE_CONFIRMED");
  }
  return { state: "idle", legacyIntegrity: true, mode: "legacy" };
}

// ---- the program ----

/** The report as 2-space JSON with a final line break, whole or not at all. */
function writeReport(file: string, report: Record<string, unknown>): void {
  writeFileDurably(file, `${JSON.stringify(report, null, 2)}\n`, { folder: "none", kind: "json" });
}

export interface StageOutcome {
  code: 0 | 1;
  /** The one line for standard output (success) or the error stream (failure). */
  line: string;
}

/** Paths are resolved and normalised before anything compares them. */
function absolute(path: string): string {
  return resolve(path);
}

function run(args: readonly string[], env: NodeJS.ProcessEnv): StageOutcome {
  const [action, root, phoneFile, pcFile, reportFile, stageArg, previousArg] = args;
  // A missing argument and an empty one are refused alike. The two swap folders are left out here,
  // because `init`, `verify` and `verify-legacy` do without them.
  if (!(ACTIONS as readonly string[]).includes(action) || [root, phoneFile, pcFile, reportFile].some((a) => !a)) {
    fail(USAGE);
  }
  if (![root, phoneFile, pcFile, reportFile].every((p) => isAbsolute(p))) fail("ABSOLUTE_PATHS_REQUIRED");
  // Runs ahead of the switch for each action, so even `recover` and `verify-legacy`, which make no
  // use of the result, need the approved pair.
  const fixtures = checkFixtures(absolute(phoneFile), absolute(pcFile));
  // A function rather than a value, so that the swap folders are demanded just when `promote` or
  // `recover` calls it.
  const swap = (): SwapPaths => {
    if (!stageArg || !previousArg || !isAbsolute(stageArg) || !isAbsolute(previousArg)) fail("PROMOTION_PATHS_REQUIRED");
    return { live: absolute(root), stage: absolute(stageArg), previous: absolute(previousArg) };
  };
  const dir = absolute(root);
  let report: Record<string, unknown>;
  switch (action as Action) {
    case "init":
      report = { status: "PASS", action, ...init(dir, fixtures) };
      break;
    case "verify":
      report = { status: "PASS", action, ...verify(dir, fixtures) };
      break;
    case "promote":
      report = { status: "PASS", action, ...promote(swap(), fixtures, env) };
      break;
    case "recover":
      // Here the status tells which of the two outcomes occurred instead of PASS; both still end
      // with exit code 0.
      report = { status: recover(swap()), action };
      break;
    case "verify-legacy":
      report = { status: "PASS", action, ...verifyLegacy(dir) };
      break;
  }
  // Reached after the action has succeeded, so a refused action writes no report and shows up in
  // the outcome line alone. For `verify-legacy` the success line is R1_STAGE_VERIFY-LEGACY_PASS,
  // hyphen included.
  writeReport(absolute(reportFile), report);
  return { code: 0, line: `R1_STAGE_${action.toUpperCase()}_PASS` };
}

/** Runs one action; never throws. */
export function stage(args: readonly string[], env: NodeJS.ProcessEnv = process.env): StageOutcome {
  try {
    return run(args, env);
  } catch (err) {
    return { code: 1, line: `R1_STAGE_FAIL: ${messageOf(err)}` };
  }
}
