// Sync-folder fixtures for engine tests: a bootstrapped R1 folder in a fresh
// temporary directory, and a byte snapshot of a folder tree for "nothing
// changed" assertions.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { LabEngine, type LabEngineOptions, type R1BootstrapResult } from "../../app/vnext/engine/index.ts";

/** The options the main process builds its engine with. */
export const MAIN_ENGINE_OPTIONS: LabEngineOptions = Object.freeze({ enableV3TestWrite: true, coreOnlyR1: true });

/** The empty library the main process bootstraps on its first run. */
export function emptyLibrary(): Record<string, unknown> {
  return { format: "QUELMIR_BUNDLE_V1", schemaVersion: 3, tests: [], classes: [], students: [], results: [] };
}

export interface R1Folder {
  /** The temporary directory that holds the sync folder. */
  root: string;
  /** The sync folder `vnext`. */
  dir: string;
  engine: LabEngine;
  bootstrap: R1BootstrapResult;
  /** A new engine on the same folder, as a restarted process would build it. */
  reopen(options?: LabEngineOptions): LabEngine;
  /** Removes the temporary directory. */
  cleanup(): void;
}

/**
 * A bootstrapped R1 sync folder in a fresh temporary directory; `base` and
 * `pc` default to the empty library. Call `cleanup` (e.g. in `t.after`).
 */
export function makeR1Folder(init: { base?: unknown; pc?: unknown; options?: LabEngineOptions } = {}): R1Folder {
  const root = mkdtempSync(join(tmpdir(), "r1-folder-"));
  const cleanup = (): void => rmSync(root, { recursive: true, force: true });
  try {
    const dir = join(root, "vnext");
    const options = init.options ?? MAIN_ENGINE_OPTIONS;
    const engine = new LabEngine(dir, options);
    const bootstrap = engine.r1Bootstrap(init.base ?? emptyLibrary(), init.pc ?? emptyLibrary());
    return { root, dir, engine, bootstrap, reopen: (o = options) => new LabEngine(dir, o), cleanup };
  } catch (err) {
    cleanup();
    throw err;
  }
}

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
