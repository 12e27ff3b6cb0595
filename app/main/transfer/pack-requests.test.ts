/*
 * Runs the pack and AI text requests against a lab with real files and scripted dialogs. Each test
 * queues the dialog answers first, calls a handler, and then looks at the reply, the recorded
 * dialog calls, the files on disk and the stored bundle. The legacy and R1 library modes are
 * tested apart because they differ in what they convert, refuse and store. Write faults are
 * injected to show that a target file holds either its old or its whole new content, and two tests
 * wrap the handlers in `oneAtATime` to check overlapping requests.
 */
import { describe, it, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setWriteHook } from "../../base/durable-file.ts";
import { aiImportTextHandler, aiSaveTemplateHandler } from "./ai-requests.ts";
import { aiTemplateText } from "./ai-template.ts";
import { oneAtATime } from "./index.ts";
import { packExportHandler, packImportHandler } from "./pack-requests.ts";
import { r1LibraryLab, legacyLibraryLab } from "../../../test/support/library-lab.ts";
import { r1Core, testRow, classRow, studentRow } from "../../../test/support/r1-builders.ts";
import { editorTest, packRecord, packText } from "../../../test/support/transfer-fixtures.ts";
import { rejection, transferLab } from "../../../test/support/transfer-support.ts";
import { INJECTED, faultHook, importLine, runChild } from "../../../test/support/r1-store-support.ts";

function legacyLab(t: TestContext) {
  return transferLab(legacyLibraryLab(t));
}

/**
 * Imitates a chat reply, with a code fence, backslashes at the line ends and mixed letter case in
 * the field words. `correct: 2` counts from 1, so the right option is "4".
 */
const TEMPLATE_ANSWER = "```\nQUELMIR_TEST_TEMPLATE_V1 \\\nNAME: Из ИИ \\\nquestion 1: text: 2+2? option 1: 3 option 2: 4 correct: 2\n```";

