// Restores a full backup into an R1 library without touching what the phone
// and the PC agreed on: only tests, classes and students the PC lacks are
// added to `pc.json`, by uid. Everything the sync relies on is copied aside
// and verified first; a write that does not verify is undone byte for byte.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import {
  BUNDLE_FORMAT,
  SCHEMA_VERSION,
  ID_COLUMN,
  TYPES,
  canon,
  fullHash,
  isPlainObject,
  normalHashes,
  shaBytes as sha256,
  schemas,
  validatedCore,
  validatedCoreKnowing,
  type CollectionName,
  type KnownRow,
  type R1Core,
  type R1Row,
  type R1ValidCore,
} from "./contract-r1/index.ts";
import { byCodeUnits } from "../base/values.ts";
import { jsonText, writeFileDurably } from "../base/durable-file.ts";
import { read, secureDir, syncParent } from "./transaction-store-r1/index.ts";
import { atomicBytes, holdsExactly, serialized } from "./transaction-store-r1/atomic.ts";
import { Utf8Pages, jsonChunks, sameJson } from "./transaction-store-r1/json.ts";
import { syncPaths } from "./sync-folder.ts";
import { SYNC_FILES } from "./vocabulary.ts";
import { failPlain as fail, messageOf } from "../base/coded-error.ts";

export const RESTORED = ["tests", "classes", "students"] as const;
export type RestoredCollection = (typeof RESTORED)[number];
export type RestoreCounts = Record<RestoredCollection, number>;

/** Files whose bytes are copied before the write; all but `pc.json` must not change. */
export const PROTECTED_FILES = [
  SYNC_FILES.pc,
  SYNC_FILES.baseline,
  SYNC_FILES.state,
  SYNC_FILES.pointer,
  SYNC_FILES.pairing,
  SYNC_FILES.serverId,
  SYNC_FILES.activeAux,
] as const;

export const BEFORE_RESTORE_FORMAT = "QUELMIR_R1_BEFORE_CORE_RESTORE_V1";

export interface CoreRestorePlan {
  target: R1Core;
  added: RestoreCounts;
  already: RestoreCounts;
  beforeHash: string;
  afterHash: string;
  incomingCounts: RestoreCounts;
}

/** A preview the caller made of the library file's bytes `pcBytes` and the same backup. */
export interface Previewed {
  pcBytes: Uint8Array;
  plan: CoreRestorePlan;
  /** Baseline bytes the engine's checked read has just accepted (the same checks as the restore's). */
  baseBytes?: Uint8Array;
  /** `pc.json`'s new bytes as the caller serialised `plan.target` (for its size check). */
  targetBytes?: readonly Buffer[];
}

export interface CoreRestoreReport extends CoreRestorePlan {
  changed: boolean;
  backup: string | null;
}

const zero = (): RestoreCounts => ({ tests: 0, classes: 0, students: 0 });

const MAX_QUESTIONS = 30;

function checkQuestions(test: Record<string, unknown>): void {
  let questions: unknown;
  try {
    questions = JSON.parse(test.questionsJson as string);
  } catch {
    fail("R1_RESTORE_INVALID_QUESTIONS_JSON");
  }
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > MAX_QUESTIONS
    || questions.length !== test.questionCount) {
    fail("R1_RESTORE_QUESTION_COUNT");
  }
  for (const q of questions) {
    const options = isPlainObject(q) ? q.options : undefined;
    const ok = isPlainObject(q)
      && typeof q.text === "string" && q.text.trim() !== ""
      && Array.isArray(options) && options.length >= 2 && options.length <= 5
      && options.every((o) => typeof o === "string")
      && Number.isInteger(q.correctAnswerIndex)
      && (q.correctAnswerIndex as number) >= 0 && (q.correctAnswerIndex as number) < options.length;
    if (!ok) fail("R1_RESTORE_QUESTION_SHAPE");
  }
}

