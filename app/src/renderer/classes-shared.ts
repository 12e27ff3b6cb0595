// What the classes view and its dialogs share: typed element lookups, the class of a uid, the
// failure message, a refused reply as an error, and the library read after a change.
import { errorText } from "../bridge-api.ts";
import { classUidOf, type Row } from "./classes-model.ts";
import { localizeErrorMessage, quelmirAppAlert } from "./dialogs.ts";
import { $, ops, state } from "./page.ts";

export const input = (id: string) => $(id) as HTMLInputElement | null;
export const button = (id: string) => $(id) as HTMLButtonElement | null;

export function classByUid(uid: string): Row | undefined {
  return uid === "" ? undefined : state.classesData.find((c) => classUidOf(c) === uid);
}

export async function failed(e: unknown): Promise<void> {
  await quelmirAppAlert(localizeErrorMessage(errorText(e)));
}

export function replyFailure(reply: unknown, fallback: string): Error | null {
  if (reply && typeof reply === "object" && (reply as { ok?: unknown }).ok === false) {
    const error = (reply as { error?: unknown }).error;
    return new Error(typeof error === "string" && error !== "" ? error : fallback);
  }
  return null;
}

export async function reload(): Promise<void> {
  try {
    await ops.loadLocal();
  } catch (e) {
    await failed(e);
  }
}