describe("pack:export", () => {
  it("proposes the test's name in the downloads folder and writes the pack as indented JSON", async (t) => {
    const lab = legacyLab(t);
    const target = join(lab.downloads, "out.tkpack");
    lab.dialogs.save(target);
    // The colon, slash and question mark each become an underscore in the proposed file name
    // checked below.
    const test = editorTest({ name: "Тест: 7/8 класс?" });
    const answer = await packExportHandler(lab.deps)({ test, lang: "en" });
    assert.deepEqual(answer, { ok: true, path: target });
    const [call] = lab.dialogs.calls;
    assert.deepEqual(call.options, {
      title: "Save QUELMIR test",
      defaultPath: join(lab.downloads, "Тест_ 7_8 класс_.tkpack"),
      filters: [{ name: "QUELMIR test pack", extensions: ["tkpack"] }],
    });
    const bytes = readFileSync(target);
    // 0xEF is the first byte of the UTF-8 byte-order mark.
    assert.notEqual(bytes[0], 0xef, "no byte-order mark");
    const pack = JSON.parse(bytes.toString("utf8"));
    // Parsing and printing again must give the same text, which fixes the two-space indent and
    // rules out anything before or after the JSON.
    assert.equal(bytes.toString("utf8"), JSON.stringify(pack, null, 2));
    assert.equal(pack.format, "QUELMIRPack");
    assert.equal(pack.tests[0].uid, "editor-test-0001");
    assert.deepEqual(readdirSync(lab.downloads), ["out.tkpack"], "no temporary file left");
  });

  it("a cancelled dialog writes nothing; a test the pack cannot carry fails before any dialog", async (t) => {
    const lab = legacyLab(t);
    lab.dialogs.save(null);
    // The payload here is the test itself, not an object with `test` and `lang`, so no language is
    // given.
    assert.deepEqual(await packExportHandler(lab.deps)(editorTest()), { ok: false, cancelled: true });
    assert.equal(lab.dialogs.calls[0].options.title, "Сохранить тест QUELMIR", "a bare test is exported in Russian");
    assert.equal(await rejection(packExportHandler(lab.deps)(editorTest({ questionCount: 0 }))), "Количество вопросов должно быть от 1 до 30");
    // Still the one call of the cancelled export: the pack is built before the dialog, so the
    // refused test never reached it.
    assert.equal(lab.dialogs.calls.length, 1);
    assert.deepEqual(readdirSync(lab.downloads), []);
  });

  it("a write that fails leaves the file the teacher chose to overwrite as it was", async (t) => {
    const lab = legacyLab(t);
    const target = join(lab.downloads, "kept.tkpack");
    writeFileSync(target, "earlier pack");
    lab.dialogs.save(target);
    // The fault strikes after the new text is written but before the rename, when only the
    // temporary file has changed.
    setWriteHook(faultHook({ n: 1, step: "written", action: "throw" }));
    // The hook is not tied to a lab, so it is removed when the test ends, even after a failed
    // assertion. Otherwise it would stay set for the tests that follow.
    t.after(() => setWriteHook(null));
    assert.equal(await rejection(packExportHandler(lab.deps)(editorTest())), INJECTED);
    assert.equal(readFileSync(target, "utf8"), "earlier pack");
    // The listing also shows that the failed write removed its temporary file.
    assert.deepEqual(readdirSync(lab.downloads), ["kept.tkpack"]);
  });

  it("a crash at any step of the write leaves the old pack or the whole new one", async (t) => {
    const lab = legacyLab(t);
    const target = join(lab.downloads, "crash.tkpack");
    // The write runs in a child process because the fault kills the whole process. The old file is
    // put in place before the fault is installed and with plain `writeFileSync`, so the first
    // durable write is the one under test.
    const script = (old: string) => [
      importLine("installWriteFaultFromEnv", "test/support/r1-store-support.ts"),
      importLine("writeUserFile", "app/main/transfer/pack-requests.ts"),
      importLine("tkPackRootFromTests", "app/main/transfer/packs.ts"),
      importLine("editorTest", "test/support/transfer-fixtures.ts"),
      `import { writeFileSync } from "node:fs";`,
      `writeFileSync(${JSON.stringify(target)}, ${JSON.stringify(old)});`,
      "installWriteFaultFromEnv();",
      `writeUserFile(${JSON.stringify(target)}, JSON.stringify(tkPackRootFromTests([editorTest()]), null, 2));`,
    ].join("\n");
    // In the order the write passes them. The rename is the turning point: a kill at `flushed`
    // still leaves the old pack, a kill at `renamed` already leaves the complete new one.
    for (const step of ["created", "written", "flushed", "renamed", "synced"] as const) {
      const child = runChild(script("old pack"), { n: 1, step, action: "kill" });
      // Without this check a child that failed early for another reason would leave "old pack"
      // behind and pass the first three steps.
      assert.equal(child.signal, "SIGKILL", `${step}: ${child.stderr}`);
      const text = readFileSync(target, "utf8");
      if (step === "renamed" || step === "synced") assert.equal(JSON.parse(text).format, "QUELMIRPack", step);
      else assert.equal(text, "old pack", step);
    }
  });
});