/**
 * The tests, classes and students of a backup as an R1 library without
 * results, checked column by column and question by question. `answerKey`
 * stays exactly as stored: the phone writes it in more than one encoding.
 */
export function coreOnly(raw: unknown): R1Core {
  return structuredClone(checkedIncoming(raw).library);
}

/** `coreOnly` sharing the backup's rows (for a reader that never changes them), and its checked form. */
function checkedIncoming(raw: unknown, known?: KnownRow): { library: R1Core; checked: R1ValidCore } {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) fail("R1_RESTORE_BAD_BUNDLE");
  const source = raw as Record<string, unknown>;
  const candidate = {
    format: BUNDLE_FORMAT,
    schemaVersion: SCHEMA_VERSION,
    tests: source.tests,
    classes: source.classes,
    students: source.students,
    results: [],
  };
  const checked = known === undefined ? validatedCore(candidate) : validatedCoreKnowing(candidate, known);
  const library = candidate as unknown as R1Core;
  for (const test of library.tests) checkQuestions(test);
  return { library, checked };
}

/**
 * The backup's rows that hold exactly the values of the library's row of the
 * same id, answered as the library's checked row (and kept in `same`): the
 * library's checks passed them already. A minus zero is not a zero here.
 */
export function knownRows(checked: R1ValidCore, same: WeakSet<object>): KnownRow {
  const byId = new Map<string, Map<string, R1Row>>();
  for (const type of RESTORED) {
    const rows = new Map<string, R1Row>();
    for (const row of checked[type] as R1Row[]) rows.set(row.uid as string, row);
    byId.set(type, rows);
  }
  return (type, row) => {
    const mine = byId.get(type)?.get(row.uid as string);
    if (mine === undefined || !isPlainObject(row)) return undefined;
    for (const name of schemas[type]) if (!Object.is(mine[name], row[name])) return undefined;
    same.add(row);
    return mine;
  };
}

function checkedOrNull(library: unknown): R1ValidCore | null {
  try {
    return validatedCore(library);
  } catch {
    return null;
  }
}

/**
 * `validatedCore` of `before`'s library with the rows of `incoming` whose ids
 * are in `adding`: both forms are checked and the ids only grow, so each list
 * is the two sorted lists merged, with nothing to check again.
 */
export function checkedWithAdded(before: R1ValidCore, incoming: R1ValidCore, adding: Record<RestoredCollection, ReadonlySet<string>>): R1ValidCore {
  const out = {} as Record<CollectionName, R1Row[]>;
  for (const type of TYPES) {
    const mine = before[type] as R1Row[];
    const extra = type === "results" ? [] : (incoming[type] as R1Row[]).filter((row) => adding[type].has(row.uid as string));
    if (extra.length === 0) {
      out[type] = [...mine];
      continue;
    }
    const id = ID_COLUMN[type];
    const merged: R1Row[] = [];
    let i = 0;
    let j = 0;
    while (i < mine.length && j < extra.length) {
      merged.push(byCodeUnits(mine[i][id] as string, extra[j][id] as string) < 0 ? mine[i++] : extra[j++]);
    }
    while (i < mine.length) merged.push(mine[i++]);
    while (j < extra.length) merged.push(extra[j++]);
    out[type] = merged;
  }
  return out as unknown as R1ValidCore;
}

/**
 * `H` of a checked form. Its rows hold only checked texts, safe integers,
 * booleans and null, members (none named like an index) in canonical order,
 * and that text is what JSON.stringify writes; a row holding anything else is
 * written by `canon`.
 */
export function checkedHash(checked: R1ValidCore): string {
  const hash = createHash("sha256");
  const out = new Utf8Pages((bytes) => hash.update(bytes));
  // The collections in canonical (code unit) order.
  const types = ["classes", "results", "students", "tests"] as const;
  for (let t = 0; t < types.length; t++) {
    out.add(t === 0 ? `{"${types[t]}":[` : `],"${types[t]}":[`);
    const rows = checked[types[t]] as R1Row[];
    for (let i = 0; i < rows.length; i++) {
      const text = flat(rows[i]) ? JSON.stringify(rows[i]) : canon(rows[i]);
      out.add(i > 0 ? `,${text}` : text);
    }
  }
  out.add("]}");
  out.flush();
  return hash.digest("hex");
}

