// The layers of the tree, held: every import of product code (tests and their support are free)
// goes down or sideways into a layer it may use, and no module imports itself back. Imports are
// read with a small scanner over the real files, type-only imports included: a type ties the
// layers as much as a value does.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** The folders of product code. */
const PRODUCT_ROOTS = ["app", "platform"];

interface Layer {
  name: string;
  /** Files ("….ts") or folders ("…/") of the layer; the longest match places a file. */
  paths: string[];
  /** The other layers it may import. */
  may: string[];
}

const LAYERS: Layer[] = [
  { name: "toolbox", paths: ["app/base/"], may: [] },
  { name: "shell port", paths: ["app/shell-port.ts"], may: [] },
  // The pages import the bridge table, so it stays free of the main process: types of the port only.
  { name: "bridge", paths: ["app/bridge/"], may: ["shell port"] },
  // The contract (canonical form, digests, record shapes, protocol constants) is the floor of the engine.
  { name: "contract", paths: ["app/vnext/contract-r1/", "app/vnext/vocabulary.ts"], may: ["toolbox"] },
  { name: "engine", paths: ["app/vnext/"], may: ["toolbox", "contract"] },
  // The LAN server answers by engine steps; nothing in the engine reaches back to it.
  { name: "server", paths: ["app/vnext/server/"], may: ["toolbox", "contract", "engine"] },
  {
    name: "services",
    paths: ["app/r1-test-ui/", "app/printing/", "app/desktop-auth/", "app/desktop-created-events/", "app/sync-stage25/", "app/sync-reviewed-commit/"],
    may: ["toolbox", "shell port", "contract", "engine"],
  },
  { name: "page", paths: ["app/src/"], may: ["bridge"] },
  // The bundler of the pages runs in the main process; it only sits beside what it bundles.
  { name: "page build", paths: ["app/src/build.ts"], may: [] },
  { name: "main process", paths: ["app/main/"], may: ["toolbox", "shell port", "bridge", "contract", "engine", "server", "services", "page build"] },
  // The composition root alone picks the adapters.
  { name: "composition root", paths: ["app/main/index.ts"], may: ["main process", "toolbox", "shell port", "bridge", "contract", "engine", "server", "services", "page build", "adapters"] },
  { name: "adapters", paths: ["platform/shell/", "platform/account-service/"], may: ["toolbox", "shell port", "bridge"] },
  // The phone is a separate device: it computes its digests and signatures itself and shares only
  // the protocol's constants and record shapes; its in-process transports stand in for the PC's
  // server, so they run the server's own code.
  { name: "phone stand-in", paths: ["platform/phone/"], may: ["toolbox", "contract", "server"] },
];

/** Why an import is refused, by the layers it crosses. */
function ruleFor(from: string, to: string): string {
  if (from === "page") return "the page imports a main-process module";
  if (to === "adapters") return "an adapter imported outside the composition root";
  if (from === "engine" && (to === "main process" || to === "composition root")) return "the engine imports the main process";
  return "an upward import";
}

export function layerOf(file: string, layers: Layer[] = LAYERS): Layer | null {
  let best: { layer: Layer; length: number } | null = null;
  for (const layer of layers) {
    for (const p of layer.paths) {
      const hit = p.endsWith("/") ? file.startsWith(p) : file === p;
      if (hit && (best === null || p.length > best.length)) best = { layer, length: p.length };
    }
  }
  return best?.layer ?? null;
}

/**
 * The source with comments and templates blanked (line breaks kept) and quoted strings kept, so
 * only real import statements remain to match. A quoted string ends at its line's end at the
 * latest, so a quote inside a regular expression spoils one line at most.
 */
