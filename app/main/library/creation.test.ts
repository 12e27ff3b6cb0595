/*
 * Exercises the tracking of newly created tests from the first save to delivery, with real library
 * and ledger files and a scripted account. A rig joins these parts, so a test acts through an
 * upsert and then reads the ledger rows back. A row goes from prepared (before the save) to
 * pending (after it) to sent (after delivery), and the tests interrupt that path by a failed save,
 * a missing account, an account switch and a killed process. Delivery runs in the background after
 * an upsert, so a test must wait for the flush before it checks for sent rows.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CreatedEventLedger, LEDGER_FILE, type DeliveryBody } from "../../desktop-created-events/index.ts";
import { createCreationEvents } from "./creation.ts";
import { createLibraryHandlers } from "./requests.ts";
import { r1LibraryLab, type LibraryLab } from "../../../test/support/library-lab.ts";
import { importLine, runChild } from "../../../test/support/r1-store-support.ts";
import { r1Core, TEST_UID } from "../../../test/support/r1-builders.ts";

const OWNER = "acct-teacher-1";

/**
 * The default uid is fresh on each call, so the upsert counts as a creation; pass a stored uid to
 * make it an edit.
 */
function newTest(uid = randomUUID()): Record<string, unknown> {
  return { uid, name: "Дроби", questionCount: 1, questions: [{ text: "1/2 + 1/2 = ?", options: ["1", "2"], correctIndex: 0 }] };
}

interface Rig {
  lab: LibraryLab;
  ledger: CreatedEventLedger;
  account: { id: string | undefined; delivered: DeliveryBody[]; reply: (b: DeliveryBody) => Promise<Record<string, unknown>> };
  events: ReturnType<typeof createCreationEvents>;
  upsert(payload: unknown): Promise<unknown>;
  rows(): string[];
}

function rig(t: TestContext, lab: LibraryLab = r1LibraryLab(t, { pc: r1Core() })): Rig {
  const store = lab.store();
  const ledger = new CreatedEventLedger(lab.root);
  // Shared and mutable: tests change `id` or `reply` in the middle of a run, and the closures
  // below read the current values on each call.
  const account: Rig["account"] = {
    id: OWNER,
    delivered: [],
    reply: async (b) => ({ ok: true, eventId: b.eventId }),
  };
  const events = createCreationEvents({
    ledger,
    store,
    version: "0.1.0",
    account: {
      accountId: () => account.id,
      postCreatedTestEvent: async (b) => {
        // Recorded before the reply is asked for, so `delivered` counts attempts, including any
        // whose reply fails.
        account.delivered.push(b);
        return account.reply(b);
      },
    },
    log: () => {},
  });
  const save = createLibraryHandlers({ store })["library:upsert-test"];
  return {
    lab,
    ledger,
    account,
    events,
    upsert: (payload) => events.trackUpsert(payload, save),
    // Reads the ledger anew on each call, giving texts such as "<uid>:prepared".
    rows: () => Object.values(ledger.read().events).map((e) => `${e.testUid}:${e.status}`),
  };
}

test("a new test: prepared before the save, pending after it, sent once acknowledged", async (t) => {
  const r = rig(t);
  const uid = randomUUID();
  let seenDuringSave: string[] = [];
  // The save is wrapped so that the ledger can be read after the prepare and before the library
  // write.
  await r.events.trackUpsert(newTest(uid), (payload) => {
    seenDuringSave = r.rows();
    return createLibraryHandlers({ store: r.lab.store() })["library:upsert-test"](payload);
  });
  assert.deepEqual(seenDuringSave, [`${uid}:prepared`]);
  // The upsert resolves without waiting for the flush it starts; without this wait the row could
  // still be pending.
  await r.events.whenFlushed();
  assert.deepEqual(r.rows(), [`${uid}:sent`]);
  assert.equal(r.account.delivered.length, 1);
  assert.equal(r.account.delivered[0].createdAt, r.ledger.read().events[Object.keys(r.ledger.read().events)[0]].createdAt);
  // Edits and payloads without a uid record nothing more.
  await r.upsert({ ...newTest(uid), name: "Дроби 2" });
  // This uid is already in the library, so the payload goes straight to the save and the ledger is
  // not touched.
  await r.upsert({ uid: TEST_UID, name: "y" });
  await assert.rejects(r.upsert({ name: "без uid" }), /invalid_test/);
  await r.events.whenFlushed();
  // One more flush shows that a sent row is not delivered again.
  await r.events.queueDesktopCreatedFlush();
  assert.deepEqual(r.rows(), [`${uid}:sent`]);
  assert.equal(r.account.delivered.length, 1);
});

test("a failed save leaves a prepared row that the next recovery removes", async (t) => {
  const r = rig(t);
  const uid = randomUUID();
  // The refusal comes from the save, after the row was prepared, so the commit is never reached.
  await assert.rejects(r.upsert({ ...newTest(uid), gradingMode: "NONE" }), /R1_UI_GRADING_MODE_INVALID/);
  assert.deepEqual(r.rows(), [`${uid}:prepared`]);
  // The uid is not in the library, so recovery drops the row and counts nothing.
  assert.equal(r.events.recoverDesktopCreatedEvents(), 0);
  assert.deepEqual(r.rows(), []);
});

