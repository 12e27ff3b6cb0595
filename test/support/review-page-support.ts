// Libraries and transactions for the R1 review page's tests: a plan with a
// chosen number of ordinary changes, and optionally one conflict, one identity
// candidate and the phone-results mirror, built through the real reconciliation.
import { classRow, r1Aux, resultRow, studentRow, testRow, TEST_UID, T0 } from "./r1-builders.ts";
import { classId, lib, publish, testId } from "./r1-scenarios.ts";
import { r1Changes } from "../../app/vnext/transfer-core/index.ts";
import type { R1Core } from "../../app/vnext/contract-r1/index.ts";
import type { R1ReviewTx } from "../../app/vnext/review-ui/index.ts";

export interface ReviewPlan {
  /** Classes only the PC holds (additions from the PC). */
  pcOnly?: number;
  /** Classes only the phone holds (additions from the phone). */
  phoneOnly?: number;
  /** Classes the phone renamed since the baseline (updates from the phone). */
  updates?: number;
  /** A test changed on both sides. */
  conflict?: boolean;
  /** A class "7А" under another uid on each side. */
  identity?: boolean;
  /** A second PC class "7А" in the same candidate group. */
  twinPc?: boolean;
  /** A result on the phone only (the mirror change); needs an engine without core-only mode. */
  results?: boolean;
  /** Names of extra classes only the phone holds. */
  phoneNames?: string[];
}

export const CONFLICT_TEST_UID = testId(2);
export const IDENTITY_PC_UID = classId(900_001);
export const IDENTITY_PHONE_UID = classId(900_002);
export const IDENTITY_TWIN_UID = classId(900_003);
export const IDENTITY_NAME = "7А";

export interface ReviewLibraries {
  base: R1Core;
  pc: R1Core;
  phone: R1Core;
}

/** Baseline, PC and phone libraries whose reconciliation gives the plan. */
export function reviewLibraries(plan: ReviewPlan): ReviewLibraries {
  const shared = { classes: [classRow()], students: [studentRow()], tests: [testRow()] };
  const base = lib({ classes: [...shared.classes], students: [...shared.students], tests: [...shared.tests] });
  const pc = lib({ classes: [...shared.classes], students: [...shared.students], tests: [...shared.tests] });
  const phone = lib({ classes: [...shared.classes], students: [...shared.students], tests: [...shared.tests] });
  let n = 10;
  for (let i = 0; i < (plan.pcOnly ?? 0); i++) pc.classes.push(classRow({ uid: classId(n++), name: `Кружок ПК ${i + 1}` }));
  for (let i = 0; i < (plan.phoneOnly ?? 0); i++) {
    phone.classes.push(classRow({ uid: classId(n++), name: `Кружок телефона ${i + 1}`, subject: "Физика" }));
  }
  for (let i = 0; i < (plan.updates ?? 0); i++) {
    const row = classRow({ uid: classId(n++), name: `Группа ${i + 1}`, subject: "История" });
    base.classes.push(row);
    pc.classes.push(row);
    phone.classes.push({ ...row, name: `Группа ${i + 1} (обновлена)` });
  }
  for (const name of plan.phoneNames ?? []) phone.classes.push(classRow({ uid: classId(n++), name, subject: "Химия" }));
  if (plan.conflict) {
    const row = testRow({ uid: CONFLICT_TEST_UID, name: "Дроби", topic: "Дроби" });
    base.tests.push(row);
    pc.tests.push({ ...row, name: "Дроби (ПК)", topic: "Обыкновенные дроби" });
    phone.tests.push({ ...row, name: "Дроби (телефон)", isFavorite: true });
  }
  if (plan.identity) {
    pc.classes.push(classRow({ uid: IDENTITY_PC_UID, name: IDENTITY_NAME, subject: "Алгебра" }));
    phone.classes.push(classRow({ uid: IDENTITY_PHONE_UID, name: IDENTITY_NAME, subject: "Алгебра", createdAt: T0 + 5 }));
    if (plan.twinPc) pc.classes.push(classRow({ uid: IDENTITY_TWIN_UID, name: ` ${IDENTITY_NAME}`, subject: "Алгебра" }));
  }
  if (plan.results) phone.results.push(resultRow({ testUid: TEST_UID }));
  return { base, pc, phone };
}

/** A stored transaction as the store holds it after the preview, built from the plan. */
export function reviewTx(
  libs: ReviewLibraries,
  over: { status?: string; transactionId?: string; planHash?: string; missingReviewPhotoUids?: unknown } = {},
): R1ReviewTx & { previewResponse: Record<string, unknown> & { changes: unknown[] } } {
  const aux = r1Aux(libs.phone);
  const analysis = r1Changes(libs.base, libs.pc, libs.phone, aux, publish(aux), {}, {});
  const transactionId = over.transactionId ?? "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
  const planHash = over.planHash ?? "ab".repeat(32);
  return {
    status: over.status ?? "review_required",
    transactionId,
    planHash,
    previewResponse: {
      status: "review_required",
      transactionId,
      planHash,
      changes: analysis.changes,
      missingReviewPhotoUids: "missingReviewPhotoUids" in over ? over.missingReviewPhotoUids : [],
    },
    pcSnapshot: libs.pc,
    androidSnapshot: libs.phone,
  };
}
