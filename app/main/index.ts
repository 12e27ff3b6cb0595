// The desktop application's entry: the Chromium shell, the configuration, and the start-up.
//   node --import tsx app/main/index.ts [--config FILE | --lab]
// Without arguments it runs on the shipped configuration. `--lab` (what `npm start` passes
// when no --config is given) runs the lab configuration against the local stand-in of the
// account service, started here on its loopback port.
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { openSettings, PortTakenError, startLab, LAB_PORT, SETTINGS_NAME, type Lab } from "../../platform/account-service/index.ts";
import { createDesktopShell } from "../../platform/shell/index.ts";
import { kindOf, messageOf } from "../base/coded-error.ts";
import type { DesktopConfig } from "./config.ts";
import { alive } from "./context.ts";
import { exitState, showsLoginPage } from "./main-window.ts";
import { MAIN_PLUGINS } from "./plugins.ts";
import { startMain } from "./startup.ts";
import { terminalSignIn } from "./terminal-sign-in.ts";

const USAGE = `usage: npm start -- [--config FILE]
  (no option)    the lab: the account service's local stand-in on 127.0.0.1:${LAB_PORT}, which prints
                 the demo e-mail and a new password for the sign-in page
  --config FILE  another desktop configuration (JSON), e.g. app/desktop-config.json as shipped
environment: QUELMIR_USER_DATA (the user-data folder, for tests and demos)`;

const say = (line: string): void => void process.stdout.write(`${line}\n`);

/** Where the command was typed: npm runs scripts from the package folder. */
function startFolder(): string {
  const typed = process.env.INIT_CWD;
  return typed !== undefined && typed !== "" ? typed : process.cwd();
}

export const LAB_CONFIG = Object.freeze({
  authBaseUrl: `http://127.0.0.1:${LAB_PORT}/`,
  environment: "lab",
  policyVersion: 31,
  releaseChannel: "stable",
});

/** The stand-in's settings live beside the user-data folder, never in it (they hold its keys). */
function labDataDir(userData: string): string {
  return join(dirname(userData), `${basename(userData)}.account-service`);
}

async function startLabService(config: DesktopConfig, userData: string): Promise<Lab | null> {
  const dataDir = labDataDir(userData);
  try {
    const lab = await startLab({ dataDir, port: LAB_PORT, log: say });
    config.publishableKey = lab.desktopConfig.publishableKey;
    return lab;
  } catch (err) {
    if (!(err instanceof PortTakenError)) throw err;
    say(err.message);
    // The key of our own settings: right when the port is held by a lab start on this folder.
    config.publishableKey = openSettings(join(dataDir, SETTINGS_NAME)).publishableKey;
    return null;
  }
}

async function main(argv: string[]): Promise<number> {
  let values: { config?: string; lab?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({ args: argv, options: { config: { type: "string" }, lab: { type: "boolean" }, help: { type: "boolean" } }, strict: true }));
  } catch (err) {
    process.stderr.write(`QUELMIR_USAGE ${messageOf(err)}\n${USAGE}\n`);
    return 2;
  }
  if (values.help === true) {
    say(USAGE);
    return 0;
  }
  const lab = values.lab === true && values.config === undefined;
  const shell = createDesktopShell({ paths: { app: fileURLToPath(new URL("../..", import.meta.url)) } });
  let labService: Lab | null = null;
  const config: DesktopConfig | undefined = lab ? { ...LAB_CONFIG } : undefined;
  let app;
  try {
    app = await startMain({
      shell,
      ...(config ? { config } : values.config !== undefined ? { configFile: resolve(startFolder(), values.config) } : {}),
      cwd: startFolder(),
      say,
      headless: shell.headless,
      plugins: MAIN_PLUGINS,
      ...(config
        ? {
            afterLock: async (userData: string) => {
              labService = await startLabService(config, userData);
            },
          }
        : {}),
    });
  } catch (err) {
    // A coded refusal begins with its code, which the hint is found by; anything else says what it is.
    const text = kindOf(err) === "coded" ? messageOf(err) : String(err);
    process.stderr.write(`${text}\n${startHint(text)}`);
    await (labService as Lab | null)?.service.close().catch(() => {});
    return 1;
  }
  if (app === null) return 0;
  const { ctx } = app;
  shell.app.on("quit", () => void (labService as Lab | null)?.service.close().catch(() => {}));
  // Ctrl-C or a stop signal: the windows close without the exit prompt, the LAN server and the
  // browser end, our temporary folders go, and one line says so. A repeated signal changes
  // nothing while that runs.
  let stopping = false;
  const interrupt = (): void => {
    if (stopping) return;
    stopping = true;
    const win = alive(ctx.mainWindow);
    if (win !== null) exitState(win).approved = true;
    void (async () => {
      await ctx.lan.closeLanServer().catch(() => {});
      if (!(await shell.app.quit().catch(() => false))) {
        for (const w of shell.getAllWindows()) await w.forceClose().catch(() => false);
        await shell.app.quit().catch(() => false);
      }
    })();
  };
  process.on("exit", () => {
    if (stopping) say("QUELMIR_STOPPED the application stopped: its windows and the LAN server are closed");
  });
  process.on("SIGINT", interrupt);
  process.on("SIGTERM", interrupt);
  process.on("SIGHUP", interrupt);
  if (await app.ready.then(() => false, () => true)) {
    // The windows could not start: nothing is left to run.
    await (labService as Lab | null)?.service.close().catch(() => {});
    await shell.app.releaseSingleInstanceLock().catch(() => {});
    return 1;
  }
  // A signal during start: the stop already under way ends the process; nobody is asked to sign in.
  if (ctx.headless && !stopping) {
    // Whenever the invisible window is on the sign-in page, the terminal asks instead.
    let asking = false;
    const ask = (): void => {
      if (asking || ctx.auth.isApproved() || process.stdin.readableEnded) return;
      asking = true;
      void terminalSignIn(ctx).finally(() => (asking = false));
    };
    ctx.mainWindow?.on("did-finish-load", () => {
      const win = alive(ctx.mainWindow);
      if (win !== null && showsLoginPage(ctx, win)) ask();
    });
    ask();
  }
  return -1;
}

/** A sentence for the person at the terminal after a refusal to start. */
function startHint(text: string): string {
  const hints: Record<string, string> = {
    R1_INITIALIZATION_PENDING_RERUN_INSTALLER: "An installation of the sync folder was interrupted: run the installer again.",
    R1_FRESH_PROFILE_NOT_EMPTY: "The new sync folder holds files that are not a Quelmir library: move them away and start again.",
    R1_SMOKE_PROFILE_CONFIGURATION_INVALID: "Set both QUELMIR_R1_SMOKE_MODE=1 and QUELMIR_R1_SMOKE_USERDATA_DIR, or neither.",
    R1_SMOKE_PROFILE_PATH_REJECTED: "QUELMIR_R1_SMOKE_USERDATA_DIR must be an absolute folder named quelmir-r1-smoke-userdata.",
    DESKTOP_CONFIG_UNREADABLE: "The desktop configuration must be a JSON object.",
  };
  const code = text.split(/[:\s]/)[0];
  const hint = hints[code] ?? (text === "Unsupported Desktop environment / release channel" ? "The configuration's environment must be lab or production, and its releaseChannel stable, pilot, canary or candidate033." : "");
  return hint === "" ? "" : `${hint}\n`;
}

const code = await main(process.argv.slice(2));
if (code >= 0) process.exit(code);
