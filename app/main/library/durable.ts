// The one durable write of the library modules of the main process: a
// temporary file with a random name beside the target, flushed, renamed over
// it, folder flushed; a failure removes the temporary file and leaves the
// target as it was. Reported to the process write seam, so crash tests see it.
import { atomicBytes } from "../../vnext/transaction-store-r1/atomic.ts";

export function writeDurably(target: string, content: string | Buffer): void {
  atomicBytes(target, [typeof content === "string" ? Buffer.from(content, "utf8") : content]);
}

/** JSON indented by two spaces, the form of the main process's own files. */
export function indentedJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
