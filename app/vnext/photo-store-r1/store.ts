// Result photos uploaded by the phone during a transaction, pinned to it. File
// names come only from the transaction id, the photo's digest and the digest of
// the result id, never from what the phone names them.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import { PHOTO_MAX_BYTES, PHOTO_MIME, isPlainObject, resultId, shaBytes } from "../contract-r1/index.ts";
import { DurableWrite } from "../../base/durable-file.ts";
import { SHA, TX, secureDir } from "../transaction-store-r1/index.ts";
import { sameTxId, txKey } from "../vocabulary.ts";
import { failPlain as fail } from "../../base/coded-error.ts";

/** The largest photo, in bytes. */
export const MAX = PHOTO_MAX_BYTES;

/** The members of a photo entry that the store reads. */
export type PhotoEntry = { resultUid: string; state: string; sha256: string | null; sizeBytes: number };
export type UploadHeaders = { transactionId: string; sha256: string; contentType: string; contentLength: number };
export type R1PhotoUploadResponse = {
  status: "stored";
  transactionId: string;
  resultUid: string;
  sha256: string;
  sizeBytes: number;
  duplicate: boolean;
};

const READ_CHUNK = 1 << 20;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

function framed(head: Uint8Array, tail: Uint8Array): boolean {
  return head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff
    && tail.length === 2 && tail[0] === 0xff && tail[1] === 0xd9;
}

/** First three and last two bytes of a body that arrives in pieces. */
class Edges {
  head = Buffer.alloc(0);
  tail = Buffer.alloc(0);
  add(chunk: Buffer): void {
    if (this.head.length < 3) this.head = Buffer.concat([this.head, chunk.subarray(0, 3 - this.head.length)]);
    this.tail = Buffer.concat([this.tail, chunk.subarray(Math.max(0, chunk.length - 2))]).subarray(-2);
  }
}

// Opens `file` for reading only when it is a regular file (no link, folder or device).
function openRegular(file: string): number | null {
  try {
    if (!lstatSync(file).isFile()) return null;
    return openSync(file, constants.O_RDONLY | NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return null;
    throw err;
  }
}

/** True when `file` is a regular file of `size` bytes with digest `sha256` and JPEG framing. */
export function verifyJPEG(file: string, sha256: string, size: number): true {
  const fd = openRegular(file);
  if (fd === null) fail("PHOTO_SIZE_MISMATCH");
  const hash = createHash("sha256");
  const edges = new Edges();
  let seen = 0;
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size !== size) fail("PHOTO_SIZE_MISMATCH");
    const buf = Buffer.alloc(Math.min(READ_CHUNK, Math.max(size, 1)));
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      seen += n;
      if (seen > size) break;
      const chunk = buf.subarray(0, n);
      hash.update(chunk);
      edges.add(chunk);
    }
  } finally {
    closeSync(fd);
  }
  // The file changed while it was read.
  if (seen !== size) fail("PHOTO_SIZE_MISMATCH");
  if (hash.digest("hex") !== sha256) fail("PHOTO_SHA_MISMATCH");
  if (!framed(edges.head, edges.tail)) fail("PHOTO_INVALID_JPEG");
  return true;
}

// Mirrors the available-photo rule of the export check: a digest, a size within
// the limit and a result id, which the published name is derived from.
function availableEntry(entry: unknown): entry is PhotoEntry & { sha256: string } {
  return isPlainObject(entry) && entry.state === "available"
    && typeof entry.sha256 === "string" && SHA.test(entry.sha256)
    && Number.isSafeInteger(entry.sizeBytes) && (entry.sizeBytes as number) >= 1 && (entry.sizeBytes as number) <= MAX
    && resultId(entry.resultUid);
}

function isAvailable(entry: unknown): boolean {
  return isPlainObject(entry) && entry.state === "available";
}

export class PhotoStoreR1 {
  readonly txRoot: string;

  constructor(txRoot: string) {
    this.txRoot = resolve(txRoot);
    secureDir(this.txRoot);
  }

