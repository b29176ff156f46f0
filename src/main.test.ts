import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHost } from "./platform/channel/fake_host.ts";
import { MissingPluginException, PlatformException } from "./platform/channel/index.ts";
import { isServiceConfigRebuild, main, type StartedApp } from "./main.ts";
import type { RootServersController } from "./app/app_root_state.ts";
import { LicenseRegistry } from "./screens/ui/license_registry.ts";

const vpn = "com.corvanel.app/vpn";

/** A host with a store and a version. */
const hostWith = (store: Record<string, string> = {}, version: string | null = "1.4.0") => {
  const host = new FakeHost();
  host.handleVpn("storeRead", (args) => store[args.get("name") as string] ?? null);
  host.handleVpn("appVersion", () => version);
  return host;
};

afterEach(() => {
  vi.useRealTimers();
});

describe("the headless switch", () => {
  it.each<[string[], boolean]>([
    [["--rebuild-service-config"], true],
    [["x", "--rebuild-service-config"], true],
    [["--rebuild-service-config=1"], false],
    [["--rebuild-service-configs"], false],
    [[" --rebuild-service-config"], false],
    [["--REBUILD-SERVICE-CONFIG"], false],
    [[], false],
  ])("%j: %s", (args, want) => {
    expect(isServiceConfigRebuild(args)).toBe(want);
  });

  it("runs the job only: no vpn call, no handler, no app", async () => {
    const host = hostWith();
    const runner = vi.fn(async () => {});
    const startApp = vi.fn();
    expect(
      await main(["--rebuild-service-config"], {
        messenger: host.messenger,
        runServiceConfigRebuild: runner,
        startApp,
      }),
    ).toBeNull();
    await host.settle();
    expect(runner).toHaveBeenCalledOnce();
    expect(startApp).not.toHaveBeenCalled();
    expect(host.calls.filter((c) => c.channel === vpn)).toEqual([]);
    await expect(host.callApp(vpn, "sharedTextAvailable")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("ends with nothing done when no job is registered", async () => {
    const host = hostWith();
    const startApp = vi.fn();
    expect(await main(["--rebuild-service-config"], { messenger: host.messenger, startApp })).toBeNull();
    await host.settle();
    expect(host.calls).toEqual([]);
    expect(startApp).not.toHaveBeenCalled();
  });

  it("starts the normal app for a longer argument", async () => {
    const host = hostWith({ ui_theme: "dark" });
    const runner = vi.fn(async () => {});
    const app = await main(["--rebuild-service-config-now"], {
      messenger: host.messenger,
      runServiceConfigRebuild: runner,
    });
    expect(runner).not.toHaveBeenCalled();
    expect(app?.settings.themeMode).toBe("dark");
  });
});

describe("start-up", () => {
  it("installs the call handler, loads the settings, reads the version, then starts the root", async () => {
    const host = hostWith({ ui_language: "ru", ui_available_first: "on" });
    let started: StartedApp<RootServersController> | null = null;
    const app = await main([], {
      messenger: host.messenger,
      startApp: (a) => {
        started = a;
      },
    });
    expect(started).toBe(app);
    expect(app?.settings.loaded).toBe(true);
    expect(app?.settings.language).toBe("ru");
    expect(app?.appVersion).toBe("1.4.0");
    const methods = host.calls.map((c) => c.method);
    expect(methods.lastIndexOf("storeRead")).toBeLessThan(methods.indexOf("appVersion"));
    await expect(host.callApp(vpn, "anything")).resolves.toBeNull();
  });

  it("returns once an asynchronous start has shown the root, and fails with it", async () => {
    let show: (() => void) | null = null;
    let returned = false;
    const started = main([], {
      messenger: hostWith().messenger,
      startApp: () => new Promise<void>((resolve) => (show = resolve)),
    }).then((app) => {
      returned = true;
      return app;
    });
    await vi.waitFor(() => expect(show).not.toBeNull());
    await new Promise((r) => setTimeout(r, 10));
    expect(returned).toBe(false);
    show!();
    expect((await started)?.appVersion).toBe("1.4.0");

    const failing = main([], {
      messenger: hostWith().messenger,
      startApp: () => Promise.reject(new Error("no view")),
    });
    await expect(failing).rejects.toThrow("no view");
  });

  it.each<[string, () => never | null]>([
    [
      "a host error",
      () => {
        throw new PlatformException("BROKEN", "no version");
      },
    ],
    ["a null answer", () => null],
  ])("shows the root with an empty version after %s", async (_n, answer) => {
    const host = hostWith();
    host.handleVpn("appVersion", answer);
    const startApp = vi.fn();
    const app = await main([], { messenger: host.messenger, startApp });
    expect(app?.appVersion).toBe("");
    expect(startApp).toHaveBeenCalledOnce();
  });

  it("shows the root on the defaults when the store does not answer within 2 s", async () => {
    vi.useFakeTimers();
    const host = new FakeHost();
    host.handleVpn("storeRead", () => new Promise(() => {}));
    host.handleVpn("appVersion", () => "1");
    const startApp = vi.fn();
    const started = main([], { messenger: host.messenger, startApp });
    await vi.advanceTimersByTimeAsync(2_000);
    const app = await started;
    expect(startApp).toHaveBeenCalledOnce();
    expect([app?.settings.loaded, app?.settings.themeMode, app?.settings.language]).toEqual([
      false,
      "system",
      "system",
    ]);
  });

  it("creates the controller once and hands it the available-first flag on every notification", async () => {
    const host = hostWith({ ui_available_first: "on" });
    host.handleVpn("storeWrite", () => null);
    host.handleVpn("storeDelete", () => null);
    const flags: boolean[] = [];
    const controller = { setAvailableFirst: (v: boolean) => flags.push(v), dispose: vi.fn() };
    const create = vi.fn(() => controller);
    const app = (await main([], { messenger: host.messenger, createServersController: create }))!;
    expect(create).toHaveBeenCalledOnce();
    expect(create.mock.calls[0]).toEqual([app.channel]);
    expect(app.rootState.controller).toBe(controller);
    await app.settings.setAvailableFirst(false);
    await app.settings.setThemeMode("dark");
    expect(flags).toEqual([true, false, false]);
    expect(create).toHaveBeenCalledOnce();
    app.rootState.dispose();
    expect(controller.dispose).toHaveBeenCalledOnce();
    await app.settings.setAvailableFirst(true);
    expect(flags).toHaveLength(3);
  });
});

describe("licence texts at start-up", () => {
  /** A registry that records the host calls made before each registration. */
  class WatchedRegistry extends LicenseRegistry {
    readonly callsAtRegistration: number[] = [];
    constructor(private readonly host: FakeHost) {
      super();
    }
    override addLicense(collector: Parameters<LicenseRegistry["addLicense"]>[0]): void {
      this.callsAtRegistration.push(this.host.calls.length);
      super.addLicense(collector);
    }
  }

  it("registers them once, before any host call, and loads no asset until the page asks", async () => {
    const host = hostWith();
    const licenses = new WatchedRegistry(host);
    const loadString = vi.fn(async (path: string) => `text of ${path}`);
    const app = await main([], { messenger: host.messenger, licenses, assets: { loadString } });
    expect(app?.licenses).toBe(licenses);
    expect(licenses.callsAtRegistration).toEqual([0]);
    expect(loadString).not.toHaveBeenCalled();
    const names: string[] = [];
    for await (const e of licenses.licenses()) names.push(...e.packages);
    expect(names).toHaveLength(14);
    expect(loadString).toHaveBeenCalledWith("assets/licenses/xray-core.txt");
  });

  it("registers nothing in the headless job", async () => {
    const host = hostWith();
    const licenses = new WatchedRegistry(host);
    await main(["--rebuild-service-config"], {
      messenger: host.messenger,
      licenses,
      runServiceConfigRebuild: async () => {},
    });
    expect(licenses.callsAtRegistration).toEqual([]);
  });
});

describe("start-up step 6: error reports", () => {
  const reports = "com.corvanel.app/reports";

  it.each<[string, (() => unknown) | null, boolean]>([
    ["true", () => true, true],
    ["false", () => false, false],
    [
      "a host error",
      () => {
        throw new PlatformException("BROKEN");
      },
      false,
    ],
    ["a missing method", null, false],
  ])(
    'asks "available" once, after the settings and before the version; %s gives a reporter: %s',
    async (_n, answer, want) => {
      const host = hostWith();
      if (answer !== null) host.handle(reports, "available", answer as () => never);
      const app = await main([], { messenger: host.messenger });
      expect(app?.errorReports.hasReporter).toBe(want);
      const order = host.calls.map((c) => `${c.channel === reports ? "reports" : "vpn"}:${c.method}`);
      expect(order.filter((m) => m === "reports:available")).toHaveLength(1);
      expect(order.lastIndexOf("vpn:storeRead")).toBeLessThan(order.indexOf("reports:available"));
      expect(order.indexOf("reports:available")).toBeLessThan(order.indexOf("vpn:appVersion"));
    },
  );
});
