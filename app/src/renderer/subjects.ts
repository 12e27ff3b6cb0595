// The test list's rules without the page: subject spellings grouped into one subject, the
// derived values of a test (favourite, class), the default order and the filter.
import { textOf as text } from "../values.ts";

export type TestRow = Record<string, unknown>;

/** The collator of every list of names: Russian, numeric runs by value, case and accents ignored. */
export const listCollator = new Intl.Collator("ru", { numeric: true, sensitivity: "base" });

export const NO_SUBJECT_KEY = "__none__";

/** Lower case, ё as е, everything but a-z, а-я and 0-9 as one blank. */
export function normalizeSubjectText(value: unknown): string {
  return String(value ?? "")
    .trim()
    .toLocaleLowerCase("ru")
    .replace(/ё/g, "е")
    .replace(/[^a-z\u0430-\u044f0-9]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Levenshtein distance over UTF-16 code units, two rows. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  let row = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
    }
    [prev, row] = [row, prev];
  }
  return prev[b.length];
}

export function subjectsNear(a: string, b: string): boolean {
  if (a === "" || b === "") return a === b;
  return a === b || editDistance(a, b) <= 1;
}

export interface SubjectMaps {
  /** Normal form of a written subject to the canonical key of its group. */
  aliasMap: Map<string, string>;
  /** Canonical key to the written form the group shows. */
  displayMap: Map<string, string>;
}

interface Group {
  key: string;
  count: number;
  members: string[];
  written: Map<string, number>;
}

const addCounts = (into: Map<string, number>, from: Map<string, number>) => {
  for (const [w, c] of from) into.set(w, (into.get(w) ?? 0) + c);
};

/** Groups the subjects of the tests: the most frequent spellings first open groups, near ones join. */
export function buildSubjectMaps(tests: readonly TestRow[]): SubjectMaps {
  const counts = new Map<string, number>();
  const written = new Map<string, Map<string, number>>();
  for (const test of tests) {
    const typed = String(test?.subject ?? "").trim();
    if (typed === "") continue;
    const norm = normalizeSubjectText(typed);
    if (norm === "") continue;
    counts.set(norm, (counts.get(norm) ?? 0) + 1);
    const forms = written.get(norm) ?? new Map<string, number>();
    forms.set(typed, (forms.get(typed) ?? 0) + 1);
    written.set(norm, forms);
  }
  const order = [...counts.keys()].sort((a, b) => counts.get(b)! - counts.get(a)! || listCollator.compare(a, b));
  const groups: Group[] = [];
  for (const norm of order) {
    const forms = written.get(norm)!;
    const group = groups.find((g) => subjectsNear(g.key, norm));
    if (group) {
      group.count += counts.get(norm)!;
      group.members.push(norm);
      addCounts(group.written, forms);
    } else {
      groups.push({ key: norm, count: counts.get(norm)!, members: [norm], written: new Map(forms) });
    }
  }
  const aliasMap = new Map<string, string>();
  const displayMap = new Map<string, string>();
  for (const group of groups) {
    const shown = [...group.written.entries()].sort((a, b) => b[1] - a[1] || listCollator.compare(a[0], b[0]))[0][0];
    const canonical = normalizeSubjectText(shown) || group.key;
    for (const member of group.members) aliasMap.set(member, canonical);
    aliasMap.set(canonical, canonical);
    displayMap.set(canonical, shown);
  }
  return { aliasMap, displayMap };
}

export function subjectKeyOf(test: TestRow, maps: SubjectMaps): string {
  const norm = normalizeSubjectText(test?.subject);
  if (norm === "") return NO_SUBJECT_KEY;
  return maps.aliasMap.get(norm) ?? norm;
}

export function subjectDisplayOf(test: TestRow, maps: SubjectMaps, noSubjectText: string): string {
  const key = subjectKeyOf(test, maps);
  if (key === NO_SUBJECT_KEY) return noSubjectText;
  return maps.displayMap.get(key) ?? String(test?.subject ?? "").trim();
}

