// Temporary files a SIGKILL in the middle of a write leaves behind: the next start removes ours
// from the user-data and sync folders once it holds the instance lock; in a folder the teacher
// chose, the next write of the same file removes that file's own. Nothing else is touched.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isOwnTempName } from "../../app/base/durable-file.ts";
import { backupExportAllHandler } from "../../app/main/transfer/backup-requests.ts";
import { packExportHandler } from "../../app/main/transfer/pack-requests.ts";
import { writePdfToPath } from "../../app/printing/pdf.ts";
import { desktopLab, treeBytes } from "../support/desktop-support.ts";
import { r1LibraryLab } from "../support/library-lab.ts";
import { printStore, printTest } from "../support/print-support.ts";
import { importLine, runChild, type WriteFault } from "../support/r1-store-support.ts";
import { editorTest } from "../support/transfer-fixtures.ts";
import { transferLab } from "../support/transfer-support.ts";

/**
 * Sixteen lowercase hex digits, the same shape the patterns below match with [0-9a-f]{16}, so a
 * planted name can pass as the writer's own. Upper-cased, the same digits serve as a name that
 * must be kept.
 */
const HEX = "0123456789abcdef";
/**
 * Stops the child at the first write counted after arming, once the temporary file is on disk but
 * before it takes the target's name. That is what leaves a leftover beside an unchanged target.
 */
const KILL: WriteFault = { n: 1, step: "flushed", action: "kill" };

/** Every file under `dir` whose name is one of our writer's temporary names, relative, sorted. */
function ownTemps(dir: string): string[] {
  // Paths ending in "/" are folders and are left out, so the folder planted later under a
  // temporary name does not count as a leftover. The name test sees the last path segment alone.
  return Object.keys(treeBytes(dir))
    .filter((path) => !path.endsWith("/") && isOwnTempName(path.split("/").pop()!))
    .sort();
}

/** Runs `body` (after the imports) in a child that the armed fault kills; asserts the kill. */
function killedDuring(what: string, imports: string[], body: string[]): void {
  // The fault installer is only imported here. Each body has to call it itself, which lets it
  // choose which writes happen before the fault is armed.
  const script = [...imports, importLine("installWriteFaultFromEnv", "test/support/r1-store-support.ts"), ...body].join("\n");
  const child = runChild(script, KILL);
  // A child that finished normally or threw has no SIGKILL signal, so a fault that was never
  // reached fails here, with the child's stderr, and not later as a missing leftover.
  assert.equal(child.signal, "SIGKILL", `${what}: ${child.stderr}`);
}

