// A legacy library holding results and their review photos: a four-question test, results of
// three students (one with a photo of its answer sheet and the marks the phone read, one whose
// photo expired, one whose photo bytes were changed), a photo file of no result, and a result
// known only by its `syncUid`. `createdAt` is stored in seconds in one row and in milliseconds
// in the others, as phones of different versions wrote it.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileDurably } from "../../app/base/durable-file.ts";
import { legacyBaseline, legacyText } from "./legacy-folder.ts";
import { legacySnapshot } from "./legacy-builders.ts";

type Row = Record<string, unknown>;

export const SHEET_W = 800;
export const SHEET_H = 1000;
export const KEY = [0, 1, 2, 3];
/** The marks on the sheet of the reviewed result: q1 right, q2 two marks, q3 none, q4 wrong. */
export const SHEET_MARKS = [[0], [1, 2], [], [2]];

export const TEST_UID = "quelmir-test-000000001";
export const UIDS = {
  reviewed: "quelmir-legacy-r000000001",
  newer: "quelmir-legacy-r000000002",
  syncOnly: "quelmir-legacy-r000000003",
  expired: "quelmir-legacy-r000000004",
  tampered: "quelmir-legacy-r000000005",
} as const;

/** The centre of a bubble on the sheet, in pixels. */
export function bubble(q: number, o: number): { x: number; y: number } {
  return { x: 300 + 100 * o, y: 250 + 150 * q };
}

export const ANCHORS = [
  { x: 60, y: 60 },
  { x: SHEET_W - 60, y: 60 },
  { x: 60, y: SHEET_H - 60 },
  { x: SHEET_W - 60, y: SHEET_H - 60 },
];

export function photoName(uid: string): string {
  return `${createHash("sha256").update(uid, "utf8").digest("hex")}.jpg`;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The points the phone located: anchors in pixels, bubbles as fractions of the photo, with the phone's states. */
export function reviewPoints(): { points: Row[]; states: string[] } {
  const points: Row[] = ANCHORS.map((a) => ({ kind: "ANCHOR", x: a.x, y: a.y }));
  const states: string[] = ANCHORS.map(() => "ANCHOR");
  for (let q = 0; q < 4; q++) {
    for (let o = 0; o < 4; o++) {
      const { x, y } = bubble(q, o);
      points.push({ kind: "BUBBLE", questionIndex: q, optionIndex: o, x: x / SHEET_W, y: y / SHEET_H });
      const marks = SHEET_MARKS[q]!;
      states.push(!marks.includes(o) ? "UNSELECTED" : marks.length > 1 ? "SELECTED_MULTIPLE" : o === KEY[q] ? "SELECTED_CORRECT" : "SELECTED_WRONG");
    }
  }
  return { points, states };
}

export interface ResultsLibrary {
  pc: Row;
  /** Photo files by name, as published into `result-review-photos`. */
  photos: Record<string, Uint8Array>;
}

/** The library and its photo files; `jpeg` is the sheet photo of the reviewed result. */
export function resultsLibrary(jpeg: Uint8Array, now: number = Date.now()): ResultsLibrary {
  const day = 86_400_000;
  const photo = (bytes: Uint8Array, expiresAt: number): Row => ({
    reviewPhotoAvailable: true,
    reviewPhotoSha256: sha256(bytes),
    reviewPhotoSizeBytes: bytes.length,
    reviewPhotoExpiresAt: expiresAt,
  });
  const { points, states } = reviewPoints();
  const other = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  const test: Row = {
    uid: TEST_UID, name: "Дроби", subject: "Алгебра", topic: "Сложение дробей", className: "7А", questionCount: 4,
    gradingMode: "CORRECT_COUNT", grade5Min: 4, grade4Min: 3, grade3Min: 2, createdAt: 1_760_000_000_000,
  };
  const reviewed: Row = {
    syncUid: UIDS.reviewed, resultUid: UIDS.reviewed, testUid: TEST_UID, testName: "Дроби", studentUid: "quelmir-stu-000000001",
    studentName: "Иванова Анна", className: "7А", grade: 2, correctCount: 1, questionCount: 4, percent: 25, errors: "2,3,4",
    // seconds: the newest result, although its number is the smallest
    createdAt: 1_767_000_000,
    correctAnswersJson: JSON.stringify(KEY), studentAnswersJson: "[0,null,null,2]", markedOptionsJson: JSON.stringify(SHEET_MARKS),
    reviewPointsJson: JSON.stringify(points), reviewPointStatesJson: JSON.stringify(states),
    reviewImageWidth: SHEET_W, reviewImageHeight: SHEET_H,
    ...photo(jpeg, now + 30 * day),
  };
  const newer: Row = {
    syncUid: UIDS.newer, testUid: TEST_UID, testName: "Дроби", studentUid: "quelmir-stu-000000002", studentName: "Петров Пётр", className: "7А",
    grade: "4,0", correctCount: 3, questionCount: 4, percent: 75, errors: "4", createdAt: 1_760_000_000_000,
  };
  const syncOnly: Row = { syncUid: UIDS.syncOnly, testName: "Дроби", fullName: "Сидоров Семён", className: "7Б", grade: "н/а" };
  const expired: Row = { syncUid: UIDS.expired, resultUid: UIDS.expired, studentName: "Орлова Ольга", className: "7А", grade: 3, createdAt: 1_750_000_000_000, ...photo(other, now - day) };
  const tampered: Row = { syncUid: UIDS.tampered, resultUid: UIDS.tampered, studentName: "Титов Тимур", className: "7А", grade: 4, createdAt: 1_740_000_000_000, ...photo(other, now + day) };
  const pc = legacySnapshot({ tests: [test], results: [syncOnly, newer, reviewed, expired, tampered] });
  return {
    pc,
    photos: {
      [photoName(UIDS.reviewed)]: jpeg,
      [photoName(UIDS.expired)]: other,
      [photoName(UIDS.tampered)]: Buffer.concat([other, Buffer.from([0])]),
      [photoName("quelmir-legacy-r-gone-1")]: other,
    },
  };
}

/**
 * Writes the library as the legacy sync folder `vnext` of `userData` (the library of a PC that
 * has not run a legacy phone exchange yet: no baseline, no journal), and its photos beside it.
 */
export function writeResultsFolder(userData: string, library: ResultsLibrary): void {
  const dir = join(userData, "vnext");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "pc.json"), legacyText(library.pc));
  writePhotos(userData, library.photos);
}

