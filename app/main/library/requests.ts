// Handlers of the library page requests. Each reads the library afresh, changes
// it in memory and writes it back whole through the store, so the store's
// gates, projection and contract apply to every edit; R1 mode adds the phone's
// rules (test rows of 20 columns, students of existing classes, records with
// phone results kept, results read-only, a copy before every deletion).
import { createHash } from "node:crypto";
import { fail as refuse } from "../../base/coded-error.ts";
import { toCore, uiBundle } from "../../r1-test-ui/index.ts";
import { deepFreeze, entityKey, isObject, mergeByStableKey, mergeByUid, nowIso, asNumber, type Json, type LibraryBundle } from "./records.ts";
import type { LibraryStore } from "./store.ts";
import { pageRequestChannels, type BridgeRequestChannel } from "../../bridge/index.ts";
import { trimmedText as text } from "../../base/values.ts";

/** The bridge's "library:" requests, answered here. */
export type LibraryChannel = Extract<BridgeRequestChannel, `library:${string}`>;
export const LIBRARY_CHANNELS: readonly LibraryChannel[] = pageRequestChannels().filter((c): c is LibraryChannel => c.startsWith("library:"));

export interface LibraryRequestDeps {
  store: LibraryStore;
  now?: () => number;
}

export type LibraryListReply = Omit<LibraryBundle, "tests"> & { tests: Json[]; r1PhoneResultsOnly?: true };

/** A digest of a row's content: equal rows, equal editor views. */
function rowKey(row: Json): string {
  return createHash("sha1").update(JSON.stringify(row)).digest("base64");
}

