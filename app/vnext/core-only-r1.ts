// Core-only synchronisation: tests, classes and students travel; results and
// photos do not. These checks only refuse; they never strip results from what
// they are given, so nothing the phone or the PC holds is silently dropped.
import {
  validatedCore, auxOfNormal, normalSemanticHash, BUNDLE_FORMAT, SCHEMA_VERSION, type R1Normal,
} from "./contract-r1/index.ts";
import { failPlain as fail } from "../base/coded-error.ts";

/** Collections announced by protocol discovery while core-only mode is on. */
export const CORE_TYPES = ["tests", "classes", "students"] as const;

export type CoreOnlyExportSummary = {
  format: typeof BUNDLE_FORMAT;
  schemaVersion: typeof SCHEMA_VERSION;
  collections: Array<(typeof CORE_TYPES)[number]>;
  fullHash: string;
  semanticHash: string;
};

/** The phone's snapshot and export, fully checked, and free of results and photos. */
export function validatePhoneExport(snapshot: unknown, a: unknown): CoreOnlyExportSummary {
  const normal = validatedCore(snapshot);
  // The export's checks run against the normal form just taken, not a second one.
  const checked = auxOfNormal(a, normal as unknown as R1Normal);
  if (normal.results.length !== 0 || checked.counts.results !== 0 || checked.photos.length !== 0) {
    fail("R1_CORE_ONLY_RESULTS_FORBIDDEN");
  }
  // Both were tested by `validatedCore`.
  const bundle = snapshot as { format: typeof BUNDLE_FORMAT; schemaVersion: typeof SCHEMA_VERSION };
  // The export's full digest was just found equal to that of this very normal form.
  const fullHash = checked.fullHash;
  const semanticHash = normalSemanticHash(normal as unknown as R1Normal);
  return {
    format: bundle.format,
    schemaVersion: bundle.schemaVersion,
    collections: [...CORE_TYPES],
    fullHash,
    semanticHash,
  };
}

const TARGETS = [
  ["finalAndroid", "R1_CORE_ONLY_FINAL_ANDROID_HAS_RESULTS"],
  ["finalPc", "R1_CORE_ONLY_FINAL_DESKTOP_HAS_RESULTS"],
  ["finalBaseline", "R1_CORE_ONLY_FINAL_BASELINE_HAS_RESULTS"],
] as const;

/** Each resolved target must be a valid library without results; answers its argument. */
export function validateResolvedTargets<T>(out: T): T {
  if (out === null || typeof out !== "object" || Array.isArray(out)) fail("OBJECT_REQUIRED");
  const targets = out as Record<string, unknown>;
  for (const [member, code] of TARGETS) {
    if (validatedCore(targets[member]).results.length !== 0) fail(code);
  }
  return out;
}
