// The owner review page of a legacy folder: one card per change of the
// single-journal plan, one choice per card, posted to /ui/approve. Every record
// text and label is escaped here; the page script only reads the cards.
import { fileURLToPath } from "node:url";
import { bundlePageScript } from "./bundle.ts";
import { esc, scriptJson } from "./escape.ts";
import { isObject } from "../../base/values.ts";

/**
 * Built once as the module loads, so a bundling error, or a script that could end its inline
 * element, makes the import itself fail. The path is resolved from this module, not from the
 * working directory.
 */
const SCRIPT = bundlePageScript(fileURLToPath(new URL("./legacy-script/main.ts", import.meta.url)));

type Json = Record<string, unknown>;

export const TYPES: Readonly<Record<string, { plural: string; singular: string }>> = {
  tests: { plural: "Тесты", singular: "Тест" },
  classes: { plural: "Классы", singular: "Класс" },
  students: { plural: "Ученики", singular: "Ученик" },
  results: { plural: "Результаты", singular: "Результат" },
};
/**
 * Labels for a type missing from the table above, so an unknown change still gets a card.
 */
const OTHER_TYPE = { plural: "Другое", singular: "Запись" };

/**
 * Several names share one label, so a summary removes repeats. A field without an entry is still
 * listed, under a general label that does not reveal its raw name.
 */
export const FIELDS: Readonly<Record<string, string>> = {
  name: "Название", title: "Название", className: "Класс", classUid: "Класс", subject: "Предмет", grade: "Оценка",
  gradeValue: "Оценка", questionCount: "Вопросов", questions: "Вопросы", questionsJson: "Вопросы", answerKey: "Ответы",
  isFavorite: "Избранное", firstName: "Имя", lastName: "Фамилия", surname: "Фамилия", middleName: "Отчество",
  studentName: "Ученик", studentUid: "Ученик", score: "Баллы", correctCount: "Правильных ответов", percent: "Процент",
  classId: "Класс", variant: "Вариант", variantNumber: "Вариант", gradingMode: "Проверка", gradingScaleMode: "Шкала оценок",
  description: "Описание", date: "Дата", completedAt: "Дата проверки", testName: "Тест", testUid: "Тест", patronymic: "Отчество",
};

/** Kind labels of the legacy plan; kept with the tables though no card reads them. */
export const KINDS: Readonly<Record<string, string>> = { add: "Новое", update: "Изменено", delete: "Удаление", conflict: "Конфликт", blocked: "Заблокировано" };

/**
 * Bookkeeping times that can differ between devices without a change the owner could decide on.
 */
const VOLATILE = new Set(["createdAt", "updatedAt", "lastSyncedAt", "lastSeenAt", "syncTimestamp", "_syncTransportAt"]);
/**
 * Matches the start of a name in any letter case, so "tokenExpiry" and "photoUrl" are hidden, and
 * so is a name like "author". Check new record fields against these prefixes, or their differences
 * will not be listed.
 */
const PRIVATE = /^(auth|jwt|password|accesstoken|refreshtoken|servicerole|secret|token|devicetoken|privatekey|reviewphoto|photo|attachments|binary|imageblob)/i;
/**
 * Whole names, compared with case, unlike the prefixes above.
 */
const HIDE_KEYS = new Set(["syncUid", "uid", "id", "_deleted"]);
/**
 * A results change with this id stands for the complete results table, not for one record.
 * Summary, title and choices each test for it before looking at the kind.
 */
const MIRROR_ID = "phone-results-authority";
const MAX_FIELDS = 12;

function typeLabels(type: unknown): { plural: string; singular: string } {
  // The own-property test keeps a type such as "constructor" from finding something inherited from
  // Object.prototype.
  return typeof type === "string" && Object.hasOwn(TYPES, type) ? TYPES[type] : OTHER_TYPE;
}

/** The value as text without control characters, trimmed and cut to `n` UTF-16 units. */
export function clean(value: unknown, n = 160): string {
  const text = value === undefined || value === null ? "" : String(value);
  // Control characters become spaces before the trim, so a leading tab or a final newline
  // disappears, while one inside the text still separates words. The cut comes last and bounds the
  // result.
  return text.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, n);
}

