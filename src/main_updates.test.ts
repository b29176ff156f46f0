import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { main } from "./main.ts";
import { cmap } from "./app/testing/fake_messenger.ts";
import { FakeHost } from "./platform/channel/fake_host.ts";
import { UPDATE_FILES_CHANNEL } from "./platform/files/host_update_files.ts";
import { decodeIoRequest, encodeIoHead, IO_HTTP_CHANNEL } from "./platform/http/io_protocol.ts";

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

  it("builds the installer over the second version, the host's folder and installer, and logs its lines unprefixed", async () => {
    const host = new FakeHost();
    host.handleVpn("storeRead", () => null);
    let versions = 0;
    host.handleVpn("appVersion", () => (versions++ === 0 ? "1.4.2" : "1.4.3"));
    const lines: string[] = [];
    host.handleVpn("updateLog", (args) => void lines.push(args.get("text") as string));
    host.handleVpn("updateDir", () => "/upd");
    host.handleVpn("installUpdate", () => "cancelled");
    for (const m of ["createFolder", "create", "append", "delete", "rename"])
      host.handle(UPDATE_FILES_CHANNEL, m, () => null);
    const pkg = new Uint8Array([1, 2, 3]);
    const sha256 = createHash("sha256").update(pkg).digest("hex");
    const userAgents: unknown[] = [];
    host.onListen(IO_HTTP_CHANNEL, (args, sink) => {
      userAgents.push(decodeIoRequest(args)?.userAgent);
      sink.event(encodeIoHead(200, []));
      sink.event(pkg);
      sink.done();
    });
    const manifest = { platform: "android", version: "1.5.0", build: 15, file: "Corvanel-1.5.0.apk", size: 3, sha256 };
    const fetch = async () => new TextEncoder().encode(JSON.stringify(manifest));
    const app = (await main([], { messenger: host.messenger, updates: { checker: { fetch } } }))!;
    await app.updateChecker.maybeCheck();
    expect(await app.updateInstaller.install()).toBe("cancelled");
    await host.settle();
    expect(userAgents).toEqual(["Corvanel/1.4.3"]);
    expect(host.callsOf("updateDir")).toHaveLength(1);
    expect(host.callsOf("installUpdate").map((c) => c.args)).toEqual([
      cmap({ path: "/upd/Corvanel-1.5.0.apk", version: "1.5.0", build: 15n }),
    ]);
    expect(lines.filter((l) => !l.startsWith("check: "))).toEqual([
      "downloading 1.5.0 (3 bytes)",
      "downloaded, size and SHA-256 match",
      "the Android installer answered: cancelled",
    ]);
  });
});
