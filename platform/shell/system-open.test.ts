/*
 * Checks which of two routes an opener takes for a file: the xdg-open program, or the callback
 * that stands for the shell's PDF window. Each test builds a temporary root holding small shell
 * scripts, desktop entries and an environment that points only there, so the host's own programs
 * and viewers play no part. The scripts log their argument to a file and the callback pushes to an
 * array. The tests then compare both records, since the right route is proved only when the other
 * one stayed empty.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { pdfApplication, systemOpener } from "./system-open.ts";
import { tempDir } from "../../test/support/shell-support.ts";

/**
 * The one part of the test context that machine uses itself; the same object goes on to tempDir.
 */
type T = { after(fn: () => unknown): void };

interface Machine {
  /** Programs on PATH: xdg-open logs its argument; xdg-mime answers `mime` when given. */
  open?: { exit: number } | "stays";
  /**
   * Left out, no xdg-mime exists at all; an empty string gives an xdg-mime that prints a blank
   * line. pdfApplication answers null to both, but by different branches.
   */
  mime?: string;
  /** Desktop entries, relative to the user's applications folder or a system one. */
  userEntries?: string[];
  systemEntries?: string[];
}

/** A machine of stand-in programs and data folders, and an opener looking only at it. */
function machine(t: T, m: Machine) {
  // Registered before the folder's removal, which would take the pid file with it.
  let pidFile = "";
  // The hook reads pidFile when it runs, not now, so it sees the path assigned further down.
  // Should the setup fail before that, the path is still empty, existsSync says false and nothing
  // is killed.
  t.after(() => {
    // The opener that stays running is ended by its own id.
    const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8")) : 0;
    // An empty pid file reads as 0, and signalling process 0 would hit the test runner's own
    // process group.
    if (pid > 0) {
      try {
        process.kill(pid);
      } catch {
        // already gone
      }
    }
  });
  const root = tempDir(t);
  const bin = path.join(root, "bin");
  const home = path.join(root, "home");
  const share = path.join(root, "share");
  fs.mkdirSync(bin);
  const openLog = path.join(root, "opened");
  pidFile = path.join(root, "pid");
  if (m.open === "stays") {
    // The argument is logged before the pid is written, so a pid file proves that the log is
    // complete. exec keeps the shell's pid for sleep, which lets the cleanup kill the right
    // process; sleep has a full path because PATH holds only bin.
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\necho $$ > '${pidFile}'\nexec /bin/sleep 60\n`, { mode: 0o755 });
  } else if (m.open) {
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\nexit ${m.open.exit}\n`, { mode: 0o755 });
  }
  if (m.mime !== undefined) {
    // Answers only the exact query pdfApplication sends; other arguments end with 2, which the
    // opener treats as no answer.
    fs.writeFileSync(path.join(bin, "xdg-mime"), `#!/bin/sh\n[ "$*" = "query default application/pdf" ] || exit 2\nprintf '%s\\n' '${m.mime}'\n`, { mode: 0o755 });
  }
  // A relative name may climb: "../../../etc/passwd" under home/.local/share/applications lands at
  // home/etc/passwd, still inside the temporary root. That file really exists, so only the check
  // of the id's form keeps it from being found.
  const put = (dir: string, rel: string) => {
    const file = path.join(dir, "applications", rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "[Desktop Entry]\nType=Application\nName=Viewer\nExec=viewer %f\nMimeType=application/pdf;\n");
  };
  for (const rel of m.userEntries ?? []) put(path.join(home, ".local", "share"), rel);
  for (const rel of m.systemEntries ?? []) put(share, rel);
  // With no XDG_DATA_HOME the user's entries are looked up under HOME, where put wrote them, and
  // with no QUELMIR_SHELL_OPENER no setting overrides the choice.
  const env = { PATH: bin, HOME: home, XDG_DATA_DIRS: share };
  const shown: string[] = [];
  // The short grace lets the "stays" case resolve after 300 ms instead of the default 3000.
  const opener = systemOpener({ env, showPdf: async (file) => void shown.push(file), launchGraceMs: 300 });
  return {
    root,
    env,
    opener,
    shown,
    // Each log line ends in a newline, so "a\n" splits into "a" and an empty string, and the slice
    // drops the latter.
    opened: () => (fs.existsSync(openLog) ? fs.readFileSync(openLog, "utf8").split("\n").slice(0, -1) : []),
    // Does not wait by itself; it tells whether the pid file is there, and the caller polls.
    waitPid: () => fs.existsSync(pidFile),
  };
}

const code = (c: string) => (e: unknown) => (e as { code?: string }).code === c;

/**
 * The content is the same whatever the name, because the opener goes by the extension alone.
 */
function file(dir: string, name: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, "%PDF-1.7\n");
  return p;
}

