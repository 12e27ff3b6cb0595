// Checks of legacy V3 snapshots and request bodies. Pure: no files.
import { TYPES, recordId, snapshotHash } from "../sync-vnext.ts";
import { Fault, isObject, sigOK, uuid } from "./shared.ts";
import { filled } from "../../base/values.ts";

/**
 * Matched against the whole member name in lower case, so secretive passes while Secret does not.
 */
const FORBIDDEN = new Set(
  ["testId", "localId", "reviewPhotoPath", "auth", "jwt", "password", "accessToken", "refreshToken", "serviceRole", "secret"].map(
    (name) => name.toLowerCase(),
  ),
);
/**
 * Matched as beginnings of a name, so photoUri is caught by photo while myPhoto is not.
 */
const PHOTO_PREFIXES = ["reviewPhoto", "photo", "attachments", "binary", "imageBlob"].map((p) => p.toLowerCase());
/**
 * At least one character must follow the last hyphen, so the bare prefix is refused.
 */
const LEGACY_RESULT_ID = /^quelmir-legacy-[A-Za-z0-9:_-]+$/;

// Photos and private or device-local members never travel in a legacy snapshot,
// however deep they sit in a row.
function searchMembers(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) searchMembers(item);
    return;
  }
  if (!isObject(value)) return;
  for (const name of Object.keys(value)) {
    const lower = name.toLowerCase();
    // This test must stay ahead of the prefix test: reviewPhotoPath satisfies both and has to give
    // the forbidden code.
    if (FORBIDDEN.has(lower)) throw new Fault("FORBIDDEN_PRIVATE_OR_LOCAL_FIELD");
    if (PHOTO_PREFIXES.some((prefix) => lower.startsWith(prefix))) throw new Fault("PHOTO_MANIFEST_NOT_AGREED");
    searchMembers(value[name]);
  }
}

/**
 * The signature covers the collection and id along with the mark, so a proof copied to another row
 * or collection fails.
 */
function tombstoneOK(key: Uint8Array, type: string, id: string, mark: unknown): boolean {
  if (!isObject(mark)) return false;
  const { by, at, rev, proof } = mark;
  if (typeof by !== "string" || typeof at !== "string") return false;
  if (typeof rev !== "number" || !Number.isSafeInteger(rev) || rev < 1) return false;
  return sigOK(key, { type, id, rev, by, at }, proof);
}

/** The legacy snapshot digest of a snapshot that passes every legacy rule. */
export function validateSnapshot(snapshot: unknown, key: Uint8Array): string {
  if (!isObject(snapshot)) throw new Fault("INVALID_SNAPSHOT");
  const ids = new Map<string, Set<string>>();
  // The collections are gone through completely before references are checked, because a student
  // or result may point to a row in another one.
  for (const type of TYPES) {
    const rows = snapshot[type];
    if (!Array.isArray(rows)) throw new Fault("INCOMPLETE_SNAPSHOT");
    const seen = new Set<string>();
    for (const row of rows) {
      searchMembers(row);
      const id = recordId(type, row);
      if (type === "results" && !uuid.test(id) && !LEGACY_RESULT_ID.test(id)) {
        throw new Fault("RESULT_ID_UNSUPPORTED_REVIEW_REQUIRED");
      }
      // Ids have to be unique within one collection; the same id in two collections is accepted.
      if (seen.has(id)) throw new Fault("DUPLICATE_ID");
      seen.add(id);
      const mark = (row as Record<string, unknown>)._deleted;
      if (filled(mark) && !tombstoneOK(key, type, id, mark)) throw new Fault("UNVERIFIED_TOMBSTONE");
    }
    ids.set(type, seen);
  }

  // An unfilled reference is allowed, but a filled one must be a string naming a known row. A row
  // with a proved tombstone still counts as known, since its id was recorded too.
  const refersTo = (row: Record<string, unknown>, member: string, type: string, code: string): void => {
    const target = row[member];
    if (filled(target) && !(typeof target === "string" && ids.get(type)!.has(target))) throw new Fault(code);
  };
  for (const row of snapshot.students as Record<string, unknown>[]) {
    refersTo(row, "classUid", "classes", "BROKEN_CLASS_REFERENCE");
  }
  for (const row of snapshot.results as Record<string, unknown>[]) {
    refersTo(row, "testUid", "tests", "BROKEN_TEST_REFERENCE");
    refersTo(row, "classUid", "classes", "BROKEN_CLASS_REFERENCE");
    refersTo(row, "studentUid", "students", "BROKEN_STUDENT_REFERENCE");
  }
  return snapshotHash(snapshot);
}

/**
 * The y flag makes the match start exactly at lastIndex, so the scanner can't jump ahead to a
 * later number.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/**
 * Refuses a raw JSON body holding a number outside strings that is not a safe
 * integer (fractions and exponents included), before the parser rounds it.
 */
export function validateJSONStringNumbers(text: string): void {
  const source = String(text);
  let inString = false;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (inString) {
      // Skips the character after a backslash, so an escaped quote does not end the string.
      if (ch === "\\") i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') {
      inString = true;
      continue;
    }
    if (ch !== "-" && (ch < "0" || ch > "9")) continue;
    NUMBER.lastIndex = i;
    const match = NUMBER.exec(source);
    // A minus sign with no digits after it is not a number; it is left for the JSON parser to
    // reject.
    if (!match) continue;
    const literal = match[0];
    // The literal's text is tested for a point or exponent because 1.0 converts to the safe
    // integer 1 and would otherwise pass.
    if (/[.eE]/.test(literal) || !Number.isSafeInteger(Number(literal))) throw new Fault("DECIMAL_OR_UNSAFE_NUMBER");
    // Stops on the literal's last character because the loop adds one more: for 12 at index 0, i
    // becomes 1 and scanning resumes at 2.
    i += literal.length - 1;
  }
}
