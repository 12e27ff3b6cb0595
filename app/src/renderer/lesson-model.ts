// The lesson view's reading of the library: name normalisation, the grade of a class name, the
// title and variant label of a test, the tests and subjects of a class, and the test groups.
import { classNameOf, classUidOf, type Row } from "./classes-model.ts";
import { ruCollator } from "./page.ts";
import { textOf as text, given as filled } from "../values.ts";

/** Trimmed, lower-cased by Russian rules, without « » " ', whitespace runs made one blank. */
export function lessonNormV4(value: unknown): string {
  return text(value).trim().toLocaleLowerCase("ru").replace(/[«»"']/gu, "").replace(/\s+/gu, " ");
}

/** The first run of decimal digits of a class name, else empty. */
export function lessonGradeV4(value: unknown): string {
  return /[0-9]+/.exec(text(value))?.[0] ?? "";
}

const LABEL = "[A-Za-zА-Яа-яЁё0-9]";
// The variant word counts only where a word begins: "Инварианты" holds no variant suffix.
const WORD = `(?<![A-Za-zА-Яа-яЁё0-9])(?:вариант|variant|var\\.?|версия)`;
const SUFFIX = new RegExp(`\\s*(?:[-–—:]\\s*)?${WORD}\\s*(?:№\\s*)?${LABEL}+\\s*$`, "iu");
const LABEL_IN_TEXT = new RegExp(`${WORD}\\s*(?:№\\s*)?(${LABEL}+)`, "iu");

/** The test's title: topic, else name, else the fallback, without a trailing variant suffix. */
export function lessonTitleV4(test: Row, fallback: string): string {
  const base = text(filled(test.topic) ? test.topic : filled(test.name) ? test.name : fallback).trim();
  const m = SUFFIX.exec(base);
  const cut = m === null ? base : base.slice(0, m.index).trim();
  return cut === "" ? base : cut;
}

/** The variant label: the test's `variant`, else the label after a variant word, else the fallback. */
export function lessonVariantV4(test: Row, fallback: string): string {
  const own = text(test.variant).trim();
  if (own !== "") return own;
  const source = text(filled(test.topic) ? test.topic : test.name);
  return LABEL_IN_TEXT.exec(source)?.[1] ?? fallback;
}

/** The tests a class's lesson offers: bound by uid, name or grade, then the free ones; else all. */
export function lessonTestsForClassV4(c: Row | null | undefined, tests: readonly Row[]): Row[] {
  if (!c) return [];
  const uid = classUidOf(c);
  const name = lessonNormV4(classNameOf(c));
  const grade = lessonGradeV4(classNameOf(c));
  const matched: Row[] = [];
  const free: Row[] = [];
  for (const t of tests) {
    const tuid = text(t.classUid);
    const label = filled(t.className) ? t.className : t.classTitle;
    const tn = lessonNormV4(label);
    const tg = lessonGradeV4(label);
    if (tuid !== "" && tuid === uid) matched.push(t);
    else if (tn !== "" && tn === name) matched.push(t);
    else if (grade !== "" && tg !== "" && grade === tg) matched.push(t);
    else if (tuid === "" && tn === "") free.push(t);
  }
  const list = matched.length > 0 ? [...matched, ...free] : [...tests];
  const seen = new Set<string>();
  return list.filter((t) => {
    const u = text(t.uid);
    if (u === "") return true;
    if (seen.has(u)) return false;
    seen.add(u);
    return true;
  });
}

/** The subjects of a class's tests, one per normalised form (as first met), sorted. */
export function lessonSubjectsV4(c: Row | null | undefined, tests: readonly Row[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const t of lessonTestsForClassV4(c, tests)) {
    const s = text(t.subject).trim();
    if (s === "") continue;
    const k = lessonNormV4(s);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(s);
  }
  return out.sort((a, b) => ruCollator.compare(a, b));
}

export interface LessonGroup {
  key: string;
  title: string;
  tests: Row[];
}

export interface LessonTexts {
  testLabel: string;
  mainVariant: string;
}

/** The class's tests of the subject, grouped by normalised title, each group's tests by variant label. */
export function lessonGroupsV4(c: Row | null | undefined, subject: string, tests: readonly Row[], texts: LessonTexts): LessonGroup[] {
  const want = lessonNormV4(subject);
  const groups = new Map<string, LessonGroup>();
  for (const t of lessonTestsForClassV4(c, tests)) {
    if (lessonNormV4(t.subject) !== want) continue;
    const title = lessonTitleV4(t, texts.testLabel);
    const key = lessonNormV4(title);
    let g = groups.get(key);
    if (!g) {
      g = { key, title, tests: [] };
      groups.set(key, g);
    }
    g.tests.push(t);
  }
  const out = [...groups.values()].sort((a, b) => ruCollator.compare(a.title, b.title));
  for (const g of out) {
    g.tests.sort((a, b) => ruCollator.compare(lessonVariantV4(a, texts.mainVariant), lessonVariantV4(b, texts.mainVariant)));
  }
  return out;
}
