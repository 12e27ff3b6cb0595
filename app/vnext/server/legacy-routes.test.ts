/*
 * Drives a running legacy server through simulated phone calls and raw requests, then checks
 * replies, the bytes of the journal file, the preview file, console lines and owner notices. The
 * HTTP tests start their own run, whose clock, review-window flag and notice list they set or
 * empty directly. A synchronisation moves in a fixed order: prepare, preview, owner approval,
 * review, commit, apply, receipt, acknowledgement; several tests break off partway and restart the
 * server to see what survives. Refusals are compared by code, and where the journal must not move
 * it is compared byte for byte. The last group calls the choice validator directly, without a
 * server.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { connect } from "node:net";
import { LEGACY_KEY } from "../../../test/support/legacy-folder.ts";
import { legacyResult, legacyTest, lid } from "../../../test/support/legacy-builders.ts";
import { agreedLibrary } from "../../../test/support/legacy-v3-support.ts";
import { legacyServerRun, T0 } from "../../../test/support/legacy-server.ts";
import { legacyAcceptAll } from "../../../platform/phone/legacy-simulator.ts";
import { PhoneRefusal } from "../../../platform/phone/simulator.ts";
import { FRESH_PREVIEW_FILE } from "./legacy-preview.ts";
import { validateChoices } from "./legacy-routes.ts";
import { setWriteHook, WRITE_STEPS } from "../../base/durable-file.ts";

type Json = Record<string, unknown>;
/**
 * Buffer hex is lower case, and the access table shows that the comparison is exact: the same key
 * in upper case gets LAN_BEARER_REQUIRED.
 */
const BEARER = { Authorization: `Bearer ${LEGACY_KEY.toString("hex")}` };

/** The phone's library: a new test and one scanned result. */
function phoneChanges() {
  const lib = agreedLibrary();
  lib.tests.push(legacyTest(lid("test", 2), { name: "Проценты" }));
  // The result belongs to the agreed test, not to the one just pushed, so the plan carries a test
  // addition and a results change that do not depend on each other.
  lib.results.push(legacyResult("quelmir-legacy-r1", { testUid: lid("test") }));
  return lib;
}

/**
 * Turns a refused phone call into its code and a successful one into "OK". Any other error is
 * thrown on, so a broken connection or a fault in the harness cannot pass for an expected refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    if (err instanceof PhoneRefusal) return err.code;
    throw err;
  }
  return "OK";
}

/**
 * Replaces the console of the whole process until the test ends. Arguments are joined with one
 * space, so whole lines can be matched. Callers empty the returned array with length = 0, because
 * the replaced functions go on pushing into that same array.
 */
function captureConsole(t: { after(fn: () => void): void }): string[] {
  const lines: string[] = [];
  const { log, error } = console;
  console.log = (...args: unknown[]) => void lines.push(args.join(" "));
  console.error = (...args: unknown[]) => void lines.push(args.join(" "));
  t.after(() => {
    console.log = log;
    console.error = error;
  });
  return lines;
}

