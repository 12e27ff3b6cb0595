// The AI-help dialog's markup and style: its four numbered steps (parameters, difficulty and
// prompt, the chat services, the answer), built once with the dictionary's texts.
import { AI_SERVICE_URLS } from "../../bridge/ai-services.ts";
import { tr } from "./localisation.ts";
import { $ } from "./page.ts";

/** The chat services of the dialog, in their two rows: the addresses the main process opens. */
export const AI_SERVICES: readonly (readonly [name: string, url: string])[] = Object.entries(AI_SERVICE_URLS);

/**
 * Attributes go through setAttribute, so a flag such as readonly is passed as an empty string. The
 * text goes in as textContent, so markup characters in a translation show as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Writes the translation now and leaves its key in data-i18n beside it. The attrs are spread last,
 * so an entry named data-i18n there would replace the key.
 */
function i18n<K extends keyof HTMLElementTagNameMap>(tag: K, key: string, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  return el(tag, { "data-i18n": key, ...attrs }, tr(key));
}

function numbered(n: number, key: string): HTMLElement {
  const head = el("div", { class: "ai-step-head" });
  head.append(el("span", { class: "ai-step-no" }, String(n)), i18n("h3", key));
  return head;
}

/**
 * The input sits inside its label, which ties the two together without a for attribute. The attrs
 * come last and override the defaults: aiCount passes type "number" and so replaces "text".
 * Literature gets a two-row textarea, as it may hold several lines.
 */
function labelledInput(id: string, labelKey: string, attrs: Record<string, string>): HTMLElement {
  const label = el("label", { class: "ai-field" });
  const input = id === "aiLiterature" ? el("textarea", { id, rows: "2", ...attrs }) : el("input", { id, type: "text", autocomplete: "off", ...attrs });
  label.append(i18n("span", labelKey), input);
  return label;
}

/**
 * Builds the dialog hidden and binds no listeners. A dialog already in the page is removed first,
 * so ids stay unique on a second call; listeners bound to the removed elements go with it and must
 * be bound again.
 */
