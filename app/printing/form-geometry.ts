// The sheet profile as a form reads it: every geometry value numeric, else its default; the
// flags, the option letters, the QR quiet zone and the room of the instructions.
import { finiteOr, oneLine } from "./helpers.ts";
import type { SheetProfile } from "./sheet-profile.ts";
import { isObject, textOf as text } from "../base/values.ts";
export { text };

export const obj = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});

/** Every geometry value of the profile read by one rule: numeric, else the default. */
export class Geometry {
  readonly page: Record<string, unknown>;
  readonly layout: Record<string, unknown>;
  readonly fields: Record<string, unknown>;
  readonly testQr: Record<string, unknown>;
  readonly studentQr: Record<string, unknown>;
  readonly omr: Record<string, unknown>;
  readonly instructions: Record<string, unknown>;
  readonly questions: Record<string, unknown>;
  constructor(readonly profile: SheetProfile) {
    this.page = obj(profile.page);
    this.layout = obj(profile.layout);
    this.fields = obj(profile.studentFields);
    this.testQr = obj(profile.testQr);
    this.studentQr = obj(profile.personalizedStudentQr);
    this.omr = obj(profile.omr);
    this.instructions = obj(profile.instructions);
    this.questions = obj(profile.questions);
  }
}

/** A flag: its default when absent, else its truth value. */
export function flag(v: unknown, fallback: boolean): boolean {
  if (v === undefined) return fallback;
  return !(v === false || v === 0 || v === null || v === "" || Number.isNaN(v));
}

/** The profile's identity block settings, wherever the profile keeps them. */
export function identityObject(profile: SheetProfile): Record<string, unknown> | null {
  for (const v of [profile.studentIdentity, profile.identity, obj(profile.studentFields).identity]) {
    if (v !== undefined) return isObject(v) ? v : null;
  }
  return null;
}

/** The five option letters of the grid: the profile's, else А to Д. */
export function optionLetters(omr: Record<string, unknown>): string[] {
  const list = omr.optionLabels;
  return Array.isArray(list) && list.length >= 5 ? list.slice(0, 5).map((x) => oneLine(text(x))) : ["А", "Б", "В", "Г", "Д"];
}

/** The profile's six registration markers, when it gives exactly six. */
export function markerList(g: Geometry): Record<string, unknown>[] | null {
  return Array.isArray(g.omr.markers) && g.omr.markers.length === 6 ? g.omr.markers.map(obj) : null;
}

/** The quiet zone kept free around the QR codes. */
export function qrMargin(profile: SheetProfile): number {
  const own = finiteOr(profile.qrSafeMargin, Number.NaN);
  const m = Number.isFinite(own) ? own
    : finiteOr(obj(profile.personalizedStudentQr).safeMargin, finiteOr(obj(profile.testQr).safeMargin, 8));
  return Math.max(4, m);
}

/** The centre and the width the instructions may take between the anchor (or marker) columns. */
export function instructionBounds(g: Geometry): { centerX: number; width: number } {
  const markers = markerList(g);
  let left: number;
  let right: number;
  let centerX: number;
  if (markers !== null) {
    const xs = markers.map((m) => finiteOr(m.x, 0));
    const halfW = markers.map((m) => finiteOr(m.width, finiteOr(m.size, 0)) / 2);
    const iMin = xs.indexOf(Math.min(...xs));
    const iMax = xs.indexOf(Math.max(...xs));
    left = xs[iMin] + halfW[iMin];
    right = xs[iMax] - halfW[iMax];
    centerX = (xs[iMin] + xs[iMax]) / 2;
  } else {
    const al = finiteOr(g.omr.anchorLeft, 405);
    const ar = finiteOr(g.omr.anchorRight, 571);
    left = al + finiteOr(g.omr.topLeftSize, 18) / 2;
    right = ar - finiteOr(g.omr.otherAnchorSize, 14) / 2;
    centerX = (al + ar) / 2;
  }
  centerX = finiteOr(g.instructions.centerX, centerX);
  const half = Math.min(centerX - left, right - centerX) - 2;
  return { centerX, width: Math.max(10, 2 * half) };
}
