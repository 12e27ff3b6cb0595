// The terminal start of the synchronisation service: the sync folder's engine, the LAN
// server with the owner's review page on loopback, and the account sign-in that admits
// it, started in the order the desktop application starts them.
//   npm start -- [--config FILE] [--host ADDRESS]
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type Server } from "node:http";
import { homedir, networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { createInterface, type Interface } from "node:readline";
import { Writable } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { createDesktopAuth, type DesktopAuth } from "../app/desktop-auth/index.ts";
import { createR1AccessGate, type R1AccessGate } from "../app/vnext/access-gate-r1.ts";
import { BUNDLE_FORMAT, SCHEMA_VERSION } from "../app/vnext/contract-r1/index.ts";
import { LabEngine } from "../app/vnext/engine/index.ts";
import { MANIFEST_FILE, MARKER_FILE } from "../app/vnext/init-stage-r1/index.ts";
import { detectR1Mode } from "../app/vnext/mode-r1.ts";
import { createVNextServer } from "../app/vnext/server/index.ts";
import { LAB_PORT, startLab, type Lab } from "../platform/account-service/index.ts";
import { createSafeStorage, defaultKeyFile } from "../platform/shell/safe-storage.ts";
import { acquireInstanceLock, type InstanceLock } from "../platform/shell/single-instance.ts";
import { findOnPath, systemOpener } from "../platform/shell/system-open.ts";

/**
 * Taken from this module's own place, so package.json is found whatever folder the command was
 * typed in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * bind tries the ports upwards from here to LAST_PORT inclusive, 11 in all.
 */
export const FIRST_PORT = 32145;
export const LAST_PORT = 32155;
export const PAIRING_PREFIX = "QUELMIR|PAIR|1|";
export const QR_FILE = "lan-pairing-qr.png";
const APPROVAL_TICK_MS = 15_000;
const DEPLOYMENT_MARKER = "r1-deployment-pending.json";
/**
 * The one file bootstrapFresh tolerates in a folder it still takes for fresh.
 */
const ENGINE_KEY_FILE = "lab-lan-key.bin";
/** A sync folder that holds none of these is a fresh profile. */
const LIBRARY_NAMES = [
  "pc.json", "baseline.json", "state.json", "r1-server-id.json", "r1-pairing.json", "r1-pointer.json", MANIFEST_FILE, "transactions",
];
const ENVIRONMENTS = ["lab", "production"];
const CHANNELS = ["stable", "pilot", "canary", "candidate033"];
/** Without --config: the lab, with the account-service stand-in on its usual loopback port. */
export const LAB_CONFIG = Object.freeze({
  authBaseUrl: `http://127.0.0.1:${LAB_PORT}/`,
  environment: "lab",
  policyVersion: 31,
  releaseChannel: "stable",
});

const USAGE = `usage: npm start -- [--config FILE] [--host ADDRESS]
  --config FILE    the desktop configuration (JSON); the lab configuration when left out
  --host ADDRESS   the address the LAN server listens on (0.0.0.0, every IPv4 interface)
environment: QUELMIR_USER_DATA (the user-data folder), QUELMIR_EMAIL and QUELMIR_PASSWORD
(sign in without asking)`;

/** A refusal to start: the code leads the console line; the process ends with `exit`. */
class Stop extends Error {
  /**
   * The code doubles as the error's message. An empty code means that only the detail is printed,
   * as for --help; main sends an exit of 0 to standard output and others to standard error.
   */
  constructor(readonly code: string, readonly detail = "", readonly exit = 1) {
    super(code);
  }
}

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const warn = (line: string): void => void process.stderr.write(`${line}\n`);

/**
 * Prefers a non-empty code, then a message, then the value as text, so a thrown null gives "null"
 * instead of a second error.
 */
function codeOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (typeof e?.code === "string" && e.code !== "") return e.code;
  if (typeof e?.message === "string" && e.message !== "") return e.message;
  return String(err);
}

