import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { PlatformException } from "../src/platform/channel/index.ts";
import { VpnChannel } from "../src/app/vpn_channel.ts";
import {
  appWithFailingIcon,
  appWithoutIcon,
  iconPng,
  installedAppsFixture,
  installedAppsMethods,
} from "./installed_apps.ts";
import type { HostContext } from "./registry.ts";

const ctx = {} as HostContext;
const call = (method: string, args: Map<string, string> | null = null) => installedAppsMethods.get(method)!(args, ctx);

describe("the host's installed apps", () => {
  it("lists about fifteen apps with text packages and labels, some from the preset, none twice", async () => {
    const list = (await call("installedApps")) as Map<string, unknown>[];
    expect(list.length).toBe(installedAppsFixture.length);
    expect(list.length).toBeGreaterThanOrEqual(12);
    const packages = list.map((e) => e.get("package"));
    expect(new Set(packages).size).toBe(packages.length);
    expect(packages).toEqual(
      expect.arrayContaining(["ru.sberbankmobile", "ru.letobank.Prometheus", appWithoutIcon, appWithFailingIcon]),
    );
    for (const e of list) expect([typeof e.get("package"), typeof e.get("label")]).toEqual(["string", "string"]);
  });

  it("draws an icon as a PNG, answers null for one app and an error for another", async () => {
    const png = (await call("appIcon", new Map([["package", "ru.sberbankmobile"]]))) as Uint8Array;
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(await call("appIcon", new Map([["package", appWithoutIcon]]))).toBeNull();
    await expect(
      Promise.resolve().then(() => call("appIcon", new Map([["package", appWithFailingIcon]]))),
    ).rejects.toBeInstanceOf(PlatformException);
    await expect(Promise.resolve().then(() => call("appIcon", null))).rejects.toBeInstanceOf(PlatformException);
  });

  it("writes a well-formed picture: IHDR of the size, IDAT that inflates to every row", () => {
    const png = Buffer.from(iconPng([10, 20, 30], 8));
    expect(png.readUInt32BE(16)).toBe(8);
    expect(png.readUInt32BE(20)).toBe(8);
    const idatLen = png.readUInt32BE(33);
    expect(png.toString("latin1", 37, 41)).toBe("IDAT");
    expect(inflateSync(png.subarray(41, 41 + idatLen)).length).toBe(8 * (1 + 8 * 3));
  });

  it("reaches the app's channel wrappers in the shapes they read", async () => {
    const { FakeHost } = await import("../src/platform/channel/fake_host.ts");
    const host = new FakeHost();
    for (const name of ["installedApps", "appIcon"] as const)
      host.handleVpn(name, (args) => installedAppsMethods.get(name)!(args, ctx));
    const channel = new VpnChannel(host.messenger);
    const apps = await channel.installedApps();
    expect(apps[0]).toEqual({ package: "org.telegram.messenger", label: "Telegram" });
    expect(await channel.appIcon("com.whatsapp")).toBeInstanceOf(Uint8Array);
  });
});