describe("access", () => {
  test("bearer, UI key, loopback peer and Host header", async (t) => {
    const r = await legacyServerRun(t);
    const key = r.uiKey();
    const port = r.running.port;
    // Each row holds a name, the request, the expected status and the expected error code; null
    // means that only the status is checked. The rows separate the two credentials: the bearer
    // opens phone routes, while owner posts need the UI key, a loopback peer and a matching Host
    // together.
    const cases: [string, Parameters<typeof r.ask>[0], number, string | null][] = [
      ["info without a bearer", { path: "/v1/info" }, 200, null],
      ["baseline without a bearer", { path: "/v3/sync/baseline" }, 403, "LAN_BEARER_REQUIRED"],
      ["baseline with another key", { path: "/v3/sync/baseline", headers: { Authorization: `Bearer ${"ab".repeat(32)}` } }, 403, "LAN_BEARER_REQUIRED"],
      ["baseline with upper-case hex", { path: "/v3/sync/baseline", headers: { Authorization: `Bearer ${LEGACY_KEY.toString("hex").toUpperCase()}` } }, 403, "LAN_BEARER_REQUIRED"],
      ["baseline with the key", { path: "/v3/sync/baseline", headers: BEARER }, 200, null],
      ["page from loopback", { path: "/ui" }, 200, null],
      ["page from 127.0.0.2", { path: "/ui", localAddress: "127.0.0.2" }, 403, "UI_LOOPBACK_ONLY"],
      ["page for another Host", { path: "/ui", headers: { Host: `rebound.example:${port}` } }, 403, "UI_LOOPBACK_ONLY"],
      ["page for another port", { path: "/ui", headers: { Host: `127.0.0.1:${port + 1}` } }, 403, "UI_LOOPBACK_ONLY"],
      ["approve without the key", { method: "POST", path: "/ui/approve", body: {} }, 403, "UI_AUTH_REQUIRED"],
      ["approve with a wrong key", { method: "POST", path: "/ui/approve", body: {}, headers: { "X-Lab-UI-Key": "0".repeat(48) } }, 403, "UI_AUTH_REQUIRED"],
      ["approve from 127.0.0.2", { method: "POST", path: "/ui/approve", body: {}, headers: { "X-Lab-UI-Key": key }, localAddress: "127.0.0.2" }, 403, "UI_AUTH_REQUIRED"],
      ["approve for another Host", { method: "POST", path: "/ui/approve", body: {}, headers: { "X-Lab-UI-Key": key, Host: `localhost.evil:${port}` } }, 403, "UI_AUTH_REQUIRED"],
      ["approve with the key and no plan", { method: "POST", path: "/ui/approve", body: {}, headers: { "X-Lab-UI-Key": key } }, 409, "OLD_PLAN_NOT_APPLIED"],
      ["bearer is no UI key", { method: "POST", path: "/ui/approve", body: {}, headers: BEARER }, 403, "UI_AUTH_REQUIRED"],
      ["an unknown route", { path: "/v3/sync/nothing", headers: BEARER }, 404, "NOT_FOUND"],
    ];
    for (const [name, a, status, error] of cases) {
      const reply = await r.ask(a);
      assert.equal(reply.status, status, `${name}: ${reply.text.slice(0, 120)}`);
      // Comparing the whole body also proves that a refusal carries nothing beyond ok and error.
      if (error !== null) assert.deepEqual(reply.json, { ok: false, error }, name);
    }
    const info = await r.ask({ path: "/v1/info" });
    assert.deepEqual(info.json, {
      protocol: "QUELMIR_LAN_V1", version: "0.1.0-test", bundleFormat: "QUELMIR_BUNDLE_V1", schemaVersion: 3, capabilities: { syncVNext: true }, protocolVersion: 3,
    });
    const page = await r.ask({ path: "/ui" });
    assert.equal(page.headers["x-frame-options"], "DENY");
    assert.match(String(page.headers["content-type"]), /^text\/html; charset=utf-8/);
  });

  test("bodies: 4 MiB and one byte close the connection unanswered; fractions refused; empty is {}; not JSON is INVALID_REQUEST", async (t) => {
    const r = await legacyServerRun(t);
    // One byte over the limit: 4 * 1024 * 1024 + 1 = 4194305 bytes. The filler 0x20 is a space, so
    // size is the only thing that sets this body apart from the accepted one below.
    const big = Buffer.alloc(4 * 1024 * 1024 + 1, 0x20);
    // A raw socket is used because the expected outcome is a connection closed without any HTTP
    // answer. The promise settles on close with whatever bytes came back, so an empty string means
    // that nothing was answered.
    const received = await new Promise<string>((resolve) => {
      const socket = connect(r.running.port, "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (c: Buffer) => chunks.push(c));
      // The server may reset the connection while the body is still being sent. Without a listener
      // that error event would be thrown and end the test; close still follows it and settles the
      // promise.
      socket.on("error", () => {});
      socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
      socket.write(`POST /v3/sync/preflight HTTP/1.1\r\nHost: 127.0.0.1:${r.running.port}\r\nAuthorization: ${BEARER.Authorization}\r\nContent-Length: ${big.length}\r\n\r\n`);
      socket.end(big);
    });
    assert.equal(received, "", "no answer reaches the sender");
    // 4194304 spaces are read in full and count as an empty request, so the refusal comes from the
    // engine and not from the body reader.
    const small = await r.ask({ method: "POST", path: "/v3/sync/preflight", headers: BEARER, body: Buffer.alloc(4 * 1024 * 1024, 0x20) });
    assert.deepEqual(small.json, { ok: false, error: "REVIEW_NOT_PENDING" }, "exactly 4 MiB is read");
    // 9007199254740993 is 2^53 + 1, which a double cannot hold: JSON.parse would silently give
    // 9007199254740992. Numbers are therefore refused by code, while "1.5" inside a string passes
    // the body check and reaches the engine.
    const cases: [string, string, string][] = [
      ["a fraction", '{"transactionId":"x","n":1.5}', "DECIMAL_OR_UNSAFE_NUMBER"],
      ["an unsafe integer", '{"n":9007199254740993}', "DECIMAL_OR_UNSAFE_NUMBER"],
      ["not JSON", "{nope", "INVALID_REQUEST"],
      // Read as {}: the engine's own refusal, not a body error.
      ["empty", "", "REVIEW_NOT_PENDING"],
      ["a number inside a string is text", '{"note":"1.5"}', "REVIEW_NOT_PENDING"],
    ];
    for (const [name, body, code] of cases) {
      const reply = await r.ask({ method: "POST", path: "/v3/sync/preflight", headers: { ...BEARER, "Content-Type": "application/json" }, body });
      assert.deepEqual([reply.status, reply.json], [409, { ok: false, error: code }], name);
    }
  });
});

describe("a synchronisation over HTTP", () => {
  test("staging, one notice per revision, refused approvals leave the journal, then approval, commit, receipt and two acknowledgements", async (t) => {
    const r = await legacyServerRun(t, { phone: phoneChanges() });
    await r.phone.prepare();
    assert.equal(r.reviews.length, 1, "prepare in review announces");
    // This revision is taken with nothing staged, so its preview hashes are null and its change
    // count is 0. The preview below must give another revision even though the journal still names
    // the same plan.
    const afterPrepare = r.reviews[0];
    // Polling the same state announces nothing more.
    await r.phone.baseline();
    await r.phone.review();
    assert.equal(r.reviews.length, 1);
    const envelope = await r.phone.preview();
    assert.equal(envelope.ownerReviewRequired, true);
    // The file must exist by the time the phone holds the plan, since a restart at this point has
    // only the file to restore from.
    assert.equal(existsSync(join(r.engine.dir, FRESH_PREVIEW_FILE)), true);
    assert.equal(r.reviews.length, 2);
    assert.notEqual(r.reviews[1], afterPrepare);
    await r.phone.baseline();
    await r.ask({ path: "/v1/info", headers: BEARER });
    assert.equal(r.reviews.length, 2, "a poll of the same revision stays quiet");
    // The same snapshot posted again is a new notice of the same revision.
    await r.phone.preview();
    assert.deepEqual(r.reviews.slice(2), [r.reviews[1]]);

    const changes = envelope.changes as Json[];
    // One answer for each change, keyed by type and id as in "tests:<id>". The refused sets below
    // are variations of this complete map, so each differs from a valid answer in one respect.
    const all = legacyAcceptAll(changes);
    // Snapshot of the journal file before any approval; each refusal must leave exactly these
    // bytes.
    const journalBytes = readFileSync(r.engine.stateFile);
    const mirror = changes.find((c) => c.id === "phone-results-authority");
    assert.ok(mirror, "the results mirror is one change");
    const [firstKey] = Object.keys(all);
    // Drops one answer by its computed key and leaves the complete map untouched for the later
    // cases.
    const { [firstKey]: _dropped, ...missing } = all;
    const refused: [string, unknown, string][] = [
      ["a list", [], "INVALID_CHOICES"],
      ["one missing", missing, "INCOMPLETE_CHOICES"],
      ["one too many", { ...all, "tests:other-test-id-000": "accept" }, "INCOMPLETE_CHOICES"],
      ["reject of the results mirror", { ...all, "results:phone-results-authority": "reject" }, "INVALID_CHOICE"],
      ["a conflict answer on an add", { ...all, [`tests:${lid("test", 2)}`]: "android" }, "INVALID_CHOICE"],
    ];
    for (const [name, choices, code] of refused) {
      const reply = await r.approve(choices);
      assert.deepEqual([reply.status, reply.json], [409, { ok: false, error: code }], name);
      assert.deepEqual(readFileSync(r.engine.stateFile), journalBytes, `${name}: journal unchanged`);
    }
    // The choices are complete and valid here, so the foreign transaction id is the only ground
    // for refusal.
    const wrongTx = await r.approve(all, "9a1f3c2e-0b4d-4e8a-9c7f-123456789abc");
    assert.deepEqual(wrongTx.json, { ok: false, error: "FRESH_PLAN_NOT_STAGED" });
    assert.deepEqual(readFileSync(r.engine.stateFile), journalBytes);

    const approved = await r.approve(all);
    assert.equal(approved.status, 200, approved.text);
    assert.equal(approved.json.status, "approved");
    // A successful approval also removes the preview file; otherwise the next start would find a
    // preview whose work is done.
    assert.equal(existsSync(join(r.engine.dir, FRESH_PREVIEW_FILE)), false);
    await r.phone.review();
    await r.phone.commit();
    r.phone.apply();
    await r.phone.receipt();
    await r.phone.ack();
    // An acknowledgement whose answer was lost may be sent again, so the repeat must succeed even
    // though the transaction is already closed. It also calls onAck again, hence the same id twice
    // below.
    const replay = await r.phone.replay("ack");
    assert.equal(replay.status, 200);
    const id = r.phone.state.tx!.transactionId;
    assert.deepEqual(r.acks, [id, id], "onAck after every successful acknowledgement");
    assert.equal(r.journal().status, "idle");
    const pc = JSON.parse(readFileSync(r.engine.pcFile, "utf8"));
    // The agreed test plus the phone's new one make two, and the scanned result is the single
    // result: the accepted changes reached the computer's library file.
    assert.equal(pc.tests.length, 2);
    assert.equal(pc.results.length, 1);
  });

  test("a restart restores the staged preview; a file with one byte changed is set aside, kept, and not refused again", async (t) => {
    const lines = captureConsole(t);
    const r = await legacyServerRun(t, { phone: phoneChanges() });
    await r.phone.prepare();
    const envelope = await r.phone.preview();
    const file = join(r.engine.dir, FRESH_PREVIEW_FILE);
    const bytes = readFileSync(file);
    // The mac is the last member because it is added after the others are spread into the record;
    // the pattern relies on that order.
    assert.equal((readFileSync(file, "utf8").match(/"mac":"[0-9a-f]{64}"}$/) ?? []).length, 1);
    // Staged previews are held in memory per server instance, so what the new instance knows can
    // only come from the file.
    await r.restart();
    const tx = r.phone.state.tx!.transactionId;
    assert.ok(lines.includes(`VNEXT_PREVIEW_RESTORED tx=${tx} hash=${String(envelope.planHash)}`), lines.join("\n"));
    // Restored: the owner can approve without the phone posting again.
    const page = await r.ask({ path: "/ui" });
    assert.match(page.text, /Подтвердить выбор/);
    assert.match(page.text, /"writable":true/);

    const changed = Buffer.from(bytes);
    // The name, its quotes, the colon and the opening quote take 13 bytes, so offset 14 is the
    // second character of the first createdAt value. A 1 becomes 2 and anything else becomes 1, so
    // the byte always changes and the text still parses. The refusal must then come from the MAC
    // and not from the JSON parser.
    const at = changed.indexOf(Buffer.from('"createdAt":"')) + 14;
    changed[at] = changed[at] === 0x31 ? 0x32 : 0x31;
    writeFileSync(file, changed);
    lines.length = 0;
    await r.restart();
    assert.ok(lines.some((l) => l.startsWith("VNEXT_PREVIEW_RESTORE_BLOCKED FRESH_PREVIEW_INTEGRITY_FAILED")), lines.join("\n"));
    assert.equal(existsSync(file), false);
    const aside = readdirSync(r.engine.dir).filter((n) => n.startsWith("fresh-preview.set-aside-"));
    assert.equal(aside.length, 1);
    assert.deepEqual(readFileSync(join(r.engine.dir, aside[0])), changed, "kept byte for byte");
    // The set-aside file stages nothing, so even a complete set of answers is refused until the
    // phone posts its preview again.
    const notStaged = await r.approve(legacyAcceptAll(envelope.changes as unknown[]));
    assert.deepEqual(notStaged.json, { ok: false, error: "OLD_PLAN_NOT_APPLIED" });
    lines.length = 0;
    await r.restart();
    // After the rename no file has the expected name, and a missing file is passed over without a
    // log line.
    assert.deepEqual(lines.filter((l) => l.includes("VNEXT_PREVIEW")), [], "nothing refused at the next start");
  });

  test("a stop after the owner's approval staged the preview: at the restart its file is gone, not set aside, and the approval goes on", async (t) => {
    const lines = captureConsole(t);
    const r = await legacyServerRun(t, { phone: phoneChanges() });
    await r.phone.prepare();
    const envelope = await r.phone.preview();
    const file = join(r.engine.dir, FRESH_PREVIEW_FILE);
    // The approval's staging reached the journal; the stop came before the approval itself.
    const tx = r.phone.state.tx!;
    // Called on the engine directly, past the approval route, so the journal takes over the new
    // plan while the preview file stays behind. At the restart the journal's plan hash equals the
    // file's and its superseded hash equals the file's prior one, which marks the preview as
    // already used.
    r.engine.refreshTransfer({
      transactionId: tx.transactionId, clientId: r.phone.state.clientId, planHash: tx.planHash,
      currentAndroidSnapshot: r.phone.state.library, currentAndroidHash: r.phone.libraryHash,
      expectedNewPlanHash: envelope.planHash, ownerConsent: true,
    });
    assert.equal(existsSync(file), true);
    await r.restart();
    assert.deepEqual(lines.filter((l) => l.startsWith("VNEXT_PREVIEW_RESTORE_BLOCKED")), []);
    assert.equal(existsSync(file), false);
    // The wider prefix also covers set-aside names, so this proves removal and not merely a
    // rename.
    assert.deepEqual(readdirSync(r.engine.dir).filter((n) => n.startsWith("fresh-preview.")), []);
    // Nothing is staged in memory now; the approval succeeds because the journal already holds the
    // refreshed plan.
    const approved = await r.approve(legacyAcceptAll(envelope.changes as unknown[]));
    assert.equal((approved.json as Json).status, "approved");
  });

  test("the zero-change path: approved at once, nothing announced, the repeat answers the same", async (t) => {
    const r = await legacyServerRun(t);
    const prepared = await r.phone.prepare();
    assert.equal(prepared.status, "approved");
    const first = await r.phone.preview();
    assert.deepEqual([first.status, first.ownerReviewRequired, first.zeroChangesVerified], ["approved", false, true]);
    const again = await r.phone.replay("preview");
    // The repeat comes after the transaction was approved, so it must give the first answer again
    // and not refuse over the changed state.
    assert.deepEqual(again.body, first);
    assert.deepEqual(r.reviews, []);
    assert.equal(existsSync(join(r.engine.dir, FRESH_PREVIEW_FILE)), false);
    await r.phone.review();
    await r.phone.commit();
    r.phone.apply();
    await r.phone.receipt();
    await r.phone.ack();
    assert.equal(r.acks.length, 1);
    assert.deepEqual(r.reviews, [], "no window for a plan without changes, polls included");
  });

  test("a prepare for another transaction while one waits refuses and announces the pending review", async (t) => {
    const r = await legacyServerRun(t, { phone: phoneChanges() });
    await r.phone.prepare();
    const before = readFileSync(r.engine.stateFile);
    // Clears the notice of the first prepare, so the count below belongs to the refused one alone.
    r.reviews.length = 0;
    assert.equal(await refusal(() => r.phone.prepare("9a1f3c2e-0b4d-4e8a-9c7f-123456789abc")), "PREVIOUS_TRANSACTION_PENDING");
    assert.equal(r.reviews.length, 1);
    assert.deepEqual(readFileSync(r.engine.stateFile), before);
  });
});

