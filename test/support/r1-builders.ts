// Builders of valid R1 records. Each returns a fresh object that passes the
// contract's checks; pass overrides to state only what a test changes.
import {
  BUNDLE_FORMAT, SCHEMA_VERSION, SHEET_PROFILE_SCHEMA, TEST_QR_TEMPLATE, PHOTO_MIME, VERSION, TYPES,
  fullHash, shaBytes,
  type TestRow, type ClassRow, type StudentRow, type ResultRow, type R1Core, type R1Aux,
  type PhotoManifestEntry, type R1Permit,
} from "../../app/vnext/contract-r1/index.ts";

/** A valid id of the given prefix and number, e.g. `r1Id("class", 2)` -> "class-0000000002". */
export function r1Id(prefix: string, n: number): string {
  return `${prefix}-${String(n).padStart(Math.max(1, 15 - prefix.length), "0")}`;
}

/** A valid version-4 result id numbered n. */
export function resultUidOf(n: number): string {
  return `3f2b8c1e-9a4d-4e7b-8c5f-${n.toString(16).padStart(12, "0")}`;
}

export const CLASS_UID = r1Id("class", 1);
export const STUDENT_UID = r1Id("student", 1);
export const TEST_UID = r1Id("test", 1);
export const RESULT_UID = resultUidOf(1);
/** A fixed moment (ms) used for creation and capture times. */
export const T0 = 1_700_000_000_000;

/** The code a contract check refuses with, or "OK" when it returns. */
export function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return "OK";
}

export function classRow(over: Partial<ClassRow> = {}): ClassRow {
  return { uid: CLASS_UID, name: "5А", subject: "Математика", createdAt: T0, ...over };
}

export function studentRow(over: Partial<StudentRow> = {}): StudentRow {
  return { uid: STUDENT_UID, classUid: CLASS_UID, fullName: "Иванова Анна", createdAt: T0, ...over };
}

export function testRow(over: Partial<TestRow> = {}): TestRow {
  const questions = [
    { text: "2 + 2 = ?", correctAnswerIndex: 1, options: ["3", "4", "5", "6"] },
    { text: "3 × 3 = ?", correctAnswerIndex: 2, options: ["6", "8", "9", "12"] },
  ];
  return {
    uid: TEST_UID,
    name: "Контрольная 1",
    questionCount: questions.length,
    questionsJson: JSON.stringify(questions),
    inputMode: "BUBBLES",
    answerKey: questions.map((q) => q.correctAnswerIndex).join(","),
    gradingMode: "CORRECT_COUNT",
    grade5Min: 2,
    grade4Min: 1,
    grade3Min: 1,
    gradingScaleMode: "LEGACY_5",
    gradeScaleMin: 2,
    gradeScaleMax: 5,
    classUid: CLASS_UID,
    className: "5А",
    subject: "Математика",
    topic: "Арифметика",
    variant: "1",
    isFavorite: false,
    createdAt: T0,
    ...over,
  };
}

export function resultRow(over: Partial<ResultRow> = {}): ResultRow {
  return {
    syncUid: RESULT_UID,
    testUid: TEST_UID,
    testName: "Контрольная 1",
    correctCount: 1,
    questionCount: 2,
    percent: 50,
    grade: 3,
    errors: "2",
    studentUid: STUDENT_UID,
    studentName: "Иванова Анна",
    classUid: CLASS_UID,
    className: "5А",
    subject: "Математика",
    createdAt: T0 + 60_000,
    studentAnswersJson: "[1,0]",
    markedOptionsJson: "[[1],[0]]",
    correctAnswersJson: "[1,2]",
    reviewPointsJson: "[]",
    reviewImageWidth: 1200,
    reviewImageHeight: 1600,
    gradingScaleModeSnapshot: "LEGACY_5",
    gradeScaleMinSnapshot: 2,
    gradeScaleMaxSnapshot: 5,
    gradingModeSnapshot: "CORRECT_COUNT",
    grade5MinSnapshot: 2,
    grade4MinSnapshot: 1,
    grade3MinSnapshot: 1,
    ...over,
  };
}