describe("opening a PDF: the system's PDF application, else the shell's PDF window", () => {
  const cases: Array<[string, Machine, "xdg" | "window"]> = [
    ["no xdg-open and no xdg-mime", {}, "window"],
    ["xdg-open without xdg-mime", { open: { exit: 0 } }, "window"],
    ["no application registered for PDF", { open: { exit: 0 }, mime: "" }, "window"],
    ["a registered application whose entry is missing", { open: { exit: 0 }, mime: "viewer.desktop" }, "window"],
    ["an answer that is no desktop id", { open: { exit: 0 }, mime: "../../../etc/passwd", userEntries: ["../../../etc/passwd"] }, "window"],
    ["a registered application without xdg-open", { mime: "viewer.desktop", systemEntries: ["viewer.desktop"] }, "window"],
    ["an entry in the user's applications", { open: { exit: 0 }, mime: "viewer.desktop", userEntries: ["viewer.desktop"] }, "xdg"],
    ["an entry in a system data folder", { open: { exit: 0 }, mime: "viewer.desktop", systemEntries: ["viewer.desktop"] }, "xdg"],
    ["a vendor entry in its vendor folder", { open: { exit: 0 }, mime: "acme-pdf-viewer.desktop", systemEntries: ["acme/pdf-viewer.desktop"] }, "xdg"],
  ];
  for (const [name, m, expected] of cases) {
    test(name, async (t) => {
      const box = machine(t, m);
      // The upper-case extension must still count as a PDF, and the Cyrillic name must reach
      // either route unchanged.
      const pdf = file(box.root, "Контрольная_print.PDF");
      await box.opener.openPath(pdf);
      if (expected === "xdg") {
        assert.deepEqual(box.opened(), [pdf]);
        assert.deepEqual(box.shown, []);
      } else {
        assert.deepEqual(box.shown, [pdf]);
        assert.deepEqual(box.opened(), []);
      }
    });
  }

  test("pdfApplication names the entry found", async (t) => {
    // The id is tried as it stands, then as acme/pdf-viewer.desktop, which matches here. No
    // xdg-open is needed, as the lookup never runs it.
    const box = machine(t, { mime: "acme-pdf-viewer.desktop", systemEntries: ["acme/pdf-viewer.desktop"] });
    assert.equal(await pdfApplication(box.env), path.join(box.root, "share", "applications", "acme", "pdf-viewer.desktop"));
  });
});

describe("the system opener's other paths", () => {
  test("other files always go to xdg-open, and without one nothing opens them", async (t) => {
    const box = machine(t, { open: { exit: 0 }, mime: "" });
    const txt = file(box.root, "notes.txt");
    await box.opener.openPath(txt);
    assert.deepEqual(box.opened(), [txt]);
    const bare = machine(t, {});
    await assert.rejects(bare.opener.openPath(file(bare.root, "notes.txt")), code("SHELL_OPEN_UNAVAILABLE"));
    await assert.rejects(bare.opener.openExternal("https://gigachat.ru/"), code("SHELL_OPEN_UNAVAILABLE"));
    assert.deepEqual(bare.shown, []);
  });

  test("an opener given as a setting opens a PDF even where no application is registered", async (t) => {
    const box = machine(t, { mime: "" });
    const given = path.join(box.root, "given-opener");
    const log = path.join(box.root, "given-log");
    fs.writeFileSync(given, `#!/bin/sh\nprintf '%s' "$1" > '${log}'\n`, { mode: 0o755 });
    const shown: string[] = [];
    const pdf = file(box.root, "a.pdf");
    // The empty xdg-mime answer would send this PDF to the window, so a filled log shows that the
    // setting is consulted first.
    await systemOpener({ opener: given, env: box.env, showPdf: async (f) => void shown.push(f) }).openPath(pdf);
    assert.equal(fs.readFileSync(log, "utf8"), pdf);
    assert.deepEqual(shown, []);
  });

  test("a registered application that fails is reported, not hidden behind the window", async (t) => {
    const box = machine(t, { open: { exit: 4 }, mime: "viewer.desktop", userEntries: ["viewer.desktop"] });
    const pdf = file(box.root, "a.pdf");
    await assert.rejects(box.opener.openPath(pdf), (e: unknown) => code("SHELL_OPEN_FAILED")(e) && String((e as Error).message).includes(pdf));
    assert.deepEqual(box.shown, []);
  });

  test("an opener that keeps running its viewer counts as opened", async (t) => {
    const box = machine(t, { open: "stays", mime: "viewer.desktop", userEntries: ["viewer.desktop"] });
    const pdf = file(box.root, "a.pdf");
    // The script sleeps for 60 seconds, so this can resolve only through the grace timer, not
    // through an exit.
    await box.opener.openPath(pdf);
    // Resolved while the viewer still runs; its start is logged first thing.
    while (!box.waitPid()) await new Promise((r) => setImmediate(r));
    assert.deepEqual(box.opened(), [pdf]);
  });
});