describe("leftovers of killed writes", () => {
  test("the next start removes ours from the user-data and sync folders, only once it holds the lock", async (t) => {
    const lab = await desktopLab(t);
    const first = await lab.start();
    await first.app!.ready;
    // The first run creates the library and must be over, its lock released, before the children
    // write to the folder and the later start asks for the lock.
    await first.app!.stop();
    await first.shell.app.quit();
    await first.shell.app.releaseSingleInstanceLock();
    const vnext = join(lab.userData, "vnext");
    const pcBefore = readFileSync(join(vnext, "pc.json"));

    // Script lines shared by both children. JSON.stringify turns each path into a valid string
    // literal, backslashes included. The bundle is loaded before arming, so the first counted
    // write is the one that the appended last line makes.
    const store = [
      importLine("LabEngine", "app/vnext/engine/index.ts"),
      importLine("createLibraryStore", "app/main/library/store.ts"),
      importLine("MAIN_ENGINE_OPTIONS", "test/support/r1-folder.ts"),
      `const engine = new LabEngine(${JSON.stringify(vnext)}, MAIN_ENGINE_OPTIONS);`,
      `const store = createLibraryStore({ userDataDir: ${JSON.stringify(lab.userData)}, r1Active: true, engine, log: () => {} });`,
      "const bundle = store.loadBundle();",
      // Armed only now: the engine's own start-up writes are not the ones killed.
      "installWriteFaultFromEnv();",
    ];
    killedDuring("library save", [], [...store, "store.saveBundle(bundle);"]);
    killedDuring("automatic copy before a deletion", [], [...store, `store.backupBundleBeforeCrudV1("before-delete-test");`]);
    const killed = [...ownTemps(lab.userData)];
    // Two also shows that the second child, which opened an engine on the same folder, did not
    // clear the first child's leftover.
    assert.equal(killed.length, 2, `one leftover per killed write: ${killed}`);
    assert.ok(killed.some((p) => /^vnext\/pc\.json\.[0-9a-f]{16}\.tmp$/.test(p)), `${killed}`);
    assert.ok(killed.some((p) => /^automatic-backups\/quelmir-before-delete-test-.*\.json\.copy-[0-9a-f]{16}\.tmp$/.test(p)), `${killed}`);

    // Ours by name in the folders we own, as a stop at any other write would leave them.
    const ours = [
      `vnext/transactions/r1-pointer.json.${HEX}.tmp`, `baseline.json.journal-${HEX}.tmp`, `result-review-photos/a/p.jpg.${HEX}.tmp`,
    ];
    // Not ours: other names, other folders (the browser profile), and entries that are not files.
    const foreign = [
      "vnext/pc.json.tmp", `vnext/notes.${HEX}.txt`, `vnext/pc.json.${HEX.toUpperCase()}.tmp`, "draft.tmp",
      `browser-profile/Cache.json.${HEX}.tmp`, `automatic-backups/keep.json.${HEX}.part`,
    ];
    // Joining ".." gives the parent folder of each path; the recursive mkdir creates it where
    // missing and accepts it where it exists.
    for (const path of [...ours, ...foreign]) {
      mkdirSync(join(lab.userData, path, ".."), { recursive: true });
      writeFileSync(join(lab.userData, path), "x");
    }
    mkdirSync(join(vnext, `folder.${HEX}.tmp`));

    const second = await lab.start();
    assert.notEqual(second.app, null);
    await second.app!.ready;
    // The browser-profile file has a name of ours but lies outside the swept folders, so it is
    // filtered out here and checked as kept on the next line.
    assert.deepEqual(ownTemps(lab.userData).filter((p) => !p.startsWith("browser-profile/")), [], "none of ours is left");
    for (const path of foreign) assert.ok(existsSync(join(lab.userData, path)), `${path} is kept`);
    assert.ok(existsSync(join(vnext, `folder.${HEX}.tmp`)), "a folder is never removed");
    assert.deepEqual(readFileSync(join(vnext, "pc.json")), pcBefore, "the library is the one before the killed save");
    // Two killed writes and three planted names make 5. The space after the number keeps a count
    // such as 50 from matching.
    assert.ok(lab.lines.some((l) => l.startsWith(`QUELMIR_LEFTOVERS_REMOVED ${killed.length + ours.length} `)), lab.lines.join("\n"));

    // A start that does not get the lock touches nothing of the running instance's folders.
    const pending = join(vnext, `pc.json.${HEX}.tmp`);
    // The second start is still running and holds the lock, so this name stands for a write it
    // could have under way.
    writeFileSync(pending, "another instance's write in progress");
    const third = await lab.start();
    assert.equal(third.app, null);
    assert.ok(existsSync(pending), "kept while another instance holds the lock");
  });

  test("in a folder the teacher chose, the next write of the same file removes that file's leftovers only", async (t) => {
    const lab = transferLab(r1LibraryLab(t));
    const chosen = join(lab.downloads, "Мои тесты");
    mkdirSync(chosen);
    const packFile = join(chosen, "Дроби.tkpack");
    const backupFile = join(chosen, "всё.tkpackup");
    const pdfFile = join(chosen, "Дроби.pdf");
    // Never written again after its kill, so its leftover shows that cleaning goes by target file
    // and not by folder.
    const otherPack = join(chosen, "Другой.tkpack");
    // The children call the writers directly, with no dialog needed, and can arm at once because
    // nothing has to be written beforehand.
    killedDuring("pack export", [importLine("writeUserFile", "app/main/transfer/pack-requests.ts")], [
      "installWriteFaultFromEnv();", `writeUserFile(${JSON.stringify(packFile)}, "{}");`,
    ]);
    killedDuring("pack export of another file", [importLine("writeUserFile", "app/main/transfer/pack-requests.ts")], [
      "installWriteFaultFromEnv();", `writeUserFile(${JSON.stringify(otherPack)}, "{}");`,
    ]);
    killedDuring("backup export", [importLine("writeJsonAtomic", "app/main/transfer/full-backup.ts")], [
      "installWriteFaultFromEnv();", `writeJsonAtomic(${JSON.stringify(backupFile)}, { bundle: {} });`,
    ]);
    killedDuring("PDF", [
      importLine("writePdfToPath", "app/printing/pdf.ts"),
      importLine("printStore, printTest", "test/support/print-support.ts"),
    ], ["installWriteFaultFromEnv();", `await writePdfToPath(printTest(), ${JSON.stringify(pdfFile)}, "ru", { store: printStore() });`]);
    const left = readdirSync(chosen).sort();
    // The purpose word sits between the target's name and the hex digits, as in "Дроби.pdf.pdf-"
    // followed by the digits and ".tmp".
    for (const [stem, purpose] of [["Дроби.tkpack", "export"], ["Другой.tkpack", "export"], ["всё.tkpackup", "backup"], ["Дроби.pdf", "pdf"]]) {
      assert.ok(left.some((n) => n.startsWith(`${stem}.${purpose}-`) && n.endsWith(".tmp")), `${stem}: ${left}`);
    }
    const foreign = ["Дроби.tkpack.tmp", `Дроби.tkpack.${HEX}.txt`, "notes.txt"];
    for (const name of foreign) writeFileSync(join(chosen, name), "teacher's file");

    // Answers for the two save dialogs, in the order the handlers below ask for them. The PDF
    // writer is given its path directly.
    lab.dialogs.save(packFile).save(backupFile);
    assert.deepEqual(await packExportHandler(lab.deps)({ test: editorTest({ name: "Дроби" }), lang: "ru" }), { ok: true, path: packFile });
    assert.equal((await backupExportAllHandler(lab.deps)("ru")).ok, true);
    await writePdfToPath(printTest(), pdfFile, "ru", { store: printStore() });

    const names = readdirSync(chosen);
    // The hex digits differ on every run, so they are replaced by a fixed mark before comparing.
    assert.deepEqual(names.filter((n) => isOwnTempName(n)).map((n) => n.replace(/[0-9a-f]{16}/, "<hex>")), ["Другой.tkpack.export-<hex>.tmp"],
      "only the file not written again keeps its leftover");
    for (const name of [...foreign, "Дроби.tkpack", "всё.tkpackup", "Дроби.pdf"]) assert.ok(names.includes(name), name);
    // The killed child was writing "{}", which has no format field, so this value can only come
    // from the later export.
    assert.equal(JSON.parse(readFileSync(packFile, "utf8")).format, "QUELMIRPack");
  });
});
