// Result photos and re-grading on the PC: which photo files in the user-data folder stay, the
// photo of one result with its marks for the review dialog, and the teacher's correction of a
// legacy result. The engine publishes the photo files; this module only reads, verifies and
// deletes them. In R1 mode results belong to the phone: the photo view works, corrections are
// refused.
import { existsSync, readdirSync, readFileSync, unlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import type { MainContext } from "../context.ts";
import { entityKey, isObject, normalizeReviewResultV3, nowIso, type Json, type LibraryBundle } from "../library/records.ts";
import { mainLibrary } from "../library/index.ts";
import type { MainPlugin } from "../startup.ts";
import { photoAllowed, regrade, reviewPhotoMetaV3, type ResultReviewCorrection } from "./review.ts";
import { trimmedText as text } from "../../base/values.ts";
import { shaBytes as sha256Hex } from "../../vnext/contract-r1/index.ts";
import { photoFileName } from "../../vnext/engine/r1-folder.ts";

export * from "./review.ts";

export const PHOTO_FOLDER = "result-review-photos";

/** The photo file name of a result uid: the engine's naming, which the review must find. */
export { photoFileName };

/** What the review needs of the library store. */
export interface ReviewStore {
  readonly r1Active: boolean;
  bundlePath(): string;
  loadBundle(): LibraryBundle;
  saveBundle(bundle: unknown): LibraryBundle;
}

export interface ResultReviewDeps {
  store: ReviewStore;
  userDataDir: string;
  /** The phone's library held by the main process's legacy journal, when one is loaded. */
  journalPhone?: () => unknown;
  now?: () => number;
}

export type ReviewGetReply =
  | ({ ok: true; imageDataUrl: string; expiresAt: number; sha256: string } & Record<string, unknown>)
  | { ok: false; error: "result_not_found" | "review_photo_unavailable" | "review_photo_hash_mismatch" };

export type ReviewSaveReply = { ok: true; result: Json } | { ok: false; error: "R1_PHONE_AUTHORITATIVE_RESULTS_READ_ONLY" | "result_not_found" };

export interface ResultReview {
  photoDir(): string;
  cleanupResultPhotosV3(): void;
  get(payload: unknown): ReviewGetReply;
  save(payload: unknown): ReviewSaveReply;
}

const REVIEW_TEXTS = ["reviewPointsJson", "reviewPointStatesJson", "reviewAnswerStatesJson", "studentAnswersJson", "markedOptionsJson", "correctAnswersJson"] as const;

function finiteOrZero(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The index of the first result whose entity key or `resultUid` equals the trimmed uid; -1 for none. */
export function findResultIndex(results: readonly unknown[], uid: string): number {
  if (uid === "") return -1;
  return results.findIndex((r) => entityKey("results", r) === uid || (isObject(r) && r.resultUid !== undefined && r.resultUid !== null && String(r.resultUid) === uid));
}

export function createResultReview(deps: ResultReviewDeps): ResultReview {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const photoDir = (): string => join(deps.userDataDir, PHOTO_FOLDER);

  /** The results whose photos may stay, by key; null when the library cannot be read. */
  function activeResults(): Map<string, Json> | null {
    let bundle: LibraryBundle;
    try {
      // A missing library in legacy mode is not an empty one here: nothing may be pruned for it.
      if (!store.r1Active && !existsSync(store.bundlePath())) return null;
      bundle = store.loadBundle();
    } catch {
      return null;
    }
    const active = new Map<string, Json>();
    const add = (rows: unknown): void => {
      if (!Array.isArray(rows)) return;
      for (const row of rows) {
        const r = normalizeReviewResultV3(row);
        if (!isObject(r)) continue;
        active.set(entityKey("results", r) || text(r.resultUid), r);
      }
    };
    add(bundle.results);
    const phone = deps.journalPhone?.();
    if (isObject(phone)) add(phone.results);
    return active;
  }

  /** No photo file is kept: the clean-up has nothing to remove, so the library is not read for it. */
  function noPhotoFiles(dir: string): boolean {
    try {
      return readdirSync(dir).length === 0;
    } catch (err) {
      return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
    }
  }

  function cleanupResultPhotosV3(): void {
    try {
      if (noPhotoFiles(photoDir())) return;
      const active = activeResults();
      if (active === null) return;
      const dir = photoDir();
      const kept = new Set<string>();
      const t = now();
      for (const [key, result] of active) {
        const meta = reviewPhotoMetaV3(result);
        const file = resolve(dir, photoFileName(meta.resultUid || key));
        if (photoAllowed(meta, t) && existsSync(file)) {
          if (sha256Hex(readFileSync(file)) === meta.sha256) kept.add(file);
          else unlinkSync(file);
        } else if (existsSync(file)) {
          unlinkSync(file);
        }
      }
      if (!existsSync(dir)) return;
      for (const name of readdirSync(dir)) {
        const file = resolve(dir, name);
        if (!kept.has(file)) unlinkSync(file);
      }
    } catch {
      // The clean-up never fails its caller; files not yet visited stay for the next one.
    }
  }

  function get(payload: unknown): ReviewGetReply {
    cleanupResultPhotosV3();
    const uid = text(payload);
    const results = store.loadBundle().results;
    const index = findResultIndex(results, uid);
    if (index < 0) return { ok: false, error: "result_not_found" };
    const result = normalizeReviewResultV3(results[index]) as Json;
    const meta = reviewPhotoMetaV3(result);
    const file = join(photoDir(), photoFileName(uid));
    if (!photoAllowed(meta, now()) || !existsSync(file)) return { ok: false, error: "review_photo_unavailable" };
    let bytes: Buffer | null = null;
    try {
      bytes = readFileSync(file);
    } catch {
      bytes = null;
    }
    if (bytes === null || sha256Hex(bytes) !== meta.sha256) {
      try {
        unlinkSync(file);
      } catch {
        // a file we cannot remove is refused all the same
      }
      return { ok: false, error: "review_photo_hash_mismatch" };
    }
    const reply: ReviewGetReply = {
      ok: true,
      imageDataUrl: `data:image/jpeg;base64,${bytes.toString("base64")}`,
      reviewImageWidth: finiteOrZero(result.reviewImageWidth),
      reviewImageHeight: finiteOrZero(result.reviewImageHeight),
      expiresAt: meta.expiresAt,
      sha256: meta.sha256,
    };
    for (const field of REVIEW_TEXTS) reply[field] = typeof result[field] === "string" ? result[field] : result[field] === undefined || result[field] === null ? "" : String(result[field]);
    return reply;
  }

  function save(payload: unknown): ReviewSaveReply {
    if (store.r1Active) return { ok: false, error: "R1_PHONE_AUTHORITATIVE_RESULTS_READ_ONLY" };
    const correction: ResultReviewCorrection = isObject(payload) ? payload : {};
    const bundle = store.loadBundle();
    const index = findResultIndex(bundle.results, text(correction.resultUid));
    if (index < 0) return { ok: false, error: "result_not_found" };
    const before = bundle.results[index] as Json;
    const { fields } = regrade(bundle, before, correction);
    bundle.results[index] = { ...before, ...fields, updatedAt: nowIso(now()) };
    const saved = store.saveBundle(bundle);
    const stored = saved.results[index];
    return { ok: true, result: (isObject(stored) ? stored : bundle.results[index]) as Json };
  }

  return { photoDir, cleanupResultPhotosV3, get, save };
}

/** Plugs the review requests and the photo clean-up (app-ready and after a restore) into the main process. */
export const resultsPlugin: MainPlugin = (ctx: MainContext) => {
  const library = mainLibrary(ctx);
  const review = createResultReview({
    store: library.store,
    userDataDir: ctx.userData,
    journalPhone: () => library.journal.pendingSync?.phone,
  });
  ctx.requests.registerHandlers({
    "result-review:get": (_event, payload) => review.get(payload),
    "result-review:save": (_event, payload) => review.save(payload),
  });
  ctx.hooks.cleanupResultPhotos = () => review.cleanupResultPhotosV3();
};
