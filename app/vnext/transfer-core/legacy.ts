// Legacy transfer reconciliation: the change list the owner reviews, the three
// target snapshots made from the owner's decisions, and counts of the changes.
// A missing row is never a deletion (tombstones are blocked here), and results
// only flow from the phone to the PC, as an exact mirror of the phone's rows.
import {
  BUNDLE_FORMAT,
  BUNDLE_SCHEMA,
  TYPES,
  VOLATILE,
  byCodeUnits,
  canon,
  changeKey,
  getTypeMap,
  same,
  snapshotHash,
  type LegacyType,
  type Row,
  type VNextBundle,
} from "../sync-vnext.ts";
// Plain refusals whose message is the code, as the engine reports them.
import { failPlain as fail } from "../../base/coded-error.ts";
import { jsonClone as clone, filled } from "../../base/values.ts";
export { clone };

/**
 * Results are never decided row by row, so their single change needs a fixed id. Its decision key
 * is therefore "results:phone-results-authority".
 */
export const RESULTS_MIRROR_ID = "phone-results-authority";

type Side = "pc" | "android";
/**
 * The collections that are decided record by record; results are left out because they only ever
 * yield the mirror change.
 */
type RowType = Exclude<LegacyType, "results">;

/**
 * Discriminated by kind. Only an add or an update has a source side; a conflict gets its source
 * from the decision, and a blocked change can only be skipped. The fields list is for display and
 * is not used when a change is applied.
 */
export type TransferChange =
  | { type: RowType; id: string; kind: "add"; from: Side; to: Side; reason: "NEW" | "RECOVER_ABSENCE" }
  | { type: RowType; id: string; kind: "update"; from: Side; to: Side; fields: string[] }
  | { type: RowType; id: string; kind: "conflict"; reason: "BOTH_SIDES_CHANGED"; fields: string[] }
  | { type: RowType; id: string; kind: "blocked"; reason: "TOMBSTONE_NOT_VERIFIED" }
  | {
      type: "results";
      id: typeof RESULTS_MIRROR_ID;
      kind: "update";
      from: "android";
      to: "pc";
      reason: "PHONE_RESULTS_ONLY";
    };

export type TransferAnalysis = {
  baseHash: string;
  pcHash: string;
  androidHash: string;
  changes: TransferChange[];
};

/** The owner's decisions by change key ("tests:<id>"). */
export type TransferDecisions = Record<string, string>;

/**
 * The two expected hashes and nextBaseHash are digests of the final bundles. They are not the
 * digests of the inputs, which stay in plan, although applyPreview takes input digests under the
 * same two names.
 */
export type TransferApplication = {
  finalPc: VNextBundle;
  finalAndroid: VNextBundle;
  finalBaseline: VNextBundle;
  plan: TransferAnalysis;
  expectedPcHash: string;
  expectedAndroidHash: string;
  nextBaseHash: string;
};

type KindCounts = { add: number; update: number; conflict: number; blocked: number };
export type ChangeSummary = {
  total: number;
  adds: number;
  updates: number;
  conflicts: number;
  blocked: number;
  byType: Record<LegacyType, KindCounts>;
};

export type Maps = Record<LegacyType, Map<string, Row>>;

const VOLATILE_SET: ReadonlySet<string> = new Set(VOLATILE);

/** The four type maps of a snapshot, with every check of the planner's. */
export function maps(snapshot: unknown): Maps {
  // The cast holds only once the loop has filled in every type. getTypeMap throws on a bad
  // collection, so a partly filled object is never returned.
  const out = {} as Maps;
  for (const type of TYPES) out[type] = getTypeMap(snapshot, type);
  return out;
}

/**
 * Fixes the order by id, so that bundles, canonical texts and digests do not depend on the order
 * in which rows arrived or were put into the map.
 */
function sortedRows(map: Map<string, Row>): Row[] {
  return [...map.keys()].sort(byCodeUnits).map((id) => map.get(id) as Row);
}

/** A bundle of deep copies of the rows, each collection in id order. */
export function make(m: Maps): VNextBundle {
  return {
    format: BUNDLE_FORMAT,
    schemaVersion: BUNDLE_SCHEMA,
    tests: clone(sortedRows(m.tests)),
    classes: clone(sortedRows(m.classes)),
    students: clone(sortedRows(m.students)),
    results: clone(sortedRows(m.results)),
  };
}

/** Canonical text of the rows in id order; every member counts, volatile ones too. */
export function rowsCanon(map: Map<string, Row>): string {
  return canon(sortedRows(map));
}

