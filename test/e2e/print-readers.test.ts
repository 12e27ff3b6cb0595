// Printed answer sheets checked with real readers: zbarimg reads the QR codes back from a
// 300 dpi render, a 72 dpi render (1 px = 1 pt) shows the markers, bubbles and cut line where
// the profile puts them, pdftotext's word boxes stay off the codes, markers and bubbles, and
// every caption of the fourteen sheet languages comes back as its letters.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renderFormsPdf, type FormJob } from "../../app/printing/pdf.ts";
import { NATIVE_I18N } from "../../app/printing/native-texts.ts";
import { desktopFallbackSheetProfile, type SheetProfile } from "../../app/printing/sheet-profile.ts";
import {
  bboxWords, darkness, LONG_NAME, LONG_TITLE, phoneProfile, printTest, renderPages, textLines, tool, zbar, type WordBox,
} from "../support/print-support.ts";

/**
 * Prints answer sheets to PDF and measures the result with outside tools instead of trusting the
 * renderer. writePdf makes a file, which is then read back as images, QR payloads, word boxes and
 * text lines. shapesOf works out from the profile where markers, bubbles and codes belong;
 * assertGeometry compares that with the ink and assertNoOverlap with the words. Coordinates are
 * points from the page's top left, so in a 72 dpi render they serve as pixel positions too.
 * Working files share one temporary directory, so their names must differ.
 */
const OUT = join(process.cwd(), "test-output", "print");
mkdirSync(OUT, { recursive: true });
// Renders for the readers are working files, not pictures to look at: they live apart.
const WORK = mkdtempSync(join(tmpdir(), "quelmir-print-readers-"));
// Exit listeners can do only synchronous work, so the removal has to be the sync variant.
process.on("exit", () => rmSync(WORK, { recursive: true, force: true }));

/**
 * Three shapes of student data: a long full name, a very short one, and a name split into parts
 * without a classUid.
 */
const STUDENTS = [
  { uid: "student-0001", fullName: LONG_NAME, className: "11А", classUid: "class-11a" },
  { uid: "student-0002", fullName: "Ли Ян", className: "11А", classUid: "class-11a" },
  { uid: "student-0003", lastName: "Иванов", firstName: "Пётр", className: "11А" },
];

/**
 * The name becomes the file name, so using one twice would overwrite the earlier PDF. The same
 * profile is handed over for every form.
 */
async function writePdf(name: string, jobs: FormJob[], profile: SheetProfile, lang = "ru"): Promise<string> {
  const file = join(WORK, `${name}.pdf`);
  writeFileSync(file, await renderFormsPdf(jobs, () => profile, lang));
  return file;
}

/**
 * Falls back only when the value is not a number, so a 0 in the profile is kept.
 */
const num = (o: Record<string, unknown>, k: string, d: number): number => (typeof o[k] === "number" ? (o[k] as number) : d);

