// The durable write of the library modules of the main process: the shared
// writer (random temporary name beside the target, flushed, renamed over it,
// folder flushed; a failure removes the temporary file and leaves the target
// as it was), reported to the write seam so crash tests see it.
import { writeFileDurably } from "../../base/durable-file.ts";

export function writeDurably(target: string, content: string | Buffer, purpose?: string): void {
  writeFileDurably(target, content, { kind: "json", ...(purpose === undefined ? {} : { purpose }) });
}

/** JSON indented by two spaces, the form of the main process's own files. */
export function indentedJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