describe("the staged preview's durable write", () => {
  test("stopped at each step: the phone gets no plan, the file is whole or absent, the next start restores it or stays quiet", async (t) => {
    // Goes through the steps of a durable write of kind json, the kind the preview file is written
    // with, using a separate run for each step.
    for (const step of WRITE_STEPS.json) {
      const lines = captureConsole(t);
      const r = await legacyServerRun(t, { phone: phoneChanges() });
      await r.phone.prepare();
      const file = join(r.engine.dir, FRESH_PREVIEW_FILE);
      // Throws only for the preview file, so other durable writes are not disturbed by the hook.
      setWriteHook((event) => {
        if (event.target === file && event.step === step) throw new Error("WRITE_STOPPED");
      });
      let code: string;
      try {
        code = await refusal(() => r.phone.preview());
      } finally {
        // The hook is shared by the whole module. Left in place, it would also stop the preview
        // posted again after the restart.
        setWriteHook(null);
      }
      assert.notEqual(code, "OK", step);
      assert.deepEqual(readdirSync(r.engine.dir).filter((n) => n.endsWith(".tmp")), [], `${step}: no temporary file left`);
      const placed = existsSync(file);
      // The rename is the dividing line. A stop at "synced", for example, leaves a whole file
      // although the phone was refused and memory holds nothing; a stop before the rename leaves
      // no file at all.
      assert.equal(placed, step === "renamed" || step === "synced", `${step}: the file is in place only once renamed`);
      const notStaged = await r.approve(legacyAcceptAll(phoneChanges().tests));
      assert.notEqual(notStaged.status, 200, `${step}: nothing staged in memory`);
      lines.length = 0;
      await r.restart();
      const restored = lines.filter((l) => l.startsWith("VNEXT_PREVIEW_RESTORED"));
      // A file that was placed is restored exactly once. An absent one gives neither a restore
      // line nor, as checked next, a blocked line.
      assert.equal(restored.length, placed ? 1 : 0, `${step}: ${lines.join(" | ")}`);
      assert.deepEqual(lines.filter((l) => l.includes("RESTORE_BLOCKED")), [], step);
      const again = await r.phone.preview();
      assert.equal(again.ownerReviewRequired, true, `${step}: the phone's next preview stages it`);
    }
  });
});

