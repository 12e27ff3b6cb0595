// A one-off copy of an idle, confirmed legacy sync folder of an earlier
// version into a new folder, through a staging folder that is verified byte
// for byte. Nothing is ever imported over existing state. Each outcome is
// recorded in `candidate-bootstrap-status.json` in the target folder.
import { constants, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeJsonDurably, syncParent } from "../base/durable-file.ts";
import { failPlain, refusalCode } from "../base/coded-error.ts";
import { LabEngine } from "./engine/index.ts";
import { isObject } from "../base/values.ts";

export const STATUS_FILE = "candidate-bootstrap-status.json";
export const STAGING_SUFFIX = ".v9-import-staged";
/** The counts of the one library this import was made for. */
export const V9_COUNTS = { tests: 33, classes: 9, students: 109, results: 106 } as const;
const STATE_FILES = ["pc.json", "baseline.json", "state.json"] as const;
const KEY_FILE = "lab-lan-key.bin";
/** Moved in this order: the key first and the journal last, so a state never stands without its key. */
export const MOVE_ORDER = [KEY_FILE, "pc.json", "baseline.json", "state.json"] as const;

type Json = Record<string, unknown>;
type Status = Json & { status: string };

function counts(pc: Json): Json {
  const out: Json = {};
  for (const type of Object.keys(V9_COUNTS)) out[type] = Array.isArray(pc[type]) ? (pc[type] as unknown[]).length : 0;
  return out;
}

/** Opens the engine on `dir` and reads it: the R1 read for an R1 baseline, else the legacy read. */
function readFolder(dir: string): { pc: Json; base: Json } {
  const engine = new LabEngine(dir, {});
  const baseline = JSON.parse(readFileSync(join(dir, "baseline.json"), "utf8")) as Json;
  if (baseline.hashAlgorithm === "R1") {
    engine.r1Data({});
    return { pc: JSON.parse(readFileSync(join(dir, "pc.json"), "utf8")) as Json, base: baseline };
  }
  const { pc, base } = engine.data();
  return { pc: pc as Json, base: base as Json };
}

function run(target: string, source: string, move: (from: string, to: string) => void): Status {
  const present = STATE_FILES.filter((name) => existsSync(join(target, name)));
  if (present.length > 0) {
    if (present.length < STATE_FILES.length || !existsSync(join(target, KEY_FILE))) return { status: "INCOMPLETE_EXISTING" };
    try {
      readFolder(target);
      return { status: "EXISTING" };
    } catch (err) {
      return { status: "INVALID_EXISTING", error: refusalCode(err) };
    }
  }
  if (!existsSync(source)) return { status: "V9_SOURCE_UNAVAILABLE" };
  if (MOVE_ORDER.some((name) => !existsSync(join(source, name)))) return { status: "V9_FILES_INCOMPLETE" };
  let parsed: Record<string, Json>;
  try {
    parsed = Object.fromEntries(STATE_FILES.map((name) => [name, JSON.parse(readFileSync(join(source, name), "utf8")) as Json]));
  } catch {
    return { status: "V9_JSON_INVALID" };
  }
  const state = parsed["state.json"];
  const base = parsed["baseline.json"];
  const pc = parsed["pc.json"];
  if (!isObject(state) || state.status !== "idle" || !isObject(base) || base.confirmed !== true || !(Number(base.revision) >= 2)) {
    return { status: "V9_NOT_CONFIRMED_IDLE" };
  }
  if (!isObject(pc) || Object.keys(V9_COUNTS).some((type) => !Array.isArray(pc[type]))) return { status: "V9_PC_INCOMPLETE" };
  try {
    readFolder(source);
  } catch (err) {
    return { status: "V9_INTEGRITY_FAILED", error: refusalCode(err) };
  }
  const found = counts(pc);
  if (Object.entries(V9_COUNTS).some(([type, n]) => found[type] !== n)) return { status: "V9_COUNTS_DIFFER", counts: found };
  const staging = `${target}${STAGING_SUFFIX}`;
  if (existsSync(staging)) return { status: "PREVIOUS_STAGING_PRESENT" };
  try {
    mkdirSync(staging, { recursive: true, mode: 0o700 });
    for (const name of MOVE_ORDER) copyFileSync(join(source, name), join(staging, name), constants.COPYFILE_EXCL);
    readFolder(staging);
    for (const name of MOVE_ORDER) {
      if (!readFileSync(join(staging, name)).equals(readFileSync(join(source, name)))) failPlain("V9_CHANGED_DURING_IMPORT");
    }
    mkdirSync(target, { recursive: true, mode: 0o700 });
    for (const name of MOVE_ORDER) {
      move(join(staging, name), join(target, name));
      syncParent(join(target, name));
    }
    rmSync(staging, { recursive: true, force: true });
    const read = readFolder(target);
    return { status: "IMPORTED", counts: counts(read.pc), revision: read.base.revision };
  } catch (err) {
    return { status: "IMPORT_ABORTED", error: refusalCode(err) };
  }
}

/** True when the target holds the imported (or an existing, readable) library; the outcome is in the status file. */
export function importV9(options: { target: string; source: string; move?: (from: string, to: string) => void }): boolean {
  let outcome: Status;
  try {
    outcome = run(options.target, options.source, options.move ?? renameSync);
  } catch (err) {
    outcome = { status: "IMPORT_ABORTED", error: refusalCode(err) };
  }
  mkdirSync(options.target, { recursive: true, mode: 0o700 });
  writeJsonDurably(join(options.target, STATUS_FILE), outcome, { indent: 2, newline: true, kind: "json" });
  return outcome.status === "IMPORTED" || outcome.status === "EXISTING";
}
