// The phone simulator as a command: it scans the pairing payload, then runs a
// whole synchronisation against the PC over HTTP from its own process, or
// stops after a named step, or replays the last request of one step. Each
// request prints one JSON line; the last line is the phone's final state.
// The phone's memory is always kept in a state file between runs, as a phone keeps it, so the
// same command run again resumes where the last run stopped.
import { existsSync, readFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { writeFileDurably } from "../../app/base/durable-file.ts";
import { httpTransport } from "./http.ts";
import { parsePairing } from "./library.ts";
import { checkPhoneLibrary, describeProblem } from "./library-check.ts";
import { PhoneError, PhoneRefusal, phoneCode } from "./errors.ts";
import { PHONE_STEPS, PhoneSimulator, type PhoneState, type PhoneStep } from "./simulator.ts";
import type { PhoneTx } from "./protocol.ts";
import type { PhoneReply, PhoneRequest, PhoneTransport } from "./transport.ts";

/** A complete library a new phone can start with. */
export const EXAMPLE_LIBRARY = fileURLToPath(new URL("./example-library.json", import.meta.url));
export const DEFAULT_STATE_NAME = "quelmir-phone-state.json";

const USAGE = `usage: phone [--pairing "QUELMIR|PAIR|1|<url>|<token>"] [options]
  --pairing TEXT     the PC's pairing payload; needed unless the state file holds a saved phone
  --state FILE       the phone's memory, read when it exists and written after every run; by
                     default beside the library (library.json keeps library.state.json), else
                     ${DEFAULT_STATE_NAME} in the current folder. Run the same command again to
                     resume an unfinished synchronisation
  --library FILE     the library of a new phone; empty when left out (see below)
  --until STEP       stop after STEP (baseline, prepare, preview, review, commit, receipt, ack)
  --replay STEP      send the last request of STEP again, unchanged (needs a saved phone)
  --abort            send a signed abort for the phone's open transaction
  --wait SECONDS     how long to wait for the owner to confirm the changes on the PC before
                     stopping (600, that is 10 minutes); a line every 15 s says what it waits for,
                     and the same command run later carries on waiting
  --interval MS      wait between review polls (1000)
  --polls N          at most N review polls (no limit besides --wait when left out)
  --client-id ID     the phone's client id (a new one when left out)
  --captured-at MS   capture time of the phone's export (the clock when left out)
The library is a complete R1 core in JSON: {"format": "QUELMIR_BUNDLE_V1", "schemaVersion": 3,
"tests": [...], "classes": [...], "students": [...], "results": [...]}, each row with exactly its
collection's columns. An example ships with the simulator: ${EXAMPLE_LIBRARY}`;

const RUN_STEPS: readonly PhoneStep[] = ["baseline", "prepare", "preview", "review", "commit", "receipt", "ack"];

/** What a state file holds: where the PC is, and the phone's own memory. */
interface SavedPhone {
  url: string;
  phone: PhoneState;
}

export interface CliIO {
  out(line: string): void;
  err(line: string): void;
}

// The command's own refusals before it runs: a usage in words, printed alone, and an
// unusable library, printed as its code and the place it fails.
const BAD_USAGE = "PHONE_USAGE";
const BAD_LIBRARY = "PHONE_LIBRARY_INVALID";
const usage = (words: string): PhoneError => new PhoneError(BAD_USAGE, words);
const isRefused = (err: unknown, code: string): err is PhoneError & { detail: string } =>
  err instanceof PhoneError && err.code === code && err.detail !== undefined;

/** The library file of a new phone, checked before any request names the PC. */
function readLibrary(file: string): PhoneState["library"] {
  let value: unknown;
  try {
    value = readJSON(file);
  } catch (err) {
    throw new PhoneError(BAD_LIBRARY, `${file} is not readable JSON: ${(err as Error).message}`);
  }
  const problems = checkPhoneLibrary(value);
  if (problems.length > 0) {
    throw new PhoneError(BAD_LIBRARY, [`${file} is not a complete R1 library:`, ...problems.map((p) => `  ${describeProblem(p)}`)].join("\n"));
  }
  return value as PhoneState["library"];
}

const STEP_OF_PATH: Record<string, PhoneStep> = {
  "/v1/info": "info",
  "/v3/sync/baseline": "baseline",
  "/v3/sync/prepare": "prepare",
  "/v3/sync/transfer-preview": "preview",
  "/v3/sync/review": "review",
  "/v3/sync/recovery": "recovery",
  "/v3/sync/commit": "commit",
  "/v3/sync/receipt": "receipt",
  "/v3/sync/ack": "ack",
  "/v3/sync/abort": "abort",
};

/**
 * Prints one line per request: the step, the route, the HTTP status and the answer's status or code.
 * A review poll that answers as the one before is not printed again: the waiting lines tell of those.
 */
function printing(inner: PhoneTransport, io: CliIO): PhoneTransport {
  let lastReview: string | null = null;
  return {
    async request(request: PhoneRequest): Promise<PhoneReply> {
      const reply = await inner.request(request);
      const path = request.path.split("?")[0];
      const body = reply.body as { status?: unknown; error?: unknown } | null;
      const answer = reply.status === 200 ? body?.status ?? null : body?.error ?? null;
      const line = JSON.stringify({ step: STEP_OF_PATH[path] ?? path, request: `${request.method} ${path}`, http: reply.status, answer });
      const review = STEP_OF_PATH[path] === "review";
      if (!review || line !== lastReview) io.out(line);
      lastReview = review ? line : null;
      return reply;
    },
  };
}

/** How often the waiting line is printed while the owner has not confirmed. */
export const WAITING_LINE_MS = 15_000;

function duration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/** The furthest point the phone has reached in its transaction. */
function phaseOf(tx: PhoneTx | null): string {
  if (tx === null) return "none";
  if (tx.acknowledged === true) return "acknowledged";
  if (tx.aborted !== undefined) return "aborted";
  if (tx.committed !== undefined) return "committed";
  if (tx.permit !== undefined) return tx.applied !== undefined ? "applied" : "permitted";
  if (tx.approval !== undefined) return "approved";
  if (tx.preview !== undefined) return "review_required";
  if (tx.originalPlanHash !== undefined) return "prepared";
  return "preparing";
}

/** The final state line; the pairing token is never printed. */
function summary(state: PhoneState): Record<string, unknown> {
  const tx = state.tx;
  return {
    clientId: state.clientId,
    serverId: state.serverId,
    baseline: state.baseline,
    transactionId: tx?.transactionId ?? null,
    phase: phaseOf(tx),
    pcStatus: tx?.envelopeStatus ?? null,
    receiptHash: tx?.committed?.receiptHash ?? null,
    counts: {
      tests: state.library.tests.length,
      classes: state.library.classes.length,
      students: state.library.students.length,
      results: state.library.results.length,
    },
  };
}

function readJSON(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

// The state file holds the phone's pairing token: owner-only, replaced whole.
function writeState(file: string, saved: SavedPhone): void {
  writeFileDurably(file, JSON.stringify(saved, null, 2), { folder: "none" });
}

function stepArg(value: string | undefined, allowed: readonly string[], name: string): PhoneStep | undefined {
  if (value === undefined) return undefined;
  if (!allowed.includes(value)) throw usage(`${name} must be one of ${allowed.join(", ")}`);
  return value as PhoneStep;
}

function integerArg(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value)) throw usage(`${name} must be a whole number`);
  return Number(value);
}

