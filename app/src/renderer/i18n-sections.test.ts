import { test } from "node:test";
import assert from "node:assert/strict";
import { PAGE_KEYS, BASE_KEYS } from "../i18n/keys.ts";
import { buildDictionary, DICTIONARY_SOURCES, OFFERED_LANGS } from "./i18n-sections.ts";

test("the built dictionary: Russian and English hold all 281 keys, every offered language has a table", () => {
  const dict = buildDictionary();
  assert.equal(PAGE_KEYS.length, 281);
  assert.equal(new Set(PAGE_KEYS).size, 281);
  assert.equal(BASE_KEYS.length, 193);
  for (const lang of ["ru", "en"]) {
    assert.deepEqual(Object.keys(dict[lang]).sort(), [...PAGE_KEYS].sort(), lang);
    for (const key of PAGE_KEYS) assert.notEqual(dict[lang][key].trim(), "", `${lang}.${key}`);
  }
  for (const lang of OFFERED_LANGS) assert.ok(dict[lang], lang);
});

test("merge order: count-less backup sentence outside ru/en, lesson labels in their language", () => {
  const dict = buildDictionary();
  assert.equal(dict.de.allDataSaved, "Alle Daten wurden gespeichert.");
  assert.match(dict.en.allDataSaved, /\{tests\}.*\{classes\}.*\{students\}.*\{results\}/);
  assert.equal(dict.de.lessonPrintSelected, "Auswahl drucken");
  assert.equal(dict.ar.lessonSelectAll, "تحديد الكل");
  // every offered language carries its own texts
  assert.equal(dict.zh.create, "创建测试");
});

test("merge order: a section folds over the English table as it stands at that step", () => {
  const none = {};
  const dict = buildDictionary({
    ...DICTIONARY_SOURCES,
    base: () => ({ ru: { a: "ра", b: "рб" }, en: { a: "ea", b: "eb" }, kk: { a: "ка" } }),
    final: (d) => ({ ...d!, de: { a: "da" } }),
    note: { ru: { n: "рн" }, en: { n: "en" }, es: { n: "es" } },
    core: { de: { c: "dc" } },
    fullData: { zh: { f: "zf" } },
    individualStudents: none,
    classStudentUi: { en: { s: "es" } },
    resultsMeta: none,
    lessonEarlier: none,
    lesson: none,
  });
  // step 3 writes only into languages present (es has none yet)
  assert.equal(dict.es.n, "en");
  // step 4: de = English copy + de's own + the section
  assert.deepEqual({ ...dict.de }, { a: "da", b: "eb", n: "en", c: "dc" });
  // step 8 lays a language's own entry only; others are copied unchanged
  assert.equal(dict.en.s, "es");
  // step 6 over zh, which took the English table at step 5
  assert.equal(dict.zh.f, "zf");
  assert.equal(dict.zh.a, "ea");
  // languages that are not offered keep only what the base file gave them
  assert.deepEqual({ ...dict.kk }, { a: "ка" });
});