function present(value: unknown): boolean {
  // Zero and false count as present; a text of spaces only does not.
  return value !== undefined && value !== null && String(value).trim() !== "";
}

function firstPresent(record: Json, names: readonly string[]): unknown {
  // The order of `names` is the priority, and a blank value lets the next name have its turn.
  for (const name of names) if (present(record[name])) return record[name];
  return undefined;
}

/** The display name of a record; without one, its type and the start of its id. */
export function nameFor(type: unknown, record: unknown, id: unknown): string {
  // A missing record becomes an empty one and so ends at the fallback name below.
  const r = isObject(record) ? record : {};
  let name: string;
  if (type === "students") {
    // Surname, first name, middle name. Absent parts are filtered out before joining, so they
    // leave no double spaces.
    const parts = [firstPresent(r, ["surname", "lastName"]), r.firstName, firstPresent(r, ["middleName", "patronymic"])];
    name = parts.filter(present).map((p) => String(p)).join(" ");
  } else if (type === "results") {
    name = String(firstPresent(r, ["studentName", "fullName", "testName", "name"]) ?? "");
  } else {
    name = String(firstPresent(r, ["name", "title", "className"]) ?? "");
  }
  const cleaned = clean(name, 110);
  // A student without a name and with id "0123456789ab" is shown as "Ученик · 01234567…".
  return cleaned !== "" ? cleaned : `${typeLabels(type).singular} · ${clean(id, 8)}…`;
}

function shown(name: string): boolean {
  // Hidden fields count neither as rows nor as summary labels. If only they differ, the card says
  // that the record's presence or status changed.
  return !VOLATILE.has(name) && !PRIVATE.test(name) && !HIDE_KEYS.has(name);
}

function jsonOf(value: unknown): string {
  // An absent field and a null one give the same text and so do not differ. Objects are compared
  // by their JSON, in which the order of keys matters.
  return JSON.stringify(value === undefined ? null : value) ?? "null";
}

/** Names of the shown fields whose values differ, the PC record's first. */
export function differenceFields(pc: unknown, phone: unknown): string[] {
  // When one side has no record, each shown field of the other that is not null counts as a
  // difference.
  const a = isObject(pc) ? pc : {};
  const b = isObject(phone) ? phone : {};
  // Phone-only names follow the PC's. This order decides which two labels enter the summary and
  // which rows survive the row limit.
  const names = [...Object.keys(a), ...Object.keys(b).filter((k) => !Object.hasOwn(a, k))];
  return names.filter((name) => shown(name) && jsonOf(a[name]) !== jsonOf(b[name]));
}

function shorten(text: string): string {
  if (text === "") return "—";
  // 100 units stay whole; 101 become 97 and an ellipsis.
  return text.length > 100 ? `${text.slice(0, 97)}…` : text;
}

/** A field's value as a person reads it. */
export function readable(value: unknown): string {
  if (value === undefined || value === null || value === "") return "—";
  if (typeof value === "boolean") return value ? "Да" : "Нет";
  if (Array.isArray(value)) return `${value.length} элементов`;
  if (typeof value === "object") return "Составные данные";
  // Cutting to 220 units comes before parsing. A longer JSON text loses its closing bracket, fails
  // to parse and is reported as changed contents.
  const text = clean(value, 220);
  // Some fields hold JSON as text: "[1,2,3]" reads as three elements, just as a real array would.
  if (text.startsWith("[") || text.startsWith("{")) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return `${parsed.length} элементов`;
      if (isObject(parsed)) return "Составные данные";
    } catch {
      // Also reached by ordinary text that merely begins with a bracket.
      return "Содержимое изменилось";
    }
  }
  return shorten(text);
}

function rowsOf(snapshot: unknown, type: string): unknown[] {
  const rows = isObject(snapshot) ? snapshot[type] : undefined;
  // A missing snapshot or table gives an empty list, so a lookup finds nothing instead of failing.
  return Array.isArray(rows) ? rows : [];
}

