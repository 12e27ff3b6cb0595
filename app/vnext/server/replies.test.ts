import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { sendJSON } from "./replies.ts";

async function serveOnce(handler: Parameters<typeof createServer>[1]): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function get(port: number): Promise<number | "reset"> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: "/" }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve("reset"));
    req.end();
  });
}

test("the after-reply callback runs once when the reply is written", async () => {
  let calls = 0;
  const srv = await serveOnce((_req, res) => sendJSON(res, 200, { ok: true }, () => calls++));
  try {
    assert.equal(await get(srv.port), 200);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(calls, 1);
  } finally {
    await srv.close();
  }
});

test("the after-reply callback still runs when the connection is gone before the reply", async () => {
  let calls = 0;
  let ran!: () => void;
  const done = new Promise<void>((resolve) => (ran = resolve));
  const srv = await serveOnce((_req, res) => {
    res.socket?.destroy();
    sendJSON(res, 200, { status: "acknowledged" }, () => {
      calls++;
      ran();
    });
  });
  try {
    assert.equal(await get(srv.port), "reset");
    const outcome = await Promise.race([
      done.then(() => "ran"),
      new Promise((r) => setTimeout(() => r("not run"), 2000).unref()),
    ]);
    assert.equal(outcome, "ran");
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(calls, 1);
  } finally {
    await srv.close();
  }
});