/** The photo files, written as the engine publishes them (through the durable writer). */
export function writePhotos(userData: string, photos: Record<string, Uint8Array>): void {
  const folder = join(userData, "result-review-photos");
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(photos)) writeFileDurably(join(folder, name), bytes, { kind: "photo-publish" });
}

/** The answer sheet of the reviewed result drawn and encoded as JPEG by the browser. */
export async function sheetJpeg(page: { evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> }): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ w, h, marks, anchors }) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#f4f1ea";
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#111";
      for (const a of anchors) g.fillRect(a.x - 22, a.y - 22, 44, 44);
      g.font = "bold 34px sans-serif";
      g.fillText("Дроби · 7А", 170, 140);
      g.font = "26px sans-serif";
      for (let q = 0; q < 4; q++) {
        g.fillStyle = "#111";
        g.fillText(String(q + 1), 190, 259 + 150 * q);
        for (let o = 0; o < 4; o++) {
          const x = 300 + 100 * o;
          const y = 250 + 150 * q;
          g.beginPath();
          g.arc(x, y, 24, 0, Math.PI * 2);
          g.lineWidth = 3;
          g.strokeStyle = "#333";
          g.stroke();
          if (marks[q]!.includes(o)) {
            g.fillStyle = "#1d2a6b";
            g.beginPath();
            g.arc(x, y, 19, 0, Math.PI * 2);
            g.fill();
          }
          g.fillStyle = "#666";
          g.font = "18px sans-serif";
          g.fillText("ABCD"[o]!, x - 6, y - 32);
          g.font = "26px sans-serif";
        }
      }
      return canvas.toDataURL("image/jpeg", 0.9);
    },
    { w: SHEET_W, h: SHEET_H, marks: SHEET_MARKS, anchors: ANCHORS },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/**
 * A library of two results without photos (an initialised legacy folder holds no photo
 * members), written as a legacy sync folder that has run a phone exchange: its baseline
 * equals the library and its journal is idle.
 */
export function writeInitialisedResultsFolder(userData: string): Row {
  const test: Row = { uid: TEST_UID, name: "Дроби", subject: "Алгебра", questionCount: 4, createdAt: 1_760_000_000_000 };
  const newer: Row = { syncUid: UIDS.newer, testUid: TEST_UID, testName: "Дроби", studentName: "Петров Пётр", className: "7А", grade: 4, correctCount: 3, questionCount: 4, createdAt: 1_760_000_000_000 };
  const syncOnly: Row = { syncUid: UIDS.syncOnly, testName: "Дроби", fullName: "Сидоров Семён", className: "7Б", grade: "н/а" };
  const pc = legacySnapshot({ tests: [test], results: [syncOnly, newer] });
  const dir = join(userData, "vnext");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "baseline.json"), legacyText(legacyBaseline(pc)));
  writeFileSync(join(dir, "pc.json"), legacyText(pc));
  writeFileSync(join(dir, "state.json"), legacyText({ status: "idle", previous: [] }));
  return pc;
}
