import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException, type ChannelValue } from "../platform/channel/index.ts";
import { cmap, FakeMessenger } from "./testing/fake_messenger.ts";
import {
  favoriteServersKey,
  HostAnswerError,
  selectedServerKey,
  subscriptionKey,
  VpnChannel,
  vpnChannelName,
  vpnStateChannelName,
} from "./vpn_channel.ts";
import type { VpnState } from "./vpn_state.ts";

const setup = () => {
  const host = new FakeMessenger();
  const channel = new VpnChannel(host);
  const answer = (method: string, fn: (args: ChannelValue) => ChannelValue | Promise<ChannelValue>) =>
    host.on(vpnChannelName, method, fn);
  return { host, channel, answer };
};

const hostError = () => {
  throw new PlatformException("FAILED", "no");
};

type Call = (c: VpnChannel) => Promise<unknown>;

describe("host method wrappers", () => {
  it.each<[string, string, Call, unknown]>([
    ["requestPermission", "requestPermission", (c) => c.requestPermission(), false],
    ["requestNotifications", "requestNotifications", (c) => c.requestNotifications(), false],
    ["networkKind", "networkKind", (c) => c.networkKind(), "any"],
    ["ping", "ping", (c) => c.ping([]), []],
    ["parseShareLinks", "parseShareLinks", (c) => c.parseShareLinks("vless://x"), "{}"],
    ["deviceInfo", "deviceInfo", (c) => c.deviceInfo(), new Map()],
    ["takeSharedText", "takeSharedText", (c) => c.takeSharedText(), null],
    ["clipboardStamp", "clipboardStamp", (c) => c.clipboardStamp(), null],
    ["backgroundInfo", "backgroundInfo", (c) => c.backgroundInfo(), new Map()],
    ["openBackgroundSettings", "openBackgroundSettings", (c) => c.openBackgroundSettings("battery"), null],
    ["installedApps", "installedApps", (c) => c.installedApps(), []],
    ["appIcon", "appIcon", (c) => c.appIcon("a.b"), null],
    ["hotspotProxyStatus", "hotspotProxyStatus", (c) => c.hotspotProxyStatus(), new Map()],
    ["pickImage", "pickImage", (c) => c.pickImage(), null],
    ["autostartEnabled", "autostartEnabled", (c) => c.autostartEnabled(), null],
    ["openUrl", "openUrl", (c) => c.openUrl("https://x.test/"), false],
    ["appVersion", "appVersion", (c) => c.appVersion(), ""],
    ["coreVersion", "coreVersion", (c) => c.coreVersion(), ""],
    ["readLog", "readLog", (c) => c.readLog(), ""],
    ["updateDir", "updateDir", (c) => c.updateDir(), null],
    ["installUpdate", "installUpdate", (c) => c.installUpdate("/p", "1.2", 7n), "failed"],
    ["storeRead", "storeRead", (c) => c.storeRead("k"), null],
  ])("%s: a null answer gives its default", async (_n, method, call, want) => {
    const { channel, answer } = setup();
    answer(method, () => null);
    expect(await call(channel)).toEqual(want);
  });

  it.each<[string, ChannelValue, string]>([
    ["mobile", "mobile", "mobile"],
    ["wifi", "wifi", "wifi"],
    ["capitalised", "Mobile", "any"],
    ["other text", "ethernet", "any"],
    ["a number", 1n, "any"],
  ])("networkKind answered %s", async (_n, v, want) => {
    const { channel, answer } = setup();
    answer("networkKind", () => v);
    expect(await channel.networkKind()).toBe(want);
  });

  it.each<[string, string, Call, ChannelValue]>([
    ["connect", "connect", (c) => c.connect("{}"), cmap({ config: "{}" })],
    ["disconnect", "disconnect", (c) => c.disconnect(), null],
    ["storeWrite", "storeWrite", (c) => c.storeWrite("k", "v"), cmap({ name: "k", value: "v" })],
    ["storeDelete", "storeDelete", (c) => c.storeDelete("k"), cmap({ name: "k" })],
    ["updateExpiryReminder", "updateExpiryReminder", (c) => c.updateExpiryReminder(5n), cmap({ expire: 5n })],
    [
      "updateExpiryReminder without expiry",
      "updateExpiryReminder",
      (c) => c.updateExpiryReminder(null),
      cmap({ expire: null }),
    ],
    ["clearClipboard", "clearClipboard", (c) => c.clearClipboard(9n), cmap({ stamp: 9n })],
    ["setSecureScreen", "setSecureScreen", (c) => c.setSecureScreen(true), cmap({ secure: true })],
    ["openAppSettings", "openAppSettings", (c) => c.openAppSettings(), null],
    ["discardPickedImage", "discardPickedImage", (c) => c.discardPickedImage(), null],
    ["setAutostart", "setAutostart", (c) => c.setAutostart(false), cmap({ enabled: false })],
    [
      "openBackgroundSettings",
      "openBackgroundSettings",
      (c) => c.openBackgroundSettings("alwaysOn"),
      cmap({ setting: "alwaysOn" }),
    ],
    ["appIcon", "appIcon", (c) => c.appIcon("org.x"), cmap({ package: "org.x" })],
    [
      "installUpdate",
      "installUpdate",
      (c) => c.installUpdate("/d/a.apk", "2.0", 41n),
      cmap({ path: "/d/a.apk", version: "2.0", build: 41n }),
    ],
    ["updateLog", "updateLog", (c) => c.updateLog("check: ok"), cmap({ text: "check: ok" })],
    [
      "ping",
      "ping",
      (c) => c.ping([{ outbounds: '{"outbounds":[]}', tags: ["a", "b"] }]),
      cmap({ servers: [cmap({ outbounds: '{"outbounds":[]}', tags: ["a", "b"] })] }),
    ],
  ])("%s sends its named arguments", async (_n, method, call, args) => {
    const { channel, answer, host } = setup();
    answer(method, () => null);
    await call(channel);
    expect(host.callsOf(method)).toEqual([args]);
  });

  it.each<[string, string, Call]>([["updateLog, host error", "updateLog", (c) => c.updateLog("x")]])(
    "%s is ignored",
    async (_n, method, call) => {
      const { channel, answer } = setup();
      answer(method, hostError);
      await expect(call(channel)).resolves.toBeUndefined();
    },
  );

  it.each<[string, Call, unknown]>([
    ["updateLog", (c) => c.updateLog("x"), undefined],
    ["autostartEnabled", (c) => c.autostartEnabled(), null],
    ["updateDir", (c) => c.updateDir(), null],
  ])("%s on a host without the method", async (_n, call, want) => {
    const { channel } = setup();
    await expect(call(channel)).resolves.toBe(want);
  });

  it.each<[string, string, Call]>([
    ["autostartEnabled", "autostartEnabled", (c) => c.autostartEnabled()],
    ["updateDir", "updateDir", (c) => c.updateDir()],
    ["storeRead", "storeRead", (c) => c.storeRead("k")],
    ["appVersion", "appVersion", (c) => c.appVersion()],
    ["setAutostart", "setAutostart", (c) => c.setAutostart(true)],
    ["networkKind", "networkKind", (c) => c.networkKind()],
  ])("%s lets a host error through", async (_n, method, call) => {
    const { channel, answer } = setup();
    answer(method, () => {
      throw new PlatformException("APPROVAL", "needs approval");
    });
    await expect(call(channel)).rejects.toMatchObject({ name: "PlatformException", code: "APPROVAL" });
  });

  it.each<[string, Call]>([
    ["appVersion", (c) => c.appVersion()],
    ["connect", (c) => c.connect("{}")],
    ["requestNotifications", (c) => c.requestNotifications()],
  ])("%s lets a missing method through", async (_n, call) => {
    const { channel } = setup();
    await expect(call(channel)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each<[string, string, Call, ChannelValue]>([
    ["storeRead answering a number", "storeRead", (c) => c.storeRead("k"), 1n],
    ["requestPermission answering a text", "requestPermission", (c) => c.requestPermission(), "yes"],
    ["deviceInfo answering a list", "deviceInfo", (c) => c.deviceInfo(), []],
    [
      "installedApps with a missing label",
      "installedApps",
      (c) => c.installedApps(),
      [cmap({ package: "a", label: "A" }), cmap({ package: "b" })],
    ],
    [
      "installedApps with a number as package",
      "installedApps",
      (c) => c.installedApps(),
      [cmap({ package: 3n, label: "A" })],
    ],
    ["ping with a text inside", "ping", (c) => c.ping([]), [[12n, "13"]]],
    ["ping with a real inside", "ping", (c) => c.ping([]), [[12.5]]],
    ["ping with a flat list", "ping", (c) => c.ping([]), [12n]],
    ["takeSharedText answering a list", "takeSharedText", (c) => c.takeSharedText(), ["t"]],
    ["clipboardStamp answering a text", "clipboardStamp", (c) => c.clipboardStamp(), "12"],
  ])("%s fails the call", async (_n, method, call, v) => {
    const { channel, answer } = setup();
    answer(method, () => v);
    await expect(call(channel)).rejects.toBeInstanceOf(HostAnswerError);
  });

  it("reads the answers it keeps", async () => {
    const { channel, answer } = setup();
    answer("installedApps", () => [
      cmap({ package: "b.app", label: "B" }),
      cmap({ package: "a.app", label: "A", extra: 1n }),
    ]);
    answer("ping", () => [[120n, 80n], []]);
    answer("deviceInfo", () => cmap({ hwid: "h", os: "android" }));
    answer("clipboardStamp", () => 77n);
    expect(await channel.installedApps()).toEqual([
      { package: "b.app", label: "B" },
      { package: "a.app", label: "A" },
    ]);
    expect(await channel.ping([])).toEqual([[120n, 80n], []]);
    expect(await channel.deviceInfo()).toEqual(cmap({ hwid: "h", os: "android" }));
    expect(await channel.clipboardStamp()).toBe(77n);
  });

  it.each([
    [0, "subscription", "selected_server", "favorite_servers"],
    [1, "subscription_2", "selected_server_2", "favorite_servers_2"],
    [2, "subscription_3", "selected_server_3", "favorite_servers_3"],
  ])("slot %i keys", (slot, sub, sel, fav) => {
    expect([subscriptionKey(slot), selectedServerKey(slot), favoriteServersKey(slot)]).toEqual([sub, sel, fav]);
  });
});

describe("calls from the host", () => {
  it("installs its handler on construction and answers any method with null", async () => {
    const { host } = setup();
    expect(host.hasHandler(vpnChannelName)).toBe(true);
    await expect(host.callApp(vpnChannelName, "somethingElse", cmap({ a: 1n }))).resolves.toBeNull();
  });

  it("fetches a shared text only while someone listens", async () => {
    const { host, channel, answer } = setup();
    answer("takeSharedText", () => cmap({ text: "vless://a", fromLink: true }));
    await host.callApp(vpnChannelName, "sharedTextAvailable");
    expect(host.callsOf("takeSharedText")).toHaveLength(0);

    const got: string[] = [];
    const sub = channel.sharedTexts.listen((t) => got.push(t.text));
    await expect(host.callApp(vpnChannelName, "sharedTextAvailable")).resolves.toBeNull();
    expect(got).toEqual(["vless://a"]);
    sub.cancel();
    await host.callApp(vpnChannelName, "sharedTextAvailable");
    expect(host.callsOf("takeSharedText")).toHaveLength(1);
  });

  it.each<[string, ChannelValue]>([
    ["null", null],
    ["an integer text", cmap({ text: 5n })],
    ["no text", cmap({ fromLink: true })],
  ])("takeSharedText answered with %s gives nothing", async (_n, v) => {
    const { host, channel, answer } = setup();
    answer("takeSharedText", () => v);
    const got: string[] = [];
    channel.sharedTexts.listen((t) => got.push(t.text));
    expect(await channel.takeSharedText()).toBeNull();
    await host.callApp(vpnChannelName, "sharedTextAvailable");
    expect(got).toEqual([]);
  });

  it("keeps an empty shared text", async () => {
    const { channel, answer } = setup();
    answer("takeSharedText", () => cmap({ text: "" }));
    expect((await channel.takeSharedText())?.text).toBe("");
  });

  it("lets a failing takeSharedText fail the host's call", async () => {
    const { host, channel, answer } = setup();
    answer("takeSharedText", hostError);
    const got: string[] = [];
    channel.sharedTexts.listen((t) => got.push(t.text));
    await expect(host.callApp(vpnChannelName, "sharedTextAvailable")).rejects.toBeInstanceOf(PlatformException);
    expect(got).toEqual([]);
  });
});

describe("VPN state stream", () => {
  it("is built once, subscribes with the first listener and delivers decode failures as errors", () => {
    const { host, channel } = setup();
    expect(channel.states).toBe(channel.states);
    expect(host.listenCount).toBe(0);
    const states: VpnState[] = [];
    const errors: unknown[] = [];
    const a = channel.states.listen({ data: (s) => states.push(s), error: (e) => errors.push(e) });
    const b = channel.states.listen({ error: () => {} });
    expect(host.listenCount).toBe(1);
    host.emit(vpnStateChannelName, cmap({ status: "connecting" }));
    host.emit(vpnStateChannelName, "garbage");
    host.emit(vpnStateChannelName, cmap({ status: "connected", connectedSince: 1000n }));
    expect(states.map((s) => s.status)).toEqual(["connecting", "connected"]);
    expect(errors).toHaveLength(1);
    a.cancel();
    expect(host.cancelCount).toBe(0);
    b.cancel();
    expect(host.cancelCount).toBe(1);
  });

  it("passes a host error on as a stream error", () => {
    const { host, channel } = setup();
    const errors: unknown[] = [];
    channel.states.listen({ error: (e) => errors.push(e) });
    host.emitError(vpnStateChannelName, "BROKEN");
    expect(errors[0]).toMatchObject({ code: "BROKEN" });
  });
});

describe("over the wire codec", () => {
  it("carries integers as integers both ways and decodes the state stream", async () => {
    const { FakeHost } = await import("../platform/channel/fake_host.ts");
    const host = new FakeHost();
    const channel = new VpnChannel(host.messenger);
    host.handleVpn("installUpdate", () => "started");
    host.handleVpn("ping", () => [[42n, 17n]]);
    host.onListen(vpnStateChannelName, (_args, sink) =>
      sink.event(cmap({ status: "connected", connectedSince: 1_000n, blocked: false })),
    );
    expect(await channel.installUpdate("/d/p.apk", "2.1", 9n)).toBe("started");
    expect(host.callsOf("installUpdate")[0]!.args.get("build")).toBe(9n);
    expect(await channel.ping([{ outbounds: "{}", tags: ["proxy"] }])).toEqual([[42n, 17n]]);
    const states: VpnState[] = [];
    const sub = channel.states.listen((s) => states.push(s));
    await host.settle();
    expect(states.map((s) => [s.status, s.connectedSince?.getTime()])).toEqual([["connected", 1000]]);
    sub.cancel();
    await host.settle();
    expect(host.listenerCount(vpnStateChannelName)).toBe(0);
  });
});
