// Tests brought in: a file (a test or a pack) read by the main process, or the AI chat's answer
// parsed by the main process and stored by the page test by test.
import { errorText } from "../bridge-api.ts";
import { localizeErrorMessage, quelmirAppAlert } from "./dialogs.ts";
import { edit, normalizeDifficulty, type TestRecord } from "./editor.ts";
import { currentLang, tr } from "./localisation.ts";
import { api, ops, state } from "./page.ts";
import { showCreateView } from "./shell.ts";
import { aiDifficulty, isRecord, own, value } from "./ai-help-common.ts";
import { closeAiModal } from "./ai-help-dialog.ts";

/** The file import; `fromAi` when it starts from the AI-help dialog. */
export async function importPackFlow(fromAi: boolean): Promise<void> {
  try {
    const reply = await api().importPack(currentLang());
    if (!isRecord(reply) || reply.ok !== true) return;
    await ops.loadLocal();
    if (isRecord(reply.test)) {
      let test: TestRecord = reply.test;
      if (fromAi) {
        test = { ...test, difficulty: normalizeDifficulty(test.difficulty ?? aiDifficulty()) };
        await api().libraryUpsert(test);
      }
      edit(test);
      showCreateView();
      if (fromAi) ops.showCreateSyncHint();
    }
    if (fromAi) closeAiModal();
    await quelmirAppAlert(tr("imported", { count: reply.count ?? 0 }));
  } catch (e) {
    await quelmirAppAlert(tr("importFailed", { error: localizeErrorMessage(errorText(e)) }));
  }
}

/** The text import: the main process reads the answer; the page stores its tests one by one. */
export async function importAiTextFlow(): Promise<void> {
  const text = value("aiAnswer").trim();
  if (text === "") {
    await quelmirAppAlert(tr("pasteAiFirst"));
    return;
  }
  let storedCount = 0;
  let tests: TestRecord[] = [];
  try {
    const reply = await api().importAiText(text);
    if (!isRecord(reply) || reply.ok !== true) return;
    tests = Array.isArray(reply.tests) && reply.tests.length > 0
      ? reply.tests.filter(isRecord)
      : isRecord(reply.test) ? [reply.test] : [];
    const dialogVariant = value("aiVariant");
    for (const test of tests) {
      const variant = String(test.variant || dialogVariant || "").trim();
      await api().libraryUpsert({ ...test, variant, difficulty: normalizeDifficulty(test.difficulty ?? aiDifficulty()) });
      storedCount += 1;
    }
    await ops.loadLocal();
    if (tests.length > 0) {
      const first = tests[0];
      const listed = state.tests.find((t) => t.uid === first.uid);
      edit(listed ?? first);
      showCreateView();
      ops.showCreateSyncHint();
    }
    closeAiModal();
  } catch (e) {
    let message = tr("parseAiFailed", { error: localizeErrorMessage(errorText(e)) });
    // Some tests may already be stored: say how many, so nothing is imported twice by a retry.
    if (storedCount > 0) {
      message += `\n${own("aiStoredPartly", { stored: storedCount, count: tests.length })}`;
      await ops.loadLocal().catch(() => {});
    }
    await quelmirAppAlert(message);
  }
}
