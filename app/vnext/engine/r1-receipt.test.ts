/*
 * Takes a transaction through the last server steps, the backup, the source check, the receipt and
 * the finish that publishes the files, and checks what the folder holds after each outcome. The
 * first group calls r1Backup and r1ValidatePublication directly on a hand-made record; the later
 * ones let a simulated phone drive the transaction to its permit and then send a receipt. Files
 * are read straight from disk where the engine would refuse, and whole-folder snapshots show that
 * a refusal or a replay wrote nothing. The write hook is shared by the whole process, so a test
 * that sets one clears it in a finally block before anything else writes.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { H, VERSION, fullHash, shaBytes, sign } from "../contract-r1/index.ts";
import { atomic, setWriteHook, type R1Transaction } from "../transaction-store-r1/index.ts";
import { LabEngine, r1Backup, r1ValidatePublication } from "./index.ts";
import { makeR1Folder, snapshotFolder, type R1Folder } from "../../../test/support/r1-folder.ts";
import {
  T0, availablePhoto, classRow, codeOf, r1Aux, r1Core, resultRow, resultUidOf, sheetProfile,
} from "../../../test/support/r1-builders.ts";
import { jpeg, permitAndApply, r1Flow, receiptOf, type FlowInit, type R1Flow } from "../../../test/support/r1-commit-support.ts";
import { table } from "../../../test/support/case-table.ts";
import { INJECTED, faultHook, leftovers } from "../../../test/support/r1-store-support.ts";

/**
 * Used both as the transaction's alias target and, through FINAL, as the text of an already
 * published aliases.json, so the two cannot drift apart.
 */
const ALIASES = { mappings: [{ type: "classes", from: "class-00000000009", to: "class-00000000001" }], distinct: [] };

