// The phone simulator's own sheet profile is one printing accepts: it passes the PC's checks as
// sent, and after a synchronisation that publishes it, pdf:print prints with it instead of
// rejecting it and falling back to the built-in sheet.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { printPlugin } from "../../app/main/print-plugin.ts";
import { answerKeyFingerprint } from "../../app/printing/printable-test.ts";
import { desktopFallbackSheetProfile, validateAndroidSheetProfile } from "../../app/printing/sheet-profile.ts";
import { PHONE_SHEET_PROFILE, exportAux } from "../../platform/phone/index.ts";
import { desktopLab, mainWindowOf, TEST_EMAIL, TEST_PASSWORD } from "../support/desktop-support.ts";
import { lanPhone } from "../support/library-e2e.ts";
import { renderPages, zbar } from "../support/print-support.ts";
import { classRow, r1Core, studentRow, testRow, TEST_UID } from "../support/r1-builders.ts";

test("the simulator's default sheet profile passes printing's checks and is the phone's A4 sheet", () => {
  const sent = JSON.parse(exportAux(r1Core({})).sheetProfileJson as string) as unknown;
  assert.deepEqual(validateAndroidSheetProfile(sent), sent);
  // The PC's built-in profile is this very sheet; a drift on either side shows here.
  assert.deepEqual(sent, desktopFallbackSheetProfile());
  assert.deepEqual(sent, JSON.parse(JSON.stringify(PHONE_SHEET_PROFILE)));
});

test("a synchronisation with the simulator's default profile lets pdf:print use it", async (t) => {
  const lab = await desktopLab(t);
  const { app } = await lab.start({ plugins: [libraryPlugin, printPlugin] });
  assert.ok(app !== null);
  await app.ready;
  const page = () => mainWindowOf(app).page;
  await page().invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });

  // No profile given: the phone sends its own.
  const lan = await lanPhone(t, app, r1Core({ tests: [testRow({ name: "Профиль телефона" })], classes: [classRow()], students: [studentRow()] }));
  await lan.sync();
  const listed = (await page().invoke("library:list")) as { tests: Array<Record<string, unknown>>; sheetProfileVersion?: string };
  const version = createHash("sha256").update(JSON.stringify(PHONE_SHEET_PROFILE), "utf8").digest("hex");
  assert.equal(listed.sheetProfileVersion, version);

  const printed = listed.tests.find((x) => x.uid === TEST_UID);
  assert.ok(printed);
  const reply = (await page().invoke("pdf:print", { test: printed, lang: "ru" })) as { ok: boolean; path: string };
  assert.equal(reply.ok, true, JSON.stringify(reply));
  // A rejected profile would have been reported here before the built-in sheet stood in.
  assert.deepEqual(lab.lines.filter((line) => line.includes("sheetProfile")), []);
  const work = mkdtempSync(join(tmpdir(), "quelmir-phone-profile-"));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const [shot] = renderPages(reply.path, 300, join(work, "print"));
  assert.equal(shot.png.width, Math.ceil((595 * 300) / 72));
  assert.equal(shot.png.height, Math.ceil((842 * 300) / 72));
  const payload = `TS|2|${TEST_UID}|2|${answerKeyFingerprint(2, [1, 2])}`;
  assert.deepEqual(zbar(shot.file), [payload, payload]);
});
