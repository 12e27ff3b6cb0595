/*
 * Checks the dialog and opener adapters against real child processes: small shell scripts take the
 * place of zenity and xdg-open, record the arguments they get, print a fixed answer and exit with
 * a fixed code. A test hands the script's path to nativeDialogs or systemOpener, then compares the
 * result and the recorded arguments with what it expects. The recording exists only once the
 * script has run, so args() is read after the awaited call. The scripts need /bin/sh.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { nativeDialogs, messageBoxPlan } from "./native-dialogs.ts";
import { systemOpener } from "./system-open.ts";
import { tempDir } from "../../test/support/shell-support.ts";

type T = { after(fn: () => unknown): void };

/** A stand-in program that records its arguments and answers as told. */
function fakeProgram(t: T, name: string, stdout: string, exitCode: number) {
  const dir = tempDir(t);
  const log = path.join(dir, "args");
  const program = path.join(dir, name);
  // Arguments are ended with a NUL byte because they may contain newlines, as the message text
  // below does. The redirect replaces the log on each run, so args() shows the latest call only.
  // The output and the log path stand between single quotes in the script and must not contain
  // one.
  fs.writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${log}'\nprintf '%s' '${stdout}'\nexit ${exitCode}\n`, { mode: 0o755 });
  // The last NUL leaves an empty piece after the split, which slice drops: "a\0b\0" gives a, b and
  // an empty string, so two arguments.
  return { program, args: () => fs.readFileSync(log, "utf8").split("\0").slice(0, -1) };
}

/**
 * Builds a check for assert.rejects, which fails the test when the error carries a different code.
 */
const code = (c: string) => (e: unknown) => (e as { code?: string }).code === c;
const pack = [{ name: "QUELMIR test pack", extensions: ["tkpack"] }];

