// The R1 review page's script: draws the table of changes from the embedded
// data record, keeps the owner's decisions in memory and posts them once.
// Every record text is set as text content, never parsed as markup.
import { R1_TYPE_NAMES, type R1PreparedChange, type R1ReviewData } from "../r1-types.ts";
import {
  CONNECTION_LOST, SYNC_GONE, allDecided, approvalBody, bulkCount, bulkSet, choiceKey, decided, decidedCount, identityDecision,
  isDecision, pageView, passes, presets, refusal, stillCurrent, type Filters, type IdentityLine,
} from "./logic.ts";

// The page's builder writes this constant at the start of the script.
declare const R1_REVIEW: R1ReviewData;

const data = R1_REVIEW;
const changes = data.changes;
/**
 * Outside the "ready" state the table can still be read and filtered, but bulk actions and
 * confirmation stay off.
 */
const ready = document.body.dataset.state === "ready";
/**
 * One Map for the whole life of the page, changed in place by the row buttons, bulk actions and
 * the dialog. A new decision shows after the next draw.
 */
const selection = presets(changes);
/**
 * Zero-based, and may briefly lie outside the range: the handlers change it freely and draw stores
 * the clamped value back.
 */
let page = 0;
/**
 * Position in changes of the row whose dialog is open, or -1 for none. Escape and saveDialog both
 * rely on -1 meaning closed.
 */
let dialogIndex = -1;
/**
 * True from the click on confirm until a failure that allows another try. After success or a lost
 * plan it stays true.
 */
let submitting = false;
/**
 * Locks the page for good, after success and also when the plan can no longer be confirmed.
 * Nothing in this script sets it back.
 */
let confirmed = false;
let opener: HTMLElement | null = null;

/**
 * Throws while the script is still loading if the markup lacks an id, before the first draw. The
 * element type is the caller's claim and isn't checked.
 */
function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`missing #${id}`);
  return found as T;
}

const search = el<HTMLInputElement>("search");
const typeFilter = el<HTMLSelectElement>("type");
const deviceFilter = el<HTMLSelectElement>("device");
const actionFilter = el<HTMLSelectElement>("action");
const unresolved = el<HTMLInputElement>("unresolved");
const bulkAccept = el<HTMLButtonElement>("bulkAccept");
const bulkDefer = el<HTMLButtonElement>("bulkDefer");
const rows = el<HTMLTableSectionElement>("rows");
const empty = el<HTMLElement>("empty");
const count = el<HTMLElement>("count");
const message = el<HTMLElement>("message");
const range = el<HTMLElement>("range");
const counter = el<HTMLElement>("pageCounter");
const prev = el<HTMLButtonElement>("prev");
const next = el<HTMLButtonElement>("next");
const apply = el<HTMLButtonElement>("apply");
const main = el<HTMLElement>("page");
const layer = el<HTMLElement>("dialog");
const dialogTitle = el<HTMLElement>("dialogTitle");
const dialogInfo = el<HTMLElement>("dialogInfo");
const dialogBody = el<HTMLElement>("dialogBody");
const dialogCancel = el<HTMLButtonElement>("dialogCancel");
const dialogSave = el<HTMLButtonElement>("dialogSave");

/**
 * A copy of the shared names, so the extra entry added below stays local to this table.
 */
const TYPE_COLUMN = new Map<string, string>(R1_TYPE_NAMES);
TYPE_COLUMN.set("sheetProfile", "Бланк");

function node<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (text !== undefined) made.textContent = text;
  if (className !== undefined) made.className = className;
  return made;
}

function say(text: string): void {
  message.textContent = text;
}

function filters(): Filters {
  return {
    search: search.value,
    type: typeFilter.value,
    device: deviceFilter.value,
    action: actionFilter.value,
    unresolved: unresolved.checked,
  };
}

function choiceButton(change: R1PreparedChange, text: string, value: string): HTMLButtonElement {
  const button = node("button", text, "choice");
  button.type = "button";
  const pressed = selection.get(choiceKey(change)) === value;
  button.setAttribute("aria-pressed", String(pressed));
  if (pressed) button.classList.add("pressed");
  // During submission the button stays enabled and the click handler ignores it instead. Only the
  // final lock disables it.
  button.disabled = confirmed;
  button.addEventListener("click", () => {
    if (submitting) return;
    selection.set(choiceKey(change), value);
    // Redrawing builds a new button with the new pressed state, and also updates the counters and
    // the confirm button.
    draw();
  });
  return button;
}

