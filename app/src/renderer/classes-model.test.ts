/*
 * Runs three tests of the class and student helpers on literal rows and strings. Each assertion
 * pins one edge: alternative field names, blank values, surplus whitespace, or the order and
 * filter results the lists rely on. The tests share no data, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  classMatches,
  classPartsV1,
  filterClassLetter,
  individualStudents,
  sortClasses,
  splitFullName,
  studentBirthDateV1,
  studentFirstNameV1,
  studentLastNameV1,
  studentsForClass,
  validClassLetter,
} from "./classes-model.ts";

test("class name parts, the letter filter and the saved letter", () => {
  // "123" gives number "12" because the pattern takes two digits at most and may stop before the
  // end of the name. "7 - Б" loses its letter because a hyphen is not among the characters skipped
  // after the number.
  const parts: Array<[unknown, string, string]> = [
    ["7 «б»", "7", "Б"], ["7А", "7", "А"], ["  11 'в'", "11", "В"], ['10"ё', "10", "Ё"], ["9", "9", ""],
    ["Кружок", "", ""], ["123", "12", ""], [undefined, "", ""], ["7 - Б", "7", ""],
  ];
  for (const [name, number, letter] of parts) assert.deepEqual(classPartsV1(name), { number, letter }, String(name));
  assert.deepEqual(["1", "б", "7g", "«я»", "", "ёж"].map(filterClassLetter), ["", "Б", "G", "Я", "", "Ё"]);
  assert.deepEqual(["Б", "Z", "Ё", "б", "1", "", "ДД"].map(validClassLetter), [true, true, true, false, false, false, false]);
});

test("students of a class, individual students, name parts and birth date", () => {
  const students = [
    { uid: "1", classUid: "a", fullName: "Яковлев Ян" },
    { uid: "2", classId: "a", name: "антонова Аня" },
    { uid: "3", classUid: " ", classId: "", fullName: "Борисов Борис" },
    { uid: "4", fullName: "Архипов" },
    { uid: "5", classUid: "gone", fullName: "Нет Класса" },
  ];
  // "антонова" sorts before "Яковлев" despite its lower-case initial, and its row is matched
  // through `classId` and `name`.
  assert.deepEqual(studentsForClass(students, "a").map((s) => s.uid), ["2", "1"]);
  // Student 5 points to a class that does not exist and still is not individual; only blank class
  // fields count.
  assert.deepEqual(individualStudents(students).map((s) => s.uid), ["4", "3"]);
  assert.equal(studentLastNameV1({ fullName: "  Иванова   Анна Мария " }), "Иванова");
  assert.equal(studentFirstNameV1({ fullName: "  Иванова   Анна Мария " }), "Анна Мария");
  assert.equal(studentLastNameV1({ surname: " Орлов ", fullName: "x y" }), "Орлов");
  assert.equal(studentFirstNameV1({ givenName: "Ян", fullName: "x y" }), "Ян");
  assert.equal(studentBirthDateV1({ dob: " 2012-05-06T00:00:00Z" }), "2012-05-06");
  assert.deepEqual(splitFullName("  Петров  Пётр Иванович "), { lastName: "Петров", firstName: "Пётр Иванович" });
});

test("class order and search across name and subject", () => {
  const classes = [{ name: "10А" }, { name: "7б", subject: "Математика" }, { className: "7А" }, { title: "2В" }];
  // The expected order needs a collator that compares digits as numbers: 2, 7, 10.
  assert.deepEqual(sortClasses(classes).map((c) => c.name ?? c.className ?? c.title), ["2В", "7А", "7б", "10А"]);
  // The query spans the blank that joins name and subject: "7а мат" lies within "7а математика".
  assert.equal(classMatches({ name: "7А", subject: "Математика" }, " 7а мат "), true);
  assert.equal(classMatches({ name: "7А", subject: "Математика" }, "физ"), false);
  assert.equal(classMatches({ name: "7А" }, ""), true);
});
