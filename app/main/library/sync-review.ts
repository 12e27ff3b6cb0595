// The legacy reviewed sync's steps before its commit finish: the staging of a
// phone's library as a three-way plan, the owner's decisions, and the phone's
// acknowledgement with its receipt, which hands over to the finish. They write
// only the journal; the library, the legacy baseline and the sheet-profile
// record are written by the finish alone. No request handler calls them.
import { randomBytes, randomUUID } from "node:crypto";
import { CodedError } from "../../base/coded-error.ts";
import { buildSyncPlan as planThreeWay, sameBundleSemantics, type PlanChange } from "../../sync-stage25/index.ts";
import { hashBundle, isClientId, sameReceipt, validateAck } from "../../sync-reviewed-commit/index.ts";
import { validateAndroidSheetProfile } from "../../printing/sheet-profile.ts";
import { COLLECTIONS, isObject, mapCollection, normalizeBundle, nowIso, stableStringify, type Json, type LibraryBundle } from "./records.ts";
import { collectionLabel, mapsToBundle, setMapValue, type LegacySyncJournal, type PublicSyncPlan, type SyncFinishReply, type SyncJournal } from "./sync-journal.ts";
import type { LibraryStore } from "./store.ts";
import { trimmedText as text } from "../../base/values.ts";

/**
 * The declared `never` return lets TypeScript narrow after a guard: once `if (j === undefined)
 * refuse(...)` has passed, `j` counts as defined.
 */
function refuse(code: string): never {
  throw new CodedError(code);
}

/** The label of a row in the plan's texts: its first non-empty name, else the key. */
export function entityLabel(type: string, row: unknown, key: string): string {
  const r = isObject(row) ? row : null;
  if (r === null) return key;
  // Gives "" when no candidate has text, so the callers use `||` to fall back to the key.
  const first = (...values: unknown[]): string => values.map(text).find((v) => v !== "") ?? "";
  switch (type) {
    case "tests": return first(r.name, r.title, r.topic) || key;
    case "classes": return first(r.name, r.title, r.className) || key;
    // Without a full name or name, the parts are joined in the order last, first, middle. Blank
    // parts are dropped first, so a missing middle name leaves no stray space.
    case "students": return first(r.fullName, r.name, [r.lastName, r.firstName, r.middleName].map(text).filter((v) => v !== "").join(" ")) || key;
    case "results": return first(r.studentName, r.fullName, r.testName, r.name) || `Результат ${key}`;
    default: return key;
  }
}

/** The main process's planner over its collections, entity keys and labels. */
export function buildSyncPlan(pc: unknown, phone: unknown, baseline: unknown): ReturnType<typeof planThreeWay> {
  return planThreeWay(pc, phone, baseline, { collections: COLLECTIONS, mapCollection, entityLabel, collectionLabel });
}

export interface SyncReviewDeps {
  journal: SyncJournal;
  /**
   * Called anew in each step, so a check sees the library as it is then. The type exposes only the
   * two loading methods.
   */
  library: () => Pick<LibraryStore, "loadBundle" | "loadBaseline">;
  /** The PC's sheet-profile record: its version and profile, when there is one. */
  sheetProfile?: () => { version?: unknown; profile?: unknown } | null;
  /** Tells the main window a plan is ready; nothing listens in this build. */
  send?: (channel: string, payload: unknown) => void;
  now?: () => number;
}

/**
 * The calls go in order: stage, decide, acknowledge. A staging without changes skips the
 * decisions. A refused step throws a CodedError rather than returning a failure value.
 */
export interface SyncReview {
  stageSync(phoneRaw: unknown, clientIp: string, clientInstanceId: unknown): PublicSyncPlan;
  applySyncDecisions(syncId: unknown, decisions: unknown): { ok: true; accepted: number; rejected: number; status: "awaiting_android_ack"; approvedBundleHash: string };
  acceptReviewedAck(body: unknown, clientIp: string): SyncFinishReply | { ok: true; status: "acknowledged"; syncId: string; approvedBundleHash: unknown; duplicate: true };
}

/**
 * Accepts lower-case hex only, with no surrounding text.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Tells whether the library or baseline has moved away from the copies kept in the journal. It is
 * asked both when decisions arrive and at the first acknowledgement.
 */
const same = (a: unknown, b: unknown): boolean => sameBundleSemantics(a, b, COLLECTIONS, mapCollection);

