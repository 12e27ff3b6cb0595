// Start-up clean-up of the temporary files our durable writer leaves when the process is killed
// in the middle of a write. Run once the single-instance lock is held, so no other instance of
// ours can be writing them. Only this writer's own name pattern is removed, never another file.
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { isMissing, removeOwnLeftovers } from "../base/durable-file.ts";
import { USER_DATA_FILES } from "../vnext/vocabulary.ts";
import { AUTOMATIC_BACKUPS } from "./library/store.ts";

/** Folders of the sync folder, with `dir` first; symbolic links are not followed. */
function foldersOf(dir: string): string[] {
  const out: string[] = [];
  const todo = [dir];
  for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
    let names: string[];
    try {
      names = readdirSync(next);
    } catch (err) {
      if (isMissing(err)) continue;
      throw err;
    }
    out.push(next);
    for (const name of names) {
      const path = join(next, name);
      try {
        if (lstatSync(path).isDirectory()) todo.push(path);
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return out;
}

/**
 * Removes our writer's leftovers from the user-data folder itself, its automatic copies and
 * result photos (the rest of it belongs to the browser profile and others) and from the whole
 * sync folder. Answers the paths removed.
 */
export function sweepStartupLeftovers(userData: string, vnextDir: string): string[] {
  const removed = [...removeOwnLeftovers(userData), ...removeOwnLeftovers(join(userData, AUTOMATIC_BACKUPS))];
  for (const dir of [...foldersOf(join(userData, USER_DATA_FILES.resultPhotos)), ...foldersOf(vnextDir)]) {
    removed.push(...removeOwnLeftovers(dir));
  }
  return removed;
}
