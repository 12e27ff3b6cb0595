// Sealed strings: AES-256-GCM under a per-user key file that lives outside the user-data
// folder, so a copied or leaked user-data folder holds nothing readable.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { messageOf } from "../../app/base/coded-error.ts";
import type { SafeStorage } from "../../app/shell-port.ts";
import { ShellError } from "./errors.ts";

/**
 * Starts each sealed value and is also authenticated with it. Changing it makes values sealed
 * earlier impossible to open.
 */
const MAGIC = Buffer.from("QSS1", "latin1");
/**
 * A sealed value is the 4-byte prefix, 12-byte IV, encrypted text and 16-byte tag, so an empty
 * string takes 32 bytes.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Exactly 64 lowercase hex digits, the 32 bytes AES-256 needs, with at most one newline after
 * them.
 */
const KEY_TEXT = /^([0-9a-f]{64})\n?$/;

export interface SafeStorageOptions {
  /** Absolute path of the key file; created owner-only on first use. */
  keyFile: string;
  /** The user-data folder now in use; a key file inside it is refused. */
  userDataDir?: () => string;
}

/** QUELMIR_SHELL_KEY_FILE, else quelmir-shell-key in $XDG_CONFIG_HOME (or ~/.config). */
export function defaultKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  // A relative setting is resolved against the working directory, because createSafeStorage
  // accepts absolute paths only.
  if (env.QUELMIR_SHELL_KEY_FILE) return path.resolve(env.QUELMIR_SHELL_KEY_FILE);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), ".config");
  return path.join(config, "quelmir-shell-key");
}

/**
 * Compares whole path segments: for /data, /data/key is inside, while /database/key gives
 * "../database/key" and is outside. The folder itself counts as inside. On Windows an absolute
 * result means another drive.
 */
function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * Follows symbolic links so that places are compared by where they really are; a path that does
 * not exist yet has no real path and is only made absolute.
 */
function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Checks type, owner and mode before reading the contents. A missing file leaves as ENOENT, which
 * loadKey takes as the sign to create one.
 */
function readKey(file: string): Buffer {
  // lstat does not follow links, so a symbolic link is refused as not a plain file.
  const st = fs.lstatSync(file);
  if (!st.isFile()) throw new ShellError("SAFE_STORAGE_KEY_UNUSABLE", "the key file is not a plain file");
  if (process.platform !== "win32") {
    if (typeof process.getuid === "function" && st.uid !== process.getuid()) {
      throw new ShellError("SAFE_STORAGE_KEY_UNUSABLE", "the key file belongs to another user");
    }
    // Any permission for group or others refuses the key: 0644 leaves 044 here, 0600 leaves 0.
    if ((st.mode & 0o077) !== 0) {
      throw new ShellError("SAFE_STORAGE_KEY_UNUSABLE", "the key file is readable by others");
    }
  }
  const m = KEY_TEXT.exec(fs.readFileSync(file, "latin1"));
  if (!m) throw new ShellError("SAFE_STORAGE_KEY_UNUSABLE", "the key file is damaged");
  return Buffer.from(m[1], "hex");
}

/**
 * Writes the key to a temporary file and then links it to its final name, so another process never
 * reads a half-written key. The temporary file sits in the same folder because hard links cannot
 * cross file systems.
 */
function createKey(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  // "wx" fails if the name is already there, and the mode applies from creation, so the key is
  // never open to others in between.
  const fd = fs.openSync(tmp, "wx", 0o600);
  try {
    fs.writeSync(fd, `${randomBytes(32).toString("hex")}\n`);
    // Flushed before the file gets its final name, so that a crash does not leave that name on
    // unwritten data.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    // link() never replaces: when another process made the key first, its key wins.
    fs.linkSync(tmp, file);
  } catch (e) {
    // EEXIST means another process was first. That is no failure, since loadKey reads the file
    // again and both end up with the same key.
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    // Removes the temporary name only; after a successful link the key stays under its final name.
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Only checks the path here; the key is read or created on first use and then kept in memory for
 * the life of this storage.
 */
export function createSafeStorage(options: SafeStorageOptions): SafeStorage {
  if (!path.isAbsolute(options.keyFile)) {
    throw new ShellError("SAFE_STORAGE_KEY_UNUSABLE", "the key file path must be absolute");
  }
  const keyFile = path.resolve(options.keyFile);
  let key: Buffer | null = null;

  function loadKey(): Buffer {
    // Stands before the cached key is returned, so the location is checked on every use, even if
    // the user-data folder changes while running.
    const userData = options.userDataDir?.();
    if (userData && isInside(realOrResolved(userData), realOrResolved(keyFile))) {
      throw new ShellError("SAFE_STORAGE_KEY_UNUSABLE", "the key file lies inside the user-data folder");
    }
    if (key) return key;
    try {
      key = readKey(keyFile);
    } catch (e) {
      // Only a missing file may be created. Replacing a damaged or refused key would make what was
      // sealed under it unreadable for good.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      createKey(keyFile);
      key = readKey(keyFile);
    }
    return key;
  }

  // Gives callers one code for every key problem and keeps the cause in the message.
  function requireKey(): Buffer {
    try {
      return loadKey();
    } catch (e) {
      throw new ShellError("SAFE_STORAGE_UNAVAILABLE", messageOf(e));
    }
  }

  return {
    // Not a pure question: the first call may create the key file.
    isEncryptionAvailable(): boolean {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plainText: string): Buffer {
      if (typeof plainText !== "string") throw new TypeError("encryptString takes a string");
      const k = requireKey();
      // GCM loses its protection when an IV repeats under one key, so each sealing draws a new
      // one.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
    },
    decryptString(encrypted: Buffer): string {
      if (!(encrypted instanceof Uint8Array)) throw new TypeError("decryptString takes a Buffer");
      const k = requireKey();
      // Gives a plain Uint8Array the Buffer methods used below.
      const bytes = Buffer.from(encrypted);
      if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new ShellError("SAFE_STORAGE_DECRYPT_FAILED", "not a sealed string");
      }
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const body = bytes.subarray(MAGIC.length + IV_BYTES, bytes.length - TAG_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", k, iv);
        decipher.setAAD(MAGIC);
        decipher.setAuthTag(tag);
        // final() checks the tag and throws on a mismatch, so text from update() is not returned
        // before it has been verified.
        const plain = Buffer.concat([decipher.update(body), decipher.final()]);
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        throw new ShellError("SAFE_STORAGE_DECRYPT_FAILED", "tampered or sealed with another key");
      }
    },
  };
}