/** Where the profile puts its shapes, for slot top T, computed from the profile's numbers. */
function shapesOf(profile: SheetProfile, questionCount: number, options: number, T: number) {
  const omr = profile.omr as Record<string, unknown>;
  const l = num(omr, "anchorLeft", 405), r = num(omr, "anchorRight", 571);
  const top = num(omr, "anchorTop", 115), bottom = num(omr, "anchorBottom", 397);
  const big = num(omr, "topLeftSize", 18), small = num(omr, "otherAnchorSize", 14);
  const span = bottom - top;
  const markers = omr.markers as Array<Record<string, number>> | undefined;
  // Marker records replace the columns entirely, with size standing in for a missing width or
  // height. Otherwise the two middle markers sit at different thirds: with the defaults the span
  // is 397 - 115 = 282, which puts the left one at 115 + 94 = 209 and the right one at 115 + 188 =
  // 303.
  const anchors = markers
    ? markers.map((m) => ({ x: m.x, y: T + m.y, w: m.width ?? m.size, h: m.height ?? m.size }))
    : [[l, top, big], [r, top, small], [l, top + span / 3, small], [r, top + (2 * span) / 3, small], [l, bottom, small], [r, bottom, small]]
      .map(([x, y, s]) => ({ x, y: T + y, w: s, h: s }));
  const rows = num(omr, "rowsPerBlock", 15);
  const origins = [num(omr, "block1X", 422), num(omr, "block2X", 496)];
  const rings: Array<{ x: number; y: number; r: number }> = [];
  // Questions fill the first block downwards, then the second. With the defaults q = 16 falls in
  // block 1, row 1, so its option i = 1 lies at x = 496 + 17 + 10.7 = 523.7 and y = T + 147 +
  // 15.8. There are only two origins, so questionCount must not exceed twice the rows.
  for (let q = 0; q < questionCount; q++) {
    const b = Math.floor(q / rows);
    for (let i = 0; i < options; i++) {
      rings.push({ x: origins[b] + num(omr, "bubbleOffset", 17) + i * num(omr, "bubbleStep", 10.7), y: T + num(omr, "gridTop", 147) + (q % rows) * num(omr, "rowStep", 15.8), r: num(omr, "bubbleRadius", 3.9) });
    }
  }
  const qr = profile.testQr as Record<string, number>;
  const sq = profile.personalizedStudentQr as Record<string, number>;
  // The test's code comes first; assertNoOverlap relies on this order to drop the personal one.
  const qrs = [{ x: qr.x, y: T + qr.y, s: qr.size }, { x: sq.x, y: T + sq.y, s: sq.size }];
  return { anchors, rings, qrs };
}

/** Darkness sum and centroid inside a window of the render. */
function blob(png: Parameters<typeof darkness>[0], x0: number, y0: number, x1: number, y1: number) {
  // Adding 0.5 weighs each pixel at its centre, so a lone dark pixel at index 10 gives 10.5. In a
  // window without ink the centroid is 0 / 0 = NaN, and the comparisons made with it fail instead
  // of passing.
  let sum = 0, sx = 0, sy = 0;
  for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
    for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
      const d = darkness(png, x, y);
      sum += d;
      sx += d * (x + 0.5);
      sy += d * (y + 0.5);
    }
  }
  return { sum, cx: sx / sum, cy: sy / sum };
}

function assertGeometry(pdf: string, name: string, profile: SheetProfile, questionCount: number, options: number): void {
  const page = profile.page as Record<string, number>;
  // Takes the first page only, and every slot on it must hold a form with questionCount questions.
  const [{ png }] = renderPages(pdf, 72, join(WORK, `${name}-72dpi`));
  // Equal heights confirm that one pixel is one point, which the comparisons below depend on.
  assert.equal(png.height, page.height);
  for (let slot = 0; slot < page.formsPerPage; slot++) {
    const T = slot * page.formHeight;
    const { anchors, rings } = shapesOf(profile, questionCount, options, T);
    for (const a of anchors) {
      // Three extra points on each side take in the whole marker even when it is slightly
      // displaced; other ink that close would pull the centroid away.
      const b = blob(png, a.x - a.w / 2 - 3, a.y - a.h / 2 - 3, a.x + a.w / 2 + 3, a.y + a.h / 2 + 3);
      assert.ok(Math.abs(b.cx - a.x) <= 0.5 && Math.abs(b.cy - a.y) <= 0.5, `${name} anchor at ${a.x},${a.y}: found ${b.cx},${b.cy}`);
      // Its width from the dark row through its centre, its height from the column.
      const row = blob(png, a.x - a.w / 2 - 3, Math.floor(a.y), a.x + a.w / 2 + 3, Math.floor(a.y) + 1).sum;
      const col = blob(png, Math.floor(a.x), a.y - a.h / 2 - 3, Math.floor(a.x) + 1, a.y + a.h / 2 + 3).sum;
      // A fully dark pixel counts as 1, so the sum along one row is the width: an 18-point marker
      // gives about 18, with softened edges adding their fractions.
      assert.ok(Math.abs(row - a.w) <= 0.5 && Math.abs(col - a.h) <= 0.5, `${name} anchor ${a.w}×${a.h}: found ${row}×${col}`);
    }
    for (const ring of rings) {
      const b = blob(png, ring.x - ring.r - 2, ring.y - ring.r - 2, ring.x + ring.r + 2, ring.y + ring.r + 2);
      assert.ok(Math.abs(b.cx - ring.x) <= 0.5 && Math.abs(b.cy - ring.y) <= 0.5, `${name} ring at ${ring.x},${ring.y}: found ${b.cx},${b.cy}`);
      assert.ok(darkness(png, Math.floor(ring.x), Math.floor(ring.y)) < 0.15, `${name} ring at ${ring.x},${ring.y} is unfilled`);
      // The circumference times 0.5 asks for at least the ink of a line half a point wide: for r =
      // 3.9 that is about 12.3.
      assert.ok(b.sum > 2 * Math.PI * ring.r * 0.5, `${name} ring at ${ring.x},${ring.y} is drawn`);
    }
  }
  // The cut line below the first slot: dashes of 7 from x = 10 every 12, none in the gaps.
  const cutY = page.formHeight;
  const dash = blob(png, 10, cutY - 2, 17, cutY + 2);
  // blob rounds the window outwards to pixels 17 to 21, exactly the space between a dash ending at
  // 17 and the next starting at 22.
  const gap = blob(png, 17.5, cutY - 2, 21.5, cutY + 2);
  assert.ok(Math.abs(dash.cy - cutY) <= 0.5, `${name} cut line at ${cutY}: found ${dash.cy}`);
  assert.ok(dash.sum > 0.5 && gap.sum < 0.05, `${name} dashed: ${dash.sum} / ${gap.sum}`);
}

