/*
 * Runs start-ups of the main process in a lab of its own for each test and checks what they leave
 * on disk, say and show. Rows of refused configurations, damaged library files and failing starts
 * are turned into one test each, usually by preparing the folder, taking its bytes, starting, and
 * comparing. The lab collects the said lines in lab.lines, which stand in for the console. Order
 * matters throughout: app.ready has to be awaited before windows or pages are looked at, while a
 * start that stops early rejects the start call itself.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setWriteHook } from "../base/durable-file.ts";
import { archiveDigest } from "./startup.ts";
import { desktopLab, mainWindowOf, shownPage, treeBytes, TEST_EMAIL, TEST_PASSWORD, type DesktopLab } from "../../test/support/desktop-support.ts";
import { HeadlessShell } from "../../platform/shell/headless.ts";
import { ShellError } from "../../platform/shell/errors.ts";
import { CodedError } from "../base/coded-error.ts";
import { StartupStop, UNSUPPORTED } from "./config.ts";
import { LabEngine } from "../vnext/engine/index.ts";
import { MAIN_ENGINE_OPTIONS } from "../../test/support/r1-folder.ts";
import { r1Core } from "../../test/support/r1-builders.ts";

/**
 * Reduces an outcome to one string that rows can compare: "OK" when the promise resolves, the
 * error's code when it has one, otherwise its message.
 */
const codeOf = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return "OK";
  } catch (err) {
    return String((err as { code?: unknown }).code ?? (err as Error).message);
  }
};

describe("start-up refusals", () => {
  // Each row: what the user-data folder holds, the configuration and environment, the refusal.
  const rows: Array<{
    name: string;
    /**
     * Runs before the folder's bytes are taken, so what it writes counts as part of the state the
     * refusal must preserve.
     */
    prepare?: (userData: string) => void;
    config?: Record<string, unknown>;
    /**
     * Spread after QUELMIR_USER_DATA in the start call, so a row adds to the lab's environment and
     * could also replace that entry.
     */
    env?: Record<string, string>;
    stop: string;
  }> = [
    { name: "an unknown channel", config: { environment: "production", releaseChannel: "nightly" }, stop: UNSUPPORTED },
    { name: "an unknown environment", config: { environment: "staging" }, stop: UNSUPPORTED },
    {
      name: "smoke mode without its folder",
      config: { environment: "production", releaseChannel: "candidate033" },
      env: { QUELMIR_R1_SMOKE_MODE: "1" },
      stop: "R1_SMOKE_PROFILE_CONFIGURATION_INVALID",
    },
    {
      name: "a smoke folder (even empty) without smoke mode",
      config: { environment: "production", releaseChannel: "candidate033" },
      env: { QUELMIR_R1_SMOKE_MODE: "0", QUELMIR_R1_SMOKE_USERDATA_DIR: "" },
      stop: "R1_SMOKE_PROFILE_CONFIGURATION_INVALID",
    },
    {
      name: "a relative smoke folder",
      config: { environment: "production", releaseChannel: "candidate033" },
      env: { QUELMIR_R1_SMOKE_MODE: "1", QUELMIR_R1_SMOKE_USERDATA_DIR: "quelmir-r1-smoke-userdata" },
      stop: "R1_SMOKE_PROFILE_PATH_REJECTED",
    },
    {
      name: "a smoke folder with a suffix",
      config: { environment: "production", releaseChannel: "candidate033" },
      env: { QUELMIR_R1_SMOKE_MODE: "1", QUELMIR_R1_SMOKE_USERDATA_DIR: "/tmp/quelmir-r1-smoke-userdata-2" },
      stop: "R1_SMOKE_PROFILE_PATH_REJECTED",
    },
    { name: "the initialisation marker", prepare: (d) => writeFileSync(join(d, "r1-init-in-progress.json"), "{}"), stop: "R1_INITIALIZATION_PENDING_RERUN_INSTALLER" },
    { name: "the deployment marker alone", prepare: (d) => writeFileSync(join(d, "r1-deployment-pending.json"), "{}"), stop: "R1_INITIALIZATION_PENDING_RERUN_INSTALLER" },
    {
      name: "a fresh sync folder that holds a stranger's file",
      prepare: (d) => {
        mkdirSync(join(d, "vnext"));
        // The engine key is the one name firstRun tolerates in a fresh folder. Having it there
        // beforehand also keeps start-up from adding it, which would make the folder differ from
        // the bytes taken before.
        writeFileSync(join(d, "vnext", "lab-lan-key.bin"), Buffer.alloc(32, 7));
        // This name is neither a library name nor the key, so firstRun refuses instead of creating
        // a library around it.
        writeFileSync(join(d, "vnext", "notes.txt"), "mine");
      },
      stop: "R1_FRESH_PROFILE_NOT_EMPTY",
    },
  ];
  for (const row of rows) {
    test(`${row.name} stops start-up and leaves the folder as it was`, async (t) => {
      const lab = await desktopLab(t, row.config as never);
      mkdirSync(lab.userData, { recursive: true });
      // Gives each row a file unrelated to start-up, so the comparison has something to lose even
      // where no prepare step runs.
      writeFileSync(join(lab.userData, "keep.txt"), "unchanged");
      row.prepare?.(lab.userData);
      const before = treeBytes(lab.userData);
      // Both outcomes go to a single then: the failure raised for an unexpected start is not
      // caught by the second handler and so fails the test.
      const err = await lab.start({ env: { QUELMIR_USER_DATA: lab.userData, ...row.env } }).then(
        () => assert.fail("started"),
        (e: unknown) => e as Error,
      );
      assert.equal(err.message, row.stop);
      assert.ok(err instanceof StartupStop);
      assert.deepEqual(treeBytes(lab.userData), before);
      // A refused start holds no lock: the next start is not taken for a second instance.
      const again = lab.shell();
      // The marker and stranger's-file rows stop after the lock was taken, so this holds only
      // because startMain's catch releases it before rethrowing.
      assert.equal(await again.app.requestSingleInstanceLock(), true);
      await again.app.releaseSingleInstanceLock();
    });
  }
});

