// The main page's shell, localisation, dialogs, settings, theme and language menu in the
// system's Chromium, with a fake bridge answering as the main process does.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { deferred, launchBrowser, refusal } from "../support/page-bridge.ts";
import { chooseLanguage, mainHandlers, nextFrame, openMainPage, settled, SIGNED_IN } from "../support/page-main.ts";

/**
 * The same folder the sign-in screenshots use. The pages-main prefix in the file names keeps the
 * two sets apart.
 */
const OUT = path.resolve("test-output");

/**
 * Describes globals of the page for code that runs inside evaluate. It is only a type and is
 * erased before the function is sent to the browser, so it adds nothing at run time.
 */
type PageWindow = Window & {
  activateView(name: string): void;
  tr(key: string, vars?: Record<string, unknown>): string;
  quelmirAppAlert(message: unknown): Promise<boolean>;
  quelmirAppConfirm(message: unknown): Promise<boolean>;
  localizeErrorMessage(message: unknown): string;
  quelmirPageOps: Record<string, unknown>;
};

test("main page", async (t) => {
  const browser = await launchBrowser(t);

  await t.test("view activation table", async (t) => {
    const h = await openMainPage(t, { browser });
    const { page } = h;
    // Two sections serve two names each: results opens testsView and marks the tests button, while
    // scan and sync share infoView and differ in title and notice.
    const cases: [string, string, string, string | null][] = [
      // requested, shown section, title, active nav button
      ["tests", "testsView", "Мои тесты", "tests"],
      ["results", "testsView", "Мои тесты", "tests"],
      ["lesson", "lessonView", "Подготовка к уроку", "lesson"],
      ["classes", "classesView", "Мои классы", "classes"],
      ["scan", "infoView", "Проверить тест", "scan"],
      ["sync", "infoView", "Телефон ↔ ПК", "sync"],
      ["create", "createView", "Создать тест", "create"],
    ];
    for (const [name, section, title, nav] of cases) {
      // The view is switched and read in the same evaluate call, so what is compared is the state
      // right after activateView returns, before any later reply can alter it.
      const seen = await page.evaluate((n) => {
        (window as unknown as PageWindow).activateView(n);
        return {
          shown: Array.from(document.querySelectorAll("section.view")).filter((s) => !s.classList.contains("hidden")).map((s) => s.id),
          title: document.getElementById("pageTitle")!.textContent,
          active: Array.from(document.querySelectorAll<HTMLElement>(".nav.active")).map((b) => b.dataset.view ?? ""),
          scanMark: document.body.classList.contains("quelmir-ui32-scan"),
          info: document.getElementById("infoText")!.textContent,
        };
      }, name);
      // The list holds the ids of the sections that are not hidden. Equality with a single name
      // therefore also proves that the previous section was hidden again.
      assert.deepEqual(seen.shown, [section], name);
      assert.equal(seen.title, title, name);
      assert.deepEqual(seen.active, nav ? [nav] : [], name);
      // Checked for each row, so it covers removal too: sync follows scan in the table and must
      // find the mark gone.
      assert.equal(seen.scanMark, name === "scan", name);
      if (name === "scan") assert.equal(seen.info, "Функция автоматического сканирования тестов работает только в андроид версии");
      if (name === "sync") assert.equal(seen.info, "Этот раздел будет подключён к локальному формату QUELMIR на следующем этапе Desktop.");
    }
    // tests, results, lesson and classes each read the library again
    assert.equal(h.callsOn("library:list").length, 1 + 4);
    // reads after start go through the wrapped form: with the classes view shown, its controls come back
    const restored = await page.evaluate(async () => {
      const w = window as unknown as PageWindow & { restored: number };
      w.restored = 0;
      // The operation is replaced by a counter on quelmirPageOps. This takes effect because the
      // page looks the operation up on that object when it calls it, so the replacement must come
      // before the activation below.
      w.quelmirPageOps.quelmirV28RestoreClassControls = () => void w.restored++;
      w.activateView("classes");
      // Awaited so that the count is copied after this read has finished. The second read below
      // then starts from a known number.
      await (w.quelmirPageOps.loadLocal as () => Promise<void>)();
      const onClasses = w.restored;
      w.activateView("create");
      await (w.quelmirPageOps.loadLocal as () => Promise<void>)();
      return [onClasses, w.restored];
    });
    // A lower bound, because showing the classes view starts a library read of its own beside the
    // one awaited here.
    assert.ok(restored[0] >= 1, "restored while the classes view shows");
    assert.equal(restored[1], restored[0], "not restored while another view shows");
    assert.deepEqual(h.pageErrors, []);
  });

  await t.test("navigation: sync opens pairing and keeps the view; other buttons switch; sidebar order and tooltips", async (t) => {
    const h = await openMainPage(t, { browser });
    const { page } = h;
    // The pairing operations are replaced by recorders, so the clicks below test which operations
    // the navigation calls and with what arguments, not the pairing window itself.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { pairOpened: number; released: unknown[] };
      w.pairOpened = 0;
      w.released = [];
      w.quelmirPageOps.openPairModal = () => void w.pairOpened++;
      w.quelmirPageOps.quelmirReleaseSyncUiV19 = (o: unknown) => void w.released.push(o);
    });
    // A view is chosen first so that there is something to keep: after the sync click, classes
    // must still be the active button and the visible section.
    await page.click('.nav[data-view="classes"]');
    await page.click('.nav[data-view="sync"]');
    const after = await page.evaluate(() => ({
      opened: (window as unknown as { pairOpened: number }).pairOpened,
      released: (window as unknown as { released: unknown[] }).released,
      active: document.querySelector<HTMLElement>(".nav.active")!.dataset.view,
      shown: document.getElementById("classesView")!.classList.contains("hidden"),
      order: Array.from(document.querySelectorAll<HTMLElement>(".nav")).map((b) => b.dataset.view),
      titles: Array.from(document.querySelectorAll<HTMLElement>(".nav")).map((b) => b.title),
    }));
    assert.equal(after.opened, 1);
    // One release call with both flags is expected, so pairing starts with the earlier pairing
    // closed and the plan cleared.
    assert.deepEqual(after.released, [{ closePairing: true, clearPlan: true }]);
    assert.equal(after.active, "classes");
    // The value is the presence of the hidden class on classesView, so false means that the
    // section is visible.
    assert.equal(after.shown, false);
    assert.deepEqual(after.order, ["create", "tests", "lesson", "classes", "sync", "scan"]);
    assert.deepEqual(after.titles, ["Создать тест", "Мои тесты", "Подготовка к уроку", "Мои классы", "Телефон ↔ ПК", "Проверить тест"]);
    // The header block is a second way into pairing and must reach the same operation, which takes
    // the counter from 1 to 2.
    await page.click("#headerPairBlock");
    assert.equal(await page.evaluate(() => (window as unknown as { pairOpened: number }).pairOpened), 2);
  });

  await t.test("library reply taken into the page state; a non-list stays empty, only true makes results read-only", async (t) => {
    // The tests arrive as "Б" then "а" and must come out as а, Б. Plain code order would keep the
    // capital first, so the sort has to compare letters without regard to case. The classes value
    // is a string, results are absent, and the flag is the text "true" rather than the boolean.
    const h = await openMainPage(t, {
      browser,
      handlers: mainHandlers({
        "library:list": () => ({ tests: [{ uid: "b", name: "Б" }, { uid: "a", name: "а" }], classes: "x", students: [{ uid: "s" }], r1PhoneResultsOnly: "true" }),
      }),
    });
    const st = await h.page.evaluate(() => {
      const s = (window as unknown as { quelmirPageState: Record<string, unknown> }).quelmirPageState;
      return { tests: (s.tests as { uid: string }[]).map((x) => x.uid), classes: s.classesData, students: s.studentsData, results: s.resultsData, ro: s.r1PhoneResultsOnly };
    });
    // The string given for classes and the absent results both become empty lists, and the text
    // "true" counts as false. The students list is a real list and passes through.
    assert.deepEqual(st, { tests: ["a", "b"], classes: [], students: [{ uid: "s" }], results: [], ro: false });
  });

  await t.test("start: a failed first library read and a failed first status read still start the periodic status read", async (t) => {
    let lanCalls = 0;
    const h = await openMainPage(t, {
      browser,
      handlers: mainHandlers({
        "library:list": () => {
          throw refusal("AUTH_REQUIRED");
        },
        "lan:status": () => {
          lanCalls++;
          // Calls one and two fail, and from the third on the status is answered, so both reads
          // made during start are refused.
          if (lanCalls <= 2) throw refusal("R1_RECOVERY_BLOCKED");
          return { running: true };
        },
      }),
    });
    // the status read from the language pass, the one after the first read, then the loop's
    await h.waitForCalls("lan:status", 4);
    assert.ok(lanCalls >= 4);
    // The failed library read must not leave the page hidden behind its start state.
    assert.equal(await h.page.isVisible("#app"), true);
    assert.ok(h.pageErrors.some((e) => e.includes("AUTH_REQUIRED")), "the failed read is written to the console");
  });

  await t.test("account line: neutral until the status answers, then approved or required; a failure keeps it neutral", async (t) => {
    // An Error in the first position means that the status request is rejected with it. The other
    // two rows are replies to resolve with.
    for (const [answer, want] of [
      [{ ...SIGNED_IN }, "QUELMIR · аккаунт подтверждён"],
      [{ ...SIGNED_IN, authenticated: false }, "Для работы требуется аккаунт"],
      [refusal("INVALID_SENDER"), "QUELMIR · проверяем аккаунт…"],
    ] as const) {
      // Holds the status reply back so that the neutral text can be seen. Settling is switched off
      // when opening and done by hand further down, after the reply has been released.
      const status = deferred();
      const h = await openMainPage(t, { browser, settle: false, handlers: mainHandlers({ "auth:status": () => status.promise }) });
      await h.page.waitForFunction(() => !document.getElementById("app")!.classList.contains("hidden"));
      assert.equal(await h.page.textContent(".email"), "QUELMIR · проверяем аккаунт…");
      // The neutral text has been checked by now. Releasing the reply earlier would let the final
      // text replace it before it could be read.
      if (answer instanceof Error) status.reject(answer);
      else status.resolve(answer);
      await settled(h);
      // One more round trip, so that the earlier reply has been handled before the line is read.
      // The handler returns the same promise, which is rejected in the third case, hence the empty
      // catch.
      await h.page.evaluate(() => (window as unknown as { quelmir: { authStatus(): Promise<unknown> } }).quelmir.authStatus().catch(() => {}));
      assert.equal(await h.page.textContent(".email"), want);
      // Skipped for the failure, since the version is part of the status reply and none arrived.
      if (!(answer instanceof Error)) assert.equal(await h.page.textContent(".app-version"), "QUELMIR Desktop · v1.4.2");
    }
  });

  await t.test("app dialogs: two alerts in order, Tab and Escape trapped, markup shown literally, focus given back", async (t) => {
    const h = await openMainPage(t, { browser });
    const { page } = h;
    // The opener gets the focus before the first alert, because that is where it must return after
    // the second. Each result is stored with its tag, so the order in which the promises settle
    // can be checked too.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { results: unknown[] };
      w.results = [];
      const opener = document.querySelector<HTMLElement>('.nav[data-view="tests"]')!;
      opener.focus();
      // If the text were parsed as HTML, the broken image would run its handler and set
      // window.hacked. The checks below look for an img element and for that variable.
      w.quelmirAppAlert('<img src=x onerror="window.hacked=1">\nline two').then((r) => w.results.push(["a1", r]));
      w.quelmirAppAlert("second").then((r) => w.results.push(["a2", r]));
    });
    const dialogs = () => page.evaluate(() => document.querySelectorAll("#quelmirV30DialogBackdrop").length);
    // Two alerts have been asked for but only one backdrop exists: the second waits until the
    // first is answered.
    assert.equal(await dialogs(), 1);
    assert.equal(await page.textContent("#quelmirV30DialogMessage"), '<img src=x onerror="window.hacked=1">\nline two');
    assert.equal(await page.evaluate(() => document.querySelectorAll("#quelmirV30DialogMessage img").length), 0);
    assert.equal(await page.getAttribute(".quelmir-v30-dialog-card", "role"), "alertdialog");
    assert.equal(await page.textContent("#quelmirV30DialogTitle"), "Внимание");
    // the two lines show on two lines
    const lines = await page.evaluate(() => {
      const el = document.getElementById("quelmirV30DialogMessage")!;
      // Height divided by line height, rounded because layout sizes can be fractional. If the line
      // break collapsed into a space, this would give 1.
      return Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    });
    assert.equal(lines, 2);
    // An alert has a single button, so Tab has to land on it again instead of leaving for the page
    // behind.
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement!.textContent), "Понятно");
    // Escape answers an alert with true, as the recorded a1 result shows. On the question further
    // down the same key gives false.
    await page.keyboard.press("Escape");
    // The optional access is needed because the message element may be missing for a moment while
    // one dialog is replaced by the next.
    await page.waitForFunction(() => document.getElementById("quelmirV30DialogMessage")?.textContent === "second");
    assert.equal(await dialogs(), 1);
    await page.click(".quelmir-v30-dialog-primary");
    await page.waitForFunction(() => (window as unknown as { results: unknown[] }).results.length === 2);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { results: unknown[] }).results), [["a1", true], ["a2", true]]);
    assert.equal(await dialogs(), 0);
    // Focus returns to the navigation button that had it before the first alert, even though
    // another dialog was opened in between.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.view), "tests");
    assert.equal(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);

    // a question: focus on cancel, Tab to confirm, Tab back, Shift+Tab wraps; Escape and Enter on cancel give false
    for (const [keys, want] of [
      [["Escape"], false],
      [["Enter"], false],
      [["Tab", "Enter"], true],
      [["Tab", "Tab", "Enter"], false],
      [["Shift+Tab", "Enter"], true],
    ] as const) {
      // Kept as a promise and not awaited here: it settles after the keys are pressed, so awaiting
      // it at once would block the test.
      const answer = page.evaluate(() => (window as unknown as PageWindow).quelmirAppConfirm("Удалить?"));
      await page.waitForSelector("#quelmirV30DialogBackdrop");
      // Cancel has the focus at first, so a hasty Enter does not confirm a deletion.
      assert.equal(await page.evaluate(() => document.activeElement!.textContent), "Отмена");
      assert.equal(await page.getAttribute(".quelmir-v30-dialog-card", "role"), "dialog");
      for (const k of keys) await page.keyboard.press(k);
      assert.equal(await answer, want, keys.join(" "));
    }
  });

  await t.test("dialog labels follow the language; a language outside the table reads Russian", async (t) => {
    // a stored language without a dictionary table is ignored: Russian is selected
    const h = await openMainPage(t, { browser, storage: { lang: "xx" } });
    const { page } = h;
    assert.equal(await page.evaluate(() => (document.getElementById("lang") as HTMLSelectElement).value), "ru");
    // Opens an alert, reads its title and button, then closes it. The answer is awaited before
    // returning so that the next call does not queue behind a dialog that is still open.
    const labelsNow = async () => {
      const answer = page.evaluate(() => (window as unknown as PageWindow).quelmirAppAlert("x"));
      await page.waitForSelector("#quelmirV30DialogBackdrop");
      const title = await page.textContent("#quelmirV30DialogTitle");
      const button = await page.textContent(".quelmir-v30-dialog-primary");
      await page.keyboard.press("Escape");
      await answer;
      return [title, button];
    };
    assert.deepEqual(await labelsNow(), ["Внимание", "Понятно"]);
    // The next dialog must pick up the new labels without a reload, so they are looked up when a
    // dialog opens.
    await chooseLanguage(h, "de");
    assert.deepEqual(await labelsNow(), ["Hinweis", "OK"]);
    assert.equal(await page.evaluate(() => localStorage.getItem("lang")), "de");
    // no select value: the document's language mark decides, and one outside the table reads Russian
    await page.evaluate(() => {
      (document.getElementById("lang") as HTMLSelectElement).selectedIndex = -1;
      document.documentElement.lang = "kk-KZ";
    });
    assert.deepEqual(await labelsNow(), ["Внимание", "Понятно"]);
    // The mark is matched without regard to case and without the region, so "DE-at" finds the
    // German labels.
    await page.evaluate(() => (document.documentElement.lang = "DE-at"));
    assert.deepEqual(await labelsNow(), ["Hinweis", "OK"]);
    // with no option chosen the menu shows Russian, marks nothing and focuses the first option
    await page.evaluate(() => document.getElementById("lang")!.dispatchEvent(new Event("change")));
    assert.equal(await page.textContent("#ui32LangLabel"), "Русский");
    assert.equal(await page.evaluate(() => document.querySelectorAll('.ui32-lang-option[aria-selected="true"]').length), 0);
  });

  await t.test("error messages reach the teacher as sentences in the page language", async (t) => {
    const h = await openMainPage(t, { browser, storage: { lang: "en" } });
    // The first message shows that the number 12 survives translation. In the second the code is
    // found between other words and the whole string, x and y included, is replaced. In the third,
    // zero counts must be printed as 0 and not dropped as empty.
    const got = await h.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      return [
        w.localizeErrorMessage("Вопрос 12: минимум 2 ответа"),
        w.localizeErrorMessage("x R1_BACKUP_REQUIRED_BEFORE_DELETE y"),
        w.tr("allDataSaved", { tests: 0, classes: 2, students: 3, results: 0 }),
      ];
    });
    assert.deepEqual(got, [
      "Question 12: at least 2 answers",
      "Резервная копия не создана, удаление отменено.",
      "All data saved. Tests: 0, classes: 2, students: 3, results: 0.",
    ]);
  });

  await t.test("language change re-translates the page; Arabic right-aligns text and keeps the layout direction", async (t) => {
    const h = await openMainPage(t, { browser });
    const { page } = h;
    await chooseLanguage(h, "en");
    // The texts are collected in one call, so they come from a single moment. They include parts
    // outside the main view: settings label, theme button, update button and account line.
    const en = await page.evaluate(() => ({
      title: document.getElementById("pageTitle")!.textContent,
      nav: Array.from(document.querySelectorAll(".nav .nav-label")).map((e) => e.textContent),
      subtitle: document.getElementById("subtitle")!.textContent,
      lang: document.documentElement.lang,
      settings: document.getElementById("stage45SettingsNavLabel")!.textContent,
      dark: document.querySelector('.theme-choice-v3[data-theme="dark"]')!.textContent,
      update: document.getElementById("desktopUpdateV31")!.textContent,
      account: document.querySelector(".email")!.textContent,
    }));
    assert.deepEqual(en, {
      title: "Create test",
      nav: ["Create test", "My tests", "Lesson prep", "My classes", "Phone ↔ PC", "Check test"],
      subtitle: "Print on PC — check on smartphone",
      lang: "en",
      settings: "Settings",
      dark: "Dark",
      update: "↗ Update on website",
      account: "QUELMIR · аккаунт подтверждён",
    });
    // Arabic is marked by a class on the body while the computed direction stays ltr. Setting the
    // direction itself would mirror the whole layout.
    await chooseLanguage(h, "ar");
    const ar = await page.evaluate(() => ({
      rtl: document.body.classList.contains("quelmir-rtl-text"),
      dir: getComputedStyle(document.body).direction,
      settings: document.getElementById("stage45SettingsNavLabel")!.textContent,
      light: document.querySelector('.theme-choice-v3[data-theme="light"]')!.textContent,
    }));
    assert.deepEqual(ar, { rtl: true, dir: "ltr", settings: "الإعدادات", light: "فاتح" });
    await chooseLanguage(h, "ru");
    // The class must be taken off again, otherwise a left-to-right language would keep
    // right-aligned text.
    assert.equal(await page.evaluate(() => document.body.classList.contains("quelmir-rtl-text")), false);
    // each language change read the LAN status once more
    assert.ok(h.callsOn("lan:status").length >= 5);
  });

  await t.test("the scan view keeps its notice across a language change", async (t) => {
    const h = await openMainPage(t, { browser });
    // The notice depends on the current view, so a translation pass has to write the scan text
    // again and not a general one for the shared info section.
    await h.page.click('.nav[data-view="scan"]');
    await chooseLanguage(h, "de");
    assert.equal(await h.page.textContent("#infoText"), "Automatisches Scannen von Tests ist nur unter Android verfügbar");
    assert.equal(await h.page.evaluate(() => document.body.classList.contains("quelmir-ui32-scan")), true);
  });

  await t.test("icons come back after a translation rewrites the buttons", async (t) => {
    const h = await openMainPage(t, { browser });
    const { page } = h;
    // For each button: whether the icon is the first child, how many icons it holds, and its full
    // text. The exact text also shows that the icon adds no characters of its own.
    const firstIsIcon = () =>
      page.evaluate(() =>
        ["saveAllData", "loadAllData"].map((id) => {
          const b = document.getElementById(id)!;
          return [b.firstElementChild?.classList.contains("ux-action-icon") === true, b.querySelectorAll(".ux-action-icon").length, b.textContent];
        }),
      );
    assert.deepEqual(await firstIsIcon(), [[true, 1, "Сохранить все данные"], [true, 1, "Загрузить все данные"]]);
    await chooseLanguage(h, "en");
    // Writing a new label into a button removes its children, so the icon has to be put back
    // afterwards. The count of 1 catches both a lost icon and one added twice.
    assert.deepEqual(await firstIsIcon(), [[true, 1, "Save all data"], [true, 1, "Load all data"]]);
    // the update button and the switch are still there once each, the button directly above
    const shape = await page.evaluate(() => ({
      updates: document.querySelectorAll("#desktopUpdateV31").length,
      switches: document.querySelectorAll(".theme-switch-v3").length,
      above: document.getElementById("desktopUpdateV31")!.nextElementSibling!.classList.contains("theme-switch-v3"),
    }));
    assert.deepEqual(shape, { updates: 1, switches: 1, above: true });
  });

  await t.test("settings dialog: focus cycle, Escape, overlay press, focus given back", async (t) => {
    const h = await openMainPage(t, { browser });
    const { page } = h;
    // Another button is focused first, and clicking the trigger then moves the focus there. This
    // separates the two candidates for the return of focus, and the trigger is the one expected
    // below.
    await page.focus('.nav[data-view="tests"]');
    await page.click("#stage45SettingsNav");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "stage46SettingsClose");
    assert.equal(await page.getAttribute("#stage45SettingsNav", "aria-expanded"), "true");
    assert.equal(await page.evaluate(() => document.body.classList.contains("stage46-settings-open")), true);
    // The close button is first in the cycle and loadAllData last, so going back from the first
    // wraps to the last, and Tab from there wraps forward again.
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "loadAllData");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "stage46SettingsClose");
    // a press inside the dialog keeps it; on the overlay closes it
    await page.mouse.click(...(await centre(page, "#stage45SettingsGeneral")));
    assert.equal(await page.isVisible("#stage46SettingsDialog"), true);
    // This point is close to the window corner, outside the dialog, so the press hits the overlay.
    await page.mouse.click(5, 5);
    assert.equal(await page.isVisible("#stage46SettingsDialog"), false);
    assert.equal(await page.getAttribute("#stage45SettingsNav", "aria-expanded"), "false");
    // the trigger had the focus when it was clicked
    assert.equal(await page.evaluate(() => document.activeElement?.id), "stage45SettingsNav");
    // Opened a second time because Escape is a separate way to close and has to be tried on its
    // own.
    await page.click("#stage45SettingsNav");
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible("#stage46SettingsDialog"), false);
  });

  await t.test("Escape closes the settings dialog, not the sign-out question above it; sign-out sends one request on yes", async (t) => {
    // A logout reply is supplied here because the end of this test confirms the question and
    // really sends the request.
    const h = await openMainPage(t, { browser, handlers: mainHandlers({ "auth:logout": () => ({ ok: true }) }) });
    const { page } = h;
    await page.click("#stage45SettingsNav");
    await page.click("#desktopLogoutV31");
    await page.waitForSelector("#quelmirV30DialogBackdrop");
    assert.equal(await page.textContent("#quelmirV30DialogMessage"), "Выйти из аккаунта QUELMIR на этом компьютере?");
    // Two layers are open now. Escape closes the settings underneath and leaves the question
    // unanswered on top, unlike a question opened alone, where Escape answers false.
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible("#stage46SettingsDialog"), false);
    assert.equal(await page.isVisible("#quelmirV30DialogBackdrop"), true);
    // Tab stays inside the question
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.closest("#quelmirV30DialogBackdrop") !== null), true);
    await page.click("text=Отмена");
    // Cancelling must leave the logout channel unused. The count of 1 at the end then belongs to
    // the second attempt alone.
    assert.equal(h.callsOn("auth:logout").length, 0);
    await page.click("#stage45SettingsNav");
    // two presses in a row ask once
    await page.evaluate(() => {
      const b = document.getElementById("desktopLogoutV31")!;
      b.click();
      b.click();
    });
    await page.click(".quelmir-v30-dialog-primary");
    await h.waitForCalls("auth:logout", 1);
    // Gives a second question or request the time to appear before the two counts are taken.
    await page.evaluate(() => (window as unknown as { quelmir: { authStatus(): Promise<unknown> } }).quelmir.authStatus());
    assert.equal(await page.evaluate(() => document.querySelectorAll("#quelmirV30DialogBackdrop").length), 0);
    assert.equal(h.callsOn("auth:logout").length, 1);
  });

  await t.test("language menu: keyboard, one change event per real change, focus back on the trigger", async (t) => {
    const h = await openMainPage(t, { browser });
    const { page } = h;
    // The counter listens on the select itself, so it also sees events that the custom menu sends,
    // and not just a change of the visible label.
    await page.evaluate(() => {
      (window as unknown as { changes: number }).changes = 0;
      document.getElementById("lang")!.addEventListener("change", () => (window as unknown as { changes: number }).changes++);
    });
    await page.click("#stage45SettingsNav");
    await page.focus("#ui32LangTrigger");
    // ArrowDown on the closed trigger opens the menu and puts the focus on the selected language,
    // which is ru here.
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.getAttribute("#ui32LangTrigger", "aria-expanded"), "true");
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.value);
    assert.equal(await focused(), "ru");
    // Going up from ru, the first option, wraps round to id, the last one. Home and End then reach
    // the same two ends directly.
    await page.keyboard.press("ArrowUp");
    assert.equal(await focused(), "id");
    await page.keyboard.press("Home");
    assert.equal(await focused(), "ru");
    await page.keyboard.press("End");
    assert.equal(await focused(), "id");
    // One step up from id is de, so Enter picks German. This is the one real change that the
    // counter should see.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    assert.equal(await page.evaluate(() => (document.getElementById("lang") as HTMLSelectElement).value), "de");
    assert.equal(await page.textContent("#ui32LangLabel"), "Deutsch");
    // The option that had the focus is hidden with the menu, so focus is handed back to the
    // trigger. The Enter below relies on this to open the menu again.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "ui32LangTrigger");
    assert.equal(await page.isVisible("#ui32LangMenu"), false);
    // the same language again: no event
    await page.keyboard.press("Enter");
    assert.equal(await focused(), "de");
    // Space chooses the focused option just as Enter does. It is de again, so the menu closes
    // while the counter stays at 1.
    await page.keyboard.press(" ");
    assert.equal(await page.isVisible("#ui32LangMenu"), false);
    assert.equal(await page.evaluate(() => (window as unknown as { changes: number }).changes), 1);
    // Escape with the menu open closes the whole dialog, and the menu with it
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible("#stage46SettingsDialog"), false);
    assert.equal(await page.getAttribute("#ui32LangTrigger", "aria-expanded"), "false");
    // The trigger lies inside the dialog that has just been hidden, so the focus must not go back
    // to it as it does when the menu closes alone.
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), "ui32LangTrigger");
  });

  await t.test("theme: stored light is replaced by the dark boot; a choice is stored and marks the buttons", async (t) => {
    // The recorder is installed as an init script, before the page's own code runs. It observes
    // the document because the body does not exist yet, and it stores a value when that differs
    // from the last one, so repeated writes of the same mark do not lengthen the list.
    const h = await openMainPage(t, {
      browser,
      storage: { quelmirDesktopThemeV3: "light" },
      // every value the theme mark takes, from the first one on
      initScript: `window.__themes = [];
        new MutationObserver(() => {
          const v = document.body && document.body.getAttribute("data-quelmir-theme");
          if (window.__themes[window.__themes.length - 1] !== v) window.__themes.push(v);
        }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-quelmir-theme"] });`,
    });
    const { page } = h;
    // The stored light look is applied first and then replaced by dark. Reading only the final
    // mark would not show the first step.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __themes: string[] }).__themes), ["light", "dark"]);
    // Reads the three places that must agree: the mark on the body, the stored value and the state
    // of both buttons, as aria-pressed and as the active class.
    const now = () =>
      page.evaluate(() => ({
        mark: document.body.getAttribute("data-quelmir-theme"),
        stored: localStorage.getItem("quelmirDesktopThemeV3"),
        pressed: Array.from(document.querySelectorAll<HTMLElement>(".theme-choice-v3")).map((b) => [b.dataset.theme, b.getAttribute("aria-pressed"), b.classList.contains("active")]),
      }));
    // The stored value has changed as well, from light to dark, so the start overwrites the
    // earlier choice and not just the look.
    assert.deepEqual(await now(), { mark: "dark", stored: "dark", pressed: [["dark", "true", true], ["light", "false", false]] });
    await page.click("#stage45SettingsNav");
    await page.click('.theme-choice-v3[data-theme="light"]');
    assert.deepEqual(await now(), { mark: "light", stored: "light", pressed: [["dark", "false", false], ["light", "true", true]] });
    // From here the choice is made by keyboard: Space on dark, then Tab to the light button next
    // to it and Enter.
    await page.focus('.theme-choice-v3[data-theme="dark"]');
    await page.keyboard.press(" ");
    assert.equal((await now()).stored, "dark");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    // This leaves light in storage, which the sign-in check below depends on, so the order of
    // these steps matters.
    assert.equal((await now()).mark, "light");
    // the sign-in page then takes the light look
    await h.open("login");
    assert.equal(await page.getAttribute("body", "data-quelmir-theme"), "light");
  });

  await t.test("screenshots of the main page in Russian, English and Arabic, and of settings", async (t) => {
    mkdirSync(OUT, { recursive: true });
    // The language is set through storage, so each page starts in it and no language change is
    // needed before the first picture.
    for (const lang of ["ru", "en", "ar"]) {
      const h = await openMainPage(t, { browser, storage: { lang } });
      await h.page.screenshot({ path: path.join(OUT, `pages-main-${lang}.png`) });
      await h.page.click("#stage45SettingsNav");
      await h.page.click("#ui32LangTrigger");
      // Waits a frame so that the menu just opened is drawn before the picture is taken.
      await nextFrame(h);
      await h.page.screenshot({ path: path.join(OUT, `pages-main-settings-${lang}.png`) });
      if (lang === "ar") {
        // Escape closes the settings together with the open menu, so the alert is pictured over
        // the main page alone.
        await h.page.keyboard.press("Escape");
        // Held as a promise, since the alert answers after the Enter below. The message contains a
        // line break and a code, which shows mixed text in the Arabic layout.
        const shown = h.page.evaluate(() => (window as unknown as PageWindow).quelmirAppAlert("Печать не запущена:\nR1_RECOVERY_BLOCKED"));
        await h.page.waitForSelector("#quelmirV30DialogBackdrop");
        // With animations disabled, Playwright brings finite ones to their end, so the picture
        // does not catch the dialog half shown.
        await h.page.screenshot({ path: path.join(OUT, "pages-main-alert-ar.png"), animations: "disabled" });
        await h.page.keyboard.press("Enter");
        assert.equal(await shown, true);
      }
    }
    // The light look is chosen by a click after opening, because a stored light value would be
    // replaced by dark at start.
    const h = await openMainPage(t, { browser, storage: { lang: "en" } });
    await h.page.click("#stage45SettingsNav");
    await h.page.click('.theme-choice-v3[data-theme="light"]');
    // The sign-out question is opened from the settings and left unanswered, so the picture shows
    // both layers and no request is sent.
    await h.page.click("#desktopLogoutV31");
    await h.page.waitForSelector("#quelmirV30DialogBackdrop");
    await h.page.screenshot({ path: path.join(OUT, "pages-main-light-confirm-en.png"), animations: "disabled" });
  });
});

/**
 * Gives the middle of an element in the viewport coordinates that page.mouse.click takes. A box at
 * x 100 with a width of 50 gives 125. The element must be visible: boundingBox returns null for a
 * hidden one, and reading its fields would then throw.
 */
async function centre(page: import("playwright-core").Page, selector: string): Promise<[number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}
