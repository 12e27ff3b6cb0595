// The client's three files in the user-data folder: the sealed sign-in, the
// device id and the delivery diagnostics. All are owner-only.
import { randomUUID } from "node:crypto";
import { appendFileSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { writeFileDurably } from "../base/durable-file.ts";
import { DEVICE_ID, diagCode } from "./rules.ts";

export const SESSION_FILE = "quelmir-desktop-session.v31.bin";
export const DEVICE_FILE = "quelmir-desktop-device.v31";
export const DIAG_FILE = "desktop-created-delivery-diag-v1.jsonl";

/** Writes through an owner-only temporary file beside the target, flushed, then renamed over the target. */
export function replaceFile(target: string, data: Buffer | string): void {
  writeFileDurably(target, data, { folder: "none" });
}

/** The sealed bytes, or null when there is no file. Other read failures are raised. */
export function readSealed(dir: string): Buffer | null {
  try {
    return readFileSync(join(dir, SESSION_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export function deleteSealed(dir: string): void {
  try {
    unlinkSync(join(dir, SESSION_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

export function deviceId(dir: string): string {
  const file = join(dir, DEVICE_FILE);
  try {
    const saved = readFileSync(file, "utf8").trim();
    if (DEVICE_ID.test(saved)) return saved;
  } catch {
    // missing or unreadable: a new id below
  }
  const id = randomUUID();
  replaceFile(file, id);
  return id;
}

/** Appends one diagnostics line of whitelisted codes; a failure to write is ignored. */
export function writeDiag(dir: string, at: number, stage: string, info: unknown): void {
  const line = JSON.stringify({ at: new Date(at).toISOString(), stage: diagCode(stage), info: diagCode(info) });
  try {
    appendFileSync(join(dir, DIAG_FILE), `${line}\n`, { mode: 0o600 });
  } catch {
    // diagnostics never fail a delivery
  }
}