/** Members in which two rows differ semantically, volatile members left out. */
export function fields(a: Row | undefined, b: Row | undefined): string[] {
  // Takes the names of both rows, so a member present on one side only is compared too; against an
  // absent member, null counts as equal.
  const names = new Set<string>([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
  return [...names]
    .filter((name) => !VOLATILE_SET.has(name))
    .sort(byCodeUnits)
    .filter((name) => !same(a?.[name], b?.[name]));
}

/**
 * An absent row is not marked: absence and a deletion mark are different cases in decide.
 */
function marked(row: Row | undefined): boolean {
  return row !== undefined && filled(row._deleted);
}

/**
 * Compares one record's three versions; the first rule that applies wins, so the order matters.
 * Example: with topic A in the base and on the phone and topic B on the PC, only the PC differs
 * from the base, giving an update from pc to android with fields ["topic"].
 */
function decide(type: RowType, id: string, base: Row | undefined, pc: Row | undefined, android: Row | undefined): TransferChange | null {
  // Comes before the mark checks, so two equal rows need no decision, whatever they carry. A
  // difference in volatile members alone also ends here.
  if (pc !== undefined && android !== undefined && same(pc, android)) return null;
  if (pc === undefined && android === undefined) return null;
  if (pc === undefined || android === undefined) {
    // Exactly one side holds the row from here on, because both absent has already returned.
    const held = (pc ?? android) as Row;
    if (marked(held)) return { type, id, kind: "blocked", reason: "TOMBSTONE_NOT_VERIFIED" };
    const from: Side = pc !== undefined ? "pc" : "android";
    // The row always travels from the side that has it to the side that lacks it. The baseline
    // only selects the reason: a record it knows is being recovered, one it does not know is new.
    return { type, id, kind: "add", from, to: from === "pc" ? "android" : "pc", reason: base === undefined ? "NEW" : "RECOVER_ABSENCE" };
  }
  if (marked(pc) || marked(android)) return { type, id, kind: "blocked", reason: "TOMBSTONE_NOT_VERIFIED" };
  const diff = fields(pc, android);
  // Without a baseline row there is no telling which side moved, so two differing rows fall
  // through to the conflict below.
  if (base !== undefined) {
    const pcChanged = !same(pc, base);
    const androidChanged = !same(android, base);
    if (androidChanged && !pcChanged) return { type, id, kind: "update", from: "android", to: "pc", fields: diff };
    if (pcChanged && !androidChanged) return { type, id, kind: "update", from: "pc", to: "android", fields: diff };
  }
  return { type, id, kind: "conflict", reason: "BOTH_SIDES_CHANGED", fields: diff };
}

function analyzeMaps(baseMaps: Maps, pcMaps: Maps, androidMaps: Maps): TransferChange[] {
  const changes: TransferChange[] = [];
  for (const type of ["tests", "classes", "students"] as const) {
    // The ids of all three maps are joined, so a record held by one side only is not overlooked;
    // the set keeps an id held by several maps from being decided twice.
    const ids = [...new Set([...baseMaps[type].keys(), ...pcMaps[type].keys(), ...androidMaps[type].keys()])].sort(byCodeUnits);
    for (const id of ids) {
      const change = decide(type, id, baseMaps[type].get(id), pcMaps[type].get(id), androidMaps[type].get(id));
      if (change) changes.push(change);
    }
  }
  // A phone without results never wipes the PC's without a separate proof of completeness.
  if (pcMaps.results.size > 0 && androidMaps.results.size === 0) fail("PHONE_RESULTS_EMPTY_UNVERIFIED");
  // Compares canonical text, which includes volatile members, because the mirror has to be exact
  // and not merely equal in meaning.
  if (rowsCanon(pcMaps.results) !== rowsCanon(androidMaps.results)) {
    changes.push({ type: "results", id: RESULTS_MIRROR_ID, kind: "update", from: "android", to: "pc", reason: "PHONE_RESULTS_ONLY" });
  }
  return changes;
}

/**
 * Builds the maps first, so a malformed snapshot is refused before any digest is taken.
 */
export function analyze(base: unknown, pc: unknown, android: unknown): TransferAnalysis {
  const baseMaps = maps(base);
  const pcMaps = maps(pc);
  const androidMaps = maps(android);
  const changes = analyzeMaps(baseMaps, pcMaps, androidMaps);
  return { baseHash: snapshotHash(base), pcHash: snapshotHash(pc), androidHash: snapshotHash(android), changes };
}

function isResultsMirror(change: TransferChange): boolean {
  return change.type === "results" && change.id === RESULTS_MIRROR_ID;
}

/**
 * Runs the analysis again on the given snapshots instead of accepting an older one, so decisions
 * are always matched to the changes these inputs produce. An expected digest left undefined is not
 * checked. Every change needs a decision, and any refusal throws before a bundle is returned, so
 * there is no partial outcome.
 */
export function applyPreview(
  base: unknown,
  pc: unknown,
  android: unknown,
  decisions: unknown,
  expected: { expectedPcHash?: string; expectedAndroidHash?: string } = {},
): TransferApplication {
  const analysis = analyze(base, pc, android);
  if (expected.expectedPcHash !== undefined && expected.expectedPcHash !== analysis.pcHash) fail("PC_CHANGED_REFRESH_PREVIEW");
  if (expected.expectedAndroidHash !== undefined && expected.expectedAndroidHash !== analysis.androidHash) {
    fail("ANDROID_CHANGED_REFRESH_PREVIEW");
  }
  // New maps over the inputs' rows: only map entries are replaced, every row set is a copy.
  const pcMaps = maps(pc);
  const androidMaps = maps(android);
  const baseMaps = maps(base);
  // Anything that is not an object counts as no decisions, so the first change, if there is one,
  // is refused as undecided.
  const picks = decisions !== null && typeof decisions === "object" ? (decisions as Record<string, unknown>) : {};

  const seen = new Set<string>();
  for (const change of analysis.changes) {
    const key = changeKey(change);
    if (seen.has(key)) fail("DUPLICATE_CHANGE");
    seen.add(key);
    // Reads own members only, so a name inherited from the prototype cannot pass for a decision.
    const decision = Object.hasOwn(picks, key) ? picks[key] : undefined;
    if (decision === undefined || decision === null) fail(`UNREVIEWED_CHANGE_${key}`);
    if (isResultsMirror(change)) {
      // A declined or partial mirror is no valid synchronisation.
      if (change.kind !== "update" || change.from !== "android" || decision !== "accept") fail("PHONE_RESULTS_MIRROR_REQUIRED");
      const mirrored = new Map<string, Row>();
      // The PC's map is replaced as a whole, so results that only the PC had disappear and those
      // of the phone arrive with all their members.
      for (const [id, row] of androidMaps.results) mirrored.set(id, clone(row));
      pcMaps.results = mirrored;
      baseMaps.results = new Map(mirrored);
      continue;
    }
    // Stands before the blocked check, which makes skipping the one decision a blocked change
    // accepts.
    if (decision === "skip") continue;
    if (change.kind === "blocked") fail(`BLOCKED_CHANGE_${key}`);
    let source: Side;
    if (change.kind === "conflict") {
      if (decision !== "android" && decision !== "pc") fail(`CONFLICT_CHOICE_REQUIRED_${key}`);
      source = decision;
    } else {
      if (decision !== "accept") fail(`INVALID_CHOICE_${key}`);
      source = change.from;
    }
    const row = (source === "pc" ? pcMaps : androidMaps)[change.type].get(change.id);
    // Nothing has been written for this change yet, so an absent or marked source stops here and
    // cannot spread to the targets.
    if (row === undefined || marked(row)) fail(`NO_SAFE_SOURCE_${key}`);
    // Upsert by the stable id: never an append, so no duplicate can arise.
    pcMaps[change.type].set(change.id, clone(row));
    androidMaps[change.type].set(change.id, clone(row));
    // The baseline takes the row as well, so at the next analysis neither side looks changed for
    // this record.
    baseMaps[change.type].set(change.id, clone(row));
  }

  // Records both sides already agree on are confirmed into the baseline.
  for (const type of TYPES) {
    for (const [id, row] of pcMaps[type]) {
      const counterpart = androidMaps[type].get(id);
      // The PC's form is stored, which matters when the two rows differ in volatile members only.
      // Records accepted above pass through here too, with equal rows, and stay as they are.
      if (counterpart !== undefined && same(row, counterpart)) baseMaps[type].set(id, clone(row));
    }
  }
  // Sets the baseline's results to the phone's even when no mirror change was needed, which also
  // drops old baseline results that the phone no longer has.
  const phoneResults = new Map<string, Row>();
  for (const [id, row] of androidMaps.results) phoneResults.set(id, clone(row));
  baseMaps.results = phoneResults;

  const finalPc = make(pcMaps);
  const finalAndroid = make(androidMaps);
  const finalBaseline = make(baseMaps);
  // Checks the finished bundles, volatile members included, so no outcome leaves here with results
  // that differ between the two sides.
  if (canon(finalPc.results) !== canon(finalAndroid.results)) fail("PHONE_RESULTS_MIRROR_FAILED");
  return {
    finalPc,
    finalAndroid,
    finalBaseline,
    plan: analysis,
    expectedPcHash: snapshotHash(finalPc),
    expectedAndroidHash: snapshotHash(finalAndroid),
    nextBaseHash: snapshotHash(finalBaseline),
  };
}

/**
 * Leads from the kind of a change to the name of its total; "blocked" is spelled the same in both.
 */
const KIND_TOTAL = { add: "adds", update: "updates", conflict: "conflicts", blocked: "blocked" } as const;

/**
 * Counts each change twice, once by kind and once by collection and kind. Two test adds and one
 * results update give total 3, adds 2, updates 1, byType.tests.add 2 and byType.results.update 1.
 */
export function summary(changes: readonly { type: string; kind: string }[]): ChangeSummary {
  const byType = {} as Record<LegacyType, KindCounts>;
  // Each collection gets an object of its own; a shared one would add the counts of all
  // collections together.
  for (const type of TYPES) byType[type] = { add: 0, update: 0, conflict: 0, blocked: 0 };
  const out: ChangeSummary = { total: changes.length, adds: 0, updates: 0, conflicts: 0, blocked: 0, byType };
  for (const change of changes) {
    const kind = change.kind as keyof typeof KIND_TOTAL;
    // Checked before counting, since incrementing an unknown member would produce NaN or throw an
    // unrelated error.
    if (!Object.hasOwn(KIND_TOTAL, kind) || !Object.hasOwn(byType, change.type)) fail("UNKNOWN_CHANGE_KIND");
    byType[change.type as LegacyType][kind]++;
    out[KIND_TOTAL[kind]]++;
  }
  return out;
}
