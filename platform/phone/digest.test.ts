// The phone's own digests and signatures against the PC's, on values chosen to
// break a canonical writer; and a PC that signs wrongly is refused.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, createHmac } from "node:crypto";
import fc from "fast-check";
import * as pcR1 from "../../app/vnext/contract-r1/index.ts";
import * as pcLegacy from "../../app/vnext/sync-vnext.ts";
import { sign as pcLegacySign } from "../../app/vnext/engine/shared.ts";
import { rfc8785 } from "../../test/support/rfc8785.ts";
import { makeR1Folder } from "../../test/support/r1-folder.ts";
import { classRow, r1Core, r1Id, studentRow, testRow } from "../../test/support/r1-builders.ts";
import { ownerAcceptsAll, phoneOn } from "../../test/support/phone-support.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyStudent, legacyTest, lid } from "../../test/support/legacy-builders.ts";
import { legacyRun } from "../../test/support/legacy-v3-support.ts";
import { LEGACY_KEY } from "../../test/support/legacy-folder.ts";
import {
  legacyCanon, legacyHash, legacySigOK, legacySign, legacySnapshotHash,
  r1Canon, r1FullHash, r1Hash, r1SemanticHash, r1Sign, r1Verify,
} from "./digest.ts";
import { legacyAcceptAll, legacyOwnerApprove } from "./legacy-simulator.ts";
import { PhoneError, PhoneSimulator, type PhoneReply, type PhoneRequest, type PhoneTransport } from "./index.ts";

/**
 * Sixty-four lower-case hex digits, the only form of token r1Sign takes. KEY holds the same 32
 * bytes, so one expected HMAC serves both protocols in the test that digests in pieces.
 */
const TOKEN = "0f".repeat(32);
const KEY = Buffer.from(TOKEN, "hex");

type Outcome = { text: string } | { code: string };

/**
 * Turns a return or a throw into plain data, so one deepEqual compares texts and refusals alike.
 * An error without a string `code` is told by its message, so an unexpected crash on one side
 * still shows up as a difference.
 */
function outcome(fn: () => string): Outcome {
  try {
    return { text: fn() };
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    return { code: typeof code === "string" ? code : (err as Error).message };
  }
}

/**
 * Builds from the inside out, arrays at even levels and objects at odd ones: deep(2) gives { n1:
 * ["bottom", 0], z: null }. The loop makes the value without recursion; the writers under test are
 * what has to descend.
 */
function deep(levels: number): unknown {
  let value: unknown = "bottom";
  for (let i = 0; i < levels; i++) value = i % 2 === 0 ? [value, i] : { [`n${i}`]: value, z: null };
  return value;
}

/**
 * Length 3 with nothing at index 1. Reading the hole gives undefined, just as in [1, undefined],
 * but `1 in sparse` is false, so this row reaches the writer's own check for holes.
 */
const sparse: unknown[] = [1];
sparse[2] = 3;

// Hostile values: each is written, refused or digested the same way by both sides.
const VALUES: Array<[string, unknown]> = [
  ["scalars", [null, true, false, 0, 1, -1, ""]],
  ["safe integer bounds", [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER]],
  ["2^53", 2 ** 53],
  ["a fraction", 1.5],
  ["NaN inside an object", { a: Number.NaN }],
  ["infinity inside an array", [Infinity]],
  ["minus zero", -0],
  ["minus zero nested", { a: [1, { b: -0 }] }],
  ["escapes", "\"\\/\b\t\n\f\r\u0000\u0001\u001f\u007f\u2028\u2029"],
  ["non-ASCII text", "é 5А Дроби 数学 e\u0301 😀 \ud83d\ude00\ufeff"],
  ["member order", { b: 1, B: 2, a: 3, aa: 4, "10": 5, "9": 6, é: 7, "\ue000": 8, "😀": 9, "": 10 }],
  ["non-ASCII member names", { "имя": "Пётр", "\u2028": [], "😀x": {}, "\ud83d\ude01": null }],
  ["lone high surrogate", "a\ud800b"],
  ["lone low surrogate", "\udc00"],
  ["high surrogate last", "end\ud83d"],
  ["lone surrogate in a name", { ok: 1, "\ud800": 2 }],
  ["absent member value", { a: 1, b: undefined }],
  ["absent array element", [1, undefined]],
  ["array hole", sparse],
  ["a date", new Date(0)],
  ["a big integer", { n: 1n }],
  ["a function", [() => 1]],
  ["deep nesting", deep(60)],
  ["refusal order: name before value, sorted", { b: "\ud800", a: 1.5 }],
];

