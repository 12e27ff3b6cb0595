// The sign-in page: asks for the phone app's account and hands it to the main process, which
// replaces this page with the main page once the account is approved.
import "./stage46_login_theme.ts";
import { bridge, errorText } from "./bridge-api.ts";
import { LOGIN_LABEL_KEYS, loginLang, loginMessageFor, loginText, type LoginLang } from "./login-texts.ts";

function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function start(): void {
  const lang: LoginLang = loginLang(navigator.language);
  document.documentElement.lang = lang;
  for (const key of LOGIN_LABEL_KEYS) {
    const node = el(key);
    if (node) node.textContent = loginText(lang, key);
  }

  const form = el<HTMLFormElement>("loginForm");
  const email = el<HTMLInputElement>("email");
  const password = el<HTMLInputElement>("password");
  const button = el<HTMLButtonElement>("loginButton");
  const message = el("error");
  const version = el("version");
  if (!form || !email || !password || !button || !message) return;

  const show = (key: string) => {
    message.textContent = key === "" ? "" : loginText(lang, key);
  };
  let blocked = false;
  let checking = false;

  bridge()
    .authStatus()
    .then((status) => {
      if (version) version.textContent = "QUELMIR Desktop · v" + String(status?.version ?? "");
      if (status?.configured === false) {
        blocked = true;
        button.disabled = true;
        show("notReady");
      }
    })
    .catch(() => {
      blocked = true;
      button.disabled = true;
      show("fail");
    });

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // Enter in a field submits even while the button is disabled in some engines: refuse here too.
    if (blocked || checking || button.disabled) return;
    checking = true;
    button.disabled = true;
    show("wait");
    bridge()
      .authLogin(email.value, password.value)
      .then(() => {
        // The main process now loads the main page; until then the page keeps saying it checks.
      })
      .catch((e: unknown) => {
        checking = false;
        show(loginMessageFor(errorText(e)));
        if (!blocked) button.disabled = false;
      });
  });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
