// The shipped desktop configuration and the choice of the user-data folder. Pure rules over
// the configuration and the environment, so the start-up refusals are tested as a table;
// the caller creates the folder.
import { readFileSync } from "node:fs";
import { basename, isAbsolute, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CodedError, messageOf } from "../base/coded-error.ts";

/** The configuration shipped beside the application. */
export const SHIPPED_CONFIG_FILE = fileURLToPath(new URL("../desktop-config.json", import.meta.url));

export const ENVIRONMENTS = ["lab", "production"] as const;
export const RELEASE_CHANNELS = ["stable", "pilot", "canary", "candidate033"] as const;

export interface DesktopConfig {
  authBaseUrl?: unknown;
  publishableKey?: unknown;
  environment?: unknown;
  policyVersion?: unknown;
  releaseChannel?: unknown;
}

export const UNSUPPORTED = "Unsupported Desktop environment / release channel";
export const SMOKE_FOLDER_NAME = "quelmir-r1-smoke-userdata";
export const SMOKE_BOOT_FILE = "quelmir-r1-smoke-boot.json";

/** A refusal to start: the message is the code or sentence, nothing is started. */
export class StartupStop extends CodedError {}

export function readDesktopConfig(file: string = SHIPPED_CONFIG_FILE): DesktopConfig {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new StartupStop("DESKTOP_CONFIG_UNREADABLE", { detail: `${file}: ${messageOf(err)}` });
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new StartupStop("DESKTOP_CONFIG_UNREADABLE", { detail: `${file}: not a JSON object` });
  }
  return value as DesktopConfig;
}

export interface ChannelFlags {
  v31Canary: boolean;
  v31Pilot: boolean;
}

export function channelFlags(config: DesktopConfig): ChannelFlags {
  const production = config.environment === "production";
  return { v31Canary: production && config.releaseChannel === "canary", v31Pilot: production && config.releaseChannel === "pilot" };
}

export interface UserDataChoice {
  /** Absolute folder. */
  folder: string;
  smoke: boolean;
  /** Set when QUELMIR_USER_DATA chose the folder instead of the table. */
  overridden: boolean;
}

function smokeFolder(env: NodeJS.ProcessEnv): { smoke: boolean; folder?: string } {
  const on = env.QUELMIR_R1_SMOKE_MODE === "1";
  const dir = env.QUELMIR_R1_SMOKE_USERDATA_DIR;
  if (on !== (dir !== undefined)) throw new StartupStop("R1_SMOKE_PROFILE_CONFIGURATION_INVALID");
  if (!on) return { smoke: false };
  if (!isAbsolute(dir as string) || basename(normalize(dir as string).replace(/[\\/]+$/, "")) !== SMOKE_FOLDER_NAME) {
    throw new StartupStop("R1_SMOKE_PROFILE_PATH_REJECTED");
  }
  return { smoke: true, folder: resolve(dir as string) };
}

/** Folder names in the application-data folder, first matching row winning. */
function tableFolder(environment: unknown, channel: unknown): string | null {
  if (environment === "production" && channel === "candidate033") return "quelmir-desktop-033-candidate";
  if (environment === "lab") return "QUELMIR_STAGE26_LAB_ISOLATED";
  if (environment !== "production") return null;
  if (channel === "canary") return "QUELMIR_V31_PRODUCTION_R10_ISOLATED";
  if (channel === "pilot") return "QUELMIR_DESKTOP_V31_PRODUCTION";
  if (channel === "stable") return "quelmir-desktop-free-v31";
  return null;
}

/**
 * The user-data folder for this configuration. `QUELMIR_USER_DATA` (tests and demos) takes the
 * table's place, but never a smoke profile's, and never admits an unsupported combination.
 */
export function chooseUserData(config: DesktopConfig, appData: string, env: NodeJS.ProcessEnv, cwd: string = process.cwd()): UserDataChoice {
  const name = tableFolder(config.environment, config.releaseChannel);
  if (name === null) throw new StartupStop(UNSUPPORTED);
  // Smoke mode belongs to the candidate channel alone; elsewhere its variables are not read.
  if (config.environment === "production" && config.releaseChannel === "candidate033") {
    const smoke = smokeFolder(env);
    if (smoke.smoke) return { folder: smoke.folder as string, smoke: true, overridden: false };
  }
  const override = env.QUELMIR_USER_DATA;
  if (override) return { folder: resolve(cwd, override), smoke: false, overridden: true };
  return { folder: join(appData, name), smoke: false, overridden: false };
}