function lookup(view: Json, side: "pcSnapshot" | "androidSnapshot", type: unknown, id: unknown): Json | undefined {
  if (typeof type !== "string") return undefined;
  for (const row of rowsOf(view[side], type)) {
    if (!isObject(row)) continue;
    // Results are matched by syncUid alone; other types fall back to uid when syncUid is blank.
    // The comparison is strict, so the number 7 does not find "7", and the first match wins.
    const rowId = type === "results" ? row.syncUid : present(row.syncUid) ? row.syncUid : row.uid;
    if (rowId === id) return row;
  }
  return undefined;
}

function summaryOf(change: Json, fields: string[]): string {
  // Any origin other than "android" is worded as the PC, here and in the labels and choices below.
  const side = change.from === "android" ? "телефоне" : "ПК";
  if (change.type === "results" && change.id === MIRROR_ID) {
    return "Все результаты будут скопированы только с телефона на ПК после резервного копирования. Сейчас COMMIT запрещён.";
  }
  switch (change.kind) {
    case "blocked": return "Система не может безопасно перенести эту запись. Данные останутся без изменений.";
    case "conflict": return "На ПК и телефоне разные версии. Выберите, какую сохранить на обоих устройствах.";
    case "add": return `Создано на ${side}. Можно перенести на другое устройство.`;
    case "delete": return `Удалено на ${side}. Подтвердите перенос удаления на другое устройство.`;
    default: {
      // With className and classUid as the first two fields, the set leaves a single "Класс".
      const labels = [...new Set(fields.slice(0, 2).map((f) => FIELDS[f] ?? "Данные"))];
      return `Изменено на ${side}${labels.length > 0 ? ` · ${labels.join(", ")}` : ""}`;
    }
  }
}

function actionLabel(change: Json): string {
  const phone = change.from === "android";
  // Blocked changes do not get here, since the card returns before asking for an action. Other
  // unlisted kinds read as an update.
  switch (change.kind) {
    case "conflict": return "Разные версии";
    case "delete": return phone ? "Удалено на телефоне" : "Удалено на ПК";
    case "add": return phone ? "Создано на телефоне" : "Создано на ПК";
    default: return phone ? "Изменено на телефоне" : "Изменено на ПК";
  }
}

/** The choices of a card; the results mirror is taken whole, so it has only one. */
function choicesOf(change: Json): Array<[string, string]> {
  // The target is the device opposite to the origin: an addition from the phone offers to add on
  // the PC.
  const target = change.from === "android" ? "ПК" : "телефон";
  if (change.type === "results" && change.id === MIRROR_ID) return [["accept", "Обновить ПК"]];
  switch (change.kind) {
    // A conflict's answer names the side to keep, so it has no "accept"; the other kinds answer
    // "accept" or "reject".
    case "conflict": return [["pc", "Сохранить с ПК"], ["android", "Сохранить с телефона"], ["reject", "Не синхронизировать"]];
    case "delete": return [["accept", `Удалить на ${target}`], ["reject", "Не переносить удаление"]];
    case "add": return [["accept", `Добавить на ${target}`], ["reject", "Не переносить"]];
    default: return [["accept", `Обновить ${target}`], ["reject", "Не переносить"]];
  }
}

function titleOf(change: Json, main: Json | undefined, view: Json): string {
  if (change.type === "results" && change.id === MIRROR_ID) return "Результаты телефона → ПК (полная замена)";
  const title = nameFor(change.type, main, change.id);
  // Only a result that has a record but no name of its own goes on to be named through its student
  // and test.
  if (change.type !== "results" || main === undefined || firstPresent(main, ["studentName", "fullName", "testName", "name"]) !== undefined) return title;
  const named = (type: string, id: unknown): string | null => {
    // The PC's row is preferred even when the change came from the phone; the phone's is used if
    // the PC has none.
    const row = lookup(view, "pcSnapshot", type, id) ?? lookup(view, "androidSnapshot", type, id);
    return row === undefined ? null : nameFor(type, row, id);
  };
  const parts = [named("students", main.studentUid), named("tests", main.testUid)].filter((p): p is string => p !== null);
  // If the student is found and the test is not, the title is the student's name alone. With
  // neither, the type and short id remain.
  return parts.length > 0 ? clean(parts.join(" · "), 130) : title;
}

