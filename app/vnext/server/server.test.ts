// The server's own frame over a real R1 folder, with the engine's steps
// replaced where a test needs a step to answer or fail in a given way.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { LabEngine } from "../engine/index.ts";
import { makeR1Folder, MAIN_ENGINE_OPTIONS } from "../../../test/support/r1-folder.ts";
import { legacySnapshot } from "../../../test/support/legacy-builders.ts";
import {
  ask, bearer, requestLog, startServer, until, withSteps, freePort, isolateCommitDiagnostics, type Running,
} from "../../../test/support/server-support.ts";
import { commitDiagFile, createVNextServer, uiKeyOf, type R1AccessGate, type VNextEngine, type VNextServerOptions } from "./index.ts";
import { r1Body } from "./body.ts";
import { Readable } from "node:stream";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { traceRequest } from "./logs.ts";

// The commit diagnostics of this test process go to a folder of its own.
isolateCommitDiagnostics();

/**
 * The form randomUUID produces: the third group starts with the version 4 and the fourth with 8,
 * 9, a or b. The tests match request ids of error replies against it.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The part of the test context that the helpers use, so that they need neither the full type nor a
 * particular kind of test.
 */
type T = { after(fn: () => unknown): void; mock: { method(o: object, m: string, impl?: (...a: unknown[]) => unknown): unknown } };

/** An R1 folder, an engine with the given steps and a running server over it. */
async function setup(t: T, steps: Record<string, unknown> = {}, over: Partial<VNextServerOptions> = {}) {
  // The folder is real and the steps passed in replace those of its engine. Options in `over` are
  // spread last, so a test can take away the approval or add a gate. The token is read from the
  // folder's own engine, which gives the tests the bearer the server compares with.
  const folder = makeR1Folder();
  t.after(() => folder.cleanup());
  const engine = withSteps(folder.engine, steps);
  const running = await startServer({ engine, isApproved: () => true, appVersion: "1.2.3", ...over });
  t.after(() => running.close());
  const token = folder.engine.r1Store!.pairing().token;
  return { folder, engine, running, port: running.port, token, dir: folder.dir };
}

/**
 * A refusal inside a route writes one JSON line to the console. Tests that cause such refusals on
 * purpose mute it, and the mock belongs to the test that installed it.
 */
function quiet(t: T): void {
  t.mock.method(console, "log", () => {});
}

/** A gate whose answers a test sets; counts nothing, stores nothing. */
function gate(answers: Partial<Record<"mayListen" | "fullAccess" | "mayContinue", boolean>>): R1AccessGate {
  // An answer left out counts as false, so `gate({})` refuses everything. assertNew follows
  // fullAccess and throws a plain error whose message is the code, which the route's error mapping
  // then puts into the reply. A test that must change an answer midway replaces the method on the
  // returned object.
  return {
    mayListen: () => answers.mayListen ?? false,
    fullAccess: () => answers.fullAccess ?? false,
    mayContinue: () => answers.mayContinue ?? false,
    assertNew: () => {
      if (!(answers.fullAccess ?? false)) throw new Error("DESKTOP_ADMISSION_REQUIRED");
    },
  };
}

describe("creation", () => {
  test("refusals carry the code as message and no system code; nothing is bound", async (t) => {
    const folder = makeR1Folder();
    t.after(() => folder.cleanup());
    const noState = makeR1Folder();
    t.after(() => noState.cleanup());
    // The engine object exists here but its state file does not, so the refusal has to come from
    // looking at the folder and not just from a missing option.
    rmSync(join(noState.dir, "state.json"));
    // One free port serves the whole test: the refused creations are given it and the last,
    // successful one binds it.
    const port = await freePort();
    const ok = { engine: folder.engine as unknown as VNextEngine, port, isApproved: () => true, host: "127.0.0.1" };
    // Each row is a name, the options that spoil an otherwise good set, and the expected message.
    // 65536 is one above the highest TCP port, and 40000.5 lies within the range but is no whole
    // number.
    const cases: [string, Partial<VNextServerOptions> & Record<string, unknown>, string][] = [
      ["port 1023", { port: 1023 }, "INVALID_PORT"],
      ["port 65536", { port: 65536 }, "INVALID_PORT"],
      ["fractional port", { port: 40000.5 }, "INVALID_PORT"],
      ["no engine", { engine: undefined }, "BASELINE_NOT_CONFIRMED"],
      ["missing state file", { engine: noState.engine as unknown as VNextEngine }, "BASELINE_NOT_CONFIRMED"],
      ["not approved, no gate", { isApproved: () => false }, "AUTH_REQUIRED"],
      ["no approval operation", { isApproved: undefined }, "AUTH_REQUIRED"],
      ["not approved, gate closed", { isApproved: () => false, accessGate: gate({ mayListen: false }) }, "AUTH_REQUIRED"],
    ];
    for (const [name, over, code] of cases) {
      await assert.rejects(createVNextServer({ ...ok, ...over }), (err: NodeJS.ErrnoException) => {
        assert.equal(err.message, code, name);
        // The code travels in the message alone. A caller can thus tell a refusal from a failed
        // bind, which carries a system code such as EADDRINUSE.
        assert.equal(err.code, undefined, name);
        return true;
      });
    }
    // The port stayed free: nothing was bound by a refused creation.
    const server = await createVNextServer({ ...ok, isApproved: () => false, accessGate: gate({ mayListen: true }) });
    // With the approval still missing, a gate that allows listening is enough for the server to
    // start.
    t.after(() => new Promise<void>((r) => server.close(() => r())));
    assert.equal(server.listening, true);
  });

  test("a port in use fails with the system's code", async (t) => {
    // The running server holds the port, and the second creation is approved and has a good
    // engine, so the bind is the step that fails.
    const { folder, port } = await setup(t);
    await assert.rejects(
      createVNextServer({ engine: folder.engine as unknown as VNextEngine, port, host: "127.0.0.1", isApproved: () => true }),
      (err: NodeJS.ErrnoException) => err.code === "EADDRINUSE",
    );
  });

  test("each instance has its own 48-hex UI key", async (t) => {
    // Two servers live in the same process here, so a key kept once per process would make the
    // last comparison fail. 48 hex digits stand for 24 bytes.
    const a = await setup(t);
    const b = await setup(t);
    const ka = uiKeyOf(a.running.server);
    const kb = uiKeyOf(b.running.server);
    assert.match(ka ?? "", /^[0-9a-f]{48}$/);
    assert.match(kb ?? "", /^[0-9a-f]{48}$/);
    assert.notEqual(ka, kb);
  });
});

