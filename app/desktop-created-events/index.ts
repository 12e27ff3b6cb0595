// The creation-event ledger: one durable row per account and created test,
// written before the test is saved, made pending once it is, and marked sent
// only when the account service acknowledges that very event. No network
// access of its own and no library access: the caller hands in both.
import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fail } from "../base/coded-error.ts";
import { writeFileDurably } from "../base/durable-file.ts";
import { isObject } from "../base/values.ts";

export const FORMAT = "QUELMIR_DESKTOP_CREATED_EVENTS_V1";
export const EVENT = "desktop_test_created";
export const LEDGER_FILE = "desktop-created-events-v1.json";

export type EventStatus = "prepared" | "pending" | "sent";

export interface CreationEvent {
  ownerId: string;
  testUid: string;
  type: typeof EVENT;
  eventId: string;
  createdAt: string;
  desktopVersion: string;
  status: EventStatus;
  [member: string]: unknown;
}

export interface Ledger {
  format: typeof FORMAT;
  events: Record<string, CreationEvent>;
  [member: string]: unknown;
}

/** What one delivery hands to the account client; the client sends it without `type`. */
export interface DeliveryBody {
  type: typeof EVENT;
  eventId: string;
  testUid: string;
  createdAt: string;
  desktopVersion: string;
}

export type FlushReason = "OK" | "BUSY_OR_UNAUTHENTICATED" | "NETWORK_OR_SERVER_UNAVAILABLE" | "SERVER_ACK_UNCONFIRMED";

export interface LedgerOptions {
  uuid?: () => string;
  clock?: () => string;
}

const KEY = /^[0-9a-f]{64}$/;
const EVENT_ID = /^[0-9a-f-]{36}$/;
const CONTROL = /[\u0000-\u001f]/;
const STATUSES: readonly string[] = ["prepared", "pending", "sent"];

/** An account id or test uid: 1 to 256 characters, no control characters. */
export function validId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 256 && !CONTROL.test(value);
}

/** SHA-256 hex of the compact JSON of [ownerId, testUid]. */
export function eventKey(ownerId: string, testUid: string): string {
  return createHash("sha256").update(JSON.stringify([ownerId, testUid]), "utf8").digest("hex");
}

function validRow(row: unknown): row is CreationEvent {
  return isObject(row)
    && validId(row.ownerId)
    && validId(row.testUid)
    && row.type === EVENT
    && typeof row.eventId === "string" && EVENT_ID.test(row.eventId)
    && typeof row.createdAt === "string" && !Number.isNaN(Date.parse(row.createdAt))
    && typeof row.desktopVersion === "string" && row.desktopVersion.length <= 80
    && typeof row.status === "string" && STATUSES.includes(row.status);
}

export class CreatedEventLedger {
  readonly file: string;
  private readonly uuid: () => string;
  private readonly clock: () => string;
  private busy = false;

  constructor(folder: string, options: LedgerOptions = {}) {
    this.file = join(folder, LEDGER_FILE);
    this.uuid = options.uuid ?? randomUUID;
    this.clock = options.clock ?? (() => new Date().toISOString());
  }

