// Tests in and out of the desktop application, through the bridge of the real main window on the
// headless shell: packs exported and imported (also one written by hand with the older tag), an
// AI chat answer as chat services give it, the AI template, full backups saved and loaded back in
// an R1 folder (through the core restore) and in a legacy folder (automatic backup first), and
// the external links. The shell's dialogs answer from a script, as the teacher would click.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { transferPlugin } from "../../app/main/transfer/plugin.ts";
import { AI_SERVICE_URLS } from "../../app/bridge/ai-services.ts";
import type { HeadlessShell } from "../../platform/shell/headless.ts";
import { desktopLab, mainWindowOf, TEST_EMAIL, TEST_PASSWORD } from "../support/desktop-support.ts";
import { legacyBaseline, legacyText, LEGACY_KEY } from "../support/legacy-folder.ts";
import { legacySnapshot, legacyTest, legacyResult } from "../support/legacy-builders.ts";
import { packRecord, packText } from "../support/transfer-fixtures.ts";

/**
 * Fields beyond ok stay unknown because the channels answer with different shapes, such as count,
 * counts, added or automaticBackup; a test that looks inside one casts it first.
 */
type Reply = Record<string, unknown> & { ok?: boolean };
type Page = { invoke(channel: string, payload?: unknown): Promise<unknown> };

/**
 * Turns a promise into a plain string, "OK" when it resolves and the error's message when it
 * rejects, so a refusal and a success can be checked with the same assert.equal, as the case table
 * of the changed pc.json test does.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "OK";
  } catch (err) {
    return (err as Error).message;
  }
}

async function signedIn(t: Parameters<typeof desktopLab>[0], before?: (userData: string) => void) {
  const lab = await desktopLab(t);
  // Runs once the user data folder is known but before the app starts, so files planted here are
  // already on disk when startup looks at the folder. Planted after start, they could come too
  // late to decide which kind of folder is opened.
  before?.(lab.userData);
  const { app, shell } = await lab.start({ plugins: [libraryPlugin, transferPlugin] });
  await app!.ready;
  const page = mainWindowOf(app!).page as Page;
  await page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
  const downloads = shell.app.getPath("downloads");
  return { lab, app: app!, shell, page, downloads };
}

/**
 * Wrapped in a greeting and a code fence, with a trailing backslash on each header line, so the
 * reader has to find the test inside the chatter. The two questions share one line and must still
 * come out as two.
 */
const CHAT_ANSWER = [
  "Конечно! Вот тест:",
  "```text",
  "QUELMIR_TEST_TEMPLATE_V1 \\",
  "name: Дроби \\",
  "subject: Математика \\",
  // A chat service that collapsed the questions onto one line, lower-case markers and all.
  "question 1: text: 1/2 + 1/2 = ? option 1: 1 option 2: 2 correct: 1 question 2: text: 1/3 + 1/3 = ? option 1: 2/6 option 2: 2/3 correct: 2",
  "```",
].join("\n");

/**
 * Queues one answer for the next save dialog, so it must be called before the invoke that opens
 * that dialog. A null path plays the teacher pressing cancel.
 */
function scriptSave(shell: HeadlessShell, path: string | null): void {
  shell.dialog.answer("save", path === null ? { canceled: true } : { canceled: false, filePath: path });
}

function scriptOpen(shell: HeadlessShell, path: string | null): void {
  // The open dialog answers with a list of paths, unlike the save dialog's single filePath, and
  // the list is present but empty on cancel.
  shell.dialog.answer("open", path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] });
}