/** The bytes of `JSON.stringify(library)`, each row written as one text. */
export function libraryChunks(library: R1Core): Buffer[] {
  // A library is a record, never left out.
  return jsonChunks(library, { wholeFrom: 2 })!;
}

function flat(row: R1Row): boolean {
  for (const name in row) {
    const value = row[name];
    if (value !== null && typeof value === "object") return false;
  }
  return true;
}

/** What a restore of `raw` into `current` adds; refuses the whole restore on one conflicting row. */
export function preview(current: unknown, raw: unknown, currentChecked?: R1ValidCore): CoreRestorePlan {
  // The checked normal form is the one the digest is taken of: made once per
  // library. The backup's rows that repeat the library's own are not checked again.
  const mineChecked = currentChecked ?? checkedOrNull(current);
  const same = new WeakSet<object>();
  const { library: incoming, checked: incomingChecked } = checkedIncoming(raw, mineChecked === null ? undefined : knownRows(mineChecked, same));
  // A library that fails its checks is refused after the backup's, as always.
  const before = mineChecked ?? validatedCore(current);
  // Rows are never changed, only added (as copies): the target shares the
  // library's rows and has collections of its own.
  const target = { ...(current as R1Core) };
  for (const type of RESTORED) (target as unknown as Record<string, unknown[]>)[type] = [...(current as R1Core)[type]];
  const added = zero();
  const already = zero();
  const incomingCounts = zero();
  const adding = { tests: new Set<string>(), classes: new Set<string>(), students: new Set<string>() };
  for (const type of RESTORED) {
    const rows = target[type] as unknown as Record<string, unknown>[];
    const held = new Map<string, Record<string, unknown>>();
    for (const row of rows) held.set(row.uid as string, row);
    for (const row of incoming[type] as unknown as Record<string, unknown>[]) {
      incomingCounts[type] += 1;
      const mine = held.get(row.uid as string);
      if (mine !== undefined) {
        // Both rows passed the checks, so both have a canonical text; a row
        // written member for member alike needs none made.
        if (!same.has(row) && !sameJson(mine, row) && canon(mine) !== canon(row)) fail(`R1_RESTORE_UID_CONFLICT_${type}`);
        already[type] += 1;
      } else {
        rows.push(structuredClone(row));
        held.set(row.uid as string, row);
        adding[type].add(row.uid as string);
        added[type] += 1;
      }
    }
  }
  const beforeHash = checkedHash(before);
  const plan = { target, added, already, beforeHash, incomingCounts } as CoreRestorePlan;
  // Nothing added: the target is the library itself. Else its digest is made
  // only when asked for: a write that reads back as made needs none.
  if (!addsRows(plan)) plan.afterHash = beforeHash;
  else lazyMember(plan, "afterHash", () => checkedHash(checkedWithAdded(before, incomingChecked, adding)));
  return plan;
}

/** True when the restore adds any row: else it writes nothing. */
export function addsRows(plan: Pick<CoreRestorePlan, "added">): boolean {
  return RESTORED.some((type) => plan.added[type] > 0);
}

/** A plain member whose value is made when it is first read. */
function lazyMember<T extends object>(target: T, name: keyof T & string, make: () => unknown): void {
  Object.defineProperty(target, name, {
    enumerable: true,
    configurable: true,
    get: () => {
      const value = make();
      Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
      return value;
    },
  });
}

/** `plan` with more members, its lazy ones left lazy. */
function withMembers<T extends object>(plan: CoreRestorePlan, more: T): CoreRestorePlan & T {
  const out = Object.defineProperties({}, Object.getOwnPropertyDescriptors(plan)) as CoreRestorePlan;
  return Object.assign(out, more);
}

