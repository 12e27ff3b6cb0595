// R1 reconciliation: what one synchronisation changes, and the targets the
// owner's decisions lead to. Pure: no files, no state; every map and target
// row is a deep copy, so the arguments are never changed.
//
// Rules both functions keep: absence is never a deletion; records with other
// uids are joined only by the owner (a joined pair keeps the phone's uid);
// results, photos and the sheet profile follow the phone; `createdAt` of
// tests, classes and students is not content.
import { randomUUID } from "node:crypto";
import {
  TYPES, canon, H, keys, isPlainObject, core, validatedCore, aux as checkAux, remapPc, freezeJson, frozenJson,
  resultsUnchanged, uid, normalHashes, auxHash, auxContentHash, BUNDLE_FORMAT, SCHEMA_VERSION,
  ALIAS_FIELDS,
  type CollectionName, type R1Aux, type R1Core, type R1Normal, type R1Row, type AliasType, type AliasEntry,
  type PhotoManifestEntry, type TestRow, type ClassRow, type StudentRow, type ResultRow,
} from "../contract-r1/index.ts";
import { validatePhoneExport, validateResolvedTargets } from "../core-only-r1.ts";
import { jsonCopy, sameJson } from "../transaction-store-r1/json.ts";
import { failPlain as fail } from "../../base/coded-error.ts";
import { isObject as isRecord, byCodeUnits, own } from "../../base/values.ts";

export type R1ChangeType = CollectionName | "attachments" | "sheetProfile";
export type R1ChangeKind = "identity" | "add" | "update" | "conflict" | "mirror" | "files" | "profile";
export type R1Side = "pc" | "android";

/** One row of a preview; members in this order. */
export type R1Change = {
  type: R1ChangeType;
  id: string;
  kind: R1ChangeKind;
  from: R1Side | null;
  pcUids: string[];
  androidUids: string[];
  fields: string[];
  reason: string;
  splitUid: string | null;
};

export type IdentityPair = { pcUid: string; androidUid: string; winner: R1Side };
export type IdentityChoice = { pairs: IdentityPair[]; unmatched: "add" | "defer" };
/** One member per change, named `type:id`. */
export type R1Choices = Record<string, string | IdentityChoice>;

export type DistinctEntry = { type: AliasType; pcUid: string; androidUid: string };
/** Content of `aliases.json`; an absent member counts as an empty list. */
export type AliasState = { mappings: AliasEntry[]; distinct: DistinctEntry[] };

/** What the last publication left in `active-aux.json`. */
export type ActiveAux = {
  version: string;
  photos: PhotoManifestEntry[];
  sheetProfileJson: string;
  sheetProfileSha256: string;
};

export type R1Analysis = {
  changes: R1Change[];
  virtualPc: R1Core;
  baseHash: string;
  pcHash: string;
  androidHash: string;
  pcFullHash: string;
  androidFullHash: string;
  auxHash: string;
  auxContentHash: string;
};

export type R1Targets = {
  finalPc: R1Core;
  finalAndroid: R1Core;
  finalBaseline: R1Core;
  aliases: AliasState;
  aliasHash: string;
  expectedPcHash: string;
  expectedAndroidHash: string;
  nextBaseHash: string;
  finalPcFullHash: string;
  finalAndroidFullHash: string;
};

export type R1ChangesOptions = { coreOnlyR1?: boolean };
export type R1ResolveOptions = { clientId: string; aliasState?: unknown; coreOnlyR1?: boolean };

/** Per collection, id -> deep copy of the row. */
export type R1Maps = Record<CollectionName, Map<string, R1Row>>;

type CoreType = AliasType;
const CORE_ORDER: readonly CoreType[] = ["classes", "tests", "students"];
const RANK: Record<R1ChangeType, number> = {
  classes: 0, tests: 1, students: 2, results: 3, attachments: 4, sheetProfile: 5,
};
const MANDATORY = new Set<R1ChangeType>(["results", "attachments", "sheetProfile"]);
const ACTIVE_AUX_FIELDS = ["version", "photos", "sheetProfileJson", "sheetProfileSha256"] as const;
const DISTINCT_FIELDS = ["type", "pcUid", "androidUid"] as const;
export const MIRROR_ID = "phone-results-authority";
export const FILES_ID = "photos";
export const PROFILE_ID = "sheet-profile";

