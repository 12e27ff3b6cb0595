/**
 * One coded error for the whole system.
 *
 * A failure that a caller, a log or the phone must tell apart carries an
 * upper-case `code` ("PHOTO_MANIFEST_MISMATCH"). Throw one with
 * `fail(code, detail?)`, or subclass `CodedError` where a module wants its
 * own name (`class Fault extends CodedError {}`, thrown as `new Fault(code)`
 * or `new Fault(code, detail)`); read the code of anything caught with
 * `codeOf(err)`. The message is the code, or "CODE: detail". Checks whose
 * refusals must stay plain errors (see `failPlain`) import that instead.
 *
 * Every refusal is of one of two kinds (`kindOf`): "coded" carries its code
 * as a `code` member, "plain" is read by its message alone. A foreign error
 * (a system call's, a parser's) is coded when it has a string `code` and
 * plain otherwise; a thrown non-error is plain. `refusalCode` reads the code
 * of either kind, `messageOf` the whole line a log keeps.
 *
 * `CODES` is the one table of what a code means beyond itself: the HTTP status
 * a server answers it with (`httpStatus`), and the key of the message a page
 * shows for it (`pageMessage`), for the codes a page shows. A code missing
 * from the table is a conflict (409) with no page message of its own.
 */

export interface CodedErrorOptions {
  /** A human-readable addition for logs; the message becomes "CODE: detail". */
  detail?: string;
  /** The HTTP status this failure is answered with, where it differs from the table. */
  status?: number;
  cause?: unknown;
}

export class CodedError extends Error {
  readonly code: string;
  readonly detail?: string;
  readonly status?: number;
  /** `options` may be the detail alone. */
  constructor(code: string, options: CodedErrorOptions | string = {}) {
    const { detail, status, cause } = typeof options === "string" ? { detail: options } : options;
    super(detail === undefined ? code : `${code}: ${detail}`, cause === undefined ? undefined : { cause });
    this.name = new.target.name;
    this.code = code;
    if (detail !== undefined) this.detail = detail;
    if (status !== undefined) this.status = status;
  }

  /** Always "coded"; the plain kind is made by `plainError`. */
  get kind(): ErrorKind {
    return "coded";
  }
}

/** "coded": read by its `code` member; "plain": read by its message, which is the code. */
export type ErrorKind = "coded" | "plain";

/** A refusal of the plain kind: a bare `Error` whose message is the code. */
export type PlainError = Error & { readonly kind: "plain" };

/**
 * Makes a plain refusal: message `code`, no `code` member, nothing of its own
 * that a log, a comparison or a reply would show (the kind is not enumerable).
 */
export function plainError(code: string): PlainError {
  return Object.defineProperty(new Error(code), "kind", { value: "plain" }) as PlainError;
}

/** Throws a `CodedError` with `code` (and `detail`, when given). */
export function fail(code: string, detail?: string): never {
  throw new CodedError(code, { detail });
}

/**
 * Throws a plain `Error` whose message is `code`, with no `code` member: for
 * the pure checks (contract, stores, restore, the initialisation tool) whose
 * refusals are read by their message. It stays plain on purpose: the server's
 * outer handler answers a failure without a code as "INVALID_REQUEST", and
 * the legacy steps tell such refusals from coded ones. The import checks of
 * the main process refuse in words the same way: the message is the sentence.
 */
export function failPlain(code: string): never {
  throw plainError(code);
}

/** The code a coded failure carries: a non-empty string `code` member, else undefined. */
export function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** The kind of any failure: ours by the kind it was made with, a foreign one by whether it has a code. */
export function kindOf(err: unknown): ErrorKind {
  if (err instanceof CodedError) return err.kind;
  if (err instanceof Error && (err as Partial<PlainError>).kind === "plain") return "plain";
  return codeOf(err) === undefined ? "plain" : "coded";
}

/**
 * The code of a refusal of either kind: its code, else its message, else
 * `otherwise` (by default the thrown value as text).
 */
export function refusalCode(err: unknown, otherwise?: string): string {
  const code = codeOf(err);
  if (code !== undefined) return code;
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === "string" && message !== "") return message;
  return otherwise ?? String(err);
}

/** The text of a failure: its message (code and detail, or words), else the thrown value as text. */
export function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(err);
}

/**
 * Where a status holds: "any" everywhere, "route" only for a failure inside
 * an R1 route (elsewhere the code is a conflict).
 */
export type StatusScope = "any" | "route";

export interface CodeInfo {
  status: number;
  scope: StatusScope;
  /** Key of the page's message in each language; null until a page shows the code. */
  pageMessage: string | null;
}

const entry = (status: number, scope: StatusScope = "any", pageMessage: string | null = null): CodeInfo =>
  Object.freeze({ status, scope, pageMessage });

/** What each code means beyond itself. */
export const CODES: Readonly<Record<string, CodeInfo>> = Object.freeze({
  LAN_BEARER_REQUIRED: entry(403),
  UI_AUTH_REQUIRED: entry(403),
  UI_LOOPBACK_ONLY: entry(403),
  TX_PROOF_REQUIRED: entry(403, "route"),
  DESKTOP_ADMISSION_REQUIRED: entry(403, "route"),
  NOT_FOUND: entry(404),
  UPGRADE_REQUIRED: entry(426, "route"),
});

/** The table's entry for `code`, or undefined. */
export function codeInfo(code: string): CodeInfo | undefined {
  return Object.hasOwn(CODES, code) ? CODES[code] : undefined;
}

/** The HTTP status of `code`, inside an R1 route (`"route"`) or anywhere else (`"any"`). */
export function httpStatus(code: string, where: StatusScope = "any"): number {
  const info = codeInfo(code);
  if (info === undefined) return 409;
  return info.scope === "any" || where === "route" ? info.status : 409;
}

/** The key of the message a page shows for `code`, or null. */
export function pageMessage(code: string): string | null {
  return codeInfo(code)?.pageMessage ?? null;
}
