// The phone's answer-sheet geometry: its checks, the stored record, the built-in profile and
// the choice of the profile a print uses. The PC checks shape and safety only and never
// replaces the phone's coordinates with its own.
import { readFileSync } from "node:fs";
import { failPlain, messageOf } from "../base/coded-error.ts";
import { writeFileDurably } from "../base/durable-file.ts";
import { finiteOr } from "./helpers.ts";
import { isObject } from "../base/values.ts";

export type SheetProfile = Record<string, unknown>;

export interface SheetProfileRecord {
  version: string;
  profile: SheetProfile;
  receivedAt?: string;
}

export interface ActiveProfile {
  version: string | null;
  profile: SheetProfile;
  source: "android" | "desktop-fallback";
}

/** What the profile code needs of the main process's library store. */
export interface SheetProfileStore {
  /** The library bundle; in R1 mode with the stored record laid over it. */
  loadBundle(): unknown;
  /** Throws "R1_RECOVERY_BLOCKED" while R1 reads are blocked. */
  r1ReadGate(): void;
  /** Throws while a synchronisation waits for the phone. */
  assertSyncWriteAllowed(): void;
  /** Path of quelmir-sheet-profile.json in the user-data folder. */
  sheetProfilePath(): string;
  /** Where warnings go (default the console). */
  warn?(message: string): void;
}

export const SHEET_PROFILE_SCHEMA = "QUELMIR_SHEET_PROFILE_V1";
export const TEST_QR_TEMPLATE = "TS|2|<testUid>|<questionCount>|<fingerprint>";
export const SHEET_PROFILE_FILE = "quelmir-sheet-profile.json";

const BUILT_IN: SheetProfile = {
  schema: SHEET_PROFILE_SCHEMA,
  formVersion: "TK-OMR v3R",
  lockedOmrGeometry: true,
  page: { width: 595, height: 842, formsPerPage: 2, formHeight: 421 },
  layout: { leftColumnRight: 200, dividerX: 390, dividerTop: 10, dividerBottomInset: 10 },
  studentFields: { x: 397, lineRight: 511, labelFontSize: 6.6, lineStrokeWidth: 0.7, rows: [22, 44, 66] },
  testQr: { x: 517, y: 11, size: 54, payload: TEST_QR_TEMPLATE },
  personalizedStudentQr: { x: 397, y: 11, size: 43, payload: "TK-STUDENT:v1:<studentUid>" },
  omr: {
    maxQuestions: 30,
    blocks: 2,
    rowsPerBlock: 15,
    anchorLeft: 405,
    anchorRight: 571,
    anchorTop: 115,
    anchorBottom: 397,
    topLeftSize: 18,
    otherAnchorSize: 14,
    gridTop: 147,
    rowStep: 15.8,
    block1X: 422,
    block2X: 496,
    bubbleOffset: 17,
    bubbleStep: 10.7,
    bubbleRadius: 3.9,
    bubbleStrokeWidth: 0.9,
  },
  questions: {
    left: 16,
    right: 380,
    brandY: 17,
    brandFontSize: 6.7,
    titleY: 34,
    titleFontSize: 11.2,
    titleLineStep: 12.5,
    minTop: 54,
    bottom: 407,
    columnGap: 12,
    maxFontSize: 14,
    minFontSize: 2,
    fontStep: 0.25,
    lineHeightMultiplier: 1.14,
    afterQuestionMultiplier: 0.18,
    afterBlockMultiplier: 0.42,
  },
};

/** A new copy of the built-in profile: the phone's A4 sheet with two forms per page. */
export function desktopFallbackSheetProfile(): SheetProfile {
  return structuredClone(BUILT_IN);
}

const NaNum = Number.NaN;
/** The value rule of the profile: numeric or NaN. */
function num(v: unknown): number {
  return finiteOr(v, NaNum);
}
const numeric = (v: unknown): boolean => Number.isFinite(num(v));
const objOrEmpty = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});

