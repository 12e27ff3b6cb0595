// The stand-in's settings file: its public client key, its token-signing secret and
// the accounts, whose passwords are kept only as salted scrypt hashes.
import { randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { readFileSync } from "node:fs";
import { CodedError } from "../../app/base/coded-error.ts";
import { replaceFile } from "./files.ts";

/**
 * readSettings accepts a file only when its format equals this text exactly, so a changed value
 * turns away the settings files written before.
 */
export const SETTINGS_FORMAT = "QUELMIR_LAB_ACCOUNT_SERVICE_V1";

/**
 * The cost numbers are kept beside each hash because passwordMatches derives with the stored N, r
 * and p, not with COST. Raising COST therefore affects new hashes and leaves the stored ones
 * usable.
 */
export interface PasswordHash {
  scheme: "scrypt";
  N: number;
  r: number;
  p: number;
  salt: string; // base64
  hash: string; // base64
}

export interface Account {
  id: string;
  email: string;
  password: PasswordHash;
  /** Whether the service approves this account for the desktop application. */
  desktopApproved: boolean;
  mobileRegistrationVerified: boolean;
}

export interface Settings {
  format: typeof SETTINGS_FORMAT;
  publishableKey: string;
  jwtSecret: string;
  policyVersion: number;
  accounts: Account[];
}

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes: 16 MiB for N 16384 and r 8. The 64 MiB cap still admits
  // N 32768, but a cost that needs more than the cap makes the derivation reject.
  const options: ScryptOptions = { ...cost, maxmem: 64 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    // NFC makes an accented letter yield the same key whether it was typed as one character or as
    // a letter plus combining mark. Hashing and checking both pass through here, so they cannot
    // differ in this.
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, COST);
  return { scheme: "scrypt", ...COST, salt: salt.toString("base64"), hash: hash.toString("base64") };
}

export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, "base64");
  const actual = await derive(password, Buffer.from(stored.salt, "base64"), stored);
  // timingSafeEqual throws on buffers of unequal length, so a stored hash of another size has to
  // be answered as no match first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The stand-in's public client keys start with this (never the secret-key prefix). */
export const PUBLIC_KEY_PREFIX = "qlm_public_";

export function newSettings(): Settings {
  return {
    format: SETTINGS_FORMAT,
    publishableKey: `${PUBLIC_KEY_PREFIX}${randomBytes(18).toString("base64url")}`,
    jwtSecret: randomBytes(32).toString("hex"),
    policyVersion: 31,
    accounts: [],
  };
}

function fail(file: string, why: string): never {
  throw new CodedError("ACCOUNT_SETTINGS_INVALID", `${file}: ${why}`);
}

export function readSettings(file: string): Settings {
  const value = JSON.parse(readFileSync(file, "utf8")) as Partial<Settings>;
  if (value.format !== SETTINGS_FORMAT) fail(file, "format");
  if (typeof value.publishableKey !== "string" || typeof value.jwtSecret !== "string" || value.jwtSecret.length < 32) {
    fail(file, "keys");
  }
  if (typeof value.policyVersion !== "number" || !Array.isArray(value.accounts)) fail(file, "accounts");
  for (const a of value.accounts) {
    if (typeof a?.id !== "string" || typeof a.email !== "string" || a.password?.scheme !== "scrypt") fail(file, "account");
  }
  return value as Settings;
}

/** Reads the settings, creating a new file (no accounts) when there is none. */
export function openSettings(file: string): Settings {
  try {
    return readSettings(file);
  } catch (error) {
    // Only a missing file leads to a new one. A damaged or unreadable file is rethrown, since
    // writing fresh settings over it would lose its accounts and keys.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const settings = newSettings();
  writeSettings(file, settings);
  return settings;
}

export function writeSettings(file: string, settings: Settings): void {
  replaceFile(file, `${JSON.stringify(settings, null, 2)}\n`);
}

export function findAccount(settings: Settings, email: string): Account | undefined {
  const wanted = email.toLowerCase();
  return settings.accounts.find((a) => a.email.toLowerCase() === wanted);
}

export interface AccountOptions {
  desktopApproved?: boolean;
  mobileRegistrationVerified?: boolean;
}

/** Adds an account, or gives an existing one of that e-mail a new password. */
export async function putAccount(settings: Settings, email: string, password: string, options: AccountOptions = {}): Promise<Account> {
  // Hashing is the only wait and comes before the lookup. Lookup and push then run without a
  // break, so two overlapping calls for one new e-mail cannot add it twice.
  const password_ = await hashPassword(password);
  const existing = findAccount(settings, email.trim());
  if (existing) {
    existing.password = password_;
    // An option left out keeps the account's present value; the defaults true and false below
    // apply to a new account only.
    if (options.desktopApproved !== undefined) existing.desktopApproved = options.desktopApproved;
    if (options.mobileRegistrationVerified !== undefined) existing.mobileRegistrationVerified = options.mobileRegistrationVerified;
    return existing;
  }
  const account: Account = {
    id: randomUUID(),
    email: email.trim(),
    password: password_,
    desktopApproved: options.desktopApproved ?? true,
    mobileRegistrationVerified: options.mobileRegistrationVerified ?? false,
  };
  // The change is in memory until the caller passes the settings to writeSettings.
  settings.accounts.push(account);
  return account;
}
