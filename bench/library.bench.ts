// The main process's everyday requests on a teacher's library of real size
// (1,000 tests, 40 classes, 1,200 students) and on one of 100 tests, so growth
// shows: each request against the bare cost of the same bytes measured in the
// same run, the start-up, the sign-in's own requests and the resident memory.
// Every size runs in a child process of its own, the memory figures in one
// more, so a peak belongs to that run alone.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileDurably } from "../app/base/durable-file.ts";
import { LabEngine } from "../app/vnext/engine/index.ts";
import { startMain, type MainApp } from "../app/main/startup.ts";
import { RACY_MS } from "../app/main/library/store.ts";
import { MAIN_PLUGINS } from "../app/main/plugins.ts";
import type { DesktopConfig } from "../app/main/config.ts";
import type { RequestHandler } from "../app/shell-port.ts";
import { HeadlessShell, type HeadlessWindow } from "../platform/shell/headless.ts";
import { AccountService, labDesktopConfig, newSettings, putAccount, writeSettings } from "../platform/account-service/index.ts";
import { libraryOfShape, REAL_LIBRARY, type LibraryShape } from "../test/support/library-doc.ts";
import { MAIN_ENGINE_OPTIONS } from "../test/support/r1-folder.ts";
import { TEST_EMAIL, TEST_PASSWORD } from "../test/support/auth-support.ts";
import { MAIN_NODE_FLAGS, heading, ratio, time, timeAsync } from "./harness.ts";

const SIZES: LibraryShape[] = [REAL_LIBRARY, { ...REAL_LIBRARY, tests: 100 }];
const GOALS = { upsert: 1.3, list: 1.3, restore: 3, statusMs: 2, startMs: 100, signInMs: 800, idleMb: 200, peakMb: 300 };

type Handlers = Map<string, RequestHandler>;