/** Where the command was typed: npm runs scripts from the package folder. */
function startFolder(env: NodeJS.ProcessEnv = process.env): string {
  // INIT_CWD counts only when absolute; relative paths from the command line and from
  // QUELMIR_USER_DATA are resolved against this folder.
  return env.INIT_CWD && isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
}

/** QUELMIR_USER_DATA, else quelmir-desktop in $XDG_DATA_HOME (or ~/.local/share). */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUELMIR_USER_DATA) return resolve(startFolder(env), env.QUELMIR_USER_DATA);
  // A relative XDG_DATA_HOME is ignored, since its meaning would change with the current folder.
  const data = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(data, "quelmir-desktop");
}

/**
 * An address that matches no pattern is left out by lanAddresses. The steps of 30 are smaller than
 * the bonus of 35, so 10.x on Wi-Fi (105) beats 192.168.x on an interface with no known word
 * (100).
 */
const PRIVATE_RANKS: [RegExp, number][] = [
  [/^192\.168\./, 100],
  [/^10\./, 70],
  [/^172\.(1[6-9]|2[0-9]|3[01])\./, 40],
];
const PREFERRED_WORDS = ["wifi", "wi-fi", "wireless", "wlan", "ethernet", "local area", "беспровод", "локальн"];
/**
 * Words are sought anywhere in the lower-cased name, so "vEthernet (WSL)" also matches "ethernet"
 * above. On 192.168.x it scores 100 + 35 - 120 = 15; several matching words still count once.
 */
const VIRTUAL_WORDS = ["vethernet", "wsl", "docker", "hyper-v", "virtualbox", "vmware", "tailscale", "zerotier", "vpn", "loopback", "bluetooth"];

/**
 * The PC's private IPv4 addresses, best first: 192.168.x before 10.x before
 * 172.16-31.x, raised on Wi-Fi and Ethernet interfaces, lowered on virtual ones.
 */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const scored: { address: string; score: number; name: string }[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    const lower = name.toLowerCase();
    for (const info of list ?? []) {
      if (info.family !== "IPv4" || info.internal) continue;
      const rank = PRIVATE_RANKS.find(([pattern]) => pattern.test(info.address));
      if (rank === undefined) continue;
      let score = rank[1];
      if (PREFERRED_WORDS.some((w) => lower.includes(w))) score += 35;
      if (VIRTUAL_WORDS.some((w) => lower.includes(w))) score -= 120;
      scored.push({ address: info.address, score, name });
    }
  }
  // Equal scores fall back to the interface name, which keeps the order steady between calls. The
  // set below keeps the first place of an address that occurs twice, so it holds its best rank.
  scored.sort((a, b) => b.score - a.score || a.name.localeCompare(b.name));
  return [...new Set(scored.map((s) => s.address))];
}

/**
 * The parts are joined without escaping, so neither the address nor the token may contain the
 * dividing bar.
 */
export function pairingPayload(url: string, token: string): string {
  return `${PAIRING_PREFIX}${url}|${token}`;
}

interface Options {
  configFile: string | undefined;
  host: string;
}

function options(argv: string[]): Options {
  let values: { config?: string; host?: string; help?: boolean };
  try {
    // Strict parsing throws on unknown options, on a missing value and on stray words; the catch
    // turns that into the usage text with exit code 2.
    ({ values } = parseArgs({
      args: argv,
      options: { config: { type: "string" }, host: { type: "string" }, help: { type: "boolean" } },
      strict: true,
    }));
  } catch (err) {
    throw new Stop("QUELMIR_USAGE", `${(err as Error).message}\n${USAGE}`, 2);
  }
  if (values.help === true) throw new Stop("", USAGE, 0);
  return { configFile: values.config === undefined ? undefined : resolve(startFolder(), values.config), host: values.host ?? "0.0.0.0" };
}

type Config = Record<string, unknown>;

