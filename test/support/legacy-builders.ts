// Builders for legacy V3 snapshots: valid record ids, rows of each collection,
// tombstones and whole snapshots, so tests state only what differs.
type Row = Record<string, unknown>;

/** A valid legacy record id (at least 12 characters): `${prefix}-${n padded}`. */
export function lid(prefix: string, n = 1): string {
  return `${prefix}-${String(n).padStart(Math.max(1, 11 - prefix.length), "0")}`;
}

export function legacyTest(uid: string, extra: Row = {}): Row {
  return { uid, name: `Test ${uid}`, subject: "Математика", questionCount: 5, createdAt: 1_700_000_000_000, ...extra };
}

export function legacyClass(uid: string, extra: Row = {}): Row {
  return { uid, name: `Class ${uid}`, subject: "", createdAt: 1_700_000_000_000, ...extra };
}

export function legacyStudent(uid: string, classUid: string, extra: Row = {}): Row {
  return { uid, classUid, fullName: `Student ${uid}`, createdAt: 1_700_000_000_000, ...extra };
}

export function legacyResult(syncUid: string, extra: Row = {}): Row {
  return { syncUid, grade: 5, correctCount: 4, answers: [0, 1, 2, 3], scannedAt: 1_700_000_100_000, ...extra };
}

/** The row marked deleted with a tombstone that passes the planner's test. */
export function tombstoned(row: Row, rev = 1, by = "teacher"): Row {
  return { ...row, _deleted: { at: "2024-05-01T10:00:00.000Z", by, rev } };
}

export type LegacySnapshot = {
  format: string;
  schemaVersion: number;
  tests: Row[];
  classes: Row[];
  students: Row[];
  results: Row[];
  [member: string]: unknown;
};

export function legacySnapshot(parts: Partial<Record<"tests" | "classes" | "students" | "results", Row[]>> = {}): LegacySnapshot {
  return {
    format: "QUELMIR_BUNDLE_V1",
    schemaVersion: 3,
    tests: parts.tests ?? [],
    classes: parts.classes ?? [],
    students: parts.students ?? [],
    results: parts.results ?? [],
  };
}