describe("pack:import", () => {
  it("legacy: reads the chosen file, replaces a stored test of the same uid in place, appends the rest", async (t) => {
    const lab = legacyLab(t);
    lab.store.saveBundle({ tests: [{ uid: "pack-test-000001", name: "старый" }, { uid: "other-test-0001", name: "другой" }] });
    const file = join(lab.downloads, "in.tkpack");
    // The text begins with a byte-order mark, which the decoder keeps (`ignoreBOM: true`), so the
    // pack reader has to cope with it. The format name also differs from the one that the export
    // writes.
    writeFileSync(file, `\uFEFF${packText([packRecord(), packRecord({ uid: "new-test-000001", name: "Новый" })], { format: "TorvaKeldPack" })}`);
    lab.dialogs.open(file);
    const answer = await packImportHandler(lab.deps)("ru");
    assert.equal(answer.ok, true);
    // Narrows the type for the lines below; a cancelled reply has already failed the assertion
    // above.
    if (!answer.ok) return;
    assert.equal(answer.count, 2);
    assert.equal(answer.path, file);
    assert.equal(answer.test.name, "Дроби");
    // Order matters here: the replaced test keeps its first place, the untouched one stays second,
    // and the new uid goes to the end.
    assert.deepEqual(lab.store.loadBundle().tests.map((x) => [x.uid, x.name]), [
      ["pack-test-000001", "Дроби"], ["other-test-0001", "другой"], ["new-test-000001", "Новый"],
    ]);
    const filters = (lab.dialogs.calls[0].options as { filters: unknown }).filters;
    assert.deepEqual(filters, [
      { name: "Поддерживаемые файлы", extensions: ["tkpack", "txt", "md", "json"] },
      { name: "QUELMIR test pack", extensions: ["tkpack"] },
      { name: "Text / Markdown", extensions: ["txt", "md"] },
      { name: "JSON", extensions: ["json"] },
    ]);
  });

  it("reads a file of exactly 5 MiB and refuses one byte more without reading it", async (t) => {
    const lab = legacyLab(t);
    const text = packText([packRecord()]);
    const file = join(lab.downloads, "big.tkpack");
    // Trailing spaces are valid JSON whitespace, so the file grows without changing the pack. The
    // limit counts bytes, and Cyrillic letters take two each in UTF-8, hence `Buffer.byteLength`
    // instead of the string length.
    writeFileSync(file, text + " ".repeat(5_242_880 - Buffer.byteLength(text)));
    lab.dialogs.open(file).open(file);
    assert.equal((await packImportHandler(lab.deps)("ru")).ok, true);
    // Truncating to a larger size extends the file, here by one zero byte. The size check refuses
    // it first, so that byte never reaches the parser.
    truncateSync(file, 5_242_881);
    assert.equal(await rejection(packImportHandler(lab.deps)("ru")), "Файл теста слишком большой");
  });

  it("a template text file imports too; a cancelled dialog imports nothing", async (t) => {
    const lab = legacyLab(t);
    const file = join(lab.downloads, "answer.md");
    writeFileSync(file, TEMPLATE_ANSWER);
    // One answer for each of the two imports, used in order: the file, then a cancel.
    lab.dialogs.open(file).open(null);
    const answer = await packImportHandler(lab.deps)("ru");
    assert.equal(answer.ok && answer.test.name, "Из ИИ");
    assert.deepEqual(await packImportHandler(lab.deps)("ru"), { ok: false, cancelled: true });
    assert.equal(lab.store.loadBundle().tests.length, 1);
  });

  it("R1: one filter, every test converted to the R1 row before anything is written", async (t) => {
    const lab = transferLab(r1LibraryLab(t, { pc: r1Core() }));
    const before = readFileSync(lab.store.bundlePath());
    // Comes first in every case, so a handler that stored tests one by one would have written it
    // before meeting the bad one.
    const good = packRecord({ uid: "pack-test-000002" });
    // The first two faults pass the pack reader and are found only in the conversion to the row.
    // The third is the reader's own refusal: with two options the index may be 0 or 1, not 3.
    const cases: Array<[string, unknown[], string]> = [
      ["a uid shorter than 12 characters", [good, packRecord({ uid: "short" })], "R1_UI_UID_INVALID"],
      ["a threshold the reader takes but the row does not", [good, packRecord({ grading: { mode: "PERCENT", grade5Min: 87.5 } })], "R1_UI_GRADE_THRESHOLD_INVALID_grade5Min"],
      ["a record fault of the pack", [good, packRecord({ questions: [{ text: "q", options: ["a", "b"], correctIndex: 3 }] })], "Вопрос 1: неверный correctIndex"],
    ];
    for (const [name, records, code] of cases) {
      const file = join(lab.downloads, "r1.tkpack");
      writeFileSync(file, packText(records));
      lab.dialogs.open(file);
      assert.equal(await rejection(packImportHandler(lab.deps)("ru")), code, name);
      // The raw bytes are compared, so even rewriting the same content in another form would fail.
      assert.deepEqual(readFileSync(lab.store.bundlePath()), before, `${name}: nothing stored`);
    }
    assert.deepEqual((lab.dialogs.calls[0].options as { filters: unknown }).filters, [
      { name: "Поддерживаемые файлы", extensions: ["tkpack", "txt", "md", "json"] },
    ]);
  });

  it("R1: a pack test of a stored uid replaces its pack fields and keeps the stored link, favourite and creation time", async (t) => {
    const stored = testRow({ isFavorite: true });
    const lab = transferLab(r1LibraryLab(t, { pc: r1Core({ tests: [stored], classes: [classRow()], students: [studentRow()] }) }));
    // Turns the stored questions back into pack form, where the row's `correctAnswerIndex` is
    // called `correctIndex`. The pack then carries the same questions as the row, which the
    // `questionsJson` check below depends on.
    const questions = JSON.parse(stored.questionsJson as string).map((q: { text: string; options: string[]; correctAnswerIndex: number }) => (
      { text: q.text, options: q.options, correctIndex: q.correctAnswerIndex }));
    const file = join(lab.downloads, "same.tkpack");
    // The first record finds its stored row by uid, and the conversion receives both; the second
    // has no stored row and is converted with null.
    writeFileSync(file, packText([packRecord({ uid: stored.uid, name: "Переименован", questions, grading: { mode: "CORRECT_COUNT", grade5Min: 2, grade4Min: 1, grade3Min: 1 } }), packRecord({ uid: "pack-test-000009" })]));
    lab.dialogs.open(file);
    const answer = await packImportHandler(lab.deps)("ru");
    assert.equal(answer.ok && answer.count, 2);
    const tests = lab.store.loadBundle().tests;
    assert.deepEqual(tests.map((x) => x.uid), [stored.uid, "pack-test-000009"]);
    assert.equal(tests[0].name, "Переименован");
    // The favourite mark, class link and creation time must come from the stored row handed to the
    // conversion.
    assert.equal(tests[0].isFavorite, true);
    assert.equal(tests[0].classUid, stored.classUid);
    assert.equal(tests[0].createdAt, stored.createdAt);
    assert.equal(tests[0].questionsJson, stored.questionsJson, "the same questions keep their stored text");
    assert.equal(tests[0].answerKey, stored.answerKey);
    // The reply carries the tests as the reader made them, not the stored rows.
    assert.ok(answer.ok && Array.isArray(answer.tests[0].questions));
  });

  it("a second request while the file dialog is open answers the first one's import", async (t) => {
    const lab = legacyLab(t);
    const file = join(lab.downloads, "once.tkpack");
    // JSON.stringify drops an undefined member, so the file carries no uid. A second import could
    // then not hide behind a merge on a uid shared through the file.
    writeFileSync(file, packText([packRecord({ uid: undefined })]));
    // Only one answer is queued, since the second request must not open a dialog of its own.
    lab.dialogs.open(file);
    const handler = oneAtATime(packImportHandler(lab.deps));
    const [first, second] = await Promise.all([handler("ru"), handler("ru")]);
    // Strict equality on objects compares identity: both callers receive the very same reply, not
    // two equal ones.
    assert.equal(first, second);
    assert.equal(lab.dialogs.calls.length, 1);
    assert.equal(lab.store.loadBundle().tests.length, 1);
    // Once it has finished, the next click is a new import.
    lab.dialogs.open(null);
    // `oneAtATime` attaches its clearing step before it hands out the promise, so the finished
    // entry is gone by the time the replies arrive, and the same payload starts afresh.
    assert.deepEqual(await handler("ru"), { ok: false, cancelled: true });
  });

  it("an export of another test waits for the dialog that is open, then asks its own", async (t) => {
    const lab = legacyLab(t);
    const a = join(lab.downloads, "a.tkpack");
    const b = join(lab.downloads, "b.tkpack");
    // Two answers for three requests: the first two have the same payload and share one dialog.
    lab.dialogs.save(a).save(b);
    const handler = oneAtATime(packExportHandler(lab.deps));
    // Requests are matched by the JSON text of the payload, not by object identity. The second
    // call equals the first and gets its promise; the third has another uid, so it waits for the
    // first export to finish and then takes the answer `b`.
    const replies = await Promise.all([
      handler({ test: editorTest({ uid: "first-test-001" }), lang: "ru" }),
      handler({ test: editorTest({ uid: "first-test-001" }), lang: "ru" }),
      handler({ test: editorTest({ uid: "second-test-01" }), lang: "ru" }),
    ]);
    assert.deepEqual(replies.map((r) => (r as { path?: string }).path), [a, a, b]);
    assert.equal(lab.dialogs.calls.length, 2);
    assert.equal(JSON.parse(readFileSync(a, "utf8")).tests[0].uid, "first-test-001");
    assert.equal(JSON.parse(readFileSync(b, "utf8")).tests[0].uid, "second-test-01");
  });
});