function readConfig(file: string | undefined): Config {
  // A copy, because LAB_CONFIG is frozen and labAccountService may write into the object it gets.
  if (file === undefined) return { ...LAB_CONFIG };
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new Stop("DESKTOP_CONFIG_UNREADABLE", `${file}: ${(err as Error).message}`);
  }
  // null, arrays and bare numbers are valid JSON too, and typeof null is "object", hence the
  // separate tests.
  if (config === null || typeof config !== "object" || Array.isArray(config)) {
    throw new Stop("DESKTOP_CONFIG_UNREADABLE", `${file}: not a JSON object`);
  }
  return config as Config;
}

/**
 * A missing or non-string value fails as well: includes compares exactly, and the casts change
 * nothing at run time.
 */
function checkConfig(config: Config): void {
  if (!ENVIRONMENTS.includes(config.environment as string) || !CHANNELS.includes(config.releaseChannel as string)) {
    throw new Stop("Unsupported Desktop environment / release channel");
  }
}

function exists(dir: string, name: string): boolean {
  return existsSync(join(dir, name));
}

/** Creates the empty R1 library in a fresh sync folder; a folder with anything else in it is left alone. */
function bootstrapFresh(engine: LabEngine): boolean {
  // The order matters: one library name is enough to leave the folder alone, whatever else lies
  // beside it. Only without any such name do other files stop the start. A folder with just the
  // key file gets a library, one with notes.txt is refused, one with state.json and notes.txt is
  // served as it is.
  if (LIBRARY_NAMES.some((name) => exists(engine.dir, name))) return false;
  if (readdirSync(engine.dir).some((name) => name !== ENGINE_KEY_FILE)) throw new Stop("R1_FRESH_PROFILE_NOT_EMPTY", engine.dir);
  // A function rather than a constant, so the two arguments share no arrays that a change to one
  // would carry into the other.
  const empty = (): Record<string, unknown> => ({ format: BUNDLE_FORMAT, schemaVersion: SCHEMA_VERSION, tests: [], classes: [], students: [], results: [] });
  engine.r1Bootstrap(empty(), empty());
  return true;
}

/** Any answer at all from the address counts: only whether something listens is asked. */
function reachable(url: URL): Promise<boolean> {
  return new Promise((done) => {
    const req = httpRequest({ host: url.hostname, port: url.port || 80, path: "/", method: "GET", timeout: 1500, agent: false }, (res) => {
      res.resume();
      done(true);
    });
    // The timeout event only reports silence; destroying the request is what raises the error that
    // answers false.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => done(false));
    req.end();
  });
}

const LOOPBACK = new Set(["127.0.0.1", "localhost"]);

/**
 * In the lab, a loopback account service that does not answer is started here,
 * with its settings in the user-data folder; the configuration then points at it.
 */
async function labAccountService(config: Config, userData: string): Promise<Lab | null> {
  if (config.environment !== "lab") return null;
  let url: URL;
  try {
    // A base address that is not a string falls back to the lab's own, while one that does not
    // parse ends here with the configuration untouched.
    url = new URL(typeof config.authBaseUrl === "string" ? config.authBaseUrl : LAB_CONFIG.authBaseUrl);
  } catch {
    return null;
  }
  // The tests run left to right, so no request goes out unless the address is plain HTTP on
  // loopback. An answering service is used as it is.
  if (url.protocol !== "http:" || !LOOPBACK.has(url.hostname) || (await reachable(url))) return null;
  // URL drops the default port of a scheme, so an empty port means 80 here, as it does in
  // reachable.
  const lab = await startLab({ dataDir: join(userData, "account-service"), port: url.port === "" ? 80 : Number(url.port), log: say });
  config.authBaseUrl = lab.desktopConfig.authBaseUrl;
  config.publishableKey = lab.desktopConfig.publishableKey;
  return lab;
}

