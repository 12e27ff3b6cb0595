// Texts of the sign-in page: Russian when the system speaks Russian, else English.

export type LoginLang = "ru" | "en";

/**
 * The `as const` list is the source of the `LoginTextKey` type, so adding a key here also lets the
 * tables and `LOGIN_LABEL_KEYS` use it.
 */
export const LOGIN_TEXT_KEYS = [
  "loginHeading",
  "intro",
  "emailLabel",
  "passwordLabel",
  "loginButton",
  "registrationTitle",
  "registrationText",
  "wait",
  "notReady",
  "invalid",
  "deny",
  "network",
  "fail",
] as const;

export type LoginTextKey = (typeof LOGIN_TEXT_KEYS)[number];

export const LOGIN_TEXTS: Record<LoginLang, Partial<Record<LoginTextKey, string>>> = {
  ru: {
    loginHeading: "Вход в QUELMIR",
    intro: "Используйте аккаунт QUELMIR, созданный в приложении для смартфона.",
    emailLabel: "Электронная почта",
    passwordLabel: "Пароль",
    loginButton: "Войти",
    registrationTitle: "Нет аккаунта?",
    registrationText: "Для регистрации установите QUELMIR на смартфон. На компьютере регистрация недоступна.",
    wait: "Проверяем аккаунт…",
    notReady: "Серверная авторизация Desktop пока не настроена.",
    invalid: "Проверьте email и пароль.",
    deny: "Сервер QUELMIR не разрешил доступ к ПК.",
    network: "Нет подключения к серверу QUELMIR. Попробуйте позже.",
    fail: "Не удалось войти. Проверьте данные и подключение.",
  },
  en: {
    loginHeading: "Sign in to QUELMIR",
    intro: "Use your QUELMIR account created in the mobile app.",
    emailLabel: "Email",
    passwordLabel: "Password",
    loginButton: "Sign in",
    registrationTitle: "No account?",
    registrationText: "Install QUELMIR on your smartphone to register. Desktop sign-up is unavailable.",
    wait: "Verifying account…",
    notReady: "Desktop login is not configured on the server yet.",
    invalid: "Check your email and password.",
    deny: "QUELMIR server did not grant Desktop access.",
    network: "Cannot connect to QUELMIR server. Try again later.",
    fail: "Sign-in failed. Check details and connection.",
  },
};

/** The labels written into the elements of the same ids. */
export const LOGIN_LABEL_KEYS: readonly LoginTextKey[] = [
  "loginHeading",
  "intro",
  "emailLabel",
  "passwordLabel",
  "loginButton",
  "registrationTitle",
  "registrationText",
];

/**
 * Only the start of the tag is compared, after lower-casing, so "RU" and "ru-RU" both give "ru"
 * while "uk-UA" gives "en". A missing or empty tag gives English, whereas a missing text falls
 * back to Russian.
 */
export function loginLang(systemLanguage: string | undefined | null): LoginLang {
  return String(systemLanguage ?? "").toLowerCase().startsWith("ru") ? "ru" : "en";
}

/** A key missing in the language takes the Russian text; missing there too, the key itself. */
export function loginText(lang: LoginLang, key: string): string {
  const own = (LOGIN_TEXTS[lang] as Record<string, string | undefined>)[key];
  if (own !== undefined) return own;
  return (LOGIN_TEXTS.ru as Record<string, string | undefined>)[key] ?? key;
}

/**
 * These names are also text keys, which is why login.ts can pass the result of `loginMessageFor`
 * straight to `loginText`.
 */
export type LoginMessage = "notReady" | "invalid" | "deny" | "network" | "fail";

/**
 * Order matters, because the first rule that matches wins: a text with both NETWORK_ERROR and
 * AUTH_NOT_CONFIGURED gives "notReady". A new code should not be contained in a code of a later
 * rule, or it would take over that rule's texts.
 */
const MESSAGE_RULES: readonly (readonly [LoginMessage, readonly string[]])[] = [
  ["notReady", ["AUTH_NOT_CONFIGURED", "SERVER_NOT_READY", "DESKTOP_REGISTRATION_UNAVAILABLE"]],
  ["invalid", ["INVALID_CREDENTIALS", "invalid_grant", "AUTH_REQUIRED"]],
  [
    "deny",
    [
      "DESKTOP_APPROVAL_REQUIRED",
      "DESKTOP_ACCESS_DENIED",
      "ANDROID_REGISTRATION_NOT_VERIFIED",
      "ANDROID_VERIFICATION_REQUIRED",
      "DEVICE_NOT_APPROVED",
    ],
  ],
  ["network", ["NETWORK_ERROR", "NETWORK_TIMEOUT"]],
];

/** The message for a refused sign-in: the first rule one of whose codes the text contains. */
export function loginMessageFor(errorText: string): LoginMessage {
  // The search is for a substring and respects case, so a code wrapped in a longer error text
  // still counts, but "network_error" does not.
  for (const [message, codes] of MESSAGE_RULES) if (codes.some((code) => errorText.includes(code))) return message;
  // Unlisted codes such as RATE_LIMITED end here with the general message.
  return "fail";
}