export function createLibraryHandlers(deps: LibraryRequestDeps): Record<LibraryChannel, (payload?: unknown) => unknown> {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const r1 = store.r1Active;

  // R1 createdAt of a class or student: the stored one, else a sent time, else now.
  function r1CreatedAt(stored: Json | undefined, sent: unknown): number {
    if (stored !== undefined) return stored.createdAt as number;
    return typeof sent === "number" && Number.isSafeInteger(sent) && sent >= 0 ? sent : now();
  }

  function legacyCreatedAt(sent: unknown): number {
    const n = asNumber(sent);
    return n === 0 || Number.isNaN(n) ? now() : n;
  }

  function copyBefore(reason: string): void {
    const path = store.backupBundleBeforeCrudV1(reason);
    if (path === "" && r1) refuse("R1_BACKUP_REQUIRED_BEFORE_DELETE");
  }

  // The editor's view of the library parses every test's questions: the reply
  // is made once per revision of what the store read and shared (frozen) until
  // it changes, and each test's view is kept by the row's content, so an edit
  // converts only the rows it changed.
  let listed: { revision: string; reply: LibraryListReply } | null = null;
  let editorRows = new Map<string, Json>();

  function list(): LibraryListReply {
    const bundle = store.loadBundle();
    if (!r1) return bundle;
    const revision = store.revision();
    // The R1 file has no time of its own: the reply's is the clock's, as on every read.
    if (listed !== null && listed.revision === revision) return { ...listed.reply, updatedAt: bundle.updatedAt };
    const rows = bundle.tests.map((t) => ({ ...t, difficulty: "standard" }));
    const keys = rows.map(rowKey);
    const missing = new Map<string, Json>();
    rows.forEach((row, i) => {
      if (!editorRows.has(keys[i]) && !missing.has(keys[i])) missing.set(keys[i], row);
    });
    const converted = uiBundle({ tests: [...missing.values()] }).tests;
    const next = new Map<string, Json>();
    [...missing.keys()].forEach((key, i) => next.set(key, deepFreeze(converted[i])));
    const tests = keys.map((key) => {
      const view = next.get(key) ?? (editorRows.get(key) as Json);
      next.set(key, view);
      return view;
    });
    editorRows = next;
    const reply = deepFreeze({ ...bundle, tests, r1PhoneResultsOnly: true as const });
    listed = { revision, reply };
    return reply;
  }

  function upsertTest(payload: unknown): { ok: true } {
    if (!isObject(payload) || text(payload.uid) === "") refuse("invalid_test");
    const bundle = store.loadBundle();
    let row: Json;
    if (r1) {
      const stored = bundle.tests.find((t) => isObject(t) && t.uid === payload.uid);
      row = toCore(payload, stored ?? null, now());
    } else {
      row = { ...payload, updatedAt: nowIso(now()) };
    }
    bundle.tests = mergeByUid(bundle.tests, [row]);
    store.saveBundle(bundle);
    return { ok: true };
  }

  function deleteTest(payload: unknown): { ok: true; deleted: number } {
    const uid = text(payload);
    if (uid === "") refuse("invalid_test_uid");
    const bundle = store.loadBundle();
    if (r1 && bundle.results.some((r) => isObject(r) && r.testUid === uid)) refuse("R1_TEST_HAS_PHONE_RESULTS_DELETE_ON_ANDROID_FIRST");
    const kept = bundle.tests.filter((t) => !(isObject(t) && t.uid !== undefined && t.uid !== null && String(t.uid) === uid));
    const deleted = bundle.tests.length - kept.length;
    // A copy only when something goes: a page repeating a deletion of nothing must not fill the disk.
    if (r1 && deleted > 0) copyBefore("before-delete-test");
    bundle.tests = kept;
    store.saveBundle(bundle);
    return { ok: true, deleted };
  }

  function upsertClass(payload: unknown): { ok: true; item: Json } {
    if (!isObject(payload) || text(payload.uid) === "" || text(payload.name) === "") refuse("invalid_class");
    const uid = text(payload.uid);
    const bundle = store.loadBundle();
    const stored = bundle.classes.find((c) => isObject(c) && c.uid === uid);
    const fields = { uid, name: text(payload.name), subject: text(payload.subject) };
    const item: Json = r1
      ? { ...fields, createdAt: r1CreatedAt(stored, payload.createdAt) }
      : { ...payload, ...fields, createdAt: legacyCreatedAt(payload.createdAt), updatedAt: nowIso(now()) };
    bundle.classes = mergeByStableKey(bundle.classes, [item], "classes");
    store.saveBundle(bundle);
    return { ok: true, item };
  }

  function upsertStudent(payload: unknown): { ok: true; item: Json } {
    if (!isObject(payload) || text(payload.uid) === "" || text(payload.fullName) === "") refuse("invalid_student");
    const uid = text(payload.uid);
    const bundle = store.loadBundle();
    const stored = bundle.students.find((s) => isObject(s) && s.uid === uid);
    const classUid = text(payload.classUid);
    let item: Json;
    if (r1) {
      if (classUid === "" || !bundle.classes.some((c) => isObject(c) && c.uid === classUid)) {
        refuse("R1_STUDENT_REQUIRES_EXISTING_CLASS");
      }
      item = { uid, classUid, fullName: text(payload.fullName), createdAt: r1CreatedAt(stored, payload.createdAt) };
    } else {
      item = {
        ...payload,
        uid,
        classUid,
        className: text(payload.className),
        fullName: text(payload.fullName),
        lastName: text(payload.lastName),
        firstName: text(payload.firstName),
        birthDate: text(payload.birthDate || payload.dateOfBirth || payload.dob),
        createdAt: legacyCreatedAt(payload.createdAt),
        updatedAt: nowIso(now()),
      };
    }
    bundle.students = mergeByStableKey(bundle.students, [item], "students");
    store.saveBundle(bundle);
    return { ok: true, item };
  }

  function deleteStudent(payload: unknown): { ok: true; deleted: number } {
    const uid = text(payload);
    if (uid === "") refuse("invalid_student_uid");
    const bundle = store.loadBundle();
    if (r1 && bundle.results.some((r) => isObject(r) && r.studentUid === uid)) {
      refuse("R1_STUDENT_HAS_PHONE_RESULTS_DELETE_ON_ANDROID_FIRST");
    }
    const kept = bundle.students.filter((s) => entityKey("students", s) !== uid);
    const deleted = bundle.students.length - kept.length;
    if (deleted > 0) copyBefore("before-delete-student");
    bundle.students = kept;
    store.saveBundle(bundle);
    return { ok: true, deleted };
  }

  function deleteClass(payload: unknown): { ok: true; deletedClasses: number; deletedStudents: number } {
    const uid = text(payload);
    if (uid === "") refuse("invalid_class_uid");
    const bundle = store.loadBundle();
    if (r1) {
      const ofClass = new Set(bundle.students.filter((s) => isObject(s) && s.classUid === uid).map((s) => s.uid));
      const used = bundle.tests.some((t) => isObject(t) && t.classUid === uid)
        || bundle.results.some((r) => isObject(r) && (r.classUid === uid || (typeof r.studentUid === "string" && ofClass.has(r.studentUid))));
      if (used) refuse("R1_CLASS_REFERENCED_BY_TEST_OR_PHONE_RESULT");
    }
    const classes = bundle.classes.filter((c) => entityKey("classes", c) !== uid);
    const students = bundle.students.filter((s) => !(isObject(s) && text(s.classUid || s.classId) === uid));
    const reply = { ok: true as const, deletedClasses: bundle.classes.length - classes.length, deletedStudents: bundle.students.length - students.length };
    if (reply.deletedClasses + reply.deletedStudents > 0) copyBefore("before-delete-class");
    bundle.classes = classes;
    bundle.students = students;
    store.saveBundle(bundle);
    return reply;
  }

  // Unlike the other handlers, a result deletion answers its own refusals as
  // {ok: false, error}, the reply the page reads; only the store's failures throw.
  function deleteResult(payload: unknown): { ok: true; deleted: number } | { ok: false; error: string } {
    if (r1) return { ok: false, error: "R1_PHONE_AUTHORITATIVE_RESULTS_READ_ONLY" };
    const key = text(payload);
    if (key === "") return { ok: false, error: "result_key_missing" };
    const bundle = store.loadBundle();
    const kept = bundle.results.filter((r) => entityKey("results", r) !== key);
    if (kept.length === bundle.results.length) return { ok: false, error: "result_not_found" };
    // Made whether or not it succeeds: a legacy deletion goes on without it.
    store.backupBundleBeforeCrudV1("before-delete-result");
    const deleted = bundle.results.length - kept.length;
    bundle.results = kept;
    store.saveBundle(bundle);
    return { ok: true, deleted };
  }

  return {
    "library:list": list,
    "library:upsert-test": upsertTest,
    "library:delete-test": deleteTest,
    "library:upsert-class": upsertClass,
    "library:upsert-student": upsertStudent,
    "library:delete-student": deleteStudent,
    "library:delete-class": deleteClass,
    "library:delete-result": deleteResult,
  };
}