export function createSyncReview(deps: SyncReviewDeps): SyncReview {
  const now = deps.now ?? Date.now;
  const { journal } = deps;

  // Compares the phone's sheet profile with the PC's. The phone must send version and profile
  // together or neither: neither means no change, and one alone is refused.
  function profileOf(phone: LibraryBundle, pc: LibraryBundle): Json {
    const version = text(phone.sheetProfileVersion).toLowerCase();
    const hasProfile = isObject(phone.sheetProfile);
    if (version === "" && !hasProfile) return { changed: false, version: null, profile: null };
    if (version === "" || !hasProfile) refuse("incomplete_sheet_profile");
    if (!/^[0-9a-f]{64}$/.test(version)) refuse("invalid_sheet_profile_version");
    const profile = validateAndroidSheetProfile(phone.sheetProfile) as unknown as Json;
    const record = deps.sheetProfile?.() ?? null;
    // The separate record takes precedence over the bundle, for version and profile independently,
    // so a record holding only a version is still compared with the bundle's profile.
    const pcVersion = text(record?.version ?? pc.sheetProfileVersion).toLowerCase();
    const pcProfile = record?.profile ?? pc.sheetProfile;
    // A PC without a profile counts as different, so the phone's first profile is always a change,
    // even if the versions match.
    const sameProfile = pcProfile === undefined || pcProfile === null ? false : stableStringify(pcProfile) === stableStringify(profile);
    return { changed: pcVersion !== version || !sameProfile, version, profile };
  }

  // Everything that can refuse here runs before the journal adopts the new plan, so a refused
  // staging leaves the earlier journal in place. Only a missing or acknowledged journal may be
  // replaced.
  function stageSync(phoneRaw: unknown, clientIp: string, clientInstanceId: unknown): PublicSyncPlan {
    const loaded = journal.pendingSync;
    if (loaded !== undefined && loaded.status !== "acknowledged") refuse("sync_previous_operation_not_acknowledged");
    if (!isClientId(clientInstanceId)) refuse("client_instance_id_required");
    // Read once, so that normalisation and the journal's timestamps share the same moment.
    const at = now();
    const phone = normalizeBundle(phoneRaw, at);
    const library = deps.library();
    const pc = library.loadBundle();
    const base = library.loadBaseline();
    const profileState = profileOf(phone, pc);
    // An older phone that sends no variant or difficulty does not edit them.
    const pcTests = new Map((pc.tests ?? []).map((row) => [text((row as Json).uid), row as Json]));
    for (const row of (phone.tests ?? []) as Json[]) {
      const twin = pcTests.get(text(row.uid));
      if (twin === undefined) continue;
      // Tests for presence, not for a value: a field the phone sent blank remains its edit. The
      // rows are changed in place before planning, so the journal's phone copy and the outgoing
      // bundle carry the filled-in values too.
      for (const field of ["variant", "difficulty"]) if (!Object.hasOwn(row, field) && Object.hasOwn(twin, field)) row[field] = twin[field];
    }
    const plan = buildSyncPlan(pc, phone, base);
    const changes: Array<PlanChange | Json> = [...plan.changes];
    if (profileState.changed === true) {
      // The profile is one change outside the row collections, numbered after the planner's own:
      // with two row changes it becomes c3. It is decided by the same confirm or reject as a plain
      // row change.
      changes.push({
        id: `c${changes.length + 1}`, type: "sheetProfile", key: "sheet-profile", kind: "change", source: "phone", target: "pc",
        action: text(pc.sheetProfileVersion) !== "" ? "update" : "add", label: "профиль бланка",
        pc: pc.sheetProfile ?? null, phone: profileState.profile, base: (base as unknown as Json).sheetProfile ?? null, text: "На смартфоне изменён профиль бланка",
      });
    }
    // A row counts under its type and, where it applies, under conflicts or unverified deletions
    // too. One added test and one missing class give tests 1, classes 1 and unverifiedDeletions 1.
    const summary: Json = { tests: 0, classes: 0, students: 0, results: 0, sheetProfile: 0, conflicts: 0, unverifiedDeletions: 0 };
    for (const change of changes) {
      const type = String(change.type);
      summary[type] = Number(summary[type] ?? 0) + 1;
      if (change.kind === "conflict") summary.conflicts = Number(summary.conflicts) + 1;
      if (change.kind === "unverified-deletion") summary.unverifiedDeletions = Number(summary.unverifiedDeletions) + 1;
    }
    summary.sheetProfileUpdated = profileState.changed === true;
    summary.sheetProfileVersion = profileState.version;
    // Keeps the three bundles as they were compared, because later steps check the live library
    // against `pc` and `base` and build the result from these copies. The 32 random bytes become a
    // 64-character token that the acknowledgement must repeat.
    const next: LegacySyncJournal = {
      id: randomUUID(),
      status: changes.length > 0 ? "pending" : "applied",
      createdAt: nowIso(at),
      clientIp,
      clientInstanceId,
      reviewToken: randomBytes(32).toString("hex"),
      revision: 26,
      pc, phone, base, profileState, changes, equal: plan.equal, summary,
      outgoingBundle: null,
    };
    // With nothing to decide, the plan goes straight to applied, ready for the acknowledgement.
    // The baseline takes the PC's collections, so rows that both sides already agree on become the
    // new common ground, while the baseline's other fields stay.
    if (changes.length === 0) {
      const finalBase = { ...base } as Json;
      for (const type of COLLECTIONS) finalBase[type] = (pc as unknown as Json)[type] ?? [];
      Object.assign(next, {
        outgoingBundle: phone,
        appliedAt: nowIso(at),
        result: { accepted: 0, rejected: 0 },
        finalPc: pc,
        finalBase: normalizeBundle({ ...finalBase, updatedAt: nowIso(at) }, at),
        applyProfile: false,
        approvedBundleHash: hashBundle(phone),
      });
    }
    journal.adopt(next);
    journal.savePendingSync();
    // Sent after saving, so a listener that reacts at once finds the plan in the journal. A plan
    // without changes sends nothing.
    if (changes.length > 0) deps.send?.("sync:plan-ready", { id: next.id });
    return journal.publicSyncPlan();
  }

  // Works in two passes: the first checks every answer, the second applies them. An invalid answer
  // to the last change therefore leaves the journal as it was.
  function applySyncDecisions(syncId: unknown, decisions: unknown): ReturnType<SyncReview["applySyncDecisions"]> {
    const j = journal.pendingSync;
    // An unknown id and a plan that is already decided give the same code, so decisions cannot be
    // applied twice.
    if (j === undefined || j.id !== syncId || j.status !== "pending") refuse("sync_plan_not_found");
    const library = deps.library();
    if (!same(library.loadBundle(), j.pc) || !same(library.loadBaseline(), j.base)) refuse("sync_source_changed_retry");
    // Decisions that are not an object count as no answers, which ends in the incomplete refusal.
    const picks = isObject(decisions) ? decisions : {};
    const changes = (Array.isArray(j.changes) ? j.changes : []) as Json[];
    for (const change of changes) {
      const decision = Object.hasOwn(picks, String(change.id)) ? picks[String(change.id)] : undefined;
      if (decision === undefined || decision === null) refuse("sync_decisions_incomplete");
      // The permitted answers depend on the kind: a missing row can only be rejected, a conflict
      // takes pc, phone or reject, and a plain change takes confirm or reject.
      if (change.kind === "unverified-deletion") {
        if (decision !== "reject") refuse("sync_deletion_requires_tombstone");
      } else if (change.kind === "conflict") {
        if (decision !== "pc" && decision !== "phone" && decision !== "reject") refuse("invalid_sync_conflict_decision");
      } else if (decision !== "confirm" && decision !== "reject") {
        refuse("invalid_sync_decision");
      }
    }
    // One map per collection, from entity key to row. Each bundle gets its own set, so a row can
    // be placed on one side without touching the others.
    const maps = (bundle: unknown): Record<string, Map<string, unknown>> => Object.fromEntries(COLLECTIONS.map((type) => [type, mapCollection(bundle, type)]));
    const pcMaps = maps(j.pc);
    const phoneMaps = maps(j.phone);
    const baseMaps = maps(j.base);
    // Rows on which both sides agree go into the baseline even if it held something else. If PC
    // and phone both say А and the baseline says Б, the baseline becomes А.
    for (const entry of (Array.isArray(j.equal) ? j.equal : []) as Json[]) {
      const m = baseMaps[String(entry.type)];
      if (m !== undefined) setMapValue(m, String(entry.key), entry.value ?? undefined);
    }
    let accepted = 0;
    let rejected = 0;
    let applyProfile = false;
    for (const change of changes) {
      const decision = picks[String(change.id)];
      const type = String(change.type);
      const key = String(change.key);
      // The profile is not a row in the maps. It only sets a flag here, and the bundles receive it
      // after they have been rebuilt.
      if (type === "sheetProfile") {
        if (decision === "confirm") {
          applyProfile = true;
          accepted++;
        } else rejected++;
        continue;
      }
      const put = (row: unknown, ...targets: Array<Record<string, Map<string, unknown>>>): void => {
        for (const t of targets) setMapValue(t[type], key, row ?? undefined);
      };
      // No map is touched: the PC keeps its row when the phone lacks it, and the outgoing bundle
      // still goes without it.
      if (change.kind === "unverified-deletion") {
        rejected++;
      } else if (change.kind === "conflict") {
        // The chosen row goes into all three maps, so both sides and the baseline agree
        // afterwards. On reject the two versions stay as they are and the baseline does not move.
        if (decision === "pc") put(change.pc, phoneMaps, pcMaps, baseMaps);
        else if (decision === "phone") put(change.phone, phoneMaps, pcMaps, baseMaps);
        if (decision === "reject") rejected++;
        else accepted++;
      } else if (decision === "confirm") {
        // The source side already holds the row, so it is copied only to the other side and the
        // baseline. A test added on the phone goes into the PC and baseline maps.
        const row = change.source === "pc" ? change.pc : change.phone;
        put(row, change.source === "pc" ? phoneMaps : pcMaps, baseMaps);
        accepted++;
      } else {
        rejected++;
      }
    }
    const at = now();
    const finalPc = mapsToBundle(j.pc, pcMaps, at) as unknown as Json;
    const finalPhone = mapsToBundle(j.phone, phoneMaps, at) as unknown as Json;
    const finalBase = mapsToBundle(j.base, baseMaps, at) as unknown as Json;
    const profile = isObject(j.profileState) ? j.profileState : {};
    if (applyProfile) {
      for (const b of [finalPc, finalPhone, finalBase]) {
        b.sheetProfileVersion = profile.version;
        b.sheetProfile = profile.profile;
      }
    } else if (profile.changed === true) {
      const pc = isObject(j.pc) ? j.pc : {};
      const phone = isObject(j.phone) ? j.phone : {};
      for (const [target, source] of [[finalPc, pc], [finalPhone, phone]] as const) {
        delete target.sheetProfileVersion;
        delete target.sheetProfile;
        if (source.sheetProfileVersion !== undefined) target.sheetProfileVersion = source.sheetProfileVersion;
        if (source.sheetProfile !== undefined) target.sheetProfile = source.sheetProfile;
      }
    }
    // Must come after the profile fields are settled, because the hash covers the exact bundle
    // sent to the phone and the acknowledgement has to quote it.
    const approvedBundleHash = hashBundle(finalPhone);
    Object.assign(j, {
      finalPc, finalBase, applyProfile, status: "applied", appliedAt: nowIso(at), outgoingBundle: finalPhone, approvedBundleHash, result: { accepted, rejected },
    });
    journal.savePendingSync();
    // The journal itself stores the status applied; awaiting_android_ack exists only in this
    // reply.
    return { ok: true, accepted, rejected, status: "awaiting_android_ack", approvedBundleHash };
  }

  // What happens depends on the journal status: an applied sync starts its commit, an interrupted
  // one resumes, and an acknowledged one only answers again. The checks on the body and client
  // address come before all three.
  function acceptReviewedAck(body: unknown, clientIp: string): ReturnType<SyncReview["acceptReviewedAck"]> {
    const j = journal.pendingSync;
    if (j === undefined) refuse("sync_plan_not_found");
    if (j.status === "pending") refuse("sync_not_approved");
    // The verdict is either true or the refusal code itself, which is passed on unchanged.
    const verdict = validateAck(body, j, clientIp);
    if (verdict !== true) refuse(verdict);
    const receipt = (body as Json).androidReceipt;
    // Lets a phone that missed the first reply ask again without a second commit. The receipt must
    // match the stored one.
    if (j.status === "acknowledged") {
      if (!sameReceipt(receipt, j.androidReceipt)) refuse("sync_receipt_replay_mismatch");
      return { ok: true, status: "acknowledged", syncId: j.id, approvedBundleHash: j.approvedBundleHash, duplicate: true };
    }
    // A commit that has begun can continue only with the receipt it began with. A sync marked for
    // recovery is put back to committing and saved before the finish runs again.
    if (j.status === "committing" || j.status === "recovery_required") {
      if (!sameReceipt(receipt, j.androidReceipt)) refuse("sync_receipt_replay_mismatch");
      if (j.status === "recovery_required") {
        j.status = "committing";
        journal.savePendingSync();
      }
      return journal.finishReviewedCommit();
    }
    if (j.status !== "applied") refuse("sync_not_approved");
    const library = deps.library();
    // Checked again because time may have passed since the approval. Only the first
    // acknowledgement gets here; a resumed commit has returned above without this comparison.
    if (!same(library.loadBundle(), j.pc) || !same(library.loadBaseline(), j.base)) refuse("sync_source_changed_after_approval");
    if (typeof j.approvedBundleHash !== "string" || !HEX64.test(j.approvedBundleHash)) refuse("approved_bundle_hash_mismatch");
    // The receipt and the committing status are saved before the finish starts. If the finish is
    // interrupted, the journal still shows which receipt began it, and a repeated acknowledgement
    // can be matched against that.
    Object.assign(j, { androidReceipt: receipt, status: "committing", ackStartedAt: nowIso(now()) });
    journal.savePendingSync();
    return journal.finishReviewedCommit();
  }

  return { stageSync, applySyncDecisions, acceptReviewedAck };
}
