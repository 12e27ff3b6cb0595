// What the R1 review page shows of a transaction: each change of the stored
// preview with its labels, direction, description and readable details, and
// the data record the page's script receives. Pure.
import type { R1Detail, R1PreparedChange, R1ReviewData, R1Side } from "./r1-types.ts";
import { isObject as isRow, own } from "../../base/values.ts";

/** The transaction as far as the page reads it; the store's record fits. */
export interface R1ReviewTx {
  status?: unknown;
  transactionId?: unknown;
  planHash?: unknown;
  previewResponse?: unknown;
  pcSnapshot?: unknown;
  androidSnapshot?: unknown;
}

type Row = Record<string, unknown>;

const FIELD_LABELS: Record<string, string> = {
  name: "Название",
  title: "Название",
  fullName: "Имя",
  subject: "Предмет",
  className: "Класс",
  questionCount: "Число вопросов",
  questionsJson: "Вопросы",
  answerKey: "Ключ ответов",
  gradingMode: "Способ проверки",
  gradingScaleMode: "Шкала оценок",
  grade5Min: "Оценка 5",
  grade4Min: "Оценка 4",
  grade3Min: "Оценка 3",
  topic: "Тема",
  variant: "Вариант",
  isFavorite: "Избранное",
  inputMode: "Способ заполнения",
  classUid: "Класс",
  createdAt: "Дата создания",
};

const NAME_FIELDS = ["name", "title", "fullName", "studentName", "testName", "subject"] as const;

const MANDATORY_LABELS: Record<string, string> = {
  results: "Результаты проверок",
  attachments: "Фотографии проверок",
  sheetProfile: "Профиль бланка",
};

const DIFFERENT = "Содержимое отличается";
const NONE = "—";

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The first row of `type` on one side whose uid (or syncUid when the uid is empty) is `id`. */
export function lookup(snapshot: unknown, type: string, id: string): Row | null {
  if (!isRow(snapshot)) return null;
  const rows = own(snapshot, type);
  if (!Array.isArray(rows)) return null;
  for (const row of rows) {
    if (!isRow(row)) continue;
    const uid = own(row, "uid");
    const key = uid === undefined || uid === null || uid === "" ? own(row, "syncUid") : uid;
    if (key === id) return row;
  }
  return null;
}

/** The first non-blank naming text of a record, untrimmed; null when it has none. */
export function displayName(row: Row | null): string | null {
  if (row === null) return null;
  for (const field of NAME_FIELDS) {
    const value = own(row, field);
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

/** A field value as the conflict details show it. */
export function readable(value: unknown): string {
  if (value === undefined || value === null) return NONE;
  if (typeof value === "boolean") return value ? "Да" : "Нет";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (value.length < 160 && !trimmed.startsWith("[") && !trimmed.startsWith("{")) return value;
  }
  return DIFFERENT;
}

export function fieldLabel(name: string): string {
  return Object.prototype.hasOwnProperty.call(FIELD_LABELS, name) ? FIELD_LABELS[name] : "Другое поле";
}

function flow(from: R1Side | null): string {
  return from === "pc" ? "ПК → Android" : "Android → ПК";
}

/** The columns "Направление" and "Что изменилось" of a change. */
export function directionAndDesc(kind: string, from: R1Side | null): { direction: string; desc: string } {
  switch (kind) {
    case "identity":
      return { direction: "Возможное совпадение", desc: "Возможное совпадение" };
    case "conflict":
      return { direction: "Конфликт", desc: "Изменено на обоих" };
    case "add":
      return { direction: flow(from), desc: `Есть только на ${from === "pc" ? "ПК" : "телефоне"}` };
    case "update":
      return { direction: flow(from), desc: `Изменено на ${from === "pc" ? "ПК" : "Android"}` };
    case "mirror":
      return { direction: flow(from), desc: "Результаты с Android" };
    case "files":
      return { direction: flow(from), desc: "Обновление фотографий" };
    case "profile":
      return { direction: flow(from), desc: "Бланк с Android" };
    default:
      return { direction: flow(from), desc: "Требует решения" };
  }
}

function side(value: unknown): R1Side | null {
  return value === "pc" || value === "android" ? value : null;
}

/** One change of the stored preview, ready for the page. */
export function prepareChange(change: unknown, index: number, pc: unknown, android: unknown): R1PreparedChange {
  const c = isRow(change) ? change : {};
  const type = text(own(c, "type"));
  const kind = text(own(c, "kind"));
  const from = side(own(c, "from"));
  const pcUids = texts(own(c, "pcUids"));
  const androidUids = texts(own(c, "androidUids"));
  const fields = texts(own(c, "fields"));
  const splitUid = own(c, "splitUid");
  const mandatory = type === "results" || type === "attachments" || type === "sheetProfile";
  const pcLabels = pcUids.map((id) => displayName(lookup(pc, type, id)) ?? "Запись ПК");
  const androidLabels = androidUids.map((id) => displayName(lookup(android, type, id)) ?? "Запись Android");
  // The results, photo and profile rows stand for a whole set: one result's
  // name would misname the row.
  const label = mandatory ? MANDATORY_LABELS[type] : androidLabels[0] ?? pcLabels[0] ?? "Запись";
  const pcRow = pcUids.length > 0 ? lookup(pc, type, pcUids[0]) : null;
  const androidRow = androidUids.length > 0 ? lookup(android, type, androidUids[0]) : null;
  const details: R1Detail[] = fields.map((name) => ({
    name: fieldLabel(name),
    pc: pcRow === null ? NONE : readable(own(pcRow, name)),
    android: androidRow === null ? NONE : readable(own(androidRow, name)),
  }));
  return {
    type,
    id: text(own(c, "id")),
    kind,
    from,
    pcUids,
    androidUids,
    fields,
    reason: text(own(c, "reason")),
    splitUid: typeof splitUid === "string" ? splitUid : null,
    index,
    pcLabels,
    androidLabels,
    label,
    ...directionAndDesc(kind, from),
    details,
    mandatory,
  };
}

/** The stored preview of a transaction, or null while there is none. */
export function storedPreview(tx: R1ReviewTx | null | undefined): Row | null {
  if (!isRow(tx)) return null;
  const preview = own(tx as Row, "previewResponse");
  return isRow(preview) ? preview : null;
}

/** The data record embedded in the page for its script. */
export function r1ReviewData(tx: R1ReviewTx, preview: Row, uiKey: string): R1ReviewData {
  const changes = own(preview, "changes");
  const missing = own(preview, "missingReviewPhotoUids");
  return {
    changes: (Array.isArray(changes) ? changes : []).map((c, i) => prepareChange(c, i, tx.pcSnapshot, tx.androidSnapshot)),
    transactionId: text(tx.transactionId),
    planHash: text(tx.planHash),
    csrf: uiKey,
    pendingPhotoCount: Array.isArray(missing) ? missing.length : 0,
  };
}
