// The page requests `ai:save-template` and `ai:import-text`.
import { join } from "node:path";
import { r1CreateAiBalancedTests } from "./ai-balance.ts";
import { AI_TEMPLATE_FILE, aiTemplateText } from "./ai-template.ts";
import type { Row, TransferDeps } from "./deps.ts";
import { CANCELLED, writeUserFile, type Cancelled } from "./pack-requests.ts";
import { assertNotTooDeep } from "./nesting.ts";
import { refuseInWords } from "../sentences.ts";
import { parseTkPackText } from "./packs.ts";
import { IMPORT_MAX_BYTES, textOf, type EditorTest } from "./test-form.ts";

export interface AiImportResult {
  ok: true;
  count: number;
  test: EditorTest;
  tests: EditorTest[];
}

export function aiSaveTemplateHandler(deps: TransferDeps): (lang: unknown) => Promise<{ ok: true; path: string } | Cancelled> {
  return async (lang) => {
    const answer = await deps.dialog.showSaveDialog(deps.mainWindow(), {
      title: deps.nt(typeof lang === "string" ? lang : "").aiTemplate,
      defaultPath: join(deps.downloadsDir(), AI_TEMPLATE_FILE),
      filters: [{ name: "Text template", extensions: ["txt"] }],
    });
    if (answer.canceled || !answer.filePath) return CANCELLED;
    writeUserFile(answer.filePath, aiTemplateText());
    return { ok: true, path: answer.filePath };
  };
}

function parsedAnswer(payload: unknown): EditorTest[] {
  // The page sends text; anything else is turned to text, which must not overflow on the way.
  assertNotTooDeep(payload);
  const text = textOf(payload);
  if (text.trim() === "") refuseInWords("AI_ANSWER_EMPTY");
  if (Buffer.byteLength(text, "utf8") > IMPORT_MAX_BYTES) refuseInWords("AI_ANSWER_TOO_LARGE");
  return parseTkPackText(text);
}

/**
 * Legacy mode: every test gets a new uid and balanced answer positions and is
 * stored. R1 mode: the tests are only checked against the R1 test row; the page
 * stores each through `library:upsert-test`, which records its creation.
 */
export function aiImportTextHandler(deps: TransferDeps): (payload: unknown) => AiImportResult {
  return (payload) => {
    const parsed = parsedAnswer(payload);
    if (deps.library.r1Active) {
      for (const test of parsed) deps.toCore(test, null);
      return { ok: true, count: parsed.length, test: parsed[0], tests: parsed };
    }
    const bundle = deps.library.loadBundle();
    const stored = bundle.tests.map((t) => textOf(t.uid)).filter((uid) => uid !== "");
    const tests = r1CreateAiBalancedTests(parsed, stored);
    deps.library.saveBundle({ ...bundle, tests: deps.mergeByUid(bundle.tests, tests as Row[]) });
    return { ok: true, count: tests.length, test: tests[0], tests };
  };
}
