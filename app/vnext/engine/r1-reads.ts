// The read gate of the R1 library, the verified library read, the creation of
// an empty R1 library, and the two reads the phone makes before a transaction.
import { isUtf8 } from "node:buffer";
import { existsSync, statSync } from "node:fs";
import { BUNDLE_FORMAT, SCHEMA_VERSION, PHOTO_MAX_BYTES, VERSION, WIRE_LIMIT, core, fullHash, normalHashes, semanticHash, validatedCore, type R1ValidCore } from "../contract-r1/index.ts";
import { R1TransactionStore, atomic, currentIdentity, loadWithIdentity } from "../transaction-store-r1/index.ts";
import { detectR1Mode, type R1ModeDecision } from "../mode-r1.ts";
import { utf8Text } from "../../base/utf8.ts";
import type { LabEngine, R1Caches } from "./lab-engine.ts";
import { Fault, isObject, r1Store } from "./shared.ts";

/**
 * True while any library read must be refused: a recorded failure, a
 * publication in progress, or a stored transaction waiting for its
 * publication. The stored status is read at every call, and a store that
 * cannot be made or read counts as blocked.
 */
function cachesOf(engine: LabEngine): R1Caches {
  return (engine.r1Caches ??= { pointerSeen: false, verifiedBase: null, verifiedPc: null });
}

export function r1ReadBlocked(engine: LabEngine): boolean {
  if (engine.r1RecoveryFailure !== undefined && engine.r1RecoveryFailure !== null) return true;
  if (engine.r1PublicationLocked === true) return true;
  try {
    const store = r1Store(engine);
    // Without a pointer file the store has no active transaction. Until one
    // appears it is looked for with a stat that does not throw, sparing a new
    // folder the cost of the store's own not-found error on every read.
    // Once a pointer file has been seen, the store's own read decides alone;
    // it also answers a pointer that has gone missing.
    const caches = cachesOf(engine);
    if (!caches.pointerSeen) {
      if (statSync(store.ptr, { throwIfNoEntry: false }) === undefined) return false;
      caches.pointerSeen = true;
    }
    // Only the status is read: the shared frozen record, not a copy of it.
    const { active } = store.pointer();
    return active !== null && store.view(active)?.status === "android_applied";
  } catch {
    return true;
  }
}

export function r1AssertReadable(engine: LabEngine): void {
  if (r1ReadBlocked(engine)) throw new Fault("R1_RECOVERY_BLOCKED");
}

export interface R1BaselineRecord {
  revision: number;
  confirmed: true;
  hashAlgorithm: "R1";
  hash: string;
  fullHash: string;
  snapshot: unknown;
  [member: string]: unknown;
}

export interface R1DataResult {
  base: R1BaselineRecord;
  pc: Record<string, unknown>;
  /** The bytes `pc` was parsed from and checked as, and the baseline's (never to be changed). */
  pcBytes: Buffer;
  baseBytes: Buffer;
  /** The checked form of `pcBytes` when this read made it (new bytes), else undefined; never to be changed. */
  pcChecked?: R1ValidCore;
  store: R1TransactionStore;
}

type FileRead = { bytes: Buffer; identity: string | null } | { failure: unknown };

/**
 * The file's bytes; the verified bytes themselves while the file still has
 * the identity they were read with (our writer always renames a new file into
 * place, and any other change moves its times), else read anew.
 */
function bytesOf(file: string, known: Buffer | null, knownIdentity: string | null | undefined): FileRead {
  if (known !== null && typeof knownIdentity === "string" && currentIdentity(file) === knownIdentity) {
    return { bytes: known, identity: knownIdentity };
  }
  try {
    const loaded = loadWithIdentity(file);
    if (loaded === null) return { failure: Object.assign(new Error(`ENOENT: no such file, open '${file}'`), { code: "ENOENT" }) };
    return loaded;
  } catch (failure) {
    return { failure };
  }
}