// The alias record's order feeds `aliasHash` and the publication's source
// check, so it must not depend on the machine's locale.
const aliasCollator = new Intl.Collator("ru");

function byFields<T>(fields: readonly (keyof T)[]): (a: T, b: T) => number {
  return (a, b) => {
    for (const f of fields) {
      const c = aliasCollator.compare(String(a[f]), String(b[f]));
      if (c !== 0) return c;
    }
    for (const f of fields) {
      const c = byCodeUnits(String(a[f]), String(b[f]));
      if (c !== 0) return c;
    }
    return 0;
  };
}

export function changeKey(change: { type: string; id: string }): string {
  return `${change.type}:${change.id}`;
}

// ---------------------------------------------------------------------------
// Module helpers

/** Deep copy equal to one through the JSON text, without making the text. */
export function r1Clone<T>(value: T): T {
  const copy = jsonCopy(value);
  // What JSON.stringify drops fails as its round trip fails.
  return (copy === undefined ? JSON.parse(JSON.stringify(value)) : copy) as T;
}

export function r1Maps(bundle: Record<CollectionName, readonly R1Row[]> | R1Core | R1Normal): R1Maps {
  return rowMaps(bundle, true);
}

/** A row to keep: a frozen one is shared (nothing changes it; a change copies it first), any other copied. */
function kept(row: R1Row): R1Row {
  return frozenJson(row) ? row : r1Clone(row);
}

/** The rows by id; without `copy` the maps hold the bundle's own rows, for reading only. */
function rowMaps(bundle: Record<CollectionName, readonly R1Row[]> | R1Core | R1Normal, copy: boolean): R1Maps {
  const source = bundle as unknown as Record<CollectionName, readonly R1Row[]>;
  const maps = {} as R1Maps;
  for (const type of TYPES) {
    const idColumn = type === "results" ? "syncUid" : "uid";
    const map = new Map<string, R1Row>();
    for (const row of source[type]) map.set(row[idColumn] as string, copy ? kept(row) : row);
    maps[type] = map;
  }
  return maps;
}

/** The target snapshot form: collections in bundle order, rows copied and sorted by id. */
export function r1Bundle(maps: R1Maps): R1Core {
  const rows = (type: CollectionName): R1Row[] =>
    [...maps[type].entries()].sort((a, b) => byCodeUnits(a[0], b[0])).map(([, row]) => kept(row));
  return {
    format: BUNDLE_FORMAT,
    schemaVersion: SCHEMA_VERSION,
    tests: rows("tests") as TestRow[],
    classes: rows("classes") as ClassRow[],
    students: rows("students") as StudentRow[],
    results: rows("results") as ResultRow[],
  };
}

function withoutCreatedAt(type: CollectionName, row: R1Row): R1Row {
  if (type === "results") return row;
  const { createdAt: _ignored, ...rest } = row;
  return rest;
}

/** Equal content; `createdAt` counts only for results. Two missing rows are equal. */
export function r1SemanticEqual(type: CollectionName, a: R1Row | undefined, b: R1Row | undefined): boolean {
  if (!a || !b) return !a && !b;
  return canon(withoutCreatedAt(type, a)) === canon(withoutCreatedAt(type, b));
}

/** Sorted names of the columns whose canonical values differ; a missing row or column is null. */
export function r1Fields(type: CollectionName, a: R1Row | undefined, b: R1Row | undefined): string[] {
  const names = new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
  const out: string[] = [];
  for (const name of names) {
    if (name === "uid" || name === "syncUid") continue;
    if (name === "createdAt" && type !== "results") continue;
    const x = a ? own(a, name) ?? null : null;
    const y = b ? own(b, name) ?? null : null;
    if (canon(x) !== canon(y)) out.push(name);
  }
  return out.sort(byCodeUnits);
}

const EDGE_BLANKS = /^\p{White_Space}+|\p{White_Space}+$/gu;
const INNER_BLANKS = /\p{White_Space}+/gu;

