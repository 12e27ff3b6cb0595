// A teacher in the real main window (Chromium shell, account-service stand-in, R1 library): asks
// the AI-help dialog for a prompt, pastes a chat answer of the kind chat services give (code
// fence, hard-break backslashes, lower-case markers, questions collapsed onto one line) and gets
// the test stored and opened; a CORRECT line with a dot fails with the reader's sentence; loads a
// pack written by hand with the older tag; saves all data and loads it back, the page saying what
// the restore added and found present; opens an AI service in the browser; a pack nested far too
// deep is refused in words.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path, { join } from "node:path";
import { mkdirSync } from "node:fs";
import { findChromium } from "../../platform/shell/chromium.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { transferPlugin } from "../../app/main/transfer/plugin.ts";
import { until } from "../support/desktop-support.ts";
import { closeDialog, dialogText } from "../support/page-tests-library.ts";
import { packRecord, packText } from "../support/transfer-fixtures.ts";
import { transferDesktop } from "../support/transfer-desktop.ts";

const OUT = path.resolve("test-output");
type Row = Record<string, unknown>;
const storedTests = (file: string): Row[] => (JSON.parse(readFileSync(file, "utf8")) as { tests: Row[] }).tests;

const CHAT_ANSWER = [
  "Вот готовый тест:",
  "```",
  "QUELMIR_TEST_TEMPLATE_V1  \\",
  "name: Дроби  \\",
  "subject: Математика  \\",
  "class: 6А  \\",
  "question 1: text: 1/2 + 1/2 = ? option 1: 1 option 2: 2 correct: 1 question 2: text: 1/3 + 1/3 = ? option 1: 2/6 option 2: 2/3 correct: 2",
  "```",
].join("\n");

test("AI answer, hand-written pack, full data out and in, an AI service, in the real main window", { skip: findChromium() === null ? "no Chromium on this machine" : false }, async (t) => {
  const d = await transferDesktop(t, [transferPlugin, libraryPlugin]);
  const { page } = d;

  await page.click("#aiHelp");
  await page.waitForSelector("#modal:not(.hidden)");
  await page.fill("#aiTopic", "Сложение дробей");
  assert.ok((await page.inputValue("#aiPrompt")).includes("TOPIC: Сложение дробей"));
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: join(OUT, "transfer-desktop-ai-dialog.png") });

  // A CORRECT that is not digits alone: the reader's own sentence, nothing stored.
  await page.fill("#aiAnswer", CHAT_ANSWER.replace("correct: 2", "correct: 2."));
  await page.click("#importAiText");
  assert.equal(await dialogText(page), "Не удалось распознать ответ ИИ:\nВопрос 2: неверное поле CORRECT");
  await closeDialog(page);
  assert.equal(storedTests(d.pcJson).length, 0);

  await page.fill("#aiAnswer", CHAT_ANSWER);
  await page.click("#importAiText");
  await page.waitForSelector("#modal.hidden", { state: "attached" });
  await until(() => storedTests(d.pcJson).length === 1, "the AI test stored");
  const [aiTest] = storedTests(d.pcJson);
  assert.equal(aiTest.name, "Дроби");
  assert.equal(aiTest.answerKey, "0,1");
  assert.equal(await page.inputValue("#testName"), "Дроби");
  await until(() => d.lab.service.events.some((e) => e.testUid === aiTest.uid), "the creation event of the AI test");

  // A pack written by hand with the older tag, through the dialog's "Загрузить файл".
  const pack = join(d.files, "hand.tkpack");
  writeFileSync(pack, packText([packRecord({ uid: "hand-written-0001" })], { format: "TorvaKeldPack" }));
  await page.click("#aiHelp");
  d.answer(pack);
  await page.click("#importAiPack");
  assert.equal(await dialogText(page), "Импортировано тестов: 1. Тест открыт для редактирования.");
  await closeDialog(page);
  assert.deepEqual(storedTests(d.pcJson).map((x) => x.uid), [aiTest.uid, "hand-written-0001"]);
  assert.match(d.asked().at(-1) ?? "", /--file-selection --title=Загрузить тест QUELMIR/);

  // Save all data, then load the file back: the page says nothing new was added.
  const backup = join(d.files, "all.tkpackup");
  d.answer(backup);
  await page.evaluate(() => document.getElementById("saveAllData")!.click());
  assert.equal(await dialogText(page), "Все данные сохранены. Тестов: 2, классов: 0, учеников: 0, результатов: 0.");
  await closeDialog(page);
  assert.equal(JSON.parse(readFileSync(backup, "utf8")).format, "QUELMIR_TKPACKUP_V1");
  d.answer(backup);
  d.answer("ok");
  await page.evaluate(() => document.getElementById("loadAllData")!.click());
  assert.equal(
    await dialogText(page),
    "Все данные загружены. Тестов: 2, классов: 0, учеников: 0, результатов: 0.\n" +
      "Добавлено: тестов 0, классов 0, учеников 0. Уже были на компьютере: тестов 2, классов 0, учеников 0.",
  );
  await closeDialog(page);
  // The box's text runs over lines of the log: message, an empty line, detail and the options.
  assert.ok(d.asked().join("\n").includes("--question --title=Загрузить все данные? --text=Восстановить тесты, классы и учеников?"));

  // An AI service opens in the system's browser.
  await page.click("#aiHelp");
  await page.click('#modal button.ai-link:has-text("DeepSeek")');
  await until(() => d.opened().includes("https://chat.deepseek.com/"), "the browser opened");

  // A pack whose name is nested 100,000 lists deep: the page says why in words, nothing is stored.
  const deep = join(d.files, "deep.tkpack");
  writeFileSync(deep, packText([packRecord({ uid: "deep-pack-000001", name: "@" })]).replace('"@"', `${"[".repeat(100_000)}${"]".repeat(100_000)}`));
  const before = readFileSync(d.pcJson);
  d.answer(deep);
  await page.click("#importAiPack");
  const refusal = await dialogText(page);
  assert.match(refusal, /JSON_DEPTH: Данные вложены глубже 120 уровней, такие данные не принимаются\. Ничего не сохранено/);
  assert.doesNotMatch(refusal, /call stack/);
  await closeDialog(page);
  assert.deepEqual(readFileSync(d.pcJson), before);
});
