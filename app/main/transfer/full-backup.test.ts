import { describe, it, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { normalizeBundle } from "../library/records.ts";
import { backupExportAllHandler, backupImportAllHandler } from "./backup-requests.ts";
import { fullBackupText, parseFullBackupFile, FULL_BACKUP_I18N_V2 } from "./full-backup.ts";
import { r1LibraryLab, legacyLibraryLab } from "../../../test/support/library-lab.ts";
import { classRow, r1Core, r1Id, resultRow, studentRow, testRow } from "../../../test/support/r1-builders.ts";
import { snapshotFolder } from "../../../test/support/r1-folder.ts";
import { rejection, transferLab, TRANSFER_NOW } from "../../../test/support/transfer-support.ts";
import { PhoneSimulator, inProcessTransport } from "../../../platform/phone/index.ts";
import { importLine, runChild } from "../../../test/support/r1-store-support.ts";
import type { MessageBoxOptions } from "../../shell-port.ts";

const VERSION_UPPER = "AB".repeat(32);
const readerDeps = {
  normalizeBundle: (raw: unknown) => normalizeBundle(raw),
  validateAndroidSheetProfile: (p: unknown) => {
    if ((p as { omrLocked?: unknown }).omrLocked === false) throw new Error("sheet_profile_omr_not_locked");
    return structuredClone(p as Record<string, unknown>);
  },
};

function bundle(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, updatedAt: "2026-01-01T00:00:00.000Z", tests: [], classes: [], students: [], results: [], ...over };
}

function backup(inner: unknown, root: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: "QUELMIR_TKPACKUP_V1", schemaVersion: 1, exportedAt: "x", source: "QUELMIR Desktop", reason: "manual", bundle: inner, ...root }, null, 2);
}

function fileWith(t: TestContext, name: string, content: string | null): string {
  const dir = join(legacyLibraryLab(t).root, "files");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  if (content !== null) writeFileSync(file, content);
  return file;
}

describe("backup reader", () => {
  const cases: Array<[string, string | null, string | ((b: ReturnType<typeof normalizeBundle>) => void)]> = [
    ["a full backup", backup(bundle({ tests: [{ uid: "t" }] })), (b) => assert.equal(b.tests.length, 1)],
    ["a bare library bundle", JSON.stringify(bundle({ classes: [{ uid: "c" }] })), (b) => assert.equal(b.classes.length, 1)],
    ["a byte-order mark", `\uFEFF${backup(bundle())}`, (b) => assert.equal(b.format, "QUELMIR_BUNDLE_V1")],
    ["a missing file", null, "backup_not_file"],
    ["an empty file", "", "backup_empty"],
    ["not JSON", "{ tests: [", "backup_invalid_json"],
    ["a backup without its bundle", JSON.stringify({ format: "QUELMIR_TKPACKUP_V1" }), "backup_unsupported_format"],
    ["a bundle that is a list", backup([1]), "backup_unsupported_format"],
    ["another format", JSON.stringify(bundle({ format: "OTHER" })), "backup_unsupported_format"],
    ["a JSON list", "[]", "backup_unsupported_format"],
    ["no results", backup(bundle({ results: undefined })), "backup_missing_results"],
    ["students not a list", backup(bundle({ students: {} })), "backup_missing_students"],
    ["10,000 tests", backup(bundle({ tests: Array.from({ length: 10_000 }, (_, i) => ({ uid: `t${i}` })) })), (b) => assert.equal(b.tests.length, 10_000)],
    ["10,001 tests", backup(bundle({ tests: Array.from({ length: 10_001 }, () => ({})) })), "backup_too_many_records"],
    ["an inner bundle of another format", backup(bundle({ format: "OTHER" })), "unsupported_bundle_format"],
    ["a profile version in upper case", backup(bundle({ sheetProfileVersion: ` ${VERSION_UPPER} `, sheetProfile: { omrLocked: true } })), (b) => {
      assert.equal(b.sheetProfileVersion, VERSION_UPPER.toLowerCase());
      assert.deepEqual(b.sheetProfile, { omrLocked: true });
    }],
    ["a version without a profile", backup(bundle({ sheetProfileVersion: VERSION_UPPER })), "incomplete_sheet_profile"],
    ["a profile without a version", backup(bundle({ sheetProfile: { omrLocked: true } })), "incomplete_sheet_profile"],
    ["a version that is no digest", backup(bundle({ sheetProfileVersion: "v2", sheetProfile: { omrLocked: true } })), "invalid_sheet_profile_version"],
    ["a profile that fails its checks", backup(bundle({ sheetProfileVersion: VERSION_UPPER, sheetProfile: { omrLocked: false } })), "sheet_profile_omr_not_locked"],
  ];
  for (const [name, content, expect] of cases) {
    it(name, async (t) => {
      const file = fileWith(t, "b.tkpackup", content);
      if (typeof expect === "string") assert.equal(await rejection(() => parseFullBackupFile(file, readerDeps)), expect);
      else expect(parseFullBackupFile(file, readerDeps));
    });
  }

  it("refuses a folder, and a file one byte above 100 MiB by its size, before reading it", async (t) => {
    const file = fileWith(t, "huge.tkpackup", "");
    assert.equal(await rejection(() => parseFullBackupFile(join(file, ".."), readerDeps)), "backup_not_file");
    // Sparse: the size is set, no 100 MiB are written or read.
    truncateSync(file, 104_857_601);
    assert.equal(await rejection(() => parseFullBackupFile(file, readerDeps)), "backup_too_large");
    truncateSync(file, 104_857_600);
    assert.equal(await rejection(() => parseFullBackupFile(file, readerDeps)), "backup_invalid_json", "the limit itself is read");
  });
});

