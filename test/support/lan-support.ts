// End-to-end fixture of the LAN protocol: a bootstrapped R1 folder, its real
// engine and access gate, a server on a loopback port with recorded host
// callbacks, phones that speak to it over HTTP, and the owner who approves on
// loopback with the server's UI key.
import { createR1AccessGate } from "../../app/vnext/access-gate-r1.ts";
import type { LabEngine, LabEngineOptions } from "../../app/vnext/engine/index.ts";
import { uiKeyOf } from "../../app/vnext/server/index.ts";
import type { R1Core } from "../../app/vnext/contract-r1/index.ts";
import {
  PhoneSimulator, acceptAllChoices, ownerApprove, type ExportOptions, type PhoneTransport, type RunOptions,
} from "../../platform/phone/index.ts";
import { httpTransport } from "../../platform/phone/http.ts";
import { makeR1Folder, type R1Folder } from "./r1-folder.ts";
import { CAPTURED_AT } from "./phone-support.ts";
import { startServer, type Running } from "./server-support.ts";

export interface Lan {
  folder: R1Folder;
  engine: LabEngine;
  running: Running;
  port: number;
  /** The server's address as the pairing payload names it. */
  url: string;
  uiKey: string;
  /** The desktop's account approval; tests switch it. */
  approval: { on: boolean };
  /** Arguments of every `onReview` and `onAck` call, in order. */
  reviews: unknown[][];
  acks: unknown[];
  /** Replies of the owner's approval posts. */
  ownerReplies: { status: number; body: unknown }[];
  transport: PhoneTransport;
  token(): string;
  /** The pairing payload with the current token. */
  pairing(): string;
  /** A phone paired with the current token. */
  phone(init?: { library?: R1Core; clientId?: string; export?: ExportOptions }): PhoneSimulator;
  /** The owner accepts every change of the active transaction's preview on loopback. */
  ownerAcceptsAll(planHash: unknown): Promise<{ status: number; body: unknown }>;
  /** `onReview` of a phone run that leaves the approval to the owner. */
  waitForOwner: NonNullable<RunOptions["onReview"]>;
  close(): Promise<void>;
}

type After = { after(fn: () => unknown): void };

/**
 * Starts the whole PC side; with `ownerApproves` the owner answers each
 * review request of the server by accepting every change.
 */
export async function lanSetup(
  t: After,
  init: { pc?: R1Core; ownerApproves?: boolean; options?: LabEngineOptions } = {},
): Promise<Lan> {
  const folder = makeR1Folder({
    ...(init.pc !== undefined ? { pc: init.pc, base: init.pc } : {}),
    ...(init.options !== undefined ? { options: init.options } : {}),
  });
  t.after(() => folder.cleanup());
  const engine = folder.engine;
  const approval = { on: true };
  const reviews: unknown[][] = [];
  const acks: unknown[] = [];
  const ownerReplies: { status: number; body: unknown }[] = [];
  const gate = createR1AccessGate({ engine, hasAdmission: () => approval.on });
  let lan: Lan | null = null;
  const running = await startServer({
    engine,
    accessGate: gate,
    isApproved: () => approval.on,
    appVersion: "0.1.0-test",
    onReview: (...args: unknown[]) => {
      reviews.push(args);
      if (init.ownerApproves === true && lan !== null) void lan.ownerAcceptsAll(args[2]);
    },
    onAck: (id: unknown) => {
      acks.push(id);
    },
  });
  t.after(() => running.close());
  const url = `http://127.0.0.1:${running.port}`;
  const transport = httpTransport(url);
  const token = (): string => engine.r1Data({ recovery: true }).store.pairing().token;
  lan = {
    folder,
    engine,
    running,
    port: running.port,
    url,
    uiKey: uiKeyOf(running.server) as string,
    approval,
    reviews,
    acks,
    ownerReplies,
    transport,
    token,
    pairing: () => `QUELMIR|PAIR|1|${url}|${token()}`,
    phone: (p = {}) => new PhoneSimulator({
      transport, token: token(), library: p.library, clientId: p.clientId, export: { capturedAt: CAPTURED_AT, ...p.export },
    }),
    ownerAcceptsAll: async (planHash: unknown) => {
      const active = engine.r1Data({ recovery: true }).store.active();
      const preview = active?.previewResponse as { transactionId: string; changes: unknown[] } | undefined;
      if (preview === undefined) throw new Error("no preview to approve");
      const reply = await ownerApprove(transport, {
        transactionId: preview.transactionId, planHash: planHash as string, choices: acceptAllChoices(preview.changes),
      }, uiKeyOf(running.server));
      ownerReplies.push(reply);
      return reply;
    },
    waitForOwner: async (preview) => {
      const reply = await (lan as Lan).ownerAcceptsAll(preview.planHash);
      if (reply.status !== 200) throw new Error(`owner approval refused: ${JSON.stringify(reply.body)}`);
    },
    close: () => running.close(),
  };
  return lan;
}
