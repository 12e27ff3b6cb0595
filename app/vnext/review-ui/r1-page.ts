// The R1 owner review page: one self-contained Russian document with one
// inline script. The only data text in the markup are the fixed type names
// (escaped) and the photo count; every record text is set by the script.
import { fileURLToPath } from "node:url";
import { bundlePageScript } from "./bundle.ts";
import { esc, scriptJson } from "./escape.ts";
import { r1ReviewData, storedPreview, type R1ReviewTx } from "./r1-data.ts";
import { R1_TYPE_NAMES } from "./r1-types.ts";

/**
 * Bundled once, when this module is loaded, and then reused for each page, so an edit of the
 * script source is not picked up until the module is loaded again. The path is resolved against
 * this module and not the working directory. The text is placed as it is inside the script
 * element, so it must not contain a closing script tag; the page tests would fail on one.
 */
const SCRIPT = bundlePageScript(fileURLToPath(new URL("./r1-script/main.ts", import.meta.url)));

/**
 * A constant without placeholders: no transaction data and no key can get into it. It has no
 * script and no refresh of its own, so an open waiting page does not turn into the review page by
 * itself. The empty data: icon keeps the browser from asking the server for a favicon.
 */
const WAITING_PAGE = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>QUELMIR</title>
<style>
html, body { margin: 0; height: 100%; background: #111827; color: #e5e7eb; font: 16px/1.5 system-ui, "Segoe UI", "Liberation Sans", Arial, sans-serif; }
main { min-height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; padding: 24px; box-sizing: border-box; }
h1 { font-size: 28px; font-weight: 600; margin: 0 0 8px; }
p { margin: 0; color: #9ca3af; }
</style>
</head>
<body>
<main>
<h1>Ожидание синхронизации</h1>
<p>Отсканируйте QR-код телефоном.</p>
</main>
</body>
</html>
`;

/**
 * Some selectors, such as tr.undecided, button.pressed and table.details, match nothing in the
 * delivered markup and take effect only on elements made or marked in the browser, so renaming
 * them needs the same change there. Column widths go by position: 100 + 180 + 160 + 330 = 770 px
 * are fixed and the name column takes the rest, about 382 px at the full page width. The rule for
 * .layer[hidden] is needed because display: flex would otherwise override the hidden attribute.
 * The bottom padding of #page keeps the last rows clear of the fixed footer.
 */
const STYLE = `
:root { color-scheme: light; --line: #e5e7eb; --muted: #6b7280; --accent: #2563eb; --accent-soft: #dbeafe; --warn-soft: #fff7e6; }
* { box-sizing: border-box; }
html, body { margin: 0; }
body { font: 14px/1.45 system-ui, "Segoe UI", "Liberation Sans", Arial, sans-serif; color: #111827; background: #f9fafb; }
#page { padding: 20px 24px 96px; max-width: 1200px; margin: 0 auto; }
h1 { font-size: 22px; margin: 0 0 6px; }
.note { margin: 0 0 4px; color: var(--muted); }
.plan-empty { margin: 8px 0 0; font-weight: 600; }
.toolbar { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 16px 0 10px; }
.toolbar input[type=search] { flex: 1 1 240px; min-width: 200px; }
input[type=search], select { font: inherit; padding: 6px 8px; border: 1px solid #d1d5db; border-radius: 6px; background: #fff; }
.check { display: inline-flex; gap: 6px; align-items: center; white-space: nowrap; }
.bulk { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 0 0 12px; }
.bulk p { margin: 0; color: var(--muted); flex: 1 1 320px; }
button { font: inherit; padding: 6px 12px; border: 1px solid #d1d5db; border-radius: 6px; background: #fff; color: #111827; cursor: pointer; }
button:hover:not(:disabled) { border-color: var(--accent); }
button:disabled { opacity: .5; cursor: default; }
button.pressed { background: var(--accent); border-color: var(--accent); color: #fff; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; font-weight: 600; }
table { width: 100%; border-collapse: collapse; }
.changes { background: #fff; border: 1px solid var(--line); border-radius: 8px; table-layout: fixed; }
.changes th, .changes td { padding: 8px 10px; border-bottom: 1px solid var(--line); text-align: left; vertical-align: middle; }
.changes th { font-weight: 600; color: var(--muted); background: #f3f4f6; }
.changes th:nth-child(1) { width: 100px; }
.changes th:nth-child(3) { width: 180px; }
.changes th:nth-child(4) { width: 160px; }
.changes th:nth-child(5) { width: 330px; }
.changes .decision { text-align: right; }
.choices { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 4px; }
.changes td.name { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.changes tr.undecided td { background: var(--warn-soft); }
.changes tr.undecided td:first-child { box-shadow: inset 3px 0 0 #f59e0b; }
.auto { color: var(--muted); }
#empty { color: var(--muted); text-align: center; margin: 16px 0; }
footer { position: fixed; left: 0; right: 0; bottom: 0; background: #fff; border-top: 1px solid var(--line); box-shadow: 0 -2px 8px rgba(0,0,0,.05); }
.bar { max-width: 1200px; margin: 0 auto; padding: 10px 24px; display: flex; gap: 16px; align-items: center; flex-wrap: wrap; }
#count { font-weight: 600; white-space: nowrap; }
#message { flex: 1 1 200px; color: #92400e; min-height: 1.45em; }
.pager { display: inline-flex; gap: 8px; align-items: center; white-space: nowrap; }
.layer { position: fixed; inset: 0; background: rgba(17,24,39,.45); display: flex; align-items: center; justify-content: center; padding: 24px; z-index: 10; }
.layer[hidden] { display: none; }
.box { background: #fff; border-radius: 10px; width: min(720px, 100%); max-height: calc(100vh - 48px); display: flex; flex-direction: column; padding: 18px 20px; box-shadow: 0 10px 30px rgba(0,0,0,.25); }
.box h2 { margin: 0 0 4px; font-size: 18px; }
#dialogInfo { margin: 0 0 10px; color: var(--muted); overflow-wrap: anywhere; }
#dialogBody { overflow: auto; }
#dialogBody p { margin: 0 0 10px; }
.scroll { max-height: 260px; overflow: auto; border: 1px solid var(--line); border-radius: 6px; margin: 0 0 12px; }
table.details th, table.details td { padding: 6px 8px; border-bottom: 1px solid var(--line); text-align: left; overflow-wrap: anywhere; }
table.details th { background: #f3f4f6; position: sticky; top: 0; }
.field { display: flex; gap: 8px; align-items: center; margin: 8px 0; }
.identity { display: grid; grid-template-columns: 1fr 1fr auto; gap: 8px; align-items: center; margin: 6px 0; }
.pcLabel { overflow-wrap: anywhere; }
.actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
`;

/**
 * The notice for a plan without record changes, which still has to be confirmed to finish the
 * synchronization. With 0 changes and 3 photos the middle sentence gives the number 3; with 0
 * photos that sentence is left out. With one change or more the result is empty, even if photos
 * are pending. The result is inserted as markup without escaping, so both arguments must stay
 * plain numbers.
 */
function planLine(changeCount: number, photos: number): string {
  if (changeCount > 0) return "";
  const photoText = photos > 0 ? ` Фотографии результатов: ${String(photos)}.` : "";
  return `<p class="plan-empty">Изменений записей нет.${photoText} Подтвердите, чтобы завершить текущую синхронизацию.</p>\n`;
}

/**
 * Builds the options of one filter from pairs of value and visible text, in the given order. Both
 * are escaped, the value because it stands inside a quoted attribute. Each caller puts a pair with
 * an empty value first, so the browser selects that one by default.
 */
function options(entries: readonly (readonly [string, string])[]): string {
  return entries.map(([value, text]) => `<option value="${esc(value)}">${esc(text)}</option>`).join("");
}

/**
 * The page for the store's active transaction (or none) and the server's UI
 * key: waiting while there is no stored preview, ready for decisions while
 * the transaction waits for review, locked in every later state.
 */
export function r1ReviewHTML(transaction: R1ReviewTx | null | undefined, uiKey: string): string {
  // Null covers a missing transaction as well as a preview that is absent or not an object.
  const preview = storedPreview(transaction);
  // A prepared transaction waits even if a preview is already stored. The tests for null and
  // undefined look redundant after storedPreview, but the compiler needs them to accept the reads
  // of transaction below.
  if (transaction === null || transaction === undefined || preview === null || transaction.status === "prepared") {
    return WAITING_PAGE;
  }
  // Only this exact status opens the page for decisions. Any other value that gets here, including
  // a missing or unknown one, gives the locked page, so a newly added status starts out locked.
  const ready = transaction.status === "review_required";
  // Built for the locked page too, so that it can still list the changes; the UI key is therefore
  // embedded in both states.
  const data = r1ReviewData(transaction, preview, uiKey);
  // The leading space separates the attribute from the one before it: type="button" becomes
  // type="button" disabled.
  const off = ready ? "" : " disabled";
  // This number goes into the markup unescaped, so anything but a safe integer is replaced by 0,
  // which also drops the photo sentence.
  const photos = Number.isSafeInteger(data.pendingPhotoCount) ? data.pendingPhotoCount : 0;
  // The table body, the counters and the dialog are delivered empty, and the script fills them
  // from the record. The script element comes last, so the elements above it exist when it runs,
  // and R1_REVIEW is declared before the bundled code that follows it in the same element. The
  // apply button is disabled in both states and does not use off; only the two bulk buttons do.
  // The state also stands in data-state on the body. scriptJson must keep record text from ending
  // the script element, since esc is not applied there.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>QUELMIR — изменения</title>
<style>${STYLE}</style>
</head>
<body data-state="${ready ? "ready" : "locked"}">
<div id="page">
<header>
<h1>Изменения перед синхронизацией</h1>
<p class="note">Показаны различия между ПК и телефоном. Отсутствие записи не считается удалением: она могла быть удалена на другом устройстве.</p>
${planLine(data.changes.length, photos)}</header>
<div class="toolbar">
<input id="search" type="search" placeholder="Поиск по названию" aria-label="Поиск по названию" autocomplete="off">
<select id="type" aria-label="Тип">${options([["", "Все типы"], ...R1_TYPE_NAMES])}</select>
<select id="device" aria-label="Устройство">${options([["", "Оба устройства"], ["pc", "ПК"], ["android", "Android"], ["conflict", "Конфликты и совпадения"]])}</select>
<select id="action" aria-label="Действие">${options([["", "Все действия"], ["add", "Только на одном"], ["update", "Изменено"], ["conflict", "Конфликт"], ["identity", "Возможное совпадение"], ["other", "Служебные изменения"]])}</select>
<label class="check"><input id="unresolved" type="checkbox"> Без решения</label>
</div>
<div class="bulk">
<button id="bulkAccept" type="button"${off}>Принять обычные изменения</button>
<button id="bulkDefer" type="button"${off}>Отложить обычные изменения</button>
<p>Массовые действия применяются ко <strong>всем страницам</strong>, включая записи, скрытые фильтрами. Конфликты и возможные совпадения — отдельно.</p>
</div>
<table class="changes" aria-label="Таблица изменений">
<thead><tr><th scope="col">Тип</th><th scope="col">Название</th><th scope="col">Что изменилось</th><th scope="col">Направление</th><th scope="col" class="decision">Решение</th></tr></thead>
<tbody id="rows"></tbody>
</table>
<p id="empty" hidden>Записей по выбранным фильтрам нет</p>
<footer>
<div class="bar">
<span id="count" aria-live="polite"></span>
<span id="message" role="alert"></span>
<nav class="pager" aria-label="Страницы изменений"><span id="range"></span><button id="prev" type="button">Назад</button><span id="pageCounter"></span><button id="next" type="button">Вперёд</button></nav>
<button id="apply" type="button" class="primary" disabled>Подтвердить изменения</button>
</div>
</footer>
</div>
<div id="dialog" class="layer" hidden>
<div class="box" role="dialog" aria-modal="true" aria-labelledby="dialogTitle">
<h2 id="dialogTitle"></h2>
<p id="dialogInfo"></p>
<div id="dialogBody"></div>
<div class="actions"><button id="dialogCancel" type="button">Закрыть</button><button id="dialogSave" type="button" class="primary">Сохранить решение</button></div>
</div>
</div>
<script>
const R1_REVIEW = ${scriptJson(data)};
${SCRIPT}</script>
</body>
</html>
`;
}