/** Counts are rounded to the nearest whole number, halves upward. */
export function roundCount(v: number): number {
  return Math.floor(v + 0.5);
}


/** Forms per page and slot height as a print reads them. */
export function printSlots(profile: SheetProfile): { width: number; height: number; slots: number; slotHeight: number } {
  const page = objOrEmpty(profile.page);
  return {
    width: finiteOr(page.width, 595),
    height: finiteOr(page.height, 842),
    slots: Math.max(1, roundCount(finiteOr(page.formsPerPage, 2))),
    slotHeight: finiteOr(page.formHeight, 421),
  };
}

/** A deep copy of a profile that passes the checks; else throws a plain error whose message is the code. */
export function validateAndroidSheetProfile(raw: unknown): SheetProfile {
  if (!isObject(raw)) failPlain("invalid_sheet_profile");
  if (String(raw.schema) !== SHEET_PROFILE_SCHEMA) failPlain("unsupported_sheet_profile_schema");
  if (raw.lockedOmrGeometry !== true) failPlain("sheet_profile_omr_not_locked");
  const page = objOrEmpty(raw.page);
  const omr = objOrEmpty(raw.omr);
  const testQr = objOrEmpty(raw.testQr);
  const width = num(page.width);
  const height = num(page.height);
  if (!(width > 0) || !(height > 0)) failPlain("invalid_sheet_profile_page");
  if (width < 300 || width > 1200 || height < 400 || height > 1800) failPlain("invalid_sheet_profile_page_range");
  const fppRaw = num(page.formsPerPage);
  const forms = roundCount(Number.isFinite(fppRaw) && fppRaw !== 0 ? fppRaw : 1);
  const fhRaw = num(page.formHeight);
  const formHeight = Number.isFinite(fhRaw) && fhRaw !== 0 ? fhRaw : height;
  if (!(forms >= 1 && forms <= 4) || !(formHeight > 0) || formHeight > height + 0.01) {
    failPlain("invalid_sheet_profile_page_layout");
  }
  // The forms a print puts on a page must also fit on it, as the print reads the values.
  const print = printSlots(raw);
  if (!(print.slotHeight > 0) || print.slots > 4 || print.slots * print.slotHeight > print.height + 0.01) {
    failPlain("invalid_sheet_profile_page_layout");
  }
  if (String(testQr.payload) !== TEST_QR_TEMPLATE) failPlain("incompatible_sheet_profile_test_qr");
  if (!(num(testQr.size) > 0) || !numeric(testQr.x) || !numeric(testQr.y)) failPlain("invalid_sheet_profile_test_qr_geometry");
  if (Array.isArray(omr.markers)) {
    if (omr.markers.length !== 6) failPlain("invalid_sheet_profile_markers");
    for (const m of omr.markers) {
      if (!isObject(m) || Object.keys(m).length === 0 || !numeric(m.x) || !numeric(m.y) || !(num(m.size) > 0 || num(m.width) > 0)) {
        failPlain("invalid_sheet_profile_marker_geometry");
      }
    }
  } else {
    for (const f of ["anchorLeft", "anchorRight", "anchorTop", "anchorBottom", "topLeftSize", "otherAnchorSize"]) {
      if (!numeric(omr[f])) failPlain(`invalid_sheet_profile_omr_${f}`);
    }
    if (!(num(omr.anchorLeft) < num(omr.anchorRight)) || !(num(omr.anchorTop) < num(omr.anchorBottom))) {
      failPlain("invalid_sheet_profile_anchor_order");
    }
  }
  for (const f of ["gridTop", "rowStep", "bubbleOffset", "bubbleStep", "bubbleRadius", "bubbleStrokeWidth"]) {
    if (!numeric(omr[f])) failPlain(`invalid_sheet_profile_omr_${f}`);
  }
  if (!(num(omr.rowStep) > 0) || !(num(omr.bubbleStep) > 0) || !(num(omr.bubbleRadius) > 0)) failPlain("invalid_sheet_profile_omr_spacing");
  return JSON.parse(JSON.stringify(raw)) as SheetProfile;
}

