// Texts that are rightly the same as the English one: signs, the app's own terms and words the
// language shares with English. Anything else equal to English is an untranslated text.
export const SAME_AS_ENGLISH: Readonly<Record<string, readonly string[]>> = {
  all: ["—", "Smartphone → PC", "PC → Smartphone"],
  de: ["Test", "Tests", "Website", "Details"],
  fr: ["Test", "Tests", "Questions", "Standard", "Date"],
};

export function sameAsEnglishAllowed(lang: string, text: string): boolean {
  return SAME_AS_ENGLISH.all!.includes(text) || (SAME_AS_ENGLISH[lang] ?? []).includes(text);
}