/** Questions on the terminal; the answer to a hidden one is not echoed. Null once input ends. */
class Prompt {
  private readonly rl: Interface;
  /**
   * Lines that came before anyone asked, oldest first.
   */
  private readonly lines: string[] = [];
  /**
   * Holds one question at a time: a second ask before the first is answered would replace its
   * callback and leave that promise pending.
   */
  private waiting: ((line: string | null) => void) | null = null;
  private closed = false;
  private muted = false;
  private readonly terminal: boolean;

  constructor(onInterrupt: () => void) {
    this.terminal = process.stdin.isTTY === true;
    // readline echoes typed characters through this stream, so dropping chunks hides a password.
    // next must be called even then, or the stream would stop taking writes.
    const output = new Writable({
      write: (chunk, _encoding, next) => {
        if (!this.muted) process.stdout.write(chunk);
        next();
      },
    });
    this.rl = createInterface({ input: process.stdin, output, terminal: this.terminal });
    // Lines that arrive together are kept, so a piped e-mail and password both count.
    this.rl.on("line", (line) => {
      if (this.waiting !== null) {
        const take = this.waiting;
        this.waiting = null;
        take(line);
      } else this.lines.push(line);
    });
    this.rl.on("close", () => {
      // End of input answers the open question with null; later calls of ask get null once the
      // queue is empty.
      this.closed = true;
      this.waiting?.(null);
      this.waiting = null;
    });
    // On a terminal readline reads keys in raw mode, so Ctrl-C arrives here as its own event and
    // not as a process signal.
    this.rl.on("SIGINT", onInterrupt);
  }

  ask(question: string, hidden = false): Promise<string | null> {
    // The queue is served before the closed flag is looked at, because piped input often ends
    // before its second line is asked for.
    if (this.lines.length > 0) {
      process.stdout.write(`${question}\n`);
      return Promise.resolve(this.lines.shift() as string);
    }
    if (this.closed) return Promise.resolve(null);
    // A visible question is handed to readline as its prompt, so editing the line redraws it. The
    // hidden one is written directly to standard output.
    if (this.terminal && !hidden) {
      this.rl.setPrompt(question);
      this.rl.prompt();
    } else {
      process.stdout.write(this.terminal ? question : `${question}\n`);
    }
    // Set only after the question is written, and lifted by the answer, so later questions echo
    // again.
    this.muted = hidden;
    return new Promise((done) => {
      this.waiting = (line) => {
        // The Enter that ended a hidden answer was swallowed too, so the line break is added by
        // hand.
        if (hidden && this.terminal) process.stdout.write("\n");
        this.muted = false;
        done(line);
      };
    });
  }

  close(): void {
    this.rl.close();
  }
}

/**
 * The state shared by the LAN functions, the server's callbacks and the approval timer. server and
 * port are set and cleared together.
 */
interface Service {
  userData: string;
  host: string;
  appVersion: string;
  engine: LabEngine;
  gate: R1AccessGate;
  auth: DesktopAuth;
  server: Server | null;
  port: number | null;
  /**
   * The bind now in progress, handed to every caller that asks meanwhile; null otherwise.
   */
  starting: Promise<boolean> | null;
  /**
   * The revision last announced for review, so that a repeated call about it stays quiet.
   */
  reviewed: unknown;
}

/**
 * Either ground is enough: an approved account, or the gate's own leave to listen. It is asked
 * before a bind and again after it.
 */
function admitted(s: Service): boolean {
  return s.auth.isApproved() || s.gate.mayListen();
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    // close refuses new connections but waits for open ones, so those are cut right after;
    // otherwise a phone's kept connection could hold up the shutdown.
    server.close(() => done());
    server.closeAllConnections();
  });
}

/**
 * Writes beside the target and renames over it, so a reader sees the old file or the complete new
 * one. The wx flag refuses an existing name, and the removal at the end matters only when a step
 * failed, since the rename has already taken the temporary name away.
 */
