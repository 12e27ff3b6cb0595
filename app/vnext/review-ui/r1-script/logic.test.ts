/*
 * Checks the review page's DOM-free rules in Node, mostly against one six-row plan. Its rows go
 * through prepareChange, so filters and bulk rules see the labels and mandatory flags that
 * function derives. The plan is shared, but decisions live in a separate Map that bulkSet changes
 * in place, so a test that decides something takes its own from presets. Several Russian sentences
 * are written out in full, and rewording those in the rules fails the case here.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  NO_FILTERS, PAGE_SIZE, TWO_PC_ONE_ANDROID, approvalBody, bulkCount, bulkSet, choiceKey, decided, decidedCount,
  identityDecision, pageView, passes, presets, type Filters, CONNECTION_LOST, SYNC_GONE, refusal, stillCurrent,
} from "./logic.ts";
import { prepareChange } from "../r1-data.ts";
import type { R1PreparedChange } from "../r1-types.ts";

/**
 * The index supplies the uid, the change id and the fallback name. One row stands as both class
 * and test on both devices, so either type finds its name. Fields in over are spread last and
 * replace the defaults.
 */
function change(index: number, over: Record<string, unknown> = {}): R1PreparedChange {
  const row = { uid: `c${index}`, name: (over.name as string) ?? `Класс ${index}` };
  const side = { classes: [row], tests: [row] };
  return prepareChange({
    type: "classes", id: `c${index}`, kind: "add", from: "pc", pcUids: [`c${index}`], androidUids: [], fields: [], reason: "R", splitUid: null, ...over,
  }, index, side, side);
}

/**
 * Rows 0, 1 and 5 are ordinary, 2 and 3 need an individual decision, and 4 is the mandatory one.
 * The expected index lists below depend on this order.
 */
const plan = [
  change(0, { name: "7А" }),
  change(1, { kind: "update", from: "android", androidUids: ["c1"] }),
  change(2, { kind: "conflict", from: null, androidUids: ["c2"] }),
  change(3, { kind: "identity", from: null }),
  change(4, { type: "results", id: "phone-results-authority", kind: "mirror", from: "android" }),
  change(5, { type: "tests", from: "android" }),
];

describe("filters", () => {
  // The default selection is built anew on each call, so the unresolved filter sees row 4 as
  // decided and the others as open.
  const only = (over: Partial<Filters>, selection = presets(plan)) =>
    plan.filter((c) => passes(c, { ...NO_FILTERS, ...over }, selection)).map((c) => c.index);
  test("each filter alone", () => {
    // Search trims, ignores case and looks at the label, so the action word "добавить" finds
    // nothing. Device "conflict" also covers identity rows, and action "other" means mandatory,
    // whatever the row's kind.
    const cases: [Partial<Filters>, number[]][] = [
      [{}, [0, 1, 2, 3, 4, 5]],
      [{ search: "  7а " }, [0]],
      [{ search: "КЛАСС" }, [1, 2, 3, 5]],
      [{ search: "Результаты" }, [4]],
      [{ search: "добавить" }, []],
      [{ type: "tests" }, [5]],
      [{ device: "pc" }, [0]],
      [{ device: "android" }, [1, 4, 5]],
      [{ device: "conflict" }, [2, 3]],
      [{ action: "update" }, [1]],
      [{ action: "identity" }, [3]],
      [{ action: "other" }, [4]],
      [{ unresolved: true }, [0, 1, 2, 3, 5]],
      [{ device: "android", action: "add" }, [5]],
    ];
    for (const [over, shown] of cases) assert.deepEqual(only(over), shown, JSON.stringify(over));
  });
});

describe("pages", () => {
  const many = Array.from({ length: 300 }, (_, i) => change(i));
  test("ranges, counters and clamping", () => {
    // Columns are row count, requested page, page after clamping, range, counter and rows shown.
    // With 120 rows there are 3 pages, so request 9 becomes index 2, which holds rows 101 to 120.
    // An empty list still counts as one page.
    const cases: [number, number, number, string, string, number][] = [
      [300, 0, 0, "1–50 из 300", "1 / 6", 50],
      [300, 5, 5, "251–300 из 300", "6 / 6", 50],
      [120, 9, 2, "101–120 из 120", "3 / 3", 20],
      [0, 3, 0, "0 записей", "1 / 1", 0],
      [50, 1, 0, "1–50 из 50", "1 / 1", 50],
    ];
    for (const [n, asked, page, range, counter, rows] of cases) {
      const view = pageView(many.slice(0, n), asked);
      assert.deepEqual([view.page, view.range, view.counter, view.rows.length, view.total], [page, range, counter, rows, n], `${n}/${asked}`);
    }
    assert.equal(PAGE_SIZE, 50);
    assert.deepEqual(pageView(many, 1).rows.map((c) => c.index), many.slice(50, 100).map((c) => c.index));
  });
});

