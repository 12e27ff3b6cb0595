/*
 * Checks how raw preview changes and library snapshots become the texts of the review page. The
 * tests go from the small helpers (readable, lookup, displayName) through prepareChange to
 * r1ReviewData, which runs prepareChange over a whole stored preview. Handmade changes cover the
 * fallbacks and boundary cases, while transactions from the support builders cover real conflict
 * and identity changes.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { displayName, lookup, prepareChange, r1ReviewData, readable } from "./r1-data.ts";
import { CONFLICT_TEST_UID, IDENTITY_NAME, reviewLibraries, reviewTx } from "../../../test/support/review-page-support.ts";
import { classRow, resultRow, CLASS_UID, RESULT_UID } from "../../../test/support/r1-builders.ts";
import { lib } from "../../../test/support/r1-scenarios.ts";

/**
 * A complete addition from the PC without any uids. The overrides are spread last, so a test names
 * only what matters to it, and an explicit null such as from: null replaces the default too.
 */
function change(over: Record<string, unknown>): Record<string, unknown> {
  return { type: "classes", id: "x", kind: "add", from: "pc", pcUids: [], androidUids: [], fields: [], reason: "R", splitUid: null, ...over };
}

describe("readable values", () => {
  // Exactly 160 characters, the first length that readable no longer shows; slice(1) gives the 159
  // that are still shown whole.
  const long = "а".repeat(160);
  const cases: [string, unknown, string][] = [
    ["absent", undefined, "—"],
    ["null", null, "—"],
    ["true", true, "Да"],
    ["false", false, "Нет"],
    ["zero", 0, "0"],
    ["decimal", 2.5, "2.5"],
    ["short text kept as is", "  Алгебра ", "  Алгебра "],
    ["159 characters", long.slice(1), long.slice(1)],
    ["160 characters", long, "Содержимое отличается"],
    ["JSON list text", "  [1,2]", "Содержимое отличается"],
    ["JSON object text", "{\"a\":1}", "Содержимое отличается"],
    ["a list", [1], "Содержимое отличается"],
    ["a record", { a: 1 }, "Содержимое отличается"],
  ];
  // Each row becomes its own test, so one wrong value does not hide the results of the others.
  for (const [name, value, shown] of cases) test(name, () => assert.equal(readable(value), shown));
});

describe("record lookup and display names", () => {
  test("uid first, syncUid only when the uid is empty; the first non-blank name, untrimmed", () => {
    const snapshot = {
      classes: [{ uid: "", syncUid: "a", name: "   ", title: " Первый " }, { uid: "a", name: "Второй" }],
      results: [resultRow()],
    };
    // The first row has an empty uid, so its syncUid "a" is its key and it wins over the later row
    // whose uid is "a". Its name is blank, so the title is taken, with its spaces kept.
    assert.equal(displayName(lookup(snapshot, "classes", "a")), " Первый ");
    assert.equal(displayName(lookup(snapshot, "results", RESULT_UID)), "Иванова Анна");
    // A snapshot without a list for the type, and no snapshot at all, both give null instead of
    // throwing.
    assert.equal(lookup(snapshot, "tests", "a"), null);
    assert.equal(lookup(null, "classes", "a"), null);
    // A name that is not a string is passed over and the search goes on to the later naming
    // fields.
    assert.equal(displayName({ uid: "a", name: 5, subject: "Физика" }), "Физика");
    assert.equal(displayName({ uid: "a" }), null);
  });
});

