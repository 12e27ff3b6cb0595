// A read-only reconciliation model of PC and phone rows: pairs by stable id,
// results also by layered evidence, then a plan preview and in-memory
// simulations of approved transfers and owner-approved result aliases. It
// writes, mutates and commits nothing; refusals are plain errors whose message
// is the code.
import { failPlain as fail } from "../base/coded-error.ts";
import { isObject, byCodeUnits } from "../base/values.ts";
import { shaBytes as sha } from "./contract-r1/index.ts";
export { sha };

type Row = Record<string, unknown>;
type Bundle = Record<string, unknown>;

/**
 * This order runs through the whole model: bundles are checked, pairs analysed, changes listed and
 * output collections written in it.
 */
export const TYPES = ["tests", "classes", "students", "results"] as const;
export type CollectionName = (typeof TYPES)[number];
/**
 * Left out of the exact-content signature, so two copies of a result still match when only these
 * members differ.
 */
const TECHNICAL = ["reviewImageWidth", "reviewImageHeight", "reviewPointsJson", "lastSyncedAt", "lastSeenAt", "syncTimestamp", "_syncTransportAt"];
const NONIDENTITY = ["syncUid", "uid"];
/**
 * The two timestamps are technical in a diff but still count in the exact-content signature. Rows
 * that differ only in `updatedAt` therefore miss that signature, yet show no business difference.
 */
const TECHNICAL_DIFF = new Set([...TECHNICAL, "createdAt", "updatedAt"]);

/**
 * Ordered from the strongest evidence to the weakest. `analyzePair` tries them in turn and
 * withholds rows already matched from later ones, so reordering changes which method a pair is
 * credited to. Null `fields` means the whole row less its ids and technical members.
 */
export const SIGS: ReadonlyArray<{ method: string; fields: readonly string[] | null }> = [
  { method: "exact-content", fields: null },
  { method: "strict-evidence", fields: ["testUid", "studentUid", "createdAt", "studentAnswersJson", "markedOptionsJson"] },
  { method: "referential-evidence", fields: ["testUid", "studentUid", "createdAt"] },
  { method: "legacy-evidence", fields: ["testName", "studentName", "createdAt", "studentAnswersJson"] },
];