describe("time-out challenges", () => {
  test("too early, the window open, an expired challenge, then the signed reset", async (t) => {
    const r = await legacyServerRun(t, { phone: phoneChanges() });
    await r.phone.prepare();
    const early = await r.phone.timeoutStatus();
    assert.deepEqual([early.status, early.reason], ["blocked", "TIMEOUT_NOT_REACHED"]);
    // A minute after the start the time-out has been reached, so the open review window is the
    // only thing left that blocks the reset.
    r.clock.now = T0 + 60_000;
    r.window.open = true;
    const open = await r.phone.timeoutStatus();
    // The whole reply is compared, which shows that no nonce is handed out while the owner's
    // window is open.
    assert.deepEqual(open, { status: "blocked", safeToReset: false, transactionId: r.phone.state.tx!.transactionId, reason: "OWNER_REVIEW_WINDOW_OPEN" });
    r.window.open = false;
    const challenge = await r.phone.timeoutStatus();
    assert.match(String(challenge.nonce), /^[0-9a-f]{64}$/);
    assert.deepEqual([challenge.proofContract, challenge.proofExpiresInMs], ["QUELMIR_V3_TIMEOUT_RESET_V1", 30000]);
    r.window.open = true;
    // The window is checked again at the reset itself: the owner may open it after the challenge
    // was issued, and a valid proof must not discard a plan being looked at.
    assert.equal(await refusal(() => r.phone.timeoutReset()), "OWNER_REVIEW_WINDOW_OPEN");
    r.window.open = false;
    // One millisecond past the 30000 ms lifetime: the challenge was issued at T0 + 60000 and the
    // clock now stands at T0 + 90001.
    r.clock.now += 30_001;
    const before = readFileSync(r.engine.stateFile);
    assert.equal(await refusal(() => r.phone.timeoutReset()), "TIMEOUT_CHALLENGE_INVALID_OR_EXPIRED");
    assert.deepEqual(readFileSync(r.engine.stateFile), before);
    // A new challenge replaces the old one; a replay of the expired proof stays refused.
    await r.phone.timeoutStatus();
    const reset = await r.phone.timeoutReset();
    assert.equal(reset.status, "timed_out_reset");
    assert.equal(r.journal().status, "idle");
    // The challenge has been used up by the successful reset, so a repeat is refused with the same
    // code as an expired one.
    const replay = await r.phone.replay("timeoutReset");
    assert.deepEqual(replay.body, { ok: false, error: "TIMEOUT_CHALLENGE_INVALID_OR_EXPIRED" });
  });
});

