import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { VERSION, shaBytes } from "../contract-r1/index.ts";
import type { R1Transaction } from "../transaction-store-r1/index.ts";
import { r1Backup, r1ValidatePublication } from "./index.ts";
import { makeR1Folder, type R1Folder } from "../../../test/support/r1-folder.ts";
import { T0, availablePhoto, codeOf, r1Aux, r1Core, resultRow, resultUidOf, sheetProfile } from "../../../test/support/r1-builders.ts";

const ALIASES = { mappings: [{ type: "classes", from: "class-00000000009", to: "class-00000000001" }], distinct: [] };

describe("publication sources", () => {
  // A record with what the source check reads: one available photo, one alias.
  function sourceTx(f: R1Folder, over: Record<string, unknown> = {}): R1Transaction {
    const uid = resultUidOf(1);
    const phone = r1Core({ results: [resultRow({ syncUid: uid })] });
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

  test("the published values, in their key order", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    const tx = sourceTx(f);
    const aux = tx.aux as ReturnType<typeof r1Aux>;
    const backup = r1Backup(f.engine, tx, { create: true });
    const out = r1ValidatePublication(f.engine, tx, backup);
    assert.deepEqual(Object.keys(out.aux), ["version", "photos", "sheetProfileJson", "sheetProfileSha256"]);
    assert.deepEqual(out.aux, { version: VERSION, photos: aux.photos, sheetProfileJson: aux.sheetProfileJson, sheetProfileSha256: aux.sheetProfileSha256 });
    assert.deepEqual(Object.keys(out.profile), ["version", "profile", "receivedAt"]);
    assert.deepEqual(out.profile, { version: aux.sheetProfileSha256, profile: sheetProfile(), receivedAt: "2024-05-01T10:00:00.000Z" });
    // Without an approval time the capture time stands in, as fixed text.
    const older = sourceTx(f, { profileReceivedAt: undefined });
    const again = r1ValidatePublication(f.engine, older, r1Backup(f.engine, older, { create: true }));
    assert.equal(again.profile.receivedAt, new Date(T0 + 3_600_000).toISOString());
  });

  // [what the backup saw, what is live now] for aliases.json; null is "no file".
  const FINAL = JSON.stringify(ALIASES);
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

  test("a live file passes only unchanged, still absent, or already final", () => {
    for (const [label, before, after, code] of cases) {
      const f = makeR1Folder();
      try {
        const file = join(f.dir, "aliases.json");
        if (before !== null) writeFileSync(file, before);
        const tx = sourceTx(f);
        const backup = r1Backup(f.engine, tx, { create: true });
        rmSync(file, { force: true });
        if (after !== null) writeFileSync(file, after);
        assert.equal(codeOf(() => r1ValidatePublication(f.engine, tx, backup)), code, label);
      } finally {
        f.cleanup();
      }
    }
  });

  test("the photo, the published aux and the profile follow the same rule", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    const tx = sourceTx(f);
    const backup = r1Backup(f.engine, tx, { create: true });
    const photo = (tx.aux as ReturnType<typeof r1Aux>).photos[0];
    const photoDir = join(f.root, "result-review-photos");
    mkdirSync(photoDir);
    const photoFile = join(photoDir, `${shaBytes(Buffer.from(photo.resultUid, "utf8"))}.jpg`);
    writeFileSync(photoFile, "not that photo");
    assert.equal(codeOf(() => r1ValidatePublication(f.engine, tx, backup)), "PUBLICATION_SOURCE_CHANGED");
    rmSync(photoFile);
    const { aux, profile } = r1ValidatePublication(f.engine, tx, backup);
    for (const [file, value] of [[join(f.dir, "active-aux.json"), aux], [join(f.root, "quelmir-sheet-profile.json"), profile]] as const) {
      writeFileSync(file, JSON.stringify(value));
      assert.equal(codeOf(() => r1ValidatePublication(f.engine, tx, backup)), "OK", `${file} already final`);
      writeFileSync(file, JSON.stringify({ ...value, version: "other" }));
      assert.equal(codeOf(() => r1ValidatePublication(f.engine, tx, backup)), "PUBLICATION_SOURCE_CHANGED", file);
      rmSync(file);
    }
  });

  test("a manifest without a published file's entry is incomplete", (t) => {
    const f = makeR1Folder();
    t.after(f.cleanup);
    const tx = sourceTx(f);
    const backup = r1Backup(f.engine, tx, { create: true });
    for (const name of ["aliases.json", "active-aux.json", "quelmir-sheet-profile.json", backup.manifest.entries[5].name]) {
      const cut = { ...backup, manifest: { ...backup.manifest, entries: backup.manifest.entries.filter((e) => e.name !== name) } };
      assert.equal(codeOf(() => r1ValidatePublication(f.engine, tx, cut)), "BACKUP_MANIFEST_INCOMPLETE", name);
    }
  });
});
