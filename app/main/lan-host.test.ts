/*
 * Checks the host that lets a phone synchronise over the local network: how it ranks addresses,
 * picks a port, refuses to start, reports its status and records the last synchronisation. Except
 * for the ranking table, the tests get a host from hostSetup, drive it through start and status,
 * and compare the ports it tried, the terminal lines it wrote and what a real loopback connection
 * answers. Where a whole synchronisation is needed, the host must be listening first, because the
 * simulated phone is built from the bound port and the current token; the owner's approval is then
 * sent from the phone's onReview callback. The switch approval.on stands for the approved sign-in
 * and can be turned in the middle of a test.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { request } from "node:http";
import { LabEngine } from "../vnext/engine/index.ts";
import { uiKeyOf } from "../vnext/server/index.ts";
import { PhoneSimulator, acceptAllChoices, ownerApprove } from "../../platform/phone/index.ts";
import { httpTransport } from "../../platform/phone/http.ts";
import { HOME_INTERFACES, hostSetup, nic, occupy, zbarDecode } from "../../test/support/lan-host-support.ts";
import { tempDir } from "../../test/support/shell-support.ts";
import { MAIN_ENGINE_OPTIONS, makeR1Folder } from "../../test/support/r1-folder.ts";
import { LEGACY_KEY, appliedFolder } from "../../test/support/legacy-folder.ts";
import { CAPTURED_AT } from "../../test/support/phone-support.ts";
import { PAIRING_PREFIX, rankAddresses } from "./lan-host.ts";
import { mainLibrary, SYNC_PENDING_FILE } from "./library/index.ts";
import type { MainContext } from "./context.ts";
import { legacyLibraryLab } from "../../test/support/library-lab.ts";
import { legacySnapshot } from "../../test/support/legacy-builders.ts";

/** Resolves with the HTTP status of GET /v1/info on a loopback port, or the connection error's code. */
function probe(port: number): Promise<number | string> {
  return new Promise((resolve) => {
    // Without an agent the request uses a connection of its own, so no pooled socket can answer
    // for a listener that has since closed.
    const req = request({ host: "127.0.0.1", port, path: "/v1/info", agent: false }, (res) => {
      // The body is not needed, but it has to be drained for the response to end and release its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A refused connection is an expected answer here, so its code is resolved as a value and
    // callers can compare it with ECONNREFUSED directly.
    req.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "ERROR"));
    req.end();
  });
}

/**
 * Makes a check for assert.rejects that passes only when the error carries the code both as its
 * code property and as its entire message, so a longer message fails it.
 */
const refusedWith = (code: string) => (e: unknown) => (e as { code?: string; message?: string }).code === code && (e as Error).message === code;

describe("addresses for the phone", () => {
  test("ranked by range, interface kind and name; public, link-local, loopback and IPv6 left out; each once", () => {
    const cases: [string, Parameters<typeof rankAddresses>[0], string[]][] = [
      ["Wi-Fi 135, Ethernet 105, vEthernet (WSL) 40 - 120", HOME_INTERFACES, ["192.168.0.20", "10.0.0.7", "172.20.0.1"]],
      ["192.168 before 10 before 172.16-31", {
        eth1: [nic("172.31.9.9"), nic("172.32.0.1")], eth0: [nic("10.1.2.3"), nic("8.8.8.8")], eth2: [nic("192.168.5.5"), nic("169.254.0.3")],
        lo: [nic("127.0.0.1", true)], eth3: [{ ...nic("fd00::2"), family: "IPv6", scopeid: 0 }],
      }, ["192.168.5.5", "10.1.2.3", "172.31.9.9"]],
      ["the same address on two interfaces, at its best place", { docker0: [nic("192.168.1.4")], "Беспроводная сеть": [nic("192.168.1.4")], eth0: [nic("192.168.1.9")] },
        ["192.168.1.4", "192.168.1.9"]],
      ["equal scores by interface name", { wlan1: [nic("10.0.0.2")], wlan0: [nic("10.0.0.3")] }, ["10.0.0.3", "10.0.0.2"]],
      ["both words on one name", { "Hyper-V Ethernet": [nic("192.168.9.9")], eth: [nic("172.16.0.1")] }, ["172.16.0.1", "192.168.9.9"]],
      ["nothing private", { eth0: [nic("203.0.113.5"), nic("192.0.2.2")] }, []],
    ];
    for (const [name, interfaces, expected] of cases) assert.deepEqual(rankAddresses(interfaces), expected, name);
  });
});

