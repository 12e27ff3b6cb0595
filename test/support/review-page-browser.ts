// Browser tests of the R1 review page: the real server on loopback, a phone
// simulator that opens the transaction over HTTP, and the system's Chromium.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { T0 } from "./r1-builders.ts";
import { publish } from "./r1-scenarios.ts";
import { makeR1Folder, type R1Folder } from "./r1-folder.ts";
import { startServer } from "./server-support.ts";
import { reviewLibraries, type ReviewPlan } from "./review-page-support.ts";
import { atomic } from "../../app/vnext/transaction-store-r1/index.ts";
import type { VNextEngine } from "../../app/vnext/server/index.ts";
import { PhoneSimulator, exportAux } from "../../platform/phone/index.ts";
import { httpTransport } from "../../platform/phone/http.ts";

export { launchBrowser } from "./browser.ts";

export interface ReviewServer {
  folder: R1Folder;
  port: number;
  url: string;
  phone: PhoneSimulator;
  transactionId: string;
  /** The stored transaction as it is now. */
  stored(): Record<string, unknown>;
  /** The preview's changes as the phone received them. */
  changes: Record<string, unknown>[];
}

/** Capture time of the phone's export: fixed, so the published aux matches. */
const CAPTURED_AT = T0 + 7_200_000;

/**
 * An R1 folder with the plan's baseline and PC library, the phone's profile
 * and photo list already published (so neither makes a change), the LAN
 * server on 127.0.0.1 and a phone that has prepared and previewed its library.
 */
export async function reviewServer(t: { after(fn: () => unknown): void }, plan: ReviewPlan): Promise<ReviewServer> {
  const libs = reviewLibraries(plan);
  const folder = makeR1Folder({ base: libs.base, pc: libs.pc, options: { enableV3TestWrite: true, coreOnlyR1: !plan.results } });
  t.after(() => folder.cleanup());
  atomic(join(folder.dir, "active-aux.json"), publish(exportAux(libs.phone, { capturedAt: CAPTURED_AT })));
  const running = await startServer({ engine: folder.engine as unknown as VNextEngine, isApproved: () => true });
  t.after(() => running.close());
  const store = folder.engine.r1Store!;
  const url = `http://127.0.0.1:${running.port}`;
  const phone = new PhoneSimulator({
    transport: httpTransport(url),
    token: store.pairing().token,
    library: libs.phone,
    export: { capturedAt: CAPTURED_AT },
  });
  const tx = await phone.run({ until: "preview" });
  const transactionId = tx!.transactionId;
  return {
    folder,
    port: running.port,
    url,
    phone,
    transactionId,
    stored: () => store.get(transactionId) as unknown as Record<string, unknown>,
    changes: (tx!.preview as { changes: Record<string, unknown>[] }).changes,
  };
}

/** The page's approval post as the server answered it: status and body. */
export function approvals(page: Page): { status: number; body: string }[] {
  const seen: { status: number; body: string }[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname !== "/ui/approve") return;
    seen.push({ status: response.status(), body: response.request().postData() ?? "" });
  });
  return seen;
}
