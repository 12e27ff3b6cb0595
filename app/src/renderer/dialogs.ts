// The page's own message and question dialogs (never a blocking system dialog), queued one at
// a time, keeping the keyboard inside, and the mapping of refusal codes to teacher's sentences.
import { $, api, state } from "./page.ts";
import { tr } from "./localisation.ts";

/**
 * The labels are read by position when a dialog opens, so the order of this tuple must match each
 * row of the table and the destructuring there.
 */
type Labels = readonly [messageTitle: string, questionTitle: string, messageButton: string, cancel: string, confirm: string];

/**
 * Keyed by the bare language code without a region, which is the form `dialogLang` returns.
 */
export const quelmirV30DialogLabels: Readonly<Record<string, Labels>> = {
  ru: ["Внимание", "Подтвердите действие", "Понятно", "Отмена", "Подтвердить"],
  en: ["Notice", "Confirm action", "OK", "Cancel", "Confirm"],
  es: ["Aviso", "Confirmar acción", "Entendido", "Cancelar", "Confirmar"],
  fr: ["Information", "Confirmer", "OK", "Annuler", "Confirmer"],
  de: ["Hinweis", "Aktion bestätigen", "OK", "Abbrechen", "Bestätigen"],
  pt: ["Aviso", "Confirmar ação", "OK", "Cancelar", "Confirmar"],
  zh: ["提示", "确认操作", "确定", "取消", "确认"],
  ar: ["تنبيه", "تأكيد الإجراء", "حسنًا", "إلغاء", "تأكيد"],
  hi: ["सूचना", "कार्रवाई की पुष्टि", "ठीक है", "रद्द करें", "पुष्टि करें"],
  id: ["Pemberitahuan", "Konfirmasi", "OK", "Batal", "Konfirmasi"],
};

export function dialogLang(): string {
  const select = $("lang") as HTMLSelectElement | null;
  // An empty selection falls through to the document's language and then to "ru". Only the part
  // before the first hyphen is kept, so "pt-BR" finds the "pt" row.
  const raw = (select && select.value) || document.documentElement.lang || "ru";
  return raw.toLowerCase().split("-")[0];
}

function labels(): Labels {
  // A language without a row gets the Russian labels, so the dialog's buttons are never left
  // without text.
  return quelmirV30DialogLabels[dialogLang()] ?? quelmirV30DialogLabels.ru;
}

const STYLE_ID = "quelmirV30DialogStyles";
/**
 * Colours are literal here, with overrides for the light theme, so the dialog does not depend on
 * the page's custom properties. The z-index puts it above the page's card dialogs, which may be
 * open when a message appears.
 */
const STYLE = `
#quelmirV30DialogBackdrop{position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;padding:20px;background:rgba(6,10,20,.58);backdrop-filter:blur(4px);-webkit-backdrop-filter:blur(4px);animation:quelmirDialogFade .16s ease-out}
.quelmir-v30-dialog-card{box-sizing:border-box;width:min(480px,calc(100vw - 40px));max-height:85vh;overflow:auto;background:#1b2238;color:#e8ecf8;border:1px solid #2e3756;border-radius:16px;box-shadow:0 24px 60px rgba(0,0,0,.5);padding:22px 24px 18px;animation:quelmirDialogRise .2s ease-out}
.quelmir-v30-dialog-title{margin:0 0 10px;font-size:18px;font-weight:650}
.quelmir-v30-dialog-message{margin:0 0 18px;white-space:pre-wrap;overflow-wrap:anywhere;line-height:1.5;color:#c9d1ea}
.quelmir-v30-dialog-actions{display:flex;justify-content:flex-end;gap:10px;flex-wrap:wrap}
.quelmir-v30-dialog-actions button{min-height:40px;min-width:100px;padding:8px 16px;border-radius:10px;border:1px solid #3a4466;background:#232b45;color:inherit;font:inherit;cursor:pointer}
.quelmir-v30-dialog-actions button:focus-visible{outline:3px solid #8fb0ff;outline-offset:2px}
.quelmir-v30-dialog-actions .quelmir-v30-dialog-primary{background:linear-gradient(135deg,#5b8cff,#7a5cff);border-color:transparent;color:#fff;font-weight:600}
body[data-quelmir-theme="light"] #quelmirV30DialogBackdrop{background:rgba(30,40,70,.32)}
body[data-quelmir-theme="light"] .quelmir-v30-dialog-card{background:#fff;color:#18203a;border-color:#d4dbeb;box-shadow:0 24px 60px rgba(40,55,100,.22)}
body[data-quelmir-theme="light"] .quelmir-v30-dialog-message{color:#3a4466}
body[data-quelmir-theme="light"] .quelmir-v30-dialog-actions button{background:#f3f5fb;border-color:#cdd5e8}
body[data-quelmir-theme="light"] .quelmir-v30-dialog-actions .quelmir-v30-dialog-primary{background:linear-gradient(135deg,#3d6df2,#6a4df0);color:#fff}
body.quelmir-rtl-text .quelmir-v30-dialog-card{text-align:right}
@keyframes quelmirDialogFade{from{opacity:0}to{opacity:1}}
@keyframes quelmirDialogRise{from{opacity:0;transform:translateY(12px)}to{opacity:1;transform:none}}
@media (prefers-reduced-motion: reduce){#quelmirV30DialogBackdrop,.quelmir-v30-dialog-card{animation:none}}
`;