function detailsButton(change: R1PreparedChange): HTMLButtonElement {
  const button = node("button", "Подробнее", "details");
  button.type = "button";
  button.disabled = confirmed;
  // The button passes itself along so that closeDialog can return the focus to it.
  button.addEventListener("click", () => openDialog(change, button));
  return button;
}

function decisionCell(change: R1PreparedChange): HTMLTableCellElement {
  const cell = node("td", undefined, "decision");
  const box = node("div", undefined, "choices");
  // Must come before the checks by kind: a mandatory change gets no buttons, whatever its kind,
  // since presets has already accepted it.
  if (change.mandatory) {
    box.append(node("span", "Автоматически с Android", "auto"));
  } else if (change.kind === "add") {
    box.append(choiceButton(change, "Добавить", "accept"), choiceButton(change, "Отложить", "reject"));
  } else if (change.kind === "update") {
    box.append(choiceButton(change, "Обновить", "accept"), choiceButton(change, "Отложить", "reject"));
  } else if (change.kind === "conflict") {
    // Deferring a conflict or splitting it into two records is offered in the dialog alone. After
    // such a choice neither of these two buttons looks pressed.
    box.append(choiceButton(change, "Версия ПК", "pc"), choiceButton(change, "Версия Android", "android"), detailsButton(change));
  } else {
    box.append(detailsButton(change));
  }
  cell.append(box);
  return cell;
}

function row(change: R1PreparedChange): HTMLTableRowElement {
  const tr = node("tr");
  if (!decided(selection.get(choiceKey(change)))) tr.className = "undecided";
  const name = node("td", change.label, "name");
  name.title = change.label;
  tr.append(
    node("td", TYPE_COLUMN.get(change.type) ?? "Запись", "kind"),
    name,
    node("td", change.desc),
    node("td", change.direction),
    decisionCell(change),
  );
  return tr;
}

/**
 * Rebuilds the visible state from the filter controls, the selection and the flags, so whoever
 * changes one of them calls this afterwards. It leaves the message line alone, which lets callers
 * say something before or after it.
 */
function draw(): void {
  const current = filters();
  const view = pageView(changes.filter((c) => passes(c, current, selection)), page);
  // Keeps the clamped page. With the unresolved filter on and 51 open rows, deciding the one on
  // the second page leaves 50, so page 1 becomes 0.
  page = view.page;
  rows.replaceChildren(...view.rows.map(row));
  empty.hidden = view.total > 0;
  range.textContent = view.range;
  counter.textContent = view.counter;
  prev.disabled = confirmed || view.page === 0;
  next.disabled = confirmed || view.page >= view.pages - 1;
  // This counter and the two bulk counts below use the whole plan, not the filtered rows, because
  // confirmation needs a decision for every change.
  count.textContent = `Решено ${decidedCount(changes, selection)} из ${changes.length}`;
  bulkAccept.textContent = `Принять обычные изменения (${bulkCount(changes, selection, "accept")})`;
  bulkDefer.textContent = `Отложить обычные изменения (${bulkCount(changes, selection, "reject")})`;
  bulkAccept.disabled = bulkDefer.disabled = !ready || confirmed;
  // There is no test of confirmed here: the paths that set it leave submitting true, which already
  // keeps the button disabled.
  apply.disabled = !(ready && !submitting && allDecided(changes, selection));
  if (confirmed) {
    for (const control of [search, typeFilter, deviceFilter, actionFilter, unresolved]) control.disabled = true;
    // A dialog can be open when the lock falls, since details buttons still work during
    // submission. Its fields are then frozen too.
    for (const control of dialogBody.querySelectorAll<HTMLButtonElement | HTMLSelectElement>("button, select")) control.disabled = true;
  }
}

function refilter(): void {
  // A new filter gives a different list, so the old page number means nothing in it.
  page = 0;
  draw();
}

function bulk(value: "accept" | "reject"): void {
  if (!ready || submitting) return;
  // Covers the whole plan, including rows hidden by filters or on other pages. The result counts
  // all ordinary rows, not the changed ones, so the message can say 3 while the button showed 0.
  const n = bulkSet(changes, selection, value);
  draw();
  say(`Обычные изменения: ${n} записей. Конфликты и совпадения не изменены.`);
}

