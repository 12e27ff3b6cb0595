// The test list in the system's Chromium with a fake bridge: subject groups with near spellings
// merged, filters, search and selects, favourites, the row actions, and the return to the
// opened row's place after editing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { deferred, launchBrowser, refusal } from "../support/page-bridge.ts";
import { nextFrame, openMainPage } from "../support/page-main.ts";
import { closeDialog, dialogText, fakeLibrary, listedTest, type Row } from "../support/page-tests-library.ts";

const OUT = path.resolve("test-output");

/**
 * Waits until the view is visible, not until rows exist. A caller that needs rows at once has to
 * wait for .test-row itself.
 */
async function showList(page: Page): Promise<void> {
  await page.click('.nav[data-view="tests"]');
  await page.waitForFunction(() => !document.getElementById("testsView")!.classList.contains("hidden"));
}

/** The rendered groups: their subject key, shown subject of each row, and row uids. */
function groups(page: Page) {
  // Reads the groups in page order. The shown subjects pass through a Set, so a single entry for a
  // group of five rows proves that all five display the same spelling.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#testList .subject-group")).map((g) => ({
      key: g.dataset.subject,
      tone: Array.from(g.classList).find((c) => c.startsWith("subject-group-tone-")),
      shown: [...new Set(Array.from(g.querySelectorAll(".cell-subject")).map((c) => c.textContent))],
      uids: Array.from(g.querySelectorAll<HTMLElement>(".test-row")).map((r) => r.dataset.testUid),
    })),
  );
}

/**
 * Gives the uids in page order and does not wait for a redraw. Callers that care about membership
 * and not order sort the result first.
 */
const rowUids = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#testList .test-row")).map((r) => r.dataset.testUid));

