import { describe, expect, it } from "vitest";
import { PlatformException } from "../src/platform/channel/index.ts";
import { encodeRecord } from "../src/servers/controller/record_text.ts";
import { entry, record } from "../src/servers/controller/test_kit.ts";
import { buildXrayConfig } from "../src/xray_config/build_config.ts";
import { runHeadlessJob, serviceConfigDispatcher, spawnHeadlessJob } from "./headless.ts";
import type { HostStore } from "./registry.ts";

function memoryStore(values: Record<string, string>): HostStore & { values: Map<string, string> } {
  const m = new Map(Object.entries(values));
  return {
    values: m,
    read: (n) => m.get(n) ?? null,
    write: (n, v) => void m.set(n, v),
    delete: (n) => void m.delete(n),
  };
}

describe("the job's channel on the host", () => {
  it("lets the job write only vpn_config and answer once", async () => {
    const store = memoryStore({ vpn_config: "x" });
    const results: string[] = [];
    const d = serviceConfigDispatcher(store, (r) => results.push(r));
    const call = (method: string, args: Record<string, string>) =>
      Promise.resolve().then(() => d.call("com.corvanel.app/service_config", method, new Map(Object.entries(args))));
    await expect(call("read", { name: "vpn_config" })).resolves.toBe("x");
    await expect(call("write", { name: "subscription", value: "y" })).rejects.toBeInstanceOf(PlatformException);
    await expect(call("done", { result: "maybe" })).rejects.toBeInstanceOf(PlatformException);
    await call("done", { result: "current" });
    await expect(call("done", { result: "current" })).rejects.toBeInstanceOf(PlatformException);
    expect(results).toEqual(["current"]);
    expect(store.values.get("subscription")).toBeUndefined();
  });
});

describe("the job as a child process", () => {
  it("rebuilds the stored configuration and exits with 0", async () => {
    const servers = [entry("Alpha"), entry("Beta")];
    const store = memoryStore({
      vpn_config: "old",
      subscription: encodeRecord(record({ servers })),
      selected_server: "Beta",
    });
    const run = await runHeadlessJob(store);
    expect(run).toEqual({ result: "rebuilt", exitCode: 0 });
    expect(store.values.get("vpn_config")).toBe(buildXrayConfig(servers[1]!));
  }, 60_000);

  it("answers undecided without a stored configuration", async () => {
    const run = await runHeadlessJob(memoryStore({}));
    expect(run).toEqual({ result: "undecided", exitCode: 0 });
  }, 60_000);

  it("ends with a non-zero status when its done fails", async () => {
    const inner = serviceConfigDispatcher(memoryStore({}), () => {});
    const code = await spawnHeadlessJob({
      call(channel, method, args) {
        if (method === "done") throw new PlatformException("gone", "no one listens");
        return inner.call(channel, method, args);
      },
      listen: (channel, args, sink) => inner.listen(channel, args, sink),
    });
    expect(code).toBe(1);
  }, 60_000);
});
