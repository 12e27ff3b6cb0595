/*
 * Runs CreatedEventLedger against real files in fresh folders, with predictable ids and times in
 * place of random ones. Rows are driven through prepare, commit and flush, and the outcome is
 * mostly read back from the file, so the tests see what was stored and not only what was returned.
 * Delivery is played by small callbacks that acknowledge, refuse or wait. The last test makes
 * writes fail through a hook shared by the whole module, which must be cleared before other writes
 * run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setWriteHook, WRITE_STEPS } from "../vnext/transaction-store-r1/index.ts";
import { CreatedEventLedger, EVENT, FORMAT, LEDGER_FILE, eventKey, type DeliveryBody } from "./index.ts";
import { faultHook, freshDir, INJECTED } from "../../test/support/r1-store-support.ts";

const OWNER = "acct-0001";
/**
 * A second account, used to show that rows and operations stay separate per owner.
 */
const OTHER = "acct-0002";

/**
 * The first id ends in 000000000001 and the next in 000000000002. Each has 36 digits and dashes,
 * as the ledger's id check demands.
 */
function ids(): () => string {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
}

/**
 * The clock moves one second per call: the first row is created at 09:00:00, the second at
 * 09:00:01. Ids and ticks restart with each ledger made here.
 */
function ledgerIn(dir: string): CreatedEventLedger {
  let tick = 0;
  return new CreatedEventLedger(dir, { uuid: ids(), clock: () => new Date(Date.UTC(2027, 0, 4, 9, 0, tick++)).toISOString() });
}

/**
 * Works because a coded error carries its code as the message. It suits synchronous calls only: a
 * rejected promise would count as "OK", so flush failures are checked with assert.rejects.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
    return "OK";
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Reads the file again on each call. Rows come in the order they were prepared, since 64-character
 * keys are never array indexes and JSON keeps member order.
 */
function statuses(ledger: CreatedEventLedger): string[] {
  return Object.values(ledger.read().events).map((e) => `${e.testUid}:${e.status}`);
}

test("rows go prepared, pending, sent; one row per account and uid for ever", async (t) => {
  const dir = freshDir(t, "ledger-");
  const ledger = ledgerIn(dir);
  const first = ledger.prepare(OWNER, "test-aaaaaaaa", "1.0.0");
  assert.equal(first.created, true);
  // Object.keys also fixes the member order, which is the order written to the file.
  assert.deepEqual(Object.keys(first.event), ["ownerId", "testUid", "type", "eventId", "createdAt", "desktopVersion", "status"]);
  assert.equal(first.event.status, "prepared");
  // The asked version 1.0.1 is ignored: the stored row comes back unchanged, still with 1.0.0 and
  // its first event id.
  assert.deepEqual(ledger.prepare(OWNER, "test-aaaaaaaa", "1.0.1"), { created: false, event: first.event });
  assert.equal(ledger.prepare(OTHER, "test-aaaaaaaa", "1.0.0").created, true, "another account gets its own row");
  assert.equal(ledger.commit(OWNER, "test-aaaaaaaa").status, "pending");
  assert.equal(ledger.commit(OWNER, "test-aaaaaaaa").status, "pending", "commit of a pending row changes nothing");
  assert.equal(codeOf(() => ledger.commit(OWNER, "test-never")), "CREATION_EVENT_NOT_PREPARED");

  const bodies: DeliveryBody[] = [];
  const result = await ledger.flush(OWNER, async (body) => {
    bodies.push(body);
    return { ok: true, eventId: body.eventId };
  });
  assert.deepEqual(result, { sent: 1, reason: "OK" });
  // The owner id and the status stay out of the delivered body.
  assert.deepEqual(bodies, [{ type: EVENT, eventId: first.event.eventId, testUid: "test-aaaaaaaa", createdAt: first.event.createdAt, desktopVersion: "1.0.0" }]);
  // Only the first account's row was delivered; the other is still prepared and belongs to another
  // owner.
  assert.deepEqual(statuses(ledger), ["test-aaaaaaaa:sent", "test-aaaaaaaa:prepared"]);
  // Deleted and created again under the same account: no second event.
  assert.equal(ledger.prepare(OWNER, "test-aaaaaaaa", "1.0.0").created, false);

  // The file: compact JSON and a line feed, owner-only, other members kept.
  const text = readFileSync(join(dir, LEDGER_FILE), "utf8");
  // With the final line feed cut off, no other may remain, and the absence of ": " rules out
  // indented JSON.
  assert.ok(text.endsWith("}\n") && !text.slice(0, -1).includes("\n") && !text.includes(": "));
  // The mask drops the file-type bits and leaves the permissions.
  assert.equal(statSync(join(dir, LEDGER_FILE)).mode & 0o777, 0o600);
  const withExtra = { ...JSON.parse(text), note: { kept: true } };
  writeFileSync(join(dir, LEDGER_FILE), JSON.stringify(withExtra));
  // Commit reads the whole object, changes one status and writes it all back, which is how an
  // unknown member such as note survives.
  ledger.commit(OTHER, "test-aaaaaaaa");
  assert.deepEqual(JSON.parse(readFileSync(join(dir, LEDGER_FILE), "utf8")).note, { kept: true });
});

