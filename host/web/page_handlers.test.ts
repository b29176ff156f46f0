import { describe, expect, it } from "vitest";
import { MethodChannel } from "../../src/platform/channel/channels.ts";
import { FakeHost, VPN_CHANNEL } from "../../src/platform/channel/fake_host.ts";
import {
  MissingPluginException,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
} from "../../src/platform/channel/index.ts";
import { PageHandlerMessenger, PageHandlerRegistry } from "./page_handlers.ts";

const QR = "com.corvanel.app/qr";

function setup() {
  const host = new FakeHost().handleVpn("appVersion", () => "0.1.0");
  const registry = new PageHandlerRegistry();
  const m = new PageHandlerMessenger(host.messenger, registry);
  return { host, registry, m, vpn: new MethodChannel(VPN_CHANNEL, m) };
}

describe("page-side handlers", () => {
  it("answers registered methods in the page and forwards the rest", async () => {
    const { host, registry, vpn } = setup();
    registry.register(VPN_CHANNEL, "openUrl", (args) => args?.get("url") === "https://example.org/");
    await expect(vpn.invokeMethod("openUrl", { url: "https://example.org/" })).resolves.toBe(true);
    await expect(vpn.invokeMethod("appVersion")).resolves.toBe("0.1.0");
    expect(host.calls.map((c) => c.method)).toEqual(["appVersion"]);
  });

  it("gives the app copies with channel semantics, not the handler's objects", async () => {
    const { registry, vpn } = setup();
    const answer = new Map<string, ChannelValue>([["n", 1n]]);
    let received: ChannelMap | null = null;
    registry.register(VPN_CHANNEL, "clipboardStamp", (args) => {
      received = args;
      return answer;
    });
    const sent = new Map<string, ChannelValue>([["k", "v"]]);
    const got = await vpn.invokeMethod("clipboardStamp", sent);
    expect(got).toEqual(answer);
    expect(got).not.toBe(answer);
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
  });

  it.each<[string, () => never, (e: unknown) => void]>([
    [
      "a host error",
      () => {
        throw new PlatformException("denied", "no camera", new Map([["x", 1n]]));
      },
      (e) => expect(e).toMatchObject({ name: "PlatformException", code: "denied", hostMessage: "no camera" }),
    ],
    [
      "a missing method",
      () => {
        throw new MissingPluginException();
      },
      (e) => expect(e).toBeInstanceOf(MissingPluginException),
    ],
    [
      "any other error",
      () => {
        throw new TypeError("bug");
      },
      (e) => expect(e).toMatchObject({ name: "PlatformException", code: "error", hostMessage: "bug" }),
    ],
  ])("passes %s as the wire would", async (_n, fn, check) => {
    const { registry, vpn } = setup();
    registry.register(VPN_CHANNEL, "pickImage", fn);
    check(await vpn.invokeMethod("pickImage").catch((e: unknown) => e));
  });

  it("an answer the codec cannot carry is a host error", async () => {
    const { registry, vpn } = setup();
    registry.register(VPN_CHANNEL, "pickImage", () => 2n ** 64n);
    await expect(vpn.invokeMethod("pickImage")).rejects.toMatchObject({ code: "error" });
  });

  it("lets a handler call the app's handler of a channel", async () => {
    const { registry, m } = setup();
    const qr = new MethodChannel(QR, m);
    const found: string[] = [];
    qr.setMethodCallHandler(async (method, args) => {
      found.push(`${method}:${String((args as ChannelMap).get("text"))}`);
      return null;
    });
    registry.register(QR, "start", async (_args, page) => {
      await page.callApp(QR, "found", new Map([["text", "vless://x"]]));
      return null;
    });
    await qr.invokeMethod("start");
    expect(found).toEqual(["found:vless://x"]);
  });

  it("a removed handler forwards again", async () => {
    const { registry, vpn } = setup();
    const remove = registry.register(VPN_CHANNEL, "appVersion", () => "page");
    await expect(vpn.invokeMethod("appVersion")).resolves.toBe("page");
    remove();
    await expect(vpn.invokeMethod("appVersion")).resolves.toBe("0.1.0");
  });
});
