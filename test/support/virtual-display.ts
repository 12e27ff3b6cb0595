// A virtual X display (Debian's Xvfb) for tests of real, headed windows, and a picture of its
// whole screen from the framebuffer file Xvfb keeps (XWD format), written as PNG.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { findOnPath } from "../../platform/shell/system-open.ts";

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  width: number;
  height: number;
  /** The whole screen as it is now, as a PNG file. */
  screenshot(file: string): void;
  /** Ends the server and waits for it; removes its framebuffer folder. */
  stop(): Promise<void>;
}

export function xvfbPath(): string | null {
  return findOnPath(["Xvfb"]);
}

/** Starts Xvfb on a free display number; resolves once it accepts clients. */
export async function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const program = xvfbPath();
  if (program === null) throw new Error("no Xvfb on this machine (Debian package xvfb)");
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), "quelmir-xvfb-"));
  // -displayfd: Xvfb picks a free display and writes its number on fd 3 once it is ready.
  const child: ChildProcess = spawn(program, ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", fbdir, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr!.on("data", (c: Buffer) => (errors += c.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let got = "";
    child.stdio[3]!.on("data", (c: Buffer) => {
      got += c.toString();
      if (got.includes("\n")) resolve(got.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${String(code)}): ${errors.slice(0, 400)}`)));
  });
  return {
    display: `:${number}`,
    width,
    height,
    screenshot(file: string) {
      fs.writeFileSync(file, xwdToPng(fs.readFileSync(path.join(fbdir, "Xvfb_screen0"))));
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      fs.rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** A ZPixmap XWD image of 24 or 32 bits per pixel as PNG. */
export function xwdToPng(xwd: Buffer): Buffer {
  const field = (i: number): number => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0: least significant byte first
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (field(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error("XWD_FORMAT_UNSUPPORTED");
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = start + y * bytesPerLine + x * step;
      const o = (y * width + x) * 4;
      const [r, g, b] = byteOrder === 0 ? [xwd[p + 2], xwd[p + 1], xwd[p]] : step === 4 ? [xwd[p + 1], xwd[p + 2], xwd[p + 3]] : [xwd[p], xwd[p + 1], xwd[p + 2]];
      png.data[o] = r!;
      png.data[o + 1] = g!;
      png.data[o + 2] = b!;
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Summed resident memory (bytes) of this process and every process below it. */
export function treeRss(root = process.pid): { bytes: number; processes: number } {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parent.set(Number(name), Number(rest[1]));
      const status = fs.readFileSync(`/proc/${name}/status`, "utf8");
      const m = /VmRSS:\s+(\d+) kB/.exec(status);
      rss.set(Number(name), m ? Number(m[1]) * 1024 : 0);
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = parent.get(p) ?? 0, hops++) if (p === root) return true;
    return false;
  };
  let bytes = 0;
  let processes = 0;
  for (const [pid, value] of rss) {
    if (!under(pid)) continue;
    bytes += value;
    processes++;
  }
  return { bytes, processes };
}
