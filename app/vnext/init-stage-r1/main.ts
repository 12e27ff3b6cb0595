// Command line of the sync-folder tool:
//   init|verify|promote|recover|verify-legacy root phone.json pc.json report.json [stage previous]
import { stage } from "./index.ts";

const outcome = stage(process.argv.slice(2));
(outcome.code === 0 ? process.stdout : process.stderr).write(`${outcome.line}\n`);
process.exitCode = outcome.code;
