// What one user action costs the servers controller with a large template (300 outbounds, 10,000
// rules): configuration builds counted through the builder, and the time until the action settled.
import { VpnChannel } from "../src/app/vpn_channel.ts";
import { FakeHost } from "../src/platform/channel/fake_host.ts";
import type { ChannelValue } from "../src/platform/channel/index.ts";
import { ServersController, SubscriptionRecord } from "../src/servers/index.ts";
import { buildXrayConfig, type ServerEntry } from "../src/xray_config/index.ts";
import { template } from "./build.bench.ts";
import { formatMs } from "./harness.ts";

const stateChannel = "com.corvanel.app/vpn_state";
const samples = 9;

interface Rig {
  readonly host: FakeHost;
  readonly controller: ServersController;
  builds: number;
}

function rig(): Rig {
  const host = new FakeHost();
  const store = new Map<string, string>();
  host.handleVpn("storeRead", (a) => store.get(a.get("name") as string) ?? null);
  host.handleVpn("storeWrite", (a) => void store.set(a.get("name") as string, a.get("value") as string));
  host.handleVpn("storeDelete", (a) => void store.delete(a.get("name") as string));
  for (const m of ["updateExpiryReminder", "disconnect", "connect"]) host.handleVpn(m, () => null);
  host.handleVpn("networkKind", () => "any");
  host.handleVpn("requestPermission", () => true);
  host.handleVpn("requestNotifications", () => true);
  const r: Rig = { host, builds: 0, controller: null as unknown as ServersController };
  (r as { controller: ServersController }).controller = new ServersController(new VpnChannel(host.messenger), {
    buildConfig: (e) => {
      r.builds++;
      return buildXrayConfig(e);
    },
    onDroppedError: (e) => console.error("bench: dropped", e),
  });
  return r;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function emit(r: Rig, status: string): Promise<void> {
  r.host.emit(stateChannel, new Map<string, ChannelValue>([["status", status]]));
  await settle();
}

/** A subscription of `n` servers that share the big template but are distinct entries (each one builds). */
function subscription(n: number): SubscriptionRecord {
  const base = template(10_000);
  const servers: ServerEntry[] = Array.from({ length: n }, (_, i) => ({ ...base, name: `Server ${i + 1}` }));
  return new SubscriptionRecord({ url: "https://sub.example/big", servers, updatedAt: new Date(), dontUseFilter: true });
}

interface Figures {
  readonly builds: number[];
  readonly ms: number[];
}

async function measure(r: Rig, prepare: (i: number) => Promise<void>, action: (i: number) => Promise<void>): Promise<Figures> {
  const builds: number[] = [];
  const ms: number[] = [];
  for (let i = 0; i < samples; i++) {
    await prepare(i);
    const b = r.builds;
    const start = performance.now();
    await action(i);
    await settle();
    ms.push(performance.now() - start);
    builds.push(r.builds - b);
  }
  return { builds, ms };
}

function spread(values: number[], format: (v: number) => string): string {
  const s = [...values].sort((a, b) => a - b);
  return `${format(s[0]!)} / ${format(s[s.length >> 1]!)} / ${format(s[s.length - 1]!)}`;
}

function report(name: string, f: Figures): void {
  console.log(
    `${name}: builds min/median/max ${spread(f.builds, String)} (target 1); ` +
      `ms min/median/max ${spread(f.ms, formatMs)} (target: one build's time)`,
  );
}

/** Runs the controller cases when the filter selects them. */
export async function runControllerBench(filter: string): Promise<void> {
  const names = ["controller: connect press", "controller: select a server while connected"];
  if (!names.some((n) => n.includes(filter))) return;
  console.log("");

  // A press from disconnected until connected: each sample shows a fresh record (nothing built yet).
  const press = rig();
  const pressFigures = await measure(
    press,
    async () => {
      press.controller.setCurrentSubscription(subscription(1), null);
      await settle();
    },
    async () => {
      await press.controller.toggleConnection();
      await emit(press, "connecting");
      await emit(press, "connected");
      // back down for the next sample (not timed separately: part of this action's settle)
      await press.controller.toggleConnection();
      await emit(press, "disconnected");
    },
  );
  if (names[0]!.includes(filter)) report(names[0]!, pressFigures);

  // Selecting another server while connected: each sample selects a server not built before.
  const select = rig();
  const record = subscription(samples + 1);
  await select.controller.applySubscription(record, null);
  await select.controller.toggleConnection();
  await emit(select, "connecting");
  await emit(select, "connected");
  const selectFigures = await measure(
    select,
    async () => {},
    async (i) => select.controller.selectServer(record.servers[i + 1]!),
  );
  if (names[1]!.includes(filter)) report(names[1]!, selectFigures);
}
