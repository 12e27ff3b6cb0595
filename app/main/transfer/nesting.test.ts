/*
 * Checks the nesting bound twice, first as a bare function and then through the requests that use
 * it. The first block runs the same JSON texts through the wire parser and through
 * `nestedDeeperThan` and demands the same verdict. The second sends deep content through the pack,
 * AI text and backup requests in both library modes and compares folder snapshots taken around
 * each refusal. The last test holds the other side of the bound, where a pack with its deepest
 * value just inside still imports.
 */
import { describe, it, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseWire, WIRE_MAX_DEPTH } from "../../vnext/contract-r1/index.ts";
import { aiImportTextHandler } from "./ai-requests.ts";
import { backupImportAllHandler } from "./backup-requests.ts";
import { nestedDeeperThan } from "./nesting.ts";
import { packExportHandler, packImportHandler } from "./pack-requests.ts";
import { r1LibraryLab, legacyLibraryLab } from "../../../test/support/library-lab.ts";
import { snapshotFolder } from "../../../test/support/r1-folder.ts";
import { editorTest, packRecord, packText } from "../../../test/support/transfer-fixtures.ts";
import { rejection, transferLab, type TransferLab } from "../../../test/support/transfer-support.ts";

const DEEP = 100_000;
/**
 * Deep JSON is built as text by repetition, because building the value and calling JSON.stringify
 * on it would itself recurse. `arrays(2, "1")` gives `[[1]]`, with the 1 at depth 2; `arrays(2)`
 * gives `[[]]`, whose inner list sits at depth 1.
 */
const arrays = (n: number, inner = ""): string => `${"[".repeat(n)}${inner}${"]".repeat(n)}`;
const objects = (n: number, inner = "1"): string => `${'{"a":'.repeat(n)}${inner}${"}".repeat(n)}`;
/** `text` with the string "@" replaced by a raw JSON text. */
const put = (text: string, raw: string): string => text.replace('"@"', raw);

describe("nesting bound", () => {
  it("takes what the wire parser takes and refuses what it refuses as too deep", () => {
    const max = WIRE_MAX_DEPTH;
    // The first item only labels a failure; the expected verdict comes from `parseWire`. An empty
    // container counts at its own depth alone: 121 empty lists end at depth 120 and pass, while a
    // 1 inside them would sit at depth 121 and fail.
    const texts: Array<[string, string]> = [
      ["a number", "1"],
      ["121 nested empty lists", arrays(max + 1)],
      ["122 nested empty lists", arrays(max + 2)],
      ["a value inside 121 lists", arrays(max + 1, "1")],
      ["a value inside 120 lists", arrays(max, "1")],
      ["120 nested objects", objects(max)],
      ["121 nested objects", objects(max + 1)],
      ["an empty object at depth 120", objects(max, "{}")],
      ["a wide shallow list", `[${Array(5000).fill("[1,{\"b\":[]}]").join(",")}]`],
      ["a deep branch after shallow ones", `[1,[2],${arrays(max, "3")}]`],
      ["a deep branch after shallow ones, one too deep", `[1,[2],${arrays(max + 1, "3")}]`],
      ["a mixed chain", `{"x":${arrays(60, objects(60, "[]"))}}`],
      ["a mixed chain, one too deep", `{"x":${arrays(60, objects(60, "[0]"))}}`],
      ["100,000 lists", arrays(DEEP)],
    ];
    for (const [name, text] of texts) {
      let wire = false;
      try {
        parseWire(text);
      } catch (err) {
        // Asserted inside the catch so that a text refused for another reason fails here instead
        // of counting as too deep.
        assert.equal((err as Error).message, "JSON_DEPTH", name);
        wire = true;
      }
      assert.equal(nestedDeeperThan(JSON.parse(text)), wire, name);
    }
  });
});

type Import = (lab: TransferLab) => Promise<unknown>;

