/*
 * Exercises the sheet-profile checks, the stored record and the choice between bundle, record and
 * built-in profile. The validation cases edit fresh copies of the built-in profile and compare the
 * resulting code, while the record cases write real files in a temporary folder and reach them
 * through a store stub given a path, a bundle or a refusal. The write hook is shared by the whole
 * module, so the test that sets it has to clear it before another save runs.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  activeSheetProfile,
  desktopFallbackSheetProfile,
  inspectPhoneSheetProfile,
  loadSheetProfileRecord,
  saveSheetProfileRecord,
  validateAndroidSheetProfile,
  type SheetProfile,
} from "./sheet-profile.ts";
import { setWriteHook } from "../base/durable-file.ts";
import { phoneProfile, printStore, printTempDir, writeJson } from "../../test/support/print-support.ts";

type Edit = (p: Record<string, any>) => void;
/**
 * The edit works on its own clone, so one row cannot affect another. Its return value is ignored,
 * which lets a row be a bare assignment or delete expression.
 */
const edited = (edit: Edit): SheetProfile => {
  const p = desktopFallbackSheetProfile() as Record<string, any>;
  edit(p);
  return p;
};
/**
 * Reduces both outcomes to a string, the thrown message or "passed", so accepted and rejected
 * inputs fit in one table.
 */
const codeOf = (fn: () => unknown): string => {
  try {
    fn();
    return "passed";
  } catch (err) {
    return (err as Error).message;
  }
};
/**
 * The overrides are spread last, so six({ size: 0 }) replaces the default size of 10 in all six
 * markers.
 */
const six = (over: Record<string, unknown> = {}) => Array.from({ length: 6 }, (_, i) => ({ x: 400 + i, y: 100 + i, size: 10, ...over }));

describe("sheet-profile validation", () => {
  it("the built-in profile and the phone fixture pass unchanged, as deep copies", () => {
    const built = desktopFallbackSheetProfile();
    const copy = validateAndroidSheetProfile(built);
    assert.deepEqual(copy, built);
    // Deep equality would also hold for the same object; comparing the nested omr by reference
    // shows that the copy goes below the top level.
    assert.notEqual(copy.omr, built.omr);
    assert.deepEqual(validateAndroidSheetProfile(phoneProfile()), phoneProfile());
  });

  // Validation stops at the first failing check, so an edit must leave the earlier checks
  // satisfied for its own code to appear. That is why the row with height 400 also sets
  // formHeight, as the built-in 421 would exceed the page. Form counts are rounded: 4.4 gives 4,
  // and 4 × 200 = 800 fits 842, while 4.5 gives 5, above the limit of 4. Three forms of 421 need
  // 1263 and overflow. The null radius counts as numeric and therefore fails only at the later
  // spacing check.
  const table: Array<[string, unknown, string]> = [
    ["a list", [], "invalid_sheet_profile"],
    ["null", null, "invalid_sheet_profile"],
    ["another schema", edited((p) => (p.schema = "OTHER")), "unsupported_sheet_profile_schema"],
    ["geometry not locked", edited((p) => (p.lockedOmrGeometry = "true")), "sheet_profile_omr_not_locked"],
    ["no page size", edited((p) => delete p.page), "invalid_sheet_profile_page"],
    ["width 299.9", edited((p) => (p.page.width = 299.9)), "invalid_sheet_profile_page_range"],
    ["width 300 and height 1800", edited((p) => Object.assign(p.page, { width: 300, height: 1800 })), "passed"],
    ["width 1200 and height 400 with one form", edited((p) => Object.assign(p.page, { width: 1200, height: 400, formsPerPage: 1, formHeight: 400 })), "passed"],
    ["height 1800.5", edited((p) => (p.page.height = 1800.5)), "invalid_sheet_profile_page_range"],
    ["4.4 forms of 200 on 842", edited((p) => Object.assign(p.page, { formsPerPage: 4.4, formHeight: 200 })), "passed"],
    ["4.5 forms", edited((p) => Object.assign(p.page, { formsPerPage: 4.5, formHeight: 200 })), "invalid_sheet_profile_page_layout"],
    ["form height = page + 0.01", edited((p) => Object.assign(p.page, { formsPerPage: 1, formHeight: 842.01 })), "passed"],
    ["form height = page + 0.02", edited((p) => Object.assign(p.page, { formsPerPage: 1, formHeight: 842.02 })), "invalid_sheet_profile_page_layout"],
    ["forms that overflow the page", edited((p) => Object.assign(p.page, { formsPerPage: 3, formHeight: 421 })), "invalid_sheet_profile_page_layout"],
    ["other QR template order", edited((p) => (p.testQr.payload = "TS|2|<questionCount>|<testUid>|<fingerprint>")), "incompatible_sheet_profile_test_qr"],
    ["QR size 0", edited((p) => (p.testQr.size = 0)), "invalid_sheet_profile_test_qr_geometry"],
    ["QR x not numeric", edited((p) => (p.testQr.x = "left")), "invalid_sheet_profile_test_qr_geometry"],
    ["five markers", edited((p) => (p.omr.markers = six().slice(0, 5))), "invalid_sheet_profile_markers"],
    ["seven markers", edited((p) => (p.omr.markers = [...six(), six()[0]])), "invalid_sheet_profile_markers"],
    ["six markers without anchor fields", edited((p) => {
      // A markers array replaces the anchor fields as the source of geometry, so the validator
      // does not read them and they can be deleted.
      p.omr.markers = six();
      for (const f of ["anchorLeft", "anchorRight", "anchorTop", "anchorBottom", "topLeftSize", "otherAnchorSize"]) delete p.omr[f];
    }), "passed"],
    ["a marker without size or width", edited((p) => (p.omr.markers = six({ size: 0 }))), "invalid_sheet_profile_marker_geometry"],
    ["an empty marker", edited((p) => (p.omr.markers = [{}, ...six().slice(1)])), "invalid_sheet_profile_marker_geometry"],
    ["missing anchorTop", edited((p) => delete p.omr.anchorTop), "invalid_sheet_profile_omr_anchorTop"],
    ["anchorLeft = anchorRight", edited((p) => (p.omr.anchorLeft = p.omr.anchorRight)), "invalid_sheet_profile_anchor_order"],
    ["gridTop a word", edited((p) => (p.omr.gridTop = "top")), "invalid_sheet_profile_omr_gridTop"],
    ["bubbleRadius null (reads 0)", edited((p) => (p.omr.bubbleRadius = null)), "invalid_sheet_profile_omr_spacing"],
    ["rowStep as a numeric text", edited((p) => (p.omr.rowStep = "15.8")), "passed"],
  ];
  // The validator is called inside the test body, so a wrong result fails its own row and not the
  // registration of the table.
  for (const [name, raw, code] of table) it(`${name}: ${code}`, () => assert.equal(codeOf(() => validateAndroidSheetProfile(raw)), code));
});

