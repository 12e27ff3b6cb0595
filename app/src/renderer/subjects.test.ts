/*
 * Checks the rules of subjects.ts with small hand-made lists, without a page. The early cases take
 * the text normal form, the edit distance and the grouping of spellings by themselves; the later
 * ones run sorting, filtering and select options through a Derive built from the same list under
 * test. That order follows the data, since groups rest on normal forms and the list functions rest
 * on groups. The cases share only constant label texts and stateless helpers, so they can run in
 * any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildSubjectMaps,
  classLabelOf,
  editDistance,
  filterOptions,
  isFavoriteTest,
  matchesCriteria,
  NO_SUBJECT_KEY,
  normalizeSubjectText,
  sortTests,
  subjectDisplayOf,
  subjectKeyOf,
  subjectsNear,
  type Derive,
  type TestRow,
} from "./subjects.ts";

const texts = { classAssigned: "Класс назначен", noClassLabel: "Без класса" };
/**
 * Binds the three derived values to maps built from this very list. A test has to pass the same
 * rows here and to the function it checks, because the counts that choose a group's key and shown
 * form come from these rows.
 */
function derive(tests: TestRow[]): Derive {
  const maps = buildSubjectMaps(tests);
  return {
    subjectKey: (t) => subjectKeyOf(t, maps),
    subjectDisplay: (t) => subjectDisplayOf(t, maps, "Без предмета"),
    classLabel: (t) => classLabelOf(t, texts),
  };
}
/**
 * Uids follow the argument position, t0, t1 and so on, which lets the assertions below name rows
 * by index.
 */
const tests = (...subjects: string[]): TestRow[] => subjects.map((subject, i) => ({ uid: `t${i}`, name: `n${i}`, subject }));

test("subject normal form and distance", () => {
  // Characters outside a-z, а-я and 0-9 turn into a blank, which explains the odd rows: ç splits
  // "Français" into "fran ais", Ґ becomes a leading blank that is trimmed off, and a lone dash
  // leaves nothing. The letter й lies inside а-я and stays.
  const forms: [string, string][] = [
    ["  Математика ", "математика"], ["Физ-культура", "физ культура"], ["Физкультура", "физкультура"], ["Français", "fran ais"],
    ["Ёжик  и   ЁЛКА", "ежик и елка"], ["7-й класс!!", "7 й класс"], ["—", ""], ["Русский язык (углубл.)", "русский язык углубл"], ["Ґанок", "анок"],
  ];
  for (const [raw, norm] of forms) assert.equal(normalizeSubjectText(raw), norm, raw);
  // One deleted blank separates the two forms, so they count as near. The kitten row needs two
  // substitutions and one insertion, hence 3.
  assert.equal(editDistance("физ культура", "физкультура"), 1);
  assert.equal(editDistance("", "abc"), 3);
  assert.equal(editDistance("kitten", "sitting"), 3);
  assert.equal(subjectsNear("", ""), true);
  // The distance from an empty text to "a" is 1, yet the empty text is near to nothing but itself.
  assert.equal(subjectsNear("", "a"), false);
});

test("subject groups: near spellings join the most frequent, judged against the key only", () => {
  // In the second case abc (3) opens a group, and abd (2) and abe (1) join it at distance 1. xbd
  // is one step from abd but two from the key abc, so it opens its own group; comparing with
  // members would chain them. In the last case the two spellings share one normal form and compare
  // equal in the collator, so the stable sort keeps the one met first.
  const cases: { subjects: string[]; groups: Record<string, string[]>; shown: Record<string, string> }[] = [
    {
      subjects: ["Математика", "Математика", "Математика", "математика ", "Матеатика"],
      groups: { математика: ["матеатика", "математика"] },
      shown: { математика: "Математика" },
    },
    {
      subjects: ["abc", "abc", "abc", "abd", "abd", "abe", "xbd"],
      groups: { abc: ["abc", "abd", "abe"], xbd: ["xbd"] },
      shown: { abc: "abc", xbd: "xbd" },
    },
    {
      subjects: ["Физ-культура", "Физкультура", "Физкультура"],
      groups: { физкультура: ["физ культура", "физкультура"] },
      shown: { физкультура: "Физкультура" },
    },
    // equal counts: the collator picks the key and the shown spelling
    { subjects: ["история", "История"], groups: { история: ["история"] }, shown: { история: "история" } },
  ];
  for (const c of cases) {
    const maps = buildSubjectMaps(tests(...c.subjects));
    const groups: Record<string, string[]> = {};
    // Turns the member-to-key map round into key-to-members. The plain sort goes by code unit,
    // where a blank precedes letters, so "физ культура" is expected before "физкультура".
    for (const [member, key] of maps.aliasMap) (groups[key] ??= []).push(member);
    for (const k of Object.keys(groups)) groups[k] = [...new Set(groups[k])].sort();
    assert.deepEqual(groups, c.groups, c.subjects.join(","));
    assert.deepEqual(Object.fromEntries(maps.displayMap), c.shown, c.subjects.join(","));
  }
});

