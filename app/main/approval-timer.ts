// The approval timer: every 15 s one fresh check of the account approval (it asks the service
// only near the end of the lease); a lost approval locks the window to the sign-in page, a
// regained one while the sign-in page shows opens the main page. One tick at a time.
import { refusalCode } from "../base/coded-error.ts";
import { v31LockToLogin, v31StartAuthorized } from "./auth-requests.ts";
import { alive, type MainContext } from "./context.ts";
import { showsLoginPage } from "./main-window.ts";

export const APPROVAL_TICK_MS = 15_000;

export interface ApprovalTimer {
  /** One tick, as the interval runs it; a tick asked for while one runs is skipped. */
  tick(): Promise<void>;
  start(intervalMs?: number): void;
  stop(): void;
}

export function createApprovalTimer(ctx: MainContext): ApprovalTimer {
  let wasInside = ctx.auth.isApproved();
  let busy = false;
  let timer: NodeJS.Timeout | null = null;
  ctx.hooks.signedOut = () => {
    wasInside = false;
  };

  async function tick(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const ok = await ctx.auth.freshCheck();
      const shown = alive(ctx.mainWindow);
      // A main page shown since a sign-in after the last tick counts as inside too: without it, an
      // approval lost before the next tick would leave the main page up for good.
      const onMainPage = shown !== null && ctx.pages !== null && !showsLoginPage(ctx, shown) && shown.getURL() !== "";
      if (!ok && (wasInside || onMainPage)) {
        ctx.say("ACCOUNT_APPROVAL_LOST the account is no longer approved for this PC: the sign-in page is shown");
        await v31LockToLogin(ctx);
      }
      const win = alive(ctx.mainWindow);
      if (!wasInside && ok && win !== null && showsLoginPage(ctx, win)) {
        ctx.say("ACCOUNT_APPROVED the account is approved again: the main page is shown");
        await v31StartAuthorized(ctx);
      }
      wasInside = ok;
    } catch (err) {
      ctx.say(`DESKTOP_AUTH_REFRESH_ERROR ${refusalCode(err)}: the approval is checked again at the next tick`);
    } finally {
      busy = false;
    }
  }

  return {
    tick,
    start(intervalMs = APPROVAL_TICK_MS) {
      if (timer !== null) return;
      wasInside = ctx.auth.isApproved();
      timer = setInterval(() => void tick(), intervalMs);
      timer.unref();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