describe("LAN start", () => {
  test("ports in use are skipped; all of them in use is NO_FREE_LAN_PORT and no listener", async (t) => {
    const h = await hostSetup(t, { ports: 3 });
    // With the first of three ports held, the start has to move on: tried must read first, first +
    // 1, and the third port is never touched.
    await occupy(t, h.ports.first);
    assert.equal(await h.lan.start(), true);
    assert.equal(h.lan.port, h.ports.first + 1);
    assert.deepEqual(h.tried, [h.ports.first, h.ports.first + 1]);
    assert.ok(h.lines.includes(`LANFIX033 listening on port ${h.ports.first + 1}`));
    assert.equal(await probe(h.ports.first + 1), 200);

    const full = await hostSetup(t, { ports: 3 });
    for (let p = full.ports.first; p <= full.ports.last; p++) await occupy(t, p);
    assert.equal(await full.lan.start(), false);
    assert.equal(full.lan.startError, "NO_FREE_LAN_PORT");
    assert.equal(full.lan.port, null);
    // Counted before status is called, because status makes another start attempt of its own and
    // could add to the list.
    assert.equal(full.tried.length, 3);
    const status = await full.lan.status();
    assert.deepEqual([status.running, status.lanStartError, status.url, status.pairingPayload, status.pairingQr],
      [false, "NO_FREE_LAN_PORT", null, null, null]);
    // The filter must leave exactly one line: the failed start wrote it, and the repeated failure
    // inside status adds no second copy.
    assert.deepEqual(full.lines.filter((l) => l.startsWith("LAN_NOT_STARTED")), [
      `LAN_NOT_STARTED NO_FREE_LAN_PORT — ports ${full.ports.first} to ${full.ports.last} are all in use: close the program that holds them, then open the pairing dialog again`,
    ], "said once in words, though the status tried again");
  });

  test("a refused bind, the server's own refusal and an unreadable pairing record each end the start with their code", async (t) => {
    const eacces = Object.assign(new Error("listen EACCES: permission denied 0.0.0.0"), { code: "EACCES" });
    // The field tries is the number of ports attempted. Unlike a port in use, a refused bind does
    // not lead to the next port, so it stays at 1; an unreadable pairing record stops the start
    // before any port, so it is 0. Valid JSON of the wrong shape is PAIRING_INVALID, while JSON
    // that does not parse gets the general LAN_START_FAILED, and its pattern leaves the parser's
    // wording open.
    const cases: { name: string; fail?: Error; pairing?: string; code: string; tries: number; line: RegExp }[] = [
      { name: "EACCES", fail: eacces, code: "BIND_PERMISSION_DENIED", tries: 1, line: /^LAN start failed: EACCES$/ },
      { name: "server refusal", fail: new Error("INVALID_PORT"), code: "LAN_START_FAILED", tries: 1, line: /^LAN start failed: INVALID_PORT$/ },
      { name: "pairing record of another shape", pairing: "{\"generation\":1}", code: "PAIRING_INVALID", tries: 0, line: /^LAN start failed: PAIRING_INVALID$/ },
      { name: "pairing record cut short", pairing: "{\"generation\":1", code: "LAN_START_FAILED", tries: 0, line: /^LAN start failed: / },
    ];
    for (const c of cases) {
      // The override receives the server options and the real factory, so a case without a
      // prepared failure still goes through the real server creation.
      const h = await hostSetup(t, { createServer: (o, real) => (c.fail ? Promise.reject(c.fail) : real(o)) });
      // Written after hostSetup has provided the folder and before start, so that the start is the
      // first to meet the damaged record.
      if (c.pairing !== undefined) writeFileSync(join(h.folder.dir, "r1-pairing.json"), c.pairing);
      assert.equal(await h.lan.start(), false, c.name);
      assert.equal(h.lan.startError, c.code, c.name);
      assert.equal(h.tried.length, c.tries, c.name);
      assert.ok(h.lines.some((l) => c.line.test(l)), `${c.name}: ${h.lines.join(" / ")}`);
      const status = await h.lan.status();
      assert.deepEqual([status.running, status.port, status.lanStartError], [false, null, c.code], c.name);
    }
  });

  test("two status requests at once bind one listener and answer the same port", async (t) => {
    const h = await hostSetup(t);
    // Both calls are made before either can finish its bind. They have to share one start; two
    // separate ones would compete for ports and show up as a second entry in tried.
    const [a, b] = await Promise.all([h.lan.status(), h.lan.status()]);
    assert.equal(h.tried.length, 1);
    assert.deepEqual([a.running, b.running, a.port, b.port], [true, true, h.ports.first, h.ports.first]);
    assert.equal(a.pairingPayload, b.pairingPayload);
  });

  test("the approval lapsing while the port is bound closes the new listener: AUTH_REQUIRED", async (t) => {
    let bound = 0;
    const h = await hostSetup(t, {
      createServer: async (o, real) => {
        // The approval is withdrawn after the real bind succeeds and before the host gets the
        // server back. A check made only before the bind would miss this, so the host has to look
        // again afterwards.
        const s = await real(o);
        bound = o.port;
        h.approval.on = false;
        return s;
      },
    });
    assert.equal(await h.lan.start(), false);
    assert.equal(h.lan.startError, "AUTH_REQUIRED");
    assert.equal(h.lan.server, null);
    // A null server only shows that the host let go of the object; the refused connection shows
    // that the socket was really closed. The port comes from bound, noted during creation.
    assert.equal(await probe(bound), "ECONNREFUSED");
  });

  test("without approval: no start, unless the recovery lane lets a permitted transaction finish; the status is refused either way", async (t) => {
    const h = await hostSetup(t);
    assert.equal(await h.lan.start(), true);
    // Kept aside because the host's own port becomes null once it closes, and the old port still
    // has to be probed.
    const first = h.lan.port!;
    h.approval.on = false;
    // The result tells whether the listener was closed: true here, as no transaction is open, and
    // false further down, where a phone still has one to finish.
    assert.equal(await h.lan.closeUnlessRecoveryLane(), true, "nothing to finish: the listener closes");
    assert.deepEqual([h.lan.port, h.lan.server, await probe(first)], [null, null, "ECONNREFUSED"]);
    assert.equal(await h.lan.start(), false);
    assert.equal(h.lan.startError, "AUTH_REQUIRED");
    await assert.rejects(h.lan.status(), refusedWith("AUTH_REQUIRED"));

    // A phone that holds a permit: the lane keeps the listener through a lost approval.
    const lane = await hostSetup(t);
    await lane.lan.start();
    const phone = new PhoneSimulator({ transport: httpTransport(`http://127.0.0.1:${lane.lan.port}`), token: lane.token(), export: { capturedAt: CAPTURED_AT } });
    // Stopping at commit leaves the transaction permitted but unfinished, with apply, receipt and
    // acknowledgement still to come. That is the state the recovery lane exists for.
    await phone.run({
      until: "commit",
      onReview: async (preview) => {
        // The approval returns the planHash of the very preview the phone received, accepts every
        // change in it, and is sent with the running server's UI key. phone.tx is already set when
        // onReview is called.
        const reply = await ownerApprove(httpTransport(`http://127.0.0.1:${lane.lan.port}`), {
          transactionId: phone.tx!.transactionId, planHash: preview.planHash as string, choices: acceptAllChoices(preview.changes as unknown[]),
        }, uiKeyOf(lane.lan.server!));
        assert.equal(reply.status, 200);
      },
    });
    lane.approval.on = false;
    assert.equal(await lane.lan.closeUnlessRecoveryLane(), false);
    assert.equal(lane.lan.isListening(), true);
    assert.ok(lane.lines.at(-1)!.startsWith("LAN_RECOVERY_LANE_ONLY "), "the terminal says why it still listens");
    await lane.lan.close();
    // Closing first makes this a fresh start: the permission to listen has to come from the open
    // transaction, not from a listener that merely survived.
    assert.equal(await lane.lan.start(), true, "the lane may listen without the approval");
    await assert.rejects(lane.lan.status(), refusedWith("AUTH_REQUIRED"));
    // The remaining steps run in protocol order, apply, receipt, ack, while the approval is still
    // off, so they can succeed only over the lane.
    phone.apply();
    await phone.receipt();
    await phone.ack();
    assert.equal(phone.tx!.acknowledged, true, "the phone finished over the lane");
  });

  test("a start after a finished sync without an approved sign-in listens for the lane only: the last acknowledgement replays, new work is refused, and the terminal says so", async (t) => {
    const h = await hostSetup(t);
    await h.lan.start();
    const url = `http://127.0.0.1:${h.lan.port}`;
    const phone = new PhoneSimulator({ transport: httpTransport(url), token: h.token(), export: { capturedAt: CAPTURED_AT } });
    await phone.run({
      onReview: async (preview) => {
        await ownerApprove(httpTransport(url), {
          transactionId: phone.tx!.transactionId, planHash: preview.planHash as string, choices: acceptAllChoices(preview.changes as unknown[]),
        }, uiKeyOf(h.lan.server!));
      },
    });
    await h.lan.closeLanServer();

    // The next start: the saved sign-in was refused.
    const engine = new LabEngine(h.folder.dir, MAIN_ENGINE_OPTIONS);
    // A new engine on the same folder and a new host play the part of a restarted application.
    // Passing on the same port range matters: the first phone keeps its old address, and its
    // replay reaches the new host only if the first port is bound again.
    const next = await hostSetup(t, { folder: h.folder, engine, approved: false, deps: { ports: h.ports } });
    assert.equal(await next.lan.start(), true, "the acknowledged reply may still be replayed");
    // The first line is left out and the rest compared as a whole, so a pairing line printed
    // without the sign-in would fail the test.
    assert.deepEqual(next.lines.slice(1), [
      "LAN_RECOVERY_LANE_ONLY — without an approved sign-in the LAN server answers the phone only to finish or repeat the end of a synchronisation it has already started; a new synchronisation waits until you sign in",
    ], "no pairing code that could not be used");
    assert.equal(next.lan.port, h.ports.first);
    assert.equal((await phone.replay("ack") as { status?: unknown }).status, "acknowledged", "the lost acknowledgement reply is answered");
    // This phone holds the current token, so its refusal at prepare is due to the missing approval
    // and not to an outdated pairing.
    const fresh = new PhoneSimulator({ transport: httpTransport(`http://127.0.0.1:${next.lan.port}`), token: next.token(), export: { capturedAt: CAPTURED_AT } });
    // Either of the two codes is accepted, and code and message are joined before matching, so it
    // does not matter which of them carries it.
    await assert.rejects(fresh.run({ until: "prepare" }), (e: Error) => /ADMISSION_REQUIRED|AUTH_REQUIRED/.test(`${(e as { code?: string }).code} ${e.message}`));
    assert.equal(next.lan.isListening(), true);

    // Signed in again: the kept listener now offers the pairing code, once.
    next.approval.on = true;
    // Starting a host that already listens answers true and, now that the approval is back, prints
    // the pairing code. The second start must print nothing more, hence exactly one LAN_PAIRING
    // line.
    assert.equal(await next.lan.start(), true);
    await next.lan.start();
    const pairing = next.lines.filter((l) => l.startsWith("LAN_PAIRING "));
    assert.equal(pairing.length, 1);
    assert.equal(pairing[0], `LAN_PAIRING ${PAIRING_PREFIX}http://192.168.0.20:${next.lan.port}|${next.token()}`);
  });

  test("a folder without its library, and a blocked folder, are never served", async (t) => {
    const dir = tempDir(t, "lan-host-");
    // The engine points at a vnext folder inside an empty temporary one, so there is no confirmed
    // library to serve.
    const bare = new LabEngine(join(dir, "vnext"), { enableV3TestWrite: true, coreOnlyR1: true });
    const h = await hostSetup(t, { engine: bare });
    const status = await h.lan.status();
    assert.deepEqual([status.running, status.lanStartError, status.syncPlan, status.sheetProfileVersion],
      [false, "BASELINE_NOT_CONFIRMED", { status: "baseline_unconfirmed", changes: [] }, null]);
    // A second poll meets the same refusal, which lets the next check prove that the message is
    // not repeated. No port is tried in either poll.
    await h.lan.status();
    assert.equal(h.lines.filter((l) => l === "VNEXT_BOOTSTRAP_UNCONFIRMED — LAN blocked; user data unchanged").length, 1, "once, not at every poll");
    assert.equal(h.tried.length, 0);

    const blocked = await hostSetup(t, { mode: "blocked" });
    assert.equal(await blocked.lan.start(), false);
    assert.deepEqual([blocked.lan.startError, blocked.tried.length], ["R1_STATE_BLOCKED", 0]);
  });

  test("a runtime error is kept but shown only once no server object is held", async (t) => {
    const h = await hostSetup(t);
    await h.lan.start();
    // The error is emitted by hand, so the listener itself keeps working. Node throws on an error
    // event that nobody handles, so this line also depends on the host having attached a handler.
    h.lan.server!.emit("error", Object.assign(new Error("boom"), { code: "ECONNRESET" }));
    assert.equal(h.lan.startError, "LAN_RUNTIME_ERROR");
    assert.ok(h.lines.includes("LAN runtime error: ECONNRESET"));
    // startError still holds LAN_RUNTIME_ERROR, but the status leaves it out while a server is
    // held.
    assert.equal((await h.lan.status()).lanStartError, null);
  });
});

