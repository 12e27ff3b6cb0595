// The engine's read-only preview of the recovery: the inspection of the
// journal as stored, without the target, never an authority to commit.
import { isGenericRejected247 } from "./profile.ts";
import { inspectGenericRejected247, inspectRecovery247, type InspectionInput, type RecoveryReport } from "./inspection.ts";

export type RecoveryPreview = Omit<RecoveryReport, "target"> & {
  previouslyRejected: boolean;
  commitPermitted: false;
  readOnly: true;
  canApprove: boolean;
};

/** What the preview reads of the engine: its legacy data, its key and the launch grant. */
export interface PreviewSource {
  data(): { base: unknown; pc: unknown; state: unknown };
  readonly key: Uint8Array;
  readonly allowRecovery247: boolean;
}

export function recoveryPreview(engine: PreviewSource, validateSnapshot: InspectionInput["validateSnapshot"]): RecoveryPreview {
  const { base, pc, state } = engine.data();
  const input: InspectionInput = { base, pc, state, key: engine.key, validateSnapshot };
  const previouslyRejected = isGenericRejected247(state);
  const report = previouslyRejected ? inspectGenericRejected247(input) : inspectRecovery247(input);
  const { target: _target, ...rest } = report;
  return { ...rest, previouslyRejected, commitPermitted: false, readOnly: true, canApprove: engine.allowRecovery247 };
}
