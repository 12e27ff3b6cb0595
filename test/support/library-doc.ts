// A library-shaped document of a given size: many tests of 30 questions each,
// with a few classes and students. Used by benchmarks and size tests.
export function libraryOfSize(targetBytes: number): Record<string, unknown> {
  const tests: Record<string, unknown>[] = [];
  const classes = [];
  const students = [];
  for (let c = 0; c < 10; c++) {
    const classUid = `class-${String(c).padStart(8, "0")}`;
    classes.push({ uid: classUid, name: `${5 + c}А класс`, subject: "Математика", createdAt: 1_700_000_000_000 + c });
    for (let s = 0; s < 30; s++) {
      students.push({ uid: `stud-${c}-${String(s).padStart(6, "0")}`, classUid, fullName: `Иванов Иван ${s}`, createdAt: 1_700_000_000_000 });
    }
  }
  let bytes = Buffer.byteLength(JSON.stringify({ classes, students }));
  for (let t = 0; bytes < targetBytes; t++) {
    const questions = [];
    for (let q = 0; q < 30; q++) {
      questions.push({
        text: `Вопрос ${q + 1}: чему равно ${q} + ${t}? Выберите верный ответ из предложенных вариантов.`,
        correctAnswerIndex: q % 4,
        options: [`${q + t}`, `${q + t + 1}`, `${q + t - 1}`, `${q * t}`],
      });
    }
    const test = {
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
      classUid: classes[t % classes.length].uid,
      className: classes[t % classes.length].name,
      subject: "Математика",
      topic: "Сложение",
      variant: `${(t % 4) + 1}`,
      isFavorite: t % 7 === 0,
      createdAt: 1_700_000_000_000 + t,
    };
    tests.push(test);
    bytes += Buffer.byteLength(JSON.stringify(test)) + 1;
  }
  return { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, tests, classes, students, results: [] };
}