function codeOnly(source: string): string {
  let out = "";
  let i = 0;
  const blank = (to: number) => {
    out += source.slice(i, to).replace(/[^\n]/g, " ");
    i = to;
  };
  while (i < source.length) {
    const c = source[i]!;
    const d = source[i + 1];
    if (c === "/" && d === "/") blank(source.indexOf("\n", i) === -1 ? source.length : source.indexOf("\n", i));
    else if (c === "/" && d === "*") blank(source.indexOf("*/", i + 2) === -1 ? source.length : source.indexOf("*/", i + 2) + 2);
    else if (c === "`") {
      let j = i + 1;
      while (j < source.length && source[j] !== "`") j += source[j] === "\\" ? 2 : 1;
      blank(Math.min(j + 1, source.length));
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < source.length && source[j] !== c && source[j] !== "\n") j += source[j] === "\\" ? 2 : 1;
      out += source.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

const STATIC = /^[ \t]*(import|export)\b([^;"'`]*?)\bfrom\s*["']([^"']+)["']|^[ \t]*import\s*["']([^"']+)["']/gm;
const DYNAMIC = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

export interface Import {
  spec: string;
  /** Erased by the compiler: `import type`, `export type`, or every named member marked `type`. */
  typeOnly: boolean;
}

function typeOnlyClause(clause: string): boolean {
  const c = clause.trim();
  if (/^type\b/.test(c)) return true;
  const named = /^\{([^}]*)\}$/.exec(c);
  if (named === null) return false;
  const members = named[1]!.split(",").map((m) => m.trim()).filter((m) => m !== "");
  return members.length > 0 && members.every((m) => /^type\b/.test(m));
}

/** What a source imports: static imports and re-exports (type-only too), bare imports, dynamic imports. */
export function importsOf(source: string): Import[] {
  const code = codeOnly(source);
  const out: Import[] = [];
  for (const m of code.matchAll(STATIC)) {
    if (m[4] !== undefined) out.push({ spec: m[4], typeOnly: false });
    else out.push({ spec: m[3]!, typeOnly: typeOnlyClause(m[2]!) });
  }
  for (const m of code.matchAll(DYNAMIC)) out.push({ spec: m[1]!, typeOnly: false });
  return out;
}

function productFiles(root: string, dir: string, out: string[]): string[] {
  let entries;
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (e.name.startsWith(".") || e.name === "node_modules") continue;
    const path = posix.join(dir, e.name);
    if (e.isDirectory()) productFiles(root, path, out);
    else if (e.name.endsWith(".ts") && !e.name.endsWith(".test.ts")) out.push(path);
  }
  return out;
}

/** An import between two product files, by repository path. */
interface Edge {
  target: string;
  typeOnly: boolean;
}

/** Each product file with the product files it imports. */
export function importGraph(root: string): Map<string, Edge[]> {
  const files = PRODUCT_ROOTS.flatMap((r) => productFiles(root, r, []));
  const known = new Set(files);
  const graph = new Map<string, Edge[]>();
  for (const file of files) {
    const edges: Edge[] = [];
    for (const { spec, typeOnly } of importsOf(readFileSync(join(root, file), "utf8"))) {
      if (!spec.startsWith(".")) continue;
      const path = posix.normalize(posix.join(posix.dirname(file), spec));
      const target = [path, `${path}.ts`, `${path}/index.ts`].find((p) => known.has(p));
      if (target !== undefined) edges.push({ target, typeOnly });
    }
    graph.set(file, edges);
  }
  return graph;
}

export interface Violation {
  file: string;
  target: string;
  rule: string;
}

export function layerViolations(graph: Map<string, Edge[]>, layers: Layer[] = LAYERS): Violation[] {
  const out: Violation[] = [];
  for (const [file, edges] of graph) {
    const from = layerOf(file, layers);
    if (from === null) {
      out.push({ file, target: "", rule: "a product file in no layer" });
      continue;
    }
    for (const target of new Set(edges.map((e) => e.target))) {
      const to = layerOf(target, layers);
      if (to === null || to === from || from.may.includes(to.name)) continue;
      out.push({ file, target, rule: ruleFor(from.name, to.name) });
    }
  }
  return out;
}

/**
 * Every import loop, each as its files (Tarjan's strongly connected components). Only imports
 * that stay at run time count: an engine step may name `LabEngine`'s type while the engine calls
 * the step, as types are erased before anything loads.
 */
