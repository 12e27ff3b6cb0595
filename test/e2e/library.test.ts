// The library of the main process end to end: requests through the bridge of
// the main window's page, a phone synchronising over HTTP, the creation event
// reaching the account-service stand-in, restarts, and a legacy folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { schemas } from "../../app/vnext/contract-r1/index.ts";
import { r1Store } from "../../app/vnext/engine/index.ts";
import { findChromium } from "../../platform/shell/chromium.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { desktopFallbackSheetProfile } from "../../app/printing/sheet-profile.ts";
import { desktopLab, until } from "../support/desktop-support.ts";
import { chromiumMain, signInThroughBridge } from "../support/desktop-pages.ts";
import { lanPhone, startLibraryDesktop, stopLibraryDesktop } from "../support/library-e2e.ts";
import { advance } from "../support/r1-store-support.ts";
import { classRow, r1Core, r1Id, studentRow, testRow, CLASS_UID } from "../support/r1-builders.ts";

/**
 * The parts of the library:list reply these tests look at. The flag is optional because a legacy
 * library leaves it out, which the legacy test checks.
 */
type Listed = { tests: Array<Record<string, unknown>>; classes: unknown[]; students: unknown[]; r1PhoneResultsOnly?: boolean };

const LETTER_TEST = r1Id("test", 1);
const ONE_BASED_TEST = r1Id("test", 2);

/** The phone's library: a class with a student, a test keyed in letters, and one keyed one-based. */
function phoneLibrary() {
  // The first test row keeps the builder's default uid, which the listing check expects to be
  // LETTER_TEST. The two rows differ in how the answer key is written: letters in one, digits in
  // the other.
  return r1Core({
    tests: [testRow({ answerKey: "Б,В" }), testRow({ uid: ONE_BASED_TEST, name: "Старый ключ", answerKey: "2,3" })],
    classes: [classRow()],
    students: [studentRow()],
  });
}

/**
 * Reads the library file itself, so the checks cover what was stored and not what the listing
 * makes of it.
 */
function storedPc(userData: string): Record<string, Array<Record<string, unknown>>> {
  return JSON.parse(readFileSync(join(userData, "vnext", "pc.json"), "utf8"));
}

