// Autostart, hotspot status, background guidance and the settings each "connect" applies, on a running host.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException, type ChannelValue } from "../src/platform/channel/index.ts";
import { fromPlain, parseJson, writeJson, type JsonValue } from "../src/platform/json/index.ts";
import { startHost, type RunningHost } from "./server.ts";
import { VPN } from "./shared.ts";

let dir = "";
let host: RunningHost;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvanel-device-settings-"));
  const dist = join(dir, "dist");
  mkdirSync(dist);
  writeFileSync(join(dist, "index.html"), "<html></html>");
  host = await startHost({ port: 0, dataDir: join(dir, "data"), distDir: dist, tunnelDelayMs: 20, loopbackNames: {} });
});

afterEach(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = (method: string, args: Record<string, ChannelValue> | null = null) =>
  host.dispatcher.call(VPN, method, args === null ? null : new Map(Object.entries(args)));

async function control(
  method: "GET" | "POST",
  path: string,
  body?: Record<string, unknown>,
): Promise<{ status: number; json: JsonValue }> {
  const res = await fetch(`http://127.0.0.1:${host.port}/control/${path}`, {
    method,
    headers: { "x-control-token": host.controlToken },
    body: body === undefined ? undefined : writeJson(fromPlain(body)),
  });
  return { status: res.status, json: parseJson(await res.text()) };
}

describe("autostart", () => {
  it("is missing until the control interface makes it present; then it keeps what setAutostart set", async () => {
    await expect(call("autostartEnabled")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call("setAutostart", { enabled: true })).rejects.toBeInstanceOf(MissingPluginException);
    expect((await control("POST", "autostart", { enabled: false })).status).toBe(200);
    expect(await call("autostartEnabled")).toBe(false);
    await call("setAutostart", { enabled: true });
    expect(await call("autostartEnabled")).toBe(true);
    expect((await control("GET", "autostart")).json).toEqual(new Map([["enabled", true]]));
    await expect(call("setAutostart", { enabled: "yes" })).rejects.toBeInstanceOf(PlatformException);
    expect((await control("POST", "autostart", { enabled: "on" })).status).toBe(400);
  });
});

describe("hotspot and background guidance", () => {
  it("answers the scripted hotspot status and phone family, and neither family by default", async () => {
    expect(await call("backgroundInfo")).toEqual(
      new Map([
        ["xiaomi", false],
        ["oplus", false],
        ["batteryUnrestricted", false],
      ]),
    );
    expect(await call("hotspotProxyStatus")).toEqual(
      new Map<string, ChannelValue>([
        ["addresses", []],
        ["tethering", false],
      ]),
    );
    await control("POST", "hotspot-status", { addresses: ["192.168.43.1", "10.0.0.1"], tethering: true });
    await control("POST", "background-info", { oplus: true });
    expect(await call("hotspotProxyStatus")).toEqual(
      new Map<string, ChannelValue>([
        ["addresses", ["192.168.43.1", "10.0.0.1"]],
        ["tethering", true],
      ]),
    );
    expect((await call("backgroundInfo")) as Map<string, ChannelValue>).toEqual(
      new Map([
        ["xiaomi", false],
        ["oplus", true],
        ["batteryUnrestricted", false],
      ]),
    );
    expect((await control("POST", "hotspot-status", { addresses: [1] })).status).toBe(400);
  });

  it("records the system pages asked for and answers the scripted text or null", async () => {
    expect(await call("openBackgroundSettings", { setting: "battery" })).toBe("opened");
    await control("POST", "background-settings", { answer: null });
    expect(await call("openBackgroundSettings", { setting: "alwaysOn" })).toBe(null);
    await expect(call("openBackgroundSettings", { setting: "camera" })).rejects.toBeInstanceOf(PlatformException);
    const got = (await control("GET", "background-settings")).json as Map<string, JsonValue>;
    expect(got.get("opened")).toEqual(["battery", "alwaysOn"]);
  });
});

describe("settings applied with each connect", () => {
  it("reads the tunnel settings from the store at every connect, without the account's secrets", async () => {
    await call("connect", { config: "{}" });
    await host.shared.store.write("vpn_block_ads", "on");
    await host.shared.store.write("vpn_hotspot_proxy", "on");
    await host.shared.store.write("vpn_hotspot_account", '{"port":24567,"user":"abcdef","pass":"secretpass"}');
    await host.shared.store.write("vpn_excluded_apps", '["a.b","c.d"]');
    await call("connect", { config: "{}" });
    const { json } = await control("GET", "applied-settings");
    expect(json).toEqual([
      fromPlain({ blockAds: false, hotspotProxy: false, hotspotAuth: false, hotspotPort: null, excludedApps: [] }),
      fromPlain({
        blockAds: true,
        hotspotProxy: true,
        hotspotAuth: false,
        hotspotPort: 24567,
        excludedApps: ["a.b", "c.d"],
      }),
    ]);
    expect(writeJson(json)).not.toContain("secretpass");
  });
});
