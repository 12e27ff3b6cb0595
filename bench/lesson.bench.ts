// Lesson print: 30 students on one 30-question test (the whole request: library, assignment,
// PDF, file) against one personalised form of the same test through the same writer, in the
// same run; then the largest lesson, 1,000 forms, in a process of its own for its peak memory.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createLessonPrintHandler, lessonStudentPrintV2, writeLessonPdfToPathV2 } from "../app/printing/lesson.ts";
import { printStore } from "../test/support/print-support.ts";
import { heading, ratio, timeAsync } from "./harness.ts";
import { lessonBenchLibrary, lessonBenchPlan } from "./lesson-fixture.ts";

export async function run(): Promise<void> {
  heading("lesson print: 30 students on one 30-question test");
  const root = mkdtempSync(join(tmpdir(), "quelmir-lesson-bench-"));
  try {
    const bundle = lessonBenchLibrary(30) as { tests: Record<string, unknown>[]; students: Record<string, unknown>[] };
    const store = printStore({ bundle });
    const test = bundle.tests[0];
    const student = lessonStudentPrintV2(bundle.students[0], "11А");
    const one = await timeAsync("1 personalised form", () =>
      writeLessonPdfToPathV2([{ student, test, assignment: { studentUid: "x", testUid: String(test.uid), scopeKey: "k" } }], join(root, "one.pdf"), "ru", { store }));
    let n = 0;
    const lesson = await timeAsync("lesson of 30", async () => {
      // a fresh assignment file each time: every student is assigned and the file written
      const userData = join(root, `u-${n++}`);
      const print = createLessonPrintHandler({ store, system: { openPath: async () => {} }, userDataDir: () => userData, tempDir: () => root });
      const reply = await print({ plan: lessonBenchPlan(30), lang: "ru" });
      if (!reply.ok) throw new Error(String(reply.error));
    });
    console.log(ratio(lesson, one, 3));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }

  heading("lesson print: 1,000 forms (the upper limit), one run in its own process");
  const child = fileURLToPath(new URL("./lesson-child.ts", import.meta.url));
  const out = execFileSync(process.execPath, ["--import", "tsx", child, "1000"], { encoding: "utf8", maxBuffer: 1 << 20 });
  const r = JSON.parse(out.trim().split("\n").pop() as string) as { ms: number; maxRssMb: number; forms: number; pdfMb: number };
  console.log(`${r.forms} forms: ${(r.ms / 1000).toFixed(2)} s, peak RSS ${r.maxRssMb.toFixed(0)} MiB, PDF ${r.pdfMb.toFixed(1)} MiB`);
}