// The stages build on one another in one data folder: a full synchronisation, an edit, a second
// synchronisation stopped halfway, and a restart on top of that unfinished state. They cannot be
// reordered or run alone.
test("a phone synchronisation through the main process: listing, rename, permit and recovery block", async (t) => {
  const lab = await desktopLab(t);
  const d = await startLibraryDesktop(lab);
  // A profile that printing accepts: the built-in one, as a phone would send its own.
  const lan = await lanPhone(t, d.app, phoneLibrary(), { sheetProfileJson: JSON.stringify(desktopFallbackSheetProfile()) });
  await lan.sync();

  const listed = (await d.call("library:list")) as Listed;
  assert.equal(listed.r1PhoneResultsOnly, true);
  assert.deepEqual(listed.tests.map((x) => x.uid).sort(), [LETTER_TEST, ONE_BASED_TEST]);
  const letter = listed.tests.find((x) => x.uid === LETTER_TEST)!;
  const oneBased = listed.tests.find((x) => x.uid === ONE_BASED_TEST)!;
  assert.equal(letter.r1PreviewOnly, undefined);
  // Letters turn into zero-based positions: Б is the second option and gives 1, В is the third and
  // gives 2.
  assert.deepEqual((letter.questions as Array<{ correctIndex: number }>).map((q) => q.correctIndex), [1, 2]);
  // The digits "2,3" are not converted. The test still appears in the list, marked as preview only
  // and with the code that says why it cannot be edited.
  assert.equal(oneBased.r1PreviewOnly, true);
  assert.equal(oneBased.r1EditorError, "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE");
  assert.equal(listed.students.length, 1);
  // The phone's sheet profile, published by the synchronisation, is laid over the listing.
  const profiled = listed as Listed & { sheetProfileVersion?: string; sheetProfile?: { schema?: string } };
  // The version has the form of 64 lower-case hex digits. The empty string stands in for a missing
  // version so that the match fails with a plain message.
  assert.match(profiled.sheetProfileVersion ?? "", /^[0-9a-f]{64}$/);
  assert.equal(profiled.sheetProfile?.schema, "QUELMIR_SHEET_PROFILE_V1");

  // Renaming the letter-keyed test as the editor would keeps the phone's key text.
  assert.deepEqual(await d.call("library:upsert-test", { ...letter, name: "Переименованный", fingerprint: "x", updatedAt: "y" }), { ok: true });
  const renamed = storedPc(lab.userData).tests.find((x) => x.uid === LETTER_TEST)!;
  assert.equal(renamed.name, "Переименованный");
  // The payload carried the listing's positions 1 and 2, yet the stored key is still the phone's
  // "Б,В" and not "1,2". A rename must not rewrite the key in another notation.
  assert.equal(renamed.answerKey, "Б,В");
  assert.equal(renamed.questionsJson, testRow().questionsJson);

  // A second synchronisation stopped once the phone holds its permit: edits wait, the list answers.
  lan.phone.pair(d.app.ctx.vnextEngine.r1Data({ recovery: true }).store.pairing().token);
  await lan.sync("commit");
  // The raw bytes are kept, so the comparison after the refusals would notice even a rewrite with
  // the same content.
  const before = readFileSync(join(lab.userData, "vnext", "pc.json"));
  // Saves and deletions are both tried. Student 5 was never in the library, and even so the answer
  // is the waiting code, so the hold takes effect before the record itself matters.
  for (const [channel, payload] of [
    ["library:upsert-test", { ...letter, name: "ещё раз" }],
    ["library:upsert-class", { uid: CLASS_UID, name: "7А" }],
    ["library:upsert-student", { uid: r1Id("student", 5), classUid: CLASS_UID, fullName: "Новый Ученик" }],
    ["library:delete-student", r1Id("student", 5)],
    ["library:delete-test", ONE_BASED_TEST],
  ] as const) {
    assert.equal(await d.refusal(channel, payload), "sync_in_progress_waiting_for_android_receipt", channel);
  }
  assert.deepEqual(readFileSync(join(lab.userData, "vnext", "pc.json")), before);
  // Reading stays possible during the hold, and the two tests are both still there.
  assert.equal(((await d.call("library:list")) as Listed).tests.length, 2);

  // The process stops with the transaction left "android_applied" and the library no longer the
  // one its pre-permit backup holds, so the restart's recovery cannot finish it.
  await stopLibraryDesktop(d);
  // The store is taken from the stopped application and used to arrange the files on disk. The
  // order matters: stop, change the transaction, replace the library, and only then start again on
  // the same folder.
  const store = r1Store(d.app.ctx.vnextEngine);
  advance(store, store.pointer().active as string, "android_applied");
  // The replacement holds none of the rows the phone sent, so it differs from the library the
  // transaction began with.
  writeFileSync(join(lab.userData, "vnext", "pc.json"), JSON.stringify(r1Core()));
  const again = await startLibraryDesktop(lab);
  // A blocked recovery does not keep the application from starting; it leaves a line in the log,
  // and the whole log is shown if the line is missing.
  assert.ok(lab.lines.some((line) => line.startsWith("R1_BOOT_RECOVERY_BLOCKED")), lab.lines.join("\n"));
  // This block is stricter than the wait for the phone's receipt above: now the listing is refused
  // as well as the edits.
  for (const channel of ["library:list", "library:upsert-class"]) {
    assert.equal(await again.refusal(channel, { uid: CLASS_UID, name: "x" }), "R1_RECOVERY_BLOCKED", channel);
  }
});

