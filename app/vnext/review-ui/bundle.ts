// Bundles a page script from its TypeScript source once, when the module that
// needs it is loaded, so the pages are built from the checked source and no
// build output is kept anywhere.
import { buildSync } from "esbuild";
import { failPlain } from "../../base/coded-error.ts";

/** The browser script of `entry` as one self-contained text. */
export function bundlePageScript(entry: string): string {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2020",
    charset: "ascii",
    legalComments: "none",
    logLevel: "silent",
  });
  const script = result.outputFiles[0].text;
  // The script goes inline: a text that could end the element must not be in it.
  if (/<\/script|<!--/i.test(script)) failPlain("PAGE_SCRIPT_NOT_INLINE_SAFE");
  return script;
}