/** Normalised text of a name: NFC, locale-free lower case, blanks trimmed and collapsed. */
export function r1Text(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.normalize("NFC").toLowerCase().replace(EDGE_BLANKS, "").replace(INNER_BLANKS, " ");
}

/** The key under which records of different uids are offered as the same record. */
export function r1CandidateKey(type: CoreType, row: R1Row, maps: R1Maps): string {
  switch (type) {
    case "classes":
      return canon([r1Text(row.name), r1Text(row.subject)]);
    case "tests":
      return canon([r1Text(row.name), r1Text(row.subject), r1Text(row.variant), row.questionCount]);
    case "students": {
      const cls = typeof row.classUid === "string" ? maps.classes.get(row.classUid) : undefined;
      return canon([r1Text(row.fullName), r1Text(cls?.name), r1Text(cls?.subject)]);
    }
  }
}

// ---------------------------------------------------------------------------
// The stored alias record

const ALIAS_TYPES: readonly string[] = CORE_ORDER;

/** The alias record's two lists, checked for shape (not yet for collisions). */
function storedAliases(state: unknown): AliasState {
  const record = state === undefined || state === null ? {} : state;
  if (!isRecord(record)) fail("OBJECT_REQUIRED");
  const mappings = own(record, "mappings") ?? [];
  const distinct = own(record, "distinct") ?? [];
  if (!Array.isArray(mappings) || !Array.isArray(distinct)) fail("ALIAS_TYPE");
  for (const entry of [...mappings, ...distinct] as unknown[]) {
    if (!isRecord(entry) || !ALIAS_TYPES.includes(entry.type as string)) fail("ALIAS_TYPE");
  }
  const outMappings: AliasEntry[] = [];
  for (const entry of mappings as Record<string, unknown>[]) {
    keys(entry, ALIAS_FIELDS);
    if (!uid(entry.from) || !uid(entry.to)) fail("ALIAS_NOT_ONE_TO_ONE");
    outMappings.push({ type: entry.type as AliasType, from: entry.from, to: entry.to });
  }
  const outDistinct: DistinctEntry[] = [];
  for (const entry of distinct as Record<string, unknown>[]) {
    keys(entry, DISTINCT_FIELDS);
    if (!uid(entry.pcUid) || !uid(entry.androidUid)) fail("DUPLICATE_OR_INVALID_ID");
    outDistinct.push({ type: entry.type as AliasType, pcUid: entry.pcUid, androidUid: entry.androidUid });
  }
  return { mappings: outMappings, distinct: outDistinct };
}

function oneToOne(mappings: readonly AliasEntry[], code: string): void {
  const froms = new Set<string>();
  const tos = new Set<string>();
  for (const m of mappings) {
    const from = `${m.type}:${m.from}`;
    const to = `${m.type}:${m.to}`;
    if (froms.has(from) || tos.has(to)) fail(code);
    froms.add(from);
    tos.add(to);
  }
}

/**
 * The PC copy with the stored mappings applied. After a publication the PC
 * already holds the phone's uid of every joined record, so a mapping applies
 * only while its source record is still on the PC.
 */
function applyStored(pc: R1Core, pcNormal: R1Normal, mappings: readonly AliasEntry[]): R1Core {
  const live = liveMappings(pcNormal, mappings);
  return live.length > 0 ? remapPc(pc, live) : r1Clone(pc);
}

function liveMappings(pcNormal: R1Normal, mappings: readonly AliasEntry[]): AliasEntry[] {
  const present = {} as Record<CoreType, Set<string>>;
  for (const type of CORE_ORDER) present[type] = new Set(pcNormal[type].map((row) => row.uid as string));
  return mappings.filter((m) => present[m.type].has(m.from));
}

function activeAuxOf(activeAux: unknown): ActiveAux | null {
  if (activeAux === null || activeAux === undefined) return null;
  keys(activeAux, ACTIVE_AUX_FIELDS);
  return activeAux as unknown as ActiveAux;
}

// ---------------------------------------------------------------------------
// r1Changes

