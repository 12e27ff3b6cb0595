// The application's only client of the hosted account service: password sign-in,
// the sealed saved sign-in, token renewal and the 60-s desktop approval lease.
import { join } from "node:path";
import { isPlainObject } from "../vnext/contract-r1/index.ts";
import type { SafeStorage } from "../shell-port.ts";
import { deleteSealed, deviceId as readDeviceId, readSealed, replaceFile, writeDiag, SESSION_FILE } from "./files.ts";
import { exchange } from "./http.ts";
import {
  AuthError,
  DEFAULT_TIMEOUT_MS,
  DISCARD_CODES,
  FUNCTION_TIMEOUT_MS,
  LEASE_MS,
  POLICY_VERSION,
  PRODUCTION_AUTH_ORIGIN,
  RECHECK_WINDOW_MS,
  RENEW_WINDOW_MS,
  ROUTES,
  SECRET_KEY_PREFIX,
  TRANSIENT_CODES,
  approves,
  assignTokens,
  authError,
  codeOf,
  creationEventValid,
  credentialsAllowed,
  isKnownRoute,
  loginResult,
  publicKeyValid,
  statusCode,
  tokenClaims,
  validBase,
  type AuthLoginResult,
  type DesktopAuthConfig,
  type Route,
  type SessionRecord,
} from "./rules.ts";

export {
  AuthError,
  authError,
  validBase,
  publicKeyValid,
  PRODUCTION_AUTH_ORIGIN,
  SECRET_KEY_PREFIX,
  POLICY_VERSION,
  LEASE_MS,
  ROUTES,
  type AuthLoginResult,
  type DesktopAuthConfig,
  type SessionRecord,
};
export type { CreatedTestEvent } from "./rules.ts";
export { SESSION_FILE, DEVICE_FILE, DIAG_FILE } from "./files.ts";

export interface DesktopAuthOptions {
  /** The desktop configuration: authBaseUrl, publishableKey, environment, policyVersion. */
  config: DesktopAuthConfig;
  /** The user-data folder that holds the session, device and diagnostics files. */
  userDataDir: string;
  /** The shell's sealed strings. */
  safeStorage: SafeStorage;
  /** Current time in milliseconds since 1970 (tests pass a fake clock). */
  now?: () => number;
  /** Time-outs of the service calls; the defaults are the product's. */
  timeouts?: { defaultMs?: number; functionMs?: number };
}

/**
 * A missing or unusable saved sign-in gives `authorized: false` with no `error`. A sign-in that
 * loads but fails its account check carries the failure code in `error`.
 */
export type RestoreResult = AuthLoginResult | { authorized: false; error?: string };

export interface DesktopAuth {
  configured(): boolean;
  passwordLogin(email: unknown, password: unknown): Promise<AuthLoginResult>;
  restore(): Promise<RestoreResult>;
  isApproved(): boolean;
  freshCheck(): Promise<boolean>;
  accountId(): string | undefined;
  logout(): Promise<void>;
  postCreatedTestEvent(event: unknown): Promise<Record<string, unknown>>;
  deviceId(): string;
}

/**
 * The two added fields tie the saved tokens to the service and environment they were issued for;
 * loadSaved compares both with the running configuration before it takes the record.
 */
interface SealedFile extends SessionRecord {
  authBaseUrl: string;
  environment: string;
}

/**
 * All sign-in state lives in this closure, so two instances on the same folder share the files but
 * not the session, approval or epoch.
 */