export function buildModal(): HTMLElement {
  $("modal")?.remove();
  const modal = el("div", { id: "modal", class: "modal ai-modal hidden", "aria-hidden": "true" });
  const card = el("div", { class: "modal-card ai-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "aiModalTitle" });
  // The visible text is just a cross, so the spoken name comes from aria-label, with its key in
  // data-i18n-aria.
  const close = el("button", { id: "modalClose", type: "button", "aria-label": tr("close"), "data-i18n-aria": "close" }, "×");
  const title = i18n("h2", "aiTitle", { id: "aiModalTitle" });
  const lead = i18n("p", "aiLead", { class: "ai-lead" });
  const newBtn = i18n("button", "aiNewTest", { id: "aiNewTest", type: "button", class: "ghost-btn" });

  const step1 = el("section", { class: "ai-step" });
  const grid = el("div", { class: "ai-fields" });
  // Literature must stay last: the style gives the last field the full width. With three columns
  // the other six fill two rows and literature takes the third. The limits 1 to 30 on the count do
  // not stop other numbers being typed; promptCount brings those into range.
  grid.append(
    labelledInput("aiCountry", "country", {}),
    labelledInput("aiClass", "className", { placeholder: tr("example7"), "data-i18n-placeholder": "example7" }),
    labelledInput("aiSubject", "subject", { placeholder: tr("exampleHistory"), "data-i18n-placeholder": "exampleHistory" }),
    labelledInput("aiTopic", "topic", { placeholder: tr("topicTest"), "data-i18n-placeholder": "topicTest" }),
    labelledInput("aiVariant", "variant", { inputmode: "numeric", placeholder: tr("variant"), "data-i18n-placeholder": "variant" }),
    labelledInput("aiCount", "aiQuestionCount", { type: "number", min: "1", max: "30", step: "1", value: "10" }),
    labelledInput("aiLiterature", "literature", { placeholder: tr("literaturePlaceholder"), "data-i18n-placeholder": "literaturePlaceholder" }),
  );
  step1.append(numbered(1, "parameters"), grid);

  const step2 = el("section", { class: "ai-step" });
  const levels = el("div", { class: "ai-difficulties" });
  // The data-difficulty values are what refreshAiPrompt compares with the current difficulty.
  // Standard starts active to agree with the initial value in ai-help-common.ts.
  for (const [d, key] of [["easy", "easyQuestions"], ["standard", "standardQuestions"], ["hard", "hardQuestions"]] as const) {
    levels.append(i18n("button", key, { type: "button", class: d === "standard" ? "difficulty active" : "difficulty", "data-difficulty": d }));
  }
  // The prompt is read-only because it is rebuilt from the parameters, which would overwrite
  // edits. The copy state is a polite live region, so a screen reader announces the text when
  // setCopyState fills it.
  step2.append(
    numbered(2, "chooseDifficulty"),
    i18n("p", "formatBuiltIn", { class: "ai-hint" }),
    levels,
    el("textarea", { id: "aiPrompt", readonly: "", rows: "8" }),
    i18n("button", "copyPrompt", { id: "copyPrompt", type: "button", class: "primary-btn" }),
    el("div", { id: "aiCopyState", class: "ai-copy-state", "aria-live": "polite" }),
  );

  const step3 = el("section", { class: "ai-step" });
  const rows = el("div", { class: "ai-links" });
  // The first three services form row-1 and the rest row-2, in the order of AI_SERVICE_URLS; five
  // services would give rows of three and two. A service added there lands in the second row
  // unless it is placed among the first three.
  for (const [i, row] of [AI_SERVICES.slice(0, 3), AI_SERVICES.slice(3)].entries()) {
    const line = el("div", { class: `ai-link-row row-${i + 1}` });
    // The address travels in data-ai-url on a plain button, so a click does nothing until a
    // listener reads it.
    for (const [name, url] of row) line.append(el("button", { type: "button", class: "ai-link", "data-ai-url": url }, name));
    rows.append(line);
  }
  step3.append(numbered(3, "chooseAI"), i18n("p", "aiRussiaHint", { class: "ai-hint" }), rows);

  const step4 = el("section", { class: "ai-step" });
  const buttons = el("div", { class: "ai-answer-actions" });
  buttons.append(
    i18n("button", "pasteClipboard", { id: "pasteAiAnswer", type: "button", class: "ghost-btn" }),
    i18n("button", "createFromText", { id: "importAiText", type: "button", class: "primary-btn" }),
    i18n("button", "loadFile", { id: "importAiPack", type: "button", class: "ghost-btn" }),
  );
  step4.append(
    numbered(4, "pasteAnswerTitle"),
    i18n("p", "pasteAnswerDesc", { class: "ai-hint" }),
    el("textarea", { id: "aiAnswer", rows: "7", placeholder: tr("aiAnswerPlaceholder"), "data-i18n-placeholder": "aiAnswerPlaceholder" }),
    buttons,
    i18n("p", "fileSupport", { class: "ai-hint" }),
    i18n("p", "aiWarning", { class: "ai-warning" }),
  );

  const head = el("div", { class: "ai-head" });
  head.append(title, newBtn);
  // The close button comes first in the card, hence first in tab order, while the style places it
  // in the top right corner.
  card.append(close, head, lead, step1, step2, step3, step4);
  modal.append(card);
  // Before this line a search of the document finds none of these elements, so listeners that look
  // them up must be bound after buildModal.
  document.body.append(modal);
  return modal;
}

export const STYLE_ID = "quelmirAiHelpStyle";
/**
 * The rules are scoped by the ids modal and modalClose, which keeps them off the rest of the page.
 * The hidden rule names the id too, because a bare class would lose to the display:flex set on
 * #modal. The colours after --panel and --text apply when the page does not define those
 * variables. Below 900px the grid drops to two columns and the last field still spans the full
 * row.
 */
export const STYLE = `
#modal{position:fixed;inset:0;z-index:900;display:flex;align-items:flex-start;justify-content:center;padding:32px 24px;overflow:auto;background:rgba(6,10,20,.55)}
body[data-quelmir-theme="light"] #modal{background:rgba(30,40,70,.3)}
#modal.hidden{display:none!important}
#modal .ai-card{position:relative;width:min(860px,100%);border-radius:18px;padding:26px 28px;background:var(--panel,#141b2e);color:var(--text,#e8ecf8);box-shadow:0 24px 70px rgba(0,0,0,.45)}
body[data-quelmir-theme="light"] #modal .ai-card{background:#fff;color:#1b2340}
#modalClose{position:absolute;top:10px;right:14px;border:0;background:transparent;font-size:24px;cursor:pointer;color:inherit;opacity:.7}
#modal .ai-head{display:flex;align-items:center;justify-content:space-between;gap:12px;padding-right:28px}
#modal h2{margin:0;font-size:22px}
#modal .ai-lead,#modal .ai-hint{margin:6px 0 10px;opacity:.8;line-height:1.45}
#modal .ai-step{margin-top:18px;padding-top:14px;border-top:1px solid rgba(127,140,180,.25)}
#modal .ai-step-head{display:flex;align-items:center;gap:10px}
#modal .ai-step-head h3{margin:0;font-size:16px}
#modal .ai-step-no{display:inline-flex;width:26px;height:26px;border-radius:50%;align-items:center;justify-content:center;background:#5b7cfa;color:#fff;font-weight:700;flex:none}
#modal .ai-fields{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:10px 14px;margin-top:10px}
#modal .ai-field{display:flex;flex-direction:column;gap:4px;font-size:13px}
#modal .ai-field:last-child{grid-column:1/-1}
#modal input,#modal textarea{width:100%;box-sizing:border-box;border-radius:10px;border:1px solid rgba(127,140,180,.4);background:transparent;color:inherit;padding:8px 10px;font:inherit}
#modal textarea{resize:vertical}
#modal #aiPrompt{margin:10px 0;font-family:ui-monospace,monospace;font-size:12px}
#modal .ai-difficulties,#modal .ai-link-row,#modal .ai-answer-actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
#modal button.difficulty,#modal button.ai-link{border-radius:999px;border:1px solid rgba(127,140,180,.45);background:transparent;color:inherit;padding:7px 14px;cursor:pointer;font:inherit}
#modal button.difficulty.active{background:#5b7cfa;border-color:#5b7cfa;color:#fff}
#modal .primary-btn,#modal .ghost-btn{border-radius:10px;padding:8px 16px;cursor:pointer;font:inherit;border:1px solid #5b7cfa}
#modal .primary-btn{background:#5b7cfa;color:#fff}
#modal .ghost-btn{background:transparent;color:inherit}
#modal button:disabled{opacity:.55;cursor:default}
#modal .ai-copy-state{min-height:18px;margin-top:6px;color:#64dbbd;font-size:13px}
#modal .ai-warning{margin-top:10px;color:#ffbd72}
@media (max-width:900px){#modal .ai-fields{grid-template-columns:repeat(2,minmax(0,1fr))}}
`;