  read(): Ledger {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return { format: FORMAT, events: {} };
      throw err;
    }
    const ledger: unknown = JSON.parse(text);
    if (!isObject(ledger) || ledger.format !== FORMAT || !isObject(ledger.events)) fail("CREATED_EVENTS_LEDGER_INVALID");
    for (const [key, row] of Object.entries(ledger.events)) {
      if (!KEY.test(key) || !validRow(row) || eventKey(row.ownerId, row.testUid) !== key) fail("CREATED_EVENTS_LEDGER_INVALID");
    }
    return ledger as Ledger;
  }

  /** Compact JSON and a line feed, owner-only; the old file stays whole when the write fails. */
  write(ledger: Ledger): void {
    writeFileDurably(this.file, `${JSON.stringify(ledger)}\n`, { kind: "json", purpose: "ledger" });
  }

  prepare(ownerId: string, testUid: string, desktopVersion: string): { created: boolean; event: CreationEvent } {
    if (!validId(ownerId) || !validId(testUid) || typeof desktopVersion !== "string" || desktopVersion.length < 1 || desktopVersion.length > 80) {
      fail("CREATION_EVENT_INVALID");
    }
    const ledger = this.read();
    const key = eventKey(ownerId, testUid);
    const existing = ledger.events[key];
    if (existing !== undefined) return { created: false, event: existing };
    const event: CreationEvent = {
      ownerId,
      testUid,
      type: EVENT,
      eventId: this.uuid(),
      createdAt: this.clock(),
      desktopVersion,
      status: "prepared",
    };
    if (!validRow(event)) fail("CREATION_EVENT_INVALID");
    ledger.events[key] = event;
    this.write(ledger);
    return { created: true, event };
  }

  commit(ownerId: string, testUid: string): CreationEvent {
    const ledger = this.read();
    const row = validId(ownerId) && validId(testUid) ? ledger.events[eventKey(ownerId, testUid)] : undefined;
    if (row === undefined) fail("CREATION_EVENT_NOT_PREPARED");
    if (row.status === "prepared") {
      row.status = "pending";
      this.write(ledger);
    }
    return row;
  }

  abort(ownerId: string, testUid: string, eventId: string): void {
    if (!validId(ownerId) || !validId(testUid)) return;
    const ledger = this.read();
    const key = eventKey(ownerId, testUid);
    const row = ledger.events[key];
    if (row !== undefined && row.status === "prepared" && row.eventId === eventId) {
      delete ledger.events[key];
      this.write(ledger);
    }
  }

  /** Prepared rows of the owner become pending when their test is stored, else they go. */
  recover(ownerId: string, existingTestUids: Iterable<string>): number {
    if (!validId(ownerId)) return 0;
    const present = new Set(existingTestUids);
    const ledger = this.read();
    let pending = 0;
    let changed = false;
    for (const [key, row] of Object.entries(ledger.events)) {
      if (row.ownerId !== ownerId || row.status !== "prepared") continue;
      changed = true;
      if (present.has(row.testUid)) {
        row.status = "pending";
        pending++;
      } else {
        delete ledger.events[key];
      }
    }
    if (changed) this.write(ledger);
    return pending;
  }

  /** Delivers the owner's pending rows in order, stopping at the first that is not acknowledged. */
  async flush(ownerId: string, post: (body: DeliveryBody) => Promise<unknown>): Promise<{ sent: number; reason: FlushReason }> {
    if (!validId(ownerId) || typeof post !== "function" || this.busy) return { sent: 0, reason: "BUSY_OR_UNAUTHENTICATED" };
    this.busy = true;
    try {
      const rows = Object.entries(this.read().events).filter(([, row]) => row.ownerId === ownerId && row.status === "pending");
      let sent = 0;
      for (const [key, row] of rows) {
        const body: DeliveryBody = {
          type: EVENT,
          eventId: row.eventId,
          testUid: row.testUid,
          createdAt: row.createdAt,
          desktopVersion: row.desktopVersion,
        };
        let reply: unknown;
        try {
          reply = await post(body);
        } catch {
          return { sent, reason: "NETWORK_OR_SERVER_UNAVAILABLE" };
        }
        if (!isObject(reply) || reply.ok !== true || reply.eventId !== row.eventId) return { sent, reason: "SERVER_ACK_UNCONFIRMED" };
        // The file may have been written while the delivery was under way.
        const ledger = this.read();
        const now = ledger.events[key];
        if (now !== undefined && now.eventId === row.eventId && now.status === "pending") {
          now.status = "sent";
          this.write(ledger);
        }
        sent++;
      }
      return { sent, reason: "OK" };
    } finally {
      this.busy = false;
    }
  }
}