function writePrivate(file: string, bytes: Buffer): void {
  const temp = `${file}.${randomBytes(8).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, bytes, { mode: 0o600, flag: "wx" });
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Prints the pairing payload with the current token and writes its QR image. */
async function announcePairing(s: Service): Promise<void> {
  // A second start or a late acknowledgement can call this while nothing listens; then there is no
  // address to announce.
  if (s.server === null || s.port === null) return;
  // Read afresh at each call, because the token changes after a finished synchronisation.
  const token = s.engine.r1Data({ recovery: true }).store.pairing().token;
  let address = s.host;
  if (address === "0.0.0.0") {
    address = lanAddresses()[0] ?? "127.0.0.1";
    if (address === "127.0.0.1") say("LAN_NO_PRIVATE_ADDRESS no private IPv4 address found: only a phone on this PC can reach the server");
  }
  const payload = pairingPayload(`http://${address}:${s.port}`, token);
  const qrFile = join(s.userData, QR_FILE);
  // The image is in place before its path is printed.
  writePrivate(qrFile, await QRCode.toBuffer(payload, { type: "png", margin: 1, width: 320 }));
  say(`LAN_PAIRING ${payload}`);
  say(`LAN_PAIRING_QR ${qrFile} (scan it with the phone)`);
  say(`LAN_PHONE_SIMULATOR npm run phone -- --pairing "${payload}"`);
}

/** Starts the LAN server on the first free port; one start at a time. */
function startLan(s: Service): Promise<boolean> {
  // The checks go from cheapest outcome to refusal: a listening server is success, a running bind
  // is shared, and only then do admission and an initialised library count. Sharing the bind keeps
  // two callers from opening two ports.
  if (s.server?.listening === true) return Promise.resolve(true);
  if (s.starting !== null) return s.starting;
  if (!admitted(s)) {
    say("LAN_NOT_STARTED AUTH_REQUIRED: sign in first");
    return Promise.resolve(false);
  }
  if (!s.engine.initialized()) {
    say("VNEXT_BOOTSTRAP_UNCONFIRMED — LAN blocked; user data unchanged");
    return Promise.resolve(false);
  }
  // Cleared after success and failure alike, so a failed start can be tried again.
  s.starting = bind(s).finally(() => {
    s.starting = null;
  });
  return s.starting;
}

async function bind(s: Service): Promise<boolean> {
  for (let port = FIRST_PORT; port <= LAST_PORT; port++) {
    let server: Server;
    try {
      server = await createVNextServer({
        engine: s.engine,
        port,
        host: s.host,
        appVersion: s.appVersion,
        // Passed as a function, so the server can ask for the current approval rather than keep
        // the one from the time of binding.
        isApproved: () => s.auth.isApproved(),
        accessGate: s.gate,
        onReview: (reviewPort, _open, revision) => review(s, reviewPort, revision),
        onAck: (transactionId) => acknowledged(s, transactionId),
      });
    } catch (err) {
      // Only a taken port moves on to the next; another error would most likely repeat on each
      // port, so it ends the search.
      if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") continue;
      say(`LAN start failed: ${codeOf(err)}`);
      return false;
    }
    // The approval can lapse while the port is bound: never leave a listener without admission.
    if (!admitted(s)) {
      // The server is not in s yet, so stopLan would not find it; it has to be closed directly.
      await closeServer(server);
      say("LAN_NOT_STARTED AUTH_REQUIRED: the approval lapsed during the start");
      return false;
    }
    s.server = server;
    s.port = port;
    // The comparison guards against a late event: after stopLan and a new start, the old server's
    // close must not wipe the fields of its successor.
    server.on("close", () => {
      if (s.server === server) {
        s.server = null;
        s.port = null;
      }
    });
    server.on("error", (err) => say(`LAN runtime error: ${codeOf(err)}`));
    say(`LANFIX033 listening on port ${port}`);
    await announcePairing(s);
    return true;
  }
  say(`LAN_NOT_STARTED NO_FREE_LAN_PORT: ports ${FIRST_PORT} to ${LAST_PORT} are all in use`);
  return false;
}