/** Both functions check their inputs alike, in this order; the first refusal names the code. */
function checkedInputs(base: unknown, pc: unknown, android: unknown, aux: unknown, coreOnly: boolean) {
  // The core-only check has already checked the export against the snapshot
  // and taken the snapshot's digests; neither is done twice.
  const exported = coreOnly ? validatePhoneExport(android, aux) : null;
  const baseNormal = validatedCore(base) as unknown as R1Normal;
  const pcNormal = validatedCore(pc) as unknown as R1Normal;
  const phoneNormal = validatedCore(android) as unknown as R1Normal;
  const phoneAux = exported !== null ? (aux as R1Aux) : checkAux(aux, android);
  const phoneHashes = (): { fullHash: string; semanticHash: string } => exported ?? normalHashes(phoneNormal);
  return { baseNormal, pcNormal, phoneNormal, phoneAux, phoneHashes };
}

function change(
  type: R1ChangeType, id: string, kind: R1ChangeKind, from: R1Side | null,
  pcUids: string[], androidUids: string[], fields: string[], reason: string, splitUid: string | null = null,
): R1Change {
  return { type, id, kind, from, pcUids, androidUids, fields, reason, splitUid };
}

/** Connected components of the bipartite candidate graph, each side's uids sorted. */
function candidateGroups(edges: Array<[string, string]>): Array<{ pcUids: string[]; androidUids: string[] }> {
  const parent = new Map<string, string>();
  const find = (x: string): string => {
    let root = x;
    while (parent.get(root) !== root) root = parent.get(root)!;
    let node = x;
    while (node !== root) {
      const next = parent.get(node)!;
      parent.set(node, root);
      node = next;
    }
    return root;
  };
  for (const [p, a] of edges) {
    for (const node of [`p${p}`, `a${a}`]) if (!parent.has(node)) parent.set(node, node);
    const rp = find(`p${p}`);
    const ra = find(`a${a}`);
    if (rp !== ra) parent.set(rp, ra);
  }
  const groups = new Map<string, { pcUids: string[]; androidUids: string[] }>();
  for (const node of parent.keys()) {
    const root = find(node);
    let group = groups.get(root);
    if (!group) groups.set(root, (group = { pcUids: [], androidUids: [] }));
    (node[0] === "p" ? group.pcUids : group.androidUids).push(node.slice(1));
  }
  return [...groups.values()].map((g) => ({
    pcUids: g.pcUids.sort(byCodeUnits),
    androidUids: g.androidUids.sort(byCodeUnits),
  }));
}

function collectionChanges(
  type: CoreType, base: R1Maps, pc: R1Maps, phone: R1Maps, distinct: Set<string>,
): R1Change[] {
  const out: R1Change[] = [];
  const pcRows = pc[type];
  const phoneRows = phone[type];
  const pcOnly = [...pcRows.keys()].filter((id) => !phoneRows.has(id)).sort(byCodeUnits);
  const phoneOnly = [...phoneRows.keys()].filter((id) => !pcRows.has(id)).sort(byCodeUnits);

  const phoneByKey = new Map<string, string[]>();
  for (const id of phoneOnly) {
    const key = r1CandidateKey(type, phoneRows.get(id)!, phone);
    const list = phoneByKey.get(key);
    if (list) list.push(id);
    else phoneByKey.set(key, [id]);
  }
  const edges: Array<[string, string]> = [];
  for (const p of pcOnly) {
    for (const a of phoneByKey.get(r1CandidateKey(type, pcRows.get(p)!, pc)) ?? []) {
      if (!distinct.has(canon([type, p, a]))) edges.push([p, a]);
    }
  }
  const grouped = new Set<string>();
  for (const group of candidateGroups(edges)) {
    const fields = new Set<string>();
    for (const p of group.pcUids) {
      grouped.add(p);
      for (const a of group.androidUids) {
        for (const f of r1Fields(type, pcRows.get(p), phoneRows.get(a))) fields.add(f);
      }
    }
    for (const a of group.androidUids) grouped.add(a);
    const id = H({ type, pcUids: group.pcUids, androidUids: group.androidUids });
    out.push(change(type, id, "identity", null, group.pcUids, group.androidUids,
      [...fields].sort(byCodeUnits), "SEMANTIC_CANDIDATES"));
  }

  const ids = new Set([...base[type].keys(), ...pcRows.keys(), ...phoneRows.keys()]);
  for (const id of [...ids].sort(byCodeUnits)) {
    if (grouped.has(id)) continue;
    const p = pcRows.get(id);
    const a = phoneRows.get(id);
    if (r1SemanticEqual(type, p, a)) continue;
    const fields = r1Fields(type, p, a);
    if (!p || !a) {
      out.push(change(type, id, "add", p ? "pc" : "android", p ? [id] : [], a ? [id] : [], fields,
        "ABSENCE_IS_NOT_DELETE"));
      continue;
    }
    const b = base[type].get(id);
    const from: R1Side | null = b && r1SemanticEqual(type, b, p) ? "android"
      : b && r1SemanticEqual(type, b, a) ? "pc"
        : null;
    out.push(from
      ? change(type, id, "update", from, [id], [id], fields, "ONE_SIDE_CHANGED")
      : change(type, id, "conflict", null, [id], [id], fields, "BOTH_SIDES_CHANGED", randomUUID()));
  }
  return out;
}