describe("ai:import-text and ai:save-template", () => {
  it("legacy: stores the tests with new uids and balanced answers; nothing when the text fails", async (t) => {
    const lab = legacyLab(t);
    lab.store.saveBundle({ tests: [{ uid: "stored-0000001", name: "Был" }] });
    const answer = aiImportTextHandler(lab.deps)(TEMPLATE_ANSWER);
    assert.equal(answer.count, 1);
    const tests = lab.store.loadBundle().tests;
    assert.deepEqual(tests.map((x) => x.name), ["Был", "Из ИИ"]);
    // The reply must name the uid that was stored, or the page would hold a test that the library
    // does not know.
    assert.equal(tests[1].uid, answer.test.uid);
    // Looks the answer up through `correctIndex` instead of expecting a fixed position, because
    // balancing may move the right option.
    assert.equal((answer.test.questions[0].options)[answer.test.questions[0].correctIndex], "4");
    // One question more than the 30 allowed.
    const many = Array.from({ length: 31 }, (_, i) => `QUESTION ${i + 1}: TEXT: q${i} OPTION 1: a OPTION 2: b CORRECT: 1`).join(" ");
    // Each row is an input and its exact message. Blank text and a missing payload are refused
    // alike, the long text is one character over 5 MiB, and CORRECT takes neither a letter nor a
    // number with a trailing dot.
    const refusals: Array<[unknown, string]> = [
      ["  \n ", "Пустой ответ ИИ"],
      [undefined, "Пустой ответ ИИ"],
      ["x".repeat(5_242_881), "Ответ ИИ слишком большой"],
      ["QUESTION 1: TEXT: q OPTION 1: a OPTION 2: b CORRECT: Б", "Вопрос 1: неверное поле CORRECT"],
      ["QUESTION 1: TEXT: q OPTION 1: a OPTION 2: b CORRECT: 2.", "Вопрос 1: неверное поле CORRECT"],
      [many, "AI_QUESTION_COUNT_MUST_BE_1_TO_30"],
    ];
    // The handler throws synchronously, so it is passed as a function; called directly, it would
    // throw before `rejection` could catch anything.
    for (const [text, message] of refusals) assert.equal(await rejection(() => aiImportTextHandler(lab.deps)(text)), message);
    // The stored test and the one good import remain, so none of the refused texts added anything.
    assert.equal(lab.store.loadBundle().tests.length, 2);
  });

  it("R1: only checks the tests; stores nothing and keeps a pack's uids", async (t) => {
    const lab = transferLab(r1LibraryLab(t));
    const before = readFileSync(lab.store.bundlePath());
    const pack = aiImportTextHandler(lab.deps)(packText([packRecord({ uid: "pack-test-000077" })]));
    assert.equal(pack.test.uid, "pack-test-000077");
    // The template text has no uid of its own, so the test gets a generated one of 36 hex digits
    // and hyphens.
    assert.match(aiImportTextHandler(lab.deps)(TEMPLATE_ANSWER).test.uid, /^[0-9a-f-]{36}$/);
    const many = Array.from({ length: 31 }, (_, i) => `QUESTION ${i + 1}: TEXT: q${i} OPTION 1: a OPTION 2: b CORRECT: 1`).join(" ");
    // The same 31 questions give a different code from the legacy library's.
    assert.equal(await rejection(() => aiImportTextHandler(lab.deps)(many)), "R1_UI_QUESTION_COUNT_INVALID");
    // Holds for the two accepted texts as well as the refused one: in this mode the handler only
    // returns the tests.
    assert.deepEqual(readFileSync(lab.store.bundlePath()), before);
  });

  it("saves the template text where the teacher chooses", async (t) => {
    const lab = legacyLab(t);
    // Serves as both the chosen path and the expected proposal, because the template's file name
    // is fixed.
    const target = join(lab.downloads, "QUELMIR_AI_TEMPLATE.txt");
    lab.dialogs.save(target).save(null);
    assert.deepEqual(await aiSaveTemplateHandler(lab.deps)("en"), { ok: true, path: target });
    assert.deepEqual(lab.dialogs.calls[0].options, {
      title: "Save QUELMIR AI template",
      defaultPath: target,
      filters: [{ name: "Text template", extensions: ["txt"] }],
    });
    assert.equal(readFileSync(target, "utf8"), aiTemplateText());
    assert.deepEqual(await aiSaveTemplateHandler(lab.deps)("ru"), { ok: false, cancelled: true });
    assert.equal(existsSync(`${target}.tmp`), false);
  });
});