describe("LAN status", () => {
  test("the URL on the best address, the pairing payload with the current token, its QR code as read by zbarimg", async (t) => {
    const h = await hostSetup(t);
    const status = await h.lan.status();
    const url = `http://192.168.0.20:${h.ports.first}`;
    // Object.keys keeps insertion order and deepEqual compares it, so adding, removing or moving a
    // status field fails here.
    assert.deepEqual(Object.keys(status), [
      "running", "port", "addresses", "url", "lanStartError", "pairingPayload", "pairingQr", "connected", "clientIp", "lastSeenAt",
      "lastSyncAt", "lastAction", "lastTestCount", "vnextPrepareSeenThisRun", "sheetProfileVersion", "syncPlan",
    ]);
    // The QR image is blanked on both sides because it is checked separately below, by decoding it
    // and comparing the text with the payload.
    assert.deepEqual({ ...status, pairingQr: "" }, {
      running: true, port: h.ports.first, addresses: ["192.168.0.20", "10.0.0.7", "172.20.0.1"], url, lanStartError: null,
      pairingPayload: `${PAIRING_PREFIX}${url}|${h.token()}`, pairingQr: "", connected: false, clientIp: null, lastSeenAt: null,
      lastSyncAt: null, lastAction: null, lastTestCount: null, vnextPrepareSeenThisRun: false, sheetProfileVersion: 2,
      syncPlan: { status: "idle", changes: [] },
    });
    assert.match(status.pairingQr!, /^data:image\/png;base64,/);
    assert.equal(zbarDecode(status.pairingQr!), status.pairingPayload);
    const png = Buffer.from(status.pairingQr!.slice("data:image/png;base64,".length), "base64");
    // In a PNG the width is a big-endian 32-bit number at byte 16, after the 8-byte signature, the
    // 4-byte chunk length and the 4-byte IHDR name.
    assert.equal(png.readUInt32BE(16), 320, "320 pixels wide");

    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the refusal is raised. The handler below must refuse in the same way.
    await assert.rejects(async () => h.lan.rotateToken(), refusedWith("VNEXT_TOKEN_ROTATION_REQUIRES_REPAIR"));
    await assert.rejects(async () => h.lan.handlers()["lan:rotate-token"](), refusedWith("VNEXT_TOKEN_ROTATION_REQUIRES_REPAIR"));
    assert.equal((await h.lan.status()).pairingPayload, status.pairingPayload, "the token is unchanged");
  });

  test("a PC with only public or link-local addresses listens but offers no pairing", async (t) => {
    const h = await hostSetup(t, { deps: { networkInterfaces: () => ({ eth0: [nic("203.0.113.5"), nic("169.254.7.7")] }) } });
    const status = await h.lan.status();
    assert.deepEqual([status.running, status.addresses, status.url, status.pairingPayload, status.pairingQr], [true, [], null, null, null]);
  });

  test("while reads are blocked the status is refused R1_RECOVERY_BLOCKED after the start", async (t) => {
    const folder = makeR1Folder();
    t.after(() => folder.cleanup());
    // Reads are blocked before the host is built. The rejected status must still have started the
    // listener, which the last check of this test confirms.
    folder.engine.blockR1Reads("R1_BACKUP_MISMATCH");
    const h = await hostSetup(t, { folder });
    await assert.rejects(h.lan.status(), refusedWith("R1_RECOVERY_BLOCKED"));
    assert.equal(h.lan.isListening(), true, "the start ran first");
  });

  test("a legacy folder: the engine's LAN key is the pairing token, the journal's public status the plan's", async (t) => {
    const legacy = appliedFolder();
    t.after(() => legacy.cleanup());
    const engine = new LabEngine(legacy.dir, { enableV3TestWrite: true, coreOnlyR1: true });
    const h = await hostSetup(t, { mode: "legacy", engine, deps: { loadBundle: () => ({ sheetProfileVersion: null }) } });
    const status = await h.lan.status();
    assert.equal(status.running, true);
    assert.equal(status.pairingPayload, `${PAIRING_PREFIX}${status.url}|${LEGACY_KEY.toString("hex")}`);
    // The expected status is taken from the engine rather than written out. The type check after
    // it matters, since two undefined values would otherwise compare as equal.
    const expected = engine.publicState(engine.data().state).status;
    assert.equal(typeof expected, "string");
    assert.equal(status.syncPlan.status, expected);
  });

  test("with or without a screen the terminal gets the pairing payload, a rerunnable phone command and, after the rotation, the new code", async (t) => {
    // With no interfaces at all the terminal falls back to a loopback payload, usable by a
    // simulator on this machine.
    const h = await hostSetup(t, { deps: { networkInterfaces: () => ({}) } });
    await h.lan.start();
    const payload = `${PAIRING_PREFIX}http://127.0.0.1:${h.lan.port}|${h.token()}`;
    assert.deepEqual(h.lines.slice(1), [
      "LAN_NO_PRIVATE_ADDRESS — this PC has no private IPv4 address, so a phone on the network cannot reach it; the pairing dialog shows no code, and only a phone simulator on this PC can synchronise with the payload below",
      `LAN_PAIRING ${payload}`,
      `LAN_PHONE_SIMULATOR npm run phone -- --pairing "${payload}" --state quelmir-phone-state.json`,
    ]);
    // Here the phone gets the printed payload itself instead of a separate token, which proves
    // that the line on the terminal is enough to pair.
    const phone = new PhoneSimulator({ transport: httpTransport(`http://127.0.0.1:${h.lan.port}`), pairing: payload, export: { capturedAt: CAPTURED_AT } });
    const tx = await phone.run({
      onReview: async (preview) => {
        await ownerApprove(httpTransport(`http://127.0.0.1:${h.lan.port}`), {
          transactionId: phone.tx!.transactionId, planHash: preview.planHash as string, choices: acceptAllChoices(preview.changes as unknown[]),
        }, uiKeyOf(h.lan.server!));
      },
    });
    await h.lan.status();
    const rotated = h.lines.find((l) => l.startsWith("LAN_PAIRING_ROTATED "));
    assert.ok(h.lines.includes(`SYNC_ACKNOWLEDGED ${tx!.transactionId} — the synchronisation finished; the pairing code changed: scan the new one`));
    // By now h.token() returns the token that replaced the first one, so the announced payload
    // must carry the new value; the last check compares it with the token inside the old payload.
    assert.equal(rotated, `LAN_PAIRING_ROTATED ${PAIRING_PREFIX}http://127.0.0.1:${h.lan.port}|${h.token()}`);
    assert.notEqual(h.token(), parsePairingToken(payload));
  });
});