// ---------------------------------------------------------------------------
// The details dialog

function select(label: string, options: readonly (readonly [string, string])[], chosen: string): HTMLSelectElement {
  const list = node("select");
  list.setAttribute("aria-label", label);
  for (const [value, text] of options) {
    const option = node("option", text);
    option.value = value;
    list.append(option);
  }
  // A value missing from the options would leave the list with nothing selected, so the first
  // option is used instead. The options must therefore not be empty.
  list.value = options.some(([value]) => value === chosen) ? chosen : options[0][0];
  return list;
}

function caption(text: string, control: HTMLElement): HTMLLabelElement {
  const label = node("label", undefined, "field");
  label.append(node("span", text), control);
  return label;
}

/**
 * These three hold the controls of the open dialog. The body builders fill them, saveDialog reads
 * them, and openDialog clears them first so that controls of an earlier change are never read.
 */
let conflictList: HTMLSelectElement | null = null;
let identityLines: { pcUid: string; match: HTMLSelectElement; winner: HTMLSelectElement }[] = [];
let unmatchedList: HTMLSelectElement | null = null;

function conflictBody(change: R1PreparedChange): HTMLElement[] {
  const parts: HTMLElement[] = [node("p", "Выберите, какую версию сохранить, отложите изменение или оставьте обе записи.")];
  if (change.details.length > 0) {
    const table = node("table", undefined, "details");
    const head = node("tr");
    head.append(node("th", "Поле"), node("th", "На ПК"), node("th", "На Android"));
    table.append(node("thead"), node("tbody"));
    // The sections were appended just above, so tHead and tBodies[0] exist.
    table.tHead!.append(head);
    for (const detail of change.details) {
      const line = node("tr");
      line.append(node("td", detail.name), node("td", detail.pc), node("td", detail.android));
      table.tBodies[0].append(line);
    }
    const scroll = node("div", undefined, "scroll");
    scroll.append(table);
    parts.push(scroll);
  }
  const current = selection.get(choiceKey(change));
  // The empty first option stands for no decision yet, and saveDialog refuses it. A stored choice,
  // including one made with the row buttons, is preselected.
  conflictList = select("Решение", [
    ["", "Выберите решение"],
    ["pc", "Версия ПК"],
    ["android", "Версия Android"],
    ["reject", "Отложить"],
    ["split", "Это разные записи"],
  ], typeof current === "string" ? current : "");
  parts.push(caption("Решение:", conflictList));
  return parts;
}

function identityBody(change: R1PreparedChange): HTMLElement[] {
  const parts: HTMLElement[] = [node("p", "Совпадение названий не означает одну запись. Сопоставляйте только проверенные записи.")];
  const stored = selection.get(choiceKey(change));
  const decision = isDecision(stored) ? stored : null;
  // Options name phone records by position, so no record id enters the page.
  const phoneOptions: [string, string][] = [["", "Это отдельная запись"]];
  // The option value is the index into androidLabels, and saveDialog uses it as an index into
  // androidUids. Both arrays must therefore keep the same order and length.
  change.androidLabels.forEach((label, i) => phoneOptions.push([String(i), label]));
  identityLines = change.pcUids.map((pcUid, i) => {
    const pair = decision?.pairs.find((p) => p.pcUid === pcUid);
    // Turns a saved pair back into an option: with androidUids ["a", "b"], a pair with "b" gives
    // position 1 and value "1". No pair, or an unknown uid, gives -1 and selects the separate
    // record.
    const at = pair === undefined ? -1 : change.androidUids.indexOf(pair.androidUid);
    const match = select("Совпадение", phoneOptions, at < 0 ? "" : String(at));
    const winner = select("Какую версию оставить", [["android", "Оставить Android"], ["pc", "Оставить ПК"]], pair?.winner ?? "android");
    const line = node("div", undefined, "identity");
    line.append(node("span", change.pcLabels[i] ?? "Запись ПК", "pcLabel"), match, winner);
    parts.push(line);
    return { pcUid, match, winner };
  });
  unmatchedList = select("Остальные записи", [
    ["add", "Остальные записи добавить"],
    ["defer", "Остальные записи отложить"],
  ], decision?.unmatched ?? "add");
  parts.push(caption("Остальные записи:", unmatchedList));
  return parts;
}