async function stopLan(s: Service): Promise<void> {
  const server = s.server;
  if (server === null) return;
  // Emptied before the wait, so a start requested during the closing does not take the dying
  // server for a running one.
  s.server = null;
  s.port = null;
  await closeServer(server).catch(() => {});
}

/** A graphical session, or an opener named on purpose: a text browser must never take the terminal. */
function canOpen(): boolean {
  if (process.env.QUELMIR_SHELL_OPENER) return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && findOnPath(["xdg-open"]) !== null;
}

function review(s: Service, port: number, revision: unknown): void {
  // Recorded before the browser is tried, so a failed opening is reported once and not repeated
  // for the same revision.
  if (revision === s.reviewed) return;
  s.reviewed = revision;
  const url = `http://127.0.0.1:${port}/ui`;
  say(`REVIEW_WAITING the phone's changes wait for your review: ${url}`);
  if (!canOpen()) return;
  systemOpener().openExternal(url).catch((err) => say(`REVIEW_OPEN_FAILED ${codeOf(err)}: open the address in a browser`));
}

function acknowledged(s: Service, transactionId: unknown): void {
  say(`SYNC_ACKNOWLEDGED ${String(transactionId)}: the synchronisation finished; the pairing code changed`);
  // Forgotten here so the next review is announced even if its revision equals the last one.
  s.reviewed = undefined;
  announcePairing(s).catch((err) => say(`LAN_PAIRING_FAILED ${codeOf(err)}`));
}

/** The saved sign-in, else QUELMIR_EMAIL and QUELMIR_PASSWORD, else questions on the terminal. */
async function signIn(auth: DesktopAuth, prompt: () => Prompt): Promise<boolean> {
  const restored = await auth.restore();
  if (restored.authorized) {
    say(`ACCOUNT_SIGNED_IN ${restored.email} (saved sign-in)`);
    return true;
  }
  // A refused saved sign-in is not the end; the other two ways follow.
  if (restored.error !== undefined) say(`ACCOUNT_SAVED_SIGN_IN_REFUSED ${restored.error}`);
  const envEmail = process.env.QUELMIR_EMAIL;
  const envPassword = process.env.QUELMIR_PASSWORD;
  // Nothing started from here (the system opener) inherits the password.
  delete process.env.QUELMIR_PASSWORD;
  // An empty password counts as given, an empty e-mail does not. With both set there is one
  // attempt and no fall back to questions, so an unattended start ends instead of waiting at a
  // prompt. With the e-mail alone, only the password is asked for.
  if (envEmail && envPassword !== undefined) {
    try {
      const result = await auth.passwordLogin(envEmail, envPassword);
      say(`ACCOUNT_SIGNED_IN ${result.email}`);
      return true;
    } catch (err) {
      say(`ACCOUNT_SIGN_IN_FAILED ${codeOf(err)} (QUELMIR_EMAIL and QUELMIR_PASSWORD)`);
      return false;
    }
  }
  // The prompt is made only now, so standard input stays untouched when the earlier ways settle
  // the matter.
  const ask = prompt();
  say("ACCOUNT_SIGN_IN_REQUIRED sign in with your account");
  try {
    for (;;) {
      // A refused sign-in comes round to this point again; only success or the end of input leaves
      // the loop.
      const email = envEmail || (await ask.ask("E-mail: "));
      if (email === null) return false;
      const password = await ask.ask("Password: ", true);
      if (password === null) return false;
      try {
        const result = await auth.passwordLogin(email, password);
        say(`ACCOUNT_SIGNED_IN ${result.email}`);
        return true;
      } catch (err) {
        say(`ACCOUNT_SIGN_IN_FAILED ${codeOf(err)}`);
      }
    }
  } finally {
    ask.close();
  }
}

