/*
 * Tests the Node HTTP client: which hosts count as loopback, that others are refused by default,
 * and what settle reports for writes sent with a requestId. The settle test talks to a real local
 * server that can hold one reply back.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { createNodeHttpClient, isLoopbackHost } from "../../src/platform/node/http.ts";
import { HttpConnectionError } from "../../src/platform/ports.ts";

describe("Node HTTP adapter", () => {
  // The last row starts like a loopback address but is an ordinary host name, so a bare prefix
  // check would wrongly accept it.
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

  it("remembers the recent ended writes for settle, never forgets one still running, and lets the old ones go", async () => {
    let hold: (() => void) | undefined;
    const server = createServer((req, res) => {
      req.resume();
      if (req.url === "/slow") hold = () => res.end("{}");
      else res.end("{}");
    });
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const http = createNodeHttpClient();
    try {
      const write = (path: string, requestId: string) =>
        http.send({ url: `${url}${path}`, headers: {}, body: "{}", timeoutMs: 5000, requestId });
      const slow = write("/slow", "slow");
      // These 400 ended writes push w0 out of memory while w399 stays; slow is older than all of
      // them but still running, so it must survive.
      for (let i = 0; i < 400; i++) await write("/", `w${i}`);
      expect(await http.settle("w0", 0)).toBe("unknown");
      expect(await http.settle("w399", 0)).toBe("done");
      expect(await http.settle("slow", 0)).toBe("running");
      hold?.();
      await slow;
      expect(await http.settle("slow", 1000)).toBe("done");
    } finally {
      await http.close();
      server.close();
    }
  });
});