describe("the sync folder at the first run", () => {
  test("stable creates the empty R1 library; the lab folder is chosen without the override", async (t) => {
    const lab = await desktopLab(t);
    // An empty environment leaves QUELMIR_USER_DATA out, so the folder has to come from the
    // shell's appData path.
    const { app, shell } = await lab.start({ env: {} });
    assert.ok(app);
    const userData = join(shell.app.getPath("appData"), "QUELMIR_STAGE26_LAB_ISOLATED");
    assert.equal(app.ctx.userData, userData);
    assert.equal(shell.app.getPath("userData"), userData);
    assert.equal(app.ctx.r1Decision.mode, "r1");
    // These files exist only because firstRun found none of the LIBRARY_NAMES and had the engine
    // bootstrap an empty library.
    for (const name of ["pc.json", "baseline.json", "state.json", "r1-server-id.json", "r1-pairing.json"]) {
      assert.ok(existsSync(join(userData, "vnext", name)), name);
    }
    const baseline = JSON.parse(readFileSync(join(userData, "vnext", "baseline.json"), "utf8"));
    assert.equal(baseline.revision, 1);
    assert.ok(lab.lines.some((l) => l.startsWith("R1_LIBRARY_CREATED ")));
  });

  test("pilot never creates the library: an empty sync folder is legacy", async (t) => {
    const lab = await desktopLab(t, { environment: "production", releaseChannel: "pilot", authBaseUrl: "https://accounts.quelmir.app/" });
    const { app } = await lab.start();
    assert.ok(app);
    assert.equal(app.ctx.r1Decision.mode, "legacy");
    // startMain calls firstRun for the stable channel alone, so after a pilot start the sync
    // folder holds the engine key and no library file.
    assert.deepEqual(readdirSync(join(lab.userData, "vnext")), ["lab-lan-key.bin"]);
    assert.equal(app.ctx.v31Pilot, true);
  });

  test("a sync folder holding only transactions is left alone and blocked", async (t) => {
    const lab = await desktopLab(t);
    // "transactions" is itself one of the LIBRARY_NAMES, so firstRun takes the folder for a used
    // one and returns before it would bootstrap anything.
    mkdirSync(join(lab.userData, "vnext", "transactions"), { recursive: true });
    const before = treeBytes(join(lab.userData, "vnext"));
    const { app } = await lab.start();
    assert.ok(app);
    assert.equal(app.ctx.r1Decision.mode, "blocked");
    // The key is filtered out because the start adds it; the remaining names must be those from
    // before.
    assert.deepEqual(Object.keys(treeBytes(join(lab.userData, "vnext"))).filter((k) => k !== "lab-lan-key.bin"), Object.keys(before));
    assert.ok(lab.lines.some((l) => l.startsWith("R1_BOOT_MODE_BLOCKED ")));
    // r1ReadGate throws synchronously. Calling it inside then turns the throw into a rejection
    // that codeOf can read; the same wrapping is used for the damaged files below.
    assert.equal(await codeOf(Promise.resolve().then(() => app.ctx.r1ReadGate())), "R1_RECOVERY_BLOCKED");
  });
});