// The steps share one library and depend on their order: the AI answer stores the first test, the
// hand-written pack adds a second, and the backup then counts 2 tests and finds both already there
// when it is loaded back.
test("R1 folder: AI answer, pack out and in, AI template, full backup out and in, external links", async (t) => {
  const { page, shell, downloads, lab } = await signedIn(t);

  // The AI answer: parsed and checked by the main process, stored by the page one test at a time.
  const ai = (await page.invoke("ai:import-text", CHAT_ANSWER)) as Reply & { tests: Array<Record<string, unknown>> };
  assert.equal(ai.count, 1);
  const [parsed] = ai.tests;
  assert.equal(parsed.name, "Дроби");
  assert.deepEqual((parsed.questions as unknown[]).length, 2);
  await page.invoke("library:upsert-test", parsed);
  // A CORRECT line that is not digits alone fails with the reader's own sentence.
  assert.equal(await failure(page.invoke("ai:import-text", CHAT_ANSWER.replace("correct: 2", "correct: 2."))), "Вопрос 2: неверное поле CORRECT");
  // A string pattern in replace changes the first match alone, here the one in question 1, so the
  // message must name question 1; "correct: 2" above occurs once, in question 2.
  assert.equal(await failure(page.invoke("ai:import-text", CHAT_ANSWER.replace("correct: 1", "correct: Б"))), "Вопрос 1: неверное поле CORRECT");

  const listed = ((await page.invoke("library:list")) as { tests: Array<Record<string, unknown>> }).tests;
  // The list is read after the two refused answers, so a single uid also shows that they stored
  // nothing. The uid given at parsing is the one the library keeps.
  assert.deepEqual(listed.map((x) => x.uid), [parsed.uid]);

  // Export the stored test as a pack, then import a pack written by hand with the older tag.
  const packFile = join(downloads, "fractions.tkpack");
  scriptSave(shell, packFile);
  assert.deepEqual(await page.invoke("pack:export", { test: listed[0], lang: "ru" }), { ok: true, path: packFile });
  const pack = JSON.parse(readFileSync(packFile, "utf8"));
  // The pack carries the test's own uid, which is what lets the import further down match it to
  // the stored test.
  assert.equal(pack.tests[0].uid, parsed.uid);
  const handWritten = join(downloads, "hand.tkpack");
  writeFileSync(handWritten, packText([packRecord({ uid: "hand-written-0001", className: "" })], { format: "TorvaKeldPack" }));
  scriptOpen(shell, handWritten);
  const imported = (await page.invoke("pack:import", "ru")) as Reply;
  assert.equal(imported.count, 1);
  scriptOpen(shell, packFile);
  assert.equal(((await page.invoke("pack:import", "ru")) as Reply).count, 1, "its own pack imports back over itself");
  const afterPacks = ((await page.invoke("library:list")) as { tests: Array<Record<string, unknown>> }).tests;
  // Two uids after two imports: the app's own pack replaced the test with the same uid, in its old
  // place, instead of adding a copy.
  assert.deepEqual(afterPacks.map((x) => x.uid), [parsed.uid, "hand-written-0001"]);

  // The AI template file.
  const templateFile = join(downloads, "QUELMIR_AI_TEMPLATE.txt");
  scriptSave(shell, templateFile);
  assert.deepEqual(await page.invoke("ai:save-template", "ru"), { ok: true, path: templateFile });
  // Without the m flag, ^ matches at the very start of the file, so even a byte order mark before
  // the instruction would fail here.
  assert.match(readFileSync(templateFile, "utf8"), /^ИНСТРУКЦИЯ ДЛЯ ИИ/);

  // Save all data, then load it back: everything is already there.
  const backupFile = join(downloads, "all.tkpackup");
  scriptSave(shell, backupFile);
  const saved = (await page.invoke("backup:export-all", "ru")) as Reply;
  assert.deepEqual(saved.counts, { tests: 2, classes: 0, students: 0, results: 0 });
  scriptOpen(shell, backupFile);
  // The response is the index of the pressed button, and 1 confirms the load. It is queued before
  // the call because the question is asked while the import is still running.
  shell.dialog.answer("message", { response: 1 });
  const loaded = (await page.invoke("backup:import-all", "ru")) as Reply;
  assert.deepEqual(loaded.added, { tests: 0, classes: 0, students: 0 });
  assert.deepEqual(loaded.already, { tests: 2, classes: 0, students: 0 });
  // Loading into an R1 folder reports what was added and what was already there, and makes no
  // automatic backup; the legacy folder test below expects a file path here.
  assert.equal(loaded.automaticBackup, null);
  const box = shell.dialog.calls.find((c) => c.kind === "message")!;
  assert.equal((box.options as { message: string }).message, "Восстановить тесты, классы и учеников?");

  // External links: the AI services open; anything else is refused and opens nothing.
  await page.invoke("open:external", AI_SERVICE_URLS.Claude);
  assert.equal(await failure(page.invoke("open:external", "http://example.org/")), "EXTERNAL_URL_NOT_ALLOWED");
  assert.equal(await failure(page.invoke("open:external", "https://user:pw@chatgpt.com/")), "EXTERNAL_URL_NOT_ALLOWED");
  // Checked after both refusals, so the single target shows that neither refused address reached
  // the shell.
  assert.deepEqual(shell.opened.map((o) => o.target), [AI_SERVICE_URLS.Claude]);
  // Pending counts the scripted answers not yet used. Zero means each queued dialog was really
  // shown.
  assert.equal(shell.dialog.pending("open") + shell.dialog.pending("save") + shell.dialog.pending("message"), 0);
  assert.ok(existsSync(join(lab.userData, "vnext", "pc.json")));
});

