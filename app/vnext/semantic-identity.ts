// Semantic identity of legacy rows: a technical id never proves that a PC row
// and a phone row are one record. Rows are grouped by what they mean (a test's
// name, subject, variant and question count; a class's name and subject; a
// student's name and class; a result's attempt), the groups are compared, and a
// read-only preview says what could move. Results follow the phone's authority.
// The digests made here only group rows within one call; none leaves the module.
import { createHash } from "node:crypto";
import { failPlain } from "../base/coded-error.ts";
import { isPlainObject } from "./contract-r1/index.ts";
import { TYPES, byCodeUnits, getTypeMap, same, snapshotHash, type LegacyType, type Row } from "./sync-vnext.ts";
import { planPhoneResults, RESULTS_POLICY, type ResultsMirrorPlan } from "./phone-results-authority.ts";
import { fields as transferFields, RESULTS_MIRROR_ID } from "./transfer-core/legacy.ts";
import { filled } from "../base/values.ts";

type Side = "pc" | "android";

/**
 * Members that may differ between two copies of one record. The links to tests, classes and
 * students are here as well, since an id need not agree across devices; a student's class is
 * compared through the key from `studentKey` instead. Only the top level of a row is filtered, not
 * nested values.
 */
export const fieldsExcluded = [
  "syncUid", "uid", "createdAt", "updatedAt", "lastSyncedAt", "lastSeenAt", "syncTimestamp", "_syncTransportAt",
  "reviewImageWidth", "reviewImageHeight", "reviewPointsJson", "testUid", "classUid", "studentUid", "attemptUid", "attemptId",
] as const;
const EXCLUDED: ReadonlySet<string> = new Set(fieldsExcluded);

// ---- text keys and stable digests ----

/** Text key: NFC, trimmed, inner whitespace collapsed, lower-cased by Russian rules. */
export function txt(value: unknown): string {
  // Only absent, null and blank values give an empty key, which callers read as "not known"; 0
  // becomes `0`.
  if (value === undefined || value === null) return "";
  return String(value).normalize("NFC").trim().replace(/\s+/gu, " ").toLocaleLowerCase("ru");
}

// Members in code-unit order: any fixed total order gives equal texts for equal
// values, and unlike a locale comparison it never ties two different names.
function ordered(value: unknown): unknown {
  // Arrays keep their order because position carries meaning, for instance in a list of answers.
  if (Array.isArray(value)) return value.map(ordered);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(value).sort(byCodeUnits)) {
      const member = ordered((value as Record<string, unknown>)[name]);
      // Plain assignment to `__proto__` would set the prototype of `out` and lose the member.
      // Defining it keeps it as an own member, so it still counts in the text.
      if (name === "__proto__") Object.defineProperty(out, name, { value: member, enumerable: true, writable: true, configurable: true });
      else out[name] = member;
    }
    return out;
  }
  return value;
}

/** JSON text with the members of every object in a fixed order; absent is null. */
export function stable(value: unknown): string {
  // `JSON.stringify` returns undefined for an undefined value, hence the fallback. Inside an
  // object an undefined member is dropped while a null one is written, so `{n: null}` and `{}`
  // give different texts.
  return JSON.stringify(ordered(value)) ?? "null";
}

/**
 * SHA-256 over the stable text, in hex. Arrays and objects thereby become strings that work as map
 * keys, which the raw values would not, as a Map compares them by reference.
 */
export function digest(value: unknown): string {
  return createHash("sha256").update(stable(value), "utf8").digest("hex");
}

/**
 * Builds a copy, so the snapshot's own row is left as it was.
 */
function withoutExcluded(row: Row): Row {
  const out: Row = {};
  for (const name of Object.keys(row)) {
    if (EXCLUDED.has(name)) continue;
    if (name === "__proto__") Object.defineProperty(out, name, { value: row[name], enumerable: true, writable: true, configurable: true });
    else out[name] = row[name];
  }
  return out;
}

/** Digest of a row's meaning: ids, times and review geometry left out. */
export function rowSemanticHash(row: Row): string {
  return digest(withoutExcluded(row));
}