describe("sheet-profile record and the active profile", () => {
  // Gives 64 hexadecimal digits, the exact length the version pattern demands.
  const version = "ab".repeat(32);

  it("a saved record loads back; upper-case digits keep their case; a bad version or profile gives null", (t) => {
    const dir = printTempDir(t);
    const recordPath = join(dir, "user", "quelmir-sheet-profile.json");
    const store = printStore({ recordPath });
    saveSheetProfileRecord(store, version.toUpperCase(), phoneProfile());
    const text = readFileSync(recordPath, "utf8");
    assert.match(text, /^\{\n  "version"/, "two-blank indent");
    // Loading returns only version and profile, so the receivedAt that saving adds does not
    // appear. Lower-casing is left to activeSheetProfile.
    assert.deepEqual(loadSheetProfileRecord(store), { version: version.toUpperCase(), profile: phoneProfile() });
    assert.deepEqual(readdirSync(join(dir, "user")), ["quelmir-sheet-profile.json"], "no temporary file left");
    // One digit short, so the version is refused before the profile is validated.
    writeJson(recordPath, { version: "a".repeat(63), profile: phoneProfile() });
    assert.equal(loadSheetProfileRecord(store), null);
    // Here the version is good and the validator throws; the loader's catch turns that into null,
    // as it does for the JSON syntax error below.
    writeJson(recordPath, { version, profile: { ...phoneProfile(), lockedOmrGeometry: false } });
    assert.equal(loadSheetProfileRecord(store), null);
    writeFileSync(recordPath, "{not json");
    assert.equal(loadSheetProfileRecord(store), null);
    // The engine's compact form is read as well.
    writeFileSync(recordPath, JSON.stringify({ version, profile: phoneProfile(), receivedAt: "2026-01-01T00:00:00Z" }));
    assert.equal(loadSheetProfileRecord(store)?.version, version);
  });

  it("a save stopped before its rename keeps the earlier record and leaves no temporary file", (t) => {
    const dir = printTempDir(t);
    const recordPath = join(dir, "quelmir-sheet-profile.json");
    const store = printStore({ recordPath });
    saveSheetProfileRecord(store, version, phoneProfile());
    const before = readFileSync(recordPath, "utf8");
    // Throws only for this record's path at the flushed step, so other writes would pass through
    // the hook untouched.
    setWriteHook((e) => {
      if (e.target === recordPath && e.step === "flushed") throw new Error("CRASH_BEFORE_RENAME");
    });
    // Clears the hook even when an assertion fails first, so later tests can still save.
    t.after(() => setWriteHook(null));
    // Version and profile both differ from the first save, so a replaced record would show in the
    // text comparison.
    assert.throws(() => saveSheetProfileRecord(store, "d".repeat(64), desktopFallbackSheetProfile()), /CRASH_BEFORE_RENAME/);
    setWriteHook(null);
    assert.equal(readFileSync(recordPath, "utf8"), before);
    assert.deepEqual(readdirSync(dir), ["quelmir-sheet-profile.json"]);
  });

  it("the write gate's refusal writes nothing; the read gate's refusal propagates", (t) => {
    const dir = printTempDir(t);
    const recordPath = join(dir, "quelmir-sheet-profile.json");
    // The gate is the first call in the save, ahead of any file work, hence the empty folder.
    assert.throws(() => saveSheetProfileRecord(printStore({ recordPath, writeRefusal: "sync_in_progress_waiting_for_android_ack" }), version, phoneProfile()), /sync_in_progress_waiting_for_android_ack/);
    assert.deepEqual(readdirSync(dir), []);
    // The read gate is called outside the loader's try block, so its error is not turned into null
    // as a damaged file would be.
    assert.throws(() => loadSheetProfileRecord(printStore({ recordPath, throwCode: "R1_RECOVERY_BLOCKED" })), /R1_RECOVERY_BLOCKED/);
    // The record load is not wrapped in a catch here either, so a blocked read does not end in the
    // built-in profile.
    assert.throws(() => activeSheetProfile(printStore({ recordPath, throwCode: "R1_RECOVERY_BLOCKED" })), /R1_RECOVERY_BLOCKED/);
  });

  it("source order: the bundle's profile, else the record's, else the built-in one", (t) => {
    const dir = printTempDir(t);
    const recordPath = join(dir, "quelmir-sheet-profile.json");
    const warnings: string[] = [];
    // Bundle and record both report the source "android", so the changed formVersion is what tells
    // them apart.
    const bundleProfile = { ...phoneProfile(), formVersion: "bundle" };
    // The bundle's version is trimmed and lower-cased, so the padded upper-case text comes back as
    // the plain one.
    assert.deepEqual(activeSheetProfile(printStore({ recordPath, bundle: { sheetProfileVersion: ` ${version.toUpperCase()} `, sheetProfile: bundleProfile } })),
      { version, profile: bundleProfile, source: "android" });
    assert.deepEqual(activeSheetProfile(printStore({ recordPath })), { version: null, profile: desktopFallbackSheetProfile(), source: "desktop-fallback" });
    writeJson(recordPath, { version, profile: phoneProfile() });
    // The bundle's version is valid but its profile is not: the validator's error becomes a
    // warning, and the choice moves on to the record.
    const bad = printStore({ recordPath, warnings, bundle: { sheetProfileVersion: version, sheetProfile: { schema: "X" } } });
    assert.deepEqual(activeSheetProfile(bad), { version, profile: phoneProfile(), source: "android" });
    assert.deepEqual(warnings, ["[QUELMIR sheetProfile] bundle profile rejected: unsupported_sheet_profile_schema"]);
  });

  it("the legacy stage check of a phone bundle's profile", () => {
    const p = phoneProfile();
    assert.deepEqual(inspectPhoneSheetProfile({}, {}), { changed: false, version: null, profile: null });
    // A version without a profile is an error, unlike having neither. The anchored pattern is
    // matched against the error as a string, so it also fixes the "Error: " prefix.
    assert.throws(() => inspectPhoneSheetProfile({ sheetProfileVersion: version }, {}), /^Error: incomplete_sheet_profile$/);
    assert.throws(() => inspectPhoneSheetProfile({ sheetProfileVersion: "xyz", sheetProfile: p }, {}), /invalid_sheet_profile_version/);
    // The clone is a different object; profiles are compared as JSON with sorted keys, so neither
    // identity nor key order counts as a change.
    assert.equal(inspectPhoneSheetProfile({ sheetProfileVersion: version, sheetProfile: p }, { sheetProfileVersion: version, sheetProfile: structuredClone(p) }).changed, false);
    // Equal versions are not enough: differing profile content alone sets changed.
    assert.equal(inspectPhoneSheetProfile({ sheetProfileVersion: version, sheetProfile: p }, { sheetProfileVersion: version, sheetProfile: desktopFallbackSheetProfile() }).changed, true);
  });
});
