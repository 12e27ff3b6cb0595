// The phone's own side of a synchronisation: its library, its answer-sheet
// profile, the export that travels with the library, and the pairing payload
// it scans from the PC's QR code.
import {
  BUNDLE_FORMAT, SCHEMA_VERSION, SHEET_PROFILE_SCHEMA, TEST_QR_TEMPLATE, TYPES, VERSION,
  type PhotoManifestEntry, type R1Aux, type R1Core,
} from "../../app/vnext/contract-r1/index.ts";
import { r1Collections, r1FullHash, shaHex } from "./digest.ts";
import { PhoneError } from "./errors.ts";

/** A library without records, as a freshly installed phone holds it. */
export function emptyPhoneLibrary(): R1Core {
  return { format: BUNDLE_FORMAT, schemaVersion: SCHEMA_VERSION, tests: [], classes: [], students: [], results: [] };
}

/** The phone's A4 sheet, two forms per page: every anchor, grid and question-area value it scans by. */
export const PHONE_SHEET_PROFILE: Readonly<Record<string, unknown>> = Object.freeze({
  schema: SHEET_PROFILE_SCHEMA,
  formVersion: "TK-OMR v3R",
  lockedOmrGeometry: true,
  page: { width: 595, height: 842, formsPerPage: 2, formHeight: 421 },
  layout: { leftColumnRight: 200, dividerX: 390, dividerTop: 10, dividerBottomInset: 10 },
  studentFields: { x: 397, lineRight: 511, labelFontSize: 6.6, lineStrokeWidth: 0.7, rows: [22, 44, 66] },
  testQr: { x: 517, y: 11, size: 54, payload: TEST_QR_TEMPLATE },
  personalizedStudentQr: { x: 397, y: 11, size: 43, payload: "TK-STUDENT:v1:<studentUid>" },
  omr: {
    maxQuestions: 30, blocks: 2, rowsPerBlock: 15,
    anchorLeft: 405, anchorRight: 571, anchorTop: 115, anchorBottom: 397, topLeftSize: 18, otherAnchorSize: 14,
    gridTop: 147, rowStep: 15.8, block1X: 422, block2X: 496,
    bubbleOffset: 17, bubbleStep: 10.7, bubbleRadius: 3.9, bubbleStrokeWidth: 0.9,
  },
  questions: {
    left: 16, right: 380, brandY: 17, brandFontSize: 6.7, titleY: 34, titleFontSize: 11.2, titleLineStep: 12.5,
    minTop: 54, bottom: 407, columnGap: 12, maxFontSize: 14, minFontSize: 2, fontStep: 0.25,
    lineHeightMultiplier: 1.14, afterQuestionMultiplier: 0.18, afterBlockMultiplier: 0.42,
  },
});

export interface ExportOptions {
  /** Capture time in ms; the phone's clock when left out. */
  capturedAt?: number;
  /** The profile's JSON text as the phone sends it; the phone's A4 profile when left out. */
  sheetProfileJson?: string;
  /** Photo rows by result uid; every other result gets a row in state "none". */
  photos?: readonly PhotoManifestEntry[];
}

/** The export of `library`: counts, digest, one photo row per result in id order, and the profile. */
export function exportAux(library: R1Core, options: ExportOptions = {}): R1Aux {
  const normal = r1Collections(library);
  const counts = {} as R1Aux["counts"];
  for (const type of TYPES) counts[type] = normal[type].length;
  const given = new Map((options.photos ?? []).map((row) => [row.resultUid, row]));
  const photos = normal.results
    .map((row) => row.syncUid as string)
    .map((resultUid): PhotoManifestEntry => given.get(resultUid)
      ?? { resultUid, state: "none", sha256: null, sizeBytes: 0, expiresAt: null, mime: null });
  const profileJson = options.sheetProfileJson ?? JSON.stringify(PHONE_SHEET_PROFILE);
  return {
    version: VERSION,
    capturedAt: options.capturedAt ?? Date.now(),
    complete: true,
    counts,
    fullHash: r1FullHash(library),
    photos,
    sheetProfileJson: profileJson,
    sheetProfileSha256: shaHex(Buffer.from(profileJson, "utf8")),
  };
}

export const PAIRING_PREFIX = "QUELMIR|PAIR|1|";

export interface Pairing {
  url: string;
  token: string;
}

/** The QR code's text: the prefix, the server URL, "|" and the pairing token. */
export function parsePairing(payload: string): Pairing {
  if (typeof payload !== "string" || !payload.startsWith(PAIRING_PREFIX)) throw new PhoneError("PHONE_PAIRING_INVALID");
  const rest = payload.slice(PAIRING_PREFIX.length);
  const cut = rest.lastIndexOf("|");
  const url = rest.slice(0, cut);
  const token = rest.slice(cut + 1);
  if (cut <= 0 || !/^[0-9a-f]{64}$/.test(token) || !/^https?:\/\/[^|]+$/.test(url)) throw new PhoneError("PHONE_PAIRING_INVALID");
  return { url, token };
}
