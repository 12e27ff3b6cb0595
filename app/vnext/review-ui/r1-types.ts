// Records shared by the R1 review page's builder (server) and its script
// (browser). Type-only: the browser bundle takes nothing else from here.

export type R1Side = "pc" | "android";

/** One detail line of a change: field label and the readable value on each side. */
export interface R1Detail {
  name: string;
  pc: string;
  android: string;
}

/** A change as the page shows it: every member of the change plus what the page needs. */
export interface R1PreparedChange {
  type: string;
  id: string;
  kind: string;
  from: R1Side | null;
  pcUids: string[];
  androidUids: string[];
  fields: string[];
  reason: string;
  splitUid: string | null;
  index: number;
  pcLabels: string[];
  androidLabels: string[];
  label: string;
  desc: string;
  direction: string;
  details: R1Detail[];
  mandatory: boolean;
}

/** The only data the page's script receives. */
export interface R1ReviewData {
  changes: R1PreparedChange[];
  transactionId: string;
  planHash: string;
  /** The server's UI key, sent back in `X-Lab-UI-Key`. */
  csrf: string;
  pendingPhotoCount: number;
}

export interface R1IdentityPair {
  pcUid: string;
  androidUid: string;
  winner: R1Side;
}

export interface R1IdentityDecision {
  pairs: R1IdentityPair[];
  unmatched: "add" | "defer";
}

export type R1Decision = string | R1IdentityDecision;

/** Type filter entries, in their order: type and its name. */
export const R1_TYPE_NAMES: readonly (readonly [string, string])[] = [
  ["classes", "Класс"],
  ["tests", "Тест"],
  ["students", "Ученик"],
  ["results", "Результаты"],
  ["attachments", "Фотографии"],
  ["sheetProfile", "Бланк ответов"],
];
