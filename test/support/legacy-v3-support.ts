// Legacy V3 runs for engine tests: a confirmed legacy folder with its engine,
// a legacy phone over the in-process legacy routes, and signed tombstones.
import { join } from "node:path";
import { LabEngine, sign } from "../../app/vnext/engine/index.ts";
import { LegacyPhone, type LegacySnapshotLike } from "../../platform/phone/legacy-simulator.ts";
import { legacyInProcessTransport, type LegacyTransportOptions } from "../../platform/phone/legacy-transport.ts";
import type { PhoneTransport } from "../../platform/phone/transport.ts";
import { LEGACY_KEY, legacyBaseline, makeLegacyFolder, type LegacyFolder } from "./legacy-folder.ts";
import { legacyClass, legacySnapshot, legacyStudent, legacyTest, lid } from "./legacy-builders.ts";

type Json = Record<string, unknown>;

export const LEGACY_ENGINE_OPTIONS = { key: LEGACY_KEY, enableV3TestWrite: true, coreOnlyR1: true } as const;

export interface LegacyRun {
  folder: LegacyFolder;
  engine: LabEngine;
  transport: PhoneTransport;
  phone: LegacyPhone;
  clock: { now: number };
}

/** The agreed library both sides start from: one class, one student, one test. */
export function agreedLibrary(): LegacySnapshotLike {
  const cls = legacyClass(lid("class"), { name: "5А" });
  return legacySnapshot({
    classes: [cls],
    students: [legacyStudent(lid("student"), cls.uid as string, { fullName: "Иванов Пётр" })],
    tests: [legacyTest(lid("test"), { name: "Дроби" })],
  });
}

/**
 * A legacy folder holding `base` as the baseline and `pc` as the PC library,
 * an engine on it and a phone holding `phone`. The transport's clock is
 * `clock.now` (ms), so time-out runs never wait.
 */
export function legacyRun(
  files: { base?: Json; pc?: Json; phone?: LegacySnapshotLike; state?: unknown } = {},
  options: LegacyTransportOptions & { stateFile?: boolean } = {},
): LegacyRun {
  const base = files.base ?? agreedLibrary();
  const folder = makeLegacyFolder({
    base: legacyBaseline(base),
    pc: files.pc ?? base,
    state: files.state ?? { status: "idle", previous: [] },
  });
  const engine = new LabEngine(folder.dir, LEGACY_ENGINE_OPTIONS);
  const clock = { now: Date.parse("2030-01-01T00:00:00.000Z") };
  const transport = legacyInProcessTransport(engine, { now: () => clock.now, ...options });
  const phone = new LegacyPhone({
    transport,
    token: LEGACY_KEY.toString("hex"),
    library: (files.phone ?? base) as LegacySnapshotLike,
    stateFile: options.stateFile ? join(folder.root, "phone-state.json") : undefined,
  });
  return { folder, engine, transport, phone, clock };
}

/** A tombstone that passes the engine's proof check for the legacy key. */
export function provenTombstone(type: string, row: Json, by = "teacher", rev = 1): Json {
  const id = (row.syncUid ?? row.uid) as string;
  const at = "2024-05-01T10:00:00.000Z";
  return { ...row, _deleted: { at, by, rev, proof: sign(LEGACY_KEY, { type, id, rev, by, at }) } };
}

/** Environment variable of the legacy crash child: record every write step to this file. */
export const RECORD_ENV = "QUELMIR_TEST_WRITE_RECORD";
