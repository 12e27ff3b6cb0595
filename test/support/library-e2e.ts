// The library requests end to end: the main process started on the headless
// shell with its library plugged in, signed in through the main window's page,
// a LAN server on the main process's own engine and access gate, and a phone
// simulator that synchronises with it over HTTP.
import type { Server } from "node:http";
import { refusalCode } from "../../app/base/coded-error.ts";
import { createVNextServer, uiKeyOf } from "../../app/vnext/server/index.ts";
import { PhoneSimulator, acceptAllChoices, ownerApprove, type ExportOptions, type PhoneTransport } from "../../platform/phone/index.ts";
import { httpTransport } from "../../platform/phone/http.ts";
import type { R1Core } from "../../app/vnext/contract-r1/index.ts";
import type { MainApp } from "../../app/main/startup.ts";
import { libraryPlugin } from "../../app/main/library/index.ts";
import { desktopLab, mainWindowOf, TEST_EMAIL, TEST_PASSWORD, type DesktopLab } from "./desktop-support.ts";
import { freePort, isolateCommitDiagnostics } from "./server-support.ts";
import { CAPTURED_AT } from "./phone-support.ts";

type After = { after(fn: () => unknown): void };

export interface LibraryDesktop {
  lab: DesktopLab;
  app: MainApp;
  /** A request through the bridge of the main window's page. */
  call(channel: string, payload?: unknown): Promise<unknown>;
  /** The request's refusal code (the error's code, else its message), or "OK". */
  refusal(channel: string, payload?: unknown): Promise<string>;
}

/** Starts (or restarts) the main process of `lab` with the library plugged in and signs in when asked. */
export async function startLibraryDesktop(lab: DesktopLab, options: { signIn?: boolean } = {}): Promise<LibraryDesktop> {
  const { app } = await lab.start({ plugins: [libraryPlugin] });
  if (app === null) throw new Error("the main process did not start");
  await app.ready;
  const page = () => mainWindowOf(app).page;
  if (options.signIn !== false && !app.ctx.auth.isApproved()) {
    await page().invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
  }
  const call = (channel: string, payload?: unknown): Promise<unknown> => page().invoke(channel, payload);
  return {
    lab,
    app,
    call,
    async refusal(channel, payload) {
      try {
        await call(channel, payload);
        return "OK";
      } catch (err) {
        return refusalCode(err);
      }
    },
  };
}

export async function libraryDesktop(t: After): Promise<LibraryDesktop> {
  return startLibraryDesktop(await desktopLab(t));
}

/** Stops a started main process the way closing its window does, so the folder can be started again. */
export async function stopLibraryDesktop(d: LibraryDesktop): Promise<void> {
  await d.app.stop();
  mainWindowOf(d.app).page.send("quelmir:exit-sync-choice-v15", "exit");
  const shell = d.app.ctx.shell as unknown as { app: { quit(): Promise<void>; releaseSingleInstanceLock(): Promise<void> } };
  await shell.app.quit();
  await shell.app.releaseSingleInstanceLock().catch(() => {});
}

export interface LanPhone {
  phone: PhoneSimulator;
  transport: PhoneTransport;
  /** Runs the phone's road (to `until`), the owner accepting every change of the review. */
  sync(until?: "commit" | "ack"): Promise<unknown>;
}

/** A LAN server on the main process's engine on loopback, and a phone paired with its token. */
export async function lanPhone(t: After, app: MainApp, library: R1Core, exportOptions: ExportOptions = {}): Promise<LanPhone> {
  isolateCommitDiagnostics();
  const { ctx } = app;
  const port = await freePort();
  const server: Server = await createVNextServer({
    engine: ctx.vnextEngine,
    port,
    host: "127.0.0.1",
    appVersion: ctx.appVersion,
    isApproved: () => ctx.auth.isApproved(),
    accessGate: ctx.r1AdmissionGate,
  });
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const transport = httpTransport(`http://127.0.0.1:${port}/`);
  const token = ctx.vnextEngine.r1Data({ recovery: true }).store.pairing().token;
  const phone = new PhoneSimulator({ transport, token, library, export: { capturedAt: CAPTURED_AT, ...exportOptions } });
  return {
    phone,
    transport,
    async sync(until = "ack") {
      return phone.run({
        until,
        onReview: async (preview, p) => {
          const reply = await ownerApprove(transport, {
            transactionId: p.tx?.transactionId as string,
            planHash: preview.planHash as string,
            choices: acceptAllChoices(preview.changes as unknown[]),
          }, uiKeyOf(server) as string);
          if (reply.status !== 200) throw new Error(`owner approval refused: ${JSON.stringify(reply.body)}`);
        },
      });
    },
  };
}