describe("prepared changes", () => {
  test("direction and description by kind and side", () => {
    // Each row holds the overrides, then the expected direction, then the expected description.
    // Identity and conflict have no source side, so their direction is a fixed text and not an
    // arrow; the unknown kind still gets its arrow from the side.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ kind: "identity", from: null }, "Возможное совпадение", "Возможное совпадение"],
      [{ kind: "conflict", from: null }, "Конфликт", "Изменено на обоих"],
      [{ kind: "add", from: "pc" }, "ПК → Android", "Есть только на ПК"],
      [{ kind: "add", from: "android" }, "Android → ПК", "Есть только на телефоне"],
      [{ kind: "update", from: "pc" }, "ПК → Android", "Изменено на ПК"],
      [{ kind: "update", from: "android" }, "Android → ПК", "Изменено на Android"],
      [{ type: "results", kind: "mirror", from: "android" }, "Android → ПК", "Результаты с Android"],
      [{ type: "attachments", kind: "files", from: "android" }, "Android → ПК", "Обновление фотографий"],
      [{ type: "sheetProfile", kind: "profile", from: "android" }, "Android → ПК", "Бланк с Android"],
      [{ kind: "other", from: "pc" }, "ПК → Android", "Требует решения"],
    ];
    for (const [over, direction, desc] of cases) {
      // No snapshots are needed: direction and description depend on kind and from alone.
      const p = prepareChange(change(over), 0, null, null);
      // The overrides serve as the failure message, which tells which row of the table broke.
      assert.deepEqual([p.direction, p.desc], [direction, desc], JSON.stringify(over));
    }
  });

  test("labels: the phone's name first, then the PC's, side fallbacks, and a fixed name for the whole-set rows", () => {
    // The second class has a blank name and an empty subject, so it is found by its uid but yields
    // no display name.
    const pc = lib({ classes: [classRow({ name: "На ПК" }), classRow({ uid: "class-nameless", name: " ", subject: "" })], results: [resultRow()] });
    const phone = lib({ classes: [classRow({ name: "На телефоне" })], results: [resultRow()] });
    const both = prepareChange(change({ kind: "update", pcUids: [CLASS_UID], androidUids: [CLASS_UID] }), 3, pc, phone);
    assert.deepEqual([both.label, both.pcLabels, both.androidLabels, both.index], ["На телефоне", ["На ПК"], ["На телефоне"], 3]);
    // Two ways to the same fallback: the first uid finds a row without a usable name, the second
    // finds no row.
    const nameless = prepareChange(change({ pcUids: ["class-nameless", "class-missing"] }), 0, pc, phone);
    assert.deepEqual([nameless.label, nameless.pcLabels], ["Запись ПК", ["Запись ПК", "Запись ПК"]]);
    const phoneMissing = prepareChange(change({ from: "android", androidUids: ["class-missing"] }), 0, pc, phone);
    assert.equal(phoneMissing.label, "Запись Android");
    // With no uids on either side there are no labels to take, so the last fallback applies.
    assert.equal(prepareChange(change({ pcUids: [] }), 0, pc, phone).label, "Запись");
    // The fixed name replaces only the label; the side labels still carry the student's name from
    // the result row.
    const mirror = prepareChange(change({ type: "results", kind: "mirror", from: "android", pcUids: [RESULT_UID], androidUids: [RESULT_UID] }), 0, pc, phone);
    assert.deepEqual([mirror.label, mirror.mandatory, mirror.androidLabels], ["Результаты проверок", true, ["Иванова Анна"]]);
    const expected: [string, string][] = [["attachments", "Фотографии проверок"], ["sheetProfile", "Профиль бланка"]];
    // The kind is a meaningless "x" on purpose: the type alone selects the fixed label.
    for (const [type, label] of expected) assert.equal(prepareChange(change({ type, kind: "x" }), 0, pc, phone).label, label);
    assert.equal(both.mandatory, false);
  });

  test("a real conflict keeps every member of the change and lists its fields with labels and readable values", () => {
    const tx = reviewTx(reviewLibraries({ conflict: true }));
    const raw = tx.previewResponse.changes as Record<string, unknown>[];
    const data = r1ReviewData(tx, tx.previewResponse, "key");
    const conflict = data.changes.find((c) => c.kind === "conflict")!;
    const source = raw.find((c) => c.kind === "conflict")!;
    // prepareChange copies the members one by one, so a member that the preview gains but the copy
    // omits fails here by name.
    for (const [name, value] of Object.entries(source)) assert.deepEqual((conflict as unknown as Record<string, unknown>)[name], value, name);
    assert.equal(conflict.id, CONFLICT_TEST_UID);
    assert.equal(conflict.label, "Дроби (телефон)");
    // The details keep the order of the change's fields list, and booleans appear as words.
    assert.deepEqual(conflict.details, [
      { name: "Избранное", pc: "Нет", android: "Да" },
      { name: "Название", pc: "Дроби (ПК)", android: "Дроби (телефон)" },
      { name: "Тема", pc: "Обыкновенные дроби", android: "Дроби" },
    ]);
    // A field outside the label table gets the general label, and a uid with no row on the phone
    // gives a dash while the PC value is still read.
    const odd = prepareChange(change({ kind: "conflict", pcUids: [CLASS_UID], androidUids: ["gone"], fields: ["shade"] }), 0,
      lib({ classes: [{ ...classRow(), shade: "синий" } as never] }), lib());
    assert.deepEqual(odd.details, [{ name: "Другое поле", pc: "синий", android: "—" }]);
  });

  test("the data record: transaction, plan digest, UI key and the count of missing photos", () => {
    const tx = reviewTx(reviewLibraries({ identity: true }), { missingReviewPhotoUids: ["a", "b", "c"] });
    const data = r1ReviewData(tx, tx.previewResponse, "k".repeat(48));
    // The key order is compared as well, because Object.keys gives an array.
    assert.deepEqual(Object.keys(data), ["changes", "transactionId", "planHash", "csrf", "pendingPhotoCount"]);
    assert.deepEqual([data.transactionId, data.planHash, data.csrf, data.pendingPhotoCount], [tx.transactionId, tx.planHash, "k".repeat(48), 3]);
    assert.deepEqual(data.changes.map((c) => [c.kind, c.label, c.pcLabels, c.androidLabels]),
      [["identity", IDENTITY_NAME, [IDENTITY_NAME], [IDENTITY_NAME]]]);
    // A string is not a list, so the count is 0, neither the number it spells nor its length of 1.
    const notList = reviewTx(reviewLibraries({}), { missingReviewPhotoUids: "3" });
    assert.equal(r1ReviewData(notList, notList.previewResponse, "k").pendingPhotoCount, 0);
  });
});
