// Checks a phone library file before the simulator sends anything: the library must be a
// complete R1 core, and a person is told which collection, row and field is at fault.
// The column lists are the protocol's; the checks are the phone's own.
import {
  BUNDLE_FIELDS, BUNDLE_FORMAT, ID_COLUMN, INT_NULLABLE, INT_REQUIRED, SCHEMA_VERSION, STRING_NULLABLE, STRING_REQUIRED, schemas,
} from "../../app/vnext/contract-r1/index.ts";
import { r1Canon } from "./digest.ts";

type Collection = keyof typeof schemas;
/**
 * The order of these keys is also the order in which problems are reported, and so decides which
 * ones fit under the limit.
 */
const COLLECTIONS = Object.keys(schemas) as Collection[];
const ID = /^[A-Za-z0-9:_-]{12,128}$/;
/**
 * Takes a UUID with version digit 4 and variant 8, 9, a or b, or the legacy prefix with at least
 * one id character, in either letter case. The prefix form has no upper length here; the general
 * id pattern sets it.
 */
const RESULT_ID = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|quelmir-legacy-[A-Za-z0-9:_-]+)$/i;
const uid = (v: unknown): v is string => typeof v === "string" && ID.test(v);
const resultId = (v: unknown): boolean => typeof v === "string" && RESULT_ID.test(v);
/**
 * The signed 32-bit range, both ends included: 2147483647 passes and 2147483648 doesn't.
 * Fractions, NaN and infinities fail as non-integers.
 */
const INT32 = (v: unknown): boolean => typeof v === "number" && Number.isInteger(v) && v >= -2_147_483_648 && v <= 2_147_483_647;

/**
 * A null place means the problem isn't tied to one: a wrong format has a field but no collection
 * or row.
 */
export interface LibraryProblem {
  collection: string | null;
  /** Index of the row in its collection. */
  row: number | null;
  /**
   * The row's id as found, even if malformed; null when it is absent or not a text.
   */
  id: string | null;
  field: string | null;
  problem: string;
}

