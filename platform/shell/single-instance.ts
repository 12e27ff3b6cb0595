// The single-instance lock: the running instance listens on a local socket named after its
// user-data folder; a later start that finds it listening hands over its command line and
// steps back. The socket lives in a private per-user folder, so no other user can squat it or
// read what a start hands over.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ShellError } from "./errors.ts";

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface InstanceLockOptions {
  userDataDir: string;
  /** Folder for the socket; default $XDG_RUNTIME_DIR, else a private folder in the temp folder. */
  runtimeDir?: string;
  argv?: string[];
  workingDirectory?: string;
  additionalData?: unknown;
  onSecondInstance: (start: SecondInstance) => void;
}

export interface InstanceLock {
  release(): Promise<void>;
}

const MAX_MESSAGE = 1 << 20;
const HANDOVER_TIMEOUT_MS = 10_000;
const ATTEMPTS = 200;

function isPrivateDir(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) return false;
    if (process.platform === "win32") return true;
    return st.uid === process.getuid?.() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function fallbackDir(): string {
  return path.join(os.tmpdir(), `quelmir-shell-${process.getuid?.() ?? "user"}`);
}

function socketDir(explicit?: string): string {
  if (explicit) {
    fs.mkdirSync(explicit, { recursive: true, mode: 0o700 });
    if (!isPrivateDir(explicit)) throw new ShellError("SHELL_LOCK_DIR_UNSAFE", explicit);
    return explicit;
  }
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateDir(runtime)) return runtime;
  const dir = fallbackDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!isPrivateDir(dir)) throw new ShellError("SHELL_LOCK_DIR_UNSAFE", dir);
  return dir;
}

function lockName(userDataDir: string): string {
  let resolved = path.resolve(userDataDir);
  try {
    resolved = fs.realpathSync(resolved);
  } catch {
    // the folder need not exist yet
  }
  return createHash("sha256").update(resolved).digest("hex").slice(0, 32);
}

function listen(address: string, onConnection: (s: net.Socket) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    server.once("error", (e: NodeJS.ErrnoException) => (e.code === "EADDRINUSE" ? resolve(null) : reject(e)));
    server.listen(address, () => resolve(server));
  });
}

type HandOver = "told" | "nobody";

/** Tells the holder of address about this start; "nobody" when no one listens there. */
function handOver(address: string, message: SecondInstance): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => {
      connected = true;
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.on("data", () => {});
    socket.once("error", () => {});
    socket.once("close", () => {
      clearTimeout(timer);
      // A holder that took the connection and then went silent still holds the lock.
      resolve(connected ? "told" : "nobody");
    });
  });
}

function receive(socket: net.Socket, onSecondInstance: (s: SecondInstance) => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("error", () => {});
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE) socket.destroy();
  });
  socket.on("end", () => {
    socket.end();
    const line = text.split("\n", 1)[0];
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    const m = parsed as Partial<SecondInstance>;
    if (!Array.isArray(m.argv) || !m.argv.every((a) => typeof a === "string") || typeof m.workingDirectory !== "string") return;
    onSecondInstance({ argv: m.argv, workingDirectory: m.workingDirectory, additionalData: m.additionalData ?? null });
  });
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the lock of userDataDir, or tells its holder about this start and answers null.
 * A socket file left by a crashed holder is taken over under a short exclusive takeover file,
 * so two starts that find it at once never both win.
 */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const name = lockName(options.userDataDir);
  const message: SecondInstance = {
    argv: options.argv ?? process.argv,
    workingDirectory: options.workingDirectory ?? process.cwd(),
    additionalData: options.additionalData ?? null,
  };
  const onConnection = (s: net.Socket) => receive(s, options.onSecondInstance);
  const win = process.platform === "win32";
  const dir = win ? "" : socketDir(options.runtimeDir);
  const address = win ? `\\\\.\\pipe\\quelmir-shell-${name}` : path.join(dir, `i-${name}.sock`);
  const takeoverFile = path.join(dir, `i-${name}.takeover`);

  // Our own folder in the temporary folder goes with the last lock in it (an rmdir only).
  const ownDir = !win && dir === fallbackDir();
  const held = (server: net.Server): InstanceLock => {
    server.unref();
    let released: Promise<void> | null = null;
    return {
      release: () =>
        (released ??= new Promise<void>((r) => server.close(() => r())).then(async () => {
          // Closing removed the socket file; the folder fails to go while another lock is in it.
          if (ownDir) await fs.promises.rmdir(dir).catch(() => {});
        })),
    };
  };

  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    // Another application's last lock may just have removed the folder.
    if (ownDir) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const server = await listen(address, onConnection).catch((e: NodeJS.ErrnoException) => {
      if (ownDir && e.code === "ENOENT") return null;
      throw e;
    });
    if (server === null && ownDir && !fs.existsSync(dir)) continue;
    if (server) return held(server);
    if ((await handOver(address, message)) === "told") return null;
    if (win) {
      await pause(25);
      continue;
    }
    // Nobody listens on the socket file: its holder died. Take it over, one start at a time.
    let fd: number;
    try {
      fd = fs.openSync(takeoverFile, "wx", 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      // A takeover file whose writer died (a crash inside the takeover) would block every start.
      const pid = Number.parseInt(readText(takeoverFile), 10);
      if (pid > 0 && !pidAlive(pid)) fs.rmSync(takeoverFile, { force: true });
      await pause(10 + Math.random() * 20);
      continue;
    }
    try {
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      if ((await handOver(address, message)) === "told") return null;
      fs.rmSync(address, { force: true });
      const taken = await listen(address, onConnection);
      if (taken) return held(taken);
    } finally {
      fs.rmSync(takeoverFile, { force: true });
    }
  }
  throw new ShellError("SHELL_LOCK_FAILED", "the single-instance lock could not be settled");
}
