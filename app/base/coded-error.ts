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
 * the legacy steps tell such refusals from coded ones.
 */
export function failPlain(code: string): never {
  throw new Error(code);
}

/** The code a failure carries: a non-empty string `code` member, else undefined. */
export function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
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