export type DialogKind = "alert" | "confirm";

/** The text form of a message; an error shows its message, an absent message nothing. */
export function messageText(message: unknown): string {
  // Only null and undefined become empty; 0 and false are shown as "0" and "false".
  if (message === undefined || message === null) return "";
  if (message instanceof Error) return message.message;
  return String(message);
}

/** Opens one dialog now; only the queue calls it. */
export function quelmirV30OpenDialog(kind: DialogKind, message: unknown): Promise<boolean> {
  // The id check adds the style with the first dialog and skips it for later ones.
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement("style");
    style.id = STYLE_ID;
    style.textContent = STYLE;
    document.head.appendChild(style);
  }
  // Taken before the dialog moves the focus, so closing can return the keyboard to where the
  // teacher was.
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Read when the dialog opens, not when it is queued, so a waiting dialog follows a language
  // change made in the meantime.
  const [messageTitle, questionTitle, messageButton, cancelLabel, confirmLabel] = labels();
  const question = kind === "confirm";

  const backdrop = document.createElement("div");
  backdrop.id = "quelmirV30DialogBackdrop";
  const card = document.createElement("div");
  card.className = "quelmir-v30-dialog-card";
  card.setAttribute("role", question ? "dialog" : "alertdialog");
  card.setAttribute("aria-modal", "true");
  card.setAttribute("aria-labelledby", "quelmirV30DialogTitle");
  card.setAttribute("aria-describedby", "quelmirV30DialogMessage");
  const title = document.createElement("h2");
  title.id = "quelmirV30DialogTitle";
  title.className = "quelmir-v30-dialog-title";
  title.textContent = question ? questionTitle : messageTitle;
  const text = document.createElement("div");
  text.id = "quelmirV30DialogMessage";
  text.className = "quelmir-v30-dialog-message";
  // Plain text only: a message may carry record text or a refusal quoting input.
  text.textContent = messageText(message);
  const actions = document.createElement("div");
  actions.className = "quelmir-v30-dialog-actions";
  // Holds the buttons in the order they are appended, which is also the order Tab walks through.
  const buttons: HTMLButtonElement[] = [];
  const makeButton = (label: string, primary: boolean) => {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    if (primary) b.className = "quelmir-v30-dialog-primary";
    actions.appendChild(b);
    buttons.push(b);
    return b;
  };
  const cancel = question ? makeButton(cancelLabel, false) : null;
  const accept = makeButton(question ? confirmLabel : messageButton, true);
  card.append(title, text, actions);
  backdrop.appendChild(card);

  return new Promise<boolean>((resolve) => {
    let closed = false;
    const close = (result: boolean) => {
      // The first close wins: a second click or key can neither change the result nor move the
      // focus again.
      if (closed) return;
      closed = true;
      backdrop.removeEventListener("keydown", onKey, true);
      backdrop.remove();
      try {
        // The earlier element may have been redrawn away or disabled while the dialog was open;
        // the focus is returned only if it can still be used.
        if (previous && previous.isConnected && !(previous as HTMLButtonElement).disabled) previous.focus({ preventScroll: true });
      } catch {
        // the focus stays where the page puts it
      }
      resolve(result);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        // Escape answers false to a question, like Cancel, and true to a message, like its only
        // button.
        close(!question);
        return;
      }
      if (event.key === "Tab") {
        event.preventDefault();
        event.stopPropagation();
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        // Adding length minus one steps backwards without a negative index. With two buttons,
        // Shift+Tab from 0 gives (0 + 1) % 2 = 1; with one button both directions stay at 0. When
        // the focus is on no button, the first one is taken.
        const next = at < 0 ? 0 : (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
        buttons[next].focus({ preventScroll: true });
      }
    };
    // The listener sits on the backdrop, so it receives keys while the focus is inside the dialog.
    // The capture phase lets it handle Escape and Tab before the buttons see them.
    backdrop.addEventListener("keydown", onKey, true);
    cancel?.addEventListener("click", () => close(false));
    accept.addEventListener("click", () => close(true));
    // The backdrop must be in the document before the next line, since a detached button cannot
    // take the focus.
    document.body.appendChild(backdrop);
    // A question starts on Cancel, so pressing Enter at once does not confirm a deletion.
    (cancel ?? accept).focus({ preventScroll: true });
  });
}

