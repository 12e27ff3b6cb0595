/*
 * Runs the photo store against real temporary folders, from receiving an upload through verify and
 * missing to publishing a copy per result. Most tests build an entry from some bytes, derive
 * matching headers, and then alter one part to see which code comes back. After a refusal or an
 * injected fault they look at the disk, since a failed upload must leave no partial file and a
 * failed publication must keep the earlier photo. Faults come from a write hook shared by the
 * whole process, so it is cleared after each test.
 */
import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { MAX, PhotoStoreR1, verifyJPEG, type PhotoEntry, type UploadHeaders } from "./index.ts";
import { setWriteHook } from "../transaction-store-r1/index.ts";
import { snapshotFolder } from "../../../test/support/r1-folder.ts";
import { INJECTED, faultHook, freshDir, leftovers, modes } from "../../../test/support/r1-store-support.ts";

/**
 * Permission bits are compared on POSIX systems alone, as Windows does not keep owner, group and
 * other modes.
 */
const POSIX = process.platform !== "win32";
/**
 * Eight bytes with a JPEG's start and end markers, enough for the framing check though not a real
 * picture. Tests rely on the length 8 and on changing a middle byte without upsetting the framing.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0x08, 0x07, 0x06, 0xff, 0xd9]);
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

// A fault left set by one test would otherwise strike the first write of the next.
afterEach(() => setWriteHook(null));

/**
 * Digest and size are taken from the body, so the entry is right unless a change overrides it.
 * Each call makes a new result id, so two entries for the same bytes stand for two results.
 */
function entry(body: Buffer, changes: Partial<PhotoEntry> = {}): PhotoEntry {
  return { resultUid: randomUUID(), state: "available", sha256: sha(body), sizeBytes: body.length, ...changes };
}

/**
 * The headers copy the entry, even a wrong one, so a mismatch between the two has to be asked for
 * through changes.
 */
function headersFor(tx: string, e: PhotoEntry, changes: Partial<UploadHeaders> = {}): UploadHeaders {
  return { transactionId: tx, sha256: e.sha256 as string, contentType: "image/jpeg", contentLength: e.sizeBytes, ...changes };
}

/** A body in chunks that records how many of them were taken. */
function body(...chunks: Buffer[]) {
  const seen = { taken: 0 };
  const stream = (async function* () {
    for (const chunk of chunks) {
      // Counted before the yield, so taken is the number of chunks the reader asked for. Zero
      // means that the body was never started.
      seen.taken++;
      yield chunk;
    }
  })();
  return { stream, seen };
}

function setup(t: Parameters<typeof freshDir>[0]) {
  const root = freshDir(t);
  const store = new PhotoStoreR1(join(root, "transactions"));
  return { root, store, tx: randomUUID() };
}

describe("names", () => {
  test("photos live under the lower-case transaction id, named by their digest", (t) => {
    const { root, store } = setup(t);
    // The upper-case id must end up in the lower-case folder, or one transaction could be split
    // over two folders on a case-sensitive disk.
    const tx = randomUUID().toUpperCase();
    assert.equal(store.folder(tx), join(root, "transactions", tx.toLowerCase(), "photos"));
    assert.equal(store.file(tx, sha(JPEG)), join(store.folder(tx), `${sha(JPEG)}.jpg`));
    assert.throws(() => store.folder("../x"), { message: "TRANSACTION_ID_INVALID" });
    // Both arguments are bad here and the digest is the one reported, so it is checked before the
    // transaction id.
    assert.throws(() => store.file("../x", sha(JPEG).toUpperCase()), { message: "PHOTO_SHA_INVALID" });
    assert.throws(() => store.file("../x", sha(JPEG)), { message: "TRANSACTION_ID_INVALID" });
  });
});

