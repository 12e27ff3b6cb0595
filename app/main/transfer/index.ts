// Tests in and out of the PC: test packs, the AI template and its import, full
// backups and their restore, and the external links of the pages. Each page
// request is a function of its payload; the main process registers them
// behind its page-request guard under the channels below.
import { aiImportTextHandler, aiSaveTemplateHandler } from "./ai-requests.ts";
import { backupExportAllHandler, backupImportAllHandler } from "./backup-requests.ts";
import type { TransferDeps } from "./deps.ts";
import { openExternalHandler } from "./external.ts";
import { packExportHandler, packImportHandler } from "./pack-requests.ts";

export type TransferHandler = (payload: unknown) => unknown;

/**
 * A request that opens a dialog answers a second request made while it is
 * still open with its own answer: a second click on "load" while the file
 * dialog is up imports nothing twice, and no second dialog stacks up.
 */
export function oneAtATime<T>(handler: (payload: unknown) => Promise<T>): (payload: unknown) => Promise<T> {
  let running: Promise<T> | null = null;
  return (payload) => {
    if (running !== null) return running;
    const mine = (async () => handler(payload))();
    running = mine;
    const clear = (): void => {
      if (running === mine) running = null;
    };
    mine.then(clear, clear);
    return mine;
  };
}

/** The handlers by channel, in the order the main process registers them. */
export function transferHandlers(deps: TransferDeps): Array<[channel: string, handler: TransferHandler]> {
  return [
    ["open:external", openExternalHandler(deps.system, deps.siteUrl)],
    ["ai:save-template", oneAtATime(aiSaveTemplateHandler(deps))],
    ["ai:import-text", aiImportTextHandler(deps)],
    ["pack:import", oneAtATime(packImportHandler(deps))],
    ["pack:export", oneAtATime(packExportHandler(deps))],
    ["backup:export-all", oneAtATime(backupExportAllHandler(deps))],
    ["backup:import-all", oneAtATime(backupImportAllHandler(deps))],
  ];
}

export * from "./ai-balance.ts";
export * from "./ai-template.ts";
export * from "./external.ts";
export * from "./full-backup.ts";
export * from "./packs.ts";
export type { AiImportResult } from "./ai-requests.ts";
export type { BackupExportResult, LegacyBackupImportResult, R1BackupImportResult } from "./backup-requests.ts";
export type { PackImportResult } from "./pack-requests.ts";
export type * from "./deps.ts";
