// The library of the lesson benchmarks: one class of N students and one 30-question test.
import { printTest, LONG_TITLE } from "../test/support/print-support.ts";

/**
 * Ties the plan's only group to the library's only test, so both builders must keep using it.
 */
export const BENCH_TEST_UID = "bench-lesson-test";

/**
 * Student uids count from zero, so 30 gives bench-student-0 to bench-student-29, all in the one
 * class.
 */
export function lessonBenchLibrary(students: number): Record<string, unknown> {
  return {
    format: "QUELMIR_BUNDLE_V1",
    tests: [printTest({ uid: BENCH_TEST_UID, name: LONG_TITLE }, 30, 5)],
    classes: [{ uid: "bench-class", name: "11А" }],
    students: Array.from({ length: students }, (_, i) => ({ uid: `bench-student-${i}`, classUid: "bench-class", fullName: `Ученикова-${i} Анастасия Александровна` })),
    results: [],
  };
}

/**
 * Repeats the library's uid pattern and class uid by hand; pass the same count to both, since a
 * larger one here names students the library lacks.
 */
export function lessonBenchPlan(students: number): Record<string, unknown> {
  return {
    classUid: "bench-class",
    className: "11А",
    subject: "Математика",
    studentUids: Array.from({ length: students }, (_, i) => `bench-student-${i}`),
    groups: [{ key: "bench", testUids: [BENCH_TEST_UID] }],
  };
}
