// A LAN server on a legacy folder with a legacy phone over real HTTP: what the
// host hears (review notices with their revisions, acknowledgements), the
// window flag of the time-out routes, the legacy clock, and a restart.
import { join } from "node:path";
import { LabEngine } from "../../app/vnext/engine/index.ts";
import { legacyClock } from "../../app/vnext/engine/legacy-v3-shared.ts";
import { uiKeyOf, type VNextEngine } from "../../app/vnext/server/index.ts";
import { LegacyPhone, type LegacySnapshotLike } from "../../platform/phone/legacy-simulator.ts";
import { legacyHttpTransport } from "../../platform/phone/legacy-http.ts";
import { LEGACY_KEY, legacyBaseline, makeLegacyFolder, type LegacyFolder } from "./legacy-folder.ts";
import { agreedLibrary } from "./legacy-v3-support.ts";
import { ask, startServer, type Ask, type Reply, type Running } from "./server-support.ts";

type Json = Record<string, unknown>;
type After = { after(fn: () => unknown): void };

export const T0 = Date.parse("2030-01-01T00:00:00.000Z");

export interface LegacyServerRun {
  folder: LegacyFolder;
  engine: LabEngine;
  running: Running;
  phone: LegacyPhone;
  /** Revisions the server announced, in order. */
  reviews: string[];
  acks: unknown[];
  window: { open: boolean };
  clock: { now: number };
  uiKey(): string;
  /** One request to this server (Host and source are loopback unless given). */
  ask(a: Ask): Promise<Reply>;
  /** The owner's post as the page sends it. */
  approve(choices: unknown, transactionId?: string): Promise<Reply>;
  /** Closes the server and opens a new one on the same folder and engine options. */
  restart(): Promise<void>;
  journal(): Json;
}

export async function legacyServerRun(
  t: After,
  files: { base?: Json; pc?: Json; phone?: LegacySnapshotLike; state?: unknown } = {},
  options: { writes?: boolean } = {},
): Promise<LegacyServerRun> {
  const base = files.base ?? agreedLibrary();
  const folder = makeLegacyFolder({ base: legacyBaseline(base), pc: files.pc ?? base, state: files.state ?? { status: "idle", previous: [] } });
  t.after(folder.cleanup);
  const clock = { now: T0 };
  const saved = legacyClock.now;
  legacyClock.now = () => clock.now;
  t.after(() => {
    legacyClock.now = saved;
  });
  const engineOptions = { key: LEGACY_KEY, enableV3TestWrite: options.writes !== false, coreOnlyR1: true };
  let engine = new LabEngine(folder.dir, engineOptions);
  const reviews: string[] = [];
  const acks: unknown[] = [];
  const window = { open: false };
  const open = async (): Promise<Running> => startServer({
    engine: engine as unknown as VNextEngine,
    isApproved: () => true,
    appVersion: "0.1.0-test",
    onReview: (_port, _open, revision) => {
      reviews.push(String(revision));
      return true;
    },
    onAck: (id) => acks.push(id),
    isReviewWindowOpen: () => window.open,
  });
  let running = await open();
  t.after(() => running.close());
  const transport = {
    request: (r: Parameters<ReturnType<typeof legacyHttpTransport>["request"]>[0]) => legacyHttpTransport(`http://127.0.0.1:${running.port}`).request(r),
  };
  const phone = new LegacyPhone({ transport, token: LEGACY_KEY.toString("hex"), library: (files.phone ?? base) as LegacySnapshotLike, stateFile: join(folder.root, "phone.json") });
  const run: LegacyServerRun = {
    folder,
    get engine() {
      return engine;
    },
    get running() {
      return running;
    },
    phone,
    reviews,
    acks,
    window,
    clock,
    uiKey: () => uiKeyOf(running.server)!,
    ask: (a) => ask(running.port, a),
    approve: (choices, transactionId) => ask(running.port, {
      method: "POST",
      path: "/ui/approve",
      headers: { "X-Lab-UI-Key": uiKeyOf(running.server)!, "Content-Type": "application/json" },
      body: { transactionId: transactionId ?? phone.state.tx!.transactionId, choices },
    }),
    restart: async () => {
      await running.close();
      engine = new LabEngine(folder.dir, engineOptions);
      running = await open();
    },
    journal: () => engine.data().state as Json,
  };
  return run;
}
