// Exact column lists of the four R1 collections and every check applied to a
// library, the phone's export and a commit permit before they are digested,
// stored or sent. The first failing check names the code, so the order of the
// checks below is part of what the phone relies on.
import {
  VERSION, TYPES, canon, H, HAndCut, keys, sha, shaBytes, unicode, isPlainObject, freezeJson, frozenJson, type CollectionName,
} from "./canonical.ts";
import { UUID_V4 } from "../vocabulary.ts";
import { failPlain as fail } from "../../base/coded-error.ts";
import { isObject as isRecord, byCodeUnits, own } from "../../base/values.ts";

export const INT32_MIN = -2_147_483_648;
export const INT32_MAX = 2_147_483_647;

export const BUNDLE_FORMAT = "QUELMIR_BUNDLE_V1";
export const SCHEMA_VERSION = 3;
export const BUNDLE_FIELDS = ["format", "schemaVersion", "tests", "classes", "students", "results"] as const;

/** Exact columns of each collection, in the phone's column order. */
export const schemas = {
  tests: [
    "uid", "name", "questionCount", "questionsJson", "inputMode", "answerKey", "gradingMode",
    "grade5Min", "grade4Min", "grade3Min", "gradingScaleMode", "gradeScaleMin", "gradeScaleMax",
    "classUid", "className", "subject", "topic", "variant", "isFavorite", "createdAt",
  ],
  classes: ["uid", "name", "subject", "createdAt"],
  students: ["uid", "classUid", "fullName", "createdAt"],
  results: [
    "syncUid", "testUid", "testName", "correctCount", "questionCount", "percent", "grade", "errors",
    "studentUid", "studentName", "classUid", "className", "subject", "createdAt",
    "studentAnswersJson", "markedOptionsJson", "correctAnswersJson", "reviewPointsJson",
    "reviewImageWidth", "reviewImageHeight", "gradingScaleModeSnapshot", "gradeScaleMinSnapshot",
    "gradeScaleMaxSnapshot", "gradingModeSnapshot", "grade5MinSnapshot", "grade4MinSnapshot",
    "grade3MinSnapshot",
  ],
} as const satisfies Record<CollectionName, readonly string[]>;

/** The id column of each collection. */
export const ID_COLUMN = {
  tests: "uid", classes: "uid", students: "uid", results: "syncUid",
} as const satisfies Record<CollectionName, string>;

export const STRING_REQUIRED: Record<CollectionName, readonly string[]> = {
  tests: [
    "uid", "name", "questionsJson", "inputMode", "answerKey", "gradingMode", "gradingScaleMode",
    "className", "subject", "topic", "variant",
  ],
  classes: ["uid", "name", "subject"],
  students: ["uid", "classUid", "fullName"],
  results: [
    "syncUid", "testUid", "testName", "errors", "studentAnswersJson", "markedOptionsJson",
    "correctAnswersJson", "reviewPointsJson",
  ],
};
export const STRING_NULLABLE: Record<CollectionName, readonly string[]> = {
  tests: ["classUid"],
  classes: [],
  students: [],
  results: [
    "studentUid", "studentName", "classUid", "className", "subject", "gradingScaleModeSnapshot",
    "gradingModeSnapshot",
  ],
};
export const INT_REQUIRED: Record<CollectionName, readonly string[]> = {
  tests: ["questionCount", "grade5Min", "grade4Min", "grade3Min", "gradeScaleMin", "gradeScaleMax"],
  classes: [],
  students: [],
  results: ["correctCount", "questionCount", "percent", "grade", "reviewImageWidth", "reviewImageHeight"],
};
export const INT_NULLABLE: Record<CollectionName, readonly string[]> = {
  tests: [],
  classes: [],
  students: [],
  results: [
    "gradeScaleMinSnapshot", "gradeScaleMaxSnapshot", "grade5MinSnapshot", "grade4MinSnapshot",
    "grade3MinSnapshot",
  ],
};