describe("writes off", () => {
  test("write routes refuse first; a prepare gets the read-only preview and leaves the journal", async (t) => {
    const r = await legacyServerRun(t, { phone: phoneChanges() }, { writes: false });
    // No request here carries a bearer or UI key, and one uses GET on the commit route. All three
    // still answer with the read-only code, so that check comes before credentials and method.
    for (const [method, path] of [["POST", "/v3/sync/ack"], ["GET", "/v3/sync/commit"], ["POST", "/ui/approve"]]) {
      const reply = await r.ask({ method, path, body: method === "POST" ? {} : undefined });
      assert.deepEqual([reply.status, reply.json], [409, { ok: false, error: "IDENTITY_READ_ONLY_COMMIT_NO" }], path);
    }
    const info = await r.ask({ path: "/v1/info" });
    assert.equal(info.json.capabilities.syncVNext, false);
    const before = readFileSync(r.engine.stateFile);
    // The read-only preview arrives inside the refusal's body. If prepare succeeded instead, body
    // would stay empty and the comparison below would fail, so the test cannot pass by accident.
    let body: Json = {};
    try {
      await r.phone.prepare();
    } catch (err) {
      body = (err as PhoneRefusal).body as Json;
    }
    assert.deepEqual([body.error, body.status, body.readOnly, body.commitPermitted, body.pendingTransactionPreserved],
      ["DESKTOP_READ_ONLY_PREVIEW_ONLY", "read_only", true, false, true]);
    assert.deepEqual(readFileSync(r.engine.stateFile), before);
    // The owner is told of a read-only preview as well, although it can never be approved.
    assert.equal(r.reviews.length, 1);
    const page = await r.ask({ path: "/ui" });
    assert.match(page.text, /Только просмотр — COMMIT запрещён/);
  });
});

