/*
 * Runs sendJSON against a real HTTP server on a loopback port and counts how often its after-reply
 * callback runs. One helper serves a handler, another sends a single request and reports a status
 * or a reset, and a third gives a promise for the response's close event. Each test awaits that
 * close before it checks the count, because the callback is hooked to both finish and close and a
 * second run would show no earlier.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { sendJSON } from "./replies.ts";

async function serveOnce(handler: Parameters<typeof createServer>[1]): Promise<{ port: number; close: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, so the number is known only after listening has
  // begun.
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function get(port: number): Promise<number | "reset"> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: "/" }, (res) => {
      // The body must be drained, or the end event would not come and the promise would stay open.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve("reset"));
    req.end();
  });
}

/** Resolves once the server's side of the reply has closed: both events a callback could run on are past. */
function closedOn(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => res.once("close", () => resolve()));
}

test("the after-reply callback runs once when the reply is written", async () => {
  let calls = 0;
  let closed!: Promise<void>;
  const srv = await serveOnce((_req, res) => {
    closed = closedOn(res);
    sendJSON(res, 200, { ok: true }, () => calls++);
  });
  try {
    assert.equal(await get(srv.port), 200);
    await closed;
    assert.equal(calls, 1);
  } finally {
    await srv.close();
  }
});

test("the after-reply callback still runs when the connection is gone before the reply", { timeout: 10_000 }, async () => {
  let calls = 0;
  let ran!: () => void;
  const done = new Promise<void>((resolve) => (ran = resolve));
  let closed!: Promise<void>;
  const srv = await serveOnce((_req, res) => {
    closed = closedOn(res);
    // The socket is destroyed before the headers are written, so the client sees a reset and the
    // callback has to come from the response's events without a delivered reply.
    res.socket?.destroy();
    sendJSON(res, 200, { status: "acknowledged" }, () => {
      calls++;
      ran();
    });
  });
  try {
    assert.equal(await get(srv.port), "reset");
    // A callback that never runs fails the test by its time limit.
    await done;
    await closed;
    assert.equal(calls, 1);
  } finally {
    await srv.close();
  }
});
