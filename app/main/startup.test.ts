import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { desktopLab, mainWindowOf, shownPage, treeBytes, TEST_EMAIL, TEST_PASSWORD } from "../../test/support/desktop-support.ts";
import { StartupStop, UNSUPPORTED } from "./config.ts";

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
    prepare?: (userData: string) => void;
    config?: Record<string, unknown>;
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
        writeFileSync(join(d, "vnext", "lab-lan-key.bin"), Buffer.alloc(32, 7));
        writeFileSync(join(d, "vnext", "notes.txt"), "mine");
      },
      stop: "R1_FRESH_PROFILE_NOT_EMPTY",
    },
  ];
  for (const row of rows) {
    test(`${row.name} stops start-up and leaves the folder as it was`, async (t) => {
      const lab = await desktopLab(t, row.config as never);
      mkdirSync(lab.userData, { recursive: true });
      writeFileSync(join(lab.userData, "keep.txt"), "unchanged");
      row.prepare?.(lab.userData);
      const before = treeBytes(lab.userData);
      const err = await lab.start({ env: { QUELMIR_USER_DATA: lab.userData, ...row.env } }).then(
        () => assert.fail("started"),
        (e: unknown) => e as Error,
      );
      assert.equal(err.message, row.stop);
      assert.ok(err instanceof StartupStop);
      assert.deepEqual(treeBytes(lab.userData), before);
      // A refused start holds no lock: the next start is not taken for a second instance.
      const again = lab.shell();
      assert.equal(await again.app.requestSingleInstanceLock(), true);
      await again.app.releaseSingleInstanceLock();
    });
  }
});

describe("the sync folder at the first run", () => {
  test("stable creates the empty R1 library; the lab folder is chosen without the override", async (t) => {
    const lab = await desktopLab(t);
    const { app, shell } = await lab.start({ env: {} });
    assert.ok(app);
    const userData = join(shell.app.getPath("appData"), "QUELMIR_STAGE26_LAB_ISOLATED");
    assert.equal(app.ctx.userData, userData);
    assert.equal(shell.app.getPath("userData"), userData);
    assert.equal(app.ctx.r1Decision.mode, "r1");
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
    assert.deepEqual(readdirSync(join(lab.userData, "vnext")), ["lab-lan-key.bin"]);
    assert.equal(app.ctx.v31Pilot, true);
  });

  test("a sync folder holding only transactions is left alone and blocked", async (t) => {
    const lab = await desktopLab(t);
    mkdirSync(join(lab.userData, "vnext", "transactions"), { recursive: true });
    const before = treeBytes(join(lab.userData, "vnext"));
    const { app } = await lab.start();
    assert.ok(app);
    assert.equal(app.ctx.r1Decision.mode, "blocked");
    assert.deepEqual(Object.keys(treeBytes(join(lab.userData, "vnext"))).filter((k) => k !== "lab-lan-key.bin"), Object.keys(before));
    assert.ok(lab.lines.some((l) => l.startsWith("R1_BOOT_MODE_BLOCKED ")));
    assert.equal(await codeOf(Promise.resolve().then(() => app.ctx.r1ReadGate())), "R1_RECOVERY_BLOCKED");
  });
});

describe("second start", () => {
  test("quits without touching the sync folder and brings the running window forward", async (t) => {
    const lab = await desktopLab(t);
    const first = await lab.start();
    assert.ok(first.app);
    await first.app.ready;
    const vnext = join(lab.userData, "vnext");
    const before = treeBytes(vnext);
    first.shell.focused = null;
    const second = await lab.start();
    assert.equal(second.app, null);
    assert.equal(second.shell.hasEnded, true);
    assert.deepEqual(treeBytes(vnext), before);
    await new Promise<void>((resolve) => {
      const check = (): void => (first.shell.focused === first.app!.ctx.mainWindow ? resolve() : void setImmediate(check));
      check();
    });
  });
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
    first.app!.stop();
    mainWindowOf(first.app!).page.send("quelmir:exit-sync-choice-v15", "exit");
    await first.shell.app.quit();

    const second = await lab.start();
    await second.app!.ready;
    assert.equal(shownPage(second.app!), "index");
    assert.ok(lab.lines.some((l) => l.startsWith("ACCOUNT_SIGNED_IN ")));
  });
});