  folder(tx: string): string {
    if (typeof tx !== "string" || !TX.test(tx)) fail("TRANSACTION_ID_INVALID");
    return join(this.txRoot, txKey(tx), "photos");
  }

  file(tx: string, sha256: string): string {
    if (typeof sha256 !== "string" || !SHA.test(sha256)) fail("PHOTO_SHA_INVALID");
    return join(this.folder(tx), `${sha256}.jpg`);
  }

  /** False when the entry has no photo or it is not stored; a stored photo that changed is refused. */
  verify(tx: string, entry: PhotoEntry): boolean {
    this.folder(tx);
    if (!isAvailable(entry)) return false;
    const path = this.file(tx, entry.sha256 as string);
    try {
      lstatSync(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw err;
    }
    return verifyJPEG(path, entry.sha256 as string, entry.sizeBytes);
  }

  missing(tx: string, photos: readonly PhotoEntry[]): string[] {
    this.folder(tx);
    const out: string[] = [];
    for (const entry of photos) {
      if (isAvailable(entry) && !this.verify(tx, entry)) out.push(entry.resultUid);
    }
    return out;
  }

  /** Streams one upload into a part file and keeps it only when it matches the entry. */
  async receive(
    stream: AsyncIterable<Buffer | string>,
    tx: string,
    entry: PhotoEntry,
    headers: UploadHeaders,
  ): Promise<R1PhotoUploadResponse> {
    if (!availableEntry(entry)) fail("PHOTO_MANIFEST_MISMATCH");
    const { sha256, sizeBytes, resultUid } = entry;
    if (!isPlainObject(headers) || !sameTxId(headers.transactionId, String(tx))
      || headers.sha256 !== sha256 || headers.contentType !== PHOTO_MIME
      || headers.contentLength !== sizeBytes) {
      fail("PHOTO_MANIFEST_MISMATCH");
    }
    secureDir(this.folder(tx));
    const answer = (size: number, duplicate: boolean): R1PhotoUploadResponse =>
      ({ status: "stored", transactionId: tx, resultUid, sha256, sizeBytes: size, duplicate });
    if (this.verify(tx, entry)) return answer(sizeBytes, true);

    const target = this.file(tx, sha256);
    const write = DurableWrite.open(target, { folder: "none", ending: ".part", kind: "photo-upload", flushFolder: false });
    try {
      const hash = createHash("sha256");
      const edges = new Edges();
      let seen = 0;
      // A refused body is left open, unread: the caller still answers on its connection.
      const pieces = stream instanceof Readable ? stream.iterator({ destroyOnReturn: false }) : stream;
      for await (const piece of pieces) {
        const chunk = typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
        seen += chunk.length;
        if (seen > MAX || seen > sizeBytes) fail("PHOTO_SIZE_MISMATCH");
        write.write(chunk);
        hash.update(chunk);
        edges.add(chunk);
      }
      if (seen !== sizeBytes || hash.digest("hex") !== sha256) fail("PHOTO_MANIFEST_MISMATCH");
      if (!framed(edges.head, edges.tail)) fail("PHOTO_INVALID_JPEG");
      write.finish();
      return answer(seen, false);
    } finally {
      write.discard();
    }
  }

  /** Copies a stored photo over the result's published photo, verified and flushed. */
  publish(tx: string, entry: PhotoEntry, activeDir: string): void {
    this.folder(tx);
    if (!isAvailable(entry)) return;
    if (!availableEntry(entry)) fail("PHOTO_MANIFEST_MISMATCH");
    this.verify(tx, entry);
    const source = this.file(tx, entry.sha256);
    secureDir(activeDir);
    const target = join(resolve(activeDir), `${shaBytes(Buffer.from(entry.resultUid, "utf8"))}.jpg`);
    const write = DurableWrite.copy(source, target, { folder: "none", kind: "photo-publish" });
    try {
      verifyJPEG(write.temp, entry.sha256, entry.sizeBytes);
      write.finish();
    } finally {
      write.discard();
    }
  }
}
