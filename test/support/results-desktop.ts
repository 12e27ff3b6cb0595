// The real main window (Chromium shell, account-service stand-in) on a user-data folder that the
// test fills before the sync folder is touched: here, the legacy library with results and photos.
import type { Page } from "playwright-core";
import type { MainApp, MainPlugin } from "../../app/main/startup.ts";
import { desktopLab, type DesktopLab } from "./desktop-support.ts";
import { chromiumMain, signInMainPage } from "./desktop-pages.ts";

export interface ResultsDesktop {
  lab: DesktopLab;
  app: MainApp;
  page: Page;
  userData: string;
}

export async function resultsDesktop(t: { after(fn: () => unknown): void }, plugins: MainPlugin[], prepare: (userData: string) => void): Promise<ResultsDesktop> {
  const lab = await desktopLab(t);
  const { app, shell, win } = await chromiumMain(t, lab, { plugins, start: { afterLock: async (userData) => prepare(userData) } });
  const page = await signInMainPage(shell, win);
  return { lab, app, page, userData: lab.userData };
}