/** Where the phone keeps its memory when --state is not given. */
export function defaultStateFile(library: string | undefined, cwd: string): string {
  if (library === undefined) return join(cwd, DEFAULT_STATE_NAME);
  const file = resolve(cwd, library);
  return join(dirname(file), `${basename(file).replace(/\.json$/i, "")}.state.json`);
}

/** Where the command was typed: npm runs scripts from the package folder. */
function typedIn(): string {
  const typed = process.env.INIT_CWD;
  return typed !== undefined && isAbsolute(typed) ? typed : process.cwd();
}

/** A sentence for the person reading a refusal or failure; the code itself stays for scripts. */
export function explain(code: string, stateFile: string): string {
  const again = `run the same command again (the phone's state is kept in ${stateFile})`;
  const table: Record<string, string> = {
    LAN_BEARER_REQUIRED: "the PC does not accept this pairing code (it changes after every finished synchronisation): scan the new pairing code, that is, run again with --pairing and the payload the PC shows now",
    PREVIOUS_TRANSACTION_PENDING: `the PC still waits for this phone's earlier synchronisation: ${again} to finish it, or add --abort to end it`,
    DESKTOP_ADMISSION_REQUIRED: "nobody is signed in on the PC with an approved account: sign in there, then try again",
    AUTH_REQUIRED: "nobody is signed in on the PC with an approved account: sign in there, then try again",
    R1_RECOVERY_BLOCKED: `the PC's library is blocked until the last synchronisation is finished: ${again}`,
    PHONE_APPROVAL_PENDING: `the owner has not confirmed the changes on the PC yet; the phone keeps its transaction: ${again} to go on waiting`,
    PHONE_HTTP_TIMEOUT: "the PC did not answer in time: check that Quelmir runs on the PC and that this device reaches it",
    ECONNREFUSED: "nothing answers at the PC's address: check that Quelmir runs and shows this pairing code",
    EHOSTUNREACH: "the PC's address cannot be reached from here: check that both are on the same network",
    PHONE_TOKEN_REQUIRED: "the pairing payload carries no valid pairing code: copy it whole from the PC",
  };
  return table[code] ?? "";
}

