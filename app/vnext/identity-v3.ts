// The owner's Identity V3 draft: an unsigned list of match, update and add
// choices bound to the two snapshots, and its validation. A valid draft is no
// approval and no permit to write anywhere.
import { failPlain as fail } from "../base/coded-error.ts";
import { TYPES, analyze, diff, id, planPreview, sha, stable } from "./identity-v2.ts";
import { isObject } from "../base/values.ts";

export { TYPES, analyze, planPreview };

export const CONTRACT = "QUELMIR_IDENTITY_V3_DRAFT_ONLY";

type Row = Record<string, unknown>;

/**
 * The locale is fixed because the sort order goes into the digest; the host's default locale could
 * order the same ids differently.
 */
const collator = new Intl.Collator("ru");

/** The digest a draft binds one snapshot by: its rows sorted by id in each collection. */
export function snapshotBinding(bundle: unknown): string {
  // A value that is not an object, or a collection that is not an array, counts as empty here, so
  // null and a bundle of empty lists get the same digest.
  const b = isObject(bundle) ? bundle : {};
  // These two values are written in, not read from the bundle, so fields of the bundle outside
  // TYPES have no effect on the digest.
  const out: Row = { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3 };
  for (const type of TYPES) {
    const rows = Array.isArray(b[type]) ? (b[type] as unknown[]).filter(isObject) : [];
    out[type] = [...rows].sort((x, y) => {
      const a = id(type, x);
      const c = id(type, y);
      // The collator can call two different strings equal, such as a composed and a decomposed
      // "й"; comparing code units then keeps the order independent of the source order.
      return collator.compare(a, c) || (a < c ? -1 : a > c ? 1 : 0);
    });
  }
  return sha(stable(out));
}

/**
 * The evidence that choices are checked against. It is derived from the two snapshots alone, never
 * from the draft.
 */
export interface DraftContext {
  analysis: ReturnType<typeof analyze>;
  preview: ReturnType<typeof planPreview>;
  /** "pcId\0androidId" → the business differences of the pair. */
  matchPairs: Map<string, string[]>;
  /** "type:id" of confirmed pairs with business differences. */
  updatable: Set<string>;
  onlyPc: Set<string>;
  onlyAndroid: Set<string>;
  bindings: { pc: string; android: string };
  counts: Record<string, number>;
}

function rowsById(bundle: unknown, type: string): Map<string, Row> {
  const rows = isObject(bundle) && Array.isArray(bundle[type]) ? (bundle[type] as Row[]) : [];
  return new Map(rows.map((r) => [id(type, r), r]));
}

/**
 * The analysis runs first, so its refusals, such as duplicate ids, come before the rows are
 * indexed by id, where a later duplicate would replace an earlier one.
 */
export function buildContext(pc: unknown, android: unknown): DraftContext {
  const analysis = analyze(pc, android);
  const preview = planPreview(analysis);
  const results = analysis.types.results;
  const pcResults = rowsById(pc, "results");
  const androidResults = rowsById(android, "results");
  const matchPairs = new Map<string, string[]>();
  const business = (p: string, a: string): string[] => diff(pcResults.get(p) ?? {}, androidResults.get(a) ?? {}).business;
  for (const c of results.candidates) matchPairs.set(`${c.pcId}\u0000${c.androidId}`, business(c.pcId, c.androidId));
  // Every pairing inside an ambiguous group is open to choice: two PC and two phone results give
  // four keys. validateDraft then stops a row from being used twice.
  for (const g of results.ambiguous) for (const p of g.pcIds) for (const a of g.androidIds) matchPairs.set(`${p}\u0000${a}`, business(p, a));
  const updatable = new Set<string>();
  const onlyPc = new Set<string>();
  const onlyAndroid = new Set<string>();
  const counts: Record<string, number> = {};
  for (const type of TYPES) {
    const r = analysis.types[type];
    // A confirmed pair without business differences is left out, so an update naming it is refused
    // as not evidenced. The key holds the PC id.
    for (const pair of r.confirmed) if (pair.diff.business.length > 0) updatable.add(`${type}:${pair.pcId}`);
    for (const k of r.onlyPc) onlyPc.add(`${type}:${k}`);
    for (const k of r.onlyAndroid) onlyAndroid.add(`${type}:${k}`);
    counts[`${type}Pc`] = r.counts.pc;
    counts[`${type}Android`] = r.counts.android;
  }
  return { analysis, preview, matchPairs, updatable, onlyPc, onlyAndroid, bindings: { pc: snapshotBinding(pc), android: snapshotBinding(android) }, counts };
}