/** Canonical text: finite numbers only, object members by code units, absent members left out. */
export function stable(value: unknown): string {
  if (value === null || typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (typeof value === "number") {
    // JSON would write NaN and the infinities as null, which would make them equal to a real null
    // in hashes and diffs.
    if (!Number.isFinite(value)) fail("NONFINITE_NUMBER");
    return JSON.stringify(value);
  }
  // An undefined element becomes null so that later elements keep their positions: [1, undefined,
  // 2] gives [1,null,2].
  if (Array.isArray(value)) return `[${value.map((v) => stable(v === undefined ? null : v)).join(",")}]`;
  if (isObject(value)) {
    // Sorting makes the text independent of insertion order: {b:1, a:2, c:undefined} and {a:2,
    // b:1} both give {"a":2,"b":1}.
    const names = Object.keys(value).filter((k) => value[k] !== undefined).sort(byCodeUnits);
    return `{${names.map((k) => `${JSON.stringify(k)}:${stable(value[k])}`).join(",")}}`;
  }
  return fail("INVALID_VALUE");
}

/** The row id: results by `syncUid`, other rows by `syncUid`, else `uid`. */
export function id(type: string, row: Row): string {
  // A result that has only `uid` gets the empty id, which `checkBundle` refuses. For other types
  // an empty `syncUid` counts as absent and `uid` is used. Ids are compared as text, so 5 and "5"
  // are the same id.
  const value = type === "results" ? row.syncUid : row.syncUid !== undefined && row.syncUid !== null && row.syncUid !== "" ? row.syncUid : row.uid;
  return value === undefined || value === null ? "" : String(value);
}

function without(row: Row, names: readonly string[]): Row {
  const copy: Row = {};
  for (const [k, v] of Object.entries(row)) if (!names.includes(k)) copy[k] = v;
  return copy;
}

/**
 * Zero and false count as present, so they can serve as evidence.
 */
function empty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The evidence signature of a row for one method, or null when a listed field is missing. */
export function signature(row: Row, method: string): string | null {
  const sig = SIGS.find((s) => s.method === method);
  if (sig === undefined) return fail("UNKNOWN_SIGNATURE");
  // This method never gives null, so any result not yet paired or reserved can be matched by it.
  if (sig.fields === null) return sha(stable(without(row, [...NONIDENTITY, ...TECHNICAL])));
  // Without this, two rows that both lack a field such as `createdAt` would gain a match from the
  // shared gap.
  if (sig.fields.some((f) => empty(row[f]))) return null;
  return sha(stable(sig.fields.map((f) => [f, row[f]])));
}

export interface FieldDiff {
  technical: string[];
  business: string[];
}

/**
 * Compares two rows member by member through their canonical text; an absent member equals null.
 * For {grade:4, updatedAt:1} and {grade:5, updatedAt:2, note:null}, `business` is ["grade"],
 * `technical` is ["updatedAt"], and `note` is not listed. Ids are skipped, since candidate pairs
 * differ in them by nature.
 */
export function diff(a: Row, b: Row): FieldDiff {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  const technical: string[] = [];
  const business: string[] = [];
  for (const name of names) {
    if (NONIDENTITY.includes(name)) continue;
    const x = a[name] === undefined ? null : a[name];
    const y = b[name] === undefined ? null : b[name];
    if (stable(x) === stable(y)) continue;
    (TECHNICAL_DIFF.has(name) ? technical : business).push(name);
  }
  return { technical: technical.sort(byCodeUnits), business: business.sort(byCodeUnits) };
}

/**
 * Refuses a bundle at its first bad row, so later steps can rely on four arrays of objects with
 * unique, non-empty ids. The arrays returned are the caller's own; `mapsOf` makes the copies that
 * the simulations change.
 */
function checkBundle(bundle: unknown, side: "PC" | "ANDROID"): Record<CollectionName, Row[]> {
  if (!isObject(bundle)) fail(`INVALID_BUNDLE_${side}`);
  const out = {} as Record<CollectionName, Row[]>;
  for (const type of TYPES) {
    const rows = bundle[type];
    if (!Array.isArray(rows)) fail(`MISSING_COLLECTION_${side}_${type}`);
    const seen = new Set<string>();
    for (const row of rows) {
      if (!isObject(row)) fail(`INVALID_ROW_${side}_${type}`);
      const rowId = id(type, row);
      if (rowId === "") fail(`MISSING_ID_${side}_${type}`);
      // The maps built later are keyed by id and would silently keep only the last of two such
      // rows.
      if (seen.has(rowId)) fail(`DUPLICATE_ID_${side}_${type}`);
      // The member's mere presence refuses the bundle, even with the value false.
      if (Object.hasOwn(row, "_deleted")) fail("TOMBSTONE_NEEDS_SIGNED_FLOW");
      seen.add(rowId);
    }
    out[type] = rows as Row[];
  }
  return out;
}

/**
 * A row of a candidate or ambiguous group is also listed as unmatched, with direction "BLOCKED".
 * Only rows without any match reach `onlyPc` and `onlyAndroid`, the lists from which adds are
 * made.
 */
export interface PairReport {
  confirmed: Array<{ pcId: string; androidId: string; identity: "stable-id"; diff: FieldDiff; transfer: string }>;
  candidates: Array<{ pcId: string; androidId: string; method: string; evidenceHash: string; requiresApproval: true; diff: FieldDiff; transfer: string }>;
  ambiguous: Array<{ method: string; evidenceHash: string; pcIds: string[]; androidIds: string[]; reason: "AMBIGUOUS_IDENTITY"; transfer: string }>;
  unmatchedPc: Array<{ id: string; reason: string; direction: string; requiresApproval: true }>;
  unmatchedAndroid: Array<{ id: string; reason: string; direction: string; requiresApproval: true }>;
  onlyPc: string[];
  onlyAndroid: string[];
  counts: Record<string, number>;
}

const BLOCKED = "BLOCKED_UNTIL_IDENTITY_APPROVED";

/**
 * Pairs by equal id first, then, for results alone, by each signature in turn, and finally lists
 * what is left on each side. Ids must be unique within each side, which `checkBundle` ensures for
 * `analyze`.
 */
export function analyzePair(type: string, pRows: readonly Row[], aRows: readonly Row[]): PairReport {
  const pc = new Map(pRows.map((r) => [id(type, r), r]));
  const android = new Map(aRows.map((r) => [id(type, r), r]));
  const report: PairReport = { confirmed: [], candidates: [], ambiguous: [], unmatchedPc: [], unmatchedAndroid: [], onlyPc: [], onlyAndroid: [], counts: {} };
  const paired = new Set<string>();
  const pairedA = new Set<string>();
  for (const [key, row] of pc) {
    const twin = android.get(key);
    if (twin === undefined) continue;
    report.confirmed.push({ pcId: key, androidId: key, identity: "stable-id", diff: diff(row, twin), transfer: "user-choice-if-business-changed" });
    paired.add(key);
    pairedA.add(key);
  }
  // Rows held back by a signature match. They are kept apart from the confirmed pairs because
  // evidence only proposes an identity and the owner has to approve it.
  const reservedP = new Set<string>();
  const reservedA = new Set<string>();
  if (type === "results") {
    for (const sig of SIGS) {
      // Maps each signature to the ids of the rows that carry it, passing over rows already
      // confirmed or reserved. It is called afresh for every method, so it sees the reservations
      // made by the stronger ones.
      const group = (rows: Map<string, Row>, taken: Set<string>, reserved: Set<string>): Map<string, string[]> => {
        const groups = new Map<string, string[]>();
        for (const [key, row] of rows) {
          if (taken.has(key) || reserved.has(key)) continue;
          const s = signature(row, sig.method);
          if (s === null) continue;
          groups.set(s, [...(groups.get(s) ?? []), key]);
        }
        return groups;
      };
      const gp = group(pc, paired, reservedP);
      const ga = group(android, pairedA, reservedA);
      for (const [hash, pcIds] of gp) {
        const androidIds = ga.get(hash);
        // A group with no counterpart is not reserved, so its rows stay open to the weaker
        // signatures.
        if (androidIds === undefined) continue;
        // The whole group is reserved, so a weaker signature never picks one out of it.
        for (const k of pcIds) reservedP.add(k);
        for (const k of androidIds) reservedA.add(k);
        // Only one row against one row is a candidate. Two PC rows and one phone row with the same
        // hash make one ambiguous group, and all three rows stay blocked.
        if (pcIds.length === 1 && androidIds.length === 1) {
          report.candidates.push({
            pcId: pcIds[0], androidId: androidIds[0], method: sig.method, evidenceHash: hash, requiresApproval: true,
            diff: diff(pc.get(pcIds[0])!, android.get(androidIds[0])!), transfer: BLOCKED,
          });
        } else {
          report.ambiguous.push({ method: sig.method, evidenceHash: hash, pcIds, androidIds, reason: "AMBIGUOUS_IDENTITY", transfer: BLOCKED });
        }
      }
    }
  }
  // A reserved row must not be offered as an add: the other side may already hold the same result
  // under another id, and the add would duplicate it.
  for (const key of pc.keys()) {
    if (paired.has(key)) continue;
    if (reservedP.has(key)) report.unmatchedPc.push({ id: key, reason: "IDENTITY_REVIEW_REQUIRED", direction: "BLOCKED", requiresApproval: true });
    else {
      report.unmatchedPc.push({ id: key, reason: "PC_ONLY", direction: "OFFER_ADD_TO_ANDROID", requiresApproval: true });
      report.onlyPc.push(key);
    }
  }
  for (const key of android.keys()) {
    if (pairedA.has(key)) continue;
    if (reservedA.has(key)) report.unmatchedAndroid.push({ id: key, reason: "IDENTITY_REVIEW_REQUIRED", direction: "BLOCKED", requiresApproval: true });
    else {
      report.unmatchedAndroid.push({ id: key, reason: "ANDROID_ONLY", direction: "OFFER_ADD_TO_PC", requiresApproval: true });
      report.onlyAndroid.push(key);
    }
  }
  // On each side the rows equal confirmed plus unmatched. Three PC results, of which one is
  // confirmed, one a candidate and one alone, give `confirmed` 1, `pcUnmatched` 2 and `pcOnly` 1.
  report.counts = {
    pc: pc.size,
    android: android.size,
    confirmed: report.confirmed.length,
    candidates: report.candidates.length,
    ambiguousGroups: report.ambiguous.length,
    pcUnmatched: report.unmatchedPc.length,
    androidUnmatched: report.unmatchedAndroid.length,
    pcOnly: report.onlyPc.length,
    androidOnly: report.onlyAndroid.length,
  };
  return report;
}

export interface AnalysisReport {
  contract: "QUELMIR_IDENTITY_V2_READ_ONLY";
  stage: string[];
  types: Record<CollectionName, PairReport>;
  commitPermitted: false;
}

/**
 * Both bundles are checked before any pairing, the PC first, so its refusal is the one reported
 * when both are bad.
 */
export function analyze(pc: unknown, android: unknown): AnalysisReport {
  const p = checkBundle(pc, "PC");
  const a = checkBundle(android, "ANDROID");
  const types = {} as Record<CollectionName, PairReport>;
  for (const type of TYPES) types[type] = analyzePair(type, p[type], a[type]);
  return { contract: "QUELMIR_IDENTITY_V2_READ_ONLY", stage: ["IDENTIFY", "COMPARE_FIELDS", "CHOOSE_DIRECTION"], types, commitPermitted: false };
}

export type PreviewChange = Record<string, unknown> & { type: string; kind: string };

/**
 * Turns the report into a flat list of changes, none of them automatic. Pairs that await an
 * identity decision carry `transferAllowed: false`, and `applyChoices` does not accept them.
 */
export function planPreview(report: AnalysisReport): { contract: "QUELMIR_IDENTITY_V2_PLAN_PREVIEW"; changes: PreviewChange[]; commitPermitted: false } {
  const changes: PreviewChange[] = [];
  for (const type of TYPES) {
    const r = report.types[type];
    for (const pair of r.confirmed) {
      // Pairs that differ only in technical members need no decision and are left out.
      if (pair.diff.business.length === 0) continue;
      changes.push({ type, kind: "update-review", id: pair.pcId, from: "user-choice", to: "user-choice", fields: pair.diff.business, automatic: false });
    }
    for (const c of r.candidates) {
      changes.push({ type, kind: "identity-review", pcId: c.pcId, androidId: c.androidId, reason: "DIFFERENT_IDS", automatic: false, transferAllowed: false });
    }
    for (const g of r.ambiguous) {
      changes.push({ type, kind: "ambiguous-review", pcIds: g.pcIds, androidIds: g.androidIds, automatic: false, transferAllowed: false });
    }
    // A row missing on one side becomes an offer to add it there, never a removal from the side
    // that has it.
    for (const key of r.onlyPc) {
      changes.push({ type, kind: "add", id: key, from: "pc", to: "android", automatic: false, requiresApproval: true, remove: false, reason: "ABSENCE_IS_NOT_DELETE" });
    }
    for (const key of r.onlyAndroid) {
      changes.push({ type, kind: "add", id: key, from: "android", to: "pc", automatic: false, requiresApproval: true, remove: false, reason: "ABSENCE_IS_NOT_DELETE" });
    }
  }
  return { contract: "QUELMIR_IDENTITY_V2_PLAN_PREVIEW", changes, commitPermitted: false };
}

const collator = new Intl.Collator("ru");

function bundleOf(maps: Record<CollectionName, Map<string, Row>>): Bundle {
  const out: Bundle = { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3 };
  for (const type of TYPES) {
    // The code-unit comparison settles ids that the collator holds equal, so the output order does
    // not depend on the order of insertion. Cloning keeps the output apart from the maps.
    out[type] = [...maps[type].entries()].sort(([a], [b]) => collator.compare(a, b) || byCodeUnits(a, b)).map(([, row]) => structuredClone(row));
  }
  return out;
}

/**
 * The rows are cloned here, so the simulations can replace and delete entries without touching the
 * caller's bundles.
 */
function mapsOf(rows: Record<CollectionName, Row[]>): Record<CollectionName, Map<string, Row>> {
  const out = {} as Record<CollectionName, Map<string, Row>>;
  for (const type of TYPES) out[type] = new Map(rows[type].map((r) => [id(type, r), structuredClone(r)]));
  return out;
}

/**
 * `from` is left unknown because it is checked at run time: anything but "pc" or "android" is
 * refused.
 */
export interface TransferChoice {
  type: string;
  id: string;
  from: unknown;
}

/**
 * Applies the choices to the maps in place and returns their keys. What may be approved is settled
 * once, before the first choice. A refusal midway leaves earlier choices in the maps, but both
 * callers build these maps themselves and return nothing when it throws.
 */
function applyChoices(pcMaps: Record<CollectionName, Map<string, Row>>, androidMaps: Record<CollectionName, Map<string, Row>>, approved: readonly TransferChoice[]): string[] {
  const preview = planPreview(analyze(bundleOf(pcMaps), bundleOf(androidMaps)));
  const approvable = new Map<string, PreviewChange>();
  // The key is unique because an id within a type is either shared by both sides or held by one,
  // and so yields at most one such change.
  for (const c of preview.changes) if (c.kind === "add" || c.kind === "update-review") approvable.set(`${c.type}:${String(c.id)}`, c);
  const applied: string[] = [];
  for (const choice of approved) {
    const key = `${String(choice.type)}:${String(choice.id)}`;
    const change = approvable.get(key);
    if (change === undefined) fail(`NOT_APPROVABLE_OR_IDENTITY_UNRESOLVED_${key}`);
    if (choice.from !== "pc" && choice.from !== "android") fail("INVALID_DIRECTION");
    // An update may go either way, but an add can only come from the side that holds the row.
    if (change.kind === "add" && change.from !== choice.from) fail("SOURCE_DIRECTION_MISMATCH");
    const type = change.type as CollectionName;
    const source = (choice.from === "pc" ? pcMaps : androidMaps)[type];
    const target = (choice.from === "pc" ? androidMaps : pcMaps)[type];
    const row = source.get(String(choice.id));
    if (row === undefined) fail("SOURCE_MISSING");
    // Reached when the same add is approved twice: the first choice has already put the row in the
    // target.
    if (change.kind === "add" && target.has(String(choice.id))) fail("TARGET_ALREADY_EXISTS");
    // The whole row is replaced, technical members included, not just the fields that differed.
    target.set(String(choice.id), structuredClone(row));
    applied.push(key);
  }
  return applied;
}

/** The two bundles after the approved adds and updates, in memory; unapproved identities never move. */
export function simulateApproved(pc: unknown, android: unknown, approved: readonly TransferChoice[]): { pc: Bundle; android: Bundle; applied: string[]; preview: ReturnType<typeof planPreview> } {
  const pcMaps = mapsOf(checkBundle(pc, "PC"));
  const androidMaps = mapsOf(checkBundle(android, "ANDROID"));
  const applied = applyChoices(pcMaps, androidMaps, approved);
  const pcOut = bundleOf(pcMaps);
  const androidOut = bundleOf(androidMaps);
  // The preview is made from the result, so an applied change drops out of it and what remains is
  // still undecided.
  return { pc: pcOut, android: androidOut, applied, preview: planPreview(analyze(pcOut, androidOut)) };
}

/**
 * `canonical` names the side whose id survives and `source` the side whose content survives; the
 * two are chosen independently.
 */
export interface AliasLink {
  pcId: string;
  androidId: string;
  canonical: unknown;
  source: unknown;
  approvedByUser: unknown;
  authorizeOverwrite?: unknown;
}

/** Owner-approved result aliases, then the given actions, all in memory. */
export function simulateLinked(pc: unknown, android: unknown, links: readonly AliasLink[], actions: readonly TransferChoice[] = []): Record<string, unknown> {
  const report = analyze(pc, android);
  const pcMaps = mapsOf(checkBundle(pc, "PC"));
  const androidMaps = mapsOf(checkBundle(android, "ANDROID"));
  const results = report.types.results;
  // Built from the bundles as given and not extended afterwards, so one link cannot create
  // evidence for another. The separator keeps the pairs "a" + "bc" and "ab" + "c" distinct.
  const authorised = new Set<string>();
  for (const c of results.candidates) authorised.add(`${c.pcId}\u0000${c.androidId}`);
  // Each PC row of an ambiguous group may be linked to each phone row of it: two against one
  // allows two pairs. The check for used ids then lets each row be linked once.
  for (const g of results.ambiguous) for (const p of g.pcIds) for (const a of g.androidIds) authorised.add(`${p}\u0000${a}`);
  const usedPc = new Set<string>();
  const usedAndroid = new Set<string>();
  const audit: Array<Record<string, unknown>> = [];
  for (const link of links) {
    if (link.approvedByUser !== true) fail("IDENTITY_APPROVAL_REQUIRED");
    if (!authorised.has(`${link.pcId}\u0000${link.androidId}`)) fail("PAIR_NOT_EVIDENCED");
    if (usedPc.has(link.pcId) || usedAndroid.has(link.androidId)) fail("ALIAS_MANY_TO_ONE");
    usedPc.add(link.pcId);
    usedAndroid.add(link.androidId);
    const sides = ["pc", "android"];
    if (!sides.includes(String(link.canonical)) || !sides.includes(String(link.source))) fail("INVALID_ALIAS_CHOICE");
    const p = pcMaps.results.get(link.pcId);
    const a = androidMaps.results.get(link.androidId);
    if (p === undefined || a === undefined) fail("ALIAS_RECORD_MISSING");
    const difference = diff(p, a);
    // Business differences mean one side's values will be lost, so they need a second consent
    // beyond the approval of the identity. Technical differences do not.
    if (difference.business.length > 0 && link.authorizeOverwrite !== true) fail("MUTABLE_FIELD_APPROVAL_REQUIRED");
    const canonicalId = link.canonical === "pc" ? link.pcId : link.androidId;
    // Looks for another row that already has the surviving id, which the writes below would
    // overwrite. The linked row itself is skipped because it is about to be replaced.
    const clash = (m: Map<string, Row>, skip: string): boolean => [...m.keys()].some((k) => k === canonicalId && k !== skip);
    if (clash(pcMaps.results, link.pcId) || clash(androidMaps.results, link.androidId)) fail("CANONICAL_ID_COLLISION");
    // With PC id "r1", phone id "r9", `canonical` "pc" and `source` "android", both sides end up
    // with the phone's content under "r1".
    const chosen = { ...structuredClone(link.source === "pc" ? p : a), syncUid: canonicalId };
    // The deletes must come before the writes: the surviving id is also one of the two old ids, so
    // deleting afterwards would remove the new row on that side.
    pcMaps.results.delete(link.pcId);
    androidMaps.results.delete(link.androidId);
    pcMaps.results.set(canonicalId, structuredClone(chosen));
    androidMaps.results.set(canonicalId, structuredClone(chosen));
    // The digests are of the two rows as they stood before the link, so the record shows what was
    // replaced.
    audit.push({ pcId: link.pcId, androidId: link.androidId, canonicalId, pcRowSha: sha(stable(p)), androidRowSha: sha(stable(a)), diff: difference });
  }
  // Actions run on the linked maps. A linked row is now identical on both sides and yields no
  // change, so an action that names it is refused as not approvable.
  const applied = applyChoices(pcMaps, androidMaps, actions);
  const pcOut = bundleOf(pcMaps);
  const androidOut = bundleOf(androidMaps);
  return { pc: pcOut, android: androidOut, applied, preview: planPreview(analyze(pcOut, androidOut)), approvedAliasCount: audit.length, audit, analysis: analyze(pcOut, androidOut) };
}
