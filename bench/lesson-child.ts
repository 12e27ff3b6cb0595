// One lesson print of N forms in a process of its own, so its peak memory is its own: prints
// {ms, maxRssMb, forms} as one JSON line. Used by lesson.bench.ts.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLessonPrintHandler } from "../app/printing/lesson.ts";
import { lessonBenchLibrary, lessonBenchPlan } from "./lesson-fixture.ts";
import { printStore } from "../test/support/print-support.ts";

const forms = Number(process.argv[2] ?? "1000");
const root = mkdtempSync(join(tmpdir(), "quelmir-lesson-bench-"));
try {
  const bundle = lessonBenchLibrary(forms);
  let opened = "";
  const print = createLessonPrintHandler({
    store: printStore({ bundle }),
    system: { openPath: async (p: string) => void (opened = p) },
    userDataDir: () => join(root, "userData"),
    tempDir: () => root,
  });
  const t0 = process.hrtime.bigint();
  const reply = await print({ plan: lessonBenchPlan(forms), lang: "ru" });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (!reply.ok) throw new Error(`lesson print failed: ${reply.error}`);
  const pdfMb = statSync(opened).size / 2 ** 20;
  console.log(JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024, forms: reply.forms, pdfMb }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