describe("verifyJPEG", () => {
  test("checks kind and size, then digest, then framing", (t) => {
    const dir = freshDir(t);
    const write = (name: string, bytes: Buffer) => {
      writeFileSync(join(dir, name), bytes);
      return join(dir, name);
    };
    // The two markers alone, four bytes, are the shortest input shown to pass.
    const smallest = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    assert.equal(verifyJPEG(write("min.jpg", smallest), sha(smallest), 4), true);
    const hello = Buffer.from("hello world");
    mkdirSync(join(dir, "folder.jpg"));
    // Each case passes the checks before the one it is meant to fail. The greeting in c.jpg has
    // the right size, 11, and the right digest, so framing alone is left to refuse it. A folder or
    // an absent file gives the size code and not a file system error.
    const cases: Array<[string, string, number, string]> = [
      [write("a.jpg", JPEG), sha(JPEG), 7, "PHOTO_SIZE_MISMATCH"],
      [join(dir, "folder.jpg"), sha(JPEG), 8, "PHOTO_SIZE_MISMATCH"],
      [join(dir, "none.jpg"), sha(JPEG), 8, "PHOTO_SIZE_MISMATCH"],
      [write("b.jpg", JPEG), sha(hello), 8, "PHOTO_SHA_MISMATCH"],
      [write("c.jpg", hello), sha(hello), 11, "PHOTO_INVALID_JPEG"],
    ];
    for (const [file, digest, size, code] of cases) {
      assert.throws(() => verifyJPEG(file, digest, size), { message: code }, file);
    }
  });
});