/** Members of either row, excluded ones skipped, whose stable texts differ. */
export function diffs(a: Row | undefined, b: Row | undefined): string[] {
  // The union of names is needed so that a member present on one side only is seen. An undefined
  // row counts as one without members.
  const names = new Set<string>([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
  return [...names]
    .filter((name) => !EXCLUDED.has(name))
    .sort(byCodeUnits)
    .filter((name) => stable(a?.[name] ?? null) !== stable(b?.[name] ?? null));
}

/** Attempt time: the first time member that is present decides; a usable one gives its decimal text. */
export function timestamp(row: Row): string | null {
  for (const name of ["createdAt", "checkedAt", "completedAt"]) {
    const value = row[name];
    // Only an absent or null member passes the turn to the next one. A present but unusable value
    // ends the search with null, so a later member cannot stand in for a bad `createdAt`.
    if (value === undefined || value === null) continue;
    const n = Number(value);
    return Number.isSafeInteger(n) && n > 0 ? String(n) : null;
  }
  return null;
}

/** JSON embedded in a text member, parsed when it looks like JSON. */
export function rawJson(value: unknown): unknown {
  if (value === undefined || value === null || value === "") return "";
  // Only text that opens with a bracket or brace is parsed, so a bare `5` or `A,B` stays text.
  if (typeof value === "string" && /^\s*[[{]/u.test(value)) {
    try {
      return JSON.parse(value) as unknown;
    } catch {
      // Broken JSON is kept as text. It can still be compared, and it still counts as an answer
      // that is present.
      return value;
    }
  }
  return value;
}

// ---- descriptors, evidence, signatures ----

function lookupId(row: Row): string | null {
  // `syncUid` wins whenever it is filled. `uid` is read only when it is absent, null or empty, not
  // when it has the wrong type.
  const id = row.syncUid !== undefined && row.syncUid !== null && row.syncUid !== "" ? row.syncUid : row.uid;
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * Lenient on purpose of reading names only: a missing list gives an empty map, rows without a
 * usable id are skipped, and the first row wins when an id repeats.
 */
function lookup(snapshot: Record<string, unknown>, type: string): Map<string, Row> {
  const map = new Map<string, Row>();
  const rows = snapshot[type];
  if (!Array.isArray(rows)) return map;
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    const id = lookupId(row);
    if (id !== null && !map.has(id)) map.set(id, row);
  }
  return map;
}

/**
 * Lookups and key makers bound to one snapshot. Rows must be given to the descriptors of their own
 * snapshot, because the ids inside them are resolved there.
 */
export type Descriptors = {
  tests: Map<string, Row>;
  classes: Map<string, Row>;
  students: Map<string, Row>;
  classText(row: Row | undefined): [string, string] | null;
  testKey(row: Row): [string, string, string, unknown];
  studentKey(row: Row): [string, unknown];
  resultTest(row: Row): string;
  resultStudent(row: Row): string;
};

function either(first: unknown, second: unknown): string {
  const a = txt(first);
  return a !== "" ? a : txt(second);
}

/**
 * Anything but a string becomes the empty text, which `lookup` never stores as an id, so a bad
 * link simply finds nothing.
 */
function refOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Accepts any value. One that is not a plain object gives empty maps, which `reconcile` relies on
 * when it is called without a baseline.
 */
export function descriptors(snapshot: unknown): Descriptors {
  const snap = isPlainObject(snapshot) ? snapshot : {};
  const tests = lookup(snap, "tests");
  const classes = lookup(snap, "classes");
  const students = lookup(snap, "students");
  const classText = (row: Row | undefined): [string, string] | null => (row ? [txt(row.name), txt(row.subject)] : null);
  return {
    tests,
    classes,
    students,
    classText,
    testKey: (row) => [either(row.name, row.testName), txt(row.subject), txt(row.variant), row.questionCount ?? null],
    // The linked class gives a pair of name and subject, the fallback a single text, so a student
    // whose class is found never shares a key with one whose class is not.
    studentKey: (row) => [either(row.fullName, row.studentName), classText(classes.get(refOf(row.classUid))) ?? txt(row.className)],
    // A name written on the result itself comes before the name of the linked test, so a result
    // stays readable when its test is gone.
    resultTest: (row) => either(row.testName, tests.get(refOf(row.testUid))?.name),
    resultStudent: (row) => either(row.studentName, students.get(refOf(row.studentUid))?.fullName),
  };
}

/**
 * The flags tell a missing part from an equal one: two empty names compare equal but prove
 * nothing.
 */
export type Evidence = {
  key: { test: string; student: string; time: string | null; answers: unknown; questionCount: unknown };
  hasTest: boolean;
  hasStudent: boolean;
  hasTime: boolean;
  hasAnswers: boolean;
};

/**
 * An empty list or object is no answer, while a list of blanks is one, since its length is not
 * zero.
 */
function answersPresent(answers: unknown): boolean {
  if (Array.isArray(answers)) return answers.length > 0;
  if (answers !== null && typeof answers === "object") return Object.keys(answers).length > 0;
  return txt(answers) !== "";
}

export function evidence(row: Row, d: Descriptors): Evidence {
  const test = d.resultTest(row);
  const student = d.resultStudent(row);
  const time = timestamp(row);
  let answers = rawJson(row.studentAnswersJson);
  // The marked options are read only when the first member yields no value at all.
  if (answers === "" || answers === null || answers === 0 || answers === false) answers = rawJson(row.markedOptionsJson);
  const hasAnswers = answersPresent(answers);
  return {
    key: { test, student, time, answers: hasAnswers ? answers : null, questionCount: row.questionCount ?? null },
    hasTest: test !== "",
    hasStudent: student !== "",
    hasTime: time !== null,
    hasAnswers,
  };
}

/**
 * `core` decides which rows are grouped, and `strong` says whether a single pair may be accepted
 * without the baseline. `answers` is set for results only and kept out of the core, so two copies
 * that differ in answers meet in one group instead of passing as separate attempts.
 */
export type Signature = { core: unknown; strong: boolean; answers?: unknown; evidence?: Evidence };

/**
 * `Number` turns null and empty text into 0 and booleans into 0 or 1, so these are ruled out
 * first. A numeric string such as `7` passes.
 */
function wholeNumber(value: unknown): boolean {
  if (value === undefined || value === null || value === "" || typeof value === "boolean") return false;
  return Number.isInteger(Number(value));
}

export function signature(type: string, row: Row, d: Descriptors): Signature {
  switch (type) {
    case "tests":
      return { core: d.testKey(row), strong: txt(row.name) !== "" && wholeNumber(row.questionCount) };
    case "classes":
      return { core: d.classText(row), strong: txt(row.name) !== "" };
    case "students":
      // The class must exist in the same snapshot; a class known only as text on the row leaves
      // the student weak.
      return { core: d.studentKey(row), strong: txt(row.fullName) !== "" && d.classes.has(refOf(row.classUid)) };
    case "results": {
      const ev = evidence(row, d);
      const { test, student, time, questionCount } = ev.key;
      return {
        core: { test, student, time, questionCount },
        strong: ev.hasTest && ev.hasTime && ev.hasStudent && ev.hasAnswers,
        answers: ev.key.answers,
        evidence: ev,
      };
    }
    default:
      // Failing here keeps rows of an unknown collection from being grouped under a meaningless
      // key.
      failPlain(`UNKNOWN_COLLECTION_${type}`);
  }
}

// ---- reconciliation of one collection ----

export type Entry = { id: string; row: Row; signature: Signature };
/**
 * The first two come from groups with an equal core: more than one row on a side, or one each
 * without enough proof. The third marks an equal id under different cores. The fourth is for
 * results that lie close in time. Despite its name, the first applies to every collection.
 */
export type ReviewReason =
  | "MULTIPLE_ATTEMPTS"
  | "INSUFFICIENT_INDEPENDENT_EVIDENCE"
  | "TRANSPORT_ID_COLLISION_NOT_IDENTITY"
  | "POSSIBLE_SAME_ATTEMPT_CLOCK_OR_ANSWER_DRIFT";
export type MatchedPair = { pc: Entry; android: Entry; fields: string[]; method: "semantic-unique" };
/**
 * Both lists hold at least one entry, whichever step made the group.
 */
export type ReviewGroup = { pc: Entry[]; android: Entry[]; reason: ReviewReason };
export type EqualGroup = { count: number; method: "MULTISET_EQUALS_NO_ID_DEPENDENCE" };
/**
 * One record under one id that changed a key field on one side only: the
 * baseline holds the id and the other side still equals its baseline row, so it
 * is an ordinary update (or, when both rows are equal, nothing at all).
 */
export type BaselineContinuation = {
  pc: Entry;
  android: Entry;
  from: Side | null;
  fields: string[];
  method: "BASELINE_ID_CONTINUATION";
};

/**
 * A row can appear in more than one place: the id veto looks among all rows, so a review group may
 * name a row that is also matched. The lists therefore need not add up to the row counts.
 */
export type ReconcileReport = {
  matched: MatchedPair[];
  review: ReviewGroup[];
  equalGroups: EqualGroup[];
  continued: BaselineContinuation[];
  onlyPc: Entry[];
  onlyAndroid: Entry[];
  /**
   * `pc` and `android` count rows, while `equalGroups` and `reviewGroups` count groups, however
   * many rows each holds.
   */
  counts: {
    pc: number;
    android: number;
    semanticMatched: number;
    equalGroups: number;
    reviewGroups: number;
    onlyPc: number;
    onlyAndroid: number;
    baselineContinued: number;
  };
};

function entries(type: string, snapshot: unknown, d: Descriptors): Entry[] {
  return [...getTypeMap(snapshot, type)].map(([id, row]) => ({ id, row, signature: signature(type, row, d) }));
}

function groupByCore(list: Entry[]): Map<string, Entry[]> {
  const groups = new Map<string, Entry[]>();
  for (const entry of list) {
    const key = digest(entry.signature.core);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return groups;
}

/**
 * Sorted but not made unique, so two lists are equal exactly when they hold the same contents the
 * same number of times, in any order.
 */
function sortedDigests(list: Entry[]): string[] {
  return list.map((e) => rowSemanticHash(e.row)).sort(byCodeUnits);
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Collections without answers compare null with null and pass.
 */
function equalAnswers(a: Entry, b: Entry): boolean {
  return stable(a.signature.answers ?? null) === stable(b.signature.answers ?? null);
}

/**
 * The limit is inclusive: results 90 s apart can be copies of one attempt, 150 s apart they
 * cannot.
 */
const NEAR_WINDOW_MS = 120_000;
const SAME_ANSWERS_WINDOW_MS = 5_000;

function nearCopy(a: Entry, b: Entry): boolean {
  const ea = a.signature.evidence;
  const eb = b.signature.evidence;
  // The time check matters: a null time would become 0 in the subtraction, and two results without
  // times would seem to be 0 ms apart.
  if (!ea || !eb || !ea.hasTime || !eb.hasTime) return false;
  const gap = Math.abs(Number(ea.key.time) - Number(eb.key.time));
  if (gap > NEAR_WINDOW_MS) return false;
  const test = ea.hasTest && eb.hasTest && ea.key.test === eb.key.test;
  const student = ea.hasStudent && eb.hasStudent && ea.key.student === eb.key.student;
  // Same test and same student within two minutes is enough, even if the answers differ.
  if (test && student) return true;
  const answers = ea.hasAnswers && eb.hasAnswers && stable(ea.key.answers) === stable(eb.key.answers);
  // With only one of the two names equal, the answers must agree and the gap is at most 5 s. Two
  // students with equal answers 3 s apart are held, 60 s apart they are not.
  return gap <= SAME_ANSWERS_WINDOW_MS && answers && (test || student);
}

/**
 * Works in four steps whose order matters: group by core, join rows the baseline shows to be one
 * record, veto equal ids, and for results collect near copies. Each later step only handles what
 * the earlier ones left one-sided. Without `base` nothing can be confirmed or continued, so more
 * rows end in review.
 */
export function reconcile(
  type: string,
  pc: unknown,
  android: unknown,
  pcD: Descriptors,
  androidD: Descriptors,
  base?: unknown,
  baseD?: Descriptors,
): ReconcileReport {
  const pcRows = entries(type, pc, pcD);
  const androidRows = entries(type, android, androidD);
  const pcGroups = groupByCore(pcRows);
  const androidGroups = groupByCore(androidRows);

  const baseRows = base === undefined ? new Map<string, Row>() : getTypeMap(base, type);
  // Core key to the digests of the baseline rows under it, with repeats kept so that the counts
  // can be compared.
  const baseGroups = new Map<string, string[]>();
  const bd = baseD ?? descriptors(base);
  for (const row of baseRows.values()) {
    const key = digest(signature(type, row, bd).core);
    const list = baseGroups.get(key);
    if (list) list.push(rowSemanticHash(row));
    else baseGroups.set(key, [rowSemanticHash(row)]);
  }

  const matched: MatchedPair[] = [];
  const review: ReviewGroup[] = [];
  const equalGroups: EqualGroup[] = [];
  const continued: BaselineContinuation[] = [];
  let onlyPc: Entry[] = [];
  let onlyAndroid: Entry[] = [];

  // PC keys come first and then those found on the phone only, so each key is visited once and the
  // report's order follows the input.
  const keys = [...pcGroups.keys(), ...[...androidGroups.keys()].filter((k) => !pcGroups.has(k))];
  for (const key of keys) {
    const p = pcGroups.get(key) ?? [];
    const a = androidGroups.get(key) ?? [];
    if (p.length === 0) {
      onlyAndroid.push(...a);
      continue;
    }
    if (a.length === 0) {
      onlyPc.push(...p);
      continue;
    }
    const pcDigests = sortedDigests(p);
    const sameBody = p.length === a.length && sameList(pcDigests, sortedDigests(a));
    const oneEach = p.length === 1 && a.length === 1;
    // One strong row on each side with equal answers is accepted on its own evidence. For results
    // this means that differing answers send the pair to review.
    const independent = oneEach && p[0].signature.strong && a[0].signature.strong && equalAnswers(p[0], a[0]);
    const baseList = baseGroups.get(key);
    // Compared with the PC digests only. That is enough, because it counts only together with
    // `sameBody`, which ties the phone to the same list.
    const confirmed = baseList !== undefined && baseList.length === p.length && sameList([...baseList].sort(byCodeUnits), pcDigests);
    // Two identical tests on each side are not accepted by themselves, as a group of several rows
    // is never independent. They pass only if the baseline holds the same two.
    if (sameBody && (independent || confirmed)) {
      equalGroups.push({ count: p.length, method: "MULTISET_EQUALS_NO_ID_DEPENDENCE" });
    } else if (independent) {
      // The bodies differ here but the identity is settled, so the differing members go to the
      // report for a choice of direction.
      matched.push({ pc: p[0], android: a[0], fields: diffs(p[0].row, a[0].row), method: "semantic-unique" });
    } else {
      review.push({ pc: p, android: a, reason: p.length > 1 || a.length > 1 ? "MULTIPLE_ATTEMPTS" : "INSUFFICIENT_INDEPENDENT_EVIDENCE" });
    }
  }

  // A key field edited on one side moves the row to another core key on that
  // side only. When the baseline holds the id and the other side still equals
  // its baseline row, both rows are that one record: an ordinary update.
  const androidOnlyById = new Map(onlyAndroid.map((e) => [e.id, e]));
  const continuedIds = new Set<string>();
  for (const p of onlyPc) {
    const a = androidOnlyById.get(p.id);
    const b = baseRows.get(p.id);
    // A deletion mark on either side rules out an ordinary update, so such a pair goes on to the
    // id veto.
    if (!a || !b || filled(p.row._deleted) || filled(a.row._deleted)) continue;
    const pcKept = same(p.row, b);
    const androidKept = same(a.row, b);
    if (!pcKept && !androidKept) continue;
    // The side that left the baseline is the source. A PC row renamed from its baseline while the
    // phone kept it gives `pc`. Null means that neither row changed and only the key moved, as
    // when a student's class was renamed.
    const from: Side | null = pcKept && androidKept ? null : pcKept ? "android" : "pc";
    continued.push({ pc: p, android: a, from, fields: transferFields(p.row, a.row), method: "BASELINE_ID_CONTINUATION" });
    continuedIds.add(p.id);
  }
  // Has to come before the veto: these pairs share an id and would otherwise be reported as
  // collisions.
  onlyPc = onlyPc.filter((e) => !continuedIds.has(e.id));
  onlyAndroid = onlyAndroid.filter((e) => !continuedIds.has(e.id));

  // Transport-id veto: an equal id can stop an automatic addition, never prove identity.
  const pcById = new Map(pcRows.map((e) => [e.id, e]));
  // Built from all rows rather than the one-sided ones, so an id already used in any group on the
  // other side also stops the addition.
  const androidById = new Map(androidRows.map((e) => [e.id, e]));
  const vetoed = { pc: new Set<string>(), android: new Set<string>() };
  for (const p of onlyPc) {
    const a = androidById.get(p.id);
    if (!a) continue;
    review.push({ pc: [p], android: [a], reason: "TRANSPORT_ID_COLLISION_NOT_IDENTITY" });
    vetoed.pc.add(p.id);
  }
  // A mirror of the PC pass. When both rows of an id are one-sided, each pass adds a group, so the
  // pair is reported twice.
  for (const a of onlyAndroid) {
    const p = pcById.get(a.id);
    if (!p) continue;
    review.push({ pc: [p], android: [a], reason: "TRANSPORT_ID_COLLISION_NOT_IDENTITY" });
    vetoed.android.add(a.id);
  }
  onlyPc = onlyPc.filter((e) => !vetoed.pc.has(e.id));
  onlyAndroid = onlyAndroid.filter((e) => !vetoed.android.has(e.id));

  if (type === "results") {
    // Possible copies of one attempt: a small clock drift or a changed answer
    // never turns one attempt into two additions.
    const edges: [Entry, Entry][] = [];
    // Links run only between the sides. Two PC rows are joined solely through a phone row near
    // both.
    for (const p of onlyPc) for (const a of onlyAndroid) if (nearCopy(p, a)) edges.push([p, a]);
    const seenPc = new Set<Entry>();
    const seenAndroid = new Set<Entry>();
    // Each link has a PC end, so starting from the PC rows reaches every connected group.
    for (const [start] of edges) {
      if (seenPc.has(start)) continue;
      const group: ReviewGroup = { pc: [], android: [], reason: "POSSIBLE_SAME_ATTEMPT_CLOCK_OR_ANSWER_DRIFT" };
      const queue: [Side, Entry][] = [["pc", start]];
      // Entries are marked when queued, not when taken out, so one reached over several links is
      // queued once.
      seenPc.add(start);
      while (queue.length > 0) {
        const [side, entry] = queue.shift()!;
        group[side].push(entry);
        // Follows the links from the current entry to the other side. With r1 and r2 on the PC,
        // both near r3 on the phone, the walk goes r1, r3, r2 and ends in one group.
        for (const [p, a] of edges) {
          if (side === "pc" && p === entry && !seenAndroid.has(a)) {
            seenAndroid.add(a);
            queue.push(["android", a]);
          } else if (side === "android" && a === entry && !seenPc.has(p)) {
            seenPc.add(p);
            queue.push(["pc", p]);
          }
        }
      }
      review.push(group);
    }
    // Every linked row is now in a review group and must not be offered as an addition too.
    onlyPc = onlyPc.filter((e) => !seenPc.has(e));
    onlyAndroid = onlyAndroid.filter((e) => !seenAndroid.has(e));
  }

  return {
    matched,
    review,
    equalGroups,
    continued,
    onlyPc,
    onlyAndroid,
    counts: {
      pc: pcRows.length,
      android: androidRows.length,
      semanticMatched: matched.length,
      equalGroups: equalGroups.length,
      reviewGroups: review.length,
      onlyPc: onlyPc.length,
      onlyAndroid: onlyAndroid.length,
      baselineContinued: continued.length,
    },
  };
}

// ---- the semantic preview ----

type RowType = Exclude<LegacyType, "results">;
/**
 * `type` separates the results change from the rest. Among the blocked row changes only the
 * identity review carries `pcIds`, which `identityReviewBlocks` uses to tell it from a tombstone.
 */
export type SemanticChange =
  | { type: RowType; id: string; androidId: string; kind: "conflict"; reason: "SEMANTIC_DIFFERENCE_DIRECTION_CHOICE"; fields: string[] }
  | { type: RowType; id: string; kind: "update"; from: Side; to: Side; fields: string[] }
  | { type: RowType; id: string; kind: "blocked"; reason: "SEMANTIC_IDENTITY_REVIEW_REQUIRED"; pcIds: string[]; androidIds: string[] }
  | { type: RowType; id: string; kind: "add"; from: Side; to: Side; reason: "ABSENCE_IS_NOT_DELETE" }
  | { type: RowType; id: string; kind: "blocked"; reason: "TOMBSTONE_NOT_VERIFIED" }
  | {
      type: "results";
      id: typeof RESULTS_MIRROR_ID;
      kind: "blocked";
      from: "android";
      to: "pc";
      reason: "PHONE_RESULTS_REPLACE_AFTER_BACKUP_AND_APPROVAL";
    };

export type ResultsTypeReport = {
  policy: typeof RESULTS_POLICY;
  mirror: ResultsMirrorPlan;
  counts: { pc: number; android: number; pcAfter: number; alreadyMirrored: boolean };
};

/**
 * `resultsMirror` and `types.results.mirror` are the same plan object. `associated` lists every
 * matched pair, including those without a differing field, while `changes` has only what needs a
 * step or a decision.
 */
export type SemanticPreview = {
  changes: SemanticChange[];
  types: { tests: ReconcileReport; classes: ReconcileReport; students: ReconcileReport; results: ResultsTypeReport };
  associated: { type: RowType; pcId: string; androidId: string; changedFields: string[]; method: "semantic" }[];
  /**
   * The zeros are literal types, since results are not paired row by row here. Row groups held for
   * identity review are counted under `blocked`.
   */
  totals: {
    adds: number;
    blocked: number;
    reviewGroups: 0;
    resultsMatched: 0;
    onlyPcResults: 0;
    onlyAndroidResults: 0;
    resultsMirrorRequired: boolean;
    resultsBefore: number;
    resultsAfter: number;
  };
  resultsMirror: ResultsMirrorPlan;
  pcHash: string;
  androidHash: string;
  baseHash: string;
  /**
   * Literal types, so a preview that claims permission to write does not compile.
   */
  readOnly: true;
  commitPermitted: false;
};

/**
 * A missing list would otherwise read as an empty one, and every row on the other side would look
 * like an addition. The code names the first collection that fails, in the order of `TYPES`.
 */
function requireLists(snapshot: unknown): void {
  for (const type of TYPES) {
    if (!isPlainObject(snapshot) || !Array.isArray(snapshot[type])) failPlain(`INCOMPLETE_SNAPSHOT_${type}`);
  }
}

function oneSided(type: RowType, entry: Entry, from: Side): SemanticChange {
  // A row marked deleted is blocked instead of being copied across. A live row is offered as an
  // addition to the other side; its absence there is never read as a deletion.
  if (filled(entry.row._deleted)) return { type, id: entry.id, kind: "blocked", reason: "TOMBSTONE_NOT_VERIFIED" };
  return { type, id: entry.id, kind: "add", from, to: from === "pc" ? "android" : "pc", reason: "ABSENCE_IS_NOT_DELETE" };
}

export function buildSemanticPreview(base: unknown, pc: unknown, android: unknown): SemanticPreview {
  // All three are checked before any row is read. The baseline may have empty lists but not
  // missing ones.
  requireLists(base);
  requireLists(pc);
  requireLists(android);
  const pcD = descriptors(pc);
  const androidD = descriptors(android);
  const baseD = descriptors(base);
  const mirror = planPhoneResults(pc, android);

  const changes: SemanticChange[] = [];
  const associated: SemanticPreview["associated"] = [];
  // Starts empty under a cast and is filled by the loop, so `TYPES` has to cover every member of
  // the type.
  const types = {} as SemanticPreview["types"];
  for (const type of TYPES) {
    // Results skip `reconcile`: the plan replaces them as a whole, so at most one change stands
    // for the collection.
    if (type === "results") {
      types.results = {
        policy: RESULTS_POLICY,
        mirror,
        counts: { pc: mirror.pcBefore, android: mirror.android, pcAfter: mirror.pcAfter, alreadyMirrored: mirror.alreadyMirrored },
      };
      if (mirror.needsReplace) {
        changes.push({ type, id: RESULTS_MIRROR_ID, kind: "blocked", from: "android", to: "pc", reason: "PHONE_RESULTS_REPLACE_AFTER_BACKUP_AND_APPROVAL" });
      }
      continue;
    }
    const report = reconcile(type, pc, android, pcD, androidD, base, baseD);
    types[type] = report;
    for (const pair of report.matched) {
      associated.push({ type, pcId: pair.pc.id, androidId: pair.android.id, changedFields: pair.fields, method: "semantic" });
      // A matched pair can have no differing field: a null member against an absent one changes
      // the digest but is no difference to `diffs`. Such a pair is associated without a change.
      if (pair.fields.length > 0) {
        changes.push({ type, id: pair.pc.id, androidId: pair.android.id, kind: "conflict", reason: "SEMANTIC_DIFFERENCE_DIRECTION_CHOICE", fields: pair.fields });
      }
    }
    for (const step of report.continued) {
      // Both rows still equal the baseline, so there is nothing to move.
      if (step.from === null) continue;
      changes.push({ type, id: step.pc.id, kind: "update", from: step.from, to: step.from === "pc" ? "android" : "pc", fields: step.fields });
    }
    for (const group of report.review) {
      const pcIds = group.pc.map((e) => e.id);
      const androidIds = group.android.map((e) => e.id);
      // The smallest id of both sides names the group, whatever the order of its rows. It is a
      // label, not a unique key: the two groups of one id collision get the same one.
      const id = [...pcIds, ...androidIds].sort(byCodeUnits)[0];
      changes.push({ type, id, kind: "blocked", reason: "SEMANTIC_IDENTITY_REVIEW_REQUIRED", pcIds, androidIds });
    }
    for (const entry of report.onlyPc) changes.push(oneSided(type, entry, "pc"));
    for (const entry of report.onlyAndroid) changes.push(oneSided(type, entry, "android"));
  }

  // Conflicts and updates appear in neither total; `adds` and `blocked` are counted from the
  // finished change list.
  return {
    changes,
    types,
    associated,
    totals: {
      adds: changes.filter((c) => c.kind === "add").length,
      blocked: changes.filter((c) => c.kind === "blocked").length,
      reviewGroups: 0,
      resultsMatched: 0,
      onlyPcResults: 0,
      onlyAndroidResults: 0,
      resultsMirrorRequired: mirror.needsReplace,
      resultsBefore: mirror.pcBefore,
      resultsAfter: mirror.pcAfter,
    },
    resultsMirror: mirror,
    pcHash: snapshotHash(pc),
    androidHash: snapshotHash(android),
    baseHash: snapshotHash(base),
    readOnly: true,
    commitPermitted: false,
  };
}

/**
 * The rows a preview holds back for the owner's identity review, outside the
 * results: each as its change key with the ids on both sides, so a refusal can
 * say which records it is about.
 */
export function identityReviewBlocks(changes: readonly SemanticChange[]): string[] {
  const out: string[] = [];
  for (const change of changes) {
    if (change.type === "results" || change.kind !== "blocked") continue;
    // Gives for example `tests:T1 (pc T1; phone T1)`, with several ids joined by commas and a dash
    // for a side without any.
    if ("pcIds" in change) out.push(`${change.type}:${change.id} (pc ${change.pcIds.join(",") || "-"}; phone ${change.androidIds.join(",") || "-"})`);
    else out.push(`${change.type}:${change.id} (${change.reason})`);
  }
  return out;
}