test("R1 folder: pc.json changed on disk while the restore's question is open is read anew, never taken from the earlier read", async (t) => {
  const { page, shell, downloads, lab } = await signedIn(t);
  const pcFile = join(lab.userData, "vnext", "pc.json");
  const backupFile = join(downloads, "all.tkpackup");
  scriptSave(shell, backupFile);
  await page.invoke("backup:export-all", "ru");
  const backup = JSON.parse(readFileSync(backupFile, "utf8"));
  // This class is in the backup but not in the library, so finding it in pc.json afterwards tells
  // whether the restore wrote anything.
  backup.bundle.classes.push({ uid: "class-from-backup-1", name: "5А", subject: "", createdAt: 1_700_000_000_000 });
  writeFileSync(backupFile, JSON.stringify(backup));
  // The order matters. The refused case leaves its extra class in pc.json but not the backup's
  // class, so the second case still has something to restore; the other way round, the backup's
  // class would already be there.
  const cases: Array<[string, (library: Record<string, unknown[]>) => string, string]> = [
    // Other content: the preview the teacher confirmed no longer holds.
    ["another class added", (library) => JSON.stringify({ ...library, classes: [...library.classes, { uid: "class-added-meanwhile", name: "6Б", subject: "", createdAt: 1_700_000_000_001 }] }), "R1_RESTORE_DATA_CHANGED_AFTER_PREVIEW"],
    // The same library in other bytes: checked and previewed again, then restored.
    ["the same library written with indentation", (library) => JSON.stringify(library, null, 2), "OK"],
  ];
  for (const [name, edit, expected] of cases) {
    scriptOpen(shell, backupFile);
    let written = "";
    // Given as a function, the answer is worked out when the question appears, which places the
    // edit after the preview and before the confirmation.
    shell.dialog.answer("message", () => {
      written = edit(JSON.parse(readFileSync(pcFile, "utf8")));
      writeFileSync(pcFile, written);
      return { response: 1 };
    });
    const outcome = await failure(page.invoke("backup:import-all", "ru"));
    assert.equal(outcome, expected, name);
    const now = JSON.parse(readFileSync(pcFile, "utf8")) as { classes: Array<{ uid: string }> };
    if (expected === "OK") {
      assert.ok(now.classes.some((c) => c.uid === "class-from-backup-1"), name);
    } else {
      // Compared as text, not as parsed data, so a refused restore that merely rewrote the same
      // library in another layout would fail too.
      assert.equal(readFileSync(pcFile, "utf8"), written, `${name}: the file is left as it was changed`);
    }
  }
  assert.equal(shell.dialog.pending("open") + shell.dialog.pending("message"), 0);
});

test("legacy folder: a full backup loads after the automatic backup of the current library", async (t) => {
  const before = legacySnapshot({ tests: [legacyTest("legacy-test-01")] });
  const { page, shell, downloads, lab } = await signedIn(t, (userData) => {
    const dir = join(userData, "vnext");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "lab-lan-key.bin"), LEGACY_KEY, { mode: 0o600 });
    // The baseline is built from the same snapshot as pc.json, so the folder starts with no
    // difference between the two.
    writeFileSync(join(dir, "baseline.json"), legacyText(legacyBaseline(before)));
    writeFileSync(join(dir, "pc.json"), legacyText(before));
    writeFileSync(join(dir, "state.json"), legacyText({ status: "idle", previous: [] }));
  });
  const backupFile = join(downloads, "restore.tkpackup");
  // The incoming test has another uid than the stored one, so a merge would list two tests and a
  // replacement just one.
  const incoming = legacySnapshot({ tests: [legacyTest("legacy-test-02")], results: [legacyResult("legacy-res-001")] });
  writeFileSync(backupFile, JSON.stringify({ format: "QUELMIR_TKPACKUP_V1", schemaVersion: 1, exportedAt: "x", source: "QUELMIR Desktop", reason: "manual", bundle: incoming }));
  scriptOpen(shell, backupFile);
  shell.dialog.answer("message", { response: 1 });
  const reply = (await page.invoke("backup:import-all", "en")) as Reply;
  assert.deepEqual(reply.counts, { tests: 1, classes: 0, students: 0, results: 1 });
  const automatic = String(reply.automaticBackup);
  assert.equal(join(automatic, ".."), join(lab.userData, "automatic-backups"));
  // The automatic backup holds the old test, which shows that it was taken before the library was
  // replaced.
  assert.deepEqual(JSON.parse(readFileSync(automatic, "utf8")).bundle.tests.map((x: { uid: string }) => x.uid), ["legacy-test-01"]);
  const box = shell.dialog.calls.find((c) => c.kind === "message")!.options as { title: string; message: string; buttons: string[] };
  assert.equal(box.title, "Load all data?");
  assert.equal(box.message, "Current data on this computer will be replaced by the selected backup.");
  // The order of the buttons gives the scripted response its meaning: 0 is Cancel and 1 is Load.
  assert.deepEqual(box.buttons, ["Cancel", "Load"]);
  const now = (await page.invoke("library:list")) as { tests: Array<{ uid: string }>; results: Array<{ syncUid: string }> };
  assert.deepEqual(now.tests.map((x) => x.uid), ["legacy-test-02"]);
  assert.deepEqual(now.results.map((x) => x.syncUid), ["legacy-res-001"]);
  // One confirmed load leaves exactly one automatic backup in the folder.
  assert.deepEqual(readdirSync(join(lab.userData, "automatic-backups")).length, 1);
});
