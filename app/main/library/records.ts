// Record tools of the main process: the normal form of the library bundle,
// the result normaliser, the R1 projection, record keys and the merges.
// Pure: no files.
import { fail } from "../../base/coded-error.ts";
import { createHash } from "node:crypto";
import { BUNDLE_FORMAT, SCHEMA_VERSION, schemas, validatedCore } from "../../vnext/contract-r1/index.ts";
import { stableStringify } from "../../sync-stage25/index.ts";
import { isObject, asNumber, nowIso } from "../../base/values.ts";
export { isObject, asNumber, nowIso };

export { stableStringify };

export type Json = Record<string, unknown>;
export type Collection = "tests" | "classes" | "students" | "results";
export const COLLECTIONS: readonly Collection[] = ["tests", "classes", "students", "results"];

export interface LibraryBundle {
  format: string;
  schemaVersion: number;
  updatedAt: string;
  tests: Json[];
  classes: Json[];
  students: Json[];
  results: Json[];
  sheetProfileVersion?: string;
  sheetProfile?: Json;
}

export interface R1CoreBundle {
  format: string;
  schemaVersion: number;
  tests: Json[];
  classes: Json[];
  students: Json[];
  results: Json[];
}

/** Result fields the PC keeps beside the phone's columns; never written in R1 mode. */
export const RESULT_OVERLAY_FIELDS: readonly string[] = [
  "reviewPhotoAvailable",
  "reviewPhotoSha256",
  "reviewPhotoSizeBytes",
  "reviewPhotoExpiresAt",
  "reviewPhotoPath",
  "reviewPhoto",
  "reviewPointStatesJson",
  "reviewAnswerStatesJson",
  "resultUid",
];

/** The value with every object in it frozen: a document shared between readers must never change. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as object)) deepFreeze(member);
  }
  return value;
}

function has(value: Json, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, name);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A number field, with an absent, null, zero, empty or non-number value giving 0. */
function numberOrZero(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : 0;
}

export function emptyBundle(now: number = Date.now()): LibraryBundle {
  return { format: BUNDLE_FORMAT, schemaVersion: SCHEMA_VERSION, updatedAt: nowIso(now), tests: [], classes: [], students: [], results: [] };
}

/** A result with its photo and review fields flattened and defaulted; a non-object is returned unchanged. */
export function normalizeReviewResultV3<T>(value: T): T {
  if (!isObject(value)) return value;
  const out: Json = { ...value };
  const nested = isObject(out.reviewPhoto) ? out.reviewPhoto : {};
  if ((out.resultUid === undefined || out.resultUid === null || String(out.resultUid).trim() === "") && nonEmptyText(nested.resultUid)) {
    out.resultUid = nested.resultUid;
  }
  if ((out.reviewPhotoSha256 === undefined || out.reviewPhotoSha256 === null || out.reviewPhotoSha256 === "") && nonEmptyText(nested.sha256)) {
    out.reviewPhotoSha256 = nested.sha256;
  }
  for (const [flat, inner] of [["reviewPhotoSizeBytes", "sizeBytes"], ["reviewPhotoExpiresAt", "expiresAt"]] as const) {
    if (!(asNumber(out[flat]) > 0) && asNumber(nested[inner]) > 0) out[flat] = nested[inner];
  }
  if (!has(out, "reviewPhotoAvailable") && (nonEmptyText(out.reviewPhotoSha256) || nonEmptyText(nested.sha256))) {
    out.reviewPhotoAvailable = true;
  }
  for (const field of ["studentAnswersJson", "markedOptionsJson", "correctAnswersJson", "reviewPointsJson", "reviewPointStatesJson", "reviewAnswerStatesJson"]) {
    if (out[field] === undefined || out[field] === null) out[field] = "";
  }
  for (const field of ["reviewImageWidth", "reviewImageHeight", "reviewPhotoSizeBytes", "reviewPhotoExpiresAt"]) {
    out[field] = numberOrZero(out[field]);
  }
  return out as T;
}

/**
 * The normal form as a legacy library file stores it: the zero photo size and
 * expiry that normalisation gives every result stay out of the file. They say
 * nothing (a reader takes an absent value as 0), and an initialised legacy sync
 * folder refuses any photo member in its library. Real photo metadata stays.
 */
export function legacyStoredForm(bundle: LibraryBundle): LibraryBundle {
  const results = bundle.results.map((row) => {
    if (!isObject(row)) return row;
    const out: Json = { ...row };
    for (const field of ["reviewPhotoSizeBytes", "reviewPhotoExpiresAt"]) if (out[field] === 0) delete out[field];
    return out;
  });
  return { ...bundle, results };
}

/** The bundle in normal form; "unsupported_bundle_format" for a foreign format. */
export function normalizeBundle(raw: unknown, now: number = Date.now()): LibraryBundle {
  const source = isObject(raw) ? raw : {};
  if (source.format !== undefined && source.format !== null && source.format !== "" && source.format !== BUNDLE_FORMAT) {
    fail("unsupported_bundle_format");
  }
  const stored = asNumber(source.schemaVersion);
  const schemaVersion = Math.max(3, Number.isFinite(stored) && stored !== 0 ? stored : 1);
  const list = (value: unknown): Json[] => (Array.isArray(value) ? [...value] : []);
  const bundle: LibraryBundle = {
    format: BUNDLE_FORMAT,
    schemaVersion,
    updatedAt: typeof source.updatedAt === "string" ? source.updatedAt : nowIso(now),
    tests: list(source.tests),
    classes: list(source.classes),
    students: list(source.students),
    results: list(source.results).map((r) => normalizeReviewResultV3(r)),
  };
  if (typeof source.sheetProfileVersion === "string" && source.sheetProfileVersion.trim() !== "") {
    bundle.sheetProfileVersion = source.sheetProfileVersion.trim();
  }
  if (isObject(source.sheetProfile)) bundle.sheetProfile = JSON.parse(JSON.stringify(source.sheetProfile)) as Json;
  return bundle;
}