// No phone and no receipt are involved here: the backup records what each published file looked
// like, and the check then compares the live folder with that record and with the final content.
describe("publication sources", () => {
  // A record with what the source check reads: one available photo, one alias.
  function sourceTx(f: R1Folder, over: Record<string, unknown> = {}): R1Transaction {
    // One uid links the result row to its photo, and its digest also gives the published photo its
    // file name.
    const uid = resultUidOf(1);
    const phone = r1Core({ results: [resultRow({ syncUid: uid })] });
    // The overrides are spread last, so a test can replace a member or blank it with undefined.
    return {
      contract: VERSION,
      serverId: f.engine.r1Store!.serverId,
      transactionId: randomUUID(),
      status: "android_applied",
      txSigningKeyHex: "a".repeat(64),
      aux: r1Aux(phone, { photos: [availablePhoto(uid, T0 + 3_600_000)] }),
      targets: { aliases: ALIASES },
      profileReceivedAt: "2024-05-01T10:00:00.000Z",
      ...over,
    };
  }

  // deepEqual ignores the order of keys, hence the separate look at Object.keys. The order counts
  // because a live file is recognised as final by its exact text.
  test("the published values, in their key order", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    const tx = sourceTx(f);
    const aux = tx.aux as ReturnType<typeof r1Aux>;
    // The backup has to come first: its manifest is the earlier state that the validation measures
    // the live files against.
    const backup = r1Backup(f.engine, tx, { create: true });
    const out = r1ValidatePublication(f.engine, tx, backup);
    assert.deepEqual(Object.keys(out.aux), ["version", "photos", "sheetProfileJson", "sheetProfileSha256"]);
    assert.deepEqual(out.aux, { version: VERSION, photos: aux.photos, sheetProfileJson: aux.sheetProfileJson, sheetProfileSha256: aux.sheetProfileSha256 });
    assert.deepEqual(Object.keys(out.profile), ["version", "profile", "receivedAt"]);
    // The profile's version is the digest of the profile text, while the aux above carries the
    // contract version under the same member name.
    assert.deepEqual(out.profile, { version: aux.sheetProfileSha256, profile: sheetProfile(), receivedAt: "2024-05-01T10:00:00.000Z" });
    // Without an approval time the capture time stands in, as fixed text.
    const older = sourceTx(f, { profileReceivedAt: undefined });
    // This record has its own random transaction id and needs its own backup; the first one
    // belongs to another transaction.
    const again = r1ValidatePublication(f.engine, older, r1Backup(f.engine, older, { create: true }));
    // The capture time is the one given to the photo in sourceTx, T0 plus 3,600,000 milliseconds,
    // which is one hour later.
    assert.equal(again.profile.receivedAt, new Date(T0 + 3_600_000).toISOString());
  });

  // [what the backup saw, what is live now] for aliases.json; null is "no file".
  const FINAL = JSON.stringify(ALIASES);
  // Absence passes only if the backup saw absence too, so a deleted file is refused. With {"a":1}
  // seen, a live {"a":2} matches neither the backup nor the final text and is refused. The last
  // row parses to the same value as FINAL but has other white space, which shows that text is
  // compared and not parsed content.
  const cases: [string, string | null, string | null, string][] = [
    ["absent, still absent", null, null, "OK"],
    ["absent, now final", null, FINAL, "OK"],
    ["absent, now foreign", null, "{\"mappings\":[],\"distinct\":[]}", "PUBLICATION_SOURCE_CHANGED"],
    ["seen, unchanged", "{\"a\":1}", "{\"a\":1}", "OK"],
    ["seen, now final", "{\"a\":1}", FINAL, "OK"],
    ["seen, changed", "{\"a\":1}", "{\"a\":2}", "PUBLICATION_SOURCE_CHANGED"],
    ["seen, deleted", "{\"a\":1}", null, "PUBLICATION_SOURCE_CHANGED"],
    ["final reformatted", null, JSON.stringify(ALIASES, null, 1), "PUBLICATION_SOURCE_CHANGED"],
  ];

  describe("a live file passes only unchanged, still absent, or already final", () => {
    // Every row gets a folder of its own, since a backup or an aliases.json left by one row would
    // change what the next one means.
    table(cases, (_label, before, after, code) => {
      const f = makeR1Folder();
      try {
        const file = join(f.dir, "aliases.json");
        if (before !== null) writeFileSync(file, before);
        const tx = sourceTx(f);
        const backup = r1Backup(f.engine, tx, { create: true });
        // Removing first makes a null "after" mean no file; force keeps this from throwing when
        // there was none before.
        rmSync(file, { force: true });
        if (after !== null) writeFileSync(file, after);
        assert.equal(codeOf(() => r1ValidatePublication(f.engine, tx, backup)), code);
      } finally {
        f.cleanup();
      }
    });
  });

  test("the photo, the published aux and the profile follow the same rule", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    const tx = sourceTx(f);
    const backup = r1Backup(f.engine, tx, { create: true });
    const photo = (tx.aux as ReturnType<typeof r1Aux>).photos[0];
    const photoDir = join(f.root, "result-review-photos");
    mkdirSync(photoDir);
    // A published photo is named by the digest of its result uid, not of its bytes, so a different
    // photo for the same result lands on the same path and has to be noticed.
    const photoFile = join(photoDir, `${shaBytes(Buffer.from(photo.resultUid, "utf8"))}.jpg`);
    writeFileSync(photoFile, "not that photo");
    // The backup saw no file at this path, and these bytes are not the transaction's photo, so
    // neither way of passing applies.
    assert.equal(codeOf(() => r1ValidatePublication(f.engine, tx, backup)), "PUBLICATION_SOURCE_CHANGED");
    // With the foreign photo gone the folder is again as the backup saw it, and the next call can
    // return the final values.
    rmSync(photoFile);
    const { aux, profile } = r1ValidatePublication(f.engine, tx, backup);
    // The values returned by the check are themselves the final content, so writing them as plain
    // JSON text imitates a publication that got this far and stopped.
    for (const [file, value] of [[join(f.dir, "active-aux.json"), aux], [join(f.root, "quelmir-sheet-profile.json"), profile]] as const) {
      writeFileSync(file, JSON.stringify(value));
      assert.equal(codeOf(() => r1ValidatePublication(f.engine, tx, backup)), "OK", `${file} already final`);
      // The spread keeps the key order and replaces one value, so the refusal comes from the
      // changed version alone.
      writeFileSync(file, JSON.stringify({ ...value, version: "other" }));
      assert.equal(codeOf(() => r1ValidatePublication(f.engine, tx, backup)), "PUBLICATION_SOURCE_CHANGED", file);
      // Without this removal the altered aux file would still be there in the second round and
      // would refuse the profile for the wrong reason.
      rmSync(file);
    }
  });

  test("a manifest without a published file's entry is incomplete", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    const tx = sourceTx(f);
    const backup = r1Backup(f.engine, tx, { create: true });
    // The last name is picked by position, the sixth entry, so this list depends on the order in
    // which r1Backup writes its manifest.
    for (const name of ["aliases.json", "active-aux.json", "quelmir-sheet-profile.json", backup.manifest.entries[5].name]) {
      // The spreads copy each level that changes, leaving the full backup intact for the next
      // name.
      const cut = { ...backup, manifest: { ...backup.manifest, entries: backup.manifest.entries.filter((e) => e.name !== name) } };
      assert.equal(codeOf(() => r1ValidatePublication(f.engine, tx, cut)), "BACKUP_MANIFEST_INCOMPLETE", name);
    }
  });
});

