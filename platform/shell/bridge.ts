// The page bridge: built from its table by one runtime, which runs inside Chromium pages and,
// for the headless adapter, in-process. It is plain JavaScript text so both run the same code.
import { fileURLToPath } from "node:url";
import path from "node:path";
import { codeOf, messageOf } from "../../app/base/coded-error.ts";
import type { BridgeMember, BridgeTable } from "../../app/shell-port.ts";
import { ShellError } from "./errors.ts";

/** What a bridge request answers: the reply, or the handler's error as text and code. */
export type Envelope = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<Envelope>;
  send(channel: string, payload: unknown): void;
}

export interface BuiltBridge {
  bridge: Readonly<Record<string, (...args: unknown[]) => unknown>>;
  dispatch(channel: string, payload: unknown): void;
}

/** (table, transport) => { bridge, dispatch } */
export const BRIDGE_RUNTIME_JS = `(function (table, transport) {
  "use strict";
  var subscribers = new Map();
  function payloadOf(shape, args) {
    if (shape === "none") return undefined;
    if (shape === "arg") return args[0];
    var out = {};
    for (var i = 0; i < shape.length && i < args.length; i++) out[shape[i]] = args[i];
    return out;
  }
  function request(channel, shape) {
    return function () {
      var payload = payloadOf(shape, Array.prototype.slice.call(arguments));
      return Promise.resolve(transport.invoke(channel, payload)).then(function (r) {
        if (r && r.ok === true) return r.value;
        var err = new Error(r && typeof r.message === "string" ? r.message : "request failed");
        if (r && typeof r.code === "string") err.code = r.code;
        throw err;
      });
    };
  }
  function send(channel, shape) {
    return function () {
      transport.send(channel, payloadOf(shape, Array.prototype.slice.call(arguments)));
    };
  }
  function subscribe(channel) {
    return function (callback) {
      if (typeof callback !== "function") return function () {};
      var set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      var entry = { callback: callback };
      set.add(entry);
      return function () { set.delete(entry); };
    };
  }
  var api = {};
  table.members.forEach(function (m) {
    api[m.name] = m.kind === "request" ? request(m.channel, m.payload)
      : m.kind === "send" ? send(m.channel, m.payload)
      : subscribe(m.channel);
  });
  function dispatch(channel, payload) {
    var set = subscribers.get(channel);
    if (!set) return;
    Array.from(set).forEach(function (entry) {
      try { entry.callback(payload === undefined || payload === null ? {} : payload); }
      catch (e) { setTimeout(function () { throw e; }); }
    });
  }
  return { bridge: Object.freeze(api), dispatch: dispatch };
})`;

const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function validPayload(p: unknown): boolean {
  return p === "none" || p === "arg" || (Array.isArray(p) && p.every((k) => typeof k === "string" && IDENT.test(k)));
}

/** Refuses a table the runtime could not build faithfully. */
export function validateBridgeTable(table: BridgeTable): void {
  const bad = (why: string) => new ShellError("SHELL_BRIDGE_INVALID", why);
  if (!table || typeof table.name !== "string" || !IDENT.test(table.name)) throw bad("name");
  if (!Array.isArray(table.members)) throw bad("members");
  const names = new Set<string>();
  for (const m of table.members as BridgeMember[]) {
    if (typeof m.name !== "string" || !IDENT.test(m.name) || names.has(m.name)) throw bad(`member ${String(m.name)}`);
    names.add(m.name);
    if (typeof m.channel !== "string" || m.channel === "") throw bad(`channel of ${m.name}`);
    if (m.kind === "subscribe") continue;
    if (m.kind !== "request" && m.kind !== "send") throw bad(`kind of ${(m as { name: string }).name}`);
    if (!validPayload(m.payload)) throw bad(`payload of ${m.name}`);
  }
}

/** Whether the table lets a page use channel in that way. */
export function bridgeAllows(table: BridgeTable, kind: "request" | "send", channel: string): boolean {
  return table.members.some((m) => m.kind === kind && m.channel === channel);
}

/** The runtime run in this process (headless pages). */
export function buildBridge(table: BridgeTable, transport: BridgeTransport): BuiltBridge {
  // eslint-disable-next-line no-new-func
  const runtime = new Function(`return ${BRIDGE_RUNTIME_JS};`)() as (s: BridgeTable, t: BridgeTransport) => BuiltBridge;
  return runtime(JSON.parse(JSON.stringify(table)) as BridgeTable, transport);
}

/** The handler's outcome as an envelope; thrown values become their message and code. */
export async function envelope(run: () => unknown): Promise<Envelope> {
  try {
    return { ok: true, value: await run() };
  } catch (e) {
    // The page searches the message for codes: it gets an error's own message as it is, even empty.
    const own = (e as { message?: unknown } | null)?.message;
    const message = typeof own === "string" ? own : messageOf(e);
    const code = codeOf(e);
    return code === undefined ? { ok: false, message } : { ok: false, message, code };
  }
}

/**
 * Whether JSON text carries `value` to a page as the object serializer would:
 * only plain objects and dense arrays of strings, finite numbers other than
 * -0, booleans and null, without cycles or a "__proto__" member. Anything
 * else keeps the serializer.
 */
export function plainJson(value: unknown, ancestors: Set<object> = new Set(), depth = 0): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== "object" || depth > 200 || ancestors.has(value)) return false;
  ancestors.add(value);
  let plain = true;
  if (Array.isArray(value)) {
    for (let i = 0; plain && i < value.length; i++) plain = i in value && plainJson(value[i], ancestors, depth + 1);
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) plain = false;
    else {
      for (const key in value) {
        if (key === "__proto__" || !Object.prototype.hasOwnProperty.call(value, key)) {
          plain = false;
        } else {
          plain = plainJson((value as Record<string, unknown>)[key], ancestors, depth + 1);
        }
        if (!plain) break;
      }
    }
  }
  ancestors.delete(value);
  return plain;
}

// ---------------------------------------------------------------- which pages are local

/** The address without its fragment: loads of one page under different fragments are one page. */
export function pageKey(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

/** A file: address of a file inside root. */
export function isLocalPage(url: string, root: string): boolean {
  let file: string;
  try {
    const u = new URL(url);
    if (u.protocol !== "file:" || (u.host !== "" && u.host !== "localhost")) return false;
    file = fileURLToPath(u);
  } catch {
    return false;
  }
  const rel = path.relative(path.resolve(root), file);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * Whether a navigation the page started may go on: only to a page the main process has loaded
 * into this window, or, in a bridged window, to a local page under its root.
 */
export function navigationAllowed(url: string, loaded: ReadonlySet<string>, localRoot: string | undefined): boolean {
  if (loaded.has(pageKey(url))) return true;
  return localRoot !== undefined && isLocalPage(url, localRoot);
}
