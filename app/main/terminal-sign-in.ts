// Sign-in on the terminal for a run without a display: nobody can see the sign-in page, so the
// same sign-in is asked for here. The password is not echoed on a terminal.
import { createInterface } from "node:readline";
import { Writable } from "node:stream";
import { refusalCode } from "../base/coded-error.ts";
import { accountSentence, signIn } from "./auth-requests.ts";
import type { MainContext } from "./context.ts";

/**
 * Asks for the e-mail and password until a sign-in succeeds, the input ends or the window signs in.
 * The questions go to `prompts` (the terminal's output unless a test reads them).
 */
export async function terminalSignIn(
  ctx: MainContext,
  input: NodeJS.ReadableStream = process.stdin,
  prompts: NodeJS.WritableStream = process.stdout,
): Promise<void> {
  const terminal = (input as { isTTY?: boolean }).isTTY === true;
  let muted = false;
  const output = new Writable({
    write: (chunk, _encoding, next) => {
      if (!muted) prompts.write(chunk);
      next();
    },
  });
  const rl = createInterface({ input, output, terminal });
  const lines: string[] = [];
  let waiting: ((line: string | null) => void) | null = null;
  let closed = false;
  rl.on("SIGINT", () => void process.kill(process.pid, "SIGINT"));
  rl.on("line", (line) => (waiting !== null ? (waiting(line), (waiting = null)) : lines.push(line)));
  rl.on("close", () => {
    closed = true;
    waiting?.(null);
  });
  const ask = (question: string, hidden: boolean): Promise<string | null> => {
    prompts.write(question);
    if (lines.length > 0) return Promise.resolve(lines.shift() as string);
    if (closed) return Promise.resolve(null);
    muted = hidden && terminal;
    return new Promise((resolve) => {
      waiting = (line) => {
        if (muted) prompts.write("\n");
        muted = false;
        resolve(line);
      };
    });
  };
  ctx.say("ACCOUNT_SIGN_IN_ON_TERMINAL the sign-in page cannot be seen without a display: sign in here instead");
  try {
    while (!ctx.auth.isApproved()) {
      const email = await ask("E-mail: ", false);
      if (email === null) return;
      const password = await ask("Password: ", true);
      if (password === null) return;
      try {
        await signIn(ctx, email.trim(), password);
      } catch (err) {
        const code = refusalCode(err);
        ctx.say(`ACCOUNT_SIGN_IN_FAILED ${code}: ${accountSentence(code)}`);
      }
    }
  } finally {
    rl.close();
  }
}
