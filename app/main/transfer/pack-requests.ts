// The page requests `pack:export` and `pack:import`: a pack of one test saved
// where the teacher chooses, and a pack or template file read into the library.
import { closeSync, fstatSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { failPlain } from "../../base/coded-error.ts";
import { refusal, sentence } from "../sentences.ts";
import { writeFileDurably } from "../../base/durable-file.ts";
import type { TransferDeps, Row } from "./deps.ts";
import { assertNotTooDeep } from "./nesting.ts";
import { packFileStem, parseTkPackText, tkPackRootFromTests, unpackTestPayload } from "./packs.ts";
import { IMPORT_MAX_BYTES, type EditorTest } from "./test-form.ts";

export type Cancelled = { ok: false; cancelled: true };
export const CANCELLED: Cancelled = Object.freeze({ ok: false, cancelled: true }) as Cancelled;

export interface PackImportResult {
  ok: true;
  path: string;
  count: number;
  test: EditorTest;
  tests: EditorTest[];
}

const PACK_FILTER = { name: "QUELMIR test pack", extensions: ["tkpack"] };

/**
 * Text to a user's file, through a temporary file and a rename: a failed
 * write never leaves a half-written file where the teacher had a good one.
 */
export function writeUserFile(target: string, text: string): void {
  writeFileDurably(target, text, { folder: "plain", kind: "json", purpose: "export", clearLeftovers: true });
}

// Strict: bytes that are not UTF-8 are refused, not stored as replacement characters.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The bytes of a file to import as UTF-8 text, refused above `max` bytes without reading it,
 * and refused when they are not UTF-8.
 */
export function readLimitedText(file: string, max: number, tooLarge: string): string {
  const fd = openSync(file, "r");
  let bytes: Buffer;
  try {
    if (fstatSync(fd).size > max) failPlain(tooLarge);
    bytes = readFileSync(fd);
    // The file may have grown since the size was taken.
    if (bytes.length > max) failPlain(tooLarge);
  } finally {
    closeSync(fd);
  }
  try {
    return UTF8.decode(bytes);
  } catch {
    throw refusal("IMPORT_NOT_UTF8");
  }
}

export function packExportHandler(deps: TransferDeps): (payload: unknown) => Promise<{ ok: true; path: string } | Cancelled> {
  return async (payload) => {
    assertNotTooDeep(payload);
    const { test, lang } = unpackTestPayload(payload);
    // A test the pack could not carry fails before any dialog opens.
    const pack = tkPackRootFromTests([test]);
    const answer = await deps.dialog.showSaveDialog(deps.mainWindow(), {
      title: deps.nt(lang).exportTitle,
      defaultPath: join(deps.downloadsDir(), `${packFileStem(test)}.tkpack`),
      filters: [PACK_FILTER],
    });
    if (answer.canceled || !answer.filePath) return CANCELLED;
    writeUserFile(answer.filePath, JSON.stringify(pack, null, 2));
    return { ok: true, path: answer.filePath };
  };
}

export function packImportHandler(deps: TransferDeps): (lang: unknown) => Promise<PackImportResult | Cancelled> {
  return async (lang) => {
    const texts = deps.nt(typeof lang === "string" ? lang : "");
    const r1 = deps.library.r1Active;
    const supported = { name: texts.supported, extensions: ["tkpack", "txt", "md", "json"] };
    const answer = await deps.dialog.showOpenDialog(deps.mainWindow(), {
      title: texts.importTitle,
      filters: r1
        ? [supported]
        : [supported, PACK_FILTER, { name: "Text / Markdown", extensions: ["txt", "md"] }, { name: "JSON", extensions: ["json"] }],
    });
    const file = answer.canceled ? undefined : answer.filePaths[0];
    if (!file) return CANCELLED;
    const tests = parseTkPackText(readLimitedText(file, IMPORT_MAX_BYTES, sentence("PACK_FILE_TOO_LARGE")));
    // Every test is read and converted before anything is written: one bad test stores none.
    const bundle = deps.library.loadBundle();
    if (r1) {
      const rows: Row[] = tests.map((test) => {
        const stored = bundle.tests.find((row) => row.uid === test.uid) ?? null;
        return deps.toCore(test, stored);
      });
      deps.library.saveBundle({ ...bundle, tests: deps.mergeByUid(bundle.tests, rows) });
    } else {
      deps.library.saveBundle({ ...bundle, tests: deps.mergeByUid(bundle.tests, tests as Row[]) });
    }
    return { ok: true, path: file, count: tests.length, test: tests[0], tests };
  };
}