/** Queues a dialog behind every dialog queued before it; resolves with its own result. */
export function quelmirV30Dialog(kind: DialogKind, message: unknown): Promise<boolean> {
  // Opening waits until the previous dialog has been closed. Two alerts raised together therefore
  // appear one after the other, and each caller gets the answer to its own.
  const mine = state.quelmirV30DialogQueue.catch(() => undefined).then(() => quelmirV30OpenDialog(kind, message));
  // The stored tail swallows a failure, so one dialog that could not open does not block later
  // ones; the caller still sees the rejection through the returned promise.
  state.quelmirV30DialogQueue = mine.catch(() => undefined);
  return mine;
}

export function quelmirAppAlert(message: unknown): Promise<boolean> {
  // Resolves to true whether the message is closed by its button or by Escape, so the result
  // carries no choice.
  return quelmirV30Dialog("alert", message);
}

export function quelmirAppConfirm(message: unknown): Promise<boolean> {
  // True comes only from the confirm button; Cancel and Escape both give false.
  return quelmirV30Dialog("confirm", message);
}

/** Lets one of the page's own dialog elements take input again. */
export function quelmirV29ActivateModal(id: string): void {
  const el = $(id);
  if (!el) return;
  // Pointer events, `aria-hidden` and `inert` each block the element in their own way, so all
  // three are lifted. Whether it is displayed is not changed here.
  el.style.pointerEvents = "auto";
  el.removeAttribute("aria-hidden");
  el.removeAttribute("inert");
}

/** What a card dialog is made of: the backdrop, the card, its round icon and its heading. */
export interface DialogCardParts {
  modalId: string;
  modalClass: string;
  cardClass: string;
  iconClass: string;
  icon: string;
  /**
   * Used both as the heading's id and in the card's `aria-labelledby`, so it must be unique in the
   * document for the card to be named by its own heading.
   */
  titleId: string;
  title: string;
}

/**
 * A card dialog: backdrop > card (role dialog, modal, labelled by its heading) holding the icon,
 * the heading and then `body`. Not yet in the document.
 */
export function dialogCard(parts: DialogCardParts, ...body: Node[]): HTMLDivElement {
  const modal = document.createElement("div");
  modal.id = parts.modalId;
  modal.className = parts.modalClass;
  const card = document.createElement("div");
  card.className = parts.cardClass;
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  card.setAttribute("aria-labelledby", parts.titleId);
  const icon = document.createElement("div");
  icon.className = parts.iconClass;
  // The icon is decoration, so screen readers skip it and announce the heading.
  icon.setAttribute("aria-hidden", "true");
  icon.textContent = parts.icon;
  const title = document.createElement("h2");
  title.id = parts.titleId;
  title.textContent = parts.title;
  // Appending moves nodes that already have a parent, so the `body` nodes belong to this card
  // afterwards.
  card.append(icon, title, ...body);
  modal.append(card);
  return modal;
}

