// Pure core of the legacy V3 sync: its canonical text and digests, record ids,
// snapshot digests, the three-way plan and the resolution of a reviewed plan.
// The phone computes the same texts and digests, so the rules are byte-exact.
// Its canonical writer differs on purpose from the R1 one (contract-r1/canonical.ts): minus
// zero is written 0 where R1 refuses it, and the codes are the legacy ones. Do not merge the two.
import { CodedError } from "../base/coded-error.ts";
import { isPlainObject, shaBytes, unicode } from "./contract-r1/index.ts";
import { byCodeUnits, filled } from "../base/values.ts";
export { byCodeUnits };

/**
 * plan walks the types in this order and hash covers its list of changes, so reordering them
 * changes a plan's digest. A snapshot's digest stays the same, since there the types are member
 * names and write sorts those.
 */
export const TYPES = ["tests", "classes", "students", "results"] as const;
export type LegacyType = (typeof TYPES)[number];

/**
 * Two rows that differ only in these members count as the same and give the same digest. The
 * members are left out of comparisons, not out of the rows: bundles still carry them.
 */
export const VOLATILE = [
  "createdAt", "updatedAt", "lastSyncedAt", "lastSeenAt", "syncTimestamp", "_syncTransportAt",
] as const;
const VOLATILE_SET: ReadonlySet<string> = new Set(VOLATILE);

export const PLAN_PROTOCOL = "QUELMIR_SYNC_VNEXT_CANDIDATE";
export const BUNDLE_FORMAT = "QUELMIR_BUNDLE_V1";
export const BUNDLE_SCHEMA = 3;

const ID_PATTERN = /^[A-Za-z0-9:_-]{12,128}$/;

export type Row = Record<string, unknown>;
/** Any JSON object holding the four collections as arrays of rows. */
export type VNextSnapshot = Record<string, unknown>;
export type VNextBundle = {
  format: typeof BUNDLE_FORMAT;
  schemaVersion: typeof BUNDLE_SCHEMA;
  tests: Row[];
  classes: Row[];
  students: Row[];
  results: Row[];
};

/**
 * The kind settles which decisions resolve takes: accept or reject for add, update and delete; pc,
 * android or reject for a conflict; reject alone for a blocked item.
 */
export type VNextChange =
  | { type: LegacyType; id: string; kind: "add"; from: "pc" | "android"; to: "pc" | "android"; reason: "ABSENCE_IS_NOT_DELETE" }
  | { type: LegacyType; id: string; kind: "update" | "delete"; from: "pc" | "android"; to: "pc" | "android" }
  | { type: LegacyType; id: string; kind: "conflict"; reason: "BOTH_SIDES_CHANGED" }
  | {
      type: LegacyType;
      id: string;
      kind: "blocked";
      reason: "TOMBSTONE_NOT_VERIFIED" | "ORPHAN_TOMBSTONE" | "PHONE_RESULTS_AUTHORITY_SEPARATE_MIRROR";
    };

/**
 * resolve digests the whole object, so a plan with an added, dropped or altered member no longer
 * matches. The order of its members does not matter.
 */
export type VNextPlan = {
  protocol: typeof PLAN_PROTOCOL;
  changes: VNextChange[];
  equalCount: number;
  baseHash: string;
  pcHash: string;
  androidHash: string;
};

/**
 * accepted and rejected add up to the number of changes in the plan, because resolve fails on a
 * change without a decision.
 */
export type VNextResolution = {
  pc: VNextBundle;
  android: VNextBundle;
  nextBaseline: VNextBundle;
  accepted: number;
  rejected: number;
};

export class SyncError extends CodedError {}

function fail(code: string, detail?: string): never {
  throw new SyncError(code, detail);
}

/**
 * Member names pass through here as well as string values, so a malformed name is refused too.
 */
function text(value: string): string {
  if (!unicode(value)) fail("INVALID_UNICODE_STRING");
  // For well-formed text JSON.stringify escapes exactly \" \\ \b \t \n \f \r and
  // lower-case \u00xx below U+0020, and leaves U+007F, U+2028 and U+2029 alone.
  return JSON.stringify(value);
}

/**
 * Builds the text recursively and refuses what it cannot write instead of dropping it, as
 * JSON.stringify would do with an undefined member. For example, { b: 1, a: [-0] } becomes
 * {"a":[0],"b":1}.
 */