describe("backup dialog texts", () => {
  it("picks the row by the language's first part, English without a row, Russian without a code", () => {
    assert.equal(fullBackupText("pt-BR").restore, FULL_BACKUP_I18N_V2.pt.restore);
    assert.equal(fullBackupText("zh_CN"), FULL_BACKUP_I18N_V2.zh);
    assert.equal(fullBackupText("kk"), FULL_BACKUP_I18N_V2.en);
    assert.equal(fullBackupText(""), FULL_BACKUP_I18N_V2.ru);
    assert.equal(fullBackupText("DE"), FULL_BACKUP_I18N_V2.de);
    for (const row of Object.values(FULL_BACKUP_I18N_V2)) assert.deepEqual(Object.keys(row), Object.keys(FULL_BACKUP_I18N_V2.en));
  });
});

describe("backup:export-all", () => {
  it("saves every record with the reason manual under a dated name", async (t) => {
    const lab = transferLab(legacyLibraryLab(t));
    lab.store.saveBundle(bundle({ tests: [{ uid: "t1" }], results: [{ syncUid: "r1" }] }));
    const target = join(lab.downloads, "all.tkpackup");
    lab.dialogs.save(target).save(null);
    const answer = await backupExportAllHandler(lab.deps)("en");
    assert.deepEqual(answer, { ok: true, path: target, counts: { tests: 1, classes: 0, students: 0, results: 1 } });
    assert.deepEqual(lab.dialogs.calls[0].options, {
      title: "Save all QUELMIR data",
      defaultPath: join(lab.downloads, "QUELMIR_backup_2027-01-04-09-00-00.tkpackup"),
      filters: [{ name: "QUELMIR full backup", extensions: ["tkpackup"] }],
    });
    const text = readFileSync(target, "utf8");
    const saved = JSON.parse(text);
    assert.equal(text, JSON.stringify(saved, null, 2));
    assert.deepEqual(Object.keys(saved), ["format", "schemaVersion", "exportedAt", "source", "reason", "bundle"]);
    assert.equal(saved.reason, "manual");
    assert.equal(saved.exportedAt, TRANSFER_NOW.toISOString());
    assert.deepEqual(saved.bundle, lab.store.loadBundle());
    assert.deepEqual(await backupExportAllHandler(lab.deps)("ru"), { ok: false, cancelled: true });
    assert.deepEqual(readdirSync(lab.downloads), ["all.tkpackup"]);
  });

  it("a crash at any step of writing over an earlier backup leaves that backup or the whole new one", async (t) => {
    const target = fileWith(t, "over.tkpackup", null);
    const script = [
      importLine("installWriteFaultFromEnv", "test/support/r1-store-support.ts"),
      importLine("writeJsonAtomic, fullBackupRoot", "app/main/transfer/full-backup.ts"),
      `import { writeFileSync } from "node:fs";`,
      `writeFileSync(${JSON.stringify(target)}, "earlier backup");`,
      "installWriteFaultFromEnv();",
      `writeJsonAtomic(${JSON.stringify(target)}, fullBackupRoot(${JSON.stringify(bundle({ tests: [{ uid: "t" }] }))}));`,
    ].join("\n");
    for (const step of ["created", "written", "flushed", "renamed", "synced"] as const) {
      const child = runChild(script, { n: 1, step, action: "kill" });
      assert.equal(child.signal, "SIGKILL", `${step}: ${child.stderr}`);
      const text = readFileSync(target, "utf8");
      if (step === "renamed" || step === "synced") assert.equal(JSON.parse(text).bundle.tests[0].uid, "t", step);
      else assert.equal(text, "earlier backup", step);
    }
  });

  it("R1: the backup of an R1 library loads back through the core restore as already present", async (t) => {
    const lab = transferLab(r1LibraryLab(t, { pc: r1Core() }));
    const target = join(lab.downloads, "r1.tkpackup");
    lab.dialogs.save(target).open(target).message(1);
    assert.equal((await backupExportAllHandler(lab.deps)("ru")).ok, true);
    const answer = await backupImportAllHandler(lab.deps)("ru");
    assert.deepEqual(answer, {
      ok: true, path: target, automaticBackup: null,
      counts: { tests: 1, classes: 1, students: 1, results: 0 },
      added: { tests: 0, classes: 0, students: 0 },
      already: { tests: 1, classes: 1, students: 1 },
    });
  });
});