describe("the last synchronisation", () => {
  test("an R1 acknowledgement sets the time once: its replay moves neither the time nor the count, and tells nothing new", async (t) => {
    // The host reads the time through a closure over this object, so changing clock.at moves its
    // clock. Month 0 is January, which makes the start 2027-01-02T08:00:00.000Z.
    const clock = { at: Date.UTC(2027, 0, 2, 8, 0, 0) };
    const h = await hostSetup(t, { deps: { clock: { now: () => clock.at } } });
    await h.lan.start();
    const url = `http://127.0.0.1:${h.lan.port}`;
    const phone = new PhoneSimulator({ transport: httpTransport(url), token: h.token(), export: { capturedAt: CAPTURED_AT } });
    const tx = await phone.run({
      onReview: async (preview) => {
        await ownerApprove(httpTransport(url), {
          transactionId: phone.tx!.transactionId, planHash: preview.planHash as string, choices: acceptAllChoices(preview.changes as unknown[]),
        }, uiKeyOf(h.lan.server!));
      },
    });
    const synced = await h.lan.status();
    assert.equal(synced.lastSyncAt, new Date(clock.at).toISOString());
    assert.equal(synced.lastAction, "sync");
    // Remembers how many lines exist before the replay, so that slice(told) later holds only what
    // the replay added, which must be nothing.
    const told = h.lines.length;
    // One hour in milliseconds. If the replay counted as a new synchronisation, lastSyncAt would
    // read 09:00 instead of 08:00.
    clock.at += 3_600_000;
    assert.equal((await phone.replay("ack") as { status?: unknown }).status, "acknowledged");
    const replayed = await h.lan.status();
    assert.deepEqual([replayed.lastSyncAt, replayed.lastAction, replayed.lastTestCount], [synced.lastSyncAt, "sync", synced.lastTestCount]);
    assert.equal(h.lan.lastSyncAt(), synced.lastSyncAt);
    assert.deepEqual(h.lines.slice(told), [], `nothing new for ${tx!.transactionId}`);
  });

  test("a legacy acknowledgement keeps the engine key: no new code to scan, the legacy simulator, and a replay moves no time", async (t) => {
    const legacy = appliedFolder();
    t.after(() => legacy.cleanup());
    const engine = new LabEngine(legacy.dir, { enableV3TestWrite: true, coreOnlyR1: true });
    const clock = { at: Date.UTC(2027, 0, 2, 8, 0, 0) };
    const h = await hostSetup(t, {
      mode: "legacy", engine,
      deps: { clock: { now: () => clock.at }, loadBundle: () => ({ sheetProfileVersion: null }), networkInterfaces: () => ({}) },
    });
    await h.lan.start();
    const payload = `${PAIRING_PREFIX}http://127.0.0.1:${h.lan.port}|${LEGACY_KEY.toString("hex")}`;
    assert.ok(h.lines.includes(`LAN_PHONE_SIMULATOR npm run phone-legacy -- --pairing "${payload}" --state quelmir-phone-legacy-state.json`), h.lines.join("\n"));
    const id = "2d7b0f4e-8c3a-4b19-9e6d-51a0c7f3b842";
    // The acknowledgement is reported to the host directly, without a phone. The same id comes
    // again a minute later, and the time must stay at 08:00 rather than move to 08:01.
    h.lan.onAck(id);
    const first = new Date(clock.at).toISOString();
    clock.at += 60_000;
    h.lan.onAck(id);
    const status = await h.lan.status();
    assert.deepEqual([status.lastSyncAt, status.lastAction], [first, "sync"]);
    // Exactly one line may remain: no repeat for the second call, no LAN_PAIRING_ROTATED, and no
    // closing words about a changed code, because the legacy key stays as it was.
    assert.deepEqual(h.lines.filter((l) => l.startsWith("SYNC_ACKNOWLEDGED") || l.startsWith("LAN_PAIRING_ROTATED")),
      [`SYNC_ACKNOWLEDGED ${id} — the synchronisation finished`]);
    assert.equal(status.pairingPayload, null, "no private address");
  });

  test("the start-up finish of an interrupted legacy commit reaches the LAN status through the real host", async (t) => {
    const pc = legacySnapshot();
    const lab = legacyLibraryLab(t, { state: { status: "idle", previous: [] }, pc });
    // The phone's version is the PC's library plus one test, so the finished commit has a visible
    // result to count.
    const finalPc = { ...pc, tests: [...(pc.tests as unknown[]), { uid: "t-from-phone", name: "С телефона" }] };
    const h = await hostSetup(t, { mode: "legacy", engine: lab.engine, deps: { loadBundle: () => ({ sheetProfileVersion: null }) } });
    const ctx = {
      userData: lab.root, r1Active: false, vnextEngine: lab.engine, appVersion: "0.1.0-test", lan: h.lan, say: () => {},
      auth: { accountId: () => undefined, postCreatedTestEvent: async () => ({}) }, hooks: {},
    } as unknown as MainContext;
    const library = mainLibrary(ctx);
    const current = library.store.loadBundle();
    // Written by hand, this record looks like a commit that was cut off: its status is committing
    // and the final data are already in it. Its pc and base come from the store's present
    // contents, so it has to be built after they are loaded.
    writeFileSync(join(lab.root, SYNC_PENDING_FILE), JSON.stringify({
      id: "6f0c1e7a-2b3d-4c5e-8f90-a1b2c3d4e5f6", status: "committing", createdAt: "2026-12-01T10:00:00.000Z", clientIp: "192.168.1.20",
      revision: 26, pc: current, phone: finalPc, base: library.store.loadBaseline(), profileState: { changed: false },
      changes: [], summary: { tests: 1, classes: 0, students: 0, results: 0, sheetProfile: 0, conflicts: 0 },
      finalPc, finalBase: finalPc, applyProfile: false, approvedBundleHash: "b".repeat(64),
    }));
    // Loading the record completes the commit and stamps acknowledgedAt into the file. That
    // happens before status is asked, and the context carries the same h.lan, so the host can
    // learn of it.
    library.journal.loadPendingSync();
    const status = await h.lan.status();
    // Read back from disk after the commit, so the status is compared with the stored time and not
    // with a clock reading of the test's own.
    const acknowledgedAt = JSON.parse(readFileSync(join(lab.root, SYNC_PENDING_FILE), "utf8")).acknowledgedAt;
    assert.equal(typeof acknowledgedAt, "string");
    assert.deepEqual([status.lastSyncAt, status.lastAction, status.lastTestCount], [acknowledgedAt, "sync", library.store.loadBundle().tests.length]);
    assert.equal(h.lan.lastSyncAt(), acknowledgedAt, "the exit request reads it too");
  });
});

/**
 * Takes what follows the last bar, so a payload ending in |abc gives abc, and an earlier bar would
 * do no harm. Without a bar lastIndexOf returns -1 and the whole text comes back.
 */
function parsePairingToken(payload: string): string {
  return payload.slice(payload.lastIndexOf("|") + 1);
}

