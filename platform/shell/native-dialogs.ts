// Native open, save and message dialogs through zenity, where the desktop has it; elsewhere
// every dialog is refused with SHELL_DIALOG_UNAVAILABLE rather than answered as cancelled.
import { spawn } from "node:child_process";
import type {
  FileFilter, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult,
  SaveDialogOptions, SaveDialogResult, ShellDialogs, ShellWindow,
} from "../../app/shell-port.ts";
import { ShellError } from "./errors.ts";
import { findOnPath } from "./system-open.ts";

/**
 * Makes one argument per filter, and none when filters is missing. A filter named "A|B" with
 * extensions tkpack and "*" gives "--file-filter=A/B | *.tkpack *".
 */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    const name = String(f.name).replace(/\|/g, "/");
    // Dropping other characters keeps an extension to a single pattern, since spaces separate
    // patterns: ".txt" and "txt" both give "*.txt".
    const globs = f.extensions.map((e) => (e === "*" ? "*" : `*.${String(e).replace(/[^A-Za-z0-9_+-]/g, "")}`));
    return `--file-filter=${name} | ${globs.join(" ")}`;
  });
}

/**
 * The title is passed even when empty, but --filename only for a non-empty defaultPath.
 */
export function openDialogArgs(o: OpenDialogOptions): string[] {
  return ["--file-selection", `--title=${o.title ?? ""}`, ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []), ...filterArgs(o.filters)];
}

/**
 * Differs from the open dialog by --save and by --confirm-overwrite, which asks zenity to confirm
 * before an existing file is chosen.
 */
export function saveDialogArgs(o: SaveDialogOptions): string[] {
  return ["--file-selection", "--save", "--confirm-overwrite", `--title=${o.title ?? ""}`, ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []), ...filterArgs(o.filters)];
}

/** The button a dismissed box answers: cancelId, else the first "Cancel"/"No", else 0. */
export function cancelIndex(o: MessageBoxOptions): number {
  // The same fallback as in messageBoxPlan; the two must agree, or the index returned here would
  // point into a different list.
  const buttons = o.buttons?.length ? o.buttons : ["OK"];
  // A cancelId outside the list is ignored, so the search by label decides instead.
  if (o.cancelId !== undefined && o.cancelId >= 0 && o.cancelId < buttons.length) return o.cancelId;
  // The "&" that marks a shortcut letter is removed first, so "&Cancel" matches. The whole label
  // must match: "Cancel all" does not, and a label in another language needs cancelId.
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, "").trim()));
  return i >= 0 ? i : 0;
}

/**
 * The arguments and the reading of the answer are built together, because which button became OK,
 * cancel or extra is needed for both. No process is involved, so answer can be called on its own.
 */
export interface MessagePlan {
  args: string[];
  /** Maps zenity's exit code and output to a button index. */
  answer(exitCode: number, stdout: string): number;
}

export function messageBoxPlan(o: MessageBoxOptions): MessagePlan {
  const buttons = o.buttons?.length ? o.buttons : ["OK"];
  const cancel = cancelIndex(o);
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const icon = { error: "dialog-error", warning: "dialog-warning", info: "dialog-information", question: "dialog-question", none: "" }[o.type ?? "none"];
  // Values go in "--name=value" form so a text starting with "-" stays a value.
  const common = [`--title=${o.title ?? ""}`, `--text=${text}`, "--no-markup", ...(icon ? [`--icon-name=${icon}`] : [])];
  // With one button there is nothing to tell apart, so closing the box also answers 0.
  if (buttons.length === 1) {
    return { args: ["--info", ...common, `--ok-label=${buttons[0]}`], answer: () => 0 };
  }
  // With buttons A, B, C and cancel 2, others is [0, 1], so ok is 0 and extra is [1]. At least two
  // buttons remain at this point, so ok is defined.
  const others = buttons.map((_, i) => i).filter((i) => i !== cancel);
  const [ok, ...extra] = others;
  const args = ["--question", ...common, `--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancel]}`];
  for (const i of extra) args.push(`--extra-button=${buttons[i]}`);
  // Only a default on the cancel button is passed on; a defaultId naming an extra button adds no
  // argument.
  if (o.defaultId === cancel) args.push("--default-cancel");
  return {
    args,
    // Exit 0 is the OK button. Otherwise the printed label is looked up among the extra buttons,
    // and empty or unknown output means the cancel button.
    answer: (code, stdout) => {
      if (code === 0) return ok;
      const label = stdout.replace(/\r?\n$/, "");
      const i = extra.find((j) => buttons[j] === label);
      return i ?? cancel;
    },
  };
}

/**
 * Starts the program without a shell, so titles and paths need no quoting. It resolves for a
 * normal exit whatever the code; callers pass the code to checked().
 */
function run(program: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
    child.once("error", (e) => reject(new ShellError("SHELL_DIALOG_FAILED", e.message)));
    // Waits for "close" and not "exit", because output may still be arriving when the process
    // exits.
    child.once("close", (code, signal) => (signal ? reject(new ShellError("SHELL_DIALOG_FAILED", `ended by ${signal}`)) : resolve({ code: code ?? -1, stdout })));
  });
}

/** Zenity's own failures (exit codes other than 0, 1 and a button) are failures, not answers. */
function checked(code: number): void {
  if (code !== 0 && code !== 1) throw new ShellError("SHELL_DIALOG_FAILED", `zenity ended with ${code}`);
}

/** program: zenity's path; default QUELMIR_SHELL_ZENITY, else zenity on PATH. */
export function nativeDialogs(program?: string): ShellDialogs {
  // Looked up on each call, so a changed setting or PATH takes effect later too. It runs inside
  // the async methods, which turns the throw into a rejected promise.
  const zenity = () => {
    const p = program ?? process.env.QUELMIR_SHELL_ZENITY ?? findOnPath(["zenity"]);
    if (!p) throw new ShellError("SHELL_DIALOG_UNAVAILABLE", "this desktop has no native dialogs (zenity)");
    return p;
  };
  return {
    async showOpenDialog(_parent: ShellWindow | null, o: OpenDialogOptions): Promise<OpenDialogResult> {
      const { code, stdout } = await run(zenity(), openDialogArgs(o));
      checked(code);
      // Removes just the newline zenity adds, so spaces at the end of a file name survive.
      const file = stdout.replace(/\r?\n$/, "");
      return code === 0 && file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent: ShellWindow | null, o: SaveDialogOptions): Promise<SaveDialogResult> {
      const { code, stdout } = await run(zenity(), saveDialogArgs(o));
      checked(code);
      const file = stdout.replace(/\r?\n$/, "");
      return code === 0 && file ? { canceled: false, filePath: file } : { canceled: true };
    },
    async showMessageBox(_parent: ShellWindow | null, o: MessageBoxOptions): Promise<MessageBoxResult> {
      const plan = messageBoxPlan(o);
      const { code, stdout } = await run(zenity(), plan.args);
      // Must come before answer, which would take a code such as 5 for the cancel button.
      checked(code);
      return { response: plan.answer(code, stdout) };
    },
  };
}
