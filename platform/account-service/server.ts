// A local stand-in of the hosted account service: the five routes the desktop
// client calls, on loopback only, with fault injection for tests. Never used in production.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { CodedError, failPlain } from "../../app/base/coded-error.ts";
import { findAccount, passwordMatches, hashPassword, readSettings, writeSettings, type Account, type PasswordHash, type Settings } from "./accounts.ts";
import { signAccessToken, verifyAccessToken } from "./tokens.ts";

export type RouteName = "password" | "refresh" | "account" | "events" | "logout";

/** What a route answers instead of (or before) its normal answer. */
export interface Fault {
  /** Answer this status with `body` instead of handling the request. */
  status?: number;
  /** The answer body of `status`: an object is sent as JSON, a text as it stands. */
  body?: unknown;
  /** Wait this long before answering (normally or by the fault). */
  delayMs?: number;
  /** Answer 302 with this Location instead of handling the request. */
  redirectTo?: string;
  /** Merged (one level deep) into the normal success answer. */
  answer?: Record<string, unknown>;
  /** Number of requests the fault applies to; all until cleared when absent. */
  times?: number;
}

/**
 * bearer tells whether an Authorization header came at all, whatever its scheme; route is null for
 * a path or grant type without a route.
 */
export interface RequestRecord {
  route: RouteName | null;
  method: string;
  path: string;
  bearer: boolean;
}

export interface ReceivedEvent {
  accountId: string;
  sessionId: string;
  eventId: string;
  testUid: string;
  createdAt: string;
  desktopVersion: string;
  /** True when this event id was received before from the same account. */
  repeat: boolean;
  /** The body's member names, sorted. */
  fields: string[];
}

export interface AccountServiceOptions {
  /** The settings file (accounts, public key, signing secret); read at construction. */
  settingsFile: string;
  /** Port on 127.0.0.1; 0 takes any free port. */
  port?: number;
  /**
   * Milliseconds, as Date.now gives; tokens use whole seconds made from it.
   */
  now?: () => number;
  tokenTtlSeconds?: number;
  onEvent?: (event: ReceivedEvent) => void;
}

/**
 * Sessions are held in memory and are not part of the settings file, so ending the process ends
 * them while the accounts persist.
 */
interface Session {
  id: string;
  accountId: string;
  refreshToken: string;
  revoked: boolean;
}

class Reply {
  constructor(readonly status: number, readonly body: unknown = {}, readonly headers: Record<string, string> = {}) {}
}

/**
 * A body of exactly 65,536 bytes is accepted; one byte more answers 413.
 */
const BODY_LIMIT = 64 * 1024;
const ROUTE_PATHS: Record<string, RouteName | ((q: URLSearchParams) => RouteName | null)> = {
  "/auth/v1/token": (q) => (q.get("grant_type") === "password" ? "password" : q.get("grant_type") === "refresh_token" ? "refresh" : null),
  "/auth/v1/logout": "logout",
  "/functions/v1/desktop-account": "account",
  "/functions/v1/desktop-test-events": "events",
};
const METHODS: Record<RouteName, string> = { password: "POST", refresh: "POST", logout: "POST", account: "GET", events: "POST" };

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

// Constant-time, for keys; unlike the toolbox's plain sameText.
function sameSecret(a: string, b: string): boolean {
  // timingSafeEqual throws on unequal lengths. Comparing the SHA-256 digests gives it 32 bytes on
  // both sides, whatever the length of the key that was sent.
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * With base { ok: true, account: { id: "a", email: "b" } } and patch { account: { email: "c" } }
 * the id survives and only email changes. Deeper objects and arrays are replaced whole, and base
 * itself is not altered.
 */
function merged(base: Record<string, unknown>, patch: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!patch) return base;
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const old = out[key];
    const bothObjects = value && typeof value === "object" && !Array.isArray(value) && old && typeof old === "object";
    out[key] = bothObjects ? { ...(old as object), ...(value as object) } : value;
  }
  return out;
}

/**
 * A request runs through handle, which returns a Reply, and send alone writes the response.
 * Sign-in creates a session and hands out two ways back to it: a signed access token that names
 * the session, and a refresh token found through refreshIndex. Routes behind a sign-in therefore
 * need both a valid token and a live session. start must come before any use of origin, since the
 * real port is known only then.
 */
