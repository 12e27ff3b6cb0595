// Library-shaped documents: many tests of 30 questions each, with classes and
// students. Used by benchmarks and size tests.

export interface LibraryShape {
  tests: number;
  /**
   * At least one class is needed whenever there are tests or students: both pick their class by
   * index modulo this count, and a count of 0 would find no class and throw.
   */
  classes: number;
  students: number;
}

/** A teacher's library at the sync's limit: about 3.97 MiB. */
export const REAL_LIBRARY: LibraryShape = { tests: 1000, classes: 40, students: 1200 };

/**
 * The grade and letter repeat after 42 classes, but the trailing number keeps names distinct: c =
 * 8 gives "6В класс 8".
 */
function classRecord(c: number): Record<string, unknown> {
  return { uid: `class-${String(c).padStart(8, "0")}`, name: `${5 + (c % 7)}${"АБВГДЕ"[c % 6]} класс ${c}`, subject: "Математика", createdAt: 1_700_000_000_000 + c };
}

function testRecord(t: number, classes: Record<string, unknown>[]): Record<string, unknown> {
  // Built before the record because both `questionsJson` and `answerKey` derive from it and so
  // agree; the loop bound must match the literal `questionCount`.
  const questions = [];
  for (let q = 0; q < 30; q++) {
    questions.push({
      text: `Сложите ${q} и ${t}: ?`,
      correctAnswerIndex: q % 4,
      options: [`${q + t}`, `${q + t + 1}`, `${q + t - 1}`, `${q * t}`],
    });
  }
  // Classes are dealt out in turn: with 40 classes, test 41 gets class 1.
  const klass = classes[t % classes.length];
  return {
    uid: `test-${String(t).padStart(10, "0")}`,
    name: `Контрольная работа ${t}`,
    questionCount: 30,
    questionsJson: JSON.stringify(questions),
    inputMode: "BUBBLES",
    answerKey: questions.map((q) => q.correctAnswerIndex).join(","),
    gradingMode: "COUNT",
    grade5Min: 27,
    grade4Min: 21,
    grade3Min: 15,
    gradingScaleMode: "LEGACY_5",
    gradeScaleMin: 2,
    gradeScaleMax: 5,
    classUid: klass.uid,
    className: klass.name,
    subject: "Математика",
    topic: "Сложение",
    variant: `${(t % 4) + 1}`,
    isFavorite: t % 7 === 0,
    createdAt: 1_700_000_000_000 + t,
  };
}

function students(classes: Record<string, unknown>[], count: number): Record<string, unknown>[] {
  const out = [];
  for (let s = 0; s < count; s++) {
    out.push({ uid: `stud-${String(s).padStart(8, "0")}`, classUid: classes[s % classes.length].uid, fullName: `Иванов Иван ${s}`, createdAt: 1_700_000_000_000 });
  }
  return out;
}

function bundle(tests: Record<string, unknown>[], classes: Record<string, unknown>[], studentRows: Record<string, unknown>[]): Record<string, unknown> {
  return { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, tests, classes, students: studentRows, results: [] };
}

/** A library of exactly this many tests, classes and students. */
export function libraryOfShape(shape: LibraryShape): Record<string, unknown> {
  // Classes come first, since tests and students copy their uids from them.
  const classes = Array.from({ length: shape.classes }, (_, c) => classRecord(c));
  const tests = Array.from({ length: shape.tests }, (_, t) => testRecord(t, classes));
  return bundle(tests, classes, students(classes, shape.students));
}

/** Tests are added until the document reaches this many bytes. */
export function libraryOfSize(targetBytes: number): Record<string, unknown> {
  const classes = Array.from({ length: 10 }, (_, c) => classRecord(c));
  const studentRows = students(classes, 300);
  const tests: Record<string, unknown>[] = [];
  // Counts UTF-8 bytes, where a Cyrillic letter takes two, so string length would fall short. If
  // this start already reaches the target, no test is added.
  let bytes = Buffer.byteLength(JSON.stringify({ classes, students: studentRows }));
  for (let t = 0; bytes < targetBytes; t++) {
    const test = testRecord(t, classes);
    tests.push(test);
    // The extra byte is the comma between array items. Adding up each test avoids serialising the
    // whole library every round; the bundle's other members stay uncounted, so the compact JSON
    // ends slightly above the target.
    bytes += Buffer.byteLength(JSON.stringify(test)) + 1;
  }
  return bundle(tests, classes, studentRows);
}
