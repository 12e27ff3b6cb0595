// Library stores on temporary sync folders for the main process's library
// tests: an R1 folder bootstrapped by the engine, or a legacy one, each inside
// a user-data folder of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { LabEngine } from "../../app/vnext/engine/index.ts";
import { createLibraryStore, type LibraryStore, type LibraryStoreOptions } from "../../app/main/library/store.ts";
import { makeR1Folder, MAIN_ENGINE_OPTIONS } from "./r1-folder.ts";
import { legacyBaseline, makeLegacyFolder } from "./legacy-folder.ts";
import { legacySnapshot } from "./legacy-builders.ts";

/** The fixed clock of library tests: 2027-01-04T09:00:00.123Z. */
export const LIBRARY_NOW = Date.UTC(2027, 0, 4, 9, 0, 0, 123);

export interface LibraryLab {
  /** The user-data folder. */
  root: string;
  /** The sync folder `vnext` in it. */
  dir: string;
  engine: LabEngine;
  /** A store on this folder; options override the lab's defaults (fixed clock, silent console). */
  store(over?: Partial<LibraryStoreOptions>): LibraryStore;
}

function lab(root: string, dir: string, engine: LabEngine, r1Active: boolean): LibraryLab {
  return {
    root,
    dir,
    engine,
    store: (over = {}) =>
      createLibraryStore({ userDataDir: root, r1Active, engine, now: () => LIBRARY_NOW, log: () => {}, ...over }),
  };
}

/** An R1 library whose PC copy and baseline are `pc` (default the empty library). */
export function r1LibraryLab(t: TestContext, init: { pc?: unknown; base?: unknown } = {}): LibraryLab {
  const folder = makeR1Folder({ pc: init.pc, base: init.base ?? init.pc });
  t.after(folder.cleanup);
  return lab(folder.root, folder.dir, folder.engine, true);
}

/**
 * A legacy folder: without `state` a sync folder holding only the engine key
 * (no library yet); with it, an initialised legacy library in that journal state.
 */
export function legacyLibraryLab(t: TestContext, init: { state?: unknown; pc?: Record<string, unknown> } = {}): LibraryLab {
  if (init.state === undefined) {
    const root = mkdtempSync(join(tmpdir(), "legacy-library-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const dir = join(root, "vnext");
    return lab(root, dir, new LabEngine(dir, MAIN_ENGINE_OPTIONS), false);
  }
  const snapshot = init.pc ?? legacySnapshot();
  const folder = makeLegacyFolder({ base: legacyBaseline(snapshot), pc: snapshot, state: init.state });
  t.after(folder.cleanup);
  return lab(folder.root, folder.dir, new LabEngine(folder.dir, MAIN_ENGINE_OPTIONS), false);
}
