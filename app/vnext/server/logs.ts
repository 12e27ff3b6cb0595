// The request log of the sync folder and the commit diagnostics. Both hold
// only whitelisted fields (never a query, header, body, key or token), and a
// failure to write either never changes a reply.
import { appendFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ServerResponse } from "node:http";

export const REQUEST_LOG = "http-events-safe.log";
export const COMMIT_DIAG_FOLDER = "QUELMIR_COMMIT_DIAG_033";
export const COMMIT_DIAG_FILE = "commit-http.log";

const LOGGED_METHODS = new Set(["GET", "POST", "HEAD"]);

export function logMethod(method: string | undefined): string {
  return method !== undefined && LOGGED_METHODS.has(method) ? method : "OTHER";
}

export function isLoggedPath(path: string): boolean {
  return path.startsWith("/v3/") || path.startsWith("/ui");
}

// Lines wait here per file and go out in one append per turn of the event
// loop, in the order they were made; whatever is still waiting is written when
// a server closes and when the process exits.
const pending = new Map<string, string[]>();
let scheduled = false;
let exitHook = false;

function writeOut(file: string, lines: string[]): void {
  try {
    appendFileSync(file, lines.join(""), { encoding: "utf8", mode: 0o600 });
  } catch {
    // The log never decides a reply.
  }
}

/** Writes every line still waiting, in order; called on close and exit. */
export function flushLogs(): void {
  scheduled = false;
  for (const [file, lines] of pending) {
    pending.delete(file);
    writeOut(file, lines);
  }
}

function append(file: string, line: string): void {
  const lines = pending.get(file);
  if (lines === undefined) pending.set(file, [line]);
  else lines.push(line);
  if (!exitHook) {
    exitHook = true;
    process.on("exit", flushLogs);
  }
  if (!scheduled) {
    scheduled = true;
    setImmediate(flushLogs);
  }
}

let lastDir = "";
let lastFile = "";

function logFile(dir: string): string {
  if (dir !== lastDir) {
    lastDir = dir;
    lastFile = join(dir, REQUEST_LOG);
  }
  return lastFile;
}

/** Whole milliseconds since `start` (a `performance.now()` value). */
function since(start: number): number {
  return Math.max(0, Math.round(performance.now() - start));
}

/**
 * Writes "HTTP_REQUEST" now, and "HTTP_RESPONSE" once the reply has been sent
 * or "HTTP_ABORT" when the connection closes before it was ended.
 */
export function traceRequest(
  dir: string, res: ServerResponse, method: string, path: string, transactionId: string, start: number,
): void {
  const file = logFile(dir);
  // The text of JSON.stringify of the line's record, members in this order,
  // built without the record: one is made for every request the phone sends.
  const rest = `,"method":${JSON.stringify(method)},"path":${JSON.stringify(path)},"transactionId":${JSON.stringify(transactionId)}`;
  const line = (event: string, tail = ""): void => append(file, `{"at":"${new Date().toISOString()}","event":"${event}"${rest}${tail}}\n`);
  line("HTTP_REQUEST");
  res.once("finish", () => line("HTTP_RESPONSE", `,"statusCode":${JSON.stringify(res.statusCode)},"durationMs":${since(start)}`));
  res.once("close", () => {
    if (!res.writableFinished) line("HTTP_ABORT");
  });
}

export function commitDiagFile(): string {
  const root = process.env.LOCALAPPDATA;
  return join(root !== undefined && root !== "" ? root : tmpdir(), COMMIT_DIAG_FOLDER, COMMIT_DIAG_FILE);
}

/** Receives the code recorded for the commit diagnostics; "NONE" unless set. */
export interface CommitTrace {
  code: string;
}

/** Lines of POST /v3/sync/commit: arrival, then the sent status or the abort. */
export function traceCommit(res: ServerResponse, start: number): CommitTrace {
  const trace: CommitTrace = { code: "NONE" };
  const file = commitDiagFile();
  const line = (text: string): void => {
    try {
      mkdirSync(dirname(file), { recursive: true });
    } catch {
      // append below fails too and is ignored
    }
    append(file, `${new Date().toISOString()} POST /v3/sync/commit ${text}\n`);
  };
  line("RECEIVED");
  res.once("finish", () => line(`HTTP=${res.statusCode} ERROR=${trace.code} DURATION_MS=${since(start)}`));
  res.once("close", () => {
    if (!res.writableFinished) line("ABORTED HTTP=NONE ERROR=CONNECTION_CLOSED");
  });
  return trace;
}
