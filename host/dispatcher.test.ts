import { describe, expect, it } from "vitest";
import { MissingPluginException, type ChannelValue } from "../src/platform/channel/index.ts";
import { MAX_LOGGED_KEYS, ModuleDispatcher } from "./dispatcher.ts";
import type { HostModuleEntry } from "./methods.ts";
import type { HostContext } from "./registry.ts";
import type { HostShared } from "./shared.ts";

const ctx = { store: null, dataDir: "/nowhere", extraRoots: [], log: () => {} } as unknown as HostContext;
const shared = { ctx } as unknown as HostShared;
const echo = new Map([["echo", (args: Map<string, ChannelValue> | null) => args?.get("v") ?? null]]);

describe("ModuleDispatcher", () => {
  it("refuses a method registered twice on one channel, but not on two", () => {
    const twice: HostModuleEntry[] = [{ methods: echo }, { methods: echo }];
    expect(() => new ModuleDispatcher(twice, shared, ctx)).toThrow(/registered twice/);
    expect(
      () => new ModuleDispatcher([{ methods: echo }, { channel: "other", methods: echo }], shared, ctx),
    ).not.toThrow();
  });

  it("answers from modules, a missing method otherwise, and refuses arguments that are not a map", async () => {
    const d = new ModuleDispatcher([{ methods: echo }], shared, ctx);
    await expect(d.call("com.corvanel.app/vpn", "echo", new Map([["v", 1n]]))).resolves.toBe(1n);
    await expect(d.call("com.corvanel.app/vpn", "nope", null)).rejects.toBeInstanceOf(MissingPluginException);
    await expect(d.call("other", "echo", null)).rejects.toBeInstanceOf(MissingPluginException);
    await expect(d.call("com.corvanel.app/vpn", "echo", [1n])).rejects.toMatchObject({ code: "bad_args" });
  });

  it("an override wins over the module until restored, also for methods no module has", async () => {
    const d = new ModuleDispatcher([{ methods: echo }], shared, ctx);
    const vpn = "com.corvanel.app/vpn";
    d.setOverride(vpn, "echo", { kind: "fail", code: "E", message: null });
    await expect(d.call(vpn, "echo", null)).rejects.toMatchObject({ code: "E" });
    d.setOverride(vpn, "installUpdate", { kind: "answer", value: "started" });
    await expect(d.call(vpn, "installUpdate", null)).resolves.toBe("started");
    d.clearOverrides();
    await expect(d.call(vpn, "echo", new Map([["v", "x"]]))).resolves.toBe("x");
    expect(d.callLog.map((c) => [c.method, c.argKeys])).toEqual([
      ["echo", []],
      ["installUpdate", []],
      ["echo", ["v"]],
    ]);
  });

  it("keeps the call log bounded under calls with huge argument maps", async () => {
    const d = new ModuleDispatcher([{ methods: echo }], shared, ctx);
    const huge = new Map<string, ChannelValue>();
    for (let i = 0; i < 100_000; i++) huge.set(`key${i}`.padEnd(300, "k"), null);
    for (let i = 0; i < 20; i++) await d.call("com.corvanel.app/vpn", "echo", huge);
    for (let i = 0; i < 2500; i++) await d.call("com.corvanel.app/vpn", "m".repeat(10_000), null).catch(() => null);
    expect(d.callLog).toHaveLength(2000);
    const held = d.callLog.reduce(
      (n, c) => n + c.method.length + c.channel.length + c.argKeys.reduce((k, a) => k + a.length, 0),
      0,
    );
    expect(held).toBeLessThan(2000 * (2 + MAX_LOGGED_KEYS) * 200);
    const d2 = new ModuleDispatcher([{ methods: echo }], shared, ctx);
    await d2.call("com.corvanel.app/vpn", "echo", huge);
    expect(d2.callLog[0]!.argKeys).toHaveLength(MAX_LOGGED_KEYS);
    expect(d2.callLog[0]!.argKeys[0]).toBe("key0".padEnd(200, "k"));
  }, 30_000);
});