describe("the phone's canonical texts, digests and signatures equal the PC's", () => {
  for (const [name, value] of VALUES) {
    test(`R1: ${name}`, () => {
      const phone = outcome(() => r1Canon(value));
      assert.deepEqual(phone, outcome(() => pcR1.canon(value)));
      assert.deepEqual(outcome(() => r1Hash(value)), outcome(() => pcR1.H(value)));
      assert.deepEqual(outcome(() => r1Sign(TOKEN, value)), outcome(() => pcR1.sign(TOKEN, value)));
      // A refused value has no text to compare, and r1Verify would throw on it, because it signs
      // the payload itself before comparing.
      if ("text" in phone) {
        assert.equal(phone.text, rfc8785(value), "an accepted value is written as RFC 8785 writes it");
        assert.equal(r1Verify(TOKEN, value, pcR1.sign(TOKEN, value)), true);
      }
    });
    // The same values run again because the protocols differ in what they refuse: -0 ends as a
    // code under R1 and as the text "0" here. The legacy signers take the key's bytes, not its
    // hex.
    test(`legacy: ${name}`, () => {
      const phone = outcome(() => legacyCanon(value));
      assert.deepEqual(phone, outcome(() => pcLegacy.canon(value)));
      assert.deepEqual(outcome(() => legacyHash(value)), outcome(() => pcLegacy.hash(value)));
      assert.deepEqual(outcome(() => legacySign(KEY, value)), outcome(() => pcLegacySign(KEY, value)));
      if ("text" in phone) {
        assert.equal(phone.text, rfc8785(value));
        assert.equal(legacySigOK(KEY, value, pcLegacySign(KEY, value)), true);
      }
    });
  }

  test("any JSON value: the same text, digest or refusal on both sides, and RFC 8785's text when accepted", () => {
    // Generated numbers include fractions, which both protocols refuse, so RFC 8785's text is
    // checked only when the phone accepted the value.
    fc.assert(fc.property(fc.jsonValue(), (value) => {
      const phone = outcome(() => r1Canon(value));
      assert.deepEqual(phone, outcome(() => pcR1.canon(value)));
      assert.deepEqual(outcome(() => legacyCanon(value)), outcome(() => pcLegacy.canon(value)));
      if ("text" in phone) assert.equal(phone.text, rfc8785(value));
    }), { numRuns: 500 });
  });

  test("digests and signatures fed in pieces equal those of the whole canonical text, refusals included", () => {
    const sha = (text: string): string => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");
    // Works out the expected signature from the whole text: SHA-256 over the label, one zero byte
    // and the key bytes gives the HMAC key. The label is spelled out here instead of imported, so
    // a changed PROTOCOL_LABEL fails this test.
    const mac = (key: Buffer, text: string): string => {
      const signing = createHash("sha256").update("QUELMIR_LAN_PROTO_V1", "ascii").update(Buffer.of(0)).update(key).digest();
      return createHmac("sha256", signing).update(Buffer.from(text, "utf8")).digest("hex");
    };
    // Long texts (two-byte and astral ones too) so the pieces break inside rows and between them.
    const long = fc.string({ unit: "grapheme", minLength: 2000, maxLength: 7000 });
    // The writer hands text on once 16,384 code units have gathered, and looks only after a
    // finished element or member. With members of about 6,000 units, two stay buffered and the
    // third sends some 18,000 on. Small JSON values alone would seldom get past that limit,
    // leaving only the final update tested.
    const value = fc.oneof(
      fc.jsonValue(),
      fc.array(fc.dictionary(fc.string({ maxLength: 4 }), fc.oneof(long, fc.jsonValue({ maxDepth: 2 })), { maxKeys: 4 }), { maxLength: 14 }),
    );
    fc.assert(fc.property(value, fc.boolean(), (v, broken) => {
      // A lone surrogate deep inside must still be refused by the streamed digest.
      const input = broken ? [v, { z: "\ud800" }] : v;
      const r1 = outcome(() => r1Canon(input));
      const legacy = outcome(() => legacyCanon(input));
      // When the whole text is refused, r1 is already the { code } expected of the digest, so it
      // stands as the expected value itself.
      assert.deepEqual(outcome(() => r1Hash(input)), "text" in r1 ? { text: sha(r1.text) } : r1);
      assert.deepEqual(outcome(() => r1Sign(TOKEN, input)), "text" in r1 ? { text: mac(KEY, r1.text) } : r1);
      assert.deepEqual(outcome(() => legacyHash(input)), "text" in legacy ? { text: sha(legacy.text) } : legacy);
      assert.deepEqual(outcome(() => legacySign(KEY, input)), "text" in legacy ? { text: mac(KEY, legacy.text) } : legacy);
    }), { numRuns: 150 });
  });

  // Literal codes, because the comparisons with the PC would still pass if both sides changed a
  // code together.
  test("the refusal codes are the protocol's", () => {
    assert.deepEqual(outcome(() => r1Canon(-0)), { code: "INVALID_INTEGER" });
    assert.deepEqual(outcome(() => legacyCanon(-0)), { text: "0" });
    assert.deepEqual(outcome(() => r1Canon("\ud800")), { code: "INVALID_UNICODE" });
    assert.deepEqual(outcome(() => legacyCanon("\ud800")), { code: "INVALID_UNICODE_STRING" });
    assert.deepEqual(outcome(() => legacyCanon(1.5)), { code: "DECIMAL_OR_UNSAFE_NUMBER" });
    assert.deepEqual(outcome(() => legacyCanon([undefined])), { code: "UNSUPPORTED_JSON_TYPE" });
    // Upper-case digits name the same 32 bytes, yet the token is refused: its spelling is checked
    // before it is decoded.
    assert.deepEqual(outcome(() => r1Sign("0F".repeat(32), {})), { code: "PAIR_TOKEN" });
    assert.equal(r1Verify(TOKEN, {}, r1Sign(TOKEN, {}).toUpperCase()), false);
    // Dropping one digit leaves 63, which the pattern turns down with false. Without that check
    // the shorter buffer would reach timingSafeEqual, which throws on unequal lengths.
    assert.equal(legacySigOK(KEY, {}, legacySign(KEY, {}).slice(1)), false);
  });

  // Every surrogate here is paired, so both protocols accept the text and the snapshot tests reach
  // a digest instead of a refusal.
  const hostileName = "Пётр \u2028 😀 \"q\" \\ e\u0301";
  const r1Libraries: Array<[string, pcR1.R1Core]> = [
    ["the default library", r1Core()],
    ["an empty library", r1Core({ tests: [], classes: [], students: [] })],
    ["rows out of id order, hostile texts, big numbers", r1Core({
      classes: [classRow({ uid: r1Id("class", 2), name: hostileName, createdAt: Number.MAX_SAFE_INTEGER }), classRow()],
      students: [studentRow({ uid: r1Id("student", 9), fullName: hostileName }), studentRow({ uid: r1Id("Student", 3) })],
      tests: [testRow({ questionsJson: JSON.stringify([{ text: hostileName, correctAnswerIndex: 0, options: ["√2", "∞"] }]) })],
    })],
  ];
  for (const [name, library] of r1Libraries) {
    test(`R1 snapshot digests: ${name}`, () => {
      // No outcome() here: these libraries must be accepted, so a throw from either side fails the
      // test. The class with the largest safe createdAt puts that number into the full digest,
      // while the phone's semantic digest leaves it out.
      assert.equal(r1FullHash(library), pcR1.fullHash(library));
      assert.equal(r1SemanticHash(library), pcR1.semanticHash(library));
    });
  }

  // In the second snapshot the student's meta loses lastSeenAt and the nested syncTimestamp and is
  // digested as {"keep":[{"x":0}]}, the -0 being written as 0. The test row is sorted by its
  // syncUid, and `extra` lies outside the four collections, so it must not alter the digest.
  const legacyLibraries: Array<[string, unknown]> = [
    ["an empty snapshot", legacySnapshot()],
    ["volatile fields at every depth, rows out of order, syncUid over uid", {
      ...legacySnapshot({
        classes: [legacyClass(lid("class", 2), { name: hostileName, updatedAt: 5 }), legacyClass(lid("class", 1))],
        students: [legacyStudent(lid("student"), lid("class", 1), { meta: { lastSeenAt: 1, keep: [{ syncTimestamp: 2, x: -0 }] } })],
        tests: [legacyTest(lid("test"), { syncUid: lid("sync-test"), big: -Number.MAX_SAFE_INTEGER, _syncTransportAt: "x" })],
        results: [legacyResult(lid("result"), { lastSyncedAt: 3 })],
      }),
      extra: "never digested",
    }],
  ];
  for (const [name, snapshot] of legacyLibraries) {
    test(`legacy snapshot digest: ${name}`, () => {
      assert.equal(legacySnapshotHash(snapshot), pcLegacy.snapshotHash(snapshot));
    });
  }
});