describe("backup:import-all, legacy folder", () => {
  function legacyWith(t: TestContext) {
    const lab = transferLab(legacyLibraryLab(t));
    lab.store.saveBundle(bundle({ tests: [{ uid: "old-test", name: "был" }] }));
    lab.journal.pending = { status: "acknowledged" };
    const file = join(lab.downloads, "in.tkpackup");
    writeFileSync(file, backup(bundle({
      tests: [{ uid: "new-test", name: "стал" }],
      results: [{ syncUid: "res-1", testUid: "new-test" }],
      sheetProfileVersion: VERSION_UPPER,
      sheetProfile: { omrLocked: true },
    })));
    return { lab, file };
  }

  it("asks first, keeps the current library as an automatic backup, then makes the backup current", async (t) => {
    const { lab, file } = legacyWith(t);
    const before = lab.store.loadBundle();
    lab.dialogs.open(file).message(1);
    const answer = await backupImportAllHandler(lab.deps)("de");
    const box = lab.dialogs.calls[1].options as MessageBoxOptions;
    assert.deepEqual(box, {
      type: "warning", buttons: ["Abbrechen", "Laden"], defaultId: 0, cancelId: 0, noLink: true,
      title: FULL_BACKUP_I18N_V2.de.confirmTitle, message: FULL_BACKUP_I18N_V2.de.confirmMessage, detail: FULL_BACKUP_I18N_V2.de.confirmDetail,
    });
    assert.equal(answer.ok, true);
    if (!answer.ok) return;
    const automatic = join(lab.deps.userDataDir, "automatic-backups", "QUELMIR_before_restore_2027-01-04T09-00-00-123Z.tkpackup");
    assert.deepEqual(answer, { ok: true, path: file, automaticBackup: automatic, counts: { tests: 1, classes: 0, students: 0, results: 1 } });
    const kept = JSON.parse(readFileSync(automatic, "utf8"));
    assert.equal(kept.reason, "automatic-before-restore");
    assert.deepEqual(kept.bundle, before);
    const now = lab.store.loadBundle();
    assert.deepEqual(now.tests.map((x) => x.uid), ["new-test"]);
    assert.equal(now.results[0].syncUid, "res-1");
    assert.deepEqual(lab.profilesSaved, [{ version: VERSION_UPPER.toLowerCase(), profile: { omrLocked: true } }]);
    assert.equal(lab.journal.cleared, 1);
    assert.equal(lab.photoCleanups, 1);
  });

  it("a second automatic backup in the same millisecond never overwrites the first", async (t) => {
    const { lab, file } = legacyWith(t);
    lab.dialogs.open(file).message(1).open(file).message(1);
    const first = await backupImportAllHandler(lab.deps)("ru");
    const second = await backupImportAllHandler(lab.deps)("ru");
    assert.ok(first.ok && second.ok && "automaticBackup" in first && "automaticBackup" in second);
    assert.notEqual(first.automaticBackup, second.automaticBackup);
    assert.equal(readdirSync(join(lab.deps.userDataDir, "automatic-backups")).length, 2);
  });

  it("declining writes nothing; a refused save keeps the automatic backup", async (t) => {
    const { lab, file } = legacyWith(t);
    const pcBefore = readFileSync(lab.store.bundlePath());
    lab.dialogs.open(file).message(0);
    assert.deepEqual(await backupImportAllHandler(lab.deps)("ru"), { ok: false, cancelled: true });
    assert.equal(existsSync(join(lab.deps.userDataDir, "automatic-backups")), false);
    const refusing = transferLab(legacyLibraryLab(t));
    const store = refusing.store;
    refusing.deps.library = { ...store, saveBundle: () => { throw new Error("sync_in_progress_waiting_for_android_ack"); } };
    refusing.dialogs.open(file).message(1);
    assert.equal(await rejection(backupImportAllHandler(refusing.deps)("ru")), "sync_in_progress_waiting_for_android_ack");
    assert.equal(readdirSync(join(refusing.deps.userDataDir, "automatic-backups")).length, 1);
    assert.deepEqual(readFileSync(lab.store.bundlePath()), pcBefore);
  });

  it("a library file that cannot be read is kept byte for byte in the automatic backup, then replaced", async (t) => {
    const { lab, file } = legacyWith(t);
    const damaged = Buffer.from('{"format":"QUELMIR_BUNDLE_V1","tests":[{"uid":"lost?"', "utf8");
    writeFileSync(lab.store.bundlePath(), damaged);
    // An edit is still refused over it: only a restore that kept the bytes may replace it.
    assert.match(await rejection(() => lab.store.saveBundle(bundle())), /^LIBRARY_FILE_DAMAGED/);
    lab.dialogs.open(file).message(1);
    const answer = await backupImportAllHandler(lab.deps)("ru");
    const folder = join(lab.deps.userDataDir, "automatic-backups");
    const copy = join(folder, "QUELMIR_before_restore_2027-01-04T09-00-00-123Z.pc.json");
    assert.deepEqual(readdirSync(folder), ["QUELMIR_before_restore_2027-01-04T09-00-00-123Z.pc.json"]);
    assert.deepEqual(readFileSync(copy), damaged);
    assert.ok(answer.ok && "automaticBackup" in answer && answer.automaticBackup === copy);
    assert.deepEqual(lab.store.loadBundle().tests.map((x) => x.uid), ["new-test"]);
  });

  it("a file the reader refuses asks nothing and writes nothing", async (t) => {
    const { lab } = legacyWith(t);
    const bad = join(lab.downloads, "bad.tkpackup");
    writeFileSync(bad, backup(bundle({ tests: undefined })));
    lab.dialogs.open(bad);
    assert.equal(await rejection(backupImportAllHandler(lab.deps)("ru")), "backup_missing_tests");
    assert.equal(lab.dialogs.calls.length, 1);
    lab.dialogs.open(null);
    assert.deepEqual(await backupImportAllHandler(lab.deps)("ru"), { ok: false, cancelled: true });
  });
});

