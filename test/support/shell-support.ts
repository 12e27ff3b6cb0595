// Shared helpers of the shell tests: temporary folders that clean themselves up.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BridgeTable } from "../../app/shell-port.ts";

interface HasAfter {
  after(fn: () => unknown): void;
}

/** A fresh temporary folder, removed when the test (or suite) ends. */
export function tempDir(t: HasAfter, prefix = "quelmir-shell-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // A browser still shutting down may write into its profile here a moment longer: retry,
  // and never let a leftover folder fail the test or stop the later clean-ups.
  t.after(() => {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (err) {
      process.stderr.write(`could not remove ${dir}: ${(err as Error).message}\n`);
    }
  });
  return dir;
}

/** Every file under dir, recursively. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}


/** A bridge table shaped like the application's: every kind of member and payload. */
export const SAMPLE_BRIDGE: BridgeTable = {
  name: "quelmir",
  members: [
    { name: "authStatus", kind: "request", channel: "auth:status", payload: "none" },
    { name: "authLogin", kind: "request", channel: "auth:login", payload: ["email", "password"] },
    { name: "printPdf", kind: "request", channel: "pdf:print", payload: ["test", "lang"] },
    { name: "libraryDelete", kind: "request", channel: "library:delete-test", payload: "arg" },
    { name: "exitSyncChoiceV15", kind: "send", channel: "quelmir:exit-sync-choice-v15", payload: "arg" },
    { name: "onSyncCompleteR1", kind: "subscribe", channel: "quelmir:sync-complete-r1" },
    { name: "onExitSyncRequestV15", kind: "subscribe", channel: "quelmir:exit-sync-request-v15" },
  ],
};

/** Local pages of a window under root/pages: index.html, login.html, and one outside it. */
export function samplePages(root: string): { dir: string; index: string; login: string; outside: string } {
  const dir = path.join(root, "pages");
  fs.mkdirSync(dir, { recursive: true });
  const page = (title: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>`;
  const index = path.join(dir, "index.html");
  const login = path.join(dir, "login.html");
  const outside = path.join(root, "outside.html");
  fs.writeFileSync(index, page("Главная"));
  fs.writeFileSync(login, page("Вход"));
  fs.writeFileSync(outside, page("Outside"));
  return { dir, index, login, outside };
}

/** Browser processes this process started and that still run (Linux; empty elsewhere). */
export function childBrowsers(): number[] {
  if (process.platform !== "linux") return [];
  const out: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const m = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
      if (m && Number(m[2]) === process.pid && /chrom/i.test(m[1])) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