function overlaps(w: WordBox, r: { x0: number; y0: number; x1: number; y1: number }): boolean {
  // Boxes that merely touch, or overlap by no more than this rounding margin, do not count.
  const e = 0.05;
  return w.xMin < r.x1 - e && w.xMax > r.x0 + e && w.yMin < r.y1 - e && w.yMax > r.y0 + e;
}

/** No word box of any page overlaps a marker, a bubble or a QR code drawn on that form. */
function assertNoOverlap(pdf: string, name: string, profile: SheetProfile, jobs: readonly FormJob[], questionCount: number, options: number): void {
  const page = profile.page as Record<string, number>;
  const all = bboxWords(pdf);
  // With no words found the loops below would pass without checking anything.
  assert.ok(all.length > 50, `${name}: words found`);
  for (let k = 0; k < jobs.length; k++) {
    const slot = k % page.formsPerPage;
    const T = slot * page.formHeight;
    // Word pages are numbered from 1. With two forms to a page, job k = 2 is slot 0 of page 2.
    const words = all.filter((w) => w.page === Math.floor(k / page.formsPerPage) + 1);
    const shapes = shapesOf(profile, questionCount, options, T);
    const { anchors, rings } = shapes;
    // A form without a student has no personal code, so words may use that place.
    const qrs = jobs[k].student ? shapes.qrs : shapes.qrs.slice(0, 1);
    const forbidden = [
      ...anchors.map((a) => ({ what: "anchor", x0: a.x - a.w / 2, y0: a.y - a.h / 2, x1: a.x + a.w / 2, y1: a.y + a.h / 2 })),
      ...rings.map((g) => ({ what: "bubble", x0: g.x - g.r, y0: g.y - g.r, x1: g.x + g.r, y1: g.y + g.r })),
      ...qrs.map((q) => ({ what: "QR", x0: q.x, y0: q.y, x1: q.x + q.s, y1: q.y + q.s })),
    ];
    // These are the words of the whole page, so text spilling over from the neighbouring form is
    // caught as well.
    for (const w of words) {
      for (const f of forbidden) assert.ok(!overlaps(w, f), `${name}: "${w.text}" [${w.xMin},${w.yMin},${w.xMax},${w.yMax}] overlaps the ${f.what} [${f.x0},${f.y0},${f.x1},${f.y1}]`);
      assert.ok(w.xMin >= -0.5 && w.xMax <= page.width + 0.5, `${name}: "${w.text}" inside the page`);
    }
  }
}