export const AUX_FIELDS = [
  "version", "capturedAt", "complete", "counts", "fullHash", "photos", "sheetProfileJson",
  "sheetProfileSha256",
] as const;
export const PHOTO_FIELDS = ["resultUid", "state", "sha256", "sizeBytes", "expiresAt", "mime"] as const;
export const PERMIT_FIELDS = [
  "protocolVersion", "contract", "serverId", "transactionId", "clientId", "baseHash", "pcHash",
  "androidHash", "planHash", "approvalHash", "expectedAndroidHash", "expectedPcHash",
  "sourceAndroidFullHash", "expectedAndroidFullHash", "expectedPcFullHash", "auxHash",
] as const;
export const ALIAS_FIELDS = ["type", "from", "to"] as const;

export const SHEET_PROFILE_SCHEMA = "QUELMIR_SHEET_PROFILE_V1";
export const TEST_QR_TEMPLATE = "TS|2|<testUid>|<questionCount>|<fingerprint>";
export const PROFILE_MAX_BYTES = 65_536;
export const PHOTO_MAX_BYTES = 15_728_640;
export const PHOTO_MIME = "image/jpeg";

export type R1Row = Record<string, unknown>;

export type TestRow = {
  uid: string; name: string; questionCount: number; questionsJson: string; inputMode: string;
  answerKey: string; gradingMode: string; grade5Min: number; grade4Min: number; grade3Min: number;
  gradingScaleMode: string; gradeScaleMin: number; gradeScaleMax: number; classUid: string | null;
  className: string; subject: string; topic: string; variant: string; isFavorite: boolean;
  createdAt: number;
};
export type ClassRow = { uid: string; name: string; subject: string; createdAt: number };
export type StudentRow = { uid: string; classUid: string; fullName: string; createdAt: number };
export type ResultRow = {
  syncUid: string; testUid: string; testName: string; correctCount: number; questionCount: number;
  percent: number; grade: number; errors: string; studentUid: string | null;
  studentName: string | null; classUid: string | null; className: string | null;
  subject: string | null; createdAt: number; studentAnswersJson: string; markedOptionsJson: string;
  correctAnswersJson: string; reviewPointsJson: string; reviewImageWidth: number;
  reviewImageHeight: number; gradingScaleModeSnapshot: string | null;
  gradeScaleMinSnapshot: number | null; gradeScaleMaxSnapshot: number | null;
  gradingModeSnapshot: string | null; grade5MinSnapshot: number | null;
  grade4MinSnapshot: number | null; grade3MinSnapshot: number | null;
};

/** The bundle as exchanged: `pc.json` in R1 mode, the phone's snapshot, a baseline's snapshot. */
export type R1Core = {
  format: typeof BUNDLE_FORMAT;
  schemaVersion: typeof SCHEMA_VERSION;
  tests: TestRow[];
  classes: ClassRow[];
  students: StudentRow[];
  results: ResultRow[];
};

/** Answer of `core`: the four collections, rows in canonical member order, sorted by id. */
export type R1Normal = Record<CollectionName, R1Row[]>;

/** Answer of `validatedCore`: the normal form with every column of its type. */
export type R1ValidCore = {
  tests: TestRow[];
  classes: ClassRow[];
  students: StudentRow[];
  results: ResultRow[];
};

export type PhotoState = "available" | "none" | "expired";
export type PhotoManifestEntry = {
  resultUid: string;
  state: PhotoState;
  sha256: string | null;
  sizeBytes: number;
  expiresAt: number | null;
  mime: string | null;
};

export type R1Counts = Record<CollectionName, number>;

export type R1Aux = {
  version: typeof VERSION;
  capturedAt: number;
  complete: true;
  counts: R1Counts;
  fullHash: string;
  photos: PhotoManifestEntry[];
  sheetProfileJson: string;
  sheetProfileSha256: string;
};

