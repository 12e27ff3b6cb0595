/*
 * Checks the phone's library checker against broken and whole libraries, then drives the phone
 * command through `runCli` with its output captured in arrays. The command tests work in a
 * temporary folder, where the library file and the state file beside it carry a phone from one run
 * to the next. Runs that need a PC get one from `lanSetup`; the refused ones must end before a
 * request goes out. The older command in `legacy-cli.ts` runs as a child process instead, since
 * its exit code and raw output are what is compared.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_STATE_NAME, EXAMPLE_LIBRARY, defaultStateFile, runCli } from "./cli.ts";
import { checkPhoneLibrary, describeProblem } from "./library-check.ts";
import { lanSetup } from "../../test/support/lan-support.ts";
import { r1Core } from "../../test/support/r1-builders.ts";

/**
 * The returned arrays are the ones `io` pushes into, so a test can read them after the run without
 * fetching anything. `void` drops the number `push` returns, as `CliIO` expects no result.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) }, out, err };
}

/**
 * Takes just the `after` hook of a test context; the folder goes away when that test ends, whether
 * it passed or failed.
 */
function work(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "phone-cli-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("phone library check", () => {
  // Parses the file afresh on each call, so a case can damage its copy without spoiling the next
  // one.
  const good = (): Record<string, any> => JSON.parse(readFileSync(EXAMPLE_LIBRARY, "utf8"));
  // Each row is a test name, a maker that runs inside its own test, and the start of one expected
  // problem.
  const cases: Array<[string, () => unknown, string]> = [
    ["not an object", () => [1, 2], "the library: must be a JSON object"],
    ["collections missing", () => ({ tests: [] }), "classes: must be a list of rows"],
    ["a row's field of the wrong type", () => {
      const lib = good();
      lib.tests[0].name = 7;
      return lib;
    }, "tests, row 0 (id example-test-0001), field name: must be a text"],
    ["an unknown column", () => {
      const lib = good();
      lib.classes[0].colour = "red";
      return lib;
    }, "classes, row 0 (id example-class-5a), field colour: is not a column"],
    ["a missing column", () => {
      const lib = good();
      delete lib.students[0].fullName;
      return lib;
    }, "students, row 0 (id example-student-0001), field fullName: is missing"],
    ["a broken link", () => {
      const lib = good();
      // The value is still a text, so the field's type holds and just the reference to a class row
      // breaks.
      lib.students[0].classUid = "no-such-class-01";
      return lib;
    }, 'students, row 0 (id example-student-0001), field classUid: names "no-such-class-01", which is not a row of classes'],
    ["a text with a lone surrogate", () => {
      const lib = good();
      // A high surrogate without its partner is a legal JavaScript string but has no valid UTF-8
      // form. The problem is reported for the whole library, not for the row.
      lib.classes[0].name = "5\ud800";
      return lib;
    }, "the library: holds a value the protocol cannot carry (INVALID_UNICODE)"],
  ];
  for (const [name, make, expected] of cases) {
    test(name, () => {
      const problems = checkPhoneLibrary(make()).map(describeProblem);
      // One fault can bring several problems: `{ tests: [] }` lacks `format` as well as `classes`.
      // So a match anywhere in the list is enough, and the full list is shown on failure.
      assert.ok(problems.some((p) => p.startsWith(expected)), problems.join("\n"));
    });
  }
  test("the shipped example and the test builder's library pass", () => {
    assert.deepEqual(checkPhoneLibrary(good()), []);
    assert.deepEqual(checkPhoneLibrary(r1Core()), []);
  });
});