describe("start-up recovery on damaged library files", () => {
  // Each row: the file, one byte changed in it, and the start-up's verdict.
  const rows: Array<[string, "baseline.json" | "pc.json", string, string, string | null]> = [
    ["a letter of the baseline's snapshot", "baseline.json", "2 + 2", "2 + 3", "BASELINE_INTEGRITY_FAILED"],
    ["the baseline's revision, which no digest covers", "baseline.json", '"revision":1', '"revision":2', null],
    ["the PC copy's format", "pc.json", '"schemaVersion":3', '"schemaVersion":4', "SCHEMA"],
  ];
  for (const [name, file, from, to, refusal] of rows) {
    test(`${name}: ${refusal ?? "accepted"}`, async (t) => {
      const lab = await desktopLab(t);
      const vnext = join(lab.userData, "vnext");
      // The library is made before the start, so start-up finds one already there and goes to
      // recovery instead of the first run.
      new LabEngine(vnext, MAIN_ENGINE_OPTIONS).r1Bootstrap(r1Core(), r1Core());
      const path = join(vnext, file);
      const text = readFileSync(path, "utf8");
      // Guards the row itself: replace returns the text unchanged when nothing matches, and the
      // test would then start on an undamaged file.
      assert.ok(text.includes(from), from);
      // With a string pattern, replace changes the first occurrence only, so each row alters a
      // single character, such as "2 + 2" to "2 + 3".
      writeFileSync(path, text.replace(from, to));
      const { app } = await lab.start();
      assert.ok(app);
      // Even the refused rows keep mode "r1": the damage is reported by the recovery step, not by
      // the choice of mode.
      assert.equal(app.ctx.r1Decision.mode, "r1");
      const blocked = lab.lines.find((l) => l.startsWith("R1_BOOT_RECOVERY_BLOCKED "));
      const gate = await codeOf(Promise.resolve().then(() => app.ctx.r1ReadGate()));
      // An accepted row needs both signs, no blocked line and an open read gate, since either
      // could change without the other.
      if (refusal === null) {
        assert.equal(blocked, undefined);
        assert.equal(gate, "OK");
      } else {
        // The colon after the code makes the whole code match, so a longer one that merely begins
        // with SCHEMA would not pass.
        assert.ok(blocked?.startsWith(`R1_BOOT_RECOVERY_BLOCKED ${refusal}:`), blocked);
        // Readers get the same general code whatever the damage was; the particular reason appears
        // in the said line.
        assert.equal(gate, "R1_RECOVERY_BLOCKED");
      }
    });
  }
});

describe("second start", () => {
  test("quits without touching the sync folder and brings the running window forward", async (t) => {
    const lab = await desktopLab(t);
    const first = await lab.start();
    assert.ok(first.app);
    // Waits until the first start has its window and has finished its start-up steps; otherwise
    // its own work could alter the folder between the two comparisons.
    await first.app.ready;
    const vnext = join(lab.userData, "vnext");
    const before = treeBytes(vnext);
    // Cleared so that the focus seen later can come only from the second start, not from the first
    // window's opening.
    first.shell.focused = null;
    const second = await lab.start();
    assert.equal(second.app, null);
    assert.equal(second.shell.hasEnded, true);
    assert.deepEqual(treeBytes(vnext), before);
    // The request to come forward may arrive after the second start has returned, so focus is
    // polled. setImmediate lets the event loop deliver it between checks; a plain loop would block
    // it.
    await new Promise<void>((resolve) => {
      const check = (): void => (first.shell.focused === first.app!.ctx.mainWindow ? resolve() : void setImmediate(check));
      check();
    });
  });
});

