// The servers control requests through the running host's HTTP control interface.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fromPlain, parseJson, writeJson, type JsonObject, type JsonValue } from "../src/platform/json/index.ts";
import { encodeRecord } from "../src/servers/controller/record_text.ts";
import { entry, record } from "../src/servers/controller/test_kit.ts";
import { buildXrayConfig } from "../src/xray_config/build_config.ts";
import { startHost, type RunningHost } from "./server.ts";
import { VPN } from "./shared.ts";
import { takeNetworkRefusals } from "./testing/network_guard.ts";

/**
 * Every test gets a fresh host on its own temporary folder; the hooks fill and clear `dir` and
 * `host`, and the tests share nothing else. Most requests travel over real HTTP through `control`,
 * with the host's token in the header, while the ping test calls the dispatcher directly to look
 * at the raw answer. What one request stores, a later one in the same test uses or reads back, so
 * the awaited calls must keep their order.
 */
let dir = "";
let host: RunningHost;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvanel-servers-http-"));
  const dist = join(dir, "dist");
  mkdirSync(dist);
  writeFileSync(join(dist, "index.html"), "<html></html>");
  // Awaited because `control` needs the port, which is known only once the host listens. The table
  // holds a single name, which the ping test relies on.
  host = await startHost({
    port: 0,
    dataDir: join(dir, "data"),
    distDir: dist,
    tunnelDelayMs: 20,
    loopbackNames: { "up.example.com": "127.0.0.1" },
  });
});

afterEach(async () => {
  // Close before deleting: closing waits until the store is idle and then releases the data
  // folder's lock, and that folder lies inside `dir`.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves for error statuses too, so a test can check a 400; only a failed connection rejects.
 * The answer's text is expected to be JSON.
 */
function control(
  method: string,
  path: string,
  body?: Record<string, unknown>,
): Promise<{ status: number; json: JsonObject }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: host.port, method, path, headers: { "x-control-token": host.controlToken } },
      (res) => {
        // Joined before decoding, so a UTF-8 character split between two chunks still comes out
        // whole.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            json: parseJson(Buffer.concat(chunks).toString("utf8")) as JsonObject,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body === undefined ? undefined : writeJson(fromPlain(body)));
  });
}

describe("ping of a host started loopback-only", () => {
  it("probes the names of its table; other names and addresses beyond loopback answer -1, unsent", async () => {
    const listener = createServer((s) => s.destroy());
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", () => r()));
    const port = (listener.address() as AddressInfo).port;
    // `outbounds` is JSON text nested inside the request, not an object, and `tags` picks the
    // outbound in it by its tag.
    const server = (address: string, p: number) =>
      fromPlain({
        outbounds: JSON.stringify({ outbounds: [{ tag: "proxy", protocol: "vless", settings: { address, port: p } }] }),
        tags: ["proxy"],
      });
    try {
      // One inner list comes back per server, in request order, with bigint values: here [[n],
      // [-1n], [-1n]].
      const answer = (await host.dispatcher.call(
        VPN,
        "ping",
        fromPlain({ servers: [server("up.example.com", port), server("a.example.com", 443), server("10.0.0.1", 443)] }),
      )) as bigint[][];
      expect(answer[0]![0]! >= 1n).toBe(true);
      expect(answer.slice(1)).toEqual([[-1n], [-1n]]);
      // A connect that was tried and failed could also give -1; the empty list is what backs
      // "unsent".
      expect(takeNetworkRefusals()).toEqual([]);
    } finally {
      await new Promise<void>((r) => listener.close(() => r()));
    }
  });
});

describe("servers control over HTTP", () => {
  it("scripts a latency and refuses a bad one", async () => {
    expect((await control("POST", "/control/ping", { address: "h.test:443", latency: 40 })).status).toBe(200);
    const bad = await control("POST", "/control/ping", { address: "h.test", latency: "fast" });
    expect(bad.status).toBe(400);
    expect((await control("POST", "/control/ping/clear")).status).toBe(200);
  });

  it("brings the tunnel up on the stored configuration", async () => {
    await control("POST", "/control/store", { name: "vpn_config", value: '{"x":1}' });
    // The body names no configuration, so the stored one is used. The next request expects
    // "connected" without any wait in between.
    expect((await control("POST", "/control/tunnel-up", {})).status).toBe(200);
    expect((await control("GET", "/control/vpn-state")).json.get("status")).toBe("connected");
    expect((await control("GET", "/control/last-config")).json.get("config")).toBe('{"x":1}');
    const expiry = (await control("GET", "/control/expiry")).json;
    expect(expiry.get("updates")).toBe(0n);
  });

  it("runs the headless job over the host's own store", async () => {
    // Beta is second on purpose: falling back to the first server would give a different
    // configuration, and "old" would show that nothing was rewritten.
    const servers = [entry("Alpha"), entry("Beta")];
    await control("POST", "/control/store", { name: "subscription", value: encodeRecord(record({ servers })) });
    await control("POST", "/control/store", { name: "selected_server", value: "Beta" });
    await control("POST", "/control/store", { name: "vpn_config", value: "old" });
    const run = await control("POST", "/control/rebuild-config");
    // Parsed JSON objects are Maps and whole numbers are bigints, hence the Map and 0n.
    expect(run.json).toEqual(
      new Map<string, JsonValue>([
        ["result", "rebuilt"],
        ["exitCode", 0n],
      ]),
    );
    expect((await control("GET", "/control/store")).json.get("vpn_config")).toBe(buildXrayConfig(servers[1]!));
  }, 60_000);
});
