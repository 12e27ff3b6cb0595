// The lab start: the stand-in on a fixed loopback port, a demo account with a new
// random password, and the desktop configuration that points the client at it.
import { randomBytes } from "node:crypto";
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

export async function startLab(options: LabOptions): Promise<Lab> {
  const log = options.log ?? ((line: string) => console.log(line));
  const settingsFile = join(options.dataDir, SETTINGS_NAME);
  const settings = openSettings(settingsFile);
  const email = options.email ?? DEMO_EMAIL;
  // No built-in password: every lab start gives the demo account a new one.
  const password = randomBytes(12).toString("base64url");
  await putAccount(settings, email, password, { desktopApproved: true });
  writeSettings(settingsFile, settings);

  const service = new AccountService({
    settingsFile,
    port: options.port ?? LAB_PORT,
    onEvent: (e: ReceivedEvent) => log(`ACCOUNT_SERVICE_EVENT ${JSON.stringify({ testUid: e.testUid, repeat: e.repeat })}`),
  });
  const origin = await service.start();
  const desktopConfig = {
    authBaseUrl: `${origin}/`,
    publishableKey: service.publishableKey,
    environment: "lab",
    policyVersion: 31,
    releaseChannel: "stable",
  };
  if (options.configOut) replaceFile(options.configOut, `${JSON.stringify(desktopConfig, null, 2)}\n`);

  log(`ACCOUNT_SERVICE_READY ${origin}/ (settings ${settingsFile})`);
  log(`ACCOUNT_SERVICE_DESKTOP_CONFIG ${JSON.stringify(desktopConfig)}`);
  if (options.configOut) log(`ACCOUNT_SERVICE_CONFIG_WRITTEN ${options.configOut}`);
  log(`ACCOUNT_SERVICE_SIGN_IN with e-mail ${email} and password ${password} (new at every lab start)`);
  return { service, email, password, desktopConfig };
}