export type R1Permit = {
  protocolVersion: 3;
  contract: typeof VERSION;
  serverId: string;
  transactionId: string;
  clientId: string;
  baseHash: string;
  pcHash: string;
  androidHash: string;
  planHash: string;
  approvalHash: string;
  expectedAndroidHash: string;
  expectedPcHash: string;
  sourceAndroidFullHash: string;
  expectedAndroidFullHash: string;
  expectedPcFullHash: string;
  auxHash: string;
};

export type AliasType = "classes" | "tests" | "students";
export type AliasEntry = { type: AliasType; from: string; to: string };

const ID = /^[A-Za-z0-9:_-]{12,128}$/;
const LEGACY_RESULT_ID = /^quelmir-legacy-[A-Za-z0-9:_-]+$/i;

/** A record id: 12 to 128 characters of A-Z, a-z, 0-9, colon, underscore and hyphen. */
export function uid(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

/** A result id the phone accepts: a version-4 UUID or a legacy-prefixed id, letters in either case. */
export function resultId(value: unknown): value is string {
  return uid(value) && (UUID_V4.test(value) || LEGACY_RESULT_ID.test(value));
}

function isInt32(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX;
}

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Null and the empty text mean "no link"; anything else must name a row. */
function linked(value: unknown): boolean {
  return value !== null && value !== "";
}

/**
 * The row in canonical member order, as `JSON.parse(canon(row))` gives it, and
 * failing where `canon` fails. A row of plain values is copied member by
 * member (its texts shared); any other row takes the text round trip.
 */
function normalRow(row: Record<string, unknown>): R1Row {
  if (!isPlainObject(row)) return JSON.parse(canon(row)) as R1Row;
  const names = Object.keys(row).sort();
  const values: unknown[] = [];
  for (const name of names) {
    const value = row[name];
    if ((value !== null && typeof value === "object") || name === "__proto__") return JSON.parse(canon(row)) as R1Row;
    values.push(value);
  }
  const out: R1Row = {};
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    const value = values[i];
    // The checks `canon` makes of the name and of a plain value, in its order.
    if (!unicode(name)) fail("INVALID_UNICODE");
    switch (typeof value) {
      case "string":
        if (!unicode(value)) fail("INVALID_UNICODE");
        break;
      case "number":
        if (!Number.isSafeInteger(value) || Object.is(value, -0)) fail("INVALID_INTEGER");
        break;
      case "boolean":
        break;
      default:
        if (value !== null) fail("INVALID_VALUE");
    }
    out[name] = value;
  }
  return out;
}

// Normal forms of bundles frozen by `freezeJson`, themselves frozen: made once
// (the sharing rule, beside `freezeJson`).
const normals = new WeakMap<object, R1Normal>();

/** Structure and normal form of a bundle; `format` and `schemaVersion` are tested, then dropped. */
export function core(bundle: unknown): R1Normal {
  if (!frozenJson(bundle)) return normalOf(bundle);
  let normal = normals.get(bundle);
  if (normal === undefined) {
    normal = freezeJson(normalOf(bundle));
    normals.set(bundle, normal);
  }
  return normal;
}

/**
 * The checked normal form of a row identical to one that passed these checks
 * (so this one passes them too), else undefined: its own checks are skipped.
 */
export type KnownRow = (type: CollectionName, row: Record<string, unknown>) => R1Row | undefined;

