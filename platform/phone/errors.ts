// The phone's own failures. The phone is a device of its own, so it keeps its
// own small error model instead of the PC's: one error with an upper-case
// `code` (message "CODE", or "CODE: detail"), the PC's refusal of a step as a
// kind of it, and one reader of the code of anything the phone catches.

/** A check of the PC's answer failed, a step was asked for out of turn, or the phone's own input is unusable. */
export class PhoneError extends Error {
  readonly code: string;
  readonly detail?: string;
  constructor(code: string, detail?: string) {
    super(detail === undefined ? code : `${code}: ${detail}`);
    this.name = new.target.name;
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

/** What the PC answered instead of 200, as the phone received it. */
export interface RefusedReply {
  status: number;
  body: unknown;
}

/** The PC refused a step: its code (the answer's `error`, else "HTTP_<status>"), status and body. */
export class PhoneRefusal extends PhoneError {
  readonly status: number;
  /** The step refused: an R1 step, or a legacy one for the legacy phone. */
  readonly step: string;
  readonly body: unknown;
  constructor(step: string, reply: RefusedReply) {
    const error = (reply.body as { error?: unknown } | null)?.error;
    super(typeof error === "string" ? error : `HTTP_${reply.status}`);
    this.status = reply.status;
    this.step = step;
    this.body = reply.body;
  }
}

/** The code of anything the phone caught: its string `code` (a system call's too), else its message. */
export function phoneCode(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  return typeof e?.code === "string" ? e.code : String(e?.message ?? err);
}