describe("discovery and headers", () => {
  test("GET /v1/info: protocol information and version, no server id, no log line", async (t) => {
    const { port, dir } = await setup(t);
    const r = await ask(port, { path: "/v1/info" });
    assert.equal(r.status, 200);
    // The exact key list is what proves that no server id is given out: an added member would fail
    // here before a client could come to rely on it.
    assert.deepEqual(Object.keys(r.json).sort(), ["bundleFormat", "capabilities", "protocol", "protocolVersion", "schemaVersion", "version"]);
    assert.equal(r.json.protocol, "QUELMIR_LAN_V1");
    assert.equal(r.json.version, "1.2.3");
    assert.equal(r.json.capabilities.syncContract, "QUELMIR_SYNC_R1");
    assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(r.headers["cache-control"], "no-store");
    assert.equal(r.headers["x-content-type-options"], "nosniff");
    // Serializing the parsed value again gives the same text only if the reply has no extra blanks
    // and keeps its member order.
    assert.equal(r.text, JSON.stringify(r.json), "compact JSON");
    assert.deepEqual(requestLog(dir), []);
  });

  test("a folder whose baseline lost its algorithm: 503 R1_STATE_BLOCKED and reads blocked", async (t) => {
    const folder = makeR1Folder();
    t.after(() => folder.cleanup());
    // The file is changed on disk after the folder was made, so the engine has to be reopened to
    // meet the damaged baseline.
    const file = join(folder.dir, "baseline.json");
    const base = JSON.parse(readFileSync(file, "utf8"));
    delete base.hashAlgorithm;
    writeFileSync(file, JSON.stringify(base));
    const engine = folder.reopen();
    const running = await startServer({ engine: engine as unknown as VNextEngine, isApproved: () => true });
    t.after(() => running.close());
    // The blocked state is checked before the route is looked up, which is why even the open
    // discovery route answers 503 and the requests need no bearer.
    for (const path of ["/v1/info", "/v3/sync/baseline", "/ui"]) {
      const r = await ask(running.port, { path });
      assert.equal(r.status, 503, path);
      assert.deepEqual(r.json, { error: "R1_STATE_BLOCKED" }, path);
    }
    assert.equal(engine.r1ReadBlocked(), true);
  });
});