/**
 * Every difference between the agreed baseline, the PC copy and the phone's
 * snapshot (and between the phone's export and the last published one) that
 * the owner must decide. Conflicts draw a fresh `splitUid` on every call, so
 * the caller computes the analysis once and keeps it.
 */
export function r1Changes(
  base: unknown,
  pc: unknown,
  android: unknown,
  aux: unknown,
  activeAux: unknown,
  aliasState: unknown = {},
  options: R1ChangesOptions = {},
): R1Analysis {
  const coreOnly = options?.coreOnlyR1 === true;
  const { baseNormal, pcNormal, phoneNormal, phoneAux, phoneHashes: phoneDigests } = checkedInputs(base, pc, android, aux, coreOnly);

  const stored = storedAliases(aliasState);
  oneToOne(stored.mappings, "ALIAS_NOT_ONE_TO_ONE");
  const virtualPc = applyStored(pc as R1Core, pcNormal, stored.mappings);

  // The change list only reads these rows: no copies. Without a live mapping
  // the virtual PC is a copy of the PC, of the same normal form.
  const baseMaps = rowMaps(baseNormal, false);
  const pcMaps = rowMaps(liveMappings(pcNormal, stored.mappings).length > 0 ? core(virtualPc) : pcNormal, false);
  const phoneMaps = rowMaps(phoneNormal, false);
  const distinct = new Set(stored.distinct.map((d) => canon([d.type, d.pcUid, d.androidUid])));

  const changes: R1Change[] = [];
  for (const type of CORE_ORDER) changes.push(...collectionChanges(type, baseMaps, pcMaps, phoneMaps, distinct));

  if (!coreOnly && H(pcNormal.results) !== H(phoneNormal.results)) {
    changes.push(change("results", MIRROR_ID, "mirror", "android",
      pcNormal.results.map((r) => r.syncUid as string), phoneNormal.results.map((r) => r.syncUid as string),
      [], "PHONE_RESULTS_ONLY"));
  }
  const published = activeAuxOf(activeAux);
  if (!coreOnly && H(published ? published.photos : []) !== H(phoneAux.photos)) {
    changes.push(change("attachments", FILES_ID, "files", "android", [], [], [], "PHOTO_MANIFEST_CHANGED"));
  }
  if (!published
    || published.sheetProfileSha256 !== phoneAux.sheetProfileSha256
    || published.sheetProfileJson !== phoneAux.sheetProfileJson) {
    changes.push(change("sheetProfile", PROFILE_ID, "profile", "android", [], [], [], "ANDROID_PROFILE_MASTER"));
  }
  changes.sort((x, y) => RANK[x.type] - RANK[y.type] || byCodeUnits(x.id, y.id));

  const baseHashes = normalHashes(baseNormal);
  const pcHashes = normalHashes(pcNormal);
  const phoneHashes = phoneDigests();
  return {
    changes,
    virtualPc,
    baseHash: baseHashes.semanticHash,
    pcHash: pcHashes.semanticHash,
    androidHash: phoneHashes.semanticHash,
    pcFullHash: pcHashes.fullHash,
    androidFullHash: phoneHashes.fullHash,
    auxHash: auxHash(aux),
    auxContentHash: auxContentHash(aux),
  };
}

