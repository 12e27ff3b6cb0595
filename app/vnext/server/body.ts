// The strict reader of R1 request bodies: bounded before and while reading,
// the declared length checked, then the strict wire parser.
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { WIRE_LIMIT, parseWire } from "../contract-r1/index.ts";
import { ServerFault } from "./replies.ts";

/** A request body source: the stream and its headers. */
export type BodySource = Readable & { headers: IncomingHttpHeaders };

/** A body refusal after which the rest of the body stays unread. */
export class BodyOverflow extends ServerFault {
  constructor() {
    super("PAYLOAD_TOO_LARGE");
  }
}

function collect(req: BodySource, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    const stop = (): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("aborted", onAborted);
    };
    const onData = (chunk: Buffer | string): void => {
      const piece = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      count += piece.length;
      if (count > limit) {
        stop();
        req.pause();
        reject(new BodyOverflow());
        return;
      }
      chunks.push(piece);
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks, count));
    };
    const onError = (err: Error): void => {
      stop();
      reject(err);
    };
    const onAborted = (): void => {
      stop();
      reject(new ServerFault("CONNECTION_CLOSED"));
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("aborted", onAborted);
  });
}

/** Reads and parses one R1 body; the parsed value may be any JSON value. */
export async function r1Body(req: BodySource, limit: number = WIRE_LIMIT): Promise<unknown> {
  const declared = req.headers["content-length"];
  let expected: number | null = null;
  if (declared !== undefined) {
    if (!/^[0-9]+$/.test(declared) || Number(declared) > limit) throw new BodyOverflow();
    expected = Number(declared);
  }
  const bytes = await collect(req, limit);
  if (expected !== null && bytes.length !== expected) throw new ServerFault("CONTENT_LENGTH_MISMATCH");
  try {
    return parseWire(bytes, limit);
  } catch (err) {
    if (err instanceof Error && err.message === "PAYLOAD_TOO_LARGE") throw new ServerFault("PAYLOAD_TOO_LARGE");
    throw new ServerFault("INVALID_REQUEST");
  }
}