describe("admission", () => {
  test("not approved with the lane open: info and lane requests pass, others AUTH_REQUIRED", async (t) => {
    // Approval is missing but the gate lets the server listen, so a request's fate depends on
    // whether it belongs to the lane. The gate's other answers stay false.
    const { port, token } = await setup(t, {}, { isApproved: () => false, accessGate: gate({ mayListen: true }) });
    assert.equal((await ask(port, { path: "/v1/info" })).status, 200);
    for (const [method, path] of [["POST", "/v3/sync/prepare"], ["GET", "/v3/sync/baseline"], ["GET", "/ui"]]) {
      const r = await ask(port, { method, path, headers: bearer(token), body: method === "POST" ? {} : undefined });
      // This 409 with `ok: false` is the outer handler's form of refusal. The 403 further down has
      // just an `error` member, which shows that the request got as far as the R1 handler.
      assert.equal(r.status, 409, path);
      assert.deepEqual(r.json, { ok: false, error: "AUTH_REQUIRED" }, path);
    }
    // The recovery request reaches the R1 handler, whose admission after the body refuses it.
    const r = await ask(port, { path: `/v3/sync/recovery?transactionId=${randomUUID()}`, headers: bearer(token) });
    assert.equal(r.status, 403);
    assert.deepEqual(r.json, { error: "DESKTOP_ADMISSION_REQUIRED" });
  });

  test("not approved and the gate closed: every request, info included, AUTH_REQUIRED", async (t) => {
    // The gate has to be open while the server is created, since creation itself is refused
    // without approval or a listening gate. It is closed afterwards, so the refusals below come
    // from the check made per request.
    let listen = true;
    const g = gate({});
    g.mayListen = () => listen;
    const { port } = await setup(t, {}, { isApproved: () => false, accessGate: g });
    listen = false;
    // The recovery path is a lane request and would pass with an open gate, so its refusal here
    // shows that closing the gate also closes the lane.
    for (const path of ["/v1/info", "/v3/sync/recovery"]) {
      const r = await ask(port, { path });
      assert.deepEqual([r.status, r.json], [409, { ok: false, error: "AUTH_REQUIRED" }], path);
    }
  });

  test("approved but no full access from the gate: 403 gate refusal outside the lane", async (t) => {
    // The host's approval stays true, so the gate alone withholds the admission. The bearer is
    // correct and does not help: the front refuses a request outside the lane before any bearer is
    // looked at, and its reply has no request id.
    const { port, token } = await setup(t, {}, { accessGate: gate({ mayListen: true, fullAccess: false }) });
    const r = await ask(port, { path: "/v3/sync/baseline", headers: bearer(token) });
    assert.deepEqual([r.status, r.json], [403, { error: "DESKTOP_ADMISSION_REQUIRED" }]);
  });

  test("an approval lost while the body is read: gate refusal unless the gate lets the request continue", async (t) => {
    quiet(t);
    let approved = true;
    let continues = false;
    const seen: unknown[] = [];
    // fullAccess reads a variable, so the admission can be withdrawn while the server runs.
    // mayContinue records its argument, and assertNew does nothing because the receipt route opens
    // no operation.
    const g: R1AccessGate = {
      mayListen: () => true,
      fullAccess: () => approved,
      mayContinue: (q) => {
        seen.push(q);
        return continues;
      },
      assertNew: () => {},
    };
    const { port, token } = await setup(t, { r1Receipt: () => ({ status: "committed" }) }, { isApproved: () => true, accessGate: g });
    // The admission is already gone when the request is sent. A receipt belongs to the lane, so
    // the front lets it through and the second check, made once the body is parsed, decides about
    // it.
    approved = false;
    const id = randomUUID();
    const r = await ask(port, { method: "POST", path: "/v3/sync/receipt", headers: bearer(token), body: { transactionId: id } });
    assert.deepEqual([r.status, r.json], [403, { error: "DESKTOP_ADMISSION_REQUIRED" }]);
    // The gate is asked exactly once and gets the path as `route`, the resolved transaction id and
    // the parsed body. A host gate can base its decision on these four members, so a change to
    // them changes its contract.
    assert.deepEqual(seen, [{ method: "POST", route: "/v3/sync/receipt", transactionId: id, payload: { transactionId: id } }]);
    continues = true;
    // The same request passes as soon as the gate agrees, though fullAccess still answers false.
    const again = await ask(port, { method: "POST", path: "/v3/sync/receipt", headers: bearer(token), body: { transactionId: id } });
    assert.deepEqual([again.status, again.json], [200, { status: "committed" }]);
  });

  test("reads blocked: 503 outside the lane, info and the lane still served", async (t) => {
    // The recovery step is replaced so that the lane request has a known answer while the real
    // engine has its reads locked.
    const { port, token, engine } = await setup(t, {
      r1Recovery: () => ({ status: "android_applied", choices: {}, approvalPayload: {} }),
    });
    // After this call r1ReadBlocked holds, and the front consults it for requests outside the
    // lane.
    (engine as unknown as { lockR1Publication(): void }).lockR1Publication();
    // The block comes before the guards, so `/ui` gets the same 503 as the baseline and not a
    // refusal about its loopback rule.
    for (const path of ["/v3/sync/baseline", "/ui"]) {
      const r = await ask(port, { path, headers: bearer(token) });
      assert.deepEqual([r.status, r.json], [503, { error: "R1_RECOVERY_BLOCKED" }], path);
    }
    // Discovery is answered ahead of the read check, so a phone can still find the server while
    // recovery is pending.
    assert.equal((await ask(port, { path: "/v1/info" })).status, 200);
    const rec = await ask(port, { path: "/v3/sync/recovery", headers: bearer(token) });
    assert.equal(rec.status, 200);
    assert.equal(rec.json.status, "android_applied");
  });

  test("the recovery envelope loses choices and approval payload without admission", async (t) => {
    let full = true;
    // mayContinue is true from the start. Without it the second request would end in a 403 after
    // the admission is lost and never reach the recovery step.
    const g = gate({ mayListen: true, mayContinue: true });
    g.fullAccess = () => full;
    const envelope = { status: "approved", approvalHash: "a".repeat(64), choices: { "tests:x": "accept" }, approvalPayload: { p: 1 } };
    // The recovery step deletes members from the envelope it gets. The copy keeps the test's own
    // object whole, as the expected values are taken from it.
    const { port, token } = await setup(t, { r1Recovery: () => structuredClone(envelope) }, { accessGate: g });
    const path = `/v3/sync/recovery?transactionId=${randomUUID()}`;
    assert.deepEqual((await ask(port, { path, headers: bearer(token) })).json, envelope);
    full = false;
    // The expected reply is the envelope minus these two members, so the approval hash and the
    // status must survive the stripping.
    const { choices: _c, approvalPayload: _p, ...stripped } = envelope;
    assert.deepEqual((await ask(port, { path, headers: bearer(token) })).json, stripped);
  });
});

