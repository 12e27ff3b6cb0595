/*
 * Checks the HTML text that r1ReviewHTML returns, without a browser. The tests follow its three
 * outcomes: the fixed waiting page, the page ready for decisions and the locked page. The helper
 * parts cuts a delivered page into its inline script and the markup around it, so that record
 * texts can be required in the first and forbidden in the second.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { r1ReviewHTML } from "./r1-page.ts";
import { r1ReviewData } from "./r1-data.ts";
import { reviewLibraries, reviewTx } from "../../../test/support/review-page-support.ts";

/**
 * Sixteen characters repeated to 48, distinctive enough that finding it in a page means the key
 * was put there.
 */
const KEY = "0123456789abcdef".repeat(3);
/**
 * Text that would end the script element, add an element, break lines at U+2028 and U+2029 or open
 * an HTML comment if it were embedded unescaped.
 */
const HOSTILE = "</script><img src=x onerror=alert(1)>\u2028\u2029<!--";

/** The page split into its one script and everything outside it. */
function parts(html: string): { script: string; outside: string; data: unknown } {
  const open = html.indexOf("<script>");
  const close = html.indexOf("</script>");
  assert.ok(open > 0 && close > open, "one inline script");
  assert.equal(html.indexOf("<script", open + 1), -1, "no second script");
  // Together with the check above this proves that the first closing tag is the real end of the
  // script, so the slices below are right.
  assert.equal(html.indexOf("</script", close + 1), -1, "nothing closes a script twice");
  const script = html.slice(open + "<script>".length, close);
  const head = "\nconst R1_REVIEW = ";
  assert.ok(script.startsWith(head), "the data constant opens the script");
  // The first semicolon followed by a line break ends the data: a JSON string cannot hold a raw
  // line break, and outside strings JSON has no semicolon. A change to how the page writes this
  // constant must keep that shape.
  const json = script.slice(head.length, script.indexOf(";\n"));
  return { script, outside: html.slice(0, open) + html.slice(close), data: JSON.parse(json) };
}

describe("waiting page", () => {
  // Built like a reviewable transaction with only its status replaced, so this case shows that the
  // status alone is enough for the waiting page.
  const prepared = { ...reviewTx(reviewLibraries({ pcOnly: 1 })), status: "prepared" };
  const cases: [string, Parameters<typeof r1ReviewHTML>[0]][] = [
    ["no transaction", null],
    ["undefined", undefined],
    ["status prepared", prepared],
    ["no stored preview", { status: "review_required", transactionId: "t" }],
  ];
  for (const [name, tx] of cases) {
    test(name, () => {
      const html = r1ReviewHTML(tx, KEY);
      assert.match(html, /<title>QUELMIR<\/title>/);
      assert.match(html, /<h1>Ожидание синхронизации<\/h1>/);
      assert.match(html, /Отсканируйте QR-код телефоном\./);
      // The waiting page has no use for the key, so it must not be delivered with it.
      assert.ok(!html.includes("<script") && !html.includes(KEY));
      assert.ok(!html.includes("Кружок"));
    });
  }
});

