// The page bridge `quelmir`: the one object the pages of the main window see of the main
// process. It is data the shell installs into each local page of the main window (never into
// the review window); each member sends a request, sends a one-way message or subscribes to an
// event, with its arguments passed unchanged.
import type { BridgePayload, BridgeTable } from "../shell-port.ts";

export const BRIDGE_NAME = "quelmir";

export const EXIT_SYNC_REQUEST = "quelmir:exit-sync-request-v15";
export const EXIT_SYNC_CHOICE = "quelmir:exit-sync-choice-v15";
export const SYNC_COMPLETE_R1 = "quelmir:sync-complete-r1";
export const UPDATE_STATUS = "quelmir:update-status-v31";

// Typed by their literals (`as const`), so the pages' bridge type and the main process's channel
// lists are derived from this table, never written again.
const request = <const N extends string, const C extends string, const P extends BridgePayload>(name: N, channel: C, payload: P) =>
  ({ name, kind: "request", channel, payload }) as const;
const subscribe = <N extends string, C extends string>(name: N, channel: C) => ({ name, kind: "subscribe", channel }) as const;
const send = <const N extends string, const C extends string, const P extends BridgePayload>(name: N, channel: C, payload: P) =>
  ({ name, kind: "send", channel, payload }) as const;

export const BRIDGE_MEMBERS = [
  request("authStatus", "auth:status", "none"),
  request("authLogin", "auth:login", ["email", "password"]),
  request("authLogout", "auth:logout", "none"),
  request("checkUpdate", "update:check", "none"),
  request("installUpdate", "update:install", "none"),
  subscribe("onUpdateStatus", UPDATE_STATUS),
  request("savePdf", "pdf:generate", ["test", "lang"]),
  request("previewPdf", "pdf:preview", ["test", "lang"]),
  request("printPdf", "pdf:print", ["test", "lang"]),
  request("printLesson", "lesson:print", ["plan", "lang"]),
  request("libraryList", "library:list", "none"),
  request("libraryUpsert", "library:upsert-test", "arg"),
  request("libraryDelete", "library:delete-test", "arg"),
  request("classUpsert", "library:upsert-class", "arg"),
  request("studentUpsert", "library:upsert-student", "arg"),
  request("classDelete", "library:delete-class", "arg"),
  request("studentDelete", "library:delete-student", "arg"),
  request("importPack", "pack:import", "arg"),
  request("exportAllData", "backup:export-all", "arg"),
  request("importAllData", "backup:import-all", "arg"),
  request("importAiText", "ai:import-text", "arg"),
  request("exportPack", "pack:export", ["test", "lang"]),
  request("saveAiTemplate", "ai:save-template", "arg"),
  request("resultDelete", "library:delete-result", "arg"),
  request("resultReviewGet", "result-review:get", "arg"),
  request("resultReviewSave", "result-review:save", ["resultUid", "studentAnswers", "markedOptions"]),
  request("lanStatus", "lan:status", "none"),
  subscribe("onSyncCompleteR1", SYNC_COMPLETE_R1),
  request("vnextReviewOpen", "vnext:review-open", "none"),
  request("lanRotateToken", "lan:rotate-token", "none"),
  request("syncPlan", "sync:plan", "none"),
  request("syncApply", "sync:apply", ["syncId", "decisions"]),
  request("openExternal", "open:external", "arg"),
  subscribe("onExitSyncRequestV15", EXIT_SYNC_REQUEST),
  send("exitSyncChoiceV15", EXIT_SYNC_CHOICE, "arg"),
] as const;

export type BridgeTableMember = (typeof BRIDGE_MEMBERS)[number];
/** The channels the pages' requests go out on. */
export type BridgeRequestChannel = Extract<BridgeTableMember, { kind: "request" }>["channel"];

export const QUELMIR_BRIDGE: BridgeTable = Object.freeze({ name: BRIDGE_NAME, members: BRIDGE_MEMBERS.map((m) => Object.freeze({ ...m })) });

/** The request channels the bridge reaches. */
export function bridgeRequestChannels(table: BridgeTable = QUELMIR_BRIDGE): string[] {
  return table.members.filter((m) => m.kind === "request").map((m) => m.channel);
}

/** The request channels of the bridge's own table, in its order, typed by their literals. */
export function pageRequestChannels(): BridgeRequestChannel[] {
  return BRIDGE_MEMBERS.flatMap((m) => (m.kind === "request" ? [m.channel] : []));
}
