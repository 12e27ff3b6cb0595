// The page bridge `quelmir`: the one object the pages of the main window see of the main
// process. It is data the shell installs into each local page of the main window (never into
// the review window); each member sends a request, sends a one-way message or subscribes to an
// event, with its arguments passed unchanged.
import type { BridgeMember, BridgePayload, BridgeTable } from "../../platform/shell/port.ts";

export const BRIDGE_NAME = "quelmir";

export const EXIT_SYNC_REQUEST = "quelmir:exit-sync-request-v15";
export const EXIT_SYNC_CHOICE = "quelmir:exit-sync-choice-v15";
export const SYNC_COMPLETE_R1 = "quelmir:sync-complete-r1";
export const UPDATE_STATUS = "quelmir:update-status-v31";

const request = (name: string, channel: string, payload: BridgePayload): BridgeMember => ({
  name,
  kind: "request",
  channel,
  payload,
});
const subscribe = (name: string, channel: string): BridgeMember => ({ name, kind: "subscribe", channel });

const MEMBERS: readonly BridgeMember[] = [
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
  { name: "exitSyncChoiceV15", kind: "send", channel: EXIT_SYNC_CHOICE, payload: "arg" },
];

export const QUELMIR_BRIDGE: BridgeTable = Object.freeze({ name: BRIDGE_NAME, members: MEMBERS.map((m) => Object.freeze({ ...m })) });

/** The request channels the bridge reaches. */
export function bridgeRequestChannels(table: BridgeTable = QUELMIR_BRIDGE): string[] {
  return table.members.filter((m) => m.kind === "request").map((m) => m.channel);
}
