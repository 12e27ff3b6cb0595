// Opening a file or an address with the system's own programs (xdg-open on Linux).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { SystemOpen } from "./port.ts";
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

function runOpener(opener: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [target], { stdio: "ignore" });
    child.once("error", (e) => reject(new ShellError("SHELL_OPEN_FAILED", e.message)));
    child.once("exit", (code, signal) =>
      code === 0 ? resolve() : reject(new ShellError("SHELL_OPEN_FAILED", `${path.basename(opener)} ended with ${signal ?? code}`)),
    );
  });
}

/** opener: the program; default QUELMIR_SHELL_OPENER, else xdg-open on PATH. */
export function systemOpener(opener?: string): SystemOpen {
  const program = () => {
    const p = opener ?? process.env.QUELMIR_SHELL_OPENER ?? findOnPath(["xdg-open"]);
    if (!p) throw new ShellError("SHELL_OPEN_UNAVAILABLE", "no program to open files with (xdg-open)");
    return p;
  };
  return {
    openPath: async (file) => runOpener(program(), checkOpenPath(file)),
    openExternal: async (url) => runOpener(program(), checkExternalURL(url)),
  };
}