const longTest = printTest({ uid: "long-test-uid-0001", name: LONG_TITLE }, 30, 5);
/**
 * Computed here independently of the application's own function: the question count, a bar and the
 * correct indexes 0,1,2,3,4,0,… are hashed, and the first 16 hex digits are kept.
 */
const expectedFingerprint = createHash("sha256")
  .update(`30|${Array.from({ length: 30 }, (_, i) => i % 5).join(",")}`)
  .digest("hex")
  .slice(0, 16);

describe("printed sheets read by real readers", () => {
  // A phone profile that gives its six markers as records instead of anchor columns.
  const marked = phoneProfile() as Record<string, Record<string, unknown>>;
  // Mixes records with size and records with width and height, so both branches of the lookup in
  // shapesOf are used.
  marked.omr = {
    ...marked.omr,
    markers: [
      { x: 418, y: 132, size: 22 }, { x: 596, y: 132, width: 16, height: 12 }, { x: 418, y: 250, size: 15 },
      { x: 596, y: 360, size: 15 }, { x: 418, y: 468, width: 12, height: 16 }, { x: 596, y: 468, size: 15 },
    ],
  };
  const profiles: Array<[string, SheetProfile]> = [["a4", desktopFallbackSheetProfile()], ["phone", phoneProfile()], ["markers", marked]];
  for (const [name, profile] of profiles) {
    it(`${name}: QR codes, geometry at 72 dpi and word boxes for the longest texts`, async () => {
      // Three students and one blank form make four jobs, which fill two pages of two.
      const jobs: FormJob[] = [...STUDENTS.map((student) => ({ test: longTest, student })), { test: longTest }];
      const pdf = await writePdf(`long-${name}`, jobs, profile);
      const pages = renderPages(pdf, 300, join(WORK, `long-${name}-300dpi`));
      assert.equal(pages.length, 2);
      const payload = `TS|2|long-test-uid-0001|30|${expectedFingerprint}`;
      // Sorted because the order in which the reader finds codes does not matter. Duplicates stay,
      // so each form must contribute its own test code.
      const seen = pages.map((p) => zbar(p.file).sort());
      assert.deepEqual(seen[0], [payload, payload, "TK-STUDENT:v1:student-0001", "TK-STUDENT:v1:student-0002"].sort());
      assert.deepEqual(seen[1], [payload, payload, "TK-STUDENT:v1:student-0003"].sort());
      assertGeometry(pdf, `long-${name}`, profile, 30, 5);
      assertNoOverlap(pdf, `long-${name}`, profile, jobs, 30, 5);
      // The long name stays inside the compact block; the title inside the question area.
      const sf = profile.studentFields as Record<string, number>;
      const sq = profile.personalizedStudentQr as Record<string, number>;
      const tq = profile.testQr as Record<string, number>;
      // The compact block keeps 8 points clear of the codes on either side, unless the profile's
      // own field limits are tighter.
      const left = Math.max(sf.x, sq.x + sq.size + 8);
      const right = Math.min(sf.lineRight, tq.x - 8);
      const words = bboxWords(pdf);
      // The remainder folds the slots onto each other: a word 30 points into the second form
      // counts as 30, so the top 80 points of every form are examined.
      const identity = words.filter((w) => w.xMin >= left - 0.5 && w.yMin % (profile.page as Record<string, number>).formHeight < 80 && w.xMin < right);
      assert.ok(identity.length >= 3);
      for (const w of identity) assert.ok(w.xMax <= right + 0.5, `"${w.text}" ends at ${w.xMax} > ${right}`);
      // The first two lines of pdffonts output are its table header.
      const fonts = tool("pdffonts", [pdf]).split("\n").slice(2).filter((l) => l.trim() !== "");
      assert.ok(fonts.length >= 2);
      // Matched from the line's end, since font names and types vary: embedded must be yes, subset
      // may be either, the Unicode map must be yes, then come the two object numbers.
      for (const line of fonts) assert.match(line, /\s(yes)\s+(yes|no)\s+(yes)\s+\d+\s+\d+\s*$/, `embedded with a Unicode map: ${line}`);
      // A page or two to look at.
      renderPages(pdf, 110, join(OUT, `long-${name}-view`));
    });
  }

  it("bubbles follow the test: rows per question, rings per option, one block, texts on their shapes", async () => {
    // Ten questions; the first has two options, the second five, the others four.
    const base = printTest({ uid: "grid-test" }, 10, 4);
    // This is the test's own array, so replacing entries changes what gets printed. Each
    // correctIndex must stay within its new options.
    const qs = base.questions as Array<{ text: string; options: string[]; correctIndex: number }>;
    qs[0] = { ...qs[0], options: ["да", "нет"], correctIndex: 0 };
    qs[1] = { ...qs[1], options: ["1", "2", "3", "4", "5"], correctIndex: 1 };
    // Same ink threshold as in assertGeometry, but as a yes or no, so that the absence of a bubble
    // can be checked too. No slot offset is added because one form is printed.
    const ringAt = (png: Parameters<typeof darkness>[0], x: number, y: number, r: number) => blob(png, x - r - 2, y - r - 2, x + r + 2, y + r + 2).sum > 2 * Math.PI * r * 0.5;
    for (const [name, profile] of [["a4", desktopFallbackSheetProfile()], ["phone", phoneProfile()]] as const) {
      const pdf = await writePdf(`grid-${name}`, [{ test: base }], profile);
      const [{ png }] = renderPages(pdf, 72, join(WORK, `grid-${name}-72dpi`));
      const omr = profile.omr as Record<string, number>;
      const col = (b: number, i: number) => (b === 0 ? omr.block1X : omr.block2X) + omr.bubbleOffset + i * omr.bubbleStep;
      const rowY = (r: number) => omr.gridTop + r * omr.rowStep;
      for (let q = 0; q < 15; q++) {
        // Rows 11 to 15 have no question and must stay empty; above them the counts are 2, 5 and
        // then 4.
        const count = q >= 10 ? 0 : q === 0 ? 2 : q === 1 ? 5 : 4;
        for (let i = 0; i < 5; i++) assert.equal(ringAt(png, col(0, i), rowY(q), omr.bubbleRadius), i < count, `${name}: question ${q + 1}, option ${i + 1}`);
        for (let i = 0; i < 5; i++) assert.equal(ringAt(png, col(1, i), rowY(q), omr.bubbleRadius), false, `${name}: second block row ${q + 1}`);
      }
      const words = bboxWords(pdf);
      // Letters over every column of both blocks; numbers beside their rows.
      for (const b of [0, 1]) {
        for (let i = 0; i < 5; i++) {
          // The same letters may occur elsewhere on the page, so a match must be centred within a
          // point of the column and lie above the grid.
          const letter = words.find((w) => w.text === ["А", "Б", "В", "Г", "Д"][i] && Math.abs((w.xMin + w.xMax) / 2 - col(b, i)) < 1 && w.yMax < omr.gridTop);
          assert.ok(letter, `${name}: letter ${i + 1} over block ${b + 1}`);
        }
      }
      for (let q = 0; q < 10; q++) {
        // The left edge tells the question number apart from equal digits elsewhere, such as the
        // second question's options "1" to "5".
        const n = words.find((w) => w.text === String(q + 1) && Math.abs(w.xMin - omr.block1X) < 0.5);
        assert.ok(n && Math.abs((n.yMin + n.yMax) / 2 - rowY(q)) < 2, `${name}: number ${q + 1} beside its row`);
      }
      // A page that holds one form has no cut line.
      const cutY = (profile.page as Record<string, number>).formHeight;
      assert.ok(blob(png, 10, cutY - 2, 17, cutY + 2).sum < 0.05, `${name}: no cut line on a page of one form`);
      // Without a student the compact block starts right of the personal QR's quiet zone.
      const sq = profile.personalizedStudentQr as Record<string, number>;
      // The space is reserved although no personal code is printed here: the block starts at 397
      // or 8 points past the code's place, whichever is further right.
      const cls = words.find((w) => w.text.startsWith("Класс"));
      if (name === "a4") assert.ok(cls && Math.abs(cls.xMin - Math.max(397, sq.x + sq.size + 8)) < 0.5, `${name}: compact block at 448`);
    }
    // A profile with one block prints bubbles for questions 1 to 15 only; the question area lists all 30.
    const one = desktopFallbackSheetProfile() as Record<string, Record<string, unknown>>;
    one.omr = { ...one.omr, blocks: 1 };
    const pdf = await writePdf("grid-one-block", [{ test: longTest }], one);
    const [{ png }] = renderPages(pdf, 72, join(WORK, "grid-one-block-72dpi"));
    // 439 is 422 + 17, the first bubble column, taken at the fifteenth row. Likewise 513 is 496 +
    // 17, where the second block would begin.
    assert.ok(ringAt(png, 439, 147 + 14 * 15.8, 3.9));
    assert.ok(!ringAt(png, 513, 147, 3.9));
    const lines = textLines(pdf);
    assert.ok(lines.some((l) => l.startsWith("30. ")), "question 30 is listed");
  });

  it("every caption of the fourteen languages comes back as its letters", async () => {
    const rows = desktopFallbackSheetProfile() as Record<string, Record<string, unknown>>;
    // Label-and-line rows (line right of 500 stays clear of the test QR) and the QR caption.
    rows.studentFields = { ...rows.studentFields, lineRight: 500 };
    // The fullName caption is among the keys checked below, so it has to be switched on.
    rows.testQr = { ...rows.testQr, showFullNameCaption: true };
    const test = printTest({ uid: "lang-test", className: "", subject: "" }, 4, 4);
    for (const lang of Object.keys(NATIVE_I18N)) {
      const t = NATIVE_I18N[lang];
      const pdf = await writePdf(`lang-${lang}`, [{ test }, { test }], rows, lang);
      // Crops to the top right of page 1, x from 392 to 595 and y down to 140, so the same words
      // elsewhere on the sheet cannot satisfy the check.
      const lines = textLines(pdf, ["-f", "1", "-l", "1", "-x", "392", "-y", "0", "-W", "203", "-H", "140"]);
      for (const key of ["surname", "firstName", "classLabel", "answers", "fillOne", "bluePen", "correction1", "correction2", "fullName"] as const) {
        // A whole line must equal the caption, so letters that come back reordered, split or
        // replaced fail.
        assert.ok(lines.includes(t[key]), `${lang}.${key} "${t[key]}" not among ${JSON.stringify(lines)}`);
      }
      // The letters are drawn, not only mapped: every word of the answer area carries ink.
      const dpi = 100;
      const [{ png }] = renderPages(pdf, dpi, join(WORK, `lang-${lang}-ink`));
      // Word boxes are in points and this render is not, so they are scaled: x = 392 becomes about
      // 544 pixels.
      const k = dpi / 72;
      const words = bboxWords(pdf).filter((w) => w.page === 1 && w.xMin >= 392 && w.yMax <= 140 && /\p{L}/u.test(w.text));
      // Nine captions give at least one word each; fewer would mean the ink loop skips some.
      assert.ok(words.length >= 9, `${lang}: caption words found`);
      for (const w of words) {
        const ink = blob(png, w.xMin * k, w.yMin * k, w.xMax * k, w.yMax * k).sum;
        const area = (w.xMax - w.xMin) * (w.yMax - w.yMin) * k * k;
        // A glyph that maps to a letter but draws nothing leaves almost no ink. A box of 20 by 10
        // points covers about 386 pixels here and needs more than 15 dark ones.
        assert.ok(ink > 0.04 * area, `${lang}: "${w.text}" is drawn (ink ${ink.toFixed(1)} of ${area.toFixed(1)})`);
      }
      if (["ar", "hi", "zh"].includes(lang)) renderPages(pdf, 200, join(OUT, `lang-${lang}-view`));
    }
  });
});
