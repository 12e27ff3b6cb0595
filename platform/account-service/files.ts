// Small file helpers of the stand-in.
import { writeFileDurably } from "../../app/base/durable-file.ts";

/** Writes an owner-only file through a flushed temporary file beside it and a rename. */
export function replaceFile(target: string, text: string): void {
  writeFileDurably(target, text);
}
