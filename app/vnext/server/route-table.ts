// Routes as data. Each protocol keeps one table of its routes (method, path,
// who may ask, whether it opens an operation, the engine step), which the LAN
// server and the in-process phone transports both answer through, so every
// request meets the same bearer, admission and operation guards.
import type { Reply } from "./instance.ts";

/**
 * Who may ask: anyone ("open"), the owner's machine on loopback ("loopback"),
 * the owner's page with the UI key ("owner"), or the phone with its bearer
 * ("bearer").
 */
export type Guard = "open" | "loopback" | "owner" | "bearer";

export interface Route<R> {
  method: "GET" | "POST";
  /** The exact path, or with `prefix` the start of it. */
  path: string;
  prefix?: boolean;
  guard: Guard;
  /**
   * New work: it must pass the admission (R1) before its step runs. A function
   * decides per request (a commit replay opens nothing).
   */
  opens: boolean | ((request: R) => boolean);
  /** Writes the legacy journal: refused while the legacy writes are off. */
  writes?: boolean;
  /** How the body is read: parsed before the step ("json", the default for POST), or left to the step ("stream"). */
  body?: "json" | "stream";
  step(request: R): Reply | Promise<Reply>;
}

export type RouteTable<R> = readonly Route<R>[];

export function findRoute<R>(table: RouteTable<R>, method: string, path: string): Route<R> | undefined {
  return table.find((r) => r.method === method && (r.prefix === true ? path.startsWith(r.path) : path === r.path));
}

/** Does this route open an operation for this request? */
export function opensOperation<R>(route: Route<R>, request: R): boolean {
  return typeof route.opens === "function" ? route.opens(request) : route.opens;
}
