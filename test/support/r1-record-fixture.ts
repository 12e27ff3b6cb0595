// Writes test/support/fixtures/r1-records-earlier.json.gz (gzip of JSON): sync folders holding
// transaction records in the form the store wrote before records kept their
// library copies beside state.json, taken from one small one-change sync:
// "review" after the preview (review_required), "applied" right after the
// receipt's record write (android_applied, nothing published yet), and the
// replies and published files the rest of that sync gave. Run it with
// `node --import tsx test/support/r1-record-fixture.ts` only on a build that
// still writes that form; the compatibility tests read its output.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { setWriteHook } from "../../app/vnext/transaction-store-r1/index.ts";
import {
  PhoneSimulator, acceptAllChoices, inProcessTransport, ownerApprove, type PhoneTransport,
} from "../../platform/phone/index.ts";
import { gunzipSync, gzipSync } from "node:zlib";
import type { R1Core } from "../../app/vnext/contract-r1/index.ts";
import type { VNextEngine } from "../../app/vnext/server/index.ts";
import { libraryOfShape } from "./library-doc.ts";
import { CAPTURED_AT } from "./phone-support.ts";
import { makeR1Folder } from "./r1-folder.ts";

export const RECORD_FIXTURE = fileURLToPath(new URL("./fixtures/r1-records-earlier.json.gz", import.meta.url));

export interface FolderImage {
  /** Relative path ("/" separators) to the file's UTF-8 text; other files as "base64:" and their bytes. */
  files: Record<string, string>;
  /** The phone's durable state at that moment. */
  phone: unknown;
}

export interface RecordFixture {
  transactionId: string;
  review: FolderImage;
  applied: FolderImage;
  /** Replies of the sync from the review on, by step, as the earlier build answered them. */
  replies: Record<string, unknown>;
  /** The published files once the sync was acknowledged. */
  published: Record<string, string>;
}

export function imageOf(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (at: string): void => {
    for (const name of readdirSync(at).sort()) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const bytes = readFileSync(path);
        files[relative(dir, path).split(sep).join("/")] = name.endsWith(".json") ? bytes.toString("utf8") : `base64:${bytes.toString("base64")}`;
      }
    }
  };
  walk(dir);
  return files;
}

/** The in-process transport to `engine`, keeping the last reply body of each step ("METHOD /path"). */
export function recordingTransport(engine: VNextEngine): { transport: PhoneTransport; replies: Record<string, unknown> } {
  const replies: Record<string, unknown> = {};
  const inner = inProcessTransport(engine);
  const transport: PhoneTransport = {
    uiKey: inner.uiKey,
    async request(request) {
      const reply = await inner.request(request);
      replies[`${request.method} ${request.path.split("?")[0]}`] = reply.body;
      return reply;
    },
  };
  return { transport, replies };
}

/** Writes an image back into `dir` (an empty folder). */
export function restoreImage(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, ...name.split("/"));
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(path, text.startsWith("base64:") ? Buffer.from(text.slice(7), "base64") : text, { mode: 0o600 });
  }
}

/** A library above the size from which a record keeps its copies apart (about 85 KB). */
export const FIXTURE_PC = libraryOfShape({ tests: 20, classes: 2, students: 6 }) as unknown as R1Core;

export function readRecordFixture(): RecordFixture {
  return JSON.parse(gunzipSync(readFileSync(RECORD_FIXTURE)).toString("utf8")) as RecordFixture;
}

async function main(): Promise<void> {
  const f = makeR1Folder({ base: FIXTURE_PC, pc: FIXTURE_PC });
  try {
    const phoneLibrary = structuredClone(FIXTURE_PC);
    phoneLibrary.tests[0] = { ...phoneLibrary.tests[0], name: "Контрольная (исправлено)" };
    const engine = f.reopen();
    let phone: PhoneSimulator | null = null;
    const { transport, replies: recorded } = recordingTransport(engine);
    const token = engine.r1Data({ recovery: true }).store.pairing().token;
    phone = new PhoneSimulator({ transport, token, library: phoneLibrary, export: { capturedAt: CAPTURED_AT } });
    await phone.run({ until: "preview" });
    const review: FolderImage = { files: imageOf(f.dir), phone: structuredClone(phone.state) };
    for (const key of Object.keys(recorded)) delete recorded[key];
    let applied: FolderImage | null = null;
    const p = phone;
    setWriteHook((event) => {
      if (applied !== null || event.step !== "renamed" || !event.target.endsWith(`${sep}state.json`)) return;
      const written = JSON.parse(readFileSync(event.target, "utf8")) as { status?: unknown };
      if (written.status === "android_applied") applied = { files: imageOf(f.dir), phone: structuredClone(p.state) };
    });
    try {
      await phone.run({
        reviewPolls: 2,
        onReview: async (preview) => {
          const reply = await ownerApprove(transport, {
            transactionId: p.tx!.transactionId, planHash: preview.planHash as string, choices: acceptAllChoices(preview.changes as unknown[]),
          });
          if (reply.status !== 200) throw new Error(`approval refused: ${JSON.stringify(reply.body)}`);
        },
      });
    } finally {
      setWriteHook(null);
    }
    if (applied === null || phone.state.tx?.acknowledged !== true) throw new Error("the sync did not run to its end");
    const all = imageOf(f.dir);
    const published: Record<string, string> = {};
    for (const name of ["pc.json", "baseline.json", "aliases.json", "active-aux.json"]) if (name in all) published[name] = all[name];
    const fixture: RecordFixture = { transactionId: phone.state.tx.transactionId, review, applied, replies: recorded, published };
    writeFileSync(RECORD_FIXTURE, gzipSync(Buffer.from(JSON.stringify(fixture), "utf8"), { level: 9 }));
  } finally {
    f.cleanup();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