/** The first of favorite, isFavorite, starred that is present and not null decides alone. */
export function isFavoriteTest(test: TestRow): boolean {
  for (const field of ["favorite", "isFavorite", "starred"]) {
    const v = test?.[field];
    if (v === undefined || v === null) continue;
    return v === true || v === 1 || v === "true";
  }
  return false;
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== "";

export function hasClass(test: TestRow): boolean {
  return ["classId", "classUid", "className", "classTitle", "classroomName"].some((f) => filled(test?.[f]));
}

export interface ClassTexts {
  classAssigned: string;
  noClassLabel: string;
}

export function classLabelOf(test: TestRow, texts: ClassTexts): string {
  for (const f of ["className", "classTitle", "classroomName"]) if (filled(test?.[f])) return String(test[f]).trim();
  return hasClass(test) ? texts.classAssigned : texts.noClassLabel;
}

export interface Derive {
  subjectKey(test: TestRow): string;
  subjectDisplay(test: TestRow): string;
  classLabel(test: TestRow): string;
}

/** Subject first (none last), shown subject, class first, class label, topic, name; stable. */
export function sortTests(list: readonly TestRow[], d: Derive): TestRow[] {
  const keyed = list.map((test) => {
    const subjectKey = d.subjectKey(test);
    const withClass = hasClass(test);
    return {
      test,
      noSubject: subjectKey === NO_SUBJECT_KEY ? 1 : 0,
      subject: d.subjectDisplay(test),
      noClass: withClass ? 0 : 1,
      classLabel: withClass ? d.classLabel(test) : "",
      topic: text(test.topic),
      name: text(test.name),
    };
  });
  keyed.sort(
    (a, b) =>
      a.noSubject - b.noSubject ||
      listCollator.compare(a.subject, b.subject) ||
      a.noClass - b.noClass ||
      listCollator.compare(a.classLabel, b.classLabel) ||
      listCollator.compare(a.topic, b.topic) ||
      listCollator.compare(a.name, b.name),
  );
  return keyed.map((k) => k.test);
}

export interface ListCriteria {
  search: string;
  filter: "all" | "favorites" | "noClass";
  subject: string;
  classLabel: string;
}

export function matchesCriteria(test: TestRow, c: ListCriteria, d: Derive): boolean {
  const search = c.search.toLowerCase().trim();
  if (search !== "") {
    const hay = [test.name, test.subject, d.subjectDisplay(test), test.topic, test.variant, test.className, test.classTitle, test.classroomName]
      .filter(filled)
      .map(String)
      .join(" ")
      .toLowerCase();
    if (!hay.includes(search)) return false;
  }
  if (c.filter === "favorites" && !isFavoriteTest(test)) return false;
  if (c.filter === "noClass" && hasClass(test)) return false;
  const subject = c.subject.trim();
  if (subject !== "" && d.subjectKey(test) !== subject) return false;
  const cls = c.classLabel.trim();
  if (cls !== "" && d.classLabel(test) !== cls) return false;
  return true;
}

/** Options of the subject select (key, shown form) and of the class select, in collator order. */
export function filterOptions(tests: readonly TestRow[], d: Derive): { subjects: [string, string][]; classes: string[] } {
  const subjects = new Map<string, string>();
  const classes = new Set<string>();
  for (const test of tests) {
    const key = d.subjectKey(test);
    if (key !== NO_SUBJECT_KEY && !subjects.has(key)) subjects.set(key, d.subjectDisplay(test));
    if (hasClass(test)) {
      const label = d.classLabel(test);
      if (label !== "") classes.add(label);
    }
  }
  return {
    subjects: [...subjects.entries()].sort((a, b) => listCollator.compare(a[1], b[1])),
    classes: [...classes].sort((a, b) => listCollator.compare(a, b)),
  };
}
