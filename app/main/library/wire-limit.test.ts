// No write of the teacher's makes pc.json larger than the sync's wire limit:
// every edit, import and restore that would is refused before anything is
// written, in both modes, with a code and a sentence; a library already past
// the limit may still be made smaller.
import { describe, it, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { codeOf } from "../../base/coded-error.ts";
import { WIRE_LIMIT } from "../../vnext/contract-r1/index.ts";
import { createLibraryHandlers } from "./requests.ts";
import { LIBRARY_WIRE_LIMIT } from "./store.ts";
import { packImportHandler } from "../transfer/pack-requests.ts";
import { aiImportTextHandler } from "../transfer/ai-requests.ts";
import { backupImportAllHandler } from "../transfer/backup-requests.ts";
import { legacyLibraryLab, r1LibraryLab, LIBRARY_NOW, type LibraryLab } from "../../../test/support/library-lab.ts";
import { classRow, r1Core, studentRow, CLASS_UID } from "../../../test/support/r1-builders.ts";
import { editorTest, packRecord, packText } from "../../../test/support/transfer-fixtures.ts";
import { transferLab } from "../../../test/support/transfer-support.ts";
import { treeBytes } from "../../../test/support/desktop-support.ts";

const CODE = "LIBRARY_TOO_LARGE_FOR_SYNC";
// One question text of 4.4 MB: under the 5 MiB import limit, past the 4 MiB wire limit.
const HUGE = `Сколько будет 2 + 2? ${"x".repeat(4_400_000)}`;
const hugeQuestions = [
  { text: HUGE, options: ["4", "5"], correctIndex: 0 },
  { text: "1 + 1 = ?", options: ["2", "3"], correctIndex: 0 },
];

type Mode = "r1" | "legacy";
const MODES: Mode[] = ["r1", "legacy"];

function makeLab(t: TestContext, mode: Mode): LibraryLab {
  return mode === "r1"
    ? r1LibraryLab(t, { pc: r1Core({ tests: [], classes: [classRow()], students: [studentRow()], results: [] }) })
    : legacyLibraryLab(t);
}

function handlers(lab: LibraryLab) {
  return createLibraryHandlers({ store: lab.store(), now: () => LIBRARY_NOW });
}

/** The refusal's code and text, or "OK". */
async function refusal(work: () => unknown): Promise<{ code: string; message: string }> {
  try {
    await work();
    return { code: "OK", message: "" };
  } catch (err) {
    return { code: codeOf(err) ?? String((err as Error).message), message: String((err as Error).message) };
  }
}

function pcSize(lab: LibraryLab): number {
  return statSync(join(lab.dir, "pc.json"), { throwIfNoEntry: false })?.size ?? 0;
}

/** pc.json brought to within `room` bytes of the limit by one test of the right question length. */
function nearLimit(lab: LibraryLab, room: number): void {
  const h = handlers(lab);
  const save = (length: number) => h["library:upsert-test"](editorTest({ uid: "padding-test-0001", questions: [{ text: "p".repeat(length), options: ["1", "2"], correctIndex: 0 }], questionCount: 1, grade5Min: 1, grade4Min: 1, grade3Min: 1 }));
  save(1000);
  save(1000 + (LIBRARY_WIRE_LIMIT - room - pcSize(lab)));
  assert.equal(pcSize(lab), LIBRARY_WIRE_LIMIT - room, "the padding lands exactly");
}

function assertRefused(r: { code: string; message: string }): void {
  assert.equal(r.code, CODE);
  assert.match(r.message, /4194304 байт/, "the sentence names the limit");
  assert.match(r.message, /Ничего не записано/, "and says nothing was written");
}

/** The R1 test row of a test whose one question has the 4.4 MB text. */
function hugeRow(): Record<string, unknown> {
  return {
    uid: "huge-test-00000001", name: "Огромный", questionCount: 1,
    questionsJson: JSON.stringify([{ text: HUGE, correctAnswerIndex: 0, options: ["4", "5"] }]),
    inputMode: "QUESTIONS", answerKey: "0", gradingMode: "CORRECT_COUNT", grade5Min: 1, grade4Min: 1, grade3Min: 1,
    gradingScaleMode: "LEGACY_5", gradeScaleMin: 2, gradeScaleMax: 5, classUid: null, className: "", subject: "",
    topic: "", variant: "", isFavorite: false, createdAt: 1_700_000_000_000,
  };
}

/** A case: what is made first (part of the "before"), then the write that must be refused. */
type Case = [string, (lab: LibraryLab) => (() => unknown)];

function cases(mode: Mode): Case[] {
  const list: Case[] = [
    ["library:upsert-test of a test with a 4.4 MB question", (lab) => {
      const h = handlers(lab);
      return () => h["library:upsert-test"](editorTest({ questions: hugeQuestions }));
    }],
    ["library:upsert-class next to the limit", (lab) => {
      nearLimit(lab, 20);
      const h = handlers(lab);
      return () => h["library:upsert-class"]({ uid: "class-over-the-limit-01", name: "11Я", subject: "Физика" });
    }],
    ["library:upsert-student next to the limit", (lab) => {
      nearLimit(lab, 20);
      const h = handlers(lab);
      return () => h["library:upsert-student"]({ uid: "student-over-the-limit", classUid: CLASS_UID, fullName: "Сидоров Сидор" });
    }],
    ["pack:import of a pack with a 4.4 MB question", (lab) => {
      const tl = transferLab(lab);
      const file = join(lab.root, "big.tkpack");
      writeFileSync(file, packText([packRecord({ questions: hugeQuestions })]));
      tl.dialogs.open(file);
      return () => packImportHandler(tl.deps)("ru");
    }],
    ["backup:import-all of a backup with a 4.4 MB question", (lab) => {
      const tl = transferLab(lab);
      const stored = lab.store().loadBundle();
      const bundle = { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, tests: [hugeRow()], classes: stored.classes, students: stored.students, results: [] };
      const file = join(lab.root, "big.tkpackup");
      writeFileSync(file, JSON.stringify({ format: "QUELMIR_TKPACKUP_V1", schemaVersion: 1, exportedAt: "2027-01-01T00:00:00.000Z", source: "QUELMIR Desktop", reason: "manual", bundle }));
      tl.dialogs.open(file).message(1);
      return async () => {
        try {
          return await backupImportAllHandler(tl.deps)("ru");
        } finally {
          assert.equal(tl.dialogs.calls.filter((c) => c.kind === "message").length, 0, "refused before the question");
        }
      };
    }],
  ];
  // In R1 mode the AI import only checks; the page saves each test through library:upsert-test.
  if (mode === "legacy") {
    list.push(["ai:import-text of an answer with a 4.4 MB question", (lab) => {
      const tl = transferLab(lab);
      const answer = `\`\`\`\nQUELMIR_TEST_TEMPLATE_V1 \\\nNAME: Из ИИ \\\nquestion 1: text: ${HUGE} option 1: 3 option 2: 4 correct: 2\n\`\`\``;
      return () => aiImportTextHandler(tl.deps)(answer);
    }]);
  }
  return list;
}

describe("writes past the sync's wire limit", () => {
  it("the limit is the wire's", () => assert.equal(LIBRARY_WIRE_LIMIT, WIRE_LIMIT));

  for (const mode of MODES) {
    for (const [name, setup] of cases(mode)) {
      it(`${mode}: ${name} is refused and writes nothing, not even a copy`, async (t) => {
        const lab = makeLab(t, mode);
        const write = setup(lab);
        const before = treeBytes(lab.root);
        const r = await refusal(write);
        assertRefused(r);
        assert.deepEqual(treeBytes(lab.root), before, "every file as it was");
        assert.ok(pcSize(lab) <= LIBRARY_WIRE_LIMIT);
      });
    }

    it(`${mode}: a library already past the limit can still be made smaller`, (t) => {
      const lab = makeLab(t, mode);
      const store = lab.store();
      // Only a synchronisation's finish may write it so (the agreed library, as the phone sent it).
      store.saveBundle({ ...store.loadBundle(), tests: [hugeRow(), hugeRow()].map((row, i) => ({ ...row, uid: `huge-test-0000000${i}` })) }, { synchronised: true });
      const size = pcSize(lab);
      assert.ok(size > LIBRARY_WIRE_LIMIT);
      const h = handlers(lab);
      assert.deepEqual(h["library:delete-test"]("huge-test-00000000"), { ok: true, deleted: 1 });
      assert.ok(pcSize(lab) < size);
      // Growing it again is still refused.
      assertRefused(refusalSync(() => h["library:upsert-class"]({ uid: "class-over-the-limit-01", name: "11Я" })));
    });
  }
});

function refusalSync(work: () => unknown): { code: string; message: string } {
  try {
    work();
    return { code: "OK", message: "" };
  } catch (err) {
    return { code: codeOf(err) ?? String((err as Error).message), message: String((err as Error).message) };
  }
}
