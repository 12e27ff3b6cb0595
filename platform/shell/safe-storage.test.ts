/*
 * Tests sealing and opening strings with real key files in temporary folders. storageIn puts the
 * user-data folder and the key's folder side by side under one root, so a storage gets its own
 * key, made on first use. The tests then damage sealed bytes, swap keys, reopen with a second
 * storage, search the disk for the secret and prepare key files that must be refused and left
 * unchanged. File modes are checked only outside Windows.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { createSafeStorage, defaultKeyFile } from "./safe-storage.ts";
import { tempDir, filesUnder } from "../../test/support/shell-support.ts";

/**
 * Creates the user-data folder but not the config folder, so the first use of the storage has to
 * make both that folder and the key.
 */
function storageIn(t: { after(fn: () => unknown): void }) {
  const root = tempDir(t);
  const userData = path.join(root, "userdata");
  fs.mkdirSync(userData);
  const keyFile = path.join(root, "config", "quelmir-shell-key");
  return { root, userData, keyFile, storage: createSafeStorage({ keyFile, userDataDir: () => userData }) };
}

const refused = (code: string) => (e: unknown) => (e as { code?: string }).code === code;

describe("sealed strings", () => {
  test("round-trip any text, each sealing different", (t) => {
    const { storage } = storageIn(t);
    assert.equal(storage.isEncryptionAvailable(), true);
    // Two sealings of the same text must differ because each takes a fresh random IV, yet the text
    // must still come back.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        const a = storage.encryptString(text);
        const b = storage.encryptString(text);
        assert.notDeepEqual(a, b);
        assert.equal(storage.decryptString(a), text);
      }),
      { numRuns: 200 },
    );
  });

  test("every flipped byte, truncation and extension fails to open", (t) => {
    const { storage } = storageIn(t);
    const sealed = storage.encryptString("refresh-token-123");
    // The sealed value is 4 + 12 + 17 + 16 = 49 bytes for this 17-byte text, so the loop reaches
    // the prefix, the IV, the encrypted text and the tag. One changed bit in any of them must be
    // noticed.
    for (let i = 0; i < sealed.length; i++) {
      // Buffer.from copies, so each round starts from the intact bytes with a single change.
      const bad = Buffer.from(sealed);
      bad[i] ^= 0x01;
      assert.throws(() => storage.decryptString(bad), refused("SAFE_STORAGE_DECRYPT_FAILED"), `byte ${i}`);
    }
    // The first two keep a valid prefix and enough length, so only the tag check can refuse them.
    // The empty buffer and the 22-byte text fall short of the 32-byte minimum and fail before any
    // decryption.
    for (const bad of [sealed.subarray(0, sealed.length - 1), Buffer.concat([sealed, Buffer.from([0])]), Buffer.alloc(0), Buffer.from("plain text, not sealed")]) {
      assert.throws(() => storage.decryptString(bad), refused("SAFE_STORAGE_DECRYPT_FAILED"));
    }
  });

  test("bytes sealed under another key are refused", (t) => {
    const a = storageIn(t);
    // A second call has its own root and therefore its own random key.
    const b = storageIn(t);
    assert.throws(() => b.storage.decryptString(a.storage.encryptString("secret")), refused("SAFE_STORAGE_DECRYPT_FAILED"));
  });

  test("a second storage on the same key file (a later run) opens what the first sealed", (t) => {
    const first = storageIn(t);
    const sealed = first.storage.encryptString("Ключ сессии");
    // This storage has no key in memory and must read the one the first storage wrote.
    const later = createSafeStorage({ keyFile: first.keyFile, userDataDir: () => first.userData });
    assert.equal(later.decryptString(sealed), "Ключ сессии");
  });

  test("nothing sealed appears in clear on disk; the key is owner-only outside the user-data folder", (t) => {
    const { root, userData, keyFile, storage } = storageIn(t);
    const secret = "access-token-7f3a9c1e-very-secret";
    fs.writeFileSync(path.join(userData, "session.bin"), storage.encryptString(JSON.stringify({ access_token: secret })), { mode: 0o600 });
    // The root covers the sealed session as well as the key's folder.
    for (const file of filesUnder(root)) {
      const bytes = fs.readFileSync(file);
      // Base64 and hex forms are searched too, so a merely encoded secret also fails the test.
      for (const form of [secret, Buffer.from(secret).toString("base64"), Buffer.from(secret).toString("hex")]) {
        assert.equal(bytes.includes(form), false, `${file} holds the secret`);
      }
    }
    // A relative path that starts with ".." leads out of the user-data folder.
    assert.equal(path.relative(userData, keyFile).startsWith(".."), true);
    if (process.platform !== "win32") {
      // The mask keeps the permission bits and drops the file type that mode also holds.
      assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
      assert.equal(fs.statSync(path.dirname(keyFile)).mode & 0o777, 0o700);
    }
  });

  test("unusable keys make sealing unavailable and are never replaced", async (t) => {
    // Each setup prepares one bad state and may return another key path; undefined keeps the usual
    // one. The key readable by others is well formed, 64 hex digits, so its mode alone causes the
    // refusal, and chmod sets that mode whatever the umask.
    const cases: Array<[string, (keyFile: string, userData: string) => string | undefined]> = [
      ["damaged key file", (k) => (fs.mkdirSync(path.dirname(k), { recursive: true }), fs.writeFileSync(k, "short\n", { mode: 0o600 }), undefined)],
      ["key readable by others", (k) => (fs.mkdirSync(path.dirname(k), { recursive: true }), fs.writeFileSync(k, `${"a".repeat(64)}\n`, { mode: 0o644 }), fs.chmodSync(k, 0o644), undefined)],
      ["key file inside the user-data folder", (_k, u) => path.join(u, "key")],
      ["key file is a folder", (k) => (fs.mkdirSync(k, { recursive: true }), undefined)],
    ];
    for (const [name, setup] of cases) {
      await t.test(name, (tt) => {
        const env = storageIn(tt);
        const keyFile = setup(env.keyFile, env.userData) ?? env.keyFile;
        // Only a plain file has contents to compare; for the folder and for the key that does not
        // exist yet this is null.
        const before = fs.existsSync(keyFile) && fs.statSync(keyFile).isFile() ? fs.readFileSync(keyFile) : null;
        const storage = createSafeStorage({ keyFile, userDataDir: () => env.userData });
        assert.equal(storage.isEncryptionAvailable(), false);
        assert.throws(() => storage.encryptString("x"), refused("SAFE_STORAGE_UNAVAILABLE"));
        // The key is required before the bytes are looked at, so the code is
        // SAFE_STORAGE_UNAVAILABLE even though these 40 bytes are no sealed string.
        assert.throws(() => storage.decryptString(Buffer.alloc(40)), refused("SAFE_STORAGE_UNAVAILABLE"));
        if (before) assert.deepEqual(fs.readFileSync(keyFile), before);
      });
    }
  });

  test("default key file: the setting, else the per-user config folder", () => {
    assert.equal(defaultKeyFile({ QUELMIR_SHELL_KEY_FILE: "/k/file" }), "/k/file");
    // Without the setting, an absolute XDG_CONFIG_HOME decides; with neither, the key goes under
    // .config in the home folder.
    assert.equal(defaultKeyFile({ XDG_CONFIG_HOME: "/cfg" }), path.join("/cfg", "quelmir-shell-key"));
    assert.match(defaultKeyFile({}), /[\\/]\.config[\\/]quelmir-shell-key$/);
  });
});
