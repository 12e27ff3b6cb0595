// The refusal sentences read from their table are the texts the pages have always shown.
import { test } from "node:test";
import assert from "node:assert/strict";
import { codeOf } from "../base/coded-error.ts";
import { LibraryDamagedError } from "./library/store.ts";
import { SENTENCES, refusal, refuseInWords } from "./sentences.ts";
import { assertNotTooDeep } from "./transfer/nesting.ts";

test("coded refusals: the code, then the sentence with what it names", () => {
  // Wraps 0 in 200 arrays, well past the 120 levels the JSON_DEPTH sentence quotes, so
  // assertNotTooDeep has to refuse it.
  let deep: unknown = 0;
  for (let i = 0; i < 200; i++) deep = [deep];
  const thrown = (fn: () => unknown): Error => {
    try {
      fn();
    } catch (err) {
      return err as Error;
    }
    // Placed after the try block on purpose: inside it, the catch would take the AssertionError
    // and hand it back as if it were the refusal.
    return assert.fail("not refused");
  };
  // Each row holds the error, its code and the full message. The texts are spelled out instead of
  // built from SENTENCES, so a changed wording shows up here.
  const cases: Array<[Error, string, string]> = [
    [new LibraryDamagedError("pc.json", Object.assign(new Error("x"), { code: "EISDIR" })), "LIBRARY_FILE_DAMAGED",
      "LIBRARY_FILE_DAMAGED: Файл библиотеки pc.json повреждён и не читается (EISDIR). Он оставлен без изменений, изменения не сохраняются. Восстановите библиотеку из резервной копии."],
    [refusal("LIBRARY_FILE_MISSING", "pc.json"), "LIBRARY_FILE_MISSING",
      "LIBRARY_FILE_MISSING: Файл библиотеки pc.json не найден в папке синхронизации."],
    [thrown(() => assertNotTooDeep(deep)), "JSON_DEPTH",
      "JSON_DEPTH: Данные вложены глубже 120 уровней, такие данные не принимаются. Ничего не сохранено: выберите файл теста или резервную копию QUELMIR."],
    [refusal("IMPORT_NOT_UTF8"), "IMPORT_NOT_UTF8",
      "IMPORT_NOT_UTF8: Файл не в кодировке UTF-8, ничего не сохранено. Сохраните его в кодировке UTF-8 и загрузите снова."],
  ];
  for (const [err, code, message] of cases) assert.deepEqual([codeOf(err), err.message], [code, message]);
});

test("refusals in words carry the sentence alone, no code", () => {
  const cases: Array<[() => never, string]> = [
    [() => refuseInWords("QUESTION_EMPTY", 3), "Вопрос 3 пустой"],
    [() => refuseInWords("AI_CORRECT_INVALID", 1), "Вопрос 1: неверное поле CORRECT"],
    [() => refuseInWords("PACK_NO_TESTS"), "В .tkpack нет тестов"],
  ];
  // The calls are wrapped in functions because refuseInWords throws and never returns a value to
  // compare.
  for (const [fn, message] of cases) {
    assert.throws(fn, (err: Error) => {
      // Comparing the prototype with Error.prototype admits a plain Error alone; an instanceof
      // check would also let a subclass such as CodedError through.
      assert.deepEqual([err.message, codeOf(err), Object.getPrototypeOf(err)], [message, undefined, Error.prototype]);
      // assert.throws takes a validation function as passed only when it returns true.
      return true;
    });
  }
  assert.ok(Object.isFrozen(SENTENCES));
});