function write(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return text(value);
    case "boolean":
      return value ? "true" : "false";
    case "number":
      // Refuses 1.5, NaN, the infinities and integers beyond 2^53 - 1, so the digits written are
      // exact.
      if (!Number.isSafeInteger(value)) fail("DECIMAL_OR_UNSAFE_NUMBER");
      // String(-0) is "0", which is the legacy form.
      return String(value);
    case "object":
      break;
    default:
      return fail("UNSUPPORTED_JSON_TYPE");
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    // Counting by index also visits holes, which read as undefined and are refused. With map they
    // would be skipped and joined as empty text, giving "[1,,2]".
    for (let i = 0; i < value.length; i++) parts.push(write(value[i]));
    return `[${parts.join(",")}]`;
  }
  if (!isPlainObject(value)) fail("UNSUPPORTED_JSON_TYPE");
  // Sorting makes the text independent of the order in which members were added.
  const names = Object.keys(value).sort(byCodeUnits);
  const parts: string[] = [];
  for (const name of names) parts.push(`${text(name)}:${write(value[name])}`);
  return `{${parts.join(",")}}`;
}

/**
 * Strict on its own: volatile members are written and an undefined member is refused. Callers that
 * compare rows apply semantic first.
 */
export function canon(value: unknown): string {
  return write(value);
}

export function hash(value: unknown): string {
  return shaBytes(canon(value));
}

/** Copy without volatile members and absent members, at every depth. */
export function semantic(value: unknown): unknown {
  // Elements keep their positions, so an undefined element is not removed as an undefined member
  // is; canon refuses it later.
  if (Array.isArray(value)) return value.map(semantic);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(value)) {
      if (VOLATILE_SET.has(name) || value[name] === undefined) continue;
      const projected = semantic(value[name]);
      // A "__proto__" member parsed from JSON is data; plain assignment would drop it.
      if (name === "__proto__") Object.defineProperty(out, name, { value: projected, enumerable: true, writable: true, configurable: true });
      else out[name] = projected;
    }
    return out;
  }
  return value;
}

export function same(a: unknown, b: unknown): boolean {
  // A missing row counts as null: two missing rows are the same, and a missing row differs from a
  // present one, whose text starts with a brace.
  return canon(semantic(a ?? null)) === canon(semantic(b ?? null));
}

export function recordId(type: string, row: unknown): string {
  if (!isPlainObject(row)) fail("INVALID_RECORD", type);
  let id: unknown;
  // Results need a syncUid. The other types fall back to uid when syncUid is absent, null or
  // empty, but a malformed non-empty syncUid fails even beside a good uid.
  if (type === "results") id = row.syncUid;
  else id = row.syncUid !== undefined && row.syncUid !== null && row.syncUid !== "" ? row.syncUid : row.uid;
  if (typeof id !== "string" || !ID_PATTERN.test(id)) fail("UNSTABLE_OR_MISSING_ID", type);
  return id;
}

/**
 * Indexes one collection by record id. A collection that is not there is an error and not an empty
 * list, which would make the other side's rows look like additions. The map holds the snapshot's
 * own rows, so they must not be changed through it.
 */
export function getTypeMap(snapshot: unknown, type: string): Map<string, Row> {
  if (!isPlainObject(snapshot)) fail("INVALID_BUNDLE");
  const rows = snapshot[type];
  if (!Array.isArray(rows)) fail("INCOMPLETE_SNAPSHOT", type);
  const map = new Map<string, Row>();
  for (const row of rows) {
    const id = recordId(type, row);
    if (map.has(id)) fail("DUPLICATE_ID", type);
    map.set(id, row as Row);
  }
  return map;
}

function sortedIds(map: Map<string, Row>): string[] {
  return [...map.keys()].sort(byCodeUnits);
}

/**
 * Covers the four collections and nothing else in the snapshot. Rows are sorted by id and stripped
 * by semantic, so neither a new row order nor a new updatedAt changes the digest.
 */
export function snapshotHash(snapshot: unknown): string {
  const digestible: Record<string, unknown[]> = {};
  for (const type of TYPES) {
    const map = getTypeMap(snapshot, type);
    digestible[type] = sortedIds(map).map((id) => semantic(map.get(id)));
  }
  return hash(digestible);
}

/**
 * All three parts of the mark must hold: with at "x", by "pc" and rev 1 the row is a tombstone,
 * with rev 0 it is not. disposition then treats such a row as a live one.
 */
function isTombstone(row: Row): boolean {
  const mark = row._deleted;
  if (!isPlainObject(mark)) return false;
  const rev = mark.rev;
  return (
    typeof mark.at === "string" &&
    mark.by !== undefined && mark.by !== null && mark.by !== "" &&
    typeof rev === "number" && Number.isInteger(rev) && rev >= 1
  );
}

type Disposition = "none" | "absence_without_tombstone" | "new_tombstone" | "add" | "same" | "delete" | "update";