export function importCycles(graph: Map<string, Edge[]>): string[][] {
  const runtime = (v: string): string[] => (graph.get(v) ?? []).filter((e) => !e.typeOnly).map((e) => e.target);
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of runtime(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || runtime(v).includes(v)) out.push(component.reverse());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out;
}

function fakeTree(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "quelmir-layers-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const v = (file: string, target: string, rule: string): Violation => ({ file, target, rule });

test("the scanner and the rules catch each kind of forbidden import in a small tree", async (t) => {
  const cases: Array<{ name: string; files: Record<string, string>; violations: Violation[]; cycles?: string[][] }> = [
    {
      name: "the page imports the main process",
      files: { "app/src/a.ts": 'import { x } from "../main/x.ts";\n', "app/main/x.ts": "export const x = 1;\n" },
      violations: [v("app/src/a.ts", "app/main/x.ts", "the page imports a main-process module")],
    },
    {
      name: "the page imports the engine and printing (type-only and a re-export count)",
      files: {
        "app/src/a.ts": 'import type { E } from "../vnext/e.ts";\nexport { p } from "../printing/p.ts";\n',
        "app/vnext/e.ts": "export type E = 1;\n",
        "app/printing/p.ts": "export const p = 1;\n",
      },
      violations: [
        v("app/src/a.ts", "app/vnext/e.ts", "the page imports a main-process module"),
        v("app/src/a.ts", "app/printing/p.ts", "the page imports a main-process module"),
      ],
    },
    {
      name: "the page may import the bridge table, which may read the port's types",
      files: {
        "app/src/a.ts": 'import { T } from "../bridge/index.ts";\n',
        "app/bridge/index.ts": 'import type { P } from "../shell-port.ts";\nexport const T = 1;\n',
        "app/shell-port.ts": "export type P = 1;\n",
      },
      violations: [],
    },
    {
      name: "a main-process module imports an adapter; the composition root may",
      files: {
        "app/main/startup.ts": 'import { make } from "../../platform/shell/index.ts";\n',
        "app/main/index.ts": 'import { make } from "../../platform/shell/index.ts";\nimport "./startup.ts";\n',
        "platform/shell/index.ts": 'import type { Shell } from "../../app/shell-port.ts";\nexport const make = 1;\n',
        "app/shell-port.ts": "export type Shell = 1;\n",
      },
      violations: [v("app/main/startup.ts", "platform/shell/index.ts", "an adapter imported outside the composition root")],
    },
    {
      name: "a service imports an adapter, over several lines",
      files: {
        "app/printing/pdf.ts": 'import {\n  a,\n  b,\n} from "../../platform/shell/chromium";\n',
        "platform/shell/chromium.ts": "export const a = 1, b = 2;\n",
      },
      violations: [v("app/printing/pdf.ts", "platform/shell/chromium.ts", "an adapter imported outside the composition root")],
    },
    {
      name: "the engine imports the main process, by a dynamic import",
      files: { "app/vnext/engine/run.ts": 'export const m = () => import("../../main/startup.ts");\n', "app/main/startup.ts": "export {};\n" },
      violations: [v("app/vnext/engine/run.ts", "app/main/startup.ts", "the engine imports the main process")],
    },
    {
      name: "upward imports: the toolbox reads the engine, the engine reads the port, a folder's index",
      files: {
        "app/base/tool.ts": 'import { e } from "../vnext/store";\n',
        "app/vnext/store/index.ts": 'import type { P } from "../../shell-port.ts";\nexport const e = 1;\n',
        "app/shell-port.ts": "export type P = 1;\n",
      },
      violations: [
        v("app/base/tool.ts", "app/vnext/store/index.ts", "an upward import"),
        v("app/vnext/store/index.ts", "app/shell-port.ts", "an upward import"),
      ],
    },
    {
      name: "a product file outside every layer",
      files: { "app/new-folder/x.ts": "export {};\n" },
      violations: [v("app/new-folder/x.ts", "", "a product file in no layer")],
    },
    {
      name: "commented imports, imports inside strings and templates and tests are not imports",
      files: {
        "app/src/a.ts": [
          '// import { x } from "../main/x.ts";',
          '/* import { y } from "../main/x.ts"; */',
          "const page = `",
          'import { z } from "../main/x.ts";',
          "`;",
          'const text = "import(\\"../main/x.ts\\")";',
          "export { page, text };",
        ].join("\n"),
        "app/src/a.test.ts": 'import { x } from "../main/x.ts";\n',
        "app/main/x.ts": "export const x = 1;\n",
      },
      violations: [],
    },
    {
      name: "import loops, of two and of three modules",
      files: {
        "app/sync-stage25/index.ts": 'export { plan } from "./planner.ts";\nexport const same = 1;\n',
        "app/sync-stage25/planner.ts": 'import { same } from "./index.ts";\nexport const plan = same;\n',
        "app/vnext/a.ts": 'import "./b.ts";\n',
        "app/vnext/b.ts": 'import "./c.ts";\n',
        "app/vnext/c.ts": 'import "./a.ts";\n',
      },
      violations: [],
      cycles: [
        ["app/sync-stage25/index.ts", "app/sync-stage25/planner.ts"],
        ["app/vnext/a.ts", "app/vnext/b.ts", "app/vnext/c.ts"],
      ],
    },
    {
      name: "a loop of type-only imports is erased before anything loads, so it is no loop",
      files: {
        "app/vnext/engine/lab-engine.ts": 'import { step } from "./step.ts";\nexport class LabEngine { run = step; }\n',
        "app/vnext/engine/step.ts": 'import type { LabEngine } from "./lab-engine.ts";\nimport { type A, type B } from "./lab-engine.ts";\nexport const step = (e?: LabEngine) => e;\n',
      },
      violations: [],
    },
    {
      name: "a loop where one side mixes a type with a value is a loop",
      files: {
        "app/vnext/engine/lab-engine.ts": 'import { step } from "./step.ts";\nexport class LabEngine { run = step; }\n',
        "app/vnext/engine/step.ts": 'import { type LabEngine, make } from "./lab-engine.ts";\nexport const step = make;\n',
      },
      violations: [],
      cycles: [["app/vnext/engine/lab-engine.ts", "app/vnext/engine/step.ts"]],
    },
  ];
  for (const c of cases) {
    const graph = importGraph(fakeTree(t, c.files));
    assert.deepEqual({ violations: layerViolations(graph), loops: importCycles(graph) }, { violations: c.violations, loops: c.cycles ?? [] }, c.name);
  }
});

test("the scanner sees every import the bundler sees in the tree", async () => {
  const graph = importGraph(ROOT);
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [...graph.keys()],
    bundle: true,
    write: false,
    metafile: true,
    outdir: join(tmpdir(), "quelmir-layers-bundle"),
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
  });
  const missed: string[] = [];
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    const seen = new Set((graph.get(file) ?? []).map((e) => e.target));
    for (const imp of input.imports) {
      if (imp.external || !graph.has(imp.path) || seen.has(imp.path)) continue;
      missed.push(`${file} → ${imp.path}`);
    }
  }
  assert.ok(Object.keys(result.metafile.inputs).length >= graph.size, "the bundler read the tree");
  assert.deepEqual(missed, []);
});

test("the pages' bundles hold only page code and the bridge table", async () => {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ["app/src/index.ts", "app/src/login.ts"],
    bundle: true,
    write: false,
    metafile: true,
    outdir: join(tmpdir(), "quelmir-layers-pages"),
    platform: "browser",
    format: "iife",
    logLevel: "silent",
  });
  const inputs = Object.keys(result.metafile.inputs);
  assert.ok(inputs.includes("app/bridge/index.ts"), "the pages read the bridge table");
  assert.deepEqual(inputs.filter((f) => !f.startsWith("app/src/") && !f.startsWith("app/bridge/")), []);
});

test("the tree keeps its layers: no forbidden import and no import loop", () => {
  const graph = importGraph(ROOT);
  assert.ok(graph.size > 200, "the scanner read the tree");
  assert.ok(graph.get("app/main/index.ts")!.length > 5, "the scanner read the imports");
  assert.deepEqual({ violations: layerViolations(graph), loops: importCycles(graph) }, { violations: [], loops: [] });
});