describe("bearer", () => {
  test("only 'Bearer ' and the current token in lower-case hex opens the baseline", async (t) => {
    quiet(t);
    const { port, token, folder } = await setup(t);
    // Each value misses the accepted form in one way: no header, another token, upper-case hex, a
    // lower-case scheme, two blanks after the scheme, and the token without a scheme.
    const refused = [
      undefined,
      `Bearer ${"f".repeat(64)}`,
      `Bearer ${token.toUpperCase()}`,
      `bearer ${token}`,
      `Bearer  ${token}`,
      token,
    ];
    for (const value of refused) {
      const r = await ask(port, { path: "/v3/sync/baseline", headers: value === undefined ? {} : { Authorization: value } });
      assert.equal(r.status, 403, String(value));
      assert.equal(r.json.error, "LAN_BEARER_REQUIRED");
      assert.match(r.json.requestId, UUID4);
      // No body, query or header named a transaction, so the id is null rather than absent. The
      // next check compares the keys in order, since Object.keys keeps the order in which the
      // reply lists them.
      assert.equal(r.json.transactionId, null);
      assert.deepEqual(Object.keys(r.json), ["error", "requestId", "transactionId"]);
    }
    const ok = await ask(port, { path: "/v3/sync/baseline", headers: bearer(token) });
    assert.equal(ok.status, 200);
    // The server id that discovery leaves out is given here, behind the bearer.
    assert.equal(ok.json.serverId, folder.bootstrap.serverId);
    assert.equal(ok.json.contract, "QUELMIR_SYNC_R1");
  });
});

describe("bodies", () => {
  test("the strict reader: duplicates, fractions, BOM, empty, declared and streamed oversize", async (t) => {
    const calls: unknown[] = [];
    // The step records what it receives, so the list shows both that refused bodies never reach it
    // and what the accepted one was parsed to.
    const { port, token } = await setup(t, { r1Prepare: (body: unknown) => { calls.push(body); return { status: "prepared" }; } });
    // `extra` is spread after the bearer and can declare a length that differs from what is sent.
    // The chunked flag serves the case where the size has to be found by counting.
    const post = (body: string | Buffer, extra: Record<string, string | number> = {}, chunked = false) =>
      ask(port, { method: "POST", path: "/v3/sync/prepare", headers: { ...bearer(token), ...extra }, body, chunked });
    // 4 MiB is 4 x 1024 x 1024 = 4,194,304 bytes, so 4,194,305 is the smallest size to be refused,
    // once as a declared length and once as bytes that arrive. The byte 0xff cannot occur in
    // UTF-8.
    const cases: [string, () => Promise<{ status: number; json: unknown }>, string][] = [
      ["duplicate member", () => post('{"a":1,"a":2}'), "INVALID_REQUEST"],
      ["fraction", () => post('{"a":1.5}'), "INVALID_REQUEST"],
      ["byte-order mark", () => post(Buffer.from("\ufeff{}", "utf8")), "INVALID_REQUEST"],
      ["not UTF-8", () => post(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])), "INVALID_REQUEST"],
      ["empty body", () => post(""), "INVALID_REQUEST"],
      ["declared 4 MiB + 1, nothing sent", () => post("", { "Content-Length": 4_194_305 }), "PAYLOAD_TOO_LARGE"],
      ["streamed past 4 MiB", () => post(Buffer.alloc(4_194_305, 0x20), {}, true), "PAYLOAD_TOO_LARGE"],
    ];
    for (const [name, send, code] of cases) {
      const r = await send();
      // The body is read before the handler's try block, so a failure goes to the outer handler.
      // That is why the reply is the `ok: false` form with 409, without request id or transaction
      // id.
      assert.deepEqual([r.status, r.json], [409, { ok: false, error: code }], name);
    }
    assert.deepEqual(calls, [], "no step ran");
    // Exactly the limit is parsed: a JSON text padded with blanks to 4 MiB.
    const text = Buffer.alloc(4_194_304, 0x20);
    // The object takes 7 bytes and the other 4,194,297 stay blanks, which JSON allows after a
    // value.
    text.write('{"x":1}', 0);
    const r = await post(text);
    assert.equal(r.status, 200);
    assert.deepEqual(calls, [{ x: 1 }]);
  });

  test("the declared length must match what arrived, digits only", async () => {
    // The reader needs just a stream with headers, so it is tested here without a server. That
    // allows header and body to disagree in ways an HTTP parser would not let through.
    const source = (headers: Record<string, string>, chunks: string[]) =>
      Object.assign(Readable.from(chunks.map((c) => Buffer.from(c))), { headers });
    // Ten bytes are declared and two arrive.
    await assert.rejects(r1Body(source({ "content-length": "10" }, ["{}"])), { code: "CONTENT_LENGTH_MISMATCH" });
    // Number("+2") would be 2 and match the body, so this case fails as soon as the digits-only
    // rule is replaced by a plain conversion.
    await assert.rejects(r1Body(source({ "content-length": "+2" }, ["{}"])), { code: "PAYLOAD_TOO_LARGE" });
    // No length is declared and the limit is set to 10. The chunks add up to 1 + 1 + 20 = 22
    // bytes, so counting has to stop the read, although the JSON text is complete after the second
    // byte.
    await assert.rejects(r1Body(source({}, ["{", "}", " ".repeat(20)]), 10), { code: "PAYLOAD_TOO_LARGE" });
    // The text is cut in the middle of a member, 5 + 4 = 9 bytes, so the chunks must be joined
    // before parsing.
    assert.deepEqual(await r1Body(source({ "content-length": "9" }, ['{"a":', "[1]}"])), { a: [1] });
  });
});

