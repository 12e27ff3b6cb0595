// Where the files a publication replaces live: in the sync folder, and beside
// it in the user-data folder.
import { shaBytes } from "../contract-r1/index.ts";
import { syncPaths } from "../sync-folder.ts";
import type { LabEngine } from "./lab-engine.ts";

/** The user-data folder: the folder that holds the sync folder. */
export function userDataDir(engine: LabEngine): string {
  return syncPaths(engine.dir).userData;
}

export function aliasesFile(engine: LabEngine): string {
  return syncPaths(engine.dir).aliases;
}

export function activeAuxFile(engine: LabEngine): string {
  return syncPaths(engine.dir).activeAux;
}

export function sheetProfileFile(engine: LabEngine): string {
  return syncPaths(engine.dir).sheetProfile;
}

export function resultPhotoDir(engine: LabEngine): string {
  return syncPaths(engine.dir).resultPhotos;
}

/** The published photo's file name of a result. */
export function photoFileName(resultUid: string): string {
  return `${shaBytes(Buffer.from(resultUid, "utf8"))}.jpg`;
}