function openDialog(change: R1PreparedChange, from: HTMLElement): void {
  // saveDialog looks the change up with changes[dialogIndex], so index must equal the position in
  // that array.
  dialogIndex = change.index;
  opener = from;
  conflictList = unmatchedList = null;
  identityLines = [];
  dialogTitle.textContent = change.kind === "identity" ? "Возможные совпадения" : "Детали конфликта";
  dialogInfo.textContent = change.label;
  dialogSave.hidden = false;
  let body: HTMLElement[];
  if (change.kind === "conflict") body = conflictBody(change);
  else if (change.kind === "identity") body = identityBody(change);
  else {
    body = [node("p", "Дополнительные действия не требуются.")];
    dialogSave.hidden = true;
  }
  dialogBody.replaceChildren(...body);
  // Keeps focus and clicks out of the page behind the dialog until closeDialog lifts it.
  main.inert = true;
  layer.hidden = false;
  // Comes after the layer is shown, because a hidden control can't take the focus. A body without
  // a list falls back to the cancel button.
  (dialogBody.querySelector<HTMLElement>("select") ?? dialogCancel).focus();
}

function closeDialog(): void {
  dialogIndex = -1;
  layer.hidden = true;
  main.inert = false;
  dialogBody.replaceChildren();
  // The page must stop being inert before this, or the focus call has no effect. A redraw while
  // the dialog was open may have replaced the button, hence the check that it is still in the
  // document.
  if (opener !== null && opener.isConnected) opener.focus();
  opener = null;
}

function saveDialog(): void {
  const change = changes[dialogIndex];
  // With no dialog open the index is -1 and the lookup gives undefined. During submission the
  // decisions must stay as they are, because the body is built from them after an await.
  if (change === undefined || submitting) return;
  const key = choiceKey(change);
  if (change.kind === "conflict" && conflictList !== null) {
    if (conflictList.value === "") {
      say("Выберите решение для конфликта.");
      return;
    }
    selection.set(key, conflictList.value);
  } else if (change.kind === "identity" && unmatchedList !== null) {
    // Maps list positions back to uids. Value "0" is the first phone record, while the empty value
    // means no match, so the test compares with the empty string rather than zero.
    const lines: IdentityLine[] = identityLines.map((line) => ({
      pcUid: line.pcUid,
      androidUid: line.match.value === "" ? "" : change.androidUids[Number(line.match.value)],
      winner: line.winner.value === "pc" ? "pc" : "android",
    }));
    const outcome = identityDecision(lines, unmatchedList.value === "defer" ? "defer" : "add");
    // When two PC records claim the same phone record, nothing is stored and the dialog stays open
    // for correction.
    if ("error" in outcome) {
      say(outcome.error);
      return;
    }
    selection.set(key, outcome.decision);
  } else {
    return;
  }
  closeDialog();
  draw();
}

// ---------------------------------------------------------------------------
// Confirmation

/** A sentence kept over the load of the current page, which shows it once. */
const NOTICE_KEY = "quelmir-review-notice";

function readNotice(): string | null {
  try {
    const notice = sessionStorage.getItem(NOTICE_KEY);
    // Removed as it is read, so a later reload doesn't repeat the sentence. Storage access can
    // throw when the browser blocks it, and then there is simply no notice.
    sessionStorage.removeItem(NOTICE_KEY);
    return notice;
  } catch {
    return null;
  }
}

/** The review address as the server serves it now, or null when it cannot be reached. */
async function currentPage(): Promise<string | null> {
  try {
    const answer = await fetch("/ui", { cache: "no-store" });
    // The await inside the try matters: a connection that breaks while the body is being read also
    // ends as null. An error status does too.
    return answer.ok ? await answer.text() : null;
  } catch {
    return null;
  }
}

/**
 * This plan can never be confirmed: lock the page, say why, and show what the server serves now.
 * A page without a plan is shown in place with the sentence; another plan is loaded, and its
 * script shows the sentence.
 */
