// The account line, the version line, the site button and the sign-out of the settings dialog.
// These texts are Russian in every language.
import { quelmirAppConfirm } from "./dialogs.ts";
import { openSite } from "./theme.ts";
import { $, api, guardBusy } from "./page.ts";

export const ACCOUNT_APPROVED = "QUELMIR · аккаунт подтверждён";
export const ACCOUNT_REQUIRED = "Для работы требуется аккаунт";
/** Until the status answers, the line claims nothing. */
export const ACCOUNT_CHECKING = "QUELMIR · проверяем аккаунт…";
export const SIGN_OUT_LABEL = "Выйти из аккаунта";
export const SIGN_OUT_QUESTION = "Выйти из аккаунта QUELMIR на этом компьютере?";

function setText(selector: string, text: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Asks the account status once and writes the account and version lines from the reply. */
export function fillAccountLine(): Promise<void> {
  return api()
    .authStatus()
    .then((status) => {
      setText(".email", status?.authenticated === true ? ACCOUNT_APPROVED : ACCOUNT_REQUIRED);
      setText(".app-version", "QUELMIR Desktop · v" + String(status?.version ?? ""));
    })
    .catch(() => {
      // both lines keep the texts the page started with
    });
}

export function bindSiteButton(): void {
  $("siteBtn")?.addEventListener("click", openSite);
}

/** The sign-out button: one question at a time, then the request; the main process replaces the page. */
export function installSignOut(): void {
  const button = $("desktopLogoutV31") as HTMLButtonElement | null;
  if (!button) return;
  if (button.textContent !== SIGN_OUT_LABEL) button.textContent = SIGN_OUT_LABEL;
  button.addEventListener(
    "click",
    guardBusy(null, async () => {
      if (!(await quelmirAppConfirm(SIGN_OUT_QUESTION))) return;
      await api()
        .authLogout()
        .catch(() => {
          // a failed sign-out shows nothing
        });
    }),
  );
}
