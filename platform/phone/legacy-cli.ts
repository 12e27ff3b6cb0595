// The legacy phone simulator as a command: pairs with the payload the PC shows
// for a legacy folder, then runs prepare → preview → (the owner's review) →
// commit → apply → receipt → ack over HTTP, one JSON line per step. With
// --state it keeps its memory in a file and carries on from it.
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { parsePairing } from "./library.ts";
import { legacyHttpTransport } from "./legacy-http.ts";
import { LegacyPhone, type LegacySnapshotLike } from "./legacy-simulator.ts";
import { PhoneError, PhoneRefusal } from "./errors.ts";

const HELP = `usage: npm run phone-legacy -- --pairing "QUELMIR|PAIR|1|<url>|<key>" [options]
  --library FILE      the phone's library (a legacy snapshot) for a new phone
  --state FILE        the phone's memory file; an existing one is carried on
  --url URL           reach the PC at this address instead of the payload's
  --until STEP        stop after prepare, preview, review, commit, receipt or ack
  --wait-ms N         how long to wait for the owner's review (default 600000)
  --timeout-reset     ask for a time-out challenge and sign the not-applied proof
`;

/**
 * One list serves twice: it checks --until at run time and gives the Step type. Info and baseline
 * run inside the prepare step and apply has no name here, so a run can't be asked to stop at those
 * points.
 */
const STEPS = ["prepare", "preview", "review", "commit", "receipt", "ack"] as const;
type Step = (typeof STEPS)[number];

// A wrong command line: the code, then what it names, as the command prints it.
const USAGE_CODES = new Set(["PHONE_ARGUMENT_MISSING", "PHONE_STEP_UNKNOWN", "PHONE_ARGUMENT_UNKNOWN", "PHONE_PAIRING_REQUIRED"]);

/**
 * The detail is printed only for the four usage codes, so "--until done" ends as
 * "PHONE_STEP_UNKNOWN done". Other errors show their message alone, and a thrown value without a
 * message is turned into text.
 */
function failureLine(err: unknown): string {
  if (err instanceof PhoneError && err.detail !== undefined && USAGE_CODES.has(err.code)) return `${err.code} ${err.detail}`;
  return (err as Error)?.message ?? String(err);
}

interface Args {
  pairing?: string;
  library?: string;
  state?: string;
  url?: string;
  until?: Step;
  waitMs: number;
  timeoutReset: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { waitMs: 600_000, timeoutReset: false };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    // Moves the loop's own index on, so the next turn starts after the value. With ["--state",
    // "p.json", "--timeout-reset"], reading the value takes i from 0 to 1 and the loop then
    // continues at 2.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new PhoneError("PHONE_ARGUMENT_MISSING", name);
      return v;
    };
    switch (name) {
      case "--pairing": args.pairing = value(); break;
      case "--library": args.library = value(); break;
      case "--state": args.state = value(); break;
      case "--url": args.url = value(); break;
      case "--until": {
        const step = value();
        if (!(STEPS as readonly string[]).includes(step)) throw new PhoneError("PHONE_STEP_UNKNOWN", step);
        args.until = step as Step;
        break;
      }
      case "--wait-ms": args.waitMs = Number(value()); break;
      case "--timeout-reset": args.timeoutReset = true; break;
      // Exits while still parsing, so help needs no pairing and the arguments after it are not
      // read.
      case "--help": process.stdout.write(HELP); process.exit(0); break;
      default: throw new PhoneError("PHONE_ARGUMENT_UNKNOWN", name);
    }
  }
  return args;
}

/**
 * JSON escapes line breaks within texts, so a record stays on one line. Undefined members would
 * vanish from it, which is why callers pass null for an absent value.
 */