// ---- receipt and finish over a transaction the phone drove to its permit ----

const PHOTO_UID = resultUidOf(1);
/**
 * The same bytes go to the phone, are compared with the published file, and give the transaction's
 * stored copy its name.
 */
const PHOTO = jpeg("the answer sheet");
// Results and their photo travel only without the core-only restriction.
const WITH_PHOTO: FlowInit = {
  options: { enableV3TestWrite: true },
  library: r1Core({ results: [resultRow({ syncUid: PHOTO_UID })] }),
  photos: { [PHOTO_UID]: PHOTO },
};

/**
 * The clean-up is registered before the permit is requested, so a failure on the way still removes
 * the folder. The transaction is left at permit_issued, with the receipt not yet sent.
 */
async function permittedFlow(t: { after(fn: () => void): void }, init: FlowInit = {}): Promise<R1Flow> {
  const a = await r1Flow(init);
  t.after(a.f.cleanup);
  await permitAndApply(a);
  return a;
}

type Targets = { finalPc: unknown; finalPcFullHash: string; nextBaseHash: string; aliases: unknown; finalBaseline: unknown };
const targetsOf = (a: R1Flow): Targets => a.tx().targets as Targets;
/**
 * Read from the file and not through the engine, so it also works while the read gate is closed.
 */
const pcDigest = (a: R1Flow): string => fullHash(JSON.parse(readFileSync(a.f.engine.pcFile, "utf8")));
const baselineOf = (a: R1Flow): { revision: number; hash: string } => JSON.parse(readFileSync(a.f.engine.baseFile, "utf8"));
/**
 * Both read paths must refuse with the gate's own code; an integrity fault or any other error does
 * not count as blocked.
 */
const blocked = (engine: LabEngine): boolean =>
  codeOf(() => engine.r1Baseline()) === "R1_RECOVERY_BLOCKED" && codeOf(() => engine.r1Data()) === "R1_RECOVERY_BLOCKED";
/**
 * This folder lies under the root, beside the library folder, unlike the transaction's own photos,
 * which lie inside it.
 */
const photoTarget = (a: R1Flow): string =>
  join(a.f.root, "result-review-photos", `${shaBytes(Buffer.from(PHOTO_UID, "utf8"))}.jpg`);

