// Fixtures of the account client tests: real AES-256-GCM sealed strings, a fake
// clock, and the account-service stand-in on 127.0.0.1 with one known account.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fail } from "../../app/base/coded-error.ts";
import type { SafeStorage } from "../../app/shell-port.ts";
import { AccountService, newSettings, putAccount, writeSettings, type AccountServiceOptions } from "../../platform/account-service/index.ts";
import { createDesktopAuth, type DesktopAuth, type DesktopAuthOptions } from "../../app/desktop-auth/index.ts";

/** Sealed strings under a random key: tampered or foreign bytes fail to open. */
export function aesSafeStorage(key: Buffer = randomBytes(32)): SafeStorage {
  return {
    isEncryptionAvailable: () => true,
    encryptString(plainText: string): Buffer {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      if (encrypted.length < 28) fail("SEALED_DATA_INVALID");
      const decipher = createDecipheriv("aes-256-gcm", key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

/** A system without sealed storage. */
export function noSafeStorage(): SafeStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString: () => fail("SEALING_UNAVAILABLE"),
    decryptString: () => fail("SEALING_UNAVAILABLE"),
  };
}

export interface FakeClock {
  now: () => number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2027, 0, 4, 9, 0, 0)): FakeClock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export function tempDir(prefix = "quelmir-auth-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export const TEST_EMAIL = "Teacher@School.example";
export const TEST_PASSWORD = "correct horse battery staple";

export interface AuthLab {
  service: AccountService;
  clock: FakeClock;
  /** The lab desktop configuration pointing at the stand-in. */
  config: { authBaseUrl: string; publishableKey: string; environment: string; policyVersion: number };
  userDataDir: string;
  settingsFile: string;
  safeStorage: SafeStorage;
  /** A client on the user-data folder; options override the lab's. */
  client(options?: Partial<DesktopAuthOptions>): DesktopAuth;
  close(): Promise<void>;
}

/** The stand-in with one approved account, a user-data folder and a shared fake clock. */
export async function authLab(options: Partial<AccountServiceOptions> = {}): Promise<AuthLab> {
  const dir = tempDir();
  const settingsFile = join(dir.path, "service", "account-service.json");
  const settings = newSettings();
  await putAccount(settings, TEST_EMAIL, TEST_PASSWORD, { desktopApproved: true });
  writeSettings(settingsFile, settings);
  const clock = fakeClock();
  const service = new AccountService({ settingsFile, now: clock.now, ...options });
  const origin = await service.start();
  const userDataDir = join(dir.path, "user-data");
  mkdirSync(userDataDir);
  const config = { authBaseUrl: `${origin}/`, publishableKey: service.publishableKey, environment: "lab", policyVersion: 31 };
  const safeStorage = aesSafeStorage();
  return {
    service,
    clock,
    config,
    userDataDir,
    settingsFile,
    safeStorage,
    client: (overrides = {}) =>
      createDesktopAuth({
        config,
        userDataDir,
        safeStorage,
        now: clock.now,
        timeouts: { defaultMs: 5000, functionMs: 5000 },
        ...overrides,
      }),
    async close() {
      await service.close();
      dir.remove();
    },
  };
}

/** Runs `fn` against a fresh lab and always closes it. */
export async function withAuthLab(fn: (lab: AuthLab) => Promise<void>, options?: Partial<AccountServiceOptions>): Promise<void> {
  const lab = await authLab(options);
  try {
    await fn(lab);
  } finally {
    await lab.close();
  }
}

/** The code of a rejected promise, or "OK". */
export async function codeOfFailure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "OK";
  } catch (error) {
    assertAuthError(error);
    return (error as { code: string }).code;
  }
}

function assertAuthError(error: unknown): void {
  const e = error as { message?: unknown; code?: unknown };
  if (!(error instanceof Error) || e.message !== e.code) throw new Error(`not an account error: ${String(error)}`);
}
