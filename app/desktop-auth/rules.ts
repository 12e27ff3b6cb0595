// Pure rules of the account client: configuration checks, answer checks and the
// status-to-code table. No I/O here, so every rule is tested with case tables.
import { isPlainObject } from "../vnext/contract-r1/index.ts";
import { CodedError, codeOf } from "../base/coded-error.ts";

/** The hosted service's origin; a build setting. The lab stand-in can never take its place. */
export const PRODUCTION_AUTH_ORIGIN = "https://accounts.quelmir.app";
/** Keys with this prefix are the service's server-side secrets and must never ship. */
export const SECRET_KEY_PREFIX = "qlm_secret_";
export const POLICY_VERSION = 31;

export const LEASE_MS = 60_000;
export const RECHECK_WINDOW_MS = 30_000;
export const RENEW_WINDOW_MS = 120_000;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const FUNCTION_TIMEOUT_MS = 12_000;

export const ROUTES = {
  password: "/auth/v1/token?grant_type=password",
  refresh: "/auth/v1/token?grant_type=refresh_token",
  account: "/functions/v1/desktop-account",
  events: "/functions/v1/desktop-test-events",
  logout: "/auth/v1/logout?scope=local",
} as const;
export type Route = (typeof ROUTES)[keyof typeof ROUTES];
const KNOWN_ROUTES: ReadonlySet<string> = new Set(Object.values(ROUTES));

export function isKnownRoute(route: string): route is Route {
  return KNOWN_ROUTES.has(route);
}

export interface DesktopAuthConfig {
  authBaseUrl?: unknown;
  publishableKey?: unknown;
  environment?: unknown;
  policyVersion?: unknown;
}

export class AuthError extends CodedError {}

export function authError(code: string): AuthError {
  return new AuthError(code);
}

/** The code a failure carries, or undefined when it has none. */
export { codeOf };

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The service origin the client may call, or null when the configuration does not allow one. */
export function validBase(config: DesktopAuthConfig, productionOrigin = PRODUCTION_AUTH_ORIGIN): string | null {
  const raw = config.authBaseUrl;
  if (typeof raw !== "string" || raw.startsWith("SET_")) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (!(url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)))) return null;
  // The parser hides an empty "?" or "#", so the raw text is checked as well.
  if (url.username || url.password || url.search || url.hash || raw.includes("?") || raw.includes("#")) return null;
  if (url.pathname !== "/") return null;
  const production = new URL(productionOrigin);
  // "host." is the same host as "host" to the resolver, so a trailing dot never hides production.
  const bare = (host: string): string => host.replace(/\.+$/, "");
  if (config.environment === "lab" && bare(url.hostname) === bare(production.hostname)) return null;
  if (config.environment !== "lab" && config.environment !== "production") return null;
  if (config.environment === "production" && url.origin !== production.origin) return null;
  return url.origin;
}

/** JSON object of a base64url text, or null on any decoding failure. */
export function decodeBase64urlJson(part: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return null;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(part, "base64url"));
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function publicKeyValid(key: unknown, secretPrefix = SECRET_KEY_PREFIX): boolean {
  if (typeof key !== "string" || key.length < 25) return false;
  if (key.startsWith("SET_") || key.startsWith(secretPrefix)) return false;
  const parts = key.split(".");
  if (parts.length !== 3) return true;
  return decodeBase64urlJson(parts[1])?.role === "anon";
}

export interface TokenClaims {
  sub: string;
  session_id: string;
}

/** The claims of an access token; the signature is the service's to check. */
export function tokenClaims(accessToken: string): TokenClaims | null {
  const parts = accessToken.split(".");
  if (parts.length !== 3) return null;
  const claims = decodeBase64urlJson(parts[1]);
  if (!claims || typeof claims.sub !== "string" || typeof claims.session_id !== "string") return null;
  return { sub: claims.sub, session_id: claims.session_id };
}

export interface AuthUser {
  id: string;
  email?: unknown;
  [field: string]: unknown;
}

export interface SessionRecord {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: AuthUser;
}

/** The sign-in record of a token answer (either grant), or INVALID_AUTH_RESPONSE. */
export function assignTokens(answer: unknown, now: number): SessionRecord {
  const a = isPlainObject(answer) ? answer : {};
  const { access_token, refresh_token, expires_in, user } = a;
  if (
    typeof access_token !== "string" ||
    typeof refresh_token !== "string" ||
    typeof expires_in !== "number" ||
    !Number.isFinite(expires_in) ||
    expires_in <= 0 ||
    !isPlainObject(user) ||
    typeof user.id !== "string"
  ) {
    throw authError("INVALID_AUTH_RESPONSE");
  }
  return { access_token, refresh_token, expires_at: now + expires_in * 1000, user: user as AuthUser };
}

