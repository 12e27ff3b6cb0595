/*
 * Times canonical text, digest and wire parsing on one shared document against built-in JSON and
 * SHA-256 work, then prints the ratios.
 */
import { createHash } from "node:crypto";
import { canon, H, parseWire } from "../app/vnext/contract-r1/index.ts";
import { libraryOfSize } from "../test/support/library-doc.ts";
import { heading, ratio, time } from "./harness.ts";

export function run(): void {
  heading("contract: canonical text, digest and wire parser on a ~4 MiB library");
  // Asks for 4,194,304 - 65,536 = 4,128,768, about 3.94 MiB.
  const doc = libraryOfSize(4 * 1024 * 1024 - 64 * 1024);
  const bytes = Buffer.from(JSON.stringify(doc), "utf8");
  console.log(`document: ${(bytes.length / 1024 / 1024).toFixed(2)} MiB, ${(doc.tests as unknown[]).length} tests`);
  const stringify = time("JSON.stringify", () => JSON.stringify(doc));
  const canonT = time("canon", () => canon(doc));
  const stringifySha = time("JSON.stringify+SHA-256", () => createHash("sha256").update(JSON.stringify(doc)).digest("hex"));
  const hT = time("H", () => H(doc));
  // Decoding stays inside the timed call because parseWire also starts from bytes.
  const parse = time("JSON.parse", () => JSON.parse(bytes.toString("utf8")));
  const wire = time("parseWire", () => parseWire(bytes));
  console.log(ratio(canonT, stringify, 3));
  // Without a goal, this ratio prints no met or MISSED verdict.
  console.log(ratio(hT, stringifySha));
  console.log(ratio(wire, parse, 5));
}
