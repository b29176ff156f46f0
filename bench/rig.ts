// A servers controller over a fake host with a Map store and the real builders, for the controller cases.
import { VpnChannel } from "../src/app/vpn_channel.ts";
import { FakeHost } from "../src/platform/channel/fake_host.ts";
import type { ChannelValue } from "../src/platform/channel/index.ts";
import { FetchResponse } from "../src/servers/fetch/fetch_response.ts";
import { ServersController, type ServersControllerOptions } from "../src/servers/index.ts";

const stateChannel = "com.corvanel.app/vpn_state";

export interface Rig {
  readonly host: FakeHost;
  readonly store: Map<string, string>;
  readonly controller: ServersController;
  /** The body every subscription fetch answers with. */
  body: string;
  builds: number;
}

export function rig(options: ServersControllerOptions = {}, store = new Map<string, string>()): Rig {
  const host = new FakeHost();
  host.handleVpn("storeRead", (a) => store.get(a.get("name") as string) ?? null);
  host.handleVpn("storeWrite", (a) => void store.set(a.get("name") as string, a.get("value") as string));
  host.handleVpn("storeDelete", (a) => void store.delete(a.get("name") as string));
  for (const m of ["updateExpiryReminder", "disconnect", "connect"]) host.handleVpn(m, () => null);
  host.handleVpn("networkKind", () => "any");
  host.handleVpn("requestPermission", () => true);
  host.handleVpn("requestNotifications", () => true);
  host.handleVpn(
    "deviceInfo",
    () =>
      new Map([
        ["hwid", "bench"],
        ["os", "android"],
        ["osVersion", "14"],
        ["model", "bench"],
        ["appVersion", "2.1.0"],
      ]),
  );
  host.handleVpn("ping", (a) => {
    const servers = a.get("servers");
    return Array.isArray(servers) ? servers.map((_, i) => [BigInt(20 + (i % 200))]) : [];
  });
  const r = { host, store, body: "", builds: 0, controller: null as unknown as ServersController };
  const build = options.buildConfig;
  r.controller = new ServersController(new VpnChannel(host.messenger), {
    onDroppedError: (e) => console.error("bench: dropped", e),
    subscriptionFetch: { fetchSubscription: async () => new FetchResponse(200, new Map(), r.body, true, null) },
    ...options,
    ...(build === undefined
      ? {}
      : {
          buildConfig: (e) => {
            r.builds++;
            return build(e);
          },
        }),
  });
  return r;
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function emit(r: Rig, status: string): Promise<void> {
  r.host.emit(stateChannel, new Map<string, ChannelValue>([["status", status]]));
  await settle();
}