test("test list", async (t) => {
  const browser = await launchBrowser(t);

  await t.test("groups: near spellings merged, no subject last, tones alternate; selects and search use the groups", async (t) => {
    // Three equal spellings, one in lower case with a trailing space and one with a missing
    // letter; all five are expected in one group shown as "Математика".
    const math = ["Математика", "Математика", "Математика", "математика ", "Матеатика"].map((subject, i) => listedTest({ uid: `math-test-000${i}`, subject, topic: `Тема ${i}` }));
    const rest = [
      listedTest({ uid: "sport-test-0001", subject: "Физ-культура", topic: "Бег" }),
      listedTest({ uid: "sport-test-0002", subject: "Физкультура", topic: "Прыжки" }),
      listedTest({ uid: "none-test-00001", subject: "", topic: "Без" }),
      listedTest({ uid: "french-test-001", subject: "Français", topic: "Verbes" }),
    ];
    // The mathematics tests are put last in the library, yet their group is expected first, so the
    // order of the groups cannot simply be the order of the input.
    const lib = fakeLibrary([...rest, ...math]);
    const { page } = await openMainPage(t, { browser, handlers: lib.handlers });
    await showList(page);
    const seen = await groups(page);
    assert.deepEqual(
      seen.map((g) => [g.key, g.shown, g.uids.length, g.tone]),
      [
        ["математика", ["Математика"], 5, "subject-group-tone-0"],
        // one each: the collator puts the hyphenated spelling first, so it names the group
        ["физ культура", ["Физ-культура"], 2, "subject-group-tone-1"],
        ["fran ais", ["Français"], 1, "subject-group-tone-2"],
        ["__none__", ["Без предмета"], 1, "subject-group-tone-3"],
      ],
    );
    const options = await page.evaluate(() => Array.from((document.getElementById("subjectFilter") as HTMLSelectElement).options).map((o) => [o.value, o.textContent]));
    // The option values are the group keys, not the shown spellings, and the empty value stands
    // for all subjects. The group without a subject gets no option.
    assert.deepEqual(options, [["", "Все предметы"], ["математика", "Математика"], ["физ культура", "Физ-культура"], ["fran ais", "Français"]]);
    await page.selectOption("#subjectFilter", "математика");
    // Choosing the group key must also bring back the differently spelt rows, all five of them.
    assert.deepEqual((await rowUids(page)).sort(), math.map((m) => m.uid).sort());
    await page.selectOption("#subjectFilter", "");
    // "матем" does not occur in "Матеатика", so math-test-0004 can be found only through the
    // subject its group shows.
    await page.fill("#searchTests", "матем");
    assert.ok((await rowUids(page)).includes("math-test-0004"), "the misspelt one through its shown subject");
    await page.fill("#searchTests", "zzz");
    assert.equal(await page.textContent("#testList .empty-card h3"), "Ничего не найдено");
    assert.equal(await page.textContent("#testList .empty-card p"), "Измените поиск или фильтры.");
    await page.fill("#searchTests", "");
    // a chosen subject that no test has after a read falls back to all subjects
    await page.selectOption("#subjectFilter", "физ культура");
    // Nine tests less the two sport ones leave seven. If the vanished subject stayed chosen, no
    // row would match, so seven rows already show that the filter was dropped.
    lib.tests = lib.tests.filter((x) => !String(x.uid).startsWith("sport"));
    await page.click("#refreshTests");
    await page.waitForFunction(() => document.querySelectorAll("#testList .test-row").length === 7);
    assert.equal(await page.inputValue("#subjectFilter"), "");
  });

  await t.test("filter buttons and the class select; a class by link only", async (t) => {
    // The four records differ in what the filters look at: a class name with a favourite flag, a
    // class uid without a name, neither, and a record that is starred while its favorite flag is
    // false.
    const lib = fakeLibrary([
      listedTest({ uid: "fav-test-000001", subject: "История", className: "7А", isFavorite: true }),
      listedTest({ uid: "link-test-00001", subject: "История", classUid: "class-0000000001" }),
      listedTest({ uid: "free-test-00001", subject: "История" }),
      listedTest({ uid: "fav-starred-001", subject: "История", favorite: false, starred: true }),
    ]);
    const { page } = await openMainPage(t, { browser, handlers: lib.handlers });
    await showList(page);
    const classOptions = await page.evaluate(() => Array.from((document.getElementById("classFilter") as HTMLSelectElement).options).map((o) => o.textContent));
    // A class known only by its uid has no name to offer, so it appears under the general label
    // "Класс назначен", in the select as well as in the row.
    assert.deepEqual(classOptions, ["Все классы", "7А", "Класс назначен"]);
    assert.equal(await page.textContent('[data-test-uid="link-test-00001"] .cell-class'), "Класс назначен");
    assert.equal(await page.textContent('[data-test-uid="free-test-00001"] .cell-class'), "—");
    await page.click('.test-filter[data-filter="favorites"]');
    // The starred flag alone does not make a favourite: fav-starred-001 is left out.
    assert.deepEqual(await rowUids(page), ["fav-test-000001"]);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll(".test-filter.active")).map((b) => (b as HTMLElement).dataset.filter)), ["favorites"]);
    await page.click('.test-filter[data-filter="noClass"]');
    // A linked class counts as a class even without a name, so link-test-00001 is missing here.
    assert.deepEqual((await rowUids(page)).sort(), ["fav-starred-001", "free-test-00001"]);
    await page.click('.test-filter[data-filter="all"]');
    await page.selectOption("#classFilter", "Класс назначен");
    assert.deepEqual(await rowUids(page), ["link-test-00001"]);
  });

  await t.test("favourite: all three flags sent, one request for a double click, failure shown and nothing changed", async (t) => {
    // The flags disagree on purpose: starred is true but favorite is false, and the star must
    // start unpressed.
    const lib = fakeLibrary([listedTest({ uid: "star-test-00001", favorite: false, starred: true })]);
    // Holds the first save open, so the second click of the double click arrives while the request
    // is still running. Once resolved it stays resolved, and later saves pass straight through.
    const gate = deferred<unknown>();
    // The library's own handler is kept before it is replaced, so a save that is let through still
    // changes the fake library.
    const store = lib.handlers["library:upsert-test"];
    let fail = false;
    lib.handlers["library:upsert-test"] = async (p) => {
      await gate.promise;
      if (fail) throw refusal("R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE");
      return store(p);
    };
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await showList(page);
    const star = '[data-test-uid="star-test-00001"] .fav';
    assert.equal(await page.getAttribute(star, "aria-pressed"), "false");
    await page.dblclick(star);
    // The request has reached the handler but is not answered yet, so the view is checked while
    // the save is pending.
    await h.waitForCalls("library:upsert-test", 1);
    assert.equal(await page.isVisible("#testsView"), true, "the star does not open the test");
    gate.resolve(null);
    await page.waitForFunction((s) => document.querySelector(s)?.classList.contains("active"), star);
    // Counted after the star has turned active, when both clicks are long over; a second request
    // would have been recorded by now.
    assert.equal(h.callsOn("library:upsert-test").length, 1);
    const sent = h.callsOn("library:upsert-test")[0].payload as Row;
    assert.deepEqual([sent.favorite, sent.isFavorite, sent.starred], [true, true, true]);
    // This test never sets questionCount, so the 3 comes from the listed record and shows that the
    // fields unrelated to the star travel along.
    assert.equal(sent.questionCount, 3, "the whole listed record is sent");
    // The handler reads this flag at call time, so the next save is refused without replacing the
    // handler.
    fail = true;
    await page.click(star);
    assert.equal(await dialogText(page), "R1_ANSWER_KEY_FORMAT_CONFLICT_NO_WRITE");
    await closeDialog(page);
    // After the refusal the star must be usable again and keep the pressed state it had before the
    // click.
    assert.equal(await page.isDisabled(star), false);
    assert.equal(await page.getAttribute(star, "aria-pressed"), "true");
  });

  await t.test("row actions: print, pack and delete do not open the row; Enter and Space open it", async (t) => {
    // The handlers read these variables on each call, so a step changes the answer by assigning a
    // new one. An Error is thrown as a refusal; anything else is returned as the reply.
    let printReply: unknown = { ok: true, path: "/tmp/a.pdf", note: "PDF открыт. Используйте меню печати в просмотрщике PDF." };
    let packReply: unknown = { ok: true, path: "/home/t/a.tkpack" };
    const lib = fakeLibrary([listedTest({ uid: "act-test-000001", name: "Дроби", subject: "Алгебра" }), listedTest({ uid: "act-test-000002", name: "", topic: "Степени", subject: "Алгебра" })], {
      "pdf:print": () => {
        if (printReply instanceof Error) throw printReply;
        return printReply;
      },
      "pack:export": () => {
        if (packReply instanceof Error) throw packReply;
        return packReply;
      },
    });
    const deleteHandler = lib.handlers["library:delete-test"];
    // Deleting starts out refused and is allowed later by setting this to null.
    let deleteRefusal: Error | null = refusal("R1_TEST_HAS_PHONE_RESULTS_DELETE_ON_ANDROID_FIRST");
    lib.handlers["library:delete-test"] = (p) => {
      if (deleteRefusal) throw deleteRefusal;
      return deleteHandler(p);
    };
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await showList(page);
    const row = '[data-test-uid="act-test-000001"]';
    // Clicks, compares the dialog's text, closes it with the given answer, and then checks that
    // the list is still showing. That last check is what proves the button's click did not also
    // open the row.
    const expectDialog = async (selector: string, text: string, accept = true) => {
      await page.click(selector);
      assert.equal(await dialogText(page), text, selector);
      await closeDialog(page, accept);
      assert.equal(await page.isVisible("#testsView"), true, `${selector} leaves the list`);
    };
    await expectDialog(`${row} .row-print`, "PDF открыт. Используйте меню печати в просмотрщике PDF.");
    printReply = { ok: false, error: "R1_RECOVERY_BLOCKED" };
    await expectDialog(`${row} .row-print`, "R1_RECOVERY_BLOCKED");
    // The two kinds of failure read differently: a reply with ok false shows its bare error, while
    // a thrown refusal gets the "Печать не запущена" line in front.
    printReply = refusal("AUTH_REQUIRED");
    await expectDialog(`${row} .row-print`, "Печать не запущена:\nAUTH_REQUIRED");
    // The payload of the first print is enough here: it carries the whole test under "test" and
    // the page's language beside it.
    const printed = h.callsOn("pdf:print")[0].payload as Row;
    assert.equal((printed.test as Row).uid, "act-test-000001");
    assert.equal(printed.lang, "ru");
    assert.equal(h.callsOn("library:upsert-test").length, 0, "the list prints without saving");

    await expectDialog(`${row} .row-pack`, "Тест сохранён в формате .tkpack");
    packReply = { ok: false, cancelled: true };
    await page.click(`${row} .row-pack`);
    // The first export was the successful one, so the cancelled one is call number 2. The extra
    // frame gives a wrongly opened dialog time to appear before its absence is asserted.
    await h.waitForCalls("pack:export", 2);
    await nextFrame(h);
    assert.equal(await page.$("#quelmirV30DialogBackdrop"), null, "a cancelled save shows nothing");
    packReply = refusal("disk full");
    await expectDialog(`${row} .row-pack`, "Не удалось сохранить тест: disk full");

    // Declining the question must send nothing, hence the count of zero below.
    await expectDialog(`${row} .row-delete`, "Удалить тест «Дроби»?", false);
    assert.equal(h.callsOn("library:delete-test").length, 0);
    // Written out instead of using expectDialog because two dialogs follow one click: first the
    // question, then the refusal. Here the refusal code is shown as a readable sentence, unlike
    // the star's, which appears as it is.
    await page.click(`${row} .row-delete`);
    await closeDialog(page, true);
    assert.equal(await dialogText(page), "Не удалось удалить тест: У теста есть результаты телефона. Удаление теста заблокировано.");
    await closeDialog(page);
    assert.equal(await page.locator(row).count(), 1);
    deleteRefusal = null;
    // This test has an empty name, so the question falls back to its topic, "Степени".
    await expectDialog('[data-test-uid="act-test-000002"] .row-delete', "Удалить тест «Степени»?", true);
    await page.waitForFunction(() => document.querySelector('[data-test-uid="act-test-000002"]') === null);
    // The payload is the bare uid. The refused attempt is in the list too, since a call is
    // recorded even when its handler throws; the declined one never became a call.
    assert.deepEqual(h.callsOn("library:delete-test").map((c) => c.payload), ["act-test-000001", "act-test-000002"]);

    assert.equal(await page.getAttribute(row, "aria-label"), "Открыть тест: Дроби");
    await page.focus(row);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => !document.getElementById("createView")!.classList.contains("hidden"));
    assert.equal(await page.inputValue("#testName"), "Дроби");
    // Enter has opened the editor, so the list must be brought back before the same row can be
    // tried with Space.
    await page.click("#backToTestsUi32");
    await page.waitForFunction(() => !document.getElementById("testsView")!.classList.contains("hidden"));
    await page.focus(row);
    await page.keyboard.press(" ");
    await page.waitForFunction(() => !document.getElementById("createView")!.classList.contains("hidden"));
  });

  await t.test("after opening a row far down and saving, the row is back at the same height (within a pixel)", async (t) => {
    // Subjects rotate by index, 15 tests each. Row 41 gives 41 % 4 = 1, so it belongs to
    // "Биология" with the topic "Тема 41".
    const many = Array.from({ length: 60 }, (_, i) =>
      listedTest({ uid: `long-test-${String(i).padStart(4, "0")}`, subject: ["Алгебра", "Биология", "География", "История"][i % 4], topic: `Тема ${String(i).padStart(2, "0")}` }),
    );
    const lib = fakeLibrary(many);
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    const { page } = h;
    await showList(page);
    const target = '[data-test-uid="long-test-0041"]';
    await page.locator(target).scrollIntoViewIfNeeded();
    // Moves the row away from the edge where scrolling into view may have left it. Merely
    // scrolling it into view again after saving would then not restore the same height.
    await page.evaluate(() => document.querySelector(".main")!.scrollBy(0, -137));
    await nextFrame(h);
    const before = await page.evaluate((s) => ({ top: document.querySelector(s)!.getBoundingClientRect().top, scroll: document.querySelector(".main")!.scrollTop }), target);
    // Guards the premise: in a list that is hardly scrolled, the row could return to its place
    // without anything being restored.
    assert.ok(before.scroll > 500, `the list is scrolled (${before.scroll})`);
    await page.click(`${target} .cell-topic`);
    await page.waitForFunction(() => !document.getElementById("createView")!.classList.contains("hidden"));
    // The editor uses the same scrolling element and starts at its top, so the list's position is
    // lost from .main and has to be set again on return.
    assert.equal(await page.evaluate(() => document.querySelector(".main")!.scrollTop), 0);
    await page.fill("#topic", "Тема изменена");
    await page.click("#saveLocal");
    await page.waitForFunction(() => !document.getElementById("testsView")!.classList.contains("hidden"));
    // the saved test moved in the order; the place follows the row
    await page.waitForFunction(
      ([s, top]) => {
        const r = document.querySelector(s);
        // The row may be absent while the list is redrawn, so null means keep waiting. The new
        // topic is required as well, otherwise the old row could satisfy the condition before the
        // saved data is shown.
        return r !== null && r.querySelector(".cell-topic")!.textContent === "Тема изменена" && Math.abs(r.getBoundingClientRect().top - top) <= 1;
      },
      [target, before.top] as const,
    );
    // Measured once more after the wait, so that a number is available for the message if the row
    // has shifted since.
    const after = await page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().top, target);
    assert.ok(Math.abs(after - before.top) <= 1, `row at ${after}, was ${before.top}`);
  });

  await t.test("rows off screen are not drawn, and the list is as tall as with every row drawn", async (t) => {
    // Mixes what could change a row's height: with and without a class, no subject, and a very
    // long topic in every fifth row. Index 299 gives 299 % 3 = 2, an empty subject, and 299 % 5 =
    // 4, the short topic "Тема 299" expected at the end.
    const many = Array.from({ length: 300 }, (_, i) =>
      listedTest({
        uid: `tall-test-${String(i).padStart(4, "0")}`,
        subject: ["Алгебра", "Биология", ""][i % 3],
        className: i % 2 === 0 ? "7А" : "",
        topic: i % 5 === 0 ? "Очень длинная тема, которую узкий столбец обрезает ".repeat(4) : `Тема ${i}`,
      }),
    );
    const lib = fakeLibrary(many);
    const h = await openMainPage(t, { browser, handlers: lib.handlers });
    await showList(h.page);
    await h.page.waitForSelector("#testList .test-row");
    // Zoom changes how sizes are rounded, and a tiny error per row adds up over 300 rows.
    for (const zoom of ["1", "1.25", "0.8"]) {
      const seen = await h.page.evaluate((z) => {
        document.body.style.zoom = z;
        const list = document.getElementById("testList")!;
        const rows = Array.from(list.querySelectorAll<HTMLElement>(".test-row"));
        const far = rows[rows.length - 1];
        // With contentVisibilityAuto, checkVisibility answers false for content the browser is
        // skipping. It has to be asked before the style below forces the rows to be drawn.
        const undrawn = !far.querySelector(".cell-topic")!.checkVisibility({ contentVisibilityAuto: true });
        const all = document.createElement("style");
        // Marked important so that it wins over the page's own content-visibility rule for the
        // rows.
        all.textContent = "#testsView .test-row{content-visibility:visible!important}";
        // first as the page draws it, then with every row drawn
        const [skipped, drawn] = [false, true].map((everyRow) => {
          // The order false, true matters: the skipped layout is measured before the style is
          // added. Reading a rectangle forces a new layout, so the second pass already sees the
          // change without waiting for a frame.
          if (everyRow) document.head.append(all);
          const top = list.getBoundingClientRect().top;
          // Taken relative to the list's top, so the scroll position of the page does not enter
          // the comparison.
          return { height: list.getBoundingClientRect().height, farTop: far.getBoundingClientRect().top - top };
        });
        // Removed again, or the rows would still be drawn at the next zoom and the check for
        // undrawn rows would fail.
        all.remove();
        return { undrawn, skipped, drawn };
      }, zoom);
      assert.ok(seen.undrawn, `zoom ${zoom}: the last row is not drawn while off screen`);
      // The half pixel is for the whole list: over 300 rows it leaves an average error of less
      // than 0.002 px per row.
      assert.ok(Math.abs(seen.skipped.height - seen.drawn.height) <= 0.5, `zoom ${zoom}: list ${seen.skipped.height} px, drawn ${seen.drawn.height} px`);
      assert.ok(Math.abs(seen.skipped.farTop - seen.drawn.farTop) <= 0.5, `zoom ${zoom}: last row at ${seen.skipped.farTop} px, drawn at ${seen.drawn.farTop} px`);
    }
    // Back to normal size before the keyboard steps.
    await h.page.evaluate(() => (document.body.style.zoom = ""));
    // a row reached by the keyboard is drawn and opens
    await h.page.focus('[data-test-uid="tall-test-0299"]');
    // Focus brings the row into view, so its content must no longer be skipped.
    assert.ok(await h.page.evaluate(() => document.querySelector('[data-test-uid="tall-test-0299"] .cell-topic')!.checkVisibility({ contentVisibilityAuto: true })));
    await h.page.keyboard.press("Enter");
    await h.page.waitForFunction(() => !document.getElementById("createView")!.classList.contains("hidden"));
    assert.equal(await h.page.inputValue("#topic"), "Тема 299");
  });

  await t.test("screenshots of the list in Russian and English", async (t) => {
    mkdirSync(OUT, { recursive: true });
    for (const lang of ["ru", "en"]) {
      // Covers the row's variations in one picture: a favourite, two variants of a topic, a
      // subject in lower case, a long topic, a hard test, a class by link, and a test with neither
      // subject nor topic.
      const lib = fakeLibrary([
        listedTest({ subject: "Математика", className: "7А", topic: "Дроби", variant: "1", isFavorite: true }),
        listedTest({ subject: "Математика", className: "7А", topic: "Дроби", variant: "2" }),
        listedTest({ subject: "математика", className: "", topic: "Уравнения с одной переменной и длинным названием темы", variant: "" }),
        listedTest({ subject: "Физика", className: "8Б", topic: "Сила тяжести", difficulty: "hard" }),
        listedTest({ subject: "История", classUid: "class-000000009", topic: "Древний Рим" }),
        listedTest({ subject: "", name: "Без предмета", topic: "" }),
      ]);
      // The language is read from storage at opening, so a fresh page is opened for each one.
      const h = await openMainPage(t, { browser, handlers: lib.handlers, storage: { lang } });
      const { page } = h;
      await showList(page);
      // The view can be visible before its rows are there; without this wait the picture might
      // show an empty list.
      await page.waitForSelector("#testList .test-row");
      await page.screenshot({ path: path.join(OUT, `pages-list-${lang}.png`) });
      assert.deepEqual(h.pageErrors, [], "the page logs no error");
    }
  });
});
