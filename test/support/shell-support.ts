// Shared helpers of the shell tests: temporary folders that clean themselves up.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

interface HasAfter {
  after(fn: () => unknown): void;
}

/** A fresh temporary folder, removed when the test (or suite) ends. */
export function tempDir(t: HasAfter, prefix = "quelmir-shell-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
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