function absent(read: FileRead): boolean {
  return "failure" in read && (read.failure as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function checkBase(base: unknown): asserts base is R1BaselineRecord {
  if (!isObject(base) || base.confirmed !== true || base.hashAlgorithm !== "R1") throw new Fault("BASELINE_INTEGRITY_FAILED");
  const digests = normalHashes(core(base.snapshot));
  if (base.hash !== digests.semanticHash || base.fullHash !== digests.fullHash) throw new Fault("BASELINE_INTEGRITY_FAILED");
}

/** The verified files of `r1Data`, read (or known) and checked; the parse is left to the caller. */
function verifiedFiles(engine: LabEngine): { baseRead: { bytes: Buffer }; pcRead: { bytes: Buffer }; base: unknown; pc: unknown; baseKnown: boolean; pcKnown: boolean; pcChecked?: R1ValidCore } {
  const seen = cachesOf(engine);
  // Both files are read before anything is parsed; a read that fails is a
  // missing library when either file is absent, else that read's own failure.
  const handed = seen.handedBase ?? null;
  seen.handedBase = null;
  const baseRead: FileRead = handed !== null && currentIdentity(engine.baseFile) === handed.identity
    ? handed
    : bytesOf(engine.baseFile, seen.verifiedBase, seen.baseIdentity);
  const pcRead = bytesOf(engine.pcFile, seen.verifiedPc, seen.pcIdentity);
  if (("failure" in baseRead || "failure" in pcRead)
    && (absent(baseRead) || absent(pcRead) || !existsSync(engine.pcFile) || !existsSync(engine.baseFile))) {
    throw new Fault("BASELINE_NOT_CONFIRMED");
  }
  if ("failure" in baseRead) throw baseRead.failure;
  // The checks are pure functions of the text they parse, so bytes verified
  // before pass as they did then (parsed only when a caller reads them); any
  // other bytes are checked in full.
  const baseKnown = seen.verifiedBase !== null && (baseRead.bytes === seen.verifiedBase || seen.verifiedBase.equals(baseRead.bytes));
  const base: unknown = baseKnown ? undefined : baseRead === handed ? handed.value : parsed(baseRead.bytes);
  if ("failure" in pcRead) throw pcRead.failure;
  const pcKnown = seen.verifiedPc !== null && (pcRead.bytes === seen.verifiedPc || seen.verifiedPc.equals(pcRead.bytes));
  const pc: unknown = pcKnown ? undefined : parsed(pcRead.bytes);
  if (!baseKnown) {
    checkBase(base);
    seen.verifiedBase = baseRead.bytes;
    seen.baseHead = { revision: base.revision, hash: base.hash };
  }
  seen.baseIdentity = baseRead.identity;
  let pcChecked: R1ValidCore | undefined;
  if (!pcKnown) {
    pcChecked = validatedCore(pc);
    seen.verifiedPc = pcRead.bytes;
    seen.pcFullHash = null;
  }
  seen.pcIdentity = pcRead.identity;
  return { baseRead, pcRead, base, pc, baseKnown, pcKnown, pcChecked };
}

/**
 * The folder's mode, decided on files read with their identity. With
 * `handOver`, an r1 folder's baseline, as the decision parsed it, is kept for
 * the next verified read, which takes it instead of reading and parsing the
 * file again while the file keeps that identity. The decision reads strict UTF-8, so what it
 * parsed is what `parsed` makes of the same bytes. A baseline this engine has
 * verified, still with the identity it was read with, is not read again: the
 * check it passed holds all the decision looks at.
 */
export function r1DetectMode(engine: LabEngine, handOver: boolean): R1ModeDecision {
  const identities = new WeakMap<Buffer, string | null>();
  let handed: R1Caches["handedBase"] = null;
  const decision = detectR1Mode(engine.dir, {
    bytes(path) {
      const loaded = loadWithIdentity(path);
      if (loaded === null) throw Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: "ENOENT" });
      identities.set(loaded.bytes, loaded.identity);
      return loaded.bytes;
    },
    parsed(path, bytes, value) {
      const identity = identities.get(bytes);
      if (path === engine.baseFile && typeof identity === "string") handed = { bytes, identity, value };
    },
    known(path) {
      const seen = cachesOf(engine);
      if (path !== engine.baseFile || seen.verifiedBase === null || typeof seen.baseIdentity !== "string") return undefined;
      // Valid UTF-8 too: the decision's strict reading would refuse what the engine's reading let through.
      if (currentIdentity(path) !== seen.baseIdentity || !isUtf8(seen.verifiedBase)) return undefined;
      return { hashAlgorithm: "R1" };
    },
  });
  if (handOver) cachesOf(engine).handedBase = decision.mode === "r1" ? handed : null;
  return decision;
}

/**
 * The agreed baseline and the PC copy, verified, as read. `recovery` skips the
 * read gate; it is for the receipt, the finish, the start-up recovery and
 * callers that need only the store, never for handing out user data.
 */
export function r1Data(engine: LabEngine, options: { recovery?: boolean } = {}): R1DataResult {
  if (options.recovery !== true) r1AssertReadable(engine);
  const store = r1Store(engine);
  const { baseRead, pcRead, base, pc, baseKnown, pcKnown, pcChecked } = verifiedFiles(engine);
  const result = {} as R1DataResult;
  member(result, "base", baseKnown ? () => parsed(baseRead.bytes) : () => base);
  member(result, "pc", pcKnown ? () => parsed(pcRead.bytes) : () => pc);
  result.store = store;
  // Beside the members, not among them: the answer's own shape stays the library's and the store.
  Object.defineProperty(result, "pcBytes", { value: pcRead.bytes, enumerable: false });
  Object.defineProperty(result, "baseBytes", { value: baseRead.bytes, enumerable: false });
  // A copy of its own (not `pc`'s rows): a caller changing `pc` leaves it the form of the bytes.
  if (pcChecked !== undefined) Object.defineProperty(result, "pcChecked", { value: pcChecked, enumerable: false });
  return result;
}