function disposition(base: Row | undefined, side: Row | undefined): Disposition {
  if (base === undefined) {
    if (side === undefined) return "none";
    return isTombstone(side) ? "new_tombstone" : "add";
  }
  if (side === undefined) return "absence_without_tombstone";
  // Compared before the tombstone test, so a tombstone the base already holds is "same" and not a
  // fresh "delete".
  if (same(base, side)) return "same";
  return isTombstone(side) ? "delete" : "update";
}

function otherSide(side: "pc" | "android"): "pc" | "android" {
  return side === "pc" ? "android" : "pc";
}

/**
 * Three-way choice for one id. With base A, PC A and phone B the phone alone changed, giving an
 * update from android to pc. With base A, PC B and phone C it is a conflict.
 */
function decide(type: LegacyType, id: string, base: Row | undefined, pc: Row | undefined, android: Row | undefined): VNextChange | "equal" {
  if ((pc === undefined) !== (android === undefined)) {
    const held = (pc ?? android) as Row;
    if (filled(held._deleted)) return { type, id, kind: "blocked", reason: "TOMBSTONE_NOT_VERIFIED" };
    // A missing row is never a deletion: offer the row to the side that lacks it.
    const from = pc !== undefined ? "pc" : "android";
    return { type, id, kind: "add", from, to: otherSide(from), reason: "ABSENCE_IS_NOT_DELETE" };
  }
  // Both sides lack the row, so only the base can still hold it. That is blocked and not taken as
  // an agreed deletion. Below this line both rows are present.
  if (pc === undefined) return { type, id, kind: "blocked", reason: "TOMBSTONE_NOT_VERIFIED" };
  const onPc = disposition(base, pc);
  const onAndroid = disposition(base, android);
  // Must precede the equality test: a tombstone whose row the base never held is blocked even when
  // both sides hold the same one.
  if (onPc === "new_tombstone" || onAndroid === "new_tombstone") {
    return { type, id, kind: "blocked", reason: "ORPHAN_TOMBSTONE" };
  }
  // The base plays no part here, so the same edit made on both sides is equal and not a conflict.
  if (same(pc, android)) return "equal";
  if (onPc === "same" && (onAndroid === "update" || onAndroid === "delete")) {
    return { type, id, kind: onAndroid, from: "android", to: "pc" };
  }
  if (onAndroid === "same" && (onPc === "update" || onPc === "delete")) {
    return { type, id, kind: onPc, from: "pc", to: "android" };
  }
  // What remains is two different updates, an update against a deletion, or two different rows
  // under an id the base lacks.
  return { type, id, kind: "conflict", reason: "BOTH_SIDES_CHANGED" };
}

export function plan(base: unknown, pc: unknown, android: unknown, options?: { confirmedBaseline?: unknown }): VNextPlan {
  if (!filled(options?.confirmedBaseline)) fail("BASELINE_NOT_CONFIRMED");
  const changes: VNextChange[] = [];
  let equalCount = 0;
  for (const type of TYPES) {
    const baseMap = getTypeMap(base, type);
    const pcMap = getTypeMap(pc, type);
    const androidMap = getTypeMap(android, type);
    // The sorted union keeps the list of changes, and so the plan's digest, independent of row
    // order in the snapshots.
    const ids = [...new Set([...baseMap.keys(), ...pcMap.keys(), ...androidMap.keys()])].sort(byCodeUnits);
    for (const id of ids) {
      if (type === "results") {
        // The phone is the only source of results; they are mirrored elsewhere
        // and never count as agreed rows here.
        if (!same(pcMap.get(id), androidMap.get(id))) {
          changes.push({ type, id, kind: "blocked", reason: "PHONE_RESULTS_AUTHORITY_SEPARATE_MIRROR" });
        }
        continue;
      }
      const outcome = decide(type, id, baseMap.get(id), pcMap.get(id), androidMap.get(id));
      if (outcome === "equal") equalCount++;
      else changes.push(outcome);
    }
  }
  return {
    protocol: PLAN_PROTOCOL,
    changes,
    equalCount,
    baseHash: snapshotHash(base),
    pcHash: snapshotHash(pc),
    androidHash: snapshotHash(android),
  };
}

type Maps = Record<LegacyType, Map<string, Row>>;

/**
 * The maps are new but the rows are shared with the snapshot: resolve may replace entries without
 * altering its inputs, but must not edit a row.
 */
function mapsOf(snapshot: unknown): Maps {
  const out = {} as Maps;
  for (const type of TYPES) out[type] = getTypeMap(snapshot, type);
  return out;
}

// Rows are copied so the three bundles never share a row with each other or the inputs.
function bundleOf(maps: Maps): VNextBundle {
  const rows = (type: LegacyType) => sortedIds(maps[type]).map((id) => structuredClone(maps[type].get(id)) as Row);
  return {
    format: BUNDLE_FORMAT,
    schemaVersion: BUNDLE_SCHEMA,
    tests: rows("tests"),
    classes: rows("classes"),
    students: rows("students"),
    results: rows("results"),
  };
}