function normalOf(bundle: unknown, known?: KnownRow): R1Normal {
  keys(bundle, BUNDLE_FIELDS);
  if (bundle.format !== BUNDLE_FORMAT || bundle.schemaVersion !== SCHEMA_VERSION) fail("SCHEMA");
  const normal = {} as R1Normal;
  const ids = {} as Record<CollectionName, Set<string>>;
  for (const type of TYPES) {
    const rows = bundle[type];
    if (!Array.isArray(rows)) fail("MISSING_COLLECTION");
    const idColumn = ID_COLUMN[type];
    const seen = new Set<string>();
    const out: R1Row[] = [];
    for (const row of rows) {
      keys(row, schemas[type]);
      const copy = known?.(type, row) ?? normalRow(row);
      const id = row[idColumn];
      if (!uid(id) || seen.has(id)) fail("DUPLICATE_OR_INVALID_ID");
      seen.add(id);
      out.push(copy);
    }
    out.sort((a, b) => byCodeUnits(a[idColumn] as string, b[idColumn] as string));
    normal[type] = out;
    ids[type] = seen;
  }
  for (const type of TYPES) {
    for (const row of normal[type]) {
      if (type !== "classes" && linked(row.classUid) && !ids.classes.has(row.classUid as string)) {
        fail("BROKEN_CLASS_LINK");
      }
      if (type === "students" && !linked(row.classUid)) fail("STUDENT_CLASS_REQUIRED");
      if (type === "results") {
        if (!ids.tests.has(row.testUid as string)) fail("BROKEN_TEST_LINK");
        if (linked(row.studentUid) && !ids.students.has(row.studentUid as string)) fail("BROKEN_STUDENT_LINK");
      }
    }
  }
  return normal;
}

function withoutCreationTimes(rows: R1Row[]): R1Row[] {
  return rows.map((row) => {
    const { createdAt: _dropped, ...rest } = row;
    return rest;
  });
}

const semanticDigests = new WeakMap<object, string>();

function semanticOf(normal: R1Normal): string {
  return H({
    tests: withoutCreationTimes(normal.tests),
    classes: withoutCreationTimes(normal.classes),
    students: withoutCreationTimes(normal.students),
    results: normal.results,
  });
}

/** The semantic digest alone of a normal form, for callers that already hold one. */
export function normalSemanticHash(normal: R1Normal): string {
  if (!frozenJson(normal)) return semanticOf(normal);
  let semanticHash = semanticDigests.get(normal);
  if (semanticHash === undefined) {
    semanticHash = semanticOf(normal);
    semanticDigests.set(normal, semanticHash);
  }
  return semanticHash;
}

const CREATION_TIMED: ReadonlySet<string> = new Set(["tests", "classes", "students"]);

/** Snapshot digests of a normal form, for callers that already hold one. */
export function normalHashes(normal: R1Normal): { fullHash: string; semanticHash: string } {
  const frozen = frozenJson(normal);
  // Both texts in one pass where the semantic one is the full one without the
  // creation times: the normal form holds exactly the four collections.
  if (!(frozen && semanticDigests.has(normal)) && Object.keys(normal).length === TYPES.length && TYPES.every((type) => Object.hasOwn(normal, type))) {
    const both = HAndCut(normal, CREATION_TIMED, "createdAt");
    if (both !== null) {
      if (frozen) semanticDigests.set(normal, both.cut);
      return { fullHash: both.full, semanticHash: both.cut };
    }
  }
  return { fullHash: H(normal), semanticHash: normalSemanticHash(normal) };
}

export function fullHash(snapshot: unknown): string {
  return H(core(snapshot));
}

/** Like `fullHash`, but blind to the creation times of tests, classes and students. */
export function semanticHash(snapshot: unknown): string {
  return normalSemanticHash(core(snapshot));
}

/** `core` followed by the column types the phone's database enforces. */
export function validatedCore(snapshot: unknown): R1ValidCore {
  const normal = core(snapshot);
  checkColumns(normal);
  return normal as unknown as R1ValidCore;
}

/** `validatedCore` of a fresh bundle (never remembered), the rows `known` answers taken as it answers them. */
export function validatedCoreKnowing(snapshot: unknown, known: KnownRow): R1ValidCore {
  const normal = normalOf(snapshot, known);
  checkColumns(normal);
  return normal as unknown as R1ValidCore;
}