/** Every 15 s: approval lost closes the listener unless the recovery lane needs it; regained starts it. */
function approvalTimer(s: Service): NodeJS.Timeout {
  // Starts from the present state, so the first tick reports a change and not the state itself.
  let wasInside = s.auth.isApproved();
  let busy = false;
  return setInterval(() => {
    // A check that takes longer than 15 seconds makes the following ticks pass by instead of
    // running beside it.
    if (busy) return;
    busy = true;
    void (async () => {
      const ok = await s.auth.freshCheck();
      if (wasInside && !ok) {
        // The listener closes only if the gate gives no leave of its own; with that leave it stays
        // up and the message alone is printed.
        if (s.server !== null && !s.gate.mayListen()) {
          await stopLan(s);
          say("ACCOUNT_APPROVAL_LOST the LAN server is closed until the account is approved again");
        } else say("ACCOUNT_APPROVAL_LOST new synchronisations wait until the account is approved again");
      }
      if (!wasInside && ok) {
        say("ACCOUNT_APPROVED");
        await startLan(s);
      }
      // Stored last: if a step above throws, the old value remains and the next tick handles the
      // same change again.
      wasInside = ok;
    })()
      .catch((err) => say(`DESKTOP_AUTH_REFRESH_ERROR ${codeOf(err)}`))
      .finally(() => {
        busy = false;
      });
  }, APPROVAL_TICK_MS);
}

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version?: unknown };
  return typeof pkg.version === "string" ? pkg.version : "0.0.0";
}