describe("the pages built at start", () => {
  // Every shell of a lab has its temporary folder here.
  const ours = (lab: DesktopLab): string[] => readdirSync(join(lab.root, "shell", "temp")).filter((n) => n.startsWith("quelmir-pages-"));

  test("are in the temporary folder once ready, and gone after the stop", async (t) => {
    const lab = await desktopLab(t);
    const { app, shell } = await lab.start();
    await app!.ready;
    // Backs the path that the ours helper reads; if the shell used another temporary folder, an
    // empty list would prove nothing.
    assert.equal(shell.app.getPath("temp"), join(lab.root, "shell", "temp"));
    assert.equal(ours(lab).length, 1);
    void app!.stop(); // a finished build is removed at once
    // Checked without awaiting the stop: once the build has ended, discarded() removes the folder
    // synchronously within the call.
    assert.deepEqual(ours(lab), []);
  });

  test("a stop while they are still being built settles once their folder is gone, and no window opens", async (t) => {
    const lab = await desktopLab(t);
    const { app, shell } = await lab.start();
    // startMain creates the folder synchronously before it returns, so it can be counted although
    // ready has not been awaited.
    assert.equal(ours(lab).length, 1, "the build has started");
    // Awaited here, unlike above, because removal waits for the build to end so that nothing is
    // still writing into the folder.
    await app!.stop();
    assert.deepEqual(ours(lab), []);
    // ready resolves and does not reject: the app-ready steps see the stopped flag after the pages
    // are built and return before createWindow.
    await app!.ready;
    assert.equal(shell.getAllWindows().length, 0);
    assert.equal(app!.ctx.mainWindow, null);
  });

  // Fails while the shell is being prepared; its code is the one that start-up answers with the
  // hint about installing chromium.
  class NoBrowser extends HeadlessShell {
    protected override async prepare(): Promise<void> {
      throw new ShellError("SHELL_BROWSER_NOT_FOUND", "no chromium");
    }
  }
  // Lets the shell come up and fails at the window, which start-up opens only after the pages are
  // built, so a finished build has to be removed too.
  class NoWindow extends HeadlessShell {
    override createWindow(): never {
      throw new ShellError("SHELL_WINDOW_FAILED", "no window");
    }
  }
  // Each row: the start that cannot finish, and where it fails.
  const rows: Array<[string, (lab: DesktopLab) => Parameters<DesktopLab["start"]>[0], "startMain" | "ready", string]> = [
    ["no browser", (lab) => ({ shell: new NoBrowser({ root: join(lab.root, "shell"), version: "1.2.3-test" }) }), "ready", "QUELMIR_START_FAILED SHELL_BROWSER_NOT_FOUND: install the Debian package chromium, or name the browser in CHROMIUM_PATH"],
    ["the main window", (lab) => ({ shell: new NoWindow({ root: join(lab.root, "shell"), version: "1.2.3-test" }) }), "ready", "QUELMIR_START_FAILED SHELL_WINDOW_FAILED: the application could not finish starting"],
    ["a step of the app-ready steps", () => ({ hooks: { loadPendingSync: async () => { throw new CodedError("PENDING_SYNC_UNREADABLE"); } } }), "ready", "QUELMIR_START_FAILED PENDING_SYNC_UNREADABLE: the application could not finish starting"],
    ["a module plugged in", () => ({ plugins: [() => { throw new CodedError("PLUGIN_BROKEN"); }] }), "startMain", "PLUGIN_BROKEN"],
  ];
  for (const [name, options, where, said] of rows) {
    test(`leave nothing behind when ${name} fails the start`, async (t) => {
      const lab = await desktopLab(t);
      const given = options(lab);
      // A shell supplied by the row is quit when the test ends; errors are swallowed because one
      // that never came up may refuse to quit.
      if (given?.shell) t.after(() => given.shell!.app.quit().catch(() => {}));
      const started = lab.start(given);
      // A plugin throws inside startMain, so the start call rejects. The other rows get an app
      // back first, and their failure arrives through app.ready.
      const failure = where === "startMain"
        ? await codeOf(started)
        : await started.then(({ app }) => codeOf(app!.ready));
      // A rejected start hands over the bare code, while a failed ready is also announced as a
      // QUELMIR_START_FAILED line, which is what those rows spell out.
      if (where === "startMain") assert.equal(failure, said);
      else assert.ok(lab.lines.includes(said), lab.lines.join("\n"));
      assert.deepEqual(ours(lab), []);
    });
  }
});