describe("receive", () => {
  test("stores a good upload owner-only; the same upload again is a duplicate that reads no body", async (t) => {
    const { root, store, tx } = setup(t);
    const e = entry(JPEG);
    // The chunks hold 3, 4 and 1 bytes, which splits the end marker over two of them, so the bytes
    // must be judged as a whole.
    const first = body(JPEG.subarray(0, 3), JPEG.subarray(3, 7), JPEG.subarray(7));
    assert.deepEqual(await store.receive(first.stream, tx, e, headersFor(tx, e)), {
      status: "stored", transactionId: tx, resultUid: e.resultUid, sha256: e.sha256, sizeBytes: 8, duplicate: false,
    });
    assert.deepEqual(readFileSync(store.file(tx, e.sha256 as string)), JPEG);
    const again = body(JPEG);
    // The id is in upper case here and in lower case in the headers, yet the stored photo is still
    // found.
    const dup = await store.receive(again.stream, tx.toUpperCase(), e, headersFor(tx, e));
    assert.equal(dup.duplicate, true);
    assert.equal(dup.sizeBytes, 8);
    // The duplicate is settled from the file on disk, before the request body is touched.
    assert.equal(again.seen.taken, 0);
    assert.equal(store.verify(tx, e), true);
    assert.deepEqual(store.missing(tx, [e]), []);
    assert.deepEqual(leftovers(root), []);
    if (POSIX) {
      // The photo is readable and writable by its owner alone, and the folder below can be entered
      // by its owner alone.
      assert.deepEqual(modes(store.folder(tx)), { [`${e.sha256}.jpg`]: "600" });
      assert.equal(modes(root)[`transactions/${tx}/photos`], "700");
    }
  });

  test("accepts the header's transaction id in either case", async (t) => {
    const { store, tx } = setup(t);
    const e = entry(JPEG);
    const answer = await store.receive(body(JPEG).stream, tx, e, headersFor(tx.toUpperCase(), e));
    assert.equal(answer.duplicate, false);
  });

  // Entries describe the 8-byte JPEG unless a case says otherwise.
  const refused: Array<[string, Buffer[], (e: PhotoEntry) => PhotoEntry, (tx: string, e: PhotoEntry) => UploadHeaders, string]> = [
    ["not a JPEG", [Buffer.from("hello world")], (e) => entry(Buffer.from("hello world"), { resultUid: e.resultUid }), headersFor, "PHOTO_INVALID_JPEG"],
    ["one byte short", [JPEG.subarray(0, 7)], (e) => e, headersFor, "PHOTO_MANIFEST_MISMATCH"],
    ["other bytes of the right size", [Buffer.from([0xff, 0xd8, 0xff, 0, 0, 0, 0xff, 0xd9])], (e) => e, headersFor, "PHOTO_MANIFEST_MISMATCH"],
    ["content type with a parameter", [JPEG], (e) => e, (tx, e) => headersFor(tx, e, { contentType: "image/jpeg; charset=x" }), "PHOTO_MANIFEST_MISMATCH"],
    ["declared length differs", [JPEG], (e) => e, (tx, e) => headersFor(tx, e, { contentLength: 9 }), "PHOTO_MANIFEST_MISMATCH"],
    ["upper-case digest header", [JPEG], (e) => e, (tx, e) => headersFor(tx, e, { sha256: (e.sha256 as string).toUpperCase() }), "PHOTO_MANIFEST_MISMATCH"],
    ["other transaction in the headers", [JPEG], (e) => e, (_tx, e) => headersFor(randomUUID(), e), "PHOTO_MANIFEST_MISMATCH"],
    ["entry in state none", [JPEG], (e) => ({ ...e, state: "none", sha256: null, sizeBytes: 0 }), headersFor, "PHOTO_MANIFEST_MISMATCH"],
    ["entry in state expired", [JPEG], (e) => ({ ...e, state: "expired", sha256: null, sizeBytes: 0 }), headersFor, "PHOTO_MANIFEST_MISMATCH"],
    ["entry larger than the limit", [JPEG], (e) => ({ ...e, sizeBytes: MAX + 1 }), headersFor, "PHOTO_MANIFEST_MISMATCH"],
    ["entry with an upper-case digest", [JPEG], (e) => ({ ...e, sha256: (e.sha256 as string).toUpperCase() }), headersFor, "PHOTO_MANIFEST_MISMATCH"],
    ["entry without a result id", [JPEG], (e) => ({ ...e, resultUid: "" }), headersFor, "PHOTO_MANIFEST_MISMATCH"],
  ];
  for (const [name, chunks, entryOf, headersOf, code] of refused) {
    test(`refused, leaving no file: ${name}`, async (t) => {
      const { root, store, tx } = setup(t);
      // The headers are later built from this altered entry. An entry with an upper-case digest
      // therefore agrees with its headers, and the refusal comes from the digest's form and not
      // from a difference between them.
      const e = entryOf(entry(JPEG));
      const before = snapshotFolder(root);
      const upload = store.receive(body(...chunks).stream, tx, e, headersOf(tx, e));
      await assert.rejects(upload, { message: code });
      const after = snapshotFolder(root);
      // Only the empty photos folder may have been made.
      for (const path of Object.keys(after)) assert.ok(path in before || after[path] === "<dir>", path);
      assert.deepEqual(leftovers(root), []);
    });
  }

  test("a body longer than the entry stops at the chunk that holds the extra byte", async (t) => {
    const { root, store, tx } = setup(t);
    const e = entry(JPEG);
    // The chunks hold 4, 5 and 1 bytes against an entry of 8. The total reaches 9 at the second
    // chunk, so the third must never be asked for.
    const long = body(JPEG.subarray(0, 4), Buffer.concat([JPEG.subarray(4), Buffer.from([0])]), Buffer.from([1]));
    await assert.rejects(store.receive(long.stream, tx, e, headersFor(tx, e)), { message: "PHOTO_SIZE_MISMATCH" });
    assert.equal(long.seen.taken, 2);
    assert.deepEqual(readdirSync(store.folder(tx)), []);
    // After the refusal the result is still listed as missing, so the photo can be sent again.
    assert.deepEqual(store.missing(tx, [e]), [e.resultUid]);
    assert.deepEqual(leftovers(root), []);
  });

  test("a refused request stream is left open for the caller's answer", async (t) => {
    const { store, tx } = setup(t);
    const e = entry(JPEG);
    const request = new PassThrough();
    // Sixteen bytes are written for an entry of 8, and the stream is never ended, so the refusal
    // must come without waiting for the end.
    request.write(Buffer.concat([JPEG, JPEG]));
    await assert.rejects(store.receive(request, tx, e, headersFor(tx, e)), { message: "PHOTO_SIZE_MISMATCH" });
    // Leaving a for-await loop early destroys a Node stream by default. On a real request that
    // would close the connection before the refusal could be sent.
    assert.equal(request.destroyed, false);
  });

  test("a body that fails while arriving leaves no part file", async (t) => {
    const { store, tx } = setup(t);
    const e = entry(JPEG);
    // Half the photo arrives before the source throws. The source's own error must come through
    // unchanged, with the part file already removed.
    const broken = (async function* () {
      yield JPEG.subarray(0, 4);
      throw new Error("ECONNRESET");
    })();
    await assert.rejects(store.receive(broken, tx, e, headersFor(tx, e)), { message: "ECONNRESET" });
    assert.deepEqual(readdirSync(store.folder(tx)), []);
  });

  test("a write failure before the rename leaves the photo missing, after it stored", async (t) => {
    const { store, tx } = setup(t);
    const e = entry(JPEG);
    // Fails once the bytes are flushed but before the rename, so the photo never gets its final
    // name and the folder ends up empty.
    setWriteHook(faultHook({ n: 1, step: "flushed", action: "throw" }));
    await assert.rejects(store.receive(body(JPEG).stream, tx, e, headersFor(tx, e)), { message: INJECTED });
    assert.deepEqual(readdirSync(store.folder(tx)), []);
    // Fails after the rename. The upload is rejected although the photo is complete under its
    // final name, so a rejected upload does not prove that nothing was stored.
    setWriteHook(faultHook({ n: 1, step: "renamed", action: "throw" }));
    await assert.rejects(store.receive(body(JPEG).stream, tx, e, headersFor(tx, e)), { message: INJECTED });
    assert.deepEqual(readdirSync(store.folder(tx)), [`${e.sha256}.jpg`]);
    assert.equal(store.verify(tx, e), true);
  });

  test("two uploads of one photo at the same time both succeed into one file", async (t) => {
    const { store, tx } = setup(t);
    const e = entry(JPEG);
    // The chunk splits differ, so the two uploads can interleave while writing the same photo. The
    // duplicate flags are left unchecked because they depend on timing.
    const answers = await Promise.all([
      store.receive(body(JPEG.subarray(0, 5), JPEG.subarray(5)).stream, tx, e, headersFor(tx, e)),
      store.receive(body(JPEG.subarray(0, 2), JPEG.subarray(2)).stream, tx, e, headersFor(tx, e)),
    ]);
    assert.deepEqual(answers.map((a) => a.status), ["stored", "stored"]);
    assert.deepEqual(readdirSync(store.folder(tx)), [`${e.sha256}.jpg`]);
  });
});