export class AccountService {
  private readonly settingsFile: string;
  /**
   * Read once at construction. Later edits to the file are not seen, and setDesktopApproved writes
   * this copy over them.
   */
  private readonly settings: Settings;
  private readonly port: number;
  private readonly now: () => number;
  private readonly ttl: number;
  private readonly onEvent?: (event: ReceivedEvent) => void;
  private readonly server: http.Server;
  private readonly sessions = new Map<string, Session>();
  /**
   * Maps a refresh token to its session id, with at most one token for a session at any time.
   */
  private readonly refreshIndex = new Map<string, string>();
  private readonly faults = new Map<RouteName, Fault>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private dummyHash?: Promise<PasswordHash>;
  private listening?: number;
  /** Every request, in arrival order (no tokens or bodies). */
  readonly requests: RequestRecord[] = [];
  /** Every accepted creation event, in arrival order. */
  readonly events: ReceivedEvent[] = [];

  constructor(options: AccountServiceOptions) {
    this.settingsFile = options.settingsFile;
    this.settings = readSettings(options.settingsFile);
    this.port = options.port ?? 0;
    this.now = options.now ?? Date.now;
    this.ttl = options.tokenTtlSeconds ?? 3600;
    this.onEvent = options.onEvent;
    this.server = http.createServer((req, res) => {
      this.handle(req)
        .catch(() => new Reply(500, { error: "INTERNAL_ERROR" }))
        .then((reply) => this.send(res, reply));
    });
  }

  get publishableKey(): string {
    return this.settings.publishableKey;
  }