test("without an account id, or with a broken ledger, a new test is not saved", async (t) => {
  const r = rig(t);
  const before = readFileSync(join(r.lab.dir, "pc.json"));
  r.account.id = undefined;
  await assert.rejects(r.upsert(newTest()), /AUTH_REQUIRED/);
  r.account.id = OWNER;
  // `events` is an array here, which the ledger refuses; the prepare throws before the save runs,
  // so pc.json must stay byte for byte the same.
  writeFileSync(join(r.lab.root, LEDGER_FILE), JSON.stringify({ format: "QUELMIR_DESKTOP_CREATED_EVENTS_V1", events: [] }));
  await assert.rejects(r.upsert(newTest()), /CREATED_EVENTS_LEDGER_INVALID/);
  assert.deepEqual(readFileSync(join(r.lab.dir, "pc.json")), before);
  // An edit of a stored test needs no ledger at all.
  assert.deepEqual(await r.upsert({ uid: TEST_UID, name: "x" }), { ok: true });
});

test("an account switch during a flush stops it; each account's rows go only under that account", async (t) => {
  const r = rig(t);
  const a = randomUUID();
  const b = randomUUID();
  // The reply is held back to a later turn of the event loop, which leaves time to switch accounts
  // while the first delivery is open.
  r.account.reply = async (body) => new Promise((resolve) => setImmediate(() => resolve({ ok: true, eventId: body.eventId })));
  r.account.id = undefined;
  r.events.recoverDesktopCreatedEvents();
  r.account.id = OWNER;
  // Makes a pending row without saving a test or queueing a flush, so that the flushes below are
  // the only ones.
  const ledgerOnly = (uid: string) => (r.ledger.prepare(OWNER, uid, "0.1.0"), r.ledger.commit(OWNER, uid));
  ledgerOnly(a);
  ledgerOnly(b);
  // The first delivery is under way; then another teacher signs in.
  const flushing = r.events.flushDesktopCreatedEvents();
  // The first delivery has already passed the owner check; the second one fails it, which ends the
  // flush with one row sent and one still pending.
  r.account.id = "acct-teacher-2";
  assert.deepEqual(await flushing, { sent: 1, reason: "NETWORK_OR_SERVER_UNAVAILABLE" });
  assert.deepEqual(await r.events.flushDesktopCreatedEvents(), { sent: 0, reason: "OK" }, "nothing of the other account");
  r.account.id = OWNER;
  // Back under the first owner, only the remaining row goes out: 1 + 0 + 1 deliveries for the two
  // rows.
  assert.deepEqual(await r.events.flushDesktopCreatedEvents(), { sent: 1, reason: "OK" });
  assert.ok(r.rows().every((row) => row.endsWith(":sent")));
});

test("a crash between the save and the commit: the event is delivered exactly once after the restart", async (t) => {
  const r = rig(t);
  const uid = randomUUID();
  // Write 1 is the prepared row, write 2 pc.json, write 3 the pending row: die before write 3.
  const script = [
    importLine("installWriteFaultFromEnv", "test/support/r1-store-support.ts"),
    importLine("LabEngine", "app/vnext/engine/index.ts"),
    importLine("createLibraryStore", "app/main/library/store.ts"),
    importLine("createLibraryHandlers", "app/main/library/requests.ts"),
    importLine("createCreationEvents", "app/main/library/creation.ts"),
    importLine("CreatedEventLedger", "app/desktop-created-events/index.ts"),
    `const engine = new LabEngine(${JSON.stringify(r.lab.dir)}, { enableV3TestWrite: true, coreOnlyR1: true });`,
    `const store = createLibraryStore({ userDataDir: ${JSON.stringify(r.lab.root)}, r1Active: true, engine });`,
    `const events = createCreationEvents({ ledger: new CreatedEventLedger(${JSON.stringify(r.lab.root)}), store, version: "0.1.0",`,
    `  account: { accountId: () => ${JSON.stringify(OWNER)}, postCreatedTestEvent: async () => { throw new Error("offline"); } } });`,
    "installWriteFaultFromEnv();",
    `await events.trackUpsert(${JSON.stringify(newTest(uid))}, createLibraryHandlers({ store })["library:upsert-test"]);`,
  ].join("\n");
  // The kill at the third write leaves the test saved but its row still prepared, which the next
  // checks confirm from the files.
  const child = runChild(script, { n: 3, step: "created", action: "kill" });
  assert.equal(child.signal, "SIGKILL", child.stderr);
  assert.ok(JSON.parse(readFileSync(join(r.lab.dir, "pc.json"), "utf8")).tests.some((x: { uid: string }) => x.uid === uid));
  assert.deepEqual(r.rows(), [`${uid}:prepared`]);
  // The restarted process: recovery at app-ready, then the queued delivery.
  assert.equal(r.events.recoverDesktopCreatedEvents(), 1);
  // The first flush delivers the recovered row; the direct flush after it finds nothing left,
  // hence 0.
  await r.events.queueDesktopCreatedFlush();
  assert.deepEqual(await r.events.flushDesktopCreatedEvents(), { sent: 0, reason: "OK" });
  assert.deepEqual(r.rows(), [`${uid}:sent`]);
  assert.deepEqual(r.account.delivered.map((d) => d.testUid), [uid]);
});

test("a failed queued flush is written to the console with its code", async (t) => {
  const lines: string[] = [];
  const lab = r1LibraryLab(t);
  // An array is not a valid ledger, so the flush fails when it reads the file.
  writeFileSync(join(lab.root, LEDGER_FILE), "[]");
  const events = createCreationEvents({
    ledger: new CreatedEventLedger(lab.root),
    store: lab.store(),
    version: "0.1.0",
    account: { accountId: () => OWNER, postCreatedTestEvent: async () => ({}) },
    log: (line) => lines.push(line),
  });
  // This await does not reject: the queue turns the failure into a log line that ends with the
  // error's code.
  await events.queueDesktopCreatedFlush();
  assert.deepEqual(lines, ["DESKTOP_TEST_CREATED_QUEUE_ERROR CREATED_EVENTS_LEDGER_INVALID"]);
});
