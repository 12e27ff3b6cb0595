// The guides to the tree name real folders, files, functions, stored file names, routes, page
// channels and npm scripts. A rename that leaves the guide behind fails here, with the line of
// the guide to mend; so does a folder of the tree that the guide has no line for.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const GUIDE = "docs/ARCHITECTURE.md";
/** Each guide and the folder its bare `.ts` names are read from. */
const GUIDES = [
  { doc: GUIDE, base: "" },
  { doc: "app/vnext/engine/README.md", base: "app/vnext/engine" },
];
/** Where the tree's code lives: the folders the guide must cover and names are looked up in. */
const CODE_ROOTS = ["app", "platform", "test", "bench", "scripts"];
const TEXT_FILE = /\.(ts|json|sh|html|css|md|svg)$/;
const SKIP_DIR = new Set(["node_modules", "test-output"]);

const REPO_PATH = /^(?:app|platform|test|bench|scripts|docs|\.ci)\/[\w./*-]*$/;
const STORED_NAME = /^[\w.-]+\.(?:json|jsonl|log|bin)$/;
const ROUTE = /^\/(?:v\d|ui)\b[\w/.-]*$/;
const CHANNEL = /^[a-z][\w-]*:[\w-]*$/;
const IDENTIFIER = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*(?:\(\))?$/;
const CONSTANT = /^[A-Z][A-Z0-9]*_[A-Z0-9_]+$/;

function walk(dir: string, out: { files: string[]; dirs: string[] }): boolean {
  let holdsText = false;
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    if (entry.name.startsWith(".") || SKIP_DIR.has(entry.name)) continue;
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) holdsText = walk(path, out) || holdsText;
    else if (TEXT_FILE.test(entry.name)) {
      out.files.push(path);
      holdsText = true;
    }
  }
  if (holdsText) out.dirs.push(dir);
  return holdsText;
}

const tree = { files: [] as string[], dirs: [] as string[] };
for (const root of CODE_ROOTS) walk(root, tree);
// Names are looked up in code only: never in the guides, nor in this test's own cases.
const SELF = "test/docs.test.ts";
const codeFiles = tree.files.filter((f) => !f.endsWith(".md") && f !== SELF);
const texts = new Map(codeFiles.map((f) => [f, readFileSync(join(ROOT, f), "utf8")]));
const allText = [...texts.values()].join("\n");
const packageScripts = Object.keys(JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).scripts as object);

function exists(path: string): boolean {
  try {
    statSync(join(ROOT, path));
    return true;
  } catch {
    return false;
  }
}

/** A repository path, a trailing "/" for a folder, "*" matching within one name. */
function pathExists(path: string): boolean {
  const folder = path.endsWith("/");
  const clean = folder ? path.slice(0, -1) : path;
  if (!clean.includes("*")) return exists(clean) && (!folder || statSync(join(ROOT, clean)).isDirectory());
  const parent = posix.dirname(clean);
  const pattern = new RegExp(`^${posix.basename(clean).replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*")}$`);
  return exists(parent) && readdirSync(join(ROOT, parent)).some((name) => pattern.test(name));
}

function wordIn(text: string, word: string): boolean {
  return new RegExp(`(?<![\\w$])${word.replace(/[$.]/g, "\\$&")}(?![\\w$])`).test(text);
}

interface Ref {
  line: number;
  token: string;
  /** Files named on the same line of a diagram: a call there must be found in one of them. */
  scope: string[];
}

/** The references of one guide: backticked spans in prose, and in diagrams what looks like a name. */
function referencesOf(doc: string, base: string): Ref[] {
  const refs: Ref[] = [];
  let fenced = false;
  readFileSync(join(ROOT, doc), "utf8").split("\n").forEach((text, i) => {
    const line = i + 1;
    if (text.startsWith("```")) {
      fenced = !fenced;
      return;
    }
    if (!fenced) {
      for (const m of text.matchAll(/`([^`]+)`/g)) {
        const token = m[1].trim();
        refs.push({ line, token: /^[\w.-]+\.ts$/.test(token) && base !== "" ? `${base}/${token}` : token, scope: [] });
      }
      return;
    }
    const words = text.split(/\s+/).map((w) => w.replace(/^[("]+|[)",:;]+$/g, "")).filter((w) => w !== "" && !w.includes("<"));
    const paths = words.filter((w) => REPO_PATH.test(w));
    const scope = paths.filter((p) => texts.has(p));
    for (const token of words) {
      if (REPO_PATH.test(token) || STORED_NAME.test(token) || ROUTE.test(token) || CHANNEL.test(token) || CONSTANT.test(token)) {
        refs.push({ line, token, scope: CONSTANT.test(token) ? scope : [] });
      }
    }
    for (const m of text.matchAll(/([A-Za-z_$][\w$]*)\(/g)) refs.push({ line, token: `${m[1]}()`, scope });
  });
  return refs;
}

/** Why a reference no longer holds, or null when it does (or is not a kind this test knows). */
function fault(ref: Ref): string | null {
  const { token, scope } = ref;
  if (token.includes("<")) return null;
  if (REPO_PATH.test(token)) return pathExists(token) ? null : "no such path";
  if (/^[\w.-]+\.ts$/.test(token)) return pathExists(token) ? null : "no such file";
  const npm = /^npm (?:run ([\w-]+)|(start|test))\b/.exec(token);
  if (npm) return packageScripts.includes(npm[1] ?? npm[2]) ? null : "no such npm script";
  if (STORED_NAME.test(token)) return allText.includes(`"${token}"`) ? null : "no code names this file";
  if (ROUTE.test(token)) return allText.includes(token) ? null : "no code serves this route";
  if (CHANNEL.test(token)) return allText.includes(`"${token}`) ? null : "no code names this channel";
  if (IDENTIFIER.test(token)) {
    const name = token.replace(/\(\)$/, "");
    if (name.includes(".")) return allText.includes(name) ? null : "no code holds this name";
    if (scope.length > 0) return scope.some((f) => wordIn(texts.get(f)!, name)) ? null : `not in ${scope.join(" or ")}`;
    return wordIn(allText, name) ? null : "no code holds this name";
  }
  return null;
}

for (const { doc, base } of GUIDES) {
  test(`every folder, file, name, route and channel that ${doc} names exists`, () => {
    const refs = referencesOf(doc, base);
    // A guide whose references were not found would pass on nothing.
    assert.ok(refs.filter((r) => REPO_PATH.test(r.token) || r.token.endsWith(".ts")).length >= 10, `${doc}: too few paths found`);
    const broken = refs.flatMap((ref) => {
      const why = fault(ref);
      return why === null ? [] : [`${doc}:${ref.line} \`${ref.token}\`: ${why}`];
    });
    assert.deepEqual(broken, []);
  });
}

test(`every folder of the tree has a line in ${GUIDE}`, () => {
  const named = new Set(referencesOf(GUIDE, "").map((r) => r.token.replace(/\/$/, "")));
  const missing = tree.dirs.filter((dir) => !named.has(dir)).sort();
  assert.deepEqual(missing, [], `add a line for each of these folders to ${GUIDE}`);
});

test("the checks above catch what a rename leaves behind", () => {
  const cases: Array<[string, string[], boolean]> = [
    ["app/main/startup.ts", [], true],
    ["app/main/start-up.ts", [], false],
    ["app/vnext/engine/", [], true],
    ["app/main/startup.ts/", [], false],
    ["test/e2e/*-crash-matrix.test.ts", [], true],
    ["test/e2e/*-crash-matrx.test.ts", [], false],
    ["saveBundle()", ["app/main/library/store.ts"], true],
    ["saveBundle()", ["app/main/requests.ts"], false],
    ["saveBundl", [], false],
    ["pc.json", [], true],
    ["pc2.json", [], false],
    ["/v3/sync/prepare", [], true],
    ["/v3/sync/prepair", [], false],
    ["library:upsert-test", [], true],
    ["update:", [], true],
    ["library:insert-test", [], false],
    ["npm run phone", [], true],
    ["npm run phone-x", [], false],
  ];
  for (const [token, scope, holds] of cases) {
    assert.equal(fault({ line: 0, token, scope }) === null, holds, token);
  }
});