describe("receipt and publication", () => {
  test("a whole transaction: committed, published in full, replays answer the same", async (t) => {
    const a = await permittedFlow(t, WITH_PHOTO);
    const receipt = receiptOf(a);
    // The phone checks the committed answer against its receipt.
    const answer = await a.phone.receipt();
    const tx = a.tx();
    const targets = targetsOf(a);
    assert.equal(tx.status, "committed");
    // The folder starts at baseline revision 1, so one publication gives 2. The receipt hash
    // covers the whole receipt, signature included.
    assert.deepEqual(answer, {
      status: "committed", transactionId: a.id, receiptHash: H(receipt), baseRevision: 2, baseHash: targets.nextBaseHash,
    });
    // The replays below are compared as JSON text, which makes the order of these members part of
    // the answer.
    assert.deepEqual(Object.keys(answer), ["status", "transactionId", "receiptHash", "baseRevision", "baseHash"]);
    assert.equal(tx.receiptHash, H(receipt));
    assert.deepEqual(tx.receipt, receipt);

    assert.equal(pcDigest(a), targets.finalPcFullHash);
    assert.equal(fullHash(JSON.parse(readFileSync(a.f.engine.pcFile, "utf8"))), fullHash(a.phone.library), "the PC holds the phone's records");
    const base = JSON.parse(readFileSync(a.f.engine.baseFile, "utf8"));
    // The finish puts confirmed first, whereas r1Bootstrap starts with revision; readers go by
    // member name, so both layouts load.
    assert.deepEqual(Object.keys(base), ["confirmed", "hashAlgorithm", "revision", "hash", "fullHash", "snapshot"]);
    // Both digests must fit the snapshot, or checkBase would refuse the new baseline at its next
    // full check.
    assert.deepEqual(base, {
      confirmed: true, hashAlgorithm: "R1", revision: 2, hash: targets.nextBaseHash,
      fullHash: fullHash(targets.finalBaseline), snapshot: targets.finalBaseline,
    });
    const aux = tx.aux as { photos: unknown; sheetProfileJson: string; sheetProfileSha256: string };
    // Exact text again: a repeated finish must recognise this file as already final.
    assert.equal(readFileSync(join(a.f.dir, "aliases.json"), "utf8"), JSON.stringify(targets.aliases));
    assert.equal(readFileSync(join(a.f.dir, "active-aux.json"), "utf8"), JSON.stringify({
      version: VERSION, photos: aux.photos, sheetProfileJson: aux.sheetProfileJson, sheetProfileSha256: aux.sheetProfileSha256,
    }));
    assert.equal(readFileSync(join(a.f.root, "quelmir-sheet-profile.json"), "utf8"), JSON.stringify({
      version: aux.sheetProfileSha256, profile: JSON.parse(aux.sheetProfileJson), receivedAt: tx.profileReceivedAt,
    }));
    assert.deepEqual(readFileSync(photoTarget(a)), PHOTO);
    // This call passes the read gate and also verifies both library files, so it proves more than
    // the status does.
    assert.equal(a.f.engine.r1Baseline().revision, 2, "reads are open again");
    assert.deepEqual(leftovers(a.f.root), []);

    const before = snapshotFolder(a.f.root);
    assert.equal(JSON.stringify(a.f.engine.r1Receipt(receipt)), JSON.stringify(answer));
    // A reopened engine holds no memory of the publication, so the equal answer must come from
    // what was stored.
    assert.equal(JSON.stringify(a.f.reopen(WITH_PHOTO.options).r1Receipt(receipt)), JSON.stringify(answer));
    await a.phone.replay("receipt");
    assert.deepEqual(snapshotFolder(a.f.root), before, "a replay of a committed publication writes nothing");
  });

  // Without WITH_PHOTO the flow has no result photo, so creating the photo folder would itself be
  // a change nobody asked for.
  test("core-only: the library and the baseline move on, no photo folder appears", async (t) => {
    const a = await permittedFlow(t);
    await a.phone.receipt();
    assert.equal(a.f.engine.r1Baseline().revision, 2);
    assert.equal(pcDigest(a), targetsOf(a).finalPcFullHash);
    assert.equal(existsSync(join(a.f.root, "result-review-photos")), false);
  });

  test("refusals before the receipt is stored write nothing", async (t) => {
    const a = await permittedFlow(t);
    const good = receiptOf(a);
    const ZERO = "0".repeat(64);
    // The rows share one permitted transaction, which works because no refusal changes it. In the
    // last row the new commit id is a valid UUID, so the old signature no longer covering the
    // members is the sole reason to refuse.
    const cases: [string, string, unknown][] = [
      ["not an object", "OBJECT_REQUIRED", "receipt"],
      ["a member missing", "EXACT_FIELDS_REQUIRED", (({ signature: _s, ...rest }) => rest)(good)],
      ["no such transaction", "TRANSACTION_UNKNOWN", receiptOf(a, { transactionId: randomUUID() })],
      ["not a version-4 id", "TRANSACTION_ID_INVALID", receiptOf(a, { transactionId: "tx-1" })],
      ["another status", "RECEIPT_MISMATCH", receiptOf(a, { status: "done" })],
      ["another server", "RECEIPT_MISMATCH", receiptOf(a, { serverId: randomUUID() })],
      ["another plan", "RECEIPT_MISMATCH", receiptOf(a, { planHash: ZERO })],
      ["another approval", "RECEIPT_MISMATCH", receiptOf(a, { approvalHash: ZERO })],
      ["applied digest not the expected one", "INCONSISTENT_APPLY", receiptOf(a, { appliedAndroidHash: ZERO })],
      ["another expected digest", "INCONSISTENT_APPLY", receiptOf(a, { expectedAndroidHash: ZERO })],
      ["applied full digest not the final one", "INCONSISTENT_APPLY", receiptOf(a, { appliedAndroidFullHash: ZERO })],
      ["another aux", "INCONSISTENT_APPLY", receiptOf(a, { auxHash: ZERO })],
      ["commit id not a UUID", "INCONSISTENT_APPLY", receiptOf(a, { androidCommitId: "commit-1" })],
      ["signature of zeros", "INVALID_RECEIPT_SIGNATURE", { ...good, signature: ZERO }],
      ["signed with another key", "INVALID_RECEIPT_SIGNATURE", receiptOf(a, {}, "b".repeat(64))],
      ["signature over other members", "INVALID_RECEIPT_SIGNATURE", { ...good, androidCommitId: randomUUID() }],
    ];
    // One snapshot serves all the rows, so a write by any of them shows at the end.
    const before = snapshotFolder(a.f.root);
    for (const [label, code, body] of cases) {
      assert.equal(codeOf(() => a.f.engine.r1Receipt(body)), code, label);
    }
    assert.deepEqual(snapshotFolder(a.f.root), before);
    assert.equal(a.tx().status, "permit_issued");
  });

  test("a receipt before any permit is out of turn once its fields and signature pass", async (t) => {
    const a = await r1Flow();
    t.after(a.f.cleanup);
    const tx = a.phoneTx();
    // The applied digests are set equal to the approved ones so that the consistency checks pass
    // and the missing permit is all that remains to refuse.
    const body = {
      status: "applied", contract: VERSION, serverId: tx.serverId, transactionId: a.id, clientId: tx.clientId,
      planHash: tx.preview!.planHash, approvalHash: tx.approval!.approvalHash,
      expectedAndroidHash: tx.approval!.expectedAndroidHash, appliedAndroidHash: tx.approval!.expectedAndroidHash,
      androidCommitId: randomUUID(), appliedAndroidFullHash: tx.approval!.expectedAndroidFullHash, auxHash: a.tx().auxHash,
    };
    const before = snapshotFolder(a.f.root);
    // The signature is made over the body before the signature member is added.
    assert.equal(codeOf(() => a.f.engine.r1Receipt({ ...body, signature: sign(a.token, body) })), "WRONG_TRANSACTION_STATE");
    assert.deepEqual(snapshotFolder(a.f.root), before);
  });

  test("after the stored receipt another one is refused, whatever the state", async (t) => {
    const a = await permittedFlow(t);
    await a.phone.receipt();
    // A fresh commit id makes a properly signed receipt that differs from the stored one. It is
    // tried once in the committed state and once after the acknowledgement.
    const other = receiptOf(a, { androidCommitId: randomUUID() });
    assert.equal(codeOf(() => a.f.engine.r1Receipt(other)), "RECEIPT_CHANGED");
    await a.phone.ack();
    assert.equal(codeOf(() => a.f.engine.r1Receipt(other)), "RECEIPT_CHANGED");
  });

  test("an acknowledged transaction answers its stored response, touches no file and drops a stale lock", async (t) => {
    const a = await permittedFlow(t);
    const answer = await a.phone.receipt();
    await a.phone.ack();
    assert.equal(a.tx().status, "acknowledged");
    const before = snapshotFolder(a.f.root);
    // Set by hand to stand for a lock left behind. While it is true r1ReadBlocked refuses every
    // read, whatever the stored status, so the replay has to clear it.
    a.f.engine.lockR1Publication();
    assert.deepEqual(a.f.engine.r1Receipt(receiptOf(a)), answer);
    assert.equal(a.f.engine.r1PublicationLocked, false);
    assert.deepEqual(snapshotFolder(a.f.root), before);
  });

  // Each spoils the folder after the permit; the receipt is stored, the
  // finish refuses, reads stay blocked; `mend` (when given) lets the same
  // receipt finish afterwards.
  const spoilers: [string, string, (a: R1Flow) => void, ((a: R1Flow) => void) | null][] = [
    ["the backup copy of pc.json overwritten", "BACKUP_HASH_MISMATCH", (a) => {
      const copy = join(a.f.dir, "transactions", a.id, "backup", "pc.json");
      writeFileSync(`${copy}.good`, readFileSync(copy));
      // The replacement is still valid JSON, so what gives it away is the digest in the manifest.
      writeFileSync(copy, "{}");
    }, (a) => {
      const copy = join(a.f.dir, "transactions", a.id, "backup", "pc.json");
      writeFileSync(copy, readFileSync(`${copy}.good`));
      rmSync(`${copy}.good`);
    }],
    ["the manifest deleted", "BACKUP_NOT_VERIFIED", (a) => rmSync(join(a.f.dir, "transactions", a.id, "backup", "backup-manifest.json")), null],
    ["the manifest not JSON", "BACKUP_MANIFEST_INVALID", (a) => writeFileSync(join(a.f.dir, "transactions", a.id, "backup", "backup-manifest.json"), "[{"), null],
    ["aliases.json with foreign content", "PUBLICATION_SOURCE_CHANGED", (a) => writeFileSync(join(a.f.dir, "aliases.json"), "{\"mappings\":[],\"distinct\":[],\"x\":1}"),
      (a) => rmSync(join(a.f.dir, "aliases.json"))],
    ["a published photo put in place", "PUBLICATION_SOURCE_CHANGED", (a) => {
      // Nothing has been published yet, so the photo folder may have to be made first.
      mkdirSync(dirname(photoTarget(a)), { recursive: true });
      writeFileSync(photoTarget(a), jpeg("another sheet"));
    }, (a) => rmSync(photoTarget(a))],
    ["the transaction's photo gone", "PHOTO_MANIFEST_MISMATCH", (a) => {
      // Inside the transaction a photo is named by the digest of its own bytes, not by its result
      // uid as in photoTarget.
      const stored = join(a.f.dir, "transactions", a.id, "photos", `${shaBytes(PHOTO)}.jpg`);
      rmSync(stored);
    }, (a) => {
      const stored = join(a.f.dir, "transactions", a.id, "photos", `${shaBytes(PHOTO)}.jpg`);
      writeFileSync(stored, PHOTO);
    }],
    ["the library edited", "PC_CHANGED_AFTER_PERMIT", (a) => atomic(a.f.engine.pcFile, r1Core({ classes: [classRow({ name: "9В" })] })), null],
    ["the baseline moved on", "BASELINE_REVISION_CHANGED", (a) => {
      const base = baselineOf(a);
      // checkBase compares flags and digests but not the revision, so this baseline still verifies
      // and the revision alone causes the refusal.
      atomic(a.f.engine.baseFile, { ...base, revision: 7 });
    }, null],
  ];

  test("a finish that cannot publish keeps the receipt, the state and the block", async (t) => {
    for (const [label, code, spoil, mend] of spoilers) {
      // The flow is made directly, not through permittedFlow, so that each case cleans up at the
      // end of its own round.
      const a = await r1Flow(WITH_PHOTO);
      try {
        await permitAndApply(a);
        spoil(a);
        const receipt = receiptOf(a);
        assert.equal(codeOf(() => a.f.engine.r1Receipt(receipt)), code, label);
        const tx = a.tx();
        assert.equal(tx.status, "android_applied", label);
        // The receipt is stored before the publication is attempted, which is why its hash is
        // present although the finish refused.
        assert.equal(tx.receiptHash, H(receipt), label);
        assert.equal(blocked(a.f.engine), true, label);
        // Undefined means the lock was never taken on this engine; a lock taken and released would
        // read false.
        assert.equal(a.f.engine.r1PublicationLocked, undefined, `${label}: refused before the first write`);
        // Compared with 2 and not with 1, because one of the cases sets the revision to 7 itself.
        assert.equal(baselineOf(a).revision === 2, false, label);
        if (mend) {
          mend(a);
          assert.equal(a.f.engine.r1Receipt(receipt).baseRevision, 2, label);
          assert.equal(blocked(a.f.engine), false, label);
        }
      } finally {
        a.f.cleanup();
      }
    }
  });
});

