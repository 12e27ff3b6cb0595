// The page-request registry: the one table of channel → handler that the pages of the main
// window reach through the bridge, and the guard every handler passes.
//
// Modules that answer page requests plug in here and nowhere else:
//
//   ctx.requests.registerHandlers({
//     "library:list": { legacy: listBundle, r1: listR1 },   // a different handler in R1 mode
//     "pdf:print": (event, payload) => printPdf(payload),   // the same handler in both modes
//   });
//
// A handler takes the shell's request event (channel and sender) and the payload, and answers
// the reply (or a promise of it); what it throws reaches the page as the request's error, its
// message carrying the code or sentence. Rules the registry applies to every entry:
// - the channel must be one of PAGE_CHANNELS, and each channel is registered once;
// - a channel beginning "auth:" or "update:" is registered unchanged (its handler checks its
//   sender itself, see allowFromWindow in ./auth-requests.ts);
// - every other channel is guarded: while the account approval is not valid, one fresh check
//   is run, and the request fails with "AUTH_REQUIRED" without reaching the handler when it
//   answers false;
// - "library:upsert-test" runs inside the creation tracking when one is installed.
// One-way messages (the exit choice) are not page requests and do not pass here.
import type { RequestEvent, ShellIpc } from "../shell-port.ts";
import { CodedError } from "../base/coded-error.ts";
import { pageRequestChannels, type BridgeRequestChannel } from "../bridge/index.ts";

/** A channel the main process answers (with a refusal) though no bridge member sends on it. */
const UNREACHED_CHANNELS = ["sync:reject-all"] as const;

/** Every page request channel: the bridge table's requests, in its order, then the unreached ones. */
export const PAGE_CHANNELS: readonly PageChannel[] = [...pageRequestChannels(), ...UNREACHED_CHANNELS];
export type PageChannel = BridgeRequestChannel | (typeof UNREACHED_CHANNELS)[number];

export type PageHandler = (event: RequestEvent, payload: unknown) => unknown;
/** One handler for both modes, or one per mode (the R1 one replaces or wraps the other). */
export type HandlerEntry = PageHandler | { legacy: PageHandler; r1: PageHandler };
export type HandlerTable = Partial<Record<PageChannel, HandlerEntry>>;

/** Runs a test save inside the creation tracking; answers what `run` answers. */
export type CreationTracking = (payload: unknown, run: () => Promise<unknown>) => Promise<unknown>;

export interface RequestRegistryOptions {
  ipc: ShellIpc;
  /** R1 mode of the sync folder, fixed for the run. */
  r1Active: boolean;
  isApproved(): boolean;
  freshCheck(): Promise<boolean>;
}

export interface RequestRegistry {
  registerHandlers(table: HandlerTable): void;
  /** Installs the creation tracking of test saves; before, saves run directly. */
  useCreationTracking(tracking: CreationTracking): void;
  /** Channels registered so far, in registration order. */
  channels(): PageChannel[];
  isGuarded(channel: string): boolean;
}

const KNOWN: ReadonlySet<string> = new Set(PAGE_CHANNELS);

export function isUnguarded(channel: string): boolean {
  return channel.startsWith("auth:") || channel.startsWith("update:");
}

export function createRequestRegistry(options: RequestRegistryOptions): RequestRegistry {
  const { ipc, r1Active } = options;
  const registered: PageChannel[] = [];
  let tracking: CreationTracking | null = null;

  const approved = async (): Promise<boolean> => options.isApproved() || (await options.freshCheck());

  function guarded(channel: PageChannel, handler: PageHandler): PageHandler {
    return async (event, payload) => {
      if (!(await approved())) throw new CodedError("AUTH_REQUIRED");
      if (channel === "library:upsert-test" && tracking !== null) {
        return tracking(payload, async () => handler(event, payload));
      }
      return handler(event, payload);
    };
  }

  return {
    registerHandlers(table) {
      for (const [name, entry] of Object.entries(table) as Array<[string, HandlerEntry | undefined]>) {
        if (!KNOWN.has(name)) throw new CodedError("REQUEST_CHANNEL_UNKNOWN", { detail: name });
        const channel = name as PageChannel;
        if (registered.includes(channel)) throw new CodedError("REQUEST_CHANNEL_TAKEN", { detail: channel });
        const handler = typeof entry === "function" ? entry : entry === undefined ? undefined : r1Active ? entry.r1 : entry.legacy;
        if (typeof handler !== "function") throw new CodedError("REQUEST_HANDLER_INVALID", { detail: channel });
        ipc.handle(channel, isUnguarded(channel) ? handler : guarded(channel, handler));
        registered.push(channel);
      }
    },
    useCreationTracking(next) {
      tracking = next;
    },
    channels: () => [...registered],
    isGuarded: (channel) => !isUnguarded(channel),
  };
}
