// Opening a file or an address with the system's own programs (xdg-open on Linux). A PDF on a
// machine with no PDF application goes to the shell's own viewer instead.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SystemOpen } from "../../app/shell-port.ts";
import { ShellError } from "./errors.ts";

/** The file to open: absolute and existing. */
export function checkOpenPath(file: string): string {
  if (typeof file !== "string" || !path.isAbsolute(file)) throw new ShellError("SHELL_OPEN_REFUSED", "the path must be absolute");
  let ok = false;
  try {
    ok = fs.statSync(file).isFile();
  } catch {
    ok = false;
  }
  if (!ok) throw new ShellError("SHELL_OPEN_FAILED", `no such file: ${file}`);
  return path.resolve(file);
}

/** The address to open: http or https only, so no local program or file is reached through it. */
export function checkExternalURL(url: string): string {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    throw new ShellError("SHELL_OPEN_REFUSED", "not an address");
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") throw new ShellError("SHELL_OPEN_REFUSED", `scheme ${u.protocol}`);
  return u.href;
}

/** Finds a program on PATH; null when absent. */
export function findOnPath(names: string[], envPath = process.env.PATH ?? ""): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        if (fs.statSync(p).isFile()) return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** How long an opener may run and still count as started: some run the application in the foreground. */
const LAUNCH_GRACE_MS = 3000;

/**
 * Runs the opener on one target. Resolves once it ends well, or once it has run for the grace
 * period without failing (xdg-open on a plain desktop waits for the viewer to close).
 */
function runOpener(opener: string, target: string, env: NodeJS.ProcessEnv, graceMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [target], { stdio: "ignore", env, detached: true });
    const started = setTimeout(() => {
      child.unref();
      resolve();
    }, graceMs);
    child.once("error", (e) => {
      clearTimeout(started);
      reject(new ShellError("SHELL_OPEN_FAILED", `${path.basename(opener)} could not start: ${e.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(started);
      if (code === 0) resolve();
      else reject(new ShellError("SHELL_OPEN_FAILED", `${path.basename(opener)} could not open ${target} (it ended with ${signal ?? code})`));
    });
  });
}

const DESKTOP_ID = /^[A-Za-z0-9_][A-Za-z0-9._+-]*\.desktop$/;

/** The folders desktop entries are looked up in, in their order of precedence. */
function applicationDirs(env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME || os.homedir();
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, ".local", "share");
  const dataDirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter((d) => path.isAbsolute(d));
  return [dataHome, ...dataDirs].map((d) => path.join(d, "applications"));
}

/** An entry "vendor-app.desktop" may also live at vendor/app.desktop, and so on for each dash. */
function entryPaths(id: string): string[] {
  const out = [id];
  let rest = id;
  for (let i = rest.indexOf("-"); i > 0; i = rest.indexOf("-", i + 1)) {
    rest = `${rest.slice(0, i)}/${rest.slice(i + 1)}`;
    out.push(rest);
  }
  return out;
}

function output(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: 10_000, encoding: "utf8" }, (err, stdout) => resolve(err ? null : stdout));
  });
}

/**
 * The desktop entry of the application the system opens PDFs with, or null when none is
 * registered, its entry is missing, or there is no xdg-mime to ask.
 */
export async function pdfApplication(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const xdgMime = findOnPath(["xdg-mime"], env.PATH ?? "");
  if (!xdgMime) return null;
  const answer = await output(xdgMime, ["query", "default", "application/pdf"], env);
  const id = answer?.split("\n")[0].trim() ?? "";
  if (!DESKTOP_ID.test(id)) return null;
  for (const dir of applicationDirs(env)) {
    for (const rel of entryPaths(id)) {
      const entry = path.join(dir, rel);
      try {
        if (fs.statSync(entry).isFile()) return entry;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface SystemOpenerOptions {
  /** A program that opens every file and address; default QUELMIR_SHELL_OPENER, else xdg-open. */
  opener?: string;
  /** Shows a PDF where the system has no application for it (no xdg-open, none registered). */
  showPdf?: (file: string) => Promise<void>;
  /** Where programs and desktop entries are looked up; default the process's, read at each call. */
  env?: NodeJS.ProcessEnv;
  launchGraceMs?: number;
}

function isPdf(file: string): boolean {
  return path.extname(file).toLowerCase() === ".pdf";
}

/**
 * The system's opener. An opener given as a setting opens everything as it is; otherwise a
 * PDF goes to xdg-open only when a PDF application is registered, else to showPdf.
 */
export function systemOpener(options: string | SystemOpenerOptions = {}): SystemOpen {
  const o: SystemOpenerOptions = typeof options === "string" ? { opener: options } : options;
  const grace = o.launchGraceMs ?? LAUNCH_GRACE_MS;
  const envNow = () => o.env ?? process.env;
  const setting = (env: NodeJS.ProcessEnv) => o.opener ?? env.QUELMIR_SHELL_OPENER ?? null;
  const xdgOpen = (env: NodeJS.ProcessEnv) => {
    const p = findOnPath(["xdg-open"], env.PATH ?? "");
    if (!p) throw new ShellError("SHELL_OPEN_UNAVAILABLE", "no program to open files with: install xdg-utils (xdg-open)");
    return p;
  };
  return {
    openPath: async (file) => {
      const target = checkOpenPath(file);
      const env = envNow();
      const given = setting(env);
      if (given) return runOpener(given, target, env, grace);
      if (o.showPdf && isPdf(target)) {
        const hasOpener = findOnPath(["xdg-open"], env.PATH ?? "") !== null;
        if (!hasOpener || (await pdfApplication(env)) === null) return o.showPdf(target);
      }
      return runOpener(xdgOpen(env), target, env, grace);
    },
    openExternal: async (url) => {
      const target = checkExternalURL(url);
      const env = envNow();
      return runOpener(setting(env) ?? xdgOpen(env), target, env, grace);
    },
  };
}
