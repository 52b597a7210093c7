/*
 * Checks that the Node HTTP client talks to loopback hosts only unless told otherwise, and how a
 * host is recognised as loopback.
 */
import { describe, expect, it } from "vitest";
import { createNodeHttpClient, isLoopbackHost } from "../../src/platform/node/http.ts";
import { HttpConnectionError } from "../../src/platform/ports.ts";

describe("Node HTTP adapter", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["[::1]", true],
    ["10.0.0.1", false],
    ["192.168.1.20", false],
    ["odoo.example.com", false],
    ["127.0.0.1.nip.io", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it("refuses any host but loopback by default, before connecting", async () => {
    const http = createNodeHttpClient();
    await expect(
      http.send({ url: "https://10.1.2.3/web/webclient/version_info", headers: {}, body: "{}", timeoutMs: 1000 }),
    ).rejects.toBeInstanceOf(HttpConnectionError);
    await http.close();
  });
});
