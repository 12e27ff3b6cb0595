// What the pages see of the main process: the one bridge object the main window installs.
// Its members come from the bridge table; replies are typed only as far as the pages read them.
import { BRIDGE_MEMBERS, type BridgeTableMember } from "../bridge/index.ts";

export interface AuthStatus {
  authenticated?: boolean;
  configured?: boolean;
  version?: string;
}

export interface LibraryListReply {
  tests?: unknown;
  classes?: unknown;
  students?: unknown;
  results?: unknown;
  r1PhoneResultsOnly?: unknown;
  [key: string]: unknown;
}

export type Unsubscribe = () => void;

/** The replies the pages read; every other request answers `unknown`. */
interface Replies {
  authStatus: AuthStatus;
  libraryList: LibraryListReply;
  lanStatus: Record<string, unknown>;
}

/** Arguments of a member as its table entry passes them: none, one, or one per named field (each optional). */
type ArgsOf<P> = P extends "none" ? [] : P extends "arg" ? [arg: unknown] : P extends readonly string[] ? Fields<P> : never;
type Fields<P extends readonly string[]> = { -readonly [I in keyof P]?: unknown };
type Reply<N> = N extends keyof Replies ? Replies[N] : unknown;
type MemberFunction<M extends BridgeTableMember> = M extends { kind: "request"; payload: infer P }
  ? (...args: ArgsOf<P>) => Promise<Reply<M["name"]>>
  : M extends { kind: "send"; payload: infer P }
    ? (...args: ArgsOf<P>) => void
    : (callback: (event: Record<string, unknown>) => void) => Unsubscribe;

/** The bridge object, member by member from the bridge table. */
export type QuelmirBridge = { readonly [M in BridgeTableMember as M["name"]]: MemberFunction<M> };

// A reply named for a member the table does not have fails here.
export type RepliesNameMembers = keyof Replies extends Extract<BridgeTableMember, { kind: "request" }>["name"] ? true : never;

declare global {
  interface Window {
    quelmir?: QuelmirBridge;
  }
}

/** The bridge, or a stand-in whose every request fails, so a page opened outside the app still loads. */
export function bridge(): QuelmirBridge {
  const b = window.quelmir;
  if (b) return b;
  const missing = () => Promise.reject(new Error("BRIDGE_UNAVAILABLE"));
  return new Proxy({} as QuelmirBridge, {
    get: (_t, name) => {
      const kind = BRIDGE_MEMBERS.find((m) => m.name === name)?.kind;
      if (kind === "subscribe") return () => () => {};
      if (kind === "send") return () => {};
      return missing;
    },
  });
}

/** The text of a failed request, as the pages search it for codes. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") return (e as { message: string }).message;
  return String(e ?? "");
}