function parsed(bytes: Buffer): unknown {
  return JSON.parse(utf8Text(bytes));
}

/** A plain member whose value is made when it is first read (or replaced by a write). */
function member(target: object, name: string, make: () => unknown): void {
  const settle = (value: unknown): unknown => {
    Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
    return value;
  };
  Object.defineProperty(target, name, {
    enumerable: true,
    configurable: true,
    get: () => settle(make()),
    set: (value: unknown) => void settle(value),
  });
}

export interface R1BootstrapResult {
  serverId: string;
  baseHash: string;
  pcFullHash: string;
}

/** Turns a folder holding none of the library files into an empty-history R1 folder. */
export function r1Bootstrap(engine: LabEngine, base: unknown, pc: unknown): R1BootstrapResult {
  if (existsSync(engine.baseFile) || existsSync(engine.pcFile) || existsSync(engine.stateFile)) {
    throw new Fault("LEGACY_STATE_REQUIRES_EXPLICIT_TEST_INITIALIZATION");
  }
  validatedCore(base);
  validatedCore(pc);
  const store = r1Store(engine);
  if (store.pointer().active !== null) throw new Fault("PREVIOUS_TRANSACTION_PENDING");
  const baseHash = semanticHash(base);
  atomic(engine.baseFile, {
    revision: 1,
    confirmed: true,
    hashAlgorithm: "R1",
    hash: baseHash,
    fullHash: fullHash(base),
    snapshot: base,
  });
  atomic(engine.pcFile, pc);
  atomic(engine.stateFile, { status: "idle", hashAlgorithm: "R1", previous: [] });
  return { serverId: store.serverId, baseHash, pcFullHash: fullHash(pc) };
}

export interface R1Capabilities {
  syncContract: typeof VERSION;
  resultPhotoV1: boolean;
  resultsSync: boolean;
  collections: string[];
  sheetProfileV1: true;
  sheetProfileMaster: "android";
  maxPhotoBytes: number;
  maxJsonBytes: number;
}

export interface R1ProtocolInfo {
  protocol: "QUELMIR_LAN_V1";
  protocolVersion: 3;
  bundleFormat: typeof BUNDLE_FORMAT;
  schemaVersion: typeof SCHEMA_VERSION;
  capabilities: R1Capabilities;
}

/** What `GET /v1/info` describes (the server adds `version`); reads no file. */
export function r1ProtocolInfo(engine: LabEngine): R1ProtocolInfo {
  const coreOnly = engine.coreOnlyR1;
  return {
    protocol: "QUELMIR_LAN_V1",
    protocolVersion: 3,
    bundleFormat: BUNDLE_FORMAT,
    schemaVersion: SCHEMA_VERSION,
    capabilities: {
      syncContract: VERSION,
      resultPhotoV1: !coreOnly,
      resultsSync: !coreOnly,
      collections: coreOnly ? ["tests", "classes", "students"] : ["tests", "classes", "students", "results"],
      sheetProfileV1: true,
      sheetProfileMaster: "android",
      maxPhotoBytes: PHOTO_MAX_BYTES,
      maxJsonBytes: WIRE_LIMIT,
    },
  };
}

export function r1Info(engine: LabEngine): R1ProtocolInfo & { serverId: string } {
  return { ...r1ProtocolInfo(engine), serverId: r1Store(engine).serverId };
}

export interface R1BaselineResponse {
  confirmed: true;
  revision: number;
  hash: string;
  serverId: string;
  contract: typeof VERSION;
}

/**
 * `fullHash` of the PC copy `r1Data` reads now, computed once for the bytes
 * verified; the same read gate and refusals as `r1Data`.
 */
export function r1PcFullHash(engine: LabEngine, options: { recovery?: boolean } = {}): string {
  const data = r1Data(engine, options);
  const seen = cachesOf(engine);
  if (typeof seen.pcFullHash !== "string") seen.pcFullHash = fullHash(data.pc);
  return seen.pcFullHash;
}

/** `readableChecked`: the caller has just asked `r1ReadBlocked`, in the same synchronous run. */
export function r1Baseline(engine: LabEngine, options: { readableChecked?: boolean } = {}): R1BaselineResponse {
  if (options.readableChecked !== true) r1AssertReadable(engine);
  const store = r1Store(engine);
  verifiedFiles(engine);
  // The revision and digest of the bytes just verified: the baseline is not parsed again for them.
  const head = cachesOf(engine).baseHead as { revision: number; hash: string };
  return { confirmed: true, revision: head.revision, hash: head.hash, serverId: store.serverId, contract: VERSION };
}