/** A sentence naming the place of a problem: "tests row 2 (id t-1), field name: must be a text". */
export function describeProblem(p: LibraryProblem): string {
  // Row is compared with null because 0 is a real row. A problem with only the field "format"
  // reads "the library, field format: ...".
  const where = [
    p.collection !== null ? p.collection : "the library",
    p.row !== null ? `row ${p.row}${p.id !== null ? ` (id ${p.id})` : ""}` : null,
    p.field !== null ? `field ${p.field}` : null,
  ].filter((x) => x !== null);
  return `${where.join(", ")}: ${p.problem}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The problems of `value` as a phone library, at most `limit` of them; empty when it is one. */
export function checkPhoneLibrary(value: unknown, limit = 20): LibraryProblem[] {
  const problems: LibraryProblem[] = [];
  // Past the limit, problems are dropped but the checks run on. The given members are spread last,
  // so they override the null places.
  const add = (p: Partial<LibraryProblem> & { problem: string }): void => {
    if (problems.length < limit) problems.push({ collection: null, row: null, id: null, field: null, ...p });
  };
  // Stops here because the checks below read members of the value.
  if (!isRecord(value)) {
    add({ problem: `must be a JSON object with ${BUNDLE_FIELDS.join(", ")}, not ${Array.isArray(value) ? "a list" : JSON.stringify(value)}` });
    return problems;
  }
  for (const name of Object.keys(value)) if (!(BUNDLE_FIELDS as readonly string[]).includes(name)) add({ field: name, problem: "is not a member of a library" });
  if (value.format !== BUNDLE_FORMAT) add({ field: "format", problem: `must be "${BUNDLE_FORMAT}"` });
  if (value.schemaVersion !== SCHEMA_VERSION) add({ field: "schemaVersion", problem: `must be ${SCHEMA_VERSION}` });
  // Filled in the first pass with each collection's well-formed ids, then used by link to look up
  // references, whatever order the collections come in.
  const ids: Partial<Record<Collection, Set<string>>> = {};
  for (const collection of COLLECTIONS) {
    const rows = value[collection];
    if (!Array.isArray(rows)) {
      add({ collection, problem: "must be a list of rows (an empty list when there are none)" });
      // Goes on to the next collection, so one missing list doesn't hide problems in the others.
      continue;
    }
    // A new set for each collection: an id must be unique among its own rows but may occur in
    // another collection.
    const seen = new Set<string>();
    ids[collection] = seen;
    const columns: readonly string[] = schemas[collection];
    rows.forEach((row: unknown, index: number) => {
      if (!isRecord(row)) {
        add({ collection, row: index, problem: "must be an object of the collection's columns" });
        return;
      }
      const idValue = row[ID_COLUMN[collection]];
      const id = typeof idValue === "string" ? idValue : null;
      const at = { collection, row: index, id };
      // This line and the next together require exactly the listed columns, none extra and none
      // missing.
      for (const name of Object.keys(row)) if (!columns.includes(name)) add({ ...at, field: name, problem: "is not a column of this collection" });
      for (const name of columns) if (!Object.hasOwn(row, name)) add({ ...at, field: name, problem: "is missing" });
      // The type checks skip absent columns, which were just reported as missing and would
      // otherwise be named twice.
      for (const name of STRING_REQUIRED[collection]) if (Object.hasOwn(row, name) && typeof row[name] !== "string") add({ ...at, field: name, problem: "must be a text" });
      for (const name of STRING_NULLABLE[collection]) if (Object.hasOwn(row, name) && row[name] !== null && typeof row[name] !== "string") add({ ...at, field: name, problem: "must be a text or null" });
      for (const name of INT_REQUIRED[collection]) if (Object.hasOwn(row, name) && !INT32(row[name])) add({ ...at, field: name, problem: "must be a whole number" });
      for (const name of INT_NULLABLE[collection]) if (Object.hasOwn(row, name) && row[name] !== null && !INT32(row[name])) add({ ...at, field: name, problem: "must be a whole number or null" });
      // Millisecond times exceed the 32-bit range (1700000000000 against 2147483647), so this
      // check asks for a safe integer instead.
      if (Object.hasOwn(row, "createdAt") && !(Number.isSafeInteger(row.createdAt) && (row.createdAt as number) >= 0)) {
        add({ ...at, field: "createdAt", problem: "must be milliseconds since 1970 (a whole number, 0 or more)" });
      }
      if (collection === "tests" && Object.hasOwn(row, "isFavorite") && typeof row.isFavorite !== "boolean") add({ ...at, field: "isFavorite", problem: "must be true or false" });
      // Runs only on ids of the general shape, so a malformed one isn't reported twice.
      // "result-00000001" has 15 allowed characters and passes that shape, but is refused here.
      if (collection === "results" && uid(idValue) && !resultId(idValue)) add({ ...at, field: "syncUid", problem: 'must be a version-4 UUID or "quelmir-legacy-" followed by id characters' });
      // Only well-formed ids enter the set, and the first use counts as the rightful one: if rows
      // 0 and 3 share an id, row 3 is reported.
      if (!uid(idValue)) add({ ...at, field: ID_COLUMN[collection], problem: "must be 12 to 128 of A-Z, a-z, 0-9, colon, underscore or hyphen" });
      else if (seen.has(idValue)) add({ ...at, field: ID_COLUMN[collection], problem: "is used by an earlier row" });
      else seen.add(idValue);
    });
  }
  // References are checked only when every row is sound: link casts rows and ids without testing
  // them, and a rejected id would make the rows that name it look wrong as well.
  if (problems.length > 0) return problems;
  // An unset link is a problem only where it is required, but a link that is set must name an
  // existing row in either case.
  const link = (collection: Collection, field: string, target: Collection, required: boolean): void => {
    (value[collection] as Array<Record<string, unknown>>).forEach((row, index) => {
      const v = row[field];
      const id = row[ID_COLUMN[collection]] as string;
      if (v === null || v === "") {
        if (required) add({ collection, row: index, id, field, problem: `must name a row of ${target}` });
      } else if (!ids[target]?.has(v as string)) add({ collection, row: index, id, field, problem: `names ${JSON.stringify(v)}, which is not a row of ${target}` });
    });
  };
  // Students must have a class and results must have a test; the other three links may stay unset.
  link("tests", "classUid", "classes", false);
  link("students", "classUid", "classes", true);
  link("results", "testUid", "tests", true);
  link("results", "classUid", "classes", false);
  link("results", "studentUid", "students", false);
  if (problems.length > 0) return problems;
  // A value the protocol's canonical form cannot carry (a lone surrogate, minus zero), by its code.
  try {
    r1Canon(value);
  } catch (err) {
    // Carries no row or field, so describeProblem names the library as a whole, with the error's
    // message in brackets.
    add({ problem: `holds a value the protocol cannot carry (${(err as Error).message})` });
  }
  return problems;
}