describe("native dialogs through zenity", () => {
  test("save and open dialogs: title, proposed file, filters; a choice or a cancel", async (t) => {
    const chosen = fakeProgram(t, "zenity", "/home/u/Загрузки/Тест.tkpack\n", 0);
    const save = await nativeDialogs(chosen.program).showSaveDialog(null, { title: "Сохранить тест", defaultPath: "/home/u/Загрузки/Тест.tkpack", filters: pack });
    assert.deepEqual(save, { canceled: false, filePath: "/home/u/Загрузки/Тест.tkpack" });
    assert.deepEqual(chosen.args(), ["--file-selection", "--save", "--confirm-overwrite", "--title=Сохранить тест", "--filename=/home/u/Загрузки/Тест.tkpack", "--file-filter=QUELMIR test pack | *.tkpack"]);

    const cancelled = fakeProgram(t, "zenity", "", 1);
    // A "|" separates the name from the patterns in zenity's filter, so the one in this name must
    // come out as "/". The lone "*" must stay as it is and not become "*.*".
    const filters = [{ name: "Поддерживаемые | все", extensions: ["tkpack", "txt"] }, { name: "Any", extensions: ["*"] }];
    assert.deepEqual(await nativeDialogs(cancelled.program).showOpenDialog(null, { title: "Загрузить", filters }), { canceled: true, filePaths: [] });
    assert.deepEqual(cancelled.args(), ["--file-selection", "--title=Загрузить", "--file-filter=Поддерживаемые / все | *.tkpack *.txt", "--file-filter=Any | *"]);
    assert.deepEqual(await nativeDialogs(cancelled.program).showSaveDialog(null, {}), { canceled: true });
  });

  test("message boxes map their buttons, default and cancel answers", async (t) => {
    // The default button is also the cancel button, which is what adds --default-cancel. The
    // detail starts with a dash and holds markup characters, and both must arrive unchanged.
    const box = { type: "warning" as const, title: "Восстановление", message: "Загрузить копию?", detail: "-<b>данные</b> & всё", buttons: ["Отмена", "Загрузить"], defaultId: 0, cancelId: 0, noLink: true };
    // Each case is output, exit code and expected button: exit 0 is the OK label, here button 1,
    // and exit 1 the cancel label, button 0.
    const cases: Array<[string, number, number]> = [["", 0, 1], ["", 1, 0]];
    for (const [out, exit, response] of cases) {
      const z = fakeProgram(t, "zenity", out, exit);
      assert.deepEqual(await nativeDialogs(z.program).showMessageBox(null, box), { response });
      assert.deepEqual(z.args(), ["--question", "--title=Восстановление", "--text=Загрузить копию?\n\n-<b>данные</b> & всё", "--no-markup", "--icon-name=dialog-warning", "--ok-label=Загрузить", "--cancel-label=Отмена", "--default-cancel"]);
    }
    // With cancelId 2 the remaining buttons are 0 and 1: 0 becomes the OK label and 1 an extra
    // button. An extra button also exits with 1, so only the printed label tells it from a cancel.
    const three = { message: "m", buttons: ["Сохранить", "Не сохранять", "Отмена"], cancelId: 2 };
    const extra = fakeProgram(t, "zenity", "Не сохранять\n", 1);
    assert.deepEqual(await nativeDialogs(extra.program).showMessageBox(null, three), { response: 1 });
    assert.ok(extra.args().includes("--extra-button=Не сохранять"));
    assert.equal(messageBoxPlan(three).answer(1, ""), 2, "dismissed: the cancel button");
    assert.equal(messageBoxPlan({ message: "m", buttons: ["Save", "Don't save", "Cancel"] }).answer(1, ""), 2, "without cancelId: the Cancel button by its label");
    assert.deepEqual(messageBoxPlan({ message: "ok?" }).args.slice(0, 1), ["--info"]);
  });

  test("no zenity is a clear refusal; zenity's own failures are failures", async (t) => {
    const emptyPath = tempDir(t);
    const saved = process.env.PATH;
    // An empty folder as PATH and no setting leave nativeDialogs() with nowhere to find zenity.
    process.env.PATH = emptyPath;
    delete process.env.QUELMIR_SHELL_ZENITY;
    try {
      await assert.rejects(nativeDialogs().showOpenDialog(null, {}), code("SHELL_DIALOG_UNAVAILABLE"));
      await assert.rejects(nativeDialogs().showMessageBox(null, { message: "x" }), code("SHELL_DIALOG_UNAVAILABLE"));
    } finally {
      // PATH belongs to the whole process, so it is put back even when an assertion fails.
      process.env.PATH = saved;
    }
    // Exit 5 is neither an answer nor a cancel, so the call must reject and not report canceled.
    const broken = fakeProgram(t, "zenity", "", 5);
    await assert.rejects(nativeDialogs(broken.program).showSaveDialog(null, {}), code("SHELL_DIALOG_FAILED"));
  });
});

describe("opening with the system", () => {
  test("a file or an https address goes to the opener as one argument; unsafe targets never do", async (t) => {
    const dir = tempDir(t);
    // The file name starts with a dash, but the path given to the opener is absolute, so the
    // argument itself does not.
    const pdf = path.join(dir, "-Тест_print.pdf");
    fs.writeFileSync(pdf, "%PDF-1.7\n");
    const opener = fakeProgram(t, "xdg-open", "", 0);
    const open = systemOpener(opener.program);
    await open.openPath(pdf);
    assert.deepEqual(opener.args(), [pdf]);
    await open.openExternal("https://gigachat.ru/");
    assert.deepEqual(opener.args(), ["https://gigachat.ru/"]);
    for (const bad of ["file:///etc/passwd", "-h", "javascript:alert(1)", "not a url"]) {
      await assert.rejects(open.openExternal(bad), code("SHELL_OPEN_REFUSED"));
    }
    // A relative path is refused up front, while an opener that runs and exits with 4 gives the
    // separate code SHELL_OPEN_FAILED.
    await assert.rejects(open.openPath("relative.pdf"), code("SHELL_OPEN_REFUSED"));
    await assert.rejects(systemOpener(fakeProgram(t, "xdg-open", "", 4).program).openPath(pdf), code("SHELL_OPEN_FAILED"));
  });
});
