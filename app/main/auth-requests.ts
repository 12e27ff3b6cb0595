// The requests that stay outside the approval guard (sign-in, sign-out, status, updates), the
// two fixed refusals of the legacy plan view, and the two transitions that switch the main
// window between the sign-in page and the main page.
import type { RequestEvent } from "../shell-port.ts";
import { CodedError } from "../base/coded-error.ts";
import type { AuthLoginResult } from "../desktop-auth/index.ts";
import { alive, type MainContext } from "./context.ts";
import { fromMainPage, loadLoginPage, loadMainPage } from "./main-window.ts";

export const UPDATE_DISABLED = Object.freeze({ status: "disabled", reason: "CANDIDATE_MANUAL_INSTALL_ONLY" });
export const INSTALL_DISABLED = Object.freeze({ ok: false, reason: "CANDIDATE_MANUAL_INSTALL_ONLY" });

export interface AuthStatus {
  authenticated: boolean;
  configured: boolean;
  version: string;
}

/** The sender check of the unguarded requests. */
export function v31AllowFromWindow(ctx: MainContext, event: RequestEvent): void {
  if (fromMainPage(ctx, event) === null) throw new CodedError("INVALID_SENDER");
}

/** Approval gained: the main page, then (except on canary) the LAN server. */
export async function v31StartAuthorized(ctx: MainContext): Promise<void> {
  if (!ctx.auth.isApproved()) return;
  const win = alive(ctx.mainWindow);
  if (win !== null) await loadMainPage(ctx, win);
  if (!ctx.v31Canary) await ctx.lan.startLanServer();
}

/** Approval lost: no review window, no listener unless the recovery lane needs it, the sign-in page. */
export async function v31LockToLogin(ctx: MainContext): Promise<void> {
  ctx.review.closeReviewWindow();
  if (ctx.lan.closeUnlessRecoveryLane !== undefined) {
    // The host closes it, or says on the terminal why it still listens.
    await ctx.lan.closeUnlessRecoveryLane().catch(() => false);
  } else if (ctx.lan.isListening() && ctx.r1AdmissionGate?.mayListen() !== true) {
    await ctx.lan.closeLanServer().catch(() => {});
  }
  const win = alive(ctx.mainWindow);
  if (win !== null) await loadLoginPage(ctx, win);
}

async function afterApproval(ctx: MainContext): Promise<void> {
  await ctx.hooks.recoverCreatedEvents?.();
  ctx.hooks.queueCreatedFlush?.();
}

/** Sign-in with the password, then the main page and the LAN server; the sign-in stands even when what follows fails. */
export async function signIn(ctx: MainContext, email: unknown, password: unknown): Promise<AuthLoginResult> {
  const result = await ctx.auth.passwordLogin(email, password);
  ctx.say(`ACCOUNT_SIGNED_IN ${result.email}: signed in, the main page is shown`);
  await v31StartAuthorized(ctx);
  await afterApproval(ctx);
  return result;
}

/** What a person reads beside an account code in the terminal. */
export function accountSentence(code: string): string {
  const table: Record<string, string> = {
    invalid_grant: "the e-mail or the password is wrong",
    INVALID_CREDENTIALS: "enter an e-mail with an at sign and a password",
    DESKTOP_APPROVAL_REQUIRED: "this account is not approved for the desktop application",
    DESKTOP_ACCESS_DENIED: "this account may not use the desktop application",
    AUTH_NOT_CONFIGURED: "the configuration names no usable account service or public key",
    NETWORK_ERROR: "the account service cannot be reached: check the network and try again",
    NETWORK_TIMEOUT: "the account service did not answer in time: try again",
    RATE_LIMITED: "too many attempts: wait a minute and try again",
    SECURE_STORAGE_UNAVAILABLE: "this system cannot keep the sign-in sealed, so it cannot sign in",
    SESSION_INVALID: "the saved sign-in has ended: sign in again",
    AUTH_REQUIRED: "sign in again",
  };
  return table[code] ?? "the sign-in was refused";
}

/** The start-up line when the saved sign-in is refused: one sentence, and where to sign in instead. */
export function savedSignInRefusedLine(code: string, headless: boolean): string {
  const where = headless ? "sign in on this terminal" : "sign in on the sign-in page";
  const sentence = accountSentence(code).replace(/: sign in again$|^sign in again$/, "");
  return `ACCOUNT_SAVED_SIGN_IN_REFUSED ${code}: ${sentence === "" ? "the saved sign-in is no longer valid" : sentence}; ${where}`;
}

export function registerAuthRequests(ctx: MainContext): void {
  ctx.requests.registerHandlers({
    "auth:status": (event): AuthStatus => {
      v31AllowFromWindow(ctx, event);
      return { authenticated: ctx.auth.isApproved(), configured: ctx.auth.configured(), version: ctx.appVersion };
    },
    "auth:login": async (event, payload) => {
      v31AllowFromWindow(ctx, event);
      const { email, password } = (payload ?? {}) as { email?: unknown; password?: unknown };
      return signIn(ctx, email, password);
    },
    "auth:logout": async (event) => {
      v31AllowFromWindow(ctx, event);
      await ctx.auth.logout();
      // Signing out loses nothing: the approval check must not report it as a lost approval.
      ctx.hooks.signedOut?.();
      await v31LockToLogin(ctx);
      ctx.say("ACCOUNT_SIGNED_OUT signed out on this PC; the sign-in page is shown");
      return { ok: true };
    },
    "update:check": (event) => {
      v31AllowFromWindow(ctx, event);
      return { ...UPDATE_DISABLED };
    },
    "update:install": (event) => {
      v31AllowFromWindow(ctx, event);
      return { ...INSTALL_DISABLED };
    },
  });
}

/** The legacy plan view's writes: the owner decides in the review window only. */
export function registerSyncRefusals(ctx: MainContext): void {
  const refuse = (): never => {
    throw new CodedError("VNEXT_REVIEW_WINDOW_REQUIRED");
  };
  ctx.requests.registerHandlers({ "sync:apply": refuse, "sync:reject-all": refuse });
}