/**
 * The wait between review polls: until the owner confirms on the PC or `waitMs` has passed, with a
 * line about every `waitingLineMs` saying what the phone waits for.
 */
function waitForOwner(io: CliIO, o: { waitMs: number; interval: number } & CliTiming): () => Promise<void> {
  const now = o.now ?? Date.now;
  const every = o.waitingLineMs ?? WAITING_LINE_MS;
  let started: number | null = null;
  let nextLine = 0;
  return async () => {
    const at = now();
    if (started === null) {
      started = at;
      nextLine = at + every;
      io.err(`PHONE_WAITING_FOR_OWNER the changes wait for the owner to confirm them on the PC (the review window, or the review address the PC printed); waiting up to ${duration(o.waitMs)}`);
    }
    const waited = at - started;
    if (waited >= o.waitMs) throw new PhoneError("PHONE_APPROVAL_PENDING");
    if (at >= nextLine) {
      nextLine = at + every;
      io.err(`PHONE_WAITING_FOR_OWNER still waiting for the owner to confirm the changes on the PC: ${duration(waited)} of ${duration(o.waitMs)}`);
    }
    await sleep(Math.min(o.interval, o.waitMs - waited));
  };
}

/** The clock of the waiting loop (tests pass a shorter line period). */
export interface CliTiming {
  now?: () => number;
  waitingLineMs?: number;
}