function readJSONBytes(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString("utf8"));
}

/** The folder may be restored into only between transactions. */
function assertIdle(dir: string): void {
  const { pointer: pointerFile, transactions: history, state: stateFile } = syncPaths(dir);
  if (existsSync(pointerFile)) {
    const pointer = read(pointerFile);
    if (!isPlainObject(pointer) || pointer.active !== null) fail("R1_RESTORE_ACTIVE_TRANSACTION");
  } else {
    if (existsSync(history) && readdirSync(history).length > 0) fail("R1_RESTORE_POINTER_MISSING_WITH_HISTORY");
  }
  const state = read(stateFile);
  if (!isPlainObject(state) || state.status !== "idle") fail("R1_RESTORE_NON_IDLE_STATE");
}

function assertConfirmedBaseline(base: unknown): void {
  if (!isPlainObject(base)) fail("R1_RESTORE_BASELINE_BAD");
  const digests = normalHashes(validatedCore(base.snapshot));
  if (base.confirmed !== true || base.hashAlgorithm !== "R1"
    || base.hash !== digests.semanticHash || base.fullHash !== digests.fullHash) {
    fail("R1_RESTORE_BASELINE_BAD");
  }
}

/** Bytes of each protected file; null for a file that does not exist. */
type Protected = Map<string, Buffer | null>;

function readProtected(dir: string, known: Map<string, Buffer>): Protected {
  const out: Protected = new Map();
  for (const name of PROTECTED_FILES) {
    const path = join(dir, name);
    out.set(name, known.get(name) ?? (existsSync(path) ? readFileSync(path) : null));
  }
  return out;
}

function currentDigest(path: string): string | null {
  return existsSync(path) ? sha256(readFileSync(path)) : null;
}

/** True while the file at `path` holds exactly `bytes` (null: while it does not exist). */
function holds(path: string, bytes: Buffer | null): boolean {
  if (!existsSync(path)) return bytes === null;
  return bytes !== null && readFileSync(path).equals(bytes);
}

// A protected file that appeared or vanished counts as changed too. Compared
// byte for byte: the digests are only written to the manifest.
function assertUnchanged(dir: string, before: Protected, skip: string | null): void {
  for (const [name, bytes] of before) {
    if (name === skip) continue;
    if (!holds(join(dir, name), bytes)) {
      fail(`R1_RESTORE_PROTECTED_FILE_CHANGED_${name}`);
    }
  }
}

/** A new bytes file, created exclusively and owner-only, flushed. */
function writeExclusive(path: string, bytes: Uint8Array): void {
  writeFileDurably(path, bytes, { exclusive: true, folder: "none", kind: "copy" });
}

/** Writes JSON with 2-space indentation through a temporary file and a rename. */
function writeIndented(file: string, value: unknown): void {
  const text = jsonText(value, 2);
  if (text === null) fail("R1_RESTORE_VALUE_INVALID");
  writeFileDurably(file, text, { folder: "none", kind: "json" });
}

/** The copy of every protected file that exists, each read back and verified, then its manifest. */
function copyAside(dir: string, files: Protected, sourceHash: string): string {
  const parent = join(dirname(dir), "automatic-backups");
  secureDir(parent);
  const folder = join(parent, `r1-restore-${Date.now()}-${randomBytes(4).toString("hex")}`);
  mkdirSync(folder, { mode: 0o700 });
  syncParent(folder);
  const digests: Record<string, string> = {};
  for (const [name, bytes] of files) {
    if (bytes === null) continue;
    const copy = join(folder, name);
    writeExclusive(copy, bytes);
    if (!readFileSync(copy).equals(bytes)) fail("R1_RESTORE_BACKUP_VERIFY_FAILED");
    digests[name] = sha256(bytes);
  }
  // The manifest's own folder flush also makes the copies' names durable.
  writeIndented(join(folder, "manifest.json"), { format: BEFORE_RESTORE_FORMAT, sourceHash, files: digests });
  return folder;
}