test("created through the bridge: exact R1 columns, one creation event, also across a restart before delivery", async (t) => {
  const lab = await desktopLab(t);
  const d = await startLibraryDesktop(lab);
  const classUid = randomUUID();
  const studentUid = randomUUID();
  const testUid = randomUUID();
  // The class carries one field that R1 does not have, and the student two: lastName and
  // birthDate. The checks on the stored columns below rely on these being sent.
  await d.call("library:upsert-class", { uid: classUid, name: " 8В ", subject: "Физика", extra: "dropped" });
  await d.call("library:upsert-student", { uid: studentUid, classUid, fullName: "Орлова Мария", lastName: "Орлова", birthDate: "2013-02-02" });
  // The intake is down when the test is saved: the event waits in the ledger.
  lab.service.inject("events", { status: 503 });
  // The payload is richer than a stored row: questions with their options and correct positions, a
  // fingerprint and a time of change. The save has to turn it into exactly the R1 columns.
  const test1 = {
    uid: testUid, name: "Сила тока", subject: "Физика", className: "8В", classUid, topic: "Электричество", variant: "1",
    difficulty: "hard", questionCount: 2, inputMode: "QUESTIONS", gradingMode: "CORRECT_COUNT", fingerprint: "0123456789abcdef",
    updatedAt: new Date().toISOString(),
    questions: [
      { text: "Единица силы тока?", options: ["Вольт", "Ампер", "Ом"], correctIndex: 1 },
      { text: "Прибор для измерения тока?", options: ["Амперметр", "Вольтметр"], correctIndex: 0 },
    ],
  };
  // The save succeeds although the account service answers 503, so storing a test does not depend
  // on delivering its event.
  assert.deepEqual(await d.call("library:upsert-test", test1), { ok: true });
  const pc = storedPc(lab.userData);
  // Object.keys follows the order in which the keys stand in the file, so this pins the order of
  // the top-level fields as well as their names.
  assert.deepEqual(Object.keys(pc), ["format", "schemaVersion", "tests", "classes", "students", "results"]);
  for (const type of ["tests", "classes", "students"] as const) {
    // Each row must have the schema's columns, all of them and in that order. A dropped, added or
    // moved column fails with the name of the table.
    for (const row of pc[type]) assert.deepEqual(Object.keys(row), [...schemas[type]], type);
  }
  const row = pc.tests.find((x) => x.uid === testUid)!;
  // The desktop writes the correct positions counted from zero: Ампер is option 1 of the first
  // question and Амперметр option 0 of the second.
  assert.equal(row.answerKey, "1,0");
  assert.equal(row.inputMode, "QUESTIONS");
  // With two questions the lowest counts for 5, 4 and 3 are 2, 1 and 1, so the two lower grades
  // share a threshold.
  assert.deepEqual([row.grade5Min, row.grade4Min, row.grade3Min], [2, 1, 1]);
  // The creation time is set while saving and cannot be known beforehand, so it is taken from the
  // stored row. Everything else is compared in full, which shows that lastName and birthDate are
  // gone.
  assert.deepEqual(pc.students.find((x) => x.uid === studentUid), { uid: studentUid, classUid, fullName: "Орлова Мария", createdAt: pc.students[0].createdAt });

  const ledgerFile = join(lab.userData, "desktop-created-events-v1.json");
  // The ledger file is written some time after the save has answered. Its existence is checked
  // first, because reading a missing file would throw inside the wait.
  await until(() => lab.service.events.length === 0 && existsSync(ledgerFile) && readFileSync(ledgerFile, "utf8").includes('"pending"'), "pending row");
  // An extra delivery attempt while the service still refuses: the event must neither get through
  // nor be lost.
  await d.app.ctx.hooks.queueCreatedFlush?.();
  assert.equal(lab.service.events.length, 0);

  // Restart with the intake back: the event is delivered once.
  await stopLibraryDesktop(d);
  lab.service.clearFaults();
  // The second run uses the same folder without a new sign-in, and the waiting event must still go
  // out.
  const again = await startLibraryDesktop(lab, { signIn: false });
  await until(() => lab.service.events.length > 0, "the event at the account service");
  // The row has to be marked as sent before the next flush is asked for. Otherwise the flush could
  // find it still pending, and the check for a single event would prove nothing.
  await until(() => readFileSync(ledgerFile, "utf8").includes('"sent"'), "the row marked sent");
  again.app.ctx.hooks.queueCreatedFlush?.();
  // Saving the same uid again under another name is a change and not a creation, so it must not
  // produce a second event.
  await again.call("library:upsert-test", { ...test1, name: "Сила тока (2)" });
  await again.call("library:list");
  // The whole list of received events is compared, so a duplicate from the flush, the second save
  // or the listing would show up here.
  assert.deepEqual(lab.service.events.map((e) => [e.testUid, e.repeat]), [[testUid, false]]);

  // A deletion leaves its automatic copy first.
  const beforeDelete = readFileSync(join(lab.userData, "vnext", "pc.json"));
  assert.deepEqual(await again.call("library:delete-test", testUid), { ok: true, deleted: 1 });
  // The folder may hold copies made for other reasons, so only those with the prefix for a deleted
  // test are counted.
  const copies = readdirSync(join(lab.userData, "automatic-backups")).filter((n) => n.startsWith("quelmir-before-delete-test-"));
  assert.equal(copies.length, 1);
  // The copy equals the library byte for byte as it stood before the deletion, with the test still
  // in it.
  assert.deepEqual(readFileSync(join(lab.userData, "automatic-backups", copies[0])), beforeDelete);
});