describe("choice validation", () => {
  test("table", () => {
    const changes: Json[] = [
      { type: "tests", id: "t1", kind: "add", from: "android" },
      { type: "classes", id: "c1", kind: "conflict", from: "pc" },
      { type: "results", id: "phone-results-authority", kind: "update", from: "android" },
    ];
    const ok = { "tests:t1": "reject", "classes:c1": "pc", "results:phone-results-authority": "accept" };
    // Returns the code of whatever is thrown. An error without a code gives undefined, which
    // matches none of the expected strings.
    const code = (choices: unknown, list: Json[] = changes): string => {
      try {
        validateChoices(list, choices);
        return "OK";
      } catch (err) {
        return (err as { code: string }).code;
      }
    };
    assert.equal(code(ok), "OK");
    assert.equal(code(null), "INVALID_CHOICES");
    // The answers allowed depend on the kind of change: a conflict takes a side, "pc" or
    // "android", while an add takes "accept" or "reject". The results mirror takes only "accept".
    assert.equal(code({ ...ok, "classes:c1": "accept" }), "INVALID_CHOICE");
    assert.equal(code({ ...ok, "tests:t1": "pc" }), "INVALID_CHOICE");
    assert.equal(code({ ...ok, "results:phone-results-authority": "reject" }), "INVALID_CHOICE");
    assert.equal(code({ "tests:t1": "accept" }), "INCOMPLETE_CHOICES");
    // A blocked change may only be rejected, and a plan holding one is never staged.
    const blocked = [...changes, { type: "students", id: "s1", kind: "blocked", from: "pc" }];
    assert.equal(code({ ...ok, "students:s1": "accept" }, blocked), "INVALID_CHOICE");
    // Rejecting is a valid answer for the blocked change itself, yet the plan is still refused as
    // a whole, so either answer fails and only the code differs.
    assert.equal(code({ ...ok, "students:s1": "reject" }, blocked), "UNSAFE_CHANGE_BLOCKED");
  });
});
