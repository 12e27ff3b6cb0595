// A whole synchronisation by the phone simulator's command, in its own
// process, against the server over real HTTP; the owner approves on loopback
// with the server's UI key.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { r1Core } from "../support/r1-builders.ts";
import { lanSetup } from "../support/lan-support.ts";
import { ask, bearer, until } from "../support/server-support.ts";

/**
 * Runs the phone's command as a separate process against a live server and judges it by exit code,
 * JSON output lines and stderr. One helper starts the command and parses its output, and another
 * reduces the lines to step, HTTP status and answer. The first test splits a sync over three runs
 * linked on the phone's side by a state file, while the owner's approval comes from the test
 * setup. The other two check a refused pairing code and an unwritable state file.
 */
const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const CLI = join(root, "platform/phone/cli.ts");

interface CliRun {
  code: number;
  lines: Record<string, any>[];
  stderr: string;
}

/**
 * Resolves for a non-zero exit too, since refusals are results the tests look at. It rejects when
 * the process gave no exit code, as after the timeout, or when an output line is not JSON; that
 * error carries the whole output.
 */
function phoneCommand(args: string[]): Promise<CliRun> {
  return new Promise((done, fail) => {
    execFile(process.execPath, ["--import", "tsx", CLI, ...args], { cwd: root, timeout: 60_000 }, (err, stdout, stderr) => {
      // execFile puts the exit status in err.code as a number. A failed start gives a string there
      // and a killed process null, and both become -1.
      const code = err === null ? 0 : typeof (err as { code?: unknown }).code === "number" ? (err as { code: number }).code : -1;
      if (code === -1) return fail(err);
      try {
        done({ code, lines: stdout.split("\n").filter((l) => l !== "").map((l) => JSON.parse(l)), stderr });
      } catch (parseErr) {
        fail(new Error(`unreadable output: ${stdout}\n${stderr}\n${String(parseErr)}`));
      }
    });
  });
}

/**
 * The refusal and final lines have no step key at their top level, so they are dropped.
 */
function steps(run: CliRun): [string, number, unknown][] {
  return run.lines.filter((l) => "step" in l).map((l) => [l.step, l.http, l.answer]);
}

