import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { AI_SERVICE_URLS } from "../../bridge/ai-services.ts";
import { openExternalHandler } from "./external.ts";
import { rejection } from "../../../test/support/transfer-support.ts";

describe("open:external", () => {
  const opened: string[] = [];
  const open = openExternalHandler({ openPath: async () => {}, openExternal: async (url) => { opened.push(url); } }, "https://quelmir.app/");

  it("opens the maker's site and each AI service of the AI-help dialog", async () => {
    opened.length = 0;
    const addresses = ["https://quelmir.app/", "https://quelmir.app/download?os=windows", ...Object.values(AI_SERVICE_URLS)];
    for (const url of addresses) assert.equal(await rejection(open(url)), "OK", url);
    assert.deepEqual(opened, addresses);
    assert.equal(Object.keys(AI_SERVICE_URLS).length, 6);
  });

  it("refuses everything else and opens nothing", async () => {
    opened.length = 0;
    const refused: unknown[] = [
      "http://quelmir.app/",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "data:text/html,<b>x</b>",
      "/relative/page",
      "quelmir.app",
      "https://user:secret@quelmir.app/",
      "https://user@quelmir.app/",
      "https://quelmir.app.attacker.example/",
      "https://attacker.example/?https://quelmir.app/",
      "https://quelmir.app:8443/",
      "https:\\\\quelmir.app\\",
      "https:quelmir.app",
      "",
      42,
      null,
      { href: "https://quelmir.app/" },
      `https://quelmir.app/${"a".repeat(3000)}`,
    ];
    for (const url of refused) assert.equal(await rejection(open(url)), "EXTERNAL_URL_NOT_ALLOWED", String(url));
    assert.deepEqual(opened, []);
  });
});