function differenceBlock(fields: string[], pc: Json | undefined, phone: Json | undefined): string {
  let rows = "";
  if (fields.length === 0) {
    // Reached when no shown field differs, for example when neither snapshot has the record.
    rows = `<p class="diff-none">Изменено наличие записи или её статус.</p>`;
  } else {
    rows = `<div class="diff-row diff-head"><span>Поле</span><span>На ПК</span><span>На телефоне</span></div>`;
    for (const f of fields.slice(0, MAX_FIELDS)) {
      // A side without the record shows a dash. Fields are compared by JSON but displayed in
      // readable form, so two different lists of five elements look alike here.
      rows += `<div class="diff-row"><span>${esc(FIELDS[f] ?? "Дополнительные данные")}</span><span>${esc(readable(pc?.[f]))}</span><span>${esc(readable(phone?.[f]))}</span></div>`;
    }
    // With 15 differing fields, 12 rows are shown and this line reports 3 more.
    if (fields.length > MAX_FIELDS) rows += `<p class="diff-more">Ещё ${fields.length - MAX_FIELDS} полей скрыто.</p>`;
  }
  return `<details class="diff"><summary>Что отличается</summary>${rows}</details>`;
}

const ICONS: Record<string, string> = { tests: "▣", classes: "⌂", students: "♙" };

function card(change: Json, index: number, view: Json, selectable: boolean): { html: string; blocked: boolean } {
  const pc = lookup(view, "pcSnapshot", change.type, change.id);
  const phone = lookup(view, "androidSnapshot", change.type, change.id);
  // The originating device's record names the card. For a deletion it may be gone there, and then
  // the other side's is used.
  const main = (change.from === "android" ? phone : pc) ?? pc ?? phone;
  const title = titleOf(change, main, view);
  const fields = differenceFields(pc, phone);
  const labels = typeLabels(change.type);
  // The same `type:id` form in which the journal's choices are keyed, so an answer can be tied to
  // its change.
  const key = clean(`${String(change.type)}:${String(change.id)}`, 280);
  const diff = differenceBlock(fields, pc, phone);
  const summary = summaryOf(change, fields);
  // A blocked change gets no radio buttons; its card carries the fixed decision "reject" instead.
  if (change.kind === "blocked") {
    return {
      blocked: true,
      html: `<article class="card skip-card" data-key="${esc(key)}" data-decision="reject">
<div class="card-line"><span class="mark">!</span> ${esc(labels.singular)} · Не удалось перенести</div>
<h3>${esc(title)}</h3><p class="summary">${esc(summary)}</p>${diff}</article>`,
    };
  }
  const action = actionLabel(change);
  // Kinds that can replace or remove a record are highlighted.
  const strong = change.kind === "conflict" || change.kind === "delete";
  // Plural type, title and action are joined and lower-cased once, so a search text has to be
  // lower-cased as well to match.
  const search = [labels.plural, title, action].join(" ").toLocaleLowerCase("ru");
  const disabled = selectable ? "" : " disabled";
  // The index in the radio name makes each card its own group; two cards with the same index would
  // share one selection. No option is preselected, so a card starts unanswered.
  const options = choicesOf(change)
    .map(([value, label]) => `<label class="choice"><input type="radio" name="choice-${index}" value="${esc(value)}"${disabled}> <span>${esc(label)}</span></label>`)
    .join("");
  return {
    blocked: false,
    html: `<article class="card change-card${strong ? " highlight" : ""}" data-kind="${esc(change.kind)}" data-search="${esc(search)}" data-key="${esc(key)}">
<div class="card-line"><span class="icon">${esc(ICONS[String(change.type)] ?? "◉")}</span> ${esc(labels.singular)} · ${strong ? `<strong>${esc(action)}</strong>` : esc(action)}</div>
<h3>${esc(title)}</h3><p class="summary">${esc(summary)}</p>
<div class="choices" role="radiogroup" aria-label="${esc(`Выбор для ${title}`)}">${options}</div>${diff}</article>`,
  };
}

/**
 * Decisions with the most at stake come first; an unlisted kind sorts after all of these as 4.
 */
const ORDER: Record<string, number> = { conflict: 0, delete: 1, update: 2, add: 3 };

