// Every failure of the shell carries a code, like the rest of the system.
import { CodedError } from "../../app/base/coded-error.ts";

export class ShellError extends CodedError {
  constructor(code: string, message?: string) {
    super(code, message ? { detail: message } : {});
  }
}

/** A failed page load: code is the net error's name, errno its number. */
export class LoadError extends ShellError {
  readonly errno: number;
  readonly url: string;
  constructor(errno: number, name: string, url: string) {
    super(name, url);
    this.name = "LoadError";
    this.errno = errno;
    this.url = url;
  }
}

// Chromium's net error numbers for the names a load can fail with.
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** Number of a net error name ("ERR_CONNECTION_REFUSED" or "net::ERR_…"); -2 when unknown. */
export function netErrorNumber(name: string): number {
  return NET_ERRORS[name.replace(/^net::/, "")] ?? NET_ERRORS.ERR_FAILED;
}

/** The net error name in a browser's failure text, "ERR_FAILED" when it names none. */
export function netErrorName(text: string): string {
  const m = /\b(ERR_[A-Z0-9_]+)\b/.exec(text);
  return m ? m[1] : "ERR_FAILED";
}

export function loadError(text: string, url: string): LoadError {
  const name = netErrorName(text);
  return new LoadError(netErrorNumber(name), name, url);
}
