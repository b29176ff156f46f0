import { afterEach, describe, expect, it, vi } from "vitest";
import { main } from "./main.ts";
import { FakeHost } from "./platform/channel/fake_host.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("start-up of the update checker and installer", () => {
  it("asks the version twice, arms the first check 10 s later and logs with the check prefix", async () => {
    vi.useFakeTimers();
    const host = new FakeHost();
    host.handleVpn("storeRead", () => null);
    let versions = 0;
    host.handleVpn("appVersion", () => (versions++ === 0 ? "1.4.2" : "1.4.3"));
    const lines: string[] = [];
    host.handleVpn("updateLog", (args) => void lines.push(args.get("text") as string));
    const fetch = vi.fn(async () => new TextEncoder().encode('{"platform":"android","version":"1.5.0"}'));
    const app = await main([], { messenger: host.messenger, updates: { checker: { fetch } } });
    expect(versions).toBe(2);
    expect(app?.updateChecker.userAgent).toBe("Corvanel/1.4.2");
    expect(app?.updateInstaller.checker).toBe(app?.updateChecker);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await host.settle();
    expect(fetch).toHaveBeenCalledOnce();
    expect(app?.updateChecker.offeredVersion).toBe("1.5.0");
    expect(lines).toEqual(["check: site has 1.5.0, installed 1.4.2 — update available (no APK in the description)"]);
  });

  it("passes every notification of the checker on to the installer's listeners", async () => {
    const host = new FakeHost();
    host.handleVpn("storeRead", () => null);
    host.handleVpn("appVersion", () => "1.0.0");
    const app = await main([], {
      messenger: host.messenger,
      updates: { checker: { fetch: async () => new TextEncoder().encode('{"platform":"android","version":"1.1.0"}') } },
    });
    let heard = 0;
    app?.updateInstaller.addListener(() => heard++);
    await app?.updateChecker.maybeCheck();
    expect(heard).toBe(1);
  });
});
