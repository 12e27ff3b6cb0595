// `open:external`: the pages may open the maker's web site and the six AI chat
// services of the AI-help dialog in the system's browser, and nothing else.
// A page that misbehaves (or shows text from an AI answer) must not be able to
// hand the system a file, a script, a plain-http address or a login in a link.
import { fail } from "../../base/coded-error.ts";
import type { SystemOpen } from "../../shell-port.ts";
import { AI_SERVICE_URLS } from "../../bridge/ai-services.ts";

/** The maker's web site unless a setting names another. */
export const DEFAULT_SITE_URL = "https://quelmir.app/";

/** An absolute https address with a host and no user name or password, else null. */
export function httpsUrl(value: unknown): URL | null {
  if (typeof value !== "string" || value.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") return null;
  // Only the plain form: "https://host/..."; a backslash or missing slashes parse, but are not what a page offers.
  if (!/^https:\/\/[^\\/?#]/i.test(value)) return null;
  return url;
}

/** The origins `open:external` may open. */
export function allowedOrigins(siteUrl: string): Set<string> {
  const out = new Set<string>();
  for (const address of [siteUrl, ...Object.values(AI_SERVICE_URLS)]) {
    const url = httpsUrl(address);
    if (url !== null) out.add(url.origin);
  }
  return out;
}

/** The request handler: opens an allowed address, refuses anything else with EXTERNAL_URL_NOT_ALLOWED. */
export function openExternalHandler(system: SystemOpen, siteUrl: string): (url: unknown) => Promise<void> {
  const allowed = allowedOrigins(siteUrl);
  return async (url) => {
    const parsed = httpsUrl(url);
    if (parsed === null || !allowed.has(parsed.origin)) fail("EXTERNAL_URL_NOT_ALLOWED");
    await system.openExternal(parsed.href);
  };
}
