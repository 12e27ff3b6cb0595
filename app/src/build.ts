// Bundles the pages of the main window into one folder the main process loads from.
//
// Usage (main process, once at start):
//   import { buildPages } from "../src/build.ts";
//   const pages = await buildPages({ outDir: path.join(tmpOrCacheDir, "pages") });
//   await mainWindow.loadFile(pages.login);   // or pages.index once signed in
//   // pages.root is the folder to give the shell as the bridge's localRoot.
// The folder is emptied and rebuilt on every call; it holds index.html, login.html, their
// scripts, styles.css and assets/.
import { build } from "esbuild";
import { cp, copyFile } from "node:fs/promises";
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SRC = path.dirname(fileURLToPath(import.meta.url));
const ASSETS = path.join(SRC, "..", "assets");

/** Each page: its HTML file and the script entry bundled beside it under the same name. */
export const PAGE_ENTRIES = ["login", "index"] as const;
export type PageName = (typeof PAGE_ENTRIES)[number];

export interface BuiltPages {
  /** The folder holding every page (the bridge's local root). */
  root: string;
  /** Absolute path of the sign-in page. */
  login: string;
  /** Absolute path of the main page. */
  index: string;
}

export interface BuildPagesOptions {
  outDir: string;
  /** Keep the bundles readable (tests, debugging). */
  minify?: boolean;
}

export async function buildPages(options: BuildPagesOptions): Promise<BuiltPages> {
  const root = path.resolve(options.outDir);
  // Emptied at once, so the bundle is asked for in this call: it is made in esbuild's own
  // process while the caller goes on, beside the copies (the bundle's failure comes first).
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  const bundled = build({
    entryPoints: Object.fromEntries(PAGE_ENTRIES.map((name) => [name, path.join(SRC, `${name}.ts`)])),
    outdir: root,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome110"],
    charset: "utf8",
    minify: options.minify ?? false,
    sourcemap: false,
    logLevel: "silent",
  });
  const copies = [
    ...PAGE_ENTRIES.map((name) => copyFile(path.join(SRC, `${name}.html`), path.join(root, `${name}.html`))),
    copyFile(path.join(SRC, "styles.css"), path.join(root, "styles.css")),
    cp(ASSETS, path.join(root, "assets"), { recursive: true }),
  ];
  for (const settled of await Promise.allSettled([bundled, ...copies])) if (settled.status === "rejected") throw settled.reason;
  return { root, login: path.join(root, "login.html"), index: path.join(root, "index.html") };
}