/** The service's own code of an error answer. */
export function serviceCode(body: unknown): string | undefined {
  if (!isPlainObject(body)) return undefined;
  const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
  if (typeof body.error === "string") return text(body.error);
  if (isPlainObject(body.error) && text(body.error.code)) return text(body.error.code);
  return text(body.code);
}

/** The code of a failure status; first match wins. */
export function statusCode(status: number, body: unknown, route: Route): string {
  const service = serviceCode(body);
  if (status === 401) return service === "SESSION_INVALID" ? "SESSION_INVALID" : "AUTH_REQUIRED";
  if (status === 503) return "DESKTOP_REGISTRATION_UNAVAILABLE";
  if (status === 429) return "RATE_LIMITED";
  if (status === 404 && route === ROUTES.account) return "SERVER_NOT_READY";
  if (status === 403) return service ?? "DESKTOP_ACCESS_DENIED";
  return service ?? "AUTH_REQUEST_FAILED";
}

/** Failures that keep a running lease (they never lengthen it). */
export const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  "NETWORK_ERROR",
  "NETWORK_TIMEOUT",
  "RATE_LIMITED",
  "DESKTOP_REGISTRATION_UNAVAILABLE",
  "SERVER_NOT_READY",
]);

/** Failures after which the saved sign-in is worthless. */
export const DISCARD_CODES: ReadonlySet<string> = new Set(["SESSION_INVALID", "AUTH_REQUIRED"]);

function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

/** Whether a desktop-account answer approves this very sign-in. */
export function approves(answer: unknown, record: SessionRecord, claims: TokenClaims): boolean {
  if (!isPlainObject(answer)) return false;
  const access = answer.desktop_access;
  const session = answer.session;
  const account = answer.account;
  if (answer.ok !== true) return false;
  if (!isPlainObject(access) || access.allowed !== true) return false;
  if (answer.policy_version !== POLICY_VERSION) return false;
  if (!isPlainObject(session) || session.kind !== "desktop" || session.registered !== true) return false;
  if (!isPlainObject(account) || typeof account.id !== "string") return false;
  if (account.id !== record.user.id || account.id !== claims.sub) return false;
  if (typeof session.id !== "string" || session.id !== claims.session_id) return false;
  const answerEmail = account.email;
  const recordEmail = record.user.email;
  if (nonEmptyText(answerEmail) && nonEmptyText(recordEmail) && answerEmail.toLowerCase() !== recordEmail.toLowerCase()) {
    return false;
  }
  return true;
}

export interface AuthLoginResult {
  email: string;
  authorized: true;
  mobileRegistrationVerified: boolean;
}

export function loginResult(answer: Record<string, unknown>, record: SessionRecord): AuthLoginResult {
  const account = isPlainObject(answer.account) ? answer.account : {};
  const email = nonEmptyText(account.email) ? account.email : nonEmptyText(record.user.email) ? record.user.email : "";
  return { email, authorized: true, mobileRegistrationVerified: answer.mobile_registration_verified === true };
}

export function credentialsAllowed(email: unknown, password: unknown): boolean {
  return (
    typeof email === "string" &&
    typeof password === "string" &&
    email.length <= 254 &&
    email.includes("@") &&
    password.length >= 1 &&
    password.length <= 1024
  );
}

export interface CreatedTestEvent {
  type: "desktop_test_created";
  eventId: string;
  testUid: string;
  createdAt: string;
  desktopVersion: string;
}

export function creationEventValid(event: unknown): event is CreatedTestEvent {
  return (
    isPlainObject(event) &&
    event.type === "desktop_test_created" &&
    typeof event.eventId === "string" &&
    typeof event.testUid === "string" &&
    typeof event.createdAt === "string" &&
    typeof event.desktopVersion === "string"
  );
}

const DIAG_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

/** Only whitelisted code shapes reach the diagnostics file. */
export function diagCode(value: unknown): string {
  return typeof value === "string" && DIAG_CODE.test(value) ? value : "OTHER";
}

export const DEVICE_ID = /^[0-9a-f-]{36}$/;