describe("routes and refusals", () => {
  test("unknown routes: bearer first, then 426 for POST under /v3/sync/ and 404 otherwise", async (t) => {
    quiet(t);
    const { port, token } = await setup(t);
    // Columns are method, path, whether a bearer is sent, status and code. The rows without a
    // bearer show that a stranger cannot learn which paths exist. The last two use known paths
    // with a method the table does not list for them, and count as unknown.
    const cases: [string, string, boolean, number, string][] = [
      ["POST", "/v3/sync/nothing", true, 426, "UPGRADE_REQUIRED"],
      ["POST", "/v3/sync/nothing", false, 403, "LAN_BEARER_REQUIRED"],
      ["GET", "/v3/sync/nothing", true, 404, "NOT_FOUND"],
      ["GET", "/elsewhere", false, 403, "LAN_BEARER_REQUIRED"],
      ["DELETE", "/v3/sync/baseline", true, 404, "NOT_FOUND"],
      ["POST", "/v1/info", true, 404, "NOT_FOUND"],
    ];
    for (const [method, path, withBearer, status, code] of cases) {
      // A POST body is parsed before the route is judged, and an empty one is refused as
      // INVALID_REQUEST. The empty object gets the request past that step to the refusal under
      // test.
      const r = await ask(port, { method, path, headers: withBearer ? bearer(token) : {}, body: method === "POST" ? {} : undefined });
      assert.equal(r.status, status, `${method} ${path}`);
      assert.equal(r.json.error, code, `${method} ${path}`);
    }
  });

  test("a target that cannot be resolved is a general refusal", async (t) => {
    const { port } = await setup(t);
    const answer = await new Promise<string>((resolve) => {
      // A raw socket sends the target exactly as written. `//` has an empty host when read as a
      // URL and cannot be resolved. `Connection: close` makes the server end the connection, and
      // the promise waits for that.
      const socket = connect(port, "127.0.0.1", () => socket.write("GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"));
      let text = "";
      socket.on("data", (d) => (text += d));
      socket.on("close", () => resolve(text));
    });
    assert.match(answer, /^HTTP\/1\.1 409 /);
    // The end anchor ties the body to the end of the text, so nothing may follow it.
    assert.match(answer, /\{"ok":false,"error":"INVALID_REQUEST"\}$/);
  });

  test("step failures: code or message reduced to A-Z0-9_, cut to 90, status by code; one console line", async (t) => {
    let failure: unknown = null;
    const lines: string[] = [];
    t.mock.method(console, "log", (line: unknown) => lines.push(String(line)));
    // The step throws whatever `failure` holds at that moment, so one server serves all the cases.
    const { port, token } = await setup(t, { r1Receipt: () => { throw failure; } });
    // The message differs from the code on purpose: if the message were used, the reply would hold
    // INVALID_REQUEST, as it has no capitals or digits.
    const coded = (code: string) => Object.assign(new Error("ignored message"), { code });
    const long = "A".repeat(100);
    // "Bad Code-9 here" keeps its two capitals and the digit and becomes BC9. A text with nothing
    // to keep falls back to INVALID_REQUEST, and so does a thrown value that is no Error. The 100
    // letters are cut to 90. The status follows from the resulting code, so a plain error can also
    // lead to 403.
    const cases: [unknown, number, string][] = [
      [coded("ACK_MISMATCH"), 409, "ACK_MISMATCH"],
      [coded("UPGRADE_REQUIRED"), 426, "UPGRADE_REQUIRED"],
      [coded("ENOENT"), 409, "ENOENT"],
      [new Error("DESKTOP_ADMISSION_REQUIRED"), 403, "DESKTOP_ADMISSION_REQUIRED"],
      [new Error("Bad Code-9 here"), 409, "BC9"],
      [new Error("only lower case"), 409, "INVALID_REQUEST"],
      [new Error(long), 409, "A".repeat(90)],
      ["a thrown text", 409, "INVALID_REQUEST"],
    ];
    const id = randomUUID();
    for (const [err, status, code] of cases) {
      failure = err;
      // Emptied for each request, so the count below belongs to a single failure.
      lines.length = 0;
      const r = await ask(port, { method: "POST", path: "/v3/sync/receipt", headers: bearer(token), body: { transactionId: id } });
      assert.equal(r.status, status, code);
      assert.deepEqual(Object.keys(r.json), ["error", "requestId", "transactionId"]);
      assert.equal(r.json.error, code);
      assert.equal(r.json.transactionId, id);
      assert.equal(lines.length, 1);
      const line = JSON.parse(lines[0]);
      assert.deepEqual(Object.keys(line), ["at", "method", "path", "transactionId", "requestId", "error", "httpCode"]);
      // The request id in the log line equals the one in the reply, which lets a maintainer find
      // the line from what a client reports.
      assert.deepEqual([line.method, line.path, line.transactionId, line.requestId, line.error, line.httpCode],
        ["POST", "/v3/sync/receipt", id, r.json.requestId, code, status]);
    }
  });

  test("transaction id: body before query before header; a malformed one is refused before the route", async (t) => {
    quiet(t);
    // The receipt step fails on purpose, because an error reply repeats the transaction id that
    // was resolved. The recovery step would succeed, so a refusal on that path cannot come from
    // it.
    const { port, token } = await setup(t, { r1Receipt: () => { throw new Error("STOP"); }, r1Recovery: () => ({ status: "unknown" }) });
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    const receipt = (body: unknown, query = "", header?: string) => ask(port, {
      method: "POST", path: `/v3/sync/receipt${query}`, body,
      headers: { ...bearer(token), ...(header ? { "x-quelmir-transaction-id": header } : {}) },
    });
    assert.equal((await receipt({ transactionId: a }, `?transactionId=${b}`, c)).json.transactionId, a);
    // An empty member in the body does not count, so the query is next, and of its two values the
    // first one, b, wins.
    assert.equal((await receipt({ transactionId: "" }, `?transactionId=${b}&transactionId=${a}`, c)).json.transactionId, b);
    // An empty query value is passed over as well, which leaves the header.
    assert.equal((await receipt({}, "?transactionId=", c)).json.transactionId, c);
    // An array is valid JSON but no plain object, so nothing is taken from it and the id stays
    // null.
    assert.equal((await receipt([a])).json.transactionId, null);
    // The second request has no bearer and still gets the same answer, so the id is looked up
    // before the bearer is checked. The number 7 is truthy and is therefore taken from the body,
    // then refused because it is no string.
    for (const r of [
      await ask(port, { path: "/v3/sync/recovery?transactionId=abc", headers: bearer(token) }),
      await ask(port, { path: "/v3/sync/recovery?transactionId=abc" }),
      await receipt({ transactionId: 7 }),
    ]) {
      // The lookup happens outside the handler's try block, hence the general form without a
      // request id.
      assert.deepEqual([r.status, r.json], [409, { ok: false, error: "INVALID_REQUEST" }]);
    }
  });

  test("the transfer preview calls onReview after its reply; a failing callback changes nothing", async (t) => {
    const calls: unknown[][] = [];
    const preview = { status: "review_required", planHash: "b".repeat(64) };
    const { port, token } = await setup(t, { r1TransferPreview: () => preview }, {
      // The callback records its arguments before it throws, so the test can tell a call that
      // failed from one that was never made.
      onReview: (...args: unknown[]) => {
        calls.push(args);
        throw new Error("window failed");
      },
    });
    // The second round shows that the server still answers after the first callback has thrown.
    // The callback runs after the reply, so its call has to be waited for.
    for (let i = 1; i <= 2; i++) {
      const r = await ask(port, { method: "POST", path: "/v3/sync/transfer-preview", headers: bearer(token), body: {} });
      assert.deepEqual([r.status, r.json], [200, preview]);
      await until(() => calls.length === i);
    }
    assert.deepEqual(calls[0], [port, true, preview.planHash]);
  });

  test("the photo upload is refused while the engine runs core-only", async (t) => {
    quiet(t);
    // No engine option is set here: the engine of the test folder runs core-only by itself. That
    // check is the first in the upload step, so no transaction or photo entry has to exist.
    const { port, token } = await setup(t);
    const id = randomUUID();
    // The route takes its body as a stream, so 1000 bytes that are no JSON are not refused by the
    // body reader. The transaction id can come just from the header here, and the error reply
    // repeats it.
    const r = await ask(port, {
      method: "POST", path: "/v1/result-photo/3f2b8c1e-9a4d-4e7b-8c5f-000000000001", body: Buffer.alloc(1000, 1),
      headers: { ...bearer(token), "Content-Type": "image/jpeg", "x-quelmir-transaction-id": id },
    });
    assert.deepEqual([r.status, r.json.error, r.json.transactionId], [409, "RESULTS_SYNC_DISABLED", id]);
    assert.match(r.json.requestId, UUID4);
  });
});

