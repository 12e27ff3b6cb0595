// The lab start: the stand-in on a fixed loopback port, a demo account with a new
// random password, and the desktop configuration that points the client at it.
import { randomBytes } from "node:crypto";
import { CodedError } from "../../app/base/coded-error.ts";
import { createServer } from "node:net";
import { join } from "node:path";
import { openSettings, putAccount, writeSettings } from "./accounts.ts";
import { AccountService, type ReceivedEvent } from "./server.ts";
import { replaceFile } from "./files.ts";

export const LAB_PORT = 54321;
export const DEMO_EMAIL = "teacher@lab.quelmir.test";
export const SETTINGS_NAME = "account-service.json";

export interface LabOptions {
  /** Folder of the settings file. */
  dataDir: string;
  port?: number;
  email?: string;
  /** Where to write the lab desktop configuration, if anywhere. */
  configOut?: string;
  log?: (line: string) => void;
}

export interface Lab {
  service: AccountService;
  email: string;
  password: string;
  /** The desktop configuration of the lab. */
  desktopConfig: Record<string, unknown>;
}

/** The error of a lab start whose port another program (often another lab start) holds. */
export class PortTakenError extends CodedError {
  constructor(readonly port: number) {
    super("ACCOUNT_SERVICE_PORT_TAKEN", {
      detail:
        `port ${port} on 127.0.0.1 is taken by another program, most likely the account service of another ` +
        "Quelmir start; stop that one, or sign in with the e-mail and password that it printed",
    });
  }
}

/** Whether something already listens on the loopback port (checked before any settings are written). */
function portTaken(port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (err: NodeJS.ErrnoException) => resolve(err.code === "EADDRINUSE"));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(false)));
  });
}

/** The lab's desktop configuration for a stand-in listening at `origin` (members in the file's order). */
export function labDesktopConfig(origin: string, publishableKey: string) {
  return { authBaseUrl: `${origin}/`, publishableKey, environment: "lab", policyVersion: 31, releaseChannel: "stable" };
}

export async function startLab(options: LabOptions): Promise<Lab> {
  const log = options.log ?? ((line: string) => console.log(line));
  const port = options.port ?? LAB_PORT;
  // A taken port is said as such, before the demo account's password is replaced in a settings
  // file that the service holding the port may share.
  if (await portTaken(port)) throw new PortTakenError(port);
  const settingsFile = join(options.dataDir, SETTINGS_NAME);
  const settings = openSettings(settingsFile);
  const email = options.email ?? DEMO_EMAIL;
  // No built-in password: every lab start gives the demo account a new one.
  const password = randomBytes(12).toString("base64url");
  await putAccount(settings, email, password, { desktopApproved: true });
  writeSettings(settingsFile, settings);

  const service = new AccountService({
    settingsFile,
    port,
    onEvent: (e: ReceivedEvent) => log(`ACCOUNT_SERVICE_EVENT ${JSON.stringify({ testUid: e.testUid, repeat: e.repeat })}`),
  });
  const origin = await service.start().catch((err: NodeJS.ErrnoException) => {
    throw err.code === "EADDRINUSE" ? new PortTakenError(port) : err;
  });
  const desktopConfig = labDesktopConfig(origin, service.publishableKey);
  if (options.configOut) replaceFile(options.configOut, `${JSON.stringify(desktopConfig, null, 2)}\n`);

  log(`ACCOUNT_SERVICE_READY ${origin}/ (settings ${settingsFile})`);
  log(`ACCOUNT_SERVICE_DESKTOP_CONFIG ${JSON.stringify(desktopConfig)}`);
  if (options.configOut) log(`ACCOUNT_SERVICE_CONFIG_WRITTEN ${options.configOut}`);
  log(`ACCOUNT_SERVICE_SIGN_IN with e-mail ${email} and password ${password} (new at every lab start)`);
  return { service, email, password, desktopConfig };
}
