// Plugs the LAN host and the owner review window into the main process: they take over the
// context's LAN and review ports, and their page requests join the guarded registry.
import type { NetworkInterfaceInfo } from "node:os";
import type { MainContext } from "./context.ts";
import { createLanHost } from "./lan-host.ts";
import { mainLibrary } from "./library/index.ts";
import { APP_ICON } from "./main-window.ts";
import type { HandlerTable } from "./requests.ts";
import { createReviewWindow } from "./review-window.ts";
import type { MainPlugin } from "./startup.ts";

export interface LanPluginOptions {
  /** The PC's network interfaces (tests on a machine without a private address). */
  networkInterfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

export function lanPlugin(options: LanPluginOptions = {}): MainPlugin {
  return (ctx: MainContext) => {
    const lan = createLanHost({
      engine: ctx.vnextEngine,
      mode: ctx.r1Decision.mode,
      accessGate: ctx.r1AdmissionGate,
      isApproved: () => ctx.auth.isApproved(),
      appVersion: ctx.appVersion,
      loadBundle: () => mainLibrary(ctx).store.statusView(),
      console: ctx.say,
      ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
    });
    const review = createReviewWindow({
      shell: ctx.shell,
      lan,
      engine: ctx.vnextEngine,
      mode: ctx.r1Decision.mode,
      isApproved: () => ctx.auth.isApproved(),
      mainWindow: () => ctx.mainWindow,
      diag: ctx.diagV3,
      icon: APP_ICON,
      console: ctx.say,
      echo: ctx.headless,
    });
    ctx.lan = lan;
    ctx.review = review;
    ctx.requests.registerHandlers({ ...lan.handlers(), ...review.handlers() } as HandlerTable);
  };
}