describe("phone command", () => {
  test("a library that is JSON but not a library is refused before any request, naming the place", async (t) => {
    const dir = work(t);
    const library = join(dir, "phone.json");
    writeFileSync(library, JSON.stringify({ tests: [] }));
    // Nothing listens on this port: a request would fail with ECONNREFUSED, not with the usage exit.
    const c = capture();
    const code = await runCli(["--pairing", `QUELMIR|PAIR|1|http://127.0.0.1:9|${"a".repeat(64)}`, "--library", library], c.io);
    // Exit 2 comes from the setup stage, which returns before the action runs. That is also why
    // there is no final state line on `out` and no state file in the folder.
    assert.equal(code, 2);
    assert.deepEqual(c.out, []);
    assert.match(c.err.join("\n"), /PHONE_LIBRARY_INVALID .*phone\.json is not a complete R1 library:\n {2}the library, field format/);
    // The example's path goes into a pattern, so its special characters, such as dots or Windows
    // backslashes, are escaped to match literally.
    assert.match(c.err.join("\n"), new RegExp(EXAMPLE_LIBRARY.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));
    assert.equal(existsSync(join(dir, "phone.state.json")), false);
  });

  test("the state is kept beside the library by default, and the same command run again resumes a waiting review", async (t) => {
    const lan = await lanSetup(t);
    const dir = work(t);
    const library = join(dir, "phone.json");
    writeFileSync(library, JSON.stringify(r1Core()));
    // The library path is absolute, so the given folder has no effect: `phone.json` loses `.json`
    // and gains `.state.json`. Without a library the folder decides.
    assert.equal(defaultStateFile(library, "/elsewhere"), join(dir, "phone.state.json"));
    assert.equal(defaultStateFile(undefined, dir), join(dir, DEFAULT_STATE_NAME));
    // Two polls 1 ms apart end the run quickly; the default wait of 600 s would not run out on the
    // real clock.
    const args = ["--pairing", lan.pairing(), "--library", library, "--polls", "2", "--interval", "1"];

    // The owner has not confirmed yet: the wait runs out, and the phone says how to go on.
    const first = capture();
    assert.equal(await runCli(args, first.io), 1);
    // The final state is printed last even after a failure, so `at(-1)` finds it.
    // `review_required` means a preview is stored but no approval yet.
    assert.equal(JSON.parse(first.out.at(-1)!).final.phase, "review_required");
    assert.match(first.err.join("\n"), /PHONE_FAILED PHONE_APPROVAL_PENDING: .*run the same command again/);
    const stateFile = join(dir, "phone.state.json");
    assert.ok(existsSync(stateFile));

    // The plan hash is read from the state file the first run wrote, so this step must come
    // between the two runs.
    await lan.ownerAcceptsAll(JSON.parse(readFileSync(stateFile, "utf8")).phone.tx.preview.planHash);
    const second = capture();
    assert.equal(await runCli(args, second.io), 0, second.err.join("\n"));
    const final = JSON.parse(second.out.at(-1)!).final;
    assert.equal(final.phase, "acknowledged");
    // An equal id shows that the second run went on with the saved transaction and did not open a
    // new one.
    assert.equal(final.transactionId, JSON.parse(first.out.at(-1)!).final.transactionId);
    // The saved phone keeps its own library; the person is told the file given is not used.
    assert.match(second.err.join("\n"), /PHONE_LIBRARY_IGNORED/);
  });

  test("the wait for the owner: 10 minutes by default with a line about every 15 s, --wait changes it, --help says so", async (t) => {
    const help = capture();
    assert.equal(await runCli(["--help"], help.io), 0);
    assert.match(help.out.join("\n"), /--wait SECONDS +how long to wait for the owner to confirm the changes on the PC before\n +stopping \(600, that is 10 minutes\)/);

    const lan = await lanSetup(t);
    const dir = work(t);
    const library = join(dir, "phone.json");
    writeFileSync(library, JSON.stringify(r1Core()));
    // A clock that moves 5 s at every look: the default wait runs out after 10 minutes of it.
    let clock = 0;
    // The waiting loop reads the clock once per call, so the first call starts at 5 s and each
    // later one counts 5 s more, whatever the real time.
    const now = () => (clock += 5_000);
    const waited = capture();
    assert.equal(await runCli(["--pairing", lan.pairing(), "--library", library, "--interval", "1"], waited.io, { now }), 1);
    const lines = waited.err.filter((l) => l.startsWith("PHONE_WAITING_FOR_OWNER "));
    assert.equal(lines[0], "PHONE_WAITING_FOR_OWNER the changes wait for the owner to confirm them on the PC (the review window, or the review address the PC printed); waiting up to 10 min");
    const still = lines.slice(1);
    // Lines fall at 15, 30, up to 585 s waited, which is 39. At 600 s the loop throws before it
    // would print a fortieth.
    assert.equal(still.length, 600 / 15 - 1, still.join("\n"));
    assert.equal(still[0], "PHONE_WAITING_FOR_OWNER still waiting for the owner to confirm the changes on the PC: 15 s of 10 min");
    assert.equal(still.at(-1), "PHONE_WAITING_FOR_OWNER still waiting for the owner to confirm the changes on the PC: 9 min 45 s of 10 min");
    assert.match(waited.err.at(-1)!, /PHONE_FAILED PHONE_APPROVAL_PENDING: /);
    // The closing state line has no `step`, so the filter passes over it.
    const reviews = waited.out.filter((l) => JSON.parse(l).step === "review");
    assert.equal(reviews.length, 1, "a poll that answers as the one before is not printed again");

    // --wait 30: one line after the first, then the phone stops and keeps its transaction.
    clock = 0;
    const short = capture();
    // No pairing is given: the address and the phone come from the state file the previous run
    // left beside the library.
    assert.equal(await runCli(["--library", library, "--interval", "1", "--wait", "30"], short.io, { now }), 1);
    // With the clock back at 0, the line comes at 15 s waited; at 30 s the limit is checked first
    // and ends the run.
    assert.deepEqual(short.err.filter((l) => l.startsWith("PHONE_WAITING_FOR_OWNER still")).length, 1);
    assert.match(short.err.find((l) => l.startsWith("PHONE_WAITING_FOR_OWNER "))!, /waiting up to 30 s$/);
    assert.equal(JSON.parse(short.out.at(-1)!).final.phase, "review_required");
  });

  test("a wrong command line is told in words before anything runs, by both commands", async (t) => {
    const dir = work(t);
    const state = join(dir, "phone.state.json");
    const pairing = `QUELMIR|PAIR|1|http://127.0.0.1:9|${"a".repeat(64)}`;
    const notJson = join(dir, "broken.json");
    writeFileSync(notJson, "{");
    const cases: Array<[string[], RegExp]> = [
      [["--state", state, "--until", "nowhere"], /^--until must be one of /],
      [["--state", state, "--wait", "soon"], /^--wait must be a whole number$/],
      [["--state", state, "--pairing", pairing, "--until", "ack", "--abort"], /^--until, --replay and --abort exclude each other$/],
      [["--state", state], /^--pairing is required for a new phone$/],
      [["--state", state, "--replay", "prepare"], /^--replay needs a saved phone, and .*phone\.state\.json does not exist$/],
      [["--state", state, "--pairing", pairing, "--library", notJson], /^PHONE_LIBRARY_INVALID .*broken\.json is not readable JSON: /],
    ];
    // These runs fail during setup and leave no state file, so the later rows still meet a phone
    // that was never saved. The reason is the first error line, with the usage text or a library
    // hint after it.
    for (const [args, first] of cases) {
      const c = capture();
      assert.equal(await runCli(args, c.io), 2, args.join(" "));
      assert.match(c.err[0], first, args.join(" "));
      assert.deepEqual(c.out, [], args.join(" "));
    }

    const legacy = join(import.meta.dirname, "legacy-cli.ts");
    const lines: Array<[string[], string]> = [
      [["--bogus"], "LEGACY_PHONE_FAILED PHONE_ARGUMENT_UNKNOWN --bogus\n"],
      [["--state"], "LEGACY_PHONE_FAILED PHONE_ARGUMENT_MISSING --state\n"],
      [["--until", "nowhere"], "LEGACY_PHONE_FAILED PHONE_STEP_UNKNOWN nowhere\n"],
      [[], "LEGACY_PHONE_FAILED PHONE_PAIRING_REQUIRED (--pairing)\n"],
      [["--pairing", "QUELMIR|PAIR|2|x"], "LEGACY_PHONE_FAILED PHONE_PAIRING_INVALID\n"],
    ];
    await Promise.all(lines.map(async ([args, line]) => {
      const run = promisify(execFile)(process.execPath, ["--import", "tsx", legacy, ...args]);
      // `execFile` rejects on a non-zero exit with an error carrying the code and both outputs.
      // Success is turned into null so that the next assertion fails on it.
      const failed = await run.then(() => null, (err: { code?: number; stdout?: string; stderr?: string }) => err);
      assert.ok(failed !== null, args.join(" "));
      // The legacy command answers 1 where `runCli` answers 2, and its error output is compared
      // whole, newline included.
      assert.deepEqual([failed.code, failed.stdout, failed.stderr], [1, "", line], args.join(" "));
    }));
  });
});