const DIRECTIONS = new Set(["pc", "android", "leave-fields"]);

/**
 * Throws at the first rule broken and writes nothing; the counts are returned only once every
 * choice has passed. An empty list of choices is valid and gives zero counts.
 */
export function validateDraft(pc: unknown, android: unknown, draft: unknown): Record<string, unknown> {
  const d = isObject(draft) ? draft : {};
  // The flag must be exactly false; a draft that leaves it out is refused as well.
  if (d.contract !== CONTRACT || d.commitPermitted !== false) fail("INVALID_DRAFT_CONTRACT");
  const ctx = buildContext(pc, android);
  const binding = isObject(d.snapshotBinding) ? d.snapshotBinding : {};
  // Both digests are recomputed from the bundles passed in, so one grade edited since the draft
  // was made is enough to refuse it.
  if (binding.pc !== ctx.bindings.pc || binding.android !== ctx.bindings.android) fail("STALE_SNAPSHOT_BINDING");
  if (!Array.isArray(d.choices)) fail("CHOICES_REQUIRED");
  const matchedPc = new Set<string>();
  const matchedAndroid = new Set<string>();
  const updated = new Set<string>();
  const added = new Set<string>();
  let matched = 0;
  let adds = 0;
  let updates = 0;
  for (const choice of d.choices) {
    if (!isObject(choice)) fail("BAD_CHOICE");
    if (choice.kind === "match") {
      const key = `${String(choice.pcId)}\u0000${String(choice.androidId)}`;
      const fields = ctx.matchPairs.get(key);
      // An empty array is a valid find, meaning a pair with no business differences, so only
      // undefined may be refused here.
      if (fields === undefined) fail("PAIR_NOT_EVIDENCED");
      if (choice.explicitIdentityApproval !== true) fail("IDENTITY_APPROVAL_REQUIRED");
      // Covers both directions and a repeated pair: after pc-r1 with ph-r1, neither id can appear
      // in another match.
      if (matchedPc.has(String(choice.pcId)) || matchedAndroid.has(String(choice.androidId))) fail("MANY_TO_ONE_REJECTED");
      matchedPc.add(String(choice.pcId));
      matchedAndroid.add(String(choice.androidId));
      if (!DIRECTIONS.has(String(choice.direction))) fail("INVALID_DIRECTION");
      // Leaving the fields alone is possible only when nothing differs; with grades 5 and 3 a side
      // has to be named.
      if (choice.direction === "leave-fields" && fields.length > 0) fail("FIELD_DIRECTION_REQUIRED");
      if (choice.direction !== "leave-fields" && choice.explicitFieldDirectionApproval !== true) fail("FIELD_APPROVAL_REQUIRED");
      matched++;
    } else if (choice.kind === "update") {
      const key = `${String(choice.type)}:${String(choice.uid)}`;
      if (!ctx.updatable.has(key)) fail("UPDATE_NOT_EVIDENCED");
      if ((choice.from !== "pc" && choice.from !== "android") || choice.explicitFieldDirectionApproval !== true) fail("UPDATE_DIRECTION_REQUIRED");
      if (updated.has(key)) fail("DUPLICATE_CHOICE");
      updated.add(key);
      updates++;
    } else if (choice.kind === "add") {
      if (!(TYPES as readonly unknown[]).includes(choice.type) || (choice.from !== "pc" && choice.from !== "android")) fail("INVALID_ADD_DIRECTION");
      const key = `${String(choice.type)}:${String(choice.uid)}`;
      // The row must be one-sided on the very side named by from; a row found only on the PC
      // cannot be added from android.
      const oneSided = choice.from === "pc" ? ctx.onlyPc : ctx.onlyAndroid;
      if (!oneSided.has(key)) fail("UNRESOLVED_IDENTITY_CANNOT_ADD");
      if (choice.explicitAddApproval !== true) fail("ADD_APPROVAL_REQUIRED");
      const sided = `${String(choice.from)}|${key}`;
      if (added.has(sided)) fail("DUPLICATE_CHOICE");
      added.add(sided);
      adds++;
    } else {
      fail("UNSUPPORTED_CHOICE_KIND");
    }
  }
  const results = ctx.analysis.types.results;
  // The unresolved count is the analysis's own and is not lowered by the matches in the draft; an
  // ambiguous group counts as one, however many rows it holds.
  return {
    status: "VALID_DRAFT_NOT_APPROVED",
    commitPermitted: false,
    matched,
    adds,
    updates,
    unresolvedIdentityCandidates: results.candidates.length + results.ambiguous.length,
    requiresSignedAliasContract: matched > 0,
    sourceCounts: ctx.counts,
  };
}
