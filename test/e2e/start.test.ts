// The terminal start of the synchronisation service, run as its own process on
// a temporary user-data folder: sign-in, a whole synchronisation by the phone
// simulator over HTTP on loopback with the owner's approval, restart with the
// saved sign-in, the second-start lock and the refusals to start.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import jsQRModule from "jsqr";
import { PNG } from "pngjs";
// A CommonJS module whose typings name its export `default`.
const jsQR = jsQRModule.default;
import { startLab } from "../../platform/account-service/index.ts";
import { PhoneSimulator, acceptAllChoices, ownerApprove, parsePairing, type PhoneTransport } from "../../platform/phone/index.ts";
import { httpTransport } from "../../platform/phone/http.ts";
import { FIRST_PORT, LAST_PORT, QR_FILE, lanAddresses } from "../../scripts/start.ts";
import { CAPTURED_AT } from "../support/phone-support.ts";
import { r1Core } from "../support/r1-builders.ts";
import { freePort } from "../support/server-support.ts";

/**
 * The root lies two levels above this folder. It is also the child's working directory, so
 * `--import tsx` is resolved from there wherever the tests are launched.
 */
const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const START = join(ROOT, "scripts/start.ts");
// A bound on a step that goes wrong, never a wait for one that goes right.
const STEP_MS = 60_000;

/**
 * The one part of a test context the helpers need: it lets `run` and `profile` register their
 * clean-up with the test that called them.
 */
type After = { after(fn: () => unknown): void };

interface Run {
  child: ChildProcess;
  /** Everything printed so far, both streams. */
  output(): string;
  /** The first match of `pattern` in the output from `from` on; fails when the process ends first. */
  waitFor(pattern: RegExp, from?: number): Promise<RegExpMatchArray>;
  /**
   * Gives the exit code, or null when a signal ended the process. Comparing it with 0 after a
   * SIGINT therefore proves that the service handled the signal and exited by itself.
   */
  exited: Promise<number | null>;
  /**
   * Needs a process started with stdin `pipe`; under the default `ignore` the child has no input
   * stream to write to.
   */
  write(text: string): void;
}

/**
 * Starts the script in its own Node process through the tsx loader and gathers both output streams
 * in one string. Waiters are callbacks kept in `listeners`, called after each chunk and once at
 * exit, so nothing polls.
 */
function run(t: After, args: string[], env: NodeJS.ProcessEnv, stdin: "pipe" | "ignore" = "ignore"): Run {
  const child = spawn(process.execPath, ["--import", "tsx", START, ...args], { cwd: ROOT, env, stdio: [stdin, "pipe", "pipe"] });
  let text = "";
  const listeners = new Set<() => void>();
  const grow = (chunk: Buffer): void => {
    text += chunk.toString("utf8");
    // Each waiter searches the collected text again, so a line split over two chunks matches when
    // its second part arrives. A waiter that settles removes itself during this loop, which a Set
    // permits.
    for (const l of listeners) l();
  };
  child.stdout!.on("data", grow);
  child.stderr!.on("data", grow);
  let ended = false;
  // `ended` has to be set before the waiters are called: one that still finds no match then fails
  // at once instead of sitting out its timer.
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => {
    ended = true;
    for (const l of listeners) l();
    done(code);
  }));
  // A test that fails midway would leave its service running, so a process still alive at the end
  // is killed with the signal it cannot catch.
  t.after(() => {
    if (!ended) child.kill("SIGKILL");
  });
  return {
    child,
    output: () => text,
    exited,
    write: (s) => void child.stdin!.write(s),
    // Looks at text already printed as well as at later text, so it may be called after the line
    // has appeared. `from` is an offset into `output()` and hides earlier matches.
    waitFor(pattern, from = 0) {
      return new Promise((done, fail) => {
        const timer = setTimeout(() => settle(new Error(`timed out waiting for ${pattern}\n${text}`)), STEP_MS);
        const check = (): void => {
          // The match is tried before `ended` is looked at, so a line collected before the exit
          // still counts as found.
          const m = text.slice(from).match(pattern);
          if (m !== null) settle(null, m);
          else if (ended) settle(new Error(`the service ended before ${pattern}\n${text}`));
        };
        // Clearing the timer matters on success too, as a pending one would keep the test process
        // alive for up to a minute.
        const settle = (err: Error | null, m?: RegExpMatchArray): void => {
          clearTimeout(timer);
          listeners.delete(check);
          if (err !== null) fail(err);
          else done(m as RegExpMatchArray);
        };
        listeners.add(check);
        // Covers a line that is already there and a process that has already ended, for which no
        // later event would call the waiter. It must stay below `settle`, which it may call
        // immediately.
        check();
      });
    },
  };
}

