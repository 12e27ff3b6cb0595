// The success dialog of a synchronisation: shown only when the main process reports the phone's
// durable, signed acknowledgement, once per transaction for the life of the page. It closes the
// pairing dialog and its QR first, so it is the only sync surface on screen, and reloads the
// library to show what the phone sent.
import { bridge, errorText } from "./bridge-api.ts";
import { quelmirV25ReleaseStaleSyncUi } from "./renderer/pairing.ts";
import { showCreateView } from "./renderer/shell.ts";
import { dialogCard } from "./renderer/dialogs.ts";
import { $, ops } from "./renderer/page.ts";

type SuccessTexts = readonly [title: string, message: string, button: string];

export const SUCCESS_TEXTS: Readonly<Record<string, SuccessTexts>> = {
  ru: ["Успешно", "Синхронизация завершена.", "Закрыть"],
  en: ["Success", "Synchronization completed.", "Close"],
  es: ["Correcto", "Sincronización completada.", "Cerrar"],
  fr: ["Terminé", "Synchronisation terminée.", "Fermer"],
  de: ["Erfolgreich", "Synchronisierung abgeschlossen.", "Schließen"],
  pt: ["Concluído", "Sincronização concluída.", "Fechar"],
  zh: ["成功", "同步已完成。", "关闭"],
  ar: ["تم بنجاح", "اكتملت المزامنة.", "إغلاق"],
  hi: ["सफल", "सिंक पूरा हो गया।", "बंद करें"],
  id: ["Berhasil", "Sinkronisasi selesai.", "Tutup"],
};

/**
 * Only the part before the first hyphen counts: "pt-BR" becomes "pt" and finds the Portuguese
 * texts. A language without an entry, such as "it", gets the Russian ones.
 */
