// The AI-help dialog's behaviour: opened with the editor's values, closed, reset for a new
// test; the prompt kept current, copied, and the chat's answer pasted from the clipboard.
import { quelmirAppAlert } from "./dialogs.ts";
import { newTest } from "./editor.ts";
import { tr } from "./localisation.ts";
import { $ } from "./page.ts";
import { showCreateView } from "./shell.ts";
import { aiDifficulty, field, setAiDifficulty, stored, STORED_FIELDS, value } from "./ai-help-common.ts";
import { aiPromptText } from "./ai-help-prompt.ts";

/**
 * Rebuilds the whole prompt from the fields and marks the button whose data-difficulty equals the
 * current difficulty. Values set by script fire no input event, so openAiModal and resetAiModal
 * call this themselves.
 */
export function refreshAiPrompt(): void {
  const prompt = field("aiPrompt");
  if (prompt) prompt.value = aiPromptText();
  document.querySelectorAll<HTMLButtonElement>("#modal button.difficulty").forEach((b) => {
    b.classList.toggle("active", b.dataset.difficulty === aiDifficulty());
  });
}

export function setCopyState(copied: boolean): void {
  const state = $("aiCopyState");
  if (state) {
    // The text and its dictionary key change together; clearing the message also empties the key.
    state.textContent = copied ? tr("promptCopied") : "";
    state.setAttribute("data-i18n", copied ? "promptCopied" : "");
  }
}

export function openAiModal(): void {
  const set = (id: string, text: string) => {
    const f = field(id);
    if (f) f.value = text;
  };
  set("aiSubject", value("subject"));
  set("aiTopic", value("topic"));
  set("aiVariant", value("variant"));
  set("aiCount", value("questionCount") || "10");
  // A stored empty string counts as a choice and stays empty; the default applies when nothing is
  // stored or storage cannot be read.
  set("aiCountry", stored(STORED_FIELDS.aiCountry) ?? "Россия");
  // The editor's class wins; an empty one falls back to the class kept in storage.
  set("aiClass", value("className") || stored(STORED_FIELDS.aiClass) || "");
  set("aiLiterature", stored(STORED_FIELDS.aiLiterature) ?? "");
  setCopyState(false);
  refreshAiPrompt();
  const modal = $("modal");
  modal?.classList.remove("hidden");
  modal?.removeAttribute("aria-hidden");
}

/**
 * Hiding clears nothing: the pasted answer is still there at the next opening.
 */
export function closeAiModal(): void {
  const modal = $("modal");
  modal?.classList.add("hidden");
  modal?.setAttribute("aria-hidden", "true");
}

/**
 * Empties the fields but not local storage, so openAiModal can bring the stored class and
 * literature back.
 */
export function resetAiModal(): void {
  newTest();
  showCreateView();
  setAiDifficulty("standard");
  for (const id of ["aiClass", "aiSubject", "aiTopic", "aiVariant", "aiLiterature", "aiAnswer"]) {
    const f = field(id);
    if (f) f.value = "";
  }
  const country = field("aiCountry");
  if (country) country.value = stored(STORED_FIELDS.aiCountry) ?? "Россия";
  const count = field("aiCount");
  if (count) count.value = "10";
  setCopyState(false);
  // Must come last, because the prompt is read from the fields and the difficulty reset above.
  refreshAiPrompt();
}

/**
 * Copies a freshly built prompt, not the textarea's content; with quiet set, a refused clipboard
 * shows no message.
 */
export async function copyPrompt(quiet: boolean): Promise<void> {
  try {
    await navigator.clipboard.writeText(aiPromptText());
    setCopyState(true);
  } catch {
    if (!quiet) await quelmirAppAlert(tr("copyPromptFailed"));
  }
}

export async function pasteAnswer(): Promise<void> {
  try {
    const text = await navigator.clipboard.readText();
    const answer = field("aiAnswer");
    if (answer) answer.value = text ?? "";
  } catch {
    await quelmirAppAlert(tr("clipboardFailed"));
  }
}