function checkColumns(normal: R1Normal): void {
  for (const type of TYPES) {
    for (const row of normal[type]) {
      for (const column of STRING_REQUIRED[type]) {
        if (typeof row[column] !== "string") fail(`FIELD_TYPE_${type}_${column}`);
      }
      for (const column of STRING_NULLABLE[type]) {
        if (row[column] !== null && typeof row[column] !== "string") fail(`FIELD_TYPE_${type}_${column}`);
      }
      for (const column of INT_REQUIRED[type]) {
        if (!isInt32(row[column])) fail(`FIELD_TYPE_${type}_${column}`);
      }
      for (const column of INT_NULLABLE[type]) {
        if (row[column] !== null && !isInt32(row[column])) fail(`FIELD_TYPE_${type}_${column}`);
      }
      if (!isTime(row.createdAt)) fail("INVALID_CREATED_AT");
      if (type === "tests" && typeof row.isFavorite !== "boolean") fail("FIELD_TYPE_tests_isFavorite");
      if (type === "results" && !resultId(row.syncUid)) fail("RESULT_ID_UNSUPPORTED");
    }
  }
}

// Only the three members that make a profile one the phone can read back; the
// full geometry is checked by the printing code.
function profileReadable(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(parsed)) return false;
  const qr = own(parsed, "testQr");
  return own(parsed, "schema") === SHEET_PROFILE_SCHEMA
    && own(parsed, "lockedOmrGeometry") === true
    && isRecord(qr)
    && own(qr, "payload") === TEST_QR_TEMPLATE;
}

function checkPhoto(entry: PhotoManifestEntry, capturedAt: number): void {
  if (entry.state === "available") {
    if (!sha(entry.sha256)
      || !Number.isSafeInteger(entry.sizeBytes) || entry.sizeBytes < 1 || entry.sizeBytes > PHOTO_MAX_BYTES
      || !Number.isSafeInteger(entry.expiresAt) || (entry.expiresAt as number) <= capturedAt
      || entry.mime !== PHOTO_MIME) {
      fail("PHOTO_METADATA");
    }
    return;
  }
  if (entry.sha256 !== null || entry.sizeBytes !== 0 || entry.mime !== null) fail("PHOTO_EMPTY");
  const expiryFits = entry.state === "none"
    ? entry.expiresAt === null
    : Number.isSafeInteger(entry.expiresAt) && (entry.expiresAt as number) <= capturedAt;
  if (!expiryFits) fail("PHOTO_EXPIRY");
}

/** The phone's auxiliary export, checked against the snapshot it came with; returned as it came. */
export function aux(a: unknown, snapshot: unknown): R1Aux {
  return auxOf(a, () => core(snapshot));
}

/**
 * `aux` for a caller that has just taken `core` of the snapshot: the same
 * checks in the same order, against that normal form.
 */
export function auxOfNormal(a: unknown, normal: R1Normal): R1Aux {
  return auxOf(a, () => normal);
}

function auxOf(a: unknown, normalForm: () => R1Normal): R1Aux {
  keys(a, AUX_FIELDS);
  if (a.version !== VERSION || a.complete !== true) fail("INCOMPLETE_EXPORT");
  if (!isTime(a.capturedAt)) fail("CAPTURE_TIME");
  const capturedAt = a.capturedAt;
  const counts = a.counts;
  keys(counts, TYPES);
  const normal = normalForm();
  for (const type of TYPES) {
    if (counts[type] !== normal[type].length) fail("COUNT_MISMATCH");
  }
  if (a.fullHash !== H(normal)) fail("FULL_HASH_MISMATCH");
  const profile = a.sheetProfileJson;
  if (typeof profile !== "string" || Buffer.byteLength(profile, "utf8") > PROFILE_MAX_BYTES) fail("PROFILE_SIZE");
  if (!sha(a.sheetProfileSha256) || a.sheetProfileSha256 !== shaBytes(Buffer.from(profile, "utf8"))) {
    fail("PROFILE_HASH");
  }
  if (!profileReadable(profile)) fail("PROFILE_SCHEMA");
  const photos = a.photos;
  if (!Array.isArray(photos) || photos.length !== normal.results.length) fail("PHOTO_COVERAGE");
  const resultIds = new Set(normal.results.map((row) => row.syncUid as string));
  const covered = new Set<string>();
  for (const entry of photos as unknown[]) {
    keys(entry, PHOTO_FIELDS);
    const id = entry.resultUid;
    if (typeof id !== "string" || !resultIds.has(id) || covered.has(id)) fail("PHOTO_ID");
    covered.add(id);
    if (entry.state !== "available" && entry.state !== "none" && entry.state !== "expired") fail("PHOTO_STATE");
    checkPhoto(entry as PhotoManifestEntry, capturedAt);
  }
  for (let i = 1; i < photos.length; i++) {
    if (!(photos[i - 1].resultUid < photos[i].resultUid)) fail("PHOTO_ORDER");
  }
  canon(a);
  return a as R1Aux;
}