function line(value: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

function emptyLibrary(): LegacySnapshotLike {
  return { tests: [], classes: [], students: [], results: [] };
}

/**
 * Finds its place from the saved transaction, not from a step counter: each stage looks at what is
 * already recorded (permit, applied, receipt hash, status) and runs only if that is lacking.
 */
async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.pairing === undefined) throw new PhoneError("PHONE_PAIRING_REQUIRED", "(--pairing)");
  const pairing = parsePairing(args.pairing);
  const transport = legacyHttpTransport(args.url ?? pairing.url);
  // An existing state file wins, and --library is then not read. If the path has no file yet, the
  // new phone creates it there; without --state the memory ends with the process.
  const phone = args.state !== undefined && LegacyPhone.exists(args.state)
    ? LegacyPhone.resume(transport, args.state)
    : new LegacyPhone({
      transport,
      token: pairing.token,
      library: args.library !== undefined ? (JSON.parse(readFileSync(args.library, "utf8")) as LegacySnapshotLike) : emptyLibrary(),
      stateFile: args.state,
    });
  // The key from the command line replaces a remembered one, for the bearer and for signatures
  // alike. It reaches the file with the next save, which happens before each request is sent.
  phone.state.token = pairing.token;

  if (args.timeoutReset) {
    // The status call must come first: it stores the nonce and phone digest that timeoutReset
    // signs. On a phone without a transaction it throws, so this option needs a state file from an
    // earlier run.
    const status = await phone.timeoutStatus();
    line({ step: "timeoutStatus", status: status.status, reason: status.reason ?? null });
    if (status.status !== "proof_required") return;
    const reset = await phone.timeoutReset();
    line({ step: "timeoutReset", status: reset.status });
    return;
  }

  const stop = (step: Step): boolean => args.until === step;
  let tx = phone.state.tx;
  // Only a missing, acknowledged or reset transaction makes room for a new one. One that is
  // committed but not acknowledged, for example, is kept and goes on to the ack.
  if (tx === null || tx.acknowledged || tx.status === "timed_out_reset") {
    await phone.info();
    // Asked for explicitly because prepare reuses a remembered baseline, which may date from an
    // earlier transaction.
    await phone.baseline();
    const prepared = await phone.prepare();
    line({ step: "prepare", status: prepared.status, transactionId: phone.state.tx!.transactionId });
    if (stop("prepare")) return;
    // Prepare puts a new object in the state, so the local reference must be read again or the
    // later steps would look at the old one.
    tx = phone.state.tx!;
  }
  // Remembered requests outlive their transaction, so the ids are compared: a preview sent for an
  // earlier transaction doesn't count for this one.
  const previewed = (phone.state.last.preview?.body as { transactionId?: unknown } | undefined)?.transactionId === tx.transactionId;
  if (tx.permit === null && !previewed) {
    const preview = await phone.preview();
    line({ step: "preview", status: preview.status, ownerReviewRequired: preview.ownerReviewRequired ?? null, changes: Array.isArray(preview.changes) ? preview.changes.length : null });
    if (stop("preview")) return;
  }
  if (tx.permit === null) {
    const deadline = Date.now() + args.waitMs;
    let told = false;
    for (;;) {
      // Besides polling, this call stores the approval hash and expected phone hash that commit
      // sends, so it runs even when the preview was already approved. A refused request throws and
      // ends the wait; other statuses keep it going.
      const review = await phone.review();
      if (review.status === "approved") break;
      if (!told) {
        line({ step: "review", status: review.status, waiting: "the owner's decisions on the PC" });
        told = true;
      }
      // Checked after an answer, so at least one review is requested however short the wait. The
      // default 600000 ms at 250 ms pauses allows about 2400 requests.
      if (Date.now() > deadline) throw new PhoneError("PHONE_REVIEW_WAIT_EXPIRED");
      await sleep(250);
    }
    line({ step: "review", status: "approved" });
    if (stop("review")) return;
    await phone.commit();
    // The status can be a constant because commit throws unless the answer had exactly this status
    // and a valid permit.
    line({ step: "commit", status: "ANDROID_COMMIT_PERMITTED" });
    if (stop("commit")) return;
  }
  // If a run broke off between the recorded start and the finished apply, this sets the same
  // approved snapshot again.
  if (!tx.applied) phone.apply();
  // The hash is stored before the receipt is sent, so it doesn't show that the PC took it; the
  // committed status does. A run cut off in between sends the same stored receipt again.
  if (tx.receiptHash === null || tx.status !== "committed") {
    const receipt = await phone.receipt();
    line({ step: "receipt", status: receipt.status });
    if (stop("receipt")) return;
  }
  const ack = await phone.ack();
  line({ step: "ack", status: ack.status, transactionId: tx.transactionId });
}

// Bad arguments arrive here too, since main is async. A refusal by the PC is a JSON line on
// standard output, other failures are text on standard error, and both exit with 1.
main().catch((err: unknown) => {
  if (err instanceof PhoneRefusal) {
    line({ step: err.step, refused: err.code, status: err.status ?? null });
  } else {
    process.stderr.write(`LEGACY_PHONE_FAILED ${failureLine(err)}\n`);
  }
  process.exit(1);
});