/** Each import of the pages with its hostile content, as the page or the chosen file brings it. */
function imports(): Array<[string, Import]> {
  const viaPackFile = (text: string): Import => async (lab) => {
    const file = join(lab.downloads, "deep.tkpack");
    writeFileSync(file, text);
    lab.dialogs.open(file);
    return packImportHandler(lab.deps)("ru");
  };
  const viaBackupFile = (text: string): Import => async (lab) => {
    const file = join(lab.downloads, "deep.tkpackup");
    writeFileSync(file, text);
    // An answer to a message box is queued as well, so a question asked too early would show up in
    // the recorded calls.
    lab.dialogs.open(file).message(1);
    return backupImportAllHandler(lab.deps)("ru");
  };
  // `"@"` marks the place where `put` later inserts raw JSON, so the deep part never passes
  // through JSON.stringify.
  const pack = (over: Record<string, unknown>): string => packText([packRecord(over)]);
  const backup = (inner: Record<string, unknown>): string =>
    JSON.stringify({ format: "QUELMIR_TKPACKUP_V1", bundle: { format: "QUELMIR_BUNDLE_V1", tests: [], classes: [], students: [], results: [], ...inner } });
  const deepList = arrays(DEEP);
  // The 120 lists under `classes` start at depth 1, so their text lands at 121, one past the
  // bound. The AI handler throws synchronously; calling it inside `then` turns that into the
  // rejected promise that the other rows give.
  return [
    ["pack: a name nested 100,000 lists deep", viaPackFile(put(pack({ name: "@" }), deepList))],
    ["pack: a question text nested 100,000 objects deep", viaPackFile(put(pack({ questions: [{ text: "@", options: ["a", "b"], correctIndex: 0 }] }), objects(DEEP)))],
    ["pack: a value one level too deep", viaPackFile(put(packText([packRecord()], { classes: "@" }), arrays(WIRE_MAX_DEPTH, '"x"')))],
    ["pack: deep in a field the reader ignores", viaPackFile(put(packText([packRecord()], { classes: "@" }), deepList))],
    ["pack: JSON that is no pack", viaPackFile(deepList)],
    ["AI text: a pack text with a deep name", (lab) => Promise.resolve().then(() => aiImportTextHandler(lab.deps)(put(pack({ name: "@" }), deepList)))],
    ["AI text: a payload that is a deep list, not a text", (lab) => Promise.resolve().then(() => aiImportTextHandler(lab.deps)(JSON.parse(deepList)))],
    ["backup: a test name nested 100,000 lists deep", viaBackupFile(put(backup({ tests: [{ uid: "deep-test-00001", name: "@" }] }), deepList))],
    ["backup: a deep result", viaBackupFile(put(backup({ results: ["@"] }), objects(DEEP)))],
    ["backup: a deep sheet profile", viaBackupFile(put(backup({ sheetProfileVersion: "ab".repeat(32), sheetProfile: "@" }), objects(DEEP)))],
    ["pack export: a page's test with a deep name", (lab) => {
      // The export checks its payload before it opens a dialog, so this queued answer stays
      // unused.
      lab.dialogs.save(join(lab.downloads, "out.tkpack"));
      return packExportHandler(lab.deps)({ test: { ...editorTest(), name: JSON.parse(deepList) }, lang: "ru" });
    }],
  ];
}

function labs(t: TestContext): Array<[string, () => TransferLab]> {
  // Factories, so that each import gets a new lab with its own dialog answers and recorded calls.
  return [
    ["legacy", () => transferLab(legacyLibraryLab(t, { state: { status: "idle", previous: [] } }))],
    ["R1", () => transferLab(r1LibraryLab(t))],
  ];
}

describe("imports nested too deep", () => {
  it("are refused with the code and a sentence, never a stack overflow, and nothing is written or asked", async (t) => {
    for (const [mode, make] of labs(t)) {
      for (const [name, run] of imports()) {
        const lab = make();
        const before = snapshotFolder(lab.deps.userDataDir);
        const message = await rejection(run(lab));
        // A stack overflow would also reject, but with a message that does not start with the
        // code.
        assert.match(message, /^JSON_DEPTH: Данные вложены глубже 120 уровней/, `${mode} ${name}`);
        // Only message boxes are excluded here; the open dialog that picked the file is expected
        // among the calls.
        assert.deepEqual(lab.dialogs.calls.filter((c) => c.kind === "message"), [], `${mode} ${name}: no question asked`);
        const after = snapshotFolder(lab.deps.userDataDir);
        // The hostile file itself was written by the test.
        for (const file of ["Downloads/deep.tkpack", "Downloads/deep.tkpackup"]) {
          // The downloads folder lies inside the folder being compared, so the test's own input
          // has to be taken out.
          delete after[file];
          delete before[file];
        }
        assert.deepEqual(after, before, `${mode} ${name}: nothing written`);
      }
    }
  });

  it("a pack whose deepest value is just within the bound still imports", async (t) => {
    const lab = transferLab(legacyLibraryLab(t));
    const file = join(lab.downloads, "edge.tkpack");
    // root 0, classes 1 (ignored when read): the text inside 119 lists sits at depth 120.
    writeFileSync(file, put(packText([packRecord({ name: "Край" })], { classes: "@" }), arrays(WIRE_MAX_DEPTH - 1, '"x"')));
    lab.dialogs.open(file);
    const answer = await packImportHandler(lab.deps)("ru");
    // A cancelled answer has no `test`; the `&&` then yields false and the comparison fails.
    assert.equal(answer.ok && answer.test.name, "Край");
  });
});