describe("a stored photo that changed on disk", () => {
  test("is refused by verify, missing, a new upload and publish, and left in place", async (t) => {
    const { root, store, tx } = setup(t);
    const e = entry(JPEG);
    await store.receive(body(JPEG).stream, tx, e, headersFor(tx, e));
    // Buffer.from copies the bytes, so the JPEG constant shared by the other tests stays as it is.
    const tampered = Buffer.from(JPEG);
    // Byte 4 was 7 and becomes 0. Size and framing stay right, so the digest alone can reveal the
    // change.
    tampered[4] = 0;
    writeFileSync(store.file(tx, e.sha256 as string), tampered);
    assert.throws(() => store.verify(tx, e), { message: "PHOTO_SHA_MISMATCH" });
    assert.throws(() => store.missing(tx, [e]), { message: "PHOTO_SHA_MISMATCH" });
    // Even an upload of the right bytes does not replace the changed file: the stored one is
    // checked first and its mismatch is reported.
    await assert.rejects(store.receive(body(JPEG).stream, tx, e, headersFor(tx, e)), { message: "PHOTO_SHA_MISMATCH" });
    const active = join(root, "result-review-photos");
    assert.throws(() => store.publish(tx, e, active), { message: "PHOTO_SHA_MISMATCH" });
    assert.deepEqual(readFileSync(store.file(tx, e.sha256 as string)), tampered);
    // The check comes before the target folder is made, so a refused publication leaves nothing
    // behind.
    assert.equal(existsSync(active), false);
  });
});