test("an invalid ledger file fails every operation", (t) => {
  // Valid as it stands, so a case that overrides one member fails for that member alone.
  const row = (over: Record<string, unknown> = {}) => ({
    ownerId: OWNER, testUid: "test-1", type: EVENT, eventId: "00000000-0000-4000-8000-000000000001",
    createdAt: "2027-01-04T09:00:00.000Z", desktopVersion: "1.0.0", status: "pending", ...over,
  });
  const key = eventKey(OWNER, "test-1");
  // Two rows need care. "Key of another row" has a well-formed key, but hashing the row's own
  // owner and uid gives a different one. The control-character row has a key that matches its
  // owner, so only the id check can refuse it.
  const cases: Array<[string, unknown]> = [
    ["events is a list", { format: FORMAT, events: [] }],
    ["foreign format", { format: "X", events: {} }],
    ["upper-case key", { format: FORMAT, events: { [key.toUpperCase()]: row() } }],
    ["key of another row", { format: FORMAT, events: { [eventKey(OTHER, "test-1")]: row() } }],
    ["unknown status", { format: FORMAT, events: { [key]: row({ status: "done" }) } }],
    ["event id not of its form", { format: FORMAT, events: { [key]: row({ eventId: "x" }) } }],
    ["createdAt not a date", { format: FORMAT, events: { [key]: row({ createdAt: "soon" }) } }],
    ["version too long", { format: FORMAT, events: { [key]: row({ desktopVersion: "v".repeat(81) }) } }],
    ["owner with a control character", { format: FORMAT, events: { [eventKey("a\nb", "test-1")]: row({ ownerId: "a\nb" }) } }],
  ];
  for (const [name, content] of cases) {
    const dir = freshDir(t, "ledger-");
    writeFileSync(join(dir, LEDGER_FILE), JSON.stringify(content));
    const ledger = ledgerIn(dir);
    assert.equal(codeOf(() => ledger.read()), "CREATED_EVENTS_LEDGER_INVALID", name);
    assert.equal(codeOf(() => ledger.prepare(OWNER, "test-2", "1.0.0")), "CREATED_EVENTS_LEDGER_INVALID", name);
    // Recover validates the file even when no test uid is given.
    assert.equal(codeOf(() => ledger.recover(OWNER, [])), "CREATED_EVENTS_LEDGER_INVALID", name);
  }
  const dir = freshDir(t, "ledger-");
  writeFileSync(join(dir, LEDGER_FILE), "{not json");
  // Text that is not JSON surfaces as the parser's own error, not as the ledger's code.
  assert.throws(() => ledgerIn(dir).read(), SyntaxError);
  const ok = ledgerIn(freshDir(t, "ledger-"));
  // Limits are crossed by one: 257 characters for a uid, 81 for a version. Arguments are checked
  // before the file is read.
  for (const [owner, uid, version] of [["", "t", "1"], [OWNER, "u".repeat(257), "1"], [OWNER, "a\u0001", "1"], [OWNER, "t", ""], [OWNER, "t", "v".repeat(81)]]) {
    assert.equal(codeOf(() => ok.prepare(owner, uid, version)), "CREATION_EVENT_INVALID", `${owner}/${uid.length}/${version.length}`);
  }
});

test("recovery keeps prepared rows whose test is stored and drops the others, for one owner only", (t) => {
  const ledger = ledgerIn(freshDir(t, "ledger-"));
  ledger.prepare(OWNER, "saved", "1");
  ledger.prepare(OWNER, "lost", "1");
  ledger.prepare(OWNER, "sent-one", "1");
  ledger.commit(OWNER, "sent-one");
  ledger.prepare(OTHER, "lost", "1");
  assert.equal(ledger.recover("", ["saved"]), 0);
  // The result counts rows that became pending now. "saved" is counted, "sent-one" was pending
  // before, and "lost" is deleted.
  assert.equal(ledger.recover(OWNER, ["saved", "sent-one"]), 1);
  // The remaining "lost" row is the other account's.
  assert.deepEqual(statuses(ledger), ["saved:pending", "sent-one:pending", "lost:prepared"]);
  assert.equal(ledger.recover(OWNER, []), 0, "pending rows are never removed");
  // Abort needs the matching event id as well as a prepared row, so all three rows stay.
  ledger.abort(OTHER, "lost", "wrong-id");
  assert.equal(statuses(ledger).length, 3);
});