test("the phone command synchronises over HTTP: stop after prepare, go on to the acknowledgement, replay it", async (t) => {
  const lan = await lanSetup(t, { ownerApproves: true });
  const work = mkdtempSync(join(tmpdir(), "phone-cli-"));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const state = join(work, "phone.json");
  const library = join(work, "library.json");
  writeFileSync(library, JSON.stringify(r1Core()));
  const oldToken = lan.token();
  const clientId = "phone-cli-client-0001";

  const first = await phoneCommand(["--pairing", lan.pairing(), "--state", state, "--library", library,
    "--client-id", clientId, "--until", "prepare"]);
  assert.equal(first.code, 0, first.stderr);
  assert.deepEqual(steps(first), [["baseline", 200, null], ["prepare", 200, "prepared"]]);
  assert.equal(first.lines.at(-1)?.final.phase, "prepared");
  // The mask removes the file type bits, so 0o100600 becomes 0o600: no other user can read the
  // file, which keeps the pairing token between runs.
  assert.equal(statSync(state).mode & 0o777, 0o600);
  const transactionId = first.lines.at(-1)?.final.transactionId as string;
  assert.equal(lan.engine.r1Store!.get(transactionId)?.status, "prepared");

  // Neither a pairing code nor a library is passed, so the command has to go on from the state
  // file alone.
  const second = await phoneCommand(["--state", state, "--interval", "25", "--polls", "800"]);
  assert.equal(second.code, 0, JSON.stringify(second.lines));
  const road = steps(second);
  assert.deepEqual(road[0], ["preview", 200, "review_required"]);
  // The number of review polls depends on how soon the owner's approval lands. With seven entries,
  // slice(1, -3) covers entries 2 to 4, each a review, and the approved one is the last of them.
  assert.ok(road.slice(1, -3).every(([step, http]) => step === "review" && http === 200), JSON.stringify(road));
  assert.deepEqual(road.slice(-4), [
    ["review", 200, "approved"], ["commit", 200, "ANDROID_COMMIT_PERMITTED"], ["receipt", 200, "committed"], ["ack", 200, "acknowledged"],
  ]);
  const final = second.lines.at(-1)?.final;
  assert.deepEqual([final.phase, final.transactionId, final.baseline.revision], ["acknowledged", transactionId, 2]);

  // The owner's post with the UI key approved the plan once; the host heard of the review and of the acknowledgement.
  assert.deepEqual(lan.ownerReplies.map((r) => [r.status, (r.body as { status: string }).status]), [[200, "approved"]]);
  assert.equal(lan.reviews.length, 1);
  // The host's notice may arrive after the command has exited, so it is waited for before the id
  // is compared.
  await until(() => lan.acks.length === 1);
  assert.deepEqual(lan.acks, [transactionId]);

  // The PC holds the phone's records, and the pairing token rotated once.
  const store = lan.engine.r1Store!;
  assert.equal(store.get(transactionId)?.status, "acknowledged");
  assert.equal(store.pairing().generation, 2);
  const newToken = lan.token();
  assert.notEqual(newToken, oldToken);
  assert.equal(JSON.parse(readFileSync(join(lan.folder.dir, "pc.json"), "utf8")).classes.length, 1);
  const old = await ask(lan.port, { path: "/v3/sync/baseline", headers: bearer(oldToken) });
  assert.deepEqual([old.status, old.json.error], [403, "LAN_BEARER_REQUIRED"]);
  const fresh = await ask(lan.port, { path: "/v3/sync/baseline", headers: bearer(newToken) });
  assert.deepEqual([fresh.status, fresh.json.revision], [200, 2]);

  // The saved phone still holds the old token: the exact acknowledgement replays, announced no second time.
  const replay = await phoneCommand(["--state", state, "--replay", "ack"]);
  assert.equal(replay.code, 0, JSON.stringify(replay.lines));
  assert.deepEqual(steps(replay), [["ack", 200, "acknowledged"]]);
  assert.equal(lan.acks.length, 1);

  // Nothing secret or personal reached the request log.
  const log = readFileSync(join(lan.folder.dir, "http-events-safe.log"), "utf8");
  // Shows first that the log recorded this sync; on an empty log the absence checks below would
  // pass for nothing.
  assert.ok(log.includes('"path":"/v3/sync/ack"'));
  for (const secret of [oldToken, newToken, lan.uiKey, clientId, "transactionId=", "Контрольная"]) {
    assert.ok(!log.includes(secret), secret);
  }
});

test("the phone command reports a refusal with its code and a non-zero exit", async (t) => {
  const lan = await lanSetup(t);
  // The code has the right form and address but a key that is not the server's, so the refusal
  // comes at the first request.
  const payload = `QUELMIR|PAIR|1|${lan.url}|${"f".repeat(64)}`;
  const work = mkdtempSync(join(tmpdir(), "phone-cli-"));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const run = await phoneCommand(["--pairing", payload, "--state", join(work, "phone.json")]);
  assert.equal(run.code, 1);
  assert.deepEqual(steps(run), [["baseline", 403, "LAN_BEARER_REQUIRED"]]);
  assert.deepEqual(run.lines.find((l) => "refused" in l)?.refused, { step: "baseline", http: 403, error: "LAN_BEARER_REQUIRED" });
  assert.equal(run.lines.at(-1)?.final.phase, "none");
  assert.match(run.stderr, /^PHONE_REFUSED LAN_BEARER_REQUIRED: .*scan the new pairing code/m);
  const usage = await phoneCommand(["--until", "nowhere", "--pairing", payload]);
  // Exit code 2 marks wrong arguments, apart from 1 for a refusal.
  assert.equal(usage.code, 2);
});

test("a state file that cannot be written is reported; the outcome and the final line still come", async (t) => {
  const lan = await lanSetup(t);
  const work = mkdtempSync(join(tmpdir(), "phone-cli-"));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  // The folder "missing" is not created, so saving fails with ENOENT; the exit code is 1 although
  // the step itself got 200.
  const run = await phoneCommand(["--pairing", lan.pairing(), "--until", "baseline", "--state", join(work, "missing", "phone.json")]);
  assert.equal(run.code, 1);
  assert.deepEqual(steps(run), [["baseline", 200, null]]);
  assert.match(run.stderr, /^PHONE_STATE_NOT_SAVED ENOENT$/m);
  assert.equal(run.lines.at(-1)?.final.phase, "none");
});
