/*
 * Holds a loopback port with a plain TCP server and checks that startLab refuses that port with
 * PortTakenError before it writes its settings file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PortTakenError, SETTINGS_NAME, startLab } from "./index.ts";

test("a lab start on a taken port says so, and leaves the settings it would have changed alone", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "lab-"));
  const holder = createServer();
  // Port 0 takes a free port, so the test does not depend on a fixed one being unused.
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    holder.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const port = (holder.address() as { port: number }).port;
  const err = await startLab({ dataDir: dir, port, log: () => {} }).then(() => assert.fail("started"), (e: unknown) => e as Error);
  assert.ok(err instanceof PortTakenError);
  assert.equal((err as PortTakenError).code, "ACCOUNT_SERVICE_PORT_TAKEN");
  assert.match(err.message, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is taken by another program`));
  // The file's absence shows that the port check ran before openSettings, which would have created
  // it.
  assert.equal(existsSync(join(dir, SETTINGS_NAME)), false);
});
