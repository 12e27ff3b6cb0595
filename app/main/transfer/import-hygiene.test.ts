/*
 * Feeds packs to the import handlers and to the pack parser and checks what ends up stored, or
 * that nothing does. The handler tests write a file, let the lab's open dialog answer with it and
 * then compare the library with its state before the call. They run against a legacy and an R1
 * library, with the mode in each assertion message. The test of control characters needs no
 * library and calls the parser directly.
 */
import { describe, it, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { aiImportTextHandler } from "./ai-requests.ts";
import { packImportHandler } from "./pack-requests.ts";
import { parseTkPackText } from "./packs.ts";
import { r1LibraryLab, legacyLibraryLab } from "../../../test/support/library-lab.ts";
import { packRecord, packText } from "../../../test/support/transfer-fixtures.ts";
import { rejection, transferLab, type TransferLab } from "../../../test/support/transfer-support.ts";

/**
 * Builds new labs on each call, so one test's stored rows do not reach another. Within a test, the
 * cases of one mode share a lab.
 */
function labs(t: TestContext): Array<[string, TransferLab]> {
  return [
    ["legacy", transferLab(legacyLibraryLab(t, { state: { status: "idle", previous: [] } }))],
    ["R1", transferLab(r1LibraryLab(t))],
  ];
}

/**
 * Each call overwrites the same "in.tkpack". The dialog must be given its answer before the
 * handler runs, and "ru" matches the Russian messages the tests expect.
 */
async function importFile(lab: TransferLab, bytes: Buffer | string) {
  const file = join(lab.downloads, "in.tkpack");
  writeFileSync(file, bytes);
  lab.dialogs.open(file);
  return packImportHandler(lab.deps)("ru");
}

describe("what an import stores", () => {
  it("a file that is not UTF-8 is refused with a sentence instead of stored with replacement characters", async (t) => {
    const text = packText([packRecord({ name: "@@" })]);
    // "@@" marks the spot inside the serialised name where raw bytes are spliced in, since a
    // JavaScript string cannot carry invalid UTF-8 through the pack builder.
    const [head, tail] = text.split("@@");
    // Each row breaks a different UTF-8 rule: C0 AF spells "/" in two bytes, E2 82 lacks its third
    // byte, ED A0 80 would be U+D800, and F4 90 80 80 would be U+110000, one past the last code
    // point.
    const bad: Array<[string, number[]]> = [
      ["a stray byte", [0xff]],
      ["a continuation byte alone", [0x80]],
      ["an overlong slash", [0xc0, 0xaf]],
      ["a cut sequence", [0xe2, 0x82]],
      ["an encoded surrogate", [0xed, 0xa0, 0x80]],
      ["above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ];
    for (const [mode, lab] of labs(t)) {
      // Taken once per lab, so every refused file must leave the library byte for byte as it was
      // before the first.
      const before = readFileSync(lab.store.bundlePath());
      for (const [name, bytes] of bad) {
        const file = Buffer.concat([Buffer.from(head, "utf8"), Buffer.from("Тест "), Buffer.from(bytes), Buffer.from(tail, "utf8")]);
        assert.equal(await rejection(importFile(lab, file)), "IMPORT_NOT_UTF8: Файл не в кодировке UTF-8, ничего не сохранено. Сохраните его в кодировке UTF-8 и загрузите снова.", `${mode} ${name}`);
        assert.deepEqual(readFileSync(lab.store.bundlePath()), before, `${mode} ${name}: nothing stored`);
      }
      // Four-byte letters and a byte-order mark are UTF-8.
      const good = await importFile(lab, `\uFEFF${packText([packRecord({ name: "Тест 𝔸" })])}`);
      // A refused import would compare false with the name and fail here. The last letter lies
      // beyond U+FFFF and takes four bytes.
      assert.equal(good.ok && good.test.name, "Тест 𝔸", mode);
    }
  });

  it("control characters in names and the other one-line fields become one space; question text keeps its lines", () => {
    // Columns are label, raw text and expected name. A run of controls becomes one space, but a
    // space already there stays: NUL, bell and space give two spaces. Spaces at the ends are
    // trimmed, and the printable "[31m" after an escape is kept.
    const cases: Array<[string, string, string]> = [
      ["NUL and bell", "Тест\u0000\u0007 7", "Тест  7"],
      ["a tab and a line break", "Дроби\t\r\nчасть 2", "Дроби часть 2"],
      ["escape, DEL and C1", "\u001b[31mКрасный\u007f\u0085", "[31mКрасный"],
      ["nothing but controls", "\u0000\u0001", "Без названия"],
      ["already clean", "Контрольная № 3", "Контрольная № 3"],
    ];
    for (const [name, raw, want] of cases) {
      const [fromPack] = parseTkPackText(packText([packRecord({ name: raw, subject: raw, topic: raw, variant: raw, className: raw })]));
      assert.equal(fromPack.name, want, `pack ${name}`);
      for (const field of ["subject", "topic", "variant", "className"]) {
        // Only the name has a placeholder; the other fields stay empty when nothing but controls
        // was given.
        assert.equal(fromPack[field], want === "Без названия" ? "" : want, `pack ${name} ${field}`);
      }
      // Template fields end with their line, so CR and LF are removed from the raw text first; the
      // tab and the other controls remain to be cleaned.
      const [fromTemplate] = parseTkPackText(`QUELMIR_TEST_TEMPLATE_V1\nNAME: ${raw.replace(/[\r\n]/g, "")}\nSUBJECT: ${raw.replace(/[\r\n]/g, "")}\nQUESTION 1:\nTEXT: q\nOPTION 1: a\nOPTION 2: b\nCORRECT: 1\n`);
      const oneLine = raw.replace(/[\r\n]/g, "");
      // The expected value comes from the pack parser given the same one-line text, which holds
      // both formats to the same result.
      const [expected] = parseTkPackText(packText([packRecord({ name: oneLine })]));
      assert.equal(fromTemplate.name, expected.name, `template ${name}`);
      assert.equal(fromTemplate.subject, expected.name === "Без названия" ? "" : expected.name, `template ${name} subject`);
    }
    // The counterpart to the one-line fields: a line feed inside a question text must survive.
    const [multiLine] = parseTkPackText(packText([packRecord({ questions: [{ text: "Строка 1\nСтрока 2", options: ["a", "b"], correctIndex: 0 }], grading: { mode: "PERCENT" } })]));
    assert.equal(multiLine.questions[0].text, "Строка 1\nСтрока 2");
  });

  it("a list or record where text belongs is refused, not stored as [object Object]", async (t) => {
    // Starts from a valid question, so each case below is wrong only in the field it overrides.
    const question = (over: Record<string, unknown>) => ({ text: "q", options: ["a", "b"], correctIndex: 0, ...over });
    // Question errors name the position counted from 1, so a bad second question gives "Вопрос 2";
    // bad fields of the test itself share one general message. The last row unsets className so
    // that classTitle is the only class given.
    const refused: Array<[string, Record<string, unknown>, string]> = [
      ["a question text that is a record", { questions: [question({ text: { ru: "Вопрос" } })] }, "Вопрос 1: текст вопроса и варианты должны быть текстом"],
      ["a question text that is a list", { questions: [question({}), question({ text: ["a", "b"] })] }, "Вопрос 2: текст вопроса и варианты должны быть текстом"],
      ["an option that is a record", { questions: [question({ options: ["a", { x: 1 }] })] }, "Вопрос 1: текст вопроса и варианты должны быть текстом"],
      ["a name that is a record", { name: { first: "Тест" } }, "Некорректный тест в .tkpack"],
      ["a subject that is a list", { subject: ["Математика"] }, "Некорректный тест в .tkpack"],
      ["a uid that is a record", { uid: { id: "pack-test-000001" } }, "Некорректный тест в .tkpack"],
      ["a class title that is a record", { className: undefined, classTitle: { n: 6 } }, "Некорректный тест в .tkpack"],
    ];
    for (const [mode, lab] of labs(t)) {
      const before = readFileSync(lab.store.bundlePath());
      for (const [name, over, message] of refused) {
        assert.equal(await rejection(importFile(lab, packText([packRecord(over)]))), message, `${mode} ${name}`);
        assert.deepEqual(readFileSync(lab.store.bundlePath()), before, `${mode} ${name}: nothing stored`);
      }
    }
    // Numbers where text belongs are what hand-written packs hold: still read as their digits.
    const [numbers] = parseTkPackText(packText([packRecord({ name: 7, variant: 2, questions: [question({ text: 12, options: [1, 2] })], grading: { mode: "PERCENT" } })]));
    assert.deepEqual([numbers.name, numbers.variant, numbers.questions[0].text, numbers.questions[0].options], ["7", "2", "12", ["1", "2"]]);
  });

  // The uids arrive as a, b, a, a. Two rows must remain: a keeps the first place but carries the
  // fourth record's name, and b follows.
  it("records of one uid: the answer names each stored test once, at its first place with its last content", async (t) => {
    const records = [
      packRecord({ uid: "pack-test-00000a", name: "Первый" }),
      packRecord({ uid: "pack-test-00000b", name: "Другой" }),
      packRecord({ uid: "pack-test-00000a", name: "Первый, исправленный" }),
      packRecord({ uid: "pack-test-00000a", name: "Первый, последний" }),
    ];
    for (const [mode, lab] of labs(t)) {
      const answer = await importFile(lab, packText(records));
      assert.ok(answer.ok, mode);
      // Not reached with a refused answer, because the assertion above throws; it narrows the type
      // for the lines below.
      if (!answer.ok) continue;
      const stored = lab.store.loadBundle().tests.map((x) => [x.uid, x.name]);
      assert.deepEqual(stored, [["pack-test-00000a", "Первый, последний"], ["pack-test-00000b", "Другой"]], mode);
      // Four records were sent, yet the count must be 2.
      assert.equal(answer.count, stored.length, `${mode}: the count is the rows stored`);
      assert.deepEqual(answer.tests.map((x) => [x.uid, x.name]), stored, mode);
      assert.equal(answer.test.name, "Первый, последний", mode);
      // The AI text import reads the same text; in R1 mode the page stores each test it answers.
      const ai = aiImportTextHandler(lab.deps)(packText(records));
      assert.equal(ai.count, 2, `${mode}: AI import`);
    }
  });
});