async function showCurrent(text: string, known: string | null): Promise<void> {
  // Set before the fetch, so nothing can be edited while it runs. If the server can't be reached,
  // the page stays locked with the sentence on it.
  confirmed = true;
  draw();
  say(text);
  const html = known ?? (await currentPage());
  if (html === null) return;
  // The script constant marks a page that carries a plan. Such a page needs a real load, because
  // scripts in a document from DOMParser don't run.
  if (!html.includes("const R1_REVIEW")) {
    const fresh = new DOMParser().parseFromString(html, "text/html");
    const notice = fresh.createElement("p");
    notice.id = "message";
    notice.setAttribute("role", "alert");
    notice.textContent = text;
    notice.style.cssText = "margin-top:16px;color:#fbbf24;max-width:640px";
    (fresh.querySelector("main") ?? fresh.body).append(notice);
    // The head keeps its icon link (without one the browser asks the server for a favicon).
    document.title = fresh.title;
    for (const style of document.head.querySelectorAll("style")) style.remove();
    for (const style of fresh.head.querySelectorAll("style")) document.head.append(document.adoptNode(style));
    // From here the elements looked up at the start are detached, so nothing may be drawn after
    // this step.
    document.body.replaceWith(document.adoptNode(fresh.body));
    return;
  }
  try {
    // Must be stored before the navigation, which ends this script. The next load picks it up
    // through readNotice.
    sessionStorage.setItem(NOTICE_KEY, text);
  } catch {
    // the next page is shown without the sentence
  }
  location.replace("/ui");
}

async function confirm(): Promise<void> {
  if (!ready || submitting || !allDecided(changes, selection)) return;
  // Set before the first await, so a second click during the requests returns at the check above.
  submitting = true;
  draw();
  say("Сохраняем решения…");
  // The phone may have cancelled or replaced this synchronisation while the page was open: ask first,
  // so a plan that is gone is never posted.
  const now = await currentPage();
  if (now === null) {
    submitting = false;
    say(CONNECTION_LOST);
    draw();
    return;
  }
  if (!stillCurrent(now, data.transactionId, data.planHash)) {
    // Hands over the page just fetched, which saves a second request. submitting stays true, as
    // showCurrent locks the page.
    await showCurrent(SYNC_GONE, now);
    return;
  }
  let answer: Response;
  try {
    answer = await fetch("/ui/approve", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Lab-UI-Key": data.csrf },
      body: approvalBody(changes, selection, data.transactionId, data.planHash),
      cache: "no-store",
    });
  } catch {
    // Only a lost connection is worth the same click again.
    submitting = false;
    say(CONNECTION_LOST);
    draw();
    return;
  }
  if (answer.ok) {
    confirmed = true;
    say("Решения подтверждены. Ожидайте завершения на телефоне.");
    draw();
    return;
  }
  // A body that isn't JSON, is null or has no error field leaves null, for which refusal gives its
  // general sentence.
  let code: unknown = null;
  try {
    code = ((await answer.json()) as { error?: unknown } | null)?.error ?? null;
  } catch {
    code = null;
  }
  const outcome = refusal(code);
  if (outcome.showCurrent) {
    // The page fetched before the post may be outdated by now, so null makes showCurrent ask
    // again.
    await showCurrent(outcome.text, null);
    return;
  }
  // The plan still stands, so the page unlocks with all decisions kept and the owner can confirm
  // again.
  submitting = false;
  say(outcome.text);
  draw();
}

search.addEventListener("input", refilter);
for (const control of [typeFilter, deviceFilter, actionFilter, unresolved]) control.addEventListener("change", refilter);
bulkAccept.addEventListener("click", () => bulk("accept"));
bulkDefer.addEventListener("click", () => bulk("reject"));
// No bounds check is needed here or in the next handler: draw disables the buttons at the ends and
// clamps the number.
prev.addEventListener("click", () => {
  page -= 1;
  draw();
});
next.addEventListener("click", () => {
  page += 1;
  draw();
});
apply.addEventListener("click", () => void confirm());
dialogCancel.addEventListener("click", closeDialog);
dialogSave.addEventListener("click", saveDialog);
// Listens on the document, so Escape works wherever the focus is, and acts only while a dialog is
// open.
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape" && dialogIndex >= 0) {
    event.preventDefault();
    closeDialog();
  }
});

// The first draw fills the table from the presets. The notice left by a previous page follows it
// and is shown in the message line.
draw();
const notice = readNotice();
if (notice !== null) say(notice);