/** Writes the record after the store's write gate; the folder is made when missing. */
export function saveSheetProfileRecord(store: SheetProfileStore, version: string, profile: SheetProfile): void {
  store.assertSyncWriteAllowed();
  const record: SheetProfileRecord = { version, profile, receivedAt: new Date().toISOString() };
  writeFileDurably(store.sheetProfilePath(), `${JSON.stringify(record, null, 2)}\n`, { folder: "plain", mode: 0o600, kind: "json" });
}

/** The stored record ({version, validated profile}), or null when it is missing or fails in any way. */
export function loadSheetProfileRecord(store: SheetProfileStore): { version: string; profile: SheetProfile } | null {
  store.r1ReadGate();
  try {
    const doc = JSON.parse(readFileSync(store.sheetProfilePath(), "utf8")) as { version?: unknown; profile?: unknown };
    if (!isObject(doc)) return null;
    const version = typeof doc.version === "string" ? doc.version.trim() : "";
    if (!/^[0-9a-fA-F]{64}$/.test(version)) return null;
    return { version, profile: validateAndroidSheetProfile(doc.profile) };
  } catch {
    return null;
  }
}

/** The profile a print uses: the bundle's, else the stored record's, else the built-in one. */
export function activeSheetProfile(store: SheetProfileStore): ActiveProfile {
  const bundle = store.loadBundle() as { sheetProfileVersion?: unknown; sheetProfile?: unknown } | null;
  const version = typeof bundle?.sheetProfileVersion === "string" ? bundle.sheetProfileVersion.trim().toLowerCase() : "";
  if (version !== "" && bundle?.sheetProfile !== undefined && bundle.sheetProfile !== null) {
    try {
      return { version, profile: validateAndroidSheetProfile(bundle.sheetProfile), source: "android" };
    } catch (err) {
      const line = `[QUELMIR sheetProfile] bundle profile rejected: ${messageOf(err)}`;
      if (store.warn) store.warn(line);
      else console.warn(line);
    }
  }
  const record = loadSheetProfileRecord(store);
  if (record !== null) return { version: record.version.toLowerCase(), profile: record.profile, source: "android" };
  return { version: null, profile: desktopFallbackSheetProfile(), source: "desktop-fallback" };
}

function sortedJson(v: unknown): string {
  const norm = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(norm);
    if (isObject(x)) return Object.fromEntries(Object.keys(x).sort().map((k) => [k, norm(x[k])]));
    return x;
  };
  return JSON.stringify(norm(v));
}

/** The legacy stage's check of a phone bundle's profile against the PC's. */
export function inspectPhoneSheetProfile(
  phone: unknown,
  pc: unknown,
  _base?: unknown,
): { changed: boolean; version: string | null; profile: SheetProfile | null } {
  const p = objOrEmpty(phone);
  const hasVersion = p.sheetProfileVersion !== undefined && p.sheetProfileVersion !== null && p.sheetProfileVersion !== "";
  const hasProfile = p.sheetProfile !== undefined && p.sheetProfile !== null;
  if (!hasVersion && !hasProfile) return { changed: false, version: null, profile: null };
  if (!hasVersion || !hasProfile) failPlain("incomplete_sheet_profile");
  const version = String(p.sheetProfileVersion).trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(version)) failPlain("invalid_sheet_profile_version");
  const profile = validateAndroidSheetProfile(p.sheetProfile);
  const c = objOrEmpty(pc);
  const pcVersion = typeof c.sheetProfileVersion === "string" ? c.sheetProfileVersion.trim().toLowerCase() : "";
  const changed = pcVersion !== version || sortedJson(c.sheetProfile) !== sortedJson(profile);
  return { changed, version, profile };
}