test("five spellings of mathematics: one option, all five through it, the misspelt one found by 'матем'", () => {
  const list = [...tests("Математика", "Математика", "Математика", "математика ", "Матеатика"), { uid: "p", name: "p", subject: "Физика" }, { uid: "none", name: "без" }];
  const d = derive(list);
  const { subjects } = filterOptions(list, d);
  assert.deepEqual(subjects, [["математика", "Математика"], ["физика", "Физика"]]);
  // Starts from criteria that let every row through and overrides just the given ones, so each
  // call tests one filter.
  const pick = (criteria: Partial<Parameters<typeof matchesCriteria>[1]>) =>
    list.filter((t) => matchesCriteria(t, { search: "", filter: "all", subject: "", classLabel: "", ...criteria }, d)).map((t) => t.uid);
  assert.deepEqual(pick({ subject: "математика" }), ["t0", "t1", "t2", "t3", "t4"]);
  // "Матеатика" itself does not contain "матем". The row is found because the search text also
  // includes the group's shown form, "Математика".
  assert.ok(pick({ search: "  МАТЕМ " }).includes("t4"));
  assert.equal(d.subjectKey({ uid: "none" }), NO_SUBJECT_KEY);
  assert.equal(d.subjectDisplay({ uid: "none" }), "Без предмета");
});

test("favourite: the first present flag decides alone", () => {
  // Null and undefined are passed over, while false ends the search: a false favorite beats a true
  // starred. Of the present values only true, 1 and "true" count, so "yes" is not a favourite.
  const table: [TestRow, boolean][] = [
    [{ favorite: false, starred: true }, false], [{ favorite: null, isFavorite: true }, true], [{ isFavorite: 1 }, true], [{ starred: "true" }, true],
    [{ favorite: "yes" }, false], [{}, false], [{ favorite: undefined, isFavorite: null, starred: true }, true],
  ];
  for (const [t, fav] of table) assert.equal(isFavoriteTest(t), fav, JSON.stringify(t));
});

test("class label and default order: no subject last, no class last within a subject", () => {
  // A class known by its uid alone gets the general label. In the third row the blank className is
  // skipped and the title is trimmed.
  assert.equal(classLabelOf({ classUid: "c-1234567890ab" }, texts), "Класс назначен");
  assert.equal(classLabelOf({ classUid: null }, texts), "Без класса");
  assert.equal(classLabelOf({ className: "", classTitle: " 7А " }, texts), "7А");
  const list: TestRow[] = [
    { uid: "a", subject: "", topic: "Z" },
    { uid: "b", subject: "Физика", className: "", topic: "B" },
    { uid: "c", subject: "Физика", className: "10А", topic: "A" },
    { uid: "d", subject: "Физика", className: "7А", topic: "C" },
    { uid: "e", subject: "Алгебра", topic: "Z" },
    { uid: "f", subject: "физика", className: "7А", topic: "C", name: "a" },
    { uid: "g", subject: "Физика", className: "7А", topic: "C", name: "a" },
  ];
  const d = derive(list);
  // e leads by subject although it has no class; a has no subject and goes last. Within physics
  // the classed rows come first, 7А before 10А by numeric value, and b without a class follows. d
  // has no name and precedes f and g, which tie on every criterion because both show "Физика", so
  // they keep their list order.
  assert.deepEqual(sortTests(list, d).map((t) => t.uid), ["e", "d", "f", "g", "c", "b", "a"]);
  const { classes } = filterOptions(list, d);
  assert.deepEqual(classes, ["7А", "10А"]);
});

test("filters: favourites, without class, class choice", () => {
  const list: TestRow[] = [
    { uid: "a", subject: "X", className: "7А", isFavorite: true },
    { uid: "b", subject: "X", classUid: "cls-000000001" },
    { uid: "c", subject: "X" },
  ];
  const d = derive(list);
  const pick = (c: Partial<Parameters<typeof matchesCriteria>[1]>) =>
    list.filter((t) => matchesCriteria(t, { search: "", filter: "all", subject: "", classLabel: "", ...c }, d)).map((t) => t.uid);
  assert.deepEqual(pick({ filter: "favorites" }), ["a"]);
  // b carries only a classUid, which is enough to count as having a class, so only c is returned.
  assert.deepEqual(pick({ filter: "noClass" }), ["c"]);
  assert.deepEqual(pick({ classLabel: "Класс назначен" }), ["b"]);
  assert.deepEqual(pick({ search: "7а" }), ["a"]);
});