export function successTexts(lang: string): SuccessTexts {
  const code = lang.toLowerCase().split("-")[0];
  return SUCCESS_TEXTS[code] ?? SUCCESS_TEXTS.ru;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The event's transaction id when it announces an acknowledgement, else null. */
export function acknowledgedId(payload: unknown): string | null {
  // A payload that is no object is read as an empty one, so it fails the status check below
  // instead of throwing.
  const event = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  if (event.status !== "acknowledged") return null;
  const id = event.transactionId === undefined || event.transactionId === null ? "" : String(event.transactionId);
  return UUID.test(id) ? id : null;
}

/**
 * True from the moment an acknowledgement is accepted until the user closes the dialog;
 * `quelmirR1SuccessUi.isPending` reports it to the rest of the page.
 */
let pending = false;
/**
 * Ids are added and never removed, so a repeated event for the same transaction stays silent even
 * after its dialog was closed.
 */
const notified = new Set<string>();

function lang(): string {
  const select = $("lang") as HTMLSelectElement | null;
  return select !== null && select.value !== "" ? select.value : "ru";
}

/**
 * Takes the image source away as well as hiding the element, so an old pairing code cannot
 * reappear when the class is removed. It runs when the dialog opens and again when it closes.
 */
function emptyQrs(): void {
  for (const id of ["pairQr", "headerPairQr"]) {
    const img = $(id);
    if (img === null) continue;
    img.removeAttribute("src");
    img.classList.add("hidden");
  }
}

function setText(id: string, text: string): void {
  const n = $(id);
  if (n !== null && n.textContent !== text) n.textContent = text;
}

export function showAfterAck(payload: unknown): void {
  const id = acknowledgedId(payload);
  if (id === null || notified.has(id)) return;
  // The id is recorded before any interface work, so a second event for it is turned away even if
  // a later step throws.
  notified.add(id);
  pending = true;
  // Clearing the plan here also hides the legacy review dialog, through the wrapper installed by
  // legacy-plan-review.ts.
  ops.quelmirReleaseSyncUiV19({ closePairing: true, clearPlan: true });
  quelmirV25ReleaseStaleSyncUi({ closePair: true });
  emptyQrs();
  // Texts are chosen at the time of showing, so they follow the language selected now and not the
  // one in force when the dialog was built.
  const [title, message, button] = successTexts(lang());
  setText("quelmirR1SuccessTitle", title);
  setText("quelmirR1SuccessMessage", message);
  setText("quelmirR1SuccessClose", button);
  const modal = $("quelmirR1SuccessModal");
  if (modal !== null) {
    modal.classList.remove("hidden");
    modal.style.pointerEvents = "auto";
    modal.setAttribute("aria-hidden", "false");
  }
  $("quelmirR1SuccessClose")?.focus({ preventScroll: true });
  // The reload is not awaited: the dialog is already visible, and a failed reload is only logged,
  // leaving the success message in place.
  ops.loadLocal().catch((e: unknown) => console.error("R1_POST_ACK_REFRESH_FAILED", errorText(e)));
}

function close(): void {
  // Without an accepted acknowledgement there is nothing to close, so a stray call does not switch
  // the user to the create view.
  if (!pending) return;
  pending = false;
  const modal = $("quelmirR1SuccessModal");
  if (modal !== null) {
    modal.classList.add("hidden");
    modal.style.pointerEvents = "none";
    modal.setAttribute("aria-hidden", "true");
  }
  emptyQrs();
  showCreateView();
}

/**
 * The `.hidden` rule uses `!important` so that it beats the inline `pointer-events` value that
 * `showAfterAck` sets. The z-index lies far above the 900 of the legacy review dialog.
 */
const STYLE = `
#quelmirR1SuccessModal{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;padding:24px;background:rgba(6,10,20,.6)}
body[data-quelmir-theme="light"] #quelmirR1SuccessModal{background:rgba(30,40,70,.32)}
#quelmirR1SuccessModal.hidden{display:none!important;pointer-events:none!important}
.quelmir-r1-success-card{box-sizing:border-box;width:min(400px,100%);text-align:center;background:var(--surface,#1b2238);color:var(--text,#e8ecf8);border:1px solid var(--border,#2e3756);border-radius:18px;padding:26px 26px 20px;box-shadow:var(--shadow,0 24px 60px rgba(0,0,0,.5))}
.quelmir-r1-success-icon{width:56px;height:56px;margin:0 auto 10px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:30px;font-weight:700;color:#fff;background:var(--ok,#2fbf71)}
.quelmir-r1-success-card h2{margin:0 0 6px;font-size:22px}
.quelmir-r1-success-card p{margin:0 0 18px;color:var(--muted,#9aa4c4)}
#quelmirR1SuccessClose{min-height:40px;min-width:120px;padding:8px 18px;border-radius:10px;border:0;cursor:pointer;font:inherit;font-weight:600;color:var(--accent-text,#fff);background:linear-gradient(135deg,var(--accent,#5b8cff),var(--accent-2,#7a5cff))}
`;

function build(): void {
  // An existing dialog means the work is done, so a second call adds neither another style block
  // nor a second click handler.
  if ($("quelmirR1SuccessModal") !== null) return;
  const style = document.createElement("style");
  style.id = "quelmirR1SuccessStyles";
  style.textContent = STYLE;
  document.head.append(style);
  // Russian is only the starting text; `showAfterAck` replaces all three strings before the dialog
  // becomes visible.
  const [title, message, button] = SUCCESS_TEXTS.ru;
  const p = document.createElement("p");
  p.id = "quelmirR1SuccessMessage";
  p.textContent = message;
  const b = document.createElement("button");
  b.id = "quelmirR1SuccessClose";
  b.type = "button";
  b.className = "primary";
  b.textContent = button;
  b.addEventListener("click", close);
  const modal = dialogCard(
    { modalId: "quelmirR1SuccessModal", modalClass: "modal hidden", cardClass: "quelmir-r1-success-card", iconClass: "quelmir-r1-success-icon", icon: "✓", titleId: "quelmirR1SuccessTitle", title },
    p,
    b,
  );
  modal.setAttribute("role", "presentation");
  modal.setAttribute("aria-hidden", "true");
  modal.style.pointerEvents = "none";
  document.body.append(modal);
}

// Built before the subscription below, so the elements exist when the first event arrives.
build();
// The property cannot be replaced or redefined and its object is frozen, but `isPending` reads the
// live variable, so callers get the current state and cannot change it.
Object.defineProperty(window, "quelmirR1SuccessUi", {
  value: Object.freeze({ isPending: (): boolean => pending }),
  writable: false,
  configurable: false,
  enumerable: true,
});
const events = bridge() as unknown as { onSyncCompleteR1?: (cb: (event: unknown) => void) => unknown };
// The subscription is optional: with a bridge that lacks this method the page loads normally and
// the dialog stays hidden.
if (typeof events.onSyncCompleteR1 === "function") events.onSyncCompleteR1(showAfterAck);