/** Refusal codes shown as fixed Russian sentences in every language; the first found wins. */
export const R1_REFUSAL_SENTENCES: readonly (readonly [code: string, text: string])[] = [
  ["R1_STUDENT_REQUIRES_EXISTING_CLASS", "Выберите существующий класс: ученики без класса не поддерживаются текущей синхронизацией."],
  ["R1_STUDENT_HAS_PHONE_RESULTS_DELETE_ON_ANDROID_FIRST", "Нельзя удалить ученика: у него есть результаты на телефоне. Сначала удалите их на телефоне и синхронизируйте."],
  ["R1_CLASS_REFERENCED_BY_TEST_OR_PHONE_RESULT", "Класс связан с тестами или результатами телефона. Удаление заблокировано, данные сохранены."],
  ["R1_TEST_HAS_PHONE_RESULTS_DELETE_ON_ANDROID_FIRST", "У теста есть результаты телефона. Удаление теста заблокировано."],
  ["R1_PHONE_AUTHORITATIVE_RESULTS_READ_ONLY", "Результаты изменяются только на телефоне. На ПК доступен просмотр."],
  [
    "R1_FULL_BACKUP_IMPORT_DISABLED_PHONE_AUTHORITATIVE",
    "Полное восстановление запрещено в режиме синхронизации R1: результаты определяются телефоном. Резервную копию можно сохранить, но не загружать поверх текущей базы.",
  ],
  ["R1_BACKUP_REQUIRED_BEFORE_DELETE", "Резервная копия не создана, удаление отменено."],
];

/** The six Russian editor messages re-rendered in the page's language. */
const EDITOR_MESSAGES: readonly (readonly [RegExp, string])[] = [
  [/^Заполните вопрос ([0-9]+)$/, "fillQuestion"],
  [/^Вопрос ([0-9]+): минимум 2 ответа$/, "min2"],
  [/^Вопрос ([0-9]+): варианты должны идти подряд без пропусков$/, "contiguous"],
  [/^Вопрос ([0-9]+): выберите правильный ответ$/, "chooseCorrect"],
  [/^Вопрос ([0-9]+): правильный ответ указывает на пустой вариант$/, "correctEmpty"],
  [/^Укажите правильный ответ во всех вопросах$/, "needCorrectAll"],
];

/** Refusals a person reads as a sentence of the page's language. */
const CODE_KEYS: readonly (readonly [code: string, key: string])[] = [
  ["VNEXT_TOKEN_ROTATION_REQUIRES_REPAIR", "pairingCodeRotatesItself"],
];

/** Opens an address with the system's opener; when that fails, the teacher is told and given the address. */
export function openExternalOrSay(url: string): Promise<void> {
  // Both outcomes end in a resolved promise: a refused opening shows the address, and a failure of
  // that message is swallowed too. A caller need not handle a rejection of the opening.
  return api().openExternal(url).then(
    () => undefined,
    () => quelmirAppAlert(tr("openLinkFailed", { url })).then(() => undefined, () => undefined),
  );
}

/** The text to show for an error message, in the form the translate function gives. */
export function localizeWith(translateKey: (key: string, vars?: Record<string, unknown>) => string, message: unknown): string {
  const text = messageText(message);
  if (text === "") return "";
  // The code may stand anywhere in the text, so "Error: R1_BACKUP_REQUIRED_BEFORE_DELETE" still
  // gives its sentence. These codes are tried before the translated ones and the editor patterns.
  for (const [code, sentence] of R1_REFUSAL_SENTENCES) if (text.includes(code)) return sentence;
  for (const [code, key] of CODE_KEYS) if (text.includes(code)) return translateKey(key);
  for (const [pattern, key] of EDITOR_MESSAGES) {
    const m = pattern.exec(text);
    // The editor patterns must match the whole message. "Вопрос 3: минимум 2 ответа" becomes the
    // key "min2" with n "3", a string; the pattern without a number has no group and passes no
    // variables.
    if (m) return translateKey(key, m[1] === undefined ? {} : { n: m[1] });
  }
  // A text that no table knows is shown unchanged, so a new refusal code reaches the teacher raw
  // until it gets an entry.
  return text;
}

export function localizeErrorMessage(message: unknown): string {
  return localizeWith(tr, message);
}
