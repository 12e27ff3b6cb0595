/*
 * Exercises a result review: clearing the photo folder, reading one photo with its review texts,
 * and saving corrected answers. `legacyLab` writes a results library to disk and builds a review
 * over it; the tests then compare replies, the files left in the folder and pc.json. A photo lasts
 * only while its result's record vouches for the file by hash and expiry, and `get` runs the
 * clean-up before it looks. The R1 tests wrap the store to count loadBundle calls, which shows
 * whether the library was read at all.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createResultReview, photoFileName, PHOTO_FOLDER, type ResultReview, type ReviewStore } from "./index.ts";
import { legacyLibraryLab, r1LibraryLab, type LibraryLab } from "../../../test/support/library-lab.ts";
import { photoName, resultsLibrary, sha256, UIDS, writePhotos, writeResultsFolder, type ResultsLibrary } from "../../../test/support/results-library.ts";
import { r1Core, resultRow, RESULT_UID } from "../../../test/support/r1-builders.ts";
import type { LibraryStoreOptions } from "../library/store.ts";

/**
 * The lab's clock starts here and expiry times are set relative to it, so no outcome depends on
 * the day the tests run.
 */
const NOW = Date.UTC(2027, 0, 4, 9, 0, 0);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/**
 * files() lists the folder afresh on each call, sorted. `clock` is shared with the review's now(),
 * so setting clock.now is enough to let a photo expire.
 */
interface Lab {
  lab: LibraryLab;
  library: ResultsLibrary;
  review: ResultReview;
  files(): string[];
  clock: { now: number };
}

/**
 * The order matters: `edit` changes the library in memory, then it is written to disk, and only
 * then is the review built over it. A missing photo folder counts as empty. journalPhone is left
 * out of the options entirely when a test gives none.
 */
function legacyLab(t: TestContext, opts: { edit?: (l: ResultsLibrary) => void; store?: Partial<LibraryStoreOptions>; journalPhone?: () => unknown } = {}): Lab {
  const library = resultsLibrary(JPEG, NOW);
  opts.edit?.(library);
  const lab = legacyLibraryLab(t);
  writeResultsFolder(lab.root, library);
  const clock = { now: NOW };
  const review = createResultReview({ store: lab.store(opts.store), userDataDir: lab.root, now: () => clock.now, ...(opts.journalPhone ? { journalPhone: opts.journalPhone } : {}) });
  const folder = join(lab.root, PHOTO_FOLDER);
  return { lab, library, review, clock, files: () => (existsSync(folder) ? readdirSync(folder).sort() : []) };
}