// ---------------------------------------------------------------------------
// r1Resolve

type Decision =
  | { change: R1Change; kind: "identity"; choice: IdentityChoice }
  | { change: R1Change; kind: "record"; value: string };

function identityChoice(change: R1Change, value: unknown): IdentityChoice {
  if (!isRecord(value)) fail("IDENTITY_CHOICE_INVALID");
  const names = Object.keys(value);
  const pairs = own(value, "pairs");
  const unmatched = own(value, "unmatched");
  if (names.length !== 2 || !Array.isArray(pairs) || (unmatched !== "add" && unmatched !== "defer")) {
    fail("IDENTITY_CHOICE_INVALID");
  }
  const usedPc = new Set<string>();
  const usedPhone = new Set<string>();
  const out: IdentityPair[] = [];
  for (const pair of pairs as unknown[]) {
    if (!isRecord(pair)) fail("IDENTITY_PAIR_INVALID");
    const { pcUid, androidUid, winner } = pair;
    if (typeof pcUid !== "string" || !change.pcUids.includes(pcUid) || usedPc.has(pcUid)
      || typeof androidUid !== "string" || !change.androidUids.includes(androidUid) || usedPhone.has(androidUid)
      || (winner !== "pc" && winner !== "android")) {
      fail("IDENTITY_PAIR_INVALID");
    }
    usedPc.add(pcUid);
    usedPhone.add(androidUid);
    out.push({ pcUid, androidUid, winner });
  }
  return { pairs: out, unmatched };
}

const RECORD_VALUES: Partial<Record<R1ChangeKind, readonly string[]>> = {
  add: ["accept", "reject"],
  update: ["accept", "reject"],
  conflict: ["pc", "android", "reject", "split"],
};

/**
 * Copies a source row into a side under an id. The side keeps the creation
 * time of a record it already holds; a new record brings its own.
 */
function take(source: R1Row | undefined, side: R1Maps, type: CoreType, id: string): void {
  if (!source) fail(`NO_SOURCE_${type}:${id}`);
  const rows = side[type];
  const held = rows.get(id);
  const row = r1Clone(source);
  row.uid = id;
  row.createdAt = held ? held.createdAt : source.createdAt;
  rows.set(id, row);
}

// The split renames one record on the PC side while the record pass is
// midway: rows copied in earlier may still link to parents that a later
// change brings, so this rename checks no links; the targets are validated
// as a whole at the end.
function renameOnSide(side: R1Maps, type: CoreType, from: string, to: string): void {
  const rows = side[type];
  const held = rows.get(from);
  if (!held) fail(`NO_SOURCE_${type}:${from}`);
  const row = r1Clone(held);
  rows.delete(from);
  row.uid = to;
  rows.set(to, row);
  const link = type === "classes" ? "classUid" : type === "tests" ? "testUid" : "studentUid";
  for (const collection of TYPES) {
    for (const [key, other] of side[collection]) {
      if (own(other, link) !== from) continue;
      const linked = frozenJson(other) ? r1Clone(other) : other;
      linked[link] = to;
      side[collection].set(key, linked);
    }
  }
}

const LINKS: ReadonlyArray<[string, CoreType]> = [["classUid", "classes"], ["testUid", "tests"], ["studentUid", "students"]];

// The baseline keeps its rows for records both devices already agree on, so
// a row it takes can name a parent it never held (a record both sides hold
// equal, e.g. after a restore). That parent is agreed too: take it, else the
// next baseline would be refused for a link that is sound on both devices.
function completeBaseline(baseSide: R1Maps, pcSide: R1Maps, phoneSide: R1Maps): void {
  for (let changed = true; changed;) {
    changed = false;
    for (const type of TYPES) {
      for (const row of [...baseSide[type].values()]) {
        for (const [column, target] of LINKS) {
          const id = own(row, column);
          if (typeof id !== "string" || id === "" || baseSide[target].has(id)) continue;
          const agreed = phoneSide[target].get(id);
          if (!agreed || !r1SemanticEqual(target, pcSide[target].get(id), agreed)) continue;
          take(agreed, baseSide, target, id);
          changed = true;
        }
      }
    }
  }
}

