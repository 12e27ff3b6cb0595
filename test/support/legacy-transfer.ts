// Helpers for the legacy transfer and identity tests: deep freezing (so a test
// sees any write to its inputs) and random snapshot triples that share ids.
import fc from "fast-check";
import { legacySnapshot, lid, type LegacySnapshot } from "./legacy-builders.ts";

type Row = Record<string, unknown>;

/** Freezes every object and array of a JSON value, in place; answers the value. */
export function deepFrozen<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const member of Object.values(value as object)) deepFrozen(member);
    Object.freeze(value);
  }
  return value;
}

/** The code a pure step refuses with (the error's message), or "OK". */
export function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return "OK";
}

const IDS = {
  tests: [1, 2, 3].map((n) => lid("t", n)),
  classes: [1, 2, 3].map((n) => lid("c", n)),
  students: [1, 2, 3].map((n) => lid("s", n)),
  results: [1, 2, 3].map((n) => `quelmir-legacy-r${n}`),
};

// A row of a few short values, so equal rows on two sides come up often.
function rowOf(type: keyof typeof IDS, id: string, version: number, stamp: number, deleted: boolean): Row {
  const key = type === "results" ? "syncUid" : "uid";
  const row: Row = { [key]: id, name: `v${version}`, updatedAt: `2024-01-0${1 + stamp}T00:00:00.000Z` };
  if (deleted) row._deleted = { at: "2024-05-01T10:00:00.000Z", by: "teacher", rev: 1 };
  return row;
}

const side = fc.record({
  present: fc.boolean(),
  version: fc.integer({ min: 0, max: 2 }),
  stamp: fc.integer({ min: 0, max: 1 }),
  deleted: fc.integer({ min: 0, max: 9 }).map((n) => n < 2),
});

function collection(type: keyof typeof IDS, picks: { present: boolean; version: number; stamp: number; deleted: boolean }[]): Row[] {
  return picks.flatMap((p, i) => (p.present ? [rowOf(type, IDS[type][i], p.version, p.stamp, p.deleted)] : []));
}

const snapshotArb: fc.Arbitrary<LegacySnapshot> = fc
  .record({
    tests: fc.array(side, { minLength: 3, maxLength: 3 }),
    classes: fc.array(side, { minLength: 3, maxLength: 3 }),
    students: fc.array(side, { minLength: 3, maxLength: 3 }),
    results: fc.array(side, { minLength: 3, maxLength: 3 }),
  })
  .map((p) =>
    legacySnapshot({
      tests: collection("tests", p.tests),
      classes: collection("classes", p.classes),
      students: collection("students", p.students),
      results: collection("results", p.results),
    }),
  );

/** Baseline, PC and phone snapshots over the same small id sets. */
export const snapshotTriple = fc.tuple(snapshotArb, snapshotArb, snapshotArb);