describe("missing", () => {
  test("lists available entries without a stored photo, in list order, never none or expired", async (t) => {
    const { store, tx } = setup(t);
    const stored = entry(JPEG);
    await store.receive(body(JPEG).stream, tx, stored, headersFor(tx, stored));
    const other = entry(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const later = entry(Buffer.from([0xff, 0xd8, 0xff, 1, 0xff, 0xd9]));
    const none = { resultUid: randomUUID(), state: "none", sha256: null, sizeBytes: 0 };
    const expired = { resultUid: randomUUID(), state: "expired", sha256: null, sizeBytes: 0 };
    // The answer follows the order of the argument, with later ahead of other. The stored photo
    // and the two entries without one drop out.
    assert.deepEqual(store.missing(tx, [later, none, stored, expired, other]), [later.resultUid, other.resultUid]);
    // An entry that has no photo to check gives false and not an error.
    assert.equal(store.verify(tx, none), false);
    // The transaction id is checked even when there are no entries to look up.
    assert.throws(() => store.missing("bad", []), { message: "TRANSACTION_ID_INVALID" });
  });
});

describe("publish", () => {
  test("each result gets its own copy of a shared photo; a later publication replaces it", async (t) => {
    const { root, store, tx } = setup(t);
    const a = entry(JPEG);
    const b = { ...entry(JPEG), resultUid: randomUUID() };
    await store.receive(body(JPEG).stream, tx, a, headersFor(tx, a));
    // Stored photos are named by digest, so another result with the same bytes finds the first
    // one's file and counts as a duplicate.
    assert.equal((await store.receive(body(JPEG).stream, tx, b, headersFor(tx, b))).duplicate, true);
    assert.equal(readdirSync(store.folder(tx)).length, 1);

    // Neither level of this path exists yet, so publish has to create the parent as well.
    const active = join(root, "user", "result-review-photos");
    store.publish(tx, a, active);
    store.publish(tx, b, active);
    // Published photos are named by the digest of the result id and not of the picture, which
    // gives two results with one photo separate files.
    const nameOf = (e: PhotoEntry) => `${sha(Buffer.from(e.resultUid, "utf8"))}.jpg`;
    assert.deepEqual(readdirSync(active).sort(), [nameOf(a), nameOf(b)].sort());
    for (const e of [a, b]) assert.deepEqual(readFileSync(join(active, nameOf(e))), JPEG);

    const newer = Buffer.from([0xff, 0xd8, 0xff, 0x55, 0xff, 0xd9]);
    const tx2 = randomUUID();
    // A new transaction and a new picture for the same result id lead to the same published name,
    // so the newer photo takes the older one's place.
    const a2 = entry(newer, { resultUid: a.resultUid });
    await store.receive(body(newer).stream, tx2, a2, headersFor(tx2, a2));
    store.publish(tx2, a2, active);
    assert.deepEqual(readFileSync(join(active, nameOf(a))), newer);
    assert.deepEqual(leftovers(root), []);
  });

  test("skips entries without a photo; a failure before the rename keeps the earlier photo", async (t) => {
    const { root, store, tx } = setup(t);
    const active = join(root, "result-review-photos");
    store.publish(tx, { resultUid: randomUUID(), state: "expired", sha256: null, sizeBytes: 0 }, active);
    // Entries without a photo are skipped before the target folder is created.
    assert.equal(existsSync(active), false);

    const e = entry(JPEG);
    await store.receive(body(JPEG).stream, tx, e, headersFor(tx, e));
    const target = join(active, `${sha(Buffer.from(e.resultUid, "utf8"))}.jpg`);
    mkdirSync(active);
    writeFileSync(target, "earlier");
    // Both steps come before the rename, so the earlier file must keep its content and the
    // unfinished copy must be gone.
    for (const step of ["created", "flushed"] as const) {
      setWriteHook(faultHook({ n: 1, step, action: "throw" }));
      assert.throws(() => store.publish(tx, e, active), { message: INJECTED });
      assert.equal(readFileSync(target, "utf8"), "earlier");
      assert.deepEqual(leftovers(root), []);
    }
  });

  test("a photo that vanished fails at the copy", (t) => {
    const { root, store, tx } = setup(t);
    const e = entry(JPEG);
    // verifyJPEG reports an absent file as PHOTO_SIZE_MISMATCH, so the ENOENT seen here shows that
    // publish went on to the copy itself.
    assert.throws(() => store.publish(tx, e, join(root, "out")), { code: "ENOENT" });
    assert.deepEqual(leftovers(root), []);
  });
});