export async function main(argv: string[]): Promise<number> {
  let lock: InstanceLock | null = null;
  let lab: Lab | null = null;
  let service: Service | null = null;
  let timer: NodeJS.Timeout | null = null;
  let prompt: Prompt | null = null;
  let stopping = false;
  let done: (code: number) => void = () => {};
  // The promise's body runs at once, so done is the real resolver before anything below can call
  // it.
  const finished = new Promise<number>((r) => (done = r));

  const shutDown = async (code: number): Promise<void> => {
    // The timer goes first, so that no new tick begins and reopens the LAN server. The lock goes
    // last, so a later start cannot take the folder while this one is still closing.
    if (timer !== null) clearInterval(timer);
    prompt?.close();
    if (service !== null) await stopLan(service);
    await lab?.service.close().catch(() => {});
    await lock?.release().catch(() => {});
    done(code);
  };
  const interrupt = (): void => {
    // A second Ctrl-C does not wait for the orderly closing; 130 is 128 plus SIGINT's number 2.
    if (stopping) process.exit(130);
    stopping = true;
    if (prompt !== null) process.stdout.write("\n"); // the question's line is still open
    say("QUELMIR_STOPPING closing the LAN server");
    void shutDown(0).then(() => say("QUELMIR_STOPPED"));
  };

  try {
    // Arguments and configuration are checked before the first folder is made, so a mistyped start
    // leaves the disk as it was.
    const opts = options(argv);
    const config = readConfig(opts.configFile);
    checkConfig(config);
    const userData = userDataFolder();
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const vnextDir = join(userData, "vnext");

    // The lock comes before the sync folder is touched: a second start leaves it alone.
    lock = await acquireInstanceLock({
      userDataDir: userData,
      // Can fire as soon as the lock is held, when service is still null; then only the message is
      // printed.
      onSecondInstance: () => {
        say("QUELMIR_SECOND_START refused: this service already runs here");
        if (service !== null) void announcePairing(service).catch(() => {});
      },
    });
    // Exits with 0, since the service the user wanted is running already.
    if (lock === null) throw new Stop("QUELMIR_ALREADY_RUNNING", `the synchronisation service already runs for ${userData}`, 0);
    process.on("SIGINT", interrupt);
    process.on("SIGTERM", interrupt);

    // Tested before the engine gets the sync folder, so a half-finished installation is left as it
    // is.
    for (const marker of [MARKER_FILE, DEPLOYMENT_MARKER]) {
      if (exists(userData, marker)) throw new Stop("R1_INITIALIZATION_PENDING_RERUN_INSTALLER", join(userData, marker));
    }
    say(`QUELMIR_START user data ${userData}, sync folder ${vnextDir}`);

    const engine = new LabEngine(vnextDir, { enableV3TestWrite: true, coreOnlyR1: true });
    // Comes before the mode is detected, so the detection sees the new library. Other channels do
    // not create one.
    if (config.releaseChannel === "stable" && bootstrapFresh(engine)) say("R1_LIBRARY_CREATED an empty library in the new sync folder");
    const decision = detectR1Mode(vnextDir);
    if (decision.mode === "blocked") {
      engine.r1RecoveryFailure = decision.reason;
      throw new Stop("R1_BOOT_MODE_BLOCKED", `${decision.reason ?? ""}: the sync folder is not served`);
    }
    if (decision.mode === "legacy") {
      throw new Stop("LEGACY_SYNC_FOLDER_NOT_SERVED", "this build serves R1 sync folders only");
    }

    // Must precede createDesktopAuth: it may put the address and key of the service it started
    // into the same config object.
    lab = await labAccountService(config, userData);
    const safeStorage = createSafeStorage({ keyFile: defaultKeyFile(), userDataDir: () => userData });
    const auth = createDesktopAuth({ config, userDataDir: userData, safeStorage });
    if (!auth.configured()) throw new Stop("AUTH_NOT_CONFIGURED", "the configuration names no usable account service and public key");
    const gate = createR1AccessGate({ engine, hasAdmission: () => auth.isApproved() });
    // A failed recovery is reported but does not end the start; the gate and startLan decide later
    // what is served.
    if (!engine.r1RecoverOnStartup()) say(`R1_BOOT_RECOVERY_BLOCKED ${engine.r1RecoveryFailure ?? ""}`);
    service = { userData, host: opts.host, appVersion: appVersion(), engine, gate, auth, server: null, port: null, starting: null, reviewed: undefined };
    const s = service;

    // A transaction the phone may still carry to its end is served before anyone signs in.
    if (!auth.isApproved() && gate.mayListen()) {
      say("R1_RECOVERY_LANE until you sign in, the phone may only finish or replay its last synchronisation");
      await startLan(s);
    }
    // The factory also stores the prompt in the outer variable, which lets shutDown close it while
    // a question is open.
    const signedIn = await signIn(auth, () => (prompt = new Prompt(interrupt)));
    prompt = null;
    // Ctrl-C at a question closes the prompt, which makes signIn answer false. Without this line
    // that would be reported as AUTH_REQUIRED on top of the shutdown under way.
    if (stopping) return await finished;
    if (signedIn) {
      // If the recovery lane already opened the server, this is true at once and the same listener
      // goes on.
      if (!(await startLan(s))) throw new Stop("QUELMIR_NOT_SERVING", "the LAN server could not start");
    } else if (s.server === null) throw new Stop("AUTH_REQUIRED", "not signed in: the LAN server was not started");
    else say("ACCOUNT_NOT_SIGNED_IN only the phone's last synchronisation can be finished; start again to sign in");
    timer = approvalTimer(s);
    say("QUELMIR_READY press Ctrl-C to stop");
  } catch (err) {
    // Anything but a Stop is an unexpected failure: it ends with 1, after the same orderly
    // closing.
    if (!(err instanceof Stop)) {
      warn(`QUELMIR_START_FAILED ${codeOf(err)}`);
      await shutDown(1);
      return finished;
    }
    if (err.code === "") say(err.detail);
    else (err.exit === 0 ? say : warn)(`${err.code}${err.detail === "" ? "" : ` ${err.detail}`}`);
    await shutDown(err.exit);
  }
  // Settles only when shutDown has finished, which after a good start means an interrupt.
  return finished;
}

// Holds only when this module is the program being run; importing it for its helpers starts
// nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exit(await main(process.argv.slice(2)));
}