describe("main window at start", () => {
  test("a fresh folder shows the sign-in page; the saved sign-in shows the main page at the next start", async (t) => {
    const lab = await desktopLab(t);
    const first = await lab.start();
    await first.app!.ready;
    assert.equal(shownPage(first.app!), "login");
    const win = mainWindowOf(first.app!);
    assert.deepEqual(win.getSize(), { width: 1420, height: 900 });
    await win.page.invoke("auth:login", { email: TEST_EMAIL, password: TEST_PASSWORD });
    assert.equal(shownPage(first.app!), "index");
    await first.app!.stop();
    // The exit choice is sent ahead of the quit, and the quit is awaited so that the second start
    // does not meet an instance still running.
    mainWindowOf(first.app!).page.send("quelmir:exit-sync-choice-v15", "exit");
    await first.shell.app.quit();

    const second = await lab.start();
    await second.app!.ready;
    // No login is invoked in this second start, so the main page can come only from the sign-in
    // that auth.restore() found saved.
    assert.equal(shownPage(second.app!), "index");
    assert.ok(lab.lines.some((l) => l.startsWith("ACCOUNT_SIGNED_IN ")));
  });
});

describe("smoke profile of the candidate channel", () => {
  const candidate = { environment: "production", releaseChannel: "candidate033", authBaseUrl: "https://accounts.quelmir.app/" } as const;

  test("the smoke folder is the user-data folder and gets its boot line", async (t) => {
    const lab = await desktopLab(t, candidate);
    const smoke = join(lab.root, "profiles", "quelmir-r1-smoke-userdata");
    // Both folders are named, and the smoke one carries a trailing slash; the smoke folder must
    // win and be reported without the slash.
    const { app, shell } = await lab.start({ env: { QUELMIR_USER_DATA: lab.userData, QUELMIR_R1_SMOKE_MODE: "1", QUELMIR_R1_SMOKE_USERDATA_DIR: `${smoke}/` } });
    assert.equal(app!.ctx.userData, smoke);
    const text = readFileSync(join(smoke, "quelmir-r1-smoke-boot.json"), "utf8");
    // One line ending in a newline splits into two parts, the JSON and an empty string; any
    // further line would make it three.
    assert.ok(text.endsWith("}\n") && text.split("\n").length === 2);
    const boot = JSON.parse(text);
    assert.deepEqual(Object.keys(boot), ["phase", "pid", "userData", "appPath", "resourcesPath", "exePath"]);
    assert.deepEqual([boot.phase, boot.pid, boot.userData, boot.exePath], ["EARLY_MAIN_BOOT", process.pid, smoke, shell.app.getPath("exe")]);
    // Not the stable channel: no library is made.
    assert.equal(app!.ctx.r1Decision.mode, "legacy");
    // The folder is chosen before anything is created, so the one named in QUELMIR_USER_DATA is
    // never made.
    assert.equal(existsSync(lab.userData), false);
  });

  for (const step of ["created", "written", "flushed", "renamed"] as const) {
    test(`a stop at "${step}" of the boot line's write leaves no partial boot file and no temporary file`, async (t) => {
      const lab = await desktopLab(t, candidate);
      const smoke = join(lab.root, "quelmir-r1-smoke-userdata");
      // Throws only for the boot file at the chosen step, so writes to other targets go through
      // undisturbed.
      setWriteHook((e) => {
        if (e.target.endsWith("quelmir-r1-smoke-boot.json") && e.step === step) throw new Error("CRASH");
      });
      // The hook outlives the test that sets it, so it is also cleared here in case an assertion
      // fails before the direct call below.
      t.after(() => setWriteHook(null));
      await assert.rejects(lab.start({ env: { QUELMIR_R1_SMOKE_MODE: "1", QUELMIR_R1_SMOKE_USERDATA_DIR: smoke } }), /CRASH/);
      setWriteHook(null);
      const left = readdirSync(smoke);
      // After the rename the complete file is already in place and stays. At the three earlier
      // steps the folder must be empty, and as the boot line is written before the lock and the
      // sync folder, nothing else is there either.
      if (step === "renamed") assert.deepEqual(left, ["quelmir-r1-smoke-boot.json"]);
      else assert.deepEqual(left, []);
      if (step === "renamed") assert.equal(JSON.parse(readFileSync(join(smoke, left[0]), "utf8")).phase, "EARLY_MAIN_BOOT");
    });
  }
});

test("the application archive digest: the raw bytes' SHA-256, else UNAVAILABLE", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "quelmir-archive-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The folder has no app.asar yet, so the read throws and archiveDigest answers with the fixed
  // word instead of passing the error on.
  assert.equal(archiveDigest(dir), "UNAVAILABLE");
  writeFileSync(join(dir, "app.asar"), "archive bytes");
  assert.equal(archiveDigest(dir), createHash("sha256").update("archive bytes").digest("hex"));
});
