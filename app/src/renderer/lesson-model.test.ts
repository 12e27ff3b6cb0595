/*
 * Pins down how the lesson model reads loosely typed library rows: titles and variant labels cut
 * from free text, normalised names, and the choice, order and grouping of a class's tests. The
 * cases call the pure functions with literal rows, so they need no page and share no changing
 * state. Later cases build on earlier rules, since grouping relies on normalisation, titles and
 * class matching together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  lessonGradeV4,
  lessonGroupsV4,
  lessonNormV4,
  lessonSubjectsV4,
  lessonTestsForClassV4,
  lessonTitleV4,
  lessonVariantV4,
} from "./lesson-model.ts";

const TEXTS = { testLabel: "Тест", mainVariant: "Основной" };

test("title and variant label of a test", () => {
  // Each row holds the test, the expected title and the expected label. The two are read
  // separately: with topic "Уравнения вариант 1" and variant " 7 ", the title still loses its
  // suffix while the label is 7.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ topic: "Уравнения вариант 1" }, "Уравнения", "1"],
    [{ topic: "Уравнения — Вариант 2" }, "Уравнения", "2"],
    [{ topic: "Уравнения var. 3" }, "Уравнения", "3"],
    [{ topic: "Уравнения: версия №  Б " }, "Уравнения", "Б"],
    [{ topic: "Уравнения-VARIANT 10" }, "Уравнения", "10"],
    [{ topic: "Уравнения вариант 1", variant: " 7 " }, "Уравнения", "7"],
    [{ topic: "Вариант 2" }, "Вариант 2", "2"],
    [{ topic: "Уравнения" }, "Уравнения", "Основной"],
    [{ topic: "", name: "Дроби вариант ё" }, "Дроби", "ё"],
    [{}, "Тест", "Основной"],
    // the word inside a longer word is no suffix
    [{ topic: "Инварианты" }, "Инварианты", "Основной"],
    [{ topic: "Инварианты вариант 2" }, "Инварианты", "2"],
    [{ topic: "Ковариация var 4" }, "Ковариация", "4"],
  ];
  for (const [t, title, label] of cases) {
    assert.equal(lessonTitleV4(t, "Тест"), title, JSON.stringify(t));
    assert.equal(lessonVariantV4(t, "Основной"), label, JSON.stringify(t));
  }
});

test("normalisation and grade", () => {
  assert.equal(lessonNormV4("  7 «Б»  Алгебра\t 'x' "), "7 б алгебра x");
  // Trimming comes before the quotes are removed, so the blank that stood before «» stays at the
  // end.
  assert.equal(lessonNormV4(" Дроби «» "), "дроби ", "no second trim");
  assert.equal(lessonNormV4(undefined), "");
  // Just the first run of digits counts, so "x12y3" gives 12.
  assert.deepEqual(["5А", "10 Б", "Кружок", "x12y3"].map(lessonGradeV4), ["5", "10", "", "12"]);
});

test("tests of a class: by uid, name, grade, then the free ones; else every test", () => {
  const tests = [
    { uid: "a", classUid: "c5a" },
    { uid: "b", className: "5Б" },
    { uid: "c", className: "6А" },
    { uid: "d" },
    { uid: "e", className: " 5 «а» " },
    { uid: "a", classUid: "c5a" },
    { classTitle: "5В" },
  ];
  const uids = (list: Record<string, unknown>[]) => list.map((t) => t.uid ?? "-");
  // "a" matches by uid, "b" and the row without a uid by grade 5, "e" by name, as " 5 «а» "
  // normalises to "5 а". "c" is bound to another class and drops out, the second "a" is a
  // duplicate, and the free "d" comes last.
  assert.deepEqual(uids(lessonTestsForClassV4({ uid: "c5a", name: "5 А" }, tests)), ["a", "b", "e", "-", "d"]);
  // no digit: uid or name only
  assert.deepEqual(uids(lessonTestsForClassV4({ uid: "k", name: "Кружок" }, [...tests, { uid: "k1", className: "кружок" }])), ["k1", "d"]);
  // nothing bound: every test of the library
  assert.deepEqual(uids(lessonTestsForClassV4({ uid: "z", name: "Кружок" }, tests)), ["a", "b", "c", "d", "e", "-"]);
  assert.deepEqual(lessonTestsForClassV4(null, tests), []);
});

test("subjects and groups: one subject per normalised spelling, groups by title, variants in numeric order", () => {
  const klass = { uid: "c", name: "7А" };
  // The three equation tests differ in the case of subject and title and in the suffix form, yet
  // must land in one group; "n" has no subject and must add none.
  const tests = [
    { uid: "t10", classUid: "c", subject: "Алгебра", topic: "Уравнения вариант 10" },
    { uid: "t2", classUid: "c", subject: "алгебра", topic: "Уравнения — Вариант 2" },
    { uid: "t1", classUid: "c", subject: " Алгебра ", topic: "уравнения var. 1" },
    { uid: "d", classUid: "c", subject: "Алгебра  ", topic: "Дроби" },
    { uid: "g", classUid: "c", subject: "Геометрия", topic: "Углы" },
    { uid: "n", classUid: "c", subject: "" },
  ];
  assert.deepEqual(lessonSubjectsV4(klass, tests), ["Алгебра", "Геометрия"]);
  const groups = lessonGroupsV4(klass, "АЛГЕБРА", tests, TEXTS);
  assert.deepEqual(groups.map((g) => [g.key, g.title, g.tests.map((t) => t.uid)]), [
    ["дроби", "Дроби", ["d"]],
    ["уравнения", "Уравнения", ["t1", "t2", "t10"]],
  ]);
});