// This check works on parsed values: a file with other white space still commits, while a changed
// name or revision does not. The source check before publication is stricter and compares text.
describe("the finish reads back what it published", () => {
  // The file is replaced right after its own rename, before the finish checks it.
  const layouts: Array<[string, "pc" | "base", (value: Record<string, unknown>) => unknown, string]> = [
    ["the library, laid out otherwise", "pc", (v) => JSON.stringify(v, null, 2), "committed"],
    ["the library, one test renamed", "pc", (v) => JSON.stringify({ ...v, tests: (v.tests as Array<Record<string, unknown>>).map((x) => ({ ...x, name: "Подменено" })) }), "PC_FINISH_VERIFY_FAILED"],
    ["the baseline, laid out otherwise", "base", (v) => JSON.stringify(v, null, 2), "committed"],
    ["the baseline, another revision", "base", (v) => JSON.stringify({ ...v, revision: 7 }), "BASELINE_FINISH_VERIFY_FAILED"],
  ];
  for (const [label, which, replace, expected] of layouts) {
    test(`${label}: ${expected}`, async (t) => {
      const a = await permittedFlow(t);
      const file = which === "pc" ? a.f.engine.pcFile : a.f.engine.baseFile;
      // The hook is called for every step of every durable write, so it waits for the rename of
      // the one file under test.
      setWriteHook((event) => {
        if (event.step !== "renamed" || event.target !== file) return;
        // A plain write does not go through the store's writer, so it cannot call this hook again.
        writeFileSync(file, replace(JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) as string);
      });
      let outcome: string;
      try {
        outcome = a.f.engine.r1Receipt(receiptOf(a)).status;
      } catch (err) {
        // The fault's code is its message, so one variable holds either the status or the refusal
        // and one comparison covers both.
        outcome = (err as Error).message;
      } finally {
        setWriteHook(null);
      }
      assert.equal(outcome, expected);
      // After a failed check the record stays at android_applied, which keeps reads blocked and
      // the transaction unfinished.
      assert.equal(a.tx().status, expected === "committed" ? "committed" : "android_applied");
    });
  }
});