/**
 * The R1 projection: every row cut to exactly its collection's columns, the
 * result overlay dropped, the whole checked by the R1 contract. Rows keep the
 * bundle's order.
 */
export function r1CoreFromUi(bundle: unknown): R1CoreBundle {
  const normal = normalizeBundle(bundle);
  const core: R1CoreBundle = { format: BUNDLE_FORMAT, schemaVersion: SCHEMA_VERSION, tests: [], classes: [], students: [], results: [] };
  for (const type of COLLECTIONS) {
    const columns: readonly string[] = schemas[type];
    const allowed = new Set(columns);
    core[type] = normal[type].map((row: unknown) => {
      const source: Json = isObject(row) ? row : {};
      const out: Json = {};
      for (const field of Object.keys(source)) {
        if (type === "results" && RESULT_OVERLAY_FIELDS.includes(field)) {
          if (field === "resultUid" && source.resultUid !== undefined && source.resultUid !== null
            && String(source.resultUid) !== String(source.syncUid)) {
            fail("RESULT_UID_OVERLAY_CONFLICT");
          }
          continue;
        }
        if (!allowed.has(field)) fail(`R1_UNKNOWN_CORE_FIELD_${type}_${field}`);
        out[field] = source[field];
      }
      for (const column of columns) if (!has(out, column)) fail(`R1_MISSING_CORE_FIELD_${type}_${column}`);
      // Columns in their own order, as the phone lists them.
      const ordered: Json = {};
      for (const column of columns) ordered[column] = out[column];
      return ordered;
    });
  }
  validatedCore(core);
  return core;
}

const ID_FIELDS: Record<Collection, readonly string[]> = {
  tests: ["uid", "id", "testUid", "testId"],
  classes: ["uid", "id", "classUid", "classId"],
  students: ["uid", "id", "studentUid", "studentId"],
  results: ["syncUid", "uid", "id", "resultUid", "resultId"],
};

function truthyTexts(values: unknown[]): string[] {
  return values.filter((v) => v !== undefined && v !== null && v !== "" && v !== 0 && v !== false).map(String);
}

/** The key of a record of a collection: its id, else a name- or content-based fallback. */
export function entityKey(type: string, record: unknown): string {
  if (!isObject(record)) return "";
  const fields = (ID_FIELDS as Record<string, readonly string[] | undefined>)[type] ?? [];
  for (const field of fields) {
    const value = record[field];
    if (value !== undefined && value !== null && String(value).trim() !== "") return String(value);
  }
  if (type === "students") {
    const names = truthyTexts([record.lastName, record.firstName, record.middleName, record.name, record.fullName]).join("|");
    if (names !== "") return `student:${truthyTexts([record.classId])[0] ?? truthyTexts([record.classUid])[0] ?? ""}:${names}`;
  }
  if (type === "classes") {
    const name = truthyTexts([record.name, record.title, record.className])[0];
    if (name !== undefined) return `class:${name}`;
  }
  if (type === "results") {
    const parts = truthyTexts([
      record.testUid || record.testId,
      record.studentUid || record.studentId,
      record.createdAt || record.date || record.timestamp,
    ]).join("|");
    if (parts !== "") return `result:${parts}`;
  }
  return createHash("sha1").update(stableStringify(record), "utf8").digest("hex");
}

function mergeBy<T>(base: readonly T[], incoming: readonly T[], key: (entry: T) => string | null): T[] {
  const map = new Map<string, T>();
  for (const entry of [...base, ...incoming]) {
    const k = key(entry);
    if (k !== null) map.set(k, entry);
  }
  return [...map.values()];
}

/** Merge by `uid`: updated records keep their place, new ones go to the end; entries without a uid are left out. */
export function mergeByUid<T>(base: readonly T[], incoming: readonly T[]): T[] {
  return mergeBy(base, incoming, (entry) => {
    const uid = isObject(entry) ? entry.uid : undefined;
    return uid === undefined || uid === null || String(uid) === "" ? null : String(uid);
  });
}

/** Merge by `entityKey`: entries of equal key collapse at the first one's place with the last one's value. */
export function mergeByStableKey<T>(base: readonly T[], incoming: readonly T[], type: string = "results"): T[] {
  return mergeBy(base, incoming, (entry) => entityKey(type, entry));
}

/** The records of one collection by entity key; a later record of the same key replaces the earlier. */
export function mapCollection(bundle: unknown, type: string): Map<string, unknown> {
  const map = new Map<string, unknown>();
  const rows = isObject(bundle) && Array.isArray(bundle[type]) ? (bundle[type] as unknown[]) : [];
  for (const row of rows) map.set(entityKey(type, row), row);
  return map;
}
