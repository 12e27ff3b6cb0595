// The main page and the sign-in page in every offered language, in the system's Chromium: each
// translated element shows its own language's text (never a key, never empty), Arabic aligns
// to the right, and one screenshot per language shows the letters really drawn.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { launchBrowser, pageHarness } from "../support/page-bridge.ts";
import { chooseLanguage, mainHandlers, openMainPage } from "../support/page-main.ts";
import { buildDictionary } from "../../app/src/renderer/i18n-sections.ts";
import { LANGS } from "../../app/src/renderer/localisation.ts";
import { sameAsEnglishAllowed } from "../support/same-as-english.ts";
import { LOGIN_LABEL_KEYS, LOGIN_TEXTS } from "../../app/src/login-texts.ts";

/**
 * Resolved against the working directory, so the screenshots land in test-output under the folder
 * the run is started from.
 */
const OUT = path.resolve("test-output");
/**
 * Expected texts come from the app's own dictionary builder, indexed by language code and then by
 * key. The comparison therefore proves that the page shows the dictionary's entry, not that the
 * entry is a good translation.
 */
const DICT = buildDictionary();

/**
 * One record per element and translation attribute, so an element carrying two such attributes
 * appears twice. The text is null when the target attribute or the text node is absent.
 */
interface Shown {
  attr: string;
  key: string;
  text: string | null;
}

/** What each element with a translation attribute shows for its key. */
async function shownTexts(page: import("playwright-core").Page): Promise<Shown[]> {
  // passed as source text: the test runner's transform would name the helpers otherwise
  return page.evaluate(`(() => {
    const textPart = (el) => {
      const node = Array.from(el.childNodes).find((n) => n.nodeType === Node.TEXT_NODE);
      return node ? node.nodeValue : null;
    };
    const read = {
      "data-i18n": (el) => el.textContent,
      "data-i18n-placeholder": (el) => el.getAttribute("placeholder"),
      "data-i18n-title": (el) => el.getAttribute("title"),
      "data-i18n-aria": (el) => el.getAttribute("aria-label"),
      "data-i18n-alt": (el) => el.getAttribute("alt"),
      "data-i18n-label": textPart,
    };
    const out = [];
    for (const [attr, get] of Object.entries(read)) {
      document.querySelectorAll("[" + attr + "]").forEach((el) => out.push({ attr, key: el.getAttribute(attr), text: get(el) }));
    }
    return out;
  })()`);
}