/**
 * Type names contain no colon, so the key stays unique although an id may contain one.
 */
export function changeKey(change: { type: string; id: string }): string {
  return `${change.type}:${change.id}`;
}

/**
 * Plans afresh from the snapshots and uses the given plan only to compare digests, so a snapshot
 * that changed since then ends in PLAN_CHANGED. A failure at any decision throws before a bundle
 * is built, and the inputs stay as they were.
 */
export function resolve(base: unknown, pc: unknown, android: unknown, planned: unknown, choices: unknown): VNextResolution {
  const fresh = plan(base, pc, android, { confirmedBaseline: true });
  if (hash(fresh) !== hash(planned)) fail("PLAN_CHANGED");
  if (typeof choices !== "object" || choices === null) fail("CHOICES_REQUIRED");
  const picks = choices as Record<string, unknown>;

  const pcMaps = mapsOf(pc);
  const androidMaps = mapsOf(android);
  const baseMaps = mapsOf(base);

  // Rows both sides already agree on join the next baseline in their PC form.
  for (const type of TYPES) {
    // Covers all four types, so equal results rows and equal tombstones that plan blocked enter
    // the baseline too.
    for (const [id, row] of pcMaps[type]) {
      const counterpart = androidMaps[type].get(id);
      if (counterpart !== undefined && same(row, counterpart)) baseMaps[type].set(id, row);
    }
  }

  let accepted = 0;
  let rejected = 0;
  for (const change of fresh.changes) {
    const key = changeKey(change);
    // Looks at own members alone, so an inherited one cannot pass for a decision. Keys that match
    // no change are ignored.
    const decision = Object.hasOwn(picks, key) ? picks[key] : undefined;
    if (decision === undefined || decision === null || decision === "") fail("DECISION_MISSING", key);
    if (change.kind === "blocked") {
      if (decision !== "reject") fail("BLOCKED_ITEM", key);
    } else if (change.kind === "conflict") {
      if (decision !== "pc" && decision !== "android" && decision !== "reject") fail("CONFLICT_DECISION_REQUIRED", key);
    } else if (decision !== "accept" && decision !== "reject") {
      fail("INVALID_DECISION", key);
    }
    // A rejection leaves the three maps alone, so a rejected update or conflict turns up again
    // when the returned bundles are planned.
    if (decision === "reject") {
      rejected++;
      continue;
    }
    const source = change.kind === "conflict" ? (decision as "pc" | "android") : (change as { from: "pc" | "android" }).from;
    const row = (source === "pc" ? pcMaps : androidMaps)[change.type].get(change.id);
    if (row === undefined) fail("MISSING_SOURCE_FOR_ACTION", key);
    // An accepted deletion keeps its tombstone everywhere: history is never erased.
    pcMaps[change.type].set(change.id, row);
    androidMaps[change.type].set(change.id, row);
    // With the row in the baseline too, the next plan over these bundles finds it equal.
    baseMaps[change.type].set(change.id, row);
    accepted++;
  }

  return {
    pc: bundleOf(pcMaps),
    android: bundleOf(androidMaps),
    nextBaseline: bundleOf(baseMaps),
    accepted,
    rejected,
  };
}

/**
 * Leading zeros are refused, which comparePart relies on: without them, more digits always means a
 * larger number.
 */
const VERSION_PART = /^(0|[1-9][0-9]*)$/;

function versionParts(version: unknown): string[] {
  if (typeof version !== "string") fail("INVALID_VERSION");
  const parts = version.split(".");
  if (parts.length !== 3 || !parts.every((part) => VERSION_PART.test(part))) fail("INVALID_VERSION");
  return parts;
}

// Parts compare as whole numbers of any length: longer is larger, else digit by digit.
function comparePart(a: string, b: string): number {
  // "10" against "9" gives 2 - 1, so 10 is larger, although text order alone would put it first.
  if (a.length !== b.length) return a.length - b.length;
  return byCodeUnits(a, b);
}

/**
 * Answers false for a version that is too old and throws only for a malformed one, such as "1.0"
 * or "1.0.0-beta". For 0.3.10 against 0.3.2 the first two parts tie and "10" beats "2", so the
 * answer is true.
 */
export function requireDesktopVersion(version: unknown, minimum: unknown = "0.3.2"): boolean {
  const have = versionParts(version);
  const need = versionParts(minimum);
  for (let i = 0; i < 3; i++) {
    const order = comparePart(have[i], need[i]);
    if (order !== 0) return order > 0;
  }
  return true;
}
