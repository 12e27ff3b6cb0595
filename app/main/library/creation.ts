// The main process's side of the creation-event ledger: recovery against the
// library, delivery through the account client, and the tracking of the first
// save of a new test uid around the library:upsert-test handler.
import { CodedError, refusalCode } from "../../base/coded-error.ts";
import type { CreatedEventLedger, DeliveryBody, FlushReason } from "../../desktop-created-events/index.ts";
import { type LibraryStore } from "./store.ts";
import { isObject } from "./records.ts";

export interface CreationAccount {
  /** The signed-in account's id, when there is one. */
  accountId(): string | undefined;
  postCreatedTestEvent(body: DeliveryBody): Promise<Record<string, unknown>>;
}

export interface CreationEventDeps {
  ledger: CreatedEventLedger;
  /** `testUids` spares the whole bundle when the store has it. */
  store: Pick<LibraryStore, "loadBundle"> & Partial<Pick<LibraryStore, "testUids">>;
  account: CreationAccount;
  /** The application's version text. */
  version: string;
  log?: (line: string) => void;
}

export interface CreationEvents {
  recoverDesktopCreatedEvents(): number;
  flushDesktopCreatedEvents(): Promise<{ sent: number; reason: FlushReason }>;
  /** Starts a flush without waiting; the answer settles when it ends and never rejects. */
  queueDesktopCreatedFlush(): Promise<void>;
  /** Runs `save` for `payload`, recording a creation when the payload's uid is new to the library. */
  trackUpsert<T>(payload: unknown, save: (payload: unknown) => T | Promise<T>): Promise<T>;
  /** Settles when the flushes queued so far have ended. */
  whenFlushed(): Promise<void>;
}

function storedTestUids(store: CreationEventDeps["store"]): string[] {
  if (store.testUids !== undefined) return store.testUids();
  return store.loadBundle().tests.map((t) => (isObject(t) ? String(t.uid) : ""));
}

export function createCreationEvents(deps: CreationEventDeps): CreationEvents {
  const { ledger, store, account, version } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));

  function recoverDesktopCreatedEvents(): number {
    const owner = account.accountId();
    if (owner === undefined) return 0;
    return ledger.recover(owner, storedTestUids(store));
  }

  function flushDesktopCreatedEvents(): Promise<{ sent: number; reason: FlushReason }> {
    const owner = account.accountId();
    if (owner === undefined) return Promise.resolve({ sent: 0, reason: "BUSY_OR_UNAUTHENTICATED" });
    return ledger.flush(owner, async (body) => {
      // Another account signed in meanwhile: its session must not carry this owner's events.
      if (account.accountId() !== owner) throw new CodedError("CREATED_EVENT_OWNER_CHANGED");
      return account.postCreatedTestEvent(body);
    });
  }

  let queued: Promise<void> = Promise.resolve();

  function queueDesktopCreatedFlush(): Promise<void> {
    const run = flushDesktopCreatedEvents().then(
      () => undefined,
      (err: unknown) => log(`DESKTOP_TEST_CREATED_QUEUE_ERROR ${refusalCode(err)}`),
    );
    queued = Promise.all([queued, run]).then(() => undefined);
    return run;
  }

  async function trackUpsert<T>(payload: unknown, save: (payload: unknown) => T | Promise<T>): Promise<T> {
    const uid = isObject(payload) && payload.uid !== undefined && payload.uid !== null ? String(payload.uid).trim() : "";
    if (uid === "" || storedTestUids(store).includes(uid)) return save(payload);
    const owner = account.accountId();
    if (owner === undefined) throw new CodedError("AUTH_REQUIRED");
    // The intent is durable before the save; a failed save leaves it to the next recovery.
    ledger.prepare(owner, uid, version);
    const reply = await save(payload);
    ledger.commit(owner, uid);
    void queueDesktopCreatedFlush();
    return reply;
  }

  return { recoverDesktopCreatedEvents, flushDesktopCreatedEvents, queueDesktopCreatedFlush, trackUpsert, whenFlushed: () => queued };
}