/**
 * Any status not listed here is shown as an operation already processed.
 */
const PILLS: Record<string, string> = {
  review_required: "Нужен ваш выбор",
  read_only: "Только просмотр — COMMIT запрещён",
  idle: "Нет изменений",
};

const STYLE = `
:root { color-scheme: light; --line: #e2e8f0; --muted: #64748b; --accent: #2563eb; --warn: #b45309; --warn-soft: #fff7ed; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 system-ui, "Segoe UI", "Liberation Sans", Arial, sans-serif; color: #0f172a; background: #f8fafc; }
header, main, .footnote { max-width: 1100px; margin: 0 auto; padding: 0 20px; }
header { padding-top: 18px; }
.brand { display: flex; gap: 10px; align-items: center; font-weight: 700; }
.brand .mark { font-size: 20px; color: var(--accent); }
.pill { margin-left: auto; padding: 3px 10px; border-radius: 999px; background: #e0e7ff; color: #3730a3; font-size: 12px; font-weight: 600; }
h1 { font-size: 22px; margin: 12px 0 4px; }
h2 { font-size: 16px; margin: 18px 0 2px; }
.lead, .hint, .counts { margin: 2px 0; color: var(--muted); }
.tools { display: flex; gap: 8px; margin: 12px 0; }
.tools input { flex: 1; font: inherit; padding: 7px 10px; border: 1px solid #cbd5e1; border-radius: 6px; }
button { font: inherit; padding: 7px 14px; border: 1px solid #cbd5e1; border-radius: 6px; background: #fff; cursor: pointer; }
button:disabled { opacity: .5; cursor: default; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; font-weight: 600; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 10px 14px; margin: 8px 0; }
.card.highlight { border-color: #f59e0b; background: var(--warn-soft); }
.card h3 { font-size: 15px; margin: 4px 0; }
.card-line { color: var(--muted); font-size: 12px; }
.card-line strong { color: var(--warn); }
.summary { margin: 2px 0 6px; }
.choices { display: flex; flex-wrap: wrap; gap: 6px 16px; margin: 4px 0; }
.choice { display: inline-flex; gap: 6px; align-items: center; }
.diff summary { cursor: pointer; color: var(--accent); margin-top: 4px; }
.diff-row { display: grid; grid-template-columns: 1fr 1.4fr 1.4fr; gap: 8px; padding: 2px 0; border-bottom: 1px dashed var(--line); }
.diff-head { font-weight: 600; color: var(--muted); }
.skip-card .mark { color: #dc2626; font-weight: 700; }
.skipped summary { font-weight: 600; cursor: pointer; }
.note { color: var(--muted); font-style: italic; }
.sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
footer { position: sticky; bottom: 0; background: #fff; border-top: 1px solid var(--line); padding: 10px 20px; display: flex; gap: 12px; align-items: center; }
footer .progress { flex: 0 0 auto; }
footer .message { flex: 1; color: #166534; }
footer .message.error { color: #b91c1c; }
.footnote { color: var(--muted); font-size: 12px; padding: 8px 20px 16px; }
`;

export interface ReviewOptions {
  demo?: boolean;
  recovery247Preview?: unknown;
  /** The preview the route shows; the page itself does not read it. */
  transferPreview?: unknown;
}