describe("ready and locked pages", () => {
  const libs = reviewLibraries({ pcOnly: 2, phoneOnly: 1, updates: 1, conflict: true, identity: true, results: true, phoneNames: [HOSTILE] });
  const tx = reviewTx(libs);

  test("the embedded record carries every prepared change, escaped so no record text ends the script", () => {
    const html = r1ReviewHTML(tx, KEY);
    const { data, script } = parts(html);
    // The expected record goes through JSON as well, so both sides are compared as what survives
    // serialization.
    assert.deepEqual(data, JSON.parse(JSON.stringify(r1ReviewData(tx, tx.previewResponse, KEY))));
    // After parsing, the label is the original text again: escaping changes the page source, not
    // the value.
    assert.ok((data as { changes: { label: string }[] }).changes.some((c) => c.label === HOSTILE));
    assert.ok(!html.includes("<img") && !html.includes("\u2028") && !html.includes("\u2029"));
    assert.ok(script.includes("\\u003c/script\\u003e\\u003cimg src=x onerror=alert(1)\\u003e\\u2028\\u2029\\u003c!--"));
  });

  test("outside the script: no record text, id, transaction id or key; the fixed controls and columns", () => {
    const html = r1ReviewHTML(tx, KEY);
    const { outside } = parts(html);
    const ids = [tx.transactionId as string, tx.planHash as string, KEY];
    // Collects the uids of both sides too, since a change may name records under other ids than
    // its own.
    for (const c of tx.previewResponse.changes as { id: string; pcUids: string[]; androidUids: string[] }[]) {
      ids.push(c.id, ...c.pcUids, ...c.androidUids);
    }
    for (const id of ids) assert.ok(!outside.includes(id), id);
    for (const word of ["UID", "JSON", "Кружок", "Дроби", "7А", "onerror"]) assert.ok(!outside.includes(word), word);
    assert.match(outside, /<html lang="ru">/);
    assert.match(outside, /<title>QUELMIR — изменения<\/title>/);
    assert.match(outside, /Подтвердить изменения/);
    // The pattern lets further attributes follow scope, because the last heading also has a class.
    const columns = [...outside.matchAll(/<th scope="col"[^>]*>([^<]*)<\/th>/g)].map((m) => m[1]);
    assert.deepEqual(columns, ["Тип", "Название", "Что изменилось", "Направление", "Решение"]);
    assert.match(outside, /<table class="changes" aria-label="Таблица изменений">/);
    // The dot does not match a line break, so the select and its options must stay on one line of
    // the page.
    const types = [...outside.matchAll(/<select id="type"[^>]*>(.*?)<\/select>/g)][0][1];
    assert.equal(types, "<option value=\"\">Все типы</option><option value=\"classes\">Класс</option><option value=\"tests\">Тест</option>"
      + "<option value=\"students\">Ученик</option><option value=\"results\">Результаты</option>"
      + "<option value=\"attachments\">Фотографии</option><option value=\"sheetProfile\">Бланк ответов</option>");
    assert.equal(outside.match(/aria-label="Страницы изменений"/g)?.length, 1, "one pager");
    assert.ok(outside.indexOf("Страницы изменений") > outside.indexOf("<footer>"), "the pager is in the footer");
  });

  test("locked after the review: bulk and confirm buttons disabled in the delivered page", () => {
    // Returns only the opening tag, where the attributes stand; a missing button makes the match
    // null and the test throws.
    const button = (html: string, id: string) => html.match(new RegExp(`<button id="${id}"[^>]*>`))![0];
    const ready = r1ReviewHTML(tx, KEY);
    assert.match(ready, /<body data-state="ready">/);
    // The apply button is left out here because its markup is disabled in the ready page too.
    assert.ok(!button(ready, "bulkAccept").includes("disabled") && !button(ready, "bulkDefer").includes("disabled"));
    for (const status of ["approved", "permit_issued", "android_applied", "committed"]) {
      const locked = r1ReviewHTML({ ...tx, status }, KEY);
      assert.match(locked, /<body data-state="locked">/, status);
      for (const id of ["bulkAccept", "bulkDefer", "apply"]) assert.match(button(locked, id), / disabled/, `${status} ${id}`);
      // Locking changes the markup alone; the embedded record does not depend on the status.
      assert.deepEqual(parts(locked).data, parts(ready).data);
    }
  });

  test("a plan without changes says so, with the count of photos still to come", () => {
    const none = reviewTx(reviewLibraries({}));
    assert.deepEqual(none.previewResponse.changes, []);
    // Gives undefined when the paragraph is absent, which the last assertion uses for a plan that
    // has changes.
    const line = (html: string) => html.match(/<p class="plan-empty">(.*?)<\/p>/)?.[1];
    assert.equal(line(r1ReviewHTML(none, KEY)), "Изменений записей нет. Подтвердите, чтобы завершить текущую синхронизацию.");
    const photos = reviewTx(reviewLibraries({}), { missingReviewPhotoUids: ["a", "b", "c"] });
    assert.equal(line(r1ReviewHTML(photos, KEY)),
      "Изменений записей нет. Фотографии результатов: 3. Подтвердите, чтобы завершить текущую синхронизацию.");
    assert.equal(line(r1ReviewHTML(tx, KEY)), undefined);
  });
});