interface Profile {
  root: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  config(values: Record<string, unknown>): string;
}

/** A temporary user-data folder, sealing key, diagnostics folder and a recording stand-in for the system opener. */
function profile(t: After): Profile {
  const root = mkdtempSync(join(tmpdir(), "quelmir-start-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // Appends its first argument to `opened.txt` and launches nothing, so a test can read which
  // addresses were opened and how often: two openings leave two lines.
  const opener = join(root, "opener.sh");
  writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${join(root, "opened.txt")}"\n`);
  // A newly written file has no execute bit, and this one must run as a program.
  chmodSync(opener, 0o700);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUELMIR_USER_DATA: join(root, "user-data"),
    QUELMIR_SHELL_KEY_FILE: join(root, "shell-key"),
    QUELMIR_SHELL_OPENER: opener,
    LOCALAPPDATA: join(root, "local-app-data"),
  };
  // The parent's environment was copied in above, so these are removed again. Credentials from the
  // developer's shell would otherwise reach the starts that must do without them.
  for (const name of ["QUELMIR_EMAIL", "QUELMIR_PASSWORD", "INIT_CWD", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];
  return {
    root,
    userData: join(root, "user-data"),
    env,
    config(values) {
      const file = join(root, "desktop-config.json");
      // `values` is spread last and wins over the defaults: `{ releaseChannel: "pilot" }` gives a
      // lab configuration on the pilot channel.
      writeFileSync(file, JSON.stringify({ environment: "lab", policyVersion: 31, releaseChannel: "stable", ...values }));
      return file;
    },
  };
}

/** The owner's side: reads the UI key from the review page and accepts every change. */
async function ownerAccepts(transport: PhoneTransport, port: number, preview: Record<string, unknown>): Promise<void> {
  const page = await fetch(`http://127.0.0.1:${port}/ui`);
  assert.equal(page.status, 200);
  // The record is expected on a single script line, since `.` stops at a line break; the group
  // takes everything up to the closing semicolon.
  const data = (await page.text()).match(/const R1_REVIEW = (.*);\n/);
  assert.ok(data !== null, "the review page carries its data record");
  const { csrf, transactionId, planHash } = JSON.parse(data[1]) as { csrf: string; transactionId: string; planHash: string };
  // The page and the phone's preview must describe the same plan before that plan is approved by
  // its hash.
  assert.equal(planHash, preview.planHash);
  const reply = await ownerApprove(transport, { transactionId, planHash, choices: acceptAllChoices(preview.changes as unknown[]) }, csrf);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
}

/**
 * A refused connection is an expected answer here, so it resolves to false instead of rejecting. A
 * successful socket is destroyed so that the probe leaves nothing open.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/**
 * The line break belongs to the pattern: a pairing line that has only partly arrived does not
 * match, so the token cannot be cut short.
 */
const PAIRING = /LAN_PAIRING (QUELMIR\|PAIR\|1\|\S+)\n/;

test("npm start signs in, serves a whole synchronisation with the owner's approval, refuses a second start and restarts with the saved sign-in", async (t) => {
  const p = profile(t);
  const lab = await startLab({ dataDir: join(p.root, "account-service"), port: 0, configOut: join(p.root, "lab-config.json"), log: () => {} });
  t.after(() => lab.service.close());
  const args = ["--config", join(p.root, "lab-config.json"), "--host", "127.0.0.1"];
  // Only this start receives credentials. The two later ones get plain `p.env`, so the restart has
  // to rely on what was saved.
  const service = run(t, args, { ...p.env, QUELMIR_EMAIL: lab.email, QUELMIR_PASSWORD: lab.password });

  const first = parsePairing((await service.waitFor(PAIRING))[1]);
  assert.ok(first !== null);
  const url = new URL(first.url);
  // The service picks a port within its range, so the test learns it from the pairing address and
  // uses it again for the review page.
  const port = Number(url.port);
  assert.equal(url.hostname, "127.0.0.1");
  assert.ok(port >= FIRST_PORT && port <= LAST_PORT, first.url);
  await service.waitFor(/QUELMIR_READY/);
  assert.match(service.output(), new RegExp(`ACCOUNT_SIGNED_IN ${lab.email}\n`));
  assert.doesNotMatch(service.output(), /ACCOUNT_NOT_SIGNED_IN|R1_RECOVERY_LANE/);
  assert.equal(readdirSync(join(p.userData, "vnext")).includes("pc.json"), true);

  // The QR image carries the printed payload and is readable by its owner only.
  const qrFile = join(p.userData, QR_FILE);
  const png = PNG.sync.read(readFileSync(qrFile));
  // The image is decoded back to text and compared with a payload rebuilt from the parsed address
  // and token.
  assert.equal(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data, `QUELMIR|PAIR|1|${first.url}|${first.token}`);
  // The mask drops the file-type bits of `mode` and leaves the permissions.
  assert.equal(statSync(qrFile).mode & 0o777, 0o600);

  // A second start on the same user-data folder steps back; the running service hears of it.
  const second = run(t, args, p.env);
  // Coming second is no error and exits with 0, unlike the refusals to start, which exit with 1.
  assert.equal(await second.exited, 0);
  assert.match(second.output(), /QUELMIR_ALREADY_RUNNING/);
  assert.doesNotMatch(second.output(), /LAN_PAIRING/);
  await service.waitFor(/QUELMIR_SECOND_START/);

  // One whole synchronisation over HTTP; the owner approves on the loopback review page.
  const transport = httpTransport(first.url);
  const phone = new PhoneSimulator({ transport, token: first.token, library: r1Core(), export: { capturedAt: CAPTURED_AT } });
  // The approval is given inside `onReview`, while the phone's run is still under way, so this
  // test plays both sides of the exchange.
  const tx = await phone.run({ reviewPolls: 50, onReview: (preview) => ownerAccepts(transport, port, preview) });
  assert.equal(tx?.acknowledged, true);
  const id = tx!.transactionId;
  await service.waitFor(new RegExp(`SYNC_ACKNOWLEDGED ${id}`));
  // Divides the output between the two pairing lines: the first was printed before this point, so
  // a search from here finds the rotated one. The wait above ensures the index is not -1, which
  // would make `slice` keep just the last character.
  const ackAt = service.output().indexOf("SYNC_ACKNOWLEDGED");
  assert.match(service.output(), new RegExp(`REVIEW_WAITING .*http://127\\.0\\.0\\.1:${port}/ui`));
  assert.equal(readFileSync(join(p.root, "opened.txt"), "utf8"), `http://127.0.0.1:${port}/ui\n`);
  const rotated = parsePairing((await service.waitFor(PAIRING, ackAt))[1]);
  assert.equal(rotated?.url, first.url);
  assert.notEqual(rotated?.token, first.token);
  assert.equal(JSON.parse(readFileSync(join(p.userData, "vnext", "pc.json"), "utf8")).classes.length, 1);

  // Ctrl-C closes the listener and ends the process cleanly.
  service.child.kill("SIGINT");
  assert.equal(await service.exited, 0);
  assert.match(service.output(), /QUELMIR_STOPPED/);
  assert.equal(await listening(port), false);
  assert.ok(!service.output().includes(lab.password), "the password is never printed");

  // Started again without credentials: the saved sign-in admits it, and the QR names the rotated token.
  const again = run(t, args, p.env);
  // The acknowledged transaction's reply may still be replayed, so the listener opens before the sign-in.
  const restarted = parsePairing((await again.waitFor(PAIRING))[1]);
  // `[^]` also matches line breaks, so other lines may come between, but the sign-in has to be
  // printed before the ready line.
  await again.waitFor(/ACCOUNT_SIGNED_IN \S+ \(saved sign-in\)\n[^]*QUELMIR_READY/);
  assert.equal(restarted?.token, rotated?.token);
  const phoneAgain = new PhoneSimulator({ transport: httpTransport(restarted!.url), token: restarted!.token, library: r1Core() });
  const baseline = await phoneAgain.run({ until: "baseline" });
  // Stopping at the baseline makes no transaction, hence null; the revision is read from the
  // simulator's own state instead.
  assert.equal(baseline, null);
  assert.equal(phoneAgain.save().baseline?.revision, 2);
  again.child.kill("SIGINT");
  assert.equal(await again.exited, 0);
});

test("without a reachable account service the lab stand-in starts in the process and the terminal asks for the sign-in", async (t) => {
  const p = profile(t);
  // The port has just been found free, so nothing is expected to answer at the configured address.
  const config = p.config({ authBaseUrl: `http://127.0.0.1:${await freePort()}/` });
  const service = run(t, ["--config", config, "--host", "127.0.0.1"], p.env, "pipe");
  // The pattern ends in a space, so both groups are complete when it matches, even if the line
  // arrives in pieces.
  const [, email, password] = await service.waitFor(/ACCOUNT_SERVICE_SIGN_IN with e-mail (\S+) and password (\S+) /);
  await service.waitFor(/E-mail:/);
  // All four answers are sent at once, a wrong pair and then the right one, so input for the
  // second attempt must survive the first failure.
  service.write(`${email}\nnot-the-password\n${email}\n${password}\n`);
  await service.waitFor(/ACCOUNT_SIGN_IN_FAILED \S+\n[^]*ACCOUNT_SIGNED_IN /);
  const pairing = parsePairing((await service.waitFor(PAIRING))[1]);
  assert.ok(pairing !== null);
  const phone = new PhoneSimulator({ transport: httpTransport(pairing.url), token: pairing.token });
  assert.equal(await phone.run({ until: "baseline" }), null);
  service.child.kill("SIGINT");
  assert.equal(await service.exited, 0);
});

test("refusals to start, each before anything is served", async (t) => {
  // `line` describes one printed line, and `keepsVnext` is the exact, sorted content of `vnext`
  // after the refusal.
  const cases: { name: string; config?: Record<string, unknown>; prepare(userData: string): void; line: RegExp; keepsVnext?: string[] }[] = [
    { name: "initialisation marker", prepare: (u) => writeFileSync(join(u, "r1-init-in-progress.json"), "{}"), line: /^R1_INITIALIZATION_PENDING_RERUN_INSTALLER / },
    { name: "deployment marker", prepare: (u) => writeFileSync(join(u, "r1-deployment-pending.json"), "{}"), line: /^R1_INITIALIZATION_PENDING_RERUN_INSTALLER / },
    {
      name: "foreign file in a fresh sync folder",
      prepare: (u) => {
        mkdirSync(join(u, "vnext"));
        writeFileSync(join(u, "vnext", "notes.txt"), "mine");
      },
      line: /^R1_FRESH_PROFILE_NOT_EMPTY /,
      keepsVnext: ["lab-lan-key.bin", "notes.txt"],
    },
    { name: "half an R1 store", prepare: (u) => mkdirSync(join(u, "vnext", "transactions"), { recursive: true }), line: /^R1_BOOT_MODE_BLOCKED R1_[A-Z_]+: /, keepsVnext: ["lab-lan-key.bin", "transactions"] },
    { name: "legacy folder", config: { releaseChannel: "pilot" }, prepare: () => {}, line: /^LEGACY_SYNC_FOLDER_NOT_SERVED / },
    { name: "unknown environment", config: { environment: "staging" }, prepare: () => {}, line: /^Unsupported Desktop environment \/ release channel$/ },
  ];
  for (const c of cases) {
    // A new profile for each case keeps one case's marker from causing the next one's refusal.
    const p = profile(t);
    // The folder must exist before `prepare`, which writes straight into it.
    mkdirSync(p.userData);
    c.prepare(p.userData);
    const config = p.config({ authBaseUrl: "http://127.0.0.1:9/", ...c.config });
    const service = run(t, ["--config", config, "--host", "127.0.0.1"], p.env);
    assert.equal(await service.exited, 1, c.name);
    // The patterns are anchored with `^` but have no multiline flag, so the output is split and
    // each line tested alone; other lines may precede the refusal.
    const lines = service.output().split("\n");
    assert.ok(lines.some((l) => c.line.test(l)), `${c.name}: ${service.output()}`);
    assert.doesNotMatch(service.output(), /LAN_PAIRING|ACCOUNT_SERVICE_READY/, c.name);
    if (c.keepsVnext !== undefined) assert.deepEqual(readdirSync(join(p.userData, "vnext")).sort(), c.keepsVnext, c.name);
    // Nothing in a marker case creates `vnext`, so finding it would mean the service had gone on
    // past the marker.
    if (c.name.endsWith("marker")) assert.equal(existsSync(join(p.userData, "vnext")), false, c.name);
  }
});

test("the phone is told the best private IPv4 address", () => {
  // `as const` keeps `family` as the literal "IPv4", where a plain string would be too wide for an
  // interface entry's type.
  const nic = (address: string, internal = false) => ({ address, internal, family: "IPv4", netmask: "", mac: "", cidr: null }) as const;
  const cases: [string, Parameters<typeof lanAddresses>[0], string[]][] = [
    ["Wi-Fi before Ethernet before a virtual switch", {
      "vEthernet (WSL)": [nic("172.20.0.1")], Ethernet: [nic("10.0.0.7")], "Wi-Fi": [nic("192.168.0.20")],
    }, ["192.168.0.20", "10.0.0.7", "172.20.0.1"]],
    ["192.168 before 10 before 172.16-31; public, link-local and loopback left out", {
      eth1: [nic("172.31.9.9"), nic("172.32.0.1")], eth0: [nic("10.1.2.3"), nic("8.8.8.8")], eth2: [nic("192.168.5.5"), nic("169.254.0.3")],
      lo: [nic("127.0.0.1", true)],
    }, ["192.168.5.5", "10.1.2.3", "172.31.9.9"]],
    ["one address on two interfaces is listed once", { eth0: [nic("192.168.1.4")], docker0: [nic("192.168.1.4")] }, ["192.168.1.4"]],
    ["nothing private", { eth0: [nic("203.0.113.5")] }, []],
  ];
  for (const [name, interfaces, expected] of cases) assert.deepEqual(lanAddresses(interfaces), expected, name);
});
