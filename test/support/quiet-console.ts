// Loaded before every test file by `npm test`: what the code under test writes to the console
// (the LAN server's request log, refusals it reports) is kept back and shown only when a test
// of the file failed, so a passing run prints the test report alone. QUELMIR_TEST_LOGS=1 shows
// it as it comes.
import { format } from "node:util";

if (process.env.QUELMIR_TEST_LOGS !== "1") {
  const kept: string[] = [];
  const keep = (...args: unknown[]): void => void kept.push(format(...args));
  console.log = keep;
  console.info = keep;
  console.warn = keep;
  console.error = keep;
  process.on("exit", (code) => {
    if ((code !== 0 || (process.exitCode ?? 0) !== 0) && kept.length > 0) {
      process.stderr.write(`console output of ${process.argv[1] ?? "this test file"} (kept back unless a test fails):\n${kept.join("\n")}\n`);
    }
  });
}
