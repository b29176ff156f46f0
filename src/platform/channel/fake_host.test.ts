/*
 * Exercises FakeHost through the same MethodChannel and EventChannel classes that app code uses,
 * so each value crosses the codec in both directions. Method tests register a handler, invoke it
 * from the app and check the answer, the kind of failure or the call log. Stream tests need settle
 * between steps, because a subscription exists on the host only after its message has been
 * delivered, and an emit before that reaches nobody. The last two groups cover dropping and
 * restoring the link, and which pending work settle waits for.
 */
import { describe, expect, it, vi } from "vitest";
import { EventChannel, MethodChannel } from "./channels.ts";
import { FakeHost, VPN_CHANNEL } from "./fake_host.ts";
import { MissingPluginException, PlatformException, type ChannelValue } from "./value.ts";

const STATE = "com.corvanel.app/vpn_state";

describe("FakeHost methods", () => {
  it("answers a registered method with the codec's values", async () => {
    // The app passes a plain object, but the handler reads a Map, since that is what the codec
    // decodes it to.
    const host = new FakeHost().handleVpn("storeRead", (args) => `v:${String(args.get("name"))}`);
    host.handleVpn(
      "deviceInfo",
      () =>
        new Map<string, ChannelValue>([
          ["build", 5n],
          ["ratio", 1.0],
        ]),
    );
    const ch = new MethodChannel(VPN_CHANNEL, host.messenger);
    await expect(ch.invokeMethod("storeRead", { name: "ui_theme" })).resolves.toBe("v:ui_theme");
    const info = (await ch.invokeMethod("deviceInfo")) as Map<string, ChannelValue>;
    // The codec must keep the two number kinds apart: 5n returns as a bigint, while 1.0 stays a
    // number although its value is whole.
    expect(info.get("build")).toBe(5n);
    expect(typeof info.get("ratio")).toBe("number");
  });

  it("logs every call with its arguments, also unanswered ones", async () => {
    const host = new FakeHost();
    const ch = new MethodChannel(VPN_CHANNEL, host.messenger);
    // The call is logged before the handler is looked up, so a call that fails as missing still
    // appears in calls.
    await expect(ch.invokeMethod("connect", { config: "{}" })).rejects.toBeInstanceOf(MissingPluginException);
    await expect(ch.invokeMethod("disconnect")).rejects.toBeInstanceOf(MissingPluginException);
    expect(host.calls.map((c) => c.method)).toEqual(["connect", "disconnect"]);
    expect(host.callsOf("connect")[0]!.args.get("config")).toBe("{}");
    // With no arguments sent, raw keeps the null and args becomes an empty Map, so handlers can
    // call args.get without a null check.
    expect(host.callsOf("disconnect")[0]!.raw).toBeNull();
    expect(host.callsOf("disconnect")[0]!.args.size).toBe(0);
  });

  it("passes a host error with code, message and details", async () => {
    const host = new FakeHost().handleVpn("setAutostart", () => {
      throw new PlatformException("APPROVAL", "needs approval", new Map([["n", 1n]]));
    });
    // The catch turns the rejection into a plain value so that several fields can be checked. If
    // the call wrongly succeeded, err would be the answer and the instance check would fail.
    const err = await new MethodChannel(VPN_CHANNEL, host.messenger)
      .invokeMethod("setAutostart")
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    const pe = err as PlatformException;
    expect([pe.code, pe.hostMessage, pe.details]).toEqual(["APPROVAL", "needs approval", new Map([["n", 1n]])]);
  });

  it("turns any other thrown error into a host error", async () => {
    // An async handler fails through its promise. The dispatcher passes the rejection on, and the
    // host endpoint turns it into an error reply with the general code "error".
    const host = new FakeHost().handleVpn("x", async () => {
      throw new Error("broken");
    });
    await expect(new MethodChannel(VPN_CHANNEL, host.messenger).invokeMethod("x")).rejects.toMatchObject({
      name: "PlatformException",
      code: "error",
    });
  });

  it("an unhandled method goes missing again", async () => {
    const host = new FakeHost().handleVpn("appVersion", () => "1.0");
    const ch = new MethodChannel(VPN_CHANNEL, host.messenger);
    await expect(ch.invokeMethod("appVersion")).resolves.toBe("1.0");
    host.unhandle(VPN_CHANNEL, "appVersion");
    await expect(ch.invokeMethod("appVersion")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("keeps channels apart", async () => {
    // Handlers are stored under channel and method together, so "available" registered here stays
    // missing on the vpn channel.
    const host = new FakeHost().handle("com.corvanel.app/reports", "available", () => true);
    await expect(new MethodChannel("com.corvanel.app/reports", host.messenger).invokeMethod("available")).resolves.toBe(
      true,
    );
    await expect(new MethodChannel(VPN_CHANNEL, host.messenger).invokeMethod("available")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("rejects an argument the codec cannot carry before it leaves", async () => {
    const host = new FakeHost().handleVpn("x", () => null);
    await expect(new MethodChannel(VPN_CHANNEL, host.messenger).invokeMethod("x", { n: 2n ** 70n })).rejects.toThrow(
      /64 bits/,
    );
    // An empty log shows that encoding failed on the app's side, before the host saw anything.
    expect(host.calls).toHaveLength(0);
  });
});

describe("FakeHost calls to the app", () => {
  it("reaches the app's handler and gets its answer", async () => {
    const host = new FakeHost();
    const ch = new MethodChannel(VPN_CHANNEL, host.messenger);
    const seen: string[] = [];
    ch.setMethodCallHandler(async (method) => {
      seen.push(method);
      return null;
    });
    await expect(host.callApp(VPN_CHANNEL, "sharedTextAvailable")).resolves.toBeNull();
    expect(seen).toEqual(["sharedTextAvailable"]);
  });

  it("without a handler the call is missing; a failing handler gives a host error", async () => {
    const host = new FakeHost();
    await expect(host.callApp(VPN_CHANNEL, "x")).rejects.toBeInstanceOf(MissingPluginException);
    new MethodChannel(VPN_CHANNEL, host.messenger).setMethodCallHandler(() =>
      Promise.reject(new PlatformException("E", "m")),
    );
    await expect(host.callApp(VPN_CHANNEL, "x")).rejects.toMatchObject({ code: "E", hostMessage: "m" });
  });
});

describe("FakeHost event channels", () => {
  it("subscribes on the first listener and cancels after the last", async () => {
    const host = new FakeHost();
    const cleanup = vi.fn();
    host.onListen(STATE, () => cleanup);
    const stream = new EventChannel(STATE, host.messenger).receiveBroadcastStream();
    const a = stream.listen(() => {});
    // The second listener shares the first one's host subscription, so the count below is 1, not
    // 2. Cancelling a leaves b listening, and only b's cancel reaches the host and runs cleanup.
    const b = stream.listen(() => {});
    await host.settle();
    expect(host.listenerCount(STATE)).toBe(1);
    a.cancel();
    await host.settle();
    expect(host.listenerCount(STATE)).toBe(1);
    b.cancel();
    await host.settle();
    expect(host.listenerCount(STATE)).toBe(0);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it("delivers events, the state on subscribe, errors and the end", async () => {
    const host = new FakeHost();
    // Publishes the current state from inside the subscribe step, which is why "disconnected"
    // comes first in the list below.
    host.onListen(STATE, (_args, sink) => sink.event(new Map([["status", "disconnected"]])));
    const got: unknown[] = [];
    new EventChannel(STATE, host.messenger).receiveBroadcastStream().listen({
      data: (v) => got.push((v as Map<string, ChannelValue>).get("status")),
      error: (e) => got.push(`error:${(e as PlatformException).code}`),
    });
    await host.settle();
    // The settle above is required: emit reaches the subscriptions that exist at that moment and
    // keeps nothing for later ones.
    host.emit(STATE, new Map([["status", "connected"]]));
    host.emitError(STATE, "bad_event");
    await host.settle();
    host.endStream(STATE);
    await host.settle();
    expect(got).toEqual(["disconnected", "connected", "error:bad_event"]);
    expect(host.listenerCount(STATE)).toBe(0);
  });

  it("emitting what the codec cannot carry throws in the test", () => {
    // emit encodes the value before it looks for subscribers, so it throws directly here even
    // though nobody is listening.
    expect(() => new FakeHost().emit(STATE, 2n ** 64n)).toThrow();
  });
});

describe("FakeHost link", () => {
  it("a dropped link fails unanswered calls with disconnected; the app subscribes again after reconnect", async () => {
    const host = new FakeHost();
    // A placeholder until the handler runs; the handler then stores the function that resolves its
    // held answer.
    let release: () => void = () => {};
    host.handleVpn("slow", () => new Promise<ChannelValue>((r) => (release = () => r("late"))));
    host.handleVpn("fast", () => "ok");
    const ch = new MethodChannel(VPN_CHANNEL, host.messenger);
    const events: unknown[] = [];
    new EventChannel(STATE, host.messenger).receiveBroadcastStream().listen((v) => events.push(v));
    const slow = ch.invokeMethod("slow");
    // Waits until the host has the call, so that the link drops on a call already under way and
    // not on one still in transit.
    await vi.waitFor(() => expect(host.callsOf("slow")).toHaveLength(1));
    host.disconnect();
    await expect(slow).rejects.toMatchObject({ code: "disconnected" });
    expect(host.listenerCount(STATE)).toBe(0);
    // The caller's promise has already been rejected, so this late answer can no longer change its
    // result.
    release();
    // Made while the link is down, and it must neither fail nor get lost: it resolves once
    // reconnect has run.
    const queued = ch.invokeMethod("fast");
    host.reconnect();
    await expect(queued).resolves.toBe("ok");
    await host.settle();
    // The listener added before the drop is still the only one. The app renews the host
    // subscription by itself, without a new listen call in the test.
    expect(host.listenerCount(STATE)).toBe(1);
    host.emit(STATE, "after");
    await host.settle();
    expect(events).toEqual(["after"]);
  });
});

describe("FakeHost settle", () => {
  it("does not wait for an answer the test holds back, and delivers it after release", async () => {
    // settle counts microtask turns and uses no timers, so it must finish even while the clock is
    // frozen.
    vi.useFakeTimers();
    try {
      const host = new FakeHost();
      let release: (v: ChannelValue) => void = () => {};
      host.handleVpn("connect", () => new Promise<ChannelValue>((r) => (release = r)));
      host.handleVpn("chain", async () => {
        // Ten turns pass without any delivery. That is below the 50 quiet turns settle needs, and
        // the handler's completion then sets the count back to zero, so the answer is still
        // delivered before settle returns.
        for (let i = 0; i < 10; i++) await Promise.resolve();
        return "done";
      });
      const ch = new MethodChannel(VPN_CHANNEL, host.messenger);
      let answered = false;
      void ch.invokeMethod("connect").then(() => (answered = true));
      let chained: ChannelValue = null;
      void ch.invokeMethod("chain").then((v) => (chained = v));
      await host.settle();
      expect(host.callsOf("connect")).toHaveLength(1);
      expect(chained).toBe("done");
      // The held handler moves neither the delivery count nor the finished count, so settle
      // returns while this call is still open.
      expect(answered).toBe(false);
      // This works only because the first settle let the handler run and replace the empty release
      // function.
      release(null);
      await host.settle();
      expect(answered).toBe(true);
    } finally {
      // Restores real timers even when an assertion fails, so that later tests do not inherit the
      // fake clock.
      vi.useRealTimers();
    }
  });
});
