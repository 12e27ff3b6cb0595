// Decides from what a sync folder holds whether it is a legacy folder, a
// complete R1 folder, or something in between that must not be served. Fails
// closed: any R1 file keeps a folder off the legacy path, a lone marker never
// makes it R1, and nothing here writes, repairs or throws.
import { lstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { SYNC_FILES } from "./vocabulary.ts";
import { isObject } from "../base/values.ts";
import { strictUtf8Text } from "../base/utf8.ts";

export type R1Mode = "legacy" | "r1" | "blocked";

export type R1BlockReason =
  | "R1_BASELINE_MISSING"
  | "BASELINE_JSON_CORRUPT"
  | "BASELINE_INVALID"
  | "R1_ARTIFACTS_WITH_LEGACY_BASELINE"
  | "R1_CORE_INCOMPLETE"
  | "R1_STATE_JSON_CORRUPT"
  | "R1_STATE_MARKER_INVALID"
  | "R1_STORE_INCOMPLETE";

export interface R1ModeDecision {
  mode: R1Mode;
  reason: R1BlockReason | null;
}

/** Entries whose presence alone marks a folder as touched by R1. */
export const R1_ARTIFACTS = [
  SYNC_FILES.pointer,
  SYNC_FILES.pairing,
  SYNC_FILES.serverId,
  SYNC_FILES.initManifest,
  SYNC_FILES.transactions,
] as const;

// Only a plain "not there" counts as absent; an entry we cannot even look at
// (permissions, odd paths) counts as present so the folder fails closed.
function present(dir: string, name: string): boolean {
  try {
    lstatSync(join(dir, name));
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    return code !== "ENOENT" && code !== "ENOTDIR";
  }
}

const NOT_JSON = Symbol("not-json");

/** How the decision reads its files; a caller may read them itself and keep what was parsed. */
export interface ModeReads {
  /** The file's bytes; throws where `readFileSync` would. */
  bytes(path: string): Buffer;
  /** Told of each file parsed, with the bytes it was parsed from. */
  parsed?(path: string, bytes: Buffer, value: unknown): void;
  /**
   * What the file holds as far as the decision looks at it, when the caller has
   * read and checked these very bytes before; undefined to read and parse it.
   */
  known?(path: string): { hashAlgorithm: unknown } | undefined;
}

const plainReads: ModeReads = { bytes: (path) => readFileSync(path) };

function readJSON(dir: string, name: string, reads: ModeReads): unknown {
  const path = join(dir, name);
  const known = reads.known?.(path);
  if (known !== undefined) return known;
  let bytes: Buffer;
  let value: unknown;
  try {
    bytes = reads.bytes(path);
    // Strict UTF-8, and a BOM kept so that JSON.parse refuses it, as the engine's reader
    // of the same files does: a file the engine cannot read must not make a folder r1.
    value = JSON.parse(strictUtf8Text(bytes));
  } catch {
    return NOT_JSON;
  }
  reads.parsed?.(path, bytes, value);
  return value;
}

/** True when the folder holds any R1 artefact. */
export function r1ArtifactsPresent(dir: string): boolean {
  try {
    return R1_ARTIFACTS.some((name) => present(dir, name));
  } catch {
    return true;
  }
}

const blocked = (reason: R1BlockReason): R1ModeDecision => ({ mode: "blocked", reason });
const LEGACY: R1ModeDecision = { mode: "legacy", reason: null };

function decide(dir: string, reads: ModeReads): R1ModeDecision {
  const artifacts = r1ArtifactsPresent(dir);

  if (!present(dir, SYNC_FILES.baseline)) return artifacts ? blocked("R1_BASELINE_MISSING") : { ...LEGACY };
  const baseline = readJSON(dir, SYNC_FILES.baseline, reads);
  if (baseline === NOT_JSON) return blocked("BASELINE_JSON_CORRUPT");
  if (!isObject(baseline)) return blocked("BASELINE_INVALID");
  if (baseline.hashAlgorithm !== "R1") {
    return artifacts ? blocked("R1_ARTIFACTS_WITH_LEGACY_BASELINE") : { ...LEGACY };
  }

  if (!present(dir, SYNC_FILES.pc) || !present(dir, SYNC_FILES.state)) return blocked("R1_CORE_INCOMPLETE");
  const state = readJSON(dir, SYNC_FILES.state, reads);
  if (state === NOT_JSON) return blocked("R1_STATE_JSON_CORRUPT");
  if (!isObject(state) || state.hashAlgorithm !== "R1" || state.status !== "idle") {
    return blocked("R1_STATE_MARKER_INVALID");
  }

  if (!present(dir, SYNC_FILES.serverId) || !present(dir, SYNC_FILES.pairing) || !present(dir, SYNC_FILES.transactions)) {
    return blocked("R1_STORE_INCOMPLETE");
  }
  return { mode: "r1", reason: null };
}

export function detectR1Mode(dir: string, reads: ModeReads = plainReads): R1ModeDecision {
  try {
    return decide(dir, reads);
  } catch {
    // Nothing above should throw; if it does, the folder is not trusted.
    return blocked("R1_STORE_INCOMPLETE");
  }
}
