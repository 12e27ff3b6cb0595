// What the pages see of the main process: the one bridge object the main window installs.
// Members are listed as the pages call them; replies are typed only as far as the pages read them.

export interface AuthStatus {
  authenticated?: boolean;
  configured?: boolean;
  version?: string;
}

export interface LibraryListReply {
  tests?: unknown;
  classes?: unknown;
  students?: unknown;
  results?: unknown;
  r1PhoneResultsOnly?: unknown;
  [key: string]: unknown;
}

export type Unsubscribe = () => void;

export interface QuelmirBridge {
  authStatus(): Promise<AuthStatus>;
  authLogin(email: string, password: string): Promise<unknown>;
  authLogout(): Promise<unknown>;
  checkUpdate?(): Promise<unknown>;
  installUpdate?(): Promise<unknown>;
  onUpdateStatus?(callback: (state: unknown) => void): Unsubscribe;
  savePdf?(test: unknown, lang?: string): Promise<unknown>;
  previewPdf?(test: unknown, lang?: string): Promise<unknown>;
  printPdf(test: unknown, lang?: string): Promise<unknown>;
  printLesson(plan: unknown, lang?: string): Promise<unknown>;
  libraryList(): Promise<LibraryListReply>;
  libraryUpsert(test: unknown): Promise<unknown>;
  libraryDelete(uid: string): Promise<unknown>;
  classUpsert(item: unknown): Promise<unknown>;
  studentUpsert(item: unknown): Promise<unknown>;
  classDelete(uid: string): Promise<unknown>;
  studentDelete(uid: string): Promise<unknown>;
  importPack(lang: string): Promise<unknown>;
  exportAllData(lang: string): Promise<unknown>;
  importAllData(lang: string): Promise<unknown>;
  importAiText(text: string): Promise<unknown>;
  exportPack(test: unknown, lang: string): Promise<unknown>;
  saveAiTemplate?(lang: string): Promise<unknown>;
  resultDelete(key: string): Promise<unknown>;
  resultReviewGet(resultUid: string): Promise<unknown>;
  resultReviewSave(resultUid: string, studentAnswers: unknown, markedOptions: unknown): Promise<unknown>;
  lanStatus(): Promise<Record<string, unknown>>;
  onSyncCompleteR1(callback: (event: Record<string, unknown>) => void): Unsubscribe;
  vnextReviewOpen(): Promise<unknown>;
  lanRotateToken(): Promise<unknown>;
  syncPlan(): Promise<unknown>;
  syncApply(syncId: string, decisions: unknown): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  onExitSyncRequestV15(callback: (request: Record<string, unknown>) => void): Unsubscribe;
  exitSyncChoiceV15(choice: string): void;
}

declare global {
  interface Window {
    quelmir?: QuelmirBridge;
  }
}

/** The bridge, or a stand-in whose every request fails, so a page opened outside the app still loads. */
export function bridge(): QuelmirBridge {
  const b = window.quelmir;
  if (b) return b;
  const missing = () => Promise.reject(new Error("BRIDGE_UNAVAILABLE"));
  return new Proxy({} as QuelmirBridge, {
    get: (_t, name) => {
      const member = String(name);
      if (member.startsWith("on")) return () => () => {};
      if (member === "exitSyncChoiceV15") return () => {};
      return missing;
    },
  });
}

/** The text of a failed request, as the pages search it for codes. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") return (e as { message: string }).message;
  return String(e ?? "");
}