export function createDesktopAuth(options: DesktopAuthOptions): DesktopAuth {
  const { config, userDataDir: dir, safeStorage } = options;
  const now = options.now ?? Date.now;
  const defaultMs = options.timeouts?.defaultMs ?? DEFAULT_TIMEOUT_MS;
  const functionMs = options.timeouts?.functionMs ?? FUNCTION_TIMEOUT_MS;
  const origin = validBase(config);
  // Worked out once at creation: a later change to the config object does not alter this result.
  const isConfigured = origin !== null && publicKeyValid(config.publishableKey) && config.policyVersion === POLICY_VERSION;

  let session: SessionRecord | undefined;
  let approved = false;
  let verificationDeadline = 0;
  let verificationInFlight: Promise<boolean> | undefined;
  let renewalInFlight: { epoch: number; done: Promise<void> } | undefined;
  // Bumped whenever the sign-in is replaced or ended, so an answer that arrives
  // for an earlier sign-in never approves or resurrects a later state.
  let epoch = 0;

  const configured = (): boolean => isConfigured;
  // No timer ends the lease; every call compares the clock with the deadline. With a 60000 ms
  // lease granted at 1000000, this is true at 1059999 and false at 1060000.
  const isApproved = (): boolean => approved && now() < verificationDeadline;
  const sealingAvailable = (): boolean => safeStorage.isEncryptionAvailable();

  function clearApproval(): void {
    approved = false;
    verificationDeadline = 0;
  }

  // Ends the sign-in in memory and leaves the sealed file alone; discard removes both. The epoch
  // bump makes calls still waiting for an answer fail their later check against `since`.
  function clearSignIn(): void {
    clearApproval();
    session = undefined;
    epoch++;
  }

  function discard(): void {
    clearSignIn();
    deleteSealed(dir);
  }

  /** The record of the sign-in that started at `since`, or AUTH_REQUIRED when it is gone or replaced. */
  function current(since: number): SessionRecord {
    // Call this after an await, before using or changing the session. A token renewal replaces the
    // session object but keeps the epoch, so the caller gets the renewed tokens rather than
    // AUTH_REQUIRED.
    if (epoch !== since || !session) throw authError("AUTH_REQUIRED");
    return session;
  }

  async function api(route: Route, method: "GET" | "POST", body?: unknown, token?: string, timeoutMs = defaultMs) {
    if (!isConfigured || origin === null) throw authError("AUTH_NOT_CONFIGURED");
    if (!isKnownRoute(route)) throw authError("INVALID_AUTH_ROUTE");
    const url = new URL(route, origin);
    // An absolute or protocol-relative route would override the base in `new URL`, so the resolved
    // origin is compared again before the key and bearer token are put in headers.
    if (url.origin !== origin) throw authError("INVALID_AUTH_ROUTE");
    const headers: Record<string, string> = {
      apikey: config.publishableKey as string,
      "Content-Type": "application/json",
    };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const reply = await exchange({ url, method, headers, body: body === undefined ? undefined : JSON.stringify(body), timeoutMs });
    if (reply.status < 200 || reply.status > 299) {
      // For the events route a bad status is noted here, and the error thrown next makes
      // postCreatedTestEvent note POST_ERROR as well.
      if (route === ROUTES.events) writeDiag(dir, now(), "HTTP_STATUS", `HTTP_${reply.status}`);
      throw authError(statusCode(reply.status, reply.body, route));
    }
    return reply.body;
  }

  function persist(): void {
    if (!session) return;
    // Throws instead of writing the tokens unsealed. In passwordLogin this makes the whole sign-in
    // fail, even though the account was already approved.
    if (!sealingAvailable()) throw authError("SECURE_STORAGE_UNAVAILABLE");
    const file: SealedFile = { ...pick(session), authBaseUrl: origin as string, environment: config.environment as string };
    replaceFile(join(dir, SESSION_FILE), safeStorage.encryptString(JSON.stringify(file)));
  }

  /** Takes the saved sign-in as the record (not approved); true when taken. */
  function loadSaved(): boolean {
    if (!sealingAvailable() || !isConfigured) return false;
    let saved: unknown;
    try {
      const bytes = readSealed(dir);
      if (bytes === null) return false;
      saved = JSON.parse(safeStorage.decryptString(bytes));
    } catch {
      // unreadable, foreign or tampered: worthless
      discard();
      return false;
    }
    if (!isPlainObject(saved)) {
      discard();
      return false;
    }
    const { access_token, refresh_token, expires_at, user } = saved;
    // The content is checked field by field because it is parsed JSON of unknown shape. The finite
    // test matters: JSON.parse turns 1e999 into Infinity, and such an expiry would never come due
    // for renewal.
    const taken =
      typeof access_token === "string" && access_token !== "" &&
      typeof refresh_token === "string" && refresh_token !== "" &&
      typeof expires_at === "number" && Number.isFinite(expires_at) &&
      isPlainObject(user) && typeof user.id === "string" &&
      saved.authBaseUrl === origin &&
      saved.environment === config.environment;
    if (!taken) return false; // written for another service or environment: left on disk
    // Loading counts as a new sign-in, so answers still pending for the previous one are refused.
    // The epoch must move before restore reads it.
    epoch++;
    session = { access_token, refresh_token, expires_at, user: user as SessionRecord["user"] };
    return true;
  }

  async function renewIfNeeded(): Promise<void> {
    if (!session) throw authError("AUTH_REQUIRED");
    // `expires_at` is in milliseconds, like `now()`. The comparison is strict: if the window were
    // 300000 ms, a token with 300001 ms left would be kept and one with exactly 300000 ms left
    // would be renewed.
    if (session.expires_at - now() > RENEW_WINDOW_MS) return;
    // Callers that need a renewal at the same time share one: the service rotates the refresh token.
    if (renewalInFlight?.epoch !== epoch) {
      const since = epoch;
      const refreshToken = session.refresh_token;
      const done = (async () => {
        const answer = await api(ROUTES.refresh, "POST", { refresh_token: refreshToken });
        current(since);
        session = assignTokens(answer, now());
        // The rotated refresh token is saved at once, because the file still holds the one just
        // used up and a restart would otherwise load that.
        persist();
      })();
      const entry = { epoch: since, done };
      renewalInFlight = entry;
      // Both outcomes are handled so that this side chain does not raise an unhandled rejection;
      // callers still receive the failure through `done`. The identity test keeps an old renewal
      // from clearing a newer entry.
      done.then(
        () => { if (renewalInFlight === entry) renewalInFlight = undefined; },
        () => { if (renewalInFlight === entry) renewalInFlight = undefined; },
      );
    }
    return renewalInFlight.done;
  }

  async function verifyDesktopAccount(): Promise<AuthLoginResult> {
    const since = epoch;
    await renewIfNeeded();
    // Read after the renewal, since that may have put new tokens in a new session object.
    const record = current(since);
    const answer = await api(ROUTES.account, "GET", undefined, record.access_token, functionMs);
    const claims = tokenClaims(record.access_token);
    if (!claims) throw authError("INVALID_AUTH_RESPONSE");
    if (!approves(answer, record, claims)) throw authError("DESKTOP_APPROVAL_REQUIRED");
    // The sign-in may have ended while the account request was running. Nothing may be awaited
    // between this check and setting the approval, or a logout could slip in between.
    current(since);
    approved = true;
    verificationDeadline = now() + LEASE_MS;
    return loginResult(answer, record);
  }

  async function passwordLogin(email: unknown, password: unknown): Promise<AuthLoginResult> {
    if (!credentialsAllowed(email, password)) throw authError("INVALID_CREDENTIALS");
    // The previous sign-in ends before the request is sent, so a failed attempt does not fall back
    // to it in memory.
    clearSignIn();
    const since = epoch;
    try {
      const answer = await api(ROUTES.password, "POST", { email: (email as string).trim(), password });
      if (epoch !== since) throw authError("AUTH_REQUIRED"); // signed out or in again meanwhile
      session = assignTokens(answer, now());
      const result = await verifyDesktopAccount();
      // The record is saved after approval, and a failure here or in persist reaches the catch,
      // which withdraws the approval again.
      current(since);
      persist();
      return result;
    } catch (error) {
      // When the epoch has moved, the state belongs to a newer sign-in or a logout and must be
      // left as it is.
      if (epoch === since) clearSignIn();
      throw error;
    }
  }

  async function restore(): Promise<RestoreResult> {
    clearApproval();
    if (!loadSaved()) return { authorized: false };
    const since = epoch;
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass the catch
      // below.
      return await verifyDesktopAccount();
    } catch (error) {
      const code = codeOf(error) ?? "AUTH_REQUEST_FAILED";
      // Other failures keep both the file and the loaded session unapproved, so a later freshCheck
      // can try again.
      if (epoch === since && DISCARD_CODES.has(code)) discard();
      return { authorized: false, error: code };
    }
  }

  async function check(since: number): Promise<boolean> {
    try {
      await verifyDesktopAccount();
      return true;
    } catch (error) {
      // Reports the state of whatever sign-in is now present, since the failure concerns the
      // earlier one.
      if (epoch !== since) return isApproved(); // signed out or in again meanwhile
      const code = codeOf(error) ?? "AUTH_REQUEST_FAILED";
      // A passing failure is tolerated only within the running lease. If the deadline has gone by,
      // the approval is cleared, and the session stays unless the code is also in DISCARD_CODES.
      if (TRANSIENT_CODES.has(code) && isApproved()) return true; // the deadline stays where it is
      clearApproval();
      if (DISCARD_CODES.has(code)) discard();
      return false;
    }
  }

  async function freshCheck(): Promise<boolean> {
    // Answers without a request while more than the recheck window remains. Inside the window the
    // account is checked again before the lease runs out, and simultaneous callers share that
    // check.
    if (isApproved() && verificationDeadline - now() > RECHECK_WINDOW_MS) return true;
    if (!session) return false;
    if (!verificationInFlight) {
      const running = check(epoch);
      verificationInFlight = running;
      const settled = (): void => {
        if (verificationInFlight === running) verificationInFlight = undefined;
      };
      running.then(settled, settled);
    }
    return verificationInFlight;
  }

  function accountId(): string | undefined {
    return isApproved() ? session?.user.id : undefined;
  }

  async function logout(): Promise<void> {
    // Must be read before discard, which clears the session; the token is still needed to tell the
    // service.
    const token = session?.access_token;
    // The local sign-in ends first, whatever the service says.
    discard();
    if (token === undefined || !isConfigured) return;
    try {
      await api(ROUTES.logout, "POST", undefined, token);
    } catch {
      // the service forgets the session on its own; this device is signed out already
    }
  }

  async function postCreatedTestEvent(event: unknown): Promise<Record<string, unknown>> {
    if (!creationEventValid(event)) throw authError("INVALID_CREATION_EVENT");
    if (!session) throw authError("AUTH_REQUIRED");
    const since = epoch;
    await renewIfNeeded();
    // A running lease is enough here; the account is checked again only when it has ended, and a
    // refusal stops the event from being sent.
    if (!isApproved()) await verifyDesktopAccount();
    // Copying four named fields keeps any extra properties of the event out of the request.
    const { eventId, testUid, createdAt, desktopVersion } = event;
    const record = current(since);
    let answer: Record<string, unknown>;
    try {
      answer = await api(ROUTES.events, "POST", { eventId, testUid, createdAt, desktopVersion }, record.access_token, functionMs);
    } catch (error) {
      writeDiag(dir, now(), "POST_ERROR", codeOf(error) ?? "UNKNOWN");
      throw error;
    }
    const ok = answer.ok === true;
    // ACK_OK needs both `ok: true` and the same event id. For sent id "a", an answer of ok true
    // with id "b" is noted as ACK_UNCONFIRMED with OK_FIELD_TRUE. The answer is returned either
    // way, so the caller must inspect it.
    writeDiag(dir, now(), ok && answer.eventId === eventId ? "ACK_OK" : "ACK_UNCONFIRMED", ok ? "OK_FIELD_TRUE" : "NO_MATCHING_ACK");
    return answer;
  }

  return {
    configured,
    passwordLogin,
    restore,
    isApproved,
    freshCheck,
    accountId,
    logout,
    postCreatedTestEvent,
    deviceId: () => readDeviceId(dir),
  };
}

/**
 * Copies just the four record fields, so other properties on the session object do not reach the
 * sealed file.
 */
function pick(record: SessionRecord): SessionRecord {
  const { access_token, refresh_token, expires_at, user } = record;
  return { access_token, refresh_token, expires_at, user };
}
