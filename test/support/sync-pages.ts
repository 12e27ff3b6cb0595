// Helpers of the sync dialogs' page tests: the start-up reminder, which stands over every freshly
// loaded main page, and reading QR codes off the page with a real reader.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";

/** Waits for the start-up reminder of a freshly loaded main page and closes it with its later button. */
export async function dismissStartupReminder(page: Page): Promise<void> {
  type W = { __quelmirReminderClosed?: boolean };
  // Once per loaded document: a second call on the same page returns at once.
  await page.waitForFunction(() => (window as unknown as W).__quelmirReminderClosed === true || document.getElementById("quelmirSyncStartupV12") !== null);
  if (await page.evaluate(() => (window as unknown as W).__quelmirReminderClosed === true)) return;
  await page.locator("#quelmirSyncStartupLaterV12").click();
  await page.locator("#quelmirSyncStartupV12").waitFor({ state: "detached" });
  await page.evaluate(() => void ((window as unknown as W).__quelmirReminderClosed = true));
}

/** zbarimg over PNG bytes: every code it finds, as text. */
export function zbarPng(png: Buffer): string[] {
  const dir = mkdtempSync(join(tmpdir(), "qr-shot-"));
  try {
    const file = join(dir, "shot.png");
    writeFileSync(file, png);
    return execFileSync("zbarimg", ["--quiet", "--nodbus", "--raw", file], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).split("\n").filter((l) => l !== "");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Reads the QR code an element shows, from a screenshot of that element as it is on screen. */
export async function readShownQr(element: Locator): Promise<string> {
  const codes = zbarPng(await element.screenshot());
  if (codes.length !== 1) throw new Error(`expected one QR code on screen, found ${codes.length}`);
  return codes[0];
}

/** Whether any process still runs with `dir` in its command line (a browser on a profile there). */
function processesUsing(dir: string): boolean {
  try {
    execFileSync("pgrep", ["-f", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves once no browser runs on a profile under `dir`: a window's browser may outlive the
 * application's end for a moment, writing into its profile while the test's folders are removed.
 */
export async function browsersGone(dir: string, limitMs = 30_000): Promise<void> {
  const started = Date.now();
  while (processesUsing(dir)) {
    if (Date.now() - started > limitMs) throw new Error(`browsers still running under ${dir}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