  /** The origin, e.g. "http://127.0.0.1:54321"; only after start. */
  get origin(): string {
    if (this.listening === undefined) failPlain("ACCOUNT_SERVICE_NOT_STARTED");
    return `http://127.0.0.1:${this.listening}`;
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      // Loopback only: the stand-in is never reachable from the network.
      this.server.listen(this.port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    // Port 0 leaves the choice to the system, so the port actually bound is read back; origin and
    // hostAllowed both depend on it.
    this.listening = (this.server.address() as AddressInfo).port;
    return this.origin;
  }

  /**
   * Clearing the timers means that delayed requests never resume, so their connections have to be
   * cut as well; server.close alone would wait for them. A second call returns early because the
   * server no longer listens.
   */
  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  inject(route: RouteName, fault: Fault): void {
    // The copy is what takeFault counts down, so the caller's object stays as it was. A second
    // fault for the route replaces the first.
    this.faults.set(route, { ...fault });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Approves or withdraws desktop use of an account, and saves the settings. */
  setDesktopApproved(email: string, allowed: boolean): void {
    this.account(email).desktopApproved = allowed;
    writeSettings(this.settingsFile, this.settings);
  }

  /** Ends every session of an account, as a sign-out elsewhere or an admin would. */
  revokeSessions(email: string): void {
    const id = this.account(email).id;
    // The sessions stay in the map, marked; refreshGrant and withSession both refuse a marked one,
    // so unexpired access tokens stop working at once.
    for (const s of this.sessions.values()) if (s.accountId === id) s.revoked = true;
  }

  private account(email: string): Account {
    const account = findAccount(this.settings, email);
    if (!account) throw new CodedError("ACCOUNT_NOT_FOUND", email);
    return account;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private takeFault(route: RouteName | null): Fault | undefined {
    if (route === null) return undefined;
    const fault = this.faults.get(route);
    if (!fault) return undefined;
    // The fault is returned even when it has just been removed: with times 2 the count goes to 1,
    // then to 0, and both requests get it. Without times it stays until clearFaults.
    if (fault.times !== undefined && --fault.times <= 0) this.faults.delete(route);
    return fault;
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.listening}` || host === `localhost:${this.listening}`;
  }

  private async handle(req: http.IncomingMessage): Promise<Reply> {
    // A page in a browser must not reach the stand-in through a rebound host name.
    if (!this.hostAllowed(req.headers.host)) return new Reply(403, { error: "HOST_NOT_ALLOWED" });
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const known = ROUTE_PATHS[url.pathname];
    const route = typeof known === "function" ? known(url.searchParams) : (known ?? null);
    const authorization = req.headers.authorization;
    // Recorded before the fault, key and method checks, so a request answered 401, 404 or by a
    // fault is listed too.
    this.requests.push({ route, method: req.method ?? "", path: url.pathname + url.search, bearer: typeof authorization === "string" });

    // Taken before the key and method are checked, so a request that would fail them also uses up
    // one of the fault's times. A delay combines with the other effects; of redirectTo and status,
    // redirectTo wins.
    const fault = this.takeFault(route);
    if (fault?.delayMs) await this.sleep(fault.delayMs);
    if (fault?.redirectTo) return new Reply(302, {}, { Location: fault.redirectTo });
    if (fault?.status !== undefined) return new Reply(fault.status, fault.body ?? {});

    const apikey = req.headers.apikey;
    if (typeof apikey !== "string" || !sameSecret(apikey, this.settings.publishableKey)) {
      return new Reply(401, { message: "Invalid API key" });
    }
    if (route === null) return new Reply(404, { code: "NOT_FOUND", message: "Requested route was not found" });
    if (req.method !== METHODS[route]) return new Reply(405, { error: "METHOD_NOT_ALLOWED" });
    const body = await this.readBody(req);
    if (body === undefined) return new Reply(413, { error: "BODY_TOO_LARGE" });

    let reply: Reply;
    if (route === "password") reply = await this.passwordGrant(body);
    else if (route === "refresh") reply = this.refreshGrant(body);
    else reply = this.withSession(authorization, url, route, body);
    // Only a success is patched, so refusals keep their normal form. On a 204 the patch has no
    // effect, as send writes no body for it.
    if (fault?.answer && reply.status >= 200 && reply.status < 300) {
      reply = new Reply(reply.status, merged(reply.body as Record<string, unknown>, fault.answer));
    }
    return reply;
  }

  /**
   * undefined is reserved for an oversized body. Broken JSON, an array or a bare value becomes {},
   * which the handlers that need members then refuse with their own 400.
   */
  private readBody(req: http.IncomingMessage): Promise<Record<string, unknown> | undefined> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // Past the limit, bytes are counted but not kept, and the stream is read to its end before
        // the 413 is sent.
        if (size <= BODY_LIMIT) chunks.push(chunk);
      });
      req.on("error", reject);
      req.on("end", () => {
        if (size > BODY_LIMIT) return resolve(undefined);
        try {
          const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
          resolve(value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
        } catch {
          resolve({});
        }
      });
    });
  }

  private send(res: http.ServerResponse, reply: Reply): void {
    if (res.destroyed) return;
    const text = reply.status === 204 ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    res.writeHead(reply.status, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      ...reply.headers,
    });
    res.end(text);
  }

  private tokenAnswer(account: Account, session: Session): Reply {
    // JWT times are whole seconds. With now at 1,700,000,000,900 ms and a lifetime of 3600, iat is
    // 1700000000, and exp and expires_at are 1700003600.
    const iat = Math.floor(this.now() / 1000);
    const access_token = signAccessToken(this.settings.jwtSecret, {
      sub: account.id,
      session_id: session.id,
      email: account.email,
      role: "authenticated",
      aud: "authenticated",
      iat,
      exp: iat + this.ttl,
    });
    return new Reply(200, {
      access_token,
      token_type: "bearer",
      expires_in: this.ttl,
      expires_at: iat + this.ttl,
      refresh_token: session.refreshToken,
      user: { id: account.id, aud: "authenticated", role: "authenticated", email: account.email },
    });
  }

  private newRefreshToken(session: Session): void {
    // The old token must leave the index before the field is overwritten, or it would keep working
    // as a second key to the session.
    this.refreshIndex.delete(session.refreshToken);
    session.refreshToken = randomBytes(24).toString("base64url");
    this.refreshIndex.set(session.refreshToken, session.id);
  }

  private async passwordGrant(body: Record<string, unknown>): Promise<Reply> {
    const { email, password } = body;
    if (typeof email !== "string" || typeof password !== "string") {
      return new Reply(400, { error: "invalid_request", error_description: "email and password required" });
    }
    const account = findAccount(this.settings, email);
    // An unknown e-mail costs one hash as well, so timing does not tell accounts apart.
    this.dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
    // The substitute hash is made at the first sign-in and kept as a promise, so overlapping
    // sign-ins share it instead of each making one.
    const matches = await passwordMatches(password, account?.password ?? (await this.dummyHash));
    if (!account || !matches) return new Reply(400, { error: "invalid_grant", error_description: "Invalid login credentials" });
    const session: Session = { id: randomUUID(), accountId: account.id, refreshToken: "", revoked: false };
    this.newRefreshToken(session);
    this.sessions.set(session.id, session);
    return this.tokenAnswer(account, session);
  }

  private refreshGrant(body: Record<string, unknown>): Reply {
    const token = body.refresh_token;
    const session = typeof token === "string" ? this.sessions.get(this.refreshIndex.get(token) ?? "") : undefined;
    const account = session && this.settings.accounts.find((a) => a.id === session.accountId);
    if (!session || session.revoked || !account) {
      return new Reply(400, { error: "invalid_grant", error_description: "Invalid Refresh Token" });
    }
    // Each refresh token works once.
    this.newRefreshToken(session);
    // The session id stays the same, so an access token issued before the refresh remains usable
    // until its own exp.
    return this.tokenAnswer(account, session);
  }

  private withSession(authorization: string | undefined, url: URL, route: RouteName, body: Record<string, unknown>): Reply {
    const token = authorization?.startsWith("Bearer ") ? authorization.slice(7) : "";
    // A token that fails verification answers "Invalid JWT". The checks below then ask whether the
    // session named in the claims still lives and belongs to the same account.
    const claims = verifyAccessToken(this.settings.jwtSecret, token, Math.floor(this.now() / 1000));
    if (!claims) return new Reply(401, { code: 401, message: "Invalid JWT" });
    const session = this.sessions.get(claims.session_id);
    const account = this.settings.accounts.find((a) => a.id === claims.sub);
    if (!session || session.revoked || session.accountId !== claims.sub || !account) {
      return new Reply(401, { error: "SESSION_INVALID" });
    }
    if (route === "logout") {
      if (url.searchParams.get("scope") !== "local") return new Reply(400, { error: "unsupported_scope" });
      // The flag stops the access token, and dropping the index entry stops the refresh token.
      session.revoked = true;
      this.refreshIndex.delete(session.refreshToken);
      return new Reply(204);
    }
    if (route === "account") {
      return new Reply(200, {
        ok: true,
        desktop_access: { allowed: account.desktopApproved },
        policy_version: this.settings.policyVersion,
        session: { kind: "desktop", registered: true, id: session.id },
        account: { id: account.id, email: account.email },
        mobile_registration_verified: account.mobileRegistrationVerified,
      });
    }
    // Only the events route is left here, since handle sends the two grants elsewhere.
    return this.intake(account, session, body);
  }

  private intake(account: Account, session: Session, body: Record<string, unknown>): Reply {
    const { eventId, testUid, createdAt, desktopVersion } = body;
    const texts = [eventId, testUid, createdAt, desktopVersion];
    // Each of the four must be a text of 1 to 256 characters; createdAt is not parsed as a time.
    if (!texts.every((t) => typeof t === "string" && t !== "" && t.length <= 256)) {
      return new Reply(400, { error: "INVALID_EVENT" });
    }
    // Worked out before the push, or each event would find itself. The account is part of the
    // match, so one id used by two accounts is no repeat.
    const repeat = this.events.some((e) => e.accountId === account.id && e.eventId === eventId);
    const event: ReceivedEvent = {
      accountId: account.id,
      sessionId: session.id,
      eventId: eventId as string,
      testUid: testUid as string,
      createdAt: createdAt as string,
      desktopVersion: desktopVersion as string,
      repeat,
      fields: Object.keys(body).sort(),
    };
    this.events.push(event);
    this.onEvent?.(event);
    // A repeat gets the same answer as the first, so a client that resends sees no difference.
    return new Reply(200, { ok: true, eventId });
  }
}
