// The legacy V3 routes in process: the LAN server's own handler and legacy
// route table without a socket, so each request meets the bearer, the write
// switch and the owner's checks as over HTTP, and the fresh preview and the
// time-out challenge are kept as the server keeps them.
import { localServer } from "../../app/vnext/server/in-process.ts";
import type { VNextEngine } from "../../app/vnext/server/index.ts";
import { IN_PROCESS_PORT, localTransport, type PhoneTransport } from "./transport.ts";

export interface LegacyTransportOptions {
  /** The clock of the time-out steps (ms); the legacy engine's clock when left out. */
  now?: () => number;
  /** Whether the owner review window is open (the time-out routes refuse then). */
  reviewWindowOpen?: () => boolean;
  appVersion?: string;
  /** The challenge source of the time-out status (32 random bytes in hex by default). */
  nonce?: () => string;
}

export function legacyInProcessTransport(engine: VNextEngine, options: LegacyTransportOptions = {}): PhoneTransport {
  return localTransport(localServer({
    engine,
    port: IN_PROCESS_PORT,
    appVersion: options.appVersion ?? "",
    isApproved: () => true,
    isReviewWindowOpen: options.reviewWindowOpen ?? (() => false),
  }, { now: options.now, nonce: options.nonce }));
}