describe("a publication that fails at a write", () => {
  // The receipt's durable writes in the photo scenario, in order.
  const WRITES = ["state.json (receipt)", "photo", "pc.json", "aliases.json", "active-aux.json", "quelmir-sheet-profile.json", "baseline.json", "state.json (committed)"];

  test("every write, before and after its rename: reads stay blocked and the same receipt finishes at revision 2", async () => {
    // The count starts at 1 to match the hook's n. Eight writes with two steps each make sixteen
    // runs, each in a new folder.
    for (let n = 1; n <= WRITES.length; n++) {
      // A throw at "flushed" leaves the target as it was; a throw at "renamed" leaves the new
      // content in place although the caller sees a failure.
      for (const step of ["flushed", "renamed"] as const) {
        const label = `${WRITES[n - 1]} ${step === "flushed" ? "before" : "after"} its rename`;
        const a = await r1Flow(WITH_PHOTO);
        try {
          await permitAndApply(a);
          const receipt = receiptOf(a);
          const targets = targetsOf(a);
          // Installed after the permit, so that the count starts with the receipt's own first
          // write.
          setWriteHook(faultHook({ n, step, action: "throw" }));
          try {
            assert.equal(codeOf(() => a.f.engine.r1Receipt(receipt)), INJECTED, label);
          } finally {
            setWriteHook(null);
          }
          const status = a.tx().status;
          // The receipt never became durable here, so the transaction is still where the permit
          // left it and the block is not expected.
          if (n === 1 && step === "flushed") {
            assert.equal(status, "permit_issued", label);
          } else if (n === WRITES.length && step === "renamed") {
            // The committed record reached the disk but the step never answered.
            assert.equal(status, "committed", label);
            // A committed status would not close the gate by itself, so the block seen here comes
            // from the lock in memory.
            assert.equal(blocked(a.f.engine), true, `${label}: the lock holds until a verified replay`);
          } else {
            assert.equal(status, "android_applied", label);
            assert.equal(blocked(a.f.engine), true, label);
            // Dropping the lock leaves r1ReadBlocked with the stored status as its one reason to
            // refuse.
            a.f.engine.unlockR1Publication();
            assert.equal(blocked(a.f.engine), true, `${label}: the durable state alone blocks`);
            assert.equal(blocked(a.f.reopen(WITH_PHOTO.options)), true, `${label}: also after a restart`);
          }
          // Each file is either untouched or already final.
          assert.ok([a.tx().pcFullHash, targets.finalPcFullHash].includes(pcDigest(a)), label);
          // The baseline is the seventh write. A throw at its "flushed" step leaves revision 1,
          // and one at "renamed" leaves 2 while the record still says android_applied.
          assert.ok([1, 2].includes(baselineOf(a).revision), label);
          assert.deepEqual(leftovers(a.f.root), [], label);

          // The hook is cleared by now, so the same receipt runs to the end over whatever mix of
          // old and final files the failure left.
          const answer = a.f.engine.r1Receipt(receipt);
          assert.equal(answer.status, "committed", label);
          assert.equal(answer.baseRevision, 2, label);
          assert.equal(a.tx().status, "committed", label);
          assert.equal(blocked(a.f.engine), false, label);
          assert.equal(a.f.engine.r1Baseline().revision, 2, label);
          assert.equal(pcDigest(a), targets.finalPcFullHash, label);
          assert.deepEqual(readFileSync(photoTarget(a)), PHOTO, label);
          assert.deepEqual(a.f.engine.r1Receipt(receipt), answer, `${label}: and again`);
          // The new revision is fixed by the transaction and not counted up from the file, so
          // finishing over a baseline already at 2 leaves it at 2.
          assert.equal(baselineOf(a).revision, 2, `${label}: never 3`);
        } finally {
          a.f.cleanup();
        }
      }
    }
  });

  test("after a restart the blocked folder finishes with the same receipt", async (t) => {
    const a = await permittedFlow(t);
    const receipt = receiptOf(a);
    // Core-only: write 3 is aliases.json, after pc.json was published.
    setWriteHook(faultHook({ n: 3, step: "flushed", action: "throw" }));
    try {
      assert.equal(codeOf(() => a.f.engine.r1Receipt(receipt)), INJECTED);
    } finally {
      setWriteHook(null);
    }
    assert.equal(pcDigest(a), targetsOf(a).finalPcFullHash);
    // The throw came before the rename, so the new aliases never reached their final name.
    assert.equal(existsSync(join(a.f.dir, "aliases.json")), false);
    // The new engine has no lock in memory, so the block it shows rests on the stored status.
    const engine = a.f.reopen();
    assert.equal(blocked(engine), true);
    // The recovery answer stays available while library reads are refused, so the phone can learn
    // that its receipt still has to be finished.
    assert.equal(engine.r1Recovery(a.id).status, "android_applied");
    assert.equal(engine.r1Receipt(receipt).baseRevision, 2);
    assert.equal(engine.r1Baseline().revision, 2);
  });
});
