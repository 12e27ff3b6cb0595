// The desktop shell as the main process sees it. Product code imports only this module;
// the Chromium and headless adapters implement it.

/** Strings sealed with a key kept outside the user-data folder. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string; // throws on tampered or foreign bytes
}