/** Puts the old bytes of `pc.json` back; throws when they do not read back. */
function rollback(pcFile: string, old: Buffer): void {
  writeFileDurably(pcFile, old, { folder: "none", kind: "json", purpose: "rollback" });
  if (currentDigest(pcFile) !== sha256(old)) fail("R1_RESTORE_ROLLBACK_BYTE_MISMATCH");
}

function safeDigest(path: string): string | null {
  try {
    return currentDigest(path);
  } catch {
    return null;
  }
}

/**
 * Adds the backup's missing tests, classes and students to the library of the
 * idle R1 folder `folder`, provided the library still has the digest the owner
 * confirmed. Writes only `pc.json` and one new copy folder.
 */
export function perform(folder: string, raw: unknown, expectedBeforeHash: unknown, previewed?: Previewed): CoreRestoreReport {
  const dir = resolve(folder);
  const { pc: pcFile, baseline: baseFile } = syncPaths(dir);
  if (!existsSync(pcFile) || !existsSync(baseFile)) fail("R1_RESTORE_NOT_INITIALIZED");
  assertIdle(dir);

  // The bytes previewed are the bytes copied and, on a failure, put back.
  const pcBytes = readFileSync(pcFile);
  const baseBytes = readFileSync(baseFile);
  // A preview is a function of the library's bytes and the backup: the caller's
  // holds while the file still has the bytes it was made from.
  const known = previewed !== undefined && pcBytes.equals(previewed.pcBytes) ? previewed.plan : null;
  const library = known === null ? readJSONBytes(pcBytes) : null;
  const checked = known === null ? validatedCore(library) : undefined;
  if (previewed?.baseBytes === undefined || !baseBytes.equals(previewed.baseBytes)) assertConfirmedBaseline(readJSONBytes(baseBytes));

  const plan = known ?? preview(library, raw, checked);
  if (plan.beforeHash !== expectedBeforeHash) fail("R1_RESTORE_DATA_CHANGED_AFTER_PREVIEW");
  const files = readProtected(dir, new Map([[SYNC_FILES.pc, pcBytes], [SYNC_FILES.baseline, baseBytes]]));
  if (!addsRows(plan)) return withMembers(plan, { changed: false, backup: null });

  const backup = copyAside(dir, files, plan.beforeHash);
  assertIdle(dir);
  // Unchanged bytes hash as before; only other bytes are hashed again.
  if (!readFileSync(pcFile).equals(pcBytes) && fullHash(read(pcFile)) !== plan.beforeHash) fail("R1_RESTORE_CHANGED_DURING_BACKUP");
  assertUnchanged(dir, files, null);

  // From the first write on, any failure puts the old library back: a write
  // that fails after its rename has already replaced `pc.json`.
  try {
    const bytes = known !== null && previewed?.targetBytes !== undefined ? previewed.targetBytes : serialized(plan.target, (value) => libraryChunks(value as R1Core));
    atomicBytes(pcFile, bytes);
    let verified: boolean;
    try {
      // The bytes just made read back as the target; any others are hashed.
      verified = holdsExactly(pcFile, bytes) || fullHash(read(pcFile)) === plan.afterHash;
    } catch {
      verified = false;
    }
    if (!verified) fail("R1_RESTORE_WRITE_VERIFY_FAILED");
    assertUnchanged(dir, files, SYNC_FILES.pc);
  } catch (err) {
    try {
      if (safeDigest(pcFile) !== sha256(pcBytes)) rollback(pcFile, pcBytes);
    } catch (rollbackErr) {
      fail(`R1_RESTORE_ROLLBACK_FAILED_MANUAL_RECOVERY:${messageOf(rollbackErr)}`);
    }
    throw err;
  }
  return withMembers(plan, { changed: true, backup });
}