// Signatures a PC with a fault in its signing could make.
const FAULTY: Array<[string, (key: Buffer, payload: unknown, canonical: (v: unknown) => string) => string]> = [
  ["keyed with the raw key, without the protocol label",
    (key, payload, canonical) => createHmac("sha256", key).update(canonical(payload)).digest("hex")],
  ["over the members in the order they were built",
    (key, payload) => createHmac("sha256", key).update(JSON.stringify(payload)).digest("hex")],
];

/** Every request goes on; the commit answer's signature is replaced by `resign` of its permit. */
function resigning(inner: PhoneTransport, resign: (permit: unknown) => string): PhoneTransport {
  return {
    async request(request: PhoneRequest): Promise<PhoneReply> {
      // The request goes to the PC first, so the PC has already answered the commit when the phone
      // rejects the signature. Other steps and non-200 answers pass unchanged.
      const reply = await inner.request(request);
      if (request.path === "/v3/sync/commit" && reply.status === 200) {
        const body = reply.body as Record<string, unknown>;
        body.signature = resign(body.permit);
      }
      return reply;
    },
  };
}

describe("a PC that signs wrongly is refused by the phone", () => {
  for (const [name, fault] of FAULTY) {
    test(`R1 permit ${name}`, async (t) => {
      const f = makeR1Folder();
      t.after(f.cleanup);
      const { phone, transport } = phoneOn(f.engine, { library: r1Core() });
      await phone.run({ until: "preview" });
      // R1 permits are checked with the transaction's key, which exists only once the run has got
      // as far as the preview. The faults take it as bytes, r1Sign as hex.
      const key = Buffer.from(phone.tx!.key, "hex");
      const forged = PhoneSimulator.restore(resigning(transport, (p) => fault(key, p, pcR1.canon)), phone.save());
      // The owner's review goes through the unwrapped transport. Checking the exact code keeps
      // some other failure along the way from passing as the refusal wanted here.
      await assert.rejects(forged.run({ until: "commit", onReview: ownerAcceptsAll(transport) }),
        (err: unknown) => err instanceof PhoneError && err.code === "PHONE_PERMIT_SIGNATURE_INVALID");
      // The same permit signed the protocol's way is taken.
      const honest = PhoneSimulator.restore(resigning(transport, (p) => r1Sign(phone.tx!.key, p)), forged.save());
      // Resumes from the state saved after the refusal and passes no onReview: a rejected permit
      // must leave the phone able to ask for the commit again.
      await honest.run({ until: "commit" });
      assert.equal(honest.tx?.permit?.status, "ANDROID_COMMIT_PERMITTED");
    });

    test(`legacy permit ${name}`, async (t) => {
      const r = legacyRun();
      t.after(r.folder.cleanup);
      // Gives the preview a change for the owner to accept. The legacy steps are then called one
      // by one, with the approval between preview and review.
      r.phone.edit((library) => { library.tests.push(legacyTest(lid("test", 2))); });
      await r.phone.prepare();
      const envelope = await r.phone.preview();
      await legacyOwnerApprove(r.transport, r.phone.state.tx!.transactionId, legacyAcceptAll(envelope.changes as unknown[]));
      await r.phone.review();
      // Kept so that the second wrapper goes round the real transport and not round the faulty
      // one.
      const inner = r.transport;
      // Swapping the transport on the same phone keeps its transaction. It must already be an own
      // property: one newly made by defineProperty would be read-only and fixed, and the second
      // swap would throw.
      Object.defineProperty(r.phone, "transport", { value: resigning(inner, (p) => fault(LEGACY_KEY, p, pcLegacy.canon)) });
      await assert.rejects(r.phone.commit(), (err: unknown) => err instanceof PhoneError && err.code === "PHONE_PERMIT_SIGNATURE_INVALID");
      Object.defineProperty(r.phone, "transport", { value: resigning(inner, (p) => legacySign(LEGACY_KEY, p)) });
      const answer = await r.phone.commit();
      assert.equal(answer.status, "ANDROID_COMMIT_PERMITTED");
    });
  }
});