/** The complete page for the state view and the server's UI key. */
export function reviewHTML(state: unknown, uiKey: string, options: ReviewOptions = {}): string {
  // Anything but an object is treated as an idle state and still gives a complete page.
  const view: Json = isObject(state) ? state : { status: "idle" };
  const status = typeof view.status === "string" ? view.status : "idle";
  const planned = isObject(view.planned) && Array.isArray(view.planned.changes) ? view.planned.changes.filter(isObject) : [];
  const writable = status === "review_required";
  // In read_only the owner can try out choices, but `writable` stays false in the script's
  // settings. In other states the inputs are disabled.
  const selectable = writable || status === "read_only";
  const blocked = planned.filter((c) => c.kind === "blocked");
  // The original index travels with each change to break ties, so changes of one kind keep their
  // plan order: add, conflict, update become conflict, update, add.
  const others = planned
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => c.kind !== "blocked")
    .sort((a, b) => (ORDER[String(a.c.kind)] ?? 4) - (ORDER[String(b.c.kind)] ?? 4) || a.i - b.i);
  const changeCards = others.map(({ c }, n) => card(c, n, view, selectable).html);
  // Numbering continues after the selectable cards, so an index stays unique across the page.
  const skipCards = blocked.map((c, n) => card(c, others.length + n, view, selectable).html);
  // The id and the key are turned into JSON text here and encoded again with the whole object
  // below. In the page each is therefore a string that includes its own quotes.
  const config = {
    demo: options.demo === true,
    transactionId: JSON.stringify(typeof view.transactionId === "string" ? view.transactionId : "").replace(/</g, "\\u003c"),
    uiKey: JSON.stringify(uiKey),
    writable,
  };
  const nonce = esc(uiKey);
  // The raw key goes into the policy, which is escaped as a whole when placed in its attribute.
  // The key must fit a CSP nonce: a space, quote or semicolon in it would break the directive.
  // Inline event handlers are not allowed under this policy, which is why the buttons have none.
  const csp = `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${uiKey}'; connect-src 'self'; form-action 'self'; base-uri 'none'; object-src 'none'`;
  // Demo wins over the status, so a read-only demo still shows the demo note.
  const footnote = options.demo === true
    ? "Демонстрация на вымышленных данных. Ничего не отправляется и не сохраняется."
    : status === "read_only"
      ? "Только просмотр: записи не переносятся, журнал не изменяется. COMMIT=NO."
      : "Закрытие окна не удаляет данные. Перенос продолжится только после вашего подтверждения.";
  const skipSection = skipCards.length === 0 ? "" : `<details class="skipped" id="skipped"><summary>Не будут перенесены — ${skipCards.length}</summary>
<p class="hint">Эти записи система оставит как есть ради сохранности данных. Здесь ничего выбирать не нужно.</p>
${skipCards.join("\n")}</details>`;
  // Cards and the skipped section arrive as finished markup and are not escaped again; text added
  // directly here needs esc. The settings variable stands before the script in the same element,
  // so it is set when the script starts. The confirm button starts disabled.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${esc(csp)}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>QUELMIR — текущая синхронизация</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<div class="brand"><span class="mark">↔</span> QUELMIR Desktop <span class="pill" id="statusPill">${esc(PILLS[status] ?? "Операция уже обработана")}</span></div>
<h1>Изменения перед синхронизацией</h1>
<p class="lead">Сейчас сравниваются ПК и телефон. Никакой истории — только эта операция.</p>
<p class="counts" id="counts"><b>${changeCards.length}</b> нужно проверить${skipCards.length > 0 ? ` · <b>${skipCards.length}</b> не перенесутся` : ""}</p>
</header>
<main>
<h2>Что перенести на другое устройство</h2>
<p class="hint">${writable ? "Выберите действие для каждой записи" : "Можно выбрать действия для проверки. Перенос заблокирован."}</p>
<div class="tools">
<input type="search" id="search" placeholder="Найти тест, класс, ученика…" aria-label="Поиск по записям"${selectable ? "" : " disabled"}>
<button type="button" id="bulkAccept" title="Не затрагивает удаления и разные версии"${selectable ? "" : " disabled"}>Отметить добавления и изменения</button>
</div>
<div id="cards">
${changeCards.join("\n")}
</div>
<p class="note" id="emptyNote" hidden>${changeCards.length > 0 ? "Ничего не найдено." : "Нет записей, требующих выбора."}</p>
<button type="button" id="showMore" hidden>Показать ещё 20</button>
<p class="sr-only" id="matchCount" aria-live="polite"></p>
${skipSection}
</main>
<footer>
<span class="progress" id="progress"></span>
<span class="message" id="message" aria-live="polite"></span>
<button type="button" id="later">Отложить</button>
<button type="button" class="primary" id="confirm" disabled>Подтвердить выбор</button>
</footer>
<p class="footnote" id="footnote">${esc(footnote)}</p>
<script nonce="${nonce}">var QUELMIR_LEGACY_REVIEW=${scriptJson(config)};
${SCRIPT}</script>
</body>
</html>
`;
}
