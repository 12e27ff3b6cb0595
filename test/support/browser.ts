// The browser of the page tests: the system's Chromium, never a downloaded one.
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

/** Chromium of the system: `CHROMIUM_PATH`, else the Debian package's. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== "") return given;
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) if (existsSync(candidate)) return candidate;
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** A headless browser, closed when the test context ends. */
export async function launchBrowser(t: { after(fn: () => unknown): void }): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  t.after(() => browser.close());
  return browser;
}
