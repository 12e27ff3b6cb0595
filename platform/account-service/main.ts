// Starts the account-service stand-in for the lab configuration:
//   npm run account-service -- [--data DIR] [--port N] [--email E] [--config-out FILE]
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { messageOf } from "../../app/base/coded-error.ts";
import { LAB_PORT, startLab } from "./lab.ts";

const { values } = parseArgs({
  options: {
    data: { type: "string" },
    port: { type: "string" },
    email: { type: "string" },
    "config-out": { type: "string" },
  },
});

const port = values.port === undefined ? LAB_PORT : Number(values.port);
// Text such as "abc" becomes NaN and "80.5" a fraction; both stop here with exit code 2, while a
// failed start exits with 1. 0 passes and means any free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`ACCOUNT_SERVICE_BAD_PORT ${values.port}`);
  process.exit(2);
}

try {
  const lab = await startLab({
    dataDir: resolve(values.data ?? join(homedir(), ".quelmir-lab", "account-service")),
    port,
    email: values.email,
    configOut: values["config-out"] === undefined ? undefined : resolve(values["config-out"]),
  });
  // The listening server keeps the process alive until a signal arrives. Closing first drops open
  // connections and pending delays, and only then does the process exit with 0.
  const stop = (): void => {
    void lab.service.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(`ACCOUNT_SERVICE_START_FAILED ${messageOf(error)}`);
  process.exit(1);
}