describe("owner routes on loopback", () => {
  test("GET /ui and POST /ui/approve: loopback peer, loopback Host and the UI key", async (t) => {
    quiet(t);
    // The recorded calls prove later that none of the refused requests reached the approval step.
    const approvals: unknown[][] = [];
    const { port, running } = await setup(t, {
      r1Approve: (...args: unknown[]) => {
        approvals.push(args);
        return { status: "approved" };
      },
    });
    const key = uiKeyOf(running.server) as string;
    const body = { transactionId: randomUUID(), planHash: "c".repeat(64), choices: { "tests:t": "accept" } };
    const approve = (headers: Record<string, string>, localAddress?: string) =>
      ask(port, { method: "POST", path: "/ui/approve", headers, body, localAddress });
    // Each row breaks one condition and keeps the others intact where it can: the peer address,
    // the host name, the port in Host, and the key. The third row shows that a loopback name is
    // not enough if the port is not the server's own.
    const refused: [string, Record<string, string>, string | undefined][] = [
      ["from 127.0.0.2", { "X-Lab-UI-Key": key }, "127.0.0.2"],
      ["foreign Host", { "X-Lab-UI-Key": key, Host: `evil.example:${port}` }, undefined],
      ["loopback Host on another port", { "X-Lab-UI-Key": key, Host: `127.0.0.1:${port + 1}` }, undefined],
      ["wrong key", { "X-Lab-UI-Key": "0".repeat(48) }, undefined],
      ["no key", {}, undefined],
    ];
    for (const [name, headers, from] of refused) {
      const r = await approve(headers, from);
      assert.equal(r.status, 403, name);
      // The owner guard gives the same code for each failed condition, so the reply does not say
      // which one it was.
      assert.equal(r.json.error, "UI_AUTH_REQUIRED", name);
    }
    assert.deepEqual(approvals, []);
    // `localhost` with the right port is accepted beside the numeric address.
    const ok = await approve({ "X-Lab-UI-Key": key, Host: `localhost:${port}` });
    assert.deepEqual([ok.status, ok.json], [200, { status: "approved" }]);
    // The body's three members are passed on as separate arguments in this order: transaction id,
    // plan hash, choices.
    assert.deepEqual(approvals, [[body.transactionId, body.planHash, body.choices]]);

    // The page itself is guarded by loopback alone, since it is where the owner's browser gets the
    // key from. Its refusal has a code of its own.
    const page = [
      await ask(port, { path: "/ui", localAddress: "127.0.0.2" }),
      await ask(port, { path: "/ui", headers: { Host: "attacker.test" } }),
    ];
    for (const r of page) assert.deepEqual([r.status, r.json.error], [403, "UI_LOOPBACK_ONLY"]);
    const loopback = await ask(port, { path: "/ui" });
    assert.equal(loopback.status, 200);
    // The Russian text says that the page is waiting for synchronization, as no transaction has
    // been started in this folder.
    assert.match(loopback.text, /Ожидание синхронизации/);
    assert.equal(loopback.headers["content-type"], "text/html; charset=utf-8");
    assert.equal(loopback.headers["cache-control"], "no-store");
    assert.equal(loopback.headers["x-frame-options"], "DENY");
  });
});