/**
 * A valid library: by default one class, one student in it, one test of that
 * class and no results (what core-only synchronisation exchanges).
 */
export function r1Core(over: Partial<R1Core> = {}): R1Core {
  return {
    format: BUNDLE_FORMAT,
    schemaVersion: SCHEMA_VERSION,
    tests: [testRow()],
    classes: [classRow()],
    students: [studentRow()],
    results: [],
    ...over,
  };
}

/** A phone answer-sheet profile with the members the contract reads and a plausible geometry. */
export function sheetProfile(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: SHEET_PROFILE_SCHEMA,
    formVersion: "TK-OMR v3R",
    lockedOmrGeometry: true,
    page: { width: 595, height: 842, formsPerPage: 2, formHeight: 421 },
    layout: { leftColumnRight: 200, dividerX: 390, dividerTop: 10, dividerBottomInset: 10 },
    testQr: { x: 517, y: 11, size: 54, payload: TEST_QR_TEMPLATE },
    personalizedStudentQr: { x: 397, y: 11, size: 43, payload: "TK-STUDENT:v1:<studentUid>" },
    omr: { maxQuestions: 30, blocks: 2, rowsPerBlock: 15, anchorLeft: 405, anchorRight: 571, anchorTop: 115, anchorBottom: 397 },
    ...over,
  };
}

/** An empty photo entry (state none) for a result; override to make it available or expired. */
export function photoEntry(resultUid: string, over: Partial<PhotoManifestEntry> = {}): PhotoManifestEntry {
  return { resultUid, state: "none", sha256: null, sizeBytes: 0, expiresAt: null, mime: null, ...over };
}

/** An available photo entry that expires a day after `capturedAt`. */
export function availablePhoto(resultUid: string, capturedAt = T0, over: Partial<PhotoManifestEntry> = {}): PhotoManifestEntry {
  return photoEntry(resultUid, {
    state: "available",
    sha256: shaBytes(`photo of ${resultUid}`),
    sizeBytes: 245_760,
    expiresAt: capturedAt + 86_400_000,
    mime: PHOTO_MIME,
    ...over,
  });
}

/**
 * A valid export for `snapshot`: counts, digest and one empty photo entry per
 * result (in id order) derived from it. Overrides go on top; a new
 * `sheetProfileJson` without its own `sheetProfileSha256` gets its digest.
 */
export function r1Aux(snapshot: R1Core = r1Core(), over: Partial<R1Aux> = {}): R1Aux {
  const counts = {} as R1Aux["counts"];
  for (const type of TYPES) counts[type] = snapshot[type].length;
  const profileJson = over.sheetProfileJson ?? JSON.stringify(sheetProfile());
  const photos = snapshot.results
    .map((row) => row.syncUid)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((id) => photoEntry(id));
  return {
    version: VERSION,
    capturedAt: T0 + 3_600_000,
    complete: true,
    counts,
    fullHash: fullHash(snapshot),
    photos,
    sheetProfileJson: profileJson,
    sheetProfileSha256: shaBytes(Buffer.from(profileJson, "utf8")),
    ...over,
  };
}

/** A well-formed commit permit with distinct digests. */
export function r1Permit(over: Partial<R1Permit> = {}): R1Permit {
  const digest = (name: string) => shaBytes(`permit ${name}`);
  return {
    protocolVersion: 3,
    contract: VERSION,
    serverId: "server-000000000001",
    transactionId: "tx-0000000000000001",
    clientId: "phone-00000000001",
    baseHash: digest("base"),
    pcHash: digest("pc"),
    androidHash: digest("android"),
    planHash: digest("plan"),
    approvalHash: digest("approval"),
    expectedAndroidHash: digest("expectedAndroid"),
    expectedPcHash: digest("expectedPc"),
    sourceAndroidFullHash: digest("sourceAndroidFull"),
    expectedAndroidFullHash: digest("expectedAndroidFull"),
    expectedPcFullHash: digest("expectedPcFull"),
    auxHash: digest("aux"),
    ...over,
  };
}
