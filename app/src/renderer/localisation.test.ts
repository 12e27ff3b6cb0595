/*
 * Checks the text lookups, the error sentences, the markup escaping and the language menu's
 * placement with plain values, using a small dictionary built here. Several tests loop over rows
 * of input and wanted result, passing the input as the assertion message so that a failing row
 * names itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fillPlaceholders, translate, navigationText } from "./localisation.ts";
import { localizeWith, R1_REFUSAL_SENTENCES } from "./dialogs.ts";
import { esc } from "./page.ts";
import { placeMenu } from "../ui32_language_menu.ts";

/**
 * The gaps drive the cases: `kk` has one key, `zh` has no table, and `empty` exists only in
 * Russian, so its "" must come back as a found text and not as the key.
 */
const dict = {
  ru: { fillQuestion: "Заполните вопрос {n}", onlyRu: "только", empty: "", min2: "Вопрос {n}: минимум 2 ответа" },
  en: { fillQuestion: "Fill in question {n}", onlyEn: "only en", min2: "Question {n}: at least 2 answers", needCorrectAll: "Choose all" },
  kk: { fillQuestion: "Сұрақ {n}" },
};

test("tr: language, then English, then Russian, then the key; placeholders filled where a value is given", () => {
  const cases: [string, string, Record<string, unknown> | undefined, string][] = [
    ["ru", "fillQuestion", { n: 3 }, "Заполните вопрос 3"],
    ["ru", "fillQuestion", undefined, "Заполните вопрос {n}"],
    ["ru", "fillQuestion", { n: 0 }, "Заполните вопрос 0"],
    ["ru", "fillQuestion", { n: "" }, "Заполните вопрос "],
    ["ru", "fillQuestion", { n: null }, "Заполните вопрос {n}"],
    ["kk", "fillQuestion", { n: 2 }, "Сұрақ 2"],
    ["kk", "onlyEn", undefined, "only en"],
    ["zh", "onlyRu", undefined, "только"],
    ["ru", "empty", undefined, ""],
    ["en", "empty", undefined, ""],
    ["ru", "settings", undefined, "settings"],
  ];
  for (const [lang, key, vars, want] of cases) assert.equal(translate(dict, lang, key, vars), want, `${lang}.${key}`);
  // A repeated placeholder is filled at both places, while `{b}`, which has no value, stays
  // readable in the result.
  assert.equal(fillPlaceholders("{a}{b}{a}", { a: 1 }), "1{b}1");
});

test("ui32Text: the language's table, else Russian; an empty text reads Russian", () => {
  assert.equal(navigationText("de", "back"), "← Zurück zu Tests");
  // `kk` has no table among the navigation texts, so Russian answers directly, with no English
  // step.
  assert.equal(navigationText("kk", "scanOnly"), "Функция автоматического сканирования тестов работает только в андроид версии");
});

test("error messages: refusal codes anywhere give their sentence; whole editor messages are re-said in the page language", () => {
  const en = (key: string, vars?: Record<string, unknown>) => translate(dict, "en", key, vars);
  // Editor messages must match as a whole: a trailing space or a non-numeric question number
  // leaves them untouched. The number is carried over as text, so 007 keeps its zeros. Unknown
  // codes pass through, and null or undefined gives "".
  const cases: [unknown, string][] = [
    ["Error invoking remote method: R1_BACKUP_REQUIRED_BEFORE_DELETE (x)", "Резервная копия не создана, удаление отменено."],
    ["R1_STUDENT_REQUIRES_EXISTING_CLASS", R1_REFUSAL_SENTENCES[0][1]],
    // the first code in the table's order wins
    ["R1_BACKUP_REQUIRED_BEFORE_DELETE R1_PHONE_AUTHORITATIVE_RESULTS_READ_ONLY", "Результаты изменяются только на телефоне. На ПК доступен просмотр."],
    ["Вопрос 12: минимум 2 ответа", "Question 12: at least 2 answers"],
    ["Вопрос 12: минимум 2 ответа ", "Вопрос 12: минимум 2 ответа "],
    ["Заполните вопрос 007", "Fill in question 007"],
    ["Укажите правильный ответ во всех вопросах", "Choose all"],
    ["Вопрос x: минимум 2 ответа", "Вопрос x: минимум 2 ответа"],
    ["lesson_no_students_selected", "lesson_no_students_selected"],
    [new Error("AUTH_REQUIRED"), "AUTH_REQUIRED"],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ];
  for (const [message, want] of cases) assert.equal(localizeWith(en, message), want, String(message));
});

test("esc: markup characters escaped; zero is kept as 0, absent values are empty", () => {
  const cases: [unknown, string][] = [
    ['<b a="1">&', "&lt;b a=&quot;1&quot;&gt;&amp;"],
    [0, "0"],
    [12, "12"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ];
  for (const [v, want] of cases) assert.equal(esc(v), want, String(v));
});

test("language menu placement: opens towards the room it has", () => {
  const view = { width: 1420, height: 900 };
  // 150 px below the trigger, 400 px above it: upwards, as tall as the list allows
  const up = placeMenu({ top: 400, bottom: 750, left: 500, width: 300 }, view, 400);
  assert.equal(up.downwards, false);
  assert.equal(up.maxHeight, 260);
  // 400 - 260 - 6 = 134, so the menu ends at 394, 6 px above the trigger.
  assert.equal(up.top, Math.max(6, 400 - 260 - 6));
  // 250 px below: downwards
  const down = placeMenu({ top: 610, bottom: 650, left: 500, width: 300 }, view, 400);
  assert.equal(down.downwards, true);
  // 900 - 650 leaves 250 px, less 6 px at either end gives 238; from 656 the menu reaches 894.
  assert.equal(down.maxHeight, 238);
  assert.equal(down.top, 656);
  // a window narrower than the trigger keeps the menu inside it
  const narrow = placeMenu({ top: 100, bottom: 140, left: 90, width: 400 }, { width: 300, height: 900 }, 0);
  // 300 less a 6 px margin on both sides gives 288, and the left edge moves from 90 to 6.
  assert.equal(narrow.width, 288);
  assert.equal(narrow.left, 6);
});