test("the photo file is named by the SHA-256 of the result uid", () => {
  // Compared with the known digest of "abc" instead of one computed here, so a change of hash or
  // text encoding cannot go unnoticed.
  assert.equal(photoFileName("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad.jpg");
});

test("clean-up keeps only valid, unexpired, matching photos of active results", (t) => {
  const unavailable = "quelmir-legacy-r000000009";
  const fromPhone = "quelmir-legacy-r000000010";
  const phoneBytes = Buffer.from([0xff, 0xd8, 0xff, 7]);
  const l = legacyLab(t, {
    edit: (lib) => {
      // Marked as having no review photo although a file lies under its name, so that file has to
      // go.
      (lib.pc.results as unknown[]).push({ syncUid: unavailable, resultUid: unavailable, reviewPhotoAvailable: false, reviewPhotoSha256: "0".repeat(64), reviewPhotoExpiresAt: NOW + 1e9 });
      lib.photos[photoName(unavailable)] = JPEG;
      lib.photos[photoName(fromPhone)] = phoneBytes;
    },
    // This test adds no PC row for `fromPhone`: the record in the journal's phone part, with
    // matching hash and a later expiry, is enough to keep the file.
    journalPhone: () => ({
      results: [{ syncUid: fromPhone, reviewPhoto: { resultUid: fromPhone, sha256: sha256(phoneBytes), expiresAt: NOW + 1000 } }],
    }),
  });
  // The library's own four photos plus the two added above.
  assert.equal(l.files().length, 6);
  l.review.cleanupResultPhotosV3();
  // File names are hashes, so their order is not that of the uids; both sides are sorted before
  // comparing.
  assert.deepEqual(l.files(), [photoName(UIDS.reviewed), photoName(fromPhone)].sort());
});

test("clean-up removes nothing when the library cannot be read", async (t) => {
  const cases: Array<[string, (l: Lab) => ResultReview]> = [
    ["legacy library missing", (l) => {
      // the store reads a missing pc.json as an empty library: that must not empty the folder
      renameSync(join(l.lab.dir, "pc.json"), join(l.lab.dir, "pc.json.aside"));
      return createResultReview({ store: l.lab.store(), userDataDir: l.lab.root });
    }],
    ["legacy library damaged", (l) => {
      writeFileSync(join(l.lab.dir, "pc.json"), "{ not json");
      return createResultReview({ store: l.lab.store(), userDataDir: l.lab.root });
    }],
  ];
  for (const [label, make] of cases) {
    await t.test(label, (tt) => {
      const l = legacyLab(tt);
      // Taken before make(), which first breaks the library and then builds a new review over it.
      const before = l.files();
      make(l).cleanupResultPhotosV3();
      assert.deepEqual(l.files(), before);
    });
  }
  await t.test("R1 reads blocked at start-up", (tt) => {
    const lab = r1LibraryLab(tt, { pc: r1Core({ results: [resultRow()] }) });
    // One photo belongs to the result and one to nobody. Both must stay, since with reads blocked
    // neither can be judged.
    writePhotos(lab.root, { [photoName(RESULT_UID)]: JPEG, [photoName("stray-file-uid")]: JPEG });
    lab.engine.blockR1Reads("RECEIPT_MISMATCH");
    const review = createResultReview({ store: lab.store(), userDataDir: lab.root });
    review.cleanupResultPhotosV3();
    assert.equal(readdirSync(join(lab.root, PHOTO_FOLDER)).length, 2);
    // Blocked reads make `get` throw; an ok: false reply would pass them off as a missing result
    // or photo.
    assert.throws(() => review.get(RESULT_UID), /R1_RECOVERY_BLOCKED/);
  });
});

test("clean-up reads the library only when a photo file is kept", async (t) => {
  // The number is the expected count of loadBundle calls. Without a file to judge there is nothing
  // to look up, so the first two cases expect 0.
  const cases: Array<[string, (root: string) => void, number]> = [
    ["no photo folder", () => {}, 0],
    ["an empty photo folder", (root) => writePhotos(root, {}), 0],
    ["a photo and a stray file", (root) => writePhotos(root, { [photoName(RESULT_UID)]: JPEG, [photoName("stray-file-uid")]: JPEG }), 1],
  ];
  for (const [label, prepare, expectedReads] of cases) {
    await t.test(label, (tt) => {
      const lab = r1LibraryLab(tt, { pc: r1Core({ results: [resultRow()] }) });
      prepare(lab.root);
      const store = lab.store();
      let reads = 0;
      // The spread keeps the real store's other members; loadBundle alone is wrapped, counting
      // before it delegates.
      const counting: ReviewStore = { ...store, loadBundle: () => (reads++, store.loadBundle()), r1Active: true };
      createResultReview({ store: counting, userDataDir: lab.root }).cleanupResultPhotosV3();
      assert.equal(reads, expectedReads);
      // A stray file goes; the result's own photo is judged by its record as before.
      if (expectedReads > 0) assert.ok(!readdirSync(join(lab.root, PHOTO_FOLDER)).includes(photoName("stray-file-uid")));
    });
  }
});

test("result-review:get answers the photo as a JPEG data URL with the review texts, until it expires", (t) => {
  const l = legacyLab(t);
  // The blanks around the uid are deliberate input: the result must be found all the same.
  const reply = l.review.get(`  ${UIDS.reviewed} `);
  assert.equal(reply.ok, true);
  if (!reply.ok) return;
  assert.equal(reply.imageDataUrl, `data:image/jpeg;base64,${JPEG.toString("base64")}`);
  const row = (l.library.pc.results as Record<string, unknown>[]).find((r) => r.syncUid === UIDS.reviewed)!;
  assert.equal(reply.sha256, row.reviewPhotoSha256);
  assert.equal(reply.expiresAt, row.reviewPhotoExpiresAt);
  assert.deepEqual([reply.reviewImageWidth, reply.reviewImageHeight], [800, 1000]);
  // The review texts come back exactly as stored, still as JSON strings.
  for (const f of ["reviewPointsJson", "reviewPointStatesJson", "studentAnswersJson", "markedOptionsJson", "correctAnswersJson"]) assert.equal(reply[f], row[f], f);
  assert.equal(reply.reviewAnswerStatesJson, "");
  // the clean-up ran first: the expired, changed and foreign files are gone
  assert.deepEqual(l.files(), [photoName(UIDS.reviewed)]);

  // The expiry time itself already counts as expired: at exactly this moment the photo is refused
  // and its file deleted.
  l.clock.now = row.reviewPhotoExpiresAt as number;
  assert.deepEqual(l.review.get(UIDS.reviewed), { ok: false, error: "review_photo_unavailable" });
  assert.deepEqual(l.files(), []);
});

test("result-review:get refusals", (t) => {
  const l = legacyLab(t);
  assert.deepEqual(l.review.get("quelmir-legacy-r-unknown"), { ok: false, error: "result_not_found" });
  assert.deepEqual(l.review.get(""), { ok: false, error: "result_not_found" });
  // This result does exist, so the refusal is about its photo and not about the uid.
  assert.deepEqual(l.review.get(UIDS.newer), { ok: false, error: "review_photo_unavailable" });
  // changed bytes: the clean-up deletes the file before the request looks
  assert.deepEqual(l.review.get(UIDS.tampered), { ok: false, error: "review_photo_unavailable" });
  assert.equal(existsSync(join(l.lab.root, PHOTO_FOLDER, photoName(UIDS.tampered))), false);
});

test("result-review:get deletes a photo whose bytes differ when the clean-up stopped before it", (t) => {
  // The first result's photo cannot be read (a folder in its place): the clean-up stops there
  // and never reaches the changed file of the reviewed result; the request checks it itself.
  const blocker = "quelmir-legacy-r000000000";
  const l = legacyLab(t, {
    edit: (lib) => {
      // unshift puts this result first, ahead of the reviewed one. Its expiry lies in the future,
      // so the clean-up cannot dismiss it by date and has to read the file to compare hashes.
      (lib.pc.results as unknown[]).unshift({ syncUid: blocker, resultUid: blocker, reviewPhotoSha256: "1".repeat(64), reviewPhotoExpiresAt: NOW + 1e9 });
      lib.photos[photoName(UIDS.reviewed)] = Buffer.from("changed after publication");
    },
  });
  // Needs no recursive option, because legacyLab has already written the photo folder.
  mkdirSync(join(l.lab.root, PHOTO_FOLDER, photoName(blocker)));
  // Here `get` meets the changed bytes itself, so it reports the mismatch; after a completed
  // clean-up the same change reads as an unavailable photo.
  assert.deepEqual(l.review.get(UIDS.reviewed), { ok: false, error: "review_photo_hash_mismatch" });
  assert.equal(existsSync(join(l.lab.root, PHOTO_FOLDER, photoName(UIDS.reviewed))), false);
});

test("result-review:save re-grades a legacy result and stores it", (t) => {
  const l = legacyLab(t);
  // Options count from 0 and questions from 1. Only the last answer, option 2 of question 4, is
  // wrong, so `errors` becomes "4" and 3 right out of 4 give 75 percent.
  const reply = l.review.save({ resultUid: UIDS.reviewed, studentAnswers: [0, 1, 2, 2], markedOptions: [[0], [1], [2], [2]] });
  assert.equal(reply.ok, true);
  if (!reply.ok) return;
  const stored = (JSON.parse(readFileSync(join(l.lab.dir, "pc.json"), "utf8")).results as Record<string, unknown>[]).find((r) => r.syncUid === UIDS.reviewed)!;
  // Checks the reply and the row read back from pc.json alike, so a correction that is answered
  // but not stored fails.
  for (const row of [reply.result, stored]) {
    assert.equal(row.correctCount, 3);
    assert.equal(row.percent, 75);
    // the test's thresholds 4, 3, 2
    assert.equal(row.grade, 4);
    assert.equal(row.errors, "4");
    assert.equal(row.studentAnswersJson, "[0,1,2,2]");
    assert.equal(row.reviewAnswerStatesJson, '["CORRECT","CORRECT","CORRECT","WRONG"]');
    assert.equal(row.reviewCorrectedOnPc, true);
    assert.equal(row.updatedAt, new Date(NOW).toISOString());
    // The first four entries are anchors and each question takes four more: question 1 fills 4 to
    // 7, and question 4 starts at 4 + 3 * 4 = 16.
    const states = JSON.parse(row.reviewPointStatesJson as string) as string[];
    // anchors, then question 1..4 by option
    assert.deepEqual(states.slice(4, 8), ["SELECTED_CORRECT", "UNSELECTED", "UNSELECTED", "UNSELECTED"]);
    assert.deepEqual(states.slice(16), ["UNSELECTED", "UNSELECTED", "SELECTED_WRONG", "UNSELECTED"]);
  }
  assert.deepEqual(l.review.save({ resultUid: "quelmir-legacy-r-unknown" }), { ok: false, error: "result_not_found" });
  // A payload of the wrong type is answered like an unknown result and does not throw.
  assert.deepEqual(l.review.save("not an object"), { ok: false, error: "result_not_found" });
});

test("result-review:save: the write gate's refusal is thrown and nothing is written", (t) => {
  const l = legacyLab(t, { store: { legacyJournalBlocksWrites: () => true } });
  const before = readFileSync(join(l.lab.dir, "pc.json"));
  // The store's refusal passes through `save` as a throw, unlike the ok: false replies for an
  // unknown result or R1 mode.
  assert.throws(() => l.review.save({ resultUid: UIDS.reviewed, markedOptions: [[0], [1], [2], [3]] }), /sync_in_progress_waiting_for_android_ack/);
  // Compares raw bytes, so even a rewrite with equal content but other formatting would show.
  assert.deepEqual(readFileSync(join(l.lab.dir, "pc.json")), before);
});

test("result-review:save in R1 mode is refused before anything is read; the photo view still works", (t) => {
  const lab = r1LibraryLab(t, { pc: r1Core({ results: [resultRow()] }) });
  const store = lab.store();
  let reads = 0;
  const counting: ReviewStore = { ...store, loadBundle: () => (reads++, store.loadBundle()), r1Active: true };
  const review = createResultReview({ store: counting, userDataDir: lab.root });
  const before = readFileSync(join(lab.dir, "pc.json"));
  assert.deepEqual(review.save({ resultUid: RESULT_UID, markedOptions: [[1], [2]] }), { ok: false, error: "R1_PHONE_AUTHORITATIVE_RESULTS_READ_ONLY" });
  // The result exists, yet r1Active alone decides the refusal, so the library is not loaded for
  // it.
  assert.equal(reads, 0);
  assert.deepEqual(readFileSync(join(lab.dir, "pc.json")), before);
  // The row is found, otherwise the error would be result_not_found; only the photo is missing, as
  // this test writes none.
  assert.deepEqual(review.get(RESULT_UID), { ok: false, error: "review_photo_unavailable" });
});
