// Fixtures of the LAN host and review window tests: a range of free ports of
// its own (so parallel test files never race for the product's fixed range), a
// bootstrapped R1 folder with its access gate, and a LAN host over them whose
// console lines and server creations are recorded.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { tmpdir, type NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { createR1AccessGate } from "../../app/vnext/access-gate-r1.ts";
import type { LabEngine } from "../../app/vnext/engine/index.ts";
import { createVNextServer, type VNextServerOptions } from "../../app/vnext/server/index.ts";
import type { R1Mode } from "../../app/vnext/mode-r1.ts";
import { createLanHost, type LanHost, type LanHostDeps } from "../../app/main/lan-host.ts";
import { makeR1Folder, type R1Folder } from "./r1-folder.ts";
import { isolateCommitDiagnostics } from "./server-support.ts";

type After = { after(fn: () => unknown): void };

function tryListen(port: number): Promise<NetServer | null> {
  return new Promise((resolve) => {
    const s = createNetServer();
    s.once("error", () => resolve(null));
    s.listen(port, "0.0.0.0", () => resolve(s));
  });
}

const closeNet = (s: NetServer): Promise<void> => new Promise((r) => s.close(() => r()));

/** `count` consecutive ports that were all free a moment ago, away from the product's range. */
export async function freePortRange(count: number): Promise<{ first: number; last: number }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * 30_000);
    const held: NetServer[] = [];
    for (let p = first; p < first + count; p++) {
      const s = await tryListen(p);
      if (s === null) break;
      held.push(s);
    }
    await Promise.all(held.map(closeNet));
    if (held.length === count) return { first, last: first + count - 1 };
  }
  throw new Error("no free port range");
}

/** Occupies `port` on every interface until the test ends, as another program would. */
export async function occupy(t: After, port: number): Promise<void> {
  const s = await tryListen(port);
  if (s === null) throw new Error(`port ${port} is taken already`);
  t.after(() => closeNet(s));
}

export const nic = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, internal, family: "IPv4", netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: null }) as NetworkInterfaceInfo;

/** A PC on a home network: Wi-Fi, a cable and a virtual switch. */
export const HOME_INTERFACES = {
  "vEthernet (WSL)": [nic("172.20.0.1")],
  Ethernet: [nic("10.0.0.7")],
  "Wi-Fi": [nic("192.168.0.20")],
  lo: [nic("127.0.0.1", true)],
};

export interface HostSetup {
  folder: R1Folder;
  engine: LabEngine;
  approval: { on: boolean };
  lan: LanHost;
  ports: { first: number; last: number };
  /** Console lines of the host. */
  lines: string[];
  /** Ports the host asked the server factory for, in order. */
  tried: number[];
  token(): string;
}

export interface HostOptions {
  ports?: number;
  mode?: R1Mode;
  folder?: R1Folder;
  engine?: LabEngine;
  approved?: boolean;
  /** Wraps the real factory: a failure of its own, or work before its answer. */
  createServer?: (options: VNextServerOptions, real: (o: VNextServerOptions) => Promise<Server>) => Promise<Server>;
  deps?: Partial<LanHostDeps>;
}

/** A LAN host on a bootstrapped R1 folder, listening on a free range of its own when started. */
export async function hostSetup(t: After, options: HostOptions = {}): Promise<HostSetup> {
  isolateCommitDiagnostics();
  const folder = options.folder ?? makeR1Folder();
  if (options.folder === undefined) t.after(() => folder.cleanup());
  const engine = options.engine ?? folder.engine;
  const approval = { on: options.approved ?? true };
  const ports = await freePortRange(options.ports ?? 3);
  const lines: string[] = [];
  const tried: number[] = [];
  const mode = options.mode ?? "r1";
  const gate = mode === "legacy" ? null : createR1AccessGate({ engine, hasAdmission: () => approval.on });
  const servers: Server[] = [];
  const real = async (o: VNextServerOptions): Promise<Server> => {
    const s = await createVNextServer(o);
    servers.push(s);
    return s;
  };
  const lan = createLanHost({
    engine,
    mode,
    accessGate: gate,
    isApproved: () => approval.on,
    appVersion: "0.1.0-test",
    // The library store's read refuses what the engine's reads refuse.
    loadBundle: () => {
      engine.r1Data({});
      return { sheetProfileVersion: 2 };
    },
    console: (line) => lines.push(line),
    ports,
    networkInterfaces: () => HOME_INTERFACES,
    createServer: (o) => {
      tried.push(o.port);
      return options.createServer ? options.createServer(o, real) : real(o);
    },
    ...options.deps,
  });
  t.after(async () => {
    await lan.close();
    for (const s of servers) {
      s.closeAllConnections();
      s.close();
    }
  });
  return {
    folder,
    engine,
    approval,
    lan,
    ports,
    lines,
    tried,
    token: () => engine.r1Data({ recovery: true }).store.pairing().token,
  };
}

/** Decodes a PNG data URL with zbarimg: the QR code's text. */
export function zbarDecode(dataUrl: string): string {
  const prefix = "data:image/png;base64,";
  if (!dataUrl.startsWith(prefix)) throw new Error("not a PNG data URL");
  const dir = mkdtempSync(join(tmpdir(), "qr-"));
  try {
    const file = join(dir, "qr.png");
    writeFileSync(file, Buffer.from(dataUrl.slice(prefix.length), "base64"));
    return execFileSync("zbarimg", ["--quiet", "--nodbus", "--raw", file], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).replace(/\n$/, "");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