interface Desk {
  app: MainApp;
  shell: HeadlessShell;
  handlers: Handlers;
  call(channel: string, payload?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

interface Lab {
  root: string;
  userData: string;
  service: AccountService;
  config: DesktopConfig;
  close(): Promise<void>;
}

/** A user-data folder whose sync folder holds `library` as the PC copy and the agreed baseline. */
export async function lab(library: unknown): Promise<Lab> {
  const root = mkdtempSync(join(tmpdir(), "quelmir-bench-library-"));
  const userData = join(root, "user-data");
  mkdirSync(userData, { recursive: true });
  new LabEngine(join(userData, "vnext"), MAIN_ENGINE_OPTIONS).r1Bootstrap(library, library);
  const settingsFile = join(root, "service", "account-service.json");
  const settings = newSettings();
  await putAccount(settings, TEST_EMAIL, TEST_PASSWORD, { desktopApproved: true });
  writeSettings(settingsFile, settings);
  const service = new AccountService({ settingsFile });
  const origin = await service.start();
  const config: DesktopConfig = labDesktopConfig(origin, service.publishableKey);
  return {
    root,
    userData,
    service,
    config,
    async close() {
      await service.close();
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** The main process with every module, its request handlers kept for direct calls (no page copy). */
export async function desk(l: Lab): Promise<Desk> {
  const shell = new HeadlessShell({ root: join(l.root, "shell"), version: "1.2.3-bench" });
  const handlers: Handlers = new Map();
  const handle = shell.ipc.handle.bind(shell.ipc);
  shell.ipc.handle = (channel, handler) => {
    handlers.set(channel, handler);
    handle(channel, handler);
  };
  const app = await startMain({
    shell,
    config: { ...l.config },
    env: { QUELMIR_USER_DATA: l.userData },
    say: () => {},
    authTimeouts: { defaultMs: 5000, functionMs: 5000 },
    timers: false,
    plugins: MAIN_PLUGINS,
  });
  if (app === null) throw new Error("the main process did not start");
  await app.ready;
  const event = { channel: "", sender: { window: null, url: "file:///index.html" } } as unknown as Parameters<RequestHandler>[0];
  return {
    app,
    shell,
    handlers,
    async call(channel, payload) {
      const handler = handlers.get(channel);
      if (handler === undefined) throw new Error(`no handler for ${channel}`);
      return handler({ ...event, channel }, payload);
    },
    async stop() {
      await app.stop();
      await app.ctx.lan.closeLanServer().catch(() => {});
      await shell.app.quit().catch(() => {});
      await shell.app.releaseSingleInstanceLock().catch(() => {});
    },
  };
}

async function signIn(d: Desk): Promise<void> {
  // Through the main window's page: the sign-in answers only its own page.
  const win = d.app.ctx.mainWindow as HeadlessWindow | null;
  if (win === null) throw new Error("no main window");
  await win.page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
  if (!d.app.ctx.auth.isApproved()) throw new Error("the sign-in failed");
}

/** The main page's first requests after the sign-in. */
async function mainPageRequests(d: Desk): Promise<void> {
  await d.call("library:list");
  await d.call("lan:status");
  await d.call("sync:plan");
}

interface SizeResult {
  tests: number;
  bytes: number;
  lines: string[];
  figures: Record<string, number>;
}

const mb = (bytes: number): number => bytes / 1024 / 1024;

async function sizeChild(shape: LibraryShape): Promise<SizeResult> {
  const library = libraryOfShape(shape);
  const l = await lab(library);
  const lines: string[] = [];
  const figures: Record<string, number> = {};
  try {
    const pcFile = join(l.userData, "vnext", "pc.json");
    const scratch = join(l.userData, "bench-scratch.json");
    const bytes = readFileSync(pcFile).length;

    const readParse = await timeAsync("read+parse", async () => JSON.parse(readFileSync(pcFile, "utf8")), 15, 3);
    const readWrite = await timeAsync("read+parse+stringify+durable write", async () => {
      const doc = JSON.parse(readFileSync(pcFile, "utf8"));
      writeFileDurably(scratch, JSON.stringify(doc), { kind: "json" });
    }, 15, 3);

    // Start-up: the main process made and ready, then stopped, on the same folder.
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = process.hrtime.bigint();
      const d = await desk(l);
      starts.push(Number(process.hrtime.bigint() - t0) / 1e6);
      await d.stop();
    }
    starts.sort((a, b) => a - b);
    figures.startMs = starts[2];
    lines.push(`startMain: ${figures.startMs.toFixed(1)} ms (goal <= ${GOALS.startMs} ms at 1,000 tests)`);
    // What no start can skip: one verified read of the two library files by a new engine.
    const vnext = join(l.userData, "vnext");
    const verifiedRead = time("one verified read of baseline.json and pc.json", () => new LabEngine(vnext, MAIN_ENGINE_OPTIONS).r1Data({ recovery: true }), 7, 2);
    lines.push(ratio({ name: "startMain", ms: figures.startMs }, verifiedRead));
    figures.startVsRead = figures.startMs / verifiedRead.ms;

    const d = await desk(l);
    try {
      const t0 = process.hrtime.bigint();
      await signIn(d);
      await mainPageRequests(d);
      figures.signInMs = Number(process.hrtime.bigint() - t0) / 1e6;
      lines.push(`sign-in + the main page's requests: ${figures.signInMs.toFixed(1)} ms (goal <= ${GOALS.signInMs} ms)`);

      // An edit of a stored test, as the page sends it (the editor form of the list).
      const listed = (await d.call("library:list")) as { tests: Array<Record<string, unknown>> };
      const edited = structuredClone(listed.tests[Math.floor(listed.tests.length / 2)]);
      // The fixture keeps the phone's grading name; the editor saves its own.
      edited.gradingMode = "CORRECT_COUNT";
      let n = 0;
      const upsert = await timeAsync("library:upsert-test", async () => {
        edited.name = `Контрольная работа (правка ${n++})`;
        await d.call("library:upsert-test", edited);
      }, 15, 3);
      lines.push(ratio(upsert, readWrite, GOALS.upsert));
      figures.upsert = upsert.ms / readWrite.ms;

      const list = await timeAsync("library:list", () => d.call("library:list"), 15, 3);
      lines.push(ratio(list, readParse, GOALS.list));
      figures.list = list.ms / readParse.ms;

      // The page lists again after each edit: the first list of a new revision.
      const afterEdit: number[] = [];
      for (let i = 0; i < 15; i++) {
        edited.name = `Контрольная работа (правка ${n++})`;
        await d.call("library:upsert-test", edited);
        const t0 = process.hrtime.bigint();
        await d.call("library:list");
        afterEdit.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
      afterEdit.sort((a, b) => a - b);
      const listAfterEdit = { name: "library:list, the first after an edit", ms: afterEdit[7] };
      lines.push(ratio(listAfterEdit, readParse, GOALS.list));
      figures.listAfterEdit = listAfterEdit.ms / readParse.ms;

      // Right after an edit the store compares the file's bytes until its time
      // has settled; the page polls every 2.5 s, so its polls find it settled.
      const fresh = await timeAsync("lan:status within 100 ms of an edit", () => d.call("lan:status"), 15, 3);
      lines.push(`${fresh.name}: ${fresh.ms.toFixed(2)} ms`);
      await new Promise((resolve) => setTimeout(resolve, RACY_MS));
      const status = await timeAsync("lan:status, as the page polls it", () => d.call("lan:status"), 15, 3);
      lines.push(`${status.name}: ${status.ms.toFixed(2)} ms (goal <= ${GOALS.statusMs} ms, flat in the library's size)`);
      figures.statusMs = status.ms;

      // A full restore whose backup is the library itself plus one new class: the class is added.
      const backupFile = join(l.root, "restore.tkpackup");
      let c = 0;
      // Only the request is timed: writing the backup file is the bench's own work.
      const restoreRuns: number[] = [];
      for (let i = 0; i < 9; i++) {
        const doc = JSON.parse(readFileSync(pcFile, "utf8")) as Record<string, unknown[]>;
        doc.classes.push({ uid: `class-bench-${c}`, name: `Класс ${c++}`, subject: "", createdAt: 1_700_000_000_000 });
        writeFileSync(backupFile, JSON.stringify({ format: "QUELMIR_TKPACKUP_V1", schemaVersion: 1, exportedAt: "2027-01-01T00:00:00.000Z", source: "QUELMIR Desktop", reason: "manual", bundle: doc }, null, 2));
        d.shell.dialog.answer("open", { canceled: false, filePaths: [backupFile] });
        d.shell.dialog.answer("message", { response: 1 });
        const t0 = process.hrtime.bigint();
        const reply = (await d.call("backup:import-all", "ru")) as { added?: { classes: number } };
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        if (reply.added?.classes !== 1) throw new Error(`the restore added nothing: ${JSON.stringify(reply)}`);
        if (i >= 2) restoreRuns.push(ms);
      }
      restoreRuns.sort((a, b) => a - b);
      const restore = { name: "backup:import-all (R1)", ms: restoreRuns[3] };
      const base = await timeAsync("read+parse of the backup, read+parse+stringify+durable write of pc.json", async () => {
        JSON.parse(readFileSync(backupFile, "utf8"));
        const doc = JSON.parse(readFileSync(pcFile, "utf8"));
        writeFileDurably(scratch, JSON.stringify(doc), { kind: "json" });
      }, 7, 2);
      lines.push(ratio(restore, base, GOALS.restore));
      figures.restore = restore.ms / base.ms;
    } finally {
      await d.stop();
    }
    return { tests: shape.tests, bytes, lines, figures };
  } finally {
    await l.close();
  }
}

interface MemoryResult {
  idleMb: number;
  idleSignedInMb: number;
  polledMb: number;
  peakMb: number;
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/** The resident size of a main process on a folder the parent made, idle and after the sign-in. */
async function memoryChild(root: string): Promise<MemoryResult> {
  const meta = JSON.parse(readFileSync(join(root, "lab.json"), "utf8")) as { userData: string; settingsFile: string };
  // The account service runs in a process of its own, as the hosted one does: its
  // password hashing is not the main process's memory.
  const self = fileURLToPath(import.meta.url);
  const service = spawn(process.execPath, ["--import", "tsx", self], {
    env: { ...process.env, QUELMIR_BENCH_CHILD: "service", QUELMIR_BENCH_ARG: meta.settingsFile },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [line] = (await once(createInterface({ input: service.stdout! }), "line")) as [string];
  const { origin, publishableKey } = JSON.parse(line) as { origin: string; publishableKey: string };
  const l: Lab = {
    root,
    userData: meta.userData,
    service: null as unknown as AccountService,
    config: labDesktopConfig(origin, publishableKey),
    close: async () => {
      service.stdin!.end();
      await once(service, "exit");
    },
  };
  const d = await desk(l);
  try {
    gc();
    const idleMb = mb(process.memoryUsage().rss);
    await signIn(d);
    await mainPageRequests(d);
    const peakMb = process.resourceUsage().maxRSS / 1024;
    gc();
    const idleSignedInMb = mb(process.memoryUsage().rss);
    // Ten seconds of the page's idle polling (a status every 2.5 s), as a signed-in window sits.
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await d.call("lan:status");
    }
    gc();
    const polledMb = mb(process.memoryUsage().rss);
    return { idleMb, idleSignedInMb, polledMb, peakMb };
  } finally {
    await d.stop();
    await l.close();
  }
}

function child<T>(mode: string, arg: string): T {
  const self = fileURLToPath(import.meta.url);
  const out = spawnSync(process.execPath, [...MAIN_NODE_FLAGS, "--expose-gc", "--import", "tsx", self], {
    env: { ...process.env, QUELMIR_BENCH_CHILD: mode, QUELMIR_BENCH_ARG: arg },
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  if (out.status !== 0) throw new Error(`library benchmark (${mode}) failed: ${out.stderr}`);
  const last = out.stdout.trim().split("\n").pop() ?? "";
  return JSON.parse(last) as T;
}

async function prepareMemoryFolder(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), "quelmir-bench-memory-"));
  const userData = join(root, "user-data");
  mkdirSync(userData, { recursive: true });
  new LabEngine(join(userData, "vnext"), MAIN_ENGINE_OPTIONS).r1Bootstrap(libraryOfShape(REAL_LIBRARY), libraryOfShape(REAL_LIBRARY));
  const settingsFile = join(root, "service", "account-service.json");
  const settings = newSettings();
  await putAccount(settings, TEST_EMAIL, TEST_PASSWORD, { desktopApproved: true });
  writeSettings(settingsFile, settings);
  writeFileSync(join(root, "lab.json"), JSON.stringify({ userData, settingsFile }));
  return root;
}

export async function run(): Promise<void> {
  const results: SizeResult[] = [];
  for (const shape of SIZES) {
    const r = child<SizeResult>("size", JSON.stringify(shape));
    results.push(r);
    heading(`library requests: ${r.tests} tests, ${shape.classes} classes, ${shape.students} students (${mb(r.bytes).toFixed(2)} MiB)`);
    for (const line of r.lines) console.log(`  ${line}`);
  }
  const [big, small] = results;
  heading("growth from 100 to 1,000 tests");
  for (const key of ["startMs", "statusMs", "signInMs"]) {
    console.log(`  ${key}: ${small.figures[key].toFixed(1)} -> ${big.figures[key].toFixed(1)} ms (${(big.figures[key] / small.figures[key]).toFixed(2)}x)`);
  }
  const root = await prepareMemoryFolder();
  try {
    const m = child<MemoryResult>("memory", root);
    heading("main process memory, 1,000 tests");
    const verdict = (ok: boolean): string => (ok ? "met" : "MISSED");
    console.log(`  RSS idle before sign-in: ${m.idleMb.toFixed(0)} MiB; right after sign-in: ${m.idleSignedInMb.toFixed(0)} MiB; signed in after 10 s of status polls: ${m.polledMb.toFixed(0)} MiB (goal <= ${GOALS.idleMb}: ${verdict(m.polledMb <= GOALS.idleMb)})`);
    console.log(`  peak RSS through the sign-in and the main page's requests: ${m.peakMb.toFixed(0)} MiB (goal <= ${GOALS.peakMb}: ${verdict(m.peakMb <= GOALS.peakMb)})`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const mode = process.env.QUELMIR_BENCH_CHILD;
  const arg = process.env.QUELMIR_BENCH_ARG ?? "";
  if (mode === "service") {
    const service = new AccountService({ settingsFile: arg });
    const origin = await service.start();
    process.stdout.write(`${JSON.stringify({ origin, publishableKey: service.publishableKey })}\n`);
    process.stdin.resume();
    await once(process.stdin, "end");
    await service.close();
    process.exit(0);
  }
  const result = mode === "size" ? await sizeChild(JSON.parse(arg) as LibraryShape) : mode === "memory" ? await memoryChild(arg) : null;
  if (result !== null) {
    process.stdout.write(`\n${JSON.stringify(result)}\n`);
    process.exit(0);
  }
}