test("a flush stops at the first delivery that is not acknowledged; later rows wait", async (t) => {
  // The second reply swaps the last digit of the id for "f", which the counter's decimal ids do
  // not end in here. The third sends the text "true", which is not the boolean.
  for (const [name, reply, reason] of [
    ["service fails", () => Promise.reject(new Error("NETWORK_ERROR")), "NETWORK_OR_SERVER_UNAVAILABLE"],
    ["ack of another id", (b: DeliveryBody) => Promise.resolve({ ok: true, eventId: `${b.eventId.slice(0, -1)}f` }), "SERVER_ACK_UNCONFIRMED"],
    ["ok not exactly true", (b: DeliveryBody) => Promise.resolve({ ok: "true", eventId: b.eventId }), "SERVER_ACK_UNCONFIRMED"],
  ] as const) {
    const ledger = ledgerIn(freshDir(t, "ledger-"));
    for (const uid of ["one", "two", "three"]) {
      ledger.prepare(OWNER, uid, "1");
      ledger.commit(OWNER, uid);
    }
    let calls = 0;
    // The first delivery is acknowledged and the second gets the case's reply, so a count of 1 and
    // an untouched third row show where the flush stopped.
    const result = await ledger.flush(OWNER, (body) => (++calls === 2 ? reply(body) : Promise.resolve({ ok: true, eventId: body.eventId })));
    assert.deepEqual(result, { sent: 1, reason }, name);
    assert.deepEqual(statuses(ledger), ["one:sent", "two:pending", "three:pending"], name);
    // The next flush starts again at the first pending row.
    const order: string[] = [];
    assert.deepEqual(await ledger.flush(OWNER, async (b) => (order.push(b.testUid), { ok: true, eventId: b.eventId })), { sent: 2, reason: "OK" });
    assert.deepEqual(order, ["two", "three"]);
  }
});

test("one flush at a time; a row rewritten during its delivery is not marked", async (t) => {
  const ledger = ledgerIn(freshDir(t, "ledger-"));
  ledger.prepare(OWNER, "one", "1");
  ledger.commit(OWNER, "one");
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Not awaited here: the call runs up to the gate at once, so it has read its rows and set the
  // busy mark before the next line.
  const running = ledger.flush(OWNER, async (b) => {
    await gate;
    return { ok: true, eventId: b.eventId };
  });
  assert.deepEqual(await ledger.flush(OWNER, async () => ({})), { sent: 0, reason: "BUSY_OR_UNAUTHENTICATED" });
  // Meanwhile the row is replaced by another event id (as a repaired file could hold).
  const file = ledger.read();
  const key = eventKey(OWNER, "one");
  // The key hashes owner and uid only, so a row with a new event id still passes validation.
  file.events[key] = { ...file.events[key], eventId: "00000000-0000-4000-8000-00000000beef" };
  ledger.write(file);
  release();
  // The count covers acknowledged deliveries, even though this row is left pending because its
  // event id no longer matches.
  assert.deepEqual(await running, { sent: 1, reason: "OK" });
  assert.deepEqual(statuses(ledger), ["one:pending"]);
  assert.deepEqual(await ledger.flush("", async () => ({})), { sent: 0, reason: "BUSY_OR_UNAUTHENTICATED" });
  // A read failure fails the flush and clears the busy mark.
  writeFileSync(ledger.file, "[]");
  await assert.rejects(ledger.flush(OWNER, async () => ({})), /CREATED_EVENTS_LEDGER_INVALID/);
  writeFileSync(ledger.file, JSON.stringify({ format: FORMAT, events: {} }));
  // A busy mark left over from the rejected flush would give BUSY_OR_UNAUTHENTICATED here.
  assert.deepEqual(await ledger.flush(OWNER, async () => ({})), { sent: 0, reason: "OK" });
});

test("a failed ledger write leaves the previous file whole and no temporary file", (t) => {
  // Clears the shared hook even when an assertion fails halfway.
  t.after(() => setWriteHook(null));
  for (const step of WRITE_STEPS.json) {
    const dir = freshDir(t, "ledger-");
    const ledger = ledgerIn(dir);
    ledger.prepare(OWNER, "one", "1");
    const before = readFileSync(ledger.file);
    // Set after prepare, so that the fault meets the write made by commit.
    setWriteHook(faultHook({ n: 1, step, action: "throw" }));
    assert.equal(codeOf(() => ledger.commit(OWNER, "one")), INJECTED, step);
    setWriteHook(null);
    // From the rename on, the new content is already in place: commit throws, yet the row reads as
    // pending. Before it, the old bytes must be untouched.
    const renamed = step === "renamed" || step === "synced";
    assert.deepEqual(statuses(ledger), [renamed ? "one:pending" : "one:prepared"], step);
    if (!renamed) assert.deepEqual(readFileSync(ledger.file), before);
    assert.deepEqual(readdirSync(dir).filter((n) => n !== LEDGER_FILE), [], step);
  }
});