describe("logs", () => {
  test("the request log: request and response lines, OTHER for other methods, no token, body or query", async (t) => {
    quiet(t);
    const { port, token, dir } = await setup(t, { r1Receipt: () => ({ status: "committed" }) });
    // The three requests place a marker in the query and in the body and send the token in a
    // header. The checks on the log's raw text look for each of them.
    await ask(port, { path: "/v3/sync/baseline?note=secret-query-value", headers: bearer(token) });
    await ask(port, { method: "DELETE", path: "/v3/anything" });
    await ask(port, { method: "POST", path: "/v3/sync/receipt", headers: bearer(token), body: { note: "secret-body-value" } });
    // Lines can reach the file after the reply has arrived, so the test waits for two lines per
    // request, six in all.
    await until(() => requestLog(dir).length === 6);
    const lines = requestLog(dir);
    assert.deepEqual(lines.map((l) => [l.event, l.method, l.path]), [
      ["HTTP_REQUEST", "GET", "/v3/sync/baseline"],
      ["HTTP_RESPONSE", "GET", "/v3/sync/baseline"],
      ["HTTP_REQUEST", "OTHER", "/v3/anything"],
      ["HTTP_RESPONSE", "OTHER", "/v3/anything"],
      ["HTTP_REQUEST", "POST", "/v3/sync/receipt"],
      ["HTTP_RESPONSE", "POST", "/v3/sync/receipt"],
    ]);
    assert.deepEqual(Object.keys(lines[0]), ["at", "event", "method", "path", "transactionId"]);
    assert.deepEqual(Object.keys(lines[1]), ["at", "event", "method", "path", "transactionId", "statusCode", "durationMs"]);
    // Odd positions hold the response lines. The DELETE has no bearer and ends in 403, and it is
    // logged like the successful ones.
    assert.deepEqual([lines[1].statusCode, lines[3].statusCode, lines[5].statusCode], [200, 403, 200]);
    assert.ok(Number.isInteger(lines[1].durationMs));
    assert.ok(lines.every((l) => l.transactionId === ""));
    // The raw file is searched, not the parsed lines, so a value that slipped into an unexpected
    // member would be found too.
    const text = readFileSync(join(dir, "http-events-safe.log"), "utf8");
    for (const secret of [token, "secret-query-value", "secret-body-value", "Bearer"]) assert.ok(!text.includes(secret), secret);
  });

  test("waiting lines reach the log in order when the server closes and when the process exits", async (t) => {
    // A reply seen as sent: the lines are made, and at most queued, before the close or the exit.
    const sent = (): ServerResponse => Object.assign(new EventEmitter(), { statusCode: 200, writableFinished: true }) as unknown as ServerResponse;
    const { running, dir } = await setup(t);
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = sent();
      // The trace is called directly with a fake response, and the finish event that follows
      // completes it in the same turn. Each round yields a request line and a response line, so
      // its path is expected twice.
      traceRequest(dir, res, "GET", `/v3/close-${i}`, "", performance.now());
      res.emit("finish");
      order.push(`/v3/close-${i}`, `/v3/close-${i}`);
    }
    // The listener is added before the close begins and reads the log inside the close event.
    // Lines written any later than that would be missing from the result.
    const atClose = new Promise<Record<string, unknown>[]>((resolve) => running.server.once("close", () => resolve(requestLog(dir))));
    await running.close();
    const closed = await atClose;
    assert.deepEqual(closed.map((l) => l.path), order);
    assert.deepEqual(closed.map((l) => l.event).slice(0, 2), ["HTTP_REQUEST", "HTTP_RESPONSE"]);

    const folder = mkdtempSync(join(tmpdir(), "request-log-exit-"));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    // The child's script comes from the command line and has no file of its own to resolve a
    // relative import against, so it is given the module's full URL.
    const logs = new URL("./logs.ts", import.meta.url).href;
    // The script exits in the same turn in which it makes the last line, so timers and pending
    // asynchronous writes get no chance to run. What the log holds afterwards was written before
    // or during the exit itself.
    const script = [
      `import { EventEmitter } from "node:events";`,
      `import { traceRequest } from ${JSON.stringify(logs)};`,
      `for (let i = 0; i < 50; i++) {`,
      `  const res = Object.assign(new EventEmitter(), { statusCode: 200, writableFinished: true });`,
      `  traceRequest(${JSON.stringify(folder)}, res, "POST", "/v3/exit-" + i, "", performance.now());`,
      `  res.emit("finish");`,
      `}`,
      `process.exit(0);`,
    ].join("\n");
    // The tsx loader lets the child import the TypeScript module. The call blocks until the child
    // has ended, so the log can be read right after it.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    assert.equal(child.status, 0, child.stderr);
    const exited = requestLog(folder);
    // 50 traced requests make 100 lines.
    assert.equal(exited.length, 100);
    exited.forEach((l, i) => {
      assert.deepEqual([l.event, l.path], [i % 2 === 0 ? "HTTP_REQUEST" : "HTTP_RESPONSE", `/v3/exit-${Math.floor(i / 2)}`]);
    });
  });

  test("a connection dropped before the reply is logged as HTTP_ABORT", async (t) => {
    const { port, token, dir } = await setup(t);
    const socket = connect(port, "127.0.0.1", () => {
      // 100 bytes are declared and five are sent, so the server keeps waiting for the body and has
      // no reply under way when the socket goes.
      socket.write(`POST /v3/sync/prepare HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Length: 100\r\n\r\n{"a":`);
    });
    // The request line shows that the server has taken up the request. Destroying the socket
    // earlier could end the connection before there is anything to log.
    await until(() => requestLog(dir).length === 1);
    socket.destroy();
    await until(() => requestLog(dir).length === 2);
    assert.deepEqual(requestLog(dir).map((l: Record<string, unknown>) => l.event), ["HTTP_REQUEST", "HTTP_ABORT"]);
  });

  test("commit diagnostics: the outer refusal records its code, a route refusal records NONE", async (t) => {
    quiet(t);
    let approved = true;
    // With the gate fully open the first request gets past the admission, so the missing bearer is
    // what refuses it.
    const g = gate({ mayListen: true, fullAccess: true });
    const { port } = await setup(t, {}, { isApproved: () => approved, accessGate: g });
    const file = commitDiagFile();
    // The file is shared by the tests of this process, so the lines already in it are counted and
    // skipped later. A text with two finished lines splits into three parts, hence the minus one.
    // A file that does not exist yet counts as zero.
    const before = (() => { try { return readFileSync(file, "utf8").split("\n").length - 1; } catch { return 0; } })();
    const lines = () => readFileSync(file, "utf8").split("\n").filter((l: string) => l !== "").slice(before);
    // No bearer: refused inside the R1 handler.
    await ask(port, { method: "POST", path: "/v3/sync/commit", body: {} });
    // Both the approval and the gate are withdrawn, so the second request is refused by the outer
    // handler and does not reach the R1 handler.
    approved = false;
    g.mayListen = () => false;
    await ask(port, { method: "POST", path: "/v3/sync/commit", body: {} });
    // Two lines per request, received and answered, make four.
    await until(() => lines().length === 4);
    // The leading time and the duration vary from run to run. The time is cut off and the duration
    // replaced by a fixed letter, so the rest can be compared as a whole.
    const texts = lines().map((l: string) => l.replace(/^\S+ /, "").replace(/DURATION_MS=\d+$/, "DURATION_MS=n"));
    assert.deepEqual(texts, [
      "POST /v3/sync/commit RECEIVED",
      "POST /v3/sync/commit HTTP=403 ERROR=NONE DURATION_MS=n",
      "POST /v3/sync/commit RECEIVED",
      "POST /v3/sync/commit HTTP=409 ERROR=AUTH_REQUIRED DURATION_MS=n",
    ]);
    assert.match(lines()[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
  });
});

describe("legacy folders", () => {
  // Builds a folder through the engine's legacy bootstrap and serves it. The approval is passed as
  // a function, because it must hold while the server is created and one test withdraws it later.
  async function legacyServer(t: T, isApproved: () => boolean): Promise<{ running: Running; dir: string }> {
    const root = mkdtempSync(join(tmpdir(), "legacy-server-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const engine = new LabEngine(join(root, "vnext"), MAIN_ENGINE_OPTIONS);
    engine.bootstrap(legacySnapshot(), legacySnapshot());
    // The created server is wrapped in the same shape that startServer returns, so the tests can
    // use `port` and `close` alike.
    const running = await createVNextServer({ engine: engine as unknown as VNextEngine, port: await freePort(), host: "127.0.0.1", isApproved })
      .then((server) => ({ server, port: (server.address() as { port: number }).port, close: () => new Promise<void>((r) => server.close(() => r())) }));
    t.after(() => running.close());
    return { running, dir: engine.dir };
  }

  test("a legacy folder is served by the legacy routes; nothing of the R1 store is made", async (t) => {
    const { running, dir } = await legacyServer(t, () => true);
    const info = await ask(running.port, { path: "/v1/info" });
    assert.deepEqual([info.status, (info.json as { protocolVersion?: unknown }).protocolVersion], [200, 3]);
    const baseline = await ask(running.port, { path: "/v3/sync/baseline" });
    // The legacy refusal has the `ok: false` form and no request id, unlike the R1 answer with the
    // same code. This shows which set of routes replied.
    assert.deepEqual([baseline.status, baseline.json], [403, { ok: false, error: "LAN_BEARER_REQUIRED" }]);
    // Reading must fail because the file is absent. Serving a legacy folder must not create R1
    // pairing data as a side effect.
    assert.throws(() => readFileSync(join(dir, "r1-pairing.json")), { code: "ENOENT" });
  });

  test("without approval a legacy folder answers AUTH_REQUIRED, info included", async (t) => {
    let approved = true;
    const { running } = await legacyServer(t, () => approved);
    // Withdrawn only now, as creation would be refused without it. There is no gate here that
    // could keep discovery open in its place.
    approved = false;
    const r = await ask(running.port, { path: "/v1/info" });
    assert.deepEqual([r.status, r.json], [409, { ok: false, error: "AUTH_REQUIRED" }]);
  });
});
