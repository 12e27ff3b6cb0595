// Sync-folder fixtures for engine tests: a bootstrapped R1 folder in a fresh
// temporary directory, and a byte snapshot of a folder tree for "nothing
// changed" assertions.
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

/**
 * Every entry under `root`: files as their bytes (hex), folders as "<dir>".
 * Paths are relative with "/" separators; a missing root gives {}.
 */
export function snapshotFolder(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      throw err;
    }
    for (const name of names) {
      const path = join(dir, name);
      const key = relative(root, path).split(sep).join("/");
      const info = lstatSync(path);
      if (info.isDirectory()) {
        out[key] = "<dir>";
        walk(path);
      } else {
        out[key] = readFileSync(path).toString("hex");
      }
    }
  };
  walk(root);
  return out;
}