test("a legacy folder with a pending revision-25 journal holds writes back and shows it on sync:plan", async (t) => {
  // Channels other than stable never create an R1 library: an empty folder is in legacy mode.
  const lab = await desktopLab(t, { releaseChannel: "pilot" });
  // A journal as an interrupted legacy synchronisation leaves it: status pending, and one change
  // that still carries the phone's own record.
  const journal = {
    id: randomUUID(), status: "pending", revision: 25, createdAt: "2025-05-01T10:00:00.000Z", clientIp: "192.168.0.31",
    changes: [{ id: "c1", type: "tests", key: "t-1", kind: "change", action: "add", label: "Тест", phone: { uid: "t-1" }, text: "Тест добавлен" }],
    summary: { tests: 1 },
  };
  // The journal has to be in place before the application starts, since it is the start that must
  // find it. The folder does not exist yet at this point.
  mkdirSync(lab.userData, { recursive: true });
  writeFileSync(join(lab.userData, "quelmir-sync-pending.json"), JSON.stringify(journal, null, 2));
  const d = await startLibraryDesktop(lab);
  assert.equal(d.app.ctx.r1Active, false);
  const plan = (await d.call("sync:plan")) as Record<string, unknown>;
  assert.equal(plan.status, "recovery_required");
  // The phone's record is left out of the change shown to the page; the other fields pass through
  // as they were.
  assert.deepEqual(plan.changes, [{ id: "c1", type: "tests", key: "t-1", kind: "change", action: "add", label: "Тест", text: "Тест добавлен" }]);
  // The legacy hold has its own code ending in "ack", while the R1 hold in the first test ends in
  // "receipt".
  assert.equal(await d.refusal("library:upsert-class", { uid: "c-1", name: "5А" }), "sync_in_progress_waiting_for_android_ack");
  const listed = (await d.call("library:list")) as Listed;
  // The key itself must be missing; a key present with the value undefined would fail this check.
  assert.equal("r1PhoneResultsOnly" in listed, false);
  const written = JSON.parse(readFileSync(join(lab.userData, "quelmir-sync-pending.json"), "utf8"));
  // Marking the journal for manual recovery is one write, which moves its revision from 25 to 26
  // and adds the reason.
  assert.equal(written.revision, 26);
  assert.equal(written.recoveryError, "legacy_sync_state_requires_manual_recovery");
});

test("the real main window in Chromium: the page's own bridge lists, creates and shows the plan", { skip: findChromium() === null ? "no Chromium on this machine" : false }, async (t) => {
  const lab = await desktopLab(t);
  // Only the library plugin is loaded, which is enough for the calls made below.
  const { shell, win } = await chromiumMain(t, lab, { plugins: [libraryPlugin] });
  // The sign-in loads the main page; the bridge is installed again there.
  const main = await signInThroughBridge(shell, win, "libraryList");
  const uid = randomUUID();
  // The function runs in the page and sees nothing of the test but its argument. The calls are
  // made one after another because the student needs the class to exist already.
  const reply = await main.evaluate(async (testUid) => {
    const q = (window as any).quelmir;
    const cls = await q.classUpsert({ uid: "class-from-page-1", name: "9А" });
    await q.studentUpsert({ uid: "student-from-page", classUid: "class-from-page-1", fullName: "Зайцев Олег" });
    await q.libraryUpsert({ uid: testUid, name: "Из окна", classUid: "class-from-page-1", questionCount: 1, questions: [{ text: "Да?", options: ["да", "нет"], correctIndex: 0 }] });
    // The rejection is turned into its message, since an error left to propagate would end the
    // whole evaluation. Had the save gone through, the value "saved" would fail the match below.
    const refused = await q.studentUpsert({ uid: "student-nowhere", fullName: "Без класса" }).then(() => "saved", (e: Error) => e.message);
    const listed = await q.libraryList();
    return { cls, refused, listed, plan: await q.syncPlan() };
  }, uid);
  // The reply contains the stored item: the subject that was not sent becomes an empty string, and
  // the creation time is added by the save.
  assert.deepEqual(reply.cls.item, { uid: "class-from-page-1", name: "9А", subject: "", createdAt: reply.cls.item.createdAt });
  assert.match(reply.refused, /R1_STUDENT_REQUIRES_EXISTING_CLASS/);
  assert.equal(reply.listed.r1PhoneResultsOnly, true);
  assert.deepEqual(reply.listed.tests.map((x: { uid: string }) => x.uid), [uid]);
  // The page sent no difficulty, so this value was filled in by the application.
  assert.equal(reply.listed.tests[0].difficulty, "standard");
  // With no synchronisation under way the plan is just the idle status, without a list of changes.
  assert.deepEqual(reply.plan, { status: "idle" });
  await until(() => lab.service.events.some((e) => e.testUid === uid), "the creation event");
});
