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

function keyOf(payload: unknown): string | null {
  try {
    return JSON.stringify(payload ?? null);
  } catch {
    return null;
  }
}

/**
 * One dialog request at a time per channel. A repeat of the request still
 * running (same payload: a second click on "load" while its file dialog is up)
 * gets that request's answer, so nothing is imported twice; a different
 * request (another test to export) waits until the running one has finished,
 * so no second dialog stacks up over the first.
 */
export function oneAtATime<T>(handler: (payload: unknown) => Promise<T>): (payload: unknown) => Promise<T> {
  let last: { key: string | null; promise: Promise<T> } | null = null;
  return (payload) => {
    const key = keyOf(payload);
    if (last !== null && key !== null && last.key === key) return last.promise;
    const before = last?.promise;
    const mine = (async () => {
      if (before !== undefined) await before.catch(() => {});
      return handler(payload);
    })();
    const entry = { key, promise: mine };
    last = entry;
    const clear = (): void => {
      if (last === entry) last = null;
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