test("page languages in Chromium", async (t) => {
  // The folder must exist before the first screenshot; with recursive set, a folder left by an
  // earlier run is no error.
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser(t);

  await t.test("main page: every offered language chosen in the menu shows its own texts on every translated element", async (t) => {
    const h = await openMainPage(t, { browser, handlers: mainHandlers() });
    const { page } = h;
    // Russian is moved to the end, so choosing it is a real switch back from another language, and
    // the page is still Russian for the screenshot after the loop.
    const order = [...LANGS.map((l) => l.code).filter((c) => c !== "ru"), "ru"];
    for (const lang of order) {
      await chooseLanguage(h, lang);
      assert.equal(await page.evaluate(() => localStorage.getItem("lang")), lang);
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
      const shown = await shownTexts(page);
      // Without this floor, a page on which no translated element was found would pass, because
      // the loop below would collect nothing.
      assert.ok(shown.length >= 15, `${lang}: translated elements found`);
      const bad: string[] = [];
      for (const { attr, key, text } of shown) {
        // A missing attribute or text node gives null, which is turned into an empty string here
        // and so reported as empty.
        const value = (text ?? "").trim();
        // Problems are collected rather than asserted one by one, so a single failure lists all
        // wrong elements of the language.
        if (value === "") bad.push(`${attr}=${key}: empty`);
        else if (value === key) bad.push(`${attr}=${key}: shows its key`);
        else if (value !== DICT[lang]![key]?.trim()) bad.push(`${attr}=${key}: "${value}" is not the ${lang} text "${DICT[lang]![key]}"`);
        // Checked apart from the chain above: a text can match its own dictionary entry and still
        // be English, when that entry merely repeats the English one. Words that may rightly be
        // the same pass through sameAsEnglishAllowed.
        if (lang !== "en" && value === DICT.en![key] && !sameAsEnglishAllowed(lang, value)) bad.push(`${attr}=${key}: still English "${value}"`);
      }
      assert.deepEqual(bad, [], lang);
      // Arabic right-aligns fields and dialog texts; the page keeps its left-to-right layout
      const look = await page.evaluate(() => ({
        rtlClass: document.body.classList.contains("quelmir-rtl-text"),
        fieldAlign: getComputedStyle(document.getElementById("testName")!).textAlign,
        direction: getComputedStyle(document.body).direction,
      }));
      assert.equal(look.rtlClass, lang === "ar", `${lang}: rtl class`);
      assert.equal(look.direction, "ltr", `${lang}: layout direction`);
      // The computed value is compared, so the alignment has to come from the styles in force.
      // Switching away from Arabic must also undo it for the languages that follow.
      if (lang === "ar") assert.equal(look.fieldAlign, "right");
      else assert.notEqual(look.fieldAlign, "right", lang);
      if (lang !== "ru") await page.screenshot({ path: path.join(OUT, `pages-languages-${lang}.png`) });
    }
    await page.screenshot({ path: path.join(OUT, "pages-languages-ru.png") });
    assert.deepEqual(h.pageErrors, []);
  });

  await t.test("main page stored in Arabic: the classes view titled in Arabic", async (t) => {
    // Here the language comes from storage at opening and the menu is never used, which covers the
    // start-up path.
    const h = await openMainPage(t, { browser, storage: { lang: "ar" } });
    const { page } = h;
    await page.click('.nav[data-view="classes"]');
    await page.waitForFunction(() => !document.getElementById("classesView")!.classList.contains("hidden"));
    // The title is read after a change of view, so it must be translated when the view is switched
    // as well.
    assert.equal(await page.textContent("#pageTitle"), DICT.ar!.classes);
    await page.screenshot({ path: path.join(OUT, "pages-languages-ar-classes.png") });
    assert.deepEqual(h.pageErrors, []);
  });

  await t.test("sign-in page: Russian for a Russian system, English for every other offered language, no key shown", async (t) => {
    // Needs an entry for each code in LANGS; a code without one would open the page with an
    // undefined locale.
    const locales: Record<string, string> = { ru: "ru-RU", en: "en-US", es: "es-ES", zh: "zh-CN", ar: "ar-EG", hi: "hi-IN", pt: "pt-PT", fr: "fr-FR", de: "de-DE", id: "id-ID" };
    for (const { code } of LANGS) {
      // The locale is fixed when a page is opened, so each language gets its own page in the
      // shared browser.
      const h = await pageHarness(t, {
        browser,
        locale: locales[code],
        handlers: { "auth:status": () => ({ authenticated: false, configured: true, version: "1.4.2" }) },
      });
      await h.open("login");
      // The version line is built from the auth:status reply, 1.4.2 becoming "v1.4.2", so waiting
      // for it ensures the reply has been handled before the labels are read.
      await h.page.waitForFunction(() => document.getElementById("version")!.textContent === "QUELMIR Desktop · v1.4.2");
      const expected = code === "ru" ? LOGIN_TEXTS.ru : LOGIN_TEXTS.en;
      for (const key of LOGIN_LABEL_KEYS) {
        // The label keys double as element ids on this page.
        const text = ((await h.page.textContent(`#${key}`)) ?? "").trim();
        assert.notEqual(text, "", `${code}: ${key} empty`);
        assert.notEqual(text, key, `${code}: ${key} shows its key`);
        assert.equal(text, expected[key], `${code}: ${key}`);
      }
      // Two pictures are enough, since the other languages are expected to show the same English
      // labels.
      if (code === "ru" || code === "en") await h.page.screenshot({ path: path.join(OUT, `pages-languages-login-${code}.png`) });
      assert.deepEqual(h.pageErrors, []);
    }
  });
});