/** Runs the command; answers the exit code (0 done, 1 refused or failed, 2 usage). */
export async function runCli(argv: readonly string[], io: CliIO, timing: CliTiming = {}): Promise<number> {
  let phone: PhoneSimulator;
  let url: string;
  let stateFile: string | undefined;
  let action: () => Promise<unknown>;
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: {
        pairing: { type: "string" },
        state: { type: "string" },
        library: { type: "string" },
        until: { type: "string" },
        replay: { type: "string" },
        abort: { type: "boolean" },
        wait: { type: "string" },
        polls: { type: "string" },
        interval: { type: "string" },
        "client-id": { type: "string" },
        "captured-at": { type: "string" },
        help: { type: "boolean" },
      },
      strict: true,
    });
    if (values.help === true) {
      io.out(USAGE);
      return 0;
    }
    const until = stepArg(values.until, RUN_STEPS, "--until");
    const replay = stepArg(values.replay, PHONE_STEPS, "--replay");
    const waitMs = integerArg(values.wait, 600, "--wait") * 1000;
    const polls = integerArg(values.polls, Number.MAX_SAFE_INTEGER, "--polls");
    const interval = integerArg(values.interval, 1000, "--interval");
    if ([until !== undefined, replay !== undefined, values.abort === true].filter(Boolean).length > 1) {
      throw usage("--until, --replay and --abort exclude each other");
    }
    const cwd = typedIn();
    stateFile = values.state !== undefined ? resolve(cwd, values.state) : defaultStateFile(values.library, cwd);
    const saved = existsSync(stateFile) ? readJSON(stateFile) as SavedPhone : null;
    if (replay !== undefined && saved === null) throw usage(`--replay needs a saved phone, and ${stateFile} does not exist`);
    const pairing = values.pairing !== undefined ? parsePairing(values.pairing) : null;
    if (pairing === null && saved === null) throw usage("--pairing is required for a new phone");
    url = pairing?.url ?? (saved as SavedPhone).url;
    const transport = printing(httpTransport(url), io);
    if (saved !== null) {
      if (values.library !== undefined) io.err(`PHONE_LIBRARY_IGNORED the saved phone in ${stateFile} keeps its own library; remove that file to start a new phone with ${values.library}`);
      phone = PhoneSimulator.restore(transport, saved.phone);
      // A payload scanned again after a rotation carries the new token.
      if (pairing !== null) phone.pair(pairing.token);
    } else {
      const capturedAt = values["captured-at"] !== undefined ? integerArg(values["captured-at"], 0, "--captured-at") : undefined;
      phone = new PhoneSimulator({
        transport,
        token: (pairing as { token: string }).token,
        clientId: values["client-id"],
        library: values.library !== undefined ? readLibrary(resolve(cwd, values.library)) : undefined,
        export: capturedAt !== undefined ? { capturedAt } : {},
      });
    }
    const p = phone;
    if (replay !== undefined) action = () => p.replay(replay);
    else if (values.abort === true) action = () => p.abort();
    else action = () => p.run({ until, reviewPolls: polls, onReview: waitForOwner(io, { waitMs, interval, ...timing }) });
  } catch (err) {
    if (isRefused(err, BAD_LIBRARY)) {
      io.err(`${err.code} ${err.detail}`);
      io.err(`The library must be a complete R1 core; an example ships with the simulator: ${EXAMPLE_LIBRARY}`);
      return 2;
    }
    io.err(isRefused(err, BAD_USAGE) ? err.detail : `PHONE_SETUP_FAILED ${(err as Error).message}`);
    io.err(USAGE);
    return 2;
  }
  let code = 0;
  try {
    await action();
  } catch (err) {
    code = 1;
    const failed = phoneCode(err);
    if (err instanceof PhoneRefusal) {
      io.out(JSON.stringify({ refused: { step: err.step, http: err.status, error: err.code } }));
    } else {
      io.out(JSON.stringify({ failed }));
    }
    const sentence = explain(failed, stateFile as string);
    io.err(`${err instanceof PhoneRefusal ? "PHONE_REFUSED" : "PHONE_FAILED"} ${failed}${sentence === "" ? "" : `: ${sentence}`}`);
  }
  if (stateFile !== undefined) {
    // The run's outcome is still reported when its memory cannot be kept.
    try {
      writeState(stateFile, { url, phone: phone.save() });
    } catch (err) {
      code = 1;
      io.err(`PHONE_STATE_NOT_SAVED ${phoneCode(err)}`);
    }
  }
  io.out(JSON.stringify({ final: summary(phone.save()) }));
  return code;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: CliIO = { out: (line) => process.stdout.write(`${line}\n`), err: (line) => process.stderr.write(`${line}\n`) };
  process.exitCode = await runCli(process.argv.slice(2), io);
}