/**
 * Resolves the owner's decisions over a stored analysis into the PC's, the
 * phone's and the next baseline's snapshots, the new alias record and their
 * digests. Refuses incomplete or invalid choices, and decisions that would
 * leave an invalid library, with the code as the error's message.
 */
export function r1Resolve(
  base: unknown,
  pc: unknown,
  android: unknown,
  aux: unknown,
  preview: unknown,
  choices: unknown,
  options: R1ResolveOptions,
): R1Targets {
  const coreOnly = options?.coreOnlyR1 === true;
  const { baseNormal, pcNormal, phoneNormal } = checkedInputs(base, pc, android, aux, coreOnly);
  const clientId = options?.clientId;
  if (typeof clientId !== "string") fail("CLIENT_ID_REQUIRED");
  if (!isRecord(preview) || !Array.isArray(preview.changes)) fail("ANALYSIS_REQUIRED");
  const changes = preview.changes as R1Change[];
  const wanted = new Set(changes.map(changeKey));
  if (wanted.size !== changes.length) fail("ANALYSIS_REQUIRED");

  if (!isPlainObject(choices)) fail("CHOICES_REQUIRED");
  const names = Object.keys(choices);
  if (names.length !== wanted.size || names.some((name) => !wanted.has(name))) fail("UNRESOLVED_CHOICES");

  const stored = storedAliases(options.aliasState);
  const mappings: AliasEntry[] = [...stored.mappings];
  const newMappings: AliasEntry[] = [];
  const distinct: DistinctEntry[] = [...stored.distinct];
  const decisions: Decision[] = [];

  for (const ch of changes) {
    const key = changeKey(ch);
    const value = choices[key];
    if (MANDATORY.has(ch.type)) {
      if (value !== "accept") fail(`MANDATORY_${ch.type.toUpperCase()}`);
      continue;
    }
    if (ch.kind === "identity") {
      const choice = identityChoice(ch, value);
      for (const pair of choice.pairs) {
        newMappings.push({ type: ch.type as AliasType, from: pair.pcUid, to: pair.androidUid });
      }
      if (choice.unmatched === "add" && choice.pairs.length === 0) {
        for (const pcUid of ch.pcUids) {
          for (const androidUid of ch.androidUids) distinct.push({ type: ch.type as AliasType, pcUid, androidUid });
        }
      }
      decisions.push({ change: ch, kind: "identity", choice });
      continue;
    }
    const allowed = RECORD_VALUES[ch.kind];
    if (!allowed || typeof value !== "string" || !allowed.includes(value)) fail(`CHOICE_INVALID_${key}`);
    decisions.push({ change: ch, kind: "record", value });
  }
  mappings.push(...newMappings);
  // Every stored mapping counts, applied or not: a uid is joined at most once.
  oneToOne(mappings, "IDENTITY_ALIAS_COLLISION");

  // The stored mappings first, as the preview saw them; then the new pairs on
  // top, so a pair whose PC uid is itself a joined uid still resolves.
  const storedPc = applyStored(pc as R1Core, pcNormal, stored.mappings);
  const virtualPc = newMappings.length > 0 ? remapPc(storedPc, newMappings) : storedPc;
  const remapped = newMappings.length > 0 || liveMappings(pcNormal, stored.mappings).length > 0;

  const pcSide = r1Maps(remapped ? core(virtualPc) : pcNormal);
  const phoneSide = r1Maps(phoneNormal);
  const baseSide = r1Maps(baseNormal);

  for (const d of decisions) {
    if (d.kind !== "identity") continue;
    const type = d.change.type as CoreType;
    for (const pair of d.choice.pairs) {
      const id = pair.androidUid;
      const winner = pair.winner === "pc" ? pcSide[type].get(id) : phoneSide[type].get(id);
      take(winner, pcSide, type, id);
      take(winner, phoneSide, type, id);
      take(phoneSide[type].get(id), baseSide, type, id);
    }
    if (d.choice.unmatched === "add") {
      const usedPc = new Set(d.choice.pairs.map((p) => p.pcUid));
      const usedPhone = new Set(d.choice.pairs.map((p) => p.androidUid));
      for (const id of d.change.pcUids) {
        if (usedPc.has(id)) continue;
        take(pcSide[type].get(id), phoneSide, type, id);
        take(phoneSide[type].get(id), baseSide, type, id);
      }
      for (const id of d.change.androidUids) {
        if (usedPhone.has(id)) continue;
        take(phoneSide[type].get(id), pcSide, type, id);
        take(phoneSide[type].get(id), baseSide, type, id);
      }
    }
  }

  for (const d of decisions) {
    if (d.kind !== "record" || d.value === "reject") continue;
    const type = d.change.type as CoreType;
    const id = d.change.id;
    if (d.value === "split") {
      const splitUid = d.change.splitUid;
      if (!uid(splitUid)) fail("SPLIT_UID_MISSING");
      if (pcSide[type].has(splitUid) || phoneSide[type].has(splitUid)) fail("DUPLICATE_OR_INVALID_ID");
      renameOnSide(pcSide, type, id, splitUid);
      take(pcSide[type].get(splitUid), phoneSide, type, splitUid);
      take(phoneSide[type].get(id), pcSide, type, id);
      take(phoneSide[type].get(splitUid), baseSide, type, splitUid);
      take(phoneSide[type].get(id), baseSide, type, id);
      continue;
    }
    const from = d.change.kind === "conflict" ? d.value : d.change.from;
    const source = from === "pc" ? pcSide[type].get(id) : from === "android" ? phoneSide[type].get(id) : undefined;
    take(source, pcSide, type, id);
    take(source, phoneSide, type, id);
    take(phoneSide[type].get(id), baseSide, type, id);
  }

  // Results are the phone's. In core-only mode none travel, and the PC keeps
  // whatever it holds rather than losing it; the target check then refuses.
  if (!coreOnly) pcSide.results = r1Maps(phoneNormal).results;
  baseSide.results = r1Maps(phoneNormal).results;
  completeBaseline(baseSide, pcSide, phoneSide);

  // Frozen, so their normal forms and digests are made once for every check
  // below and after; targets that come out the same are digested once.
  const finalPc = freezeJson(r1Bundle(pcSide));
  const finalAndroid = freezeJson(r1Bundle(phoneSide));
  const finalBaseline = freezeJson(r1Bundle(baseSide));
  const pcFinal = validatedCore(finalPc) as unknown as R1Normal;
  const phoneFinal = validatedCore(finalAndroid) as unknown as R1Normal;
  const baseFinal = validatedCore(finalBaseline) as unknown as R1Normal;
  const pcHashes = normalHashes(pcFinal);
  const phoneHashes = sameJson(phoneFinal, pcFinal) ? pcHashes : normalHashes(phoneFinal);
  const baseHashes = sameJson(baseFinal, pcFinal) ? pcHashes : sameJson(baseFinal, phoneFinal) ? phoneHashes : normalHashes(baseFinal);
  resultsUnchanged(android, finalAndroid);
  if (coreOnly) validateResolvedTargets({ finalPc, finalAndroid, finalBaseline });

  const aliases: AliasState = {
    mappings: mappings.sort(byFields<AliasEntry>(["type", "from", "to"])),
    distinct: distinct.sort(byFields<DistinctEntry>(["type", "pcUid", "androidUid"])),
  };
  return {
    finalPc,
    finalAndroid,
    finalBaseline,
    aliases,
    aliasHash: H({ clientId, mappings: aliases.mappings, distinct: aliases.distinct }),
    expectedPcHash: pcHashes.semanticHash,
    expectedAndroidHash: phoneHashes.semanticHash,
    nextBaseHash: baseHashes.semanticHash,
    finalPcFullHash: pcHashes.fullHash,
    finalAndroidFullHash: phoneHashes.fullHash,
  };
}
