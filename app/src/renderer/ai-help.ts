// Tests in and out from the page: the file import ("Загрузить тест", "Загрузить файл"), the
// AI-help dialog (parameters, the prompt for an outside AI chat, the chat services, the answer
// pasted back and stored test by test) and the full-data buttons of the settings dialog.
// Every button that imports or writes runs one request at a time.
// Its parts: ai-help-common.ts (shared state and fields), ai-help-prompt.ts (the prompt),
// ai-help-markup.ts (the dialog's markup and style), ai-help-dialog.ts (the dialog's behaviour),
// ai-help-import.ts (file and answer imports), ai-help-backup.ts (full data out and in).
import { openExternalOrSay } from "./dialogs.ts";
import { normalizeDifficulty } from "./editor.ts";
import { $, addStyleOnce, guardBusy, install } from "./page.ts";
import { field, setAiDifficulty, store, STORED_FIELDS, value, type Difficulty } from "./ai-help-common.ts";
import { aiPromptText, aiStrictOutputRules, difficultyPromptText } from "./ai-help-prompt.ts";
import { buildModal, STYLE, STYLE_ID } from "./ai-help-markup.ts";
import { closeAiModal, copyPrompt, openAiModal, pasteAnswer, refreshAiPrompt, resetAiModal, setCopyState } from "./ai-help-dialog.ts";
import { importAiTextFlow, importPackFlow } from "./ai-help-import.ts";
import { loadAllData, saveAllData } from "./ai-help-backup.ts";

/** Builds the AI-help dialog and binds the import, AI-help and full-data buttons. */
export function installAiHelp(): void {
  addStyleOnce(STYLE_ID, STYLE);
  buildModal();
  install("refreshAiPrompt", refreshAiPrompt);

  const busy = (id: string, action: () => Promise<unknown>): void => {
    const button = $(id) as HTMLButtonElement | null;
    button?.addEventListener("click", guardBusy(button, action));
  };
  busy("loadTestTop", () => importPackFlow(false));
  busy("importPack", () => importPackFlow(false));
  busy("importAiPack", () => importPackFlow(true));
  busy("importAiText", importAiTextFlow);
  busy("saveAllData", saveAllData);
  busy("loadAllData", loadAllData);
  $("aiHelp")?.addEventListener("click", openAiModal);
  $("modalClose")?.addEventListener("click", closeAiModal);
  $("aiNewTest")?.addEventListener("click", resetAiModal);
  $("copyPrompt")?.addEventListener("click", () => void copyPrompt(false));
  $("pasteAiAnswer")?.addEventListener("click", () => void pasteAnswer());

  for (const id of ["aiCountry", "aiClass", "aiSubject", "aiTopic", "aiVariant", "aiCount", "aiLiterature"]) {
    field(id)?.addEventListener("input", () => {
      if (id in STORED_FIELDS) store(id, value(id));
      refreshAiPrompt();
      setCopyState(false);
    });
  }
  document.querySelectorAll<HTMLButtonElement>("#modal button.difficulty").forEach((b) => {
    b.addEventListener("click", () => {
      setAiDifficulty(normalizeDifficulty(b.dataset.difficulty) as Difficulty);
      refreshAiPrompt();
      void copyPrompt(true);
    });
  });
  document.querySelectorAll<HTMLButtonElement>("#modal button.ai-link").forEach((b) => {
    b.addEventListener("click", () => void openExternalOrSay(b.dataset.aiUrl ?? ""));
  });

  Object.assign(window as unknown as Record<string, unknown>, {
    importPackFlow,
    openAiModal,
    closeAiModal,
    refreshAiPrompt,
    aiPromptText,
    aiStrictOutputRules,
    difficultyPromptText,
  });
}