describe("decisions and bulk actions", () => {
  test("presets accept the mandatory rows only; bulk touches ordinary rows only, on the whole plan", () => {
    const selection = presets(plan);
    assert.deepEqual([...selection], [["results:phone-results-authority", "accept"]]);
    assert.equal(decidedCount(plan, selection), 1);
    // Rows 0, 1 and 5 have no decision yet, so they differ from both values and count on both
    // buttons.
    assert.deepEqual([bulkCount(plan, selection, "accept"), bulkCount(plan, selection, "reject")], [3, 3]);
    // A conflict decided by hand comes first, so the later assertions show that bulk actions leave
    // it as it was.
    selection.set(choiceKey(plan[2]), "android");
    assert.equal(bulkSet(plan, selection, "reject"), 3);
    assert.deepEqual([bulkCount(plan, selection, "accept"), bulkCount(plan, selection, "reject")], [3, 0]);
    assert.equal(bulkSet(plan, selection, "accept"), 3);
    assert.deepEqual(plan.map((c) => selection.get(choiceKey(c))), ["accept", "accept", "android", undefined, "accept", "accept"]);
    // Five of six: the identity row stays undefined because neither presets nor a bulk action
    // decides it.
    assert.equal(decidedCount(plan, selection), 5);
  });

  test("what counts as decided", () => {
    // An object counts through its pairs array, even an empty one. Without that array it is no
    // decision, and neither is an empty string.
    const cases: [unknown, boolean][] = [
      [undefined, false], ["", false], ["accept", true], [{ pairs: [], unmatched: "add" }, true], [{ unmatched: "add" }, false],
    ];
    for (const [value, is] of cases) assert.equal(decided(value as never), is, JSON.stringify(value));
  });

  test("identity dialog: pairs sorted by PC uid, one phone record at most once, no pairs is a decision", () => {
    const lines = [
      { pcUid: "pc-b", androidUid: "ph-1", winner: "pc" as const },
      { pcUid: "pc-c", androidUid: "", winner: "android" as const },
      { pcUid: "pc-a", androidUid: "ph-2", winner: "android" as const },
    ];
    // The line for pc-c has no phone record and is dropped. The other two come out as pc-a, pc-b
    // although they went in reversed.
    assert.deepEqual(identityDecision(lines, "defer"), {
      decision: { pairs: [{ pcUid: "pc-a", androidUid: "ph-2", winner: "android" }, { pcUid: "pc-b", androidUid: "ph-1", winner: "pc" }], unmatched: "defer" },
    });
    assert.deepEqual(identityDecision([{ ...lines[0] }, { ...lines[2], androidUid: "ph-1" }], "add"), { error: TWO_PC_ONE_ANDROID });
    assert.deepEqual(identityDecision([{ ...lines[1] }], "add"), { decision: { pairs: [], unmatched: "add" } });
  });

  test("the approval body: one choice per change, in plan order", () => {
    const selection = presets(plan);
    bulkSet(plan, selection, "accept");
    selection.set(choiceKey(plan[3]), { pairs: [], unmatched: "add" });
    selection.set(choiceKey(plan[2]), "split");
    const body = approvalBody(plan, selection, "tx", "plan");
    // The Map received the results entry first, from presets, yet the body lists it fifth.
    // Comparing the serialized string, not an object, is what pins this order.
    assert.equal(body, JSON.stringify({
      transactionId: "tx",
      planHash: "plan",
      choices: {
        "classes:c0": "accept", "classes:c1": "accept", "classes:c2": "split", "classes:c3": { pairs: [], unmatched: "add" },
        "results:phone-results-authority": "accept", "tests:c5": "accept",
      },
    }));
    assert.equal(approvalBody([], presets([]), "tx", "plan"), '{"transactionId":"tx","planHash":"plan","choices":{}}');
  });
});

describe("a refused confirmation", () => {
  test("each refusal code: its sentence, and whether the page shows the current state instead of a retry", () => {
    // An unlisted code is quoted in the sentence if it has the plain uppercase form. Markup or
    // null gets the same sentence without a code.
    const cases: [unknown, string, boolean][] = [
      ["WRONG_TRANSACTION_STATE", SYNC_GONE, true],
      ["PLAN_CHANGED", SYNC_GONE, true],
      ["TRANSACTION_UNKNOWN", SYNC_GONE, true],
      ["PC_CHANGED_REFRESH_PREVIEW", "Данные на ПК изменились после подготовки синхронизации: изменения не подтверждены. Верните прежние данные на ПК и подтвердите снова или начните синхронизацию на телефоне заново.", false],
      ["UI_AUTH_REQUIRED", "Окно синхронизации устарело: показано текущее состояние, проверьте решения и подтвердите снова.", true],
      ["DESKTOP_ADMISSION_REQUIRED", "На ПК нет входа с одобренной учётной записью: войдите в QUELMIR на ПК и подтвердите снова.", false],
      ["PHOTO_MANIFEST_MISMATCH", "Фотографии результатов ещё не получены с телефона: дождитесь их и подтвердите снова.", false],
      ["INVALID_CHOICE", "ПК отказал в подтверждении (INVALID_CHOICE): изменения не подтверждены.", false],
      ["<b>not a code</b>", "ПК отказал в подтверждении: изменения не подтверждены.", false],
      [null, "ПК отказал в подтверждении: изменения не подтверждены.", false],
    ];
    for (const [code, text, showCurrent] of cases) assert.deepEqual(refusal(code), { text, showCurrent }, String(code));
    assert.notEqual(refusal("WRONG_TRANSACTION_STATE").text, CONNECTION_LOST, "no retry for what can never succeed");
  });

  test("the page the server serves now is still this plan only when ready and naming both the transaction and the plan", () => {
    // Imitates the exact text stillCurrent searches for: the body tag with its state, and both ids
    // as compact JSON without spaces.
    const page = (state: string, tx: string, plan: string) =>
      `<body data-state="${state}">\n<script>\nconst R1_REVIEW = {"transactionId":"${tx}","planHash":"${plan}","changes":[]};</script>`;
    assert.equal(stillCurrent(page("ready", "t1", "p1"), "t1", "p1"), true);
    assert.equal(stillCurrent(page("locked", "t1", "p1"), "t1", "p1"), false);
    assert.equal(stillCurrent(page("ready", "t2", "p1"), "t1", "p1"), false);
    assert.equal(stillCurrent(page("ready", "t1", "p2"), "t1", "p1"), false);
    assert.equal(stillCurrent("<h1>Ожидание синхронизации</h1>", "t1", "p1"), false);
  });
});
