// The paths of a sync folder's files, from the names in the vocabulary.
import { dirname, join } from "node:path";
import { SYNC_FILES, USER_DATA_FILES } from "./vocabulary.ts";

/** The paths of one sync folder (an absolute, resolved folder). */
export function syncPaths(dir: string) {
  const userData = dirname(dir);
  return {
    dir,
    pc: join(dir, SYNC_FILES.pc),
    baseline: join(dir, SYNC_FILES.baseline),
    state: join(dir, SYNC_FILES.state),
    legacyKey: join(dir, SYNC_FILES.legacyKey),
    aliases: join(dir, SYNC_FILES.aliases),
    activeAux: join(dir, SYNC_FILES.activeAux),
    pointer: join(dir, SYNC_FILES.pointer),
    pairing: join(dir, SYNC_FILES.pairing),
    serverId: join(dir, SYNC_FILES.serverId),
    transactions: join(dir, SYNC_FILES.transactions),
    /** The user-data folder: the folder that holds the sync folder. */
    userData,
    sheetProfile: join(userData, USER_DATA_FILES.sheetProfile),
    resultPhotos: join(userData, USER_DATA_FILES.resultPhotos),
  };
}

export type SyncPaths = ReturnType<typeof syncPaths>;