describe("backup:import-all, R1 folder", () => {
  const newClass = classRow({ uid: r1Id("class", 2), name: "6Б" });
  const newStudent = studentRow({ uid: r1Id("student", 2), classUid: newClass.uid });
  const newTest = testRow({ uid: r1Id("test", 2), classUid: newClass.uid, className: "6Б" });

  function r1With(t: TestContext, incoming: Record<string, unknown>) {
    const pc = r1Core({ results: [resultRow()] });
    const lab = transferLab(r1LibraryLab(t, { pc }));
    const file = join(lab.downloads, "in.tkpackup");
    writeFileSync(file, backup(bundle(incoming)));
    return { lab, file };
  }

  it("adds what the PC lacks by uid, after asking in the page's language; results stay the phone's", async (t) => {
    const { lab, file } = r1With(t, {
      tests: [testRow(), newTest], classes: [classRow(), newClass], students: [newStudent],
      results: [resultRow({ syncUid: "3f2b8c1e-9a4d-4e7b-8c5f-00000000abcd" })],
    });
    lab.dialogs.open(file).message(1);
    const answer = await backupImportAllHandler(lab.deps)("ru-RU");
    const box = lab.dialogs.calls[1].options as MessageBoxOptions;
    assert.equal(box.message, "Восстановить тесты, классы и учеников?");
    assert.deepEqual(box.buttons, ["Отмена", "Загрузить"]);
    assert.ok(answer.ok && "added" in answer);
    if (!answer.ok || !("added" in answer)) return;
    assert.deepEqual(answer.added, { tests: 1, classes: 1, students: 1 });
    assert.deepEqual(answer.already, { tests: 1, classes: 1, students: 0 });
    assert.deepEqual(answer.counts, { tests: 2, classes: 2, students: 1, results: 0 });
    assert.ok(answer.automaticBackup !== null && existsSync(join(answer.automaticBackup, "manifest.json")));
    const stored = lab.store.loadBundle();
    assert.deepEqual(stored.tests.map((x) => x.uid), [testRow().uid, newTest.uid]);
    assert.deepEqual(stored.results.map((x) => x.syncUid), [resultRow().syncUid]);
    assert.equal(lab.journal.cleared, 0);
  });

  it("German texts for the title and buttons, English message and detail", async (t) => {
    const { lab, file } = r1With(t, { tests: [newTest], classes: [newClass], students: [] });
    lab.dialogs.open(file).message(0);
    assert.deepEqual(await backupImportAllHandler(lab.deps)("de"), { ok: false, cancelled: true });
    const box = lab.dialogs.calls[1].options as MessageBoxOptions;
    assert.equal(box.title, FULL_BACKUP_I18N_V2.de.confirmTitle);
    assert.deepEqual(box.buttons, ["Abbrechen", "Laden"]);
    assert.equal(box.message, "Restore tests, classes and students?");
    assert.match(box.detail ?? "", /^Records will be added by UID/);
  });

  it("refuses before asking: a stored uid with other content, a waiting legacy journal, an active transaction", async (t) => {
    const conflict = r1With(t, { tests: [testRow({ name: "другое" })], classes: [classRow()], students: [] });
    const before = snapshotFolder(conflict.lab.deps.userDataDir);
    conflict.lab.dialogs.open(conflict.file);
    assert.equal(await rejection(backupImportAllHandler(conflict.lab.deps)("ru")), "R1_RESTORE_UID_CONFLICT_tests");

    const waiting = r1With(t, { tests: [newTest], classes: [newClass], students: [] });
    waiting.lab.journal.pending = { status: "pending" };
    waiting.lab.dialogs.open(waiting.file);
    assert.equal(await rejection(backupImportAllHandler(waiting.lab.deps)("ru")), "R1_RESTORE_SYNC_IN_PROGRESS");
    waiting.lab.journal.pending = null;
    waiting.lab.journal.committing = true;
    waiting.lab.dialogs.open(waiting.file);
    assert.equal(await rejection(backupImportAllHandler(waiting.lab.deps)("ru")), "R1_RESTORE_SYNC_IN_PROGRESS");

    for (const lab of [conflict.lab, waiting.lab]) assert.equal(lab.dialogs.calls.filter((c) => c.kind === "message").length, 0);
    assert.deepEqual(snapshotFolder(conflict.lab.deps.userDataDir), before);
  });

  it("a transaction the phone prepares while the confirmation is open is refused with nothing written", async (t) => {
    const lab = transferLab(r1LibraryLab(t, { pc: r1Core() }));
    const engine = lab.deps.engine as import("../../vnext/engine/index.ts").LabEngine;
    const file = join(lab.downloads, "in.tkpackup");
    writeFileSync(file, backup(bundle({ tests: [newTest], classes: [newClass], students: [] })));
    const phone = new PhoneSimulator({
      transport: inProcessTransport(engine),
      token: engine.r1Store!.pairing().token,
      clientId: "phone-client-000001",
      library: r1Core(),
      export: { capturedAt: Date.now() },
    });
    let pcAtPrepare: Buffer | null = null;
    lab.dialogs.open(file).message(async () => {
      await phone.run({ until: "prepare" });
      pcAtPrepare = readFileSync(lab.store.bundlePath());
      return 1;
    });
    assert.equal(await rejection(backupImportAllHandler(lab.deps)("ru")), "R1_RESTORE_ACTIVE_TRANSACTION");
    assert.ok(engine.r1Store!.pointer().active !== null, "the phone's transaction is active");
    assert.deepEqual(readFileSync(lab.store.bundlePath()), pcAtPrepare);
    assert.equal(existsSync(join(lab.deps.userDataDir, "automatic-backups")), false, "no copy was made");
    // And the transaction can go on: a later restore waits for it.
    lab.dialogs.open(file);
    assert.equal(await rejection(backupImportAllHandler(lab.deps)("ru")), "R1_RESTORE_ACTIVE_TRANSACTION");
  });
});
