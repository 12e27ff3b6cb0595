// The AI chat services the AI-help dialog offers: the page shows their buttons, and the main
// process lets `open:external` open exactly these addresses, so both read this one list.

/** The AI chat services, by button, with the address each opens. */
export const AI_SERVICE_URLS: Readonly<Record<string, string>> = Object.freeze({
  DeepSeek: "https://chat.deepseek.com/",
  GigaChat: "https://giga.chat/",
  "Алиса AI": "https://alice.yandex.ru/",
  ChatGPT: "https://chatgpt.com/",
  Claude: "https://claude.ai/",
  Gemini: "https://gemini.google.com/",
});