/** A commit permit, ready for signing; returned unchanged. */
export function permit(p: unknown): R1Permit {
  keys(p, PERMIT_FIELDS);
  if (p.protocolVersion !== 3 || p.contract !== VERSION) fail("PERMIT_CONTRACT");
  for (const name of PERMIT_FIELDS) {
    if (name.endsWith("Hash") && !sha(p[name])) fail("PERMIT_HASH");
  }
  canon(p);
  return p as R1Permit;
}

/** The phone's results are its own: both bundles must hold exactly the same result rows. */
export function resultsUnchanged(before: unknown, after: unknown): void {
  const a = core(before).results;
  const b = core(after).results;
  if (canon(a) !== canon(b)) fail("PHONE_RESULTS_CHANGED");
}

const ALIAS_TYPES: readonly AliasType[] = ["classes", "tests", "students"];

/**
 * Renames PC ids onto the phone's ids. Every value is looked up once in the
 * mapping as it stood before, so chains and swaps rename together.
 */
export function remapPc<T>(bundle: T, mapping: unknown): T {
  const before = core(bundle);
  if (!Array.isArray(mapping)) fail("ALIAS_TYPE");
  for (const entry of mapping as unknown[]) {
    if (!isRecord(entry) || !ALIAS_TYPES.includes(entry.type as AliasType)) fail("ALIAS_TYPE");
  }
  const source = bundle as unknown as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(source)) {
    const value = source[name];
    copy[name] = Array.isArray(value) ? value.map((row) => JSON.parse(JSON.stringify(row))) : value;
  }
  const maps = {} as Record<AliasType, Map<string, string>>;
  for (const type of ALIAS_TYPES) {
    const present = new Set(before[type].map((row) => row.uid as string));
    const map = new Map<string, string>();
    const targets = new Set<string>();
    for (const entry of mapping as Record<string, unknown>[]) {
      if (entry.type !== type) continue;
      keys(entry, ALIAS_FIELDS);
      const { from, to } = entry;
      if (typeof from !== "string" || !present.has(from)) fail("ALIAS_SOURCE_MISSING");
      if (!uid(from) || !uid(to) || map.has(from) || targets.has(to)) fail("ALIAS_NOT_ONE_TO_ONE");
      map.set(from, to);
      targets.add(to);
    }
    maps[type] = map;
  }
  const rename = (map: Map<string, string>, value: unknown): unknown =>
    typeof value === "string" && value !== "" ? map.get(value) ?? value : value;
  for (const type of TYPES) {
    for (const row of copy[type] as R1Row[]) {
      if (type !== "results") row.uid = rename(maps[type], row.uid);
      if ("classUid" in row) row.classUid = rename(maps.classes, row.classUid);
      if ("testUid" in row) row.testUid = rename(maps.tests, row.testUid);
      if ("studentUid" in row) row.studentUid = rename(maps.students, row.studentUid);
    }
  }
  core(copy);
  return copy as T;
}
